// The orchestration canvas's right column: the three tabs over the body and the action bar that
// the detail draws into; the tab and the node it shows are held here.
import type { CanvasContext } from "./context.ts";
import type { Rec } from "../demo-page.ts";
import { renderRight } from "./detail.ts";

export function createRightColumn(c: CanvasContext) {
  const { el } = c;
  let tab = "attr";
  let shown: Rec = c.nodes[0];
  const tabButtons: HTMLElement[] = [];
  const syncTabs = () => {
    for (const b of tabButtons) {
      const on = b.getAttribute("data-tab") === tab;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    }
  };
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
      tab = id;
      syncTabs();
      renderRight(c, tab, shown);
    });
    tabButtons.push(button);
    tabBar.appendChild(button);
  }
  right.appendChild(tabBar);
  right.appendChild(c.body);
  right.appendChild(c.actionBar);
  return {
    element: right,
    syncTabs,
    /** A node was selected: the column shows it (on the attributes tab, its attributes). */
    showNode(n: Rec): void {
      shown = n;
      renderRight(c, tab, shown);
    },
  };
}
