// The view registry protocol: one node per route, built once, kept across switches,
// rebuilt after a data refresh; the generic view; the page slide.
import { errorMessage, type ShellState } from "./shell-state.ts";
import type { PageRecord } from "../page-types.d.ts";

export const STATIC_CONSOLE_ROUTE = "console";
/**
 * Limits which routes may become attribute values and test ids: "plan-mode" passes, while "",
 * "a/b" and anything with a space or quote fail and get no node.
 */
const ROUTE_PATTERN = /^[a-zA-Z0-9_-]+$/;
export const PAGE_SLIDE = Object.freeze({ durationMs: 220, offsetPx: 28 });
export const PAGE_SLIDE_GROUP_RANK: Readonly<Record<string, number>> = Object.freeze({ primary: 0, rail: 1, settings: 2 });

type ViewBuilder = (node: HTMLElement, page: PageRecord) => unknown;

/**
 * Looks the registry up on the window at each call, so a builder registered after startup is
 * found. A missing or non-object registry reads as empty.
 */
function registry(S: ShellState): Record<string, unknown> {
  const reg = S.win.__TOLVAR_VIEWS__;
  return typeof reg === "object" && reg !== null ? (reg) : {};
}

export function viewBuilderFor(S: ShellState, route: unknown): ViewBuilder | null {
  // Turning an odd route value into a string can throw, and so can a getter on the registry; both
  // count as "no builder".
  try {
    const fn = registry(S)[String(route)];
    return typeof fn === "function" ? (fn as ViewBuilder) : null;
  } catch {
    return null;
  }
}

export function registeredViewRoutes(S: ShellState): string[] {
  const reg = registry(S);
  return Object.keys(reg)
    .filter((k) => typeof reg[k] === "function")
    .sort();
}

function viewNodes(S: ShellState): HTMLElement[] {
  return Array.from(S.doc.querySelectorAll<HTMLElement>("[data-page-view]"));
}

export function ensurePageView(S: ShellState, route: string): HTMLElement | null {
  // A null from here, for a bad route or a missing main element, makes showPageView fall back to
  // the console view.
  if (!ROUTE_PATTERN.test(route)) return null;
  const existing = viewNodes(S).find((n) => n.getAttribute("data-page-view") === route);
  if (existing) return existing;
  let host = S.ui.queryRole("page-views");
  if (!host) {
    const main = S.doc.querySelector("main.page");
    if (!main) return null;
    host = S.ui.el("div", "page-views");
    host.setAttribute("data-role", "page-views");
    main.appendChild(host);
  }
  const node = S.ui.el("section", "page-view");
  node.setAttribute("data-page-view", route);
  node.setAttribute("data-testid", `page-view-${route}`);
  // New nodes start hidden; showPageView alone decides visibility, after the content has been
  // filled in.
  node.hidden = true;
  host.appendChild(node);
  return node;
}

