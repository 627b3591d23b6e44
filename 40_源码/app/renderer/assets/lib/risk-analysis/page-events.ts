// The page-level listeners of one risk page build: clicks, the analysis client's changes, the
// route, the mark hand-over, the workspace events and the node's hidden attribute. Binding them
// returns the build's disposer.
import { ROUTE, isRec, toStr } from "./base.ts";
import type { PageRun } from "./page-run.ts";
import { onWorkspaceNames } from "../project-names.ts";

const WORKSPACE_EVENTS = ["tolvar:workspace-changed", "tolvar:workspace-files-changed"];

const detailOf = (event: Event): unknown => (event instanceof CustomEvent ? (event.detail as unknown) : undefined);

function ignoring(fn: (() => void) | null | undefined): void {
  try {
    fn?.();
  } catch {
    // ignored
  }
}

export function bindPageEvents(run: PageRun): () => void {
  const { g, node } = run;
  const doc = node.ownerDocument;
  const onDocumentClick = () => {
    if (node.hidden || run.mode() === "live" || run.mode() === "") return;
    run.callLegacy("applyHandover", false);
  };
  const onAiRiskChanged = () => {
    if (node.hidden) return;
    run.syncMode();
    run.notifyPageContext("risk-analysis");
  };
  const onRouteChanged = (event: Event) => {
    const detail = detailOf(event);
    if (isRec(detail) && detail.route === ROUTE) run.activate();
  };
  const onRiskMark = (event: Event) => {
    if (node.hidden) return;
    const detail = detailOf(event);
    const markId = isRec(detail) ? toStr(detail.markId) : "";
    if (markId === "") return;
    run.selectMark(markId);
  };
  // The cached file reads belong to one workspace; a change of it, or of its files, drops them,
  // also while the page is hidden.
  const onWorkspaceChanged = () => run.resetWorkspaceScope();

  doc.addEventListener("click", onDocumentClick);
  doc.addEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
  g.addEventListener("tolvar:risk-mark", onRiskMark);
  g.addEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
  g.addEventListener("tolvar:route-changed", onRouteChanged);
  for (const name of WORKSPACE_EVENTS) {
    doc.addEventListener(name, onWorkspaceChanged);
    g.addEventListener(name, onWorkspaceChanged);
  }
  // the notices name a review's project: a list read afresh draws them again
  const offNames = onWorkspaceNames(onAiRiskChanged, g);
  let unsubscribe: (() => void) | null = null;
  const client = g.__TOLVAR_RISK__;
  if (typeof client === "object" && client !== null && typeof client.onChange === "function") {
    try {
      const off: unknown = client.onChange(onAiRiskChanged);
      unsubscribe = typeof off === "function" ? (off as () => void) : null;
    } catch {
      unsubscribe = null;
    }
  }
  let observer: MutationObserver | null = null;
  const Observer = (g as Window & typeof globalThis).MutationObserver;
  if (typeof Observer === "function") {
    try {
      const watcher = new Observer(() => {
        if (!node.hidden) run.activate();
      });
      watcher.observe(node, { attributes: true, attributeFilter: ["hidden"] });
      observer = watcher;
    } catch {
      observer = null;
    }
  }

  return () => {
    ignoring(unsubscribe);
    unsubscribe = null;
    ignoring(offNames);
    run.dispose();
    doc.removeEventListener("click", onDocumentClick);
    doc.removeEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
    g.removeEventListener("tolvar:risk-mark", onRiskMark);
    g.removeEventListener("tolvar:ai-risk-changed", onAiRiskChanged);
    g.removeEventListener("tolvar:route-changed", onRouteChanged);
    for (const name of WORKSPACE_EVENTS) {
      doc.removeEventListener(name, onWorkspaceChanged);
      g.removeEventListener(name, onWorkspaceChanged);
    }
    ignoring(() => observer?.disconnect());
    observer = null;
  };
}
