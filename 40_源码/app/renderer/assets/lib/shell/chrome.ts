// The frame around the page views: title-bar texts, page tabs, left rail, settings gear and
// search box, drawn and bound to navigation.
import { isRecord, str } from "../basics.ts";
import type { AnyRecord, PageRecord } from "../page-types.d.ts";
import { hideNotice, showNotice, type ShellState } from "./shell-state.ts";
import {
  activatePageByKey,
  activatePageTab,
  applyAlias,
  applyDeepLink,
  drawPlannedPage,
  findDefaultPage,
  pageById,
  renderActivePage,
  resolvePages,
  sortPagesForMenu,
} from "./pages.ts";
import { viewBuilderFor } from "./views.ts";
import { writeShellStatus } from "./head.ts";
import { bootProduct, modeLabel } from "./page-sub.ts";
import { railButtons, syncActiveRail, syncActiveTab, syncUnreadDots, visibleTabs } from "./nav-sync.ts";
import { syncGlobalDegradeNotice } from "./channels.ts";

/**
 * The array order is the order of the buttons in the rail. The route links an item to its page
 * record, which supplies the label.
 */
export const APP_RAIL_ITEMS = Object.freeze([
  Object.freeze({ id: "calendar", route: "calendar", icon: "calendar" }),
  Object.freeze({ id: "tolvar-ai", route: "tolvar-ai", icon: "bot" }),
]);

function setRoleText(S: ShellState, role: string, text: string): HTMLElement | null {
  const node = S.ui.queryRole(role);
  if (node) node.textContent = text;
  return node;
}

/** Draws the whole frame from one data record. */
export function renderShell(S: ShellState, data: AnyRecord): void {
  // A data record without usable meta falls back to the boot product, then to fixed texts, so the
  // title bar can be drawn early.
  const meta = isRecord(data.meta) ? data.meta : {};
  const product = bootProduct(S);
  const name = str(meta.productName) || str(product.name) || "工程控制台";
  const version = str(meta.version) || str(product.version);
  const phase = str(meta.phase);
  setRoleText(S, "app-name", name);
  // Phase "P2", version "1.4" and preview mode give "P2 · v1.4 · 预览".
  let sub = phase;
  if (version !== "") sub += ` · v${version}`;
  if (S.renderMode === "preview") sub += " · 预览";
  setRoleText(S, "app-sub", sub);
  setRoleText(S, "mode-chip", modeLabel(meta.mode) || modeLabel(S.renderMode) || "—");
  setRoleText(S, "phase-chip", phase || "—");
  const pages = resolvePages(S, data.config);
  // This comes before showCurrentPage and writeShellStatus because it stores the list in S.pages,
  // which both of them read.
  renderPageTabs(S, pages);
  renderAppRail(S, pages);
  S.lastShellData = data;
  showCurrentPage(S);
  // The deep link is applied after the current page has been shown, so a link that matches has the
  // last word. The callback accepts only routes that have a view builder.
  applyDeepLink(S, (route) => viewBuilderFor(S, route) !== null);
  writeShellStatus(S, data);
  S.slide.armed = true;
}

/**
 * Picks the active page if it is still in the list, then the default page, then the first one.
 * With an empty list nothing is drawn.
 */
function showCurrentPage(S: ShellState): void {
  const page = (S.activePageId !== null ? pageById(S.pages, S.activePageId) : null) ?? findDefaultPage(S.pages) ?? S.pages[0] ?? null;
  if (!page) return;
  if (page.status === "implemented") renderActivePage(S, page);
  else drawPlannedPage(S, page);
}

/**
 * Keeps exactly one tab reachable with the Tab key and moves focus there. It does not open the
 * page; Enter, Space or a click does that.
 */
function focusTab(tabs: HTMLElement[], target: HTMLElement): void {
  for (const t of tabs) t.tabIndex = t === target ? 0 : -1;
  target.focus();
}

