// The plain text of Office containers for the to-do scan and the read projection: a document's
// paragraphs as it now reads, with its notes, and a workbook's strings and date cells (as the
// workbook shows them), each cut at the scan's limit. An abort hook given by a caller may raise
// its own signal (a deadline); that signal passes through.
import { createXmlScanner, decodeXmlEntities, removeTags, type AbortHook, type XmlScanner } from "./xml-scan.js";
import { UnparsedFileError, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES } from "./zip.js";
import type { InflateBudget, ZipCentralEntry } from "./zip.js";
import { docxBodyCutNotice, partTextOrHead } from "./part-head.js";
import { indexZip, partTextReader } from "./part-util.js";
import { readDocumentPart, readStyles, refuseCutDocxParts } from "./docx.js";
import { createDocxListCounter, labelText, readDocxNumbering } from "./docx-numbering.js";
import { textElementTag } from "./docx-body.js";
import { noteLabelAt, readDocxNotes, type DocxNoteKind, type NoteContext } from "./docx-notes.js";
import { firstWorksheet, refuseIncompleteSheetList, workbookSheetList } from "./sheet-order.js";
import { rowNumberOf } from "./sheet-rows.js";
import { cellDateOf, cellStyleOf, formatCellNumber, readCellFormats, type CellFormats } from "./cell-format.js";

export const WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS = 524_288;

export function collectXmlTagTexts(xml: string, tagName: string, abort?: AbortHook): string[] {
  const scanner = createXmlScanner(xml, abort);
  const open = `<${tagName}`;
  const close = `</${tagName}>`;
  const texts: string[] = [];
  let position = 0;
  for (;;) {
    const start = scanner.find(open, position);
    if (start < 0) break;
    const gt = scanner.find(">", start + open.length);
    if (gt < 0) break;
    const end = scanner.find(close, gt + 1);
    if (end < 0) break;
    const value = decodeXmlEntities(removeTags(xml.slice(gt + 1, end)));
    if (value.trim() !== "") texts.push(value);
    position = end + close.length;
  }
  return texts;
}

const DOCX_SPECIAL_TAGS = /^<w:(tab|br)\s*\/>$/;
const NOTE_TAG = /^<(w:(?:footnote|endnote)Ref(?:erence)?)[\s/>]/;

/** A note reference's number, or inside a note its own mark's number, in brackets; "" for any other tag. */
function noteMarkText(tag: string, context: NoteContext): string {
  const match = NOTE_TAG.exec(tag);
  if (match === null) return "";
  const label = noteLabelAt(tag, 0, match[1], tag.length - (tag.endsWith("/>") ? 2 : 1), context);
  return label === undefined || label === "" ? "" : `[${label}]`;
}

/** Whether the last line of the text so far holds anything. */
function lineHasText(parts: readonly string[]): boolean {
  for (let i = parts.length - 1; i >= 0; i -= 1) if (parts[i] !== "") return !parts[i].endsWith("\n");
  return false;
}

/**
 * Plain text of a document part: the character data of its text elements (`w:t`, `m:t`); empty
 * tab and break elements and paragraph ends become TAB and LF, and a text box starts a line of
 * its own; with `marks`, note references and note marks become their numbers in brackets; with
 * `numbers`, each paragraph starts with the text it gives for the paragraph's properties (its
 * list or heading number).
 */
export function docxPartText(xml: string, abort?: AbortHook, marks?: NoteContext, numbers?: (pPr: string) => string): string {
  const parts: string[] = [];
  let position = 0;
  let steps = 0;
  let inText = false;
  // the ends of paragraph properties are found through its memoised searches
  let scanner: XmlScanner | undefined;
  for (;;) {
    if (abort !== undefined && (steps += 1) % 4096 === 0) abort();
    const lt = xml.indexOf("<", position);
    if (lt < 0) {
      if (inText) parts.push(xml.slice(position));
      break;
    }
    const gt = xml.indexOf(">", lt + 1);
    if (gt < 0) {
      if (inText) parts.push(xml.slice(position));
      break;
    }
    if (inText) parts.push(xml.slice(position, lt));
    const tag = xml.slice(lt, gt + 1);
    const text = textElementTag(xml, lt, gt);
    if (text !== 0) inText = text > 0;
    else if (tag === "</w:p>") parts.push("\n");
    else if (numbers !== undefined && isParagraphStart(tag)) {
      scanner ??= createXmlScanner(xml, abort);
      parts.push(numbers(paragraphPropertiesAt(scanner, gt + 1)));
    } else if (tag.startsWith("<w:txbxContent") && !tag.endsWith("/>") && !/^<w:txbxContent\w/.test(tag)) {
      // a text box's paragraphs stand on lines of their own, as the preview draws them
      if (lineHasText(parts)) parts.push("\n");
    } else if (tag.length < 64) {
      const special = DOCX_SPECIAL_TAGS.exec(tag);
      if (special !== null) parts.push(special[1] === "tab" ? "\t" : "\n");
    }
    if (marks !== undefined && tag.startsWith("<w:") && tag.includes("note")) parts.push(noteMarkText(tag, marks));
    position = gt + 1;
  }
  return decodeXmlEntities(parts.join(""));
}

