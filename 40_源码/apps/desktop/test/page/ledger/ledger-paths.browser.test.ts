// The ledger page in Chromium with its source files' paths under the workspace rule: a name holding
// two dots is drawn and sent again exactly as given; a climbing path, a path with a backslash and
// one over 512 code points are neither drawn nor sent, and the page says it has no source to send.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, ledgerBody, ledgerJob, openPage, screenshot, scriptJob, toasts } from "../records-page/analysis-page.ts";

const shared = sharedPageSite();
const starts = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files.map((f: any) => f.relativePath)));
const chips = (page: Page) => page.locator("[data-testid=ld-source-chip]").allInnerTexts();

describe("the ledger's source paths", () => {
  test("a name with two dots inside is drawn and regenerated as given", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site);
    await go(page, "ledger");
    await scriptJob(page, ledgerJob("点", ledgerBody("点"), {}, ["台账/季度..汇总.xlsx", "台账/明细.csv"]));
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 点");
    assert.deepEqual(await chips(page), ["季度..汇总.xlsx", "明细.csv"]);
    assert.equal(await page.locator("[data-testid=ld-source-chip]").first().getAttribute("title"), "来源文件 1：季度..汇总.xlsx（主表）（台账/季度..汇总.xlsx）");
    await screenshot(page, "ledger-paths-two-dots-1440x900");
    await page.click("[data-testid=ld-regenerate]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    assert.deepEqual(await starts(page), [["台账/季度..汇总.xlsx", "台账/明细.csv"]]);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("paths the rule refuses are neither drawn nor sent, not even changed", async () => {
    const refused = ["a/../b.xlsx", "台账\\汇总.xlsx", `台账/${"汇".repeat(597)}.xlsx`];
    assert.equal(refused[2].length, 605);
    for (const path of refused) {
      const { page, errors } = await openPage(shared.browser, shared.site);
      await go(page, "ledger");
      await scriptJob(page, ledgerJob("拒", ledgerBody("拒"), {}, [path]));
      await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 拒");
      assert.deepEqual(await chips(page), [], path.slice(0, 20));
      assert.equal(await page.locator(".ld-sources-label").innerText(), "来源 0 个文件");
      if (path === refused[0]) await screenshot(page, "ledger-paths-refused-1440x900");
      await page.click("[data-testid=ld-regenerate]");
      await page.waitForFunction(() => (window as any).__toasts.length > 0);
      assert.equal((await toasts(page)).at(-1), "warn:没有可用的来源文件：请回Dorevuze页重新选择文件后再生成", path.slice(0, 20));
      assert.deepEqual(await starts(page), [], path.slice(0, 20));
      assert.deepEqual(errors, []);
      await page.close();
    }
  });
});
