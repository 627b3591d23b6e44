// What a failed bridge call of the shell was, read off the bridge client's one error type, so
// that each of the shell's readers keeps its own codes and texts for each way a call fails.
import { BRIDGE_CODES, BridgeError } from "../bridge-client.ts";

export type BridgeFailure =
  /** The bridge lacks the method. */
  | { readonly kind: "missing" }
  /** The call threw, or its promise was rejected: the outcome is unknown. */
  | { readonly kind: "thrown" | "rejected"; readonly cause: unknown }
  /** The answer had another shape than {ok, value} / {ok: false, error}. */
  | { readonly kind: "malformed" }
  /** The main process refused the call with its own code and message. */
  | { readonly kind: "refused"; readonly code: string; readonly message: string };

export function failureOf(error: unknown): BridgeFailure {
  if (!(error instanceof BridgeError)) return { kind: "rejected", cause: error };
  if (error.refused) return { kind: "refused", code: error.code, message: error.message };
  if (error.code === BRIDGE_CODES.thrown) return { kind: "thrown", cause: error.cause };
  if ("cause" in error) return { kind: "rejected", cause: error.cause };
  return error.code === BRIDGE_CODES.unavailable ? { kind: "missing" } : { kind: "malformed" };
}

/** The message of what a call threw or rejected with, or the fallback when it has none. */
export function causeMessage(cause: unknown, fallback: string): string {
  if (typeof cause === "object" && cause !== null && "message" in cause && typeof cause.message === "string" && cause.message !== "") return cause.message;
  return fallback;
}
