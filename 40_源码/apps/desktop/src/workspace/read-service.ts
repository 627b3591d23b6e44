// The read projection: one workspace file as a small, bounded, immutable record.
import { deepFreeze } from "@tolvar/shared";
import { decodeDelimitedBytes, splitDelimitedRows } from "./preview/delimited.js";
import type { ConfinedEntry } from "./confined.js";
import { runMoving, type ParsePool } from "./parse-pool.js";
import { FileUnreadableError, readCheckedBytes, resolveWorkspaceFile } from "./file-access.js";
import { clampLimits, resolveNow } from "./limits.js";
import { parseWorkspaceRelativePath, resolveWorkspaceRoot } from "./path.js";
import { WORKSPACE_READ_IMAGE_MIME, resolveWorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import {
  codePointLength,
  extensionOf,
  isPlainRecord,
  resolveModifiedAt,
  toSafeSize,
  truncateSchemaString,
  workspaceBaseName,
} from "./util.js";
import {
  WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES,
  UnparsedFileError,
  concatTexts,
  decodeUtf8,
  decodeXmlEntities,
  decodeXmlPart,
  extractDocxText,
  extractXlsxText,
  hasDuplicateEntryNames,
  listZipCentralEntries,
  orderedSheetEntries,
  readZipEntryBuffer,
  sharedStringItems,
  ZIP_DUPLICATE_ENTRY_NOTICE,
} from "./preview/zip-reader.js";
import type { InflateBudget } from "./preview/zip-reader.js";
import { createXmlScanner, firstElementContent, readAttribute } from "./preview/xml-scan.js";
import { refuseCutDocxParts } from "./preview/docx.js";
import { refuseIncompleteSheetList } from "./preview/xlsx.js";

export { WORKSPACE_READ_KINDS, WORKSPACE_READ_IMAGE_MIME, resolveWorkspaceReadKind } from "./read-kind.js";

export const WORKSPACE_READ_LIMITS = Object.freeze({
  timeoutMs: 3000,
  maxRelativePathLength: 512,
  maxSegmentLength: 128,
  maxNameLength: 255,
  maxExtLength: 16,
  maxTextBytes: 262_144,
  maxCsvBytes: 262_144,
  maxTextChars: 120_000,
  maxOfficeBytes: 10_485_760,
  maxImageBytes: 512_000,
  maxDataUrlChars: 700_000,
  maxTableHeadItems: 12,
  maxTableRows: 40,
  maxTableColumns: 12,
  maxTableCellChars: 80,
  /** All entries inflated for one spreadsheet or document read, together. */
  maxInflatedTotalBytes: 4 * WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES,
});

export const WORKSPACE_READ_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  PATH_INVALID: "PATH_INVALID",
  PATH_OUTSIDE_WORKSPACE: "PATH_OUTSIDE_WORKSPACE",
  NOT_A_FILE: "NOT_A_FILE",
  FILE_NOT_FOUND: "FILE_NOT_FOUND",
  FILE_UNREADABLE: "FILE_UNREADABLE",
  READ_FAILED: "READ_FAILED",
  READ_TIMEOUT: "READ_TIMEOUT",
} as const);

export const WORKSPACE_READ_NOTICES = Object.freeze({
  OFFICE_TOO_LARGE: "文件超过 10MB，暂不支持内嵌预览",
  IMAGE_TOO_LARGE: "图片超过 500KB，暂不支持内嵌预览",
  IMAGE_DATA_TOO_LARGE: "图片数据超出预览上限，暂不支持内嵌预览",
  BINARY: "二进制文件暂不支持内嵌预览",
  PDF: "PDF 正文暂不支持内嵌预览",
  UNSUPPORTED: "该文件类型暂不支持内嵌预览",
  DOCX_UNPARSED: "DOCX 正文未能解析",
  XLSX_UNPARSED: "XLSX 表格未能解析",
});

type ReadReason = keyof typeof WORKSPACE_READ_REASONS;
export type Limits = Readonly<typeof WORKSPACE_READ_LIMITS>;

