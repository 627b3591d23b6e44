// The preview service: summaries and pages of workspace files for the page's preview
// components, from a small cache of parsed models, each answer within its byte budget.
import type { Stats } from "node:fs";
import { deepFreeze } from "@tolvar/shared";
import { readConfinedRange, type ConfinedEntry } from "./confined.js";
import { FileUnreadableError, readCheckedBytes, resolveWorkspaceFile } from "./file-access.js";
import { clampLimits, resolveNow } from "./limits.js";
import { runMoving, runOnCopy, type ParsePool } from "./parse-pool.js";
import { parseWorkspaceRelativePath, resolveWorkspaceRoot } from "./path.js";
import type { DocxBlock, PreviewImage } from "./preview/docx-model.js";
import {
  UnparsedFileError,
  UNPARSED_NOTICE,
  answerPreviewParse,
  type CsvPreviewModel,
  type DocxPreviewModel,
  type PreviewParseAnswers,
  type PreviewParseRequest,
  type SheetPreviewModel,
  type WorkbookPreviewShape,
} from "./preview/parse-ops.js";
import { delimitedSourceOf, sheetSourceOf, sliceTable } from "./preview/table-pages.js";
import { MODEL_TOO_LARGE_NOTICE, type PreviewTable, type SheetSummary, type TableSource } from "./preview/table-model.js";
import { resolveWorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { codePointLength, extensionOf, isPlainRecord, resolveModifiedAt, toSafeSize, truncateSchemaString } from "./util.js";

export const WORKSPACE_PREVIEW_LIMITS = Object.freeze({
  timeoutMs: 5000,
  maxOfficeBytes: 10_485_760,
  maxInflatedEntryBytes: 67_108_864,
  maxCsvBytes: 10_485_760,
  maxPdfBytes: 52_428_800,
  maxResponseBytes: 972_800,
  maxTableRows: 200,
  maxTableCols: 64,
  maxTableCellChars: 200,
  maxDocxBlocks: 40,
  maxPdfChunkBytes: 524_288,
  maxImageDataUrlChars: 400_000,
  maxMergedRanges: 2000,
  maxSheets: 256,
  cacheMaxFiles: 4,
  cacheMaxBytes: 134_217_728,
  /**
   * What one workbook's parsed sheets may keep: no more than the cache holds, so that a model
   * too large to keep is refused as it is built, never parsed again for every page.
   */
  maxModelBytes: 134_217_728,
  /** All entries inflated for one workbook or document model, together. */
  maxInflatedTotalBytes: 268_435_456,
});

type Limits = Readonly<typeof WORKSPACE_PREVIEW_LIMITS>;

export const PREVIEW_REASONS = Object.freeze({
  INVALID_REQUEST: "INVALID_REQUEST",
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  PATH_INVALID: "PATH_INVALID",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  FILE_NOT_FOUND: "FILE_NOT_FOUND",
  FILE_UNREADABLE: "FILE_UNREADABLE",
  PATH_OUTSIDE_WORKSPACE: "PATH_OUTSIDE_WORKSPACE",
  NOT_A_FILE: "NOT_A_FILE",
  UNSUPPORTED_KIND: "UNSUPPORTED_KIND",
  READ_TIMEOUT: "READ_TIMEOUT",
  READ_FAILED: "READ_FAILED",
  MODEL_TOO_LARGE: "MODEL_TOO_LARGE",
} as const);

type PreviewReason = keyof typeof PREVIEW_REASONS;

export const PREVIEW_NOTICES = Object.freeze({
  FILE_TOO_LARGE_OFFICE: "文件超过 10MB，暂不支持内嵌预览",
  FILE_TOO_LARGE_CSV: "文件超过 10MB，暂不支持内嵌预览",
  FILE_TOO_LARGE_PDF: "PDF 超过 50MB，暂不支持内嵌预览",
  IMAGE_UNSUPPORTED: "该图片格式暂不支持预览",
  IMAGE_TOO_LARGE: "图片较大，未内嵌预览",
  MERGED_TRUNCATED: "合并区域过多，已截断",
  SHEETS_TRUNCATED: "工作表过多，仅显示前 256 个",
  TRUNCATED: "内容较大，已截断",
  UNPARSED: UNPARSED_NOTICE,
  MODEL_TOO_LARGE: MODEL_TOO_LARGE_NOTICE,
  ENCODING_GB18030: "文本编码：GB18030（非 UTF-8）",
});

/** The note of a delimited file read in another encoding than UTF-8. */
function encodingNotice(model: CsvPreviewModel): string {
  return model.encoding === "gb18030" ? PREVIEW_NOTICES.ENCODING_GB18030 : "";
}

export const REQUEST_FIELDS = Object.freeze({
  meta: Object.freeze(["op", "relativePath"]),
  table: Object.freeze(["op", "relativePath", "sheetIndex", "offset", "limit"]),
  docx: Object.freeze(["op", "relativePath", "offset", "limit"]),
  image: Object.freeze(["op", "relativePath", "imageId"]),
  pdf: Object.freeze(["op", "relativePath", "offset", "length"]),
});

type PreviewOp = keyof typeof REQUEST_FIELDS;

const INTEGER_BOUNDS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  sheetIndex: [0, 1023],
  offset: [0, 1_000_000_000],
  limit: [1, 200],
  length: [1, 524_288],
});

