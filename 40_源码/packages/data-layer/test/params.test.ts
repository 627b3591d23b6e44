/*
 * Exercises the checks that turn raw data requests into clean ones, without opening a database.
 * Accepted input is compared with the exact object that comes back, and refused input goes through
 * one helper that catches the error and hands its message and details to the test. Most refusals
 * sit in a single table, so a new rule usually means a new row there. The later tests cover
 * hostile key names, defaults, the paging cursor in both directions and the readable filter note.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildFilterNote,
  encodeRowCursor,
  normalizeDataAggregateRequest,
  normalizeDataFilters,
  normalizeDataPageRequest,
  normalizeDataQualityRequest,
  parsePageCursor,
} from "../src/index.ts";

/**
 * Runs the call, insists that it throws with the parameter error code, and returns what the caller
 * needs to compare. The details are spread into an ordinary object because strict deepEqual also
 * compares prototypes.
 */
function refusal(fn: () => unknown): { message: string; details: Record<string, unknown> } {
  try {
    fn();
  } catch (e: any) {
    assert.equal(e.code, "DATA_PARAMS_INVALID");
    return { message: e.message, details: { ...e.details } };
  }
  // Reached only when fn returned normally. It stands outside the try, otherwise the catch would
  // swallow this assertion error and report a wrong code instead.
  assert.fail("expected DATA_PARAMS_INVALID");
}