export interface ReadTable {
  readonly head: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export interface WorkspaceReadProjection {
  readonly available: boolean;
  readonly status: "ok" | "unavailable" | "error";
  readonly reason: string;
  readonly workspaceName: string;
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly modifiedAt: string;
  readonly kind: WorkspaceReadKind;
  readonly truncated: boolean;
  readonly text: string;
  readonly dataUrl: string;
  readonly table: ReadTable;
  readonly notice: string;
}

export interface WorkspaceReadService {
  read(relativePath: unknown): WorkspaceReadProjection;
  /** The same answer, with Word documents and workbooks parsed in the parse pool under the deadline. */
  readOffThread(relativePath: unknown): Promise<WorkspaceReadProjection>;
}

export interface WorkspaceReadServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly now?: () => number;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_READ_LIMITS, number>>;
  /** Workers that parse office files for `readOffThread`; without it that call parses in-thread. */
  readonly parsePool?: ParsePool;
}

/** A file whose parsing goes to a parse worker: a Word document, a workbook or delimited text. */
interface Offloaded {
  readonly office: { readonly kind: "docx" | "xlsx" | "csv"; readonly bytes: Buffer; readonly ext: string; readonly headCut: boolean };
}

interface FileContext {
  name: string;
  ext: string;
  size: number;
  modifiedAt: string;
  kind: WorkspaceReadKind;
}

export interface Content {
  kind: WorkspaceReadKind;
  truncated: boolean;
  text: string;
  dataUrl: string;
  table: { head: string[]; rows: string[][] };
  notice: string;
}

const EMPTY_CONTEXT: FileContext = Object.freeze({ name: "", ext: "", size: 0, modifiedAt: "", kind: "unsupported" as const });

/** A file refused with a notice that tells why, such as a container with two entries of one name. */
export class ReadRefusedError extends Error {
  constructor(readonly notice: string) {
    super(notice);
  }
}

export class ReadTimeoutError extends Error {
  constructor() {
    super("工作区文件预览读取超时");
    this.name = "ReadTimeoutError";
  }
}

const emptyContent = (kind: WorkspaceReadKind, notice = ""): Content => ({
  kind,
  truncated: false,
  text: "",
  dataUrl: "",
  table: { head: [], rows: [] },
  notice,
});

export interface ProjectedTable {
  head: string[];
  rows: string[][];
  truncated: boolean;
}

/** Projects delimited rows into a head and data rows under the table limits. */
export function projectTable(rows: readonly string[][], limits: Pick<Limits, "maxTableColumns" | "maxTableCellChars" | "maxTableHeadItems" | "maxTableRows">): ProjectedTable {
  let truncated = false;
  const cut = (row: readonly string[]): string[] => {
    if (row.length > limits.maxTableColumns) truncated = true;
    return row.slice(0, limits.maxTableColumns).map((cell) => {
      const clamped = truncateSchemaString(cell, limits.maxTableCellChars);
      if (clamped !== cell) truncated = true;
      return clamped;
    });
  };
  if (rows.length === 0) return { head: [], rows: [], truncated: false };
  const head = cut(rows[0]).slice(0, limits.maxTableHeadItems);
  const data = rows.slice(1, 1 + limits.maxTableRows).map(cut);
  if (rows.length > limits.maxTableRows + 1) truncated = true;
  return { head, rows: data, truncated };
}

/** Zero-based column of an upper-case cell reference ("A1" → 0), or -1 when there is none. */
export function columnOfReference(reference: string | undefined): number {
  if (reference === undefined) return -1;
  const match = /^([A-Z]+)[0-9]+$/.exec(reference);
  if (match === null) return -1;
  let value = 0;
  for (const letter of match[1]) {
    value = value * 26 + (letter.charCodeAt(0) - 64);
    if (value > 1e9) return Number.MAX_SAFE_INTEGER;
  }
  return value - 1;
}

