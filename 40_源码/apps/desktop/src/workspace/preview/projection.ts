// The read projection's parsing of a Word document, a workbook or delimited text already read
// into memory: small tables and texts under the projection's limits. Run in a parse worker, or
// in-thread by the synchronous reader.
import { decodeDelimitedBytes, splitDelimitedRows } from "./delimited.js";
import { refuseCutDocxParts } from "./docx.js";
import { concatTexts, extractDocxText, extractXlsxText, sharedStringItems } from "./office-text.js";
import { createXmlScanner, decodeXmlEntities, firstElementContent, readAttribute } from "./xml-scan.js";
import { refuseIncompleteSheetList } from "./xlsx.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE, decodeXmlPart, hasDuplicateEntryNames, listZipCentralEntries, orderedSheetEntries, readZipEntryBuffer } from "./zip.js";
import type { InflateBudget } from "./zip.js";
import type { WorkspaceReadKind } from "../read-kind.js";
import { truncateSchemaString } from "../util.js";

export const PROJECTION_NOTICES = Object.freeze({
  DOCX_UNPARSED: "DOCX 正文未能解析",
  XLSX_UNPARSED: "XLSX 表格未能解析",
});

/** The limits a projection is cut to. */
export interface ProjectionLimits {
  readonly maxTableHeadItems: number;
  readonly maxTableRows: number;
  readonly maxTableColumns: number;
  readonly maxTableCellChars: number;
  readonly maxTextChars: number;
  readonly maxInflatedTotalBytes: number;
}

type TableLimits = Pick<ProjectionLimits, "maxTableColumns" | "maxTableCellChars" | "maxTableHeadItems" | "maxTableRows">;

export interface Content {
  kind: WorkspaceReadKind;
  truncated: boolean;
  text: string;
  dataUrl: string;
  table: { head: string[]; rows: string[][] };
  notice: string;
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
  text: "",
  dataUrl: "",
  table: { head: [], rows: [] },
  notice,
});

export interface ProjectedTable {
  head: string[];
  rows: string[][];
  truncated: boolean;
}

/** Projects delimited rows into a head and data rows under the table limits. */
export function projectTable(rows: readonly string[][], limits: TableLimits): ProjectedTable {
  let truncated = false;
  const cut = (row: readonly string[]): string[] => {
    if (row.length > limits.maxTableColumns) truncated = true;
    return row.slice(0, limits.maxTableColumns).map((cell) => {
      const clamped = truncateSchemaString(cell, limits.maxTableCellChars);
      if (clamped !== cell) truncated = true;
      return clamped;
    });
  };
  if (rows.length === 0) return { head: [], rows: [], truncated: false };
  const head = cut(rows[0]).slice(0, limits.maxTableHeadItems);
  const data = rows.slice(1, 1 + limits.maxTableRows).map(cut);
  if (rows.length > limits.maxTableRows + 1) truncated = true;
  return { head, rows: data, truncated };
}

/** Zero-based column of an upper-case cell reference ("A1" → 0), or -1 when there is none. */
export function columnOfReference(reference: string | undefined): number {
  if (reference === undefined) return -1;
  const match = /^([A-Z]+)[0-9]+$/.exec(reference);
  if (match === null) return -1;
  let value = 0;
  for (const letter of match[1]) {
    value = value * 26 + (letter.charCodeAt(0) - 64);
    if (value > 1e9) return Number.MAX_SAFE_INTEGER;
  }
  return value - 1;
}

