// The preview service: summaries and pages of workspace files for the page's preview
// components, from a small cache of parsed models, each answer within its byte budget. Each
// kind of file has its handler (workbook.ts, delimited.ts, document.ts, pdf.ts); a request's
// parses run in this thread or in the parse workers.
import { deepFreeze } from "@tolvar/shared";
import { resolveWorkspaceFile } from "../file-access.js";
import { clampLimits, resolveNow } from "../limits.js";
import type { ParsePool } from "../parse/pool.js";
import { checkWorkspaceRelativePath, resolveWorkspaceRoot } from "../path.js";
import { EMPTY_CONTEXT, PreviewTimeoutSignal, refusalOf, respond, type PreviewContext } from "./answer.js";
import { createPreviewCache } from "./cache.js";
import { answerDelimited } from "./delimited.js";
import { answerDocument } from "./document.js";
import { previewModels, type ModelSources } from "./models.js";
import { answerPdf } from "./pdf.js";
import { WORKSPACE_PREVIEW_LIMITS, type PreviewLimits, type PreviewRequest, type PreviewResponse } from "./request.js";
import type { Parse, PreviewFile } from "./work.js";
import { answerWorkbook } from "./workbook.js";
import { workerParser, type FreshBytes } from "./workers.js";
import { legacyOfficeNotice, resolveWorkspaceReadKind } from "../read-kind.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "../record.js";
import { WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../workspace-key.js";
import { extensionOf, isPlainRecord, resolveModifiedAt, toSafeSize, truncateSchemaString } from "../util.js";

export { PREVIEW_NOTICES, PREVIEW_REASONS, WORKSPACE_PREVIEW_LIMITS, type PreviewRequest, type PreviewResponse } from "./request.js";

export interface WorkspacePreviewService {
  /** Answers in-thread: the parsing runs on the caller's thread. */
  read(request: PreviewRequest): PreviewResponse;
  /** Answers with the parsing done in the parse workers, so no file can hold the caller's thread. */
  readOffThread(request: PreviewRequest): Promise<PreviewResponse>;
}

export interface WorkspacePreviewServiceOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  /** Workers that parse for `readOffThread`; without them that call parses in-thread. */
  readonly parsePool?: ParsePool;
  readonly now?: () => number;
  readonly limits?: Partial<Record<keyof typeof WORKSPACE_PREVIEW_LIMITS, number>>;
}

/** The answer of one request about one opened file, by the file's kind. */
function* answerFile(request: PreviewRequest, file: PreviewFile, sources: ModelSources): Parse {
  const models = previewModels(sources, file);
  file.testDeadline();
  switch (file.context.kind) {
    case "xlsx":
      return yield* answerWorkbook(request, file, models);
    case "csv":
      return yield* answerDelimited(request, file, models);
    case "docx":
      return yield* answerDocument(request, file, models);
    case "pdf":
      return answerPdf(request, file, models);
    default:
      // other files have only what their listing says of them; an older binary Office file says what opens it
      return request.op === "meta"
        ? respond("", file.context, legacyOfficeNotice(file.context.ext))
        : respond("UNSUPPORTED_KIND", file.context, legacyOfficeNotice(file.context.ext));
  }
}

/** Runs one step of a request's work and resumes the work with its outcome: on, or its failure thrown into it. */
function settleStep(work: Parse, run: () => void): ReturnType<Parse["next"]> {
  try {
    run();
  } catch (error) {
    return work.throw(error);
  }
  return work.next();
}

/** What a request is about before its file is read: its name, extension and kind, from its path. */
function contextOfPath(segments: readonly string[] | null): PreviewContext {
  if (segments === null || segments.length === 0) return EMPTY_CONTEXT;
  const name = segments[segments.length - 1];
  const ext = truncateSchemaString(extensionOf(name), 16);
  return { name, ext, kind: resolveWorkspaceReadKind(ext), size: 0, modifiedAt: "", workspaceKey: "" };
}

/** Waits for work running in a worker, no longer than the request's time left; past it, the request times out. */
async function untilOrDeadline(until: Promise<void>, remainingMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), Math.max(0, remainingMs));
  });
  const outcome = await Promise.race([until.then(() => "settled" as const), late]);
  clearTimeout(timer);
  if (outcome === "late") throw new PreviewTimeoutSignal();
}

