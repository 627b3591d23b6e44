// The analysis runs: how each kind of job reads its files and asks the loopback agent —
// risk review and interpretation one file after another, the ledger check across all files.
import { AGENT_NOT_RUNNING, probeAgent, runModel, type RunDeps } from "./agent-run.js";
import { buildInterpretPrompt, normalizeInterpretAnalysis } from "./interpret.js";
import { AI_LEDGER_LIMITS, buildLedgerPrompt, ledgerAttachmentName, type LedgerPromptSource } from "./ledger-prompt.js";
import { normalizeLedgerAnalysis, type LedgerSourceRef } from "./ledger-result.js";
import { AI_RISK_LIMITS, buildRiskPrompt, renderTableText, type PromptSource } from "./risk-prompt.js";
import { normalizeRiskAnalysis, parseRiskModelJson, type ParagraphMode } from "./risk-result.js";
import { isRecord } from "./text.js";
import { coverageCutNotice, coverageOf, type ReadCoverage } from "./coverage.js";
import { ATTACHMENT_MODE_KINDS, TEXT_MODE_KINDS, jobError } from "./analysis-request.js";
import type { AttachmentRead } from "./attachment-reader.js";
import { lastSegment, type Entry, type Job, type JobTools } from "./analysis-jobs.js";
import { readLimitReason, type ReadCuts, type ReadSheet, type ReadTotals } from "../workspace/read-service.js";
import { legacyOfficeNotice } from "../workspace/read-kind.js";

export interface ProjectionLike {
  readonly available: boolean;
  readonly status: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly kind: string;
  readonly text: string;
  readonly truncated: boolean;
  /** Which limits cut the content; without it a cut projection counts as cut in its text or rows. */
  readonly cuts?: ReadCuts;
  /** For a table, its data rows and columns in the file. */
  readonly totals?: ReadTotals | null;
  readonly table?: { readonly head: readonly string[]; readonly rows: readonly (readonly string[])[] } | null;
  /** Why the content is empty, or what refused the file. */
  readonly notice?: string;
  /** For a workbook, the sheet read among its sheets. */
  readonly sheet?: ReadSheet | null;
}

/** Where a run reads a job's files: always from the workspace the job was started in (its path). */
export interface AnalysisReaders {
  /** The file's read projection; the host answers it from its parse workers, so it may be a promise. */
  readonly readProjection: (relativePath: string, workspacePath: string) => ProjectionLike | Promise<ProjectionLike>;
  readonly readAttachment: (relativePath: string, byteLimit: number, workspacePath: string) => AttachmentRead;
}

/** Which sheet of a workbook of several is analysed, by its place and name; empty for one sheet. */
export function workbookSheetNotice(sheet: ReadSheet | null | undefined): string {
  if (!isRecord(sheet) || typeof sheet.count !== "number" || sheet.count <= 1) return "";
  const name = typeof sheet.name === "string" && sheet.name !== "" ? "「" + sheet.name + "」" : "";
  return "工作簿共 " + sheet.count + " 个工作表，仅分析第 " + sheet.position + " 个工作表" + name + "，其余工作表未纳入";
}

export interface AnalysisRunsOptions {
  readonly readers: AnalysisReaders;
  readonly deps: RunDeps | undefined;
  readonly tools: JobTools;
}

/** A file read for a job: its projection and how the prompt takes it, or why it cannot be. */
type Read =
  | { ok: false; code: string; message: string }
  | {
      ok: true;
      mode: "text" | "attachment";
      projection: ProjectionLike;
      table: { head: readonly string[]; rows: readonly (readonly string[])[] } | null;
      tableText: string;
      projectionText: string;
      /** What part of the file the text or table is; null when read whole. */
      coverage: ReadCoverage | null;
    };

