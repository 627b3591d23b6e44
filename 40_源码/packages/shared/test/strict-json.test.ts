/*
 * These tests hold a JSON reader that is stricter than JSON.parse to its exact answers. A table of
 * refused inputs fixes the keyword, JSON Pointer path and message of each, and further tests cover
 * the byte and depth limits. Accepted documents are checked by hand-written pairs and then by
 * random values, where JSON.parse serves as the reference. The random values must stay within what
 * the strict reader accepts, or the two would differ rightly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  parseStrictJson,
  StrictJsonError,
  STRICT_JSON_DEFAULT_MAX_BYTES,
  STRICT_JSON_DEFAULT_MAX_DEPTH,
  DANGEROUS_JSON_KEYS,
  isTolvarError,
  type StrictJsonOptions,
} from "@tolvar/shared";

/**
 * Turns an expected throw into a value. The text is typed unknown so that input which is not a
 * string can be tried, and the final fail sits outside the try so that the catch cannot swallow
 * it.
 */
function refusal(text: unknown, options?: StrictJsonOptions): StrictJsonError {
  try {
    parseStrictJson(text as string, options);
  } catch (error) {
    assert.ok(error instanceof StrictJsonError, `not a StrictJsonError: ${String(error)}`);
    return error;
  }
  assert.fail(`accepted: ${String(text)}`);
}

/**
 * Builds n arrays inside one another: nested(2) is "[[]]".
 */
const nested = (n: number): string => "[".repeat(n) + "]".repeat(n);

// [input, keyword, path, message]
const REFUSALS: ReadonlyArray<readonly [unknown, string, string, string]> = [
  [42, "encoding", "", "输入必须是字符串"],
  ["\uFEFF{}", "encoding", "", "禁止 UTF-8 BOM"],
  ['{"a":"\uFFFD"}', "encoding", "", "包含 U+FFFD（非法 UTF-8 或编码损坏）"],
  ["\uFEFF\uFFFD", "encoding", "", "禁止 UTF-8 BOM"],
  ["", "parse", "", "空 JSON 文档"],
  [" \n\t\r ", "parse", "", "空 JSON 文档"],
  ["1 2", "parse", "", "JSON 文档尾部存在多余内容"],
  ["{} x", "parse", "", "JSON 文档尾部存在多余内容"],
  ['{"a":1,"a":2}', "duplicate", "/a", "JSON 重复键：a"],
  ['{"a":1,"\\u0061":2}', "duplicate", "/a", "JSON 重复键：a"],
  ['{"a":{"__proto__":1}}', "prototype", "/a/__proto__", "禁止的危险对象键：__proto__"],
  ['{"\\u005f_proto__":1}', "prototype", "/__proto__", "禁止的危险对象键：__proto__"],
  ['{"constructor":1,"constructor":2}', "prototype", "/constructor", "禁止的危险对象键：constructor"],
  ['[{"prototype":{}}]', "prototype", "/0/prototype", "禁止的危险对象键：prototype"],
  ['{"a/b":{"c~d":[1,2,{"x":1,"x":2}]}}', "duplicate", "/a~1b/c~0d/2/x", "JSON 重复键：x"],
  ["[1,]", "parse", "", "数组尾逗号非法"],
  ['{"a":1,}', "parse", "", "对象尾逗号非法"],
  ["[,]", "parse", "/0", '非法 JSON 起始字符：","'],
  ["[1 2]", "parse", "", "数组元素间缺少逗号或右方括号"],
  ['{"a":1 "b":2}', "parse", "", "对象属性间缺少逗号或右花括号"],
  ["{a:1}", "parse", "", "期望对象键（字符串）"],
  ['{"a" 1}', "parse", "", "对象键后缺少冒号"],
  ['{"a":', "parse", "/a", "意外的文档结束"],
  ["[", "parse", "/0", "意外的文档结束"],
  [nested(65), "depth", "/0".repeat(64), "嵌套深度超过上限 64"],
  ["01", "parse", "", "数字后存在非法字符"],
  ["1.", "parse", "", "数字后存在非法字符"],
  ["1e", "parse", "", "数字后存在非法字符"],
  ["1.5.2", "parse", "", "数字后存在非法字符"],
  ["0x10", "parse", "", "数字后存在非法字符"],
  ["-", "parse", "", "非法数字"],
  ["[-x]", "parse", "/0", "非法数字"],
  ["1e400", "number", "", "非有限数值：1e400"],
  ['{"n":-1e400}', "number", "/n", "非有限数值：-1e400"],
  ["9007199254740992", "number", "", "数值超出安全精度范围：9007199254740992"],
  ["9007199254740991.6", "number", "", "数值超出安全精度范围：9007199254740991.6"],
  ["1e16", "number", "", "数值超出安全精度范围：1e16"],
  ["nul", "parse", "", "非法字面量（期望 null）"],
  ["[tru]", "parse", "/0", "非法字面量（期望 true）"],
  ["fals", "parse", "", "非法字面量（期望 false）"],
  ["truex", "parse", "", "字面量后存在非法字符"],
  ['"a\tb"', "parse", "", "字符串中含裸控制字符"],
  ['["\\x"]', "parse", "/0", "非法转义字符：\\x"],
  ['"\\u12"', "parse", "", "非法 \\uXXXX 转义"],
  ['"\\u12G4"', "parse", "", "非法 \\uXXXX 转义"],
  ['"abc', "parse", "", "字符串未闭合"],
  ['"abc\\', "parse", "", "字符串转义未闭合"],
  ['{"k":"v', "parse", "/k", "字符串未闭合"],
  ['{"k', "parse", "", "字符串未闭合"],
  ["1\u3000", "parse", "", "数字后存在非法字符"],
  ["\u3000 1", "parse", "", '非法 JSON 起始字符："\u3000"'],
  ["\u00a01", "parse", "", '非法 JSON 起始字符："\u00a0"'],
  ["[\u{1F600}]", "parse", "/0", '非法 JSON 起始字符："\u{1F600}"'],
  ["'a'", "parse", "", '非法 JSON 起始字符："\'"'],
  ["\u0001", "parse", "", '非法 JSON 起始字符："\\u0001"'],
];

