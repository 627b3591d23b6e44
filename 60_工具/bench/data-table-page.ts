// The data-table page in Debian's Chromium over the real guard and data service with a 50 000-row
// database generated for the run.
// 1. End until the last window is drawn: 100 keyset pages of 500 rows through queryDataPage,
//    (the first of them comes with the page's start, End asks for the other 99), against the same page and bridge with data:page answered by an OFFSET statement over the
//    same file (same projection, same filtered count, same reply shape, the offset in the cursor).
//    The page talks to both through the product's own bridge (the platform's page wiring: the
//    stub and bridge worlds, the DevTools binding, the channel registry's measured parse and the
//    reply text), so the walk pays what the application pays per page.
//    Both answer data:page outside the guard (the data service's own page, or the OFFSET
//    statement), so the two differ only in how the page is found.
//    The same walk against the data service's own time for those 99 pages (the sum of its
//    queryDataPage calls, timed in this process): what lies between is the bridge's transfer of
//    the rows and the page's merge, and the report splits the two.
//    And the walk against its floor: the service's own time plus the bridge's bare round trips of
//    the same 99 requests and answers (the answers kept from the walk, asked for one after
//    another from the walk's page through the same bridge, nothing merged), so that what the page adds
//    to what the service and the bridge cost shows apart.
// 2. One window move with the rows loaded (ArrowDown, and a 24-pixel scroll) from the event to a
//    forced layout of the redrawn 22 × 19 window, against the page's own frame interval.
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { ASSETS_TABLE, DATA_ROW_PROJECTION, toDataRow } from "@tolvar/data-layer";
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { dataRuntime, installProductDataBridge } from "../../40_源码/apps/desktop/test/page/data-bridge.ts";
import { percentile, report } from "./lib/measure.ts";

const RUNS = 3;
/** The walk against the service and the bridge it goes through: what the page adds between them. */
const FLOOR_AIM = 1.15;
const data = dataRuntime();
const dbPath = data.runtime.dataLayer.service?.info?.dbPath;
if (!dbPath) throw new Error("the data layer is not available");
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
const pageSql = db.prepare(`SELECT ${DATA_ROW_PROJECTION.join(", ")} FROM ${ASSETS_TABLE} ORDER BY asset_no ASC, rowid ASC LIMIT @limit OFFSET @offset`);
const countSql = db.prepare(`SELECT COUNT(*) AS n FROM ${ASSETS_TABLE}`);

/** data:page by OFFSET; the cursor text carries the offset. */
function offsetAnswer(method: string, payload: Record<string, unknown>): unknown {
  if (method !== "queryDataPage") return undefined;
  const started = performance.now();
  const limit = Number(payload.limit ?? 500);
  const after = typeof payload.afterAssetId === "string" ? Number(payload.afterAssetId.replace(/^OFFSET-/, "")) : 0;
  const rows = (pageSql.all({ limit, offset: after }) as Record<string, unknown>[]).map(toDataRow);
  const filteredRows = (countSql.get() as { n: number }).n;
  return {
    ok: true,
    value: {
      rows,
      nextAfterAssetId: rows.length === limit ? `OFFSET-${after + limit}` : null,
      totalRows: filteredRows,
      filteredRows,
      queryMs: performance.now() - started,
      filterNote: "",
    },
  };
}

const service = data.runtime.dataLayer.service;
/** The data service's own time of each keyset page answered since the last reset. */
let serviceMs: number[] = [];
/** The keyset requests of the last walk, to time the guard's own checks on the same pages. */
let payloads: Record<string, unknown>[] = [];
/** The keyset answers of the last walk, by the request's cursor. */
let answers = new Map<string, unknown>();
/** While set, data:page is answered with these answers of the walk: the bridge's bare round trips. */
let kept: ReadonlyMap<string, unknown> | null = null;
/** data:page by the data service's keyset page, outside the guard like the peer. */
function keysetAnswer(method: string, payload: Record<string, unknown>): unknown {
  if (method !== "queryDataPage" || !service) return undefined;
  const keptValue = kept?.get(String(payload.afterAssetId));
  if (keptValue !== undefined) return { ok: true, value: keptValue };
  const started = performance.now();
  const value = service.queryDataPage(payload);
  serviceMs.push(performance.now() - started);
  payloads.push(payload);
  answers.set(String(payload.afterAssetId), value);
  return { ok: true, value };
}

const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();

async function openPage(peer: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await installProductDataBridge(page, data.runtime, peer ? offsetAnswer : keysetAnswer);
  await page.goto(site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  await page.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("data-table"));
  await page.waitForSelector('[data-role="dt-grid"][data-rendered-rows="22"]');
  return page;
}

interface Jump { whole: number; pages: number[]; service: number[]; guard: number; bare: number }
/** The same pages through the guard (schema and size checks around the service) less the service alone. */
async function guardMs(requests: Record<string, unknown>[]): Promise<number> {
  let guarded = 0;
  let bare = 0;
  for (const request of requests) {
    let started = performance.now();
    await data.runtime.invokeTrusted("data:page", request);
    guarded += performance.now() - started;
    started = performance.now();
    service?.queryDataPage(request);
    bare += performance.now() - started;
  }
  return guarded - bare;
}
async function jump(peer: boolean): Promise<Jump> {
  const page = await openPage(peer);
  serviceMs = [];
  payloads = [];
  answers = new Map();
  const result: Pick<Jump, "whole" | "pages"> = await page.evaluate(
    () =>
      new Promise<Pick<Jump, "whole" | "pages">>((resolve, reject) => {
        const grid = document.querySelector('[data-role="dt-grid"]') as HTMLElement;
        // the first page came with the start; End asks for the other 99
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (grid.getAttribute("data-window-start") !== "49978") return;
          void grid.offsetHeight;
          observer.disconnect();
          const pages = ((window as any).__dtCalls as Array<{ method: string; ms: number }>).filter((c) => c.method === "queryDataPage").map((c) => c.ms);
          if (document.querySelectorAll('[data-role="dt-grid"] [data-row-index]').length !== 22) reject(new Error("last window not drawn"));
          resolve({ whole: performance.now() - started, pages });
        });
        observer.observe(grid, { attributes: true, attributeFilter: ["data-window-start"] });
        grid.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true, cancelable: true }));
      }),
  );
  if (result.pages.length !== 100) throw new Error(`${result.pages.length} pages, not 100`);
  const service = serviceMs;
  const requests = payloads;
  if (!peer && service.length !== 99) throw new Error(`the service answered ${service.length} pages after End, not 99`);
  const bare = peer ? 0 : await bareTrips(page, requests);
  await page.context().close();
  return { ...result, service, guard: peer ? 0 : await guardMs(requests), bare };
}

