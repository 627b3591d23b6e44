/*
 * Drives the file analysis page in a browser and checks what it shows, stores and sends as
 * interpretation jobs start, end, fail or are canceled. A test opens its own page on the shared
 * site, fills the record store directly where older records are needed, delivers job states with
 * scriptJob, and reads back the DOM, the record names, the toasts and the notices. The store and
 * the job client are globals inside the page, so they are reached through page.evaluate. Toasts
 * and notices pile up while a page lives, so an assertion on them depends on the steps before it.
 * Globals replaced by init scripts must be set through open, because such scripts only act on
 * documents loaded afterwards.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { buildHiddenProbe, go, interpretJob, interpretation, notices, openPage, screenshot, scriptJob, switchWorkspace, toasts } from "../records-page/analysis-page.ts";
import { workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";

/**
 * The browser and the site are read from this object inside open, when a test runs, and not
 * unpacked here at load time.
 */
const shared = sharedPageSite();
/**
 * The view puts this test id on whatever node it is built on; the hidden-probe test finds the same
 * id on a node of its own.
 */
const VIEW = "[data-testid=file-analysis-view]";

/**
 * The options type is taken from openPage's third parameter, so a change of that signature reaches
 * the tests here without a second declaration.
 */
async function open(options: Parameters<typeof openPage>[2] = {}) {
  return openPage(shared.browser, shared.site, options);
}

/**
 * Answers at once with what is in the DOM, 0 included. A state that arrives later needs a
 * waitForSelector first, or an expected 0 may pass too early.
 */
const count = (page: Page, selector: string) => page.locator(selector).count();
/**
 * Takes the first match, so a selector that fits several rows does not fail, and reads the
 * rendered text. Unlike count, it waits for the element to appear.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * File names in the order the store lists them, newest first. With the store replaced by null this
 * would throw, so the test without a store does not use it.
 */
const records = (page: Page) => page.evaluate(() => window.__TOLVAR_ANALYSIS_RECORDS__!.list().map((r) => r.file.name));

/**
 * Saves old1 to old<n> one after the other, so the highest number is the newest: seed(page, 3)
 * lists as fold3.docx, fold2.docx, fold1.docx. Tests that pick rows by position rely on that
 * order.
 */
async function seed(page: Page, n: number): Promise<void> {
  for (let i = 1; i <= n; i++) {
    // Goes straight to the store and not through a job, so these records add no toast to the lists
    // compared later.
    await page.evaluate((r) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: r }), interpretation(`old${i}`));
  }
}

/** A finished job whose record exceeds what the store keeps: every text at its cap of a character that JSON escapes. */
function oversizedJob(): Record<string, unknown> {
  // JSON writes U+0001 as a six-character escape, so e(800) adds 4800 characters to the serialized
  // record although the text itself is only 800 long.
  const e = (n: number) => "\u0001".repeat(n);
  // The repeated texts below add up to 15,920 characters: 1120 for verdict, summary and notice,
  // 3200 for highlights, 8800 for keyInfo, 1600 for suggestions, 600 for risks and 600 for
  // profile, file and ai. Escaped sixfold they take 95,520 characters. The paths stay ordinary, so
  // that size is the reason for the refusal and not the file meta.
  const big = interpretation("big", {
    verdict: e(160), summary: e(800), notice: e(160),
    highlights: Array.from({ length: 8 }, () => ({ text: e(160), evidence: e(240) })),
    keyInfo: Array.from({ length: 20 }, () => ({ field: e(40), value: e(160), evidence: e(240) })),
    suggestions: Array.from({ length: 8 }, () => ({ text: e(200), priority: "low" })),
    risks: Array.from({ length: 3 }, () => ({ text: e(200), severity: "low" })),
    profile: { fileType: e(40), typeBasis: e(120), source: { name: e(120), relativePath: "docs/fbig.docx" } },
    file: { relativePath: "docs/fbig.docx", name: e(120), ext: "docx", kind: "docx", sizeBytes: 1 },
    ai: { model: e(80), generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1, runId: e(120) },
  });
  const job = interpretJob("big", big);
  // The entry has a name of its own beside the one in the interpretation, so it is brought to the
  // same length here.
  (job.entries as any[])[0].name = e(120);
  return job;
}