export interface PreviewRequest {
  readonly op: PreviewOp;
  readonly relativePath: string;
  readonly sheetIndex: number;
  readonly offset: number;
  readonly limit: number;
  readonly imageId: string;
  readonly length: number;
}

export interface PreviewMeta {
  readonly sheets: readonly { readonly index: number; readonly name: string; readonly rows: number; readonly cols: number }[];
  readonly docxBlockCount: number;
  readonly docxImageCount: number;
  readonly pdfBytes: number;
}

export interface PreviewDocxPage {
  readonly offset: number;
  readonly totalBlocks: number;
  readonly blocks: readonly DocxBlock[];
}

export interface PreviewPdfChunk {
  readonly offset: number;
  readonly totalBytes: number;
  readonly eof: boolean;
  readonly base64: string;
}

export interface PreviewResponse {
  readonly available: boolean;
  readonly status: "ok" | "unavailable" | "error";
  readonly reason: string;
  readonly kind: WorkspaceReadKind;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly modifiedAt: string;
  readonly notice: string;
  readonly meta: PreviewMeta | null;
  readonly table: PreviewTable | null;
  readonly docx: PreviewDocxPage | null;
  readonly image: PreviewImage | null;
  readonly pdf: PreviewPdfChunk | null;
}

export interface WorkspacePreviewService {
  /** Answers in-thread: the parsing runs on the caller's thread. */
  read(request: unknown): PreviewResponse;
  /** Answers with the parsing done in the parse workers, so no file can hold the caller's thread. */
  readOffThread(request: unknown): Promise<PreviewResponse>;
}

export interface WorkspacePreviewServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  /** Workers that parse for `readOffThread`; without them that call parses in-thread. */
  readonly parsePool?: ParsePool;
  readonly now?: () => number;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_PREVIEW_LIMITS, number>>;
}

interface Context {
  readonly name: string;
  readonly ext: string;
  readonly kind: WorkspaceReadKind;
  readonly size: number;
  readonly modifiedAt: string;
}

const EMPTY_CONTEXT: Context = Object.freeze({ name: "", ext: "", kind: "unsupported" as const, size: 0, modifiedAt: "" });

class PreviewTimeoutSignal extends Error {}
class PreviewFileUnreadableSignal extends Error {}

type ModelKind = "xlsx" | "csv" | "docx";

/** A workbook as the cache keeps it: its shape, the sheets parsed so far, and its bytes for more. */
interface WorkbookEntry {
  readonly shape: WorkbookPreviewShape;
  readonly bytes: Uint8Array;
  readonly sheets: Map<number, SheetPreviewModel | null>;
  /** Sheets parsed ahead when the workbook was opened, which no request has asked for yet. */
  readonly ahead: Set<number>;
  budgetRemaining: number;
  sharedCharged: boolean;
}

/** A document as the cache keeps it: its blocks, and its bytes for the pictures. */
interface DocxEntry {
  readonly model: DocxPreviewModel;
  readonly bytes: Uint8Array;
  budgetRemaining: number | null;
}

type Model = WorkbookEntry | CsvPreviewModel | DocxEntry;

export const CACHE_BYTES_FACTOR: Readonly<Record<ModelKind, number>> = Object.freeze({ xlsx: 2, csv: 3, docx: 2 });

interface CacheEntry {
  readonly key: string;
  readonly kind: ModelKind;
  readonly realPath: string;
  readonly mtimeMs: number;
  readonly size: number;
  /** What the entry is charged: the larger of the file-size estimate and what the model keeps. */
  bytes: number;
  readonly value: Model;
}

