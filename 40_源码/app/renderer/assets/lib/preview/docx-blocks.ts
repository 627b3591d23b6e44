// The Word preview's block builders: paragraphs with their runs, lists with their levels,
// tables, images and page breaks, each made as elements and handed to the paper's `put`. List
// and heading numbers are drawn as the document gives them (the model's labels), never counted
// by the page.
import { isRecord } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { clamp, floorNumber, toText } from "./contract.ts";
import { el } from "./dom.ts";
import { ALIGNMENTS, DOCX_LIMITS, DOCX_TEXTS, listOf, STYLE_TAGS, type DocxImageEntry } from "./docx-model.ts";

interface ListLevel {
  readonly level: number;
  readonly ordered: boolean;
  readonly node: HTMLElement;
  lastItem: HTMLElement | null;
}

/** What the builders need of the paper: where a block goes, the last block placed, the open lists. */
export interface BlockSink {
  readonly doc: Document;
  put(node: HTMLElement): void;
  lastBlock(): Element | null;
  placeImage(entry: DocxImageEntry): void;
  listStack: ListLevel[];
}

function hasOwn(record: AnyRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function wrap(doc: Document, tag: string, className: string, inner: HTMLElement): HTMLElement {
  const outer = el(doc, tag, className);
  outer.appendChild(inner);
  return outer;
}

/**
 * A run's text; each tab in it stands as a span of its own that keeps room between the parts it
 * divides (a contents entry and its page number), as the paper lays out no tab stops.
 */
function runText(doc: Document, text: string): HTMLElement {
  if (!text.includes("\t")) return el(doc, "span", "pv-docx-run", text);
  const run = el(doc, "span", "pv-docx-run");
  text.split("\t").forEach((part, i) => {
    if (i > 0) run.appendChild(el(doc, "span", "pv-docx-tab", "\t"));
    if (part !== "") run.appendChild(doc.createTextNode(part));
  });
  return run;
}

/** Appends the runs into `target`; answers whether any run had text. */
function appendRuns(doc: Document, target: HTMLElement, runs: unknown): boolean {
  let any = false;
  for (const run of listOf(runs)) {
    if (!isRecord(run)) continue;
    const text = toText(run.text);
    if (text === "") continue;
    any = true;
    let node: HTMLElement = runText(doc, text);
    // the number of a footnote or endnote, at its reference and before the note's text
    if (run.noteMark === true) node = wrap(doc, "sup", "pv-docx-note-mark", node);
    if (run.underline === true) node = wrap(doc, "u", "pv-docx-u", node);
    if (run.italic === true) node = wrap(doc, "em", "pv-docx-em", node);
    if (run.bold === true) node = wrap(doc, "strong", "pv-docx-strong", node);
    target.appendChild(node);
  }
  return any;
}

const LABEL_SUFFIXES: readonly string[] = Object.freeze(["tab", "space", "nothing"]);

/**
 * The number of a numbered paragraph or list item ("第三条", "（一）", "1.1", a bullet) as the
 * document gives it, drawn as text before its runs: a space after it when the document puts one,
 * a gap when it puts a tab, nothing when it puts nothing. Answers whether there was one.
 */
function appendLabel(doc: Document, target: HTMLElement, source: unknown): boolean {
  if (!isRecord(source)) return false;
  const label = toText(source.label).slice(0, DOCX_LIMITS.MAX_LABEL);
  if (label === "") return false;
  const suffix = typeof source.labelSuffix === "string" && LABEL_SUFFIXES.includes(source.labelSuffix) ? source.labelSuffix : "tab";
  const node = el(doc, "span", "pv-docx-label", suffix === "space" ? `${label} ` : label);
  node.setAttribute("data-suffix", suffix);
  target.appendChild(node);
  return true;
}

function markBlock(node: HTMLElement, type: string, testId = "pv-docx-block"): void {
  node.setAttribute("data-testid", testId);
  node.setAttribute("data-block-type", type);
}

/** One made paragraph frame per document, style and alignment; each paragraph is a copy of it. */
const paragraphFrames = new WeakMap<Document, Map<string, HTMLElement>>();

function paragraphFrame(doc: Document, style: string, align: string): HTMLElement {
  let frames = paragraphFrames.get(doc);
  if (!frames) {
    frames = new Map();
    paragraphFrames.set(doc, frames);
  }
  const key = `${style} ${align}`;
  let frame = frames.get(key);
  if (!frame) {
    frame = el(doc, "div", "pv-docx-block");
    markBlock(frame, "p");
    frame.setAttribute("data-style", style);
    frame.setAttribute("data-align", align);
    frame.appendChild(el(doc, STYLE_TAGS[style], style === "p" ? "pv-docx-p" : `pv-docx-p pv-docx-${style}`));
    frames.set(key, frame);
  }
  return frame;
}

/** Before the first paragraph of the footnotes (or endnotes) after the body: a rule with their heading. */
function appendNotesHead(sink: BlockSink, note: "footnote" | "endnote"): void {
  const last = sink.lastBlock();
  if (last && last.getAttribute("data-note") === note) return;
  const head = el(sink.doc, "div", "pv-docx-block pv-docx-notes-head", note === "footnote" ? DOCX_TEXTS.FOOTNOTES : DOCX_TEXTS.ENDNOTES);
  markBlock(head, "notes-head", "pv-docx-notes-head");
  head.setAttribute("data-note-head", note);
  head.setAttribute("role", "separator");
  sink.put(head);
}

function appendParagraph(sink: BlockSink, block: AnyRecord): boolean {
  const { doc } = sink;
  const style = typeof block.style === "string" && hasOwn(STYLE_TAGS, block.style) ? block.style : "p";
  const align = typeof block.align === "string" && ALIGNMENTS.includes(block.align) ? block.align : "left";
  const note = block.note === "footnote" || block.note === "endnote" ? block.note : undefined;
  if (note !== undefined) appendNotesHead(sink, note);
  const wrapper = paragraphFrame(doc, style, align).cloneNode(true) as HTMLElement;
  if (note !== undefined) {
    wrapper.classList.add("pv-docx-note");
    wrapper.setAttribute("data-note", note);
  }
  const inner = wrapper.firstElementChild as HTMLElement;
  const labelled = appendLabel(doc, inner, block);
  if (!appendRuns(doc, inner, block.runs) && !labelled) {
    inner.classList.add("is-empty");
    const last = sink.lastBlock();
    if (last && last.getAttribute("data-block-type") === "p" && last.getAttribute("data-empty") === "true") return false;
    wrapper.setAttribute("data-empty", "true");
  }
  sink.put(wrapper);
  return true;
}

function newList(doc: Document, ordered: boolean, level: number): HTMLElement {
  const list = el(doc, ordered ? "ol" : "ul", "pv-docx-list");
  list.setAttribute("data-level", String(level));
  list.setAttribute("data-ordered", ordered ? "true" : "false");
  return list;
}

function appendList(sink: BlockSink, block: AnyRecord): void {
  const { doc, listStack } = sink;
  const level = clamp(floorNumber(block.level, 0), 0, DOCX_LIMITS.MAX_LIST_LEVEL);
  const ordered = block.ordered === true;
  while (listStack.length > 0 && listStack[listStack.length - 1].level > level) listStack.pop();
  // A list of the other kind at the same level (bullets after numbers, say) is a list of its own.
  const sameLevel = listStack[listStack.length - 1];
  if (sameLevel !== undefined && sameLevel.level === level && sameLevel.ordered !== ordered) listStack.pop();
  if (listStack.length === 0) {
    const list = newList(doc, ordered, level);
    list.classList.add("pv-docx-block");
    markBlock(list, "list");
    sink.put(list);
    listStack.push({ level, ordered, node: list, lastItem: null });
  }
  while (listStack[listStack.length - 1].level < level) {
    const open = listStack[listStack.length - 1];
    if (open.lastItem === null) {
      open.lastItem = el(doc, "li", "pv-docx-item is-empty");
      open.node.appendChild(open.lastItem);
    }
    const nested = newList(doc, ordered, open.level + 1);
    open.lastItem.appendChild(nested);
    listStack.push({ level: open.level + 1, ordered, node: nested, lastItem: null });
  }
  const innermost = listStack[listStack.length - 1];
  for (const item of listOf(block.items)) {
    const li = el(doc, "li", "pv-docx-item");
    const labelled = appendLabel(doc, li, item);
    if (!appendRuns(doc, li, isRecord(item) ? item.runs : undefined) && !labelled) li.classList.add("is-empty");
    innermost.node.appendChild(li);
    innermost.lastItem = li;
  }
}

function tableCell(doc: Document, raw: unknown): { readonly td: HTMLElement; readonly header: boolean } {
  const cell = isRecord(raw) ? raw : {};
  const header = cell.header === true;
  const td = el(doc, header ? "th" : "td", header ? "pv-docx-cell pv-docx-cell-header" : "pv-docx-cell");
  td.setAttribute("data-header", header ? "true" : "false");
  const colSpan = clamp(floorNumber(cell.colSpan, 1), 1, DOCX_LIMITS.MAX_COL_SPAN);
  const rowSpan = clamp(floorNumber(cell.rowSpan, 1), 1, DOCX_LIMITS.MAX_ROW_SPAN);
  if (colSpan > 1) td.setAttribute("colspan", String(colSpan));
  if (rowSpan > 1) td.setAttribute("rowspan", String(rowSpan));
  if (typeof cell.align === "string" && ALIGNMENTS.includes(cell.align)) td.setAttribute("data-align", cell.align);
  td.textContent = toText(cell.text);
  return { td, header };
}

function appendTable(sink: BlockSink, block: AnyRecord): void {
  const { doc } = sink;
  const wrapper = el(doc, "div", "pv-docx-block");
  markBlock(wrapper, "table");
  const table = el(doc, "table", "pv-docx-table");
  table.setAttribute("data-testid", "pv-docx-table");
  for (const row of listOf(block.rows)) {
    const tr = el(doc, "tr", "pv-docx-tr");
    let headerRow = false;
    for (const raw of listOf(isRecord(row) ? row.cells : undefined)) {
      const { td, header } = tableCell(doc, raw);
      headerRow = headerRow || header;
      tr.appendChild(td);
    }
    if (headerRow) tr.classList.add("is-header");
    tr.setAttribute("data-header", headerRow ? "true" : "false");
    table.appendChild(tr);
  }
  wrapper.appendChild(table);
  sink.put(wrapper);
}

function appendImage(sink: BlockSink, block: AnyRecord): void {
  const { doc } = sink;
  const id = toText(block.imageId);
  const alt = toText(block.alt);
  const figure = el(doc, "figure", "pv-docx-block pv-docx-image");
  markBlock(figure, "image", "pv-docx-image");
  if (id !== "") figure.setAttribute("data-image-id", id);
  const box = el(doc, "div", "pv-docx-image-box");
  const image = doc.createElement("img");
  image.className = "pv-docx-image-img";
  image.setAttribute("alt", alt !== "" ? alt : DOCX_TEXTS.IMAGE_DEFAULT_ALT);
  image.setAttribute("loading", "lazy");
  image.setAttribute("decoding", "async");
  const width = floorNumber(block.width, 0);
  const height = floorNumber(block.height, 0);
  if (width > 0) image.setAttribute("width", String(width));
  if (height > 0) image.setAttribute("height", String(height));
  const placeholder = el(doc, "div", "pv-docx-image-placeholder", DOCX_TEXTS.IMAGE_LOADING);
  box.appendChild(image);
  box.appendChild(placeholder);
  figure.appendChild(box);
  if (alt !== "") figure.appendChild(el(doc, "figcaption", "pv-docx-image-caption", alt));
  sink.put(figure);
  sink.placeImage({ id, figure, box, image, placeholder, loaded: false, loading: false, failed: false });
}

function appendPagebreak(sink: BlockSink): void {
  const { doc } = sink;
  const last = sink.lastBlock();
  if (last && last.getAttribute("data-block-type") === "pagebreak") return;
  const node = el(doc, "div", "pv-docx-block pv-docx-pagebreak");
  markBlock(node, "pagebreak", "pv-docx-pagebreak");
  node.setAttribute("role", "separator");
  node.setAttribute("aria-label", DOCX_TEXTS.PAGEBREAK);
  node.appendChild(el(doc, "span", "pv-docx-pagebreak-text", DOCX_TEXTS.PAGEBREAK));
  sink.put(node);
}

/** Draws one block; answers whether it counts as drawn. */
export function appendBlock(sink: BlockSink, block: unknown): boolean {
  if (!isRecord(block)) return false;
  const type = block.type;
  if (type === "list") {
    appendList(sink, block);
    return true;
  }
  sink.listStack = [];
  switch (type) {
    case "p":
      return appendParagraph(sink, block);
    case "table":
      appendTable(sink, block);
      return true;
    case "image":
      appendImage(sink, block);
      return true;
    case "pagebreak":
      appendPagebreak(sink);
      return true;
    default:
      return false;
  }
}
