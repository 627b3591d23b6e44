/*
 * Checks the Word preview from the outside: a window gets a scripted bridge, the preview is
 * mounted on the window's host, and the assertions read the requests that reached the bridge and
 * the DOM that came of them. The usual order is window, bridge, mount, then a wait with until for
 * a class or element, because answers arrive asynchronously; settle is used where the point is
 * that nothing more happens. docxService plays the service for the paged tests, while the layout
 * tests leave out the bridge and feed block lists straight to the paper drawer through paperOf.
 * Windows are created inside the tests or paperOf, so no document is shared at module level.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { createDocxPaper } from "../../../../../app/renderer/assets/lib/preview/docx-paper.ts";
import { GROUP_CLASS } from "../../../../../app/renderer/assets/lib/preview/docx-model.ts";
import { createDocxPreview } from "../../../../../app/renderer/assets/lib/preview/docx-view.ts";
import { scriptedBridge, type Behaviour } from "../fake-bridge.ts";
import { failedAnswer, previewAnswer, previewWindow, settle, until, type PreviewWindow } from "./preview-harness.ts";

type Rec = Record<string, any>;

/**
 * An empty text gives no runs at all, which is the shape the tests use for an empty paragraph.
 * extra is spread last, so it can replace any default, including the runs themselves.
 */
const para = (text: string, extra: Rec = {}) => ({ type: "p", style: "p", align: "left", runs: text === "" ? [] : [{ text }], ...extra });

/** A preview service over a block list: meta, docx pages of at most 40 and images. */
function docxService(blocks: unknown[], options: { images?: Record<string, Rec>; page?: (offset: number) => Behaviour | undefined } = {}) {
  // The returned function keeps no state between calls: each answer depends only on the request,
  // the block list and the options, so it can be called again, wrapped or rebuilt without changing
  // the outcome.
  return (payload: unknown): Behaviour => {
    const req = payload as Rec;
    // The block count announced here is what the page loop works from. A total of 0 leads to no
    // page request, and 2001 leads to a truncated preview.
    if (req.op === "meta") return { kind: "answer", value: previewAnswer({ meta: { sheets: [], docxBlockCount: blocks.length, docxImageCount: 0, pdfBytes: 0 } }) };
    if (req.op === "docx") {
      // The hook is asked first, so a test can make one offset misbehave. Returning undefined
      // falls through to the normal page.
      const custom = options.page?.(req.offset);
      if (custom) return custom;
      // slice stops at the end of the list, so the last page may be short: with 100 blocks, offset
      // 80 and limit 40 give 20 blocks.
      return { kind: "answer", value: previewAnswer({ docx: { offset: req.offset, totalBlocks: blocks.length, blocks: blocks.slice(req.offset, req.offset + req.limit) } }) };
    }
    if (req.op === "image") {
      // Images not listed in the options get a small PNG data URL, so a test names only the
      // answers it wants to differ.
      const image = options.images?.[req.imageId];
      return { kind: "answer", value: image ?? previewAnswer({ image: { id: req.imageId, mime: "image/png", dataUrl: "data:image/png;base64,AAAA" } }) };
    }
    return { kind: "answer", value: failedAnswer("INVALID_REQUEST") };
  };
}

/**
 * The bridge is put on the window before mount, since mounting is what starts the requests. root
 * is a function that queries the host anew on each call, so it reflects the present DOM and gives
 * null once the root is gone.
 */
function mountDocx(pw: PreviewWindow, script: Record<string, Behaviour> = {}, options: Rec = { relativePath: "a/通知.docx", name: "通知.docx" }) {
  const bridge = scriptedBridge(pw.win, script);
  const handle = createDocxPreview({ global: pw.win as any }).mount(pw.host, options);
  return { bridge, handle, root: () => pw.host.querySelector<HTMLElement>(".pv-docx") };
}

const q = (pw: PreviewWindow, sel: string) => pw.host.querySelector<HTMLElement>(sel);
/**
 * Gives null both for a missing status node and for a hidden one; text left in a hidden node does
 * not count as shown.
 */
const status = (pw: PreviewWindow) => {
  const node = q(pw, "[data-testid=pv-docx-status]");
  return node && !node.hidden ? node.textContent : null;
};
/**
 * Leaves out the meta and image requests, which travel through the same bridge method, so the
 * length of the result is the number of pages asked for.
 */
const docxRequests = (bridge: ReturnType<typeof scriptedBridge>) => bridge.callsOf("previewWorkspace").filter((p: any) => p.op === "docx") as Rec[];

