// A word-processor part as its reader shows it now: each markup-compatibility wrapper
// (`mc:AlternateContent`) replaced by its first choice whose markup this reader understands, else
// by its fallback; deleted and moved-away runs, deleted table rows, field instructions, the
// properties a change replaced and the readings of phonetic guides (a ruby's `w:rt`, so that its
// base characters read alone, as office software's own text export gives them) left out. Inserted runs, moved-to runs and field results stay.
// One forward pass over the part, found by the names office software writes (a part written with
// other prefixes has its names mapped to them as it is read, xml-names.ts); the nearest declaration
// of a prefix decides what a choice requires.
import { getXmlAttribute } from "./part-util.js";
import { namespacesScannedBy } from "./xml-namespaces.js";
import { createXmlScanner, type AbortHook, type XmlElement, type XmlScanner } from "./xml-scan.js";

/**
 * The prefixes of the drawing markup whose pictures and text boxes the block walk reads (shapes,
 * groups, canvases, drawing extensions), as office software binds them: a part that does not
 * declare a prefix a choice requires is taken to mean these.
 */
const UNDERSTOOD_PREFIXES: ReadonlySet<string> = new Set(["wps", "wpg", "wpc", "wp14"]);

/** Their namespaces, from the readers' one table. */
const UNDERSTOOD_NAMESPACES: ReadonlySet<string> = namespacesScannedBy(UNDERSTOOD_PREFIXES);

const LEFT_OUT = new Set([
  "w:del",
  "w:moveFrom",
  "w:delText",
  "w:delInstrText",
  "w:instrText",
  // the reading set over a ruby's base text
  "w:rt",
  // the properties before a tracked change of formatting
  "w:rPrChange",
  "w:pPrChange",
  "w:tblPrChange",
  "w:tblGridChange",
  "w:trPrChange",
  "w:tcPrChange",
  "w:sectPrChange",
]);
/** The start tags the pass stops at: a wrapper, an element left out, a row's properties (which may mark it deleted). */
const MARKERS = new RegExp(`<(${["mc:AlternateContent", ...LEFT_OUT, "w:trPr"].join("|")})(?=[\\s/>])`, "g");
const QUICK_MARKERS = ["<mc:AlternateContent", "<w:del", "<w:moveFrom", "<w:instrText", "PrChange", "<w:tblGridChange", "<w:ruby"] as const;
// a row marked deleted holds "<w:del" in its properties, so the quick test above covers it
const ABORT_EVERY_MARKERS = 256;
/** Wrappers inside chosen wrappers are resolved to this depth; deeper ones are left out. */
const MAX_WRAPPER_DEPTH = 16;

/**
 * The namespace declarations (`xmlns:prefix="uri"`) of a start tag's attribute text, entered over
 * those of the elements around it: the nearest declaration of a prefix wins.
 */
