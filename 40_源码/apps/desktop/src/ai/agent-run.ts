// The run protocol with the loopback agent: submit a run, poll it to a final status, cancel it,
// with back-off, per-request time-outs and a bounded body read.
import { AI_RISK_LIMITS } from "./risk-prompt.js";
import { isRecord, truncateChars } from "./text.js";

/**
 * A run id becomes a path segment of the poll and cancel addresses, so submitRun tests the agent's
 * value against this pattern before it is kept. It must be 3 to 128 letters, digits, underscores
 * or hyphens: "run_12" passes, while "ab" and "a/b" are refused with the message badRunId.
 */
export const RUN_ID_PATTERN = /^[A-Za-z0-9_-]{3,128}$/;
/**
 * runModel stops polling and drainCanceledRun stops waiting on one of these. A status outside the
 * list counts as still running, so an unknown word from the agent keeps the poll going until the
 * deadline.
 */
export const TERMINAL_RUN_STATUSES = Object.freeze(["succeeded", "failed", "timeout", "canceled", "interrupted"]);

export interface AgentResponse {
  readonly status: number;
  /**
   * The body is read separately from the status, which is why boundedResponse gives this call a
   * time-out of its own.
   */
  text(): Promise<string>;
}

export interface AgentRequestOptions {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /**
   * With this setting fetch rejects on a redirect instead of following it, so a request cannot be
   * led away from the configured address.
   */
  readonly redirect: "error";
  readonly signal: AbortSignal;
}

export type AgentFetch = (url: string, options: AgentRequestOptions) => Promise<AgentResponse>;

/** What the protocol reads and writes of the job record. */
export interface RunJob {
  readonly jobId: string;
  readonly jobKind: string;
  readonly total: number;
  /**
   * Set from outside while a run is waiting. Nothing interrupts a sleep: the run notices the flag
   * at its next check between two awaits.
   */
  cancelRequested: boolean;
  currentRunId: string | null;
  /**
   * Belongs to the current run, not to the whole job: runModel resets it after each accepted
   * submission.
   */
  cancelPosted: boolean;
  /**
   * The handle of the tracked request while its answer is awaited, null otherwise. Cancelling
   * aborts through it.
   */
  currentAbort: AbortController | null;
  updatedAtMs: number;
}

export interface RunDeps {
  readonly fetchImpl: AgentFetch;
  readonly baseUrl: string;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: (line: string) => void;
}

/**
 * A failure is a value with a code and a message for the page, so callers branch on ok rather than
 * catch.
 */
export type RunOutcome =
  | { readonly ok: true; readonly summary: string; readonly runId: string }
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface AgentRunStatus {
  readonly status: string;
  readonly result: Record<string, unknown> | null;
  readonly error: unknown;
  readonly duration_ms: unknown;
}

/**
 * Cancel and time-out have two wordings each: canceled and timeout are for the job's own flag and
 * deadline, agentCanceled and agentTimeout for a final status reported by the agent. The 240s is
 * fixed text; the deadline itself is a parameter of runModel, so the two have to be kept in step
 * by hand.
 */
export const RUN_MESSAGES = Object.freeze({
  canceled: "已取消",
  agentCanceled: "本机 AI 已取消",
  timeout: "分析超时（240s）",
  agentTimeout: "本机 AI 分析超时",
  badRunId: "本机 AI 返回的任务标识非法",
  pollFailed: "本机 AI 查询失败",
  pollRepeated: "本机 AI 查询连续失败",
  runFailed: "本机 AI 分析失败",
  login: "请先打开Dorevuze页确认登录",
  noSummary: "模型未返回分析内容",
});

/** The code of a submission that found nothing answering at the agent's address. */
export const AGENT_NOT_RUNNING = "AI_AGENT_NOT_RUNNING";

function agentAddress(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return "";
  }
}

/** "本机 AI 服务未运行（127.0.0.1:7101 无应答）": the address is the configured one. */
export function agentNotRunningMessage(baseUrl: string): string {
  const address = agentAddress(baseUrl);
  return address === "" ? "本机 AI 服务未运行" : "本机 AI 服务未运行（" + address + " 无应答）";
}

/** "无法连接本机 AI（127.0.0.1:7101）": a submission that failed in transport, at the configured address. */
export function agentConnectMessage(baseUrl: string): string {
  const address = agentAddress(baseUrl);
  return address === "" ? "无法连接本机 AI" : "无法连接本机 AI（" + address + "）";
}

const REFUSAL_CODES: ReadonlySet<string> = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);
const REFUSAL_TEXT = /\bECONNREFUSED\b|\bECONNRESET\b|socket hang up|ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE/;

/**
 * Whether a transport failure means that nothing answers at the address: the connection was
 * refused, or closed before any answer. A time-out, an abort or a refused redirect is not.
 */
