// The window of page boxes: the boxes of the pages near the view are made, the others dropped,
// all placed over the column's single spacer at their offsets; the page at the view's top is
// drawn first, alone, and the rest of the window once it has ended.
import { el } from "./dom.ts";
import { freeSurface, markSettled, px, safely, type PageSize, type PageSlot, type PdfContext } from "./pdf-context.ts";
import { geometry, pageAt, pageTop, sizeOf } from "./pdf-geometry.ts";
import { PDF_LIMITS } from "./pdf-model.ts";

export function newSlot(c: PdfContext, n: number): PageSlot {
  const box = el(c.doc, "div", "pv-pdf-page");
  box.setAttribute("data-testid", "pv-pdf-page");
  box.setAttribute("data-page-number", String(n));
  box.setAttribute("aria-label", `第 ${n} 页`);
  const canvas = el(c.doc, "canvas", "pv-pdf-canvas") as HTMLCanvasElement;
  canvas.setAttribute("data-testid", "pv-pdf-canvas");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", `第 ${n} 页渲染结果`);
  freeSurface(canvas);
  box.appendChild(canvas);
  return { n, box, canvas, rendered: false, rendering: false, failed: false, task: null, taskEnd: null };
}

export function dropSlot(c: PdfContext, slot: PageSlot): void {
  const { S } = c;
  S.slots.delete(slot.n);
  const task = slot.task;
  slot.task = null;
  try {
    task?.cancel?.();
  } catch {
    /* a task that already ended */
  }
  freeSurface(slot.canvas);
  slot.box.remove();
}

/** Makes the boxes of the pages near the view, drops the others, places them all, and draws what is missing. */
export function layoutWindow(c: PdfContext): void {
  const { S } = c;
  const pages = S.pagesNode;
  const viewport = S.scrollNode;
  if (S.destroyed || !S.doc || S.numPages <= 0 || !pages || !viewport || S.fallbackNode) return;
  const g = geometry(c);
  pages.style.height = `${g.laid}px`;
  // A column laid out whole scrolls one to one: the view stands where the viewport is.
  if (g.virtualMax <= g.scrollMax) S.virtualTop = S.lastScrollTop = viewport.scrollTop;
  const view = Math.max(0, viewport.clientHeight);
  const top = S.virtualTop - PDF_LIMITS.VIEW_PAD_TOP;
  let first = pageAt(c, Math.max(0, top - PDF_LIMITS.LAZY_MARGIN), g) - PDF_LIMITS.OVERSCAN;
  let last = pageAt(c, Math.max(0, top + view + PDF_LIMITS.LAZY_MARGIN), g) + PDF_LIMITS.OVERSCAN;
  if (last - first + 1 > PDF_LIMITS.MAX_SURFACES) {
    const middle = pageAt(c, Math.max(0, top + view / 2), g);
    first = Math.max(first, middle - Math.floor(PDF_LIMITS.MAX_SURFACES / 2));
    last = first + PDF_LIMITS.MAX_SURFACES - 1;
  }
  first = Math.max(1, first);
  last = Math.min(S.numPages, last);
  for (const slot of [...S.slots.values()]) if (slot.n < first || slot.n > last) dropSlot(c, slot);
  // Boxes stand over the column at the document offset less the distance the view has moved
  // past the laid-out scroll offset.
  const shift = S.virtualTop - viewport.scrollTop;
  let after: HTMLElement | null = null;
  for (let n = last; n >= first; n -= 1) {
    let slot = S.slots.get(n);
    if (!slot) {
      slot = newSlot(c, n);
      S.slots.set(n, slot);
      pages.insertBefore(slot.box, after);
    }
    const size = sizeOf(c, n, g.scale);
    px(slot.box, size.width, size.height);
    px(slot.canvas, size.width, size.height);
    slot.box.style.top = `${PDF_LIMITS.VIEW_PAD_TOP + pageTop(c, n, g.scale, g.slotHeight) - shift}px`;
    after = slot.box;
  }
  // The page at the view's top is drawn first, alone: its neighbours would share the engine with it.
  if (!S.leadSettled) {
    c.renderPage(Math.min(last, Math.max(first, pageAt(c, Math.max(0, top), g))));
  } else for (let n = first; n <= last; n += 1) c.renderPage(n);
  markSettled(S);
}

export function leadEnded(c: PdfContext): void {
  const { S } = c;
  if (S.leadSettled) return;
  S.leadSettled = true;
  safely(() => layoutWindow(c));
}

/** A rendered page of another size than the one laid out: the view keeps its place when the page lies above it. */
export function takeOwnSize(c: PdfContext, n: number, base: PageSize): void {
  const { S } = c;
  const g = geometry(c);
  const before = sizeOf(c, n, g.scale).height;
  const same = Math.abs(base.width - S.baseWidth) < 0.5 && Math.abs(base.height - S.baseHeight) < 0.5;
  if (same) S.ownSizes.delete(n);
  else S.ownSizes.set(n, base);
  const grown = sizeOf(c, n, g.scale).height - before;
  if (grown === 0) return;
  const above = PDF_LIMITS.VIEW_PAD_TOP + pageTop(c, n + 1, g.scale, g.slotHeight) - PDF_LIMITS.PAGE_GAP <= S.virtualTop;
  const viewport = S.scrollNode;
  if (above && viewport) {
    const after = geometry(c);
    S.pagesNode!.style.height = `${after.laid}px`;
    if (after.virtualMax <= after.scrollMax) {
      viewport.scrollTop = viewport.scrollTop + grown;
      S.lastScrollTop = viewport.scrollTop;
      S.virtualTop = S.lastScrollTop;
    } else S.virtualTop = Math.min(after.virtualMax, S.virtualTop + grown);
  }
  layoutWindow(c);
}

export function watchViewportSize(c: PdfContext): void {
  const { S } = c;
  const Observer = c.global.ResizeObserver as (new (cb: () => void) => { observe(n: Element): void; disconnect(): void }) | undefined;
  if (typeof Observer !== "function" || !S.scrollNode) return;
  try {
    const observer = new Observer(() => {
      if (!S.destroyed) safely(() => layoutWindow(c));
    });
    observer.observe(S.scrollNode);
    S.resizeObserver = observer;
  } catch {
    S.resizeObserver = null;
  }
}
