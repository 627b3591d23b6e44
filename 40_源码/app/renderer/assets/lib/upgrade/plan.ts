// The optimisation and upgrade list's plan card: the sort button, the three filter groups, the
// table area and its foot; the table (table.ts) takes the buttons' clicks.
import { num, rec, records as list, text } from "../demo-page.ts";
import type { FilterButton, UpgradeContext } from "./context.ts";

/**
 * Builds the plan card: a head with the sort button, a bar of three filter groups, and the
 * context's table area and foot. No click handler is attached here; the sort button and a list of
 * filter buttons, each with its key and id, are returned so that the table code can bind them and
 * keep their state. The table area and foot are placed empty and filled later by the table's first
 * draw.
 */
export function buildPlanCard(c: UpgradeContext): { planCard: HTMLElement; sortButton: HTMLElement; filterButtons: FilterButton[] } {
  const { el, items, tableArea, tableFoot } = c;
  const filterButtons: FilterButton[] = [];
  const filters = rec(c.fx.filters);
  const planCard = el("section", "up-card up-plan");
  planCard.setAttribute("aria-label", "优化计划单");
  const sortButton = el("button", "wbtn up-sort", "排序：优先级");
  sortButton.setAttribute("type", "button");
  // The label and the unpressed state must match the table's starting sort, which is by priority;
  // the table rewrites both only when the button is clicked.
  sortButton.setAttribute("aria-pressed", "false");
  planCard.appendChild(c.cardHead(`优化计划单（${items.length} 项）`, "每项含来源 / 验收标准 / 负责人 / 回滚点 · 按批次推进", sortButton));
  const filterBar = el("div", "up-filters");
  filterBar.setAttribute("role", "group");
  filterBar.setAttribute("aria-label", "筛选优化项");
  // The keys double as field names of the table's filter state, so a renamed key here must be
  // renamed there too. The const assertion keeps them as literal types rather than plain strings.
  for (const [key, label, options] of [
    ["priority", "优先级", filters.priorities],
    ["status", "状态", filters.statuses],
    ["category", "类别", filters.categories],
  ] as const) {
    const group = el("div", "up-filter-group");
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", label);
    group.appendChild(el("span", "up-filter-label", label));
    for (const option of list(options)) {
      const id = text(option.id);
      const button = el("button", "up-filter");
      button.setAttribute("type", "button");
      button.setAttribute("data-filter-key", key);
      button.setAttribute("data-filter-id", id);
      button.appendChild(el("span", "", text(option.label)));
      button.appendChild(el("span", "up-filter-count", String(num(option.count))));
      filterButtons.push({ key, id, button });
      group.appendChild(button);
    }
    filterBar.appendChild(group);
  }
  planCard.appendChild(filterBar);
  planCard.appendChild(tableArea);
  planCard.appendChild(tableFoot);
  return { planCard, sortButton, filterButtons };
}
