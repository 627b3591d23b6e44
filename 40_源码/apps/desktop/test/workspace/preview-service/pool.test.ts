// The preview with its parsing in the parse workers: the same answers as the in-thread preview,
// hostile files cut at their deadline while the main thread keeps answering, and a cache that
// keeps what it charges.
import assert from "node:assert/strict";
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { PREVIEW_NOTICES, createWorkspacePreviewService } from "../../../src/workspace/preview-service/service.js";
import type { PreviewResponse } from "../../../src/workspace/preview-service/service.js";
import type { ParsePool } from "../../../src/workspace/parse/pool.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE } from "../../../src/workspace/parsers/zip.js";
import { buildDocx, buildXlsx, buildZip } from "../zip-builder.js";
import { EXIT_AFTER_EARLY, SPIN_AFTER_EARLY } from "../fixtures/early-exit-parse-worker.js";
import { currentOf, tempDir, poolsOfFile } from "../helpers.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
/**
 * Worker modules given to a pool through its entry option. They misbehave on files that carry a
 * marker, so one pool can serve a hostile file and then an ordinary one.
 */
const HOSTILE_WORKER = new URL("../fixtures/hostile-parse-worker.ts", import.meta.url);
const EARLY_EXIT_WORKER = new URL("../fixtures/early-exit-parse-worker.ts", import.meta.url);

const pool = poolsOfFile();

/**
 * The text goes in unescaped, so callers must not pass markup characters.
 */
const paragraph = (text: string): string => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * The argument is a relationship id, which the document's rels part must map to a media file.
 */
const drawing = (rel: string) => `<w:p><w:r><w:drawing><a:blip r:embed="${rel}"/></w:drawing></w:r></w:p>`;

/** A sheet part without a declared used range, so that its summary needs its cells. */
const undeclared = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2"><v>3</v></c><c r="B2" t="s"><v>2</v></c></row>';

/**
 * Fills a new directory with files of each previewed kind, among them broken and ambiguous ones,
 * and returns their names. Writing a file yields its name, so the list cannot name a file that was
 * not written.
 */
function workspace(): { root: string; files: string[] } {
  const root = tempDir("tolvar-preview-pool-");
  const put = (name: string, data: string | Uint8Array): string => {
    writeFileSync(join(root, name), data);
    return name;
  };
  const files = [
    ...["台账.xlsx", "格式.docx", "通知.docx", "通知.pdf"].map((name) => {
      copyFileSync(join(FIXTURES, name), join(root, name));
      return name;
    }),
    put("三表.xlsx", buildXlsx([undeclared, undeclared.replace("<v>3</v>", "<v>4</v>"), ""], ["户主", "状态", "已核"])),
    put(
      "图.docx",
      buildDocx(paragraph("附图") + drawing("a") + drawing("e") + drawing("big"), [
        { name: "word/_rels/document.xml.rels", data: '<Relationships><Relationship Id="a" Target="media/a.png"/><Relationship Id="e" Target="media/e.emf"/><Relationship Id="big" Target="media/big.jpg"/></Relationships>' },
        { name: "word/media/a.png", data: Buffer.alloc(100, 1) },
        { name: "word/media/e.emf", data: Buffer.alloc(100, 1) },
        { name: "word/media/big.jpg", data: Buffer.alloc(400_000, 1) },
      ]),
    ),
    // Rows out of order, with gaps, one row given twice (the later one counts), and cells that hold JSON's own marks.
    put(
      "乱序.xlsx",
      buildXlsx([
        ["户主", 5, 3, 3, 7].map((v, i) => `<row r="${i === 0 ? 1 : v}"><c t="inlineStr"><is><t>${i === 3 ? "三改" : v}</t></is></c><c r="B1" t="inlineStr"><is><t>${i === 4 ? '"],["\\' : "\\"}</t></is></c></row>`).join(""),
      ]),
    ),
    put("名册.csv", '\ufeff姓名,"地址，门牌",备注\n\n张三,"一组\n3号",""\n"李""四",二组,\n\n'),
    put("名册.tsv", "姓名\t组\n王五\t三组\n"),
    put(
      "两稿.docx",
      buildZip([
        { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${paragraph("甲稿")}</w:body></w:document>` },
        { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${paragraph("乙稿")}</w:body></w:document>` },
      ]),
    ),
    put("坏.xlsx", "不是容器"),
  ];
  return { root, files };
}

