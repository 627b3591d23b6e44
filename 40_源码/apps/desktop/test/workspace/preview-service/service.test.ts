/*
 * Exercises the workspace preview service through its single `read` entry point, on real files
 * written to a temporary root. A test lays down a file, sends a request whose `op` picks a
 * summary, table page, document page, picture or PDF chunk, and compares the reason, notice and
 * payload of the answer. Requests sent to one service share its cache of parsed models, so the
 * order of reads matters wherever a test is about caching or about what a summary has parsed.
 * Limits and the clock are passed in to reach truncation and timeout quickly, and injected read
 * faults show whether an answer came from the cache or the disk.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { clearFsFaults, injectFsFault } from "@tolvar/shared";
import { loadChannelRegistry } from "@tolvar/contracts";
import { validateJsonSchema } from "@tolvar/ipc-guard";
import { createWorkspacePreviewService, PREVIEW_NOTICES } from "../../../src/workspace/preview-service/service.js";
import { SHEET_ROOT_UNKNOWN_NOTICE } from "../../../src/workspace/parsers/sheet-parse.js";
import { buildDocx, buildXlsx, buildZip } from "../zip-builder.js";
import { currentOf, failingCurrent, tempDir } from "../helpers.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
/**
 * 950 × 1024 bytes: the ceiling that answers from a service built without a `limits` override are
 * held to below.
 */
const BUDGET = 972_800;
/**
 * Measures the serialized answer in UTF-8 bytes, not string length: a character such as 字 counts
 * as one in `length` but takes three bytes, so a length check would pass answers three times too
 * big.
 */
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * Gives a test its own root and its own service, so neither files nor parsed models carry over
 * from another test. `put` and `fixture` return the name they were given, which lets a setup call
 * stand directly where a relative path is expected.
 */
function workspace() {
  const root = tempDir();
  // Writing under an existing name replaces the contents, which is how the cache tests produce a
  // new version of a file.
  const put = (name: string, data: string | Uint8Array) => {
    writeFileSync(join(root, name), data);
    return name;
  };
  // Copies into the root because the service reads paths relative to it; the shared fixture itself
  // is left untouched.
  const fixture = (name: string) => {
    copyFileSync(join(FIXTURES, name), join(root, name));
    return name;
  };
  return { root, put, fixture, service: createWorkspacePreviewService({ workspaceService: currentOf(root) }) };
}

// Tests undo their faults themselves, but an assertion that throws first skips that undo. Clearing
// here keeps the fault from failing later tests.
afterEach(() => clearFsFaults());

