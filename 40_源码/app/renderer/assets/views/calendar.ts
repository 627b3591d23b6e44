// The calendar page (route calendar): demo items, the to-do register's entries and schedules
// added in the page, in a month grid, a week or a single day, with the Chinese lunar date of
// every day that the compact lunar table covers. The date model and the lunar table live here;
// at load the script only builds its tables and registers its view builder.

import { chinaToday } from "../lib/china-time.ts";
import { isolated } from "../lib/bidi.ts";

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Date keys

export const WEEK_FULL = Object.freeze(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);
export const WEEK_SHORT = Object.freeze(["一", "二", "三", "四", "五", "六", "日"]);
export const WEEKDAY_NAMES = Object.freeze(["周日", "周一", "周二", "周三", "周四", "周五", "周六"]);

const KEY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_SHAPE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local date of a valid key (years 1000 to 9999, the ones a key can carry), else null. */
export function dateFromKey(value: unknown): Date | null {
  const m = KEY_SHAPE.exec(String(value ?? ""));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1000) return null;
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export function isValidDateKey(value: unknown): boolean {
  return dateFromKey(value) !== null;
}

export function dateKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today in China, whatever the machine's zone. */
export function todayKey(): string {
  return chinaToday();
}

/** Days from 1970-01-01 on the UTC calendar; NaN for an invalid key. */
export function dayIndexOfKey(key: unknown): number {
  const date = dateFromKey(key);
  if (!date) return Number.NaN;
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

export function addDays(key: string, days: number): string {
  const date = dateFromKey(key);
  if (!date || !Number.isFinite(days)) return key;
  return dateKeyOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() + Math.trunc(days)));
}

/** 0 for Monday up to 6 for Sunday; 0 for an invalid key. */
export function weekdayIndex(key: unknown): number {
  const date = dateFromKey(key);
  return date ? (date.getDay() + 6) % 7 : 0;
}

export function monthKeyOf(key: string): string {
  return key.length > 7 ? key.slice(0, 7) : key;
}

function monthParts(monthKey: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(monthKey);
  if (!m) return null;
  const mo = Number(m[2]);
  return mo >= 1 && mo <= 12 ? [Number(m[1]), mo] : null;
}

export function monthLabelOf(monthKey: string): string {
  const p = monthParts(monthKey);
  return p ? `${p[0]}年${p[1]}月` : "";
}

