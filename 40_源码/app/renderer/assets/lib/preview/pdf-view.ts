// The PDF preview: the file's bytes arrive as strictly checked base64 chunks and are joined to
// exactly the file's size; the PDF engine, loaded once per page life, opens them in its worker
// with nothing fetched; only the pages near the view have a box, and those are drawn.
import { isRecord } from "../basics.ts";
import { checkWorkspacePath, workspacePathRefusalSentence } from "../workspace-path.ts";
import { hasPreviewBridge, NOOP_HANDLE, toText, type PreviewGlobal, type PreviewHandle } from "./contract.ts";
import { isHostElement } from "./dom.ts";
import type { PdfContext } from "./pdf-context.ts";
import { createEngineSource, type DataModuleLoader } from "./pdf-engine.ts";
import { createPdfDocument } from "./pdf-load.ts";
import { PDF_TEXTS } from "./pdf-model.ts";
import { createPdfPager } from "./pdf-pager.ts";
import { renderPage } from "./pdf-render.ts";
import { createPdfFrame, readFailed } from "./pdf-shell.ts";
import { createPdfPages } from "./pdf-window.ts";

export interface PdfPreviewHost {
  readonly global: PreviewGlobal;
  /** Loads the engine module (the page loads its module file); called once per page life while it succeeds. */
  readonly loadEngine: () => unknown;
  /** Loads the character-map and standard-font modules when the engine first asks for such data. */
  readonly loadData?: DataModuleLoader;
}

/** Draws the frame and starts the load; a failure on the way leaves the card. */
function start(c: PdfContext): void {
  try {
    c.frame.build(c);
    if (c.pathRefusal !== "") c.frame.renderFallback(c, "", c.pathRefusal, "");
    else if (!hasPreviewBridge(c.global)) c.frame.renderFallback(c, "", PDF_TEXTS.STATUS_FALLBACK_NO_BRIDGE, "");
    else c.file.start(c);
  } catch {
    c.frame.ensureRoot(c);
    readFailed(c);
  }
}

export function createPdfPreview(host: PdfPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createPdfPreview 需要页面全局对象");
  if (typeof host.loadEngine !== "function") throw new TypeError("createPdfPreview 需要引擎加载函数");
  const global = host.global;
  const loadData: DataModuleLoader = host.loadData ?? (() => Promise.reject(new Error("no engine data modules")));
  const engine = createEngineSource(global, host.loadEngine, loadData);

  function mount(target: unknown, options?: unknown): PreviewHandle {
    if (!isHostElement(target)) return NOOP_HANDLE;
    const opts = isRecord(options) ? options : {};
    let destroyed = false;
    // the path as given, or none: a path the workspace rule refuses is never asked for
    const path = checkWorkspacePath(opts.relativePath);
    // each part made by its own module; the context hands them to one another
    const c: PdfContext = {
      global,
      doc: target.ownerDocument,
      hostNode: target,
      relativePath: path.ok ? path.path : "",
      pathRefusal: workspacePathRefusalSentence(path, "无法预览"),
      name: toText(opts.name),
      engine,
      destroyed: () => destroyed,
      frame: createPdfFrame(),
      file: createPdfDocument(),
      pages: createPdfPages(),
      pager: createPdfPager(),
      renderPage: (n) => renderPage(c, n),
    };
    start(c);
    const destroy = (): void => {
      if (destroyed) return;
      destroyed = true;
      c.pages.release();
      c.file.end();
      c.frame.end();
    };
    return Object.freeze({ destroy });
  }

  return Object.freeze({ mount });
}
