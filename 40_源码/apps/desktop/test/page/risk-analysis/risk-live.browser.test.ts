/*
 * Drives the risk review page in a browser and checks what it draws, what it asks of the bridge
 * and which notices it raises. Each test opens its own page with openRiskPage on one shared site,
 * puts a job into the hand-off object on window, mostly through applyJob, and then reads the DOM,
 * the notice list or the recorded bridge calls. Some steps change the hand-off in place and send
 * tolvar:ai-risk-changed themselves, since that event is what makes the page look again. Within a
 * test the state builds up, so later steps rely on the selection, job and route that earlier ones
 * left behind.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { activateRisk, rebuildWithoutRouting, analysis, applyJob, bridgeCalls, entry, issue, job, openRiskPage, pageErrors, scriptReads, shot, textRead } from "./risk-support.ts";

/**
 * Taken once at module level, so every test below opens its page from the same site.
 */
const env = sharedPageSite();
/**
 * Root element of the page. It carries data-live and the hidden attribute, so the tests also
 * extend this selector to wait for hiding or to search inside the view.
 */
const VIEW = "[data-testid=page-view-risk-analysis]";

/**
 * Gives an empty list when nothing matches, so it can also prove that something is absent, as with
 * the positions of a single file.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
/**
 * Reads the first match only and rejects when there is none, so a read through this helper also
 * asserts that the element exists.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
/**
 * Notices stay in the order they were raised: at(-1) is the newest, while includes suits steps
 * where several notices may arrive close together.
 */
const notices = (page: Page) => page.evaluate(() => ((window as any).__notices as string[]).slice());

/**
 * The order matters: batch gives the entries their states by index, and the expected positions 1/5
 * to 5/5 follow it.
 */
const FIVE = ["docs/一.txt", "docs/二.txt", "docs/三.txt", "docs/四.txt", "docs/五.txt"];

/**
 * Five-file batch job. The state argument sets the job's state only; the entries keep theirs, so
 * batch("done") still holds one analyzing and three pending entries. Fields in over are spread
 * last and win over the defaults, including state, total and currentIndex.
 */
function batch(state = "running", over: Record<string, unknown> = {}) {
  // Only the first file has an analysis. Its findings differ on purpose: R1 quotes text that the
  // scripted file contains, R2 is a date error without grounding, and R3 has low severity for the
  // filter.
  const entries = FIVE.map((p, i) =>
    i === 0
      ? entry(p, "ready", analysis(p, [issue("R1", { quote: "第一段" }), issue("R2", { category: "日期错误", quote: "" , grounded: false }), issue("R3", { severity: "low" })]))
      : entry(p, i === 1 ? "analyzing" : "pending"),
  );
  // currentIndex counts from zero, so the default 1 is shown as 进度 2/5.
  return job(entries, { purpose: "batch", state, currentIndex: 1, total: 5, ...over });
}

