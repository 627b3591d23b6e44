// What the rail's parts share: its texts, its state and that of the page context, and the small
// readers of the page globals it works with.
import { createBasics, isRecord } from "../../basics.ts";
import type { PageToolkit } from "../../page-toolkit.d.ts";
import type { AnyRecord } from "../../page-types.d.ts";

export const win = window;
// icons as the toolkit draws them, from the page's icon set
export const { icon } = createBasics(win);

export const AI_ROUTE = "tolvar-ai";
/**
 * Both the collapse and the strip button name this id in aria-controls, so it has to match the id
 * that buildEmbed puts on the body.
 */
export const BODY_ID = "tolvar-ai-rail-body";
export const BRAND = "Tolvar AI";
/** The chip's title; "{agent}" is the configured agent (`withAgentName`). */
export const CHIP_TITLE = "内嵌{agent} 真实模型（与「Dorevuze」页同一会话）";
export const EXPAND_FAILED = "「Dorevuze」整页当前不可用，无法展开大屏。";
/**
 * guestElementAvailable looks this name up among the custom elements; without a registered element
 * the rail does not choose embed mode.
 */
export const GUEST_TAG = "tolvar-guest";
export const CONTEXT_VERSION = "r53.1";

/**
 * barLabelled holds an "{agent}" mark and must go through withAgentName before it is shown; the
 * other texts are used as they stand.
 */
export const TEXTS = Object.freeze({
  none: "上下文：不可用",
  on: "开",
  off: "关",
  ariaOn: "关闭页面上下文",
  ariaOff: "开启页面上下文",
  titleOn: "关闭页面上下文（关闭后新问题不再携带当前页面内容）",
  titleOff: "开启页面上下文（默认开；仅本次运行，不落盘）",
  barLabelled: "页面摘要将随新问题发送给{agent} AI（仅本机、仅本次运行）",
  barTruncated: "内容已按 4KB 上限裁剪",
  barUnavailable: "页面上下文暂不可用（采集器未就绪或本页无快照）",
  barFallback: "当前环境不支持注入，仅显示页面",
  noticeOn: "页面上下文已开启：新问题将携带当前页面摘要。",
  noticeOff: "页面上下文已关闭：右侧 AI 将不再收到当前页面内容。",
});

export type Mode = "embed" | "fallback" | "none";

/**
 * The nodes of one embed frame, stored together by buildEmbed and dropped together on teardown or
 * fallback, so code that finds `refs` set can rely on each of them.
 */
export interface Frame {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  embed: HTMLElement;
  strip: HTMLElement;
  collapse: HTMLButtonElement;
  stripExpand: HTMLButtonElement;
}

export interface Bar {
  bar: HTMLElement;
  text: HTMLElement;
  toggle: HTMLButtonElement;
  /**
   * True for the bar inside the embed frame, false for the one above the dock, where the switch is
   * disabled because nothing can be handed over.
   */
  injectable: boolean;
}

/**
 * One mutable object shared by the rail's modules. An imported binding cannot be reassigned by the
 * importer, but its fields can, which is why the state is not a set of separate variables.
 */
export const rail: {
  host: HTMLElement | null;
  mode: Mode;
  route: string;
  mounted: boolean;
  /**
   * Survives teardown, so a rail built in a new host opens as the user left the last one.
   */
  collapsed: boolean;
  handle: AnyRecord | null;
  refs: Frame | null;
} = { host: null, mode: "none", route: "", mounted: false, collapsed: false, handle: null, refs: null };

export const pageContext: {
  payload: AnyRecord | null;
  seq: number;
  capturedAt: string;
  route: string;
  truncated: boolean;
  /**
   * Starts on and lives in memory only, so loading the page again turns it back on.
   */
  enabled: boolean;
  bound: boolean;
  unsubscribe: (() => void) | null;
} = { payload: null, seq: 0, capturedAt: "", route: "", truncated: false, enabled: true, bound: false, unsubscribe: null };


