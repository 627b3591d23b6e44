// The chat model's status on the page and the one chat entry (bridge, else local gateway).
import { AGENT_NOT_RUNNING_CODE, agentNotRunningText, joinDetail } from "../agent-offline.ts";
import { isRecord, safeArray, sliceWhole, str } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import { addListener, callListeners, errorMessage, nextIdempotencyKey, type ShellState } from "./shell-state.ts";
import { causeMessage, failureOf } from "./bridge-failure.ts";

export const LOCAL_AI_MODEL = "本地确定性规则网关（演示）";
export const LOCAL_AI_FALLBACK_REASON = "无 IPC 桥：使用本地确定性规则网关（离线回退）";
/**
 * Accepts 8 to 128 characters of a small set: "req-0001" passes, while "req-001" is one short and
 * gets replaced by a generated id in normalizeAiChatPayload.
 */
const REQUEST_ID = /^[A-Za-z0-9:_-]{8,128}$/;
export const AI_CHAT_LIMITS = Object.freeze({ intentChars: 64, messages: 20, contentChars: 8000, contextRefs: 8, contextRefChars: 128 });

export const AI_ERROR_LABELS: Readonly<Record<string, string>> = Object.freeze({
  AI_BUDGET_EXCEEDED: "输入超出 AI 预算：请缩短问题后重试（AI_BUDGET_EXCEEDED）",
  AI_INPUT_REJECTED: "AI 输入被拒绝：不得携带 URL / 敏感域数据（AI_INPUT_REJECTED）",
  SCHEMA_INVALID: "AI 请求参数不符合契约（SCHEMA_INVALID）",
  AI_UNAVAILABLE: "AI 不可用：请稍后重试（已保留本地规则降级）",
});

export function previewAiStatus(S: ShellState): AnyRecord {
  return {
    available: false,
    provider: S.hasBridge ? "openai-compat" : "local",
    model: LOCAL_AI_MODEL,
    mode: "fallback",
    lastCheckAt: "",
    reason: S.hasBridge ? "桥接对象缺少 getAiStatus（ai:status）：已回退本地确定性规则" : LOCAL_AI_FALLBACK_REASON,
  };
}

/**
 * Flattens the state into a new object with fixed types, so readers need no checks of their own.
 * Before the first load it reads the preview; any mode but "remote" becomes "fallback", and a
 * latency that is NaN, infinite or not a number becomes 0.
 */
export function aiStatusSnapshot(S: ShellState) {
  const v = S.ai.value ?? previewAiStatus(S);
  return {
    status: S.ai.status,
    available: v.available === true,
    provider: str(v.provider),
    model: str(v.model),
    lastCheckAt: str(v.lastCheckAt),
    reason: str(v.reason),
    mode: v.mode === "remote" ? "remote" : "fallback",
    latencyMs: typeof v.latencyMs === "number" && Number.isFinite(v.latencyMs) ? v.latencyMs : 0,
    error: S.ai.error,
  };
}

/**
 * The snapshot is taken once, before any listener is called, so the supplier returns the same
 * object even if a listener changes the state by starting another load.
 */
function notifyAi(S: ShellState): void {
  const snap = aiStatusSnapshot(S);
  callListeners(S, S.ai.listeners, () => snap, "AI_STATUS_LISTENER");
}

/**
 * Whether a status is already settled is judged at registration: "fixture", "real" and
 * "unavailable" count, "loading" and "unknown" do not.
 */
export function onAiStatus(S: ShellState, handler: unknown): () => void {
  const settled = S.ai.status !== "loading" && S.ai.status !== "unknown";
  return addListener(S, S.ai.listeners, handler, settled, () => aiStatusSnapshot(S), "AI_STATUS_LISTENER");
}

export function aiStatusLabel(mode: unknown): string {
  return mode === "remote" ? "内网模型" : "已回退本地规则";
}

