// The document column of the live risk review: the preview states of the selected file, the
// one read per path and its cache, and the graded document drawn with its notes.
import {
  LIVE_IMAGE_THUMB_MAX_BYTES, buildAnnotationModels, formatFileSize, formatTimeSafe, isRec, issuesOf, liveAnalysisOf, liveAnalysisSignature, liveEntryExt, liveEntryLabel, liveErrorBrief, liveInputModeOf, liveKindLabelOf, liveKindOf, livePreviewModel, readLiveReview, readWorkspacePreview, toNumber, toStr, type LivePaperModel, type LivePreviewRead, type Rec,
} from "./base.ts";
import { applyMarkBadges, buildAnnotationCard, buildDocSheet, buildMarksFor, buildNoMarkNote, derivedOf, generatedAtOf, maybeAutoScrollToFirstAnnotation, refreshAnnotationLayout } from "./annotations.ts";
import type { LiveCtx } from "./shared.ts";
import { sameWorkspaceKey } from "../workspace-key.ts";

/**
 * Draws one state of the selected entry's preview into the scroll host and caches the file read
 * behind it. drawPreview compares a signature string with the one stored on the host and, when
 * they differ, clears the host and draws a single state. The text and attachment states look up a
 * read record; with none, startRead registers a loading record in ctx.memory.reads, later swaps it
 * for the outcome and calls ctx.redrawAfterRead. The record's state is part of the signature, so
 * the finished read makes the next draw differ. Text drawing hands back a placement step instead
 * of running it.
 */
type Fn = (...args: unknown[]) => unknown;


// ---- the read cache -------------------------------------------------------------------------

/** The path's read record, unless it belongs to another workspace or to an earlier result. */
function recordFor(ctx: LiveCtx, entry: Rec): LivePreviewRead | null {
  const { reads } = ctx.memory;
  const path = toStr(entry.relativePath);
  const record = reads.get(path);
  if (!record) return null;
  // A loading record still has an empty workspaceKey, so it is exempt; comparing it would drop
  // each read while it is under way. The check also waits until the cache itself knows a key.
  const staleWorkspace = record.state !== "loading" && reads.workspaceKey() !== "" && !sameWorkspaceKey(record.workspaceKey, reads.workspaceKey());
  // A record is tied to the generatedAt of the result it was read for. When a new result arrives
  // the cached text is dropped, and the null answer makes the text and attachment states start a
  // fresh read.
  if (staleWorkspace || record.generatedAt !== generatedAtOf(liveAnalysisOf(entry))) {
    reads.delete(path);
    return null;
  }
  return record;
}

/**
 * Registers the loading record synchronously and reads in the background, so a second call for the
 * same path stops at the has check. An entry without a path is not read. The loading object
 * doubles as the ticket of this read: after each await the cache must still hold that very object,
 * or the read ends without writing.
 */
export function startRead(ctx: LiveCtx, entry: Rec): void {
  const path = toStr(entry.relativePath);
  const previews = ctx.memory.reads;
  if (path === "" || previews.has(path)) return;
  const generatedAt = generatedAtOf(liveAnalysisOf(entry));
  const loading: LivePreviewRead = { state: "loading", token: {}, workspaceKey: "", generatedAt };
  previews.set(path, loading);
  previews.trim(ctx.memory.selection.path());
  void (async () => {
    const workspaceKey = await previews.ensureWorkspaceKey();
    // Compared by identity, not by state: retryRead or recordFor may have deleted the record
    // during the await, and a newer read may have put its own loading record there, which this one
    // must not overwrite.
    if (previews.get(path) !== loading) return;
    // A review of another workspace reads nothing here: that workspace's file is not this one's.
    if (previews.foreignWorkspaceOf(readLiveReview(ctx.g)) !== null) {
      // The record goes before the redraw; a loading record left behind would make startRead
      // refuse this path later. With a disposed paper the cache is still corrected, but nothing is
      // redrawn.
      previews.delete(path);
      if (!ctx.paper.disposed()) ctx.redrawAfterRead(path);
      return;
    }
    const result = await readWorkspacePreview(ctx.g, path);
    if (previews.get(path) !== loading) return;
    // A failed read names no workspace, so the empty string is passed on for it.
    const answeredFrom = "value" in result ? toStr(result.value.workspaceKey) : "";
    // the answer names the workspace it was read from, which is the one shown now
    previews.adoptAnsweredWorkspace(workspaceKey, answeredFrom);
    // Asked again because the shown workspace may have changed while the file was being read; the
    // text just received is then discarded instead of cached.
    if (previews.foreignWorkspaceOf(readLiveReview(ctx.g)) !== null) {
      previews.delete(path);
      if (!ctx.paper.disposed()) ctx.redrawAfterRead(path);
      return;
    }
    // Both stamps were taken before the file was read. If the entry got a new result meanwhile,
    // generatedAt no longer matches and recordFor drops this record at the next lookup.
    const done: LivePreviewRead = "value" in result ? { state: "ok", value: result.value, workspaceKey, generatedAt } : { state: "error", code: result.error, workspaceKey, generatedAt };
    previews.set(path, done);
    if (!ctx.paper.disposed()) ctx.redrawAfterRead(path);
  })();
}

