// The spreadsheet grid: a read-only virtual table of one workspace xlsx or csv file. Rows come
// from the preview service in pages of 200, only for the rows the scroll window needs; the page
// holds the visible rows and a margin between two spacer rows whose heights stand for the rest.
import { isRecord } from "../basics.ts";
import type { PreviewGlobal, PreviewHandle } from "./contract.ts";
import { renderBody, renderHeader } from "./grid-body.ts";
import { newGridState, visibleColumnCount, type GridContext } from "./grid-context.ts";
import { ensurePages, loadMeta, selectSheet, takeGivenMeta, windowHas } from "./grid-data.ts";
import { computeRowWindow, GRID_TEST, GRID_TEXTS, OVERSCAN, ROW_H, safeRelativePath, toStr, type TableMeta } from "./grid-model.ts";
import { buildShell, setStatus, showFallback, updateNotes } from "./grid-shell.ts";
import { clearScrollTimer, viewportHeight } from "./grid-viewport.ts";

export interface GridPreviewHost {
  readonly global: PreviewGlobal;
  /** Milliseconds of a monotonic clock; the page's clock unless a test passes its own. */
  readonly now?: () => number;
}

function render(c: GridContext): void {
  const { S } = c;
  if (S.destroyed || S.tableMeta === null || S.sheetPos < 0 || !S.viewport || !S.table) return;
  const sheetIndex = S.sheets[S.sheetPos].index;
  const cols = visibleColumnCount(S);
  const window = computeRowWindow(S.viewport.scrollTop, viewportHeight(c), S.tableMeta.totalRows, ROW_H, OVERSCAN);
  ensurePages(c, sheetIndex, window);
  // Asking for pages may have turned the component into its card (the bridge went away).
  const meta = S.tableMeta as TableMeta | null;
  if (S.destroyed || meta === null || !S.viewport || !S.table) return;
  renderHeader(c, meta, cols, sheetIndex);
  renderBody(c, meta, window, cols, sheetIndex);
  const table = S.table;
  table.setAttribute("data-sheet-index", String(meta.sheetIndex));
  table.setAttribute("data-row-start", String(window.startRow));
  table.setAttribute("data-row-end", String(window.endRow));
  table.setAttribute("data-total-rows", String(meta.totalRows));
  table.setAttribute("data-total-cols", String(meta.totalCols));
  table.setAttribute("aria-rowcount", String(meta.totalRows));
  table.setAttribute("aria-colcount", String(cols));
  updateNotes(c);
  if (meta.totalRows === 0) setStatus(c, GRID_TEXTS.EMPTY_SHEET, false);
  else if (windowHas(sheetIndex, window, (k) => S.pending.has(k))) setStatus(c, GRID_TEXTS.LOADING_DATA, true);
  else if (windowHas(sheetIndex, window, (k) => S.failed.has(k))) setStatus(c, GRID_TEXTS.PAGE_FAILED, false);
  else setStatus(c, "", false);
}

function destroyInstance(c: GridContext): void {
  const { S } = c;
  if (S.destroyed) return;
  S.destroyed = true;
  S.epoch += 1;
  clearScrollTimer(c);
  try {
    S.resizeObserver?.disconnect();
  } catch {
    /* dropped all the same */
  }
  S.resizeObserver = null;
  for (const off of S.unlisten.splice(0)) {
    try {
      off();
    } catch {
      /* the element is dropped all the same */
    }
  }
  try {
    S.root?.parentNode?.removeChild(S.root);
  } catch {
    /* the caller's host keeps what it holds */
  }
  S.root = S.head = S.bar = S.tabs = S.status = S.notes = S.viewport = S.table = S.colgroup = S.theadRow = S.tbody = null;
  S.pool = null;
  S.sheets = [];
  S.tableMeta = null;
  S.responseNotice = "";
  S.metaNotice = "";
  S.cache = new Map();
  S.cacheOrder = [];
  S.pending = new Map();
  S.failed = new Map();
}

/** A host the grid can draw into: anything with appendChild. */
function isAppendable(target: unknown): target is HTMLElement {
  return isRecord(target) && typeof target.appendChild === "function";
}

export function createGridPreview(host: GridPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle; __test__: typeof GRID_TEST }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createGridPreview 需要页面全局对象");
  const global = host.global;
  const now =
    typeof host.now === "function"
      ? host.now
      : (): number => {
          const perf = global.performance as { now?: () => number } | undefined;
          return perf && typeof perf.now === "function" ? perf.now() : Date.now();
        };

  function mount(target: unknown, rawOptions?: unknown): PreviewHandle {
    const opts = isRecord(rawOptions) ? rawOptions : {};
    const S = newGridState({ relativePath: safeRelativePath(opts.relativePath), name: toStr(opts.name), ext: toStr(opts.ext).toLowerCase() });
    if (!isAppendable(target)) return Object.freeze({ destroy: () => undefined });
    const hostNode = target;
    const doc: Document | null = hostNode.ownerDocument ?? global.document ?? null;
    if (!doc) return Object.freeze({ destroy: () => undefined });
    const c: GridContext = {
      global,
      doc,
      hostNode,
      S,
      now,
      render: () => render(c),
      showFallback: (reason, text) => showFallback(c, reason, text),
      selectSheet: (pos) => selectSheet(c, pos),
    };
    const handle: PreviewHandle = Object.freeze({ destroy: () => destroyInstance(c) });
    try {
      buildShell(c);
    } catch {
      return handle;
    }
    if (S.options.relativePath === "") showFallback(c, "PATH_INVALID", "");
    else {
      try {
        if (isRecord(opts.meta)) takeGivenMeta(c, opts.meta);
        else loadMeta(c);
      } catch {
        showFallback(c, "READ_FAILED", "");
      }
    }
    return handle;
  }

  return Object.freeze({ mount, __test__: GRID_TEST });
}
