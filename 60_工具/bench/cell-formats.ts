// The cost of showing a register's cells as their styles format them: the preview's parse of a
// 50,000-row sheet of dates, times, amounts and percentages with the workbook's number formats,
// against the same parse reading every cell as stored, and against SheetJS reading the same
// file (which formats each cell too), all in the same run.
import * as XLSX from "xlsx";
import { GENERAL_FORMATS, MAX_FORMAT_CODE_CHARS, readCellFormats } from "../../40_源码/apps/desktop/src/workspace/parsers/cell-format.js";
import { parseWorksheetXml } from "../../40_源码/apps/desktop/src/workspace/parsers/xlsx.js";
import { medianMs, report } from "./lib/measure.js";
import { zip } from "./lib/office-files.js";

const ROWS = 50_000;
const STYLES =
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="2"><numFmt numFmtId="164" formatCode="&quot;¥&quot;#,##0.00;[Red]&quot;¥&quot;\\-#,##0.00"/><numFmt numFmtId="165" formatCode="0.0%"/></numFmts>' +
  '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="31" applyNumberFormat="1"/><xf numFmtId="164" applyNumberFormat="1"/><xf numFmtId="165" applyNumberFormat="1"/><xf numFmtId="32" applyNumberFormat="1"/></cellXfs></styleSheet>';

function sheetXml(): string {
  const heads = ["编号", "登记日期", "金额", "完成率", "登记时间", "数量", "经办人"];
  const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const rows = [`<row r="1">${heads.map((h, c) => inline(`${String.fromCharCode(65 + c)}1`, h)).join("")}</row>`];
  for (let r = 2; r <= ROWS + 1; r += 1) {
    rows.push(
      `<row r="${r}">${inline(`A${r}`, `ZC${String(r).padStart(6, "0")}`)}<c r="B${r}" s="1"><v>${45292 + (r % 700)}</v></c>` +
        `<c r="C${r}" s="2"><v>${((r * 7919) % 1_000_000) / 100}</v></c><c r="D${r}" s="3"><v>${(r % 1000) / 1000}</v></c>` +
        `<c r="E${r}" s="4"><v>${(r % 1440) / 1440}</v></c><c r="F${r}"><v>${r % 97}</v></c>${inline(`G${r}`, "王会计")}</row>`,
    );
  }
  return `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:G${ROWS + 1}"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

const xml = sheetXml();
const formats = readCellFormats(STYLES, undefined);
const limits = { maxTableCols: 64, maxMergedRanges: 2000 };
const formatted = parseWorksheetXml(xml, 0, "台账", [], limits, undefined, formats);
const sample = formatted.dataRows.get(1);
if (sample === undefined || !/^\d{4}年\d{1,2}月\d{1,2}日$/.test(sample[1]) || !sample[2].startsWith("¥")) throw new Error(`cells not formatted: ${JSON.stringify(sample)}`);
const ours = medianMs(() => parseWorksheetXml(xml, 0, "台账", [], limits, undefined, formats), 7, 2);
const stored = medianMs(() => parseWorksheetXml(xml, 0, "台账", [], limits, undefined, GENERAL_FORMATS), 7, 2);
report("worksheet parse, 50,000-row register, cells formatted", ours, stored, "the same parse with stored values", 1.5);

const file = zip(
  [
  {
    name: "[Content_Types].xml",
    data:
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
  },
  { name: "_rels/.rels", data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>' },
  { name: "xl/workbook.xml", data: '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="台账" sheetId="1" r:id="rId1"/></sheets></workbook>' },
  { name: "xl/_rels/workbook.xml.rels", data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>' },
  { name: "xl/styles.xml", data: STYLES },
  { name: "xl/worksheets/sheet1.xml", data: xml },
  ].map((entry) => ({ name: entry.name, data: Buffer.from(entry.data, "utf8") })),
);
const peerBook = XLSX.read(file, { type: "buffer" });
const peerCell = peerBook.Sheets["台账"]["B2"] as { w?: string };
// SheetJS shows the built-in date id in an English locale ("1/3/24"); it formats the cell all the same
if (peerCell.w === undefined || /^\d+$/.test(peerCell.w)) throw new Error(`SheetJS shows ${String(peerCell.w)}`);
const peer = medianMs(() => XLSX.read(file, { type: "buffer" }), 5, 1);
const whole = medianMs(() => parseWorksheetXml(xml, 0, "台账", [], limits, undefined, readCellFormats(STYLES, undefined)), 7, 2);
report("worksheet parse with formats, 50,000-row register (sheet already inflated)", whole, peer, "SheetJS read of the file (formats cells)", 1);

// The longest format codes the reader takes (MAX_FORMAT_CODE_CHARS) of each costly kind, against
// the same cells in "0.00": a code at the bound may cost up to some ten times a plain one (the
// exponent's and the fraction's padding are the dearest), never the seconds an unbounded code of
// 100,000 characters took. 20,000 distinct numbers, so that no
// cell's text comes from the memo.
const fill = (head: string, unit: string, tail: string) => head + unit.repeat(Math.floor((MAX_FORMAT_CODE_CHARS - head.length - tail.length) / unit.length)) + tail;
const LONG_CODES: readonly [string, string][] = [
  ["zeros", fill("", "0", "")],
  ["mantissa", fill("0.", "0", "E+00")],
  ["exponent", fill("0.00E+", "0", "")],
  ["fraction", "# " + "?".repeat(126) + "/" + "?".repeat(126)],
  ["decimals", fill("0.", "0", "")],
  ["percent", fill("0", "%", "")],
];
function codeSheet(): string {
  const cells: string[] = [];
  for (let r = 1; r <= 20_000; r += 1) cells.push(`<row r="${r}"><c r="A${r}" s="1"><v>${((r * 7919) % 1_000_003) / 997}</v></c></row>`);
  return `<worksheet><sheetData>${cells.join("")}</sheetData></worksheet>`;
}
const codeXml = codeSheet();
const stylesOf = (code: string) =>
  `<styleSheet><numFmts count="1"><numFmt numFmtId="164" formatCode="${code.replace(/"/g, "&quot;")}"/></numFmts><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="164" applyNumberFormat="1"/></cellXfs></styleSheet>`;
const plain = medianMs(() => parseWorksheetXml(codeXml, 0, "表", [], limits, undefined, readCellFormats(stylesOf("0.00"), undefined)), 5, 1);
for (const [name, code] of LONG_CODES) {
  const long = medianMs(() => parseWorksheetXml(codeXml, 0, "表", [], limits, undefined, readCellFormats(stylesOf(code), undefined)), 5, 1);
  report(`20,000 cells in a ${String(code.length)}-character ${name} code`, long, plain, 'the same cells in "0.00"', 12);
}
