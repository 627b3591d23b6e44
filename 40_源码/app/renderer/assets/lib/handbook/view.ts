// The handbook page: guided tasks, personas with their skills, capabilities by scene and the
// connectors. A task or a skill opens a drawer that asks for what is still missing, builds a
// plain-text brief and hands it to the assistant page; the page itself produces no result.
// This module makes the context and draws the frame with its first tab.
import type { PageRecord } from "../page-types.d.ts";
import { createHandbookContext } from "./context.ts";
import { buildTabbedBody } from "./tabs.ts";

export function buildHandbookView(node: HTMLElement, _page: PageRecord): void {
  const ui = window.__TOLVAR_UI__;
  if (typeof ui !== "object" || ui === null || typeof ui.el !== "function") {
    node.textContent = "专家·技能·连接器页面依赖的界面工具不可用";
    return;
  }
  const c = createHandbookContext(node, ui);
  node.classList.add("view-handbook");
  buildTabbedBody(c);
}
