// The word-processor document block model for the preview: the main body as a flat list of
// display blocks (paragraphs, lists, tables, pictures, page breaks), and one embedded picture
// as a data URL on request. The XML parts are scanned by exact qualified names.
import { truncateSchemaString } from "../util.js";
import {
  getXmlAttribute,
  indexZip,
  isXmlAttributeOff,
  readLeadingDecimal,
  readLeadingInteger,
  readPartText,
  resolvePreviewImageMime,
} from "./part-util.js";
import type { ZipIndex } from "./part-util.js";
import { createXmlScanner, removeTags } from "./xml-scan.js";
import type { XmlScanner } from "./xml-scan.js";
import { decodeXmlEntities, readZipEntryBuffer } from "./zip-reader.js";
import type { InflateBudget, ZipCentralEntry } from "./zip-reader.js";

export const MAX_DOCX_BLOCKS = 20_000;
export const MAX_DOCX_TABLE_ROWS = 200;
export const MAX_DOCX_TABLE_CELLS = 64;
export const MAX_DOCX_TABLE_CELL_TEXT = 2000;
export const MAX_DOCX_PARAGRAPH_RUNS = 400;
export const MAX_DOCX_RUN_TEXT = 2000;
export const MAX_DOCX_LIST_ITEMS = 200;
const MAX_ROW_SPAN = 200;
const MAX_ALT_TEXT = 200;
const MAX_PICTURE_PIXELS = 100_000;
const EMU_PER_PIXEL = 9525;
export const MAX_DOCX_IMAGE_BYTES = 307_200;
const ABORT_EVERY_TAGS = 256;

export const DOCX_IMAGE_NOTICES = Object.freeze({
  IMAGE_UNSUPPORTED: "该图片格式暂不支持预览",
  IMAGE_TOO_LARGE: "图片较大，未内嵌预览",
});

export interface DocxLimits {
  readonly maxInflatedEntryBytes: number;
  readonly maxImageDataUrlChars: number;
}

export type CheckAbort = () => void;

export interface DocxRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
}

export type DocxParagraphStyle = "p" | "h1" | "h2" | "h3" | "h4" | "h5" | "h6" | "quote" | "code" | "caption";
export type DocxAlign = "left" | "center" | "right" | "justify";

export interface DocxTableCell {
  readonly text: string;
  readonly colSpan: number;
  readonly rowSpan: number;
  readonly header: boolean;
  readonly align: "left" | "center" | "right";
}

export type DocxBlock =
  | { readonly type: "p"; readonly style: DocxParagraphStyle; readonly align: DocxAlign; readonly runs: readonly DocxRun[] }
  | { readonly type: "list"; readonly ordered: boolean; readonly level: number; readonly items: readonly { readonly runs: readonly DocxRun[] }[] }
  | { readonly type: "table"; readonly rows: readonly { readonly cells: readonly DocxTableCell[] }[] }
  | { readonly type: "image"; readonly imageId: string; readonly width: number; readonly height: number; readonly alt: string }
  | { readonly type: "pagebreak" };

export interface DocxImageRef {
  readonly imageId: string;
  readonly target: string;
  readonly mime: string | undefined;
  readonly size: number;
  readonly entry: ZipCentralEntry;
}

export interface DocxDocumentModel {
  readonly blocks: readonly DocxBlock[];
  readonly images: ReadonlyMap<string, DocxImageRef>;
  readonly imageCount: number;
  readonly totalBlocks: number;
  readonly truncated: boolean;
  readonly fileBuffer: Uint8Array;
}

export interface PreviewImage {
  readonly id: string;
  readonly mime: string;
  readonly dataUrl: string;
}

export interface DocxImageProjection {
  readonly image: PreviewImage | undefined;
  readonly notice: string;
  readonly unreadable: boolean;
}

// ---- scanning helpers -------------------------------------------------------------------

const NAME_CHAR = /[A-Za-z0-9_:.\-]/;

function tagNameAt(text: string, lt: number): string {
  let end = lt + 1;
  const limit = Math.min(text.length, lt + 64);
  while (end < limit && NAME_CHAR.test(text.charAt(end))) end += 1;
  return text.slice(lt + 1, end);
}

