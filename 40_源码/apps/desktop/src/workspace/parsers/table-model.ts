// The table models of the preview (a workbook's sheets and a delimited text) and their limits.

export const MAX_XLSX_STORED_ROWS = 200_000;
export const MAX_CSV_STORED_ROWS = 200_000;
export const MAX_PARSED_CELL_CHARS = 4096;
export const MAX_SHARED_STRINGS = 1_048_576;
export const MAX_COLUMN_INDEX = 16_383;
export const MAX_MERGE_ROWS = 200;
export const WIDTH_SAMPLE_ROWS = 50;
export const ROW_ABORT_EVERY = 2048;
export const CSV_ABORT_EVERY = 65_536;
/** Compressed bytes inflated to find a sheet's declared dimension. */
export const DIMENSION_PREFIX_BYTES = 1024;

export interface TableLimits {
  readonly maxInflatedEntryBytes: number;
  readonly maxSheets: number;
  readonly maxTableCols: number;
  readonly maxTableRows: number;
  readonly maxTableCellChars: number;
  readonly maxMergedRanges: number;
  /** All entries inflated for one workbook model, together. */
  readonly maxInflatedTotalBytes: number;
  /**
   * Bytes a sheet's stored rows may take once each is kept as the JSON text of its cells; a
   * sheet past it is refused with MODEL_TOO_LARGE_NOTICE as it is read. No bound when absent.
   */
  readonly maxModelBytes?: number;
  /**
   * A sheet whose part declares more unpacked bytes than this (or that unpacks past
   * `maxInflatedEntryBytes`) is read in one streamed pass instead of as one text, and so is a
   * shared-strings part that declares more. 4 MiB when absent.
   */
  readonly streamSheetAboveBytes?: number;
  /** A sheet whose part declares more unpacked bytes than this has a head for its first pages. 1 MiB when absent. */
  readonly headSheetAboveBytes?: number;
  /** A sheet whose rows' texts pass this many characters keeps them in deflated blocks. 2 Mi characters when absent. */
  readonly packRowsAboveChars?: number;
}

export const STREAM_SHEET_ABOVE_BYTES = 4 * 1024 * 1024;

/** A sheet whose part declares more unpacked bytes than this answers its first pages from a head of the part. */
export const HEAD_SHEET_ABOVE_BYTES = 1024 * 1024;

/** Most bytes inflated of one part's head (a sheet's, the shared strings') for a sheet's first pages. */
export const MAX_HEAD_PART_BYTES = 8 * 1024 * 1024;

/** Most characters a streamed sheet holds while it waits for a row's end (or the text after its rows). */
export const MAX_STREAM_PENDING_CHARS = 16 * 1024 * 1024;

/** The refusal of a sheet that unpacks past a read limit: the reason and the limit, in whole megabytes. */
export function sheetTooLargeNotice(limitBytes: number): string {
  return `${SHEET_TOO_LARGE_PREFIX}${Math.max(1, Math.round(limitBytes / 1_048_576))}MB 的读取上限，暂不支持内嵌预览，可用系统程序打开查看`;
}

export const SHEET_TOO_LARGE_PREFIX = "工作表展开后超过 ";

/** The most rows a worksheet holds: a row numbered past it belongs to no sheet an office suite writes. */
export const MAX_SHEET_ROWS = 1_048_576;

/** The refusal of a sheet whose rows run past `MAX_SHEET_ROWS`, as soon as its scan passes that row. */
export const SHEET_ROWS_PAST_BOUND_NOTICE = `${SHEET_TOO_LARGE_PREFIX}${String(MAX_SHEET_ROWS)} 行（一张工作表最多的行数），暂不支持内嵌预览，可用系统程序打开查看`;

/** The refusal of a workbook whose shared texts unpack past their cap. */
export function sharedStringsTooLargeNotice(limitBytes: number): string {
  return `${SHARED_STRINGS_TOO_LARGE_PREFIX}${Math.max(1, Math.round(limitBytes / 1_048_576))}MB 的读取上限，暂不支持内嵌预览，可用系统程序打开查看`;
}

