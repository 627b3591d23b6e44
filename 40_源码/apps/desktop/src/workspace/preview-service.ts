// The preview service: summaries and pages of workspace files for the page's preview
// components, from a small cache of parsed models, each answer within its byte budget.
import { deepFreeze } from "@tolvar/shared";
import { readConfinedRange, type ConfinedEntry } from "./confined.js";
import { FileUnreadableError, readCheckedBytes, resolveWorkspaceFile } from "./file-access.js";
import { clampLimits, resolveNow } from "./limits.js";
import { runMoving, runOnCopy, type ParsePool } from "./parse/pool.js";
import { checkWorkspaceRelativePath, resolveWorkspaceRoot } from "./path.js";
import { createPreviewCache, retainedBytesOf, type DocxEntry, type WorkbookEntry } from "./preview-cache.js";
import {
  PREVIEW_NOTICES,
  WORKSPACE_PREVIEW_LIMITS,
  parseWorkspacePreviewRequest,
  type PreviewLimits,
  type PreviewReason,
  type PreviewRequest,
  type PreviewResponse,
} from "./preview-request.js";
import type { DocxBlock } from "./preview/docx-model.js";
import { composeNotice, fitDocxToBudget, fitTableToBudget, type BudgetAnswer } from "./preview-budget.js";
import {
  UnparsedFileError,
  UNPARSED_NOTICE,
  answerPreviewParse,
  sheetRowText,
  type CsvPreviewModel,
  type PreviewParseAnswers,
  type PreviewParseRequest,
  type SheetPreviewModel,
  type WorkbookOpenAnswer,
} from "./preview/parse-ops.js";
import type { ParseReply } from "./parse/protocol.js";
import { delimitedSourceOf, sheetSourceOf, sliceTable } from "./preview/table-pages.js";
import { MODEL_TOO_LARGE_NOTICE, type SheetSummary, type TableSource } from "./preview/table-model.js";
import { resolveWorkspaceReadKind } from "./read-kind.js";
import type { ExtensionReadKind } from "./read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "./record.js";
import { WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "./workspace-key.js";
import { extensionOf, isPlainRecord, resolveModifiedAt, toSafeSize, truncateSchemaString } from "./util.js";

export { PREVIEW_NOTICES, PREVIEW_REASONS, WORKSPACE_PREVIEW_LIMITS, type PreviewResponse } from "./preview-request.js";

/** The note of a delimited file read in another encoding than UTF-8. */
function encodingNotice(model: CsvPreviewModel): string {
  return model.encoding === "gb18030" ? PREVIEW_NOTICES.ENCODING_GB18030 : "";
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
  readonly kind: ExtensionReadKind;
  readonly size: number;
  readonly modifiedAt: string;
  /** The key of the workspace the answer is read from; "" before it is known. */
  readonly workspaceKey: string;
}

const EMPTY_CONTEXT: Context = Object.freeze({ name: "", ext: "", kind: "unsupported" as const, size: 0, modifiedAt: "", workspaceKey: "" });

class PreviewTimeoutSignal extends Error {}
class PreviewFileUnreadableSignal extends Error {}

/** A pause of a request's work until work still running in a worker settles. */
interface Wait {
  readonly op: "wait";
  readonly until: Promise<void>;
}

/**
 * The work of one request: a generator that hands out each parse it needs and takes its answer
 * back, so that one body serves both the in-thread reader and the one that parses in workers.
 * Only the worker road hands out waits.
 */
type Parse = Generator<PreviewParseRequest | Wait, PreviewResponse, unknown>;
type Step<T> = Generator<PreviewParseRequest | Wait, T, unknown>;

function* parse<R extends PreviewParseRequest>(request: R): Step<PreviewParseAnswers[R["op"]]> {
  return (yield request) as PreviewParseAnswers[R["op"]];
}

/** How the rest of an opening ended: its full answer and the bytes it moves back, or its failure. */
type OpeningRest =
  | { readonly ok: true; readonly answer: WorkbookOpenAnswer; readonly bytes: Uint8Array | undefined }
  | { readonly ok: false; readonly error: "timeout" | "refused" | "failed"; readonly notice: string };

/** An opening answered in a worker before its sheets parsed ahead: `rest` brings them. */
interface EarlyOpening extends WorkbookOpenAnswer {
  readonly rest?: Promise<OpeningRest>;
}

function parsedRow(text: string | undefined): readonly string[] | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as string[]);
}

