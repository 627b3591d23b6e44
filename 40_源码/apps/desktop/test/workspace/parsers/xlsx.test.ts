import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { csvSource, parseDelimitedTable, sheetSource, sliceTable } from "../../../src/workspace/parsers/table-pages.js";
import { parseWorksheetXml, parseXlsxWorkbook } from "../../../src/workspace/parsers/xlsx.js";
import { SHEET_ROOT_UNKNOWN_NOTICE } from "../../../src/workspace/parsers/sheet-parse.js";
import { UnparsedFileError } from "../../../src/workspace/parsers/zip.js";
import { buildXlsx, buildZip } from "../zip-builder.js";
import { TABLE_LIMITS } from "../helpers.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
const LIMITS = TABLE_LIMITS;
const sheetXml = (rows: string, tail = "", head = "") => `<worksheet>${head}<sheetData>${rows}</sheetData>${tail}</worksheet>`;
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

describe("workbooks", () => {
  it("reads a LibreOffice workbook lazily: sheet list first, cells on demand", () => {
    const workbook = parseXlsxWorkbook(readFileSync(join(FIXTURES, "台账.xlsx")), LIMITS)!;
    assert.deepEqual(workbook.sheetRefs.map((s) => s.name), ["资产", "说明"]);
    assert.deepEqual(workbook.summary(0), { rows: 3, cols: 4 });
    const sheet = workbook.sheet(0)!;
    assert.deepEqual(sheet.head, ["编号", "名称", "金额", "备注"]);
    assert.deepEqual(sheet.dataRows.get(1), ["1", "仓库", "12000.5", "待复核 <A> & B"]);
    assert.deepEqual(sheet.merged, [{ r: 2, c: 0, rs: 1, cs: 2 }]);
    assert.deepEqual(workbook.summary(0), { rows: sheet.totalRows, cols: sheet.totalCols });
  });

  it("resolves sheet lists: fallback by number, chart sheets, 300 sheets, unreadable parts", () => {
    const fallback = parseXlsxWorkbook(
      buildZip([
        { name: "xl/worksheets/sheet10.xml", data: sheetXml(`<row>${inline("A1", "十")}</row>`) },
        { name: "xl/worksheets/sheet2.xml", data: sheetXml(`<row>${inline("A1", "二")}</row>`) },
      ]),
      LIMITS,
    )!;
    assert.deepEqual(fallback.sheetRefs.map((s) => s.name), ["Sheet2", "Sheet10"]);
    assert.deepEqual(fallback.sheet(1)!.head, ["十"]);

    const chart = parseXlsxWorkbook(
      buildZip([
        { name: "xl/workbook.xml", data: '<workbook><sheets><sheet name="一" r:id="r1"/><sheet name="图" r:id="r2"/><sheet name="三" r:id="r3" state="hidden"/></sheets></workbook>' },
        {
          name: "xl/_rels/workbook.xml.rels",
          data: '<Relationships><Relationship Id="r1" Type="x/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="r2" Type="x/chartsheet" Target="chartsheets/sheet1.xml"/><Relationship Id="r3" Type="x/worksheet" Target="/xl/worksheets/sheet3.xml"/></Relationships>',
        },
        { name: "xl/worksheets/sheet1.xml", data: sheetXml(`<row>${inline("A1", "a")}</row>`) },
        { name: "xl/worksheets/sheet3.xml", data: sheetXml(`<row>${inline("A1", "c")}</row>`) },
      ]),
      LIMITS,
    )!;
    assert.deepEqual(chart.sheetRefs.map((s) => [s.name, s.xmlPath]), [
      ["一", "xl/worksheets/sheet1.xml"],
      ["图", undefined],
      ["三", "xl/worksheets/sheet3.xml"],
    ]);
    assert.deepEqual(chart.sheet(1)!.head, []);
    assert.deepEqual(chart.sheet(2)!.head, ["c"]);

    const many = parseXlsxWorkbook(buildXlsx(Array.from({ length: 300 }, (_, i) => `<row>${inline("A1", String(i))}</row>`)), LIMITS)!;
    assert.deepEqual([many.sheetRefs.length, many.sheetsTruncated], [256, true]);

    const unreadable = buildZip([
      { name: "xl/workbook.xml", data: "x", method: 12 },
      { name: "xl/worksheets/sheet1.xml", data: sheetXml("") },
    ]);
    assert.equal(parseXlsxWorkbook(unreadable, LIMITS), undefined);
  });

  it("answers the declared dimension for a summary without parsing cells", () => {
    const workbook = parseXlsxWorkbook(
      buildZip([{ name: "xl/worksheets/sheet1.xml", data: sheetXml(`<row r="1">${inline("A1", "h")}</row>`, "", '<dimension ref="A1:C41"/>') }]),
      LIMITS,
    )!;
    assert.deepEqual(workbook.summary(0), { rows: 40, cols: 3 });
    assert.deepEqual(workbook.summary(0), { rows: 40, cols: 3 }, "a summary alone does not parse the sheet");
    workbook.sheet(0);
    assert.deepEqual(workbook.summary(0), { rows: 0, cols: 1 }, "the parsed sheet is exact");
  });
});

