// Footnotes and endnotes of a word-processor document: the notes of their parts by id, and the
// numbers their references show, given in the order the references come in the text and in the
// number format the document sets (decimal footnotes and lower-case Roman endnotes by default).
import { getXmlAttribute, readLeadingInteger } from "./part-util.js";
import { documentAsRead } from "./docx-as-read.js";
import { createXmlScanner, type AbortHook } from "./xml-scan.js";

export type DocxNoteKind = "footnote" | "endnote";

export const DOCX_NOTE_PARTS = Object.freeze({ footnote: "word/footnotes.xml", endnote: "word/endnotes.xml" });

export interface DocxNote {
  readonly kind: DocxNoteKind;
  readonly id: string;
  readonly label: string;
  /** The note's content (its paragraphs), as it now reads. */
  readonly xml: string;
}

export interface DocxNotes {
  /**
   * The number a reference shows, given on its first reference; the same note referenced again
   * shows the same number. Undefined for a note the document does not hold, and the empty text
   * for a reference followed by a mark of its own.
   */
  reference(kind: DocxNoteKind, attributes: string): string | undefined;
  /** The notes referenced so far, in the order of their numbers. */
  referenced(kind: DocxNoteKind): readonly DocxNote[];
}

interface NumberFormat {
  readonly format: string;
  readonly start: number;
}

const DEFAULT_FORMATS: Readonly<Record<DocxNoteKind, NumberFormat>> = Object.freeze({
  footnote: { format: "decimal", start: 1 },
  endnote: { format: "lowerRoman", start: 1 },
});

const CHINESE_DIGITS = "〇一二三四五六七八九";
const CIRCLED = "①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳";

function roman(value: number): string {
  if (value <= 0 || value >= 4000) return String(value);
  const table: [number, string][] = [[1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"], [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"]];
  let rest = value;
  let out = "";
  for (const [size, letters] of table) {
    while (rest >= size) {
      out += letters;
      rest -= size;
    }
  }
  return out;
}

function letters(value: number): string {
  if (value <= 0) return String(value);
  // a, b, … z, aa, bb, … as office software counts notes
  const letter = String.fromCharCode(0x61 + ((value - 1) % 26));
  return letter.repeat(Math.floor((value - 1) / 26) + 1);
}

function chineseCounting(value: number): string {
  if (value <= 0 || value >= 100) return String(value);
  if (value < 10) return CHINESE_DIGITS.charAt(value);
  const tens = Math.floor(value / 10);
  const ones = value % 10;
  return `${tens === 1 ? "" : CHINESE_DIGITS.charAt(tens)}十${ones === 0 ? "" : CHINESE_DIGITS.charAt(ones)}`;
}

/** A note number written in one of the formats office software offers for notes; others as decimals. */
function formatNoteNumber(value: number, format: string): string {
  switch (format) {
    case "lowerRoman":
      return roman(value);
    case "upperRoman":
      return roman(value).toUpperCase();
    case "lowerLetter":
      return letters(value);
    case "upperLetter":
      return letters(value).toUpperCase();
    case "chineseCounting":
    case "chineseCountingThousand":
    case "ideographTraditional":
    case "japaneseCounting":
      return chineseCounting(value);
    case "decimalEnclosedCircle":
    case "decimalEnclosedCircleChinese":
      return value >= 1 && value <= CIRCLED.length ? CIRCLED.charAt(value - 1) : String(value);
    default:
      return String(value);
  }
}

/** The number format of one kind of note in a properties fragment (`w:footnotePr`, `w:endnotePr`). */
function readFormat(fragment: string | undefined, name: string): Partial<NumberFormat> {
  if (fragment === undefined) return {};
  const scanner = createXmlScanner(fragment);
  const element = scanner.findElement(name, 0);
  if (element === undefined || element.selfClosing) return {};
  const inner = fragment.slice(element.contentStart, element.contentEnd);
  const format = /<w:numFmt\b[^>]*>/.exec(inner);
  const start = /<w:numStart\b[^>]*>/.exec(inner);
  const found: { format?: string; start?: number } = {};
  const formatValue = format === null ? undefined : getXmlAttribute(format[0].slice(9), "w:val");
  if (formatValue !== undefined && formatValue !== "") found.format = formatValue;
  const startValue = start === null ? undefined : readLeadingInteger(getXmlAttribute(start[0].slice(11), "w:val"));
  if (startValue !== undefined && startValue >= 0 && startValue <= 32_767) found.start = startValue;
  return found;
}

