// The to-do register: the page's one store of the to-dos that workspace scans found. It keeps
// them in local storage for the calendar, remembers deleted ids so later scans skip them, and
// tells every subscriber about each change. Nothing here throws on bad input or bad storage.
import { isRecord as isRec, str } from "../basics.ts";
import {
  applyBounds,
  buildEntry,
  calendarItemOf,
  cloneEntry,
  emptyState,
  parseStoredState,
  serialize,
  TODO_CALENDAR_EVENT,
  TODO_CALENDAR_KEY,
  type StoredState,
  type TodoCalendarItem,
  type TodoRegisterEntry,
} from "./entries.ts";

export {
  normalizeConfidence,
  parseDueDate,
  STORE_VERSION,
  TODO_CALENDAR_EVENT,
  TODO_CALENDAR_KEY,
  TODO_REGISTER_LIMITS,
  type TodoCalendarItem,
  type TodoRegisterEntry,
} from "./entries.ts";

type Rec = Record<string, unknown>;

export interface TodoRegisterResult {
  added: number;
  updated: number;
  skipped: number;
}

export interface TodoRegister {
  list(): TodoRegisterEntry[];
  registerScan(scanValue: unknown): TodoRegisterResult;
  remove(id: unknown): boolean;
  isDismissed(id: unknown): boolean;
  forCalendar(): TodoCalendarItem[];
  subscribe(listener: unknown): () => void;
  clear(): void;
  persisted(): boolean;
}

export interface TodoRegisterOptions {
  /** The page's global object; without one the register keeps to memory and sends no events. */
  global?: unknown;
  /** Milliseconds since the epoch; the page's own clock unless a test pins it. */
  now?: () => number;
}

/**
 * Reading localStorage can itself throw where the browser denies storage, so even the lookup sits
 * inside the try. Null stands for no usable storage. It is looked up afresh on each call, so no
 * handle outlives a change of access.
 */
function storageOf(win: Rec | undefined): Storage | null {
  if (!win) return null;
  try {
    const storage = win.localStorage as Storage | undefined;
    return storage && typeof storage.getItem === "function" ? storage : null;
  } catch {
    return null;
  }
}

/**
 * The event carries only the number of entries after the change; a listener reads the data itself
 * from the register.
 */
function emitChangeOf(win: Rec | undefined, count: number): void {
  if (!win) return;
  try {
    const Ctor = win.CustomEvent as typeof CustomEvent | undefined;
    const dispatch = win.dispatchEvent as ((e: Event) => boolean) | undefined;
    if (typeof Ctor !== "function" || typeof dispatch !== "function") return;
    // dispatchEvent was read off the window as a bare function, so call hands the window back as
    // its receiver.
    dispatch.call(win, new Ctor(TODO_CALENDAR_EVENT, { detail: { count } }));
  } catch {
    // A failing event changes nothing of the data.
  }
}

/** Calls the listener on every change of the register, here or in another window (which reloads it first). */
function subscribeTo(win: Rec | undefined, listener: unknown, reload: () => void): () => void {
  // Without a window or a callable listener the caller still gets a function back, so it can
  // unsubscribe without a check.
  const inert = () => undefined;
  if (!win || typeof listener !== "function") return inert;
  const add = win.addEventListener as ((t: string, f: (e: Event) => void) => void) | undefined;
  const del = win.removeEventListener as ((t: string, f: (e: Event) => void) => void) | undefined;
  if (typeof add !== "function" || typeof del !== "function") return inert;
  const call = (event: Event) => {
    try {
      (listener as (e: Event) => void)(event);
    } catch {
      // A failing subscriber affects neither the register nor the other subscribers.
    }
  };
  const onChange = (event: Event) => call(event);
  const onStorage = (event: Event) => {
    // Browsers send storage events for any key, and only to the other windows of the same origin,
    // so this window's own writes come through the custom event instead.
    if ((event as StorageEvent).key !== TODO_CALENDAR_KEY) return;
    // The reload comes before the call; a listener that reads the list at once would otherwise
    // draw the old entries.
    reload();
    call(event);
  };
  add.call(win, TODO_CALENDAR_EVENT, onChange);
  add.call(win, "storage", onStorage);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    del.call(win, TODO_CALENDAR_EVENT, onChange);
    del.call(win, "storage", onStorage);
  };
}

/**
 * The state lives in this closure. A change alters it in memory first, then commit stamps, bounds
 * and writes it, and only then emitChange tells listeners, so whatever they read back is already
 * trimmed.
 */
