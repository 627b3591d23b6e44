// The risk review page's entry: the view builder of the route, the choice between the live form
// and the demo form, the page-level listeners and the runtime slot through which a rebuild
// disposes the build before it.
import { RUNTIME_KEY, ROUTE, createLiveState, isRec, readLiveReview, resetWorkspaceScope, toStr, type LiveState, type Rec } from "./base.ts";
import { buildLiveView, type LiveHandle, type UI } from "./live.ts";

type Fn = (...args: unknown[]) => unknown;
type Mode = "" | "live" | "legacy" | "legacy-demo";

export interface LegacyOptions {
  demoBanner: boolean;
  onReturnToLive: () => void;
}

export interface LegacyHandle {
  applyHandover(force?: unknown): void;
  selectIssue(markId: unknown): void;
}

export type LegacyBuilder = (node: HTMLElement, page: Rec, options: LegacyOptions, ui: UI) => unknown;

export interface PageBuilderOptions {
  readonly g: Rec;
  readonly buildLegacyView: LegacyBuilder;
}

const WORKSPACE_EVENTS = ["tolvar:workspace-changed", "tolvar:workspace-files-changed"];

export function disposeRuntime(g: Rec): void {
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

export function createRiskPageBuilder(options: PageBuilderOptions): (node: HTMLElement, page: unknown) => void {
  const { g, buildLegacyView } = options;
  if (typeof buildLegacyView !== "function") throw new TypeError("buildLegacyView is required");

  const notifyPageContext = (reason: string): void => {
    const collector = g.__TOLVAR_PAGE_CONTEXT__;
    const helpers = isRec(collector) && isRec(collector.helpers) ? collector.helpers : null;
    try {
      if (helpers && typeof helpers.invalidate === "function") (helpers.invalidate as Fn)(reason);
    } catch {
      // the collector's own business
    }
  };

  const riskClient = (): Rec | null => {
    const client = g.__TOLVAR_RISK__;
    return typeof client === "object" && client !== null ? (client as Rec) : null;
  };

  const markSeen = (): void => {
    const client = riskClient();
    try {
      if (client && typeof client.markSeen === "function") (client.markSeen as Fn)();
    } catch {
      // idempotent on the client's side; a failure changes nothing here
    }
  };

  return function buildRiskAnalysisView(node: HTMLElement, pageArg: unknown): void {
    const page: Rec = isRec(pageArg) ? pageArg : {};
    const ui = g.__TOLVAR_UI__ as UI | undefined;
    if (!ui || typeof ui !== "object" || typeof ui.el !== "function") {
      node.textContent = "风险/错误分析视图依赖的 UI 工具命名空间不可用";
      return;
    }
    node.className = "page-view view-risk-analysis";
    node.setAttribute("role", "region");
    node.setAttribute("aria-label", (toStr(page.title) || "风险/错误分析") + "视图");
    node.setAttribute("data-page-status", toStr(page.status) || "implemented");
    disposeRuntime(g);

    const viewState: { demoOverride: boolean; live: LiveState } = { demoOverride: false, live: createLiveState() };
    let mode: Mode = "";
    let liveApi: LiveHandle | null = null;
    let legacyApi: Rec | null = null;
    let unsubscribe: (() => void) | null = null;
    let observer: MutationObserver | null = null;
    const doc = node.ownerDocument;

    const wantMode = (): Mode => (!readLiveReview(g) ? "legacy" : viewState.demoOverride ? "legacy-demo" : "live");

    const clearNode = () => {
      while (node.firstChild) node.removeChild(node.firstChild);
    };

    const onSwitchDemo = () => {
      viewState.demoOverride = true;
      mount(wantMode());
    };
    const onReturnToLive = () => {
      viewState.demoOverride = false;
      mount(wantMode());
    };

    function mount(target: Mode): void {
      if (target === mode) return;
      if (liveApi) {
        try {
          liveApi.dispose();
        } catch {
          // the next form is mounted all the same
        }
      }
      liveApi = null;
      legacyApi = null;
      clearNode();
      mode = target;
      try {
        if (target === "live") {
          node.setAttribute("data-live", "true");
          liveApi = buildLiveView(node, g, ui as UI, viewState.live, { onSwitchDemo, notifyPageContext });
          markSeen();
        } else if (target === "legacy" || target === "legacy-demo") {
          node.removeAttribute("data-live");
          const handle = buildLegacyView(node, page, { demoBanner: target === "legacy-demo", onReturnToLive }, ui as UI);
          legacyApi = isRec(handle) ? handle : null;
        }
      } catch (error) {
        if (liveApi) {
          try {
            liveApi.dispose();
          } catch {
            // as above
          }
        }
        liveApi = null;
        legacyApi = null;
        clearNode();
        mode = "";
        const message = error instanceof Error && error.message !== "" ? error.message : "未知错误";
        const box = (ui as UI).el("div", "ra-empty-page");
        box.setAttribute("data-testid", "risk-analysis-empty");
        box.appendChild((ui as UI).emptyState("风险/错误分析视图渲染异常（已隔离）：" + message));
        node.appendChild(box);
      }
    }

    const callLegacy = (name: string, arg: unknown) => {
      const fn = legacyApi ? legacyApi[name] : undefined;
      if (typeof fn === "function") (fn as Fn).call(legacyApi, arg);
    };

    const syncMode = () => {
      if (node.hidden) return;
      const want = wantMode();
      if (want !== mode) {
        mount(want);
        return;
      }
      if (mode === "live" && liveApi) liveApi.sync();
      else if (mode === "legacy-demo") callLegacy("applyHandover", false);
    };

    const activate = () => {
      if (node.hidden) return;
      if (wantMode() === "live" || mode === "live") markSeen();
      syncMode();
      if (mode === "live" && liveApi) liveApi.onActivate();
    };

    const onDocumentClick = () => {
      if (node.hidden || mode === "live" || mode === "") return;
      callLegacy("applyHandover", false);
    };
    const onAiRiskChanged = () => {
      if (node.hidden) return;
      syncMode();
      notifyPageContext("risk-analysis");
    };
    const onRouteChanged = (event: Event) => {
      const detail = (event as CustomEvent).detail as unknown;
      if (isRec(detail) && detail.route === ROUTE) activate();
    };
    const onRiskMark = (event: Event) => {
      if (node.hidden) return;
      const detail = (event as CustomEvent).detail as unknown;
      const markId = isRec(detail) ? toStr(detail.markId) : "";
      if (markId === "") return;
      if (mode === "live" && liveApi) liveApi.selectMark(markId);
      else if (mode === "legacy" || mode === "legacy-demo") callLegacy("selectIssue", markId);
    };
    // The cached file reads belong to one workspace; a change of it, or of its files, drops them,
    // also while the page is hidden.
    const onWorkspaceChanged = () => {
      resetWorkspaceScope(g, viewState.live);
      if (!node.hidden && mode === "live" && liveApi) liveApi.refreshPreview();
    };

    const win = g as unknown as Window;
    doc.addEventListener("click", onDocumentClick);
    doc.addEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
    win.addEventListener("tolvar:risk-mark", onRiskMark);
    win.addEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
    win.addEventListener("tolvar:route-changed", onRouteChanged);
    for (const name of WORKSPACE_EVENTS) {
      doc.addEventListener(name, onWorkspaceChanged);
      win.addEventListener(name, onWorkspaceChanged);
    }
    const client = riskClient();
    if (client && typeof client.onChange === "function") {
      try {
        const off = (client.onChange as Fn)(onAiRiskChanged);
        unsubscribe = typeof off === "function" ? (off as () => void) : null;
      } catch {
        unsubscribe = null;
      }
    }
    const Observer = (g as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (typeof Observer === "function") {
      try {
        observer = new Observer(() => {
          if (!node.hidden) activate();
        });
        observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
      } catch {
        observer = null;
      }
    }

    const runtime = {
      dispose: () => {
        try {
          unsubscribe?.();
        } catch {
          // ignored
        }
        unsubscribe = null;
        try {
          liveApi?.dispose();
        } catch {
          // ignored
        }
        liveApi = null;
        doc.removeEventListener("click", onDocumentClick);
        doc.removeEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
        win.removeEventListener("tolvar:risk-mark", onRiskMark);
        win.removeEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
        win.removeEventListener("tolvar:route-changed", onRouteChanged);
        for (const name of WORKSPACE_EVENTS) {
          doc.removeEventListener(name, onWorkspaceChanged);
          win.removeEventListener(name, onWorkspaceChanged);
        }
        try {
          observer?.disconnect();
        } catch {
          // ignored
        }
        observer = null;
      },
    };
    g[RUNTIME_KEY] = runtime;
    mount(wantMode());
  };
}