describe("preview requests", () => {
  it("leaves malformed requests to the channel's request schema, which the guard checks first", () => {
    const { service, put } = workspace();
    const request = loadChannelRegistry().get("workspace:preview")?.request;
    assert.ok(request !== undefined);
    // The file exists, so the well-formed request for it at the end of this test cannot fail
    // merely because the file is missing.
    put("a.xlsx", "x");
    const p = "a.xlsx";
    // The table, docx and pdf entries spoil one field each, so a rejection can be put down to that
    // field. The PDF length 524,289, for instance, is one more than the largest chunk requested
    // further down.
    const bad: unknown[] = [
      null,
      [],
      { op: "meta" },
      { op: "meta", relativePath: p, limit: 1 },
      { op: "table", relativePath: p, sheetIndex: 0, offset: 0, limit: 0 },
      { op: "table", relativePath: p, sheetIndex: 0, offset: 0, limit: 201 },
      { op: "table", relativePath: p, sheetIndex: 0, offset: 1_000_000_001, limit: 1 },
      { op: "table", relativePath: p, sheetIndex: 0, offset: 3.5, limit: 1 },
      { op: "table", relativePath: p, sheetIndex: 0, offset: "1", limit: 1 },
      { op: "table", relativePath: p, sheetIndex: 1024, offset: 0, limit: 1 },
      { op: "docx", relativePath: p, offset: 0, limit: 41 },
      { op: "image", relativePath: p, imageId: "" },
      { op: "pdf", relativePath: p, offset: 0, length: 524_289 },
      { op: "delete", relativePath: p },
      { op: "meta", relativePath: "" },
      { op: "meta", relativePath: "文".repeat(1025) },
    ];
    // The validator returns a list of problems, and an empty list means accepted. The entry is the
    // assertion message, since the loop would otherwise not show which one got through.
    for (const each of bad) assert.notDeepEqual(validateJsonSchema(request, each), [], JSON.stringify(each));
    // what the schema lets through and the workspace cannot open is refused by its path, with why
    const long = service.read({ op: "meta", relativePath: "文".repeat(513) });
    // 513 characters pass the schema, which stops the 1,025-character path above, but the service
    // still refuses them. The refusal leaves `name` empty instead of echoing the unusable path.
    assert.deepEqual([long.status, long.reason, long.kind, long.name], ["error", "NAME_UNSUPPORTED", "unsupported", ""]);
    // 𠀀 lies outside the basic plane: 256 of them are 512 UTF-16 units and 1,024 UTF-8 bytes. The
    // check is only that such a path is not called a malformed request; whether the file exists is
    // beside the point.
    assert.notEqual(service.read({ op: "meta", relativePath: "𠀀".repeat(256) }).reason, "INVALID_REQUEST");
    // In JavaScript `5.0` is the same number as `5`, so it must pass as an integer offset where
    // 3.5 does not. The file holds just "x" and is no workbook, so only the reason is ruled out,
    // not success expected.
    assert.notEqual(service.read({ op: "table", relativePath: p, sheetIndex: 0, offset: 5.0, limit: 1 }).reason, "INVALID_REQUEST");
  });

  it("answers path and workspace failures in order", () => {
    const { root, service, put } = workspace();
    put("inside.txt", "x");
    // The link's target lies inside the root, yet the link is still answered as outside the
    // workspace: being a link is enough, wherever it leads.
    symlinkSync(join(root, "inside.txt"), join(root, "link.txt"));
    mkdirSync(join(root, "dir.docx"));
    const meta = (relativePath: string): PreviewRequest => ({ op: "meta", relativePath });
    // The path is bad as well, so this pins the order: a missing workspace is reported before the
    // path is looked at. The next assertion sends the same path with a workspace in place and gets
    // the path's own reason.
    const none = createWorkspacePreviewService({ workspaceService: currentOf(null) }).read(meta("a\\b.docx"));
    assert.deepEqual([none.status, none.reason], ["unavailable", "WORKSPACE_NOT_CONFIGURED"]);
    assert.equal(service.read(meta("a\\b.docx")).reason, "NAME_UNSUPPORTED");
    assert.equal(createWorkspacePreviewService({ workspaceService: failingCurrent }).read(meta("a.docx")).reason, "READ_FAILED");
    const cases: [string, string, string][] = [
      ["link.txt", "PATH_OUTSIDE_WORKSPACE", "text"],
      ["missing.docx", "FILE_NOT_FOUND", "docx"],
      ["dir.docx", "NOT_A_FILE", "docx"],
    ];
    // The kind follows the extension even where nothing could be opened, so `dir.docx` is still
    // "docx" though it is a directory. Size stays 0 in these three refusals.
    for (const [path, reason, kind] of cases) {
      const answer = service.read(meta(path));
      assert.deepEqual([answer.reason, answer.kind, answer.size], [reason, kind, 0], path);
    }
  });

  it("answers operations that do not fit the kind, and plain meta for other kinds", () => {
    const { service, put } = workspace();
    // Three bytes in each file, the size that the refusals below must still report.
    put("a.png", "png");
    put("a.txt", "txt");
    for (const name of ["a.png", "a.txt"]) {
      const meta = service.read({ op: "meta", relativePath: name });
      // A summary succeeds for kinds with nothing to parse: all payload fields are null and there
      // is no notice, so the caller must read `kind` and not expect `meta` to be filled.
      assert.deepEqual([meta.status, meta.notice, meta.meta, meta.table, meta.docx, meta.image, meta.pdf], ["ok", "", null, null, null, null, null]);
      for (const request of [
        { op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 10 },
        { op: "docx", relativePath: name, offset: 0, limit: 10 },
        { op: "image", relativePath: name, imageId: "img1" },
        { op: "pdf", relativePath: name, offset: 0, length: 10 },
      ] satisfies PreviewRequest[]) {
        // Unlike the path failures above, this refusal comes with the file's real size, 3, because
        // the file was found before the operation was judged not to fit.
        const answer = service.read(request);
        assert.deepEqual([answer.reason, answer.size], ["UNSUPPORTED_KIND", 3], request.op);
      }
    }
  });
});

