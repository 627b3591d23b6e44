// The items one build of the calendar shows: the fixture's, the schedules added in the page and
// the to-do register's entries, indexed by day for the search in force. The index is made once
// per change of the items, the register or the search; a draw reads the register once, not per
// day it draws. Deleting a register entry and the register's change announcements live here too.
import { isolated } from "../bidi.ts";
import { endSubscription, isRecord } from "../basics.ts";
import { todoTitleWithoutPlace } from "../todo-titles.ts";
import { compareItems, itemMatches, sanitizeItems, type CalendarItem } from "./items.ts";

/** The to-do register as the page publishes it. */
type TodoRegister = NonNullable<Window["__TOLVAR_TODO_CALENDAR__"]>;

const STORAGE_REFUSED_TOAST = "本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。";

/** Ends the register subscription of the latest build; successive builds share it. */
let todoCalendarUnsub: (() => void) | null = null;

export interface ItemIndex {
  /** The register on the page now, if it is one. */
  register(): TodoRegister | null;
  /** The visible items by day, sorted: the draw's own while a draw is under way. */
  current(): Map<string, CalendarItem[]>;
  /** A day's visible items, sorted; a copy. */
  forDate(key: string): CalendarItem[];
  /** Runs a draw with one index for all of it. */
  drawing(draw: () => void): void;
  /** A schedule added in the page; its id is the next of this build. */
  addLocal(fields: Omit<CalendarItem, "id">): void;
  /** Drops what was read from the register and the index, after a change of the items. */
  changed(): void;
  /** Asks the register to announce its changes to `onChange` (ending an earlier build's subscription). */
  bind(onChange: () => void): void;
  /** Deletes a register entry, with a toast of the outcome. */
  remove(item: CalendarItem, toast: (text: string, tone: string) => void): void;
}

export function createItemIndex(page: Window, base: readonly CalendarItem[], needle: () => string): ItemIndex {
  const localItems: CalendarItem[] = [];
  let localSeq = 0;

  function register(): TodoRegister | null {
    const reg = page.__TOLVAR_TODO_CALENDAR__;
    return isRecord(reg) ? reg : null;
  }

  /**
   * The register's entries as calendar items. While this build's subscription is live the
   * register announces every change, so its entries are read again only after a change; any
   * other register object standing in is asked afresh on every read.
   */
  let todoRead: CalendarItem[] | null = null;
  /** The register whose announcements this build receives, while it receives them. */
  let todoSubscribed: TodoRegister | null = null;

  function todoCalendarItems(): CalendarItem[] {
    const reg = register();
    if (!reg || typeof reg.forCalendar !== "function") return [];
    const cached = reg === todoSubscribed;
    if (cached && todoRead) return todoRead;
    let items: CalendarItem[];
    try {
      // a to-do found in a file's body reads by its line, not the line's number
      items = sanitizeItems(reg.forCalendar()).map((item) => ({ ...item, title: todoTitleWithoutPlace(item.title) }));
    } catch {
      items = [];
    }
    todoRead = cached ? items : null;
    return items;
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
    for (const item of [...base, ...localItems, ...todo]) {
      if (!itemMatches(item, n)) continue;
      const list = index.get(item.date);
      if (list) list.push(item);
      else index.set(item.date, [item]);
    }
    for (const list of index.values()) list.sort(compareItems);
    dayIndex = { todo, needle: n, index };
    return index;
  }

  function changed(): void {
    todoRead = null;
    dayIndex = null;
  }

  function bind(onChange: () => void): void {
    endSubscription(todoCalendarUnsub);
    todoCalendarUnsub = null;
    const reg = register();
    if (!reg || typeof reg.subscribe !== "function") return;
    try {
      const unsub: unknown = reg.subscribe(() => {
        changed();
        onChange();
      });
      if (typeof unsub === "function") {
        todoSubscribed = reg;
        todoCalendarUnsub = () => {
          // without the announcements, what was read could go stale
          todoSubscribed = null;
          changed();
          unsub();
        };
      }
    } catch {
      todoCalendarUnsub = null;
    }
  }

  function remove(item: CalendarItem, toast: (text: string, tone: string) => void): void {
    const reg = register();
    if (!reg || typeof reg.remove !== "function") {
      toast("待办删除不可用（登记表未就绪）", "warn");
      return;
    }
    let removed = false;
    try {
      removed = reg.remove(item.todoId) === true;
    } catch {
      removed = false;
    }
    if (!removed) {
      toast("待办已不存在（可能已在待办审批页删除）", "warn");
      return;
    }
    let persisted = true;
    try {
      persisted = typeof reg.persisted !== "function" || reg.persisted() !== false;
    } catch {
      persisted = true;
    }
    if (!persisted) toast(STORAGE_REFUSED_TOAST, "warn");
    else toast(`已删除待办：${isolated(item.title)}（待办审批页同步移除）`, "ok");
  }

  return {
    register,
    current: () => drawIndex ?? indexVisible(),
    forDate: (key) => ((drawIndex ?? indexVisible()).get(key) ?? []).slice(),
    drawing(draw) {
      const outer = drawIndex === null;
      if (outer) drawIndex = indexVisible();
      try {
        draw();
      } finally {
        if (outer) drawIndex = null;
      }
    },
    addLocal(fields) {
      localSeq += 1;
      localItems.push({ id: `local-${localSeq}`, ...fields });
      dayIndex = null;
    },
    changed,
    bind,
    remove,
  };
}
