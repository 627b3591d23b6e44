// What the write frame and its parts share: the answers that replay memory keeps, the errors
// of a refused write, and a business step's result.
import { TolvarError, type ErrorCode } from "@tolvar/shared";
import type { ChannelAnswers } from "@tolvar/contracts";

/** The answer of a write channel, as replay memory keeps it. */
export type WriteAnswer =
  | ChannelAnswers["switchSession"]
  | ChannelAnswers["planCommand"]
  | ChannelAnswers["decideApproval"]
  | ChannelAnswers["rehearseRollback"];

/** Which answer a write channel remembers: the check that a remembered answer is its own. */
export type OwnAnswer<T extends WriteAnswer> = (answer: WriteAnswer) => answer is T;

export interface ReplayEntry {
  readonly actorId: string;
  readonly fingerprint: string;
  readonly response: WriteAnswer;
  /** The business step ran but its outcome event could not be written. */
  readonly outcomeMissing: boolean;
}

export function writeError(code: ErrorCode, message: string, details: Record<string, unknown> = {}): TolvarError {
  return new TolvarError(code, message, { details: { ...details } });
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A business step's answer for the caller and the fields of its outcome event. */
export interface StepResult<T> {
  readonly value: T;
  readonly outcome: Readonly<Record<string, unknown>>;
}