/** Whether a tag opens a paragraph that has content (`<w:p>`, `<w:p …>`, not `<w:p/>` or `<w:pPr>`). */
function isParagraphStart(tag: string): boolean {
  if (!tag.startsWith("<w:p") || tag.endsWith("/>")) return false;
  const next = tag.charCodeAt(4);
  return next === 0x3e || next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d;
}

/** The properties element (`w:pPr`) that opens a paragraph's content at `from`, or "". */
function paragraphPropertiesAt(scanner: XmlScanner, from: number): string {
  const xml = scanner.text;
  let at = from;
  while (at < xml.length && xml.charCodeAt(at) <= 0x20) at += 1;
  if (!xml.startsWith("<w:pPr", at)) return "";
  const next = xml.charCodeAt(at + 6);
  if (next !== 0x3e && next !== 0x2f && next !== 0x20 && next !== 0x09 && next !== 0x0a && next !== 0x0d) return "";
  const gt = scanner.find(">", at);
  if (gt < 0) return "";
  if (xml.charCodeAt(gt - 1) === 0x2f) return xml.slice(at, gt + 1);
  const end = scanner.find("</w:pPr>", gt);
  // properties are a few hundred characters; an end far off is no end of these
  return end < 0 || end - at > MAX_PARAGRAPH_PROPERTIES ? "" : xml.slice(at, end + 8);
}

const MAX_PARAGRAPH_PROPERTIES = 65_536;

export { docxBodyCutNotice } from "./part-head.js";

const DOCX_NOTE_HEADINGS: Readonly<Record<DocxNoteKind, string>> = Object.freeze({ footnote: "脚注：", endnote: "尾注：" });

/** A document's text, and whether its body was read from its head only (it unpacks past the cap). */
export interface DocxText {
  readonly text: string;
  readonly cut: boolean;
}

/**
 * The text of a document as it now reads (choices of compatibility wrappers, no deleted text,
 * no field instructions), with the numbers of its note references; the referenced footnotes and
 * then endnotes follow the body, each section under its heading, each note with its number. A
 * body that unpacks past the cap is read from its head (`cut`), as the preview reads its head.
 */
export function readDocxText(buffer: Uint8Array, abort?: AbortHook, budget?: InflateBudget): DocxText | undefined {
  const index = indexZip(buffer);
  if (index === undefined) return undefined;
  // the parts are read through one index of the container
  const part = partTextReader(index, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, budget);
  // a whole part cut before its root element closes refuses the file
  const body = readDocumentPart(index, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, budget, abort);
  if (body === undefined) return undefined;
  const { xml } = body;
  const notes = readDocxNotes(part, xml, abort);
  // list and heading numbers as the preview counts them: the body's lists, then the notes' own;
  // a document without list instances numbers nothing, and its styles are not read
  const numbering = readDocxNumbering(part("word/numbering.xml"));
  const styles = numbering.instances.size === 0 ? undefined : readStyles(part("word/styles.xml"));
  const numbersOf = (): ((pPr: string) => string) | undefined => {
    if (styles === undefined) return undefined;
    const counter = createDocxListCounter(numbering, styles);
    return (pPr) => labelText(counter, pPr);
  };
  const noteNumbers = numbersOf();
  let text = docxPartText(xml, abort, { notes }, numbersOf());
  for (const kind of ["footnote", "endnote"] as const) {
    const referenced = notes.referenced(kind);
    if (referenced.length === 0) continue;
    const parts = referenced.map((note) => docxPartText(note.xml, abort, { notes, note: { kind, label: note.label } }, noteNumbers));
    text += `${text === "" || text.endsWith("\n") ? "" : "\n"}${DOCX_NOTE_HEADINGS[kind]}\n${parts.join("")}`;
    if (text.length > WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS) break;
  }
  return { text: text.slice(0, WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS), cut: body.cut };
}

