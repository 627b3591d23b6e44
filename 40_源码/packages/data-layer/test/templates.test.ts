/*
 * Checks the SQL template builders in two ways: by comparing the text and parameters they return,
 * and by running the statements on small in-memory SQLite databases. Rows are made by overriding
 * fields of one generated row, so a case states just what differs from it. Each database is filled
 * through the package's own table, insert and index helpers, which ties the templates to the real
 * schema. The last case feeds malformed requests to the plan builder and pins the exact refusal
 * texts.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import Database from "better-sqlite3";
import {
  INSERT_SQL,
  QUALITY_RULES,
  buildAggregateSql,
  buildAggregateTotalsSql,
  buildAssetsPageSql,
  buildAssetRows,
  buildFilterFragment,
  buildFilteredCountSql,
  buildPlanSql,
  buildQualityCountSql,
  buildQualitySampleSql,
  createIndexes,
  createTables,
  qualityRuleOf,
  type AssetRow,
} from "../src/index.ts";

/**
 * The expected samples below rely on this row lying in village C-01 and category 房屋, and on it
 * breaking no quality rule.
 */
const BASE = buildAssetRows(24)[0];
/**
 * Nothing is recomputed: overriding originalCents alone leaves the old netCents in place, so a row
 * that must stay balanced has to set all the amounts.
 */
function row(overrides: Partial<AssetRow>): AssetRow {
  return { ...BASE, ...overrides };
}

/**
 * Every call opens its own private database, so cases can't see each other's rows. Tables must
 * exist before the insert is prepared; indexes follow once the rows are in.
 */
function dbOf(rows: AssetRow[]): Database.Database {
  const db = new Database(":memory:");
  createTables(db);
  const insert = db.prepare(INSERT_SQL);
  for (const r of rows) insert.run(r);
  createIndexes(db);
  return db;
}

/**
 * The `!` passes the lookup's result on unchecked, so callers must give a registered rule code.
 */
function countOf(db: Database.Database, code: string): number {
  const built = buildQualityCountSql(qualityRuleOf(code)!);
  return (db.prepare(built.sql).get(built.params) as { rule_rows: number }).rule_rows;
}

