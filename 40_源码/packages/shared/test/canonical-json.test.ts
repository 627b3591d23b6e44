/*
 * Pins down the exact bytes of the canonical JSON writer and the hashes built on them. Fixed texts
 * and digests, published vectors and a stored corpus hold the output still, while a small
 * independent model checks it against random values. The refusal tests compare whole messages, so
 * both the wording and the order in which a value is visited count as behaviour. The last test
 * ties the writer's depth limit to the strict reader's, so that whatever nesting one writes the
 * other can read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import fc from "fast-check";
import { CANONICAL_JSON_MAX_DEPTH, canonicalJson, CanonicalJsonError, hashCanonical, parseStrictJson, sha256Hex, isSha256Hex, shortId, ZERO_HASH } from "@tolvar/shared";

/**
 * The trailing slash matters: relative names resolve against the last slash, so without it
 * "fixtures" itself would be dropped from the path.
 */
const FIXTURES = new URL("./fixtures/", import.meta.url);

test("worked examples hash byte for byte", () => {
  const value = { b: [1, 2.5, "x"], a: { d: null, c: true }, é: "中" };
  const text = canonicalJson(value);
  assert.equal(text, '{"a":{"c":true,"d":null},"b":[1,2.5,"x"],"é":"中"}');
  // Length counts UTF-16 units and the next check counts UTF-8 bytes: é takes 2 bytes and 中 takes
  // 3, so 49 units become 49 + 1 + 2 = 52 bytes.
  assert.equal(text.length, 49);
  assert.equal(Buffer.byteLength(text, "utf8"), 52);
  assert.equal(hashCanonical(value), "93c7d8d8bee2d80b6b8b54c3789e41919ab6ad70d36b93c8e056748c3637d2a4");
  assert.equal(hashCanonical({ a: 1 }), "015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862");
  // The id is the prefix, a dash and 16 hex digits. It depends on its two arguments alone, so the
  // same input gives the same id on each call.
  assert.equal(shortId("dec", "abc"), "dec-6cc43f858fbb7633");
  assert.equal(shortId("dec", "abc"), shortId("dec", "abc"));
});

test("RFC 8785 published vectors canonicalise to their output bytes", () => {
  const names = readdirSync(new URL("rfc8785/input/", FIXTURES)).filter((n) => n.endsWith(".json"));
  // Without a minimum count, an emptied fixture folder would let the loop run zero times and the
  // test pass.
  assert.ok(names.length >= 5);
  for (const name of names) {
    const input = JSON.parse(readFileSync(new URL(`rfc8785/input/${name}`, FIXTURES), "utf8"));
    // Read without an encoding, so the comparison is on raw bytes; even a newline added to the end
    // of an output fixture would fail it.
    const expected = readFileSync(new URL(`rfc8785/output/${name}`, FIXTURES));
    assert.deepEqual(Buffer.from(canonicalJson(input), "utf8"), expected, name);
  }
});

test("golden corpus: canonical bytes and hashes never change", () => {
  const corpus = JSON.parse(readFileSync(new URL("golden-canonical.json", FIXTURES), "utf8")) as Array<{
    name: string;
    input: string;
    canonical: string;
    sha256: string;
  }>;
  assert.ok(corpus.length >= 10);
  for (const entry of corpus) {
    // The input is JSON text held inside a JSON string, so it is parsed a second time here. That
    // keeps its own member order and number spelling as the starting point.
    const value: unknown = JSON.parse(entry.input);
    assert.equal(canonicalJson(value), entry.canonical, entry.name);
    assert.equal(hashCanonical(value), entry.sha256, entry.name);
  }
});

