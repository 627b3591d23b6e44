// The window of page boxes: the boxes of the pages near the view are made, the others dropped,
// all placed over the column's single spacer at their offsets; the page at the view's top is
// drawn first, alone, and the rest of the window once it has ended. Its part holds the slots,
// the pages' own sizes, the view's place in the document and the render generation.
import { el } from "./dom.ts";
import { freeSurface, markSettled, px, safely, type PageSize, type PageSlot, type PdfContext, type PdfPages } from "./pdf-context.ts";
import { geometry, pageAt, pageTop, sizeOf, type Geometry } from "./pdf-geometry.ts";
import { PDF_LIMITS } from "./pdf-model.ts";
import { cancelRenderTasks, resetRender } from "./pdf-render.ts";

function newSlot(c: PdfContext, n: number): PageSlot {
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

/** What the window keeps across layouts. */
interface WindowState {
  /** The pages of the window around the view, by page number; no other page has a box. */
  readonly slots: Map<number, PageSlot>;
  /** Sizes at scale 1 of rendered pages whose size differs from page 1's. */
  readonly ownSizes: Map<number, PageSize>;
  /** The scroll offset the view stands at in the whole document's layout. */
  virtualTop: number;
  /** The viewport's scroll offset as last seen. */
  lastScrollTop: number;
  renderGeneration: number;
  resizeObserver: { observe(n: Element): void; disconnect(): void } | null;
  leadSettled: boolean;
  firstRenderDone: boolean;
}

function dropSlot(w: WindowState, slot: PageSlot): void {
  w.slots.delete(slot.n);
  cancelRenderTasks([slot]);
  freeSurface(slot.canvas);
  slot.box.remove();
}

/** Makes the boxes of the pages near the view, drops the others, places them all, and draws what is missing. */
function layout(c: PdfContext, w: WindowState): void {
  const nodes = c.frame.nodes();
  const numPages = c.file.numPages();
  if (c.destroyed() || !c.file.pdf() || numPages <= 0 || !nodes || c.frame.fallbackShown()) return;
  const { pages, scroll: viewport } = nodes;
  const g = geometry(c);
  pages.style.height = `${g.laid}px`;
  // A column laid out whole scrolls one to one: the view stands where the viewport is.
  if (g.virtualMax <= g.scrollMax) w.virtualTop = w.lastScrollTop = viewport.scrollTop;
  const view = Math.max(0, viewport.clientHeight);
  const top = w.virtualTop - PDF_LIMITS.VIEW_PAD_TOP;
  let first = pageAt(c, Math.max(0, top - PDF_LIMITS.LAZY_MARGIN), g) - PDF_LIMITS.OVERSCAN;
  let last = pageAt(c, Math.max(0, top + view + PDF_LIMITS.LAZY_MARGIN), g) + PDF_LIMITS.OVERSCAN;
  if (last - first + 1 > PDF_LIMITS.MAX_SURFACES) {
    const middle = pageAt(c, Math.max(0, top + view / 2), g);
    first = Math.max(first, middle - Math.floor(PDF_LIMITS.MAX_SURFACES / 2));
    last = first + PDF_LIMITS.MAX_SURFACES - 1;
  }
  first = Math.max(1, first);
  last = Math.min(numPages, last);
  for (const slot of [...w.slots.values()]) if (slot.n < first || slot.n > last) dropSlot(w, slot);
  // Boxes stand over the column at the document offset less the distance the view has moved
  // past the laid-out scroll offset.
  const shift = w.virtualTop - viewport.scrollTop;
  let after: HTMLElement | null = null;
  for (let n = last; n >= first; n -= 1) {
    let slot = w.slots.get(n);
    if (!slot) {
      slot = newSlot(c, n);
      w.slots.set(n, slot);
      pages.insertBefore(slot.box, after);
    }
    const size = sizeOf(c, n, g.scale);
    px(slot.box, size.width, size.height);
    px(slot.canvas, size.width, size.height);
    slot.box.style.top = `${PDF_LIMITS.VIEW_PAD_TOP + pageTop(c, n, g.scale, g.slotHeight) - shift}px`;
    after = slot.box;
  }
  // The page at the view's top is drawn first, alone: its neighbours would share the engine with it.
  if (!w.leadSettled) {
    c.renderPage(Math.min(last, Math.max(first, pageAt(c, Math.max(0, top), g))));
  } else for (let n = first; n <= last; n += 1) c.renderPage(n);
  markSettled(c);
}

/** A rendered page of another size than the one laid out: the view keeps its place when the page lies above it. */
function takeOwnSize(c: PdfContext, w: WindowState, n: number, base: PageSize): void {
  const g = geometry(c);
  const before = sizeOf(c, n, g.scale).height;
  const same = Math.abs(base.width - c.file.baseWidth()) < 0.5 && Math.abs(base.height - c.file.baseHeight()) < 0.5;
  if (same) w.ownSizes.delete(n);
  else w.ownSizes.set(n, base);
  const grown = sizeOf(c, n, g.scale).height - before;
  if (grown === 0) return;
  const above = PDF_LIMITS.VIEW_PAD_TOP + pageTop(c, n + 1, g.scale, g.slotHeight) - PDF_LIMITS.PAGE_GAP <= w.virtualTop;
  const nodes = c.frame.nodes();
  if (above && nodes) {
    const viewport = nodes.scroll;
    const next = geometry(c);
    nodes.pages.style.height = `${next.laid}px`;
    if (next.virtualMax <= next.scrollMax) {
      viewport.scrollTop = viewport.scrollTop + grown;
      w.lastScrollTop = viewport.scrollTop;
      w.virtualTop = w.lastScrollTop;
    } else w.virtualTop = Math.min(next.virtualMax, w.virtualTop + grown);
  }
  layout(c, w);
}

/** Follows a scroll: small steps move through the document one to one, long moves by share. */
function follow(c: PdfContext, w: WindowState, g: Pick<Geometry, "virtualMax" | "scrollMax">): void {
  const viewport = c.frame.nodes()?.scroll;
  if (!viewport) return;
  const scrollTop = viewport.scrollTop;
  const step = scrollTop - w.lastScrollTop;
  w.lastScrollTop = scrollTop;
  if (g.virtualMax <= g.scrollMax) w.virtualTop = scrollTop;
  else if (scrollTop <= 0) w.virtualTop = 0;
  else if (scrollTop >= g.scrollMax - 1) w.virtualTop = g.virtualMax;
  else if (Math.abs(step) <= 2 * Math.max(1, viewport.clientHeight)) w.virtualTop = Math.min(g.virtualMax, Math.max(0, w.virtualTop + step));
  else w.virtualTop = (scrollTop * g.virtualMax) / g.scrollMax;
}

function watchSize(c: PdfContext, w: WindowState): void {
  const Observer = c.global.ResizeObserver as (new (cb: () => void) => { observe(n: Element): void; disconnect(): void }) | undefined;
  const scroll = c.frame.nodes()?.scroll;
  if (typeof Observer !== "function" || !scroll) return;
  try {
    const observer = new Observer(() => {
      if (!c.destroyed()) safely(() => layout(c, w));
    });
    observer.observe(scroll);
    w.resizeObserver = observer;
  } catch {
    w.resizeObserver = null;
  }
}

export function createPdfPages(): PdfPages {
  const w: WindowState = {
    slots: new Map(),
    ownSizes: new Map(),
    virtualTop: 0,
    lastScrollTop: 0,
    renderGeneration: 0,
    resizeObserver: null,
    leadSettled: false,
    firstRenderDone: false,
  };
  return {
    slot: (n) => w.slots.get(n),
    slots: () => w.slots.values(),
    ownSize: (n) => w.ownSizes.get(n),
    ownSizes: () => w.ownSizes,
    virtualTop: () => w.virtualTop,
    generation: () => w.renderGeneration,
    layout: (c) => layout(c, w),
    leadEnded(c: PdfContext): void {
      if (w.leadSettled) return;
      w.leadSettled = true;
      safely(() => layout(c, w));
    },
    takeOwnSize: (c, n, base) => takeOwnSize(c, w, n, base),
    watchSize: (c) => watchSize(c, w),
    place(top: number, scrollTop: number): void {
      w.virtualTop = top;
      w.lastScrollTop = scrollTop;
    },
    follow: (c, g) => follow(c, w, g),
    restart(): void {
      w.renderGeneration += 1;
      cancelRenderTasks(w.slots.values());
      for (const slot of w.slots.values()) resetRender(slot);
    },
    release(): void {
      w.renderGeneration += 1;
      cancelRenderTasks(w.slots.values());
      try {
        w.resizeObserver?.disconnect();
      } catch {
        /* dropped all the same */
      }
      w.resizeObserver = null;
      for (const slot of w.slots.values()) {
        freeSurface(slot.canvas);
        slot.box.remove();
      }
      w.slots.clear();
      w.ownSizes.clear();
    },
    takeFirstRender(): boolean {
      if (w.firstRenderDone) return false;
      w.firstRenderDone = true;
      return true;
    },
  };
}