/**
 * Forgets the record and draws again, which starts a new read through the normal path. The delete
 * must come first, since startRead ignores a path that already has a record; it also turns the
 * signature's read state from "error" to "none", without which drawPreview would see no change.
 */
export function retryRead(ctx: LiveCtx, entry: Rec): void {
  const path = toStr(entry.relativePath);
  if (path === "") return;
  ctx.memory.reads.delete(path);
  const review = readLiveReview(ctx.g);
  if (!review) return;
  // The entry is looked up again in the live review, because the one passed in dates from when the
  // retry button was drawn. If the path is no longer listed, only the cache has changed.
  const current = (Array.isArray(review.entries) ? review.entries : []).find((e) => isRec(e) && toStr(e.relativePath) === path);
  if (isRec(current)) renderPreview(ctx, review, current);
}

/**
 * Joins what decides the drawn state, so equal strings mean the host can stay as it is. A read
 * that finishes changes the fourth part from "loading" to "ok" or "error". Calling this can alter
 * the cache, as recordFor deletes a stale record on lookup.
 */
export function previewSignature(ctx: LiveCtx, entry: Rec, analysis: Rec | null): string {
  const record = recordFor(ctx, entry);
  return [toStr(entry.relativePath), toStr(entry.state), liveInputModeOf(entry, analysis), record ? record.state : "none", liveAnalysisSignature(analysis)].join("|");
}

// ---- annotations ----------------------------------------------------------------------------

export function disposeDocument(ctx: LiveCtx): void {
  ctx.paper.dispose();
}

/**
 * What is worked out from one read text: its paper model, the marks of each result drawn on it
 * and the located quotes. It lives as long as the read record, so switching back to a file
 * locates nothing again; a new result of the file reads the file again and starts afresh.
 */
// ---- the states of the scroll host ----------------------------------------------------------

function setMode(ctx: LiveCtx, mode: string): void {
  ctx.els.host.setAttribute("data-preview-mode", mode);
}

function statusBox(ctx: LiveCtx, testId: string, role: "status" | "alert", iconName: string): HTMLElement {
  const box = ctx.ui.el("div", "ra-state");
  box.setAttribute("data-testid", testId);
  box.setAttribute("role", role);
  // The alert role already implies an assertive live region, so the polite setting is written for
  // status boxes alone.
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
  box.appendChild(ctx.ui.el("span", "ra-state-text", "AI 正在分析「" + liveEntryLabel(entry) + "」…"));
  box.appendChild(ctx.ui.el("span", "ra-state-note", "仅显示分析状态；不产生聊天/思考过程，结果只回到本页与文档对应位置。"));
  ctx.els.host.appendChild(box);
}

/** The review belongs to another workspace: a notice stands in place of the document, with no marks. */
function renderForeignWorkspace(ctx: LiveCtx, name: string): void {
  setMode(ctx, "foreign-workspace");
  const box = statusBox(ctx, "risk-live-foreign", "status", "warn");
  box.appendChild(ctx.ui.el("span", "ra-state-text", "该分析结果属于项目「" + name + "」，当前已切换到其他项目。"));
  box.appendChild(ctx.ui.el("span", "ra-state-note", "当前项目中的同名文件不是本次分析的原文，因此不在此显示文档，也不在文档上打点；问题清单与引用仍可查看。切换回项目「" + name + "」即可对照原文或重新分析。"));
  // drawPreview removes this attribute before each redraw, so the zero is written here to state
  // that no marks are drawn.
  ctx.els.host.setAttribute("data-risk-mark-count", "0");
  ctx.els.host.appendChild(box);
}

