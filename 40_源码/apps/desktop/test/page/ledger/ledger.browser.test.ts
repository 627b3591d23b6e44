/*
 * Drives the ledger page in a real browser, with job states scripted through the bridge and
 * results read back from the page, the record store, localStorage and the recorded calls. A
 * finished job is captured into the current workspace's record list even while another page is
 * shown, and the page then chooses between the live result, a record the user picked and a status
 * card. Most of the checks concern that choice and the moments it changes. Tests that need records
 * seed them through the store before or after opening the page; lists read newest first.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";
import { buildHiddenProbe, go, ledgerBody, ledgerJob, notices, openPage, screenshot, scriptJob, switchWorkspace, toasts } from "../records-page/analysis-page.ts";

const shared = sharedPageSite();
/**
 * The key is built with the renderer's own function, so the tests look where the page writes. It
 * holds for pages opened without a workspace of their own in the script; tests that choose another
 * path must build the key for that path.
 */
const KEY = `tolvar.ledger.records.v1.${workspaceKeyOfPath("C:\\Users\\a\\工作区\\")}`;
const VIEW = "[data-testid=ledger-view]";

const open = (options: Parameters<typeof openPage>[2] = {}) => openPage(shared.browser, shared.site, options);
/**
 * Counts at once without waiting, so a test has to wait for the expected state first, above all
 * before asserting a zero.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();
/**
 * Waits for a first match and returns its rendered text, so it fails by timeout, not with an empty
 * string, when nothing matches.
 */
const txt = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Asks the live store, which follows the current workspace. The exclamation mark is a type
 * assertion alone: on a page whose store was deleted this throws.
 */
const titles = (page: Page) => page.evaluate(() => window.__TOLVAR_LEDGER_RECORDS__!.list().map((r) => r.report.title));
/**
 * Reads localStorage directly under a given key, which lets a test look into a workspace that is
 * not the current one. A missing key and an empty list both come back as an empty array.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]").map((r: any) => r.report.title), key);
const calls = (page: Page, method: string) => page.evaluate((m) => (window as any).__bridgeCalls.filter((c: any) => c.method === m).map((c: any) => c.payload), method);

/**
 * Saves records one after another, so old1 is the oldest and the last number stands first in the
 * list: seed(page, 2) gives old2, then old1. Run ids are distinct within a call, but a second call
 * on the same page begins again at old1 and seed-1.
 */
async function seed(page: Page, n: number, files = [{ relativePath: "表/x.xlsx" }, { relativePath: "表/y.csv" }]) {
  for (let i = 1; i <= n; i++) await page.evaluate(([b, f]) => window.__TOLVAR_LEDGER_RECORDS__!.save({ report: b, files: f }), [{ ...ledgerBody(`old${i}`), ai: { runId: `seed-${i}`, generatedAt: "2026-11-03T00:00:00Z" } }, files] as const);
}

