// Linear scanning of Office XML parts by exact qualified names. Searches are memoised per
// needle, so a missing end tag never makes a walk over many elements quadratic, and an abort
// hook is called at fixed counts of scanned units.

/** Called at fixed counts of scanned units; may raise the caller's own signal (a deadline). */
export type AbortHook = () => void;

export interface XmlElement {
  /** Offset of "<" of the start tag. */
  readonly start: number;
  /** Text between the start tag's name and its ">" (a trailing "/" of an empty element excluded). */
  readonly attributes: string;
  readonly selfClosing: boolean;
  readonly contentStart: number;
  readonly contentEnd: number;
  /** Offset just after the element (after its end tag, or the end of the text when it has none). */
  readonly end: number;
}

export interface XmlScanner {
  readonly text: string;
  /** indexOf with memo: answers the first offset ≥ from, or -1. */
  find(needle: string, from: number): number;
  /** The next element of exactly this qualified name at or after `from`, nested same-name elements counted. */
  findElement(name: string, from: number, limit?: number): XmlElement | undefined;
}

const ABORT_EVERY_UNITS = 1 << 16;

function isNameBoundary(code: number): boolean {
  // After a qualified name: white space, "/" or ">"; anything else continues the name.
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x2f || code === 0x3e;
}

export function createXmlScanner(text: string, abort?: AbortHook): XmlScanner {
  const memo = new Map<string, { from: number; at: number }>();
  let scannedSinceAbort = 0;

  function charge(units: number): void {
    if (abort === undefined) return;
    scannedSinceAbort += units;
    if (scannedSinceAbort >= ABORT_EVERY_UNITS) {
      scannedSinceAbort = 0;
      abort();
    }
  }

  function find(needle: string, from: number): number {
    const cached = memo.get(needle);
    if (cached !== undefined && cached.from <= from && (cached.at < 0 || cached.at >= from)) return cached.at;
    const at = text.indexOf(needle, from);
    charge((at < 0 ? text.length : at) - from + 1);
    if (cached === undefined) memo.set(needle, { from, at });
    else {
      cached.from = from;
      cached.at = at;
    }
    return at;
  }

  /** Next start tag `<name` followed by a name boundary, at or after `from`. */
  function findStartTag(name: string, from: number): number {
    const open = `<${name}`;
    let position = from;
    for (;;) {
      const at = find(open, position);
      if (at < 0) return -1;
      const after = at + open.length;
      if (after >= text.length || isNameBoundary(text.charCodeAt(after))) return at;
      position = at + 1;
    }
  }

  function findElement(name: string, from: number, limit = text.length): XmlElement | undefined {
    const start = findStartTag(name, from);
    if (start < 0 || start >= limit) return undefined;
    const gt = find(">", start + name.length + 1);
    if (gt < 0) return undefined;
    const selfClosing = text.charCodeAt(gt - 1) === 0x2f;
    const attributes = text.slice(start + name.length + 1, selfClosing ? gt - 1 : gt);
    if (selfClosing) {
      return { start, attributes, selfClosing, contentStart: gt + 1, contentEnd: gt + 1, end: gt + 1 };
    }
    const close = `</${name}>`;
    let depth = 1;
    let position = gt + 1;
    for (;;) {
      const closeAt = find(close, position);
      if (closeAt < 0) {
        return { start, attributes, selfClosing, contentStart: gt + 1, contentEnd: text.length, end: text.length };
      }
      const openAt = findStartTag(name, position);
      if (openAt >= 0 && openAt < closeAt) {
        const openGt = find(">", openAt + name.length + 1);
        if (openGt < 0 || openGt > closeAt) {
          position = openAt + 1;
          continue;
        }
        if (text.charCodeAt(openGt - 1) !== 0x2f) depth += 1;
        position = openGt + 1;
        continue;
      }
      depth -= 1;
      if (depth === 0) {
        return { start, attributes, selfClosing, contentStart: gt + 1, contentEnd: closeAt, end: closeAt + close.length };
      }
      position = closeAt + close.length;
    }
  }

  return Object.freeze({ text, find, findElement });
}

