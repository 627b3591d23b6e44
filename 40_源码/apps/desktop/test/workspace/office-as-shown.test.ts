// Office files read as office software shows them, alike in the preview, the read projection and
// the to-do scan: a document written by LibreOffice with a table of contents (a block-level
// content control), an equation, a text box and a shape anchored by alignment and by offsets, to
// which the test adds a cover page and a form's field in content controls of their own; the same
// document and a workbook written with other namespace prefixes than office software uses; a
// notice with ruby, a contents, a repeated two-row header and an inline text box, against the
// suite's own text export; documents whose bodies unpack past the readers' whole-part caps; and a
// compatibility choice whose prefix a nearer declaration binds to a namespace no reader knows.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fixedClock } from "@tolvar/shared";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import type { DocxBlock } from "../../src/workspace/parsers/docx-model.js";
import { docxBodyCutNotice } from "../../src/workspace/parsers/office-text.js";
import { listZipCentralEntries, readZipEntryBuffer } from "../../src/workspace/parsers/zip.js";
import { buildZip } from "./zip-builder.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";

const FIXTURES = fileURLToPath(new URL("../fixtures/workspace", import.meta.url));
const DOCUMENT = readFileSync(join(FIXTURES, "材料汇编.docx"));
const LEDGER = readFileSync(join(FIXTURES, "台账.xlsx"));
const pool = poolsOfFile();

const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const WML = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const RELS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** A container with each XML part rewritten by `edit` (named by its entry), every other entry as written. */
function rewrite(bytes: Buffer, edit: (name: string, xml: string) => string): Buffer {
  return buildZip(
    listZipCentralEntries(bytes)!.map((entry) => {
      const data = Buffer.from(readZipEntryBuffer(bytes, entry)!);
      return { name: entry.name, data: /\.(xml|rels)$/.test(entry.name) ? edit(entry.name, data.toString("utf8")) : data };
    }),
  );
}

/**
 * A part with its prefixes renamed inside its tags (names, declarations, the prefix lists of
 * compatibility attributes), its text left alone; `renames` maps a prefix ("" the default
 * namespace) to its new one ("" for the default). An attribute cannot move into the default
 * namespace: a prefix renamed to "" keeps, on attributes, the one `renames["@" + prefix]` names,
 * declared beside the default.
 */
function renamePrefixes(xml: string, renames: Readonly<Record<string, string>>): string {
  const to = (prefix: string): string => (Object.hasOwn(renames, prefix) ? renames[prefix] : prefix);
  const qualified = (name: string, attribute: boolean): string => {
    const colon = name.indexOf(":");
    const prefix = colon < 0 ? "" : name.slice(0, colon);
    const local = colon < 0 ? name : name.slice(colon + 1);
    const target = attribute && Object.hasOwn(renames, "@" + prefix) ? renames["@" + prefix] : to(prefix);
    return target === "" ? local : `${target}:${local}`;
  };
  return xml.replace(/<(\/?)([A-Za-z_][\w.:-]*)([^>]*)>/g, (tag, slash: string, name: string, rest: string) => {
    const attributes = rest.replace(/(\s)([A-Za-z_][\w.:-]*)(\s*=\s*)"([^"]*)"/g, (all, space: string, attribute: string, equals: string, value: string) => {
      if (attribute === "xmlns" || attribute.startsWith("xmlns:")) {
        const prefix = attribute === "xmlns" ? "" : attribute.slice(6);
        const target = to(prefix);
        const also = Object.hasOwn(renames, "@" + prefix) ? `${space}xmlns:${renames["@" + prefix]}="${value}"` : "";
        return `${space}${target === "" ? "xmlns" : `xmlns:${target}`}${equals}"${value}"${also}`;
      }
      const renamed = attribute.includes(":") && !attribute.startsWith("xml:") ? qualified(attribute, true) : attribute;
      const list = attribute === "Requires" || attribute.endsWith(":Ignorable") ? value.split(" ").map(to).join(" ") : value;
      return `${space}${renamed}${equals}"${list}"`;
    });
    return `<${slash}${qualified(name, false)}${attributes}>`;
  });
}

// ---- the document ------------------------------------------------------------------------------