function renderEntryErrorPreview(ctx: LiveCtx, entry: Rec): void {
  setMode(ctx, "entry-error");
  // An error that is not a record becomes an empty one, so the code and message below are
  // undefined instead of throwing.
  const error = isRec(entry.error) ? entry.error : {};
  const box = statusBox(ctx, "risk-live-preview-entry-error", "alert", "fail");
  // the panel's error card beside it states the agent's absence whole
  box.appendChild(ctx.ui.el("span", "ra-state-text", "「" + liveEntryLabel(entry) + "」分析失败：" + liveErrorBrief(error.code, error.message)));
  box.appendChild(ctx.ui.el("span", "ra-state-note", "失败不产出假结果；可在右栏错误卡重新分析该文件。"));
  ctx.els.host.appendChild(box);
}

export function renderPlainPaper(ctx: LiveCtx, paperHost: HTMLElement, model: LivePaperModel): void {
  const box = ctx.ui.el("div", "ra-plain");
  box.setAttribute("data-testid", "risk-live-plain");
  // An empty model still yields the box, holding the empty notice alone, as the loop then adds
  // nothing.
  if (model.paragraphs.length === 0) box.appendChild(ctx.ui.emptyState("该文件暂无文本预览内容。"));
  for (const p of model.paragraphs) box.appendChild(ctx.ui.el("p", "ra-plain-p", p));
  paperHost.appendChild(box);
}

/**
 * Answers whether the shared renderer drew the document. A missing API and a render that throws
 * both give false, so the caller needs one fallback; after a throw, paperHost may hold partial
 * output that the caller has to clear.
 */
