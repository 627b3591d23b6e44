// The handbook page's frame: the intro with its figures, the four tabs with their keys, the tab
// panel and the footer line. The selected tab and the skills' scene filter are held here.
import type { HandbookContext } from "./context.ts";
import { renderConnectors, renderPersonas, renderSkills, renderTasks } from "./lists.ts";

/**
 * Builds the header without attaching it; the caller places it. The figures are read once here and
 * are not updated when a tab is switched.
 */
function buildIntro(c: HandbookContext): HTMLElement {
  const { el } = c;
  const intro = el("header", "hmx-intro");
  intro.appendChild(el("h2", "hmx-title", "三步办完一件事：选事 → 补两句话 → 确认入账"));
  intro.appendChild(el("p", "hmx-sub", "选一件具体的事，助理带着已经有的信息和人物口径开始；产出先给你确认，再进入台账。"));
  const figures = el("div", "hmx-figures");
  for (const [n, label] of [[c.personas.length, "位人物"], [c.skillTotal, "项能力"], [c.connectorTotal, "个连接器"]] as const) {
    const fig = el("span", "hmx-figure");
    fig.appendChild(el("strong", "hmx-figure-num", String(n)));
    fig.appendChild(el("span", "hmx-figure-label", label));
    figures.appendChild(fig);
  }
  intro.appendChild(figures);
  return intro;
}

/** Appends the intro, the tabs, the panel and the footer to the node, and draws the first tab. */
export function buildTabbedBody(c: HandbookContext): void {
  const { ui, el, node } = c;
  // Held in this call's closure, so each build of the page starts at the tasks tab with no filter.
  // The category lives beside the tab, not in the skills panel, and so survives a visit to another
  // tab.
  const state = { tab: "tasks", cat: "all" };
  node.appendChild(buildIntro(c));
  // The order here is the order on screen and for the arrow keys. tabButtons is filled in the same
  // order, and the key handler relies on the same index fitting both arrays.
  const TABS = [
    ["tasks", "办事", c.tasks.length],
    ["personas", "人物", c.personas.length],
    ["skills", "技能", c.skillTotal],
    ["connectors", "连接器", c.connectorTotal],
  ] as const;
  const tabBar = el("div", "hmx-tabs");
  tabBar.setAttribute("role", "tablist");
  tabBar.setAttribute("aria-label", "专家·技能·连接器分类");
  const tabButtons: HTMLElement[] = [];
  for (const [key, label, count] of TABS) {
    const tab = el("button", "hmx-tab");
    tab.setAttribute("type", "button");
    tab.id = `hmx-tab-${key}`;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", "hmx-body");
    tab.setAttribute("data-tab", key);
    tab.appendChild(el("span", "hmx-tab-label", label));
    tab.appendChild(el("span", "hmx-tab-count", String(count)));
    tab.addEventListener("click", () => activateTab(key));
    tabButtons.push(tab);
    tabBar.appendChild(tab);
  }
  // One listener on the bar serves the tabs, since key events bubble up from the focused button.
  // Other keys return before preventDefault and keep their normal effect.
  tabBar.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const index = TABS.findIndex(([key]) => key === state.tab);
    // Adding the length keeps the remainder from going negative. With four tabs, left from the
    // first gives (0 - 1 + 4) % 4 = 3, the last tab, and right from the last gives (3 + 1 + 4) % 4
    // = 0.
    const next = (index + (event.key === "ArrowRight" ? 1 : -1) + TABS.length) % TABS.length;
    event.preventDefault();
    activateTab(TABS[next][0]);
    // activateTab redraws the panel but does not move focus, so focus is moved here to let the
    // next arrow key continue from the new tab.
    tabButtons[next].focus();
  });
  node.appendChild(tabBar);
  const body = el("div", "hmx-body");
  body.id = "hmx-body";
  body.setAttribute("role", "tabpanel");
  node.appendChild(body);
  node.appendChild(el("p", "hmx-foot", "本页只发起任务，不替人下结论；金额、人员、资格和结论仍需人工确认后才进入正式台账。"));

  function activateTab(key: string): void {
    // Choosing the current tab again does nothing, which spares a redraw. A filter change keeps
    // the same tab, so it has to call renderBody directly.
    if (state.tab === key) return;
    state.tab = key;
    syncTabs();
    renderBody();
  }

  function syncTabs(): void {
    for (const tab of tabButtons) {
      const on = tab.getAttribute("data-tab") === state.tab;
      tab.classList.toggle("is-active", on);
      tab.setAttribute("aria-selected", on ? "true" : "false");
    }
    // The one panel is shared by the four tabs, so its label must follow the selected button. The
    // value has to match the id pattern given to the buttons above.
    body.setAttribute("aria-labelledby", `hmx-tab-${state.tab}`);
  }

  function renderBody(): void {
    // The renderers only append, so without this the new tab would appear below the old one.
    ui.clear(body);
    if (state.tab === "personas") renderPersonas(c, body);
    else if (state.tab === "skills") {
      renderSkills(c, body, state.cat, (key) => {
        state.cat = key;
        renderBody();
      });
    }
    else if (state.tab === "connectors") renderConnectors(c, body);
    else renderTasks(c, body);
  }

  // The first draw calls these two directly, because activateTab("tasks") would return early: the
  // state already says "tasks".
  syncTabs();
  renderBody();
}
