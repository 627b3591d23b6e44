// The week view (seven columns of the selected day's week) and the day view (the selected day's
// items as rows), each drawn whole for the state.
import { isolated } from "../bidi.ts";
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import { addDays, fullDateLabel, shortDateLabel, WEEK_FULL, weekdayIndex, weekRangeLabel } from "./date-keys.ts";
import { itemLabel, itemSourceLabel, refLabelOf, refRouteOf, typeMeta, type CalendarItem } from "./items.ts";
import { lunarFor } from "./lunar.ts";
import { countText } from "./parts.ts";

export function createWeekAndDay(ctx: CalendarSetup, fn: Pick<CalendarActions, "selectDate" | "openItemDetail">) {
  const { state, today } = ctx;
  const { el, button, emptyBlock, itemButton, todoNote, todoDeleteButton } = ctx.parts;

  function buildWeekView(): HTMLElement {
    const view = el("div", "cal-week");
    view.setAttribute("data-testid", "calendar-week-view");
    const monday = addDays(state.selected, -weekdayIndex(state.selected));
    const head = el("div", "cal-week-head");
    head.appendChild(el("h3", "cal-week-title", weekRangeLabel(monday)));
    const lunarSel = lunarFor(state.selected);
    head.appendChild(el("span", "cal-week-hint", `选中周 · 点击日期列切换选中日${lunarSel ? ` · 农历${lunarSel.text}` : ""}`));
    view.appendChild(head);
    const cols = el("div", "cal-week-cols");
    for (let i = 0; i < 7; i += 1) {
      const key = addDays(monday, i);
      const items = ctx.items.forDate(key);
      const lunar = lunarFor(key);
      const col = el("div", "cal-week-col");
      col.setAttribute("data-date", key);
      col.classList.toggle("is-selected", key === state.selected);
      col.classList.toggle("is-today", key === today);
      const h = button("cal-week-day");
      h.setAttribute("aria-label", `选择${fullDateLabel(key)}，${countText(items.length)}`);
      if (key === today) h.setAttribute("aria-current", "date");
      h.appendChild(el("span", "cal-week-name", WEEK_FULL[i]));
      h.appendChild(el("span", "cal-week-date", `${shortDateLabel(key)}${lunar ? ` ${lunar.text}` : ""}`));
      h.appendChild(el("span", "cal-week-count", `${items.length} 项`));
      h.addEventListener("click", () => fn.selectDate(key, {}));
      col.appendChild(h);
      const list = el("div", "cal-week-items");
      if (items.length === 0) list.appendChild(el("p", "cal-week-none", "无事项"));
      for (const item of items) list.appendChild(buildWeekItem(item));
      col.appendChild(list);
      cols.appendChild(col);
    }
    view.appendChild(cols);
    return view;
  }

  function buildWeekItem(item: CalendarItem): HTMLElement {
    const b = itemButton("cal-week-item", item);
    b.appendChild(el("span", "cal-item-sub", typeMeta(item.type).label));
    if (item.todo && item.note !== "") b.title = `${isolated(item.title)}\n${isolated(item.note)}`;
    b.addEventListener("click", () => {
      if (item.date !== state.selected) fn.selectDate(item.date, {});
      fn.openItemDetail(item);
    });
    return b;
  }

  function buildDayView(): HTMLElement {
    const view = el("div", "cal-day");
    view.setAttribute("data-testid", "calendar-day-view");
    const key = state.selected;
    const items = ctx.items.forDate(key);
    const lunar = lunarFor(key);
    const head = el("div", "cal-day-head");
    head.appendChild(el("h3", "cal-day-title", fullDateLabel(key)));
    head.appendChild(el("p", "cal-day-sub", `${lunar ? `农历${lunar.text} · ` : ""}${items.length} 项事项`));
    view.appendChild(head);
    if (items.length === 0) {
      view.appendChild(emptyBlock(34, ctx.needle() !== "" ? ["无匹配事项", "请调整或清空搜索关键词"] : ["暂无事项", '请点击"添加日程"新建演示日程']));
      return view;
    }
    const list = el("div", "cal-day-items");
    for (const item of items) {
      const row = el("div", "cal-day-row");
      row.setAttribute("data-item-id", item.id);
      if (item.todo) row.setAttribute("data-todo-id", item.todoId);
      row.appendChild(buildDayItem(item));
      if (item.todo) row.appendChild(todoDeleteButton(item));
      list.appendChild(row);
    }
    view.appendChild(list);
    return view;
  }

  function buildDayItem(item: CalendarItem): HTMLElement {
    const b = button("cal-day-item");
    b.setAttribute("data-type", item.type);
    b.setAttribute("data-item-id", item.id);
    b.setAttribute("aria-label", itemLabel(item));
    b.appendChild(el("span", "cal-day-time", item.time !== "" ? item.time : "全天"));
    const text = el("span", "cal-day-text");
    text.appendChild(el("span", "cal-item-title", item.title));
    const route = refRouteOf(item);
    let metaLine = `${typeMeta(item.type).label}${itemSourceLabel(item)}${item.todo ? " · 可前往审批" : " · 演示事项"}`;
    if (!item.todo && route !== "") metaLine += ` · 关联${refLabelOf(item)}`;
    text.appendChild(el("span", "cal-item-sub", metaLine));
    if (item.todo) text.appendChild(todoNote(item));
    b.appendChild(text);
    b.appendChild(el("span", "cal-day-open", "查看详情"));
    b.addEventListener("click", () => fn.openItemDetail(item));
    return b;
  }

  return { buildWeekView, buildDayView };
}
