// Database provisioning: probe the file in place, and when it is unfit generate a new
// one under a lock shared by all processes, write it to a temporary sibling, flush it
// and rename it into place. A demo database is replaced whole, never patched.
import Database from "better-sqlite3";
import type { Database as SqliteDb } from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { hostname } from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { ErrorCode, TolvarError, isTolvarError, systemClock, toIso, writeFileAtomicSync, type Clock } from "@tolvar/shared";
import {
  CALIBER_VERSION,
  DATASET_BATCH,
  DATASET_GENERATED_AT,
  DATASET_GENERATOR,
  DATASET_ID,
  DATASET_SEED,
  DATASET_VERSION,
  DEFAULT_DATASET_COUNT,
} from "./domains.js";
import { buildAssetRows, datasetCountProblem, normalizeDatasetCount, type AssetRow } from "./dataset.js";
import { dataFs } from "./fs-ops.js";
import { displayName, resolveDataPaths, type DataPaths } from "./path-fence.js";
import { inspectDatabaseFile } from "./readonly-db.js";
import { ASSET_COLUMNS, ASSETS_TABLE, DATA_SCHEMA_VERSION, createIndexes, createTables, writeDatasetMeta, type DatasetMeta } from "./schema.js";

export const GENERATE_LOCK_DIR = ".generate.lock";
export const LOCK_OWNER_FILE = "owner.json";
export const DEFAULT_LOCK_TIMEOUT_MS = 60_000;
export const STALE_LOCK_MS = 5 * 60_000;
export const LOCK_POLL_MS = 50;
export const HASH_CHUNK_BYTES = 1024 * 1024;
/** Suffix of the mark left beside a database whose integrity check failed: the next start regenerates it. */
export const REGENERATE_MARK_SUFFIX = ".regenerate";
/** SQLite's side files, which belong to the main file they lie beside. */
export const SQLITE_SIDE_SUFFIXES: readonly string[] = Object.freeze(["-wal", "-shm", "-journal"]);

export interface DatabaseReport {
  readonly dbPath: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly rowCount: number;
  readonly villageCount: number;
  readonly categoryCount: number;
  readonly durationMs: number;
  readonly schemaVersion: number;
  readonly generatedAt: string;
  readonly reuse: boolean;
}

export interface ProvisionResult {
  readonly paths: DataPaths;
  readonly report: DatabaseReport;
  readonly reuse: boolean;
}

export interface EnsureDemoDatabaseOptions {
  readonly baseDir: unknown;
  readonly fileName?: unknown;
  readonly count?: unknown;
  readonly clock?: Clock;
  readonly lockTimeoutMs?: number;
}

export const INSERT_SQL = `INSERT INTO ${ASSETS_TABLE} (${ASSET_COLUMNS.map((c) => c.column).join(", ")}) VALUES (${ASSET_COLUMNS.map(
  (c) => `@${c.field}`,
).join(", ")})`;

const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(4));

function sleepBlocking(ms: number): void {
  Atomics.wait(SLEEP_CELL, 0, 0, ms);
}

function errnoOf(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function unavailable(message: string, details: Record<string, unknown>, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, message, cause === undefined ? { details } : { details, cause });
}

function removeQuietly(target: string): void {
  try {
    dataFs().rmSync(target, { force: true });
  } catch {
    // a leftover the next run may meet; nothing depends on it
  }
}

function lstatOrNull(target: string) {
  try {
    return dataFs().lstatSync(target);
  } catch {
    return null;
  }
}

