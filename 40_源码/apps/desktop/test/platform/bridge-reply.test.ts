// The bridge's answer text: tables in place of lists of like records, made back into the same
// records by the page's stub, and the parts a long text goes in.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packTables, replyParts, replyText, REPLY_PART_UNITS, TABLE_MIN_ROWS } from "../../src/platform/bridge-reply.js";
import { unpackTables } from "../../src/platform/page-world/reply-tables.js";

/** What the page's stub hands the caller for an answer text. */
function received(text: string): unknown {
  const reply = JSON.parse(text) as { value?: unknown; tables?: unknown };
  // The unpacking works on the parsed reply in place, so value is read after it. A text without
  // tables goes through as plain JSON.
  if (reply.tables !== undefined) unpackTables(reply, reply.tables);
  return reply.value;
}

const VILLAGES = ["清禾村", "柳塘村", "石桥村"];
/**
 * Keeps the members in one order for every i, which the cases below then disturb. Row 10 is number
 * ZC-C01-2008-0010, the even name, village name 10 % 3 = 1 (柳塘村), quality "Q-02" and a note
 * holding 10; row 7 has an empty quality and a null note.
 */
const row = (i: number) => ({
  assetNo: `ZC-C01-2008-${String(i).padStart(4, "0")}`,
  assetName: i % 2 === 0 ? "便民服务点" : "灌溉泵站",
  village: "C-01",
  villageName: VILLAGES[i % 3],
  originalCents: 4_340_000 + i,
  quality: i % 5 === 0 ? "Q-02" : "",
  note: i % 7 === 0 ? null : { tags: ["甲", i] },
});
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
const nullProto = (record: Record<string, unknown>) => Object.assign(Object.create(null) as Record<string, unknown>, record);

