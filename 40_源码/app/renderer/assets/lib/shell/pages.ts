// The current page list, routes, aliases, activation and deep links.
import { isRecord, str } from "../basics.ts";
import type { PageRecord } from "../page-types.d.ts";
import { errorMessage, hideNotice, showNotice, type ShellState } from "./shell-state.ts";
import { playPageEnter, showPageView } from "./views.ts";
import { markSeenForRoute, syncActiveRail, syncActiveTab, syncAiRail, syncUnreadDots } from "./nav-sync.ts";
import { setPageHead } from "./head.ts";
import { syncGlobalDegradeNotice } from "./channels.ts";

/**
 * applyAlias swaps these keys before a page is searched, so the key "01" finds the page known as
 * "tolvar-ai" even if another page has the id "01". The swap is a single step: an alias pointing
 * at another alias would not be followed.
 */
export const LEGACY_ROUTE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ workbench: "tolvar-ai", "01": "tolvar-ai" });
export const DEFAULT_ROUTE = "tolvar-ai";
const MENU_GROUPS: readonly PageRecord["menuGroup"][] = Object.freeze(["primary", "settings", "rail"]);

function isMenuGroup(value: unknown): value is PageRecord["menuGroup"] {
  return MENU_GROUPS.some((group) => group === value);
}

/** The value when it is a list, else null. */
function listOf(value: unknown): readonly unknown[] | null {
  return Array.isArray(value) ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  // Numbers are accepted as text, so an id of 7 becomes "7"; null, booleans and objects give the
  // fallback.
  return typeof value === "string" || typeof value === "number" ? String(value) : fallback;
}

/**
 * Turns any input, even a non-object, into a complete record, so later code can compare and sort
 * without checking fields. A status other than "implemented" counts as planned, and an unknown
 * group becomes "primary".
 */
export function normalizePage(input: unknown): PageRecord {
  const row = isRecord(input) ? input : {};
  const title = textOr(row.title, "");
  return {
    id: textOr(row.id, ""),
    title,
    route: textOr(row.route, ""),
    owner: textOr(row.owner, "—"),
    status: row.status === "implemented" ? "implemented" : "planned",
    tier: textOr(row.tier, "L0"),
    menuLabel: textOr(row.menuLabel, title),
    railLabel: textOr(row.railLabel, ""),
    menuGroup: row.menuGroup === "settings" || row.menuGroup === "rail" ? row.menuGroup : "primary",
    menuOrder: typeof row.menuOrder === "number" && Number.isFinite(row.menuOrder) ? row.menuOrder : 100,
  };
}

export function bootPages(S: ShellState): readonly unknown[] {
  return (S.boot ? listOf(S.boot.pages) : null) ?? [];
}

/** Base list from the boot data (else the payload), overlaid by the payload's pages by id. */
export function resolvePages(S: ShellState, configPayload: unknown): PageRecord[] {
  const config = isRecord(configPayload) ? configPayload : {};
  const overlay = listOf(config.pages);
  const boot = bootPages(S);
  // The payload serves as the base only when the boot list is empty. normalizePage builds new
  // records, so the overlay writes below never reach the boot data.
  const base = (boot.length > 0 ? boot : overlay ?? []).map(normalizePage);
  if (overlay && boot.length > 0) {
    for (const entry of overlay) {
      if (!isRecord(entry)) continue;
      // An entry without a usable id searches for a NUL character instead of "", which would match
      // a base page whose own id was normalised to an empty string.
      const page = base.find((p) => p.id === textOr(entry.id, "\u0000"));
      if (!page) continue;
      for (const key of ["title", "tier", "menuLabel", "railLabel"] as const) {
        // Empty strings do not overwrite. A new title alone leaves menuLabel as it was, because
        // the fallback from label to title was already applied in normalizePage.
        if (typeof entry[key] === "string" && entry[key] !== "") page[key] = entry[key];
      }
      if (isMenuGroup(entry.menuGroup)) page.menuGroup = entry.menuGroup;
      if (typeof entry.menuOrder === "number" && Number.isFinite(entry.menuOrder)) page.menuOrder = entry.menuOrder;
      // Unlike the fields above, status is written for every matched entry: one that omits it
      // makes the page planned.
      page.status = entry.status === "implemented" ? "implemented" : "planned";
    }
  }
  return base;
}

