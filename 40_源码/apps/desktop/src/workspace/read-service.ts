// The read projection: one workspace file as a small, bounded, immutable record.
import { deepFreeze } from "@tolvar/shared";
import type { ConfinedEntry } from "./confined.js";
import { runMoving, type ParsePool } from "./parse/pool.js";
import type { ReadDelimitedRequest, ReadOfficeRequest } from "./parse/protocol.js";
import { FileUnreadableError, readCheckedBytes, readOwnBytes, resolveWorkspaceFile } from "./file-access.js";
import { clampLimits, resolveNow } from "./limits.js";
import { checkWorkspaceRelativePath, resolveWorkspaceRoot } from "./path.js";
import { WORKSPACE_READ_IMAGE_MIME, legacyOfficeNotice, resolveWorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceReadKind } from "./read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { WORKSPACE_KEY_UNSET, workspaceKeyOfPath, type WorkspaceIdentity } from "./workspace-key.js";
import {
  codePointLength,
  extensionOf,
  isPlainRecord,
  resolveModifiedAt,
  toSafeSize,
  truncateSchemaString,
  workspaceBaseName,
} from "./util.js";
import { UnparsedFileError, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES } from "./parsers/zip.js";
import { decodeTextBytes, holdsNul } from "./parsers/text-decode.js";
import { SHEET_TOO_LARGE_PREFIX } from "./parsers/xlsx-head.js";
import {
  NO_CUTS,
  PROJECTION_NOTICES,
  ReadRefusedError,
  ReadTimeoutError,
  emptyContent,
  projectDelimited,
  projectOffice,
  type Content,
  type ReadCuts,
  type ReadTotals,
} from "./parsers/projection.js";

export type { ReadCuts, ReadTotals } from "./parsers/projection.js";

export { WORKSPACE_READ_KINDS, WORKSPACE_READ_IMAGE_MIME, resolveWorkspaceReadKind } from "./read-kind.js";

export const WORKSPACE_READ_LIMITS = Object.freeze({
  timeoutMs: 3000,
  maxRelativePathLength: 512,
  maxSegmentLength: 255,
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
  /**
   * Most bytes inflated of a workbook part's head: its first sheet is inflated only as far as
   * the rows the table keeps, the shared strings only as far as the strings those rows name.
   */
  maxPartHeadBytes: WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES,
});

export const WORKSPACE_READ_REASONS = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  PATH_INVALID: "PATH_INVALID",
  NAME_UNSUPPORTED: "NAME_UNSUPPORTED",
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
  DOCX_UNPARSED: PROJECTION_NOTICES.DOCX_UNPARSED,
  XLSX_UNPARSED: PROJECTION_NOTICES.XLSX_UNPARSED,
});

/**
 * When a projection's notice says that the file lies past one of the read limits, that reason
 * with its limit as a job would say it; else the empty text.
 */
export function readLimitReason(notice: unknown): string {
  if (notice === WORKSPACE_READ_NOTICES.OFFICE_TOO_LARGE) return "文件超过 10MB 的读取上限";
  return typeof notice === "string" && notice.startsWith(SHEET_TOO_LARGE_PREFIX) ? notice : "";
}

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
  /** The key of the workspace the answer was read from ("unset" for none, "" when not known). */
  readonly workspaceKey: string;
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly modifiedAt: string;
  readonly kind: WorkspaceReadKind;
  readonly truncated: boolean;
  /** Which limits cut the content (any of them makes `truncated`). */
  readonly cuts: ReadCuts;
  /** For a table, its data rows and columns in the file (null where not known); null without a table. */
  readonly totals: ReadTotals | null;
  readonly text: string;
  readonly dataUrl: string;
  readonly table: ReadTable;
  readonly notice: string;
  /** For a workbook read whole, the sheet its table or text comes from; null otherwise. */
  readonly sheet: ReadSheet | null;
}

/** The sheet of a workbook that a projection reads, among the workbook's sheets. */
export interface ReadSheet {
  readonly name: string;
  /** Its place among the workbook's sheets, from 1. */
  readonly position: number;
  /** How many sheets the workbook lists. */
  readonly count: number;
}

