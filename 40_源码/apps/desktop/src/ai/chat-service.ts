// The chat service: one screened chat turn to an OpenAI-compatible model service over TLS, with
// bounded attempts, a concurrency limit, a circuit breaker and a deadline, or a local rule answer
// when the service cannot answer; and a cached reachability status.
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import { ErrorCode, TolvarError, sha256Hex, shortId, toIso, type Clock } from "@tolvar/shared";
import { AI_LABEL, AI_LOCAL_MODEL, MAX_REPLY_CHARS, buildAiLocalFallback, type ChatMessage } from "./local-fallback.js";
import { truncateChars } from "./text.js";
import { createChatTransport, postChatTurn, probeChatStatus, type AiChatConfig, type AiChatLimits } from "./chat-transport.js";

export type { AiChatConfig, AiChatLimits } from "./chat-transport.js";

export const INTENT_PATTERN = /^[a-z][a-z0-9._-]{0,63}$/;
/** Schemes anywhere; at a word start "www.", UNC, drive and POSIX absolute paths. */
/**
 * An address or a path in a turn. After a blank, "/" starts a path only where a letter or a
 * second segment follows ("/etc", "/3/4"), so that arithmetic such as "1200 /3" passes.
 */
export const URL_PATTERN = /(?:https?|ftp|file|javascript):\/\/|(?:^|[\s"'(=])(?:www\.|\\\\|[a-z]:[\\/]|\/[0-9._~-]*(?:[a-z]|[0-9._~-]\/))/i;
export const SENSITIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  /身份证|公民身份号码|银行卡|银行账号|密码|口令|密钥|私钥|token|api[_-]?key|secret/i,
  /(?<![A-Za-z0-9_])\d{17}[\dXx](?![A-Za-z0-9_])/,
  /(?<![A-Za-z0-9_])\d{16,19}(?![A-Za-z0-9_])/,
]);

export interface AiAuditRecord {
  readonly actor: { readonly id: string; readonly role: string; readonly kind: string };
  readonly action: string;
  readonly target: string;
  readonly outcome: string;
  readonly tier: string;
  readonly idempotencyKey: string;
  readonly payload: Record<string, unknown>;
}

export interface AiServiceOptions {
  readonly config: { readonly ai: AiChatConfig; readonly limits: { readonly ai: AiChatLimits } };
  readonly clock: Clock;
  readonly projectRoot: string;
  readonly audit?: (record: AiAuditRecord) => unknown;
  /** Folder that holds the credential file named by `authHeaderFile` (the user-data directory). */
  readonly credentialDir?: string | null;
  /** Wall clock in milliseconds for deadlines, budgets, latencies, the breaker and the status cache. */
  readonly wallNow?: () => number;
  /** Diagnostics sink; standard error by default. */
  readonly stderr?: (line: string) => void;
}

/** The chat provider's state, as the status channel answers it. */
export type AiStatus = ChannelAnswers["getAiStatus"];

/** One chat turn's answer, as the chat channel answers it. */
export type AiChatReply = ChannelAnswers["aiChat"];

export type AiChatRequest = ChannelRequests["aiChat"];

export interface AiService {
  getStatus(): Promise<AiStatus>;
  chat(request: AiChatRequest): Promise<AiChatReply>;
}

const ACTOR = Object.freeze({ id: "system:ai-service", role: "system", kind: "system" });

export function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 2.5));
}

function rejected(code: ErrorCode, message: string, details: Record<string, unknown>): TolvarError {
  return new TolvarError(code, message, { details });
}

/** Writes the chat's audit events to the runtime audit chain, else to the diagnostics. */
function chatAuditor(audit: AiServiceOptions["audit"], stderr: (line: string) => void) {
  return (action: string, domain: string, outcome: string, payload: Record<string, unknown>): void => {
    if (!audit) {
      stderr("[ai-audit] " + action + " " + JSON.stringify(payload).slice(0, 300));
      return;
    }
    try {
      audit({
        actor: ACTOR,
        action,
        target: "ai/" + domain,
        outcome,
        tier: "L0",
        idempotencyKey: "ai:" + action + ":" + shortId("ai", { action, payload }),
        payload,
      });
    } catch (error) {
      stderr("[ai-audit] append failed action=" + action + " cause=" + (error instanceof Error ? error.message : String(error)));
    }
  };
}

