// The data table's window: where it stands among how many rows, the moves held while a filter
// change is under way, and its drawing: which rows of the pool (pool.ts) show which rows as the
// window moves, the ticks of the check boxes, and the hint line that reports the window.
import type { Move, ViewRow } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { Grid } from "./grid.ts";
import type { Selection } from "./selection.ts";
import { createRowPool, type PooledRow } from "./pool.ts";

/** Where the window stands: its start, the row count it is drawn against and the held moves. */
export function createRowWindow(grid: HTMLElement, windowRows: number, initialTotal: number) {
  let start = 0;
  let totalRows = 0;
  // From a filter change until its first page has come, moves wait here (they compose).
  let filterPending = false;
  let pendingMove: Move | null = null;
  const maxStart = () => Math.max(0, totalRows - windowRows);
  const clampStart = (at: number) => Math.max(0, Math.min(maxStart(), at));
  const setTotalRows = (n: number) => {
    totalRows = n;
    // the window start always belongs to the count it is drawn against
    start = Math.max(0, Math.min(start, n - windowRows));
    grid.setAttribute("aria-rowcount", String(n));
    grid.setAttribute("data-total-rows", String(n));
  };
  setTotalRows(initialTotal);
  return {
    start: () => start,
    totalRows: () => totalRows,
    setTotalRows,
    maxStart,
    rewind(): void {
      start = 0;
    },
    /** Takes the window start to the move's; false when the move is held for a filter change. */
    apply(move: Move): boolean {
      if (filterPending) {
        const before = pendingMove;
        pendingMove = before === null ? move : (at) => move(clampStart(before(at)));
        return false;
      }
      start = clampStart(move(start));
      return true;
    },
    holdMoves(): void {
      filterPending = true;
      pendingMove = null;
    },
    /** Ends the hold; the moves made during it, as one, or null. */
    releaseMoves(): Move | null {
      filterPending = false;
      const move = pendingMove;
      pendingMove = null;
      return move;
    },
  };
}

export type RowWindow = ReturnType<typeof createRowWindow>;

/** The rows the window draws from: the loaded pages or the demo ledger. */
export interface RowSource {
  rowAt(index: number): ViewRow;
  loadedCount(): number;
}

export interface WindowDrawingParts {
  readonly grid: Grid;
  readonly rowWindow: RowWindow;
  readonly selection: Selection;
  readonly filters: FilterValues;
  readonly rows: RowSource;
  /** Called when a check box is ticked or unticked. */
  readonly onTicked: () => void;
}

export function createWindowDrawing(setup: DataTableSetup, parts: WindowDrawingParts) {
  const { ui, doc, ipcMode, windowRows, targetFps } = setup;
  const { grid: gridParts, rowWindow, selection, filters, rows, onTicked } = parts;
  const { grid, rowGroup, hint } = gridParts;
  const { pool, makePooledRow, fillPooledRow } = createRowPool(setup, { dtColumnClass: gridParts.dtColumnClass, rows, selection });
  // one listener for every check box of the pool: the row names the index it shows now
  rowGroup.addEventListener("change", (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains("dt-check")) return;
    const r = box.closest<HTMLElement>("[data-row-index]");
    if (r === null) return;
    const index = r.getAttribute("data-row-index") ?? "";
    selection.tick(index, box.checked);
    r.classList.toggle("is-selected", box.checked);
    if (box.checked) r.setAttribute("aria-selected", "true");
    else r.removeAttribute("aria-selected");
    const pooled = pool.find((entry) => entry.row === r);
    if (pooled !== undefined) pooled.selected = box.checked;
    onTicked();
  });
  const updateHint = (drawn: number) => {
    let line = `虚拟滚动 · 已渲染 ${drawn} / ${ui.formatCount(rowWindow.totalRows())} 行 · 窗口起点 ${ui.formatCount(rowWindow.start() + 1)} · 可视 ${windowRows} 行 · 目标 ${targetFps}（未实测）`;
    if (filters.isFiltered()) line += ` · 筛选：${filters.wording()}`;
    if (ipcMode) line += ` · 已加载 ${ui.formatCount(rows.loadedCount())} 行（键集分页）`;
    if (hint.textContent !== line) hint.textContent = line;
  };
  const renderWindow = () => {
    // a check box about to show another row hands the focus to the grid, so the keys keep working
    const active = doc.activeElement;
    if (active instanceof HTMLElement && rowGroup.contains(active)) grid.focus({ preventScroll: true });
    if (pool.length === 0) {
      const fresh = doc.createDocumentFragment();
      for (let i = 0; i < windowRows; i++) {
        const pooled = makePooledRow();
        pool.push(pooled);
        fresh.appendChild(pooled.row);
      }
      rowGroup.appendChild(fresh);
    }
    // Rows still in the window keep their element (one run, in order); the others are free for
    // the rows that came in: moved behind the run, then taken in order by the rows below it,
    // or moved in front of it for the rows above. A move of a few rows writes only those few.
    const start = rowWindow.start();
    const end = Math.min(rowWindow.totalRows(), start + windowRows);
    const kept = new Map<number, PooledRow>();
    const free: PooledRow[] = [];
    for (const pooled of pool) {
      if (pooled.index >= start && pooled.index < end && !kept.has(pooled.index)) kept.set(pooled.index, pooled);
      else free.push(pooled);
    }
    for (const pooled of free) rowGroup.appendChild(pooled.row);
    let firstKept = -1;
    let lastKept = -1;
    for (const index of kept.keys()) {
      if (firstKept === -1 || index < firstKept) firstKept = index;
      if (index > lastKept) lastKept = index;
    }
    for (const [index, pooled] of kept) fillPooledRow(pooled, index);
    let next = 0;
    if (lastKept !== -1) for (let i = lastKept + 1; i < end; i++) fillPooledRow(free[next++], i);
    const anchor = firstKept === -1 ? null : kept.get(firstKept)!.row;
    for (let i = start; i < (firstKept === -1 ? end : firstKept); i++) {
      const pooled = free[next++];
      fillPooledRow(pooled, i);
      if (anchor !== null) rowGroup.insertBefore(pooled.row, anchor);
    }
    for (; next < free.length; next++) {
      // beyond the rows: kept hidden, and no longer names a row
      const pooled = free[next];
      if (pooled.index === -1) continue;
      pooled.index = -1;
      pooled.source = null;
      pooled.row.hidden = true;
      pooled.row.removeAttribute("data-row-index");
      pooled.row.removeAttribute("aria-rowindex");
    }
    const drawn = Math.max(0, end - start);
    grid.setAttribute("data-window-start", String(start));
    grid.setAttribute("data-rendered-rows", String(drawn));
    updateHint(drawn);
  };
  return { renderWindow };

}
