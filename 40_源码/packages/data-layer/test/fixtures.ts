// Small database files for the data-layer tests, written by the real writer and then
// altered the way a damaged or foreign file would be.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAssetRows, buildDatasetMeta, createDatabase, type AssetRow } from "../src/index.ts";

export function tempDir(prefix = "tolvar-data-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a database of `rows` (default: the 300-row demo set) at `dbPath`. */
export function writeDb(dbPath: string, rows: readonly AssetRow[] = buildAssetRows(300)): void {
  createDatabase({ dbPath, rows, meta: buildDatasetMeta(rows) });
}

/** Opens a written file read-write and runs `alter` on it. */
export function alterDb(dbPath: string, alter: (db: Database.Database) => void): void {
  const db = new Database(dbPath);
  try {
    alter(db);
    if (db.pragma("journal_mode", { simple: true }) === "wal") db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}
