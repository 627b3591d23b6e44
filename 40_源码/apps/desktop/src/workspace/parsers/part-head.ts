// The head of a large container part: a worksheet or the shared strings inflated only as far as
// its reader needs, from a growing prefix of the compressed bytes, under a byte cap of its own.
// A reader of the first rows of a 50,000-row sheet so inflates a few kilobytes, not the sheet.
// A document body past its reader's cap is read from its head alike, cut after a whole paragraph.
import { constants as zlibConstants, inflateRawSync } from "node:zlib";
import { WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, decodePartHead, decodeXmlPart, entryDataRange, readZipEntryBuffer } from "./zip.js";
import type { EntryReadFault, InflateBudget, ZipCentralEntry } from "./zip.js";
import { lastElementEnd } from "./xml-scan.js";
import type { AbortHook } from "./xml-scan.js";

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

/** The notice of a document whose body unpacks past the whole-part cap `cap`, so that its text is of the body's head. */
export function docxBodyCutNotice(cap: number = WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES): string {
  return "正文超过 " + formatByteCap(cap) + " 的读取上限，仅读取了开头部分";
}

/** Where a body's head is cut: `</w:p>`, and the elements whose parts must not be read alone (a compatibility wrapper, a table). */
const BODY_EDGES = /<(\/?)(w:p|w:tbl|mc:AlternateContent)(?=[\s/>])/g;

/**
 * The head of a body, cut after its last paragraph that stands outside any wrapper and table
 * (else outside any wrapper, else after its last paragraph of all): a wrapper cut in two would
 * show its choice and its fallback alike. A head without a whole paragraph is taken as it is.
 */
export function cutBodyHead(text: string, abort?: AbortHook): string {
  let tables = 0;
  let wrappers = 0;
  let outside = -1;
  let unwrapped = -1;
  let any = -1;
  let steps = 0;
  for (const match of text.matchAll(BODY_EDGES)) {
    if (abort !== undefined && (steps += 1) % 4096 === 0) abort();
    const closing = match[1] === "/";
    if (match[2] === "w:p") {
      if (!closing) continue;
      const end = match.index + 6;
      any = end;
      if (wrappers === 0) {
        unwrapped = end;
        if (tables === 0) outside = end;
      }
    } else if (match[2] === "w:tbl") tables = Math.max(0, tables + (closing ? -1 : 1));
    else wrappers = Math.max(0, wrappers + (closing ? -1 : 1));
  }
  const cut = outside >= 0 ? outside : unwrapped >= 0 ? unwrapped : any;
  return cut < 0 ? text : text.slice(0, cut);
}

/**
 * A part's text: the whole part within `wholeCap`; past it, the part's head up to the head cap
 * (the scan's entry cap) as `cutHead` cuts it (`cut`). Undefined for a part that cannot be read,
 * and for a head that `cutHead` finds nothing whole in.
 */
export function partTextOrHead(
  buffer: Uint8Array,
  entry: ZipCentralEntry,
  wholeCap: number,
  budget: InflateBudget | undefined,
  cutHead: (head: string) => string | undefined,
): { text: string; cut: boolean } | undefined {
  if (entry.uncompressedSize <= wholeCap) {
    const fault: EntryReadFault = { overCap: false };
    const bytes = readZipEntryBuffer(buffer, entry, wholeCap, budget, fault);
    if (bytes !== undefined) return { text: decodeXmlPart(bytes), cut: false };
    if (!fault.overCap) return undefined;
  }
  // half the cap is text enough (the scan and the projection keep far less); a try past the cap
  // is charged the cap, so a part's own allowance leaves room for a few
  const cap = WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES;
  const head = inflatePartHead(buffer, entry, cap, budget ?? { remaining: 4 * cap }, (prefix) => prefix.length >= cap / 2);
  if (head === undefined) return undefined;
  if (head.whole) return { text: decodeXmlPart(head.bytes), cut: false };
  if (head.bytes.length === 0) return undefined;
  const text = cutHead(decodePartHead(head.bytes));
  return text === undefined ? undefined : { text, cut: true };
}
