// The grid's scroll box: the viewport with its table, resize and scroll following (a scroll
// redraws after a short delay, a resize at once) and the page keys.
import { element, guarded, listen, type GridContext } from "./grid-context.ts";
import { DEFAULT_VIEWPORT_HEIGHT, GRID_TEXTS, SCROLL_RENDER_DELAY } from "./grid-model.ts";

export function ensureViewport(c: GridContext): void {
  const { S } = c;
  if (S.viewport || !S.root) return;
  const viewport = element(c, "div", "pv-grid-viewport");
  viewport.setAttribute("data-testid", "pv-grid-viewport");
  viewport.setAttribute("tabindex", "0");
  viewport.setAttribute("role", "region");
  viewport.setAttribute("aria-label", GRID_TEXTS.VIEWPORT_LABEL);
  const table = element(c, "table", "pv-grid-table");
  table.setAttribute("data-testid", "pv-grid-table");
  const colgroup = element(c, "colgroup");
  const thead = element(c, "thead");
  const theadRow = element(c, "tr");
  thead.appendChild(theadRow);
  const tbody = element(c, "tbody");
  table.appendChild(colgroup);
  table.appendChild(thead);
  table.appendChild(tbody);
  viewport.appendChild(table);
  listen(c, viewport, "scroll", () => onViewportScroll(c));
  listen(c, viewport, "keydown", (event) => onViewportKeydown(c, event));
  S.root.appendChild(viewport);
  S.viewport = viewport;
  S.table = table;
  S.colgroup = colgroup;
  S.theadRow = theadRow;
  S.tbody = tbody;
  observeResize(c);
}

function observeResize(c: GridContext): void {
  const Observer = c.global.ResizeObserver;
  if (typeof Observer !== "function" || !c.S.root) return;
  try {
    const observer = new Observer(() => {
      if (!c.S.destroyed) guarded(c, c.render);
    });
    observer.observe(c.S.root);
    c.S.resizeObserver = observer;
  } catch {
    c.S.resizeObserver = null;
  }
}

export function viewportHeight(c: GridContext): number {
  const v = c.S.viewport;
  if (!v) return DEFAULT_VIEWPORT_HEIGHT;
  if (Number.isFinite(v.clientHeight) && v.clientHeight > 0) return v.clientHeight;
  if (Number.isFinite(v.offsetHeight) && v.offsetHeight > 0) return v.offsetHeight;
  return DEFAULT_VIEWPORT_HEIGHT;
}

/** The largest scroll offset: what the viewport can scroll, header row included; 0 before the first page. */
function maxScrollTop(c: GridContext): number {
  const v = c.S.viewport;
  if (!v || !c.S.tableMeta) return 0;
  const max = v.scrollHeight - v.clientHeight;
  return Number.isFinite(max) && max > 0 ? max : 0;
}

function onViewportScroll(c: GridContext): void {
  const { S } = c;
  if (S.destroyed || S.scrollTimer !== null) return;
  const set = c.global.setTimeout;
  const schedule = typeof set === "function" ? set.bind(c.global) : setTimeout;
  S.scrollTimer = schedule(() => {
    S.scrollTimer = null;
    if (!S.destroyed) guarded(c, c.render);
  }, SCROLL_RENDER_DELAY);
}

function onViewportKeydown(c: GridContext, event: Event): void {
  if (c.S.destroyed) return;
  const key = (event as KeyboardEvent).key;
  if (key !== "PageDown" && key !== "PageUp" && key !== "Home" && key !== "End") return;
  guarded(c, () => {
    const v = c.S.viewport;
    if (!v) return;
    const current = v.scrollTop;
    const height = viewportHeight(c);
    const top =
      key === "PageDown" ? Math.min(current + height, maxScrollTop(c)) : key === "PageUp" ? Math.max(0, current - height) : key === "Home" ? 0 : maxScrollTop(c);
    event.preventDefault();
    v.scrollTop = top;
    c.render();
  });
}

/** Stops a pending scroll redraw. */
export function clearScrollTimer(c: GridContext): void {
  const { S } = c;
  if (S.scrollTimer === null) return;
  try {
    const clear = c.global.clearTimeout;
    if (typeof clear === "function") clear.call(c.global, S.scrollTimer);
    else clearTimeout(S.scrollTimer);
  } catch {
    /* the timer finds the mount destroyed */
  }
  S.scrollTimer = null;
}
