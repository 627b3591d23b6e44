// One PDF preview mount's context and its parts' shapes, the page slots of the window around the
// view, and the small helpers and the one call between parts (a page's render) that they share.
import type { AnyRecord } from "../page-types.d.ts";
import type { PreviewGlobal } from "./contract.ts";
import { el } from "./dom.ts";
import type { EngineSource } from "./pdf-engine.ts";

export type Task = { promise?: Promise<unknown>; cancel?: () => void } & AnyRecord;

/** One page of the window around the view: its box, its canvas and its render's progress. */
export interface PageSlot {
  readonly n: number;
  readonly box: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  rendered: boolean;
  rendering: boolean;
  /** Its last render failed: it is tried again at the next scale or when it comes back into the window. */
  failed: boolean;
  task: Task | null;
  /** Settles once the slot's last render task has ended, so a new one never overlaps it. */
  taskEnd: Promise<void> | null;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** The frame's nodes while the viewer stands (none once the card took its place). */
export interface FrameNodes {
  readonly status: HTMLElement;
  readonly scroll: HTMLElement;
  readonly pages: HTMLElement;
  readonly pageInput: HTMLInputElement;
  readonly pageInfo: HTMLElement;
  readonly prev: HTMLButtonElement;
  readonly next: HTMLButtonElement;
  readonly zoomOut: HTMLButtonElement;
  readonly zoomValue: HTMLElement;
  readonly zoomIn: HTMLButtonElement;
  readonly fit: HTMLButtonElement;
  readonly actual: HTMLButtonElement;
}

/** The frame (pdf-shell): the root, the toolbar, the status line and the viewport, or the card of a failure. */
export interface PdfFrame {
  root(): HTMLElement | null;
  nodes(): FrameNodes | null;
  /** Whether the card of a failure stands in place of the viewer. */
  fallbackShown(): boolean;
  setStatus(text: string): void;
  build(c: PdfContext): void;
  /** A bare root for the card, when the frame could not be drawn. */
  ensureRoot(c: PdfContext): void;
  renderFallback(c: PdfContext, title: string, text: string, hint: string): void;
  /** The preview's end: the root taken off the host, no node kept. */
  end(): void;
}

/** The document (pdf-load): its bytes, the engine and its open of them, and page 1's size. */
export interface PdfDocument {
  /** The engine's document once opened; none before, after a failure's end or the preview's. */
  pdf(): AnyRecord | null;
  numPages(): number;
  baseWidth(): number;
  baseHeight(): number;
  /** Asks for the meta answer, then the bytes, and opens them. */
  start(c: PdfContext): void;
  /** The preview's end: the engine's task or document destroyed, nothing kept. */
  end(): void;
}

/** The pages of the window around the view (pdf-window), with the view's place in the document. */
export interface PdfPages {
  slot(n: number): PageSlot | undefined;
  slots(): Iterable<PageSlot>;
  /** Page n's size at scale 1 when it differs from page 1's. */
  ownSize(n: number): PageSize | undefined;
  ownSizes(): ReadonlyMap<number, PageSize>;
  /** The scroll offset the view stands at in the whole document's layout. */
  virtualTop(): number;
  /** Counts the scales drawn at and the releases; a render of an earlier one is dropped. */
  generation(): number;
  layout(c: PdfContext): void;
  /** The document's first render has ended, drawn or not: from then on the whole window is drawn. */
  leadEnded(c: PdfContext): void;
  takeOwnSize(c: PdfContext, n: number, base: PageSize): void;
  watchSize(c: PdfContext): void;
  /** The view stands at a document offset, the viewport at its scroll offset. */
  place(virtualTop: number, scrollTop: number): void;
  /** Follows a scroll at the layout's reach `g`: small steps move through the document one to one, long moves by share. */
  follow(c: PdfContext, g: { readonly virtualMax: number; readonly scrollMax: number }): void;
  /** Another scale: the renders under way are dropped and every page is drawn again. */
  restart(): void;
  /** Every page's box and surface freed, no render and no resize followed. */
  release(): void;
  /** Whether this render is the document's first to end drawn (the status line clears then). */
  takeFirstRender(): boolean;
}

/** The toolbar's state (pdf-pager): the current page and the zoom. */
export interface PdfPager {
  currentPage(): number;
  zoom(): number;
  zoomMode(): "zoom" | "fit";
  /** The document opened: page 1 is current. */
  reset(): void;
  updateZoomLabel(c: PdfContext): void;
  updatePager(c: PdfContext): void;
  applyZoom(c: PdfContext, value: number): void;
  applyFit(c: PdfContext): void;
  commitPageInput(c: PdfContext): void;
  jumpToPage(c: PdfContext, n: number): void;
  onScroll(c: PdfContext): void;
}

/**
 * One PDF preview mount: the page's global, the host, the file, the engine's source, whether
 * the preview was destroyed, and its parts, each made by its own module before the context and
 * each keeping what it writes.
 */
export interface PdfContext {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly hostNode: HTMLElement;
  /** The path as given, "" when the workspace rule refuses it; then `pathRefusal` says why. */
  readonly relativePath: string;
  readonly pathRefusal: string;
  readonly name: string;
  readonly engine: EngineSource;
  destroyed(): boolean;
  readonly frame: PdfFrame;
  readonly file: PdfDocument;
  readonly pages: PdfPages;
  readonly pager: PdfPager;
  /** Draws page n when its slot is in the window and not yet drawn. */
  renderPage(n: number): void;
}

export function px(node: HTMLElement, width: number, height: number): void {
  node.style.width = `${width}px`;
  node.style.height = `${height}px`;
}

export function button(c: PdfContext, className: string, testId: string, text: string, label: string, title?: string): HTMLButtonElement {
  const node = el(c.doc, "button", className, text) as HTMLButtonElement;
  node.type = "button";
  node.setAttribute("data-testid", testId);
  node.setAttribute("aria-label", label);
  if (title !== undefined) node.setAttribute("title", title);
  return node;
}

export function freeSurface(canvas: HTMLCanvasElement | undefined): void {
  if (!canvas) return;
  try {
    canvas.width = 1;
    canvas.height = 1;
  } catch {
    /* a canvas that refuses is dropped all the same */
  }
}

/** Runs a reaction to input; a throw stays inside the view. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the view stays as it is */
  }
}

export function pixelRatio(c: PdfContext): number {
  const ratio = Number(c.global.devicePixelRatio);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Marks the root settled ("true") once no page of the window is being drawn, else "false". */
export function markSettled(c: PdfContext): void {
  const root = c.frame.root();
  if (!root || c.frame.fallbackShown()) return;
  let busy = false;
  for (const slot of c.pages.slots()) if (slot.rendering) busy = true;
  root.setAttribute("data-settled", busy ? "false" : "true");
}
