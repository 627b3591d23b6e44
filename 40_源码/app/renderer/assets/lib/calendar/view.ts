// The calendar page (route calendar): demo items, the to-do register's entries and schedules
// added in the page, in a month grid, a week or a single day, with the Chinese lunar date of
// every day that the compact lunar table covers. This module puts the parts together and holds
// the draws that cross them.
import { isRecord } from "../basics.ts";
import { createAddDialog } from "./add-dialog.ts";
import { buildChrome, renderToolbar } from "./chrome.ts";
import type { CalendarContext, CalendarHooks, ViewState } from "./context.ts";
import { monthKeyOf, todayKey } from "./date-keys.ts";
import { createDialogs } from "./dialogs.ts";
import { createMonthGrid } from "./grid.ts";
import { sanitizeItems } from "./items.ts";
import { installKeys } from "./keyboard.ts";
import { createMini } from "./mini.ts";
import { createNavigation } from "./navigation.ts";
import { createParts } from "./parts.ts";
import { createItemIndex } from "./register.ts";
import { createSideList } from "./side-list.ts";
import { createWeekAndDay } from "./week-day.ts";

/** What the builder reads of the page record the shell passes. */
interface RecordLike {
  title?: unknown;
  status?: unknown;
}

function markNode(node: HTMLElement, record: RecordLike | null | undefined): void {
  const title = typeof record?.title === "string" && record.title !== "" ? record.title : "日历";
  node.classList.add("view-calendar");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", typeof record?.status === "string" && record.status !== "" ? record.status : "implemented");
  node.setAttribute("data-calendar-view", "month");
}

function createContext(page: Window, node: HTMLElement, ui: NonNullable<Window["__TOLVAR_UI__"]>): CalendarContext {
  const fixture = ui.fixtureFor("calendar");
  const fixtureRec = isRecord(fixture) ? fixture : {};
  const today = todayKey();
  const state: ViewState = {
    view: "month",
    cursor: monthKeyOf(today),
    selected: today,
    focusDate: today,
    query: "",
    searchOpen: false,
    menuOpen: false,
    pendingFocus: null,
  };
  const needle = () => state.query.trim().toLowerCase();
  const fn = {} as CalendarHooks;
  return {
    page,
    ui,
    el: ui.el,
    doc: node.ownerDocument,
    node,
    today,
    meta: isRecord(fixtureRec.meta) ? fixtureRec.meta : {},
    state,
    items: createItemIndex(page, sanitizeItems(fixtureRec.items), needle),
    parts: createParts(ui, (item) => fn.removeTodoItem(item)),
    fn,
    needle,
    toast: (text, tone) => ui.showToast(text, tone),
    prevent: (event) => ui.preventDefault(event),
  };
}

export function buildCalendarView(node: HTMLElement, record?: RecordLike | null): void {
  const page = window;
  const ui = page.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.el !== "function" || typeof ui.icon !== "function") {
    node.textContent = "日历视图依赖的 UI 工具命名空间不可用";
    return;
  }
  markNode(node, record);
  const ctx = createContext(page, node, ui);
  const { state, items, fn } = ctx;
  const chrome = buildChrome(ctx);
  const mini = createMini(ctx, chrome);
  const sideList = createSideList(ctx, chrome);
  const grid = createMonthGrid(ctx, chrome);
  const weekAndDay = createWeekAndDay(ctx);
  const navigation = createNavigation(ctx, chrome);
  const dialogs = createDialogs(ctx);
  const addDialog = createAddDialog(ctx, dialogs.openModal);
  installKeys(ctx, chrome);

  function renderBody(): void {
    items.drawing(() => {
      if (state.view === "month") {
        grid.drawMonth();
        return;
      }
      grid.forget();
      ctx.ui.clear(chrome.body);
      chrome.body.appendChild(state.view === "week" ? weekAndDay.buildWeekView() : weekAndDay.buildDayView());
    });
  }

  function redraw(): void {
    items.drawing(() => {
      mini.buildMini();
      sideList.buildSideList();
      renderToolbar(ctx, chrome);
      renderBody();
    });
  }

  Object.assign(fn, {
    ...navigation,
    ...dialogs,
    ...addDialog,
    ...mini,
    ...sideList,
    renderBody,
    redraw,
    renderToolbar: () => renderToolbar(ctx, chrome),
    renderAll: () => {
      redraw();
      navigation.applyPendingFocus();
    },
    removeTodoItem: (item) => items.remove(item, ctx.toast),
  } satisfies CalendarHooks);

  items.bind(() => fn.renderAll());
  fn.renderAll();
}
