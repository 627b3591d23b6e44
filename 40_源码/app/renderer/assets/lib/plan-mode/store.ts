// The automation page's local storage: the reminders (seeded from the fixture on first use), the
// rule switches and the log, each read back with its shape checked.

import { isRecord } from "../basics.ts";
import type { AutomationContext } from "./context.ts";
import { LOG_MAX, LS_LOG, LS_REMIND, LS_RULES, reminderOf, text, type AutomationLogEntry, type AutomationReminder } from "./model.ts";


export function storage(): Storage | null {
  // Reading the localStorage property can itself throw when the browser denies access, so the
  // property access sits inside the try as well.
  try {
    const s = window.localStorage as Storage | undefined;
    return s ?? null;
  } catch {
    return null;
  }
}

/**
 * Gives the fallback when there is no storage, when the key is absent and when the text is not
 * valid JSON. The shape of a parsed value is left to the callers to check.
 */
export function readStore(key: string, fallback: unknown): unknown {
  try {
    const raw = storage()?.getItem(key);
    if (raw === null || raw === undefined) return fallback;
    return JSON.parse(raw) as unknown;
  } catch {
    return fallback;
  }
}

/** Whether the write was taken. */
export function writeStore(key: string, value: unknown): boolean {
  const s = storage();
  if (!s) return false;
  // Covers both a full or refused storage and a value that cannot be turned into JSON.
  try {
    s.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function reminders(c: AutomationContext): AutomationReminder[] {
  const stored = readStore(LS_REMIND, null);
  // An empty stored array still counts as stored, so deleting the last reminder does not bring the
  // seed back.
  if (Array.isArray(stored)) return stored.map(reminderOf).filter((r): r is AutomationReminder => r !== null);
  const copy = c.seed.map((r) => ({ id: r.id, title: r.title, detail: r.detail, due: r.due, owner: r.owner, basis: r.basis, done: false }));
  writeStore(LS_REMIND, copy);
  return copy;
}

export function ruleState(c: AutomationContext): Record<string, boolean> {
  const stored = readStore(LS_RULES, null);
  // Without a prototype, looking up an id such as "constructor" finds nothing inherited.
  const map: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
  for (const rule of c.rules) {
    const value = isRecord(stored) && Object.prototype.hasOwnProperty.call(stored, rule.id) ? stored[rule.id] : undefined;
    // A stored false wins over a default of true; anything but a real boolean falls back to the
    // default.
    map[rule.id] = value === true || value === false ? value : rule.defaultOn;
  }
  return map;
}

export function logs(): AutomationLogEntry[] {
  const stored = readStore(LS_LOG, null);
  if (!Array.isArray(stored)) return [];
  // A missing time becomes NaN here, which the log tab shows as a dash.
  return stored.filter(isRecord).map((e) => ({ at: Number(e.at), text: text(e.text) }));
}

export function addLog(c: AutomationContext, entry: string): void {
  // The new entry goes first and the cut takes the oldest: 50 stored entries plus one make 51, of
  // which the last is dropped.
  writeStore(LS_LOG, [{ at: Date.now(), text: entry }, ...logs()].slice(0, LOG_MAX));
}
