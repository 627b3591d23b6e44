// The graded document's notes: the marks of a read, their numbered badges, the margin notes beside
// the paper and their placement (in the margin, or inline on a narrow column).
import {
  LIVE_ANNOT_INLINE_MAX_WIDTH, LIVE_ANNOT_OVERLAP_GAP, LIVE_SEVERITY_LABELS, categoryOf, isRec, issuesOf, liveAdaptTableMarks, liveAnalysisOf, liveSeverityOf, toNumber, toStr, type AnnotationModel, type LivePaperModel, type Rec,
} from "./base.ts";
import type { LiveCtx } from "./shared.ts";


/**
 * Gives "" when the analysis or its `ai` part is not a record. The auto-scroll key ends with this
 * text, so a newly generated analysis of the same file gets a key of its own.
 */
export const generatedAtOf = (analysis: unknown): string => (isRec(analysis) && isRec(analysis.ai) ? toStr(analysis.ai.generatedAt) : "");

/**
 * Holder of what has been worked out from one read. It starts empty, and whoever fills a field
 * leaves it there for the next caller holding the same read.
 */
interface ReadDerived {
  model: LivePaperModel | null;
  marks: Map<string, Rec[]>;
  locate: Map<string, { index: number | null; score: number }>;
}
/**
 * Keyed by the identity of the read object, so a copy with equal fields starts with an empty
 * holder, and an entry can be collected together with its read.
 */
const derivedByRead = new WeakMap<object, ReadDerived>();

export function derivedOf(value: Rec): ReadDerived {
  let d = derivedByRead.get(value);
  if (!d) {
    d = { model: null, marks: new Map(), locate: new Map() };
    derivedByRead.set(value, d);
  }
  return d;
}

/**
 * Asks the page's risk client for the marks, passing row texts for a table and paragraphs
 * otherwise. A missing analysis, a missing client, a throw or an answer that is no list all give
 * an empty list, so callers need no error path. Table marks are then adapted to the row count; for
 * other documents, elements that are not records are dropped.
 */
export function buildMarksFor(g: Window, analysis: Rec | null, model: LivePaperModel): Rec[] {
  const client = g.__TOLVAR_RISK__;
  if (!analysis || !client || typeof client.buildRiskMarks !== "function") return [];
  let marks: unknown;
  try {
    marks = client.buildRiskMarks(analysis, model.table ? model.rowTexts : model.paragraphs);
  } catch {
    return [];
  }
  if (!Array.isArray(marks)) return [];
  return model.table ? liveAdaptTableMarks(marks, model.rowCount) : marks.filter(isRec);
}

export function buildOrderBadge(ctx: LiveCtx, order: number, tone: string, extraClass: string, testId: string): HTMLElement {
  const badge = ctx.ui.el("span", extraClass !== "" ? "ra-grad-num " + extraClass : "ra-grad-num", String(order));
  badge.setAttribute("data-order", String(order));
  // Any tone other than "error" becomes "risk", so the attribute holds one of just two values.
  badge.setAttribute("data-tone", tone === "error" ? "error" : "risk");
  if (testId !== "") badge.setAttribute("data-testid", testId);
  return badge;
}

export function findMarkNodeInPaper(ctx: LiveCtx, markId: string): HTMLElement | null {
  return ctx.paper.markNode(markId);
}

/**
 * A missing node and a failed measurement both give null, so callers test once for "no box".
 */
export function measureRect(node: Element | null): DOMRect | null {
  if (!node) return null;
  try {
    return node.getBoundingClientRect();
  } catch {
    return null;
  }
}

/**
 * Measuring uses the mark's parent element, and the mark itself only when it has none. Marks
 * sharing a parent therefore want the same top, and their order number decides which card comes
 * first.
 */
const anchorOf = (mark: HTMLElement): HTMLElement => (mark.parentElement instanceof HTMLElement ? mark.parentElement : mark);

