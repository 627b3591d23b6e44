// The verified read-only open, the quick integrity check and the reuse probe.
import Database from "better-sqlite3";
import type { Database as SqliteDb } from "better-sqlite3";
import { performance } from "node:perf_hooks";
import { ErrorCode, TolvarError, isTolvarError, systemClock, toIso, type Clock } from "@tolvar/shared";
import { DATASET_GENERATOR, DATASET_ID, DATASET_SEED, DATASET_VERSION } from "./domains.js";
import {
  DATA_SCHEMA_VERSION,
  assertContentMatchesMeta,
  assertRequiredIndexes,
  assertSchemaVersion,
  countRows,
  countVillages,
  listIndexes,
  readDatasetMeta,
  readUserVersion,
  type DatasetMeta,
} from "./schema.js";
import { displayName } from "./path-fence.js";

/**
 * In KiB; the open passes it to SQLite as a negative number.
 */
export const DEFAULT_CACHE_SIZE_KB = 32768;
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
export const QUICK_CHECK_DETAIL_MAX = 256;

/**
 * The receiver owns db and has to close it; the open closes the connection itself only when it
 * fails.
 */
export interface ReadonlyDbHandle {
  readonly db: SqliteDb;
  readonly dbPath: string;
  readonly schemaVersion: number;
  readonly meta: DatasetMeta;
  readonly journalMode: "wal";
  readonly indexes: readonly string[];
  readonly openMs: number;
  readonly openedAt: string;
}

export interface QuickCheckResult {
  readonly ok: boolean;
  readonly detail: string;
  readonly durationMs: number;
  readonly checkedAt: string;
}

/**
 * The optional members of a refusal tell how far the inspection got: counts are present only when
 * they disagree with the metadata.
 */
export type DatabaseInspection =
  | {
      readonly ok: true;
      readonly schemaVersion: number;
      readonly rowCount: number;
      readonly villageCount: number;
      readonly indexes: readonly string[];
    }
  | {
      readonly ok: false;
      readonly reason: string;
      readonly schemaVersion?: number;
      readonly rowCount?: number;
      readonly villageCount?: number;
    };

export interface OpenReadonlyOptions {
  readonly dbPath: string;
  readonly clock?: Clock;
  readonly expectedSchemaVersion?: number;
  readonly cacheSizeKb?: number;
  readonly busyTimeoutMs?: number;
}

/** The SQLite result code name a failure carries, or the empty text. */
export function sqliteCodeOf(failure: unknown): string {
  // The optional chaining lets a thrown null or undefined through as the empty text.
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * Matches extended codes too: "SQLITE_CORRUPT_VTAB" counts as "SQLITE_CORRUPT". The underscore
 * keeps out a longer name that merely begins with the same letters.
 */
function hasPrimaryCode(code: string, primary: string): boolean {
  return code === primary || code.startsWith(`${primary}_`);
}

/**
 * Splits failures in two: damaged or foreign content becomes an integrity error, everything else,
 * including a failure without a code, becomes unavailable. It always throws, and the never return
 * type lets the compiler treat db as set after the first try block in openReadonlyDatabase.
 */
export function mapOpenError(dbPath: string, failure: unknown): never {
  const sqliteCode = sqliteCodeOf(failure);
  if (hasPrimaryCode(sqliteCode, "SQLITE_NOTADB") || hasPrimaryCode(sqliteCode, "SQLITE_CORRUPT")) {
    throw new TolvarError(ErrorCode.DATA_INTEGRITY_CHECK_FAILED, `数据层 DB 损坏或非 SQLite 文件：${displayName(dbPath)}`, {
      details: { reason: "DB_CORRUPT", sqliteCode, dbPath },
      cause: failure,
    });
  }
  throw new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, `数据层 DB 不可打开（缺失/无权限）：${displayName(dbPath)}`, {
    details: { reason: "DB_OPEN_FAILED", sqliteCode, dbPath },
    cause: failure,
  });
}

/**
 * Swallows a close failure because it would otherwise replace the original error or, in a finally
 * block, the result being returned.
 */
function closeQuietly(db: SqliteDb | null): void {
  try {
    db?.close();
  } catch {
    // the connection is being dropped either way
  }
}

function journalModeOf(db: SqliteDb): string {
  const mode = db.pragma("journal_mode", { simple: true });
  return typeof mode === "string" ? mode.toLowerCase() : "";
}

/**
 * Returns a handle only after the journal mode, both version records, the content and the indexes
 * have been checked, in that order. Any failure after the connection exists closes it before the
 * error leaves.
 */
