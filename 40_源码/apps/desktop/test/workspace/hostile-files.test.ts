// Received files built to hold a parser: line breaks and dimension tags that never close,
// paragraphs full of unclosed elements, and containers that name one part twice. Each is read
// for what it holds, the caller's deadline reaches inside paragraphs, runs and tables, and no
// reader takes either of two parts of one name.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import { fixedClock } from "@tolvar/shared";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { parseDocxDocument } from "../../src/workspace/parsers/docx.js";
import { documentAsRead } from "../../src/workspace/parsers/docx-as-read.js";
import type { DocxBlock } from "../../src/workspace/parsers/docx-model.js";
import { parseXlsxWorkbook } from "../../src/workspace/parsers/xlsx.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE } from "../../src/workspace/parsers/zip.js";
import { buildDocx, buildZip } from "./zip-builder.js";
import { currentOf, tempDir } from "./helpers.js";
import type { PreviewRequest } from "../../src/workspace/preview-service/request.js";

const DOCX_LIMITS = { maxInflatedEntryBytes: 64 * 1024 * 1024, maxInflatedTotalBytes: 256 * 1024 * 1024 };
const TABLE_LIMITS = {
  maxInflatedEntryBytes: 64 * 1024 * 1024,
  maxSheets: 256,
  maxTableCols: 64,
  maxTableRows: 200,
  maxTableCellChars: 2000,
  maxMergedRanges: 2000,
  maxInflatedTotalBytes: 256 * 1024 * 1024,
};

/**
 * A class of its own lets assert.throws tell the hook's error from one the parser raises itself.
 */
class Deadline extends Error {}

/** An abort hook that raises after `calls` calls, and counts them. */
function abortAfter(calls: number): { hook: () => void; count: () => number } {
  let count = 0;
  return {
    hook: () => {
      count += 1;
      if (count >= calls) throw new Deadline();
    },
    count: () => count,
  };
}

/**
 * Flattens blocks for comparison: the runs of a paragraph are joined, cells are separated by "|"
 * and rows by "/", and other blocks appear as their type name. A table of one row with two cells
 * gives "甲 乙|丙".
 */
const text = (blocks: readonly DocxBlock[]): string[] =>
  blocks.map((block) =>
    block.type === "p"
      ? block.runs.map((run) => run.text).join("")
      : block.type === "table"
        ? block.rows.map((row) => row.cells.map((cell) => cell.text).join("|")).join("/")
        : block.type,
  );

/**
 * The smallest workbook with one sheet: the sheet's rId1 is resolved through the relationships
 * part to sheet1.xml, which holds the XML under test.
 */
function workbook(sheetXml: string): Buffer {
  return buildZip([
    {
      name: "xl/workbook.xml",
      data: '<workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/></sheets></workbook>',
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    },
    { name: "xl/worksheets/sheet1.xml", data: sheetXml },
  ]);
}

describe("hostile Word documents", () => {
  // The second size is ten times the first, so a reader that searched to the end again from each
  // opening would need about a hundred times the work.
  for (const repeat of [60_000, 600_000]) {
    it(`a table cell holding "<w:br " ${repeat} times before one "/>" is read in one pass`, () => {
      const cell = `<w:p><w:r><w:t>甲</w:t></w:r><w:r><w:br/></w:r><w:r><w:t>乙</w:t></w:r>${"<w:br ".repeat(repeat)}/></w:p>`;
      const body = `<w:tbl><w:tr><w:tc>${cell}</w:tc><w:tc><w:p><w:r><w:t>丙</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`;
      const model = parseDocxDocument(buildDocx(body), DOCX_LIMITS);
      assert.ok(model);
      // the break between the runs and the hostile one become line breaks, folded like all white space
      assert.deepEqual(text(model.blocks), ["甲 乙|丙"]);
    });
  }

  it("unknown elements are skipped whole, nested ones included, in the body, paragraphs and runs", () => {
    // The first paragraph sits inside an unknown element and must give no block at all, not an
    // empty one. In the second, the hidden text is once a whole run beside the others and once a
    // text element inside a run, so both levels have to skip.
    const body = [
      "<x:any><w:p><w:r><w:t>不显示</w:t></w:r></w:p></x:any>",
      '<w:p><w:r><w:t>前</w:t></w:r><x:a k="1"><x:b><w:r><w:t>藏</w:t></w:r></x:b><x:c/></x:a><w:r><x:mark><w:t>藏</w:t></x:mark><w:t>后</w:t></w:r></w:p>',
    ].join("");
    const model = parseDocxDocument(buildDocx(body), DOCX_LIMITS);
    assert.ok(model);
    assert.deepEqual(text(model.blocks), ["前后"]);
  });

  for (const count of [160_000, 1_600_000]) {
    it(`a paragraph of ${count} distinct unclosed elements keeps the text before them and ends`, () => {
      // Each element has a different name, so a reader cannot save work by remembering that one
      // name has no end tag.
      const junk = Array.from({ length: count }, (_, i) => `<x:e${i}>`).join("");
      const body = `<w:p><w:r><w:t>开头</w:t></w:r>${junk}<w:r><w:t>其后</w:t></w:r></w:p><w:p><w:r><w:t>下一段</w:t></w:r></w:p>`;
      const model = parseDocxDocument(buildDocx(body), DOCX_LIMITS);
      assert.ok(model);
      // the unclosed elements run to the paragraph's end; the next paragraph is read as usual
      assert.deepEqual(text(model.blocks), ["开头", "下一段"]);
    });
  }

  it("the deadline reaches inside one paragraph, one run and one table cell", () => {
    const many = (unit: string) => unit.repeat(50_000);
    // Each body repeats one small unit 50 000 times inside a single paragraph, run or table. A
    // hook called just once per top-level block would never reach its third call here.
    const cases: [string, string][] = [
      ["paragraph", `<w:p>${many("<x:e/>")}</w:p>`],
      ["run", `<w:p><w:r>${many("<w:t>字</w:t>")}</w:r></w:p>`],
      ["table", `<w:tbl>${many("<w:tr><w:tc><w:p/></w:tc></w:tr>")}</w:tbl>`],
    ];
    for (const [where, body] of cases) {
      const abort = abortAfter(3);
      assert.throws(() => parseDocxDocument(buildDocx(body), DOCX_LIMITS, abort.hook), Deadline, where);
      assert.equal(abort.count(), 3, where);
    }
  });
});

