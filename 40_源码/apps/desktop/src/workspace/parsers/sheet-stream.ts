// A large worksheet read in one streamed pass: its part unpacks a segment of whole rows at a
// time, and each row is packed as it is read, so the pass never holds the whole sheet's text.
import { createXmlScanner, isWholeXmlPart } from "./xml-scan.js";
import { UnparsedFileError, type InflateBudget, type ZipCentralEntry } from "./zip.js";
import type { ZipIndex } from "./part-util.js";
import { streamPartText } from "./part-stream.js";
import { packRows, packSheet, type SheetPreviewModel } from "./sheet-pack.js";
import { GENERAL_FORMATS, type CellFormats } from "./cell-format.js";
import { newRowScan, scanSheetRows } from "./sheet-rows.js";
import { emptySheet, readColumnWidths, readMergedRanges } from "./sheet-parse.js";
import {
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
 * allowance has left, or a row longer than the pass may hold, raises a notice that says so.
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
  return packRows({ index, name, head: first.cells, numbers, texts, dataStartRow: first.index + 1, totalRows, totalCols, merged, colWidths, truncated, mergedTruncated });
}