/** What a job's work reads with, reports through and asks the agent with. */
interface RunContext {
  readonly options: {
    readonly readProjection: (relativePath: string) => ProjectionLike | Promise<ProjectionLike>;
    readonly readAttachment: (relativePath: string, byteLimit: number) => AttachmentRead;
  };
  readonly deps: RunDeps | undefined;
  readonly tools: JobTools;
  /** The jobs of which some file was handed to the agent. */
  readonly reachedAgent: WeakSet<Job>;
}

async function readSource(ctx: RunContext, entry: Entry): Promise<Read> {
  const { options } = ctx;
  let projection: ProjectionLike;
  try {
    projection = await options.readProjection(entry.relativePath);
  } catch {
    return { ok: false, code: "FILE_READ_FAILED", message: "文件读取失败" };
  }
  const notice = isRecord(projection) && typeof projection.notice === "string" ? projection.notice : "";
  if (!isRecord(projection) || projection.available !== true || projection.status !== "ok") {
    // a file refused with a reason (two entries of one name, a cut part) says that reason
    return { ok: false, code: "FILE_READ_FAILED", message: notice !== "" ? "文件读取失败：" + notice : "文件不存在、不可读或越出工作区" };
  }
  entry.name = String(projection.name ?? "");
  entry.ext = String(projection.ext ?? "");
  entry.sizeBytes = typeof projection.size === "number" && projection.size > 0 ? Math.floor(projection.size) : 0;
  entry.kind = String(projection.kind ?? "");
  const mode = TEXT_MODE_KINDS.includes(entry.kind) ? "text" : ATTACHMENT_MODE_KINDS.includes(entry.kind) ? "attachment" : null;
  if (!mode) {
    const legacy = legacyOfficeNotice(entry.ext);
    return {
      ok: false,
      code: "FILE_UNSUPPORTED",
      message: entry.kind === "binary" ? "二进制文件不支持 AI 分析" : legacy !== "" ? `该文件类型不支持 AI 分析：${legacy}` : "该文件类型不支持 AI 分析",
    };
  }
  const table = (entry.kind === "csv" || entry.kind === "xlsx") && projection.table ? { head: projection.table.head ?? [], rows: projection.table.rows ?? [] } : null;
  const tableText = renderTableText(table);
  const text = typeof projection.text === "string" ? projection.text : "";
  const projectionText = tableText !== "" ? text + "\n\n" + tableText : text;
  if (mode === "text" && text.trim() === "" && tableText.trim() === "") {
    // no content: a file past a read limit says which; one without text is empty
    const limit = readLimitReason(notice);
    if (limit !== "") return { ok: false, code: "FILE_TOO_LARGE", message: limit };
    if (notice !== "") return { ok: false, code: "FILE_READ_FAILED", message: "文件读取失败：" + notice };
    return { ok: false, code: "FILE_EMPTY", message: "文件没有可分析的文本内容" };
  }
  const coverage = mode === "text" ? coverageOf({ ...projection, table }) : null;
  return { ok: true, mode, projection, table, tableText, projectionText, coverage };
}

function paragraphModeOf(kind: string): ParagraphMode {
  return kind === "csv" || kind === "xlsx" ? "line" : "blank-line";
}

function attachmentLimit(kind: string): { limit: number; message: string } {
  return kind === "pdf"
    ? { limit: AI_RISK_LIMITS.maxPdfBytes, message: "PDF 超过 25MB 分析上限" }
    : { limit: AI_RISK_LIMITS.maxImageBytes, message: "图片超过 10MB 分析上限" };
}

/** The notes of what the read cut (only the cuts made) and of the sheet read. */
function readNotices(entry: Entry, read: Extract<Read, { ok: true }>): { truncationNotice?: string; sheetNotice?: string } {
  if (read.mode !== "text") return {};
  const truncationNotice = coverageCutNotice(read.coverage);
  const sheetNotice = entry.kind === "xlsx" ? workbookSheetNotice(read.projection.sheet) : "";
  return { ...(truncationNotice ? { truncationNotice } : {}), ...(sheetNotice ? { sheetNotice } : {}) };
}