const sdt = (properties: string, content: string): string => `<w:sdt><w:sdtPr>${properties}</w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;

/** The fixture with its first two paragraphs in a cover page, its second heading in custom markup and a form's field after it. */
const withControls = (xml: string): string => {
  const body = xml.indexOf("<w:body>") + "<w:body>".length;
  const cover = xml.indexOf("<w:sdt>", body);
  assert.ok(cover > body, "LibreOffice writes the table of contents as a content control");
  const heading = xml.indexOf("<w:p>", xml.indexOf("第二章 报名事项</w:t>", xml.indexOf("</w:sdt>")) - 400);
  const headingEnd = xml.indexOf("</w:p>", heading) + 6;
  const field = sdt('<w:alias w:val="报名人"/><w:tag w:val="applicant"/>', '<w:p><w:r><w:t>报名人：王五</w:t></w:r></w:p>');
  return (
    xml.slice(0, body) +
    sdt('<w:docPartObj><w:docPartGallery w:val="Cover Pages"/><w:docPartUnique/></w:docPartObj>', xml.slice(body, cover)) +
    xml.slice(cover, heading) +
    `<w:customXml w:uri="urn:tolvar:form" w:element="章节"><w:customXmlPr><w:attr w:name="序号" w:val="2"/></w:customXmlPr>${xml.slice(heading, headingEnd)}</w:customXml>` +
    field +
    xml.slice(headingEnd)
  );
};

const CONTROLS = rewrite(DOCUMENT, (name, xml) => (name === "word/document.xml" ? withControls(xml) : xml));

const blockText = (block: DocxBlock): string =>
  block.type === "p" ? block.runs.map((run) => run.text).join("") : block.type === "list" ? block.items.map((item) => item.runs.map((run) => run.text).join("")).join("|") : block.type;

const EXPECTED_BLOCKS = [
  "村民大会材料汇编",
  "东山村村民委员会　二〇二五年三月",
  "目录",
  "第一章 会议安排\t1",
  "第二章 报名事项\t1",
  "第一章 会议安排",
  "面积公式：S=a×b，单位为平方米。",
  "第二章 报名事项",
  "报名人：王五",
  "文本框：报名截止日期为2025年3月25日。",
  "报名表见附件。",
  "形状：会场设在村部二楼。",
  "会场布置由村委会负责。",
];

const EXPECTED_TEXT =
  "村民大会材料汇编\n东山村村民委员会　二〇二五年三月\n目录\n第一章 会议安排\t1\n第二章 报名事项\t1\n第一章 会议安排\n面积公式：S=a×b，单位为平方米。\n" +
  "第二章 报名事项\n报名人：王五\n文本框：报名截止日期为2025年3月25日。\n报名表见附件。\n形状：会场设在村部二楼。\n会场布置由村委会负责。\n";

/** The drawings' anchors, sizes and geometry as the fixture writes them: none of it is text. */
const DRAWING_VALUES = ["left", "179705", "710565", "107950", "2879725", "539750", "rect", "729fcf"];

/** The fixture written with other prefixes: WordprocessingML as the default namespace, the drawing markup and compatibility under names of their own. */
const PREFIXED = rewrite(CONTROLS, (name, xml) =>
  name.startsWith("word/") && !name.includes("_rels")
    ? renamePrefixes(xml, { w: "", "@w": "ns0", wp: "ns1", a: "ns2", mc: "ns3", wps: "ns4", r: "ns5", m: "ns6", v: "ns7" })
    : name.endsWith(".rels")
      ? renamePrefixes(xml, { "": "pr" })
      : xml,
);

/** A document of 60,000 short paragraphs (a body of about 5 MB) whose first line holds a deadline. */
function longDocument(): Buffer {
  const paragraphs = ["<w:p><w:r><w:t>报名材料须于2025年4月30日前报送。</w:t></w:r></w:p>"];
  for (let i = 1; i < 60_000; i += 1) paragraphs.push(`<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:rPr></w:rPr><w:t>第${i}段。</w:t></w:r></w:p>`);
  const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${WML}"><w:body>${paragraphs.join("")}<w:sectPr/></w:body></w:document>`;
  assert.ok(Buffer.byteLength(xml) > 4 * 1024 * 1024 + 512 * 1024);
  return buildZip([{ name: "word/document.xml", data: xml }]);
}

