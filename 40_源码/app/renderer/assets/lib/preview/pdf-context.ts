// One PDF preview mount's shared state, the page slots of the window around the view, and the
// small helpers and the one call between parts (a page's render) that the parts share.
import type { AnyRecord } from "../page-types.d.ts";
import type { PreviewGlobal } from "./contract.ts";
import { el } from "./dom.ts";
import type { EngineSource } from "./pdf-engine.ts";
import { PDF_LIMITS } from "./pdf-model.ts";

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

export interface PdfState {
  host: HTMLElement | null;
  readonly relativePath: string;
  readonly name: string;
  destroyed: boolean;
  expectedBytes: number | null;
  totalBytes: number | null;
  pdfBytes: Uint8Array | null;
  engine: AnyRecord | null;
  /** The engine made ready from the meta request on, while the answers travel; null before it. */
  engineReady: Promise<AnyRecord | null> | null;
  loadingTask: AnyRecord | null;
  doc: AnyRecord | null;
  root: HTMLElement | null;
  toolbarNode: HTMLElement | null;
  statusNode: HTMLElement | null;
  scrollNode: HTMLElement | null;
  pagesNode: HTMLElement | null;
  pageInputNode: HTMLInputElement | null;
  pageInfoNode: HTMLElement | null;
  prevNode: HTMLButtonElement | null;
  nextNode: HTMLButtonElement | null;
  zoomOutNode: HTMLButtonElement | null;
  zoomValueNode: HTMLElement | null;
  zoomInNode: HTMLButtonElement | null;
  fitNode: HTMLButtonElement | null;
  actualNode: HTMLButtonElement | null;
  fallbackNode: HTMLElement | null;
  /** The pages of the window around the view, by page number; no other page has a box. */
  slots: Map<number, PageSlot>;
  /** Sizes at scale 1 of rendered pages whose size differs from page 1's. */
  ownSizes: Map<number, PageSize>;
  /** The scroll offset the view stands at in the whole document's layout. */
  virtualTop: number;
  /** The viewport's scroll offset as last seen. */
  lastScrollTop: number;
  renderGeneration: number;
  resizeObserver: { observe(n: Element): void; disconnect(): void } | null;
  numPages: number;
  baseWidth: number;
  baseHeight: number;
  currentPage: number;
  zoom: number;
  zoomMode: "zoom" | "fit";
  firstRenderDone: boolean;
  /** The document's first render has ended, drawn or not: from then on the whole window is drawn. */
  leadSettled: boolean;
}

export interface PdfContext {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly hostNode: HTMLElement;
  readonly S: PdfState;
  readonly engine: EngineSource;
  /** Draws page n when its slot is in the window and not yet drawn. */
  renderPage(n: number): void;
}

export function newPdfState(relativePath: string, name: string): PdfState {
  return {
    host: null,
    relativePath,
    name,
    destroyed: false,
    expectedBytes: null,
    totalBytes: null,
    pdfBytes: null,
    engine: null,
    engineReady: null,
    loadingTask: null,
    doc: null,
    root: null,
    toolbarNode: null,
    statusNode: null,
    scrollNode: null,
    pagesNode: null,
    pageInputNode: null,
    pageInfoNode: null,
    prevNode: null,
    nextNode: null,
    zoomOutNode: null,
    zoomValueNode: null,
    zoomInNode: null,
    fitNode: null,
    actualNode: null,
    fallbackNode: null,
    slots: new Map(),
    ownSizes: new Map(),
    virtualTop: 0,
    lastScrollTop: 0,
    renderGeneration: 0,
    resizeObserver: null,
    numPages: 0,
    baseWidth: PDF_LIMITS.DEFAULT_PAGE_WIDTH,
    baseHeight: PDF_LIMITS.DEFAULT_PAGE_HEIGHT,
    currentPage: 1,
    zoom: 100,
    zoomMode: "zoom",
    firstRenderDone: false,
    leadSettled: false,
  };
}

export function px(node: HTMLElement, width: number, height: number): void {
  node.style.width = `${width}px`;
  node.style.height = `${height}px`;
}

export function setStatus(c: PdfContext, text: string): void {
  const { S } = c;
  const node = S.statusNode;
  if (!node) return;
  node.textContent = text;
  node.hidden = text === "";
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
export function markSettled(S: PdfState): void {
  const root = S.root;
  if (!root || S.fallbackNode) return;
  let busy = false;
  for (const slot of S.slots.values()) if (slot.rendering) busy = true;
  root.setAttribute("data-settled", busy ? "false" : "true");
}
