/*
 * Pins what the workspace read service answers for a path: its reason, kind, text, table, image
 * data, notice, and the cuts and totals that go with them. The tests write files into a temporary
 * workspace, read them through the service and compare fields of the answer, mostly row by row
 * from tables of cases. A path or workspace that cannot be read gives status "error" with a
 * reason, while a file that is reached but cannot be shown gives "ok" with a notice. The last
 * group sends the same reads through a parse pool and holds them to the in-thread answers.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createWorkspaceReadService, WORKSPACE_READ_NOTICES } from "../../src/workspace/read-service.js";
import { buildXlsx, buildZip } from "./zip-builder.js";
import { ownsBuffer, type ParsePool } from "../../src/workspace/parse/pool.js";
import { readOwnBytes, resolveWorkspaceFile } from "../../src/workspace/file-access.js";
import { currentOf, failingCurrent, poolsOfFile, tempDir } from "./helpers.js";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL("../fixtures/workspace", import.meta.url));

/**
 * Builds a fresh workspace for one test. The root is a subdirectory of the temporary base, which
 * leaves room beside it for `outside`, a real directory that links and `..` paths can point to.
 * `put` writes relative to the root and creates no directories, so 资料 is the only subfolder it can
 * write into.
 */
function workspace() {
  const base = tempDir();
  const root = join(base, "工作区甲");
  mkdirSync(join(root, "资料"), { recursive: true });
  mkdirSync(join(base, "outside"));
  // This file has to exist: the tests that reach for it then show a refusal for leaving the
  // workspace, not one for a missing file.
  writeFileSync(join(base, "outside", "secret.txt"), "secret");
  const put = (rel: string, data: string | Uint8Array) => writeFileSync(join(root, rel), data);
  const service = createWorkspaceReadService({ workspaceService: currentOf(root) });
  return { base, root, put, service };
}

describe("read projection: paths and files", () => {
  it("answers each refusal with its reason and the empty content", () => {
    const { base, root, put, service } = workspace();
    put("资料/a.txt", "a");
    symlinkSync(join(root, "资料", "a.txt"), join(root, "inner-link.txt"));
    symlinkSync(join(base, "outside"), join(root, "外链"));
    // Typed unknown because the last case passes a number. The root itself and a folder are both
    // "not a file", and a path that runs through a file as if it were a folder is "not found". A
    // link is refused even when its target lies inside the workspace, as inner-link.txt does. The
    // `..` path is refused as invalid, although it names a file that exists.
    const table: [unknown, string][] = [
      ["", "NOT_A_FILE"],
      ["资料", "NOT_A_FILE"],
      ["资料/a.txt/x", "FILE_NOT_FOUND"],
      ["missing.txt", "FILE_NOT_FOUND"],
      ["inner-link.txt", "PATH_OUTSIDE_WORKSPACE"],
      ["外链/secret.txt", "PATH_OUTSIDE_WORKSPACE"],
      ["../outside/secret.txt", "PATH_INVALID"],
      [7, "PATH_INVALID"],
    ];
    for (const [path, reason] of table) {
      const answer = service.read(path);
      assert.equal(answer.reason, reason, String(path));
      assert.equal(answer.status, "error");
      assert.equal(answer.workspaceName, "工作区甲");
      // A refusal keeps the full shape of an answer, with empty strings and an empty table, so a
      // reader of these fields needs no null checks.
      assert.deepEqual([answer.text, answer.dataUrl, answer.notice, answer.table], ["", "", "", { head: [], rows: [] }]);
    }
    // Three failures of the workspace itself, each with its own reason: no root set, a lookup that
    // fails, and a root directory that was never created. The path asked for plays no part in
    // them.
    assert.equal(createWorkspaceReadService({ workspaceService: currentOf(null) }).read("x").reason, "WORKSPACE_NOT_CONFIGURED");
    assert.equal(createWorkspaceReadService({ workspaceService: failingCurrent }).read("x").reason, "READ_FAILED");
    assert.equal(createWorkspaceReadService({ workspaceService: currentOf(join(base, "gone")) }).read("x").reason, "WORKSPACE_UNREADABLE");
  });

  it("echoes a long path clamped to 512 UTF-16 units without splitting a surrogate pair", () => {
    const { service } = workspace();
    // Each of the eight segments is 40 characters of two UTF-16 units, so the path has 8 × 80 + 7
    // = 647 units. With its slash a segment takes 81, so unit 511 falls 25 units into the seventh
    // segment, in the middle of a pair. A segment is 160 bytes in UTF-8, within the usual 255-byte
    // limit on a file name, so the lookup reports a missing file and not an overlong name.
    const answer = service.read(Array.from({ length: 8 }, () => "𠀀".repeat(40)).join("/"));
    assert.equal(answer.reason, "FILE_NOT_FOUND");
    // 511 units would end inside a pair, so 510 are kept before the ellipsis
    assert.equal(answer.relativePath.length, 511);
    assert.ok(answer.relativePath.endsWith("…"));
  });

  it("times out between the steps of a read", () => {
    const { put, root } = workspace();
    put("a.txt", "a");
    let calls = 0;
    // The clock gives 0 for its first two calls and 5000 from the third on, so time runs out after
    // the read has begun. The kind and name are known by then and stay in the answer, while the
    // text is empty. The case depends on how often the service asks the time before it reads the
    // content.
    const service = createWorkspaceReadService({ workspaceService: currentOf(root), now: () => (calls++ < 2 ? 0 : 5000) });
    const answer = service.read("a.txt");
    assert.deepEqual([answer.reason, answer.kind, answer.name, answer.text], ["READ_TIMEOUT", "text", "a.txt", ""]);
  });
});

