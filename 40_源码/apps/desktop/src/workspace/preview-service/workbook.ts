// Preview answers for a workbook: its summary (the sheets with their sizes) and a page of one sheet.
import { EMPTY_META, answerFor, respond, withFirstPage } from "./answer.js";
import { fitTablePage } from "./budget.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, type PreviewLimits, type PreviewRequest, type PreviewRequestOf, type PreviewResponse } from "./request.js";
import type { Parse, PreviewFile } from "./work.js";
import type { WorkbookEntry } from "./cache.js";
import { UnparsedFileError, sheetRowText, type SheetHeadModel, type SheetPreviewModel } from "../parsers/parse-ops.js";
import { packSheet } from "../parsers/sheet-pack.js";
import { emptySheet } from "../parsers/sheet-parse.js";
import { sheetSourceOf } from "../parsers/table-pages.js";
import type { SheetRef, SheetSummary, TableSource } from "../parsers/table-model.js";
import { truncateSchemaString } from "../util.js";

export function parsedRow(text: string | undefined): readonly string[] | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as string[]);
}

function sheetSource(sheet: SheetPreviewModel): TableSource {
  return sheetSourceOf(sheet, (n) => parsedRow(sheetRowText(sheet, sheet.dataStartRow + n)));
}

/** A sheet's size as the summary states it. */
function summaryOf(workbook: WorkbookEntry, index: number): SheetSummary {
  const sheet = workbook.sheets.get(index);
  // a sheet parsed only ahead of its page stands in the summary by its declared range, as if unparsed
  const own = workbook.shape.declared[index];
  if (workbook.ahead.has(index) && own !== null && own !== undefined) return own;
  if (sheet !== undefined && sheet !== null) return { rows: sheet.totalRows, cols: sheet.totalCols };
  return own ?? { rows: 0, cols: 0 };
}

/** Whether a sheet's head holds every row of the page asked for, as the whole sheet would. */
function headHolds(head: SheetHeadModel, request: PreviewRequestOf<"table">, maxTableRows: number): boolean {
  if (request.offset >= head.totalRows) return true;
  const last = Math.min(head.totalRows, request.offset + Math.max(0, Math.min(request.limit, maxTableRows))) - 1;
  return head.dataStartRow + last <= head.readThrough;
}

/**
 * The sheet a page is cut from without parsing anything more, as that page's request would take
 * it: a sheet without cells, the sheet parsed already (its opening settled), or its head when that
 * holds the page. Undefined when the sheet has still to be parsed (or waited for).
 */
function sheetAtHand(workbook: WorkbookEntry, ref: SheetRef, request: PreviewRequestOf<"table">, maxTableRows: number): SheetPreviewModel | undefined {
  // a sheet without cells: a chart sheet, or one whose part is missing
  if (ref.xmlPath === undefined) return packSheet(emptySheet(ref.index, ref.name));
  const at = request.sheetIndex;
  const parsed = workbook.sheets.get(at);
  if (parsed !== undefined && parsed !== null && workbook.rest === null && workbook.lost === null) {
    // a page asked for stands the sheet in the summary by its parsed size from now on
    workbook.ahead.delete(at);
    return parsed;
  }
  const head = workbook.heads.get(at);
  if (!workbook.sheets.has(at) && head !== undefined && headHolds(head, request, maxTableRows)) return head;
  return undefined;
}

/** The request of a sheet's first page, as the grid asks for it. */
export function firstPageOf(relativePath: string, sheetIndex: number, limits: PreviewLimits): PreviewRequestOf<"table"> {
  return { op: "table", relativePath, sheetIndex, offset: 0, limit: limits.maxTableRows };
}

/**
 * The summary with the first sheet's first page in it, when that page is at hand (`withFirstPage`).
 * A sheet parsed ahead (in the workers alone) stays out: the summary answers alike in either thread.
 */
