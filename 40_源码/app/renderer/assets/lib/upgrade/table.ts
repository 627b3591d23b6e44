// The optimisation and upgrade list's table: the filters, the sort and the chosen item (held
// here) applied, the rows and the filter buttons' state.
import { text, type Rec } from "../demo-page.ts";
import type { FilterButton, UpgradeContext } from "./context.ts";
import { byCodeUnits, EMPTY_ROW, STATUS_RANK } from "./model.ts";
import { renderDetail } from "./detail.ts";

/**
 * Keeps the plan table's state and redraws from it: three filters, the sort mode and the selected
 * item's id. A click on a filter or on the sort button changes the state and then rebuilds the
 * whole table, which also redraws the detail card. Selecting a row is lighter: it updates the
 * existing rows and the detail only. The state lives in the closure of createPlanTable, and
 * nothing is drawn until the caller runs start.
 */
interface TableState {
  priority: string;
  status: string;
  category: string;
  sort: "priority" | "status";
  selectedId: string;
}

/**
 * The three filters combine with and; "all" switches one off. The comparison is strict, so an item
 * whose field is missing shows only while that filter is on "all".
 */
function matches(state: TableState, item: Rec): boolean {
  return (
    (state.priority === "all" || item.priority === state.priority) &&
    (state.status === "all" || item.status === state.status) &&
    (state.category === "all" || item.category === state.category)
  );
}

/**
 * Priority mode sorts nothing and relies on the order the items arrive in. Status mode sorts a
 * copy by rank, then by id in code unit order: planned B, done A and inProgress C come out as C,
 * B, A. An unknown status ranks 9 and goes last.
 */
function sorted(state: TableState, visible: Rec[]): Rec[] {
  if (state.sort === "priority") return visible;
  return [...visible].sort((a, b) => (STATUS_RANK[text(a.status)] ?? 9) - (STATUS_RANK[text(b.status)] ?? 9) || byCodeUnits(text(a.id), text(b.id)));
}

function wrap(c: UpgradeContext, content: Node): HTMLElement {
  const td = c.el("td");
  td.appendChild(content);
  return td;
}

/** The plan table: holds the filters, the sort and the chosen item; takes the sort and filter buttons' clicks. */
export function createPlanTable(c: UpgradeContext, controls: { sortButton: HTMLElement; filterButtons: readonly FilterButton[] }) {
  const { sortButton, filterButtons } = controls;
  // The first item starts out selected, so the items list must not be empty when the table is
  // created. "all" has to be the id of a filter option for a button to appear active at the start.
  const state: TableState = { priority: "all", status: "all", category: "all", sort: "priority", selectedId: text(c.items[0].id) };

  function syncFilters(): void {
    for (const { key, id, button } of filterButtons) {
      const on = state[key] === id;
      button.classList.toggle("is-active", on);
      button.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }

  // Rebuilds the table area from the state. The old rows and their listeners go with it, so
  // keyboard focus on a row is lost on a filter or sort change.
  function renderTable(): void {
    c.ui.clear(c.tableArea);
    const visible = sorted(state, c.items.filter((item) => matches(state, item)));
    const table = c.el("table", "up-table");
    table.setAttribute("aria-label", `优化计划单（${visible.length} / ${c.items.length} 项）`);
    const thead = c.el("thead");
    const hr = c.el("tr");
    for (const h of ["编号", "优先级", "批次", "优化项（来源 → 动作）", "验收标准", "负责人", "回滚点", "状态"]) {
      const th = c.el("th", "", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    }
    thead.appendChild(hr);
    table.appendChild(thead);
    const tbody = c.el("tbody");
    for (const item of visible) {
      const id = text(item.id);
      const tr = c.el("tr", "up-row");
      tr.setAttribute("data-item-id", id);
      tr.tabIndex = 0;
      if (item.priority === "P0") tr.classList.add("is-p0");
      if (id === state.selectedId) tr.classList.add("is-selected");
      const titleCell = c.el("td", "up-title-cell");
      titleCell.title = `${text(item.title)} · ${text(item.acceptance)}`;
      titleCell.appendChild(c.el("span", "up-item-title", text(item.title)));
      titleCell.appendChild(c.el("span", "mini muted up-item-sub", `${text(item.source)} → ${text(item.category)}`));
      const acceptance = c.el("td", "up-acceptance-cell", text(item.acceptance));
      acceptance.title = text(item.acceptance);
      const cells: HTMLElement[] = [
        wrap(c, c.ui.monoText(id)),
        wrap(c, c.priorityChip(item.priority)),
        wrap(c, c.el("span", "mono mini", text(item.batch))),
        titleCell,
        acceptance,
        c.el("td", "", text(item.owner)),
        wrap(c, c.el("span", "mono mini", text(item.rollbackPoint))),
        wrap(c, c.statusChip(item.status)),
      ];
      // Here c is a finished cell, not the context; the cells must stay in the order of the eight
      // headers above.
      for (const c of cells) tr.appendChild(c);
      const select = () => selectItem(id, tbody);
      tr.addEventListener("click", select);
      tr.addEventListener("keydown", (event) => {
        // Rows are not native buttons, so the keys are handled by hand. Without preventDefault the
        // space key would also scroll the page.
        if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
          event.preventDefault();
          select();
        }
      });
      tbody.appendChild(tr);
    }
    if (visible.length === 0) {
      const tr = c.el("tr", "up-empty-row");
      const td = c.el("td", "", EMPTY_ROW);
      // Spans the eight header columns; change it together with the header list.
      td.setAttribute("colspan", "8");
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    c.tableArea.appendChild(table);
    c.tableFoot.textContent = `显示 ${visible.length} / ${c.items.length} 项 · 排序：${state.sort === "priority" ? "优先级" : "状态"} · 数据来源：domains.upgradeItems + defects`;
    // The selected item is looked up by id and not among the visible rows, so the detail stays on
    // it even when a filter hides its row.
    renderDetail(c, c.itemById(state.selectedId));
  }


  // Updates the rows in place instead of calling renderTable, so the clicked or focused row stays
  // in the document and keeps its focus. The tbody passed in is the one the row was drawn into.
  function selectItem(id: string, tbody: HTMLElement): void {
    state.selectedId = id;
    for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".up-row"))) {
      const on = row.getAttribute("data-item-id") === id;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", on ? "true" : "false");
    }
    renderDetail(c, c.itemById(id));
  }

  sortButton.addEventListener("click", () => {
    state.sort = state.sort === "priority" ? "status" : "priority";
    sortButton.textContent = state.sort === "priority" ? "排序：优先级" : "排序：状态";
    sortButton.setAttribute("aria-pressed", state.sort === "status" ? "true" : "false");
    renderTable();
  });
  for (const { key, id, button } of filterButtons) {
    button.addEventListener("click", () => {
      // The state must change before the two calls below, since both read it. Clicking the active
      // filter again leaves it on; there is no toggling back to "all".
      state[key] = id;
      syncFilters();
      renderTable();
    });
  }

  /** The first draw: the filter buttons' state and the table. */
  function start(): void {
    syncFilters();
    renderTable();
  }

  return { start };
}
