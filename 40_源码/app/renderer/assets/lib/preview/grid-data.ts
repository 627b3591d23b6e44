// The grid's data: the meta answer with its sheets, pages of 200 rows asked for by the window
// and kept in a small cache, failed pages asked again after a pause, and the sheet change.
import { isRecord } from "../basics.ts";
import { hasPreviewBridge, requestPreview } from "./contract.ts";
import { guarded, type GridContext } from "./grid-context.ts";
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
} from "./grid-model.ts";
import { buildBar, setStatus, updateTabs } from "./grid-shell.ts";
import { ensureViewport } from "./grid-viewport.ts";

function touchCache(c: GridContext, key: string): void {
  const order = c.S.cacheOrder;
  const at = order.indexOf(key);
  if (at >= 0) order.splice(at, 1);
  order.push(key);
}

function storePage(c: GridContext, key: string, entry: PageEntry): void {
  const { S } = c;
  if (S.cache.has(key)) touchCache(c, key);
  else S.cacheOrder.push(key);
  S.cache.set(key, entry);
  while (S.cacheOrder.length > MAX_PAGES) {
    const oldest = S.cacheOrder.shift();
    if (oldest !== undefined) S.cache.delete(oldest);
  }
}

export function pageEntry(c: GridContext, sheetIndex: number, page: number): PageEntry | null {
  return c.S.cache.get(pageKey(sheetIndex, page)) ?? null;
}

export function cellText(c: GridContext, sheetIndex: number, row: number, col: number): string {
  const entry = pageEntry(c, sheetIndex, Math.floor(row / PAGE_SIZE));
  if (!entry) return "";
  const cells = entry.rows[row - entry.offset];
  if (!Array.isArray(cells)) return "";
  return col < cells.length ? cells[col] : "";
}

function failWindow(c: GridContext, key: string, reason: string, text: string): void {
  const { S } = c;
  if (S.destroyed) return;
  S.failed.set(key, c.now());
  if (S.tableMeta === null) c.showFallback(reason, text);
  else setStatus(c, GRID_TEXTS.PAGE_FAILED, false);
}

/** Takes one page's answer into the cache and the table meta, then redraws. */
function takePage(c: GridContext, key: string, page: number, value: unknown): void {
  const { S } = c;
  const verdict = validateResponse(value);
  if (!verdict.ok) {
    failWindow(c, key, verdict.reason, verdict.text);
    return;
  }
  const table = verdict.answer.table;
  if (!isRecord(table)) {
    failWindow(c, key, "READ_FAILED", "");
    return;
  }
  storePage(c, key, normalizeTable(table, page));
  S.tableMeta = nextTableMeta(S.tableMeta, table);
  const notice = toStr(verdict.answer.notice);
  if (notice !== "") S.responseNotice = notice;
  c.render();
}

function loadPage(c: GridContext, sheetIndex: number, page: number, epoch: number): void {
  const { S } = c;
  if (S.destroyed) return;
  const key = pageKey(sheetIndex, page);
  if (S.cache.has(key)) {
    touchCache(c, key);
    return;
  }
  const failedAt = S.failed.get(key);
  if (failedAt !== undefined) {
    if (c.now() - failedAt < FAILED_PAGE_BACKOFF_MS) return;
    S.failed.delete(key);
  }
  if (S.pending.has(key)) return;
  if (!hasPreviewBridge(c.global)) {
    c.showFallback("BRIDGE_UNAVAILABLE", "");
    return;
  }
  const token = { epoch };
  S.pending.set(key, token);
  const settle = (): boolean => {
    if (S.destroyed) return false;
    if (S.pending.get(key) === token) S.pending.delete(key);
    return token.epoch === S.epoch;
  };
  requestPreview(c.global, { op: "table", relativePath: S.options.relativePath, sheetIndex, offset: page * PAGE_SIZE, limit: PAGE_SIZE }).then(
    (value) => {
      if (settle()) guarded(c, () => takePage(c, key, page, value));
    },
    () => {
      if (settle()) guarded(c, () => failWindow(c, key, "READ_FAILED", ""));
    },
  );
}

function pagesFor(c: GridContext, window: RowWindow): number[] {
  const pages = computePageRange(window.startRow, window.endRow);
  for (const region of c.S.tableMeta?.merged ?? []) {
    if (!isRecord(region)) continue;
    const span = region.rs < 1 ? 1 : region.rs;
    if (region.r < window.startRow && region.r + span > window.startRow && region.r < window.endRow) {
      const page = Math.floor(region.r / PAGE_SIZE);
      if (!pages.includes(page)) pages.push(page);
    }
  }
  return pages.filter((p, i, all) => p >= 0 && all.indexOf(p) === i);
}

export function ensurePages(c: GridContext, sheetIndex: number, window: RowWindow): void {
  for (const page of pagesFor(c, window)) loadPage(c, sheetIndex, page, c.S.epoch);
}

export function windowHas(sheetIndex: number, window: RowWindow, test: (key: string) => boolean): boolean {
  return computePageRange(window.startRow, window.endRow).some((p) => test(pageKey(sheetIndex, p)));
}

export function selectSheet(c: GridContext, pos: number): void {
  const { S } = c;
  if (S.destroyed || pos < 0 || pos >= S.sheets.length) return;
  if (pos === S.sheetPos && S.tableMeta !== null) return;
  S.sheetPos = pos;
  S.epoch += 1;
  S.tableMeta = null;
  S.responseNotice = "";
  S.headerSignature = "";
  S.notesSignature = "";
  S.cache = new Map();
  S.cacheOrder = [];
  S.pending = new Map();
  S.failed = new Map();
  // A viewport made just now stands at the top already; writing its scroll offsets would lay
  // out the page before the first page is even asked for.
  const fresh = S.viewport === null;
  ensureViewport(c);
  const sheet = S.sheets[pos];
  if (S.viewport) {
    if (!fresh) {
      S.viewport.scrollTop = 0;
      S.viewport.scrollLeft = 0;
    }
    S.viewport.setAttribute("aria-label", sheetLabel(sheet.name));
  }
  updateTabs(c);
  setStatus(c, GRID_TEXTS.LOADING_DATA, true);
  loadPage(c, sheet.index, 0, S.epoch);
}

function takeMeta(c: GridContext, value: unknown): void {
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
  c.S.sheets = sheets;
  c.S.sheetsTotal = total;
  c.S.metaNotice = toStr(verdict.answer.notice);
  buildBar(c);
  selectSheet(c, 0);
}

/** Takes a meta answer the host already holds, as it would take its own request's answer. */
export function takeGivenMeta(c: GridContext, value: Record<string, unknown>): void {
  void Promise.resolve(value).then((answer) => {
    if (!c.S.destroyed) guarded(c, () => takeMeta(c, answer));
  });
}

export function loadMeta(c: GridContext): void {
  if (!hasPreviewBridge(c.global)) {
    c.showFallback("BRIDGE_UNAVAILABLE", "");
    return;
  }
  requestPreview(c.global, { op: "meta", relativePath: c.S.options.relativePath }).then(
    (value) => {
      if (!c.S.destroyed) guarded(c, () => takeMeta(c, value));
    },
    () => {
      if (!c.S.destroyed) c.showFallback("READ_FAILED", "");
    },
  );
}
