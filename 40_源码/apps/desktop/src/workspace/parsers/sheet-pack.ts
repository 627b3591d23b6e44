// A sheet as the preview keeps it and sends it across threads: the head, and the stored rows as
// one JSON text with the row numbers and where each row's text ends. Built from a parsed sheet
// model, or row by row as a sheet is read.
import { textsBytes, type SheetFrame, type SheetModel } from "./table-model.js";

export interface SheetPreviewModel extends SheetFrame {
  /**
   * The stored rows: the JSON text of the list of their cells' lists in `rowTexts`, the row
   * numbers in ascending order in `rowNumbers`, and where each row's text ends in `rowEnds`.
   * One text and two arrays cross a thread as a few copies of memory, where a row each would
   * cost the receiving thread a string and a map entry per row.
   */
  readonly rowTexts: string;
  readonly rowNumbers: Int32Array;
  readonly rowEnds: Int32Array;
  readonly retainedBytes: number;
}

/**
 * The first rows of a sheet, read from the head of its part: rows numbered up to `readThrough`
 * are as the whole sheet holds them, and its counts are those the sheet declares.
 */
export interface SheetHeadModel extends SheetPreviewModel {
  readonly readThrough: number;
}

/** Whether the character at `at` is escaped: an odd run of backslashes stands before it. */
function isEscaped(text: string, at: number): boolean {
  let slashes = 0;
  while (at - slashes - 1 >= 0 && text.charCodeAt(at - slashes - 1) === 0x5c) slashes += 1;
  return slashes % 2 === 1;
}

/**
 * Where each row ends in the JSON text of a list of rows of strings (`[[…],[…]]`), found from
 * string to string, so that no bracket or comma inside a cell counts; undefined if the text is
 * not of that form.
 */
function rowEndsOf(text: string, count: number): Int32Array | undefined {
  const ends = new Int32Array(count);
  let at = 1;
  for (let row = 0; row < count; row += 1) {
    if (text.charCodeAt(at) !== 0x5b) return undefined;
    let p = at + 1;
    if (text.charCodeAt(p) !== 0x5d) {
      for (;;) {
        if (text.charCodeAt(p) !== 0x22) return undefined;
        let close = text.indexOf('"', p + 1);
        while (close > 0 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
        if (close < 0) return undefined;
        p = close + 1;
        if (text.charCodeAt(p) === 0x5d) break;
        if (text.charCodeAt(p) !== 0x2c) return undefined;
        p += 1;
      }
    }
    ends[row] = p + 1;
    at = p + 2;
  }
  return ends;
}

/** What a sheet's frame keeps beside its rows: the head's texts, the merged ranges, the widths. */
export function frameBytes(frame: SheetFrame): number {
  return textsBytes(frame.head) + frame.merged.length * 48 + frame.colWidths.length * 8;
}

/** The preview model of a frame and its packed rows, which keep `rowsBytes` between them. */
function framed(frame: SheetFrame, rowTexts: string, numbers: readonly number[], rowEnds: Int32Array, rowsBytes: number): SheetPreviewModel {
  return {
    index: frame.index,
    name: frame.name,
    head: frame.head,
    rowTexts,
    rowNumbers: Int32Array.from(numbers),
    rowEnds,
    dataStartRow: frame.dataStartRow,
    totalRows: frame.totalRows,
    totalCols: frame.totalCols,
    merged: frame.merged,
    colWidths: frame.colWidths,
    truncated: frame.truncated,
    mergedTruncated: frame.mergedTruncated,
    retainedBytes: frameBytes(frame) + rowsBytes,
  };
}

export function packSheet(sheet: SheetModel): SheetPreviewModel {
  const numbers = [...sheet.dataRows.keys()];
  // Rows are kept in the order they were read, which a sheet may give out of order.
  for (let i = 1; i < numbers.length; i += 1) {
    if (numbers[i - 1] > numbers[i]) {
      numbers.sort((a, b) => a - b);
      break;
    }
  }
  const rows = numbers.map((number) => sheet.dataRows.get(number));
  // One text for all the rows is written at once, and cut at each row's end.
  let rowTexts = JSON.stringify(rows);
  let rowEnds = rowEndsOf(rowTexts, rows.length);
  if (rowEnds === undefined) {
    const texts = rows.map((row) => JSON.stringify(row));
    rowTexts = `[${texts.join(",")}]`;
    rowEnds = new Int32Array(texts.length);
    let end = 0;
    texts.forEach((text, at) => {
      end += 1 + text.length;
      (rowEnds as Int32Array)[at] = end;
    });
  }
  let rowsBytes = 0;
  for (let at = 0; at < rowEnds.length; at += 1) rowsBytes += 48 + (rowEnds[at] - rowStartOf(rowEnds, at)) * 2;
  return framed(sheet, rowTexts, numbers, rowEnds, rowsBytes);
}

/** Where the row at `at` starts: after the list's "[" or the comma that follows the row before. */
function rowStartOf(ends: Int32Array, at: number): number {
  return at === 0 ? 1 : ends[at - 1] + 1;
}

/** The JSON text of the stored row numbered `number`, or undefined for a row the sheet does not keep. */
export function sheetRowText(sheet: SheetPreviewModel, number: number): string | undefined {
  const numbers = sheet.rowNumbers;
  let low = 0;
  let high = numbers.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = numbers[middle];
    if (at === number) return sheet.rowTexts.slice(rowStartOf(sheet.rowEnds, middle), sheet.rowEnds[middle]);
    if (at < number) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

/** A sheet's rows, each kept as the JSON text of its cells, with what a page shows beside them. */
export interface KeptRows extends SheetFrame {
  /** Row numbers in ascending order, and each row's text at the same place. */
  readonly numbers: readonly number[];
  readonly texts: readonly string[];
}

/**
 * The JSON list of the rows' texts, written once as one flat text: the brackets go with the
 * first and last rows, so that no second copy is made of a text of tens of megabytes.
 */
function listText(texts: readonly string[]): string {
  if (texts.length === 0) return "[]";
  if (texts.length === 1) return `[${texts[0]}]`;
  const parts = texts.slice();
  parts[0] = "[" + parts[0];
  parts[parts.length - 1] += "]";
  return parts.join(",");
}

export function packRows(rows: KeptRows): SheetPreviewModel {
  const { texts } = rows;
  const rowEnds = new Int32Array(texts.length);
  let rowsBytes = 0;
  let position = 0;
  for (let at = 0; at < texts.length; at += 1) {
    position += 1 + texts[at].length;
    rowEnds[at] = position;
    rowsBytes += 48 + texts[at].length * 2;
  }
  return framed(rows, listText(texts), rows.numbers, rowEnds, rowsBytes);
}