describe("saving every finished interpretation", () => {
  // Both jobs end while the approval page is shown, so saving and telling cannot depend on the
  // file analysis page having been opened.
  test("results finished while another page is shown are kept and told as they end; the first visit selects the newest and tells nothing again", async () => {
    const { page, errors } = await open();
    await go(page, "approval");
    await scriptJob(page, interpretJob(1));
    assert.deepEqual(await records(page), ["f1.docx"], "kept at once, page never shown");
    assert.deepEqual(await toasts(page), ["ok:文件解析完成，已保存记录"], "told as the job ends, on another page");
    // Job 2 replaces job 1 in the client before anyone looked at the first result. The list must
    // then hold both, which proves that f1.docx was stored when its job ended and not on a later
    // visit.
    await scriptJob(page, interpretJob(2));
    assert.deepEqual(await records(page), ["f2.docx", "f1.docx"], "a replaced result is kept too");
    // the same change delivered again (acknowledgement, both event targets) saves nothing more
    await page.evaluate(() => window.__TOLVAR_RISK__!.markSeen("interpret"));
    assert.equal((await records(page)).length, 2);
    assert.deepEqual(await toasts(page), ["ok:文件解析完成，已保存记录", "ok:文件解析完成，已保存记录"], "each end told once");

    await go(page, "file-analysis");
    await page.waitForSelector(`${VIEW} [data-testid=fa-filebar]`);
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "f2.docx");
    assert.equal((await toasts(page)).length, 2, "the visit tells nothing again");
    // a rebuild of the view on the same node saves nothing again and shows no second toast
    await page.evaluate(() => {
      // Calls the registered builder directly on the node that already carries the view, the way a
      // second build would reach it, without going through a route change.
      const w = window as any;
      const node = document.querySelector("[data-page-view=file-analysis]");
      w.__TOLVAR_VIEWS__["file-analysis"](node, { title: "文件解析", status: "implemented" });
    });
    assert.equal((await records(page)).length, 2);
    assert.equal((await toasts(page)).length, 2);
    // A rebuild that appended its rows to the old ones would show four here, even with the store
    // unchanged.
    assert.equal(await count(page, ".fa-record"), 2);
    // Compared last, so that it covers the page errors collected during the whole run, the second
    // build included.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a result too large to keep stays in view as unsaved, with one warning, over older records", async () => {
    const { page } = await open();
    // Three older records exist before the job ends, so the page has something it could wrongly
    // select in place of the result it was unable to keep.
    await seed(page, 3);
    await go(page, "file-analysis");
    await scriptJob(page, oversizedJob());
    // Waits for the wording and not just for the chip, since a chip of the same id could also
    // stand for another state.
    await page.waitForSelector("[data-testid=fa-saved-chip]:has-text('未保存本机记录')");
    assert.deepEqual(await toasts(page), ["warn:文件解析完成，但结果过大未保存记录"]);
    assert.equal(await count(page, ".fa-record.is-active"), 0, "no record row is active");
    assert.equal((await records(page)).length, 3);
    // The mark is present while the job's own unsaved result is on view. The hidden-probe test
    // checks the other side: a view without a job does not carry it.
    assert.equal(await page.getAttribute(VIEW, "data-live"), "true");
    await page.evaluate(() => window.__TOLVAR_RISK__!.markSeen("interpret"));
    // The line above delivers the job again through the client, this one through the bare window
    // event. The refusal has to be remembered on both ways, or the user would be warned again on
    // each delivery.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-interpret-changed")));
    assert.deepEqual(await toasts(page), ["warn:文件解析完成，但结果过大未保存记录"], "no second warning");
    assert.equal((await records(page)).length, 3, "never offered again");
    // nth counts from 0 and the rows read fold3, fold2, fold1, so this picks fold2.docx. An
    // unsaved result on view must not block the choice of a stored record.
    await page.click(".fa-record[data-record-id] >> nth=1 >> [data-testid=fa-record-item]");
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "fold2.docx");
    assert.equal(await textOf(page, ".fa-filebar-name"), "fold2.docx");
    await page.close();
  });

  test("a result whose file meta does not pass is refused with the general warning, never as saved", async () => {
    const { page } = await open();
    await go(page, "file-analysis");
    // Emptying file and profile leaves the interpretation without a usable path of its own, so the
    // path on the job entry matters; the next line makes that one climb out of the workspace.
    const job = interpretJob(9, interpretation(9, { file: {}, profile: {} }));
    (job.entries as any[])[0].relativePath = "../outside.docx";
    await scriptJob(page, job);
    // Nothing was kept, and here the result is not shown as unsaved either: the page falls back to
    // the empty card with its done note, unlike the oversized case.
    await page.waitForSelector("[data-testid=fa-empty-done-note]");
    // The general wording is expected, not the one about size. The two refusals must stay apart,
    // since only one of them tells the user that the result was too large.
    assert.deepEqual(await toasts(page), ["warn:文件解析完成，但未能保存本机记录"]);
    assert.deepEqual(await records(page), []);
    await page.close();
  });

  test("without a store a finished result is shown unsaved with the general warning", async () => {
    // Runs before the page's own scripts. The property is neither writable nor configurable, so
    // the store's later assignment cannot replace the null and the page really runs without a
    // store.
    const { page } = await open({ before: (p) => p.addInitScript({ content: 'Object.defineProperty(window, "__TOLVAR_ANALYSIS_RECORDS__", { value: null, writable: false });' }) });
    await go(page, "file-analysis");
    await scriptJob(page, interpretJob(3));
    await page.waitForSelector("[data-testid=fa-saved-chip]");
    assert.equal(await textOf(page, "[data-testid=fa-saved-chip]"), "未保存本机记录");
    assert.deepEqual(await toasts(page), ["warn:文件解析完成，但未能保存本机记录"]);
    // The note under the records must also say that storage is unavailable, so the user does not
    // expect records to survive this run.
    assert.equal(await textOf(page, "[data-testid=fa-records-note]"), "分析记录仅存本机，可随时删除（本机存储不可用：记录仅本次运行有效）");
    await page.close();
  });
});

