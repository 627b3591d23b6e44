// The to-do register's entries and stored form: the limits, the entry built from a scanned item
// (dates checked, texts trimmed and capped), its calendar item, and the stored state read back
// within its bounds. Pure functions; the clock is passed in.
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

export interface StoredState {
  version: number;
  updatedAt: string;
  items: TodoRegisterEntry[];
  /** Dismissed ids in order of deletion; a Map, so no id is mistaken for an inherited member. */
  dismissed: Map<string, true>;
}

type Rec = Record<string, unknown>;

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


function isoOf(now: () => number): string {
  return new Date(now()).toISOString();
}

function resolveEntryDate(dueDate: string, scannedAt: string, now: () => number): string {
  const due = parseDueDate(dueDate);
  if (due !== "") return due;
  const ms = parseInstant(scannedAt);
  return chinaDateKey(ms ?? now());
}

export function formatScanTime(scannedAt: string): string {
  const ms = parseInstant(scannedAt);
  if (ms === null) return "—";
  const d = chinaParts(ms);
  return d ? `${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}` : "—";
}

/** An entry of a scanned item, with the scan's time and workspace; null without an id. */
export function buildEntry(item: unknown, context: Rec, now: () => number): TodoRegisterEntry | null {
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
    date: resolveEntryDate(dueDate, scannedAt, now),
    registeredAt: isoOf(now),
  };
}

export function emptyState(now: () => number): StoredState {
  return { version: STORE_VERSION, updatedAt: isoOf(now), items: [], dismissed: new Map() };
}

function normalizeDismissed(value: unknown): Map<string, true> {
  const out = new Map<string, true>();
  if (!isRec(value)) return out;
  for (const key of Object.keys(value)) if (value[key] === true) out.set(key, true);
  return out;
}

/** Keeps the newest entries and the latest dismissed ids within their bounds. */
export function applyBounds(state: StoredState): void {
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

/** The stored register, or null when the text is not one. */
export function parseStoredState(text: string, now: () => number): StoredState | null {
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
  const loadedAt = isoOf(now);
  for (const raw of value.items) {
    if (!isRec(raw)) continue;
    const entry = buildEntry(raw, raw, now);
    if (!entry || dismissed.has(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entry.registeredAt = typeof raw.registeredAt === "string" && raw.registeredAt !== "" ? raw.registeredAt : loadedAt;
    items.push(entry);
  }
  const updatedAt = typeof value.updatedAt === "string" && value.updatedAt !== "" ? value.updatedAt : isoOf(now);
  const state: StoredState = { version: STORE_VERSION, updatedAt, items, dismissed };
  applyBounds(state);
  return state;
}

export function serialize(state: StoredState): string {
  const dismissed: Rec = Object.create(null) as Rec;
  for (const key of state.dismissed.keys()) dismissed[key] = true;
  return JSON.stringify({ version: state.version, updatedAt: state.updatedAt, items: state.items, dismissed });
}

export function cloneEntry(entry: TodoRegisterEntry): TodoRegisterEntry {
  return {
    id: entry.id, title: entry.title, sourceFile: entry.sourceFile, sourceKind: entry.sourceKind, tier: entry.tier,
    urgency: entry.urgency, dueDate: entry.dueDate, evidence: entry.evidence, suggestion: entry.suggestion,
    confidence: entry.confidence, scannedAt: entry.scannedAt, workspaceName: entry.workspaceName, date: entry.date,
    registeredAt: entry.registeredAt,
  };
}

/** The calendar's form of an entry: an approval item on its day, with its source and scan time. */
export function calendarItemOf(entry: TodoRegisterEntry): TodoCalendarItem {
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
}