describe("older binary Office files", () => {
  it("say in the summary and in each refusal that they are the older format and what opens them", () => {
    const { service, put } = workspace();
    const cases: [string, string][] = [
      ["旧通知.doc", "该文件为旧版二进制格式的 Word 文档（.doc），暂不支持读取；用办公软件另存为 .docx 后即可打开"],
      ["旧台账.xls", "该文件为旧版二进制格式的 Excel 工作簿（.xls），暂不支持读取；用办公软件另存为 .xlsx 后即可打开"],
    ];
    for (const [name, notice] of cases) {
      // Four bytes are no complete document, yet the answer is the full notice: it depends on
      // recognising the older format, not on parsing the contents.
      put(name, Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
      const meta = service.read({ op: "meta", relativePath: name });
      assert.deepEqual([meta.status, meta.kind, meta.notice, meta.meta], ["ok", "unsupported", notice, null], name);
      // The summary has status "ok" and the page request is an error, but both must carry the same
      // sentence, so a user learns what to do whichever request comes first.
      const table = service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 10 });
      assert.deepEqual([table.reason, table.notice], ["UNSUPPORTED_KIND", notice], name);
    }
  });
});

describe("preview operations", () => {
  it("serves LibreOffice workbooks, documents and PDF chunks", () => {
    const { service, fixture, put } = workspace();
    fixture("台账.xlsx");
    fixture("格式.docx");
    fixture("通知.pdf");
    const meta = service.read({ op: "meta", relativePath: "台账.xlsx" });
    // `rows` leaves out the heading row, which travels separately as `head`. A sheet with a
    // heading and nothing under it therefore counts 0 rows and 1 column, as the second one does.
    assert.deepEqual(meta.meta?.sheets.map((s) => [s.name, s.rows, s.cols]), [["资产", 3, 4], ["说明", 0, 1]]);
    const table = service.read({ op: "table", relativePath: "台账.xlsx", sheetIndex: 0, offset: 1, limit: 5 });
    // Offset 1 of 3 data rows leaves two, though five were asked for. The merge's `r` counts data
    // rows of the whole sheet from zero: the 合计 row is 2, not 1 as it would be within this page,
    // nor 3 as it would be with the heading counted.
    assert.deepEqual([table.table?.rows, table.table?.totalRows, table.table?.merged], [[["2", "仓库", "800", ""], ["合计", "", "12800.5", ""]], 3, [{ r: 2, c: 0, rs: 1, cs: 2 }]]);
    const beyond = service.read({ op: "table", relativePath: "台账.xlsx", sheetIndex: 5, offset: 9, limit: 5 });
    // A sheet index past the last one is not an error. The page comes back empty with the
    // requested index and offset echoed and zero totals.
    assert.deepEqual(beyond.table, { sheetIndex: 5, offset: 9, totalRows: 0, totalCols: 0, head: [], rows: [], merged: [], colWidths: [], truncated: false });
    const docMeta = service.read({ op: "meta", relativePath: "格式.docx" });
    assert.deepEqual([docMeta.meta?.docxBlockCount, docMeta.meta?.docxImageCount], [6, 0]);
    const page = service.read({ op: "docx", relativePath: "格式.docx", offset: 4, limit: 40 });
    // Six blocks from offset 4 leave two, so a limit of 40 is an upper bound and not a promise.
    assert.deepEqual([page.docx?.offset, page.docx?.totalBlocks, page.docx?.blocks.map((b) => b.type)], [4, 6, ["list", "table"]]);
    const pdfMeta = service.read({ op: "meta", relativePath: "通知.pdf" });
    const pdfSize = readFileSync(join(FIXTURES, "通知.pdf")).length;
    assert.equal(pdfMeta.meta?.pdfBytes, pdfSize);
    const chunk = service.read({ op: "pdf", relativePath: "通知.pdf", offset: 0, length: 1024 });
    assert.ok(Buffer.from(chunk.pdf!.base64, "base64").subarray(0, 5).toString() === "%PDF-");
    // One byte repeated is no real PDF, which is enough here: chunks are slices of the file's
    // bytes and do not depend on its structure.
    put("million.pdf", Buffer.alloc(1_000_000, 0x25));
    // Offset, requested length, bytes returned, end of file. The second range starts at 524,288
    // and gets 1,000,000 − 524,288 = 475,712 bytes, which reaches the end.
    const ranges: [number, number, number, boolean][] = [
      [0, 524_288, 524_288, false],
      [524_288, 524_288, 475_712, true],
      [2_000_000, 10, 0, true],
    ];
    for (const [offset, length, got, eof] of ranges) {
      const answer = service.read({ op: "pdf", relativePath: "million.pdf", offset, length });
      // An offset past the end is pulled back to the file size: 2,000,000 is answered as 1,000,000
      // with no bytes and `eof` true, so a caller that overshoots still stops.
      assert.deepEqual([Buffer.from(answer.pdf!.base64, "base64").length, answer.pdf!.eof, answer.pdf!.offset], [got, eof, Math.min(offset, 1_000_000)]);
    }
  });

  it("answers too-large files with their notice and no payload", () => {
    const { root, service } = workspace();
    // Extending an empty file with `truncateSync` gives it the wanted size without writing the
    // contents, so a 60 MiB file costs almost nothing.
    const sparse = (name: string, size: number) => {
      writeFileSync(join(root, name), "");
      truncateSync(join(root, name), size);
      return name;
    };
    const pdf = sparse("big.pdf", 60 * 1024 * 1024);
    const meta = service.read({ op: "meta", relativePath: pdf });
    // An oversized PDF still reports its byte count in `meta`, while the workbook, document and
    // CSV below get null there. Being too large is a notice on an "ok" answer, not an error.
    assert.deepEqual([meta.status, meta.meta?.pdfBytes, meta.notice], ["ok", 60 * 1024 * 1024, PREVIEW_NOTICES.FILE_TOO_LARGE_PDF]);
    const chunk = service.read({ op: "pdf", relativePath: pdf, offset: 0, length: 10 });
    assert.deepEqual([chunk.status, chunk.pdf, chunk.notice], ["ok", null, PREVIEW_NOTICES.FILE_TOO_LARGE_PDF]);
    // 10,485,761 is 10 × 1024 × 1024 plus one, the first size over the limit.
    for (const name of ["big.xlsx", "big.docx", "big.csv"]) {
      sparse(name, 10_485_761);
      const answer = service.read({ op: "meta", relativePath: name });
      assert.deepEqual([answer.status, answer.meta, answer.notice], ["ok", null, "文件超过 10MB，暂不支持内嵌预览"], name);
    }
  });

  it("fits a large table page to the budget: rows halved, then cells cut", () => {
    const { root: dir, service, put } = workspace();
    // 199 characters stays one under the 200-character cell limit tested below, so whatever
    // shrinks this page is the byte budget and not the cell limit. A cell takes 199 × 3 bytes plus
    // two quotes and a comma, 600 in all, so a row of 64 takes about 38,400.
    const wide = Array.from({ length: 64 }, () => "字".repeat(199)).join(",");
    put("big.csv", ["h", ...Array.from({ length: 200 }, () => wide)].join("\n"));
    const answer = service.read({ op: "table", relativePath: "big.csv", sheetIndex: 0, offset: 0, limit: 200 });
    assert.ok(bytesOf(answer) <= BUDGET);
    // Halving goes 200, 100, 50, 25. Fifty rows would need about 1,920,000 bytes and 25 need about
    // 960,000, the first count under 972,800.
    assert.deepEqual([answer.table?.rows.length, answer.table?.truncated, answer.notice], [25, true, PREVIEW_NOTICES.TRUNCATED]);
    put("one.csv", `h\n${wide}`);
    const single = service.read({ op: "table", relativePath: "one.csv", sheetIndex: 0, offset: 0, limit: 1 });
    assert.equal(single.table?.rows[0]![0]!.length, 199, "a row that fits is not cut");
    // A second service on the same root with a far smaller budget. One row of about 38,400 bytes
    // cannot fit 10,000 and cannot be halved, which forces the second step, cutting cells.
    const small = createWorkspacePreviewService({ workspaceService: currentOf(dir), limits: { maxResponseBytes: 10_000 } });
    const cut = small.read({ op: "table", relativePath: "one.csv", sheetIndex: 0, offset: 0, limit: 1 });
    assert.ok(bytesOf(cut) <= 10_000);
    // The ellipsis counts towards the 25 characters, so 24 of the text remain. At that length the
    // row takes about 64 × 78 = 4,992 bytes; at 50 it would take 9,792 and leave only 208 for the
    // rest of the answer.
    assert.deepEqual([cut.table?.rows[0]![0]!.length, cut.table?.rows[0]![0]!.endsWith("…"), cut.table?.truncated], [25, true, true]);
  });

  it("says a page cut a long cell, in a workbook and in delimited text, and shows the workbook's cells as formatted", () => {
    const { service, put, fixture } = workspace();
    // Longer than the 200-character cell limit but tiny against the byte budget, so the notice
    // expected here is the one about cells and not the one about a shortened page.
    const long = "长".repeat(300);
    put("long.csv", `h,g\n${long},短\nx,y`);
    put("long.xlsx", buildXlsx([`<row><c t="inlineStr"><is><t>h</t></is></c></row><row><c t="inlineStr"><is><t>${long}</t></is></c></row>`]));
    put("short.csv", "h\n短");
    const page = (relativePath: string) => service.read({ op: "table", relativePath, sheetIndex: 0, offset: 0, limit: 10 });
    for (const name of ["long.csv", "long.xlsx"]) {
      const answer = page(name);
      // 199 characters of the text plus the ellipsis make 200. Index 0 is the file's second line,
      // since the first became the heading.
      assert.deepEqual([answer.table?.rows[0]![0]!.length, answer.table?.rows[0]![0]!.endsWith("…"), answer.notice], [200, true, "部分单元格超过 200 字，已截断显示"], name);
    }
    assert.equal(page("short.csv").notice, "");
    const formatted = page(fixture("格式单元格.xlsx"));
    assert.deepEqual(formatted.table?.rows.slice(0, 4), [["日期", "2025年3月5日"], ["时间", "9时07分"], ["比例", "89.0%"], ["金额", "¥1,234,567.80"]]);
  });

  it("fits a document page of one huge paragraph by halving its runs, then cutting the run", () => {
    const { service, put } = workspace();
    // Every other run is bold, so neighbouring runs differ in formatting and the paragraph really
    // consists of 400 separate runs. The count below relies on that.
    const runs = Array.from({ length: 400 }, (_, i) => `<w:r>${i % 2 ? "<w:rPr><w:b/></w:rPr>" : ""}<w:t>${"文".repeat(1990)}</w:t></w:r>`).join("");
    put("big.docx", buildDocx(`<w:p>${runs}</w:p>`));
    const answer = service.read({ op: "docx", relativePath: "big.docx", offset: 0, limit: 40 });
    assert.ok(bytesOf(answer) <= BUDGET);
    const block = answer.docx!.blocks[0];
    // The page holds a single block, so there are no blocks to drop and the runs are halved
    // instead: 400, 200, 100. At 1,990 × 3 = 5,970 bytes a run, 200 runs need 1,194,000 bytes and
    // 100 need 597,000, which fits. The type test also narrows the block so that `runs` can be
    // read.
    assert.equal(block.type === "p" && block.runs.length, 100);
    assert.equal(answer.notice, PREVIEW_NOTICES.TRUNCATED);
  });

  it("answers pictures of a document, and their notices", () => {
    const { service, put } = workspace();
    const drawing = (rel: string) => `<w:p><w:r><w:drawing><a:blip r:embed="${rel}"/></w:drawing></w:r></w:p>`;
    // Picture ids follow the order of the drawings in the body, not the relationship ids: "a"
    // becomes img1, "e" img2 and "big" img3.
    put(
      "pics.docx",
      buildDocx(drawing("a") + drawing("e") + drawing("big"), [
        { name: "word/_rels/document.xml.rels", data: '<Relationships><Relationship Id="a" Target="media/a.png"/><Relationship Id="e" Target="media/e.emf"/><Relationship Id="big" Target="media/big.jpg"/></Relationships>' },
        { name: "word/media/a.png", data: Buffer.alloc(100, 1) },
        { name: "word/media/e.emf", data: Buffer.alloc(100, 1) },
        { name: "word/media/big.jpg", data: Buffer.alloc(400_000, 1) },
      ]),
    );
    const image = (imageId: string) => service.read({ op: "image", relativePath: "pics.docx", imageId });
    assert.equal(image("img1").image?.mime, "image/png");
    // A picture that exists but cannot be shown is an "ok" answer with a notice, and so has to be
    // told apart by the notice. Only an id that matches no picture, img4 here, is an error.
    assert.deepEqual([image("img2").status, image("img2").notice], ["ok", PREVIEW_NOTICES.IMAGE_UNSUPPORTED]);
    assert.deepEqual([image("img3").image, image("img3").notice], [null, PREVIEW_NOTICES.IMAGE_TOO_LARGE]);
    assert.equal(image("img4").reason, "INVALID_REQUEST");
  });
});

