/*
 * Drives the spreadsheet grid without a browser, in a window from the harness whose bridge calls
 * are answered by a script. The usual path is to build the window with a hand-operated size
 * observer, install the script, mount the grid and wait until a table or a failure card appears;
 * the checks then read the host's DOM and the list of recorded requests. An in-memory service
 * answers the summary and the pages of rows, and a test can override single requests to fail them
 * or hold them back. Sizes, scroll events and time are set by hand where a test depends on them.
 * The row window's arithmetic is also checked on its own, with fixed cases and with generated
 * ones.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { computePageRange, computeRowWindow, GRID_TEST } from "../../../../../app/renderer/assets/lib/preview/grid-model.ts";
import { createGridPreview } from "../../../../../app/renderer/assets/lib/preview/grid-view.ts";
import { scriptedBridge, type Behaviour } from "../fake-bridge.ts";
import { failedAnswer, previewAnswer, previewWindow, settle, until, type PreviewWindow } from "./preview-harness.ts";

type Rec = Record<string, any>;

/**
 * Just the row and column counts are required; gridService fills in the rest. A cell function
 * receives the row's number in the sheet, not in the page, so a page drawn at the wrong place
 * shows wrong texts.
 */
interface SheetModel {
  name?: unknown;
  rows: number;
  cols: number;
  head?: string[];
  cell?: (r: number, c: number) => string;
  merged?: Rec[];
  /**
   * A missing list is sent as an empty one, and the grid then estimates the widths. A 0 within a
   * list has the same effect for its column alone.
   */
  colWidths?: number[];
  truncated?: boolean;
  notice?: string;
}

/** A preview service over in-memory sheets: meta and table pages, or a custom behaviour per request. */
function gridService(sheets: SheetModel[], custom?: (req: Rec, n: number) => Behaviour | undefined) {
  // The result is used as the script's answering function, but tests also call it directly to
  // obtain one answer without a bridge.
  return (payload: unknown, n: number): Behaviour => {
    const req = payload as Rec;
    // The override is asked first, and returning undefined lets the request fall through to the
    // normal answer. That way a test can change one page and keep the rest of the service.
    const own = custom?.(req, n);
    if (own) return own;
    if (req.op === "meta") {
      // The ?? fills in a name for null and undefined alone, so an empty name reaches the grid as
      // it is. The column count is sent uncut here, while the table answer below stops at 64: a
      // sheet of 80 columns is announced as 80 and delivered as 64.
      const list = sheets.map((s, index) => ({ index, name: s.name ?? `表${index + 1}`, rows: s.rows, cols: s.cols }));
      return { kind: "answer", value: previewAnswer({ kind: "xlsx", meta: { sheets: list, docxBlockCount: 0, docxImageCount: 0, pdfBytes: 0 } }) };
    }
    if (req.op === "table") {
      const s = sheets[req.sheetIndex];
      const rows: string[][] = [];
      // The last page may be short: with 450 rows, offset 400 and limit 200, the loop runs from
      // 400 to 449 and gives 50 rows. An offset past the end gives an empty page.
      for (let r = req.offset; r < Math.min(s.rows, req.offset + req.limit); r += 1) {
        rows.push(Array.from({ length: Math.min(64, s.cols) }, (_, c) => (s.cell ? s.cell(r, c) : `${r}-${c}`)));
      }
      const table = {
        sheetIndex: req.sheetIndex, offset: req.offset, totalRows: s.rows, totalCols: Math.min(64, s.cols),
        head: s.head ?? Array.from({ length: Math.min(64, s.cols) }, (_, c) => `列${c}`), rows,
        merged: s.merged ?? [], colWidths: s.colWidths ?? [], truncated: s.truncated ?? false,
      };
      return { kind: "answer", value: previewAnswer({ kind: "xlsx", notice: s.notice ?? "", table }) };
    }
    // An operation other than these two is refused, so a request of an unexpected kind leads to a
    // failure and not to made-up data.
    return { kind: "answer", value: failedAnswer("INVALID_REQUEST") };
  };
}

/**
 * What one observer was given and whether it has been stopped. Tests call the kept callback
 * themselves to play a size report at a chosen moment.
 */
interface ResizeEntry {
  readonly callback: () => void;
  readonly observed: Element[];
  disconnected: boolean;
}

/**
 * Extends the harness window and returns the observers made in it. The class and the optional
 * toolkit are in place before a grid is created with this window as its global.
 */
function gridWindow(options: { toolkit?: boolean } = {}) {
  const pw = previewWindow();
  const slots = pw.win as unknown as Rec;
  const resizers: ResizeEntry[] = [];
  slots.ResizeObserver = class {
    readonly entry: ResizeEntry;
    /**
     * The callback is kept but not called on its own, unlike a browser's observer, which reports
     * soon after observe. Until a test calls it, the grid has had no size report.
     */
    constructor(callback: () => void) {
      this.entry = { callback, observed: [], disconnected: false };
      resizers.push(this.entry);
    }
    observe(target: Element) {
      this.entry.observed.push(target);
    }
    disconnect() {
      // Sets a mark and nothing else, which is enough for the destroy test to see that the
      // observer was released.
      this.entry.disconnected = true;
    }
  };
  if (options.toolkit) {
    const doc = pw.win.document as unknown as Document;
    slots.__TOLVAR_UI__ = Object.freeze({
      el: (tag: string, cls?: string, text?: unknown) => {
        const node = doc.createElement(tag);
        if (cls) node.className = cls;
        // Null and undefined leave the element empty, while 0 and the empty string count as text
        // and are written.
        if (text !== null && text !== undefined) node.textContent = String(text);
        // The mark tells elements made through the toolkit from those the grid makes by itself
        // when there is no toolkit.
        node.setAttribute("data-made-by", "toolkit");
        return node;
      },
      clear: (node: Node) => {
        while (node.firstChild) node.removeChild(node.firstChild);
      },
      icon: (name: string, size: number) => {
        const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
        svg.setAttribute("data-toolkit-icon", `${name}:${size}`);
        return svg;
      },
    });
  }
  return { ...pw, resizers };
}


/**
 * The script goes in before the grid is mounted, because mounting is what starts the requests.
 * Tests that hand over a summary or use an odd path pass their own options in place of the default
 * ones.
 */
function mountGrid(gw: PreviewWindow, script: Record<string, Behaviour>, options: Rec = { relativePath: "台账/资产.xlsx", name: "资产.xlsx" }, clock?: { t: number }) {
  const bridge = scriptedBridge(gw.win, script);
  // With a clock object, time stands still until the test changes its t, so waiting periods can be
  // crossed exactly. Without one the grid gets undefined and keeps its own clock.
  const grid = createGridPreview({ global: gw.win as any, now: clock ? () => clock.t : undefined });
  const handle = grid.mount(gw.host, options);
  return { bridge, handle, grid };
}

/**
 * Looks inside the host alone and searches anew on each call, so it sees what the last render left
 * there.
 */
