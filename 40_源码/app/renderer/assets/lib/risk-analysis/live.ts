// The live form of the risk review page: the full and partial redraws and the selection of a file,
// a finding and a mark, over the context that its modules share. The regions, strips and actions,
// the graded document and the panel cards are drawn by their own modules.
import {
  isRec, issuesOf, liveAnalysisOf, liveEntries, liveNotify, liveReviewSignature, readLiveReview, toStr, type Rec,
} from "./base.ts";
import { renderPanelCards } from "./cards.ts";
import { findMarkNodeInPaper, focusAnnotationCard, maybeAutoScrollToFirstAnnotation, placeNotesNearView, refreshAnnotationLayout } from "./annotations.ts";
import { disposeDocument, drawPreview } from "./doc.ts";
import { backButton, button, cancelCurrent, rerunButton, rerunEntry, selectedEntry } from "./live-actions.ts";
import { buildLiveRegions } from "./live-regions.ts";
import { createDrawnPaper } from "./paper.ts";
import { createPreviewReads } from "./reads.ts";
import { createAutoScrollMemo, createIssueFilters, createLiveSelection } from "./selection.ts";
import type { BridgeHost } from "../bridge-client.ts";
import { progressOf, renderFilebar, renderHandover, renderTopbar } from "./live-strips.ts";
import type { LiveCtx, LiveHandle, LiveHooks, LiveMemory, UI } from "./shared.ts";

export type { LiveCtx, LiveHandle, LiveHooks, LiveMemory, UI };
export { progressOf };

/** What the live form keeps across its builds within one page build. */
export function createLiveMemory(g: BridgeHost): LiveMemory {
  return { selection: createLiveSelection(), filters: createIssueFilters(), reads: createPreviewReads(g), autoScroll: createAutoScrollMemo() };
}

/**
 * The cards are written first because syncListSelection looks up the finding nodes in the panel;
 * run earlier, it would only reach the nodes of the previous drawing.
 */
export function renderPanel(ctx: LiveCtx, review: Rec, entries: Rec[], selected: Rec | null) {
  renderPanelCards(ctx, review, entries, selected);
  syncListSelection(ctx);
}

/**
 * The selection must already be stored when this runs, since renderPanel ends by reading the
 * selected finding from memory. A null entry is passed on as it is.
 */
export function redrawFor(ctx: LiveCtx, review: Rec, entries: Rec[], selected: Rec | null) {
  // The document goes first, so that its scroll position is read before anything is written; the
  // bars and the panel are written before the notes are placed: one layout for the whole switch.
  const place = drawPreview(ctx, review, selected);
  renderTopbar(ctx, review, selected, entries);
  renderHandover(ctx, review, entries);
  renderFilebar(ctx, review, entries);
  renderPanel(ctx, review, entries, selected);
  place();
}

/**
 * Draws the whole view from the current review. Without a review it returns false and leaves the
 * selection and the recorded signature as they were.
 */
export function renderAll(ctx: LiveCtx): boolean {
  const { g } = ctx;
  const { selection } = ctx.memory;
  const review = readLiveReview(g);
  if (!review) return false;
  const entries = liveEntries(review);
  let selected: Rec | null = null;
  if (entries.length === 0) selection.selectFile("");
  else {
    selected = entries.find((e) => toStr(e.relativePath) === selection.path()) ?? null;
    if (!selected) {
      // The stored path has no entry in this review, so the first analysed file is taken, or else
      // the first file. With entries a (no analysis) and b (analysed) and a stored path c, b is
      // selected.
      selected = entries.find((e) => liveAnalysisOf(e) !== null) ?? entries[0];
      selection.selectFile(toStr(selected.relativePath));
    }
  }
  redrawFor(ctx, review, entries, selected);
  // Recorded only after the redraw has finished: if drawing throws, the old signature stays and
  // the next sync tries again.
  selection.drawn(drawnSignatureOf(ctx, review));
  return true;
}

/** What a drawing of the review depends on: the review, and the project it belongs to when that is not the one shown (the reruns are refused there). */
function drawnSignatureOf(ctx: LiveCtx, review: Rec): string {
  return liveReviewSignature(review) + "|" + (ctx.memory.reads.foreignWorkspaceOf(review) ?? "");
}

export function selectEntryPath(ctx: LiveCtx, path: string): void {
  const { g } = ctx;
  const { selection } = ctx.memory;
  const review = readLiveReview(g);
  // Choosing the file that is already selected does nothing, so its document and panel are not
  // drawn again.
  if (path === "" || path === selection.path() || !review) return;
  selection.selectFile(path);
  const entries = liveEntries(review);
  redrawFor(ctx, review, entries, entries.find((e) => toStr(e.relativePath) === path) ?? null);
}

/**
 * Leaves the document and the bars as drawn. No signature is recorded either, so a change of the
 * review that the bars do not show yet is still noticed by the next sync.
 */