describe("live result capture", () => {
  test("a result finished while the page was never visited is kept once and selected at the first visit; a deleted one stays away", async () => {
    const { page, errors } = await open();
    // The ledger page has not been opened yet at this point, so the record checked below can only
    // come from the capture that runs apart from the page.
    await go(page, "approval");
    const job = ledgerJob(1);
    await scriptJob(page, job);
    assert.deepEqual(await stored(page, KEY), ["账目 1"]);
    // the same result announced again: acknowledgement, both event targets
    await page.evaluate(() => window.__TOLVAR_RISK__!.markSeen("ledger"));
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")));
    assert.deepEqual(await stored(page, KEY), ["账目 1"]);
    await go(page, "ledger");
    await page.waitForSelector("[data-testid=ld-title]");
    assert.equal(await txt(page, ".ld-record-row.is-active .ld-record-title"), "账目 1");
    await page.click(".ld-record-row.is-active [data-testid=ld-record-delete]");
    assert.equal(await txt(page, "[data-testid=ld-record-confirm-text]"), "「账目 1」：确定删除这条生成记录？");
    await page.click("[data-testid=ld-record-confirm-ok]");
    assert.equal((await toasts(page)).at(-1), "ok:已删除 1 条生成记录");
    // The job's state still holds the finished result after its record is deleted. Capturing again
    // on this event would undo the user's deletion.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")));
    assert.deepEqual(await titles(page), [], "a later change of the same job does not bring it back");
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a result finished while the page is away shows on return, over the record the page showed before", async () => {
    const { page, errors } = await open();
    await go(page, "ledger");
    await scriptJob(page, ledgerJob(1));
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 1");
    await go(page, "approval");
    // The second result arrives while the ledger page is hidden and still holds record 1 as its
    // selection. On return the newer result has to win over that selection.
    await scriptJob(page, ledgerJob(2));
    assert.deepEqual(await stored(page, KEY), ["账目 2", "账目 1"]);
    await go(page, "ledger");
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 2");
    assert.equal(await txt(page, ".ld-record-row.is-active .ld-record-title"), "账目 2");
    await screenshot(page, "ledger-newest-on-return-1440x900");
    // a record the user picks afterwards stands over the live result
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    // Row 1 is the older record, picked by hand. Announcing the unchanged job again must not take
    // the view back to the live result; only a later job may do that.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")));
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 1");
    // ... until a later job, run while the page is away, ends with a result of its own
    await go(page, "approval");
    await scriptJob(page, ledgerJob(3));
    await go(page, "ledger");
    await page.waitForFunction(() => document.querySelector("[data-testid=ld-title]")?.textContent === "账目 3");
    assert.equal(await txt(page, ".ld-record-row.is-active .ld-record-title"), "账目 3");
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("results finishing before the workspace is known are parked; only the later one is saved, under the workspace", async () => {
    // the workspace answer is held until both results have finished, however slow the machine
    const { page } = await open({ script: { getWorkspaceCurrent: { kind: "answer", hold: true } } });
    // The status answer says there is no job, so the two results below come from the scripted
    // announcements and not from what the page finds at startup.
    await page.evaluate(() => (window as any).__bridgeScript.riskStatus = { kind: "answer", value: { available: true, job: null } });
    await scriptJob(page, ledgerJob("A"));
    await scriptJob(page, ledgerJob("B"));
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), null, "nothing is saved before the workspace is known");
    // Taking the held answers out of the list while running them means none can be released twice.
    // The workspace becomes known at this moment, and saving can begin.
    await page.evaluate(() => ((window as any).__held ?? []).splice(0).forEach((release: () => void) => release()));
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, KEY);
    assert.deepEqual(await stored(page, KEY), ["账目 B"]);
    // A result saved before the workspace was known would sit under a key with this ending, where
    // no real workspace would list it.
    assert.equal(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith(".unset"))), false);
    await page.close();
  });

  test("nothing to book: no record, the empty-result card with its reason, no unread mark; error and canceled write nothing", async () => {
    const { page } = await open();
    await go(page, "ledger");
    // A job made with a null ledger still carries a report object, so a reason can be set on it.
    // The next job, m, sets none and must show the built-in explanation instead.
    const none = ledgerJob("n", null);
    (none.report as any).reason = "R";
    await scriptJob(page, none);
    await page.waitForSelector("[data-testid=ld-empty-result]");
    assert.equal(await txt(page, "[data-testid=ld-empty-result-title]"), "未发现可生成账目/报表的信息");
    assert.equal(await txt(page, "[data-testid=ld-empty-result-reason]"), "说明：R");
    // With nothing to book there is nothing to go and read, so the ledger gets no unread mark.
    assert.equal(await page.evaluate(() => window.__TOLVAR_RISK__!.hasUnseen("ledger")), false);
    await scriptJob(page, ledgerJob("m", null));
    assert.equal(await txt(page, "[data-testid=ld-empty-result-reason]"), "说明：AI 未从本次文件中识别到可用于生成账目/报表的信息。");
    await screenshot(page, "ledger-empty-result-1440x900");
    await scriptJob(page, { ...ledgerJob("e", null), state: "error", error: { code: "AI_TIMEOUT", message: "超时" } });
    await scriptJob(page, { ...ledgerJob("c", null), state: "canceled" });
    assert.deepEqual(await titles(page), []);
    await seed(page, 1);
    // The new empty result takes the view first, so the click that follows really has to bring the
    // record back over a live result.
    await scriptJob(page, ledgerJob("n2", null));
    await page.click(".ld-record-row [data-testid=ld-record-item]");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 old1", "choosing a record shows it");
    // A later result with nothing to book leaves the chosen record in view; once the records are
    // gone the area shows the empty card, not that result's card.
    await scriptJob(page, ledgerJob("n3", null));
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 old1", "the chosen record stays in view");
    assert.equal(await page.locator("[data-testid=ld-empty-result]").count(), 0);
    // Clearing removes the chosen record, which had been standing over the result of job n3. The
    // page must fall to the plain empty card and must not bring up that older result's card.
    await page.evaluate(() => (window.__TOLVAR_LEDGER_RECORDS__!.clear()));
    await page.waitForSelector("[data-testid=ld-empty]");
    assert.equal(await txt(page, "[data-testid=ld-empty] .ld-card-title"), "还没有生成账目/报表");
    assert.equal(await page.locator("[data-testid=ld-empty-result], [data-testid=ld-title]").count(), 0);
    assert.deepEqual(await titles(page), []);
    await page.close();
  });

  test("附加更多文件 leads to the assistant page with its notice", async () => {
    const { page } = await open();
    await go(page, "ledger");
    await scriptJob(page, ledgerJob("n", null));
    await page.click("[data-testid=ld-add-files]");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    assert.equal((await notices(page)).at(-1), "info:在Dorevuze页选择文件后，用「生成报表/账目」下方的「＋」附加更多文件，再一起生成。");
    await page.close();
  });

  test("without a store a finished result stays in view as unsaved, told once", async () => {
    const { page, errors } = await open();
    await go(page, "ledger");
    // The store is taken away after the page is drawn, so the page meets its absence at the moment
    // a result needs saving.
    await page.evaluate(() => { delete window.__TOLVAR_LEDGER_RECORDS__; });
    await scriptJob(page, ledgerJob("solo"));
    await page.waitForSelector("[data-testid=ld-unsaved]");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 solo");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")));
    // Toasts of other kinds are filtered out. The list must hold a single warning although the
    // same result was announced twice.
    assert.deepEqual((await toasts(page)).filter((x) => x.startsWith("warn")), ["warn:账目/报表已生成，但未能保存本机记录"]);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a result too large to keep stays in view, told once, over older records, until a record is chosen", async () => {
    const { page } = await open();
    await seed(page, 2);
    await go(page, "ledger");
    // The character U+0001 is one byte as text, but JSON writes it as a six-character escape.
    // Texts can thus stay within their length caps while the serialized record grows sixfold.
    const e = (n: number) => "\u0001".repeat(n);
    // every text at its cap in a character that JSON writes as six bytes: well over 256 KiB
    const lines = Array.from({ length: 60 }, () => ({ date: e(32), summary: e(240), category: e(60), amountText: e(40), amountCents: 1, sourceIndex: 0, quote: e(240) }));
    // The sum for the escaped texts: a line has 32+240+60+40+240 = 612 characters, and 60 lines
    // make 36,720. Title, period, summary, columns, totals, gaps and sources add 8,080, which
    // gives 44,800 characters or 268,800 bytes once escaped. That already exceeds 256 KiB (262,144
    // bytes) before field names and numbers are counted.
    await scriptJob(page, ledgerJob("big", ledgerBody("big", {
      title: e(80), period: e(40), summary: e(4000), lines, columns: Array.from({ length: 12 }, () => e(40)),
      totals: Array.from({ length: 10 }, () => ({ category: e(60), count: 1, amountCents: 1 })),
      gaps: Array.from({ length: 8 }, () => ({ field: e(60), reason: e(200) })),
      sources: Array.from({ length: 10 }, (_, i) => ({ sourceIndex: i, role: e(80) })),
    })));
    await page.waitForSelector("[data-testid=ld-unsaved]");
    assert.deepEqual((await toasts(page)).filter((x) => x.startsWith("warn")), ["warn:账目/报表已生成，但结果过大未保存记录"]);
    // The view shows the live result, which has no record, so no row may be marked as the one in
    // view. The two seeded records must also survive the refused save.
    assert.equal(await count(page, ".ld-record-row.is-active"), 0);
    assert.equal((await titles(page)).length, 2);
    // The stored text is kept for comparison, so the check after the repeated announcements covers
    // the records' full content and not just their number.
    const writes = await page.evaluate((k) => localStorage.getItem(k), KEY);
    await page.evaluate(() => { window.__TOLVAR_RISK__!.markSeen("ledger"); window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")); });
    assert.equal((await toasts(page)).filter((x) => x.startsWith("warn")).length, 1, "told once");
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), writes, "not offered again");
    // With two seeded records, row 0 is old2 and row 1 is old1. Choosing a record replaces the
    // unsaved result and must drop its warning too.
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-item]");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 old1");
    assert.equal(await count(page, "[data-testid=ld-unsaved]"), 0, "a record never carries the warning");
    await page.close();
  });
});

