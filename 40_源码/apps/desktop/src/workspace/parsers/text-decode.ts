// The bytes of a text file (plain text, Markdown, JSON, CSV, TSV) as its text: the one decoder of
// the read projection, the preview and the to-do scan, so that a file reads as the same text in
// all three. A UTF-16 byte-order mark decides first (spreadsheet programs save "Unicode text" so,
// and so do many registration systems); without one the bytes are UTF-8, and delimited text that
// is not valid UTF-8 is read as GB18030, the code page Chinese office software saves tables in.
import { isUtf8 } from "node:buffer";

export type TextEncoding = "utf-8" | "utf-16le" | "utf-16be" | "gb18030";

export interface DecodedText {
  readonly text: string;
  readonly encoding: TextEncoding;
}

export interface TextDecodeOptions {
  /**
   * The bytes are the head of a longer file: a character cut at their end reads as U+FFFD (as a
   * UTF-16 unit or surrogate pair cut there always does) and does not make them invalid UTF-8.
   */
  readonly headOnly?: boolean;
  /** Bytes that are neither marked UTF-16 nor valid UTF-8 are read as GB18030 (delimited text). */
  readonly legacyCodePage?: boolean;
}

/** How many of a file's first bytes the binary test looks at. */
export const BINARY_TEST_BYTES = 4096;

const UTF8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const UTF16LE = new TextDecoder("utf-16le", { fatal: false, ignoreBOM: true });
const UTF16BE = new TextDecoder("utf-16be", { fatal: false, ignoreBOM: true });
const GB18030 = new TextDecoder("gb18030", { fatal: false });

/** The UTF-16 byte order that the first two bytes mark (`FF FE` little-endian, `FE FF` big-endian), else undefined. */
function utf16ByteOrder(bytes: Uint8Array): "utf-16le" | "utf-16be" | undefined {
  if (bytes.length < 2) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  return undefined;
}

/** Bytes at the end that start a UTF-8 character they do not finish (0 to 3). */
function unfinishedUtf8Tail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(3, n); back += 1) {
    const byte = bytes[n - back];
    if ((byte & 0xc0) === 0x80) continue;
    if (byte < 0xc0) return 0;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return length > back ? back : 0;
  }
  return 0;
}

/**
 * The text of a text file's bytes and what they were read as, one leading byte-order mark
 * dropped. Malformed sequences read as U+FFFD: in UTF-16 an odd last byte and a surrogate
 * without its partner too.
 */
export function decodeTextBytes(bytes: Uint8Array, options: TextDecodeOptions = {}): DecodedText {
  const utf16 = utf16ByteOrder(bytes);
  if (utf16 !== undefined) return { text: (utf16 === "utf-16le" ? UTF16LE : UTF16BE).decode(bytes.subarray(2)), encoding: utf16 };
  let legacy = false;
  if (options.legacyCodePage === true) {
    const checked = options.headOnly === true ? bytes.subarray(0, bytes.length - unfinishedUtf8Tail(bytes)) : bytes;
    legacy = !isUtf8(checked);
  }
  let text = (legacy ? GB18030 : UTF8).decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { text, encoding: legacy ? "gb18030" : "utf-8" };
}

/**
 * Whether a text file's first `BINARY_TEST_BYTES` bytes hold a NUL, the mark of a binary file: a
 * zero byte, or in a file marked UTF-16 a zero code unit (its other characters hold zero bytes).
 */
export function holdsNul(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, BINARY_TEST_BYTES);
  const utf16 = utf16ByteOrder(head);
  if (utf16 === undefined) return head.includes(0);
  for (let i = 2; i + 1 < head.length; i += 2) if (head[i] === 0 && head[i + 1] === 0) return true;
  return false;
}
