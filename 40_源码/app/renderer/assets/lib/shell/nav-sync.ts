// Keeps the frame in step with the active page: the selected tab, the left rail's item, the
// side rail and the unread dots of analysis results. It draws no controls and navigates nowhere.
import { isRecord } from "../basics.ts";
import type { AnalysisClient, PageRecord } from "../page-types.d.ts";
import type { ShellState } from "./shell-state.ts";

/**
 * Each row links a page route to the kind name handed to the analysis client and to the wording
 * added to the tab's accessible name. syncUnreadDot and markSeenForRoute both look routes up here,
 * so a route without a row gets neither a dot nor a seen mark. Object.freeze is shallow, hence the
 * rows are frozen as well as the list.
 */
export const UNREAD_DOT_ROUTES = Object.freeze([
  Object.freeze({ route: "risk-analysis", testId: "risk-nav-dot", kind: "risk", suffix: "（有新的 AI 分析结果）" }),
  Object.freeze({ route: "file-analysis", testId: "file-analysis-nav-dot", kind: "interpret", suffix: "（有新的文件解析结果）" }),
  Object.freeze({ route: "ledger", testId: "ledger-nav-dot", kind: "ledger", suffix: "（有新的账目/报表生成结果）" }),
]);

export function visibleTabs(host: Element): HTMLElement[] {
  // The test is the page group and not CSS visibility: a tab without the group attribute counts as
  // visible.
  return Array.from(host.querySelectorAll<HTMLElement>(".doctab")).filter((t) => t.getAttribute("data-page-group") !== "settings");
}

/**
 * Keeps a roving tab stop: the selected tab gets tabIndex 0 and the others -1, so one press of Tab
 * enters the strip. An empty pageId selects nothing.
 */