/**
 * The bridge's bare round trips of the walk just made, in its page: each of its requests sent
 * again through the same bridge after the last one's answer, answered with the walk's own answer
 * to it, nothing merged.
 */
async function bareTrips(page: Page, requests: Record<string, unknown>[]): Promise<number> {
  kept = answers;
  try {
    const { ms, pages } = await page.evaluate(async (sent) => {
      const bridge = (window as any).tolvar;
      let pages = 0;
      const started = performance.now();
      for (const request of sent) {
        const answer = await bridge.queryDataPage(request);
        if (answer?.ok === true && answer.value.rows.length === 500) pages += 1;
      }
      return { ms: performance.now() - started, pages };
    }, requests);
    if (pages !== requests.length) throw new Error(`the bare round trips brought ${pages} whole pages, not ${requests.length}`);
    return ms;
  } finally {
    kept = null;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const ours: Jump[] = [];
  const peers: Jump[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await jump(false));
    peers.push(await jump(true));
  }
  const nth = (runs: Jump[], n: number) => median(runs.map((r) => r.pages[n - 1]));
  report("End to the last window (pages 2 to 100)", median(ours.map((r) => r.whole)), median(peers.map((r) => r.whole)), "the same walk by OFFSET", 1.0);
  for (const n of [1, 50, 100]) console.log(`page ${n}: keyset ${nth(ours, n).toFixed(2)} ms, OFFSET ${nth(peers, n).toFixed(2)} ms`);
  report("keyset page 100 against keyset page 1", nth(ours, 100), nth(ours, 1), "page 1", 1.15);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const walk = median(ours.map((r) => r.whole));
  const own = median(ours.map((r) => sum(r.service)));
  const trips = median(ours.map((r) => sum(r.pages.slice(1))));
  report("End walk (pages 2 to 100) against the data service's own time for them", walk, own, "the service's 99 pages", 2.0);
  console.log(
    `End walk split: service ${own.toFixed(1)} ms, bridge transfer ${(trips - own).toFixed(1)} ms (round trips ${trips.toFixed(1)} ms), page between the trips ${(walk - trips).toFixed(1)} ms`,
  );
  console.log(`the guard's checks on the same 99 pages (outside the walk, not in it): ${median(ours.map((r) => r.guard)).toFixed(1)} ms`);
  const bareMs = median(ours.map((r) => r.bare));
  report(
    "End walk (pages 2 to 100) against the service's own time and the bridge's bare round trips of the same pages",
    walk,
    own + bareMs,
    `the service (${own.toFixed(1)} ms) + the bare round trips (${bareMs.toFixed(1)} ms)`,
    FLOOR_AIM,
  );

  // one window move with the rows loaded
  const page = await openPage(false);
  await page.focus('[data-role="dt-grid"]');
  await page.keyboard.press("End");
  await page.waitForSelector('[data-role="dt-grid"][data-window-start="49978"]');
  await page.keyboard.press("Home");
  const moves = await page.evaluate(async () => {
    const grid = document.querySelector('[data-role="dt-grid"]') as HTMLElement;
    const keys: number[] = [];
    const scrolls: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      grid.dispatchEvent(new KeyboardEvent("keydown", { key: i % 2 === 0 ? "ArrowDown" : "ArrowUp", bubbles: true, cancelable: true }));
      void grid.offsetHeight;
      if (i >= 20) keys.push(performance.now() - t0);
    }
    for (let i = 0; i < 120; i++) {
      // from the scroll event (caught first, on the window's capture phase) to the layout after the page's handler
      const spent = await new Promise<number>((resolve) => {
        let t0 = 0;
        window.addEventListener("scroll", () => (t0 = performance.now()), { capture: true, once: true });
        grid.addEventListener(
          "scroll",
          () => {
            void grid.offsetHeight;
            resolve(performance.now() - t0);
          },
          { once: true },
        );
        grid.scrollTop = grid.scrollTop + 24;
      });
      if (i >= 20) scrolls.push(spent);
    }
    const frames: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < 120; i++) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    return { keys, scrolls, frames };
  });
  const frame = percentile(moves.frames, 50);
  console.log(`window move medians: ArrowDown ${percentile(moves.keys, 50).toFixed(2)} ms, scroll ${percentile(moves.scrolls, 50).toFixed(2)} ms`);
  report("ArrowDown to a laid-out window, p95", percentile(moves.keys, 95), frame, "the frame interval", 0.25);
  report("24-pixel scroll to a laid-out window, p95", percentile(moves.scrolls, 95), frame, "the frame interval", 0.25);
  await page.context().close();
} finally {
  db.close();
  await browser.close();
  await site.close();
  copy.dispose();
  data.dispose();
}
