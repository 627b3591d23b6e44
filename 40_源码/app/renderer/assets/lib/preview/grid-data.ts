// The grid's data: the meta answer with its sheets, pages of 200 rows asked for by the window
// and kept in a small cache, failed pages asked again after a pause, and the sheet change. Its
// part holds the sheets, the sheet shown, its table meta and notices, and the pages.
import { isRecord } from "../basics.ts";
import { floorNumber, hasPreviewBridge, requestPreview } from "./contract.ts";
import { guarded, type GridContext, type GridData } from "./grid-context.ts";
import {
  computePageRange,
  FAILED_PAGE_BACKOFF_MS,
  GRID_TEXTS,
  MAX_PAGES,
  nextTableMeta,
  normalizeSheets,
  normalizeTable,
  PAGE_SIZE,
  pageKey,
  sheetLabel,
  toStr,
  validateResponse,
  type PageEntry,
  type RowWindow,
  type SheetEntry,
  type TableMeta,
} from "./grid-model.ts";

/** What the data part keeps: the sheets, the sheet shown and its table, and the pages. */
interface DataState {
  sheets: SheetEntry[];
  sheetsTotal: number;
  sheetPos: number;
  /** Counts the tables asked for; an answer for an earlier one is dropped. */
  epoch: number;
  tableMeta: TableMeta | null;
  responseNotice: string;
  metaNotice: string;
  cache: Map<string, PageEntry>;
  cacheOrder: string[];
  pending: Map<string, { readonly epoch: number }>;
  failed: Map<string, number>;
}

function touchCache(d: DataState, key: string): void {
  const order = d.cacheOrder;
  const at = order.indexOf(key);
  if (at >= 0) order.splice(at, 1);
  order.push(key);
}

function storePage(d: DataState, key: string, entry: PageEntry): void {
  if (d.cache.has(key)) touchCache(d, key);
  else d.cacheOrder.push(key);
  d.cache.set(key, entry);
  while (d.cacheOrder.length > MAX_PAGES) {
    const oldest = d.cacheOrder.shift();
    if (oldest !== undefined) d.cache.delete(oldest);
  }
}

function pageEntry(d: DataState, sheetIndex: number, page: number): PageEntry | null {
  return d.cache.get(pageKey(sheetIndex, page)) ?? null;
}

function cellText(d: DataState, sheetIndex: number, row: number, col: number): string {
  const entry = pageEntry(d, sheetIndex, Math.floor(row / PAGE_SIZE));
  if (!entry) return "";
  const cells = entry.rows[row - entry.offset];
  if (!Array.isArray(cells)) return "";
  return col < cells.length ? cells[col] : "";
}

function failWindow(c: GridContext, d: DataState, key: string, reason: string, text: string): void {
  if (c.destroyed()) return;
  d.failed.set(key, c.now());
  if (d.tableMeta === null) c.showFallback(reason, text);
  else c.shell.setStatus(GRID_TEXTS.PAGE_FAILED, false);
}

/** Takes one page's answer into the cache and the table meta, then redraws. */
function takePage(c: GridContext, d: DataState, key: string, page: number, value: unknown): void {
  const verdict = validateResponse(value);
  if (!verdict.ok) {
    failWindow(c, d, key, verdict.reason, verdict.text);
    return;
  }
  const table = verdict.answer.table;
  if (!isRecord(table)) {
    failWindow(c, d, key, "READ_FAILED", "");
    return;
  }
  storePage(d, key, normalizeTable(table, page));
  d.tableMeta = nextTableMeta(d.tableMeta, table);
  const notice = toStr(verdict.answer.notice);
  if (notice !== "") d.responseNotice = notice;
  c.render();
}

function loadPage(c: GridContext, d: DataState, sheetIndex: number, page: number, epoch: number): void {
  if (c.destroyed()) return;
  const key = pageKey(sheetIndex, page);
  if (d.cache.has(key)) {
    touchCache(d, key);
    return;
  }
  const failedAt = d.failed.get(key);
  if (failedAt !== undefined) {
    if (c.now() - failedAt < FAILED_PAGE_BACKOFF_MS) return;
    d.failed.delete(key);
  }
  if (d.pending.has(key)) return;
  if (!hasPreviewBridge(c.global)) {
    c.showFallback("BRIDGE_UNAVAILABLE", "");
    return;
  }
  const token = { epoch };
  d.pending.set(key, token);
  const settle = (): boolean => {
    if (c.destroyed()) return false;
    if (d.pending.get(key) === token) d.pending.delete(key);
    return token.epoch === d.epoch;
  };
  requestPreview(c.global, { op: "table", relativePath: c.options.relativePath, sheetIndex, offset: page * PAGE_SIZE, limit: PAGE_SIZE }).then(
    (value) => {
      if (settle()) guarded(c, () => takePage(c, d, key, page, value));
    },
    () => {
      if (settle()) guarded(c, () => failWindow(c, d, key, "READ_FAILED", ""));
    },
  );
}

function pagesFor(d: DataState, window: RowWindow): number[] {
  const pages = computePageRange(window.startRow, window.endRow);
  for (const region of d.tableMeta?.merged ?? []) {
    if (!isRecord(region)) continue;
    const span = region.rs < 1 ? 1 : region.rs;
    if (region.r < window.startRow && region.r + span > window.startRow && region.r < window.endRow) {
      const page = Math.floor(region.r / PAGE_SIZE);
      if (!pages.includes(page)) pages.push(page);
    }
  }
  return pages.filter((p, i, all) => p >= 0 && all.indexOf(p) === i);
}

