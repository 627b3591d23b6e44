/*
 * Compares the two ways of judging a database file: the full read-only open, which throws on a
 * fault, and the lighter reuse probe, which returns a result with a reason. One healthy file is
 * written before the tests, and each test damages its own copy, so faults do not leak from one
 * case to another. Fixed clocks make the reported times exact. The last test sets both checks
 * against the same files to show where they differ.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fixedClock } from "@tolvar/shared";
import { inspectDatabaseFile, openReadonlyDatabase, runQuickCheck, mapOpenError } from "../src/index.ts";
import { alterDb, tempDir, writeDb } from "./fixtures.ts";

const tmp = tempDir();
/**
 * Written by the before hook, so variant can be called only from inside a test. Treat it as
 * read-only, since every later copy starts from it.
 */
const healthy = join(tmp.dir, "healthy.db");
let n = 0;
/** A copy of the healthy file, altered by `alter`. */
function variant(alter?: (db: Database.Database) => void): string {
  // The counter gives each copy its own name, which keeps a case from overwriting a file that
  // another one still uses.
  n += 1;
  const target = join(tmp.dir, `variant-${n}.db`);
  // Copies the main file alone. Rows still waiting in a write-ahead log beside it would be lost,
  // so the healthy file has to be complete in itself.
  copyFileSync(healthy, target);
  if (alter) alterDb(target, alter);
  return target;
}

/**
 * Returns the error of an open that should fail. If the open succeeds, the handle is closed first
 * and the failure is raised outside the try, where the catch cannot take it for the expected
 * error.
 */
function openError(dbPath: string): any {
  try {
    openReadonlyDatabase({ dbPath }).db.close();
  } catch (e) {
    return e;
  }
  assert.fail(`open of ${dbPath} should fail`);
}

before(() => writeDb(healthy));
after(tmp.cleanup);