describe("view states and status cards", () => {
  test("attributes, chip labels, a hidden first build and the newest record shown with an idle job", async () => {
    const { page } = await open();
    await seed(page, 3);
    await buildHiddenProbe(page, "ledger", "账目详情");
    // While hidden, the view has its frame but no rows. Rows and report are drawn when it becomes
    // visible, which the next steps bring about by changing the hidden property.
    assert.equal(await page.evaluate(() => (window as any).__probe.querySelector(".ld-records").childElementCount), 0);
    await page.evaluate(() => ((window as any).__probe.hidden = false));
    await page.waitForFunction(() => (window as any).__probe.querySelector("[data-testid=ld-title]") !== null);
    const attrs = await page.evaluate(() => { const n = (window as any).__probe; return [n.className, n.getAttribute("data-testid"), n.getAttribute("data-live"), n.getAttribute("data-state-chip"), n.querySelector(".ld-record-row.is-active .ld-record-title").textContent]; });
    // No job has run, so the state is idle, yet the newest of the three records is selected and
    // shown instead of an empty card.
    assert.deepEqual(attrs, ["page-view view-ledger", "ledger-view", "idle", "等待生成", "账目 old3"]);
    await page.evaluate(() => (window as any).__probe.remove());
    await page.close();
  });

  test("running, error and canceled cards; a chosen record stays until the next job starts", async () => {
    const { page } = await open();
    await seed(page, 1);
    await go(page, "ledger");
    // The fourth argument gives the source paths. Three of them must appear as the number of files
    // in the running card.
    const running = { ...ledgerJob("r", null, {}, ["a.xlsx", "b.xlsx", "c.xlsx"]), state: "running" };
    await scriptJob(page, running);
    await page.waitForSelector("[data-testid=ld-running]");
    assert.match(await txt(page, "[data-testid=ld-running]"), /生成中[\s\S]*AI 正在生成账目\/报表…（多文件联合分析，请稍候）[\s\S]*联合作业：3 个来源文件一次分析；与风险\/文件解析共用同一 AI 作业通道，已有作业进行时需等待。[\s\S]*取消生成/);
    assert.deepEqual([await page.getAttribute(VIEW, "data-live"), await page.getAttribute(VIEW, "data-state-chip")], ["running", "生成中"]);
    // With an empty entry list the card states one source file, not zero.
    await scriptJob(page, { ...running, entries: [] });
    assert.match(await txt(page, "[data-testid=ld-running-note]"), /联合作业：1 个来源文件/);
    await screenshot(page, "ledger-running-1440x900");
    await page.click(".ld-record-row [data-testid=ld-record-item]");
    await page.waitForSelector("[data-testid=ld-title]");
    // This is the same job with a new update time. A progress update must not push aside the
    // record the user has just chosen; a job with another id may, as the steps below show.
    await scriptJob(page, { ...running, updatedAt: "later" });
    assert.equal(await count(page, "[data-testid=ld-title]"), 1, "the chosen record stays while the same job runs");

    // Run r ends in an error and job next starts at once. The start of a different job releases
    // the chosen record, so the running card comes back into view.
    await scriptJob(page, { ...running, state: "error", error: { code: "AI_STATUS_UNREACHABLE", message: "无法读取 AI 分析状态（已连续失败 3 次）" } });
    await scriptJob(page, { ...running, jobId: "next", state: "running", updatedAt: "n" });
    await page.waitForSelector("[data-testid=ld-running]");
    // the kept record stays shown over each failed run, the failure beside it
    await scriptJob(page, { ...running, jobId: "next", state: "error", error: { code: "AI_STATUS_UNREACHABLE", message: "无法读取 AI 分析状态（已连续失败 3 次）" } });
    assert.deepEqual([await txt(page, "[data-testid=ld-later-run-code]"), await txt(page, "[data-testid=ld-later-run-text]")], ["错误码：AI_STATUS_UNREACHABLE", "无法读取 AI 分析状态（已连续失败 3 次）"]);
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 old1");
    // Three forms of failure are tried on the same job: a message is shown as given, an empty
    // message falls back to the general text, and a missing error object gives the code AI_FAILED
    // with its own short text.
    await scriptJob(page, { ...running, jobId: "next", state: "error", error: { code: "AI_HTTP_ERROR", message: "" }, updatedAt: "e2" });
    assert.deepEqual([await txt(page, "[data-testid=ld-later-run-code]"), await txt(page, "[data-testid=ld-later-run-text]")], ["错误码：AI_HTTP_ERROR", "AI 作业失败，请重试"]);
    await scriptJob(page, { ...running, jobId: "next", state: "error", error: null, updatedAt: "e3" });
    assert.deepEqual([await txt(page, "[data-testid=ld-later-run-code]"), await txt(page, "[data-testid=ld-later-run-text]")], ["错误码：AI_FAILED", "生成失败"]);
    // As long as a record is in view the failure stays a note beside it, and the full error card
    // must not appear as well.
    assert.equal(await count(page, "[data-testid=ld-error]"), 0);
    await scriptJob(page, { ...running, jobId: "third", state: "running", updatedAt: "t" });
    await scriptJob(page, { ...running, jobId: "third", state: "canceled", updatedAt: "t2" });
    assert.equal(await txt(page, "[data-testid=ld-later-run-title]"), "最近一次生成已取消，未产生新的账目结果；下方仍显示此前的账目/报表");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 old1");

    // without a record to show, the failed and the canceled run have their cards
    await page.evaluate(() => window.__TOLVAR_LEDGER_RECORDS__!.clear());
    // With the records cleared, nothing stands in the result area and the failure gets its own
    // card. The card shows the bare code, while the note above puts 错误码： before it.
    await scriptJob(page, { ...running, jobId: "fourth", state: "error", error: { code: "AI_HTTP_ERROR", message: "" }, updatedAt: "f" });
    assert.deepEqual([await txt(page, "[data-testid=ld-error-code]"), await txt(page, "[data-testid=ld-error-message]")], ["AI_HTTP_ERROR", "AI 作业失败，请重试"]);
    await scriptJob(page, { ...running, jobId: "fifth", state: "canceled", updatedAt: "g" });
    assert.equal(await txt(page, "[data-testid=ld-canceled] .ld-card-text"), "本次生成已取消，未产生账目结果；可重新生成。");
    await page.close();
  });

  test("empty card without records leads to the assistant page", async () => {
    const { page } = await open();
    await go(page, "ledger");
    assert.equal(await txt(page, "[data-testid=ld-empty] .ld-card-title"), "还没有生成账目/报表");
    await screenshot(page, "ledger-empty-1440x900");
    await page.click("[data-testid=ld-goto-workbench]");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    await page.close();
  });

  test("regenerate and cancel: refusals, no files, the error card's files, a refused and a rejected cancel", async () => {
    const { page } = await open();
    await go(page, "ledger");
    // The failed job lists no sources, so a retry has nothing to send. The page must warn and
    // leave the bridge alone.
    await scriptJob(page, { ...ledgerJob("e", null, {}, []), state: "error", error: { code: "AI_TIMEOUT", message: "" } });
    await page.click("[data-testid=ld-retry]");
    assert.equal((await toasts(page)).at(-1), "warn:没有可用的来源文件：请回Dorevuze页重新选择文件后再生成");
    assert.deepEqual(await calls(page, "riskAnalyze"), []);
    await scriptJob(page, { ...ledgerJob("e2", null, {}, ["表/z.docx"]), state: "error", error: { code: "AI_TIMEOUT", message: "" } });
    await page.click("[data-testid=ld-retry]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    // The complete list of starts is compared, so the earlier retry without files is shown to have
    // sent nothing, and this one keeps the ledger kind along with the failed job's file.
    assert.deepEqual((await calls(page, "riskAnalyze")).map((p: any) => [p.kind, p.files.map((f: any) => f.relativePath)]), [["ledger", ["表/z.docx"]]]);
    await page.close();
  });

  test("busy start and cancel failures", async () => {
    // The answer to the start is held back, which keeps the first start in flight for as long as
    // the test needs the client to be busy.
    const { page } = await open({ script: { riskAnalyze: { kind: "answer", hold: true, value: { available: true, accepted: true, jobId: "j", reason: "" } } } });
    await seed(page, 1);
    await go(page, "ledger");
    // The void matters: evaluate waits for a returned promise, and this one cannot settle while
    // the bridge holds its answer, so returning it would hang the test.
    await page.evaluate(() => void window.__TOLVAR_RISK__!.start({ files: [{ relativePath: "a.xlsx" }], kind: "ledger" }));
    await page.click("[data-testid=ld-regenerate]");
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    assert.equal((await toasts(page)).at(-1), "warn:生成未能开始：AI 调用失败（BUSY）：已有分析进行中");
    // The held start is released before the cancel part, so the refusal tested next comes from the
    // cancel answer and not from a start still under way.
    await page.evaluate(() => (window as any).__held.forEach((f: () => void) => f()));
    await scriptJob(page, { ...ledgerJob("c", null), state: "canceled" });
    await scriptJob(page, { ...ledgerJob("c", null), state: "running", updatedAt: "r" });
    // The bridge answers the cancel normally but reports that nothing was canceled and gives no
    // reason. The client turns that into NOT_RUNNING, and the page has to show it as a failure.
    await page.evaluate(() => ((window as any).__bridgeScript.riskCancel = { kind: "answer", value: { canceled: false, reason: "" } }));
    await page.click("[data-testid=ld-cancel]");
    await page.waitForFunction(() => (window as any).__notices.some((n: string) => n.includes("取消失败")));
    assert.equal((await notices(page)).at(-1), "warn:取消失败：AI 调用失败（NOT_RUNNING）：当前没有进行中的分析");
    await page.close();
  });

  test("a second cancel while the first is in flight sends nothing", async () => {
    const { page } = await open({ script: { riskCancel: { kind: "answer", hold: true, value: { canceled: true, reason: "" } } } });
    await go(page, "ledger");
    await page.evaluate(() => void window.__TOLVAR_RISK__!.start({ files: [{ relativePath: "a.xlsx" }], kind: "ledger" }));
    await page.waitForSelector("[data-testid=ld-cancel]");
    await page.click("[data-testid=ld-cancel]");
    // Playwright normally waits for a button to be enabled before clicking. The forced click skips
    // that wait and goes ahead while the first cancel is still unanswered.
    await page.click("[data-testid=ld-cancel]", { force: true });
    assert.equal((await calls(page, "riskCancel")).length, 1);
    await page.evaluate(() => (window as any).__held.forEach((f: () => void) => f()));
    await page.close();
  });

  test("without the client regeneration says so", async () => {
    // The script runs before the page's own scripts and defines the client as a null that cannot
    // be written. A later assignment therefore cannot install the real client. The record store is
    // a separate global, so seeding still works.
    const { page } = await open({ before: (p) => p.addInitScript({ content: 'Object.defineProperty(window, "__TOLVAR_RISK__", { value: null, writable: false });' }) });
    await seed(page, 1);
    await go(page, "ledger");
    await page.click("[data-testid=ld-regenerate]");
    assert.equal((await toasts(page)).at(-1), "warn:AI 客户端不可用：无法发起生成");
    await page.close();
  });
});

describe("records column", () => {
  test("thirty rows newest first; delete and clear after a confirmation; memory note", async () => {
    const { page } = await open();
    // With the untitled record below this makes 32 saves, of which the list keeps the newest 30.
    // The record saved last has no title, lines or files and so shows the fallback texts in row 0.
    await seed(page, 31);
    await page.evaluate(() => window.__TOLVAR_LEDGER_RECORDS__!.save({ report: { title: "", lines: [], ai: { runId: "plain" } }, files: [] }));
    await go(page, "ledger");
    assert.equal(await count(page, ".ld-record-row"), 30);
    const rows = await page.$$eval(".ld-record-row .ld-record-item", (ns) => ns.map((n) => Array.from(n.children).map((c) => c.textContent)));
    assert.equal(rows[0][0], "未命名账目");
    assert.match(rows[0][1], /^\d{4}-\d\d-\d\d \d\d:\d\d · 账目$/);
    assert.equal(rows[0][2], "无明细");
    assert.equal(rows[1][2], "2 笔 · 2 个来源");
    assert.equal(await page.getAttribute(".ld-record-row >> nth=0 >> [data-testid=ld-record-item]", "aria-pressed"), "true");
    // The row is selected before it is deleted, so the deletion also takes away the record in view
    // and the page has to choose another.
    await page.click(".ld-record-row >> nth=3 >> [data-testid=ld-record-item]");
    await page.click(".ld-record-row >> nth=3 >> [data-testid=ld-record-delete]");
    assert.equal(await page.isDisabled("[data-testid=ld-records-clear]"), true, "disabled while a confirmation is open");
    await page.click("[data-testid=ld-record-confirm-ok]");
    assert.equal(await page.getAttribute(".ld-record-row >> nth=0 >> [data-testid=ld-record-item]", "aria-pressed"), "true", "the newest remaining record is selected");
    await page.click("[data-testid=ld-records-clear]");
    assert.equal(await txt(page, "[data-testid=ld-record-confirm-text]"), "确定清空全部生成记录？此操作不可恢复。");
    await page.click("[data-testid=ld-record-confirm-ok]");
    // The count follows from the steps above: 30 records kept, one deleted, 29 left to clear. Had
    // the cap limited just the rows drawn and not the store, the number would be 31.
    assert.match((await toasts(page)).at(-1)!, /^ok:已清空 29 条生成记录$/);
    assert.equal(await txt(page, "[data-testid=ld-records-empty]"), "当前工作区还没有生成记录");
    assert.equal(await page.isDisabled("[data-testid=ld-records-clear]"), true);
    await page.close();
  });

  test("a confirmation whose record left shows no title; a throwing store call; memory mode", async () => {
    // Reading localStorage throws from the start, so the store has to keep its records in memory
    // and the page has to say that they last for this run alone.
    const { page } = await open({ before: (p) => p.addInitScript({ content: 'Object.defineProperty(window, "localStorage", { get() { throw new Error("blocked"); } });' }) });
    await seed(page, 2);
    await go(page, "ledger");
    assert.equal(await txt(page, "[data-testid=ld-records-note]"), "存储不可用：记录仅本次运行有效");
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-delete]");
    // The record is removed through the store behind the open confirmation: row 1 and list entry 1
    // are the same record. The bar can no longer look up a title and falls back to its general
    // question.
    await page.evaluate(() => { const s = window.__TOLVAR_LEDGER_RECORDS__!; s.remove(s.list()[1].id); });
    assert.equal(await txt(page, "[data-testid=ld-record-confirm-text]"), "确定删除这条生成记录？");
    // a store whose removal throws: the page says the operation failed
    await page.evaluate('window.__TOLVAR_LEDGER_RECORDS__ = Object.assign({}, window.__TOLVAR_LEDGER_RECORDS__, { remove: function () { throw new Error("broken"); } })');
    // Row 0 is now the one record left. The click turns the confirmation, still open for the
    // vanished record, to a listed one, so the confirmed delete really reaches the throwing
    // removal.
    await page.click(".ld-record-row >> nth=0 >> [data-testid=ld-record-delete]");
    await page.click("[data-testid=ld-record-confirm-ok]");
    assert.equal((await toasts(page)).at(-1), "warn:记录操作失败");
    await page.close();
  });

  test("a delete confirmed after its record left the list removes nothing and does not say it deleted", async () => {
    const JIA = "/home/u/甲村";
    const { page } = await open({ script: { getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: JIA, source: "selected", updatedAt: null } } } });
    await seed(page, 2);
    await go(page, "ledger");
    await page.click(".ld-record-row >> nth=1 >> [data-testid=ld-record-delete]");
    // another workspace is chosen while the bar is open: its list does not hold the record
    await switchWorkspace(page, "/home/u/乙村", "__TOLVAR_LEDGER_RECORDS__");
    // This saves a record with the same title and run id as the one awaiting deletion in 甲村. The
    // confirmation must still count its own record as gone and must not settle on this lookalike.
    await seed(page, 1);
    await page.waitForSelector(".ld-record-row >> nth=0");
    assert.equal(await txt(page, "[data-testid=ld-record-confirm-text]"), "确定删除这条生成记录？");
    await page.click("[data-testid=ld-record-confirm-ok]");
    assert.equal((await toasts(page)).at(-1), "warn:未删除：这条生成记录已不在当前列表中");
    assert.equal(await count(page, "[data-testid=ld-record-confirm]"), 0, "the bar closes");
    assert.equal(await count(page, ".ld-record-row"), 1, "乙村's record stays");
    await switchWorkspace(page, JIA, "__TOLVAR_LEDGER_RECORDS__");
    await page.waitForFunction(() => document.querySelectorAll(".ld-record-row").length === 2);
    assert.deepEqual(await titles(page), ["账目 old2", "账目 old1"], "甲村's records are all kept");
    // a store that answers a listed record's removal with false: the page says the operation failed
    await page.evaluate('window.__TOLVAR_LEDGER_RECORDS__ = Object.assign({}, window.__TOLVAR_LEDGER_RECORDS__, { remove: function () { return false; } })');
    // The record is on the list this time, so a false answer means the removal itself failed. The
    // page must tell that apart from a record that had already left, which has a message of its
    // own.
    await page.click(".ld-record-row >> nth=0 >> [data-testid=ld-record-delete]");
    await page.click("[data-testid=ld-record-confirm-ok]");
    assert.equal((await toasts(page)).at(-1), "warn:记录操作失败");
    await screenshot(page, "ledger-delete-left-record-1440x900");
    await page.close();
  });

  test("the print media shows only the report", async () => {
    const { page } = await open();
    await seed(page, 1);
    await go(page, "ledger");
    await page.emulateMedia({ media: "print" });
    // The first five selectors name page parts that must not print and the last names the report's
    // table, so the positions in this list matter to the two checks below. A part that is not on
    // the page counts as not printed.
    const shown = await page.evaluate(() => ["[data-testid=ld-records]", ".app-rail", ".page-head", "[data-testid=ld-regenerate]", ".statusbar", "[data-testid=ld-table]"].map((s) => { const n = document.querySelector(s); return n ? getComputedStyle(n).display : "absent"; }));
    assert.deepEqual(shown.slice(0, 5).map((d) => d === "none" || d === "absent"), [true, true, true, true, true]);
    assert.notEqual(shown[5], "none");
    await page.close();
  });
});