/** Bytes a model keeps now; a workbook grows as its sheets are parsed. */
function retainedBytesOf(kind: ModelKind, value: Model): number {
  if (kind === "csv") return (value as CsvPreviewModel).retainedBytes;
  if (kind === "docx") {
    const docx = value as DocxEntry;
    return docx.bytes.length + docx.model.retainedBytes;
  }
  const workbook = value as WorkbookEntry;
  let bytes = workbook.bytes.length + workbook.shape.sheetRefs.length * 96;
  for (const sheet of workbook.sheets.values()) bytes += sheet === null ? 16 : sheet.retainedBytes;
  return bytes;
}

/**
 * The work of one request: a generator that hands out each parse it needs and takes its answer
 * back, so that one body serves both the in-thread reader and the one that parses in workers.
 */
type Parse = Generator<PreviewParseRequest, PreviewResponse, unknown>;
type Step<T> = Generator<PreviewParseRequest, T, unknown>;

function* parse<R extends PreviewParseRequest>(request: R): Step<PreviewParseAnswers[R["op"]]> {
  return (yield request) as PreviewParseAnswers[R["op"]];
}

function parsedRow(text: string | undefined): readonly string[] | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as string[]);
}

function sheetSource(sheet: SheetPreviewModel): TableSource {
  return sheetSourceOf(sheet, (n) => parsedRow(sheet.rows.get(sheet.dataStartRow + n)));
}

function csvSource(model: CsvPreviewModel): TableSource {
  return delimitedSourceOf(model, (n) => parsedRow(model.rows[n]));
}

/** A sheet without cells (a chart sheet, or one whose part is missing). */
function emptySheet(index: number, name: string): SheetPreviewModel {
  return { index, name, head: [], rows: new Map(), dataStartRow: 0, totalRows: 0, totalCols: 0, merged: [], colWidths: [], truncated: false, mergedTruncated: false, retainedBytes: 0 };
}

export function createCacheKey(kind: ModelKind, realPath: string, mtimeMs: number, size: number): string {
  return `${kind}\u0000${realPath}\u0000${Math.round(mtimeMs)}\u0000${size}`;
}

function isIntegral(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.floor(value) === value;
}

