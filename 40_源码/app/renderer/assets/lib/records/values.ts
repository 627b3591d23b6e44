// Small value readers shared by the result models of the file-analysis and ledger pages: every
// reader takes any value and answers a plain one, never throwing.
import { sliceWhole, isRecord } from "../basics.ts";

export type Rec = Record<string, unknown>;

/** The value when it is a record (a non-null object that is not a list), else an empty one. */
export function rec(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** The text form of a value: "" for null and absent values; never throws. */
export function toStr(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The text form cut to `limit` code units as a plain prefix, never inside a surrogate pair. */
export function strLimit(value: unknown, limit: number): string {
  return sliceWhole(toStr(value), limit);
}

/** A display cut: the first `limit` units and "…" when the text is longer. */
export function truncateText(value: unknown, limit: number): string {
  const textValue = toStr(value);
  return textValue.length > limit ? `${sliceWhole(textValue, limit)}…` : textValue;
}

/** A finite number, or a text that reads as one, rounded (halves up) when positive; 0 for anything else. */
export function countOf(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return 0;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n + 0.5);
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** A whole number with "," between groups of three digits; "0" for an unreadable value. */
export function formatCount(value: unknown): string {
  const n = typeof value === "number" ? value : Number(toStr(value));
  if (!Number.isFinite(n)) return "0";
  const r = Math.round(n);
  return (r < 0 ? "-" : "") + groupDigits(Math.abs(r).toFixed(0));
}

export { groupDigits };
