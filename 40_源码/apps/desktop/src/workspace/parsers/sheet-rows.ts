// The row scan of a worksheet's XML, one for every road a sheet is read by (as one text, in a
// streamed pass, from the head of its part): each cell's value as its type and style give it,
// the shared strings, and the cell and range references.
import { truncateSchemaString } from "../util.js";
import { getXmlAttribute, readLeadingInteger } from "./part-util.js";
import { NeedleSeeker, createXmlScanner, decodeXmlEntities, firstElementContent } from "./xml-scan.js";
import { PartSizeRefusal, UnparsedFileError } from "./zip.js";
import { cellStyleOf, formatCellValue, type CellFormats } from "./cell-format.js";
import {
  MAX_COLUMN_INDEX,
  MAX_PARSED_CELL_CHARS,
  MAX_SHARED_STRINGS,
  MAX_SHEET_ROWS,
  MAX_XLSX_STORED_ROWS,
  MODEL_TOO_LARGE_NOTICE,
  ROW_ABORT_EVERY,
  SHEET_ROWS_PAST_BOUND_NOTICE,
  storedRowBytes,
  type CheckAbort,
  type TableLimits,
} from "./table-model.js";

/** Column of reference letters (upper-cased), A = 0, or -1 when malformed. */
function columnOfLetters(letters: string): number {
  let value = 0;
  for (let i = 0; i < letters.length; i += 1) {
    value = value * 26 + (letters.charCodeAt(i) - 64);
    if (value > 1_000_000) return Number.MAX_SAFE_INTEGER;
  }
  return value - 1;
}

/**
 * The column of a cell reference of ASCII letters then digits (`B12`, `ab3`), or undefined for
 * any other text; read by character codes, since every cell has one.
 */
function columnOfCellRef(reference: string): number | undefined {
  let i = 0;
  let value = 0;
  for (; i < reference.length; i += 1) {
    const code = reference.charCodeAt(i);
    const upper = code >= 0x61 && code <= 0x7a ? code - 0x20 : code;
    if (upper < 0x41 || upper > 0x5a) break;
    if (value <= 1_000_000) value = value * 26 + (upper - 64);
  }
  if (i === 0 || i === reference.length) return undefined;
  for (let j = i; j < reference.length; j += 1) {
    const code = reference.charCodeAt(j);
    if (code < 0x30 || code > 0x39) return undefined;
  }
  return value > 1_000_000 ? Number.MAX_SAFE_INTEGER : value - 1;
}

/** A shared-string index as `readLeadingInteger` reads it; plain digits, the usual form, without a pattern. */
function sharedIndexOf(raw: string): number | undefined {
  if (raw.length === 0 || raw.length > 15) return readLeadingInteger(raw);
  for (let i = 0; i < raw.length; i += 1) {
    const code = raw.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return readLeadingInteger(raw);
  }
  return Number(raw);
}

export function parseMergeCellRef(text: string): { startRow: number; startCol: number; endRow: number; endCol: number } | undefined {
  const match = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/.exec(text.trim());
  if (match === null) return undefined;
  const startCol = columnOfLetters(match[1].toUpperCase());
  const startRow = Number(match[2]) - 1;
  const endCol = columnOfLetters(match[3].toUpperCase());
  const endRow = Number(match[4]) - 1;
  if (startRow < 0 || endRow < 0 || endRow < startRow || endCol < startCol) return undefined;
  return { startRow, startCol, endRow, endCol };
}

export function readSharedStrings(xml: string, checkAbort?: CheckAbort): string[] {
  const scanner = createXmlScanner(xml, checkAbort);
  const strings: string[] = [];
  let position = 0;
  while (strings.length < MAX_SHARED_STRINGS) {
    const si = scanner.findElement("si", position);
    if (si === undefined) break;
    position = si.end;
    let text = "";
    let inner = si.contentStart;
    for (;;) {
      const t = scanner.findElement("t", inner, si.contentEnd);
      if (t === undefined || t.start >= si.contentEnd) break;
      text += decodeXmlEntities(xml.slice(t.contentStart, Math.min(t.contentEnd, si.contentEnd)));
      inner = t.end;
    }
    strings.push(text);
  }
  return strings;
}