test("numbers take the shortest round-trip form", () => {
  // Plain digits run up to 1e20 and down to 0.000001; 1e21 and 1e-7 switch to an exponent.
  // Negative zero loses its sign, and 0.1 + 0.2 keeps all 17 digits because fewer would read back
  // as another number.
  const cases: Array<[number, string]> = [
    [1, "1"],
    [1.0, "1"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000"],
    [0.000001, "0.000001"],
    [0.0000001, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.MIN_VALUE, "5e-324"],
    [-123.456, "-123.456"],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected, String(value));
});

test("texts escape only what the canonical table names", () => {
  // A lone surrogate has no UTF-8 form, so it is written as an escape, while a complete pair such
  // as U+1F600 stays as it is. The slash, DEL and the two line separators also stay raw; escaping
  // them would change the bytes and so the hash.
  const cases: Array<[string, string]> = [
    ["\u001f", '"\\u001f"'],
    ["/中", '"/中"'],
    ["\ud800", '"\\ud800"'],
    ["\ude00a", '"\\ude00a"'],
    ["\u{1F600}", '"\u{1F600}"'],
    ["\u007f\u2028\u2029", '"\u007f\u2028\u2029"'],
    ['"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected);
});

test("members are ordered by UTF-16 code units", () => {
  assert.equal(canonicalJson({ b: 1, B: 2, a: 3, aa: 4 }), '{"B":2,"a":3,"aa":4,"b":1}');
  // U+1F600 is stored as a pair starting with 0xD83D, which is below 0xFF01, so it sorts first
  // although its code point is higher. Sorting by code point would swap the two.
  assert.equal(canonicalJson({ "\uff01": 1, "\u{1F600}x": 2 }), '{"\u{1F600}x":2,"\uff01":1}');
  // JavaScript objects list index-like keys in numeric order, 9 before 10, whatever the insertion
  // order. As texts "10" comes before "9", so filling a new object in sorted order and
  // stringifying it would not do.
  assert.equal(canonicalJson({ "9": 1, "10": 2 }), '{"10":2,"9":1}');
  assert.equal(canonicalJson(Object.assign(Object.create(null), { b: 1, a: 2 })), '{"a":2,"b":1}');
  // an own "__proto__" member (as JSON.parse makes it) is written like any other member
  assert.equal(canonicalJson(JSON.parse('{"b":1,"__proto__":{"x":1}}')), '{"__proto__":{"x":1},"b":1}');
  assert.equal(canonicalJson(JSON.parse('{"__proto__":2,"a":[{"z":1,"__proto__":null}]}')), '{"__proto__":2,"a":[{"__proto__":null,"z":1}]}');
  // index-like keys next to others, at depth
  assert.equal(canonicalJson({ x: [{ "2": "b", "10": "a", k: 1 }] }), '{"x":[{"10":"a","2":"b","k":1}]}');
});

test("refusals name the first fault in visiting order", () => {
  class Point {
    x = 1;
  }
  const selfContaining: Record<string, unknown> = { a: 1 };
  selfContaining.self = selfContaining;
  // An undefined member is reported with its key, while undefined at the top or in an array is
  // reported as a forbidden type. A hole in an array reads as undefined and is refused too, where
  // JSON.stringify would write null.
  const cases: Array<[unknown, string]> = [
    [Number.NaN, "禁止 NaN/Infinity：NaN"],
    [[1, Infinity], "禁止 NaN/Infinity：Infinity"],
    [{ x: -Infinity }, "禁止 NaN/Infinity：-Infinity"],
    [{ note: undefined }, "对象键 note 的值为 undefined（禁止）"],
    [undefined, "禁止的 JSON 值类型：undefined"],
    [[1, undefined], "禁止的 JSON 值类型：undefined"],
     
    [[1, , 3], "禁止的 JSON 值类型：undefined"],
    [() => 1, "禁止的 JSON 值类型：function"],
    [{ f: Symbol("s") }, "禁止的 JSON 值类型：symbol"],
    [10n, "禁止的 JSON 值类型：bigint"],
    [new Date(0), "仅允许纯对象参与规范 JSON"],
    [{ when: new Date(0) }, "仅允许纯对象参与规范 JSON"],
    [[Buffer.from("x")], "仅允许纯对象参与规范 JSON"],
    [new Error("x"), "仅允许纯对象参与规范 JSON"],
    [new Map(), "仅允许纯对象参与规范 JSON"],
    [new Point(), "仅允许纯对象参与规范 JSON"],
    // sorted order: "a" is visited before "b"
    [{ b: NaN, a: undefined }, "对象键 a 的值为 undefined（禁止）"],
    [selfContaining, "禁止循环引用（值包含自身）"],
  ];
  for (const [value, message] of cases) {
    // The error must also be a TypeError, so a caller that catches TypeError still catches a
    // refusal.
    assert.throws(
      () => canonicalJson(value),
      (error: unknown) => error instanceof CanonicalJsonError && error instanceof TypeError && error.name === "CanonicalJsonError" && error.message === message,
      message,
    );
  }
  // A value shared by two members is no cycle.
  const shared = { k: 1 };
  // Cycle detection may look only at the containers now being written. A set of everything visited
  // so far would refuse the second use of `shared`.
  assert.equal(canonicalJson({ a: shared, b: [shared] }), '{"a":{"k":1},"b":[{"k":1}]}');
});

// A direct model of the rules: sort keys by code units, write texts and numbers as JSON does.
function model(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(model).join(",") + "]";
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units; a locale comparison would not match. The text
    // is joined by hand, so the numeric ordering of index-like keys cannot come back in.
    return "{" + Object.keys(record).sort().map((k) => JSON.stringify(k) + ":" + model(record[k])).join(",") + "}";
  }
  return JSON.stringify(value);
}

test("canonical text matches the model, reads back to the same value and is stable", () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      const text = canonicalJson(value);
      assert.equal(text, model(value));
      const back: unknown = JSON.parse(text);
      // Canonical text is a fixed point: parsing it and writing it again gives the same text, so a
      // hash can be recomputed from stored text.
      assert.equal(canonicalJson(back), text);
      // JSON.parse turns -0 into -0 and canonical writes "0": compare on canonical texts.
      assert.equal(hashCanonical(back), sha256Hex(text));
    }),
    { numRuns: 300 },
  );
});