/** A notice written by LibreOffice: a contents with tabbed page numbers, ruby over place names, a two-row repeated header, a text box inline at a paragraph's end. */
const NOTICE = readFileSync(join(FIXTURES, "收费通知.docx"));
/** The notice's text as LibreOffice's own text export gives it: the ruby's base characters without their reading, no text box. */
const NOTICE_EXPORT = readFileSync(join(FIXTURES, "src", "收费通知.txt"), "utf8").replace(/^\uFEFF/, "");
const NOTICE_BOX = "回执请交村委会办公室";
/** The notice without its first deadline (the one under a phonetic guide), so that the to-do scan takes the deadline before the text box. */
const NOTICE_BOX_FIRST = rewrite(NOTICE, (name, xml) => {
  if (name !== "word/document.xml") return xml;
  const at = xml.lastIndexOf("<w:p>", xml.indexOf("返乡人员"));
  return xml.slice(0, at) + xml.slice(xml.indexOf("</w:p>", at) + 6);
});

const NOTICE_BLOCKS = [
  "目录",
  "一、收费标准\t1",
  "二、整改要求\t1",
  "一、收费标准",
  "外出务工人员多在东莞、蚌埠等地。",
  "返乡人员须于2025年4月1日前到甪直村委会登记。",
  "header 项目/收费（元）",
  "header 名称/本村/外村",
  "水费/3/5",
  "卫生费/10/20",
  "二、整改要求",
  "请各组须于2025年4月15日前报送整改情况。",
  NOTICE_BOX,
  "特此通知。",
];

const blockLines = (block: DocxBlock): string[] =>
  block.type === "table" ? block.rows.map((row) => `${row.cells.every((cell) => cell.header) ? "header " : ""}${row.cells.map((cell) => cell.text).join("/")}`) : [blockText(block)];

const cellOf = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;

/**
 * A body of more than 64 MiB (the preview's whole-part cap): a first line that holds a deadline
 * and like paragraphs after it, or one table of like rows under a head row.
 */
function hugeDocument(filled: "paragraphs" | "a table"): Buffer {
  const filler = Buffer.from(filled === "paragraphs" ? "<w:p><w:r><w:t>村务公开栏每月更新一次。</w:t></w:r></w:p>" : `<w:tr>${cellOf("张三")}${cellOf("4")}</w:tr>`);
  const count = Math.ceil((64 * 1024 * 1024) / filler.length) + 1000;
  const xml = Buffer.concat([
    Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${WML}"><w:body>`),
    Buffer.from(filled === "paragraphs" ? "<w:p><w:r><w:t>整改材料须于2025年4月20日前报送。</w:t></w:r></w:p>" : `<w:tbl><w:tr>${cellOf("户主")}${cellOf("人口")}</w:tr>`),
    Buffer.alloc(count * filler.length, filler),
    Buffer.from(`${filled === "paragraphs" ? "" : "</w:tbl>"}<w:sectPr/></w:body></w:document>`),
  ]);
  assert.ok(xml.length > 64 * 1024 * 1024);
  return buildZip([{ name: "word/document.xml", data: xml }]);
}

/** A body that begins with a table whose rows past its head row are deleted, past the read projection's cap (so its head is cut inside the table). */
function deletedRowsDocument(): Buffer {
  const row = (text: string, properties = "") => `<w:tr>${properties}<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>${text}备注</w:t></w:r></w:p></w:tc></w:tr>`;
  const deleted = Array.from({ length: 40_000 }, (_, i) => row(`删去的第${i + 1}行`, '<w:trPr><w:del w:id="1" w:author="甲" w:date="2025-03-01T00:00:00Z"/></w:trPr>'));
  const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${WML}"><w:body><w:tbl>${row("事项")}${deleted.join("")}</w:tbl><w:p><w:r><w:t>表后的段落。</w:t></w:r></w:p><w:sectPr/></w:body></w:document>`;
  assert.ok(Buffer.byteLength(xml) > 4 * 1024 * 1024 + 512 * 1024);
  return buildZip([{ name: "word/document.xml", data: xml }]);
}

