/*
 * Runs checkCalibers on small hand-built dictionaries and compares the full list of issues: path,
 * keyword, message and order. Three builders nest, version in metric in dictionary, and their
 * defaults give a dictionary without issues, so each case spells out only what departs from that.
 * A table drives the dictionary rules, one test a row. A second table fixes which columns
 * formulaFieldsOf names and which value type expectedValueTypeOf derives for each kind of formula.
 * Because messages are compared word for word, a change of wording fails here too.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { checkCalibers, expectedValueTypeOf, formulaFieldsOf } from "../src/index.ts";

/**
 * One department's version that passes by default. The extra members are spread last and replace
 * whole values: a formula given there is not merged with the default one.
 */
const version = (department: string, extra: Record<string, unknown> = {}) => ({
  department,
  version: "2026Q4",
  effectiveFrom: "2026-01-01",
  status: "active",
  formula: { kind: "sum_field", field: "netValueCents" },
  ...extra,
});
/**
 * Carries two departments because a metric needs at least two; the unit 分 goes with the value type
 * cents. A case that gives its own versions replaces both defaults.
 */
const metric = (extra: Record<string, unknown> = {}) => ({
  metricId: "netValueTotal",
  name: "资产净值合计",
  valueType: "cents",
  unit: "分",
  versions: [version("财政所"), version("审计办")],
  ...extra,
});
/**
 * The reference day is fixed, so the outcome of the expiry cases does not depend on the day on
 * which the tests run.
 */
const dictionary = (...metrics: unknown[]) => ({ asOf: "2026-10-31", metrics });
/**
 * Turns each issue into a triple, so that the expected lists can be written as short rows.
 */
const brief = (value: unknown) => checkCalibers(value).map((i) => [i.path, i.keyword, i.message]);

test("a clean dictionary gives no issue; a day of the right shape is not tested against the calendar", () => {
  // The other cases lean on this one: were the defaults to raise an issue, it would turn up in
  // their lists as well.
  assert.deepEqual(brief(dictionary(metric())), []);
  assert.deepEqual(brief({ ...dictionary(metric()), asOf: "2026-13-40" }), []);
});

test("a value that is no dictionary", () => {
  // Null, a bare array and an object in place of the metrics array all end in the same single
  // issue, with no further rule applied.
  for (const value of [null, [], { asOf: "2026-10-31", metrics: {} }]) {
    assert.deepEqual(brief(value), [["", "type", "calibers.metrics 必须是数组"]]);
  }
});

