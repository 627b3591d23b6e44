// Number and text rules shared by the two workbench demo records.

export type Rec = Record<string, unknown>;

export function rec(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The value as a number when present and finite once converted ("" counts as 0), else the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A whole number (halves upward) with "," between groups of three digits; no number counts as 0. */
export function formatCount(value: unknown): string {
  const n = Number(value);
  const r = Number.isFinite(n) ? Math.round(n) : 0;
  const digits = Math.abs(r).toFixed(0).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return (r < 0 ? "-" : "") + digits;
}

/** An amount in yuan as ten-thousands with one decimal in its shortest form: 186000 → "18.6 万". */
export function wanLabel(amount: unknown): string {
  const n = numberOr(amount, 186000);
  const tenths = Math.round(n / 1000);
  return `${String(tenths / 10)} 万`;
}

/** Cents written as yuan with two decimals and thousands separators. */
export function yuan(cents: number): string {
  const whole = Math.floor(Math.abs(cents) / 100);
  const frac = String(Math.abs(cents) % 100).padStart(2, "0");
  return `${cents < 0 ? "-" : ""}${formatCount(whole)}.${frac}`;
}

export function nonEmptyText(value: unknown, fallback: string): string {
  const t = text(value);
  return t !== "" ? t : fallback;
}
