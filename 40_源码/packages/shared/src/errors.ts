// The one error kind raised inside the main process, and its closed table of codes.
//
// Raising rules every module follows:
//  - a module that raises often keeps small constructors that fix its code and the shape
//    of its details, and raises only through them;
//  - a caught TolvarError is raised again unchanged; any other failure is wrapped into a
//    TolvarError of the module's own code with the caught failure as `cause` (see `asTolvarError`);
//  - messages are Simplified Chinese; the offending value stands last, after "："; limits and
//    explanations go in full-width parentheses; `details` carries the same facts for programs.

/** Every error code, each spelled as its own value. Looked up by name only. */
export const ErrorCode = Object.freeze({
  // configuration and contracts
  CONFIG_INVALID: "CONFIG_INVALID",
  CONFIG_NOT_FOUND: "CONFIG_NOT_FOUND",
  SCHEMA_INVALID: "SCHEMA_INVALID",
  SCHEMA_NOT_FOUND: "SCHEMA_NOT_FOUND",
  PROJECT_ROOT_NOT_FOUND: "PROJECT_ROOT_NOT_FOUND",
  // policy
  POLICY_INPUT_INVALID: "POLICY_INPUT_INVALID",
  POLICY_UNMATCHED: "POLICY_UNMATCHED",
  ACTOR_PERMISSION_DENIED: "ACTOR_PERMISSION_DENIED",
  ACTOR_UNTRUSTED: "ACTOR_UNTRUSTED",
  // approval
  APPROVAL_INVALID: "APPROVAL_INVALID",
  APPROVAL_EXPIRED: "APPROVAL_EXPIRED",
  APPROVAL_REPLAY: "APPROVAL_REPLAY",
  APPROVAL_BINDING_MISMATCH: "APPROVAL_BINDING_MISMATCH",
  APPROVAL_COUNT_INSUFFICIENT: "APPROVAL_COUNT_INSUFFICIENT",
  SELF_APPROVAL_FORBIDDEN: "SELF_APPROVAL_FORBIDDEN",
  AGENT_APPROVAL_FORBIDDEN: "AGENT_APPROVAL_FORBIDDEN",
  // audit chain
  AUDIT_WRITE_FAILED: "AUDIT_WRITE_FAILED",
  AUDIT_CHAIN_TAMPERED: "AUDIT_CHAIN_TAMPERED",
  AUDIT_ANCHOR_TAMPERED: "AUDIT_ANCHOR_TAMPERED",
  AUDIT_EMPTY_CHAIN: "AUDIT_EMPTY_CHAIN",
  // plan state machine
  PLAN_NOT_FOUND: "PLAN_NOT_FOUND",
  PLAN_INVALID_TRANSITION: "PLAN_INVALID_TRANSITION",
  PLAN_GUARD_FAILED: "PLAN_GUARD_FAILED",
  PLAN_LEASE_CONFLICT: "PLAN_LEASE_CONFLICT",
  PLAN_LEASE_EXPIRED: "PLAN_LEASE_EXPIRED",
  PLAN_IDEMPOTENT_REPLAY: "PLAN_IDEMPOTENT_REPLAY",
  PLAN_STORE_WRITE_FAILED: "PLAN_STORE_WRITE_FAILED",
  // IPC
  IPC_UNKNOWN_CHANNEL: "IPC_UNKNOWN_CHANNEL",
  IPC_FORBIDDEN: "IPC_FORBIDDEN",
  IPC_INVALID_PAYLOAD: "IPC_INVALID_PAYLOAD",
  IPC_RESPONSE_INVALID: "IPC_RESPONSE_INVALID",
  IPC_PAYLOAD_TOO_LARGE: "IPC_PAYLOAD_TOO_LARGE",
  IPC_HANDLER_NOT_FOUND: "IPC_HANDLER_NOT_FOUND",
  IPC_HANDLER_FAILED: "IPC_HANDLER_FAILED",
  IPC_TOO_MANY_IN_FLIGHT: "IPC_TOO_MANY_IN_FLIGHT",
  IPC_APP_QUITTING: "IPC_APP_QUITTING",
  // data layer
  DATA_DB_UNAVAILABLE: "DATA_DB_UNAVAILABLE",
  DATA_SCHEMA_VERSION_MISMATCH: "DATA_SCHEMA_VERSION_MISMATCH",
  DATA_INTEGRITY_CHECK_FAILED: "DATA_INTEGRITY_CHECK_FAILED",
  DATA_PATH_DENIED: "DATA_PATH_DENIED",
  DATA_TEMPLATE_UNKNOWN: "DATA_TEMPLATE_UNKNOWN",
  DATA_PARAMS_INVALID: "DATA_PARAMS_INVALID",
  DATA_RESPONSE_TOO_LARGE: "DATA_RESPONSE_TOO_LARGE",
  // read-only state channels
  STATE_UNAVAILABLE: "STATE_UNAVAILABLE",
  // write channels
  WRITE_FORBIDDEN: "WRITE_FORBIDDEN",
  SESSION_INVALID: "SESSION_INVALID",
  WRITE_IDEMPOTENCY_CONFLICT: "WRITE_IDEMPOTENCY_CONFLICT",
  WRITE_CONFLICT: "WRITE_CONFLICT",
  TIER_DENIED: "TIER_DENIED",
  ROLLBACK_REHEARSAL_ONLY: "ROLLBACK_REHEARSAL_ONLY",
  APPROVAL_ROLE_NOT_ALLOWED: "APPROVAL_ROLE_NOT_ALLOWED",
  APPROVAL_COOLDOWN: "APPROVAL_COOLDOWN",
  // AI access
  AI_BUDGET_EXCEEDED: "AI_BUDGET_EXCEEDED",
  AI_INPUT_REJECTED: "AI_INPUT_REJECTED",
  // the desktop's own file and folder dialogs
  DIALOG_UNAVAILABLE: "DIALOG_UNAVAILABLE",
  DIALOG_FAILED: "DIALOG_FAILED",
} as const);

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** True when the text names a code of the table (looked up by name). */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && Object.hasOwn(ErrorCode, value) && (ErrorCode as Record<string, string>)[value] === value;
}