/** The text of `readDocxText` alone. */
export function extractDocxText(buffer: Uint8Array, abort?: AbortHook, budget?: InflateBudget): string | undefined {
  return readDocxText(buffer, abort, budget)?.text;
}

const SHARED_STRING_ATTRIBUTE = /(?:^|\s)t\s*=\s*"s"/;
const NUMBER_TYPE = /(?:^|\s)t\s*=\s*"(?!n")[^"]*"/;

/**
 * The text of a date cell as the workbook shows it, with its calendar day after it where the
 * format leaves out the year, month or day (a "3月5日"), so that the scan reads it as a date;
 * undefined for any other cell.
 */
function dateCellText(attributes: string, content: string, formats: CellFormats): string | undefined {
  if (attributes.endsWith("/") || NUMBER_TYPE.test(attributes)) return undefined;
  const style = cellStyleOf(attributes);
  const v = /<v>([^<]*)<\/v>/.exec(content);
  if (style === undefined || v === null) return undefined;
  const raw = v[1].trim();
  const day = cellDateOf(raw, style, formats);
  if (day === undefined) return undefined;
  const format = formats.formatOf(style);
  const shown = formatCellNumber(raw, style, formats);
  return format?.showsFullDate === true ? shown : shown + " " + day;
}
const WORD_CHARACTER = /[A-Za-z0-9_]/;

/**
 * Shared-string items: one per `si` element, the concatenated decoded texts of its `t` elements,
 * in order; at most `maxItems` of them.
 */
export function sharedStringItems(xml: string, abort?: AbortHook, maxItems = Number.POSITIVE_INFINITY): string[] {
  const scanner = createXmlScanner(xml, abort);
  const items: string[] = [];
  let position = 0;
  while (items.length < maxItems) {
    const start = scanner.findElement("si", position);
    if (start === undefined) break;
    items.push(concatTexts(xml.slice(start.contentStart, start.contentEnd), abort));
    position = start.end;
  }
  return items;
}

/** Concatenated decoded texts of the `t` elements of a fragment (phonetic runs included). */
export function concatTexts(fragment: string, abort?: AbortHook): string {
  const scanner = createXmlScanner(fragment, abort);
  let text = "";
  let position = 0;
  for (;;) {
    const element = scanner.findElement("t", position);
    if (element === undefined) break;
    text += decodeXmlEntities(removeTags(fragment.slice(element.contentStart, element.contentEnd)));
    position = element.end;
  }
  return text;
}

/**
 * A workbook part's text for the scan: past the cap, its head cut after its last whole
 * `</close>` element (the scan keeps no more text than a head of that size gives in any case).
 */
function workbookPartText(buffer: Uint8Array, entry: ZipCentralEntry, close: string, budget?: InflateBudget): string | undefined {
  return partTextOrHead(buffer, entry, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, budget, (head) => {
    const end = head.lastIndexOf(`</${close}>`);
    return end < 0 ? undefined : head.slice(0, end + close.length + 3);
  })?.text;
}

/** The text of one cell of a sheet, at the sheet and row the preview grid shows it (rows from 1). */
export interface SheetCellText {
  readonly sheet: string;
  readonly row: number;
  readonly text: string;
}

/**
 * A file's text for the scan, with the note of the cut it was read with ("" for none); a
 * workbook's also as the cells of its first sheet, in row order.
 */
export interface TodoOfficeText {
  readonly text: string;
  readonly note: string;
  readonly cells: readonly SheetCellText[];
}

const INLINE_STRING_ATTRIBUTE = /(?:^|\s)t\s*=\s*"inlineStr"/;

/** The next `row` start tag at or after `from` (not a longer name such as `rowBreaks`), or -1. */
function nextRowTag(xml: string, scanner: ReturnType<typeof createXmlScanner>, from: number): number {
  for (let position = from; ; ) {
    const at = scanner.find("<row", position);
    if (at < 0) return -1;
    const next = xml.charAt(at + 4);
    if (next === "" || !WORD_CHARACTER.test(next)) return at;
    position = at + 4;
  }
}

export function extractXlsxText(buffer: Uint8Array, abort?: AbortHook, budget?: InflateBudget): string | undefined {
  return readXlsxText(buffer, abort, budget, false)?.text;
}

/**
 * A workbook's text for the scan, with (unless `withCells` is false) the texts of its first
 * sheet's cells where the sheet shows them: a row numbered as the grid numbers it (its own `r`,
 * else the one after the row before).
 */
export function readXlsxText(buffer: Uint8Array, abort?: AbortHook, budget?: InflateBudget, withCells = true): TodoOfficeText | undefined {
  const index = indexZip(buffer);
  if (index === undefined) return undefined;
  const parts: string[] = [];
  const cells: SheetCellText[] = [];
  let cellChars = 0;
  let items: string[] = [];
  const shared = index.byName.get("xl/sharedStrings.xml");
  if (shared !== undefined) {
    const xml = workbookPartText(buffer, shared, "si", budget);
    if (xml !== undefined) {
      for (const text of collectXmlTagTexts(xml, "t", abort)) parts.push(text);
      items = sharedStringItems(xml, abort);
    }
  }
  const firstRef = firstWorksheet(workbookSheetList(buffer, budget));
  const first = firstRef === undefined ? undefined : index.byName.get(firstRef.xmlPath);
  if (first !== undefined) {
    const xml = workbookPartText(buffer, first, "row", budget);
    if (xml !== undefined) {
      for (const text of collectXmlTagTexts(xml, "t", abort)) parts.push(text);
      const part = partTextReader(index, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, budget);
      const formats = readCellFormats(part("xl/styles.xml"), part("xl/workbook.xml"));
      const scanner = createXmlScanner(xml, abort);
      const sheet = firstRef?.name ?? "";
      const place = (row: number, text: string): void => {
        if (!withCells || text.trim() === "" || cellChars > WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS) return;
        cellChars += text.length;
        cells.push({ sheet, row, text });
      };
      let row = 0;
      let rowTag = nextRowTag(xml, scanner, 0);
      let position = 0;
      for (;;) {
        const start = scanner.find("<c", position);
        if (start < 0) break;
        const next = xml.charAt(start + 2);
        if (next !== "" && WORD_CHARACTER.test(next)) {
          position = start + 2;
          continue;
        }
        const gt = scanner.find(">", start + 2);
        if (gt < 0) break;
        const end = scanner.find("</c>", gt + 1);
        if (end < 0) break;
        while (rowTag >= 0 && rowTag < start) {
          const rowEnd = scanner.find(">", rowTag + 4);
          row = rowNumberOf(xml.slice(rowTag + 4, rowEnd < 0 ? start : rowEnd), row);
          rowTag = rowEnd < 0 ? -1 : nextRowTag(xml, scanner, rowEnd + 1);
        }
        const attributes = xml.slice(start + 2, gt);
        if (SHARED_STRING_ATTRIBUTE.test(attributes)) {
          const content = xml.slice(gt + 1, end);
          const v = /<v>([^<]*)<\/v>/.exec(content);
          const index = v === null ? "" : v[1].trim();
          if (/^\d+$/.test(index)) {
            const n = Number(index);
            if (n < items.length) {
              parts.push(items[n]);
              place(row, items[n]);
            }
          }
        } else if (withCells && INLINE_STRING_ATTRIBUTE.test(attributes)) {
          // its text is among the sheet's texts above
          place(row, concatTexts(xml.slice(gt + 1, end), abort));
        } else {
          const date = dateCellText(attributes, xml.slice(gt + 1, end), formats);
          if (date !== undefined) {
            parts.push(date);
            place(row, date);
          }
        }
        position = end + 4;
      }
    }
  }
  if (parts.length === 0) return undefined;
  return { text: parts.join("\n").slice(0, WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS), note: "", cells };
}

/** Whether a value (a worker's answer, a copy made by structured clone) is such a text; anything else is no text. */
export function isTodoOfficeText(value: unknown): value is TodoOfficeText {
  if (typeof value !== "object" || value === null) return false;
  const { text, note, cells } = value as { text?: unknown; note?: unknown; cells?: unknown };
  return typeof text === "string" && typeof note === "string" && Array.isArray(cells);
}

/**
 * The text of a Word document or workbook for the scan, or undefined when it holds none or is
 * refused (a cut part, a listed sheet it does not hold): such a file is known by its name alone.
 * A document whose body unpacks past the cap is scanned in its head, with a note that says so.
 */
export function readTodoOfficeText(kind: "docx" | "xlsx", bytes: Uint8Array, abort?: () => void): TodoOfficeText | undefined {
  try {
    if (kind === "docx") {
      refuseCutDocxParts(bytes);
      const read = readDocxText(bytes, abort);
      return read === undefined ? undefined : { text: read.text, note: read.cut ? "DOCX " + docxBodyCutNotice() : "", cells: [] };
    }
    refuseIncompleteSheetList(bytes);
    return readXlsxText(bytes, abort);
  } catch (error) {
    if (error instanceof UnparsedFileError) return undefined;
    throw error;
  }
}
