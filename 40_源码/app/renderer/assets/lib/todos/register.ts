// The to-do register: the page's one store of the to-dos that workspace scans found. It keeps
// them in local storage for the calendar, remembers deleted ids so later scans skip them, and
// tells every subscriber about each change. Nothing here throws on bad input or bad storage.
import { isRecord as isRec, sliceWhole, str } from "../basics.ts";
import { chinaDateKey, chinaParts } from "../china-time.ts";

export const TODO_CALENDAR_KEY = "tolvar.todo-calendar.v1";
export const TODO_CALENDAR_EVENT = "tolvar:todo-calendar-changed";
export const STORE_VERSION = 1;

export const TODO_REGISTER_LIMITS = Object.freeze({
  ID_MAX_LENGTH: 64,
  TITLE_MAX_LENGTH: 120,
  SOURCE_FILE_MAX_LENGTH: 128,
  WORKSPACE_NAME_MAX_LENGTH: 128,
  NOTE_SUGGESTION_MAX_LENGTH: 120,
  /** Oldest entries (register order) go first past this bound. */
  MAX_ENTRIES: 2000,
  /** Oldest dismissed ids (order of deletion) go first past this bound. */
  MAX_DISMISSED: 5000,
});

export interface TodoRegisterEntry {
  id: string;
  title: string;
  sourceFile: string;
  sourceKind: string;
  tier: string;
  urgency: string;
  dueDate: string;
  evidence: string;
  suggestion: string;
  confidence: number;
  scannedAt: string;
  workspaceName: string;
  date: string;
  registeredAt: string;
}

export interface TodoRegisterResult {
  added: number;
  updated: number;
  skipped: number;
}

export interface TodoCalendarItem {
  id: string;
  todoId: string;
  date: string;
  time: string;
  title: string;
  type: "approval";
  refRoute: "approval";
  refLabel: "审批";
  note: string;
  local: true;
  sourceFile: string;
  scannedAt: string;
}

interface State {
  version: number;
  updatedAt: string;
  items: TodoRegisterEntry[];
  /** Dismissed ids in order of deletion; a Map, so no id is mistaken for an inherited member. */
  dismissed: Map<string, true>;
}

type Rec = Record<string, unknown>;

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

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function trimmed(value: unknown, max?: number): string {
  const text = str(value).trim();
  return max === undefined ? text : sliceWhole(text, max);
}

/** A valid YYYY-MM-DD naming a real day, trimmed; else the empty text. */
export function parseDueDate(value: unknown): string {
  const text = str(value).trim();
  const m = DATE_PATTERN.exec(text);
  if (!m) return "";
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const probe = new Date(Date.UTC(2000, mo - 1, d));
  probe.setUTCFullYear(y);
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d ? text : "";
}

