// The analysis client's follow-up of a running job: the status poll, its pause while the page is
// hidden, and the application of each status answer to its slot.
import { bridge, callBridge, doc, isHidden, runningSlot } from "./calls.ts";
import { commit } from "./handoffs.ts";
import { POLL_INTERVAL_MS, REFRESH_FAILURE_LIMIT, TERMINAL, UNAVAILABLE_MESSAGE, MESSAGES, fail, isRecord, type ClientCtx, type Failure, type Rec, type Slot } from "./model.ts";
import { normalizeJob, type NormalizedJob } from "./normalize.ts";

/**
 * Every path that stops polling goes through here: a hidden page, a terminal job, a local failure
 * and a reset of the current kind.
 */
export function clearPoll(ctx: ClientCtx): void {
  ctx.poll.clear();
}

/**
 * Clears the old timer before the running check, so a call with no running slot also stops the
 * poll. One schedule covers one tick; onPollTick arms the next after its read settles.
 */
export function schedulePoll(ctx: ClientCtx): void {
  clearPoll(ctx);
  if (!runningSlot(ctx)) return;
  ctx.poll.schedule(() => onPollTick(ctx), POLL_INTERVAL_MS);
}

/**
 * Unlike schedulePoll, this leaves a pending timer alone, so frequent callers such as refresh do
 * not keep pushing the next tick back. A hidden page gets no timer.
 */
export function ensurePoll(ctx: ClientCtx): void {
  if (ctx.poll.pending() || !runningSlot(ctx) || isHidden(ctx)) return;
  schedulePoll(ctx);
}

export function onPollTick(ctx: ClientCtx): void {
  // The tick is reported before the read because ensurePoll consults pending() when the next one
  // is to be armed.
  ctx.poll.fired();
  if (!runningSlot(ctx) || isHidden(ctx)) return;
  void refresh(ctx).then(() => {
    if (runningSlot(ctx)) ensurePoll(ctx);
  });
}

/**
 * Hiding the page drops the timer. Showing it again reads the status at once instead of waiting a
 * full interval, then resumes the cadence if the job still runs.
 */
export function onVisibilityChange(ctx: ClientCtx): void {
  if (isHidden(ctx)) {
    clearPoll(ctx);
    return;
  }
  if (runningSlot(ctx)) void refresh(ctx).then(() => ensurePoll(ctx));
}

export function bindVisibility(ctx: ClientCtx): void {
  // Each accepted start calls this, so without the flag every job would add another listener to
  // the same document.
  if (ctx.poll.visibilityBound()) return;
  try {
    const d = doc(ctx);
    if (d && typeof d.addEventListener === "function") {
      // Called with the document as receiver, since the DOM method needs it as its this value.
      (d.addEventListener as (t: string, f: () => void) => void).call(d, "visibilitychange", () => onVisibilityChange(ctx));
      ctx.poll.setVisibilityBound(true);
    }
  } catch {
    ctx.poll.setVisibilityBound(false);
  }
}

/**
 * Ends a slot from the client's side: the poll stops and the held snapshot of that kind is dropped
 * before commit, so the hand-off is made from the failed slot.
 */
export function applyLocalError(ctx: ClientCtx, slot: Slot, code: string, message: string): void {
  clearPoll(ctx);
  slot.failLocally(code, message);
  ctx.job.dropSnapshotOf(slot.kind);
  commit(ctx, slot);
}

/**
 * Prefers the running slot and falls back to the slot of the job last taken. Null means there is
 * no slot to put an error on.
 */
export function targetSlot(ctx: ClientCtx): Slot | null {
  const { slots } = ctx;
  const activeKind = ctx.job.kind();
  return runningSlot(ctx) ?? (activeKind ? slots[activeKind] : null);
}

/**
 * Below the limit a failed read is only returned to the caller and the slot keeps its state. At
 * the limit the slot itself is failed, which ends the polling.
 */