function drawWithRenderer(ctx: LiveCtx, paperHost: HTMLElement, preview: Rec, path: string, marks: Rec[]): boolean {
  // Looked up at each draw, so a renderer that is installed later is used from the next draw on.
  const api = globalThis.__TOLVAR_PREVIEW__;
  const render = typeof api === "object" && api !== null ? api.render : undefined;
  if (typeof render !== "function") return false;
  try {
    // Invoked with the API object as this, which a bare call of the extracted function would lose.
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
  // No second lookup is needed after startRead: its first synchronous part can at most register a
  // loading record, and the loading box is what that record would show.
  if (!record) {
    startRead(ctx, entry);
    renderPreviewLoading(ctx, "正在读取文件预览…");
    return null;
  }
  if (record.state === "loading") {
    renderPreviewLoading(ctx, "正在读取文件预览…");
    return null;
  }
  ctx.memory.reads.touch(toStr(entry.relativePath), record);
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
  // The model is built on the first draw of this read and kept on the derived object, so later
  // draws reuse it.
  const model = derived.model ?? (derived.model = livePreviewModel(ui, entry, record.value));
  // The key holds the fields of each issue listed here, so a change in one of them, such as a
  // corrected quote, builds new marks while an unchanged result reuses the stored ones. The
  // control character parts the issues, because quotes and titles can themselves contain a colon
  // or a bar.
  const marksKey = liveAnalysisSignature(analysis) + "|" + issuesOf(analysis).map((i) => (isRec(i) ? toStr(i.id) + ":" + toStr(i.quote) + ":" + toStr(i.grounded) + ":" + toStr(i.category) + ":" + toStr(i.severity) + ":" + toStr(i.title) : "")).join("\u0001");
  let marks = derived.marks.get(marksKey);
  if (!marks) {
    marks = buildMarksFor(ctx.g, analysis, model);
    derived.marks.set(marksKey, marks);
  }
  // Tables are handed over as row texts, other files as paragraphs. The paper receives texts,
  // marks and the located quotes before the sheet is built, and the paper host is asked for only
  // after that.
  ctx.paper.takeRead(model.table ? model.rowTexts : model.paragraphs, marks, derived.locate);
  const sheet = buildDocSheet(ctx);
  const paperHost = ctx.paper.paperHost() as HTMLElement;
  if (!drawWithRenderer(ctx, paperHost, model.preview, toStr(entry.relativePath), marks)) {
    setMode(ctx, "fallback");
    // A renderer that threw may have written part of the document already; without this the plain
    // paragraphs would follow that remainder.
    ui.clear(paperHost);
    renderPlainPaper(ctx, paperHost, model);
    const note = ui.el("div", "ra-note", "预览渲染 API 不可用，已降级为纯文本展示（本页不自行渲染打点）。");
    note.setAttribute("data-testid", "risk-live-plain-fallback");
    els.host.appendChild(note);
    els.host.appendChild(sheet);
    els.host.setAttribute("data-risk-mark-count", "0");
    ctx.paper.resetSheet(paperHost);
    // With no notes to place there is no deferred step, and drawPreview restores the scroll at
    // once.
    return null;
  }
  setMode(ctx, "api");
  ctx.paper.indexMarkNodes();
  // Counts the indexed nodes the renderer really produced, not the marks requested: three marks
  // with no node give 0, and the explanatory note appears.
  const count = ctx.paper.markNodes().length;
  els.host.setAttribute("data-risk-mark-count", String(count));
  if (count === 0) els.host.appendChild(buildNoMarkNote(ctx, analysis));
  const models = buildAnnotationModels(analysis, marks);
  ctx.paper.setAnnotations(models);
  const layer = ctx.paper.layer() as HTMLElement;
  for (const m of models) layer.appendChild(buildAnnotationCard(ctx, m));
  applyMarkBadges(ctx, models);
  // Attached after the cards and badges are in place, which also puts the no-mark note above the
  // sheet. The layout is measured later, in the returned step, once the sheet is in the host.
  els.host.appendChild(sheet);
  return () => refreshAnnotationLayout(ctx);
}

/**
 * Works with or without a read: values of the projection win and the entry fills the gaps. With a
 * null projection and sizeBytes 2048 the size row formats 2048; with neither size it formats 0. A
 * time that cannot be formatted becomes a dash.
 */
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

/**
 * Builds the card without touching the host. An empty readError means no failure, and the loading
 * note takes precedence over the failure note. The rows are drawn in each case, so the card is
 * useful before the file has been read.
 */
function renderAttachmentCard(ctx: LiveCtx, entry: Rec, analysis: Rec | null, projection: Rec | null, loading: boolean, readError: string): HTMLElement {
  const { ui } = ctx;
  const kind = liveKindOf(entry, analysis);
  const card = ui.el("div", "ra-filecard");
  card.setAttribute("data-testid", "risk-live-filecard");
  const info = ui.el("div", "ra-filecard-info");
  info.appendChild(ui.icon(kind === "image" ? "image" : "file", 32));
  info.appendChild(ui.el("h4", "ra-filecard-name", liveEntryLabel(entry)));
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
    // Base64 spends four characters on three bytes, so a string of 400000 characters counts as
    // 300000 bytes. The data URL's header is counted too, which makes the estimate slightly high.
    if (Math.round((dataUrl.length * 3) / 4) <= LIVE_IMAGE_THUMB_MAX_BYTES) {
      const img = ui.el("img", "ra-thumb") as HTMLImageElement;
      img.setAttribute("data-testid", "risk-live-image-thumb");
      img.alt = liveEntryLabel(entry);
      img.src = dataUrl;
      thumb = img;
    } else info.appendChild(ui.el("p", "ra-note", "图片超过 500KB，未在Dorevuze页内展开显示缩略图。"));
  }
  const notice = analysis ? toStr(analysis.notice) : "";
  if (notice !== "") info.appendChild(ui.el("p", "ra-note", notice));
  // The thumbnail is appended before the info block so that it comes first in the card, and the
  // class is set only when there is one.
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
    // startRead has stored its loading record by the time it returns, so this second lookup finds
    // it and the card is drawn now, from the entry's own data.
    record = ctx.memory.reads.get(toStr(entry.relativePath)) ?? null;
  }
  if (record && record.state !== "loading") ctx.memory.reads.touch(toStr(entry.relativePath), record);
  // One record yields three exclusive situations: loading gives no projection and no code, ok
  // gives the projection, error gives a code, with READ_FAILED standing in for an empty one.
  const loading = !record || record.state === "loading";
  const projection = record && record.state === "ok" ? record.value : null;
  const code = record && record.state === "error" ? record.code || "READ_FAILED" : "";
  ctx.els.host.appendChild(renderAttachmentCard(ctx, entry, analysis, projection, loading, code));
}

