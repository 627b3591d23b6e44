// The preview service: summaries and pages of workspace files for the page's preview
// components, from a small cache of parsed models, each answer within its byte budget.
import type { Stats } from "node:fs";
import { deepFreeze } from "@tolvar/shared";
import { readConfinedRange, type ConfinedEntry } from "./confined.js";
import { FileUnreadableError, readCheckedBytes, resolveWorkspaceFile } from "./file-access.js";
import { clampLimits, resolveNow } from "./limits.js";
import { parseWorkspaceRelativePath, resolveWorkspaceRoot } from "./path.js";
import { parseDocxDocument, projectDocxImage } from "./preview/docx.js";
import type { DocxBlock, DocxDocumentModel, PreviewImage } from "./preview/docx-model.js";
import { parseXlsxWorkbook } from "./preview/xlsx.js";
import { csvSource, parseDelimitedTable, sheetSource, sliceTable } from "./preview/table-pages.js";
import type { CsvTableModel, PreviewTable, XlsxWorkbookModel } from "./preview/table-model.js";
import { resolveWorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { codePointLength, extensionOf, isPlainRecord, resolveModifiedAt, toSafeSize, truncateSchemaString } from "./util.js";
import { ZIP_DUPLICATE_ENTRY_NOTICE, decodeUtf8, hasDuplicateEntryNames } from "./preview/zip-reader.js";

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
  UNPARSED: "文件内容未能解析，暂不支持内嵌预览",
});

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
  read(request: unknown): PreviewResponse;
}

export interface WorkspacePreviewServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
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
class PreviewUnparsedSignal extends Error {
  constructor(readonly notice: string = PREVIEW_NOTICES.UNPARSED) {
    super(notice);
  }
}

/** The refusal of a container that no reader may take: parsed or not, it is refused alike. */
function unparsedOf(bytes: Uint8Array): PreviewUnparsedSignal {
  return new PreviewUnparsedSignal(hasDuplicateEntryNames(bytes) ? ZIP_DUPLICATE_ENTRY_NOTICE : PREVIEW_NOTICES.UNPARSED);
}

