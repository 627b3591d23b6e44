/*
 * Exercises how the demo database file comes into being: provisioning with reuse or regeneration,
 * the swap of a new file into place, the creation of a single file, and the lock that lets one
 * process generate at a time. Cases work in their own folders under one temporary directory, which
 * is deleted at the end. Failures are provoked with injected file system faults, planted files and
 * locks, and child processes that are killed. After a failure the tests look at what is left on
 * disk as well as at the error. An injected fault stays active until its undo function runs, hence
 * the try/finally blocks.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { fixedClock, injectFsFault } from "@tolvar/shared";
import {
  GENERATE_LOCK_DIR,
  acquireGenerationLock,
  atomicReplaceDatabase,
  buildAssetRows,
  buildDatasetMeta,
  createDatabase,
  ensureDemoDatabase,
  hashFile,
  inspectDatabaseFile,
  markDatabaseForRegeneration,
  openReadonlyDatabase,
} from "../src/index.ts";
import { alterDb, tempDir, writeDb } from "./fixtures.ts";

const tmp = tempDir();
after(tmp.cleanup);
const CHILD = fileURLToPath(new URL("./provision-child.ts", import.meta.url));
/**
 * Four levels up from the test folder is the directory holding the whole source tree. Child
 * processes run there because Node resolves the bare name in "--import tsx" from the working
 * directory.
 */
const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));
/**
 * Large enough for the generator, which refuses 100 rows, and small enough to build many files
 * quickly.
 */
const SMALL = 300;
let n = 0;
/**
 * Only makes up a path and does not create the folder. Tests that expect a refusal before any
 * write rely on this and check that the folder is still absent.
 */
function freshBase(): string {
  n += 1;
  return join(tmp.dir, `base-${n}`);
}

/**
 * Only the database and its two SQLite side files are expected, so a lock folder, a staging
 * folder, a temporary file or a ".regenerate" mark all count as leftovers. A missing folder makes
 * readdirSync throw, so the check cannot pass by accident.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => !/^tolvar-assets\.db(-wal|-shm)?$/.test(name));
}

/**
 * Passes by not throwing. The handle is closed at once so that no open connection gets in the way
 * of the next step on the same file.
 */
function opensCleanly(dbPath: string): void {
  const handle = openReadonlyDatabase({ dbPath });
  handle.db.close();
}

