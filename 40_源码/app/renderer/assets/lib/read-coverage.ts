// What part of a file a result was made from, as the main process reports it with the result:
// the rows and columns given against the table's size in the file, and which limits cut it. The
// result cards say it beside their headline figures, so that no figure reads as the whole file.

export interface PageCoverageCuts {
  rows: boolean;
  columns: boolean;
  cells: boolean;
  chars: boolean;
  sheets: boolean;
}

export interface PageCoverage {
  rowsRead: number;
  columnsRead: number;
  /** The table's data rows and columns in the file; null where the read did not learn them. */
  rowsTotal: number | null;
  columnsTotal: number | null;
  charsRead: number;
  sheetPosition: number;
  sheetCount: number;
  cuts: PageCoverageCuts;
}

/** A source of a ledger read in part. */
export interface PageSourceCoverage extends PageCoverage {
  sourceIndex: number;
  name: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The coverage of a result (a relayed or stored one); null for a file read whole or a value that is not one. */
export function readPageCoverage(value: unknown): PageCoverage | null {
  if (!isRecord(value) || !isRecord(value.cuts)) return null;
  const cuts: PageCoverageCuts = {
    rows: value.cuts.rows === true,
    columns: value.cuts.columns === true,
    cells: value.cuts.cells === true,
    chars: value.cuts.chars === true,
    sheets: value.cuts.sheets === true,
  };
  if (!cuts.rows && !cuts.columns && !cuts.cells && !cuts.chars && !cuts.sheets) return null;
  const rowsRead = count(value.rowsRead);
  const columnsRead = count(value.columnsRead);
  const rowsTotal = countOrNull(value.rowsTotal);
  const columnsTotal = countOrNull(value.columnsTotal);
  return {
    rowsRead,
    columnsRead,
    rowsTotal: rowsTotal !== null && rowsTotal >= rowsRead ? rowsTotal : null,
    columnsTotal: columnsTotal !== null && columnsTotal >= columnsRead ? columnsTotal : null,
    charsRead: count(value.charsRead),
    sheetPosition: count(value.sheetPosition),
    sheetCount: count(value.sheetCount),
    cuts,
  };
}

/** The sources of a ledger read in part, in their order (at most ten). */
export function readSourceCoverage(value: unknown): PageSourceCoverage[] {
  if (!Array.isArray(value)) return [];
  const out: PageSourceCoverage[] = [];
  for (const item of value.slice(0, 10)) {
    const coverage = readPageCoverage(item);
    if (coverage === null || !isRecord(item)) continue;
    out.push({ ...coverage, sourceIndex: count(item.sourceIndex), name: typeof item.name === "string" ? item.name.slice(0, 255) : "" });
  }
  return out;
}

const grouped = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

/**
 * The line a result card shows beside its figures: "仅核对前 40 行（共 50,000 行）" and the
 * like, with `verb` the analysis's own ("核对", "解析", "审查"); empty for a file read whole.
 */
export function coverageLine(coverage: PageCoverage | null, verb: string): string {
  if (coverage === null) return "";
  const parts: string[] = [];
  if (coverage.cuts.rows) {
    parts.push(`仅${verb}前 ${grouped(coverage.rowsRead)} 行` + (coverage.rowsTotal === null ? "（其余行未读取）" : `（共 ${grouped(coverage.rowsTotal)} 行）`));
  }
  if (coverage.cuts.columns) {
    parts.push((parts.length === 0 ? `仅${verb}` : "") + `前 ${grouped(coverage.columnsRead)} 列` + (coverage.columnsTotal === null ? "" : `（共 ${grouped(coverage.columnsTotal)} 列）`));
  }
  if (coverage.cuts.chars) parts.push(`${parts.length === 0 ? `仅${verb}` : ""}前 ${grouped(coverage.charsRead)} 字`);
  if (coverage.cuts.cells) parts.push("部分单元格文字已截短");
  if (coverage.cuts.sheets && coverage.sheetCount > 1) parts.push(`仅第 ${coverage.sheetPosition} 个工作表（共 ${coverage.sheetCount} 个）`);
  return parts.join("，");
}

/** The line of a ledger: one source's line alone, or each cut source named before its line. */
export function sourcesCoverageLine(sources: readonly PageSourceCoverage[], sourceCount: number, verb: string): string {
  if (sources.length === 0) return "";
  if (sourceCount <= 1 && sources.length === 1) return coverageLine(sources[0], verb);
  return sources.map((source) => `来源 ${source.sourceIndex + 1}${source.name !== "" ? `「${source.name}」` : ""}${coverageLine(source, verb)}`).join("；");
}

