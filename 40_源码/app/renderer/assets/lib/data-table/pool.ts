// The data table's row pool: a fixed set of row elements, made once; a window move rewrites
// their cells in place (texts, chips, check boxes), so no element is created, removed or moved per
// move: each cell keeps one text node whose data is rewritten, and each cell is laid out on its
// own (fixed size, contained), so a rewritten text relays out its cell and nothing around it.
import { text } from "../demo-page.ts";
import type { Column, Rec, ViewRow } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { Selection } from "./selection.ts";

export interface PooledCell {
  readonly column: Column;
  readonly cell: HTMLElement;
  readonly box: HTMLInputElement | null;
  readonly chip: HTMLElement | null;
  /** The one text node the cell (or its chip) shows; a move rewrites its data, never the node. */
  readonly text: Text | null;
  shown: string;
}

export interface PooledRow {
  readonly row: HTMLElement;
  readonly cells: PooledCell[];
  /** The row index it shows (-1: none), the row it was filled from and whether it was ticked. */
  index: number;
  source: ViewRow | null;
  selected: boolean;
}

export interface RowPoolParts {
  readonly dtColumnClass: (c: Column, index: number, extra: string) => string;
  /** The row shown at an index. */
  readonly rows: { rowAt(index: number): ViewRow };
  readonly selection: Selection;
}

export function createRowPool(setup: DataTableSetup, parts: RowPoolParts) {
  const { ui, el, doc, columns, statusTones } = setup;
  const { dtColumnClass, rows, selection } = parts;
  const dtCellValue = (c: Column, row: ViewRow): string => {
    const value = row.values[c.key];
    if (c.type === "number") return value === undefined || value === null || value === "" ? "—" : ui.formatNumber(Number(value));
    return value === undefined || value === null || value === "" ? "—" : text(value);
  };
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
      let shownText: Text | null = null;
      if (c.type === "check") {
        box = el("input", "dt-check") as HTMLInputElement;
        box.type = "checkbox";
        cell.appendChild(box);
      } else if (c.type === "status" || c.type === "quality") {
        chip = ui.chip("", "muted");
        shownText = chip.appendChild(doc.createTextNode(""));
        cell.appendChild(chip);
      } else {
        shownText = cell.appendChild(doc.createTextNode(""));
      }
      r.appendChild(cell);
      return { column: c, cell, box, chip, text: shownText, shown: "" };
    });
    r.hidden = true;
    return { row: r, cells, index: -1, source: null, selected: false };
  };
  const chipTone = (c: Column, value: string, v: Rec): string => {
    if (c.type === "status") return text(v.statusTone) || (value !== "" ? text(statusTones[value]) : "") || "muted";
    return text(v.qualityTone) || (value.startsWith("Q-0") ? "danger" : "warn");
  };
  const fillPooledRow = (pooled: PooledRow, index: number) => {
    const row = rows.rowAt(index);
    const v = row.values;
    const r = pooled.row;
    const selected = selection.has(index);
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
        if (entry.text !== null && entry.text.data !== shown) entry.text.data = shown;
      } else {
        const shown = dtCellValue(c, row);
        if (entry.shown === shown) continue;
        entry.shown = shown;
        if (entry.text !== null) entry.text.data = shown;
        if (shown !== "—") entry.cell.title = shown;
        else entry.cell.removeAttribute("title");
      }
    }
  };

  return { pool, makePooledRow, fillPooledRow };
}
