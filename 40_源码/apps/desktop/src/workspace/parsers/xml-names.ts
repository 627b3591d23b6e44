// Office parts read by namespace, not by the prefixes they happen to be written with. A part's
// names are mapped to the prefixes the readers scan for (WordprocessingML "w", DrawingML "a",
// "wp" and "pic", markup compatibility "mc", relationships "r", math "m", the drawing markup of
// the text boxes and groups, VML "v"; SpreadsheetML and package relationships unprefixed), the
// nearest declaration of a prefix winning. A part already written with those prefixes, as office
// software writes them, is answered as it is after one search for "xmlns"; only a part that binds
// them otherwise is rewritten, in one pass over its tags.
//
// The outermost element may bind a reader's prefix (or the default) to a namespace this table
// does not know: the part is then taken to mean the reader's namespace by it, as before (small
// generators and hand-made parts write `xmlns:w="w"`). A declaration nearer than that which
// binds a reader's prefix to an unknown namespace is honoured: its names are renamed out of the
// readers' way ("_" before the prefix), and so are the prefixes a compatibility choice requires.

const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";

/** The namespaces whose names the readers scan, each with the prefix they scan it by. */
const KNOWN: ReadonlyMap<string, string> = new Map([
  ["http://schemas.openxmlformats.org/spreadsheetml/2006/main", ""],
  ["http://purl.oclc.org/ooxml/spreadsheetml/main", ""],
  ["http://schemas.openxmlformats.org/package/2006/relationships", ""],
  ["http://schemas.openxmlformats.org/wordprocessingml/2006/main", "w"],
  ["http://purl.oclc.org/ooxml/wordprocessingml/main", "w"],
  ["http://schemas.openxmlformats.org/officeDocument/2006/math", "m"],
  ["http://purl.oclc.org/ooxml/officeDocument/math", "m"],
  ["http://schemas.openxmlformats.org/drawingml/2006/main", "a"],
  ["http://purl.oclc.org/ooxml/drawingml/main", "a"],
  ["http://schemas.openxmlformats.org/drawingml/2006/picture", "pic"],
  ["http://purl.oclc.org/ooxml/drawingml/picture", "pic"],
  ["http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing", "wp"],
  ["http://purl.oclc.org/ooxml/drawingml/wordprocessingDrawing", "wp"],
  ["http://schemas.openxmlformats.org/officeDocument/2006/relationships", "r"],
  ["http://purl.oclc.org/ooxml/officeDocument/relationships", "r"],
  [MC, "mc"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingShape", "wps"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingGroup", "wpg"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas", "wpc"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing", "wp14"],
  ["urn:schemas-microsoft-com:vml", "v"],
]);

/** The prefixes the readers scan by ("" the default namespace). */
const READER_PREFIXES: ReadonlySet<string> = new Set(KNOWN.values());

/** Attributes of the compatibility namespace whose values list prefixes. */
const PREFIX_LIST_ATTRIBUTES: ReadonlySet<string> = new Set(["Ignorable", "MustUnderstand"]);
/** Attributes of the compatibility namespace whose values list qualified names. */
const NAME_LIST_ATTRIBUTES: ReadonlySet<string> = new Set(["ProcessContent", "PreserveElements", "PreserveAttributes"]);

interface Frame {
  /** Elements open around the declaring element (counted from where the mapping began). */
  readonly depth: number;
  /** Prefix → namespace ("" the default namespace). */
  readonly bindings: ReadonlyMap<string, string>;
  /** Some binding maps its prefix to another one. */
  readonly renames: boolean;
}

function isSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isNameStartCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x3a || code > 0x7f;
}

/** Offset just after the ">" of a start tag whose name begins at `from`, quoted values skipped; -1 when it never ends. */
function startTagEnd(text: string, from: number, limit: number): number {
  let quote = 0;
  for (let i = from; i < limit; i += 1) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) quote = code;
    else if (code === 0x3e) return i + 1;
    else if (code === 0x3c) return -2;
  }
  return -1;
}

/** End of a tag's name: white space, "/" or ">". */
function nameEnd(text: string, from: number, limit: number): number {
  let i = from;
  while (i < limit) {
    const code = text.charCodeAt(i);
    if (isSpaceCode(code) || code === 0x2f || code === 0x3e) break;
    i += 1;
  }
  return i;
}

