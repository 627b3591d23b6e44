// The to-do scan card's list: the filter and sort controls, the entries not deleted here, and the
// deletion of one entry from the register.
import { str } from "../basics.ts";
import { buildTodoScanList, TODO_SCAN_FILTERS, TODO_SCAN_MAX_ITEMS, TODO_SCAN_SORTS, todoScanGrouped, todoScanSafe } from "./scan-list.ts";
import { isolated } from "../bidi.ts";
import { type Rec } from "../records/values.ts";
import { register, STORAGE_REFUSED_TOAST, type TodoScanCard } from "./scan-card.ts";
import { appendNotice, appendSummaryCounts } from "./scan-regions.ts";
import { persistedNow } from "./scan-register.ts";

/**
 * Builds the whole row of buttons anew, since a click changes aria-pressed on two of them: the old
 * choice and the new one.
 */
export function renderFilters(c: TodoScanCard): void {
  c.ui.clear(c.filterBox);
  for (const filter of TODO_SCAN_FILTERS) {
    const button = c.ui.el("button", "todo-filter", filter.label);
    button.setAttribute("type", "button");
    button.setAttribute("data-testid", "ai-todo-scan-filter");
    button.setAttribute("data-filter", filter.id);
    button.setAttribute("aria-pressed", filter.id === c.result.filterId() ? "true" : "false");
    button.addEventListener("click", () => {
      // A click on the active filter leaves the list alone, so opened evidence regions stay open.
      if (filter.id === c.result.filterId()) return;
      c.result.setFilter(filter.id);
      renderFilters(c);
      renderTodoScanList(c);
    });
    c.filterBox.appendChild(button);
  }
}

export function renderSort(c: TodoScanCard): void {
  c.ui.clear(c.sortBox);
  c.sortBox.appendChild(document.createTextNode("排序"));
  const select = c.ui.el("select", "todo-sort-select") as HTMLSelectElement;
  select.setAttribute("data-testid", "ai-todo-scan-sort");
  select.setAttribute("aria-label", "排序方式");
  for (const sort of TODO_SCAN_SORTS) {
    const option = c.ui.el("option", "", sort.label) as HTMLOptionElement;
    option.value = sort.id;
    option.selected = sort.id === c.result.sortId();
    select.appendChild(option);
  }
  // The select shows its new choice by itself, so only the list is redrawn here, while a filter
  // click must also redraw its buttons.
  select.addEventListener("change", () => {
    c.result.setSort(select.value || "urgency");
    renderTodoScanList(c);
  });
  c.sortBox.appendChild(select);
}

/**
 * The card's own deletions are asked first, as they also cover ids the register never held. A
 * missing or failing register counts as not dismissed, so the entry stays visible. An item without
 * an id is never dismissed; deleteTodoScanItem drops it from the result instead.
 */
export function isTodoDismissed(c: TodoScanCard, id: string): boolean {
  if (id === "") return false;
  if (c.result.dismissedHere(id)) return true;
  const reg = register();
  if (!reg || typeof reg.isDismissed !== "function") return false;
  try {
    return (reg.isDismissed as (id: string) => unknown)(id) === true;
  } catch {
    return false;
  }
}

export function visibleTodoScanItems(c: TodoScanCard): unknown[] {
  return c.result.entries().filter((item) => !isTodoDismissed(c, str(todoScanSafe(item).id)));
}

/**
 * A caller that has already left out the dismissed items passes them as visibleIn, so the register
 * is not asked about each one again.
 */
export function renderTodoScanList(c: TodoScanCard, visibleIn?: unknown[]): void {
  c.ui.clear(c.content);
  if (!c.result.answer()) return;
  const visible = visibleIn ?? visibleTodoScanItems(c);
  const groups = todoScanGrouped(visible, c.result.filterId(), c.result.sortId());
  if (groups.length === 0) {
    // No groups can mean two things: every item was deleted, or the filter matched none of those
    // left. With 6 visible items and none overdue, the overdue filter reports 0 of 6.
    appendNotice(c, 
      "info",
      "filter",
      "ai-todo-scan-filter-empty",
      visible.length === 0
        ? "当前没有可展示的待办条目（已删除的本地待办登记不会在重新扫描后复活）。"
        : `当前筛选无匹配（共 ${visible.length} 条中 0 条）。可切换其它筛选查看。`,
    );
    return;
  }
  // The total is the count before the filter. Without a callback the rows get no delete button.
  c.content.appendChild(buildTodoScanList(c.ui, groups, visible.length, c.canDelete ? (item: Rec) => deleteTodoScanItem(c, item) : undefined));
  if (c.result.truncated()) c.content.appendChild(c.ui.el("p", "todo-note", `已展示前 ${TODO_SCAN_MAX_ITEMS} 条（本机规则固定上限）。可缩小工作区范围或清理无关文件后重扫。`));
}

/**
 * Counts and list are drawn from one visible array, so they agree after a deletion.
 */
export function refreshTodoScanSegments(c: TodoScanCard): void {
  if (!c.result.answer()) return;
  const visible = visibleTodoScanItems(c);
  c.ui.clear(c.counts);
  c.ui.clear(c.content);
  if (visible.length > 0) appendSummaryCounts(c, visible);
  else c.summary.hidden = true;
  renderTodoScanList(c, visible);
}

/**
 * Asks the register first and changes the card only after it has answered, so a throw leaves the
 * row in place for another try.
 */
export function deleteTodoScanItem(c: TodoScanCard, item: Rec): void {
  const title = str(item.title) || "（未命名待办）";
  const reg = register();
  if (!reg || typeof reg.remove !== "function") {
    c.toast("待办登记模块不可用：未删除任何数据（不影响源文件）。", "warn");
    return;
  }
  const id = str(item.id);
  if (id === "") {
    // With no id to remember, the item itself is handed over; a row holds the scan's own object,
    // not a copy.
    c.result.drop(item);
    refreshTodoScanSegments(c);
    c.toast("已从列表移除（该待办无登记 ID，未写入任何数据）。", "warn");
    return;
  }
  let answer: unknown;
  try {
    answer = (reg.remove as (id: string) => unknown)(id);
  } catch {
    c.toast("删除失败：本地待办登记未移除，请稍后重试。", "danger");
    return;
  }
  // Runs for a false answer too, so the row goes even if the register had no such entry.
  c.result.dismiss(id);
  refreshTodoScanSegments(c);
  if (answer === false) {
    // A false answer alone does not tell an entry deleted earlier from one never registered;
    // isDismissed does, and a failure there counts as never registered.
    let known = false;
    try {
      known = typeof reg.isDismissed === "function" && (reg.isDismissed as (id: string) => unknown)(id) === true;
    } catch {
      known = false;
    }
    c.toast(known ? "待办已不在登记表（已在日历侧删除），列表已同步。" : "已从列表移除：该待办未登记到日历（不影响源文件）。", "warn");
    return;
  }
  // The entry is gone from memory either way; only the message differs when the write was refused.
  if (!persistedNow()) c.toast(STORAGE_REFUSED_TOAST, "warn");
  else c.toast(`已删除待办：${isolated(title)}（日历同步移除）`, "ok");
}
