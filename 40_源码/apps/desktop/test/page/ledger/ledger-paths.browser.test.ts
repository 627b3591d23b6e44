// The ledger page in Chromium with its source files' paths under the workspace rule: a name
// holding two dots is drawn and sent again exactly as given, an invisible character in a name
// drawn as its code; a climbing path, a path with a backslash and one over 512 code points are
// neither drawn nor sent, and the page says it has no source to send.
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
    const lines = (ledgerBody("点").lines as Array<Record<string, unknown>>).map((line, i) => ({ ...line, sourceIndex: i === 0 ? 0 : 2 }));
    await scriptJob(page, ledgerJob("点", ledgerBody("点", { lines }), {}, ["台账/季度..汇总.xlsx", "台账/明细.csv", "台账/零\u200b宽.csv"]));
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 点");
    // an invisible character in a name is drawn as its code, in the chip and in its hover text
    assert.deepEqual(await chips(page), ["季度..汇总.xlsx", "明细.csv", "零[U+200B]宽.csv"]);
    assert.equal(await page.locator("[data-testid=ld-source-chip]").nth(2).getAttribute("title"), "来源文件 3：零[U+200B]宽.csv（台账/零[U+200B]宽.csv）");
    assert.equal(await page.locator("[data-testid=ld-source-chip]").first().getAttribute("title"), "来源文件 1：季度..汇总.xlsx（主表）（台账/季度..汇总.xlsx）");
    const sources = await page.evaluate(() => Array.from(document.querySelectorAll("[data-testid=ld-table] [data-testid=ld-line]")).map((tr) => tr.children[5]?.textContent ?? ""));
    assert.deepEqual(sources, ["季度..汇总.xlsx", "零[U+200B]宽.csv"]);
    await screenshot(page, "ledger-paths-two-dots-1440x900");
    await page.click("[data-testid=ld-regenerate]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    assert.deepEqual(await starts(page), [["台账/季度..汇总.xlsx", "台账/明细.csv", "台账/零\u200b宽.csv"]]);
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
