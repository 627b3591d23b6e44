// A word-processor document opened for the preview: its styles, numbering and relationships,
// the main body as it now reads (past the entry cap, its head) walked into a flat list of display blocks (the paragraphs of its
// text boxes and content controls in place, its footnotes and endnotes after it), and one
// embedded picture as a data URL on request. The XML parts are scanned by the qualified names
// office software writes; a part written with other prefixes has its names mapped to those as it
// is read (xml-names.ts).
import { getXmlAttribute, indexZip, partTextReader, readLeadingInteger, readPartText, resolvePreviewImageMime } from "./part-util.js";
import type { ZipIndex } from "./part-util.js";
import { createXmlScanner, decodeXmlEntities, type XmlScanner } from "./xml-scan.js";
import { documentAsRead } from "./docx-as-read.js";
import { DOCX_NOTE_PARTS, readDocxNotes, type NoteContext } from "./docx-notes.js";
import { WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, readZipEntryBuffer } from "./zip.js";
import { cutBodyHead, partTextOrHead } from "./part-head.js";
import type { InflateBudget } from "./zip.js";
import { findStartToken, paragraphProperties, parseParagraphXml, resolveDocxParagraphStyle, findElementEnd, skipElement, tagNameAt, type ParagraphResult } from "./docx-body.js";
import { eachFlatElement, readChildElementValue } from "./docx-elements.js";
import { buildDocxTableBlock } from "./docx-table.js";
import { createDocxListCounter, labelText, readDocxNumbering, readStyleNumbering, type ParagraphNumber } from "./docx-numbering.js";
import { ABORT_EVERY_TAGS, DOCX_IMAGE_NOTICES, MAX_DOCX_BLOCKS, MAX_DOCX_IMAGE_BYTES, MAX_DOCX_LIST_ITEMS, MAX_DOCX_PARAGRAPH_RUNS, type CheckAbort, type DocxBlock, type DocxDocumentModel, type DocxImageProjection, type DocxImageRef, type DocxLabelled, type DocxLimits, type DocxRun, type StyleInfo } from "./docx-model.js";

// ---- auxiliary parts --------------------------------------------------------------------

