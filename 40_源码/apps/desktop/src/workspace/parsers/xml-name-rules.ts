// The rules of reading office parts by namespace (xml-names.ts), and the one state a mapping
// keeps as it goes: the declarations in force (the outermost element's, and those nearer, nearest
// last), the prefix each of their prefixes is read by, and how a name, a start tag's attributes and
// a prefix list are mapped. Only this module writes that state: the passes over a part's text read
// what they need of it and tell it what they meet (the outermost element, a start tag with its
// declarations, an end tag).
import { MC_NAMESPACE, READER_NAMESPACES, READER_PREFIXES } from "./xml-namespaces.js";
import { isSpaceCode } from "./xml-scan.js";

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

/** The renames of prefixes of elements, applied by patterns over stretches of tags. */
export interface Renamer {
  /** Each pattern with its replacement, applied in turn (no output prefix is renamed again). */
  readonly elements: readonly (readonly [RegExp, string])[];
  /** A renamed prefix on an attribute: the stretch is mapped tag by tag. */
  readonly attributes: RegExp;
}

/**
 * Elements with declarations of their own, one inside another, that the mapping follows; the
 * declarations of one nested deeper are passed over (its names are read by those around it), so
 * that a hostile part's nesting costs no more than this many steps a name.
 */
const MAX_DECLARING_DEPTH = 64;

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

/** A part's mapping from one piece of its text to the next. */
export class NameMapping {
  /** The outermost element has been read (its declarations stand in `root`). */
  private isRooted = false;
  private readonly root = new Map<string, string>();
  /** The prefix each of the outermost element's prefixes is read by. */
  private readonly rootOutputs = new Map<string, string>();
  /** Unknown namespaces the outermost element binds to a reader's prefix: that prefix's meaning. */
  private readonly aliases = new Map<string, string>();
  /** The outermost element's bindings rename some prefix: every tag of the part is mapped. */
  private rootRenames = false;
  /** Declarations nearer than the outermost element, innermost last. */
  private readonly frames: Frame[] = [];
  private renamingFrames = 0;
  /** Elements open, counted from the outermost element or from where the mapping began. */
  private depth = 0;
  /** Output prefix of each prefix under the present declarations. */
  private readonly cache = new Map<string, string>();
  /** Output name of each element name under the present declarations. */
  private readonly names = new Map<string, string>();
  /** Some tag has been mapped: the text may differ from the part's. */
  private isChanged = false;
  /** The outermost element's renames as one pattern (null: none that serves; undefined: not made yet). */
  private rootRenamer: Renamer | null | undefined = undefined;

  /** The outermost element has been read, or the part has no such element to wait for. */
  get rooted(): boolean {
    return this.isRooted;
  }

  /** Some tag has been mapped: the text may differ from the part's. */
  get changed(): boolean {
    return this.isChanged;
  }

  /** Some declaration in force renames: every tag is mapped. */
  get mapping(): boolean {
    return this.rootRenames || this.renamingFrames > 0;
  }

  /**
   * The outermost element's renames as one pattern over stretches of tags, while they are the
   * only declarations in force (undefined while others stand, or when it renames nothing); null
   * when no pattern serves them.
   */
  renamer(): Renamer | null | undefined {
    if (this.frames.length > 0 || !this.rootRenames) return undefined;
    if (this.rootRenamer === undefined) this.rootRenamer = this.renamerOfRoot();
    return this.rootRenamer;
  }

  /** The part is taken as begun without an outermost element to read (none came, or none can be told). */
  markRooted(): void {
    this.isRooted = true;
  }

  /** Enters the outermost element: its declarations (undefined for none), and whether it closes itself. */
  enterRoot(declared: ReadonlyMap<string, string> | undefined, selfClosing: boolean): void {
    this.isRooted = true;
    if (declared !== undefined) {
      for (const [prefix, uri] of declared) {
        this.root.set(prefix, uri);
        if (!READER_NAMESPACES.has(uri) && READER_PREFIXES.has(prefix)) this.aliases.set(uri, prefix);
      }
      for (const [prefix, uri] of declared) this.rootOutputs.set(prefix, this.declarationOutput(prefix, uri));
      this.rootRenames = this.renamesAny(declared);
      if (this.rootRenames) this.isChanged = true;
    }
    if (!selfClosing) this.depth = 1;
  }

