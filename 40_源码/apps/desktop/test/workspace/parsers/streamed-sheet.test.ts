// Large sheets read in one streamed pass: the chunked inflater against node's zlib, the streamed
// road against the one-text road on the same parts, and the refusals that name a read limit.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { deflateRawSync } from "node:zlib";
import { inflateRawChunks } from "../../../src/workspace/parsers/inflate-chunks.js";
import { isTooLargeNotice } from "../../../src/workspace/parsers/table-model.js";
import { parseXlsxWorkbook } from "../../../src/workspace/parsers/xlsx.js";
import { PACKED_BLOCK_ROWS, sheetRowText, type SheetPreviewModel } from "../../../src/workspace/parsers/sheet-pack.js";
import { UNPARSED_NOTICE, UnparsedFileError } from "../../../src/workspace/parsers/zip.js";
import { buildRegister } from "../register-file.js";
import { buildXlsx, buildZip } from "../zip-builder.js";
import { TABLE_LIMITS } from "../helpers.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
const LIMITS = TABLE_LIMITS;
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

function inflateAll(compressed: Uint8Array): { end: string; bytes: Buffer } {
  const parts: Buffer[] = [];
  const end = inflateRawChunks(compressed, (chunk) => {
    parts.push(Buffer.from(chunk));
    return true;
  });
  return { end, bytes: Buffer.concat(parts) };
}

describe("chunked inflater", () => {
  // far matches across chunk ends, long zero runs, text that does not compress, and the empty part
  const inputs: [string, Buffer][] = [
    ["empty", Buffer.alloc(0)],
    ["one byte", Buffer.from("a")],
    ["random", randomBytes(300_000)],
    ["repeated Chinese text", Buffer.from("东山村仓库，第3村民小组；".repeat(150_000))],
    ["zero run between random", Buffer.concat([randomBytes(40_000), Buffer.alloc(3_000_000), randomBytes(40_000)])],
  ];
  for (const [name, data] of inputs) {
    it(`decodes ${name} as zlib wrote it at every level`, () => {
      for (const level of [0, 1, 6, 9]) {
        const { end, bytes } = inflateAll(deflateRawSync(data, { level }));
        assert.equal(end, "whole", `level ${level}`);
        assert.ok(bytes.equals(data), `level ${level}`);
      }
    });
  }

  it("tells a stream that ends early or is damaged, and stops when asked", () => {
    const data = Buffer.from("资产编号 ZC000001 ".repeat(200_000));
    const compressed = deflateRawSync(data);
    assert.equal(inflateAll(compressed.subarray(0, compressed.length - 5)).end, "corrupt");
    assert.equal(inflateAll(compressed.subarray(0, compressed.length >> 1)).end, "corrupt");
    assert.equal(inflateAll(Buffer.from([0xff, 0xff, 0xff])).end, "corrupt", "block type 3");
    let chunks = 0;
    assert.equal(
      inflateRawChunks(compressed, () => {
        chunks += 1;
        return false;
      }),
      "stopped",
    );
    assert.equal(chunks, 1);
  });
});

/** A workbook of one sheet part as written; `method` 0 stores it. */
function oneSheet(part: string, method = 8, shared?: readonly string[]): Buffer {
  const entries = [
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
    { name: "xl/worksheets/sheet1.xml", data: part, method },
  ];
  if (shared !== undefined) entries.push({ name: "xl/sharedStrings.xml", data: `<sst>${shared.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`, method: 8 });
  return buildZip(entries);
}

const rows = (from: number, to: number, cells: (n: number) => string) => {
  const out: string[] = [];
  for (let n = from; n <= to; n += 1) out.push(`<row r="${n}">${cells(n)}</row>`);
  return out.join("");
};

