// The spreadsheet grid's rules and shapes: its limits and texts, how values and answers are
// read, the row window and the pages it needs, the width estimate and the merged-cell window.
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";

/**
 * The default behind both pad heights of a row window, which hold only while each drawn row really
 * has this pixel height.
 */
export const ROW_H = 30;
export const OVERSCAN = 10;
/**
 * Used as the request limit, the page divisor and the row cap of a stored page, so a row's page is
 * floor(row / PAGE_SIZE): row 450 lies on page 2.
 */
export const PAGE_SIZE = 200;
export const MAX_COLS = 64;
/**
 * The page cache drops its least recently touched page beyond this count, so at most 64 × 200 =
 * 12,800 rows are held.
 */
export const MAX_PAGES = 64;
export const MAX_SHEETS = 256;
export const MIN_COL_WIDTH = 80;
export const MAX_COL_WIDTH = 320;
export const ESTIMATE_ROW_SAMPLE = 50;
export const DEFAULT_VIEWPORT_HEIGHT = 600;
export const SCROLL_RENDER_DELAY = 16;
export const CELL_TEXT_LIMIT = 200;
/** A page whose request failed is asked again by a later render once this long has passed. */
export const FAILED_PAGE_BACKOFF_MS = 2000;

const MAX_SHEET_NAME_UNITS = 128;

/**
 * Keyed by the reason codes handed to the fallback card. A code from an answer is passed through
 * unchecked, so a lookup here can come back undefined.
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

export const sheetLabel = (name: string): string => `工作表「${name}」数据（可上下左右滚动）`;
export const tooManySheetsNote = (n: number): string => `工作表较多，仅显示前 ${n} 个工作表。`;
export const columnsNote = (n: number): string => `仅显示前 ${n} 列。`;

/** A number unchanged, else the leading decimal number of its text; floor of a finite result. */
export function toInt(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === "number") n = value;
  else {
    try {
      n = Number.parseFloat(String(value));
    } catch {
      // String() throws for an object with no usable conversion, such as one with a null
      // prototype.
      return fallback;
    }
  }
  // Flooring goes towards minus infinity, so -0.5 becomes -1 and still fails a caller's "below 0"
  // check. NaN and infinities give the fallback.
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/**
 * Null, undefined and unconvertible values all become "", which callers read as absent, while 0
 * and false keep their text.
 */
