// The right-hand assistant rail beside every page but the assistant page: the one shared embed
// panel in a narrow frame ("embed"), or the fallback chat dock ("fallback"), or nothing ("none").
// It carries the page-context bar and pushes the collector's snapshots to the panel. The whole
// page keeps at most one assistant guest: the rail gives its own up whenever the assistant page
// is shown or its host is not displayed. Published as the frozen page global __TOLVAR_AI_RAIL__;
// loading the script touches no node and reads no other global.
import { createBasics } from "../lib/basics.ts";
import type { AnyRecord } from "../lib/page-types.d.ts";

const win = window;
// icons as the toolkit draws them, from the page's icon set
const { icon } = createBasics(win);

const AI_ROUTE = "tolvar-ai";
const BODY_ID = "tolvar-ai-rail-body";
const BRAND = "Tolvar AI";
const CHIP_TITLE = "内嵌 7101 真实模型（与「Dorevuze」页同一会话）";
const EXPAND_FAILED = "「Dorevuze」整页当前不可用，无法展开大屏。";
const GUEST_TAG = "tolvar-guest";
const CONTEXT_VERSION = "r53.1";

const TEXTS = Object.freeze({
  none: "上下文：不可用",
  on: "开",
  off: "关",
  ariaOn: "关闭页面上下文",
  ariaOff: "开启页面上下文",
  titleOn: "关闭页面上下文（关闭后新问题不再携带当前页面内容）",
  titleOff: "开启页面上下文（默认开；仅本次运行，不落盘）",
  barLabelled: "页面摘要将随新问题发送给本机 7101 AI（仅本机、仅本次运行）",
  barTruncated: "内容已按 4KB 上限裁剪",
  barUnavailable: "页面上下文暂不可用（采集器未就绪或本页无快照）",
  barFallback: "当前环境不支持注入，仅显示页面",
  noticeOn: "页面上下文已开启：新问题将携带当前页面摘要。",
  noticeOff: "页面上下文已关闭：右侧 AI 将不再收到当前页面内容。",
});

type Mode = "embed" | "fallback" | "none";

interface Frame {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  embed: HTMLElement;
  strip: HTMLElement;
  collapse: HTMLButtonElement;
  stripExpand: HTMLButtonElement;
}

interface Bar {
  bar: HTMLElement;
  text: HTMLElement;
  toggle: HTMLButtonElement;
  injectable: boolean;
}

const rail: {
  host: HTMLElement | null;
  mode: Mode;
  route: string;
  mounted: boolean;
  collapsed: boolean;
  handle: AnyRecord | null;
  refs: Frame | null;
} = { host: null, mode: "none", route: "", mounted: false, collapsed: false, handle: null, refs: null };

const pageContext: {
  payload: AnyRecord | null;
  seq: number;
  capturedAt: string;
  route: string;
  truncated: boolean;
  enabled: boolean;
  bound: boolean;
  unsubscribe: (() => void) | null;
} = { payload: null, seq: 0, capturedAt: "", route: "", truncated: false, enabled: true, bound: false, unsubscribe: null };

let bar: Bar | null = null;

// ---- helpers ---------------------------------------------------------------------------------

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isObject(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null;
}

const str = (value: unknown) => (value === null || value === undefined ? "" : String(value));

function isHost(value: unknown): value is HTMLElement {
  return isObject(value) && typeof value.appendChild === "function" && typeof value.setAttribute === "function";
}

function routeOf(page: unknown): string {
  if (typeof page === "string") return page;
  if (isObject(page)) return str(page.route);
  return "";
}

function panelApi(): AnyRecord | null {
  const panel = win.__TOLVAR_EMBED_PANEL__;
  return isObject(panel) && typeof panel.mount === "function" ? panel : null;
}

function dockApi(): AnyRecord | null {
  const dock = win.__TOLVAR_DOCK__;
  return isObject(dock) && typeof dock.mount === "function" ? dock : null;
}

function collector(): AnyRecord | null {
  const c = win.__TOLVAR_PAGE_CONTEXT__;
  return isObject(c) && typeof c.collect === "function" && typeof c.onChange === "function" ? c : null;
}

function ui(): AnyRecord | null {
  const toolkit = win.__TOLVAR_UI__;
  return isObject(toolkit) ? toolkit : null;
}

