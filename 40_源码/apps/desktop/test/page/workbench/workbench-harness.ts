// The workbench harness: the built page on the page tests' loopback site, without the theme
// sheets (the shipped governance theme hides the file column), with the scripted or the
// service bridge, and the workbench view built by its own builder into a page view node.
// Test support only: the app scheme never serves it and the package never copies it.
import type { Browser, Page } from "playwright-core";
import type { Site } from "../helpers.ts";
import type { PageRecord } from "../../../../../app/renderer/assets/lib/page-types.d.ts";
import { installFakeBridge, type Behaviour } from "../fake-bridge.ts";
import { installServiceBridge, type ServiceWorkspace } from "../service-bridge.ts";

export interface HarnessOptions {
  /** Scripted bridge behaviours by method; null for no bridge at all. */
  bridge?: Record<string, Behaviour> | null;
  /** A service bridge over this workspace instead of the scripted one. */
  service?: ServiceWorkspace;
  /** Page script run before the page's own scripts. */
  init?: string;
  /** Whether to build the view once the page is ready (default true). */
  build?: boolean;
  width?: number;
  height?: number;
}

/**
 * Counts the listeners added on the window and the document, by event name, and keeps the ones
 * still attached: a listener is one function and capture flag, as the page itself keys them.
 */
const LISTENER_COUNTER = `(() => {
  // The test compiler names inner functions through this helper; page scripts of the tests need it too.
  window.__name = function (f) { return f; };
  const counts = { window: {}, document: {} };
  const live = { window: {}, document: {} };
  window.__listenerCounts = counts;
  window.__liveListeners = live;
  const captureOf = (options) => (typeof options === "boolean" ? options : !!(options && options.capture));
  const wrap = (target, key) => {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    target.addEventListener = function (type, fn, options) {
      counts[key][type] = (counts[key][type] || 0) + 1;
      const list = (live[key][type] = live[key][type] || []);
      const capture = captureOf(options);
      if (fn && !list.some((l) => l.fn === fn && l.capture === capture)) list.push({ fn, capture });
      return add.call(this, type, fn, options);
    };
    target.removeEventListener = function (type, fn, options) {
      const list = live[key][type] || [];
      const capture = captureOf(options);
      const at = list.findIndex((l) => l.fn === fn && l.capture === capture);
      if (at >= 0) list.splice(at, 1);
      return remove.call(this, type, fn, options);
    };
  };
  wrap(window, "window");
  wrap(document, "document");
  const seen = [];
  window.__cspViolations = seen;
  document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective + " " + e.blockedURI));
})();`;

export async function openWorkbench(browser: Browser, site: Site, options: HarnessOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    timezoneId: "Asia/Shanghai",
    locale: "zh-CN",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  page.on("close", () => void context.close().catch(() => undefined));
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  await page.addInitScript({ content: LISTENER_COUNTER });
  if (options.service) await installServiceBridge(page, options.service);
  else if (options.bridge !== null) await installFakeBridge(page, options.bridge ?? {});
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  if (options.build !== false) await buildView(page);
  return page;
}

/**
 * Builds (or rebuilds) the workbench view into one page view node of the page views. The node is
 * emptied first unless `keep` is set, which hands the builder the node as an earlier build left it.
 */
export async function buildView(page: Page, options: { keep?: boolean } = {}): Promise<void> {
  await page.evaluate((keep) => {
    document.body.setAttribute("data-active-route", "workbench");
    // The collector follows the shell's route event; the harness stands where the shell would.
    window.dispatchEvent(new CustomEvent("tolvar:route-changed", { detail: { route: "workbench" } }));
    const host = document.querySelector(".page-views") ?? document.querySelector("main.page")!;
    for (const other of Array.from(host.querySelectorAll<HTMLElement>("section.page-view"))) other.hidden = true;
    let node = host.querySelector<HTMLElement>('section.page-view[data-harness="workbench"]');
    if (!node) {
      node = document.createElement("section");
      node.className = "page-view";
      node.setAttribute("data-harness", "workbench");
      host.appendChild(node);
    }
    node.hidden = false;
    if (!keep) node.replaceChildren();
    (window.__TOLVAR_VIEWS__?.workbench as (node: HTMLElement, page: Pick<PageRecord, "title" | "status">) => void)(node, { title: "工作台", status: "implemented" });
  }, options.keep === true);
}

export function listenerCount(page: Page, target: "window" | "document", type: string): Promise<number> {
  return page.evaluate(([t, e]) => ((window as any).__listenerCounts[t][e] ?? 0) as number, [target, type]);
}

/** Listeners still attached on the window or the document for one event name (removals counted; once-listeners count until removed). */
export function liveListenerCount(page: Page, target: "window" | "document", type: string): Promise<number> {
  return page.evaluate(([t, e]) => (((window as any).__liveListeners[t][e] ?? []) as unknown[]).length, [target, type]);
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__cspViolations as string[]);
}

export function bridgeCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => ((window as any).__bridgeCalls ?? []).filter((c: { method: string }) => c.method === m).map((c: { payload: unknown }) => c.payload), method);
}
