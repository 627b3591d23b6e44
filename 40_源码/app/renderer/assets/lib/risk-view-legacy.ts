// The demo form of the risk review page: the built-in demo reviews of the page fixture over the
// workspace demo documents, with its file list, marked document and result panel.
import { isRec, toStr, type Rec } from "./risk-view-base.ts";
import type { UI } from "./risk-view-live.ts";
import type { LegacyHandle, LegacyOptions } from "./risk-view-page.ts";

/**
 * Call shape for values that arrive untyped. A cast to it follows a `typeof` check for a function,
 * so the arguments and the result stay `unknown` and have to be checked by the code that uses
 * them.
 */
type Fn = (...args: unknown[]) => unknown;

/**
 * The key under which `buildLegacyView` asks for the demo reviews; it reads the `files` list of
 * the record found there.
 */
export const ROUTE_FIXTURE = "risk-analysis";

/** The banner that stands first when the demo is opened from a live result. */
export function buildDemoBanner(ui: UI, onReturnToLive: unknown): HTMLElement {
  const banner = ui.el("div", "ra-demo-banner");
  banner.setAttribute("data-testid", "risk-live-demo-banner");
  // A status role is a polite live region: assistive technology can announce the text without the
  // focus moving to it.
  banner.setAttribute("role", "status");
  banner.appendChild(ui.icon("alert", 13));
  banner.appendChild(ui.el("span", "ra-demo-banner-text", "当前查看演示示例；本次 AI 结果仍在「本次 AI 分析」。"));
  const back = ui.el("button", "ra-btn is-primary") as HTMLButtonElement;
  back.type = "button";
  back.setAttribute("data-testid", "risk-live-return");
  back.appendChild(ui.icon("refresh", 13));
  back.appendChild(ui.el("span", "", "返回本次 AI 分析"));
  back.addEventListener("click", () => {
    // The callback comes in as `unknown` and is tested at the click, so a missing one leaves the
    // button drawn but without effect.
    if (typeof onReturnToLive === "function") (onReturnToLive as Fn)();
  });
  banner.appendChild(back);
  return banner;
}

/**
 * Folds three failures into an empty record: a toolkit without `fixtureFor`, a lookup that throws
 * and a value that is no record. The caller can then read `.files` directly and gets `undefined`
 * in each of these cases.
 */
function fixture(ui: UI, key: string): Rec {
  try {
    const value = typeof ui.fixtureFor === "function" ? (ui.fixtureFor as Fn)(key) : null;
    return isRec(value) ? value : {};
  } catch {
    return {};
  }
}

export function buildLegacyView(node: HTMLElement, page: Rec, options: LegacyOptions, ui: UI): LegacyHandle | null {
  // Checked before any drawing, since the steps below call `ui.el` and `ui.icon`. The message goes
  // in as plain text, which needs no toolkit and replaces what the node held.
  if (!ui || typeof ui.el !== "function") {
    node.textContent = "风险/错误分析视图依赖的 UI 工具命名空间不可用";
    return null;
  }
  node.classList.add("page-view", "view-risk-analysis");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", (toStr(page.title) || "风险/错误分析") + "视图");
  node.setAttribute("data-page-status", toStr(page.status) || "implemented");
  // Added before the fixture is read, so the way back to the live result is there even when the
  // demo data is missing and the empty box follows.
  if (options.demoBanner) node.appendChild(buildDemoBanner(ui, options.onReturnToLive));
  const reviews = fixture(ui, ROUTE_FIXTURE).files;
  if (!Array.isArray(reviews) || reviews.length === 0) {
    const box = ui.el("div", "ra-empty-page");
    box.setAttribute("data-testid", "risk-analysis-empty");
    box.appendChild(ui.emptyState("风险/错误分析演示数据缺失：请检查 renderer/assets/fixtures/risk-analysis 夹具"));
    node.appendChild(box);
    return null;
  }
  return null;
}
