// Risk marks on a drawn paper: each mark resolves through the paper's anchor table to one
// node, which is framed and gets a label; choosing the label sends the mark's page event.
import type { PaperAnchors } from "./anchors.ts";
import { eventConstructorOf, txt, windowOf, type WorkbenchUi } from "./toolkit-ref.ts";
import { isRecord } from "../basics.ts";

export const RISK_MARK_TONES: Readonly<Record<"risk" | "error", string>> = Object.freeze({ risk: "风险", error: "错误" });
/**
 * Page-wide name of the event; its detail carries the markId alone, so a listener has to look up
 * the rest of the mark by that id.
 */
export const RISK_MARK_EVENT = "tolvar:risk-mark";

export type MarkTone = "risk" | "error";
export type MarkStyle = "title" | "meta" | "paragraph" | "section" | "row" | "cell";

export interface MarkTarget {
  node: HTMLElement;
  style: MarkStyle;
}

/** A whole number counted from 0, from a number or numeric text; anything else is none. */
function indexOf(value: unknown): number | null {
  // Blank text is refused before conversion because Number("") is 0 and would silently point at
  // the first item. So "2" gives 2, while "", "1.5" and -1 give null.
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * Separates an absent index from a bad one: 0 and "" count as given. The resolver uses this to
 * choose between its default and a lookup that may fail.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function at<T>(items: readonly T[], value: unknown): T | null {
  const i = indexOf(value);
  return i !== null && i < items.length ? items[i] : null;
}

export function childNodeArray(node: Element): HTMLElement[] {
  return Array.from(node.children) as HTMLElement[];
}

/**
 * Falls back to the coarser node when only the finest index fails: a bad paragraph frames its
 * section, a bad cell its row. A bad section or row index gives null, as there is nothing sensible
 * left to frame.
 */
export function resolveRiskMarkTarget(anchors: PaperAnchors | null, mark: unknown): MarkTarget | null {
  if (!anchors || !isRecord(mark) || !isRecord(mark.anchor)) return null;
  const anchor = mark.anchor;
  switch (txt(anchor.kind)) {
    case "title":
      return { node: anchors.title, style: "title" };
    case "meta":
      return anchors.meta ? { node: anchors.meta, style: "meta" } : null;
    case "paragraph": {
      const p = at(anchors.paragraphs, anchor.index);
      return p ? { node: p, style: "paragraph" } : null;
    }
    case "section": {
      const section = at(anchors.sections, anchor.index);
      if (!section) return null;
      if (given(anchor.paragraph)) {
        const p = at(section.paragraphNodes, anchor.paragraph);
        if (p) return { node: p, style: "paragraph" };
      }
      return { node: section.node, style: "section" };
    }
    case "table": {
      // The first table is the default only if the anchor names no section. Once a section is
      // given, a bad index or a section without a table ends in null, so the mark never jumps to
      // an unrelated table.
      let table = anchors.tables.length > 0 ? anchors.tables[0] : null;
      if (given(anchor.section)) {
        const section = at(anchors.sections, anchor.section);
        table = section ? section.table : null;
      }
      if (!table) return null;
      const row = at(table.dataRows, anchor.row);
      if (!row) return null;
      if (given(anchor.cell)) {
        const cell = at(childNodeArray(row), anchor.cell);
        if (cell) return { node: cell, style: "cell" };
      }
      return { node: row, style: "row" };
    }
    default:
      return null;
  }
}

export function markTargetNode(node: HTMLElement, tone: MarkTone): void {
  node.setAttribute("data-risk-marked", "true");
  // Risk outranks error when several marks hit the same node: once the tone is "risk" it stays,
  // and a later risk mark overwrites an earlier error, so the order of the marks does not matter.
  // Each label still keeps its own tone.
  if (node.getAttribute("data-risk-mark-tone") !== "risk") node.setAttribute("data-risk-mark-tone", tone);
  node.classList.add("is-risk-marked");
}

export function dispatchRiskMarkEvent(label: HTMLElement, markId: string): void {
  try {
    // Prefers the event constructor of the window the label belongs to, and uses the global one
    // only when that yields none.
    const Ctor = eventConstructorOf(windowOf(label)) ?? CustomEvent;
    label.dispatchEvent(new Ctor(RISK_MARK_EVENT, { bubbles: true, cancelable: true, detail: { markId } }));
  } catch {
    /* a failing listener never takes the label away */
  }
}

export function buildRiskMarkLabel(u: WorkbenchUi, mark: { markId: string; label: string }, tone: MarkTone): HTMLElement {
  const word = RISK_MARK_TONES[tone];
  const label = u.el("span", "ws-mark");
  label.setAttribute("data-risk-mark-id", mark.markId);
  label.setAttribute("data-mark-id", mark.markId);
  label.setAttribute("data-testid", "risk-mark");
  label.setAttribute("data-tone", tone);
  label.setAttribute("role", "button");
  label.setAttribute("tabindex", "0");
  // A mark without label text is still announced: with tone risk the aria-label reads "风险：风险点" and
  // the tooltip "风险点".
  label.setAttribute("aria-label", `${word}：${mark.label || `${word}点`}`);
  label.setAttribute("title", mark.label || `${word}点`);
  label.appendChild(u.el("span", "ws-mark-tone", word));
  if (mark.label !== "") label.appendChild(u.el("span", "ws-mark-label", mark.label));
  label.addEventListener("click", () => dispatchRiskMarkEvent(label, mark.markId));
  // A span with role button gets no keyboard activation from the browser, so Enter and Space are
  // handled here; "Spacebar" is the name older browsers give the space key. Preventing the default
  // stops Space from scrolling the page.
  label.addEventListener("keydown", (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " " && event.key !== "Spacebar") return;
    event.preventDefault();
    dispatchRiskMarkEvent(label, mark.markId);
  });
  return label;
}

/**
 * Does nothing for an empty or missing list. It only adds: labels from an earlier call are not
 * removed, so it expects a freshly drawn paper.
 */
export function applyRiskMarks(u: WorkbenchUi, paper: HTMLElement, anchors: PaperAnchors, options: unknown): void {
  const marks = isRecord(options) && Array.isArray(options.riskMarks) ? (options.riskMarks as unknown[]) : [];
  if (marks.length === 0) return;
  marks.forEach((mark, i) => {
    if (!isRecord(mark)) return;
    const tone: MarkTone = txt(mark.tone) === "error" ? "error" : "risk";
    // The default id counts positions in the whole list, including marks that are skipped: if the
    // first of two marks is unusable, the second is still mark-2.
    const markId = txt(mark.markId) || `mark-${i + 1}`;
    const target = resolveRiskMarkTarget(anchors, mark);
    if (!target) return;
    markTargetNode(target.node, tone);
    const label = buildRiskMarkLabel(u, { markId, label: txt(mark.label) }, tone);
    // A row's label goes inside its first cell, since a label added directly to the row would
    // become one more child, upsetting the table's columns and the child positions that cell
    // anchors count. Only a row without children takes the label itself.
    if (target.style === "row") (childNodeArray(target.node)[0] ?? target.node).appendChild(label);
    else target.node.appendChild(label);
  });
  // Set whenever there were marks to apply, even if none of them found a node.
  paper.setAttribute("data-risk-annotated", "true");
}
