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
import type { PreviewResponse } from "../../../src/workspace/preview-service/service.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";
import { SHEET_ROWS_PAST_BOUND_NOTICE } from "../../../src/workspace/parsers/table-model.js";
import { FORMATTED_DATA_ROWS as DATA_ROWS, formattedRowsWorkbook as formattedRows, rowBombWorkbook as rowBomb } from "../sheet-files.js";
import { poolsOfFile, tempDir } from "../helpers.js";
import { countedPreview, type CountedPreview } from "./counted.js";

const pool = poolsOfFile();

const counted = (root: string, offThread: boolean): CountedPreview => countedPreview(root, offThread ? pool : undefined);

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
