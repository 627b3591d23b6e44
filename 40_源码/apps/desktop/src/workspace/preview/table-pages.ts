// Delimited text (CSV, TSV) as a table model, and the pages that the preview cuts from any table.
import { truncateSchemaString } from "../util.js";
import {
  CSV_ABORT_EVERY,
  MAX_CSV_STORED_ROWS,
  MAX_PARSED_CELL_CHARS,
  type CheckAbort,
  type CsvTableModel,
  type PreviewTable,
  type SheetModel,
  type TableLimits,
  type TableSource,
} from "./table-model.js";

/**
 * Splits the text in one pass, character by character. The closures `addChar`, `endField` and
 * `endRow` share the cell, row and flag variables, so a row is stored only once `endRow` has
 * closed its last field. Size caps drop data and set `truncated` rather than throw.
 */
export function parseDelimitedTable(
  text: string,
  delimiter: string,
  limits: Pick<TableLimits, "maxTableCols">,
  checkAbort?: CheckAbort,
): CsvTableModel {
  const delimiterCode = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let truncated = false;
  let keeping = true;
  let row: string[] = [];
  // Counts every field of the line, while `row` stops growing at the column cap: with a cap of 3,
  // a line of 5 fields stores 3 cells, and `fields` at 5 is what marks the cut.
  let fields = 0;
  let cell = "";
  let cellLength = 0;
  let cellTouched = false;
  let inQuotes = false;
  // True while a line has begun but not ended, so a last line without a newline is still stored,
  // and text ending in a newline gains no extra row.
  let pending = false;
  let steps = 0;
  const addChar = (ch: string): void => {
    if (!keeping) return;
    if (cellLength < MAX_PARSED_CELL_CHARS) {
      cell += ch;
      cellLength += 1;
    } else {
      truncated = true;
    }
  };
  const endField = (): void => {
    fields += 1;
    if (keeping && row.length < limits.maxTableCols) row.push(cell);
    cell = "";
    cellLength = 0;
    cellTouched = false;
  };
  const endRow = (): void => {
    endField();
    if (fields > limits.maxTableCols) truncated = true;
    if (keeping) {
      // One row beyond the data cap leaves room for the head. The next row to end is dropped and
      // turns `keeping` off for the rest of the scan.
      if (rows.length < MAX_CSV_STORED_ROWS + 1) rows.push(row);
      else {
        keeping = false;
        truncated = true;
      }
    }
    row = [];
    fields = 0;
    pending = false;
  };
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    // Passes are counted instead of testing `i`, which jumps over doubled quotes and CRLF pairs
    // and could miss a multiple. The callback's result is ignored, so it can stop the parse only
    // by throwing.
    if (checkAbort !== undefined && (steps += 1) % CSV_ABORT_EVERY === 0) checkAbort();
    const ch = text[i];
    const code = ch.charCodeAt(0);
    if (inQuotes) {
      if (code === 0x22) {
        // A doubled quote stands for one literal quote: `"a""b"` gives `a"b`. A single one closes
        // the quoted part, and characters after it still join the same cell.
        if (text.charCodeAt(i + 1) === 0x22) {
          addChar('"');
          i += 1;
        } else inQuotes = false;
      } else addChar(ch);
      continue;
    }
    // A quote opens quoting only at the start of a cell; in `a"b` it is kept as text.
    if (code === 0x22 && cellLength === 0 && !cellTouched) {
      inQuotes = true;
      cellTouched = true;
      pending = true;
      continue;
    }
    if (code === delimiterCode) {
      endField();
      pending = true;
      continue;
    }
    if (code === 0x0d || code === 0x0a) {
      if (code === 0x0d && text.charCodeAt(i + 1) === 0x0a) i += 1;
      endRow();
      continue;
    }
    addChar(ch);
    cellTouched = true;
    pending = true;
  }
  if (pending && keeping) endRow();
  const blank = (r: readonly string[]) => r.every((c) => c === "");
  // Blank rows are dropped at both ends only. Those between data rows stay, so later rows keep
  // their offsets.
  while (rows.length > 0 && blank(rows[rows.length - 1])) rows.pop();
  let first = 0;
  while (first < rows.length && blank(rows[first])) first += 1;
  const head = first < rows.length ? rows[first] : [];
  const dataRows = rows.slice(first + 1, first + 1 + MAX_CSV_STORED_ROWS);
  let totalCols = head.length;
  for (const r of dataRows) if (r.length > totalCols) totalCols = r.length;
  return Object.freeze({
    head,
    dataRows,
    totalRows: Math.min(dataRows.length, MAX_CSV_STORED_ROWS),
    totalCols: Math.min(totalCols, limits.maxTableCols),
    truncated,
  });
}

/**
 * Returns exactly `totalCols` cells: short or missing rows are padded with empty text, which does
 * not count as truncation.
 */
export function projectRow(row: readonly string[] | undefined, totalCols: number, limits: Pick<TableLimits, "maxTableCellChars">): { cells: string[]; truncated: boolean } {
  const cells: string[] = [];
  let truncated = row !== undefined && row.length > totalCols;
  for (let column = 0; column < totalCols; column += 1) {
    const value = row?.[column] ?? "";
    const clamped = truncateSchemaString(value, limits.maxTableCellChars);
    if (clamped !== value) truncated = true;
    cells.push(clamped);
  }
  return { cells, truncated };
}

export function sheetSource(sheet: SheetModel): TableSource {
  return {
    head: sheet.head,
    totalRows: sheet.totalRows,
    totalCols: sheet.totalCols,
    merged: sheet.merged,
    colWidths: sheet.colWidths,
    truncated: sheet.truncated,
    mergedTruncated: sheet.mergedTruncated,
    // `n` counts data rows from 0, so it is shifted by the sheet's first data row; a row without
    // an entry reaches `projectRow` as undefined and shows as blank.
    row: (n) => sheet.dataRows.get(sheet.dataStartRow + n),
  };
}

export function csvSource(model: CsvTableModel): TableSource {
  return {
    head: model.head,
    totalRows: model.totalRows,
    totalCols: model.totalCols,
    merged: [],
    colWidths: [],
    truncated: model.truncated,
    mergedTruncated: false,
    row: (n) => model.dataRows[n],
  };
}

export function sliceTable(
  source: TableSource,
  request: { sheetIndex: number; offset: number; limit: number },
  limits: Pick<TableLimits, "maxTableCols" | "maxTableRows" | "maxTableCellChars" | "maxMergedRanges">,
): { table: PreviewTable; truncated: boolean; mergedTruncated: boolean } {
  const totalCols = Math.max(0, Math.min(source.totalCols, limits.maxTableCols));
  const head = projectRow(source.head, totalCols, limits);
  let pageTruncated = head.truncated;
  const pageLength = Math.max(0, Math.min(request.limit, limits.maxTableRows));
  const rows: string[][] = [];
  if (request.offset < source.totalRows) {
    // With 95 rows, offset 80 and a page length of 50, `end` is 95 and the page holds 15 rows. An
    // offset at or past the total gives no rows, but still the head.
    const end = Math.min(source.totalRows, request.offset + pageLength);
    for (let n = request.offset; n < end; n += 1) {
      const projected = projectRow(source.row(n), totalCols, limits);
      if (projected.truncated) pageTruncated = true;
      rows.push(projected.cells);
    }
  }
  // Covers the source's own cuts and those in the head and this page's rows, so the flag can
  // differ between pages. Cut merges are reported apart, and only the table's own flag combines
  // both.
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
  };
}
