// One build of the risk review page: which form it shows (live or demo), mounting that form,
// and the calls that the page-level listeners make into it.
import { RUNTIME_KEY, isRec, readLiveReview, type Rec } from "./base.ts";
import { buildLiveView, type LiveHandle, type LiveMemory, type UI } from "./live.ts";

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

/** One build of the page: its node, the form it shows and the handles of that form. */
export interface PageRun {
  readonly g: Window;
  readonly node: HTMLElement;
  readonly page: Rec;
  readonly ui: UI;
  readonly buildLegacyView: LegacyBuilder;
  readonly notifyPageContext: (reason: string) => void;
  readonly viewState: { demoOverride: boolean; live: LiveMemory };
  mode: Mode;
  liveApi: LiveHandle | null;
  legacyApi: Rec | null;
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

export const wantMode = (run: PageRun): Mode => (!readLiveReview(run.g) ? "legacy" : run.viewState.demoOverride ? "legacy-demo" : "live");

function clearNode(node: HTMLElement): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

function disposeLive(run: PageRun): void {
  if (run.liveApi) {
    try {
      run.liveApi.dispose();
    } catch {
      // the next form is mounted all the same
    }
  }
  run.liveApi = null;
}

function showFailure(run: PageRun, error: unknown): void {
  disposeLive(run);
  run.legacyApi = null;
  clearNode(run.node);
  run.mode = "";
  const message = error instanceof Error && error.message !== "" ? error.message : "未知错误";
  const box = run.ui.el("div", "ra-empty-page");
  box.setAttribute("data-testid", "risk-analysis-empty");
  box.appendChild(run.ui.emptyState("风险/错误分析视图渲染异常（已隔离）：" + message));
  run.node.appendChild(box);
}

export function mount(run: PageRun, target: Mode): void {
  if (target === run.mode) return;
  disposeLive(run);
  run.legacyApi = null;
  clearNode(run.node);
  run.mode = target;
  const { node, g, ui } = run;
  try {
    if (target === "live") {
      node.setAttribute("data-live", "true");
      const onSwitchDemo = () => {
        run.viewState.demoOverride = true;
        mount(run, wantMode(run));
      };
      run.liveApi = buildLiveView(node, g, ui, run.viewState.live, { onSwitchDemo, notifyPageContext: run.notifyPageContext });
      markSeen(g);
    } else if (target === "legacy" || target === "legacy-demo") {
      node.removeAttribute("data-live");
      const onReturnToLive = () => {
        run.viewState.demoOverride = false;
        mount(run, wantMode(run));
      };
      const handle = run.buildLegacyView(node, run.page, { demoBanner: target === "legacy-demo", onReturnToLive }, ui);
      run.legacyApi = isRec(handle) ? handle : null;
    }
  } catch (error) {
    showFailure(run, error);
  }
}

export function callLegacy(run: PageRun, name: string, arg: unknown): void {
  const fn = run.legacyApi ? run.legacyApi[name] : undefined;
  if (typeof fn === "function") (fn as Fn).call(run.legacyApi, arg);
}

export function syncMode(run: PageRun): void {
  if (run.node.hidden) return;
  const want = wantMode(run);
  if (want !== run.mode) {
    mount(run, want);
    return;
  }
  if (run.mode === "live" && run.liveApi) run.liveApi.sync();
  else if (run.mode === "legacy-demo") callLegacy(run, "applyHandover", false);
}

export function activate(run: PageRun): void {
  if (run.node.hidden) return;
  if (wantMode(run) === "live" || run.mode === "live") markSeen(run.g);
  syncMode(run);
  if (run.mode === "live" && run.liveApi) run.liveApi.onActivate();
}