describe("answer text with tables", () => {
  // The number in tables is how many lists of the value should be packed. With 0 the text must
  // also equal plain JSON to the letter, so such a case shows both that the list was refused and
  // that refusing it cost nothing.
  const cases: Array<{ name: string; value: unknown; tables: number }> = [
    { name: "a page of rows", value: { ok: true, value: { rows: rows(500), nextAfterAssetId: "R-500", filteredRows: 50_000 } }, tables: 1 },
    { name: "lists of records in a list and beside each other", value: [{ a: rows(20), b: rows(9) }, rows(TABLE_MIN_ROWS)], tables: 3 },
    { name: "records without a prototype", value: { rows: rows(12).map(nullProto) }, tables: 1 },
    { name: "too few records", value: { rows: rows(TABLE_MIN_ROWS - 1) }, tables: 0 },
    { name: "members in another order", value: { rows: [...rows(10), (({ village, ...rest }) => ({ ...rest, village }))(row(11))] }, tables: 0 },
    { name: "a member fewer", value: { rows: [...rows(10), { assetNo: "ZC-x" }] }, tables: 0 },
    { name: "a member JSON leaves out", value: { rows: rows(10).map((r, i) => ({ ...r, quality: i === 4 ? undefined : r.quality })) }, tables: 0 },
    { name: "a record of its own JSON form", value: { rows: [...rows(10), { ...row(10), toJSON: () => "x" }] }, tables: 0 },
    { name: "a list of its own JSON form", value: { rows: Object.assign(rows(10), { toJSON: () => ["own"] }) }, tables: 0 },
    { name: "the answer a list of its own JSON form that names its member", value: Object.assign(rows(12), { toJSON: (key: string) => ({ key }) }), tables: 0 },
    { name: "a list of its own JSON form below a list", value: [Object.assign(rows(9), { toJSON: () => 1 }), rows(9)], tables: 1 },
    { name: "values of their own JSON form that read their member name", value: { rows: rows(10).map((r) => ({ ...r, at: { toJSON: (key: string) => `at ${key}` } })) }, tables: 0 },
    { name: "an entry that is no record", value: { rows: [...rows(10), [1, 2]] }, tables: 0 },
    { name: "values JSON writes in their own way", value: { rows: rows(10).map((r, i) => ({ ...r, when: new Date(Date.UTC(2026, 10, i + 1)) })) }, tables: 1 },
    { name: "names the records would inherit", value: { rows: rows(10).map((r) => ({ constructor: r.assetNo, toString: r.village, hasOwnProperty: 1 })) }, tables: 1 },
    { name: "a list too deep to be looked at", value: { a: { b: { c: { d: { rows: rows(10) } } } } }, tables: 0 },
    { name: "a column of texts and numbers", value: { rows: rows(40).map((r, i) => ({ ...r, village: i % 2 === 0 ? "C-01" : 7 })) }, tables: 1 },
    { name: "texts with pairs outside the basic plane", value: { rows: rows(30).map((r, i) => ({ ...r, assetName: i % 2 === 0 ? "𠀋灌溉😀" : "😀" })) }, tables: 1 },
  ];
  for (const { name, value, tables } of cases) {
    it(`gives the page the value JSON would: ${name}`, () => {
      const text = replyText(7, { ok: true, value });
      // Plain JSON is the measure: what it drops or rewrites (undefined, dates, toJSON) must come
      // out of the tables in the same way.
      const plain = JSON.stringify({ id: 7, ok: true, value });
      // the same members in the same order, not merely equal
      assert.equal(JSON.stringify(received(text)), JSON.stringify(JSON.parse(plain).value));
      assert.deepEqual(received(text), JSON.parse(plain).value);
      // Packs the value a second time just to count the tables; the text itself does not tell a
      // refused list from one that was never looked at.
      assert.equal(packTables(value).tables.length, tables);
      assert.ok(text.startsWith('{"id":7,'), "the id leads the text");
      if (tables === 0) assert.equal(text, plain, "an answer without tables is written as before");
    });
  }

  it("writes a page of rows in under half the text, with repeating texts once", () => {
    const value = { ok: true, value: { rows: rows(500) } };
    const text = replyText(1, { ok: true, value });
    // The id and ok members count on the left side only, so the packed text has to be a little
    // shorter than half.
    assert.ok(text.length * 2 < JSON.stringify(value).length, `${text.length} of ${JSON.stringify(value).length}`);
    // Splitting gives one piece more than there are occurrences. The name stands in 167 of the 500
    // rows (0, 3, up to 498) and may be written once.
    assert.equal(text.split("清禾村").length - 1, 1);
  });

  it("leaves the answer as it was", () => {
    // Modules run in strict mode, so a write to the list or to a record throws here. The notes
    // inside the records are not frozen; the comparison of the two texts covers them.
    const value = Object.freeze({ rows: Object.freeze(rows(10).map((r) => Object.freeze(r))) });
    const before = JSON.stringify(value);
    packTables(value);
    assert.equal(JSON.stringify(value), before);
  });

  it("defines, never assigns, a name a page script gave a setter on every record's prototype", () => {
    const taken: unknown[] = [];
    // With this setter in place, a plain assignment of village would run it and leave the record
    // without a member of its own. Being configurable is what lets the finally block delete it.
    Object.defineProperty(Object.prototype, "village", { set: (v) => taken.push(v), configurable: true });
    try {
      const value = received(replyText(2, { ok: true, value: { rows: rows(10) } })) as { rows: Array<Record<string, unknown>> };
      assert.equal(taken.length, 0);
      assert.ok(value.rows.every((r) => Object.hasOwn(r, "village") && r.village === "C-01"));
    } finally {
      // Left behind, the setter would act on every object of the later tests in this process.
      delete (Object.prototype as Record<string, unknown>).village;
    }
  });

  it("writes a failure and an answer that cannot be written as before", () => {
    assert.equal(replyText(3, { ok: false, message: "失败" }), JSON.stringify({ id: 3, ok: false, message: "失败" }));
    // JSON.stringify throws a TypeError for a BigInt, and packing must let that reach the caller.
    assert.throws(() => replyText(4, { ok: true, value: { rows: rows(10).map((r) => ({ ...r, big: 1n })) } }), TypeError);
  });

  it("leaves a table it cannot read as the host wrote it", () => {
    const broken = [
      { rows: { k: ["a"], v: [[1, 2]] } },
      { rows: { k: ["a"], v: [[5]], d: [["x"]] } },
      { rows: { k: [1], v: [[1]] } },
      { rows: { k: ["a"], v: [[0]], d: "x" } },
    ];
    for (const value of broken) {
      // The round trip through JSON makes a copy, so a change made by the unpacking cannot also
      // change the value it is compared with. Two of the three paths lead nowhere: one names a
      // missing member, one is no list.
      const reply = JSON.parse(JSON.stringify({ value, tables: [["rows"], ["missing", "rows"], "x"] })) as { value: unknown };
      unpackTables(reply, [["rows"], ["missing", "rows"], "x"]);
      assert.deepEqual(reply.value, value);
    }
  });
});

/** Half of a surrogate pair without its other half. */
const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("answer text in parts", () => {
  const cases: Array<{ name: string; text: string }> = [
    { name: "empty", text: "" },
    { name: "one part exactly", text: "x".repeat(REPLY_PART_UNITS) },
    { name: "one unit more", text: "x".repeat(REPLY_PART_UNITS + 1) },
    { name: "a pair across the cut", text: "x".repeat(REPLY_PART_UNITS - 1) + "😀" + "y".repeat(40) },
    { name: "many pairs", text: "😀".repeat(REPLY_PART_UNITS * 2) },
  ];
  for (const { name, text } of cases) {
    it(`cuts a text into parts that join to it: ${name}`, () => {
      const parts = replyParts(text);
      // For the empty text both bounds below come to 0, so it must give no parts at all, not one
      // empty part.
      assert.equal(parts.join(""), text);
      // a cut moved back before a pair costs one unit of its part, never a whole part more than needed
      assert.ok(parts.length >= Math.ceil(text.length / REPLY_PART_UNITS) && parts.length <= Math.ceil(text.length / (REPLY_PART_UNITS - 1)));
      for (const part of parts) {
        // Lengths are counted in UTF-16 units, in which an emoji takes two. That is why a cut can
        // fall inside a character and has to move back by one.
        assert.ok(part.length > 0 && part.length <= REPLY_PART_UNITS);
        assert.doesNotMatch(part, LONE_HALF, "no part ends or starts inside a pair");
      }
    });
  }
});