export function redrawPanelOnly(ctx: LiveCtx) {
  const { g } = ctx;
  const review = readLiveReview(g);
  if (!review) return;
  const entries = liveEntries(review);
  const path = ctx.memory.selection.path();
  const selected = entries.find((e) => toStr(e.relativePath) === path) ?? null;
  renderPanel(ctx, review, entries, selected);
  // renderPanel has already matched the list to the selection; the marks and note cards beside the
  // document are matched here.
  if (selected) syncDocSelection(ctx);
}

export function redrawAfterRead(ctx: LiveCtx, path: string) {
  const { g } = ctx;
  const review = readLiveReview(g);
  // A read can finish after the reader has moved to another file; its result must not redraw the
  // file now selected.
  if (!review || path !== ctx.memory.selection.path()) return;
  const entries = liveEntries(review);
  const selected = entries.find((e) => toStr(e.relativePath) === path) ?? null;
  const place = drawPreview(ctx, review, selected);
  renderPanel(ctx, review, entries, selected);
  // Run last, as in redrawFor, so that the notes are placed after the panel has been written.
  place();
}

/**
 * Looks only among the marks of the drawn document, so a finding of another file gives null.
 * Finding "7" is matched by a mark whose issueId is "7" or whose markId is "AIM-7"; the first
 * match wins.
 */
export function markOfIssue(ctx: LiveCtx, issueId: string): Rec | null {
  if (issueId === "") return null;
  return ctx.paper.marks().find((m) => toStr(m.issueId) === issueId || toStr(m.markId) === "AIM-" + issueId) ?? null;
}

function setActive(node: Element, active: boolean) {
  node.classList.toggle("is-active", active);
  if (active) node.setAttribute("aria-current", "true");
  else node.removeAttribute("aria-current");
}

export function syncDocSelection(ctx: LiveCtx): void {
  const { notifyContext } = ctx;
  const { host } = ctx.els;
  const mark = markOfIssue(ctx, ctx.memory.selection.issueId());
  // Empty when nothing is selected or the finding has no mark. The checks for an empty id below
  // then clear every highlight; without them, a node with an empty data-risk-mark-id would count
  // as active.
  const activeMarkId = mark ? toStr(mark.markId) : "";
  for (const m of ctx.paper.markNodes()) setActive(m, activeMarkId !== "" && m.getAttribute("data-risk-mark-id") === activeMarkId);
  for (const card of Array.from(host.querySelectorAll(".ra-grad-card"))) setActive(card, activeMarkId !== "" && card.getAttribute("data-risk-mark-id") === activeMarkId);
  notifyContext("risk-selection");
}

/**
 * Compares finding ids rather than mark ids, so a finding without a mark in the document is still
 * highlighted in the list. The highlight is set before the notice goes out, because the page
 * context finds the selected finding by its is-active class.
 */
export function syncListSelection(ctx: LiveCtx): void {
  const { notifyContext } = ctx;
  const { panel } = ctx.els;
  const issueId = ctx.memory.selection.issueId();
  for (const item of Array.from(panel.querySelectorAll(".ra-live-issue"))) setActive(item, issueId !== "" && item.getAttribute("data-issue-id") === issueId);
  notifyContext("risk-selection");
}

/**
 * The result says whether the mark's node was found, not whether focusing or scrolling worked.
 */
export function focusMarkNode(ctx: LiveCtx, markId: string): boolean {
  const target = findMarkNodeInPaper(ctx, markId);
  if (!target) return false;
  try {
    target.focus();
  } catch {
    // the highlight stays
  }
  try {
    target.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // as above
  }
  return true;
}

/**
 * The id is stored first because both sync calls read it back from memory. A finding without a
 * drawn mark is highlighted in the list, and the document does not scroll.
 */
export function selectIssue(ctx: LiveCtx, issueId: string) {
  if (issueId === "") return;
  ctx.memory.selection.selectIssue(issueId);
  syncListSelection(ctx);
  syncDocSelection(ctx);
  const mark = markOfIssue(ctx, issueId);
  if (mark) focusMarkNode(ctx, toStr(mark.markId));
}

/**
 * Selects the finding behind a mark id, switching files if it belongs to another one. When no
 * finding matches it returns false and the selection is unchanged.
 */