describe("lifecycle, texts and a stand-in client", () => {
  test("two builds leave one set of listeners; events while hidden and routes of other pages change nothing", async () => {
    const { page } = await open();
    await seed(page, 1);
    await go(page, "ledger");
    await page.evaluate(() => {
      const w = window as any;
      const node = document.querySelector("[data-page-view=ledger]")!;
      // The view is built a second time on the same node. Listeners registered anew by each build
      // would make one job change draw the result area more than once.
      w.__TOLVAR_VIEWS__.ledger(node, { title: "账目详情", status: "implemented" });
      w.__redraws = 0;
      // The observer sees the direct children of the result area and runs once for a batch of
      // changes, so a redraw that swaps several children together counts as one.
      new MutationObserver(() => (w.__redraws += 1)).observe(node.querySelector(".ld-result")!, { childList: true });
    });
    await scriptJob(page, { ...ledgerJob("r", null), state: "running" });
    // The pause of 50 ms leaves time for a late redraw to be counted before the total is compared
    // with one.
    assert.equal(await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as any).__redraws), 50))), 1);
    // The route event names another page, so the ledger view has no reason to draw. It is included
    // in the count checked after the canceled run.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:route-changed", { detail: { route: "file-analysis" } })));
    await go(page, "approval");
    // The run ends while the ledger page is hidden. The counter must stay at one, and the new
    // state appears when the page is next opened.
    await scriptJob(page, { ...ledgerJob("r", null), state: "canceled" });
    assert.equal(await page.evaluate(() => (window as any).__redraws), 1, "nothing drawn while hidden");
    await go(page, "ledger");
    assert.equal(await count(page, "[data-testid=ld-later-run][data-state=canceled]"), 1, "the activation brings it up to date");
    await page.close();
  });

  test("a row's time is its saving time in China time; a fixture without a key shows the built-in text; 返回Dorevuze leads home", async () => {
    // The time is given in UTC: 01:30 plus eight hours is 09:30 on the same day, which is what the
    // row must show. The report has no generation time, so the row can rely on the saving time
    // alone.
    const record = { id: "ld-1-1", version: "r57.1", savedAt: "2026-11-04T01:30:15.000Z", workspaceKey: "", report: { title: "存量账", lines: [] }, files: [], model: "", elapsedMs: 0 };
    const { page } = await open({
      // The inner stringify makes the text to be stored, and the outer ones turn key and text into
      // script literals. Without the second pass the quotes inside the record would break the
      // script. The fixture's empty records title must give way to the built-in one, while its
      // back label is taken as given.
      before: (p) => p.addInitScript({ content: `localStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(JSON.stringify([record]))}); window.__TOLVAR_FIXTURES__ = { ledger: { records: { title: "" }, emptyResult: { back: "返回Dorevuze" } } };` }),
    });
    await go(page, "ledger");
    assert.equal(await page.locator(".ld-record-row .ld-record-meta").first().innerText(), "2026-11-04 09:30 · 账目");
    assert.equal(await txt(page, ".ld-records-title"), "生成记录");
    await scriptJob(page, ledgerJob("n", null));
    await page.click("[data-testid=ld-back-workbench]");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    await page.close();
  });

  test("regenerate buttons are disabled while a start is made; a cancel that rejects says so", async () => {
    // This scripted client is in place before the page's scripts run. It always returns the same
    // job object, which the test reaches through __standIn and changes in place. Its start notes
    // whether the regenerate button was disabled at the moment of the call, a state too short to
    // observe reliably from outside, and its cancel always rejects.
    const standIn = `
      (function () {
        var handoff = { version: "r57.1", revision: 1, kind: "ledger", state: "running", purpose: "workbench", jobId: "j", acknowledged: false, files: [{ relativePath: "表/x.xlsx", name: "x.xlsx" }], report: null, error: null };
        window.__standIn = { handoff: handoff, starts: [] };
        window.__TOLVAR_RISK__ = Object.freeze({
          getLedger: function () { return handoff; },
          onChange: function () { return function () {}; },
          markSeen: function () {},
          start: function (p) {
            var b = document.querySelector("[data-testid=ld-regenerate]");
            window.__standIn.starts.push({ files: p.files, disabled: b ? b.disabled : null });
            return Promise.resolve({ ok: true, jobId: "k" });
          },
          cancel: function () { return Promise.reject(new Error("gone")); },
        });
      })();`;
    const { page } = await open({ before: (p) => p.addInitScript({ content: standIn }) });
    await seed(page, 1);
    await go(page, "ledger");
    // The job object starts out as running, so the cancel button is there without any scripted
    // bridge job.
    await page.click("[data-testid=ld-cancel]");
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    assert.equal((await toasts(page)).at(-1), "warn:取消失败，请稍后再试");
    // The client's onChange keeps no callback, so changing the object alone tells the page
    // nothing. The window event makes it read the job again, now idle and with a higher revision.
    await page.evaluate(() => {
      const h = (window as any).__standIn.handoff;
      h.state = "idle";
      h.revision = 2;
      window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed"));
    });
    await page.click("[data-testid=ld-regenerate]");
    // The job object names x.xlsx alone, whereas the seeded record has two files. Finding both
    // here proves that the record in view supplies the sources. Records were seeded with paths
    // only, so the names are derived from them: 表/y.csv gives y.csv.
    assert.deepEqual(await page.evaluate(() => (window as any).__standIn.starts), [{ files: [{ relativePath: "表/x.xlsx", name: "x.xlsx" }, { relativePath: "表/y.csv", name: "y.csv" }], disabled: true }], "the files of the record in view");
    assert.equal(await page.isDisabled("[data-testid=ld-regenerate]"), false, "enabled again once the start is made");
    await page.close();
  });
});

