// The one gate between the page and the services of the main process. Every request passes
// `invoke`, which checks sender, channel, exposure, handler, size, schema and actor in that
// order, runs the handler against the time-out, checks the answer, and always answers an
// IpcResult. A refused request never reaches its handler.
import { ErrorCode, TolvarError, deepFreeze, isClock, isTolvarError, type Clock } from "@tolvar/shared";
import { isActorLike } from "./actor.js";
import { byteLengthOfJson, isPlainJsonValue } from "./byte-length.js";
import { maskAbsolutePaths } from "./page-message.js";
import { formatSchemaIssues, validateJsonSchema } from "./request-validator.js";
import { errorResult, successResult, type IpcResult } from "./results.js";
import type { IpcAuditEvent, IpcSender, IsTrustedSender, OnIpcAudit, ResolveActor } from "./sender.js";
import type { Actor } from "./actor.js";
import type { ChannelDescriptor, ChannelRegistry } from "@tolvar/contracts";

/** A channel's registry entry; the guard reads `handler`, `exposeToRenderer`, `timeoutMs`, `request` and `response`. */
export type GuardChannelDescriptor = ChannelDescriptor;

/** What the guard reads of the channel registry: its lookup only. */
export type GuardChannelRegistry = Pick<ChannelRegistry, "get">;

/**
 * What a handler gets to see. The guard builds it after all request checks have passed, so the
 * payload already fits the channel's request schema and the actor is well formed.
 */
export interface IpcCallContext {
  readonly sender: IpcSender;
  readonly payload: unknown;
  readonly actor: Actor;
}

/**
 * May return a value or a promise; a synchronous throw and a rejection are treated alike. It is
 * called as a bare function, so a handler that needs `this` must be bound beforehand.
 */
export type IpcHandler = (context: IpcCallContext) => unknown;

/**
 * All three must be positive safe integers. The time-out is the fallback for channels that declare
 * no usable one of their own.
 */
export interface IpcGuardLimits {
  readonly maxRequestBytes: number;
  readonly maxResponseBytes: number;
  readonly invokeTimeoutMs: number;
}

/**
 * `handlers` is keyed by the handler name in a channel's descriptor, not by the channel name.
 */
export interface IpcGuardOptions {
  readonly channels: GuardChannelRegistry;
  readonly handlers: Readonly<Record<string, unknown>>;
  readonly limits: IpcGuardLimits;
  readonly clock: Clock;
  readonly isTrustedSender: IsTrustedSender;
  readonly resolveActor: ResolveActor;
  readonly onAudit?: OnIpcAudit;
}

/**
 * The arguments are `unknown` because nothing about them is assumed: each is tested inside before
 * it is used.
 */
export interface IpcGuard {
  invoke(channel: unknown, payload: unknown, sender: unknown): Promise<IpcResult>;
}

/** The time-out timer's failure; it never leaves the guard. */
export class HandlerTimeoutError extends Error {
  override readonly name: "HandlerTimeoutError" = "HandlerTimeoutError";
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`IPC handler 超时（> ${timeoutMs}ms）`);
    this.timeoutMs = timeoutMs;
  }
}

/**
 * Stands in for the channel in audit events when the caller passed something other than a string,
 * so the event's channel is text in every case.
 */
export const NON_STRING_CHANNEL = "[non-string-channel]";
/** Code units of an unknown channel echoed in the refusal. */
export const UNKNOWN_CHANNEL_ECHO_UNITS = 128;

const LIMIT_NAMES = Object.freeze(["maxRequestBytes", "maxResponseBytes", "invokeTimeoutMs"] as const);