describe("view, state cards and records", () => {
  test("the view node, a hidden first build and route events of other pages", async () => {
    const { page } = await open();
    // Builds the view on a separate node kept in window.__probe, hidden from the start, so the
    // first drawing can be observed apart from the routed page.
    await buildHiddenProbe(page, "file-analysis", "文件解析");
    assert.equal(await page.evaluate(() => (window as any).__probe.querySelector(".fa-records").childElementCount), 0, "nothing drawn while hidden");
    // An event for the ledger route concerns another page. It is sent while the probe is still
    // hidden and must neither break the view nor stop it from drawing later.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:route-changed", { detail: { route: "ledger" } })));
    // No route event for this page is sent. Taking away the hidden attribute has to be enough for
    // the first drawing, which the next line waits for because it does not come at once.
    await page.evaluate(() => ((window as any).__probe.hidden = false));
    await page.waitForFunction(() => (window as any).__probe.querySelector("[data-testid=fa-empty]") !== null);
    const attrs = await page.evaluate(() => {
      const n = (window as any).__probe as HTMLElement;
      return [n.className, n.getAttribute("aria-label"), n.getAttribute("data-testid"), n.hasAttribute("data-live")];
    });
    assert.deepEqual(attrs, ["page-view view-file-analysis", "文件解析视图", "file-analysis-view", false]);
    assert.equal(await page.evaluate(() => (window as any).__probe.querySelector("[data-testid=fa-state-chip]").textContent), "等待解析");
    await page.close();
  });

  test("running, error, canceled and empty cards", async () => {
    const { page } = await open();
    await go(page, "file-analysis");
    // The null interpretation makes a job without a result, and the fields after the spread
    // replace the helper's own state and entries. Most cases below are built the same way, by
    // overriding one finished-job shape.
    const running = { ...interpretJob(1, null), state: "running", entries: [{ relativePath: "docs/甲.docx", name: "甲.docx", state: "analyzing" }] };
    await scriptJob(page, running);
    await page.waitForSelector("[data-testid=fa-running]");
    // innerText puts line breaks between the card's parts and a dot does not match those, hence
    // [\s\S]* between the pieces. The order of the pieces is checked along with their wording.
    assert.match(await textOf(page, "[data-testid=fa-running]"), /AI 正在解析…[\s\S]*当前文件：甲\.docx[\s\S]*AI 正在解析…可取消/);
    assert.equal(await page.getAttribute("[data-testid=fa-cancel]", "aria-label"), "取消当前文件解析");
    assert.equal(await count(page, "[data-testid=fa-state-chip]"), 0);
    // Without an entry there is no file name to show, so the card falls back to a general phrase
    // and does not leave the line empty.
    await scriptJob(page, { ...running, entries: [] });
    assert.equal(await textOf(page, "[data-testid=fa-running-file]"), "当前文件：当前预览文件");
    await screenshot(page, "file-analysis-running-1440x900");

    // 200 characters go in and 160 come out with an ellipsis after them, which shows that a long
    // message is cut and marked as cut.
    const long = "错".repeat(200);
    await scriptJob(page, { ...interpretJob(1, null), state: "error", entries: [{ relativePath: "docs/甲.docx", name: "甲.docx", state: "error", error: { code: "AI_TIMEOUT", message: long } }], error: { code: "AI_TIMEOUT", message: long } });
    await page.waitForSelector("[data-testid=fa-error]");
    assert.equal(await textOf(page, "[data-testid=fa-error-code]"), "错误码：AI_TIMEOUT");
    // The text comes from the error code, while the message sent with the job appears on a line of
    // its own below it.
    assert.equal(await textOf(page, "[data-testid=fa-error-text]"), "解析超时（单文件硬超时 240 秒）");
    assert.equal(await textOf(page, "[data-testid=fa-error-message]"), `本机 AI 返回：${"错".repeat(160)}…`);
    assert.equal(await textOf(page, "[data-testid=fa-error-file]"), "文件：甲.docx");
    await screenshot(page, "file-analysis-error-1440x900");
    // Neither the job nor its entry carries an error, and the entry has no name. The card still
    // has to be complete: the code becomes INTERNAL with its text, and the file reads as a dash.
    await scriptJob(page, { ...interpretJob(1, null), state: "error", entries: [{ relativePath: "docs/甲.docx", state: "pending" }], error: null });
    assert.deepEqual([await textOf(page, "[data-testid=fa-error-code]"), await textOf(page, "[data-testid=fa-error-text]"), await textOf(page, "[data-testid=fa-error-file]")], ["错误码：INTERNAL", "内部错误", "文件：—"]);
    // An unknown code gets the general text with the code named in it, so it can still be
    // reported. The empty message must leave out its line altogether and not show a bare prefix.
    await scriptJob(page, { ...interpretJob(1, null), state: "error", entries: [], error: { code: "ZZZ", message: "" } });
    assert.equal(await textOf(page, "[data-testid=fa-error-text]"), "解析失败，请重试（未知错误：ZZZ）");
    assert.equal(await count(page, "[data-testid=fa-error-message]"), 0);
    // the agent's absence: its code named once, on the code line
    await scriptJob(page, { ...interpretJob(1, null), state: "error", entries: [], error: { code: "AI_AGENT_NOT_RUNNING", message: "本机 AI 服务未运行（127.0.0.1:7101 无应答）" } });
    assert.equal(await textOf(page, "[data-testid=fa-error-code]"), "错误码：AI_AGENT_NOT_RUNNING");
    assert.equal(await count(page, "[data-testid=fa-error-message]"), 0, "the main process's own wording of the same fact is not shown beside it");
    // The address is matched loosely as any run without spaces, while the configuration file and
    // the setting's name are checked literally, since they tell the user where to change it.
    assert.match(await textOf(page, "[data-testid=fa-error-text]"), /^本机 AI 服务未运行：\S+ 无应答，该地址在 30_配置\/ai\.json 的 ai\.embed\.url 中设置$/);

    await scriptJob(page, { ...interpretJob(1, null), state: "canceled", entries: [{ relativePath: "docs/甲.docx", name: "甲.docx", state: "pending" }] });
    assert.match(await textOf(page, "[data-testid=fa-canceled]"), /本次文件解析已取消，未产生结果。可对当前文件重新发起解析。[\s\S]*文件：甲\.docx/);
    assert.equal(await count(page, "[data-testid=fa-state-chip]"), 0);

    // The job says done and its entry says ready, yet there is no interpretation, so there is
    // nothing to show or to save.
    await scriptJob(page, { ...interpretJob(1, null), state: "done", entries: [{ relativePath: "docs/甲.docx", state: "ready", interpretation: null }] });
    await page.waitForSelector("[data-testid=fa-empty]");
    assert.equal(await textOf(page, "[data-testid=fa-empty-done-note]"), "解析已完成，当前没有可展示的分析记录（记录可能已被删除，或结果未保存到本机）。不会用演示数据替代，可重新解析。");
    // an empty state is no finished result: no "已完成" chip beside it
    assert.equal(await count(page, "[data-testid=fa-empty] [data-testid=fa-state-chip]"), 0);
    await page.close();
  });

  test("records column: counts, selection, delete after confirmation, clear all, scroll offset", async () => {
    // The lower window makes the list of twelve rows overflow; without that the scroll offset
    // below would have nothing to test.
    const { page } = await open({ height: 600 });
    await go(page, "file-analysis");
    assert.equal(await textOf(page, "[data-testid=fa-records-count]"), "0 条");
    assert.equal(await page.isDisabled("[data-testid=fa-records-clear]"), true);
    assert.equal(await textOf(page, "[data-testid=fa-records-empty]"), "当前工作区还没有分析记录；解析成功后会在这里自动保存一条记录。");
    // The saving order fixes the rows read below: long first, then nov, then old1 to old10. Newest
    // first this gives fold10 at index 0, fold1 at 9, nov at 10 and long at 11.
    await page.evaluate((r) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: r }), interpretation("long", { verdict: "长".repeat(60) }));
    await page.evaluate((r) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: r }), interpretation("nov", { verdict: "" }));
    await seed(page, 10);
    assert.equal(await textOf(page, "[data-testid=fa-records-count]"), "12 条");
    const rows = await page.$$eval(".fa-record", (ns) => ns.map((n) => [n.querySelector(".fa-record-name")!.textContent, n.querySelector(".fa-record-time")?.textContent ?? "", n.querySelector(".fa-record-verdict")!.textContent]));
    assert.deepEqual(rows[0].slice(0, 1), ["fold10.docx"]);
    assert.match(rows[0][1], /^\d\d:\d\d$/, "today reads HH:MM");
    assert.equal(rows[10][2], "摘要 nov。第二句！第三句？", "the summary stands in for an empty verdict");
    // The verdict has 60 characters; the row keeps 48 and adds the ellipsis.
    assert.equal(rows[11][2], `${"长".repeat(48)}…`);
    assert.equal(await page.getAttribute(".fa-record.is-active [data-testid=fa-record-item]", "aria-current"), "true");

    // the list keeps its offset when a record is chosen
    await page.$eval("[data-testid=fa-records-list]", (n) => (n.scrollTop = 120));
    // Reads the offset back and does not assume 120, because the browser limits scrollTop to what
    // the list can really scroll.
    const before = await page.$eval("[data-testid=fa-records-list]", (n) => n.scrollTop);
    assert.ok(before > 0, "the list scrolls at this height");
    // clicked in the page: a pointer click would first scroll the row into view itself
    await page.$$eval(".fa-record [data-testid=fa-record-item]", (items) => (items[5] as HTMLElement).click());
    assert.equal(await page.$eval("[data-testid=fa-records-list]", (n) => n.scrollTop), before);
    // Index 5 in the order fold10, fold9, fold8, fold7, fold6, fold5.
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "fold5.docx");

    // delete asks first; cancel keeps; confirming another keeps the selection
    await page.click(".fa-record >> nth=0 >> [data-testid=fa-record-delete]");
    assert.equal(await textOf(page, "[data-testid=fa-delete-bar] .fa-confirm-text"), "确认删除这条分析记录？仅删除本机记录，不影响任何文件。");
    assert.equal(await page.getAttribute("[data-testid=fa-delete-bar]", "role"), "alert");
    assert.equal((await records(page)).length, 12, "nothing removed before the confirmation");
    await page.click("[data-testid=fa-delete-cancel]");
    assert.equal(await count(page, "[data-testid=fa-delete-bar]"), 0);
    assert.equal((await records(page)).length, 12);
    // Row 0 is fold10.docx while fold5.docx is selected, so this deletes a record other than the
    // selected one and the count goes from 12 to 11.
    await page.click(".fa-record >> nth=0 >> [data-testid=fa-record-delete]");
    await page.click("[data-testid=fa-delete-confirm]");
    assert.equal((await records(page)).length, 11);
    assert.equal((await toasts(page)).at(-1), "ok:已删除这条分析记录");
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "fold5.docx", "another record's deletion keeps the selection");
    // deleting the selected record selects the newest remaining one
    await page.click(".fa-record.is-active [data-testid=fa-record-delete]");
    await page.click("[data-testid=fa-delete-confirm]");
    // fold10 was deleted before and fold5 just now, so fold9 is the newest of the ten left. The
    // selection does not move to a neighbour of the deleted row.
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "fold9.docx");

    // clear all after a confirmation
    await page.evaluate(() => {
      const s = window.__TOLVAR_ANALYSIS_RECORDS__!;
      // Ten records are left; removing those from index 3 on keeps the three newest, the number
      // the clear bar has to name. slice makes a new array, so removing records does not disturb
      // the loop.
      for (const r of s.list().slice(3)) s.remove(r.id);
    });
    await page.click("[data-testid=fa-records-clear]");
    assert.equal(await textOf(page, "[data-testid=fa-clear-bar] .fa-confirm-text"), "确认清空 3 条分析记录？仅清除本机记录，不影响任何文件。");
    await page.click("[data-testid=fa-clear-confirm]");
    assert.equal((await toasts(page)).at(-1), "ok:已清空 3 条分析记录");
    assert.equal(await textOf(page, "[data-testid=fa-records-count]"), "0 条");
    assert.equal(await page.isDisabled("[data-testid=fa-records-clear]"), true);
    await page.close();
  });

  test("a deleted finished result stays away; clearing drops an unsaved result for good", async () => {
    const { page } = await open();
    await go(page, "file-analysis");
    await scriptJob(page, interpretJob(1));
    await page.waitForSelector(".fa-record.is-active");
    await page.click(".fa-record.is-active [data-testid=fa-record-delete]");
    await page.click("[data-testid=fa-delete-confirm]");
    // The finished job is still held by the client, so this event and the refresh after it both
    // offer it to the page again. Without a memory of the deletion the record would come back.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-interpret-changed")));
    await page.evaluate(() => window.__TOLVAR_RISK__!.refresh());
    assert.deepEqual(await records(page), []);
    assert.equal(await count(page, "[data-testid=fa-empty-done-note]"), 1, "the empty card carries the done note");

    // An unsaved result waits over older records; clearing them all takes it away, and it stays away.
    await seed(page, 2);
    await scriptJob(page, oversizedJob());
    await page.waitForSelector("[data-testid=fa-saved-chip]:has-text('未保存本机记录')");
    // Earlier steps have already left toasts, so the list is kept here and the final check asks
    // for exactly one more entry after it.
    const warned = await toasts(page);
    await page.click("[data-testid=fa-records-clear]");
    await page.click("[data-testid=fa-clear-confirm]");
    assert.deepEqual(await records(page), []);
    // Checks both sides: the unsaved chip is gone and the empty card has taken its place. It runs
    // right after clearing and again after the job was delivered once more, with the moment named
    // in the failure text.
    const gone = async (when: string) => {
      assert.equal(await count(page, "[data-testid=fa-saved-chip]"), 0, `no unsaved result ${when}`);
      assert.equal(await count(page, "[data-testid=fa-empty-done-note]"), 1, `the empty card with the done note ${when}`);
    };
    await gone("after clearing");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:ai-interpret-changed")));
    await page.evaluate(() => window.__TOLVAR_RISK__!.refresh());
    await gone("after further deliveries of that job");
    assert.deepEqual(await records(page), [], "nothing offered to the store again");
    // The toast counts the two stored records only. The unsaved result disappears with them but
    // was never a record, so it is not part of the number.
    assert.deepEqual(await toasts(page), [...warned, "ok:已清空 2 条分析记录"], "no second warning");
    await page.close();
  });

  test("a record click during a run shows the record; the next run brings the running card back; error card actions", async () => {
    const { page } = await open();
    await seed(page, 2);
    await go(page, "file-analysis");
    const running = { ...interpretJob(5, null), state: "running", entries: [{ relativePath: "docs/f5.docx", name: "f5.docx", state: "analyzing" }] };
    await scriptJob(page, running);
    await page.waitForSelector("[data-testid=fa-running]");
    // nth=1 is the older of the two seeded records. The click puts the user's choice before the
    // running card, while the state chip goes on saying that a job runs.
    await page.click(".fa-record >> nth=1 >> [data-testid=fa-record-item]");
    await page.waitForSelector("[data-testid=fa-filebar]");
    assert.equal(await textOf(page, "[data-testid=fa-state-chip]"), "解析中");
    await scriptJob(page, { ...running, state: "error", error: { code: "AI_HTTP_ERROR", message: "" } });
    assert.equal(await count(page, "[data-testid=fa-filebar]"), 1, "the override holds over an error");
    // The same running state under another job id counts as a new run, which ends the user's
    // choice and brings the running card back.
    await scriptJob(page, { ...running, jobId: "job-6" });
    await page.waitForSelector("[data-testid=fa-running]");

    // No record has been clicked since the last run began, so this failure is not hidden by a
    // choice. With records present it becomes a note above the result and not a full error card.
    await scriptJob(page, { ...running, state: "error", error: { code: "AI_HTTP_ERROR", message: "" } });
    // the records' newest result stays shown, the failure beside it
    await page.waitForSelector("[data-testid=fa-later-run][data-state=error]");
    assert.equal(await count(page, "[data-testid=fa-filebar]"), 1);
    assert.equal(await textOf(page, "[data-testid=fa-later-run-title]"), "最近一次「f5.docx」的解析失败，未产生新结果；下方仍显示此前的解析结果");
    // the retry starts the note's own file, though an older record of another file is selected
    await page.click("[data-testid=fa-later-run-retry]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    const sent = await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files[0].relativePath));
    // Comparing the whole list also proves that a single request went out, and for f5.docx, the
    // failed file, not for a seeded record.
    assert.deepEqual(sent, ["docs/f5.docx"]);
    await page.waitForFunction(() => (window as any).__notices.length > 0);
    assert.equal((await notices(page)).at(-1), "info:已发起重新解析：docs/f5.docx（AI 正在解析…）");
    await page.close();
  });

  test("查看记录 after an error without records warns; records kept later show beside the failure", async () => {
    const { page } = await open();
    await go(page, "file-analysis");
    await scriptJob(page, { ...interpretJob(1, null), state: "error", entries: [], error: { code: "FILE_EMPTY", message: "" } });
    // With no records there is nowhere to go, so the button answers with a notice and the error
    // card stays.
    await page.click("[data-testid=fa-error-records]");
    assert.equal((await notices(page)).at(-1), "warn:暂无分析记录：请先在Dorevuze页选择文件并发起一次解析。");
    assert.equal(await count(page, "[data-testid=fa-error]"), 1);
    // records kept meanwhile: the newest shows, the failure beside it, and the card's way to the records has gone
    await seed(page, 2);
    await page.waitForSelector("[data-testid=fa-later-run]");
    // seed saves twice and the page redraws afterwards, so the names are compared only once both
    // rows are there.
    await page.waitForFunction(() => document.querySelectorAll(".fa-record").length === 2);
    // The two places are compared with each other and not with a fixed name: what matters is that
    // the selected row and the shown record agree.
    assert.equal(await textOf(page, ".fa-filebar-name"), await textOf(page, ".fa-record.is-active .fa-record-name"), "the record picked for view is the one shown");
    assert.equal(await textOf(page, "[data-testid=fa-later-run-code]"), "错误码：FILE_EMPTY");
    assert.equal(await count(page, "[data-testid=fa-error]"), 0);
    await page.close();
  });

  test("reparse and cancel requests and their notices", async () => {
    // hold keeps the answer to riskAnalyze back until the functions in window.__held are called.
    // That leaves the start pending long enough for a second click to fall into it.
    const { page } = await open({ script: { riskAnalyze: { kind: "answer", hold: true, value: { available: true, accepted: true, jobId: "job-1", reason: "" } } } });
    await go(page, "file-analysis");
    await scriptJob(page, { ...interpretJob(1, null), state: "canceled", entries: [] });
    // The canceled job has no entries and the store is still empty, so no file can be found for a
    // new run and only a warning appears.
    await page.click("[data-testid=fa-canceled-reparse]");
    assert.equal((await notices(page)).at(-1), "warn:没有可重新解析的文件：请先在Dorevuze页选择文件后发起一次解析。");
    await seed(page, 1);
    await page.click(".fa-record [data-testid=fa-record-item]");
    await page.click("[data-testid=fa-reparse]");
    await page.click("[data-testid=fa-reparse]");
    // Reads the calls recorded by the scripted bridge, which shows what really left the page,
    // whatever the button looked like.
    const calls = () => page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").length);
    assert.equal(await calls(), 1, "a second click while a start is pending sends nothing");
    // Releases the held answer. Only now may the start be reported as accepted, so the notice is
    // waited for after this line.
    await page.evaluate(() => (window as any).__held.forEach((f: () => void) => f()));
    await page.waitForFunction(() => (window as any).__notices.some((n: string) => n.startsWith("info:已发起重新解析")));
    assert.equal((await notices(page)).at(-1), "info:已发起重新解析：docs/fold1.docx（AI 正在解析…）");
    // any job running: the client answers busy
    await page.click(".fa-record [data-testid=fa-record-item]");
    await page.click("[data-testid=fa-reparse]");
    await page.waitForFunction(() => (window as any).__notices.at(-1).includes("已有分析"));
    assert.equal((await notices(page)).at(-1), "warn:已有分析正在进行中，请稍后再试。");
    // cancel: accepted, refused, rejected
    await scriptJob(page, { ...interpretJob(1, null), state: "canceled", entries: [] });
    await scriptJob(page, { ...interpretJob(1, null), state: "running", entries: [] });
    await page.click("[data-testid=fa-cancel]");
    await page.waitForFunction(() => (window as any).__notices.at(-1).includes("取消"));
    assert.equal((await notices(page)).at(-1), "info:已请求取消解析。");
    // Changes the scripted answer while the page is open, so the next click on cancel meets a
    // refusal. Its reason is not a known error code and therefore appears inside the general text.
    await page.evaluate(() => ((window as any).__bridgeScript.riskCancel = { kind: "answer", value: { canceled: false, reason: "NOT_RUNNING" } }));
    await page.click("[data-testid=fa-cancel]");
    await page.waitForFunction(() => (window as any).__notices.at(-1).includes("取消失败"));
    assert.equal((await notices(page)).at(-1), "warn:取消失败：解析失败，请重试（未知错误：NOT_RUNNING）");
    // a lost bridge call comes back from the job client as its own refusal with a code
    await page.evaluate(() => ((window as any).__bridgeScript.riskCancel = { kind: "reject", message: "gone" }));
    await page.click("[data-testid=fa-cancel]");
    await page.waitForFunction(() => (window as any).__notices.at(-1).includes("IPC_HANDLER_FAILED"));
    assert.equal((await notices(page)).at(-1), "warn:取消失败：解析失败，请重试（未知错误：IPC_HANDLER_FAILED）");
    // a client whose cancel rejects, or throws
    for (const [how, text] of [
      ["reject", "warn:取消失败：本机 AI 客户端不可用。"],
      ["throw", "warn:取消失败：本机 AI 客户端异常。"],
    ] as const) {
      // The number of notices is taken before the click and growth is waited for, so an older
      // notice about a failed cancel cannot be mistaken for the new one.
      const shown = (await notices(page)).length;
      await page.evaluate((h) => {
        const w = window as any;
        // Keeps the first client over both rounds. Otherwise the second round would build on the
        // replacement made in the first.
        w.__jobClient ??= w.__TOLVAR_RISK__;
        // One variant fails through its promise, the other throws before a promise exists. The
        // page has to catch both, and it words them differently.
        const cancel = h === "reject" ? () => Promise.reject(new Error("gone")) : () => { throw new Error("gone"); };
        // A fresh object with only cancel exchanged leaves the client's other methods working. The
        // swap takes effect because the page looks up the global when the button is clicked.
        w.__TOLVAR_RISK__ = Object.freeze({ ...w.__jobClient, cancel });
      }, how);
      await page.click("[data-testid=fa-cancel]");
      await page.waitForFunction((n) => (window as any).__notices.length > n, shown);
      assert.equal((await notices(page)).at(-1), text, how);
    }
    await page.close();
  });

  test("without the client the requests say the client is unavailable", async () => {
    // A fixed null set before the page's scripts run, as in the test without a store, so the
    // client cannot install itself later.
    const { page } = await open({ before: (p) => p.addInitScript(() => Object.defineProperty(window, "__TOLVAR_RISK__", { value: null, writable: false, configurable: false })) });
    // A stored record is what gives the page a reparse button when no job can exist, and it shows
    // that records stay viewable without the client.
    await page.evaluate((r) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: r }), interpretation(1));
    await go(page, "file-analysis");
    await page.click("[data-testid=fa-reparse]");
    assert.equal((await notices(page)).at(-1), "warn:本机 AI 客户端不可用，无法发起解析（预览模式仅可查看已有记录）。");
    await page.close();
  });
});

