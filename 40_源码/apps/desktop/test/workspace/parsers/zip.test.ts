/*
 * Runs the ZIP reader, the XML text scanner and the Office text extractors over containers built
 * in memory, plus two LibreOffice fixtures. Most cases put a readable input next to one just past
 * a limit, so each limit is pinned from both sides. A refused container or entry answers
 * undefined, which the assertions keep apart from an empty list or an empty string. The entry
 * tests share one archive and look its entries up by name; a test that damages bytes works on a
 * copy.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { hasDuplicateEntryNames, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, listZipCentralEntries, readZipEntryBuffer, readZipEntryText } from "../../../src/workspace/parsers/zip.js";
import { collectXmlTagTexts, extractDocxText, extractXlsxText } from "../../../src/workspace/parsers/office-text.js";
import { decodeXmlEntities } from "../../../src/workspace/parsers/xml-scan.js";
import { buildDocx, buildXlsx, buildZip } from "../zip-builder.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

describe("ZIP directory", () => {
  it("finds the end record behind a 65 535-byte comment but not further back", () => {
    const base = buildZip([{ name: "a.txt", data: "hello" }]);
    // The comment length is a 16-bit field, so 65,535 is its largest value and the 22-byte end
    // record starts 65,557 bytes before the end. In tooFar it starts 65,558 bytes before the end,
    // one too many.
    const withComment = buildZip([{ name: "a.txt", data: "hello" }], { comment: new Uint8Array(65_535) });
    assert.deepEqual(listZipCentralEntries(withComment)?.map((e) => e.name), ["a.txt"]);
    // an end record followed by 65 536 bytes lies outside the searched window
    const tooFar = Buffer.concat([base, Buffer.alloc(65_536)]);
    assert.equal(listZipCentralEntries(tooFar), undefined);
  });

  it("refuses short, foreign, ZIP64 and cut directories, and lists an empty container", () => {
    const good = buildZip([{ name: "a.txt", data: "x" }]);
    // The last column is the expected entry count, with undefined for a refusal; an empty
    // container counts 0. A buffer of 21 bytes is one short of an end record, and 0xFFFF and
    // 0xFFFFFFFF are the values that send a reader to ZIP64 fields.
    const table: [string, Uint8Array, number | undefined][] = [
      ["21 bytes", Buffer.alloc(21), undefined],
      ["not a zip", Buffer.from("%PDF-1.7 hello world, not a container at all"), undefined],
      ["empty zip", buildZip([]), 0],
      ["count 0xFFFF", buildZip([{ name: "a", data: "x" }], { entryCount: 0xffff }), undefined],
      ["offset 0xFFFFFFFF", buildZip([{ name: "a", data: "x" }], { directoryOffset: 0xffffffff }), undefined],
      ["directory past the end", buildZip([{ name: "a", data: "x" }], { directoryOffset: 1_000 }), undefined],
      ["more entries than headers", buildZip([{ name: "a", data: "x" }], { entryCount: 2 }), undefined],
      ["good", good, 1],
    ];
    for (const [label, buffer, count] of table) assert.equal(listZipCentralEntries(buffer)?.length, count, label);
  });

  it("refuses a directory that names one entry twice, so no reader can pick either text", () => {
    // The two equal names are kept apart by another entry, so comparing neighbours alone would
    // miss them.
    const zip = buildZip([
      { name: "dup.xml", data: "first" },
      { name: "other.xml", data: "x" },
      { name: "dup.xml", data: "second" },
    ]);
    assert.equal(listZipCentralEntries(zip), undefined);
    assert.equal(hasDuplicateEntryNames(zip), true);
    // The list is tried with a missing name first, yet falling through to dup.xml gives no text
    // either.
    assert.equal(readZipEntryText(zip, ["missing.xml", "dup.xml"]), undefined);
    // Names are compared by case, so these two are distinct.
    const distinct = buildZip([
      { name: "dup.xml", data: "first" },
      { name: "DUP.xml", data: "second" },
    ]);
    assert.deepEqual(listZipCentralEntries(distinct)?.map((e) => e.name), ["dup.xml", "DUP.xml"]);
    assert.equal(hasDuplicateEntryNames(distinct), false);
    // An unreadable buffer is no duplicate: false here does not mean that the directory could be
    // listed.
    assert.equal(hasDuplicateEntryNames(Buffer.from("not a zip")), false);
  });
});

describe("ZIP entries", () => {
  // 65,536 bytes: exact fills the cap, while over and stored hold 65,537.
  const cap = 64 * 1024;
  const exact = Buffer.alloc(cap, 0x41);
  const over = Buffer.alloc(cap + 1, 0x41);
  const zip = buildZip([
    { name: "exact", data: exact },
    { name: "over", data: over },
    { name: "stored", data: over, method: 0 },
    { name: "bzip2", data: "x", method: 12 },
  ]);
  const entries = listZipCentralEntries(zip)!;
  const entry = (name: string) => entries.find((e) => e.name === name)!;

  it("inflates up to the cap exactly, refuses one byte more, and answers stored data whole", () => {
    assert.equal(readZipEntryBuffer(zip, entry("exact"), cap)?.length, cap);
    assert.equal(readZipEntryBuffer(zip, entry("over"), cap), undefined);
    // The cap bounds inflating. Stored bytes already lie in the file, so they come back whole, one
    // byte over it.
    assert.equal(readZipEntryBuffer(zip, entry("stored"), cap)?.length, cap + 1);
    assert.equal(readZipEntryBuffer(zip, entry("bzip2")), undefined);
  });

  it("stops a DEFLATE bomb at the default cap and at a shared budget", () => {
    const bomb = buildZip([
      { name: "bomb", data: Buffer.alloc(WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES * 8) },
      { name: "small", data: Buffer.alloc(3 * 1024 * 1024) },
    ]);
    // Shows that the input is small, so that the refusal below concerns the unpacked size.
    assert.ok(bomb.length < 200_000);
    const [bombEntry, small] = listZipCentralEntries(bomb)!;
    assert.equal(readZipEntryBuffer(bomb, bombEntry), undefined);
    // A read takes its bytes off this object: 5 MiB less 3 MiB leaves 2 MiB, too little for the
    // same entry again. Callers that share a budget must pass the same object.
    const budget = { remaining: 5 * 1024 * 1024 };
    assert.equal(readZipEntryBuffer(bomb, small, undefined, budget)?.length, 3 * 1024 * 1024);
    assert.equal(readZipEntryBuffer(bomb, small, undefined, budget), undefined, "second read exceeds what remains");
  });

  it("refuses a wrong local signature and a corrupt stream", () => {
    // A copy, because zip is shared by the tests of this group. Only the local header is damaged,
    // so the entry listed earlier still points at it.
    const broken = Buffer.from(zip);
    broken.writeUInt32LE(0, entry("exact").localHeaderOffset);
    assert.equal(readZipEntryBuffer(broken, entry("exact"), cap), undefined);
    // Stored as it is, then read as DEFLATE through the changed method. The low three bits of 0xFF
    // announce a last block of type 3, which DEFLATE reserves, so inflating fails at once.
    const corrupt = buildZip([{ name: "c", data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 }]);
    const [c] = listZipCentralEntries(corrupt)!;
    assert.equal(readZipEntryBuffer(corrupt, { ...c, compressionMethod: 8 }), undefined);
  });
});

describe("XML texts", () => {
  it("decodes references", () => {
    // Unknown references stay as written. 0x110000 is one past the last Unicode code point, the
    // hexadecimal mark must be a small x, and nbsp and copy belong to HTML. In "&#65ab;" the
    // number ends at the first non-digit.
    const table: [string, string][] = [
      ["&amp;&lt;&gt;&quot;&apos;", "&<>\"'"],
      ["&#x41;&#65;&#65ab;", "AAA"],
      ["&#x110000;", "&#x110000;"],
      ["&#X41;", "&#X41;"],
      ["&nbsp;&copy;", "&nbsp;&copy;"],
      ["a & b", "a & b"],
      ["&#x1F600;", "😀"],
    ];
    for (const [input, expected] of table) assert.equal(decodeXmlEntities(input), expected, input);
  });

  // A quadratic scan of these inputs runs for minutes; the time-out only guards against a hang.
  it("collects element texts and stays linear without end tags", { timeout: 30_000 }, () => {
    // The blank element is dropped, and inner tags are removed without splitting their text.
    assert.deepEqual(collectXmlTagTexts("<t>a</t><t> </t><t x='1'>b<b>c</b></t>", "t"), ["a", "b" + "c"]);
    // Searching for an end tag anew from each of the 200,000 starts would pass about 60 billion
    // characters.
    const hostile = "<t>".repeat(200_000);
    assert.deepEqual(collectXmlTagTexts(hostile, "t"), []);
    const docx = buildDocx("<w:p>".repeat(100_000) + "<".repeat(100_000));
    assert.equal(extractDocxText(docx), "");
  });

  it("lets the abort hook end a long scan", () => {
    const xml = "<t>x</t>".repeat(100_000);
    let calls = 0;
    // The hook must be called at least three times, and its error must leave the scan uncaught.
    assert.throws(
      () =>
        collectXmlTagTexts(xml, "t", () => {
          if (++calls > 2) throw new Error("deadline");
        }),
      /deadline/,
    );
  });
});

describe("Office text", () => {
  it("extracts a LibreOffice document with tabs, breaks and paragraph ends", () => {
    const text = extractDocxText(fixture("通知.docx"))!;
    assert.match(text, /村级资产清查通知\n/);
    assert.match(text, /第一列\t第二列\n换行后的文字 & 符号\n/);
    assert.match(text, /须于2027年2月1日前报送/);
    // A page break adds no newline; the one expected ends the paragraph.
    assert.equal(extractDocxText(buildDocx('<w:p><w:r><w:br w:type="page"/><w:t>x</w:t></w:r></w:p>')), "x\n");
    // A missing document part gives undefined, an empty body an empty string.
    assert.equal(extractDocxText(buildZip([{ name: "other.xml", data: "<a/>" }])), undefined);
    assert.equal(extractDocxText(buildDocx("")), "");
  });

  it("extracts a LibreOffice workbook and picks the lowest-numbered sheet", () => {
    const text = extractXlsxText(fixture("台账.xlsx"))!;
    for (const word of ["编号", "仓库", "合计", "第二张表"]) assert.ok(text.includes(word), word);
    // As text, sheet10 sorts before sheet2, and it also comes first in the container, so only a
    // numeric comparison picks sheet2.
    const numbered = buildZip([
      { name: "xl/worksheets/sheet10.xml", data: '<row><c t="inlineStr"><is><t>十</t></is></c></row>' },
      { name: "xl/worksheets/sheet2.xml", data: '<row><c t="inlineStr"><is><t>二</t></is></c></row>' },
    ]);
    assert.equal(extractXlsxText(numbered), "二");
    // Index 7 lies past the one-string table and does not fail the sheet. The spaces around the
    // equals sign are valid XML.
    const outOfRange = buildXlsx(['<row><c t="s"><v>0</v></c><c t = "s"><v>7</v></c></row>'], ["甲"]);
    assert.equal(extractXlsxText(outOfRange), "甲\n甲");
    assert.equal(extractXlsxText(buildXlsx(['<row><c><v>1</v></c></row>'])), undefined);
  });

  it("reads the head of a sheet or of its shared strings that unpack past the entry cap", () => {
    // a small file whose repeated rows unpack past the cap: the deadline of its first row is read
    const filler = '<row><c t="inlineStr"><is><t>同上</t></is></c></row>';
    // Counted in characters; the Chinese ones take three bytes each in UTF-8, so the part unpacks
    // to more than 1.5 times the cap.
    const rows = Math.ceil((WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES * 1.5) / filler.length);
    const sheet = `<row><c t="inlineStr"><is><t>须于2025年4月30日前报送</t></is></c></row>${filler.repeat(rows)}`;
    const unpacked = (file: Buffer, name: string) => listZipCentralEntries(file)!.find((e) => e.name === name)!.uncompressedSize;
    const workbook = buildXlsx([sheet]);
    // Without this check a raised cap would let the test pass while reading a whole sheet.
    assert.ok(unpacked(workbook, "xl/worksheets/sheet1.xml") > WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES);
    const text = extractXlsxText(workbook)!;
    assert.ok(text.startsWith("须于2025年4月30日前报送\n同上\n"), text.slice(0, 40));
    assert.ok(text.length > 1000);
    // Only the first string is used by a cell, yet the second is expected in the text too.
    const strings = ["须于2025年5月1日前报送", ...Array.from({ length: rows }, (_, i) => `第${i}条记录同上`)];
    const shared = buildXlsx(['<row><c t="s"><v>0</v></c></row>'], strings);
    assert.ok(unpacked(shared, "xl/sharedStrings.xml") > WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES);
    const sharedText = extractXlsxText(shared)!;
    assert.ok(sharedText.startsWith("须于2025年5月1日前报送\n第0条记录同上\n"), sharedText.slice(0, 40));
  });
});
