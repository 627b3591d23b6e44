// The spreadsheet grid: a read-only virtual table of one workspace xlsx or csv file. Rows come
// from the preview service in pages of 200, only for the rows the scroll window needs; the page
// holds the visible rows and a margin between two spacer rows whose heights stand for the rest.
import type { AnyRecord } from "./page-types.d.ts";
import { isRecord, unwrapResponse, type PreviewGlobal, type PreviewHandle } from "./preview-contract.ts";

/**
 * Pixel height that the window maths gives each row. Spacer heights and the scroll offset are both
 * derived from it, so a drawn row of another height would make the rows on screen drift away from
 * the scroll position.
 */
export const ROW_H = 30;
/**
 * Rows drawn beyond each edge of the visible part, so that a short scroll shows rows that are
 * already there while the delayed render catches up.
 */
export const OVERSCAN = 10;
/**
 * Rows per request, and the divisor that turns a row number into a page number. Requests, cache
 * keys and cell lookup must all use the same value, or a row would be looked up in the wrong page.
 */
export const PAGE_SIZE = 200;
export const MAX_COLS = 64;
/**
 * Upper bound of the page cache per mounted grid: 64 pages of 200 rows keep at most 12,800 rows in
 * memory.
 */
export const MAX_PAGES = 64;
export const MAX_SHEETS = 256;
export const MIN_COL_WIDTH = 80;
export const MAX_COL_WIDTH = 320;
export const ESTIMATE_ROW_SAMPLE = 50;
/**
 * Height assumed when layout reports none, for example while the grid sits in a hidden container.
 * Without it such a grid would count zero visible rows.
 */
export const DEFAULT_VIEWPORT_HEIGHT = 600;
export const SCROLL_RENDER_DELAY = 16;
export const CELL_TEXT_LIMIT = 200;
/** A page whose request failed is asked again by a later render once this long has passed. */
export const FAILED_PAGE_BACKOFF_MS = 2000;

const MAX_PATH_UNITS = 512;
const MAX_SHEET_NAME_UNITS = 128;

/**
 * Keyed by the reason code of an answer or of a local failure. A code that is not listed here
 * shows the READ_FAILED sentence, while the card still carries the code itself in its data-reason
 * attribute.
 */
export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  BRIDGE_UNAVAILABLE: "预览通道不可用，暂无法内嵌预览。",
  WORKSPACE_NOT_CONFIGURED: "工作区未配置，无法读取该文件。",
  WORKSPACE_UNREADABLE: "工作区不可读，无法预览该文件。",
  PATH_INVALID: "文件路径不合法，无法预览。",
  PATH_OUTSIDE_WORKSPACE: "文件不在工作区内，无法预览。",
  NOT_A_FILE: "目标不是普通文件，无法预览。",
  FILE_NOT_FOUND: "文件不存在或已被移动。",
  FILE_UNREADABLE: "文件不可读，请检查权限。",
  READ_FAILED: "读取预览失败，请稍后重试。",
  READ_TIMEOUT: "读取预览超时，请稍后重试。",
  INVALID_REQUEST: "预览请求不合法。",
  UNSUPPORTED_KIND: "该文件类型暂不支持表格预览。",
  NO_SHEETS: "文件中没有可预览的工作表。",
});

export const GRID_TEXTS = Object.freeze({
  LOADING_TABLE: "正在加载表格…",
  LOADING_DATA: "正在加载数据…",
  PAGE_FAILED: "数据加载失败，请稍后重试。",
  EMPTY_SHEET: "该工作表暂无数据（0 行）。",
  TOOLBAR_LABEL: "表格预览工具栏",
  TABS_LABEL: "工作表",
  VIEWPORT_LABEL: "表格数据（可上下左右滚动）",
  FALLBACK_TITLE: "表格预览不可用",
  FALLBACK_HINT: "可下载该文件后用系统程序打开。",
  TRUNCATED_NOTE: "内容较大，已截断显示。",
});

const sheetLabel = (name: string): string => `工作表「${name}」数据（可上下左右滚动）`;
const tooManySheetsNote = (n: number): string => `工作表较多，仅显示前 ${n} 个工作表。`;
const columnsNote = (n: number): string => `仅显示前 ${n} 列。`;

// ---------------------------------------------------------------------------------------------
// Reading rules

/** A number unchanged, else the leading decimal number of its text; floor of a finite result. */
export function toInt(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === "number") n = value;
  else {
    try {
      n = Number.parseFloat(String(value));
    } catch {
      // String() throws for an object that cannot be turned into text, such as one created without
      // a prototype; that counts as unreadable.
      return fallback;
    }
  }
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

export function toStr(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * The limit counts UTF-16 units and the cut adds no ellipsis. Head and body cells both pass
 * through here before they are stored, so cached text is bounded per cell.
 */
export function trimCellText(value: unknown): string {
  const text = toStr(value);
  return text.length > CELL_TEXT_LIMIT ? text.slice(0, CELL_TEXT_LIMIT) : text;
}

/** Backslashes become "/"; empty, over-long, absolute, drive-prefixed or ".."-holding paths are refused (""). */
export function safeRelativePath(value: unknown): string {
  // Separators are unified before the checks, so a leading backslash is refused by the same test
  // as a leading slash, and "a\b.csv" is passed on as "a/b.csv".
  const path = toStr(value).replace(/\\/g, "/");
  if (path === "" || path.length > MAX_PATH_UNITS) return "";
  // The ".." test looks at the whole text and not at single segments, so a name such as "a..b.csv"
  // is refused as well.
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.includes("..")) return "";
  return path;
}

// ---------------------------------------------------------------------------------------------
// Row window

export interface RowWindow {
  readonly startRow: number;
  readonly endRow: number;
  readonly topPad: number;
  readonly bottomPad: number;
  readonly visibleRows: number;
  readonly firstVisibleRow: number;
}

/**
 * Turns a scroll offset into the half-open row range [startRow, endRow) to draw and the pixel
 * heights that stand for the rest. With 1000 rows, offset 3000 and height 600, the first visible
 * row is 100 and 20 rows fit; ten more on both sides give rows 90 to 130, topPad 2700 and
 * bottomPad 26100.
 */
export function computeRowWindow(scrollTop: unknown, viewportHeight: unknown, totalRows: unknown, rowHeight?: unknown, overscan?: unknown): RowWindow {
  let rowH = toInt(rowHeight, ROW_H);
  // The height is used as a divisor below, so zero or a negative value falls back to the default.
  if (rowH < 1) rowH = ROW_H;
  let over = toInt(overscan, OVERSCAN);
  if (over < 0) over = 0;
  const total = Math.max(0, toInt(totalRows, 0));
  let height = toInt(viewportHeight, 0);
  if (height <= 0) height = DEFAULT_VIEWPORT_HEIGHT;
  const visibleRows = Math.max(1, Math.ceil(height / rowH));
  const firstVisibleRow = Math.floor(Math.max(0, toInt(scrollTop, 0)) / rowH);
  // An empty sheet gets an empty range and no padding, whatever the scroll offset still says.
  if (total === 0) return { startRow: 0, endRow: 0, topPad: 0, bottomPad: 0, visibleRows, firstVisibleRow: 0 };
  let start = Math.max(0, firstVisibleRow - over);
  let end = Math.min(total, firstVisibleRow + visibleRows + over);
  // The offset can lie beyond the last row, for instance when a newer answer reports fewer rows.
  // The window then becomes the last screenful plus one margin: with 50 rows, offset 6000 and
  // height 600, start would be 190, so rows 20 to 50 are used.
  if (start >= total) {
    start = Math.max(0, total - Math.min(total, visibleRows + over));
    end = total;
  }
  return { startRow: start, endRow: end, topPad: start * rowH, bottomPad: (total - end) * rowH, visibleRows, firstVisibleRow };
}

