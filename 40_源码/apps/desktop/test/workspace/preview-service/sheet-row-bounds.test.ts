// Sheets down to the last row a worksheet holds, and past it. Office software writes a formatted
// empty row as one self-closing element (`<row r="9" ht="20" customHeight="1"/>`): a workbook of
// such rows down to row 1,048,576 answers as its twin with end tags does, in-thread and in the
// parse workers, its first page from the head of its part. A sheet whose rows run past that row
// is refused with the size notice as soon as its scan gets there, and the refusal is kept for the
// file as it is. The work a request does is told by the deadline hook, which the parsers call at
// fixed counts of rows and of unpacked bytes, and by the parses sent to the workers.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createWorkspacePreviewService, type PreviewResponse } from "../../../src/workspace/preview-service/service.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";
import type { ParsePool } from "../../../src/workspace/parse/pool.js";
import { MAX_SHEET_ROWS, SHEET_ROWS_PAST_BOUND_NOTICE } from "../../../src/workspace/parsers/table-model.js";
import { buildZip, repeatedPart, type ZipEntryInput } from "../zip-builder.js";
import { currentOf, poolsOfFile, tempDir } from "../helpers.js";

const pool = poolsOfFile();

const inline = (ref: string, text: string): string => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

function workbook(sheet: ZipEntryInput): Buffer {
  return buildZip([
    { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="户籍" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    sheet,
  ]);
}

const DATA_ROWS = 300;

/**
 * A register of `DATA_ROWS` rows below its head, with formatted empty rows down to the last row a
 * sheet holds, some between its rows too: written as office software writes them, or with end tags.
 */
function formattedRows(selfClosing: boolean, declared: boolean): Buffer {
  const empty = (n: number): string => (selfClosing ? `<row r="${n}" ht="20" customHeight="1"/>` : `<row r="${n}" ht="20" customHeight="1"></row>`);
  const rows: string[] = [empty(1), `<row r="2" ht="24" customHeight="1">${inline("A2", "姓名")}${inline("B2", "组别")}</row>`];
  for (let n = 3; n <= DATA_ROWS + 2; n += 1) rows.push(n % 7 === 0 ? empty(n) : `<row r="${n}">${inline(`A${n}`, `村民${n}`)}${inline(`B${n}`, `${n % 9}组`)}</row>`);
  for (let n = DATA_ROWS + 3; n <= MAX_SHEET_ROWS; n += 1) rows.push(empty(n));
  // the used range holds the cells, as office software declares it, not the formatted rows
  const dimension = declared ? `<dimension ref="A2:B${DATA_ROWS + 2}"/>` : "";
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  return workbook({ name: "xl/worksheets/sheet1.xml", data: `<?xml version="1.0"?><worksheet ${ns}>${dimension}<sheetData>${rows.join("")}</sheetData><pageMargins left="0.7"/></worksheet>` });
}

/** A sheet whose empty rows, none numbered, run past the last row a sheet holds and on for 600 MB, deflated to about a megabyte. */
function rowBomb(): Buffer {
  const head = `<?xml version="1.0"?><worksheet><sheetData><row>${inline("A1", "户主")}</row><row>${inline("A2", "张三")}</row>`;
  // 200 times 10,000 empty rows, twice the rows a sheet holds, then 100 million more
  return workbook(repeatedPart("xl/worksheets/sheet1.xml", [[head, 1], ["<row></row>".repeat(10_000), 200], ["<row/>".repeat(100_000), 1_000], ["</sheetData></worksheet>", 1]]));
}

interface Counted {
  read(request: PreviewRequest): Promise<PreviewResponse>;
  /** Calls of the service's clock so far: its deadline tests, those inside the parsers too. */
  clockCalls(): number;
  /** Parses sent to the workers so far. */
  parses(): number;
}

function counted(root: string, offThread: boolean): Counted {
  let calls = 0;
  let sent = 0;
  const now = (): number => {
    calls += 1;
    return 0;
  };
  let parsePool: ParsePool | undefined;
  if (offThread) {
    const real = pool({ size: 1 });
    parsePool = {
      ...real,
      run: (job) => {
        sent += 1;
        return real.run(job);
      },
    };
  }
  const service = createWorkspacePreviewService({ workspaceService: currentOf(root), now, parsePool });
  return {
    read: (request) => (offThread ? service.readOffThread(request) : Promise.resolve(service.read(request))),
    clockCalls: () => calls,
    parses: () => sent,
  };
}

const summaryOf = (name: string): PreviewRequest => ({ op: "meta", relativePath: name });
const pageOf = (name: string, offset: number): PreviewRequest => ({ op: "table", relativePath: name, sheetIndex: 0, offset, limit: 200 });
const shown = (answer: PreviewResponse) => [answer.status, answer.reason, answer.notice, answer.meta, answer.table];

describe("a workbook of formatted empty rows down to the last row a sheet holds", () => {
  for (const offThread of [false, true]) {
    const road = offThread ? "in the parse workers" : "in-thread";
    for (const declared of [true, false]) {
      const range = declared ? "its used range declared" : "no used range declared";
      it(`answers its summary and pages as its end-tag twin does, ${road}, ${range}`, async () => {
        const root = tempDir("tolvar-preview-formatted-");
        writeFileSync(join(root, "空行.xlsx"), formattedRows(true, declared));
        writeFileSync(join(root, "闭合.xlsx"), formattedRows(false, declared));
        const answers = new Map<string, PreviewResponse[]>();
        const work = new Map<string, number>();
        for (const name of ["空行.xlsx", "闭合.xlsx"]) {
          const service = counted(root, offThread);
          const summary = await service.read(summaryOf(name));
          work.set(name, service.clockCalls());
          answers.set(name, [summary, await service.read(pageOf(name, 0)), await service.read(pageOf(name, 200))]);
        }
        const [summary, first, later] = answers.get("空行.xlsx")!;
        assert.deepEqual([summary.status, summary.reason, summary.notice], ["ok", "", ""], summary.notice);
        assert.deepEqual(summary.meta?.sheets.map((sheet) => [sheet.rows, sheet.cols]), [[DATA_ROWS, 2]]);
        assert.deepEqual(first.table?.head, ["姓名", "组别"]);
        assert.deepEqual(first.table?.rows[0], ["村民3", "3组"]);
        assert.deepEqual(first.table?.rows[4], ["", ""], "the formatted empty row 7 between the register's rows");
        // the last page: the register's last rows, none of the empty rows after them
        assert.equal(later.table?.rows.length, DATA_ROWS - 200);
        // with its used range declared, the first page comes from the head of the part with the summary
        if (declared) assert.deepEqual(summary.table, first.table);
        answers.get("闭合.xlsx")!.forEach((twin, at) => assert.deepEqual(shown([summary, first, later][at]), shown(twin), `answer ${at}`));
        // in-thread the parsers' deadline tests tell the work: the summary costs what the twin's does
        if (!offThread) assert.ok(work.get("空行.xlsx")! <= 1.5 * work.get("闭合.xlsx")! + 20, `${work.get("空行.xlsx")} against ${work.get("闭合.xlsx")} deadline tests`);
      });
    }
  }
});

describe("a sheet whose rows run past the last row a sheet holds", () => {
  for (const offThread of [false, true]) {
    const road = offThread ? "in the parse workers" : "in-thread";
    it(`is refused with the size notice once its scan passes that row, and the refusal kept for the file, ${road}`, async () => {
      const root = tempDir("tolvar-preview-rows-");
      const bytes = rowBomb();
      assert.ok(bytes.length < 2 * 1024 * 1024, `${bytes.length} bytes`);
      writeFileSync(join(root, "户籍.xlsx"), bytes);
      writeFileSync(join(root, "说明.txt"), "无");
      const service = counted(root, offThread);
      // what a request costs that reads no file at all: the deadline set and tested once
      let before = service.clockCalls();
      await service.read(summaryOf("说明.txt"));
      const bare = service.clockCalls() - before;

      const summary = await service.read(summaryOf("户籍.xlsx"));
      // the row bound, not the allowance of unpacked bytes (256 MB, which the sheet passes twice over), ended the read
      assert.deepEqual(shown(summary), ["error", "MODEL_TOO_LARGE", SHEET_ROWS_PAST_BOUND_NOTICE, null, null]);
      const parses = service.parses();
      if (offThread) assert.equal(parses, 1);
      for (const request of [pageOf("户籍.xlsx", 0), pageOf("户籍.xlsx", 200), summaryOf("户籍.xlsx")]) {
        before = service.clockCalls();
        assert.deepEqual(shown(await service.read(request)), shown(summary), JSON.stringify(request));
        assert.ok(service.clockCalls() - before <= bare, `${JSON.stringify(request)}: ${service.clockCalls() - before} deadline tests`);
      }
      assert.equal(service.parses(), parses, "no parse sent to the workers after the refusal");
    });
  }
});
