// One grid mount's context, its element helpers (the toolkit's forms when the page has a
// toolkit, local forms otherwise) and the calls between its parts, bound by the view.
import type { PreviewGlobal } from "./contract.ts";
import { iconPaths } from "./dom.ts";
import { MAX_COLS, toStr, type GridOptions, type PageEntry, type RowWindow, type SheetEntry, type TableMeta } from "./grid-model.ts";

/** The frame (grid-shell): its root, status line, notes and tab strip, and the card of a failure. */
export interface GridShell {
  root(): HTMLElement | null;
  setStatus(text: string, busy: boolean): void;
  build(c: GridContext): void;
  /** The card in place of the frame's content; the scroll box, the header and the table shown are forgotten. */
  showFallback(c: GridContext, reason: string, text: string): void;
  updateNotes(c: GridContext): void;
  /** The notes are drawn afresh the next time (another sheet). */
  forgetNotes(): void;
  buildBar(c: GridContext): void;
  updateTabs(pos: number): void;
  /** The preview's end: the root taken off the host, no node kept. */
  end(): void;
}

/** The scroll box's nodes: the viewport and its table's parts, made together. */
export interface PortNodes {
  readonly viewport: HTMLElement;
  readonly table: HTMLElement;
  readonly colgroup: HTMLElement;
  readonly theadRow: HTMLElement;
  readonly tbody: HTMLElement;
}

/** The scroll box (grid-viewport): the viewport and its table's parts. */
export interface GridPort {
  /** The nodes while a table is shown; none before it, once the card took its place, or after the end. */
  nodes(): PortNodes | null;
  height(): number;
  /** The viewport's scroll offset; 0 before the page laid it out (a new viewport stands at the top). */
  top(): number;
  /** Makes the scroll box in the frame's root, once per table shown. */
  ensure(c: GridContext): void;
  /** Forgets the nodes, which the frame's card took the place of. */
  drop(): void;
  /** The preview's end: no redraw pending, no resize followed, no node kept. */
  end(c: GridContext): void;
}

/** The drawn rows (grid-body): the header and the row window. */
export interface GridBody {
  renderHeader(c: GridContext, meta: TableMeta, cols: number, sheetIndex: number): void;
  renderBody(c: GridContext, meta: TableMeta, window: RowWindow, cols: number, sheetIndex: number): void;
  /** The header is drawn afresh the next time (another sheet, or a new table after the card). */
  forgetHeader(): void;
  /** The preview's end: no row kept. */
  end(): void;
}

/** The sheets and pages (grid-data). */
export interface GridData {
  sheets(): readonly SheetEntry[];
  sheetsTotal(): number;
  sheetPos(): number;
  tableMeta(): TableMeta | null;
  responseNotice(): string;
  metaNotice(): string;
  isPending(key: string): boolean;
  hasFailed(key: string): boolean;
  pageEntry(sheetIndex: number, page: number): PageEntry | null;
  cellText(sheetIndex: number, row: number, col: number): string;
  /** Asks for the pages a row window needs that are neither cached, asked for, nor failed a moment ago. */
  ensurePages(c: GridContext, sheetIndex: number, window: RowWindow): void;
  selectSheet(c: GridContext, pos: number): void;
  /** Takes a meta answer the host already holds, as it would take its own request's answer. */
  takeGivenMeta(c: GridContext, value: Record<string, unknown>): void;
  loadMeta(c: GridContext): void;
  /** The table shown and its pages are forgotten (the card took its place); failed pages stay known. */
  forgetTable(): void;
  /** The preview's end: every answer still to come is dropped and nothing is kept. */
  end(): void;
}

/** The calls one part makes into another, bound by the view when it makes the context. */
export interface GridHooks {
  render(): void;
  showFallback(reason: string, text: string): void;
  selectSheet(pos: number): void;
}

/**
 * One grid mount: the page's global, the host, the file, whether the preview was destroyed, and
 * its parts, each made by its own module before the context and each keeping what it writes:
 * the frame (grid-shell), the scroll box (grid-viewport), the drawn rows (grid-body) and the
 * sheets and pages (grid-data).
 */
export interface GridContext extends GridHooks {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly hostNode: HTMLElement;
  readonly options: GridOptions;
  readonly now: () => number;
  destroyed(): boolean;
  /** Binds a listener that the preview's end removes. */
  listen(node: HTMLElement, type: string, fn: (event: Event) => void): void;
  readonly shell: GridShell;
  readonly port: GridPort;
  readonly body: GridBody;
  readonly data: GridData;
}

function toolkit(c: GridContext): NonNullable<PreviewGlobal["__TOLVAR_UI__"]> | null {
  const ui = c.global.__TOLVAR_UI__;
  return typeof ui === "object" && ui !== null && typeof ui.el === "function" ? ui : null;
}

export function element(c: GridContext, tag: string, className?: string, text?: unknown): HTMLElement {
  const ui = toolkit(c);
  if (ui) {
    try {
      const node = ui.el(tag, className, text);
      if (node) return node;
    } catch {
      /* the local form below */
    }
  }
  const node = c.doc.createElement(tag);
  if (className) node.className = className;
  if (text !== null && text !== undefined) node.textContent = toStr(text);
  return node;
}

export function clearElement(c: GridContext, node: Node | null): void {
  if (!node) return;
  const ui = toolkit(c);
  if (ui && typeof ui.clear === "function") {
    try {
      ui.clear(node);
      return;
    } catch {
      /* the local form below */
    }
  }
  while (node.firstChild) node.removeChild(node.firstChild);
}

export function buildIcon(c: GridContext, name: string, size: number): Element {
  const ui = toolkit(c);
  if (ui && typeof ui.icon === "function") {
    try {
      const icon = ui.icon(name, size);
      if (icon) return icon;
    } catch {
      /* the placeholder below */
    }
  }
  const glyph = element(c, "span", "icon pv-fallback-icon-glyph");
  glyph.setAttribute("aria-hidden", "true");
  glyph.setAttribute("data-icon-name", name);
  glyph.setAttribute("data-icon-size", String(size > 0 ? size : 16));
  glyph.setAttribute("data-icon-paths", String(iconPaths(c.global, name).length));
  return glyph;
}

export function applyPixelStyle(node: HTMLElement, property: "width" | "height", px: number): void {
  const style = (node as { style?: CSSStyleDeclaration }).style;
  if (!style) return;
  style[property] = `${Math.round(px)}px`;
}

/** Runs `fn`; a throw turns the component into its card, unless it is gone. */
export function guarded(c: GridContext, fn: () => void): void {
  try {
    fn();
  } catch {
    if (!c.destroyed()) c.showFallback("READ_FAILED", "");
  }
}

function realColumnCount(d: GridData): number {
  const meta = d.tableMeta();
  const sheet = d.sheets()[d.sheetPos()];
  return Math.max(meta?.totalCols ?? 0, meta?.head.length ?? 0, sheet?.cols ?? 0);
}

export function visibleColumnCount(d: GridData): number {
  return Math.max(1, Math.min(MAX_COLS, realColumnCount(d)));
}

export function columnOverflowed(d: GridData): boolean {
  const meta = d.tableMeta();
  const real = realColumnCount(d);
  return real > MAX_COLS || (meta !== null && meta.truncated && real >= MAX_COLS && meta.head.length >= MAX_COLS);
}
