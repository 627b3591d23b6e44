// The right-hand assistant rail beside every page but the assistant page: the one shared embed
// panel in a narrow frame ("embed"), or the fallback chat dock ("fallback"), or nothing ("none").
// It carries the page-context bar and pushes the collector's snapshots to the panel. The whole
// page keeps at most one assistant guest: the rail gives its own up whenever the assistant page
// is shown or its host is not displayed. Published as the frozen page global __TOLVAR_AI_RAIL__;
// loading the script touches no node and reads no other global.
import { withAgentName } from "../../agent-offline.ts";
import { isRecord } from "../../basics.ts";
import {
  AI_ROUTE, BODY_ID, icon, BRAND, CHIP_TITLE, clearNode, detach, displayOf, dockApi, el, EXPAND_FAILED, guestElementAvailable, isHost, type Mode, notice, pageContext, panelApi, rail, routeOf, setShown, str, ui, win,
} from "./shared.ts";
import {
  bindPageContextEvents, buildContextBar, contextSnapshot, ensureFallbackContextBar, refreshPageContext, releaseContextBar, updateContextBar,
} from "./context-bar.ts";

/**
 * The flag and the host attribute are set even when no frame exists. buildEmbed applies the
 * remembered flag again once it has stored the new references.
 */
function applyCollapsed(collapsed: boolean, moveFocus: boolean): void {
  rail.collapsed = collapsed === true;
  if (isHost(rail.host)) rail.host.setAttribute("data-collapsed", rail.collapsed ? "true" : "false");
  const refs = rail.refs;
  if (!refs) return;
  setShown(refs.head, !rail.collapsed);
  setShown(refs.body, !rail.collapsed);
  setShown(refs.strip, rail.collapsed);
  const expanded = rail.collapsed ? "false" : "true";
  refs.collapse.setAttribute("aria-expanded", expanded);
  refs.stripExpand.setAttribute("aria-expanded", expanded);
  // The button just used has been hidden, so focus moves to its counterpart. sync and buildEmbed
  // pass false, which keeps a page change from pulling focus away from the page.
  if (moveFocus) (rail.collapsed ? refs.stripExpand : refs.collapse).focus();
}

/**
 * Tries the navigation entry first and the toolkit second. True means the route change was
 * confirmed, either by the body's attribute or by the toolkit's own answer.
 */
function activateDorevuZePage(): boolean {
  let entry: HTMLElement | null = null;
  try {
    entry = win.document.querySelector<HTMLElement>('[data-rail-route="tolvar-ai"]');
  } catch {
    entry = null;
  }
  if (entry && typeof entry.click === "function") {
    entry.click();
    // The click counts only if the attribute already shows the assistant route when click()
    // returns; otherwise the toolkit is asked as well.
    if (win.document.body?.getAttribute("data-active-route") === AI_ROUTE) return true;
  }
  const toolkit = ui();
  if (!toolkit || typeof toolkit.activateRoute !== "function") return false;
  try {
    return toolkit.activateRoute(AI_ROUTE) === true;
  } catch {
    return false;
  }
}

function headButton(testId: string, label: string, iconName: string): HTMLButtonElement {
  const button = el("button", "ai-rail-btn", undefined, testId) as HTMLButtonElement;
  button.type = "button";
  button.title = label;
  button.setAttribute("aria-label", label);
  button.appendChild(icon(iconName, 15));
  return button;
}

/**
 * Empties the host, puts the frame together off the document and attaches it in one step. The
 * guest is not created here; mountEmbed later mounts it into the empty `embed` node.
 */