/** Removes every tag ("<" up to the next ">"); a "<" without a later ">" and what follows stay. */
export function removeTags(fragment: string): string {
  if (!fragment.includes("<")) return fragment;
  let out = "";
  let position = 0;
  for (;;) {
    const lt = fragment.indexOf("<", position);
    if (lt < 0) return out + fragment.slice(position);
    const gt = fragment.indexOf(">", lt + 1);
    if (gt < 0) return out + fragment.slice(position);
    out += fragment.slice(position, lt);
    position = gt + 1;
  }
}

/** Value of a double- or single-quoted attribute in a start tag's attribute text, or undefined. */
export function readAttribute(attributes: string, name: string): string | undefined {
  let position = 0;
  for (;;) {
    const at = attributes.indexOf(name, position);
    if (at < 0) return undefined;
    const before = at === 0 ? 0x20 : attributes.charCodeAt(at - 1);
    position = at + name.length;
    if (!(before === 0x20 || before === 0x09 || before === 0x0a || before === 0x0d)) continue;
    let i = position;
    while (i < attributes.length && /\s/.test(attributes.charAt(i))) i += 1;
    if (attributes.charAt(i) !== "=") continue;
    i += 1;
    while (i < attributes.length && /\s/.test(attributes.charAt(i))) i += 1;
    const quote = attributes.charAt(i);
    if (quote !== '"' && quote !== "'") continue;
    const endQuote = attributes.indexOf(quote, i + 1);
    if (endQuote < 0) return undefined;
    return attributes.slice(i + 1, endQuote);
  }
}

/** Content of the first element of this name in a small fragment (a cell), or undefined. */
export function firstElementContent(fragment: string, name: string): string | undefined {
  const open = `<${name}`;
  let position = 0;
  for (;;) {
    const at = fragment.indexOf(open, position);
    if (at < 0) return undefined;
    const after = at + open.length;
    if (after < fragment.length && !isNameBoundary(fragment.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = fragment.indexOf(">", after);
    if (gt < 0) return undefined;
    if (fragment.charCodeAt(gt - 1) === 0x2f) return "";
    const end = fragment.indexOf(`</${name}>`, gt + 1);
    return fragment.slice(gt + 1, end < 0 ? fragment.length : end);
  }
}

/** A memoised forward search for one needle: each call costs only the text not yet searched. */
export class NeedleSeeker {
  private from = 0;
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  find(from: number): number {
    if (this.at !== -2 && this.from <= from && (this.at < 0 || this.at >= from)) return this.at;
    this.from = from;
    this.at = this.text.indexOf(this.needle, from);
    return this.at;
  }
}

export function isSpaceCode(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * Offset just after the ">" of a start tag whose name begins at or before `from`, quoted values
 * skipped, looked for before `limit`: -1 when it never ends there, and -2 less the offset of an
 * unquoted "<" met first (so that a caller may go on after it).
 */
export function startTagEnd(text: string, from: number, limit: number): number {
  let quote = 0;
  for (let i = from; i < limit; i += 1) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) quote = code;
    else if (code === 0x3e) return i + 1;
    else if (code === 0x3c) return -2 - i;
  }
  return -1;
}

/**
 * The offset just after the last whole element named `name`: after its end tag, or after its
 * start tag where that closes it (`<row r="9" ht="20"/>`, as office software writes a formatted
 * empty row); -1 when the text holds none. Elements of the name are taken not to nest, as rows
 * and shared-string items do not: only the last one or two start tags after the last end tag are
 * looked at, so a text costs the search of its tail.
 */
export function lastElementEnd(text: string, name: string): number {
  const close = "</" + name + ">";
  // each tag is sought forwards before it is sought from the end, so that a long text without
  // one costs one forward search
  const end = text.indexOf(close) < 0 ? -1 : text.lastIndexOf(close) + close.length;
  const open = "<" + name;
  const after = Math.max(0, end);
  if (text.indexOf(open, after) < 0) return end;
  let at = text.lastIndexOf(open);
  // the last start tag may be unfinished, or open an element the text cuts: the one before it is then looked at
  for (let looks = 0; looks < 3 && at >= after; looks += 1) {
    if (isNameBoundary(text.charCodeAt(at + open.length))) {
      const tagEnd = startTagEnd(text, at + open.length, text.length);
      if (tagEnd > 0 && text.charCodeAt(tagEnd - 2) === 0x2f) return tagEnd;
    }
    at = at === 0 ? -1 : text.lastIndexOf(open, at - 1);
  }
  return end;
}

/**
 * Where a part's first element starts, after its prolog (a byte-order mark, a declaration,
 * comments, processing instructions, a document type); -1 when the prolog is cut or is followed
 * by anything but an element.
 */
function rootElementStart(text: string): number {
  let position = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (position < text.length && isSpaceCode(text.charCodeAt(position))) position += 1;
    if (text.startsWith("<?", position)) {
      const close = text.indexOf("?>", position + 2);
      if (close < 0) return -1;
      position = close + 2;
    } else if (text.startsWith("<!--", position)) {
      const close = text.indexOf("-->", position + 4);
      if (close < 0) return -1;
      position = close + 3;
    } else if (text.startsWith("<!", position)) {
      const subset = text.indexOf("[", position);
      const gt = text.indexOf(">", position);
      if (gt < 0) return -1;
      if (subset >= 0 && subset < gt) {
        const close = text.indexOf("]>", subset);
        if (close < 0) return -1;
        position = close + 2;
      } else position = gt + 1;
    } else break;
  }
  return text.charCodeAt(position) === 0x3c ? position : -1;
}

