// The performance board's main card: the measured / design tabs over the filters, the table and
// the detail.
import { rec, text } from "../demo-page.ts";
import type { PerformanceContext } from "./context.ts";

/** The main card, and its two mode tabs (the table takes their clicks). */
export function buildMainCard(c: PerformanceContext): { main: HTMLElement; tabButtons: HTMLElement[] } {
  const { el, meta, metrics, designs, filters, tableWrap, detail } = c;
  const tabButtons: HTMLElement[] = [];
  const main = el("section", "pf-card pf-main");
  main.setAttribute("aria-label", "指标看板");
  const mainHead = c.makeCardHead("指标看板", text(rec(meta.titles).measured));
  const tabs = el("div", "pf-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "实测 / 设计目标");
  for (const [mode, label, aria] of [["measured", `实测 ${metrics.length}`, "实测指标"], ["design", `设计目标 ${designs.length}`, "设计目标（未实测）"]] as const) {
    const tab = el("button", "pf-tab", label);
    tab.setAttribute("type", "button");
    tab.setAttribute("role", "tab");
    tab.setAttribute("data-mode", mode);
    tab.setAttribute("aria-label", aria);
    tabButtons.push(tab);
    tabs.appendChild(tab);
  }
  mainHead.appendChild(tabs);
  main.appendChild(mainHead);
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "按状态筛选指标");
  main.appendChild(filters);
  main.appendChild(tableWrap);
  detail.setAttribute("aria-label", "指标溯源详情");
  main.appendChild(detail);
  return { main, tabButtons };
}