/** The fixture with its text box's fallback telling itself apart, and, when `rebind`, that choice's prefix bound to an unknown namespace nearer than the root. */
function choiceVariant(rebind: "none" | "on the choice" | "on the run"): Buffer {
  return rewrite(DOCUMENT, (name, xml) => {
    if (name !== "word/document.xml") return xml;
    const box = xml.indexOf('<mc:Choice Requires="wps">');
    const fallback = xml.indexOf("<mc:Fallback>", box);
    const fallbackText = xml.indexOf("文本框：", fallback);
    let edited = xml.slice(0, fallbackText) + "后备" + xml.slice(fallbackText);
    if (rebind === "on the choice") edited = edited.slice(0, box) + '<mc:Choice Requires="wps" xmlns:wps="urn:tolvar:unknown">' + edited.slice(box + '<mc:Choice Requires="wps">'.length);
    if (rebind === "on the run") {
      const run = edited.lastIndexOf("<w:r>", box);
      edited = edited.slice(0, run) + '<w:r xmlns:wps="urn:tolvar:unknown">' + edited.slice(run + 5);
    }
    return edited;
  });
}

// ---- the workbook --------------------------------------------------------------------------------

/** The ledger written with SpreadsheetML under the prefix "x" and the package relationships under "pr". */
const PREFIXED_LEDGER = rewrite(LEDGER, (name, xml) => (name.startsWith("xl/") && !name.endsWith(".rels") ? renamePrefixes(xml, { "": "x" }) : renamePrefixes(xml, { "": "pr" })));

