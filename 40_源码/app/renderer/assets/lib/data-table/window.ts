// The data table's window: which rows of the pool (pool.ts) show which rows as the window moves,
// the ticks of the check boxes, and the hint line that reports the window.
import { filterWording } from "./model.ts";
import type { Column } from "./model.ts";
import type { DataTableContext } from "./context.ts";
import { createRowPool, type PooledRow } from "./pool.ts";

export interface RowWindowParts {
  readonly grid: HTMLElement;
  readonly rowGroup: HTMLElement;
  readonly hint: HTMLElement;
  readonly dtColumnClass: (c: Column, index: number, extra: string) => string;
}

export function createRowWindow(ctx: DataTableContext, parts: RowWindowParts) {
  const { ui, doc, ipcMode, windowRows, targetFps, state, filterState, ipcState, isFiltered } = ctx;
  const { grid, rowGroup, hint, dtColumnClass } = parts;
  const { pool, makePooledRow, fillPooledRow } = createRowPool(ctx, dtColumnClass);
  // one listener for every check box of the pool: the row names the index it shows now
  rowGroup.addEventListener("change", (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains("dt-check")) return;
    const r = box.closest<HTMLElement>("[data-row-index]");
    if (r === null) return;
    const index = r.getAttribute("data-row-index") ?? "";
    if (box.checked) state.selected.set(index, true);
    else state.selected.delete(index);
    r.classList.toggle("is-selected", box.checked);
    if (box.checked) r.setAttribute("aria-selected", "true");
    else r.removeAttribute("aria-selected");
    const pooled = pool.find((entry) => entry.row === r);
    if (pooled !== undefined) pooled.selected = box.checked;
    ctx.fn.updateSelectionUi();
  });
  const loadedCount = () => (ipcMode ? ipcState.rows.length : ctx.v.filteredDemoRows.length);
  const updateHint = (drawn: number) => {
    let line = `虚拟滚动 · 已渲染 ${drawn} / ${ui.formatCount(ctx.v.totalRows)} 行 · 窗口起点 ${ui.formatCount(state.start + 1)} · 可视 ${windowRows} 行 · 目标 ${targetFps}（未实测）`;
    if (isFiltered()) line += ` · 筛选：${filterWording(filterState)}`;
    if (ipcMode) line += ` · 已加载 ${ui.formatCount(loadedCount())} 行（键集分页）`;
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
    const end = Math.min(ctx.v.totalRows, state.start + windowRows);
    const kept = new Map<number, PooledRow>();
    const free: PooledRow[] = [];
    for (const pooled of pool) {
      if (pooled.index >= state.start && pooled.index < end && !kept.has(pooled.index)) kept.set(pooled.index, pooled);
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
    for (let i = state.start; i < (firstKept === -1 ? end : firstKept); i++) {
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
    const drawn = Math.max(0, end - state.start);
    grid.setAttribute("data-window-start", String(state.start));
    grid.setAttribute("data-rendered-rows", String(drawn));
    updateHint(drawn);
  };
  return { renderWindow };
}