export function openReadonlyDatabase(options: OpenReadonlyOptions): ReadonlyDbHandle {
  const clock = options.clock ?? systemClock;
  const expected = options.expectedSchemaVersion ?? DATA_SCHEMA_VERSION;
  const cacheSizeKb = options.cacheSizeKb ?? DEFAULT_CACHE_SIZE_KB;
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const started = performance.now();
  const { dbPath } = options;
  let db: SqliteDb | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (failure) {
    mapOpenError(dbPath, failure);
  }
  try {
    // A second guard beside the readonly open: SQLite then refuses data changes on this
    // connection.
    db.pragma("query_only = ON");
    // SQLite reads a negative cache_size as KiB and a positive one as pages. The default 32768
    // becomes -32768, which is 32 MiB; Math.abs gives the same result for a value that is already
    // negative.
    db.pragma(`cache_size = ${-Math.abs(Math.trunc(cacheSizeKb))}`);
    // Truncation could yield 0, which turns waiting off: 0.4 becomes 0 and is raised to 1 ms.
    db.pragma(`busy_timeout = ${Math.max(1, Math.trunc(busyTimeoutMs))}`);
    const journalMode = journalModeOf(db);
    if (journalMode !== "wal") {
      throw new TolvarError(ErrorCode.DATA_INTEGRITY_CHECK_FAILED, `数据层 DB 非 WAL 模式（实际=${journalMode || "unknown"}）`, {
        details: { reason: "JOURNAL_MODE_NOT_WAL", journalMode },
      });
    }
    const schemaVersion = assertSchemaVersion(db, expected);
    const meta = readDatasetMeta(db);
    if (meta.schemaVersion !== schemaVersion) {
      throw new TolvarError(ErrorCode.DATA_SCHEMA_VERSION_MISMATCH, "dataset_meta.schema_version 与 user_version 不一致", {
        details: { userVersion: schemaVersion, metaSchemaVersion: meta.schemaVersion },
      });
    }
    assertContentMatchesMeta(db, meta);
    const indexes = assertRequiredIndexes(db);
    // Covers the checks as well as the open itself.
    const openMs = performance.now() - started;
    return Object.freeze({
      db,
      dbPath,
      schemaVersion,
      meta,
      journalMode: "wal" as const,
      indexes,
      openMs,
      openedAt: toIso(clock.now()),
    });
  } catch (failure) {
    closeQuietly(db);
    // Errors raised by the checks keep their own code and details. Raw SQLite failures are mapped
    // here as well, since SQLite reads the file lazily and a file that is no database may pass the
    // constructor and fail only at a later statement.
    if (isTolvarError(failure)) throw failure;
    return mapOpenError(dbPath, failure);
  }
}

export function runQuickCheck(db: SqliteDb, clock: Clock = systemClock): QuickCheckResult {
  const started = performance.now();
  let ok = false;
  let detail: string;
  try {
    const rows = db.pragma("quick_check") as Array<Record<string, unknown>>;
    const first = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
    if (typeof first === "string") {
      ok = first.toLowerCase() === "ok";
      detail = first.slice(0, QUICK_CHECK_DETAIL_MAX);
    } else {
      detail = `quick_check 返回非法结果：${String(first).slice(0, 64)}`;
    }
  } catch (failure) {
    detail = (failure instanceof Error ? failure.message : String(failure)).slice(0, QUICK_CHECK_DETAIL_MAX);
  }
  return Object.freeze({ ok, detail, durationMs: performance.now() - started, checkedAt: toIso(clock.now()) });
}

export interface InspectOptions {
  readonly dbPath: string;
  readonly clock?: Clock;
  readonly expectedSchemaVersion?: number;
}

/** Whether the file holds the data set this build generates, not only a well-formed one. */
function metaMatchesGenerator(meta: DatasetMeta): boolean {
  return (
    meta.datasetId === DATASET_ID &&
    meta.datasetVersion === DATASET_VERSION &&
    meta.seed === DATASET_SEED &&
    meta.generator === DATASET_GENERATOR
  );
}

/**
 * Answers whether an existing file can be reused. Unlike openReadonlyDatabase it returns a reason
 * instead of throwing, and keeps no connection.
 */
export function inspectDatabaseFile(options: InspectOptions): DatabaseInspection {
  const expected = options.expectedSchemaVersion ?? DATA_SCHEMA_VERSION;
  let db: SqliteDb | null = null;
  try {
    db = new Database(options.dbPath, { readonly: true, fileMustExist: true });
    db.pragma("query_only = ON");
    if (journalModeOf(db) !== "wal") return Object.freeze({ ok: false, reason: "JOURNAL_MODE_NOT_WAL" });
    const raw = readUserVersion(db);
    const schemaVersion = typeof raw === "number" ? raw : -1;
    // Compared before the metadata is read, so a file of another version is reported as a version
    // mismatch and not as a failed read. A version that is not a number appears as -1.
    if (schemaVersion !== expected) {
      return Object.freeze({ ok: false, reason: "SCHEMA_VERSION_MISMATCH", schemaVersion });
    }
    const meta = readDatasetMeta(db);
    if (!metaMatchesGenerator(meta)) return Object.freeze({ ok: false, reason: "DATASET_MISMATCH", schemaVersion });
    const rowCount = countRows(db);
    const villageCount = countVillages(db);
    // The metadata states how many rows and villages the file should hold; counting them exposes a
    // file whose content no longer fits its own record.
    if (rowCount !== meta.rowCount || villageCount !== meta.villageCount) {
      return Object.freeze({ ok: false, reason: "CONTENT_META_MISMATCH", schemaVersion, rowCount, villageCount });
    }
    const indexes = listIndexes(db);
    // Any non-empty list passes here; the names go back to the caller in the result.
    if (indexes.length === 0) return Object.freeze({ ok: false, reason: "INDEX_MISSING", schemaVersion });
    return Object.freeze({ ok: true, schemaVersion, rowCount, villageCount, indexes });
  } catch (failure) {
    // A failure without a code gives the empty text, which the fallback turns into
    // DB_INSPECT_FAILED.
    const code = isTolvarError(failure) ? failure.code : sqliteCodeOf(failure);
    return Object.freeze({ ok: false, reason: code || "DB_INSPECT_FAILED" });
  } finally {
    // Runs on the early returns too. The results hold plain values and nothing tied to the
    // connection, so they outlive the close.
    closeQuietly(db);
  }
}