const q = (gw: PreviewWindow, sel: string) => gw.host.querySelector<HTMLElement>(sel);
const qa = (gw: PreviewWindow, sel: string) => Array.from(gw.host.querySelectorAll<HTMLElement>(sel));
/**
 * A missing status line and a hidden one both give null, so comparing with null means that no
 * status is on view.
 */
const statusText = (gw: PreviewWindow) => {
  const node = q(gw, "[data-testid=pv-grid-status]");
  return node && !node.hidden ? node.textContent : null;
};
const notes = (gw: PreviewWindow) => qa(gw, "[data-testid=pv-grid-note]").map((n) => n.textContent);
const tableRequests = (bridge: ReturnType<typeof scriptedBridge>) => bridge.callsOf("previewWorkspace").filter((p: any) => p.op === "table") as Rec[];
/**
 * The attribute is also set for a sheet of 0 rows, so this works where waiting for a row would
 * not. It already holds while an earlier sheet stays on view; a change of sheet has to be awaited
 * by the table's sheet index or a cell's text.
 */
const shown = (gw: PreviewWindow) => until(() => q(gw, "[data-testid=pv-grid-table]")?.hasAttribute("data-row-start") === true);
const fallback = (gw: PreviewWindow) => until(() => q(gw, "[data-testid=pv-grid-fallback]") !== null);

/** Scrolls the viewport to `top` and renders at once through the Home key's road: a key render reads the offset. */
async function scrollTo(gw: PreviewWindow, top: number) {
  const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
  viewport.scrollTop = top;
  // The event is what schedules a render; the new offset is read when that render runs.
  viewport.dispatchEvent(new (gw.win as any).Event("scroll"));
  // 30 ms outlast the 16 ms for which scroll renders are held back, and settle then gives the
  // answers to that render's requests time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settle();
}

/**
 * Defines the sizes on this one element, which hides the ones it inherits and leaves other
 * elements alone. The getters are configurable so that a test can define them again.
 */
function sizeViewport(gw: PreviewWindow, client: number, scroll: number) {
  const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
  Object.defineProperty(viewport, "clientHeight", { configurable: true, get: () => client });
  Object.defineProperty(viewport, "scrollHeight", { configurable: true, get: () => scroll });
  return viewport;
}

function key(gw: PreviewWindow, name: string) {
  const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
  // The event has to be cancelable: preventDefault has no effect on one that is not, and the
  // result below would be false for the grid's own keys too.
  const event = new (gw.win as any).KeyboardEvent("keydown", { key: name, cancelable: true, bubbles: true });
  viewport.dispatchEvent(event);
  // Dispatching runs the listeners before it returns, so the flag is final here. True means that
  // the grid handled the key, false that the browser's own action stays in force.
  return event.defaultPrevented as boolean;
}

describe("row window and page range", () => {
  test("the published test members are exactly the constants and the two functions", () => {
    const grid = createGridPreview({ global: previewWindow().win as any });
    assert.deepEqual(Object.keys(grid).sort(), ["__test__", "mount"]);
    // Taking the two functions out leaves the constants alone for the comparison, which fails for
    // an added member as well as for a changed one.
    const { computeRowWindow: w, computePageRange: p, ...constants } = grid.__test__;
    assert.deepEqual(constants, {
      ROW_H: 30, OVERSCAN: 10, PAGE_SIZE: 200, MAX_COLS: 64, MAX_PAGES: 64, MAX_SHEETS: 256,
      MIN_COL_WIDTH: 80, MAX_COL_WIDTH: 320, DEFAULT_VIEWPORT_HEIGHT: 600,
    });
    assert.equal(typeof w, "function");
    assert.equal(typeof p, "function");
    // The grid hands out the very object the model exports, so both ways of reaching the constants
    // agree.
    assert.equal(grid.__test__, GRID_TEST);
  });

  test("the window of every row of the table", () => {
    // The columns are offset, height, total, then start, end, top and bottom spacer, visible rows,
    // first visible row and pages. For 3000/600/1000 the first row is 3000 / 30 = 100 and 20 rows
    // are visible; with 10 extra on both sides that gives 90 to 130, a top spacer of 90 × 30 =
    // 2700 and a bottom one of 870 × 30 = 26100. A height of 0 counts as 600. At offset 40000 the
    // first visible row stays 1333, yet the window falls back to the last 30 rows.
    const rows: Array<[number, number, number, number, number, number, number, number, number, number[]]> = [
      [0, 600, 1000, 0, 30, 0, 29100, 20, 0, [0]],
      [3000, 600, 1000, 90, 130, 2700, 26100, 20, 100, [0]],
      [5990, 615, 1000, 189, 230, 5670, 23100, 21, 199, [0, 1]],
      [40000, 600, 1000, 970, 1000, 29100, 0, 20, 1333, [4]],
      [-50, 450, 35, 0, 25, 0, 300, 15, 0, [0]],
      [0, 0, 5, 0, 5, 0, 0, 20, 0, [0]],
      [0, 600, 0, 0, 0, 0, 0, 20, 0, []],
    ];
    for (const [top, height, total, start, end, topPad, bottomPad, visible, first, pages] of rows) {
      const w = computeRowWindow(top, height, total);
      assert.deepEqual(w, { startRow: start, endRow: end, topPad, bottomPad, visibleRows: visible, firstVisibleRow: first }, `${top}/${height}/${total}`);
      // The end row is exclusive. The window 189 to 230 crosses row 200 and needs pages 0 and 1,
      // while the empty window of a sheet without rows needs none.
      assert.deepEqual(computePageRange(w.startRow, w.endRow), pages);
    }
    // Loose input is brought to numbers: "45px" counts as 45, so row 1 is first, and 300 px hold
    // 10 rows. The result is that of 30 px rows with none kept above, and the end, 1 + 10 = 11, is
    // cut to the total of 10.
    assert.deepEqual(computeRowWindow("45px", "300", "10", "x", -3), { startRow: 1, endRow: 10, topPad: 30, bottomPad: 0, visibleRows: 10, firstVisibleRow: 1 });
  });

  test("page ranges", () => {
    assert.deepEqual(computePageRange(189, 230), [0, 1]);
    assert.deepEqual(computePageRange(0, 200), [0]);
    // Row 200 is the first of page 1, so moving the end from 200 to 201 is what brings the second
    // page in.
    assert.deepEqual(computePageRange(0, 201), [0, 1]);
    assert.deepEqual(computePageRange(5, 5), []);
    // A negative start counts as row 0, and the last row wanted, 400, is the first of page 2.
    assert.deepEqual(computePageRange(-20, 401), [0, 1, 2]);
    assert.deepEqual(computePageRange(null, "30"), [0]);
  });

  test("property: the window lies inside the sheet and its spacers and rows add up to the sheet's height", () => {
    // The ranges include senseless input on purpose: negative offsets and heights, and offsets
    // past the end, since even 300 000 rows reach just 9 000 000 px. The total starts at 1 because
    // a sheet without rows has an empty window, which the first assertion would reject.
    fc.assert(
      fc.property(fc.integer({ min: -1000, max: 10_000_000 }), fc.integer({ min: -10, max: 5000 }), fc.integer({ min: 1, max: 300_000 }), (top, height, total) => {
        const w = computeRowWindow(top, height, total);
        assert.ok(w.endRow > w.startRow && w.startRow >= 0 && w.endRow <= total);
        // This sum is what keeps the scroll bar steady: rows that leave the window are replaced by
        // exactly their height in spacer, so the content does not change its height while
        // scrolling.
        assert.equal(w.topPad + (w.endRow - w.startRow) * 30 + w.bottomPad, total * 30);
      }),
    );
  });
});