export function applyAlias(key: unknown): string {
  const k = str(key);
  return Object.prototype.hasOwnProperty.call(LEGACY_ROUTE_ALIASES, k) ? LEGACY_ROUTE_ALIASES[k] : k;
}

export function findPageByRoute(S: ShellState, route: unknown): PageRecord | null {
  const r = str(route);
  return S.pages.find((p) => p.route === r) ?? null;
}

export function pageById(pages: PageRecord[], id: unknown): PageRecord | null {
  return pages.find((p) => p.id === str(id)) ?? null;
}

export function resolvePageByKey(S: ShellState, key: unknown): PageRecord | null {
  const k = applyAlias(key);
  // Pages with a missing id or route hold "", so an empty key would match the first of them.
  if (k === "") return null;
  return S.pages.find((p) => p.id === k || p.route === k) ?? null;
}

export function findFirstImplemented(pages: PageRecord[]): PageRecord | null {
  return pages.find((p) => p.status === "implemented") ?? null;
}

export function findDefaultPage(pages: PageRecord[]): PageRecord | null {
  // The default route counts only while its page is implemented; otherwise the first implemented
  // page in list order is taken, or null if there is none.
  return pages.find((p) => p.status === "implemented" && p.route === DEFAULT_ROUTE) ?? findFirstImplemented(pages);
}

/** Settings pages after all others; within each side by menuOrder, stable. */
export function sortPagesForMenu(pages: PageRecord[]): PageRecord[] {
  return pages
    .map((page, index) => ({ page, index }))
    .sort((a, b) => {
      const sa = a.page.menuGroup === "settings" ? 1 : 0;
      const sb = b.page.menuGroup === "settings" ? 1 : 0;
      // Compares the settings side first, then menuOrder, then the original position. A settings
      // page of order 5, a primary page of 100 and a rail page of 10 come out as rail, primary,
      // settings.
      return sa - sb || a.page.menuOrder - b.page.menuOrder || a.index - b.index;
    })
    .map((x) => x.page);
}