/** The first sheet of a spreadsheet as a small table (head and rows); empty when unreadable, refused when cut. */
export function parseXlsxTable(
  buffer: Uint8Array,
  limits: Pick<Limits, "maxTableColumns" | "maxTableCellChars" | "maxTableHeadItems" | "maxTableRows">,
  abort?: () => void,
  budget?: InflateBudget,
): ProjectedTable {
  const empty: ProjectedTable = { head: [], rows: [], truncated: false };
  const entries = listZipCentralEntries(buffer);
  if (entries === undefined) return empty;
  const first = orderedSheetEntries(entries)[0];
  if (first === undefined) return empty;
  const sheetBytes = readZipEntryBuffer(buffer, first, undefined, budget);
  if (sheetBytes === undefined) return empty;
  let shared: string[] = [];
  const sharedEntry = entries.find((entry) => entry.name === "xl/sharedStrings.xml");
  if (sharedEntry !== undefined) {
    const bytes = readZipEntryBuffer(buffer, sharedEntry, undefined, budget);
    if (bytes !== undefined) shared = sharedStringItems(decodeXmlPart(bytes), abort);
  }
  const xml = decodeXmlPart(sheetBytes);
  const scanner = createXmlScanner(xml, abort);
  let truncated = false;
  let head: string[] | null = null;
  const rows: string[][] = [];
  let position = 0;
  for (;;) {
    const rowElement = scanner.findElement("row", position);
    if (rowElement === undefined) break;
    position = rowElement.end;
    const cells: string[] = [];
    let cellPosition = rowElement.contentStart;
    for (;;) {
      const cell = scanner.findElement("c", cellPosition, rowElement.contentEnd);
      if (cell === undefined || cell.start >= rowElement.contentEnd) break;
      cellPosition = cell.end;
      let column = columnOfReference(readAttribute(cell.attributes, "r"));
      if (column < 0) column = cells.length;
      const content = xml.slice(cell.contentStart, Math.min(cell.contentEnd, rowElement.contentEnd));
      const type = cellType(cell.attributes);
      let value: string;
      if (type === "inlineStr") {
        value = concatTexts(content, abort);
      } else {
        const v = firstElementContent(content, "v");
        if (type === "s") {
          const digits = /^[0-9]+/.exec(decodeXmlEntities(v ?? "").trim());
          const index = digits === null ? -1 : Number(digits[0]);
          value = index >= 0 && index < shared.length ? shared[index] : "";
        } else {
          value = v === undefined ? "" : decodeXmlEntities(v);
        }
      }
      const clamped = truncateSchemaString(value, limits.maxTableCellChars);
      if (clamped !== value) truncated = true;
      if (column >= limits.maxTableColumns) {
        truncated = true;
        continue;
      }
      while (cells.length < column) cells.push("");
      cells[column] = clamped;
    }
    if (cells.every((cell) => cell === "")) continue;
    if (head === null) head = cells.slice(0, limits.maxTableHeadItems);
    else if (rows.length < limits.maxTableRows) rows.push(cells);
    else truncated = true;
  }
  return { head: head ?? [], rows, truncated };
}

const TYPE_ATTRIBUTE = /(?:^|\s)t\s*=\s*"([^"]*)"/;

function cellType(attributes: string): string | undefined {
  const match = TYPE_ATTRIBUTE.exec(attributes);
  return match === null ? undefined : match[1];
}

/** Delimited text (its head up to the byte limit, `headCut` when the file ran on) as a table. */
export function projectDelimited(bytes: Buffer, ext: string, headCut: boolean, limits: Limits, testDeadline: () => void): Content {
  const { text } = decodeDelimitedBytes(bytes, headCut);
  const { rows } = splitDelimitedRows(text, ext === "tsv" ? "\t" : ",", {
    abort: testDeadline,
    maxRows: limits.maxTableRows + 2,
  });
  const table = projectTable(rows, limits);
  return { ...emptyContent("csv"), table: { head: table.head, rows: table.rows }, truncated: headCut || table.truncated };
}

/**
 * The projection of a Word document or workbook already read into memory; run in a parse worker.
 * A workbook that lists a sheet it does not hold, or a container with a cut part that the preview
 * reads, is refused (`UnparsedFileError`), as the preview refuses it.
 */
export function projectOffice(kind: "docx" | "xlsx", bytes: Buffer, limits: Limits, testDeadline: () => void): Content {
  const budget = (): InflateBudget => ({ remaining: limits.maxInflatedTotalBytes });
  if (hasDuplicateEntryNames(bytes)) throw new ReadRefusedError(ZIP_DUPLICATE_ENTRY_NOTICE);
  if (kind === "docx") {
    refuseCutDocxParts(bytes, budget());
    const text = extractDocxText(bytes, testDeadline, budget());
    if (text === undefined) return emptyContent("docx", WORKSPACE_READ_NOTICES.DOCX_UNPARSED);
    const clamped = truncateSchemaString(text, limits.maxTextChars);
    return { ...emptyContent("docx"), text: clamped, truncated: clamped !== text };
  }
  refuseIncompleteSheetList(bytes, budget());
  const table = parseXlsxTable(bytes, limits, testDeadline, budget());
  if (table.head.length === 0 && table.rows.length === 0) {
    const text = extractXlsxText(bytes, testDeadline, budget());
    if (text === undefined) return emptyContent("xlsx", WORKSPACE_READ_NOTICES.XLSX_UNPARSED);
    const clamped = truncateSchemaString(text, limits.maxTextChars);
    return { ...emptyContent("xlsx"), text: clamped, truncated: clamped !== text };
  }
  return { ...emptyContent("xlsx"), table: { head: table.head, rows: table.rows }, truncated: table.truncated };
}