describe("data request normalisers", () => {
  it("admits whitelisted filters and copies only them", () => {
    const filters = normalizeDataFilters({ village: "C-03", category: "图书", status: "报废", quality: "none" });
    assert.deepEqual(filters, { village: "C-03", category: "图书", status: "报废", quality: "none" });
    // The result is frozen, so code that receives the filters cannot widen them after the check.
    assert.ok(Object.isFrozen(filters));
    assert.deepEqual(normalizeDataFilters({}), {});
    // Null filters count as absent and give undefined, while an empty record stays an empty
    // record. Callers can tell the two apart.
    assert.equal(normalizeDataFilters(null), undefined);
    assert.deepEqual(normalizeDataFilters({ quality: "OK" }), { quality: "OK" });
    assert.deepEqual(normalizeDataFilters({ quality: "Q-10" }), { quality: "Q-10" });
  });

  it("refuses every request outside the rules with its message", () => {
    // Each row holds a label, the call, the exact message and the complete details. Some rows pin
    // an order or an edge: "dimension before filter" has two faults and must report the dimension,
    // and the 80-letter key must come back cut to 64 letters. In "cursor 25 chars" the first text
    // has 24 characters and the added "1" makes 25; the five-digit ending this gives is accepted
    // in a shorter cursor further down.
    const cases: Array<[string, () => unknown, string, Record<string, unknown>]> = [
      ["filters not a record", () => normalizeDataFilters([]), "filters 必须是对象", {}],
      ["filters extra key", () => normalizeDataFilters({ owner: "张*" }), "filters 不允许额外字段：owner", { field: "owner" }],
      ["village outside", () => normalizeDataFilters({ village: "C-24" }), "filters.village 取值非法（不在白名单枚举内）", { field: "filters.village" }],
      ["village null", () => normalizeDataFilters({ village: null }), "filters.village 取值非法（不在白名单枚举内）", { field: "filters.village" }],
      ["status number", () => normalizeDataFilters({ status: 1 }), "filters.status 取值非法（不在白名单枚举内）", { field: "filters.status" }],
      ["category with blank", () => normalizeDataFilters({ category: "房屋 " }), "filters.category 取值非法（不在白名单枚举内）", { field: "filters.category" }],
      ["page not a record", () => normalizeDataPageRequest("x"), "data:page 请求必须是对象", {}],
      ["page extra key", () => normalizeDataPageRequest({ offset: 5 }), "data:page 不允许额外字段：offset", { field: "offset" }],
      ["limit above", () => normalizeDataPageRequest({ limit: 501 }), "limit 超过上限 500（不得静默截断）", { reason: "LIMIT_EXCEEDED", limit: 501 }],
      ["limit zero", () => normalizeDataPageRequest({ limit: 0 }), "limit 必须是 ≥1 的整数", { reason: "LIMIT_INVALID" }],
      ["limit text", () => normalizeDataPageRequest({ limit: "200" }), "limit 必须是 ≥1 的整数", { reason: "LIMIT_INVALID" }],
      ["limit null", () => normalizeDataPageRequest({ limit: null }), "limit 必须是 ≥1 的整数", { reason: "LIMIT_INVALID" }],
      ["limit fraction", () => normalizeDataPageRequest({ limit: 2.5 }), "limit 必须是 ≥1 的整数", { reason: "LIMIT_INVALID" }],
      ["cursor empty", () => normalizeDataPageRequest({ afterAssetId: "" }), "afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" }],
      ["cursor lower case", () => normalizeDataPageRequest({ afterAssetId: "zc-c01-2020-0001" }), "afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" }],
      ["cursor 25 chars", () => normalizeDataPageRequest({ afterAssetId: "ZC-C0100000000-2020-0001" + "1" }), "afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" }],
      ["cursor six digits", () => normalizeDataPageRequest({ afterAssetId: "ZC-C01-2020-000001" }), "afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" }],
      ["cursor number", () => normalizeDataPageRequest({ afterAssetId: 7 }), "afterAssetId 必须是合法键集游标（ZC-… 资产编号）", { reason: "AFTER_ASSET_ID_INVALID" }],
      ["bad filter inside page", () => normalizeDataPageRequest({ filters: { village: "C-99" } }), "filters.village 取值非法（不在白名单枚举内）", { field: "filters.village" }],
      ["aggregate absent", () => normalizeDataAggregateRequest(undefined), "data:aggregate 请求必须是对象", {}],
      ["aggregate empty", () => normalizeDataAggregateRequest({}), "dimension 取值非法（village/category/status/quality/villageCategory）", { reason: "DIMENSION_INVALID" }],
      ["aggregate extra key", () => normalizeDataAggregateRequest({ dimension: "village", sql: "1" }), "data:aggregate 不允许额外字段：sql", { field: "sql" }],
      ["dimension before filter", () => normalizeDataAggregateRequest({ dimension: "owner", filters: { village: "C-99" } }), "dimension 取值非法（village/category/status/quality/villageCategory）", { reason: "DIMENSION_INVALID" }],
      ["quality not a record", () => normalizeDataQualityRequest(5), "data:quality 请求必须是对象", {}],
      ["quality extra key", () => normalizeDataQualityRequest({ limit: 1 }), "data:quality 不允许额外字段：limit", { field: "limit" }],
      ["long extra key", () => normalizeDataQualityRequest({ ["k".repeat(80)]: 1 }), `data:quality 不允许额外字段：${"k".repeat(64)}`, { field: "k".repeat(64) }],
    ];
    for (const [label, fn, message, details] of cases) {
      const r = refusal(fn);
      // The label is passed as the assertion message, so a failure inside the loop names its row.
      assert.equal(r.message, message, label);
      assert.deepEqual(r.details, details, label);
    }
  });

  it("keys from JSON such as __proto__ and constructor are extra keys, not lookups", () => {
    // The payloads are JSON text on purpose. JSON.parse creates an own property called __proto__,
    // whereas an object literal would set the prototype and leave no key for the check to find.
    for (const payload of ['{"__proto__":{"village":"C-01"}}', '{"constructor":"x"}', '{"filters":{"__proto__":{"village":"C-01"}}}']) {
      assert.match(refusal(() => normalizeDataPageRequest(JSON.parse(payload))).message, /不允许额外字段：(__proto__|constructor)$/, payload);
    }
    // The same names are tried as values. A whitelist kept as a plain object and tested by
    // property lookup would find these inherited names and let them through.
    assert.match(refusal(() => normalizeDataFilters({ village: "__proto__" })).message, /filters\.village/);
    assert.match(refusal(() => normalizeDataAggregateRequest({ dimension: "constructor" })).message, /^dimension/);
  });

  it("gives the page defaults and keeps what it was given", () => {
    // Strict deepEqual tells a missing key from one set to undefined, so these lines also prove
    // that no filters key appears when none was given.
    assert.deepEqual(normalizeDataPageRequest(undefined), { afterAssetId: null, limit: 200 });
    assert.deepEqual(normalizeDataPageRequest({}), { afterAssetId: null, limit: 200 });
    // 500 is the highest limit accepted, the partner of the refused 501 above. A null cursor means
    // the first page, although a null limit is refused.
    assert.deepEqual(normalizeDataPageRequest({ limit: 500, afterAssetId: null }), { afterAssetId: null, limit: 500 });
    assert.deepEqual(normalizeDataPageRequest({ afterAssetId: "ZC-C01-2020-12345", filters: { status: "在用" } }), {
      filters: { status: "在用" },
      afterAssetId: "ZC-C01-2020-12345",
      limit: 200,
    });
    assert.deepEqual(normalizeDataAggregateRequest({ dimension: "villageCategory" }), { dimension: "villageCategory" });
    // A quality request may be left out altogether, unlike an aggregate request, which has a
    // required dimension and refuses undefined.
    assert.deepEqual(normalizeDataQualityRequest(null), {});
    assert.deepEqual(normalizeDataQualityRequest({ filters: { quality: "Q-01" } }), { filters: { quality: "Q-01" } });
  });

  it("row cursors round-trip and keep the request's cursor form", () => {
    // The ids run from one digit to twelve, so the encoding is tried at several widths, including
    // ids too long for a single four-digit group.
    for (const rowId of [1, 7, 10_000, 49_999, 1_000_000, 123_456_789_012]) {
      const cursor = encodeRowCursor(rowId);
      assert.ok(cursor !== null);
      // A cursor handed out for a row must be accepted when the client sends it back as
      // afterAssetId, so it has to satisfy the same pattern and the 24-character ceiling as a real
      // asset number.
      assert.doesNotThrow(() => normalizeDataPageRequest({ afterAssetId: cursor }), cursor);
      assert.ok(cursor.length <= 24);
      // The row id comes back as a BigInt even though a number went in, so compare it with BigInt
      // values.
      assert.deepEqual(parsePageCursor(cursor), { kind: "row", rowId: BigInt(rowId) });
    }
    assert.equal(encodeRowCursor(7), "ZC-R0-0000-0007");
    assert.equal(encodeRowCursor(-1), null);
    // Ten to the nineteenth is above the largest signed 64-bit integer, about 9.22 times ten to
    // the eighteenth, so it cannot be a SQLite row id. Such ids, like negative ones, give null and
    // do not throw.
    assert.equal(encodeRowCursor(10n ** 19n), null);
    // Both cursor kinds share one parser, and the kind field tells the caller whether to continue
    // from a row id or from an asset number.
    assert.deepEqual(parsePageCursor("ZC-C01-2023-0011"), { kind: "assetNo", assetNo: "ZC-C01-2023-0011" });
  });

  it("builds the filter note in field order", () => {
    assert.equal(buildFilterNote(undefined), "");
    assert.equal(buildFilterNote({}), "");
    // Quality is given first here but printed last: the order comes from the fixed field list, not
    // from the object's keys. The value "none" is shown as a phrase, while the other values appear
    // as they are.
    assert.equal(buildFilterNote({ quality: "none", village: "C-03" }), "村=C-03 · 质量码=无质量码");
    assert.equal(buildFilterNote({ village: "C-01", category: "房屋", status: "在用", quality: "OK" }), "村=C-01 · 类别=房屋 · 状态=在用 · 质量码=OK");
  });
});