export const SHARED_STRINGS_TOO_LARGE_PREFIX = "工作簿的共享文本展开后超过 ";

/** Whether a refusal's notice says that a real size limit was reached. */
export function isTooLargeNotice(notice: string): boolean {
  return notice === MODEL_TOO_LARGE_NOTICE || notice.startsWith(SHEET_TOO_LARGE_PREFIX) || notice.startsWith(SHARED_STRINGS_TOO_LARGE_PREFIX);
}

/** The refusal of a workbook whose model, as it is built, grows past its byte bound. */
export const MODEL_TOO_LARGE_NOTICE = "工作簿展开后内容过大，暂不支持内嵌预览，可用系统程序打开查看";

/** What one stored row costs as the JSON text of its cells: a little per row, two bytes a character. */
export function storedRowBytes(cells: readonly string[]): number {
  let units = 2;
  for (const cell of cells) units += cell.length + 3;
  return 48 + units * 2;
}

/** An estimate of the heap texts keep: two bytes a character and a little per string. */
export function textsBytes(texts: readonly string[]): number {
  let bytes = 16;
  for (const text of texts) bytes += 32 + text.length * 2;
  return bytes;
}

export type CheckAbort = () => void;

export interface MergedRange {
  readonly r: number;
  readonly c: number;
  readonly rs: number;
  readonly cs: number;
}

/** A sheet's place, its head row and what a page shows beside its rows, however the rows are kept. */
export interface SheetFrame {
  readonly index: number;
  readonly name: string;
  readonly head: readonly string[];
  readonly dataStartRow: number;
  readonly totalRows: number;
  readonly totalCols: number;
  readonly merged: readonly MergedRange[];
  readonly colWidths: readonly number[];
  readonly truncated: boolean;
  readonly mergedTruncated: boolean;
}

export interface SheetModel extends SheetFrame {
  readonly dataRows: ReadonlyMap<number, readonly string[]>;
}

export interface SheetRef {
  readonly index: number;
  readonly name: string;
  readonly xmlPath: string | undefined;
}

export interface SheetSummary {
  readonly rows: number;
  readonly cols: number;
}

export interface XlsxWorkbookModel {
  readonly sheetRefs: readonly SheetRef[];
  readonly sheetsTruncated: boolean;
  /** Rows and columns of a sheet: exact once it is parsed, else from its declared dimension. */
  summary(index: number, checkAbort?: CheckAbort): SheetSummary;
  /** The used range a sheet declares before its cells, without parsing them; undefined without one. */
  declared(index: number): SheetSummary | undefined;
  /** The parsed sheet, or undefined when the sheet or the shared strings cannot be read. */
  sheet(index: number, checkAbort?: CheckAbort): SheetModel | undefined;
  /** Bytes the model keeps so far: the file, the shared strings once read, the parsed sheets. */
  retainedBytes(): number;
}

export interface CsvTableModel {
  /** Bytes the model keeps: its cells. */
  readonly retainedBytes: number;
  readonly head: readonly string[];
  readonly dataRows: readonly (readonly string[])[];
  readonly totalRows: number;
  readonly totalCols: number;
  readonly truncated: boolean;
}

export interface TableSource {
  readonly head: readonly string[];
  readonly totalRows: number;
  readonly totalCols: number;
  readonly merged: readonly MergedRange[];
  readonly colWidths: readonly number[];
  readonly truncated: boolean;
  readonly mergedTruncated: boolean;
  row(index: number): readonly string[] | undefined;
}

export interface PreviewTable {
  readonly sheetIndex: number;
  readonly offset: number;
  readonly totalRows: number;
  readonly totalCols: number;
  readonly head: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly merged: readonly MergedRange[];
  readonly colWidths: readonly number[];
  readonly truncated: boolean;
}