interface Attribute {
  /** Offsets of the name in the attribute text. */
  readonly nameStart: number;
  readonly nameEnd: number;
  readonly name: string;
  /** Offsets of the value, quotes excluded. */
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** The attributes of a start tag's attribute text; what does not read as `name="value"` ends the list. */
function attributesOf(text: string): Attribute[] {
  const found: Attribute[] = [];
  let i = 0;
  for (;;) {
    while (i < text.length && isSpaceCode(text.charCodeAt(i))) i += 1;
    if (i >= text.length) return found;
    const start = i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === 0x3d || isSpaceCode(code)) break;
      i += 1;
    }
    const end = i;
    while (i < text.length && isSpaceCode(text.charCodeAt(i))) i += 1;
    if (text.charCodeAt(i) !== 0x3d) return found;
    i += 1;
    while (i < text.length && isSpaceCode(text.charCodeAt(i))) i += 1;
    const quote = text.charAt(i);
    if (quote !== '"' && quote !== "'") return found;
    const close = text.indexOf(quote, i + 1);
    if (close < 0) return found;
    found.push({ nameStart: start, nameEnd: end, name: text.slice(start, end), valueStart: i + 1, valueEnd: close });
    i = close + 1;
  }
}

/** The namespace declarations among a start tag's attributes, or undefined when it has none. */
function declarationsOf(attributes: string): Map<string, string> | undefined {
  if (!attributes.includes("xmlns")) return undefined;
  let bindings: Map<string, string> | undefined;
  for (const attribute of attributesOf(attributes)) {
    const name = attribute.name;
    let prefix: string;
    if (name === "xmlns") prefix = "";
    else if (name.startsWith("xmlns:")) prefix = name.slice(6);
    else continue;
    bindings ??= new Map();
    bindings.set(prefix, attributes.slice(attribute.valueStart, attribute.valueEnd).trim());
  }
  return bindings;
}

/** What a mapping carries from one piece of text to the next. */
interface MapperState {
  /** The outermost element has been read (its declarations stand in `root`). */
  rooted: boolean;
  root: Map<string, string>;
  /** Unknown namespaces the outermost element binds to a reader's prefix: that prefix's meaning. */
  aliases: Map<string, string>;
  /** The outermost element's bindings rename some prefix: every tag of the part is mapped. */
  rootRenames: boolean;
  /** Declarations nearer than the outermost element, innermost last. */
  frames: Frame[];
  renamingFrames: number;
  depth: number;
  /** Output prefix of each prefix under the present declarations. */
  cache: Map<string, string>;
  /** Output name of each element name under the present declarations. */
  names: Map<string, string>;
  /** Some tag has been mapped: the text may differ from the part's. */
  changed: boolean;
  /** The outermost element's renames as one pattern, while no nearer declaration stands (null: none that serves). */
  renamer: Renamer | null | undefined;
}

/** The renames of prefixes of elements, applied by patterns over stretches of tags. */
interface Renamer {
  /** Each pattern with its replacement, applied in turn (no output prefix is renamed again). */
  readonly elements: readonly (readonly [RegExp, string])[];
  /** A renamed prefix on an attribute: the stretch is mapped tag by tag. */
  readonly attributes: RegExp;
}

function newState(): MapperState {
  return { rooted: false, root: new Map(), aliases: new Map(), rootRenames: false, frames: [], renamingFrames: 0, depth: 0, cache: new Map(), names: new Map(), changed: false, renamer: undefined };
}

/** The prefix a name bound to `uri` under `prefix` is read by. */
function outputPrefix(state: MapperState, prefix: string, uri: string | undefined): string {
  if (uri === undefined || prefix === "xml") return prefix;
  const known = KNOWN.get(uri);
  if (known !== undefined) return known;
  const alias = state.aliases.get(uri);
  if (alias !== undefined) return alias;
  if (uri === "" && prefix === "") return "";
  return READER_PREFIXES.has(prefix) ? "_" + prefix : prefix;
}

function renamesAny(state: MapperState, bindings: ReadonlyMap<string, string>): boolean {
  for (const [prefix, uri] of bindings) if (outputPrefix(state, prefix, uri) !== prefix) return true;
  return false;
}

function resolve(state: MapperState, prefix: string): string | undefined {
  for (let i = state.frames.length - 1; i >= 0; i -= 1) {
    const uri = state.frames[i].bindings.get(prefix);
    if (uri !== undefined) return uri;
  }
  return state.root.get(prefix);
}

