// The data-table page's demo ledger: loaded as the built page scripts, compared row by row with
// the main process's generator, its sums, filter menus and wording, its odd counts, its bounded
// JSON form and its behaviour without the shared demo world.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import { buildAssetRows } from "@tolvar/data-layer";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { createDataTableLedger } from "../../../../../app/renderer/assets/fixtures/data-table.ts";
import { RENDERER_DIR } from "../helpers.ts";

type Any = Record<string, any>;
/**
 * The built scripts are read as plain .js text next to the TypeScript fixtures' output folder
 * under RENDERER_DIR, so these tests need the build to have run; a missing script raises in
 * readFileSync.
 */
const FIXTURES = join(RENDERER_DIR, "assets", "fixtures");
const built = (name: string) => readFileSync(join(FIXTURES, `${name}.js`), "utf8");

/** Runs the built scripts in a fresh global, counting the mulberry32 draws through Math.imul. */
function loadBuilt(scripts: string[]): { scope: Any; draws: () => number } {
  // Object.create(Math) inherits all other Math functions, and the assignment to imul makes an own
  // property on the derived object, so counting leaves the test process's Math as it was.
  let imul = 0;
  const math = Object.create(Math) as Math;
  math.imul = (a: number, b: number) => {
    imul += 1;
    return Math.imul(a, b);
  };
  // This object becomes the scripts' global. A fresh context brings its own built-ins, but the
  // Math given here takes the place of the context's, and whatever the scripts register globally
  // can be read back as a property of scope.
  const scope: Any = { Math: math };
  vm.createContext(scope);
  let base = 0;
  for (const s of scripts) {
    // The base moves up before each script, so after the loop it holds the count from just before
    // the last one. The script under test must therefore be the last in the list: with ["domains",
    // "data-table"], draws() covers the loading of data-table and everything done with it later.
    base = imul;
    vm.runInContext(built(s), scope);
  }
  // The shared demo world hashes with Math.imul as it loads; only what comes after it counts.
  return { scope, draws: () => imul - base };
}

/**
 * The world and both ledgers are built once and shared by the tests below. The bare ledger gets no
 * world and shows what the code falls back to.
 */
const world = buildDemoWorld();
const ledger: Any = createDataTableLedger(world);
const bare: Any = createDataTableLedger(undefined);
/**
 * These 15 fields are compared with strict equality. The three amounts are left out because the
 * generator holds whole cents while the ledger's rows hold decimal amounts.
 */
const fields = ["assetNo", "assetName", "category", "village", "villageName", "purchaseDate", "status", "quality", "source", "ownerMasked", "certTail", "location", "checkStatus", "updatedAt", "remarkCode"];

describe("the built ledger script", () => {
  test("registers data-table without drawing; its JSON form holds 24 rows and the bounded note, then rows still come whole", () => {
    const { scope, draws } = loadBuilt(["domains", "data-table"]);
    const fx = scope.__TOLVAR_FIXTURES__["data-table"];
    assert.equal(typeof fx, "object");
    assert.equal(draws(), 0, "loading draws nothing");
    // The round trip through text also turns the record into objects of this realm. Strict
    // deepEqual compares prototypes, so objects straight from the vm context would differ from
    // literals written here even with equal contents.
    const json = JSON.parse(JSON.stringify(fx));
    assert.equal(draws(), 0, "serialising draws nothing");
    // Comparing the key list as an array fixes the order of the keys too, not just their presence.
    assert.deepEqual(Object.keys(json), [
      "batch", "fileName", "preview", "desensitized", "dimension", "viewport", "columns", "defaultSelected", "toolbar", "confirm", "tree", "formula", "summary", "generator", "qualityAlerts", "variance", "rows", "serialization",
    ]);
    assert.equal(json.rows.length, 24);
    assert.equal(json.rows[0].values.villageName, "清禾村");
    assert.deepEqual(json.serialization, { bounded: true, sampleRows: 24, totalRows: 50000, note: "序列化仅包含 24 行纯数据样例；完整 5 万行请调用 loadRows(50000)" });
    assert.ok(JSON.stringify(scope.__TOLVAR_FIXTURES__).length < 200_000, "a record that holds the ledger stays small");
    assert.equal(draws(), 0);
    // Reading rows is what first builds the list, so this must stay below the zero-draw
    // assertions; moved above them, the draws would be counted and those checks would fail.
    assert.equal(fx.rows.length, 50000);
    assert.ok(draws() > 0);
    // Strict equality on arrays compares identity: a getter that rebuilt the list on each read
    // would fail here even with equal rows.
    assert.equal(fx.rows, fx.rows, "the cached list");
  });

  test("the preview data mounts the same record and stays small when serialised", () => {
    const { scope } = loadBuilt(["domains", "data-table"]);
    // The preview script runs in the same context, after the fixtures, because it mounts the
    // record they registered. The next check asks for that very object, not a copy.
    vm.runInContext(readFileSync(join(RENDERER_DIR, "assets", "preview-data.js"), "utf8"), scope);
    const preview = scope.__TOLVAR_PREVIEW__;
    assert.equal(preview.dataTable, scope.__TOLVAR_FIXTURES__["data-table"]);
    const text = JSON.stringify(preview);
    assert.ok(text.length < 400_000, `preview JSON ${text.length} chars`);
    assert.equal(JSON.parse(text).dataTable.rows.length, 24);
  });
});