describe("sheets and paths", () => {
  test("300 sheets give 256 tabs and the note; names are filled in and cut; tabs carry their labels", async () => {
    const gw = gridWindow();
    // Index 2 has an empty name and index 3 one of 200 characters. The undefined names of the
    // others are replaced by gridService, so just the empty one makes the grid supply a name of
    // its own.
    const sheets: SheetModel[] = Array.from({ length: 300 }, (_, i) => ({ rows: 3, cols: 2, name: i === 0 ? "资产" : i === 2 ? "" : i === 3 ? "长".repeat(200) : undefined }));
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService(sheets) } });
    await shown(gw);
    const tabs = qa(gw, "[data-testid=pv-grid-tab]");
    assert.equal(tabs.length, 256);
    // The supplied name counts from 1, so the sheet at index 2 becomes Sheet3.
    assert.equal(tabs[2].textContent, "Sheet3");
    assert.equal(tabs[3].textContent, "长".repeat(128));
    assert.equal(tabs[0].getAttribute("aria-label"), "工作表：资产（3 行 × 2 列）");
    assert.equal(tabs[0].getAttribute("title"), "资产 · 3 行 × 2 列");
    assert.deepEqual([tabs[0].getAttribute("aria-selected"), tabs[1].getAttribute("aria-selected")], ["true", "false"]);
    assert.equal(tabs[0].className, "pv-grid-tab is-active");
    assert.deepEqual(notes(gw), ["工作表较多，仅显示前 256 个工作表。"]);
    assert.equal(q(gw, "[data-testid=pv-grid-viewport]")!.getAttribute("aria-label"), "工作表「资产」数据（可上下左右滚动）");
  });

  test("a path the workspace rule refuses gives its own card without any request", async () => {
    // A case is the path, the reason code and the sentence on the card. The long one has 508 + 5 =
    // 513 characters, one more than the limit allows.
    const cases: Array<[string, string, string]> = [
      ["a/../b.xlsx", "PATH_INVALID", "文件路径不合法，无法预览。"],
      ["/x.xlsx", "PATH_INVALID", "文件路径不合法，无法预览。"],
      ["C:x.xlsx", "PATH_INVALID", "文件路径不合法，无法预览。"],
      ["台账\\汇总.xlsx", "NAME_UNSUPPORTED", "文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符），无法预览。"],
      ["x".repeat(508) + ".xlsx", "NAME_UNSUPPORTED", "文件路径过长（NAME_UNSUPPORTED：超过 512 个字符），无法预览。"],
      ["", "PATH_MISSING", "缺少文件相对路径，无法预览。"],
    ];
    for (const [relativePath, code, text] of cases) {
      const gw = gridWindow();
      // The service would answer normally, so a card can only come from the grid's own check of
      // the path.
      const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1, cols: 1 }]) } }, { relativePath });
      // A fixed pause is used and not a wait for the card, so that a request sent a little later
      // would also be in the count checked below.
      await settle();
      const card = q(gw, "[data-testid=pv-grid-fallback]");
      assert.ok(card, relativePath);
      assert.equal(card.getAttribute("role"), "alert");
      assert.equal(q(gw, ".pv-fallback-reason")!.getAttribute("data-reason"), code, relativePath);
      assert.equal(q(gw, ".pv-fallback-reason")!.textContent, text, relativePath);
      assert.equal(q(gw, ".pv-fallback-title")!.textContent, "表格预览不可用");
      assert.equal(q(gw, ".pv-fallback-hint")!.textContent, "可下载该文件后用系统程序打开。");
      assert.equal(bridge.calls.length, 0, relativePath);
    }
  });

  test("a path the rule accepts is asked for exactly as given, two dots inside a name and all", async () => {
    // These lie just inside the rule: two dots within a name, a leading blank that must not be
    // trimmed, and 507 + 5 = 512 characters, exactly the limit.
    for (const relativePath of ["台账/季度..汇总.xlsx", "a..b.xlsx", " 报表/x.xlsx", "x".repeat(507) + ".xlsx"]) {
      const gw = gridWindow();
      const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1, cols: 1 }]) } }, { relativePath });
      await shown(gw);
      // One mount makes two calls, the summary and then the first page, and both must carry the
      // path unchanged.
      assert.deepEqual(bridge.callsOf("previewWorkspace").map((p: any) => p.relativePath), [relativePath, relativePath]);
      assert.deepEqual(Object.keys(bridge.callsOf("previewWorkspace")[0] as Rec).sort(), ["op", "relativePath"]);
      assert.deepEqual(tableRequests(bridge)[0], { op: "table", relativePath, sheetIndex: 0, offset: 0, limit: 200 });
    }
  });
});

describe("a meta answer handed over at mount", () => {
  const sheets: SheetModel[] = [{ rows: 3, cols: 2, name: "资产" }, { rows: 1, cols: 1 }];
  // Unwraps a scripted answer into the plain value that a caller would pass to mount.
  const metaOf = (behaviour: Behaviour) => (behaviour as { value: Rec }).value;
  test("draws the same sheets as its own request would, asking only for the first page", async () => {
    const given = metaOf(gridService(sheets)({ op: "meta", relativePath: "台账/资产.xlsx" }, 0));
    const gw = gridWindow();
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService(sheets) } }, { relativePath: "台账/资产.xlsx", meta: given });
    await shown(gw);
    // The full list is compared, so a summary request made in spite of the one handed over would
    // show up here.
    assert.deepEqual(bridge.callsOf("previewWorkspace"), [{ op: "table", relativePath: "台账/资产.xlsx", sheetIndex: 0, offset: 0, limit: 200 }]);
    // A second grid that fetches its own summary serves as the reference for the tabs and the
    // first row.
    const own = gridWindow();
    mountGrid(own, { previewWorkspace: { kind: "respond", respond: gridService(sheets) } });
    await shown(own);
    assert.deepEqual(qa(gw, "[data-testid=pv-grid-tab]").map((n) => n.textContent), qa(own, "[data-testid=pv-grid-tab]").map((n) => n.textContent));
    assert.equal(q(gw, "[data-testid=pv-grid-row]")!.textContent, q(own, "[data-testid=pv-grid-row]")!.textContent);
  });

  test("a refused answer handed over gives the card its own request would", async () => {
    const gw = gridWindow();
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService(sheets) } }, { relativePath: "a.xlsx", meta: failedAnswer("FILE_NOT_FOUND") });
    await fallback(gw);
    assert.equal(q(gw, ".pv-fallback-reason")!.getAttribute("data-reason"), "FILE_NOT_FOUND");
    // The refusal is taken as final: the grid does not ask the service again, although this one
    // would have answered.
    assert.equal(bridge.calls.length, 0);
  });
});