export function syncActiveTab(S: ShellState, pageId: string): void {
  const host = S.ui.queryRole("page-tabs");
  if (host) {
    const tabs = Array.from(host.querySelectorAll<HTMLElement>(".doctab"));
    for (const tab of tabs) {
      // Without the empty-string test, tabs whose data-page-id is "" would all be marked selected
      // when no page is active.
      const on = tab.getAttribute("data-page-id") === pageId && pageId !== "";
      tab.classList.toggle("is-active", on);
      tab.setAttribute("aria-selected", on ? "true" : "false");
      tab.tabIndex = on ? 0 : -1;
      if (on) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
    const visible = visibleTabs(host);
    // If the active page has no tab among the visible ones, as with a settings page, the loop
    // leaves them all at -1 and the keyboard could not enter the strip. The first visible tab then
    // becomes the entry point without being marked as selected.
    if (!visible.some((t) => t.tabIndex === 0) && visible[0]) visible[0].tabIndex = 0;
  }
  const gear = S.ui.queryRole("app-settings");
  if (gear) {
    const page = S.pages.find((p) => p.id === pageId);
    // The gear stands for the whole settings group: whichever settings page is active lights it,
    // while an id not found in S.pages turns it off.
    const settings = !!page && page.menuGroup === "settings";
    gear.classList.toggle("is-active", settings);
    if (settings) gear.setAttribute("aria-current", "page");
    else gear.removeAttribute("aria-current");
  }
}

export function railButtons(S: ShellState): HTMLElement[] {
  const rail = S.doc.querySelector(".app-rail");
  return rail ? Array.from(rail.querySelectorAll<HTMLElement>(".app-rail-item")) : [];
}

export function syncActiveRail(S: ShellState, route: string): void {
  const buttons = railButtons(S);
  let active: HTMLElement | null = null;
  for (const b of buttons) {
    const on = route !== "" && b.getAttribute("data-rail-route") === route;
    b.classList.toggle("is-active", on);
    if (on) {
      b.setAttribute("aria-current", "page");
      active = b;
    } else b.removeAttribute("aria-current");
    // Every button leaves the tab order here, and exactly one is put back after the loop: the
    // active one, or the first button when the route has no rail item. Should two buttons carry
    // the same route, both look active but the later one takes the tab stop.
    b.tabIndex = -1;
  }
  const focusable = active ?? buttons[0];
  if (focusable) focusable.tabIndex = 0;
}

/**
 * The side rail's own sync call decides whether the dock shows for this page. The dock and the
 * main area are then updated separately, so either may be absent from the document.
 */
export function syncAiRail(S: ShellState, page: PageRecord | null): void {
  const host = S.doc.querySelector<HTMLElement>('[data-testid="tolvar-dock"]');
  const main = S.doc.querySelector<HTMLElement>(".app-main");
  let visible = false;
  const rail = S.win.__TOLVAR_AI_RAIL__;
  if (host && isRecord(rail) && typeof rail.sync === "function") {
    try {
      // Only a strict true shows the dock. A missing rail object, a throw or another truthy answer
      // leaves it hidden, so a failing rail cannot stop an activation.
      visible = (rail.sync as (h: Element, p: unknown) => unknown)(host, page) === true;
    } catch {
      visible = false;
    }
  }
  if (host) {
    host.hidden = !visible;
    if (visible && page) host.setAttribute("data-dock-route", page.route);
    else host.removeAttribute("data-dock-route");
  }
  if (main) {
    if (visible) main.setAttribute("data-tolvar-dock", "on");
    else main.removeAttribute("data-tolvar-dock");
  }
}

/** The analysis client, when it has the calls a kind's dot needs (a stand-in of a test may have fewer). */
function riskClient(S: ShellState, kind: string): AnalysisClient | null {
  const client = S.win.__TOLVAR_RISK__;
  if (!client || typeof client.hasUnseen !== "function") return null;
  if (kind === "interpret" && typeof client.getInterpret !== "function") return null;
  if (kind === "ledger" && typeof client.getLedger !== "function") return null;
  return client;
}

/**
 * Makes the tab match the client's present answer instead of toggling it, so it may run any number
 * of times. Without a usable client the answer is "nothing unseen" and an old dot is cleared.
 */
export function syncUnreadDot(S: ShellState, route: string): void {
  const entry = UNREAD_DOT_ROUTES.find((r) => r.route === route);
  const host = S.ui.queryRole("page-tabs");
  if (!entry || !host) return;
  const tab = Array.from(host.querySelectorAll<HTMLElement>(".doctab")).find((t) => t.getAttribute("data-page-route") === route);
  if (!tab) return;
  let unseen = false;
  const client = riskClient(S, entry.kind);
  if (client) {
    try {
      unseen = client.hasUnseen(entry.kind) === true;
    } catch {
      unseen = false;
    }
  }
  const existing = tab.querySelector(".page-tab-dot");
  if (unseen) {
    // A dot already present is kept, otherwise each redraw would append another one.
    if (!existing) {
      const dot = S.ui.el("span", "page-tab-dot");
      dot.setAttribute("data-testid", entry.testId);
      dot.setAttribute("aria-hidden", "true");
      tab.appendChild(dot);
    }
    const page = S.pages.find((p) => p.route === route);
    // The dot is aria-hidden, so the news reaches screen readers through this label. For "ledger"
    // with no page record it reads "ledger（有新的账目/报表生成结果）".
    tab.setAttribute("aria-label", `${page ? page.menuLabel || page.title : route}${entry.suffix}`);
  } else {
    if (existing) existing.remove();
    // Dropping the label lets the tab's own content name it again.
    tab.removeAttribute("aria-label");
  }
}

export function syncUnreadDots(S: ShellState): void {
  for (const entry of UNREAD_DOT_ROUTES) syncUnreadDot(S, entry.route);
}

/**
 * renderActivePage calls this before syncUnreadDots, so the dot of the page just opened can go out
 * in the same pass.
 */
export function markSeenForRoute(S: ShellState, route: string): void {
  const entry = UNREAD_DOT_ROUTES.find((r) => r.route === route);
  if (!entry) return;
  const client = riskClient(S, entry.kind);
  if (!client || typeof client.markSeen !== "function") return;
  try {
    client.markSeen(entry.kind);
  } catch {
    /* an older client is no reason to stop the activation */
  }
}

export function bindUnreadListeners(S: ShellState): void {
  const redraw = () => syncUnreadDots(S);
  for (const name of ["tolvar:ai-risk-changed", "tolvar:ai-interpret-changed", "tolvar:ai-ledger-changed"]) {
    // The events are heard on both window and document, so a bubbling one sent on the document
    // redraws twice, which changes nothing more. Each call of this function makes a new redraw
    // closure, so a second call would add a second set of listeners.
    S.win.addEventListener(name, redraw);
    S.doc.addEventListener(name, redraw);
  }
}