/** Picks and draws the state of the scroll host; redraws only when what it shows has changed. */
export function renderPreview(ctx: LiveCtx, review: Rec, entry: Rec | null): void {
  // Runs the layout step directly after drawing, for callers that have no further writes of their
  // own to make first.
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
    // Dropping the signature guarantees a full draw for the next entry, even if it is the one
    // shown before. This branch itself compares nothing and redraws on each call.
    host.removeAttribute("data-live-signature");
    host.removeAttribute("data-preview-entry");
    host.removeAttribute("data-risk-mark-count");
    ctx.paper.clear();
    setMode(ctx, "empty");
    host.appendChild(ctx.ui.emptyState("本次 AI 分析暂无文件条目。"));
    return () => ctx.syncDocSelection();
  }
  const analysis = liveAnalysisOf(entry);
  const foreign = ctx.memory.reads.foreignWorkspaceOf(_review);
  // Kept as a function because it is evaluated before and after drawing. The suffix forces a
  // redraw when the shown workspace changes but the entry does not.
  const signatureNow = () => previewSignature(ctx, entry, analysis) + (foreign !== null ? "|foreign:" + foreign : "");
  const signature = signatureNow();
  // On a first text draw the read state is "none", drawing turns it to "loading", and that later
  // value is stored. A repeated call while the read runs therefore matches and leaves the host
  // alone; the finished read no longer matches.
  if (signature !== host.getAttribute("data-live-signature")) {
    // Taken before the clear, since an emptied host loses its scroll offset.
    const scrollTop = host.scrollTop;
    const scrollLeft = host.scrollLeft;
    ctx.ui.clear(host);
    host.setAttribute("data-live-signature", signature);
    host.setAttribute("data-preview-entry", toStr(entry.relativePath));
    host.removeAttribute("data-risk-mark-count");
    ctx.paper.clear();
    let place: (() => void) | null = null;
    // The order matters: a foreign review is settled first, whatever the entry's state, so no file
    // of the shown workspace is read for it. Unfinished and failed entries come next, and just the
    // remaining ones reach the two branches that read.
    if (foreign !== null) renderForeignWorkspace(ctx, foreign);
    else if (entry.state === "pending" || entry.state === "analyzing") renderWaiting(ctx, entry);
    else if (entry.state === "error") renderEntryErrorPreview(ctx, entry);
    else if (liveInputModeOf(entry, analysis) === "attachment") renderAttachmentPreview(ctx, entry, analysis);
    else place = renderTextPreview(ctx, entry, analysis);
    // Drawing may have started the file's read: the stored signature says what stands now.
    host.setAttribute("data-live-signature", signatureNow());
    // The automatic scroll comes after the old offset is restored, so it can override it. The
    // review is read afresh because this may run well after the draw.
    const restore = (): void => {
      host.scrollTop = scrollTop;
      host.scrollLeft = scrollLeft;
      maybeAutoScrollToFirstAnnotation(ctx, readLiveReview(ctx.g), entry);
    };
    // Without a paper (a state box, a file card) the scroll is restored at once, as nothing waits to be placed.
    if (place === null) restore();
    ctx.syncDocSelection();
    // A constant copy keeps the null check valid inside the closure; TypeScript does not carry it
    // over for a reassigned let.
    const placeNotes = place;
    return placeNotes === null
      ? () => undefined
      : () => {
          // Notes go first, because the browser clamps a scroll offset to the content height at
          // the moment it is set.
          placeNotes();
          restore();
        };
  }
  // Nothing visible changed, so the host and its scroll stay untouched; just the selection is
  // synchronised and the returned step does nothing.
  ctx.syncDocSelection();
  return () => undefined;
}