/**
 * Meant to run once per built paper: each call inserts another badge and puts another prefix on
 * the label. Models whose mark is not found in the paper are skipped.
 */
export function applyMarkBadges(ctx: LiveCtx, models: AnnotationModel[]): void {
  for (const model of models) {
    const node = findMarkNodeInPaper(ctx, toStr(model.mark.markId));
    if (!node) continue;
    node.setAttribute("data-risk-mark-order", String(model.order));
    const badge = buildOrderBadge(ctx, model.order, toStr(model.mark.tone), "", "risk-mark-badge");
    // The number is spoken through the mark's own label below, so the badge is hidden from screen
    // readers to avoid hearing it twice.
    badge.setAttribute("aria-hidden", "true");
    node.insertBefore(badge, node.firstChild);
    node.setAttribute("aria-label", "批注 " + model.order + "：" + (node.getAttribute("aria-label") ?? ""));
  }
}

/**
 * Builds the card in margin mode without placing it. The mark id and order written as attributes
 * are read back later by the placement and focus functions, which work from the DOM and not from
 * the model.
 */
export function buildAnnotationCard(ctx: LiveCtx, model: AnnotationModel): HTMLElement {
  const { ui } = ctx;
  const issue = model.issue;
  const tone = model.mark.tone === "error" ? "error" : "risk";
  const severity = liveSeverityOf(issue);
  const title = toStr(issue.title);
  const card = ui.el("div", "ra-grad-card");
  const attrs: Record<string, string> = {
    "data-testid": "risk-live-note-card",
    "data-mode": "margin",
    "data-risk-mark-id": toStr(model.mark.markId),
    "data-issue-id": toStr(issue.id),
    "data-order": String(model.order),
    "data-tone": tone,
    "data-severity": severity,
    "data-category": categoryOf(issue),
    role: "button",
    tabindex: "0",
    "aria-label": "批注 " + model.order + "：" + (title || "（未提供标题）") + "（点击定位正文标注）",
  };
  for (const [k, v] of Object.entries(attrs)) card.setAttribute(k, v);
  const head = ui.el("div", "ra-grad-card-head");
  head.appendChild(buildOrderBadge(ctx, model.order, tone, "", "risk-live-note-no"));
  const tag = ui.el("span", "ra-sev-tag", LIVE_SEVERITY_LABELS[severity] + "风险");
  tag.setAttribute("data-severity", severity);
  head.appendChild(tag);
  head.appendChild(ui.el("span", "ra-grad-card-cat", categoryOf(issue)));
  card.appendChild(head);
  const titleNode = ui.el("div", "ra-grad-card-title", title || "（未提供标题）");
  titleNode.setAttribute("data-testid", "risk-live-note-title");
  card.appendChild(titleNode);
  const reason = ui.el("div", "ra-grad-card-line");
  reason.appendChild(ui.el("span", "ra-grad-card-key", "理由"));
  const reasonText = ui.el("span", "ra-grad-card-text", toStr(issue.detail) || "（模型未提供理由）");
  reasonText.setAttribute("data-testid", "risk-live-note-reason");
  reason.appendChild(reasonText);
  card.appendChild(reason);
  const suggestion = toStr(issue.suggestion);
  if (suggestion !== "") {
    const line = ui.el("div", "ra-grad-card-line is-suggestion");
    line.appendChild(ui.el("span", "ra-grad-card-key", "建议"));
    const text = ui.el("span", "ra-grad-card-text", suggestion);
    text.setAttribute("data-testid", "risk-live-note-suggestion");
    line.appendChild(text);
    card.appendChild(line);
  }
  const select = () => ctx.selectIssue(toStr(issue.id));
  card.addEventListener("click", select);
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " " && event.key !== "Spacebar") return;
    // Space would otherwise scroll the page as well as select the issue.
    event.preventDefault();
    select();
  });
  return card;
}

