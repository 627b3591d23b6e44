/*
 * Pins the static domain tables that the data layer exports: their totals, their sizes, what their
 * lookups answer and that they are read-only. The weights are checked against each other through
 * one shared total, DEFAULT_DATASET_COUNT, so changing one village's or category's share means
 * moving the difference to another entry. The tests only read the tables or try writes that must
 * fail, so their order does not matter.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  CATEGORIES,
  CHECK_ORDER,
  CHECK_STATUS_WEIGHTS,
  DEFAULT_DATASET_COUNT,
  OWNER_POOL,
  QUALITY_CODES,
  QUALITY_LABEL_BY_CODE,
  STATUS_ORDER,
  STATUS_WEIGHTS,
  VILLAGES,
  VILLAGE_BY_CODE,
  VILLAGE_NAME_BY_CODE,
  YEAR_RANGE,
  categoryMetaOf,
  villageMetaOf,
} from "../src/index.ts";

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

describe("asset domain tables", () => {
  it("weights add up to the default count and quality counts to 244", () => {
    assert.equal(sum(VILLAGES.map((v) => v.demoAssetCount)), DEFAULT_DATASET_COUNT);
    assert.equal(sum(CATEGORIES.map((c) => c.demoCount)), DEFAULT_DATASET_COUNT);
    assert.equal(sum(STATUS_WEIGHTS), DEFAULT_DATASET_COUNT);
    assert.equal(sum(CHECK_STATUS_WEIGHTS), DEFAULT_DATASET_COUNT);
    assert.equal(sum(QUALITY_CODES.map((q) => q.demoCount)), 244);
  });

  it("codes are distinct, in the expected numbers", () => {
    const cases: Array<[string, readonly string[], number]> = [
      ["villages", VILLAGES.map((v) => v.code), 23],
      ["categories", CATEGORIES.map((c) => c.code), 17],
      ["statuses", STATUS_ORDER, 4],
      ["check statuses", CHECK_ORDER, 4],
      ["quality codes", QUALITY_CODES.map((q) => q.code), 10],
    ];
    for (const [label, codes, n] of cases) {
      // The length is checked before the set size, so a duplicate shows up separately: 23 villages
      // with one repeated code pass here but give a set of 22.
      assert.equal(codes.length, n, label);
      assert.equal(new Set(codes).size, n, label);
    }
    for (const v of VILLAGES) assert.match(v.name, /村$/);
    for (const c of CATEGORIES) assert.ok(YEAR_RANGE[c.code], `year range of ${c.code}`);
    assert.ok(!OWNER_POOL.includes("褚*") && !OWNER_POOL.includes("卫*") && !OWNER_POOL.includes("吕*"));
  });

  it("lookups answer nothing for codes outside the tables", () => {
    assert.equal(villageMetaOf("C-24"), undefined);
    assert.equal(villageMetaOf("C01"), undefined);
    // A table held as a plain object would answer inherited members for names like this one, so
    // the lookup must consider its own codes only.
    assert.equal(villageMetaOf("__proto__"), undefined);
    assert.equal(categoryMetaOf("房屋 "), undefined);
    assert.equal(categoryMetaOf("constructor"), undefined);
    for (const key of ["R-99", "OK", ""]) assert.equal(QUALITY_LABEL_BY_CODE.get(key), undefined);
    assert.equal(villageMetaOf("C-13")?.managerMasked, "褚*");
    assert.equal(categoryMetaOf("在建工程")?.depreciationYears, 0);
    assert.equal(VILLAGE_NAME_BY_CODE.get("C-23"), "桃园村");
    assert.equal(QUALITY_LABEL_BY_CODE.get("Q-05"), "使用人/地点缺失");
  });

  it("tables and lookups cannot be changed", () => {
    assert.throws(() => (VILLAGES as unknown as unknown[]).push({}));
    assert.throws(() => {
      (CATEGORIES[0].names as string[])[0] = "x";
    });
    // Assigning to a read-only property throws only in strict mode, which ES modules always use;
    // elsewhere the write would be ignored silently.
    assert.throws(() => {
      (VILLAGES[0] as { name: string }).name = "x";
    });
    assert.equal((VILLAGE_BY_CODE as unknown as { set?: unknown }).set, undefined);
    // A Map passes itself to the forEach callback as third argument, which would hand out a
    // writable map even if the export itself had no set.
    VILLAGE_BY_CODE.forEach((_value, _key, map) => assert.equal((map as unknown as { set?: unknown }).set, undefined));
    assert.equal(VILLAGE_BY_CODE.size, 23);
  });
});
