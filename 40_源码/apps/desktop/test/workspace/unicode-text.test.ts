// Text files saved as "Unicode text" (UTF-16 after a byte-order mark) beside their UTF-8 twins,
// through the preview, the read projection and the to-do scan, each read in-thread and in the
// parse pool: the same cells, the same text and the same to-do items, and the preview says which
// encoding it read. Then the decoder and the binary test at their edges: odd byte counts, a head
// cut inside a unit or a surrogate pair, a file of its mark alone.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { fixedClock } from "@tolvar/shared";
import { BINARY_TEST_BYTES, decodeTextBytes, holdsNul } from "../../src/workspace/parsers/text-decode.js";
import { PREVIEW_NOTICES, createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import type { PreviewResponse } from "../../src/workspace/preview-service/service.js";
import { WORKSPACE_READ_NOTICES, createWorkspaceReadService } from "../../src/workspace/read-service.js";
import type { WorkspaceReadProjection } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import type { WorkspaceTodoItem } from "../../src/workspace/todo-service.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";

const FIXTURES = join(fileURLToPath(new URL("..", import.meta.url)), "fixtures", "workspace");
const pool = poolsOfFile();

/** Each file of the workspace: its UTF-8 twin and its UTF-16 save, under the same name in two folders. */
const FILES: readonly { readonly name: string; readonly utf8: string; readonly utf16: string }[] = [
  { name: "名册.csv", utf8: "名册.csv", utf16: "名册-Unicode.csv" },
  // the same tab-separated save under the extension the preview reads as a table
  { name: "改造名单.tsv", utf8: "改造名单.txt", utf16: "改造名单-Unicode.txt" },
  { name: "改造名单.txt", utf8: "改造名单.txt", utf16: "改造名单-Unicode.txt" },
  { name: "缴费通知.txt", utf8: "缴费通知.txt", utf16: "缴费通知-UTF16BE.txt" },
];

/**
 * Expected cells after decoding and splitting. The rows hold characters that take two UTF-16
 * units, a comma and quotes inside a cell, a line break inside a cell and empty last cells.
 */
const REGISTER_HEAD = ["户主姓名", "村民小组", "登记事项", "备注"];
const REGISTER_ROWS = [
  ["张𠮷", "第一组", "低保复核，须于2027年1月20日前补交材料", '含逗号, 与"引号"'],
  ["李四", "第二组", "宅基地登记", ""],
  ["王𡋾", "第三组", "户口迁入\n（两行备注）", ""],
];
const RENOVATION_HEAD = ["序号", "户主", "改造类别", "事项"];
const RENOVATION_ROWS = [
  ["1", "赵𠮷", "C级危房", "危房改造复核，应于2027年2月15日前完成"],
  ["2", "钱七", "D级危房", "已竣工"],
];

/**
 * Lays the pairs out in two folders under equal names. A hit on the file name or a choice by
 * extension then works out alike for both twins, and what still differs can only come from the
 * bytes.
 */
function workspace(): string {
  const root = tempDir("tolvar-unicode-");
  for (const folder of ["utf8", "utf16"] as const) {
    mkdirSync(join(root, folder));
    // The folder's name doubles as the key that picks the fixture. The tab-separated fixture is
    // copied under two extensions, .tsv and .txt.
    for (const file of FILES) copyFileSync(join(FIXTURES, file[folder]), join(root, folder, file.name));
  }
  return root;
}

/** An answer without what names the file it came from. */
function content(answer: PreviewResponse | WorkspaceReadProjection): Record<string, unknown> {
  // Size differs because the encodings need different numbers of bytes, and path and modification
  // time belong to the copy. The notice stays in the rest, so a caller that expects it to differ
  // has to blank it first.
  const { name: _name, relativePath: _path, size: _size, modifiedAt: _modified, ...rest } = answer as unknown as Record<string, unknown>;
  return rest;
}

/**
 * Drops the id along with the path because the id is seeded with the path and so differs between
 * the twins. A missing item gives undefined, and two missing twins would compare equal; the fixed
 * table of dates and titles in the scan test rules that out.
 */
function item(items: readonly WorkspaceTodoItem[], relativePath: string): Record<string, unknown> | undefined {
  const found = items.find((each) => each.relativePath === relativePath);
  if (found === undefined) return undefined;
  const { id: _id, relativePath: _path, ...rest } = found;
  return rest;
}

describe("text files saved as UTF-16 beside their UTF-8 twins", () => {
  const root = workspace();
  const modes = [
    { mode: "in-thread", parsePool: undefined },
    { mode: "in the parse pool", parsePool: pool({ size: 2 }) },
  ] as const;

  for (const { mode, parsePool } of modes) {
    it(`the preview shows the same cells and names the encoding it read, ${mode}`, async () => {
      const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool });
      const read = (request: Parameters<typeof service.read>[0]) => (parsePool === undefined ? service.read(request) : service.readOffThread(request));
      for (const [name, head, rows] of [
        ["名册.csv", REGISTER_HEAD, REGISTER_ROWS],
        ["改造名单.tsv", RENOVATION_HEAD, RENOVATION_ROWS],
      ] as const) {
        for (const op of ["meta", "table"] as const) {
          const request = (folder: string) =>
            op === "meta" ? { op, relativePath: `${folder}/${name}` } : { op, relativePath: `${folder}/${name}`, sheetIndex: 0, offset: 0, limit: 200 };
          const [utf8, utf16] = [await read(request("utf8")), await read(request("utf16"))];
          // The notice is the one allowed difference: empty for UTF-8, the encoding notice for
          // UTF-16. It is blanked in the next comparison so that the rest of the two answers must
          // match field by field.
          assert.deepEqual([utf8.status, utf8.notice, utf16.status, utf16.notice], ["ok", "", "ok", PREVIEW_NOTICES.ENCODING_UTF16], `${name} ${op}`);
          assert.deepEqual({ ...content(utf16), notice: "" }, content(utf8), `${name} ${op}`);
          // The head is not counted as a row: the register has 3 rows and 4 columns, although one
          // of its cells runs over two lines.
          if (op === "meta") assert.deepEqual(utf16.meta?.sheets.map((sheet) => [sheet.rows, sheet.cols]), [[rows.length, head.length]], name);
          // a summary may carry the first page; a page always does
          if (op === "table" || utf16.table !== null) assert.deepEqual([utf16.table?.head, utf16.table?.rows], [head, rows], `${name} ${op}`);
        }
      }
    });

    it(`the read projection gives the same table and text, ${mode}`, async () => {
      const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool });
      const read = (path: string) => (parsePool === undefined ? service.read(path) : service.readOffThread(path));
      for (const { name } of FILES) {
        const [utf8, utf16] = [await read(`utf8/${name}`), await read(`utf16/${name}`)];
        assert.equal(utf16.status, "ok", name);
        // No notice is blanked here, unlike in the preview test: the read projection answers with
        // the same notice for both encodings.
        assert.deepEqual(content(utf16), content(utf8), name);
      }
      const register = await read("utf16/名册.csv");
      assert.deepEqual([register.kind, register.table.head, register.table.rows, register.totals], ["csv", REGISTER_HEAD, REGISTER_ROWS, { rows: 3, columns: 4 }]);
      const renovation = await read("utf16/改造名单.txt");
      assert.deepEqual([renovation.kind, renovation.notice, renovation.text], ["text", "", `${[RENOVATION_HEAD, ...RENOVATION_ROWS].map((row) => row.join("\t")).join("\n")}\n`]);
      const notice = await read("utf16/缴费通知.txt");
      // Starting with the title proves that the byte-order mark is gone, as it would come first
      // otherwise. The carriage returns stay: the projection does not change line ends.
      assert.ok(notice.text.startsWith("关于缴纳2027年度城乡居民医疗保险费的通知\r\n\r\n各村民小组：\r\n"), JSON.stringify(notice.text.slice(0, 40)));
      assert.ok(notice.text.includes("联系人：孙𡋾，"), notice.text);
    });

    it(`the to-do scan finds the same items and due dates, ${mode}`, async () => {
      const scanner = createWorkspaceTodoScanner({
        workspaceService: currentOf(root),
        clock: fixedClock("2027-01-10T09:00:00.000Z"),
        now: () => Date.parse("2027-01-10T09:00:00.000Z"),
        parsePool,
        limits: { maxItems: 50 },
      });
      const scan = parsePool === undefined ? scanner.scanTodos() : await scanner.scanTodosOffThread();
      assert.equal(scan.status, "ok");
      for (const { name } of FILES) assert.deepEqual(item(scan.items, `utf16/${name}`), item(scan.items, `utf8/${name}`), name);
      assert.deepEqual(
        FILES.map(({ name }) => {
          const found = item(scan.items, `utf16/${name}`);
          return [name, found?.dueDate, found?.title];
        }),
        [
          ["名册.csv", "2027-01-20", '第2行：张𠮷,第一组,低保复核，须于2027年1月20日前补交材料,"含逗号, 与""…'],
          ["改造名单.tsv", "2027-02-15", "第2行：1 赵𠮷 C级危房 危房改造复核，应于2027年2月15日前完成"],
          ["改造名单.txt", "2027-02-15", "第2行：1 赵𠮷 C级危房 危房改造复核，应于2027年2月15日前完成"],
          ["缴费通知.txt", "2027-03-31", "第4行：请各户应于2027年3月31日前到村便民服务站缴费，逾期将影响报销。"],
        ],
      );
    });
  }
});

