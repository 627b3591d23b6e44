// A large worksheet read in one streamed pass: its part unpacks a segment of whole rows at a
// time, and each row is packed as it is read (in deflated blocks once they are many), so the
// pass never holds the whole sheet's text, nor all of its rows' texts.
import { createXmlScanner, isWholeXmlPart } from "./xml-scan.js";
import { PartSizeRefusal, UnparsedFileError, type InflateBudget, type ZipCentralEntry } from "./zip.js";
import type { ZipIndex } from "./part-util.js";
import { streamPartText, unpacksPast } from "./part-stream.js";
import { PACK_ROWS_ABOVE_CHARS, RowPacker, packSheet, packedRows, type SheetPreviewModel } from "./sheet-pack.js";
import { GENERAL_FORMATS, type CellFormats } from "./cell-format.js";
import { newRowScan, readSharedStrings, scanSheetRows } from "./sheet-rows.js";
import { emptySheet, readColumnWidths, readMergedRanges, refuseUnknownSheetRoot } from "./sheet-parse.js";
import {
  MAX_SHARED_STRINGS,
  MAX_STREAM_PENDING_CHARS,
  MAX_XLSX_STORED_ROWS,
  WIDTH_SAMPLE_ROWS,
  sheetTooLargeNotice,
  type CheckAbort,
  type TableLimits,
} from "./table-model.js";

/**
 * A sheet read in one streamed pass, packed as it is read: its part unpacks a segment of rows at
 * a time and each row is kept as the JSON text of its cells, so the pass holds no more than one
 * segment beside the rows it keeps. It answers what `packSheet(parseWorksheetXml(…))` answers
 * for the same part; undefined for a part that cannot be read. A part that unpacks past what the
 * allowance has left, or a row longer than the pass may hold, raises a notice that says so: a
 * `PartSizeRefusal` when the part alone passes the whole allowance, or the row the pass's limit.
 * So does a sheet whose rows run past the most a worksheet holds, as soon as the pass meets the
 * row after it, and a sheet whose root is in no namespace the readers know is refused at its start.
 */
