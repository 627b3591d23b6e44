// The document column of the live risk review: the preview states of the selected file, the
// one read per path and its cache, and the graded document with numbered marks and margin notes.
import {
  LIVE_ANNOT_INLINE_MAX_WIDTH, LIVE_ANNOT_OVERLAP_GAP, LIVE_IMAGE_THUMB_MAX_BYTES, LIVE_PREVIEW_CACHE_MAX, LIVE_SEVERITY_LABELS,
  buildAnnotationModels, categoryOf, ensureWorkspaceKey, formatFileSize, formatTimeSafe, isRec, issuesOf, liveAdaptTableMarks,
  liveAnalysisOf, liveAnalysisSignature, liveEntryExt, liveEntryName, liveErrorText, liveInputModeOf, liveKindLabelOf, liveKindOf,
  livePreviewModel, liveSeverityOf, readLiveReview, readWorkspacePreview, toNumber, toStr,
  type AnnotationModel, type LivePaperModel, type LivePreviewRead, type Rec,
} from "./base.ts";
import type { LiveCtx } from "./shared.ts";

type Fn = (...args: unknown[]) => unknown;

const generatedAtOf = (analysis: unknown): string => (isRec(analysis) && isRec(analysis.ai) ? toStr(analysis.ai.generatedAt) : "");

// ---- the read cache -------------------------------------------------------------------------

/** The path's read record, unless it belongs to another workspace or to an earlier result. */
function recordFor(ctx: LiveCtx, entry: Rec): LivePreviewRead | null {
  const path = toStr(entry.relativePath);
  const record = ctx.state.previews.get(path);
  if (!record) return null;
  const staleWorkspace = record.state !== "loading" && ctx.state.workspaceKey !== "" && record.workspaceKey !== ctx.state.workspaceKey;
  if (staleWorkspace || record.generatedAt !== generatedAtOf(liveAnalysisOf(entry))) {
    ctx.state.previews.delete(path);
    return null;
  }
  return record;
}

/** Marks a record as just drawn, so that the cache lets the least recently drawn go first. */
function touch(ctx: LiveCtx, path: string, record: LivePreviewRead): void {
  const previews = ctx.state.previews;
  previews.delete(path);
  previews.set(path, record);
}

function trimCache(ctx: LiveCtx): void {
  const previews = ctx.state.previews;
  for (const path of Array.from(previews.keys())) {
    if (previews.size <= LIVE_PREVIEW_CACHE_MAX) break;
    if (path !== ctx.state.selectedPath) previews.delete(path);
  }
}

export function startRead(ctx: LiveCtx, entry: Rec): void {
  const path = toStr(entry.relativePath);
  if (path === "" || ctx.state.previews.has(path)) return;
  const previews = ctx.state.previews;
  const generatedAt = generatedAtOf(liveAnalysisOf(entry));
  const loading: LivePreviewRead = { state: "loading", token: {}, workspaceKey: "", generatedAt };
  previews.set(path, loading);
  trimCache(ctx);
  void (async () => {
    const workspaceKey = await ensureWorkspaceKey(ctx.g, ctx.state);
    if (previews.get(path) !== loading) return;
    const result = await readWorkspacePreview(ctx.g, path);
    if (previews.get(path) !== loading) return;
    const done: LivePreviewRead = "value" in result ? { state: "ok", value: result.value, workspaceKey, generatedAt } : { state: "error", code: result.error, workspaceKey, generatedAt };
    previews.set(path, done);
    if (!ctx.disposed) ctx.redrawAfterRead(path);
  })();
}

export function retryRead(ctx: LiveCtx, entry: Rec): void {
  const path = toStr(entry.relativePath);
  if (path === "") return;
  ctx.state.previews.delete(path);
  const review = readLiveReview(ctx.g);
  if (!review) return;
  const current = (Array.isArray(review.entries) ? review.entries : []).find((e) => isRec(e) && toStr(e.relativePath) === path);
  if (isRec(current)) renderPreview(ctx, review, current);
}