describe("the ledger against the main process's generator", () => {
  test("every one of the 50,000 rows equals buildAssetRows() at its position, field by field, amounts in cents", () => {
    const expected = buildAssetRows();
    const rows = ledger.rows as Any[];
    assert.equal(rows.length, expected.length);
    for (let i = 0; i < expected.length; i++) {
      const e = expected[i];
      const v = rows[i].values;
      // With 15 fields in 50,000 rows there are 750,000 comparisons, so the message is put
      // together only on a mismatch, where it names the row, the field and both values.
      for (const f of fields) if (v[f] !== (e as Any)[f]) assert.fail(`row ${i} field ${f}: ${v[f]} ≠ ${(e as Any)[f]}`);
      // A decimal amount times 100 can land slightly beside the whole number in floating point;
      // rounding brings it back to exact cents before the comparison.
      if (Math.round(v.original * 100) !== e.originalCents || Math.round(v.depreciation * 100) !== e.depreciationCents || Math.round(v.net * 100) !== e.netCents) {
        assert.fail(`row ${i} amounts differ`);
      }
    }
    const stats = ledger.loadStats();
    // The net total is deliberately not original minus depreciation: 410513346000 − 136751041359 =
    // 273762304641, and the expected 273762654641 is 350000 cents more. Those are the 35 Q-02
    // rows, each 100.00 off.
    assert.deepEqual([stats.originalCents, stats.depreciationCents, stats.netCents], [410513346000, 136751041359, 273762654641]);
  });

  test("figures of the default set", () => {
    const s = ledger.loadStats();
    assert.deepEqual(
      [s.rowCount, s.anomalyCount, s.qualityTotal, s.reviewCount, s.q02RowCount, s.netVariance, s.villageCount, s.categoryCount, s.statusCount],
      [50000, 244, 244, 43, 35, 3500, 23, 17, 4],
    );
    assert.deepEqual(Object.keys(s.byCategory).slice(0, 12), ["房屋", "构筑物", "设备", "家具", "车辆", "土地", "无形资产", "图书", "陈列品", "在建工程", "待处置", "电力设施"]);
    assert.deepEqual(Object.keys(s.byStatus), ["在用", "报废", "闲置", "维修"]);
    assert.deepEqual(Object.keys(s.byCheckStatus).slice(0, 2), ["已盘点", "待复核"]);
    assert.equal(s.byVillage["C-07"].rows, 3242);
    assert.equal(s.byVillage["C-07"].name, "沙湾村");
    const options = ledger.filterOptions;
    assert.equal(ledger.filterOptions, options, "one record for every read");
    // The four counts add up to the full set: 39850 + 3600 + 4200 + 2350 = 50000.
    assert.deepEqual(options.statuses.map((o: Any) => `${o.label} ${o.count}`), ["在用 39850", "报废 3600", "闲置 4200", "维修 2350"]);
    // Clean rows are those without a quality code: 50000 − 244 = 49756.
    assert.equal(options.cleanRows, 49756);
    assert.equal(options.villages.length, 23);
    assert.deepEqual(options.villages[0], { id: "C-01", label: "清禾村", count: 4439 });
    assert.deepEqual(options.quality.find((q: Any) => q.id === "Q-02"), { id: "Q-02", label: "净值校验差", count: 35, reviewRequired: true, tone: "danger" });
    // The first two values repeat reviewCount and anomalyCount from above, as strings ready for
    // display.
    assert.deepEqual(ledger.toolbar.quality.map((q: Any) => q.value), ["43", "244", "6"]);
    assert.equal(ledger.qualityAlerts.length, 10);
    assert.equal(ledger.qualityAlerts[1].varianceAmount, 3500);
  });

  test("wording of the check difference for the whole set, a Q-02 filter and the clean rows", () => {
    assert.equal(ledger.varianceText(), "校验差 3,500.00 = 100.00 × 35 行 Q-02 质量码（全量演示数据集；可按质量码筛选 Q-02 定位）");
    // The filter keeps 35 rows yet the whole difference of 3500, since the other rows add nothing
    // to it. Passing stats to varianceText changes the ending to the current range; without an
    // argument it speaks of the full set.
    const q02 = ledger.queryAssets({ quality: "Q-02" });
    assert.equal(q02.rows.length, 35);
    assert.equal(q02.stats.netVariance, 3500);
    assert.match(ledger.varianceText(q02.stats), /（当前筛选范围）$/);
    const clean = ledger.queryAssets({ quality: "none" });
    assert.equal(clean.rows.length, 49756);
    assert.equal(ledger.varianceText(clean.stats), "校验差 0.00（当前范围无 Q-02 质量码行）");
    const all = ledger.queryAssets();
    assert.equal(all.rows.length, 50000);
    assert.deepEqual(all.filter, { village: "all", category: "all", status: "all", quality: "all" });
    // A checkStatus query narrows the rows to one, but the echoed filter has just the four menu
    // keys, which all still read "all". Code that judges from that record whether a query was
    // narrowed would miss this case.
    const recheck = ledger.queryAssets({ checkStatus: "待复核" });
    assert.deepEqual([recheck.rows.length, recheck.rows[0].values.assetNo], [1, "ZC-C02-2017-0007"]);
    assert.deepEqual(recheck.filter, { village: "all", category: "all", status: "all", quality: "all" });
    const c07 = ledger.queryAssets({ village: "C-07", status: "在用" });
    // The length is checked first because every() is true for an empty list.
    assert.ok(c07.rows.length > 0 && c07.rows.every((r: Any) => r.values.village === "C-07" && r.values.status === "在用"));
  });
});

