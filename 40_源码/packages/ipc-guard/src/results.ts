// The answer of every page request: {ok: true, value} or {ok: false, error: {code, message}}.
import { deepFreeze, type ErrorCode } from "@tolvar/shared";

export interface IpcSuccess<T = unknown> {
  readonly ok: true;
  readonly value: T;
}

export interface IpcFailure {
  readonly ok: false;
  readonly error: { readonly code: ErrorCode; readonly message: string };
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

/** A success with the value made immutable throughout. */
export function successResult<T>(value: T): IpcSuccess<T> {
  return Object.freeze({ ok: true as const, value: deepFreeze(value) });
}

/** A failure carrying only a code and a message: no details, cause or trace. */
export function errorResult(code: ErrorCode, message: string): IpcFailure {
  return Object.freeze({ ok: false as const, error: Object.freeze({ code, message }) });
}