/**
 * The qualified name of a part's first element (as its start tag writes it, prefix and all);
 * undefined for a text with no element after its prolog. `start` is where the element starts,
 * when the caller knows it.
 */
export function rootElementName(text: string, start = rootElementStart(text)): string | undefined {
  if (start < 0) return undefined;
  let nameEnd = start + 1;
  while (nameEnd < text.length && !isNameBoundary(text.charCodeAt(nameEnd))) nameEnd += 1;
  return nameEnd === start + 1 ? undefined : text.slice(start + 1, nameEnd);
}

/**
 * Whether an XML part runs to the end of its root element: after its prolog (a declaration,
 * comments, processing instructions, a document type) the first element closes itself, or its
 * end tag follows later in the text. A part cut anywhere before that end tag, or one with no
 * element at all, is not whole. What follows the end tag is not looked at. The end tag is sought
 * from the end of the text, so a whole part costs only its two ends.
 */
export function isWholeXmlPart(text: string): boolean {
  const position = rootElementStart(text);
  if (position < 0) return false;
  const name = rootElementName(text, position);
  if (name === undefined) return false;
  const nameEnd = position + 1 + name.length;
  // a "<" inside the root's start tag does not end it
  let tagEnd = startTagEnd(text, nameEnd, text.length);
  while (tagEnd < -1) tagEnd = startTagEnd(text, -tagEnd - 1, text.length);
  if (tagEnd < 0) return false;
  if (text.charCodeAt(tagEnd - 2) === 0x2f) return true;
  const close = `</${name}`;
  let at = text.lastIndexOf(close);
  while (at >= tagEnd) {
    let after = at + close.length;
    while (after < text.length && isSpaceCode(text.charCodeAt(after))) after += 1;
    if (text.charCodeAt(after) === 0x3e) return true;
    at = at === 0 ? -1 : text.lastIndexOf(close, at - 1);
  }
  return false;
}

const REFERENCE_PATTERN = /&(#x[0-9a-fA-F]+|#[0-9a-fA-F]+|[A-Za-z]+);/g;
const NAMED_REFERENCES: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
});

export function decodeXmlEntities(value: string): string {
  if (!value.includes("&")) return value;
  return value.replace(REFERENCE_PATTERN, (whole, body: string) => {
    let codePoint: number;
    if (body.startsWith("#x")) {
      codePoint = Number.parseInt(body.slice(2), 16);
    } else if (body.startsWith("#")) {
      const digits = /^[0-9]+/.exec(body.slice(1));
      if (digits === null) return whole;
      codePoint = Number(digits[0]);
    } else {
      return Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, body) ? NAMED_REFERENCES[body] : whole;
    }
    if (!Number.isFinite(codePoint) || codePoint > 0x10ffff) return whole;
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) return "\ufffd";
    return String.fromCodePoint(codePoint);
  });
}