/**
 * Lists the pages that hold rows of the half-open range, in rising order. Rows 190 to 230 need
 * pages 0 and 1, while rows 100 to 200 need only page 0, because the last row looked at is end -
 * 1. An empty or reversed range needs none.
 */
export function computePageRange(startRow: unknown, endRow: unknown): number[] {
  let start = toInt(startRow, 0);
  if (start < 0) start = 0;
  const end = toInt(endRow, 0);
  if (end <= start) return [];
  const pages: number[] = [];
  for (let p = Math.floor(start / PAGE_SIZE); p <= Math.floor((end - 1) / PAGE_SIZE); p += 1) pages.push(p);
  return pages;
}

/**
 * The key shared by the cache, the pending map and the failure map. It takes the sheet's index as
 * the service knows it, not the tab's position.
 */
export const pageKey = (sheetIndex: number, page: number): string => `${sheetIndex}:${page}`;

// ---------------------------------------------------------------------------------------------
// Answers

export interface SheetEntry {
  readonly index: number;
  readonly name: string;
  readonly rows: number;
  readonly cols: number;
}

/**
 * A merged block in sheet coordinates: first row and column, then the number of rows and columns
 * it spans. Rows count from zero over the whole sheet, not within a page.
 */
export interface MergedRegion {
  readonly r: number;
  readonly c: number;
  readonly rs: number;
  readonly cs: number;
}

export interface TableMeta {
  readonly totalRows: number;
  readonly totalCols: number;
  readonly head: readonly string[];
  readonly merged: readonly MergedRegion[];
  readonly colWidths: readonly number[];
  readonly truncated: boolean;
  readonly sheetIndex: number;
}

/**
 * One cached page. The offset is the sheet row of rows[0], and lookup subtracts it from the wanted
 * row. Object identity matters too: pooled rows compare the entry they were filled from with the
 * cached one to notice that data has arrived.
 */
export interface PageEntry {
  readonly offset: number;
  readonly rows: readonly (readonly string[])[];
}

type Verdict = { readonly ok: true; readonly answer: AnyRecord } | { readonly ok: false; readonly reason: string; readonly text: string };

/**
 * Accepts an answer only if its status is exactly "ok" and it is not marked unavailable. Otherwise
 * the reason is the answer's own, or a default: WORKSPACE_NOT_CONFIGURED for status "unavailable",
 * READ_FAILED for the rest. An empty text lets the card choose its sentence by reason.
 */
export function validateResponse(answer: unknown): Verdict {
  if (!isRecord(answer)) return { ok: false, reason: "READ_FAILED", text: "" };
  if (answer.available === false || answer.status !== "ok") {
    const reason = toStr(answer.reason) || (answer.status === "unavailable" ? "WORKSPACE_NOT_CONFIGURED" : "READ_FAILED");
    return { ok: false, reason, text: toStr(answer.notice) };
  }
  return { ok: true, answer };
}

/**
 * Reads the sheet list defensively: entries that are no records are skipped, and a missing or
 * negative index is replaced by the list position. The total is the length of the raw list, so it
 * can exceed the number of sheets returned; the note about too many sheets depends on that.
 */
export function normalizeSheets(meta: unknown): { sheets: SheetEntry[]; total: number } {
  if (!isRecord(meta) || !Array.isArray(meta.sheets)) return { sheets: [], total: 0 };
  const list = meta.sheets as unknown[];
  const sheets: SheetEntry[] = [];
  for (let i = 0; i < Math.min(list.length, MAX_SHEETS); i += 1) {
    const item = list[i];
    // Skipping makes the position in the result differ from the sheet's index, which is why the
    // rest of the code keeps the two apart.
    if (!isRecord(item)) continue;
    let index = toInt(item.index, i);
    if (index < 0) index = i;
    let name = toStr(item.name);
    if (name === "") name = `Sheet${index + 1}`;
    if (name.length > MAX_SHEET_NAME_UNITS) name = name.slice(0, MAX_SHEET_NAME_UNITS);
    sheets.push({ index, name, rows: Math.max(0, toInt(item.rows, 0)), cols: Math.max(0, toInt(item.cols, 0)) });
  }
  return { sheets, total: list.length };
}

/**
 * Builds a cache entry from a table answer. An offset that is missing or negative is taken from
 * the requested page, so page 2 starts at row 400. Rows beyond the page size are cut off, and a
 * row that is no array becomes an empty one, which keeps the rows after it at their numbers.
 */
export function normalizeTable(table: AnyRecord, page: number): PageEntry {
  let offset = toInt(table.offset, page * PAGE_SIZE);
  if (offset < 0) offset = page * PAGE_SIZE;
  const source = Array.isArray(table.rows) ? (table.rows as unknown[]).slice(0, PAGE_SIZE) : [];
  return { offset, rows: source.map((row) => (Array.isArray(row) ? row.map(trimCellText) : [])) };
}

/**
 * Combines a new page's answer with what is known of the sheet. Totals come from the new answer;
 * head, merged regions and widths survive from the previous one if the new lists are empty, and
 * truncated stays set once seen. Selecting a sheet resets the previous value to null, so nothing
 * is carried from one sheet to another.
 */
export function nextTableMeta(previous: TableMeta | null, table: AnyRecord): TableMeta {
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const head = list(table.head).slice(0, MAX_COLS).map(trimCellText);
  const merged: MergedRegion[] = list(table.merged)
    .filter(isRecord)
    .map((m) => ({ r: toInt(m.r, -1), c: toInt(m.c, -1), rs: toInt(m.rs, 1), cs: toInt(m.cs, 1) }));
  const colWidths = list(table.colWidths)
    .slice(0, MAX_COLS)
    .map((w) => (typeof w === "number" && Number.isFinite(w) && w > 0 ? w : 0));
  return {
    totalRows: Math.max(0, toInt(table.totalRows, 0)),
    totalCols: Math.max(0, toInt(table.totalCols, 0)),
    head: head.length === 0 && previous ? previous.head : head,
    merged: merged.length === 0 && previous ? previous.merged : merged,
    colWidths: colWidths.length === 0 && previous ? previous.colWidths : colWidths,
    truncated: table.truncated === true || (previous?.truncated ?? false),
    sheetIndex: toInt(table.sheetIndex, 0),
  };
}

/** Text units for the width estimate: wide characters count 2, counting stops once 120 is reached. */
export function textUnits(text: string): number {
  let units = 0;
  for (let i = 0; i < text.length && units < 120; i += 1) units += text.charCodeAt(i) > 0x2e80 ? 2 : 1;
  return units;
}

const NUMERIC = /^[+-]?[0-9,]+(\.[0-9]+)?%?$/;

/**
 * Decides whether a cell gets the numeric class. "-1,234.50" and "12%" qualify; "1e5", "$5" and an
 * empty cell do not. Text over 24 characters after trimming counts as plain text.
 */
export function isNumericCell(text: string): boolean {
  const t = text.trim();
  return t.length >= 1 && t.length <= 24 && NUMERIC.test(t);
}

/**
 * A merged cell as it is drawn in the current window. Row and col name the region's own first
 * cell, where the text is, while the spans are already cut to the window and the shown columns.
 */
export interface MergeAnchor {
  readonly row: number;
  readonly col: number;
  readonly rowSpan: number;
  readonly colSpan: number;
}