describe("the page loop", () => {
  test("a document of 0 blocks sends no page request and ends ready on an empty paper", async () => {
    const pw = previewWindow();
    const { bridge, root } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService([]) } });
    await until(() => root()!.classList.contains("is-ready"));
    assert.equal(docxRequests(bridge).length, 0);
    assert.equal(q(pw, "[data-testid=pv-docx-paper]")!.children.length, 0);
    assert.equal(status(pw), "文档没有可预览的正文内容");
  });

  // One block more than the cap of 2000. Fifty pages of 40 reach exactly 2000, the last at offset
  // 49 × 40 = 1960, so block 2001 is never requested and only the note tells the reader of it.
  test("2001 blocks: 50 pages of exactly four keys at offsets of 40, then the truncation note", async () => {
    const pw = previewWindow();
    const blocks = Array.from({ length: 2001 }, (_, i) => para(`段落 ${i}`));
    const { bridge, root } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(blocks) } });
    await until(() => root()!.classList.contains("is-ready"));
    const pages = docxRequests(bridge);
    assert.equal(pages.length, 50);
    assert.deepEqual(pages.map((p) => p.offset), Array.from({ length: 50 }, (_, i) => i * 40));
    // The comma joins both assertions into the one loop body, so the limit is checked for each
    // page too. Keys are sorted because only the set of them matters, not their order in the
    // request.
    for (const p of pages) assert.deepEqual(Object.keys(p).sort(), ["limit", "offset", "op", "relativePath"]), assert.equal(p.limit, 40);
    assert.ok(root()!.classList.contains("is-truncated"));
    assert.equal(status(pw), "文档较大，仅显示前 2000 块");
    assert.equal(pw.host.querySelectorAll("[data-testid=pv-docx-block]").length, 2000);
  });

  // The exact boundary. The number of requests is 50 here as well as for 2001 blocks, so only the
  // class and the status line tell a complete document from a cut one.
  test("2000 blocks end ready with the status hidden", async () => {
    const pw = previewWindow();
    const blocks = Array.from({ length: 2000 }, (_, i) => para(`段落 ${i}`));
    const { bridge, root } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(blocks) } });
    await until(() => root()!.classList.contains("is-ready"));
    assert.equal(docxRequests(bridge).length, 50);
    assert.equal(root()!.classList.contains("is-truncated"), false);
    assert.equal(status(pw), null);
  });

  test("merged empty paragraphs still advance the offset by the blocks received", async () => {
    const pw = previewWindow();
    // The first page carries 30 texts and 10 empty paragraphs, which merge into one, so 31 blocks
    // are drawn from 40 received. The next offset must be 40; counting drawn blocks would give 31
    // and fetch nine of the empties again. The last paragraph brings the paper to 32.
    const blocks = [...Array.from({ length: 30 }, (_, i) => para(`甲 ${i}`)), ...Array.from({ length: 10 }, () => para("")), para("乙")];
    const { bridge, root } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(blocks) } });
    await until(() => root()!.classList.contains("is-ready"));
    assert.deepEqual(docxRequests(bridge).map((p) => p.offset), [0, 40]);
    assert.equal(pw.host.querySelectorAll("[data-testid=pv-docx-block]").length, 32);
  });

  test("a failing third page keeps the 80 blocks and shows the failure in the status line", async () => {
    // Three ways for a page to fail, each with its own wording: a known reason code has its own
    // sentence, a rejected promise says that only the loaded part is shown, and a failed IpcResult
    // gets the general read failure.
    const cases: Array<[string, Behaviour, string]> = [
      ["an unusable answer", { kind: "answer", value: failedAnswer("READ_TIMEOUT") }, "读取超时，请重试。"],
      ["a rejection", { kind: "reject", message: "gone" }, "文档内容读取中断，仅显示已加载部分"],
      ["a failed IpcResult", { kind: "fail", code: "IPC_HANDLER_FAILED" }, "预览读取失败，请重试。"],
    ];
    const blocks = Array.from({ length: 200 }, (_, i) => para(`段落 ${i}`));
    for (const [label, third, text] of cases) {
      const pw = previewWindow();
      // Offsets 0 and 40 are served normally and put 80 blocks on the paper; only the request at
      // offset 80 gets the failing behaviour.
      const { root } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(blocks, { page: (o) => (o === 80 ? third : undefined) }) } });
      await until(() => root()!.classList.contains("is-ready"));
      assert.equal(pw.host.querySelectorAll("[data-testid=pv-docx-block]").length, 80, label);
      // Once blocks are on the paper a failure must not swap them for the card. The preview still
      // ends ready, marked incomplete, and keeps what was read.
      assert.equal(q(pw, "[data-testid=pv-docx-fallback]"), null, label);
      assert.ok(root()!.classList.contains("is-incomplete"), label);
      assert.equal(status(pw), text, label);
    }
  });

  test("page requests are serial: the next goes out only after the previous answer", async () => {
    const pw = previewWindow();
    const blocks = Array.from({ length: 100 }, (_, i) => para(`段落 ${i}`));
    const serve = docxService(blocks);
    // Every answer is held, the meta answer included, so the test decides when each one arrives.
    const { bridge } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: (p) => ({ ...(serve(p) as any), hold: true }) } });
    // Four steps: the meta answer, then the pages at offsets 0, 40 and 80 that cover 100 blocks.
    for (let step = 1; step <= 4; step += 1) {
      await until(() => bridge.held.length === step);
      // The pause gives a request sent too early time to show up. Without it the check below could
      // pass simply because it ran first.
      await settle(2);
      assert.equal(bridge.held.length, step, "no second request while one is held");
      // Released answers stay in the held list, which is why its length equals the step number and
      // the newest entry is at step - 1.
      bridge.release([step - 1]);
    }
    await until(() => pw.host.querySelector(".pv-docx.is-ready") !== null);
    assert.deepEqual(docxRequests(bridge).map((p) => p.offset), [0, 40, 80]);
  });
});

