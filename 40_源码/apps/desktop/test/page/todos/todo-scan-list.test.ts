/*
 * Checks the wording, counting, grouping and drawing of the to-do scan list without a browser. The
 * wording tests feed plain values into the text helpers and compare kind, text and tone with
 * tables of cases. The later tests follow the data path of the list: raw items go through
 * grouping, filtering and sorting, and the resulting groups go to the builder, which draws them
 * into a happy-dom window. Dates are pinned where a function takes the current day; elsewhere the
 * due dates lie decades away from it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import {
  buildTodoScanList,
  todoScanConfidenceInfo,
  todoScanDueInfo,
  todoScanGrouped,
  todoScanReasonText,
  todoScanSourceKindLabel,
  todoScanSummaryCounts,
  type ListUi,
} from "../../../../../app/renderer/assets/lib/todos/scan-list.ts";
import { createBasics } from "../../../../../app/renderer/assets/lib/basics.ts";
import type { PageGlobal } from "../../../../../app/renderer/assets/lib/page-types.d.ts";

/**
 * Runs `fn` with the process time zone switched and puts the old zone back even when an assertion
 * throws. `fn` must be synchronous: a promise would be returned at once and the zone restored
 * before its work had finished.
 */
function withZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/**
 * A new window for each call keeps the DOM of one test out of another. The cast is needed because
 * happy-dom's window type is not the page's own global type.
 */
function ui(): ListUi {
  const win = new Window({ url: "https://tolvar.invalid/" });
  return createBasics(win as unknown as PageGlobal);
}

describe("wording of one row", () => {
  test("due dates read by their calendar-day distance from the pinned day", () => {
    // Months count from zero, so 10 is November.
    const today = new Date(2026, 10, 4);
    // The rows hold both edges of the near range: 7 days away still reads as a distance, 8 days
    // away shows the date itself. The timed value is 14:59 UTC on the same date. Empty and
    // unparsable text both give the dash.
    const cases: Array<[string, string, string]> = [
      ["2026-11-04", "today", "今天到期"],
      ["2026-11-03", "overdue", "已逾期 1 天"],
      ["2026-11-11", "soon", "7 天后"],
      ["2026-11-12", "later", "2026-11-12"],
      ["2026-11-04T23:59:00+09:00", "today", "今天到期"],
      ["", "unknown", "—"],
      ["next week", "unknown", "—"],
    ];
    for (const [due, kind, text] of cases) {
      const info = todoScanDueInfo(due, today);
      assert.deepEqual([info.kind, info.text], [kind, text], due);
    }
  });

  test("day counts stay whole across the daylight-saving change at Europe/Berlin", () => {
    withZone("Europe/Berlin", () => {
      // Berlin's clocks go forward on 29 March 2026, so local midnight on the 28th to midnight on
      // the 30th is only 47 hours. Dividing by 24 and rounding down would give 1 day instead of 2.
      const today = new Date(2026, 2, 28);
      assert.equal(todoScanDueInfo("2026-03-30", today).days, 2);
      assert.equal(todoScanDueInfo("2026-03-29", today).days, 1);
      assert.equal(todoScanDueInfo("2026-03-27", new Date(2026, 2, 30)).text, "已逾期 3 天");
    });
  });

  test("confidence texts, tones and the human-check mark", () => {
    // The tone changes at 0.80 and at 0.60, both inclusive, and 0.59 is the first value marked for
    // a human. A missing value or an object has no number and stays muted, while null counts as 0
    // and so needs the check. Numeric text is read as a number.
    const cases: Array<[unknown, string, string, boolean]> = [
      [0.8, "置信度 0.80", "ok", false],
      [0.6, "置信度 0.60", "line", false],
      [0.59, "置信度 0.59 · 需人工核", "warn", true],
      [undefined, "置信度 —", "muted", false],
      [null, "置信度 0.00 · 需人工核", "warn", true],
      ["0.9", "置信度 0.90", "ok", false],
      [{}, "置信度 —", "muted", false],
    ];
    for (const [value, text, tone, needsHuman] of cases) {
      const info = todoScanConfidenceInfo(value);
      assert.deepEqual([info.text, info.tone, info.needsHuman], [text, tone, needsHuman], String(value));
    }
  });

  test("source kinds and reason texts", () => {
    // Known kinds match in either case; an unknown one such as "rtf" is shown as it came.
    assert.deepEqual(["DOCX", "rtf", "", "md"].map(todoScanSourceKindLabel), ["Word", "rtf", "—", "Markdown"]);
    // the older binary formats and tab-separated text, which the scan lists too
    assert.deepEqual(["doc", "XLS", "tsv"].map(todoScanSourceKindLabel), ["Word", "Excel", "TSV"]);
    assert.equal(todoScanReasonText("NO_IPC_BRIDGE"), "预览模式无 IPC 桥：待办扫描需在 桌面壳 运行期经本机只读通道执行（当前不读取任何文件）。");
    assert.equal(todoScanReasonText("IPC_HANDLER_FAILED"), "工作区待办扫描不可用（IPC_HANDLER_FAILED）：未读取任何文件，请重试。");
    assert.equal(todoScanReasonText(""), "工作区待办扫描不可用（UNKNOWN_REASON）：未读取任何文件，请重试。");
    // Plain objects inherit a member called "toString", so a bare table lookup would find a
    // function here instead of falling back to the general sentence.
    assert.equal(todoScanReasonText("toString"), "工作区待办扫描不可用（toString）：未读取任何文件，请重试。");
  });
});