export interface WorkspaceReadService {
  /** Reads from the current workspace, or from the workspace at `workspacePath` (an analysis job reads the one it was started in). */
  read(relativePath: unknown, workspacePath?: string): WorkspaceReadProjection;
  /** The same answer, with Word documents and workbooks parsed in the parse pool under the deadline. */
  readOffThread(relativePath: unknown, workspacePath?: string): Promise<WorkspaceReadProjection>;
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
  readonly office: ReadDelimitedRequest | ReadOfficeRequest;
}

interface FileContext {
  name: string;
  ext: string;
  size: number;
  modifiedAt: string;
  kind: WorkspaceReadKind;
}

const UNKNOWN_WORKSPACE: WorkspaceIdentity = Object.freeze({ key: "", name: "" });
const NO_WORKSPACE: WorkspaceIdentity = Object.freeze({ key: WORKSPACE_KEY_UNSET, name: "" });

const EMPTY_CONTEXT: FileContext = Object.freeze({ name: "", ext: "", size: 0, modifiedAt: "", kind: "unsupported" as const });

/** The frozen answer of one read: the reason, the workspace and the file's facts, and the content when it was read. */
function answer(
  reason: ReadReason | "",
  workspace: WorkspaceIdentity,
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
    workspaceName: truncateSchemaString(workspace.name, 128),
    workspaceKey: workspace.key,
    relativePath: truncateSchemaString(relativePath, 512),
    name: truncateSchemaString(context.name, 255),
    ext: truncateSchemaString(context.ext, 16),
    size: context.size,
    modifiedAt: truncateSchemaString(context.modifiedAt, 32),
    kind: ok ? body.kind : context.kind,
    truncated: ok ? body.truncated : false,
    cuts: ok ? { ...NO_CUTS, ...body.cuts } : { ...NO_CUTS },
    totals: ok && body.totals !== null ? { rows: body.totals.rows, columns: body.totals.columns } : null,
    text: ok ? truncateSchemaString(body.text, 120_000) : "",
    dataUrl: ok ? truncateSchemaString(body.dataUrl, 700_000) : "",
    table: ok ? body.table : { head: [], rows: [] },
    notice: truncateSchemaString(ok ? body.notice : refusal, 160),
    sheet: ok && body.sheet !== null ? { name: truncateSchemaString(body.sheet.name, 128), position: body.sheet.position, count: body.sheet.count } : null,
  });
}

/** The content of a file by its kind, or the request that a parse worker answers it with. */
function buildContent(
  file: ConfinedEntry,
  context: FileContext,
  deadline: number,
  pool: ParsePool | undefined,
  limits: Limits,
  now: () => number,
): Content | Offloaded {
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
      if (holdsNul(head)) return emptyContent("binary", WORKSPACE_READ_NOTICES.BINARY);
      if (context.kind === "csv") {
        if (pool !== undefined) return { office: { op: "read-delimited", bytes: head, ext: context.ext, headCut, limits } };
        return projectDelimited(head, context.ext, headCut, limits, testDeadline);
      }
      const { text } = decodeTextBytes(head, { headOnly: headCut });
      const clamped = truncateSchemaString(text, limits.maxTextChars);
      const charsCut = headCut || clamped !== text;
      return { ...emptyContent(context.kind), text: clamped, truncated: charsCut, cuts: { ...NO_CUTS, chars: charsCut } };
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
      // bytes for a worker are read into a buffer of their own, which moves there without a copy
      let bytes: Buffer;
      if (pool === undefined) bytes = readBytes(context.size + 1);
      else {
        testDeadline();
        bytes = readOwnBytes(file, context.size);
        testDeadline();
      }
      if (bytes.length > limits.maxOfficeBytes) return tooLarge;
      if (pool !== undefined) return { office: { op: "read-office", kind: context.kind, bytes, limits } };
      return projectOffice(context.kind, bytes, limits, testDeadline);
    }
    case "pdf":
      return emptyContent("pdf", WORKSPACE_READ_NOTICES.PDF);
    default:
      return emptyContent("unsupported", legacyOfficeNotice(context.ext) || WORKSPACE_READ_NOTICES.UNSUPPORTED);
  }
}