function notice(text: string, tone: string): void {
  const toolkit = ui();
  if (!toolkit || typeof toolkit.showNotice !== "function") return;
  try {
    (toolkit.showNotice as (t: string, tone: string) => void)(text, tone);
  } catch {
    /* a notice is a courtesy */
  }
}

function guestElementAvailable(): boolean {
  try {
    const registry = win.customElements as CustomElementRegistry | undefined;
    if (!isObject(registry) || typeof registry.get !== "function") return false;
    return typeof registry.get(GUEST_TAG) === "function";
  } catch {
    return false;
  }
}

function displayOf(host: HTMLElement): string {
  try {
    if (typeof win.getComputedStyle !== "function") return "";
    return str(win.getComputedStyle(host).display);
  } catch {
    return "";
  }
}

function clearNode(node: Node | null | undefined): void {
  if (!node) return;
  try {
    while (node.firstChild) node.removeChild(node.firstChild);
  } catch {
    /* a node that is already gone */
  }
}

function detach(node: Node | null | undefined): void {
  try {
    node?.parentNode?.removeChild(node);
  } catch {
    /* no longer where it was */
  }
}

function el(tag: string, className: string, text?: string, testId?: string): HTMLElement {
  const node = win.document.createElement(tag);
  if (className) node.className = className;
  if (testId) node.setAttribute("data-testid", testId);
  if (text !== undefined) node.textContent = text;
  return node;
}


function setShown(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
  if (shown) node.removeAttribute("hidden");
  else node.setAttribute("hidden", "");
}

// ---- page context ----------------------------------------------------------------------------

function contextLabelOf(): string {
  const payload = pageContext.payload;
  if (!payload || !isRecord(payload.page)) return "";
  const page = payload.page;
  return str(page.menuLabel) || str(page.title) || str(page.route);
}

function updateContextBar(): void {
  if (!bar) return;
  const label = contextLabelOf();
  const title = !bar.injectable
    ? TEXTS.barFallback
    : label === ""
      ? TEXTS.barUnavailable
      : pageContext.truncated
        ? TEXTS.barTruncated
        : TEXTS.barLabelled;
  bar.text.textContent = label === "" ? TEXTS.none : `上下文：${label}`;
  bar.text.title = title;
  bar.bar.title = title;
  bar.bar.setAttribute("data-context-enabled", pageContext.enabled ? "true" : "false");
  bar.bar.setAttribute("data-context-injectable", bar.injectable ? "true" : "false");
  if (label !== "") bar.bar.setAttribute("data-context-route", pageContext.route);
  else bar.bar.removeAttribute("data-context-route");
  if (pageContext.truncated) bar.bar.setAttribute("data-context-truncated", "true");
  else bar.bar.removeAttribute("data-context-truncated");
  const on = pageContext.enabled;
  bar.toggle.textContent = on ? TEXTS.on : TEXTS.off;
  bar.toggle.setAttribute("aria-pressed", on ? "true" : "false");
  bar.toggle.setAttribute("aria-label", on ? TEXTS.ariaOn : TEXTS.ariaOff);
  bar.toggle.title = on ? TEXTS.titleOn : TEXTS.titleOff;
  bar.toggle.disabled = !bar.injectable;
}

/**
 * What leaves the page: the payload with the toggle as its `enabled`; switched off, only the
 * version, the flag and the capture time, so no page content reaches the guest.
 */
function outgoingPayload(payload: AnyRecord): AnyRecord {
  if (pageContext.enabled) return { ...payload, enabled: true };
  return { version: payload.version, enabled: false, capturedAt: payload.capturedAt };
}

function pushPageContext(): void {
  if (rail.mode !== "embed" || !pageContext.payload) return;
  const out = outgoingPayload(pageContext.payload);
  const panel = panelApi();
  if (panel && typeof panel.syncPageContext === "function") {
    try {
      (panel.syncPageContext as (p: unknown) => void)(out);
      return;
    } catch {
      /* fall through to the instance */
    }
  }
  const handle = rail.handle;
  if (handle && typeof handle.setPageContext === "function") {
    try {
      (handle.setPageContext as (p: unknown) => void)(out);
    } catch {
      /* best effort */
    }
  }
}