export function previewSignature(ctx: LiveCtx, entry: Rec, analysis: Rec | null): string {
  const record = recordFor(ctx, entry);
  return [toStr(entry.relativePath), toStr(entry.state), liveInputModeOf(entry, analysis), record ? record.state : "none", liveAnalysisSignature(analysis)].join("|");
}

// ---- annotations ----------------------------------------------------------------------------

export function resetAnnotations(ctx: LiveCtx): void {
  ctx.annotations = [];
  ctx.annotationsByMark = new Map();
  ctx.annotationsByIssue = new Map();
  ctx.sheet = null;
  ctx.paperHost = null;
  ctx.layer = null;
  ctx.locateMemo = new Map();
}

export function disposeDocument(ctx: LiveCtx): void {
  resetAnnotations(ctx);
  ctx.marks = [];
  ctx.paragraphs = [];
  ctx.disposed = true;
}

/**
 * What is worked out from one read text: its paper model, the marks of each result drawn on it
 * and the located quotes. It lives as long as the read record, so switching back to a file
 * locates nothing again; a new result of the file reads the file again and starts afresh.
 */
interface ReadDerived {
  model: LivePaperModel | null;
  marks: Map<string, Rec[]>;
  locate: Map<string, { index: number | null; score: number }>;
}
const derivedByRead = new WeakMap<object, ReadDerived>();

function derivedOf(value: Rec): ReadDerived {
  let d = derivedByRead.get(value);
  if (!d) {
    d = { model: null, marks: new Map(), locate: new Map() };
    derivedByRead.set(value, d);
  }
  return d;
}

export function buildMarksFor(g: Rec, analysis: Rec | null, model: LivePaperModel): Rec[] {
  const client = g.__TOLVAR_RISK__;
  if (!analysis || typeof client !== "object" || client === null || typeof (client as Rec).buildRiskMarks !== "function") return [];
  let marks: unknown;
  try {
    marks = ((client as Rec).buildRiskMarks as Fn)(analysis, model.table ? model.rowTexts : model.paragraphs);
  } catch {
    return [];
  }
  if (!Array.isArray(marks)) return [];
  return model.table ? liveAdaptTableMarks(marks, model.rowCount) : marks.filter(isRec);
}

export function buildOrderBadge(ctx: LiveCtx, order: number, tone: string, extraClass: string, testId: string): HTMLElement {
  const badge = ctx.ui.el("span", extraClass !== "" ? "ra-grad-num " + extraClass : "ra-grad-num", String(order));
  badge.setAttribute("data-order", String(order));
  badge.setAttribute("data-tone", tone === "error" ? "error" : "risk");
  if (testId !== "") badge.setAttribute("data-testid", testId);
  return badge;
}

export function findMarkNodeInPaper(ctx: LiveCtx, markId: string): HTMLElement | null {
  const paper = ctx.paperHost;
  if (!paper || markId === "") return null;
  for (const node of Array.from(paper.querySelectorAll<HTMLElement>("[data-risk-mark-id]"))) if (node.getAttribute("data-risk-mark-id") === markId) return node;
  return null;
}

export function measureRect(node: Element | null): DOMRect | null {
  if (!node) return null;
  try {
    return node.getBoundingClientRect();
  } catch {
    return null;
  }
}

const anchorOf = (mark: HTMLElement): HTMLElement => (mark.parentElement instanceof HTMLElement ? mark.parentElement : mark);

function applyMarkBadges(ctx: LiveCtx, models: AnnotationModel[]): void {
  for (const model of models) {
    const node = findMarkNodeInPaper(ctx, toStr(model.mark.markId));
    if (!node) continue;
    node.setAttribute("data-risk-mark-order", String(model.order));
    const badge = buildOrderBadge(ctx, model.order, toStr(model.mark.tone), "", "risk-mark-badge");
    badge.setAttribute("aria-hidden", "true");
    node.insertBefore(badge, node.firstChild);
    node.setAttribute("aria-label", "批注 " + model.order + "：" + (node.getAttribute("aria-label") ?? ""));
  }
}

