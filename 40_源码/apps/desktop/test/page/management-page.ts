// Opening a management page the way a user does, for the page tests: the title-bar gear, then
// the settings page's system link. The theme sheets hide the title bar (the left rail's account
// block carries the gear there), so they stay out unless one theme sheet is asked for; then the
// page is activated by its route.
import type { Browser, Page } from "playwright-core";
import type { Site } from "./helpers.ts";
import { installFakeBridge } from "./fake-bridge.ts";

export interface ManagementPageOptions {
  width?: number;
  height?: number;
  /** Loads only this theme sheet and activates the page by route. */
  theme?: string;
  /** Page script run before the page's own scripts. */
  init?: string;
  /** Runs after the bridge is installed and before the page loads (routes, scripts). */
  before?: (page: Page) => Promise<void>;
  /** Activates the page by its route, for a page that the settings page cannot link to (its data missing). */
  byRoute?: boolean;
}

/** A `before` step that keeps the shared demo data set from loading, as if it were not shipped. */
export async function withoutDataSet(page: Page): Promise<void> {
  await page.route(/fixtures\/domains\.js$/, (route) => route.abort());
}

/** The selector of a page's view node. */
export const viewOf = (route: string) => `[data-page-view="${route}"]`;

export async function openManagementPage(env: { browser: Browser; site: Site }, route: string, ready: string, options: ManagementPageOptions = {}): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: options.width ?? 1440, height: options.height ?? 900 } });
  page.setDefaultTimeout(15_000);
  page.setDefaultNavigationTimeout(30_000);
  const keep = options.theme;
  await page.route(/theme-[a-z-]+\.css$/, (r) => (keep !== undefined && r.request().url().includes(`${keep}.css`) ? r.continue() : r.abort()));
  await installFakeBridge(page);
  if (options.init) await page.addInitScript({ content: options.init });
  if (options.before) await options.before(page);
  await page.goto(env.site.url);
  await page.waitForFunction(() => (window as unknown as { __P0_RENDERER_READY__?: boolean }).__P0_RENDERER_READY__ === true);
  await page.evaluate(() => ((window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.length = 0));
  if (keep === undefined && options.byRoute !== true) {
    await page.click('[data-role="app-settings"]');
    if (route !== "settings") await page.click(`[data-diag-route="${route}"]`);
  } else await page.evaluate((r) => (window as unknown as { __TOLVAR_UI__: { activateRoute(x: string): unknown } }).__TOLVAR_UI__.activateRoute(r), route);
  await page.waitForSelector(`${viewOf(route)}:not([hidden]) ${ready}`);
  return page;
}

/** The product's three theme sheets. */
export const THEMES = ["theme-gov-red", "theme-governance", "theme-tessaly"];

/** How many elements of the view are drawn under each theme sheet, in the order of THEMES. */
export async function shownElementsPerTheme(open: (options: ManagementPageOptions) => Promise<Page>, view: string): Promise<number[]> {
  const counts: number[] = [];
  for (const theme of THEMES) {
    const page = await open({ theme });
    counts.push(await page.$$eval(`${view} *`, (ns) => ns.filter((x) => x.getClientRects().length > 0).length));
    await page.close();
  }
  return counts;
}
