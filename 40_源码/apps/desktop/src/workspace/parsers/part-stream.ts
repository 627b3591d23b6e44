// A large container part read in one pass: inflated a few kilobytes of its compressed bytes at a
// time and handed to its reader as text segments that each end after a whole element, so that no
// more than one segment and what the reader keeps is ever held, however far the part unpacks.
// The segments' names are those the readers scan (`createXmlNameStream`), whatever prefixes the
// part is written with.
import { inflateRawChunks } from "./inflate-chunks.js";
import { createXmlNameStream } from "./xml-names.js";
import { lastElementEnd } from "./xml-scan.js";
import { entryDataRange } from "./zip.js";
import type { InflateBudget, ZipCentralEntry } from "./zip.js";

/** Stored bytes taken in one step. */
const STEP_STORED_BYTES = 64 * 1024;
/** Characters gathered before the elements in them go to the reader. */
const SEGMENT_CHARS = 1 << 15;
/**
 * Characters before where the last search for a cut point stopped that the next one looks at
 * again: enough for a tag that was unfinished then.
 */
const LOOK_BACK_CHARS = 1024;

/** How a streamed part ended. */
export type PartStreamEnd =
  /** Read to its end; the reader has had every segment. */
  | "whole"
  /** Its compressed data is damaged or ends early, or its method is unknown. */
  | "unreadable"
  /** Its unpacked bytes would pass what the allowance has left. */
  | "over-budget"
  /** One element ran longer than `maxPendingChars` without its end tag. */
  | "element-too-long";

export interface PartStreamOptions {
  /**
   * The end tag after which a segment may be cut, such as "</row>"; the element written as one
   * self-closing tag (`<row r="9" ht="20"/>`) is a cut point too.
   */
  readonly cutAfter: string;
  /** Most characters held while waiting for the next cut point. */
  readonly maxPendingChars: number;
  /** Called between steps; may raise the caller's deadline. */
  readonly abort?: () => void;
}

/**
 * Streams an entry's text to `onSegment`, charged to `budget` as it unpacks. Every segment but
 * the last ends just after a whole element of `cutAfter`'s name; the last holds what follows
 * the last one. The caller sees how the stream ended; a reader that raises stops it (the
 * inflater is closed either way).
 */
export function streamPartText(
  buffer: Uint8Array,
  entry: ZipCentralEntry,
  budget: InflateBudget,
  options: PartStreamOptions,
  onSegment: (text: string, last: boolean) => void,
): PartStreamEnd {
  const range = entryDataRange(buffer, entry);
  if (range === undefined) return "unreadable";
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return "unreadable";
  const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
  const names = createXmlNameStream();
  const name = options.cutAfter.slice(2, -1);
  let pending = "";
  // how far `pending` is known to hold no cut point, so a long element is searched once
  let searched = 0;
  const take = (bytes: Uint8Array, final: boolean): PartStreamEnd | undefined => {
    if (bytes.length > budget.remaining) return "over-budget";
    budget.remaining -= bytes.length;
    pending += names.push(decoder.decode(bytes, { stream: !final }));
    if (final) pending += names.end();
    if (pending.length < SEGMENT_CHARS && !final) return undefined;
    const end = final ? -1 : lastElementEnd(pending, name, Math.max(0, searched - LOOK_BACK_CHARS));
    if (end > 0) {
      const segment = pending.slice(0, end);
      pending = pending.slice(end);
      onSegment(segment, false);
    }
    searched = pending.length;
    if (final) {
      const last = pending;
      pending = "";
      onSegment(last, true);
      return "whole";
    }
    return pending.length > options.maxPendingChars ? "element-too-long" : undefined;
  };
  if (entry.compressionMethod === 0) {
    for (let at = 0; ; at += STEP_STORED_BYTES) {
      options.abort?.();
      const end = Math.min(range.length, at + STEP_STORED_BYTES);
      const outcome = take(range.subarray(at, end), end >= range.length);
      if (outcome !== undefined) return outcome;
    }
  }
  let stop: PartStreamEnd | undefined;
  // the hook is called as the decoder works too, so a stream that gives no bytes still meets it
  const decoded = inflateRawChunks(
    range,
    (bytes) => {
      options.abort?.();
      stop = take(bytes, false);
      return stop === undefined;
    },
    options.abort,
  );
  if (decoded === "corrupt") return "unreadable";
  if (decoded === "stopped") return stop ?? "unreadable";
  return take(new Uint8Array(0), true) ?? "whole";
}

/**
 * Whether an entry unpacks past `cap` bytes, counted without decoding its text; a part that
 * cannot be read does not. It tells a part too large for any allowance from one that met only
 * what others left of it.
 */
export function unpacksPast(buffer: Uint8Array, entry: ZipCentralEntry, cap: number, abort?: () => void): boolean {
  const range = entryDataRange(buffer, entry);
  if (range === undefined) return false;
  if (entry.compressionMethod === 0) return range.length > cap;
  if (entry.compressionMethod !== 8) return false;
  let produced = 0;
  inflateRawChunks(
    range,
    (bytes) => {
      abort?.();
      produced += bytes.length;
      return produced <= cap;
    },
    abort,
  );
  return produced > cap;
}
