// Opening the audit and rollback page in Chromium for its page tests, and its screenshots.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ROOT, type Site } from "../helpers.ts";
import { installFakeBridge, type Behaviour } from "../fake-bridge.ts";

export const VIEW = '[data-page-view="audit-rollback"]';

export interface OpenOptions {
  bridge?: Record<string, Behaviour> | null;
  width?: number;
  /** Reach the page through the title-bar gear and the settings page's link (theme sheets left out). */
  viaSettings?: boolean;
}

/**
 * Opens the page with the theme sheets left out (they hide the title-bar gear); CSP violations
 * are counted from the first script on in `window.__csp`.
 */
export function auditOpener(env: { readonly browser: Browser; readonly site: Site }) {
  return async function openAudit(options: OpenOptions = {}): Promise<Page> {
    const page = await env.browser.newPage({ viewport: { width: options.width ?? 1440, height: 900 } });
    page.setDefaultTimeout(15_000);
    await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
    await page.addInitScript({ content: 'window.__csp = 0; document.addEventListener("securitypolicyviolation", () => { window.__csp += 1; });' });
    if (options.bridge !== null) await installFakeBridge(page, options.bridge ?? {});
    await page.goto(env.site.url);
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await page.evaluate(() => {
      const w = window as any;
      if (w.__bridgeCalls) w.__bridgeCalls.length = 0;
    });
    if (options.viaSettings) {
      await page.click('[data-role="app-settings"]');
      await page.click('[data-diag-route="audit-rollback"]');
    } else await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("audit-rollback"));
    await page.waitForSelector(`${VIEW}:not([hidden]) .ar-head`);
    return page;
  };
}

export const shot = async (page: Page, name: string) => {
  mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
  await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", `${name}.png`) });
};

/** Sets a bridge method's behaviour in the page, for the calls that follow. */
export async function script(page: Page, method: string, behaviour: Behaviour): Promise<void> {
  await page.evaluate(([m, b]) => ((window as any).__bridgeScript[m] = b), [method, behaviour as unknown] as const);
}