function applyPageContext(value: unknown): void {
  if (rail.route === AI_ROUTE) return;
  if (isRecord(value)) {
    pageContext.payload = value;
    pageContext.seq += 1;
    pageContext.capturedAt = str(value.capturedAt);
    const pageRoute = isRecord(value.page) ? str(value.page.route) : "";
    if (pageRoute !== "") pageContext.route = pageRoute;
    pageContext.truncated = isRecord(value.view) && value.view.truncated === true;
  } else {
    pageContext.payload = null;
    pageContext.capturedAt = "";
    pageContext.truncated = false;
  }
  updateContextBar();
  pushPageContext();
}

function bindPageContextEvents(): void {
  if (pageContext.bound) return;
  const c = collector();
  if (!c) return;
  try {
    const answer = (c.onChange as (listener: (value: unknown) => void) => unknown)(applyPageContext);
    if (typeof answer === "function") pageContext.unsubscribe = answer as () => void;
    pageContext.bound = true;
  } catch {
    /* the next sync tries again */
  }
}

function refreshPageContext(page: unknown): void {
  const route = routeOf(page);
  if (route !== "") pageContext.route = route;
  bindPageContextEvents();
  const c = collector();
  let record: unknown = null;
  if (c) {
    try {
      record = (c.collect as () => unknown)();
    } catch {
      record = null;
    }
    if (!isObject(record) && typeof c.getCurrent === "function") {
      try {
        record = (c.getCurrent as () => unknown)();
      } catch {
        record = null;
      }
    }
  }
  if (isObject(record)) {
    if (record !== pageContext.payload) applyPageContext(record);
    return;
  }
  pageContext.payload = null;
  pageContext.capturedAt = "";
  pageContext.truncated = false;
  updateContextBar();
}

function onContextToggle(): void {
  pageContext.enabled = !pageContext.enabled;
  updateContextBar();
  pushPageContext();
  notice(pageContext.enabled ? TEXTS.noticeOn : TEXTS.noticeOff, "info");
}

function buildContextBar(injectable: boolean): HTMLElement {
  const node = el("div", "ai-rail-context", undefined, "ai-rail-context");
  const text = el("span", "ai-rail-context-text", TEXTS.none, "ai-rail-context-text");
  const toggle = el("button", "ai-rail-context-toggle", TEXTS.on, "ai-rail-context-toggle") as HTMLButtonElement;
  toggle.type = "button";
  toggle.setAttribute("aria-pressed", "true");
  toggle.addEventListener("click", onContextToggle);
  node.append(text, toggle);
  bar = { bar: node, text, toggle, injectable };
  return node;
}

function releaseContextBar(): void {
  const node = bar?.bar;
  bar = null;
  detach(node);
}

function ensureFallbackContextBar(): void {
  const host = rail.host;
  if (!isHost(host)) return;
  const existing = typeof host.querySelector === "function" ? host.querySelector<HTMLElement>('[data-testid="ai-rail-context"]') : null;
  if (existing) {
    const text = existing.querySelector<HTMLElement>('[data-testid="ai-rail-context-text"]');
    const toggle = existing.querySelector<HTMLButtonElement>('[data-testid="ai-rail-context-toggle"]');
    if (text && toggle) bar = { bar: existing, text, toggle, injectable: false };
    updateContextBar();
    return;
  }
  const node = buildContextBar(false);
  if (typeof host.insertBefore === "function") host.insertBefore(node, host.firstChild);
  else host.appendChild(node);
  updateContextBar();
}

function contextSnapshot(): AnyRecord {
  return {
    version: CONTEXT_VERSION,
    route: pageContext.route,
    enabled: pageContext.enabled,
    capturedAt: pageContext.capturedAt,
    seq: pageContext.seq,
    truncated: pageContext.truncated,
    payload: pageContext.payload ?? null,
  };
}

// ---- frame, modes and the one guest ------------------------------------------------------------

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
  if (moveFocus) (rail.collapsed ? refs.stripExpand : refs.collapse).focus();
}

