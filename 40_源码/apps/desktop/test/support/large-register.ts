// A village asset register of an ordinary size (50,000 rows by default), written at run time as
// a one-sheet workbook of inline strings with its dimension, for the tests that read a large
// sheet through the read projection and the analyses.
import { buildZip } from "../workspace/zip-builder.js";

export const REGISTER_ROWS = 50_000;
export const REGISTER_COLUMNS = ["编号", "资产名称", "类别", "坐落位置", "原值（元）", "购置日期", "使用状态"];
export const REGISTER_SHEET = "资产台账";

export const inlineCell = (ref: string, text: string): string => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const letters = "ABCDEFG";

/** A row of the register: the head, or asset number `n`. */
export function registerRow(n: number): string {
  const values = n === 0 ? REGISTER_COLUMNS : [`ZC${String(n).padStart(6, "0")}`, `村集体资产第${n}项`, n % 3 === 0 ? "房屋" : "土地", `第${(n % 12) + 1}村民小组`, `${(n * 37) % 100000}.00`, `20${10 + (n % 14)}-0${(n % 9) + 1}-1${n % 10}`, n % 5 === 0 ? "闲置" : "在用"];
  return `<row r="${n + 1}">${values.map((value, c) => inlineCell(`${letters[c]}${n + 1}`, value)).join("")}</row>`;
}

/** The workbook and its relationships part for the given sheets, in their listed order. */
export function workbookParts(sheets: readonly { name: string; part: string; rel: string }[]): { name: string; data: string }[] {
  return [
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="${s.rel}"/>`).join("")}</sheets></workbook>` },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `<?xml version="1.0"?><Relationships>${sheets.map((s) => `<Relationship Id="${s.rel}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/${s.part}"/>`).join("")}</Relationships>`,
    },
  ];
}

/** The register's workbook: its head and `rows` asset rows (50,000 by default). */
export function register(rows = REGISTER_ROWS): Buffer {
  const xml: string[] = [];
  for (let n = 0; n <= rows; n += 1) xml.push(registerRow(n));
  const sheet = `<?xml version="1.0"?><worksheet><dimension ref="A1:G${rows + 1}"/><sheetData>${xml.join("")}</sheetData></worksheet>`;
  return buildZip([...workbookParts([{ name: REGISTER_SHEET, part: "sheet1.xml", rel: "rId1" }]), { name: "xl/worksheets/sheet1.xml", data: sheet }]);
}
