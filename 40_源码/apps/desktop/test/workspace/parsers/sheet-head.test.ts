// The first rows of a large sheet read from the head of its part: the same head, rows, counts
// and widths as the whole sheet gives, and no head where it could not stand for the sheet.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { sheetRowText, type SheetPreviewModel } from "../../../src/workspace/parsers/sheet-pack.js";
import type { TableLimits } from "../../../src/workspace/parsers/table-model.js";
import { parseXlsxWorkbook } from "../../../src/workspace/parsers/xlsx.js";
import { buildRegister } from "../register-file.js";
import { buildZip } from "../zip-builder.js";
import { TABLE_LIMITS } from "../helpers.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
/**
 * A bound of 0 lets a sheet part of any size give a head, so the small workbooks built here
 * qualify. The first refusal case raises the bound again to see a head withheld.
 */
const LIMITS: TableLimits = { ...TABLE_LIMITS, headSheetAboveBytes: 0 };
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * Both ends are included. A row whose `cells` answers "" comes out as `<row r="5"></row>`, the
 * form that the replacements in the cases below turn into self-closing elements.
 */
const rows = (from: number, to: number, cells: (n: number) => string) => {
  const out: string[] = [];
  for (let n = from; n <= to; n += 1) out.push(`<row r="${n}">${cells(n)}</row>`);
  return out.join("");
};

/** A workbook of one sheet part, with shared strings and styles where given. */
function oneSheet(part: string, shared?: readonly string[], styles?: string): Buffer {
  const entries = [
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
    { name: "xl/worksheets/sheet1.xml", data: part },
  ];
  // The strings go in unescaped, and their order is their index: a cell with `t="s"` and value 2
  // shows the third of them.
  if (shared !== undefined) entries.push({ name: "xl/sharedStrings.xml", data: `<sst>${shared.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>` });
  if (styles !== undefined) entries.push({ name: "xl/styles.xml", data: styles });
  return buildZip(entries);
}

/**
 * A cell's `s` attribute picks an `xf` by its place: 1 is the custom date format 164, 2 the
 * built-in percentage format 10 with two decimals. The quotes inside the format code are written
 * `&quot;` because the attribute itself stands in double quotes.
 */
const STYLES = `<styleSheet><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="10"/></cellXfs></styleSheet>`;
/**
 * Each string carries its own index, so a wrong lookup shows in the text.
 */
const many = Array.from({ length: 9000 }, (_, i) => `户主${i}`);

/** The rows of a head, each as the whole sheet holds it, and the sheet's stored rows the head reaches. */
function rowsWithin(sheet: SheetPreviewModel, through: number): (string | undefined)[] {
  // `through` is included, and row numbers count from 0, so sheet row 2000 is number 1999.
  return [...sheet.rowNumbers].filter((number) => number <= through).map((number) => sheetRowText(sheet, number));
}