describe("failures before the first block", () => {
  test("each answer gives its card text", async () => {
    const meta = (fields: Rec) => ({ kind: "answer", value: previewAnswer(fields) }) as Behaviour;
    // Each row is a label, the bridge's behaviour, the expected card text and, where the path
    // matters, mount options. The sequence rows answer the meta request properly with 3 blocks, so
    // that it is the first page request that fails with nothing yet drawn.
    const cases: Array<[string, Behaviour, string, Rec?]> = [
      ["failed IpcResult", { kind: "fail", code: "X", message: "m" }, "预览读取失败，请重试。"],
      ["workspace not configured", meta({ available: false, status: "unavailable", reason: "WORKSPACE_NOT_CONFIGURED" }), "未配置工作区，无法预览该文件。"],
      ["unknown reason", { kind: "answer", value: failedAnswer("SOMETHING_ELSE") }, "预览读取失败（SOMETHING_ELSE），请重试。"],
      ["a notice wins over the reason", { kind: "answer", value: failedAnswer("READ_FAILED", { notice: "文件内容未能解析，暂不支持内嵌预览" }) }, "文件内容未能解析，暂不支持内嵌预览"],
      ["too large: ok, no meta, a notice", meta({ notice: "文件超过 10MB，暂不支持内嵌预览" }), "文件超过 10MB，暂不支持内嵌预览"],
      ["another kind", meta({ kind: "xlsx", meta: { sheets: [], docxBlockCount: 0 } }), "该文件不是 Word 文档，无法按文档结构预览。"],
      ["a path the main process refuses, sent unchanged", { kind: "answer", value: failedAnswer("PATH_INVALID") }, "文件路径无效，已拒绝预览。", { relativePath: ".隐藏/季度..汇总.docx" }],
      ["a rejected meta request", { kind: "reject", message: "x" }, "预览读取失败，请重试。"],
      ["a throwing bridge", { kind: "throw", message: "x" }, "预览读取失败，请重试。"],
      ["a first page that fails", { kind: "sequence", steps: [meta({ meta: { docxBlockCount: 3 } }), { kind: "answer", value: failedAnswer("FILE_NOT_FOUND") }] }, "文件不存在或已被移动。"],
      ["a first page without payload", { kind: "sequence", steps: [meta({ meta: { docxBlockCount: 3 } }), meta({ notice: "" })] }, "预览读取失败，请重试。"],
    ];
    for (const [label, behaviour, text, options] of cases) {
      const pw = previewWindow();
      const { bridge, root } = mountDocx(pw, { previewWorkspace: behaviour }, options ?? { relativePath: "a.docx" });
      await until(() => q(pw, "[data-testid=pv-docx-fallback]") !== null);
      assert.equal(q(pw, ".pv-fallback-text")!.textContent, text, label);
      // A failed preview is a finished one: is-ready is set together with is-fallback, so code
      // waiting for the end of loading need not treat failure apart.
      assert.ok(root()!.classList.contains("is-fallback") && root()!.classList.contains("is-ready"), label);
      // Two dots inside a name and a leading dot in a folder are not a climb, so this path must
      // reach the bridge unaltered and the refusal comes from the answer. A real parent step such
      // as a/../b.docx is stopped before any request.
      if (options) assert.equal((bridge.callsOf("previewWorkspace")[0] as Rec).relativePath, ".隐藏/季度..汇总.docx");
    }
  });

  // Nothing is awaited here: these conditions are checked during mount itself, so the card is
  // already in the host when mount returns.
  test("no bridge, no method or no path: the card without any request", () => {
    const cases: Array<[string, (w: Rec) => void, Rec, string]> = [
      ["no bridge", (w) => delete w.tolvar, { relativePath: "a.docx" }, "预览通道未就绪：请使用系统程序打开该文件。"],
      ["no previewWorkspace", () => undefined, { relativePath: "a.docx" }, "预览通道未就绪：请使用系统程序打开该文件。"],
      ["empty path", () => undefined, { relativePath: "" }, "缺少文件相对路径，无法预览。"],
      ["no options", () => undefined, undefined as unknown as Rec, "缺少文件相对路径，无法预览。"],
      ["a climbing path", () => undefined, { relativePath: "a/../b.docx" }, "文件路径不合法，无法预览。"],
      ["a backslash", () => undefined, { relativePath: "台账\\汇总.docx" }, "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符），无法预览。"],
    ];
    for (const [label, alter, options, text] of cases) {
      const pw = previewWindow();
      const bridge = scriptedBridge(pw.win, label === "no previewWorkspace" ? { previewWorkspace: { kind: "missing" } } : {});
      // Runs after the bridge is installed, because one case takes it away again, and before
      // mount, which looks for it.
      alter(pw.win);
      // Mounts directly instead of through mountDocx, whose default parameter would replace the
      // undefined options of one case with a valid path.
      createDocxPreview({ global: pw.win as any }).mount(pw.host, options);
      assert.equal(q(pw, ".pv-fallback-text")!.textContent, text, label);
      assert.equal(bridge.calls.length, 0, label);
    }
  });

  test("the card: alert role, test id, icon file at 22 px, title, text and hint", async () => {
    const pw = previewWindow();
    // Set before mounting so that the icon is there when the card is drawn. The two path strings
    // must come out as two path elements in the svg.
    pw.win.__TOLVAR_ICONS__ = { file: ["M6 3h8l4 4v14H6z", "M14 3v4h4"] };
    mountDocx(pw, { previewWorkspace: { kind: "answer", value: failedAnswer("READ_FAILED") } });
    await until(() => q(pw, ".pv-fallback") !== null);
    const card = q(pw, ".pv-fallback")!;
    assert.equal(card.getAttribute("role"), "alert");
    assert.equal(card.getAttribute("data-testid"), "pv-docx-fallback");
    const svg = card.querySelector("svg")!;
    assert.deepEqual([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox"), svg.querySelectorAll("path").length], ["22", "22", "0 0 24 24", 2]);
    assert.deepEqual(
      [".pv-fallback-title", ".pv-fallback-text", ".pv-fallback-hint"].map((s) => card.querySelector(s)!.textContent),
      ["Word 文档预览不可用", "文件读取失败，请重试。", "可用系统程序打开该文件查看完整内容 · 只读预览不写盘"],
    );
    assert.equal(q(pw, "[data-testid=pv-docx-paper]"), null, "the card replaces the paper");
  });
});

/** The blocks on the paper in order, with the groups they sit in opened. */
function blocksOf(paper: Element): Element[] {
  // Opens one level only, and only for groups. A list nested in another list's item stays inside
  // its parent and is not reported as a block.
  return Array.from(paper.children).flatMap((c) => (c.classList.contains(GROUP_CLASS) ? Array.from(c.children) : [c]));
}

/** The paper's children: a group as the list of its blocks' types, any other child as its type. */
function layoutOf(paper: Element): (string | null | (string | null)[])[] {
  return Array.from(paper.children).map((c) => (c.classList.contains(GROUP_CLASS) ? Array.from(c.children).map((b) => b.getAttribute("data-block-type")) : c.getAttribute("data-block-type")));
}

describe("blocks on the paper", () => {
  // Each argument stands for one answer of the service and is appended in a call of its own, so
  // the borders between answers can be tested. Images are never fetched: the callback that would
  // queue them does nothing.
  function paperOf(...answers: unknown[][]) {
    const pw = previewWindow();
    const paper = pw.win.document.createElement("article") as unknown as HTMLElement;
    const drawer = createDocxPaper(pw.win.document as unknown as Document, paper, () => undefined);
    // The same drawer takes every answer, so merging, list nesting and the block count carry over
    // from one to the next. The sum is the number of blocks the drawer reports as drawn, which can
    // differ from the number passed in.
    const drawn = answers.reduce((sum, blocks) => sum + drawer.appendBlocks(blocks, 2000), 0);
    return { paper, drawn, blocks: blocksOf(paper), layout: layoutOf(paper) };
  }

  test("held answers wait off the page, at most 100 ms, with their images; the layout is that of answers drawn at once", () => {
    const pw = previewWindow();
    const doc = pw.win.document as unknown as Document;
    const paper = doc.createElement("article");
    // An object rather than a plain number, so the drawer's clock function and the test read and
    // set the same value.
    const clock = { t: 0 };
    const queued: string[] = [];
    const drawer = createDocxPaper(doc, paper, (entry) => queued.push(entry.id), () => clock.t);
    // The first answer ends with an empty paragraph and the second begins with one, so the merge
    // across answers is exercised while neither is on the page yet.
    const answers = [[para("一"), para("")], [para(""), { type: "image", imageId: "a" }], [para("二")], [para("三")]];
    // The last argument asks the drawer to hold the blocks instead of attaching them at once. The
    // hold starts at time 0 with this call.
    drawer.appendBlocks(answers[0], 2000, undefined, true);
    clock.t = 60;
    drawer.appendBlocks(answers[1], 2000, undefined, true);
    assert.equal(paper.children.length, 0, "two answers held");
    assert.deepEqual(queued, [], "no image queued while its box is off the page");
    // The limit is measured from the first held answer, not the latest: at 100 the second has
    // waited only 40 ms, yet everything held is attached together. Were each answer to restart the
    // wait, a steady stream could keep the paper blank.
    clock.t = 100;
    drawer.appendBlocks(answers[2], 2000, undefined, true);
    assert.deepEqual(layoutOf(paper), [["p", "p"], "image", ["p"]], "held since 0: attached at 100 ms");
    // The image is handed to the queue once its box is on the page. Queued earlier, it could be
    // watched or loaded for a box that has no place yet.
    assert.deepEqual(queued, ["a"]);
    // The earlier hold ended with the attachment, so this answer starts another and the paper
    // keeps its three children until flush.
    drawer.appendBlocks(answers[3], 2000, undefined, true);
    assert.equal(paper.children.length, 3, "a new hold");
    drawer.flush();
    // The same answers drawn without holding are the yardstick: holding may change when blocks
    // appear, never how they are grouped or merged.
    assert.deepEqual(layoutOf(paper), paperOf(...answers).layout);
  });

  test("runs of empty paragraphs and page breaks collapse to one, and still count as received", () => {
    // Six blocks come in. The three empty paragraphs count once, the two page breaks twice and the
    // text once, which makes the 4 checked below, while the paper shows only three blocks.
    const { paper, drawn, layout } = paperOf([para(""), para(""), para(""), { type: "pagebreak" }, { type: "pagebreak" }, para("正文")]);
    assert.deepEqual(layout, [["p"], "pagebreak", ["p"]]);
    assert.equal(paper.querySelector(".pv-docx-pagebreak")!.textContent, "分页");
    assert.equal(paper.querySelector(".pv-docx-pagebreak")!.getAttribute("role"), "separator");
    assert.equal(drawn, 4, "merged paragraphs are not counted, a merged page break is");
  });

  test("a level-2 list opens on the paper and a level-3 block nests in its last item", () => {
    const { paper, blocks, layout } = paperOf([
      para("前言"),
      { type: "list", level: 2, ordered: true, items: [{ runs: [{ text: "一" }] }, { runs: [{ text: "二" }] }] },
      { type: "list", level: 3, ordered: false, items: [{ runs: [{ text: "二.1" }] }] },
      { type: "list", level: 2, ordered: true, items: [{ runs: [{ text: "三" }] }] },
    ]);
    const top = blocks[1];
    assert.deepEqual([top.tagName, top.getAttribute("data-level"), top.getAttribute("data-ordered")], ["OL", "2", "true"]);
    assert.deepEqual(layout, [["p", "list"]], "no empty outer levels");
    // One list of level 2 and one of level 3. Missing outer levels are not invented when a
    // document opens with a deeper list, and the closing level-2 block joins the list already
    // open.
    assert.equal(paper.querySelectorAll("ol, ul").length, 2);
    const items = top.querySelectorAll(":scope > li");
    assert.equal(items.length, 3, "the level-2 list continues after the nested block");
    const nested = items[1].querySelector(":scope > ul")!;
    // The nested list carries no test id, since it belongs to its parent; with one it would be
    // counted as a block of its own.
    assert.deepEqual([nested.getAttribute("data-level"), nested.textContent, nested.hasAttribute("data-testid")], ["3", "二.1", false]);
  });

  test("numbers are drawn as the labels the model gives, before the text: a space, a gap or nothing after them as the document sets", () => {
    const { paper, blocks, layout } = paperOf([
      { type: "p", style: "h1", runs: [{ text: "工作回顾" }], label: "一、", labelSuffix: "nothing" },
      {
        type: "list",
        level: 0,
        ordered: true,
        items: [
          { runs: [{ text: "村民享有下列权利：" }], label: "第三条", labelSuffix: "space" },
          { runs: [{ text: "门前三包" }], label: "1.", labelSuffix: "tab" },
          { runs: [], label: "12、", labelSuffix: "nothing" },
          { runs: [{ text: "未知分隔" }], label: "①", labelSuffix: "x" },
          { runs: [{ text: "无编号" }], label: { text: "7" } },
          { runs: [{ text: "过长" }], label: "甲".repeat(150) },
        ],
      },
    ]);
    assert.deepEqual(layout, [["p", "list"]]);
    assert.equal(blocks[0].textContent, "一、工作回顾");
    const items = Array.from(paper.querySelectorAll(".pv-docx-item"));
    // A space suffix is written into the label's text, whereas a tab is only marked in the
    // attribute. An unknown or absent suffix becomes tab, a label that is not a string is dropped,
    // and 150 characters are cut to 100. The item with a label but no runs is not empty.
    assert.deepEqual(
      items.map((li) => [li.querySelector(".pv-docx-label")?.textContent ?? null, li.querySelector(".pv-docx-label")?.getAttribute("data-suffix") ?? null, li.classList.contains("is-empty")]),
      [["第三条 ", "space", false], ["1.", "tab", false], ["12、", "nothing", false], ["①", "tab", false], [null, null, false], ["甲".repeat(100), "tab", false]],
    );
    assert.equal(items[0].firstElementChild!.className, "pv-docx-label", "the label comes before the runs");
  });

  test("a list of the other kind at the same level is a list of its own; deeper ones still nest", () => {
    // Builds a list block with one item for each text, so the cases below differ only in level,
    // kind and wording.
    const list = (level: number, ordered: boolean, ...texts: string[]) => ({ type: "list", level, ordered, items: texts.map((text) => ({ runs: [{ text }] })) });
    const { paper, blocks, layout } = paperOf([list(0, true, "第一项", "第二项"), list(1, false, "子项"), list(0, false, "圆点项"), list(0, false, "又一圆点"), list(0, true, "新编号")]);
    assert.deepEqual(layout, [["list", "list", "list"]]);
    // Reads the first child of each item rather than its whole text, because the second item also
    // contains the nested list and its text would be joined on.
    assert.deepEqual(
      blocks.map((b) => [b.tagName, Array.from(b.querySelectorAll(":scope > li")).map((li) => li.firstChild?.textContent)]),
      [["OL", ["第一项", "第二项"]], ["UL", ["圆点项", "又一圆点"]], ["OL", ["新编号"]]],
    );
    const nested = blocks[0].querySelector(":scope > li:nth-child(2) > ul")!;
    assert.deepEqual([nested.getAttribute("data-level"), nested.textContent], ["1", "子项"], "a deeper list of the other kind nests in the last item");
    // Three lists on the paper plus the nested one. The second bullet block has the same kind and
    // level as the one before it, so it adds an item there instead of a fifth list.
    assert.equal(paper.querySelectorAll("ol, ul").length, 4);
  });

  test("a deeper list right after a paragraph nests through empty items", () => {
    const { blocks } = paperOf([{ type: "list", level: 0, items: [] }, { type: "list", level: 2, items: [{ runs: [{ text: "深" }] }] }]);
    assert.equal(blocks.length, 1);
    const outer = blocks[0];
    // Going from level 0 to level 2 needs an item to hang each inner list on: the level-0 list has
    // none, so it gets an empty one, and so does the level-1 list put in between.
    assert.equal(outer.querySelectorAll("li.is-empty").length, 2);
    assert.equal(outer.querySelector("[data-level='2'] > li")!.textContent, "深");
  });

  test("runs nest strong › em › u › span and hostile texts stay text", () => {
    const hostile = "<img src=x onerror=alert(1)>&amp;";
    // The runs given as extra replace the empty ones. The second run has the string "true" as its
    // bold value to show that merely truthy values set no format.
    const { paper } = paperOf([para("", { runs: [{ text: hostile, bold: true, italic: true, underline: true }, { text: "平", bold: "true" }] })]);
    const p = paper.querySelector(".pv-docx-p")!;
    assert.equal(p.children[0].tagName, "STRONG");
    assert.equal(p.querySelector("strong > em > u > span.pv-docx-run")!.textContent, hostile);
    assert.equal(p.children[1].tagName, "SPAN", "only the value true counts");
    // The markup in the text must not have been parsed: an img element here would mean that
    // document text can create elements.
    assert.equal(paper.querySelector("img"), null);
  });

  test("cell spans are clamped and written only above 1", () => {
    const { paper } = paperOf([
      {
        type: "table",
        rows: [
          { cells: [{ text: "甲", header: true, colSpan: 99, rowSpan: 1 }, { text: "乙", colSpan: 1, rowSpan: 500, align: "center" }] },
          { cells: [{ text: "丙", colSpan: "2", rowSpan: -3 }, "bad"] },
          "not a row",
        ],
      },
    ]);
    const cells = Array.from(paper.querySelectorAll(".pv-docx-cell"));
    // Spans are cut to 64 columns and 200 rows, so 99 becomes 64 and 500 becomes 200. The numeric
    // string "2" is accepted, -3 and 1 write no attribute, and the cell that is not a record still
    // takes its place as a plain one, which keeps the columns in line.
    assert.deepEqual(cells.map((c) => [c.tagName, c.getAttribute("colspan"), c.getAttribute("rowspan")]), [
      ["TH", "64", null],
      ["TD", null, "200"],
      ["TD", "2", null],
      ["TD", null, null],
    ]);
    const rows = Array.from(paper.querySelectorAll("tr"));
    // One header cell is enough to mark its row. The entry that is not a row still yields a tr,
    // without cells, which is why three rows are found but only four cells.
    assert.deepEqual(rows.map((r) => r.getAttribute("data-header")), ["true", "false", "false"]);
    assert.equal(cells[1].getAttribute("data-align"), "center");
  });

  test("styles and alignments pick their elements, unknown ones fall back", () => {
    const { blocks } = paperOf([para("题", { style: "h2", align: "center" }), para("引", { style: "quote" }), para("x", { style: "h9", align: "middle" }), { type: "chart" }, 7]);
    // Five blocks go in and three come out: the unknown type and the bare number are dropped,
    // while an unknown style or alignment falls back to p and left and keeps its text.
    assert.deepEqual(blocks.map((c) => [c.getAttribute("data-style"), c.getAttribute("data-align"), c.firstElementChild!.tagName, c.firstElementChild!.className]), [
      ["h2", "center", "H2", "pv-docx-p pv-docx-h2"],
      ["quote", "left", "BLOCKQUOTE", "pv-docx-p pv-docx-quote"],
      ["p", "left", "P", "pv-docx-p"],
    ]);
  });

  test("each answer's text blocks form one group; pictures and page breaks stand between groups", () => {
    const image = (id: string) => ({ type: "image", imageId: id });
    // layout lists the paper's children and counts the data-blocks value of each group in order. A
    // group never spans two answers, and a page break or an empty paragraph that repeats the end
    // of the last answer merges into it without opening a group.
    const cases: { name: string; answers: unknown[][]; layout: unknown[]; counts: string[] }[] = [
      { name: "two answers of text", answers: [[para("一"), para("二")], [para("三")]], layout: [["p", "p"], ["p"]], counts: ["2", "1"] },
      {
        name: "a picture and a page break split an answer",
        answers: [[para("一"), image("a"), { type: "table", rows: [] }, para("二"), { type: "pagebreak" }, para("三")]],
        layout: [["p"], "image", ["table", "p"], "pagebreak", ["p"]],
        counts: ["1", "2", "1"],
      },
      { name: "an answer of pictures alone opens no group", answers: [[para("一")], [image("a"), image("b")]], layout: [["p"], "image", "image"], counts: ["1"] },
      { name: "an empty paragraph after one that closed the last answer", answers: [[para("一"), para("")], [para(""), para("二")]], layout: [["p", "p"], ["p"]], counts: ["2", "1"] },
      { name: "a page break after one that closed the last answer", answers: [[para("一"), { type: "pagebreak" }], [{ type: "pagebreak" }, para("二")]], layout: [["p"], "pagebreak", ["p"]], counts: ["1", "1"] },
      {
        name: "a list that goes on in the next answer stays in its group",
        answers: [[para("一"), { type: "list", level: 0, items: [{ runs: [{ text: "甲" }] }] }], [{ type: "list", level: 0, items: [{ runs: [{ text: "乙" }] }] }, para("二")]],
        layout: [["p", "list"], ["p"]],
        counts: ["2", "1"],
      },
    ];
    for (const c of cases) {
      const { paper, layout } = paperOf(...c.answers);
      assert.deepEqual(layout, c.layout, c.name);
      const groups = Array.from(paper.children).filter((g) => g.classList.contains(GROUP_CLASS)) as HTMLElement[];
      assert.deepEqual(groups.map((g) => g.getAttribute("data-blocks")), c.counts, c.name);
      // Groups are only wrappers. Without test id or block type they stay out of the queries that
      // count blocks.
      assert.ok(groups.every((g) => g.tagName === "DIV" && !g.hasAttribute("data-testid") && !g.hasAttribute("data-block-type")), c.name);
    }
    // Takes the continued list by its index in cases, so a row added before it must move this
    // number. The second answer's item has gone into the first answer's list, which is why the
    // later group counts just one block.
    const { paper } = paperOf(...cases[5].answers);
    assert.equal(paper.querySelector(".pv-docx-list")!.textContent, "甲乙");
  });

  test("a fuzz of records and non-records never throws and draws at most 2000 blocks", () => {
    const run = fc.record({ text: fc.oneof(fc.string(), fc.anything()), bold: fc.anything(), italic: fc.boolean(), underline: fc.boolean() });
    // Mixes arbitrary values with records that look nearly right. The near misses matter most, as
    // they get past the type check and reach the code that reads runs, items, rows and sizes.
    const block = fc.oneof(
      fc.anything(),
      fc.record({ type: fc.constantFrom("p", "list", "table", "image", "pagebreak", "x"), style: fc.anything(), align: fc.anything(), runs: fc.oneof(fc.array(run), fc.anything()) }, { requiredKeys: ["type"] }),
      fc.record({ type: fc.constant("list"), level: fc.anything(), ordered: fc.anything(), items: fc.array(fc.oneof(fc.record({ runs: fc.array(run) }), fc.anything())) }),
      fc.record({ type: fc.constant("table"), rows: fc.array(fc.oneof(fc.record({ cells: fc.array(fc.anything()) }), fc.anything()), { maxLength: 5 }) }),
      fc.record({ type: fc.constant("image"), imageId: fc.anything(), alt: fc.anything(), width: fc.anything(), height: fc.anything() }),
    );
    fc.assert(
      fc.property(fc.array(block, { maxLength: 60 }), fc.integer({ min: 1, max: 60 }), (blocks, limit) => {
        const pw = previewWindow();
        const paper = pw.win.document.createElement("article") as unknown as HTMLElement;
        const drawer = createDocxPaper(pw.win.document as unknown as Document, paper, () => undefined);
        // The same limit is passed twice to one drawer, and both results together must stay within
        // it: the cap applies to the paper as a whole, not to a single call.
        const drawn = drawer.appendBlocks(blocks, limit) + drawer.appendBlocks(blocks, limit);
        assert.ok(drawn <= limit);
        assert.ok(paper.querySelectorAll("[data-testid=pv-docx-block], [data-testid=pv-docx-image], [data-testid=pv-docx-pagebreak]").length <= limit);
      }),
      { numRuns: 150 },
    );
  });
});

describe("images", () => {
  // Ids run from img1, so the box at index 1 belongs to img2. Only the first image has an alt
  // text; the empty ones show the default text.
  const images = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "image", imageId: `img${i + 1}`, width: 120, height: 80, alt: i === 0 ? "图一" : "" }));

  test("with an observer only boxes reported intersecting are requested, each once", async () => {
    const pw = previewWindow();
    const { bridge } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(images(6)) } });
    await until(() => pw.host.querySelector(".pv-docx.is-ready") !== null);
    const observer = pw.observers[0];
    assert.deepEqual([observer.options.rootMargin, observer.options.threshold, observer.options.root === q(pw, ".pv-docx-scroll")], ["200px", 0, true]);
    const boxes = Array.from(pw.host.querySelectorAll(".pv-docx-image-box"));
    const imageCalls = () => bridge.callsOf("previewWorkspace").filter((p: any) => p.op === "image").map((p: any) => p.imageId);
    // The document is ready and yet no image was asked for: loading waits for the observer's
    // report and does not hold up the ready state.
    assert.deepEqual(imageCalls(), []);
    pw.intersect([boxes[1], boxes[2]]);
    // An observer also reports boxes that are not intersecting; such an entry must not cause a
    // request for img4.
    pw.intersect([boxes[3]], false);
    await settle();
    // The same boxes are reported again, as happens on scrolling back. The list below still has
    // two ids, so a loaded image is not fetched twice.
    pw.intersect([boxes[1], boxes[2]]);
    await settle();
    assert.deepEqual(imageCalls(), ["img2", "img3"]);
    assert.deepEqual(Object.keys(bridge.callsOf("previewWorkspace").find((p: any) => p.op === "image") as Rec).sort(), ["imageId", "op", "relativePath"]);
    const figure = boxes[1].parentElement!;
    assert.ok(figure.classList.contains("is-loaded"));
    assert.equal(figure.querySelector("img")!.getAttribute("src"), "data:image/png;base64,AAAA");
    assert.equal(figure.querySelector("img")!.getAttribute("data-mime"), "image/png");
    assert.equal((figure.querySelector(".pv-docx-image-placeholder") as HTMLElement).hidden, true);
    // The first box was never requested, yet its img element already has its alt text: the element
    // is made with the box and only the source comes later.
    assert.equal(boxes[0].parentElement!.querySelector("img")!.getAttribute("alt"), "图一");
    assert.equal(boxes[1].parentElement!.querySelector("img")!.getAttribute("alt"), "文档内嵌图片");
  });

  // With no observer to tell what is visible, images are requested without waiting for a report.
  // At most 20 are asked for; the other five go to the failed state without a request, so none is
  // left looking as if it were loading.
  test("without an observer, 25 images give 20 requests and 5 placeholders", async () => {
    const pw = previewWindow({ observer: "none" });
    const { bridge } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(images(25)) } });
    await until(() => pw.host.querySelectorAll(".pv-docx-image.is-loaded").length === 20);
    assert.equal(bridge.callsOf("previewWorkspace").filter((p: any) => p.op === "image").length, 20);
    const failed = Array.from(pw.host.querySelectorAll(".pv-docx-image.is-failed"));
    assert.equal(failed.length, 5);
    assert.ok(failed.every((f) => f.querySelector(".pv-docx-image-placeholder")!.textContent === "图片暂不可预览"));
  });

  test("image answers that cannot be shown leave their placeholder text", async () => {
    // The prefix data:image/png;base64, is 22 characters long, so filling up with 400001 - 22
    // letters gives a URL one character over the limit.
    const png = (dataUrl: string) => previewAnswer({ image: { id: "x", mime: "image/png", dataUrl } });
    const cases: Array<[string, Rec, string]> = [
      ["400001 characters", png(`data:image/png;base64,${"A".repeat(400_001 - 22)}`), "图片暂不可预览"],
      ["not an image data URL", png("data:text/html;base64,AAAA"), "图片暂不可预览"],
      ["the service's notice", previewAnswer({ image: null, notice: "图片较大，未内嵌预览" }), "图片较大，未内嵌预览"],
      ["an error answer", failedAnswer("READ_FAILED"), "图片暂不可预览"],
    ];
    const pw = previewWindow({ observer: "none" });
    // Keys the answers by the ids that images() hands out, so the order of the cases is the order
    // of the boxes on the paper.
    const answers = Object.fromEntries(cases.map(([, answer], i) => [`img${i + 1}`, answer]));
    mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(images(cases.length), { images: answers }) } });
    await until(() => pw.host.querySelectorAll(".pv-docx-image.is-failed").length === cases.length);
    const texts = Array.from(pw.host.querySelectorAll(".pv-docx-image-placeholder")).map((n) => n.textContent);
    assert.deepEqual(texts, cases.map(([, , t]) => t));
    // A refused URL must not reach an img element even for a moment before the placeholder is
    // shown.
    assert.equal(pw.host.querySelectorAll("img[src]").length, 0);
  });

  test("a data URL of exactly 400000 characters is shown", async () => {
    const pw = previewWindow({ observer: "none" });
    // The same sum as above with one letter less: 22 + 399978 = 400000, the longest URL still
    // accepted.
    const dataUrl = `data:image/png;base64,${"A".repeat(400_000 - 22)}`;
    mountDocx(pw, { previewWorkspace: { kind: "respond", respond: docxService(images(1), { images: { img1: previewAnswer({ image: { mime: "image/png", dataUrl } }) } }) } });
    await until(() => pw.host.querySelector(".pv-docx-image.is-loaded") !== null);
    assert.equal(pw.host.querySelector("img")!.getAttribute("src")!.length, 400_000);
  });
});