describe("small and odd counts", () => {
  const amounts = (s: Any) => [s.totalOriginal, s.totalDepreciation, s.totalNet].map((n: number) => n.toFixed(2));
  test("the fixed rows and row 17", () => {
    const fixed = ledger.loadRows(24);
    const s = ledger.aggregate(fixed);
    // The same gap on a small scale: 3956000.00 − 1296798.39 = 2659201.61, and the net is 100
    // higher. Row 17 alone causes it, with 303300 − 211927.43 = 91372.57 against a net of
    // 91472.57.
    assert.deepEqual(amounts(s), ["3956000.00", "1296798.39", "2659301.61"]);
    assert.deepEqual([s.netVariance, s.q02RowCount, s.anomalyCount, s.reviewCount], [100, 1, 1, 1]);
    const r = fixed[16].values;
    assert.deepEqual([r.assetNo, r.original, r.depreciation, r.net, r.statusTone, r.qualityTone], ["ZC-C02-2017-0007", 303300, 211927.43, 91472.57, "muted", "danger"]);
    assert.deepEqual(ledger.loadRows(1).map((x: Any) => x.values.assetNo), ["ZC-C01-2024-0001"]);
    // A fractional count is cut down, not rounded: 24.9 would otherwise give 25.
    assert.equal(ledger.loadRows(24.9).length, 24);
    assert.deepEqual(ledger.buildAssetRows(24), fixed);
  });

  test("which counts answer the cached list and which a fresh one", () => {
    const cached = ledger.rows;
    // Zero, non-numbers, and counts at or above the production size all return the shared list
    // itself, so a caller that changes such a result changes it for the others as well.
    for (const count of [undefined, 0, "x", 50000, Infinity, 1e9, Number.NaN]) assert.equal(ledger.loadRows(count), cached, `count ${String(count)}`);
    // A negative count also yields the full set, but as a newly built list with equal contents.
    const fresh = ledger.loadRows(-1);
    assert.notEqual(fresh, cached);
    assert.equal(fresh.length, 50000);
    assert.deepEqual(fresh[49999], cached[49999]);
    assert.equal(ledger.buildAssetRows(1e9).length, 50000, "a count above the production size builds the default set");
  });

  test("counts from 25 to 168 complete without raising; 169 matches the main generator", () => {
    for (let count = 25; count <= 168; count++) {
      // the main generator stops at these counts; the ledger completes, its rows past the status
      // slots without a status and muted
      assert.throws(() => buildAssetRows(count), /数据生成器内部错误/, `count ${count}: the main generator stops`);
      let rows: Any[] = [];
      assert.doesNotThrow(() => (rows = ledger.buildAssetRows(count)), `count ${count}`);
      // The result may hold more rows than asked for, so the check sets a lower bound instead of
      // an exact length.
      assert.ok(rows.length >= count, `count ${count}: ${rows.length} rows`);
      const blank = rows.filter((r: Any) => r.values.status === "");
      assert.ok(blank.length > 0, `count ${count}: rows past the status slots`);
      assert.ok(blank.every((r: Any) => r.values.statusTone === "muted"), `count ${count}: a row without status is muted`);
    }
    // The loop above proves that the main generator raises from 25 to 168, which makes 169 the
    // first count past the fixed rows where the two can be compared.
    const expected = buildAssetRows(169);
    const got = ledger.buildAssetRows(169);
    assert.deepEqual(got.map((r: Any) => r.values.assetNo), expected.map((r) => r.assetNo));
  });
});

