// The grid's scroll box: the viewport with its table, resize and scroll following (a scroll
// redraws after a short delay, a resize at once) and the page keys. Its part holds the nodes,
// the resize observer and the pending scroll redraw.
import { element, guarded, type GridContext, type GridPort, type PortNodes } from "./grid-context.ts";
import { DEFAULT_VIEWPORT_HEIGHT, GRID_TEXTS, SCROLL_RENDER_DELAY } from "./grid-model.ts";

export function createGridPort(): GridPort {
  let nodes: PortNodes | null = null;
  let resizeObserver: { disconnect(): void } | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether the page has laid the viewport out since it was made: its size observer reported, or
   * it was scrolled or keyed. Until then its height is not read, so that drawing the first rows
   * never forces a layout of the whole page in the middle of the task; the observer's first report
   * comes before that layout is painted and draws the rows the true height needs.
   */
  let laidOut = false;

  const height = (): number => {
    const v = nodes?.viewport;
    if (!v || !laidOut) return DEFAULT_VIEWPORT_HEIGHT;
    if (Number.isFinite(v.clientHeight) && v.clientHeight > 0) return v.clientHeight;
    if (Number.isFinite(v.offsetHeight) && v.offsetHeight > 0) return v.offsetHeight;
    return DEFAULT_VIEWPORT_HEIGHT;
  };

  /** The largest scroll offset: what the viewport can scroll, header row included; 0 before the first page. */
  const maxScrollTop = (c: GridContext): number => {
    const v = nodes?.viewport;
    if (!v || !c.data.tableMeta()) return 0;
    const max = v.scrollHeight - v.clientHeight;
    return Number.isFinite(max) && max > 0 ? max : 0;
  };

  const observeResize = (c: GridContext, root: HTMLElement): void => {
    const Observer = c.global.ResizeObserver;
    // with no observer to report, the height is read as it is
    laidOut = typeof Observer !== "function";
    if (laidOut) return;
    try {
      const observer = new Observer(() => {
        laidOut = true;
        if (!c.destroyed()) guarded(c, c.render);
      });
      observer.observe(root);
      resizeObserver = observer;
    } catch {
      resizeObserver = null;
      laidOut = true;
    }
  };

  const onScroll = (c: GridContext): void => {
    laidOut = true;
    if (c.destroyed() || scrollTimer !== null) return;
    const set = c.global.setTimeout;
    const schedule = typeof set === "function" ? set.bind(c.global) : setTimeout;
    scrollTimer = schedule(() => {
      scrollTimer = null;
      if (!c.destroyed()) guarded(c, c.render);
    }, SCROLL_RENDER_DELAY);
  };

  const onKeydown = (c: GridContext, event: Event): void => {
    if (c.destroyed()) return;
    const key = (event as KeyboardEvent).key;
    if (key !== "PageDown" && key !== "PageUp" && key !== "Home" && key !== "End") return;
    laidOut = true;
    guarded(c, () => {
      const v = nodes?.viewport;
      if (!v) return;
      const current = v.scrollTop;
      const h = height();
      const top = key === "PageDown" ? Math.min(current + h, maxScrollTop(c)) : key === "PageUp" ? Math.max(0, current - h) : key === "Home" ? 0 : maxScrollTop(c);
      event.preventDefault();
      v.scrollTop = top;
      c.render();
    });
  };

  /** Stops a pending scroll redraw. */
  const clearScrollTimer = (c: GridContext): void => {
    if (scrollTimer === null) return;
    try {
      const clear = c.global.clearTimeout;
      if (typeof clear === "function") clear.call(c.global, scrollTimer);
      else clearTimeout(scrollTimer);
    } catch {
      /* the timer finds the mount destroyed */
    }
    scrollTimer = null;
  };

  return {
    nodes: (): PortNodes | null => nodes,
    height,
    top: (): number => (nodes !== null && laidOut ? nodes.viewport.scrollTop : 0),
    /** Makes the scroll box in the frame's root, once per table shown. */
    ensure(c: GridContext): void {
      const root = c.shell.root();
      if (nodes || !root) return;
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
      c.listen(viewport, "scroll", () => onScroll(c));
      c.listen(viewport, "keydown", (event) => onKeydown(c, event));
      root.appendChild(viewport);
      nodes = { viewport, table, colgroup, theadRow, tbody };
      observeResize(c, root);
    },
    /** Forgets the nodes, which the frame's card took the place of. */
    drop(): void {
      nodes = null;
    },
    /** The preview's end: no redraw pending, no resize followed, no node kept. */
    end(c: GridContext): void {
      clearScrollTimer(c);
      try {
        resizeObserver?.disconnect();
      } catch {
        /* dropped all the same */
      }
      resizeObserver = null;
      nodes = null;
    },
  };
}