describe("zoom dialog and layout", () => {
  test("the dialog is modal, keeps the focus inside and closes by Escape, mask and redraw", async () => {
    const { page } = await open();
    await page.evaluate((r) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: r }), interpretation(1, {
      suggestions: Array.from({ length: 6 }, (_, i) => ({ text: `建议 ${i + 1}`, priority: i === 0 ? "high" : null })),
      risks: [{ text: "风险甲", severity: "high" }, { text: "风险乙", severity: "low" }],
    }));
    await go(page, "file-analysis");
    await page.click("[data-testid=fa-advice-zoom]");
    const dialog = "[data-testid=fa-advice-zoom-dialog]";
    assert.deepEqual(await page.$eval(dialog, (d) => [d.getAttribute("role"), d.getAttribute("aria-modal"), d.querySelector("#fa-advice-zoom-title")!.textContent]), ["dialog", "true", "建议与风险"]);
    // The focus must move into the dialog on opening; it lands on the close button, which is also
    // the first stop of the Tab cycle checked below.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "关闭放大查看");
    assert.equal(await count(page, `${dialog} [data-testid=fa-zoom-panel-actions] .fa-advice-item`), 6, "every suggestion, whatever the card's folding");
    assert.equal(await page.evaluate(() => document.body.classList.contains("fa-zoom-open")), true);
    const size = await page.$eval(dialog, (d) => ({ w: d.getBoundingClientRect().width, h: d.getBoundingClientRect().height, scroll: getComputedStyle(document.querySelector("main.page")!).overflowY }));
    // At 1440 by 900 the limits are min(960, 1324.8) = 960 px in width and 774 px in height. The
    // extra half pixel allows for fractional layout sizes.
    assert.ok(size.w <= Math.min(960, 0.92 * 1440) + 0.5 && size.h <= 0.86 * 900 + 0.5, JSON.stringify(size));
    assert.equal(size.scroll, "hidden", "the page behind the dialog does not scroll");
    await screenshot(page, "file-analysis-zoom-1440x900");
    // Tab on the last control goes to the close button, Shift+Tab back
    await page.focus("[data-testid=fa-advice-zoom-tab-risks]");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "fa-advice-zoom-close");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "fa-advice-zoom-tab-risks");
    // a click inside keeps it; Escape closes and returns the focus
    await page.click(`${dialog} .fa-zoom-title`);
    assert.equal(await count(page, dialog), 1);
    await page.keyboard.press("Escape");
    assert.equal(await count(page, dialog), 0);
    // The focus goes back to the button that opened the dialog, so a keyboard user continues from
    // the same place.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "fa-advice-zoom");
    assert.equal(await page.evaluate(() => document.body.classList.contains("fa-zoom-open")), false);
    // the mask closes it too
    await page.click("[data-testid=fa-advice-zoom]");
    // The point lies near the left edge of the 1440 px window, outside the dialog, so the click
    // lands on the mask.
    await page.mouse.click(10, 450);
    assert.equal(await count(page, dialog), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "fa-advice-zoom");
    // a redraw of the result area and hiding the page close it without returning the focus
    await page.click("[data-testid=fa-advice-zoom]");
    // A new job state redraws the result area from which the dialog was opened. The dialog must go
    // with it and take the class off the body, or the page would stay unable to scroll.
    await scriptJob(page, { ...interpretJob(7, null), state: "canceled", entries: [] });
    assert.equal(await count(page, dialog), 0);
    assert.equal(await page.evaluate(() => document.body.classList.contains("fa-zoom-open")), false);
    await page.close();
  });

  test("two columns above 1180 px, one with a sideways records row at and below, no sideways page scroll", async () => {
    // Reduced motion is asked for from the start because the last assertion expects the running
    // dot to have no animation.
    const { page } = await open({ reducedMotion: true });
    await seed(page, 4);
    await go(page, "file-analysis");
    const layout = async () =>
      page.evaluate(async () => {
        // Waits for two animation frames so that a viewport change just made has been laid out
        // before anything is measured.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const rec = document.querySelector(".fa-records")!.getBoundingClientRect();
        const res = document.querySelector(".fa-result")!.getBoundingClientRect();
        const list = document.querySelector<HTMLElement>("[data-testid=fa-records-list]")!;
        const pageEl = document.querySelector<HTMLElement>("main.page")!;
        // side is true when the records column ends before the result begins. sideways looks at
        // the page's own scroll area and at the document, since either could overflow without the
        // other.
        return { recW: document.querySelector<HTMLElement>(".fa-records")!.offsetWidth, side: rec.right <= res.left, dir: getComputedStyle(list).flexDirection, row: getComputedStyle(list.querySelector(".fa-record")!).width, maxH: getComputedStyle(list).maxHeight, sideways: pageEl.scrollWidth > pageEl.clientWidth || document.documentElement.scrollWidth > window.innerWidth };
      });
    const wide = await layout();
    assert.deepEqual([wide.recW, wide.side, wide.dir, wide.sideways], [240, true, "column", false]);
    assert.equal(wide.maxH, "504px", "56 % of the window height, under 520 px");
    await screenshot(page, "file-analysis-records-1440x900");
    // Exactly 1180 belongs to the narrow layout, so the limit itself is tested and not a width
    // well below it.
    await page.setViewportSize({ width: 1180, height: 900 });
    const narrow = await layout();
    assert.deepEqual([narrow.side, narrow.dir, narrow.row, narrow.sideways], [false, "row", "220px", false]);
    await page.setViewportSize({ width: 720, height: 900 });
    assert.equal((await layout()).sideways, false);
    await scriptJob(page, { ...interpretJob(1, null), state: "running", entries: [] });
    assert.equal(await page.$eval(".fa-dot", (d) => getComputedStyle(d).animationName), "none");
    await page.close();
  });
});