export function renderPageTabs(S: ShellState, pages: PageRecord[]): void {
  const host = S.ui.queryRole("page-tabs");
  if (!host) return;
  S.ui.clear(host);
  S.pages = pages;
  host.setAttribute("role", "tablist");
  host.setAttribute("aria-label", "页面导航");
  const active = S.activePageId !== null ? pageById(pages, S.activePageId) : null;
  // A planned page is not marked as selected even when it is the active one; the default page
  // takes the mark instead.
  const selected = active && active.status === "implemented" ? active : findDefaultPage(pages);
  for (const page of sortPagesForMenu(pages)) {
    // Rail pages have their button in the left rail, so they get no tab here.
    if (page.menuGroup === "rail") continue;
    const tab = S.ui.el("button", "doctab", page.menuLabel || page.title);
    tab.setAttribute("type", "button");
    tab.setAttribute("role", "tab");
    tab.setAttribute("data-page-id", page.id);
    tab.setAttribute("data-page-route", page.route);
    tab.setAttribute("data-page-status", page.status);
    tab.setAttribute("data-page-group", page.menuGroup === "settings" ? "settings" : "primary");
    const isSelected = !!selected && selected.id === page.id;
    tab.setAttribute("aria-selected", isSelected ? "true" : "false");
    tab.tabIndex = isSelected ? 0 : -1;
    if (isSelected) {
      tab.classList.add("is-active");
      tab.setAttribute("aria-current", "page");
    }
    if (page.status !== "implemented") {
      tab.classList.add("is-planned");
      // The tab is only marked as disabled for assistive technology. It still takes focus and
      // clicks, and activatePageTab receives the planned page.
      tab.setAttribute("aria-disabled", "true");
      tab.title = "规划中（尚未实现运行期功能）";
    }
    tab.appendChild(S.ui.el("span", "doctab-tier", page.tier));
    tab.addEventListener("click", () => {
      // The page is looked up again on each click because S.pages may have been replaced since the
      // tab was drawn; the captured record is the fallback.
      const current = pageById(S.pages, page.id) ?? page;
      activatePageTab(S, tab, current);
    });
    tab.addEventListener("keydown", (event) => onTabKeydown(S, event, tab, page));
    host.appendChild(tab);
  }
  // Needs the finished tabs in the host, so it comes after the loop.
  syncActiveTab(S, S.activePageId ?? "");
  // Rail pages are left out of the totals. With 12 pages, 2 of them in the rail and 7 of the rest
  // implemented, the text is "页面 10 · 已实现 7".
  const outside = pages.filter((p) => p.menuGroup !== "rail");
  setRoleText(S, "page-summary", `页面 ${outside.length} · 已实现 ${outside.filter((p) => p.status === "implemented").length}`);
  syncUnreadDots(S);
}

function onTabKeydown(S: ShellState, event: KeyboardEvent, tab: HTMLElement, page: PageRecord): void {
  const host = S.ui.queryRole("page-tabs");
  if (!host) return;
  const key = event.key;
  // Enter and Space open the page; the arrows, Home and End further down only move focus between
  // tabs.
  if (key === "Enter" || key === " " || key === "Spacebar") {
    event.preventDefault();
    activatePageTab(S, tab, pageById(S.pages, page.id) ?? page);
    return;
  }
  // Only visible tabs take part, so arrow keys skip hidden ones.
  const tabs = visibleTabs(host);
  const index = tabs.indexOf(tab);
  let target: HTMLElement | undefined;
  // The modulo wraps around at both ends. With 5 tabs, going left from index 0 gives (0 - 1 + 5) %
  // 5 = 4, the last tab.
  if (key === "ArrowRight" || key === "ArrowDown") target = tabs[(index + 1) % tabs.length];
  else if (key === "ArrowLeft" || key === "ArrowUp") target = tabs[(index - 1 + tabs.length) % tabs.length];
  else if (key === "Home") target = tabs[0];
  else if (key === "End") target = tabs[tabs.length - 1];
  // Other keys leave before preventDefault, so the browser handles them as usual.
  if (!target) return;
  event.preventDefault();
  focusTab(tabs, target);
}

/**
 * Rebuilds the shell's own rail buttons in their old position and leaves the other rail content in
 * place.
 */
