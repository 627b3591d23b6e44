// The first page of a large worksheet, read from the heads of its part and of the shared
// strings, and the used range a sheet declares before its cells, read from a small prefix.
import { constants as zlibConstants, inflateRawSync } from "node:zlib";
import { getXmlAttribute, type ZipIndex } from "./part-util.js";
import { createXmlScanner, isWholeXmlPart } from "./xml-scan.js";
import { canonicalXmlNames } from "./xml-names.js";
import { decodePartHead, decodeUtf8, type InflateBudget, type ZipCentralEntry } from "./zip.js";
import { cutAfterLast, inflatePartHead } from "./part-head.js";
import { packRows, type SheetHeadModel } from "./sheet-pack.js";
import type { CellFormats } from "./cell-format.js";
import { newRowScan, parseMergeCellRef, readSharedStrings, scanSheetRows } from "./sheet-rows.js";
import { readColumnWidths, readMergedRanges } from "./sheet-parse.js";
import {
  DIMENSION_PREFIX_BYTES,
  MAX_HEAD_PART_BYTES,
  MAX_XLSX_STORED_ROWS,
  WIDTH_SAMPLE_ROWS,
  type CheckAbort,
  type SheetSummary,
  type TableLimits,
} from "./table-model.js";

/** The bytes or text an end counter searches: both are searched and read by code alike. */
interface Searched {
  indexOf(needle: string, from: number): number;
  readonly length: number;
}

/**
 * Counts, up to `enough`, of the elements named `name` that end in `text`: by their end tags,
 * and by their start tags that close themselves (a formatted empty row, `<row r="9" ht="20"/>`).
 */
function countEnds(text: Searched, codeAt: (at: number) => number, name: string, enough: number): number {
  const close = "</" + name + ">";
  let count = 0;
  for (let at = text.indexOf(close, 0); at >= 0 && count < enough; at = text.indexOf(close, at + close.length)) count += 1;
  const open = "<" + name;
  for (let at = text.indexOf(open, 0); at >= 0 && count < enough; at = text.indexOf(open, at + open.length)) {
    const after = codeAt(at + open.length);
    if (!(after === 0x20 || after === 0x09 || after === 0x0a || after === 0x0d || after === 0x2f)) continue;
    const gt = text.indexOf(">", at + open.length);
    if (gt < 0) break;
    if (codeAt(gt - 1) === 0x2f) count += 1;
  }
  return count;
}

/**
 * Counts of whole elements named `name` in the heads of one part, up to `enough`: in the bytes,
 * or, for a part whose names are written with other prefixes than the readers scan (told by its
 * first bytes), in its text as they scan it.
 */
