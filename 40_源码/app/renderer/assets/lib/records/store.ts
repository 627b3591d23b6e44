// One per-workspace record store in the page's local storage, configured once for interpretation
// records and once for ledger records. A store lists, gets, saves, removes and clears records
// within fixed count and byte limits, follows the workspace the user chose, announces every
// change, and keeps working for the current run when storage fails, without losing a record.
import { isRecord } from "../basics.ts";
import { toStr, type Rec } from "./values.ts";
import { createRecordsChanges } from "./changes.ts";
import { createWorkspaceScope, WORKSPACE_KEY_UNSET } from "./scope.ts";
import { isCurrentWorkspaceKey, sameWorkspaceKey } from "../workspace-key.ts";
import { createRecordSizes } from "./sizes.ts";
import { persistRecords, readScopeList, writeScopeList } from "./stored-lists.ts";
import type { PreparedSave, RecordsApi, RecordsChange, RecordsConfig, RecordsHost, RecordsReason, RecordsState, SaveFailure, SaveSuccess, StoreCore, StoredRecord } from "./store-types.ts";

export type { PreparedSave, RecordsApi, RecordsChange, RecordsConfig, RecordsHost, RecordsReason, RecordsState, SaveFailure, SaveSuccess, StoredRecord } from "./store-types.ts";
export { recordsBackupKey, recordsStorageKey, recoverListElements, RECORDS_NOTICES } from "./stored-lists.ts";

export const RECORD_ID_TAIL = /^[A-Za-z0-9:_-]+$/;

function createCore<R extends StoredRecord, P>(config: RecordsConfig<R, P>, host: RecordsHost) {
  const state: RecordsState<R> = { workspaceKey: WORKSPACE_KEY_UNSET, workspacePath: "", list: [], storageMode: "memory", writeFailed: false, resolved: false, revision: 0, notice: "" };
  const changes = createRecordsChanges(host.win, config.event);
  const core: StoreCore<R, P> = {
    config,
    host,
    state,
    memory: new Map<string, R[]>(),
    unwritten: new Set<string>(),
    damaged: new Map<string, string>(),
    guarded: new Set<string>(),
    sizes: createRecordSizes<R>(config.totalMaxBytes),
    notify: (reason: RecordsReason) => {
      const change: RecordsChange = Object.freeze({ count: state.list.length, workspaceKey: state.workspaceKey, revision: state.revision, reason });
      changes.announce(change);
    },
  };
  return { core, changes };
}

export function createRecordsStore<R extends StoredRecord, P>(config: RecordsConfig<R, P>, host: RecordsHost) {
  const { core, changes } = createCore(config, host);
  const { state, sizes } = core;
  const now = host.now ?? (() => Date.now());
  const scope = createWorkspaceScope(core);
  const ensureWorkspace = scope.ensureWorkspace;
  let sequence = 0;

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

  function save(input: unknown): SaveSuccess<R> | SaveFailure {
    ensureWorkspace();
    if (typeof input !== "object" || input === null || (config.listIsNoRecord && Array.isArray(input))) return invalid("记录入参非法");
    let prepared: PreparedSave<P>;
    try {
      prepared = config.prepare(input as Rec);
    } catch {
      return invalid("记录入参非法");
    }
    if (!prepared.ok) return invalid(prepared.message);
    // A result of a job that ran in another workspace is kept in that workspace's list. Only a
    // key of 16 digits names one: a key of before would be written under the item of before.
    const named = (input as Rec).workspaceKey;
    const scope = isCurrentWorkspaceKey(named) ? named : "";
    if (scope !== "" && (!state.resolved || !sameWorkspaceKey(scope, state.workspaceKey))) return saveInScope(scope, prepared);
    const existing = state.list.find((r) => config.signatureOf(r) === prepared.signature);
    if (existing) return config.success(existing, true);
    sequence += 1;
    const record = config.build(`${config.idPrefix}${nowMs()}-${sequence}`, nowIso(), state.workspaceKey, prepared.parts);
    if (sizes.sizeOf(record) > config.recordMaxBytes) return { ok: false, error: { code: "RECORD_TOO_LARGE", message: config.tooLargeMessage } };
    state.list = sizes.trimToBytes([record, ...state.list].slice(0, config.limit));
    state.revision += 1;
    // Before the first scope is known a save is kept in the list and written with that scope.
    if (state.resolved) persistRecords(core);
    core.notify("save");
    return config.success(record, false);
  }

  /** Saves into a scope other than the current one: its list is read, extended and written; the current list stays. */
  function saveInScope(key: string, prepared: Extract<PreparedSave<P>, { ok: true }>): SaveSuccess<R> | SaveFailure {
    const list = readScopeList(core, key);
    const existing = list.find((r) => config.signatureOf(r) === prepared.signature);
    if (existing) return config.success(existing, true);
    sequence += 1;
    const record = config.build(`${config.idPrefix}${nowMs()}-${sequence}`, nowIso(), key, prepared.parts);
    if (sizes.sizeOf(record) > config.recordMaxBytes) return { ok: false, error: { code: "RECORD_TOO_LARGE", message: config.tooLargeMessage } };
    writeScopeList(core, key, sizes.trimToBytes([record, ...list].slice(0, config.limit)));
    return config.success(record, false);
  }

  function remove(id: unknown): boolean {
    ensureWorkspace();
    const target = toStr(id);
    const rest = state.list.filter((r) => r.id !== target);
    if (rest.length === state.list.length) return false;
    state.list = rest;
    state.revision += 1;
    if (state.resolved) persistRecords(core);
    core.notify("remove");
    return true;
  }

  function clear(): number {
    ensureWorkspace();
    const count = state.list.length;
    if (count === 0) return 0;
    state.list = [];
    state.revision += 1;
    if (state.resolved) persistRecords(core);
    core.notify("clear");
    return count;
  }

  const guard = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  const api: RecordsApi<R> = Object.freeze({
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
    save: (input: unknown): SaveSuccess<R> | SaveFailure => guard<SaveSuccess<R> | SaveFailure>(() => save(input), invalid("记录入参非法")),
    remove: (id: unknown): boolean => guard(() => remove(id), false),
    clear: (): number => guard(() => clear(), 0),
    onChange: (listener: unknown): (() => void) => guard(() => changes.onChange(listener), () => undefined),
    storage: (): "local" | "memory" => state.storageMode,
    notice: (): string => guard(() => {
      ensureWorkspace();
      return state.notice;
    }, ""),
  });

  return { api, state, ensureWorkspace, bindWorkspaceEvents: scope.bindWorkspaceEvents, refreshWorkspaceScope: scope.refreshWorkspaceScope, hasBridge: scope.hasBridge, listBytes: sizes.listBytes };
}

export type RecordsStore<R extends StoredRecord, P> = ReturnType<typeof createRecordsStore<R, P>>;

/**
 * Publishes a store at load, unless the slot already holds a store of the same version, which then
 * stays (this copy binds and reads nothing). Answers the store of this copy, or null when kept.
 */
export function installRecordsApi<R extends StoredRecord, P>(config: RecordsConfig<R, P>, host: RecordsHost): RecordsStore<R, P> | null {
  const win = host.win;
  const existing = config.slot.read(win);
  if (isRecord(existing) && existing.version === config.version) return null;
  const store = createRecordsStore(config, host);
  store.bindWorkspaceEvents();
  if (store.hasBridge()) store.ensureWorkspace();
  config.slot.publish(win, store.api);
  return store;
}
