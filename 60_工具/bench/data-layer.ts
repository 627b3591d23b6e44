// Benchmark of the asset database: generating and provisioning the default data set, and
// the verified read-only open, each against a plain peer measured in the same run.
// Run: npx tsx 60_工具/bench/data-layer.ts
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  INSERT_SQL,
  SCHEMA_INDEX_STATEMENTS,
  SCHEMA_TABLE_STATEMENTS,
  buildAssetRows,
  ensureDemoDatabase,
  openReadonlyDatabase,
} from "@tolvar/data-layer";

function timed<T>(fn: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = fn();
  return { ms: performance.now() - started, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const work = mkdtempSync(join(tmpdir(), "tolvar-bench-data-"));
try {
  // Provisioning: fence, probe, lock, generation, bulk load, indexes, statistics, flush, rename.
  const provision = timed(() => ensureDemoDatabase({ baseDir: join(work, "ours") }));
  // Peer: the same rows into a file with SQLite's defaults (rollback journal, full sync),
  // indexes declared before the load, one transaction.
  const peer = timed(() => {
    const rows = buildAssetRows();
    const db = new Database(join(work, "peer.db"));
    for (const sql of SCHEMA_TABLE_STATEMENTS) db.exec(sql);
    for (const sql of SCHEMA_INDEX_STATEMENTS) db.exec(sql);
    const insert = db.prepare(INSERT_SQL);
    db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    db.close();
  });
  console.log(
    `[bench][data-layer] provision 50000 rows: ${provision.ms.toFixed(0)} ms (aim < 3000 ms); ` +
      `peer default-pragma load ${peer.ms.toFixed(0)} ms; ratio ours/peer ${(provision.ms / peer.ms).toFixed(2)}`,
  );

  // Verified open: pragmas, journal mode, version, meta, two counts, index catalogue.
  const dbPath = provision.value.paths.dbPath;
  const opens: number[] = [];
  const plains: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    opens.push(
      timed(() => {
        openReadonlyDatabase({ dbPath }).db.close();
      }).ms,
    );
    // Peer: a bare read-only open that counts the rows.
    plains.push(
      timed(() => {
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        db.prepare(`SELECT COUNT(*) AS n FROM assets`).get();
        db.close();
      }).ms,
    );
  }
  const open = median(opens);
  const plain = median(plains);
  console.log(
    `[bench][data-layer] verified open: ${open.toFixed(2)} ms (aim < 100 ms); peer bare open+count ${plain.toFixed(2)} ms; ` +
      `ratio ours/peer ${(open / plain).toFixed(2)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
