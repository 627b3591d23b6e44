// Elements of a fragment of office markup found by their qualified names without a full scan:
// the first start tag of a name, its attributes and value, and elements that do not nest.
import { getXmlAttribute } from "./part-util.js";

export function isStartBoundary(code: number): boolean {
  return code === 0x3e || code === 0x2f || code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

function isWordChar(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** Start tag of the first element with exactly this name (followed by a non-word character). */
function findChildStart(fragment: string, name: string): { start: number; attributes: string; gt: number; selfClosing: boolean } | undefined {
  const open = `<${name}`;
  let position = 0;
  for (;;) {
    const at = fragment.indexOf(open, position);
    if (at < 0) return undefined;
    const after = at + open.length;
    if (after < fragment.length && isWordChar(fragment.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = fragment.indexOf(">", after);
    if (gt < 0) return undefined;
    const selfClosing = fragment.charCodeAt(gt - 1) === 0x2f;
    return { start: at, attributes: fragment.slice(after, selfClosing ? gt - 1 : gt), gt, selfClosing };
  }
}

export function findChildElementAttributes(fragment: string, name: string): string | undefined {
  return findChildStart(fragment, name)?.attributes;
}

export function readChildElementValue(fragment: string, name: string): string | undefined {
  const attributes = findChildElementAttributes(fragment, name);
  return attributes === undefined ? undefined : getXmlAttribute(attributes, "w:val");
}

/** The first element of a name from its start tag to the first following end tag (not nested). */
export function firstFlatElement(fragment: string, name: string): string | undefined {
  const start = findChildStart(fragment, name);
  if (start === undefined) return undefined;
  if (start.selfClosing) return fragment.slice(start.start, start.gt + 1);
  const end = fragment.indexOf(`</${name}>`, start.gt + 1);
  return fragment.slice(start.start, end < 0 ? fragment.length : end + name.length + 3);
}

/** Every element of a name, each from its start tag to the first following end tag of that name. */
export function eachFlatElement(text: string, name: string, visit: (attributes: string, content: string) => void): void {
  const open = `<${name}`;
  const close = `</${name}>`;
  let position = 0;
  for (;;) {
    const at = text.indexOf(open, position);
    if (at < 0) return;
    const after = at + open.length;
    if (after < text.length && !isStartBoundary(text.charCodeAt(after))) {
      position = at + 1;
      continue;
    }
    const gt = text.indexOf(">", after);
    if (gt < 0) return;
    const selfClosing = text.charCodeAt(gt - 1) === 0x2f;
    const attributes = text.slice(after, selfClosing ? gt - 1 : gt);
    if (selfClosing) {
      visit(attributes, "");
      position = gt + 1;
      continue;
    }
    const end = text.indexOf(close, gt + 1);
    if (end < 0) {
      visit(attributes, text.slice(gt + 1));
      return;
    }
    visit(attributes, text.slice(gt + 1, end));
    position = end + close.length;
  }
}
