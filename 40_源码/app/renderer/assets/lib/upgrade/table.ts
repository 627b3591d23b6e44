// The optimisation and upgrade list's table: the filters and the sort applied, the rows, the
// filter buttons' state and the choice of an item.
import { text, type Rec } from "../demo-page.ts";
import type { UpgradeContext } from "./context.ts";
import { byCodeUnits, EMPTY_ROW, STATUS_RANK } from "./model.ts";
import { renderDetail } from "./detail.ts";

export function matches(c: UpgradeContext, item: Rec): boolean {
  return (
    (c.state.priority === "all" || item.priority === c.state.priority) &&
    (c.state.status === "all" || item.status === c.state.status) &&
    (c.state.category === "all" || item.category === c.state.category)
  );
}

export function sorted(c: UpgradeContext, visible: Rec[]): Rec[] {
  if (c.state.sort === "priority") return visible;
  return [...visible].sort((a, b) => (STATUS_RANK[text(a.status)] ?? 9) - (STATUS_RANK[text(b.status)] ?? 9) || byCodeUnits(text(a.id), text(b.id)));
}

export function syncFilters(c: UpgradeContext): void {
  for (const { key, id, button } of c.filterButtons) {
    const on = c.state[key] === id;
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

export function renderTable(c: UpgradeContext): void {
  c.ui.clear(c.tableArea);
  const visible = sorted(c, c.items.filter((item) => matches(c, item)));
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
    if (id === c.state.selectedId) tr.classList.add("is-selected");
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
    for (const c of cells) tr.appendChild(c);
    const select = () => selectItem(c, id, tbody);
    tr.addEventListener("click", select);
    tr.addEventListener("keydown", (event) => {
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
    td.setAttribute("colspan", "8");
    tr.appendChild(td);
    tbody.appendChild(tr);
  }
  table.appendChild(tbody);
  c.tableArea.appendChild(table);
  c.tableFoot.textContent = `显示 ${visible.length} / ${c.items.length} 项 · 排序：${c.state.sort === "priority" ? "优先级" : "状态"} · 数据来源：domains.upgradeItems + defects`;
  renderDetail(c, c.itemById(c.state.selectedId));
}

export function wrap(c: UpgradeContext, content: Node): HTMLElement {
  const td = c.el("td");
  td.appendChild(content);
  return td;
}

export function selectItem(c: UpgradeContext, id: string, tbody: HTMLElement): void {
  c.state.selectedId = id;
  for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".up-row"))) {
    const on = row.getAttribute("data-item-id") === id;
    row.classList.toggle("is-selected", on);
    row.setAttribute("aria-selected", on ? "true" : "false");
  }
  renderDetail(c, c.itemById(id));
}
