// Opening the built page with its real views for a page test: an optional fake bridge, page
// scripts run before the page's own, a pinned clock, and a screenshot for review by eye.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { ROOT, type Site } from "./helpers.ts";
import { installFakeBridge, type Behaviour } from "./fake-bridge.ts";

export interface ViewPageOptions {
  bridge?: Record<string, Behaviour> | null;
  width?: number;
  height?: number;
  /** Page script (plain text) run before the page's own scripts. */
  init?: string;
  /** The instant the page's clock starts from (the clock then runs on). */
  clock?: string;
  timezoneId?: string;
  query?: string;
}

export async function openViewPage(browser: Browser, site: Site, options: ViewPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    timezoneId: options.timezoneId ?? "Asia/Shanghai",
    locale: "zh-CN",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The context goes with its page; a browser closed first leaves nothing to close.
  page.on("close", () => void context.close().catch(() => undefined));
  if (options.clock) await page.clock.install({ time: new Date(options.clock) });
  if (options.bridge !== null) await installFakeBridge(page, options.bridge ?? {});
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(`${site.url}${options.query ?? ""}`);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  return page;
}

/** A second page of the same origin and storage as `page`. */
export async function siblingPage(page: Page, site: Site, options: ViewPageOptions = {}): Promise<Page> {
  const other = await page.context().newPage();
  other.setDefaultTimeout(15_000);
  if (options.bridge !== null) await installFakeBridge(other, options.bridge ?? {});
  await other.goto(site.url);
  await other.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  return other;
}

export function activate(page: Page, route: string): Promise<boolean> {
  return page.evaluate((r) => (window.__TOLVAR_UI__!.activateRoute(r)), route);
}

export function textOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}

export function attrOf(page: Page, selector: string, name: string): Promise<string | null> {
  return page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name]);
}

export async function toastText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const t = document.querySelector<HTMLElement>('[data-testid="app-toast"]');
    return t && !t.hidden ? `${t.getAttribute("data-tone")}|${t.textContent}` : "";
  });
}

/** Writes a 1440×900 (or the page's size) screenshot under .tmp/screenshots and checks it is a PNG. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  // a page still sliding in stands partly outside the frame: the picture shows it where it rests
  await page.waitForFunction(() => window.__TOLVAR_PAGE_SLIDE__?.active() !== true);
  await page.screenshot({ path: file });
  const png = readFileSync(file);
  assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
}
