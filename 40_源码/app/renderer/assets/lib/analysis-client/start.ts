// The analysis client's requests: a start with its checks, a cancel, and the seen / reset / listen
// calls on the hand-offs.
import type { ChannelRequests } from "../bridge.generated.d.ts";
import { bridge, callBridge, runningSlot } from "./calls.ts";
import { commit } from "./handoffs.ts";
import {
  MAX_FILES, MESSAGES, REFUSAL_MESSAGES, REQUEST_ID_PATTERN, UNAVAILABLE_MESSAGE, extOfPath, fail, isRecord, kindOf, lastSegment, pathProblem,
  type CancelAnswer, type ClientCtx, type Rec, type StartAnswer, type StartRequest,
} from "./model.ts";
import { bindVisibility, clearPoll, schedulePoll } from "./poll.ts";

/**
 * Joins the time in base 36 with up to eight digits of the random number. With now() at 1000 and
 * random() at 0.123456789 the result is "r46-rs-23456789". A throwing or too short random number,
 * such as 0.5, leaves no digits and gives the ending "r".
 */
export function nextRequestId(ctx: ClientCtx): string {
  const { now, random } = ctx;
  let fraction: number;
  try {
    fraction = random();
  } catch {
    fraction = 0;
  }
  const digits = String(fraction).replace(/[^a-z0-9]/g, "").slice(2, 10);
  return "r46-" + Math.floor(now()).toString(36) + "-" + (digits === "" ? "r" : digits);
}

/**
 * Runs all checks before any state changes, sends the request, and fills the slot only once the
 * other side has accepted. Failures come back as values, so callers need not catch.
 */
export async function start(ctx: ClientCtx, params: StartRequest): Promise<StartAnswer> {
  const { slots } = ctx;
  try {
    if (!bridge(ctx)) return fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE);
    // The starting flag covers the gap between sending a request and its acceptance, when no slot
    // is running yet. No await lies between this check and setStarting(true), so two calls in a
    // row cannot both pass.
    if (runningSlot(ctx) || ctx.calls.starting()) return fail("BUSY", "已有分析进行中");
    const p: { readonly [K in keyof StartRequest]?: unknown } = isRecord(params) ? params : {};
    const kind = kindOf(p.kind);
    if (!kind) return fail("INVALID_REQUEST", "kind 必须为 risk、interpret 或 ledger");
    // A missing, null or empty purpose means the workbench; other values are kept as given and
    // checked below.
    const purpose = p.purpose === undefined || p.purpose === null || p.purpose === "" ? "workbench" : p.purpose;
    const files = Array.isArray(p.files) ? p.files : [];
    // The two kinds with narrower rules are checked before the general ones, so they answer
    // INVALID_REQUEST where a risk job with the same wrong purpose gets INVALID_PARAMS.
    if (kind === "interpret" && (purpose !== "workbench" || files.length !== 1)) {
      return fail("INVALID_REQUEST", "文件解析仅支持工作台单文件（purpose=workbench 且 files 恰好 1 个）");
    }
    if (kind === "ledger" && (purpose !== "workbench" || files.length < 1 || files.length > MAX_FILES)) {
      return fail("INVALID_REQUEST", "账目/报表生成仅支持工作台 1.." + MAX_FILES + " 个文件（purpose=workbench）");
    }
    if (purpose !== "workbench" && purpose !== "batch") return fail("INVALID_PARAMS", "purpose 必须为 workbench 或 batch");
    if (files.length < 1 || files.length > MAX_FILES) return fail("INVALID_PARAMS", "files 必须为 1.." + MAX_FILES + " 个文件");
    const picked: { path: string; name: string }[] = [];
    for (const item of files) {
      // An item may be a plain path or a record with relativePath. A missing path becomes an empty
      // string, which pathProblem then judges.
      const path = isRecord(item) ? (item.relativePath === undefined || item.relativePath === null ? "" : String(item.relativePath)) : String(item ?? "");
      const name = isRecord(item) && item.name !== undefined && item.name !== null ? String(item.name) : "";
      const problem = pathProblem(path);
      // One bad path refuses the whole request; no partial list is sent.
      if (problem) return fail("INVALID_PARAMS", problem);
      picked.push({ path, name });
    }
    const id = nextRequestId(ctx);
    if (id.length < 8 || !REQUEST_ID_PATTERN.test(id)) return fail("INTERNAL", "requestId 生成失败");
    const request: ChannelRequests["riskAnalyze"] = {
      files: picked.map((f) => ({ relativePath: f.path })),
      purpose,
      requestId: id,
      ...(kind !== "risk" ? { kind } : {}),
    };
    ctx.calls.setStarting(true);
    const outcome = await callBridge(ctx, "riskAnalyze", request);
    // Cleared before the answer is examined, so each of the refusals below leaves the client free
    // for a new start.
    ctx.calls.setStarting(false);
    if (!outcome.ok) return fail(outcome.code, outcome.message);
    const reply = outcome.value;
    const reason = reply.reason === undefined || reply.reason === null ? "" : String(reply.reason);
    // Unavailable and refused are separate outcomes: the first means there is no AI to ask, the
    // second that it declined this job.
    if (reply.available !== true) return fail("AI_UNAVAILABLE", reason || UNAVAILABLE_MESSAGE);
    if (reply.accepted !== true) {
      const code = reason || "BUSY";
      // A refusal code without a known message is shown in the text itself, so it can still be
      // reported.
      return fail(code, REFUSAL_MESSAGES[code] ?? "分析请求未被接受（" + code + "）");
    }
    const slot = slots[kind];
    // The id is held before the first status read, because applyJob uses it to tell this job's
    // answers from those of another.
    ctx.job.setRequestId(id);
    const acceptedJobId = reply.jobId === undefined || reply.jobId === null ? "" : String(reply.jobId);
    // Seeds the slot with the requested files as pending, so a listener can show the list before
    // the first status answer. Sizes and kinds are still unknown here, and a missing name is taken
    // from the path.
    slot.started(acceptedJobId, kind === "risk" ? String(purpose) : "workbench", picked.map((f) => ({
      relativePath: f.path,
      name: f.name !== "" ? f.name : lastSegment(f.path),
      ext: extOfPath(f.path),
      sizeBytes: 0,
      kind: "",
      state: "pending",
      elapsedMs: 0,
      error: null,
      analysis: null,
      interpretation: null,
      ledger: null,
    })));
    // Names this kind as the current job with no snapshot yet; targetSlot and reset both rely on
    // that kind.
    ctx.job.take(kind, null);
    ctx.statusReads.clearFailures();
    bindVisibility(ctx);
    commit(ctx, slot);
    // Comes after the slot is started, since schedulePoll does nothing without a running slot. The
    // first status read follows one interval later.
    schedulePoll(ctx);
    return { ok: true, jobId: slot.jobId };
  } catch {
    // A throw after the flag was raised would otherwise leave every later start answered with
    // BUSY.
    ctx.calls.setStarting(false);
    return fail("INTERNAL", "");
  }
}