export function windowHas(sheetIndex: number, window: RowWindow, test: (key: string) => boolean): boolean {
  return computePageRange(window.startRow, window.endRow).some((p) => test(pageKey(sheetIndex, p)));
}

/**
 * Shows the sheet at `pos` from its first page. `first`: an answer already at hand that holds
 * that page (the summary that came with it), taken as the page's own answer would be.
 */
function selectSheet(c: GridContext, d: DataState, pos: number, first?: unknown): void {
  if (c.destroyed() || pos < 0 || pos >= d.sheets.length) return;
  if (pos === d.sheetPos && d.tableMeta !== null) return;
  d.sheetPos = pos;
  d.epoch += 1;
  d.tableMeta = null;
  d.responseNotice = "";
  d.cache = new Map();
  d.cacheOrder = [];
  d.pending = new Map();
  d.failed = new Map();
  c.body.forgetHeader();
  c.shell.forgetNotes();
  // A viewport made just now stands at the top already; writing its scroll offsets would lay
  // out the page before the first page is even asked for.
  const fresh = c.port.nodes() === null;
  c.port.ensure(c);
  const sheet = d.sheets[pos];
  const viewport = c.port.nodes()?.viewport;
  if (viewport) {
    if (!fresh) {
      viewport.scrollTop = 0;
      viewport.scrollLeft = 0;
    }
    viewport.setAttribute("aria-label", sheetLabel(sheet.name));
  }
  c.shell.updateTabs(d.sheetPos);
  c.shell.setStatus(GRID_TEXTS.LOADING_DATA, true);
  if (first !== undefined) takePage(c, d, pageKey(sheet.index, 0), 0, first);
  loadPage(c, d, sheet.index, 0, d.epoch);
}

/** Whether an answer carries the first page of the sheet with this index. */
function carriesFirstPage(answer: Record<string, unknown>, sheetIndex: number): boolean {
  const table = answer.table;
  return isRecord(table) && floorNumber(table.sheetIndex, -1) === sheetIndex && floorNumber(table.offset, -1) === 0;
}

function takeMeta(c: GridContext, d: DataState, value: unknown): void {
  const verdict = validateResponse(value);
  if (!verdict.ok) {
    c.showFallback(verdict.reason, verdict.text);
    return;
  }
  const { sheets, total } = normalizeSheets(verdict.answer.meta);
  if (sheets.length === 0) {
    c.showFallback("NO_SHEETS", toStr(verdict.answer.notice));
    return;
  }
  d.sheets = sheets;
  d.sheetsTotal = total;
  d.metaNotice = toStr(verdict.answer.notice);
  c.shell.buildBar(c);
  // A summary that came with the first sheet's first page draws it at once, with no second request.
  selectSheet(c, d, 0, carriesFirstPage(verdict.answer, sheets[0].index) ? value : undefined);
}

export function createGridData(): GridData {
  const d: DataState = {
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
  };
  return {
    sheets: (): readonly SheetEntry[] => d.sheets,
    sheetsTotal: (): number => d.sheetsTotal,
    sheetPos: (): number => d.sheetPos,
    tableMeta: (): TableMeta | null => d.tableMeta,
    responseNotice: (): string => d.responseNotice,
    metaNotice: (): string => d.metaNotice,
    isPending: (key: string): boolean => d.pending.has(key),
    hasFailed: (key: string): boolean => d.failed.has(key),
    pageEntry: (sheetIndex: number, page: number): PageEntry | null => pageEntry(d, sheetIndex, page),
    cellText: (sheetIndex: number, row: number, col: number): string => cellText(d, sheetIndex, row, col),
    /** Asks for the pages a row window needs that are neither cached, asked for, nor failed a moment ago. */
    ensurePages(c: GridContext, sheetIndex: number, window: RowWindow): void {
      for (const page of pagesFor(d, window)) loadPage(c, d, sheetIndex, page, d.epoch);
    },
    selectSheet: (c: GridContext, pos: number): void => selectSheet(c, d, pos),
    /** Takes a meta answer the host already holds, as it would take its own request's answer. */
    takeGivenMeta(c: GridContext, value: Record<string, unknown>): void {
      void Promise.resolve(value).then((answer) => {
        if (!c.destroyed()) guarded(c, () => takeMeta(c, d, answer));
      });
    },
    loadMeta(c: GridContext): void {
      if (!hasPreviewBridge(c.global)) {
        c.showFallback("BRIDGE_UNAVAILABLE", "");
        return;
      }
      requestPreview(c.global, { op: "meta", relativePath: c.options.relativePath }).then(
        (value) => {
          if (!c.destroyed()) guarded(c, () => takeMeta(c, d, value));
        },
        () => {
          if (!c.destroyed()) c.showFallback("READ_FAILED", "");
        },
      );
    },
    /** The table shown and its pages are forgotten (the card took its place); failed pages stay known. */
    forgetTable(): void {
      d.tableMeta = null;
      d.cache = new Map();
      d.cacheOrder = [];
      d.pending = new Map();
    },
    /** The preview's end: every answer still to come is dropped and nothing is kept. */
    end(): void {
      d.epoch += 1;
      d.sheets = [];
      d.tableMeta = null;
      d.responseNotice = "";
      d.metaNotice = "";
      d.cache = new Map();
      d.cacheOrder = [];
      d.pending = new Map();
      d.failed = new Map();
    },
  };
}