describe("worksheet cells", () => {
  const strings = ["甲", "乙"];
  it("reads values, heads below empty rows, gaps and column limits", () => {
    const xml = sheetXml(
      '<row r="1"/><row r="2"><c r="A2" t="s"><v>9</v></c></row>' +
        `<row r="3">${inline("A3", "名")}<c r="B3" t="s"><v>1</v></c><c r="C3" t="b"><v>1</v></c><c r="D3" t="b"><v>false</v></c><c r="BM3"><v>dropped</v></c></row>` +
        '<row r="4"><c r="A4"><v>4</v></c></row><row r="7"><c r="B7"><v>7</v></c></row>',
    );
    const sheet = parseWorksheetXml(xml, 0, "表", strings, LIMITS);
    assert.deepEqual(sheet.head, ["名", "乙", "TRUE", "FALSE"]);
    assert.deepEqual([sheet.dataStartRow, sheet.totalRows, sheet.totalCols, sheet.truncated], [3, 4, 4, true]);
    const page = sliceTable(sheetSource(sheet), { sheetIndex: 0, offset: 0, limit: 10 }, LIMITS).table;
    assert.deepEqual(page.rows, [["4", "", "", ""], ["", "", "", ""], ["", "", "", ""], ["", "7", "", ""]]);
    assert.equal(page.truncated, true);
    const offEnd = sliceTable(sheetSource(sheet), { sheetIndex: 0, offset: 4, limit: 10 }, LIMITS).table;
    assert.deepEqual([offEnd.rows, offEnd.head.length, offEnd.totalRows], [[], 4, 4]);
  });

  it("places a cell by its reference, and one with a malformed or out-of-range reference as it comes", () => {
    const cases: Array<[string, string, string[]]> = [
      ["lower-case letters", "c1", ["a", "", "x"]],
      ["spaces around", " B1 ", ["a", "x"]],
      ["two letters", "AB1", ["a", ...Array.from({ length: 26 }, () => ""), "x"]],
      ["letters only", "C", ["a", "x"]],
      ["digits only", "12", ["a", "x"]],
      ["a mark inside", "C-1", ["a", "x"]],
      ["a letter beyond ASCII", "Ｃ1", ["a", "x"]],
      ["past the last column", "ZZZZZZZZ1", ["a"]],
    ];
    for (const [label, ref, head] of cases) {
      const sheet = parseWorksheetXml(sheetXml(`<row r="1">${inline("A1", "a")}${inline(ref, "x")}</row>`), 0, "表", [], LIMITS);
      assert.deepEqual(sheet.head, head, label);
    }
    const shared = parseWorksheetXml(sheetXml('<row r="1"><c r="A1" t="s"><v>01</v></c><c r="B1" t="s"><v> 0 </v></c><c r="C1" t="s"><v>+1x</v></c><c r="D1" t="s"><v>9</v></c><c r="E1" t="s"><v>-0</v></c></row>'), 0, "表", strings, LIMITS);
    assert.deepEqual(shared.head, ["乙", "甲", "乙", "", "甲"]);
  });

  it("clamps long cells at parse time and again in a page", () => {
    const sheet = parseWorksheetXml(sheetXml(`<row>${inline("A1", "x".repeat(5000))}</row>`), 0, "表", [], LIMITS);
    assert.equal(sheet.head[0].length, 4096);
    assert.ok(sheet.head[0].endsWith("…"));
    const head = sliceTable(sheetSource(sheet), { sheetIndex: 0, offset: 0, limit: 1 }, LIMITS).table.head;
    assert.deepEqual([head[0].length, head[0].endsWith("…")], [200, true]);
  });

  it("places merged ranges below the head and estimates column widths", () => {
    const rows = Array.from({ length: 11 }, (_, i) => `<row r="${i + 1}">${inline(`A${i + 1}`, i === 0 ? "标题名称" : String(i))}${inline(`C${i + 1}`, "c")}</row>`).join("");
    const merges = '<mergeCells><mergeCell ref="A1:B5"/><mergeCell ref="A1:C1"/><mergeCell ref="C2:C600"/><mergeCell ref="BL2:BN3"/><mergeCell ref="bad"/></mergeCells>';
    const sheet = parseWorksheetXml(sheetXml(rows, merges, '<cols><col min="2" max="2" width="10"/></cols>'), 0, "表", [], LIMITS);
    assert.deepEqual(sheet.merged, [
      { r: 0, c: 0, rs: 4, cs: 2 },
      { r: 0, c: 2, rs: 10, cs: 1 },
      { r: 0, c: 63, rs: 2, cs: 1 },
    ]);
    assert.deepEqual(sheet.colWidths, [72, 75, 60]);
    const limited = parseWorksheetXml(sheetXml(rows, merges), 0, "表", [], { ...LIMITS, maxMergedRanges: 1 });
    assert.deepEqual([limited.merged.length, limited.mergedTruncated], [1, true]);
  });
});

