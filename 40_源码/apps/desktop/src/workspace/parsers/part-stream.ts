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
/** Characters before where the last search for a cut point stopped that the next one looks at again. */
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
  // the text since the last cut, in the pieces it came in: joined only at a cut, so that a long
  // element costs one search of each piece rather than a copy of all it holds at every step
  let pieces: string[] = [];
  let pendingChars = 0;
  // the pieces searched for a cut point already, and the end of their text, which the next
  // search looks at again for a tag that was unfinished then
  let searchedPieces = 0;
  let searchedTail = "";
  const take = (bytes: Uint8Array, final: boolean): PartStreamEnd | undefined => {
    if (bytes.length > budget.remaining) return "over-budget";
    budget.remaining -= bytes.length;
    const piece = names.push(decoder.decode(bytes, { stream: !final })) + (final ? names.end() : "");
    if (piece !== "") {
      pieces.push(piece);
      pendingChars += piece.length;
    }
    if (final) {
      const last = pieces.join("");
      pieces = [];
      onSegment(last, true);
      return "whole";
    }
    if (pendingChars < SEGMENT_CHARS) return undefined;
    const fresh = searchedTail + pieces.slice(searchedPieces).join("");
    const at = lastElementEnd(fresh, name);
    let searched = fresh;
    if (at > 0) {
      const pending = pieces.join("");
      const end = pendingChars - fresh.length + at;
      const rest = pending.slice(end);
      pieces = rest === "" ? [] : [rest];
      pendingChars = rest.length;
      searched = rest;
      onSegment(pending.slice(0, end), false);
    }
    searchedPieces = pieces.length;
    searchedTail = searched.slice(-LOOK_BACK_CHARS);
    return pendingChars > options.maxPendingChars ? "element-too-long" : undefined;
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
