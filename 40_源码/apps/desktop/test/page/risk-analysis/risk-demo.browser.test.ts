/*
 * Drives the risk page's demo form in a real browser and checks what the user sees: list, scores,
 * issues, marks, notices, focus and layout. Most tests open the page ready built; those that
 * change the fixture or remove the renderer open it with the stay option, make the change and call
 * activateRisk afterwards. Deletions and selections build up within a page, so the steps of a test
 * depend on their order. The hand-over, the fixtures and the preview renderer are globals of the
 * page, which the tests replace to reach the less common states. A job applied to the page
 * switches it to its live form, from which the demo can be opened again.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { activateRisk, rebuildWithoutRouting, applyJob, entry, job, openRiskPage, pageErrors, shot } from "./risk-support.ts";

const env = sharedPageSite();

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
/**
 * Playwright's $eval rejects when nothing matches, so the catch turns "no row selected" into null.
 */
const activeRow = (page: Page) => page.$eval('[data-testid=risk-file-item][aria-pressed="true"]', (n) => n.getAttribute("data-file-id")).catch(() => null);
/**
 * Test id and file id together tell which row holds the focus; controls that belong to no file
 * give null or undefined as the second value.
 */
const focusedTestId = (page: Page) => page.evaluate(() => [document.activeElement?.getAttribute("data-testid"), document.activeElement?.getAttribute("data-file-id")]);
/**
 * Clicks through the DOM, without moving the pointer, so the button need not be hovered first. A
 * missing row makes the call throw and the test fail.
 */
const deleteRow = (page: Page, id: string) => page.evaluate((i) => (document.querySelector(`[data-testid=risk-file-delete][data-file-id="${i}"]`) as HTMLElement).click(), id);
const toast = (page: Page) => page.evaluate(() => document.querySelector("[data-role=app-toast]")?.textContent ?? "");
/**
 * The reviewed documents in list order. The tests use positions in this array to name neighbouring
 * rows, so the order matters as much as the content.
 */
const REVIEWED = [
  "plan-P-20261104-07", "doc-diff-report-draft", "table-county-ledger-2026q4", "pdf-voucher-scan-2026q4", "deck-report-2026q4",
  "image-safety-photos-20261104", "approval-RF-20261104-021", "audit-report-20261104", "doc-contract-archive", "pdf-contract-scan-c07",
];