describe("risk review page: modes and lifecycle", () => {
  test("the hand-off's state picks the form; the demo switch and its return keep the live place", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "docs/一.txt": textRead("docs/一.txt", "第一段\n第二段") });
    // "true" means the live form; null means the attribute is absent, which is how the demo form
    // is recognised.
    const live = () => page.$eval(VIEW, (n) => n.getAttribute("data-live"));
    assert.equal(await live(), null, "an idle hand-off shows the demo form");
    const head = await page.$eval(VIEW, (n) => [n.className, n.getAttribute("role"), n.getAttribute("aria-label"), n.getAttribute("data-page-status")]);
    assert.deepEqual(head, ["page-view view-risk-analysis", "region", "风险/错误分析视图", "implemented"]);

    // Kept so that the check below compares a difference, not an absolute revision that depends on
    // what happened while the page opened.
    const before = await page.evaluate(() => Number(window.__TOLVAR_AI_REVIEW__!.revision));
    // A start while the page is shown: the reset hand-off, then the live mount acknowledges it.
    await page.evaluate(() => window.__TOLVAR_RISK__!.start({ files: [{ relativePath: "docs/一.txt" }], purpose: "workbench" }));
    assert.equal(await live(), "true");
    assert.equal(await text(page, "[data-testid=risk-analysis-topbar] h2"), "风险/错误分析");
    // Both values are read in one evaluate, so they belong to the same moment. From a revision of
    // 3 the expected value would be 5; a second acknowledgement would make it 6.
    const after = await page.evaluate(() => ({ ack: window.__TOLVAR_AI_REVIEW__!.acknowledged, rev: window.__TOLVAR_AI_REVIEW__!.revision }));
    assert.deepEqual(after, { ack: true, rev: before + 2 }, "the start and one acknowledgement");
    await applyJob(page, batch("done", { currentIndex: 4 }));

    // Pick the third file and a severity filter, switch to the demo and back.
    await page.click('[data-testid=risk-live-entry][data-relative-path="docs/一.txt"]');
    await page.click('[data-testid=risk-live-filter-severity][data-value="low"]');
    await page.click('[data-testid=risk-live-sort]');
    await page.click("[data-testid=risk-live-demo-switch]");
    // The job is still in the hand-off here; the user's choice alone takes the page to the demo
    // form, and the banner offers the way back.
    assert.equal(await live(), null);
    assert.ok(await page.$("[data-testid=risk-live-demo-banner]"));
    await page.click("[data-testid=risk-live-return]");
    assert.equal(await live(), "true");
    // The form was rebuilt by the switch, so the selected file, the severity filter and the sort
    // order must come from state held outside the drawn elements.
    assert.equal(await page.$eval('[data-testid=risk-live-entry][aria-pressed="true"]', (n) => n.getAttribute("data-relative-path")), "docs/一.txt");
    assert.equal(await page.$eval('[data-testid=risk-live-filter-severity][aria-pressed="true"]', (n) => n.getAttribute("data-value")), "low");
    assert.equal(await text(page, "[data-testid=risk-live-sort]"), "按原文顺序");
    // Counts the reads of the whole test so far: one for the first drawing of the file, none for
    // the return from the demo.
    assert.equal((await bridgeCalls(page, "readWorkspaceFile")).length, 1, "the preview cache survives the switch");

    // A reset to idle shows the demo; after the user chose the demo, a later job shows the banner.
    await page.click("[data-testid=risk-live-demo-switch]");
    // The hand-off is changed in place, so the test sends the change event itself.
    await page.evaluate(() => {
      window.__TOLVAR_AI_REVIEW__!.state = "idle";
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    // With an idle hand-off there is no job to return to, hence no banner.
    assert.equal(await page.$("[data-testid=risk-live-demo-banner]"), null);
    await applyJob(page, batch("done", { jobId: "rj-2" }));
    assert.ok(await page.$("[data-testid=risk-live-demo-banner]"), "the demo choice lasts for the build");
    // Drops the demo choice before the states are tried. Otherwise the demo would stay on screen
    // and the states expected to show the live form would read null.
    await page.click("[data-testid=risk-live-return]");
    // Odd states the client itself never sends still count as a job.
    for (const [state, expected] of [["", null], ["idle", null], ["weird", "true"], ["canceled", "true"]] as const) {
      // The state goes in as an argument because the callback runs in the browser and can't see
      // the loop variable.
      await page.evaluate((s) => {
        const r = window.__TOLVAR_AI_REVIEW__!;
        r.state = s;
        window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
      }, state);
      // No wait is needed before this read: dispatchEvent runs its listeners before it returns,
      // and the redraw has to be in place by the next call.
      assert.equal(await live(), expected, `state ${JSON.stringify(state)}`);
    }
    await page.evaluate(() => {
      const r = window.__TOLVAR_AI_REVIEW__!;
      // Deleted rather than blanked, so that a property that isn't there is tried as well as the
      // odd values above.
      delete r.state;
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    assert.equal(await live(), null, "a missing state is no job");

    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("two builds leave one set of listeners; one change redraws once and invalidates three times", async () => {
    // The accessor must exist before the page context is assigned, because its setter wraps
    // whatever is assigned. It stores a copy whose invalidate logs the route and then calls the
    // original, so the page behaves as before while the calls can be counted.
    const page = await openRiskPage(env, {
      init: `(() => {
        const w = window;
        w.__invalidations = [];
        let real;
        Object.defineProperty(w, "__TOLVAR_PAGE_CONTEXT__", {
          configurable: true,
          get() { return real; },
          set(v) {
            const helpers = Object.assign({}, v.helpers, { invalidate: (r) => { w.__invalidations.push(r); return v.helpers.invalidate(r); } });
            real = Object.assign({}, v, { helpers: Object.freeze(helpers) });
          },
        });
      })();`,
    });
    await scriptReads(page, { "docs/一.txt": textRead("docs/一.txt", "第一段") });
    // Puts the live form on screen before the second build, so both builds deal with a job.
    await applyJob(page, batch("running"));
    // A shell data refresh builds the page again on the same element.
    await page.evaluate(() => {
      // Empties the element and calls the view function on it again. If the first build's
      // listeners were still attached, one change would be handled twice and the counts below
      // would rise.
      const node = document.querySelector("[data-testid=page-view-risk-analysis]") as HTMLElement;
      while (node.firstChild) node.removeChild(node.firstChild);
      (window.__TOLVAR_VIEWS__?.["risk-analysis"] as (node: HTMLElement, page: { title: string; status: string }) => void)(node, { title: "风险/错误分析", status: "implemented" });
    });
    // Everything is done in one evaluate: clear the log, start observing, bring one change, count.
    // Calls logged by the two builds therefore don't enter the result.
    const counts = await page.evaluate(async () => {
      const w = window as any;
      w.__invalidations.length = 0;
      let redraws = 0;
      const topbar = document.querySelector("[data-testid=risk-topbar-chips]")!;
      // The observer's callback runs once per batch of child changes, however many chips are
      // replaced in it, so redraws counts drawings and not chips.
      new MutationObserver(() => (redraws += 1)).observe(topbar, { childList: true });
      // Written out by hand because the imported job helper doesn't exist inside the browser.
      // currentIndex goes from 1 to 2, so the refresh brings a real difference from the job
      // already drawn.
      const job = {
        jobId: "rj-1", kind: "risk", purpose: "batch", state: "running", requestId: "", createdAt: "t0", updatedAt: "t-redraw", currentIndex: 2, total: 5,
        entries: ["docs/一.txt", "docs/二.txt", "docs/三.txt", "docs/四.txt", "docs/五.txt"].map((p) => ({ relativePath: p, name: p, ext: "txt", sizeBytes: 1, kind: "text", state: "pending", elapsedMs: 0, error: null, analysis: null })),
        error: null,
      };
      w.__bridgeScript.riskStatus = { kind: "answer", value: { available: true, job, reason: "" } };
      await w.__TOLVAR_RISK__.refresh();
      // Gives the observer's pending callback a turn; reading the count at once could miss the
      // redraw.
      await new Promise((r) => setTimeout(r, 0));
      // Other routes may be invalidated too, so only the calls for this page count.
      return { invalidations: w.__invalidations.filter((r: string) => r === "risk-analysis").length, redraws };
    });
    assert.deepEqual(counts, { invalidations: 3, redraws: 1 });

    // Hidden: nothing is drawn; shown again: up to date at once.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    // Waits for "attached" because waitForSelector by default waits for a visible element, which a
    // hidden view can't become.
    await page.waitForSelector(`${VIEW}[hidden]`, { state: "attached" });
    await applyJob(page, batch("running", { currentIndex: 3 }));
    // The last drawing had currentIndex 2, shown as 3/5. The job now says 3, but 4/5 may appear
    // only once the page is shown again.
    assert.match(await text(page, "[data-testid=risk-analysis-topbar] .ra-fileline"), /进度 3\/5/, "a hidden page keeps what it drew");
    const rev = await page.evaluate(() => window.__TOLVAR_AI_REVIEW__!.revision);
    await activateRisk(page);
    assert.match(await text(page, "[data-testid=risk-analysis-topbar] .ra-fileline"), /进度 4\/5/);
    // rev was read after the hidden change and before the activation, so any acknowledgement
    // caused by showing the page would make the two differ.
    assert.equal(await page.evaluate(() => window.__TOLVAR_AI_REVIEW__!.revision), rev, "a later activation acknowledges nothing more");
    await page.close();
  });

  test("no toolkit, a throwing form and its recovery", async () => {
    const page = await openRiskPage(env, { stay: true });
    const bare = await page.evaluate(() => {
      // The view is built on an element that is never put into the document, so the page mounted
      // by the application isn't touched.
      const node = document.createElement("section");
      const w = window as any;
      const ui = w.__TOLVAR_UI__;
      // The toolkit is taken away only for this evaluate and put back before it returns; the
      // activation below needs it again.
      Object.defineProperty(w, "__TOLVAR_UI__", { configurable: true, value: undefined });
      w.__TOLVAR_VIEWS__["risk-analysis"](node, { title: "风险/错误分析" });
      // A change that arrives while the toolkit is absent must not throw or replace the message:
      // the text is read only after this event.
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
      Object.defineProperty(w, "__TOLVAR_UI__", { configurable: true, value: ui });
      return node.textContent;
    });
    assert.equal(bare, "风险/错误分析视图依赖的 UI 工具命名空间不可用");

    await activateRisk(page);
    await page.evaluate(() => {
      const w = window as any;
      // The real renderer is parked on window because the restoring step is a separate evaluate,
      // and the two share only page globals.
      const real = w.__TOLVAR_PREVIEW__.render;
      w.__renderReal = real;
      w.__TOLVAR_PREVIEW__.render = () => {
        throw new Error("不该走到这里");
      };
      // The live form draws its document through the renderer, which falls back; make the form
      // itself throw instead: entries that are no list break nothing, a getter that throws does.
      Object.defineProperty(w.__TOLVAR_AI_REVIEW__, "entries", { configurable: true, get() { throw new Error("条目读取失败"); } });
      // A state that counts as a job is needed here, or the page would choose the demo form and
      // not the live one.
      w.__TOLVAR_AI_REVIEW__.state = "done";
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    assert.equal(await text(page, "[data-testid=risk-analysis-empty]"), "风险/错误分析视图渲染异常（已隔离）：条目读取失败");
    await page.evaluate(() => {
      const w = window as any;
      // Turns the throwing getter back into a plain, writable property. This works only because
      // the getter was defined as configurable.
      Object.defineProperty(w.__TOLVAR_AI_REVIEW__, "entries", { configurable: true, writable: true, value: [] });
      w.__TOLVAR_PREVIEW__.render = w.__renderReal;
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    assert.equal(await page.$("[data-testid=risk-analysis-empty]"), null, "the next change recovers");
    // The state is still "done" while the list is empty, so the live form shows its own empty
    // notice and not the demo.
    assert.ok(await page.$("[data-testid=risk-live-empty]"));
    await page.close();
  });
});

describe("risk review page: live top bar, hand-over and file chips", () => {
  test("a running batch of five: file line, chips, positions and the hand-over line", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "docs/一.txt": textRead("docs/一.txt", "第一段\n第二段") });
    const failing = batch("running");
    // The same array as in the job, not a copy, so replacing elements here changes the job applied
    // below.
    const entries = failing.entries as Record<string, unknown>[];
    // Two failures, one with a message and one without. They are the "2 个文件失败" expected in the
    // hand-over line, and they turn its tone to warn.
    entries[3] = entry(FIVE[3], "error", null, { error: { code: "AI_TIMEOUT", message: "超时" } });
    entries[4] = entry(FIVE[4], "error", null, { error: { code: "FILE_EMPTY", message: "" } });
    await applyJob(page, failing);
    // 当前 names the file on show, 一.txt, which is the one with an analysis, while 进度 2/5 comes from
    // currentIndex 1. The file displayed and the file being analyzed are thus reported separately.
    assert.equal(await text(page, "[data-testid=risk-analysis-topbar] .ra-fileline"), "Dorevuze 批量审查 · 共 5 个文件 · 当前：一.txt · 进度 2/5");
    const chips = await texts(page, "[data-testid=risk-topbar-chips] .chip");
    assert.deepEqual(chips.slice(0, 4), ["本次 AI 分析", "分析中", "AI 生成", "模型 本机 127.0.0.1:7101 内嵌 AI"]);
    assert.equal(chips[4], "耗时 1.8s");
    assert.equal(chips[5], "生成 2026-11-04 10:03:04（Asia/Shanghai）");
    assert.ok(chips.includes("进度 2/5"));
    assert.equal(await page.$eval("[data-testid=risk-live-chip-model]", (n) => n.getAttribute("title")), "模型名由本机 127.0.0.1:7101 提供（当前接口未暴露）");
    const positions = await texts(page, "[data-testid=risk-live-entry] .ra-entry-pos");
    assert.deepEqual(positions, ["1/5", "2/5", "3/5", "4/5", "5/5"]);
    const handover = await text(page, "[data-testid=risk-handover]");
    // The part itself is the assertion message, so a failure names the missing piece.
    for (const part of ["来源：Dorevuze 批量审查", "5 个文件", "AI 生成 · 仅供参考 · 需人工复核 · 不写盘 · 不外发", "2 个文件失败，可重试（见右栏错误卡）"]) assert.ok(handover.includes(part), part);
    assert.equal(await page.$eval("[data-testid=risk-handover]", (n) => n.getAttribute("data-tone")), "warn");
    assert.equal(await text(page, "[data-testid=risk-analysis-foot]"), "AI 生成 · 仅供参考 · 需人工复核 · 不写盘 · 不外发");
    // The filter keeps the ids that are not found. An empty result proves that the regions exist,
    // and a failure lists the absent ones.
    const regions = await page.evaluate(() =>
      ["risk-analysis-topbar", "risk-topbar-chips", "risk-handover", "risk-analysis-body", "risk-live-filebar", "risk-live-entry-list", "risk-live-legend", "risk-live-ai-note", "risk-preview-host"].filter(
        (id) => !document.querySelector(`[data-testid=${id}]`),
      ),
    );
    assert.deepEqual(regions, []);
    assert.deepEqual(await page.$eval("[data-testid=risk-preview]", (n) => [n.getAttribute("data-live-doc"), n.getAttribute("aria-label")]), ["true", "批改文档"]);
    assert.equal(await page.$eval("[data-testid=risk-panel]", (n) => n.getAttribute("aria-label")), "审查结果");
    // The preview loads on its own time; the screenshot has to wait until the file's text has
    // arrived.
    await page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]");
    await shot(page, "risk-live-batch");

    // A job error with a long message, and total 0.
    const long = "原".repeat(300);
    await applyJob(page, batch("error", { total: 0, currentIndex: 0, error: { code: "AI_TIMEOUT", message: long } }));
    const text2 = await text(page, "[data-testid=risk-handover]");
    assert.ok(text2.includes("作业失败：AI 分析超时（单文件上限 240s），请重试：" + "原".repeat(160)));
    // Together the two checks fix the cut at exactly 160 of the 300 characters. The fixed text in
    // front of the message doesn't count towards the limit.
    assert.ok(!text2.includes("原".repeat(161)));
    await applyJob(page, batch("running", { total: 0, currentIndex: 0 }));
    // total 0 is taken for the entry count by the client; the page counts no less than one.
    await page.evaluate(() => {
      const r = window.__TOLVAR_AI_REVIEW__!;
      // With currentIndex 0 the position is 1, and a total of 0 has to be shown as 1: the chip
      // reads 1/1 and not 1/0.
      r.total = 0;
      r.entries = (r.entries as unknown[]).slice(0, 1);
      r.purpose = "batch";
      r.jobId = "rj-z";
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    assert.ok((await texts(page, "[data-testid=risk-topbar-chips] .chip")).includes("进度 1/1"));
    await page.close();
  });

  test("a single clean file, chip counts and selection, marks, bad entries and hostile names", async () => {
    const page = await openRiskPage(env);
    // Used as a file name and as a finding's title. Inserted as HTML it would create an img
    // element, which is searched for further down. It holds no double quote, so it also fits into
    // the quoted attribute selectors.
    const hostile = "<img src=x onerror=alert(1)>";
    await scriptReads(page, { "a.txt": textRead("a.txt", "第一段\n第二段"), "b.txt": textRead("b.txt", "乙段"), [`${hostile}.txt`]: textRead(`${hostile}.txt`, "内容") });
    await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", [], { ai: { model: "qwen-7b" } }))]));
    assert.equal(await text(page, "[data-testid=risk-analysis-topbar] .ra-fileline"), "Dorevuze · 单文件分析 · 当前：a.txt");
    // The counterpart to the failing batch above: without failures the tone is info.
    assert.equal(await page.$eval("[data-testid=risk-handover]", (n) => n.getAttribute("data-tone")), "info");
    assert.deepEqual(await texts(page, "[data-testid=risk-live-entry] .ra-entry-pos"), [], "a single file has no position");
    assert.equal(await text(page, "[data-testid=risk-live-chip-model]"), "模型 qwen-7b");

    // Both a.txt and b.txt have a finding called R1, so ids are unique only within a file. The
    // title in b.txt tells the two apart.
    const both = [
      entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "第一段" }), issue("R2", { category: "日期错误", quote: "第二段" }), issue("R3", { severity: "low", quote: "第二段" })])),
      entry("b.txt", "ready", analysis("b.txt", [issue("R1", { quote: "乙段", title: "乙的问题" })])),
      entry(`${hostile}.txt`, "ready", analysis(`${hostile}.txt`, [issue("R9", { title: hostile })])),
    ];
    await applyJob(page, job(both, { jobId: "rj-2", purpose: "batch" }));
    await page.evaluate(() => {
      // Entries that are no record or have no path stay out of every list and count.
      const r = window.__TOLVAR_AI_REVIEW__!;
      // Pushed straight into the hand-off's array, so these values reach the page without passing
      // through the client.
      (r.entries as unknown[]).push(null, 7, { name: "无路径", state: "ready" });
      r.jobId = "rj-3";
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
    });
    // Six entries are in the array now, but only the three with a path may get a chip.
    assert.equal(await page.$$eval("[data-testid=risk-live-entry]", (n) => n.length), 3);
    assert.equal(await text(page, "[data-testid=risk-live-filebar] .ra-filebar-count"), "3");
    // R2 has the category 日期错误 and counts as an error; R1 and R3 count as risks, which gives 2 and
    // 1.
    const badges = await texts(page, '[data-testid=risk-live-entry][data-relative-path="a.txt"] .ra-badge');
    assert.deepEqual(badges, ["完成", "风险 2", "错误 1"]);
    // Selection is exposed in three ways that must agree. An unselected chip keeps aria-pressed
    // with the value "false" but has no aria-current at all.
    const pressed = () => page.$$eval("[data-testid=risk-live-entry]", (ns) => ns.map((n) => [n.getAttribute("aria-pressed"), n.getAttribute("aria-current"), n.classList.contains("is-active")]));
    assert.deepEqual(await pressed(), [["true", "true", true], ["false", null, false], ["false", null, false]]);

    // Clicking the selected chip redraws nothing.
    const redraws = await page.evaluate(() => {
      let n = 0;
      const host = document.querySelector("[data-testid=risk-live-entry-list]")!;
      // Watches the whole subtree, so a rebuilt list and a change inside a single chip would both
      // be noticed.
      new MutationObserver(() => (n += 1)).observe(host, { childList: true, subtree: true });
      (document.querySelector('[data-testid=risk-live-entry][aria-pressed="true"]') as HTMLElement).click();
      // The 30 ms leave room for a redraw that is deferred rather than done in the click handler.
      return new Promise((r) => setTimeout(() => r(n), 30));
    });
    assert.equal(redraws, 0);

    // Marks: with and without the prefix; a second file holding "R1" keeps that file.
    const activeIssue = () => page.$eval(".ra-live-issue.is-active", (n) => n.getAttribute("data-issue-id")).catch(() => null);
    await page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "AIM-R2" } })));
    assert.equal(await activeIssue(), "R2");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "R1" } })));
    assert.equal(await activeIssue(), "R1");
    // An unknown, an empty and a missing id must each leave the selected finding alone, not clear
    // it.
    for (const detail of [{ markId: "AIM-NOPE" }, { markId: "" }, {}]) {
      await page.evaluate((d) => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: d })), detail);
      assert.equal(await activeIssue(), "R1", JSON.stringify(detail));
    }
    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    // Both attributes are needed: the preview of a.txt was already in api mode, so waiting for the
    // mode alone could succeed before b.txt is loaded.
    await page.waitForSelector('[data-testid=risk-preview-host][data-preview-entry="b.txt"][data-preview-mode=api]');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "AIM-R1" } })));
    assert.equal(await page.$eval('[data-testid=risk-live-entry][aria-pressed="true"]', (n) => n.getAttribute("data-relative-path")), "b.txt");
    // The id R1 would fit either file; the title shows that the finding in b.txt was taken.
    assert.equal(await text(page, ".ra-live-issue.is-active .ra-issue-title"), "乙的问题");

    // The hostile name shows as text.
    await page.click(`[data-testid=risk-live-entry][data-relative-path="${hostile}.txt"]`);
    // Searches the whole view, since the markup appears in the file chips and in the finding of
    // the selected file.
    assert.equal(await page.$$eval(`${VIEW} img`, (n) => n.length), 0);
    assert.ok((await texts(page, "[data-testid=risk-live-entry] .ra-entry-name")).includes(`${hostile}.txt`));

    // The selected file leaves: the first entry with an analysis is selected and no finding.
    await applyJob(page, job([entry("z.txt", "pending"), entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "第一段" })]))], { jobId: "rj-4", purpose: "batch" }));
    // z.txt comes first but is still pending, so the choice passes over it to a.txt, the first
    // entry with an analysis.
    assert.equal(await page.$eval('[data-testid=risk-live-entry][aria-pressed="true"]', (n) => n.getAttribute("data-relative-path")), "a.txt");
    assert.equal(await page.$(".ra-live-issue.is-active"), null);

    // A hidden page ignores marks.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    // R1 exists in the selected a.txt, so nothing but the hidden state keeps this mark from
    // selecting it.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "AIM-R1" } })));
    assert.equal(await page.$(".ra-live-issue.is-active"), null);
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("rerun, its batch confirmation, cancel and back", async () => {
    // hold keeps each cancel answer back until the functions in __held are called, which leaves
    // time for a second cancel while the first is open.
    const page = await openRiskPage(env, { bridge: { riskCancel: { kind: "answer", value: { canceled: true, reason: "" }, hold: true } } });
    await scriptReads(page, { "docs/一.txt": textRead("docs/一.txt", "第一段") });
    await applyJob(page, batch("running"));
    // A disabled button ignores click(), so it is enabled by hand. This reaches the busy check
    // inside the handler, which must refuse without calling the bridge.
    await page.evaluate(() => {
      const b = document.querySelector("[data-testid=risk-live-rerun]") as HTMLButtonElement;
      b.disabled = false;
      b.click();
    });
    assert.equal((await notices(page)).at(-1), "已有 AI 分析进行中（BUSY），请等待完成或先取消。");
    assert.equal((await bridgeCalls(page, "riskAnalyze")).length, 0);

    // Cancel: accepted, then a second while the first is in flight.
    await page.click("[data-testid=risk-live-cancel]");
    // The first cancel is still held, so this one is refused at once and its notice appears before
    // the notice of the first.
    await page.click("[data-testid=risk-live-cancel]");
    await page.waitForFunction(() => ((window as any).__notices as string[]).includes("已有分析进行中，请等待完成或先取消。"));
    // Releases the held answers; only now can the first cancel report that it was accepted.
    await page.evaluate(() => (window as any).__held.forEach((f: () => void) => f()));
    await page.waitForFunction(() => ((window as any).__notices as string[]).includes("已请求取消分析，等待终态…"));

    await applyJob(page, batch("done"));
    // A batch asks first; "取消" leaves the hand-off untouched.
    const rev = await page.evaluate(() => window.__TOLVAR_AI_REVIEW__!.revision);
    // The job is done but its purpose is still batch, so the click opens the confirmation and
    // doesn't start anything yet.
    await page.click("[data-testid=risk-live-rerun]");
    assert.equal(await text(page, "[data-testid=risk-live-rerun-confirm] .ra-confirm-text"), "重新分析将替换本次 5 个文件的分析结果，确定继续？");
    assert.equal(await page.$eval("[data-testid=risk-live-rerun-confirm]", (n) => n.getAttribute("role")), "alert");
    await page.click("[data-testid=risk-live-rerun-confirm-cancel]");
    assert.equal(await page.$("[data-testid=risk-live-rerun-confirm]"), null);
    assert.equal(await page.evaluate(() => window.__TOLVAR_AI_REVIEW__!.revision), rev);
    assert.equal((await bridgeCalls(page, "riskAnalyze")).length, 0);

    // Confirmed, refused with INVALID_PARAMS.
    await page.evaluate(() => ((window as any).__bridgeScript.riskAnalyze = { kind: "fail", code: "INVALID_PARAMS" }));
    await page.click("[data-testid=risk-live-rerun]");
    await page.click("[data-testid=risk-live-rerun-confirm-ok]");
    await page.waitForFunction(() => ((window as any).__notices as string[]).includes("分析参数非法，未发起请求。"));
    // Exactly one call is recorded, since the busy click and the abandoned confirmation never got
    // this far. Although the batch had five files, the rerun sends only the selected one, with the
    // purpose "workbench".
    const sent = (await bridgeCalls(page, "riskAnalyze")) as Array<Record<string, unknown>>;
    assert.deepEqual(sent.map((c) => [c.files, c.purpose]), [[[{ relativePath: "docs/一.txt" }], "workbench"]]);

    // Accepted.
    await page.evaluate(() => ((window as any).__bridgeScript.riskAnalyze = { kind: "answer", value: { available: true, accepted: true, jobId: "rj-9", reason: "" } }));
    // The confirmation is asked for again, so the refused attempt must have left the five-file
    // batch in place.
    await page.click("[data-testid=risk-live-rerun]");
    await page.click("[data-testid=risk-live-rerun-confirm-ok]");
    // The notice shows the bare file name, 一.txt, without its folder.
    await page.waitForFunction(() => ((window as any).__notices as string[]).includes("已开始重新分析：一.txt"));
    await page.close();
  });

  test("cancel with nothing running, and back to the assistant page", async () => {
    const page = await openRiskPage(env, { bridge: { riskCancel: { kind: "answer", value: { canceled: false, reason: "" } } } });
    await applyJob(page, batch("running"));
    // The client only asks the main process while a job runs; its answer here is "not canceled".
    await page.click("[data-testid=risk-live-cancel]");
    // The bridge call itself succeeds; it is the answer canceled: false that the user sees as the
    // failure NOT_RUNNING.
    await page.waitForFunction(() => ((window as any).__notices as string[]).includes("AI 分析失败（NOT_RUNNING）"));
    await page.click("[data-testid=risk-live-back]");
    // A timeout is swallowed here so that a failure shows up in the route assertion below, which
    // tells the two routes apart more clearly.
    await page.waitForSelector("[data-testid=page-view-tolvar-ai]:not([hidden])", { state: "attached" }).catch(() => undefined);
    assert.equal(await page.evaluate(() => document.body.getAttribute("data-active-route")), "tolvar-ai");
    // Without a route activation the button says where it would go.
    await activateRisk(page);
    // The step before has left for the assistant page, so the risk page is activated first and
    // then rebuilt without its way to change routes. The button can then only raise a notice.
    await rebuildWithoutRouting(page);
    await page.click("[data-testid=risk-live-back]");
    assert.equal((await notices(page)).at(-1), "返回Dorevuze");
    await page.close();
  });
});