describe("lifecycle", () => {
  test("after two builds one change reaches one set of listeners and redraws each changed region once", async () => {
    const { page } = await open();
    await go(page, "file-analysis");
    await page.evaluate(() => {
      const w = window as any;
      const node = document.querySelector("[data-page-view=file-analysis]")!;
      // This is the second build, on the node that the visit built first. Listeners left over from
      // the first one would show as a doubled redraw below.
      w.__TOLVAR_VIEWS__["file-analysis"](node, { title: "文件解析", status: "implemented" });
      w.__redraws = { records: 0, result: 0 };
      // The observers start after the second build, so its own drawing is not counted. They watch
      // direct children only and run once for a batch of changes, so the counters give redraws and
      // not single nodes.
      new MutationObserver(() => (w.__redraws.records += 1)).observe(node.querySelector(".fa-records")!, { childList: true });
      new MutationObserver(() => (w.__redraws.result += 1)).observe(node.querySelector(".fa-result")!, { childList: true });
    });
    await scriptJob(page, interpretJob(1));
    // one change of the hand-off: the store's save and the hand-off's three deliveries
    const redraws = await page.evaluate(() => new Promise((r) => setTimeout(() => r((window as any).__redraws), 50)));
    assert.deepEqual(redraws, { records: 1, result: 1 });
    assert.equal(await count(page, ".fa-body"), 1);
    assert.deepEqual(await records(page), ["f1.docx"]);
    await page.close();
  });
});

