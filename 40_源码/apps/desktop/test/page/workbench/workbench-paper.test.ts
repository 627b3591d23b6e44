/*
 * Pins down how the paper renderer turns loosely shaped document data into DOM, and what it does
 * with odd or broken input. Most tests pass a document through draw(), which renders into a host
 * from workbenchDom(), and then query the resulting article by class and attribute. The DOM object
 * also records routes and notices, so clicks can be followed to their effect, and its routeAnswer
 * switch makes a route fail. Marks, installation of the preview API and the hand-over to risk
 * analysis have their own groups, where events and window properties are checked as well.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { installPreviewApi, render, RISK_REVIEW_HANDOFF_KEY } from "../../../../../app/renderer/assets/lib/workbench/paper.ts";
import { statusTone } from "../../../../../app/renderer/assets/lib/workbench/kinds.ts";
import { workbenchDom, type WorkbenchDom } from "./workbench-dom.ts";

/**
 * Renders into a new host and returns the article. Pass a dom when the test must set it up or
 * listen on it first; otherwise each call gets its own, so drawings don't share routes or notices.
 * Input that draws no paper fails here, which is why the bad-host tests call render directly.
 */
function draw(doc: unknown, options?: unknown, dom: WorkbenchDom = workbenchDom()) {
  const host = dom.host();
  render(host, doc, options);
  const paper = host.querySelector<HTMLElement>("article.ws-paper");
  assert.ok(paper, "a paper is drawn");
  return { dom, host, paper };
}

const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector)).map((n) => n.textContent);

describe("documents", () => {
  test("a table, a summary or both make the derived section", () => {
    const table = { head: ["a"], rows: [["1"]] };
    // Each case holds a name, the document, the expected section titles and the expected section
    // texts. With both table and summary there is still one section: the table gives it its title,
    // and the summary isn't drawn as section text.
    const cases: Array<[string, Record<string, unknown>, string[], string[]]> = [
      ["table only", { table }, ["数据预览"], []],
      ["summary only", { summary: "S" }, ["摘要"], ["S"]],
      ["both", { table, summary: "S" }, ["数据预览"], []],
    ];
    for (const [name, doc, titles, secTexts] of cases) {
      const { paper } = draw(doc);
      assert.equal(paper.querySelectorAll("section.ws-sec").length, 1, name);
      assert.deepEqual(texts(paper, ".ws-sec-title"), titles, name);
      assert.deepEqual(texts(paper, "p.ws-sec-text"), secTexts, name);
    }
  });

  test("the foot, the file id and the fallback actions follow the kind", () => {
    // The type "plan" shows up as 计划 in the foot. With neither options nor a file wrapper there is
    // no file id to write, so the attribute is left off instead of being set empty.
    const plan = draw({ docNo: "P-1", type: "plan" }).paper;
    assert.equal(plan.querySelector(".ws-doc-foot-meta")!.textContent, "P-1 · 计划 · 只读预览");
    assert.equal(plan.hasAttribute("data-file-id"), false);
    assert.equal(plan.querySelector(".ws-doc-foot-note")!.textContent, "由智能体生成 · 内容需人工复核 · 预览模式不写盘");

    // The workbench kind is the exception to the fallback button: its action area holds a
    // read-only note and no button, and its foot has no type part between number and note.
    const wb = draw({ docNo: "W", kind: "workbench" }).paper;
    assert.equal(wb.hasAttribute("data-file-id"), false);
    assert.equal(wb.querySelector(".ws-doc-foot-meta")!.textContent, "W · 只读预览");
    assert.equal(wb.querySelectorAll(".ws-doc-actions button").length, 0);
    assert.deepEqual(texts(wb, ".ws-doc-actions > *"), ["只读预览 · 不执行写操作"]);

    const withOptions = draw({ docNo: "X" }, { fileId: "f-9", typeLabel: "XLSX" }).paper;
    assert.equal(withOptions.getAttribute("data-file-id"), "f-9");
    assert.equal(withOptions.querySelector(".ws-doc-foot-meta")!.textContent, "X · XLSX · 只读预览");

    // Here the document sits under preview and the outer record describes the file. The outer name
    // becomes the title and the outer typeLabel goes to the foot. The file id comes from the
    // wrapper too: its empty id turns into "preview", and the fileId in the options doesn't
    // replace it.
    const fileForm = draw({ id: "", name: "台账", typeLabel: "XLSX", kind: "table", preview: { docNo: "D" } }, { fileId: "ignored" }).paper;
    assert.equal(fileForm.getAttribute("data-file-id"), "preview");
    assert.equal(fileForm.querySelector(".ws-doc-title")!.textContent, "台账");
    assert.equal(fileForm.querySelector(".ws-doc-foot-meta")!.textContent, "D · XLSX · 只读预览");
  });

  test("a document without kind gets one primary open button that leads to its route", () => {
    const { paper, dom } = draw({ title: "T" });
    const buttons = paper.querySelectorAll<HTMLButtonElement>(".ws-doc-actions button");
    assert.equal(buttons.length, 1);
    assert.equal(buttons[0].className, "ws-btn ws-btn-blue");
    assert.equal(buttons[0].textContent, "打开文档");
    buttons[0].click();
    assert.deepEqual(dom.routes, ["multimodal"]);
    assert.equal(dom.doc.body.getAttribute("data-active-route"), "multimodal");
    // When the route is refused, the same button falls back to a notice that names the action, so
    // a click still has a visible result.
    dom.routeAnswer = false;
    buttons[0].click();
    assert.equal(dom.notices.at(-1)!.text, "演示动作（只读）：打开文档 — 运行期由计划 / 数据层只读 IPC 提供");
  });

  test("given actions keep their labels and styles; unusable ones are dropped", () => {
    // An action needs a label, which may also come as text. The null entry and the one with an
    // empty label disappear, even though the latter has a route. The primary flag selects the blue
    // style; without it the button gets the line style.
    const { paper } = draw({ actions: [null, { text: "看表", route: "data-table" }, { label: "", route: "x" }, { label: "签", route: "approval", primary: true }] });
    const buttons = Array.from(paper.querySelectorAll(".ws-doc-actions button"));
    assert.deepEqual(buttons.map((b) => [b.textContent, b.className]), [["看表", "ws-btn ws-btn-line ws-doc-action-line"], ["签", "ws-btn ws-btn-blue"]]);
  });

  test("a title-less document takes its name, else the default", () => {
    assert.equal(draw({ name: "N" }).paper.querySelector(".ws-doc-title")!.textContent, "N");
    assert.equal(draw({}).paper.querySelector(".ws-doc-title")!.textContent, "演示文档");
    // An empty preview record doesn't hide the outer title: "F" is used, not the default.
    assert.equal(draw({ preview: {}, title: "F" }).paper.querySelector(".ws-doc-title")!.textContent, "F");
  });
});