/** The styles part: each style's name, outline level, own numbering and the style it is based on. */
export function readStyles(xml: string | undefined): Map<string, StyleInfo> {
  const styles = new Map<string, StyleInfo>();
  if (xml === undefined) return styles;
  eachFlatElement(xml, "w:style", (attributes, content) => {
    const id = getXmlAttribute(attributes, "w:styleId");
    if (id === undefined || id === "") return;
    const name = readChildElementValue(content, "w:name");
    const level = readLeadingInteger(readChildElementValue(content, "w:outlineLvl"));
    styles.set(id, {
      ...readStyleNumbering(content),
      id,
      name: name === undefined ? "" : decodeXmlEntities(name),
      outlineLevel: level !== undefined && level >= 0 && level <= 8 ? level : undefined,
    });
  });
  return styles;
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

/**
 * Raises `UnparsedFileError` when a part of the document that the preview reads is cut before
 * its root element closes: the check of the readers that take the body's text alone, so that
 * they refuse the same documents as the preview.
 */
export function refuseCutDocxParts(bytes: Uint8Array, budget?: InflateBudget): void {
  const index = indexZip(bytes);
  if (index === undefined) return;
  for (const name of DOCX_SIDE_PARTS) readPartText(index, name, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, budget);
}

const DOCX_SIDE_PARTS = ["word/styles.xml", "word/numbering.xml", "word/_rels/document.xml.rels", DOCX_NOTE_PARTS.footnote, DOCX_NOTE_PARTS.endnote, "word/settings.xml"] as const;

/**
 * Elements that wrap blocks and show them as they are: a block-level content control (a table
 * of contents, a cover page, a form's field) and its content, custom markup, a smart tag, a
 * change. Only the start tag is stepped over; their properties (`w:sdtPr`, `w:customXmlPr`) are
 * skipped as any other element.
 */
const BLOCK_WRAPPERS: ReadonlySet<string> = new Set(["w:sdt", "w:sdtContent", "w:customXml", "w:smartTag", "w:ins", "w:moveTo"]);

/** Text boxes inside text boxes are read to this depth. */
const MAX_TEXT_BOX_DEPTH = 4;

/**
 * The image of a drawing's relationship id, entered in `images` under the next id on its first
 * use; the same target is one image however often it is drawn. Undefined for a relationship or
 * an entry the document does not hold.
 */
function imageResolver(index: ZipIndex, relationships: ReadonlyMap<string, { target: string }>, images: Map<string, DocxImageRef>): (relId: string) => DocxImageRef | undefined {
  const imageByTarget = new Map<string, DocxImageRef>();
  return (relId) => {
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
}

// ---- the document -----------------------------------------------------------------------

/** A paragraph number as the model carries it: no fields for a paragraph without one or a level that shows none. */
function labelOf(number: ParagraphNumber | undefined): DocxLabelled {
  return number === undefined || number.label === "" ? {} : { label: number.label, labelSuffix: number.suffix };
}

type ListItem = { runs: DocxRun[] } & DocxLabelled;
type PendingList = { ordered: boolean; level: number; numId: string; items: ListItem[] };

/**
 * Where a document's blocks are collected: consecutive list paragraphs of one list and level
 * become one list block, a page break never follows another, and past the block bound the walk
 * is told to stop and the model is marked cut.
 */
function createBlockSink() {
  const blocks: DocxBlock[] = [];
  let pendingList: PendingList | undefined;
  const sink = {
    blocks,
    truncated: false,
    stopped: false,
    pushBlock(block: DocxBlock): void {
      if (blocks.length >= MAX_DOCX_BLOCKS) {
        sink.truncated = true;
        sink.stopped = true;
        return;
      }
      if (block.type === "pagebreak" && blocks.length > 0 && blocks[blocks.length - 1].type === "pagebreak") return;
      blocks.push(block);
    },
    flushList(): void {
      if (pendingList !== undefined && pendingList.items.length > 0) {
        sink.pushBlock({ type: "list", ordered: pendingList.ordered, level: pendingList.level, items: pendingList.items });
      }
      pendingList = undefined;
    },
    appendItem(ordered: boolean, level: number, numId: string, item: ListItem): void {
      if (pendingList !== undefined && (pendingList.ordered !== ordered || pendingList.level !== level || pendingList.numId !== numId)) {
        sink.flushList();
      }
      if (pendingList !== undefined && pendingList.items.length >= MAX_DOCX_LIST_ITEMS) sink.flushList();
      if (pendingList === undefined) pendingList = { ordered, level, numId, items: [] };
      pendingList.items.push(item);
    },
  };
  return sink;
}

/**
 * The document part as it now reads (`documentAsRead`) within the whole-part cap `wholeCap`; a
 * body past it is read from its head, cut after a whole paragraph (`cut`). The preview and the
 * plain-text readers read the body so alike. Undefined for a container without a readable one.
 */
export function readDocumentPart(index: ZipIndex, wholeCap: number, budget: InflateBudget | undefined, abort: CheckAbort | undefined): { xml: string; cut: boolean } | undefined {
  const entry = index.byName.get("word/document.xml");
  const read = entry === undefined ? undefined : partTextOrHead(index.buffer, entry, wholeCap, budget, (head) => cutBodyHead(head, abort));
  return read === undefined ? undefined : { xml: documentAsRead(read.text, abort), cut: read.cut };
}

/** The document part as it now reads, with the stretch of its body (after the body's start tag, up to its end tag). */
function readDocumentBody(
  index: ZipIndex,
  maxEntryBytes: number,
  budget: InflateBudget | undefined,
  checkAbort: CheckAbort | undefined,
): { documentXml: string; scanner: XmlScanner; start: number; end: number; cut: boolean } | undefined {
  const read = readDocumentPart(index, maxEntryBytes, budget, checkAbort);
  if (read === undefined) return undefined;
  const documentXml = read.xml;
  const scanner = createXmlScanner(documentXml, checkAbort);
  const bodyStart = findStartToken(scanner, "w:body", 0);
  if (bodyStart < 0) return undefined;
  const bodyGt = scanner.find(">", bodyStart);
  if (bodyGt < 0) return undefined;
  const bodyCloseAt = scanner.find("</w:body>", bodyGt + 1);
  return { documentXml, scanner, start: bodyGt, end: bodyCloseAt < 0 ? documentXml.length : bodyCloseAt, cut: read.cut };
}

export function parseDocxDocument(
  buffer: Uint8Array,
  limits: Pick<DocxLimits, "maxInflatedEntryBytes"> & { readonly maxInflatedTotalBytes?: number },
  checkAbort?: CheckAbort,
): DocxDocumentModel | undefined {
  const index = indexZip(buffer);
  if (index === undefined) return undefined;
  const budget: InflateBudget | undefined =
    limits.maxInflatedTotalBytes === undefined ? undefined : { remaining: limits.maxInflatedTotalBytes };
  const part = partTextReader(index, limits.maxInflatedEntryBytes, budget);
  const body = readDocumentBody(index, limits.maxInflatedEntryBytes, budget, checkAbort);
  if (body === undefined) return undefined;
  const { documentXml, scanner, start: bodyGt, end: bodyEnd } = body;
  const [stylesPart, numberingPart, relationshipsPart] = DOCX_SIDE_PARTS;
  const styles = readStyles(part(stylesPart));
  const numbering = readDocxNumbering(part(numberingPart));
  const relationships = readDocumentRelationships(part(relationshipsPart));
  const notes = readDocxNotes(part, documentXml, checkAbort);

  const sink = createBlockSink();
  const { blocks, pushBlock, flushList, appendItem } = sink;
  const images = new Map<string, DocxImageRef>();
  const resolveImage = imageResolver(index, relationships, images);

  // the body (with its text boxes) counts its lists, the notes theirs
  const bodyCounter = createDocxListCounter(numbering, styles);
  const notesCounter = createDocxListCounter(numbering, styles);

  /** The blocks of a stretch of block-level markup: the body, a text box's content, a note. */
  const walkBlocks = (xml: string, xmlScanner: XmlScanner, from: number, to: number, context: NoteContext, depth: number): void => {
    const noteKind = context.note?.kind;
    const counter = noteKind === undefined ? bodyCounter : notesCounter;
    const emitParagraph = (paragraph: ParagraphResult): void => {
      const style = resolveDocxParagraphStyle(paragraph.styleId, paragraph.outline, styles);
      const number = counter.next(paragraph.styleId, paragraph.list);
      // a numbered heading is a heading with its number; any other numbered paragraph a list item
      const isList = number !== undefined && !/^h[1-6]$/.test(style);
      const labelled = labelOf(number);
      // the number stands before the paragraph's first text; an empty numbered item shows it alone
      let numberShown = false;
      let segment: DocxRun[] = [];
      const flushSegment = (force = false): void => {
        if (segment.length === 0 && !(force && !numberShown && labelled.label !== undefined)) return;
        const label = numberShown ? {} : labelled;
        numberShown = true;
        if (isList) appendItem(number.ordered, number.level, number.numId, { runs: segment, ...label });
        else {
          flushList();
          pushBlock(noteKind === undefined ? { type: "p", style, align: paragraph.align, runs: segment, ...label } : { type: "p", style, align: paragraph.align, runs: segment, note: noteKind, ...label });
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
        } else if (event.type === "textbox") {
          flushSegment();
          // a text box's paragraphs follow the text before it; boxes nested deeper than a few levels are passed over
          if (depth < MAX_TEXT_BOX_DEPTH) walkBlocks(event.xml, createXmlScanner(event.xml, checkAbort), 0, event.xml.length, context, depth + 1);
        } else {
          flushSegment();
          const ref = resolveImage(event.relId);
          if (ref !== undefined) {
            flushList();
            pushBlock({ type: "image", imageId: ref.imageId, width: event.width, height: event.height, alt: event.alt });
          }
        }
      }
      flushSegment(true);
    };

    let position = from;
    let tags = 0;
    while (position < to && !sink.stopped) {
      const lt = xml.indexOf("<", position);
      if (lt < 0 || lt >= to) break;
      tags += 1;
      if (checkAbort !== undefined && tags % ABORT_EVERY_TAGS === 0) checkAbort();
      const gt = xmlScanner.find(">", lt);
      if (gt < 0) break;
      const name = tagNameAt(xml, lt);
      if (name === "") {
        position = gt + 1;
        continue;
      }
      const selfClosing = xml.charCodeAt(gt - 1) === 0x2f;
      if (name === "w:p") {
        if (selfClosing) {
          position = gt + 1;
          continue;
        }
        const end = findElementEnd(xmlScanner, "w:p", lt);
        if (end < 0) break;
        emitParagraph(parseParagraphXml(xml.slice(lt, end), checkAbort, context));
        position = end;
        continue;
      }
      if (name === "w:tbl") {
        let end = selfClosing ? gt + 1 : findElementEnd(xmlScanner, "w:tbl", lt);
        // a body's head cut inside a table shows the table's whole rows, and the walk ends with them
        if (end < 0 && body.cut && depth === 0 && context.note === undefined) end = to;
        if (end < 0) break;
        flushList();
        const table = buildDocxTableBlock(xml.slice(lt, end), checkAbort, notes, (paragraphXml) => labelText(counter, paragraphProperties(paragraphXml)));
        if (table.block !== undefined) {
          if (table.truncated) sink.truncated = true;
          pushBlock(table.block);
        }
        position = end;
        continue;
      }
      if (BLOCK_WRAPPERS.has(name)) {
        // a content control, custom markup or a change around blocks: its blocks are read where it stands
        position = gt + 1;
        continue;
      }
      position = skipElement(xml, gt, to, checkAbort);
    }
  };

  walkBlocks(documentXml, scanner, bodyGt + 1, bodyEnd, { notes }, 0);
  // the notes follow the body, footnotes first, each in the order of its number
  for (const kind of ["footnote", "endnote"] as const) {
    for (const note of notes.referenced(kind)) {
      if (sink.stopped) break;
      flushList();
      walkBlocks(note.xml, createXmlScanner(note.xml, checkAbort), 0, note.xml.length, { notes, note: { kind, label: note.label } }, 0);
    }
  }
  if (!sink.stopped) flushList();
  return Object.freeze({
    blocks: Object.freeze(blocks),
    images,
    imageCount: images.size,
    totalBlocks: blocks.length,
    truncated: sink.truncated,
    bodyCut: body.cut,
    fileBuffer: buffer,
    inflateBudget: budget,
    retainedBytes: buffer.length + blocksBytes(blocks),
  });
}

/** An estimate of the heap the blocks keep: two bytes a character and a little per object. */
function blocksBytes(blocks: readonly DocxBlock[]): number {
  let bytes = 0;
  const runs = (list: readonly DocxRun[]) => {
    for (const run of list) bytes += 48 + run.text.length * 2;
  };
  for (const block of blocks) {
    bytes += 64;
    if (block.type === "p") {
      runs(block.runs);
      bytes += (block.label?.length ?? 0) * 2;
    } else if (block.type === "list") {
      for (const item of block.items) {
        runs(item.runs);
        bytes += (item.label?.length ?? 0) * 2;
      }
    }
    else if (block.type === "table") for (const row of block.rows) for (const cell of row.cells) bytes += 64 + cell.text.length * 2;
    else if (block.type === "image") bytes += block.alt.length * 2;
  }
  return bytes;
}

export function projectDocxImage(model: DocxDocumentModel, imageId: string, limits: DocxLimits): DocxImageProjection {
  return projectDocxImageRef(model.fileBuffer, model.images.get(imageId), imageId, limits, model.inflateBudget);
}

/** One picture of a container as a data URL, from its reference; the inflate draws on `budget`. */
export function projectDocxImageRef(
  buffer: Uint8Array,
  ref: Pick<DocxImageRef, "mime" | "entry"> | undefined,
  imageId: string,
  limits: DocxLimits,
  budget: InflateBudget | undefined,
): DocxImageProjection {
  if (ref === undefined) return { image: undefined, notice: "", unreadable: false };
  if (ref.mime === undefined) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_UNSUPPORTED, unreadable: false };
  const bytes = readZipEntryBuffer(buffer, ref.entry, limits.maxInflatedEntryBytes, budget);
  if (bytes === undefined) return { image: undefined, notice: "", unreadable: true };
  if (bytes.length > MAX_DOCX_IMAGE_BYTES) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_TOO_LARGE, unreadable: false };
  const dataUrl = `data:${ref.mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
  if (dataUrl.length > limits.maxImageDataUrlChars) return { image: undefined, notice: DOCX_IMAGE_NOTICES.IMAGE_TOO_LARGE, unreadable: false };
  return { image: { id: imageId, mime: ref.mime, dataUrl }, notice: "", unreadable: false };
}

export type { ZipIndex };