test("refusals: keyword, JSON-Pointer path and message, in the stated order", () => {
  for (const [input, keyword, path, message] of REFUSALS) {
    const error = refusal(input);
    // Strict deep equality also compares prototypes, so the issue is spread into a plain object
    // first.
    assert.deepEqual({ ...error.issue }, { keyword, path, message }, JSON.stringify(input));
    assert.equal(error.name, "StrictJsonError");
    // Code that recognises errors through isTolvarError will not recognise this one and has to
    // handle it separately.
    assert.equal(isTolvarError(error), false);
  }
});

test("error message reads keyword, path or <root>, and the issue", () => {
  assert.equal(refusal('{"channels":[{"handler":1,"handler":2}]}').message, "DUPLICATE /channels/0/handler: JSON 重复键：handler");
  assert.equal(refusal("\uFEFF1").message, "ENCODING <root>: 禁止 UTF-8 BOM");
});

test("size limit counts UTF-8 bytes; exactly the limit passes", () => {
  const limit = 262_144;
  // The two quotes count as well: 262,142 letters plus 2 make exactly the limit.
  const exact = '"' + "a".repeat(limit - 2) + '"';
  assert.equal(parseStrictJson(exact, { maxBytes: limit }), "a".repeat(limit - 2));
  const over = '"' + "a".repeat(limit - 1) + '"';
  assert.deepEqual({ ...refusal(over, { maxBytes: limit }).issue }, { keyword: "size", path: "", message: "文件超过大小上限 262144 字节" });
  // Each of these characters takes 3 bytes, so the text is 300,002 bytes but only 100,002 string
  // units long. A check on length would let it pass.
  const chinese = '"' + "中".repeat(100_000) + '"';
  assert.equal(refusal(chinese, { maxBytes: limit }).issue.keyword, "size");
  // The byte size check comes before parsing: an oversized broken document is a size refusal.
  assert.equal(refusal("[" + " ".repeat(STRICT_JSON_DEFAULT_MAX_BYTES)).issue.keyword, "size");
});