describe("pieces", () => {
  test("chips: texts and records are drawn, other entries dropped; ok has its dot", () => {
    // A bare string counts as a chip without tone. The number 5 is dropped here, unlike in section
    // lists, where a number is drawn as text.
    const { paper } = draw({ chips: ["A", { text: "B", tone: "ok" }, 5, null, { text: "", tone: "warn" }] });
    const chips = Array.from(paper.querySelectorAll(".ws-doc-chip"));
    assert.deepEqual(chips.map((c) => c.querySelector(".ws-doc-chip-text")!.textContent), ["A", "B"]);
    assert.equal(chips[0].hasAttribute("data-tone"), false);
    assert.equal(chips[1].getAttribute("data-tone"), "ok");
    assert.equal(chips[1].querySelector(".ws-doc-chip-dot")!.getAttribute("aria-hidden"), "true");
  });

  test("meta aliases, empty values, tones and small notes", () => {
    // The short keys win over label and value as soon as they are present: v: null gives an empty
    // value and doesn't fall back to "y". A cell with key and value both empty is dropped, as is
    // the plain string, so five entries leave three cells.
    const { paper } = draw({ meta: [{ label: "x", value: "y" }, { k: "x", v: null, value: "y" }, { k: "", v: "" }, "bad", { k: "t", v: "1", tone: "warn", small: "s" }] });
    const cells = Array.from(paper.querySelectorAll(".ws-meta-cell"));
    assert.deepEqual(cells.map((c) => [c.querySelector(".ws-meta-k")!.textContent, c.querySelector(".ws-meta-v > span")!.textContent]), [["x", "y"], ["x", ""], ["t", "1"]]);
    assert.equal(cells[2].querySelector("span")!.getAttribute("data-tone"), "warn");
    assert.equal(cells[2].querySelector("small")!.textContent, "s");
  });

  test("total rows: a full row sums into one spanning cell, a short one keeps its cells", () => {
    const head = ["1", "2", "3", "4", "5", "6", "7", "8"];
    // Eight cells fill the eight columns, so the label takes the first column and one cell spans
    // the other seven. Dashes and empty cells are left out of the joined text: "8 村", "1.00",
    // "2.00" and "x" remain.
    const full = draw({ table: { head, rows: [], total: { cells: ["—", "8 村", "", "—", "1.00", "2.00", "—", "x"] } } }).paper;
    const row = full.querySelector("tr.ws-tr-total")!;
    assert.equal(row.querySelector(".ws-td-total-label")!.textContent, "合计");
    const sum = row.querySelectorAll(".ws-td-total-sum");
    assert.equal(sum.length, 1);
    assert.equal(sum[0].getAttribute("colspan"), "7");
    assert.equal(sum[0].textContent, "8 村 · 1.00 · 2.00 · x");
    // Three cells for eight columns stay separate, and here the dash is kept, because dropping it
    // would shift "c" under another column.
    const short = draw({ table: { head, rows: [], total: { label: "小计", cells: ["a", "—", "c"] } } }).paper;
    assert.equal(short.querySelector(".ws-td-total-label")!.textContent, "小计");
    assert.deepEqual(texts(short, ".ws-td-total-value"), ["a", "—", "c"]);
  });

  test("cells: tiers, status badges, blocked rows and plain texts", () => {
    const { paper } = draw({
      table: {
        head: ["#", "a", "b", "c"],
        rows: [
          ["1", "x", "已阻断", "y"],
          ["L3", "x", "y", "z"],
          ["2", "L1", "进行中", "待人工签署"],
          ["完成", "x", "九个字的状态完成了", "y"],
          "not a row",
        ],
      },
    });
    const rows = Array.from(paper.querySelectorAll("tbody > tr"));
    // A row is blocked by a blocked status (row 0) or by tier L3 (row 1), even when the tier
    // stands in the first column. The entry that isn't an array still produces a table row, but
    // without cells.
    assert.deepEqual(rows.map((r) => r.classList.contains("ws-tr-block")), [true, true, false, false, false]);
    assert.equal(rows[4].children.length, 0);
    const tier = rows[1].children[0];
    // Column 0 treats the two badge kinds differently: a tier such as L3 gets its badge there,
    // while a status word such as 完成 stays plain text.
    assert.equal(tier.className, "ws-td-num");
    assert.equal(tier.querySelector("span.tier")!.getAttribute("data-tier"), "L3");
    assert.equal(rows[2].children[1].querySelector("span.tier")!.getAttribute("data-tier"), "L1");
    assert.equal(rows[2].children[2].querySelector("span.ws-status")!.getAttribute("data-tone"), "info");
    assert.equal(rows[2].children[3].querySelector("span.ws-status")!.getAttribute("data-tone"), "warn");
    assert.equal(rows[2].children[3].querySelector(".ws-status-dot")!.getAttribute("aria-hidden"), "true");
    assert.equal(rows[3].children[0].children.length, 0, "column 0 stays plain");
    assert.equal(rows[3].children[0].textContent, "完成");
    // The text contains 完成 and would match a status by its words, so it is the length that keeps
    // it plain. The five characters of 待人工签署 still get a badge.
    assert.equal(rows[3].children[2].children.length, 0, "nine characters stay plain");
  });

  test("status tones in their order", () => {
    // Order matters where words overlap: 已签署 contains 已签, yet must come out as warn and not ok, so
    // the longer word has to be tested first. Empty and null input give no tone, while unknown
    // text gives muted.
    const cases: Array<[unknown, string]> = [
      ["", ""], [null, ""], ["已阻断", "danger"], ["解析失败", "danger"], ["待复核", "warn"], ["已签署", "warn"],
      ["已完成", "ok"], ["已签", "ok"], ["进行中", "info"], ["排队", "info"], ["已打开", "muted"], ["OCR 中", "muted"],
    ];
    for (const [input, tone] of cases) assert.equal(statusTone(input), tone, String(input));
  });

  test("sections, lists, caliber and risk strip", () => {
    // The null section vanishes, but one with an empty title is kept. Its text comes before its
    // paragraphs, and the empty paragraph is skipped. An empty list still draws its container,
    // without rows.
    const { paper } = draw({
      sections: [null, { title: "", note: "n", text: "t", paragraphs: ["", "p"], list: [] }, { title: "L", list: ["a", 1] }],
      caliber: "口径",
      risk: { note: "注意", tone: "danger" },
    });
    const secs = paper.querySelectorAll("section.ws-sec");
    assert.equal(secs.length, 2);
    assert.equal(secs[0].querySelector(".ws-sec-title")!.textContent, "");
    assert.deepEqual(texts(secs[0], "p.ws-sec-text"), ["t", "p"]);
    assert.equal(secs[0].querySelectorAll(".ws-list-row").length, 0);
    assert.ok(secs[0].querySelector(".ws-list"));
    assert.deepEqual(texts(secs[1], ".ws-list-row"), ["a", "1"]);
    assert.equal(paper.querySelector(".ws-table-note")!.textContent, "口径");
    const risk = paper.querySelector(".ws-risk")!;
    assert.equal(risk.getAttribute("data-tone"), "danger");
    assert.deepEqual(texts(risk, ".ws-risk-body > *"), ["注意"]);
    // A risk record with neither note nor sub draws no strip at all, not an empty one.
    assert.equal(draw({ risk: { note: "", sub: "" } }).paper.querySelector(".ws-risk"), null);
  });
});