describe("hostile compatibility wrappers, revisions and text boxes", () => {
  // The opening and closing halves are kept apart so that a case can repeat the opening without
  // ever closing it.
  const wrapperOpen = '<mc:AlternateContent><mc:Choice Requires="wps">';
  const wrapperClose = "</mc:Choice></mc:AlternateContent>";
  const run = (t: string) => `<w:r><w:t>${t}</w:t></w:r>`;

  // a wrapper or deletion without its end tag loses only its start tag: the rest of the part stays
  it("wrappers nested 20 000 deep or left open 20 000 times keep the text around them", () => {
    // The wrapped text 深 appears in none of the expected results, while the runs before and after
    // it do. The second and third cases add another paragraph to show that damage in one does not
    // swallow the next.
    const cases: [string, string, string[]][] = [
      ["nested", `<w:p>${run("前")}<w:r>${wrapperOpen.repeat(20_000)}<w:t>深</w:t>${wrapperClose.repeat(20_000)}</w:r>${run("后")}</w:p>`, ["前后"]],
      ["left open", `<w:p>${run("前")}<w:r>${wrapperOpen.repeat(20_000)}<w:t>深</w:t></w:r>${run("后")}</w:p><w:p>${run("下段")}</w:p>`, ["前后", "下段"]],
      ["deletions left open", `<w:p>${run("前")}${"<w:del>".repeat(80_000)}</w:p><w:p>${run("后")}</w:p>`, ["前", "后"]],
    ];
    for (const [label, body, expected] of cases) {
      const model = parseDocxDocument(buildDocx(body), DOCX_LIMITS);
      assert.ok(model, label);
      assert.deepEqual(text(model.blocks), expected, label);
    }
  });

  it("text boxes nested 3 000 deep show their first levels and the parse ends", () => {
    let body = `<w:p>${run("底")}</w:p>`;
    // Builds from the inside out: each pass puts the whole body so far into the text box of a new
    // paragraph, so 底 ends up 3000 levels down.
    for (let i = 0; i < 3000; i += 1) body = `<w:p>${run("层")}<w:r><w:drawing><wps:txbx><w:txbxContent>${body}</w:txbxContent></wps:txbx></w:drawing></w:r></w:p>`;
    const model = parseDocxDocument(buildDocx(body), DOCX_LIMITS);
    assert.ok(model);
    // Five levels are shown, and 底 is not among them because reading stops long before the
    // innermost box.
    assert.deepEqual(text(model.blocks), ["层", "层", "层", "层", "层"]);
  });

  it("the deadline reaches inside the resolution of wrappers and revisions", () => {
    const cases: [string, string][] = [
      ["deletions", "<w:del><w:r><w:delText>删</w:delText></w:r></w:del>".repeat(50_000)],
      ["wrappers", `<w:r>${wrapperOpen}<w:t>甲</w:t>${wrapperClose}</w:r>`.repeat(50_000)],
    ];
    for (const [label, content] of cases) {
      const abort = abortAfter(3);
      // Calls this step directly on XML text rather than through parseDocxDocument, so the three
      // counted calls belong to it and not to the parsing around it.
      assert.throws(() => documentAsRead(`<w:document><w:body><w:p>${content}</w:p></w:body></w:document>`, abort.hook), Deadline, label);
      assert.equal(abort.count(), 3, label);
    }
  });
});