/** What the prompt and the result both say of the file itself. */
function fileFacts(entry: Entry) {
  return { relativePath: entry.relativePath, name: entry.name, ext: entry.ext, sizeBytes: entry.sizeBytes, kind: entry.kind };
}

function baseSource(entry: Entry, read: Extract<Read, { ok: true }>, attachmentBytes: number): PromptSource {
  return {
    ...readNotices(entry, read),
    ...fileFacts(entry),
    inputMode: read.mode,
    text: read.mode === "text" ? (typeof read.projection.text === "string" ? read.projection.text : "") : "",
    table: read.mode === "text" ? read.table : null,
    truncated: read.projection.truncated === true,
    coverage: read.coverage,
    attachmentBytes,
  };
}

async function analyzeFile(ctx: RunContext, job: Job, index: number): Promise<void> {
  const { options, deps, reachedAgent } = ctx;
  const { now, log, touch, elapsedSince, fileLabel, failEntry, startEntry } = ctx.tools;
  const entry = job.entries[index];
  if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
  startEntry(job, entry);
  const read = await readSource(ctx, entry);
  if (!read.ok) return failEntry(job, entry, read.code, read.message);
  const deadline = (entry.startedAtMs ?? now()) + AI_RISK_LIMITS.fileTimeoutMs;
  let source: PromptSource;
  const attachments: { name: string; bytes: Uint8Array }[] = [];
  if (read.mode === "text") {
    source = baseSource(entry, read, 0);
  } else {
    const { limit, message } = attachmentLimit(entry.kind);
    if (entry.sizeBytes > limit) return failEntry(job, entry, "FILE_TOO_LARGE", message);
    if (job.attachmentBytes + entry.sizeBytes > AI_RISK_LIMITS.maxJobAttachmentBytes) {
      return failEntry(job, entry, "FILE_TOO_LARGE", "本次审查附件总大小超过 100MB 上限");
    }
    const attachment = options.readAttachment(entry.relativePath, limit);
    if ("error" in attachment) return failEntry(job, entry, attachment.error.code, attachment.error.message);
    job.attachmentBytes += attachment.sizeBytes;
    attachments.push({ name: entry.name, bytes: attachment.bytes });
    source = baseSource(entry, read, attachment.sizeBytes);
  }
  const built = job.jobKind === "interpret" ? buildInterpretPrompt(source) : buildRiskPrompt(source);
  reachedAgent.add(job);
  const outcome = await runModel(job, deps as RunDeps, index, built.prompt, attachments, deadline);
  if (!outcome.ok) return failEntry(job, entry, outcome.code, outcome.message);
  if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
  const json = parseRiskModelJson(outcome.summary);
  if (!json) return failEntry(job, entry, "MODEL_NOT_JSON", "模型未返回合法 JSON");
  const context = {
    ...fileFacts(entry),
    inputMode: read.mode,
    truncated: read.projection.truncated === true,
    textChars: typeof read.projection.text === "string" ? read.projection.text.length : 0,
    coverage: read.coverage,
    attachmentBytes: source.attachmentBytes,
    sourceNotice: built.notice,
    nowMs: now(),
    elapsedMs: elapsedSince(entry.startedAtMs),
    runId: outcome.runId,
    model: "",
  };
  let metrics: string;
  if (job.jobKind === "interpret") {
    const result = normalizeInterpretAnalysis(json, context);
    if (!result.ok) return failEntry(job, entry, result.code, "模型返回的解析结构不符合约定");
    if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
    entry.interpretation = result.interpretation;
    metrics = "highlights=" + result.interpretation.highlights.length + " keyInfo=" + result.interpretation.keyInfo.length;
  } else {
    const result = normalizeRiskAnalysis(json, {
      ...context,
      projectionText: read.mode === "text" ? read.projectionText : "",
      paragraphMode: paragraphModeOf(entry.kind),
    });
    if (!result.ok) return failEntry(job, entry, result.code, "模型返回的分析结构不符合约定");
    if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
    entry.analysis = result.analysis;
    metrics = "issues=" + result.analysis.issues.length;
  }
  entry.state = "ready";
  entry.elapsedMs = elapsedSince(entry.startedAtMs);
  entry.startedAtMs = null;
  touch(job);
  log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " " + fileLabel(job) + " state=ready " + metrics + " elapsedMs=" + entry.elapsedMs);
}