describe("marks", () => {
  // Shared by the mark tests. There is no table at the top level, section 1 has no table, and
  // section 2 has four data rows plus a total, so anchors can hit, miss or fall back in a known
  // way.
  const doc = {
    title: "T",
    meta: [{ k: "a", v: "b" }],
    paragraphs: ["p0", "", "p1", "p2"],
    sections: [
      { title: "s0", text: "a", paragraphs: ["b"], list: ["x"] },
      { title: "s1" },
      { title: "s2", table: { head: ["h0", "h1", "h2", "h3", "h4"], rows: [["0"], ["1"], ["2"], ["r3", "a", "b", "c", "d"]], total: { cells: ["1"] } } },
    ],
  };

  function marked(marks: unknown) {
    const { paper } = draw(doc, { riskMarks: marks });
    return paper;
  }

  test("no marks leave the paper without any mark attribute", () => {
    // A value that isn't an array counts as no marks. The substring check on the whole markup
    // works because the shared document has no risk strip and no text containing that word; adding
    // either would break it.
    for (const marks of [undefined, "x", []]) {
      const paper = marked(marks);
      assert.equal(paper.outerHTML.includes("risk"), false, String(marks));
    }
  });

  test("marks that all miss only annotate the paper", () => {
    // None of the three finds a target: an index out of range, an unknown kind and no anchor. The
    // paper is still flagged as annotated, because the flag depends on marks being given, not on
    // their landing.
    const paper = marked([{ anchor: { kind: "paragraph", index: 9 } }, { anchor: { kind: "nope" } }, { label: "x" }]);
    assert.equal(paper.getAttribute("data-risk-annotated"), "true");
    assert.equal(paper.querySelectorAll("[data-risk-marked]").length, 0);
    assert.equal(paper.querySelectorAll(".ws-mark").length, 0);
  });

  test("positions count skipped entries; numeric text is an index", () => {
    // The unusable entries before it keep their place in the count, so a mark without an id in
    // third position is named mark-3, not mark-1. Dropping them before numbering would change the
    // ids. The text index "2" selects the third paragraph element on the paper.
    const paper = marked([null, {}, { label: "x", anchor: { kind: "paragraph", index: "2" } }]);
    const p = paper.querySelectorAll("p.ws-doc-p")[2];
    assert.equal(p.getAttribute("data-risk-marked"), "true");
    assert.ok(p.classList.contains("is-risk-marked"));
    const label = p.querySelector(".ws-mark")!;
    assert.equal(label.getAttribute("data-risk-mark-id"), "mark-3");
    assert.equal(label.getAttribute("data-mark-id"), "mark-3");
    assert.equal(label.getAttribute("aria-label"), "风险：x");
    assert.equal(label.getAttribute("title"), "x");
    assert.deepEqual([label.getAttribute("role"), label.getAttribute("tabindex"), label.getAttribute("data-testid")], ["button", "0", "risk-mark"]);
  });

  test("targets by anchor, as a table", () => {
    // The last item of a case says where the label must sit: "row" means in the row's first cell,
    // "s0" at the end of the section, and other values directly inside the target. A paragraph or
    // cell beyond the end falls back to its section or row. A bad paragraph index, a section
    // without a table and the total row (row 4 after four data rows) mark nothing.
    const cases: Array<[string, unknown, string | null, string]> = [
      ["title", { kind: "title" }, ".ws-doc-title", "title"],
      ["meta", { kind: "meta" }, ".ws-metagrid", "meta"],
      ["fraction", { kind: "paragraph", index: 1.5 }, null, ""],
      ["negative", { kind: "paragraph", index: -1 }, null, ""],
      ["missing", { kind: "paragraph" }, null, ""],
      ["section paragraph", { kind: "section", index: 0, paragraph: 1 }, "section.ws-sec:nth-of-type(1) p.ws-sec-text:nth-of-type(2)", "b"],
      ["section beyond paragraph", { kind: "section", index: 0, paragraph: 5 }, "section.ws-sec", "s0"],
      ["table cell", { kind: "table", row: 3, cell: 4 }, "tbody > tr:nth-child(4) > td:nth-child(5)", "d"],
      ["table row", { kind: "table", row: 3, cell: 99 }, "tbody > tr:nth-child(4)", "row"],
      ["no table in section", { kind: "table", section: 1, row: 0 }, null, ""],
      ["section table", { kind: "table", section: 2, row: 0 }, "tbody > tr:nth-child(1)", "row"],
      ["total row", { kind: "table", row: 4 }, null, ""],
    ];
    for (const [name, anchor, selector, check] of cases) {
      const paper = marked([{ markId: "m", label: "L", anchor }]);
      const framed = Array.from(paper.querySelectorAll("[data-risk-marked]"));
      if (selector === null) {
        assert.equal(framed.length, 0, name);
        continue;
      }
      const target = paper.querySelector(selector)!;
      // Comparing the whole list also proves that nothing besides the target is framed, for
      // instance a section together with its paragraph.
      assert.deepEqual(framed, [target], name);
      const label = paper.querySelector(".ws-mark")!;
      // A table row may contain only cells, so the label of a marked row goes into its first cell
      // while the frame stays on the row.
      if (check === "row") assert.equal(label.parentElement, target.children[0], name);
      else if (check === "s0") assert.equal(target.lastElementChild, label, name);
      else assert.equal(label.parentElement, target, name);
    }
    // The head row is never a target: row 0 is the first data row, and no index reaches the head.
    const headward: Array<[unknown, string | null]> = [
      [{ kind: "table", row: 0 }, "tbody > tr:nth-child(1)"],
      [{ kind: "table", row: 0, cell: 0 }, "tbody > tr:nth-child(1) > td:nth-child(1)"],
      [{ kind: "table", section: 2, row: "0" }, "tbody > tr:nth-child(1)"],
      [{ kind: "table", row: -1 }, null],
      [{ kind: "table", row: -1, cell: 0 }, null],
    ];
    for (const [anchor, selector] of headward) {
      const paper = marked([{ markId: "m", label: "L", anchor }]);
      const name = JSON.stringify(anchor);
      // Makes sure a head row was drawn; without one, the check that it carries no mark would pass
      // for nothing.
      assert.ok(paper.querySelector("thead th"), name);
      assert.equal(paper.querySelectorAll("thead [data-risk-marked], thead .ws-mark").length, 0, name);
      const framed = Array.from(paper.querySelectorAll("[data-risk-marked]"));
      assert.deepEqual(framed, selector === null ? [] : [paper.querySelector(selector)], name);
    }
  });

  test("tones on one node: risk wins; each mark adds its own label in order", () => {
    // Both orders of error and risk are tried, so a renderer that let the last mark overwrite the
    // tone would fail on the second pair.
    const cases: Array<[string[], string]> = [[["error", "risk"], "risk"], [["risk", "error"], "risk"], [["error", "error"], "error"]];
    for (const [tones, expected] of cases) {
      const paper = marked(tones.map((tone, i) => ({ markId: `id${i}`, label: tone, tone, anchor: { kind: "title" } })));
      const title = paper.querySelector(".ws-doc-title")!;
      assert.equal(title.getAttribute("data-risk-mark-tone"), expected, tones.join());
      // The shared node takes the stronger tone, but each label keeps the tone and id of its own
      // mark, in the order the marks were given.
      assert.deepEqual(Array.from(title.querySelectorAll(".ws-mark")).map((l) => [l.getAttribute("data-mark-id"), l.getAttribute("data-tone")]), [["id0", tones[0]], ["id1", tones[1]]]);
    }
    // Without a label text, the tone supplies a default for title and accessible name, while the
    // visible text is just the tone word.
    const empty = marked([{ markId: "e", tone: "error", anchor: { kind: "title" } }]).querySelector(".ws-mark")!;
    assert.equal(empty.getAttribute("aria-label"), "错误：错误点");
    assert.equal(empty.getAttribute("title"), "错误点");
    assert.deepEqual(texts(empty, "span"), ["错误"]);
  });

  test("Enter, space and Spacebar send one bubbling event each; clicks send one each", () => {
    const dom = workbenchDom();
    const { paper } = draw(doc, { riskMarks: [{ markId: "AIM-1", label: "x", anchor: { kind: "title" } }] }, dom);
    const label = paper.querySelector<HTMLElement>(".ws-mark")!;
    // The same event is collected at three levels. Equal counts at the end show that it bubbles
    // from the label through the document to the window.
    const seen: Record<string, unknown[]> = { label: [], doc: [], win: [] };
    label.addEventListener("tolvar:risk-mark", (e) => seen.label.push((e as CustomEvent).detail));
    dom.doc.addEventListener("tolvar:risk-mark", (e) => seen.doc.push((e as CustomEvent).detail));
    dom.win.addEventListener("tolvar:risk-mark", (e: CustomEvent) => seen.win.push(e.detail));
    const prevented: boolean[] = [];
    for (const key of ["Enter", " ", "Spacebar", "a"]) {
      // The event comes from this DOM's own window and must be cancelable, since defaultPrevented
      // would otherwise stay false whatever the handler did.
      const event = new dom.win.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      label.dispatchEvent(event);
      prevented.push(event.defaultPrevented);
    }
    assert.deepEqual(prevented, [true, true, true, false]);
    label.click();
    label.click();
    for (const where of ["label", "doc", "win"]) {
      // Three accepted keys and two clicks make five. The key "a" neither sends an event nor has
      // its default prevented.
      assert.equal(seen[where].length, 5, where);
      for (const d of seen[where]) assert.deepEqual(Object.keys(d as object), ["markId"]);
      assert.deepEqual(seen[where][0], { markId: "AIM-1" });
    }
  });
});

