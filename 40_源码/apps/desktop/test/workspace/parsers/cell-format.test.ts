/*
 * Checks that a spreadsheet cell's stored value turns into the text its number format calls for,
 * and into the stored value where no usable format or valid value exists. Workbooks come from
 * fixtures saved next to a text export, or are built in memory as small zips of XML parts. The
 * same bytes then go through the preview model, the read projection and the to-do scan's text, so
 * the three readers are held to one expected list. Other tests call readCellFormats and
 * formatCellValue directly, where a style is a zero-based position in cellXfs. Dates mostly use
 * 2025-03-05, serial 45721 in the 1900 system and 44259 in the 1904 one.
 */
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fixedClock } from "@tolvar/shared";
import {
  BUILTIN_NUMBER_FORMATS,
  MAX_FORMAT_CODE_CHARS,
  MAX_FORMATTED_CHARS,
  MAX_WORKBOOK_FORMATS,
  formatCellValue,
  readCellFormats,
} from "../../../src/workspace/parsers/cell-format.js";
import { splitDelimitedRows } from "../../../src/workspace/parsers/delimited.js";
import { extractXlsxText } from "../../../src/workspace/parsers/office-text.js";
import { projectOffice } from "../../../src/workspace/parsers/projection.js";
import { sheetSource, sliceTable } from "../../../src/workspace/parsers/table-pages.js";
import { SheetTooLargeError, headStringsTooFarNotice, readXlsxHead } from "../../../src/workspace/parsers/xlsx-head.js";
import { parseXlsxWorkbook } from "../../../src/workspace/parsers/xlsx.js";
import { createWorkspacePreviewService } from "../../../src/workspace/preview-service/service.js";
import { WORKSPACE_READ_LIMITS, createWorkspaceReadService } from "../../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../../src/workspace/todo-service.js";
import { currentOf, tempDir, TABLE_LIMITS } from "../helpers.js";
import { buildZip } from "../zip-builder.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
const PREVIEW_LIMITS = TABLE_LIMITS;
/**
 * The tests rely on these sizes. The longest list sent through readXlsxHead has 28 data rows,
 * below the 40 allowed here, and the far-head workbook needs a part cap well above one megabyte.
 */
const HEAD_LIMITS = { maxTableHeadItems: 12, maxTableRows: 40, maxTableColumns: 12, maxTableCellChars: 80, maxPartHeadBytes: 4 * 1024 * 1024 };

/** The rows of a sheet as the preview's model holds them, head first. */
function previewRows(bytes: Buffer): string[][] {
  // The non-null assertions make an unreadable workbook or a missing first sheet fail the test at
  // once. One page of 200 rows must hold the whole sheet, since nothing here asks for a second
  // page.
  const sheet = parseXlsxWorkbook(bytes, PREVIEW_LIMITS)!.sheet(0)!;
  const page = sliceTable(sheetSource(sheet), { sheetIndex: 0, offset: 0, limit: 200 }, PREVIEW_LIMITS).table;
  return [[...page.head], ...page.rows.map((row) => [...row])];
}

/** The rows the office suite itself showed when it saved the same sheet as text. */
function officeShown(name: string): string[][] {
  // Nothing is normalised on the way, so a difference in spacing, sign or digit grouping between
  // the export and the preview fails the comparison.
  return splitDelimitedRows(readFileSync(join(FIXTURES, "src", `${name}.csv`), "utf8"), ",").rows;
}

/** A workbook of one column of numbers, each cell with its own style, as a spreadsheet writes one. */
function styledWorkbook(cells: readonly { readonly numFmtId: number; readonly value: string; readonly type?: string }[], options: { numFmts?: string; date1904?: boolean } = {}): Buffer {
  // The first cell's xf lands at position 1 of cellXfs, because position 0 is kept for a plain
  // general format. That is why the rows below write s as i + 1.
  const xfs = cells.map((cell) => `<xf numFmtId="${String(cell.numFmtId)}" fontId="0" fillId="0" borderId="0" applyNumberFormat="1"/>`).join("");
  // Data starts at row 2, below the head cell 值 in row 1. Callers therefore drop the first preview
  // row, while the projection already keeps its head apart from its rows.
  const rows = cells
    .map((cell, i) => `<row r="${String(i + 2)}"><c r="A${String(i + 2)}" s="${String(i + 1)}"${cell.type === undefined ? "" : ` t="${cell.type}"`}><v>${cell.value}</v></c></row>`)
    .join("");
  // The styles part also carries a cellStyleXfs block with an xf of its own, using date format 31.
  // A reader that counted xf elements across both blocks would shift each style by one, and the
  // expected texts would land on the wrong cells.
  return buildZip([
    {
      name: "xl/workbook.xml",
      data: `<workbook xmlns:r="r">${options.date1904 === true ? '<workbookPr date1904="1"/>' : "<workbookPr/>"}<sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    {
      name: "xl/styles.xml",
      data:
        `<styleSheet>${options.numFmts ?? ""}<cellStyleXfs count="1"><xf numFmtId="31"/></cellStyleXfs>` +
        `<cellXfs count="${String(cells.length + 1)}"><xf numFmtId="0"/>${xfs}</cellXfs></styleSheet>`,
    },
    { name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>值</t></is></c></row>${rows}</sheetData></worksheet>` },
  ]);
}