/** A workbook of one sheet, `sheetData` its rows, SpreadsheetML under `prefix` ("" the default namespace). */
function workbookOf(prefix: string, rows: string, dimension = ""): Buffer {
  const p = prefix === "" ? "" : `${prefix}:`;
  const ns = prefix === "" ? `xmlns="${SML}"` : `xmlns:${prefix}="${SML}"`;
  return buildZip([
    { name: "xl/workbook.xml", data: `<${p}workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><${p}sheets><${p}sheet name="登记" sheetId="1" r:id="rId1"/></${p}sheets></${p}workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
    { name: "xl/worksheets/sheet1.xml", data: `<${p}worksheet ${ns}>${dimension === "" ? "" : `<${p}dimension ref="${dimension}"/>`}<${p}sheetData>${rows}</${p}sheetData></${p}worksheet>` },
  ]);
}

const inlineCell = (p: string, ref: string, text: string): string => `<${p}c${ref === "" ? "" : ` r="${ref}"`} t="inlineStr"><${p}is><${p}t>${text}</${p}t></${p}is></${p}c>`;

/**
 * 120,000 like rows after a deadline (a sheet of about 8 MB that packs into a few kilobytes, so
 * that the to-do scan reads it, from the head of its part).
 */
function repetitive(prefix: string): Buffer {
  const p = prefix === "" ? "" : `${prefix}:`;
  const row = (text: string) => `<${p}row>${inlineCell(p, "", text)}</${p}row>`;
  return workbookOf(prefix, row("事项") + row("须于2025年5月10日前复核") + row("村部维修").repeat(120_000));
}

/** A register of `rows` rows of inline strings (its sheet unpacks past the streaming threshold), its dimension declared. */
function register(rows: number, prefix: string): Buffer {
  const p = prefix === "" ? "" : `${prefix}:`;
  const lines = [`<${p}row r="1">${inlineCell(p, "A1", "编号")}${inlineCell(p, "B1", "事项")}${inlineCell(p, "C1", "金额")}</${p}row>`];
  for (let r = 2; r <= rows + 1; r += 1) lines.push(`<${p}row r="${r}">${inlineCell(p, `A${r}`, `ZC${r}`)}${inlineCell(p, `B${r}`, "村部维修")}<${p}c r="C${r}"><${p}v>${r * 3}</${p}v></${p}c></${p}row>`);
  return workbookOf(prefix, lines.join(""), `A1:C${rows + 1}`);
}

// ---- the readers -------------------------------------------------------------------------------

const MODES = [
  { mode: "in-thread", parsePool: undefined },
  { mode: "in the parse pool", parsePool: pool({ size: 2 }) },
] as const;

type Mode = (typeof MODES)[number];

function readers(root: string, { parsePool }: Mode, today = "2025-03-10") {
  const preview = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool });
  const reader = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool });
  const scanner = createWorkspaceTodoScanner({
    workspaceService: currentOf(root),
    clock: fixedClock(`${today}T00:00:00.000Z`),
    now: () => Date.parse(`${today}T01:00:00.000Z`),
    parsePool,
  });
  return {
    preview: (request: Parameters<typeof preview.read>[0]) => (parsePool === undefined ? Promise.resolve(preview.read(request)) : preview.readOffThread(request)),
    read: (path: string) => (parsePool === undefined ? Promise.resolve(reader.read(path)) : reader.readOffThread(path)),
    scan: () => (parsePool === undefined ? Promise.resolve(scanner.scanTodos()) : scanner.scanTodosOffThread()),
  };
}

function workspaceOf(files: Readonly<Record<string, Buffer>>): string {
  const root = tempDir();
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(root, name), bytes);
  return root;
}

async function documentBlocks(preview: ReturnType<typeof readers>["preview"], name: string) {
  const meta = await preview({ op: "meta", relativePath: name });
  assert.equal(meta.status, "ok", meta.reason);
  const page = await preview({ op: "docx", relativePath: name, offset: 0, limit: 100 });
  assert.equal(page.status, "ok", page.reason);
  return { notice: meta.notice, blocks: page.docx!.blocks };
}

describe("office files as office software shows them", () => {
  for (const mode of MODES) {
    it(`shows a table of contents, a cover page, custom markup, a form's field and an equation, and no drawing's position, alike in the three readers, ${mode.mode}`, async () => {
      const root = workspaceOf({ "材料汇编.docx": CONTROLS });
      const { preview, read, scan } = readers(root, mode);
      const { blocks } = await documentBlocks(preview, "材料汇编.docx");
      assert.deepEqual(blocks.map(blockText), EXPECTED_BLOCKS);
      assert.deepEqual(
        blocks.map((block) => (block.type === "p" ? block.style : block.type)),
        ["p", "p", "p", "p", "p", "h1", "p", "h1", "p", "p", "p", "p", "p"],
      );
      const answer = await read("材料汇编.docx");
      assert.equal(answer.status, "ok", answer.reason);
      assert.deepEqual([answer.text, answer.notice, answer.truncated], [EXPECTED_TEXT, "", false]);
      for (const value of DRAWING_VALUES) assert.ok(!answer.text.includes(value), `the text holds the drawing's ${value}`);
      const todos = await scan();
      assert.deepEqual(
        todos.items.map((item) => [item.sourceFile, item.title, item.dueDate]),
        [["材料汇编.docx", "第10行：文本框：报名截止日期为2025年3月25日。", "2025-03-25"]],
      );
      assert.ok(!todos.items[0].evidence.includes("179705"), todos.items[0].evidence);
    });

    it(`reads a document and a workbook written with other namespace prefixes as their twins written as office software writes them, ${mode.mode}`, async () => {
      const root = workspaceOf({ "材料汇编.docx": CONTROLS, "材料汇编-前缀.docx": PREFIXED, "台账.xlsx": LEDGER, "台账-前缀.xlsx": PREFIXED_LEDGER });
      const { preview, read, scan } = readers(root, mode);
      assert.ok(readZipEntryBuffer(PREFIXED, listZipCentralEntries(PREFIXED)!.find((entry) => entry.name === "word/document.xml")!)!.toString().startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<document '));
      const [plain, prefixed] = [await documentBlocks(preview, "材料汇编.docx"), await documentBlocks(preview, "材料汇编-前缀.docx")];
      assert.deepEqual(prefixed, plain);
      assert.deepEqual((await read("材料汇编-前缀.docx")).text, EXPECTED_TEXT);

      const sheets = async (name: string) => {
        const meta = await preview({ op: "meta", relativePath: name });
        assert.equal(meta.status, "ok", meta.reason);
        const table = await preview({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 50 });
        return { sheets: meta.meta?.sheets, table: table.table, projection: (await read(name)).table };
      };
      const ledger = await sheets("台账.xlsx");
      assert.ok((ledger.table?.rows.length ?? 0) > 1, "the ledger has rows");
      assert.deepEqual(await sheets("台账-前缀.xlsx"), ledger);

      // the to-do scan finds the same items in each twin
      const found = (await scan()).items.map((item) => [item.sourceFile.replace("-前缀", ""), item.title, item.dueDate, item.evidence]);
      assert.deepEqual(found.map(([name]) => name).sort(), ["台账.xlsx", "台账.xlsx", "材料汇编.docx", "材料汇编.docx"]);
      for (const name of ["台账.xlsx", "材料汇编.docx"]) {
        const [plainItem, prefixedItem] = found.filter((item) => item[0] === name);
        assert.deepEqual(prefixedItem, plainItem);
      }
    });

    it(`streams a prefixed register past the streaming threshold as its unprefixed twin, its first page from the head and later pages from the pass, ${mode.mode}`, async () => {
      const root = workspaceOf({ "登记.xlsx": register(60_000, ""), "登记-前缀.xlsx": register(60_000, "x"), "清单.xlsx": repetitive(""), "清单-前缀.xlsx": repetitive("x") });
      const { preview, read, scan } = readers(root, mode);
      const pages = async (name: string) => {
        const meta = await preview({ op: "meta", relativePath: name });
        const first = await preview({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 20 });
        const later = await preview({ op: "table", relativePath: name, sheetIndex: 0, offset: 40_000, limit: 20 });
        return { meta: [meta.status, meta.notice, meta.meta?.sheets], first: first.table, later: later.table, read: (await read(name)).table };
      };
      const plain = await pages("登记.xlsx");
      assert.deepEqual(plain.later?.rows[0], ["ZC40002", "村部维修", "120006"]);
      assert.deepEqual(await pages("登记-前缀.xlsx"), plain);
      const todos = await scan();
      assert.deepEqual(
        todos.items.map((item) => [item.sourceFile, item.title, item.dueDate]).sort(),
        [["清单-前缀.xlsx", "登记 第2行：须于2025年5月10日前复核", "2025-05-10"], ["清单.xlsx", "登记 第2行：须于2025年5月10日前复核", "2025-05-10"]],
      );
    });

    it(`reads a body past the whole-part cap from its head with a notice of the cut, and scans the deadline of its first line, ${mode.mode}`, async () => {
      const root = workspaceOf({ "通知汇编.docx": longDocument() });
      const { preview, read, scan } = readers(root, mode);
      const answer = await read("通知汇编.docx");
      assert.equal(answer.status, "ok", answer.reason);
      assert.equal(answer.notice, docxBodyCutNotice());
      assert.deepEqual([answer.truncated, answer.cuts.chars], [true, true]);
      assert.ok(answer.text.startsWith("报名材料须于2025年4月30日前报送。\n第1段。\n第2段。\n"), answer.text.slice(0, 40));
      const todos = await scan();
      assert.deepEqual(
        todos.items.map((item) => [item.title, item.dueDate, item.evidence.endsWith(`DOCX ${docxBodyCutNotice()}`)]),
        [["第1行：报名材料须于2025年4月30日前报送。", "2025-04-30", true]],
      );
      const { notice, blocks } = await documentBlocks(preview, "通知汇编.docx");
      assert.equal(notice, "内容较大，已截断");
      assert.equal(blockText(blocks[0]), "报名材料须于2025年4月30日前报送。");
    });

    it(`reads ruby as its base characters, a contents' page numbers after a tab, both rows of a repeated header as the header and an inline text box on a line of its own, alike in the three readers, ${mode.mode}`, async () => {
      const root = workspaceOf({ "收费通知.docx": NOTICE, "回执.docx": NOTICE_BOX_FIRST });
      const { preview, read, scan } = readers(root, mode);
      const { blocks } = await documentBlocks(preview, "收费通知.docx");
      assert.deepEqual(blocks.flatMap(blockLines), NOTICE_BLOCKS);
      const answer = await read("收费通知.docx");
      assert.equal(answer.status, "ok", answer.reason);
      // the office suite's own export leaves the text box out; the projection has it on lines of its own, where the preview draws it
      const lines = answer.text.split("\n");
      const box = lines.indexOf(NOTICE_BOX);
      assert.deepEqual([lines[box - 1], lines[box + 1]], ["请各组须于2025年4月15日前报送整改情况。", ""]);
      assert.equal([...lines.slice(0, box), ...lines.slice(box + 2)].join("\n"), NOTICE_EXPORT);
      assert.deepEqual([answer.notice, answer.truncated], ["", false]);
      const todos = await scan();
      assert.deepEqual(
        todos.items.map((item) => [item.sourceFile, item.title, item.dueDate]).sort(),
        [
          ["回执.docx", "第18行：请各组须于2025年4月15日前报送整改情况。", "2025-04-15"],
          ["收费通知.docx", "第6行：返乡人员须于2025年4月1日前到甪直村委会登记。", "2025-04-01"],
        ],
      );
    });

    it(`previews a body past the preview's whole-part cap from its head, as the read projection reads it, with a notice of the cut, ${mode.mode}`, async () => {
      const root = workspaceOf({ "材料汇总.docx": hugeDocument("paragraphs"), "登记表.docx": hugeDocument("a table") });
      const { preview, read, scan } = readers(root, mode);
      const { notice, blocks } = await documentBlocks(preview, "材料汇总.docx");
      assert.equal(notice, docxBodyCutNotice(64 * 1024 * 1024));
      assert.deepEqual(blocks.slice(0, 2).map(blockText), ["整改材料须于2025年4月20日前报送。", "村务公开栏每月更新一次。"]);
      const answer = await read("材料汇总.docx");
      assert.deepEqual([answer.status, answer.notice], ["ok", docxBodyCutNotice()]);
      assert.ok(answer.text.startsWith("整改材料须于2025年4月20日前报送。\n村务公开栏每月更新一次。\n"), answer.text.slice(0, 40));

      // a body that begins with a table is cut inside it: the preview shows the table's whole rows, as the projection has their text
      const register = await documentBlocks(preview, "登记表.docx");
      assert.equal(register.notice, docxBodyCutNotice(64 * 1024 * 1024));
      const [table] = register.blocks;
      assert.ok(table.type === "table" && register.blocks.length === 1);
      assert.deepEqual(table.rows.slice(0, 2).map((row) => row.cells.map((cell) => `${cell.header ? "header " : ""}${cell.text}`)), [["header 户主", "header 人口"], ["张三", "4"]]);
      assert.equal(table.rows.length, 200);
      const registerText = await read("登记表.docx");
      assert.equal(registerText.notice, docxBodyCutNotice());
      assert.ok(registerText.text.startsWith("户主\n人口\n张三\n4\n"), registerText.text.slice(0, 20));

      const todos = await scan();
      assert.deepEqual(todos.items.map((item) => [item.sourceFile, item.title, item.dueDate]), [["材料汇总.docx", "第1行：整改材料须于2025年4月20日前报送。", "2025-04-20"]]);
    });

    it(`leaves deleted rows out of a body whose head is cut inside their table, ${mode.mode}`, async () => {
      const root = workspaceOf({ "删行.docx": deletedRowsDocument() });
      const { preview, read } = readers(root, mode);
      const answer = await read("删行.docx");
      assert.deepEqual([answer.status, answer.notice], ["ok", docxBodyCutNotice()]);
      assert.equal(answer.text, "事项\n事项备注\n");
      // read whole, the preview shows the same table and the paragraph after it
      const { blocks } = await documentBlocks(preview, "删行.docx");
      assert.deepEqual(blocks.flatMap(blockLines), ["header 事项/事项备注", "表后的段落。"]);
    });

    it(`reads a compatibility choice whose prefix is bound to an unknown namespace nearer than the root by its fallback, ${mode.mode}`, async () => {
      const variants = { "选择.docx": choiceVariant("none"), "选择-本身.docx": choiceVariant("on the choice"), "选择-外层.docx": choiceVariant("on the run") };
      const root = workspaceOf(variants);
      const { preview, read, scan } = readers(root, mode, "2025-03-10");
      const expected: Record<string, string> = { "选择.docx": "文本框：", "选择-本身.docx": "后备文本框：", "选择-外层.docx": "后备文本框：" };
      for (const [name, box] of Object.entries(expected)) {
        const { blocks } = await documentBlocks(preview, name);
        const texts = blocks.map(blockText);
        assert.ok(texts.includes(`${box}报名截止日期为2025年3月25日。`), `${name}: ${texts.join(" | ")}`);
        assert.ok(!texts.includes(`${box === "文本框：" ? "后备文本框：" : "文本框："}报名截止日期为2025年3月25日。`), name);
        const text = (await read(name)).text;
        assert.ok(text.includes(`\n${box}报名截止日期为2025年3月25日。\n`), `${name}: ${text}`);
      }
      const todos = await scan();
      assert.deepEqual(
        todos.items.map((item) => [item.sourceFile, item.title]).sort(),
        Object.entries(expected).map(([name, box]) => [name, `第9行：${box}报名截止日期为2025年3月25日。`]).sort(),
      );
    });
  }
});
