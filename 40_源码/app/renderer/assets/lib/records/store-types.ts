// The shapes of a per-workspace record store: its configuration, its host, its state and its
// changes, and the shared core that the store's parts work on (types only).
import type { PageGlobal } from "../page-types.d.ts";
import type { Rec } from "./values.ts";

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

/** A save that holds the record: the new one, or the one already stored with the same signature. */
export type SaveSuccess<R> = { ok: true; record: R; duplicate?: boolean };

export type SaveFailure = { ok: false; error: { code: "RECORD_INVALID" | "RECORD_TOO_LARGE"; message: string } };

/** What a configuration makes of a save's input: the record's parts and the dedupe signature. */
export type PreparedSave<P> = { ok: true; parts: P; signature: string } | { ok: false; message: string };

export interface RecordsConfig<R extends StoredRecord, P> {
  /** The window slot the store is published in. */
  readonly slot: RecordsSlot<R>;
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
  success(record: R, duplicate: boolean): SaveSuccess<R>;
}

export interface RecordsHost {
  readonly win: PageGlobal;
  readonly now?: () => number;
  /** The storage to use; the page's local storage when absent. */
  readonly storage?: () => unknown;
}

export interface KeyValueStorage {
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

/** One store's shared state: its configuration, its host, its list and what it knows of storage. */
export interface StoreCore<R extends StoredRecord, P> {
  readonly config: RecordsConfig<R, P>;
  readonly host: RecordsHost;
  readonly state: RecordsState<R>;
  /** This run's copy of every scope's list. */
  readonly memory: Map<string, R[]>;
  /** Keys whose last write did not reach storage: their memory copy is newer than the stored item. */
  readonly unwritten: Set<string>;
  /** Scopes whose stored item did not read, with what was said of it; kept for the run. */
  readonly damaged: Map<string, string>;
  /** Scopes whose unreadable item could not be kept aside: it is never written over. */
  readonly guarded: Set<string>;
  readonly sizes: RecordSizes<R>;
  /** Announces a change to the listeners and as a page event. */
  notify(reason: RecordsReason): void;
}

/** The byte measure of records and lists, each record measured once. */
export interface RecordSizes<R> {
  sizeOf(record: R): number;
  /** UTF-8 bytes of the list's compact JSON: the records, the commas between them and the brackets. */
  listBytes(list: readonly R[]): number;
  /** Drops the oldest records while more than one remains and the list is over its byte limit. */
  trimToBytes(list: R[]): R[];
}

/** What a store publishes on its window slot. */
export interface RecordsApi<R> {
  readonly version: string;
  list(): R[];
  get(id: unknown): R | null;
  save(input: unknown): SaveSuccess<R> | SaveFailure;
  remove(id: unknown): boolean;
  clear(): number;
  onChange(listener: unknown): () => void;
  storage(): "local" | "memory";
  /** What the page shows of the stored item: "" while it reads, else why records may be missing. */
  notice(): string;
}

/** A store's window slot: what it holds now, and publishing a store in it. */
export interface RecordsSlot<R> {
  read(win: PageGlobal): unknown;
  publish(win: PageGlobal, api: RecordsApi<R>): void;
}
