// The grid's drawing: column widths and the header row, and the body of the row window between
// its two spacer rows (rows of their own shape around merged cells, else a pool of kept rows).
// Its part holds the signature of the header drawn last and the pool of kept rows.
import { applyPixelStyle, clearElement, element, type GridContext, type GridBody } from "./grid-context.ts";
import { buildMergeWindow, ESTIMATE_ROW_SAMPLE, isNumericCell, MAX_COL_WIDTH, MIN_COL_WIDTH, PAGE_SIZE, textUnits, type PageEntry, type RowWindow, type TableMeta } from "./grid-model.ts";

export interface PooledGridRow {
  readonly tr: HTMLElement;
  readonly cells: HTMLElement[];
  readonly texts: string[];
  /** The row it shows (-1: none), from which sheet and which cached page it was filled. */
  row: number;
  sheet: number;
  page: PageEntry | null;
}

type RowPool = { top: HTMLElement; bottom: HTMLElement; rows: PooledGridRow[]; cols: number };

/** What the body part keeps between draws. */
interface BodyState {
  headerSignature: string;
  /** The rows of the body when the window holds no merged cell: kept and rewritten in place. */
  pool: RowPool | null;
}

function resolveColumnWidths(gc: GridContext, meta: TableMeta, cols: number, sheetIndex: number): number[] {
  const page0 = gc.data.pageEntry(sheetIndex, 0);
  const widths: number[] = [];
  for (let c = 0; c < cols; c += 1) {
    const given = meta.colWidths[c] ?? 0;
    if (Number.isFinite(given) && given > 0) {
      widths.push(Math.min(1000, Math.max(40, Math.round(given))));
      continue;
    }
    let units = textUnits(meta.head[c] ?? "");
    if (page0) {
      for (const row of page0.rows.slice(0, ESTIMATE_ROW_SAMPLE)) {
        if (!Array.isArray(row)) continue;
        units = Math.max(units, textUnits(row[c] ?? ""));
      }
    }
    widths.push(Math.min(MAX_COL_WIDTH, Math.max(MIN_COL_WIDTH, 24 + 8 * units)));
  }
  return widths;
}

function renderHeader(gc: GridContext, b: BodyState, meta: TableMeta, cols: number, sheetIndex: number): void {
  const widths = resolveColumnWidths(gc, meta, cols, sheetIndex);
  const signature = `${cols}|${widths.join(",")}|${meta.head.join("\u0001")}`;
  if (signature === b.headerSignature) return;
  b.headerSignature = signature;
  const { colgroup, theadRow: row, table } = gc.port.nodes()!;
  clearElement(gc, colgroup);
  clearElement(gc, row);
  let total = 0;
  for (let c = 0; c < cols; c += 1) {
    const col = element(gc, "col");
    applyPixelStyle(col, "width", widths[c]);
    total += widths[c];
    colgroup.appendChild(col);
    const text = meta.head[c] ?? "";
    const th = element(gc, "th", "pv-grid-cell pv-grid-th", text);
    th.setAttribute("scope", "col");
    if (text !== "") th.setAttribute("title", text);
    row.appendChild(th);
  }
  // A fixed-layout table takes its width from its columns; the sheet keeps it at least the viewport's width.
  applyPixelStyle(table, "width", total);
}

function buildSpacer(gc: GridContext, height: number, cols: number, position: "top" | "bottom"): HTMLElement {
  const tr = element(gc, "tr", "pv-grid-spacer");
  tr.setAttribute("data-spacer", position);
  tr.setAttribute("aria-hidden", "true");
  const td = element(gc, "td", "pv-grid-spacer-cell");
  td.setAttribute("colspan", String(Math.max(1, cols)));
  applyPixelStyle(td, "height", Math.max(0, height));
  tr.appendChild(td);
  return tr;
}

