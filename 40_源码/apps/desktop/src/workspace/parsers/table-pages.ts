// Delimited text (CSV, TSV) as a table model, and the pages that the preview cuts from any table.
import { truncateSchemaString } from "../util.js";
import { splitDelimitedRows } from "./delimited.js";
import { textsBytes } from "./xlsx.js";
import { MAX_CSV_STORED_ROWS, MAX_PARSED_CELL_CHARS, type CheckAbort, type CsvTableModel, type PreviewTable, type SheetModel, type TableLimits, type TableSource } from "./table-model.js";

/**
 * Turns delimited text into a table model and cuts bounded pages from any table. A parsed text or
 * a sheet model is first wrapped as a source, which carries the head, the totals and a lookup from
 * a zero-based data row to its cells. The slicer then asks that source for just the rows of one
 * page and passes each, like the head, through the same projection, so that all come out equally
 * wide. Flags for cut content are gathered on the way, from the source and from the page itself.
 */
export function parseDelimitedTable(
  text: string,
  delimiter: string,
  limits: Pick<TableLimits, "maxTableCols">,
  checkAbort?: CheckAbort,
): CsvTableModel {
  // the head and the stored rows; one row more tells that rows were left
  const split = splitDelimitedRows(text, delimiter, {
    abort: checkAbort,
    maxRows: MAX_CSV_STORED_ROWS + 2,
    maxCellChars: MAX_PARSED_CELL_CHARS,
    maxFields: limits.maxTableCols,
  });
  const head = split.rows[0] ?? [];
  // Row 0 is the head, so a split of 200,002 rows stores 200,000 here and leaves the last one out,
  // which is what sets `truncated` below.
  const dataRows = split.rows.slice(1, 1 + MAX_CSV_STORED_ROWS);
  // The widest stored row sets the width, so data columns beyond a short head still count.
  let totalCols = head.length;
  for (const r of dataRows) if (r.length > totalCols) totalCols = r.length;
  let retainedBytes = textsBytes(head);
  for (const row of dataRows) retainedBytes += 48 + textsBytes(row);
  return Object.freeze({
    retainedBytes,
    head,
    dataRows,
    totalRows: dataRows.length,
    totalCols: Math.min(totalCols, limits.maxTableCols),
    truncated: split.cut || split.more || split.rows.length > 1 + MAX_CSV_STORED_ROWS,
  });
}

/**
 * Pads or cuts a row to exactly `totalCols` cells. At a width of 3, a row of 2 cells gains an
 * empty third and is not truncated; a row of 5 loses two, which sets `truncated` but not
 * `cellsCut`, since no text was shortened. An undefined row comes out blank and unflagged.
 */
export function projectRow(
  row: readonly string[] | undefined,
  totalCols: number,
  limits: Pick<TableLimits, "maxTableCellChars">,
): { cells: string[]; truncated: boolean; cellsCut: boolean } {
  const cells: string[] = [];
  let cellsCut = false;
  for (let column = 0; column < totalCols; column += 1) {
    const value = row?.[column] ?? "";
    const clamped = truncateSchemaString(value, limits.maxTableCellChars);
    if (clamped !== value) cellsCut = true;
    cells.push(clamped);
  }
  return { cells, truncated: cellsCut || (row !== undefined && row.length > totalCols), cellsCut };
}

/** A sheet's table as pages read it, whichever form its rows are kept in. */
export function sheetSourceOf(sheet: Omit<TableSource, "row">, row: TableSource["row"]): TableSource {
  return {
    head: sheet.head,
    totalRows: sheet.totalRows,
    totalCols: sheet.totalCols,
    merged: sheet.merged,
    colWidths: sheet.colWidths,
    truncated: sheet.truncated,
    mergedTruncated: sheet.mergedTruncated,
    row,
  };
}

/**
 * The map is keyed by sheet row number, so page row n is looked up at `dataStartRow + n`; a row
 * missing from it projects as blank and keeps its place.
 */
export function sheetSource(sheet: SheetModel): TableSource {
  return sheetSourceOf(sheet, (n) => sheet.dataRows.get(sheet.dataStartRow + n));
}

/** A delimited text's table as pages read it: no merged cells, no column widths. */
export function delimitedSourceOf(model: Pick<TableSource, "head" | "totalRows" | "totalCols" | "truncated">, row: TableSource["row"]): TableSource {
  return {
    head: model.head,
    totalRows: model.totalRows,
    totalCols: model.totalCols,
    merged: [],
    colWidths: [],
    truncated: model.truncated,
    mergedTruncated: false,
    row,
  };
}

export function csvSource(model: CsvTableModel): TableSource {
  return delimitedSourceOf(model, (n) => model.dataRows[n]);
}

export function sliceTable(
  source: TableSource,
  request: { sheetIndex: number; offset: number; limit: number },
  limits: Pick<TableLimits, "maxTableCols" | "maxTableRows" | "maxTableCellChars" | "maxMergedRanges">,
): { table: PreviewTable; truncated: boolean; mergedTruncated: boolean; cellsCut: boolean } {
  const totalCols = Math.max(0, Math.min(source.totalCols, limits.maxTableCols));
  const head = projectRow(source.head, totalCols, limits);
  let pageTruncated = head.truncated;
  let cellsCut = head.cellsCut;
  const pageLength = Math.max(0, Math.min(request.limit, limits.maxTableRows));
  const rows: string[][] = [];
  // An offset at or past the last row yields an empty page that still has its head and totals.
  if (request.offset < source.totalRows) {
    // With 120 rows, an offset of 100 and a page length of 50, the end is 120 and the page holds
    // 20 rows.
    const end = Math.min(source.totalRows, request.offset + pageLength);
    for (let n = request.offset; n < end; n += 1) {
      const projected = projectRow(source.row(n), totalCols, limits);
      if (projected.truncated) pageTruncated = true;
      if (projected.cellsCut) cellsCut = true;
      rows.push(projected.cells);
    }
  }
  // Merge truncation stays out of this flag and is returned separately; only the table's own
  // `truncated` joins the two.
  const truncated = source.truncated || pageTruncated;
  return {
    table: {
      sheetIndex: request.sheetIndex,
      offset: request.offset,
      totalRows: source.totalRows,
      totalCols,
      head: head.cells,
      rows,
      merged: source.merged.slice(0, limits.maxMergedRanges),
      colWidths: source.colWidths.slice(0, limits.maxTableCols),
      truncated: truncated || source.mergedTruncated,
    },
    truncated,
    mergedTruncated: source.mergedTruncated,
    cellsCut,
  };
}
