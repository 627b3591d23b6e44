// The PDF toolbar's work: zoom steps, fit and 100 %, the pager and its page field, the jump to
// a page, and the scroll that moves the current page with the viewport's middle.
import { freeSurface, type PdfContext } from "./pdf-context.ts";
import { followScroll, geometry, pageAt, pageTop, toScroll } from "./pdf-geometry.ts";
import { PDF_LIMITS, PDF_TEXTS, pageInfoText } from "./pdf-model.ts";
import { cancelRenderTasks } from "./pdf-render.ts";
import { layoutWindow } from "./pdf-window.ts";

export function updateZoomLabel(c: PdfContext): void {
  const { S } = c;
  if (S.zoomValueNode) S.zoomValueNode.textContent = S.zoomMode === "fit" ? PDF_TEXTS.FIT : `${S.zoom}%`;
  S.fitNode?.setAttribute("aria-pressed", S.zoomMode === "fit" ? "true" : "false");
  S.actualNode?.setAttribute("aria-pressed", S.zoomMode === "zoom" && S.zoom === 100 ? "true" : "false");
}

export function applyZoom(c: PdfContext, value: number): void {
  const { S } = c;
  S.zoomMode = "zoom";
  S.zoom = Math.min(PDF_LIMITS.ZOOM_MAX, Math.max(PDF_LIMITS.ZOOM_MIN, value));
  afterScaleChange(c);
}

export function applyFit(c: PdfContext): void {
  const { S } = c;
  S.zoomMode = "fit";
  afterScaleChange(c);
}

export function afterScaleChange(c: PdfContext): void {
  const { S } = c;
  updateZoomLabel(c);
  if (!S.doc || S.numPages <= 0 || !S.pagesNode) return;
  S.renderGeneration += 1;
  cancelRenderTasks(c);
  for (const slot of S.slots.values()) {
    slot.rendered = false;
    slot.rendering = false;
    slot.failed = false;
    freeSurface(slot.canvas);
  }
  // The page being read stays in place: its top comes 12 px below the viewport's top.
  scrollToPage(c, S.currentPage);
}

export function updatePager(c: PdfContext): void {
  const { S } = c;
  if (S.pageInputNode) S.pageInputNode.value = String(S.currentPage);
  if (S.pageInfoNode) S.pageInfoNode.textContent = pageInfoText(S.currentPage, S.numPages);
  if (S.prevNode) S.prevNode.disabled = S.currentPage <= 1;
  if (S.nextNode) S.nextNode.disabled = S.currentPage >= S.numPages;
}

export function commitPageInput(c: PdfContext): void {
  const { S } = c;
  if (S.numPages <= 0 || !S.pageInputNode) return;
  const entry = S.pageInputNode.value.trim();
  const n = new RegExp(`^[0-9]{1,${PDF_LIMITS.MAX_PAGE_DIGITS}}$`).test(entry) ? Number.parseInt(entry, 10) : NaN;
  if (!(n >= 1 && n <= S.numPages)) {
    S.pageInputNode.value = String(S.currentPage);
    return;
  }
  jumpToPage(c, n);
}

export function jumpToPage(c: PdfContext, n: number): void {
  const { S } = c;
  if (S.numPages <= 0) return;
  S.currentPage = Math.min(S.numPages, Math.max(1, Math.floor(n)));
  updatePager(c);
  scrollToPage(c, S.currentPage);
}

/** Brings page n's top 12 px below the viewport's top and lays the window out there. */
export function scrollToPage(c: PdfContext, n: number): void {
  const { S } = c;
  const viewport = S.scrollNode;
  if (!viewport || !S.pagesNode) return;
  const g = geometry(c);
  S.pagesNode.style.height = `${g.laid}px`;
  const wanted = Math.min(g.virtualMax, Math.max(0, PDF_LIMITS.VIEW_PAD_TOP + pageTop(c, n, g.scale, g.slotHeight) - PDF_LIMITS.SCROLL_MARGIN));
  const target = Math.round(toScroll(wanted, g));
  if (typeof viewport.scrollTo === "function") {
    try {
      viewport.scrollTo({ top: target });
    } catch {
      /* set the offset directly below */
    }
  }
  if (viewport.scrollTop !== target) viewport.scrollTop = target;
  S.lastScrollTop = viewport.scrollTop;
  S.virtualTop = g.virtualMax <= g.scrollMax ? S.lastScrollTop : wanted;
  layoutWindow(c);
}

/** The current page is the one that holds the viewport's vertical middle. */
export function onScroll(c: PdfContext): void {
  const { S } = c;
  if (S.numPages <= 0 || !S.scrollNode || !S.doc) return;
  const g = geometry(c);
  followScroll(c, g);
  layoutWindow(c);
  const found = pageAt(c, Math.max(0, S.virtualTop - PDF_LIMITS.VIEW_PAD_TOP + S.scrollNode.clientHeight / 2), g);
  if (found !== S.currentPage) {
    S.currentPage = found;
    updatePager(c);
  }
}
