// The page's one door to the bridge: a call by bridge method with its typed request, one unwrap
// of the answer {ok: true, value} / {ok: false, error: {code, message}}, and one error type for
// every way a call can fail (no bridge, a throw, a rejection, an answer of another shape).
import { isRecord } from "./basics.ts";
import type { BridgeMethod, ChannelAnswers, ChannelRequests } from "./bridge.generated.d.ts";
import { screenWorkspaceAnswer, WORKSPACE_CHANGED } from "./workspace-answer.ts";

/** The bridge the preload script defines on the page: one function per bridge method, frozen. */
export type TolvarBridge = { readonly [M in BridgeMethod]: (request?: unknown) => Promise<unknown> } & {
  readonly getPathForFile: (file: unknown) => Promise<string>;
};

/** Codes of the failures the client itself finds; a refused call keeps the bridge's own code. */
export const BRIDGE_CODES = Object.freeze({
  unavailable: "BRIDGE_UNAVAILABLE",
  thrown: "BRIDGE_THROWN",
  failed: "IPC_HANDLER_FAILED",
  invalid: "IPC_INVALID_PAYLOAD",
});

/**
 * A failed call: its code, its message and, for a throw or a rejection, what was thrown as its
 * cause; `refused` when the main process answered the call with a refusal of its own.
 */
export class BridgeError extends Error {
  readonly code: string;
  readonly refused: boolean;
  constructor(code: string, message: string, options?: { cause: unknown }, refused = false) {
    super(message, options);
    this.name = "BridgeError";
    this.code = code;
    this.refused = refused;
  }
}

/** A call's outcome as a value, for callers that show a failure rather than throw it. */
export type BridgeResult<M extends BridgeMethod> = { readonly ok: true; readonly value: ChannelAnswers[M] } | { readonly ok: false; readonly error: BridgeError };

/** Whatever holds the bridge: the page window, or a test's stand-in. */
export interface BridgeHost {
  readonly tolvar?: TolvarBridge | undefined;
}

function pageHost(): BridgeHost {
  return typeof window === "undefined" ? {} : window;
}

/** The bridge object, or null when the page runs without it (or reading it throws). */
function bridgeOf(host: BridgeHost): TolvarBridge | null {
  try {
    const bridge = host.tolvar;
    return typeof bridge === "object" && bridge !== null ? bridge : null;
  } catch {
    return null;
  }
}

/** Whether the page has the bridge at all. */
export function hasBridge(host: BridgeHost = pageHost()): boolean {
  return bridgeOf(host) !== null;
}

/** Whether the bridge offers that method. */
export function hasBridgeMethod(method: BridgeMethod, host: BridgeHost = pageHost()): boolean {
  const bridge = bridgeOf(host);
  if (bridge === null) return false;
  try {
    return typeof bridge[method] === "function";
  } catch {
    return false;
  }
}

function messageOf(error: unknown, fallback: string): string {
  return isRecord(error) && typeof error.message === "string" && error.message !== "" ? error.message : fallback;
}

/** The message of an answer that is neither {ok: true, value} nor {ok: false, error}. */
export const INVALID_ANSWER_TEXT = "本机通道应答格式无效";

/** The answer's value, or the BridgeError its refusal or shape stands for. */
export function unwrapAnswer<M extends BridgeMethod>(answer: unknown): ChannelAnswers[M] {
  if (!isRecord(answer) || (answer.ok !== true && answer.ok !== false)) throw new BridgeError(BRIDGE_CODES.invalid, INVALID_ANSWER_TEXT);
  if (answer.ok === false) {
    const error = isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === "string" && error.code !== "" ? error.code : BRIDGE_CODES.failed;
    throw new BridgeError(code, typeof error.message === "string" ? error.message : "", undefined, true);
  }
  // The value is the channel's answer as the main process checked it against its schema.
  return answer.value as ChannelAnswers[M];
}

/** Whether a failed call was answered at all: refused, or answered in a shape of its own. */
export function wasAnswered(error: BridgeError): boolean {
  return error.refused || error.code === BRIDGE_CODES.invalid;
}

/**
 * Calls one bridge method; resolves with its answer's value, rejects with a BridgeError. An
 * answer of workspace content read from another workspace than the one shown is refused as
 * `WORKSPACE_CHANGED`.
 */
export function call<M extends BridgeMethod>(method: M, request?: ChannelRequests[M], host: BridgeHost = pageHost()): Promise<ChannelAnswers[M]> {
  const bridge = bridgeOf(host);
  let fn: unknown;
  try {
    fn = bridge === null ? undefined : bridge[method];
  } catch {
    fn = undefined;
  }
  if (bridge === null || typeof fn !== "function") return Promise.reject(new BridgeError(BRIDGE_CODES.unavailable, "未连接本机桥（预览模式）"));
  let pending: unknown;
  try {
    pending = request === undefined ? Reflect.apply(fn, bridge, []) : Reflect.apply(fn, bridge, [request]);
  } catch (error) {
    return Promise.reject(new BridgeError(BRIDGE_CODES.thrown, messageOf(error, "本机桥调用异常"), { cause: error }));
  }
  return Promise.resolve(pending).then(
    (answer) => {
      const value = unwrapAnswer<M>(answer);
      if (screenWorkspaceAnswer(host, method, value)) throw new BridgeError(WORKSPACE_CHANGED.code, WORKSPACE_CHANGED.message);
      return value;
    },
    (error: unknown) => {
      throw new BridgeError(BRIDGE_CODES.failed, messageOf(error, "本机处理失败"), { cause: error });
    },
  );
}

/** Like call, but never rejects: the outcome as {ok, value} or {ok: false, error}. */
export function settle<M extends BridgeMethod>(method: M, request?: ChannelRequests[M], host: BridgeHost = pageHost()): Promise<BridgeResult<M>> {
  return call(method, request, host).then(
    (value): BridgeResult<M> => ({ ok: true, value }),
    (error: unknown): BridgeResult<M> => ({ ok: false, error: error instanceof BridgeError ? error : new BridgeError(BRIDGE_CODES.failed, messageOf(error, "本机处理失败")) }),
  );
}

/** The local path of a dropped or chosen file, or "" when the bridge cannot tell. */
export function pathForFile(file: unknown, host: BridgeHost = pageHost()): Promise<string> {
  const bridge = bridgeOf(host);
  if (bridge === null || typeof bridge.getPathForFile !== "function") return Promise.resolve("");
  try {
    return Promise.resolve(bridge.getPathForFile(file)).then((path) => (typeof path === "string" ? path : ""), () => "");
  } catch {
    return Promise.resolve("");
  }
}
