// What part of a file an analysis was given: the rows and columns of its table against the
// table's size in the file, and which limits of the read projection cut it. The prompt states it
// so that the agent can say what its result covers; the result carries it so that the page can
// say it beside the headline figures.
import { WORKSPACE_READ_LIMITS, type ReadSheet } from "../workspace/read-service.js";
import { isRecord, wholeNonNegative } from "./text.js";

/** The cuts a read made; each one is named in the notes only when it happened. */
export interface CoverageCuts {
  readonly rows: boolean;
  readonly columns: boolean;
  readonly cells: boolean;
  readonly chars: boolean;
  /** A workbook of several sheets, of which only one was read. */
  readonly sheets: boolean;
}

export interface ReadCoverage {
  /** Data rows (below the head row) and columns of the table given to the agent. */
  readonly rowsRead: number;
  readonly columnsRead: number;
  /** The table's data rows and columns in the file; null where the read did not learn them. */
  readonly rowsTotal: number | null;
  readonly columnsTotal: number | null;
  /** Characters of text given to the agent (the projection's text). */
  readonly charsRead: number;
  /** For a workbook, the sheet read and how many the workbook holds. */
  readonly sheetPosition: number;
  readonly sheetCount: number;
  readonly cuts: CoverageCuts;
}

/** The facts of a read projection that the coverage is made of. */
export interface CoverageInput {
  readonly truncated?: unknown;
  readonly text?: unknown;
  readonly table?: { readonly head: readonly unknown[]; readonly rows: readonly (readonly unknown[])[] } | null;
  readonly cuts?: unknown;
  readonly totals?: unknown;
  readonly sheet?: ReadSheet | null;
}

const flag = (value: unknown, key: string): boolean => isRecord(value) && value[key] === true;

function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The coverage of a projection: null for a file read whole (nothing cut, one sheet), else what
 * was read and what was cut. A projection that says it was cut without saying how counts as cut
 * in its text.
 */
export function coverageOf(projection: CoverageInput): ReadCoverage | null {
  const table = projection.table && (projection.table.head.length > 0 || projection.table.rows.length > 0) ? projection.table : null;
  const sheetCount = isRecord(projection.sheet) ? wholeNonNegative(projection.sheet.count) : 0;
  const sheetPosition = isRecord(projection.sheet) ? wholeNonNegative(projection.sheet.position) : 0;
  const cuts = projection.cuts;
  let marked = {
    rows: flag(cuts, "rows"),
    columns: flag(cuts, "columns"),
    cells: flag(cuts, "cells"),
    chars: flag(cuts, "chars"),
    sheets: sheetCount > 1,
  };
  if (projection.truncated === true && !marked.rows && !marked.columns && !marked.cells && !marked.chars) {
    marked = table !== null ? { ...marked, rows: true } : { ...marked, chars: true };
  }
  if (!marked.rows && !marked.columns && !marked.cells && !marked.chars && !marked.sheets) return null;
  const totals = isRecord(projection.totals) ? projection.totals : {};
  const rowsRead = table ? table.rows.length : 0;
  const columnsRead = table ? Math.max(table.head.length, ...table.rows.map((row) => row.length)) : 0;
  const rowsTotal = table ? countOrNull(totals.rows) : null;
  const columnsTotal = table ? countOrNull(totals.columns) : null;
  return Object.freeze({
    rowsRead,
    columnsRead,
    // a total below what was read is no total
    rowsTotal: rowsTotal !== null && rowsTotal >= rowsRead ? rowsTotal : null,
    columnsTotal: columnsTotal !== null && columnsTotal >= columnsRead ? columnsTotal : null,
    charsRead: typeof projection.text === "string" ? projection.text.length : 0,
    sheetPosition,
    sheetCount,
    cuts: Object.freeze(marked),
  });
}

