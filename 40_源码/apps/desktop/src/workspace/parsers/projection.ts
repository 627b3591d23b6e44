// The read projection's parsing of a Word document, a workbook or delimited text already read
// into memory: small tables and texts under the projection's limits. Run in a parse worker, or
// in-thread by the synchronous reader.
import { splitDelimitedRows } from "./delimited.js";
import { decodeTextBytes } from "./text-decode.js";
import { refuseCutDocxParts } from "./docx.js";
import { docxBodyCutNotice, extractXlsxText, readDocxText } from "./office-text.js";
import { SheetTooLargeError, readXlsxHead, type SheetFacts, type XlsxHeadLimits } from "./xlsx-head.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE, hasDuplicateEntryNames } from "./zip.js";
import type { InflateBudget } from "./zip.js";
import type { WorkspaceReadKind } from "../read-kind.js";
import { truncateSchemaString } from "../util.js";

export const PROJECTION_NOTICES = Object.freeze({
  DOCX_UNPARSED: "DOCX 正文未能解析",
  XLSX_UNPARSED: "XLSX 表格未能解析",
});

/** The limits a projection is cut to. */
export interface ProjectionLimits extends XlsxHeadLimits {
  readonly maxTextChars: number;
  readonly maxInflatedTotalBytes: number;
}

export type { SheetFacts } from "./xlsx-head.js";

type TableLimits = Pick<ProjectionLimits, "maxTableColumns" | "maxTableCellChars" | "maxTableHeadItems" | "maxTableRows">;

/** Which limits of the projection cut what it read; `truncated` is any of them. */
export interface ReadCuts {
  /** Rows past the table's row limit (or past the bytes read of the file's head). */
  rows: boolean;
  /** Columns past the table's column limit. */
  columns: boolean;
  /** Cells past their character limit. */
  cells: boolean;
  /** Text past the character limit (or past the bytes read of a text file). */
  chars: boolean;
}

/** How many data rows (below the head row) and columns the table of the file holds; null where the read stopped before knowing. */
export interface ReadTotals {
  rows: number | null;
  columns: number | null;
}

export const NO_CUTS: Readonly<ReadCuts> = Object.freeze({ rows: false, columns: false, cells: false, chars: false });

export interface Content {
  kind: WorkspaceReadKind;
  truncated: boolean;
  cuts: ReadCuts;
  /** For a table, its size in the file; null for a file without one. */
  totals: ReadTotals | null;
  text: string;
  dataUrl: string;
  table: { head: string[]; rows: string[][] };
  notice: string;
  /** For a workbook, the sheet the table (or text) comes from among its sheets; null otherwise. */
  sheet: SheetFacts | null;
}

/** A file refused with a notice that tells why, such as a container with two entries of one name. */
export class ReadRefusedError extends Error {
  constructor(readonly notice: string) {
    super(notice);
  }
}

export class ReadTimeoutError extends Error {
  constructor() {
    super("工作区文件预览读取超时");
    this.name = "ReadTimeoutError";
  }
}

export const emptyContent = (kind: WorkspaceReadKind, notice = ""): Content => ({
  kind,
  truncated: false,
  cuts: { ...NO_CUTS },
  totals: null,
  text: "",
  dataUrl: "",
  table: { head: [], rows: [] },
  notice,
  sheet: null,
});

export interface ProjectedTable {
  head: string[];
  rows: string[][];
  truncated: boolean;
  cuts: ReadCuts;
}

function anyCut(cuts: ReadCuts): boolean {
  return cuts.rows || cuts.columns || cuts.cells || cuts.chars;
}

/** Projects delimited rows into a head and data rows under the table limits. */
export function projectTable(rows: readonly string[][], limits: TableLimits): ProjectedTable {
  const cuts: ReadCuts = { ...NO_CUTS };
  const cut = (row: readonly string[]): string[] => {
    if (row.length > limits.maxTableColumns) cuts.columns = true;
    return row.slice(0, limits.maxTableColumns).map((cell) => {
      const clamped = truncateSchemaString(cell, limits.maxTableCellChars);
      if (clamped !== cell) cuts.cells = true;
      return clamped;
    });
  };
  if (rows.length === 0) return { head: [], rows: [], truncated: false, cuts };
  const head = cut(rows[0]).slice(0, limits.maxTableHeadItems);
  const data = rows.slice(1, 1 + limits.maxTableRows).map(cut);
  if (rows.length > limits.maxTableRows + 1) cuts.rows = true;
  return { head, rows: data, truncated: anyCut(cuts), cuts };
}

