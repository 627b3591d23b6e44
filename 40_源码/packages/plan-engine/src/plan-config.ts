// The plan configuration as the engine reads it, and the engine's own tests
// on it, run whenever an engine is built whatever validated the file before.
import { ErrorCode, TolvarError } from "@tolvar/shared";

export interface PlanStateConfig {
  readonly id: string;
  readonly terminal: boolean;
  /**
   * Left out, the watchdog never reports a plan in this state; a terminal state is passed over
   * even when it has a value here.
   */
  readonly timeoutSeconds?: number;
  readonly label?: string;
}

export interface PlanTransitionConfig {
  readonly from: string;
  readonly event: string;
  readonly to: string;
  /**
   * A missing, null or empty list makes the transition unconditional. Otherwise every group has to
   * hold, tested in list order by the engine before the event is built.
   */
  readonly guards?: readonly unknown[] | null;
}

export interface PlanConfig {
  readonly version: string;
  readonly initial: string;
  readonly states: readonly PlanStateConfig[];
  readonly transitions: readonly PlanTransitionConfig[];
  readonly lease: { readonly defaultTtlSeconds: number; readonly maxTtlSeconds: number };
  readonly idempotency: { readonly keyPattern: string };
}

type Rec = Record<string, unknown>;

/**
 * Null and arrays are ruled out because `typeof` calls both "object". Class instances pass, which
 * lets the engine use the same test on a store object.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * `Number.isInteger` already turns away NaN, the infinities and fractions, so 1 is the smallest
 * value that passes: 0, -5 and 1.5 all fail.
 */
function isPositiveWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function invalid(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.CONFIG_INVALID, message, cause === undefined ? { details } : { details, cause });
}

/** Compiles the idempotency key pattern (ECMA-262, no flags). */
export function compileKeyPattern(pattern: string): RegExp {
  // With no `g` or `y` flag the expression keeps no `lastIndex` between calls, so one compiled
  // pattern can test every dispatch of an engine. An ill-formed pattern throws here, and both
  // callers turn that into `CONFIG_INVALID`.
  return new RegExp(pattern);
}

/** Raises `CONFIG_INVALID` for the first defect of the configuration. */
export function assertPlanConfig(config: unknown): asserts config is PlanConfig {
  if (!isRecord(config)) throw invalid("plan 配置必须是对象");
  if (!isNonEmptyText(config.version)) throw invalid("plan.version 非法");
  if (!isNonEmptyText(config.initial)) throw invalid("plan.initial 非法");
  const states = config.states;
  if (!Array.isArray(states) || states.length === 0) throw invalid("plan.states 不能为空");
  // Filled by the loop below, then used to prove that `initial` and both ends of each transition
  // name a declared state. The states must therefore be walked first.
  const ids = new Set<string>();
  for (const state of states) {
    if (!isRecord(state) || !isNonEmptyText(state.id)) throw invalid("plan.states 条目非法");
    const id = state.id;
    if (ids.has(id)) throw invalid("plan.states id 重复", { id });
    ids.add(id);
    if (typeof state.terminal !== "boolean") throw invalid("plan.states.terminal 必须为布尔", { id });
    // Tests for presence, not value: leaving the member out is fine, but an explicit `undefined`
    // or `null` is refused.
    if (Object.prototype.hasOwnProperty.call(state, "timeoutSeconds") && !isPositiveWhole(state.timeoutSeconds)) {
      throw invalid("plan.states.timeoutSeconds 必须为正整数", { id });
    }
  }
  if (!ids.has(config.initial)) throw invalid("plan.initial 不在 states 中", { initial: config.initial });
  const transitions = config.transitions;
  if (!Array.isArray(transitions) || transitions.length === 0) throw invalid("plan.transitions 不能为空");
  const pairs = new Set<string>();
  for (const transition of transitions) {
    if (!isRecord(transition)) throw invalid("plan.transitions 条目非法");
    const { from, event, to } = transition;
    if (typeof from !== "string" || !ids.has(from)) throw invalid("transition.from 状态不存在", { from });
    if (!isNonEmptyText(event)) throw invalid("transition.event 非法", { event });
    if (typeof to !== "string" || !ids.has(to)) throw invalid("transition.to 状态不存在", { to });
    // The NUL separator keeps pairs apart that would otherwise run together: "a" + "bc" and "ab" +
    // "c" both give "abc" without it. `transitionKey` joins the same way. Repeats must be refused
    // here because the transition table is a Map, in which a later entry would silently replace
    // the earlier one.
    const pair = `${from}\u0000${event}`;
    if (pairs.has(pair)) throw invalid("plan.transitions 存在重复 (from,event)", { from, event });
    pairs.add(pair);
  }
  const lease = config.lease;
  if (!isRecord(lease)) throw invalid("plan.lease 非法");
  if (!isPositiveWhole(lease.defaultTtlSeconds)) {
    throw invalid("plan.lease.defaultTtlSeconds 必须为正整数", { defaultTtlSeconds: lease.defaultTtlSeconds });
  }
  if (!isPositiveWhole(lease.maxTtlSeconds)) {
    throw invalid("plan.lease.maxTtlSeconds 必须为正整数", { maxTtlSeconds: lease.maxTtlSeconds });
  }
  // Equal values are allowed: 300 and 300 pass, 301 and 300 do not. A larger default could never
  // be granted, since the engine cuts each lease to the maximum.
  if (lease.defaultTtlSeconds > lease.maxTtlSeconds) {
    throw invalid("plan.lease.defaultTtlSeconds 不得大于 maxTtlSeconds", {
      defaultTtl: lease.defaultTtlSeconds,
      maxTtl: lease.maxTtlSeconds,
    });
  }
  const idempotency = config.idempotency;
  if (!isRecord(idempotency) || typeof idempotency.keyPattern !== "string") {
    throw invalid("plan.idempotency.keyPattern 非法");
  }
  // Compiled only to see whether it throws; the result is dropped and the engine compiles the
  // pattern again for its own use.
  try {
    compileKeyPattern(idempotency.keyPattern);
  } catch (cause) {
    throw invalid("plan.idempotency.keyPattern 不是合法正则", { cause: cause instanceof Error ? cause.message : String(cause) });
  }
}
