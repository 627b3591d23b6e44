// The calendar's view state: the view, the month shown, the selected and focused day, the search,
// the menu and where the focus goes after a redraw. It changes here only, by the navigation's
// calls; every other part reads it.

/** Where the focus goes after a redraw: a day of the mini calendar or the grid, or an add button. */
export type Region = "mini" | "grid" | "grid-add" | "side-add";

export type ViewId = "month" | "week" | "day";

export interface ViewState {
  view: ViewId;
  /** The month shown ("YYYY-MM"). */
  cursor: string;
  selected: string;
  focusDate: string;
  query: string;
  searchOpen: boolean;
  menuOpen: boolean;
  pendingFocus: { region: Region; key: string } | null;
}

export interface SelectOptions {
  focusRegion?: Region;
  /** false: the month shown stays (the day is one of its six weeks). */
  syncCursor?: boolean;
}

export function createViewState(today: string, cursor: string) {
  const state: ViewState = {
    view: "month",
    cursor,
    selected: today,
    focusDate: today,
    query: "",
    searchOpen: false,
    menuOpen: false,
    pendingFocus: null,
  };
  const current: Readonly<ViewState> = state;
  return {
    current,
    /** A day selected (and focused), with the month that shows it. */
    select(key: string, month: string): void {
      state.selected = key;
      state.focusDate = key;
      state.cursor = month;
    },
    setCursor(month: string): void {
      state.cursor = month;
    },
    setView(id: ViewId): void {
      state.view = id;
    },
    setQuery(query: string): void {
      state.query = query;
    },
    setSearchOpen(open: boolean): void {
      state.searchOpen = open;
      if (!open) state.query = "";
    },
    setMenuOpen(open: boolean): void {
      state.menuOpen = open;
    },
    requestFocus(region: Region, key: string): void {
      state.pendingFocus = { region, key };
    },
    /** The focus asked for, once. */
    takeFocus(): { region: Region; key: string } | null {
      const request = state.pendingFocus;
      state.pendingFocus = null;
      return request;
    },
  };
}

export type ViewStateOwner = ReturnType<typeof createViewState>;
