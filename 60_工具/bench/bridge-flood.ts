// A page that keeps 2,000 calls in flight: the latency of one quick probe call of the same page
// meanwhile (answered or refused at the bound), against the probe's latency in the same window
// while it is idle, measured in the same run; and the same with 100 calls in flight, within the
// bound, where the probe is answered. The window has the host's own bounds: the calls past them
// are answered in the page's bridge world and never cross to the main process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LONG_CALL_BUDGETS, MAX_CALLS_IN_FLIGHT } from "../../40_源码/apps/desktop/src/host/desktop-host.js";
import { createPlatform } from "../../40_源码/apps/desktop/src/platform/create-platform.js";
import { percentile, report } from "./lib/measure.js";

const FLOOD = 2_000;
/** A flood within the window's bound. */
const UNDER = 100;
const PROBES = 300;
const PAGE = "<!doctype html><title>bench</title><p>bench</p>";
const BRIDGE = [
  { method: "status", channel: "bench:status", payload: "empty" as const },
  { method: "probe", channel: "bench:probe", payload: "empty" as const },
];
const tooMany = (bound: number) => ({ ok: false, error: { code: "IPC_TOO_MANY_IN_FLIGHT", message: `同时进行的调用过多（已有 ${bound} 个未完成），请稍后重试` } });
const STATUS = { ok: true, value: { appId: "tolvar-vennary", productName: "Tolvar · Vennary", version: "0.2.0", mode: "dev", startedAt: new Date().toISOString(), pageCount: 38 } };

const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-flood-"));
const platform = createPlatform({ userDataDir: dir, appPath: dir, headless: true, log: () => {} });
platform.handleScheme(() => ({ status: 200, headers: { "content-type": "text/html" }, body: PAGE }));
const limit = { maxPayloadBytes: 262_144, oversized: () => null, maxInFlight: MAX_CALLS_IN_FLIGHT, tooMany };
platform.handleInvoke("bench:status", () => STATUS, limit);
platform.handleInvoke("bench:probe", () => STATUS, limit);
const win = await platform.createWindow({
  width: 800,
  height: 600,
  bridge: BRIDGE,
  bridgeCalls: {
    maxInFlight: MAX_CALLS_IN_FLIGHT,
    tooMany: tooMany(MAX_CALLS_IN_FLIGHT),
    budgets: LONG_CALL_BUDGETS.map(({ channels, maxInFlight }) => ({ channels, maxInFlight, tooMany: tooMany(maxInFlight) })),
  },
});
await win.load("app://tolvar/index.html");

/** Probe latencies in the page, with `flood` calls kept in flight beside them (each one issued again once it is answered). */
const probes = (flood: number) =>
  win.evaluate<{ times: number[]; refused: number; answered: number }>(`(async () => {
    let stop = false;
    let answered = 0;
    const again = () => { if (!stop) setTimeout(one, 0); };
    const one = () => tolvar.status().then((a) => { if (a && a.ok) answered += 1; again(); }, again);
    for (let i = 0; i < ${flood}; i++) one();
    await new Promise((resolve) => setTimeout(resolve, ${flood > 0 ? 300 : 0}));
    const times = [];
    let refused = 0;
    for (let i = 0; i < 20; i++) await tolvar.probe();
    for (let i = 0; i < ${PROBES}; i++) {
      const t = performance.now();
      const a = await tolvar.probe();
      times.push(performance.now() - t);
      if (!a || !a.ok) refused += 1;
    }
    stop = true;
    return { times, refused, answered };
  })()`);

const idle = await probes(0);
const flooded = await probes(FLOOD);
// under the bound the probe is answered, not refused: the host's queue is what it waits behind
const under = await probes(UNDER);
await platform.close();
rmSync(dir, { recursive: true, force: true });
const idleP99 = percentile(idle.times, 99);
for (const [count, run] of [[FLOOD, flooded], [UNDER, under]] as const) {
  const p99 = percentile(run.times, 99);
  console.log(
    `probe call with ${count} calls in flight: p50 ${percentile(run.times, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
      `(${PROBES - run.refused} of ${PROBES} answered, the rest refused at the bound; ${run.answered} flood calls answered meanwhile); ` +
      `idle p50 ${percentile(idle.times, 50).toFixed(2)} ms, p99 ${idleP99.toFixed(2)} ms`,
  );
  report(`probe call p99 with ${count} calls in flight`, p99, idleP99, "the idle probe's p99", 10);
}