describe("risk review page: live layout", () => {
  test("two columns wide, one below 1280 px or in a 960 px container, one card column at 620 px, the file chips one row", async () => {
    const page = await openRiskPage(env);
    assert.equal(await text(page, "[data-testid=page-progress-chip]"), "进展 真实");
    assert.ok(!(await text(page, "[data-testid=page-progress-line]")).includes("不读取真实文件"));
    await scriptReads(page, { "docs/一.txt": textRead("docs/一.txt", "第一段\n第二段") });
    // Twelve long names are more than one row can hold, so the list has to scroll and the width
    // limits of the chips come into play.
    const long = Array.from({ length: 12 }, (_, i) => `docs/很长很长很长很长很长很长很长的文件名称第${i + 1}号.txt`);
    // The first entry has an analysis, so the panel holds real cards whose columns can be counted.
    await applyJob(page, job(long.map((p, i) => (i === 0 ? entry(p, "ready", analysis(p, [issue("R1")])) : entry(p, "pending"))), { purpose: "batch", state: "running" }));
    type Layout = { doc: number; panel: number; panelBelow: boolean; cardCols: number; docH: number; docScrolls: string; panelScrolls: string; sideways: boolean; body: number };
    // Passed as a string, so the page evaluates it as it stands. tops collects the distinct left
    // edges of the panel's children, which makes its size the number of card columns. The 1 px
    // margins in panelBelow and sideways absorb rounding of fractional sizes.
    const layout = () => page.evaluate<Layout>(`(() => {
      const box = (id) => document.querySelector("[data-testid=" + id + "]").getBoundingClientRect();
      const view = document.querySelector("[data-testid=page-view-risk-analysis]");
      const panel = document.querySelector("[data-testid=risk-panel]");
      const tops = new Set(Array.from(panel.children).map((c) => Math.round(c.getBoundingClientRect().left)));
      return {
        doc: Math.round(box("risk-preview").width), panel: Math.round(box("risk-panel").width),
        panelBelow: box("risk-panel").top >= box("risk-preview").bottom - 1, cardCols: tops.size,
        docH: Math.round(box("risk-preview").height),
        docScrolls: getComputedStyle(document.querySelector("[data-testid=risk-preview-host]")).overflowY, panelScrolls: getComputedStyle(panel).overflowY,
        sideways: view.scrollWidth > view.clientWidth + 1 || document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
        body: Math.round(box("risk-analysis-body").height),
      };
    })()`);
    const wide = await layout();
    // Side by side, the document and the panel each scroll on their own, the panel is 320 px wide,
    // and nothing sticks out sideways.
    assert.deepEqual([wide.panel, wide.panelBelow, wide.docScrolls, wide.panelScrolls, wide.sideways], [320, false, "auto", "auto", false]);
    assert.ok(wide.body >= 420, "from 1400 px the body fills the main area");
    // Chips with the same rounded top edge share a row, so a set of size 1 proves a single row;
    // scrollWidth above clientWidth proves that the names really overflow it.
    const chips = await page.$eval("[data-testid=risk-live-entry-list]", (list) => ({
      rows: new Set(Array.from(list.children).map((c) => Math.round(c.getBoundingClientRect().top))).size,
      scrolls: list.scrollWidth > list.clientWidth, overflow: getComputedStyle(list).overflowX,
      widest: Math.max(...Array.from(list.querySelectorAll("[data-testid=risk-live-entry]")).map((c) => c.getBoundingClientRect().width)),
      name: Math.max(...Array.from(list.querySelectorAll(".ra-entry-name")).map((c) => c.getBoundingClientRect().width)),
    }));
    assert.deepEqual([chips.rows, chips.scrolls, chips.overflow], [1, true, "auto"]);
    // a chip is at most 260 px wide; sub-pixel layout may add a hair
    assert.ok(chips.widest <= 260.5 && chips.name <= 170.5, JSON.stringify(chips));

    await page.setViewportSize({ width: 1200, height: 900 });
    const mid = await layout();
    assert.deepEqual([mid.panelBelow, mid.cardCols, mid.sideways], [true, 2, false]);
    // Once stacked, the document must keep a bounded height of its own, between 460 and 620 px.
    assert.ok(mid.docH >= 460 && mid.docH <= 620, String(mid.docH));
    // Back to a viewport that is wide enough for two columns. The stacking measured next therefore
    // comes from the 960 px width of the view itself and not from the window.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate(() => ((document.querySelector("[data-testid=page-view-risk-analysis]") as HTMLElement).style.width = "960px"));
    const container = await layout();
    assert.deepEqual([container.panelBelow, container.cardCols, container.sideways], [true, 2, false]);
    // Narrower still, with the same viewport: the panel stays below the document and its cards go
    // from two columns to one.
    await page.evaluate(() => ((document.querySelector("[data-testid=page-view-risk-analysis]") as HTMLElement).style.width = "620px"));
    const narrow = await layout();
    assert.deepEqual([narrow.panelBelow, narrow.cardCols, narrow.sideways], [true, 1, false]);
    await page.close();
  });
});