test("hash helpers", () => {
  assert.equal(ZERO_HASH, "0".repeat(64));
  assert.ok(isSha256Hex(ZERO_HASH));
  assert.equal(sha256Hex(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  const h = sha256Hex("中");
  // A valid hash is exactly 64 lowercase hex digits, so 63 or 65 digits fail and so does the
  // uppercase spelling. A value that is no string answers false instead of raising.
  const cases: Array<[unknown, boolean]> = [
    [h, true],
    [h.toUpperCase(), false],
    [h.slice(1), false],
    [h + "0", false],
    ["g".repeat(64), false],
    [123, false],
  ];
  for (const [value, expected] of cases) assert.equal(isSha256Hex(value), expected);
});

test("nesting deeper than the strict reader accepts is refused with the writer's own error, however deep", () => {
  // Depth counts containers, not the innermost 1: nest(2, "array") is [[1]]. The loop builds from
  // the inside out, so making 20,000 levels needs no deep call stack.
  const nest = (depth: number, kind: "array" | "record"): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = kind === "array" ? [value] : { k: value };
    return value;
  };
  for (const kind of ["array", "record"] as const) {
    const deepest = nest(CANONICAL_JSON_MAX_DEPTH, kind);
    const text = canonicalJson(deepest);
    assert.deepEqual(parseStrictJson(text), deepest, "the strict reader reads back the deepest value written");
    // One past the limit checks the boundary. At 20,000 levels, unguarded recursion could exhaust
    // the stack and raise a RangeError, which the check on the error class would reject.
    for (const depth of [CANONICAL_JSON_MAX_DEPTH + 1, 20_000]) {
      assert.throws(() => canonicalJson(nest(depth, kind)), (error: unknown) => error instanceof CanonicalJsonError && /嵌套深度超过上限/.test(error.message));
    }
    // An index key sends the value through the second writer, which holds the same limit.
    assert.throws(() => canonicalJson({ "0": nest(20_000, kind) }), CanonicalJsonError);
  }
  assert.throws(() => parseStrictJson(`[${canonicalJson(nest(CANONICAL_JSON_MAX_DEPTH, "array"))}]`), "one level more is past the reader's limit too");
});
