// The automation page's tabs and counts: the selected tab (held here), the three counts and the
// tab counts, and the panel of the selected tab.
import type { AutomationContext } from "./context.ts";
import { daysUntil, TABS, type TabKey } from "./model.ts";
import { logs, reminders, ruleState } from "./store.ts";
import { renderTodo } from "./todo.ts";
import { renderRules } from "./rules.ts";
import { renderLog } from "./log.ts";

export interface TabNodes {
  readonly tablist: HTMLElement;
  readonly tabButtons: Readonly<Record<string, HTMLButtonElement>>;
  readonly tabCounts: Readonly<Record<string, HTMLElement>>;
  readonly statNodes: Readonly<Record<string, HTMLElement>>;
}

/** The tab panel: takes the tab buttons' clicks and arrow keys, and draws the selected tab. */
export function createTabPanel(c: AutomationContext, nodes: TabNodes) {
  const { tablist, tabButtons, tabCounts, statNodes } = nodes;
  // Held outside the drawing functions, so a refresh after a change draws the same tab again.
  let current: TabKey = "todo";

  function syncTabs(): void {
    for (const tab of TABS) {
      const on = tab.key === current;
      tabButtons[tab.key].classList.toggle("is-active", on);
      tabButtons[tab.key].setAttribute("aria-selected", on ? "true" : "false");
    }
    c.panel.setAttribute("aria-labelledby", `pmx-tab-${current}`);
  }

  // Reads storage anew instead of taking values from the caller, so after a write the counts show
  // what was really kept.
  function updateStats(): void {
    const list = reminders(c);
    const open = list.filter((r) => !r.done);
    // Overdue reminders count as well: -2 and 3 pass, 4 does not, and a due text that is no real
    // day is left out.
    const soon = open.filter((r) => {
      const d = daysUntil(r.due);
      return d !== null && d <= 3;
    });
    const state = ruleState(c);
    const on = c.rules.filter((r) => state[r.id]).length;
    statNodes.open.textContent = String(open.length);
    statNodes.soon.textContent = String(soon.length);
    statNodes.rules.textContent = String(on);
    tabCounts.todo.textContent = String(open.length);
    // The tab shows how many rules there are, while the count above it shows how many are switched
    // on.
    tabCounts.rules.textContent = String(c.rules.length);
    const n = logs().length;
    tabCounts.log.textContent = n > 0 ? String(n) : "";
  }

  function refresh(): void {
    updateStats();
    renderPanel();
  }

  // The tab renderers append to the panel, so it has to be emptied first. The rules tab gets only
  // the count update because it repaints its own switches; the other two need the whole redraw.
  function renderPanel(): void {
    c.ui.clear(c.panel);
    if (current === "rules") renderRules(c, updateStats);
    else if (current === "log") renderLog(c, refresh);
    else renderTodo(c, refresh);
  }

  function select(key: TabKey): void {
    current = key;
    syncTabs();
    renderPanel();
  }

  for (const tab of TABS) {
    tabButtons[tab.key].addEventListener("click", () => {
      // Clicking the selected tab does nothing, so a half-filled reminder form is not wiped by a
      // redraw.
      if (tab.key !== current) select(tab.key);
    });
  }
  tablist.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const at = TABS.findIndex((t) => t.key === current);
    // Adding the length less one steps left without going negative. With three tabs, left from 0
    // gives (0 + 2) % 3 = 2, and right from 2 gives (2 + 1) % 3 = 0.
    const next = TABS[(at + (event.key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length];
    select(next.key);
    // Focus moves with the selection, so the next arrow key goes on from the new tab.
    tabButtons[next.key].focus();
  });

  // Nothing is drawn until the caller uses these two: one marks the selected button, the other
  // fills the counts and the panel.
  return { syncTabs, refresh };
}