/** Delimited text (its head up to the byte limit, `headCut` when the file ran on) as a table. */
export function projectDelimited(bytes: Buffer, ext: string, headCut: boolean, limits: ProjectionLimits, testDeadline: () => void): Content {
  const { text } = decodeTextBytes(bytes, { headOnly: headCut, legacyCodePage: true });
  // every row of the head read is split (cells and fields kept only past their limits), so
  // that the table's size is known whenever the whole file was read
  const { rows, widest } = splitDelimitedRows(text, ext === "tsv" ? "\t" : ",", {
    abort: testDeadline,
    maxCellChars: limits.maxTableCellChars + 1,
    maxFields: limits.maxTableColumns + 1,
  });
  const table = projectTable(rows, limits);
  const cuts = { ...table.cuts, rows: table.cuts.rows || headCut };
  const totals: ReadTotals = { rows: headCut ? null : Math.max(0, rows.length - 1), columns: headCut ? null : widest };
  return { ...emptyContent("csv"), table: { head: table.head, rows: table.rows }, truncated: anyCut(cuts), cuts, totals };
}

/** A file's text as its content, cut to the character limit. */
function textContent(kind: "docx" | "xlsx", text: string, maxChars: number): Content {
  const clamped = truncateSchemaString(text, maxChars);
  const cut = clamped !== text;
  return { ...emptyContent(kind), text: clamped, truncated: cut, cuts: { ...NO_CUTS, chars: cut } };
}

/**
 * The projection of a Word document or workbook already read into memory; run in a parse worker.
 * A workbook that lists a sheet it does not hold, or a container with a cut part that the preview
 * reads, is refused (`UnparsedFileError`), as the preview refuses it.
 */
export function projectOffice(kind: "docx" | "xlsx", bytes: Buffer, limits: ProjectionLimits, testDeadline: () => void): Content {
  const budget = (): InflateBudget => ({ remaining: limits.maxInflatedTotalBytes });
  if (hasDuplicateEntryNames(bytes)) throw new ReadRefusedError(ZIP_DUPLICATE_ENTRY_NOTICE);
  if (kind === "docx") {
    refuseCutDocxParts(bytes, budget());
    const read = readDocxText(bytes, testDeadline, budget());
    if (read === undefined) return emptyContent("docx", PROJECTION_NOTICES.DOCX_UNPARSED);
    const content = textContent("docx", read.text, limits.maxTextChars);
    // a body past the whole-part cap is read from its head: the text is cut, and the notice says where
    return read.cut ? { ...content, truncated: true, cuts: { ...content.cuts, chars: true }, notice: docxBodyCutNotice() } : content;
  }
  let table;
  try {
    // one allowance for the sheet list and the heads of the first sheet and the shared strings
    table = readXlsxHead(bytes, limits, testDeadline, budget());
  } catch (error) {
    // a sheet with content beyond the caps: the notice says so, as for a file past the size limit
    if (error instanceof SheetTooLargeError) return { ...emptyContent("xlsx", error.notice), sheet: error.sheet };
    throw error;
  }
  const sheet = table.sheet;
  if (table.head.length === 0 && table.rows.length === 0) {
    const text = extractXlsxText(bytes, testDeadline, budget());
    if (text === undefined) return { ...emptyContent("xlsx", PROJECTION_NOTICES.XLSX_UNPARSED), sheet };
    return { ...textContent("xlsx", text, limits.maxTextChars), sheet };
  }
  return { ...emptyContent("xlsx"), table: { head: table.head, rows: table.rows }, truncated: table.truncated, cuts: table.cuts, totals: table.totals, sheet };
}