describe("delimited tables", () => {
  it("parses quotes, line ends, blank rows and field limits", () => {
    const cases: [string, string, object][] = [
      ["a,b\r\n1,2\r\n", ",", { head: ["a", "b"], dataRows: [["1", "2"]], totalCols: 2, truncated: false }],
      ['"x,""y"""\n', ",", { head: ['x,"y"'], dataRows: [] }],
      ['h\n"多\n行",z\n', ",", { head: ["h"], dataRows: [["多\n行", "z"]] }],
      ["a\tb,c\n", "\t", { head: ["a", "b,c"] }],
      ["\n\n,\n", ",", { head: [], dataRows: [], totalRows: 0, totalCols: 0 }],
      ["\nh\n\n1\n\n\n", ",", { head: ["h"], dataRows: [[""], ["1"]], totalRows: 2 }],
    ];
    for (const [text, delimiter, expected] of cases) {
      const table = parseDelimitedTable(text, delimiter, LIMITS);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(table[key as keyof typeof table], value, `${JSON.stringify(text)} ${key}`);
    }
    const wide = parseDelimitedTable(Array.from({ length: 70 }, (_, i) => `f${i}`).join(","), ",", LIMITS);
    assert.deepEqual([wide.head.length, wide.totalCols, wide.truncated], [64, 64, true]);
  });

  it("marks a cell truncated only when it lost characters", () => {
    const exact = parseDelimitedTable(`${"x".repeat(4096)},b`, ",", LIMITS);
    assert.deepEqual([exact.head[0].length, exact.truncated], [4096, false]);
    const over = parseDelimitedTable(`${"x".repeat(4097)},b`, ",", LIMITS);
    assert.deepEqual([over.head[0].length, over.truncated, over.head[1]], [4096, true, "b"]);
  });

  it("slices pages from the CSV model", () => {
    const table = parseDelimitedTable(["h1,h2", ...Array.from({ length: 300 }, (_, i) => `${i},${i}`)].join("\n"), ",", LIMITS);
    const page = sliceTable(csvSource(table), { sheetIndex: 7, offset: 250, limit: 200 }, LIMITS).table;
    assert.deepEqual([page.sheetIndex, page.totalRows, page.rows.length, page.rows[0], page.merged, page.colWidths], [7, 300, 50, ["250", "250"], [], []]);
  });
});

describe("a sheet's root element by its namespace", () => {
  const rows = Array.from({ length: 3000 }, (_, i) => `<x:row r="${String(i + 1)}">${inline(`A${String(i + 1)}`, `第${String(i + 1)}行`).replace(/<(\/?)/g, "<$1x:")}</x:row>`).join("");
  const cases: [string, string, boolean][] = [
    ["SpreadsheetML under a prefix of its own", '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">', true],
    ["strict SpreadsheetML under a prefix", '<x:worksheet xmlns:x="http://purl.oclc.org/ooxml/spreadsheetml/main">', true],
    ["a namespace no reader knows", '<x:worksheet xmlns:x="urn:example:tables">', false],
    ["another office vocabulary", '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/wordprocessingml/2006/main">', false],
    ["a prefix declared nowhere", "<x:worksheet>", false],
  ];
  for (const [name, root, known] of cases) {
    it(`${known ? "reads" : "refuses as unreadable"} a sheet whose root is in ${name}, in one text and in one streamed pass`, () => {
      const bytes = buildZip([
        { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="表" sheetId="1" r:id="rId1"/></sheets></workbook>' },
        { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
        { name: "xl/worksheets/sheet1.xml", data: `<?xml version="1.0"?><!-- 导出 -->${root}<x:sheetData>${rows}</x:sheetData></x:worksheet>` },
      ]);
      for (const streamSheetAboveBytes of [Number.MAX_SAFE_INTEGER, 0]) {
        const model = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes })!;
        if (known) assert.deepEqual([model.packed(0)?.head, model.packed(0)?.totalRows], [["第1行"], 2999], `${name}, ${streamSheetAboveBytes}`);
        else assert.throws(() => model.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === SHEET_ROOT_UNKNOWN_NOTICE, `${name}, ${streamSheetAboveBytes}`);
      }
    });
  }
});
