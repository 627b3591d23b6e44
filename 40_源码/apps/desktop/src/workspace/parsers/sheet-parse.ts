// A worksheet read as one text into its model, and what every road a sheet is read by takes
// from around its rows: the merged ranges, the column widths, the model of a sheet with no rows.
import { getXmlAttribute, readLeadingDecimal, readLeadingInteger } from "./part-util.js";
import { createXmlScanner, rootElementName } from "./xml-scan.js";
import { UnparsedFileError } from "./zip.js";
import { GENERAL_FORMATS, type CellFormats } from "./cell-format.js";
import { newRowScan, parseMergeCellRef, scanSheetRows, type ScanLimits } from "./sheet-rows.js";
import {
  MAX_MERGE_ROWS,
  MAX_XLSX_STORED_ROWS,
  WIDTH_SAMPLE_ROWS,
  type CheckAbort,
  type MergedRange,
  type SheetModel,
  type TableLimits,
} from "./table-model.js";

/**
 * Measures a text by code point, not by string length, so a surrogate pair is met once and counts
 * two units. For example "ab表" gives 1 + 1 + 2 = 4. The sampled column widths are built on this
 * count.
 */
function textUnits(text: string): number {
  let units = 0;
  for (const ch of text) units += ch.codePointAt(0)! > 11_904 ? 2 : 1;
  return units;
}

/** The refusal of a sheet whose root element is in no namespace the readers know: none of its rows can be told. */
export const SHEET_ROOT_UNKNOWN_NOTICE = "工作表的根元素不在可识别的命名空间中，未能读取其内容，暂不支持内嵌预览";

/**
 * Refuses a sheet part (its names as the readers scan them) whose root element is in no namespace
 * the readers know: its name then keeps a prefix of its own (`x:worksheet`), where a SpreadsheetML
 * root has none. A part's text without a root element is left to the checks of a whole part.
 */
export function refuseUnknownSheetRoot(text: string): void {
  const root = rootElementName(text);
  if (root !== undefined && root.includes(":")) throw new UnparsedFileError(SHEET_ROOT_UNKNOWN_NOTICE);
}

/**
 * The first row that holds a value becomes the head, and the rows below it become data rows keyed
 * by their sheet index from 0. Merged ranges and widths are read last, since they need the head's
 * index and the final row and column counts.
 */
export function parseWorksheetXml(
  xml: string,
  index: number,
  name: string,
  sharedStrings: readonly string[],
  limits: ScanLimits,
  checkAbort?: CheckAbort,
  formats: CellFormats = GENERAL_FORMATS,
): SheetModel {
  refuseUnknownSheetRoot(xml);
  const scanner = createXmlScanner(xml);
  const state = newRowScan();
  const kept: { index: number; cells: string[] }[] = [];
  const position = scanSheetRows(xml, scanner, state, sharedStrings, limits, checkAbort, (rowIndex, cells) => kept.push({ index: rowIndex, cells }), formats);
  let truncated = state.truncated;
  if (kept.length === 0) {
    // The flag is passed on because a sheet whose values all lie past the column limit keeps no
    // row and is still truncated.
    return emptySheet(index, name, truncated);
  }
  const head = kept[0];
  const dataRows = new Map<number, readonly string[]>();
  let lastIndex = head.index;
  for (let i = 1; i < kept.length; i += 1) {
    const row = kept[i];
    // Rows may come out of order, so one numbered at or above the head is dropped. Among later
    // rows with the same number, the last one read wins.
    if (row.index <= head.index) continue;
    dataRows.set(row.index, row.cells);
    if (row.index > lastIndex) lastIndex = row.index;
  }
  // This is a span, not a count of stored rows: a head at index 2 and a last row at index 9 give
  // 7, blank rows included. A few sparse rows can therefore pass the bound below.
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

export function emptySheet(index: number, name: string, truncated = false): SheetModel {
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

/**
 * Turns sheet ranges into ranges relative to the data rows, where `r` 0 is the row just under the
 * head, and clips them to the table.
 */
export function readMergedRanges(
  scanner: ReturnType<typeof createXmlScanner>,
  from: number,
  headIndex: number,
  totalRows: number,
  limits: Pick<TableLimits, "maxTableCols" | "maxMergedRanges">,
): { merged: MergedRange[]; mergedTruncated: boolean } {
  const merged: MergedRange[] = [];
  let mergedTruncated = false;
  let block = scanner.findElement("mergeCells", from);
  // The search starts after the last row read; a block placed earlier is found by this second
  // search from the top.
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
    // A range that begins in or above the head keeps only its part below. With the head at index 0
    // and ten data rows, A1:B3 becomes r 0, c 0, rs 2, cs 2.
    const startRow = Math.max(range.startRow, headIndex + 1);
    const r = startRow - headIndex - 1;
    // A range starting past the last data row gets a height of 0 here and is dropped below.
    const rs = Math.min(range.endRow - startRow + 1, Math.max(0, totalRows - r), MAX_MERGE_ROWS);
    const c = range.startCol;
    if (c >= limits.maxTableCols) continue;
    const cs = Math.min(range.endCol - range.startCol + 1, limits.maxTableCols - c);
    if (rs <= 0 || cs <= 0) continue;
    // Tested after the other filters, so the flag is set only when one more usable range exists,
    // not when the limit is exactly met.
    if (merged.length >= limits.maxMergedRanges) {
      mergedTruncated = true;
      break;
    }
    merged.push(Object.freeze({ r, c, rs, cs }));
  }
  return { merged, mergedTruncated };
}

/**
 * Gives one width per table column, or an empty list when the sheet declares no usable width.
 */
export function readColumnWidths(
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
    // `min` and `max` count from 1 and include both ends, so 2 to 4 fills columns 1 to 3. The
    // clamp keeps a huge `max` from running past the table.
    for (let column = Math.max(0, min - 1); column <= Math.min(max - 1, maxTableCols - 1); column += 1) {
      // Where declarations overlap, the first one holds.
      if (!widths.has(column)) widths.set(column, width);
    }
  }
  if (widths.size === 0) return [];
  const sample: (readonly string[])[] = [head];
  // The map keeps reading order, so the indices are sorted to sample the topmost rows.
  const indices = [...dataRows.keys()].filter((i) => i > headIndex).sort((a, b) => a - b).slice(0, WIDTH_SAMPLE_ROWS);
  for (const i of indices) sample.push(dataRows.get(i)!);
  const result: number[] = [];
  for (let column = 0; column < totalCols; column += 1) {
    const width = widths.get(column);
    if (width !== undefined) {
      // A declared width of 10 gives 70 + 5 = 75; a negative one ends at 0.
      result.push(Math.min(1000, Math.max(0, Math.round(width * 7) + 5)));
      continue;
    }
    let units = 0;
    for (const row of sample) units = Math.max(units, textUnits(row[column] ?? ""));
    // An undeclared column is sized by its widest sampled text: 10 units give 86, while 4 units
    // give 44 and are raised to 60.
    result.push(Math.min(320, Math.max(60, Math.round(units * 7) + 16)));
  }
  return result;
}
