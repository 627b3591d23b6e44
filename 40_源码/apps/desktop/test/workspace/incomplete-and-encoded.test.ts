// Files that are not whole, and tables saved in the code page of Chinese office software, through
// the preview, the read projection and the to-do scan, each read in-thread and in the parse pool.
// A workbook that lists a sheet it does not hold, or a part cut before its root element closes,
// is refused by all three alike; delimited text that is not UTF-8 reads as GB18030.
import assert from "node:assert/strict";
import { isUtf8 } from "node:buffer";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fixedClock } from "@tolvar/shared";
import { decodeTextBytes } from "../../src/workspace/parsers/text-decode.js";
import { isWholeXmlPart } from "../../src/workspace/parsers/xml-scan.js";
import { UNPARSED_NOTICE } from "../../src/workspace/parsers/zip.js";
import { PREVIEW_NOTICES, createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import type { PreviewResponse } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import type { WorkspaceReadProjection } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import type { WorkspaceTodoScan } from "../../src/workspace/todo-service.js";
import { buildZip } from "./zip-builder.js";
import { currentOf, encodeGbk, poolsOfFile, tempDir } from "./helpers.js";
import type { PreviewRequest } from "../../src/workspace/preview-service/request.js";

const pool = poolsOfFile();

/**
 * The date sits ten days after the scan's fixed clock of 2027-01-10. The text holds no comma, so
 * in a CSV row it stays one cell.
 */
const DUE = "须于2027-01-20前报送材料";
/**
 * Four labels, one for each of the columns A to D that sheetRow can address.
 */
const HEAD = ["编号", "名称", "金额", "备注"];

/**
 * The text sits in the cell itself, so a sheet built this way needs no shared-string part. Nothing
 * is escaped: a text holding "<" or "&" would break the XML.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * Row 2 with four texts gets the references A2, B2, C2 and D2. A fifth cell would have no letter
 * and get the reference "undefined2", so rows stay within four cells.
 */
const sheetRow = (n: number, cells: readonly string[]) => `<row r="${n}">${cells.map((text, i) => inline(`${"ABCD"[i]}${n}`, text)).join("")}</row>`;
/**
 * The optional dimension element stands before the rows, so it survives when half drops the end of
 * the part.
 */
const sheetXml = (rows: string, dimension = "") => `<?xml version="1.0"?><worksheet>${dimension}<sheetData>${rows}</sheetData></worksheet>`;
const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Cuts by string length, rounding down: 7 characters keep the first 3. The closing tag of the root
 * lies in the dropped half, which is what makes the part incomplete, while the rows or paragraphs
 * at its start remain readable.
 */
const half = (text: string) => text.slice(0, Math.floor(text.length / 2));

/** A thousand-row sheet whose second row holds the date a to-do scan looks for. */
const LEDGER_ROWS = [sheetRow(1, HEAD), sheetRow(2, ["A-0001", DUE, "1", ""]), ...Array.from({ length: 998 }, (_, i) => sheetRow(i + 3, [`A-${String(i + 2).padStart(4, "0")}`, `资产${i + 2}`, String(i), ""]))].join("");

/**
 * Builds a workbook whose one listed sheet resolves properly: the sheet entry carries rId1, and
 * the relationship of that id leads to worksheets/sheet1.xml. With these links intact, a refusal
 * can only come from the sheet text passed in or from the extra entries, such as a shared-string
 * table.
 */
function workbookOf(sheet: string, sheetEntries: { name: string; data: string }[] = []) {
  return buildZip([
    { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="资产" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: "xl/worksheets/sheet1.xml", data: sheet },
    ...sheetEntries,
  ]);
}

/**
 * One paragraph with the date plus 97 numbered from 2 to 98 make 98. The date comes first, so it
 * is still present after the cut; a scan that accepted half a body would find it and fail the
 * expected evidence.
 */
const DOCUMENT = `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${[DUE, ...Array.from({ length: 97 }, (_, i) => `第${i + 2}段：公开栏照片存档。`)].map(paragraph).join("")}</w:body></w:document>`;
const TABLE_TEXT = `事项,日期\n${DUE},2027-01-20\n复核名册,2027-02-01\n`;

/**
 * One file and what each of the three readers must say of it. The expected answers are partial:
 * only the keys written in a fixture are compared, so a field left out is not checked.
 */
interface Fixture {
  readonly label: string;
  /**
   * Also the path relative to the workspace root. Each name contains 待办, so the scan lists the
   * file by its name even when its body is refused.
   */
  readonly name: string;
  /**
   * A string is written as UTF-8; a Buffer is written byte for byte, which the zip archives and
   * the GBK table need.
   */
  readonly data: Buffer | string;
  /** The preview: its summary and the first page the page draws (a table page, or the document's first blocks). */
  readonly preview: { readonly meta: Partial<PreviewResponse>; readonly page: Partial<PreviewResponse> & { readonly head?: readonly string[] } };
  /**
   * The projection keeps head inside its table, not at the top level; pick lifts it out so that it
   * can be listed here beside status and notice.
   */
  readonly read: Partial<WorkspaceReadProjection> & { readonly head?: readonly string[] };
  /** What the scan says of the file's body. */
  readonly evidence: string;
}

/**
 * Shared by the preview and the read projection, so both must give the same reason and the same
 * notice for a refused file.
 */
const REFUSED = { status: "error", reason: "READ_FAILED", notice: UNPARSED_NOTICE } as const;
/**
 * The evidence when the name matches but the body gives no text. It must not quote the date, even
 * where the readable half of the file still holds it.
 */
const NAME_ONLY = (kind: string) => `文件名命中「待办」；${kind} 正文未能抽取（仅按文件名识别）`;
/**
 * The notice is empty for the GBK table as well: the preview reports the GB18030 encoding, the
 * read projection does not.
 */
const TABLE_READ = { status: "ok", reason: "", notice: "", head: ["事项", "日期"] } as const;
/**
 * The evidence quotes the whole matched line, so the second cell follows the comma. It is the same
 * for all three encodings of the table.
 */
const BODY_HIT = `文件名命中「待办」；正文第2行命中「须于」：${DUE},2027-01-20`;

/**
 * Eight archives that are refused and three tables that are read. All are written to one directory
 * and looked up by name, so names must differ: a repeated one would overwrite the earlier file and
 * put the expected count of scanned files out by one.
 */
const FIXTURES: readonly Fixture[] = [
  {
    label: "a workbook naming a sheet without relationships or part",
    name: "待办-缺表.xlsx",
    data: buildZip([
      { name: "xl/workbook.xml", data: '<workbook><sheets><sheet name="x" sheetId="1"/></sheets></workbook>' },
      { name: "xl/sharedStrings.xml", data: `<sst><si><t>${DUE}</t></si></sst>` },
    ]),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("XLSX"),
  },
  {
    label: "a workbook whose second sheet's relationship names a missing part",
    name: "待办-关系缺表.xlsx",
    data: buildZip([
      { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/><sheet name="乙" sheetId="7" r:id="rId2"/></sheets></workbook>' },
      {
        name: "xl/_rels/workbook.xml.rels",
        data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/gone.xml"/></Relationships>',
      },
      { name: "xl/worksheets/sheet1.xml", data: sheetXml(sheetRow(1, ["事项"]) + sheetRow(2, [DUE])) },
    ]),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("XLSX"),
  },
  {
    label: "a sheet part cut at half its thousand rows, declaring no used range",
    name: "待办-半表.xlsx",
    data: workbookOf(half(sheetXml(LEDGER_ROWS))),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("XLSX"),
  },
  {
    label: "a sheet part cut at half, declaring the used range of all its rows",
    name: "待办-半表有范围.xlsx",
    data: workbookOf(half(sheetXml(LEDGER_ROWS, '<dimension ref="A1:D1000"/>'))),
    // the summary reads the declared range alone; the first page needs the cells, and refuses them
    preview: { meta: { status: "ok", reason: "", notice: "" }, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("XLSX"),
  },
  {
    label: "a shared-string table cut at half",
    name: "待办-半串.xlsx",
    data: workbookOf(sheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row>'), [
      { name: "xl/sharedStrings.xml", data: half(`<sst><si><t>事项</t></si><si><t>${DUE}</t></si>${"<si><t>项</t></si>".repeat(50)}</sst>`) },
    ]),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("XLSX"),
  },
  {
    label: "a document part cut at half its 98 paragraphs",
    name: "待办-半文.docx",
    data: buildZip([{ name: "word/document.xml", data: half(DOCUMENT) }]),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("DOCX"),
  },
  {
    label: "a whole document with a style part cut at half",
    name: "待办-半样式.docx",
    data: buildZip([
      { name: "word/document.xml", data: DOCUMENT },
      { name: "word/styles.xml", data: half(`<w:styles>${'<w:style w:styleId="a"><w:name w:val="标题"/></w:style>'.repeat(20)}</w:styles>`) },
    ]),
    // the body is whole, but a part the preview reads is not: the readers of the text alone refuse it too
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("DOCX"),
  },
  {
    label: "a whole document with its footnotes part cut at half",
    name: "待办-半脚注.docx",
    data: buildZip([
      { name: "word/document.xml", data: DOCUMENT },
      { name: "word/footnotes.xml", data: half(`<w:footnotes>${'<w:footnote w:id="2"><w:p><w:r><w:t>注</w:t></w:r></w:p></w:footnote>'.repeat(20)}</w:footnotes>`) },
    ]),
    preview: { meta: REFUSED, page: REFUSED },
    read: REFUSED,
    evidence: NAME_ONLY("DOCX"),
  },
  {
    label: "a table saved as GBK with Chinese headers",
    name: "待办-国标.csv",
    data: encodeGbk(TABLE_TEXT),
    preview: {
      meta: { status: "ok", reason: "", notice: PREVIEW_NOTICES.ENCODING_GB18030 },
      page: { status: "ok", reason: "", notice: PREVIEW_NOTICES.ENCODING_GB18030, head: ["事项", "日期"] },
    },
    read: TABLE_READ,
    evidence: BODY_HIT,
  },
  {
    label: "a UTF-8 table with a byte-order mark",
    name: "待办-带签名.csv",
    data: `\ufeff${TABLE_TEXT}`,
    preview: { meta: { status: "ok", reason: "", notice: "" }, page: { status: "ok", reason: "", notice: "", head: ["事项", "日期"] } },
    read: TABLE_READ,
    evidence: BODY_HIT,
  },
  {
    label: "a UTF-8 table without a byte-order mark",
    name: "待办-无签名.csv",
    data: TABLE_TEXT,
    preview: { meta: { status: "ok", reason: "", notice: "" }, page: { status: "ok", reason: "", notice: "", head: ["事项", "日期"] } },
    read: TABLE_READ,
    evidence: BODY_HIT,
  },
];

/**
 * Writes every fixture at the top level of a new temporary directory and returns its path.
 */
function workspace(): string {
  const root = tempDir("tolvar-incomplete-");
  for (const fixture of FIXTURES) writeFileSync(join(root, fixture.name), fixture.data);
  return root;
}

/**
 * Reduces an answer to the keys the expectation names, so that deepEqual ignores the rest. A key
 * the answer lacks comes out as undefined and fails against any expected value.
 */
const pick = <T extends object>(answer: T, keys: readonly string[]) =>
  Object.fromEntries(keys.map((key) => [key, key === "head" ? headOf(answer as Record<string, unknown>) : (answer as Record<string, unknown>)[key]]));

/**
 * The table may be null, as in a refused preview; the result is then undefined instead of a thrown
 * error.
 */
function headOf(answer: Record<string, unknown>): unknown {
  const table = answer.table as { head?: unknown } | null;
  return table?.head;
}

/**
 * Chooses the request by file extension. The page is smaller than what survives the cut: 40 blocks
 * against roughly 48 of 98 paragraphs, 200 rows against about half of 1000. A reader that stopped
 * once its page was full would not notice the missing end, yet the refusal is still expected.
 */
function pageRequest(name: string): PreviewRequest {
  return name.endsWith(".docx") ? { op: "docx", relativePath: name, offset: 0, limit: 40 } : { op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 };
}

/**
 * Gives undefined when the scan lists no item for the file, which then fails the comparison with
 * the expected evidence.
 */
function evidenceOf(scan: WorkspaceTodoScan, name: string): string | undefined {
  return scan.items.find((item) => item.relativePath === name)?.evidence;
}

// The directory is made once, while the tests are being registered, and shared by both modes. The
// tests in this loop write nothing to it, so their order does not matter.
describe("incomplete files and GB18030 tables", () => {
  const root = workspace();
  // An undefined pool selects the synchronous calls, a pool the awaited off-thread ones. The three
  // tests of the second mode share one pool of size 2.
  const modes = [
    { mode: "in-thread", parsePool: undefined },
    { mode: "in the parse pool", parsePool: pool({ size: 2 }) },
  ] as const;

  for (const { mode, parsePool } of modes) {
    it(`the preview answers each fixture as the rule says, ${mode}`, async () => {
      // One service answers all requests of the test. The repeated page request depends on this: a
      // new service for each request could not show what an earlier refusal left behind.
      const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool });
      for (const fixture of FIXTURES) {
        for (const [request, expected] of [
          [{ op: "meta", relativePath: fixture.name }, fixture.preview.meta],
          [pageRequest(fixture.name), fixture.preview.page],
          // asked again, the answer is the same: a refusal leaves nothing cached in its place
          [pageRequest(fixture.name), fixture.preview.page],
        ] as const) {
          const answer = parsePool === undefined ? service.read(request) : await service.readOffThread(request);
          assert.deepEqual(pick(answer, Object.keys(expected)), expected, `${fixture.label}: ${String(request.op)}`);
          // A refusal must carry no partial content in any of the three payload fields. For the
          // sheet that declares its range this applies to the page only, since its summary is
          // expected to succeed.
          if (answer.status !== "ok") assert.deepEqual([answer.table, answer.docx, answer.meta], [null, null, null], fixture.label);
        }
      }
    });

    it(`the read projection answers each fixture as the preview does, ${mode}`, async () => {
      const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool });
      for (const fixture of FIXTURES) {
        const answer = parsePool === undefined ? service.read(fixture.name) : await service.readOffThread(fixture.name);
        assert.deepEqual(pick(answer, Object.keys(fixture.read)), fixture.read, fixture.label);
        // Unlike the preview, a refused projection keeps its shape: empty text and empty lists,
        // not null.
        if (answer.status !== "ok") assert.deepEqual([answer.text, answer.table.head, answer.table.rows], ["", [], []], fixture.label);
      }
      const gbk = parsePool === undefined ? service.read("待办-国标.csv") : await service.readOffThread("待办-国标.csv");
      // The head is kept apart from the rows, so the three lines of the table give two rows.
      assert.deepEqual(gbk.table.rows, [[DUE, "2027-01-20"], ["复核名册", "2027-02-01"]]);
    });

    it(`the to-do scan reads the same bodies, ${mode}`, async () => {
      // Both time sources are fixed to the same instant, so the result does not depend on the day
      // the test runs. The limit of 50 items leaves room for all 11 fixtures.
      const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: fixedClock("2027-01-10T09:00:00.000Z"), now: () => Date.parse("2027-01-10T09:00:00.000Z"), parsePool, limits: { maxItems: 50 } });
      const scan = parsePool === undefined ? scanner.scanTodos() : await scanner.scanTodosOffThread();
      assert.equal(scan.status, "ok");
      // Refused files count as scanned too, so the number is that of all fixtures.
      assert.equal(scan.filesScanned, FIXTURES.length);
      for (const fixture of FIXTURES) assert.equal(evidenceOf(scan, fixture.name), fixture.evidence, fixture.label);
      // a refused body lends the item no date; a read one does
      assert.deepEqual(
        ["待办-半表.xlsx", "待办-国标.csv"].map((name) => scan.items.find((item) => item.relativePath === name)?.dueDate),
        ["", "2027-01-20"],
      );
    });
  }

  it("reads the head of a long UTF-8 table as UTF-8 when the head ends inside a character", () => {
    const dir = tempDir("tolvar-utf8-head-");
    // 字 is three bytes: the head of 262 144 bytes read of this file ends one byte into a character
    const text = `事项,备注\nx${"字".repeat(120_000)}\n`;
    // Guards the setup. The header line takes 14 bytes and the x one, leaving 262 129 for
    // characters of three bytes: 87 376 whole ones and one byte over. If an edit to the text moved
    // the cut onto a character boundary, this would fail instead of letting the test pass without
    // testing anything.
    assert.equal(isUtf8(Buffer.from(text).subarray(0, 262_144)), false, "the head alone is not valid UTF-8");
    writeFileSync(join(dir, "长表.csv"), text);
    const answer = createWorkspaceReadService({ workspaceService: currentOf(dir) }).read("长表.csv");
    // The file has 360 016 bytes, more than the head that is read, hence truncated is true while
    // the status stays ok.
    assert.deepEqual([answer.status, answer.truncated, answer.table.head], ["ok", true, ["事项", "备注"]]);
    // Only the start of the cell is compared, because its end depends on where the head was cut.
    // Bytes decoded as GB18030 would not give these characters.
    assert.ok(answer.table.rows[0][0].startsWith("x字字"), answer.table.rows[0][0].slice(0, 8));
  });
});