function withFirstSheetPage(summary: PreviewResponse, request: PreviewRequestOf<"meta">, workbook: WorkbookEntry, file: PreviewFile): PreviewResponse {
  const ref = workbook.shape.sheetRefs[0];
  if (ref === undefined || summary.meta === null || workbook.ahead.has(ref.index)) return summary;
  const { limits } = file;
  const page = firstPageOf(request.relativePath, ref.index, limits);
  const sheet = sheetAtHand(workbook, ref, page, limits.maxTableRows);
  if (sheet === undefined) return summary;
  return withFirstPage(summary, file.context, (answer) => fitTablePage(sheetSource(sheet), page, summary.notice, limits, answer));
}

function* workbookMeta(request: PreviewRequestOf<"meta">, file: PreviewFile, models: PreviewModels): Parse {
  // a sheet that the summary needs was refused for its size: so is the summary, at once
  const refused = models.summaryRefusal();
  if (refused !== undefined) throw new UnparsedFileError(refused);
  const workbook = yield* models.loadWorkbook(0, true);
  const { sheetRefs, declared } = workbook.shape;
  // A sheet that declares no used range is parsed for its size; all of them in one request.
  const undeclared = sheetRefs.filter((ref) => ref.xmlPath !== undefined && declared[ref.index] === null && !workbook.sheets.has(ref.index));
  yield* models.ensureSheets(
    workbook,
    undeclared.map((ref) => ref.index),
  );
  const sheets = sheetRefs.map((ref) => {
    const summary = ref.xmlPath === undefined ? { rows: 0, cols: 0 } : summaryOf(workbook, ref.index);
    return { index: ref.index, name: truncateSchemaString(ref.name, 128), rows: summary.rows, cols: summary.cols };
  });
  file.testDeadline();
  const summary = respond("", file.context, workbook.shape.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "", { meta: { ...EMPTY_META, sheets } });
  return withFirstSheetPage(summary, request, workbook, file);
}

function* workbookTable(request: PreviewRequestOf<"table">, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  // A sheet refused for its size answers its refusal at once: before the file is opened when no
  // head of it can hold a page, else once the page proves to need the whole sheet.
  const refused = models.refusedSheet(request.sheetIndex);
  if (refused !== undefined && !refused.declared) throw new UnparsedFileError(refused.notice);
  const workbook = yield* models.loadWorkbook(request.sheetIndex, false);
  const base = workbook.shape.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "";
  const ref = workbook.shape.sheetRefs[request.sheetIndex];
  if (ref === undefined) {
    return respond("", context, base, {
      table: { sheetIndex: request.sheetIndex, offset: request.offset, totalRows: 0, totalCols: 0, head: [], rows: [], merged: [], colWidths: [], truncated: false },
    });
  }
  let sheet: SheetPreviewModel | null | undefined = sheetAtHand(workbook, ref, request, limits.maxTableRows);
  if (sheet === undefined) {
    if (refused !== undefined) throw new UnparsedFileError(refused.notice);
    yield* models.ensureSheets(workbook, [request.sheetIndex]);
    workbook.ahead.delete(request.sheetIndex);
    sheet = workbook.sheets.get(request.sheetIndex) ?? null;
  }
  if (sheet === null) {
    models.forget("xlsx");
    throw new UnparsedFileError();
  }
  file.testDeadline();
  return fitTablePage(sheetSource(sheet), request, base, limits, answerFor(context));
}

/** A workbook answers its summary and its sheets' pages. */
export function* answerWorkbook(request: PreviewRequest, file: PreviewFile, models: PreviewModels): Parse {
  if (request.op !== "meta" && request.op !== "table") return respond("UNSUPPORTED_KIND", file.context);
  if (file.entry.status.size > file.limits.maxOfficeBytes) return respond("", file.context, PREVIEW_NOTICES.FILE_TOO_LARGE_OFFICE);
  return request.op === "meta" ? yield* workbookMeta(request, file, models) : yield* workbookTable(request, file, models);
}