describe("dictionary rules", () => {
  // Each want is the complete list in order, so an additional issue fails a case as surely as a
  // missing one. Departments are counted, not versions: two versions of 财政所 count as 1. One
  // repeated active version breaks two rules, the repeat at versions/1 and the count of 2 active
  // versions. An end of 2026-10-30 is past for asOf 2026-10-31, while an end on 2026-10-31 itself
  // still passes.
  const cases: ReadonlyArray<{ readonly name: string; readonly value: unknown; readonly want: ReadonlyArray<readonly [string, string, string]> }> = [
    {
      name: "a one-digit month in asOf",
      value: { ...dictionary(metric()), asOf: "2026-1-31" },
      want: [["/asOf", "format", "asOf 必须为 YYYY-MM-DD（实际 2026-1-31）"]],
    },
    {
      name: "one metric id three times gives one issue",
      value: dictionary(metric(), metric(), metric()),
      want: [["/metrics", "unique", "metricId 重复：netValueTotal"]],
    },
    {
      name: "all versions in one department",
      value: dictionary(metric({ versions: [version("财政所"), version("财政所", { version: "2025", status: "superseded", effectiveFrom: "2025-01-01", effectiveTo: "2025-12-31" })] })),
      want: [["/metrics/0/versions", "crossField", "指标 netValueTotal 必须挂 ≥2 个部门口径（实际 1 个）"]],
    },
    {
      name: "no active version, and a superseded one without an end",
      value: dictionary(metric({ versions: [version("财政所", { status: "superseded", effectiveFrom: "2025-01-01", effectiveTo: "2025-12-31" }), version("审计办", { status: "superseded" })] })),
      want: [
        ["/metrics/0/versions/1/effectiveTo", "required", "superseded 版本必须声明 effectiveTo（否则口径有效期不闭合）"],
        ["/metrics/0/versions", "crossField", "指标 netValueTotal 缺少 active 口径版本"],
      ],
    },
    {
      name: "two active versions of one department, one of them repeated",
      value: dictionary(metric({ versions: [version("财政所"), version("财政所"), version("审计办")] })),
      want: [
        ["/metrics/0/versions/1", "unique", "同部门口径版本重复：财政所/2026Q4"],
        ["/metrics/0/versions", "unique", "部门 财政所 存在 2 个 active 版本（必须恰好 1 个，历史版本改为 superseded）"],
      ],
    },
    {
      name: "an active version whose end lies before asOf; equal days pass",
      value: dictionary(metric({ versions: [version("财政所", { effectiveTo: "2026-10-30" }), version("审计办", { effectiveTo: "2026-10-31" })] })),
      want: [["/metrics/0/versions/0/effectiveTo", "crossField", "active 版本有效期已过（effectiveTo=2026-10-30 < asOf=2026-10-31），应改为 superseded"]],
    },
    {
      name: "a start after the end; malformed days",
      value: dictionary(
        metric({
          versions: [
            version("财政所", { effectiveFrom: "2026-12-01", effectiveTo: "2026-11-30", status: "superseded" }),
            version("审计办", { effectiveFrom: "2026/01/01", effectiveTo: "soon" }),
            version("农业农村办", { effectiveFrom: "2026-11-30", effectiveTo: "2026-11-30", status: "superseded" }),
          ],
        }),
      ),
      want: [
        ["/metrics/0/versions/0/effectiveFrom", "crossField", "effectiveFrom(2026-12-01) 晚于 effectiveTo(2026-11-30)"],
        ["/metrics/0/versions/1/effectiveFrom", "format", "effectiveFrom 非法：2026/01/01"],
        ["/metrics/0/versions/1/effectiveTo", "format", "effectiveTo 非法：soon"],
      ],
    },
    {
      name: "formulas that do not fit the value type",
      value: dictionary(
        metric({ metricId: "count", valueType: "count", unit: "项", versions: [version("财政所"), version("审计办", { formula: { kind: "sum_difference", minuend: "originalValueCents", subtrahend: "netValueCents" } })] }),
        metric({ metricId: "money", versions: [version("财政所", { formula: { kind: "sum_field", field: "quantity" } }), version("审计办", { formula: { kind: "external", source: "x" } })] }),
      ),
      want: [
        ["/metrics/0/versions/0/formula", "crossField", "公式种类 sum_field 与 valueType=count 不一致"],
        ["/metrics/0/versions/1/formula", "crossField", "公式种类 sum_difference 与 valueType=count 不一致"],
        ["/metrics/1/versions/0/formula", "crossField", "公式种类 sum_field 与 valueType=cents 不一致"],
      ],
    },
    {
      name: "a unit that does not fit the value type is reported once per metric",
      value: dictionary(
        metric({ unit: "元", versions: [version("财政所"), version("审计办"), version("农业农村办")] }),
        metric({ metricId: "rows", valueType: "count", unit: "分", versions: [version("财政所", { formula: { kind: "count_rows" } }), version("审计办", { formula: { kind: "count_rows" } })] }),
      ),
      want: [
        ["/metrics/0/unit", "crossField", "cents 指标单位必须为「分」（实际 元）"],
        ["/metrics/1/unit", "crossField", "count 指标单位不得为「分」"],
      ],
    },
    {
      name: "columns outside the asset ledger",
      value: dictionary(
        metric({
          versions: [
            version("财政所", { formula: { kind: "sum_field_where", field: "netValueCents", where: { status: "闲置", owner: "张*" } } }),
            version("审计办", { formula: { kind: "sum_difference", minuend: "priceCents", subtrahend: "netValueCents" } }),
          ],
        }),
      ),
      want: [
        ["/metrics/0/versions/0/formula", "reference", "公式引用未知资产字段：owner（必须在 18 列资产台账白名单内）"],
        ["/metrics/0/versions/1/formula", "reference", "公式引用未知资产字段：priceCents（必须在 18 列资产台账白名单内）"],
      ],
    },
  ];
  // One test for each row, so a failure is shown under the name of its case and the other rows
  // still run.
  for (const c of cases) test(c.name, () => assert.deepEqual(brief(c.value), c.want));

  // The first metric has the wrong unit and the second only one department, which makes one issue
  // each. Were checking to stop at the first faulty metric, the count would be 1.
  test("faults in several metrics are all listed", () => {
    const found = brief(dictionary(metric({ unit: "元" }), metric({ metricId: "b", versions: [version("财政所")] })));
    assert.equal(found.length, 2);
  });
});

test("what each formula names and implies", () => {
  // Each row holds a formula, the columns it names and the value type it implies. For sum_field
  // the type follows the column: netValueCents gives cents, quantity gives count. For
  // count_distinct it is count even over a cents column. An undefined type means that the formula
  // implies none, which is why the external version in the cases above raises no mismatch under
  // cents.
  const table: ReadonlyArray<readonly [unknown, ReadonlyArray<string>, string | undefined]> = [
    [{ kind: "sum_field", field: "netValueCents" }, ["netValueCents"], "cents"],
    [{ kind: "sum_field", field: "quantity" }, ["quantity"], "count"],
    [{ kind: "sum_field_where", field: "quantity", where: { status: "在用", villageCode: "C-01" } }, ["quantity", "status", "villageCode"], "count"],
    [{ kind: "count_distinct", field: "netValueCents" }, ["netValueCents"], "count"],
    [{ kind: "sum_difference", minuend: "a", subtrahend: "b" }, ["a", "b"], "cents"],
    [{ kind: "count_rows" }, [], "count"],
    [{ kind: "external", source: "x" }, [], undefined],
    [{ kind: "median" }, [], undefined],
  ];
  // Both functions are checked on the same row. The order of the columns matters: the summed field
  // comes first, then the keys of where as written.
  for (const [formula, fields, type] of table) {
    assert.deepEqual(formulaFieldsOf(formula), fields);
    assert.equal(expectedValueTypeOf(formula), type);
  }
});
