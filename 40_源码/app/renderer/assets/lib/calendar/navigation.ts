// Moving through the calendar: selecting a day, today, the previous and next month, week or day,
// the view switch, opening and closing the search and the menu, and where the focus goes after.
import type { CalendarContext, Region, SelectOptions, ViewId } from "./context.ts";
import type { CalendarChrome } from "./chrome.ts";
import { VIEW_ITEMS } from "./chrome.ts";
import { addDays, isValidDateKey, monthKeyOf, monthShowable, shiftMonthKey } from "./date-keys.ts";

function isViewId(id: string): id is ViewId {
  return VIEW_ITEMS.some((v) => v.id === id);
}

export function createNavigation(ctx: CalendarContext, chrome: CalendarChrome) {
  const { state, today, fn, node } = ctx;

  function selectDate(key: string, options: SelectOptions): void {
    if (!isValidDateKey(key)) return;
    const cursor = options.syncCursor === false ? state.cursor : monthKeyOf(key);
    if (!monthShowable(cursor)) return;
    state.selected = key;
    state.focusDate = key;
    state.cursor = cursor;
    fn.redraw();
    if (options.focusRegion) requestFocus(options.focusRegion, key);
    applyPendingFocus();
  }

  function goToday(): void {
    state.selected = today;
    state.focusDate = today;
    state.cursor = monthKeyOf(today);
    fn.redraw();
    if (state.view === "month") {
      requestFocus("grid", today);
      applyPendingFocus();
    }
  }

  function shiftCursorMonth(delta: number): void {
    const next = shiftMonthKey(state.cursor, delta);
    if (next === state.cursor || !monthShowable(next)) return;
    state.cursor = next;
    ctx.items.drawing(() => {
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
    state.view = id;
    ctx.items.drawing(() => {
      fn.renderToolbar();
      fn.renderBody();
    });
  }

  function openSearch(): void {
    state.searchOpen = true;
    fn.renderToolbar();
    chrome.searchInput.focus();
  }

  function closeSearch(): void {
    state.searchOpen = false;
    state.query = "";
    chrome.searchInput.value = "";
    ctx.items.drawing(() => {
      fn.renderToolbar();
      fn.renderBody();
      fn.buildSideList();
    });
  }

  function openMenu(): void {
    state.menuOpen = true;
    fn.renderToolbar();
  }

  function closeMenu(): void {
    state.menuOpen = false;
    fn.renderToolbar();
  }

  function requestFocus(region: Region, key: string): void {
    state.pendingFocus = { region, key };
  }

  function applyPendingFocus(): void {
    const request = state.pendingFocus;
    state.pendingFocus = null;
    if (!request) return;
    const q = (selector: string) => node.querySelector<HTMLElement>(selector);
    const candidates: Array<HTMLElement | null> = [];
    if (request.region === "mini") candidates.push(q(`[data-mini-date="${request.key}"]`));
    if (request.region === "grid") candidates.push(q(`[data-grid-date="${request.key}"]`), q(`[data-grid-date="${state.selected}"]`));
    if (request.region === "grid-add") candidates.push(q(`[data-add-date="${request.key}"]`), q(`[data-grid-date="${state.selected}"]`));
    candidates.push(chrome.sideAdd);
    candidates.find((c) => c !== null)?.focus();
  }

  return { selectDate, goToday, shiftCursorMonth, navigatePeriod, setView, openSearch, closeSearch, openMenu, closeMenu, requestFocus, applyPendingFocus };
}
