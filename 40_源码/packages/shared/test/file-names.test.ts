/*
 * Checks the rule for hazardous file names together with the functions that repair and display
 * such names. The rule returns one hazard class or null, and the repair tests feed their results
 * back into it, so repair and rule cannot drift apart. Names the rule passes must come back
 * unchanged. The display function is separate: it alters nothing on disk and only makes hidden
 * characters readable in messages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { avoidNameHazards, avoidReservedDeviceName, nameHazardOf, replaceNameHazardCharacters, replaceTrailingDotsAndSpaces, visibleNameText, type NameHazard } from "@tolvar/shared";

/**
 * The superscripts ¹, ² and ³ count as device digits beside 0 to 9. That gives 13 names each for
 * com and lpt, and 30 reserved names with the other four.
 */
const DEVICE_DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "\u00b9", "\u00b2", "\u00b3"];
const RESERVED = ["con", "prn", "aux", "nul", ...DEVICE_DIGITS.map((d) => `com${d}`), ...DEVICE_DIGITS.map((d) => `lpt${d}`)];

test("the name rule: each class of character and each reserved device name, and their neighbours that pass", () => {
  // Many passing rows sit right beside a refused range: U+00A0 follows the last C1 control, U+200A
  // comes just before the zero-width space and U+206A follows U+2069. Widening a range by one
  // breaks them. Superscript four and subscript one are no device digits, and the wide blank
  // U+3000 may end a name.
  const cases: Array<[string, NameHazard | null]> = [
    ["报告.docx", null],
    ["tab\t.txt", "CONTROL_CHARACTER"],
    ["nul\u0000.txt", "CONTROL_CHARACTER"],
    ["del\u007f.txt", "CONTROL_CHARACTER"],
    ["c1\u0080.txt", "CONTROL_CHARACTER"],
    ["c1\u0085.txt", "CONTROL_CHARACTER"],
    ["c1\u009f.txt", "CONTROL_CHARACTER"],
    ["nbsp\u00a0.txt", null],
    ["a\u202agpj.exe", "BIDI_CONTROL"],
    ["a\u202bgpj.exe", "BIDI_CONTROL"],
    ["a\u202cgpj.exe", "BIDI_CONTROL"],
    ["a\u202dgpj.exe", "BIDI_CONTROL"],
    ["a\u202egpj.exe", "BIDI_CONTROL"],
    ["a\u2066gpj.exe", "BIDI_CONTROL"],
    ["a\u2067gpj.exe", "BIDI_CONTROL"],
    ["a\u2068gpj.exe", "BIDI_CONTROL"],
    ["a\u2069gpj.exe", "BIDI_CONTROL"],
    // the line and paragraph separators break a name's line
    ["a\u2028b.txt", "CONTROL_CHARACTER"],
    ["a\u2029b.txt", "CONTROL_CHARACTER"],
    // the direction marks turn a name's order as the controls do
    ["a\u061cb.txt", "BIDI_CONTROL"],
    ["a\u200eb.txt", "BIDI_CONTROL"],
    ["a\u200fb.txt", "BIDI_CONTROL"],
    // the zero-width characters make two names look the same
    ["a\u200bb.txt", "INVISIBLE_CHARACTER"],
    ["a\u200cb.txt", "INVISIBLE_CHARACTER"],
    ["a\u200db.txt", "INVISIBLE_CHARACTER"],
    ["a\u2060b.txt", "INVISIBLE_CHARACTER"],
    ["\ufeff报告.txt", "INVISIBLE_CHARACTER"],
    ["a\u206ab.txt", null],
    ["a\u200ab.txt", null],
    ["a\u2061b.txt", null],
    // a name cannot end in a dot or a blank; inside a name either is its own
    ["报告.", "TRAILING_DOT_OR_SPACE"],
    ["报告 ", "TRAILING_DOT_OR_SPACE"],
    ["报告. .", "TRAILING_DOT_OR_SPACE"],
    ["报告..汇总.xlsx", null],
    ["报告 汇总.xlsx", null],
    ["报告\u3000", null],
    ["console.txt", null],
    ["con-list.txt", null],
    ["COM10.txt", null],
    ["com10", null],
    ["lpt⁴", null],
    ["com₁", null],
    ["lpt", null],
    ["nul-report.txt", null],
    ["my.con", null],
    ["_con.txt", null],
  ];
  for (const name of RESERVED) {
    // Case and anything after the first dot make no difference to a device name. The form ending
    // in a dot has two hazards, and the reserved name is the one reported. Six forms of 30 names
    // add 180 rows.
    for (const form of [name, name.toUpperCase(), `${name[0].toUpperCase()}${name.slice(1)}`, `${name}.txt`, `${name}.tar.gz`, `${name.toUpperCase()}.`]) {
      cases.push([form, "RESERVED_NAME"]);
    }
  }
  for (const [name, hazard] of cases) assert.equal(nameHazardOf(name), hazard, JSON.stringify(name));
});

