// The calendar page (route calendar): demo items, the to-do register's entries and schedules
// added in the page, in a month grid, a week or a single day, with the Chinese lunar date of
// every day that the compact lunar table covers. This module makes the parts in their order, each
// given what it calls, and holds the draws and the user's actions that cross them.
import { isRecord } from "../basics.ts";
import { createAddDialog } from "./add-dialog.ts";
import { buildChrome, renderToolbar } from "./chrome.ts";
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import { createViewState, type ViewStateOwner } from "./state.ts";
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

function createSetup(page: Window, node: HTMLElement, ui: NonNullable<Window["__TOLVAR_UI__"]>, viewState: ViewStateOwner): CalendarSetup {
  const fixture = ui.fixtureFor("calendar");
  const fixtureRec = isRecord(fixture) ? fixture : {};
  const state = viewState.current;
  const needle = () => state.query.trim().toLowerCase();
  const toast = (text: string, tone: string) => ui.showToast(text, tone);
  const items = createItemIndex(page, sanitizeItems(fixtureRec.items), needle);
  return {
    page,
    ui,
    el: ui.el,
    doc: node.ownerDocument,
    node,
    today: state.selected,
    meta: isRecord(fixtureRec.meta) ? fixtureRec.meta : {},
    state,
    items,
    parts: createParts(ui, (item) => items.remove(item, toast)),
    needle,
    toast,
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
  const today = todayKey();
  const viewState = createViewState(today, monthKeyOf(today));
  const setup = createSetup(page, node, ui, viewState);
  const { state, items } = setup;
  // The user's actions, each carried out by the part made for it below.
  const actions: CalendarActions = {
    selectDate: (key, options) => navigation.selectDate(key, options),
    goToday: () => navigation.goToday(),
    shiftCursorMonth: (delta) => navigation.shiftCursorMonth(delta),
    navigatePeriod: (delta) => navigation.navigatePeriod(delta),
    setView: (id) => navigation.setView(id),
    openSearch: () => navigation.openSearch(),
    closeSearch: () => navigation.closeSearch(),
    setQuery: (query) => navigation.setQuery(query),
    openMenu: () => navigation.openMenu(),
    closeMenu: () => navigation.closeMenu(),
    openAddModal: (dateKey, trigger) => addDialog.openAddModal(dateKey, trigger),
    openItemDetail: (item) => dialogs.openItemDetail(item),
    openInfoModal: () => dialogs.openInfoModal(),
  };
  const chrome = buildChrome(setup, actions);
  const mini = createMini(setup, chrome, actions);
  const sideList = createSideList(setup, chrome, actions);
  const grid = createMonthGrid(setup, chrome, actions);
  const weekAndDay = createWeekAndDay(setup, actions);

  function renderBody(): void {
    items.drawing(() => {
      if (state.view === "month") {
        grid.drawMonth();
        return;
      }
      grid.forget();
      setup.ui.clear(chrome.body);
      chrome.body.appendChild(state.view === "week" ? weekAndDay.buildWeekView() : weekAndDay.buildDayView());
    });
  }

  function redraw(): void {
    items.drawing(() => {
      mini.buildMini();
      sideList.buildSideList();
      renderToolbar(setup, chrome);
      renderBody();
    });
  }

  const navigation = createNavigation(setup, chrome, viewState, {
    redraw,
    renderBody,
    renderToolbar: () => renderToolbar(setup, chrome),
    buildMini: mini.buildMini,
    buildSideList: sideList.buildSideList,
  });
  const dialogs = createDialogs(setup, navigation.focusSelected);
  const addDialog = createAddDialog(setup, { openModal: dialogs.openModal, closeModal: dialogs.closeModal, showSaved: navigation.showSaved });
  installKeys(setup, chrome, actions);

  const renderAll = () => {
    redraw();
    navigation.applyPendingFocus();
  };
  items.bind(renderAll);
  renderAll();
}
