// One build of the calendar page: what it reads once (the toolkit, the fixture, today), the view
// state that its parts change, the elements they share and the calls between them, bound once
// every part is made.
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { CalendarItem } from "./items.ts";
import type { ItemIndex } from "./register.ts";
import type { CalendarParts } from "./parts.ts";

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

/** The calls one part makes into another. */
export interface CalendarHooks {
  /** Every part drawn again for the state, then the focus asked for. */
  renderAll(): void;
  /** The mini calendar, the side list, the toolbar and the body drawn for the state. */
  redraw(): void;
  renderToolbar(): void;
  renderBody(): void;
  buildMini(): void;
  buildSideList(): void;
  selectDate(key: string, options: SelectOptions): void;
  goToday(): void;
  shiftCursorMonth(delta: number): void;
  navigatePeriod(delta: number): void;
  setView(id: string): void;
  openSearch(): void;
  closeSearch(): void;
  openMenu(): void;
  closeMenu(): void;
  requestFocus(region: Region, key: string): void;
  applyPendingFocus(): void;
  openAddModal(dateKey: string, trigger: { kind: "cell" | "side" }): void;
  openItemDetail(item: CalendarItem): void;
  openInfoModal(): void;
  closeModal(restoreFocus?: boolean): void;
  removeTodoItem(item: CalendarItem): void;
}

export interface CalendarContext {
  readonly page: Window;
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  /** The view's own node. */
  readonly node: HTMLElement;
  readonly today: string;
  /** The fixture's meta (its note), or an empty record. */
  readonly meta: Readonly<Record<string, unknown>>;
  readonly state: ViewState;
  readonly items: ItemIndex;
  readonly parts: CalendarParts;
  readonly fn: CalendarHooks;
  /** The search in force, trimmed and lowered. */
  needle(): string;
  toast(text: string, tone: string): void;
  prevent(event: Event): void;
}
