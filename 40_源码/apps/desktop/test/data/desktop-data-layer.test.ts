/*
 * Runs the desktop data layer against real SQLite files, from the choice of base directory through
 * start-up and queries to the reply schemas. The tests share one temporary directory, removed
 * after the last of them, and give each generated database its own subdirectory, so no test opens
 * a database left by another. A typical test creates a layer, reads its `failure` and `audit` as
 * the account of the start, then works through `service` and closes it in `finally`. Where a test
 * opens the same directory twice, the first service is closed before the second start.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { fixedClock } from "@tolvar/shared";
import { loadChannelRegistry } from "@tolvar/contracts";
import { validateJsonSchema } from "@tolvar/ipc-guard";
import { createDesktopDataLayer, resolveDataBaseDir } from "../../src/data/desktop-data-layer.ts";

/**
 * Five levels up from `test/data` is the parent of `40_源码`, which is why the expected dev path
 * below adds `40_源码` again.
 */
const PROJECT_ROOT = fileURLToPath(new URL("../../../../..", import.meta.url));
const CLOCK = fixedClock("2026-12-31T08:30:00.000Z");
const tmp = mkdtempSync(join(tmpdir(), "tolvar-desktop-data-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

describe("desktop data layer", () => {
  it("chooses the base directory by run mode", () => {
    const dev = join(PROJECT_ROOT, "40_源码", ".tmp", "data");
    // Production and smoke put `data` under the user data path, while dev ignores that path. An
    // empty or absent user data path in production falls back to the dev directory.
    const cases: Array<[Parameters<typeof resolveDataBaseDir>[0], string]> = [
      [{ mode: "dev", projectRoot: PROJECT_ROOT, userDataPath: "/home/u/.config/tolvar" }, dev],
      [{ mode: "production", projectRoot: PROJECT_ROOT, userDataPath: "/home/u/.config/tolvar" }, "/home/u/.config/tolvar/data"],
      [{ mode: "smoke", projectRoot: PROJECT_ROOT, userDataPath: "/tmp/smoke-profile" }, "/tmp/smoke-profile/data"],
      [{ mode: "production", projectRoot: PROJECT_ROOT, userDataPath: "" }, dev],
      [{ mode: "production", projectRoot: PROJECT_ROOT }, dev],
    ];
    // The input doubles as the failure message, since the rows have no names of their own.
    for (const [input, expected] of cases) assert.equal(resolveDataBaseDir(input), expected, JSON.stringify(input));
  });

  it("a first start generates and opens the database: one data.init entry, no failure", () => {
    // Neither `first` nor `first/data` exists yet, so the start has to create the parent directory
    // as well.
    const baseDir = join(tmp, "first", "data");
    const layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, clock: CLOCK, datasetCount: 300 });
    try {
      assert.equal(layer.baseDir, baseDir);
      assert.equal(layer.failure, null);
      // The whole list is compared, so a second entry would fail too. The timestamp can be exact
      // only because the layer was given `CLOCK`.
      assert.deepEqual(layer.audit.map((e) => [e.action, e.ok, e.code, e.message, e.ts]), [
        ["data.init", true, undefined, "数据层只读打开成功（WAL / schema v1 / dataset_meta 校验通过）", "2026-12-31T08:30:00.000Z"],
      ]);
      assert.ok(layer.initDurationMs > 0 && layer.audit[0].durationMs === layer.initDurationMs);
      // `available &&` narrows the status type, and an unavailable status yields `false`, which
      // fails against 300.
      const status = layer.service!.getDataStatus();
      assert.equal(status.available && status.rowCount, 300);
      // the default integrity mode is deferred: skipped until a later turn
      assert.equal(status.available && status.integrity.quickCheck, "skipped");
      assert.ok(Object.isFrozen(layer) && Object.isFrozen(layer.audit));
    } finally {
      layer.service?.close();
    }
  });

  it("the reply budget comes from the configuration unless given", () => {
    const baseDir = join(tmp, "budget");
    // 2000 bytes for 100 rows leaves 20 bytes a row, less than one row's JSON needs, so the query
    // must be refused rather than shortened.
    const layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, datasetCount: 300, responseByteLimit: 2000 });
    try {
      assert.throws(() => layer.service!.queryDataPage({ limit: 100 }), { code: "DATA_RESPONSE_TOO_LARGE" });
    } finally {
      layer.service?.close();
    }
    // The same database is opened again without a limit of its own. The page limit of 500 exceeds
    // the 300 rows, so the configured budget has to hold the complete table in one reply.
    const configured = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, datasetCount: 300 });
    try {
      assert.equal(configured.service!.queryDataPage({ limit: 500 }).rows.length, 300);
    } finally {
      configured.service?.close();
    }
  });

  it("an unusable database is reported, not raised, and the service refuses queries", () => {
    const linked = join(tmp, "linked");
    mkdirSync(join(tmp, "real"));
    // The link points at a directory that exists, so the refusal can only come from its being a
    // link. The third case then uses `real` directly and needs it still empty: a start that had
    // followed the link and generated a database would show up there.
    symlinkSync(join(tmp, "real"), linked);
    // The `..` path is written as a template because `join` would resolve it before the layer saw
    // it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["base directory is a link", { baseDir: linked }, "DATA_PATH_DENIED"],
      ["base directory with ..", { baseDir: `${tmp}/a/../b` }, "DATA_PATH_DENIED"],
      ["missing file without generation", { baseDir: join(tmp, "real"), autoGenerate: false }, "DATA_DB_UNAVAILABLE"],
    ];
    for (const [label, extra, code] of cases) {
      const layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, clock: CLOCK, ...extra });
      // A failed start still hands out a service, so callers meet the error code on their first
      // query instead of a null.
      assert.ok(layer.service !== null, label);
      assert.deepEqual(layer.failure, { code, message: "数据层不可用" }, label);
      assert.deepEqual(layer.audit.map((e) => [e.action, e.ok, e.code, e.message]), [
        ["data.init.failed", false, code, "数据层不可用（fail-closed；页面 03 不显示演示数据）"],
      ], label);
      assert.throws(() => layer.service!.queryDataPage({}), { code }, label);
    }
  });

  it("a damaged file under a synchronous check gives data.init.failed with the integrity code", () => {
    const baseDir = join(tmp, "damaged");
    // 2000 rows spread the file over enough pages for the damage below to fall inside it. `close`
    // must come before the bytes are rewritten.
    const good = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, datasetCount: 2000, integrityCheck: "none" });
    good.service!.close();
    const dbPath = join(baseDir, "tolvar-assets.db");
    const db = new Database(dbPath, { readonly: true });
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const pages = db.pragma("page_count", { simple: true }) as number;
    db.close();
    const bytes = readFileSync(dbPath);
    // Overwrites three whole pages from the middle; with 4096-byte pages and 101 of them, bytes
    // 204800 up to 217088. The first page, which holds the database header, stays intact. The file
    // needs at least five pages, or the range would run past its end and `fill` would throw.
    bytes.fill(0x5a, pageSize * Math.floor(pages / 2), pageSize * (Math.floor(pages / 2) + 3));
    writeFileSync(dbPath, bytes);
    // Generation is off so that the damaged file is reported instead of replaced, and the check is
    // synchronous so that its result is known when the call returns.
    const layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, autoGenerate: false, integrityCheck: "sync" });
    try {
      assert.deepEqual(layer.failure, { code: "DATA_INTEGRITY_CHECK_FAILED", message: "数据层不可用" });
      assert.equal(layer.audit[0].action, "data.init.failed");
      assert.equal(layer.audit[0].code, "DATA_INTEGRITY_CHECK_FAILED");
      assert.throws(() => layer.service!.checkDataQuality({}), { message: "数据层完整性自检失败（quick_check），禁止查询" });
    } finally {
      layer.service?.close();
    }
    // the next start with generation on replaces the damaged demo file
    const next = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir, datasetCount: 2000, integrityCheck: "sync" });
    try {
      assert.equal(next.failure, null);
      const status = next.service!.getDataStatus();
      assert.equal(status.available && status.integrity.quickCheck, "pass");
    } finally {
      next.service?.close();
    }
  });

  it("only a base directory that is not text stops the start; so does a configuration that fails", () => {
    // A text path that is refused ends up in `failure`, as tested above; a value that is not text
    // throws from the call itself.
    assert.throws(
      () => createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir: 42 as unknown as string }),
      (e: any) => e.code === "DATA_PATH_DENIED" && e.message === "createDataService 需要 baseDir（绝对路径）",
    );
    assert.throws(() => createDesktopDataLayer({ mode: "dev", projectRoot: join(tmp, "no-project") }), (e: any) => e.name === "TolvarError" && e.code !== "DATA_PATH_DENIED");
  });

  it("every reply of the data service passes its channel's schemas as the guard applies them", () => {
    const registry = loadChannelRegistry({ projectRoot: PROJECT_ROOT });
    const schemaOf = (channel: string, side: "request" | "response") => registry.get(channel)![side];
    // 800 rows exceed the 500-row page, so `first` carries a cursor and the second request has 300
    // rows left to return.
    const layer = createDesktopDataLayer({ mode: "production", projectRoot: PROJECT_ROOT, baseDir: join(tmp, "schemas"), datasetCount: 800, integrityCheck: "sync" });
    try {
      const service = layer.service!;
      const first = service.queryDataPage({ limit: 500 });
      const exchanges: Array<[string, unknown, unknown]> = [
        ["data:status", {}, service.getDataStatus()],
        ["data:page", { limit: 500 }, first],
        ["data:page", { limit: 500, afterAssetId: first.nextAfterAssetId }, service.queryDataPage({ limit: 500, afterAssetId: first.nextAfterAssetId })],
        ["data:page", { filters: { village: "C-03", quality: "none" } }, service.queryDataPage({ filters: { village: "C-03", quality: "none" } })],
        ["data:quality", {}, service.checkDataQuality({})],
        ["data:quality", { filters: { quality: "Q-02" } }, service.checkDataQuality({ filters: { quality: "Q-02" } })],
      ];
      for (const dimension of ["village", "category", "status", "quality", "villageCategory"] as const) {
        exchanges.push(["data:aggregate", { dimension }, service.aggregateData({ dimension })]);
      }
      for (const [channel, request, reply] of exchanges) {
        assert.deepEqual(validateJsonSchema(schemaOf(channel, "request"), request), [], `${channel} request ${JSON.stringify(request)}`);
        // The round trip through JSON drops properties set to `undefined`, so the schema sees what
        // JSON text would carry.
        assert.deepEqual(validateJsonSchema(schemaOf(channel, "response"), JSON.parse(JSON.stringify(reply))), [], `${channel} reply`);
      }
      service.close();
      // The status must still answer, in a valid form, after the service is closed. `finally`
      // closes it once more, so `close` has to bear a second call.
      assert.deepEqual(validateJsonSchema(schemaOf("data:status", "response"), service.getDataStatus()), []);
      // A malformed reply must produce errors; otherwise the empty lists above would prove
      // nothing.
      assert.notDeepEqual(validateJsonSchema(schemaOf("data:page", "response"), { rows: [{ assetNo: 1 }] }), []);
    } finally {
      layer.service?.close();
    }
  });
});
