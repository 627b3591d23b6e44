// The read projection's table of a workbook: the first rows of its first sheet (in the
// workbook's own order), read from the heads of the sheet's part and of the shared strings, so
// that a workbook of any row count costs about as much as its first rows.
import { concatTexts, sharedStringItems } from "./office-text.js";
import { cutAfterLast, formatByteCap, inflatePartHead, type PartHead } from "./part-head.js";
import { firstWorksheet, workbookSheetList } from "./sheet-order.js";
import { createXmlScanner, decodeXmlEntities, firstElementContent, readAttribute, type AbortHook } from "./xml-scan.js";
import { decodePartHead, decodeXmlPart, listZipCentralEntries, readZipEntryText } from "./zip.js";
import { cellStyleOf, formatCellValue, hiddenDigitsOf, readCellFormats, type CellFormats } from "./cell-format.js";
import type { InflateBudget, ZipCentralEntry } from "./zip.js";
import { truncateSchemaString } from "../util.js";

export interface XlsxHeadLimits {
  readonly maxTableHeadItems: number;
  readonly maxTableRows: number;
  readonly maxTableColumns: number;
  readonly maxTableCellChars: number;
  /** Most bytes inflated of one part's head: the first sheet's, the shared strings'. */
  readonly maxPartHeadBytes: number;
}

/** The sheet a projection reads, among the workbook's sheets. */
export interface SheetFacts {
  /** The sheet's name as the workbook's tabs show it. */
  readonly name: string;
  /** Its place among the workbook's sheets, from 1. */
  readonly position: number;
  /** How many sheets the workbook lists. */
  readonly count: number;
}

export interface XlsxHead {
  readonly head: string[];
  readonly rows: string[][];
  readonly truncated: boolean;
  /** Which limits cut the table: rows, columns, cells (`chars` never, a table has no text). */
  readonly cuts: { rows: boolean; columns: boolean; cells: boolean; chars: boolean };
  /** The sheet's data rows (below its head row) and columns, from its dimension or its rows read whole; null where neither tells. */
  readonly totals: { rows: number | null; columns: number | null };
  readonly sheet: SheetFacts | null;
}

/** Rows and columns of a sheet's `<dimension ref="A1:G50001"/>`, read before its rows; null when it has none. */
export function sheetDimension(xml: string): { rows: number; columns: number } | null {
  const at = xml.indexOf("<dimension");
  const data = xml.indexOf("<sheetData");
  if (at < 0 || (data >= 0 && at > data)) return null;
  const match = /^<dimension\s[^>]*?\bref\s*=\s*"([A-Z]+)([0-9]+)(?::([A-Z]+)([0-9]+))?"/.exec(xml.slice(at, at + 200));
  if (match === null) return null;
  const firstColumn = columnOfReference(match[1] + match[2]);
  const lastColumn = match[3] === undefined ? firstColumn : columnOfReference(match[3] + match[4]);
  const firstRow = Number(match[2]);
  const lastRow = match[4] === undefined ? firstRow : Number(match[4]);
  if (lastColumn < firstColumn || lastRow < firstRow || !Number.isSafeInteger(lastRow)) return null;
  return { rows: lastRow - firstRow + 1, columns: lastColumn - firstColumn + 1 };
}

/** The refusal of a sheet whose first row lies beyond the head cap: the reason and the limit. */
export function sheetTooLargeNotice(cap: number): string {
  return SHEET_TOO_LARGE_PREFIX + formatByteCap(cap) + " 的读取上限";
}

export const SHEET_TOO_LARGE_PREFIX = "工作表过大，超过 ";

/** The refusal of a sheet whose head row names shared strings that lie past the head cap. */
export function headStringsTooFarNotice(cap: number): string {
  return "表头所用的共享文本位于 " + formatByteCap(cap) + " 的读取上限之后，未能读取表头";
}

/** A sheet too large to read any row of within the caps; its notice says so with the limit. */
export class SheetTooLargeError extends Error {
  constructor(
    readonly notice: string,
    readonly sheet: SheetFacts,
  ) {
    super(notice);
  }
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

const TYPE_ATTRIBUTE = /(?:^|\s)t\s*=\s*"([^"]*)"/;

function cellType(attributes: string): string | undefined {
  const match = TYPE_ATTRIBUTE.exec(attributes);
  return match === null ? undefined : match[1];
}