export function renderGenericView(S: ShellState, node: HTMLElement, page: PageRecord): void {
  const ui = S.ui;
  node.className = "page-view view-generic";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${page.title}视图`);
  node.setAttribute("data-page-status", page.status);
  const layout = ui.el("div", "generic-layout");
  layout.appendChild(ui.emptyState(`页面「${page.title}」视图尚未接入：路由 ${page.route} · 状态 ${page.status} · 分级 ${page.tier}`));
  const chips = ui.el("div", "chip-list");
  chips.appendChild(ui.chip(`id ${page.id}`));
  chips.appendChild(ui.chip(`route ${page.route}`));
  chips.appendChild(ui.chip(`tier ${page.tier}`));
  chips.appendChild(ui.chip(`owner ${page.owner}`, "line"));
  chips.appendChild(ui.chip(`status ${page.status}`, page.status === "implemented" ? "ok" : "muted"));
  layout.appendChild(chips);
  node.appendChild(layout);
}

export function fillPageView(S: ShellState, node: HTMLElement, page: PageRecord): void {
  // The node outlives a cache reset, so old content must go first or the rebuilt view would be
  // appended below it.
  S.ui.clear(node);
  const builder = viewBuilderFor(S, page.route);
  // Catches what a builder throws while it runs and replaces its half-built content with the
  // message. The return value is ignored, so a rejected promise from an async builder is not
  // caught here.
  try {
    if (builder) builder(node, page);
    else renderGenericView(S, node, page);
  } catch (error) {
    S.ui.clear(node);
    const message = error && typeof error === "object" && typeof (error as Error).message === "string" && (error as Error).message !== "" ? (error as Error).message : "未知错误";
    node.appendChild(S.ui.emptyState(`页面视图渲染异常（已隔离）：${message}`));
  }
}

// The page root is one scroller for every view: each route keeps its own offset in it, so a
// page opened from the bottom of another starts at its own top (or where it was left).
const scrollOffsets = new WeakMap<ShellState, Map<string, number>>();

export function showPageView(S: ShellState, page: PageRecord): void {
  const root = S.ui.queryRole("page-root");
  // Must be read before the hidden flags change below, since the visible node is the only record
  // used here of which route is being left.
  const leaving = viewNodes(S).find((node) => !node.hidden)?.getAttribute("data-page-view") ?? "";
  let offsets = scrollOffsets.get(S);
  if (!offsets) {
    offsets = new Map();
    scrollOffsets.set(S, offsets);
  }
  // Saved before filling or hiding anything, because a change in content height can make the
  // browser clamp scrollTop.
  if (root && leaving !== "") offsets.set(leaving, root.scrollTop);
  let target: HTMLElement | null = null;
  if (page.route !== STATIC_CONSOLE_ROUTE) {
    target = ensurePageView(S, page.route);
    if (target && !S.viewCache.has(page.route)) {
      fillPageView(S, target, page);
      S.viewCache.add(page.route);
    }
  }
  let shown: HTMLElement | null = null;
  for (const node of viewNodes(S)) {
    const isConsole = node.getAttribute("data-page-view") === STATIC_CONSOLE_ROUTE;
    // Without a target node, the console section is the one shown.
    const visible = target ? node === target : isConsole;
    node.hidden = !visible;
    if (visible && !shown) shown = node;
  }
  if (shown) shown.setAttribute("aria-label", `${page.title}视图`);
  const arriving = shown?.getAttribute("data-page-view") ?? "";
  // Leaving "plan-mode" at 400 stores 400, a first visit to "approval" starts at 0, and going back
  // restores 400. Showing the same route again leaves the scroll position alone.
  if (root && arriving !== leaving) root.scrollTop = offsets.get(arriving) ?? 0;
}

/**
 * Keeps the nodes in the page and only forgets that they were filled, so each view is rebuilt the
 * next time it is shown, starting from the top.
 */
export function resetPageViewCache(S: ShellState): void {
  S.viewCache.clear();
  scrollOffsets.get(S)?.clear();
}

/** Routes in slide order: group rank, then menuOrder, first place of each route kept. */
export function slideOrder(pages: PageRecord[]): string[] {
  // A group missing from the rank table sorts with "settings".
  const rank = (p: PageRecord) => PAGE_SLIDE_GROUP_RANK[p.menuGroup] ?? 2;
  const sorted = pages
    .map((page, index) => ({ page, index }))
    .sort((a, b) => rank(a.page) - rank(b.page) || a.page.menuOrder - b.page.menuOrder || a.index - b.index);
  const out: string[] = [];
  for (const { page } of sorted) if (page.route !== "" && !out.includes(page.route)) out.push(page.route);
  return out;
}

/**
 * With order a, b, c, going from a to c gives 1 and from c to a gives -1. Zero means no slide,
 * which covers an empty, unknown or unchanged route.
 */
export function slideDirection(order: string[], from: string, to: string): number {
  if (from === "" || to === "" || from === to) return 0;
  const a = order.indexOf(from);
  const b = order.indexOf(to);
  if (a < 0 || b < 0 || a === b) return 0;
  return b > a ? 1 : -1;
}

export function playPageEnter(S: ShellState, previousRoute: string, page: PageRecord | null): void {
  try {
    if (!S.slide.armed || !page) return;
    const dir = slideDirection(slideOrder(S.pages), previousRoute, page.route);
    if (dir === 0) return;
    if (typeof S.win.matchMedia === "function" && S.win.matchMedia("(prefers-reduced-motion: reduce)").matches) return;
    // Looks for a node that is already visible, so showPageView has to run first or nothing is
    // animated.
    const target = viewNodes(S).find((n) => n.getAttribute("data-page-view") === page.route && !n.hidden);
    if (!target || typeof target.animate !== "function") return;
    if (S.slide.playing) S.slide.playing.cancel();
    if (typeof target.getAnimations === "function") for (const a of target.getAnimations()) a.cancel();
    // Moving forward, the view starts 28px to the right and slides left into place; moving back,
    // it starts at -28px.
    const offset = dir * PAGE_SLIDE.offsetPx;
    const animation = target.animate([{ transform: `translateX(${offset}px)` }, { transform: "translateX(0px)" }], {
      duration: PAGE_SLIDE.durationMs,
      easing: "ease-out",
    });
    S.slide.playing = animation;
    S.slide.last.from = previousRoute;
    S.slide.last.to = page.route;
    S.slide.last.dir = dir;
    const done = () => {
      // The cancel event of a replaced slide can arrive after the new one is stored; comparing
      // identities keeps it from clearing the newer animation.
      if (S.slide.playing === animation) S.slide.playing = null;
    };
    animation.addEventListener("finish", done);
    animation.addEventListener("cancel", done);
  } catch (error) {
    // The slide is decoration, so a failure here must not break navigation.
    void errorMessage(error);
  }
}

export function slideActive(S: ShellState): boolean {
  const a = S.slide.playing;
  return !!a && (a.playState === "running" || a.pending === true);
}