/** At most `max` turns at a time; the others wait in order for a slot. */
function concurrencyGate(max: number): { take(): Promise<void>; release(): void } {
  let inFlight = 0;
  const waiting: (() => void)[] = [];
  const takeSlot = (): Promise<void> => {
    if (inFlight < max) {
      inFlight += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  const releaseSlot = (): void => {
    const next = waiting.shift();
    if (next) next();
    else inFlight -= 1;
  };

  return { take: takeSlot, release: releaseSlot };
}

export function createAiService(options: AiServiceOptions): AiService {
  if (typeof options !== "object" || options === null) throw new TypeError("createAiService 需要注入选项对象");
  const ai = options.config?.ai;
  const limits = options.config?.limits?.ai;
  if (!ai || !limits) throw new TypeError("createAiService 需要注入 config.ai 与 config.limits.ai");
  if (!options.clock || typeof options.clock.now !== "function") throw new TypeError("createAiService 需要注入 clock");
  if (typeof options.projectRoot !== "string" || options.projectRoot === "") throw new TypeError("createAiService 需要注入 projectRoot");
  const clock = options.clock;
  const wallNow = options.wallNow ?? (() => Date.now());
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
  const audit = options.audit;
  const promptBudget = Math.min(ai.maxPromptChars, limits.maxPromptChars);
  const answerBudget = Math.min(ai.maxResponseTokens, limits.maxResponseTokens);
  const threshold = ai.circuitBreaker.failureThreshold;

  const transport = createChatTransport(ai, options.projectRoot, options.credentialDir);
  const recordAudit = chatAuditor(audit, stderr);
  const gate = concurrencyGate(limits.maxConcurrent);
  let failures = 0;
  let openUntil = 0;
  let cachedStatus: AiStatus | null = null;
  let cachedAt = 0;

  /** What the chat channel's request schema cannot say: screening of its text, and the budgets of this configuration. */
  const validateChatRequest = (request: AiChatRequest) => {
    const intent = request.intent;
    // the schema states the same word list; a caller inside the process is held to it too
    if (!INTENT_PATTERN.test(intent)) {
      throw rejected(ErrorCode.AI_INPUT_REJECTED, "非法 intent（词法白名单）：" + intent.slice(0, 64), { reason: "INTENT_INVALID" });
    }
    const messages: ChatMessage[] = request.messages.map((m) => ({ role: m.role, content: m.content }));
    const refs = request.contextRefs ?? [];
    const promptText = messages.map((m) => m.content).join("\n");
    const screened = [...messages.map((m) => m.content), ...refs, intent].join("\n");
    if (URL_PATTERN.test(screened)) {
      throw rejected(ErrorCode.AI_INPUT_REJECTED, "AI 请求不得携带 URL/路径（防 SSRF；模型地址只来自配置）", { reason: "URL_NOT_ALLOWED" });
    }
    if (SENSITIVE_PATTERNS.some((pattern) => pattern.test(screened))) {
      throw rejected(ErrorCode.AI_INPUT_REJECTED, "请求包含敏感域数据（internal-only 策略拒绝外发）", { reason: "SENSITIVE_DATA_REJECTED" });
    }
    if (promptText.length > promptBudget) {
      throw rejected(ErrorCode.AI_BUDGET_EXCEEDED, "prompt 超出预算（" + promptText.length + " > " + promptBudget + " 字符）", { promptChars: promptText.length, maxPromptChars: promptBudget });
    }
    const maxTokens = request.maxTokens ?? answerBudget;
    if (maxTokens > answerBudget) {
      throw rejected(ErrorCode.AI_BUDGET_EXCEEDED, "maxTokens 超出预算（" + maxTokens + " > " + answerBudget + "）", { maxTokens, maxResponseTokens: answerBudget });
    }
    return { intent, messages, promptText, maxTokens, promptHash: sha256Hex(promptText) };
  };

  const buildFallback = (turn: ReturnType<typeof validateChatRequest>, requestedAt: Date, reason: string): AiChatReply => {
    const fallbackReason = reason.slice(0, 200);
    const { content, citations } = buildAiLocalFallback(turn.intent, turn.messages);
    const respondedAt = clock.now();
    const responseHash = sha256Hex(content);
    const latencyMs = Math.max(1, respondedAt.getTime() - requestedAt.getTime());
    recordAudit("ai.responded", "draft", "allow", {
      mode: "fallback",
      model: AI_LOCAL_MODEL,
      intent: turn.intent,
      promptHash: turn.promptHash,
      responseHash,
      latencyMs,
      tokenEstimate: estimateTokens(content),
      fallbackReason,
    });
    recordAudit("ai.unavailable", "other", "error", { reason: fallbackReason, latencyMs: 0, intent: turn.intent });
    const generatedAt = toIso(respondedAt);
    return Object.freeze({
      mode: "fallback" as const,
      model: AI_LOCAL_MODEL,
      content,
      citations: Object.freeze(citations.map((c) => Object.freeze(c))),
      generatedAt,
      aiLabel: AI_LABEL,
      fallbackReason,
      audits: Object.freeze({ eventId: shortId("aiaud", { promptHash: turn.promptHash, respondedAt: generatedAt, mode: "fallback" }) }),
    });
  };

  const chat = async (request: AiChatRequest): Promise<AiChatReply> => {
    const requestedAt = clock.now();
    // The deadline is taken when the turn arrives, so waiting for a slot counts against it.
    const deadline = wallNow() + limits.requestTimeoutMs;
    const turn = validateChatRequest(request);
    recordAudit("ai.requested", "draft", "allow", { intent: turn.intent, model: ai.model, promptHash: turn.promptHash, messages: turn.messages.length });
    if (failures >= threshold && wallNow() < openUntil) return buildFallback(turn, requestedAt, "CIRCUIT_OPEN");
    await gate.take();
    try {
      const outcome = await postChatTurn(transport, ai, wallNow, turn, deadline);
      if (!outcome.ok) {
        failures += 1;
        if (failures >= threshold) openUntil = wallNow() + ai.circuitBreaker.cooldownSeconds * 1000;
        return buildFallback(turn, requestedAt, outcome.reason);
      }
      failures = 0;
      openUntil = 0;
      const respondedAt = clock.now();
      const responseHash = sha256Hex(outcome.content);
      recordAudit("ai.responded", "draft", "allow", {
        intent: turn.intent,
        model: ai.model,
        promptHash: turn.promptHash,
        responseHash,
        latencyMs: outcome.latencyMs,
        tokenEstimate: estimateTokens(outcome.content),
        mode: "remote",
      });
      const generatedAt = toIso(respondedAt);
      return Object.freeze({
        mode: "remote" as const,
        model: ai.model,
        content: truncateChars(outcome.content, MAX_REPLY_CHARS, ""),
        citations: Object.freeze([]),
        generatedAt,
        aiLabel: AI_LABEL,
        audits: Object.freeze({ eventId: shortId("aiaud", { promptHash: turn.promptHash, responseHash, mode: "remote", respondedAt: generatedAt }) }),
      });
    } finally {
      gate.release();
    }
  };

  const probeStatus = () => probeChatStatus(transport, ai, limits, clock, wallNow);

  const getStatus = async (): Promise<AiStatus> => {
    // The cache ages by the wall clock, so a fixed injected clock cannot keep a status for good.
    if (cachedStatus && wallNow() - cachedAt < limits.statusCacheMs) return cachedStatus;
    let status: AiStatus;
    try {
      status = await probeStatus();
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      status = Object.freeze({ available: false, provider: "openai-compat", model: ai.model, mode: "fallback", lastCheckAt: toIso(clock.now()), reason: message.slice(0, 200) || "AI_STATUS_FAILED" });
    }
    cachedStatus = status;
    cachedAt = wallNow();
    return status;
  };

  return Object.freeze({ getStatus, chat });
}
