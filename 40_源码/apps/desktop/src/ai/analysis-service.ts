// The analysis job service: accepts one job of risk review, interpretation or ledger check at a
// time, reads each file through the read projection or as an attachment, runs the prompts on
// the loopback agent and keeps the normalised results in memory for the page to poll.
import { randomBytes } from "node:crypto";
import { deepFreeze } from "@tolvar/shared";
import { AGENT_NOT_RUNNING, runModel, parseLoopbackBaseUrl, postCancel, type AgentFetch, type RunDeps, type RunJob } from "./agent-run.js";
import {
  AI_INTERPRET_LIMITS,
  buildInterpretPrompt,
  capInterpretAnalysis,
  normalizeInterpretAnalysis,
  type InterpretAnalysis,
} from "./interpret.js";
import { AI_LEDGER_LIMITS, buildLedgerPrompt, ledgerAttachmentName, type LedgerPromptSource } from "./ledger-prompt.js";
import { capLedgerAnalysis, normalizeLedgerAnalysis, type LedgerAnalysis, type LedgerSourceRef } from "./ledger-result.js";
import { AI_RISK_LIMITS, buildRiskPrompt, renderTableText, type PromptSource } from "./risk-prompt.js";
import { normalizeRiskAnalysis, parseRiskModelJson, withIssueSubset, type ParagraphMode, type RiskAnalysis } from "./risk-result.js";
import { isRecord, isoOfMs, jsonBytes, truncateChars } from "./text.js";
import {
  ATTACHMENT_MODE_KINDS,
  TEXT_MODE_KINDS,
  jobError,
  validateAnalyzeRequest,
  type JobError,
  type JobKind,
} from "./analysis-request.js";
import type { AttachmentRead } from "./attachment-reader.js";
import { resolveWorkspaceReadKind } from "../workspace/read-kind.js";
import { WORKSPACE_READ_LIMITS } from "../workspace/read-service.js";
import { listZipCentralEntries, orderedSheetEntries } from "../workspace/preview/zip-reader.js";

export interface ProjectionLike {
  readonly available: boolean;
  readonly status: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly kind: string;
  readonly text: string;
  readonly truncated: boolean;
  readonly table?: { readonly head: readonly string[]; readonly rows: readonly (readonly string[])[] } | null;
}

export interface AiRiskServiceOptions {
  readonly workspaceService: { getCurrent(): { configured: boolean; path?: string | null } };
  /** The file's read projection; the host answers it from its parse workers, so it may be a promise. */
  readonly readProjection: (relativePath: string) => ProjectionLike | Promise<ProjectionLike>;
  readonly readAttachment: (relativePath: string, byteLimit: number) => AttachmentRead;
  readonly fetchImpl: AgentFetch | null;
  readonly now: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly logger?: (line: string) => void;
  readonly config: { readonly embedEnabled: boolean; readonly apiBaseUrl: string; readonly partition: string };
  /** The host's final embed policy; while it answers false the service is unavailable. */
  readonly embedPolicyEnabled?: () => boolean;
}

export interface AnalyzeReply {
  readonly available: boolean;
  readonly accepted: boolean;
  readonly jobId: string;
  readonly reason: "" | "AI_UNAVAILABLE" | "INVALID_REQUEST" | "BUSY" | "WORKSPACE_NOT_CONFIGURED";
}

export interface CancelReply {
  readonly canceled: boolean;
  readonly reason: "" | "AI_UNAVAILABLE" | "NOT_RUNNING";
}

export type JobState = "running" | "done" | "error" | "canceled";
export type EntryState = "pending" | "analyzing" | "ready" | "error";

export interface AnalysisEntry {
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
  readonly sizeBytes: number;
  readonly kind: string;
  readonly state: EntryState;
  readonly elapsedMs: number;
  readonly error: JobError | null;
  readonly analysis: RiskAnalysis | null;
  readonly interpretation: InterpretAnalysis | null;
}

export interface AnalysisJobSnapshot {
  readonly jobId: string;
  readonly kind: JobKind;
  readonly purpose: "workbench" | "batch";
  readonly state: JobState;
  readonly requestId: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly currentIndex: number;
  readonly total: number;
  readonly entries: readonly AnalysisEntry[];
  readonly error: JobError | null;
  readonly report?: LedgerAnalysis | null;
}

export interface RiskStatusReply {
  readonly available: boolean;
  readonly job: AnalysisJobSnapshot | null;
  readonly reason: "" | "AI_UNAVAILABLE";
}

