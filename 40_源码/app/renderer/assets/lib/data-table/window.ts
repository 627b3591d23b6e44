// The data table's window: a fixed pool of row elements, made once, whose cells a window move
// rewrites in place (texts, chips, check boxes), and the hint line that reports the window.
import { text } from "../demo-page.ts";
import { filterWording } from "./model.ts";
import type { Column, Rec, ViewRow } from "./model.ts";
import type { DataTableContext } from "./context.ts";

export interface RowWindowParts {
  readonly grid: HTMLElement;
  readonly rowGroup: HTMLElement;
  readonly hint: HTMLElement;
  readonly dtColumnClass: (c: Column, index: number, extra: string) => string;
}

export function createRowWindow(ctx: DataTableContext, parts: RowWindowParts) {
  const { ui, el, doc, ipcMode, columns, windowRows, targetFps, state, filterState, ipcState, statusTones, isFiltered } = ctx;
  const { grid, rowGroup, hint, dtColumnClass } = parts;
  const dtCellValue = (c: Column, row: ViewRow): string => {
    const value = row.values[c.key];
    if (c.type === "number") return value === undefined || value === null || value === "" ? "—" : ui.formatNumber(Number(value));
    return value === undefined || value === null || value === "" ? "—" : text(value);
  };
  const rowAt = (index: number): ViewRow => {
    if (ipcMode) return ipcState.rows[index] ?? { values: {} };
    if (ctx.v.filteredDemoRows.length === 0) return { values: {} };
    return ctx.v.filteredDemoRows[index % ctx.v.filteredDemoRows.length] ?? { values: {} };
  };
  // The window is a fixed pool of row elements, made once; a window move rewrites their cells
  // in place (texts, chips, check boxes), so no element is created or removed per move.
  interface PooledCell {
    readonly column: Column;
    readonly cell: HTMLElement;
    readonly box: HTMLInputElement | null;
    readonly chip: HTMLElement | null;
    shown: string;
  }
  interface PooledRow {
    readonly row: HTMLElement;
    readonly cells: PooledCell[];
    /** The row index it shows (-1: none), the row it was filled from and whether it was ticked. */
    index: number;
    source: ViewRow | null;
    selected: boolean;
  }
  const pool: PooledRow[] = [];
  const makePooledRow = (): PooledRow => {
    const r = el("div", "dt-row");
    r.setAttribute("role", "row");
    const cells = columns.map((c, i): PooledCell => {
      const cell = el("div", dtColumnClass(c, i, "dt-td"));
      cell.setAttribute("role", "cell");
      cell.setAttribute("data-key", c.key);
      let box: HTMLInputElement | null = null;
      let chip: HTMLElement | null = null;
      if (c.type === "check") {
        box = el("input", "dt-check") as HTMLInputElement;
        box.type = "checkbox";
        cell.appendChild(box);
      } else if (c.type === "status" || c.type === "quality") {
        chip = ui.chip("", "muted");
        cell.appendChild(chip);
      }
      r.appendChild(cell);
      return { column: c, cell, box, chip, shown: "" };
    });
    r.hidden = true;
    return { row: r, cells, index: -1, source: null, selected: false };
  };
  const chipTone = (c: Column, value: string, v: Rec): string => {
    if (c.type === "status") return text(v.statusTone) || (value !== "" ? text(statusTones[value]) : "") || "muted";
    return text(v.qualityTone) || (value.startsWith("Q-0") ? "danger" : "warn");
  };
  const setText = (node: HTMLElement, value: string) => {
    if (node.textContent !== value) node.textContent = value;
  };
  const fillPooledRow = (pooled: PooledRow, index: number) => {
    const row = rowAt(index);
    const v = row.values;
    const r = pooled.row;
    const selected = state.selected.has(String(index));
    if (pooled.index === index && pooled.source === row && pooled.selected === selected) return;
    if (pooled.index === -1) r.hidden = false;
    if (pooled.index !== index) {
      r.setAttribute("aria-rowindex", String(index + 2));
      r.setAttribute("data-row-index", String(index));
    }
    pooled.index = index;
    pooled.source = row;
    pooled.selected = selected;
    r.classList.toggle("is-selected", selected);
    if (selected) r.setAttribute("aria-selected", "true");
    else r.removeAttribute("aria-selected");
    for (const entry of pooled.cells) {
      const c = entry.column;
      if (entry.box !== null) {
        const label = `选择第 ${index + 1} 行`;
        if (entry.shown !== label) {
          entry.shown = label;
          entry.cell.setAttribute("aria-label", label);
          entry.box.setAttribute("aria-label", label);
        }
        entry.box.checked = selected;
      } else if (entry.chip !== null) {
        const value = text(v[c.key]);
        // a quality cell without a code shows a dash instead of a chip
        const dash = c.type === "quality" && value === "";
        const shown = dash ? "—" : value;
        if (entry.shown === shown && !dash && entry.chip.getAttribute("data-tone") === chipTone(c, value, v)) continue;
        entry.shown = shown;
        if (dash) {
          entry.chip.className = "dt-dash";
          entry.chip.removeAttribute("data-tone");
        } else {
          entry.chip.className = "chip";
          entry.chip.setAttribute("data-tone", chipTone(c, value, v));
        }
        setText(entry.chip, shown);
      } else {
        const shown = dtCellValue(c, row);
        if (entry.shown === shown) continue;
        entry.shown = shown;
        entry.cell.textContent = shown;
        if (shown !== "—") entry.cell.title = shown;
        else entry.cell.removeAttribute("title");
      }
    }
  };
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
