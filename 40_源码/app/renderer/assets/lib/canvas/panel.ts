// The orchestration canvas's right column: the three tabs over the body and the action bar that
// the detail draws into.
import type { CanvasContext } from "./context.ts";
import { renderRight, syncTabs } from "./detail.ts";

export function buildPanel(c: CanvasContext): HTMLElement {
  const { el } = c;
  const right = el("aside", "cv-right");
  right.setAttribute("aria-label", "节点属性与运行态");
  const tabBar = el("div", "cv-tabs");
  tabBar.setAttribute("role", "tablist");
  for (const [id, label] of [["attr", "属性"], ["runtime", "运行态"], ["api", "API 目录"]] as const) {
    const button = el("button", "cv-tab", label);
    button.setAttribute("type", "button");
    button.setAttribute("role", "tab");
    button.setAttribute("data-tab", id);
    button.addEventListener("click", () => {
      c.tab = id;
      syncTabs(c);
      renderRight(c);
    });
    c.tabButtons.push(button);
    tabBar.appendChild(button);
  }
  right.appendChild(tabBar);
  right.appendChild(c.body);
  right.appendChild(c.actionBar);
  return right;
}
