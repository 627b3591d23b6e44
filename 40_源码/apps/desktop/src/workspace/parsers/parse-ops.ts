// The parsing behind the preview, as one request and its answer: run in a parse worker for the
// page, or in-thread by the synchronous reader. Answers are plain data, since they cross threads
// by structured clone; rows and blocks travel as JSON texts, so that taking one over costs the
// main thread a copy of strings and never a walk over a document's objects. A page decodes only
// the rows or blocks it shows.
import { projectDocxImageRef, parseDocxDocument } from "./docx.js";
import type { DocxImageProjection, DocxImageRef, DocxLimits } from "./docx-model.js";
import { parseDelimitedTable } from "./table-pages.js";
import { type CheckAbort, type SheetRef, type SheetSummary, type TableLimits } from "./table-model.js";
import { parseXlsxWorkbook, textsBytes, type PackedWorkbookModel } from "./xlsx.js";
import type { SheetHeadModel, SheetPreviewModel } from "./sheet-pack.js";
import { decodeTextBytes, type TextEncoding } from "./text-decode.js";
import { PartSizeRefusal, UNPARSED_NOTICE, UnparsedFileError, ZIP_DUPLICATE_ENTRY_NOTICE, hasDuplicateEntryNames } from "./zip.js";
import type { InflateBudget } from "./zip.js";

export { UNPARSED_NOTICE, UnparsedFileError } from "./zip.js";
export { docxBodyCutNotice } from "./part-head.js";
export { sheetRowText, type SheetHeadModel, type SheetPreviewModel } from "./sheet-pack.js";

/** The refusal of a container that no reader may take: parsed or not, it is refused alike. */
function unparsedOf(bytes: Uint8Array): UnparsedFileError {
  return new UnparsedFileError(hasDuplicateEntryNames(bytes) ? ZIP_DUPLICATE_ENTRY_NOTICE : UNPARSED_NOTICE);
}

export type PreviewParseLimits = TableLimits & DocxLimits;

/**
 * A sheet refused for what its own parts unpack to (its part, or the shared strings it needs,
 * past a fixed limit of their own): the file as it is gives the same refusal every time, so it
 * is kept. A sheet refused only for what other sheets left of the allowance is not one.
 */
export class SheetSizeRefusal extends PartSizeRefusal {
  constructor(
    notice: string,
    readonly sheetIndex: number,
  ) {
    super(notice);
  }
}

/** A sheet as the preview keeps it; a refusal for its size says which sheet it was. */
function packedOrRefused(model: PackedWorkbookModel, index: number, abort: CheckAbort): SheetPreviewModel | undefined {
  try {
    return model.packed(index, abort);
  } catch (error) {
    if (error instanceof PartSizeRefusal && !(error instanceof SheetSizeRefusal)) throw new SheetSizeRefusal(error.notice, index);
    throw error;
  }
}

export interface CsvPreviewModel {
  readonly head: readonly string[];
  /** Each stored row as the JSON text of its cells. */
  readonly rows: readonly string[];
  readonly totalRows: number;
  readonly totalCols: number;
  readonly truncated: boolean;
  /** What the bytes were read as: UTF-16 after its byte-order mark, UTF-8, or GB18030 for bytes that are not valid UTF-8. */
  readonly encoding: TextEncoding;
  readonly retainedBytes: number;
}

export type DocxPreviewImage = Pick<DocxImageRef, "mime" | "entry">;

export interface DocxPreviewModel {
  /** Each block as its JSON text. */
  readonly blocks: readonly string[];
  readonly images: ReadonlyMap<string, DocxPreviewImage>;
  readonly imageCount: number;
  readonly totalBlocks: number;
  readonly truncated: boolean;
  /** The body unpacks past the entry cap: the blocks are those of its head. */
  readonly bodyCut: boolean;
  /** Bytes the texts keep (the container's own bytes are not counted here). */
  readonly retainedBytes: number;
  /** What is left of the container's inflate allowance, or null for none. */
  readonly budgetRemaining: number | null;
}

export interface WorkbookPreviewShape {
  readonly sheetRefs: readonly SheetRef[];
  readonly sheetsTruncated: boolean;
  /** Each sheet's declared used range, or null where it declares none. */
  readonly declared: readonly (SheetSummary | null)[];
  readonly budgetRemaining: number;
}

/** An opened workbook with the sheets parsed in the same pass. */
export interface WorkbookOpenAnswer {
  readonly shape: WorkbookPreviewShape;
  /** The sheets parsed, by index: the undeclared ones asked for and those parsed ahead. */
  readonly parsed: readonly (readonly [number, SheetPreviewModel | null])[];
  /** Which of `parsed` were parsed ahead rather than for the summary. */
  readonly aheadParsed: readonly number[];
  /** The first rows of the large sheets asked for by `heads`, read from the heads of their parts. */
  readonly heads: readonly (readonly [number, SheetHeadModel])[];
  /** Sheets parsed ahead that were refused for their size, with the refusal's notice. */
  readonly refused: readonly (readonly [number, string])[];
  readonly budgetRemaining: number;
  readonly sharedCharged: boolean;
}