export function createTodoRegister(options: TodoRegisterOptions = {}): TodoRegister {
  const win = typeof options.global === "object" && options.global !== null ? (options.global as Rec) : undefined;
  const clockNow = typeof options.now === "function" ? options.now : () => Date.now();
  const nowIso = () => new Date(clockNow()).toISOString();
  let lastWriteOk = true;

  // Absent storage, a failing read, a missing key and text that parseStoredState refuses all give
  // an empty state. Nothing is written here, so refused text stays in storage until the next
  // commit replaces it.
  function loadInitialState(): StoredState {
    const storage = storageOf(win);
    if (!storage) return emptyState(clockNow);
    let text: string | null;
    try {
      text = storage.getItem(TODO_CALENDAR_KEY);
    } catch {
      return emptyState(clockNow);
    }
    if (typeof text !== "string" || text === "") return emptyState(clockNow);
    return parseStoredState(text, clockNow) ?? emptyState(clockNow);
  }

  let state = loadInitialState();
  // Until the first write this flag only says whether storage could be reached; after that commit
  // sets it by the outcome of each write.
  lastWriteOk = storageOf(win) !== null;

  // A refused write, such as a full quota, keeps the change in memory and shows only through
  // persisted().
  function commit(): void {
    state.updatedAt = nowIso();
    applyBounds(state);
    const storage = storageOf(win);
    if (!storage) {
      lastWriteOk = false;
      return;
    }
    try {
      storage.setItem(TODO_CALENDAR_KEY, serialize(state));
      lastWriteOk = true;
    } catch {
      lastWriteOk = false;
    }
  }

  const emitChange = () => emitChangeOf(win, state.items.length);

  // Merges by id. With a and b registered, a scan of b, c and c again gives updated 2 and added 1,
  // because the second c finds the place the first one took.
  function registerScan(scanValue: unknown): TodoRegisterResult {
    const result: TodoRegisterResult = { added: 0, updated: 0, skipped: 0 };
    try {
      // A scan with any other status returns zeros without a write or an event.
      if (!isRec(scanValue) || scanValue.status !== "ok" || !Array.isArray(scanValue.items)) return result;
      const position = new Map<string, number>();
      state.items.forEach((entry, index) => position.set(entry.id, index));
      for (const item of scanValue.items as unknown[]) {
        const entry = buildEntry(item, scanValue, clockNow);
        if (!entry || state.dismissed.has(entry.id)) {
          result.skipped += 1;
          continue;
        }
        const at = position.get(entry.id);
        if (at !== undefined) {
          const old = state.items[at];
          // The new scan replaces every other field, but the time of first registration stays, and
          // so does the entry's place in the register order that applyBounds trims by.
          if (old.registeredAt !== "") entry.registeredAt = old.registeredAt;
          state.items[at] = entry;
          result.updated += 1;
        } else {
          // The length before the push is the index the entry is about to take.
          position.set(entry.id, state.items.length);
          state.items.push(entry);
          result.added += 1;
        }
      }
      if (result.added + result.updated > 0) {
        commit();
        emitChange();
      }
    } catch {
      // Malformed input never escapes; the counts so far stand.
    }
    return result;
  }

  // False means the id was not registered, and then it is not remembered as deleted either.
  function remove(id: unknown): boolean {
    const key = str(id).trim();
    if (key === "") return false;
    const at = state.items.findIndex((entry) => entry.id === key);
    if (at < 0) return false;
    state.items.splice(at, 1);
    state.dismissed.set(key, true);
    commit();
    emitChange();
    return true;
  }

  function isDismissed(id: unknown): boolean {
    const key = str(id).trim();
    return key !== "" && state.dismissed.has(key);
  }

  function forCalendar(): TodoCalendarItem[] {
    return state.items.map(calendarItemOf);
  }

  // The deleted ids go too, so the next scan may register those to-dos again.
  function clear(): void {
    state = emptyState(clockNow);
    commit();
    emitChange();
  }

  return Object.freeze({
    // Copies go out, so a caller that edits one does not change the register.
    list: () => state.items.map(cloneEntry),
    registerScan,
    remove,
    isDismissed,
    forCalendar,
    subscribe: (listener: unknown) =>
      subscribeTo(win, listener, () => {
        state = loadInitialState();
      }),
    clear,
    persisted: () => lastWriteOk && storageOf(win) !== null,
  });
}