  /**
   * Starts the mapping of tags at the first start tag, nearer than the outermost element, whose
   * declarations rename; counts the elements it opens from there. Answers whether they were entered.
   */
  startAt(declared: Map<string, string>): boolean {
    this.depth = 0;
    this.isChanged = true;
    return this.enterDeclarations(declared);
  }

  /** Enters a start tag's declarations; answers whether they were entered (see `MAX_DECLARING_DEPTH`). */
  enterDeclarations(bindings: Map<string, string>): boolean {
    if (this.frames.length >= MAX_DECLARING_DEPTH) return false;
    const outputs = new Map<string, string>();
    let renames = false;
    for (const [prefix, uri] of bindings) {
      const out = this.declarationOutput(prefix, uri);
      outputs.set(prefix, out);
      if (out !== prefix) renames = true;
    }
    this.frames.push({ depth: this.depth, bindings, outputs, renames });
    if (renames) this.renamingFrames += 1;
    this.clearCaches();
    return true;
  }

  /** A start tag read to its end: its element opens, or, closing itself, ends the declarations it entered. */
  endStartTag(selfClosing: boolean, entered: boolean): void {
    if (!selfClosing) this.depth += 1;
    else if (entered) this.popFrames();
  }

  /** An end tag: its element closes, and the declarations it made end with it. */
  closeElement(): void {
    this.depth -= 1;
    if (this.frames.length > 0) this.popFrames();
  }

  /** Whether any of the bindings maps its prefix to another one. */
  renamesAny(bindings: ReadonlyMap<string, string>): boolean {
    for (const [prefix, uri] of bindings) if (this.declarationOutput(prefix, uri) !== prefix) return true;
    return false;
  }

  /** An element's qualified name as the readers scan it. */
  mapElementName(name: string): string {
    const colon = name.indexOf(":");
    if (colon < 0) {
      const out = this.prefixOut("");
      return out === "" ? name : out + ":" + name;
    }
    const prefix = name.slice(0, colon);
    const out = this.prefixOut(prefix);
    if (out === prefix) return name;
    return out === "" ? name.slice(colon + 1) : out + name.slice(colon);
  }

  /** An element's name as the readers scan it, remembered under the present declarations. */
  mapName(name: string): string {
    let mapped = this.names.get(name);
    if (mapped === undefined) {
      mapped = this.mapElementName(name);
      this.names.set(name, mapped);
    }
    return mapped;
  }

  /** A start tag's attribute text with its qualified names, declarations and prefix lists mapped. */
  mapAttributes(elementName: string, text: string): string {
    if (!text.includes(":") && !text.includes("xmlns") && !text.includes("Requires")) return text;
    let out = "";
    let position = 0;
    const isChoice = (): boolean => {
      const colon = elementName.indexOf(":");
      return elementName.slice(colon + 1) === "Choice" && this.isCompatibility(colon < 0 ? "" : elementName.slice(0, colon));
    };
    for (const attribute of attributesOf(text)) {
      const name = attribute.name;
      let mapped = name;
      let value: string | undefined;
      const rawValue = (): string => text.slice(attribute.valueStart, attribute.valueEnd);
      if (name === "xmlns" || name.startsWith("xmlns:")) {
        const prefix = name === "xmlns" ? "" : name.slice(6);
        const target = this.prefixOut(prefix);
        if (target !== prefix) mapped = target === "" ? "xmlns" : "xmlns:" + target;
      } else {
        const colon = name.indexOf(":");
        if (colon > 0) {
          const prefix = name.slice(0, colon);
          const target = this.prefixOut(prefix);
          if (target !== prefix) mapped = target === "" ? name.slice(colon + 1) : target + name.slice(colon);
          if (this.isCompatibility(prefix)) {
            const local = name.slice(colon + 1);
            if (PREFIX_LIST_ATTRIBUTES.has(local)) value = this.mapPrefixList(rawValue(), false);
            else if (NAME_LIST_ATTRIBUTES.has(local)) value = this.mapPrefixList(rawValue(), true);
          }
        } else if (name === "Requires" && isChoice()) {
          value = this.mapPrefixList(rawValue(), false);
        }
      }
      if (mapped === name && (value === undefined || value === rawValue())) continue;
      out += text.slice(position, attribute.nameStart) + mapped + text.slice(attribute.nameEnd, attribute.valueStart) + (value ?? rawValue());
      position = attribute.valueEnd;
    }
    return position === 0 ? text : out + text.slice(position);
  }

