// A bridge for browser tests of the data-table page backed by the real guard and data service:
// the runtime of the desktop host over a freshly generated asset database in a temporary folder.
// The page's four data methods send each request through a page binding as JSON text to
// `invokeTrusted`; every other method answers the fake bridge's values. Calls are logged in the
// page (`__dtCalls`, each with its round trip in `ms`), and a method named in `__dtHold` waits in `__dtHeld` until released.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopRuntime, type DesktopRuntime } from "../../src/host/desktop-runtime.ts";
import { CONSOLE_VALUES, OTHER_VALUES } from "./fake-bridge.ts";
import { PRELOAD_CHANNEL_MAP } from "../../src/host/preload-channel-map.ts";
import { BRIDGE_REPLY_EVENT, BRIDGE_REQUEST_EVENT } from "../../src/platform/bridge-scripts.ts";
import { createIpcRegistry } from "../../src/platform/ipc-registry.ts";
import { wirePage } from "../../src/platform/page-wiring.ts";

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

/** A page of the built site at 1440 × 900 with the data bridge installed, on the data-table route once the page is ready. */
export async function openDataTablePage(browser: Browser, url: string, runtime: DesktopRuntime): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  page.on("close", () => void context.close().catch(() => undefined));
  await installDataBridge(page, runtime);
  await page.goto(url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("data-table"));
  return page;
}

/** One data:page call as the host saw it: the service's own time inside the handler. */
export interface HostCall {
  readonly method: string;
  readonly serviceMs: number;
}

/**
 * The product's own bridge on `page`: the two page worlds, the binding and the reply path of the
 * platform's page wiring over the page's DevTools session, and the platform's channel registry
 * that measures and parses each payload text before a handler sees it. The four data methods
 * reach the runtime's guard (or `answer`'s replacement); every other channel answers the fake
 * bridge's values. The page logs its data:page round trips in `__dtCalls` (each with `ms`), read
 * from the bridge's own request and reply events without touching the frozen `tolvar`.
 */
export async function installProductDataBridge(
  page: Page,
  runtime: DesktopRuntime,
  answer?: (method: string, payload: Record<string, unknown>) => unknown,
): Promise<{ readonly calls: HostCall[] }> {
  const calls: HostCall[] = [];
  const registry = createIpcRegistry({ log: () => undefined });
  const values: Record<string, unknown> = { ...CONSOLE_VALUES, ...OTHER_VALUES };
  const dataMethods = new Map(Object.entries(DATA_CHANNELS).map(([method, channel]) => [channel, method]));
  for (const { method, channel } of PRELOAD_CHANNEL_MAP) {
    const data = dataMethods.get(channel);
    registry.handle(channel, async (_sender, payload) => {
      if (data === undefined) return { ok: true, value: values[method] };
      const request = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
      const started = performance.now();
      const replaced = answer?.(data, request);
      const result = replaced !== undefined ? replaced : await runtime.invokeTrusted(channel, request);
      calls.push({ method: data, serviceMs: performance.now() - started });
      return result;
    });
  }
  const allowed = new Set(PRELOAD_CHANNEL_MAP.map((entry) => entry.channel));
  const session = await page.context().newCDPSession(page);
  await wirePage({
    page,
    session,
    webContentsId: 1,
    kind: "window",
    serveOrigin: false,
    bridge: { methods: PRELOAD_CHANNEL_MAP, guests: false },
    schemeHandler: () => null,
    screenNavigation: () => true,
    onInvoke: async (sender, channel, payloadText, deliver) => void (await registry.invoke(sender, channel, payloadText, allowed, deliver)),
    onFilePath: () => undefined,
    onGuestMessage: async () => ({ ok: false, message: "guest 无桥" }),
    log: () => undefined,
  });
  await page.addInitScript({
    content: `(() => {
      const calls = [];
      const open = new Map();
      window.__dtCalls = calls;
      const idOf = (text) => { const m = /^\\{"id":(\\d{1,15})[,}]/.exec(text.slice(0, 32)); return m ? Number(m[1]) : null; };
      document.addEventListener(${JSON.stringify(BRIDGE_REQUEST_EVENT)}, (event) => {
        const text = event.detail;
        if (typeof text !== "string" || !text.slice(0, 128).includes('"channel":"data:page"')) return;
        const id = idOf(text);
        if (id !== null) open.set(id, { method: "queryDataPage", sentAt: performance.now(), ms: -1 });
      });
      document.addEventListener(${JSON.stringify(BRIDGE_REPLY_EVENT)}, (event) => {
        const text = event.detail;
        const id = typeof text === "string" ? idOf(text) : null;
        const call = id === null ? undefined : open.get(id);
        if (call === undefined) return;
        open.delete(id);
        call.ms = performance.now() - call.sentAt;
        calls.push(call);
      });
    })();`,
  });
  return { calls };
}