test("depth limit: the default and a caller's own", () => {
  assert.equal(STRICT_JSON_DEFAULT_MAX_DEPTH, 64);
  assert.equal(STRICT_JSON_DEFAULT_MAX_BYTES, 1_048_576);
  assert.doesNotThrow(() => parseStrictJson(nested(64)));
  // Expands to {"a":{"a":{"a":1}}}, which is three levels, as the number inside adds none. With a
  // limit of 2 the third object is refused, and its path is /a/a.
  const records = '{"a":'.repeat(3) + "1" + "}".repeat(3);
  assert.doesNotThrow(() => parseStrictJson(records, { maxDepth: 3 }));
  assert.deepEqual({ ...refusal(records, { maxDepth: 2 }).issue }, { keyword: "depth", path: "/a/a", message: "嵌套深度超过上限 2" });
});

test("accepted documents of every kind", () => {
  // Some pairs sit right beside a refusal in the table. 9007199254740991.4 rounds down to the
  // largest safe integer, and 1e-400 becomes 0 where 1e400 is refused. An escaped U+FFFD passes
  // although the raw character does not, and a lone surrogate written as an escape is accepted.
  const cases: Array<[string, unknown]> = [
    ["42", 42],
    ["null", null],
    ['"lone"', "lone"],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740991.4", 9007199254740991],
    ["0.5", 0.5],
    ["-0", -0],
    ["2.5e3", 2500],
    ["1E+2", 100],
    ["1e15", 1e15],
    ["1e-400", 0],
    ['"\\uFFFD"', "\uFFFD"],
    ['"\\ud83d\\ude00"', "\u{1F600}"],
    ['"\\ud800"', "\ud800"],
    ['"\u007f/\\/"', "\u007f//"],
    ['"\\"\\\\\\b\\f\\n\\r\\t"', '"\\\b\f\n\r\t'],
    [' {"b" : [ true , false , null ] , "a" : {} }\n', { b: [true, false, null], a: {} }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseStrictJson(text), expected, text);
  // Object.is tells -0 from 0, which === does not.
  assert.ok(Object.is(parseStrictJson("-0"), -0));
  assert.equal(DANGEROUS_JSON_KEYS.has("__proto__"), true);
});

// Keys and texts that the reader accepts: no dangerous keys, no U+FFFD.
const safeText = fc.string({ unit: "binary", maxLength: 12 }).filter((s) => !s.includes("\uFFFD"));
/**
 * JSON.parse accepts these keys and the strict reader refuses them, so they would break the
 * comparison below.
 */
const safeKey = safeText.filter((k) => !DANGEROUS_JSON_KEYS.has(k));
/**
 * Integers stay within the safe range and doubles within 1e15, because larger numbers would be
 * refused. The small depth setting keeps nesting shallow.
 */
const safeValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
    fc.double({ min: -1e15, max: 1e15, noNaN: true }),
    safeText,
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(safeKey, tie("value"), { maxKeys: 5 }),
  ),
})).value;

test("accepted documents equal JSON.parse's value, compact or indented", () => {
  fc.assert(
    fc.property(safeValue, fc.boolean(), (value, indent) => {
      // The indented form puts line breaks and spaces between tokens, so whitespace handling is
      // exercised too.
      const text = indent ? JSON.stringify(value, null, 2) : JSON.stringify(value);
      // The reference is JSON.parse of the text, not the generated value, because stringify itself
      // loses detail: -0 is written as 0.
      assert.deepStrictEqual(parseStrictJson(text), JSON.parse(text));
    }),
    { numRuns: 400 },
  );
});
