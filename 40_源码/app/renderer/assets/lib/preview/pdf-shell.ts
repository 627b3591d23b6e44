// The PDF preview's frame: the toolbar, the status line and the viewport with its column, the
// card that replaces them on a failure, and the teardown that frees every surface.
import { buildFallbackCard, clearNode, el } from "./dom.ts";
import { button, freeSurface, safely, type PdfContext } from "./pdf-context.ts";
import { PDF_LIMITS, PDF_TEXTS, pageInfoText } from "./pdf-model.ts";
import { applyFit, applyZoom, commitPageInput, jumpToPage, onScroll } from "./pdf-pager.ts";
import { cancelRenderTasks } from "./pdf-render.ts";

export function buildShell(c: PdfContext): void {
  const { S } = c;
  clearNode(c.hostNode);
  const root = el(c.doc, "div", "pv-pdf");
  root.setAttribute("data-testid", "pv-pdf");
  const toolbar = el(c.doc, "div", "pv-pdf-toolbar");
  toolbar.setAttribute("data-testid", "pv-pdf-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", PDF_TEXTS.TOOLBAR_LABEL);
  const prev = button(c, "pv-pdf-btn pv-pdf-prev", "pv-pdf-prev", "\u2039", PDF_TEXTS.PREV, PDF_TEXTS.PREV);
  const input = el(c.doc, "input", "pv-pdf-pageinput") as HTMLInputElement;
  input.type = "text";
  input.setAttribute("data-testid", "pv-pdf-pageinput");
  input.setAttribute("inputmode", "numeric");
  input.setAttribute("autocomplete", "off");
  input.setAttribute("aria-label", PDF_TEXTS.PAGE_INPUT_LABEL);
  input.value = "1";
  const info = el(c.doc, "span", "pv-pdf-pageinfo", pageInfoText(1, 1));
  info.setAttribute("aria-live", "polite");
  const next = button(c, "pv-pdf-btn pv-pdf-next", "pv-pdf-next", "\u203a", PDF_TEXTS.NEXT, PDF_TEXTS.NEXT);
  const spacer = el(c.doc, "span", "pv-pdf-spacer");
  const zoomOut = button(c, "pv-pdf-btn pv-pdf-zoomout", "pv-pdf-zoomout", "\u2212", PDF_TEXTS.ZOOM_OUT, PDF_TEXTS.ZOOM_OUT + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
  const zoomValue = el(c.doc, "span", "pv-pdf-zoomvalue", "100%");
  const zoomIn = button(c, "pv-pdf-btn pv-pdf-zoomin", "pv-pdf-zoomin", "\uff0b", PDF_TEXTS.ZOOM_IN, PDF_TEXTS.ZOOM_IN + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
  const fit = button(c, "pv-pdf-btn", "pv-pdf-fit", PDF_TEXTS.FIT, PDF_TEXTS.FIT);
  fit.setAttribute("aria-pressed", "false");
  const actual = button(c, "pv-pdf-btn", "pv-pdf-zoom100", "100%", PDF_TEXTS.ACTUAL_LABEL);
  actual.setAttribute("aria-pressed", "true");
  for (const node of [prev, input, info, next, spacer, zoomOut, zoomValue, zoomIn, fit, actual]) toolbar.appendChild(node);
  const status = el(c.doc, "div", "pv-pdf-status");
  status.setAttribute("data-testid", "pv-pdf-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const viewport = el(c.doc, "div", "pv-pdf-viewport");
  viewport.setAttribute("role", "region");
  viewport.setAttribute("tabindex", "0");
  viewport.setAttribute("aria-label", S.name !== "" ? `${S.name} · ${PDF_TEXTS.VIEWPORT_LABEL}` : PDF_TEXTS.VIEWPORT_LABEL);
  const pages = el(c.doc, "div", "pv-pdf-pages");
  viewport.appendChild(pages);
  root.appendChild(toolbar);
  root.appendChild(status);
  root.appendChild(viewport);
  c.hostNode.appendChild(root);
  Object.assign(S, {
    root, toolbarNode: toolbar, statusNode: status, scrollNode: viewport, pagesNode: pages, pageInputNode: input, pageInfoNode: info,
    prevNode: prev, nextNode: next, zoomOutNode: zoomOut, zoomValueNode: zoomValue, zoomInNode: zoomIn, fitNode: fit, actualNode: actual,
  });
  bindToolbar(c);
  viewport.addEventListener("scroll", () => {
    if (!S.destroyed) safely(() => onScroll(c));
  });
}

export function bindToolbar(c: PdfContext): void {
  const { S } = c;
  S.prevNode!.addEventListener("click", () => {
    if (!S.destroyed && S.numPages > 0) safely(() => jumpToPage(c, S.currentPage - 1));
  });
  S.nextNode!.addEventListener("click", () => {
    if (!S.destroyed && S.numPages > 0) safely(() => jumpToPage(c, S.currentPage + 1));
  });
  S.zoomOutNode!.addEventListener("click", () => {
    if (!S.destroyed) safely(() => applyZoom(c, S.zoom - PDF_LIMITS.ZOOM_STEP));
  });
  S.zoomInNode!.addEventListener("click", () => {
    if (!S.destroyed) safely(() => applyZoom(c, S.zoom + PDF_LIMITS.ZOOM_STEP));
  });
  S.fitNode!.addEventListener("click", () => {
    if (!S.destroyed) safely(() => applyFit(c));
  });
  S.actualNode!.addEventListener("click", () => {
    if (!S.destroyed) safely(() => applyZoom(c, 100));
  });
  const input = S.pageInputNode!;
  input.addEventListener("keydown", (event) => {
    if (S.destroyed) return;
    if (event.key === "Enter") {
      event.preventDefault();
      safely(() => commitPageInput(c));
    } else if (event.key === "Escape") {
      if (S.pageInputNode) S.pageInputNode.value = String(S.currentPage);
    }
  });
  input.addEventListener("blur", () => {
    if (!S.destroyed) safely(() => commitPageInput(c));
  });
}

export function releasePages(c: PdfContext): void {
  const { S } = c;
  S.renderGeneration += 1;
  cancelRenderTasks(c);
  try {
    S.resizeObserver?.disconnect();
  } catch {
    /* dropped all the same */
  }
  S.resizeObserver = null;
  for (const slot of S.slots.values()) {
    freeSurface(slot.canvas);
    slot.box.remove();
  }
  S.slots.clear();
  S.ownSizes.clear();
}

export function renderFallback(c: PdfContext, title: string, text: string, hint: string): void {
  const { S } = c;
  if (S.destroyed || !S.root) return;
  try {
    releasePages(c);
    const root = S.root;
    clearNode(root);
    S.toolbarNode = S.statusNode = S.scrollNode = S.pagesNode = null;
    S.pageInputNode = S.prevNode = S.nextNode = S.zoomOutNode = S.zoomInNode = S.fitNode = S.actualNode = null;
    S.pageInfoNode = S.zoomValueNode = null;
    root.classList.add("is-fallback", "is-ready");
    const card = buildFallbackCard(c.global, c.doc, {
      testId: "pv-pdf-fallback",
      title: title || PDF_TEXTS.STATUS_FALLBACK_TITLE,
      text: text || PDF_TEXTS.STATUS_FALLBACK_DEFAULT,
      hint: hint || PDF_TEXTS.STATUS_FALLBACK_HINT,
    });
    root.appendChild(card);
    S.fallbackNode = card;
  } catch {
    /* the card is the last resort; a failure while drawing it is dropped */
  }
}

export function readFailed(c: PdfContext, text: string = PDF_TEXTS.STATUS_FALLBACK_DEFAULT): void {
  renderFallback(c, "", text, PDF_TEXTS.HINT_READ_FAILED);
}

export function engineFailed(c: PdfContext): void {
  renderFallback(c, "", PDF_TEXTS.STATUS_ENGINE, "");
}

export function encrypted(c: PdfContext): void {
  renderFallback(c, PDF_TEXTS.STATUS_ENCRYPTED, PDF_TEXTS.HINT_ENCRYPTED, "");
}

export function destroy(c: PdfContext): void {
  const { S } = c;
  if (S.destroyed) return;
  S.destroyed = true;
  releasePages(c);
  const task = S.loadingTask;
  const document = S.doc;
  try {
    const done = task && typeof task.destroy === "function" ? (task.destroy as () => unknown).call(task) : document && typeof document.destroy === "function" ? (document.destroy as () => unknown).call(document) : null;
    if (done && typeof (done as Promise<unknown>).then === "function") (done as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    /* the engine releases what it can */
  }
  S.loadingTask = null;
  S.doc = null;
  S.engine = null;
  S.pdfBytes = null;
  try {
    S.root?.parentNode?.removeChild(S.root);
  } catch {
    /* the caller's host keeps what it holds */
  }
  S.host = null;
  S.root = S.toolbarNode = S.statusNode = S.scrollNode = S.pagesNode = S.fallbackNode = null;
  S.pageInputNode = S.prevNode = S.nextNode = S.zoomOutNode = S.zoomInNode = S.fitNode = S.actualNode = null;
  S.pageInfoNode = S.zoomValueNode = null;
}