describe("verified read-only open", () => {
  it("opens a healthy file with its meta, indexes and timings", () => {
    const clock = fixedClock("2026-12-01T08:00:00.000Z");
    const handle = openReadonlyDatabase({ dbPath: variant(), clock });
    try {
      assert.equal(handle.schemaVersion, 1);
      assert.equal(handle.journalMode, "wal");
      assert.equal(handle.meta.rowCount, 300);
      assert.equal(handle.meta.datasetId, "tolvar-demo-assets-v1");
      assert.equal(handle.indexes.length, 10);
      assert.equal(handle.openedAt, "2026-12-01T08:00:00.000Z");
      assert.ok(handle.openMs >= 0);
      assert.ok(Object.isFrozen(handle));
      // The handle must reject writes. The pattern allows several wordings because the refusal may
      // come from the read-only open or from the query_only setting.
      assert.throws(() => handle.db.exec("DELETE FROM assets"), /readonly|read-only|query_only/i);
      // SQLite reads a negative cache size as KiB, so this is 32 MiB whatever the page size. The
      // busy timeout below is in milliseconds, which makes it five seconds.
      assert.equal(handle.db.pragma("cache_size", { simple: true }), -32768);
      assert.equal(handle.db.pragma("busy_timeout", { simple: true }), 5000);
      const check = runQuickCheck(handle.db, clock);
      // Picks out the fields with predictable values, so any others in the result do not affect
      // the comparison.
      assert.deepEqual({ ok: check.ok, detail: check.detail, checkedAt: check.checkedAt }, { ok: true, detail: "ok", checkedAt: "2026-12-01T08:00:00.000Z" });
    } finally {
      handle.db.close();
    }
  });

  it("refuses files that fail a check, with the check's code", () => {
    // Each alteration breaks one thing in an otherwise healthy copy, so the code shows which check
    // caught it. Deleting one of 300 rows leaves 299 against a stored 300. Without the assets
    // table a query fails with a plain SQL error, which is reported as an unavailable database and
    // not as corruption.
    const cases: Array<[string, (db: Database.Database) => void, string, RegExp, Record<string, unknown>?]> = [
      ["rollback journal", (db) => db.pragma("journal_mode = DELETE"), "DATA_INTEGRITY_CHECK_FAILED", /^数据层 DB 非 WAL 模式（实际=delete）$/, { reason: "JOURNAL_MODE_NOT_WAL" }],
      ["user_version 0", (db) => db.pragma("user_version = 0"), "DATA_SCHEMA_VERSION_MISMATCH", /user_version=0，期望=1/, { userVersion: 0, expected: 1 }],
      ["meta schema version", (db) => db.exec("UPDATE dataset_meta SET meta_value = '2' WHERE meta_key = 'schema_version'"), "DATA_SCHEMA_VERSION_MISMATCH", /^dataset_meta\.schema_version 与 user_version 不一致$/, { userVersion: 1, metaSchemaVersion: 2 }],
      ["deleted row", (db) => db.exec("DELETE FROM assets WHERE rowid = 5"), "DATA_INTEGRITY_CHECK_FAILED", /行数与 dataset_meta 不一致/, { actual: 299, expected: 300 }],
      ["missing index", (db) => db.exec("DROP INDEX idx_assets_agg_quality"), "DATA_INTEGRITY_CHECK_FAILED", /索引集合不完整/],
      ["no assets table", (db) => db.exec("DROP TABLE assets"), "DATA_DB_UNAVAILABLE", /不可打开/, { reason: "DB_OPEN_FAILED", sqliteCode: "SQLITE_ERROR" }],
    ];
    for (const [label, alter, code, message, details] of cases) {
      const e = openError(variant(alter));
      assert.equal(e.code, code, label);
      assert.match(e.message, message, label);
      // Only the listed keys are compared, so an error may carry further details without failing
      // the row.
      if (details) for (const [k, v] of Object.entries(details)) assert.equal(e.details[k], v, `${label}: ${k}`);
    }
  });

  it("classifies files that are not SQLite, damaged or missing", () => {
    const junk = join(tmp.dir, "junk.db");
    // 8192 bytes of the letter A hold no SQLite header, so SQLite answers that this is not a
    // database.
    writeFileSync(junk, Buffer.alloc(8192, 0x41));
    const notDb = openError(junk);
    assert.equal(notDb.code, "DATA_INTEGRITY_CHECK_FAILED");
    assert.equal(notDb.details.reason, "DB_CORRUPT");
    assert.equal(notDb.details.sqliteCode, "SQLITE_NOTADB");
    // The path is kept out of the message but stays in the details, so a message can be shown
    // without revealing where the data lies.
    assert.ok(!notDb.message.includes(tmp.dir), "no absolute path in the message");
    assert.equal(notDb.details.dbPath, junk);

    const missing = openError(join(tmp.dir, "absent.db"));
    assert.equal(missing.code, "DATA_DB_UNAVAILABLE");
    assert.equal(missing.details.reason, "DB_OPEN_FAILED");

    // extended result codes are classified by their primary code
    for (const sqliteCode of ["SQLITE_CORRUPT", "SQLITE_CORRUPT_INDEX", "SQLITE_NOTADB"]) {
      const failure = Object.assign(new Error("x"), { code: sqliteCode });
      // The original error must survive as the cause, so that the SQLite failure can still be
      // traced.
      assert.throws(() => mapOpenError("/x/y.db", failure), (e: any) => e.code === "DATA_INTEGRITY_CHECK_FAILED" && e.details.sqliteCode === sqliteCode && e.cause === failure);
    }
    // SQLITE_CORRUPTED begins with the letters of SQLITE_CORRUPT but has no underscore after them,
    // so it is no extended form of that code. A simple prefix test would classify it wrongly. An
    // error without a code also counts as unavailable.
    for (const sqliteCode of ["SQLITE_CORRUPTED", "SQLITE_CANTOPEN", undefined]) {
      const failure = Object.assign(new Error("x"), { code: sqliteCode });
      assert.throws(() => mapOpenError("/x/y.db", failure), { code: "DATA_DB_UNAVAILABLE" });
    }
  });

  it("the quick check reports a damaged page", () => {
    const damaged = variant();
    // overwrite a page in the middle of the file with garbage, keeping the header intact
    const db = new Database(damaged, { readonly: true });
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.close();
    const bytes = readFileSync(damaged);
    // Overwrites four pages starting at the middle. With 4096-byte pages and 40 of them, that is
    // bytes 81920 up to 98304. The file needs at least seven pages, because fill throws when its
    // end lies beyond the buffer.
    bytes.fill(0x5a, pageSize * Math.floor(pages / 2), pageSize * (Math.floor(pages / 2) + 4));
    writeFileSync(damaged, bytes);
    // the open reads only the meta, two counts and the catalogue, so it still succeeds
    const handle = openReadonlyDatabase({ dbPath: damaged });
    const check = runQuickCheck(handle.db);
    handle.db.close();
    assert.equal(check.ok, false);
    // The detail text is capped at 256 characters, since a badly damaged file can produce a long
    // report.
    assert.ok(check.detail.length > 0 && check.detail.length <= 256);
    const closed = new Database(":memory:");
    closed.close();
    // Even a closed connection gives a result with ok false. Callers read the outcome from the
    // result and need no catch for this case.
    const failed = runQuickCheck(closed);
    assert.equal(failed.ok, false);
    assert.match(failed.detail, /not open/i);
  });
});

