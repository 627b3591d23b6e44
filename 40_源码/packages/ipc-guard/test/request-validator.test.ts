/*
 * Pins the exact behaviour of the schema validator and its helpers. A table drives
 * validateJsonSchema and compares path, keyword, message and order of the issues, so rewording a
 * message or reordering two checks fails here. Separate tests cover self-referring schemas,
 * untouched input, pointer lookup, JSON equality and the one-line summary that formatSchemaIssues
 * builds from issues.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { validateJsonSchema, formatSchemaIssues, resolvePointer, jsonEqual, type ValidationIssue } from "@tolvar/ipc-guard";

/**
 * Each expected issue is a path, keyword and message triple; an empty list means the value is
 * accepted.
 */
type Case = readonly [name: string, schema: unknown, value: unknown, issues: ReadonlyArray<readonly [string, string, string]>];

/**
 * Parsing is needed for the __proto__ row: JSON.parse creates an own member of that name, whereas
 * an object literal would set the prototype and leave nothing for the validator to find.
 */
const danger = (v: string) => JSON.parse(v) as unknown;

/**
 * The rows fix precedence as well as wording. A failed type ends the checks that follow it: a list
 * against type object with required a gives one issue, not two. Combinators such as anyOf report
 * before type. A text $ref replaces its sibling keywords, so 5 passes beside type "string" when
 * the target is true. The name constructor is refused unless properties declares it, even where
 * extra members are allowed. Length counts UTF-16 code units, so two emoji measure 4 and break
 * maxLength 3.
 */