describe("a summary that comes with the first page", () => {
  // 450 rows give the first sheet pages at 0, 200 and 400, so a real later page exists for the
  // case that carries the wrong one.
  const sheets: SheetModel[] = [{ rows: 450, cols: 3, name: "资产" }, { rows: 5, cols: 2, name: "说明" }];
  const pageOf = (sheetIndex: number, offset: number) => (gridService(sheets)({ op: "table", relativePath: "a.xlsx", sheetIndex, offset, limit: 200 }, 0) as { value: Rec }).value.table;
  /** The service's summary, with the page `carried` in it (none: the summary alone). */
  const summaryWith = (carried: Rec | null) => {
    const summary = (gridService(sheets)({ op: "meta", relativePath: "a.xlsx" }, 0) as { value: Rec }).value;
    return carried === null ? summary : { ...summary, table: carried };
  };
  // Replaces the summary alone; table requests still get the normal pages, so a grid that rejects
  // the carried page can fetch the right one.
  const serviceWith = (carried: Rec | null) => gridService(sheets, (req) => (req.op === "meta" ? { kind: "answer", value: summaryWith(carried) } : undefined));
  const cases: [string, Rec | null, "own" | "given", number[]][] = [
    // label, the page in the summary, who asks for the summary, the sheets whose page 0 is asked for after it
    ["its own summary carries page 0 of the first sheet", pageOf(0, 0), "own", []],
    ["the summary handed over carries it", pageOf(0, 0), "given", []],
    ["a page of another sheet is not taken for the first", pageOf(1, 0), "own", [0]],
    ["a later page is not taken for the first", pageOf(0, 200), "given", [0]],
    ["a summary alone", null, "own", [0]],
  ];
  for (const [label, carried, asks, after] of cases) {
    test(label, async () => {
      const gw = gridWindow();
      // The meta key is left out altogether when the grid is to ask for itself, so that case is
      // mounted like an ordinary one.
      const options: Rec = { relativePath: "a.xlsx", name: "a.xlsx", ...(asks === "given" ? { meta: summaryWith(carried) } : {}) };
      const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: serviceWith(carried) } }, options);
      // A row may be on view with blank cells before its page is there, so the wait is for text.
      // The list of requests taken next then shows what was needed to fill that first row.
      await until(() => q(gw, "[data-testid=pv-grid-row]")?.textContent !== undefined && q(gw, "[data-testid=pv-grid-row]")!.textContent !== "");
      // what had been asked when the first row was drawn
      const asked = bridge.callsOf("previewWorkspace").map((p: any) => (p.op === "table" ? `table:${p.sheetIndex}:${p.offset}` : p.op));
      const expected = [...(asks === "own" ? ["meta"] : []), ...after.map((i) => `table:${i}:0`)];
      assert.deepEqual(asked, expected, label);
      // textContent joins the cells without a separator: 0-0, 0-1 and 0-2 read as one string.
      assert.equal(q(gw, "[data-testid=pv-grid-row]")!.textContent, "0-00-10-2");
      assert.equal(q(gw, "[data-testid=pv-grid-table]")!.getAttribute("data-total-rows"), "450");
      await settle();
      // Counted again after a pause, which would reveal a second request for a page that had
      // already come with the summary.
      assert.equal(bridge.callsOf("previewWorkspace").length, expected.length, `${label}: nothing more is asked for the rows shown`);
      assert.equal(statusText(gw), null, label);
      // the other sheet's first page is still asked for, once it is shown
      qa(gw, "[data-testid=pv-grid-tab]")[1].click();
      await until(() => q(gw, "[data-testid=pv-grid-table]")?.getAttribute("data-sheet-index") === "1");
      // This also holds for the case whose summary carried page 0 of this second sheet: the unfit
      // page was dropped and not stored for later use.
      assert.deepEqual(tableRequests(bridge).at(-1), { op: "table", relativePath: "a.xlsx", sheetIndex: 1, offset: 0, limit: 200 }, label);
    });
  }
});

describe("the first rows of a new viewport", () => {
  test("are drawn without reading its size or offset; the size observer's first report draws for the true height", async () => {
    const gw = gridWindow();
    // every read of the viewport's layout, counted on the element's own class
    const reads: string[] = [];
    const proto = (gw.win as any).HTMLElement.prototype;
    // The height of 1200 differs from the default of 600 so that the two give different windows:
    // 30 rows before the report and 50 after it.
    const sizes: Rec = { clientHeight: 1200, offsetHeight: 1200, scrollTop: 0, scrollHeight: 30_030 };
    // the prototype is shared by every window of the test run: its own members come back after
    const own = new Map(Object.keys(sizes).map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)]));
    for (const name of Object.keys(sizes)) {
      Object.defineProperty(proto, name, {
        configurable: true,
        get(this: HTMLElement) {
          // The getter serves the elements of the whole window, but just reads on the viewport are
          // noted, so measuring something else does not fail the test.
          if (this.classList.contains("pv-grid-viewport")) reads.push(name);
          return sizes[name];
        },
        // Needed even though it does nothing: module code is strict, and assigning scrollTop to a
        // property with a getter alone would throw.
        set() {},
      });
    }
    try {
      mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 2 }]) } });
      await shown(gw);
      const table = q(gw, "[data-testid=pv-grid-table]")!;
      assert.equal(reads.join(), "", "nothing of the layout is read before the page lays the viewport out");
      assert.equal(table.getAttribute("data-row-end"), String(20 + 10), "the first rows stand for the default height");
      // Plays the observer's first report, after which the size and the offset may be read: 1200 /
      // 30 = 40 rows and 10 extra.
      gw.resizers[0].callback();
      assert.ok(reads.includes("clientHeight") && reads.includes("scrollTop"), reads.join());
      assert.equal(table.getAttribute("data-row-end"), String(40 + 10), "the report draws the rows the true height needs");
    } finally {
      // A name without an earlier descriptor was inherited and not the prototype's own, so
      // deleting the replacement uncovers the inherited one again. In the finally block this
      // happens even when the test fails.
      for (const [name, descriptor] of own) {
        if (descriptor === undefined) delete proto[name];
        else Object.defineProperty(proto, name, descriptor);
      }
    }
  });
});

