// The PDF preview's geometry. Only the pages near the view have a box; every other page is
// known by its height alone: page 1's size at the current scale, or its own once it has
// rendered. A column taller than SCROLL_HEIGHT_MAX is laid out at that height, and the scroll
// offset stands for the same share of the whole document.
import type { PageSize, PdfContext } from "./pdf-context.ts";
import { PDF_LIMITS } from "./pdf-model.ts";

export function currentScale(c: PdfContext): number {
  if (c.pager.zoomMode() === "fit") {
    const width = c.frame.nodes()?.scroll.clientWidth ?? 0;
    const baseWidth = c.file.baseWidth();
    if (Number.isFinite(width) && width > 0 && baseWidth > 0) {
      return Math.min(PDF_LIMITS.ZOOM_MAX / 100, Math.max(PDF_LIMITS.ZOOM_MIN / 100, (width - PDF_LIMITS.FIT_PADDING) / baseWidth));
    }
    return 1;
  }
  return c.pager.zoom() / 100;
}

//
// Only the pages near the view have a box. Every other page is known by its height alone:
// page 1's size at the current scale, or its own once it has rendered. The pages' column is a
// single spacer of the whole height, and the boxes of the window stand over it at their offsets.
// A column taller than SCROLL_HEIGHT_MAX is laid out at that height, and the scroll offset
// stands for the same share of the whole document.
export interface Geometry {
  readonly scale: number;
  readonly slotHeight: number;
  /** Height of all pages with the gaps between them. */
  readonly total: number;
  /** Height of the pages' column as laid out. */
  readonly laid: number;
  /** Largest scroll offsets of the whole document and of the laid-out column. */
  readonly virtualMax: number;
  readonly scrollMax: number;
}

export function scaled(value: number, scale: number): number {
  return Math.max(1, Math.round(value * scale));
}

export function sizeOf(c: PdfContext, n: number, scale: number): PageSize {
  const own = c.pages.ownSize(n);
  return { width: scaled(own ? own.width : c.file.baseWidth(), scale), height: scaled(own ? own.height : c.file.baseHeight(), scale) };
}

export function geometry(c: PdfContext): Geometry {
  const scale = currentScale(c);
  const slotHeight = scaled(c.file.baseHeight(), scale);
  const total = pageTop(c, c.file.numPages() + 1, scale, slotHeight) - PDF_LIMITS.PAGE_GAP;
  const laid = Math.min(total, PDF_LIMITS.SCROLL_HEIGHT_MAX);
  const view = Math.max(0, c.frame.nodes()?.scroll.clientHeight ?? 0);
  const pads = PDF_LIMITS.VIEW_PAD_TOP + PDF_LIMITS.VIEW_PAD_BOTTOM;
  return { scale, slotHeight, total, laid, virtualMax: Math.max(0, total + pads - view), scrollMax: Math.max(0, laid + pads - view) };
}

/** Offset of page n's box from the top of the column (page numPages + 1 gives the column's end plus one gap). */
export function pageTop(c: PdfContext, n: number, scale: number, slotHeight: number): number {
  const pitch = slotHeight + PDF_LIMITS.PAGE_BORDER + PDF_LIMITS.PAGE_GAP;
  let top = (n - 1) * pitch;
  for (const [k, own] of c.pages.ownSizes()) if (k < n) top += scaled(own.height, scale) - slotHeight;
  return top;
}

/** The page whose box, or the gap after it, holds the column offset y. */
export function pageAt(c: PdfContext, y: number, g: Geometry): number {
  let low = 1;
  let high = c.file.numPages();
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (pageTop(c, mid + 1, g.scale, g.slotHeight) > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Scroll offset of the laid-out column for a document offset, and back. */
export function toScroll(virtual: number, g: Geometry): number {
  return g.virtualMax > g.scrollMax && g.virtualMax > 0 ? (virtual * g.scrollMax) / g.virtualMax : virtual;
}