export type ErrorDetails = Readonly<Record<string, unknown>>;

export interface TolvarErrorOptions {
  readonly details?: Record<string, unknown>;
  readonly cause?: unknown;
}

/** The serialised form: exactly these three members, in this order. */
export interface SerializedTolvarError {
  readonly code: ErrorCode;
  readonly message: string;
  readonly details: ErrorDetails;
}

export class TolvarError extends Error {
  override readonly name: "TolvarError" = "TolvarError";
  readonly code: ErrorCode;
  readonly details: ErrorDetails;

  constructor(code: ErrorCode, message: string, options?: TolvarErrorOptions) {
    const opts = options ?? {};
    super(message, Object.hasOwn(opts, "cause") ? { cause: opts.cause } : undefined);
    this.code = code;
    const copy: Record<string, unknown> = {};
    if (opts.details !== undefined && opts.details !== null) {
      for (const key of Object.keys(opts.details)) copy[key] = opts.details[key];
    }
    this.details = Object.freeze(copy);
    Object.freeze(this);
  }

  toJSON(): SerializedTolvarError {
    return { code: this.code, message: this.message, details: this.details };
  }
}

/** True exactly for a TolvarError; false for every other failure and value. */
export function isTolvarError(value: unknown): value is TolvarError {
  return value instanceof TolvarError;
}

/** The three-member serialised form of an error. */
export function serializeTolvarError(error: TolvarError): SerializedTolvarError {
  return error.toJSON();
}

/**
 * A caught TolvarError unchanged; any other failure wrapped into a new TolvarError of the
 * given code with the failure as its cause. Use as `throw asTolvarError(e, CODE, "…")`.
 */
export function asTolvarError(
  caught: unknown,
  code: ErrorCode,
  message: string,
  details?: Record<string, unknown>,
): TolvarError {
  if (isTolvarError(caught)) return caught;
  return new TolvarError(code, message, details === undefined ? { cause: caught } : { details, cause: caught });
}