/**
 * spawnSync returns only after the child has exited, so the printed pid belongs to a process that
 * is already gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

describe("database provisioning", () => {
  it("generates the default set on first start and reuses it without the lock afterwards", () => {
    const base = freshBase();
    const clock = fixedClock("2026-12-31T00:00:00.000Z");
    const first = ensureDemoDatabase({ baseDir: join(base, "data"), clock });
    assert.equal(first.reuse, false);
    assert.match(first.report.sha256, /^[0-9a-f]{64}$/);
    assert.equal(first.report.sha256, hashFile(first.paths.dbPath));
    assert.equal(first.report.bytes, statSync(first.paths.dbPath).size);
    assert.deepEqual(
      [first.report.rowCount, first.report.villageCount, first.report.categoryCount, first.report.schemaVersion],
      [50_000, 23, 17, 1],
    );
    assert.equal(first.report.generatedAt, "2026-12-31T00:00:00.000Z");
    assert.deepEqual(leftovers(join(base, "data")), []);

    let lockAttempts = 0;
    // This fault serves as a counter. The predicate notes each mkdir on the lock folder and
    // answers false, so no call matches and the EIO is not raised.
    const watch = injectFsFault({
      operation: "mkdir",
      path: (p) => {
        if (p.endsWith(GENERATE_LOCK_DIR)) lockAttempts += 1;
        return false;
      },
      code: "EIO",
    });
    let second;
    try {
      second = ensureDemoDatabase({ baseDir: join(base, "data"), clock });
    } finally {
      watch();
    }
    assert.equal(lockAttempts, 0);
    assert.equal(second.reuse, true);
    // The size is overwritten with 0 before comparing, so it is not pinned here. The zero counts
    // are what a reuse reports: nothing was generated or counted, although the file holds 50,000
    // rows, as the open below confirms.
    assert.deepEqual(
      { ...second.report, bytes: 0 },
      { dbPath: first.paths.dbPath, bytes: 0, sha256: "", rowCount: 0, villageCount: 0, categoryCount: 0, durationMs: 0, schemaVersion: 1, generatedAt: "2026-12-31T00:00:00.000Z", reuse: true },
    );
    assert.equal(hashFile(first.paths.dbPath), first.report.sha256, "the reused file is untouched");
    const handle = openReadonlyDatabase({ dbPath: first.paths.dbPath });
    assert.equal(handle.meta.rowCount, 50_000);
    handle.db.close();
  });

  it("regenerates a file that fails the probe, moving the old file and its side files aside", () => {
    // Every file is built with the same count that provisioning asks for later, so the one
    // alteration is the only reason to regenerate. The index case drops all ten indexes; the next
    // test shows that losing one of them is judged differently.
    const alterations: Array<[string, (dbPath: string) => void]> = [
      ["user_version 2", (p) => alterDb(p, (db) => db.pragma("user_version = 2"))],
      ["rollback journal", (p) => alterDb(p, (db) => db.pragma("journal_mode = DELETE"))],
      ["row count", (p) => alterDb(p, (db) => db.exec("DELETE FROM assets WHERE rowid = 1"))],
      ["no index", (p) => alterDb(p, (db) => db.exec("DROP INDEX idx_assets_asset_no; DROP INDEX idx_assets_village_asset_no; DROP INDEX idx_assets_category_asset_no; DROP INDEX idx_assets_status_asset_no; DROP INDEX idx_assets_quality_asset_no; DROP INDEX idx_assets_village_status_date; DROP INDEX idx_assets_agg_cover; DROP INDEX idx_assets_agg_category; DROP INDEX idx_assets_agg_status; DROP INDEX idx_assets_agg_quality"))],
      ["not SQLite", (p) => writeFileSync(p, "this is a spreadsheet, not a database".repeat(200))],
      ["other generator", (p) => alterDb(p, (db) => db.exec("UPDATE dataset_meta SET meta_value = 'xorshift' WHERE meta_key = 'generator'"))],
    ];
    for (const [label, alter] of alterations) {
      const base = freshBase();
      mkdirSync(base);
      const dbPath = join(base, "tolvar-assets.db");
      writeDb(dbPath, buildAssetRows(SMALL));
      alter(dbPath);
      if (label !== "rollback journal") {
        // (beside a rollback-journal file a log would make SQLite read the file as WAL)
        writeFileSync(`${dbPath}-wal`, "stale log of the old file");
        // Recognisable rubbish in the side files shows whether they were moved away together with
        // the main file. Left beside the new database, they would belong to a file that no longer
        // exists.
        writeFileSync(`${dbPath}-shm`, "stale index of the old file");
      }
      const result = ensureDemoDatabase({ baseDir: base, count: SMALL });
      assert.equal(result.reuse, false, label);
      assert.deepEqual(leftovers(base), [], label);
      // A -wal file may legitimately exist after the swap, so its absence is not required, only
      // that it is not the planted one.
      assert.ok(!existsSync(`${dbPath}-wal`) || readFileSync(`${dbPath}-wal`, "utf8") !== "stale log of the old file", label);
      opensCleanly(dbPath);
    }
  });

  // The probe made at start is coarser than the check made at open. With one index missing the
  // probe still accepts the file, and only openReadonlyDatabase reports the damage, so a reuse
  // does not promise that the file will open.
  it("reuses a file with some of the indexes untouched; the open then refuses it", () => {
    const base = freshBase();
    mkdirSync(base);
    const dbPath = join(base, "tolvar-assets.db");
    writeDb(dbPath, buildAssetRows(SMALL));
    alterDb(dbPath, (db) => db.exec("DROP INDEX idx_assets_agg_status"));
    const before = hashFile(dbPath);
    assert.equal(ensureDemoDatabase({ baseDir: base, count: SMALL }).reuse, true);
    assert.equal(hashFile(dbPath), before);
    assert.throws(() => opensCleanly(dbPath), { code: "DATA_INTEGRITY_CHECK_FAILED" });
  });

  it("regenerates a file marked after a failed integrity check, and clears the mark", () => {
    const base = freshBase();
    const first = ensureDemoDatabase({ baseDir: base, count: SMALL });
    assert.ok(markDatabaseForRegeneration(first.paths, "*** in database main ***\nPage 7: btreeInitPage() returns error code 11"));
    const again = ensureDemoDatabase({ baseDir: base, count: SMALL });
    assert.equal(again.reuse, false);
    assert.deepEqual(leftovers(base), []);
    // The third call proves that the mark went away with the old file; a surviving mark would
    // force a new generation on every start.
    assert.equal(ensureDemoDatabase({ baseDir: base, count: SMALL }).reuse, true);
  });

  it("answers false for a mark that could not be written or flushed, and leaves no temporary file", () => {
    const base = freshBase();
    const first = ensureDemoDatabase({ baseDir: base, count: SMALL });
    // The mark is written under a temporary name and then renamed, so failing the rename leaves
    // the mark itself absent. The folder must then hold neither of the two.
    const undoRename = injectFsFault({ operation: "rename", path: (p) => p.endsWith(".tmp"), code: "ENOSPC" });
    try {
      assert.equal(markDatabaseForRegeneration(first.paths, "damaged"), false);
    } finally {
      undoRename();
    }
    assert.deepEqual(leftovers(base), []);
    // Here the rename succeeds and the flush of the folder fails. The mark may therefore already
    // be visible, which is why the check below looks for ".tmp" names only, while the answer must
    // still be false.
    const undoFlush = injectFsFault({ operation: "fsync", path: first.paths.baseDir, code: "EIO" });
    try {
      assert.equal(markDatabaseForRegeneration(first.paths, "damaged"), false, "a mark whose folder was not flushed may not survive a crash");
    } finally {
      undoFlush();
    }
    assert.deepEqual(leftovers(base).filter((name) => name.endsWith(".tmp")), []);
    assert.equal(markDatabaseForRegeneration(first.paths, "damaged"), true);
    assert.ok(existsSync(`${first.paths.dbPath}.regenerate`));
  });

  it("refuses counts the generator cannot produce before writing anything", () => {
    const base = freshBase();
    assert.throws(() => ensureDemoDatabase({ baseDir: base, count: 100 }), (e: any) => {
      assert.equal(e.code, "DATA_PARAMS_INVALID");
      assert.equal(e.details.reason, "SLOTS_EXHAUSTED");
      return true;
    });
    // The folder itself was not created, so the count is checked before the first mkdir.
    assert.equal(existsSync(base), false);
  });

  it("keeps the previous database when creation fails", () => {
    const base = freshBase();
    mkdirSync(base);
    const dbPath = join(base, "tolvar-assets.db");
    // Plain text fails the probe, so provisioning has to generate and reaches the failing fsync.
    // The fault matches only paths in the staging folder, which means the error strikes before the
    // swap begins.
    writeFileSync(dbPath, "not a database, but the user's previous file".repeat(100));
    const before = hashFile(dbPath);
    const undo = injectFsFault({ operation: "fsync", path: /\.assets-generate-/, code: "EIO" });
    try {
      assert.throws(
        () => ensureDemoDatabase({ baseDir: base, count: SMALL }),
        (e: any) => e.code === "DATA_DB_UNAVAILABLE" && /^数据层 DB 创建失败：\.assets-generate-/.test(e.message),
      );
    } finally {
      undo();
    }
    assert.equal(hashFile(dbPath), before);
    assert.deepEqual(leftovers(base), []);
  });

  it("rolls the swap back when the new file cannot be renamed into place", () => {
    const base = freshBase();
    mkdirSync(base);
    const dbPath = join(base, "tolvar-assets.db");
    // The swap moves files without reading them as databases, so short texts are enough and make
    // it easy to see which file ended up where.
    writeFileSync(dbPath, "old content".repeat(100));
    writeFileSync(`${dbPath}-wal`, "old log");
    const temp = join(base, "new.db");
    writeFileSync(temp, "new content");
    // The fault matches the new file as the source of a rename. By then the old database and its
    // log have been moved aside, so the rollback has to bring both back.
    const undo = injectFsFault({ operation: "rename", path: temp, code: "EIO" });
    try {
      assert.throws(() => atomicReplaceDatabase(temp, dbPath), { code: "DATA_DB_UNAVAILABLE", message: "数据层 DB 原子替换失败（已回滚）" });
    } finally {
      undo();
    }
    assert.equal(readFileSync(dbPath, "utf8"), "old content".repeat(100));
    assert.equal(readFileSync(`${dbPath}-wal`, "utf8"), "old log");
    // A side file that cannot be moved aside stops the swap before the main file moves.
    writeFileSync(`${dbPath}-shm`, "old index");
    // The -wal from the first part is still there, so this failure can come after one side file
    // has already moved. Both it and the main file must read as before, and the cause is kept in
    // details.code.
    const undoSide = injectFsFault({ operation: "rename", path: `${dbPath}-shm`, code: "EACCES" });
    try {
      assert.throws(() => atomicReplaceDatabase(temp, dbPath), (e: any) => e.code === "DATA_DB_UNAVAILABLE" && e.message === "数据层 DB 原子替换失败（已回滚）" && e.details.code === "EACCES");
    } finally {
      undoSide();
    }
    assert.deepEqual([readFileSync(dbPath, "utf8"), readFileSync(`${dbPath}-wal`, "utf8")], ["old content".repeat(100), "old log"]);
    // Cleared so that the remaining calls work on the database and its log only.
    rmSync(`${dbPath}-shm`);
    assert.throws(() => atomicReplaceDatabase(join(base, "absent.db"), dbPath), { message: "临时数据层 DB 缺失（原子替换失败）" });
    atomicReplaceDatabase(temp, dbPath);
    assert.equal(readFileSync(dbPath, "utf8"), "new content");
    // The old log is gone too. SQLite could otherwise take it for the log of the new database.
    assert.deepEqual(readdirSync(base).sort(), ["tolvar-assets.db"]);
  });
});

describe("creating a database file", () => {
  const rows = buildAssetRows(200);

  it("refuses an empty row set and a meta that disagrees, before touching the file", () => {
    const base = freshBase();
    const dbPath = join(base, "x.db");
    assert.throws(() => createDatabase({ dbPath, rows: [], meta: buildDatasetMeta([]) }), (e: any) => e.code === "DATA_PARAMS_INVALID" && e.details.reason === "EMPTY_DATASET");
    // The meta claims 199 rows while 200 are passed. Both numbers must be in the error details,
    // and the folder must still be absent afterwards.
    assert.throws(() => createDatabase({ dbPath, rows, meta: { ...buildDatasetMeta(rows), rowCount: 199 } }), (e: any) => e.details.metaRowCount === 199 && e.details.actual === 200);
    assert.equal(existsSync(base), false);
  });

  it("never overwrites or deletes a file already at the path", () => {
    const base = freshBase();
    mkdirSync(base);
    const dbPath = join(base, "x.db");
    writeFileSync(dbPath, "someone else's file");
    // EEXIST shows that an existing path is refused as such. Opening it with SQLite and cleaning
    // up after the error would have deleted a file that createDatabase did not make.
    assert.throws(() => createDatabase({ dbPath, rows, meta: buildDatasetMeta(rows) }), (e: any) => e.code === "DATA_DB_UNAVAILABLE" && e.details.code === "EEXIST");
    assert.equal(readFileSync(dbPath, "utf8"), "someone else's file");
  });

  it("deletes its half-written file when an insert fails", () => {
    const base = freshBase();
    const dbPath = join(base, "x.db");
    // The 201st row has no name. The meta is built from the same broken rows, so the counts agree
    // at 201 and the failure comes from the insert, once the file exists.
    const broken = [...rows, { ...rows[0], assetName: null as unknown as string }];
    assert.throws(() => createDatabase({ dbPath, rows: broken, meta: buildDatasetMeta(broken) }), (e: any) => e.code === "DATA_DB_UNAVAILABLE" && e.details.reason === "DB_CREATE_FAILED");
    // The folder made by createDatabase stays, but the half-written file and any side files must
    // be gone.
    assert.deepEqual(readdirSync(base), []);
  });

  it("writes one main file that holds everything, in WAL mode with planner statistics", () => {
    const base = freshBase();
    const dbPath = join(base, "x.db");
    const report = createDatabase({ dbPath, rows, meta: buildDatasetMeta(rows) });
    // Although the file is in WAL mode, no -wal or -shm remains, so renaming this one file moves
    // all the data.
    assert.deepEqual(readdirSync(base), ["x.db"]);
    assert.equal(report.rowCount, 200);
    const db = new Database(dbPath, { readonly: true });
    assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
    // ANALYZE creates sqlite_stat1; without it this query would throw instead of counting zero.
    assert.ok((db.prepare("SELECT COUNT(*) AS n FROM sqlite_stat1").get() as { n: number }).n > 0);
    db.close();
  });
});

describe("generation lock", () => {
  function lockDirOf(base: string) {
    return join(base, GENERATE_LOCK_DIR);
  }
  // Builds a lock as another process would have left it; a null owner gives a lock folder without
  // a record. The age is set last, because writing owner.json updates the folder's modification
  // time and would make the lock look new again.
  function plantLock(base: string, owner: Record<string, unknown> | null, ageMs = 0): void {
    mkdirSync(lockDirOf(base), { recursive: true });
    if (owner) writeFileSync(join(lockDirOf(base), "owner.json"), JSON.stringify(owner));
    if (ageMs > 0) {
      const when = new Date(Date.now() - ageMs);
      utimesSync(lockDirOf(base), when, when);
    }
  }

  it("a waiter gives up on a live lock and leaves it in place", async () => {
    const base = freshBase();
    // The pid must belong to a process that is really running, or the lock would be taken over. It
    // sleeps for 30 seconds, far beyond the 150 ms wait, and is killed in the finally block.
    const owner = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    try {
      plantLock(base, { pid: owner.pid, startedAt: new Date().toISOString(), host: hostname(), token: "other" });
      assert.throws(() => ensureDemoDatabase({ baseDir: base, count: SMALL, lockTimeoutMs: 150 }), (e: any) => {
        assert.equal(e.code, "DATA_DB_UNAVAILABLE");
        assert.equal(e.message, "等待数据层生成锁超时（另一进程正在建库）");
        // The strict deepEqual also compares prototypes, so the details are first copied into a
        // plain object.
        assert.deepEqual({ ...e.details }, { reason: "GENERATE_LOCK_TIMEOUT", timeoutMs: 150 });
        return true;
      });
      assert.ok(existsSync(join(lockDirOf(base), "owner.json")));
      assert.equal(existsSync(join(base, "tolvar-assets.db")), false);
    } finally {
      owner.kill("SIGKILL");
    }
  });

  it("takes over a lock whose owner is gone, or one older than five minutes", () => {
    // On the same host a dead pid is enough, whatever the lock's age. A lock carrying our own pid
    // but a foreign token must come from an earlier process whose number was reused. Without a
    // record, or with an owner on another host, age decides: 6 * 60,000 ms is 360,000 ms, past the
    // limit of 300,000 ms.
    const cases: Array<[string, Record<string, unknown> | null, number]> = [
      ["owner process gone", { pid: deadPid(), startedAt: new Date().toISOString(), host: hostname(), token: "dead" }, 0],
      ["left by an earlier process with this pid", { pid: process.pid, startedAt: "", host: hostname(), token: "earlier" }, 0],
      ["old lock without owner record", null, 6 * 60_000],
      ["old lock of a live owner on another host", { pid: process.pid, startedAt: "", host: `not-${hostname()}`, token: "far" }, 6 * 60_000],
    ];
    for (const [label, owner, age] of cases) {
      const base = freshBase();
      plantLock(base, owner, age);
      const result = ensureDemoDatabase({ baseDir: base, count: SMALL, lockTimeoutMs: 100 });
      assert.equal(result.reuse, false, label);
      assert.deepEqual(leftovers(base), [], label);
    }
    const base = freshBase();
    // Pids mean something only on their own host. This lock is new and names another machine, so
    // neither rule applies and the wait ends in a timeout after 100 ms.
    plantLock(base, { pid: deadPid(), startedAt: "", host: `not-${hostname()}`, token: "x" });
    assert.throws(() => ensureDemoDatabase({ baseDir: base, count: SMALL, lockTimeoutMs: 100 }), { message: /等待数据层生成锁超时/ }, "a dead pid on another host is not judged dead");
  });

  it("refuses a link in the lock's place without following it", () => {
    const base = freshBase();
    const elsewhere = join(tmp.dir, `elsewhere-${n}`);
    mkdirSync(base);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "keep.txt"), "keep");
    const old = new Date(Date.now() - 10 * 60_000);
    // The target is made ten minutes old so that, if the link were followed, it would look like an
    // expired lock and be cleared away with its contents.
    utimesSync(elsewhere, old, old);
    symlinkSync(elsewhere, lockDirOf(base));
    assert.throws(() => acquireGenerationLock(base, 100), (e: any) => e.message === "数据层生成锁创建失败" && e.details.code === "LOCK_SYMLINK");
    assert.equal(readFileSync(join(elsewhere, "keep.txt"), "utf8"), "keep");
  });

  it("release removes the lock only while it is still ours", () => {
    const base = freshBase();
    mkdirSync(base);
    const release = acquireGenerationLock(base, 100);
    const owner = JSON.parse(readFileSync(join(lockDirOf(base), "owner.json"), "utf8"));
    assert.deepEqual(Object.keys(owner), ["pid", "startedAt", "host", "token"]);
    assert.equal(owner.pid, process.pid);
    assert.match(owner.token, /^[0-9a-f]{32}$/);
    // Imitates another process having taken the lock over in the meantime. The pid is unchanged,
    // so only the token can tell release that the lock is no longer its own.
    writeFileSync(join(lockDirOf(base), "owner.json"), JSON.stringify({ ...owner, token: "someone-else" }));
    release();
    assert.ok(existsSync(lockDirOf(base)));

    const base2 = freshBase();
    mkdirSync(base2);
    const release2 = acquireGenerationLock(base2, 100);
    release2();
    assert.equal(existsSync(lockDirOf(base2)), false);
    // A lock that cannot be built or put in place is refused and leaves nothing behind, so
    // no lock without its owner record ever stands in the way of the next start.
    for (const operation of ["mkdir", "open", "write", "fsync", "rename"] as const) {
      // The lock is assembled in a staging folder and renamed into place, so each of the five
      // operations can fail on a path with that name.
      const undo = injectFsFault({ operation, path: /\.generate\.lock\.staging-/, code: "EACCES" });
      try {
        assert.throws(() => acquireGenerationLock(base2, 100), (e: any) => e.message === "数据层生成锁创建失败" && e.details.code === "EACCES", operation);
      } finally {
        undo();
      }
      assert.deepEqual(readdirSync(base2), [], operation);
    }
    // After five failed attempts the lock can still be acquired normally; the second pair of
    // brackets releases it at once.
    acquireGenerationLock(base2, 100)();
  });
});

/**
 * Runs the provisioning script in a process of its own and resolves with the JSON it prints, so a
 * failure the child reports itself arrives as ok: false and not as a rejection. It waits for
 * "close" rather than "exit", since stdout is complete only then; output that is not JSON rejects
 * with the text received.
 */
