// Moving through the calendar: selecting a day, today, the previous and next month, week or day,
// the view switch, opening and closing the search and the menu, and where the focus goes after.
// The navigation is the one part that changes the view state; it draws what a change touches.
import type { CalendarSetup } from "./setup.ts";
import type { Region, SelectOptions, ViewId, ViewStateOwner } from "./state.ts";
import type { CalendarChrome } from "./chrome.ts";
import { VIEW_ITEMS } from "./chrome.ts";
import { addDays, isValidDateKey, monthKeyOf, monthShowable, shiftMonthKey } from "./date-keys.ts";

function isViewId(id: string): id is ViewId {
  return VIEW_ITEMS.some((v) => v.id === id);
}

/** The draws a change of the view state asks for. */
export interface CalendarDraws {
  /** The mini calendar, the side list, the toolbar and the body drawn for the state. */
  redraw(): void;
  renderToolbar(): void;
  renderBody(): void;
  buildMini(): void;
  buildSideList(): void;
}

export function createNavigation(setup: CalendarSetup, chrome: CalendarChrome, viewState: ViewStateOwner, fn: CalendarDraws) {
  const { today, node } = setup;
  const state = viewState.current;

  function selectDate(key: string, options: SelectOptions): void {
    if (!isValidDateKey(key)) return;
    const cursor = options.syncCursor === false ? state.cursor : monthKeyOf(key);
    if (!monthShowable(cursor)) return;
    viewState.select(key, cursor);
    fn.redraw();
    if (options.focusRegion) requestFocus(options.focusRegion, key);
    applyPendingFocus();
  }

  function goToday(): void {
    viewState.select(today, monthKeyOf(today));
    fn.redraw();
    if (state.view === "month") {
      requestFocus("grid", today);
      applyPendingFocus();
    }
  }

  function shiftCursorMonth(delta: number): void {
    const next = shiftMonthKey(state.cursor, delta);
    if (next === state.cursor || !monthShowable(next)) return;
    viewState.setCursor(next);
    setup.items.drawing(() => {
      fn.renderToolbar();
      fn.buildMini();
      fn.renderBody();
    });
  }

  function navigatePeriod(delta: number): void {
    if (state.view === "week") selectDate(addDays(state.selected, 7 * delta), {});
    else if (state.view === "day") selectDate(addDays(state.selected, delta), {});
    else shiftCursorMonth(delta);
  }

  function setView(id: string): void {
    if (!isViewId(id) || id === state.view) return;
    viewState.setView(id);
    setup.items.drawing(() => {
      fn.renderToolbar();
      fn.renderBody();
    });
  }

  function openSearch(): void {
    viewState.setSearchOpen(true);
    fn.renderToolbar();
    chrome.searchInput.focus();
  }

  function closeSearch(): void {
    viewState.setSearchOpen(false);
    chrome.searchInput.value = "";
    setup.items.drawing(() => {
      fn.renderToolbar();
      fn.renderBody();
      fn.buildSideList();
    });
  }

  function openMenu(): void {
    viewState.setMenuOpen(true);
    fn.renderToolbar();
  }

  function closeMenu(): void {
    viewState.setMenuOpen(false);
    fn.renderToolbar();
  }

  function setQuery(query: string): void {
    viewState.setQuery(query);
    setup.items.drawing(() => {
      fn.renderBody();
      fn.buildSideList();
    });
  }

  function requestFocus(region: Region, key: string): void {
    viewState.requestFocus(region, key);
  }

  function applyPendingFocus(): void {
    const request = viewState.takeFocus();
    if (!request) return;
    const q = (selector: string) => node.querySelector<HTMLElement>(selector);
    const candidates: Array<HTMLElement | null> = [];
    if (request.region === "mini") candidates.push(q(`[data-mini-date="${request.key}"]`));
    if (request.region === "grid") candidates.push(q(`[data-grid-date="${request.key}"]`), q(`[data-grid-date="${state.selected}"]`));
    if (request.region === "grid-add") candidates.push(q(`[data-add-date="${request.key}"]`), q(`[data-grid-date="${state.selected}"]`));
    candidates.push(chrome.sideAdd);
    candidates.find((c) => c !== null)?.focus();
  }

  /** After a dialog closed without a focus to go back to: the selected day of the grid. */
  function focusSelected(): void {
    requestFocus("grid", state.selected);
    applyPendingFocus();
  }

  /** A schedule was saved: its day selected and shown, the focus on the add button it came from. */
  function showSaved(date: string, region: Region): void {
    viewState.select(date, monthKeyOf(date));
    fn.redraw();
    requestFocus(region, date);
    applyPendingFocus();
  }

  return { selectDate, goToday, shiftCursorMonth, navigatePeriod, setView, openSearch, closeSearch, setQuery, openMenu, closeMenu, applyPendingFocus, focusSelected, showSaved };
}