function renderBody(gc: GridContext, b: BodyState, meta: TableMeta, window: RowWindow, cols: number, sheetIndex: number): void {
  const tbody = gc.port.nodes()!.tbody;
  const { anchors, covered } = buildMergeWindow(meta.merged, window.startRow, window.endRow, cols);
  if (anchors.size === 0 && covered.size === 0) {
    renderPooledBody(gc, b, tbody, window, cols, sheetIndex);
    return;
  }
  // A window with merged cells gets rows of its own shape; the pool is made again after it.
  b.pool = null;
  const rows = gc.doc.createDocumentFragment();
  rows.appendChild(buildSpacer(gc, window.topPad, cols, "top"));
  for (let r = window.startRow; r < window.endRow; r += 1) {
    const tr = element(gc, "tr", "pv-grid-row");
    tr.setAttribute("data-testid", "pv-grid-row");
    tr.setAttribute("data-row-index", String(r));
    for (let c = 0; c < cols; c += 1) {
      const key = `${r}:${c}`;
      const anchor = anchors.get(key);
      if (!anchor && covered.has(key)) continue;
      const text = anchor ? gc.data.cellText(sheetIndex, anchor.row, anchor.col) : gc.data.cellText(sheetIndex, r, c);
      const td = element(gc, "td", isNumericCell(text) ? "pv-grid-cell is-num" : "pv-grid-cell", text);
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
  rows.appendChild(buildSpacer(gc, window.bottomPad, cols, "bottom"));
  clearElement(gc, tbody);
  tbody.appendChild(rows);
}

function makePooledRow(gc: GridContext, cols: number): PooledGridRow {
  const tr = element(gc, "tr", "pv-grid-row");
  tr.hidden = true;
  const cells: HTMLElement[] = [];
  for (let c = 0; c < cols; c += 1) {
    const td = element(gc, "td", "pv-grid-cell");
    td.setAttribute("data-testid", "pv-grid-cell");
    td.setAttribute("data-col-index", String(c));
    cells.push(td);
    tr.appendChild(td);
  }
  return { tr, cells, texts: cells.map(() => ""), row: -1, sheet: -1, page: null };
}

function fillPooledRow(gc: GridContext, entry: PooledGridRow, r: number, cols: number, sheetIndex: number, page: PageEntry | null): void {
  if (entry.row === -1) {
    entry.tr.hidden = false;
    entry.tr.setAttribute("data-testid", "pv-grid-row");
  }
  if (entry.row !== r) entry.tr.setAttribute("data-row-index", String(r));
  entry.row = r;
  entry.sheet = sheetIndex;
  entry.page = page;
  for (let c = 0; c < cols; c += 1) {
    const text = gc.data.cellText(sheetIndex, r, c);
    if (entry.texts[c] === text) continue;
    const td = entry.cells[c];
    const numeric = isNumericCell(text);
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
function renderPooledBody(gc: GridContext, b: BodyState, tbody: HTMLElement, window: RowWindow, cols: number, sheetIndex: number): void {
  let pool = b.pool;
  if (pool === null || pool.cols !== cols || pool.top.parentNode !== tbody) {
    clearElement(gc, tbody);
    pool = { top: buildSpacer(gc, 0, cols, "top"), bottom: buildSpacer(gc, 0, cols, "bottom"), rows: [], cols };
    tbody.appendChild(pool.top);
    tbody.appendChild(pool.bottom);
    b.pool = pool;
  }
  const count = Math.max(0, window.endRow - window.startRow);
  while (pool.rows.length < count) {
    const row = makePooledRow(gc, cols);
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
  const pageOf = (r: number) => gc.data.pageEntry(sheetIndex, Math.floor(r / PAGE_SIZE));
  for (let r = window.startRow; r < window.endRow; r += 1) {
    const entry = kept.get(r);
    if (entry !== undefined) {
      const page = pageOf(r);
      if (entry.page !== page) fillPooledRow(gc, entry, r, cols, sheetIndex, page);
    }
  }
  if (lastKept !== null) for (let r = lastKept + 1; r < window.endRow; r += 1) fillPooledRow(gc, take(), r, cols, sheetIndex, pageOf(r));
  const before = firstKept === null ? window.endRow : firstKept;
  const anchor = firstKept === null ? null : kept.get(firstKept)!.tr;
  for (let r = window.startRow; r < before; r += 1) {
    const entry = take();
    fillPooledRow(gc, entry, r, cols, sheetIndex, pageOf(r));
    if (anchor !== null) tbody.insertBefore(entry.tr, anchor);
  }
  for (; next < free.length; next += 1) {
    const entry = free[next];
    if (entry.row === -1) continue;
    entry.row = -1;
    entry.sheet = -1;
    entry.page = null;
    entry.tr.hidden = true;
    entry.tr.removeAttribute("data-testid");
    entry.tr.removeAttribute("data-row-index");
  }
}

/** The body part: the header and the rows of the window, drawn into the scroll box's table. */
export function createGridBody(): GridBody {
  const b: BodyState = { headerSignature: "", pool: null };
  return {
    renderHeader: (gc: GridContext, meta: TableMeta, cols: number, sheetIndex: number): void => renderHeader(gc, b, meta, cols, sheetIndex),
    renderBody: (gc: GridContext, meta: TableMeta, window: RowWindow, cols: number, sheetIndex: number): void => renderBody(gc, b, meta, window, cols, sheetIndex),
    /** The header is drawn afresh the next time (another sheet, or a new table after the card). */
    forgetHeader(): void {
      b.headerSignature = "";
    },
    /** The preview's end: no row kept. */
    end(): void {
      b.pool = null;
    },
  };
}