function prefixOut(state: MapperState, prefix: string): string {
  let out = state.cache.get(prefix);
  if (out === undefined) {
    out = outputPrefix(state, prefix, resolve(state, prefix));
    state.cache.set(prefix, out);
  }
  return out;
}

/** Whether a prefix names the compatibility namespace; undeclared, its usual prefix does. */
function isCompatibility(state: MapperState, prefix: string): boolean {
  const uri = resolve(state, prefix);
  return uri === undefined ? prefix === "mc" : uri === MC;
}

/** An element's qualified name as the readers scan it. */
function mapElementName(state: MapperState, name: string): string {
  const colon = name.indexOf(":");
  if (colon < 0) {
    const out = prefixOut(state, "");
    return out === "" ? name : out + ":" + name;
  }
  const prefix = name.slice(0, colon);
  const out = prefixOut(state, prefix);
  if (out === prefix) return name;
  return out === "" ? name.slice(colon + 1) : out + name.slice(colon);
}

function mapPrefixList(state: MapperState, value: string, qualified: boolean): string {
  return value.replace(/[^\s]+/g, (token) => {
    const colon = token.indexOf(":");
    const prefix = qualified ? (colon < 0 ? undefined : token.slice(0, colon)) : token;
    if (prefix === undefined) return token;
    const out = prefixOut(state, prefix);
    if (out === prefix || out === "") return token;
    return qualified ? out + token.slice(colon) : out;
  });
}

/** A start tag's attribute text with its qualified names, declarations and prefix lists mapped. */
function mapAttributes(state: MapperState, elementName: string, text: string): string {
  if (!text.includes(":") && !text.includes("xmlns") && !text.includes("Requires")) return text;
  let out = "";
  let position = 0;
  const isChoice = (): boolean => {
    const colon = elementName.indexOf(":");
    return elementName.slice(colon + 1) === "Choice" && isCompatibility(state, colon < 0 ? "" : elementName.slice(0, colon));
  };
  for (const attribute of attributesOf(text)) {
    const name = attribute.name;
    let mapped = name;
    let value: string | undefined;
    const rawValue = (): string => text.slice(attribute.valueStart, attribute.valueEnd);
    if (name === "xmlns" || name.startsWith("xmlns:")) {
      const prefix = name === "xmlns" ? "" : name.slice(6);
      const target = outputPrefix(state, prefix, rawValue().trim());
      if (target !== prefix) mapped = target === "" ? "xmlns" : "xmlns:" + target;
    } else {
      const colon = name.indexOf(":");
      if (colon > 0) {
        const prefix = name.slice(0, colon);
        const target = prefixOut(state, prefix);
        if (target !== prefix) mapped = target === "" ? name.slice(colon + 1) : target + name.slice(colon);
        if (isCompatibility(state, prefix)) {
          const local = name.slice(colon + 1);
          if (PREFIX_LIST_ATTRIBUTES.has(local)) value = mapPrefixList(state, rawValue(), false);
          else if (NAME_LIST_ATTRIBUTES.has(local)) value = mapPrefixList(state, rawValue(), true);
        }
      } else if (name === "Requires" && isChoice()) {
        value = mapPrefixList(state, rawValue(), false);
      }
    }
    if (mapped === name && (value === undefined || value === rawValue())) continue;
    out += text.slice(position, attribute.nameStart) + mapped + text.slice(attribute.nameEnd, attribute.valueStart) + (value ?? rawValue());
    position = attribute.valueEnd;
  }
  return position === 0 ? text : out + text.slice(position);
}

function clearCaches(state: MapperState): void {
  state.cache.clear();
  state.names.clear();
}

function mapping(state: MapperState): boolean {
  return state.rootRenames || state.renamingFrames > 0;
}

function pushFrame(state: MapperState, bindings: Map<string, string>): void {
  const renames = renamesAny(state, bindings);
  state.frames.push({ depth: state.depth, bindings, renames });
  if (renames) state.renamingFrames += 1;
  clearCaches(state);
}

function popFrames(state: MapperState): void {
  let popped = false;
  while (state.frames.length > 0 && state.frames[state.frames.length - 1].depth >= state.depth) {
    if (state.frames.pop()!.renames) state.renamingFrames -= 1;
    popped = true;
  }
  if (popped) clearCaches(state);
  // back among declarations that rename nothing: what they bind maps to itself, so they are dropped
  if (!mapping(state) && state.frames.length > 0) {
    state.frames.length = 0;
    clearCaches(state);
  }
}

