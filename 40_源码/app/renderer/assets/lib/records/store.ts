// One per-workspace record store in the page's local storage, configured once for interpretation
// records and once for ledger records. A store lists, gets, saves, removes and clears records
// within fixed count and byte limits, follows the workspace the user chose, announces every
// change, and keeps working for the current run when storage fails, without losing a record.
import { utf8Size } from "../page-context-core.ts";
import type { RecordsGlobalName } from "../page-globals.d.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { isObject, toStr, type Rec } from "./values.ts";
import { WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../workspace-key.ts";

export type RecordsReason = "save" | "remove" | "clear" | "workspace";

export interface RecordsChange {
  count: number;
  workspaceKey: string;
  revision: number;
  reason: RecordsReason;
}

export interface StoredRecord {
  id: string;
  savedAt: string;
  workspaceKey: string;
}

export type SaveFailure = { ok: false; error: { code: "RECORD_INVALID" | "RECORD_TOO_LARGE"; message: string } };

/** What a configuration makes of a save's input: the record's parts and the dedupe signature. */
export type PreparedSave<P> = { ok: true; parts: P; signature: string } | { ok: false; message: string };

export interface RecordsConfig<R extends StoredRecord, P> {
  readonly globalName: RecordsGlobalName;
  readonly version: string;
  readonly keyPrefix: string;
  readonly limit: number;
  readonly totalMaxBytes: number;
  readonly recordMaxBytes: number;
  readonly event: string;
  readonly idPrefix: string;
  readonly tooLargeMessage: string;
  /** Checks a save's input (already known to be a record) and builds its parts and signature. */
  prepare(input: Rec): PreparedSave<P>;
  /** A new record with its fields in their stored order. */
  build(id: string, savedAt: string, workspaceKey: string, parts: P): R;
  /** A stored element checked and re-capped, or null when it is dropped. */
  normalizeStored(value: unknown): R | null;
  signatureOf(record: R): string;
  /** Whether a list given where a record is expected counts as no record at all. */
  readonly listIsNoRecord: boolean;
  success(record: R, duplicate: boolean): Rec;
}

export interface RecordsHost {
  readonly win: PageGlobal;
  readonly now?: () => number;
  /** The storage to use; the page's local storage when absent. */
  readonly storage?: () => unknown;
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RecordsState<R> {
  workspaceKey: string;
  workspacePath: string;
  list: R[];
  storageMode: "local" | "memory";
  writeFailed: boolean;
  resolved: boolean;
  revision: number;
  /** What the page says of the current scope's stored item: "" while it reads. */
  notice: string;
}

export const RECORD_ID_TAIL = /^[A-Za-z0-9:_-]+$/;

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

/** The bridge's workspace answer as a value: an IpcResult's value, a bare record, else nothing. */
export function workspaceValueOf(answer: unknown): Rec | null {
  if (!isObject(answer)) return null;
  if (answer.ok === true) return isObject(answer.value) ? answer.value : null;
  if (answer.ok === false) return null;
  return "configured" in answer || "canceled" in answer ? answer : null;
}

export function createRecordsStore<R extends StoredRecord, P>(config: RecordsConfig<R, P>, host: RecordsHost) {
  const win = host.win;
  const now = host.now ?? (() => Date.now());
  const state: RecordsState<R> = { workspaceKey: WORKSPACE_KEY_UNSET, workspacePath: "", list: [], storageMode: "memory", writeFailed: false, resolved: false, revision: 0, notice: "" };
  const memory = new Map<string, R[]>();
  /** Keys whose last write did not reach storage: their memory copy is newer than the stored item. */
  const unwritten = new Set<string>();
  /** Scopes whose stored item did not read, with what was said of it; kept for the run. */
  const damaged = new Map<string, string>();
  /** Scopes whose unreadable item could not be kept aside: it is never written over. */
  const guarded = new Set<string>();
  const listeners: ((change: RecordsChange) => void)[] = [];
  const sizes = new WeakMap<object, number>();
  let readInFlight = false;
  let rereadWanted = false;
  let eventsBound = false;
  let sequence = 0;

  function storage(): KeyValueStorage | null {
    try {
      const s = host.storage ? host.storage() : win.localStorage;
      if (typeof s !== "object" || s === null) return null;
      const candidate = s as Partial<KeyValueStorage>;
      return typeof candidate.getItem === "function" && typeof candidate.setItem === "function" ? (s as KeyValueStorage) : null;
    } catch {
      return null;
    }
  }

  function sizeOf(record: R): number {
    const known = sizes.get(record);
    if (known !== undefined) return known;
    let size: number;
    try {
      size = utf8Size(JSON.stringify(record));
    } catch {
      size = Number.POSITIVE_INFINITY;
    }
    sizes.set(record, size);
    return size;
  }

  /** UTF-8 bytes of the list's compact JSON: the records, the commas between them and the brackets. */
  function listBytes(list: readonly R[]): number {
    let total = 2 + Math.max(0, list.length - 1);
    for (const r of list) total += sizeOf(r);
    return total;
  }

  /** Drops the oldest records while more than one remains and the list is over its byte limit. */
  function trimToBytes(list: R[]): R[] {
    let total = listBytes(list);
    let end = list.length;
    while (end > 1 && total > config.totalMaxBytes) {
      end -= 1;
      total -= sizeOf(list[end]) + 1;
    }
    return end === list.length ? list : list.slice(0, end);
  }

  function timeOf(record: R): number {
    const ms = Date.parse(record.savedAt);
    return Number.isFinite(ms) ? ms : 0;
  }

  /** Keeps an unreadable item's text under a backup key that no save writes; false when it could not. */
  function keepAside(s: KeyValueStorage, key: string, item: string): boolean {
    for (let slot = 1; slot <= BACKUP_SLOTS; slot += 1) {
      const backupKey = recordsBackupKey(config.keyPrefix, key, slot);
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
  function readStored(key: string): unknown[] | null {
    if (unwritten.has(key)) return null;
    const s = storage();
    if (!s) return null;
    let item: string | null;
    try {
      item = s.getItem(recordsStorageKey(config.keyPrefix, key));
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
    const kept = keepAside(s, key, item);
    if (!kept) guarded.add(key);
    damaged.set(key, kept ? RECORDS_NOTICES.KEPT : RECORDS_NOTICES.UNSAVED);
    return [...(memory.get(key) ?? []), ...recoverListElements(item)];
  }

  function loadRecords(): void {
    const key = state.workspaceKey;
    const raw: unknown[] = readStored(key) ?? memory.get(key) ?? [];
    const seen = new Set<string>();
    const kept: R[] = [];
    for (const element of raw) {
      const record = config.normalizeStored(element);
      if (!record || seen.has(record.id)) continue;
      if (record.workspaceKey !== "" && record.workspaceKey !== key) continue;
      seen.add(record.id);
      kept.push(record);
    }
    const ordered = kept.map((record, at) => ({ record, at, time: timeOf(record) }));
    ordered.sort((a, b) => b.time - a.time || a.at - b.at);
    state.list = trimToBytes(ordered.map((o) => o.record).slice(0, config.limit));
    state.notice = damaged.get(key) ?? "";
    state.storageMode = storage() === null || state.writeFailed || guarded.has(key) ? "memory" : "local";
  }

  function persistRecords(): void {
    const key = state.workspaceKey;
    memory.set(key, state.list);
    const s = storage();
    if (!s || guarded.has(key)) {
      unwritten.add(key);
      state.writeFailed = true;
      state.storageMode = "memory";
      return;
    }
    try {
      s.setItem(recordsStorageKey(config.keyPrefix, key), JSON.stringify(state.list));
      unwritten.delete(key);
      state.writeFailed = false;
      state.storageMode = "local";
    } catch {
      unwritten.add(key);
      state.writeFailed = true;
      state.storageMode = "memory";
    }
  }

  function emit(change: RecordsChange): void {
    let event: Event | null = null;
    try {
      event = new win.CustomEvent(config.event, { detail: change, bubbles: false, cancelable: false });
    } catch {
      event = null;
    }
    if (!event) return;
    try {
      win.document.dispatchEvent(event);
    } catch {
      /* a failing dispatch changes nothing: the list is already current */
    }
    try {
      win.dispatchEvent(event);
    } catch {
      /* as above */
    }
  }

  function notifyRecords(reason: RecordsReason): void {
    const change: RecordsChange = Object.freeze({ count: state.list.length, workspaceKey: state.workspaceKey, revision: state.revision, reason });
    for (const listener of listeners.slice()) {
      try {
        listener(change);
      } catch {
        /* one failing listener does not keep the others from their turn */
      }
    }
    emit(change);
  }

  /** Records saved before the first scope was known move into the scope that the answer names. */
  function adoptParked(parked: R[]): boolean {
    if (parked.length === 0) return false;
    const signatures = new Set(state.list.map((r) => config.signatureOf(r)));
    const moved: R[] = [];
    for (const r of parked) {
      if (signatures.has(config.signatureOf(r))) continue;
      moved.push(r.workspaceKey === state.workspaceKey ? r : ({ ...r, workspaceKey: state.workspaceKey }));
    }
    if (moved.length === 0) return false;
    state.list = trimToBytes([...moved, ...state.list].slice(0, config.limit));
    return true;
  }

  function applyWorkspace(value: Rec | null): void {
    const path = value && value.configured === true ? toStr(value.path) : "";
    const key = workspaceKeyOfPath(path);
    const wasResolved = state.resolved;
    const changed = !wasResolved || key !== state.workspaceKey;
    const parked = wasResolved ? [] : state.list;
    state.workspaceKey = key;
    state.workspacePath = path;
    state.resolved = true;
    loadRecords();
    const adopted = adoptParked(parked);
    state.revision += 1;
    if (adopted) persistRecords();
    if (changed) notifyRecords("workspace");
  }

  /** A failed read keeps a resolved scope; only a store that never had one falls back to "unset". */
  function applyFailedRead(): void {
    if (state.resolved) return;
    applyWorkspace(null);
  }

  function bridgeReader(): (() => unknown) | null {
    const b = win.tolvar;
    if (typeof b !== "object" || b === null) return null;
    const fn = (b as Rec).getWorkspaceCurrent;
    return typeof fn === "function" ? () => (fn as () => unknown).call(b) : null;
  }

  function finishRead(): void {
    readInFlight = false;
    if (rereadWanted) {
      rereadWanted = false;
      refreshWorkspaceScope();
    }
  }

  function refreshWorkspaceScope(): void {
    if (readInFlight) {
      rereadWanted = true;
      return;
    }
    const read = bridgeReader();
    if (!read) {
      if (!state.resolved) applyWorkspace(null);
      return;
    }
    let pending: unknown;
    try {
      pending = read();
    } catch {
      applyFailedRead();
      return;
    }
    readInFlight = true;
    Promise.resolve(pending).then(
      (answer) => {
        try {
          if (isObject(answer) && answer.ok === false) applyFailedRead();
          else {
            const value = workspaceValueOf(answer);
            if (value && ("configured" in value)) applyWorkspace(value);
            else applyFailedRead();
          }
        } finally {
          finishRead();
        }
      },
      () => {
        try {
          applyFailedRead();
        } finally {
          finishRead();
        }
      },
    );
  }

  function ensureWorkspace(): void {
    if (state.resolved || readInFlight) return;
    refreshWorkspaceScope();
  }

  function bindWorkspaceEvents(): void {
    if (eventsBound) return;
    eventsBound = true;
    const handler = () => refreshWorkspaceScope();
    try {
      win.document.addEventListener("tolvar:workspace-changed", handler);
    } catch {
      /* the window binding still follows */
    }
    try {
      win.addEventListener("tolvar:workspace-changed", handler);
    } catch {
      /* no window events: the scope is read on first use only */
    }
  }

  function nowIso(): string {
    try {
      const d = new Date(now());
      return Number.isFinite(d.getTime()) ? d.toISOString() : "";
    } catch {
      return "";
    }
  }

  function nowMs(): number {
    try {
      const ms = Math.floor(now());
      return Number.isFinite(ms) ? ms : 0;
    } catch {
      return 0;
    }
  }

  function invalid(message: string): SaveFailure {
    return { ok: false, error: { code: "RECORD_INVALID", message } };
  }

  function save(input: unknown): Rec {
    ensureWorkspace();
    if (typeof input !== "object" || input === null || (config.listIsNoRecord && Array.isArray(input))) return invalid("记录入参非法");
    let prepared: PreparedSave<P>;
    try {
      prepared = config.prepare(input as Rec);
    } catch {
      return invalid("记录入参非法");
    }
    if (!prepared.ok) return invalid(prepared.message);
    const existing = state.list.find((r) => config.signatureOf(r) === prepared.signature);
    if (existing) return config.success(existing, true);
    sequence += 1;
    const record = config.build(`${config.idPrefix}${nowMs()}-${sequence}`, nowIso(), state.workspaceKey, prepared.parts);
    if (sizeOf(record) > config.recordMaxBytes) return { ok: false, error: { code: "RECORD_TOO_LARGE", message: config.tooLargeMessage } };
    state.list = trimToBytes([record, ...state.list].slice(0, config.limit));
    state.revision += 1;
    // Before the first scope is known a save is kept in the list and written with that scope.
    if (state.resolved) persistRecords();
    notifyRecords("save");
    return config.success(record, false);
  }

  function remove(id: unknown): boolean {
    ensureWorkspace();
    const target = toStr(id);
    const rest = state.list.filter((r) => r.id !== target);
    if (rest.length === state.list.length) return false;
    state.list = rest;
    state.revision += 1;
    if (state.resolved) persistRecords();
    notifyRecords("remove");
    return true;
  }

  function clear(): number {
    ensureWorkspace();
    const count = state.list.length;
    if (count === 0) return 0;
    state.list = [];
    state.revision += 1;
    if (state.resolved) persistRecords();
    notifyRecords("clear");
    return count;
  }

  function onChange(listener: unknown): () => void {
    if (typeof listener !== "function") return () => undefined;
    const fn = listener as (change: RecordsChange) => void;
    listeners.push(fn);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const at = listeners.indexOf(fn);
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  const guard = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  const api = Object.freeze({
    version: config.version,
    list: (): R[] => guard(() => {
      ensureWorkspace();
      return state.list.slice();
    }, []),
    get: (id: unknown): R | null => guard(() => {
      ensureWorkspace();
      const target = toStr(id);
      return state.list.find((r) => r.id === target) ?? null;
    }, null),
    save: (input: unknown): Rec => guard(() => save(input), invalid("记录入参非法")),
    remove: (id: unknown): boolean => guard(() => remove(id), false),
    clear: (): number => guard(() => clear(), 0),
    onChange: (listener: unknown): (() => void) => guard(() => onChange(listener), () => undefined),
    storage: (): "local" | "memory" => state.storageMode,
    /** What the page shows of the stored item: "" while it reads, else why records may be missing. */
    notice: (): string => guard(() => {
      ensureWorkspace();
      return state.notice;
    }, ""),
  });

  return { api, state, ensureWorkspace, bindWorkspaceEvents, refreshWorkspaceScope, hasBridge: () => bridgeReader() !== null, listBytes };
}

export type RecordsStore<R extends StoredRecord, P> = ReturnType<typeof createRecordsStore<R, P>>;

/**
 * Publishes a store at load, unless the slot already holds a store of the same version, which then
 * stays (this copy binds and reads nothing). Answers the store of this copy, or null when kept.
 */
export function installRecordsApi<R extends StoredRecord, P>(config: RecordsConfig<R, P>, host: RecordsHost): RecordsStore<R, P> | null {
  const win = host.win;
  const existing = win[config.globalName];
  if (isObject(existing) && existing.version === config.version) return null;
  const store = createRecordsStore(config, host);
  store.bindWorkspaceEvents();
  if (store.hasBridge()) store.ensureWorkspace();
  win[config.globalName] = store.api;
  return store;
}