describe("SQL templates", () => {
  it("filter fragments bind values and keep the clause order", () => {
    assert.deepEqual(buildFilterFragment(undefined), { where: "", params: {} });
    assert.deepEqual(buildFilterFragment({}), { where: "", params: {} });
    // Quality is given first but village comes first in the clause, so key order in the filter
    // object doesn't matter. "OK" stands for both the empty and the stored code, and is written
    // into the text, hence no parameter for it.
    assert.deepEqual(buildFilterFragment({ quality: "OK", village: "C-01" }), {
      where: "WHERE village = @filterVillage AND (quality = '' OR quality = 'OK')",
      params: { filterVillage: "C-01" },
    });
    assert.deepEqual(buildFilterFragment({ quality: "none" }), { where: "WHERE quality = ''", params: {} });
    const all4 = buildFilterFragment({ village: "C-02", category: "图书", status: "在用", quality: "Q-03" });
    assert.equal(all4.where, "WHERE village = @filterVillage AND category = @filterCategory AND status = @filterStatus AND quality = @filterQuality");
    assert.deepEqual(all4.params, { filterVillage: "C-02", filterCategory: "图书", filterStatus: "在用", filterQuality: "Q-03" });
  });

  it("without filters the statements carry no WHERE and the rules their predicate alone", () => {
    assert.ok(!/WHERE/.test(buildFilteredCountSql().sql));
    assert.ok(!/WHERE/.test(buildAggregateTotalsSql().sql));
    assert.ok(!/WHERE/.test(buildAggregateSql("village").sql));
    assert.ok(!/WHERE/.test(buildAssetsPageSql().sql));
    const dup = qualityRuleOf("Q-03")!;
    assert.ok(!/WHERE/.test(buildQualityCountSql(dup).sql) && !/WHERE/.test(buildQualitySampleSql(dup).sql));
    const q05 = qualityRuleOf("Q-05")!;
    assert.equal(buildQualityCountSql(q05).sql, `SELECT COUNT(*) AS rule_rows FROM assets WHERE ${q05.predicate}`);
    // The parentheses matter once a filter is joined on: AND binds tighter than OR, so an OR
    // inside the predicate would otherwise let rows past the status filter.
    assert.equal(
      buildQualityCountSql(q05, { status: "在用" }).sql,
      `SELECT COUNT(*) AS rule_rows FROM assets WHERE status = @filterStatus AND (${q05.predicate})`,
    );
    assert.deepEqual(buildAssetsPageSql().params, { pageLimit: 200 });
  });

  it("the quality dimension keys empty codes OK, and a stored OK forms a second group", () => {
    // Grouping goes by the stored value and the label is applied to the result: two empty codes
    // give ["OK", 2] and the stored "OK" gives its own ["OK", 1].
    const db = dbOf([row({ quality: "" }), row({ quality: "" }), row({ quality: "OK" }), row({ quality: "Q-02" })]);
    const built = buildAggregateSql("quality");
    const groups = db.prepare(built.sql).all(built.params) as Array<{ group_key: string; row_count: number }>;
    assert.deepEqual(groups.map((g) => [g.group_key, g.row_count]), [["OK", 2], ["OK", 1], ["Q-02", 1]]);
    const vc = buildAggregateSql("villageCategory");
    assert.equal((db.prepare(vc.sql).get(vc.params) as { group_key: string }).group_key, "C-01/房屋");
  });

  it("the rules test row values, not the quality column", () => {
    // The A rows shift netCents away from originalCents minus depreciationCents by +10,000, +50
    // and -20,000 cents. A-4 carries the code Q-03 in its column but has sound values, so no rule
    // may count it. E-4 is negative yet balanced (-1 - 0 = -1), which keeps it out of Q-02.
    const db = dbOf([
      row({ assetNo: "A-1", netCents: BASE.originalCents - BASE.depreciationCents + 10_000 }), // 100 yuan off
      row({ assetNo: "A-2", netCents: BASE.originalCents - BASE.depreciationCents + 50 }), // 0.50 yuan off
      row({ assetNo: "A-3", netCents: BASE.originalCents - BASE.depreciationCents - 20_000 }),
      row({ assetNo: "A-4", quality: "Q-03" }),
      row({ assetNo: "D-1" }),
      row({ assetNo: "D-1" }),
      row({ assetNo: "D-1" }),
      row({ assetNo: "B-1", village: "" }),
      row({ assetNo: "B-2", category: "房屋 " }),
      row({ assetNo: "B-3", village: "C-24" }),
      row({ assetNo: "E-1", purchaseDate: "2024-1-05" }),
      row({ assetNo: "E-2", purchaseDate: "" }),
      row({ assetNo: "E-3", purchaseDate: "2024-13-45" }),
      row({ assetNo: "E-4", originalCents: -1, depreciationCents: 0, netCents: -1 }),
    ]);
    assert.equal(countOf(db, "Q-01"), 3);
    assert.equal(countOf(db, "Q-02"), 2);
    assert.equal(countOf(db, "Q-03"), 1, "three rows of one number count once");
    assert.equal(countOf(db, "Q-04"), 3);
    assert.equal(countOf(db, "Q-05"), 3);
    // diff_cents is signed, net minus the expected net. A-2 is off by just 50 cents and is left
    // out, which shows the rule tolerates small differences.
    const samples = buildQualitySampleSql(qualityRuleOf("Q-02")!);
    assert.deepEqual(
      db.prepare(samples.sql).all(samples.params),
      [
        { asset_no: "A-1", village: "C-01", category: "房屋", diff_cents: 10_000 },
        { asset_no: "A-3", village: "C-01", category: "房屋", diff_cents: -20_000 },
      ],
    );
    const dup = buildQualitySampleSql(qualityRuleOf("Q-03")!);
    assert.deepEqual(db.prepare(dup.sql).all(dup.params), [{ asset_no: "D-1", village: "C-01", category: "房屋", duplicate_rows: 3 }]);
    // The unmodified base row must give zero for every registered rule; otherwise the counts above
    // would include hits that the overrides didn't cause.
    const clean = dbOf([row({})]);
    for (const rule of QUALITY_RULES) {
      assert.equal(countOf(clean, rule.code), 0, rule.code);
      const s = buildQualitySampleSql(rule);
      assert.deepEqual(clean.prepare(s.sql).all(s.params), [], rule.code);
    }
  });

  it("the plan builder knows its templates and refuses anything else", () => {
    // The rowid tie-break gives rows that share an asset number a fixed order, and the limit is
    // bound as a parameter instead of being written into the text.
    assert.match(buildPlanSql({ template: "assetsPage", limit: 50 }).sql, /ORDER BY asset_no ASC, rowid ASC LIMIT @pageLimit$/);
    assert.equal(buildPlanSql({ template: "assetsPage", limit: 50 }).params.pageLimit, 50);
    assert.equal(buildPlanSql({ template: "assetsPage", afterAssetId: "ZC-C01-2020-0001" }).params.afterAssetNo, "ZC-C01-2020-0001");
    assert.equal(buildPlanSql({ template: "qualitySummary", ruleCode: "Q-03", kind: "count" }).sql, buildQualityCountSql(qualityRuleOf("Q-03")!).sql);
    assert.equal(buildPlanSql({ template: "dataStatus" }).sql, "SELECT meta_key, meta_value FROM dataset_meta ORDER BY meta_key");
    // "toString" and "__proto__" would be found by a plain property lookup on an ordinary object,
    // so they prove that just registered names count. An unknown rule code is echoed up to 32
    // characters: 40 go in, 32 come back.
    const refusals: Array<[object, RegExp]> = [
      [{ template: "dropTables" }, /^数据层计划断言模板未登记：dropTables$/],
      [{ template: "toString" }, /^数据层计划断言模板未登记：toString$/],
      [{ template: "__proto__" }, /^数据层计划断言模板未登记：__proto__$/],
      [{ template: "qualitySummary", ruleCode: "Q-09" }, /^数据层质量规则未登记：Q-09$/],
      [{ template: "qualitySummary", ruleCode: "x".repeat(40) }, new RegExp(`^数据层质量规则未登记：${"x".repeat(32)}$`)],
      [{ template: "assetsAggregate", dimension: "owner" }, /^数据层计划断言模板未登记：assetsAggregate$/],
      [{ template: "assetsPage", filters: { village: "' OR 1=1 --" } }, /^数据层计划断言模板未登记：assetsPage$/],
      [{ template: "assetsPage", limit: 10_000 }, /^数据层计划断言模板未登记：assetsPage$/],
      [{ template: "assetsPageCount", filters: { owner: "x" } }, /^数据层计划断言模板未登记：assetsPageCount$/],
    ];
    // The `as never` cast gets past the compiler, so the checks made at run time are what is
    // tested.
    for (const [request, message] of refusals) {
      assert.throws(() => buildPlanSql(request as never), (e: any) => e.code === "DATA_TEMPLATE_UNKNOWN" && message.test(e.message), JSON.stringify(request));
    }
    // The template name is reachable here through the prototype alone; a request has to own the
    // property.
    const inherited = Object.create({ template: "dataStatus" });
    assert.throws(() => buildPlanSql(inherited), { code: "DATA_TEMPLATE_UNKNOWN" });
  });
});
