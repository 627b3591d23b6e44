// The rules of reading office parts by namespace (xml-names.ts): the namespaces the readers scan
// with their prefixes, what a mapping carries from one tag to the next (the declarations in
// force, nearest last), and how a name, a start tag's attributes and a prefix list are mapped.
import { isSpaceCode } from "./xml-scan.js";

const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";

/** The namespaces whose names the readers scan, each with the prefix they scan it by. */
export const KNOWN: ReadonlyMap<string, string> = new Map([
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
export const READER_PREFIXES: ReadonlySet<string> = new Set(KNOWN.values());

/** Attributes of the compatibility namespace whose values list prefixes. */
const PREFIX_LIST_ATTRIBUTES: ReadonlySet<string> = new Set(["Ignorable", "MustUnderstand"]);
/** Attributes of the compatibility namespace whose values list qualified names. */
const NAME_LIST_ATTRIBUTES: ReadonlySet<string> = new Set(["ProcessContent", "PreserveElements", "PreserveAttributes"]);

interface Frame {
  /** Elements open around the declaring element (counted from where the mapping began). */
  readonly depth: number;
  /** Prefix → namespace ("" the default namespace). */
  readonly bindings: ReadonlyMap<string, string>;
  /** Prefix → the prefix its names are read by. */
  readonly outputs: ReadonlyMap<string, string>;
  /** Some binding maps its prefix to another one. */
  readonly renames: boolean;
}

export function isNameStartCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x3a || code > 0x7f;
}

/** End of a tag's name: white space, "/" or ">". */
export function nameEnd(text: string, from: number, limit: number): number {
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
export function declarationsOf(attributes: string): Map<string, string> | undefined {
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
export interface MapperState {
  /** The outermost element has been read (its declarations stand in `root`). */
  rooted: boolean;
  root: Map<string, string>;
  /** The prefix each of the outermost element's prefixes is read by. */
  rootOutputs: Map<string, string>;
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
export interface Renamer {
  /** Each pattern with its replacement, applied in turn (no output prefix is renamed again). */
  readonly elements: readonly (readonly [RegExp, string])[];
  /** A renamed prefix on an attribute: the stretch is mapped tag by tag. */
  readonly attributes: RegExp;
}

export function newState(): MapperState {
  return { rooted: false, root: new Map(), rootOutputs: new Map(), aliases: new Map(), rootRenames: false, frames: [], renamingFrames: 0, depth: 0, cache: new Map(), names: new Map(), changed: false, renamer: undefined };
}

/** The prefix the names that a declaration binds to `uri` under `prefix` are read by, in the scope around it. */
export function declarationOutput(state: MapperState, prefix: string, uri: string): string {
  if (prefix === "xml") return prefix;
  const known = KNOWN.get(uri);
  if (known !== undefined) return known;
  const alias = state.aliases.get(uri);
  if (alias !== undefined) return alias;
  if (uri === "") return prefix;
  // an unknown namespace bound to a reader's prefix that an enclosing element binds otherwise
  // takes that prefix's names out of the readers' way; one no enclosing element binds is the
  // reader's namespace by another name, as at the root
  const enclosing = resolve(state, prefix);
  return READER_PREFIXES.has(prefix) && enclosing !== undefined && enclosing !== uri ? "_" + prefix : prefix;
}

export function renamesAny(state: MapperState, bindings: ReadonlyMap<string, string>): boolean {
  for (const [prefix, uri] of bindings) if (declarationOutput(state, prefix, uri) !== prefix) return true;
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
    let declared: string | undefined;
    for (let i = state.frames.length - 1; i >= 0 && declared === undefined; i -= 1) declared = state.frames[i].outputs.get(prefix);
    out = declared ?? state.rootOutputs.get(prefix) ?? prefix;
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
export function mapElementName(state: MapperState, name: string): string {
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
export function mapAttributes(state: MapperState, elementName: string, text: string): string {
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
      const target = prefixOut(state, prefix);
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

export function mapping(state: MapperState): boolean {
  return state.rootRenames || state.renamingFrames > 0;
}

/**
 * Elements with declarations of their own, one inside another, that the mapping follows; the
 * declarations of one nested deeper are passed over (its names are read by those around it), so
 * that a hostile part's nesting costs no more than this many steps a name.
 */
export const MAX_DECLARING_DEPTH = 64;

/** Enters an element's declarations; answers whether they were entered (see `MAX_DECLARING_DEPTH`). */
export function pushFrame(state: MapperState, bindings: Map<string, string>): boolean {
  if (state.frames.length >= MAX_DECLARING_DEPTH) return false;
  const outputs = new Map<string, string>();
  let renames = false;
  for (const [prefix, uri] of bindings) {
    const out = declarationOutput(state, prefix, uri);
    outputs.set(prefix, out);
    if (out !== prefix) renames = true;
  }
  state.frames.push({ depth: state.depth, bindings, outputs, renames });
  if (renames) state.renamingFrames += 1;
  clearCaches(state);
  return true;
}

export function popFrames(state: MapperState): void {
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
export function otherMarkupEnd(text: string, lt: number, limit: number): number {
  let close: string;
  if (text.startsWith("<!--", lt)) close = "-->";
  else if (text.startsWith("<![CDATA[", lt)) close = "]]>";
  else if (text.charCodeAt(lt + 1) === 0x3f) close = "?>";
  else close = ">";
  const at = text.indexOf(close, lt + 2);
  return at < 0 || at + close.length > limit ? -1 : at + close.length;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The outermost element's renames as a pattern over start and end tags: when they rename only
 * prefixes (the default namespace kept), each to a prefix or to none. Undefined otherwise.
 */
export function renamerOf(state: MapperState): Renamer | null {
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

/** An element's name as the readers scan it, remembered under the present declarations. */
export function mapName(state: MapperState, name: string): string {
  let mapped = state.names.get(name);
  if (mapped === undefined) {
    mapped = mapElementName(state, name);
    state.names.set(name, mapped);
  }
  return mapped;
}