describe("a UTF-16 text at its edges", () => {
  // Both helpers encode with Node's little-endian encoder and add the mark by hand. For
  // big-endian, `swap16` then turns the two bytes of each unit around in place; it needs an even
  // length, which whole units give.
  const le = (text: string) => Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(text, "utf16le")]);
  const be = (text: string) => Buffer.concat([Buffer.of(0xfe, 0xff), Buffer.from(text, "utf16le").swap16()]);
  const cut = (bytes: Buffer, drop: number) => bytes.subarray(0, bytes.length - drop);

  describe("decoding", () => {
    // `legacy` stands for delimited text, where bytes that are not UTF-8 are read as GB18030;
    // plain text gets U+FFFD instead, as the two rows for FF alone show. For the cuts, take 张𠮷: 2
    // bytes of mark, 2 for 张 and 4 for the pair. Dropping 2 leaves a lone first half, dropping 1
    // leaves that half and an odd byte, and either remainder becomes a single U+FFFD.
    const cases: readonly { label: string; bytes: Uint8Array; legacy?: boolean; text: string; encoding: string }[] = [
      { label: "little-endian", bytes: le("姓名,组\r\n张𠮷,一"), text: "姓名,组\r\n张𠮷,一", encoding: "utf-16le" },
      { label: "big-endian", bytes: be("姓名\t组\n张𠮷"), text: "姓名\t组\n张𠮷", encoding: "utf-16be" },
      // the mark decides before the UTF-8 test that would send these bytes to GB18030
      { label: "little-endian, as delimited text", bytes: le("户主,组"), legacy: true, text: "户主,组", encoding: "utf-16le" },
      { label: "big-endian, as delimited text", bytes: be("户主,组"), legacy: true, text: "户主,组", encoding: "utf-16be" },
      { label: "the mark alone", bytes: Buffer.of(0xff, 0xfe), legacy: true, text: "", encoding: "utf-16le" },
      { label: "the big-endian mark alone", bytes: Buffer.of(0xfe, 0xff), text: "", encoding: "utf-16be" },
      { label: "one mark dropped, a second kept", bytes: le("\ufeff名"), text: "\ufeff名", encoding: "utf-16le" },
      { label: "an odd last byte", bytes: cut(le("名册"), 1), text: "名\ufffd", encoding: "utf-16le" },
      { label: "cut between the two halves of a pair", bytes: cut(le("张𠮷"), 2), text: "张\ufffd", encoding: "utf-16le" },
      { label: "cut inside the second half of a pair", bytes: cut(be("张𠮷"), 1), text: "张\ufffd", encoding: "utf-16be" },
      { label: "a low half alone", bytes: Buffer.of(0xff, 0xfe, 0x37, 0xdf, 0x41, 0x00), text: "\ufffdA", encoding: "utf-16le" },
      // a first byte alone is no mark
      { label: "FF alone, as delimited text", bytes: Buffer.of(0xff), legacy: true, text: new TextDecoder("gb18030").decode(Buffer.of(0xff)), encoding: "gb18030" },
      { label: "FF alone, as plain text", bytes: Buffer.of(0xff), text: "\ufffd", encoding: "utf-8" },
      { label: "the UTF-8 mark, as before", bytes: Buffer.from("\ufeff名,组"), legacy: true, text: "名,组", encoding: "utf-8" },
      { label: "the UTF-8 mark in plain text", bytes: Buffer.from("\ufeff名"), text: "名", encoding: "utf-8" },
    ];
    for (const { label, bytes, legacy, text, encoding } of cases) {
      it(label, () => {
        assert.deepEqual(decodeTextBytes(bytes, { legacyCodePage: legacy }), { text, encoding });
        // a UTF-16 head cut at the same place reads alike
        if (encoding.startsWith("utf-16")) assert.deepEqual(decodeTextBytes(bytes, { legacyCodePage: legacy, headOnly: true }), { text, encoding }, "as a head");
      });
    }
  });

  describe("the binary test", () => {
    const pad = (units: number) => "文".repeat(units);
    // For UTF-16 a whole unit must be zero, not a byte, or ASCII text would count as binary: n is
    // stored as 6E 00. In the row of four units the bytes run 00 01, 01 00, 01 00, 00 01; the
    // sixth and seventh are both zero but belong to different units. The limit counts the mark
    // too: with N tested bytes, N-4 bytes of padding put the NUL at offsets N-2 and N-1, still
    // inside, and N-2 bytes put it at N, outside.
    const cases: readonly [string, Uint8Array, boolean][] = [
      ["UTF-8 with a NUL", Buffer.from("名\u0000册"), true],
      ["UTF-8 with a NUL past the tested bytes", Buffer.concat([Buffer.alloc(BINARY_TEST_BYTES, 0x41), Buffer.of(0)]), false],
      ["UTF-16 of ASCII, half its bytes zero", le("name,group\r\n"), false],
      ["UTF-16 big-endian of ASCII", be("name\tgroup\n"), false],
      ["UTF-16 with a NUL unit", le("名\u0000册"), true],
      ["UTF-16 big-endian with a NUL unit", be("名\u0000册"), true],
      // zero bytes side by side that are no unit: U+0100 then U+0001, U+0001 then U+0100
      ["UTF-16 zero bytes across two units", le("\u0100\u0001\u0001\u0100"), false],
      ["UTF-16 with a NUL in its last tested unit", le(`${pad((BINARY_TEST_BYTES - 4) / 2)}\u0000`), true],
      ["UTF-16 with a NUL just past the tested bytes", le(`${pad((BINARY_TEST_BYTES - 2) / 2)}\u0000`), false],
      ["the mark alone", Buffer.of(0xff, 0xfe), false],
      ["a mark and an odd zero byte", Buffer.of(0xff, 0xfe, 0x00), false],
    ];
    for (const [label, bytes, binary] of cases) it(label, () => assert.equal(holdsNul(bytes), binary));
  });

  it("the preview reads a table of its mark alone as empty, and an odd last byte as U+FFFD", () => {
    const dir = tempDir("tolvar-unicode-preview-");
    writeFileSync(join(dir, "空.csv"), Buffer.of(0xff, 0xfe));
    // 一 is stored as 4E 00 in big-endian; dropping the last byte leaves 4E alone, which is no unit
    // and reads as U+FFFD.
    writeFileSync(join(dir, "奇.tsv"), cut(be("户主\t组\n张𠮷\t一"), 1));
    const service = createWorkspacePreviewService({ workspaceService: currentOf(dir) });
    const page = (relativePath: string) => service.read({ op: "table", relativePath, sheetIndex: 0, offset: 0, limit: 200 });
    const empty = page("空.csv");
    assert.deepEqual([empty.status, empty.notice, empty.table?.totalRows, empty.table?.head], ["ok", PREVIEW_NOTICES.ENCODING_UTF16, 0, []]);
    const odd = page("奇.tsv");
    assert.deepEqual([odd.status, odd.notice, odd.table?.head, odd.table?.rows], ["ok", PREVIEW_NOTICES.ENCODING_UTF16, ["户主", "组"], [["张𠮷", "\ufffd"]]]);
  });

  it("the read projection reads a head cut at its byte limit, and refuses a UTF-16 file holding a NUL", () => {
    const dir = tempDir("tolvar-unicode-head-");
    const text = `事项\t日期\n${"张𠮷".repeat(40)}\n`;
    // the mark, 6 units, then 3 units per repeat: a limit of 2 + 2 × 14 bytes ends inside the third pair
    writeFileSync(join(dir, "长.txt"), le(text));
    writeFileSync(join(dir, "奇.txt"), cut(le("名册"), 1));
    // The units add up to 5 for the head, 6 for the first row, 5 for the second and 1 for 王, so
    // 17; the limit of 2 + 34 + 1 bytes then holds one byte of 五.
    writeFileSync(join(dir, "长.csv"), le(`户主,组\n张𠮷,一\n李四,二\n${"王五,三\n".repeat(10)}`));
    writeFileSync(join(dir, "空.txt"), Buffer.of(0xff, 0xfe));
    writeFileSync(join(dir, "空.csv"), Buffer.of(0xfe, 0xff));
    writeFileSync(join(dir, "零.txt"), le("名\u0000册"));
    // Limits are set this small so that the head ends at a chosen byte: 30 bytes for text, 37 for
    // delimited text.
    const service = createWorkspaceReadService({ workspaceService: currentOf(dir), limits: { maxTextBytes: 2 + 2 * 14, maxCsvBytes: 2 + 2 * 17 + 1 } });
    const long = service.read("长.txt");
    assert.deepEqual([long.status, long.kind, long.truncated, long.text], ["ok", "text", true, "事项\t日期\n张𠮷张𠮷张\ufffd"]);
    const odd = service.read("奇.txt");
    // This file of 5 bytes is well under the limit, so `truncated` is false although the text ends
    // in U+FFFD: the sign comes from the odd byte and not from a cut.
    assert.deepEqual([odd.kind, odd.truncated, odd.text], ["text", false, "名\ufffd"]);
    // With only a head read, the number of rows and columns is unknown, hence null and not the
    // count of the rows shown.
    const table = service.read("长.csv");
    // the head's last row is cut one byte into "五": it stays, as the head of a UTF-8 table keeps its cut row
    assert.deepEqual([table.kind, table.truncated, table.totals, table.table.head, table.table.rows], ["csv", true, { rows: null, columns: null }, ["户主", "组"], [["张𠮷", "一"], ["李四", "二"], ["王\ufffd"]]]);
    for (const name of ["空.txt", "空.csv"]) {
      const empty = service.read(name);
      assert.deepEqual([empty.status, empty.truncated, empty.text, empty.table], ["ok", false, "", { head: [], rows: [] }], name);
    }
    const binary = service.read("零.txt");
    // A NUL unit turns the kind to binary and empties the text, yet the status stays ok and the
    // notice gives the reason.
    assert.deepEqual([binary.status, binary.kind, binary.notice, binary.text], ["ok", "binary", WORKSPACE_READ_NOTICES.BINARY, ""]);
  });
});
