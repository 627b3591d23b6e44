// The asset database format: file settings, the two tables, the ten required
// indexes, the metadata keys, and the checks a file must pass before it is read.
import type { Database } from "better-sqlite3";
import { ErrorCode, TolvarError } from "@tolvar/shared";

export const DATA_SCHEMA_VERSION = 1;
export const DATASET_META_TABLE = "dataset_meta";
export const ASSETS_TABLE = "assets";

export interface AssetColumn {
  readonly column: string;
  readonly field: string;
  readonly type: "TEXT" | "INTEGER";
}

/**
 * Columns are TEXT unless told otherwise; the three cents columns ask for INTEGER, so that sums
 * over them stay exact.
 */
const col = (column: string, field: string, type: "TEXT" | "INTEGER" = "TEXT"): AssetColumn =>
  Object.freeze({ column, field, type });

/** The eighteen columns of `assets`, in table order, with their row fields. */
export const ASSET_COLUMNS: readonly AssetColumn[] = Object.freeze([
  col("asset_no", "assetNo"),
  col("asset_name", "assetName"),
  col("category", "category"),
  col("village", "village"),
  col("village_name", "villageName"),
  col("purchase_date", "purchaseDate"),
  col("original_cents", "originalCents", "INTEGER"),
  col("depreciation_cents", "depreciationCents", "INTEGER"),
  col("net_cents", "netCents", "INTEGER"),
  col("status", "status"),
  col("quality", "quality"),
  col("source", "source"),
  col("owner_masked", "ownerMasked"),
  col("cert_tail", "certTail"),
  col("location", "location"),
  col("check_status", "checkStatus"),
  col("updated_at", "updatedAt"),
  col("remark_code", "remarkCode"),
]);

/** The row projection that every whole-row query selects. */
export const DATA_ROW_PROJECTION: readonly string[] = Object.freeze(ASSET_COLUMNS.map((c) => c.column));

export const AGG_COVER_INDEX = "idx_assets_agg_cover";

export interface RequiredIndex {
  readonly name: string;
  readonly columns: readonly string[];
}

/**
 * The rest parameter is a fresh array on each call, so freezing it cannot affect anything the
 * caller holds.
 */
const idx = (name: string, ...columns: string[]): RequiredIndex => Object.freeze({ name, columns: Object.freeze(columns) });

/**
 * Column order matters. An equality column followed by asset_no lets a filtered page be read in
 * asset order without a sort, since SQLite ends each index entry with the row id. The aggregate
 * indexes carry the group column and all three amounts, so an unfiltered grouping can be answered
 * from the index alone. None is UNIQUE: repeated asset numbers must remain storable for rule Q-03
 * to count them.
 */
export const REQUIRED_INDEXES: readonly RequiredIndex[] = Object.freeze([
  idx("idx_assets_asset_no", "asset_no"),
  idx("idx_assets_village_asset_no", "village", "asset_no"),
  idx("idx_assets_category_asset_no", "category", "asset_no"),
  idx("idx_assets_status_asset_no", "status", "asset_no"),
  idx("idx_assets_quality_asset_no", "quality", "asset_no"),
  idx("idx_assets_village_status_date", "village", "status", "purchase_date"),
  idx(AGG_COVER_INDEX, "village", "category", "original_cents", "depreciation_cents", "net_cents"),
  idx("idx_assets_agg_category", "category", "original_cents", "depreciation_cents", "net_cents"),
  idx("idx_assets_agg_status", "status", "original_cents", "depreciation_cents", "net_cents"),
  idx("idx_assets_agg_quality", "quality", "original_cents", "depreciation_cents", "net_cents"),
]);

/**
 * The assets table declares no primary key, so the implicit rowid identifies a row and breaks ties
 * when paging. Every column is NOT NULL, which is why an absent value is stored as an empty string
 * and queries test for '' instead of NULL.
 */
