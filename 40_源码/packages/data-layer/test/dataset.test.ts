/*
 * Checks the demo data generator against fixed figures: first its helper functions, then the
 * default set of 50 000 rows, then other row counts. The default rows are built once in a before
 * hook and shared by the tests of that block, which only read them; a test that changed a row
 * would disturb the others. A set starts with 24 fixed rows, and generated rows follow from index
 * 24. Because exact values are compared, a change in the sequence of random draws can fail these
 * tests as surely as a change in a formula.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  CATEGORIES,
  CHECK_ORDER,
  CHECK_STATUS_WEIGHTS,
  QUALITY_CODES,
  STATUS_ORDER,
  STATUS_WEIGHTS,
  VILLAGES,
  allocateCounts,
  buildAssetRows,
  categoryMetaOf,
  chooseStride,
  datasetCountProblem,
  depreciationCentsOf,
  greatestCommonDivisor,
  makeRng,
  pad,
  shuffleInPlace,
  toCents,
  type AssetRow,
} from "../src/index.ts";

/**
 * Counts rows by the text of one field. A value that no row has gets no entry, so looking it up
 * gives undefined and not 0.
 */
function countBy(rows: readonly AssetRow[], field: keyof AssetRow): Map<string, number> {
  const out = new Map<string, number>();
  for (const row of rows) {
    const key = String(row[field]);
    out.set(key, (out.get(key) ?? 0) + 1);
  }
  return out;
}

describe("generator helpers", () => {
  it("mulberry32 from the dataset seed gives the published first values", () => {
    const random = makeRng(20261104);
    // Scaling by 2^32 turns each fraction back into the 32-bit integer it came from. That is exact
    // in a double, so no tolerance is needed.
    assert.deepEqual([random(), random(), random()].map((r) => r * 2 ** 32), [2948817967, 109354975, 2837527466]);
  });

  it("chooseStride and allocateCounts give the published examples", () => {
    // Pairs of length and stride. The two numbers share no factor, so stepping by the stride
    // modulo the length reaches each index once: 3 over 4 visits 0, 3, 2, 1. The first length is
    // 50 000 less the 24 fixed rows.
    const strides: Array<[number, number]> = [[49976, 19991], [145, 59], [176, 71], [976, 391], [4, 3], [5, 3], [3, 1], [0, 1]];
    for (const [length, stride] of strides) assert.equal(chooseStride(length), stride, `length ${length}`);
    // Each share is 3.33, rounded down to 3. That places nine, and the one left over goes to the
    // first entry.
    assert.deepEqual(allocateCounts(10, [1, 1, 1]), [4, 3, 3]);
    assert.deepEqual(allocateCounts(50000, STATUS_WEIGHTS), [...STATUS_WEIGHTS]);
    assert.deepEqual(allocateCounts(50000, CHECK_STATUS_WEIGHTS), [...CHECK_STATUS_WEIGHTS]);
    assert.deepEqual(allocateCounts(0, [1, 2]), [0, 0]);
    // With no usable weight nothing is handed out, so the result adds up to 0 and not to the
    // requested 5.
    assert.deepEqual(allocateCounts(5, [0, Number.NaN]), [0, 0]);
    // A weight that is not a number counts as zero: shares of 1.5, 0 and 1.5 round down to 1, 0
    // and 1, and the spare unit goes to the first.
    assert.deepEqual(allocateCounts(3, [1, "x", 1]), [2, 0, 1]);
    // Two zeros give 1 and not the mathematical 0, so the result can be divided by.
    assert.equal(greatestCommonDivisor(0, 0), 1);
    assert.equal(greatestCommonDivisor(-12, 18), 6);
    assert.equal(pad(7, 4), "0007");
    assert.equal(pad(12345, 4), "12345");
    assert.equal(toCents(48041.49), 4804149);
  });

  it("shuffleInPlace takes n - 1 draws and keeps the entries", () => {
    let draws = 0;
    // A constant source is enough here, since the test is about how many draws are taken. One draw
    // more or less would shift every later value read from the same generator.
    const random = () => {
      draws += 1;
      return 0.5;
    };
    const list = [1, 2, 3, 4, 5];
    // Strict equality on arrays compares identity, which proves the list was shuffled in place and
    // not copied.
    assert.equal(shuffleInPlace(list, random), list);
    assert.equal(draws, 4);
    assert.deepEqual([...list].sort(), [1, 2, 3, 4, 5]);
    draws = 0;
    shuffleInPlace([1], random);
    assert.equal(draws, 0);
  });

  it("depreciation follows the straight line to the as-of month", () => {
    const house = categoryMetaOf("房屋");
    const vehicle = categoryMetaOf("车辆");
    // past its life: net value is exactly the residual
    assert.equal(depreciationCentsOf(vehicle, 12_330_000, 2010, 1, "在用"), 11_713_500);
    // Construction in progress takes no depreciation, however long ago it was bought.
    assert.equal(depreciationCentsOf(categoryMetaOf("在建工程"), 5_000_000, 2020, 1, "在用"), 0);
    // a purchase after the as-of month counts no months
    assert.equal(depreciationCentsOf(house, 1_000_000, 2026, 12, "在用"), 0);
    // scrapped assets take a quarter more of the ratio, capped at 1
    const inUse = depreciationCentsOf(vehicle, 1_000_000, 2025, 10, "在用");
    // Twelve of the 96 months give a ratio of 0.125, or 118 750 of the depreciable 950 000.
    // Scrapping adds 0.25, which makes 0.375 and 356 250.
    const scrapped = depreciationCentsOf(vehicle, 1_000_000, 2025, 10, "报废");
    assert.equal(inUse, Math.round(1_000_000 * 0.95 * (12 / 96)));
    assert.equal(scrapped, Math.round(1_000_000 * 0.95 * (12 / 96 + 0.25)));
    // January 2019 is 93 months back; 93/96 plus 0.25 exceeds 1, so the cap leaves the full 950
    // 000.
    assert.equal(depreciationCentsOf(vehicle, 1_000_000, 2019, 1, "报废"), 950_000);
  });
});

