// The body of a word-processor document read into display blocks: paragraphs with their runs
// (an equation as the text of its runs, a phonetic guide as its base text), lists, pictures, text boxes, note numbers and page
// breaks, found by the qualified names office software writes (a part's own prefixes are mapped
// to them as it is read, xml-names.ts).
import { truncateSchemaString } from "../util.js";
import { getXmlAttribute, isXmlAttributeOff, readLeadingDecimal, readLeadingInteger } from "./part-util.js";
import { createXmlScanner, decodeXmlEntities } from "./xml-scan.js";
import type { XmlScanner } from "./xml-scan.js";
import { noteLabelAt, type NoteContext } from "./docx-notes.js";
import { findChildElementAttributes, firstFlatElement, isStartBoundary, readChildElementValue } from "./docx-elements.js";
import { readOwnNumbering, type OwnNumbering } from "./docx-numbering.js";
import { ABORT_EVERY_TAGS, EMU_PER_PIXEL, MAX_ALT_TEXT, MAX_DOCX_RUN_TEXT, MAX_PICTURE_PIXELS, type CheckAbort, type DocxAlign, type DocxParagraphStyle, type DocxRun, type StyleInfo } from "./docx-model.js";

// ---- scanning helpers -------------------------------------------------------------------

const NAME_CHAR = /[A-Za-z0-9_:.\-]/;

export function tagNameAt(text: string, lt: number): string {
  let end = lt + 1;
  const limit = Math.min(text.length, lt + 64);
  while (end < limit && NAME_CHAR.test(text.charAt(end))) end += 1;
  return text.slice(lt + 1, end);
}