function endCounter(name: string): (bytes: Uint8Array, enough: number) => number {
  let mapped: boolean | undefined;
  return (bytes, enough) => {
    if (mapped === undefined) {
      const start = decodeUtf8(bytes.subarray(0, 16 * 1024));
      mapped = canonicalXmlNames(start) !== start;
    }
    if (!mapped) {
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return countEnds(buffer, (at) => buffer[at] ?? -1, name, enough);
    }
    const text = decodePartHead(bytes);
    return countEnds(text, (at) => text.charCodeAt(at), name, enough);
  };
}
const SHARED_CELL = /<c\b[^>]*?\bt\s*=\s*["']s["'][^>]*>\s*<v>\s*([0-9]{1,9})\s*<\/v>/g;

/**
 * The first rows of a large sheet, read from the head of its part (and of the shared strings)
 * under `maxHeadBytes` each, as the whole sheet would give them: the head row, the stored rows
 * up to `readThrough`, the declared used range's counts, the column widths its start declares.
 * Merged ranges stand after the cells and come with the whole sheet. Undefined wherever the head
 * cannot stand for the sheet: no declared range, or one the head contradicts, rows out of order,
 * shared strings past the head, or a part that cannot be read this way.
 */
export function readSheetHead(
  zip: ZipIndex,
  entry: ZipCentralEntry,
  index: number,
  name: string,
  sharedEntry: ZipCentralEntry | undefined,
  limits: TableLimits,
  wantedRows: number,
  formats: () => CellFormats,
  checkAbort?: CheckAbort,
): SheetHeadModel | undefined {
  const range = declaredRange(zip, entry);
  if (range === undefined) return undefined;
  const budget: InflateBudget = { remaining: Math.min(limits.maxInflatedTotalBytes, 4 * MAX_HEAD_PART_BYTES) };
  const rowEnds = endCounter("row");
  const part = inflatePartHead(zip.buffer, entry, MAX_HEAD_PART_BYTES, budget, (bytes) => rowEnds(bytes, wantedRows) >= wantedRows);
  if (part === undefined || part.capped) return undefined;
  checkAbort?.();
  const whole = part.whole;
  const full = decodePartHead(part.bytes);
  const text = whole ? full : cutAfterLast(full, "row");
  if (whole && !isWholeXmlPart(text)) return undefined;
  // the shared strings up to the highest one the head's cells name, read from their part's head
  let strings: string[] = [];
  let highest = -1;
  for (const match of text.matchAll(SHARED_CELL)) highest = Math.max(highest, Number(match[1]));
  if (highest >= 0 && sharedEntry !== undefined) {
    const wanted = highest + 1;
    const sharedEnds = endCounter("si");
    const shared = inflatePartHead(zip.buffer, sharedEntry, MAX_HEAD_PART_BYTES, budget, (bytes) => sharedEnds(bytes, wanted) >= wanted);
    if (shared === undefined || (shared.capped && !shared.whole)) return undefined;
    const sharedText = decodePartHead(shared.bytes);
    if (shared.whole && !isWholeXmlPart(sharedText)) return undefined;
    strings = readSharedStrings(shared.whole ? sharedText : cutAfterLast(sharedText, "si"), checkAbort);
  }
  const scanner = createXmlScanner(text);
  const state = newRowScan();
  let first: { index: number; cells: string[] } | undefined;
  const numbers: number[] = [];
  const texts: string[] = [];
  const sample = new Map<number, readonly string[]>();
  scanSheetRows(text, scanner, state, strings, limits, checkAbort, (rowIndex, cells) => {
    if (first === undefined) {
      first = { index: rowIndex, cells };
      return;
    }
    if (numbers.length < WIDTH_SAMPLE_ROWS) sample.set(rowIndex, cells);
    numbers.push(rowIndex);
    texts.push(JSON.stringify(cells));
  }, formats());
  if (state.outOfOrder || state.sharedMissed || state.full) return undefined;
  if (first === undefined) return undefined;
  // the declared range must hold every row and column with a value the head has seen (empty rows
  // past it, such as formatted rows down to the sheet's end, hold no cell of the range)
  const lastWritten = numbers.length === 0 ? first.index : numbers[numbers.length - 1];
  if (range.endRow < lastWritten || range.endCol < state.maxColumn || range.startRow > first.index) return undefined;
  let truncated = state.truncated;
  let totalRows = range.endRow - first.index;
  if (totalRows > MAX_XLSX_STORED_ROWS) {
    totalRows = MAX_XLSX_STORED_ROWS;
    truncated = true;
  }
  const totalCols = Math.min(range.endCol + 1, limits.maxTableCols);
  const prologue = createXmlScanner(text.slice(0, scanner.findElement("row", 0)?.start ?? text.length));
  const { merged, mergedTruncated } = prologue.findElement("mergeCells", 0) === undefined ? { merged: [], mergedTruncated: false } : readMergedRanges(prologue, 0, first.index, totalRows, limits);
  const colWidths = readColumnWidths(prologue, first.cells, first.index, sample, totalCols, limits.maxTableCols);
  const packed = packRows({ index, name, head: first.cells, numbers, texts, dataStartRow: first.index + 1, totalRows, totalCols, merged, colWidths, truncated, mergedTruncated });
  return { ...packed, readThrough: whole ? Number.MAX_SAFE_INTEGER : state.rowIndex };
}

/** The used range that a sheet declares before its cells, from a small inflated prefix. */
export function declaredDimension(index: ZipIndex, entry: ZipCentralEntry, maxTableCols: number): SheetSummary | undefined {
  const range = declaredRange(index, entry);
  if (range === undefined) return undefined;
  return { rows: Math.min(MAX_XLSX_STORED_ROWS, range.endRow - range.startRow), cols: Math.min(range.endCol + 1, maxTableCols) };
}

/** The cells of the used range a sheet declares (from 0), from a small inflated prefix. */
function declaredRange(index: ZipIndex, entry: ZipCentralEntry): { startRow: number; startCol: number; endRow: number; endCol: number } | undefined {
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
  const text = decodePartHead(prefix);
  const dataAt = text.indexOf("<sheetData");
  const head = dataAt < 0 ? text : text.slice(0, dataAt);
  const declared = declaredRef(head);
  if (declared === undefined) return undefined;
  const ref = declared.trim();
  return parseMergeCellRef(ref.includes(":") ? ref : `${ref}:${ref}`);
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
