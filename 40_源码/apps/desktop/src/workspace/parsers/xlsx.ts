// The spreadsheet model for the preview. A workbook is opened by its sheet list alone; each
// sheet's cells are parsed when a page of that sheet is first asked for, so a summary of a
// large workbook stays cheap.
import { indexZip, readPartText } from "./part-util.js";
import { PartSizeRefusal, UnparsedFileError, type EntryReadFault, type InflateBudget, type ZipCentralEntry } from "./zip.js";
import { frameBytes, packSheet, type SheetHeadModel, type SheetPreviewModel } from "./sheet-pack.js";
import { resolveSheetList } from "./sheet-order.js";
import { readCellFormats, type CellFormats } from "./cell-format.js";
import { readSharedStrings } from "./sheet-rows.js";
import { emptySheet, parseWorksheetXml } from "./sheet-parse.js";
import { streamSharedStrings, streamWorksheet } from "./sheet-stream.js";
import { unpacksPast } from "./part-stream.js";
import { declaredDimension, readSheetHead } from "./sheet-head.js";
import {
  HEAD_SHEET_ABOVE_BYTES,
  STREAM_SHEET_ABOVE_BYTES,
  sharedStringsTooLargeNotice,
  sheetTooLargeNotice,
  textsBytes,
  type CheckAbort,
  type SheetModel,
  type SheetSummary,
  type TableLimits,
  type XlsxWorkbookModel,
} from "./table-model.js";

export { refuseIncompleteSheetList } from "./sheet-order.js";
export { textsBytes } from "./table-model.js";
export { parseWorksheetXml } from "./sheet-parse.js";

function sheetBytes(sheet: SheetModel): number {
  let bytes = frameBytes(sheet);
  for (const row of sheet.dataRows.values()) bytes += 48 + textsBytes(row);
  return bytes;
}

/**
 * Where a workbook model draws its inflated bytes from: by default one allowance for the sheet
 * list, the shared strings and the sheets together. A caller that opens one container again for
 * more sheets gives the parts it has already paid for allowances of their own.
 */
export interface WorkbookBudgets {
  readonly list: InflateBudget;
  readonly shared: InflateBudget;
  readonly sheets: InflateBudget;
}

/** A workbook model with its sheets also as the preview keeps them. */
export interface PackedWorkbookModel extends XlsxWorkbookModel {
  /** The sheet as the preview keeps it, read in one streamed pass when its part is large; undefined as `sheet`. */
  packed(index: number, checkAbort?: CheckAbort): SheetPreviewModel | undefined;
  /**
   * The first `rows` rows of a large sheet, from the head of its part, as the whole sheet gives
   * them; undefined for a small sheet, or one whose head cannot stand for it (`readSheetHead`).
   */
  head(index: number, rows: number, checkAbort?: CheckAbort): SheetHeadModel | undefined;
}

/**
 * The refusal of shared texts that unpack past `limit`: for good when the part passes its own
 * cap (`ownCap`, or found so by counting), else only for what other parts left of the
 * allowance, so that they may be read once those are gone.
 */
function sharedStringsRefusal(buffer: Uint8Array, entry: ZipCentralEntry, cap: number, limit: number, ownCap: boolean, abort?: CheckAbort): UnparsedFileError {
  const notice = sharedStringsTooLargeNotice(limit);
  return ownCap || unpacksPast(buffer, entry, cap, abort) ? new PartSizeRefusal(notice) : new UnparsedFileError(notice);
}

/**
 * The workbook model, or undefined for a container that is no workbook. A workbook that lists a
 * worksheet it does not hold, or whose parts are cut, raises `UnparsedFileError` (a sheet's
 * part when that sheet is first read).
 */
