// Text helpers of the analysis services: character cuts that never split a surrogate pair,
// UTF-8 sizes and byte slices, paragraph boundaries, the notice joiner, match text and the
// neutralising of body markers inside inserted text.

export const AI_NOTICE_MAX_CHARS = 160;

const ENCODER = new TextEncoder();

/** Cuts a text to at most `maxChars` UTF-16 units, ending in `suffix` when cut. */
export function truncateChars(value: unknown, maxChars: number, suffix = "…"): string {
  if (typeof value !== "string") return "";
  if (value.length <= maxChars) return value;
  if (!(maxChars > 0)) return "";
  let keep = Math.floor(maxChars) - suffix.length;
  if (keep <= 0) return suffix.slice(0, Math.floor(maxChars));
  const last = value.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return value.slice(0, keep) + suffix;
}

/** UTF-8 bytes of a text; an unpaired surrogate counts 3 bytes. */
export function utf8Bytes(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Size of a record as compact JSON in UTF-8 bytes. */
export function jsonBytes(value: unknown): number {
  return ENCODER.encode(JSON.stringify(value)).length;
}

function codePointWidth(value: string, index: number): { units: number; bytes: number } {
  const code = value.charCodeAt(index);
  if (code < 0x80) return { units: 1, bytes: 1 };
  if (code < 0x800) return { units: 1, bytes: 2 };
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = value.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { units: 2, bytes: 4 };
  }
  return { units: 1, bytes: 3 };
}

/** Longest beginning of whole code points within `maxBytes` UTF-8 bytes. */
export function sliceHeadBytes(value: string, maxBytes: number): string {
  if (!(maxBytes > 0)) return "";
  let bytes = 0;
  let index = 0;
  while (index < value.length) {
    const width = codePointWidth(value, index);
    if (bytes + width.bytes > maxBytes) break;
    bytes += width.bytes;
    index += width.units;
  }
  return value.slice(0, index);
}

/** Longest ending of whole code points within `maxBytes` UTF-8 bytes. */
export function sliceTailBytes(value: string, maxBytes: number): string {
  if (!(maxBytes > 0)) return "";
  let bytes = 0;
  let start = value.length;
  while (start > 0) {
    let units = 1;
    let width = 0;
    const code = value.charCodeAt(start - 1);
    if (code >= 0xdc00 && code <= 0xdfff && start - 1 > 0) {
      const previous = value.charCodeAt(start - 2);
      if (previous >= 0xd800 && previous <= 0xdbff) {
        units = 2;
        width = 4;
      }
    }
    if (units === 1) width = code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
    if (bytes + width > maxBytes) break;
    bytes += width;
    start -= units;
  }
  return value.slice(start);
}

/** Cuts a head slice back to its last blank line when that lies in the slice's second half. */
export function backOffToParagraph(value: string): string {
  const at = value.lastIndexOf("\n\n");
  if (at >= 0 && at >= Math.floor(value.length / 2)) return value.slice(0, at);
  return value;
}

/** Starts a tail slice after its first blank line when that lies in the slice's first half. */
export function moveToParagraphStart(value: string): string {
  const at = value.indexOf("\n\n");
  if (at >= 0 && at <= Math.floor(value.length / 2)) return value.slice(at + 2);
  return value;
}

/** Joins notice parts with the full-width semicolon, dropping blank parts, within 160 characters. */
export function joinNotice(parts: readonly unknown[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    if (typeof part !== "string") continue;
    const trimmed = part.trim();
    if (trimmed !== "") kept.push(trimmed);
  }
  return truncateChars(kept.join("；"), AI_NOTICE_MAX_CHARS);
}

/** Normalised text for matching quotes and for duplicate keys. */
export function normalizeMatchText(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value.replace(/\u200b/g, "");
  text = text.replace(/[\uff01-\uff5e]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
  text = text.replace(/[\s\u3000\u00a0\ufeff\u2028\u2029\u0085]/gu, "");
  text = text.replace(/[,.;:!?()[\]<>"'。、【】“”‘’《》]/g, "");
  return text.toLowerCase();
}

/**
 * The markers that frame a document body inside a prompt, and the look-alikes they become
 * when they occur inside inserted text, so that inserted text can never close its own body.
 * Each replacement has the length of its marker.
 */
export const BODY_MARKER_REPLACEMENTS = Object.freeze([
  Object.freeze(["【正文开始】", "〔正文开始〕"]),
  Object.freeze(["【正文结束】", "〔正文结束〕"]),
  Object.freeze(["<<正文开始>>", "‹‹正文开始››"]),
  Object.freeze(["<<正文结束>>", "‹‹正文结束››"]),
] as const);

/** Replaces every body marker in a text by its look-alike; answers the text and the count. */
export function neutralizeBodyMarkers(value: string): { text: string; count: number } {
  let count = 0;
  let text = value;
  for (const [marker, replacement] of BODY_MARKER_REPLACEMENTS) {
    if (!text.includes(marker)) continue;
    const parts = text.split(marker);
    count += parts.length - 1;
    text = parts.join(replacement);
  }
  return { text, count };
}

export function bodyMarkerNotice(count: number): string {
  return count > 0 ? "插入文本中的 " + count + " 处正文边界标记已替换为形近字符" : "";
}

/**
 * Fills each named placeholder of a template once with a literal text. Positions are found in
 * the template alone, so inserted texts are never searched for placeholders and `$` means nothing.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  const spots: { at: number; placeholder: string }[] = [];
  for (const placeholder of Object.keys(values)) {
    const at = template.indexOf(placeholder);
    if (at >= 0) spots.push({ at, placeholder });
  }
  spots.sort((a, b) => a.at - b.at);
  let out = "";
  let from = 0;
  for (const spot of spots) {
    out += template.slice(from, spot.at) + values[spot.placeholder];
    from = spot.at + spot.placeholder.length;
  }
  return out + template.slice(from);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** First present (not null, not undefined) of the named keys. */
export function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== null && record[key] !== undefined) return record[key];
  }
  return undefined;
}

/** ISO-8601 UTC text of epoch milliseconds (empty when not a valid instant). */
export function isoOfMs(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : "";
}

export function wholeNonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