describe("destroy", () => {
  test("right after mount: the root goes and the late meta answer draws nothing", async () => {
    const pw = previewWindow();
    // Holding the answer keeps the meta request open past destroy, which is the moment under test.
    const { bridge, handle } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: (p) => ({ ...(docxService([para("a")])(p) as any), hold: true }) } });
    handle.destroy();
    assert.equal(pw.host.children.length, 0);
    bridge.release();
    // Lets the continuation after the late answer run. Only then do the unchanged host and the
    // single request prove that it stopped.
    await settle();
    assert.equal(pw.host.children.length, 0);
    assert.equal(bridge.callsOf("previewWorkspace").length, 1, "no page request after destroy");
  });

  test("during a page: no further request and nothing appended; twice does nothing", async () => {
    const pw = previewWindow();
    const blocks = Array.from({ length: 120 }, (_, i) => para(`段落 ${i}`));
    const serve = docxService(blocks);
    const { bridge, handle } = mountDocx(pw, { previewWorkspace: { kind: "respond", respond: (p) => ({ ...(serve(p) as any), hold: true }) } });
    await until(() => bridge.held.length === 1);
    bridge.release([0]);
    // The first held answer is the meta data and the second is the first page, so the preview is
    // destroyed while a page is on its way.
    await until(() => bridge.held.length === 2);
    // Fetched before destroy, because afterwards the host no longer contains it. The reference
    // lets the test see whether the late page is drawn into the detached paper.
    const paper = q(pw, "[data-testid=pv-docx-paper]")!;
    handle.destroy();
    handle.destroy();
    bridge.release([1]);
    await settle();
    // With 120 blocks two more pages would follow; the held list staying at 2 shows that the loop
    // ended.
    assert.equal(bridge.held.length, 2);
    assert.equal(paper.children.length, 0);
    assert.equal(pw.host.children.length, 0);
    // The observer is disconnected as well, so it does not go on watching boxes of a removed
    // preview.
    assert.equal(pw.observers[0].disconnected, true);
  });

  test("a host that cannot take children gets a handle whose destroy does nothing", () => {
    const pw = previewWindow();
    const bridge = scriptedBridge(pw.win);
    // mount is taken off its object and called on its own, so it must not depend on this.
    const mount = createDocxPreview({ global: pw.win as any }).mount;
    // The last value has an appendChild function and is still refused, so having that method alone
    // does not make something a host. The text node is a real node that cannot hold children.
    for (const host of [null, undefined, 5, "div", {}, pw.win.document.createTextNode("t"), { appendChild: () => undefined }]) {
      const handle = mount(host, { relativePath: "a.docx" });
      assert.equal(typeof handle.destroy, "function");
      handle.destroy();
      handle.destroy();
    }
    assert.equal(bridge.calls.length, 0);
  });

  test("the factory needs the page's global object", () => {
    // A missing global is an error of the calling code, so it is thrown at once by the factory
    // instead of being shown as a card on mount.
    assert.throws(() => createDocxPreview(undefined as any), TypeError);
  });
});