/**
 * Sends the same requests to every file whatever its type, so refusals are compared as well as
 * content. Sheet index 9 and img4 go past what the built files hold, and an offset of 2 starts in
 * the middle of a document.
 */
function requestsFor(name: string): PreviewRequest[] {
  const base = { relativePath: name };
  return [
    { op: "meta", ...base },
    { op: "table", ...base, sheetIndex: 0, offset: 0, limit: 50 },
    { op: "table", ...base, sheetIndex: 1, offset: 1, limit: 5 },
    { op: "table", ...base, sheetIndex: 9, offset: 0, limit: 5 },
    { op: "docx", ...base, offset: 0, limit: 40 },
    { op: "docx", ...base, offset: 2, limit: 2 },
    ...["img1", "img2", "img3", "img4"].map((imageId): PreviewRequest => ({ op: "image", ...base, imageId })),
    { op: "pdf", ...base, offset: 0, length: 2048 },
  ];
}

/** Settles when a chain of timer turns has run: stands for a status call that the main thread answers. */
function mainThreadProbe(turns = 5): Promise<void> {
  // Each turn goes through the event loop, which a parse on the main thread would hold up. Chained
  // promises would not show that, since they all run before the loop moves on. With five turns,
  // the fifth brings the counter to 0 and settles the promise.
  return new Promise((resolve) => {
    let left = turns;
    const turn = (): void => {
      left -= 1;
      if (left <= 0) resolve();
      else setImmediate(turn);
    };
    setImmediate(turn);
  });
}