function sheetSource(sheet: SheetPreviewModel): TableSource {
  return sheetSourceOf(sheet, (n) => parsedRow(sheetRowText(sheet, sheet.dataStartRow + n)));
}

function csvSource(model: CsvPreviewModel): TableSource {
  return delimitedSourceOf(model, (n) => parsedRow(model.rows[n]));
}

/** A sheet without cells (a chart sheet, or one whose part is missing). */
function emptySheet(index: number, name: string): SheetPreviewModel {
  return { index, name, head: [], rowTexts: "", rowNumbers: new Int32Array(0), rowEnds: new Int32Array(0), dataStartRow: 0, totalRows: 0, totalCols: 0, merged: [], colWidths: [], truncated: false, mergedTruncated: false, retainedBytes: 0 };
}




export function createWorkspacePreviewService(options: WorkspacePreviewServiceOptions): WorkspacePreviewService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspacePreviewService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspacePreviewService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspacePreviewService");
  const limits: PreviewLimits = clampLimits(WORKSPACE_PREVIEW_LIMITS, options.limits);
  const { withCache, settle: settleCache, forget } = createPreviewCache(limits);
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
      workspaceKey: context.workspaceKey,
      notice: truncateSchemaString(notice, 160),
      meta: payload.meta ?? null,
      table: payload.table ?? null,
      docx: payload.docx ?? null,
      image: payload.image ?? null,
      pdf: payload.pdf ?? null,
    };
  }

  /** A successful answer about one file, with its notice and its payload. */
  function answerFor(context: Context): BudgetAnswer {
    return (notice, payload) => respond("", context, notice, payload);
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
        // A worker answers the opening before the sheet parsed ahead, and parses it while the
        // answer travels: the page that follows waits only for what is left of it.
        const ahead = offThread ? [first] : [];
        const opened: EarlyOpening = yield* parse({ op: "preview-xlsx-open", bytes, undeclared, ahead, aheadMs, limits });
        testDeadline();
        const workbook: WorkbookEntry = {
          shape: opened.shape,
          bytes: reclaim(bytes),
          sheets: new Map(opened.parsed),
          ahead: new Set(opened.aheadParsed),
          budgetRemaining: opened.budgetRemaining,
          sharedCharged: opened.sharedCharged,
          rest: null,
          lost: null,
        };
        if (opened.rest !== undefined) workbook.rest = opened.rest.then((rest) => finishOpening(workbook, rest));
        return workbook;
      });
    /** Takes the rest of an opening into its workbook; a failed rest leaves it without bytes, and out of the cache. */
    const finishOpening = (workbook: WorkbookEntry, rest: OpeningRest): void => {
      workbook.rest = null;
      if (!rest.ok) {
        workbook.lost = { error: rest.error, notice: rest.notice };
        forget("xlsx", realPath, status);
        return;
      }
      if (rest.bytes !== undefined) workbook.bytes = rest.bytes;
      for (const [index, sheet] of rest.answer.parsed) {
        if (!rest.answer.aheadParsed.includes(index) || workbook.sheets.has(index)) continue;
        workbook.sheets.set(index, sheet);
        workbook.ahead.add(index);
      }
      workbook.budgetRemaining = rest.answer.budgetRemaining;
      workbook.sharedCharged = rest.answer.sharedCharged;
    };
    /** Waits for the rest of the workbook's opening; a rest that failed fails this request alike. */
    const settled = function* (workbook: WorkbookEntry): Step<void> {
      if (workbook.rest !== null) yield { op: "wait", until: workbook.rest };
      const lost = workbook.lost;
      if (lost === null) return;
      if (lost.error === "timeout") throw new PreviewTimeoutSignal();
      throw new UnparsedFileError(lost.error === "refused" && lost.notice !== "" ? lost.notice : UNPARSED_NOTICE);
    };
    /** Parses the sheets of `indexes` that the workbook has not parsed yet, in one request. */
    const ensureSheets = function* (workbook: WorkbookEntry, indexes: readonly number[]): Step<void> {
      if (indexes.length === 0) return;
      yield* settled(workbook);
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
          return fitTableToBudget(slice.table, composeNotice(base, slice.mergedTruncated ? PREVIEW_NOTICES.MERGED_TRUNCATED : ""), limits, answerFor(context));
        }
        if (context.kind === "csv") {
          if (size > limits.maxCsvBytes) return csvTooLarge();
          const model = yield* loadCsv();
          const slice = sliceTable(csvSource(model), request, limits);
          return fitTableToBudget(slice.table, encodingNotice(model), limits, answerFor(context));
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
          limits,
          answerFor(context),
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



  /** What a request needs before any parsing: its checks, its file opened, and its work. */
  type Prepared = PreviewResponse | { readonly work: Parse; readonly context: Context; readonly deadline: number; readonly file: ConfinedEntry };

  function prepare(request: unknown, offThread: boolean): Prepared {
    const parsed = parseWorkspacePreviewRequest(request);
    if (parsed === undefined) return respond("INVALID_REQUEST", EMPTY_CONTEXT);
    const checked = checkWorkspaceRelativePath(parsed.relativePath);
    const segments = checked.ok ? checked.segments : null;
    let context = EMPTY_CONTEXT;
    if (segments !== null && segments.length > 0) {
      const name = segments[segments.length - 1];
      const ext = truncateSchemaString(extensionOf(name), 16);
      context = { name, ext, kind: resolveWorkspaceReadKind(ext), size: 0, modifiedAt: "", workspaceKey: "" };
    }
    let current: WorkspaceCurrent;
    try {
      current = workspaceService.getCurrent();
    } catch {
      return respond("READ_FAILED", context);
    }
    if (current.configured !== true || typeof current.path !== "string" || current.path === "") {
      return respond("WORKSPACE_NOT_CONFIGURED", { ...context, workspaceKey: WORKSPACE_KEY_UNSET });
    }
    const workspaceKey = workspaceKeyOfPath(current.path);
    if (!checked.ok) return respond(checked.reason, { ...EMPTY_CONTEXT, workspaceKey });
    context = { ...context, workspaceKey };
    const root = resolveWorkspaceRoot(current.path);
    if (root === null) return respond("WORKSPACE_UNREADABLE", context);
    const deadline = now() + limits.timeoutMs;
    const resolved = resolveWorkspaceFile(root, checked.segments);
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
        while (step.done !== true) step = work.next(step.value.op === "wait" ? undefined : answerPreviewParse(step.value, abort));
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
    if (fresh && request.op === "preview-xlsx-open" && request.ahead.length > 0) return openInWorker(pool, request, remainingMs);
    const reply = fresh ? await runMoving(pool, request, remainingMs, true) : await runOnCopy(pool, request, remainingMs);
    return valueOfReply(request, reply, fresh);
  }

  /**
   * Opens a workbook in a worker that answers before the sheets it parses ahead: the answer comes
   * with the rest still running, unless the whole reply came first.
   */
  async function openInWorker(pool: ParsePool, request: Extract<PreviewParseRequest, { op: "preview-xlsx-open" }>, remainingMs: number): Promise<unknown> {
    let takeEarly: (answer: WorkbookOpenAnswer) => void = () => undefined;
    const early = new Promise<WorkbookOpenAnswer>((resolve) => {
      takeEarly = resolve;
    });
    const replied = runMoving(pool, request, remainingMs, true, (answer) => takeEarly(answer));
    const first = await Promise.race([early.then((answer) => ({ answer })), replied.then((reply) => ({ reply }))]);
    if ("reply" in first) return valueOfReply(request, first.reply, true);
    const rest = replied.then(
      (reply): OpeningRest => (reply.ok ? { ok: true, answer: reply.value, bytes: reply.bytes } : { ok: false, error: reply.error, notice: reply.notice }),
    );
    const opening: EarlyOpening = { ...first.answer, rest };
    return opening;
  }

  /** A worker's reply as the answer of its parse, or the refusal that stands for it. */
  function valueOfReply(request: PreviewParseRequest, reply: ParseReply, fresh: boolean): unknown {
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
        while (step.done !== true) {
          const next = step.value;
          step = work.next(next.op === "wait" ? await next.until : await parseInWorker(pool, next, deadline - now()));
        }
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