function runChild(base: string, count: number): Promise<{ ok: boolean; reuse?: boolean; code?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, base, String(count)], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("error", reject);
    child.on("close", () => {
      try {
        resolve(JSON.parse(out.trim()));
      } catch (e) {
        reject(new Error(`child said: ${out}`));
      }
    });
  });
}

describe("provisioning across processes", () => {
  it("children started together on one folder produce one file", async () => {
    const base = freshBase();
    const results = await Promise.all([1, 2, 3, 4].map(() => runChild(base, 3000)));
    assert.ok(results.every((r) => r.ok), JSON.stringify(results));
    // One child generates while holding the lock; the other three must find the finished file and
    // report a reuse.
    assert.equal(results.filter((r) => r.reuse === false).length, 1, JSON.stringify(results));
    assert.deepEqual(leftovers(base), []);
    assert.equal(inspectDatabaseFile({ dbPath: join(base, "tolvar-assets.db") }).ok, true);
  });

  it("a child killed at any moment never leaves a file in place that fails to open", async () => {
    const base = freshBase();
    const delays = [60, 140, 220, 300, 380, 460, 540, 620, 700, 780];
    // The rounds share one folder, so each child meets whatever the one before left behind. The
    // delays are 80 ms apart, so the remainder by 160 alternates between 60 and 140, and the
    // rounds at 60, 220, 380, 540 and 700 ms get an outdated version number if a file exists by
    // then.
    for (const delay of delays) {
      // every second round starts from a file that needs replacing
      if (delay % 160 === 60 && existsSync(join(base, "tolvar-assets.db"))) {
        alterDb(join(base, "tolvar-assets.db"), (db) => db.pragma("user_version = 9"));
      }
      await new Promise<void>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", CHILD, base, "20000"], { cwd: ROOT, stdio: "ignore" });
        // SIGKILL cannot be caught, so the child gets no chance to clean up. A child that finishes
        // earlier also ends the round, and its timer is cleared.
        const timer = setTimeout(() => child.kill("SIGKILL"), delay);
        child.on("close", () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const dbPath = join(base, "tolvar-assets.db");
      if (existsSync(dbPath) && inspectDatabaseFile({ dbPath }).ok) opensCleanly(dbPath);
      else if (existsSync(dbPath)) {
        // The one acceptable bad file is the old one with user_version 9, not yet replaced. Any
        // other reason would mean that a partly written file had reached the final path.
        const probe = inspectDatabaseFile({ dbPath });
        assert.equal(probe.ok ? "ok" : probe.reason, "SCHEMA_VERSION_MISMATCH", `after ${delay} ms`);
      }
    }
    // a later generation takes over whatever lock a killed child left and ends with a usable file
    if (existsSync(join(base, "tolvar-assets.db"))) alterDb(join(base, "tolvar-assets.db"), (db) => db.pragma("user_version = 9"));
    // The version was altered once more so that the last child cannot simply reuse a good file. It
    // has to get past any abandoned lock and generate, which the reuse: false below confirms.
    const finish = await runChild(base, 20000);
    assert.equal(finish.ok, true, JSON.stringify(finish));
    assert.equal(finish.reuse, false);
    opensCleanly(join(base, "tolvar-assets.db"));
    assert.equal(existsSync(join(base, GENERATE_LOCK_DIR)), false);
  });
});