describe("failures", () => {
  // A case holds its label, the scripted behaviour, the reason code and the text shown. A notice
  // from the service takes precedence over the text of a known reason, and an unknown code is kept
  // on the card under the general text. A failed call, a rejection and a throw end in the same
  // reason, while an absent method has its own.
  const cases: Array<[string, Behaviour | "none", string, string]> = [
    ["an unknown reason", { kind: "answer", value: failedAnswer("ZZZ") }, "ZZZ", "读取预览失败，请稍后重试。"],
    ["a notice in place of the reason's text", { kind: "answer", value: failedAnswer("FILE_NOT_FOUND", { notice: "服务说明" }) }, "FILE_NOT_FOUND", "服务说明"],
    ["a known reason", { kind: "answer", value: failedAnswer("PATH_OUTSIDE_WORKSPACE") }, "PATH_OUTSIDE_WORKSPACE", "文件不在工作区内，无法预览。"],
    ["unavailable without reason", { kind: "answer", value: previewAnswer({ available: false, status: "unavailable" }) }, "WORKSPACE_NOT_CONFIGURED", "工作区未配置，无法读取该文件。"],
    ["the over-size meta", { kind: "answer", value: previewAnswer({ kind: "xlsx", meta: null, notice: "文件超过 10MB，暂不支持内嵌预览" }) }, "NO_SHEETS", "文件超过 10MB，暂不支持内嵌预览"],
    ["a failed bridge call", { kind: "fail", code: "IPC_HANDLER_FAILED", message: "boom" }, "READ_FAILED", "读取预览失败，请稍后重试。"],
    ["a rejection", { kind: "reject", message: "gone" }, "READ_FAILED", "读取预览失败，请稍后重试。"],
    ["a throw", { kind: "throw", message: "sync" }, "READ_FAILED", "读取预览失败，请稍后重试。"],
    ["no bridge method", { kind: "missing" }, "BRIDGE_UNAVAILABLE", "预览通道不可用，暂无法内嵌预览。"],
  ];
  for (const [name, behaviour, reason, text] of cases) {
    test(`${name} → ${reason}`, async () => {
      const gw = gridWindow();
      mountGrid(gw, { previewWorkspace: behaviour as Behaviour });
      await fallback(gw);
      const line = q(gw, ".pv-fallback-reason")!;
      assert.equal(line.getAttribute("data-reason"), reason);
      assert.equal(line.textContent, text);
      // A failure has to end the busy state as well, or assistive technology would go on reporting
      // the grid as loading.
      assert.equal(q(gw, ".pv-grid")!.getAttribute("aria-busy"), "false");
      assert.ok(q(gw, ".pv-grid > [data-testid=pv-grid-fallback]"), "the card stands inside the root");
    });
  }

  test("the card's icon: the toolkit's when present, else the placeholder", async () => {
    // This window has no toolkit, so the grid draws the icon's place itself and leaves the wanted
    // name and size on it as attributes.
    const bare = gridWindow();
    mountGrid(bare, { previewWorkspace: { kind: "missing" } });
    await fallback(bare);
    const glyph = q(bare, ".pv-fallback-icon > .pv-fallback-icon-glyph")!;
    assert.equal(glyph.getAttribute("data-icon-name"), "warn");
    assert.equal(glyph.getAttribute("data-icon-size"), "32");
    assert.equal(glyph.getAttribute("data-icon-paths"), "0");
    assert.equal(q(bare, ".pv-fallback-icon")!.getAttribute("aria-hidden"), "true");

    const kit = gridWindow({ toolkit: true });
    mountGrid(kit, { previewWorkspace: { kind: "missing" } });
    await fallback(kit);
    assert.equal(q(kit, ".pv-fallback-icon > svg")!.getAttribute("data-toolkit-icon"), "warn:32");
    // The card itself is also built through the toolkit, not just its icon.
    assert.equal(q(kit, ".pv-fallback")!.getAttribute("data-made-by"), "toolkit");
  });

  test("a bridge gone between pages turns the grid into its card, and the render stops there", async () => {
    const gw = gridWindow();
    const win = gw.win as unknown as Rec;
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 3 }]) } });
    await shown(gw);
    const bridge = win.tolvar;
    // The method disappears after the grid has been mounted. The card can appear only if the grid
    // looks the method up for each request and does not keep the function it found at the start.
    win.tolvar = Object.freeze({ ...bridge, previewWorkspace: undefined });
    // Row 600 starts page 3, and the 10 rows kept above it belong to page 2. Neither is stored
    // yet, so this render cannot do without the bridge.
    await scrollTo(gw, 600 * 30);
    assert.equal(q(gw, ".pv-fallback-reason")!.getAttribute("data-reason"), "BRIDGE_UNAVAILABLE");
    assert.equal(qa(gw, "[data-testid=pv-grid-row]").length, 0);
  });
});

