/*
 * Pins down the on-disk format of the asset database: columns, metadata, version number and
 * indexes. Every test builds its own in-memory database from the same 24 generated rows and their
 * metadata, then changes it by direct SQL to provoke one fault. The readers and assertions under
 * test must then accept the database or throw with exact details. Several cases also fix the order
 * in which faults are found, because callers see just the first.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import {
  ASSET_COLUMNS,
  DATASET_META_KEYS,
  DATA_ROW_PROJECTION,
  INSERT_SQL,
  REQUIRED_INDEXES,
  assertContentMatchesMeta,
  assertRequiredIndexes,
  assertSchemaVersion,
  buildAssetRows,
  buildDatasetMeta,
  createIndexes,
  createTables,
  datasetMetaRows,
  listIndexes,
  readDatasetMeta,
  writeDatasetMeta,
} from "../src/index.ts";

const ROWS = buildAssetRows(24);
/**
 * Derived from the same rows that freshDb inserts, so counts and content agree until a test
 * changes one of them. Tests that need other values spread it into a new object and leave this one
 * alone.
 */
const META = buildDatasetMeta(ROWS);

/**
 * Builds a complete database in memory. The tables must exist before the metadata and rows go in,
 * and user_version is set by hand so that the version check has a value to find.
 */
function freshDb(options: { indexes?: boolean; meta?: boolean } = {}): Database.Database {
  const db = new Database(":memory:");
  createTables(db);
  db.pragma("user_version = 1");
  if (options.meta !== false) writeDatasetMeta(db, META);
  const insert = db.prepare(INSERT_SQL);
  for (const row of ROWS) insert.run(row);
  if (options.indexes !== false) createIndexes(db);
  return db;
}

/**
 * Writes to the table directly, going round writeDatasetMeta, so that a test can store malformed
 * text. A null value deletes the key.
 */
function setMeta(db: Database.Database, key: string, value: string | null): void {
  if (value === null) db.prepare("DELETE FROM dataset_meta WHERE meta_key = ?").run(key);
  else db.prepare("INSERT OR REPLACE INTO dataset_meta (meta_key, meta_value) VALUES (?, ?)").run(key, value);
}