describe("default demo data set", () => {
  let rows: AssetRow[];
  before(() => {
    rows = buildAssetRows();
  });

  it("has 50 000 rows with the published first generated and last rows", () => {
    assert.equal(rows.length, 50_000);
    // Index 24 is the first row after the fixed ones, so it depends on the start of the random
    // sequence. Its amounts agree: 8 060 000 - 622 131 = 7 437 869.
    assert.deepEqual(rows[24], {
      assetNo: "ZC-C01-2023-0011",
      assetName: "村卫生室",
      category: "房屋",
      village: "C-01",
      villageName: "清禾村",
      purchaseDate: "2023-07-07",
      originalCents: 8_060_000,
      depreciationCents: 622_131,
      netCents: 7_437_869,
      status: "在用",
      quality: "",
      source: "B-20261104-01",
      ownerMasked: "许*",
      certTail: "8836",
      location: "清禾村村南晒场",
      checkStatus: "已盘点",
      updatedAt: "2026-11-04T10:20:00+08:00",
      remarkCode: "",
    });
    const last = rows[rows.length - 1];
    assert.deepEqual(
      [last.assetNo, last.assetName, last.category, last.purchaseDate, last.originalCents, last.depreciationCents, last.status, last.remarkCode],
      ["ZC-C23-2016-1950", "非遗展品", "陈列品", "2016-05-16", 1_800_000, 1_318_125, "报废", "R-08"],
    );
  });

  it("the fixed leading rows carry their own amounts", () => {
    assert.equal(rows[0].assetNo, "ZC-C01-2024-0001");
    assert.equal(rows[0].depreciationCents, 4_804_149);
    assert.equal(rows[0].villageName, "清禾村");
    const q02 = rows[16];
    assert.equal(q02.quality, "Q-02");
    // A Q-02 row has a net value 10 000 cents above cost less depreciation, so it breaks the
    // identity by design.
    assert.equal(q02.netCents - (q02.originalCents - q02.depreciationCents), 10_000);
    assert.equal(q02.checkStatus, "待复核");
    assert.equal(rows[10].netCents, 0); // depreciated down to nothing
  });

  it("sums in cents hold the published values", () => {
    let cost = 0;
    let depreciation = 0;
    let net = 0;
    for (const r of rows) {
      cost += r.originalCents;
      depreciation += r.depreciationCents;
      net += r.netCents;
    }
    assert.equal(cost, 410_513_346_000);
    assert.equal(depreciation, 136_751_041_359);
    assert.equal(net, 273_762_654_641);
    // The identity is off by the Q-02 rows alone if all is well: 350 000 is thirty-five times the
    // 10 000 cents that one such row carries.
    assert.equal(net - (cost - depreciation), 350_000);
  });

  it("every village, category, status, check status and quality code holds its weight", () => {
    // The last quality entry is the remainder: 244 rows carry a code, which leaves 49 756 with an
    // empty one.
    const cases: Array<[keyof AssetRow, ReadonlyArray<readonly [string, number]>]> = [
      ["village", VILLAGES.map((v) => [v.code, v.demoAssetCount] as const)],
      ["category", CATEGORIES.map((c) => [c.code, c.demoCount] as const)],
      ["status", STATUS_ORDER.map((s, i) => [s, STATUS_WEIGHTS[i]] as const)],
      ["checkStatus", CHECK_ORDER.map((s, i) => [s, CHECK_STATUS_WEIGHTS[i]] as const)],
      ["quality", [...QUALITY_CODES.map((q) => [q.code, q.demoCount] as const), ["", 50_000 - 244] as const]],
    ];
    // Comparing whole maps also fails on a value that is not expected at all. The order of entries
    // does not matter.
    for (const [field, expected] of cases) assert.deepEqual(countBy(rows, field), new Map(expected), field);
  });

  it("sources and remarks have the published counts; asset numbers are unique", () => {
    // The four counts add up to 50 000, so no row has any other source.
    assert.deepEqual(
      countBy(rows, "source"),
      new Map([
        ["B-20261104-01", 43_818],
        ["B-20261103-02", 3_132],
        ["B-20261102-01", 3_028],
        ["未登记", 22],
      ]),
    );
    const remarks = countBy(rows, "remarkCode");
    assert.equal(remarks.get(""), 35_874);
    assert.equal(remarks.get("R-99"), 30);
    const numbers = new Set(rows.map((r) => r.assetNo));
    assert.equal(numbers.size, 50_000);
    // ZC-C01-2023-0011 has 16 characters. The fixed length is what lets the Q-07 test below cut
    // the year out by position.
    for (const r of rows) assert.equal(r.assetNo.length, 16);
  });

  it("quality codes change their rows as planned", () => {
    const withCode = (code: string) => rows.filter((r) => r.quality === code);
    // Exactly one row has no purchase date. Without a date there are no months to count, so it has
    // no depreciation and its net value equals its cost.
    const empty = rows.filter((r) => r.purchaseDate === "");
    assert.equal(empty.length, 1);
    assert.equal(empty[0].quality, "Q-01");
    assert.equal(empty[0].depreciationCents, 0);
    assert.equal(empty[0].netCents, empty[0].originalCents);

    const q07 = withCode("Q-07");
    for (const r of q07) {
      const bought = Number(r.purchaseDate.slice(0, 4));
      // Characters 7 to 10 of the asset number hold its year. In a Q-07 row that year must
      // disagree with the year of purchase.
      const numbered = Number(r.assetNo.slice(7, 11));
      assert.ok(bought >= 2006 && bought <= 2008, r.purchaseDate);
      assert.ok(numbered >= 2013 && numbered <= 2025, r.assetNo);
    }
    for (const r of rows) {
      // Only Q-04 rows may have a letter in the certificate tail, so the check runs over all rows
      // and catches a stray one too.
      if (r.quality === "Q-04") assert.match(r.certTail, /^1A[0-9]{2}$/);
      else assert.match(r.certTail, /^[0-9]{4}$/);
    }
    const q05 = withCode("Q-05");
    // Exactly one of owner and location is blank, never both.
    for (const r of q05) assert.equal((r.ownerMasked === "" ? 1 : 0) + (r.location === "" ? 1 : 0), 1);
    assert.equal(rows.filter((r) => r.ownerMasked === "").length, 18);
    assert.equal(rows.filter((r) => r.location === "").length, 12);
    for (const r of withCode("Q-08")) assert.equal(r.source, "未登记");
    for (const r of withCode("Q-09")) assert.equal(r.updatedAt, "2026-07-15T09:00:00+08:00");
    for (const r of withCode("Q-10")) assert.equal(r.remarkCode, "R-99");
  });

  it("generated rows respect dates, scrapping years and the accounting identity", () => {
    // The fixed rows are skipped because they carry their own amounts and need not follow the
    // rules for generated ones.
    for (const r of rows.slice(24)) {
      if (r.purchaseDate !== "") {
        // ISO dates sort as text in calendar order, so a plain string comparison works.
        assert.ok(r.purchaseDate <= "2026-10-28", r.purchaseDate);
        // A day of at most 28 exists in every month, so no date can be invalid.
        assert.ok(Number(r.purchaseDate.slice(8)) <= 28, r.purchaseDate);
      }
      if (r.status === "报废" && r.quality !== "Q-07") assert.ok(Number(r.purchaseDate.slice(0, 4)) <= 2019, r.assetNo);
      const diff = r.netCents - (r.originalCents - r.depreciationCents);
      assert.equal(diff, r.quality === "Q-02" ? 10_000 : 0, r.assetNo);
      if (r.category === "在建工程" && r.quality !== "Q-01") assert.equal(r.depreciationCents, 0, r.assetNo);
      assert.match(r.updatedAt, /^2026-(11-04T10:[2-4][0-9]|07-15T09:00):00\+08:00$/);
    }
    assert.ok(["ZC-C01-2020-0004", "ZC-C01-2021-0005"].every((no) => rows.find((r) => r.assetNo === no)?.status === "报废"));
  });
});

