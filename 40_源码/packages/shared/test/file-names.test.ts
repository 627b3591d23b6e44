import { test } from "node:test";
import assert from "node:assert/strict";
import { avoidReservedDeviceName, nameHazardOf, replaceNameHazardCharacters, visibleNameText, type NameHazard } from "@tolvar/shared";

const RESERVED = ["con", "prn", "aux", "nul", ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`), ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`)];

test("the name rule: each class of character and each reserved device name, and their neighbours that pass", () => {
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
    ["a\u2029b.txt", null],
    ["a\u206ab.txt", null],
    ["a\u200fb.txt", null],
    ["console.txt", null],
    ["com0", null],
    ["com10", null],
    ["lpt", null],
    ["nul-report.txt", null],
    ["my.con", null],
    ["_con.txt", null],
  ];
  for (const name of RESERVED) {
    for (const form of [name, name.toUpperCase(), `${name[0].toUpperCase()}${name.slice(1)}`, `${name}.txt`, `${name}.tar.gz`, `${name.toUpperCase()}.`]) {
      cases.push([form, "RESERVED_NAME"]);
    }
  }
  for (const [name, hazard] of cases) assert.equal(nameHazardOf(name), hazard, JSON.stringify(name));
});

test("replacing what the rule names leaves a name the rule passes", () => {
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
  const reserved: Array<[string, string]> = [
    ["con", "con_"],
    ["CON.txt", "CON_.txt"],
    ["lpt9.tar.gz", "lpt9_.tar.gz"],
    ["nul.", "nul_."],
    ["console.txt", "console.txt"],
  ];
  for (const [name, kept] of reserved) {
    assert.equal(avoidReservedDeviceName(name), kept);
    assert.equal(nameHazardOf(kept), null);
  }
  for (const name of RESERVED) assert.equal(nameHazardOf(avoidReservedDeviceName(`${name}.txt`)), null, name);
});

test("a message shows each control as its code, so a name cannot show as another", () => {
  assert.equal(visibleNameText("a\u202egpj.exe"), "a[U+202E]gpj.exe");
  assert.equal(visibleNameText("c1\u0085\t.txt"), "c1[U+0085][U+0009].txt");
  assert.equal(visibleNameText("报告.docx"), "报告.docx");
});