describe("install and hand-over", () => {
  test("install copies the preview object once and keeps an existing render", () => {
    const shared = { a: 1 };
    // A frozen object can't take a new render property, so install has to put a copy in its place.
    // The copy is shallow: fixtures must remain the very same object.
    const win: Record<string, unknown> = { __TOLVAR_PREVIEW__: Object.freeze({ preview: true, fixtures: shared }) };
    installPreviewApi(win);
    const first = win.__TOLVAR_PREVIEW__ as Record<string, unknown>;
    assert.equal(Object.isFrozen(first), false);
    assert.deepEqual(Object.keys(first), ["preview", "fixtures", "render"]);
    assert.equal(first.fixtures, shared);
    assert.equal(first.render, render);
    // A second install finds a render and leaves the object alone, so references taken after the
    // first one stay valid.
    installPreviewApi(win);
    assert.equal(win.__TOLVAR_PREVIEW__, first);
    const own = () => undefined;
    const other: Record<string, unknown> = { __TOLVAR_PREVIEW__: { render: own } };
    installPreviewApi(other);
    assert.equal((other.__TOLVAR_PREVIEW__ as Record<string, unknown>).render, own);
    // A value that isn't an object is replaced, not spread: spreading the string "x" would leave a
    // key "0" beside render.
    const bare: Record<string, unknown> = { __TOLVAR_PREVIEW__: "x" };
    installPreviewApi(bare);
    assert.deepEqual(Object.keys(bare.__TOLVAR_PREVIEW__ as object), ["render"]);
  });

  test("the quick risk review hands the file over, or shows the notice without an id", async () => {
    const { buildQuickRiskButton } = await import("../../../../../app/renderer/assets/lib/workbench/paper.ts");
    const { toolkitOf } = await import("../../../../../app/renderer/assets/lib/workbench/toolkit-ref.ts");
    const dom = workbenchDom();
    render(dom.host(), {});
    const button = buildQuickRiskButton(toolkitOf(dom.win)!, { id: "ws-doc-1", name: "n" });
    assert.deepEqual([button.getAttribute("data-testid"), button.getAttribute("aria-label")], ["quick-risk-review", "快速风险审查（只读演示）"]);
    dom.doc.body.appendChild(button);
    button.click();
    // The file id is handed over through a window property, and the route change follows as a
    // separate effect. The name isn't passed on.
    assert.deepEqual(dom.win[RISK_REVIEW_HANDOFF_KEY], { fileId: "ws-doc-1", source: "workbench" });
    assert.deepEqual(dom.routes, ["risk-analysis"]);
    const noId = workbenchDom();
    render(noId.host(), {});
    const other = buildQuickRiskButton(toolkitOf(noId.win)!, { name: "n" });
    noId.doc.body.appendChild(other);
    other.click();
    // With no id there is nothing to hand over, so the property stays unset and the user gets a
    // notice instead.
    assert.equal(noId.win[RISK_REVIEW_HANDOFF_KEY], undefined);
    assert.deepEqual(noId.notices, [{ text: "演示动作（只读）：快速风险审查 — 运行期由计划 / 数据层只读 IPC 提供", tone: "info" }]);
    noId.routeAnswer = false;
    const refused = buildQuickRiskButton(toolkitOf(noId.win)!, { id: "z" });
    noId.doc.body.appendChild(refused);
    refused.click();
    // A refused route doesn't undo the hand-over: the property holds "z" although the view didn't
    // change. The second notice comes from this click, the first from the button without an id.
    assert.deepEqual(noId.win[RISK_REVIEW_HANDOFF_KEY], { fileId: "z", source: "workbench" });
    assert.equal(noId.notices.length, 2);
  });
});

