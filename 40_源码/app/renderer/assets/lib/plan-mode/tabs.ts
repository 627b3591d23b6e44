// The automation page's tabs and counts: the selected tab, the three counts and the tab counts,
// and the panel of the selected tab.
import type { AutomationContext } from "./context.ts";
import { daysUntil, TABS } from "./model.ts";
import { logs, reminders, ruleState } from "./store.ts";
import { renderTodo } from "./todo.ts";
import { renderRules } from "./rules.ts";
import { renderLog } from "./log.ts";

export function syncTabs(c: AutomationContext): void {
  for (const tab of TABS) {
    const on = tab.key === c.current;
    c.tabButtons[tab.key].classList.toggle("is-active", on);
    c.tabButtons[tab.key].setAttribute("aria-selected", on ? "true" : "false");
  }
  c.panel.setAttribute("aria-labelledby", `pmx-tab-${c.current}`);
}

export function updateStats(c: AutomationContext): void {
  const list = reminders(c);
  const open = list.filter((r) => !r.done);
  const soon = open.filter((r) => {
    const d = daysUntil(r.due);
    return d !== null && d <= 3;
  });
  const state = ruleState(c);
  const on = c.rules.filter((r) => state[r.id]).length;
  c.statNodes.open.textContent = String(open.length);
  c.statNodes.soon.textContent = String(soon.length);
  c.statNodes.rules.textContent = String(on);
  c.tabCounts.todo.textContent = String(open.length);
  c.tabCounts.rules.textContent = String(c.rules.length);
  const n = logs().length;
  c.tabCounts.log.textContent = n > 0 ? String(n) : "";
}

export function refresh(c: AutomationContext): void {
  updateStats(c);
  renderPanel(c);
}

export function renderPanel(c: AutomationContext): void {
  c.ui.clear(c.panel);
  if (c.current === "rules") renderRules(c);
  else if (c.current === "log") renderLog(c);
  else renderTodo(c);
}