describe("decoding delimited bytes", () => {
  const utf8 = (text: string) => Buffer.from(text, "utf8");
  // The same four bytes, 姓 and the first byte of 名, appear twice: as a whole file they count as
  // GB18030, as a head they stay UTF-8 with a replacement character at the end. The GBK text has 9
  // bytes, so a head of 8 ends inside 别 and also closes with a replacement character.
  const cases: readonly { label: string; bytes: Uint8Array; headOnly?: boolean; text: string; encoding: string }[] = [
    { label: "UTF-8", bytes: utf8("姓名,组\n"), text: "姓名,组\n", encoding: "utf-8" },
    { label: "UTF-8 with its mark", bytes: utf8("\ufeff姓名"), text: "姓名", encoding: "utf-8" },
    { label: "ASCII", bytes: utf8("a,b"), text: "a,b", encoding: "utf-8" },
    { label: "empty", bytes: new Uint8Array(0), text: "", encoding: "utf-8" },
    { label: "GBK", bytes: encodeGbk("姓名,组别\n张三,一组"), text: "姓名,组别\n张三,一组", encoding: "gb18030" },
    { label: "GB18030 four-byte character", bytes: Uint8Array.of(0x81, 0x30, 0x81, 0x30), text: "\u0080", encoding: "gb18030" },
    // bytes that end inside a character are not valid UTF-8 when they are the whole file
    { label: "a whole file ending inside a UTF-8 character", bytes: utf8("姓名").subarray(0, 4), text: new TextDecoder("gb18030").decode(utf8("姓名").subarray(0, 4)), encoding: "gb18030" },
    { label: "the head of a UTF-8 file cut inside a character", bytes: utf8("姓名").subarray(0, 4), headOnly: true, text: "姓\ufffd", encoding: "utf-8" },
    { label: "the head of a UTF-8 file cut after a character", bytes: utf8("姓名"), headOnly: true, text: "姓名", encoding: "utf-8" },
    { label: "the head of a GBK file", bytes: encodeGbk("姓名,组别").subarray(0, 8), headOnly: true, text: "姓名,组\ufffd", encoding: "gb18030" },
  ];
  for (const { label, bytes, headOnly, text, encoding } of cases) {
    it(label, () => {
      // Where a case leaves headOnly out, undefined is passed and the bytes are expected to be
      // judged as a whole file. The comparison covers the entire result, so a byte-order mark left
      // in the text would fail.
      assert.deepEqual(decodeTextBytes(bytes, { headOnly, legacyCodePage: true }), { text, encoding });
    });
  }
});

