// The automation page's frame: the head with its three counts and the tabs; the tabs' clicks and
// keys are the tab panel's (tabs.ts).
import type { AutomationContext } from "./context.ts";
import { TABS } from "./model.ts";

/** The head, and the nodes of its three counts by key. */
export function buildHead(c: AutomationContext): { head: HTMLElement; statNodes: Record<string, HTMLElement> } {
  const statNodes: Record<string, HTMLElement> = {};
  const { el } = c;
  const head = el("header", "pmx-head");
  const headText = el("div", "pmx-head-text");
  headText.appendChild(el("h2", "pmx-title", "到期的事有人提醒，办完的事有记录"));
  headText.appendChild(el("p", "pmx-sub", "提醒、规则和操作记录都只在这台电脑上，不联网推送。"));
  head.appendChild(headText);
  const stats = el("div", "pmx-stats");
  for (const [key, label] of [["open", "待办"], ["soon", "3 天内到期"], ["rules", "已启用规则"]] as const) {
    const box = el("div", "pmx-stat");
    box.setAttribute("data-stat", key);
    const num = el("b", "pmx-stat-num", "0");
    box.appendChild(num);
    box.appendChild(el("span", "pmx-stat-label", label));
    statNodes[key] = num;
    stats.appendChild(box);
  }
  head.appendChild(stats);
  return { head, statNodes };
}

/** The tab list, its buttons and their count nodes by tab key. */
export function buildTabs(c: AutomationContext): { tablist: HTMLElement; tabButtons: Record<string, HTMLButtonElement>; tabCounts: Record<string, HTMLElement> } {
  const tabButtons: Record<string, HTMLButtonElement> = {};
  const tabCounts: Record<string, HTMLElement> = {};
  const { el } = c;
  const tablist = el("div", "pmx-tabs");
  tablist.setAttribute("role", "tablist");
  tablist.setAttribute("aria-label", "自动化分类");
  for (const tab of TABS) {
    const b = el("button", "pmx-tab") as HTMLButtonElement;
    b.type = "button";
    b.setAttribute("role", "tab");
    b.id = `pmx-tab-${tab.key}`;
    b.setAttribute("aria-controls", "pmx-body");
    b.setAttribute("aria-selected", "false");
    b.setAttribute("data-tab", tab.key);
    b.appendChild(el("span", "pmx-tab-label", tab.label));
    const count = el("span", "pmx-tab-count", "");
    b.appendChild(count);
    tabButtons[tab.key] = b;
    tabCounts[tab.key] = count;
    tablist.appendChild(b);
  }
  return { tablist, tabButtons, tabCounts };
}