/**
 * The sheet starts in margin mode. `refreshAnnotationLayout` compares the width with this
 * attribute and moves the cards only when the mode differs.
 */
export function buildDocSheet(ctx: LiveCtx): HTMLElement {
  const sheet = ctx.ui.el("div", "ra-grad-sheet");
  sheet.setAttribute("data-testid", "risk-live-doc-sheet");
  sheet.setAttribute("data-annot-mode", "margin");
  const paper = ctx.ui.el("div", "ra-grad-paper");
  paper.setAttribute("data-testid", "risk-live-preview-paper");
  const layer = ctx.ui.el("div", "ra-grad-layer");
  layer.setAttribute("data-testid", "risk-live-annot-layer");
  layer.setAttribute("role", "group");
  layer.setAttribute("aria-label", "页边批注");
  sheet.appendChild(paper);
  sheet.appendChild(layer);
  ctx.paper.attachSheet(sheet, paper, layer);
  return sheet;
}

/**
 * Searches the whole subtree, so passing the sheet or host also finds cards standing inline in the
 * paper, while passing the layer finds only those in the margin.
 */
export function cardsOf(root: Element | null): HTMLElement[] {
  return root ? Array.from(root.querySelectorAll<HTMLElement>(".ra-grad-card")) : [];
}

/** The class of a margin card laid out in full; the others, far below the view, wait unlaid. */
const NEAR_CLASS = "is-near";

/**
 * Stands the margin cards beside their anchors, pushing overlapping ones down. Every box is
 * measured first and every top written afterwards, so the layout is computed once however many
 * cards there are; a card's height does not depend on its top. Cards whose anchors lie more than
 * a window's height below the visible part keep the size they had (or a typical one) and are laid
 * out when the reader scrolls near them (`placeNotesNearView`): they cannot push a card above them.
 */
export function positionAnnotationCards(ctx: LiveCtx): void {
  const layer = ctx.paper.layer();
  const box = measureRect(layer);
  // A layer without width has no usable layout, so the earlier tops stay as they are.
  if (!layer || !box || box.width <= 0) return;
  const host = ctx.els.host;
  const hostBox = measureRect(host);
  // The layer's top in the scrolled content of the host, and how far down the cards are laid out.
  const offset = hostBox ? box.top - hostBox.top + host.scrollTop : 0;
  // Measured from the layer's top. With a host from 100 to 900, a layer top at 100 and a window
  // height of 700, reach is 900 - 100 + 800 = 1600. Without a host box every card counts as near.
  const reach = hostBox ? hostBox.bottom - box.top + Math.max(hostBox.height, ctx.g.innerHeight || 0) : Number.POSITIVE_INFINITY;
  const measured = cardsOf(layer).map((card, i) => {
    const mark = findMarkNodeInPaper(ctx, card.getAttribute("data-risk-mark-id") ?? "");
    const anchorBox = mark ? measureRect(anchorOf(mark)) : null;
    const desired = anchorBox ? anchorBox.top - box.top : 0;
    // The class is only added here, so a card once laid out in full stays so after the reader
    // scrolls away.
    if (desired < reach) card.classList.add(NEAR_CLASS);
    return { card, desired, order: toNumber(card.getAttribute("data-order"), i), height: 0 };
  });
  // Smallest scroll-content position among the cards still waiting; it stays infinite when none
  // wait, which lets the scroll handler return at once.
  let waiting = Number.POSITIVE_INFINITY;
  for (const c of measured) {
    // Heights are read in a second pass, after the near class is set on all cards that need it, so
    // they are the heights of the full layout.
    c.height = measureRect(c.card)?.height ?? 0;
    if (!c.card.classList.contains(NEAR_CLASS)) waiting = Math.min(waiting, c.desired + offset);
  }
  ctx.paper.setNotesWaitFrom(waiting);
  const cards = measured.sort((a, b) => a.desired - b.desired || a.order - b.order);
  let cursor = 0;
  let placed = false;
  let bottom = 0;
  const tops: number[] = [];
  for (const c of cards) {
    let top = c.desired;
    // With a gap of 10, a card at 100 that is 80 high moves the cursor to 180, and a next card
    // wanting 120 lands at 190. The first card is exempt, so it may stand at 0.
    if (placed && top < cursor + LIVE_ANNOT_OVERLAP_GAP) top = cursor + LIVE_ANNOT_OVERLAP_GAP;
    top = Math.round(Math.max(0, top));
    tops.push(top);
    cursor = top + c.height;
    bottom = Math.max(bottom, cursor);
    placed = true;
  }
  cards.forEach((c, i) => (c.card.style.top = tops[i] + "px"));
  layer.style.height = Math.round(bottom) + "px";
}