describe("data rules", () => {
  test("an answer for a sheet that was left is not kept and draws nothing, even once that sheet is back", async () => {
    const gw = gridWindow();
    const sheets: SheetModel[] = [{ rows: 5, cols: 2, cell: (r) => `甲${r}` }, { rows: 5, cols: 2, cell: (r) => `乙${r}` }];
    let holdFirst = true;
    const service = gridService(sheets, (req) => {
      // Holds back the first page request for the second sheet and no later one, so the sheet can
      // load normally when it is chosen again.
      if (req.op === "table" && req.sheetIndex === 1 && holdFirst) {
        holdFirst = false;
        const inner = gridService(sheets)(req, 0) as { value: unknown };
        // The answer is made now but handed over at bridge.release(), which lets the test change
        // the sheet while the request is under way.
        return { kind: "answer", value: inner.value, hold: true };
      }
      return undefined;
    });
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: service } });
    await shown(gw);
    const tabs = qa(gw, "[data-testid=pv-grid-tab]");
    tabs[1].click();
    await settle();
    assert.equal(statusText(gw), "正在加载数据…");
    assert.equal(q(gw, "[data-testid=pv-grid-cell]")!.textContent, "甲0", "the previous sheet stays until the new one's first page");
    tabs[0].click();
    await shown(gw);
    // The first sheet is chosen again by now, so the late answer belongs to an earlier choice and
    // must neither draw nor be stored.
    bridge.release();
    await settle();
    assert.equal(q(gw, "[data-testid=pv-grid-table]")!.getAttribute("data-sheet-index"), "0");
    assert.equal(q(gw, "[data-testid=pv-grid-cell]")!.textContent, "甲0");
    const before = tableRequests(bridge).length;
    tabs[1].click();
    await until(() => q(gw, "[data-testid=pv-grid-cell]")?.textContent === "乙0");
    // One more request proves that the late answer was not stored; had it been, the second sheet
    // would have been drawn without asking.
    assert.equal(tableRequests(bridge).length, before + 1, "the dropped answer was not cached: sheet 1 is asked again");
    assert.equal(tabs[1].getAttribute("aria-selected"), "true");
  });

  test("an older request never clears a newer pending token of the same page", async () => {
    const gw = gridWindow();
    const sheets: SheetModel[] = [{ rows: 1000, cols: 2 }, { rows: 1000, cols: 2 }];
    const service = gridService(sheets, (req) => {
      // Every request for this page is held, so two of them can be open at once, and the test
      // decides which is answered first.
      if (req.op === "table" && req.sheetIndex === 1 && req.offset === 400) return { ...(gridService(sheets)(req, 0) as Rec), hold: true } as Behaviour;
      return undefined;
    });
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: service } });
    await shown(gw);
    const tabs = qa(gw, "[data-testid=pv-grid-tab]");
    // The table stays in place across a change of sheet, so its sheet index is what tells that the
    // new sheet has been drawn.
    const sheetShown = (index: string) => until(() => q(gw, "[data-testid=pv-grid-table]")?.getAttribute("data-sheet-index") === index);
    tabs[1].click();
    await sheetShown("1");
    await scrollTo(gw, 450 * 30); // held #0: sheet 1, page 2, the old epoch
    tabs[0].click();
    await sheetShown("0");
    tabs[1].click();
    await sheetShown("1");
    await scrollTo(gw, 450 * 30); // held #1: the same page for the current epoch
    const asked = () => tableRequests(bridge).filter((r) => r.sheetIndex === 1 && r.offset === 400).length;
    assert.equal(asked(), 2);
    // Releases the older of the two held answers. Its arrival must not clear the mark that the
    // newer request is still open.
    bridge.release([0]);
    await settle();
    // A few rows further the window still needs the same page, so this render would ask a third
    // time if the page no longer counted as pending.
    await scrollTo(gw, 455 * 30);
    assert.equal(asked(), 2, "the newer request is still pending: no third one");
    assert.equal(statusText(gw), "正在加载数据…");
    assert.equal(q(gw, "[data-row-index='455'] [data-col-index='0']")!.textContent, "", "the old answer was dropped");
    bridge.release([1]);
    await until(() => q(gw, "[data-row-index='455'] [data-col-index='0']")?.textContent === "455-0");
    assert.equal(statusText(gw), null);
  });

  test("the 65th page evicts the least recently used one, never a page of the current window", async () => {
    const gw = gridWindow();
    // 70 pages are more than the 64 the grid keeps, so the whole sheet cannot be held at once.
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 70 * 200, cols: 2 }]) } });
    await shown(gw);
    const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
    // Visit pages 0 … 64 in order; each scroll render touches its window's page.
    for (let p = 1; p <= 64; p += 1) await scrollTo(gw, (p * 200 + 50) * 30);
    // The first page and the 64 visited ones make 65 requests. Row 50 of a page keeps the window,
    // 10 rows above and 30 below, inside that page, so a visit uses one page only.
    assert.equal(tableRequests(bridge).length, 65);
    // Page 0 was evicted (least recently used); page 64, in the window, stays.
    await scrollTo(gw, (64 * 200 + 60) * 30);
    assert.equal(tableRequests(bridge).length, 65);
    await scrollTo(gw, 50 * 30);
    // Page 0 had to be fetched again, which shows that it was the one dropped.
    assert.equal(tableRequests(bridge).length, 66);
    assert.equal(tableRequests(bridge).at(-1)!.offset, 0);
    // Storing page 0 again evicted page 1, the least recently used now; page 64 is still held.
    await scrollTo(gw, (64 * 200 + 60) * 30);
    assert.equal(tableRequests(bridge).length, 66);
    await scrollTo(gw, (1 * 200 + 50) * 30);
    // Offset 200 is page 1, which went when page 0 was stored again: the page unused for longest
    // makes room, and not the one most recently stored.
    assert.equal(tableRequests(bridge).at(-1)!.offset, 200);
    assert.ok(viewport);
  });

  test("a truncated answer keeps the sheet truncated; empty head, merged and width lists keep the earlier ones", async () => {
    const gw = gridWindow();
    // The region starts at row 201, on the second page, but is announced with the first. It
    // survives only if the empty list in the second answer is not taken as a removal.
    const base: SheetModel = { rows: 400, cols: 3, head: ["甲", "乙", "丙"], merged: [{ r: 201, c: 0, rs: 2, cs: 2 }], colWidths: [150, 150, 150], truncated: true };
    const service = gridService([base], (req) => {
      if (req.op === "table" && req.offset === 200) {
        // Says the opposite of the first page wherever it can: no head, no regions, no widths and
        // not truncated.
        const table = { sheetIndex: 0, offset: 200, totalRows: 400, totalCols: 3, head: [], rows: Array.from({ length: 200 }, (_, i) => [`x${i + 200}`, "", ""]), merged: [], colWidths: [], truncated: false };
        return { kind: "answer", value: previewAnswer({ table }) };
      }
      return undefined;
    });
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: service } });
    await shown(gw);
    // With 10 rows kept above row 195 the window runs from 185 past row 200, so it needs both
    // pages.
    await scrollTo(gw, 195 * 30);
    await until(() => q(gw, "[data-row-index='201'] [data-col-index='0']")?.textContent === "x201");
    assert.deepEqual(qa(gw, "th").map((t) => t.textContent), ["甲", "乙", "丙"]);
    assert.equal(q(gw, "[data-row-index='201'] [data-col-index='0']")!.getAttribute("colspan"), "2", "the earlier merged list still holds");
    assert.deepEqual(qa(gw, "col").map((c) => c.style.width), ["150px", "150px", "150px"]);
    // The later answer said false, but a sheet once reported as truncated keeps its note.
    assert.deepEqual(notes(gw), ["内容较大，已截断显示。"]);
  });

  test("a failed later page is asked again by a render once 2000 ms have passed since the failure", async () => {
    const gw = gridWindow();
    // The failure is noted at 1000 on this clock, whatever real time the waits of the test take.
    const clock = { t: 1000 };
    let failures = 0;
    const service = gridService([{ rows: 1000, cols: 2 }], (req) => {
      if (req.op === "table" && req.offset === 400 && failures === 0) {
        failures += 1;
        return { kind: "answer", value: failedAnswer("READ_TIMEOUT") };
      }
      return undefined;
    });
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: service } }, undefined, clock);
    await shown(gw);
    await scrollTo(gw, 450 * 30);
    await until(() => statusText(gw) === "数据加载失败，请稍后重试。");
    assert.equal(q(gw, "[data-testid=pv-grid-fallback]"), null);
    const asked = () => tableRequests(bridge).filter((r) => r.offset === 400).length;
    // 1999 ms after the failure the render must still leave the page alone and keep the message.
    clock.t += 1999;
    await scrollTo(gw, 451 * 30);
    assert.equal(asked(), 1);
    assert.equal(statusText(gw), "数据加载失败，请稍后重试。");
    // Exactly 2000 ms have passed now, and that is enough. Time alone brings no request, so the
    // scroll that follows is needed to cause a render.
    clock.t += 1;
    await scrollTo(gw, 452 * 30);
    await until(() => q(gw, "[data-row-index='452'] [data-col-index='0']")?.textContent === "452-0");
    assert.equal(asked(), 2);
    assert.equal(statusText(gw), null);
  });

  test("a failure of a sheet's first page gives the card, also for a sheet chosen later", async () => {
    const gw = gridWindow();
    // The first sheet loads normally, and page requests for the second are refused. Unlike the
    // failure of a later page, this leaves the chosen sheet with nothing to show, hence the card.
    const service = gridService([{ rows: 5, cols: 2 }, { rows: 5, cols: 2 }], (req) =>
      req.op === "table" && req.sheetIndex === 1 ? { kind: "answer", value: failedAnswer("FILE_UNREADABLE") } : undefined,
    );
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: service } });
    await shown(gw);
    qa(gw, "[data-testid=pv-grid-tab]")[1].click();
    await fallback(gw);
    assert.equal(q(gw, ".pv-fallback-reason")!.textContent, "文件不可读，请检查权限。");
  });
});

