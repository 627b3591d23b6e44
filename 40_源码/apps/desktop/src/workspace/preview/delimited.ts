// Splitting delimited text (CSV, TSV) into rows, shared by the read projection and the preview.

export interface DelimitedOptions {
  /** Called at fixed counts of scanned units; may raise the caller's deadline signal. */
  readonly abort?: () => void;
  /** Stop once this many non-empty rows are collected (the rest is not needed). */
  readonly maxRows?: number;
}

export interface DelimitedRows {
  readonly rows: string[][];
  /** True when rows were left unread because of `maxRows`. */
  readonly more: boolean;
}

function isEmptyRow(row: string[]): boolean {
  for (const cell of row) if (cell !== "") return false;
  return true;
}

export function splitDelimitedRows(text: string, delimiter: string, options: DelimitedOptions = {}): DelimitedRows {
  const delimiterCode = delimiter.charCodeAt(0);
  const maxRows = options.maxRows ?? Number.POSITIVE_INFINITY;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let cellStart = 0;
  let inQuotes = false;
  let cellTouched = false;
  const length = text.length;
  let i = 0;
  let steps = 0;
  const pushRow = (): boolean => {
    if (!isEmptyRow(row)) rows.push(row);
    row = [];
    return rows.length >= maxRows;
  };
  while (i < length) {
    if (options.abort !== undefined && (steps += 1) % 16384 === 0) options.abort();
    const code = text.charCodeAt(i);
    if (inQuotes) {
      if (code === 0x22) {
        if (text.charCodeAt(i + 1) === 0x22) {
          cell += '"';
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
      cell += text.slice(i, stop);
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
      row.push(cell);
      cell = "";
      cellTouched = false;
      i += 1;
      continue;
    }
    if (code === 0x0d || code === 0x0a) {
      row.push(cell);
      cell = "";
      cellTouched = false;
      i += code === 0x0d && text.charCodeAt(i + 1) === 0x0a ? 2 : 1;
      if (pushRow()) return { rows, more: i < length };
      continue;
    }
    cellStart = i;
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c === delimiterCode || c === 0x0d || c === 0x0a || c === 0x22) break;
      i += 1;
    }
    if (i === cellStart) {
      // an ordinary quote inside an unquoted cell
      cell += text.charAt(i);
      i += 1;
    } else {
      cell += text.slice(cellStart, i);
    }
    cellTouched = true;
  }
  if (cell !== "" || cellTouched || row.length > 0) {
    row.push(cell);
    pushRow();
  }
  return { rows, more: false };
}
