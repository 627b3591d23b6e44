// A failed or canceled re-run on the file-analysis page leaves the result shown standing and says
// so beside it, with its retry; a missing agent is stated whole once on the page while the shell's
// notice line and toast name it; the outcome of a finished job is told as the job ends, wherever
// the user is.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, interpretJob, interpretation, notices, openPage, screenshot, scriptJob, toasts } from "../records-page/analysis-page.ts";
import { AGENT_MISSING as missing, AGENT_MISSING_WHOLE, assertStatedOnce, count, previewWorkbenchFile, textOf, WORKBENCH_BRIDGE } from "../records-page/workbench-file.ts";

const shared = sharedPageSite();
const starts = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files[0].relativePath));

/** A run of f1.docx that ended without a result. */
function endedWithout(state: "error" | "canceled", jobId: string, error: { code: string; message: string } | null): Record<string, unknown> {
  const entry = { relativePath: "docs/f1.docx", name: "f1.docx", state: state === "error" ? "error" : "pending", error };
  return { ...interpretJob(1, null), jobId, state, entries: [entry], error };
}

describe("a re-run that ends without a result on the file-analysis page", () => {
  test("leaves the interpretation shown standing with the run's note and retry, until a new result of the file replaces it", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site);
    await go(page, "file-analysis");
    await scriptJob(page, interpretJob(1));
    await page.waitForSelector("[data-testid=fa-filebar]");
    const cases = [
      { state: "error" as const, error: { code: "AI_HTTP_ERROR", message: "网关 502" }, title: "最近一次「f1.docx」的解析失败，未产生新结果；下方仍显示此前的解析结果", code: "错误码：AI_HTTP_ERROR", text: "本机 AI 服务返回异常", retry: "重试解析" },
      { state: "canceled" as const, error: null, title: "最近一次「f1.docx」的解析已取消，未产生新结果；下方仍显示此前的解析结果", code: null, text: null, retry: "重新解析" },
    ];
    for (const [i, c] of cases.entries()) {
      await scriptJob(page, { ...interpretJob(1, null), jobId: `run-${i}`, state: "running", entries: [{ relativePath: "docs/f1.docx", name: "f1.docx", state: "analyzing" }] });
      await page.waitForSelector("[data-testid=fa-running]");
      await scriptJob(page, endedWithout(c.state, `run-${i}`, c.error));
      await page.waitForSelector(`[data-testid=fa-later-run][data-state=${c.state}]`);
      assert.equal(await textOf(page, "[data-testid=fa-card-verdict]"), "结论 1", `${c.state}: the result stays`);
      assert.equal(await count(page, "[data-testid=fa-error], [data-testid=fa-canceled]"), 0, `${c.state}: no card in its place`);
      assert.equal(await textOf(page, "[data-testid=fa-later-run-title]"), c.title);
      assert.equal(await count(page, "[data-testid=fa-later-run-code]"), c.code === null ? 0 : 1);
      if (c.code !== null) assert.equal(await textOf(page, "[data-testid=fa-later-run-code]"), c.code);
      if (c.text !== null) assert.equal(await textOf(page, "[data-testid=fa-later-run-text]"), c.text);
      // the note stands before the result it speaks of, and the result's own chip is the result's
      const order = await page.$$eval("[data-testid=file-analysis-view] .fa-result > *", (ns) => ns.map((n) => n.getAttribute("data-testid")));
      assert.deepEqual(order.slice(0, 2), ["fa-later-run", "fa-filebar"]);
      assert.equal(await textOf(page, "[data-testid=fa-ai-note] [data-testid=fa-state-chip]"), "已完成");
      if (c.state === "error") await screenshot(page, "file-analysis-rerun-failed-1440x900");
      const before = (await starts(page)).length;
      assert.equal(await textOf(page, "[data-testid=fa-later-run-retry]"), c.retry);
      await page.click("[data-testid=fa-later-run-retry]");
      await page.waitForFunction((n) => (window as any).__bridgeCalls.filter((x: any) => x.method === "riskAnalyze").length > n, before);
      assert.equal((await starts(page)).at(-1), "docs/f1.docx", `${c.state}: the retry runs the file again`);
    }
    // a new result of the same file replaces the one shown, and the note goes
    await scriptJob(page, interpretJob(1, interpretation(1, { verdict: "结论 新" }), { jobId: "run-new" }));
    await page.waitForFunction(() => document.querySelector("[data-testid=fa-card-verdict]")?.textContent === "结论 新");
    assert.equal(await count(page, "[data-testid=fa-later-run]"), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("with nothing on the agent's address, states the missing service and its code once on the page, the shell naming it", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site, { script: WORKBENCH_BRIDGE });
    // the workbench's file is previewed, so its entries tell every job's end in the shell's notice line and toast
    await previewWorkbenchFile(page);
    // without a result to keep: the failure card carries it whole
    await go(page, "file-analysis");
    await scriptJob(page, endedWithout("error", "run-first", missing));
    await page.waitForSelector("[data-testid=fa-error]");
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    await assertStatedOnce(page, "the card alone");
    // with a result shown: the note beside it carries it whole
    await scriptJob(page, interpretJob(1, interpretation(1), { jobId: "run-ok" }));
    await page.waitForSelector("[data-testid=fa-filebar]");
    await scriptJob(page, endedWithout("error", "run-again", missing));
    await page.waitForSelector("[data-testid=fa-later-run]");
    await page.waitForFunction(() => (window as any).__toasts.at(-1) === "warn:本机 AI 服务未运行");
    await assertStatedOnce(page, "the note beside the result");
    assert.match(await textOf(page, "[data-testid=fa-later-run-text]"), new RegExp(`^${AGENT_MISSING_WHOLE.source}$`));
    assert.equal((await notices(page)).at(-1), "warn:本机 AI 服务未运行", "the notice line names it");
    assert.equal(await textOf(page, "[data-role=app-toast]"), "本机 AI 服务未运行", "the toast names it");
    await screenshot(page, "file-analysis-agent-missing-once-1440x900");
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("tells a finished interpretation's outcome as the job ends while another page is shown, and nothing again on the visit", async () => {
    const { page } = await openPage(shared.browser, shared.site);
    await go(page, "ledger");
    await scriptJob(page, interpretJob(7));
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    assert.deepEqual(await toasts(page), ["ok:文件解析完成，已保存记录"], "told on the ledger page, as the job ends");
    assert.equal(await page.evaluate(() => document.body.getAttribute("data-active-route")), "ledger");
    await go(page, "file-analysis");
    await page.waitForSelector("[data-testid=fa-filebar]");
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "f7.docx", "the visit shows the kept record");
    assert.deepEqual(await toasts(page), ["ok:文件解析完成，已保存记录"], "and tells it no second time");
    await page.close();
  });
});
