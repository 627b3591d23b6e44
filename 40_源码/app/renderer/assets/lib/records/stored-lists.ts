// Where a record store keeps its lists: one item per workspace scope in the page's local
// storage. A workspace whose item under its key has never been written reads the item kept under
// the key it had before keys had 64 bits, so its records stay listed; its first write moves them
// under the new key, and the old item is never written or removed. An item that does not read as
// a list is kept aside under a backup key before anything may write over it, and the records that
// still parse are listed.
import { readItemOrLegacy, sameWorkspaceKey } from "../workspace-key.ts";
import type { KeyValueStorage, RecordsHost, StoreCore, StoredRecord } from "./store-types.ts";

/** What the record pages say of a stored item that does not read as a list. */
export const RECORDS_NOTICES = Object.freeze({
  KEPT: "本机记录无法读取，已另存备份",
  UNSAVED: "本机记录无法读取，备份未能保存：本次运行的记录不写入本机",
});

/** Backup keys tried for one unreadable item; a key already holding another text is never written. */
const BACKUP_SLOTS = 8;

export function recordsBackupKey(prefix: string, workspaceKey: string, slot = 1): string {
  return `${recordsStorageKey(prefix, workspaceKey)}.unreadable${slot > 1 ? `-${slot}` : ""}`;
}

/**
 * The whole records of a list text that does not parse (cut off, or damaged in places): every
 * object at the list's top level that parses on its own, in order.
 */
export function recoverListElements(text: string): unknown[] {
  const start = text.indexOf("[");
  if (start < 0) return [];
  const found: unknown[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let from = -1;
  for (let i = start + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (depth === 0) from = c === 0x7b ? i : -1;
      depth += 1;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) break;
      depth -= 1;
      if (depth === 0 && from >= 0) {
        try {
          found.push(JSON.parse(text.slice(from, i + 1)));
        } catch {
          /* a damaged element is left out */
        }
        from = -1;
      }
    }
  }
  return found;
}

export function recordsStorageKey(prefix: string, workspaceKey: string): string {
  return prefix + workspaceKey;
}

export function storageOf(host: RecordsHost): KeyValueStorage | null {
  try {
    const s = host.storage ? host.storage() : host.win.localStorage;
    if (typeof s !== "object" || s === null) return null;
    const candidate = s as Partial<KeyValueStorage>;
    return typeof candidate.getItem === "function" && typeof candidate.setItem === "function" ? (s as KeyValueStorage) : null;
  } catch {
    return null;
  }
}

function timeOf(record: StoredRecord): number {
  const ms = Date.parse(record.savedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/** Keeps an unreadable item's text under a backup key that no save writes; false when it could not. */
function keepAside(prefix: string, s: KeyValueStorage, key: string, item: string): boolean {
  for (let slot = 1; slot <= BACKUP_SLOTS; slot += 1) {
    const backupKey = recordsBackupKey(prefix, key, slot);
    try {
      const held = s.getItem(backupKey);
      if (held === item) return true;
      if (held !== null) continue;
      s.setItem(backupKey, item);
      return s.getItem(backupKey) === item;
    } catch {
      return false;
    }
  }
  return false;
}

/** The stored elements, or null when the item is not to be read (storage gone, or this run's copy is newer). */
function readStored<R extends StoredRecord, P>(core: StoreCore<R, P>, key: string): unknown[] | null {
  const { config, unwritten, memory, damaged, guarded } = core;
  if (unwritten.has(key)) return null;
  const s = storageOf(core.host);
  if (!s) return null;
  let item: string | null;
  // the key whose item is read: the scope's own, or the one it had before keys had 64 bits
  let itemKey: string;
  try {
    ({ item, itemKey } = readItemOrLegacy((k) => s.getItem(recordsStorageKey(config.keyPrefix, k)), key));
  } catch {
    return null;
  }
  if (item === null || item === "") return [];
  try {
    const parsed: unknown = JSON.parse(item);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    /* read what can be read below */
  }
  // An item that does not read as a list is kept aside before anything may write over it; the
  // records that still parse are listed, together with what this run saved under the key.
  const kept = keepAside(config.keyPrefix, s, itemKey, item);
  if (!kept) guarded.add(key);
  damaged.set(key, kept ? RECORDS_NOTICES.KEPT : RECORDS_NOTICES.UNSAVED);
  return [...(memory.get(key) ?? []), ...recoverListElements(item)];
}

/** One scope's records: stored ones checked, deduplicated, newest first, within the limits. */
export function readScopeList<R extends StoredRecord, P>(core: StoreCore<R, P>, key: string): R[] {
  const { config, memory } = core;
  const raw: unknown[] = readStored(core, key) ?? memory.get(key) ?? [];
  const seen = new Set<string>();
  const kept: R[] = [];
  for (const element of raw) {
    const record = config.normalizeStored(element);
    if (!record || seen.has(record.id)) continue;
    if (record.workspaceKey !== "" && !sameWorkspaceKey(record.workspaceKey, key)) continue;
    seen.add(record.id);
    kept.push(record);
  }
  const ordered = kept.map((record, at) => ({ record, at, time: timeOf(record) }));
  ordered.sort((a, b) => b.time - a.time || a.at - b.at);
  return core.sizes.trimToBytes(ordered.map((o) => o.record).slice(0, config.limit));
}

/** Reads the current scope's records into the state. */
export function loadRecords<R extends StoredRecord, P>(core: StoreCore<R, P>): void {
  const { state, damaged, guarded } = core;
  const key = state.workspaceKey;
  state.list = readScopeList(core, key);
  state.notice = damaged.get(key) ?? "";
  state.storageMode = storageOf(core.host) === null || state.writeFailed || guarded.has(key) ? "memory" : "local";
}

/** Writes one scope's list; when storage fails the list stays this run's copy. True when it reached storage. */
export function writeScopeList<R extends StoredRecord, P>(core: StoreCore<R, P>, key: string, list: R[]): boolean {
  const { config, memory, unwritten, guarded } = core;
  memory.set(key, list);
  const s = storageOf(core.host);
  if (!s || guarded.has(key)) {
    unwritten.add(key);
    return false;
  }
  try {
    s.setItem(recordsStorageKey(config.keyPrefix, key), JSON.stringify(list));
    unwritten.delete(key);
    return true;
  } catch {
    unwritten.add(key);
    return false;
  }
}

/** Writes the current scope's list; when storage fails the list stays this run's copy. */
export function persistRecords<R extends StoredRecord, P>(core: StoreCore<R, P>): void {
  const { state } = core;
  const written = writeScopeList(core, state.workspaceKey, state.list);
  state.writeFailed = !written;
  state.storageMode = written ? "local" : "memory";
}