function declarations(attributes: string, into: Map<string, string>): void {
  for (const match of attributes.matchAll(/(?:^|\s)xmlns:([A-Za-z0-9_.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    into.set(match[1], (match[2] ?? match[3] ?? "").trim());
  }
}

function rootDeclarations(xml: string): Map<string, string> {
  const found = new Map<string, string>();
  const match = /<(?![?!])[A-Za-z_][^>]*>/.exec(xml);
  if (match !== null) declarations(match[0], found);
  return found;
}

function understands(requires: string | undefined, namespaces: ReadonlyMap<string, string>): boolean {
  if (requires === undefined) return false;
  const prefixes = requires.trim().split(/\s+/).filter((p) => p !== "");
  if (prefixes.length === 0) return false;
  return prefixes.every((prefix) => {
    const uri = namespaces.get(prefix);
    return uri === undefined ? UNDERSTOOD_PREFIXES.has(prefix) : UNDERSTOOD_NAMESPACES.has(uri);
  });
}

/**
 * The markup a wrapper stands for: the content of its first understood choice, else of its
 * fallback, else nothing. The choices and the fallback are its children, each found whole.
 */
function chosenBranch(scanner: XmlScanner, contentStart: number, contentEnd: number, namespaces: Map<string, string>): { start: number; end: number } | undefined {
  const xml = scanner.text;
  let position = contentStart;
  let fallback: { start: number; end: number } | undefined;
  while (position < contentEnd) {
    const lt = xml.indexOf("<", position);
    if (lt < 0 || lt >= contentEnd) break;
    const isChoice = xml.startsWith("<mc:Choice", lt) && /[\s/>]/.test(xml.charAt(lt + 10));
    const isFallback = xml.startsWith("<mc:Fallback", lt) && /[\s/>]/.test(xml.charAt(lt + 12));
    if (!isChoice && !isFallback) {
      const gt = xml.indexOf(">", lt);
      if (gt < 0 || gt >= contentEnd) break;
      position = gt + 1;
      continue;
    }
    const element = scanner.findElement(isChoice ? "mc:Choice" : "mc:Fallback", lt, contentEnd);
    if (element === undefined) break;
    const end = Math.min(element.contentEnd, contentEnd);
    if (isChoice) {
      const scoped = new Map(namespaces);
      declarations(element.attributes, scoped);
      if (understands(getXmlAttribute(element.attributes, "Requires"), scoped)) return { start: element.contentStart, end };
    } else if (fallback === undefined) {
      fallback = { start: element.contentStart, end };
    }
    position = element.end;
  }
  return fallback;
}

/**
 * The row around a row's properties that mark it deleted (a `w:del` among them), or undefined. The
 * row must start at or after `from`, where the output so far ends, and end by `to`.
 */
function deletedRowAround(scanner: XmlScanner, at: number, properties: XmlElement, from: number, to: number): { start: number; end: number } | undefined {
  const xml = scanner.text;
  if (properties.selfClosing || !/<w:del[\s/>]/.test(xml.slice(properties.contentStart, properties.contentEnd))) return undefined;
  // the row's start tag is sought back only to `from`, so rows that hold many markers cost one pass
  const before = xml.slice(from, at);
  const back = Math.max(before.lastIndexOf("<w:tr>"), before.lastIndexOf("<w:tr "));
  if (back < 0) return undefined;
  const start = from + back;
  const row = scanner.findElement("w:tr", start, to);
  if (row === undefined || row.start !== start || row.end <= at) return undefined;
  // a row without its end tag (a body's head cut inside it) goes up to the end of its table, else of the range
  if (row.contentEnd === xml.length) return { start, end: tableEndAfter(xml, properties.end, to) };
  if (row.end > to) return undefined;
  return { start, end: row.end };
}

/** Where the table around `from` ends (its end tag, nested tables passed over), else `to`. */
function tableEndAfter(xml: string, from: number, to: number): number {
  const edges = /<(\/?)w:tbl(?=[\s/>])/g;
  edges.lastIndex = from;
  let depth = 0;
  for (;;) {
    const match = edges.exec(xml);
    if (match === null || match.index >= to) return to;
    if (match[1] === "") {
      const gt = xml.indexOf(">", match.index);
      if (gt >= 0 && xml.charCodeAt(gt - 1) !== 0x2f) depth += 1;
    } else if (depth === 0) return match.index;
    else depth -= 1;
  }
}

function resolveRange(scanner: XmlScanner, from: number, to: number, namespaces: Map<string, string>, depth: number, abort: AbortHook | undefined, out: string[]): void {
  const xml = scanner.text;
  const pattern = new RegExp(MARKERS.source, "g");
  let position = from;
  let markers = 0;
  pattern.lastIndex = from;
  for (;;) {
    const match = pattern.exec(xml);
    if (match === null || match.index >= to) break;
    markers += 1;
    if (abort !== undefined && markers % ABORT_EVERY_MARKERS === 0) abort();
    const name = match[1];
    const element = scanner.findElement(name, match.index, to);
    if (element === undefined) break;
    out.push(xml.slice(position, match.index));
    if (!element.selfClosing && element.contentEnd === xml.length) {
      // no end tag: only the start tag goes, and the scan goes on inside, so the rest of the part stays
      position = element.contentStart;
      pattern.lastIndex = position;
      continue;
    }
    if (name === "w:trPr") {
      // a table row whose properties mark it deleted goes whole; another row's properties are read on
      const row = deletedRowAround(scanner, match.index, element, position, to);
      out.pop();
      if (row === undefined) {
        out.push(xml.slice(position, match.index));
        position = match.index;
        pattern.lastIndex = match.index + 7;
      } else {
        out.push(xml.slice(position, row.start));
        position = row.end;
        pattern.lastIndex = row.end;
      }
      continue;
    }
    const end = Math.min(element.end, to);
    if (!LEFT_OUT.has(name) && !element.selfClosing && depth < MAX_WRAPPER_DEPTH) {
      const scoped = new Map(namespaces);
      declarations(element.attributes, scoped);
      const branch = chosenBranch(scanner, element.contentStart, Math.min(element.contentEnd, to), scoped);
      if (branch !== undefined) resolveRange(scanner, branch.start, branch.end, scoped, depth + 1, abort, out);
    }
    position = end;
    pattern.lastIndex = end;
  }
  if (position < to) out.push(xml.slice(position, to));
}

/** The part as it now reads; a part without wrappers, revisions or field instructions is answered as it is. */
export function documentAsRead(xml: string, abort?: AbortHook): string {
  if (!QUICK_MARKERS.some((marker) => xml.includes(marker))) return xml;
  const scanner = createXmlScanner(xml, abort);
  const out: string[] = [];
  resolveRange(scanner, 0, xml.length, rootDeclarations(xml), 0, abort, out);
  return out.join("");
}