async function runLedger(ctx: RunContext, job: Job): Promise<void> {
  const { options, deps } = ctx;
  const { now, log, touch, elapsedSince, failEntry, startEntry, failOpenEntries } = ctx.tools;
  const sources: LedgerPromptSource[] = [];
  const refs: LedgerSourceRef[] = [];
  const attachments: { name: string; bytes: Uint8Array }[] = [];
  const failedNotes: string[] = [];
  const readOne = async (entry: Entry, i: number): Promise<void> => {
    const note = (): void => {
      failedNotes.push("源 " + i + "（" + lastSegment(entry.relativePath) + "）");
    };
    if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
    startEntry(job, entry);
    const read = await readSource(ctx, entry);
    if (!read.ok) {
      note();
      return failEntry(job, entry, read.code, read.message);
    }
    if (read.mode === "text") {
      sources.push({ ...baseSource(entry, read, 0), sourceIndex: i, attachmentName: null });
      refs.push({ sourceIndex: i, inputMode: "text", projectionText: read.projectionText, paragraphMode: paragraphModeOf(entry.kind), truncated: read.projection.truncated === true, coverage: read.coverage, name: entry.name });
      return;
    }
    const { limit, message } = attachmentLimit(entry.kind);
    if (entry.sizeBytes > limit) {
      note();
      return failEntry(job, entry, "FILE_TOO_LARGE", message);
    }
    if (job.attachmentBytes + entry.sizeBytes > AI_RISK_LIMITS.maxJobAttachmentBytes) {
      note();
      return failEntry(job, entry, "FILE_TOO_LARGE", "本次生成附件总大小超过 100MB 上限");
    }
    const attachment = options.readAttachment(entry.relativePath, limit);
    if ("error" in attachment) {
      note();
      return failEntry(job, entry, attachment.error.code, attachment.error.message);
    }
    job.attachmentBytes += attachment.sizeBytes;
    const attachmentName = ledgerAttachmentName(i, attachment.name);
    attachments.push({ name: attachmentName, bytes: attachment.bytes });
    sources.push({ ...baseSource(entry, read, attachment.sizeBytes), sourceIndex: i, attachmentName });
    refs.push({ sourceIndex: i, inputMode: "attachment", projectionText: "", paragraphMode: "blank-line", truncated: read.projection.truncated === true, coverage: null, name: entry.name });
  };
  // One source after another, in their order, so the prompt and the failure notes keep it.
  for (const [i, entry] of job.entries.entries()) await readOne(entry, i);
  if (job.cancelRequested) return failOpenEntries(job, "CANCELED", "已取消");
  if (sources.length === 0) {
    // nothing to submit: when nothing answers at the agent's address either, that is the news
    const missing = await agentMissing(ctx, job);
    if (missing !== null) {
      job.error = missing;
      log("[desktop][risk] job=" + job.jobId + " kind=ledger state=error code=" + AGENT_NOT_RUNNING + " reason=no-agent");
      return;
    }
    job.error = jobError("FILE_READ_FAILED", "全部来源文件不可读或没有可分析内容，未生成账目");
    log("[desktop][risk] job=" + job.jobId + " kind=ledger state=error reason=no-sources");
    return;
  }
  const built = buildLedgerPrompt(sources);
  const partial = failedNotes.length > 0 ? "部分来源不可读已剔除（" + failedNotes.join("、") + "），仅依据可读来源生成" : "";
  const sourceNotice = [built.notice, partial].filter((part) => part !== "").join("；");
  const runStart = now();
  const outcome = await runModel(job, deps as RunDeps, 0, built.prompt, attachments, runStart + AI_RISK_LIMITS.fileTimeoutMs, {
    idempotencyKey: job.jobId + "-ledger",
    mode: "joint",
  });
  const runElapsed = Math.max(0, Math.floor(now() - runStart));
  const failJob = (code: string, message: string): void => {
    job.error = jobError(code, message);
    failOpenEntries(job, code, message);
  };
  if (!outcome.ok) return failJob(outcome.code, outcome.message);
  if (job.cancelRequested) return failOpenEntries(job, "CANCELED", "已取消");
  if (outcome.summary.length > AI_LEDGER_LIMITS.maxRawModelChars) {
    return failJob("AI_SCHEMA_INVALID", "模型返回内容过长（>" + AI_LEDGER_LIMITS.maxRawModelChars + " 字符），未生成账目");
  }
  const json = parseRiskModelJson(outcome.summary);
  if (!json) return failJob("MODEL_NOT_JSON", "模型未返回合法 JSON");
  const result = normalizeLedgerAnalysis(json, { sources: refs, sourceNotice, nowMs: now(), elapsedMs: runElapsed, runId: outcome.runId, model: "" });
  if (!result.ok) return failJob(result.code, "模型返回的账目结构不符合约定");
  if (job.cancelRequested) return failOpenEntries(job, "CANCELED", "已取消");
  job.report = result.analysis;
  for (const entry of job.entries) {
    if (entry.state === "error") continue;
    entry.state = "ready";
    entry.elapsedMs = elapsedSince(entry.startedAtMs);
    entry.startedAtMs = null;
  }
  touch(job);
  log(
    "[desktop][risk] job=" + job.jobId + " kind=ledger state=ready hasRelevantInfo=" + result.analysis.hasRelevantInfo +
      " lines=" + result.analysis.stats.lineCount + " elapsedMs=" + runElapsed,
  );
}