describe("hostile workbooks", () => {
  for (const repeat of [40_000, 400_000]) {
    it(`a sheet part opening "<dimension " ${repeat} times still answers its summary and cells`, () => {
      // The repeated openings contain no ">" until the run ends. At 400 000 repeats they make 4.4
      // million characters, still below the 64 MiB entry limit set above.
      const sheet = `<worksheet>${"<dimension ".repeat(repeat)}><dimension ref="A1:B3"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>表头</t></is></c></row></sheetData></worksheet>`;
      const model = parseXlsxWorkbook(workbook(sheet), TABLE_LIMITS);
      assert.ok(model);
      // the declared dimension is read from the part's first kilobyte; past it the cells tell
      if (repeat === 40_000) assert.deepEqual(model.summary(0), { rows: 2, cols: 2 });
      assert.equal(model.sheet(0)?.head[0], "表头");
    });
  }
});

describe("a container that names one part twice", () => {
  // Both texts contain 稿 and the file name does not, so looking for that one character in an
  // answer reveals text taken from either part.
  const twice = (first: string, second: string) =>
    buildZip([
      { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>${first}</w:t></w:r></w:p></w:body></w:document>` },
      { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>${second}</w:t></w:r></w:p></w:body></w:document>` },
    ]);

  it("is refused alike by the preview, the read projection and the to-do scan", () => {
    const root = tempDir();
    writeFileSync(join(root, "整改通知.docx"), twice("甲稿：请于2027-01-20前整改", "乙稿：无事"));
    const workspaceService = currentOf(root);

    const preview = createWorkspacePreviewService({ workspaceService });
    const requests: PreviewRequest[] = [
      { op: "meta", relativePath: "整改通知.docx" },
      { op: "docx", relativePath: "整改通知.docx", offset: 0, limit: 10 },
    ];
    for (const request of requests) {
      const answer = preview.read(request);
      // Both operations must give the same refusal, although the first asks for metadata and only
      // the second for content.
      assert.deepEqual([answer.reason, answer.notice], ["READ_FAILED", ZIP_DUPLICATE_ENTRY_NOTICE], request.op);
      assert.ok(!JSON.stringify(answer).includes("稿"), request.op);
    }

    const read = createWorkspaceReadService({ workspaceService }).read("整改通知.docx");
    assert.deepEqual([read.status, read.reason, read.notice, read.text], ["error", "READ_FAILED", ZIP_DUPLICATE_ENTRY_NOTICE, ""]);

    // The clock stands ten days before the date in the first part, 2027-01-20. The file still
    // yields one item, but with an empty due date.
    const scan = createWorkspaceTodoScanner({ workspaceService, clock: fixedClock("2027-01-10T00:00:00.000Z") }).scanTodos();
    assert.equal(scan.items.length, 1);
    const [item] = scan.items;
    assert.ok(item.evidence.includes(ZIP_DUPLICATE_ENTRY_NOTICE), item.evidence);
    assert.equal(item.dueDate, "", "no date is read from either part");
    assert.ok(!JSON.stringify(scan).includes("稿"));
  });
});

describe("the preview cache", () => {
  it("charges what the models keep: four workbooks of one huge shared string stay within its limit", () => {
    // The flag is set while the process runs, so gc is fetched from a new context, where the
    // function is then defined.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const root = tempDir();
    // The character takes two bytes in memory, so 20 million of them make a string of 40 MB.
    const huge = "账".repeat(20_000_000);
    // The only cell points at shared string 1, the short label that differs per file. The huge
    // string at index 0 is never shown, so a charge based on the visible cells would miss it.
    for (let i = 0; i < 4; i += 1) {
      writeFileSync(
        join(root, `台账${i}.xlsx`),
        buildZip([
          { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/></sheets></workbook>' },
          { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
          { name: "xl/sharedStrings.xml", data: `<sst><si><t>${huge}</t></si><si><t>第${i}册</t></si></sst>` },
          { name: "xl/worksheets/sheet1.xml", data: '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>1</v></c></row></sheetData></worksheet>' },
        ]),
      );
    }
    const limit = 64 * 1024 * 1024;
    const preview = createWorkspacePreviewService({ workspaceService: currentOf(root), limits: { cacheMaxBytes: limit } });
    // Collecting first keeps garbage from building the files out of the starting figure, where it
    // would hide later growth.
    gc();
    const before = process.memoryUsage().heapUsed;
    // One service reads all four files, so their models compete for the same cache.
    for (let i = 0; i < 4; i += 1) {
      const page = preview.read({ op: "table", relativePath: `台账${i}.xlsx`, sheetIndex: 0, offset: 0, limit: 10 });
      assert.deepEqual([page.reason, page.table?.head[0]], ["", `第${i}册`]);
    }
    // Collecting again leaves only what is still referenced. Two strings would need 80 MB, more
    // than the limit of about 67 MB, and four would need 160 MB, well past the limit plus its 16
    // MiB allowance.
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    // each workbook keeps its 40 MB string; a cache of 64 MB holds one of them, not four
    assert.ok(grown < limit + 16 * 1024 * 1024, `heap grew by ${Math.round(grown / 1048576)} MB`);
  });
});
