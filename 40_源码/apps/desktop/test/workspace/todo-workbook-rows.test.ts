// A workbook's to-do is named by the sheet and row of its first sheet where the preview grid shows
// the cell, not by the place of the cell's text in the workbook's list of strings; Word documents
// and delimited text keep their line numbers.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fixedClock } from "@tolvar/shared";
import { readXlsxText } from "../../src/workspace/parsers/office-text.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { paymentWorkbook as paymentSheet } from "../support/payment-workbook.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";
import { buildXlsx } from "./zip-builder.js";

const pool = poolsOfFile();

const cases: { name: string; bytes: () => Buffer; title: string; evidence: RegExp; dueDate: string }[] = [
  {
    name: "低保金发放表.xlsx",
    bytes: paymentSheet,
    title: "发放明细 第4行：请于2027年1月20日前复核",
    evidence: /^发放明细 第4行命中「复核」：请于2027年1月20日前复核$/,
    dueDate: "2027-01-20",
  },
  {
    // rows numbered as the grid numbers them: a row without its own number follows the one before,
    // an empty row counts; the note is an inline string
    name: "台账.xlsx",
    bytes: () =>
      buildXlsx(
        [
          '<row r="2"><c r="A2" t="s"><v>0</v></c></row><row><c t="s"><v>1</v></c></row><row r="5"/><row>' +
            '<c t="inlineStr"><is><t>截止2027年2月1日</t></is></c></row>',
        ],
        ["编号", "名称"],
      ),
    title: "表1 第6行：截止2027年2月1日",
    evidence: /^表1 第6行命中「截止」/,
    dueDate: "2027-02-01",
  },
  {
    // a text of the workbook that no cell of the first sheet shows names no row
    name: "汇总.xlsx",
    bytes: () => buildXlsx(['<row r="1"><c r="A1" t="s"><v>0</v></c></row>', '<row r="9"><c r="A9" t="s"><v>1</v></c></row>'], ["汇总", "逾期未报"]),
    title: "工作簿：逾期未报",
    evidence: /^工作簿命中「逾期」：逾期未报$/,
    dueDate: "",
  },
];

describe("a workbook's to-do names its sheet and row", () => {
  it("reads the cells of the first sheet at the rows the grid numbers", () => {
    const read = readXlsxText(paymentSheet())!;
    const note = read.cells.find((cell) => cell.text.includes("复核"));
    assert.deepEqual(note, { sheet: "发放明细", row: 4, text: "请于2027年1月20日前复核" });
    // the note's line in the workbook's text is another number, which the title once took for a row
    const line = read.text.split("\n").findIndex((l) => l.includes("复核")) + 1;
    assert.notEqual(line, 4);
    assert.deepEqual(
      [...new Set(read.cells.map((cell) => cell.row))],
      [1, 2, 3, 4, 5, 6],
    );
  });

  for (const { mode, parsePool } of [
    { mode: "in-thread", parsePool: undefined },
    { mode: "in the parse pool", parsePool: pool({ size: 1 }) },
  ]) {
    it(`titles each workbook by sheet and row and keeps the lines of documents and delimited text, ${mode}`, async () => {
      const root = tempDir();
      for (const c of cases) writeFileSync(join(root, c.name), c.bytes());
      writeFileSync(join(root, "名单.csv"), "姓名,备注\n甲,无\n乙,须于2027年1月12日前报送\n");
      const scanner = createWorkspaceTodoScanner({
        workspaceService: currentOf(root),
        clock: fixedClock("2027-01-02T00:00:00.000Z"),
        now: () => Date.parse("2027-01-02T01:00:00.000Z"),
        parsePool,
      });
      const scan = parsePool === undefined ? scanner.scanTodos() : await scanner.scanTodosOffThread();
      assert.equal(scan.status, "ok");
      const byName = new Map(scan.items.map((item) => [item.sourceFile, item]));
      for (const c of cases) {
        const item = byName.get(c.name);
        assert.ok(item, `${c.name} is listed`);
        assert.deepEqual([item.title, item.dueDate], [c.title, c.dueDate], c.name);
        assert.match(item.evidence, c.evidence, c.name);
      }
      assert.equal(byName.get("名单.csv")?.title, "第3行：乙,须于2027年1月12日前报送");
    });
  }
});