test("replacing what the rule names leaves a name the rule passes", () => {
  // Each hazardous character becomes one underscore, so the tab and U+2066 side by side leave two:
  // "tab__x_.txt".
  const table: Array<[string, string]> = [
    ["a\u202egpj.exe", "a_gpj.exe"],
    ["c1\u0085.txt", "c1_.txt"],
    ["tab\t\u2066x\u2069.txt", "tab__x_.txt"],
    ["报告.docx", "报告.docx"],
  ];
  for (const [name, replaced] of table) {
    assert.equal(replaceNameHazardCharacters(name), replaced);
    assert.equal(nameHazardOf(replaced), null);
  }
  // The underscore goes before the first dot, not at the end: "lpt9.tar.gz_" would still have the
  // reserved stem "lpt9".
  const reserved: Array<[string, string]> = [
    ["con", "con_"],
    ["CON.txt", "CON_.txt"],
    ["lpt9.tar.gz", "lpt9_.tar.gz"],
    ["COM0.txt", "COM0_.txt"],
    ["lpt\u00b2", "lpt\u00b2_"],
    ["console.txt", "console.txt"],
  ];
  for (const [name, kept] of reserved) {
    assert.equal(avoidReservedDeviceName(name), kept);
    assert.equal(nameHazardOf(kept), null);
  }
  for (const name of RESERVED) assert.equal(nameHazardOf(avoidReservedDeviceName(`${name}.txt`)), null, name);
  // The whole run at the end is replaced, one underscore per character, so dot, blank, dot gives
  // three. Replacing only the last character would leave a name that still looks cut short to a
  // reader.
  const endings: Array<[string, string]> = [
    ["报告.", "报告_"],
    ["报告 ", "报告_"],
    ["报告. .", "报告___"],
    ["报告..汇总.xlsx", "报告..汇总.xlsx"],
  ];
  for (const [name, replaced] of endings) assert.equal(replaceTrailingDotsAndSpaces(name), replaced, name);
  // every class at once: what comes back passes the rule, and a name that passes comes back as it is
  const all: Array<[string, string]> = [
    ["nul.", "nul__"],
    ["com\u00b3\u200b. ", "com\u00b3___"],
    ["a\u202egpj.exe ", "a_gpj.exe_"],
    ["报告..汇总.xlsx", "报告..汇总.xlsx"],
    ["COM10.txt", "COM10.txt"],
  ];
  // In "nul__" one underscore sets the stem apart from the device name and the other replaces the
  // dot. In "com³___" the three stand for the zero-width space, the dot and the blank; the stem is
  // no longer reserved by then, so no fourth is added.
  for (const [name, safe] of all) {
    assert.equal(avoidNameHazards(name), safe, JSON.stringify(name));
    assert.equal(nameHazardOf(safe), null, JSON.stringify(name));
  }
});

test("a message shows each control as its code, so a name cannot show as another", () => {
  // Printed raw, U+202E would turn the text after it around, and this name would appear to end in
  // another extension.
  assert.equal(visibleNameText("a\u202egpj.exe"), "a[U+202E]gpj.exe");
  assert.equal(visibleNameText("c1\u0085\t.txt"), "c1[U+0085][U+0009].txt");
  assert.equal(visibleNameText("\ufeff回\u200d执\u200f\u2028.txt"), "[U+FEFF]回[U+200D]执[U+200F][U+2028].txt");
  assert.equal(visibleNameText("报告.docx"), "报告.docx");
});
