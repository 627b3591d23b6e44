// Helpers shared by the preview parsers: attribute reading, leading-number parsing, the image
// type table and reading container parts by name.
import { decodeXmlPart, listZipCentralEntries, readZipEntryBuffer } from "./zip.js";
import type { EntryReadFault, InflateBudget, ZipCentralEntry } from "./zip.js";
import { WORKSPACE_READ_IMAGE_MIME } from "../read-kind.js";

export const PREVIEW_IMAGE_MIME: Readonly<Record<string, string>> = WORKSPACE_READ_IMAGE_MIME;

export function resolvePreviewImageMime(extension: unknown): string | undefined {
  if (typeof extension !== "string") return undefined;
  let ext = extension.trim().toLowerCase();
  if (ext.startsWith(".")) ext = ext.slice(1);
  return Object.prototype.hasOwnProperty.call(PREVIEW_IMAGE_MIME, ext) ? PREVIEW_IMAGE_MIME[ext] : undefined;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * The raw value of an attribute in a start tag's attribute text: the name whole, at the start
 * or after white space, then optional white space, "=", optional white space and a quoted value.
 */
export function getXmlAttribute(attributes: string, name: string): string | undefined {
  let position = 0;
  for (;;) {
    const at = attributes.indexOf(name, position);
    if (at < 0) return undefined;
    position = at + 1;
    if (at > 0 && !isSpace(attributes.charCodeAt(at - 1))) continue;
    let i = at + name.length;
    while (i < attributes.length && isSpace(attributes.charCodeAt(i))) i += 1;
    if (attributes.charCodeAt(i) !== 0x3d) continue;
    i += 1;
    while (i < attributes.length && isSpace(attributes.charCodeAt(i))) i += 1;
    const quote = attributes.charAt(i);
    if (quote !== '"' && quote !== "'") continue;
    const end = attributes.indexOf(quote, i + 1);
    if (end < 0) continue;
    return attributes.slice(i + 1, end);
  }
}

export function isXmlAttributeOff(attributes: string, name: string): boolean {
  const value = getXmlAttribute(attributes, name);
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === "0" || v === "false" || v === "off" || v === "none";
}

/** Leading decimal integer (white space, optional sign, digits), or undefined. */
export function readLeadingInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match === null ? undefined : Number.parseInt(match[1], 10);
}

/** Leading decimal number with optional fraction and exponent, or undefined. */
export function readLeadingDecimal(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match === null ? undefined : Number.parseFloat(match[1]);
}

/** Entries of a container by exact name; of two entries with one name the later counts. */
export interface ZipIndex {
  readonly buffer: Uint8Array;
  readonly entries: readonly ZipCentralEntry[];
  readonly byName: ReadonlyMap<string, ZipCentralEntry>;
}

export function indexZip(buffer: Uint8Array): ZipIndex | undefined {
  const entries = listZipCentralEntries(buffer);
  if (entries === undefined) return undefined;
  const byName = new Map<string, ZipCentralEntry>();
  for (const entry of entries) byName.set(entry.name, entry);
  return { buffer, entries, byName };
}

export type PartText = { readonly present: false } | { readonly present: true; readonly text: string | undefined };

/**
 * A part as UTF-8 text: absent, present but unreadable (text undefined), or its text. A part cut
 * before its root element closes refuses the whole container (`UnparsedFileError`).
 */
export function readPartText(index: ZipIndex, name: string, cap: number, budget?: InflateBudget, fault?: EntryReadFault): PartText {
  const entry = index.byName.get(name);
  if (entry === undefined) return { present: false };
  const bytes = readZipEntryBuffer(index.buffer, entry, cap, budget, fault);
  return { present: true, text: bytes === undefined ? undefined : decodeXmlPart(bytes) };
}

/** Reads parts by name through `readPartText`: a part's text, or undefined when it is absent or unreadable. */
export function partTextReader(index: ZipIndex, cap: number, budget?: InflateBudget): (name: string) => string | undefined {
  return (name) => {
    const read = readPartText(index, name, cap, budget);
    return read.present ? read.text : undefined;
  };
}

/** Resolves a relationship target against a folder of the container. */
export function resolvePartTarget(folder: string, target: string): string {
  const fromRoot = target.startsWith("/");
  const segments: string[] = fromRoot ? [] : folder.split("/").filter((s) => s !== "");
  for (const segment of target.replace(/\\/g, "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}
