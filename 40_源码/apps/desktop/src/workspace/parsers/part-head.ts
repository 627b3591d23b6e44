// The head of a large container part: a worksheet or the shared strings inflated only as far as
// its reader needs, from a growing prefix of the compressed bytes, under a byte cap of its own.
// A reader of the first rows of a 50,000-row sheet so inflates a few kilobytes, not the sheet.
import { constants as zlibConstants, inflateRawSync } from "node:zlib";
import { lastElementEnd } from "./xml-scan.js";
import { entryDataRange } from "./zip.js";
import type { InflateBudget, ZipCentralEntry } from "./zip.js";

export interface PartHead {
  /** The inflated bytes: the whole part when `whole`, else a prefix of it. */
  readonly bytes: Uint8Array;
  readonly whole: boolean;
  /** The cap (or the shared allowance) ended the inflation before the reader had enough. */
  readonly capped: boolean;
}

/** Compressed bytes of the first try; each further try takes four times as many. */
const FIRST_PREFIX_BYTES = 16 * 1024;
const GROWTH = 4;
/** Halvings of a prefix that inflated past the cap, before the reader takes what fitted. */
const MAX_NARROWING = 6;
const EMPTY = new Uint8Array(0);

function isOverCap(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE";
}

/**
 * Inflates an entry's head until `enough` says the bytes so far serve the reader, the part is
 * whole, or the next try would pass `cap` bytes (or what the budget has left). Every try is
 * charged to the budget. Undefined for an entry that cannot be read (a damaged header or stream,
 * an unknown compression method).
 */
export function inflatePartHead(
  buffer: Uint8Array,
  entry: ZipCentralEntry,
  cap: number,
  budget: InflateBudget,
  enough: (bytes: Uint8Array) => boolean,
): PartHead | undefined {
  const range = entryDataRange(buffer, entry);
  if (range === undefined) return undefined;
  const limit = (): number => Math.max(0, Math.min(cap, budget.remaining));
  if (entry.compressionMethod === 0) {
    const take = Math.min(range.length, limit());
    budget.remaining -= take;
    const whole = take === range.length;
    const bytes = range.subarray(0, take);
    return { bytes, whole, capped: !whole && !enough(bytes) };
  }
  if (entry.compressionMethod !== 8) return undefined;
  let kept: Uint8Array = EMPTY;
  let keptSize = 0;
  let narrowing = 0;
  for (let size = FIRST_PREFIX_BYTES; ; ) {
    const max = limit();
    if (max <= 0) return { bytes: kept, whole: false, capped: true };
    const whole = size >= range.length;
    let output: Uint8Array;
    try {
      output = inflateRawSync(whole ? range : range.subarray(0, size), {
        // a prefix ends inside the stream: take what it inflates to so far
        finishFlush: whole ? zlibConstants.Z_FINISH : zlibConstants.Z_SYNC_FLUSH,
        maxOutputLength: max,
      });
    } catch (error) {
      budget.remaining -= max;
      if (!isOverCap(error)) return undefined;
      // past the cap: a few halvings towards the last prefix that fitted take what lies below it
      const next = keptSize + Math.floor((size - keptSize) / 2);
      if (narrowing >= MAX_NARROWING || next <= keptSize) return { bytes: kept, whole: false, capped: true };
      narrowing += 1;
      size = next;
      continue;
    }
    budget.remaining -= output.length;
    if (whole) return { bytes: output, whole: true, capped: false };
    if (enough(output)) return { bytes: output, whole: false, capped: false };
    kept = output;
    keptSize = size;
    size = narrowing > 0 ? size + Math.max(1, Math.floor(size / 2)) : size * GROWTH;
  }
}

/**
 * The text up to the end of its last whole element named `name` (its end tag, or its one
 * self-closing tag), for a part's prefix; "" without one.
 */
export function cutAfterLast(text: string, name: string): string {
  const end = lastElementEnd(text, name);
  return end < 0 ? "" : text.slice(0, end);
}

/** A cap in the units the notices use: whole megabytes, else kilobytes. */
export function formatByteCap(bytes: number): string {
  const mib = bytes / 1_048_576;
  if (bytes >= 1_048_576 && Number.isInteger(mib)) return String(mib) + "MB";
  return String(Math.max(1, Math.ceil(bytes / 1024))) + "KB";
}