/** Whether the character after a tag's name ends the name: white space, "/" or ">". */
function endsName(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x2f || code === 0x3e;
}

/**
 * The text of an inline-string cell: its `t` elements' texts in order (those of a rich run and
 * of a phonetic run alike), read by plain searches, since every such cell of a register has one.
 */
function inlineText(content: string): string {
  let text = "";
  let position = 0;
  for (;;) {
    const at = content.indexOf("<t", position);
    if (at < 0) return text;
    const after = at + 2;
    if (after < content.length && !endsName(content.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = content.indexOf(">", after);
    if (gt < 0) return text;
    if (content.charCodeAt(gt - 1) === 0x2f) {
      position = gt + 1;
      continue;
    }
    const close = content.indexOf("</t>", gt + 1);
    const end = close < 0 ? content.length : close;
    text += decodeXmlEntities(content.slice(gt + 1, end));
    if (close < 0) return text;
    position = close + 4;
  }
}

function cellValue(xml: string, attributes: string, contentStart: number, contentEnd: number, shared: readonly string[], formats: CellFormats, state?: RowScanState): string {
  const type = (getXmlAttribute(attributes, "t") ?? "").trim();
  const content = xml.slice(contentStart, contentEnd);
  if (type === "inlineStr") return inlineText(content);
  const raw = content.includes("<v") ? decodeXmlEntities(firstElementContent(content, "v") ?? "") : "";
  if (type === "s") {
    const index = sharedIndexOf(raw.trim());
    if (index !== undefined && index >= shared.length && state !== undefined) state.sharedMissed = true;
    return index !== undefined && index >= 0 && index < shared.length ? shared[index] : "";
  }
  return formatCellValue(type, raw, cellStyleOf(attributes), formats);
}

/** What a row scan carries from one text segment of a sheet to the next. */
export interface RowScanState {
  rowIndex: number;
  rowCount: number;
  maxColumn: number;
  truncated: boolean;
  kept: number;
  modelBytes: number;
  /** The stored-row bound was reached: no further row is read. */
  full: boolean;
  /** A row element came with a number no higher than the one before it. */
  outOfOrder: boolean;
  /** A cell named a shared string past those given: the scan of a head with only the first ones. */
  sharedMissed: boolean;
}

/**
 * The number of a row element (from 1) as the grid numbers it: its own `r`, else the one after
 * `previous`, the row before it (0 before the first).
 */
export function rowNumberOf(attributes: string, previous: number): number {
  const declared = readLeadingInteger(getXmlAttribute(attributes, "r"));
  return declared !== undefined && declared >= 1 ? declared : previous + 1;
}

/**
 * Enters the index (from 0) of the row element just met in the scan's state. A row past the most
 * a worksheet holds refuses the sheet for its size at once: the part as it is can never be read.
 */
function nextRowIndex(attributes: string, state: RowScanState): void {
  const rowIndex = rowNumberOf(attributes, state.rowIndex + 1) - 1;
  if (rowIndex >= MAX_SHEET_ROWS) throw new PartSizeRefusal(SHEET_ROWS_PAST_BOUND_NOTICE);
  if (rowIndex <= state.rowIndex) state.outOfOrder = true;
  state.rowIndex = rowIndex;
}

/**
 * Reads on past the stored-row bound (`full`): only the rows' numbers, so that a sheet whose rows
 * run past the most a worksheet holds is refused on any road, however many rows it stores.
 * Answers where it ended: after the last row element passed.
 */
function passRows(scanner: ReturnType<typeof createXmlScanner>, state: RowScanState, checkAbort: CheckAbort | undefined, from: number): number {
  let position = from;
  for (;;) {
    const row = scanner.findElement("row", position);
    if (row === undefined) return position;
    position = row.end;
    state.rowCount += 1;
    if (checkAbort !== undefined && state.rowCount % ROW_ABORT_EVERY === 0) checkAbort();
    nextRowIndex(row.attributes, state);
  }
}

export function newRowScan(): RowScanState {
  return { rowIndex: -1, rowCount: 0, maxColumn: -1, truncated: false, kept: 0, modelBytes: 0, full: false, outOfOrder: false, sharedMissed: false };
}

export type ScanLimits = Pick<TableLimits, "maxTableCols" | "maxMergedRanges" | "maxModelBytes">;

/**
 * Reads the `row` elements of one text (a whole sheet, or a segment of whole rows), handing each
 * row with a value to `keep`; past the stored-row bound (`full`, here or in an earlier segment)
 * the rows are only passed. Answers where the scan ended: after the last row element read.
 */
export function scanSheetRows(
  xml: string,
  scanner: ReturnType<typeof createXmlScanner>,
  state: RowScanState,
  sharedStrings: readonly string[],
  limits: ScanLimits,
  checkAbort: CheckAbort | undefined,
  keep: (index: number, cells: string[]) => void,
  formats: CellFormats,
): number {
  // Cells that name one shared string hold one text; the rows' JSON texts hold it once each.
  const maxModelBytes = limits.maxModelBytes ?? Number.POSITIVE_INFINITY;
  const cellOpen = new NeedleSeeker(xml, "<c");
  const cellClose = new NeedleSeeker(xml, "</c>");
  const tagClose = new NeedleSeeker(xml, ">");
  let position = 0;
  while (!state.full) {
    const row = scanner.findElement("row", position);
    if (row === undefined) break;
    position = row.end;
    state.rowCount += 1;
    if (checkAbort !== undefined && state.rowCount % ROW_ABORT_EVERY === 0) checkAbort();
    nextRowIndex(row.attributes, state);
    const cells: string[] = [];
    let written = false;
    let cellPosition = row.contentStart;
    const rowEnd = row.contentEnd;
    while (cellPosition < rowEnd) {
      const lt = cellOpen.find(cellPosition);
      if (lt < 0 || lt >= rowEnd) break;
      const after = xml.charCodeAt(lt + 2);
      if (!(after === 0x20 || after === 0x2f || after === 0x3e || after === 0x09 || after === 0x0a || after === 0x0d)) {
        cellPosition = lt + 2;
        continue;
      }
      const gt = tagClose.find(lt + 2);
      if (gt < 0 || gt >= rowEnd) break;
      const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
      const attributes = xml.slice(lt + 2, selfClosing ? gt - 1 : gt);
      let contentEnd: number;
      if (selfClosing) {
        contentEnd = gt + 1;
        cellPosition = gt + 1;
      } else {
        const close = cellClose.find(gt + 1);
        contentEnd = close < 0 || close > rowEnd ? rowEnd : close;
        cellPosition = close < 0 || close > rowEnd ? rowEnd : close + 4;
      }
      const reference = getXmlAttribute(attributes, "r");
      let column = cells.length;
      if (reference !== undefined) {
        const at = columnOfCellRef(reference.trim());
        if (at !== undefined) column = at;
      }
      if (column < 0 || column > MAX_COLUMN_INDEX) continue;
      let value = selfClosing ? "" : cellValue(xml, attributes, gt + 1, contentEnd, sharedStrings, formats, state);
      if (value === "") continue;
      if (column >= limits.maxTableCols) {
        state.truncated = true;
        continue;
      }
      if (value.length > MAX_PARSED_CELL_CHARS) {
        value = truncateSchemaString(value, MAX_PARSED_CELL_CHARS);
        state.truncated = true;
      }
      while (cells.length < column) cells.push("");
      cells[column] = value;
      written = true;
      if (column > state.maxColumn) state.maxColumn = column;
    }
    if (!written) continue;
    if (state.kept >= MAX_XLSX_STORED_ROWS + 1) {
      state.truncated = true;
      state.full = true;
      break;
    }
    state.modelBytes += storedRowBytes(cells);
    if (state.modelBytes > maxModelBytes) throw new UnparsedFileError(MODEL_TOO_LARGE_NOTICE);
    state.kept += 1;
    keep(state.rowIndex, cells);
  }
  return state.full ? passRows(scanner, state, checkAbort, position) : position;
}