/**
 * Only asks for the stop. The slot is not touched here, so its end state has to arrive with a
 * later status answer through applyJob.
 */
export async function cancel(ctx: ClientCtx): Promise<CancelAnswer> {
  try {
    if (!bridge(ctx)) return fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE);
    if (ctx.calls.canceling()) return fail("BUSY", "取消请求处理中");
    const running = runningSlot(ctx);
    if (!running) return fail("NOT_RUNNING", "当前没有进行中的分析");
    ctx.calls.setCanceling(true);
    // Both ids are sent: the job id from the slot and the request id this client made at the
    // start.
    const outcome = await callBridge(ctx, "riskCancel", { jobId: running.jobId, requestId: ctx.job.requestId() });
    ctx.calls.setCanceling(false);
    if (!outcome.ok) return fail(outcome.code, outcome.message);
    if (outcome.value.canceled !== true) {
      const reason = outcome.value.reason === undefined || outcome.value.reason === null ? "" : String(outcome.value.reason);
      return fail(reason || "NOT_RUNNING", "当前没有进行中的分析");
    }
    return { ok: true };
  } catch {
    ctx.calls.setCanceling(false);
    return fail("INTERNAL", "");
  }
}

/**
 * A canceled or running slot has nothing to announce. An error counts for every kind, ledger
 * included.
 */
export function hasUnseen(ctx: ClientCtx, kindArg: unknown): boolean {
  const { slots } = ctx;
  const kind = kindOf(kindArg);
  if (!kind) return false;
  const slot = slots[kind];
  if (slot.acknowledged) return false;
  // A finished ledger counts only if it found relevant information and holds a report; a run that
  // found nothing raises no notice.
  if (kind === "ledger" && slot.state === "done") {
    const report = slot.snapshot?.report;
    return Boolean(report && report.hasRelevantInfo === true && report.report);
  }
  return slot.state === "done" || slot.state === "error";
}

export function markSeen(ctx: ClientCtx, kindArg: unknown): void {
  const { slots } = ctx;
  try {
    const kind = kindOf(kindArg);
    // A second call for the same result returns before commit, so listeners are not told of a
    // change that did not happen.
    if (!kind || slots[kind].acknowledged) return;
    slots[kind].acknowledge();
    commit(ctx, slots[kind]);
  } catch {
    // never throws
  }
}

export function reset(ctx: ClientCtx, kindArg: unknown): void {
  const { slots } = ctx;
  try {
    const kind = kindOf(kindArg);
    if (!kind) return;
    // Poll, flags and request belong to the current job alone. Resetting another kind clears just
    // its slot and leaves a running job and its polling in place. No cancel is sent in either
    // case.
    if (kind === ctx.job.kind()) {
      clearPoll(ctx);
      ctx.statusReads.forget();
      ctx.statusReads.clearFailures();
      ctx.calls.setStarting(false);
      ctx.calls.setCanceling(false);
      ctx.job.release();
      ctx.job.dropSnapshotOf(kind);
    }
    const slot = slots[kind];
    slot.reset();
    commit(ctx, slot);
  } catch {
    // never throws
  }
}

export function onChange(ctx: ClientCtx, listener: unknown): (() => void) {
  // A listener that is not a function still gets a callable in return, so the caller can
  // unsubscribe without a check.
  if (typeof listener !== "function") return () => undefined;
  return ctx.listeners.add(listener as (change: Rec) => void);
}
