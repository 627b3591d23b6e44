// The automation page's frame: the head with its three counts, the tabs with their keys, the
// panel and the footer line.
import type { AutomationContext } from "./context.ts";
import { TABS } from "./model.ts";
import { renderPanel, syncTabs } from "./tabs.ts";

export function buildHead(c: AutomationContext): HTMLElement {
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
    c.statNodes[key] = num;
    stats.appendChild(box);
  }
  head.appendChild(stats);
  return head;
}

export function buildTabs(c: AutomationContext): HTMLElement {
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
    b.addEventListener("click", () => {
      if (tab.key === c.current) return;
      c.current = tab.key;
      syncTabs(c);
      renderPanel(c);
    });
    c.tabButtons[tab.key] = b;
    c.tabCounts[tab.key] = count;
    tablist.appendChild(b);
  }
  tablist.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const at = TABS.findIndex((t) => t.key === c.current);
    const next = TABS[(at + (event.key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length];
    c.current = next.key;
    syncTabs(c);
    renderPanel(c);
    c.tabButtons[next.key].focus();
  });
  return tablist;
}