describe("risk review page: demo review", () => {
  test("file list, scores of every review, the first review's bar, panel and marks", async () => {
    const page = await openRiskPage(env);
    const ids = await page.$$eval("[data-testid=risk-file-item]", (ns) => ns.map((n) => [n.getAttribute("data-file-id"), n.getAttribute("data-analyzed"), n.classList.contains("is-unanalyzed")]));
    // Ten reviewed documents come first, followed by eleven without a review.
    assert.equal(ids.length, 21);
    assert.deepEqual(ids.slice(0, 10).map((r) => r[0]), REVIEWED);
    assert.ok(ids.slice(10).every((r) => r[1] === "false" && r[2] === true));
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "21");
    const none = await page.$eval('[data-testid=risk-file-item][data-analyzed="false"] .ra-badge', (n) => [n.textContent, n.getAttribute("title")]);
    assert.deepEqual(none, ["无分析", "该文件暂无审查分析数据（内置演示覆盖 10 个文档）"]);

    // The first review, as the page opens.
    assert.equal(await activeRow(page), REVIEWED[0]);
    assert.deepEqual(await texts(page, "[data-testid=risk-topbar-chips] .chip"), ["L2 待复核", "演示文档 · 本地规则审查", "风险 2 · 错误 2", "耗时 1.8s", "规则 LOCAL-RULES-2026.11.06-r36"]);
    assert.equal(await text(page, "[data-testid=risk-confidence-chip]"), "1 项子分偏低");
    // The one low sub-score announced by the chip is "cross"; the warning tone is set on both its
    // row and its value.
    assert.deepEqual(await page.$eval('[data-testid=risk-subscore][data-key="cross"]', (n) => [n.getAttribute("data-tone"), n.querySelector(".ra-subscore-value")?.getAttribute("data-tone")]), ["warn", "warn"]);
    assert.equal(await text(page, ".ra-formula"), "综合 = 结构×35% + 映射×30% + 抽取×20% + 交叉×15%");
    assert.equal(await text(page, "[data-testid=risk-handover]"), "未收到Dorevuze页交接：从工作台打开文件后点「快速风险审查」，可直接带入本页并标注风险/错误点。");
    const first = "plan-P-20261104-07-M1";
    assert.deepEqual(await page.$eval(`[data-testid=risk-issue-item][data-mark-id="${first}"]`, (n) => [n.classList.contains("is-active"), n.querySelector(".ra-issue-head")?.getAttribute("aria-expanded")]), [true, "true"]);
    assert.equal(await page.getAttribute("[data-testid=risk-preview-host]", "data-preview-mode"), "api");
    assert.equal(await page.$eval(`[data-testid=risk-preview-host] [data-risk-mark-id="${first}"]`, (n) => n.classList.contains("is-active")), true);
    // A selection made by the page itself must not pull the focus into the document; a click on an
    // issue does, as the next test shows.
    assert.notEqual((await focusedTestId(page))[0], "risk-mark", "the first selection leaves the focus alone");
    await shot(page, "risk-demo");

    // Every review in list order shows its computed score, and each of its marks is drawn.
    const scores: string[] = [];
    for (const id of REVIEWED) {
      await page.click(`[data-testid=risk-file-item][data-file-id="${id}"]`);
      scores.push(await text(page, "[data-testid=risk-confidence-value]"));
      // Counts distinct ids, not elements, so a mark drawn in several pieces still counts once.
      const drawn = await page.$$eval("[data-testid=risk-preview-host] [data-risk-mark-id]", (ns) => new Set(ns.map((n) => n.getAttribute("data-risk-mark-id"))).size);
      const issues = await page.$$eval("[data-testid=risk-issue-item]", (ns) => ns.length);
      assert.equal(drawn, issues, `${id}: one mark per issue`);
    }
    // These are the same ten figures the fixture test computes, here read from the page in list
    // order.
    assert.deepEqual(scores, ["0.87", "0.90", "0.95", "0.85", "0.93", "0.90", "0.92", "0.95", "0.87", "0.85"]);
    assert.deepEqual(pageErrors(page), []);
    // Violations of the content security policy do not throw, so they are checked apart from the
    // page errors.
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
    await page.close();
  });

  test("issues and marks select each other; low confidences are flagged; the re-run is deterministic", async () => {
    const page = await openRiskPage(env);
    const M = (n: number) => `plan-P-20261104-07-M${n}`;
    const item = (id: string) => `[data-testid=risk-issue-item][data-mark-id="${id}"]`;
    // Returns two independent things: whether the issue is the selected one, and whether its
    // details are open. An issue can be open without being selected.
    const state = (id: string) => page.$eval(item(id), (n) => [n.classList.contains("is-active"), n.querySelector(".ra-issue-head")?.getAttribute("aria-expanded")]);
    await page.click(`${item(M(2))} .ra-issue-head`);
    assert.deepEqual(await state(M(2)), [true, "true"]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-risk-mark-id")), M(2), "the mark takes the focus");
    await page.click(`${item(M(2))} .ra-issue-head`);
    assert.deepEqual(await state(M(2)), [true, "false"], "the selected head closes and stays selected");
    // Opened once more so that the next step can show it staying open when another issue is
    // selected.
    await page.click(`${item(M(2))} .ra-issue-head`);
    assert.deepEqual(await state(M(2)), [true, "true"]);

    // A mark in the document opens its issue and keeps the others open, the focus on the mark.
    await page.click(`[data-testid=risk-preview-host] [data-risk-mark-id="${M(3)}"]`);
    assert.deepEqual(await state(M(3)), [true, "true"]);
    assert.deepEqual(await state(M(2)), [false, "true"]);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-risk-mark-id")), M(3));
    // Moves the focus away from the third mark first, so that Enter is then tried on a mark that
    // was never clicked.
    await page.keyboard.press("Tab");
    await page.focus(`[data-testid=risk-preview-host] [data-risk-mark-id="${M(4)}"]`);
    await page.keyboard.press("Enter");
    assert.deepEqual(await state(M(4)), [true, "true"]);
    // The window event names a mark of a document that is not on display. Acting on it would clear
    // or move the selection here.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "doc-diff-report-draft-M1" } })));
    assert.deepEqual(await state(M(4)), [true, "true"], "a mark of another file changes nothing");

    // Extraction confidences: 0.79 is low, 0.80 is not.
    await page.click('[data-testid=risk-file-item][data-file-id="doc-contract-archive"]');
    const rows = await page.$$eval("[data-testid=risk-extraction] tbody tr", (ns) => ns.map((n) => [n.getAttribute("data-field"), n.classList.contains("is-low"), n.querySelector(".chip")?.textContent, n.querySelector(".chip")?.getAttribute("title") ?? ""]));
    const low = rows.filter((r) => r[1]);
    assert.deepEqual(low, [["金额不一致", true, "0.79", "低置信（< 0.80）：建议人工复核"]]);
    // The limit is exclusive: 0.79 is marked and carries the hint, 0.80 has neither the class nor
    // a title.
    assert.deepEqual(rows.find((r) => r[0] === "相对方示例"), ["相对方示例", false, "0.80", ""], "0.80 is not low");

    // The re-run keeps the selection and open items; another file empties its line.
    await page.click('[data-testid=risk-file-item][data-file-id="plan-P-20261104-07"]');
    // Coming back to this file selects and opens its first issue again; opening the second leaves
    // both open with the second selected, which is the state the re-run has to keep.
    await page.click(`${item(M(2))} .ra-issue-head`);
    await page.click("[data-testid=risk-rerun]");
    assert.equal(await text(page, "[data-testid=risk-live]"), "重新审查完成（确定性重算）：综合置信度 0.87，与上次结果一致；本地规则，不联网、不写盘。");
    assert.deepEqual(await state(M(2)), [true, "true"]);
    assert.deepEqual(await state(M(1)), [false, "true"]);
    await page.click('[data-testid=risk-file-item][data-file-id="deck-report-2026q4"]');
    // The result line belongs to the file that was re-run; left standing, it would credit the next
    // file with a score it does not have.
    assert.equal(await text(page, "[data-testid=risk-live]"), "");
    await page.close();
  });

  test("delete, clear and restore live in the view and survive a page switch", async () => {
    const page = await openRiskPage(env);
    const del = (id: string) => page.evaluate((i) => (document.querySelector(`[data-testid=risk-file-delete][data-file-id="${i}"]`) as HTMLElement).click(), id);
    const toast = () => page.evaluate(() => document.querySelector("[data-role=app-toast]")?.textContent ?? "");
    // Middle row selected: the next one follows, with its first issue open.
    await page.click(`[data-testid=risk-file-item][data-file-id="${REVIEWED[1]}"]`);
    // Starts from a row with neighbours on both sides, so the choice of the following row over the
    // previous one is visible.
    await del(REVIEWED[1]);
    assert.equal(await activeRow(page), REVIEWED[2]);
    assert.deepEqual(await focusedTestId(page), ["risk-file-item", REVIEWED[2]]);
    assert.equal(await toast(), "已删除这条审查记录");
    assert.equal(await page.$eval("[data-testid=risk-issue-item].is-active", (n) => n.getAttribute("data-mark-id")), `${REVIEWED[2]}-M1`);
    // Another row: the selection stays, the focus goes to the deleted row's neighbour.
    await del(REVIEWED[5]);
    // Selection and focus part here: the third document stays selected, while the focus moves to
    // the row that took the deleted one's place, so keyboard users do not lose their position.
    assert.equal(await activeRow(page), REVIEWED[2]);
    assert.deepEqual(await focusedTestId(page), ["risk-file-item", REVIEWED[6]]);
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "19");
    // The last row selected: the previous one follows.
    const last = await page.$$eval("[data-testid=risk-file-item]", (ns) => ns.at(-1)!.getAttribute("data-file-id")!);
    // Both ids are read before the deletion, since the end of the list shifts afterwards.
    const beforeLast = await page.$$eval("[data-testid=risk-file-item]", (ns) => ns.at(-2)!.getAttribute("data-file-id")!);
    await page.click(`[data-testid=risk-file-item][data-file-id="${last}"]`);
    await del(last);
    assert.equal(await activeRow(page), beforeLast);

    // A page switch keeps the deletions.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await activateRisk(page);
    // Three deletions from 21 leave 18. Building the demo anew on return would show 21.
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "18");

    // Clear: confirm with focus on "取消", then clear all.
    await page.click("[data-testid=risk-files-clear]");
    // The question names the current number of rows, 18, not the full size of the demo list.
    assert.equal(await text(page, "[data-testid=risk-files-clear-confirm] .ra-confirm-text"), "确认清空 18 条审查记录？仅清除本次运行的列表，重启后恢复演示数据，不影响任何文件。");
    // The focus starts on cancel, so a stray Enter does not empty the list.
    assert.equal((await focusedTestId(page))[0], "risk-files-clear-cancel");
    await page.click("[data-testid=risk-files-clear-ok]");
    assert.equal(await toast(), "已清空 18 条审查记录");
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "0");
    // With nothing left to clear the button is gone, and the focus moves on to the restore button
    // instead of being lost with it.
    assert.equal(await page.$("[data-testid=risk-files-clear]"), null);
    assert.equal(await text(page, "[data-testid=risk-analysis-topbar] .ra-title"), "未选择审查文件");
    assert.equal(await text(page, "[data-testid=risk-preview-host]"), "请选择审查文件：当前审查列表为空，可在左侧点「恢复演示列表」重新载入演示数据。");
    assert.match(await text(page, "[data-testid=risk-panel-empty]"), /当前审查列表已清空（仅本次运行有效）/);
    assert.equal((await focusedTestId(page))[0], "risk-files-restore");

    await page.click("[data-testid=risk-files-restore]");
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "21");
    assert.equal(await activeRow(page), REVIEWED[0]);
    assert.equal(await toast(), "已恢复演示审查列表");

    // A switch to the live form and back builds the demo anew: the deletions are gone.
    await del(REVIEWED[0]);
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "20");
    // One pending entry in a running job is enough to switch the page to its live form, which
    // replaces the demo view and the deletions it held.
    await applyJob(page, job([entry("a.txt", "pending")], { state: "running" }));
    assert.equal(await page.getAttribute("[data-testid=page-view-risk-analysis]", "data-live"), "true");
    await page.click("[data-testid=risk-live-demo-switch]");
    assert.ok(await page.$("[data-testid=risk-live-demo-banner]"));
    assert.equal(await text(page, "[data-testid=risk-files-count]"), "21");
    await page.close();
  });

  test("emptying the list, by 清空 or by deleting its only row, leaves the cleared document and panel and the focus on 恢复演示列表", async () => {
    // Two ways to the same empty state. The cases differ in how they empty the list and in the
    // toast; the checks below are shared.
    const cases: Array<{ name: string; empty: (page: Page) => Promise<void>; toast: string }> = [
      {
        name: "清空 confirmed",
        toast: "已清空 21 条审查记录",
        empty: async (page) => {
          await page.click("[data-testid=risk-files-clear]");
          assert.equal(await text(page, "[data-testid=risk-files-clear-confirm] .ra-confirm-text"), "确认清空 21 条审查记录？仅清除本次运行的列表，重启后恢复演示数据，不影响任何文件。");
          await page.click("[data-testid=risk-files-clear-ok]");
        },
      },
      {
        name: "the only row deleted",
        toast: "已删除这条审查记录",
        empty: async (page) => {
          // The ids are collected before the first deletion because the list changes with each
          // one. Leaving out the selected row keeps the selection where it is until that row is
          // the last.
          const others = await page.$$eval('[data-testid=risk-file-item]:not([aria-pressed="true"])', (ns) => ns.map((n) => n.getAttribute("data-file-id")!));
          for (const id of others) await deleteRow(page, id);
          assert.deepEqual([await text(page, "[data-testid=risk-files-count]"), await activeRow(page)], ["1", REVIEWED[0]]);
          // With no next or previous row to move to, this deletion has to end in the cleared
          // state, the same as after confirming the clearing.
          await deleteRow(page, REVIEWED[0]);
        },
      },
    ];
    for (const c of cases) {
      // A new page for each case, because the first one leaves its list empty.
      const page = await openRiskPage(env);
      await c.empty(page);
      assert.equal(await toast(page), c.toast, c.name);
      assert.equal(await text(page, "[data-testid=risk-files-count]"), "0", c.name);
      assert.equal(await page.$("[data-testid=risk-file-item]"), null, c.name);
      assert.equal(await page.$("[data-testid=risk-files-clear]"), null, c.name);
      assert.equal(await text(page, "[data-testid=risk-analysis-topbar] .ra-title"), "未选择审查文件", c.name);
      assert.equal(await text(page, "[data-testid=risk-preview-host]"), "请选择审查文件：当前审查列表为空，可在左侧点「恢复演示列表」重新载入演示数据。", c.name);
      assert.match(await text(page, "[data-testid=risk-panel-empty]"), /^当前审查列表已清空（仅本次运行有效）：可在左侧点「恢复演示列表」重新载入演示数据。/, c.name);
      // The second value is null because the restore button carries no file id.
      assert.deepEqual(await focusedTestId(page), ["risk-files-restore", null], c.name);
      assert.deepEqual(pageErrors(page), [], c.name);
      await page.close();
    }
  });

  test("an anchor beyond the document gives no mark, with the renderer and in the fallback, while its issue stays listed", async () => {
    const beyond = ["beyond-paragraph", "beyond-row", "beyond-section"];
    // Both drawing paths must skip such an anchor: the preview renderer and the plain fallback
    // that takes over without it.
    for (const renderer of [true, false]) {
      const page = await openRiskPage(env, { stay: true });
      await page.evaluate(([ids, keep]) => {
        const w = window as any;
        // Removes the render function alone; the rest of the preview global stays in place.
        if (!keep) delete w.__TOLVAR_PREVIEW__.render;
        const fixture = w.__TOLVAR_FIXTURES__["risk-analysis"];
        const first = fixture.files[0];
        // One anchor for each indexed kind, far past the end of the document, in the same order as
        // the ids in "beyond".
        const anchors = [{ kind: "paragraph", index: 999 }, { kind: "table", row: 999 }, { kind: "section", index: 99 }];
        const added = ids.map((markId, i) => ({ markId, tone: "risk", severity: "high", title: `越界锚点 ${i + 1}`, location: "", suggestion: "", anchor: anchors[i] }));
        // Builds a changed copy of the first review. Issues, marks and both counts grow by three
        // together, so the review stays consistent and the anchors are its one oddity.
        const review = {
          ...first,
          issues: [...first.issues, ...added],
          riskMarks: [...first.riskMarks, ...added.map((a) => ({ markId: a.markId, tone: a.tone, label: a.title, anchor: a.anchor }))],
          riskCount: first.riskCount + added.length,
          markCount: first.markCount + added.length,
        };
        // The list and the lookup map must hold the same new object; changing one alone would
        // leave two versions of the review. It has to happen before activateRisk builds the page.
        w.__TOLVAR_FIXTURES__["risk-analysis"] = { ...fixture, files: [review, ...fixture.files.slice(1)], fileMap: { ...fixture.fileMap, [first.fileId]: review } };
      }, [beyond, renderer] as const);
      await activateRisk(page);
      const name = renderer ? "renderer" : "fallback";
      assert.equal(await page.getAttribute("[data-testid=risk-preview-host]", "data-preview-mode"), renderer ? "api" : "fallback", name);
      const drawn = await page.$$eval("[data-testid=risk-preview-host] [data-risk-mark-id]", (ns) => [...new Set(ns.map((n) => n.getAttribute("data-risk-mark-id")))]);
      // Just the four marks of the original review are drawn. The ids go through a Set first, then
      // are sorted, since drawing order is not what is tested.
      assert.deepEqual(drawn.sort(), [1, 2, 3, 4].map((n) => `plan-P-20261104-07-M${n}`), name);
      const listed = await page.$$eval("[data-testid=risk-issue-item]", (ns) => ns.map((n) => n.getAttribute("data-mark-id")));
      // The first four issues are the review's own, so the added ones start at index 4 and keep
      // their order.
      assert.deepEqual(listed.slice(4), beyond, name);
      // An issue without a mark must still open and become selected, although there is nothing in
      // the document to move the focus to.
      await page.click(`[data-testid=risk-issue-item][data-mark-id="${beyond[0]}"] .ra-issue-head`);
      assert.deepEqual(await page.$eval(`[data-testid=risk-issue-item][data-mark-id="${beyond[0]}"]`, (n) => [n.classList.contains("is-active"), n.querySelector(".ra-issue-head")?.getAttribute("aria-expanded")]), [true, "true"], name);
      assert.deepEqual(pageErrors(page), [], name);
      await page.close();
    }
  });

  test("返回Dorevuze on the review card activates the assistant page, or shows the demo notice without route activation", async () => {
    const page = await openRiskPage(env);
    await page.click("[data-testid=risk-review-notice] [data-testid=risk-back-workbench]");
    assert.equal(await page.evaluate(() => document.body.getAttribute("data-active-route")), "tolvar-ai");
    await activateRisk(page);
    // After this step the same button can no longer switch pages: the route stays on the risk page
    // and the shell receives a notice instead.
    await rebuildWithoutRouting(page);
    await page.click("[data-testid=risk-review-notice] [data-testid=risk-back-workbench]");
    assert.equal(await page.evaluate(() => document.body.getAttribute("data-active-route")), "risk-analysis");
    assert.equal(await page.evaluate(() => ((window as any).__notices as string[]).at(-1)), "演示动作（只读）：返回Dorevuze — 运行期由计划 / 数据层只读 IPC 提供");
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("the workbench hand-over: a document without review, an unknown id, a new hand-over once, a deleted one", async () => {
    const page = await openRiskPage(env, { init: `window.__TOLVAR_REVIEW__ = { fileId: "handbook-village-clerk", source: "workbench" };` });
    // A handed-over document is selected even though it has no review; the page does not jump to
    // the nearest reviewed one.
    assert.equal(await activeRow(page), "handbook-village-clerk");
    assert.equal(await text(page, "[data-testid=risk-no-analysis-chip]"), "暂无审查分析");
    assert.equal(await page.getAttribute("[data-testid=risk-handover]", "data-tone"), "warn");
    assert.match(await text(page, "[data-testid=risk-handover]"), /^Dorevuze页交接文件「工作手册_村文书版\.docx」暂无审查分析数据/);
    assert.equal(await page.$$eval("[data-testid=risk-preview-host] [data-risk-mark-id]", (n) => n.length), 0, "no review, no mark");

    // A new hand-over applies at the next click; a later pick is not undone by it.
    await page.evaluate(() => ((window as any).__TOLVAR_REVIEW__ = { fileId: "audit-report-20261104", source: "workbench" }));
    // The click lands on the page's foot, which selects nothing itself, so the change of row can
    // only come from the waiting hand-over.
    await page.click("[data-testid=risk-analysis-foot]");
    assert.equal(await activeRow(page), "audit-report-20261104");
    await page.click('[data-testid=risk-file-item][data-file-id="deck-report-2026q4"]');
    assert.equal(await activeRow(page), "deck-report-2026q4");
    // The same hand-over is still in the global. Applying it at every click would throw the user
    // back from the document picked a moment ago.
    await page.click("[data-testid=risk-analysis-foot]");
    assert.equal(await activeRow(page), "deck-report-2026q4");
    // Deleting the hand-over file turns the bar into the deleted warning.
    await page.evaluate(() => (document.querySelector('[data-testid=risk-file-delete][data-file-id="audit-report-20261104"]') as HTMLElement).click());
    assert.match(await text(page, "[data-testid=risk-handover]"), /已从本次运行的审查列表删除（重启后恢复演示数据）；/);
    await page.close();

    const other = await openRiskPage(env, { init: `window.__TOLVAR_REVIEW__ = { fileId: "no-such-doc", source: "workbench" };` });
    // An id that is not in the demo documents falls back to the first review, and the bar says so
    // instead of showing an empty page.
    assert.equal(await activeRow(other), REVIEWED[0]);
    assert.match(await text(other, "[data-testid=risk-handover]"), /^未识别到有效的Dorevuze页交接文件（fileId 缺失或不在演示文档库）；已展示第一个可审查文件。/);
    await other.close();
  });

  test("without the renderer: the fallback paper with its anchors, one console line for the page load", async () => {
    const page = await openRiskPage(env, { stay: true });
    const lines: string[] = [];
    // The listener is attached before the page is activated, as the line is written while the
    // fallback is first drawn. Other console output is filtered out by its prefix.
    page.on("console", (m) => {
      if (m.text().startsWith("[risk-analysis]")) lines.push(`${m.type()} ${m.text()}`);
    });
    await page.evaluate(() => delete (window as any).__TOLVAR_PREVIEW__.render);
    await activateRisk(page);
    assert.equal(await page.getAttribute("[data-testid=risk-preview-host]", "data-preview-mode"), "fallback");
    const M = (n: number) => `plan-P-20261104-07-M${n}`;
    // The second mark is anchored to a single cell and sits inside it: row 3, cell 4.
    assert.equal(await page.$eval(`[data-risk-mark-id="${M(2)}"]`, (n) => n.parentElement?.getAttribute("data-anchor-cell")), "3-4");
    // The fourth mark is anchored to a whole row, without a cell, and is placed in the last cell
    // of row 5. The two results are joined to "5,true" for the comparison.
    assert.equal(await page.$eval(`[data-risk-mark-id="${M(4)}"]`, (n) => {
      const row = n.closest("tr")!;
      return [row.getAttribute("data-anchor-row"), n.parentElement === row.lastElementChild];
    }).then((r) => r.join()), "5,true");
    assert.equal(await page.$eval(`[data-risk-mark-id="${M(3)}"]`, (n) => n.parentElement?.getAttribute("data-anchor-section")), "1");
    await page.click('[data-testid=risk-file-item][data-file-id="doc-diff-report-draft"]');
    assert.equal(await page.getAttribute("[data-testid=risk-preview-host]", "data-preview-mode"), "fallback");
    // The marks work from the keyboard as from the panel.
    await page.focus('[data-risk-mark-id="doc-diff-report-draft-M2"]');
    await page.keyboard.press(" ");
    assert.equal(await page.$eval("[data-testid=risk-issue-item].is-active", (n) => n.getAttribute("data-mark-id")), "doc-diff-report-draft-M2");
    // The exact list proves that the message came once, although the fallback was drawn again for
    // the second document.
    assert.deepEqual(lines, ["info [risk-analysis] 未检测到可用的 __TOLVAR_PREVIEW__.render，已降级为纯文本预览（不影响问题清单与联动）。"]);
    await page.click('[data-testid=risk-file-item][data-file-id="plan-P-20261104-07"]');
    await shot(page, "risk-demo-fallback");
    await page.close();
  });

  test("a fixture without reviews and the banner of the demo opened from a live job", async () => {
    const page = await openRiskPage(env, { stay: true });
    // An empty file list stands for the missing demo data and is set before the page is built.
    await page.evaluate(() => ((window as any).__TOLVAR_FIXTURES__["risk-analysis"] = { files: [] }));
    await activateRisk(page);
    assert.equal(await text(page, "[data-testid=risk-analysis-empty]"), "风险/错误分析演示数据缺失：请检查 renderer/assets/fixtures/risk-analysis 夹具");
    // With no review loaded, neither a mark event nor a click may raise an error; the check of the
    // page errors at the end covers both.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "x" } })));
    await page.click("[data-testid=risk-analysis-empty]");
    // Opened from a live job, the banner stands above the empty state.
    await applyJob(page, job([entry("a.txt", "pending")], { state: "running" }));
    await page.click("[data-testid=risk-live-demo-switch]");
    // Reads the direct children in document order, which shows both that the banner comes first
    // and that nothing else is on the page.
    const order = await page.$$eval("[data-testid=page-view-risk-analysis] > *", (ns) => ns.map((n) => n.getAttribute("data-testid")));
    assert.deepEqual(order, ["risk-live-demo-banner", "risk-analysis-empty"]);
    assert.equal(await text(page, "[data-testid=risk-live-demo-banner] .ra-demo-banner-text"), "当前查看演示示例；本次 AI 结果仍在「本次 AI 分析」。");
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("layout: three columns wide, two below 1280 px or in a 960 px container, one in a 620 px container; nothing scrolls sideways", async () => {
    const page = await openRiskPage(env);
    // The function is handed over as source text, which the browser evaluates as an expression.
    // Widths are rounded and positions compared with a tolerance of one or two pixels, so
    // fractions of a pixel do not decide the outcome.
    const layout = () =>
      page.evaluate<{ files: number; panel: number; panelBelow: boolean; filesBesidePreview: boolean; sideways: boolean }>(`(() => {
        const box = (id) => document.querySelector("[data-testid=" + id + "]").getBoundingClientRect();
        const view = document.querySelector("[data-testid=page-view-risk-analysis]");
        return {
          files: Math.round(box("risk-files-pane").width),
          panel: Math.round(box("risk-panel").width),
          panelBelow: box("risk-panel").top >= box("risk-preview").bottom - 1,
          filesBesidePreview: Math.abs(box("risk-files-pane").top - box("risk-preview").top) < 2,
          sideways: view.scrollWidth > view.clientWidth + 1 || document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
        };
      })()`);
    // [viewport width, width of the view (the size container) or null for its own, expected]
    const cases: Array<[string, number, string | null, { columns: number; files?: number; panel?: number }]> = [
      ["wide window", 1440, null, { columns: 3, files: 132, panel: 300 }],
      ["viewport below 1280 px", 1200, null, { columns: 2, files: 132 }],
      ["container of 960 px", 1440, "960px", { columns: 2, files: 132 }],
      ["container of 620 px", 1440, "620px", { columns: 1 }],
      ["container of 600 px below 1280 px", 1200, "600px", { columns: 1 }],
    ];
    for (const [name, viewport, width, want] of cases) {
      await page.setViewportSize({ width: viewport, height: 900 });
      // An empty string removes the inline width of an earlier case, so the view takes its natural
      // width again.
      await page.evaluate((w) => ((document.querySelector("[data-testid=page-view-risk-analysis]") as HTMLElement).style.width = w ?? ""), width);
      const got = await layout();
      // The number of columns is read from positions. If list and preview do not start at the same
      // height there is one; if they do and the panel lies under the preview there are two;
      // otherwise all three stand side by side.
      const columns = !got.filesBesidePreview ? 1 : got.panelBelow ? 2 : 3;
      assert.deepEqual([columns, got.sideways], [want.columns, false], name);
      if (want.files !== undefined) assert.equal(got.files, want.files, name);
      if (want.panel !== undefined) assert.equal(got.panel, want.panel, name);
      if (want.columns < 3) assert.equal(got.panelBelow, true, `${name}: the panel stands below`);
    }
    // The delete button is invisible until its row is hovered or focused, and reached with Tab.
    const hidden = await page.$eval("[data-testid=risk-file-delete]", (n) => getComputedStyle(n).opacity);
    // Opacity hides the button but keeps it in the tab order, which the next steps rely on;
    // display or visibility would take it out.
    assert.equal(hidden, "0");
    await page.focus("[data-testid=risk-file-item]");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "risk-file-delete");
    // Keyboard focus alone reveals the button, without a pointer over the row.
    assert.equal(await page.$eval("[data-testid=risk-file-delete]", (n) => getComputedStyle(n).opacity), "1");
    await page.close();
  });
});
