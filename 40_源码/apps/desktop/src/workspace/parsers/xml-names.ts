// Office parts read by namespace, not by the prefixes they happen to be written with. A part's
// names are mapped to the prefixes the readers scan for (WordprocessingML "w", DrawingML "a",
// "wp" and "pic", markup compatibility "mc", relationships "r", math "m", the drawing markup of
// the text boxes and groups, VML "v"; SpreadsheetML and package relationships unprefixed), the
// nearest declaration of a prefix winning. A part already written with those prefixes, as office
// software writes them, is answered as it is after one search for "xmlns"; only a part that binds
// them otherwise is rewritten, in one pass over its tags (by pattern over long stretches of tags
// where only the outermost element's declarations rename).
//
// The outermost element may bind a reader's prefix (or the default) to a namespace the readers'
// table (xml-namespaces.ts) does not know: the part is then taken to mean the reader's namespace
// by it, as before (small generators and hand-made parts write `xmlns:w="w"`). A declaration nearer than that which
// binds a reader's prefix to an unknown namespace is honoured: its names are renamed out of the
// readers' way ("_" before the prefix), and so are the prefixes a compatibility choice requires.
// The passes here read a part's text; the mapping's state and its rules are xml-name-rules.ts's.
import { startTagEnd } from "./xml-scan.js";
import { NameMapping, declarationsOf, isNameStartCode, nameEnd, otherMarkupEnd, type Renamer } from "./xml-name-rules.js";

interface Progress {
  /** How far the text was read. */
  readonly stop: number;
  /** What lies past `stop` (an unfinished tag, comment or section) waits for more text. */
  readonly waiting: boolean;
}

/**
 * Reads the prolog and the outermost element's start tag, recording its declarations. Answers
 * the offset after that tag, or, as -(offset + 2), where an unfinished construct before it
 * waits for more text.
 */
function readRoot(state: NameMapping, text: string, from: number, final: boolean, out: string[]): number {
  let position = from;
  for (;;) {
    const lt = text.indexOf("<", position);
    if (lt < 0) {
      if (final) state.markRooted();
      out.push(text.slice(position));
      return text.length;
    }
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 || next === 0x3f) {
      const end = otherMarkupEnd(text, lt, text.length);
      if (end < 0) {
        if (!final) {
          out.push(text.slice(position, lt));
          return -lt - 2;
        }
        state.markRooted();
        out.push(text.slice(position));
        return text.length;
      }
      out.push(text.slice(position, end));
      position = end;
      continue;
    }
    const end = startTagEnd(text, lt + 1, text.length);
    if (end === -1 && !final) {
      out.push(text.slice(position, lt));
      return -lt - 2;
    }
    if (end < 0 || !isNameStartCode(next)) {
      // no well-formed start tag: the part is left as it is
      state.markRooted();
      out.push(text.slice(position));
      return text.length;
    }
    const selfClosing = text.charCodeAt(end - 2) === 0x2f;
    state.enterRoot(declarationsOf(text.slice(nameEnd(text, lt + 1, end), end - 1)), selfClosing);
    if (state.mapping) {
      const nameStop = nameEnd(text, lt + 1, end);
      const name = text.slice(lt + 1, nameStop);
      const attributes = text.slice(nameStop, selfClosing ? end - 2 : end - 1);
      out.push(text.slice(position, lt), "<", state.mapElementName(name), state.mapAttributes(name, attributes), selfClosing ? "/>" : ">");
    } else out.push(text.slice(position, end));
    return end;
  }
}

