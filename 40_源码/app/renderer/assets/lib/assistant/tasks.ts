// The assistant's recent tasks as the left rail reads them: the guest's answer checked as
// untrusted input, sorted, capped and published once per change.
import { isRecord, sliceWhole } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";

export const TASKS_CACHE_GLOBAL = "__TOLVAR_TASKS_CACHE__";
export const TASKS_UPDATED_EVENT = "tolvar:tasks-updated";
export const TASKS_READ_TIMEOUT_MS = 4000;
export const TASKS_POLL_MS = 2500;
export const TASKS_LIMIT = 50;
export const TASK_TITLE_LIMIT = 200;
export const TASK_ID_LIMIT = 128;

export interface TaskItem {
  readonly id: string;
  readonly title: string;
  readonly ts: number;
  readonly pinned: boolean;
  readonly runs: number;
}

export interface GuestTasks {
  readonly ok: true;
  readonly currentId: string;
  readonly startOfDay: number;
  readonly items: readonly TaskItem[];
}

/**
 * The ellipsis comes on top of the limit: a title of 250 is cut by sliceWhole at 200 and then gets
 * "…", while one of exactly 200 stays whole.
 */
function titleOf(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.length > TASK_TITLE_LIMIT ? `${sliceWhole(value, TASK_TITLE_LIMIT)}…` : value;
}

/**
 * A bad envelope rejects the whole answer with null, a bad entry is skipped, and a bad optional
 * field falls back to a neutral value. Entries are copied field by field, so extra properties do
 * not get through.
 */
export function normalizeGuestTasks(answer: unknown): GuestTasks | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const startOfDay = answer.startOfDay;
  if (typeof startOfDay !== "number" || !Number.isFinite(startOfDay) || startOfDay <= 0) return null;
  const items: TaskItem[] = [];
  for (const entry of Array.isArray(answer.items) ? answer.items : []) {
    // An id that is too long is dropped rather than cut, because a shortened id would no longer
    // name the same task. 128 passes and 129 does not.
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "" || entry.id.length > TASK_ID_LIMIT) continue;
    // A missing, negative or non-finite time becomes 0, which places the task last within its
    // pinned or unpinned group.
    const ts = typeof entry.ts === "number" && Number.isFinite(entry.ts) && entry.ts > 0 ? entry.ts : 0;
    const runs = typeof entry.runs === "number" && Number.isFinite(entry.runs) && entry.runs >= 0 ? entry.runs : 0;
    items.push(Object.freeze({ id: entry.id, title: titleOf(entry.title), ts, pinned: entry.pinned === true, runs }));
  }
  const currentId = typeof answer.currentId === "string" && answer.currentId.length <= TASK_ID_LIMIT ? answer.currentId : "";
  return Object.freeze({ ok: true, currentId, startOfDay, items: Object.freeze(items) });
}

/** Sorts, caps, stamps and publishes; an unchanged stamp publishes nothing. Never throws. */
export function publishHostTasks(win: PageGlobal, result: GuestTasks | { ok: false }): void {
  // A failed read leaves the last published snapshot in place.
  if (result.ok !== true) return;
  // Pinned tasks come first, then newer ones, then the guest's own order. A (ts 5), B (pinned, ts
  // 1) and C (ts 9) become B, C, A. The cap follows the sort, so it cuts from the end of that
  // order.
  const items = result.items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => Number(b.item.pinned) - Number(a.item.pinned) || b.item.ts - a.item.ts || a.index - b.index)
    .slice(0, TASKS_LIMIT)
    .map((x) => x.item);
  // The stamp follows the sorted order and ends with the current id: one task "a" titled "Plan"
  // with ts 5, also current, gives "a|Plan|5;a". Selecting another task thus changes the stamp
  // even when the list does not.
  const parts = items.map((item) => `${item.id}|${item.title}|${String(item.ts)}`);
  parts.push(result.currentId);
  const snapshot = Object.freeze({ currentId: result.currentId, startOfDay: result.startOfDay, items: Object.freeze(items), stamp: parts.join(";") });
  try {
    const current = win[TASKS_CACHE_GLOBAL];
    if (isRecord(current) && current.stamp === snapshot.stamp) return;
    // Stored before the event is sent, because the event carries no data and listeners have to
    // read the new snapshot from the global.
    win[TASKS_CACHE_GLOBAL] = snapshot;
    win.dispatchEvent(new win.CustomEvent(TASKS_UPDATED_EVENT));
  } catch {
    /* publishing is best effort */
  }
}