export function createWorkspaceReadService(options: WorkspaceReadServiceOptions): WorkspaceReadService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceReadService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceReadService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspaceReadService");
  const limits: Limits = clampLimits(WORKSPACE_READ_LIMITS, options.limits);

  function answer(
    reason: ReadReason | "",
    workspaceName: string,
    relativePath: string,
    context: FileContext = EMPTY_CONTEXT,
    content?: Content,
    refusal = "",
  ): WorkspaceReadProjection {
    const ok = reason === "";
    const status = ok ? "ok" : reason === "WORKSPACE_NOT_CONFIGURED" || reason === "WORKSPACE_UNREADABLE" ? "unavailable" : "error";
    const body = ok && content !== undefined ? content : emptyContent(content?.kind ?? context.kind);
    return deepFreeze({
      available: ok,
      status,
      reason,
      workspaceName: truncateSchemaString(workspaceName, 128),
      relativePath: truncateSchemaString(relativePath, 512),
      name: truncateSchemaString(context.name, 255),
      ext: truncateSchemaString(context.ext, 16),
      size: context.size,
      modifiedAt: truncateSchemaString(context.modifiedAt, 32),
      kind: ok ? body.kind : context.kind,
      truncated: ok ? body.truncated : false,
      text: ok ? truncateSchemaString(body.text, 120_000) : "",
      dataUrl: ok ? truncateSchemaString(body.dataUrl, 700_000) : "",
      table: ok ? body.table : { head: [], rows: [] },
      notice: truncateSchemaString(ok ? body.notice : refusal, 160),
    });
  }

  function buildContent(file: ConfinedEntry, context: FileContext, deadline: number, pool: ParsePool | undefined): Content | Offloaded {
    const testDeadline = (): void => {
      if (now() > deadline) throw new ReadTimeoutError();
    };
    const readBytes = (max: number): Buffer => {
      testDeadline();
      const bytes = readCheckedBytes(file, max);
      testDeadline();
      return bytes;
    };
    switch (context.kind) {
      case "text":
      case "markdown":
      case "json":
      case "csv": {
        const byteLimit = context.kind === "csv" ? limits.maxCsvBytes : limits.maxTextBytes;
        const length = Math.min(context.size, byteLimit);
        const headCut = context.size > byteLimit;
        const head = readBytes(length);
        if (head.subarray(0, 4096).includes(0)) return emptyContent("binary", WORKSPACE_READ_NOTICES.BINARY);
        if (context.kind === "csv") {
          if (pool !== undefined) return { office: { kind: "csv", bytes: head, ext: context.ext, headCut } };
          return projectDelimited(head, context.ext, headCut, limits, testDeadline);
        }
        let text = decodeUtf8(head);
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        const clamped = truncateSchemaString(text, limits.maxTextChars);
        return { ...emptyContent(context.kind), text: clamped, truncated: headCut || clamped !== text };
      }
      case "image": {
        if (context.size > limits.maxImageBytes) return emptyContent("image", WORKSPACE_READ_NOTICES.IMAGE_TOO_LARGE);
        const bytes = readBytes(context.size + 1);
        if (bytes.length > limits.maxImageBytes) return emptyContent("image", WORKSPACE_READ_NOTICES.IMAGE_TOO_LARGE);
        const mime = WORKSPACE_READ_IMAGE_MIME[context.ext];
        if (mime === undefined) return emptyContent("image", WORKSPACE_READ_NOTICES.UNSUPPORTED);
        const dataUrl = `data:${mime};base64,${bytes.toString("base64")}`;
        if (dataUrl.length > limits.maxDataUrlChars) return emptyContent("image", WORKSPACE_READ_NOTICES.IMAGE_DATA_TOO_LARGE);
        return { ...emptyContent("image"), dataUrl };
      }
      case "docx":
      case "xlsx": {
        const tooLarge = emptyContent(context.kind, WORKSPACE_READ_NOTICES.OFFICE_TOO_LARGE);
        if (context.size > limits.maxOfficeBytes) return tooLarge;
        const bytes = readBytes(context.size + 1);
        if (bytes.length > limits.maxOfficeBytes) return tooLarge;
        if (pool !== undefined) return { office: { kind: context.kind, bytes, ext: context.ext, headCut: false } };
        return projectOffice(context.kind, bytes, limits, testDeadline);
      }
      case "pdf":
        return emptyContent("pdf", WORKSPACE_READ_NOTICES.PDF);
      default:
        return emptyContent("unsupported", WORKSPACE_READ_NOTICES.UNSUPPORTED);
    }
  }

  type Outcome = WorkspaceReadProjection | { readonly pending: Offloaded; readonly finish: (content: Content | ReadReason, notice?: string) => WorkspaceReadProjection; readonly remainingMs: number };

  function begin(relativePath: unknown, pool: ParsePool | undefined): Outcome {
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return answer("READ_FAILED", "", "");
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return answer("WORKSPACE_NOT_CONFIGURED", "", "");
    }
    const workspaceName = workspaceBaseName(current.path);
    const segments = parseWorkspaceRelativePath(relativePath);
    if (segments === null) return answer("PATH_INVALID", workspaceName, "");
    const normalized = segments.join("/");
    if (
      codePointLength(normalized) > limits.maxRelativePathLength ||
      segments.some((segment) => codePointLength(segment) > limits.maxSegmentLength)
    ) {
      return answer("PATH_INVALID", workspaceName, "");
    }
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return answer("WORKSPACE_UNREADABLE", workspaceName, "");
    const deadline = now() + limits.timeoutMs;
    let context: FileContext = EMPTY_CONTEXT;
    const resolved = resolveWorkspaceFile(root, segments);
    if (!resolved.ok) return answer(resolved.reason, workspaceName, normalized);
    try {
      const name = truncateSchemaString(segments[segments.length - 1] ?? "", limits.maxNameLength);
      const ext = truncateSchemaString(extensionOf(name), limits.maxExtLength);
      context = {
        name,
        ext,
        kind: resolveWorkspaceReadKind(ext),
        size: toSafeSize(resolved.status.size),
        modifiedAt: resolveModifiedAt(resolved.status.mtime),
      };
      if (now() > deadline) return answer("READ_TIMEOUT", workspaceName, normalized, context);
      const content = buildContent(resolved.entry, context, deadline, pool);
      if ("office" in content) {
        const known = context;
        const finish = (result: Content | ReadReason, notice = ""): WorkspaceReadProjection =>
          typeof result === "string"
            ? answer(result, workspaceName, normalized, known, undefined, notice)
            : answer("", workspaceName, normalized, known, result);
        return { pending: content, finish, remainingMs: deadline - now() };
      }
      return answer("", workspaceName, normalized, context, content);
    } catch (error) {
      const reason: ReadReason =
        error instanceof ReadTimeoutError ? "READ_TIMEOUT" : error instanceof FileUnreadableError ? "FILE_UNREADABLE" : "READ_FAILED";
      const refused = error instanceof ReadRefusedError || error instanceof UnparsedFileError;
      return answer(reason, workspaceName, normalized, context, undefined, refused ? error.notice : "");
    } finally {
      resolved.entry.close();
    }
  }

  function read(relativePath: unknown): WorkspaceReadProjection {
    return begin(relativePath, undefined) as WorkspaceReadProjection;
  }

  async function readOffThread(relativePath: unknown): Promise<WorkspaceReadProjection> {
    const pool = options.parsePool;
    const outcome = begin(relativePath, pool);
    if (!("pending" in outcome)) return outcome;
    if (pool === undefined || outcome.remainingMs <= 0) return outcome.finish("READ_TIMEOUT");
    const { kind, bytes, ext, headCut } = outcome.pending.office;
    // the bytes were read for this request alone: they move to the worker without a copy
    const reply = await runMoving(pool, { op: "read-office", kind, bytes, ext, headCut, limits }, outcome.remainingMs, false);
    if (reply.ok) return outcome.finish(reply.value as Content);
    if (reply.error === "timeout") return outcome.finish("READ_TIMEOUT");
    return outcome.finish("READ_FAILED", reply.error === "refused" ? reply.notice : "");
  }

  return Object.freeze({ read, readOffThread });
}
