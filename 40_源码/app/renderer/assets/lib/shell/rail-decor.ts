// What the three left-rail decorators share: the coalescing pass scheduler, the one road for a
// change of page, and small write-only-when-different helpers that keep an idle page still.
import type { PageGlobal } from "../page-types.d.ts";

export const ROUTE_AI = "tolvar-ai";
const FRAME_FALLBACK_MS = 160;
const NO_FRAME_MS = 16;

/** The root's attribute that names the decorators with a pass still to run (empty when all settled). */
export const RAIL_PENDING_ATTR = "data-rail-pending";

/**
 * Adds or removes one decorator's name in the root's pending list. The root element lies outside
 * the body that the decorators watch, so the mark wakes none of them.
 */
function markPending(doc: Document, part: string, pending: boolean): void {
  const root = doc.documentElement;
  const now = root.getAttribute(RAIL_PENDING_ATTR);
  const names = (now ?? "").split(" ").filter((name) => name !== "" && name !== part);
  if (pending) names.push(part);
  const next = names.join(" ");
  if (now !== next) root.setAttribute(RAIL_PENDING_ATTR, next);
}

/**
 * One decorator's scheduler: any number of requests before the next frame (or the 160 ms
 * fallback when frames are throttled) give one pass; a failing pass is swallowed. While a pass
 * is due, the decorator's name stands in the root's `data-rail-pending`.
 */
export function createScheduler(win: PageGlobal, part: string, pass: () => void): () => void {
  let scheduled = false;
  const run = () => {
    if (!scheduled) return;
    scheduled = false;
    try {
      pass();
    } catch {
      /* the next request runs a full pass again */
    }
    if (!scheduled) markPending(win.document, part, false);
  };
  return () => {
    if (scheduled) return;
    scheduled = true;
    markPending(win.document, part, true);
    if (typeof win.requestAnimationFrame === "function") {
      const frame = win.requestAnimationFrame(run);
      win.setTimeout(() => {
        if (!scheduled) return;
        win.cancelAnimationFrame(frame);
        run();
      }, FRAME_FALLBACK_MS);
    } else {
      win.setTimeout(run, NO_FRAME_MS);
    }
  };
}

/** Runs `start` once the document is parsed. */
export function whenParsed(doc: Document, start: () => void): void {
  if (doc.readyState !== "loading") start();
  else doc.addEventListener("DOMContentLoaded", start, { once: true });
}

/** Writes a text only when it differs (a rewrite of an equal text would wake every observer). */
export function setText(node: Element | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

export function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export function setHidden(node: HTMLElement | null | undefined, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

export function activeRoute(doc: Document): string {
  return doc.body?.getAttribute("data-active-route") ?? "";
}

function firstWith(doc: Document, selector: string, attr: string, value: string): HTMLElement | null {
  for (const node of Array.from(doc.querySelectorAll<HTMLElement>(selector))) {
    if (node.getAttribute(attr) === value) return node;
  }
  return null;
}

/**
 * Changes page the way the shell's own controls do: its rail item, else its page tab, else
 * the toolkit's activation. Answers whether the route is active afterwards.
 */
export function goRoute(win: PageGlobal, route: unknown): boolean {
  if (typeof route !== "string" || route === "") return false;
  const doc = win.document;
  const rail = firstWith(doc, ".app-rail-item", "data-rail-route", route);
  if (rail) {
    rail.click();
    if (activeRoute(doc) === route) return true;
  }
  const tab = firstWith(doc, ".doctab", "data-page-route", route);
  if (tab) {
    tab.click();
    if (activeRoute(doc) === route) return true;
  }
  const ui = win.__TOLVAR_UI__;
  if (!ui) return false;
  try {
    return ui.activateRoute(route);
  } catch {
    return false;
  }
}

/** Removes every part in full-width and ASCII parentheses. */
export function withoutBrackets(text: string): string {
  return text.replace(/（[^）]*）/g, "").replace(/\([^)]*\)/g, "").trim();
}

/** The text of the selected option of an identity select, or null without a select. */
export function selectedIdentityText(select: HTMLSelectElement | null): string | null {
  if (!select) return null;
  const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  return option ? (option.textContent ?? "") : "";
}

/** Watches the body's subtree; without observers a timer stands in. */
export function observeBody(win: PageGlobal, request: () => void, options: MutationObserverInit, fallbackMs: number | null): void {
  const doc = win.document;
  if (typeof win.MutationObserver === "function" && doc.body) {
    new win.MutationObserver(() => request()).observe(doc.body, options);
  } else if (fallbackMs !== null) {
    win.setInterval(request, fallbackMs);
  }
}