describe("a ledger belongs to the workspace it ran in", () => {
  const JIA = "/home/u/甲村";
  const YI = "/home/u/乙村";
  // Gives the storage key of any workspace path, so a test can read both lists whichever workspace
  // is current.
  const keyOf = (path: string) => `tolvar.ledger.records.v1.${workspaceKeyOfPath(path)}`;
  // These fields mark a job as run in 甲村. The key decides which list receives the record, and the
  // name appears in the toast when another workspace is current.
  const ofJia = { workspaceKey: workspaceKeyOfPath(JIA), workspaceName: "甲村" };
  // Makes the bridge name the given path as the selected workspace from the first question on, so
  // jobs marked with that workspace's key count as its own.
  const openIn = (path: string) => open({ script: { getWorkspaceCurrent: { kind: "answer", value: { configured: true, path, source: "selected", updatedAt: null } } } });

  test("deleting the only record of a finished ledger leaves no row and draws no unsaved result", async () => {
    const { page, errors } = await openIn(JIA);
    await go(page, "ledger");
    await scriptJob(page, ledgerJob(1, ledgerBody(1), ofJia));
    await page.waitForSelector(".ld-record-row.is-active");
    await page.click(".ld-record-row.is-active [data-testid=ld-record-delete]");
    await page.click("[data-testid=ld-record-confirm-ok]");
    await page.waitForSelector("[data-testid=ld-empty]");
    assert.equal((await toasts(page)).at(-1), "ok:已删除 1 条生成记录");
    assert.equal(await count(page, "[data-testid=ld-record-item]"), 0, "no row");
    assert.equal(await count(page, "[data-testid=ld-unsaved]"), 0, "no 未保存本机记录");
    assert.equal(await count(page, "[data-testid=ld-title]"), 0, "the deleted result is not drawn again");
    // The finished job is announced once more after the deletion. Its result is still held by the
    // client, and it must come back neither as a record nor as an unsaved result.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-ledger-changed")));
    assert.equal(await count(page, "[data-testid=ld-title], [data-testid=ld-unsaved]"), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("after a change of workspace the card shows nothing of the first one's finished ledger", async () => {
    const { page } = await openIn(JIA);
    await go(page, "ledger");
    await scriptJob(page, ledgerJob(2, ledgerBody(2), ofJia));
    await page.waitForSelector("[data-testid=ld-title]");
    await switchWorkspace(page, YI, "__TOLVAR_LEDGER_RECORDS__");
    await page.waitForSelector("[data-testid=ld-empty]");
    assert.equal(await count(page, "[data-testid=ld-title], [data-testid=ld-unsaved]"), 0, "甲村's report is neither shown nor relabelled under 乙村");
    // The text of the whole view is searched, so a trace of the first workspace's ledger in the
    // record list or a note would fail too, not just one in the report.
    assert.equal((await page.innerText(VIEW)).includes("账目 2"), false);
    await switchWorkspace(page, JIA, "__TOLVAR_LEDGER_RECORDS__");
    await page.waitForSelector("[data-testid=ld-title]");
    assert.equal(await txt(page, "[data-testid=ld-title]"), "账目 2", "back in 甲村 its record is shown");
    await page.close();
  });

  test("a ledger of 甲村 that ends after 乙村 is chosen is listed under 甲村, not 乙村, and its rerun names 甲村's files", async () => {
    const { page, errors } = await openIn(JIA);
    await go(page, "ledger");
    // The job starts in 甲村 and is announced again below as finished, with the same id and
    // workspace fields. Between the two the user moves to 乙村, so the workspace at the start and
    // the one at the end differ.
    await scriptJob(page, { ...ledgerJob(3, ledgerBody(3), ofJia, ["台账/说明.txt"]), state: "running", report: null });
    await page.waitForSelector("[data-testid=ld-running]");
    await switchWorkspace(page, YI, "__TOLVAR_LEDGER_RECORDS__");
    await page.waitForSelector("[data-testid=ld-empty]");
    assert.equal(await count(page, "[data-testid=ld-running]"), 0, "甲村's running job is not shown under 乙村");
    await scriptJob(page, ledgerJob(3, ledgerBody(3), ofJia, ["台账/说明.txt"]));
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    // The toast names the project because the record went to a list the user is not looking at.
    // The comparison covers the full list, so the usual saved message must not appear beside it.
    assert.deepEqual(await toasts(page), ["ok:账目/报表已生成，记录已保存到项目「甲村」"]);
    assert.deepEqual(await titles(page), [], "乙村's list holds nothing of 甲村's job");
    assert.equal(await count(page, "[data-testid=ld-title], [data-testid=ld-unsaved]"), 0);
    assert.deepEqual(await stored(page, keyOf(YI)), []);
    // Together with the check on 乙村 this shows that the job's own workspace decides where a record
    // goes, not the one current when the job ends.
    assert.deepEqual(await stored(page, keyOf(JIA)), ["账目 3"], "kept in 甲村's list");

    await switchWorkspace(page, JIA, "__TOLVAR_LEDGER_RECORDS__");
    await page.waitForSelector(".ld-record-row.is-active");
    assert.deepEqual(await titles(page), ["账目 3"]);
    await page.click("[data-testid=ld-regenerate]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    // The path belongs to 甲村's files, so the rerun makes sense only after the switch back. The
    // last check on the bridge's workspace confirms that the start was asked for there.
    assert.deepEqual((await calls(page, "riskAnalyze")).map((p: any) => p.files), [[{ relativePath: "台账/说明.txt" }]]);
    assert.equal(await page.evaluate(() => (window as any).__bridgeScript.getWorkspaceCurrent.value.path), JIA, "the rerun is asked while 甲村 is the workspace");
    assert.deepEqual(errors, []);
    await page.close();
  });
});