describe("whether an XML part is whole", () => {
  // Each tuple holds the test's name, the part's text and whether it counts as whole. What decides
  // is the root element: closed inner elements do not help, white space after the root does no
  // harm, and "</ab>" must not pass for the end of "a".
  const cases: readonly [string, string, boolean][] = [
    ["a declaration and a closed root", '<?xml version="1.0"?>\r\n<worksheet><sheetData/></worksheet>\r\n', true],
    ["a prefixed root, a mark and a comment first", "\ufeff<!-- 注 --><w:document><w:body/></w:document>", true],
    ["a root that closes itself", '<?xml version="1.0"?><sst count="0"/>', true],
    ["a document type before the root", '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', true],
    ["an end tag with white space", "<a><b/></a >", true],
    ["a quoted \">\" in the root's start tag", '<a t="x>y"></a>', true],
    ["cut after a row", "<worksheet><sheetData><row/>", false],
    ["cut inside the end tag", "<worksheet><sheetData/></worksheet", false],
    ["cut inside the root's start tag", '<worksheet xmlns="x', false],
    ["cut inside the declaration", '<?xml version="1.0"', false],
    ["the end tag of a longer name only", "<a><b/></ab>", false],
    ["empty", "", false],
    ["white space only", " \n", false],
    ["text without an element", "不是 XML", false],
  ];
  for (const [label, text, whole] of cases) {
    it(label, () => assert.equal(isWholeXmlPart(text), whole));
  }
});