/** Anchors and covered cells of the merged regions that reach into the window, keyed "row:col". */
export function buildMergeWindow(merged: readonly MergedRegion[], startRow: number, endRow: number, cols: number): { anchors: Map<string, MergeAnchor>; covered: Set<string> } {
  const anchors = new Map<string, MergeAnchor>();
  const covered = new Set<string>();
  for (const region of merged) {
    if (!isRecord(region)) continue;
    const { r, c } = region;
    if (r < 0 || c < 0 || c >= cols) continue;
    const rs = region.rs < 1 ? 1 : region.rs;
    const cs = region.cs < 1 ? 1 : region.cs;
    if (rs === 1 && cs === 1) continue;
    if (r + rs <= startRow || r >= endRow) continue;
    // A region that begins above the window has no first row in the document, so its cell is moved
    // to the first drawn row.
    const first = Math.max(r, startRow);
    const last = Math.min(r + rs, endRow);
    const colSpan = Math.min(cs, cols - c);
    anchors.set(`${first}:${c}`, { row: r, col: c, rowSpan: last - first, colSpan });
    // The anchor's own position is put into covered as well, so the drawing code has to look for
    // an anchor before it skips a covered cell.
    for (let row = first; row < last; row += 1) for (let col = c; col < c + colSpan; col += 1) covered.add(`${row}:${col}`);
  }
  return { anchors, covered };
}

// ---------------------------------------------------------------------------------------------
// The component

export interface GridPreviewHost {
  readonly global: PreviewGlobal;
  /** Milliseconds of a monotonic clock; the page's clock unless a test passes its own. */
  readonly now?: () => number;
}

interface PooledGridRow {
  readonly tr: HTMLElement;
  readonly cells: HTMLElement[];
  readonly texts: string[];
  /** The row it shows (-1: none), from which sheet and which cached page it was filled. */
  row: number;
  sheet: number;
  page: PageEntry | null;
}

/**
 * All mutable state of one mount. SheetPos is a position in sheets, not a sheet index. CacheOrder
 * holds the cache's keys with the least recently used first and has to change together with cache.
 * A null tableMeta means that no page of the selected sheet has been accepted yet, and render does
 * nothing in that state.
 */
interface GridState {
  destroyed: boolean;
  readonly options: { readonly relativePath: string; readonly name: string; readonly ext: string };
  sheets: SheetEntry[];
  sheetsTotal: number;
  sheetPos: number;
  /**
   * Rises with each sheet selection and on destroy. A page request remembers the value it was sent
   * under, and its reply is dropped if the value has changed since.
   */
  epoch: number;
  tableMeta: TableMeta | null;
  responseNotice: string;
  metaNotice: string;
  cache: Map<string, PageEntry>;
  cacheOrder: string[];
  /**
   * Requests under way by page key. The token is compared by identity, so an old reply cannot
   * remove the entry of a newer request for the same key.
   */
  pending: Map<string, { readonly epoch: number }>;
  /**
   * The clock reading of a page's last failure, used both for the waiting time before it is asked
   * again and for the failure status.
   */
  failed: Map<string, number>;
  /**
   * Fingerprint of the drawn header. Render runs on every scroll step, and an equal fingerprint
   * lets it leave the header elements alone.
   */
  headerSignature: string;
  notesSignature: string;
  root: HTMLElement | null;
  head: HTMLElement | null;
  bar: HTMLElement | null;
  tabs: HTMLElement | null;
  status: HTMLElement | null;
  notes: HTMLElement | null;
  viewport: HTMLElement | null;
  table: HTMLElement | null;
  colgroup: HTMLElement | null;
  theadRow: HTMLElement | null;
  tbody: HTMLElement | null;
  /** The rows of the body when the window holds no merged cell: kept and rewritten in place. */
  pool: { top: HTMLElement; bottom: HTMLElement; rows: PooledGridRow[]; cols: number } | null;
  scrollTimer: unknown;
  resizeObserver: { disconnect(): void } | null;
  /** Removes the listeners bound on the tab strip and the viewport. */
  unlisten: Array<() => void>;
}

export const GRID_TEST = Object.freeze({
  ROW_H,
  OVERSCAN,
  PAGE_SIZE,
  MAX_COLS,
  MAX_PAGES,
  MAX_SHEETS,
  MIN_COL_WIDTH,
  MAX_COL_WIDTH,
  DEFAULT_VIEWPORT_HEIGHT,
  computeRowWindow,
  computePageRange,
});

/**
 * Binds the grid to a page global and returns the mount function. Toolkit and bridge are looked up
 * on each use instead of once, so one that appears or goes away later is noticed. Each mount has
 * its own state; a missing global is the one error thrown to the caller here.
 */