export function applyRefreshFailure(ctx: ClientCtx, code: string, message: string): Failure {
  if (ctx.statusReads.failed() >= REFRESH_FAILURE_LIMIT) {
    const target = targetSlot(ctx);
    const text = "无法读取 AI 分析状态（已连续失败 " + REFRESH_FAILURE_LIMIT + " 次）";
    if (target) applyLocalError(ctx, target, "AI_STATUS_UNREACHABLE", text);
    return fail("AI_STATUS_UNREACHABLE", "无法读取 AI 分析状态");
  }
  return fail(code || "AI_STATUS_UNREACHABLE", message);
}

export function applyJob(ctx: ClientCtx, raw: Rec): void {
  const { slots } = ctx;
  const held = ctx.job.requestId();
  const incoming = raw.requestId === undefined || raw.requestId === null || String(raw.requestId) === "" ? held : String(raw.requestId);
  // An answer for another request is dropped, so a job held as "r46-a" is not overwritten by news
  // of "r46-b". An answer without an id counts as the held one.
  if (held !== "" && incoming !== "" && held !== incoming) return;
  const job = normalizeJob(raw);
  const slot = slots[job.kind];
  const signature = [job.kind, job.state, job.updatedAt, job.currentIndex, job.entries.length].join("|");
  // An answer equal in kind, state, update time, index and entry count changes nothing, which
  // spares the listeners a commit on each idle poll.
  if (signature === slot.lastSignature) return;
  slot.take(job, signature);
  if (incoming !== "") ctx.job.setRequestId(incoming);
  ctx.job.take(job.kind, job);
  ctx.statusReads.clearFailures();
  if (TERMINAL.includes(job.state)) clearPoll(ctx);
  commit(ctx, slot);
}

export function refresh(ctx: ClientCtx): Promise<{ ok: true; snapshot: NormalizedJob | null } | Failure> {
  try {
    if (!bridge(ctx)) return Promise.resolve(fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE));
    const underWay = ctx.statusReads.inFlight();
    // Concurrent callers share the read under way, so a tick and a visibility change do not send
    // two requests.
    if (underWay) return underWay as Promise<{ ok: true; snapshot: NormalizedJob | null } | Failure>;
    const token = {};
    // The async body needs its own promise to close the read, but that is assigned only after the
    // body has started. By the time the awaited call resumes, current holds the promise.
    let current: unknown = token;
    const read = (async () => {
      const outcome = await callBridge(ctx, "riskStatus");
      ctx.statusReads.end(current);
      try {
        if (!outcome.ok) return applyRefreshFailure(ctx, outcome.code, outcome.message);
        const reply = outcome.value;
        if (reply.available !== true) {
          const target = targetSlot(ctx);
          if (!target) return fail("AI_UNAVAILABLE", "本机 AI 不可用");
          const reason = reply.reason === undefined || reply.reason === null ? "" : String(reply.reason);
          applyLocalError(ctx, target, "AI_UNAVAILABLE", reason || UNAVAILABLE_MESSAGE);
          return fail("AI_UNAVAILABLE", "本机 AI 不可用");
        }
        if (!isRecord(reply.job)) {
          const running = runningSlot(ctx);
          // No job on the other side while a slot runs here means the job is gone, so the slot
          // fails at once. With nothing running, the same answer is a normal empty result.
          if (running) {
            applyLocalError(ctx, running, "AI_STATUS_UNREACHABLE", "本机分析作业已丢失（可能已重启），请重新发起分析");
            return fail("AI_STATUS_UNREACHABLE", "本机分析作业已丢失");
          }
          return { ok: true as const, snapshot: ctx.job.snapshot() };
        }
        applyJob(ctx, reply.job);
        ensurePoll(ctx);
        return { ok: true as const, snapshot: ctx.job.snapshot() };
      } catch {
        return fail("INTERNAL", "");
      }
    })();
    current = read;
    ctx.statusReads.begin(read);
    return read;
  } catch {
    return Promise.resolve(fail("INTERNAL", ""));
  }
}