export function selectMark(ctx: LiveCtx, markIdArg: unknown): boolean {
  const { g } = ctx;
  const { selection } = ctx.memory;
  const markId = toStr(markIdArg);
  const review = readLiveReview(g);
  if (markId === "" || !review) return false;
  const entries = liveEntries(review);
  const current = entries.find((e) => toStr(e.relativePath) === selection.path());
  // The shown file is searched first, so if two files hold a finding with the same id, the shown
  // one wins and no switch takes place.
  const order = current ? [current, ...entries.filter((e) => e !== current)] : entries;
  let match: { entry: Rec; id: string } | null = null;
  for (const entry of order) {
    for (const issue of issuesOf(liveAnalysisOf(entry))) {
      const id = isRec(issue) ? toStr(issue.id) : "";
      // Both forms are accepted: "3" and "AIM-3" each select the finding with id "3".
      if (id !== "" && (id === markId || "AIM-" + id === markId)) {
        match = { entry, id };
        break;
      }
    }
    // The break above leaves only the loop over one file's findings; this one ends the search over
    // the files.
    if (match) break;
  }
  if (!match) return false;
  const path = toStr(match.entry.relativePath);
  if (path === selection.path()) selection.selectIssue(match.id);
  else {
    // File and finding are stored together before the redraw, so the new panel is highlighted
    // correctly from its first drawing.
    selection.selectFile(path, match.id);
    redrawFor(ctx, review, entries, match.entry);
  }
  // Within the same file nothing has been redrawn, so the highlights are moved here.
  syncListSelection(ctx);
  syncDocSelection(ctx);
  const mark = markOfIssue(ctx, match.id);
  // The note card takes the focus only if the mark's node was found. The method still returns true
  // without one, since the finding itself is selected.
  if (mark && focusMarkNode(ctx, toStr(mark.markId))) focusAnnotationCard(ctx, toStr(mark.markId));
  return true;
}

export function buildLiveView(node: HTMLElement, g: Window, ui: UI, memory: LiveMemory, hooks: LiveHooks): LiveHandle {
  const doc = node.ownerDocument;
  // The arrow functions read ctx only when called, which lets them refer to the object that is
  // still being built. buildLiveRegions runs during that building and so is not given ctx.
  const ctx: LiveCtx = {
    g, ui, doc, memory,
    els: buildLiveRegions(node, ui, hooks),
    paper: createDrawnPaper(),
    el: (tag, cls, text) => ui.el(tag, cls ?? "", text),
    notify: (text, tone) => liveNotify(ui, text, tone),
    notifyContext: (reason) => {
      if (typeof hooks.notifyPageContext === "function") hooks.notifyPageContext(reason);
    },
    selectIssue: (issueId) => selectIssue(ctx, issueId),
    selectEntryPath: (path) => selectEntryPath(ctx, path),
    syncDocSelection: () => syncDocSelection(ctx),
    syncListSelection: () => syncListSelection(ctx),
    redrawAfterRead: (path) => redrawAfterRead(ctx, path),
    redrawPanelOnly: () => redrawPanelOnly(ctx),
    rerunButton: (entry, testId) => rerunButton(ctx, entry, testId),
    rerunEntry: (entry) => rerunEntry(ctx, entry),
    backButton: (testId) => backButton(ctx, testId),
    cancelCurrent: () => cancelCurrent(ctx),
    button: (text, iconName, testId, primary) => button(ctx, text, iconName, testId, primary),
  };
  const view = doc.defaultView;
  const onResize = () => refreshAnnotationLayout(ctx);
  const onScroll = () => placeNotesNearView(ctx);
  let resizeBound = false;
  if (view) {
    view.addEventListener("resize", onResize);
    resizeBound = true;
  }
  // Passive, so the browser need not wait for the handler before it scrolls. Dispose needs the
  // same function reference to remove it.
  ctx.els.host.addEventListener("scroll", onScroll, { passive: true });

  renderAll(ctx);

  return Object.freeze({
    render: () => renderAll(ctx),
    // Called on change notices: it redraws only if the signature differs from the last drawn one,
    // and returns true only when a redraw took place.
    sync: (): boolean => {
      const review = readLiveReview(g);
      if (!review) return false;
      if (drawnSignatureOf(ctx, review) === memory.selection.drawnSignature()) return false;
      return renderAll(ctx);
    },
    // Redraws even when the signature is unchanged. The selected entry is read after renderAll,
    // which may have replaced a selection that no longer exists.
    onActivate: (): void => {
      const review = readLiveReview(g);
      if (!review) return;
      renderAll(ctx);
      refreshAnnotationLayout(ctx);
      maybeAutoScrollToFirstAnnotation(ctx, review, selectedEntry(ctx));
    },
    selectMark: (markId: unknown) => selectMark(ctx, markId),
    refreshPreview: (): void => {
      if (ctx.paper.disposed()) return;
      const review = readLiveReview(g);
      // a change of project that makes the review another project's (or its own again) redraws its bars too
      if (review && drawnSignatureOf(ctx, review) !== memory.selection.drawnSignature()) renderAll(ctx);
      else redrawAfterRead(ctx, memory.selection.path());
    },
    // The window outlives the page node, so its listener has to be removed here. Clearing the flag
    // makes a second call skip that removal.
    dispose: (): void => {
      if (resizeBound && view) view.removeEventListener("resize", onResize);
      resizeBound = false;
      ctx.els.host.removeEventListener("scroll", onScroll);
      disposeDocument(ctx);
    },
  });
}