const CASES: readonly Case[] = [
  ["true accepts", true, { any: 1 }, []],
  ["false refuses", false, 1, [["$", "false", "禁止任何值（schema=false）"]]],
  ["a number is no schema", 5, 1, [["$", "schema", "schema 必须是对象或布尔值"]]],
  ["null is no schema", null, 1, [["$", "schema", "schema 必须是对象或布尔值"]]],
  ["a list is no schema", [], 1, [["$", "schema", "schema 必须是对象或布尔值"]]],
  [
    "type stops before required",
    { type: "object", required: ["a"] },
    [],
    [["$", "type", '期望类型 "object"，实际 array']],
  ],
  [
    "anyOf issue comes before type issue",
    { anyOf: [{ type: "string" }, { type: "boolean" }], type: "object" },
    1,
    [
      ["$", "anyOf", "未命中 anyOf 任一分支"],
      ["$", "type", '期望类型 "object"，实际 integer'],
    ],
  ],
  ["integer accepts 3", { type: "integer" }, 3, []],
  ["integer accepts 3.0", { type: "integer" }, 3.0, []],
  ["integer refuses 3.5", { type: "integer" }, 3.5, [["$", "type", '期望类型 "integer"，实际 number']]],
  ["number accepts integers", { type: "number" }, 7, []],
  ["type list, non-text entries skipped", { type: [1, "null", "string"] }, null, []],
  ["unknown type name matches nothing", { type: "date" }, "x", [["$", "type", '期望类型 "date"，实际 string']]],
  ["type list message", { type: ["string", "null"] }, true, [["$", "type", '期望类型 ["string","null"]，实际 boolean']]],
  ["maxLength counts code units", { maxLength: 3 }, "\u{1F600}\u{1F600}", [["$", "maxLength", "字符串长度 4 大于 maxLength 3"]]],
  ["minLength", { minLength: 2 }, "a", [["$", "minLength", "字符串长度 1 小于 minLength 2"]]],
  ["caret pattern anchors the start", { pattern: "^ab" }, "cab", [["$", "pattern", "字符串不匹配 pattern ^ab"]]],
  ["unanchored pattern matches anywhere", { pattern: "ab" }, "cabd", []],
  ["unicode-mode pattern", { pattern: "^\\p{Script=Han}+$" }, "村级", []],
  ["pattern that does not compile", { pattern: "(" }, "x", [["$", "pattern", "schema pattern 非法"]]],
  ["pattern is invalid in unicode mode", { pattern: "\\c" }, "x", [["$", "pattern", "schema pattern 非法"]]],
  ["minimum", { minimum: 1.5 }, -0.5, [["$", "minimum", "值 -0.5 小于 minimum 1.5"]]],
  ["maximum with exponent form", { maximum: 1e21 }, 2e21, [["$", "maximum", "值 2e+21 大于 maximum 1e+21"]]],
  ["enum refuses -0 against 0", { enum: [0] }, -0, [["$", "enum", "值不在允许枚举内：[0]"]]],
  ["enum of records ignores member order", { enum: [{ a: 1, b: [1, 2] }] }, { b: [1, 2], a: 1 }, []],
  ["enum of lists keeps element order", { enum: [[1, 2]] }, [2, 1], [["$", "enum", "值不在允许枚举内：[[1,2]]"]]],
  ["const", { const: { k: "中" } }, { k: "中", x: 1 }, [["$", "const", '值必须等于常量 {"k":"中"}']]],
  ["uniqueItems gives one issue", { uniqueItems: true }, [1, 1, 2, 2], [["$", "uniqueItems", "数组存在重复元素"]]],
  ["uniqueItems compares records", { uniqueItems: true }, [{ a: 1 }, { a: 1.0 }], [["$", "uniqueItems", "数组存在重复元素"]]],
  [
    "items list constrains leading elements only",
    { items: [{ type: "string" }, { type: "integer" }] },
    [1, "x", "free"],
    [
      ["$[0]", "type", '期望类型 "string"，实际 integer'],
      ["$[1]", "type", '期望类型 "integer"，实际 string'],
    ],
  ],
  ["items schema for every element", { items: { minimum: 0 } }, [1, -1], [["$[1]", "minimum", "值 -1 小于 minimum 0"]]],
  ["minItems / maxItems", { minItems: 2, maxItems: 0 }, [1], [["$", "minItems", "数组长度 1 小于 minItems 2"], ["$", "maxItems", "数组长度 1 大于 maxItems 0"]]],
  [
    "member paths and required",
    { type: "object", required: ["files", 3, "mode"], properties: { files: { type: "array", items: { required: ["relativePath"] } } } },
    { files: [{}] },
    [
      ["$.mode", "required", "缺少必填字段 mode"],
      ["$.files[0].relativePath", "required", "缺少必填字段 relativePath"],
    ],
  ],
  [
    "__proto__ with additionalProperties false gives only the danger issue",
    { type: "object", additionalProperties: false },
    danger('{"__proto__":{"x":1}}'),
    [["$.__proto__", "additionalProperties", "禁止的危险自有键 __proto__（原型链污染防护）"]],
  ],
  [
    "constructor is refused even when extra members are allowed",
    { type: "object" },
    { constructor: 1, ok: 2 },
    [["$.constructor", "additionalProperties", "禁止的危险自有键 constructor（原型链污染防护）"]],
  ],
  ["a declared constructor member passes", { properties: { constructor: { type: "integer" } }, additionalProperties: false }, { constructor: 1 }, []],
  [
    "additionalProperties false and schema, in the value's order",
    { properties: { a: true }, additionalProperties: { type: "string" } },
    { z: 1, a: 1, y: "ok", x: false },
    [
      ["$.z", "type", '期望类型 "string"，实际 integer'],
      ["$.x", "type", '期望类型 "string"，实际 boolean'],
    ],
  ],
  ["extra members", { properties: {}, additionalProperties: false }, { b: 1, a: 2 }, [["$.b", "additionalProperties", "不允许的额外字段 b"], ["$.a", "additionalProperties", "不允许的额外字段 a"]]],
  ["min/maxProperties", { minProperties: 2, maxProperties: 0 }, { a: 1 }, [["$", "minProperties", "对象字段数小于 minProperties 2"], ["$", "maxProperties", "对象字段数大于 maxProperties 0"]]],
  ["ref into definitions", { definitions: { id: { type: "string", minLength: 8 } }, properties: { id: { $ref: "#/definitions/id" } } }, { id: "short" }, [["$.id", "minLength", "字符串长度 5 小于 minLength 8"]]],
  ["ref ignores sibling keywords", { definitions: { any: true }, $ref: "#/definitions/any", type: "string" }, 5, []],
  ["ref # alone", { $ref: "#" }, 1, [["$", "$ref", "不支持外部 $ref：#"]]],
  ["ref to another file", { $ref: "common.schema.json#/definitions/x" }, 1, [["$", "$ref", "不支持外部 $ref：common.schema.json#/definitions/x"]]],
  ["ref absolute URI", { $ref: "https://x.invalid/s.json" }, 1, [["$", "$ref", "不支持外部 $ref：https://x.invalid/s.json"]]],
  ["ref that resolves to nothing", { $ref: "#/definitions/none" }, 1, [["$", "$ref", "$ref 无法解析：#/definitions/none"]]],
  ["ref target that is no schema", { definitions: { n: 5 }, $ref: "#/definitions/n" }, 1, [["$", "schema", "schema 必须是对象或布尔值"]]],
  ["non-text ref is ignored", { $ref: 5, type: "string" }, "x", []],
  ["oneOf counts branches", { oneOf: [{ type: "number" }, { type: "integer" }] }, 2, [["$", "oneOf", "oneOf 命中 2 个分支（应为 1）"]]],
  ["oneOf with none", { oneOf: [false] }, 2, [["$", "oneOf", "oneOf 命中 0 个分支（应为 1）"]]],
  ["empty anyOf never passes", { anyOf: [] }, 2, [["$", "anyOf", "未命中 anyOf 任一分支"]]],
  ["not", { not: { type: "string" } }, "x", [["$", "not", "值命中了 not 禁止的 schema"]]],
  ["allOf collects every branch", { allOf: [{ minimum: 5 }, { maximum: 1 }] }, 3, [["$", "minimum", "值 3 小于 minimum 5"], ["$", "maximum", "值 3 大于 maximum 1"]]],
  ["unsupported keywords are ignored", { multipleOf: 7, exclusiveMinimum: 100, format: "email", patternProperties: { x: false } }, 3, []],
];