export function aiErrorText(code: unknown, message?: unknown): string {
  const c = str(code);
  if (c === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  // The own-property test keeps a code such as "constructor" from finding an inherited member
  // instead of a text. An empty code reads as AI_FAILED.
  const base = Object.prototype.hasOwnProperty.call(AI_ERROR_LABELS, c) ? AI_ERROR_LABELS[c] : `AI 调用失败（${c || "AI_FAILED"}）`;
  return joinDetail(base, str(message));
}

/**
 * Reason and message are separate because they can differ: the reason lands in the displayed
 * status, the message in the error. The new state must be complete before notifyAi, which reads it
 * for the snapshot.
 */
function failStatus(S: ShellState, reason: string, code: string, message: string): void {
  S.ai.status = "unavailable";
  S.ai.value = { ...previewAiStatus(S), reason };
  S.ai.error = { code, message };
  notifyAi(S);
}

export function loadAiStatus(S: ShellState): Promise<void> {
  // Each load takes a new number, even one that ends without a call, so that any answer still
  // pending from an earlier load is outdated from here on.
  const seq = ++S.ai.seq;
  S.ai.status = "loading";
  S.ai.error = null;
  // Having no bridge counts as a normal mode, not a failure: the status is "fixture" and the error
  // stays null. A bridge that lacks the method is reported as "unavailable" with an error.
  if (!S.hasBridge) {
    S.ai.status = "fixture";
    S.ai.value = previewAiStatus(S);
    notifyAi(S);
    return Promise.resolve();
  }
  if (!hasBridgeMethod("getAiStatus", S.win)) {
    S.ai.status = "unavailable";
    S.ai.value = previewAiStatus(S);
    S.ai.error = { code: "AI_STATUS_UNAVAILABLE", message: "桥接对象缺少 getAiStatus（ai:status）" };
    notifyAi(S);
    return Promise.resolve();
  }
  return settle("getAiStatus", undefined, S.win).then((result) => {
    // If load 1 is pending when load 2 starts, the answer to 1 finds 1 !== 2 and is dropped
    // without notifying, so a slow old answer cannot overwrite a newer one.
    if (seq !== S.ai.seq) return;
    if (result.ok) {
      S.ai.status = "real";
      S.ai.value = result.value;
      notifyAi(S);
      return;
    }
    const failure = failureOf(result.error);
    // A throw leaves the preview's reason in place and puts the cause only in the error; a
    // rejection, below, uses the cause's text for both.
    if (failure.kind === "thrown") {
      S.ai.status = "unavailable";
      S.ai.value = previewAiStatus(S);
      S.ai.error = { code: "AI_STATUS_UNAVAILABLE", message: causeMessage(failure.cause, "ai:status 调用异常") };
      notifyAi(S);
    } else if (failure.kind === "rejected") {
      const reason = causeMessage(failure.cause, "ai:status 调用失败");
      failStatus(S, reason, "AI_STATUS_UNAVAILABLE", reason);
    } else if (failure.kind === "refused") {
      // A refusal with code "X" and an empty message gives the reason "X" but the fixed text as
      // error message; with neither, both use the fixed text.
      failStatus(S, failure.message || failure.code || "ai:status 调用失败", failure.code || "AI_STATUS_UNAVAILABLE", failure.message || "ai:status 调用失败");
    } else {
      failStatus(S, "ai:status 调用失败", "AI_STATUS_UNAVAILABLE", "ai:status 调用失败");
    }
  });
}

export interface NormalizedChat {
  request: { intent: string; messages: Array<{ role: "system" | "user" | "assistant"; content: string }>; contextRefs: string[]; requestId: string };
  context: unknown;
  question: string;
}

/**
 * Turns any input into a request within AI_CHAT_LIMITS by cutting and replacing, not by refusing.
 * A payload that is no record yields intent "general", no messages and an empty question.
 */
export function normalizeAiChatPayload(S: ShellState, payload: unknown): NormalizedChat {
  const p = isRecord(payload) ? payload : {};
  const intent = sliceWhole(typeof p.intent === "string" && p.intent !== "" ? p.intent : "general", AI_CHAT_LIMITS.intentChars);
  const messages = safeArray(p.messages)
    .slice(0, AI_CHAT_LIMITS.messages)
    .filter(isRecord)
    .map((m): NormalizedChat["request"]["messages"][number] => {
      // A role outside the three permitted ones, such as "tool", becomes "user", and so can also
      // supply the question below.
      const role = str(m.role) || "user";
      return {
        role: role === "system" || role === "user" || role === "assistant" ? role : "user",
        content: sliceWhole(str(m.content), AI_CHAT_LIMITS.contentChars),
      };
    });
  // The cap applies before the filter: if two of the first eight entries are blank, six remain,
  // and a ninth does not move up.
  const contextRefs = safeArray(p.contextRefs)
    .slice(0, AI_CHAT_LIMITS.contextRefs)
    .filter((r): r is string => typeof r === "string" && r !== "")
    .map((r) => sliceWhole(r, AI_CHAT_LIMITS.contextRefChars));
  const requestId = typeof p.requestId === "string" && REQUEST_ID.test(p.requestId) ? p.requestId : nextIdempotencyKey(S, "ai-req");
  // The array is copied because reverse works in place and would turn round the messages about to
  // be sent.
  const lastUser = [...messages].reverse().find((m) => m.role === "user");
  return { request: { intent, messages, contextRefs, requestId }, context: p.context, question: lastUser ? lastUser.content : "" };
}

function activePageId(S: ShellState): string {
  return S.activePageId ?? "";
}

/**
 * Failures of the bridge and the gateway resolve with ok false, so callers test ok. When the
 * bridge has aiChat, its failure is final and the local gateway is not tried. The context goes
 * only to the gateway; the bridge gets norm.request without it.
 */
export function aiChatRequest(S: ShellState, payload: unknown): Promise<AnyRecord> {
  const norm = normalizeAiChatPayload(S, payload);
  if (S.hasBridge && hasBridgeMethod("aiChat", S.win)) {
    return settle("aiChat", norm.request, S.win).then((result) => {
      if (result.ok) return { ok: true, kind: "remote", value: result.value };
      const failure = failureOf(result.error);
      if (failure.kind === "thrown" || failure.kind === "rejected") {
        return { ok: false, kind: "remote", code: "AI_FAILED", message: aiErrorText("AI_FAILED", errorMessage(failure.cause)) };
      }
      // Only a refusal brings its own code and message; the other kinds are reported as AI_FAILED
      // without detail.
      const code = failure.kind === "refused" ? failure.code || "AI_FAILED" : "AI_FAILED";
      return { ok: false, kind: "remote", code, message: aiErrorText(code, failure.kind === "refused" ? failure.message : undefined) };
    });
  }
  const gateway = S.win.__TOLVAR_AI__;
  if (!isRecord(gateway) || typeof gateway.ask !== "function") {
    return Promise.resolve({ ok: false, kind: "local", code: "AI_UNAVAILABLE", message: aiErrorText("AI_UNAVAILABLE", "本地网关未加载") });
  }
  const localFail = (error: unknown) => ({ ok: false, kind: "local", code: "AI_UNAVAILABLE", message: aiErrorText("AI_UNAVAILABLE", errorMessage(error)) });
  // Both guards are needed: the catch takes a throw from ask itself, while localFail as second
  // handler takes a rejected promise. Promise.resolve lets ask answer directly or with a promise.
  try {
    return Promise.resolve((gateway.ask as (r: unknown) => unknown).call(gateway, { text: norm.question, pageId: activePageId(S), context: norm.context })).then(
      (answer) => {
        const a = isRecord(answer) ? answer : {};
        // Gives the local answer the fields of a model answer. An answer that is no record, or has
        // no reply, yields empty content and still counts as ok.
        const value = {
          mode: "fallback",
          model: LOCAL_AI_MODEL,
          content: str(a.reply),
          citations: [],
          generatedAt: new Date().toISOString(),
          aiLabel: "AI 生成·人审",
          fallbackReason: LOCAL_AI_FALLBACK_REASON,
          audits: { eventId: nextIdempotencyKey(S, "ai-local") },
        };
        // The main fields appear both at the top level and inside value, so a caller that reads
        // value can treat this like a remote result.
        return {
          ok: true,
          kind: "fallback",
          mode: "fallback",
          model: value.model,
          content: value.content,
          aiLabel: value.aiLabel,
          fallbackReason: value.fallbackReason,
          gatewayResponse: answer,
          value,
        };
      },
      localFail,
    );
  } catch (error) {
    return Promise.resolve(localFail(error));
  }
}

export function aiChat(S: ShellState, text: unknown, context: unknown): Promise<AnyRecord> {
  const content = str(text);
  let intent = "general";
  const gateway = S.win.__TOLVAR_AI__;
  if (isRecord(gateway) && typeof gateway.classify === "function") {
    try {
      const match = (gateway.classify as (t: string) => unknown).call(gateway, content);
      // The bound of 64 equals AI_CHAT_LIMITS.intentChars, so an accepted intent is not cut later.
      // Anything else, or a throw from classify, leaves "general", so classifying cannot stop the
      // chat.
      if (isRecord(match) && typeof match.intent === "string" && match.intent.length >= 1 && match.intent.length <= 64) intent = match.intent;
    } catch {
      intent = "general";
    }
  }
  return aiChatRequest(S, {
    intent,
    messages: [{ role: "user", content }],
    contextRefs: [],
    requestId: nextIdempotencyKey(S, "ai-req"),
    context,
  });
}