function buildEmbed(host: HTMLElement): void {
  clearNode(host);
  const root = el("div", "ai-rail", undefined, "ai-rail");

  const head = el("div", "ai-rail-head", undefined, "ai-rail-head");
  const mark = el("span", "ai-rail-mark", "✦");
  mark.setAttribute("aria-hidden", "true");
  const title = el("span", "ai-rail-title", BRAND);
  const chip = el("span", "ai-rail-chip", "真实模型", "ai-rail-chip");
  chip.title = withAgentName(CHIP_TITLE);
  const actions = el("div", "ai-rail-actions");
  actions.setAttribute("role", "group");
  actions.setAttribute("aria-label", "AI 面板操作");
  const expand = headButton("ai-rail-expand", "展开大屏", "scan");
  expand.addEventListener("click", () => {
    if (!activateDorevuZePage()) notice(EXPAND_FAILED, "warn");
  });
  const collapse = headButton("ai-rail-collapse", "折叠面板", "chevron-right");
  collapse.setAttribute("aria-controls", BODY_ID);
  collapse.addEventListener("click", () => applyCollapsed(true, true));
  actions.append(expand, collapse);
  head.append(mark, title, chip, actions);

  const body = el("div", "ai-rail-body", undefined, "ai-rail-body");
  body.id = BODY_ID;
  const embed = el("div", "ai-rail-embed", undefined, "ai-rail-embed");
  embed.setAttribute("data-embed-state", "init");
  body.append(buildContextBar(true), embed);

  const strip = el("div", "ai-rail-strip", undefined, "ai-rail-strip");
  const stripMark = el("span", "ai-rail-strip-mark", "T");
  stripMark.setAttribute("aria-hidden", "true");
  const stripName = el("span", "ai-rail-strip-name", BRAND);
  const stripExpand = el("button", "ai-rail-strip-toggle", undefined, "ai-rail-strip-expand") as HTMLButtonElement;
  stripExpand.type = "button";
  stripExpand.title = "展开Tolvar AI 面板";
  stripExpand.setAttribute("aria-label", "展开Tolvar AI 面板");
  stripExpand.setAttribute("aria-controls", BODY_ID);
  stripExpand.appendChild(icon("chevron-left", 15));
  stripExpand.addEventListener("click", () => applyCollapsed(false, true));
  strip.append(stripMark, stripName, stripExpand);

  root.append(head, body, strip);
  host.appendChild(root);
  // Has to be stored before applyCollapsed runs, which returns early without references and would
  // leave both the full panel and the narrow strip shown.
  rail.refs = { root, head, body, embed, strip, collapse, stripExpand };
  updateContextBar();
  applyCollapsed(rail.collapsed, false);
}

/**
 * Embed needs a config that is present and enabled, a url and partition that are not blank, and a
 * registered guest element. A url of "  " trims to "" and so leads to the dock, or to "none" when
 * there is no dock.
 */
function detectMode(): Mode {
  const panel = panelApi();
  if (panel && typeof panel.resolveConfig === "function") {
    let config: unknown = null;
    try {
      config = panel.resolveConfig();
    } catch {
      config = null;
    }
    if (isRecord(config)) {
      const url = str(config.url).trim();
      const partition = str(config.partition).trim();
      if (config.present === true && config.enabled === true && url !== "" && partition !== "" && guestElementAvailable()) return "embed";
    }
  }
  return dockApi() ? "fallback" : "none";
}

function destroyOwnedGuest(): void {
  const handle = rail.handle;
  // Cleared before destroy() is called, so a call back into the rail during destruction no longer
  // finds the old handle.
  rail.handle = null;
  if (handle && typeof handle.destroy === "function") {
    try {
      (handle.destroy as () => void)();
    } catch {
      /* an instance already replaced */
    }
  } else if (!handle && rail.refs && rail.refs.embed.firstChild) {
    // Reached when mountEmbed accepted a panel that filled the node but returned no record. With
    // no handle to destroy, the panel itself is asked to unmount.
    const panel = panelApi();
    if (panel && typeof panel.unmount === "function") {
      try {
        panel.unmount();
      } catch {
        /* nothing live to drop */
      }
    }
  }
  // The frame and the context bar stay; only the guest's node is emptied. The next sync on a
  // visible page can then mount a new guest into the same frame.
  if (rail.refs) {
    clearNode(rail.refs.embed);
    rail.refs.embed.setAttribute("data-embed-state", "init");
  }
  rail.mounted = false;
}

function teardown(): void {
  // Must run first: it needs rail.refs to find the guest's node, and the references are dropped
  // below.
  destroyOwnedGuest();
  releaseContextBar();
  detach(rail.refs?.root);
  rail.refs = null;
  rail.mounted = false;
  rail.handle = null;
}

function ensureEnvironment(host: HTMLElement): void {
  // The mode is decided once per host. Later syncs with the same host keep it, and an embed host
  // is set up again only when its frame references are gone.
  if (host === rail.host && (rail.mode === "none" || rail.mode === "fallback" || (rail.mode === "embed" && rail.refs))) return;
  // Runs while rail still describes the old host, so the old guest and frame are released before
  // the new host is recorded.
  teardown();
  rail.host = host;
  rail.mode = detectMode();
  rail.refs = null;
  rail.mounted = false;
  rail.handle = null;
  host.setAttribute("data-ai-rail-mode", rail.mode);
  if (rail.mode === "embed") buildEmbed(host);
}

