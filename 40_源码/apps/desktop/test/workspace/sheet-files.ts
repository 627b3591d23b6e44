// Workbooks of rows down to the last row a sheet holds, and past it, for the tests and the
// benchmarks: a register with formatted empty rows as office software writes them (or with end
// tags), and a sheet of empty rows that unpacks far past any allowance from about a megabyte.
import { MAX_SHEET_ROWS } from "../../src/workspace/parsers/table-model.js";
import { buildZip, repeatedPart, type ZipEntryInput } from "./zip-builder.js";

const inline = (ref: string, text: string): string => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

function workbook(sheet: ZipEntryInput): Buffer {
  return buildZip([
    { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="户籍" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    sheet,
  ]);
}

/** Rows of the register below its head. */
export const FORMATTED_DATA_ROWS = 300;

/**
 * A register of `FORMATTED_DATA_ROWS` rows below its head, with formatted empty rows down to the
 * last row a sheet holds, some between its rows too: written as office software writes them, or
 * with end tags. About 2.7 MB either way.
 */
export function formattedRowsWorkbook(selfClosing: boolean, declared: boolean): Buffer {
  const empty = (n: number): string => (selfClosing ? `<row r="${n}" ht="20" customHeight="1"/>` : `<row r="${n}" ht="20" customHeight="1"></row>`);
  const rows: string[] = [empty(1), `<row r="2" ht="24" customHeight="1">${inline("A2", "姓名")}${inline("B2", "组别")}</row>`];
  for (let n = 3; n <= FORMATTED_DATA_ROWS + 2; n += 1) rows.push(n % 7 === 0 ? empty(n) : `<row r="${n}">${inline(`A${n}`, `村民${n}`)}${inline(`B${n}`, `${n % 9}组`)}</row>`);
  for (let n = FORMATTED_DATA_ROWS + 3; n <= MAX_SHEET_ROWS; n += 1) rows.push(empty(n));
  // the used range holds the cells, as office software declares it, not the formatted rows
  const dimension = declared ? `<dimension ref="A2:B${FORMATTED_DATA_ROWS + 2}"/>` : "";
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  return workbook({ name: "xl/worksheets/sheet1.xml", data: `<?xml version="1.0"?><worksheet ${ns}>${dimension}<sheetData>${rows.join("")}</sheetData><pageMargins left="0.7"/></worksheet>` });
}

/**
 * A sheet whose empty rows, none numbered, run past the last row a sheet holds and on for
 * `lots` times 100,000 more (600 MB, deflated to about a megabyte, by default).
 */
export function rowBombWorkbook(lots = 1_000): Buffer {
  const head = `<?xml version="1.0"?><worksheet><sheetData><row>${inline("A1", "户主")}</row><row>${inline("A2", "张三")}</row>`;
  // 200 times 10,000 empty rows, twice the rows a sheet holds, then the rest
  return workbook(repeatedPart("xl/worksheets/sheet1.xml", [[head, 1], ["<row></row>".repeat(10_000), 200], ["<row/>".repeat(100_000), lots], ["</sheetData></worksheet>", 1]]));
}
