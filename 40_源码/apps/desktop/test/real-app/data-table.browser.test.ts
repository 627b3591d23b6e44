// The data-table page in the real application: the asset database the main process generated
// behind the bridge, reached through the window's own navigation and the deep link.
import assert from "node:assert/strict";
import { basename } from "node:path";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

const VIEW = '[data-page-view="data-table"]';
const GRID = `${VIEW} [data-role="dt-grid"]`;

async function shown(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "data-table");
  await page.waitForSelector(`${VIEW}:not([hidden])[data-data-source="sqlite"] [data-role="dt-grid"][data-rendered-rows="22"]`, { timeout: 60_000 });
}

describe("the data-table page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp | undefined;
  after(async () => {
    await app?.close();
  });

  it("the window's own navigation (settings, its system link, back after another page) and the deep link show the rows of tolvar-assets.db", async (t) => {
    app = await startRealApp();
    const page = app.page;
    const runtime = app.host.state.runtime();
    assert.ok(runtime, "the runtime is up");
    assert.equal(basename(runtime.dataLayer.service?.info?.dbPath ?? ""), "tolvar-assets.db");
    const first = (await runtime.invokeTrusted("data:page", { limit: 2 })) as { ok: boolean; value: { rows: Array<{ assetNo: string }> } };
    assert.equal(first.ok, true);
    const firstNo = first.value.rows[0].assetNo;

    // the settings page through the window's own navigation (its rail entry or gear), clicked as a
    // user clicks; a window that shows neither fails here
    await app.navigate("settings");
    await page.click('[data-testid="settings-system-diag"] [data-diag-route="data-table"]');
    await shown(page);
    assert.equal(await page.textContent(`${GRID} [data-row-index="0"] [data-key="assetNo"]`), firstNo);
    assert.equal(await page.getAttribute(GRID, "aria-label"), "数据表数据（50,000 行）");
    await page.waitForFunction(() => /数据源 本地数据层（SQLite 只读）/.test(document.querySelector('[data-role="page-sub"]')?.textContent ?? ""));
    await page.waitForFunction(() => document.querySelector('[data-page-view="data-table"] [data-role="dt-sum-title"]')?.textContent === "全部合计（50,000 行）");
    assert.equal(await page.$$eval(`${VIEW} [style]`, (n) => n.length), 0, "the view carries no inline style");
    await app.screenshot("data-table-real-app-1440x900");

    // a keyset page beyond the first, through the real channel
    await page.focus(GRID);
    for (let i = 0; i < 23; i++) await page.keyboard.press("PageDown");
    await page.waitForFunction(() => /已加载 1,000 行/.test(document.querySelector('[data-role="dt-hint"]')?.textContent ?? ""));

    // after another page, the window's own way back: the page's tab where the window shows it,
    // else the settings page's system link; the view built before is the one shown again
    await app.navigate("settings");
    try {
      await app.navigate("data-table");
      t.diagnostic("back through the window's navigation entry for the page");
    } catch {
      await page.click('[data-testid="settings-system-diag"] [data-diag-route="data-table"]');
      t.diagnostic("back through the settings page's system link (the window shows no tab for the page)");
    }
    await shown(page);
    assert.match((await page.textContent(`${VIEW} [data-role="dt-hint"]`)) ?? "", /已加载 1,000 行/, "the view kept across the page switch");

    // the deep link
    const base = page.url().split("?")[0];
    await page.goto(`${base}?page=03`);
    await page.waitForFunction(() => (window as unknown as { __P0_RENDERER_READY__?: boolean }).__P0_RENDERER_READY__ === true);
    await shown(page);
    assert.equal(await page.textContent(`${GRID} [data-row-index="0"] [data-key="assetNo"]`), firstNo);
  });
});