describe("drawing", () => {
  test("a merged region in the window: anchor spans, covered cells left out", async () => {
    const gw = gridWindow();
    // The first region covers rows 2 to 4 and columns 1 and 2. The second starts at column 9 of a
    // sheet with 4 columns, and the third asks for 5 columns where one is left.
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 10, cols: 4, merged: [{ r: 2, c: 1, rs: 3, cs: 2 }, { r: 0, c: 9, rs: 2, cs: 2 }, { r: 6, c: 3, rs: 2, cs: 5 }] }]) } });
    await shown(gw);
    const cols = (r: number) => qa(gw, `[data-row-index='${r}'] [data-testid=pv-grid-cell]`).map((c) => c.getAttribute("data-col-index"));
    const anchor = q(gw, "[data-row-index='2'] [data-col-index='1']")!;
    assert.deepEqual([anchor.getAttribute("rowspan"), anchor.getAttribute("colspan"), anchor.getAttribute("data-merged")], ["3", "2", "true"]);
    // The anchor in column 1 spans two columns, so column 2 has no cell of its own; in the two
    // rows below, both columns are missing. Extra cells there would push column 3 to the right.
    assert.deepEqual(cols(2), ["0", "1", "3"]);
    assert.deepEqual(cols(3), ["0", "3"]);
    assert.deepEqual(cols(4), ["0", "3"]);
    assert.deepEqual(cols(0), ["0", "1", "2", "3"], "a region beyond the drawn columns is ignored");
    const cut = q(gw, "[data-row-index='6'] [data-col-index='3']")!;
    // The row span stays 2, but the width is cut to the one column left, and a span of one is not
    // written as an attribute.
    assert.deepEqual([cut.getAttribute("rowspan"), cut.getAttribute("colspan")], ["2", null], "a region past the last column is cut there");
  });

  test("a region anchored above the window: its page is asked for and its text shows at the window's first row", async () => {
    const gw = gridWindow();
    // The region covers rows 150 to 209. A window that starts at row 205 cuts through it and does
    // not contain its anchor.
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 2, merged: [{ r: 150, c: 0, rs: 60, cs: 1 }] }]) } });
    await shown(gw);
    const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
    viewport.scrollTop = 215 * 30;
    // Drop page 0 from the answers seen so far: a fresh mount starts at row 205 after the first page.
    await scrollTo(gw, 215 * 30);
    await until(() => q(gw, "[data-row-index='205'] [data-col-index='0']")?.textContent === "150-0");
    assert.equal(q(gw, "[data-testid=pv-grid-table]")!.getAttribute("data-row-start"), "205");
    const cell = q(gw, "[data-row-index='205'] [data-col-index='0']")!;
    // 150 + 60 − 205 = 5 rows of the region are left in the window, so the cell spans those and
    // takes its text from row 150.
    assert.equal(cell.getAttribute("rowspan"), "5");
    // Page 0 has been held since mounting, so the anchor's text costs no request here, and just
    // page 1 is added.
    assert.deepEqual(tableRequests(bridge).map((r) => r.offset), [0, 200]);
  });

  test("the anchor page is requested when the window does not hold it", async () => {
    const gw = gridWindow();
    const sheets = [{ rows: 70 * 200, cols: 2, merged: [{ r: 150, c: 0, rs: 60, cs: 1 }] }];
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService(sheets) } });
    await shown(gw);
    // Push page 0 out of the cache with 64 later pages, then come back to row 205.
    for (let p = 2; p <= 65; p += 1) await scrollTo(gw, (p * 200 + 50) * 30);
    // The 64 pages visited after the first have pushed page 0 out. Row 2000 and the rows above it
    // lie on pages 9 and 10, both visited, so this move does not bring page 0 back.
    await scrollTo(gw, 2000 * 30);
    const before = tableRequests(bridge).length;
    await scrollTo(gw, 215 * 30);
    await until(() => q(gw, "[data-row-index='205'] [data-col-index='0']")?.textContent === "150-0");
    // The window itself starts at row 205 and needs page 1. Offset 0 among the new requests can
    // therefore come only from the region's anchor in row 150.
    assert.ok(tableRequests(bridge).slice(before).some((r) => r.offset === 0), "page 0 holds the anchor");
  });

  test("numeric cells", async () => {
    // Signs, thousands commas, a percent sign, leading zeros and blanks around the number are
    // accepted. Two decimal points, a blank within, a trailing point, a percent sign alone and an
    // empty cell are not.
    const texts = ["1,234.50", "-12%", "007", " +3 ", "1.2.3", "12 345", "", "1.", "%"];
    const gw = gridWindow();
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1, cols: texts.length, cell: (_r, c) => texts[c] }]) } });
    await shown(gw);
    const marks = qa(gw, "[data-row-index='0'] [data-testid=pv-grid-cell]").map((c) => c.classList.contains("is-num"));
    assert.deepEqual(marks, [true, true, true, true, false, false, false, false, false]);
  });

  test("notes: one truncation note when the notice says so, the column note, notices in order", async () => {
    const gw = gridWindow();
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 5, cols: 2, truncated: true, notice: "内容较大，已截断" }]) } });
    await shown(gw);
    // The service's notice already speaks of the truncation, so the grid leaves out its own
    // sentence and the reader is not told twice.
    assert.deepEqual(notes(gw), ["内容较大，已截断"]);

    const wide = gridWindow();
    mountGrid(wide, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 5, cols: 80 }]) } });
    await shown(wide);
    // The note follows from the summary, which announces 80 columns; the table answer itself says
    // 64.
    assert.deepEqual(notes(wide), ["仅显示前 64 列。"]);
    assert.equal(qa(wide, "col").length, 64);
    assert.equal(qa(wide, "[data-row-index='0'] td").length, 64);
    assert.equal(q(wide, "[data-testid=pv-grid-table]")!.getAttribute("aria-colcount"), "64");
  });

  test("a sheet of 0 rows: a header of one column, two spacers of 0 px and the empty note", async () => {
    const gw = gridWindow();
    const { bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 0, cols: 0, head: [] }]) } });
    await shown(gw);
    // Even with no columns at all the head keeps one cell, so the two spacer cells have a column
    // to span.
    assert.equal(qa(gw, "th").length, 1);
    const spacers = qa(gw, ".pv-grid-spacer-cell");
    assert.deepEqual(spacers.map((s) => s.style.height), ["0px", "0px"]);
    assert.deepEqual(spacers.map((s) => s.getAttribute("colspan")), ["1", "1"]);
    assert.equal(qa(gw, "[data-testid=pv-grid-row]").length, 0);
    assert.equal(statusText(gw), "该工作表暂无数据（0 行）。");
    // The first page is asked for although the summary has already said that there are no rows.
    assert.equal(tableRequests(bridge).length, 1);
  });

  test("widths: declared ones are held to 40–1000, the others estimated from the head and the first rows", async () => {
    const gw = gridWindow();
    const head = ["编号", "名称", "x", "备注"];
    const cell = (_r: number, c: number) => (c === 1 ? "东山村仓库" : c === 3 ? "说".repeat(100) : "1");
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 60, cols: 4, head, cell, colWidths: [12.5, 0, 0, 0] }]) } });
    await shown(gw);
    // The declared 12.5 is raised to 40, and a 0 counts as not declared. Five wide characters take
    // 2 units of 8 px each, so with 24 px added column 1 gets 104. The single x would need 32 px
    // and is raised to 80, and the 100 characters are cut to 320.
    assert.deepEqual(qa(gw, "col").map((c) => c.style.width), ["40px", `${24 + 8 * 10}px`, "80px", "320px"]);
    const table = q(gw, "[data-testid=pv-grid-table]")!;
    assert.equal(table.style.width, `${40 + 104 + 80 + 320}px`);
    assert.deepEqual(qa(gw, "th").map((t) => t.getAttribute("title")), head);
    assert.equal(table.getAttribute("data-total-rows"), "60");
    assert.equal(table.getAttribute("aria-rowcount"), "60");
  });

  test("keys: Home, End, PageUp and PageDown within the scroll bounds; other keys keep their default", async () => {
    const gw = gridWindow();
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 2 }]) } });
    await shown(gw);
    const viewport = sizeViewport(gw, 600, 1001 * 30);
    // 1000 rows and the head come to 30030 px; less the 600 px in view, the largest offset is
    // 29430.
    const max = 1001 * 30 - 600;
    assert.equal(key(gw, "End"), true);
    assert.equal(viewport.scrollTop, max);
    // Read without waiting: a key draws at once, unlike a scroll, which is held back for a moment.
    assert.equal(q(gw, "[data-testid=pv-grid-table]")!.getAttribute("data-row-end"), "1000");
    key(gw, "PageDown");
    assert.equal(viewport.scrollTop, max);
    key(gw, "PageUp");
    // A page is the height of the view, 600 px here, so one step up from the bottom leads to
    // 28830.
    assert.equal(viewport.scrollTop, max - 600);
    key(gw, "Home");
    assert.equal(viewport.scrollTop, 0);
    key(gw, "PageUp");
    assert.equal(viewport.scrollTop, 0);
    key(gw, "PageDown");
    assert.equal(viewport.scrollTop, 600);
    // The arrow keys are left to the browser's own scrolling, so the grid must not cancel them.
    assert.equal(key(gw, "ArrowDown"), false);
    assert.equal(key(gw, "a"), false);
    assert.equal(viewport.scrollTop, 600);
  });

  test("scroll renders are coalesced to one per 16 ms, and a size report renders", async () => {
    const gw = gridWindow();
    mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 2 }]) } });
    await shown(gw);
    const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
    const table = q(gw, "[data-testid=pv-grid-table]")!;
    // Three scroll events follow each other without a pause, and a render per event would draw two
    // windows that are out of date at once.
    for (const top of [300, 600, 900]) {
      viewport.scrollTop = top;
      viewport.dispatchEvent(new (gw.win as any).Event("scroll"));
    }
    assert.equal(table.getAttribute("data-row-start"), "0", "nothing drawn before the delay");
    await new Promise((resolve) => setTimeout(resolve, 40));
    // The last offset counts: 900 / 30 = 30, less the 10 rows kept above, gives 20.
    assert.equal(table.getAttribute("data-row-start"), "20", "drawn from the offset of that moment");
    sizeViewport(gw, 1200, 1001 * 30);
    assert.equal(gw.resizers.length, 1);
    // The grid watches its root and not the viewport, while the height used for the window is
    // still the viewport's.
    assert.equal(gw.resizers[0].observed[0], q(gw, ".pv-grid"));
    gw.resizers[0].callback();
    // First visible row 30, then 1200 / 30 = 40 visible rows and 10 extra make the new end 80.
    assert.equal(table.getAttribute("data-row-end"), String(30 + 40 + 10));
  });
});