/** Maps every tag from `from` on, while some declaration renames; answers where it stopped. */
function mapTags(state: NameMapping, text: string, from: number, final: boolean, out: string[]): Progress {
  const limit = text.length;
  let position = from;
  // the text before `copied` is in `out`: what needs no mapping is copied in long slices
  let copied = from;
  const flush = (to: number): void => {
    if (to > copied) out.push(text.slice(copied, to));
    copied = to;
  };
  const waitAt = (lt: number): Progress => {
    flush(lt);
    return { stop: lt, waiting: true };
  };
  // where each stop of a stretch was found (-2: not sought yet, -1: none)
  const stops = STRETCH_STOPS.map(() => -2);
  let stretches = true;
  while (position < limit && state.mapping) {
    const renamer = stretches ? state.renamer() : undefined;
    if (renamer !== undefined) {
      if (renamer === null) stretches = false;
      else {
        flush(position);
        const end = mapStretch(renamer, text, position, stops, out);
        // a stretch whose attributes a pattern cannot map is mapped tag by tag, to the end of this text
        if (end < 0) stretches = false;
        else if (end > position) {
          copied = end;
          position = end;
          continue;
        }
      }
    }
    const lt = text.indexOf("<", position);
    if (lt < 0) {
      position = limit;
      break;
    }
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 || next === 0x3f) {
      const end = otherMarkupEnd(text, lt, limit);
      if (end < 0) {
        if (!final) return waitAt(lt);
        position = limit;
        break;
      }
      position = end;
      continue;
    }
    if (next === 0x2f) {
      const gt = text.indexOf(">", lt + 2);
      if (gt < 0) {
        if (!final) return waitAt(lt);
        position = limit;
        break;
      }
      const stop = nameEnd(text, lt + 2, gt);
      const name = text.slice(lt + 2, stop);
      const mapped = state.mapName(name);
      if (mapped !== name) {
        flush(lt + 2);
        out.push(mapped);
        copied = stop;
      }
      state.closeElement();
      position = gt + 1;
      continue;
    }
    const end = startTagEnd(text, lt + 1, limit);
    if (end === -1 && !final) return waitAt(lt);
    if (end < 0 || !isNameStartCode(next)) {
      // a "<" that opens no tag: taken as text
      position = lt + 1;
      continue;
    }
    const selfClosing = text.charCodeAt(end - 2) === 0x2f;
    const stop = nameEnd(text, lt + 1, end);
    const attributesEnd = selfClosing ? end - 2 : end - 1;
    const name = text.slice(lt + 1, stop);
    const attributes = stop < attributesEnd ? text.slice(stop, attributesEnd) : "";
    const declared = attributes === "" ? undefined : declarationsOf(attributes);
    const entered = declared !== undefined && state.enterDeclarations(declared);
    const mapped = state.mapName(name);
    if (mapped !== name) {
      flush(lt + 1);
      out.push(mapped);
      copied = stop;
    }
    if (attributes !== "") {
      const mappedAttributes = state.mapAttributes(name, attributes);
      if (mappedAttributes !== attributes) {
        flush(stop);
        out.push(mappedAttributes);
        copied = attributesEnd;
      }
    }
    // the declarations of an element without content end with its tag
    state.endStartTag(selfClosing, entered);
    position = end;
  }
  flush(position);
  return { stop: position, waiting: false };
}

/** What a stretch of tags mapped by pattern must not hold: declarations, comments, character data, instructions, prefix lists. */
const STRETCH_STOPS = ["xmlns", "!--", "[CDATA[", "?", "Requires", "Ignorable"] as const;

/**
 * Maps the tags from `from` by the outermost element's pattern, up to the first tag that holds
 * what a pattern cannot map, or the end of the last whole tag; answers where it stopped (`from`
 * when that tag comes first), or -1 when a renamed prefix stands on an attribute.
 */
function mapStretch(renamer: Renamer, text: string, from: number, stops: number[], out: string[]): number {
  let stop = text.length;
  STRETCH_STOPS.forEach((needle, at) => {
    if (stops[at] !== -1 && stops[at] < from) {
      const found = text.indexOf(needle, from);
      stops[at] = found < 0 ? -1 : found;
    }
    if (stops[at] >= 0 && stops[at] < stop) stop = stops[at];
  });
  if (stop < text.length) {
    const lt = text.lastIndexOf("<", stop);
    stop = lt < from ? from : lt;
  }
  const end = text.lastIndexOf(">", stop - 1) + 1;
  if (end <= from) return from;
  const stretch = text.slice(from, end);
  if (renamer.attributes.test(stretch)) return -1;
  let mapped = stretch;
  for (const [pattern, replacement] of renamer.elements) mapped = mapped.replace(pattern, replacement);
  out.push(mapped);
  return end;
}

/** Markup that may hold what looks like a tag, with its end. */
const OPENINGS: readonly (readonly [string, string])[] = [
  ["<!--", "-->"],
  ["<![CDATA[", "]]>"],
];

/**
 * The offset of the last `open` ("<!--", "<![CDATA[") at or after `from`, or -1: sought by what
 * follows its "<", which parts seldom hold, so that a part without one costs a quick search.
 */
function lastOpening(text: string, from: number, open: string): number {
  const rest = open.slice(1);
  let last = -1;
  for (let at = text.indexOf(rest, from + 1); at >= 0; at = text.indexOf(rest, at + 1)) if (text.charCodeAt(at - 1) === 0x3c) last = at - 1;
  return last;
}

/** Whether an offset lies inside a comment or a character-data section (looked back for from it). */
function inOpening(text: string, at: number): boolean {
  return text.lastIndexOf("<!--", at) > text.lastIndexOf("-->", at) || text.lastIndexOf("<![CDATA[", at) > text.lastIndexOf("]]>", at);
}

/** Whether a piece holds the start of markup that may hold what looks like a tag. */
function holdsOpening(piece: string): boolean {
  return piece.includes("!--") || piece.includes("[CDATA[");
}

/**
 * Looks for declarations while none renames: the text is copied as it is, and the first start tag
 * whose declarations rename starts the mapping of tags there. Answers where it stopped.
 */