/** The host scrolled: the cards that now come within reach are laid out and all are placed again. */
export function placeNotesNearView(ctx: LiveCtx): void {
  const sheet = ctx.paper.sheet();
  const waitFrom = ctx.paper.notesWaitFrom();
  if (!sheet || sheet.getAttribute("data-annot-mode") !== "margin" || !Number.isFinite(waitFrom)) return;
  const host = ctx.els.host;
  // Same reach as in `positionAnnotationCards`, but in scroll-content coordinates: scrollTop 400,
  // a host 800 high and a window of 700 give 2000, so a card waiting at 1900 triggers a new
  // layout.
  const bottom = host.scrollTop + host.clientHeight + Math.max(host.clientHeight, ctx.g.innerHeight || 0);
  if (bottom > waitFrom) positionAnnotationCards(ctx);
}

/**
 * Puts a card right after the block holding its mark. `lastPlaced` remembers the latest card per
 * block: card 2 goes after card 1, where inserting both directly after the block would reverse
 * them. Cards without a mark or a usable parent go to the layer.
 */
export function placeAnnotationInline(ctx: LiveCtx, card: HTMLElement, mark: HTMLElement | null, lastPlaced: Map<Element, Element>): void {
  const layer = ctx.paper.layer();
  const anchor = mark ? mark.parentElement : null;
  if (!mark || !anchor) {
    layer?.appendChild(card);
    return;
  }
  // A card placed beside a cell would become a stray child of the table row, so it goes inside the
  // cell.
  if (anchor.tagName === "TD" || anchor.tagName === "TH") {
    anchor.appendChild(card);
    return;
  }
  const parent = anchor.parentElement;
  if (!parent) {
    layer?.appendChild(card);
    return;
  }
  const after = lastPlaced.get(anchor) ?? anchor;
  parent.insertBefore(card, after.nextSibling);
  lastPlaced.set(anchor, card);
}

export function applyAnnotationMode(ctx: LiveCtx, mode: "margin" | "inline"): void {
  const sheet = ctx.paper.sheet();
  const layer = ctx.paper.layer();
  if (!sheet) return;
  sheet.setAttribute("data-annot-mode", mode);
  // Inline cards are scattered through the paper, so DOM order may differ from note order. Sorting
  // first makes both the inline insertion and the return to the layer follow the numbers.
  const cards = cardsOf(sheet).sort((a, b) => toNumber(a.getAttribute("data-order"), 0) - toNumber(b.getAttribute("data-order"), 0));
  const lastPlaced = new Map<Element, Element>();
  for (const card of cards) {
    card.setAttribute("data-mode", mode);
    // A top left from the margin layout must not carry over to an inline card; margin mode
    // computes new ones below.
    card.style.top = "";
    if (mode === "inline") placeAnnotationInline(ctx, card, findMarkNodeInPaper(ctx, card.getAttribute("data-risk-mark-id") ?? ""), lastPlaced);
    else layer?.appendChild(card);
  }
  if (mode === "inline") {
    if (layer) layer.style.height = "";
  } else positionAnnotationCards(ctx);
}

