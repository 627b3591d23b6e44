// A bridge for browser tests of the governance pages backed by the real main process: the desktop
// runtime of an installation (its key vault kept beside the state root, so its governance state
// outlives a run) answers the state, session, plan, approval and rollback channels through its
// guard; every other method answers the fake bridge's values. Each request goes through a page
// binding as JSON text, as the real bridge makes one JSON round trip.
import type { Page } from "playwright-core";
import type { DesktopRuntime } from "../../src/host/desktop-runtime.ts";
import { PRELOAD_CHANNEL_MAP } from "../../src/host/preload-channel-map.ts";
import { CONSOLE_VALUES, OTHER_VALUES } from "./fake-bridge.ts";

export { installationRun } from "../support/installation-run.ts";

const GOVERNANCE_CHANNEL = /^(state|session|plan|approval|rollback):/;

/** The bridge methods answered by the runtime, by method name, with their channels. */
export const GOVERNANCE_CHANNELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PRELOAD_CHANNEL_MAP.filter((entry) => GOVERNANCE_CHANNEL.test(entry.channel)).map((entry) => [entry.method, entry.channel])),
);

/** Installs the bridge before the page's scripts; the governance methods reach `runtime`'s guard. */
export async function installGovernanceBridge(page: Page, runtime: DesktopRuntime): Promise<void> {
  await page.exposeBinding("__tolvarGovernanceCall", async (_source, method: string, json: string) => {
    const payload = JSON.parse(json) as Record<string, unknown>;
    return JSON.stringify(await runtime.invokeTrusted(GOVERNANCE_CHANNELS[method], payload));
  });
  const values = { ...CONSOLE_VALUES, ...OTHER_VALUES };
  await page.addInitScript({
    content: `(() => {
      const values = ${JSON.stringify(values)};
      const governance = ${JSON.stringify(Object.keys(GOVERNANCE_CHANNELS))};
      const call = window.__tolvarGovernanceCall;
      delete window.__tolvarGovernanceCall;
      const bridge = {};
      for (const m of Object.keys(values)) bridge[m] = () => Promise.resolve(m === "getPathForFile" ? "" : { ok: true, value: values[m] });
      for (const m of governance) {
        bridge[m] = (payload) => call(m, JSON.stringify(payload === undefined ? {} : payload)).then((text) => JSON.parse(text));
      }
      Object.defineProperty(window, "tolvar", { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
    })();`,
  });
}