export function parseWorkspacePreviewRequest(request: unknown): PreviewRequest | undefined {
  if (!isPlainRecord(request)) return undefined;
  const op = request.op;
  if (typeof op !== "string" || !Object.prototype.hasOwnProperty.call(REQUEST_FIELDS, op)) return undefined;
  const fields = REQUEST_FIELDS[op as PreviewOp];
  const keys = Object.keys(request);
  if (keys.length !== fields.length || !keys.every((key) => fields.includes(key))) return undefined;
  const relativePath = request.relativePath;
  if (typeof relativePath !== "string") return undefined;
  const length = codePointLength(relativePath);
  if (length < 1 || length > 512) return undefined;
  const parsed = { op: op as PreviewOp, relativePath, sheetIndex: 0, offset: 0, limit: 0, imageId: "", length: 0 };
  for (const key of fields) {
    if (key === "op" || key === "relativePath") continue;
    const value = request[key];
    if (key === "imageId") {
      if (typeof value !== "string") return undefined;
      const n = codePointLength(value);
      if (n < 1 || n > 64) return undefined;
      parsed.imageId = value;
      continue;
    }
    const bounds = INTEGER_BOUNDS[key];
    const max = key === "limit" && op === "docx" ? 40 : bounds[1];
    if (!isIntegral(value) || value < bounds[0] || value > max) return undefined;
    (parsed as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(parsed);
}

/** Joins the non-empty parts once each with "；", clamped to 160. */
export function composeNotice(...parts: readonly string[]): string {
  const seen: string[] = [];
  for (const part of parts) if (typeof part === "string" && part !== "" && !seen.includes(part)) seen.push(part);
  return truncateSchemaString(seen.join("；"), 160);
}

function responseBytes(response: unknown): number {
  return Buffer.byteLength(JSON.stringify(response), "utf8");
}

/** One list of blocks shrunk once, or undefined when it cannot shrink. */
export function shrinkDocxBlocksOnce(blocks: readonly DocxBlock[]): DocxBlock[] | undefined {
  if (blocks.length > 1) return blocks.slice(0, Math.max(1, Math.floor(blocks.length / 2)));
  if (blocks.length === 0) return undefined;
  const block = blocks[0];
  const clamp8 = (text: string) => truncateSchemaString(text, 8);
  switch (block.type) {
    case "table": {
      if (block.rows.length > 1) return [{ ...block, rows: block.rows.slice(0, Math.max(1, Math.floor(block.rows.length / 2))) }];
      const row = block.rows[0];
      if (row !== undefined && row.cells.some((cell) => cell.text.length > 8)) {
        return [{ ...block, rows: [{ cells: row.cells.map((cell) => ({ ...cell, text: clamp8(cell.text) })) }] }];
      }
      return undefined;
    }
    case "p": {
      if (block.runs.length > 1) return [{ ...block, runs: block.runs.slice(0, Math.max(1, Math.floor(block.runs.length / 2))) }];
      const run = block.runs[0];
      if (run !== undefined && run.text.length > 8) return [{ ...block, runs: [{ ...run, text: clamp8(run.text) }] }];
      return undefined;
    }
    case "list": {
      if (block.items.length > 1) return [{ ...block, items: block.items.slice(0, Math.max(1, Math.floor(block.items.length / 2))) }];
      const first = block.items[0]?.runs[0];
      if (first !== undefined && first.text.length > 8) return [{ ...block, items: [{ runs: [{ ...first, text: clamp8(first.text) }] }] }];
      return undefined;
    }
    default:
      return undefined;
  }
}

export function createWorkspacePreviewService(options: WorkspacePreviewServiceOptions): WorkspacePreviewService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspacePreviewService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspacePreviewService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspacePreviewService");
  const limits: Limits = clampLimits(WORKSPACE_PREVIEW_LIMITS, options.limits);
  const cache = new Map<string, CacheEntry>();
  let cacheBytes = 0;
  /**
   * Bytes just read from a file for one request, which nothing else holds until its model is
   * cached: a worker may take them without a copy. What a worker hands back stands in for them.
   */
  const freshBytes = new WeakSet<Uint8Array>();
  const handedBack = new WeakMap<Uint8Array, Uint8Array>();
  const reclaim = (bytes: Uint8Array): Uint8Array => handedBack.get(bytes) ?? bytes;

  type Payload = Partial<Pick<PreviewResponse, "meta" | "table" | "docx" | "image" | "pdf">>;

  function respond(reason: PreviewReason | "", context: Context, notice = "", payload: Payload = {}): PreviewResponse {
    const ok = reason === "";
    const status = ok ? "ok" : reason === "WORKSPACE_NOT_CONFIGURED" || reason === "WORKSPACE_UNREADABLE" ? "unavailable" : "error";
    return {
      available: ok,
      status,
      reason: truncateSchemaString(reason, 128),
      kind: context.kind,
      name: truncateSchemaString(context.name, 255),
      ext: truncateSchemaString(context.ext, 16),
      size: context.size,
      modifiedAt: truncateSchemaString(context.modifiedAt, 32),
      notice: truncateSchemaString(notice, 160),
      meta: payload.meta ?? null,
      table: payload.table ?? null,
      docx: payload.docx ?? null,
      image: payload.image ?? null,
      pdf: payload.pdf ?? null,
    };
  }

  function evictOverLimit(): void {
    while (cache.size > limits.cacheMaxFiles || cacheBytes > limits.cacheMaxBytes) {
      const oldest = cache.keys().next();
      if (oldest.done === true) break;
      const removed = cache.get(oldest.value)!;
      cache.delete(oldest.value);
      cacheBytes -= removed.bytes;
    }
  }

  /** Charges every entry what its model keeps after a request (parsed sheets included). */
  function settleCache(): void {
    for (const entry of cache.values()) {
      const bytes = Math.max(entry.bytes, retainedBytesOf(entry.kind, entry.value));
      cacheBytes += bytes - entry.bytes;
      entry.bytes = bytes;
    }
    for (const [key, entry] of cache) {
      if (entry.bytes <= limits.cacheMaxBytes) continue;
      cache.delete(key);
      cacheBytes -= entry.bytes;
    }
    evictOverLimit();
  }

  function storeEntry(entry: CacheEntry): void {
    if (entry.bytes > limits.cacheMaxBytes) return;
    const existing = cache.get(entry.key);
    if (existing !== undefined) {
      cache.delete(entry.key);
      cacheBytes -= existing.bytes;
    }
    cache.set(entry.key, entry);
    cacheBytes += entry.bytes;
    evictOverLimit();
  }

  function forget(kind: ModelKind, realPath: string, status: Stats): void {
    const key = createCacheKey(kind, realPath, status.mtimeMs, status.size);
    const entry = cache.get(key);
    if (entry === undefined) return;
    cache.delete(key);
    cacheBytes -= entry.bytes;
  }

  function* withCache<T extends Model>(kind: ModelKind, realPath: string, status: Stats, load: () => Step<T>): Step<T> {
    const key = createCacheKey(kind, realPath, status.mtimeMs, status.size);
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit.value as T;
    }
    const value = yield* load();
    storeEntry({
      key,
      kind,
      realPath,
      mtimeMs: status.mtimeMs,
      size: status.size,
      bytes: Math.max(1, Math.round(status.size * CACHE_BYTES_FACTOR[kind]), retainedBytesOf(kind, value)),
      value,
    });
    return value;
  }

  function* handle(request: PreviewRequest, context: Context, file: ConfinedEntry, testDeadline: () => void, deadline: number, offThread: boolean): Parse {
    const realPath = file.realPath;
    const status = file.status;
    const readWhole = (): Buffer => {
      try {
        const bytes = readCheckedBytes(file, Math.max(0, status.size));
        freshBytes.add(bytes);
        return bytes;
      } catch (error) {
        if (error instanceof FileUnreadableError) throw new PreviewFileUnreadableSignal();
        throw error;
      }
    };
    /**
     * The workbook from the cache, or opened with the sheets a summary needs and `first` parsed
     * in the same pass: the page that follows an opening is then answered from the cache.
     */
    const loadWorkbook = (first: number, undeclared: boolean): Step<WorkbookEntry> =>
      withCache("xlsx", realPath, status, function* () {
        const bytes = readWhole();
        testDeadline();
        // At most half the time left goes to the sheet parsed ahead, so the opening itself never
        // runs late for it. Only a worker parses ahead: in-thread, a summary stays as quick as it was.
        const aheadMs = Math.max(0, (deadline - now()) / 2);
        const ahead = offThread ? [first] : [];
        const opened = yield* parse({ op: "preview-xlsx-open", bytes, undeclared, ahead, aheadMs, limits });
        testDeadline();
        return {
          shape: opened.shape,
          bytes: reclaim(bytes),
          sheets: new Map(opened.parsed),
          ahead: new Set(opened.aheadParsed),
          budgetRemaining: opened.budgetRemaining,
          sharedCharged: opened.sharedCharged,
        };
      });
    /** Parses the sheets of `indexes` that the workbook has not parsed yet, in one request. */
    const ensureSheets = function* (workbook: WorkbookEntry, indexes: readonly number[]): Step<void> {
      const missing = indexes.filter((index) => !workbook.sheets.has(index));
      if (missing.length === 0) return;
      // The sheets parsed so far count against the workbook's model bound.
      const maxModelBytes = Math.max(0, Math.min(limits.maxModelBytes, limits.cacheMaxBytes) - retainedBytesOf("xlsx", workbook));
      const answer = yield* parse({
        op: "preview-xlsx-sheets",
        bytes: workbook.bytes,
        indexes: missing,
        budgetRemaining: workbook.budgetRemaining,
        sharedCharged: workbook.sharedCharged,
        limits: { ...limits, maxModelBytes },
      });
      missing.forEach((index, at) => workbook.sheets.set(index, answer.sheets[at] ?? null));
      workbook.budgetRemaining = answer.budgetRemaining;
      workbook.sharedCharged = answer.sharedCharged;
      testDeadline();
    };
    const loadCsv = (): Step<CsvPreviewModel> =>
      withCache("csv", realPath, status, function* () {
        const bytes = readWhole();
        testDeadline();
        const model = yield* parse({ op: "preview-csv", bytes, delimiter: context.ext === "tsv" ? "\t" : ",", limits });
        testDeadline();
        return model;
      });
    const loadDocx = (): Step<DocxEntry> =>
      withCache("docx", realPath, status, function* () {
        const bytes = readWhole();
        testDeadline();
        const model = yield* parse({ op: "preview-docx", bytes, limits });
        testDeadline();
        return { model, bytes: reclaim(bytes), budgetRemaining: model.budgetRemaining };
      });
    const officeTooLarge = () => respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_OFFICE);
    const csvTooLarge = () => respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_CSV);
    const pdfTooLarge = () => respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_PDF);
    const size = status.size;
    testDeadline();

    switch (request.op) {
      case "meta": {
        const emptyMeta = { sheets: [], docxBlockCount: 0, docxImageCount: 0, pdfBytes: 0 };
        if (context.kind === "xlsx") {
          if (size > limits.maxOfficeBytes) return officeTooLarge();
          const workbook = yield* loadWorkbook(0, true);
          const { sheetRefs, declared } = workbook.shape;
          // A sheet that declares no used range is parsed for its size; all of them in one request.
          const undeclared = sheetRefs.filter((ref) => ref.xmlPath !== undefined && declared[ref.index] === null && !workbook.sheets.has(ref.index));
          yield* ensureSheets(
            workbook,
            undeclared.map((ref) => ref.index),
          );
          const summaryOf = (index: number): SheetSummary => {
            const sheet = workbook.sheets.get(index);
            // a sheet parsed only ahead of its page stands in the summary by its declared range, as if unparsed
            const own = declared[index];
            if (workbook.ahead.has(index) && own !== null && own !== undefined) return own;
            if (sheet !== undefined && sheet !== null) return { rows: sheet.totalRows, cols: sheet.totalCols };
            return own ?? { rows: 0, cols: 0 };
          };
          const sheets = sheetRefs.map((ref) => {
            const summary = ref.xmlPath === undefined ? { rows: 0, cols: 0 } : summaryOf(ref.index);
            return { index: ref.index, name: truncateSchemaString(ref.name, 128), rows: summary.rows, cols: summary.cols };
          });
          testDeadline();
          return respond("", context, workbook.shape.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "", { meta: { ...emptyMeta, sheets } });
        }
        if (context.kind === "csv") {
          if (size > limits.maxCsvBytes) return csvTooLarge();
          const table = yield* loadCsv();
          return respond("", context, encodingNotice(table), {
            meta: { ...emptyMeta, sheets: [{ index: 0, name: "CSV", rows: table.totalRows, cols: table.totalCols }] },
          });
        }
        if (context.kind === "docx") {
          if (size > limits.maxOfficeBytes) return officeTooLarge();
          const { model } = yield* loadDocx();
          return respond("", context, model.truncated ? PREVIEW_NOTICES.TRUNCATED : "", {
            meta: { ...emptyMeta, docxBlockCount: model.totalBlocks, docxImageCount: model.imageCount },
          });
        }
        if (context.kind === "pdf") {
          return respond("", context, size > limits.maxPdfBytes ? PREVIEW_NOTICES.FILE_TOO_LARGE_PDF : "", {
            meta: { ...emptyMeta, pdfBytes: toSafeSize(size) },
          });
        }
        return respond("", context);
      }
      case "table": {
        if (context.kind === "xlsx") {
          if (size > limits.maxOfficeBytes) return officeTooLarge();
          const workbook = yield* loadWorkbook(request.sheetIndex, false);
          const base = workbook.shape.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "";
          const ref = workbook.shape.sheetRefs[request.sheetIndex];
          if (ref === undefined) {
            return respond("", context, base, {
              table: {
                sheetIndex: request.sheetIndex,
                offset: request.offset,
                totalRows: 0,
                totalCols: 0,
                head: [],
                rows: [],
                merged: [],
                colWidths: [],
                truncated: false,
              },
            });
          }
          let sheet: SheetPreviewModel | null;
          if (ref.xmlPath === undefined) sheet = emptySheet(ref.index, ref.name);
          else {
            yield* ensureSheets(workbook, [request.sheetIndex]);
            workbook.ahead.delete(request.sheetIndex);
            sheet = workbook.sheets.get(request.sheetIndex) ?? null;
          }
          if (sheet === null) {
            forget("xlsx", realPath, status);
            throw new UnparsedFileError();
          }
          testDeadline();
          const slice = sliceTable(sheetSource(sheet), request, limits);
          return fitTableToBudget(slice.table, composeNotice(base, slice.mergedTruncated ? PREVIEW_NOTICES.MERGED_TRUNCATED : ""), context);
        }
        if (context.kind === "csv") {
          if (size > limits.maxCsvBytes) return csvTooLarge();
          const model = yield* loadCsv();
          const slice = sliceTable(csvSource(model), request, limits);
          return fitTableToBudget(slice.table, encodingNotice(model), context);
        }
        return respond("UNSUPPORTED_KIND", context);
      }
      case "docx": {
        if (context.kind !== "docx") return respond("UNSUPPORTED_KIND", context);
        if (size > limits.maxOfficeBytes) return officeTooLarge();
        const { model } = yield* loadDocx();
        const count = Math.min(request.limit, limits.maxDocxBlocks);
        const texts = request.offset >= model.totalBlocks ? [] : model.blocks.slice(request.offset, request.offset + count);
        return fitDocxToBudget(
          { offset: request.offset, totalBlocks: model.totalBlocks, blocks: texts.map((text) => JSON.parse(text) as DocxBlock) },
          model.truncated ? PREVIEW_NOTICES.TRUNCATED : "",
          context,
        );
      }
      case "image": {
        if (context.kind !== "docx") return respond("UNSUPPORTED_KIND", context);
        if (size > limits.maxOfficeBytes) return officeTooLarge();
        const docx = yield* loadDocx();
        const answer = yield* parse({
          op: "preview-docx-image",
          bytes: docx.bytes,
          imageId: request.imageId,
          image: docx.model.images.get(request.imageId),
          budgetRemaining: docx.budgetRemaining,
          limits,
        });
        docx.budgetRemaining = answer.budgetRemaining;
        const projection = answer.projection;
        if (projection.unreadable) return respond("READ_FAILED", context);
        if (projection.image === undefined) {
          return projection.notice === "" ? respond("INVALID_REQUEST", context) : respond("", context, projection.notice);
        }
        return respond("", context, "", { image: projection.image });
      }
      case "pdf": {
        if (context.kind !== "pdf") return respond("UNSUPPORTED_KIND", context);
        if (size > limits.maxPdfBytes) return pdfTooLarge();
        const total = toSafeSize(size);
        const offset = Math.min(request.offset, total);
        const length = Math.min(request.length, limits.maxPdfChunkBytes);
        const bytes = offset >= total ? Buffer.alloc(0) : readFileRange(file, offset, length);
        testDeadline();
        return respond("", context, "", {
          pdf: { offset, totalBytes: total, eof: offset + bytes.length >= total, base64: bytes.toString("base64") },
        });
      }
    }
  }

  function fitTableToBudget(table: PreviewTable, baseNotice: string, context: Context): PreviewResponse {
    let current = table;
    let notice = baseNotice;
    let width: number = limits.maxTableCellChars;
    let response = respond("", context, notice, { table: current });
    while (responseBytes(response) > limits.maxResponseBytes) {
      if (current.rows.length > 1) {
        current = { ...current, rows: current.rows.slice(0, Math.max(1, Math.floor(current.rows.length / 2))), truncated: true };
      } else if (width > 8) {
        width = Math.max(8, Math.floor(width / 2));
        const clamp = (cell: string) => truncateSchemaString(cell, width);
        current = { ...current, head: current.head.map(clamp), rows: current.rows.map((row) => row.map(clamp)), truncated: true };
      } else {
        break;
      }
      notice = composeNotice(baseNotice, PREVIEW_NOTICES.TRUNCATED);
      response = respond("", context, notice, { table: current });
    }
    return response;
  }

  function fitDocxToBudget(page: PreviewDocxPage, baseNotice: string, context: Context): PreviewResponse {
    let current = page;
    let response = respond("", context, baseNotice, { docx: current });
    while (responseBytes(response) > limits.maxResponseBytes) {
      const smaller = shrinkDocxBlocksOnce(current.blocks);
      if (smaller === undefined) break;
      current = { ...current, blocks: smaller };
      response = respond("", context, composeNotice(baseNotice, PREVIEW_NOTICES.TRUNCATED), { docx: current });
    }
    return response;
  }

  /** What a request needs before any parsing: its checks, its file opened, and its work. */
  type Prepared = PreviewResponse | { readonly work: Parse; readonly context: Context; readonly deadline: number; readonly file: ConfinedEntry };

  function prepare(request: unknown, offThread: boolean): Prepared {
    const parsed = parseWorkspacePreviewRequest(request);
    if (parsed === undefined) return respond("INVALID_REQUEST", EMPTY_CONTEXT);
    const segments = parseWorkspaceRelativePath(parsed.relativePath);
    let context = EMPTY_CONTEXT;
    if (segments !== null && segments.length > 0) {
      const name = segments[segments.length - 1];
      const ext = truncateSchemaString(extensionOf(name), 16);
      context = { name, ext, kind: resolveWorkspaceReadKind(ext), size: 0, modifiedAt: "" };
    }
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return respond("READ_FAILED", context);
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return respond("WORKSPACE_NOT_CONFIGURED", context);
    }
    if (segments === null) return respond("PATH_INVALID", EMPTY_CONTEXT);
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return respond("WORKSPACE_UNREADABLE", context);
    const deadline = now() + limits.timeoutMs;
    const resolved = resolveWorkspaceFile(root, segments);
    if (!resolved.ok) return respond(resolved.reason, context);
    const full: Context = { ...context, size: toSafeSize(resolved.status.size), modifiedAt: resolveModifiedAt(resolved.status.mtime) };
    const testDeadline = (): void => {
      if (now() > deadline) throw new PreviewTimeoutSignal();
    };
    return { work: handle(parsed, full, resolved.entry, testDeadline, deadline, offThread), context: full, deadline, file: resolved.entry };
  }

  function refusalOf(error: unknown, context: Context): PreviewResponse {
    if (error instanceof PreviewTimeoutSignal) return respond("READ_TIMEOUT", context);
    if (error instanceof PreviewFileUnreadableSignal) return respond("FILE_UNREADABLE", context);
    if (error instanceof UnparsedFileError) {
      return respond(error.notice === MODEL_TOO_LARGE_NOTICE ? "MODEL_TOO_LARGE" : "READ_FAILED", context, error.notice);
    }
    throw error;
  }

  function finish(response: PreviewResponse): PreviewResponse {
    return deepFreeze(response);
  }

  function read(request: unknown): PreviewResponse {
    try {
      const prepared = prepare(request, false);
      if (!("work" in prepared)) return finish(prepared);
      const { work, context, deadline, file } = prepared;
      const abort = (): void => {
        if (now() > deadline) throw new PreviewTimeoutSignal();
      };
      try {
        let step = work.next();
        while (step.done !== true) step = work.next(answerPreviewParse(step.value, abort));
        return finish(step.value);
      } catch (error) {
        return finish(refusalOf(error, context));
      } finally {
        file.close();
        settleCache();
      }
    } catch {
      return finish(respond("READ_FAILED", EMPTY_CONTEXT));
    }
  }

  /** Hands one parse to a worker: its answer, or the refusal that stands for the worker's reply. */
  async function parseInWorker(pool: ParsePool, request: PreviewParseRequest, remainingMs: number): Promise<unknown> {
    if (remainingMs <= 0) throw new PreviewTimeoutSignal();
    // Bytes just read move to the worker and come back with its answer, for the cache to keep;
    // cached bytes go as a copy, since other requests may be reading them at the same time.
    const fresh = freshBytes.has(request.bytes);
    if (fresh) freshBytes.delete(request.bytes);
    const reply = fresh ? await runMoving(pool, request, remainingMs, true) : await runOnCopy(pool, request, remainingMs);
    if (reply.ok) {
      if (fresh && reply.bytes !== undefined) handedBack.set(request.bytes, reply.bytes);
      return reply.value;
    }
    if (reply.error === "timeout") throw new PreviewTimeoutSignal();
    // A worker that refused the file, or failed on it (its memory limit included), leaves the file unparsed.
    throw new UnparsedFileError(reply.error === "refused" && reply.notice !== "" ? reply.notice : UNPARSED_NOTICE);
  }

  async function readOffThread(request: unknown): Promise<PreviewResponse> {
    const pool = options.parsePool;
    if (pool === undefined) return read(request);
    try {
      const prepared = prepare(request, true);
      if (!("work" in prepared)) return finish(prepared);
      const { work, context, deadline, file } = prepared;
      try {
        let step = work.next();
        while (step.done !== true) step = work.next(await parseInWorker(pool, step.value, deadline - now()));
        return finish(step.value);
      } catch (error) {
        return finish(refusalOf(error, context));
      } finally {
        file.close();
        settleCache();
      }
    } catch {
      return finish(respond("READ_FAILED", EMPTY_CONTEXT));
    }
  }

  /** Up to `length` bytes of the opened file from `offset`; shorter at its end. */
  function readFileRange(file: ConfinedEntry, offset: number, length: number): Buffer {
    try {
      return readConfinedRange(file, offset, length);
    } catch {
      throw new PreviewFileUnreadableSignal();
    }
  }

  return Object.freeze({ read, readOffThread });
}
