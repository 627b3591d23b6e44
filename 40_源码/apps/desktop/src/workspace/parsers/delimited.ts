// Splitting delimited text (CSV, TSV) into rows: the one splitter of the read projection and the
// preview, so that row N of a file is the same row in both (and so in an analysis that cites it).
// Blank rows before the first row with a value and after the last one are dropped; blank rows
// between them stay, as the lines of the file they are. The bytes are decoded beforehand by
// `decodeTextBytes` (text-decode.ts).

export interface DelimitedOptions {
  /** Called at fixed counts of scanned units; may raise the caller's deadline signal. */
  readonly abort?: () => void;
  /** Stop once this many rows are collected, from the first one with a value (the rest is not needed). */
  readonly maxRows?: number;
  /** A cell keeps at most this many characters; later ones are dropped and the text is cut. */
  readonly maxCellChars?: number;
  /** A row keeps at most this many fields; later ones are dropped and the text is cut. */
  readonly maxFields?: number;
}

export interface DelimitedRows {
  readonly rows: string[][];
  /** True when rows were left unread because of `maxRows`. */
  readonly more: boolean;
  /** True when a cell or a row was cut by `maxCellChars` or `maxFields`. */
  readonly cut: boolean;
  /** The greatest number of fields any row had before `maxFields` cut it. */
  readonly widest: number;
}

const ABORT_EVERY_STEPS = 16_384;

function isBlankRow(row: readonly string[]): boolean {
  for (const cell of row) if (cell !== "") return false;
  return true;
}

export function splitDelimitedRows(text: string, delimiter: string, options: DelimitedOptions = {}): DelimitedRows {
  const delimiterCode = delimiter.charCodeAt(0);
  const maxRows = options.maxRows ?? Number.POSITIVE_INFINITY;
  const maxCellChars = options.maxCellChars ?? Number.POSITIVE_INFINITY;
  const maxFields = options.maxFields ?? Number.POSITIVE_INFINITY;
  const rows: string[][] = [];
  // blank rows after the last row with a value: kept only once a later row has a value
  let blankRun: string[][] = [];
  let cut = false;
  let widest = 0;
  let row: string[] = [];
  let fields = 0;
  let cell = "";
  let inQuotes = false;
  let cellTouched = false;
  const length = text.length;
  let i = 0;
  let steps = 0;
  const addText = (piece: string): void => {
    if (cell.length + piece.length <= maxCellChars) cell += piece;
    else {
      if (cell.length < maxCellChars) cell += piece.slice(0, maxCellChars - cell.length);
      cut = true;
    }
  };
  const endField = (): void => {
    fields += 1;
    if (row.length < maxFields) row.push(cell);
    else cut = true;
    cell = "";
    cellTouched = false;
  };
  /** Ends the row; true once `maxRows` rows are held. */
  const endRow = (): boolean => {
    endField();
    if (fields > widest) widest = fields;
    const blank = isBlankRow(row);
    if (blank) {
      if (rows.length > 0) blankRun.push(row);
    } else {
      for (const held of blankRun) if (rows.length < maxRows) rows.push(held);
      blankRun = [];
      if (rows.length < maxRows) rows.push(row);
    }
    row = [];
    fields = 0;
    return rows.length >= maxRows;
  };
  while (i < length) {
    if (options.abort !== undefined && (steps += 1) % ABORT_EVERY_STEPS === 0) options.abort();
    const code = text.charCodeAt(i);
    if (inQuotes) {
      if (code === 0x22) {
        if (text.charCodeAt(i + 1) === 0x22) {
          addText('"');
          i += 2;
          continue;
        }
        inQuotes = false;
        i += 1;
        continue;
      }
      // copy a run up to the next quote in one step
      const next = text.indexOf('"', i);
      const stop = next < 0 ? length : next;
      addText(text.slice(i, stop));
      i = stop;
      continue;
    }
    if (code === 0x22 && cell === "" && !cellTouched) {
      inQuotes = true;
      cellTouched = true;
      i += 1;
      continue;
    }
    if (code === delimiterCode) {
      endField();
      i += 1;
      continue;
    }
    if (code === 0x0d || code === 0x0a) {
      i += code === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
      if (endRow()) return { rows, more: i < length, cut, widest };
      continue;
    }
    const start = i;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === delimiterCode || c === 0x0d || c === 0x0a || c === 0x22) break;
      i += 1;
    }
    if (i === start) {
      // an ordinary quote inside an unquoted cell
      addText(text.charAt(i));
      i += 1;
    } else {
      addText(text.slice(start, i));
    }
    cellTouched = true;
  }
  if (cell !== "" || cellTouched || fields > 0) endRow();
  return { rows, more: false, cut, widest };
}
