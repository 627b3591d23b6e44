// The side list: the selected day's date, its count and its items, each row kept with its item.
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import type { CalendarChrome } from "./chrome.ts";
import { dateFromKey, fullDateLabel, shortDateLabel, WEEKDAY_NAMES } from "./date-keys.ts";
import { itemSourceLabel, refLabelOf, refRouteOf, typeMeta, type CalendarItem } from "./items.ts";
import { lunarFor } from "./lunar.ts";

export function createSideList(ctx: CalendarSetup, chrome: CalendarChrome, fn: Pick<CalendarActions, "openItemDetail">) {
  const { state } = ctx;
  const { el, emptyBlock, itemButton, todoNote, todoDeleteButton } = ctx.parts;
  const { dayListDate, dayListCount, dayListItems } = chrome;

  /** The side list's row of an item; the row shows nothing but the item, so it is kept with it. */
  const sideRows = new WeakMap<CalendarItem, HTMLElement>();

  // Rows are kept by object identity, not by id. Items read afresh from the register are new
  // objects and get new rows, while the weak map lets the old ones go. An item changed in place
  // would keep its old row.
  function sideRowOf(item: CalendarItem): HTMLElement {
    const kept = sideRows.get(item);
    if (kept) return kept;
    const row = el("div", "cal-list-row");
    row.setAttribute("data-item-id", item.id);
    if (item.todo) row.setAttribute("data-todo-id", item.todoId);
    const b = itemButton("cal-list-item", item);
    const route = refRouteOf(item);
    // A to-do of type approval without a route of its own reads "审批 · 待办登记 · 可前往审批"; a plain
    // schedule reads just "日程".
    b.appendChild(el("span", "cal-item-sub", `${typeMeta(item.type).label}${itemSourceLabel(item)}${route !== "" ? ` · 可前往${refLabelOf(item)}` : ""}`));
    if (item.todo) b.appendChild(todoNote(item));
    b.addEventListener("click", () => fn.openItemDetail(item));
    row.appendChild(b);
    // The delete button sits beside the item's button, not within it, because buttons may not be
    // nested.
    if (item.todo) row.appendChild(todoDeleteButton(item));
    sideRows.set(item, row);
    return row;
  }

  function buildSideList(): void {
    // Inside a wider draw this shares that draw's index; called alone, it makes one for its own
    // length.
    ctx.items.drawing(() => {
      const key = state.selected;
      const lunar = lunarFor(key);
      const date = dateFromKey(key);
      dayListDate.textContent = date ? `${shortDateLabel(key)} ${WEEKDAY_NAMES[date.getDay()]}` : "";
      dayListDate.title = `${fullDateLabel(key)}${lunar ? ` · 农历${lunar.text}` : ""}`;
      // The list holds only items that match the search, so the count can be lower than the day's
      // full number.
      const items = ctx.items.forDate(key);
      dayListCount.textContent = `${items.length} 项`;
      ctx.ui.clear(dayListItems);
      if (items.length === 0) {
        // An empty list under a search may only mean that nothing matched, so the hint differs
        // from that of a day without items.
        dayListItems.appendChild(emptyBlock(30, ctx.needle() !== "" ? ["无匹配事项", "请调整或清空搜索关键词"] : ["暂无事项", '请点击"添加日程"']));
        return;
      }
      const frame = ctx.doc.createDocumentFragment();
      for (const item of items) frame.appendChild(sideRowOf(item));
      dayListItems.appendChild(frame);
    });
  }

  return { buildSideList };
}