/** The first sheet of a spreadsheet as a small table (head and rows); empty when unreadable, refused when cut. */
export function parseXlsxTable(
  buffer: Uint8Array,
  limits: TableLimits,
  abort?: () => void,
  budget?: InflateBudget,
): ProjectedTable {
  const empty: ProjectedTable = { head: [], rows: [], truncated: false };
  const entries = listZipCentralEntries(buffer);
  if (entries === undefined) return empty;
  const first = orderedSheetEntries(entries)[0];
  if (first === undefined) return empty;
  const sheetBytes = readZipEntryBuffer(buffer, first, undefined, budget);
  if (sheetBytes === undefined) return empty;
  let shared: string[] = [];
  const sharedEntry = entries.find((entry) => entry.name === "xl/sharedStrings.xml");
  if (sharedEntry !== undefined) {
    const bytes = readZipEntryBuffer(buffer, sharedEntry, undefined, budget);
    if (bytes !== undefined) shared = sharedStringItems(decodeXmlPart(bytes), abort);
  }
  const xml = decodeXmlPart(sheetBytes);
  const scanner = createXmlScanner(xml, abort);
  let truncated = false;
  let head: string[] | null = null;
  const rows: string[][] = [];
  let position = 0;
  for (;;) {
    const rowElement = scanner.findElement("row", position);
    if (rowElement === undefined) break;
    position = rowElement.end;
    const cells: string[] = [];
    let cellPosition = rowElement.contentStart;
    for (;;) {
      const cell = scanner.findElement("c", cellPosition, rowElement.contentEnd);
      if (cell === undefined || cell.start >= rowElement.contentEnd) break;
      cellPosition = cell.end;
      let column = columnOfReference(readAttribute(cell.attributes, "r"));
      if (column < 0) column = cells.length;
      const content = xml.slice(cell.contentStart, Math.min(cell.contentEnd, rowElement.contentEnd));
      const type = cellType(cell.attributes);
      let value: string;
      if (type === "inlineStr") {
        value = concatTexts(content, abort);
      } else {
        const v = firstElementContent(content, "v");
        if (type === "s") {
          const digits = /^[0-9]+/.exec(decodeXmlEntities(v ?? "").trim());
          const index = digits === null ? -1 : Number(digits[0]);
          value = index >= 0 && index < shared.length ? shared[index] : "";
        } else {
          value = v === undefined ? "" : decodeXmlEntities(v);
        }
      }
      const clamped = truncateSchemaString(value, limits.maxTableCellChars);
      if (clamped !== value) truncated = true;
      if (column >= limits.maxTableColumns) {
        truncated = true;
        continue;
      }
      while (cells.length < column) cells.push("");
      cells[column] = clamped;
    }
    if (cells.every((cell) => cell === "")) continue;
    if (head === null) head = cells.slice(0, limits.maxTableHeadItems);
    else if (rows.length < limits.maxTableRows) rows.push(cells);
    else truncated = true;
  }
  return { head: head ?? [], rows, truncated };
}

const TYPE_ATTRIBUTE = /(?:^|\s)t\s*=\s*"([^"]*)"/;

function cellType(attributes: string): string | undefined {
  const match = TYPE_ATTRIBUTE.exec(attributes);
  return match === null ? undefined : match[1];
}

/** Delimited text (its head up to the byte limit, `headCut` when the file ran on) as a table. */
export function projectDelimited(bytes: Buffer, ext: string, headCut: boolean, limits: ProjectionLimits, testDeadline: () => void): Content {
  const { text } = decodeDelimitedBytes(bytes, headCut);
  const { rows } = splitDelimitedRows(text, ext === "tsv" ? "\t" : ",", {
    abort: testDeadline,
    maxRows: limits.maxTableRows + 2,
  });
  const table = projectTable(rows, limits);
  return { ...emptyContent("csv"), table: { head: table.head, rows: table.rows }, truncated: headCut || table.truncated };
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
    const text = extractDocxText(bytes, testDeadline, budget());
    if (text === undefined) return emptyContent("docx", PROJECTION_NOTICES.DOCX_UNPARSED);
    const clamped = truncateSchemaString(text, limits.maxTextChars);
    return { ...emptyContent("docx"), text: clamped, truncated: clamped !== text };
  }
  refuseIncompleteSheetList(bytes, budget());
  const table = parseXlsxTable(bytes, limits, testDeadline, budget());
  if (table.head.length === 0 && table.rows.length === 0) {
    const text = extractXlsxText(bytes, testDeadline, budget());
    if (text === undefined) return emptyContent("xlsx", PROJECTION_NOTICES.XLSX_UNPARSED);
    const clamped = truncateSchemaString(text, limits.maxTextChars);
    return { ...emptyContent("xlsx"), text: clamped, truncated: clamped !== text };
  }
  return { ...emptyContent("xlsx"), table: { head: table.head, rows: table.rows }, truncated: table.truncated };
}

