// One build of the calendar page: what its parts read and none of them writes (the toolkit, the
// fixture, today, the items, the builders, the view state as the navigation leaves it), and the
// user's actions that cross the parts, each a function of the view's own.
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { CalendarItem } from "./items.ts";
import type { ItemIndex } from "./register.ts";
import type { CalendarParts } from "./parts.ts";
import type { SelectOptions, ViewState } from "./state.ts";

/** What a user does that one part starts and another carries out. */
export interface CalendarActions {
  selectDate(key: string, options: SelectOptions): void;
  goToday(): void;
  shiftCursorMonth(delta: number): void;
  navigatePeriod(delta: number): void;
  setView(id: string): void;
  openSearch(): void;
  closeSearch(): void;
  /** The search box's text changed. */
  setQuery(query: string): void;
  openMenu(): void;
  closeMenu(): void;
  openAddModal(dateKey: string, trigger: { kind: "cell" | "side" }): void;
  openItemDetail(item: CalendarItem): void;
  openInfoModal(): void;
}

export interface CalendarSetup {
  readonly page: Window;
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  /** The view's own node. */
  readonly node: HTMLElement;
  readonly today: string;
  /** The fixture's meta (its note), or an empty record. */
  readonly meta: Readonly<Record<string, unknown>>;
  /** The view state; only the navigation changes it (state.ts). */
  readonly state: Readonly<ViewState>;
  readonly items: ItemIndex;
  readonly parts: CalendarParts;
  /** The search in force, trimmed and lowered. */
  needle(): string;
  toast(text: string, tone: string): void;
  prevent(event: Event): void;
}
