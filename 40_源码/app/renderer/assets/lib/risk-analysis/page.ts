// The risk review page's entry: the view builder of the route, the choice between the live form
// and the demo form, and the runtime slot through which a rebuild disposes the build before it.
// The page-level listeners of one build are bound by page-events.
import { RUNTIME_KEY, isRec, toStr, type Rec } from "./base.ts";
import type { UI } from "./live.ts";
import { bindPageEvents } from "./page-events.ts";
import { createPageRun, disposeRuntime, notifierOf, type LegacyBuilder } from "./page-run.ts";

export type { LegacyBuilder, LegacyHandle, LegacyOptions } from "./page-run.ts";
export { disposeRuntime };

export interface PageBuilderOptions {
  readonly g: Window;
  readonly buildLegacyView: LegacyBuilder;
}

export function createRiskPageBuilder(options: PageBuilderOptions): (node: HTMLElement, page: unknown) => void {
  const { g, buildLegacyView } = options;
  if (typeof buildLegacyView !== "function") throw new TypeError("buildLegacyView is required");
  const notifyPageContext = notifierOf(g);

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
    const run = createPageRun({ g, node, page, ui, buildLegacyView, notifyPageContext });
    g[RUNTIME_KEY] = { dispose: bindPageEvents(run) };
    run.start();
  };
}