/**
 * Called by mountEmbed when the panel is missing or its mount produced nothing. It removes the
 * embed frame and empties the host, so the dock starts from an empty node; the collapsed flag is
 * kept.
 */
function degradeToFallback(): void {
  rail.handle = null;
  rail.mounted = false;
  releaseContextBar();
  detach(rail.refs?.root);
  rail.refs = null;
  clearNode(rail.host);
  rail.mode = dockApi() ? "fallback" : "none";
  rail.host?.setAttribute("data-ai-rail-mode", rail.mode);
}

function mountEmbed(): boolean {
  // A live guest is kept across page changes on the same host; only the page context is refreshed
  // afterwards.
  if (rail.mounted && rail.handle) return true;
  const refs = rail.refs;
  if (!refs) return false;
  const panel = panelApi();
  if (!panel) {
    degradeToFallback();
    return false;
  }
  let answer: unknown = null;
  try {
    answer = panel.mount(refs.embed, { context: "dock" });
  } catch {
    answer = null;
  }
  // Either a returned record or a child in the node counts as mounted. In the second case the
  // handle stays null, and destroyOwnedGuest goes through the panel's unmount instead.
  if (isRecord(answer) || refs.embed.firstChild) {
    rail.handle = isRecord(answer) ? answer : null;
    rail.mounted = true;
    return true;
  }
  degradeToFallback();
  return false;
}

/**
 * The first call mounts the dock, and later calls only hand it the new page. A dock without
 * setPage is mounted again with each page.
 */
function mountFallback(page: unknown): boolean {
  const dock = dockApi();
  if (!dock) {
    rail.mode = "none";
    rail.mounted = false;
    return false;
  }
  if (rail.mounted && typeof dock.setPage === "function") {
    try {
      dock.setPage(page);
    } catch {
      /* the dock keeps its last state */
    }
    return true;
  }
  try {
    // A throw leaves `mounted` false, so the next sync tries to mount again.
    dock.mount(rail.host, page);
  } catch {
    return false;
  }
  rail.mounted = true;
  return true;
}

/**
 * The one entry that drives the rail: check the host, choose the mode, mount, then refresh the
 * page context. True means the rail is in place for this page; errors end as false.
 */
function sync(host: unknown, page: unknown): boolean {
  try {
    const route = routeOf(page);
    // Recorded even when the sync stops early, because applyPageContext uses it to ignore
    // snapshots on the assistant page.
    rail.route = route;
    if (!isHost(host) || route === "") return false;
    if (route === AI_ROUTE) {
      // Gives up the guest only if this is the host the rail was built in; a call with some other
      // host leaves the current guest alone.
      if (host === rail.host) destroyOwnedGuest();
      return false;
    }
    // An unreadable display comes back as "" and counts as shown; only "none" gives up the guest.
    if (displayOf(host) === "none") {
      if (host === rail.host) destroyOwnedGuest();
      return false;
    }
    ensureEnvironment(host);
    let visible = false;
    if (rail.mode === "embed") {
      visible = mountEmbed();
      // mountEmbed may have changed rail.mode through degradeToFallback, so the dock gets its
      // chance within the same sync. The cast is needed because the type checker still takes the
      // mode to be "embed".
      if (!visible && (rail.mode as Mode) === "fallback") visible = mountFallback(page);
    } else if (rail.mode === "fallback") visible = mountFallback(page);
    if (!visible) return false;
    if (rail.mode === "embed") applyCollapsed(rail.collapsed, false);
    else if (rail.mode === "fallback") ensureFallbackContextBar();
    bindPageContextEvents();
    refreshPageContext(page);
    return true;
  } catch {
    return false;
  }
}

function state() {
  // Built anew on each call, so a result that a caller keeps does not follow later changes.
  return {
    mode: rail.mode,
    route: rail.route,
    mounted: rail.mounted === true,
    contextRoute: pageContext.route,
    contextEnabled: pageContext.enabled === true,
    contextTruncated: pageContext.truncated === true,
  };
}

/** The rail's operations as the page global holds them. */
export function railApi() {
  // Freezing fixes the three members only; the state behind them stays live in this module and the
  // shared one.
  return Object.freeze({ sync, state, context: contextSnapshot });
}

/** Publishes the rail on the page global. */
export function publishRail(): void {
  win.__TOLVAR_AI_RAIL__ = railApi();
}