describe("streamed sheets", () => {
  const cases: [string, Buffer][] = [
    ["a LibreOffice workbook", readFileSync(join(FIXTURES, "台账.xlsx"))],
    ["a LibreOffice workbook of formatted cells", readFileSync(join(FIXTURES, "格式单元格.xlsx"))],
    ["a LibreOffice workbook of formatted cells in the 1904 date system", readFileSync(join(FIXTURES, "格式单元格1904.xlsx"))],
    ["a register cut into several segments", buildRegister(6_000).file],
    ["a stored register part", oneSheet(`<worksheet><sheetData>${rows(1, 4000, (n) => inline(`A${n}`, `第${n}行`) + `<c r="B${n}"><v>${n}</v></c>`)}</sheetData></worksheet>`, 0)],
    [
      "rows out of order, repeated, above the head and after a gap",
      oneSheet(`<worksheet><sheetData>${rows(3, 5, (n) => inline(`A${n}`, `头${n}`))}<row r="2">${inline("A2", "在表头之上")}</row><row r="9">${inline("B9", "九")}</row><row r="7">${inline("A7", "七")}</row><row r="7">${inline("A7", "七改")}</row></sheetData></worksheet>`),
    ],
    [
      "merges and widths before the cells, long cells and cells past the last column",
      oneSheet(
        `<worksheet><mergeCells><mergeCell ref="A2:B4"/></mergeCells><cols><col min="2" max="3" width="20"/></cols><sheetData>${rows(1, 60, (n) => inline(`A${n}`, "长".repeat(n === 5 ? 5000 : 3)) + inline(`BZ${n}`, "界外"))}</sheetData></worksheet>`,
      ),
    ],
    ["shared strings", oneSheet(`<worksheet><sheetData>${rows(1, 3000, (n) => `<c r="A${n}" t="s"><v>${n % 3}</v></c><c r="B${n}" t="b"><v>1</v></c>`)}</sheetData></worksheet>`, 8, ["甲", "乙&amp;丙", "丁"])],
    ["no rows at all", oneSheet(`<worksheet><sheetData/></worksheet>`)],
  ];
  for (const [name, bytes] of cases) {
    it(`answers ${name} as the one-text road does`, () => {
      const byText = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!;
      const streamed = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: 0 })!;
      for (const ref of byText.sheetRefs) {
        const expected = byText.packed(ref.index);
        const actual = streamed.packed(ref.index);
        assert.ok(expected !== undefined && actual !== undefined);
        assert.deepEqual({ ...actual, rowNumbers: [...actual.rowNumbers], rowEnds: [...actual.rowEnds] }, { ...expected, rowNumbers: [...expected.rowNumbers], rowEnds: [...expected.rowEnds] });
      }
    });
  }

  it("formats a streamed sheet's dates, times, percentages and amounts as the one-text road does", () => {
    const bytes = readFileSync(join(FIXTURES, "格式单元格.xlsx"));
    const streamed = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0)!;
    const shown = new Map((JSON.parse(streamed.rowTexts) as string[][]).map((row) => [row[0], row[1]]));
    for (const [label, value] of [
      ["日期", "2025年3月5日"],
      ["时间", "9时07分"],
      ["比例", "89.0%"],
      ["金额", "¥1,234,567.80"],
      ["登记时间", "2025-03-05 14:30"],
    ] as const) {
      assert.equal(shown.get(label), value, label);
    }
  });

  it("reads a sheet past the inflate cap in one pass, where the one-text road would have refused it", () => {
    const { file, sheetBytes } = buildRegister(3_000);
    const cap = 1024 * 1024;
    assert.ok(sheetBytes > cap);
    // the part declares itself small enough for one text: the failed read hands it to the pass
    const model = parseXlsxWorkbook(file, { ...LIMITS, maxInflatedEntryBytes: cap })!;
    const sheet = model.packed(0)!;
    assert.equal(sheet.totalRows, 3_000);
    assert.equal(sheet.rowNumbers.length, 3_000);
    assert.match(sheet.rowTexts.slice(sheet.rowEnds[2998] + 1, sheet.rowEnds[2999]), /ZC003000/);
    assert.throws(() => model.sheet(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("1MB"));
  });

  it("refuses what passes a read limit with a notice that names the limit, and a cut or damaged part as unparsed", () => {
    const { file } = buildRegister(3_000);
    const overTotal = parseXlsxWorkbook(file, { ...LIMITS, maxInflatedTotalBytes: 1024 * 1024, streamSheetAboveBytes: 0 })!;
    assert.throws(() => overTotal.packed(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("1MB"));
    const longRow = oneSheet(`<worksheet><sheetData><row r="1">${inline("A1", "长".repeat(17 * 1024 * 1024))}</row></sheetData></worksheet>`);
    assert.throws(() => parseXlsxWorkbook(longRow, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice.includes("16MB"));
    const cut = oneSheet(`<worksheet><sheetData>${rows(1, 100, (n) => inline(`A${n}`, "值"))}</sheetData>`);
    assert.throws(() => parseXlsxWorkbook(cut, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === UNPARSED_NOTICE);
    const broken = Buffer.from(oneSheet(`<worksheet><sheetData>${rows(1, 2000, (n) => inline(`A${n}`, `第${n}行`))}</sheetData></worksheet>`));
    // the first block of the sheet's data made of a block type that does not exist
    broken[broken.indexOf("xl/worksheets/sheet1.xml") + "xl/worksheets/sheet1.xml".length] = 0xff;
    assert.equal(parseXlsxWorkbook(broken, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), undefined);
    const sharedOver = buildXlsx([rows(1, 10, (n) => `<c r="A${n}" t="s"><v>0</v></c>`)], ["甲".repeat(600_000)]);
    assert.throws(() => parseXlsxWorkbook(sharedOver, { ...LIMITS, maxInflatedEntryBytes: 1024 * 1024 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("共享文本") && error.notice.includes("1MB"));
  });
});

/** Every stored row's text, read row by row as a page reads them. */
function storedRows(sheet: SheetPreviewModel): (string | undefined)[] {
  return [...sheet.rowNumbers].map((number) => sheetRowText(sheet, number));
}

describe("rows kept in packed blocks", () => {
  const cases: [string, Buffer][] = [
    ["a register of several blocks and a part block", buildRegister(3 * PACKED_BLOCK_ROWS + 7).file],
    ["rows out of order", oneSheet(`<worksheet><sheetData>${rows(1, 1200, (n) => inline(`A${n}`, `第${(n * 7) % 1200}行`)).replace('<row r="700">', '<row r="3">')}</sheetData></worksheet>`)],
    ["shared strings with entities, read a segment at a time", oneSheet(`<worksheet><sheetData>${rows(1, 3000, (n) => `<c r="A${n}" t="s"><v>${n % 3}</v></c><c r="B${n}"><v>${n}</v></c>`)}</sheetData></worksheet>`, 8, ["甲", "乙&amp;丙", "丁"])],
  ];
  for (const [name, bytes] of cases) {
    it(`answers ${name} alike on both roads, and every row as the sheet kept as one text does`, () => {
      const packed = { ...LIMITS, packRowsAboveChars: 0 };
      const plain = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!.packed(0)!;
      const byText = parseXlsxWorkbook(bytes, { ...packed, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!.packed(0)!;
      const streamed = parseXlsxWorkbook(bytes, { ...packed, streamSheetAboveBytes: 0 })!.packed(0)!;
      assert.equal(plain.blockEnds.length, 0, "under the bound the rows stay one text");
      assert.equal(streamed.rowTexts, "");
      assert.equal(streamed.blockEnds.length, Math.ceil(streamed.rowNumbers.length / PACKED_BLOCK_ROWS));
      assert.deepEqual(streamed, byText);
      assert.deepEqual(storedRows(streamed), storedRows(plain));
      assert.ok(storedRows(plain).every((text) => text !== undefined && text.startsWith("[")));
      assert.equal(sheetRowText(streamed, streamed.rowNumbers[streamed.rowNumbers.length - 1] + 1), undefined, "a row the sheet does not keep");
    });
  }

  it("keeps a large register in a fraction of what its rows' texts take", () => {
    const { file } = buildRegister(30_000);
    const plain = parseXlsxWorkbook(file, { ...LIMITS, packRowsAboveChars: Number.MAX_SAFE_INTEGER, streamSheetAboveBytes: 0 })!.packed(0)!;
    const packed = parseXlsxWorkbook(file, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0)!;
    assert.ok(packed.blockEnds.length > 0, "past the bound by default");
    assert.ok(packed.retainedBytes * 4 < plain.retainedBytes, `${packed.retainedBytes} against ${plain.retainedBytes}`);
    for (const number of [1, 10_000, 30_000]) assert.equal(sheetRowText(packed, number), sheetRowText(plain, number));
  });

  it("refuses a cut shared-strings part read a segment at a time, as the one-text road does", () => {
    const body = rows(1, 10, (n) => `<c r="A${n}" t="s"><v>0</v></c>`);
    const cut = buildZip([
      { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
      { name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
      { name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData>${body}</sheetData></worksheet>` },
      { name: "xl/sharedStrings.xml", data: `<sst>${"<si><t>户主</t></si>".repeat(5000)}` },
    ]);
    for (const streamSheetAboveBytes of [0, Number.MAX_SAFE_INTEGER]) {
      assert.throws(() => parseXlsxWorkbook(cut, { ...LIMITS, streamSheetAboveBytes })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === UNPARSED_NOTICE);
    }
  });
});
