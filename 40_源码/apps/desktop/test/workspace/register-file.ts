// A village asset register as office software writes it without shared strings: one sheet of
// inline-string cells under a head row, with its used range declared. Built in pieces, so that
// a register of 150,000 rows (about 70 MB unpacked) costs the test no text of that size.
import { buildZip } from "./zip-builder.js";

export const REGISTER_COLUMNS = ["编号", "资产名称", "类别", "坐落位置", "原值（元）", "购置日期", "使用状态", "备注"] as const;
const LETTERS = "ABCDEFGH";

/** The cells of data row `n` (from 1): every value tells its row, so a page shows where it came from. */
export function registerValues(n: number): string[] {
  return [
    `ZC${String(n).padStart(6, "0")}`,
    `村集体资产第${n}项`,
    n % 3 === 0 ? "房屋" : "土地",
    `第${(n % 12) + 1}村民小组`,
    `${(n * 37) % 100000}.00`,
    `20${10 + (n % 14)}-0${(n % 9) + 1}-1${n % 10}`,
    n % 5 === 0 ? "闲置" : "在用",
    `经村民代表会议确认第${n}号`,
  ];
}

function rowXml(n: number): string {
  const values = n === 0 ? [...REGISTER_COLUMNS] : registerValues(n);
  return `<row r="${n + 1}">${values.map((value, c) => `<c r="${LETTERS[c]}${n + 1}" t="inlineStr"><is><t>${value}</t></is></c>`).join("")}</row>`;
}

/** The workbook of a register of `rows` data rows; its sheet part alone unpacks to about 470 bytes a row. */
export function buildRegister(rows: number): { readonly file: Buffer; readonly sheetBytes: number } {
  const pieces: Buffer[] = [Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:H${rows + 1}"/><cols><col min="1" max="1" width="12" customWidth="1"/></cols><sheetData>`)];
  for (let from = 0; from <= rows; from += 2000) {
    const lines: string[] = [];
    for (let n = from; n <= Math.min(rows, from + 1999); n += 1) lines.push(rowXml(n));
    pieces.push(Buffer.from(lines.join("")));
  }
  pieces.push(Buffer.from(`</sheetData><mergeCells count="1"><mergeCell ref="H2:H3"/></mergeCells></worksheet>`));
  const sheet = Buffer.concat(pieces);
  const file = buildZip([
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="资产台账" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    { name: "xl/worksheets/sheet1.xml", data: sheet },
  ]);
  return { file, sheetBytes: sheet.length };
}