/** The coverage as a result carries it, from any value (a stored or relayed one included); null when it is not one. */
export function readCoverage(value: unknown): ReadCoverage | null {
  if (!isRecord(value) || !isRecord(value.cuts)) return null;
  return Object.freeze({
    rowsRead: wholeNonNegative(value.rowsRead),
    columnsRead: wholeNonNegative(value.columnsRead),
    rowsTotal: countOrNull(value.rowsTotal),
    columnsTotal: countOrNull(value.columnsTotal),
    charsRead: wholeNonNegative(value.charsRead),
    sheetPosition: wholeNonNegative(value.sheetPosition),
    sheetCount: wholeNonNegative(value.sheetCount),
    cuts: Object.freeze({
      rows: value.cuts.rows === true,
      columns: value.cuts.columns === true,
      cells: value.cuts.cells === true,
      chars: value.cuts.chars === true,
      sheets: value.cuts.sheets === true,
    }),
  });
}

const total = (count: number | null): string => (count === null ? "未知" : String(count));

/** The coverage as `key=value` facts for a prompt's file line; none for a file read whole. */
export function coverageFacts(coverage: ReadCoverage | null): string[] {
  if (coverage === null) return [];
  const facts: string[] = [];
  if (coverage.rowsRead > 0 || coverage.columnsRead > 0) {
    facts.push("tableRowsSent=" + coverage.rowsRead, "tableRowsTotal=" + total(coverage.rowsTotal));
    facts.push("tableColumnsSent=" + coverage.columnsRead, "tableColumnsTotal=" + total(coverage.columnsTotal));
  }
  if (coverage.sheetCount > 1) facts.push("sheet=" + coverage.sheetPosition + "/" + coverage.sheetCount);
  const cut = (Object.keys(coverage.cuts) as (keyof CoverageCuts)[]).filter((key) => coverage.cuts[key]);
  facts.push("cut=" + cut.join(","));
  return facts;
}

/** One sentence for the agent: what part of the file it was given, so its result can say what it covers. */
export function coverageInstruction(coverage: ReadCoverage | null): string {
  if (coverage === null) return "";
  const parts: string[] = [];
  if (coverage.cuts.rows) {
    parts.push("只给出了表格的前 " + coverage.rowsRead + " 行数据" + (coverage.rowsTotal === null ? "（总行数未知）" : "（该表共 " + coverage.rowsTotal + " 行数据）"));
  }
  if (coverage.cuts.columns) {
    parts.push("只给出了前 " + coverage.columnsRead + " 列" + (coverage.columnsTotal === null ? "" : "（共 " + coverage.columnsTotal + " 列）"));
  }
  if (coverage.cuts.cells) parts.push("部分单元格文字已截短");
  if (coverage.cuts.chars) parts.push("正文只给出了前 " + coverage.charsRead + " 字符");
  if (coverage.cuts.sheets) parts.push("只给出了第 " + coverage.sheetPosition + " 个工作表（工作簿共 " + coverage.sheetCount + " 个）");
  return parts.length === 0 ? "" : "【读取范围】" + parts.join("；") + "。合计、结论与缺口只能针对已给出的部分，请在结论中写明覆盖范围，不得当作全文。";
}

/**
 * The note of what the read cut, naming only the cuts made, as the result's notice says it;
 * empty when nothing but the sheet choice applies (the sheet note says that).
 */
export function coverageCutNotice(coverage: ReadCoverage | null): string {
  if (coverage === null) return "";
  const limits = WORKSPACE_READ_LIMITS;
  const table = coverage.rowsRead > 0 || coverage.columnsRead > 0;
  if (!table) {
    return coverage.cuts.chars ? "预览文本已按读取上限截断（仅取前 " + coverage.charsRead + " 字符），仅分析已投影部分" : "";
  }
  const parts: string[] = [];
  if (coverage.cuts.rows) parts.push("行数（仅取前 " + coverage.rowsRead + " 行" + (coverage.rowsTotal === null ? "" : "，共 " + coverage.rowsTotal + " 行") + "）");
  if (coverage.cuts.columns) parts.push("列数（前 " + coverage.columnsRead + " 列" + (coverage.columnsTotal === null ? "" : "，共 " + coverage.columnsTotal + " 列") + "）");
  if (coverage.cuts.cells) parts.push("单元格字数（每格 " + limits.maxTableCellChars + " 字符）");
  if (coverage.cuts.chars) parts.push("正文字符（" + coverage.charsRead + " 字符）");
  return parts.length === 0 ? "" : "表格预览已按" + parts.join("、") + "上限截断，仅分析已投影部分";
}