/** Where a markup construct that is no element ("<!--", "<![CDATA[", "<!…", "<?") ends; -1 when it does not within `limit`. */
function otherMarkupEnd(text: string, lt: number, limit: number): number {
  let close: string;
  if (text.startsWith("<!--", lt)) close = "-->";
  else if (text.startsWith("<![CDATA[", lt)) close = "]]>";
  else if (text.charCodeAt(lt + 1) === 0x3f) close = "?>";
  else close = ">";
  const at = text.indexOf(close, lt + 2);
  return at < 0 || at + close.length > limit ? -1 : at + close.length;
}

interface Progress {
  /** How far the text was read; what lies past it (an unfinished tag) waits for more text. */
  readonly stop: number;
}

/**
 * Reads the prolog and the outermost element's start tag, recording its declarations. Answers
 * the offset after that tag, or -1 when the text ends before it does (and more may come).
 */
function readRoot(state: MapperState, text: string, from: number, final: boolean, out: string[]): number {
  let position = from;
  for (;;) {
    const lt = text.indexOf("<", position);
    if (lt < 0) {
      state.rooted = final;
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
        state.rooted = true;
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
    state.rooted = true;
    if (end < 0 || !isNameStartCode(next)) {
      // no well-formed start tag: the part is left as it is
      out.push(text.slice(position));
      return text.length;
    }
    const declared = declarationsOf(text.slice(nameEnd(text, lt + 1, end), end - 1));
    if (declared !== undefined) {
      for (const [prefix, uri] of declared) {
        state.root.set(prefix, uri);
        if (!KNOWN.has(uri) && READER_PREFIXES.has(prefix)) state.aliases.set(uri, prefix);
      }
      state.rootRenames = renamesAny(state, declared);
      if (state.rootRenames) state.changed = true;
    }
    const selfClosing = text.charCodeAt(end - 2) === 0x2f;
    if (state.rootRenames) {
      const nameStop = nameEnd(text, lt + 1, end);
      const name = text.slice(lt + 1, nameStop);
      const attributes = text.slice(nameStop, selfClosing ? end - 2 : end - 1);
      out.push(text.slice(position, lt), "<", mapElementName(state, name), mapAttributes(state, name, attributes), selfClosing ? "/>" : ">");
    } else out.push(text.slice(position, end));
    if (!selfClosing) state.depth = 1;
    return end;
  }
}

/** Maps every tag from `from` on, while some declaration renames; answers where it stopped. */
function mapTags(state: MapperState, text: string, from: number, final: boolean, out: string[]): Progress & { readonly waiting: boolean } {
  const limit = text.length;
  let position = from;
  // the text before `copied` is in `out`: what needs no mapping is copied in long slices
  let copied = from;
  const flush = (to: number): void => {
    if (to > copied) out.push(text.slice(copied, to));
    copied = to;
  };
  const waitAt = (lt: number): Progress & { readonly waiting: boolean } => {
    flush(lt);
    return { stop: lt, waiting: true };
  };
  // where each stop of a stretch was found (-2: not sought yet, -1: none)
  const stops = STRETCH_STOPS.map(() => -2);
  let stretches = true;
  while (position < limit && mapping(state)) {
    if (stretches && state.frames.length === 0 && state.rootRenames) {
      if (state.renamer === undefined) state.renamer = renamerOf(state);
      const renamer = state.renamer;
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
      const mapped = mapName(state, name);
      if (mapped !== name) {
        flush(lt + 2);
        out.push(mapped);
        copied = stop;
      }
      state.depth -= 1;
      if (state.frames.length > 0) popFrames(state);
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
    if (declared !== undefined) pushFrame(state, declared);
    const mapped = mapName(state, name);
    if (mapped !== name) {
      flush(lt + 1);
      out.push(mapped);
      copied = stop;
    }
    if (attributes !== "") {
      const mappedAttributes = mapAttributes(state, name, attributes);
      if (mappedAttributes !== attributes) {
        flush(stop);
        out.push(mappedAttributes);
        copied = attributesEnd;
      }
    }
    // the declarations of an element without content end with its tag
    if (!selfClosing) state.depth += 1;
    else if (declared !== undefined) popFrames(state);
    position = end;
  }
  flush(position);
  return { stop: position, waiting: false };
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The outermost element's renames as a pattern over start and end tags: when they rename only
 * prefixes (the default namespace kept), each to a prefix or to none. Undefined otherwise.
 */
function renamerOf(state: MapperState): Renamer | null {
  if (prefixOut(state, "") !== "") return null;
  const renamed = new Map<string, string>();
  for (const prefix of state.root.keys()) {
    if (prefix === "") continue;
    const out = prefixOut(state, prefix);
    if (out !== prefix) renamed.set(prefix, out);
  }
  if (renamed.size === 0) return null;
  // a prefix renamed to one that is itself renamed (two swapped) is mapped tag by tag
  for (const out of renamed.values()) if (renamed.has(out)) return null;
  const byOutput = new Map<string, string[]>();
  for (const [prefix, out] of renamed) byOutput.set(out, [...(byOutput.get(out) ?? []), escapeForPattern(prefix)]);
  const elements = [...byOutput].map(([out, prefixes]): [RegExp, string] => [new RegExp(`<(/?)(?:${prefixes.join("|")}):`, "g"), out === "" ? "<$1" : `<$1${out}:`]);
  return { elements, attributes: new RegExp(`\\s(?:${[...renamed.keys()].map(escapeForPattern).join("|")}):[A-Za-z_]`) };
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

/** An element's name as the readers scan it, remembered under the present declarations. */
function mapName(state: MapperState, name: string): string {
  let mapped = state.names.get(name);
  if (mapped === undefined) {
    mapped = mapElementName(state, name);
    state.names.set(name, mapped);
  }
  return mapped;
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

/** Whether a piece holds the start of markup that may hold what looks like a tag. */
function holdsOpening(piece: string): boolean {
  return piece.includes("!--") || piece.includes("[CDATA[");
}

/**
 * Looks for declarations while none renames: the text is copied as it is, and the first start tag
 * whose declarations rename starts the mapping of tags there. Answers where it stopped.
 */
function seekDeclarations(state: MapperState, text: string, from: number, final: boolean, out: string[]): Progress & { readonly waiting: boolean } {
  const limit = text.length;
  let position = from;
  let copied = from;
  for (;;) {
    const at = text.indexOf("xmlns", position);
    if (at < 0 || at >= limit) break;
    position = at + 5;
    const lt = text.lastIndexOf("<", at);
    if (lt < copied || text.lastIndexOf(">", at) > lt || !isNameStartCode(text.charCodeAt(lt + 1))) continue;
    // inside a comment or a character-data section: no declaration
    if (text.lastIndexOf("<!--", at) > text.lastIndexOf("-->", at)) continue;
    if (text.lastIndexOf("<![CDATA[", at) > text.lastIndexOf("]]>", at)) continue;
    const end = startTagEnd(text, lt + 1, limit);
    if (end < 0) {
      if (end === -1 && !final) {
        out.push(text.slice(copied, lt));
        return { stop: lt, waiting: true };
      }
      continue;
    }
    const declared = declarationsOf(text.slice(nameEnd(text, lt + 1, end), end - 1));
    if (declared === undefined || !renamesAny(state, declared)) {
      position = end;
      continue;
    }
    // the mapping starts at this element, counting the elements it opens from here
    out.push(text.slice(copied, lt));
    state.depth = 0;
    state.changed = true;
    pushFrame(state, declared);
    const selfClosing = text.charCodeAt(end - 2) === 0x2f;
    const stop = nameEnd(text, lt + 1, end);
    const name = text.slice(lt + 1, stop);
    out.push("<", mapElementName(state, name), mapAttributes(state, name, text.slice(stop, selfClosing ? end - 2 : end - 1)), selfClosing ? "/>" : ">");
    if (selfClosing) popFrames(state);
    else state.depth = 1;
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
function run(state: MapperState, text: string, from: number, final: boolean, out: string[]): number {
  let position = from;
  if (!state.rooted) {
    const after = readRoot(state, text, position, final, out);
    if (after < 0) return -after - 2;
    position = after;
  }
  while (position < text.length) {
    if (mapping(state)) {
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
  const state = newState();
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
  const state = newState();
  let carry = "";
  return Object.freeze({
    push(piece: string): string {
      if (state.rooted && !mapping(state) && carry.length < 512) {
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
        if (!state.rooted) state.rooted = true;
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
