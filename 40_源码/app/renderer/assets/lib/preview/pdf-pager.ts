// The PDF toolbar's work: zoom steps, fit and 100 %, the pager and its page field, the jump to
// a page, and the scroll that moves the current page with the viewport's middle. Its part holds
// the current page and the zoom.
import type { PdfContext, PdfPager } from "./pdf-context.ts";
import { geometry, pageAt, pageTop, toScroll } from "./pdf-geometry.ts";
import { PDF_LIMITS, PDF_TEXTS, pageInfoText } from "./pdf-model.ts";

/** Brings page n's top 12 px below the viewport's top and lays the window out there. */
function scrollToPage(c: PdfContext, n: number): void {
  const nodes = c.frame.nodes();
  if (!nodes) return;
  const viewport = nodes.scroll;
  const g = geometry(c);
  nodes.pages.style.height = `${g.laid}px`;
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
  const scrollTop = viewport.scrollTop;
  c.pages.place(g.virtualMax <= g.scrollMax ? scrollTop : wanted, scrollTop);
  c.pages.layout(c);
}

export function createPdfPager(): PdfPager {
  let currentPage = 1;
  let zoom = 100;
  let zoomMode: "zoom" | "fit" = "zoom";

  const updateZoomLabel = (c: PdfContext): void => {
    const nodes = c.frame.nodes();
    if (nodes) nodes.zoomValue.textContent = zoomMode === "fit" ? PDF_TEXTS.FIT : `${zoom}%`;
    nodes?.fit.setAttribute("aria-pressed", zoomMode === "fit" ? "true" : "false");
    nodes?.actual.setAttribute("aria-pressed", zoomMode === "zoom" && zoom === 100 ? "true" : "false");
  };

  const updatePager = (c: PdfContext): void => {
    const nodes = c.frame.nodes();
    if (!nodes) return;
    const numPages = c.file.numPages();
    nodes.pageInput.value = String(currentPage);
    nodes.pageInfo.textContent = pageInfoText(currentPage, numPages);
    nodes.prev.disabled = currentPage <= 1;
    nodes.next.disabled = currentPage >= numPages;
  };

  const afterScaleChange = (c: PdfContext): void => {
    updateZoomLabel(c);
    if (!c.file.pdf() || c.file.numPages() <= 0 || !c.frame.nodes()) return;
    c.pages.restart();
    // The page being read stays in place: its top comes 12 px below the viewport's top.
    scrollToPage(c, currentPage);
  };

  const jumpToPage = (c: PdfContext, n: number): void => {
    const numPages = c.file.numPages();
    if (numPages <= 0) return;
    currentPage = Math.min(numPages, Math.max(1, Math.floor(n)));
    updatePager(c);
    scrollToPage(c, currentPage);
  };

  return {
    currentPage: () => currentPage,
    zoom: () => zoom,
    zoomMode: () => zoomMode,
    reset(): void {
      currentPage = 1;
    },
    updateZoomLabel,
    updatePager,
    applyZoom(c: PdfContext, value: number): void {
      zoomMode = "zoom";
      zoom = Math.min(PDF_LIMITS.ZOOM_MAX, Math.max(PDF_LIMITS.ZOOM_MIN, value));
      afterScaleChange(c);
    },
    applyFit(c: PdfContext): void {
      zoomMode = "fit";
      afterScaleChange(c);
    },
    commitPageInput(c: PdfContext): void {
      const input = c.frame.nodes()?.pageInput;
      const numPages = c.file.numPages();
      if (numPages <= 0 || !input) return;
      const entry = input.value.trim();
      const n = new RegExp(`^[0-9]{1,${PDF_LIMITS.MAX_PAGE_DIGITS}}$`).test(entry) ? Number.parseInt(entry, 10) : NaN;
      if (!(n >= 1 && n <= numPages)) {
        input.value = String(currentPage);
        return;
      }
      jumpToPage(c, n);
    },
    jumpToPage,
    /** The current page is the one that holds the viewport's vertical middle. */
    onScroll(c: PdfContext): void {
      const viewport = c.frame.nodes()?.scroll;
      if (c.file.numPages() <= 0 || !viewport || !c.file.pdf()) return;
      const g = geometry(c);
      c.pages.follow(c, g);
      c.pages.layout(c);
      const found = pageAt(c, Math.max(0, c.pages.virtualTop() - PDF_LIMITS.VIEW_PAD_TOP + viewport.clientHeight / 2), g);
      if (found !== currentPage) {
        currentPage = found;
        updatePager(c);
      }
    },
  };
}
