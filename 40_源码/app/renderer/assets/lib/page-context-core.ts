// The page context's shared part: its limits, its payload's shape and the normalising helpers
// that the collector (lib/page-context/) and the pages' own context providers use. Summaries
// only: no bulk content, no absolute path, no credential.
import { isRecord, sliceWhole } from "./basics.ts";
import { workspacePathOf } from "./workspace-path.ts";
import type { AnyRecord } from "./page-types.d.ts";

/**
 * Holds the limits and the pure helpers that turn loosely typed input into a small payload. Text
 * passes through `clean` and then `cut`; paths pass through `guardPath`; the normalisers combine
 * these and answer null or an empty list when nothing usable is left. Sizes are measured in UTF-8
 * bytes, while the line and short-text limits count UTF-16 code units. No mutable state is kept,
 * so the helpers can be called in whatever order.
 */
export const PAGE_CONTEXT_LIMITS = Object.freeze({
  VERSION: "r53.1",
  MAX_PAYLOAD_BYTES: 4096,
  MAX_VIEW_LINES: 40,
  MAX_LINE_CHARS: 160,
  MAX_LINES_BYTES: 3000,
  DEBOUNCE_MS: 200,
  MAX_SHORT_TEXT_CHARS: 120,
});
const L = PAGE_CONTEXT_LIMITS;

export function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Control characters become spaces first, so words parted by a newline do not run together. After
 * the runs are collapsed at most one space is left at each end, which is why single-space patterns
 * suffice: "\n a\t\tb " becomes " a b " and then "a b".
 */
export function clean(value: unknown): string {
  return text(value)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^ /, "")
    .replace(/ $/, "");
}

/** Clamps a text to `limit` code units plus "…", never ending on the first half of a surrogate pair. */
export function cut(value: string, limit: number): string {
  return value.length > limit ? `${sliceWhole(value, limit)}…` : value;
}

/**
 * Cleans before cutting, so collapsed whitespace does not use up the limit. A cut result may be
 * one unit longer than `limit` because of the "…".
 */
export function shortText(value: unknown, limit: number): string {
  return cut(clean(value), limit);
}

/**
 * Gives a count of zero or more: "12" becomes 12 and 2.5 becomes 3, while negatives, NaN and
 * Infinity become 0.
 */
function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** UTF-8 size of a text, counting a surrogate pair as four bytes and a lone one as three. */
export function utf8Size(value: string): number {
  let size = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      // A pair takes two code units, so the index also steps over the second half; otherwise that
      // half would add three more bytes.
      size += 4;
      i += 1;
    } else size += 3;
  }
  return size;
}

/**
 * A value that cannot be serialised, such as one with a cycle, reports one byte over the limit, so
 * callers treat it as too large.
 */
export function payloadSize(payload: unknown): number {
  try {
    const json = JSON.stringify(payload);
    return typeof json === "string" ? utf8Size(json) : L.MAX_PAYLOAD_BYTES + 1;
  } catch {
    return L.MAX_PAYLOAD_BYTES + 1;
  }
}

/** The path guard: a workspace-relative path exactly as given when the workspace rule accepts it, else "". */
export function guardPath(value: unknown): string {
  return workspacePathOf(value);
}

/**
 * Accepts both kinds of slash and drops trailing ones first: "D:/a/b/" gives "b", and a bare "/"
 * gives "".
 */
export function leafName(value: unknown): string {
  const trimmed = text(value).replace(/[\\/]+$/, "");
  if (trimmed === "") return "";
  const parts = trimmed.split(/[\\/]+/);
  return parts[parts.length - 1] ?? "";
}

export interface PageRow {
  id: string;
  route: string;
  title: string;
  menuLabel: string;
  tier: string;
}

export interface PageContextView {
  kind: string;
  title: string;
  lines: string[];
  truncated: boolean;
}

export interface PageContextPayload {
  version: string;
  capturedAt: string;
  enabled: boolean;
  page: PageRow;
  anchor: { workspace: { configured: boolean; name: string }; file: AnyRecord | null; lastAnalysis: AnyRecord | null };
  view: PageContextView;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function localStamp(date: Date): string {
  try {
    // `getTimezoneOffset` is negative east of Greenwich, hence the flipped sign: -480 becomes 480
    // and prints "+08:00", and -330 prints "+05:30".
    const offset = -date.getTimezoneOffset();
    const sign = offset >= 0 ? "+" : "-";
    const abs = Math.abs(offset);
    return (
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
    );
  } catch {
    return "";
  }
}

/**
 * Keeps lines in their order and stops at the first one that would break a limit, so a shorter
 * line further on is not pulled forward.
 */
export function normalizeLines(value: unknown): { lines: string[]; truncated: boolean } {
  if (!Array.isArray(value)) return { lines: [], truncated: false };
  const lines: string[] = [];
  let total = 0;
  let truncated = false;
  for (const entry of value) {
    const line = cut(clean(entry), L.MAX_LINE_CHARS);
    if (line === "") continue;
    if (lines.length >= L.MAX_VIEW_LINES) {
      truncated = true;
      break;
    }
    // One extra byte per line is reserved on top of its text. A line of 160 three-byte characters
    // costs 481, so six fit (2886) and a seventh would pass 3000.
    const size = utf8Size(line) + 1;
    if (total + size > L.MAX_LINES_BYTES) {
      truncated = true;
      break;
    }
    total += size;
    lines.push(line);
  }
  // Skipped blank entries also count as dropped: "a", "", "b" yields two lines and `truncated`
  // set.
  if (lines.length < value.length) truncated = true;
  return { lines, truncated };
}

export function normalizeFileAnchor(value: unknown): AnyRecord | null {
  if (!isRecord(value)) return null;
  // `relativePath` wins whenever it is defined, even if the guard then refuses it; `path` is not
  // tried as a second chance.
  const path = guardPath(value.relativePath !== undefined ? value.relativePath : value.path);
  if (path === "") return null;
  const name = clean(value.name) || (path.split("/").pop() ?? "");
  if (name === "") return null;
  return {
    relativePath: path,
    name: cut(name, L.MAX_SHORT_TEXT_CHARS),
    ext: shortText(value.ext, 16),
    kind: shortText(value.kind, 20),
    sizeBytes: whole(value.sizeBytes),
  };
}

export function normalizeLastAnalysis(value: unknown): AnyRecord | null {
  if (!isRecord(value)) return null;
  const kind = shortText(value.kind, 20);
  if (kind === "") return null;
  const file = guardPath(value.file);
  const headline = shortText(value.headline, 160);
  const out: AnyRecord = { kind, file, headline };
  if (kind === "risk") {
    const counts = isRecord(value.counts) ? value.counts : {};
    out.counts = { high: whole(counts.high), medium: whole(counts.medium), low: whole(counts.low) };
  }
  // A risk record always has counts by now, so it survives without file or headline; other kinds
  // need at least one of the two.
  if (file === "" && headline === "" && out.counts === undefined) return null;
  return out;
}