/** A cell as read from the sheet: its text, or the index of the shared string it names. */
type RawCell = string | { readonly shared: number };

interface RowScan {
  /** The non-empty rows read, head first: at most head, `maxTableRows` and one more. */
  readonly rows: RawCell[][];
  /** Cells cut at the column limit. */
  readonly cut: boolean;
  /** The greatest column count of a row read, cut or not. */
  readonly widest: number;
}

/**
 * A number cell as the projection sends it: as its style shows it, and with the stored number
 * after it where the format rounds it (an amount shown to two places), so that a check that adds
 * amounts up adds what the file holds.
 */
function projectedNumber(type: string, raw: string, attributes: string, formats: CellFormats): string {
  const style = cellStyleOf(attributes);
  const shown = formatCellValue(type, raw, style, formats);
  if (type !== "" && type !== "n") return shown;
  const stored = hiddenDigitsOf(raw, style, formats);
  return stored === undefined ? shown : shown + "（存储值 " + stored + "）";
}

function scanRows(xml: string, limits: XlsxHeadLimits, formats: CellFormats, abort?: AbortHook): RowScan {
  const scanner = createXmlScanner(xml, abort);
  const wanted = limits.maxTableRows + 2;
  const rows: RawCell[][] = [];
  let cut = false;
  let widest = 0;
  let position = 0;
  while (rows.length < wanted) {
    const rowElement = scanner.findElement("row", position);
    if (rowElement === undefined) break;
    position = rowElement.end;
    const cells: RawCell[] = [];
    let written = false;
    let cellPosition = rowElement.contentStart;
    for (;;) {
      const cell = scanner.findElement("c", cellPosition, rowElement.contentEnd);
      if (cell === undefined || cell.start >= rowElement.contentEnd) break;
      cellPosition = cell.end;
      let column = columnOfReference(readAttribute(cell.attributes, "r"));
      if (column < 0) column = cells.length;
      const content = xml.slice(cell.contentStart, Math.min(cell.contentEnd, rowElement.contentEnd));
      const type = cellType(cell.attributes);
      let value: RawCell;
      if (type === "inlineStr") value = concatTexts(content, abort);
      else {
        const v = firstElementContent(content, "v");
        if (type === "s") {
          const digits = /^[0-9]+/.exec(decodeXmlEntities(v ?? "").trim());
          value = digits === null ? "" : { shared: Number(digits[0]) };
        } else value = v === undefined ? "" : projectedNumber((type ?? "").trim(), decodeXmlEntities(v), cell.attributes, formats);
      }
      if (value !== "" && column + 1 > widest) widest = column + 1;
      if (column >= limits.maxTableColumns) {
        cut = true;
        continue;
      }
      while (cells.length < column) cells.push("");
      cells[column] = value;
      if (value !== "") written = true;
    }
    if (written) rows.push(cells);
  }
  return { rows, cut, widest };
}

function highestShared(rows: readonly RawCell[][]): number {
  let highest = -1;
  for (const row of rows) for (const cell of row) if (typeof cell !== "string" && cell.shared > highest) highest = cell.shared;
  return highest;
}

/** The head of a part as text: the whole part (a cut one refused), or a prefix cut after `element`. */
function headText(part: PartHead, element: string): string {
  return part.whole ? decodeXmlPart(part.bytes) : cutAfterLast(decodePartHead(part.bytes), element);
}

/**
 * The shared strings up to `highest`, from the head of their part. `capped` tells that the cap
 * ended the part before them; a missing or unreadable part gives none, as it gave none before.
 */
function readSharedHead(
  buffer: Uint8Array,
  entry: ZipCentralEntry | undefined,
  highest: number,
  limits: XlsxHeadLimits,
  budget: InflateBudget,
  abort?: AbortHook,
): { strings: string[]; capped: boolean } {
  if (highest < 0 || entry === undefined) return { strings: [], capped: false };
  const wanted = highest + 1;
  const itemsOf = (text: string): string[] => sharedStringItems(text, abort, wanted);
  const part = inflatePartHead(buffer, entry, limits.maxPartHeadBytes, budget, (bytes) => itemsOf(cutAfterLast(decodePartHead(bytes), "si")).length >= wanted);
  if (part === undefined) return { strings: [], capped: false };
  const strings = itemsOf(headText(part, "si"));
  return { strings, capped: part.capped && strings.length < wanted };
}