  /** The prefix the names that a declaration binds to `uri` under `prefix` are read by, in the scope around it. */
  private declarationOutput(prefix: string, uri: string): string {
    if (prefix === "xml") return prefix;
    const known = READER_NAMESPACES.get(uri);
    if (known !== undefined) return known;
    const alias = this.aliases.get(uri);
    if (alias !== undefined) return alias;
    if (uri === "") return prefix;
    // an unknown namespace bound to a reader's prefix that an enclosing element binds otherwise
    // takes that prefix's names out of the readers' way; one no enclosing element binds is the
    // reader's namespace by another name, as at the root
    const enclosing = this.resolve(prefix);
    return READER_PREFIXES.has(prefix) && enclosing !== undefined && enclosing !== uri ? "_" + prefix : prefix;
  }

  private resolve(prefix: string): string | undefined {
    for (let i = this.frames.length - 1; i >= 0; i -= 1) {
      const uri = this.frames[i].bindings.get(prefix);
      if (uri !== undefined) return uri;
    }
    return this.root.get(prefix);
  }

  private prefixOut(prefix: string): string {
    let out = this.cache.get(prefix);
    if (out === undefined) {
      let declared: string | undefined;
      for (let i = this.frames.length - 1; i >= 0 && declared === undefined; i -= 1) declared = this.frames[i].outputs.get(prefix);
      out = declared ?? this.rootOutputs.get(prefix) ?? prefix;
      this.cache.set(prefix, out);
    }
    return out;
  }

  /** Whether a prefix names the compatibility namespace; undeclared, its usual prefix does. */
  private isCompatibility(prefix: string): boolean {
    const uri = this.resolve(prefix);
    return uri === undefined ? prefix === "mc" : uri === MC_NAMESPACE;
  }

  private mapPrefixList(value: string, qualified: boolean): string {
    return value.replace(/[^\s]+/g, (token) => {
      const colon = token.indexOf(":");
      const prefix = qualified ? (colon < 0 ? undefined : token.slice(0, colon)) : token;
      if (prefix === undefined) return token;
      const out = this.prefixOut(prefix);
      if (out === prefix || out === "") return token;
      return qualified ? out + token.slice(colon) : out;
    });
  }

  private clearCaches(): void {
    this.cache.clear();
    this.names.clear();
  }

  private popFrames(): void {
    let popped = false;
    while (this.frames.length > 0 && this.frames[this.frames.length - 1].depth >= this.depth) {
      if (this.frames.pop()!.renames) this.renamingFrames -= 1;
      popped = true;
    }
    if (popped) this.clearCaches();
    // back among declarations that rename nothing: what they bind maps to itself, so they are dropped
    if (!this.mapping && this.frames.length > 0) {
      this.frames.length = 0;
      this.clearCaches();
    }
  }

  /**
   * The outermost element's renames as a pattern over start and end tags: when they rename only
   * prefixes (the default namespace kept), each to a prefix or to none. Null otherwise.
   */
  private renamerOfRoot(): Renamer | null {
    if (this.prefixOut("") !== "") return null;
    const renamed = new Map<string, string>();
    for (const prefix of this.root.keys()) {
      if (prefix === "") continue;
      const out = this.prefixOut(prefix);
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
}