export interface AiRiskService {
  analyze(request: unknown): AnalyzeReply;
  status(): RiskStatusReply;
  cancel(request: unknown): CancelReply;
}

interface Entry {
  relativePath: string;
  name: string;
  ext: string;
  sizeBytes: number;
  kind: string;
  state: EntryState;
  elapsedMs: number;
  error: JobError | null;
  analysis: RiskAnalysis | null;
  interpretation: InterpretAnalysis | null;
  startedAtMs: number | null;
}

interface Job extends RunJob {
  readonly jobId: string;
  readonly jobKind: JobKind;
  readonly purpose: "workbench" | "batch";
  readonly requestId: string;
  readonly createdAtMs: number;
  updatedAtMs: number;
  readonly startedAtMs: number;
  state: JobState;
  currentIndex: number;
  readonly total: number;
  readonly entries: Entry[];
  error: JobError | null;
  report: LedgerAnalysis | null;
  attachmentBytes: number;
}

/** Which limits of the read projection cut a spreadsheet's table or text, as one notice. */
export function spreadsheetCutNotice(table: { head: readonly string[]; rows: readonly (readonly string[])[] } | null, text: string): string {
  const limits = WORKSPACE_READ_LIMITS;
  const parts: string[] = [];
  const lines = table ? [table.head, ...table.rows] : [];
  if (table && table.rows.length >= limits.maxTableRows) parts.push("行数（前 " + limits.maxTableRows + " 行）");
  if (lines.some((line) => line.length >= limits.maxTableColumns)) parts.push("列数（前 " + limits.maxTableColumns + " 列）");
  if (lines.some((line) => line.some((cell) => typeof cell === "string" && cell.length >= limits.maxTableCellChars && cell.endsWith("…")))) {
    parts.push("单元格字数（每格 " + limits.maxTableCellChars + " 字符）");
  }
  if (text.length >= limits.maxTextChars) parts.push("正文字符（" + limits.maxTextChars + " 字符）");
  return parts.length === 0 ? "" : "表格预览已按" + parts.join("、") + "上限截断，仅分析已投影部分";
}

