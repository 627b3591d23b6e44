// The spreadsheet grid: a read-only virtual table of one workspace xlsx or csv file. Rows come
// from the preview service in pages of 200, only for the rows the scroll window needs; the page
// holds the visible rows and a margin between two spacer rows whose heights stand for the rest.
import { isRecord } from "../basics.ts";
import type { PreviewGlobal, PreviewHandle } from "./contract.ts";
import { createGridBody } from "./grid-body.ts";
import { visibleColumnCount, type GridContext } from "./grid-context.ts";
import { createGridData, windowHas } from "./grid-data.ts";
import { computeRowWindow, GRID_TEST, GRID_TEXTS, OVERSCAN, ROW_H, toStr, type GridOptions } from "./grid-model.ts";
import { checkWorkspacePath, workspacePathRefusalSentence } from "../workspace-path.ts";
import { createGridShell } from "./grid-shell.ts";
import { createGridPort } from "./grid-viewport.ts";

export interface GridPreviewHost {
  readonly global: PreviewGlobal;
  /** Milliseconds of a monotonic clock; the page's clock unless a test passes its own. */
  readonly now?: () => number;
}

function render(c: GridContext): void {
  const { data, port, shell } = c;
  const sheets = data.sheets();
  const first = data.tableMeta();
  const nodes = port.nodes();
  if (c.destroyed() || first === null || data.sheetPos() < 0 || !nodes) return;
  const sheetIndex = sheets[data.sheetPos()].index;
  const cols = visibleColumnCount(data);
  const window = computeRowWindow(port.top(), port.height(), first.totalRows, ROW_H, OVERSCAN);
  data.ensurePages(c, sheetIndex, window);
  // Asking for pages may have turned the component into its card (the bridge went away).
  const meta = data.tableMeta();
  const table = port.nodes()?.table;
  if (c.destroyed() || meta === null || !table) return;
  c.body.renderHeader(c, meta, cols, sheetIndex);
  c.body.renderBody(c, meta, window, cols, sheetIndex);
  table.setAttribute("data-sheet-index", String(meta.sheetIndex));
  table.setAttribute("data-row-start", String(window.startRow));
  table.setAttribute("data-row-end", String(window.endRow));
  table.setAttribute("data-total-rows", String(meta.totalRows));
  table.setAttribute("data-total-cols", String(meta.totalCols));
  table.setAttribute("aria-rowcount", String(meta.totalRows));
  table.setAttribute("aria-colcount", String(cols));
  shell.updateNotes(c);
  if (meta.totalRows === 0) shell.setStatus(GRID_TEXTS.EMPTY_SHEET, false);
  else if (windowHas(sheetIndex, window, (k) => data.isPending(k))) shell.setStatus(GRID_TEXTS.LOADING_DATA, true);
  else if (windowHas(sheetIndex, window, (k) => data.hasFailed(k))) shell.setStatus(GRID_TEXTS.PAGE_FAILED, false);
  else shell.setStatus("", false);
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
    // the path as given, or none: a path the workspace rule refuses is never asked for
    const path = checkWorkspacePath(opts.relativePath);
    const options: GridOptions = { relativePath: path.ok ? path.path : "", name: toStr(opts.name), ext: toStr(opts.ext).toLowerCase() };
    if (!isAppendable(target)) return Object.freeze({ destroy: () => undefined });
    const hostNode = target;
    const doc: Document | null = hostNode.ownerDocument ?? global.document ?? null;
    if (!doc) return Object.freeze({ destroy: () => undefined });
    let destroyed = false;
    /** Removes the listeners bound on the tab strip and the viewport. */
    const unlisten: Array<() => void> = [];
    // each part made by its own module; the context hands them to one another
    const c: GridContext = {
      global,
      doc,
      hostNode,
      options,
      now,
      destroyed: () => destroyed,
      listen: (node, type, fn) => {
        node.addEventListener(type, fn);
        unlisten.push(() => node.removeEventListener(type, fn));
      },
      shell: createGridShell(),
      port: createGridPort(),
      body: createGridBody(),
      data: createGridData(),
      render: () => render(c),
      showFallback: (reason, text) => c.shell.showFallback(c, reason, text),
      selectSheet: (pos) => c.data.selectSheet(c, pos),
    };
    const destroy = (): void => {
      if (destroyed) return;
      destroyed = true;
      c.data.end();
      c.port.end(c);
      for (const off of unlisten.splice(0)) {
        try {
          off();
        } catch {
          /* the element is dropped all the same */
        }
      }
      c.shell.end();
      c.body.end();
    };
    const handle: PreviewHandle = Object.freeze({ destroy });
    try {
      c.shell.build(c);
    } catch {
      return handle;
    }
    if (!path.ok) c.showFallback(path.code, workspacePathRefusalSentence(path, "无法预览"));
    else {
      try {
        if (isRecord(opts.meta)) c.data.takeGivenMeta(c, opts.meta);
        else c.data.loadMeta(c);
      } catch {
        c.showFallback("READ_FAILED", "");
      }
    }
    return handle;
  }

  return Object.freeze({ mount, __test__: GRID_TEST });
}