type ModelKind = "xlsx" | "csv" | "docx";
type Model = XlsxWorkbookModel | CsvTableModel | DocxDocumentModel;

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
  if (kind === "xlsx") return (value as XlsxWorkbookModel).retainedBytes();
  return (value as CsvTableModel | DocxDocumentModel).retainedBytes;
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

  function withCache<T extends Model>(kind: ModelKind, realPath: string, status: Stats, load: () => T): T {
    const key = createCacheKey(kind, realPath, status.mtimeMs, status.size);
    const hit = cache.get(key);
    if (hit !== undefined) {
      cache.delete(key);
      cache.set(key, hit);
      return hit.value as T;
    }
    const value = load();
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

  function handle(request: PreviewRequest, context: Context, file: ConfinedEntry, deadline: number): PreviewResponse {
    const realPath = file.realPath;
    const status = file.status;
    const testDeadline = (): void => {
      if (now() > deadline) throw new PreviewTimeoutSignal();
    };
    const readWhole = (): Buffer => {
      try {
        return readCheckedBytes(file, Math.max(0, status.size));
      } catch (error) {
        if (error instanceof FileUnreadableError) throw new PreviewFileUnreadableSignal();
        throw error;
      }
    };
    const loadWorkbook = (): XlsxWorkbookModel =>
      withCache("xlsx", realPath, status, () => {
        const bytes = readWhole();
        testDeadline();
        const model = parseXlsxWorkbook(bytes, limits, testDeadline);
        if (model === undefined) throw unparsedOf(bytes);
        testDeadline();
        return model;
      });
    const loadCsv = (): CsvTableModel =>
      withCache("csv", realPath, status, () => {
        const bytes = readWhole();
        testDeadline();
        let text = decodeUtf8(bytes);
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        const model = parseDelimitedTable(text, context.ext === "tsv" ? "\t" : ",", limits, testDeadline);
        testDeadline();
        return model;
      });
    const loadDocx = (): DocxDocumentModel =>
      withCache("docx", realPath, status, () => {
        const bytes = readWhole();
        testDeadline();
        const model = parseDocxDocument(bytes, limits, testDeadline);
        if (model === undefined) throw unparsedOf(bytes);
        testDeadline();
        return model;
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
          const workbook = loadWorkbook();
          const sheets = workbook.sheetRefs.map((ref) => {
            const summary = workbook.summary(ref.index, testDeadline);
            return { index: ref.index, name: truncateSchemaString(ref.name, 128), rows: summary.rows, cols: summary.cols };
          });
          testDeadline();
          return respond("", context, workbook.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "", { meta: { ...emptyMeta, sheets } });
        }
        if (context.kind === "csv") {
          if (size > limits.maxCsvBytes) return csvTooLarge();
          const table = loadCsv();
          return respond("", context, "", { meta: { ...emptyMeta, sheets: [{ index: 0, name: "CSV", rows: table.totalRows, cols: table.totalCols }] } });
        }
        if (context.kind === "docx") {
          if (size > limits.maxOfficeBytes) return officeTooLarge();
          const model = loadDocx();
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
          const workbook = loadWorkbook();
          const base = workbook.sheetsTruncated ? PREVIEW_NOTICES.SHEETS_TRUNCATED : "";
          if (request.sheetIndex >= workbook.sheetRefs.length) {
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
          const sheet = workbook.sheet(request.sheetIndex, testDeadline);
          if (sheet === undefined) {
            forget("xlsx", realPath, status);
            throw new PreviewUnparsedSignal();
          }
          testDeadline();
          const slice = sliceTable(sheetSource(sheet), request, limits);
          return fitTableToBudget(slice.table, composeNotice(base, slice.mergedTruncated ? PREVIEW_NOTICES.MERGED_TRUNCATED : ""), context);
        }
        if (context.kind === "csv") {
          if (size > limits.maxCsvBytes) return csvTooLarge();
          const slice = sliceTable(csvSource(loadCsv()), request, limits);
          return fitTableToBudget(slice.table, "", context);
        }
        return respond("UNSUPPORTED_KIND", context);
      }
      case "docx": {
        if (context.kind !== "docx") return respond("UNSUPPORTED_KIND", context);
        if (size > limits.maxOfficeBytes) return officeTooLarge();
        const model = loadDocx();
        const count = Math.min(request.limit, limits.maxDocxBlocks);
        const blocks = request.offset >= model.totalBlocks ? [] : model.blocks.slice(request.offset, request.offset + count);
        return fitDocxToBudget(
          { offset: request.offset, totalBlocks: model.totalBlocks, blocks },
          model.truncated ? PREVIEW_NOTICES.TRUNCATED : "",
          context,
        );
      }
      case "image": {
        if (context.kind !== "docx") return respond("UNSUPPORTED_KIND", context);
        if (size > limits.maxOfficeBytes) return officeTooLarge();
        const projection = projectDocxImage(loadDocx(), request.imageId, limits);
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

  function read(request: unknown): PreviewResponse {
    try {
      return deepFreeze(readUnfrozen(request));
    } catch {
      return deepFreeze(respond("READ_FAILED", EMPTY_CONTEXT));
    }
  }

  function readUnfrozen(request: unknown): PreviewResponse {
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
    try {
      return handle(parsed, full, resolved.entry, deadline);
    } catch (error) {
      if (error instanceof PreviewTimeoutSignal) return respond("READ_TIMEOUT", full);
      if (error instanceof PreviewFileUnreadableSignal) return respond("FILE_UNREADABLE", full);
      if (error instanceof PreviewUnparsedSignal) return respond("READ_FAILED", full, error.notice);
      throw error;
    } finally {
      resolved.entry.close();
      settleCache();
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

  return Object.freeze({ read });
}