describe("the preview in the parse workers", () => {
  it("answers every request as the in-thread preview does, from its cache too", async () => {
    const { root, files } = workspace();
    const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
    const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: pool({ size: 2 }) });
    // The two added names, one missing and one that leads out of the workspace, compare the
    // refusals made over the path.
    for (const name of [...files, "不存在.docx", "../外面.xlsx"]) {
      for (const request of requestsFor(name)) {
        const expected = inThread.read(request);
        const label = `${name} ${JSON.stringify(request)}`;
        assert.deepEqual(await offThread.readOffThread(request), expected, label);
        // Asked twice against one expected answer, so that an answer served from kept data must
        // equal the one that was parsed.
        assert.deepEqual(await offThread.readOffThread(request), expected, `${label} again`);
      }
    }
    // A few answers the comparison stands on, so that both cannot agree on nothing.
    const sheets = await offThread.readOffThread({ op: "meta", relativePath: "三表.xlsx" });
    // The first row is the head and is not counted: two rows give 1, and the empty third sheet
    // gives 0 by 0.
    assert.deepEqual(sheets.meta?.sheets.map((sheet) => [sheet.name, sheet.rows, sheet.cols]), [["表1", 1, 2], ["表2", 1, 2], ["表3", 0, 0]]);
    const shuffled = await offThread.readOffThread({ op: "table", relativePath: "乱序.xlsx", sheetIndex: 0, offset: 0, limit: 10 });
    // The head is row 1, so the list runs from row 2 to row 7. Rows 2, 4 and 6 are absent from the
    // file and come back blank, row 3 holds its later version, and the quotes and brackets in row
    // 7 arrive unchanged.
    assert.deepEqual(shuffled.table?.rows, [["", ""], ["三改", "\\"], ["", ""], ["5", "\\"], ["", ""], ["7", '"],["\\']]);
    const csv = await offThread.readOffThread({ op: "table", relativePath: "名册.csv", sheetIndex: 0, offset: 0, limit: 10 });
    // The byte order mark is gone from the first heading. Index 1 is the third record, because the
    // blank line after the head counts as a row, and the line break inside the quotes does not end
    // the record.
    assert.deepEqual([csv.table?.head, csv.table?.rows[1]], [["姓名", "地址，门牌", "备注"], ["张三", "一组\n3号", ""]]);
    const picture = await offThread.readOffThread({ op: "image", relativePath: "图.docx", imageId: "img1" });
    assert.equal(picture.image?.mime, "image/png");
    const twice = await offThread.readOffThread({ op: "docx", relativePath: "两稿.docx", offset: 0, limit: 10 });
    // A container with two parts of one name gets a notice of its own, unlike the general one for
    // the broken workbook below.
    assert.deepEqual([twice.reason, twice.notice], ["READ_FAILED", ZIP_DUPLICATE_ENTRY_NOTICE]);
    const broken = await offThread.readOffThread({ op: "meta", relativePath: "坏.xlsx" });
    assert.deepEqual([broken.reason, broken.notice], ["READ_FAILED", PREVIEW_NOTICES.UNPARSED]);
  });

  it("opens a workbook with its first sheet in one pass, moves the bytes there and back, and copies the cached ones", async () => {
    const root = tempDir("tolvar-preview-pool-");
    // Two sheets whose declared ranges say more rows than they hold, and a stored entry that puts
    // the file over the size Node cuts from its shared slab, so that its read has a buffer of its own.
    const sheet = (value: string) => `<?xml version="1.0"?><worksheet><dimension ref="A1:B5"/><sheetData>${undeclared.replace("<v>3</v>", `<v>${value}</v>`)}</sheetData></worksheet>`;
    // The filler is stored without compression, so the file is sure to exceed 16,384 bytes
    // whatever the sheets shrink to.
    writeFileSync(
      join(root, "两表.xlsx"),
      buildZip([
        { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/><sheet name="乙" sheetId="2" r:id="rId2"/></sheets></workbook>' },
        { name: "xl/_rels/workbook.xml.rels", data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>' },
        { name: "xl/worksheets/sheet1.xml", data: sheet("3") },
        { name: "xl/worksheets/sheet2.xml", data: sheet("5") },
        { name: "xl/sharedStrings.xml", data: '<?xml version="1.0"?><sst><si><t>户主</t></si><si><t>状态</t></si><si><t>已核</t></si></sst>' },
        { name: "xl/media/filler.bin", data: Buffer.alloc(16_384, 7), method: 0 },
      ]),
    );
    // The opposite case: a file this small shares its backing memory with other buffers, so that
    // memory must not be moved to a worker.
    writeFileSync(join(root, "小表.xlsx"), buildXlsx([undeclared], ["户主", "状态", "已核"]));
    const real = pool({ size: 1 });
    const sent: Array<{ op: string; moved: boolean; back: boolean; bytes: number }> = [];
    // Passes each job on unchanged and notes how its bytes travelled. A record is added once the
    // reply is in, so the list is in the order of the replies.
    const spy: ParsePool = {
      ...real,
      run: async (job) => {
        const { request, transfer = [], giveBack = false } = job;
        const bytes = request.bytes;
        // Bytes count as moved only when their whole backing buffer is transferred and the job
        // also asks for them back; without the second part the service would lose the file it
        // wants to keep.
        const moved = transfer.includes(bytes.buffer as ArrayBuffer) && giveBack;
        // Taken before the run, because a transferred buffer is detached and its length then reads
        // 0.
        const length = bytes.byteLength;
        const reply = await real.run(job);
        if (moved) assert.equal(bytes.byteLength, 0, "moved bytes are the worker's now");
        sent.push({ op: request.op, moved, back: reply.ok && reply.bytes?.byteLength === length, bytes: length });
        return reply;
      },
    };
    const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
    const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy });
    const rowsOfFirst: number[] = [];
    // The order matters. The summary is asked before and after the first sheet's page, to show its
    // row count change; the second sheet follows once the bytes are back, and the small workbook
    // comes last.
    for (const request of [
      { op: "meta", relativePath: "两表.xlsx" },
      { op: "table", relativePath: "两表.xlsx", sheetIndex: 0, offset: 0, limit: 10 },
      { op: "meta", relativePath: "两表.xlsx" },
      { op: "table", relativePath: "两表.xlsx", sheetIndex: 1, offset: 0, limit: 10 },
      { op: "meta", relativePath: "小表.xlsx" },
    ] satisfies PreviewRequest[]) {
      const answer = await offThread.readOffThread(request);
      assert.deepEqual(answer, inThread.read(request), JSON.stringify(request));
      if (request.op === "meta" && request.relativePath === "两表.xlsx") rowsOfFirst.push(answer.meta?.sheets[0]?.rows ?? -1);
    }
    // The declared range A1:B5 has five rows, less the head 4. The sheet really holds two, less
    // the head 1, which is known once its cells are parsed.
    assert.deepEqual(rowsOfFirst, [4, 1], "the summary gives the declared range until a page of the sheet was asked for");
    // A repeat of an earlier page. It adds no parse to the list checked below.
    const second = await offThread.readOffThread({ op: "table", relativePath: "两表.xlsx", sheetIndex: 1, offset: 0, limit: 10 });
    assert.deepEqual(second.table?.rows, [["5", "已核"]], "the cached bytes still read the second sheet");
    assert.deepEqual(
      sent.map(({ op, moved, back }) => [op, moved, back]),
      [
        // the first page comes from the opening's pass; the second sheet from the cache's bytes, copied
        ["preview-xlsx-open", true, true],
        ["preview-xlsx-sheets", false, false],
        // cut from the slab: copied, and the undeclared sheet parsed in the opening's pass
        ["preview-xlsx-open", false, false],
      ],
    );
    // The filler alone has 16,384 bytes, so a buffer that lost a part on the way back would fall
    // to that size or under.
    assert.ok(sent.slice(0, 2).every((each) => each.bytes > 16_384), "every parse of the workbook saw all of its bytes");
  });

  describe("a workbook's summary before the sheet parsed ahead", () => {
    const rels = '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>';
    const book = '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/><sheet name="乙" sheetId="2" r:id="rId2"/></sheets></workbook>';
    // Enough rows that the pass over the first sheet is still running when the summary is ready.
    const rows = 40_000;
    // Row i + 1 holds the number i, so the head reads 户0 and the data row at offset n reads 户
    // followed by n + 1. The page checks below rest on this.
    const body = Array.from({ length: rows }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>户${i}</t></is></c><c r="B${i + 1}"><v>${i}</v></c></row>`).join("");
    const big = `<?xml version="1.0"?><worksheet><dimension ref="A1:B${rows}"/><sheetData>${body}</sheetData></worksheet>`;
    const small = '<?xml version="1.0"?><worksheet><dimension ref="A1:A2"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c></row></sheetData></worksheet>';
    // A marker is stored uncompressed, so it can be found in the raw bytes of the file without
    // unpacking. With no marker the part is left out and the workbook parses normally.
    const workbook = (marker = ""): Buffer =>
      buildZip([
        { name: "xl/workbook.xml", data: book },
        { name: "xl/_rels/workbook.xml.rels", data: rels },
        { name: "xl/worksheets/sheet1.xml", data: big },
        { name: "xl/worksheets/sheet2.xml", data: small },
        ...(marker === "" ? [] : [{ name: "xl/media/marker.bin", data: marker, method: 0 as const }]),
      ]);
    /** A pool that records each request's kind, and when its first answer and its reply came. */
    function recording(real: ParsePool): { spy: ParsePool; events: string[] } {
      // The two services under comparison must not share this list: only the worker-backed one
      // gets the spy, so an event here is always its doing.
      const events: string[] = [];
      const spy: ParsePool = {
        ...real,
        run: async (job) => {
          const { early } = job;
          events.push(`run:${job.request.op}`);
          // The early callback is wrapped only if the job has one. Adding one to a job that came
          // without it would change what the worker is asked to do.
          const reply = await real.run({
            ...job,
            early:
              early === undefined
                ? undefined
                : (value) => {
                    // Noted before the value is handed on, so the event is in the list by the time
                    // the service can answer from it.
                    events.push("early");
                    early(value);
                  },
          });
          events.push(`reply:${reply.ok ? "ok" : reply.error}`);
          return reply;
        },
      };
      return { spy, events };
    }

    it("answers the summary while the first sheet is still parsed, and the first page from that same pass", async () => {
      const root = tempDir("tolvar-preview-pool-");
      writeFileSync(join(root, "大表.xlsx"), workbook());
      const { spy, events } = recording(pool({ size: 1 }));
      const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
      const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy });
      const meta: PreviewRequest = { op: "meta", relativePath: "大表.xlsx" };
      // The sheet has 39,999 data rows, so a page of 20 from offset 39,990 is cut to nine rows and
      // ends at 户39999. Only the finished pass can answer it.
      const page: PreviewRequest = { op: "table", relativePath: "大表.xlsx", sheetIndex: 0, offset: 39_990, limit: 20 };
      assert.deepEqual(await offThread.readOffThread(meta), inThread.read(meta));
      // A service that waited for the whole pass would already show a reply here.
      assert.deepEqual(events, ["run:preview-xlsx-open", "early"], "the summary came before the worker's reply");
      const answer = await offThread.readOffThread(page);
      assert.deepEqual(answer, inThread.read(page));
      assert.equal(answer.table?.rows.at(-1)?.[0], `户${rows - 1}`);
      // The page waited for the reply of the opening and sent no job of its own.
      assert.deepEqual(events, ["run:preview-xlsx-open", "early", "reply:ok"], "no second parse of the sheet");
      // The second sheet was not parsed ahead. Its parse needs the file's bytes, which were with
      // the worker until the first reply.
      const second: PreviewRequest = { op: "table", relativePath: "大表.xlsx", sheetIndex: 1, offset: 0, limit: 5 };
      assert.deepEqual(await offThread.readOffThread(second), inThread.read(second), "the bytes came back with the reply");
      assert.deepEqual(events.slice(3), ["run:preview-xlsx-sheets", "reply:ok"]);
    });

    it("answers the summary with the first page from the head, before the pass over the sheet replies", async () => {
      const root = tempDir("tolvar-preview-pool-");
      writeFileSync(join(root, "一次.xlsx"), workbook());
      const { spy, events } = recording(pool({ size: 1 }));
      const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy });
      const summary = await offThread.readOffThread({ op: "meta", relativePath: "一次.xlsx" });
      assert.deepEqual(events, ["run:preview-xlsx-open", "early"], "the summary came before the worker's reply");
      // The summary carries a table as well: sheet 0 from offset 0, with 200 rows that start below
      // the head.
      assert.deepEqual([summary.table?.sheetIndex, summary.table?.offset, summary.table?.rows.length, summary.table?.rows[0]], [0, 0, 200, ["户1", "1"]]);
      const own = await offThread.readOffThread({ op: "table", relativePath: "一次.xlsx", sheetIndex: 0, offset: 0, limit: 200 });
      assert.deepEqual(summary.table, own.table, "the page its own request answers");
    });

    it("answers a large sheet's first pages from the head read with the opening, without waiting for the pass over the sheet", async () => {
      const root = tempDir("tolvar-preview-pool-");
      // the worker ends right after the opening's first answer: no pass over the sheet ever ends
      writeFileSync(join(root, "首页.xlsx"), workbook(EXIT_AFTER_EARLY));
      const { spy, events } = recording(pool({ size: 1, entry: EARLY_EXIT_WORKER }));
      const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
      const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy });
      // Two pages side by side, so the head must reach at least 400 data rows into the sheet.
      for (const offset of [0, 200]) {
        const page: PreviewRequest = { op: "table", relativePath: "首页.xlsx", sheetIndex: 0, offset, limit: 200 };
        const answer = await offThread.readOffThread(page);
        assert.deepEqual(answer, inThread.read(page), `page at ${offset}`);
        // The total is the declared 40,000 rows less the head. It must be right although no pass
        // counted the rows.
        assert.deepEqual([answer.status, answer.table?.totalRows, answer.table?.rows.length], ["ok", rows - 1, 200]);
        // At offset 200 the first row reads 户201 and the last 户400.
        assert.deepEqual([answer.table?.head, answer.table?.rows[0], answer.table?.rows[199]], [["户0", "0"], [`户${offset + 1}`, String(offset + 1)], [`户${offset + 200}`, String(offset + 200)]]);
      }
      assert.equal(events.filter((event) => event === "reply:ok").length, 0, "no page waited for a whole reply");
    });

    it("times out a page that waits for a pass ahead past its own time, and ends that pass's worker at the pass's own deadline", async () => {
      const root = tempDir("tolvar-preview-pool-");
      writeFileSync(join(root, "长算.xlsx"), workbook(SPIN_AFTER_EARLY));
      const parsePool = pool({ size: 1, entry: EARLY_EXIT_WORKER });
      // The short limit applies to the page's wait as well as to the pass, and the two are timed
      // apart.
      const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool, limits: { timeoutMs: 800 } });
      const first = await service.readOffThread({ op: "table", relativePath: "长算.xlsx", sheetIndex: 0, offset: 0, limit: 20 });
      assert.deepEqual([first.status, first.table?.rows[0]], ["ok", ["户1", "1"]], "the first page comes from the opening's head");
      // Far past the head, so this page has to wait for the pass, which never ends.
      const later = await service.readOffThread({ op: "table", relativePath: "长算.xlsx", sheetIndex: 0, offset: 30_000, limit: 20 });
      assert.deepEqual([later.status, later.reason], ["error", "READ_TIMEOUT"]);
      // The pass may still run on for other requests, so a page that gives up must not end its
      // worker.
      assert.equal(parsePool.replaced(), 0, "the page answered before the pass's own time was up");
      // Waits for the pool itself to end the worker. The page's time-out does not do that, so the
      // count has to be polled.
      while (parsePool.replaced() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(parsePool.size(), 1, "the spinning worker was ended and replaced");
    });

    it("parses one sheet ahead at a time: while a pass runs on, another workbook opens from its head alone, as in-thread", async () => {
      const root = tempDir("tolvar-preview-pool-");
      // the first workbook's pass ahead never ends: its worker stays past its first answer
      writeFileSync(join(root, "长算.xlsx"), workbook(SPIN_AFTER_EARLY));
      writeFileSync(join(root, "次表.xlsx"), workbook());
      // Two workers, so that one stays free for the second workbook while the first is held by the
      // endless pass.
      const real = pool({ size: 2, entry: EARLY_EXIT_WORKER });
      const { spy, events } = recording(real);
      const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
      const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy, limits: { timeoutMs: 2000 } });
      await offThread.readOffThread({ op: "meta", relativePath: "长算.xlsx" });
      // One job still runs after its summary was answered, which is the state the rest of the test
      // needs.
      assert.deepEqual([events, real.runningOn()], [["run:preview-xlsx-open", "early"], 1]);
      for (const request of [
        { op: "meta", relativePath: "次表.xlsx" },
        { op: "table", relativePath: "次表.xlsx", sheetIndex: 0, offset: 0, limit: 200 },
      ] satisfies PreviewRequest[]) {
        const answer = await offThread.readOffThread(request);
        assert.deepEqual(answer, inThread.read({ ...request, relativePath: "次表.xlsx" }), JSON.stringify(request));
        assert.equal(answer.table?.rows.length, 200, "the first page, from the head");
      }
      // The missing early event is the point: with a pass already under way, the second workbook
      // gets a plain opening with one reply. Its page then comes from what was kept, without
      // another job.
      assert.deepEqual(events.slice(2), ["run:preview-xlsx-open", "reply:ok"], "one reply, with no sheet parsed ahead; the page came from it");
    });

    it("fails the page of a workbook whose worker ended after the summary, and reads the file afresh after it", async () => {
      const root = tempDir("tolvar-preview-pool-");
      writeFileSync(join(root, "崩表.xlsx"), workbook(EXIT_AFTER_EARLY));
      const { spy, events } = recording(pool({ size: 1, entry: EARLY_EXIT_WORKER }));
      const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
      const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: spy });
      const meta: PreviewRequest = { op: "meta", relativePath: "崩表.xlsx" };
      assert.deepEqual(await offThread.readOffThread(meta), inThread.read(meta), "the summary stands");
      // a page past the sheet's first ones, which only the whole sheet parsed ahead answers
      const page: PreviewRequest = { op: "table", relativePath: "崩表.xlsx", sheetIndex: 0, offset: 30_000, limit: 5 };
      // The first round uses the summary read above and the second opens the file again. This
      // shows that a failed pass leaves nothing behind that would serve later requests.
      for (let round = 0; round < 2; round += 1) {
        if (round > 0) assert.deepEqual(await offThread.readOffThread(meta), inThread.read(meta));
        const answer = await offThread.readOffThread(page);
        assert.deepEqual([answer.status, answer.reason, answer.notice, answer.table], ["error", "READ_FAILED", PREVIEW_NOTICES.UNPARSED, null]);
      }
      const opening = ["run:preview-xlsx-open", "early", "reply:failed"];
      // Each round adds one opening and nothing more: the page fails with the pass it waited for
      // and does not start a parse itself.
      assert.deepEqual(events, [...opening, ...opening], "a workbook without its bytes is not kept: the file is opened afresh");
    });
  });

  it("leaves a first sheet that fails when parsed ahead to the page that asks for it", async () => {
    const root = tempDir("tolvar-preview-pool-");
    const rels = '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>';
    const book = '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/><sheet name="乙" sheetId="2" r:id="rId2"/></sheets></workbook>';
    const good = '<?xml version="1.0"?><worksheet><dimension ref="A1:B2"/><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>户主</t></is></c></row><row r="2"><c r="A2"><v>7</v></c></row></sheetData></worksheet>';
    // It declares nine rows but the XML stops after the first, with sheetData and worksheet left
    // open. The summary can still use the declared range.
    const cut = '<?xml version="1.0"?><worksheet><dimension ref="A1:C9"/><sheetData><row r="1"><c r="A1"><v>1</v></c></row>';
    // Makes the file large enough for a buffer of its own, as in the moving test above, so its
    // bytes travel to the worker and must come back although the sheet failed.
    const filler = { name: "xl/media/filler.bin", data: Buffer.alloc(16_384, 7), method: 0 as const };
    writeFileSync(join(root, "断表.xlsx"), buildZip([{ name: "xl/workbook.xml", data: book }, { name: "xl/_rels/workbook.xml.rels", data: rels }, { name: "xl/worksheets/sheet1.xml", data: cut }, { name: "xl/worksheets/sheet2.xml", data: good }, filler]));
    const inThread = createWorkspacePreviewService({ workspaceService: currentOf(root) });
    const offThread = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: pool({ size: 1 }) });
    const answers: PreviewResponse[] = [];
    for (const request of [
      { op: "meta", relativePath: "断表.xlsx" },
      { op: "table", relativePath: "断表.xlsx", sheetIndex: 0, offset: 0, limit: 5 },
      { op: "table", relativePath: "断表.xlsx", sheetIndex: 1, offset: 0, limit: 5 },
    ] satisfies PreviewRequest[]) {
      const answer = await offThread.readOffThread(request);
      assert.deepEqual(answer, inThread.read(request), JSON.stringify(request));
      answers.push(answer);
    }
    // The second sheet is read after the failure, so one bad sheet must not cost the workbook its
    // kept bytes.
    assert.deepEqual(answers.map((a) => a.reason), ["", "READ_FAILED", ""], "the summary answers; only the cut sheet's page is refused");
  });

  it("cuts a parse that never ends at its deadline, keeps the main thread answering, and serves the next request", async () => {
    const root = tempDir("tolvar-preview-pool-");
    writeFileSync(join(root, "通知.docx"), buildDocx(paragraph("须于月底前报送")));
    // The marker is the name of an entry, which a ZIP container holds as plain text.
    writeFileSync(join(root, "坏件.docx"), buildDocx(paragraph("无尽"), [{ name: "NEVER-ENDS.bin", data: "x", method: 0 }]));
    writeFileSync(join(root, "坏表.xlsx"), buildXlsx([undeclared], ["甲", "乙", "丙"], [{ name: "NEVER-ENDS.bin", data: "x", method: 0 }]));
    // One worker shared by both services, so a spinning parse that was not ended would block
    // whatever comes next.
    const parsePool = pool({ size: 1, entry: HOSTILE_WORKER });
    const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool, limits: { timeoutMs: 800 } });
    // the read after the cuts runs on a fresh worker, whose start may outlast the short deadline
    const patient = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool, limits: { timeoutMs: 60_000 } });
    // A document and a workbook, because they reach the worker through different requests.
    for (const [name, request] of [
      ["坏件.docx", { op: "docx", relativePath: "坏件.docx", offset: 0, limit: 10 }],
      ["坏表.xlsx", { op: "meta", relativePath: "坏表.xlsx" }],
    ] as const) {
      const order: string[] = [];
      const slow = service.readOffThread(request).then((answer: PreviewResponse) => order.push(`parse:${answer.reason}`));
      // Runs on the main thread right after the slow request was sent, and returns without waiting
      // for it.
      const pdfless = service.read({ op: "meta", relativePath: "无此文件.pdf" });
      order.push(`status:${pdfless.reason}`);
      await mainThreadProbe();
      order.push("tick");
      await slow;
      // The status and the timer turns must come first. A parse on the main thread would have put
      // its own entry ahead of the tick.
      assert.deepEqual(order, ["status:FILE_NOT_FOUND", "tick", "parse:READ_TIMEOUT"], name);
    }
    assert.equal(parsePool.replaced(), 2, "each spinning worker was ended and replaced");
    assert.equal(parsePool.size(), 1);
    // This file has no marker, so the answer shows that the replaced worker parses normally.
    const next = await patient.readOffThread({ op: "docx", relativePath: "通知.docx", offset: 0, limit: 10 });
    assert.deepEqual([next.status, next.docx?.blocks.length], ["ok", 1]);
  });

  // The three files of the hostile review, at their size and ten times it: each is answered with
  // its content or its time-out, and a status call sent meanwhile is answered first.
  const hostile: { name: string; file: () => Buffer; request: { op: "docx"; offset: number; limit: number } | { op: "meta" } }[] = [];
  // Work that grows with the square of the input takes a hundred times as long at the second
  // scale, so a slow scan shows there first.
  for (const scale of [1, 10]) {
    hostile.push({
      name: `line breaks ×${scale}`,
      // 60,000 tag starts share a single end, so looking for the end from each start would cross
      // the rest of the text again and again. The file is built in a function, so the large inputs
      // are not all made when the tests are declared.
      file: () => buildDocx(`<w:tbl><w:tr><w:tc><w:p><w:r><w:t>甲</w:t></w:r>${"<w:br ".repeat(60_000 * scale)}/></w:p></w:tc></w:tr></w:tbl>`),
      request: { op: "docx", offset: 0, limit: 10 },
    });
    hostile.push({
      name: `dimension tags ×${scale}`,
      // Each of the four sheets opens 40,000 dimension tags before one closing bracket, in the
      // place where a summary looks for the used range.
      file: () =>
        buildXlsx(
          Array.from({ length: 4 }, () => "").map(() => `</sheetData>${"<dimension ".repeat(40_000 * scale)}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>表头</t></is></c></row>`),
        ),
      request: { op: "meta" },
    });
    hostile.push({
      name: `unclosed elements ×${scale}`,
      // Every element has a name of its own and none is closed, so a search for one end tag tells
      // nothing about the next. The paragraph that follows is well formed.
      file: () => buildDocx(`<w:p><w:r><w:t>开头</w:t></w:r>${Array.from({ length: 160_000 * scale }, (_, i) => `<x:e${i}>`).join("")}</w:p>${paragraph("下一段")}`),
      request: { op: "docx", offset: 0, limit: 10 },
    });
  }

  it("answers each hostile file by its deadline, after a status call sent while it runs", async () => {
    const root = tempDir("tolvar-preview-pool-");
    const timeoutMs = 3000;
    const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: pool({ size: 2 }), limits: { timeoutMs } });
    // One file at a time. The index makes the names distinct, and the extension follows the
    // request, since only the workbooks are asked for a summary.
    for (const [at, each] of hostile.entries()) {
      const name = `${at}.${each.request.op === "meta" ? "xlsx" : "docx"}`;
      writeFileSync(join(root, name), each.file());
      const order: string[] = [];
      const started = performance.now();
      const slow = service.readOffThread({ ...each.request, relativePath: name }).then((answer) => {
        order.push("parse");
        return answer;
      });
      await mainThreadProbe();
      order.push("status");
      const answer = await slow;
      const took = performance.now() - started;
      assert.deepEqual(order, ["status", "parse"], each.name);
      // Content and a time-out are both accepted, because the outcome depends on the speed of the
      // machine. Any other reason would mean that the file was wrongly refused.
      assert.ok(answer.reason === "" || answer.reason === "READ_TIMEOUT", `${each.name}: ${answer.reason} ${answer.notice}`);
      // a generous margin over the deadline, for a loaded machine
      assert.ok(took < timeoutMs + 5000, `${each.name} took ${Math.round(took)} ms`);
      // An answer in time must carry something: an empty document would hide that the parser gave
      // up.
      if (answer.reason === "" && answer.docx !== null) {
        const first = answer.docx.blocks[0];
        assert.ok(first !== undefined, each.name);
      }
      if (answer.reason === "" && answer.meta !== null && each.request.op === "meta") assert.equal(answer.meta.sheets.length, 4, each.name);
    }
  });

  it("keeps four workbooks of one huge shared string each within the cache's limit", async () => {
    // The flag reaches only contexts made after it is set, so the function is fetched from a new
    // one.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const root = tempDir("tolvar-preview-pool-");
    // 20 million characters at two bytes each are about 40 MB in memory, so four tables kept whole
    // would need about 160 MB against a limit of 16 MiB.
    const huge = "账".repeat(20_000_000);
    for (let i = 0; i < 4; i += 1) {
      // The cell uses the second, short string. The huge one is never shown, so it stays in memory
      // only if the cache keeps the whole table or a slice that holds on to it.
      writeFileSync(join(root, `台账${i}.xlsx`), buildXlsx(['<row r="1"><c r="A1" t="s"><v>1</v></c></row>'], [huge, `第${i}册`]));
    }
    const limit = 16 * 1024 * 1024;
    const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool: pool({ size: 1 }), limits: { cacheMaxBytes: limit } });
    // Clears what building the files left behind; otherwise a later collection of it could hide
    // growth in the cache.
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 4; i += 1) {
      const page = await service.readOffThread({ op: "table", relativePath: `台账${i}.xlsx`, sheetIndex: 0, offset: 0, limit: 10 });
      // Row 1 is the head, so the cell's text appears there and not among the rows.
      assert.deepEqual([page.reason, page.table?.head[0]], ["", `第${i}册`]);
    }
    gc();
    // Measured after a second collection, so it counts what is still referenced, while the service
    // is alive with its cache.
    const grown = process.memoryUsage().heapUsed - before;
    assert.ok(grown < limit, `heap grew by ${Math.round(grown / 1048576)} MB`);
  });
});
