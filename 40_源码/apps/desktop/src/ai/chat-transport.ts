// The chat service's transport: one HTTP exchange with a model service (over TLS with the
// project's own CA where configured), the credential of the first service, and the service's
// reachability probe.
import type { ChannelAnswers } from "@tolvar/contracts";
import { request as httpsRequest } from "node:https";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { isAbsolute, join } from "node:path";
import { ErrorCode, TolvarError, fileSystem, isInside, toIso, type Clock } from "@tolvar/shared";
import { createHostLookup, type HostLookup } from "./host-lookup.js";

/**
 * The cap counts raw bytes before decoding, and a body of exactly 4,194,304 bytes still passes.
 */
export const MAX_ANSWER_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The order of `baseUrls` matters: services are tried from the first on, and the first one owns
 * the credential. `maxPromptChars` and `maxResponseTokens` also stand in AiChatLimits, and the
 * chat service applies the smaller of each pair.
 */
export interface AiChatConfig {
  readonly baseUrls: readonly string[];
  readonly model: string;
  readonly temperature: number;
  /**
   * Shared by all services in one turn, with up to two tries each: with 3 attempts and two
   * services, the first can use two and the second gets one.
   */
  readonly maxAttempts: number;
  /**
   * Bounds one chat exchange; the status probe takes the field of the same name in AiChatLimits
   * instead.
   */
  readonly attemptTimeoutMs: number;
  readonly maxPromptChars: number;
  readonly maxResponseTokens: number;
  readonly circuitBreaker: { readonly failureThreshold: number; readonly cooldownSeconds: number };
  readonly tls: { readonly caFile: string | null };
  readonly authHeaderFile?: string | null;
}