export function sectionWidth(ctx: LiveCtx): number {
  const box = measureRect(ctx.els.section);
  if (box && box.width > 0) return box.width;
  return Math.max(0, ctx.els.section.clientWidth || 0);
}

export function refreshAnnotationLayout(ctx: LiveCtx): void {
  const sheet = ctx.paper.sheet();
  if (!sheet) return;
  const width = sectionWidth(ctx);
  // A width of 0 means it could not be measured, and is treated as margin rather than as a narrow
  // column.
  const mode = width > 0 && width < LIVE_ANNOT_INLINE_MAX_WIDTH ? "inline" : "margin";
  if (sheet.getAttribute("data-annot-mode") === mode) {
    // Even in an unchanged margin mode, a new width can rewrap the text and move the anchors.
    // Inline cards move with the text and need nothing.
    if (mode === "margin") positionAnnotationCards(ctx);
    return;
  }
  applyAnnotationMode(ctx, mode);
}

export function maybeAutoScrollToFirstAnnotation(ctx: LiveCtx, review: Rec | null, entry: Rec | null): void {
  const analysis = liveAnalysisOf(entry);
  const annotations = ctx.paper.annotations();
  if (!review || !entry || !analysis || annotations.length === 0 || !ctx.paper.sheet() || entry.state !== "ready") return;
  const key = toStr(review.jobId) + "|" + toStr(entry.relativePath) + "|" + generatedAtOf(analysis);
  if (ctx.memory.autoScroll.seen(key)) return;
  const host = ctx.els.host;
  const hostBox = measureRect(host);
  // Returning before the key is taken leaves the one automatic scroll available for a later call,
  // when the host has a size.
  if (!hostBox || hostBox.width <= 0 || hostBox.height <= 0) return;
  const viewHeight = host.clientHeight || hostBox.height;
  if (viewHeight <= 0) return;
  const firstMark = findMarkNodeInPaper(ctx, toStr(annotations[0].mark.markId));
  const lastMark = findMarkNodeInPaper(ctx, toStr(annotations[annotations.length - 1].mark.markId));
  const firstBox = firstMark ? measureRect(anchorOf(firstMark)) : null;
  const lastBox = lastMark ? measureRect(anchorOf(lastMark)) : null;
  if (!firstBox || !lastBox) return;
  // Taken before the visibility test, so a document whose notes already fit in view also uses up
  // its turn.
  ctx.memory.autoScroll.take(key);
  const firstTop = firstBox.top - hostBox.top;
  const lastBottom = lastBox.bottom - hostBox.top;
  if (firstTop >= 0 && lastBottom <= viewHeight) return;
  const max = Math.max(0, host.scrollHeight - viewHeight);
  // Puts the first anchor a quarter of the way down the view: scrollTop 0, firstTop 1000 and a
  // view of 800 give 800, held between 0 and the largest possible scroll.
  host.scrollTop = Math.min(max, Math.max(0, host.scrollTop + firstTop - viewHeight / 4));
}

export function focusAnnotationCard(ctx: LiveCtx, markId: string): void {
  // Laying out waiting cards can change heights and push later cards down, so it is done before
  // the target is scrolled to.
  placeNotesNearView(ctx);
  const card = cardsOf(ctx.els.host).find((c) => c.getAttribute("data-risk-mark-id") === markId);
  try {
    card?.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // scrolling is a courtesy
  }
}

/**
 * Tells apart issues that exist but could not be located in the text from an analysis with no
 * issues.
 */
export function buildNoMarkNote(ctx: LiveCtx, analysis: Rec | null): HTMLElement {
  const note = ctx.ui.el("div", "ra-note ra-no-mark", issuesOf(analysis).length > 0 ? "AI 未定位到可标注位置，见右侧问题清单。" : "AI 未发现可标注的风险/错误项。");
  note.setAttribute("data-testid", "risk-live-no-mark");
  return note;
}
