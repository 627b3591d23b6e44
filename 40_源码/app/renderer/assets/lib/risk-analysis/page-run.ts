// One build of the risk review page: which form it shows (live or demo), mounting that form,
// and the calls that the page-level listeners make into it.
import { RUNTIME_KEY, isRec, readLiveReview, type Rec } from "./base.ts";
import { buildLiveView, createLiveMemory, type LiveHandle, type UI } from "./live.ts";

type Fn = (...args: unknown[]) => unknown;
export type Mode = "" | "live" | "legacy" | "legacy-demo";

export interface LegacyOptions {
  demoBanner: boolean;
  onReturnToLive: () => void;
}

export interface LegacyHandle {
  applyHandover(force?: unknown): void;
  selectIssue(markId: unknown): void;
}

export type LegacyBuilder = (node: HTMLElement, page: Rec, options: LegacyOptions, ui: UI) => unknown;

/** What one build of the page is made with. */
export interface PageRunParts {
  readonly g: Window;
  readonly node: HTMLElement;
  readonly page: Rec;
  readonly ui: UI;
  readonly buildLegacyView: LegacyBuilder;
  readonly notifyPageContext: (reason: string) => void;
}

export function disposeRuntime(g: Window): void {
  const runtime = g[RUNTIME_KEY];
  if (isRec(runtime) && typeof runtime.dispose === "function") {
    try {
      (runtime.dispose as Fn)();
    } catch {
      // a failing disposer does not keep the next build from starting
    }
  }
  g[RUNTIME_KEY] = null;
}

export function notifierOf(g: Window): (reason: string) => void {
  return (reason) => {
    const collector = g.__TOLVAR_PAGE_CONTEXT__;
    const helpers: Rec | null = isRec(collector) && isRec(collector.helpers) ? collector.helpers : null;
    try {
      if (helpers && typeof helpers.invalidate === "function") (helpers.invalidate as Fn)(reason);
    } catch {
      // the collector's own business
    }
  };
}

export function markSeen(g: Window): void {
  const client = g.__TOLVAR_RISK__;
  try {
    if (typeof client === "object" && client !== null && typeof client.markSeen === "function") client.markSeen(undefined);
  } catch {
    // idempotent on the client's side; a failure changes nothing here
  }
}

function clearNode(node: HTMLElement): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/**
 * One build of the page: the form it shows, the handle of that form and whether the reader asked
 * for the demo over a live review. What the live form keeps across its builds lives as long as this.
 */
export function createPageRun(parts: PageRunParts) {
  const { g, node, page, ui, buildLegacyView, notifyPageContext } = parts;
  const memory = createLiveMemory(g);
  let demoOverride = false;
  let mode: Mode = "";
  let liveApi: LiveHandle | null = null;
  let legacyApi: Rec | null = null;

  const wantMode = (): Mode => (!readLiveReview(g) ? "legacy" : demoOverride ? "legacy-demo" : "live");

  const disposeLive = (): void => {
    if (liveApi) {
      try {
        liveApi.dispose();
      } catch {
        // the next form is mounted all the same
      }
    }
    liveApi = null;
  };

  const showFailure = (error: unknown): void => {
    disposeLive();
    legacyApi = null;
    clearNode(node);
    mode = "";
    const message = error instanceof Error && error.message !== "" ? error.message : "未知错误";
    const box = ui.el("div", "ra-empty-page");
    box.setAttribute("data-testid", "risk-analysis-empty");
    box.appendChild(ui.emptyState("风险/错误分析视图渲染异常（已隔离）：" + message));
    node.appendChild(box);
  };

  const mount = (target: Mode): void => {
    if (target === mode) return;
    disposeLive();
    legacyApi = null;
    clearNode(node);
    mode = target;
    try {
      if (target === "live") {
        node.setAttribute("data-live", "true");
        const onSwitchDemo = () => {
          demoOverride = true;
          mount(wantMode());
        };
        liveApi = buildLiveView(node, g, ui, memory, { onSwitchDemo, notifyPageContext });
        markSeen(g);
      } else if (target === "legacy" || target === "legacy-demo") {
        node.removeAttribute("data-live");
        const onReturnToLive = () => {
          demoOverride = false;
          mount(wantMode());
        };
        const handle = buildLegacyView(node, page, { demoBanner: target === "legacy-demo", onReturnToLive }, ui);
        legacyApi = isRec(handle) ? handle : null;
      }
    } catch (error) {
      showFailure(error);
    }
  };

  const callLegacy = (name: string, arg: unknown): void => {
    const fn = legacyApi ? legacyApi[name] : undefined;
    if (typeof fn === "function") (fn as Fn).call(legacyApi, arg);
  };

  const syncMode = (): void => {
    if (node.hidden) return;
    const want = wantMode();
    if (want !== mode) {
      mount(want);
      return;
    }
    if (mode === "live" && liveApi) liveApi.sync();
    else if (mode === "legacy-demo") callLegacy("applyHandover", false);
  };

  return {
    g,
    node,
    notifyPageContext,
    mode: () => mode,
    /** Shows the form the review calls for. */
    start(): void {
      mount(wantMode());
    },
    callLegacy,
    syncMode,
    activate(): void {
      if (node.hidden) return;
      if (wantMode() === "live" || mode === "live") markSeen(g);
      syncMode();
      if (mode === "live" && liveApi) liveApi.onActivate();
    },
    /** A mark handed over from elsewhere: the shown form selects it. */
    selectMark(markId: string): void {
      if (mode === "live" && liveApi) liveApi.selectMark(markId);
      else if (mode === "legacy" || mode === "legacy-demo") callLegacy("selectIssue", markId);
    },
    /** The workspace or its files changed: the cached reads go, and the shown document is read again once the workspace is known. */
    resetWorkspaceScope(): void {
      memory.reads.resetWorkspaceScope();
      const refresh = () => {
        if (!node.hidden && mode === "live" && liveApi) liveApi.refreshPreview();
      };
      refresh();
      // once the new workspace is known, a review made in another one says so, whatever its state
      void memory.reads.ensureWorkspaceKey().then(refresh);
    },
    /** The build ends: the live form lets go of its listeners. */
    dispose: disposeLive,
  };
}

export type PageRun = ReturnType<typeof createPageRun>;