function parseInstant(value: unknown): number | null {
  const text = str(value).trim();
  if (text === "") return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A number as the register stores it: numeric text and booleans convert, anything else is 0. */
export function normalizeConfidence(value: unknown): number {
  if (typeof value === "object" && value !== null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function createTodoRegister(options: TodoRegisterOptions = {}): TodoRegister {
  const win = typeof options.global === "object" && options.global !== null ? (options.global as Rec) : undefined;
  const clockNow = typeof options.now === "function" ? options.now : () => Date.now();
  const nowIso = () => new Date(clockNow()).toISOString();
  let lastWriteOk = true;

  function getStorage(): Storage | null {
    if (!win) return null;
    try {
      const storage = win.localStorage as Storage | undefined;
      return storage && typeof storage.getItem === "function" ? storage : null;
    } catch {
      return null;
    }
  }

  function resolveEntryDate(dueDate: string, scannedAt: string): string {
    const due = parseDueDate(dueDate);
    if (due !== "") return due;
    const ms = parseInstant(scannedAt);
    return chinaDateKey(ms ?? clockNow());
  }

  function formatScanTime(scannedAt: string): string {
    const ms = parseInstant(scannedAt);
    if (ms === null) return "—";
    const d = chinaParts(ms);
    return d ? `${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}` : "—";
  }

  function buildEntry(item: unknown, context: Rec): TodoRegisterEntry | null {
    if (!isRec(item)) return null;
    const id = trimmed(item.id, TODO_REGISTER_LIMITS.ID_MAX_LENGTH);
    if (id === "") return null;
    const dueDate = trimmed(item.dueDate);
    const scannedAt = trimmed(context.scannedAt);
    return {
      id,
      title: trimmed(item.title, TODO_REGISTER_LIMITS.TITLE_MAX_LENGTH),
      sourceFile: trimmed(item.sourceFile, TODO_REGISTER_LIMITS.SOURCE_FILE_MAX_LENGTH),
      sourceKind: trimmed(item.sourceKind),
      tier: trimmed(item.tier),
      urgency: trimmed(item.urgency),
      dueDate,
      evidence: trimmed(item.evidence),
      suggestion: trimmed(item.suggestion),
      confidence: normalizeConfidence(item.confidence),
      scannedAt,
      workspaceName: trimmed(context.workspaceName, TODO_REGISTER_LIMITS.WORKSPACE_NAME_MAX_LENGTH),
      date: resolveEntryDate(dueDate, scannedAt),
      registeredAt: nowIso(),
    };
  }

  function emptyState(): State {
    return { version: STORE_VERSION, updatedAt: nowIso(), items: [], dismissed: new Map() };
  }

  function normalizeDismissed(value: unknown): Map<string, true> {
    const out = new Map<string, true>();
    if (!isRec(value)) return out;
    for (const key of Object.keys(value)) if (value[key] === true) out.set(key, true);
    return out;
  }

  /** Keeps the newest entries and the latest dismissed ids within their bounds. */
  function applyBounds(state: State): void {
    const over = state.items.length - TODO_REGISTER_LIMITS.MAX_ENTRIES;
    if (over > 0) state.items.splice(0, over);
    let extra = state.dismissed.size - TODO_REGISTER_LIMITS.MAX_DISMISSED;
    if (extra > 0) {
      for (const key of state.dismissed.keys()) {
        if (extra <= 0) break;
        state.dismissed.delete(key);
        extra -= 1;
      }
    }
  }

  function parseStoredState(text: string): State | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRec(value) || value.version !== STORE_VERSION || !Array.isArray(value.items)) return null;
    const dismissed = normalizeDismissed(value.dismissed);
    const items: TodoRegisterEntry[] = [];
    const seen = new Set<string>();
    const loadedAt = nowIso();
    for (const raw of value.items) {
      if (!isRec(raw)) continue;
      const entry = buildEntry(raw, raw);
      if (!entry || dismissed.has(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      entry.registeredAt = typeof raw.registeredAt === "string" && raw.registeredAt !== "" ? raw.registeredAt : loadedAt;
      items.push(entry);
    }
    const updatedAt = typeof value.updatedAt === "string" && value.updatedAt !== "" ? value.updatedAt : nowIso();
    const state: State = { version: STORE_VERSION, updatedAt, items, dismissed };
    applyBounds(state);
    return state;
  }

  function loadInitialState(): State {
    const storage = getStorage();
    if (!storage) return emptyState();
    let text: string | null;
    try {
      text = storage.getItem(TODO_CALENDAR_KEY);
    } catch {
      return emptyState();
    }
    if (typeof text !== "string" || text === "") return emptyState();
    return parseStoredState(text) ?? emptyState();
  }

  function serialize(state: State): string {
    const dismissed: Rec = Object.create(null) as Rec;
    for (const key of state.dismissed.keys()) dismissed[key] = true;
    return JSON.stringify({ version: state.version, updatedAt: state.updatedAt, items: state.items, dismissed });
  }

  let state = loadInitialState();
  lastWriteOk = getStorage() !== null;

  function commit(): void {
    state.updatedAt = nowIso();
    applyBounds(state);
    const storage = getStorage();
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

  function emitChange(): void {
    if (!win) return;
    try {
      const Ctor = win.CustomEvent as typeof CustomEvent | undefined;
      const dispatch = win.dispatchEvent as ((e: Event) => boolean) | undefined;
      if (typeof Ctor !== "function" || typeof dispatch !== "function") return;
      dispatch.call(win, new Ctor(TODO_CALENDAR_EVENT, { detail: { count: state.items.length } }));
    } catch {
      // A failing event changes nothing of the data.
    }
  }

  function cloneEntry(entry: TodoRegisterEntry): TodoRegisterEntry {
    return {
      id: entry.id, title: entry.title, sourceFile: entry.sourceFile, sourceKind: entry.sourceKind, tier: entry.tier,
      urgency: entry.urgency, dueDate: entry.dueDate, evidence: entry.evidence, suggestion: entry.suggestion,
      confidence: entry.confidence, scannedAt: entry.scannedAt, workspaceName: entry.workspaceName, date: entry.date,
      registeredAt: entry.registeredAt,
    };
  }

  function registerScan(scanValue: unknown): TodoRegisterResult {
    const result: TodoRegisterResult = { added: 0, updated: 0, skipped: 0 };
    try {
      if (!isRec(scanValue) || scanValue.status !== "ok" || !Array.isArray(scanValue.items)) return result;
      const position = new Map<string, number>();
      state.items.forEach((entry, index) => position.set(entry.id, index));
      for (const item of scanValue.items as unknown[]) {
        const entry = buildEntry(item, scanValue);
        if (!entry || state.dismissed.has(entry.id)) {
          result.skipped += 1;
          continue;
        }
        const at = position.get(entry.id);
        if (at !== undefined) {
          const old = state.items[at];
          if (old.registeredAt !== "") entry.registeredAt = old.registeredAt;
          state.items[at] = entry;
          result.updated += 1;
        } else {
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
    return state.items.map((entry) => {
      let note = `来源：${entry.sourceFile === "" ? "—" : entry.sourceFile} · 扫描于 ${formatScanTime(entry.scannedAt)}`;
      const suggestion = sliceWhole(entry.suggestion, TODO_REGISTER_LIMITS.NOTE_SUGGESTION_MAX_LENGTH);
      if (suggestion !== "") note += ` · 建议：${suggestion}`;
      return {
        id: `todo-${entry.id}`,
        todoId: entry.id,
        date: entry.date,
        time: "",
        title: entry.title,
        type: "approval",
        refRoute: "approval",
        refLabel: "审批",
        note,
        local: true,
        sourceFile: entry.sourceFile,
        scannedAt: entry.scannedAt,
      };
    });
  }

  function subscribe(listener: unknown): () => void {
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
      if ((event as StorageEvent).key !== TODO_CALENDAR_KEY) return;
      state = loadInitialState();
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

  function clear(): void {
    state = emptyState();
    commit();
    emitChange();
  }

  return Object.freeze({
    list: () => state.items.map(cloneEntry),
    registerScan,
    remove,
    isDismissed,
    forCalendar,
    subscribe,
    clear,
    persisted: () => lastWriteOk && getStorage() !== null,
  });
}
