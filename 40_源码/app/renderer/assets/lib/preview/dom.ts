// The preview components' element helpers: local element forms only (no page-global object
// takes over element creation), the line icon and the fallback card of the Word and PDF previews.
import { lineIcon } from "../basics.ts";
import { toText, type PreviewGlobal } from "./contract.ts";

/** A new element; the class only when given, the text only when neither null nor absent. */
export function el(doc: Document, tag: string, className?: string, text?: unknown): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== null && text !== undefined) node.textContent = typeof text === "string" ? text : toText(text);
  return node;
}

export function clearNode(node: Node | null | undefined): void {
  if (!node) return;
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** The icon's path texts from the page's icon set; none for a name it lacks. */
export function iconPaths(global: PreviewGlobal, name: string): readonly unknown[] {
  try {
    const set: unknown = global.__TOLVAR_ICONS__;
    if (typeof set !== "object" || set === null || !Object.prototype.hasOwnProperty.call(set, name)) return [];
    const paths: unknown = (set as Readonly<Record<string, unknown>>)[name];
    return Array.isArray(paths) ? paths : [];
  } catch {
    return [];
  }
}

/** A line icon from the page's icon set; a name it lacks gives an empty 24 × 24 icon. */
export function iconNode(global: PreviewGlobal, doc: Document, name: string, size: unknown): SVGElement {
  return lineIcon(doc, iconPaths(global, name), size);
}

export interface FallbackLines {
  readonly testId: string;
  readonly title: string;
  readonly text: string;
  readonly hint: string;
}

/** The fallback card: icon "file" at 22 px and three lines; the caller empties the root first. */
export function buildFallbackCard(global: PreviewGlobal, doc: Document, lines: FallbackLines): HTMLElement {
  const card = el(doc, "div", "pv-fallback");
  card.setAttribute("role", "alert");
  card.setAttribute("data-testid", lines.testId);
  card.appendChild(iconNode(global, doc, "file", 22));
  const body = el(doc, "div", "pv-fallback-body");
  body.appendChild(el(doc, "div", "pv-fallback-title", lines.title));
  body.appendChild(el(doc, "div", "pv-fallback-text", lines.text));
  body.appendChild(el(doc, "div", "pv-fallback-hint", lines.hint));
  card.appendChild(body);
  return card;
}

/** An element that can hold the component: an element node with appendChild. */
export function isHostElement(host: unknown): host is HTMLElement {
  if (typeof host !== "object" || host === null) return false;
  try {
    const node = host as { nodeType?: unknown; appendChild?: unknown; ownerDocument?: unknown };
    return node.nodeType === 1 && typeof node.appendChild === "function" && typeof node.ownerDocument === "object" && node.ownerDocument !== null;
  } catch {
    return false;
  }
}