/** The notes of one part by id, the separators left out, each as it now reads. */
function readNoteElements(xml: string | undefined, kind: DocxNoteKind, abort?: AbortHook): Map<string, string> {
  const notes = new Map<string, string>();
  if (xml === undefined) return notes;
  const text = documentAsRead(xml, abort);
  const scanner = createXmlScanner(text, abort);
  const name = kind === "footnote" ? "w:footnote" : "w:endnote";
  let position = 0;
  for (;;) {
    const element = scanner.findElement(name, position);
    if (element === undefined) break;
    position = element.end;
    const type = getXmlAttribute(element.attributes, "w:type");
    const id = getXmlAttribute(element.attributes, "w:id");
    if (id === undefined || (type !== undefined && type !== "normal")) continue;
    if (!notes.has(id.trim())) notes.set(id.trim(), text.slice(element.contentStart, element.contentEnd));
  }
  return notes;
}

/**
 * The notes of a document. `part` reads a part by name (undefined when absent); `documentXml` is
 * the main part, whose last section's note properties win over those of the settings part.
 */
export function readDocxNotes(part: (name: string) => string | undefined, documentXml: string, abort?: AbortHook): DocxNotes {
  const elements: Record<DocxNoteKind, Map<string, string>> = {
    footnote: readNoteElements(part(DOCX_NOTE_PARTS.footnote), "footnote", abort),
    endnote: readNoteElements(part(DOCX_NOTE_PARTS.endnote), "endnote", abort),
  };
  // the settings part is read whether or not there are notes, so that every reader refuses a cut one alike
  const settings = part("word/settings.xml");
  const formats: Record<DocxNoteKind, NumberFormat> = { ...DEFAULT_FORMATS };
  if (elements.footnote.size > 0 || elements.endnote.size > 0) {
    const lastSection = documentXml.lastIndexOf("<w:sectPr");
    const section = lastSection < 0 ? undefined : documentXml.slice(lastSection);
    for (const kind of ["footnote", "endnote"] as const) {
      const name = kind === "footnote" ? "w:footnotePr" : "w:endnotePr";
      formats[kind] = { ...DEFAULT_FORMATS[kind], ...readFormat(settings, name), ...readFormat(section, name) };
    }
  }
  const given: Record<DocxNoteKind, Map<string, DocxNote>> = { footnote: new Map(), endnote: new Map() };
  const numbered: Record<DocxNoteKind, number> = { footnote: 0, endnote: 0 };
  return Object.freeze({
    reference(kind: DocxNoteKind, attributes: string): string | undefined {
      const id = getXmlAttribute(attributes, "w:id")?.trim();
      if (id === undefined) return undefined;
      const xml = elements[kind].get(id);
      if (xml === undefined) return undefined;
      const known = given[kind].get(id);
      if (known !== undefined) return known.label;
      const customMark = getXmlAttribute(attributes, "w:customMarkFollows");
      const custom = customMark !== undefined && ["1", "true", "on"].includes(customMark.trim().toLowerCase());
      const label = custom ? "" : formatNoteNumber(formats[kind].start + numbered[kind], formats[kind].format);
      if (!custom) numbered[kind] += 1;
      given[kind].set(id, Object.freeze({ kind, id, label, xml }));
      return label;
    },
    referenced(kind: DocxNoteKind): readonly DocxNote[] {
      return [...given[kind].values()];
    },
  });
}

/** Names of the reference elements in the text and of the number mark inside a note. */
const NOTE_REFERENCE_ELEMENTS: Readonly<Record<string, DocxNoteKind>> = Object.freeze({
  "w:footnoteReference": "footnote",
  "w:endnoteReference": "endnote",
});
const NOTE_MARK_ELEMENTS: Readonly<Record<string, DocxNoteKind>> = Object.freeze({
  "w:footnoteRef": "footnote",
  "w:endnoteRef": "endnote",
});

/** What the numbers of notes are read against: the document's notes and, inside a note, that note. */
export interface NoteContext {
  readonly notes?: DocxNotes;
  /** Inside a note: its kind and the number its mark shows. */
  readonly note?: { readonly kind: DocxNoteKind; readonly label: string };
}

/**
 * The number a note element shows, for the start tag named `name` at `lt` of `text` whose
 * attributes end at `attributesEnd`: a reference in the text shows its note's number, a note's
 * own mark inside that note the note's number. Undefined for any other element and for a note
 * the document does not hold; the empty text for a reference followed by a mark of its own.
 */
export function noteLabelAt(text: string, lt: number, name: string, attributesEnd: number, context: NoteContext): string | undefined {
  if (Object.prototype.hasOwnProperty.call(NOTE_REFERENCE_ELEMENTS, name)) {
    return context.notes?.reference(NOTE_REFERENCE_ELEMENTS[name], text.slice(lt + name.length + 1, attributesEnd));
  }
  if (Object.prototype.hasOwnProperty.call(NOTE_MARK_ELEMENTS, name) && context.note !== undefined && context.note.kind === NOTE_MARK_ELEMENTS[name]) {
    return context.note.label;
  }
  return undefined;
}
