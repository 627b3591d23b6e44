// An aggregate over a million rows, asked through the handler map as the page asks it, runs in the
// data layer's worker: the status call beside it answers while it runs, and the main loop is held
// no longer than in an idle run.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DataAggregateQuery } from "@tolvar/data-layer";
import { fixedClock } from "@tolvar/shared";
import { createDesktopDataLayer, type DesktopDataLayer } from "../../src/data/desktop-data-layer.ts";
import { bindChannelHandlers, type HandlerParts } from "../../src/host/runtime-handlers.ts";
import type { ChannelHandlers } from "../../src/host/channels.generated.ts";
import { STALL_MARGIN_MS, loopStall } from "../support/loop-stall.ts";

/**
 * Five levels up from this test's directory, which is the parent of 40_源码.
 */
const PROJECT_ROOT = fileURLToPath(new URL("../../../../..", import.meta.url));
/**
 * Used both to size the data set and as the row count that an unfiltered aggregate must report.
 */
const ROWS = 1_000_000;
const tmp = mkdtempSync(join(tmpdir(), "tolvar-aggregate-stall-"));
let layer: DesktopDataLayer;
let handlers: ChannelHandlers;

type Context<K extends keyof ChannelHandlers> = Parameters<ChannelHandlers[K]>[0];
/**
 * Builds a context holding only the payload, so a handler that reads another field of it would
 * find undefined.
 */
const asked = <K extends keyof ChannelHandlers>(payload: unknown) => ({ payload }) as unknown as Context<K>;

before(() => {
  // The layer reports trouble in its failure field, so that is checked before the handlers are
  // bound.
  layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir: join(tmp, "data"), clock: fixedClock("2026-12-31T08:30:00.000Z"), datasetCount: ROWS });
  assert.equal(layer.failure, null);
  // only the data channels are asked here; the other parts are never reached
  handlers = bindChannelHandlers({ dataLayer: layer, workspace: {} } as unknown as HandlerParts);
});
after(() => {
  // The service is closed before its directory is deleted, since its data lives there. The
  // optional call covers a layer that came up without a service.
  layer.service?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("aggregates of a large database", () => {
  it("hold the main loop no longer than an idle run, with a status call answering beside them", async () => {
    const service = layer.service!;
    // the worker starts at its first job: start it before measuring
    await handlers.aggregateData(asked<"aggregateData">({ dimension: "status" }));
    // Two requests cover all rows and two are filtered; only the unfiltered ones can be checked
    // against the full row count.
    const requests: DataAggregateQuery[] = [{ dimension: "village" }, { dimension: "villageCategory" }, { dimension: "category", filters: { quality: "Q-02" } }, { dimension: "quality", filters: { village: "C-03" } }];
    for (const request of requests) {
      let statusAnswers = 0;
      let aggregateDone = false;
      const { value, worstMs, idleMs } = await loopStall(async () => {
        // The flag is set in finally, so a failed aggregate also ends the probe loop instead of
        // leaving it running for good.
        const aggregate = Promise.resolve(handlers.aggregateData(asked<"aggregateData">(request))).finally(() => (aggregateDone = true));
        const probe = async () => {
          while (!aggregateDone) {
            const status = await handlers.getDataStatus(asked<"getDataStatus">(undefined));
            assert.equal((status as { available: boolean }).available, true);
            // The flag is read again after the await, so an answer that came only once the
            // aggregate had ended doesn't count.
            if (!aggregateDone) statusAnswers += 1;
            // The pause gives the loop back between probes, so the probe itself doesn't keep it
            // busy.
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        };
        const [reply] = await Promise.all([aggregate, probe()]);
        return reply;
      });
      // The bound is relative to the idle run measured alongside, so a slow machine raises both
      // sides.
      assert.ok(worstMs <= idleMs + STALL_MARGIN_MS, `${JSON.stringify(request)}: the loop was held ${worstMs.toFixed(1)} ms (idle ${idleMs.toFixed(1)} ms)`);
      assert.ok(statusAnswers > 0, `${JSON.stringify(request)}: a status call answered while the aggregate ran`);
      // Runs directly on the service, in this thread, and only after the measurement, because it
      // would hold the very loop being measured.
      const inThread = service.aggregateData(request);
      // queryMs differs from run to run, so it is set to 0 on both sides before comparing.
      assert.deepEqual({ ...value, queryMs: 0 }, { ...inThread, queryMs: 0 }, `${JSON.stringify(request)}: the same answer as in the thread`);
      if (!("filters" in request)) assert.equal(value.totals.rowCount, ROWS);
    }
  });
});
