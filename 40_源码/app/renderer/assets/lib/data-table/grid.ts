// The data table's grid: the frozen columns, the header row, the row group the window fills,
// the hint line under it and the grid's label.
import type { Column } from "./model.ts";
import { SIZE_PX } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";

/**
 * Builds the nodes without attaching them to the page; the caller places gridWrap. The row group
 * and the hint start empty, and the tabindex lets the grid take focus and so receive keys.
 */
export function createGrid(setup: DataTableSetup) {
  const { ui, el, columns, windowRows, rowHeight } = setup;
  const gridWrap = el("div", "dt-grid-wrap");
  const grid = el("div", "dt-grid");
  grid.setAttribute("role", "table");
  grid.setAttribute("data-role", "dt-grid");
  grid.setAttribute("tabindex", "0");
  grid.setAttribute("aria-colcount", String(columns.length));
  grid.setAttribute("data-window-rows", String(windowRows));
  grid.setAttribute("data-row-height", String(rowHeight));
  grid.setAttribute("data-filter", "全部");
  // Left offset in pixels for each column, or -1 for one that is not frozen. Only frozen widths
  // add up: frozen columns 40 and 120 wide would sit at 0 and 40, and a third at 160.
  const freezeLeft: number[] = [];
  {
    let left = 0;
    for (const c of columns) {
      freezeLeft.push(c.frozen ? left : -1);
      if (c.frozen) left += SIZE_PX[c.size] ?? SIZE_PX.md;
    }
  }
  // The index must be the column's place in columns, since the frozen offset is looked up by it.
  // An unknown size becomes md here and in the offsets above, so class and offset agree.
  const dtColumnClass = (c: Column, index: number, extra: string): string => {
    const size = SIZE_PX[c.size] !== undefined ? c.size : "md";
    const parts = ["dt-cell", `dt-size-${size}`, extra];
    if (c.type === "number" || c.align === "right") parts.push("is-right");
    if (c.type === "check") parts.push("is-check");
    if (c.mono) parts.push("is-mono");
    if (c.muted) parts.push("is-muted");
    // Compared with zero because the first frozen column has offset 0, which a plain truth test
    // would drop.
    if (freezeLeft[index] >= 0) parts.push("is-frozen", `dt-left-${freezeLeft[index]}`);
    return parts.filter((p) => p !== "").join(" ");
  };
  const buildDataTableHeader = (): HTMLElement => {
    const group = el("div", "dt-head");
    group.setAttribute("role", "rowgroup");
    const row = el("div", "dt-row dt-head-row");
    row.setAttribute("role", "row");
    // The header counts as row 1, and column indexes also start at 1.
    row.setAttribute("aria-rowindex", "1");
    columns.forEach((c, i) => {
      const cell = el("div", dtColumnClass(c, i, "dt-th"));
      cell.setAttribute("role", "columnheader");
      cell.setAttribute("aria-colindex", String(i + 1));
      if (c.type === "check") {
        cell.setAttribute("aria-label", "选择");
        cell.appendChild(ui.icon("check-sq", 13));
      } else {
        cell.appendChild(el("span", "dt-th-title", c.title));
        // Frozen wins over the type: a frozen text column shows the lock, not the filter icon.
        cell.appendChild(ui.icon(c.frozen ? "lock" : c.type === "text" ? "filter" : "sort", 11));
      }
      row.appendChild(cell);
    });
    group.appendChild(row);
    return group;
  };
  grid.appendChild(buildDataTableHeader());
  const rowGroup = el("div", "dt-rows");
  rowGroup.setAttribute("role", "rowgroup");
  grid.appendChild(rowGroup);
  grid.appendChild(el("div", "dt-scroll-room"));
  gridWrap.appendChild(grid);
  const hint = el("div", "dt-hint");
  hint.setAttribute("data-role", "dt-hint");
  hint.setAttribute("aria-hidden", "true");
  gridWrap.appendChild(hint);

  const setGridLabel = (label: string) => grid.setAttribute("aria-label", label);
  return { gridWrap, grid, rowGroup, hint, dtColumnClass, setGridLabel };
}

export type Grid = ReturnType<typeof createGrid>;