describe("destroy", () => {
  /** Counts the listeners of the given types that are removed from `node`. */
  function watchRemovals(node: HTMLElement, removed: string[]) {
    // Bound before the method is replaced on this one node, so that the replacement can still
    // carry out the removal and not just note it.
    const remove = node.removeEventListener.bind(node);
    (node as any).removeEventListener = (type: string, fn: any, opts?: any) => {
      removed.push(type);
      remove(type, fn, opts);
    };
  }

  test("removes the grid, its listeners and its size observer; twice raises nothing; late answers draw nothing", async () => {
    const gw = gridWindow();
    const { handle, bridge } = mountGrid(gw, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 1000, cols: 2 }]) } });
    await shown(gw);
    const viewport = q(gw, "[data-testid=pv-grid-viewport]")!;
    const removed: string[] = [];
    watchRemovals(viewport, removed);
    watchRemovals(q(gw, "[data-testid=pv-grid-tabs]")!, removed);
    // Leaves a scroll render waiting at the moment of destroy. Row 300 lies on page 1, which has
    // not been fetched, so if the render still ran it would show up as a new request.
    viewport.scrollTop = 9000;
    viewport.dispatchEvent(new (gw.win as any).Event("scroll"));
    handle.destroy();
    handle.destroy();
    assert.equal(gw.host.children.length, 0);
    // The viewport gives up keydown and scroll, the tab bar click. Three entries after two calls
    // also show that the second destroy removes nothing again.
    assert.deepEqual(removed.sort(), ["click", "keydown", "scroll"]);
    assert.equal(gw.resizers[0].disconnected, true);
    const before = bridge.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(bridge.calls.length, before, "the scheduled scroll render was cancelled");
  });

  test("after the card, or right after mount, destroy leaves nothing of the grid in the host", async () => {
    const card = gridWindow();
    const a = mountGrid(card, { previewWorkspace: { kind: "answer", value: failedAnswer("READ_FAILED") } });
    await fallback(card);
    a.handle.destroy();
    a.handle.destroy();
    assert.equal(card.host.children.length, 0);

    const early = gridWindow();
    const b = mountGrid(early, { previewWorkspace: { kind: "respond", respond: gridService([{ rows: 5, cols: 2 }]) } });
    // The grid is removed before the summary's answer is dealt with. When that answer arrives it
    // must neither draw into the host nor lead to a request for the first page.
    b.handle.destroy();
    await settle();
    assert.equal(early.host.children.length, 0);
    assert.equal(b.bridge.callsOf("previewWorkspace").length, 1, "only the meta request went out");
  });

  test("a host that cannot take children gets an ordinary handle", () => {
    const grid = createGridPreview({ global: previewWindow().win as any });
    // The last host has a member of the right name that is not a function, so testing for its
    // presence alone would not be enough.
    for (const host of [null, undefined, 7, "div", {}, { appendChild: 1 }]) {
      // Mounting must not throw here, so a caller can keep the handle and destroy it without
      // knowing that nothing was drawn.
      const handle = grid.mount(host, { relativePath: "a.xlsx" });
      assert.equal(typeof handle.destroy, "function");
      handle.destroy();
      handle.destroy();
    }
  });
});