describe("without the shared demo world", () => {
  test("24 fixed rows, no villages, fallback toolbar counts and fixed-row menus", () => {
    assert.equal(bare.rows.length, 24);
    assert.ok(bare.rows.every((r: Any) => r.values.villageName === ""));
    assert.equal(bare.dimension.villageCount, 0);
    assert.deepEqual(bare.qualityAlerts, []);
    // The toolbar shows the same figures as with the world although there are just 24 rows here,
    // so they are not counted from the rows.
    assert.deepEqual(bare.toolbar.quality.map((q: Any) => q.value), ["43", "244", "6"]);
    const o = bare.filterOptions;
    assert.deepEqual(o.statuses.map((s: Any) => `${s.id} ${s.count}`), ["在用 16", "报废 2", "闲置 5", "维修 1"]);
    // The status menu is still counted from the fixed rows (16 + 2 + 5 + 1 = 24), while the menus
    // that need the world stay empty. Clean rows are 24 less the one Q-02 row, hence 23.
    assert.deepEqual([o.villages, o.categories, o.quality, o.cleanRows], [[], [], [], 23]);
    assert.equal(bare.rows[16].values.qualityTone, "danger");
  });

  test("no operation raises on odd input", () => {
    const zero = "校验差 0.00（当前范围无 Q-02 质量码行）";
    // Entries without usable values still count as rows but add nothing to the sums, so [{}, null,
    // …] gives 3 rows and 0 cents. The __proto__ case needs the groups to store that key as an
    // ordinary entry; on a plain object it would reach the prototype instead.
    const cases: Array<[string, () => unknown, (v: Any) => void]> = [
      ["aggregate of a non-list", () => ledger.aggregate("rows"), (v) => assert.equal(v.rowCount, 0)],
      ["aggregate of rows without values", () => ledger.aggregate([{}, null, { values: { original: "x" } }]), (v) => assert.deepEqual([v.rowCount, v.originalCents], [3, 0])],
      ["filter that is not a record", () => ledger.filterAssets("C-01"), (v) => assert.equal((v as unknown as unknown[]).length, 50000)],
      ["query with null", () => ledger.queryAssets(null), (v) => assert.equal(v.rows.length, 50000)],
      ["stats without fields", () => ledger.varianceText({}), (v) => assert.equal(v, zero)],
      ["aggregate with a __proto__ key", () => ledger.aggregate([{ values: { village: "__proto__", original: 1 } }]), (v) => assert.equal(v.byVillage.__proto__.rows, 1)],
    ];
    for (const [name, run, check] of cases) {
      let value: unknown;
      // The result is caught inside the closure so that its value can be checked after the call is
      // known not to raise; the case name tells which one failed.
      assert.doesNotThrow(() => (value = run()), name);
      check(value as Any);
    }
  });
});
