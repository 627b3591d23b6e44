// The automation page (route plan-mode): local reminders with their due states, switches for a
// fixed list of rules and a log of what the user did here. All three live in local storage on
// this machine; nothing is sent anywhere and no rule is carried out. This module puts the parts
// together and draws the first tab.

import { isRecord } from "../basics.ts";
import { createAutomationContext } from "./context.ts";
import { buildHead, buildTabs } from "./frame.ts";
import type { PageRecordLike } from "./model.ts";
import { createTabPanel } from "./tabs.ts";

export function buildAutomationView(node: HTMLElement, record?: PageRecordLike | null): void {
  const ui = window.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.el !== "function") {
    node.textContent = "自动化页面依赖的界面工具不可用";
    return;
  }
  const c = createAutomationContext(ui);
  const el = c.el;
  const title = typeof record?.title === "string" && record.title !== "" ? record.title : "自动化";
  node.classList.add("view-plan-mode");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", typeof record?.status === "string" ? record.status : "");

  const { head, statNodes } = buildHead(c);
  node.appendChild(head);
  const tabNodes = buildTabs(c);
  node.appendChild(tabNodes.tablist);
  node.appendChild(c.panel);
  node.appendChild(el("p", "pmx-foot", "金额、人员、资格和结论仍以经办部门认定为准；系统只做提醒，不替人做决定。"));
  const tabs = createTabPanel(c, { ...tabNodes, statNodes });
  tabs.syncTabs();
  tabs.refresh();
}