describe("read projection: content by kind", () => {
  it("reads text-like heads with their flags", () => {
    const { put, service } = workspace();
    put("empty.txt", "");
    // 300,000 bytes in UTF-8. The expected 87,382 units are what a head of 262,144 bytes gives:
    // 87,381 whole characters of three bytes, and one replacement character for the single byte
    // left over.
    put("big.log", "字".repeat(100_000));
    put("bom.md", "\ufeff# 标题");
    put("zero.txt", Buffer.concat([Buffer.from("ab"), Buffer.from([0]), Buffer.from("cd")]));
    // The zero byte sits at index 5000 and the file still counts as text, all 5001 units of it,
    // whereas a zero at index 2 makes zero.txt binary. Only a zero near the start decides the
    // kind.
    put("late-zero.txt", Buffer.concat([Buffer.alloc(5000, 0x61), Buffer.from([0])]));
    put("data.json", '{"not": "parsed"');
    put("noext", "x");
    put("scan.pdf", "%PDF-1.4");
    put("旧通知.doc", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    put("旧台账.XLS", Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    // Fields are optional, and the loop checks only those a case gives. The unclosed JSON comes
    // back as it was written, since text is not parsed, and the byte order mark of bom.md is left
    // out of its text.
    const cases: [string, Partial<{ kind: string; truncated: boolean; notice: string; textLength: number; text: string }>][] = [
      ["empty.txt", { kind: "text", truncated: false, text: "" }],
      ["big.log", { kind: "text", truncated: true, textLength: 87_382 }],
      ["bom.md", { kind: "markdown", text: "# 标题" }],
      ["zero.txt", { kind: "binary", notice: WORKSPACE_READ_NOTICES.BINARY, text: "" }],
      ["late-zero.txt", { kind: "text", textLength: 5001 }],
      ["data.json", { kind: "json", text: '{"not": "parsed"' }],
      ["noext", { kind: "unsupported", notice: WORKSPACE_READ_NOTICES.UNSUPPORTED }],
      ["scan.pdf", { kind: "pdf", notice: WORKSPACE_READ_NOTICES.PDF, text: "" }],
      ["旧通知.doc", { kind: "unsupported", notice: "该文件为旧版二进制格式的 Word 文档（.doc），暂不支持读取；用办公软件另存为 .docx 后即可打开", text: "" }],
      ["旧台账.XLS", { kind: "unsupported", notice: "该文件为旧版二进制格式的 Excel 工作簿（.xls），暂不支持读取；用办公软件另存为 .xlsx 后即可打开", text: "" }],
    ];
    for (const [name, expected] of cases) {
      const answer = service.read(name);
      assert.equal(answer.status, "ok", name);
      if (expected.kind !== undefined) assert.equal(answer.kind, expected.kind, name);
      if (expected.truncated !== undefined) assert.equal(answer.truncated, expected.truncated, name);
      if (expected.notice !== undefined) assert.equal(answer.notice, expected.notice, name);
      if (expected.text !== undefined) assert.equal(answer.text, expected.text, name);
      if (expected.textLength !== undefined) assert.equal(answer.text.length, expected.textLength, name);
    }
  });

  it("splits delimited files into a bounded table", () => {
    const { put, service } = workspace();
    // Covers the quoting rules: a line break inside quotes stays in the cell, a doubled quote
    // becomes one, and a quote in the middle of an unquoted cell is an ordinary character. A line
    // of three commas is four empty cells, a blank line is one empty cell, and the final line
    // break adds no row.
    put("q.csv", 'a,b\n"多\n行","say ""hi"""\n,,,\n\nx"y,z\n');
    put("t.tsv", "a\tb,c\n1\t2\n");
    // The same first line as t.tsv under another extension: the extension picks the separator, so
    // here the tab stays inside the first cell.
    put("c.csv", "a\tb,c\n");
    put("long.csv", ["h", ...Array.from({ length: 100 }, (_, i) => `r${i}`)].join("\n"));
    put("wide.csv", Array.from({ length: 15 }, (_, i) => `c${i}`).join(","));
    // blank rows between rows with values stay, so row N is line N of the table as the preview shows it
    assert.deepEqual(service.read("q.csv").table, { head: ["a", "b"], rows: [["多\n行", 'say "hi"'], ["", "", "", ""], [""], ['x"y', "z"]] });
    assert.deepEqual(service.read("t.tsv").table, { head: ["a", "b,c"], rows: [["1", "2"]] });
    assert.deepEqual(service.read("c.csv").table.head, ["a\tb", "c"]);
    const long = service.read("long.csv");
    // The cap is 40 rows below the head, so r0 to r39 are kept out of 100.
    assert.deepEqual([long.table.rows.length, long.truncated, long.table.rows[39]], [40, true, ["r39"]]);
    const wide = service.read("wide.csv");
    assert.deepEqual([wide.table.head.length, wide.truncated], [12, true]);
  });

  it("says which limit cut each file and how large its table is, naming no cut that did not happen", () => {
    const { put, service } = workspace();
    const none = { rows: false, columns: false, cells: false, chars: false };
    put("long.csv", ["h", ...Array.from({ length: 100 }, (_, i) => `r${i}`)].join("\n"));
    // The second line has only two cells, so the 15 columns expected below are the width of the
    // widest row.
    put("wide.csv", Array.from({ length: 15 }, (_, i) => `c${i}`).join(",") + "\n" + "1,2\n");
    put("cell.csv", "h\n" + "长".repeat(200) + "\n");
    // A head and exactly 40 rows: reaching the cap is no cut.
    put("exact.csv", ["h", ...Array.from({ length: 40 }, (_, i) => `r${i}`)].join("\n"));
    // One row of 400,000 bytes below the head. The bytes read end inside it, so rows count as cut
    // although no second row exists, and neither total can be told.
    put("huge.csv", "h\n" + "x,".repeat(200_000));
    put("big.log", "字".repeat(100_000));
    put("small.txt", "短文");
    // Column letters come from the character code, so a row can hold at most 26 cells.
    const row = (r: number, cells: string[]) => `<row r="${r}">${cells.map((c, i) => `<c r="${String.fromCharCode(65 + i)}${r}" t="inlineStr"><is><t>${c}</t></is></c>`).join("")}</row>`;
    const sheet = (dimension: string, rows: number) =>
      buildZip([{ name: "xl/worksheets/sheet1.xml", data: `<worksheet>${dimension}<sheetData>${Array.from({ length: rows + 1 }, (_, r) => row(r + 1, ["a" + r, "b" + r])).join("")}</sheetData></worksheet>` }]);
    // Declares 900 rows and three columns while the sheet holds 100 rows of two cells. The totals
    // expected below can therefore come only from the declared range, 901 less the head row.
    put("dim.xlsx", sheet('<dimension ref="A1:C901"/>', 100));
    put("nodim.xlsx", sheet("", 100));
    put("whole.xlsx", sheet('<dimension ref="A1:B6"/>', 5));
    const cases: [string, typeof none, { rows: number | null; columns: number | null } | null][] = [
      ["long.csv", { ...none, rows: true }, { rows: 100, columns: 1 }],
      ["wide.csv", { ...none, columns: true }, { rows: 1, columns: 15 }],
      ["cell.csv", { ...none, cells: true }, { rows: 1, columns: 1 }],
      ["exact.csv", none, { rows: 40, columns: 1 }],
      // past the bytes read of its head: cut in rows, its size unknown
      ["huge.csv", { ...none, rows: true, columns: true }, { rows: null, columns: null }],
      ["big.log", { ...none, chars: true }, null],
      ["small.txt", none, null],
      // a sheet's size from its dimension (900 rows below the head, 3 columns), else unknown
      ["dim.xlsx", { ...none, rows: true }, { rows: 900, columns: 3 }],
      ["nodim.xlsx", { ...none, rows: true }, { rows: null, columns: null }],
      ["whole.xlsx", none, { rows: 5, columns: 2 }],
    ];
    for (const [name, cuts, totals] of cases) {
      const answer = service.read(name);
      // `truncated` has to agree with the cuts: true when at least one of them is, false
      // otherwise.
      assert.deepEqual([answer.cuts, answer.totals, answer.truncated], [cuts, totals, Object.values(cuts).some(Boolean)], name);
    }
  });

  it("embeds small images and refuses large ones", () => {
    const { put, service } = workspace();
    // Filled with one repeated byte, so this is no real PNG: the image type in the data URL comes
    // from the file name.
    put("small.png", Buffer.alloc(100 * 1024, 7));
    put("large.png", Buffer.alloc(600 * 1024, 7));
    const small = service.read("small.png");
    assert.ok(small.dataUrl.startsWith("data:image/png;base64,"));
    // 22 is the length of the prefix checked above; what follows decodes to the whole file.
    assert.equal(Buffer.from(small.dataUrl.slice(22), "base64").length, 100 * 1024);
    const large = service.read("large.png");
    assert.deepEqual([large.kind, large.notice, large.dataUrl], ["image", WORKSPACE_READ_NOTICES.IMAGE_TOO_LARGE, ""]);
  });

  it("reads LibreOffice documents and workbooks, and notices broken containers", () => {
    const { root, put, service } = workspace();
    copyFileSync(join(FIXTURES, "通知.docx"), join(root, "通知.docx"));
    copyFileSync(join(FIXTURES, "台账.xlsx"), join(root, "台账.xlsx"));
    const docx = service.read("通知.docx");
    assert.equal(docx.kind, "docx");
    assert.match(docx.text, /请于2027年1月15日前完成固定资产清查/);
    const xlsx = service.read("台账.xlsx");
    assert.deepEqual(xlsx.table.head, ["编号", "名称", "金额", "备注"]);
    assert.deepEqual(xlsx.table.rows[0], ["1", "仓库", "12000.5", "待复核 <A> & B"]);
    // A zip keeps its directory at the end, so the first 2000 bytes are an archive whose entries
    // can no longer be listed.
    put("broken.docx", readFileSync(join(FIXTURES, "通知.docx")).subarray(0, 2000));
    put("broken.xlsx", "PK not really");
    for (const [name, notice] of [
      ["broken.docx", WORKSPACE_READ_NOTICES.DOCX_UNPARSED],
      ["broken.xlsx", WORKSPACE_READ_NOTICES.XLSX_UNPARSED],
    ]) {
      const answer = service.read(name);
      assert.deepEqual([answer.status, answer.notice], ["ok", notice], name);
    }
  });

  it("parses the first sheet by its number, with references, shared strings and caps", () => {
    const { put, service } = workspace();
    // sheet10 comes first both in the archive and in text order, so only comparing the numbers
    // picks sheet2.
    put(
      "s.xlsx",
      buildZip([
        { name: "xl/worksheets/sheet10.xml", data: '<sheetData><row><c t="inlineStr"><is><t>十</t></is></c></row></sheetData>' },
        {
          name: "xl/worksheets/sheet2.xml",
          data:
            "<sheetData><row r=\"1\"><c r=\"A1\"/></row>" +
            '<row><c r="B2" t="s"><v>1</v></c><c r="M2"><v>dropped</v></c><c><v>next</v></c></row>' +
            '<row><c t="s"><v>9</v></c><c t="b"><v>1</v></c><c><f>SUM()</f></c><c t="inlineStr"><is><r><t>a</t></r><r><t>b</t></r></is></c></row>' +
            "</sheetData>",
        },
        { name: "xl/sharedStrings.xml", data: "<sst><si><t>零</t></si><si><r><t>壹</t></r><r><t>&amp;</t></r></si></sst>" },
      ]),
    );
    const answer = service.read("s.xlsx");
    // The first row holds no value and is passed over, so row 2 is the head. B2 leaves column A
    // empty and joins the runs of shared string 1. M2 is the thirteenth column, past the cap of
    // twelve, so it is dropped and sets `truncated`; the cell without a reference then lands in C,
    // right after B2. In the last row the missing shared string 9 and the formula without a stored
    // value both become empty cells.
    assert.deepEqual(answer.table, { head: ["", "壹&", "next"], rows: [["", "TRUE", "", "ab"]] });
    assert.equal(answer.truncated, true);
    put("strings-only.xlsx", buildXlsx([], ["仅共享字符串"]));
    // With no sheet to read, the shared strings are answered as text.
    assert.equal(service.read("strings-only.xlsx").text, "仅共享字符串");
  });
});

describe("read projection in the parse pool", () => {
  const pool = poolsOfFile();

  it("reads a file's bytes into a buffer of their own, up to one byte past a stale size, and answers in the pool as in-thread", async () => {
    const root = tempDir("tolvar-read-pool-");
    const rows = Array.from({ length: 50 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>户${i}</t></is></c></row>`).join("");
    // The filler is stored without compression, which keeps the workbook above 8192 bytes.
    const book = buildXlsx([rows], undefined, [{ name: "xl/media/filler.bin", data: Buffer.alloc(8192, 7), method: 0 }]);
    writeFileSync(join(root, "大.xlsx"), book);
    const resolved = resolveWorkspaceFile(root, ["大.xlsx"]);
    assert.ok(resolved.ok);
    try {
      const bytes = readOwnBytes(resolved.entry, book.length);
      // The bytes must fill their ArrayBuffer from offset 0 to its end, because transferring a
      // buffer to a worker moves all of it, along with anything else that shares it.
      assert.deepEqual([bytes.byteOffset, bytes.buffer.byteLength, ownsBuffer(bytes)], [0, book.length, true]);
      assert.ok(bytes.equals(book));
      // a size taken before the file grew or shrank: what the file holds up to one byte past it
      assert.ok(readOwnBytes(resolved.entry, book.length - 10).equals(book.subarray(0, book.length - 9)));
      assert.ok(readOwnBytes(resolved.entry, book.length + 10).equals(book));
    } finally {
      resolved.entry.close();
    }
    const moved: boolean[] = [];
    const real = pool({ size: 1 });
    const spy: ParsePool = {
      ...real,
      run: (job) => {
        const transfer = job.transfer ?? [];
        // Measured before the job is passed on: a transferred ArrayBuffer is detached and its
        // length then reads 0.
        moved.push(transfer.length === 1 && transfer[0].byteLength === job.request.bytes.byteLength);
        return real.run(job);
      },
    };
    const offThread = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool: spy });
    const answer = await offThread.readOffThread("大.xlsx");
    assert.deepEqual(answer, createWorkspaceReadService({ workspaceService: currentOf(root) }).read("大.xlsx"));
    // The 50 rows are a head and 49 below it, cut to 40. The single true shows that exactly one
    // job ran and that it handed over its bytes by transfer.
    assert.deepEqual([answer.table.rows.length, moved], [40, [true]]);
  });

  it("reads a workbook that grew after its size was taken as the in-thread read does", async () => {
    const root = tempDir("tolvar-read-pool-");
    const book = buildXlsx(['<row r="1"><c r="A1" t="inlineStr"><is><t>户主</t></is></c></row>']);
    writeFileSync(join(root, "长.xlsx"), book);
    // The limit is the workbook's exact size, and the first read passes, so a file may be as large
    // as the limit itself.
    const limits = { maxOfficeBytes: book.length };
    const offThread = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool: pool({ size: 1 }), limits });
    const inThread = createWorkspaceReadService({ workspaceService: currentOf(root), limits });
    const first = await offThread.readOffThread("长.xlsx");
    assert.deepEqual([first.notice, first.table.head], ["", ["户主"]]);
    // the file's size at the limit: one byte more read tells that it grew past it
    writeFileSync(join(root, "长.xlsx"), Buffer.concat([book, Buffer.from("x")]));
    for (const answer of [await offThread.readOffThread("长.xlsx"), inThread.read("长.xlsx")]) assert.equal(answer.notice, WORKSPACE_READ_NOTICES.OFFICE_TOO_LARGE);
  });
});
