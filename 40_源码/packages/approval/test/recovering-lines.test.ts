import { test } from "node:test";
import assert from "node:assert/strict";
import { splitRecoveringLines } from "../src/recovering-lines.ts";

// The approval logs drop blank pieces (white space, byte-order mark) and keep
// a complete record or list that only lacks its line end.
test("the approval copy drops blank lines and keeps records and lists without a line end", () => {
  const cases: [string, string[], number][] = [
    ['{"a":1}\n   \n\uFEFF\n\t\n{"b":2}\n', ['{"a":1}', '{"b":2}'], 0],
    ['{"a":1}\n[1]', ['{"a":1}', "[1]"], 0],
    ['{"a":1}\n  {"b":2}', ['{"a":1}', '  {"b":2}'], 0],
    ['{"a":1}\n"text"', ['{"a":1}'], 6],
    ['{"a":1}\n   ', ['{"a":1}'], 3],
    ['{"a":1}\r\n{"b":2}\r\n{"c":"中', ['{"a":1}', '{"b":2}'], 9],
  ];
  for (const [text, lines, cut] of cases) {
    const split = splitRecoveringLines(text);
    assert.deepEqual(split.lines, lines, JSON.stringify(text));
    assert.equal(split.truncatedBytes, cut, JSON.stringify(text));
  }
});
