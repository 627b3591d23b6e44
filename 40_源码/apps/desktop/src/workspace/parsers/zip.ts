// A small reader of ZIP containers held whole in memory (DOCX and XLSX files). Structural
// faults, unsupported features and exceeded caps answer undefined. A container whose parts are
// there but not whole (an XML part that ends before its root element closes) is refused with an
// `UnparsedFileError`, so that no reader takes part of a file for all of it.
import { inflateRawSync } from "node:zlib";
import { isWholeXmlPart } from "./xml-scan.js";
import { canonicalXmlNames } from "./xml-names.js";

export const UNPARSED_NOTICE = "文件内容未能解析，暂不支持内嵌预览";

/** A file the readers refuse to take at all; its notice says why. */
export class UnparsedFileError extends Error {
  constructor(readonly notice: string = UNPARSED_NOTICE) {
    super(notice);
  }
}

/**
 * A part refused for what it unpacks to against a fixed limit of its own, whatever else the
 * file's allowance went to: the file as it is gives the same refusal every time. A part refused
 * only because other parts used the allowance raises a plain `UnparsedFileError`.
 */
export class PartSizeRefusal extends UnparsedFileError {}

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
export const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
export const WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES = 4 * 1024 * 1024;

const EOCD_SIZE = 22;
const MAX_COMMENT = 65_535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;

export interface ZipCentralEntry {
  readonly name: string;
  readonly compressionMethod: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

/** A shared allowance of inflated bytes over several entry reads of one container. */
export interface InflateBudget {
  remaining: number;
}

const NAME_DECODER = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const TEXT_DECODER = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

function view(buffer: Uint8Array): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function findEndOfCentralDirectory(buffer: Uint8Array): number {
  const length = buffer.length;
  if (length < EOCD_SIZE) return -1;
  const data = view(buffer);
  const lowest = Math.max(0, length - (EOCD_SIZE + MAX_COMMENT));
  for (let position = length - EOCD_SIZE; position >= lowest; position -= 1) {
    if (buffer[position] === 0x50 && data.getUint32(position, true) === EOCD_SIGNATURE) return position;
  }
  return -1;
}

/**
 * The refusal of a container with two entries of one name: readers that took different ones
 * (the first, the last) would show different texts of one file, so no reader takes either.
 */
export const ZIP_DUPLICATE_ENTRY_NOTICE = "文件中有重名的内部条目，无法确定其内容，已拒绝读取";

/** The central directory's entries; undefined for a damaged directory or two entries of one name. */
export function listZipCentralEntries(buffer: Uint8Array): readonly ZipCentralEntry[] | undefined {
  const entries = readCentralDirectory(buffer);
  if (entries === undefined || duplicateName(entries)) return undefined;
  return entries;
}

/** Whether the container's directory is readable but names one entry twice. */
export function hasDuplicateEntryNames(buffer: Uint8Array): boolean {
  const entries = readCentralDirectory(buffer);
  return entries !== undefined && duplicateName(entries);
}

function duplicateName(entries: readonly ZipCentralEntry[]): boolean {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.name)) return true;
    seen.add(entry.name);
  }
  return false;
}

function readCentralDirectory(buffer: Uint8Array): readonly ZipCentralEntry[] | undefined {
  if (!(buffer instanceof Uint8Array)) return undefined;
  const end = findEndOfCentralDirectory(buffer);
  if (end < 0) return undefined;
  const data = view(buffer);
  const count = data.getUint16(end + 10, true);
  const size = data.getUint32(end + 12, true);
  const offset = data.getUint32(end + 16, true);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) return undefined;
  if (offset + size > buffer.length) return undefined;
  const entries: ZipCentralEntry[] = [];
  let position = offset;
  for (let i = 0; i < count; i += 1) {
    if (position + CENTRAL_HEADER_SIZE > buffer.length) return undefined;
    if (data.getUint32(position, true) !== CENTRAL_DIRECTORY_SIGNATURE) return undefined;
    const nameLength = data.getUint16(position + 28, true);
    const extraLength = data.getUint16(position + 30, true);
    const commentLength = data.getUint16(position + 32, true);
    const nameStart = position + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > buffer.length) return undefined;
    entries.push(
      Object.freeze({
        name: NAME_DECODER.decode(buffer.subarray(nameStart, nameStart + nameLength)),
        compressionMethod: data.getUint16(position + 10, true),
        compressedSize: data.getUint32(position + 20, true),
        uncompressedSize: data.getUint32(position + 24, true),
        localHeaderOffset: data.getUint32(position + 42, true),
      }),
    );
    position = nameStart + nameLength + extraLength + commentLength;
  }
  return Object.freeze(entries);
}