export const SCHEMA_TABLE_STATEMENTS: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS ${DATASET_META_TABLE} (meta_key TEXT PRIMARY KEY NOT NULL, meta_value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${ASSETS_TABLE} (${ASSET_COLUMNS.map((c) => `${c.column} ${c.type} NOT NULL`).join(", ")})`,
]);

export const SCHEMA_INDEX_STATEMENTS: readonly string[] = Object.freeze(
  REQUIRED_INDEXES.map((i) => `CREATE INDEX IF NOT EXISTS ${i.name} ON ${ASSETS_TABLE} (${i.columns.join(", ")})`),
);

export interface DatasetMeta {
  readonly datasetId: string;
  readonly datasetVersion: string;
  readonly schemaVersion: number;
  readonly seed: number;
  readonly rowCount: number;
  readonly villageCount: number;
  readonly categoryCount: number;
  readonly caliberVersion: string;
  readonly generatedAt: string;
  readonly generator: string;
  readonly source: string;
  readonly batch: string;
}

/**
 * Ties a stored key to its field. The kind steers both directions: how datasetMetaRows turns the
 * value into text and which check readDatasetMeta applies to it.
 */
export interface MetaKey {
  readonly key: string;
  readonly field: keyof DatasetMeta;
  readonly kind: "text" | "integer";
}

const mk = (key: string, field: keyof DatasetMeta, kind: "text" | "integer" = "text"): MetaKey =>
  Object.freeze({ key, field, kind });

/** The twelve metadata keys, in key order, which is also the order of the `DatasetMeta` fields. */
export const DATASET_META_KEYS: readonly MetaKey[] = Object.freeze([
  mk("dataset_id", "datasetId"),
  mk("dataset_version", "datasetVersion"),
  mk("schema_version", "schemaVersion", "integer"),
  mk("seed", "seed", "integer"),
  mk("row_count", "rowCount", "integer"),
  mk("village_count", "villageCount", "integer"),
  mk("category_count", "categoryCount", "integer"),
  mk("caliber_version", "caliberVersion"),
  mk("generated_at", "generatedAt"),
  mk("generator", "generator"),
  mk("source", "source"),
  mk("batch", "batch"),
]);

/**
 * Accepts "0" and "42" but refuses "007", "-1", "1.0" and "". Number() alone would turn "" into 0
 * and "1e3" into 1000.
 */
const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

function integrityError(message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(ErrorCode.DATA_INTEGRITY_CHECK_FAILED, message, { details });
}

export function createTables(db: Database): void {
  for (const sql of SCHEMA_TABLE_STATEMENTS) db.exec(sql);
}

export function createIndexes(db: Database): void {
  for (const sql of SCHEMA_INDEX_STATEMENTS) db.exec(sql);
}

export function datasetMetaRows(meta: DatasetMeta): ReadonlyArray<readonly [string, string]> {
  return Object.freeze(
    DATASET_META_KEYS.map((k) => {
      const value = meta[k.field];
      // An integer loses its fraction here, so 12.9 is stored as "12". NaN would be stored as
      // "NaN", which readDatasetMeta refuses.
      const text = k.kind === "integer" ? String(Math.trunc(Number(value))) : String(value);
      return Object.freeze([k.key, text] as const);
    }),
  );
}

/**
 * The table must exist before the statement is prepared. Since meta_key is the primary key, a
 * second write replaces the earlier values. The loop opens no transaction, so a caller that wants
 * all keys or none wraps the call in one.
 */
export function writeDatasetMeta(db: Database, meta: DatasetMeta): void {
  const insert = db.prepare(
    `INSERT OR REPLACE INTO ${DATASET_META_TABLE} (meta_key, meta_value) VALUES (@metaKey, @metaValue)`,
  );
  for (const [metaKey, metaValue] of datasetMetaRows(meta)) insert.run({ metaKey, metaValue });
}

/**
 * Default string sorting compares UTF-16 units, which puts U+1F600 before U+FF5E; comparing UTF-8
 * bytes puts it after.
 */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** Every index of the file except SQLite's own, sorted by name in byte order. */
export function listIndexes(db: Database): readonly string[] {
  // The filter drops the automatic index that SQLite creates for the text primary key of
  // dataset_meta.
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
    .all() as Array<{ name: unknown }>;
  return Object.freeze(rows.map((r) => String(r.name)).sort(byteOrder));
}

export function readUserVersion(db: Database): unknown {
  return db.pragma("user_version", { simple: true });
}

/**
 * An unreadable version and a wrong one raise different error codes. The comparison is exact, so a
 * newer file is refused just like an older one.
 */
export function assertSchemaVersion(db: Database, expected: number = DATA_SCHEMA_VERSION): number {
  const value = readUserVersion(db);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw integrityError("无法读取 PRAGMA user_version（DB 损坏或非 SQLite 文件）", { userVersion: String(value) });
  }
  if (value !== expected) {
    throw new TolvarError(
      ErrorCode.DATA_SCHEMA_VERSION_MISMATCH,
      `数据层 schema 版本不符（库 user_version=${value}，期望=${expected}；禁止静默升级/改写）`,
      { details: { userVersion: value, expected } },
    );
  }
  return value;
}

/**
 * Checks run from coarse to fine: the table, then the presence of all keys, then each value. A
 * missing table thus gives an integrity error and not a raw SQL one.
 */
export function readDatasetMeta(db: Database): DatasetMeta {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = @name")
    .get({ name: DATASET_META_TABLE });
  if (!table) throw integrityError("dataset_meta 表缺失（数据层 schema 不完整）");
  const stored = new Map<string, string>();
  for (const row of db.prepare(`SELECT meta_key, meta_value FROM ${DATASET_META_TABLE}`).all() as Array<{
    meta_key: unknown;
    meta_value: unknown;
  }>) {
    // A null becomes "" so that the key counts as present and the value check below refuses it by
    // name.
    stored.set(String(row.meta_key), row.meta_value === null || row.meta_value === undefined ? "" : String(row.meta_value));
  }
  // All absent keys are gathered first, so one error lists them together.
  const missing = DATASET_META_KEYS.filter((k) => !stored.has(k.key)).map((k) => k.key);
  if (missing.length > 0) throw integrityError("dataset_meta 缺少必要键", { missing: Object.freeze(missing) });
  const meta: Record<string, string | number> = {};
  for (const k of DATASET_META_KEYS) {
    const text = stored.get(k.key) ?? "";
    if (k.kind === "text") {
      if (text === "") throw integrityError(`dataset_meta.${k.key} 为空`, { key: k.key });
      meta[k.field] = text;
    } else {
      const value = Number(text);
      // The pattern judges the text and the second test its size: "9007199254740993" matches the
      // pattern, but Number() rounds it to 9007199254740992, which is not a safe integer.
      if (!WHOLE_NUMBER.test(text) || !Number.isSafeInteger(value)) {
        throw integrityError(`dataset_meta.${k.key} 非非负整数`, { value: text });
      }
      meta[k.field] = value;
    }
  }
  return Object.freeze(meta) as unknown as DatasetMeta;
}

export function countRows(db: Database): number {
  // Number() also covers a connection set to return bigint, where the strict comparison with
  // rowCount would otherwise always fail.
  return Number((db.prepare(`SELECT COUNT(*) AS n FROM ${ASSETS_TABLE}`).get() as { n: number }).n);
}

export function countVillages(db: Database): number {
  return Number((db.prepare(`SELECT COUNT(DISTINCT village) AS n FROM ${ASSETS_TABLE}`).get() as { n: number }).n);
}

/**
 * Catches a file whose metadata is well formed but whose rows do not agree with it. Both counts
 * are taken from the table itself; an empty village code counts as one distinct village.
 */
export function assertContentMatchesMeta(db: Database, meta: DatasetMeta): void {
  const rows = countRows(db);
  if (rows !== meta.rowCount) {
    throw integrityError("数据层行数与 dataset_meta 不一致（半写/篡改/损坏）", { actual: rows, expected: meta.rowCount });
  }
  const villages = countVillages(db);
  if (villages !== meta.villageCount) {
    throw integrityError("数据层村数与 dataset_meta 不一致", { actual: villages, expected: meta.villageCount });
  }
}

/**
 * Indexes are matched by name, and extra ones are allowed. The result lists everything found, not
 * just the required names.
 */
export function assertRequiredIndexes(db: Database): readonly string[] {
  const present = listIndexes(db);
  const missing = REQUIRED_INDEXES.map((i) => i.name).filter((name) => !present.includes(name));
  if (missing.length > 0) {
    throw integrityError("数据层索引集合不完整（计划断言失效，fail-closed）", { missing: Object.freeze(missing) });
  }
  return present;
}