export function parseXlsxWorkbook(bytes: Uint8Array, limits: TableLimits, checkAbort?: CheckAbort, budgets?: WorkbookBudgets): PackedWorkbookModel | undefined {
  const index = indexZip(bytes);
  if (index === undefined) return undefined;
  const one: InflateBudget = { remaining: limits.maxInflatedTotalBytes };
  const { list: listBudget, shared: sharedBudget, sheets: budget } = budgets ?? { list: one, shared: one, sheets: one };
  const allRefs = resolveSheetList(index, limits, listBudget);
  if (allRefs === undefined) return undefined;
  const sharedEntry = index.byName.get("xl/sharedStrings.xml");
  let shared: readonly string[] | undefined | null = sharedEntry === undefined ? [] : null;
  const sheetRefs = Object.freeze(allRefs.slice(0, limits.maxSheets));
  const parsed = new Map<number, SheetModel | undefined>();
  let kept = bytes.length;

  function sharedStrings(abort?: CheckAbort): readonly string[] | undefined {
    if (shared === null) {
      const fault: EntryReadFault = { overCap: false };
      const cap = limits.maxInflatedEntryBytes;
      const ownCap = sharedBudget.remaining >= cap;
      const refusal = (): UnparsedFileError => sharedStringsRefusal(index!.buffer, sharedEntry!, cap, ownCap ? cap : limits.maxInflatedTotalBytes, ownCap, abort);
      // A large part is read a segment at a time, which never holds its whole text.
      if (sharedEntry !== undefined && sharedEntry.uncompressedSize > (limits.streamSheetAboveBytes ?? STREAM_SHEET_ABOVE_BYTES)) {
        const allowed = Math.min(cap, sharedBudget.remaining);
        const streamBudget: InflateBudget = { remaining: allowed };
        const streamed = streamSharedStrings(index!, sharedEntry, streamBudget, abort);
        if (streamed === "over-budget") throw refusal();
        if (streamed !== undefined) {
          sharedBudget.remaining -= allowed - streamBudget.remaining;
          shared = streamed;
          kept += textsBytes(shared);
          return shared;
        }
      }
      const part = readPartText(index!, "xl/sharedStrings.xml", cap, sharedBudget, fault);
      if (part.present && part.text === undefined && fault.overCap) throw refusal();
      shared = part.present && part.text !== undefined ? readSharedStrings(part.text, abort) : undefined;
      if (shared !== undefined) kept += textsBytes(shared);
    }
    return shared;
  }

  let formats: CellFormats | undefined;
  /** The cell styles' number formats, read once with the first sheet; a part that cannot be read formats nothing. */
  function cellFormats(): CellFormats {
    if (formats === undefined) {
      const styles = readPartText(index!, "xl/styles.xml", limits.maxInflatedEntryBytes, sharedBudget);
      const workbook = readPartText(index!, "xl/workbook.xml", limits.maxInflatedEntryBytes, listBudget);
      formats = readCellFormats(styles.present ? styles.text : undefined, workbook.present ? workbook.text : undefined);
    }
    return formats;
  }

  /** A sheet read as one text; "over-cap" when its part unpacks past the cap or the allowance. */
  function sheetByText(at: number, abort: CheckAbort | undefined): SheetModel | undefined | "over-cap" {
    const ref = sheetRefs[at];
    if (ref.xmlPath === undefined) return emptySheet(ref.index, ref.name);
    const strings = sharedStrings(abort);
    const fault: EntryReadFault = { overCap: false };
    const part = readPartText(index!, ref.xmlPath, limits.maxInflatedEntryBytes, budget, fault);
    if (part.present && part.text === undefined && fault.overCap) return "over-cap";
    return strings === undefined || !part.present || part.text === undefined
      ? undefined
      : parseWorksheetXml(part.text, ref.index, ref.name, strings, limits, abort, cellFormats());
  }

  /** A sheet's part in the container; undefined for a sheet without one. */
  function partOf(at: number): ZipCentralEntry | undefined {
    const path = sheetRefs[at]?.xmlPath;
    return path === undefined ? undefined : index!.byName.get(path);
  }

  /** Keeps a sheet as read as one text (undefined for one that cannot be read) and counts what it keeps. */
  function keep(at: number, model: SheetModel | undefined): void {
    parsed.set(at, model);
    if (model !== undefined) kept += sheetBytes(model);
  }

  /** Whether a sheet is read in one streamed pass: its part declares itself large. */
  function streams(at: number): ZipCentralEntry | undefined {
    const entry = partOf(at);
    if (entry === undefined) return undefined;
    return entry.uncompressedSize > (limits.streamSheetAboveBytes ?? STREAM_SHEET_ABOVE_BYTES) ? entry : undefined;
  }

  function sheet(at: number, abort: CheckAbort | undefined = checkAbort): SheetModel | undefined {
    const ref = sheetRefs[at];
    if (ref === undefined) return undefined;
    if (parsed.has(at)) return parsed.get(at);
    abort?.();
    const model = sheetByText(at, abort);
    if (model === "over-cap") throw new UnparsedFileError(sheetTooLargeNotice(Math.min(limits.maxInflatedEntryBytes, limits.maxInflatedTotalBytes)));
    keep(at, model);
    return model;
  }

  /**
   * A sheet as the preview keeps it. A large part is read in one streamed pass, as is one that
   * unpacks past the cap when read as one text; either way the answer is the same.
   */
  function packed(at: number, abort: CheckAbort | undefined = checkAbort): SheetPreviewModel | undefined {
    const ref = sheetRefs[at];
    if (ref === undefined) return undefined;
    if (parsed.has(at)) {
      const done = parsed.get(at);
      return done === undefined ? undefined : packSheet(done, limits.packRowsAboveChars);
    }
    abort?.();
    let entry = streams(at);
    if (entry === undefined) {
      const read = sheetByText(at, abort);
      if (read !== "over-cap") {
        keep(at, read);
        return read === undefined ? undefined : packSheet(read, limits.packRowsAboveChars);
      }
      entry = partOf(at)!;
    }
    const strings = sharedStrings(abort);
    const model = strings === undefined ? undefined : streamWorksheet(index!, entry, ref.index, ref.name, strings, limits, budget, abort, cellFormats());
    if (model !== undefined) kept += model.retainedBytes;
    return model;
  }

  function declared(at: number): SheetSummary | undefined {
    const entry = partOf(at);
    return entry === undefined ? undefined : declaredDimension(index!, entry, limits.maxTableCols);
  }

  function summary(at: number, abort: CheckAbort | undefined = checkAbort): SheetSummary {
    const done = parsed.get(at);
    if (done !== undefined) return { rows: done.totalRows, cols: done.totalCols };
    const ref = sheetRefs[at];
    if (ref === undefined || ref.xmlPath === undefined) return { rows: 0, cols: 0 };
    const dimension = declared(at);
    if (dimension !== undefined) return dimension;
    const model = sheet(at, abort);
    return model === undefined ? { rows: 0, cols: 0 } : { rows: model.totalRows, cols: model.totalCols };
  }

  function head(at: number, rows: number, abort: CheckAbort | undefined = checkAbort): SheetHeadModel | undefined {
    const entry = partOf(at);
    if (entry === undefined || entry.uncompressedSize <= (limits.headSheetAboveBytes ?? HEAD_SHEET_ABOVE_BYTES)) return undefined;
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return undefined;
    abort?.();
    return readSheetHead(index!, entry, sheetRefs[at].index, sheetRefs[at].name, sharedEntry, limits, rows, cellFormats, abort);
  }

  return Object.freeze({ sheetRefs, sheetsTruncated: allRefs.length > limits.maxSheets, summary, declared, sheet, packed, head, retainedBytes: () => kept });
}