export function isRefusedConnection(error: unknown): boolean {
  // Fetch implementations often wrap the socket error, so the chain of causes is followed. For a
  // "fetch failed" error whose cause has the code ECONNREFUSED, depth 0 matches nothing and depth
  // 1 returns true. The limit of five levels also ends a chain that points back to itself.
  for (let current: unknown = error, depth = 0; current !== null && current !== undefined && depth < 5; depth++) {
    if (typeof current !== "object") return false;
    const { code, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === "string" && REFUSAL_CODES.has(code)) return true;
    // Some transports name the failure in the message alone, so the text is searched when the code
    // does not decide.
    if (typeof message === "string" && message !== "AGENT_REQUEST_TIMEOUT" && REFUSAL_TEXT.test(message)) return true;
    current = cause;
  }
  return false;
}

/** The normalised loopback base URL (ending in "/"), or undefined when refused. */
export function parseLoopbackBaseUrl(raw: unknown): string | undefined {
  if (typeof raw !== "string" || raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // Credentials inside the address are refused rather than dropped, so the caller gets undefined
  // and no half-accepted URL.
  if (url.username !== "" || url.password !== "") return undefined;
  const host = url.hostname.toLowerCase();
  // URL gives an IPv6 host with its brackets, hence the form "[::1]". The comparison is exact, so
  // "localhost.example" does not pass.
  if (!["127.0.0.1", "localhost", "::1", "[::1]"].includes(host)) return undefined;
  url.hash = "";
  url.search = "";
  // The closing slash matters because request paths are resolved against this base. With "/x/" the
  // path "api/agent/runs" becomes "/x/api/agent/runs"; with "/x" the last segment would be
  // replaced and the result would be "/api/agent/runs".
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.toString();
}

function touch(job: RunJob, deps: RunDeps): void {
  job.updatedAtMs = deps.now();
}

/**
 * Settles with whichever comes first, the promise or the timer. The late one is ignored, since a
 * promise settles once, and because both handlers are attached a late rejection does not surface
 * as unhandled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The abort may make the pending promise reject too, but its handlers run later than the
      // next statement, so the caller sees AGENT_REQUEST_TIMEOUT and not the abort error.
      onTimeout();
      reject(new Error("AGENT_REQUEST_TIMEOUT"));
    }, ms);
    // In Node a waiting timer would keep the process alive; the optional call allows for timers
    // without unref.
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One request to the agent, aborted after the request time-out. */
export async function fetchWithTimeout(
  job: RunJob,
  deps: RunDeps,
  path: string,
  options: { method: string; headers: Record<string, string>; body?: string },
  track = true,
): Promise<AgentResponse> {
  const abort = new AbortController();
  // An untracked request leaves the job's handle as it is, so cancelling the job cannot abort it.
  // postCancel relies on this.
  if (track) job.currentAbort = abort;
  try {
    const url = new URL(path, deps.baseUrl).toString();
    const request: AgentRequestOptions = { ...options, redirect: "error", signal: abort.signal };
    // Calling fetchImpl inside then turns a synchronous throw into a rejection, which takes the
    // same path as any other transport failure.
    const pending = Promise.resolve().then(() => deps.fetchImpl(url, request));
    const response = await withTimeout(pending, AI_RISK_LIMITS.requestTimeoutMs, () => abort.abort());
    return boundedResponse(response, abort);
  } finally {
    // The handle is cleared only if it is still this request's own; one set meanwhile by another
    // request stays.
    if (job.currentAbort === abort) job.currentAbort = null;
  }
}

/**
 * A status that is no number becomes 0, which submitRun and pollRunOnce both treat as a failure.
 * Reading the body gets a fresh time limit, so one exchange can last up to twice requestTimeoutMs.
 */
function boundedResponse(response: AgentResponse, abort: AbortController): AgentResponse {
  return {
    status: typeof response?.status === "number" ? response.status : 0,
    text: () => withTimeout(Promise.resolve().then(() => response.text()), AI_RISK_LIMITS.requestTimeoutMs, () => abort.abort()),
  };
}

/** The body parsed as JSON when it is a record; undefined for anything else or any failure. */
export async function readJsonBody(response: AgentResponse): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The flag retryable tells runModel whether to wait and send the same body again or to end the
 * run.
 */
type SubmitResult = { ok: true; runId: string } | { ok: false; code: string; message: string; retryable: boolean };

export async function submitRun(job: RunJob, deps: RunDeps, body: string): Promise<SubmitResult> {
  let response: AgentResponse;
  try {
    response = await fetchWithTimeout(job, deps, "api/agent/runs", {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json" },
      body,
    });
  } catch (error) {
    // nothing listens there: trying again in a few seconds would find nothing either
    if (!job.cancelRequested && isRefusedConnection(error)) {
      return { ok: false, code: AGENT_NOT_RUNNING, message: agentNotRunningMessage(deps.baseUrl), retryable: false };
    }
    // A request aborted by a cancel lands here as well. Being retryable, it leads runModel back to
    // its cancel check while attempts remain.
    return { ok: false, code: "AI_HTTP_ERROR", message: agentConnectMessage(deps.baseUrl), retryable: true };
  }
  if (response.status === 202) {
    const json = await readJsonBody(response);
    const runId = json?.run_id;
    // An unreadable body leaves runId undefined and is refused here too. There is no retry, since
    // the agent has already accepted the submission.
    if (typeof runId !== "string" || !RUN_ID_PATTERN.test(runId)) {
      return { ok: false, code: "AI_HTTP_ERROR", message: RUN_MESSAGES.badRunId, retryable: false };
    }
    return { ok: true, runId };
  }
  if (response.status === 401 || response.status === 403) {
    return { ok: false, code: "AI_UNAVAILABLE", message: RUN_MESSAGES.login, retryable: false };
  }
  // Here 429 and 5xx are final, unlike in pollRunOnce, where they are retried.
  return { ok: false, code: "AI_HTTP_ERROR", message: "本机 AI 提交失败（HTTP " + response.status + "）", retryable: false };
}

/**
 * Sorts one poll into three results: a snapshot, a retryable error (transport failure, 429, 5xx)
 * or a fatal one (the other statuses and a 200 without a usable body). Counting and waiting are
 * left to the caller.
 */
export async function pollRunOnce(
  job: RunJob,
  deps: RunDeps,
  runId: string,
): Promise<{ snapshot: AgentRunStatus } | { error: "retryable" | "fatal" }> {
  let response: AgentResponse;
  try {
    response = await fetchWithTimeout(job, deps, "api/agent/runs/" + encodeURIComponent(runId), {
      method: "GET",
      headers: { accept: "application/json" },
    });
  } catch {
    return { error: "retryable" };
  }
  const status = response.status;
  if (status === 401 || status === 403) return { error: "fatal" };
  if (status === 429 || status >= 500) return { error: "retryable" };
  if (status !== 200) return { error: "fatal" };
  const json = await readJsonBody(response);
  if (!json || typeof json.status !== "string") return { error: "fatal" };
  return {
    snapshot: {
      status: json.status,
      result: isRecord(json.result) ? json.result : null,
      error: json.error,
      duration_ms: json.duration_ms,
    },
  };
}

/**
 * Posts the run's cancellation at most once per run; never fails. The post is not the job's
 * request in flight, so a repeated cancel cannot abort the cancellation itself.
 */
export async function postCancel(job: RunJob, deps: RunDeps, runId: string): Promise<void> {
  if (job.cancelPosted) return;
  // Set before the await, because the job's cancel call and the runModel loop can both get here
  // for the same run; the second one then returns at once.
  job.cancelPosted = true;
  try {
    const response = await fetchWithTimeout(job, deps, "api/agent/runs/" + encodeURIComponent(runId) + "/cancel", {
      method: "POST",
      headers: { accept: "application/json" },
    }, false);
    deps.log("[desktop][risk] job=" + job.jobId + " cancel http=" + response.status);
  } catch {
    deps.log("[desktop][risk] job=" + job.jobId + " cancel failed");
  }
}

/**
 * After a cancellation has been posted, waits until the agent reports a final status or the window
 * closes. Poll errors, fatal ones included, just lead to another round, and the final status
 * itself is not passed on.
 */
export async function drainCanceledRun(job: RunJob, deps: RunDeps, runId: string): Promise<void> {
  const deadline = deps.now() + AI_RISK_LIMITS.cancelPollWindowMs;
  while (deps.now() < deadline) {
    await deps.sleep(AI_RISK_LIMITS.pollIntervalMs);
    // The sleep may have run past the deadline, so the time is checked again before another
    // request goes out.
    if (deps.now() > deadline) return;
    const answer = await pollRunOnce(job, deps, runId);
    if ("snapshot" in answer && TERMINAL_RUN_STATUSES.includes(answer.snapshot.status)) return;
  }
}

/**
 * Whether anything answers at the agent's address, for a job that had nothing to submit: the
 * agent-missing failure when the connection is refused, else null (any answer, or a failure
 * that is no refusal, leaves the job's own errors standing).
 */
export async function probeAgent(job: RunJob, deps: RunDeps): Promise<{ code: string; message: string } | null> {
  try {
    // The empty path resolves to the base URL itself. Any HTTP status counts as an answer, since
    // only a rejection reaches the catch.
    await fetchWithTimeout(job, deps, "", { method: "GET", headers: { accept: "text/html" } });
    return null;
  } catch (error) {
    if (job.cancelRequested || !isRefusedConnection(error)) return null;
    deps.log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " agent probe refused");
    return { code: AGENT_NOT_RUNNING, message: agentNotRunningMessage(deps.baseUrl) };
  }
}