describe("preview failures and cache", () => {
  it("answers a corrupt container as unparsed, caches nothing, and parses a repaired file again", () => {
    const { root, service, put } = workspace();
    put("bad.docx", "PK\u0003\u0004 broken");
    // A ZIP archive keeps its directory at the end, so the first 40 bytes of a valid workbook
    // start properly but cannot be opened. The document above has the right opening bytes and
    // nothing usable after them.
    put("bad.xlsx", buildXlsx([]).subarray(0, 40));
    for (const name of ["bad.docx", "bad.xlsx"]) {
      const answer = service.read({ op: "meta", relativePath: name });
      assert.deepEqual([answer.status, answer.reason, answer.notice, answer.name], ["error", "READ_FAILED", "文件内容未能解析，暂不支持内嵌预览", name]);
    }
    put("bad.docx", buildDocx("<w:p><w:r><w:t>修好了</w:t></w:r></w:p>"));
    // Moves the modification time on by five seconds, so the repaired file differs from the broken
    // one in time as well as in size and cannot be taken for the same version.
    utimesSync(join(root, "bad.docx"), new Date(), new Date(Date.now() + 5000));
    assert.equal(service.read({ op: "meta", relativePath: "bad.docx" }).meta?.docxBlockCount, 1);
  });

  it("keeps four models, evicts the least recently used, and reads a changed file again", () => {
    const { root, service, put } = workspace();
    const names = ["1", "2", "3", "4", "5"].map((n) => put(`f${n}.csv`, `h\n${n}`));
    const meta = (name: string) => service.read({ op: "meta", relativePath: name });
    for (const name of names.slice(0, 4)) meta(name);
    // Reading f1 again makes it the most recently used. Without this line f1 would be the oldest
    // and the fifth file would push it out in place of f2.
    meta(names[0]);
    meta(names[4]); // evicts f2, the least recently used
    // With reads of that path failing, an "ok" answer can only have come from the cached model.
    // The returned function lifts the fault again.
    const blocked = (name: string) => injectFsFault({ operation: "read", path: join(root, name), code: "EIO" });
    for (const name of [names[0], names[2], names[3], names[4]]) {
      const undo = blocked(name);
      assert.equal(meta(name).status, "ok", `${name} served from the cache`);
      undo();
    }
    // The same fault on the evicted file must surface as an error, which proves both that f2 left
    // the cache and that the fault takes effect at all.
    const undo = blocked(names[1]);
    assert.equal(meta(names[1]).reason, "FILE_UNREADABLE", "f2 was evicted and is read again");
    undo();
    // From 3 bytes to 7, so size alone is enough to mark a new version here.
    put(names[0], "h\n1\n2\n3");
    assert.equal(meta(names[0]).meta?.sheets[0]?.rows, 3, "a changed size is a new version");

    // Same size: only the modification time tells the new content from the cached one.
    const cells = (name: string) => service.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 5 }).table?.rows;
    // The file is f3, which is still cached: f2 is the one that was evicted.
    const file = join(root, names[2]);
    const { mtime } = statSync(file);
    assert.deepEqual(cells(names[2]), [["3"]]);
    // Three bytes before and after, so once the time is put back, size and time no longer show
    // that the contents changed.
    put(names[2], "h\n9");
    utimesSync(file, mtime, mtime);
    assert.deepEqual(cells(names[2]), [["3"]], "size and time unchanged: the cached model answers");
    utimesSync(file, mtime, new Date(mtime.getTime() + 5000));
    assert.deepEqual(cells(names[2]), [["9"]], "a changed modification time is a new version");
  });

  it("opens a workbook whose sheets fail to parse with the summary and pages it answers without them", () => {
    const { put, service } = workspace();
    const rels = '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>';
    const book = '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/><sheet name="乙" sheetId="2" r:id="rId2"/></sheets></workbook>';
    const good = '<?xml version="1.0"?><worksheet><dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>户主</t></is></c></row><row r="2"><c r="A2"><v>7</v></c></row></sheetData></worksheet>';
    // the first sheet's part ends before its root closes: it cannot be parsed, though its range is declared
    const cut = '<?xml version="1.0"?><worksheet><dimension ref="A1:C9"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row>';
    // The workbook lists two sheets, the first with the cut part and the second intact, so one
    // request can fail while the other succeeds on the same file.
    put("断表.xlsx", buildZip([{ name: "xl/workbook.xml", data: book }, { name: "xl/_rels/workbook.xml.rels", data: rels }, { name: "xl/worksheets/sheet1.xml", data: cut }, { name: "xl/worksheets/sheet2.xml", data: good }]));
    const meta = service.read({ op: "meta", relativePath: "断表.xlsx" });
    // The declared ranges give the counts without reading cells: A1:C9 is nine rows less the
    // heading, so 8 by 3, and A1:B2 is 1 by 2.
    assert.deepEqual([meta.reason, meta.meta?.sheets.map((sheet) => [sheet.name, sheet.rows, sheet.cols])], ["", [["甲", 8, 3], ["乙", 1, 2]]], "the summary stands on the declared ranges");
    const first = service.read({ op: "table", relativePath: "断表.xlsx", sheetIndex: 0, offset: 0, limit: 5 });
    assert.deepEqual([first.status, first.reason], ["error", "READ_FAILED"], "the cut sheet's page is refused when asked for");
    const second = service.read({ op: "table", relativePath: "断表.xlsx", sheetIndex: 1, offset: 0, limit: 5 });
    // The page's width comes from the cells found, not the declared range: one column here
    // although the summary said two.
    assert.deepEqual([second.reason, second.table?.head, second.table?.rows], ["", ["户主"], [["7"]]]);
  });

  it("answers a sheet whose root is in no namespace it knows as unreadable, with its notice, not as an empty sheet", () => {
    const { put, service } = workspace();
    const sheet = '<?xml version="1.0"?><t:worksheet xmlns:t="urn:example:tables"><t:sheetData><t:row r="1"><t:c r="A1" t="inlineStr"><t:is><t:t>户主</t:t></t:is></t:c></t:row></t:sheetData></t:worksheet>';
    // The element names are the familiar ones and only the namespace is foreign. A reader that
    // skipped what it did not recognise would find no rows and report an empty sheet, hiding the
    // data.
    put("异表.xlsx", buildZip([
      { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/></sheets></workbook>' },
      { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
      { name: "xl/worksheets/sheet1.xml", data: sheet },
    ]));
    // Unlike the cut sheet above, which declares its range, this one fails the summary too, and
    // both operations must give the specific notice instead of the general one for unparsed files.
    for (const request of [{ op: "meta", relativePath: "异表.xlsx" }, { op: "table", relativePath: "异表.xlsx", sheetIndex: 0, offset: 0, limit: 5 }] as const) {
      const answer = service.read(request);
      assert.deepEqual([answer.status, answer.reason, answer.notice, answer.meta, answer.table], ["error", "READ_FAILED", SHEET_ROOT_UNKNOWN_NOTICE, null, null], request.op);
    }
  });

  it("times out a slow parse", () => {
    const { root, put } = workspace();
    put("long.csv", "h\n" + "1,2\n".repeat(200_000));
    let t = 0;
    // Each look at the clock moves it on by a second, so the time limit is passed after a number
    // of checks and no real waiting. The long file gives the parser enough lines to reach those
    // checks.
    const service = createWorkspacePreviewService({ workspaceService: currentOf(root), now: () => (t += 1000) });
    const answer = service.read({ op: "meta", relativePath: "long.csv" });
    assert.deepEqual([answer.status, answer.reason, answer.name], ["error", "READ_TIMEOUT", "long.csv"]);
  });
});