export interface SheetsAnswer {
  /** The sheets asked for, in that order; null for a sheet that cannot be read. */
  readonly sheets: readonly (SheetPreviewModel | null)[];
  readonly budgetRemaining: number;
  readonly sharedCharged: boolean;
}

export interface ImageAnswer {
  readonly projection: DocxImageProjection;
  readonly budgetRemaining: number | null;
}

export type PreviewParseRequest =
  | { readonly op: "preview-csv"; readonly bytes: Uint8Array; readonly delimiter: string; readonly limits: PreviewParseLimits }
  | { readonly op: "preview-docx"; readonly bytes: Uint8Array; readonly limits: PreviewParseLimits }
  | {
      readonly op: "preview-docx-image";
      readonly bytes: Uint8Array;
      readonly imageId: string;
      readonly image: DocxPreviewImage | undefined;
      readonly budgetRemaining: number | null;
      readonly limits: PreviewParseLimits;
    }
  | {
      readonly op: "preview-xlsx-open";
      readonly bytes: Uint8Array;
      /** Whether the sheets that declare no used range are parsed in the same pass: a summary needs them. */
      readonly undeclared: boolean;
      /**
       * Sheets parsed ahead in the same pass, for the first page that follows the opening; a
       * sheet that fails, or runs past `aheadMs`, is left to the request that needs it.
       */
      readonly ahead: readonly number[];
      readonly aheadMs: number;
      /**
       * Sheets whose first `headRows` rows are read from the head of their part, for the first
       * pages: a large sheet's first page then waits for no pass over the whole sheet.
       */
      readonly heads: readonly number[];
      readonly headRows: number;
      readonly limits: PreviewParseLimits;
    }
  | {
      readonly op: "preview-xlsx-sheets";
      readonly bytes: Uint8Array;
      readonly indexes: readonly number[];
      readonly budgetRemaining: number;
      /** Whether an earlier answer already drew the shared strings from the allowance. */
      readonly sharedCharged: boolean;
      readonly limits: PreviewParseLimits;
    };

export type PreviewParseOp = PreviewParseRequest["op"];

export interface PreviewParseAnswers {
  "preview-csv": CsvPreviewModel;
  "preview-docx": DocxPreviewModel;
  "preview-docx-image": ImageAnswer;
  "preview-xlsx-open": WorkbookOpenAnswer;
  "preview-xlsx-sheets": SheetsAnswer;
}

function jsonBytes(texts: readonly string[]): number {
  let bytes = 16;
  for (const text of texts) bytes += 32 + text.length * 2;
  return bytes;
}

function parseCsv(request: Extract<PreviewParseRequest, { op: "preview-csv" }>, abort: CheckAbort): CsvPreviewModel {
  const { text, encoding } = decodeTextBytes(request.bytes, { legacyCodePage: true });
  const model = parseDelimitedTable(text, request.delimiter, request.limits, abort);
  abort();
  const rows = model.dataRows.map((row) => JSON.stringify(row));
  return {
    head: model.head,
    rows,
    totalRows: model.totalRows,
    totalCols: model.totalCols,
    truncated: model.truncated,
    encoding,
    retainedBytes: textsBytes(model.head) + jsonBytes(rows),
  };
}

function parseDocx(request: Extract<PreviewParseRequest, { op: "preview-docx" }>, abort: CheckAbort): DocxPreviewModel {
  const model = parseDocxDocument(request.bytes, request.limits, abort);
  if (model === undefined) throw unparsedOf(request.bytes);
  abort();
  const blocks = model.blocks.map((block) => JSON.stringify(block));
  const images = new Map<string, DocxPreviewImage>();
  for (const [id, ref] of model.images) images.set(id, { mime: ref.mime, entry: ref.entry });
  return {
    blocks,
    images,
    imageCount: model.imageCount,
    totalBlocks: model.totalBlocks,
    truncated: model.truncated,
    bodyCut: model.bodyCut,
    retainedBytes: jsonBytes(blocks) + images.size * 160,
    budgetRemaining: model.inflateBudget?.remaining ?? null,
  };
}

/** Raised inside a sheet parsed ahead once its time is up: the sheet is left for later. */
class AheadTimeUp extends Error {}

/**
 * Takes the opening's answer before the sheets parsed ahead, so that a summary need not wait
 * for them; the full answer still follows.
 */
export type EarlyOpenSink = (answer: WorkbookOpenAnswer) => void;