test("validator cases: issues, paths and messages in order", () => {
  // Order matters within a row too. Missing members come before issues inside present ones, so
  // $.mode precedes $.files[0].relativePath, and the non-text entry 3 in required is skipped.
  // Extra members follow the value's own order: z is reported before x.
  for (const [name, schema, value, expected] of CASES) {
    // Reduces issues to plain triples, so the comparison does not depend on other members or on
    // freezing.
    const got = validateJsonSchema(schema, value).map((i) => [i.path, i.keyword, i.message]);
    assert.deepEqual(got, expected, name);
  }
});

test("a reference that leads back to itself ends with an issue", () => {
  // The target of the reference is the same reference again, so only a bound on depth can end the
  // walk; without one this call would overflow the stack.
  const issues = validateJsonSchema({ definitions: { loop: { $ref: "#/definitions/loop" } }, $ref: "#/definitions/loop" }, 1);
  assert.equal(issues.length, 1);
  assert.equal(issues[0].keyword, "depth");
  // The pointer "#/" resolves to the whole root, which makes this schema refer to itself. A bare
  // "#" is different: the table expects it to be refused as an external reference.
  const root = validateJsonSchema({ $ref: "#/" }, 1);
  assert.equal(root[0].keyword, "depth");
});

test("the validator never changes the value and answers frozen issues", () => {
  const value = { a: [1, 2], b: "x" };
  const before = JSON.stringify(value);
  const issues = validateJsonSchema({ properties: { a: { items: { type: "string" } } }, additionalProperties: false }, value);
  assert.equal(JSON.stringify(value), before);
  // Two type issues for the numbers in a, at $.a[0] and $.a[1], plus one for the undeclared member
  // b.
  assert.equal(issues.length, 3);
  assert.ok(issues.every((i) => Object.isFrozen(i)));
});

test("resolvePointer", () => {
  const root = { definitions: { "a/b": { "c~d": [10, 20] } }, list: [{ x: 1 }] };
  // Escapes are decoded per segment: a~1b finds the key a/b and c~0d finds c~d, then 1 picks 20
  // from the list. Empty segments are skipped, which is why the double slash still resolves.
  // Lookup stops at own members, so toString is not found, and neither is an index of 1 in a list
  // of one, a negative index, or a step below the number at x.
  const cases: Array<[string, { found: boolean; value?: unknown }]> = [
    ["#/", { found: true, value: root }],
    ["#/definitions//a~1b", { found: true, value: { "c~d": [10, 20] } }],
    ["#/definitions/a~1b/c~0d/1", { found: true, value: 20 }],
    ["#/list/0/x", { found: true, value: 1 }],
    ["#/list/1", { found: false }],
    ["#/list/-1", { found: false }],
    ["#/list/x", { found: false }],
    ["#/list/0/x/y", { found: false }],
    ["#/toString", { found: false }],
  ];
  for (const [pointer, expected] of cases) assert.deepEqual(resolvePointer(root, pointer), expected, pointer);
});

// Equality here is stricter than comparing JSON texts: 0 and -0 differ although both serialize as
// 0, and a member holding undefined still counts as a member. A list never equals a record with
// the same index keys.
test("jsonEqual", () => {
  assert.ok(jsonEqual({ a: [1, { b: null }] }, { a: [1.0, { b: null }] }));
  assert.ok(!jsonEqual(0, -0));
  assert.ok(!jsonEqual({ a: 1 }, { a: 1, b: undefined }));
  assert.ok(!jsonEqual([1], { 0: 1 }));
  assert.ok(!jsonEqual("1", 1));
});

test("formatSchemaIssues writes at most three issues and the total", () => {
  // Builds n distinct issues, $.f0 onwards, so the expected text shows which were kept and in what
  // order.
  const make = (n: number): ValidationIssue[] =>
    Array.from({ length: n }, (_, i) => ({ path: `$.f${i}`, keyword: "required", message: `缺少必填字段 f${i}` }));
  assert.equal(formatSchemaIssues([]), "");
  // Exactly at the limit of three, no total is written.
  assert.equal(
    formatSchemaIssues(make(3)),
    "$.f0 required: 缺少必填字段 f0；$.f1 required: 缺少必填字段 f1；$.f2 required: 缺少必填字段 f2",
  );
  // Past the limit the first three stay and the total counts the complete list, 5, not the 2 left
  // out.
  assert.equal(
    formatSchemaIssues(make(5)),
    "$.f0 required: 缺少必填字段 f0；$.f1 required: 缺少必填字段 f1；$.f2 required: 缺少必填字段 f2 等 5 项",
  );
  // The second argument replaces the limit of three: with 1, one issue is written and the total is
  // 2.
  assert.equal(formatSchemaIssues(make(2), 1), "$.f0 required: 缺少必填字段 f0 等 2 项");
});
