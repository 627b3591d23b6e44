// The month grid: a head of weekday names and 42 day cells, each with its date button, its lunar
// label, up to three item chips, a "+N" button and an add button. The cells are built once and
// re-filled in place for another month; a selection inside the month only re-marks them.
import { isolated } from "../bidi.ts";
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import type { ViewState } from "./state.ts";
import type { CalendarChrome } from "./chrome.ts";
import { dateFromKey, monthKeyOf, monthLabelOf, WEEK_FULL } from "./date-keys.ts";
import { itemLabel, MAX_CELL_ITEMS, typeMeta, type CalendarItem } from "./items.ts";
import { gridDays } from "./mini.ts";
import { countText, setAttr, setText } from "./parts.ts";

/** What a click in the grid starts. */
type GridActions = Pick<CalendarActions, "selectDate" | "openItemDetail" | "openAddModal">;

interface ChipSlot {
  chip: HTMLElement;
  time: HTMLElement;
  title: HTMLElement;
  item: CalendarItem | null;
}

interface MonthCell {
  cell: HTMLElement;
  dateButton: HTMLElement;
  num: HTMLElement;
  lunar: HTMLElement;
  chips: HTMLElement;
  /** The cell's chip buttons, one per item shown, kept and re-filled; and its "+N" button. */
  slots: ChipSlot[];
  overflow: HTMLElement;
  add: HTMLElement;
  /** The day the cell shows, and what else decides its content: whether it lies outside the month. */
  key: string;
  shows: string;
}

interface ShownMonth {
  grid: HTMLElement;
  cells: MonthCell[];
  index: Map<string, CalendarItem[]>;
}

function monthFocusKey(state: ViewState, today: string, days: string[]): string {
  return [state.focusDate, state.selected, today].find((k) => days.includes(k)) ?? days[0];
}

function markMonth(ctx: CalendarSetup, cells: MonthCell[], days: string[]): void {
  const { state } = ctx;
  const focusKey = monthFocusKey(state, ctx.today, days);
  for (const c of cells) {
    const selected = c.key === state.selected;
    setAttr(c.cell, "aria-selected", selected ? "true" : "false");
    if (c.cell.classList.contains("is-selected") !== selected) c.cell.classList.toggle("is-selected", selected);
    setAttr(c.dateButton, "tabindex", c.key === focusKey ? "0" : "-1");
  }
}

/** A chip button; its handler opens the item it shows when clicked. */
function buildChipSlot(ctx: CalendarSetup, fn: GridActions): ChipSlot {
  const { el, button } = ctx.parts;
  const { state } = ctx;
  const chip = button("cal-chip");
  chip.tabIndex = -1;
  const slot: ChipSlot = { chip, time: el("span", "cal-chip-time"), title: el("span", "cal-chip-title"), item: null };
  chip.appendChild(slot.title);
  chip.addEventListener("click", (event) => {
    event.stopPropagation();
    const item = slot.item;
    if (!item) return;
    if (item.date !== state.selected) fn.selectDate(item.date, {});
    fn.openItemDetail(item);
  });
  return slot;
}

function fillChip(slot: ChipSlot, item: CalendarItem): void {
  if (slot.item === item) return;
  slot.item = item;
  const { chip } = slot;
  setAttr(chip, "data-type", item.type);
  chip.setAttribute("data-item-id", item.id);
  chip.setAttribute("aria-label", itemLabel(item));
  if (item.time !== "") {
    setText(slot.time, item.time);
    if (slot.time.parentNode !== chip) chip.insertBefore(slot.time, slot.title);
  } else {
    slot.time.remove();
  }
  setText(slot.title, item.title);
  const label = typeMeta(item.type).label;
  const lead = `${item.time !== "" ? `${item.time} ` : ""}${isolated(item.title)}`;
  chip.title = item.todo && item.note !== "" ? `${lead}（${label}）\n${isolated(item.note)}` : `${lead}（${label}，点击查看详情）`;
}

function fillChips(c: MonthCell, items: CalendarItem[], full: string): void {
  const shown = items.slice(0, MAX_CELL_ITEMS);
  c.slots.forEach((slot, i) => {
    const item = shown[i];
    if (item) {
      fillChip(slot, item);
      // the chips on show are always the first slots, so a new one goes after them
      if (slot.chip.parentNode !== c.chips) c.chips.insertBefore(slot.chip, c.overflow.parentNode === c.chips ? c.overflow : null);
    } else {
      slot.item = null;
      slot.chip.remove();
    }
  });
  if (items.length > MAX_CELL_ITEMS) {
    setText(c.overflow, `+${items.length - MAX_CELL_ITEMS}`);
    c.overflow.setAttribute("aria-label", `查看${full}全部${items.length}项事项`);
    if (c.overflow.parentNode !== c.chips) c.chips.appendChild(c.overflow);
  } else {
    c.overflow.remove();
  }
}