describe("other counts", () => {
  it("absent, zero, negative or non-numeric counts give the default set", () => {
    for (const count of [undefined, 0, -5, "many", Number.NaN]) {
      const rows = buildAssetRows(count);
      assert.equal(rows.length, 50_000, String(count));
      // The length alone would not show that the same set was built, so the first generated row is
      // compared as well.
      assert.equal(rows[24].assetNo, "ZC-C01-2023-0011");
    }
  });

  it("24 or fewer gives the fixed rows alone", () => {
    // A fractional count is cut down, not rounded: 24.9 gives 24 rows.
    assert.equal(buildAssetRows(24.9).length, 24);
    assert.deepEqual(buildAssetRows(1).map((r) => r.assetNo), ["ZC-C01-2024-0001"]);
  });

  it("25 to 168 rows run the status slots dry and stop the generator", () => {
    // Both ends of the failing range are tested here, and their neighbours 24 and 169 are accepted
    // below. datasetCountProblem must give the same verdict as building the rows does.
    for (const count of [25, 100, 168]) {
      assert.throws(() => buildAssetRows(count), { message: /^数据生成器内部错误：非法状态\/类别 / }, String(count));
      assert.equal(datasetCountProblem(count), "SLOTS_EXHAUSTED");
    }
    for (const count of [undefined, 1, 24, 169, 267, 50_000, 1_000_000]) assert.equal(datasetCountProblem(count), null, String(count));
  });

  it("169 rows cut the quality plan after 145 entries", () => {
    const rows = buildAssetRows(169);
    assert.equal(rows.length, 169);
    const quality = countBy(rows, "quality");
    // 169 less 24 leaves 145 generated rows, each with a code. The one extra comes from a fixed
    // row, index 16, which makes 146.
    assert.equal(rows.filter((r) => r.quality !== "").length, 146);
    assert.equal(quality.get("Q-08"), 12);
    assert.equal(quality.get("Q-09"), undefined);
    assert.equal(quality.get("Q-10"), undefined);
  });

  it("267 rows carry the whole plan, and equal counts give equal rows", () => {
    const rows = buildAssetRows(267);
    // 267 less 24 leaves 243 generated rows, which with the one coded fixed row gives all 244.
    // With a smaller count the plan would not fit.
    assert.equal(rows.filter((r) => r.quality !== "").length, 244);
    // A second build must match row for row, so no random state may survive from one call to the
    // next.
    assert.deepEqual(buildAssetRows(267), rows);
    const villages = countBy(rows, "village");
    const quota = allocateCounts(267, VILLAGES.map((v) => v.demoAssetCount));
    // A village whose quota is 0 has no entry in the counts, hence the fallback to 0.
    VILLAGES.forEach((v, i) => assert.equal(villages.get(v.code) ?? 0, quota[i], v.code));
  });
});
