// A name as the page draws it: every invisible or direction-turning character written as its
// code, every other character as it is.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { visibleName } from "../../../../app/renderer/assets/lib/bidi.ts";

/**
 * Upper-case hex padded to at least four digits: 0x7 becomes [U+0007] and 0x202e becomes [U+202E].
 */
const code = (unit: number): string => `[U+${unit.toString(16).toUpperCase().padStart(4, "0")}]`;

describe("names drawn with their hidden characters as codes", () => {
  test("each class of hidden or direction-turning character is written as its code", () => {
    // The two generated runs cover 0x00 to 0x1f and 0x80 to 0x9f, both ends included.
    const hidden: number[] = [
      ...Array.from({ length: 0x20 }, (_, i) => i),
      0x7f,
      ...Array.from({ length: 0x20 }, (_, i) => 0x80 + i),
      0x061c,
      0x200b, 0x200c, 0x200d, 0x200e, 0x200f,
      0x2028, 0x2029,
      0x202a, 0x202b, 0x202c, 0x202d, 0x202e,
      0x2060, 0x2061, 0x2062, 0x2063, 0x2064, 0x2065, 0x2066, 0x2067, 0x2068, 0x2069,
      0xfeff,
    ];
    // The letters on either side show that the neighbours survive and that exactly one code
    // replaces the character.
    for (const unit of hidden) assert.equal(visibleName(`a${String.fromCharCode(unit)}b`), `a${code(unit)}b`, code(unit));
  });

  test("names as the workspace lists them", () => {
    // Right-to-left letters, wide and narrow spaces and a surrogate pair pass unchanged. A name
    // that already spells out "[U+202E]" is not escaped either, so two different names can be
    // drawn alike. Null and undefined give an empty string.
    const cases: Array<[unknown, string]> = [
      ["通知\u202excod.exe", "通知[U+202E]xcod.exe"],
      ["回执\u202efdp.exe", "回执[U+202E]fdp.exe"],
      ["台账/季度..汇总.xlsx", "台账/季度..汇总.xlsx"],
      ["\ufeff\u200b报告.docx\u2029", "[U+FEFF][U+200B]报告.docx[U+2029]"],
      ["a\u0000\u0001\u001f\u007f\u009f", "a[U+0000][U+0001][U+001F][U+007F][U+009F]"],
      ["שלום.txt", "שלום.txt"],
      ["\u00a0空格\u3000.txt", "\u00a0空格\u3000.txt"],
      ["\u202f窄空格\u205f.txt", "\u202f窄空格\u205f.txt"],
      ["𠀀.txt", "𠀀.txt"],
      ["[U+202E] 已写作代码", "[U+202E] 已写作代码"],
      ["", ""],
      [null, ""],
      [undefined, ""],
    ];
    for (const [value, expected] of cases) assert.equal(visibleName(value), expected, JSON.stringify(value));
  });
});
