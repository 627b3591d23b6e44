// A bridge for browser tests of the data-table page backed by the real guard and data service:
// the runtime of the desktop host over a freshly generated asset database in a temporary folder.
// The page's four data methods send each request through a page binding as JSON text to
// `invokeTrusted`; every other method answers the fake bridge's values. Calls are logged in the
// page (`__dtCalls`, each with its round trip in `ms`), and a method named in `__dtHold` waits in `__dtHeld` until released.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopRuntime, type DesktopRuntime } from "../../src/host/desktop-runtime.ts";
import { CONSOLE_VALUES, OTHER_VALUES } from "./fake-bridge.ts";

export const DATA_CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  getDataStatus: "data:status",
  queryDataPage: "data:page",
  aggregateData: "data:aggregate",
  checkDataQuality: "data:quality",
});

export interface DataRuntime {
  readonly runtime: DesktopRuntime;
  dispose(): void;
}

/** The desktop runtime over a new 50 000-row database of its own folder. */
export function dataRuntime(): DataRuntime {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-dt-"));
  const runtime = createDesktopRuntime({
    mode: "dev",
    projectRoot: resolveProjectRoot(new URL(".", import.meta.url).pathname),
    startedAt: "2026-11-04T02:00:00.000Z",
    getTrustedWebContentsId: () => 1,
    stateDir: join(dir, "state"),
    dataLayer: { baseDir: join(dir, "data") },
    writeDiagnostic: () => undefined,
  });
  return {
    runtime,
    dispose: () => {
      try {
        runtime.dataLayer.service?.close?.();
      } catch {
        // already closed
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Installs the bridge before the page's scripts. `answer` may replace the runtime's answer with
 * an IpcResult of its own, or with {__reject: message} for a call that rejects.
 */
export async function installDataBridge(
  page: Page,
  runtime: DesktopRuntime,
  answer?: (method: string, payload: Record<string, unknown>) => unknown,
): Promise<void> {
  await page.exposeBinding("__tolvarDataCall", async (_source, method: string, json: string) => {
    const payload = JSON.parse(json) as Record<string, unknown>;
    const replaced = answer?.(method, payload);
    const result = replaced !== undefined ? replaced : await runtime.invokeTrusted(DATA_CHANNELS[method], payload);
    return JSON.stringify(result);
  });
  const values = { ...CONSOLE_VALUES, ...OTHER_VALUES };
  await page.addInitScript({
    content: `(() => {
      const values = ${JSON.stringify(values)};
      const data = ${JSON.stringify(Object.keys(DATA_CHANNELS))};
      const bridge = {};
      window.__dtCalls = [];
      window.__dtHold = {};
      window.__dtHeld = [];
      for (const m of Object.keys(values)) bridge[m] = () => Promise.resolve(m === "getPathForFile" ? "" : { ok: true, value: values[m] });
      for (const m of data) {
        bridge[m] = (payload) => {
          const copy = payload === undefined ? {} : JSON.parse(JSON.stringify(payload));
          const call = { method: m, payload: copy, sentAt: performance.now(), ms: -1 };
          window.__dtCalls.push(call);
          const run = () => window.__tolvarDataCall(m, JSON.stringify(copy)).then((t) => {
            const answer = JSON.parse(t);
            call.ms = performance.now() - call.sentAt;
            if (answer && typeof answer.__reject === "string") throw new Error(answer.__reject);
            return answer;
          });
          if (window.__dtHold[m]) return new Promise((resolve) => window.__dtHeld.push({ method: m, payload: copy, release: () => run().then(resolve) }));
          return run();
        };
      }
      window.tolvar = Object.freeze(bridge);
    })();`,
  });
}