/** An empty cell; its handlers read the day the cell shows when they run. */
function buildDayCell(ctx: CalendarSetup, fn: GridActions, body: HTMLElement): MonthCell {
  const { el, button, iconNode } = ctx.parts;
  const cell = el("div", "cal-cell");
  cell.setAttribute("role", "gridcell");
  const dateButton = button("cal-date-btn");
  const num = el("span", "cal-date-num");
  const lunar = el("span", "cal-lunar");
  dateButton.appendChild(num);
  cell.appendChild(dateButton);
  const chips = el("div", "cal-chips");
  cell.appendChild(chips);
  const slots = Array.from({ length: MAX_CELL_ITEMS }, () => buildChipSlot(ctx, fn));
  const overflow = button("cal-overflow");
  const add = button("cal-cell-add");
  add.setAttribute("aria-haspopup", "dialog");
  add.title = "添加日程";
  add.appendChild(iconNode("plus", 12));
  cell.appendChild(add);
  const c: MonthCell = { cell, dateButton, num, lunar, chips, slots, overflow, add, key: "", shows: "" };
  overflow.addEventListener("click", (event) => {
    event.stopPropagation();
    const key = c.key;
    fn.selectDate(key, {});
    body.querySelector<HTMLElement>(`[data-grid-date="${key}"]`)?.focus();
  });
  add.addEventListener("click", (event) => {
    event.stopPropagation();
    fn.openAddModal(c.key, { kind: "cell" });
  });
  cell.addEventListener("click", () => fn.selectDate(c.key, { focusRegion: "grid" }));
  return c;
}

function fillDayCell(ctx: CalendarSetup, c: MonthCell, key: string): void {
  const { state, today } = ctx;
  const out = monthKeyOf(key) !== state.cursor;
  const shows = out ? `${key} out` : key;
  if (c.shows === shows) return;
  c.key = key;
  c.shows = shows;
  const { cell, dateButton } = c;
  cell.setAttribute("data-date", key);
  cell.className = `cal-cell${out ? " is-out" : ""}${key === today ? " is-today" : ""}`;
  const items = ctx.items.forDate(key);
  const facts = ctx.parts.dayFacts(key);
  const date = dateFromKey(key)!;
  dateButton.setAttribute("data-grid-date", key);
  dateButton.setAttribute("aria-label", `${facts.aria}，${countText(items.length)}`);
  if (key === today) dateButton.setAttribute("aria-current", "date");
  else dateButton.removeAttribute("aria-current");
  setText(c.num, out && date.getDate() === 1 ? `${date.getMonth() + 1}月1日` : String(date.getDate()));
  if (facts.lunar) {
    setText(c.lunar, facts.lunar.text);
    if (c.lunar.parentNode !== dateButton) dateButton.appendChild(c.lunar);
  } else {
    c.lunar.remove();
  }
  fillChips(c, items, facts.full);
  c.add.setAttribute("data-add-date", key);
  c.add.setAttribute("aria-label", `为${facts.full}添加日程`);
}

/** The grid's frame and 42 empty cells, built apart and added to the page in one piece. */
function buildMonthView(ctx: CalendarSetup, fn: GridActions, body: HTMLElement, index: Map<string, CalendarItem[]>): ShownMonth {
  const { el } = ctx.parts;
  const grid = el("div", "cal-month");
  grid.setAttribute("role", "grid");
  grid.setAttribute("aria-rowcount", "7");
  grid.setAttribute("aria-colcount", "7");
  grid.setAttribute("data-testid", "calendar-month-grid");
  const head = el("div", "cal-month-row cal-month-head");
  head.setAttribute("role", "row");
  for (const name of WEEK_FULL) {
    const h = el("div", "cal-month-colhead", name);
    h.setAttribute("role", "columnheader");
    head.appendChild(h);
  }
  grid.appendChild(head);
  const cells: MonthCell[] = [];
  for (let w = 0; w < 6; w += 1) {
    const row = el("div", "cal-month-row");
    row.setAttribute("role", "row");
    for (let d = 0; d < 7; d += 1) {
      const c = buildDayCell(ctx, fn, body);
      cells.push(c);
      row.appendChild(c.cell);
    }
    grid.appendChild(row);
  }
  return { grid, cells, index };
}

export function createMonthGrid(ctx: CalendarSetup, chrome: CalendarChrome, fn: GridActions) {
  const { state } = ctx;
  const body = chrome.body;

  /**
   * The month grid on show, its cells and the day index it was drawn from. While the index
   * stays (no change of the items or the search), another month re-fills the same 42 cells,
   * each only where its day changed, and a selection inside the month only re-marks them.
   */
  let shownMonth: ShownMonth | null = null;

  function fillMonth(shown: ShownMonth, days: string[]): void {
    shown.grid.setAttribute("aria-label", `${monthLabelOf(state.cursor)} 月视图`);
    shown.cells.forEach((c, i) => fillDayCell(ctx, c, days[i]));
    markMonth(ctx, shown.cells, days);
  }

  /** The month view in the body: the cells on show re-filled, or a new grid for a new index. */
  function drawMonth(): void {
    const days = gridDays(state.cursor);
    const index = ctx.items.current();
    if (!shownMonth || shownMonth.index !== index || shownMonth.grid.parentNode !== body) {
      ctx.ui.clear(body);
      shownMonth = buildMonthView(ctx, fn, body, index);
      fillMonth(shownMonth, days);
      body.appendChild(shownMonth.grid);
      return;
    }
    fillMonth(shownMonth, days);
  }

  /** The body holds another view now: the next month view starts afresh. */
  function forget(): void {
    shownMonth = null;
  }

  return { drawMonth, forget };
}
