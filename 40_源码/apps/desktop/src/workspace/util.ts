// Small text, size and time helpers shared by the workspace services.
import { basename } from "node:path";

export const MAX_SAFE_SIZE = 9_007_199_254_740_991;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Number of code points; a surrogate pair counts as one, a lone surrogate as one. */
export function codePointLength(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/** Offset in UTF-16 units just after the first `count` code points. */
function codePointOffset(value: string, count: number): number {
  let seen = 0;
  let i = 0;
  while (i < value.length && seen < count) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      i += next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    } else {
      i += 1;
    }
    seen += 1;
  }
  return i;
}

/** Clamp by code points; the cut text ends with "…" (a limit of 1 keeps the first code point alone). */
export function truncateCodePoints(value: string, maxLength: number): string {
  if (maxLength <= 0) return "";
  if (codePointLength(value) <= maxLength) return value;
  if (maxLength === 1) return value.slice(0, codePointOffset(value, 1));
  return value.slice(0, codePointOffset(value, maxLength - 1)) + "…";
}

/** Clamp by code points without an ellipsis. */
export function cutCodePoints(value: string, maxLength: number): string {
  if (maxLength <= 0) return "";
  if (codePointLength(value) <= maxLength) return value;
  return value.slice(0, codePointOffset(value, maxLength));
}

/** Bytes of a text in UTF-8. */
export function utf8Length(value: string): number {
  return Buffer.byteLength(value, "utf8");
}

/** The longest name, in UTF-8 bytes, that a file system of this desktop holds. */
export const MAX_NAME_BYTES = 255;

const GRAPHEMES = new Intl.Segmenter("zh", { granularity: "grapheme" });

/** The leading characters (whole graphemes) of a text that fit in `maxBytes` of UTF-8. */
function headWithinBytes(value: string, maxBytes: number): string {
  let out = "";
  let used = 0;
  for (const { segment } of GRAPHEMES.segment(value)) {
    const size = utf8Length(segment);
    if (used + size > maxBytes) break;
    out += segment;
    used += size;
  }
  return out;
}

/**
 * The name with `suffix` put before its extension ("报告 (2).docx"), its stem cut on a character
 * boundary so that the whole name fits in `maxBytes` of UTF-8. An extension longer than
 * 32 bytes is taken as part of the stem. Empty when not even one character of the stem fits.
 */
export function fitNameBytes(name: string, suffix = "", maxBytes = MAX_NAME_BYTES): string {
  if (suffix === "" && utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= 32 ? name.slice(dot) : "";
  const stem = ext === "" ? name : name.slice(0, dot);
  const room = maxBytes - utf8Length(suffix) - utf8Length(ext);
  const kept = room > 0 ? headWithinBytes(stem, room) : "";
  return kept === "" ? "" : `${kept}${suffix}${ext}`;
}

/** Clamp by UTF-16 units, never inside a surrogate pair, with a trailing "…". */
export function truncateSchemaString(value: unknown, maxLength: number): string {
  if (typeof value !== "string") return "";
  if (value.length <= maxLength) return value;
  if (maxLength <= 0) return "";
  if (maxLength === 1) return "…";
  let keep = maxLength - 1;
  const last = value.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return value.slice(0, keep) + "…";
}

/** Plain UTF-16 code-unit order, no locale. */
export function compareText(left: string, right: string): number {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function toSafeSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.trunc(value), MAX_SAFE_SIZE);
}

export function resolveModifiedAt(mtime: unknown): string {
  if (!(mtime instanceof Date)) return "";
  const ms = mtime.getTime();
  if (!Number.isFinite(ms)) return "";
  try {
    return mtime.toISOString();
  } catch {
    return "";
  }
}

/** Last component of the stored workspace path, "工作区" when that is empty (unclamped). */
export function workspaceBaseName(workspacePath: string): string {
  const name = basename(workspacePath);
  return name === "" ? "工作区" : name;
}

/** Extension after the last dot, lower case; empty without a dot or when the name ends with it. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toLowerCase();
}