describe("cells as the file formats them", () => {
  for (const name of ["格式单元格", "格式单元格1904"]) {
    it(`the preview shows ${name}.xlsx as the office suite that wrote it shows it`, () => {
      const shown = officeShown(name);
      // Guards against an empty or shortened export, which could otherwise make the comparison
      // below pass while proving little.
      assert.ok(shown.length > 10);
      assert.deepEqual(previewRows(readFileSync(join(FIXTURES, `${name}.xlsx`))), shown);
    });
  }

  it("a register's dates, times, amounts and codes read as written in the preview, the read projection and the scan", () => {
    const bytes = readFileSync(join(FIXTURES, "格式单元格.xlsx"));
    // Keyed by the first column, so a case looks its value up by label and does not depend on row
    // order. If a label occurred twice, the last row would win.
    const preview = new Map(previewRows(bytes).map(([label, value]) => [label, value]));
    const projection = readXlsxHead(bytes, HEAD_LIMITS);
    const projected = new Map(projection.rows.map(([label, value]) => [label, value]));
    const cases: [string, string][] = [
      ["日期", "2025年3月5日"],
      ["时间", "9时07分"],
      ["比例", "89.0%"],
      ["金额", "¥1,234,567.80"],
      ["退款", "-¥1,234,567.80"],
      ["登记时间", "2025-03-05 14:30"],
      ["人口", "1,234,567"],
      ["编号", "000123"],
      ["身份证号", "110101199003071234"],
      ["已核", "TRUE"],
      ["截止", "2025/3/12"],
      ["下午", "下午2时30分"],
      ["户号", "000123"],
      ["常规", "12000.5"],
    ];
    for (const [label, text] of cases) {
      assert.equal(preview.get(label), text, `preview ${label}`);
      assert.equal(projected.get(label), text, `projection ${label}`);
    }
    // a format that rounds gives the agent the stored number too, so sums add what the file holds
    assert.equal(preview.get("面积"), "3.14");
    assert.equal(projected.get("面积"), "3.14（存储值 3.14159）");
    const scan = extractXlsxText(bytes)!.split("\n");
    for (const text of ["2025年3月5日", "2025-03-05 14:30", "2025/3/12", "3月5日 2025-03-05"]) assert.ok(scan.includes(text), text);
    // A date left unformatted would show as a five-digit number such as 45721 or 45721.6041666667.
    // The pattern covers serials 40000 to 49999, roughly mid 2009 to late 2036 in the 1900 system,
    // which includes the fixture's dates.
    assert.ok(!scan.some((line) => /^4\d{4}(\.\d+)?$/.test(line)), "no date reaches the scan as its serial number");
  });

  it("formats the built-in ids a Chinese office suite writes without codes, the workbook's own codes, and the 1904 system", () => {
    // Each case is format id, stored value and expected text. Times are fractions of a day:
    // 0.379861111111111 × 24 hours is 9:07, and 0.604166666666667 × 24 is 14:30, shown as 下午2时30分
    // by the twelve-hour codes.
    const cases: [number, string, string][] = [
      [14, "45721", "2025/3/5"],
      [22, "45721.6041666667", "2025/3/5 14:30"],
      [31, "45721", "2025年3月5日"],
      [32, "0.379861111111111", "9时07分"],
      [33, "0.379861111111111", "9时07分00秒"],
      [34, "0.604166666666667", "下午2时30分"],
      [35, "0.604166666666667", "下午2时30分00秒"],
      [36, "45721", "2025年3月"],
      [55, "0.379861111111111", "上午9时07分"],
      [56, "0.604166666666667", "下午2时30分00秒"],
      [57, "45721", "2025年3月"],
      [58, "45721", "3月5日"],
      [2, "3.14159", "3.14"],
      [3, "1234567", "1,234,567"],
      [4, "1234567.8", "1,234,567.80"],
      [7, "-1234567.8", "¥-1,234,567.80"],
      [9, "0.89", "89%"],
      [10, "0.89", "89.00%"],
      [49, "123", "123"],
      [0, "0.30000000000000004", "0.3"],
      [164, "45721", "2025年3月5日"],
      [165, "-1234.5", "¥-1,234.50"],
      [166, "0.604166666666667", "下午2时30分"],
      [168, "12.5", "12.5元"],
      [169, "0.30000000000000004", "0.3"],
      [170, "45721", "2025年3月5日"],
      // an id the workbook does not define and that is no built-in one, and a code that cannot be read
      [200, "45721", "45721"],
      [167, "45721", "45721"],
    ];
    // Quotes inside a code must be written as &quot; to stay within the attribute. The doubled
    // backslash reaches the XML as a single one, which makes the minus in format 165 a literal:
    // -1234.5 takes the section after the semicolon and reads ¥-1,234.50, with [Red] adding no
    // text.
    const numFmts =
      '<numFmts count="4"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/>' +
      '<numFmt numFmtId="165" formatCode="&quot;¥&quot;#,##0.00;[Red]&quot;¥&quot;\\-#,##0.00"/>' +
      '<numFmt numFmtId="166" formatCode="上午/下午h&quot;时&quot;mm&quot;分&quot;"/>' +
      '<numFmt numFmtId="167" formatCode="[[[0"/><numFmt numFmtId="168" formatCode="G/通用格式&quot;元&quot;"/>' +
      '<numFmt numFmtId="169" formatCode="G/通用格式"/><numFmt numFmtId="170" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;;@"/></numFmts>';
    const bytes = styledWorkbook(
      cases.map(([numFmtId, value]) => ({ numFmtId, value })),
      { numFmts },
    );
    const expected = cases.map(([, , text]) => text);
    assert.deepEqual(previewRows(bytes).slice(1).map((row) => row[0]), expected);
    // The projection may append the stored number in full-width brackets after a rounded value, as
    // in 3.14（存储值 3.14159）. Removing that suffix lets one expected list serve both readers.
    assert.deepEqual(readXlsxHead(bytes, HEAD_LIMITS).rows.map((row) => row[0].replace(/（存储值 [^）]*）$/, "")), expected);
    // the same dates counted from 1904
    const dates1904 = styledWorkbook(
      [
        { numFmtId: 31, value: "44259" },
        { numFmtId: 22, value: "44259.6041666667" },
        { numFmtId: 32, value: "0.379861111111111" },
        { numFmtId: 4, value: "44259" },
      ],
      { date1904: true },
    );
    // Serial 44259 is 2025-03-05 here because the 1904 system runs 1462 days behind: 44259 + 1462
    // = 45721. The last cell holds the same number under an amount format and must stay 44,259.00,
    // so the shift may touch dates but not plain numbers.
    const shown = ["2025年3月5日", "2025/3/5 14:30", "9时07分", "44,259.00"];
    assert.deepEqual(previewRows(dates1904).slice(1).map((row) => row[0]), shown);
    assert.deepEqual(readXlsxHead(dates1904, HEAD_LIMITS).rows.map((row) => row[0]), shown);
    assert.ok(extractXlsxText(dates1904)!.split("\n").includes("2025年3月5日"));
  });

  it("shows the stored value where a value or a style cannot be formatted, and never fails on it", () => {
    // Style 0 is a date, style 1 names an id that is neither built in nor defined, and style 7
    // used below lies past the end of cellXfs. An undefined style stands for a cell without an s
    // attribute.
    const formats = readCellFormats('<styleSheet><cellXfs><xf numFmtId="14"/><xf numFmtId="9999"/></cellXfs></styleSheet>', undefined);
    // Each case is cell type, stored text, style and expected text. The type is weighed before the
    // style: a b cell reads TRUE or FALSE even under a date style, and a str cell holding 45721
    // keeps its digits, because a text result is not a number to format.
    const cases: [string, string, number | undefined, string][] = [
      ["", "45721", 0, "2025/3/5"],
      ["", "abc", 0, "abc"],
      ["", "45721", 1, "45721"],
      ["", "45721", 7, "45721"],
      ["", "-5", 0, "-5"],
      ["", "45721", undefined, "45721"],
      ["e", "#DIV/0!", 0, "#DIV/0!"],
      ["str", "45721", 0, "45721"],
      ["b", "1", 0, "TRUE"],
      ["b", "0", undefined, "FALSE"],
      ["b", "true", undefined, "TRUE"],
      ["b", "x", undefined, "x"],
      ["d", "2025-03-05T14:30:00", 0, "2025/3/5"],
      ["d", "1900-01-01", 0, "1900/1/1"],
      ["d", "三月五日", 0, "三月五日"],
      // the general format: long codes as written, long fractions rounded as an office suite rounds them
      ["", "123456789012345", undefined, "123456789012345"],
      ["", "12000.50", undefined, "12000.5"],
      ["", "1234567890123456789", undefined, "1.23457E+18"],
      ["", "45721.6041666667", undefined, "45721.60417"],
    ];
    for (const [type, raw, style, text] of cases) assert.equal(formatCellValue(type, raw, style, formats), text, `${type} ${raw} ${String(style)}`);
    // in a 1904 workbook a date stored as text and the same day stored as a number read alike
    const formats1904 = readCellFormats('<styleSheet><cellXfs><xf numFmtId="14"/></cellXfs></styleSheet>', '<workbook><workbookPr date1904="true"/></workbook>');
    // The third value shows the shift from the other side: 45721 in a 1904 workbook is day 45721 +
    // 1462 = 47183 of the 1900 system, which is 2029-03-06. The first two must agree, so a date
    // stored as text must not be shifted a second time.
    assert.deepEqual(
      [formatCellValue("d", "2025-03-05", 0, formats1904), formatCellValue("", "44259", 0, formats1904), formatCellValue("", "45721", 0, formats1904)],
      ["2025/3/5", "2025/3/5", "2029/3/6"],
    );
    // The table is a module export shared by its importers, so a change made while reading one
    // workbook would carry over into the next.
    assert.equal(Object.isFrozen(BUILTIN_NUMBER_FORMATS), true);
    // a styles part that cannot be read at all leaves every cell in the general format
    const broken = buildZip([
      { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>' },
      { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
      { name: "xl/styles.xml", data: "<styleSheet", method: 12 },
      { name: "xl/worksheets/sheet1.xml", data: '<worksheet><sheetData><row><c s="1"><v>45721</v></c><c t="b"><v>0</v></c></row></sheetData></worksheet>' },
    ]);
    // The sheet's single row is taken as the head, so it is found at index 0 here and in the
    // projection's head below, not among the rows.
    assert.deepEqual(previewRows(broken)[0], ["45721", "FALSE"]);
    assert.deepEqual(readXlsxHead(broken, HEAD_LIMITS).head, ["45721", "FALSE"]);
  });
});

/** A workbook of one column whose cells each take one of `codes` (style i + 1 is code i). */
function codedWorkbook(codes: readonly string[], value: (row: number) => string): Buffer {
  // The ampersand has to be replaced first. Done last, it would turn the &quot; just written for a
  // quote into &amp;quot;, and the format code would read back with the entity's letters in it.
  const escape = (code: string) => code.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  // 164 is the first id spreadsheets give to a workbook's own formats. Starting there keeps these
  // codes clear of the built-in ids.
  const numFmts = `<numFmts count="${String(codes.length)}">${codes.map((code, i) => `<numFmt numFmtId="${String(164 + i)}" formatCode="${escape(code)}"/>`).join("")}</numFmts>`;
  const xfs = codes.map((_, i) => `<xf numFmtId="${String(164 + i)}" applyNumberFormat="1"/>`).join("");
  const cells = codes.map((_, r) => `<row r="${String(r + 2)}"><c r="A${String(r + 2)}" s="${String(r + 1)}"><v>${value(r)}</v></c></row>`);
  return buildZip([
    { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><workbookPr/><sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: "xl/styles.xml", data: `<styleSheet>${numFmts}<cellXfs count="${String(codes.length + 1)}"><xf numFmtId="0"/>${xfs}</cellXfs></styleSheet>` },
    { name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>值</t></is></c></row>${cells.join("")}</sheetData></worksheet>` },
  ]);
}

/** One workbook's first column as the preview service and the read projection give it, and the to-do scan's text of it. */
function throughServices(name: string, bytes: Buffer): { preview: string[]; projection: string[]; scan: string[] } {
  // The file has to be on disk before the services are asked, since they are given a root and a
  // relative name, not bytes. The scan text is taken straight from the bytes instead.
  const root = tempDir();
  writeFileSync(join(root, name), bytes);
  const workspaceService = currentOf(root);
  const page = createWorkspacePreviewService({ workspaceService }).read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
  // A refused read carries a reason, and its notice becomes the assertion message. Without this
  // check a refusal would surface later as an unexplained empty column.
  assert.equal(page.reason, "", page.notice);
  const read = createWorkspaceReadService({ workspaceService }).read(name);
  assert.equal(read.reason, "", read.notice);
  return {
    preview: (page.table?.rows ?? []).map((row) => row[0]),
    projection: read.table.rows.map((row) => row[0]),
    scan: extractXlsxText(bytes)?.split("\n") ?? [],
  };
}

describe("elapsed times and times of day in the 1904 date system", () => {
  it("show the stored hours and minutes, while dates move by the days between the systems, in the preview, the read projection and the scan", () => {
    const bytes = readFileSync(join(FIXTURES, "经过时间1904.xlsx"));
    const shown = officeShown("经过时间1904");
    // Fixed texts anchor the fixture: comparing the preview with the export alone would also pass
    // if both files had lost these rows. 36:00 is a stored 1.5 days.
    assert.deepEqual(shown.slice(1, 5), [["工时", "36:00"], ["分钟", "90:05"], ["秒数", "123"], ["时间", "9:07"]]);
    assert.deepEqual(previewRows(bytes), shown);
    const projection = readXlsxHead(bytes, HEAD_LIMITS);
    assert.deepEqual([projection.head, ...projection.rows], shown);
    const scan = extractXlsxText(bytes)!.split("\n");
    for (const text of ["2025/3/5", "2025/3/5 14:30"]) assert.ok(scan.includes(text), text);
    // an elapsed time or a time of day is no date: the scan takes no day from it
    assert.ok(!scan.some((line) => /36:00|35124|9:07|190[04]-/.test(line)), scan.join("|"));
  });

  it("reads each kind of date and time code of a 1904 workbook as the same day's cell of a 1900 one", () => {
    // code, the 1904 serial, the days a 1900 workbook adds for the same cell, the text
    const codes: [string, number, number, string][] = [
      ["[h]:mm", 1.5, 0, "36:00"],
      ["[h]:mm:ss", 2.25, 0, "54:00:00"],
      ["[mm]:ss", 0.0625578703703704, 0, "90:05"],
      ["[ss]", 0.00142361111111111, 0, "123"],
      ["h:mm", 0.379861111111111, 0, "9:07"],
      ["h:mm", 44259.6041666667, 1462, "14:30"],
      ["mm:ss", 0.0625578703703704, 0, "30:05"],
      ['AM/PMh"时"mm"分"', 0.604166666666667, 0, "下午2时30分"],
      ["yyyy/m/d", 44259, 1462, "2025/3/5"],
      ["yyyy/m/d h:mm", 44259.6041666667, 1462, "2025/3/5 14:30"],
      ['m"月"d"日"', 44259, 1462, "3月5日"],
      ["mmm", 44259, 1462, "3月"],
      ["d", 44259, 1462, "5"],
      ["aaaa", 44259, 1462, "星期三"],
    ];
    // There is no spare style 0 here, so style i is code i, unlike in codedWorkbook. The one
    // styles part is read under both date systems, which leaves the date1904 flag as the sole
    // difference between the two readers.
    const styles = `<styleSheet><numFmts>${codes.map(([code], i) => `<numFmt numFmtId="${String(164 + i)}" formatCode="${code.replace(/"/g, "&quot;")}"/>`).join("")}</numFmts><cellXfs>${codes.map((_, i) => `<xf numFmtId="${String(164 + i)}"/>`).join("")}</cellXfs></styleSheet>`;
    const in1904 = readCellFormats(styles, '<workbook><workbookPr date1904="1"/></workbook>');
    const in1900 = readCellFormats(styles, "<workbook><workbookPr/></workbook>");
    // Both readers must give the same text once the 1900 value has its days added. For h:mm that
    // depends on the value: 0.379861111111111 is a time alone and gets no days, while
    // 44259.6041666667 is a dated time and gets 1462.
    codes.forEach(([code, value, days, text], i) => {
      assert.equal(formatCellValue("", String(value), i, in1904), text, `1904 ${code}`);
      assert.equal(formatCellValue("", String(value + days), i, in1900), text, `1900 ${code}`);
    });
  });

  it("a to-do list of the 1904 system takes its deadline from the date cell, not from the hours beside it", () => {
    const root = tempDir();
    copyFileSync(join(FIXTURES, "待办清单1904.xlsx"), join(root, "待办清单1904.xlsx"));
    copyFileSync(join(FIXTURES, "src", "待办清单1904.csv"), join(root, "待办清单1904导出.csv"));
    // Both clock and now are pinned, so the outcome does not hang on the day the tests run. The
    // deadline 2025-03-12 lies four days after the pinned now.
    const scan = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: fixedClock("2025-03-01T00:00:00.000Z"), now: () => Date.parse("2025-03-08T01:00:00.000Z") }).scanTodos();
    // Keeps one item for each source kind, a later one replacing an earlier one. That is enough to
    // set the workbook's item beside the one from its text export.
    const byKind = new Map(scan.items.map((item) => [item.sourceKind, item]));
    const workbook = byKind.get("xlsx");
    const text = byKind.get("csv");
    assert.ok(workbook !== undefined && text !== undefined, JSON.stringify(scan.items));
    assert.deepEqual([workbook.dueDate, workbook.urgency], ["2025-03-12", "high"]);
    assert.deepEqual([workbook.dueDate, workbook.urgency], [text.dueDate, text.urgency]);
    assert.deepEqual(previewRows(readFileSync(join(FIXTURES, "待办清单1904.xlsx"))), officeShown("待办清单1904"));
  });
});

describe("long format codes", () => {
  // Rounding down keeps the result from ever exceeding length. With a one-character unit, as in
  // the calls here, it comes out at exactly length.
  const fill = (head: string, unit: string, tail: string, length: number) => head + unit.repeat(Math.floor((length - head.length - tail.length) / unit.length)) + tail;
  // the longest codes of each costly kind within the bound, with what they show of 1234.5678
  const atBound: [string, string, string | RegExp][] = [
    ["zeros", fill("", "0", "", MAX_FORMAT_CODE_CHARS), "0".repeat(MAX_FORMAT_CODE_CHARS - 4) + "1235"],
    ["mantissa", fill("0.", "0", "E+00", MAX_FORMAT_CODE_CHARS), "1.2345678" + "0".repeat(MAX_FORMAT_CODE_CHARS - 13) + "E+03"],
    ["exponent", fill("0.00E+", "0", "", MAX_FORMAT_CODE_CHARS), "1.23E+" + "0".repeat(MAX_FORMAT_CODE_CHARS - 7) + "3"],
    // (a cell that the reader cuts may end inside the fraction's padding)
    ["fraction", "# " + "?".repeat(126) + "/" + "?".repeat(126), /^1234 +(\d+\/[\d ]*)?$/],
  ];
  /** The cells as expected, or cut with "…" where the reader cuts a long cell. */
  const shows = (actual: readonly string[], expected: readonly (string | RegExp)[]) => {
    // The loop below walks the expected list, so surplus rows would go unnoticed without this
    // check.
    assert.equal(actual.length, expected.length);
    expected.forEach((text, i) => {
      // Undefined means the cell is complete and must match in full. A cut cell has to be a prefix
      // of the expected text and longer than 20 characters, so that a nearly empty cell does not
      // pass as a cut one.
      const cut = actual[i].endsWith("…") ? actual[i].slice(0, -1) : undefined;
      if (typeof text !== "string") assert.match(cut ?? actual[i], text, `row ${String(i)}`);
      else if (cut === undefined) assert.equal(actual[i], text, `row ${String(i)}`);
      else assert.ok(cut.length > 20 && text.startsWith(cut), `row ${String(i)}: ${actual[i]}`);
    });
  };

  it("formats a code at the bound and shows the stored value for one past it or far past it, in the preview, the read projection and the scan", () => {
    // One extra character puts each bound code just past the limit. The last code is a date padded
    // with spaces, a form that would still be a readable date if its length were not checked.
    const past = [...atBound.map(([, code]) => code + "0"), "0".repeat(100_000), fill("yyyy/m/d", " ", "", MAX_FORMAT_CODE_CHARS + 1)];
    // Together with the next check this ties the fraction code to the bound: its 255 characters
    // must fit and 256 must not. Whoever changes MAX_FORMAT_CODE_CHARS has to resize that code
    // too.
    assert.ok(atBound.every(([, code]) => code.length <= MAX_FORMAT_CODE_CHARS));
    assert.ok(past.every((code) => code.length > MAX_FORMAT_CODE_CHARS));
    const codes = [...atBound.map(([, code]) => code), ...past];
    // The last row gets a date serial because its code is the overlong date. Had the code been
    // applied, 45721 would show as 2025/3/5 instead of the stored number.
    const bytes = codedWorkbook(codes, (row) => (row === codes.length - 1 ? "45721" : "1234.5678"));
    const expected = [...atBound.map(([, , text]) => text), ...atBound.map(() => "1234.5678"), "1234.5678", "45721"];
    const { preview, projection, scan } = throughServices("长格式.xlsx", bytes);
    shows(preview, expected);
    shows(projection.map((text) => text.replace(/（存储值 [^）]*）$/, "")), expected);
    // the date code past the bound is a format not known, so the scan takes no day from its cell
    assert.ok(!scan.some((line) => line.includes("2025")), scan.join("|"));
  });

  it("hands the renderer no code past the bound nor more codes than a workbook may have, and renders within its bound", () => {
    // The running number inside the quoted text makes each code different, so a reader that stores
    // equal codes once still meets more than the permitted count.
    const many = Array.from({ length: MAX_WORKBOOK_FORMATS + 8 }, (_, i) => `0.${"0".repeat(i % 8)}"第${String(i)}种"`);
    // The order fixes the style numbers used below: the four bound codes are 0 to 3, the overlong
    // one is 4, and many[i] is 5 + i.
    const codes = [...atBound.map(([, code]) => code), "0".repeat(MAX_FORMAT_CODE_CHARS + 1), ...many];
    const styles = `<styleSheet><numFmts>${codes.map((code, i) => `<numFmt numFmtId="${String(164 + i)}" formatCode="${code.replace(/"/g, "&quot;")}"/>`).join("")}</numFmts><cellXfs>${codes.map((_, i) => `<xf numFmtId="${String(164 + i)}"/>`).join("")}</cellXfs></styleSheet>`;
    const formats = readCellFormats(styles, undefined);
    const compiled = codes.map((_, style) => formats.formatOf(style));
    assert.ok(compiled.every((format) => format === null || format === undefined || format.code.length <= MAX_FORMAT_CODE_CHARS));
    assert.equal(compiled[atBound.length], null, "the code one past the bound");
    // The overlong code must not use up a place. If it counted towards the limit, one usable
    // format fewer would come out here.
    assert.equal(compiled.filter((format) => format !== null && format !== undefined).length, MAX_WORKBOOK_FORMATS);
    // Style 4 + 6 = 10 is many[5], whose code has five decimals and the text 第5种, so 3.5 becomes
    // 3.50000第5种.
    assert.equal(formatCellValue("", "3.5", atBound.length + 6, formats), "3.50000第5种", "a code within the workbook's count");
    assert.equal(formatCellValue("", "3.5", codes.length - 1, formats), "3.5", "a code past the workbook's count shows the stored value");
    assert.match(formatCellValue("", "1234.5678", 3, formats), /^1234 +\d+\/\d+$/, "the fraction at the bound");
    // the widest renderings of the codes at the bound, of the largest and smallest numbers, stay within the rendering bound
    for (const value of ["1.7976931348623157e308", "-1e300", "5e-324", "0.1"]) {
      // Limiting the code does not by itself limit the output: the largest double has 309 digits
      // before the point, more than the 255-character code that prints it. The smallest one,
      // 5e-324, strains the fraction and exponent codes from the other end.
      for (let style = 0; style < atBound.length; style += 1) assert.ok(formatCellValue("", value, style, formats).length <= MAX_FORMATTED_CHARS, `${value} ${String(style)}`);
    }
  });
});

describe("the built-in formats beside a workbook's own codes", () => {
  it("show dates, amounts and percentages by their built-in codes after the workbook's own codes reached their bound", () => {
    const own = Array.from({ length: MAX_WORKBOOK_FORMATS + 1 }, (_, i) => `0.00"第${String(i)}种"`);
    const builtIn: [number, string, string][] = [
      [14, "45721", "2025/3/5"],
      [31, "45721", "2025年3月5日"],
      [4, "1234.5", "1,234.50"],
      [10, "0.125", "12.50%"],
    ];
    // Own codes occupy styles 0 to MAX_WORKBOOK_FORMATS, one more than the limit, and the built-in
    // ids follow from own.length on.
    const ids = [...own.map((_, i) => 164 + i), ...builtIn.map(([id]) => id)];
    const styles = `<styleSheet><numFmts>${own.map((code, i) => `<numFmt numFmtId="${String(164 + i)}" formatCode="${code.replace(/"/g, "&quot;")}"/>`).join("")}</numFmts><cellXfs>${ids.map((id) => `<xf numFmtId="${String(id)}"/>`).join("")}</cellXfs></styleSheet>`;
    const formats = readCellFormats(styles, undefined);
    // the workbook's own codes first, as a register's columns may use them all before its dates
    own.forEach((_, style) => formatCellValue("", "2", style, formats));
    assert.equal(formatCellValue("", "2", MAX_WORKBOOK_FORMATS - 1, formats), `2.00第${String(MAX_WORKBOOK_FORMATS - 1)}种`, "the last own code within the bound");
    assert.equal(formatCellValue("", "2", MAX_WORKBOOK_FORMATS, formats), "2", "the own code past the bound shows the stored value");
    // Built-in formats have to work without a place in the workbook's count, which is used up by
    // now. Otherwise a date column would fall back to 45721 once enough custom codes had been
    // seen.
    builtIn.forEach(([id, raw, text], at) => assert.equal(formatCellValue("", raw, own.length + at, formats), text, `built-in format ${String(id)}`));
  });
});

describe("stored values that are no date or no number", () => {
  it("show the stored text for dates outside the years shown or that do not exist, and numbers that are not decimal", () => {
    // The styles in order are a date, a date with time, two decimals, the general format and a
    // time of day. The cases below refer to them as 0 to 4.
    const formats = readCellFormats('<styleSheet><cellXfs><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="2"/><xf numFmtId="0"/><xf numFmtId="20"/></cellXfs></styleSheet>', undefined);
    // JavaScript's Number is looser than a cell value should be: it reads 0x10 as 16 and a blank
    // as 0, either of which a date or amount style would then format. 1e400 is decimal in form but
    // overflows to Infinity, so it too stays as stored. For dates the calendar decides: 29
    // February is accepted in 2024 and refused in 2025.
    const cases: [string, string, number, string][] = [
      ["d", "0099-03-05", 0, "0099-03-05"],
      ["d", "0001-01-01", 0, "0001-01-01"],
      ["d", "1899-12-30T09:07:00", 4, "1899-12-30T09:07:00"],
      ["d", "1899-12-31", 0, "1899-12-31"],
      ["d", "2025-13-45", 0, "2025-13-45"],
      ["d", "2025-02-29", 0, "2025-02-29"],
      ["d", "2025-04-31", 0, "2025-04-31"],
      ["d", "2025-00-10", 0, "2025-00-10"],
      ["d", "2025-03-05T25:61:61", 1, "2025-03-05T25:61:61"],
      ["d", "2025-03-05T23:60:00", 1, "2025-03-05T23:60:00"],
      ["d", "2025-03-05T23:59:60", 1, "2025-03-05T23:59:60"],
      // real dates and times of the years shown still read as dates
      ["d", "2024-02-29", 0, "2024/2/29"],
      ["d", "1900-03-01", 0, "1900/3/1"],
      ["d", "9999-12-31", 0, "9999/12/31"],
      ["d", "2025-03-05T14:30:00.5Z", 1, "2025/3/5 14:30"],
      // a time of day stored alone, on the 1900 system's day 0, as an office suite reads it
      ["d", "1899-12-31T09:07:00", 4, "9:07"],
      ["", "0x10", 0, "0x10"],
      ["", "0b1", 0, "0b1"],
      ["", "0o7", 0, "0o7"],
      ["", "0x10", 2, "0x10"],
      ["", "Infinity", 0, "Infinity"],
      ["", "-Infinity", 2, "-Infinity"],
      ["", "1e400", 2, "1e400"],
      ["", "NaN", 2, "NaN"],
      ["", " ", 0, " "],
      ["", "\t", 2, "\t"],
      ["", "1_000", 2, "1_000"],
      ["", "0x10", 3, "0x10"],
      ["", "Infinity", 3, "Infinity"],
      // decimals in every form a file writes them
      ["", " 45721 ", 0, "2025/3/5"],
      ["", "4.5721E4", 0, "2025/3/5"],
      ["", ".5", 2, "0.50"],
      ["", "+3", 2, "3.00"],
    ];
    for (const [type, raw, style, text] of cases) assert.equal(formatCellValue(type, raw, style, formats), text, `${type} ${JSON.stringify(raw)} ${String(style)}`);
    // a 1904 workbook shows no day before its first, a time of day stored alone included
    const formats1904 = readCellFormats('<styleSheet><cellXfs><xf numFmtId="14"/><xf numFmtId="20"/></cellXfs></styleSheet>', '<workbook><workbookPr date1904="1"/></workbook>');
    // The first three values use the date style and the last two the time style. 1904-01-01 is the
    // first day shown, so 9:07 is read from that day but not from 1899-12-31, which the 1900
    // system accepts.
    assert.deepEqual(
      ["1900-01-01", "1903-12-31", "1904-01-01", "1899-12-31T09:07:00", "1904-01-01T09:07:00"].map((raw, i) => formatCellValue("d", raw, i < 3 ? 0 : 1, formats1904)),
      ["1900-01-01", "1903-12-31", "1904/1/1", "1899-12-31T09:07:00", "9:07"],
    );
  });

  it("reach the preview, the read projection and the scan as stored, and give the scan no date", () => {
    // The final two cells are the same day in two forms: 45728 is 45721 + 7, so both must read
    // 2025/3/12. The cells before them must keep their stored text although they carry date
    // formats.
    const cells = [
      { numFmtId: 14, type: "d", value: "0099-03-05" },
      { numFmtId: 14, type: "d", value: "2025-13-45" },
      { numFmtId: 22, type: "d", value: "2025-03-05T25:61:61" },
      { numFmtId: 14, value: "0x10" },
      { numFmtId: 14, value: "Infinity" },
      { numFmtId: 14, type: "d", value: "2025-03-12" },
      { numFmtId: 14, value: "45728" },
    ];
    const { preview, projection, scan } = throughServices("存储值.xlsx", styledWorkbook(cells));
    const expected = ["0099-03-05", "2025-13-45", "2025-03-05T25:61:61", "0x10", "Infinity", "2025/3/12", "2025/3/12"];
    assert.deepEqual(preview, expected);
    assert.deepEqual(projection, expected);
    // the scan reads the number cell's date, and no day from the others
    assert.ok(scan.includes("2025/3/12"), scan.join("|"));
    // These years are where lenient parsing would land. 0x10 read as 16 gives a day in January
    // 1900, year 99 passed to a JavaScript Date becomes 1999, and 2025-13-45 rolled forward
    // becomes 2026/2/14.
    assert.ok(!scan.some((line) => /^(19\d\d|2026)\//.test(line)), scan.join("|"));
  });
});

describe("the read projection's head row", () => {
  /** A sheet whose head names the last shared strings, after `filler` others it never uses. */
  function farHeadWorkbook(filler: number): Buffer {
    // Each filler entry takes 58 bytes in UTF-8: 16 of tags, 6 digits and 12 characters of three
    // bytes. With 20,000 of them the head's strings begin after about 1.16 million bytes, inside
    // the 4 MiB cap and far past the 64 KiB one.
    const strings = Array.from({ length: filler }, (_, i) => `<si><t>填充文本${String(i).padStart(6, "0")}甲乙丙丁戊己庚辛</t></si>`).join("");
    // Shared strings are numbered from zero, so filler and filler + 1 are the two entries after
    // the filler. Row 2 uses an inline string and a number, which can be read without that table,
    // so a reader that merely skipped an unreadable head would present 张三 and 100 as column names.
    return buildZip([
      { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="台账" sheetId="1" r:id="rId1"/></sheets></workbook>' },
      { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
      { name: "xl/sharedStrings.xml", data: `<sst>${strings}<si><t>户主</t></si><si><t>金额</t></si></sst>` },
      {
        name: "xl/worksheets/sheet1.xml",
        data:
          `<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>${String(filler)}</v></c><c r="B1" t="s"><v>${String(filler + 1)}</v></c></row>` +
          '<row r="2"><c r="A2" t="inlineStr"><is><t>张三</t></is></c><c r="B2"><v>100</v></c></row></sheetData></worksheet>',
      },
    ]);
  }

  it("reads a head whose strings lie within the cap, and refuses one past it with a notice instead of taking the next row", () => {
    const bytes = farHeadWorkbook(20_000);
    // Comparing the whole result also pins the counting: totals.rows leaves the head out, and the
    // sheet's position starts at 1.
    assert.deepEqual(readXlsxHead(bytes, HEAD_LIMITS), {
      head: ["户主", "金额"],
      rows: [["张三", "100"]],
      truncated: false,
      cuts: { rows: false, columns: false, cells: false, chars: false },
      totals: { rows: 1, columns: 2 },
      sheet: { name: "台账", position: 1, count: 1 },
    });
    // The bytes stay the same and the cap alone shrinks, so the refusal below can be put down to
    // the distance of the strings.
    const small = { ...HEAD_LIMITS, maxPartHeadBytes: 64 * 1024 };
    assert.throws(
      () => readXlsxHead(bytes, small),
      (error: unknown) => error instanceof SheetTooLargeError && error.notice === headStringsTooFarNotice(64 * 1024),
    );
    // One level up the error must not escape: projectOffice gives back an empty table with the
    // notice. The notice is compared as literal text here, whereas the check above takes it from
    // the function that builds it.
    const content = projectOffice("xlsx", bytes, { ...WORKSPACE_READ_LIMITS, maxPartHeadBytes: 64 * 1024 }, () => {});
    assert.deepEqual(content.table, { head: [], rows: [] });
    assert.equal(content.notice, "表头所用的共享文本位于 64KB 的读取上限之后，未能读取表头");
  });
});

describe("date cells in the to-do scan", () => {
  it("a workbook's date cell gives the due date its text export gives", () => {
    const root = tempDir();
    copyFileSync(join(FIXTURES, "待办清单.xlsx"), join(root, "待办清单.xlsx"));
    copyFileSync(join(FIXTURES, "src", "待办清单.csv"), join(root, "待办清单导出.csv"));
    // The workbook and its export lie in one root and go through a single scan, so both items are
    // judged at the same pinned time.
    const scan = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: fixedClock("2025-03-01T00:00:00.000Z"), now: () => Date.parse("2025-03-08T01:00:00.000Z") }).scanTodos();
    const byKind = new Map(scan.items.map((item) => [item.sourceKind, item]));
    const workbook = byKind.get("xlsx");
    const text = byKind.get("csv");
    assert.ok(workbook !== undefined && text !== undefined, JSON.stringify(scan.items));
    // The literal date comes before the comparison with the export because two missing due dates
    // would also be equal.
    assert.equal(workbook.dueDate, "2025-03-12");
    assert.equal(workbook.dueDate, text.dueDate);
    assert.equal(workbook.urgency, "high");
    assert.equal(workbook.urgency, text.urgency);
  });
});