describe("summary, groups and the list", () => {
  test("counts: distinct sources, upper-cased urgency and tiers", () => {
    // Source names are trimmed but keep their case, so "a.txt" and " a.txt " are one source and
    // "A.txt" is another: three in all with "b.txt". The null row still counts towards the total
    // of 5, and "urgent" is not taken as high.
    const counts = todoScanSummaryCounts([
      { sourceFile: "a.txt", urgency: "HIGH", tier: "l3" },
      { sourceFile: " a.txt ", urgency: "low" },
      { sourceFile: "b.txt", urgency: "urgent" },
      { sourceFile: "A.txt" },
      null,
    ]);
    assert.deepEqual(counts, { total: 5, high: 1, overdue: 0, todayDue: 0, lowConfidence: 0, l3: 1, sources: 3 });
    assert.equal(todoScanSummaryCounts([{ sourceFile: "a.txt" }, { sourceFile: "a.txt" }, { sourceFile: "b.txt" }]).sources, 2);
  });

  test("groups come in urgency order and unmarked urgencies fall into their own group", () => {
    // "nope" is no known sort, and the two high items stay in input order, 3 before 4.
    const groups = todoScanGrouped([{ id: "1", urgency: "low" }, { id: "2", urgency: "urgent" }, { id: "3", urgency: "HIGH" }, { id: "4", urgency: "high" }], "all", "nope");
    assert.deepEqual(groups.map((g) => [g.key, g.label, g.rows.map((r) => r.item.id)]), [
      ["high", "高紧急", ["3", "4"]],
      ["low", "低紧急", ["1"]],
      ["unknown", "未标注紧急度", ["2"]],
    ]);
    // An item without a due date is not overdue, and a group left without rows is dropped rather
    // than returned empty.
    assert.deepEqual(todoScanGrouped([{ urgency: "high" }], "overdue", "urgency"), []);
  });

  test("sorts: nearest due first, lowest confidence first, ties keep input order", () => {
    const items = [
      { id: "a", urgency: "high", dueDate: "2099-01-02", confidence: 0.9 },
      { id: "b", urgency: "high", dueDate: "2000-01-01", confidence: 0.7 },
      { id: "c", urgency: "high", confidence: 0.8 },
      { id: "d", urgency: "high", dueDate: "2000-01-01", confidence: 0.7 },
    ];
    // All four items are high, so the first group holds every row. No current day is passed in,
    // hence the due dates in 2000 and 2099.
    const order = (sort: string) => todoScanGrouped(items, "all", sort)[0].rows.map((r) => r.item.id);
    // b and d share date and confidence, so only a stable order puts b first in both sorts. c has
    // no due date and goes last here, behind even 2099.
    assert.deepEqual(order("due"), ["b", "d", "a", "c"]);
    assert.deepEqual(order("confidence"), ["b", "d", "c", "a"]);
  });

  test("rows are numbered across groups, delete buttons only with a callback, and texts stay text", () => {
    const basics = ui();
    const hostile = "<img src=x onerror=alert(1)>.txt";
    // h2 stands last in the input but belongs to the high group, so it must become row 2 and push
    // l1 to row 3.
    const groups = todoScanGrouped([
      { id: "h1", urgency: "high", title: "一", sourceFile: hostile, tier: "l3", sourceKind: "DOCX" },
      { id: "l1", urgency: "low", title: "三", tier: "L4" },
      { id: "h2", urgency: "high", title: "二" },
    ]);
    const deleted: unknown[] = [];
    const list = buildTodoScanList(basics, groups, 3, (item: unknown) => deleted.push(item));
    const rows = Array.from(list.querySelectorAll('[data-testid="ai-todo-scan-item"]'));
    assert.deepEqual(rows.map((r) => [r.getAttribute("data-index"), r.querySelector(".todo-title")!.textContent]), [["1", "一"], ["2", "二"], ["3", "三"]]);
    assert.equal(rows[0].querySelector(".tier")!.textContent, "L3");
    assert.equal(rows[0].querySelector(".todo-kind")!.textContent, "Word");
    // The file name must come back as literal text; had it been parsed as markup, the text would
    // be lost and an image element would exist.
    assert.equal(rows[0].querySelector(".todo-file")!.textContent, hostile);
    assert.equal(list.querySelector("img"), null);
    // "L4" is not accepted as a tier and shows the dash, whereas "l3" above is upper-cased and
    // shown.
    assert.equal(rows[2].querySelector(".todo-tier-none")!.textContent, "—");
    // The second drawn row is the third input item, so this proves that the callback gets the item
    // of its row and not the one at the same input position.
    (rows[1].querySelector('[data-testid="ai-todo-scan-item-delete"]') as HTMLElement).click();
    assert.equal((deleted[0] as { id: string }).id, "h2");
    const toggle = rows[0].querySelector('[data-testid="ai-todo-scan-item-toggle"]') as HTMLElement;
    toggle.click();
    assert.equal(toggle.getAttribute("aria-expanded"), "true");
    assert.equal((rows[0].querySelector(".todo-evidence") as HTMLElement).hidden, false);
    assert.equal(toggle.textContent, "收起");
    const bare = buildTodoScanList(basics, groups, 3);
    assert.equal(bare.querySelector('[data-testid="ai-todo-scan-item-delete"]'), null);
  });
});