/** The agent-missing error when nothing answers at the agent's address, else null. */
async function agentMissing(ctx: RunContext, job: Job): Promise<{ code: string; message: string } | null> {
  const { deps } = ctx;
  if (deps === undefined || job.cancelRequested) return null;
  const probe = await probeAgent(job, deps);
  return probe === null ? null : jobError(probe.code, probe.message);
}

async function runFiles(ctx: RunContext, job: Job): Promise<void> {
  const { reachedAgent } = ctx;
  const { failOpenEntries } = ctx.tools;
  for (let index = 0; index < job.entries.length; index++) {
    if (job.cancelRequested) break;
    job.currentIndex = index;
    job.currentRunId = null;
    job.cancelPosted = false;
    await analyzeFile(ctx, job, index);
    const failed = job.entries[index].error;
    if (failed?.code === AGENT_NOT_RUNNING) {
      // nothing answers at the agent's address: the other files would only find the same
      job.error = failed;
      failOpenEntries(job, failed.code, failed.message);
      return;
    }
  }
  // no file reached the agent: a job whose agent is missing still says so
  if (!reachedAgent.has(job)) {
    const missing = await agentMissing(ctx, job);
    if (missing !== null) job.error = missing;
  }
}

/** The work of one job, by its kind. */
export function createAnalysisRuns(runOptions: AnalysisRunsOptions): (job: Job) => Promise<void> {
  const readers = runOptions.readers;
  // The workspace of the job in hand (the frame runs one job at a time): every read goes there,
  // so that a workspace chosen while the job runs never lends it a file of the same name.
  let workspacePath = "";
  const ctx: RunContext = {
    options: {
      readProjection: (relativePath: string) => readers.readProjection(relativePath, workspacePath),
      readAttachment: (relativePath: string, byteLimit: number) => readers.readAttachment(relativePath, byteLimit, workspacePath),
    },
    deps: runOptions.deps,
    tools: runOptions.tools,
    reachedAgent: new WeakSet<Job>(),
  };
  return async (job: Job): Promise<void> => {
    workspacePath = job.workspacePath;
    if (job.jobKind === "ledger") await runLedger(ctx, job);
    else await runFiles(ctx, job);
  };
}
