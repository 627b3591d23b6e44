// A failed or canceled re-generation on the ledger page leaves the report shown standing and says
// so beside it, with its retry; a missing agent is stated whole once on the page while the shell's
// notice line and toast name it; what became of a finished ledger is told as the job ends,
// wherever the user is.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, ledgerBody, ledgerJob, notices, openPage, screenshot, scriptJob, toasts } from "../records-page/analysis-page.ts";
import { AGENT_MISSING as missing, AGENT_MISSING_WHOLE, assertStatedOnce, count, previewWorkbenchFile, textOf as txt, WORKBENCH_BRIDGE } from "../records-page/workbench-file.ts";

/**
 * Each test opens its own page from this shared browser and site and closes it at its end, so a
 * scripted bridge or a cleared toast list in one test does not reach the next.
 */
const shared = sharedPageSite();
/**
 * Gives one inner list of relative paths for each recorded start, in call order. The length is
 * therefore the number of starts so far, and the last entry holds the files of the latest one.
 */
const starts = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files.map((f: any) => f.relativePath)));

/** A run of the two sources that ended without a result. */
function endedWithout(state: "error" | "canceled", jobId: string, error: { code: string; message: string } | null): Record<string, unknown> {
  // The spread comes first, so the given state, the null report and the error override whatever
  // ledgerJob filled in. The id has to equal that of the running job announced before it where the
  // end should count as that run's end.
  return { ...ledgerJob(jobId, null), jobId, state, report: null, error };
}

describe("a re-generation that ends without a result on the ledger page", () => {
  test("leaves the report shown standing with the run's note and retry, until a new result replaces it", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site);
    await go(page, "ledger");
    await scriptJob(page, ledgerJob("甲"));
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 甲");
    // The error case has an empty message, which must come out as the general text and not as a
    // blank line. The canceled case has no error at all, so its note shows no code line and its
    // text check is skipped.
    const cases = [
      { state: "error" as const, error: { code: "AI_HTTP_ERROR", message: "" }, title: "最近一次生成失败，未产生新的账目结果；下方仍显示此前的账目/报表", code: "错误码：AI_HTTP_ERROR", text: "AI 作业失败，请重试" },
      { state: "canceled" as const, error: null, title: "最近一次生成已取消，未产生新的账目结果；下方仍显示此前的账目/报表", code: null, text: null },
    ];
    for (const [i, c] of cases.entries()) {
      // The run is announced as running first and its end is scripted under the same id, so the
      // page goes through start and end as in use. In the second pass the running card also
      // separates the new note from the one left by the first pass.
      await scriptJob(page, { ...ledgerJob(`run-${i}`, null), state: "running", report: null });
      await page.waitForSelector("[data-testid=ld-running]");
      await scriptJob(page, endedWithout(c.state, `run-${i}`, c.error));
      // Matching on the state as well as the note keeps a note of the other outcome from
      // satisfying the wait.
      await page.waitForSelector(`[data-testid=ld-later-run][data-state=${c.state}]`);
      assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 甲", `${c.state}: the report stays`);
      assert.equal(await count(page, "[data-testid=ld-error], [data-testid=ld-canceled]"), 0, `${c.state}: no card in its place`);
      assert.equal(await txt(page, "[data-testid=ld-later-run-title]"), c.title);
      assert.equal(await count(page, "[data-testid=ld-later-run-code]"), c.code === null ? 0 : 1);
      if (c.code !== null) assert.equal(await txt(page, "[data-testid=ld-later-run-code]"), c.code);
      if (c.text !== null) assert.equal(await txt(page, "[data-testid=ld-later-run-text]"), c.text);
      const order = await page.$$eval("[data-testid=ledger-view] .ld-result > *", (ns) => ns.map((n) => n.getAttribute("data-testid")));
      assert.equal(order[0], "ld-later-run", "the note stands before the report");
      if (c.state === "error") await screenshot(page, "ledger-rerun-failed-1440x900");
      // Recorded calls pile up over both passes, so the wait is for one more than the count taken
      // just before the click. Waiting for any start at all would be met in the second pass by the
      // first pass's retry.
      const before = (await starts(page)).length;
      await page.click("[data-testid=ld-later-run-retry]");
      await page.waitForFunction((n) => (window as any).__bridgeCalls.filter((x: any) => x.method === "riskAnalyze").length > n, before);
      assert.deepEqual((await starts(page)).at(-1), ["表/x.xlsx", "表/y.csv"], `${c.state}: the retry runs the run's sources again`);
    }
    await scriptJob(page, ledgerJob("乙"));
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 乙");
    assert.equal(await count(page, "[data-testid=ld-later-run]"), 0, "a new result replaces the report, and the note goes");
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("with nothing on the agent's address, states the missing service and its code once on the page, the shell naming it", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site, { script: WORKBENCH_BRIDGE });
    await previewWorkbenchFile(page);
    await go(page, "ledger");
    // The order of the cases matters. The failure card appears while there is no report to show;
    // once the second case has put one on the page, a failure is told in the note beside it
    // instead.
    const cases = [
      { name: "the failure card, without a report", prepare: async () => undefined, whole: "[data-testid=ld-error-message]" },
      {
        name: "the note beside the report",
        prepare: async () => {
          await scriptJob(page, ledgerJob("丙", ledgerBody("丙"), { jobId: "ok" }));
          await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 丙");
        },
        whole: "[data-testid=ld-later-run-text]",
      },
    ];
    for (const [i, c] of cases.entries()) {
      await c.prepare();
      // Both cases end with the same toast text, and a finished ledger brings a toast of its own.
      // Emptying the list here makes the wait below answer to this pass's failure alone.
      await page.evaluate(() => ((window as any).__toasts.length = 0));
      await scriptJob(page, endedWithout("error", `missing-${i}`, missing));
      await page.waitForSelector(c.whole);
      await page.waitForFunction(() => (window as any).__toasts.at(-1) === "warn:本机 AI 服务未运行");
      await assertStatedOnce(page, c.name);
      // The pattern is anchored at both ends, so extra words around the statement fail the check
      // as well as missing ones.
      assert.match(await txt(page, c.whole), new RegExp(`^${AGENT_MISSING_WHOLE.source}$`), c.name);
      assert.equal((await notices(page)).at(-1), "warn:本机 AI 服务未运行", `${c.name}: the notice line names it`);
      assert.equal(await txt(page, "[data-role=app-toast]"), "本机 AI 服务未运行", `${c.name}: the toast names it`);
    }
    await screenshot(page, "ledger-agent-missing-once-1440x900");
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("tells a finished ledger's outcome as the job ends while another page is shown, and nothing again on the visit", async () => {
    const { page } = await openPage(shared.browser, shared.site);
    await go(page, "file-analysis");
    await scriptJob(page, ledgerJob("丁"));
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    // The whole toast list is compared, here and after the visit, so a second telling would show
    // up as an extra entry.
    assert.deepEqual(await toasts(page), ["ok:账目/报表已生成，已保存记录"], "told on the file-analysis page, as the job ends");
    await go(page, "ledger");
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 丁");
    assert.deepEqual(await toasts(page), ["ok:账目/报表已生成，已保存记录"], "the visit tells it no second time");
    await page.close();
  });
});
