// The spreadsheet model for the preview. A workbook is opened by its sheet list alone; each
// sheet's cells are parsed when a page of that sheet is first asked for, so a summary of a
// large workbook stays cheap.
import { constants as zlibConstants, inflateRawSync } from "node:zlib";
import { truncateSchemaString } from "../util.js";
import { getXmlAttribute, indexZip, readLeadingDecimal, readLeadingInteger, readPartText } from "./part-util.js";
import type { ZipIndex } from "./part-util.js";
import { NeedleSeeker, createXmlScanner, decodeXmlEntities, firstElementContent, isWholeXmlPart } from "./xml-scan.js";
import { UnparsedFileError, type EntryReadFault } from "./zip.js";
import { streamPartText } from "./part-stream.js";
import { packSheet, type SheetPreviewModel } from "./sheet-pack.js";
import { resolveSheetList } from "./sheet-order.js";
import { GENERAL_FORMATS, cellStyleOf, formatCellValue, readCellFormats, type CellFormats } from "./cell-format.js";

export { refuseIncompleteSheetList } from "./sheet-order.js";
export { textsBytes } from "./table-model.js";
import type { InflateBudget, ZipCentralEntry } from "./zip.js";
import {
  DIMENSION_PREFIX_BYTES,
  MAX_COLUMN_INDEX,
  MAX_MERGE_ROWS,
  MAX_PARSED_CELL_CHARS,
  MAX_SHARED_STRINGS,
  MAX_STREAM_PENDING_CHARS,
  MAX_XLSX_STORED_ROWS,
  MODEL_TOO_LARGE_NOTICE,
  STREAM_SHEET_ABOVE_BYTES,
  sharedStringsTooLargeNotice,
  sheetTooLargeNotice,
  ROW_ABORT_EVERY,
  WIDTH_SAMPLE_ROWS,
  storedRowBytes,
  textsBytes,
  type CheckAbort,
  type MergedRange,
  type SheetModel,
  type SheetSummary,
  type TableLimits,
  type XlsxWorkbookModel,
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

function readSharedStrings(xml: string, checkAbort?: CheckAbort): string[] {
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

function cellValue(xml: string, attributes: string, contentStart: number, contentEnd: number, shared: readonly string[], formats: CellFormats): string {
  const type = (getXmlAttribute(attributes, "t") ?? "").trim();
  const content = xml.slice(contentStart, contentEnd);
  if (type === "inlineStr") {
    let text = "";
    const scanner = createXmlScanner(content);
    let position = 0;
    for (;;) {
      const t = scanner.findElement("t", position);
      if (t === undefined) break;
      text += decodeXmlEntities(content.slice(t.contentStart, t.contentEnd));
      position = t.end;
    }
    return text;
  }
  const raw = content.includes("<v") ? decodeXmlEntities(firstElementContent(content, "v") ?? "") : "";
  if (type === "s") {
    const index = sharedIndexOf(raw.trim());
    return index !== undefined && index >= 0 && index < shared.length ? shared[index] : "";
  }
  return formatCellValue(type, raw, cellStyleOf(attributes), formats);
}

function textUnits(text: string): number {
  let units = 0;
  for (const ch of text) units += ch.codePointAt(0)! > 11_904 ? 2 : 1;
  return units;
}

/** What a row scan carries from one text segment of a sheet to the next. */
interface RowScanState {
  rowIndex: number;
  rowCount: number;
  maxColumn: number;
  truncated: boolean;
  kept: number;
  modelBytes: number;
  /** The stored-row bound was reached: no further row is read. */
  full: boolean;
}

function newRowScan(): RowScanState {
  return { rowIndex: -1, rowCount: 0, maxColumn: -1, truncated: false, kept: 0, modelBytes: 0, full: false };
}

type ScanLimits = Pick<TableLimits, "maxTableCols" | "maxMergedRanges" | "maxModelBytes">;

/**
 * Reads the `row` elements of one text (a whole sheet, or a segment of whole rows), handing each
 * row with a value to `keep`. Answers where the scan ended: after the last row element read.
 */
function scanSheetRows(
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
    const declared = readLeadingInteger(getXmlAttribute(row.attributes, "r"));
    state.rowIndex = declared !== undefined && declared >= 1 ? declared - 1 : state.rowIndex + 1;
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
      let value = selfClosing ? "" : cellValue(xml, attributes, gt + 1, contentEnd, sharedStrings, formats);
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
  return position;
}

export function parseWorksheetXml(
  xml: string,
  index: number,
  name: string,
  sharedStrings: readonly string[],
  limits: ScanLimits,
  checkAbort?: CheckAbort,
  formats: CellFormats = GENERAL_FORMATS,
): SheetModel {
  const scanner = createXmlScanner(xml);
  const state = newRowScan();
  const kept: { index: number; cells: string[] }[] = [];
  const position = scanSheetRows(xml, scanner, state, sharedStrings, limits, checkAbort, (rowIndex, cells) => kept.push({ index: rowIndex, cells }), formats);
  let truncated = state.truncated;
  if (kept.length === 0) {
    return emptySheet(index, name, truncated);
  }
  const head = kept[0];
  const dataRows = new Map<number, readonly string[]>();
  let lastIndex = head.index;
  for (let i = 1; i < kept.length; i += 1) {
    const row = kept[i];
    if (row.index <= head.index) continue;
    dataRows.set(row.index, row.cells);
    if (row.index > lastIndex) lastIndex = row.index;
  }
  let totalRows = lastIndex - head.index;
  if (totalRows > MAX_XLSX_STORED_ROWS) {
    totalRows = MAX_XLSX_STORED_ROWS;
    truncated = true;
  }
  const totalCols = Math.min(state.maxColumn + 1, limits.maxTableCols);
  const { merged, mergedTruncated } = readMergedRanges(scanner, position, head.index, totalRows, limits);
  const colWidths = readColumnWidths(scanner, head.cells, head.index, dataRows, totalCols, limits.maxTableCols);
  return Object.freeze({
    index,
    name,
    head: head.cells,
    dataRows,
    dataStartRow: head.index + 1,
    totalRows,
    totalCols,
    merged,
    colWidths,
    truncated,
    mergedTruncated,
  });
}

function emptySheet(index: number, name: string, truncated = false): SheetModel {
  return Object.freeze({
    index,
    name,
    head: [],
    dataRows: new Map(),
    dataStartRow: 0,
    totalRows: 0,
    totalCols: 0,
    merged: [],
    colWidths: [],
    truncated,
    mergedTruncated: false,
  });
}

function readMergedRanges(
  scanner: ReturnType<typeof createXmlScanner>,
  from: number,
  headIndex: number,
  totalRows: number,
  limits: Pick<TableLimits, "maxTableCols" | "maxMergedRanges">,
): { merged: MergedRange[]; mergedTruncated: boolean } {
  const merged: MergedRange[] = [];
  let mergedTruncated = false;
  const xml = scanner.text;
  let block = scanner.findElement("mergeCells", from);
  if (block === undefined && from > 0) block = scanner.findElement("mergeCells", 0);
  if (block === undefined) return { merged, mergedTruncated };
  let position = block.contentStart;
  for (;;) {
    const cell = scanner.findElement("mergeCell", position, block.contentEnd);
    if (cell === undefined || cell.start >= block.contentEnd) break;
    position = cell.end > cell.start ? cell.end : cell.start + 1;
    const ref = getXmlAttribute(cell.attributes, "ref");
    if (ref === undefined) continue;
    const range = parseMergeCellRef(ref);
    if (range === undefined || range.endRow <= headIndex) continue;
    const startRow = Math.max(range.startRow, headIndex + 1);
    const r = startRow - headIndex - 1;
    const rs = Math.min(range.endRow - startRow + 1, Math.max(0, totalRows - r), MAX_MERGE_ROWS);
    const c = range.startCol;
    if (c >= limits.maxTableCols) continue;
    const cs = Math.min(range.endCol - range.startCol + 1, limits.maxTableCols - c);
    if (rs <= 0 || cs <= 0) continue;
    if (merged.length >= limits.maxMergedRanges) {
      mergedTruncated = true;
      break;
    }
    merged.push(Object.freeze({ r, c, rs, cs }));
  }
  void xml;
  return { merged, mergedTruncated };
}

function readColumnWidths(
  scanner: ReturnType<typeof createXmlScanner>,
  head: readonly string[],
  headIndex: number,
  dataRows: ReadonlyMap<number, readonly string[]>,
  totalCols: number,
  maxTableCols: number,
): number[] {
  const cols = scanner.findElement("cols", 0);
  if (cols === undefined || totalCols === 0) return [];
  const widths = new Map<number, number>();
  let position = cols.contentStart;
  for (;;) {
    const col = scanner.findElement("col", position, cols.contentEnd);
    if (col === undefined || col.start >= cols.contentEnd) break;
    position = col.end;
    const min = readLeadingInteger(getXmlAttribute(col.attributes, "min"));
    const max = readLeadingInteger(getXmlAttribute(col.attributes, "max"));
    const width = readLeadingDecimal(getXmlAttribute(col.attributes, "width"));
    if (min === undefined || max === undefined || width === undefined || !Number.isFinite(width)) continue;
    for (let column = Math.max(0, min - 1); column <= Math.min(max - 1, maxTableCols - 1); column += 1) {
      if (!widths.has(column)) widths.set(column, width);
    }
  }
  if (widths.size === 0) return [];
  const sample: (readonly string[])[] = [head];
  const indices = [...dataRows.keys()].filter((i) => i > headIndex).sort((a, b) => a - b).slice(0, WIDTH_SAMPLE_ROWS);
  for (const i of indices) sample.push(dataRows.get(i)!);
  const result: number[] = [];
  for (let column = 0; column < totalCols; column += 1) {
    const width = widths.get(column);
    if (width !== undefined) {
      result.push(Math.min(1000, Math.max(0, Math.round(width * 7) + 5)));
      continue;
    }
    let units = 0;
    for (const row of sample) units = Math.max(units, textUnits(row[column] ?? ""));
    result.push(Math.min(320, Math.max(60, Math.round(units * 7) + 16)));
  }
  return result;
}

/**
 * A sheet read in one streamed pass, packed as it is read: its part unpacks a segment of rows at
 * a time and each row is kept as the JSON text of its cells, so the pass holds no more than one
 * segment beside the rows it keeps. It answers what `packSheet(parseWorksheetXml(…))` answers
 * for the same part; undefined for a part that cannot be read. A part that unpacks past what the
 * allowance has left, or a row longer than the pass may hold, raises a notice that says so.
 */
function streamWorksheet(
  zip: ZipIndex,
  entry: ZipCentralEntry,
  index: number,
  name: string,
  sharedStrings: readonly string[],
  limits: TableLimits,
  budget: InflateBudget,
  checkAbort?: CheckAbort,
  formats: CellFormats = GENERAL_FORMATS,
): SheetPreviewModel | undefined {
  const state = newRowScan();
  let head: { index: number; cells: string[] } | undefined;
  // rows in ascending order, the usual case; a sheet that gives them out of order moves to a map
  let numbers: number[] = [];
  let texts: string[] = [];
  let byNumber: Map<number, string> | undefined;
  const keep = (rowIndex: number, cells: string[]): void => {
    if (head === undefined) {
      head = { index: rowIndex, cells };
      return;
    }
    if (rowIndex <= head.index) return;
    const text = JSON.stringify(cells);
    if (byNumber === undefined) {
      if (numbers.length === 0 || rowIndex > numbers[numbers.length - 1]) {
        numbers.push(rowIndex);
        texts.push(text);
        return;
      }
      byNumber = new Map(numbers.map((number, at) => [number, texts[at]]));
      numbers = [];
      texts = [];
    }
    byNumber.set(rowIndex, text);
  };
  let prologue: string | undefined;
  let epilogue = "";
  const startBudget = budget.remaining;
  const end = streamPartText(zip.buffer, entry, budget, { cutAfter: "</row>", maxPendingChars: MAX_STREAM_PENDING_CHARS, abort: checkAbort }, (text, last) => {
    const scanner = createXmlScanner(text);
    if (prologue === undefined) prologue = text.slice(0, scanner.findElement("row", 0)?.start ?? text.length);
    if (state.full) {
      if (last) epilogue = text;
      return;
    }
    const position = scanSheetRows(text, scanner, state, sharedStrings, limits, checkAbort, keep, formats);
    if (last) epilogue = text.slice(position);
  });
  if (end === "unreadable") return undefined;
  if (end === "over-budget") throw new UnparsedFileError(sheetTooLargeNotice(Math.min(limits.maxInflatedTotalBytes, startBudget)));
  if (end === "element-too-long") throw new UnparsedFileError(sheetTooLargeNotice(MAX_STREAM_PENDING_CHARS));
  // the part's start and its end: enough to tell a part cut before its root element closes
  if (!isWholeXmlPart((prologue ?? "") + epilogue)) throw new UnparsedFileError();
  if (head === undefined) return packSheet(emptySheet(index, name, state.truncated));
  const first = head;
  if (byNumber !== undefined) {
    numbers = [...byNumber.keys()].sort((a, b) => a - b);
    const kept = byNumber;
    texts = numbers.map((number) => kept.get(number)!);
  }
  let truncated = state.truncated;
  let totalRows = (numbers.length === 0 ? first.index : numbers[numbers.length - 1]) - first.index;
  if (totalRows > MAX_XLSX_STORED_ROWS) {
    totalRows = MAX_XLSX_STORED_ROWS;
    truncated = true;
  }
  const totalCols = Math.min(state.maxColumn + 1, limits.maxTableCols);
  const before = createXmlScanner(prologue ?? "");
  const after = createXmlScanner(epilogue);
  const mergeScanner = after.findElement("mergeCells", 0) === undefined ? before : after;
  const { merged, mergedTruncated } = readMergedRanges(mergeScanner, 0, first.index, totalRows, limits);
  const sample = new Map<number, readonly string[]>();
  for (let at = 0; at < Math.min(WIDTH_SAMPLE_ROWS, numbers.length); at += 1) sample.set(numbers[at], JSON.parse(texts[at]) as string[]);
  const widthScanner = before.findElement("cols", 0) === undefined ? after : before;
  const colWidths = readColumnWidths(widthScanner, first.cells, first.index, sample, totalCols, limits.maxTableCols);
  const rowEnds = new Int32Array(texts.length);
  let rowsBytes = 0;
  let position = 0;
  for (let at = 0; at < texts.length; at += 1) {
    position += 1 + texts[at].length;
    rowEnds[at] = position;
    rowsBytes += 48 + texts[at].length * 2;
  }
  return {
    index,
    name,
    head: first.cells,
    rowTexts: `[${texts.join(",")}]`,
    rowNumbers: Int32Array.from(numbers),
    rowEnds,
    dataStartRow: first.index + 1,
    totalRows,
    totalCols,
    merged,
    colWidths,
    truncated,
    mergedTruncated,
    retainedBytes: textsBytes(first.cells) + merged.length * 48 + colWidths.length * 8 + rowsBytes,
  };
}

/** The used range that a sheet declares before its cells, from a small inflated prefix. */
function declaredDimension(index: ZipIndex, entry: ZipCentralEntry, maxTableCols: number): SheetSummary | undefined {
  const data = new DataView(index.buffer.buffer, index.buffer.byteOffset, index.buffer.byteLength);
  const local = entry.localHeaderOffset;
  if (local + 30 > index.buffer.length || data.getUint32(local, true) !== 0x04034b50) return undefined;
  const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  const end = Math.min(index.buffer.length, start + entry.compressedSize);
  if (start >= end) return undefined;
  let prefix: Uint8Array;
  try {
    if (entry.compressionMethod === 0) prefix = index.buffer.subarray(start, Math.min(end, start + 64 * 1024));
    else if (entry.compressionMethod === 8) {
      prefix = inflateRawSync(index.buffer.subarray(start, Math.min(end, start + DIMENSION_PREFIX_BYTES)), {
        finishFlush: zlibConstants.Z_SYNC_FLUSH,
        maxOutputLength: 2 * 1024 * 1024,
      });
    } else return undefined;
  } catch {
    return undefined;
  }
  const text = Buffer.from(prefix.buffer, prefix.byteOffset, prefix.byteLength).toString("utf8");
  const dataAt = text.indexOf("<sheetData");
  const head = dataAt < 0 ? text : text.slice(0, dataAt);
  const declared = declaredRef(head);
  if (declared === undefined) return undefined;
  const ref = declared.trim();
  const range = parseMergeCellRef(ref.includes(":") ? ref : `${ref}:${ref}`);
  if (range === undefined) return undefined;
  return { rows: Math.min(MAX_XLSX_STORED_ROWS, range.endRow - range.startRow), cols: Math.min(range.endCol + 1, maxTableCols) };
}

/**
 * The `ref` of the first dimension element that has one, by a forward scan over its start tags:
 * each tag is read once from its "<" to the next ">", however many tags a hostile part opens.
 */
function declaredRef(head: string): string | undefined {
  let position = 0;
  for (;;) {
    const at = head.indexOf("<dimension", position);
    if (at < 0) return undefined;
    const after = at + "<dimension".length;
    const code = head.charCodeAt(after);
    if (!(code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d)) {
      position = after;
      continue;
    }
    const gt = head.indexOf(">", after);
    if (gt < 0) return undefined;
    const ref = getXmlAttribute(head.slice(after, gt), "ref");
    if (ref !== undefined) return ref;
    position = gt + 1;
  }
}


function sheetBytes(sheet: SheetModel): number {
  let bytes = textsBytes(sheet.head) + sheet.merged.length * 48 + sheet.colWidths.length * 8;
  for (const row of sheet.dataRows.values()) bytes += 48 + textsBytes(row);
  return bytes;
}

/**
 * Where a workbook model draws its inflated bytes from: by default one allowance for the sheet
 * list, the shared strings and the sheets together. A caller that opens one container again for
 * more sheets gives the parts it has already paid for allowances of their own.
 */
export interface WorkbookBudgets {
  readonly list: InflateBudget;
  readonly shared: InflateBudget;
  readonly sheets: InflateBudget;
}

/**
 * The workbook model, or undefined for a container that is no workbook. A workbook that lists a
 * worksheet it does not hold, or whose parts are cut, raises `UnparsedFileError` (a sheet's
 * part when that sheet is first read).
 */
/** A workbook model with its sheets also as the preview keeps them. */
export interface PackedWorkbookModel extends XlsxWorkbookModel {
  /** The sheet as the preview keeps it, read in one streamed pass when its part is large; undefined as `sheet`. */
  packed(index: number, checkAbort?: CheckAbort): SheetPreviewModel | undefined;
}

export function parseXlsxWorkbook(bytes: Uint8Array, limits: TableLimits, checkAbort?: CheckAbort, budgets?: WorkbookBudgets): PackedWorkbookModel | undefined {
  const index = indexZip(bytes);
  if (index === undefined) return undefined;
  const one: InflateBudget = { remaining: limits.maxInflatedTotalBytes };
  const { list: listBudget, shared: sharedBudget, sheets: budget } = budgets ?? { list: one, shared: one, sheets: one };
  const allRefs = resolveSheetList(index, limits, listBudget);
  if (allRefs === undefined) return undefined;
  const sharedEntry = index.byName.get("xl/sharedStrings.xml");
  let shared: readonly string[] | undefined | null = sharedEntry === undefined ? [] : null;
  const sheetRefs = Object.freeze(allRefs.slice(0, limits.maxSheets));
  const parsed = new Map<number, SheetModel | undefined>();
  let kept = bytes.length;

  function sharedStrings(abort?: CheckAbort): readonly string[] | undefined {
    if (shared === null) {
      const fault: EntryReadFault = { overCap: false };
      const cap = limits.maxInflatedEntryBytes;
      const limit = sharedBudget.remaining < cap ? limits.maxInflatedTotalBytes : cap;
      const part = readPartText(index!, "xl/sharedStrings.xml", cap, sharedBudget, fault);
      if (part.present && part.text === undefined && fault.overCap) throw new UnparsedFileError(sharedStringsTooLargeNotice(limit));
      shared = part.present && part.text !== undefined ? readSharedStrings(part.text, abort) : undefined;
      if (shared !== undefined) kept += textsBytes(shared);
    }
    return shared;
  }

  let formats: CellFormats | undefined;
  /** The cell styles' number formats, read once with the first sheet; a part that cannot be read formats nothing. */
  function cellFormats(): CellFormats {
    if (formats === undefined) {
      const styles = readPartText(index!, "xl/styles.xml", limits.maxInflatedEntryBytes, sharedBudget);
      const workbook = readPartText(index!, "xl/workbook.xml", limits.maxInflatedEntryBytes, listBudget);
      formats = readCellFormats(styles.present ? styles.text : undefined, workbook.present ? workbook.text : undefined);
    }
    return formats;
  }

  /** A sheet read as one text; "over-cap" when its part unpacks past the cap or the allowance. */
  function sheetByText(at: number, abort: CheckAbort | undefined): SheetModel | undefined | "over-cap" {
    const ref = sheetRefs[at];
    if (ref.xmlPath === undefined) return emptySheet(ref.index, ref.name);
    const strings = sharedStrings(abort);
    const fault: EntryReadFault = { overCap: false };
    const part = readPartText(index!, ref.xmlPath, limits.maxInflatedEntryBytes, budget, fault);
    if (part.present && part.text === undefined && fault.overCap) return "over-cap";
    return strings === undefined || !part.present || part.text === undefined
      ? undefined
      : parseWorksheetXml(part.text, ref.index, ref.name, strings, limits, abort, cellFormats());
  }

  /** Whether a sheet is read in one streamed pass: its part declares itself large. */
  function streams(at: number): ZipCentralEntry | undefined {
    const path = sheetRefs[at]?.xmlPath;
    const entry = path === undefined ? undefined : index!.byName.get(path);
    if (entry === undefined) return undefined;
    return entry.uncompressedSize > (limits.streamSheetAboveBytes ?? STREAM_SHEET_ABOVE_BYTES) ? entry : undefined;
  }

  function sheet(at: number, abort: CheckAbort | undefined = checkAbort): SheetModel | undefined {
    const ref = sheetRefs[at];
    if (ref === undefined) return undefined;
    if (parsed.has(at)) return parsed.get(at);
    abort?.();
    const model = sheetByText(at, abort);
    if (model === "over-cap") throw new UnparsedFileError(sheetTooLargeNotice(Math.min(limits.maxInflatedEntryBytes, limits.maxInflatedTotalBytes)));
    parsed.set(at, model);
    if (model !== undefined) kept += sheetBytes(model);
    return model;
  }

  /**
   * A sheet as the preview keeps it. A large part is read in one streamed pass, as is one that
   * unpacks past the cap when read as one text; either way the answer is the same.
   */
  function packed(at: number, abort: CheckAbort | undefined = checkAbort): SheetPreviewModel | undefined {
    const ref = sheetRefs[at];
    if (ref === undefined) return undefined;
    if (parsed.has(at)) {
      const done = parsed.get(at);
      return done === undefined ? undefined : packSheet(done);
    }
    abort?.();
    let entry = streams(at);
    if (entry === undefined) {
      const read = sheetByText(at, abort);
      if (read !== "over-cap") {
        parsed.set(at, read);
        if (read !== undefined) kept += sheetBytes(read);
        return read === undefined ? undefined : packSheet(read);
      }
      entry = index!.byName.get(ref.xmlPath!)!;
    }
    const strings = sharedStrings(abort);
    const model = strings === undefined ? undefined : streamWorksheet(index!, entry, ref.index, ref.name, strings, limits, budget, abort, cellFormats());
    if (model !== undefined) kept += model.retainedBytes;
    return model;
  }

  function declared(at: number): SheetSummary | undefined {
    const ref = sheetRefs[at];
    if (ref === undefined || ref.xmlPath === undefined) return undefined;
    const entry = index!.byName.get(ref.xmlPath);
    return entry === undefined ? undefined : declaredDimension(index!, entry, limits.maxTableCols);
  }

  function summary(at: number, abort: CheckAbort | undefined = checkAbort): SheetSummary {
    const done = parsed.get(at);
    if (done !== undefined) return { rows: done.totalRows, cols: done.totalCols };
    const ref = sheetRefs[at];
    if (ref === undefined || ref.xmlPath === undefined) return { rows: 0, cols: 0 };
    const dimension = declared(at);
    if (dimension !== undefined) return dimension;
    const model = sheet(at, abort);
    return model === undefined ? { rows: 0, cols: 0 } : { rows: model.totalRows, cols: model.totalCols };
  }

  return Object.freeze({ sheetRefs, sheetsTruncated: allRefs.length > limits.maxSheets, summary, declared, sheet, packed, retainedBytes: () => kept });
}