/**
 * The first sheet of a workbook as a small table (head and rows), with the sheet's place among
 * the workbook's sheets; an empty table when the sheet cannot be read. A workbook that lists a
 * worksheet it does not hold, or a whole part cut before its end, raises `UnparsedFileError`; a
 * sheet with content but no row within the head cap raises `SheetTooLargeError`.
 */
export function readXlsxHead(buffer: Uint8Array, limits: XlsxHeadLimits, abort?: AbortHook, budget: InflateBudget = { remaining: Number.MAX_SAFE_INTEGER }): XlsxHead {
  const empty: XlsxHead = { head: [], rows: [], truncated: false, cuts: { rows: false, columns: false, cells: false, chars: false }, totals: { rows: null, columns: null }, sheet: null };
  const entries = listZipCentralEntries(buffer);
  if (entries === undefined) return empty;
  const refs = workbookSheetList(buffer, budget);
  const first = firstWorksheet(refs);
  if (refs === undefined || first === undefined) return empty;
  const sheet: SheetFacts = { name: first.name, position: first.index + 1, count: refs.length };
  const entry = entries.find((candidate) => candidate.name === first.xmlPath);
  if (entry === undefined) return { ...empty, sheet };
  const wantedRows = limits.maxTableRows + 2;
  const formats = readCellFormats(readZipEntryText(buffer, ["xl/styles.xml"], budget), readZipEntryText(buffer, ["xl/workbook.xml"], budget));
  const part = inflatePartHead(buffer, entry, limits.maxPartHeadBytes, budget, (bytes) => scanRows(cutAfterLast(decodePartHead(bytes), "row"), limits, formats, abort).rows.length >= wantedRows);
  if (part === undefined) return { ...empty, sheet };
  const xml = headText(part, "row");
  const scan = scanRows(xml, limits, formats, abort);
  if (scan.rows.length === 0 && part.capped) throw new SheetTooLargeError(sheetTooLargeNotice(limits.maxPartHeadBytes), sheet);
  const sharedEntry = entries.find((candidate) => candidate.name === "xl/sharedStrings.xml");
  const shared = readSharedHead(buffer, sharedEntry, highestShared(scan.rows), limits, budget, abort);
  // A head row whose strings lie past the cap is refused, never replaced by the row below it.
  const headRow = scan.rows[0];
  if (shared.capped && headRow !== undefined && headRow.some((cell) => typeof cell !== "string" && cell.shared >= shared.strings.length)) {
    throw new SheetTooLargeError(headStringsTooFarNotice(limits.maxPartHeadBytes), sheet);
  }
  const rowsCut = scan.rows.length >= wantedRows || part.capped;
  const cuts = { rows: rowsCut, columns: scan.cut, cells: shared.capped, chars: false };
  const resolved: string[][] = [];
  for (const raw of scan.rows) {
    const cells = raw.map((cell) => {
      const value = typeof cell === "string" ? cell : cell.shared < shared.strings.length ? shared.strings[cell.shared] : "";
      const clamped = truncateSchemaString(value, limits.maxTableCellChars);
      if (clamped !== value) cuts.cells = true;
      return clamped;
    });
    if (cells.some((cell) => cell !== "")) resolved.push(cells);
  }
  if (resolved.length === 0 && shared.capped) throw new SheetTooLargeError(sheetTooLargeNotice(limits.maxPartHeadBytes), sheet);
  const [head, ...dataRows] = resolved;
  // the sheet's size: its rows counted when all were read, else its dimension (which counts
  // the head row and any empty rows it spans)
  const dimension = sheetDimension(xml);
  const totals = {
    rows: !rowsCut ? dataRows.length : dimension !== null && dimension.rows - 1 >= dataRows.length ? dimension.rows - 1 : null,
    columns: !rowsCut ? scan.widest : dimension !== null ? Math.max(dimension.columns, scan.widest) : null,
  };
  return {
    head: head === undefined ? [] : head.slice(0, limits.maxTableHeadItems),
    rows: dataRows.slice(0, limits.maxTableRows),
    truncated: cuts.rows || cuts.columns || cuts.cells,
    cuts,
    totals,
    sheet,
  };
}