export function createWorkspaceReadService(options: WorkspaceReadServiceOptions): WorkspaceReadService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspaceReadService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspaceReadService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspaceReadService");
  const limits: Limits = clampLimits(WORKSPACE_READ_LIMITS, options.limits);

  type Outcome = WorkspaceReadProjection | { readonly pending: Offloaded; readonly finish: (content: Content | ReadReason, notice?: string) => WorkspaceReadProjection; readonly remainingMs: number };

  function begin(relativePath: unknown, pool: ParsePool | undefined, pinned: string | undefined): Outcome {
    let current: WorkspaceCurrent;
    try {
      current = typeof pinned === "string" && pinned !== "" ? { configured: true, path: pinned, source: "selected", updatedAt: null } : workspaceService.getCurrent();
    } catch {
      return answer("READ_FAILED", UNKNOWN_WORKSPACE, "");
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return answer("WORKSPACE_NOT_CONFIGURED", NO_WORKSPACE, "");
    }
    const workspace: WorkspaceIdentity = { key: workspaceKeyOfPath(current.path), name: workspaceBaseName(current.path) };
    const checked = checkWorkspaceRelativePath(relativePath);
    if (!checked.ok) return answer(checked.reason, workspace, "");
    const segments = checked.segments;
    const normalized = segments.join("/");
    if (
      codePointLength(normalized) > limits.maxRelativePathLength ||
      segments.some((segment) => codePointLength(segment) > limits.maxSegmentLength)
    ) {
      return answer("NAME_UNSUPPORTED", workspace, "");
    }
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return answer("WORKSPACE_UNREADABLE", workspace, "");
    const deadline = now() + limits.timeoutMs;
    let context: FileContext = EMPTY_CONTEXT;
    const resolved = resolveWorkspaceFile(root, segments);
    if (!resolved.ok) return answer(resolved.reason, workspace, normalized);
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
      if (now() > deadline) return answer("READ_TIMEOUT", workspace, normalized, context);
      const content = buildContent(resolved.entry, context, deadline, pool, limits, now);
      if ("office" in content) {
        const known = context;
        const finish = (result: Content | ReadReason, notice = ""): WorkspaceReadProjection =>
          typeof result === "string"
            ? answer(result, workspace, normalized, known, undefined, notice)
            : answer("", workspace, normalized, known, result);
        return { pending: content, finish, remainingMs: deadline - now() };
      }
      return answer("", workspace, normalized, context, content);
    } catch (error) {
      const reason: ReadReason =
        error instanceof ReadTimeoutError ? "READ_TIMEOUT" : error instanceof FileUnreadableError ? "FILE_UNREADABLE" : "READ_FAILED";
      const refused = error instanceof ReadRefusedError || error instanceof UnparsedFileError;
      return answer(reason, workspace, normalized, context, undefined, refused ? error.notice : "");
    } finally {
      resolved.entry.close();
    }
  }

  function read(relativePath: unknown, workspacePath?: string): WorkspaceReadProjection {
    return begin(relativePath, undefined, workspacePath) as WorkspaceReadProjection;
  }

  async function readOffThread(relativePath: unknown, workspacePath?: string): Promise<WorkspaceReadProjection> {
    const pool = options.parsePool;
    const outcome = begin(relativePath, pool, workspacePath);
    if (!("pending" in outcome)) return outcome;
    if (pool === undefined || outcome.remainingMs <= 0) return outcome.finish("READ_TIMEOUT");
    // the bytes were read for this request alone: they move to the worker without a copy
    const reply = await runMoving(pool, { request: outcome.pending.office, timeoutMs: outcome.remainingMs, giveBack: false });
    if (reply.ok) return outcome.finish(reply.value);
    if (reply.error === "timeout") return outcome.finish("READ_TIMEOUT");
    return outcome.finish("READ_FAILED", reply.error === "refused" ? reply.notice : "");
  }

  return Object.freeze({ read, readOffThread });
}