export function createWorkspacePreviewService(options: WorkspacePreviewServiceOptions): WorkspacePreviewService {
  if (!isPlainRecord(options)) throw new TypeError("createWorkspacePreviewService 需要注入选项对象");
  const workspaceService = options.workspaceService;
  if (!isPlainRecord(workspaceService) || typeof workspaceService.getCurrent !== "function") {
    throw new TypeError("createWorkspacePreviewService 需要注入 workspaceService（含 getCurrent()）");
  }
  const now = resolveNow(options.now, "createWorkspacePreviewService");
  const limits: PreviewLimits = clampLimits(WORKSPACE_PREVIEW_LIMITS, options.limits);
  const cache = createPreviewCache(limits);
  /**
   * Bytes just read from a file for one request, which nothing else holds until its model is
   * cached: a worker may take them without a copy. What a worker hands back stands in for them.
   */
  const freshBytes = new WeakSet<Uint8Array>();
  const handedBack = new WeakMap<Uint8Array, Uint8Array>();
  const fresher: FreshBytes = {
    take: (bytes) => freshBytes.delete(bytes),
    handBack: (bytes, returned) => handedBack.set(bytes, returned),
  };
  const sources: ModelSources = {
    cache,
    now,
    markFresh: (bytes) => freshBytes.add(bytes),
    reclaim: (bytes) => handedBack.get(bytes) ?? bytes,
  };
  const worker = options.parsePool === undefined ? undefined : workerParser(options.parsePool, fresher);

  /** What a request needs before any parsing: its checks, its file opened, and its work. */
  type Prepared = PreviewResponse | { readonly work: Parse; readonly file: PreviewFile };

  function prepare(request: PreviewRequest, offThread: boolean): Prepared {
    const checked = checkWorkspaceRelativePath(request.relativePath);
    let context = contextOfPath(checked.ok ? checked.segments : null);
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
    const file: PreviewFile = {
      context: { ...context, size: toSafeSize(resolved.status.size), modifiedAt: resolveModifiedAt(resolved.status.mtime) },
      entry: resolved.entry,
      limits,
      deadline,
      offThread,
      testDeadline: () => {
        if (now() > deadline) throw new PreviewTimeoutSignal();
      },
    };
    return { work: answerFile(request, file, sources), file };
  }

  /** Runs a request's work to its answer, each parse by `run`; its file closes and the cache settles after. */
  async function drive(request: PreviewRequest, offThread: boolean, run: (work: Parse, file: PreviewFile) => PreviewResponse | Promise<PreviewResponse>): Promise<PreviewResponse> {
    try {
      const prepared = prepare(request, offThread);
      if (!("work" in prepared)) return deepFreeze(prepared);
      try {
        return deepFreeze(await run(prepared.work, prepared.file));
      } catch (error) {
        return deepFreeze(refusalOf(error, prepared.file.context));
      } finally {
        prepared.file.entry.close();
        cache.settle();
      }
    } catch {
      return deepFreeze(respond("READ_FAILED", EMPTY_CONTEXT));
    }
  }

  function runInThread(work: Parse, file: PreviewFile): PreviewResponse {
    const abort = (): void => {
      if (now() > file.deadline) throw new PreviewTimeoutSignal();
    };
    let step = work.next();
    while (step.done !== true) {
      // in-thread, no parse runs on in the background, so there is never a wait
      const next = step.value;
      // a parse's failure is thrown where the work asked for it, which may keep what it says
      step = next.op === "parse" ? settleStep(work, () => next.inThread(abort)) : work.next();
    }
    return step.value;
  }

  function read(request: PreviewRequest): PreviewResponse {
    try {
      const prepared = prepare(request, false);
      if (!("work" in prepared)) return deepFreeze(prepared);
      try {
        return deepFreeze(runInThread(prepared.work, prepared.file));
      } catch (error) {
        return deepFreeze(refusalOf(error, prepared.file.context));
      } finally {
        prepared.file.entry.close();
        cache.settle();
      }
    } catch {
      return deepFreeze(respond("READ_FAILED", EMPTY_CONTEXT));
    }
  }

  async function readOffThread(request: PreviewRequest): Promise<PreviewResponse> {
    if (worker === undefined) return read(request);
    return drive(request, true, async (work, file) => {
      let step = work.next();
      while (step.done !== true) {
        const next = step.value;
        let failure: { readonly error: unknown } | undefined;
        try {
          if (next.op === "wait") await untilOrDeadline(next.until, file.deadline - now());
          else await next.inWorker(worker, file.deadline - now());
        } catch (error) {
          failure = { error };
        }
        step = failure === undefined ? work.next() : work.throw(failure.error);
      }
      return step.value;
    });
  }

  return Object.freeze({ read, readOffThread });
}