describe("asset database format", () => {
  it("the assets table has the eighteen columns in order, all NOT NULL, without keys", () => {
    const db = freshDb();
    const info = db.prepare("PRAGMA table_info(assets)").all() as Array<{ name: string; type: string; notnull: number; pk: number }>;
    assert.deepEqual(info.map((c) => c.name), [...DATA_ROW_PROJECTION]);
    assert.deepEqual(info.map((c) => c.type), ASSET_COLUMNS.map((c) => c.type));
    // A pk of 0 on each column means that no primary key is declared, so rows are addressed by
    // SQLite's implicit rowid.
    assert.ok(info.every((c) => c.notnull === 1 && c.pk === 0));
    assert.equal(DATA_ROW_PROJECTION.length, 18);
    // rows keep the generator's order under their implicit row ids
    const first = db.prepare("SELECT rowid, asset_no FROM assets ORDER BY rowid LIMIT 2").all();
    // Row ids follow insertion order from 1, which is what lets a row id stand for a position in
    // the generated data.
    assert.deepEqual(first, [
      { rowid: 1, asset_no: "ZC-C01-2024-0001" },
      { rowid: 2, asset_no: "ZC-C01-2017-0002" },
    ]);
  });

  it("writes the twelve meta keys as text and reads them back as DatasetMeta", () => {
    const db = freshDb();
    assert.deepEqual(datasetMetaRows(META).map(([k]) => k), DATASET_META_KEYS.map((k) => k.key));
    // Values are stored as text, so the number 24 becomes "24" and has to be parsed again on
    // reading.
    assert.deepEqual(datasetMetaRows(META)[4], ["row_count", "24"]);
    assert.deepEqual(readDatasetMeta(db), META);
    writeDatasetMeta(db, { ...META, caliberVersion: "2027Q1", rowCount: 7 });
    const stored = db.prepare("SELECT COUNT(*) AS n FROM dataset_meta").get() as { n: number };
    // The second write replaces the first. Had it only added rows, there would be more than
    // twelve.
    assert.equal(stored.n, 12);
    assert.equal(readDatasetMeta(db).caliberVersion, "2027Q1");
    assert.equal(readDatasetMeta(db).rowCount, 7);
    // A key the reader does not know is ignored, not refused.
    setMeta(db, "note", "anything");
    assert.equal(readDatasetMeta(db).caliberVersion, "2027Q1");
  });

  it("refuses metadata that is missing or malformed, naming the first fault", () => {
    // Each row lists edits, then the expected message and details. Faults are reported in the
    // order of the key list, not of the edits: batch is deleted before seed, yet the missing list
    // reads seed, batch. The seed rows need a check on the text itself, since Number would turn an
    // empty string into 0 and "1e3" into 1000.
    const cases: Array<[string, Array<[string, string | null]>, RegExp, Record<string, unknown>]> = [
      ["batch missing", [["batch", null]], /^dataset_meta 缺少必要键$/, { missing: ["batch"] }],
      ["seed and batch missing", [["batch", null], ["seed", null]], /^dataset_meta 缺少必要键$/, { missing: ["seed", "batch"] }],
      ["empty seed", [["seed", ""]], /^dataset_meta\.seed 非非负整数$/, { value: "" }],
      ["negative seed", [["seed", "-5"]], /^dataset_meta\.seed 非非负整数$/, { value: "-5" }],
      ["fraction", [["seed", "12.5"]], /^dataset_meta\.seed 非非负整数$/, { value: "12.5" }],
      ["exponent", [["seed", "1e3"]], /^dataset_meta\.seed 非非负整数$/, { value: "1e3" }],
      ["empty generator", [["generator", ""]], /^dataset_meta\.generator 为空$/, { key: "generator" }],
      ["two empty texts", [["generator", ""], ["dataset_id", ""]], /^dataset_meta\.dataset_id 为空$/, { key: "dataset_id" }],
    ];
    for (const [label, changes, message, details] of cases) {
      const db = freshDb();
      for (const [key, value] of changes) setMeta(db, key, value);
      assert.throws(() => readDatasetMeta(db), (e: any) => {
        assert.equal(e.code, "DATA_INTEGRITY_CHECK_FAILED", label);
        assert.match(e.message, message, label);
        assert.deepEqual({ ...e.details }, details, label);
        // assert.throws takes a validation function as passed only when it returns true.
        return true;
      });
    }
    const noTable = new Database(":memory:");
    assert.throws(() => readDatasetMeta(noTable), { code: "DATA_INTEGRITY_CHECK_FAILED", message: "dataset_meta 表缺失（数据层 schema 不完整）" });
    const db = freshDb();
    setMeta(db, "category_count", "99");
    // Reading checks the form of a value and not its truth: 99 categories are accepted although
    // the rows do not bear it out. Agreement with the table is tested separately, for rows and
    // villages.
    assert.equal(readDatasetMeta(db).categoryCount, 99);
  });

  it("checks user_version against the expected version", () => {
    const db = freshDb();
    assert.equal(assertSchemaVersion(db), 1);
    db.pragma("user_version = 0");
    assert.throws(() => assertSchemaVersion(db), (e: any) => {
      assert.equal(e.code, "DATA_SCHEMA_VERSION_MISMATCH");
      assert.equal(e.message, "数据层 schema 版本不符（库 user_version=0，期望=1；禁止静默升级/改写）");
      assert.deepEqual({ ...e.details }, { userVersion: 0, expected: 1 });
      return true;
    });
    // The expected version is an optional second argument. The same database that failed against
    // the default passes when 0 is expected.
    assert.equal(assertSchemaVersion(db, 0), 0);
  });

  it("compares the row count before the village count", () => {
    const db = freshDb();
    assertContentMatchesMeta(db, META);
    // Removes the last of the 24 rows, so the check finds 23 against a stored 24.
    db.exec("DELETE FROM assets WHERE rowid = 24");
    assert.throws(() => assertContentMatchesMeta(db, META), (e: any) => {
      assert.equal(e.message, "数据层行数与 dataset_meta 不一致（半写/篡改/损坏）");
      assert.deepEqual({ ...e.details }, { actual: 23, expected: 24 });
      return true;
    });
    // Setting the row count to 23 satisfies the first comparison, so the wrong village count
    // becomes the fault that is reported.
    assert.throws(() => assertContentMatchesMeta(db, { ...META, rowCount: 23, villageCount: 2 }), {
      message: "数据层村数与 dataset_meta 不一致",
    });
  });

  it("lists indexes in name order and requires the ten by name", () => {
    const db = freshDb();
    // An additional index is tolerated and listed, which brings the count to eleven. Only a
    // missing required one is refused.
    db.exec("CREATE INDEX idx_extra ON assets (location)");
    const names = assertRequiredIndexes(db);
    assert.equal(names.length, 11);
    assert.deepEqual([...names], [...names].sort());
    assert.ok(names.includes("idx_extra"));
    db.exec("DROP INDEX idx_assets_agg_status; DROP INDEX idx_assets_asset_no");
    assert.throws(() => assertRequiredIndexes(db), (e: any) => {
      assert.equal(e.message, "数据层索引集合不完整（计划断言失效，fail-closed）");
      // The missing names come neither in the order they were dropped nor alphabetically, where
      // agg_status would stand first in both. Keep the required list in its order, or this
      // comparison breaks.
      assert.deepEqual(e.details.missing, ["idx_assets_asset_no", "idx_assets_agg_status"]);
      return true;
    });
    // SQLite's own automatic indexes are not listed
    const keyed = new Database(":memory:");
    // The text primary key and the unique column each make SQLite create an index of its own, so
    // an empty list proves that both were filtered out.
    keyed.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT UNIQUE)");
    assert.deepEqual(listIndexes(keyed), []);
    assert.equal(REQUIRED_INDEXES.length, 10);
  });
});
