// The analysis job frame: one job of risk review, interpretation or ledger check at a time,
// its entries' states, the page's poll (a snapshot kept under the response cap) and cancel.
// What a job does with its files lives in analysis-runs.ts.
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import { randomBytes } from "node:crypto";
import { deepFreeze } from "@tolvar/shared";
import { postCancel, type RunDeps, type RunJob } from "./agent-run.js";
import { AI_INTERPRET_LIMITS, capInterpretAnalysis, type InterpretAnalysis } from "./interpret.js";
import { AI_LEDGER_LIMITS } from "./ledger-prompt.js";
import { capLedgerAnalysis, type LedgerAnalysis } from "./ledger-result.js";
import { AI_RISK_LIMITS } from "./risk-prompt.js";
import { withIssueSubset, type RiskAnalysis } from "./risk-result.js";
import { isoOfMs, jsonBytes, truncateChars } from "./text.js";
import { jobError, validateAnalyzeRequest, type JobError, type JobKind } from "./analysis-request.js";
import { resolveWorkspaceReadKind } from "../workspace/read-kind.js";
import { workspaceBaseName } from "../workspace/util.js";
import { workspaceKeyOfPath } from "../workspace/workspace-key.js";
import type { WorkspaceCurrentSource } from "../workspace/record.js";

/** Whether a job started, as the analyze channel answers it. */
export type AnalyzeReply = ChannelAnswers["riskAnalyze"];

/** Whether the running job was cancelled, as the cancel channel answers it. */
export type CancelReply = ChannelAnswers["riskCancel"];

/**
 * A job starts as "running" and leaves that state when its work has ended; until then a new job is
 * refused as BUSY.
 */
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
  /** The key of the workspace the job runs in: every file of the job is read from it. */
  readonly workspaceKey: string;
  /** That workspace's display name. */
  readonly workspaceName: string;
}

type StatusAnswer = ChannelAnswers["riskStatus"];

/** The running or last job, as the status channel answers it. */
export interface RiskStatusReply extends StatusAnswer {
  readonly available: boolean;
  /**
   * A finished job stays here until the next one starts, so the page can still fetch its result.
   * It is null before the first job and while the AI is unavailable.
   */
  readonly job: AnalysisJobSnapshot | null;
  readonly reason: "" | "AI_UNAVAILABLE";
}

/**
 * The three calls answer at once and none waits for the work: analyze starts it, and results and
 * errors are picked up by calling status again.
 */
export interface AiRiskService {
  analyze(request: ChannelRequests["riskAnalyze"]): AnalyzeReply;
  status(): RiskStatusReply;
  cancel(request: ChannelRequests["riskCancel"]): CancelReply;
}

/**
 * The job's working copy of a file's state, changed in place while the job runs. The page gets the
 * read-only AnalysisEntry made from it.
 */
export interface Entry {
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
  /**
   * Set by startEntry and cleared by failEntry. While it is null the elapsed time counts as 0.
   */
  startedAtMs: number | null;
}

export interface Job extends RunJob {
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
  /**
   * Set when the job as a whole failed. If it is still null when all entries have failed, finalize
   * fills it from one of them.
   */
  error: JobError | null;
  report: LedgerAnalysis | null;
  attachmentBytes: number;
  /** The workspace the job was started in; its files are read from it whatever workspace is chosen later. */
  readonly workspacePath: string;
}

/**
 * The dot must not be the first character, so ".env" has no extension: "a/Report.XLSX" gives
 * "xlsx", and ".env" and "README" give "".
 */