describe("a job's result belongs to the workspace it ran in", () => {
  const JIA = "/home/u/甲村";
  const YI = "/home/u/乙村";
  // Reads the stored list of a given workspace straight from localStorage, because the store in
  // the page answers for the current workspace only. A key that was never written counts as an
  // empty list.
  const storedNames = (page: Page, path: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "[]").map((r: any) => r.file.name), `tolvar.fileAnalysis.records.v1.${workspaceKeyOfPath(path)}`);

  test("a job of 甲村 that ends after 乙村 is chosen is listed under 甲村, not 乙村, and its rerun names 甲村's file", async () => {
    // The current workspace is fixed by the bridge's scripted answer before the page loads, so the
    // first list belongs to 甲村.
    const { page, errors } = await open({ script: { getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: JIA, source: "selected", updatedAt: null } } } });
    await go(page, "file-analysis");
    // The job carries the key of the workspace it ran in. That key, and not the workspace chosen
    // when the job ends, has to decide which list gets the record.
    const ofJia = { workspaceKey: workspaceKeyOfPath(JIA), workspaceName: "甲村" };
    await scriptJob(page, interpretJob(1, null, { ...ofJia, state: "running", entries: [{ relativePath: "docs/f1.docx", name: "f1.docx", ext: "docx", sizeBytes: 1024, kind: "docx", state: "analyzing", elapsedMs: 0, error: null, interpretation: null }] }));
    await page.waitForSelector(`${VIEW} [data-testid=fa-running]`);

    await switchWorkspace(page, YI, "__TOLVAR_ANALYSIS_RECORDS__");
    await page.waitForSelector(`${VIEW} [data-testid=fa-empty]`);
    assert.equal(await count(page, `${VIEW} [data-testid=fa-running]`), 0, "甲村's running job is not shown under 乙村");
    // The same job ends while 乙村 is chosen. The toast names 甲村, since the list on screen does not
    // change and the user could not otherwise tell where the record went.
    await scriptJob(page, interpretJob(1, interpretation(1), ofJia));
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    assert.deepEqual(await toasts(page), ["ok:文件解析完成，记录已保存到项目「甲村」"]);
    assert.deepEqual(await records(page), [], "乙村's list holds nothing of 甲村's job");
    assert.equal(await count(page, ".fa-record"), 0);
    assert.equal(await count(page, `${VIEW} [data-testid=fa-empty]`), 1, "nor does its result show under 乙村");
    assert.deepEqual(await storedNames(page, YI), []);
    assert.deepEqual(await storedNames(page, JIA), ["f1.docx"], "kept in 甲村's list");

    await switchWorkspace(page, JIA, "__TOLVAR_ANALYSIS_RECORDS__");
    await page.waitForSelector(".fa-record.is-active");
    assert.deepEqual(await records(page), ["f1.docx"]);
    assert.equal(await textOf(page, ".fa-record.is-active .fa-record-name"), "f1.docx");
    await page.click("[data-testid=fa-reparse]");
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: any) => c.method === "riskAnalyze"));
    const sent = await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "riskAnalyze").map((c: any) => c.payload.files));
    // The path is relative to the workspace, so the same request under 乙村 would mean another file.
    // The check after this one therefore makes sure that 甲村 is current again.
    assert.deepEqual(sent, [[{ relativePath: "docs/f1.docx" }]]);
    assert.equal(await page.evaluate(() => (window as any).__bridgeScript.getWorkspaceCurrent.value.path), JIA, "the rerun is asked while 甲村 is the workspace");
    assert.deepEqual(errors, []);
    await page.close();
  });
});