function optionError(message: string, field: string): TolvarError {
  return new TolvarError(ErrorCode.CONFIG_INVALID, message, { details: { field } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses zero, fractions, NaN, infinities and integers beyond 2^53 - 1. Serves both the limits at
 * creation and the channel's own time-out on each call.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Stops at the first problem, so a bad configuration fails at creation and not on the first
 * request. Returns the same object, not a copy. The individual handler entries aren't tested here;
 * an entry that is no function shows up when its channel is invoked.
 */
function checkOptions(options: unknown): IpcGuardOptions {
  if (!isRecord(options)) throw optionError("createIpcGuard 需要 options 对象", "options");
  const { channels, handlers, limits, clock, isTrustedSender, resolveActor, onAudit } = options;
  if (!isRecord(channels) || typeof channels.get !== "function") {
    throw optionError("createIpcGuard 需要注入 channels（含 get 的通道注册表）", "channels");
  }
  if (!isRecord(handlers)) throw optionError("createIpcGuard 需要注入 handlers 对象", "handlers");
  if (!isRecord(limits)) throw optionError("createIpcGuard 需要注入 limits", "limits");
  for (const name of LIMIT_NAMES) {
    if (!isPositiveInteger(limits[name])) {
      throw optionError(`createIpcGuard 的 limits.${name} 必须是正整数：${String(limits[name])}`, `limits.${name}`);
    }
  }
  if (!isClock(clock)) throw optionError("createIpcGuard 需要注入 Clock", "clock");
  if (typeof isTrustedSender !== "function") throw optionError("createIpcGuard 需要注入 isTrustedSender", "isTrustedSender");
  if (typeof resolveActor !== "function") throw optionError("createIpcGuard 需要注入 resolveActor", "resolveActor");
  if (onAudit !== undefined && typeof onAudit !== "function") {
    throw optionError("createIpcGuard 的 onAudit 必须是函数", "onAudit");
  }
  return options as unknown as IpcGuardOptions;
}

/** The first `units` UTF-16 code units, without cutting a surrogate pair in two. */
function clampUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  // If the last unit to keep is a high surrogate (0xD800 to 0xDBFF), its partner would be cut off,
  // so one unit fewer is kept. With 128 units and a pair at indexes 127 and 128, the result has
  // 127 units.
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/**
 * A failure travels as an ordinary value, so the promise of runWithTimeout doesn't reject and its
 * caller can tell the cases apart by `kind`.
 */
type HandlerOutcome = { readonly kind: "value"; readonly value: unknown } | { readonly kind: "failure"; readonly error: unknown };

/**
 * Runs the handler against a real timer that does not keep the process alive. A handler that
 * loses against the timer runs on; its later value or failure is dropped.
 */
function runWithTimeout(handler: IpcHandler, context: IpcCallContext, timeoutMs: number): Promise<HandlerOutcome> {
  return new Promise<HandlerOutcome>((resolve) => {
    let settled = false;
    // The timer can fire only when the event loop is free, so it can't interrupt a handler that
    // blocks; the elapsed-time test in `check` covers that case.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ kind: "failure", error: new HandlerTimeoutError(timeoutMs) });
    }, timeoutMs);
    timer.unref?.();
    const finish = (outcome: HandlerOutcome): void => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let pending: Promise<unknown>;
    try {
      // The call sits inside the `try` because a handler may throw before it returns a promise.
      // Promise.resolve lets plain values and promises take the same path afterwards.
      pending = Promise.resolve(handler(context));
    } catch (error) {
      finish({ kind: "failure", error });
      return;
    }
    pending.then(
      (value) => finish({ kind: "value", value }),
      (error: unknown) => finish({ kind: "failure", error }),
    );
  });
}

/**
 * Reads the options once into locals, so changing the options or limits object later has no effect
 * on this guard. The channel registry is the exception: it is asked anew on each call.
 */
export function createIpcGuard(options: IpcGuardOptions): IpcGuard {
  const checked = checkOptions(options);
  const channels = checked.channels;
  const clock = checked.clock;
  const isTrustedSender = checked.isTrustedSender;
  const resolveActor = checked.resolveActor;
  const onAudit = checked.onAudit;
  const maxRequestBytes = checked.limits.maxRequestBytes;
  const maxResponseBytes = checked.limits.maxResponseBytes;
  const invokeTimeoutMs = checked.limits.invokeTimeoutMs;

  // Own entries only, in a record without prototype: "toString" or "constructor" never
  // reach built-in members.
  const handlerCopy = Object.create(null) as Record<string, unknown>;
  // Handlers added to the caller's object after creation aren't seen, and neither are methods
  // inherited from a class prototype.
  for (const name of Object.keys(checked.handlers)) handlerCopy[name] = checked.handlers[name];
  const handlers = Object.freeze(handlerCopy);

  // Passes the result through unchanged. The duration is held at zero or above because an injected
  // clock may step backwards between the two readings.
  function report(channel: unknown, result: IpcResult, startedAt: number): IpcResult {
    if (onAudit !== undefined) {
      const durationMs = Math.max(0, clock.now().getTime() - startedAt);
      const event: IpcAuditEvent = result.ok
        ? { channel: typeof channel === "string" ? channel : NON_STRING_CHANNEL, ok: true, durationMs }
        : { channel: typeof channel === "string" ? channel : NON_STRING_CHANNEL, ok: false, code: result.error.code, durationMs };
      try {
        onAudit(Object.freeze(event));
      } catch {
        // a failing audit callback changes nothing
      }
    }
    return result;
  }

  // Only the exact value `true` counts. A truthy answer such as a promise is a refusal, and so is
  // a predicate that throws.
  function trusted(sender: unknown): boolean {
    if (!isRecord(sender)) return false;
    try {
      return isTrustedSender(sender as unknown as IpcSender) === true;
    } catch {
      return false;
    }
  }

  // The resolver has to answer synchronously: a promise has no id, role or kind, so it fails the
  // shape test and ends as undefined, just like a throw.
  function actorOf(sender: IpcSender): Actor | undefined {
    let actor: unknown;
    try {
      actor = resolveActor(sender);
    } catch {
      return undefined;
    }
    return isActorLike(actor) ? actor : undefined;
  }

  // Each step relies on the ones before it, so the order must stay. The sender comes first, which
  // means an untrusted one learns nothing about which channels exist.
  async function check(channel: unknown, payload: unknown, sender: unknown, startedAt: number): Promise<IpcResult> {
    if (!trusted(sender)) return errorResult(ErrorCode.IPC_FORBIDDEN, "来源不可信：IPC 调用被拒绝");
    if (typeof channel !== "string" || channel.length === 0) return errorResult(ErrorCode.IPC_UNKNOWN_CHANNEL, "未知 IPC 通道");
    const descriptor = channels.get(channel);
    if (descriptor === undefined || descriptor === null) {
      return errorResult(ErrorCode.IPC_UNKNOWN_CHANNEL, `未知 IPC 通道：${clampUnits(channel, UNKNOWN_CHANNEL_ECHO_UNITS)}`);
    }
    // Compared with `true` itself, so a descriptor that lacks the flag is treated as not exposed.
    if (descriptor.exposeToRenderer !== true) return errorResult(ErrorCode.IPC_FORBIDDEN, `通道未对渲染层暴露：${channel}`);
    const handlerName = descriptor.handler;
    const handler = typeof handlerName === "string" && Object.hasOwn(handlers, handlerName) ? handlers[handlerName] : undefined;
    if (typeof handler !== "function") {
      return errorResult(ErrorCode.IPC_HANDLER_NOT_FOUND, `通道 handler 未注册：${String(handlerName)}`);
    }
    // An absent payload counts as 0 bytes and goes on to the schema. The infinite case must be
    // handled before the size limit, since infinity exceeds any limit and would be reported as too
    // large.
    const requestBytes = byteLengthOfJson(payload);
    // No JSON text reads back as the value (a number beyond range, a value that holds itself).
    if (requestBytes === Number.POSITIVE_INFINITY) {
      return errorResult(ErrorCode.IPC_INVALID_PAYLOAD, "请求不符合通道 schema：只接受可表示为 JSON 的值");
    }
    if (requestBytes > maxRequestBytes) {
      return errorResult(ErrorCode.IPC_PAYLOAD_TOO_LARGE, `请求超过大小上限（${requestBytes} > ${maxRequestBytes} bytes）`);
    }
    // The size check accepts a Date because JSON can write it as text; it is refused here, so
    // schema and handler see plain records and arrays only.
    if (typeof payload === "object" && payload !== null && !isPlainJsonValue(payload)) {
      return errorResult(ErrorCode.IPC_INVALID_PAYLOAD, "请求不符合通道 schema：只接受纯 JSON 对象");
    }
    const requestIssues = validateJsonSchema(descriptor.request, payload);
    if (requestIssues.length > 0) {
      return errorResult(ErrorCode.IPC_INVALID_PAYLOAD, `请求不符合通道 schema：${formatSchemaIssues(requestIssues, 3)}`);
    }
    const ipcSender = sender as IpcSender;
    const actor = actorOf(ipcSender);
    if (actor === undefined) return errorResult(ErrorCode.ACTOR_UNTRUSTED, "调用主体不可信：actor 解析失败");

    const context: IpcCallContext = Object.freeze({
      sender: Object.freeze({ webContentsId: ipcSender.webContentsId, url: ipcSender.url }),
      payload: deepFreeze(payload),
      actor: deepFreeze({ ...actor }),
    });
    // A channel's own time-out wins if it is a positive integer. With 0 or 1.5 in the descriptor
    // and an invokeTimeoutMs of 5000, the call gets 5000 ms.
    const ownTimeout = descriptor.timeoutMs;
    const timeoutMs = isPositiveInteger(ownTimeout) ? ownTimeout : invokeTimeoutMs;
    const outcome = await runWithTimeout(handler as IpcHandler, context, timeoutMs);
    if (outcome.kind === "failure") {
      // Three grades of detail: the time-out text holds just a number, a TolvarError keeps its
      // code and its message with paths masked, and for anything else a fixed text replaces the
      // message, so unexpected error text doesn't reach the page.
      const error = outcome.error;
      if (error instanceof HandlerTimeoutError) return errorResult(ErrorCode.IPC_HANDLER_FAILED, error.message);
      if (isTolvarError(error)) return errorResult(error.code, maskAbsolutePaths(error.message));
      return errorResult(ErrorCode.IPC_HANDLER_FAILED, "IPC handler 执行失败");
    }
    // Catches handlers that block. With a limit of 100 ms, one that computes for 300 ms and
    // returns settles its promise before the overdue timer gets a turn, so the value wins the race
    // and is refused here. The time is counted from the start of `invoke`, so the checks are
    // included.
    const elapsed = Math.max(0, clock.now().getTime() - startedAt);
    if (elapsed > timeoutMs) {
      return errorResult(ErrorCode.IPC_HANDLER_FAILED, `IPC handler 超时（> ${timeoutMs}ms；同步 handler 已阻塞执行，拒绝返回结果）`);
    }
    const value = outcome.value;
    // A value without a JSON form measures as infinite and is therefore refused by this same
    // limit. An undefined answer measures 0 and is left to the response schema.
    const responseBytes = byteLengthOfJson(value);
    if (responseBytes > maxResponseBytes) {
      return errorResult(ErrorCode.IPC_RESPONSE_INVALID, `响应超过大小上限（${responseBytes} > ${maxResponseBytes} bytes）`);
    }
    const responseIssues = validateJsonSchema(descriptor.response, value);
    if (responseIssues.length > 0) {
      return errorResult(ErrorCode.IPC_RESPONSE_INVALID, `响应不符合通道 schema：${formatSchemaIssues(responseIssues, 3)}`);
    }
    return successResult(value);
  }

  // Refusals and successes both pass through `report`, so a call turned away at the first check is
  // audited too.
  async function invoke(channel: unknown, payload: unknown, sender: unknown): Promise<IpcResult> {
    const startedAt = clock.now().getTime();
    const result = await check(channel, payload, sender, startedAt);
    return report(channel, result, startedAt);
  }

  return Object.freeze({ invoke });
}
