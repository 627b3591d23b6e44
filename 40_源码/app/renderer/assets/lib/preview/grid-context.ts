// One grid mount's shared state, its element helpers (the toolkit's forms when the page has a
// toolkit, local forms otherwise) and the calls between its parts, bound once by the view.
import type { PreviewGlobal } from "./contract.ts";
import { iconPaths } from "./dom.ts";
import { MAX_COLS, toStr, type PageEntry, type SheetEntry, type TableMeta } from "./grid-model.ts";

export interface PooledGridRow {
  readonly tr: HTMLElement;
  readonly cells: HTMLElement[];
  readonly texts: string[];
  /** The row it shows (-1: none), from which sheet and which cached page it was filled. */
  row: number;
  sheet: number;
  page: PageEntry | null;
}

export interface GridState {
  destroyed: boolean;
  readonly options: { readonly relativePath: string; readonly name: string; readonly ext: string };
  sheets: SheetEntry[];
  sheetsTotal: number;
  sheetPos: number;
  epoch: number;
  tableMeta: TableMeta | null;
  responseNotice: string;
  metaNotice: string;
  cache: Map<string, PageEntry>;
  cacheOrder: string[];
  pending: Map<string, { readonly epoch: number }>;
  failed: Map<string, number>;
  headerSignature: string;
  notesSignature: string;
  root: HTMLElement | null;
  head: HTMLElement | null;
  bar: HTMLElement | null;
  tabs: HTMLElement | null;
  status: HTMLElement | null;
  notes: HTMLElement | null;
  viewport: HTMLElement | null;
  table: HTMLElement | null;
  colgroup: HTMLElement | null;
  theadRow: HTMLElement | null;
  tbody: HTMLElement | null;
  /** The rows of the body when the window holds no merged cell: kept and rewritten in place. */
  pool: { top: HTMLElement; bottom: HTMLElement; rows: PooledGridRow[]; cols: number } | null;
  scrollTimer: ReturnType<typeof setTimeout> | null;
  resizeObserver: { disconnect(): void } | null;
  /** Removes the listeners bound on the tab strip and the viewport. */
  unlisten: Array<() => void>;
}

/** The calls one part makes into another. */
export interface GridHooks {
  render(): void;
  showFallback(reason: string, text: string): void;
  selectSheet(pos: number): void;
}

export interface GridContext extends GridHooks {
  readonly global: PreviewGlobal;
  readonly doc: Document;
  readonly hostNode: HTMLElement;
  readonly S: GridState;
  readonly now: () => number;
}

export function newGridState(options: GridState["options"]): GridState {
  return {
    destroyed: false,
    options,
    sheets: [],
    sheetsTotal: 0,
    sheetPos: -1,
    epoch: 0,
    tableMeta: null,
    responseNotice: "",
    metaNotice: "",
    cache: new Map(),
    cacheOrder: [],
    pending: new Map(),
    failed: new Map(),
    headerSignature: "",
    notesSignature: "",
    root: null,
    head: null,
    bar: null,
    tabs: null,
    status: null,
    notes: null,
    viewport: null,
    table: null,
    colgroup: null,
    theadRow: null,
    tbody: null,
    pool: null,
    scrollTimer: null,
    resizeObserver: null,
    unlisten: [],
  };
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

export function listen(c: GridContext, node: HTMLElement, type: string, fn: (event: Event) => void): void {
  node.addEventListener(type, fn);
  c.S.unlisten.push(() => node.removeEventListener(type, fn));
}

/** Runs `fn`; a throw turns the component into its card, unless it is gone. */
export function guarded(c: GridContext, fn: () => void): void {
  try {
    fn();
  } catch {
    if (!c.S.destroyed) c.showFallback("READ_FAILED", "");
  }
}

function realColumnCount(S: GridState): number {
  const meta = S.tableMeta;
  const sheet = S.sheets[S.sheetPos];
  return Math.max(meta?.totalCols ?? 0, meta?.head.length ?? 0, sheet?.cols ?? 0);
}

export function visibleColumnCount(S: GridState): number {
  return Math.max(1, Math.min(MAX_COLS, realColumnCount(S)));
}

export function columnOverflowed(S: GridState): boolean {
  const meta = S.tableMeta;
  const real = realColumnCount(S);
  return real > MAX_COLS || (meta !== null && meta.truncated && real >= MAX_COLS && meta.head.length >= MAX_COLS);
}