function activateDorevuZePage(): boolean {
  let entry: HTMLElement | null = null;
  try {
    entry = win.document.querySelector<HTMLElement>('[data-rail-route="tolvar-ai"]');
  } catch {
    entry = null;
  }
  if (entry && typeof entry.click === "function") {
    entry.click();
    if (win.document.body?.getAttribute("data-active-route") === AI_ROUTE) return true;
  }
  const toolkit = ui();
  if (!toolkit || typeof toolkit.activateRoute !== "function") return false;
  try {
    return (toolkit.activateRoute as (r: string) => unknown)(AI_ROUTE) === true;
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

function buildEmbed(host: HTMLElement): void {
  clearNode(host);
  const root = el("div", "ai-rail", undefined, "ai-rail");

  const head = el("div", "ai-rail-head", undefined, "ai-rail-head");
  const mark = el("span", "ai-rail-mark", "✦");
  mark.setAttribute("aria-hidden", "true");
  const title = el("span", "ai-rail-title", BRAND);
  const chip = el("span", "ai-rail-chip", "真实模型", "ai-rail-chip");
  chip.title = CHIP_TITLE;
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
  rail.refs = { root, head, body, embed, strip, collapse, stripExpand };
  updateContextBar();
  applyCollapsed(rail.collapsed, false);
}

function detectMode(): Mode {
  const panel = panelApi();
  if (panel && typeof panel.resolveConfig === "function") {
    let config: unknown = null;
    try {
      config = (panel.resolveConfig as () => unknown)();
    } catch {
      config = null;
    }
    if (isObject(config)) {
      const url = str(config.url).trim();
      const partition = str(config.partition).trim();
      if (config.present === true && config.enabled === true && url !== "" && partition !== "" && guestElementAvailable()) return "embed";
    }
  }
  return dockApi() ? "fallback" : "none";
}

function destroyOwnedGuest(): void {
  const handle = rail.handle;
  rail.handle = null;
  if (handle && typeof handle.destroy === "function") {
    try {
      (handle.destroy as () => void)();
    } catch {
      /* an instance already replaced */
    }
  } else if (!handle && rail.refs && rail.refs.embed.firstChild) {
    const panel = panelApi();
    if (panel && typeof panel.unmount === "function") {
      try {
        (panel.unmount as () => void)();
      } catch {
        /* nothing live to drop */
      }
    }
  }
  if (rail.refs) {
    clearNode(rail.refs.embed);
    rail.refs.embed.setAttribute("data-embed-state", "init");
  }
  rail.mounted = false;
}

function teardown(): void {
  destroyOwnedGuest();
  releaseContextBar();
  detach(rail.refs?.root);
  rail.refs = null;
  rail.mounted = false;
  rail.handle = null;
}

function ensureEnvironment(host: HTMLElement): void {
  if (host === rail.host && (rail.mode === "none" || rail.mode === "fallback" || (rail.mode === "embed" && rail.refs))) return;
  teardown();
  rail.host = host;
  rail.mode = detectMode();
  rail.refs = null;
  rail.mounted = false;
  rail.handle = null;
  host.setAttribute("data-ai-rail-mode", rail.mode);
  if (rail.mode === "embed") buildEmbed(host);
}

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
    answer = (panel.mount as (c: HTMLElement, o: unknown) => unknown)(refs.embed, { context: "dock" });
  } catch {
    answer = null;
  }
  if (isObject(answer) || refs.embed.firstChild) {
    rail.handle = isObject(answer) ? answer : null;
    rail.mounted = true;
    return true;
  }
  degradeToFallback();
  return false;
}

function mountFallback(page: unknown): boolean {
  const dock = dockApi();
  if (!dock) {
    rail.mode = "none";
    rail.mounted = false;
    return false;
  }
  if (rail.mounted && typeof dock.setPage === "function") {
    try {
      (dock.setPage as (p: unknown) => void)(page);
    } catch {
      /* the dock keeps its last state */
    }
    return true;
  }
  try {
    (dock.mount as (h: HTMLElement, p: unknown) => void)(rail.host as HTMLElement, page);
  } catch {
    return false;
  }
  rail.mounted = true;
  return true;
}

function sync(host: unknown, page: unknown): boolean {
  try {
    const route = routeOf(page);
    rail.route = route;
    if (!isHost(host) || route === "") return false;
    if (route === AI_ROUTE) {
      if (host === rail.host) destroyOwnedGuest();
      return false;
    }
    if (displayOf(host) === "none") {
      if (host === rail.host) destroyOwnedGuest();
      return false;
    }
    ensureEnvironment(host);
    let visible = false;
    if (rail.mode === "embed") {
      visible = mountEmbed();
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

function state(): AnyRecord {
  return {
    mode: rail.mode,
    route: rail.route,
    mounted: rail.mounted === true,
    contextRoute: pageContext.route,
    contextEnabled: pageContext.enabled === true,
    contextTruncated: pageContext.truncated === true,
  };
}

win.__TOLVAR_AI_RAIL__ = Object.freeze({ sync, state, context: contextSnapshot });

export {};