function resolveCap(maxOutputBytes: unknown): number {
  return typeof maxOutputBytes === "number" && Number.isSafeInteger(maxOutputBytes) && maxOutputBytes > 0
    ? maxOutputBytes
    : WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES;
}

/** The stored (maybe compressed) bytes of an entry, found through its local header. */
export function entryDataRange(buffer: Uint8Array, entry: ZipCentralEntry): Uint8Array | undefined {
  const data = view(buffer);
  const local = entry.localHeaderOffset;
  if (local + LOCAL_HEADER_SIZE > buffer.length) return undefined;
  if (data.getUint32(local, true) !== LOCAL_FILE_HEADER_SIGNATURE) return undefined;
  const start = local + LOCAL_HEADER_SIZE + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
  const end = start + entry.compressedSize;
  if (end > buffer.length) return undefined;
  return buffer.subarray(start, end);
}

/** Why an entry read failed, for a caller that tells a part too large from a damaged one. */
export interface EntryReadFault {
  /** The part unpacks past the cap, or past what the allowance has left. */
  overCap: boolean;
}

/**
 * One entry's bytes, stored or inflated from raw DEFLATE under the cap. A budget, when given,
 * lowers the cap to what remains of it and is charged with the bytes answered.
 */
export function readZipEntryBuffer(
  buffer: Uint8Array,
  entry: ZipCentralEntry,
  maxOutputBytes?: number,
  budget?: InflateBudget,
  fault?: EntryReadFault,
): Uint8Array | undefined {
  const range = entryDataRange(buffer, entry);
  if (range === undefined) return undefined;
  let cap = resolveCap(maxOutputBytes);
  if (budget !== undefined) cap = Math.min(cap, Math.max(0, budget.remaining));
  let output: Uint8Array;
  if (entry.compressionMethod === 0) {
    if (budget !== undefined && range.length > budget.remaining) {
      if (fault !== undefined) fault.overCap = true;
      return undefined;
    }
    output = range;
  } else if (entry.compressionMethod === 8) {
    if (cap <= 0) {
      if (fault !== undefined) fault.overCap = true;
      return undefined;
    }
    try {
      output = inflateRawSync(range, { maxOutputLength: cap });
    } catch (error) {
      if (fault !== undefined && (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") fault.overCap = true;
      // a failed inflate did its work up to the cap: it is charged as much, so repeated
      // failures cannot inflate past the shared allowance
      if (budget !== undefined) budget.remaining -= cap;
      return undefined;
    }
  } else {
    return undefined;
  }
  if (budget !== undefined) budget.remaining -= output.length;
  return output;
}

export function decodeUtf8(bytes: Uint8Array): string {
  return TEXT_DECODER.decode(bytes);
}

/**
 * An XML part's text, its names as the readers scan them (`canonicalXmlNames`); raises
 * `UnparsedFileError` for a part cut before its root element closes.
 */
export function decodeXmlPart(bytes: Uint8Array): string {
  const text = decodeUtf8(bytes);
  if (!isWholeXmlPart(text)) throw new UnparsedFileError();
  return canonicalXmlNames(text);
}

/** The text of the head of an XML part, its names as the readers scan them; an unfinished tag at its end stays as it is. */
export function decodePartHead(bytes: Uint8Array): string {
  return canonicalXmlNames(decodeUtf8(bytes));
}

export function firstEntryNamed(entries: readonly ZipCentralEntry[], name: string): ZipCentralEntry | undefined {
  for (const entry of entries) if (entry.name === name) return entry;
  return undefined;
}

/** The text of the first of these XML parts that can be read; a cut one is refused (`decodeXmlPart`). */
export function readZipEntryText(buffer: Uint8Array, entryNames: readonly string[], budget?: InflateBudget): string | undefined {
  const entries = listZipCentralEntries(buffer);
  if (entries === undefined) return undefined;
  for (const name of entryNames) {
    const entry = firstEntryNamed(entries, name);
    if (entry === undefined) continue;
    const bytes = readZipEntryBuffer(buffer, entry, undefined, budget);
    if (bytes !== undefined) return decodeXmlPart(bytes);
  }
  return undefined;
}