export function toStr(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function trimCellText(value: unknown): string {
  const text = toStr(value);
  return text.length > CELL_TEXT_LIMIT ? text.slice(0, CELL_TEXT_LIMIT) : text;
}

// ---------------------------------------------------------------------------------------------
// Row window

/** The file a grid mount shows, as its options named it. */
export interface GridOptions {
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
}

export interface RowWindow {
  /**
   * The range is half open: endRow is the first row not drawn. Both pads plus the drawn rows add
   * up to the height of the whole table.
   */
  readonly startRow: number;
  readonly endRow: number;
  readonly topPad: number;
  readonly bottomPad: number;
  readonly visibleRows: number;
  readonly firstVisibleRow: number;
}

/**
 * With scrollTop 3000, height 600 and 1000 rows, 20 rows are visible from row 100. Overscan widens
 * that to rows 90 to 130, with a top pad of 2700 and a bottom pad of 26100.
 */
export function computeRowWindow(scrollTop: unknown, viewportHeight: unknown, totalRows: unknown, rowHeight?: unknown, overscan?: unknown): RowWindow {
  let rowH = toInt(rowHeight, ROW_H);
  if (rowH < 1) rowH = ROW_H;
  let over = toInt(overscan, OVERSCAN);
  if (over < 0) over = 0;
  const total = Math.max(0, toInt(totalRows, 0));
  let height = toInt(viewportHeight, 0);
  // A viewport not laid out yet reports 0; the default height still yields a window of rows, so
  // pages can be asked for.
  if (height <= 0) height = DEFAULT_VIEWPORT_HEIGHT;
  const visibleRows = Math.max(1, Math.ceil(height / rowH));
  const firstVisibleRow = Math.floor(Math.max(0, toInt(scrollTop, 0)) / rowH);
  if (total === 0) return { startRow: 0, endRow: 0, topPad: 0, bottomPad: 0, visibleRows, firstVisibleRow: 0 };
  let start = Math.max(0, firstVisibleRow - over);
  let end = Math.min(total, firstVisibleRow + visibleRows + over);
  // The scroll offset can lie past the end of a short table. With 50 rows and a first visible row
  // of 200, the window becomes rows 20 to 50 instead of an empty one.
  if (start >= total) {
    start = Math.max(0, total - Math.min(total, visibleRows + over));
    end = total;
  }
  return { startRow: start, endRow: end, topPad: start * rowH, bottomPad: (total - end) * rowH, visibleRows, firstVisibleRow };
}

export function computePageRange(startRow: unknown, endRow: unknown): number[] {
  let start = toInt(startRow, 0);
  if (start < 0) start = 0;
  const end = toInt(endRow, 0);
  if (end <= start) return [];
  const pages: number[] = [];
  // The last row is endRow - 1, so a window ending at 400 stops at page 1. Rows 190 to 410 need
  // pages 0, 1 and 2.
  for (let p = Math.floor(start / PAGE_SIZE); p <= Math.floor((end - 1) / PAGE_SIZE); p += 1) pages.push(p);
  return pages;
}

/**
 * The cache, the pending requests and the failed pages share this key, so an entry is found only
 * when it is built here.
 */
export const pageKey = (sheetIndex: number, page: number): string => `${sheetIndex}:${page}`;

// ---------------------------------------------------------------------------------------------
// Answers

export interface SheetEntry {
  /**
   * The number sent in requests and used in page keys. It can differ from the entry's position in
   * the list, which is what selectSheet takes.
   */
  readonly index: number;
  readonly name: string;
  readonly rows: number;
  readonly cols: number;
}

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

export interface PageEntry {
  /**
   * The sheet row of rows[0]; a cell lookup subtracts it from the absolute row.
   */
  readonly offset: number;
  readonly rows: readonly (readonly string[])[];
}

type Verdict = { readonly ok: true; readonly answer: AnyRecord } | { readonly ok: false; readonly reason: string; readonly text: string };

export function validateResponse(answer: unknown): Verdict {
  if (!isRecord(answer)) return { ok: false, reason: "READ_FAILED", text: "" };
  // Either sign of failure is enough: available set to false rejects an answer even when its
  // status is "ok".
  if (answer.available === false || answer.status !== "ok") {
    const reason = toStr(answer.reason) || (answer.status === "unavailable" ? "WORKSPACE_NOT_CONFIGURED" : "READ_FAILED");
    return { ok: false, reason, text: toStr(answer.notice) };
  }
  return { ok: true, answer };
}

export function normalizeSheets(meta: unknown): { sheets: SheetEntry[]; total: number } {
  if (!isRecord(meta) || !Array.isArray(meta.sheets)) return { sheets: [], total: 0 };
  const list = meta.sheets as unknown[];
  const sheets: SheetEntry[] = [];
  for (let i = 0; i < Math.min(list.length, MAX_SHEETS); i += 1) {
    const item = list[i];
    if (!isRecord(item)) continue;
    let index = toInt(item.index, i);
    if (index < 0) index = i;
    let name = toStr(item.name);
    if (name === "") name = `Sheet${index + 1}`;
    if (name.length > MAX_SHEET_NAME_UNITS) name = name.slice(0, MAX_SHEET_NAME_UNITS);
    sheets.push({ index, name, rows: Math.max(0, toInt(item.rows, 0)), cols: Math.max(0, toInt(item.cols, 0)) });
  }
  // The total counts the raw list, including entries skipped or past MAX_SHEETS, so it can exceed
  // sheets.length.
  return { sheets, total: list.length };
}

export function normalizeTable(table: AnyRecord, page: number): PageEntry {
  let offset = toInt(table.offset, page * PAGE_SIZE);
  if (offset < 0) offset = page * PAGE_SIZE;
  const source = Array.isArray(table.rows) ? (table.rows as unknown[]).slice(0, PAGE_SIZE) : [];
  // A malformed row becomes an empty one rather than being removed, which would shift every later
  // row up by one.
  return { offset, rows: source.map((row) => (Array.isArray(row) ? row.map(trimCellText) : [])) };
}

/**
 * Runs for each page taken. A page without a head, merged regions or widths keeps the earlier
 * ones, and truncated stays true once set, until a sheet change passes null as previous. The
 * totals come from the newest answer alone.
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
  // A wide character can carry the result to 121. Both halves of a surrogate pair count as wide,
  // so such a character adds 4.
  for (let i = 0; i < text.length && units < 120; i += 1) units += text.charCodeAt(i) > 0x2e80 ? 2 : 1;
  return units;
}

const NUMERIC = /^[+-]?[0-9,]+(\.[0-9]+)?%?$/;

export function isNumericCell(text: string): boolean {
  const t = text.trim();
  return t.length >= 1 && t.length <= 24 && NUMERIC.test(t);
}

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
    // Regions that end at or before startRow, or begin at endRow, draw nothing in this window.
    if (r + rs <= startRow || r >= endRow) continue;
    const first = Math.max(r, startRow);
    const last = Math.min(r + rs, endRow);
    const colSpan = Math.min(cs, cols - c);
    // A region starting above the window is anchored at the first drawn row. For r 95, rs 10 and a
    // window from row 100, the key's row is 100 and rowSpan is 5, while row stays 95, where the
    // text is; pagesFor therefore also asks for that row's page.
    anchors.set(`${first}:${c}`, { row: r, col: c, rowSpan: last - first, colSpan });
    // The anchor's own cell is in covered too, so a lookup must try anchors first.
    for (let row = first; row < last; row += 1) for (let col = c; col < c + colSpan; col += 1) covered.add(`${row}:${col}`);
  }
  return { anchors, covered };
}

/** The constants and window rules the component publishes for its tests. */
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