export function createGridPreview(host: GridPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle; __test__: typeof GRID_TEST }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createGridPreview 需要页面全局对象");
  const global = host.global;
  // The clock only measures the pause after a failed page. A monotonic one is preferred because a
  // correction of the system time would lengthen or shorten that pause; Date.now is the last
  // choice.
  const now =
    typeof host.now === "function"
      ? host.now
      : (): number => {
          const perf = global.performance as { now?: () => number } | undefined;
          return perf && typeof perf.now === "function" ? perf.now() : Date.now();
        };

  const toolkit = (): AnyRecord | null => {
    const ui = global.__TOLVAR_UI__;
    return isRecord(ui) && typeof ui.el === "function" ? ui : null;
  };

  const bridgeMethod = (): ((request: unknown) => unknown) | null => {
    const bridge = global.tolvar;
    if (!isRecord(bridge) || typeof bridge.previewWorkspace !== "function") return null;
    const method = bridge.previewWorkspace as (request: unknown) => unknown;
    // The method is called with the bridge as its receiver, since taking it off the object would
    // lose "this".
    return (request) => method.call(bridge, request);
  };

  // Starts one grid inside the target and returns its handle in every case. An unusable target, a
  // missing document or a shell that cannot be built gives a handle whose grid stays empty; later
  // failures are shown as a card. The data arrives after the return, so the caller first sees the
  // loading status.
  function mount(target: unknown, rawOptions?: unknown): PreviewHandle {
    const opts = isRecord(rawOptions) ? rawOptions : {};
    const S: GridState = {
      destroyed: false,
      options: { relativePath: safeRelativePath(opts.relativePath), name: toStr(opts.name), ext: toStr(opts.ext).toLowerCase() },
      sheets: [],
      sheetsTotal: 0,
      sheetPos: -1,
      epoch: 0,
      tableMeta: null,
      responseNotice: "",
      metaNotice: "",
      cache: new Map(),
      cacheOrder: [],
      pending: new Map(),
      failed: new Map(),
      headerSignature: "",
      notesSignature: "",
      root: null,
      head: null,
      bar: null,
      tabs: null,
      status: null,
      notes: null,
      viewport: null,
      table: null,
      colgroup: null,
      theadRow: null,
      tbody: null,
      pool: null,
      scrollTimer: null,
      resizeObserver: null,
      unlisten: [],
    };
    // The same frozen handle is returned on all paths below, so the caller can call destroy
    // without knowing how far the start got.
    const handle: PreviewHandle = Object.freeze({ destroy: () => destroyInstance() });
    if (!isRecord(target) || typeof (target).appendChild !== "function") return handle;
    const hostNode = target as unknown as HTMLElement;
    const doc: Document | null = (hostNode.ownerDocument) ?? (global.document) ?? null;

    // -- elements ---------------------------------------------------------------------------

    function element(tag: string, className?: string, text?: unknown): HTMLElement {
      const ui = toolkit();
      if (ui) {
        try {
          const node = (ui.el as (t: string, c?: string, x?: unknown) => HTMLElement)(tag, className, text);
          if (node) return node;
        } catch {
          /* the local form below */
        }
      }
      const node = doc!.createElement(tag);
      if (className) node.className = className;
      if (text !== null && text !== undefined) node.textContent = toStr(text);
      return node;
    }

    function clearElement(node: unknown): void {
      if (!isRecord(node)) return;
      const ui = toolkit();
      if (ui && typeof ui.clear === "function") {
        try {
          (ui.clear as (n: unknown) => void)(node);
          return;
        } catch {
          /* the local form below */
        }
      }
      const n = node as unknown as Node;
      while (n.firstChild) n.removeChild(n.firstChild);
    }

    // Falls back to a bare placeholder when the toolkit gives no icon. The placeholder records the
    // icon's name, its size (16 if the given one is not positive) and the number of entries the
    // page's icon set has for that name.
    function buildIcon(name: string, size: number): Element {
      const ui = toolkit();
      if (ui && typeof ui.icon === "function") {
        try {
          const icon = (ui.icon as (n: string, s: number) => Element)(name, size);
          if (icon) return icon;
        } catch {
          /* the placeholder below */
        }
      }
      const glyph = element("span", "icon pv-fallback-icon-glyph");
      glyph.setAttribute("aria-hidden", "true");
      glyph.setAttribute("data-icon-name", name);
      glyph.setAttribute("data-icon-size", String(size > 0 ? size : 16));
      let paths = 0;
      try {
        const set = global.__TOLVAR_ICONS__;
        if (isRecord(set) && Object.prototype.hasOwnProperty.call(set, name) && Array.isArray(set[name])) paths = (set[name] as unknown[]).length;
      } catch {
        paths = 0;
      }
      glyph.setAttribute("data-icon-paths", String(paths));
      return glyph;
    }

    function applyPixelStyle(node: HTMLElement, property: "width" | "height", px: number): void {
      const style = (node as { style?: CSSStyleDeclaration }).style;
      if (!style) return;
      style[property] = `${Math.round(px)}px`;
    }

    // Registers a listener together with its removal. Destroy runs the collected removals, so a
    // listener added directly would outlive the grid.
    function listen(node: HTMLElement, type: string, fn: (event: Event) => void): void {
      node.addEventListener(type, fn);
      S.unlisten.push(() => node.removeEventListener(type, fn));
    }

    /** Runs `fn`; a throw turns the component into its card, unless it is gone. */
    function guarded(fn: () => void): void {
      try {
        fn();
      } catch {
        if (!S.destroyed) showFallback("READ_FAILED", "");
      }
    }

    // -- shell, status, notes ------------------------------------------------------------------

    function setBusy(busy: boolean): void {
      S.root?.setAttribute("aria-busy", busy ? "true" : "false");
    }

    function setStatus(text: string, busy: boolean): void {
      const node = S.status;
      if (node) {
        // The status line is a live region, and rewriting the same text on every render could make
        // a screen reader announce it again.
        if (node.textContent !== text) node.textContent = text;
        node.hidden = text === "";
      }
      setBusy(busy);
    }

    function buildShell(): void {
      const root = element("div", "pv-grid");
      root.setAttribute("data-testid", "pv-grid");
      root.setAttribute("aria-busy", "true");
      const head = element("div", "pv-grid-head");
      const status = element("div", "pv-grid-status", GRID_TEXTS.LOADING_TABLE);
      status.setAttribute("data-testid", "pv-grid-status");
      status.setAttribute("role", "status");
      status.setAttribute("aria-live", "polite");
      const notes = element("div", "pv-grid-notes");
      notes.hidden = true;
      root.appendChild(head);
      root.appendChild(status);
      root.appendChild(notes);
      // The references are stored only after the whole shell is in the host. If a step throws
      // before that, S.root stays null and the later steps find nothing to draw on.
      hostNode.appendChild(root);
      S.root = root;
      S.head = head;
      S.status = status;
      S.notes = notes;
    }

    // Replaces the grid's content with an error card. The message is the given text, else the
    // sentence for the reason, else the general read failure. The root element stays in the host,
    // so destroy can still remove it.
    function showFallback(reason: string, text: string): void {
      if (S.destroyed) return;
      const code = reason || "READ_FAILED";
      const message = text || REASON_TEXT[code] || REASON_TEXT.READ_FAILED;
      const root = S.root;
      if (!root) return;
      try {
        clearElement(root);
        const card = element("div", "pv-fallback");
        card.setAttribute("data-testid", "pv-grid-fallback");
        card.setAttribute("role", "alert");
        const iconBox = element("span", "pv-fallback-icon");
        iconBox.setAttribute("aria-hidden", "true");
        iconBox.appendChild(buildIcon("warn", 32));
        card.appendChild(iconBox);
        card.appendChild(element("h2", "pv-fallback-title", GRID_TEXTS.FALLBACK_TITLE));
        const line = element("div", "pv-fallback-reason", message);
        line.setAttribute("data-reason", code);
        card.appendChild(line);
        card.appendChild(element("div", "pv-fallback-hint", GRID_TEXTS.FALLBACK_HINT));
        root.appendChild(card);
        root.setAttribute("aria-busy", "false");
      } catch {
        /* the card is the last resort; a failure while drawing it is dropped */
      }
      // Dropping these references, together with tableMeta below, is what stops the drawing: a
      // render from a waiting timer, the resize observer or a late reply returns at its first
      // check instead of writing to detached elements.
      S.bar = S.tabs = S.status = S.notes = S.viewport = S.table = S.colgroup = S.theadRow = S.tbody = null;
      S.headerSignature = "";
      S.notesSignature = "";
      S.tableMeta = null;
      S.cache = new Map();
      S.cacheOrder = [];
      S.pending = new Map();
    }

    function buildNoteTexts(): string[] {
      const notes: string[] = [];
      const meta = S.tableMeta;
      if (S.sheetsTotal > MAX_SHEETS) notes.push(tooManySheetsNote(MAX_SHEETS));
      // The general truncation note is left out when the service's own notice already speaks of
      // truncation, so the reader is not told twice.
      if (meta?.truncated && !S.responseNotice.includes("截断")) notes.push(GRID_TEXTS.TRUNCATED_NOTE);
      if (columnOverflowed()) notes.push(columnsNote(MAX_COLS));
      if (S.responseNotice !== "") notes.push(S.responseNotice);
      if (S.metaNotice !== "" && S.metaNotice !== S.responseNotice) notes.push(S.metaNotice);
      return notes;
    }

    function updateNotes(): void {
      const box = S.notes;
      if (!box) return;
      const texts = buildNoteTexts();
      // The separator is a control character that is not expected in a note, so two notes "a" and
      // "b" do not look the same as one note "ab".
      const signature = texts.join("\u0001");
      if (signature === S.notesSignature) return;
      S.notesSignature = signature;
      clearElement(box);
      box.hidden = texts.length === 0;
      for (const text of texts) {
        const p = element("p", "pv-grid-note", text);
        p.setAttribute("data-testid", "pv-grid-note");
        p.setAttribute("role", "note");
        box.appendChild(p);
      }
    }

    // -- tabs ------------------------------------------------------------------------------------

    function buildBar(): void {
      if (!S.head) return;
      const bar = element("div", "pv-grid-bar");
      bar.setAttribute("role", "toolbar");
      bar.setAttribute("aria-label", GRID_TEXTS.TOOLBAR_LABEL);
      const tabs = element("div", "pv-grid-tabs");
      tabs.setAttribute("data-testid", "pv-grid-tabs");
      tabs.setAttribute("role", "tablist");
      tabs.setAttribute("aria-label", GRID_TEXTS.TABS_LABEL);
      // The tabs are appended in the order of S.sheets, and updateTabs relies on that when it
      // matches a child's position with sheetPos. The first tab starts as active because loadMeta
      // selects position 0 right afterwards.
      S.sheets.forEach((sheet, pos) => {
        const tab = element("button", pos === 0 ? "pv-grid-tab is-active" : "pv-grid-tab", sheet.name);
        tab.setAttribute("type", "button");
        tab.setAttribute("data-testid", "pv-grid-tab");
        tab.setAttribute("role", "tab");
        tab.setAttribute("data-sheet-index", String(sheet.index));
        tab.setAttribute("aria-selected", pos === 0 ? "true" : "false");
        tab.setAttribute("aria-label", `工作表：${sheet.name}（${sheet.rows} 行 × ${sheet.cols} 列）`);
        tab.setAttribute("title", `${sheet.name} · ${sheet.rows} 行 × ${sheet.cols} 列`);
        tabs.appendChild(tab);
      });
      bar.appendChild(tabs);
      S.head.appendChild(bar);
      S.bar = bar;
      S.tabs = tabs;
      // One listener on the strip serves all tabs, so tabs need no listeners of their own to be
      // removed on destroy.
      listen(tabs, "click", onTabsClick);
    }

    function onTabsClick(event: Event): void {
      if (S.destroyed) return;
      guarded(() => {
        const strip = S.tabs;
        let node = event.target as Element | null;
        // The click may land on an element inside a tab, so the search climbs towards the strip
        // until it meets an element with a sheet index. A click between tabs reaches the strip and
        // does nothing.
        while (node && node !== strip) {
          if (typeof node.getAttribute === "function" && node.hasAttribute("data-sheet-index")) {
            const index = Number.parseInt(node.getAttribute("data-sheet-index") ?? "", 10);
            const pos = S.sheets.findIndex((s) => s.index === index);
            if (pos >= 0) selectSheet(pos);
            return;
          }
          node = node.parentElement;
        }
      });
    }

    function updateTabs(): void {
      const strip = S.tabs;
      if (!strip) return;
      Array.from(strip.children).forEach((tab, pos) => {
        const active = pos === S.sheetPos;
        tab.setAttribute("aria-selected", active ? "true" : "false");
        tab.className = active ? "pv-grid-tab is-active" : "pv-grid-tab";
      });
    }

    // -- viewport --------------------------------------------------------------------------------

    function ensureViewport(): void {
      // The scroll area is made at the first sheet selection and then reused for the others, so
      // its listeners and the resize observer are set up a single time.
      if (S.viewport || !S.root) return;
      const viewport = element("div", "pv-grid-viewport");
      viewport.setAttribute("data-testid", "pv-grid-viewport");
      viewport.setAttribute("tabindex", "0");
      viewport.setAttribute("role", "region");
      viewport.setAttribute("aria-label", GRID_TEXTS.VIEWPORT_LABEL);
      const table = element("table", "pv-grid-table");
      table.setAttribute("data-testid", "pv-grid-table");
      const colgroup = element("colgroup");
      const thead = element("thead");
      const theadRow = element("tr");
      thead.appendChild(theadRow);
      const tbody = element("tbody");
      table.appendChild(colgroup);
      table.appendChild(thead);
      table.appendChild(tbody);
      viewport.appendChild(table);
      listen(viewport, "scroll", onViewportScroll);
      listen(viewport, "keydown", onViewportKeydown);
      S.root.appendChild(viewport);
      S.viewport = viewport;
      S.table = table;
      S.colgroup = colgroup;
      S.theadRow = theadRow;
      S.tbody = tbody;
      observeResize();
    }

    // Watches the root because a change of size alters how many rows fit, without a scroll event
    // to announce it. Where the observer is missing or fails, the grid goes on working and picks
    // up the new height at its next render.
    function observeResize(): void {
      const Observer = global.ResizeObserver as (new (cb: () => void) => { observe(n: Element): void; disconnect(): void }) | undefined;
      if (typeof Observer !== "function" || !S.root) return;
      try {
        const observer = new Observer(() => {
          if (!S.destroyed) guarded(render);
        });
        observer.observe(S.root);
        S.resizeObserver = observer;
      } catch {
        S.resizeObserver = null;
      }
    }

    function viewportHeight(): number {
      const v = S.viewport;
      if (!v) return DEFAULT_VIEWPORT_HEIGHT;
      if (Number.isFinite(v.clientHeight) && v.clientHeight > 0) return v.clientHeight;
      if (Number.isFinite(v.offsetHeight) && v.offsetHeight > 0) return v.offsetHeight;
      return DEFAULT_VIEWPORT_HEIGHT;
    }

    /** The largest scroll offset: what the viewport can scroll, header row included; 0 before the first page. */
    function maxScrollTop(): number {
      const v = S.viewport;
      if (!v || !S.tableMeta) return 0;
      const max = v.scrollHeight - v.clientHeight;
      return Number.isFinite(max) && max > 0 ? max : 0;
    }

    // The first scroll event starts a timer and those that follow are ignored until it fires, so a
    // burst costs one render per 16 ms. No position is lost, because render reads scrollTop when
    // it runs, not when the event came in.
    function onViewportScroll(): void {
      if (S.destroyed || S.scrollTimer !== null) return;
      const set = global.setTimeout as ((fn: () => void, ms: number) => unknown) | undefined;
      // Browser timers need the window as their receiver; called as a loose function with another
      // receiver they can throw.
      const schedule = typeof set === "function" ? set.bind(global) : setTimeout;
      S.scrollTimer = schedule(() => {
        S.scrollTimer = null;
        if (!S.destroyed) guarded(render);
      }, SCROLL_RENDER_DELAY);
    }

    // Gives the four paging keys a fixed meaning. At offset 900 with a height of 600, PageDown
    // goes to 1500, or to the end if that is nearer, and PageUp goes to 300. Other keys keep their
    // browser behaviour.
    function onViewportKeydown(event: Event): void {
      if (S.destroyed) return;
      const key = (event as KeyboardEvent).key;
      if (key !== "PageDown" && key !== "PageUp" && key !== "Home" && key !== "End") return;
      guarded(() => {
        const v = S.viewport;
        if (!v) return;
        const current = v.scrollTop;
        const height = viewportHeight();
        const top =
          key === "PageDown" ? Math.min(current + height, maxScrollTop()) : key === "PageUp" ? Math.max(0, current - height) : key === "Home" ? 0 : maxScrollTop();
        // Stops the browser's own scrolling for the key, which would otherwise be added to the
        // move made here.
        event.preventDefault();
        v.scrollTop = top;
        // Draws at once instead of waiting for the scroll event. That event may still cause one
        // more render, which changes little because rows and header are reused.
        render();
      });
    }

    // -- data ------------------------------------------------------------------------------------

    function realColumnCount(): number {
      const meta = S.tableMeta;
      const sheet = S.sheets[S.sheetPos];
      return Math.max(meta?.totalCols ?? 0, meta?.head.length ?? 0, sheet?.cols ?? 0);
    }

    // At least one column is drawn, so that header, rows and spacers keep a valid shape on a sheet
    // without columns; 64 is the upper bound.
    function visibleColumnCount(): number {
      return Math.max(1, Math.min(MAX_COLS, realColumnCount()));
    }

    function columnOverflowed(): boolean {
      const meta = S.tableMeta;
      const real = realColumnCount();
      // The second case covers a service that itself stops at the column limit. With exactly 64
      // columns, a full head and a truncated answer, more columns may exist than are counted, so
      // the note is shown as well.
      return real > MAX_COLS || (meta !== null && meta.truncated && real >= MAX_COLS && meta.head.length >= MAX_COLS);
    }

    // Moves a key to the recent end of the order. The old place is removed first, so a key stands
    // in the list once and eviction cannot drop a page because of an outdated place.
    function touchCache(key: string): void {
      const at = S.cacheOrder.indexOf(key);
      if (at >= 0) S.cacheOrder.splice(at, 1);
      S.cacheOrder.push(key);
    }

    function storePage(key: string, entry: PageEntry): void {
      if (S.cache.has(key)) touchCache(key);
      else S.cacheOrder.push(key);
      S.cache.set(key, entry);
      // Drops pages from the least recently used end. Since ensurePages touches the cached pages
      // of the current window on each render, pages scrolled out of sight long ago are the ones to
      // go first.
      while (S.cacheOrder.length > MAX_PAGES) {
        const oldest = S.cacheOrder.shift()!;
        S.cache.delete(oldest);
      }
    }

    function pageEntry(sheetIndex: number, page: number): PageEntry | null {
      return S.cache.get(pageKey(sheetIndex, page)) ?? null;
    }

    // Finds a cell in the cached pages: row 450 belongs to page 2, and with offset 400 it is
    // rows[50]. A page that is not loaded, a row the page lacks and a column beyond the row's end
    // all give "", so loading cells look blank and the status line tells the difference.
    function cellText(sheetIndex: number, row: number, col: number): string {
      const entry = pageEntry(sheetIndex, Math.floor(row / PAGE_SIZE));
      if (!entry) return "";
      const cells = entry.rows[row - entry.offset];
      if (!Array.isArray(cells)) return "";
      return col < cells.length ? cells[col]! : "";
    }

    function failWindow(key: string, reason: string, text: string): void {
      if (S.destroyed) return;
      S.failed.set(key, now());
      // With nothing accepted for this sheet there is nothing to keep on screen, so the card takes
      // over. Later failures leave the drawn rows alone and only change the status.
      if (S.tableMeta === null) showFallback(reason, text);
      else setStatus(GRID_TEXTS.PAGE_FAILED, false);
    }

    // Asks the service for one page unless it is cached, waiting out a failure or already under
    // way. Render calls this for its whole window on each pass, so these checks are what keeps one
    // scroll from sending the same request many times.
    function loadPage(sheetIndex: number, page: number, epoch: number): void {
      if (S.destroyed) return;
      const key = pageKey(sheetIndex, page);
      if (S.cache.has(key)) {
        touchCache(key);
        return;
      }
      const failedAt = S.failed.get(key);
      if (failedAt !== undefined) {
        // No timer repeats a failed request. Renders during the pause return here, and the first
        // one after 2000 ms asks again.
        if (now() - failedAt < FAILED_PAGE_BACKOFF_MS) return;
        // Removing the mark before the new request lets the status go back from failed to loading.
        S.failed.delete(key);
      }
      if (S.pending.has(key)) return;
      const call = bridgeMethod();
      if (!call) {
        showFallback("BRIDGE_UNAVAILABLE", "");
        return;
      }
      // Example: sheet 0 is opened, then sheet 1, then sheet 0 again, all before the first reply.
      // The key "0:0" now belongs to the third request; the first reply finds another token and an
      // older epoch, so it neither clears that entry nor draws.
      const token = { epoch };
      S.pending.set(key, token);
      const settle = (): boolean => {
        if (S.destroyed) return false;
        if (S.pending.get(key) === token) S.pending.delete(key);
        return token.epoch === S.epoch;
      };
      let reply: unknown;
      try {
        reply = call({ op: "table", relativePath: S.options.relativePath, sheetIndex, offset: page * PAGE_SIZE, limit: PAGE_SIZE });
      } catch {
        // The bridge threw before giving a reply, so no handler will run to clear the entry. Left
        // in place, it would block this page for as long as the sheet is selected.
        if (S.pending.get(key) === token) S.pending.delete(key);
        failWindow(key, "READ_FAILED", "");
        return;
      }
      // Promise.resolve lets the bridge answer with a plain value or a promise, and in both cases
      // the handlers run after the current call has finished.
      Promise.resolve(reply).then(
        (value) => {
          if (!settle()) return;
          guarded(() => {
            const verdict = validateResponse(unwrapResponse(value));
            if (!verdict.ok) {
              failWindow(key, verdict.reason, verdict.text);
              return;
            }
            const table = verdict.answer.table;
            if (!isRecord(table)) {
              failWindow(key, "READ_FAILED", "");
              return;
            }
            // The page is stored before render is called, because render asks for the pages of its
            // window again and has to find this one in the cache. The pending entry was already
            // removed by settle, so the status no longer counts it as loading.
            storePage(key, normalizeTable(table, page));
            S.tableMeta = nextTableMeta(S.tableMeta, table);
            const notice = toStr(verdict.answer.notice);
            // An empty notice does not erase an earlier one, so a remark that came with the first
            // page stays visible while later pages load.
            if (notice !== "") S.responseNotice = notice;
            render();
          });
        },
        () => {
          if (!settle()) return;
          guarded(() => failWindow(key, "READ_FAILED", ""));
        },
      );
    }

    // The window's own pages, plus the page with the first row of any merged region that reaches
    // in from above, since the region's text is stored there. With window 390 to 430 and a region
    // at row 150 spanning 300 rows, pages 1 and 2 are joined by page 0.
    function pagesFor(window: RowWindow): number[] {
      const pages = computePageRange(window.startRow, window.endRow);
      for (const region of S.tableMeta?.merged ?? []) {
        if (!isRecord(region)) continue;
        const span = region.rs < 1 ? 1 : region.rs;
        if (region.r < window.startRow && region.r + span > window.startRow && region.r < window.endRow) {
          const page = Math.floor(region.r / PAGE_SIZE);
          if (!pages.includes(page)) pages.push(page);
        }
      }
      // Drops a negative page, which a region with a missing row (-1) can produce, and keeps the
      // first of any duplicates.
      return pages.filter((p, i, all) => p >= 0 && all.indexOf(p) === i);
    }

    function ensurePages(sheetIndex: number, window: RowWindow): void {
      for (const page of pagesFor(window)) loadPage(sheetIndex, page, S.epoch);
    }

    function windowHas(sheetIndex: number, window: RowWindow, test: (key: string) => boolean): boolean {
      return computePageRange(window.startRow, window.endRow).some((p) => test(pageKey(sheetIndex, p)));
    }

    // Switches to the sheet at a tab position and requests its first page. It does not draw: the
    // number of rows is unknown until that page answers, and the answer's handler calls render.
    function selectSheet(pos: number): void {
      if (S.destroyed || pos < 0 || pos >= S.sheets.length) return;
      // A click on the open tab is ignored once its data is there. Before that the selection runs
      // again and sends a new request.
      if (pos === S.sheetPos && S.tableMeta !== null) return;
      S.sheetPos = pos;
      // Has to change before the new request is sent, as the epoch passed to loadPage decides
      // which replies still count. Clearing the maps alone would not stop a reply from the sheet
      // just left.
      S.epoch += 1;
      S.tableMeta = null;
      S.responseNotice = "";
      S.headerSignature = "";
      S.notesSignature = "";
      S.cache = new Map();
      S.cacheOrder = [];
      S.pending = new Map();
      S.failed = new Map();
      ensureViewport();
      const sheet = S.sheets[pos];
      if (S.viewport) {
        S.viewport.scrollTop = 0;
        S.viewport.scrollLeft = 0;
        S.viewport.setAttribute("aria-label", sheetLabel(sheet.name));
      }
      updateTabs();
      setStatus(GRID_TEXTS.LOADING_DATA, true);
      loadPage(sheet.index, 0, S.epoch);
    }

    // First step after the shell: reads the list of sheets, builds the tabs and selects the first
    // one. It runs once per mount, so its reply needs only the destroyed check and no epoch.
    function loadMeta(): void {
      const call = bridgeMethod();
      if (!call) {
        showFallback("BRIDGE_UNAVAILABLE", "");
        return;
      }
      let reply: unknown;
      try {
        reply = call({ op: "meta", relativePath: S.options.relativePath });
      } catch {
        showFallback("READ_FAILED", "");
        return;
      }
      Promise.resolve(reply).then(
        (value) => {
          if (S.destroyed) return;
          guarded(() => {
            const verdict = validateResponse(unwrapResponse(value));
            if (!verdict.ok) {
              showFallback(verdict.reason, verdict.text);
              return;
            }
            const { sheets, total } = normalizeSheets(verdict.answer.meta);
            if (sheets.length === 0) {
              showFallback("NO_SHEETS", toStr(verdict.answer.notice));
              return;
            }
            S.sheets = sheets;
            S.sheetsTotal = total;
            S.metaNotice = toStr(verdict.answer.notice);
            // The tab strip has to exist before the selection, because selectSheet marks the
            // active tab on it.
            buildBar();
            selectSheet(0);
          });
        },
        () => {
          if (!S.destroyed) showFallback("READ_FAILED", "");
        },
      );
    }

    // -- drawing -----------------------------------------------------------------------------------

    function resolveColumnWidths(meta: TableMeta, cols: number, sheetIndex: number): number[] {
      const page0 = pageEntry(sheetIndex, 0);
      const widths: number[] = [];
      for (let c = 0; c < cols; c += 1) {
        const given = meta.colWidths[c] ?? 0;
        if (Number.isFinite(given) && given > 0) {
          // A given width is rounded and kept between 40 and 1000 pixels, a wider range than the
          // one for estimates.
          widths.push(Math.min(1000, Math.max(40, Math.round(given))));
          continue;
        }
        let units = textUnits(meta.head[c] ?? "");
        if (page0) {
          // Without a given width, the longest text among the head and the first 50 rows of page 0
          // decides, at 8 pixels per unit plus 24. Ten wide characters are 20 units and give 184
          // pixels; a two-letter code gives 40, raised to 80; from 37 units on the limit of 320
          // applies.
          for (const row of page0.rows.slice(0, ESTIMATE_ROW_SAMPLE)) {
            if (!Array.isArray(row)) continue;
            units = Math.max(units, textUnits(row[c] ?? ""));
          }
        }
        widths.push(Math.min(MAX_COL_WIDTH, Math.max(MIN_COL_WIDTH, 24 + 8 * units)));
      }
      return widths;
    }

    function renderHeader(meta: TableMeta, cols: number, sheetIndex: number): void {
      const widths = resolveColumnWidths(meta, cols, sheetIndex);
      const signature = `${cols}|${widths.join(",")}|${meta.head.join("\u0001")}`;
      // Widths are part of the signature, so the header is also rebuilt when only the estimate
      // changes, for instance once page 0 has arrived.
      if (signature === S.headerSignature) return;
      S.headerSignature = signature;
      const colgroup = S.colgroup!;
      const row = S.theadRow!;
      clearElement(colgroup);
      clearElement(row);
      let total = 0;
      for (let c = 0; c < cols; c += 1) {
        const col = element("col");
        applyPixelStyle(col, "width", widths[c]);
        total += widths[c];
        colgroup.appendChild(col);
        const text = meta.head[c] ?? "";
        const th = element("th", "pv-grid-cell pv-grid-th", text);
        th.setAttribute("scope", "col");
        if (text !== "") th.setAttribute("title", text);
        row.appendChild(th);
      }
      // A fixed-layout table takes its width from its columns; the sheet keeps it at least the viewport's width.
      applyPixelStyle(S.table!, "width", total);
    }

    // An empty row whose single cell spans the columns and takes the height of the rows left out.
    // It keeps the scrollbar's length and the position of the drawn rows right, and is hidden from
    // screen readers.
    function buildSpacer(height: number, cols: number, position: "top" | "bottom"): HTMLElement {
      const tr = element("tr", "pv-grid-spacer");
      tr.setAttribute("data-spacer", position);
      tr.setAttribute("aria-hidden", "true");
      const td = element("td", "pv-grid-spacer-cell");
      td.setAttribute("colspan", String(Math.max(1, cols)));
      applyPixelStyle(td, "height", Math.max(0, height));
      tr.appendChild(td);
      return tr;
    }

    // Chooses between two ways of drawing. Without merged cells in the window the row pool is
    // reused; otherwise the rows are built anew in a fragment that replaces the body in one step.
    function renderBody(meta: TableMeta, window: RowWindow, cols: number, sheetIndex: number): void {
      const tbody = S.tbody!;
      const { anchors, covered } = buildMergeWindow(meta.merged, window.startRow, window.endRow, cols);
      if (anchors.size === 0 && covered.size === 0) {
        renderPooledBody(tbody, window, cols, sheetIndex);
        return;
      }
      // A window with merged cells gets rows of its own shape; the pool is made again after it.
      S.pool = null;
      const rows = doc!.createDocumentFragment();
      rows.appendChild(buildSpacer(window.topPad, cols, "top"));
      for (let r = window.startRow; r < window.endRow; r += 1) {
        const tr = element("tr", "pv-grid-row");
        tr.setAttribute("data-testid", "pv-grid-row");
        tr.setAttribute("data-row-index", String(r));
        for (let c = 0; c < cols; c += 1) {
          const key = `${r}:${c}`;
          const anchor = anchors.get(key);
          // The anchor test comes first because the anchor's own position is also in the covered
          // set. The other covered positions get no cell at all: the spans fill that space, and an
          // extra cell would push the row's later cells to the right.
          if (!anchor && covered.has(key)) continue;
          const text = anchor ? cellText(sheetIndex, anchor.row, anchor.col) : cellText(sheetIndex, r, c);
          const td = element("td", isNumericCell(text) ? "pv-grid-cell is-num" : "pv-grid-cell", text);
          td.setAttribute("data-testid", "pv-grid-cell");
          td.setAttribute("data-col-index", String(c));
          if (anchor) {
            if (anchor.rowSpan > 1) td.setAttribute("rowspan", String(anchor.rowSpan));
            if (anchor.colSpan > 1) td.setAttribute("colspan", String(anchor.colSpan));
            td.setAttribute("data-merged", "true");
          }
          tr.appendChild(td);
        }
        rows.appendChild(tr);
      }
      rows.appendChild(buildSpacer(window.bottomPad, cols, "bottom"));
      clearElement(tbody);
      tbody.appendChild(rows);
    }

    // The new row is hidden and shows no sheet row yet. Its texts list mirrors what the cells
    // contain, here empty strings, and must keep doing so, because filling compares against it
    // instead of reading the document.
    function makePooledRow(cols: number): PooledGridRow {
      const tr = element("tr", "pv-grid-row");
      tr.hidden = true;
      const cells: HTMLElement[] = [];
      for (let c = 0; c < cols; c += 1) {
        const td = element("td", "pv-grid-cell");
        td.setAttribute("data-testid", "pv-grid-cell");
        td.setAttribute("data-col-index", String(c));
        cells.push(td);
        tr.appendChild(td);
      }
      return { tr, cells, texts: cells.map(() => ""), row: -1, sheet: -1, page: null };
    }

    function fillPooledRow(entry: PooledGridRow, r: number, cols: number, sheetIndex: number, page: PageEntry | null): void {
      if (entry.row === -1) {
        entry.tr.hidden = false;
        entry.tr.setAttribute("data-testid", "pv-grid-row");
      }
      if (entry.row !== r) entry.tr.setAttribute("data-row-index", String(r));
      entry.row = r;
      entry.sheet = sheetIndex;
      // The entry is stored even if null. When the page arrives, the cached object differs from
      // this one, and that difference makes renderPooledBody fill the row again.
      entry.page = page;
      for (let c = 0; c < cols; c += 1) {
        const text = cellText(sheetIndex, r, c);
        if (entry.texts[c] === text) continue;
        const td = entry.cells[c];
        const numeric = isNumericCell(text);
        // The class is touched only when the kind of content changes, so going from one number to
        // another rewrites just the text.
        if (numeric !== isNumericCell(entry.texts[c])) td.className = numeric ? "pv-grid-cell is-num" : "pv-grid-cell";
        entry.texts[c] = text;
        td.textContent = text;
      }
    }

    /**
     * The window without merged cells: the row elements are kept and each keeps the row it shows
     * while that row stays in the window, so a move of a few rows rewrites and moves only those
     * few (no element is created or removed per move). Rows it does not need (near the sheet's
     * last row) are hidden and name no row.
     */
    function renderPooledBody(tbody: HTMLElement, window: RowWindow, cols: number, sheetIndex: number): void {
      let pool = S.pool;
      // The pool is made again if the column count changed, or if its spacer is no longer in the
      // body, as after the body was cleared for a window with merged cells.
      if (pool === null || pool.cols !== cols || pool.top.parentNode !== tbody) {
        clearElement(tbody);
        pool = { top: buildSpacer(0, cols, "top"), bottom: buildSpacer(0, cols, "bottom"), rows: [], cols };
        tbody.appendChild(pool.top);
        tbody.appendChild(pool.bottom);
        S.pool = pool;
      }
      const count = Math.max(0, window.endRow - window.startRow);
      // The pool grows to the largest window seen and does not shrink. This also means that the
      // free rows are enough for the rows that came in: both numbers are what remains after the
      // same kept rows are taken away.
      while (pool.rows.length < count) {
        const row = makePooledRow(cols);
        pool.rows.push(row);
        tbody.insertBefore(row.tr, pool.bottom);
      }
      applyPixelStyle(pool.top.firstChild as HTMLElement, "height", Math.max(0, window.topPad));
      applyPixelStyle(pool.bottom.firstChild as HTMLElement, "height", Math.max(0, window.bottomPad));
      // Rows still in the window keep their element (they are one run, in order); the others are
      // free for the rows that came in. The free elements go to the end, after the kept run: rows
      // that came in below it take them in order there, rows above it move in front of it.
      const kept = new Map<number, PooledGridRow>();
      const free: PooledGridRow[] = [];
      for (const entry of pool.rows) {
        // A row from another sheet counts as free even if its number fits, since its text belongs
        // to the sheet that was left.
        if (entry.row >= window.startRow && entry.row < window.endRow && entry.sheet === sheetIndex && !kept.has(entry.row)) kept.set(entry.row, entry);
        else free.push(entry);
      }
      for (const entry of free) tbody.insertBefore(entry.tr, pool.bottom);
      let firstKept: number | null = null;
      let lastKept: number | null = null;
      for (const r of kept.keys()) {
        firstKept = firstKept === null ? r : Math.min(firstKept, r);
        lastKept = lastKept === null ? r : Math.max(lastKept, r);
      }
      let next = 0;
      const take = () => free[next++];
      const pageOf = (r: number) => pageEntry(sheetIndex, Math.floor(r / PAGE_SIZE));
      // Kept rows are filled again only when their page entry is another object than before,
      // typically when blank rows receive their data.
      for (let r = window.startRow; r < window.endRow; r += 1) {
        const entry = kept.get(r);
        if (entry !== undefined) {
          const page = pageOf(r);
          if (entry.page !== page) fillPooledRow(entry, r, cols, sheetIndex, page);
        }
      }
      // Scrolling down from rows 90 to 130 to rows 95 to 135 keeps 95 to 129. The five freed
      // elements already stand after row 129, in order, and become rows 130 to 134 without another
      // move.
      if (lastKept !== null) for (let r = lastKept + 1; r < window.endRow; r += 1) fillPooledRow(take(), r, cols, sheetIndex, pageOf(r));
      const before = firstKept === null ? window.endRow : firstKept;
      const anchor = firstKept === null ? null : kept.get(firstKept)!.tr;
      // Scrolling up from rows 90 to 130 to rows 85 to 125 keeps 90 to 124, and the freed elements
      // become rows 85 to 89. Each is inserted before the element of row 90, so they end up in
      // rising order. With no kept row, the loop fills the whole window in place.
      for (let r = window.startRow; r < before; r += 1) {
        const entry = take();
        fillPooledRow(entry, r, cols, sheetIndex, pageOf(r));
        if (anchor !== null) tbody.insertBefore(entry.tr, anchor);
      }
      for (; next < free.length; next += 1) {
        const entry = free[next];
        if (entry.row === -1) continue;
        // The entry loses its row, but its texts are left as they are because the cells still
        // contain them; the next fill compares against these.
        entry.row = -1;
        entry.sheet = -1;
        entry.page = null;
        entry.tr.hidden = true;
        entry.tr.removeAttribute("data-testid");
        entry.tr.removeAttribute("data-row-index");
      }
    }

    // Brings the page in line with the current scroll position and cached data. Scrolling,
    // resizing, paging keys and arriving pages all end here, so it has to be cheap to repeat: it
    // requests what is missing, then draws what is there, with blanks for the rest.
    function render(): void {
      if (S.destroyed || S.tableMeta === null || S.sheetPos < 0 || !S.viewport || !S.table) return;
      const sheetIndex = S.sheets[S.sheetPos].index;
      const cols = visibleColumnCount();
      const window = computeRowWindow(S.viewport.scrollTop, viewportHeight(), S.tableMeta.totalRows, ROW_H, OVERSCAN);
      // Requests come before drawing, so that the status chosen at the end already counts the
      // pages just asked for.
      ensurePages(sheetIndex, window);
      // Asking for pages may have turned the component into its card (the bridge went away).
      const meta = S.tableMeta as TableMeta | null;
      if (S.destroyed || meta === null || !S.viewport || !S.table) return;
      renderHeader(meta, cols, sheetIndex);
      renderBody(meta, window, cols, sheetIndex);
      const table = S.table;
      table.setAttribute("data-sheet-index", String(meta.sheetIndex));
      table.setAttribute("data-row-start", String(window.startRow));
      table.setAttribute("data-row-end", String(window.endRow));
      table.setAttribute("data-total-rows", String(meta.totalRows));
      table.setAttribute("data-total-cols", String(meta.totalCols));
      table.setAttribute("aria-rowcount", String(meta.totalRows));
      table.setAttribute("aria-colcount", String(cols));
      updateNotes();
      // An empty sheet is reported first, as it has no pages to wait for. Pending comes before
      // failed, so a window with both says that it is loading, and an empty text hides the line.
      if (meta.totalRows === 0) setStatus(GRID_TEXTS.EMPTY_SHEET, false);
      else if (windowHas(sheetIndex, window, (k) => S.pending.has(k))) setStatus(GRID_TEXTS.LOADING_DATA, true);
      else if (windowHas(sheetIndex, window, (k) => S.failed.has(k))) setStatus(GRID_TEXTS.PAGE_FAILED, false);
      else setStatus("", false);
    }

    // -- destroy -----------------------------------------------------------------------------------

    function destroyInstance(): void {
      if (S.destroyed) return;
      // Set before anything is torn down, so that a timer, observer or reply that still comes in
      // finds the mount gone and returns without drawing.
      S.destroyed = true;
      S.epoch += 1;
      if (S.scrollTimer !== null) {
        try {
          const clear = global.clearTimeout as ((h: unknown) => void) | undefined;
          if (typeof clear === "function") clear.call(global, S.scrollTimer);
          else clearTimeout(S.scrollTimer as ReturnType<typeof setTimeout>);
        } catch {
          /* the timer finds the mount destroyed */
        }
        S.scrollTimer = null;
      }
      try {
        S.resizeObserver?.disconnect();
      } catch {
        /* dropped all the same */
      }
      S.resizeObserver = null;
      // Splice empties the list while handing over its entries, so each removal runs once.
      for (const off of S.unlisten.splice(0)) {
        try {
          off();
        } catch {
          /* the element is dropped all the same */
        }
      }
      try {
        S.root?.parentNode?.removeChild(S.root);
      } catch {
        /* the caller's host keeps what it holds */
      }
      S.root = S.head = S.bar = S.tabs = S.status = S.notes = S.viewport = S.table = S.colgroup = S.theadRow = S.tbody = null;
      S.pool = null;
      S.sheets = [];
      S.tableMeta = null;
      S.responseNotice = "";
      S.metaNotice = "";
      S.cache = new Map();
      S.cacheOrder = [];
      S.pending = new Map();
      S.failed = new Map();
    }

    // -- start -------------------------------------------------------------------------------------

    if (!doc) return handle;
    try {
      buildShell();
    } catch {
      return handle;
    }
    // A refused path ends in the card without asking the service.
    if (S.options.relativePath === "") showFallback("PATH_INVALID", "");
    else {
      try {
        loadMeta();
      } catch {
        showFallback("READ_FAILED", "");
      }
    }
    return handle;
  }

  return Object.freeze({ mount, __test__: GRID_TEST });
}