function isStartBoundary(code: number): boolean {
  return code === 0x3e || code === 0x2f || code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** Next start token of exactly `name` at or after `from` (the name followed by a tag boundary). */
function findStartToken(scanner: XmlScanner, name: string, from: number): number {
  const open = `<${name}`;
  let position = from;
  const text = scanner.text;
  for (;;) {
    const at = scanner.find(open, position);
    if (at < 0) return -1;
    const after = at + open.length;
    if (after < text.length && isStartBoundary(text.charCodeAt(after))) return at;
    position = at + 1;
  }
}

/** Offset just after the end tag that closes the element whose start tag begins at `start`, or -1. */
function findElementEnd(scanner: XmlScanner, name: string, start: number): number {
  const text = scanner.text;
  const gt = scanner.find(">", start);
  if (gt < 0) return -1;
  if (text.charCodeAt(gt - 1) === 0x2f) return gt + 1;
  const close = `</${name}>`;
  let depth = 1;
  let position = gt + 1;
  for (;;) {
    const closeAt = scanner.find(close, position);
    if (closeAt < 0) return -1;
    const openAt = findStartToken(scanner, name, position);
    if (openAt >= 0 && openAt < closeAt) {
      const openGt = scanner.find(">", openAt);
      if (openGt < 0) return -1;
      if (text.charCodeAt(openGt - 1) !== 0x2f) depth += 1;
      position = openGt + 1;
      continue;
    }
    depth -= 1;
    position = closeAt + close.length;
    if (depth === 0) return position;
  }
}

/** Start tag of the first element with exactly this name (followed by a non-word character). */
function findChildStart(fragment: string, name: string): { start: number; attributes: string; gt: number; selfClosing: boolean } | undefined {
  const open = `<${name}`;
  let position = 0;
  for (;;) {
    const at = fragment.indexOf(open, position);
    if (at < 0) return undefined;
    const after = at + open.length;
    if (after < fragment.length && isWordChar(fragment.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = fragment.indexOf(">", after);
    if (gt < 0) return undefined;
    const selfClosing = fragment.charCodeAt(gt - 1) === 0x2f;
    return { start: at, attributes: fragment.slice(after, selfClosing ? gt - 1 : gt), gt, selfClosing };
  }
}

function findChildElementAttributes(fragment: string, name: string): string | undefined {
  return findChildStart(fragment, name)?.attributes;
}

function readChildElementValue(fragment: string, name: string): string | undefined {
  const attributes = findChildElementAttributes(fragment, name);
  return attributes === undefined ? undefined : getXmlAttribute(attributes, "w:val");
}

/** The first element of a name from its start tag to the first following end tag (not nested). */
function firstFlatElement(fragment: string, name: string): string | undefined {
  const start = findChildStart(fragment, name);
  if (start === undefined) return undefined;
  if (start.selfClosing) return fragment.slice(start.start, start.gt + 1);
  const end = fragment.indexOf(`</${name}>`, start.gt + 1);
  return fragment.slice(start.start, end < 0 ? fragment.length : end + name.length + 3);
}

/** Every element of a name, each from its start tag to the first following end tag of that name. */
function eachFlatElement(text: string, name: string, visit: (attributes: string, content: string) => void): void {
  const open = `<${name}`;
  const close = `</${name}>`;
  let position = 0;
  for (;;) {
    const at = text.indexOf(open, position);
    if (at < 0) return;
    const after = at + open.length;
    if (after < text.length && !isStartBoundary(text.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = text.indexOf(">", after);
    if (gt < 0) return;
    const selfClosing = text.charCodeAt(gt - 1) === 0x2f;
    const attributes = text.slice(after, selfClosing ? gt - 1 : gt);
    if (selfClosing) {
      visit(attributes, "");
      position = gt + 1;
      continue;
    }
    const end = text.indexOf(close, gt + 1);
    if (end < 0) {
      visit(attributes, text.slice(gt + 1));
      return;
    }
    visit(attributes, text.slice(gt + 1, end));
    position = end + close.length;
  }
}

// ---- auxiliary parts --------------------------------------------------------------------

interface StyleInfo {
  readonly name: string;
  readonly outlineLevel: number | undefined;
}

function readStyles(xml: string | undefined): Map<string, StyleInfo> {
  const styles = new Map<string, StyleInfo>();
  if (xml === undefined) return styles;
  eachFlatElement(xml, "w:style", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:styleId");
    if (id === undefined || id === "") return;
    const name = readChildElementValue(content, "w:name");
    const level = readLeadingInteger(readChildElementValue(content, "w:outlineLvl"));
    styles.set(id, {
      name: name === undefined ? "" : decodeXmlEntities(name),
      outlineLevel: level !== undefined && level >= 0 && level <= 8 ? level : undefined,
    });
  });
  return styles;
}

function readNumbering(xml: string | undefined): Map<string, boolean[]> {
  const numbering = new Map<string, boolean[]>();
  if (xml === undefined) return numbering;
  const abstract = new Map<string, boolean[]>();
  eachFlatElement(xml, "w:abstractNum", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:abstractNumId");
    if (id === undefined) return;
    const flags: boolean[] = new Array(9).fill(false);
    let highest = -1;
    eachFlatElement(content, "w:lvl", (lvlAttributes, lvlContent) => {
      let level = readLeadingInteger(getXmlAttribute(lvlAttributes, "w:ilvl"));
      if (level === undefined || level < 0 || level > 8) level = highest + 1;
      if (level > 8) return;
      const format = readChildElementValue(lvlContent, "w:numFmt") ?? "decimal";
      flags[level] = format !== "bullet" && format !== "none";
      if (level > highest) highest = level;
    });
    abstract.set(id, flags);
  });
  eachFlatElement(xml, "w:num", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:numId");
    const abstractId = readChildElementValue(content, "w:abstractNumId");
    if (id === undefined || abstractId === undefined) return;
    const flags = abstract.get(abstractId);
    if (flags !== undefined) numbering.set(id, flags);
  });
  return numbering;
}

/** A document relationship target as a container entry name. */
export function resolveDocxTarget(target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const segments = ["word"];
  for (const segment of target.replace(/\\/g, "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

function readDocumentRelationships(xml: string | undefined): Map<string, { target: string; type: string }> {
  const map = new Map<string, { target: string; type: string }>();
  if (xml === undefined) return map;
  eachFlatElement(xml, "Relationship", (attributes) => {
    const id = getXmlAttribute(attributes, "Id");
    const target = getXmlAttribute(attributes, "Target");
    if (id === undefined || target === undefined) return;
    map.set(id, { target: resolveDocxTarget(target), type: getXmlAttribute(attributes, "Type") ?? "" });
  });
  return map;
}

// ---- paragraphs ---------------------------------------------------------------------------

export function resolveDocxAlign(value: string | undefined): DocxAlign {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "center") return "center";
  if (v === "right" || v === "end") return "right";
  if (v === "both" || v === "justify" || v === "distribute") return "justify";
  return "left";
}

export function resolveDocxParagraphStyle(
  styleId: string | undefined,
  ownOutline: number | undefined,
  styles: ReadonlyMap<string, StyleInfo>,
): DocxParagraphStyle {
  if (styleId !== undefined && styleId !== "") {
    const style = styles.get(styleId);
    const name = (style === undefined ? styleId : style.name).trim().toLowerCase().replace(/\s+/g, "");
    const heading = /^(?:heading|h|标题)([1-9])$/.exec(name);
    if (heading !== null) return `h${Math.min(Number(heading[1]), 6)}` as DocxParagraphStyle;
    if (name === "title" || name === "标题") return "h1";
    if (name === "subtitle" || name === "副标题") return "h2";
    if (name.includes("quote") || name.includes("引用")) return "quote";
    if (name === "code" || name.includes("htmlpreformatted") || name.includes("代码")) return "code";
    if (name === "caption" || name.includes("题注")) return "caption";
    const level = style?.outlineLevel;
    if (level !== undefined && level >= 0 && level <= 5) return `h${level + 1}` as DocxParagraphStyle;
  }
  if (ownOutline !== undefined && ownOutline >= 0 && ownOutline <= 5) return `h${ownOutline + 1}` as DocxParagraphStyle;
  return "p";
}

interface RunFormat {
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

type ParagraphEvent =
  | { readonly type: "runs"; readonly runs: DocxRun[] }
  | { readonly type: "pagebreak" }
  | { readonly type: "image"; readonly relId: string; readonly width: number; readonly height: number; readonly alt: string };

/** Cuts a text into run pieces of at most 2,000 units, each cut piece ending with "…"; nothing is lost. */
export function cutRunText(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > MAX_DOCX_RUN_TEXT) {
    let take = MAX_DOCX_RUN_TEXT - 1;
    const last = rest.charCodeAt(take - 1);
    if (last >= 0xd800 && last <= 0xdbff) take -= 1;
    pieces.push(rest.slice(0, take) + "…");
    rest = rest.slice(take);
  }
  pieces.push(rest);
  return pieces;
}

function parseRunFormat(runText: string): RunFormat {
  const rPr = firstFlatElement(runText, "w:rPr");
  const format = { bold: false, italic: false, underline: false };
  if (rPr === undefined) return format;
  const flag = (name: string): boolean => {
    const attributes = findChildElementAttributes(rPr, name);
    return attributes !== undefined && !isXmlAttributeOff(attributes, "w:val");
  };
  format.bold = flag("w:b");
  format.italic = flag("w:i");
  format.underline = flag("w:u");
  return format;
}

function parseDrawingImage(text: string): { relId: string; width: number; height: number; alt: string } | undefined {
  let relId = (() => {
    const blip = findChildElementAttributes(text, "a:blip");
    return blip === undefined ? undefined : getXmlAttribute(blip, "r:embed");
  })();
  if (relId === undefined || relId === "") {
    const imagedata = findChildElementAttributes(text, "v:imagedata");
    relId = imagedata === undefined ? undefined : getXmlAttribute(imagedata, "r:id");
  }
  if (relId === undefined || relId === "") return undefined;
  const extent = findChildElementAttributes(text, "wp:extent");
  const pixels = (value: string | undefined): number => {
    const n = readLeadingDecimal(value);
    if (n === undefined || !Number.isFinite(n) || n < 0) return 0;
    return Math.min(MAX_PICTURE_PIXELS, Math.floor(n / EMU_PER_PIXEL + 0.5));
  };
  const width = extent === undefined ? 0 : pixels(getXmlAttribute(extent, "cx"));
  const height = extent === undefined ? 0 : pixels(getXmlAttribute(extent, "cy"));
  const docPr = findChildElementAttributes(text, "wp:docPr");
  const rawAlt = docPr === undefined ? undefined : (getXmlAttribute(docPr, "descr") ?? getXmlAttribute(docPr, "name"));
  const alt = truncateSchemaString(decodeXmlEntities(rawAlt ?? "").trim(), MAX_ALT_TEXT);
  return { relId, width, height, alt };
}

interface ParagraphResult {
  readonly styleId: string | undefined;
  readonly outline: number | undefined;
  readonly align: DocxAlign;
  readonly list: { level: number; numId: string } | undefined;
  readonly events: ParagraphEvent[];
}

function parseParagraphXml(text: string): ParagraphResult {
  const pPr = firstFlatElement(text, "w:pPr") ?? "";
  const styleId = readChildElementValue(pPr, "w:pStyle");
  const outline = readLeadingInteger(readChildElementValue(pPr, "w:outlineLvl"));
  const align = resolveDocxAlign(readChildElementValue(pPr, "w:jc"));
  let list: { level: number; numId: string } | undefined;
  const numPr = firstFlatElement(pPr, "w:numPr");
  if (numPr !== undefined) {
    const level = readLeadingInteger(readChildElementValue(numPr, "w:ilvl")) ?? 0;
    const numId = readChildElementValue(numPr, "w:numId");
    list = { level: Math.max(0, Math.min(8, level)), numId: numId ?? "" };
    if (numId === undefined) list = { ...list, numId: "\u0000none" };
  }
  const events: ParagraphEvent[] = [];
  let pendingText = "";
  let pendingFormat: RunFormat | undefined;
  const flush = (): void => {
    if (pendingText === "" || pendingFormat === undefined) {
      pendingText = "";
      return;
    }
    const format = pendingFormat;
    events.push({ type: "runs", runs: cutRunText(pendingText).map((piece) => ({ text: piece, ...format })) });
    pendingText = "";
  };
  const scanner = createXmlScanner(text);
  const startGt = text.indexOf(">");
  const closeAt = text.lastIndexOf("</w:p>");
  const contentEnd = closeAt > startGt ? closeAt : text.length;
  let position = startGt + 1;
  while (position < contentEnd) {
    const lt = text.indexOf("<", position);
    if (lt < 0 || lt >= contentEnd) break;
    const gt = text.indexOf(">", lt);
    if (gt < 0) break;
    const name = tagNameAt(text, lt);
    if (name === "") {
      position = gt + 1;
      continue;
    }
    const selfClosing = text.charCodeAt(gt - 1) === 0x2f;
    if (name === "w:r") {
      if (selfClosing) {
        position = gt + 1;
        continue;
      }
      const end = findElementEnd(scanner, "w:r", lt);
      if (end < 0) break;
      const runText = text.slice(lt, end);
      const format = parseRunFormat(runText);
      if (
        pendingFormat !== undefined &&
        (pendingFormat.bold !== format.bold || pendingFormat.italic !== format.italic || pendingFormat.underline !== format.underline)
      ) {
        flush();
      }
      pendingFormat = format;
      parseRunContent(runText, (piece) => {
        if (piece.type === "text") pendingText += piece.text;
        else {
          flush();
          events.push(piece.event);
        }
      });
      position = end;
      continue;
    }
    if (name === "w:lastRenderedPageBreak") {
      flush();
      events.push({ type: "pagebreak" });
      position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
      continue;
    }
    if (name === "w:hyperlink" || name === "w:smartTag" || name === "w:ins" || name === "w:sdt") {
      position = gt + 1;
      continue;
    }
    position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
  }
  flush();
  return { styleId, outline, align, list, events };
}

/** Skips an element: to its end, or just after its start tag when it has none. */
function skipTo(scanner: XmlScanner, name: string, lt: number, gt: number): number {
  const end = findElementEnd(scanner, name, lt);
  return end < 0 ? gt + 1 : end;
}

type RunPiece = { type: "text"; text: string } | { type: "event"; event: ParagraphEvent };

function parseRunContent(runText: string, emit: (piece: RunPiece) => void): void {
  const startGt = runText.indexOf(">");
  const closeAt = runText.lastIndexOf("</w:r>");
  const inner = runText.slice(startGt + 1, closeAt > startGt ? closeAt : runText.length);
  const scanner = createXmlScanner(inner);
  let position = 0;
  while (position < inner.length) {
    const lt = inner.indexOf("<", position);
    if (lt < 0) break;
    const gt = inner.indexOf(">", lt);
    if (gt < 0) break;
    const name = tagNameAt(inner, lt);
    if (name === "") {
      position = gt + 1;
      continue;
    }
    const selfClosing = inner.charCodeAt(gt - 1) === 0x2f;
    switch (name) {
      case "w:t": {
        if (selfClosing) {
          position = gt + 1;
          break;
        }
        const end = inner.indexOf("</w:t>", gt + 1);
        if (end < 0) {
          position = gt + 1;
          break;
        }
        const value = decodeXmlEntities(inner.slice(gt + 1, end));
        if (value !== "") emit({ type: "text", text: value });
        position = end + 6;
        break;
      }
      case "w:tab":
        emit({ type: "text", text: "\t" });
        position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
        break;
      case "w:br": {
        const attributes = inner.slice(lt + 5, selfClosing ? gt - 1 : gt);
        if (getXmlAttribute(attributes, "w:type") === "page") emit({ type: "event", event: { type: "pagebreak" } });
        else emit({ type: "text", text: "\n" });
        position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
        break;
      }
      case "w:lastRenderedPageBreak":
        emit({ type: "event", event: { type: "pagebreak" } });
        position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
        break;
      case "w:drawing":
      case "w:pict": {
        if (selfClosing) {
          position = gt + 1;
          break;
        }
        const end = findElementEnd(scanner, name, lt);
        const picture = parseDrawingImage(inner.slice(lt, end < 0 ? inner.length : end));
        if (picture !== undefined) emit({ type: "event", event: { type: "image", ...picture } });
        position = end < 0 ? inner.length : end;
        break;
      }
      case "w:noBreakHyphen":
        emit({ type: "text", text: "-" });
        position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
        break;
      default:
        position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
    }
  }
}

// ---- tables -----------------------------------------------------------------------------

function extractTableCellText(cellText: string): string {
  const parts: string[] = [];
  eachFlatElement(cellText, "w:p", (_attributes, content) => {
    let text = content
      .replace(/<w:tab\s*\/>/g, "\t")
      .replace(/<w:(?:br|cr)(?:\s[^>]*)?\/>/g, "\n");
    text = decodeXmlEntities(removeTags(text)).replace(/\s+/g, " ").trim();
    if (text !== "") parts.push(text);
  });
  return truncateSchemaString(parts.join("\n"), MAX_DOCX_TABLE_CELL_TEXT);
}

function resolveTableCellAlign(cellText: string): "left" | "center" | "right" {
  const align = resolveDocxAlign(readChildElementValue(cellText, "w:jc"));
  return align === "justify" ? "left" : align;
}

interface RawCell {
  start: number;
  span: number;
  merge: "none" | "restart" | "continue";
  text: string;
  align: "left" | "center" | "right";
}

function buildDocxTableBlock(tableText: string): { block: DocxBlock | undefined; truncated: boolean } {
  const scanner = createXmlScanner(tableText);
  let truncated = false;
  const rows: RawCell[][] = [];
  let position = tableText.indexOf(">") + 1;
  for (;;) {
    if (rows.length >= MAX_DOCX_TABLE_ROWS * 10) {
      truncated = true;
      break;
    }
    const at = findStartToken(scanner, "w:tr", position);
    if (at < 0) break;
    const gt = scanner.find(">", at);
    if (gt < 0) break;
    if (tableText.charCodeAt(gt - 1) === 0x2f) {
      rows.push([]);
      position = gt + 1;
      continue;
    }
    const end = findElementEnd(scanner, "w:tr", at);
    if (end < 0) break;
    rows.push(parseTableRow(tableText.slice(at, end), () => (truncated = true)));
    position = end;
  }
  if (rows.length === 0) return { block: undefined, truncated };
  if (rows.length > MAX_DOCX_TABLE_ROWS) truncated = true;
  const kept = rows.slice(0, MAX_DOCX_TABLE_ROWS);
  const covered = kept.map(() => new Set<RawCell>());
  const spans = new Map<RawCell, number>();
  kept.forEach((row, r) => {
    for (const cell of row) {
      if (cell.merge !== "restart") continue;
      let count = 0;
      for (let next = r + 1; next < kept.length; next += 1) {
        const below = kept[next]!.find((c) => c.start === cell.start);
        if (below === undefined || below.merge !== "continue") break;
        covered[next]!.add(below);
        count += 1;
      }
      spans.set(cell, Math.min(MAX_ROW_SPAN, 1 + count));
    }
  });
  const block: DocxBlock = {
    type: "table",
    rows: kept.map((row, r) => ({
      cells: row
        .filter((cell) => !covered[r]!.has(cell))
        .map((cell) => ({
          text: cell.text,
          colSpan: cell.span,
          rowSpan: spans.get(cell) ?? 1,
          header: r === 0,
          align: cell.align,
        })),
    })),
  };
  return { block, truncated };
}

function parseTableRow(rowText: string, markTruncated: () => void): RawCell[] {
  const scanner = createXmlScanner(rowText);
  const cells: RawCell[] = [];
  let column = 0;
  let position = rowText.indexOf(">") + 1;
  for (;;) {
    const at = findStartToken(scanner, "w:tc", position);
    if (at < 0) break;
    const gt = scanner.find(">", at);
    if (gt < 0) break;
    let end: number;
    if (rowText.charCodeAt(gt - 1) === 0x2f) end = gt + 1;
    else {
      end = findElementEnd(scanner, "w:tc", at);
      if (end < 0) break;
    }
    const cellText = rowText.slice(at, end);
    position = end;
    const tcPr = firstFlatElement(cellText, "w:tcPr") ?? "";
    let span = readLeadingInteger(readChildElementValue(tcPr, "w:gridSpan")) ?? 1;
    if (!Number.isFinite(span) || span < 1) span = 1;
    span = Math.min(span, MAX_DOCX_TABLE_CELLS);
    const vMerge = findChildElementAttributes(tcPr, "w:vMerge");
    const merge: RawCell["merge"] =
      vMerge === undefined ? "none" : (getXmlAttribute(vMerge, "w:val") ?? "").trim().toLowerCase() === "restart" ? "restart" : "continue";
    if (column >= MAX_DOCX_TABLE_CELLS) {
      markTruncated();
      continue;
    }
    if (column + span > MAX_DOCX_TABLE_CELLS) {
      span = MAX_DOCX_TABLE_CELLS - column;
      markTruncated();
    }
    cells.push({ start: column, span, merge, text: extractTableCellText(cellText), align: resolveTableCellAlign(cellText) });
    column += span;
  }
  return cells;
}

// ---- the document -----------------------------------------------------------------------

export function parseDocxDocument(
  buffer: Uint8Array,
  limits: Pick<DocxLimits, "maxInflatedEntryBytes"> & { readonly maxInflatedTotalBytes?: number },
  checkAbort?: CheckAbort,
): DocxDocumentModel | undefined {
  const index = indexZip(buffer);
  if (index === undefined) return undefined;
  const budget: InflateBudget | undefined =
    limits.maxInflatedTotalBytes === undefined ? undefined : { remaining: limits.maxInflatedTotalBytes };
  const part = (name: string): string | undefined => {
    const read = readPartText(index, name, limits.maxInflatedEntryBytes, budget);
    return read.present ? read.text : undefined;
  };
  const documentXml = part("word/document.xml");
  if (documentXml === undefined) return undefined;
  const styles = readStyles(part("word/styles.xml"));
  const numbering = readNumbering(part("word/numbering.xml"));
  const relationships = readDocumentRelationships(part("word/_rels/document.xml.rels"));
  const scanner = createXmlScanner(documentXml);
  const bodyStart = findStartToken(scanner, "w:body", 0);
  if (bodyStart < 0) return undefined;
  const bodyGt = scanner.find(">", bodyStart);
  if (bodyGt < 0) return undefined;
  const bodyCloseAt = scanner.find("</w:body>", bodyGt + 1);
  const bodyEnd = bodyCloseAt < 0 ? documentXml.length : bodyCloseAt;

  const blocks: DocxBlock[] = [];
  const images = new Map<string, DocxImageRef>();
  const imageByTarget = new Map<string, DocxImageRef>();
  let truncated = false;
  let stopped = false;
  let pendingList: { ordered: boolean; level: number; numId: string; items: { runs: DocxRun[] }[] } | undefined;

  const pushBlock = (block: DocxBlock): void => {
    if (blocks.length >= MAX_DOCX_BLOCKS) {
      truncated = true;
      stopped = true;
      return;
    }
    if (block.type === "pagebreak" && blocks.length > 0 && blocks[blocks.length - 1]!.type === "pagebreak") return;
    blocks.push(block);
  };
  const flushList = (): void => {
    if (pendingList !== undefined && pendingList.items.length > 0) {
      pushBlock({ type: "list", ordered: pendingList.ordered, level: pendingList.level, items: pendingList.items });
    }
    pendingList = undefined;
  };
  const appendItem = (ordered: boolean, level: number, numId: string, runs: DocxRun[]): void => {
    if (pendingList !== undefined && (pendingList.ordered !== ordered || pendingList.level !== level || pendingList.numId !== numId)) {
      flushList();
    }
    if (pendingList !== undefined && pendingList.items.length >= MAX_DOCX_LIST_ITEMS) flushList();
    if (pendingList === undefined) pendingList = { ordered, level, numId, items: [] };
    pendingList.items.push({ runs });
  };
  const resolveImage = (relId: string): DocxImageRef | undefined => {
    const relationship = relationships.get(relId);
    if (relationship === undefined) return undefined;
    const entry = index.byName.get(relationship.target);
    if (entry === undefined) return undefined;
    const known = imageByTarget.get(relationship.target);
    if (known !== undefined) return known;
    const imageId = `img${images.size + 1}`;
    const lastSegment = relationship.target.slice(relationship.target.lastIndexOf("/") + 1);
    const dot = lastSegment.lastIndexOf(".");
    const mime = dot > 0 ? resolvePreviewImageMime(lastSegment.slice(dot + 1)) : undefined;
    const ref: DocxImageRef = Object.freeze({ imageId, target: relationship.target, mime, size: entry.uncompressedSize, entry });
    images.set(imageId, ref);
    imageByTarget.set(relationship.target, ref);
    return ref;
  };
  const emitParagraph = (paragraph: ParagraphResult): void => {
    const isList = paragraph.list !== undefined && paragraph.list.numId !== "\u0000none";
    const ordered = isList ? (numbering.get(paragraph.list!.numId)?.[paragraph.list!.level] ?? false) : false;
    const style = resolveDocxParagraphStyle(paragraph.styleId, paragraph.outline, styles);
    let segment: DocxRun[] = [];
    const flushSegment = (): void => {
      if (segment.length === 0) return;
      if (isList) appendItem(ordered, paragraph.list!.level, paragraph.list!.numId, segment);
      else {
        flushList();
        pushBlock({ type: "p", style, align: paragraph.align, runs: segment });
      }
      segment = [];
    };
    for (const event of paragraph.events) {
      if (event.type === "runs") {
        segment.push(...event.runs);
        if (segment.length > MAX_DOCX_PARAGRAPH_RUNS) segment = segment.slice(0, MAX_DOCX_PARAGRAPH_RUNS);
      } else if (event.type === "pagebreak") {
        flushSegment();
        flushList();
        pushBlock({ type: "pagebreak" });
      } else {
        flushSegment();
        const ref = resolveImage(event.relId);
        if (ref !== undefined) {
          flushList();
          pushBlock({ type: "image", imageId: ref.imageId, width: event.width, height: event.height, alt: event.alt });
        }
      }
    }
    flushSegment();
  };

  let position = bodyGt + 1;
  let tags = 0;
  while (position < bodyEnd && !stopped) {
    const lt = documentXml.indexOf("<", position);
    if (lt < 0 || lt >= bodyEnd) break;
    tags += 1;
    if (checkAbort !== undefined && tags % ABORT_EVERY_TAGS === 0) checkAbort();
    const gt = scanner.find(">", lt);
    if (gt < 0) break;
    const name = tagNameAt(documentXml, lt);
    if (name === "") {
      position = gt + 1;
      continue;
    }
    const selfClosing = documentXml.charCodeAt(gt - 1) === 0x2f;
    if (name === "w:p") {
      if (selfClosing) {
        position = gt + 1;
        continue;
      }
      const end = findElementEnd(scanner, "w:p", lt);
      if (end < 0) break;
      emitParagraph(parseParagraphXml(documentXml.slice(lt, end)));
      position = end;
      continue;
    }
    if (name === "w:tbl") {
      const end = selfClosing ? gt + 1 : findElementEnd(scanner, "w:tbl", lt);
      if (end < 0) break;
      flushList();
      const table = buildDocxTableBlock(documentXml.slice(lt, end));
      if (table.block !== undefined) {
        if (table.truncated) truncated = true;
        pushBlock(table.block);
      }
      position = end;
      continue;
    }
    position = selfClosing ? gt + 1 : skipTo(scanner, name, lt, gt);
  }
  if (!stopped) flushList();
  return Object.freeze({
    blocks: Object.freeze(blocks),
    images,
    imageCount: images.size,
    totalBlocks: blocks.length,
    truncated,
    fileBuffer: buffer,
  });
}

export function projectDocxImage(model: DocxDocumentModel, imageId: string, limits: DocxLimits): DocxImageProjection {
  const ref = model.images.get(imageId);
  if (ref === undefined) return { image: undefined, notice: "", unreadable: false };
  if (ref.mime === undefined) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_UNSUPPORTED, unreadable: false };
  const bytes = readZipEntryBuffer(model.fileBuffer, ref.entry, limits.maxInflatedEntryBytes);
  if (bytes === undefined) return { image: undefined, notice: "", unreadable: true };
  if (bytes.length > MAX_DOCX_IMAGE_BYTES) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_TOO_LARGE, unreadable: false };
  const dataUrl = `data:${ref.mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
  if (dataUrl.length > limits.maxImageDataUrlChars) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_TOO_LARGE, unreadable: false };
  return { image: { id: imageId, mime: ref.mime, dataUrl }, notice: "", unreadable: false };
}

export type { ZipIndex };