describe("a summary with its first page", () => {
  const response = loadChannelRegistry().get("workspace:preview")?.response;
  const firstPage = (name: string): PreviewRequest => ({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
  const longCell = "长".repeat(300);
  /** One sheet with its used range declared, of `rows` rows whose second cell is `text`. */
  const declaredSheet = (rows: number, text: (i: number) => string) => {
    // Row 0 becomes the heading, so the text for `i === 1` lands in the first data row. The
    // declared range ends at the same row count as the data, which lets a summary give sizes
    // without reading all the rows.
    const body = Array.from({ length: rows }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>户${i}</t></is></c><c r="B${i + 1}" t="inlineStr"><is><t>${text(i)}</t></is></c></row>`).join("");
    return buildZip([
      { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="登记" sheetId="1" r:id="rId1"/></sheets></workbook>' },
      { name: "xl/_rels/workbook.xml.rels", data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
      { name: "xl/worksheets/sheet1.xml", data: `<?xml version="1.0"?><worksheet><dimension ref="A1:B${rows}"/><sheetData>${body}</sheetData></worksheet>` },
    ]);
  };
  // name, contents, what the summary does with the page, the summary's notice
  const cases: [string, () => string | Uint8Array, "carried" | "own notice" | "not parsed yet", string][] = [
    // a large sheet: its first page comes from the head read with the opening
    ["登记.xlsx", () => declaredSheet(30_000, (i) => `第${i}户`), "carried", ""],
    ["名册.csv", () => "姓名,组\n张三,一组\n李四,二组\n", "carried", ""],
    ["国标.csv", () => Buffer.from([0xd5, 0xc5, 0xc8, 0xfd, 0x2c, 0x31, 0x0a]), "carried", PREVIEW_NOTICES.ENCODING_GB18030],
    ["空表.csv", () => "", "carried", ""],
    // a page with a notice of its own is left to its own request, so that the notice stays with it
    ["长格.csv", () => `备注\n${longCell}\n`, "own notice", ""],
    ["长格.xlsx", () => declaredSheet(30_000, (i) => (i === 1 ? longCell : `第${i}户`)), "own notice", ""],
    // a small sheet is parsed when its page is asked for, never for the summary
    ["台账.xlsx", () => readFileSync(join(FIXTURES, "台账.xlsx")), "not parsed yet", ""],
  ];
  it("carries the first sheet's first page as that page's own request answers it, or none", () => {
    assert.ok(response !== undefined);
    const { service, put } = workspace();
    // Contents are functions so that the 30,000-row workbooks are built when the test runs and not
    // while the suite is being defined.
    for (const [name, contents, expected, notice] of cases) {
      put(name, contents());
      // The summary has to be requested before the page. Asked the other way round, the page
      // request would already have parsed the small workbook, and "not parsed yet" would no longer
      // describe what the summary found.
      const summary = service.read({ op: "meta", relativePath: name });
      assert.deepEqual([summary.status, summary.notice], ["ok", notice], name);
      assert.deepEqual(validateJsonSchema(response, summary), [], `${name}: the answer stays within the channel's schema`);
      assert.ok(summary.meta !== null && summary.meta.sheets.length >= 1, name);
      const page = service.read(firstPage(name));
      assert.equal(page.status, "ok", name);
      // Comparing with the page's own answer, not with fixed rows, holds the two to the same
      // content: a caller may show the carried table and skip the second request.
      if (expected === "carried") assert.deepEqual(summary.table, page.table, name);
      else assert.equal(summary.table, null, name);
      if (expected === "own notice") assert.notEqual(page.notice, summary.notice, `${name}: the page's own answer says what the summary would not`);
    }
  });

  it("leaves out a page that cannot be read, and a page over the answer's budget", () => {
    const { root, put, service } = workspace();
    const rels = '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>';
    const book = '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/></sheets></workbook>';
    const cut = '<?xml version="1.0"?><worksheet><dimension ref="A1:C9"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row>';
    // Its range is declared, so the summary can still be given; only the first page would need the
    // cells that cannot be read.
    put("断表.xlsx", buildZip([{ name: "xl/workbook.xml", data: book }, { name: "xl/_rels/workbook.xml.rels", data: rels }, { name: "xl/worksheets/sheet1.xml", data: cut }]));
    const broken = service.read({ op: "meta", relativePath: "断表.xlsx" });
    assert.deepEqual([broken.reason, broken.table], ["", null], "a sheet that cannot be read leaves its page to its own request");
    // 200 rows of 60 three-byte characters are at least 36,000 bytes, well over the 20,000 allowed
    // below, while 60 characters stay under the cell limit and so raise no notice of their own.
    const rows = Array.from({ length: 200 }, (_, i) => `村${i},${"字".repeat(60)}`).join("\n");
    put("宽表.csv", `村,说明\n${rows}\n`);
    const small = createWorkspacePreviewService({ workspaceService: currentOf(root), limits: { maxResponseBytes: 20_000 } });
    const summary = small.read({ op: "meta", relativePath: "宽表.csv" });
    // A page over the budget is dropped whole, not shortened, and the empty notice fits that:
    // nothing in this answer has been cut.
    assert.deepEqual([summary.reason, summary.notice, summary.table], ["", "", null]);
    assert.ok(bytesOf(summary) <= 20_000);
    assert.equal(small.read(firstPage("宽表.csv")).notice, PREVIEW_NOTICES.TRUNCATED, "its own request cuts it and says so");
  });
});