/** Next start token of exactly `name` at or after `from` (the name followed by a tag boundary). */
export function findStartToken(scanner: XmlScanner, name: string, from: number): number {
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

/**
 * Offset just after the end tag that closes the element whose start tag begins at `start`, or
 * -1. For the few structural names only (paragraph, run, table, row, cell): its searches are
 * memoised per name, so a walk over many of them stays linear.
 */
export function findElementEnd(scanner: XmlScanner, name: string, start: number): number {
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

/**
 * Offset just after the element whose start tag ends at `gt`, found by one forward pass that
 * counts start and end tags whatever their names. An element not closed before `limit` runs to
 * `limit`: the rest is skipped whole, so badly nested or unclosed elements cost one pass in
 * all, never one search per element. The abort hook is called at fixed counts of tags.
 */
export function skipElement(text: string, gt: number, limit: number, checkAbort?: CheckAbort): number {
  if (text.charCodeAt(gt - 1) === 0x2f) return gt + 1;
  let depth = 1;
  let position = gt + 1;
  let tags = 0;
  while (position < limit) {
    const lt = text.indexOf("<", position);
    if (lt < 0 || lt >= limit) return limit;
    const end = text.indexOf(">", lt + 1);
    if (end < 0 || end >= limit) return limit;
    tags += 1;
    if (checkAbort !== undefined && tags % ABORT_EVERY_TAGS === 0) checkAbort();
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f) {
      depth -= 1;
      if (depth === 0) return end + 1;
    } else if (next !== 0x3f && next !== 0x21 && text.charCodeAt(end - 1) !== 0x2f) {
      depth += 1;
    }
    position = end + 1;
  }
  return limit;
}

/**
 * Whether the tag from `lt` to `gt` (its ">") opens (1) or closes (-1) a text element, `w:t` or `m:t` (the text of a run and
 * of an equation's run), or neither (0). Only their character data is text: what other elements
 * hold (a drawing's position and size, a field's data) is not.
 */
export function textElementTag(text: string, lt: number, gt: number): number {
  const closing = text.charCodeAt(lt + 1) === 0x2f;
  const at = closing ? lt + 2 : lt + 1;
  const prefix = text.charCodeAt(at);
  if ((prefix !== 0x77 && prefix !== 0x6d) || text.charCodeAt(at + 1) !== 0x3a || text.charCodeAt(at + 2) !== 0x74) return 0;
  const after = text.charCodeAt(at + 3);
  if (closing) return at + 3 === gt ? -1 : 0;
  if (at + 3 === gt) return 1;
  if (!(after === 0x20 || after === 0x09 || after === 0x0a || after === 0x0d)) return 0;
  return text.charCodeAt(gt - 1) === 0x2f ? 0 : 1;
}

// ---- paragraphs ---------------------------------------------------------------------------

export function resolveDocxAlign(value: string | undefined): DocxAlign {
  const v = (value ?? "").trim().toLowerCase();
  if (v === "center") return "center";
  if (v === "right" || v === "end") return "right";
  if (v === "both" || v === "justify" || v === "distribute") return "justify";
  return "left";
}

const styleName = (name: string): string => name.trim().toLowerCase().replace(/\s+/g, "");

function headingOfName(name: string): DocxParagraphStyle | undefined {
  const heading = /^(?:heading|h|标题)([1-9])$/.exec(name);
  return heading === null ? undefined : (`h${Math.min(Number(heading[1]), 6)}` as DocxParagraphStyle);
}

export function resolveDocxParagraphStyle(
  styleId: string | undefined,
  ownOutline: number | undefined,
  styles: ReadonlyMap<string, StyleInfo>,
): DocxParagraphStyle {
  if (styleId !== undefined && styleId !== "") {
    const style = styles.get(styleId);
    const name = styleName(style === undefined ? styleId : style.name);
    const heading = headingOfName(name);
    if (heading !== undefined) return heading;
    if (name === "title" || name === "标题") return "h1";
    if (name === "subtitle" || name === "副标题") return "h2";
    if (name.includes("quote") || name.includes("引用")) return "quote";
    if (name === "code" || name.includes("htmlpreformatted") || name.includes("代码")) return "code";
    if (name === "caption" || name.includes("题注")) return "caption";
    // a style based on a heading style is a heading of that level; an outline level is inherited too
    const seen = new Set<string>([styleId]);
    let level = style?.outlineLevel;
    for (let parentId = style?.basedOn, steps = 0; parentId !== undefined && !seen.has(parentId) && steps < 16; steps += 1) {
      seen.add(parentId);
      const parent = styles.get(parentId);
      if (parent === undefined) break;
      const inherited = headingOfName(styleName(parent.name));
      if (inherited !== undefined) return inherited;
      level ??= parent.outlineLevel;
      parentId = parent.basedOn;
    }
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

const PLAIN_FORMAT: RunFormat = Object.freeze({ bold: false, italic: false, underline: false });

/**
 * Elements around runs that show their runs as they are: only the start tag is stepped over, so
 * that the runs inside are read as if they stood in the paragraph (an inline content control's
 * content among them); the properties inside (`w:sdtPr`, `w:customXmlPr`) are skipped.
 */
const RUN_WRAPPERS: ReadonlySet<string> = new Set(["w:hyperlink", "w:smartTag", "w:ins", "w:moveTo", "w:fldSimple", "w:sdt", "w:sdtContent", "w:customXml", "w:dir", "w:bdo"]);

/** The decoded character data of the text elements (`m:t`, `w:t`) between two offsets. */
function textOfRuns(text: string, from: number, to: number): string {
  let out = "";
  let position = from;
  let inText = false;
  while (position < to) {
    const lt = text.indexOf("<", position);
    if (lt < 0 || lt >= to) break;
    const gt = text.indexOf(">", lt + 1);
    if (gt < 0 || gt >= to) break;
    if (inText) out += text.slice(position, lt);
    const kind = textElementTag(text, lt, gt);
    if (kind !== 0) inText = kind > 0;
    position = gt + 1;
  }
  return decodeXmlEntities(out);
}

export type ParagraphEvent =
  | { readonly type: "runs"; readonly runs: DocxRun[] }
  | { readonly type: "pagebreak" }
  | { readonly type: "image"; readonly relId: string; readonly width: number; readonly height: number; readonly alt: string }
  /** The content of a text box (of a shape, or of a frame around a picture): its own paragraphs and tables. */
  | { readonly type: "textbox"; readonly xml: string };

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

type DrawnPicture = { relId: string; width: number; height: number; alt: string };

const emuPixels = (value: number | undefined): number => {
  if (value === undefined || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(MAX_PICTURE_PIXELS, Math.floor(value / EMU_PER_PIXEL + 0.5));
};

/**
 * The pictures of a group of shapes, each with its own size (the group's scale applied) and
 * description; fewer than two answer undefined, and the drawing is read as one picture.
 */
function groupPictures(text: string): DrawnPicture[] | undefined {
  if (text.indexOf("<pic:pic") === text.lastIndexOf("<pic:pic")) return undefined;
  const scanner = createXmlScanner(text);
  const pictures: DrawnPicture[] = [];
  const groupPart = firstFlatElement(text, "wpg:grpSpPr") ?? "";
  const groupExt = findChildElementAttributes(groupPart, "a:ext");
  const childExt = findChildElementAttributes(groupPart, "a:chExt");
  const scale = (name: "cx" | "cy"): number => {
    const outer = readLeadingDecimal(groupExt === undefined ? undefined : getXmlAttribute(groupExt, name));
    const inner = readLeadingDecimal(childExt === undefined ? undefined : getXmlAttribute(childExt, name));
    return outer !== undefined && inner !== undefined && inner > 0 && Number.isFinite(outer / inner) ? outer / inner : 1;
  };
  const [sx, sy] = [scale("cx"), scale("cy")];
  let position = 0;
  for (;;) {
    const pic = scanner.findElement("pic:pic", position);
    if (pic === undefined) break;
    position = pic.end;
    const inner = text.slice(pic.contentStart, pic.contentEnd);
    const blip = findChildElementAttributes(inner, "a:blip");
    const relId = blip === undefined ? undefined : getXmlAttribute(blip, "r:embed");
    if (relId === undefined || relId === "") continue;
    const ext = findChildElementAttributes(inner, "a:ext");
    const size = (name: "cx" | "cy", factor: number): number => {
      const value = readLeadingDecimal(ext === undefined ? undefined : getXmlAttribute(ext, name));
      return value === undefined ? 0 : emuPixels(value * factor);
    };
    const cNvPr = findChildElementAttributes(inner, "pic:cNvPr");
    const rawAlt = cNvPr === undefined ? undefined : (getXmlAttribute(cNvPr, "descr") ?? getXmlAttribute(cNvPr, "name"));
    pictures.push({ relId, width: size("cx", sx), height: size("cy", sy), alt: truncateSchemaString(decodeXmlEntities(rawAlt ?? "").trim(), MAX_ALT_TEXT) });
  }
  return pictures.length > 1 ? pictures : undefined;
}

function parseDrawingImage(text: string): DrawnPicture | undefined {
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
  const pixels = (value: string | undefined): number => emuPixels(readLeadingDecimal(value));
  const width = extent === undefined ? 0 : pixels(getXmlAttribute(extent, "cx"));
  const height = extent === undefined ? 0 : pixels(getXmlAttribute(extent, "cy"));
  const docPr = findChildElementAttributes(text, "wp:docPr");
  const rawAlt = docPr === undefined ? undefined : (getXmlAttribute(docPr, "descr") ?? getXmlAttribute(docPr, "name"));
  const alt = truncateSchemaString(decodeXmlEntities(rawAlt ?? "").trim(), MAX_ALT_TEXT);
  return { relId, width, height, alt };
}

/**
 * A drawing's text boxes (`w:txbxContent`, outermost only) and the drawing without them, so
 * that a picture is looked for in the drawing itself, not in a text box it frames.
 */
function splitTextBoxes(drawing: string): { rest: string; boxes: string[] } {
  if (!drawing.includes("<w:txbxContent")) return { rest: drawing, boxes: [] };
  const scanner = createXmlScanner(drawing);
  const boxes: string[] = [];
  let rest = "";
  let position = 0;
  for (;;) {
    const element = scanner.findElement("w:txbxContent", position);
    if (element === undefined) break;
    rest += drawing.slice(position, element.start);
    if (!element.selfClosing) boxes.push(drawing.slice(element.contentStart, element.contentEnd));
    position = element.end;
  }
  return { rest: rest + drawing.slice(position), boxes };
}

/** The paragraph's properties: its first child when that is a `w:pPr` element. */
export function paragraphProperties(text: string): string {
  const gt = text.indexOf(">");
  let at = gt + 1;
  while (at < text.length && /\s/.test(text.charAt(at))) at += 1;
  if (!text.startsWith("<w:pPr", at)) return "";
  return firstFlatElement(text.slice(at), "w:pPr") ?? "";
}

export interface ParagraphResult {
  readonly styleId: string | undefined;
  readonly outline: number | undefined;
  readonly align: DocxAlign;
  /** The paragraph's own numbering properties (`w:numPr`), each part undefined where it gives none. */
  readonly list: OwnNumbering | undefined;
  readonly events: ParagraphEvent[];
}

export function parseParagraphXml(text: string, checkAbort?: CheckAbort, context: NoteContext = {}): ParagraphResult {
  const pPr = paragraphProperties(text);
  const styleId = readChildElementValue(pPr, "w:pStyle");
  const outline = readLeadingInteger(readChildElementValue(pPr, "w:outlineLvl"));
  const align = resolveDocxAlign(readChildElementValue(pPr, "w:jc"));
  // each part as written: what the paragraph leaves out, it takes from its style
  const list = readOwnNumbering(pPr);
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
  const scanner = createXmlScanner(text, checkAbort);
  const startGt = text.indexOf(">");
  const closeAt = text.lastIndexOf("</w:p>");
  const contentEnd = closeAt > startGt ? closeAt : text.length;
  let position = startGt + 1;
  let tags = 0;
  while (position < contentEnd) {
    const lt = text.indexOf("<", position);
    if (lt < 0 || lt >= contentEnd) break;
    const gt = text.indexOf(">", lt);
    if (gt < 0) break;
    tags += 1;
    if (checkAbort !== undefined && tags % ABORT_EVERY_TAGS === 0) checkAbort();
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
      parseRunContent(
        runText,
        (piece) => {
          if (piece.type === "text") pendingText += piece.text;
          else if (piece.type === "mark") {
            flush();
            events.push({ type: "runs", runs: [{ text: piece.text, ...format, noteMark: true }] });
          } else {
            flush();
            events.push(piece.event);
          }
        },
        context,
        checkAbort,
      );
      position = end;
      continue;
    }
    if (name === "w:lastRenderedPageBreak") {
      flush();
      events.push({ type: "pagebreak" });
      position = skipElement(text, gt, contentEnd, checkAbort);
      continue;
    }
    if (name === "m:oMathPara" || name === "m:oMath") {
      // an equation shows the text of its runs, as the document's text has it; no layout
      const end = selfClosing ? gt + 1 : findElementEnd(scanner, name, lt);
      if (end < 0) break;
      const value = selfClosing ? "" : textOfRuns(text, gt + 1, end);
      if (value !== "") {
        if (pendingFormat !== undefined && (pendingFormat.bold || pendingFormat.italic || pendingFormat.underline)) flush();
        pendingFormat = PLAIN_FORMAT;
        pendingText += value;
      }
      position = end;
      continue;
    }
    if (RUN_WRAPPERS.has(name)) {
      position = gt + 1;
      continue;
    }
    position = skipElement(text, gt, contentEnd, checkAbort);
  }
  flush();
  return { styleId, outline, align, list, events };
}

type RunPiece = { type: "text"; text: string } | { type: "mark"; text: string } | { type: "event"; event: ParagraphEvent };

function parseRunContent(runText: string, emit: (piece: RunPiece) => void, context: NoteContext, checkAbort?: CheckAbort): void {
  const startGt = runText.indexOf(">");
  const closeAt = runText.lastIndexOf("</w:r>");
  const inner = runText.slice(startGt + 1, closeAt > startGt ? closeAt : runText.length);
  const skip = (gt: number): number => skipElement(inner, gt, inner.length, checkAbort);
  let position = 0;
  let tags = 0;
  while (position < inner.length) {
    const lt = inner.indexOf("<", position);
    if (lt < 0) break;
    const gt = inner.indexOf(">", lt);
    if (gt < 0) break;
    tags += 1;
    if (checkAbort !== undefined && tags % ABORT_EVERY_TAGS === 0) checkAbort();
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
        position = skip(gt);
        break;
      case "w:br": {
        const attributes = inner.slice(lt + 5, selfClosing ? gt - 1 : gt);
        if (getXmlAttribute(attributes, "w:type") === "page") emit({ type: "event", event: { type: "pagebreak" } });
        else emit({ type: "text", text: "\n" });
        position = skip(gt);
        break;
      }
      case "w:lastRenderedPageBreak":
        emit({ type: "event", event: { type: "pagebreak" } });
        position = skip(gt);
        break;
      case "w:drawing":
      case "w:pict": {
        if (selfClosing) {
          position = gt + 1;
          break;
        }
        const end = skip(gt);
        const { rest, boxes } = splitTextBoxes(inner.slice(lt, end));
        // a group of pictures shows each of them; any other drawing is one picture
        const pictures = groupPictures(rest) ?? [parseDrawingImage(rest)];
        for (const picture of pictures) if (picture !== undefined) emit({ type: "event", event: { type: "image", ...picture } });
        for (const box of boxes) emit({ type: "event", event: { type: "textbox", xml: box } });
        position = end;
        break;
      }
      case "w:footnoteReference":
      case "w:endnoteReference":
      case "w:footnoteRef":
      case "w:endnoteRef": {
        const label = noteLabelAt(inner, lt, name, selfClosing ? gt - 1 : gt, context);
        if (label !== undefined && label !== "") emit({ type: "mark", text: label });
        position = skip(gt);
        break;
      }
      case "w:ruby":
      case "w:rubyBase":
      case "w:r":
        // a phonetic guide shows its base text, whose runs stand inside it (its reading is left
        // out as the part is read); only the start tags are stepped over
        position = gt + 1;
        break;
      case "w:noBreakHyphen":
        emit({ type: "text", text: "-" });
        position = skip(gt);
        break;
      default:
        position = skip(gt);
    }
  }
}