describe("reuse probe", () => {
  it("answers ok with the counts for a healthy file", () => {
    const r = inspectDatabaseFile({ dbPath: variant() });
    // The index list is overwritten with undefined on one side and given as undefined on the
    // other, because strict deepEqual would notice a missing key.
    assert.deepEqual({ ...r, indexes: undefined }, { ok: true, schemaVersion: 1, rowCount: 300, villageCount: 23, indexes: undefined });
  });

  it("names why a file is unfit", () => {
    const junk = join(tmp.dir, "junk-probe.db");
    writeFileSync(junk, Buffer.alloc(4096, 0x42));
    // The expected objects show how far the probe got. A wrong journal mode gives the reason
    // alone, later faults add the schema version, and a count mismatch adds both counts. The "no
    // index" row drops all named indexes, collecting the names with all() before the first drop
    // and skipping SQLite's own, which cannot be dropped. A changed seed, version, id or generator
    // each makes the data set a different one.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ["rollback journal", variant((db) => db.pragma("journal_mode = DELETE")), { reason: "JOURNAL_MODE_NOT_WAL" }],
      ["user_version 2", variant((db) => db.pragma("user_version = 2")), { reason: "SCHEMA_VERSION_MISMATCH", schemaVersion: 2 }],
      ["meta key missing", variant((db) => db.exec("DELETE FROM dataset_meta WHERE meta_key = 'batch'")), { reason: "DATA_INTEGRITY_CHECK_FAILED" }],
      ["row deleted", variant((db) => db.exec("DELETE FROM assets WHERE rowid = 3")), { reason: "CONTENT_META_MISMATCH", schemaVersion: 1, rowCount: 299, villageCount: 23 }],
      ["no index", variant((db) => { for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>) db.exec(`DROP INDEX ${name}`); }), { reason: "INDEX_MISSING", schemaVersion: 1 }],
      ["other seed", variant((db) => db.exec("UPDATE dataset_meta SET meta_value = '7' WHERE meta_key = 'seed'")), { reason: "DATASET_MISMATCH", schemaVersion: 1 }],
      ["other dataset version", variant((db) => db.exec("UPDATE dataset_meta SET meta_value = '2025Q1' WHERE meta_key = 'dataset_version'")), { reason: "DATASET_MISMATCH", schemaVersion: 1 }],
      ["other dataset id", variant((db) => db.exec("UPDATE dataset_meta SET meta_value = 'tolvar-demo-assets-v0' WHERE meta_key = 'dataset_id'")), { reason: "DATASET_MISMATCH", schemaVersion: 1 }],
      ["other generator", variant((db) => db.exec("UPDATE dataset_meta SET meta_value = meta_value || '-old' WHERE meta_key = 'generator'")), { reason: "DATASET_MISMATCH", schemaVersion: 1 }],
      ["not SQLite", junk, { reason: "SQLITE_NOTADB" }],
      ["missing", join(tmp.dir, "nothing.db"), { reason: "SQLITE_CANTOPEN" }],
    ];
    for (const [label, dbPath, expected] of cases) assert.deepEqual({ ...inspectDatabaseFile({ dbPath }) }, { ok: false, ...expected }, label);
  });

  it("is lighter than the open: some indexes and a meta version mismatch still pass", () => {
    // Nine of the ten indexes remain, which is enough for the probe but not for the open. An ok
    // from the probe is therefore no promise that the open will succeed.
    const partial = variant((db) => db.exec("DROP INDEX idx_assets_agg_status"));
    assert.equal(inspectDatabaseFile({ dbPath: partial }).ok, true);
    assert.equal(openError(partial).code, "DATA_INTEGRITY_CHECK_FAILED");
    const metaVersion = variant((db) => db.exec("UPDATE dataset_meta SET meta_value = '3' WHERE meta_key = 'schema_version'"));
    assert.equal(inspectDatabaseFile({ dbPath: metaVersion }).ok, true);
    assert.equal(openError(metaVersion).code, "DATA_SCHEMA_VERSION_MISMATCH");
  });
});