/** Flushes a file or directory to disk. */
function flushPath(target: string): void {
  const fs = dataFs();
  const fd = fs.openSync(target, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function hashFile(filePath: string): string {
  const fs = dataFs();
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const fd = fs.openSync(filePath, "r");
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read <= 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

export function buildDatasetMeta(rows: readonly AssetRow[], overrides: Partial<DatasetMeta> = {}): DatasetMeta {
  const pick = <K extends keyof DatasetMeta>(key: K, fallback: DatasetMeta[K]): DatasetMeta[K] =>
    Object.prototype.hasOwnProperty.call(overrides, key) && overrides[key] !== undefined ? (overrides[key]) : fallback;
  return Object.freeze({
    datasetId: pick("datasetId", DATASET_ID),
    datasetVersion: pick("datasetVersion", DATASET_VERSION),
    schemaVersion: pick("schemaVersion", DATA_SCHEMA_VERSION),
    seed: pick("seed", DATASET_SEED),
    rowCount: rows.length,
    villageCount: new Set(rows.map((r) => r.village)).size,
    categoryCount: new Set(rows.map((r) => r.category)).size,
    caliberVersion: pick("caliberVersion", CALIBER_VERSION),
    generatedAt: pick("generatedAt", DATASET_GENERATED_AT),
    generator: pick("generator", DATASET_GENERATOR),
    source: pick("source", "generator"),
    batch: pick("batch", DATASET_BATCH),
  });
}

export interface CreateDatabaseOptions {
  readonly dbPath: string;
  readonly rows: readonly AssetRow[];
  readonly meta: DatasetMeta;
  readonly clock?: Clock;
}

/**
 * Writes a new database file at `dbPath`, which must not exist yet: the file is
 * created exclusively, so a file already lying there is never touched.
 */
export function createDatabase(options: CreateDatabaseOptions): DatabaseReport {
  const { dbPath, rows, meta } = options;
  const clock = options.clock ?? systemClock;
  const fs = dataFs();
  if (!Array.isArray(rows) || rows.length === 0) {
    throw new TolvarError(ErrorCode.DATA_PARAMS_INVALID, "建库行集为空（拒绝创建空数据集）", {
      details: { reason: "EMPTY_DATASET" },
    });
  }
  if (meta.rowCount !== rows.length) {
    throw new TolvarError(ErrorCode.DATA_PARAMS_INVALID, "dataset_meta.row_count 与行集不一致", {
      details: { metaRowCount: meta.rowCount, actual: rows.length },
    });
  }
  try {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    fs.closeSync(fs.openSync(dbPath, "wx"));
  } catch (failure) {
    throw unavailable(
      `数据层 DB 创建失败：${displayName(dbPath)}`,
      { reason: "DB_CREATE_FAILED", dbPath, code: errnoOf(failure) },
      failure,
    );
  }
  const started = performance.now();
  let db: SqliteDb | null = null;
  try {
    db = new Database(dbPath);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = OFF");
    db.pragma("temp_store = MEMORY");
    db.pragma("cache_size = -65536");
    db.pragma("wal_autocheckpoint = 0");
    createTables(db);
    db.pragma(`user_version = ${DATA_SCHEMA_VERSION}`);
    writeDatasetMeta(db, meta);
    const insert = db.prepare(INSERT_SQL);
    const insertAll = db.transaction((all: readonly AssetRow[]) => {
      for (const row of all) insert.run(row);
    });
    insertAll(rows);
    createIndexes(db);
    db.pragma("optimize");
    db.exec("ANALYZE");
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    db = null;
    flushPath(dbPath);
  } catch (failure) {
    try {
      db?.close();
    } catch {
      // closing a broken connection may fail too
    }
    for (const suffix of ["", ...SQLITE_SIDE_SUFFIXES]) removeQuietly(dbPath + suffix);
    if (isTolvarError(failure)) throw failure;
    throw unavailable(`数据层 DB 创建失败：${displayName(dbPath)}`, { reason: "DB_CREATE_FAILED", dbPath }, failure);
  }
  const durationMs = performance.now() - started;
  return Object.freeze({
    dbPath,
    bytes: fs.statSync(dbPath).size,
    sha256: hashFile(dbPath),
    rowCount: rows.length,
    villageCount: meta.villageCount,
    categoryCount: meta.categoryCount,
    durationMs,
    schemaVersion: DATA_SCHEMA_VERSION,
    generatedAt: toIso(clock.now()),
    reuse: false,
  });
}

interface LockOwner {
  readonly pid: number;
  readonly startedAt: string;
  readonly host: string;
  readonly token: string;
}

function readLockOwner(lockDir: string): LockOwner | null {
  try {
    const parsed = JSON.parse(dataFs().readFileSync(path.join(lockDir, LOCK_OWNER_FILE))) as Partial<LockOwner>;
    if (typeof parsed.pid !== "number" || typeof parsed.token !== "string" || typeof parsed.host !== "string") return null;
    return parsed as LockOwner;
  } catch {
    return null;
  }
}

function processIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return errnoOf(failure) === "EPERM";
  }
}

function lockFailure(code: string, cause?: unknown): TolvarError {
  return unavailable("数据层生成锁创建失败", { code }, cause);
}

/**
 * Removes a lock judged stale, unless another process replaced it in the meantime:
 * the directory is first renamed aside, then checked to be the one that was judged.
 */
function removeStaleLock(lockDir: string, judged: { ino: number; token: string | null }): void {
  const fs = dataFs();
  const aside = `${lockDir}.stale-${randomBytes(6).toString("hex")}`;
  try {
    fs.renameSync(lockDir, aside);
  } catch {
    return; // gone already, or taken by someone else: try again from the top
  }
  const moved = lstatOrNull(aside);
  const owner = readLockOwner(aside);
  const same = moved !== null && moved.ino === judged.ino && (owner?.token ?? null) === judged.token;
  if (!same) {
    try {
      fs.renameSync(aside, lockDir);
      return;
    } catch {
      // the place is taken again; the moved lock's owner will find it gone and stop
    }
  }
  try {
    fs.rmSync(aside, { recursive: true, force: true });
  } catch {
    // a leftover aside directory blocks nobody
  }
}

/**
 * Takes the generation lock in `baseDir`; answers the release operation. The lock is
 * built beside its place, with its owner record written and flushed, and renamed into
 * place whole: a lock in place always names its owner, so one left by a process killed
 * while taking it is judged by that owner at once rather than by its age.
 */
export function acquireGenerationLock(baseDir: string, timeoutMs: number = DEFAULT_LOCK_TIMEOUT_MS): () => void {
  const fs = dataFs();
  const lockDir = path.join(baseDir, GENERATE_LOCK_DIR);
  const firstAttempt = Date.now();
  const token = randomBytes(16).toString("hex");
  const staged = `${lockDir}.staging-${token}`;
  const dropStaged = () => {
    try {
      fs.rmSync(staged, { recursive: true, force: true });
    } catch {
      // a leftover staging folder blocks nobody
    }
  };
  const owner: LockOwner = { pid: process.pid, startedAt: new Date().toISOString(), host: hostname(), token };
  try {
    fs.mkdirSync(staged);
    const fd = fs.openSync(path.join(staged, LOCK_OWNER_FILE), "wx");
    try {
      fs.writeSync(fd, JSON.stringify(owner));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (failure) {
    dropStaged();
    throw lockFailure(errnoOf(failure) || "LOCK_OWNER_WRITE_FAILED", failure);
  }
  for (;;) {
    try {
      // An empty folder in the lock's place (never one of ours) is replaced by the rename.
      fs.renameSync(staged, lockDir);
    } catch (failure) {
      const code = errnoOf(failure);
      if (code !== "EEXIST" && code !== "ENOTEMPTY" && code !== "ENOTDIR" && code !== "EISDIR") {
        dropStaged();
        throw lockFailure(code || "LOCK_CREATE_FAILED", failure);
      }
      const entry = lstatOrNull(lockDir);
      if (entry === null) continue; // released between the two calls
      if (entry.isSymbolicLink() || !entry.isDirectory()) {
        dropStaged();
        throw lockFailure(entry.isSymbolicLink() ? "LOCK_SYMLINK" : "LOCK_NOT_DIRECTORY");
      }
      const holder = readLockOwner(lockDir);
      // This process holds no lock while it waits for one, so a record naming its own pid
      // was left by an earlier process that had the same id (as in a container).
      const holderGone =
        holder !== null && holder.host === hostname() && (holder.pid === process.pid || !processIsAlive(holder.pid));
      if (holderGone || Date.now() - entry.mtimeMs > STALE_LOCK_MS) {
        removeStaleLock(lockDir, { ino: entry.ino, token: holder?.token ?? null });
        continue;
      }
      if (Date.now() - firstAttempt > timeoutMs) {
        dropStaged();
        throw unavailable("等待数据层生成锁超时（另一进程正在建库）", { reason: "GENERATE_LOCK_TIMEOUT", timeoutMs });
      }
      sleepBlocking(LOCK_POLL_MS);
      continue;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        if (readLockOwner(lockDir)?.token !== token) return; // no longer ours: leave it alone
        const aside = `${lockDir}.released-${token}`;
        fs.renameSync(lockDir, aside);
        fs.rmSync(aside, { recursive: true, force: true });
      } catch {
        // a lock that cannot be removed goes stale once its owner has ended
      }
    };
  }
}

/**
 * Puts `tempPath` in place of `targetPath` by rename. Whatever lies at the target,
 * with SQLite's side files of the target, is moved aside first, so that the new
 * file is never paired with an old write-ahead log.
 */
export function atomicReplaceDatabase(tempPath: string, targetPath: string): void {
  const fs = dataFs();
  if (lstatOrNull(tempPath) === null) {
    throw unavailable("临时数据层 DB 缺失（原子替换失败）", { tempPath });
  }
  const backup = `${targetPath}.previous-${Date.now()}`;
  const moved: string[] = [];
  const restore = () => {
    for (const suffix of moved.slice().reverse()) {
      try {
        fs.renameSync(backup + suffix, targetPath + suffix);
      } catch {
        // best effort: the backup stays beside the target
      }
    }
  };
  // Side files first: a main file left without its log is still whole, since it was checkpointed.
  for (const suffix of [...SQLITE_SIDE_SUFFIXES, ""]) {
    if (lstatOrNull(targetPath + suffix) === null) continue;
    try {
      fs.renameSync(targetPath + suffix, backup + suffix);
      moved.push(suffix);
    } catch (failure) {
      restore();
      throw unavailable("数据层 DB 原子替换失败（已回滚）", { tempPath, targetPath, moving: targetPath + suffix, code: errnoOf(failure) }, failure);
    }
  }
  try {
    fs.renameSync(tempPath, targetPath);
  } catch (failure) {
    restore();
    throw unavailable("数据层 DB 原子替换失败（已回滚）", { tempPath, targetPath }, failure);
  }
  try {
    flushPath(path.dirname(targetPath));
  } catch {
    // the rename has happened; a folder that cannot be flushed is flushed by the system later
  }
  for (const suffix of moved) removeQuietly(backup + suffix);
}

export function regenerateMarkPath(paths: DataPaths): string {
  return paths.dbPath + REGENERATE_MARK_SUFFIX;
}

/**
 * Leaves a mark beside a database that failed its integrity check, so that the
 * next start generates it anew. Answers whether the mark was written.
 */
export function markDatabaseForRegeneration(paths: DataPaths, detail: string): boolean {
  try {
    writeFileAtomicSync(regenerateMarkPath(paths), JSON.stringify({ detail: detail.slice(0, 256) }));
    return true;
  } catch {
    return false;
  }
}

/** Removes the mark, after a later integrity check passed. */
export function clearRegenerationMark(paths: DataPaths): void {
  if (lstatOrNull(regenerateMarkPath(paths)) !== null) removeQuietly(regenerateMarkPath(paths));
}

function regenerationRequested(paths: DataPaths): boolean {
  return lstatOrNull(regenerateMarkPath(paths)) !== null;
}

function reuseResult(paths: DataPaths, clock: Clock): ProvisionResult {
  const report: DatabaseReport = Object.freeze({
    dbPath: paths.dbPath,
    bytes: dataFs().statSync(paths.dbPath).size,
    sha256: "",
    rowCount: 0,
    villageCount: 0,
    categoryCount: 0,
    durationMs: 0,
    schemaVersion: DATA_SCHEMA_VERSION,
    generatedAt: toIso(clock.now()),
    reuse: true,
  });
  return Object.freeze({ paths, report, reuse: true });
}

function fitForReuse(paths: DataPaths): boolean {
  return !regenerationRequested(paths) && inspectDatabaseFile({ dbPath: paths.dbPath }).ok;
}

export function ensureDemoDatabase(options: EnsureDemoDatabaseOptions): ProvisionResult {
  const clock = options.clock ?? systemClock;
  const count = options.count === undefined ? DEFAULT_DATASET_COUNT : options.count;
  const countProblem = datasetCountProblem(count);
  if (countProblem !== null) {
    throw new TolvarError(ErrorCode.DATA_PARAMS_INVALID, `演示数据行数无法生成：${normalizeDatasetCount(count)}`, {
      details: { reason: countProblem, count: normalizeDatasetCount(count) },
    });
  }
  const paths = resolveDataPaths({ baseDir: options.baseDir, fileName: options.fileName, createBaseDir: true });
  if (fitForReuse(paths)) return reuseResult(paths, clock);

  const release = acquireGenerationLock(paths.realBaseDir, options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS);
  const tempPath = path.join(paths.realBaseDir, `.assets-generate-${process.pid}-${Date.now()}.db`);
  try {
    if (fitForReuse(paths)) return reuseResult(paths, clock);
    const rows = buildAssetRows(count);
    const meta = buildDatasetMeta(rows, { seed: DATASET_SEED, generatedAt: DATASET_GENERATED_AT, source: "generator" });
    const created = createDatabase({ dbPath: tempPath, rows, meta, clock });
    atomicReplaceDatabase(tempPath, paths.dbPath);
    removeQuietly(regenerateMarkPath(paths));
    const report: DatabaseReport = Object.freeze({
      ...created,
      dbPath: paths.dbPath,
      bytes: dataFs().statSync(paths.dbPath).size,
      sha256: hashFile(paths.dbPath),
    });
    return Object.freeze({ paths, report, reuse: false });
  } finally {
    for (const suffix of ["", ...SQLITE_SIDE_SUFFIXES]) {
      if (lstatOrNull(tempPath + suffix) !== null) removeQuietly(tempPath + suffix);
    }
    release();
  }
}