// ---- helpers ---------------------------------------------------------------------------------

export const str = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Tests for the two methods rather than the class. Other DOM methods are not vouched for, which is
 * why ensureFallbackContextBar checks querySelector and insertBefore itself.
 */
export function isHost(value: unknown): value is HTMLElement {
  return isRecord(value) && typeof value.appendChild === "function" && typeof value.setAttribute === "function";
}

/**
 * Accepts a plain route or a record that carries one. The empty string means the route is unknown,
 * and sync then stops.
 */
export function routeOf(page: unknown): string {
  if (typeof page === "string") return page;
  if (isRecord(page)) return str(page.route);
  return "";
}

/** The shared embed panel and the fallback dock as their scripts publish them. */
export type EmbedPanelApi = NonNullable<Window["__TOLVAR_EMBED_PANEL__"]>;
export type DockApi = NonNullable<Window["__TOLVAR_DOCK__"]>;

/**
 * Read from the window on each call, so a panel script that loads later is still found. Only mount
 * is checked here; callers test the other methods before using them.
 */
export function panelApi(): EmbedPanelApi | null {
  const panel = win.__TOLVAR_EMBED_PANEL__;
  return panel && typeof panel.mount === "function" ? panel : null;
}

export function dockApi(): DockApi | null {
  const dock = win.__TOLVAR_DOCK__;
  return dock && typeof dock.mount === "function" ? dock : null;
}

export function collector(): NonNullable<Window["__TOLVAR_PAGE_CONTEXT__"]> | null {
  const c = win.__TOLVAR_PAGE_CONTEXT__;
  // Both methods are required, since binding and collecting need them; getCurrent is optional and
  // tested where it is used.
  return c && typeof c.collect === "function" && typeof c.onChange === "function" ? c : null;
}

export function ui(): PageToolkit | null {
  return win.__TOLVAR_UI__ ?? null;
}

/**
 * Without a toolkit, or when it throws, the notice is dropped and the caller goes on.
 */
export function notice(text: string, tone: string): void {
  const toolkit = ui();
  if (!toolkit || typeof toolkit.showNotice !== "function") return;
  try {
    toolkit.showNotice(text, tone);
  } catch {
    /* a notice is a courtesy */
  }
}

export function guestElementAvailable(): boolean {
  try {
    const registry = win.customElements as CustomElementRegistry | undefined;
    if (!isRecord(registry) || typeof registry.get !== "function") return false;
    // The registry returns the constructor of a defined element and undefined otherwise, so the
    // type test tells whether the guest can be created.
    return typeof registry.get(GUEST_TAG) === "function";
  } catch {
    return false;
  }
}

export function displayOf(host: HTMLElement): string {
  try {
    if (typeof win.getComputedStyle !== "function") return "";
    return str(win.getComputedStyle(host).display);
  } catch {
    return "";
  }
}

export function clearNode(node: Node | null | undefined): void {
  if (!node) return;
  try {
    // Taking the first child until none is left avoids walking a live child list while it shrinks.
    while (node.firstChild) node.removeChild(node.firstChild);
  } catch {
    /* a node that is already gone */
  }
}

export function detach(node: Node | null | undefined): void {
  try {
    // A missing node or one without a parent is passed over, so teardown may call this with
    // references that were never set.
    node?.parentNode?.removeChild(node);
  } catch {
    /* no longer where it was */
  }
}

export function el(tag: string, className: string, text?: string, testId?: string): HTMLElement {
  const node = win.document.createElement(tag);
  if (className) node.className = className;
  if (testId) node.setAttribute("data-testid", testId);
  // Written as textContent, so labels are never parsed as markup. An empty string is still
  // written; only undefined leaves the node without text.
  if (text !== undefined) node.textContent = text;
  return node;
}


export function setShown(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
  if (shown) node.removeAttribute("hidden");
  else node.setAttribute("hidden", "");
}

// ---- page context ----------------------------------------------------------------------------