export function renderAppRail(S: ShellState, pages: PageRecord[]): void {
  const rail = S.doc.querySelector<HTMLElement>(".app-rail");
  if (!rail) return;
  // Only the shell's own items are replaced: the decorators' blocks in the rail (the account
  // block with the moved identity switcher among them) survive every drawing.
  const oldItems = railButtons(S);
  // The first old button marks the insertion point. On a first drawing the new buttons go to the
  // top of the rail.
  const anchor: Node | null = oldItems[0] ?? rail.firstChild;
  const fresh = S.doc.createDocumentFragment();
  for (const item of APP_RAIL_ITEMS) {
    // An item without a page record is still drawn, labelled with its id. If activating its route
    // then fails, the click handler shows a warning.
    const page = pages.find((p) => p.route === item.route);
    const label = page ? page.railLabel || page.menuLabel || page.title || item.id : item.id;
    const button = S.ui.el("button", "app-rail-item");
    button.setAttribute("type", "button");
    button.setAttribute("data-rail-id", item.id);
    button.setAttribute("data-rail-route", item.route);
    button.setAttribute("aria-label", label);
    const iconHost = S.ui.el("span", "app-rail-icon");
    iconHost.appendChild(S.ui.icon(item.icon, 20));
    button.appendChild(iconHost);
    button.appendChild(S.ui.el("span", "app-rail-label", label));
    button.addEventListener("click", () => {
      // The page is already open, so clicking its button again does not activate it a second time.
      if (S.doc.body.getAttribute("data-active-route") === item.route) return;
      if (activatePageByKey(S, item.route)) {
        // Clears a notice left from an earlier click, then brings the degrade notice back if
        // channels are still failing.
        hideNotice(S);
        syncGlobalDegradeNotice(S);
      } else {
        showNotice(S, `页面「${label}」当前不可用：${item.route} 未注册为 implemented 页面`, "warn");
      }
    });
    button.addEventListener("keydown", (event) => {
      // The buttons are queried at each key press, so the order matches what is in the rail at
      // that moment.
      const buttons = railButtons(S);
      const index = buttons.indexOf(button);
      let target: HTMLElement | undefined;
      if (event.key === "ArrowDown") target = buttons[(index + 1) % buttons.length];
      else if (event.key === "ArrowUp") target = buttons[(index - 1 + buttons.length) % buttons.length];
      else if (event.key === "Home") target = buttons[0];
      else if (event.key === "End") target = buttons[buttons.length - 1];
      if (!target) return;
      event.preventDefault();
      for (const b of buttons) b.tabIndex = b === target ? 0 : -1;
      target.focus();
    });
    fresh.appendChild(button);
  }
  // The new buttons go in while the old ones are still there, since the anchor may be one of them.
  // If the anchor is not a direct child of the rail, null appends them at the end.
  rail.insertBefore(fresh, anchor && anchor.parentNode === rail ? anchor : null);
  for (const old of oldItems) old.remove();
  // The new buttons carry no active mark yet, so it is restored from the route stored on the body.
  syncActiveRail(S, S.doc.body.getAttribute("data-active-route") ?? "");
}

/**
 * The mark sits on the element itself, so repeated calls add no second set of listeners, while a
 * replaced element is bound anew.
 */
function bindOnce(node: HTMLElement | null, bind: (node: HTMLElement) => void): void {
  if (!node || node.getAttribute("data-bound") === "true") return;
  node.setAttribute("data-bound", "true");
  bind(node);
}

export function bindGearAndSearch(S: ShellState): void {
  bindOnce(S.ui.queryRole("app-settings"), (gear) => {
    gear.addEventListener("click", () => {
      const page = S.activePageId !== null ? pageById(S.pages, S.activePageId) : null;
      // With the settings page already active, the gear does nothing.
      if (page && page.route === "settings") return;
      activatePageByKey(S, "settings");
    });
  });
  bindOnce(S.ui.queryRole("app-search-input"), (box) => {
    const input = box as HTMLInputElement;
    // Shared by typing and by the confirm keys: it first goes to the search target if needed, then
    // announces the query.
    const run = () => {
      const query = str(input.value).trim();
      const page = S.activePageId !== null ? pageById(S.pages, S.activePageId) : null;
      // Already on the search target (the alias of "workbench"): no re-activation per keystroke.
      if (page && page.route !== "workbench" && page.route !== applyAlias("workbench")) activatePageByKey(S, "workbench");
      try {
        // The query is sent as a document event, so a page can react without the shell knowing it.
        // Clearing the box sends an empty query, which tells listeners to stop filtering by text.
        S.doc.dispatchEvent(new S.win.CustomEvent("tolvar:search", { detail: { query } }));
      } catch {
        /* nobody may listen */
      }
    };
    input.addEventListener("input", run);
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        run();
      }
    });
  });
}