function fail(code: string, message: string): RunOutcome {
  return Object.freeze({ ok: false, code, message });
}

/**
 * Takes one prompt through submission with back-off, then polls to a final status. Failures of the
 * requests come back as a RunOutcome. The deadline is a point in time on the clock of deps.now and
 * covers both phases, though the wait after a cancellation can run beyond it.
 */
export async function runModel(
  job: RunJob,
  deps: RunDeps,
  fileIndex: number,
  prompt: string,
  attachments: readonly { name: string; bytes: Uint8Array }[],
  deadline: number,
  options: { idempotencyKey?: string; mode?: "joint" } = {},
): Promise<RunOutcome> {
  // The body is built once, so a repeated submission carries the same idempotency key. Without a
  // key in the options, job "rj-a" and fileIndex 0 give "rj-a-f0".
  const request: Record<string, unknown> = {
    prompt,
    idempotency_key: options.idempotencyKey ?? job.jobId + "-f" + fileIndex,
  };
  if (attachments.length > 0) {
    request.files = attachments.map((attachment) => ({ name: attachment.name, content_b64: Buffer.from(attachment.bytes).toString("base64") }));
  }
  const body = JSON.stringify(request);
  const label = options.mode === "joint" ? "mode=joint" : "file=" + (fileIndex + 1) + "/" + job.total;
  const backoff = AI_RISK_LIMITS.backoffMs;
  let runId: string | undefined;
  // The first attempt is not counted against the back-off list: with n waiting times there are at
  // most n + 1 submissions.
  for (let attempt = 0; runId === undefined; attempt++) {
    if (job.cancelRequested) return fail("CANCELED", RUN_MESSAGES.canceled);
    if (deps.now() >= deadline) return fail("AI_TIMEOUT", RUN_MESSAGES.timeout);
    const submitted = await submitRun(job, deps, body);
    if (submitted.ok) {
      runId = submitted.runId;
      break;
    }
    if (!submitted.retryable || attempt >= backoff.length) return fail(submitted.code, submitted.message);
    await deps.sleep(backoff[attempt]);
  }
  job.currentRunId = runId;
  // The flag may still be set from an earlier run of the same job; left so, this run's
  // cancellation would never be posted.
  job.cancelPosted = false;
  deps.log("[desktop][risk] job=" + job.jobId + " kind=" + job.jobKind + " " + label + " submitted");
  let failures = 0;
  for (;;) {
    if (job.cancelRequested) {
      await postCancel(job, deps, runId);
      await drainCanceledRun(job, deps, runId);
      return fail("CANCELED", RUN_MESSAGES.canceled);
    }
    if (deps.now() >= deadline) {
      await postCancel(job, deps, runId);
      await drainCanceledRun(job, deps, runId);
      return fail("AI_TIMEOUT", RUN_MESSAGES.timeout);
    }
    await deps.sleep(AI_RISK_LIMITS.pollIntervalMs);
    // The cancel came during the sleep: going back to the top posts it and waits for the run,
    // instead of spending one more poll.
    if (job.cancelRequested) continue;
    const answer = await pollRunOnce(job, deps, runId);
    if ("error" in answer) {
      if (answer.error === "fatal") return fail("AI_HTTP_ERROR", RUN_MESSAGES.pollFailed);
      failures++;
      // Counts failures in a row. The first three wait for backoff[0], backoff[1] and backoff[2],
      // and the fourth ends the run.
      if (failures > 3) return fail("AI_HTTP_ERROR", RUN_MESSAGES.pollRepeated);
      await deps.sleep(backoff[failures - 1]);
      continue;
    }
    failures = 0;
    const snapshot = answer.snapshot;
    if (!TERMINAL_RUN_STATUSES.includes(snapshot.status)) {
      touch(job, deps);
      continue;
    }
    switch (snapshot.status) {
      case "succeeded": {
        const summary = snapshot.result?.summary;
        if (typeof summary !== "string" || summary.trim() === "") return fail("AI_SCHEMA_INVALID", RUN_MESSAGES.noSummary);
        return Object.freeze({ ok: true, summary, runId });
      }
      case "timeout":
        return fail("AI_TIMEOUT", RUN_MESSAGES.agentTimeout);
      case "canceled":
        return fail("CANCELED", RUN_MESSAGES.agentCanceled);
      // Takes "failed" and "interrupted". The agent's own error text is appended when it is a
      // non-empty string, cut to 200 characters.
      default: {
        const detail = typeof snapshot.error === "string" && snapshot.error !== "" ? truncateChars(snapshot.error, 200, "") : "";
        return fail("AI_HTTP_ERROR", detail !== "" ? RUN_MESSAGES.runFailed + "：" + detail : RUN_MESSAGES.runFailed);
      }
    }
  }
}