function buildAnnotationCard(ctx: LiveCtx, model: AnnotationModel): HTMLElement {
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
    event.preventDefault();
    select();
  });
  return card;
}

function buildDocSheet(ctx: LiveCtx): HTMLElement {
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
  ctx.sheet = sheet;
  ctx.paperHost = paper;
  ctx.layer = layer;
  return sheet;
}

function cardsOf(root: Element | null): HTMLElement[] {
  return root ? Array.from(root.querySelectorAll<HTMLElement>(".ra-grad-card")) : [];
}

/**
 * Stands the margin cards beside their anchors, pushing overlapping ones down. Every box is
 * measured first and every top written afterwards, so the layout is computed once however many
 * cards there are; a card's height does not depend on its top.
 */
export function positionAnnotationCards(ctx: LiveCtx): void {
  const layer = ctx.layer;
  const box = measureRect(layer);
  if (!layer || !box || box.width <= 0) return;
  const marks = new Map<string, HTMLElement>();
  if (ctx.paperHost) {
    for (const node of Array.from(ctx.paperHost.querySelectorAll<HTMLElement>("[data-risk-mark-id]"))) {
      const id = node.getAttribute("data-risk-mark-id") ?? "";
      if (id !== "" && !marks.has(id)) marks.set(id, node);
    }
  }
  const cards = cardsOf(layer).map((card, i) => {
    const mark = marks.get(card.getAttribute("data-risk-mark-id") ?? "") ?? null;
    const anchorBox = mark ? measureRect(anchorOf(mark)) : null;
    const height = measureRect(card)?.height ?? 0;
    return { card, desired: anchorBox ? anchorBox.top - box.top : 0, order: toNumber(card.getAttribute("data-order"), i), height };
  });
  cards.sort((a, b) => a.desired - b.desired || a.order - b.order);
  let cursor = 0;
  let placed = false;
  let bottom = 0;
  const tops: number[] = [];
  for (const c of cards) {
    let top = c.desired;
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

function placeAnnotationInline(ctx: LiveCtx, card: HTMLElement, mark: HTMLElement | null, lastPlaced: Map<Element, Element>): void {
  const layer = ctx.layer;
  const anchor = mark ? mark.parentElement : null;
  if (!mark || !anchor) {
    layer?.appendChild(card);
    return;
  }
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
  const sheet = ctx.sheet;
  if (!sheet) return;
  sheet.setAttribute("data-annot-mode", mode);
  const cards = cardsOf(sheet).sort((a, b) => toNumber(a.getAttribute("data-order"), 0) - toNumber(b.getAttribute("data-order"), 0));
  const lastPlaced = new Map<Element, Element>();
  for (const card of cards) {
    card.setAttribute("data-mode", mode);
    card.style.top = "";
    if (mode === "inline") placeAnnotationInline(ctx, card, findMarkNodeInPaper(ctx, card.getAttribute("data-risk-mark-id") ?? ""), lastPlaced);
    else ctx.layer?.appendChild(card);
  }
  if (mode === "inline") {
    if (ctx.layer) ctx.layer.style.height = "";
  } else positionAnnotationCards(ctx);
}

function sectionWidth(ctx: LiveCtx): number {
  const box = measureRect(ctx.els.section);
  if (box && box.width > 0) return box.width;
  return Math.max(0, ctx.els.section.clientWidth || 0);
}

export function refreshAnnotationLayout(ctx: LiveCtx): void {
  if (!ctx.sheet) return;
  const width = sectionWidth(ctx);
  const mode = width > 0 && width < LIVE_ANNOT_INLINE_MAX_WIDTH ? "inline" : "margin";
  if (ctx.sheet.getAttribute("data-annot-mode") === mode) {
    if (mode === "margin") positionAnnotationCards(ctx);
    return;
  }
  applyAnnotationMode(ctx, mode);
}

export function maybeAutoScrollToFirstAnnotation(ctx: LiveCtx, review: Rec | null, entry: Rec | null): void {
  const analysis = liveAnalysisOf(entry);
  if (!review || !entry || !analysis || ctx.annotations.length === 0 || !ctx.sheet || entry.state !== "ready") return;
  const key = toStr(review.jobId) + "|" + toStr(entry.relativePath) + "|" + generatedAtOf(analysis);
  if (key === ctx.state.autoScrollKey) return;
  const host = ctx.els.host;
  const hostBox = measureRect(host);
  if (!hostBox || hostBox.width <= 0 || hostBox.height <= 0) return;
  const viewHeight = host.clientHeight || hostBox.height;
  if (viewHeight <= 0) return;
  const firstMark = findMarkNodeInPaper(ctx, toStr(ctx.annotations[0].mark.markId));
  const lastMark = findMarkNodeInPaper(ctx, toStr(ctx.annotations[ctx.annotations.length - 1].mark.markId));
  const firstBox = firstMark ? measureRect(anchorOf(firstMark)) : null;
  const lastBox = lastMark ? measureRect(anchorOf(lastMark)) : null;
  if (!firstBox || !lastBox) return;
  ctx.state.autoScrollKey = key;
  const firstTop = firstBox.top - hostBox.top;
  const lastBottom = lastBox.bottom - hostBox.top;
  if (firstTop >= 0 && lastBottom <= viewHeight) return;
  const max = Math.max(0, host.scrollHeight - viewHeight);
  host.scrollTop = Math.min(max, Math.max(0, host.scrollTop + firstTop - viewHeight / 4));
}

export function focusAnnotationCard(ctx: LiveCtx, markId: string): void {
  const card = cardsOf(ctx.els.host).find((c) => c.getAttribute("data-risk-mark-id") === markId);
  try {
    card?.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // scrolling is a courtesy
  }
}

function buildNoMarkNote(ctx: LiveCtx, analysis: Rec | null): HTMLElement {
  const note = ctx.ui.el("div", "ra-note ra-no-mark", issuesOf(analysis).length > 0 ? "AI 未定位到可标注位置，见右侧问题清单。" : "AI 未发现可标注的风险/错误项。");
  note.setAttribute("data-testid", "risk-live-no-mark");
  return note;
}

// ---- the states of the scroll host ----------------------------------------------------------

function setMode(ctx: LiveCtx, mode: string): void {
  ctx.els.host.setAttribute("data-preview-mode", mode);
}

function statusBox(ctx: LiveCtx, testId: string, role: "status" | "alert", iconName: string): HTMLElement {
  const box = ctx.ui.el("div", "ra-state");
  box.setAttribute("data-testid", testId);
  box.setAttribute("role", role);
  if (role === "status") box.setAttribute("aria-live", "polite");
  box.appendChild(ctx.ui.icon(iconName, 18));
  return box;
}

function renderPreviewLoading(ctx: LiveCtx, text: string): void {
  setMode(ctx, "loading");
  const box = statusBox(ctx, "risk-live-preview-loading", "status", "clock");
  box.appendChild(ctx.ui.el("span", "ra-state-text", text));
  ctx.els.host.appendChild(box);
}

function renderWaiting(ctx: LiveCtx, entry: Rec): void {
  setMode(ctx, "waiting");
  const box = statusBox(ctx, "risk-live-wait", "status", "clock");
  box.appendChild(ctx.ui.el("span", "ra-state-text", "AI 正在分析「" + liveEntryName(entry) + "」…"));
  box.appendChild(ctx.ui.el("span", "ra-state-note", "仅显示分析状态；不产生聊天/思考过程，结果只回到本页与文档对应位置。"));
  ctx.els.host.appendChild(box);
}

function renderEntryErrorPreview(ctx: LiveCtx, entry: Rec): void {
  setMode(ctx, "entry-error");
  const error = isRec(entry.error) ? entry.error : {};
  const box = statusBox(ctx, "risk-live-preview-entry-error", "alert", "fail");
  box.appendChild(ctx.ui.el("span", "ra-state-text", "「" + liveEntryName(entry) + "」分析失败：" + liveErrorText(error.code, error.message)));
  box.appendChild(ctx.ui.el("span", "ra-state-note", "失败不产出假结果；可在右栏错误卡重新分析该文件。"));
  ctx.els.host.appendChild(box);
}

export function renderPlainPaper(ctx: LiveCtx, paperHost: HTMLElement, model: LivePaperModel): void {
  const box = ctx.ui.el("div", "ra-plain");
  box.setAttribute("data-testid", "risk-live-plain");
  if (model.paragraphs.length === 0) box.appendChild(ctx.ui.emptyState("该文件暂无文本预览内容。"));
  for (const p of model.paragraphs) box.appendChild(ctx.ui.el("p", "ra-plain-p", p));
  paperHost.appendChild(box);
}

function drawWithRenderer(ctx: LiveCtx, paperHost: HTMLElement, preview: Rec, path: string, marks: Rec[]): boolean {
  const api = ctx.g.__TOLVAR_PREVIEW__;
  const render = typeof api === "object" && api !== null ? (api as Rec).render : undefined;
  if (typeof render !== "function") return false;
  try {
    (render as Fn).call(api, paperHost, preview, { fileId: path, riskMarks: marks });
    return true;
  } catch {
    return false;
  }
}

/** Draws the text paper and its notes; answers the step that places the notes, which reads the layout. */
function renderTextPreview(ctx: LiveCtx, entry: Rec, analysis: Rec | null): (() => void) | null {
  const { ui, els } = ctx;
  const record = recordFor(ctx, entry);
  if (!record) {
    startRead(ctx, entry);
    renderPreviewLoading(ctx, "正在读取文件预览…");
    return null;
  }
  if (record.state === "loading") {
    renderPreviewLoading(ctx, "正在读取文件预览…");
    return null;
  }
  touch(ctx, toStr(entry.relativePath), record);
  if (record.state === "error") {
    setMode(ctx, "read-error");
    const box = statusBox(ctx, "risk-live-read-error", "alert", "warn");
    box.appendChild(ui.el("span", "ra-state-text", "无法读取该文件预览（" + (record.code || "READ_FAILED") + "），问题清单与定位信息不受影响。"));
    const retry = ctx.button("重试读取", "refresh", "risk-live-read-retry");
    retry.addEventListener("click", () => retryRead(ctx, entry));
    box.appendChild(retry);
    els.host.appendChild(box);
    return null;
  }
  const derived = derivedOf(record.value);
  const model = derived.model ?? (derived.model = livePreviewModel(ui, entry, record.value));
  ctx.paragraphs = model.table ? model.rowTexts : model.paragraphs;
  const marksKey = liveAnalysisSignature(analysis) + "|" + issuesOf(analysis).map((i) => (isRec(i) ? toStr(i.id) + ":" + toStr(i.quote) + ":" + toStr(i.grounded) + ":" + toStr(i.category) + ":" + toStr(i.severity) + ":" + toStr(i.title) : "")).join("\u0001");
  let marks = derived.marks.get(marksKey);
  if (!marks) {
    marks = buildMarksFor(ctx.g, analysis, model);
    derived.marks.set(marksKey, marks);
  }
  ctx.marks = marks;
  resetAnnotations(ctx);
  ctx.locateMemo = derived.locate;
  const sheet = buildDocSheet(ctx);
  const paperHost = ctx.paperHost as HTMLElement;
  if (!drawWithRenderer(ctx, paperHost, model.preview, toStr(entry.relativePath), marks)) {
    setMode(ctx, "fallback");
    ui.clear(paperHost);
    renderPlainPaper(ctx, paperHost, model);
    const note = ui.el("div", "ra-note", "预览渲染 API 不可用，已降级为纯文本展示（本页不自行渲染打点）。");
    note.setAttribute("data-testid", "risk-live-plain-fallback");
    els.host.appendChild(note);
    els.host.appendChild(sheet);
    els.host.setAttribute("data-risk-mark-count", "0");
    resetAnnotations(ctx);
    ctx.paperHost = paperHost;
    return null;
  }
  setMode(ctx, "api");
  const count = paperHost.querySelectorAll("[data-risk-mark-id]").length;
  els.host.setAttribute("data-risk-mark-count", String(count));
  if (count === 0) els.host.appendChild(buildNoMarkNote(ctx, analysis));
  const models = buildAnnotationModels(analysis, marks);
  ctx.annotations = models;
  for (const m of models) {
    ctx.annotationsByMark.set(toStr(m.mark.markId), m);
    ctx.annotationsByIssue.set(toStr(m.issue.id), m);
  }
  const layer = ctx.layer as HTMLElement;
  for (const m of models) layer.appendChild(buildAnnotationCard(ctx, m));
  applyMarkBadges(ctx, models);
  els.host.appendChild(sheet);
  return () => refreshAnnotationLayout(ctx);
}

export function buildAttachmentMetaRows(ctx: LiveCtx, entry: Rec, analysis: Rec | null, projection: Rec | null): { k: string; v: string }[] {
  const p = projection ?? {};
  const kind = liveKindOf(entry, analysis);
  const ext = toStr(p.ext) || liveEntryExt(entry);
  const size = toNumber(p.size, toNumber(entry.sizeBytes, 0));
  const label = liveKindLabelOf(kind);
  return [
    { k: "类型", v: ext !== "" ? label + " · " + ext.toUpperCase() : label },
    { k: "大小", v: formatFileSize(size) },
    { k: "修改时间", v: formatTimeSafe(ctx.ui, p.modifiedAt) || "—" },
    { k: "位置", v: toStr(entry.relativePath) },
  ];
}

function renderAttachmentCard(ctx: LiveCtx, entry: Rec, analysis: Rec | null, projection: Rec | null, loading: boolean, readError: string): HTMLElement {
  const { ui } = ctx;
  const kind = liveKindOf(entry, analysis);
  const card = ui.el("div", "ra-filecard");
  card.setAttribute("data-testid", "risk-live-filecard");
  const info = ui.el("div", "ra-filecard-info");
  info.appendChild(ui.icon(kind === "image" ? "image" : "file", 32));
  info.appendChild(ui.el("h4", "ra-filecard-name", liveEntryName(entry)));
  if (loading) info.appendChild(ui.el("p", "ra-note", "正在读取文件信息…"));
  else if (readError !== "") info.appendChild(ui.el("p", "ra-note", "无法读取文件元信息（" + readError + "），以下信息来自分析快照。"));
  const grid = ui.el("dl", "ra-meta");
  for (const row of buildAttachmentMetaRows(ctx, entry, analysis, projection)) {
    grid.appendChild(ui.el("dt", "", row.k));
    grid.appendChild(ui.el("dd", "", row.v));
  }
  info.appendChild(grid);
  info.appendChild(
    ui.el("p", "ra-note", (kind === "image" ? "图片无" : "PDF 无") + "客户端文本层：分析结果以右栏清单/引用为准，不在预览上伪造打点。"),
  );
  const dataUrl = projection && kind === "image" ? toStr(projection.dataUrl) : "";
  let thumb: HTMLElement | null = null;
  if (dataUrl !== "") {
    if (Math.round((dataUrl.length * 3) / 4) <= LIVE_IMAGE_THUMB_MAX_BYTES) {
      const img = ui.el("img", "ra-thumb") as HTMLImageElement;
      img.setAttribute("data-testid", "risk-live-image-thumb");
      img.alt = liveEntryName(entry);
      img.src = dataUrl;
      thumb = img;
    } else info.appendChild(ui.el("p", "ra-note", "图片超过 500KB，未在Dorevuze页内展开显示缩略图。"));
  }
  const notice = analysis ? toStr(analysis.notice) : "";
  if (notice !== "") info.appendChild(ui.el("p", "ra-note", notice));
  if (thumb) {
    card.classList.add("has-thumb");
    card.appendChild(thumb);
  }
  card.appendChild(info);
  return card;
}

function renderAttachmentPreview(ctx: LiveCtx, entry: Rec, analysis: Rec | null): void {
  setMode(ctx, "attachment");
  let record = recordFor(ctx, entry);
  if (!record) {
    startRead(ctx, entry);
    record = ctx.state.previews.get(toStr(entry.relativePath)) ?? null;
  }
  if (record && record.state !== "loading") touch(ctx, toStr(entry.relativePath), record);
  const loading = !record || record.state === "loading";
  const projection = record && record.state === "ok" ? record.value : null;
  const code = record && record.state === "error" ? record.code || "READ_FAILED" : "";
  ctx.els.host.appendChild(renderAttachmentCard(ctx, entry, analysis, projection, loading, code));
}

/** Picks and draws the state of the scroll host; redraws only when what it shows has changed. */
export function renderPreview(ctx: LiveCtx, review: Rec, entry: Rec | null): void {
  const settle = drawPreview(ctx, review, entry);
  settle();
}

/**
 * Draws the state of the scroll host without reading the layout, and answers the step that
 * reads it: the notes placed beside their marks and the scroll restored. A caller that draws
 * more of the page runs that step after its own writes, so that the page is laid out once.
 */
export function drawPreview(ctx: LiveCtx, _review: Rec, entry: Rec | null): () => void {
  const host = ctx.els.host;
  if (!entry) {
    ctx.ui.clear(host);
    host.removeAttribute("data-live-signature");
    host.removeAttribute("data-preview-entry");
    host.removeAttribute("data-risk-mark-count");
    ctx.marks = [];
    ctx.paragraphs = [];
    resetAnnotations(ctx);
    setMode(ctx, "empty");
    host.appendChild(ctx.ui.emptyState("本次 AI 分析暂无文件条目。"));
    return () => ctx.syncDocSelection();
  }
  const analysis = liveAnalysisOf(entry);
  const signature = previewSignature(ctx, entry, analysis);
  if (signature !== host.getAttribute("data-live-signature")) {
    const scrollTop = host.scrollTop;
    const scrollLeft = host.scrollLeft;
    ctx.ui.clear(host);
    host.setAttribute("data-live-signature", signature);
    host.setAttribute("data-preview-entry", toStr(entry.relativePath));
    host.removeAttribute("data-risk-mark-count");
    ctx.marks = [];
    ctx.paragraphs = [];
    resetAnnotations(ctx);
    let place: (() => void) | null = null;
    if (entry.state === "pending" || entry.state === "analyzing") renderWaiting(ctx, entry);
    else if (entry.state === "error") renderEntryErrorPreview(ctx, entry);
    else if (liveInputModeOf(entry, analysis) === "attachment") renderAttachmentPreview(ctx, entry, analysis);
    else place = renderTextPreview(ctx, entry, analysis);
    // Drawing may have started the file's read: the stored signature says what stands now.
    host.setAttribute("data-live-signature", previewSignature(ctx, entry, analysis));
    const restore = (): void => {
      host.scrollTop = scrollTop;
      host.scrollLeft = scrollLeft;
      maybeAutoScrollToFirstAnnotation(ctx, readLiveReview(ctx.g), entry);
    };
    // Without a paper (a state box, a file card) the scroll is restored at once, as nothing waits to be placed.
    if (place === null) restore();
    ctx.syncDocSelection();
    const placeNotes = place;
    return placeNotes === null
      ? () => undefined
      : () => {
          placeNotes();
          restore();
        };
  }
  ctx.syncDocSelection();
  return () => undefined;
}
