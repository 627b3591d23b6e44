// The orchestration canvas's left column: the node library by category and the plan summary.
import { num, records as list, text } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";
import { PLAN_SUMMARY } from "./model.ts";

export function buildLibrary(c: CanvasContext): HTMLElement {
  const { ui, el, fx } = c;
  const left = el("aside", "cv-left");
  left.setAttribute("aria-label", "节点库与计划");
  const libHead = el("div", "cv-panel-head");
  libHead.appendChild(el("h3", "cv-panel-title", "节点库"));
  libHead.appendChild(el("span", "mini muted", "按分类 · 双击加入（演示）"));
  left.appendChild(libHead);
  const library = el("div", "cv-library");
  for (const group of list(fx.nodeLibrary)) {
    const gh = el("div", "cv-lib-group");
    gh.appendChild(el("span", "cv-lib-category", text(group.category)));
    gh.appendChild(el("span", "cv-lib-count", text(num(group.count))));
    library.appendChild(gh);
    for (const item of list(group.items)) {
      const tool = el("button", "cv-lib-tool");
      tool.setAttribute("type", "button");
      tool.setAttribute("data-tool-id", text(item.id));
      tool.appendChild(el("span", "cv-lib-name", text(item.name)));
      tool.appendChild(ui.tierChip(text(item.tier)));
      tool.addEventListener("click", () => ui.showDemoNotice(`节点库 · ${text(item.name)}（${text(item.id)}）`));
      library.appendChild(tool);
    }
  }
  left.appendChild(library);
  left.appendChild(el("h3", "cv-panel-title", "计划卡（摘要）"));
  const summary = el("ol", "cv-plan");
  for (const [n, title, state, tier] of PLAN_SUMMARY) {
    const li = el("li", "cv-plan-item");
    li.setAttribute("data-state", state);
    li.appendChild(el("span", "cv-plan-n", state === "done" ? "✓" : String(n)));
    const t = el("span", "cv-plan-title", title);
    t.title = title;
    li.appendChild(t);
    li.appendChild(ui.tierChip(tier));
    summary.appendChild(li);
  }
  left.appendChild(summary);
  return left;
}