function openWorkbook(request: Extract<PreviewParseRequest, { op: "preview-xlsx-open" }>, abort: CheckAbort, early?: EarlyOpenSink): WorkbookOpenAnswer {
  const budget: InflateBudget = { remaining: request.limits.maxInflatedTotalBytes };
  const model = parseXlsxWorkbook(request.bytes, request.limits, abort, { list: budget, shared: budget, sheets: budget });
  if (model === undefined) throw unparsedOf(request.bytes);
  const declared = model.sheetRefs.map((ref) => {
    abort();
    return model.declared(ref.index) ?? null;
  });
  const shape: WorkbookPreviewShape = { sheetRefs: model.sheetRefs, sheetsTruncated: model.sheetsTruncated, declared, budgetRemaining: budget.remaining };
  const parsed: [number, SheetPreviewModel | null][] = [];
  let sharedCharged = false;
  // A head is a shortcut to the first pages: one that cannot be read leaves them to the whole sheet.
  const heads: [number, SheetHeadModel][] = [];
  for (const index of request.heads) {
    let head: SheetHeadModel | undefined;
    try {
      head = model.head(index, request.headRows, abort);
    } catch (error) {
      if (error instanceof UnparsedFileError) continue;
      throw error;
    }
    if (head !== undefined) heads.push([index, head]);
  }
  // The summary's sheets, as a separate request would parse them: their faults are the answer's.
  if (request.undeclared) {
    for (const ref of model.sheetRefs) {
      if (ref.xmlPath === undefined || declared[ref.index] !== null) continue;
      sharedCharged = true;
      parsed.push([ref.index, packedOrRefused(model, ref.index, abort) ?? null]);
    }
  }
  // The sheets parsed ahead: a fault or the end of their time leaves them, and the allowance, as
  // they were, so that the request that needs one meets what it would have met alone.
  const aheadParsed: number[] = [];
  const refused: [number, string][] = [];
  if (early !== undefined && request.ahead.length > 0) early({ shape, parsed: [...parsed], aheadParsed: [], heads, refused: [], budgetRemaining: budget.remaining, sharedCharged });
  const stopAt = performance.now() + Math.max(0, request.aheadMs);
  const aheadAbort = (): void => {
    abort();
    if (performance.now() > stopAt) throw new AheadTimeUp();
  };
  for (const index of request.ahead) {
    if (model.sheetRefs[index]?.xmlPath === undefined || parsed.some(([at]) => at === index)) continue;
    const before = budget.remaining;
    let sheet: SheetPreviewModel | undefined;
    try {
      sheet = model.packed(index, aheadAbort);
    } catch (error) {
      // a refusal for its size is the sheet's answer, whichever request meets it
      if (error instanceof PartSizeRefusal) refused.push([index, error.notice]);
      budget.remaining = before;
      break;
    }
    if (sheet === undefined) {
      budget.remaining = before;
      continue;
    }
    sharedCharged = true;
    parsed.push([index, sheet]);
    aheadParsed.push(index);
  }
  return { shape, parsed, aheadParsed, heads, refused, budgetRemaining: budget.remaining, sharedCharged };
}

function readSheets(request: Extract<PreviewParseRequest, { op: "preview-xlsx-sheets" }>, abort: CheckAbort): SheetsAnswer {
  // The sheet list was paid for when the workbook was opened, and the shared strings when they
  // were first read: read again here, they draw on allowances of their own.
  const total = request.limits.maxInflatedTotalBytes;
  const budget: InflateBudget = { remaining: request.budgetRemaining };
  const shared: InflateBudget = request.sharedCharged ? { remaining: total } : budget;
  const model = parseXlsxWorkbook(request.bytes, request.limits, abort, { list: { remaining: total }, shared, sheets: budget });
  if (model === undefined) throw unparsedOf(request.bytes);
  let sharedCharged = request.sharedCharged;
  const sheets = request.indexes.map((index) => {
    if (model.sheetRefs[index]?.xmlPath !== undefined) sharedCharged = true;
    return packedOrRefused(model, index, abort) ?? null;
  });
  return { sheets, budgetRemaining: budget.remaining, sharedCharged };
}

function readImage(request: Extract<PreviewParseRequest, { op: "preview-docx-image" }>): ImageAnswer {
  const budget: InflateBudget | undefined = request.budgetRemaining === null ? undefined : { remaining: request.budgetRemaining };
  const projection = projectDocxImageRef(request.bytes, request.image, request.imageId, request.limits, budget);
  return { projection, budgetRemaining: budget?.remaining ?? null };
}

/**
 * Answers one preview parse. Raises an `UnparsedFileError` for a file the preview cannot take,
 * and whatever `abort` raises once the caller's deadline has passed. With `early`, an opening
 * that parses sheets ahead hands its summary's answer there first.
 */
export function answerPreviewParse<R extends PreviewParseRequest>(request: R, abort: CheckAbort, early?: EarlyOpenSink): PreviewParseAnswers[R["op"]] {
  const answer = (): PreviewParseAnswers[PreviewParseOp] => {
    switch (request.op) {
      case "preview-csv":
        return parseCsv(request, abort);
      case "preview-docx":
        return parseDocx(request, abort);
      case "preview-docx-image":
        return readImage(request);
      case "preview-xlsx-open":
        return openWorkbook(request, abort, early);
      case "preview-xlsx-sheets":
        return readSheets(request, abort);
    }
  };
  return answer() as PreviewParseAnswers[R["op"]];
}