export function readDeepLinkKey(S: ShellState): string | null {
  try {
    const loc = S.win.location;
    // The search part stands before the hash, so "?page=02#page=03" gives "02". The leading ?, &
    // or # keeps a parameter such as "subpage=" from matching.
    const match = /[?&#]page=([a-zA-Z0-9_-]+)/.exec(`${loc.search}${loc.hash}`);
    return match ? match[1] : null;
  } catch {
    return null;
  }
}

/** One activation: head, view, slide, selection marks, side rail, dots, address, route event. */
export function renderActivePage(S: ShellState, page: PageRecord): void {
  const body = S.doc.body;
  // Must be read before the attribute is overwritten below, because playPageEnter is given the
  // route being left.
  const previous = body.getAttribute("data-active-route") ?? "";
  S.activePageId = page.id;
  body.setAttribute("data-active-route", page.route);
  setPageHead(S, page);
  showPageView(S, page);
  playPageEnter(S, previous, page);
  syncActiveTab(S, page.id);
  syncActiveRail(S, page.route);
  syncAiRail(S, page);
  // Marking comes before the dots are redrawn; the other way round, the page just opened would
  // keep its dot until the next redraw.
  markSeenForRoute(S, page.route);
  syncUnreadDots(S);
  if (page.id !== "") {
    try {
      const history = S.win.history;
      // Replacing adds no entry to the browser history and keeps its state object. The relative
      // address swaps the whole query and drops any hash, so other parameters do not survive an
      // activation.
      if (history && typeof history.replaceState === "function") history.replaceState(history.state, "", `?page=${encodeURIComponent(page.id)}`);
    } catch {
      /* the page is shown all the same */
    }
  }
  try {
    // Sent last, so listeners find the body's route, the tabs and the rail already updated.
    S.win.dispatchEvent(new S.win.CustomEvent("tolvar:route-changed", { detail: { route: page.route, pageId: page.id } }));
  } catch {
    /* listeners are optional */
  }
}

export function implementedSummary(S: ShellState): string {
  return S.pages
    .filter((p) => p.status === "implemented")
    .map((p) => `${p.id} ${p.title}`)
    .join(" / ");
}

/**
 * A planned page gets only a warning, and the active page stays as it is. For an implemented page
 * the old notice is hidden before the degrade notice is synced, so that a notice shown by the sync
 * is not wiped.
 */
export function activatePageTab(S: ShellState, _tab: Element | null, page: PageRecord): void {
  if (page.status !== "implemented") {
    showNotice(
      S,
      `页面「${page.title}」当前状态：${page.status}（规划中，尚未实现运行期功能；已实现页面：${implementedSummary(S)}）`,
      "warn",
    );
    return;
  }
  renderActivePage(S, page);
  hideNotice(S);
  syncGlobalDegradeNotice(S);
}

function tabForPage(S: ShellState, page: PageRecord): HTMLElement | null {
  const host = S.ui.queryRole("page-tabs");
  if (!host) return null;
  for (const tab of Array.from(host.querySelectorAll<HTMLElement>(".doctab"))) {
    if (tab.getAttribute("data-page-id") === page.id) return tab;
  }
  return null;
}

export function activatePageByNode(S: ShellState, page: unknown): boolean {
  if (!isRecord(page)) return false;
  // The record in S.pages is preferred to the object passed in, so the current status decides and
  // not the caller's copy.
  const record = pageById(S.pages, page.id) ?? normalizePage(page);
  const tab = tabForPage(S, record);
  if (!tab) return false;
  activatePageTab(S, tab, record);
  // True means that a tab was found and handled; for a planned page that is only the warning
  // notice.
  return true;
}

/**
 * Renders without needing a tab and without touching the notices. Planned or unknown pages give
 * false silently.
 */
export function activatePageByKey(S: ShellState, key: unknown): boolean {
  const page = resolvePageByKey(S, key);
  if (!page || page.status !== "implemented") return false;
  renderActivePage(S, page);
  return true;
}

/**
 * Tries the page's tab, then its rail button, then a direct render, so a route without any control
 * can still be opened.
 */
export function activateRoute(S: ShellState, route: unknown): boolean {
  const page = findPageByRoute(S, applyAlias(route));
  if (!page || page.status !== "implemented") return false;
  const tab = tabForPage(S, page);
  if (tab) {
    activatePageTab(S, tab, page);
    return true;
  }
  const rail = S.doc.querySelector(".app-rail");
  const button = rail ? Array.from(rail.querySelectorAll<HTMLElement>("[data-rail-route]")).find((b) => b.getAttribute("data-rail-route") === page.route) : null;
  if (button) {
    button.click();
    // click() runs its handlers synchronously, so the body's route already shows whether the click
    // really changed the page.
    return S.doc.body.getAttribute("data-active-route") === page.route;
  }
  try {
    renderActivePage(S, page);
    return true;
  } catch {
    return false;
  }
}

/** Draws a planned page (head, view, side rail) without making it the active page. */
export function drawPlannedPage(S: ShellState, page: PageRecord): void {
  setPageHead(S, page);
  showPageView(S, page);
  syncAiRail(S, page);
}

export function applyDeepLink(S: ShellState, viewBuilderExists: (route: string) => boolean): void {
  if (S.deepLinkApplied) return;
  // Set before the key is even looked at, so a missing or unknown link is not tried again later
  // and cannot pull the user away from a page chosen since.
  S.deepLinkApplied = true;
  // A key already stored in the state wins over the present address, which renderActivePage
  // rewrites.
  const key = S.deepLinkKey ?? readDeepLinkKey(S);
  if (!key) return;
  const page = resolvePageByKey(S, key);
  if (!page) return;
  if (page.status === "implemented") {
    renderActivePage(S, page);
    return;
  }
  // Outside preview mode a link to a planned page is ignored. In preview it is drawn if a view
  // builder exists, but does not become the active page.
  if (S.renderMode === "preview" && viewBuilderExists(page.route)) {
    try {
      drawPlannedPage(S, page);
    } catch (error) {
      void errorMessage(error);
    }
  }
}

export function pageListCopy(S: ShellState): PageRecord[] {
  // The records are copied too, so a caller changing a field of its list does not alter S.pages.
  return S.pages.map((p) => ({ ...p }));
}