export interface AiChatLimits {
  readonly statusCacheMs: number;
  readonly maxConcurrent: number;
  readonly maxPromptChars: number;
  readonly maxResponseTokens: number;
  /**
   * Bounds a whole chat turn, its wait for a slot included, and separately one whole status probe
   * over all services.
   */
  readonly requestTimeoutMs: number;
  readonly attemptTimeoutMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** The failure class of a transport error, by its code and message. */
export function classifyFailure(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  const text = String(e?.code ?? "") + " " + String(e?.message ?? error ?? "");
  const lower = text.toLowerCase();
  // Tested first, and it matches the message that `send` gives its own time-out error, so the two
  // texts must stay in step.
  if (lower.includes("timeout")) return "REMOTE_TIMEOUT";
  if (lower.includes("certificate") || /self.signed/.test(lower) || text.includes("UNABLE_TO_VERIFY") || text.includes("CERT")) return "TLS_CA_UNAVAILABLE";
  if (text.includes("ECONNREFUSED")) return "REMOTE_UNREACHABLE";
  if (text.includes("ENOTFOUND") || text.includes("EAI_AGAIN")) return "REMOTE_DNS_FAILED";
  return "REMOTE_ERROR";
}

function rejected(code: ErrorCode, message: string, details: Record<string, unknown>): TolvarError {
  return new TolvarError(code, message, { details });
}

export function endpoint(baseUrl: string, path: string): URL {
  // Without the closing slash, URL resolution would replace the last path segment: "models"
  // against ".../v1" gives "/models", against ".../v1/" it gives "/v1/models".
  return new URL(path, baseUrl.endsWith("/") ? baseUrl : baseUrl + "/");
}

/**
 * Brings addresses to one form for comparison: a missing final slash, a default port or capitals
 * in the host make no difference. An address that does not parse gives an empty string instead of
 * an exception.
 */
export function originAndPath(url: string): string {
  try {
    const u = new URL(url.endsWith("/") ? url : url + "/");
    return u.origin + u.pathname;
  } catch {
    return "";
  }
}

export interface ChatTransport {
  /** One HTTP exchange with an inactivity time-out; the whole body, capped, as UTF-8 text. */
  send(url: URL, method: string, headers: Record<string, string>, body: string | undefined, budgetMs: number): Promise<HttpAnswer>;
  /** The credential file's one line, or null without one. */
  readCredential(): string | null;
}

export function createChatTransport(ai: AiChatConfig, projectRoot: string, credentialDir: string | null | undefined, lookup: HostLookup = createHostLookup()): ChatTransport {
  // Runs for each HTTPS exchange and keeps nothing, so a replaced CA file counts from the next
  // request on.
  const readCaBundle = (): string | undefined => {
    const caFile = ai.tls.caFile;
    if (caFile === null || caFile === undefined) return undefined;
    // The pattern catches Windows drive paths on systems where `isAbsolute` does not regard them
    // as absolute.
    if (isAbsolute(caFile) || /^[A-Za-z]:[\\/]/.test(caFile)) {
      throw rejected(ErrorCode.CONFIG_INVALID, "tls.caFile 必须是工程内相对路径（禁止绝对路径）", { caFile });
    }
    try {
      // Both paths are resolved to their real location before the comparison, so neither ".." nor
      // a symbolic link can lead out of the project folder.
      const root = fileSystem.realpathSync(projectRoot);
      const real = fileSystem.realpathSync(join(root, caFile));
      if (!isInside(root, real, { includeRoot: true })) throw new Error("outside");
      return String(fileSystem.readFileSync(real, "utf8"));
    } catch {
      throw rejected(ErrorCode.CONFIG_INVALID, "tls.caFile 不可读（内网 CA 缺失）", { caFile });
    }
  };

  const readCredential = (): string | null => {
    const name = ai.authHeaderFile;
    if (typeof name !== "string" || name === "" || !credentialDir) return null;
    try {
      const value = String(fileSystem.readFileSync(join(credentialDir, name), "utf8")).trim();
      // The trim allows a final newline in the file; a line break that remains inside cannot be
      // part of a header value, so such a file counts as no credential.
      return value === "" || /[\r\n]/.test(value) ? null : value;
    } catch {
      return null;
    }
  };

  /** One HTTP exchange with an inactivity time-out; the whole body, capped, as UTF-8 text. */
  const send = (url: URL, method: string, headers: Record<string, string>, body: string | undefined, budgetMs: number): Promise<HttpAnswer> =>
    new Promise<HttpAnswer>((resolve, reject) => {
      // Several events can report the end of one exchange; the first one decides the promise and
      // later ones are ignored.
      let settled = false;
      const finish = (fn: () => void): void => {
        if (!settled) {
          settled = true;
          fn();
        }
      };
      let request: ReturnType<typeof httpsRequest>;
      try {
        // Node takes a time-out of 0 as none at all, so a fraction such as 0.4 is raised to 1.
        const common = { method, headers, timeout: Math.max(1, Math.floor(budgetMs)), lookup };
        if (url.protocol === "https:") {
          const ca = readCaBundle();
          // A given `ca` replaces Node's default roots, so only certificates that chain to that
          // file are accepted; without one the default roots apply.
          request = httpsRequest(url, { ...common, rejectUnauthorized: true, ...(ca !== undefined ? { ca } : {}) });
        } else request = httpRequest(url, common);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Node only signals the time-out and leaves the request open; destroying it raises the
      // "error" event that rejects the promise.
      request.on("timeout", () => request.destroy(new Error("AI request timeout")));
      request.on("error", (error) => finish(() => reject(error)));
      request.on("response", (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BODY_BYTES) {
            request.destroy(new Error("answer body too large"));
            return;
          }
          chunks.push(chunk);
        });
        // Decoded once after joining, so a character split between two chunks stays whole. A
        // missing status becomes 0, which callers treat as a failure.
        response.on("end", () => finish(() => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") })));
        response.on("error", (error) => finish(() => reject(error)));
      });
      request.end(body);
    });

  return { send, readCredential };
}

/** Whether a model service answers its model list, first to answer of the configured ones, within the request deadline. */
export async function probeChatStatus(
  transport: ChatTransport,
  ai: AiChatConfig,
  limits: AiChatLimits,
  clock: Clock,
  wallNow: () => number,
): Promise<ChannelAnswers["getAiStatus"]> {
  const lastCheckAt = toIso(clock.now());
  const deadline = wallNow() + limits.requestTimeoutMs;
  let reason = "REMOTE_UNAVAILABLE";
  const base = { provider: "openai-compat" as const, model: ai.model, lastCheckAt };
  for (const baseUrl of ai.baseUrls) {
    if (wallNow() >= deadline) {
      reason = "REMOTE_TIMEOUT";
      break;
    }
    // With 10 s for the probe and 4 s per attempt, a third service gets only 2 s after two that
    // used their full time.
    const budget = Math.max(1, Math.min(limits.attemptTimeoutMs, deadline - wallNow()));
    const started = wallNow();
    try {
      const answer = await transport.send(endpoint(baseUrl, "models"), "GET", { accept: "application/json" }, undefined, budget);
      const latencyMs = Math.max(1, wallNow() - started);
      if (answer.status >= 200 && answer.status <= 299) return Object.freeze({ available: true, ...base, mode: "remote" as const, latencyMs });
      // The probe sends no credential, so a refusal still proves that the service is up.
      if (answer.status === 401 || answer.status === 403) {
        return Object.freeze({ available: true, ...base, mode: "remote" as const, latencyMs, reason: "REMOTE_AUTH_REQUIRED" });
      }
      reason = "REMOTE_HTTP_" + answer.status;
    } catch (error) {
      reason = classifyFailure(error);
    }
  }
  return Object.freeze({ available: false, ...base, mode: "fallback" as const, reason });
}

/** The remote reply of one turn: its content and latency, or why there is none. */
export type RemoteReply = { ok: true; content: string; latencyMs: number } | { ok: false; reason: string };

/**
 * One turn to the configured services in order, each tried without and then with the credential
 * (which only the first service gets), within the attempt budget and the turn's deadline.
 */
export async function postChatTurn(
  transport: ChatTransport,
  ai: AiChatConfig,
  wallNow: () => number,
  turn: { readonly messages: readonly { readonly role: string; readonly content: string }[]; readonly maxTokens: number },
  deadline: number,
): Promise<RemoteReply> {
  // The credential belongs to the first configured service and is never sent anywhere else.
  const credentialOwner = originAndPath(ai.baseUrls[0] ?? "");
  let reason = "REMOTE_UNAVAILABLE";
  let attempts = 0;
  // Built once, so every attempt of the turn sends identical bytes.
  const body = JSON.stringify({
    model: ai.model,
    messages: turn.messages.map((m) => ({ role: m.role, content: m.content })),
    max_tokens: turn.maxTokens,
    temperature: ai.temperature,
    stream: false,
  });
  for (const baseUrl of ai.baseUrls) {
    for (let round = 0; round < 2; round++) {
      if (wallNow() >= deadline) return { ok: false, reason: "REMOTE_TIMEOUT" };
      // Checked after the deadline, so a turn that has run out of both reports the time-out;
      // otherwise the last failure's reason is returned.
      if (attempts >= ai.maxAttempts) return { ok: false, reason };
      attempts += 1;
      const budget = Math.max(1, Math.min(ai.attemptTimeoutMs, deadline - wallNow()));
      // The length is counted in bytes, not characters: a Chinese character takes three in UTF-8.
      const headers: Record<string, string> = {
        accept: "application/json",
        "content-type": "application/json",
        "content-length": String(Buffer.byteLength(body)),
      };
      // For the other services the second round repeats the first request unchanged.
      if (round === 1 && originAndPath(baseUrl) === credentialOwner) {
        const credential = transport.readCredential();
        if (credential) headers.authorization = credential;
      }
      const started = wallNow();
      let answer: HttpAnswer;
      try {
        answer = await transport.send(endpoint(baseUrl, "chat/completions"), "POST", headers, body, budget);
      } catch (error) {
        reason = classifyFailure(error);
        // Moves on to the second round, or to the next service after that.
        continue;
      }
      if (answer.status === 401 && round === 0) {
        reason = "REMOTE_AUTH_401";
        continue;
      }
      // Node's client does not follow redirects, so a 3xx answer also counts as a failed attempt.
      if (answer.status < 200 || answer.status > 299) {
        reason = "REMOTE_HTTP_" + answer.status;
        continue;
      }
      let content: unknown;
      try {
        const json = JSON.parse(answer.body) as { choices?: unknown };
        const first = Array.isArray(json.choices) ? json.choices[0] : undefined;
        const message = first && typeof first === "object" ? (first as { message?: unknown }).message : undefined;
        content = message && typeof message === "object" && !Array.isArray(message) ? (message as { content?: unknown }).content : undefined;
      } catch {
        content = undefined;
      }
      // An unusable 2xx answer ends the turn at once, even with attempts or services left.
      if (typeof content !== "string" || content.trim() === "") return { ok: false, reason: "REMOTE_INVALID_JSON" };
      // The latency covers this exchange alone, not earlier attempts or the wait for a slot.
      return { ok: true, content, latencyMs: Math.max(1, wallNow() - started) };
    }
  }
  return { ok: false, reason };
}