export function streamWorksheet(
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
  const packAbove = limits.packRowsAboveChars ?? PACK_ROWS_ABOVE_CHARS;
  // rows in ascending order, the usual case, packed as they come; a sheet that gives them out of
  // order moves to a map
  const numbers: number[] = [];
  const packer = new RowPacker(packAbove);
  let byNumber: Map<number, string> | undefined;
  // the first rows' cells, which the column widths are sampled from
  const sample = new Map<number, readonly string[]>();
  const keep = (rowIndex: number, cells: string[]): void => {
    if (head === undefined) {
      head = { index: rowIndex, cells };
      return;
    }
    if (rowIndex <= head.index) return;
    const text = JSON.stringify(cells);
    if (byNumber === undefined) {
      if (numbers.length === 0 || rowIndex > numbers[numbers.length - 1]) {
        if (numbers.length < WIDTH_SAMPLE_ROWS) sample.set(rowIndex, cells);
        numbers.push(rowIndex);
        packer.add(text);
        return;
      }
      const texts = packer.takeAll();
      byNumber = new Map(numbers.map((number, at) => [number, texts[at]]));
      numbers.length = 0;
    }
    byNumber.set(rowIndex, text);
  };
  let prologue: string | undefined;
  let epilogue = "";
  // the part's text when it came as one segment, which is then judged whole by itself
  let only: string | undefined;
  const startBudget = budget.remaining;
  const end = streamPartText(zip.buffer, entry, budget, { cutAfter: "</row>", maxPendingChars: MAX_STREAM_PENDING_CHARS, abort: checkAbort }, (text, last) => {
    const scanner = createXmlScanner(text);
    if (prologue === undefined) {
      prologue = text.slice(0, scanner.findElement("row", 0)?.start ?? text.length);
      refuseUnknownSheetRoot(prologue);
      if (last) only = text;
    }
    const position = scanSheetRows(text, scanner, state, sharedStrings, limits, checkAbort, keep, formats);
    if (last) epilogue = text.slice(position);
  });
  if (end === "unreadable") return undefined;
  if (end === "over-budget") {
    const notice = sheetTooLargeNotice(Math.min(limits.maxInflatedTotalBytes, startBudget));
    // past what other parts left, the sheet may still be read once they are gone
    const own = startBudget >= limits.maxInflatedTotalBytes || unpacksPast(zip.buffer, entry, limits.maxInflatedTotalBytes, checkAbort);
    throw own ? new PartSizeRefusal(notice) : new UnparsedFileError(notice);
  }
  if (end === "element-too-long") throw new PartSizeRefusal(sheetTooLargeNotice(MAX_STREAM_PENDING_CHARS));
  // the part's start and its end: enough to tell a part cut before its root element closes
  if (!isWholeXmlPart(only ?? (prologue ?? "") + epilogue)) throw new UnparsedFileError();
  if (head === undefined) return packSheet(emptySheet(index, name, state.truncated), packAbove);
  const first = head;
  if (byNumber !== undefined) {
    const kept = byNumber;
    numbers.push(...[...kept.keys()].sort((a, b) => a - b));
    for (const number of numbers) packer.add(kept.get(number)!);
    sample.clear();
    for (const number of numbers.slice(0, WIDTH_SAMPLE_ROWS)) sample.set(number, JSON.parse(kept.get(number)!) as string[]);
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
  const widthScanner = before.findElement("cols", 0) === undefined ? after : before;
  const colWidths = readColumnWidths(widthScanner, first.cells, first.index, sample, totalCols, limits.maxTableCols);
  return packedRows({ index, name, head: first.cells, dataStartRow: first.index + 1, totalRows, totalCols, merged, colWidths, truncated, mergedTruncated }, numbers, packer);
}

/**
 * Most characters of one shared-strings item this road waits for: a longer one (which no cell
 * shows whole) sends the part to the one-text road at once.
 */
const MAX_STREAMED_ITEM_CHARS = 1024 * 1024;

/**
 * A large shared-strings part read in one streamed pass, a segment of whole items at a time. The
 * texts of each segment are copied out together, so that they keep neither the segment nor the
 * part's whole text alive. "over-budget" when the part unpacks past what `budget` has left (the
 * allowance is charged only for a part read whole); undefined when this road cannot read it, so
 * that the caller reads the part as one text instead.
 */
export function streamSharedStrings(zip: ZipIndex, entry: ZipCentralEntry, budget: InflateBudget, checkAbort?: CheckAbort): readonly string[] | "over-budget" | undefined {
  const own: InflateBudget = { remaining: budget.remaining };
  const strings: string[] = [];
  // the part's start and its end (or its one segment): enough to tell a part cut before its root closes
  let prologue: string | undefined;
  let epilogue = "";
  const end = streamPartText(zip.buffer, entry, own, { cutAfter: "</si>", maxPendingChars: MAX_STREAMED_ITEM_CHARS, abort: checkAbort }, (text, last) => {
    if (prologue === undefined && last) {
      prologue = text;
    } else {
      if (prologue === undefined) {
        const first = text.indexOf("<si");
        prologue = first < 0 ? text : text.slice(0, first);
      }
      if (last) {
        const close = text.lastIndexOf("</si>");
        epilogue = close < 0 ? text : text.slice(close + "</si>".length);
      }
    }
    if (strings.length >= MAX_SHARED_STRINGS) return;
    const items = readSharedStrings(text, checkAbort);
    const joined = items.join("");
    let at = 0;
    for (const item of items) {
      if (strings.length >= MAX_SHARED_STRINGS) break;
      strings.push(joined.slice(at, at + item.length));
      at += item.length;
    }
  });
  if (end === "over-budget") return "over-budget";
  if (end !== "whole") return undefined;
  if (!isWholeXmlPart((prologue ?? "") + epilogue)) return undefined;
  budget.remaining = own.remaining;
  return strings;
}