function extOfPath(relativePath: string): string {
  const name = relativePath.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/**
 * Splits at forward slashes only; a path without one comes back whole.
 */
export function lastSegment(relativePath: string): string {
  return relativePath.split("/").pop() ?? relativePath;
}

/**
 * The job id doubles as the stem of the agent's idempotency keys, and other pages may submit runs
 * to the same agent: its random part comes from the system's secure source, so that nobody can
 * forecast a key and have our submission joined to a run of theirs.
 */
function newJobId(nowMs: number): string {
  // Six bytes form an integer below 2 ** 48, which a number holds exactly, and the division makes
  // it a fraction from 0 up to but not including 1. In base 36 it reads "0." and digits, so
  // slice(2, 10) below takes at most eight digits after the point.
  const random = (randomBytes(6).readUIntBE(0, 6) / 2 ** 48).toString(36);
  // The time part is in base 36 as well: 1000000 becomes "lfls". A negative clock value is raised
  // to 0, which keeps a minus sign out of the id.
  return "rj-" + Math.max(0, Math.floor(nowMs)).toString(36) + random.slice(2, 10);
}

/**
 * Makes one short log text from whatever was thrown. For a value that is no Error just its type is
 * logged, never its content; null is spelled out because typeof would call it "object".
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return truncateChars(error.name + ": " + error.message, 160, "");
  return truncateChars(error === null ? "null" : typeof error, 160, "");
}

/** The entry and job bookkeeping the runs share with the frame. */
export interface JobTools {
  readonly now: () => number;
  readonly log: (line: string) => void;
  touch(job: Job): void;
  elapsedSince(start: number | null): number;
  fileLabel(job: Job): string;
  failEntry(job: Job, entry: Entry, code: string, message: string): void;
  startEntry(job: Job, entry: Entry): void;
  failOpenEntries(job: Job, code: string, message: string): void;
}

/**
 * Binds the bookkeeping to one clock and one log, so that the frame and the runs stamp times and
 * write state lines in the same way.
 */
export function createJobTools(now: () => number, log: (line: string) => void): JobTools {
  const touch = (job: Job): void => {
    job.updatedAtMs = now();
  };
  // Never negative, even if the clock was set back in between, and rounded down to whole
  // milliseconds.
  const elapsedSince = (start: number | null): number => (start === null ? 0 : Math.max(0, Math.floor(now() - start)));
  // currentIndex starts at 0 and the label at 1: index 0 of 3 files reads "file=1/3".
  const fileLabel = (job: Job): string => "file=" + (job.currentIndex + 1) + "/" + job.total;

  const failEntry = (job: Job, entry: Entry, code: string, message: string): void => {
    entry.state = "error";
    entry.error = jobError(code, message);
    // An entry in error carries no result, so partial results from before the failure are removed.
    entry.analysis = null;
    entry.interpretation = null;
    // Has to come before startedAtMs is cleared, otherwise the elapsed time would be 0. An entry
    // that was never started gets 0 here.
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

  // Fails each entry that is not yet in error, including one already "ready", whose result is
  // dropped. Entries already in error keep their first code and message.
  const failOpenEntries = (job: Job, code: string, message: string): void => {
    for (const entry of job.entries) if (entry.state !== "error") failEntry(job, entry, code, message);
  };

  return Object.freeze({ now, log, touch, elapsedSince, fileLabel, failEntry, startEntry, failOpenEntries });
}

export interface AnalysisJobsOptions {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly isAvailable: () => boolean;
  /**
   * May be undefined; cancel then still sets the flag and aborts the request, but posts nothing to
   * the agent.
   */
  readonly deps: RunDeps | undefined;
  readonly tools: JobTools;
  /** Does the job's work on its files; the frame finalises the job after it. */
  readonly runWork: (job: Job) => Promise<void>;
}

/** An entry as the snapshot shows it: a running entry with its time so far. */
function projectEntry(entry: Entry, elapsedSince: JobTools["elapsedSince"]): AnalysisEntry {
  return {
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
  };
}

/** Cuts a snapshot down to the answer's byte cap: results shortened, then left out, each with its reason. */
function capSnapshot(snapshot: { -readonly [K in keyof AnalysisJobSnapshot]: AnalysisJobSnapshot[K] }, entries: { -readonly [K in keyof AnalysisEntry]: AnalysisEntry[K] }[]): void {
  const max = AI_RISK_LIMITS.maxSnapshotBytes;
  // The usual case: a snapshot within the cap goes out whole. Below, size is measured again after
  // cuts, because the cap applies to the JSON of the whole snapshot and not to single results.
  if (jsonBytes(snapshot) <= max) return;
  if (snapshot.kind === "ledger") {
    if (snapshot.report) {
      // The report is cut to its own budget first. If that yields nothing, or the snapshot is
      // still too large, the report is left out and the snapshot shows an error.
      const capped = capLedgerAnalysis(snapshot.report, AI_LEDGER_LIMITS.snapshotReportBudgetBytes);
      if (capped) {
        snapshot.report = capped;
        if (jsonBytes(snapshot) <= max) return;
      }
      snapshot.report = null;
      // Changes the snapshot alone. The job keeps its state and its full report, so the next poll
      // starts again from the uncut values.
      snapshot.state = "error";
      snapshot.error = jobError("INTERNAL", "账目结果超过响应大小上限，已省略");
    }
    // Reached when the entries and the frame alone exceed the cap; the message then speaks of the
    // snapshot instead of the report.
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
    // Once over the cap, each interpretation is held to the same budget, whichever of them caused
    // the excess. One that cannot be cut to it is dropped with a reason.
    for (const entry of entries) {
      if (!entry.interpretation) continue;
      const capped = capInterpretAnalysis(entry.interpretation, AI_INTERPRET_LIMITS.snapshotEntryBudgetBytes);
      if (capped) entry.interpretation = capped;
      else drop(entry);
    }
    // Last step for interpretations: if the shortened ones together are still too large, all that
    // remain are dropped.
    if (jsonBytes(snapshot) > max) for (const entry of entries) if (entry.interpretation) drop(entry);
    return;
  }
  for (const entry of entries) {
    const analysis = entry.analysis;
    if (!analysis) continue;
    // Long texts go before issues do. A new object is built by spreading, because the analysis is
    // the very object the job holds and must stay uncut there.
    entry.analysis = {
      ...analysis,
      summary: analysis.summary.length > 200 ? truncateChars(analysis.summary, 200) : analysis.summary,
      notice: analysis.notice.length > 80 ? truncateChars(analysis.notice, 80) : analysis.notice,
      overall: { ...analysis.overall, headline: analysis.overall.headline.length > 80 ? truncateChars(analysis.overall.headline, 80) : analysis.overall.headline },
    };
  }
  // Takes issues away step by step, from the entry that has the most at that moment, so the loss
  // spreads over the files. It ends when the snapshot fits, when no issues are left, or after 60
  // rounds.
  for (let round = 0; round < 60 && jsonBytes(snapshot) > max; round++) {
    let target: (typeof entries)[number] | undefined;
    for (const entry of entries) {
      const count = entry.analysis?.issues.length ?? 0;
      // The strict comparison lets the earlier entry win a tie.
      if (count > 0 && (!target || count > (target.analysis?.issues.length ?? 0))) target = entry;
    }
    if (!target || !target.analysis) break;
    const issues = target.analysis.issues;
    // A tenth, rounded up and at least one: 25 issues lose 3 and keep 22, and 4 issues lose 1. The
    // cut is made at the end of the list, so the first issues survive longest.
    const dropCount = Math.max(1, Math.ceil(issues.length * 0.1));
    target.analysis = withIssueSubset(target.analysis, issues.slice(0, issues.length - dropCount), true);
  }
  // Still too large after the issue cuts: the entry whose analysis takes the most bytes gives it
  // up and shows an error in its place. Bytes are compared here, not issue counts.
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
}

/** The frozen snapshot of a job, within the answer's byte cap. */
function snapshotOf(job: Job, elapsedSince: JobTools["elapsedSince"]): AnalysisJobSnapshot {
  // The projections are new objects, so capSnapshot may overwrite their fields without touching
  // the job. The copy is shallow, though: results inside are shared with the job's entries.
  const entries = job.entries.map((entry) => projectEntry(entry, elapsedSince));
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
    workspaceKey: workspaceKeyOfPath(job.workspacePath),
    workspaceName: truncateChars(workspaceBaseName(job.workspacePath), 128, ""),
  };
  // Other kinds of job have no report key at all. It has to be set before the capping, which
  // measures and may cut it.
  if (job.jobKind === "ledger") snapshot.report = job.report;
  capSnapshot(snapshot, entries);
  return deepFreeze(snapshot);
}

export function createAnalysisJobs(options: AnalysisJobsOptions): AiRiskService {
  const { isAvailable, deps, tools, runWork } = options;
  const { now, log, touch, elapsedSince } = tools;
  // The single job slot. A finished job stays in it for status, and the next accepted analyze
  // replaces it.
  let active: Job | null = null;

  // Decides the final state by rank: a cancel outweighs an error, and a job error outweighs the
  // entries. One entry that did not fail is enough for "done", so a job with some failed files
  // still counts as finished.
  const finalize = (job: Job): void => {
    job.updatedAtMs = now();
    if (job.cancelRequested) job.state = "canceled";
    else if (job.error) job.state = "error";
    else if (job.entries.every((entry) => entry.state === "error")) {
      job.state = "error";
      // The first entry error stands for the whole job. The fallback is needed as well for an
      // empty list, for which every() is true.
      job.error = job.entries.find((entry) => entry.error)?.error ?? jobError("INTERNAL", "全部分析失败");
    } else job.state = "done";
    // A ledger job delivers one report for all its files, so entries without errors are not enough
    // to call it done.
    if (job.state === "done" && job.jobKind === "ledger" && !job.report) {
      job.state = "error";
      job.error = jobError("INTERNAL", "未生成账目/报表结果");
    }
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " state=" + job.state + " total=" + job.total + " elapsedMs=" + Math.max(0, Math.floor(now() - job.createdAtMs)));
  };

  // Started without being awaited, so failures have to end in the job's state: an exception from
  // runWork becomes the job's error, and finalize runs in either case.
  const runJob = async (job: Job): Promise<void> => {
    try {
      await runWork(job);
    } catch (error) {
      log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " internal error " + reasonOf(error));
      job.error = jobError("INTERNAL", "分析作业内部错误");
    }
    try {
      finalize(job);
    } catch {
      // If finalize itself throws, the state must still leave "running"; otherwise each later
      // analyze would be answered BUSY.
      job.state = job.cancelRequested ? "canceled" : "error";
    }
  };

  // The checks run in a fixed order: availability, request, running job, workspace. A BUSY answer
  // carries the id of the job that is running; the other refusals carry an empty one.
  const analyze = (request: ChannelRequests["riskAnalyze"]): AnalyzeReply => {
    const reply = (available: boolean, accepted: boolean, jobId: string, reason: AnalyzeReply["reason"]): AnalyzeReply =>
      Object.freeze({ available, accepted, jobId, reason });
    if (!isAvailable()) return reply(false, false, "", "AI_UNAVAILABLE");
    const checked = validateAnalyzeRequest(request);
    if (!checked.ok) return reply(true, false, "", "INVALID_REQUEST");
    if (active && active.state === "running") return reply(true, false, active.jobId, "BUSY");
    // No configured workspace, a path that is no string and a getCurrent that throws all end as an
    // empty path and the same refusal.
    let workspacePath = "";
    try {
      const current = options.workspaceService.getCurrent();
      workspacePath = current?.configured === true && typeof current.path === "string" ? current.path : "";
    } catch {
      workspacePath = "";
    }
    if (workspacePath === "") return reply(true, false, "", "WORKSPACE_NOT_CONFIGURED");
    // Read once, so that the id and the created, updated and started times of a new job agree.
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
        // The kind is resolved from the whole extension, while the entry shows at most its first
        // 16 characters.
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
      workspacePath,
      cancelRequested: false,
      currentRunId: null,
      cancelPosted: false,
      currentAbort: null,
    };
    // Must come before runJob, which runs synchronously up to its first await: the slot is then
    // already taken when the work begins.
    active = job;
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " state=running total=" + job.total);
    void runJob(job);
    return reply(true, true, job.jobId, "");
  };

  const status = (): RiskStatusReply => {
    if (!isAvailable()) return Object.freeze({ available: false, job: null, reason: "AI_UNAVAILABLE" as const });
    // The snapshot is built anew for each call, so a running entry shows its time up to this poll.
    return Object.freeze({ available: true, job: active ? snapshotOf(active, elapsedSince) : null, reason: "" as const });
  };

  const cancel = (request: ChannelRequests["riskCancel"]): CancelReply => {
    if (!isAvailable()) return Object.freeze({ canceled: false, reason: "AI_UNAVAILABLE" as const });
    // The id must match the running job, so a late cancel meant for an earlier job cannot stop the
    // present one.
    if (!active || active.state !== "running" || request.jobId !== active.jobId) {
      return Object.freeze({ canceled: false, reason: "NOT_RUNNING" as const });
    }
    const job = active;
    // Set before the abort, so that code woken by the aborted request already sees the cancel.
    // submitRun, for one, reads the flag before it reports the agent as not running.
    job.cancelRequested = true;
    touch(job);
    try {
      job.currentAbort?.abort();
    } catch {
      // an abort handle that throws changes nothing here
    }
    // Sent without waiting for the answer. When runModel notices the cancel and calls postCancel
    // for the same run, cancelPosted stops a second post. Without a run id there is nothing to
    // post yet, and the flag alone takes effect.
    if (job.currentRunId && deps) void postCancel(job, deps, job.currentRunId);
    log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " cancel requested");
    // True means that the request was taken, not that the job has ended: its state stays "running"
    // until runWork returns and finalize sets "canceled".
    return Object.freeze({ canceled: true, reason: "" as const });
  };

  return Object.freeze({ analyze, status, cancel });
}