/** The number of worksheets of a workbook's bytes; 0 when they are no readable container. */
export function countWorkbookSheets(bytes: Uint8Array): number {
  const entries = listZipCentralEntries(bytes);
  return entries ? orderedSheetEntries(entries).length : 0;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

function extOfPath(relativePath: string): string {
  const name = relativePath.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

function lastSegment(relativePath: string): string {
  return relativePath.split("/").pop() ?? relativePath;
}

/**
 * The job id doubles as the stem of the agent's idempotency keys, and other pages may submit runs
 * to the same agent: its random part comes from the system's secure source, so that nobody can
 * forecast a key and have our submission joined to a run of theirs.
 */
function newJobId(nowMs: number): string {
  const random = (randomBytes(6).readUIntBE(0, 6) / 2 ** 48).toString(36);
  return "rj-" + Math.max(0, Math.floor(nowMs)).toString(36) + random.slice(2, 10);
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return truncateChars(error.name + ": " + error.message, 160, "");
  return truncateChars(error === null ? "null" : typeof error, 160, "");
}

export function createAiRiskService(options: AiRiskServiceOptions): AiRiskService {
  if (!isRecord(options)) throw new TypeError("createAiRiskService 需要注入选项对象");
  if (typeof options.readProjection !== "function" || typeof options.readAttachment !== "function") {
    throw new TypeError("createAiRiskService 需要注入 readProjection / readAttachment");
  }
  if (typeof options.workspaceService?.getCurrent !== "function") throw new TypeError("createAiRiskService 需要注入 workspaceService.getCurrent");
  if (typeof options.now !== "function") throw new TypeError("createAiRiskService 需要注入 now");
  if (!isRecord(options.config)) throw new TypeError("createAiRiskService 需要注入 config");
  if (options.fetchImpl !== null && options.fetchImpl !== undefined && typeof options.fetchImpl !== "function") {
    throw new TypeError("createAiRiskService 需要注入 fetchImpl 函数或 null");
  }
  const now = options.now;
  const sleep = options.sleep ?? defaultSleep;
  const logger = options.logger;
  const log = (line: string): void => {
    try {
      logger?.(line);
    } catch {
      // a failing sink must not stop a job
    }
  };
  const baseUrl = parseLoopbackBaseUrl(options.config.apiBaseUrl);
  const configured = options.config.embedEnabled === true && typeof options.fetchImpl === "function" && baseUrl !== undefined;
  const policy = options.embedPolicyEnabled;
  const isAvailable = (): boolean => {
    if (!configured) return false;
    if (typeof policy !== "function") return true;
    try {
      return policy() === true;
    } catch {
      return false;
    }
  };
  const deps: RunDeps | undefined = configured
    ? Object.freeze({ fetchImpl: options.fetchImpl, baseUrl: baseUrl, now, sleep, log })
    : undefined;
  let active: Job | null = null;

  const touch = (job: Job): void => {
    job.updatedAtMs = now();
  };
  const elapsedSince = (start: number | null): number => (start === null ? 0 : Math.max(0, Math.floor(now() - start)));
  const fileLabel = (job: Job): string => "file=" + (job.currentIndex + 1) + "/" + job.total;

  const failEntry = (job: Job, entry: Entry, code: string, message: string): void => {
    entry.state = "error";
    entry.error = jobError(code, message);
    entry.analysis = null;
    entry.interpretation = null;
    entry.elapsedMs = elapsedSince(entry.startedAtMs);
    entry.startedAtMs = null;
    touch(job);
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " " + fileLabel(job) + " state=error code=" + code + " elapsedMs=" + entry.elapsedMs);
  };

  const startEntry = (job: Job, entry: Entry): void => {
    entry.state = "analyzing";
    entry.startedAtMs = now();
    entry.elapsedMs = 0;
    touch(job);
  };

  type Read =
    | { ok: false; code: string; message: string }
    | { ok: true; mode: "text" | "attachment"; projection: ProjectionLike; table: { head: readonly string[]; rows: readonly (readonly string[])[] } | null; tableText: string; projectionText: string };

  const readSource = async (entry: Entry): Promise<Read> => {
    let projection: ProjectionLike;
    try {
      projection = await options.readProjection(entry.relativePath);
    } catch {
      return { ok: false, code: "FILE_READ_FAILED", message: "文件读取失败" };
    }
    if (!isRecord(projection) || projection.available !== true || projection.status !== "ok") {
      return { ok: false, code: "FILE_READ_FAILED", message: "文件不存在、不可读或越出工作区" };
    }
    entry.name = String(projection.name ?? "");
    entry.ext = String(projection.ext ?? "");
    entry.sizeBytes = typeof projection.size === "number" && projection.size > 0 ? Math.floor(projection.size) : 0;
    entry.kind = String(projection.kind ?? "");
    const mode = TEXT_MODE_KINDS.includes(entry.kind) ? "text" : ATTACHMENT_MODE_KINDS.includes(entry.kind) ? "attachment" : null;
    if (!mode) {
      return { ok: false, code: "FILE_UNSUPPORTED", message: entry.kind === "binary" ? "二进制文件不支持 AI 分析" : "该文件类型不支持 AI 分析" };
    }
    const table = (entry.kind === "csv" || entry.kind === "xlsx") && projection.table ? { head: projection.table.head ?? [], rows: projection.table.rows ?? [] } : null;
    const tableText = renderTableText(table);
    const text = typeof projection.text === "string" ? projection.text : "";
    const projectionText = tableText !== "" ? text + "\n\n" + tableText : text;
    return { ok: true, mode, projection, table, tableText, projectionText };
  };

  const paragraphModeOf = (kind: string): ParagraphMode => (kind === "csv" || kind === "xlsx" ? "line" : "blank-line");

  const attachmentLimit = (kind: string): { limit: number; message: string } =>
    kind === "pdf"
      ? { limit: AI_RISK_LIMITS.maxPdfBytes, message: "PDF 超过 25MB 分析上限" }
      : { limit: AI_RISK_LIMITS.maxImageBytes, message: "图片超过 10MB 分析上限" };

  const sheetNoticeOf = (entry: Entry): string => {
    if (entry.kind !== "xlsx") return "";
    const bytes = options.readAttachment(entry.relativePath, WORKSPACE_READ_LIMITS.maxOfficeBytes);
    const sheets = "bytes" in bytes ? countWorkbookSheets(bytes.bytes) : 0;
    return sheets > 1 ? "工作簿共 " + sheets + " 个工作表，仅分析第 1 个，其余工作表未纳入" : "";
  };

  const spreadsheetNotices = (entry: Entry, read: Extract<Read, { ok: true }>): { truncationNotice?: string; sheetNotice?: string } => {
    if (read.mode !== "text" || (entry.kind !== "csv" && entry.kind !== "xlsx")) return {};
    const truncationNotice = read.projection.truncated === true ? spreadsheetCutNotice(read.table, read.projection.text ?? "") : "";
    const sheetNotice = sheetNoticeOf(entry);
    return { ...(truncationNotice ? { truncationNotice } : {}), ...(sheetNotice ? { sheetNotice } : {}) };
  };

  const baseSource = (entry: Entry, read: Extract<Read, { ok: true }>, attachmentBytes: number): PromptSource => ({
    ...spreadsheetNotices(entry, read),
    relativePath: entry.relativePath,
    name: entry.name,
    ext: entry.ext,
    sizeBytes: entry.sizeBytes,
    kind: entry.kind,
    inputMode: read.mode,
    text: read.mode === "text" ? (typeof read.projection.text === "string" ? read.projection.text : "") : "",
    table: read.mode === "text" ? read.table : null,
    truncated: read.projection.truncated === true,
    attachmentBytes,
  });

  const analyzeFile = async (job: Job, index: number): Promise<void> => {
    const entry = job.entries[index];
    if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
    startEntry(job, entry);
    const read = await readSource(entry);
    if (!read.ok) return failEntry(job, entry, read.code, read.message);
    const deadline = (entry.startedAtMs ?? now()) + AI_RISK_LIMITS.fileTimeoutMs;
    let source: PromptSource;
    const attachments: { name: string; bytes: Uint8Array }[] = [];
    if (read.mode === "text") {
      if ((read.projection.text ?? "").trim() === "" && read.tableText.trim() === "") return failEntry(job, entry, "FILE_EMPTY", "文件没有可分析的文本内容");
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
    const outcome = await runModel(job, deps as RunDeps, index, built.prompt, attachments, deadline);
    if (!outcome.ok) return failEntry(job, entry, outcome.code, outcome.message);
    if (job.cancelRequested) return failEntry(job, entry, "CANCELED", "已取消");
    const json = parseRiskModelJson(outcome.summary);
    if (!json) return failEntry(job, entry, "MODEL_NOT_JSON", "模型未返回合法 JSON");
    const context = {
      relativePath: entry.relativePath,
      name: entry.name,
      ext: entry.ext,
      sizeBytes: entry.sizeBytes,
      kind: entry.kind,
      inputMode: read.mode,
      truncated: read.projection.truncated === true,
      textChars: typeof read.projection.text === "string" ? read.projection.text.length : 0,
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
  };

  const failOpenEntries = (job: Job, code: string, message: string): void => {
    for (const entry of job.entries) if (entry.state !== "error") failEntry(job, entry, code, message);
  };

  const runLedger = async (job: Job): Promise<void> => {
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
      const read = await readSource(entry);
      if (!read.ok) {
        note();
        return failEntry(job, entry, read.code, read.message);
      }
      if (read.mode === "text") {
        if ((read.projection.text ?? "").trim() === "" && read.tableText.trim() === "") {
          note();
          return failEntry(job, entry, "FILE_EMPTY", "文件没有可分析的文本内容");
        }
        sources.push({ ...baseSource(entry, read, 0), sourceIndex: i, attachmentName: null });
        refs.push({ sourceIndex: i, inputMode: "text", projectionText: read.projectionText, paragraphMode: paragraphModeOf(entry.kind), truncated: read.projection.truncated === true });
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
      refs.push({ sourceIndex: i, inputMode: "attachment", projectionText: "", paragraphMode: "blank-line", truncated: read.projection.truncated === true });
    };
    // One source after another, in their order, so the prompt and the failure notes keep it.
    for (const [i, entry] of job.entries.entries()) await readOne(entry, i);
    if (job.cancelRequested) return failOpenEntries(job, "CANCELED", "已取消");
    if (sources.length === 0) {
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
  };

  const finalize = (job: Job): void => {
    job.updatedAtMs = now();
    if (job.cancelRequested) job.state = "canceled";
    else if (job.error) job.state = "error";
    else if (job.entries.every((entry) => entry.state === "error")) {
      job.state = "error";
      job.error = job.entries.find((entry) => entry.error)?.error ?? jobError("INTERNAL", "全部分析失败");
    } else job.state = "done";
    if (job.state === "done" && job.jobKind === "ledger" && !job.report) {
      job.state = "error";
      job.error = jobError("INTERNAL", "未生成账目/报表结果");
    }
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " state=" + job.state + " total=" + job.total + " elapsedMs=" + Math.max(0, Math.floor(now() - job.createdAtMs)));
  };

  const runJob = async (job: Job): Promise<void> => {
    try {
      if (job.jobKind === "ledger") await runLedger(job);
      else {
        for (let index = 0; index < job.entries.length; index++) {
          if (job.cancelRequested) break;
          job.currentIndex = index;
          job.currentRunId = null;
          job.cancelPosted = false;
          await analyzeFile(job, index);
          const failed = job.entries[index].error;
          if (failed?.code === AGENT_NOT_RUNNING) {
            // nothing answers at the agent's address: the other files would only find the same
            job.error = failed;
            failOpenEntries(job, failed.code, failed.message);
            break;
          }
        }
      }
    } catch (error) {
      log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " internal error " + reasonOf(error));
      job.error = jobError("INTERNAL", "分析作业内部错误");
    }
    try {
      finalize(job);
    } catch {
      job.state = job.cancelRequested ? "canceled" : "error";
    }
  };

  const projectEntry = (entry: Entry): AnalysisEntry => ({
    relativePath: entry.relativePath,
    name: entry.name,
    ext: entry.ext,
    sizeBytes: entry.sizeBytes,
    kind: entry.kind,
    state: entry.state,
    elapsedMs: entry.state === "analyzing" ? elapsedSince(entry.startedAtMs) : entry.elapsedMs,
    error: entry.error,
    analysis: entry.analysis,
    interpretation: entry.interpretation,
  });

  const capSnapshot = (snapshot: { -readonly [K in keyof AnalysisJobSnapshot]: AnalysisJobSnapshot[K] }, entries: { -readonly [K in keyof AnalysisEntry]: AnalysisEntry[K] }[]): void => {
    const max = AI_RISK_LIMITS.maxSnapshotBytes;
    if (jsonBytes(snapshot) <= max) return;
    if (snapshot.kind === "ledger") {
      if (snapshot.report) {
        const capped = capLedgerAnalysis(snapshot.report, AI_LEDGER_LIMITS.snapshotReportBudgetBytes);
        if (capped) {
          snapshot.report = capped;
          if (jsonBytes(snapshot) <= max) return;
        }
        snapshot.report = null;
        snapshot.state = "error";
        snapshot.error = jobError("INTERNAL", "账目结果超过响应大小上限，已省略");
      }
      if (jsonBytes(snapshot) > max) {
        snapshot.report = null;
        snapshot.state = "error";
        snapshot.error = jobError("INTERNAL", "作业快照超过响应大小上限");
      }
      return;
    }
    if (snapshot.kind === "interpret") {
      const drop = (entry: (typeof entries)[number]): void => {
        entry.state = "error";
        entry.error = jobError("INTERNAL", "解析结果超过响应大小上限，已省略");
        entry.interpretation = null;
      };
      for (const entry of entries) {
        if (!entry.interpretation) continue;
        const capped = capInterpretAnalysis(entry.interpretation, AI_INTERPRET_LIMITS.snapshotEntryBudgetBytes);
        if (capped) entry.interpretation = capped;
        else drop(entry);
      }
      if (jsonBytes(snapshot) > max) for (const entry of entries) if (entry.interpretation) drop(entry);
      return;
    }
    for (const entry of entries) {
      const analysis = entry.analysis;
      if (!analysis) continue;
      entry.analysis = {
        ...analysis,
        summary: analysis.summary.length > 200 ? truncateChars(analysis.summary, 200) : analysis.summary,
        notice: analysis.notice.length > 80 ? truncateChars(analysis.notice, 80) : analysis.notice,
        overall: { ...analysis.overall, headline: analysis.overall.headline.length > 80 ? truncateChars(analysis.overall.headline, 80) : analysis.overall.headline },
      };
    }
    for (let round = 0; round < 60 && jsonBytes(snapshot) > max; round++) {
      let target: (typeof entries)[number] | undefined;
      for (const entry of entries) {
        const count = entry.analysis?.issues.length ?? 0;
        if (count > 0 && (!target || count > (target.analysis?.issues.length ?? 0))) target = entry;
      }
      if (!target || !target.analysis) break;
      const issues = target.analysis.issues;
      const dropCount = Math.max(1, Math.ceil(issues.length * 0.1));
      target.analysis = withIssueSubset(target.analysis, issues.slice(0, issues.length - dropCount), true);
    }
    if (jsonBytes(snapshot) > max) {
      let target: (typeof entries)[number] | undefined;
      let largest = -1;
      for (const entry of entries) {
        if (!entry.analysis) continue;
        const bytes = jsonBytes(entry.analysis);
        if (bytes > largest) {
          largest = bytes;
          target = entry;
        }
      }
      if (target) {
        target.state = "error";
        target.error = jobError("INTERNAL", "分析结果超过响应大小上限，已省略");
        target.analysis = null;
      }
    }
  };

  const snapshotOf = (job: Job): AnalysisJobSnapshot => {
    const entries = job.entries.map(projectEntry);
    const snapshot: { -readonly [K in keyof AnalysisJobSnapshot]: AnalysisJobSnapshot[K] } = {
      jobId: job.jobId,
      kind: job.jobKind,
      purpose: job.purpose,
      state: job.state,
      requestId: job.requestId,
      createdAt: isoOfMs(job.createdAtMs),
      updatedAt: isoOfMs(job.updatedAtMs),
      currentIndex: job.currentIndex,
      total: job.total,
      entries,
      error: job.error,
    };
    if (job.jobKind === "ledger") snapshot.report = job.report;
    capSnapshot(snapshot, entries);
    return deepFreeze(snapshot);
  };

  const analyze = (request: unknown): AnalyzeReply => {
    const reply = (available: boolean, accepted: boolean, jobId: string, reason: AnalyzeReply["reason"]): AnalyzeReply =>
      Object.freeze({ available, accepted, jobId, reason });
    if (!isAvailable()) return reply(false, false, "", "AI_UNAVAILABLE");
    const checked = validateAnalyzeRequest(request);
    if (!checked.ok) return reply(true, false, "", "INVALID_REQUEST");
    if (active && active.state === "running") return reply(true, false, active.jobId, "BUSY");
    let configuredWorkspace = false;
    try {
      configuredWorkspace = options.workspaceService.getCurrent()?.configured === true;
    } catch {
      configuredWorkspace = false;
    }
    if (!configuredWorkspace) return reply(true, false, "", "WORKSPACE_NOT_CONFIGURED");
    const at = now();
    const job: Job = {
      jobId: newJobId(at),
      jobKind: checked.jobKind,
      purpose: checked.purpose,
      requestId: checked.requestId,
      createdAtMs: at,
      updatedAtMs: at,
      startedAtMs: at,
      state: "running",
      currentIndex: 0,
      total: checked.files.length,
      entries: checked.files.map((relativePath) => {
        const ext = extOfPath(relativePath);
        return {
          relativePath,
          name: lastSegment(relativePath),
          ext: ext.slice(0, 16),
          sizeBytes: 0,
          kind: resolveWorkspaceReadKind(ext),
          state: "pending",
          elapsedMs: 0,
          error: null,
          analysis: null,
          interpretation: null,
          startedAtMs: null,
        };
      }),
      error: null,
      report: null,
      attachmentBytes: 0,
      cancelRequested: false,
      currentRunId: null,
      cancelPosted: false,
      currentAbort: null,
    };
    active = job;
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " state=running total=" + job.total);
    void runJob(job);
    return reply(true, true, job.jobId, "");
  };

  const status = (): RiskStatusReply => {
    if (!isAvailable()) return Object.freeze({ available: false, job: null, reason: "AI_UNAVAILABLE" as const });
    return Object.freeze({ available: true, job: active ? snapshotOf(active) : null, reason: "" as const });
  };

  const cancel = (request: unknown): CancelReply => {
    if (!isAvailable()) return Object.freeze({ canceled: false, reason: "AI_UNAVAILABLE" as const });
    const jobId = isRecord(request) ? request.jobId : undefined;
    if (!active || active.state !== "running" || typeof jobId !== "string" || jobId !== active.jobId) {
      return Object.freeze({ canceled: false, reason: "NOT_RUNNING" as const });
    }
    const job = active;
    job.cancelRequested = true;
    touch(job);
    try {
      job.currentAbort?.abort();
    } catch {
      // an abort handle that throws changes nothing here
    }
    if (job.currentRunId && deps) void postCancel(job, deps, job.currentRunId);
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " cancel requested");
    return Object.freeze({ canceled: true, reason: "" as const });
  };

  return Object.freeze({ analyze, status, cancel });
}