export function shiftMonthKey(monthKey: string, months: number): string {
  const p = monthParts(monthKey);
  if (!p || !Number.isFinite(months)) return monthKey;
  const date = new Date(p[0], p[1] - 1 + Math.trunc(months), 1);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

export function monthGridStartKey(monthKey: string): string {
  const first = `${monthKey}-01`;
  return addDays(first, -weekdayIndex(first));
}

/** Whether the six weeks that show a month lie wholly inside the days a key can name. */
export function monthShowable(monthKey: string): boolean {
  const start = monthGridStartKey(monthKey);
  return isValidDateKey(`${monthKey}-01`) && isValidDateKey(start) && isValidDateKey(addDays(start, 41));
}

/** The same day of a month `months` away, the day first limited to 28. */
export function addMonthsClamped(key: string, months: number): string {
  const date = dateFromKey(key);
  if (!date) return key;
  return dateKeyOf(new Date(date.getFullYear(), date.getMonth() + Math.trunc(months), Math.min(28, date.getDate())));
}

export function fullDateLabel(key: string): string {
  const date = dateFromKey(key);
  if (!date) return "";
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAY_NAMES[date.getDay()]}`;
}

export function shortDateLabel(key: string): string {
  const date = dateFromKey(key);
  return date ? `${date.getMonth() + 1}月${date.getDate()}日` : "";
}

export function weekRangeLabel(weekStartKey: string): string {
  const a = dateFromKey(weekStartKey);
  const b = dateFromKey(addDays(weekStartKey, 6));
  if (!a || !b || dateKeyOf(b) === weekStartKey) return "";
  const tail = `${b.getMonth() + 1}月${b.getDate()}日`;
  return `${a.getFullYear()}年${a.getMonth() + 1}月${a.getDate()}日 – ${b.getFullYear() !== a.getFullYear() ? `${b.getFullYear()}年` : ""}${tail}`;
}

export function ariaDateLabel(key: string): string {
  const lunar = lunarFor(key);
  const full = fullDateLabel(key);
  return lunar ? `${full}，农历${lunar.text}` : full;
}

// ---------------------------------------------------------------------------------------------
// Lunar dates of lunar years 2024 to 2030

export const LUNAR_MIN_YEAR = 2024;
export const LUNAR_MAX_YEAR = 2030;
export const LUNAR_MONTH_BIT = 0x8000;
export const LUNAR_LEAP_FLAG = 0x10000;

/**
 * One 17-bit code per lunar year from 2024: bits 0–3 the leap month (0 for none), bits 15 to 4
 * the sizes of months 1 to 12 (set: 30 days), bit 16 the size of the leap month.
 */
export const LUNAR_YEARS = Object.freeze([0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, 0x05aa0]);

export const LUNAR_MONTH_NAMES = Object.freeze(["正", "二", "三", "四", "五", "六", "七", "八", "九", "十", "冬", "腊"]);
export const LUNAR_DAY_NAMES = Object.freeze([
  "初一", "初二", "初三", "初四", "初五", "初六", "初七", "初八", "初九", "初十",
  "十一", "十二", "十三", "十四", "十五", "十六", "十七", "十八", "十九", "二十",
  "廿一", "廿二", "廿三", "廿四", "廿五", "廿六", "廿七", "廿八", "廿九", "三十",
]);

/** Day number of 2024-02-10, the first day of lunar 2024's first month: day 0 of the table. */
export const LUNAR_START_DAY = Math.round(Date.UTC(2024, 1, 10) / DAY_MS);

function lunarLeapMonth(code: number): number {
  return code & 0xf;
}

function lunarMonthDays(code: number, month: number): number {
  return code & (LUNAR_MONTH_BIT >> (month - 1)) ? 30 : 29;
}

function lunarLeapDays(code: number): number {
  return lunarLeapMonth(code) === 0 ? 0 : code >= LUNAR_LEAP_FLAG ? 30 : 29;
}

function lunarYearDays(code: number): number {
  let days = lunarLeapDays(code);
  for (let m = 1; m <= 12; m += 1) days += lunarMonthDays(code, m);
  return days;
}

/** Offset of each lunar year's first day from day 0 of the table. */
export const LUNAR_YEAR_START: readonly number[] = Object.freeze(
  LUNAR_YEARS.reduce<number[]>((starts, code, i) => {
    starts.push(i === 0 ? 0 : starts[i - 1] + lunarYearDays(LUNAR_YEARS[i - 1]));
    return starts;
  }, []),
);
export const LUNAR_TOTAL_DAYS = LUNAR_YEAR_START[LUNAR_YEARS.length - 1] + lunarYearDays(LUNAR_YEARS[LUNAR_YEARS.length - 1]);

export interface LunarDate {
  text: string;
  month: number;
  day: number;
  isLeap: boolean;
  year: number;
}

export function lunarFor(key: unknown): LunarDate | null {
  const index = dayIndexOfKey(key);
  if (Number.isNaN(index)) return null;
  const offset = index - LUNAR_START_DAY;
  if (offset < 0 || offset >= LUNAR_TOTAL_DAYS) return null;
  let y = LUNAR_YEARS.length - 1;
  while (y > 0 && LUNAR_YEAR_START[y] > offset) y -= 1;
  const code = LUNAR_YEARS[y];
  const leap = lunarLeapMonth(code);
  let rest = offset - LUNAR_YEAR_START[y];
  let month = 12;
  let day = 1;
  let isLeap = false;
  for (let m = 1; m <= 12; m += 1) {
    const days = lunarMonthDays(code, m);
    if (rest < days) {
      month = m;
      day = rest + 1;
      break;
    }
    rest -= days;
    if (m === leap) {
      const leapDays = lunarLeapDays(code);
      if (rest < leapDays) {
        month = m;
        day = rest + 1;
        isLeap = true;
        break;
      }
      rest -= leapDays;
    }
  }
  const text = day === 1 ? `${isLeap ? "闰" : ""}${LUNAR_MONTH_NAMES[month - 1]}月` : LUNAR_DAY_NAMES[day - 1];
  return { text, month, day, isLeap, year: LUNAR_MIN_YEAR + y };
}

// ---------------------------------------------------------------------------------------------
// Items

export type CalendarType = "plan" | "approval" | "audit" | "schedule";

export interface CalendarItem {
  id: string;
  date: string;
  time: string;
  title: string;
  type: CalendarType;
  refRoute: string;
  refLabel: string;
  note: string;
  local: boolean;
  todoId: string;
  todo: boolean;
}

export const TYPE_META: Readonly<Record<CalendarType, Readonly<{ label: string; refRoute: string; refLabel: string }>>> = Object.freeze({
  plan: Object.freeze({ label: "计划", refRoute: "plan-mode", refLabel: "计划" }),
  approval: Object.freeze({ label: "审批", refRoute: "approval", refLabel: "审批" }),
  audit: Object.freeze({ label: "记录", refRoute: "audit-rollback", refLabel: "记录" }),
  schedule: Object.freeze({ label: "日程", refRoute: "", refLabel: "" }),
});

export const TITLE_MAX = 40;
export const NOTE_MAX = 120;
export const MAX_CELL_ITEMS = 3;

function isType(value: unknown): value is CalendarType {
  return value === "plan" || value === "approval" || value === "audit" || value === "schedule";
}

export function typeMeta(type: unknown) {
  return TYPE_META[isType(type) ? type : "schedule"];
}

export function isValidTime(value: string): boolean {
  return TIME_SHAPE.test(value);
}

/** Text of a raw field; missing, null, false, 0, NaN and the empty text count as absent. */
function field(value: unknown): string {
  return value === undefined || value === null || value === false || value === 0 || Number.isNaN(value) || value === "" ? "" : String(value);
}

export function sanitizeItems(raw: unknown): CalendarItem[] {
  if (!Array.isArray(raw)) return [];
  const out: CalendarItem[] = [];
  raw.forEach((row: unknown, index) => {
    if (typeof row !== "object" || row === null || Array.isArray(row)) return;
    const r = row as Rec;
    const date = field(r.date);
    if (!isValidDateKey(date)) return;
    const time = field(r.time);
    const todoId = field(r.todoId);
    out.push({
      id: field(r.id) || `cal-${index + 1}`,
      date,
      time: isValidTime(time) ? time : "",
      title: field(r.title) || "未命名事项",
      type: isType(r.type) ? r.type : "schedule",
      refRoute: field(r.refRoute),
      refLabel: field(r.refLabel),
      note: field(r.note),
      local: r.local === true,
      todoId,
      todo: r.todo === true || todoId !== "",
    });
  });
  return out;
}

export function compareItems(a: CalendarItem, b: CalendarItem): number {
  if (a.time !== "" && b.time !== "" && a.time !== b.time) return a.time < b.time ? -1 : 1;
  if (a.time !== "" && b.time === "") return -1;
  if (a.time === "" && b.time !== "") return 1;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}

export function itemMatches(item: CalendarItem, needle: string): boolean {
  if (needle === "") return true;
  return `${item.title} ${item.time} ${typeMeta(item.type).label}`.toLowerCase().includes(needle);
}

export function refRouteOf(item: CalendarItem): string {
  return item.refRoute !== "" ? item.refRoute : typeMeta(item.type).refRoute;
}

export function refLabelOf(item: CalendarItem): string {
  return item.refLabel !== "" ? item.refLabel : typeMeta(item.type).refLabel;
}

/** The time, a blank, the title, "，", the type label and "，查看详情". */
export function itemLabel(item: CalendarItem): string {
  return `${item.time !== "" ? `${item.time} ` : ""}${item.title}，${typeMeta(item.type).label}，查看详情`;
}

export function itemSourceLabel(item: CalendarItem): string {
  if (item.todo) return " · 待办登记";
  if (item.local) return " · 本次运行新增";
  return "";
}

// ---------------------------------------------------------------------------------------------
// The view

interface Toolkit {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
  clear(node: unknown): void;
  preventDefault?(event: unknown): void;
  fixtureFor?(key: unknown): unknown;
  showToast?(text: unknown, tone?: unknown): void;
  activateRoute?(route: unknown): unknown;
}

interface PageRecordLike {
  title?: unknown;
  status?: unknown;
}

type Region = "mini" | "grid" | "grid-add" | "side-add";

interface ViewState {
  view: "month" | "week" | "day";
  cursor: string;
  selected: string;
  focusDate: string;
  query: string;
  searchOpen: boolean;
  menuOpen: boolean;
  pendingFocus: { region: Region; key: string } | null;
}

interface CalendarDialog {
  layer: HTMLElement;
  panel: HTMLElement;
  previousFocus: Element | null;
  close: (restoreFocus?: boolean) => void;
}

interface DialogOptions {
  title?: string;
  testId?: string;
  build: (body: HTMLElement) => void;
  initialFocus?: (panel: HTMLElement) => HTMLElement | null;
}

export const VIEW_ITEMS = Object.freeze([
  Object.freeze({ id: "day", label: "日", aria: "日视图" }),
  Object.freeze({ id: "week", label: "周", aria: "周视图" }),
  Object.freeze({ id: "month", label: "月", aria: "月视图" }),
] as const);

const STORAGE_REFUSED_TOAST = "本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。";
const ICON_FALLBACK: Record<string, string> = { calendar: "grid", "chevron-left": "chevron-right", clock: "activity", dots: "config", bot: "user" };
const FOCUSABLE = "button, input, textarea, select, a[href]";

/** Ends the register subscription of the latest build; successive builds share it. */
let todoCalendarUnsub: (() => void) | null = null;

function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function buildCalendarView(node: HTMLElement, record?: PageRecordLike | null): void {
  const page = globalThis as unknown as Rec;
  const ui = page.__TOLVAR_UI__ as Toolkit | undefined;
  if (!isRec(ui) || typeof ui.el !== "function" || typeof ui.icon !== "function") {
    node.textContent = "日历视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const el = ui.el;
  const doc = node.ownerDocument;
  const title = typeof record?.title === "string" && record.title !== "" ? record.title : "日历";
  node.classList.add("view-calendar");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", typeof record?.status === "string" && record.status !== "" ? record.status : "implemented");
  node.setAttribute("data-calendar-view", "month");

  const fixture = typeof ui.fixtureFor === "function" ? ui.fixtureFor("calendar") : {};
  const fixtureRec = isRec(fixture) ? fixture : {};
  const meta = isRec(fixtureRec.meta) ? fixtureRec.meta : {};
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
  const baseItems = sanitizeItems(fixtureRec.items);
  const localItems: CalendarItem[] = [];
  let localSeq = 0;
  let modal: CalendarDialog | null = null;

  const toast = (text: string, tone: string) => {
    if (typeof ui.showToast === "function") ui.showToast(text, tone);
  };
  const prevent = (event: Event) => {
    if (typeof ui.preventDefault === "function") ui.preventDefault(event);
    else event.preventDefault();
  };

  // ---- items of one draw ------------------------------------------------------------------

  function register(): Rec | null {
    const reg = page.__TOLVAR_TODO_CALENDAR__;
    return isRec(reg) ? reg : null;
  }

  /**
   * The register's entries as calendar items. While this build's subscription is live the
   * register announces every change, so its entries are read again only after a change; any
   * other register object standing in is asked afresh on every read.
   */
  let todoRead: CalendarItem[] | null = null;
  /** The register whose announcements this build receives, while it receives them. */
  let todoSubscribed: Rec | null = null;

  function todoCalendarItems(): CalendarItem[] {
    const reg = register();
    if (!reg || typeof reg.forCalendar !== "function") return [];
    const cached = reg === todoSubscribed;
    if (cached && todoRead) return todoRead;
    let items: CalendarItem[];
    try {
      items = sanitizeItems((reg.forCalendar as () => unknown)());
    } catch {
      items = [];
    }
    todoRead = cached ? items : null;
    return items;
  }

  /** Drops what was read from the register and the day index, after a change of the items. */
  function itemsChanged(): void {
    todoRead = null;
    dayIndex = null;
  }

  function needle(): string {
    return state.query.trim().toLowerCase();
  }

  /** The visible items by day, sorted, kept while the items, the register and the search stay. */
  let dayIndex: { todo: CalendarItem[]; needle: string; index: Map<string, CalendarItem[]> } | null = null;
  /** The index of the draw under way, so that one draw reads the register once, not per cell. */
  let drawIndex: Map<string, CalendarItem[]> | null = null;

  function indexVisible(): Map<string, CalendarItem[]> {
    const n = needle();
    const todo = todoCalendarItems();
    if (dayIndex && dayIndex.todo === todo && dayIndex.needle === n) return dayIndex.index;
    const index = new Map<string, CalendarItem[]>();
    for (const item of [...baseItems, ...localItems, ...todo]) {
      if (!itemMatches(item, n)) continue;
      const list = index.get(item.date);
      if (list) list.push(item);
      else index.set(item.date, [item]);
    }
    for (const list of index.values()) list.sort(compareItems);
    dayIndex = { todo, needle: n, index };
    return index;
  }

  function itemsForDate(key: string): CalendarItem[] {
    return ((drawIndex ?? indexVisible()).get(key) ?? []).slice();
  }

  function drawing(fn: () => void): void {
    const outer = drawIndex === null;
    if (outer) drawIndex = indexVisible();
    try {
      fn();
    } finally {
      if (outer) drawIndex = null;
    }
  }

  // ---- small builders ---------------------------------------------------------------------

  /** A day's lunar date and its long labels, worked out once per day shown. */
  const factsOf = new Map<string, { lunar: LunarDate | null; full: string; aria: string }>();

  function dayFacts(key: string): { lunar: LunarDate | null; full: string; aria: string } {
    let facts = factsOf.get(key);
    if (!facts) {
      if (factsOf.size >= 512) factsOf.clear();
      facts = { lunar: lunarFor(key), full: fullDateLabel(key), aria: ariaDateLabel(key) };
      factsOf.set(key, facts);
    }
    return facts;
  }

  function iconNode(name: string, size: number): SVGSVGElement {
    const set = page.__TOLVAR_ICONS__ as Rec | undefined;
    if (isRec(set) && Array.isArray(set[name])) return ui!.icon(name, size);
    const fallback = ICON_FALLBACK[name] ?? "dot";
    const svg = ui!.icon(fallback, size);
    if (name === "chevron-left") svg.classList.add("cal-mirror");
    return svg;
  }

  /** Sets an element's text, changing its one text node in place where it has one. */
  function setText(target: HTMLElement, text: string): void {
    const first = target.firstChild;
    if (first && first === target.lastChild && first.nodeType === 3) {
      if ((first as Text).data !== text) (first as Text).data = text;
    } else {
      target.textContent = text;
    }
  }

  function button(className: string, text?: string): HTMLButtonElement {
    const b = el("button", className, text) as HTMLButtonElement;
    b.type = "button";
    return b;
  }

  function iconButton(label: string, name: string, handler: (event: MouseEvent) => void): HTMLButtonElement {
    const b = button("cal-icon-btn");
    b.setAttribute("aria-label", label);
    b.title = label;
    b.appendChild(iconNode(name, 14));
    b.addEventListener("click", handler);
    return b;
  }

  function countText(n: number): string {
    return n > 0 ? `${n} 项事项` : "无事项";
  }

  function buildTodoNoteNode(item: CalendarItem): HTMLElement {
    return el("span", "cal-todo-note", item.note !== "" ? item.note : "来源：— · 扫描时间未知");
  }

  function buildTodoDeleteButton(item: CalendarItem): HTMLButtonElement {
    const b = button("cal-item-delete");
    b.setAttribute("data-testid", "calendar-item-delete");
    b.setAttribute("aria-label", `删除待办：${item.title}`);
    b.title = "删除待办（日历与待办审批页同步移除；不影响源文件）";
    b.appendChild(iconNode("trash", 14));
    b.addEventListener("click", (event) => {
      event.stopPropagation();
      removeTodoItem(item);
    });
    return b;
  }

  // ---- the shell --------------------------------------------------------------------------

  const shell = el("div", "cal-shell");
  shell.setAttribute("data-testid", "calendar-shell");

  // Side panel
  const side = el("aside", "cal-side");
  side.setAttribute("data-testid", "calendar-side");
  side.appendChild(el("h2", "cal-side-title", "日历"));
  const sideAdd = button("cal-side-add");
  sideAdd.setAttribute("data-testid", "calendar-side-add");
  sideAdd.setAttribute("aria-label", "添加日程（预填选中日期）");
  sideAdd.setAttribute("aria-haspopup", "dialog");
  sideAdd.appendChild(iconNode("plus", 14));
  sideAdd.appendChild(el("span", "", "添加日程"));
  sideAdd.addEventListener("click", () => openAddModal(state.selected, { kind: "side" }));
  side.appendChild(sideAdd);

  const mini = el("section", "cal-mini");
  mini.setAttribute("data-testid", "calendar-mini");
  mini.setAttribute("aria-label", "迷你月历");
  const miniHead = el("div", "cal-mini-head");
  const miniTitle = el("span", "cal-mini-title");
  miniHead.appendChild(miniTitle);
  miniHead.appendChild(iconButton("上个月（迷你月历）", "chevron-left", () => shiftCursorMonth(-1)));
  miniHead.appendChild(iconButton("下个月（迷你月历）", "chevron-right", () => shiftCursorMonth(1)));
  const miniWeek = el("div", "cal-mini-week");
  miniWeek.setAttribute("aria-hidden", "true");
  for (const name of WEEK_SHORT) miniWeek.appendChild(el("span", "", name));
  const miniGrid = el("div", "cal-mini-grid");
  miniGrid.setAttribute("role", "group");
  miniGrid.setAttribute("aria-label", "迷你月历日期");
  miniGrid.addEventListener("keydown", onMiniKeydown);
  mini.appendChild(miniHead);
  mini.appendChild(miniWeek);
  mini.appendChild(miniGrid);
  side.appendChild(mini);

  const dayList = el("section", "cal-day-list");
  dayList.setAttribute("data-testid", "calendar-day-list");
  dayList.setAttribute("aria-label", "选中日事项");
  const dayListHead = el("div", "cal-day-list-head");
  const dayListDate = el("span", "cal-day-list-date");
  const dayListCount = el("span", "cal-day-list-count");
  dayListHead.appendChild(dayListDate);
  dayListHead.appendChild(dayListCount);
  const dayListItems = el("div", "cal-day-list-items");
  dayList.appendChild(dayListHead);
  dayList.appendChild(dayListItems);
  side.appendChild(dayList);

  const foot = el("footer", "cal-side-foot");
  foot.setAttribute("aria-label", "数据口径");
  foot.appendChild(el("p", "", typeof meta.note === "string" && meta.note !== "" ? meta.note : "演示事项（只读）· 本地新增日程仅本次运行"));
  side.appendChild(foot);

  // Main panel
  const main = el("div", "cal-main");
  const toolbar = el("div", "cal-toolbar");
  toolbar.setAttribute("role", "group");
  toolbar.setAttribute("aria-label", "日历工具栏");
  toolbar.setAttribute("data-testid", "calendar-toolbar");
  toolbar.appendChild(el("span", "cal-toolbar-title", "日历"));
  const todayButton = button("cal-today-btn", "今天");
  todayButton.setAttribute("aria-label", "回到今天");
  todayButton.addEventListener("click", () => goToday());
  toolbar.appendChild(todayButton);
  toolbar.appendChild(iconButton("上一个月", "chevron-left", () => navigatePeriod(-1)));
  toolbar.appendChild(iconButton("下一个月", "chevron-right", () => navigatePeriod(1)));
  const monthLabel = el("h3", "cal-month-label");
  monthLabel.setAttribute("aria-live", "polite");
  monthLabel.setAttribute("data-testid", "calendar-month-label");
  toolbar.appendChild(monthLabel);
  toolbar.appendChild(el("span", "cal-gap"));

  const viewSwitch = el("div", "cal-view-switch");
  viewSwitch.setAttribute("role", "group");
  viewSwitch.setAttribute("aria-label", "视图切换");
  viewSwitch.setAttribute("data-testid", "calendar-view-switch");
  const viewButtons = VIEW_ITEMS.map((v) => {
    const b = button("cal-view-btn", v.label);
    b.setAttribute("data-view", v.id);
    b.setAttribute("aria-label", v.aria);
    b.addEventListener("click", () => setView(v.id));
    viewSwitch.appendChild(b);
    return b;
  });
  toolbar.appendChild(viewSwitch);

  const search = el("div", "cal-search");
  search.setAttribute("data-testid", "calendar-search");
  const searchToggle = iconButton("搜索本月事项", "search", () => (state.searchOpen ? closeSearch() : openSearch()));
  searchToggle.classList.add("cal-search-toggle");
  const searchInput = el("input", "cal-search-input") as HTMLInputElement;
  searchInput.type = "search";
  searchInput.setAttribute("aria-label", "搜索事项");
  searchInput.placeholder = "搜索事项";
  searchInput.autocomplete = "off";
  searchInput.addEventListener("input", () => {
    state.query = searchInput.value;
    drawing(() => {
      renderBody();
      buildSideList();
    });
  });
  searchInput.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    prevent(event);
    event.stopPropagation();
    closeSearch();
  });
  search.appendChild(searchToggle);
  search.appendChild(searchInput);
  toolbar.appendChild(search);

  const more = el("div", "cal-more");
  more.setAttribute("data-testid", "calendar-more");
  const moreToggle = iconButton("更多操作", "dots", () => (state.menuOpen ? closeMenu() : openMenu()));
  moreToggle.setAttribute("aria-haspopup", "menu");
  const menu = el("div", "cal-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "更多操作");
  menu.setAttribute("data-testid", "calendar-more-menu");
  const menuEntries: Array<[string, () => void]> = [
    ["回到今天", () => goToday()],
    ["清空筛选", () => clearFilter()],
    ["说明", () => openInfoModal()],
  ];
  for (const [text, action] of menuEntries) {
    const entry = button("cal-menu-item", text);
    entry.setAttribute("role", "menuitem");
    entry.addEventListener("click", () => {
      closeMenu();
      action();
    });
    menu.appendChild(entry);
  }
  more.appendChild(moreToggle);
  more.appendChild(menu);
  toolbar.appendChild(more);

  const body = el("div", "cal-body");
  body.setAttribute("data-testid", "calendar-body");
  body.addEventListener("keydown", onMonthGridKeydown);
  main.appendChild(toolbar);
  main.appendChild(body);

  shell.appendChild(side);
  shell.appendChild(main);
  shell.addEventListener("click", (event) => {
    if (state.menuOpen && !more.contains(event.target as Node)) closeMenu();
  });
  shell.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (state.menuOpen) closeMenu();
    else if (state.searchOpen) closeSearch();
  });
  node.appendChild(shell);

  // ---- drawing ----------------------------------------------------------------------------

  function renderToolbar(): void {
    const label = monthLabelOf(state.cursor);
    miniTitle.textContent = label;
    monthLabel.textContent = label;
    node.setAttribute("data-calendar-view", state.view);
    node.setAttribute("data-calendar-month", state.cursor);
    node.setAttribute("data-calendar-selected", state.selected);
    for (const b of viewButtons) {
      const on = b.getAttribute("data-view") === state.view;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
    search.classList.toggle("is-open", state.searchOpen);
    searchToggle.setAttribute("aria-expanded", state.searchOpen ? "true" : "false");
    if (!state.searchOpen && searchInput.value !== "") searchInput.value = "";
    menu.hidden = !state.menuOpen;
    moreToggle.setAttribute("aria-expanded", state.menuOpen ? "true" : "false");
  }

  function gridDays(): string[] {
    const start = monthGridStartKey(state.cursor);
    return Array.from({ length: 42 }, (_, i) => addDays(start, i));
  }

  /** The month whose days the mini calendar's 42 buttons carry; a new selection in it only re-marks them. */
  let miniMonth = "";

  function markMini(days: string[]): void {
    const stop = days.includes(state.selected) ? state.selected : days.includes(today) ? today : days[0];
    for (const b of Array.from(miniGrid.children) as HTMLElement[]) {
      const key = b.getAttribute("data-mini-date")!;
      const selected = key === state.selected;
      b.setAttribute("aria-label", `${dayFacts(key).aria}${selected ? "（已选中）" : ""}`);
      b.tabIndex = key === stop ? 0 : -1;
      b.classList.toggle("is-selected", selected);
      b.setAttribute("aria-pressed", selected ? "true" : "false");
    }
  }

  /** Another month's days on the same 42 buttons; each button reads its day when clicked. */
  function buildMini(): void {
    const days = gridDays();
    if (miniMonth !== state.cursor || miniGrid.children.length !== 42) {
      if (miniGrid.children.length !== 42) {
        ui!.clear(miniGrid);
        const frame = doc.createDocumentFragment();
        for (let i = 0; i < 42; i += 1) {
          const b = button("cal-mini-day");
          b.addEventListener("click", () => selectDate(b.getAttribute("data-mini-date")!, { focusRegion: "mini" }));
          frame.appendChild(b);
        }
        miniGrid.appendChild(frame);
      }
      miniMonth = state.cursor;
      days.forEach((key, i) => {
        const b = miniGrid.children[i] as HTMLElement;
        b.setAttribute("data-mini-date", key);
        setText(b, String(Number(key.slice(8))));
        b.className = `cal-mini-day${monthKeyOf(key) !== state.cursor ? " is-out" : ""}${key === today ? " is-today" : ""}`;
        if (key === today) b.setAttribute("aria-current", "date");
        else b.removeAttribute("aria-current");
      });
    }
    markMini(days);
  }

  function emptyBlock(size: number, lines: [string, string]): HTMLElement {
    const box = el("div", "cal-empty");
    box.appendChild(iconNode("calendar", size));
    box.appendChild(el("p", "cal-empty-title", lines[0]));
    box.appendChild(el("p", "cal-empty-sub", lines[1]));
    return box;
  }

  function buildSideList(): void {
    drawing(() => {
      const key = state.selected;
      const lunar = lunarFor(key);
      const date = dateFromKey(key);
      dayListDate.textContent = date ? `${shortDateLabel(key)} ${WEEKDAY_NAMES[date.getDay()]}` : "";
      dayListDate.title = `${fullDateLabel(key)}${lunar ? ` · 农历${lunar.text}` : ""}`;
      const items = itemsForDate(key);
      dayListCount.textContent = `${items.length} 项`;
      ui!.clear(dayListItems);
      if (items.length === 0) {
        dayListItems.appendChild(emptyBlock(30, needle() !== "" ? ["无匹配事项", "请调整或清空搜索关键词"] : ["暂无事项", '请点击"添加日程"']));
        return;
      }
      const frame = doc.createDocumentFragment();
      for (const item of items) frame.appendChild(sideRowOf(item));
      dayListItems.appendChild(frame);
    });
  }

  /** The side list's row of an item; the row shows nothing but the item, so it is kept with it. */
  const sideRows = new WeakMap<CalendarItem, HTMLElement>();

  /** An item's button as the side list and the week columns draw it: its time, if any, and its title. */
  function itemButton(className: string, item: CalendarItem): HTMLButtonElement {
    const b = button(className);
    b.setAttribute("data-type", item.type);
    b.setAttribute("data-item-id", item.id);
    b.setAttribute("aria-label", itemLabel(item));
    if (item.time !== "") b.appendChild(el("span", "cal-item-time", item.time));
    b.appendChild(el("span", "cal-item-title", item.title));
    return b;
  }

  function sideRowOf(item: CalendarItem): HTMLElement {
    const kept = sideRows.get(item);
    if (kept) return kept;
    const row = el("div", "cal-list-row");
    row.setAttribute("data-item-id", item.id);
    if (item.todo) row.setAttribute("data-todo-id", item.todoId);
    const b = itemButton("cal-list-item", item);
    const route = refRouteOf(item);
    b.appendChild(el("span", "cal-item-sub", `${typeMeta(item.type).label}${itemSourceLabel(item)}${route !== "" ? ` · 可前往${refLabelOf(item)}` : ""}`));
    if (item.todo) b.appendChild(buildTodoNoteNode(item));
    b.addEventListener("click", () => openItemDetail(item));
    row.appendChild(b);
    if (item.todo) row.appendChild(buildTodoDeleteButton(item));
    sideRows.set(item, row);
    return row;
  }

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

  /**
   * The month grid on show, its cells and the day index it was drawn from. While the index
   * stays (no change of the items or the search), another month re-fills the same 42 cells,
   * each only where its day changed, and a selection inside the month only re-marks them.
   */
  let shownMonth: { grid: HTMLElement; cells: MonthCell[]; index: Map<string, CalendarItem[]> } | null = null;

  function monthFocusKey(days: string[]): string {
    return [state.focusDate, state.selected, today].find((k) => days.includes(k)) ?? days[0];
  }

  function markMonth(cells: MonthCell[], days: string[]): void {
    const focusKey = monthFocusKey(days);
    for (const c of cells) {
      const selected = c.key === state.selected;
      c.cell.setAttribute("aria-selected", selected ? "true" : "false");
      c.cell.classList.toggle("is-selected", selected);
      c.dateButton.tabIndex = c.key === focusKey ? 0 : -1;
    }
  }

  function renderBody(): void {
    drawing(() => {
      if (state.view === "week" || state.view === "day") {
        shownMonth = null;
        ui!.clear(body);
        body.appendChild(state.view === "week" ? buildWeekView() : buildDayView());
        return;
      }
      const days = gridDays();
      const index = drawIndex!;
      if (!shownMonth || shownMonth.index !== index || shownMonth.grid.parentNode !== body) {
        ui!.clear(body);
        shownMonth = buildMonthView(index);
        fillMonth(shownMonth.grid, shownMonth.cells, days);
        body.appendChild(shownMonth.grid);
        return;
      }
      fillMonth(shownMonth.grid, shownMonth.cells, days);
    });
  }

  function fillMonth(grid: HTMLElement, cells: MonthCell[], days: string[]): void {
    grid.setAttribute("aria-label", `${monthLabelOf(state.cursor)} 月视图`);
    cells.forEach((c, i) => fillDayCell(c, days[i]));
    markMonth(cells, days);
  }

  function renderAll(): void {
    drawing(() => {
      buildMini();
      buildSideList();
      renderToolbar();
      renderBody();
    });
    applyPendingFocus();
  }

  // ---- month, week and day views ----------------------------------------------------------

  /** The grid's frame and 42 empty cells, built apart and added to the page in one piece. */
  function buildMonthView(index: Map<string, CalendarItem[]>): { grid: HTMLElement; cells: MonthCell[]; index: Map<string, CalendarItem[]> } {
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
        const c = buildDayCell();
        cells.push(c);
        row.appendChild(c.cell);
      }
      grid.appendChild(row);
    }
    return { grid, cells, index };
  }

  /** An empty cell; its handlers read the day the cell shows when they run. */
  function buildDayCell(): MonthCell {
    const cell = el("div", "cal-cell");
    cell.setAttribute("role", "gridcell");
    const dateButton = button("cal-date-btn");
    const num = el("span", "cal-date-num");
    const lunar = el("span", "cal-lunar");
    dateButton.appendChild(num);
    cell.appendChild(dateButton);
    const chips = el("div", "cal-chips");
    cell.appendChild(chips);
    const slots = Array.from({ length: MAX_CELL_ITEMS }, () => buildChipSlot());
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
      selectDate(key, {});
      (body.querySelector<HTMLElement>(`[data-grid-date="${key}"]`))?.focus();
    });
    add.addEventListener("click", (event) => {
      event.stopPropagation();
      openAddModal(c.key, { kind: "cell" });
    });
    cell.addEventListener("click", () => selectDate(c.key, { focusRegion: "grid" }));
    return c;
  }

  function fillDayCell(c: MonthCell, key: string): void {
    const out = monthKeyOf(key) !== state.cursor;
    const shows = out ? `${key} out` : key;
    if (c.shows === shows) return;
    c.key = key;
    c.shows = shows;
    const { cell, dateButton } = c;
    cell.setAttribute("data-date", key);
    cell.className = `cal-cell${out ? " is-out" : ""}${key === today ? " is-today" : ""}`;
    const items = itemsForDate(key);
    const facts = dayFacts(key);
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
      c.overflow.setAttribute("aria-label", `查看${facts.full}全部${items.length}项事项`);
      if (c.overflow.parentNode !== c.chips) c.chips.appendChild(c.overflow);
    } else {
      c.overflow.remove();
    }

    c.add.setAttribute("data-add-date", key);
    c.add.setAttribute("aria-label", `为${facts.full}添加日程`);
  }

  /** A chip button; its handler opens the item it shows when clicked. */
  function buildChipSlot(): ChipSlot {
    const chip = button("cal-chip");
    chip.tabIndex = -1;
    const slot: ChipSlot = { chip, time: el("span", "cal-chip-time"), title: el("span", "cal-chip-title"), item: null };
    chip.appendChild(slot.title);
    chip.addEventListener("click", (event) => {
      event.stopPropagation();
      const item = slot.item;
      if (!item) return;
      if (item.date !== state.selected) selectDate(item.date, {});
      openItemDetail(item);
    });
    return slot;
  }

  function fillChip(slot: ChipSlot, item: CalendarItem): void {
    if (slot.item === item) return;
    slot.item = item;
    const { chip } = slot;
    chip.setAttribute("data-type", item.type);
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
      const items = itemsForDate(key);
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
      h.addEventListener("click", () => selectDate(key, {}));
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
      if (item.date !== state.selected) selectDate(item.date, {});
      openItemDetail(item);
    });
    return b;
  }

  function buildDayView(): HTMLElement {
    const view = el("div", "cal-day");
    view.setAttribute("data-testid", "calendar-day-view");
    const key = state.selected;
    const items = itemsForDate(key);
    const lunar = lunarFor(key);
    const head = el("div", "cal-day-head");
    head.appendChild(el("h3", "cal-day-title", fullDateLabel(key)));
    head.appendChild(el("p", "cal-day-sub", `${lunar ? `农历${lunar.text} · ` : ""}${items.length} 项事项`));
    view.appendChild(head);
    if (items.length === 0) {
      view.appendChild(emptyBlock(34, needle() !== "" ? ["无匹配事项", "请调整或清空搜索关键词"] : ["暂无事项", '请点击"添加日程"新建演示日程']));
      return view;
    }
    const list = el("div", "cal-day-items");
    for (const item of items) {
      const row = el("div", "cal-day-row");
      row.setAttribute("data-item-id", item.id);
      if (item.todo) row.setAttribute("data-todo-id", item.todoId);
      row.appendChild(buildDayItem(item));
      if (item.todo) row.appendChild(buildTodoDeleteButton(item));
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
    if (item.todo) text.appendChild(buildTodoNoteNode(item));
    b.appendChild(text);
    b.appendChild(el("span", "cal-day-open", "查看详情"));
    b.addEventListener("click", () => openItemDetail(item));
    return b;
  }

  // ---- selection, navigation and focus ----------------------------------------------------

  function selectDate(key: string, options: { focusRegion?: Region; syncCursor?: boolean }): void {
    if (!isValidDateKey(key)) return;
    const cursor = options.syncCursor === false ? state.cursor : monthKeyOf(key);
    if (!monthShowable(cursor)) return;
    state.selected = key;
    state.focusDate = key;
    state.cursor = cursor;
    drawing(() => {
      buildMini();
      buildSideList();
      renderToolbar();
      renderBody();
    });
    if (options.focusRegion) requestFocus(options.focusRegion, key);
    applyPendingFocus();
  }

  function goToday(): void {
    state.selected = today;
    state.focusDate = today;
    state.cursor = monthKeyOf(today);
    drawing(() => {
      buildMini();
      buildSideList();
      renderToolbar();
      renderBody();
    });
    if (state.view === "month") {
      requestFocus("grid", today);
      applyPendingFocus();
    }
  }

  function shiftCursorMonth(delta: number): void {
    const next = shiftMonthKey(state.cursor, delta);
    if (next === state.cursor || !monthShowable(next)) return;
    state.cursor = next;
    drawing(() => {
      renderToolbar();
      buildMini();
      renderBody();
    });
  }

  function navigatePeriod(delta: number): void {
    if (state.view === "week") selectDate(addDays(state.selected, 7 * delta), {});
    else if (state.view === "day") selectDate(addDays(state.selected, delta), {});
    else shiftCursorMonth(delta);
  }

  function setView(id: string): void {
    if (!VIEW_ITEMS.some((v) => v.id === id) || id === state.view) return;
    state.view = id as ViewState["view"];
    drawing(() => {
      renderToolbar();
      renderBody();
    });
  }

  function openSearch(): void {
    state.searchOpen = true;
    renderToolbar();
    searchInput.focus();
  }

  function closeSearch(): void {
    state.searchOpen = false;
    state.query = "";
    searchInput.value = "";
    drawing(() => {
      renderToolbar();
      renderBody();
      buildSideList();
    });
  }

  function clearFilter(): void {
    closeSearch();
  }

  function openMenu(): void {
    state.menuOpen = true;
    renderToolbar();
  }

  function closeMenu(): void {
    state.menuOpen = false;
    renderToolbar();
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
    candidates.push(sideAdd);
    candidates.find((c) => c !== null)?.focus();
  }

  function keyMove(key: string, day: string, paging: boolean): string | null {
    switch (key) {
      case "ArrowLeft":
        return addDays(day, -1);
      case "ArrowRight":
        return addDays(day, 1);
      case "ArrowUp":
        return addDays(day, -7);
      case "ArrowDown":
        return addDays(day, 7);
      case "Home":
        return addDays(day, -weekdayIndex(day));
      case "End":
        return addDays(day, 6 - weekdayIndex(day));
      case "PageUp":
        return paging ? addMonthsClamped(day, -1) : null;
      case "PageDown":
        return paging ? addMonthsClamped(day, 1) : null;
      default:
        return null;
    }
  }

  function onMiniKeydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    const day = target?.getAttribute?.("data-mini-date");
    if (!day) return;
    const next = keyMove(event.key, day, true);
    if (next === null) return;
    prevent(event);
    selectDate(next, { focusRegion: "mini" });
  }

  function onMonthGridKeydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement | null;
    const day = target?.getAttribute?.("data-grid-date");
    if (!day) return;
    const next = keyMove(event.key, day, false);
    if (next === null) return;
    prevent(event);
    const start = dayIndexOfKey(monthGridStartKey(state.cursor));
    const at = dayIndexOfKey(next);
    const shown = at >= start && at <= start + 41;
    selectDate(next, { focusRegion: "grid", syncCursor: !shown });
  }

  // ---- the register -----------------------------------------------------------------------

  function removeTodoItem(item: CalendarItem): void {
    const reg = register();
    if (!reg || typeof reg.remove !== "function") {
      toast("待办删除不可用（登记表未就绪）", "warn");
      return;
    }
    let removed = false;
    try {
      removed = (reg.remove as (id: string) => unknown)(item.todoId) === true;
    } catch {
      removed = false;
    }
    if (!removed) {
      toast("待办已不存在（可能已在待办审批页删除）", "warn");
      return;
    }
    let persisted = true;
    try {
      persisted = typeof reg.persisted !== "function" || (reg.persisted as () => unknown)() !== false;
    } catch {
      persisted = true;
    }
    if (!persisted) toast(STORAGE_REFUSED_TOAST, "warn");
    else toast(`已删除待办：${isolated(item.title)}（待办审批页同步移除）`, "ok");
  }

  function bindTodoCalendar(): void {
    if (todoCalendarUnsub) {
      try {
        todoCalendarUnsub();
      } catch {
        // the earlier build's subscription is gone either way
      }
      todoCalendarUnsub = null;
    }
    const reg = register();
    if (!reg || typeof reg.subscribe !== "function") return;
    try {
      const unsub = (reg.subscribe as (f: () => void) => unknown)(() => {
        itemsChanged();
        renderAll();
      });
      if (typeof unsub === "function") {
        todoSubscribed = reg;
        todoCalendarUnsub = () => {
          // without the announcements, what was read could go stale
          todoSubscribed = null;
          itemsChanged();
          (unsub as () => void)();
        };
      }
    } catch {
      todoCalendarUnsub = null;
    }
  }

  // ---- dialogs ----------------------------------------------------------------------------

  function focusCandidates(panel: HTMLElement): HTMLElement[] {
    return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (c) => !(c as HTMLButtonElement).disabled && c.tabIndex >= 0,
    );
  }

  function openModal(options: DialogOptions): CalendarDialog {
    closeModal(false);
    const previousFocus = doc.activeElement;
    const layer = el("div", "cal-layer");
    layer.setAttribute("data-testid", options.testId ?? "calendar-dialog");
    const panel = el("div", "cal-panel");
    for (const target of [layer, panel]) {
      target.setAttribute("role", "dialog");
      target.setAttribute("aria-modal", "true");
      target.setAttribute("aria-labelledby", "cal-dialog-title");
    }
    panel.tabIndex = -1;
    const mask = el("div", "cal-mask");
    mask.setAttribute("aria-hidden", "true");
    mask.addEventListener("click", () => closeModal());
    const head = el("div", "cal-panel-head");
    const heading = el("h3", "cal-panel-title", options.title ?? "");
    heading.id = "cal-dialog-title";
    const close = iconButton("关闭", "fail", () => closeModal());
    close.classList.add("cal-panel-close");
    head.appendChild(heading);
    head.appendChild(close);
    const content = el("div", "cal-panel-body");
    panel.appendChild(head);
    panel.appendChild(content);
    options.build(content);
    layer.appendChild(mask);
    layer.appendChild(panel);
    node.appendChild(layer);
    layer.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        prevent(event);
        closeModal();
        return;
      }
      if (event.key !== "Tab") return;
      const list = focusCandidates(panel);
      if (list.length === 0) {
        prevent(event);
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && doc.activeElement === first) {
        prevent(event);
        last.focus();
      } else if (!event.shiftKey && doc.activeElement === last) {
        prevent(event);
        first.focus();
      }
    });
    const dialog: CalendarDialog = { layer, panel, previousFocus, close: (restore) => closeModal(restore) };
    modal = dialog;
    const initial = options.initialFocus?.(panel) ?? focusCandidates(panel)[0] ?? panel;
    initial.focus();
    return dialog;
  }

  function closeModal(restoreFocus?: boolean): void {
    const open = modal;
    if (!open) return;
    modal = null;
    open.layer.remove();
    if (restoreFocus === false) return;
    const prev = open.previousFocus as HTMLElement | null;
    if (prev && prev.isConnected && typeof prev.focus === "function") {
      prev.focus();
      if (doc.activeElement === prev) return;
    }
    requestFocus("grid", state.selected);
    applyPendingFocus();
  }

  function formField(labelText: string, control: HTMLElement, hint?: string): HTMLElement {
    const label = el("label", "cal-field");
    label.appendChild(el("span", "cal-field-label", labelText));
    label.appendChild(control);
    if (hint) label.appendChild(el("span", "cal-field-hint", hint));
    return label;
  }

  function openAddModal(dateKey: string, trigger: { kind: "cell" | "side" }): void {
    const prefill = isValidDateKey(dateKey) ? dateKey : state.selected;
    let titleInput!: HTMLInputElement;
    openModal({
      title: "添加日程",
      testId: "calendar-add-modal",
      initialFocus: () => titleInput,
      build: (content) => {
        const form = el("div", "cal-form");
        titleInput = el("input", "cal-input") as HTMLInputElement;
        titleInput.type = "text";
        titleInput.maxLength = TITLE_MAX;
        titleInput.setAttribute("aria-required", "true");
        titleInput.placeholder = "如：设备台账口径核对";
        titleInput.setAttribute("data-field", "title");
        const error = el("p", "cal-form-error");
        error.setAttribute("role", "alert");
        error.hidden = true;
        const dateInput = el("input", "cal-input") as HTMLInputElement;
        dateInput.type = "date";
        dateInput.value = prefill;
        dateInput.min = "1000-01-01";
        dateInput.max = "9999-12-31";
        dateInput.setAttribute("data-field", "date");
        // A text field, so that what was typed stays visible when it is refused.
        const timeInput = el("input", "cal-input") as HTMLInputElement;
        timeInput.type = "text";
        timeInput.inputMode = "numeric";
        timeInput.maxLength = 5;
        timeInput.placeholder = "HH:mm";
        timeInput.autocomplete = "off";
        timeInput.setAttribute("data-field", "time");
        const typeRow = el("div", "cal-field");
        typeRow.appendChild(el("span", "cal-field-label", "类型"));
        const typeChip = el("span", "cal-type-chip", "日程");
        typeChip.setAttribute("data-type", "schedule");
        typeRow.appendChild(typeChip);
        typeRow.appendChild(el("span", "cal-field-hint", "演示日程（仅本次运行内存）"));
        const noteInput = el("textarea", "cal-input cal-textarea") as HTMLTextAreaElement;
        noteInput.rows = 3;
        noteInput.maxLength = NOTE_MAX;
        noteInput.placeholder = "可选：补充说明（不落盘）";
        noteInput.setAttribute("data-field", "note");
        const footer = el("div", "cal-form-foot");
        const cancel = button("cal-btn", "取消");
        cancel.addEventListener("click", () => closeModal());
        const save = button("cal-btn is-primary", "保存日程");
        save.addEventListener("click", () => submit());
        footer.appendChild(cancel);
        footer.appendChild(save);

        form.appendChild(formField(`标题（必填，最多 ${TITLE_MAX} 字）`, titleInput));
        form.appendChild(error);
        form.appendChild(formField("日期", dateInput, "预填选中日期，可修改"));
        form.appendChild(formField("时间（可选）", timeInput, "留空表示全天件事"));
        form.appendChild(typeRow);
        form.appendChild(formField("备注（可选）", noteInput));
        form.appendChild(footer);
        form.addEventListener("keydown", (event) => {
          if (event.key !== "Enter" || event.isComposing || event.target === noteInput) return;
          prevent(event);
          if (event.target === cancel) closeModal();
          else submit();
        });
        content.appendChild(form);

        function fail(message: string, control: HTMLElement): void {
          error.textContent = message;
          error.hidden = false;
          control.focus();
        }

        function submit(): void {
          const title = titleInput.value.trim();
          if (title === "") return fail(`请填写日程标题（必填，最多 ${TITLE_MAX} 字）`, titleInput);
          if (title.length > TITLE_MAX) return fail(`标题最多 ${TITLE_MAX} 字`, titleInput);
          const date = dateInput.value;
          if (!isValidDateKey(date) || !monthShowable(monthKeyOf(date))) return fail("请选择有效日期", dateInput);
          const time = timeInput.value;
          if (time !== "" && !isValidTime(time)) return fail("时间格式应为 HH:mm", timeInput);
          const note = noteInput.value.trim().slice(0, NOTE_MAX);
          localSeq += 1;
          localItems.push({
            id: `local-${localSeq}`, date, time, title, type: "schedule", refRoute: "", refLabel: "", note, local: true, todoId: "", todo: false,
          });
          dayIndex = null;
          closeModal(false);
          state.selected = date;
          state.focusDate = date;
          state.cursor = monthKeyOf(date);
          drawing(() => {
            buildMini();
            buildSideList();
            renderToolbar();
            renderBody();
          });
          requestFocus(trigger.kind === "cell" ? "grid-add" : "side-add", date);
          applyPendingFocus();
          toast("已添加演示日程（仅本次运行）", "ok");
        }
      },
    });
  }

  function openItemDetail(item: CalendarItem): void {
    openModal({
      title: "事项详情",
      testId: "calendar-detail-dialog",
      build: (content) => {
        content.appendChild(el("p", "cal-detail-title", item.title));
        const list = el("dl", "cal-detail");
        const row = (key: string, value: string) => {
          const r = el("div", "cal-detail-row");
          r.appendChild(el("dt", "", key));
          r.appendChild(el("dd", "", value));
          list.appendChild(r);
        };
        row("日期", fullDateLabel(item.date));
        row("时间", item.time !== "" ? item.time : "未设置");
        row("类型", typeMeta(item.type).label);
        row("来源", item.todo ? "工作区待办登记（本机持久化；可在日历或待办审批页删除）" : item.local ? "本次运行新增（内存，不写盘）" : "演示夹具（只读）");
        if (item.note !== "") row("备注", item.note);
        const lunar = lunarFor(item.date);
        if (lunar) row("农历", lunar.text);
        const route = refRouteOf(item);
        const label = refLabelOf(item);
        if (route !== "") row("关联", `${label}（只读页面跳转）`);
        content.appendChild(list);
        const footer = el("div", "cal-form-foot");
        if (route !== "") {
          const go = button("cal-btn is-primary", `前往${label}`);
          go.addEventListener("click", () => {
            closeModal(false);
            let shown: unknown = false;
            try {
              shown = typeof ui!.activateRoute === "function" ? ui!.activateRoute(route) : false;
            } catch {
              shown = false;
            }
            if (shown !== true) toast("只读跳转不可用：目标页面未就绪", "warn");
          });
          footer.appendChild(go);
        }
        const close = button("cal-btn", "关闭");
        close.addEventListener("click", () => closeModal());
        footer.appendChild(close);
        content.appendChild(footer);
      },
    });
  }

  function openInfoModal(): void {
    openModal({
      title: "说明",
      testId: "calendar-info-dialog",
      build: (content) => {
        for (const text of [
          "本页为只读演示日历：事项聚合自计划 / 审批 / 记录的演示夹具，日期与标题与对应页面呼应。",
          "「添加日程」为页面内模态，保存后仅追加到本次运行内存并重渲染，不写盘、不改动计划 / 审批 / 记录数据。",
          "农历为页面内紧凑换算（数据表覆盖 2024-2030），范围外日期不显示农历。",
          "搜索只过滤当前视图内显示的事项；事项详情中的「前往…」为只读页面跳转。",
        ]) {
          content.appendChild(el("p", "cal-info-line", text));
        }
      },
    });
  }

  bindTodoCalendar();
  renderAll();
}

const host = globalThis as unknown as Rec;
if (typeof host.document === "object" && host.document !== null) {
  const views = (isRec(host.__TOLVAR_VIEWS__) ? host.__TOLVAR_VIEWS__ : (host.__TOLVAR_VIEWS__ = {}));
  views.calendar = buildCalendarView;
}