describe("bad input", () => {
  test("a bad host, a missing toolkit or a non-record document leaves the host as it was", () => {
    const dom = workbenchDom();
    const host = dom.host();
    host.appendChild(dom.doc.createElement("i"));
    // An array is an object to typeof but not a record, so it has to be refused like null, text
    // and numbers. The child placed beforehand shows that the host isn't cleared before the
    // document is checked.
    for (const docArg of [null, "x", 5, []]) render(host, docArg);
    assert.equal(host.children.length, 1);
    assert.doesNotThrow(() => render(null, {}));
    assert.doesNotThrow(() => render(dom.doc.createTextNode("t"), {}));
    const bare = workbenchDom();
    // Takes the toolkit away from this window alone. Render must then draw nothing, and it must
    // not throw.
    delete bare.win.__TOLVAR_UI__;
    const bareHost = bare.host();
    bareHost.appendChild(bare.doc.createElement("i"));
    const saved = (globalThis as Record<string, unknown>).__TOLVAR_UI__;
    render(bareHost, { title: "x" });
    // Confirms that the global scope held no toolkit before the render, so none was on offer there
    // either.
    assert.equal(saved, undefined);
    assert.equal(bareHost.querySelector("article"), null);
  });

  test("malformed parts are skipped and markup text stays text", () => {
    const evil = "<img src=x onerror=alert(1)>";
    // The markup string goes in as title, paragraph and table cell at once, so one search for an
    // img element covers all three places. The other fields have the wrong type on purpose.
    const { paper } = draw({
      title: evil,
      chips: { a: 1 },
      meta: "x",
      paragraphs: [evil, {}, 3],
      sections: "x",
      table: { head: "x", rows: [null, [evil]], total: "x" },
      actions: [1, "x"],
      risk: "x",
    });
    assert.equal(paper.querySelector("img"), null);
    assert.equal(paper.querySelector(".ws-doc-title")!.textContent, evil);
    // Paragraph entries that aren't strings are converted to text and not dropped, which is why an
    // empty object shows as [object Object].
    assert.deepEqual(texts(paper, "p.ws-doc-p"), [evil, "[object Object]", "3"]);
    // The null row still takes its place in the table, so the position of later rows, which table
    // anchors count by, doesn't shift.
    assert.equal(paper.querySelectorAll("tbody tr").length, 2);
    assert.equal(paper.querySelector(".ws-risk"), null);
  });
});