function seekDeclarations(state: NameMapping, text: string, from: number, final: boolean, out: string[]): Progress {
  const limit = text.length;
  let position = from;
  let copied = from;
  for (;;) {
    const at = text.indexOf("xmlns", position);
    if (at < 0 || at >= limit) break;
    position = at + 5;
    const lt = text.lastIndexOf("<", at);
    if (lt < copied || text.lastIndexOf(">", at) > lt || !isNameStartCode(text.charCodeAt(lt + 1))) continue;
    const end = startTagEnd(text, lt + 1, limit);
    if (end < 0) {
      // what looks like an unfinished tag inside a comment waits with the comment, below
      if (end === -1 && !final && !inOpening(text, at)) {
        out.push(text.slice(copied, lt));
        return { stop: lt, waiting: true };
      }
      continue;
    }
    const declared = declarationsOf(text.slice(nameEnd(text, lt + 1, end), end - 1));
    // a declaration that renames nothing is passed over, inside a comment or not
    if (declared === undefined || !state.renamesAny(declared) || inOpening(text, at)) {
      position = end;
      continue;
    }
    // the mapping starts at this element, counting the elements it opens from here
    out.push(text.slice(copied, lt));
    const entered = state.startAt(declared);
    const selfClosing = text.charCodeAt(end - 2) === 0x2f;
    const stop = nameEnd(text, lt + 1, end);
    const name = text.slice(lt + 1, stop);
    out.push("<", state.mapElementName(name), state.mapAttributes(name, text.slice(stop, selfClosing ? end - 2 : end - 1)), selfClosing ? "/>" : ">");
    state.endStartTag(selfClosing, entered);
    return { stop: end, waiting: false };
  }
  if (!final) {
    // an unfinished tag, comment or character-data section at the end waits for the rest of it
    let wait = -1;
    const lt = text.lastIndexOf("<", limit - 1);
    if (lt >= copied && text.indexOf(">", lt) < 0) wait = lt;
    for (const [open, close] of OPENINGS) {
      const at = lastOpening(text, copied, open);
      if (at >= 0 && text.indexOf(close, at + open.length) < 0 && (wait < 0 || at < wait)) wait = at;
    }
    if (wait >= 0) {
      out.push(text.slice(copied, wait));
      return { stop: wait, waiting: true };
    }
  }
  out.push(text.slice(copied, limit));
  return { stop: limit, waiting: false };
}

/** Maps `text` from `from`; answers the offset where an unfinished tag waits for more (text.length when none). */
function run(state: NameMapping, text: string, from: number, final: boolean, out: string[]): number {
  let position = from;
  if (!state.rooted) {
    const after = readRoot(state, text, position, final, out);
    if (after < 0) return -after - 2;
    position = after;
  }
  while (position < text.length) {
    if (state.mapping) {
      const progress = mapTags(state, text, position, final, out);
      if (progress.waiting) return progress.stop;
      position = progress.stop;
    } else {
      const progress = seekDeclarations(state, text, position, final, out);
      if (progress.waiting) return progress.stop;
      // past the start tag whose declarations rename, or at the end
      position = progress.stop;
    }
  }
  return text.length;
}

/**
 * A part's text (whole, or the head of one) with its names as the readers scan them. A part that
 * binds the readers' prefixes as office software does is answered as it is; an unfinished tag at
 * the end of a head is left as it stands.
 */
export function canonicalXmlNames(text: string): string {
  if (!text.includes("xmlns")) return text;
  const out: string[] = [];
  const state = new NameMapping();
  run(state, text, 0, true, out);
  return state.changed ? out.join("") : text;
}

/** The mapping of a part that comes in pieces: each piece is answered as far as its tags are whole. */
export interface XmlNameStream {
  /** The mapped text of the pieces so far, up to an unfinished tag at the end. */
  push(piece: string): string;
  /** The rest, once the part has ended. */
  end(): string;
}

/** Characters an unfinished tag may hold while it waits for its end; a longer one goes on as it stands. */
const MAX_WAITING_CHARS = 1 << 20;

export function createXmlNameStream(): XmlNameStream {
  const state = new NameMapping();
  let carry = "";
  return Object.freeze({
    push(piece: string): string {
      if (state.rooted && !state.mapping && carry.length < 512) {
        // while nothing renames, a piece without declarations and comments passes as it is,
        // searched alone: the unfinished tag before it ends in it, and the next one waits
        const joint = carry + piece.slice(0, 16);
        if (!piece.includes("xmlns") && !joint.includes("xmlns") && !joint.includes("<!") && !holdsOpening(piece)) {
          const lt = piece.lastIndexOf("<");
          if (lt >= 0 && piece.indexOf(">", lt) < 0) {
            const passed = carry + piece.slice(0, lt);
            carry = piece.slice(lt);
            return passed;
          }
          if (lt < 0 && carry !== "" && !piece.includes(">")) {
            carry += piece;
            return "";
          }
          const passed = carry + piece;
          carry = "";
          return passed;
        }
      }
      const text = carry === "" ? piece : carry + piece;
      const out: string[] = [];
      const stop = run(state, text, 0, false, out);
      carry = text.slice(stop);
      if (carry.length > MAX_WAITING_CHARS) {
        // no tag is that long: what waits is passed on unmapped, and the reader of the part judges it
        out.push(carry);
        carry = "";
        state.markRooted();
      }
      return out.length === 1 ? out[0] : out.join("");
    },
    end(): string {
      const text = carry;
      carry = "";
      if (text === "") return "";
      const out: string[] = [];
      run(state, text, 0, true, out);
      return out.join("");
    },
  });
}