describe("a large sheet's head", () => {
  // Each case gives a name, a workbook and the rows asked of `head`. The declared ranges cover
  // just the rows with values: in the formatted-rows case row 1 is empty and every fifth row is
  // emptied, 150 among them, so the range runs from 2 to 149 although row elements go on to
  // 30,000.
  const cases: [string, Buffer, number][] = [
    ["a register of inline strings with its widths declared", buildRegister(3_000).file, 401],
    ["a LibreOffice workbook", readFileSync(join(FIXTURES, "台账.xlsx")), 401],
    [
      "shared strings far into their part, dates and percentages by their styles",
      oneSheet(
        `<worksheet><dimension ref="A2:C6001"/><cols><col min="2" max="2" width="30"/></cols><sheetData>${rows(2, 6001, (n) => `<c r="A${n}" t="s"><v>${n % 9000}</v></c><c r="B${n}" s="1"><v>${45700 + (n % 40)}</v></c><c r="C${n}" s="2"><v>0.${n % 97}</v></c>`)}</sheetData></worksheet>`,
        many,
        STYLES,
      ),
      2000,
    ],
    [
      "formatted empty rows written as self-closing elements, above the head, among the rows and after them",
      oneSheet(`<worksheet><dimension ref="A2:B149"/><sheetData><row r="1" ht="20" customHeight="1"/>${rows(2, 150, (n) => (n % 5 === 0 ? "" : inline(`A${n}`, `第${n}行`) + inline(`B${n}`, "组"))).replace(/<row r="(\d+)"><\/row>/g, '<row r="$1" ht="20"/>')}${rows(151, 30_000, () => "").replace(/><\/row>/g, ' customHeight="1"/>')}</sheetData></worksheet>`),
      401,
    ],
    ["a head row below empty rows", oneSheet(`<worksheet><dimension ref="B3:D5000"/><sheetData><row r="1"/><row r="2"><c r="A2"/></row>${rows(3, 5000, (n) => inline(`B${n}`, `第${n}行`) + `<c r="D${n}"><v>${n}</v></c>`)}</sheetData></worksheet>`), 401],
  ];
  for (const [name, bytes, wanted] of cases) {
    it(`answers ${name} as the whole sheet does`, () => {
      const model = parseXlsxWorkbook(bytes, LIMITS)!;
      // The head is asked for before `packed(0)`, so it is read while the model has not yet been
      // asked for the whole sheet.
      const head = model.head(0, wanted);
      const whole = model.packed(0)!;
      assert.ok(head !== undefined, "a head is read");
      const facts = (sheet: SheetPreviewModel) => [sheet.head, sheet.dataStartRow, sheet.totalRows, sheet.totalCols, sheet.colWidths, sheet.truncated];
      assert.deepEqual(facts(head), facts(whole));
      // The wanted count includes the head row: with data starting at row 1, 401 wanted rows must
      // reach row 400. Reading further is allowed, which is why the next comparison runs to
      // `readThrough` and not to the wanted count.
      assert.ok(head.readThrough >= head.dataStartRow + wanted - 2, `the head reaches row ${head.readThrough}`);
      assert.deepEqual(rowsWithin(head, head.readThrough), rowsWithin(whole, head.readThrough));
    });
  }

  it("shows formatted and shared cells in the head as in the whole sheet", () => {
    // This takes the shared-strings case by its place in `cases`, so a case put in before it would
    // change what is tested.
    const head = parseXlsxWorkbook(cases[2][1], LIMITS)!.head(0, 2000)!;
    // sheet row 2000 (from 1): shared string 2000, serial 45700, 0.60
    assert.deepEqual(JSON.parse(sheetRowText(head, 1999)!), ["户主2000", "2025年2月12日", "60.00%"]);
  });

  it("gives no head where it could not stand for the sheet", () => {
    const body = rows(1, 3000, (n) => inline(`A${n}`, `第${n}行`));
    // Each case has one reason for refusal, and its limits are laid over `LIMITS`. With rows 2 and
    // 3 written after row 3000, a reader of the first part would not meet them; with one shared
    // string, only index 0 exists, while the cells ask for 6 and up.
    const refusals: [string, Buffer, Partial<TableLimits>][] = [
      ["a sheet under the size for a head", oneSheet(`<worksheet><dimension ref="A1:A3000"/><sheetData>${body}</sheetData></worksheet>`), { headSheetAboveBytes: 1024 * 1024 }],
      ["no declared range", oneSheet(`<worksheet><sheetData>${body}</sheetData></worksheet>`), {}],
      ["a declared range short of the rows", oneSheet(`<worksheet><dimension ref="A1:A20"/><sheetData>${body}</sheetData></worksheet>`), {}],
      ["a declared range narrower than the cells", oneSheet(`<worksheet><dimension ref="A1:A3000"/><sheetData>${rows(1, 3000, (n) => inline(`C${n}`, "宽"))}</sheetData></worksheet>`), {}],
      ["rows out of order", oneSheet(`<worksheet><dimension ref="A1:A3000"/><sheetData>${rows(5, 3000, (n) => inline(`A${n}`, "后"))}${rows(2, 3, (n) => inline(`A${n}`, "前"))}</sheetData></worksheet>`), {}],
      ["shared strings the workbook does not hold", oneSheet(`<worksheet><dimension ref="A1:A3000"/><sheetData>${rows(1, 3000, (n) => `<c r="A${n}" t="s"><v>${n + 5}</v></c>`)}</sheetData></worksheet>`, ["甲"]), {}],
    ];
    for (const [name, bytes, limits] of refusals) {
      const model = parseXlsxWorkbook(bytes, { ...LIMITS, ...limits })!;
      // A refusal is an `undefined` answer and not an error, and the same model must still give
      // the whole sheet afterwards.
      assert.equal(model.head(0, 401), undefined, name);
      assert.ok(model.packed(0) !== undefined, `${name}: the whole sheet still reads`);
    }
  });
});
