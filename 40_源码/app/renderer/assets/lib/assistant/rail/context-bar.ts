// The rail's page-context bar: the current page's label with the switch that lets the page
// summary go to the assistant or not, and the hand-over of the collector's snapshots to the panel.
import { withAgentName } from "../../agent-offline.ts";
import { isRecord } from "../../basics.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import {
  AI_ROUTE, type Bar, collector, CONTEXT_VERSION, detach, el, isHost, notice, pageContext, panelApi, rail, routeOf, str, TEXTS,
} from "./shared.ts";

/**
 * Set by buildContextBar or ensureFallbackContextBar and cleared by releaseContextBar. While it is
 * null, updateContextBar does nothing, so page-context changes may arrive before a bar exists.
 */
let bar: Bar | null = null;

/**
 * The first non-empty text wins: a page with menuLabel "", title "Orders" and route "orders" gives
 * "Orders". An empty result stands for "no usable snapshot", and updateContextBar relies on that.
 */
export function contextLabelOf(): string {
  const payload = pageContext.payload;
  if (!payload || !isRecord(payload.page)) return "";
  const page = payload.page;
  return str(page.menuLabel) || str(page.title) || str(page.route);
}

export function updateContextBar(): void {
  if (!bar) return;
  const label = contextLabelOf();
  // The cases are ranked. A bar that cannot inject says so whatever the snapshot holds, a missing
  // label comes next, and truncation is mentioned only when there is a label to show.
  const title = !bar.injectable
    ? TEXTS.barFallback
    : label === ""
      ? TEXTS.barUnavailable
      : pageContext.truncated
        ? TEXTS.barTruncated
        : withAgentName(TEXTS.barLabelled);
  bar.text.textContent = label === "" ? TEXTS.none : `上下文：${label}`;
  bar.text.title = title;
  bar.bar.title = title;
  bar.bar.setAttribute("data-context-enabled", pageContext.enabled ? "true" : "false");
  bar.bar.setAttribute("data-context-injectable", bar.injectable ? "true" : "false");
  // Removed rather than set empty when there is no label, so the presence of the attribute alone
  // tells that a page is shown.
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
export function outgoingPayload(payload: AnyRecord): AnyRecord {
  // The spread comes first so that the switch overrides any `enabled` the snapshot itself carries.
  // The result is a new object, which leaves the stored snapshot as it was.
  if (pageContext.enabled) return { ...payload, enabled: true };
  return { version: payload.version, enabled: false, capturedAt: payload.capturedAt };
}

/**
 * Delivers in embed mode only. The panel's own syncPageContext is preferred; the mounted handle's
 * setPageContext is tried when the panel has no such method or it throws. Errors stop here, so
 * neither a click nor a collector callback is interrupted.
 */
export function pushPageContext(): void {
  if (rail.mode !== "embed" || !pageContext.payload) return;
  const out = outgoingPayload(pageContext.payload);
  const panel = panelApi();
  if (panel && typeof panel.syncPageContext === "function") {
    try {
      panel.syncPageContext(out);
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

/**
 * Serves both as the collector's change listener and as the direct call from refreshPageContext. A
 * value that is not a record clears the snapshot.
 */
export function applyPageContext(value: unknown): void {
  // sync records the route before anything else, so snapshots that arrive while the assistant page
  // is open are dropped and the previous page's context stays.
  if (rail.route === AI_ROUTE) return;
  if (isRecord(value)) {
    pageContext.payload = value;
    // Counts accepted records only; clearing the snapshot leaves the number unchanged.
    pageContext.seq += 1;
    pageContext.capturedAt = str(value.capturedAt);
    const pageRoute = isRecord(value.page) ? str(value.page.route) : "";
    // A record without a page route keeps the route already known, for example the one
    // refreshPageContext took from its argument.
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

export function bindPageContextEvents(): void {
  // Every successful sync comes through here, directly and again through refreshPageContext; this
  // check keeps the listener registered once.
  if (pageContext.bound) return;
  const c = collector();
  if (!c) return;
  try {
    // `bound` is set only after onChange returns, so a throw leaves the way open for another
    // attempt. An answer that is not a function is ignored, yet the binding still counts.
    const answer = c.onChange(applyPageContext);
    if (typeof answer === "function") pageContext.unsubscribe = answer;
    pageContext.bound = true;
  } catch {
    /* the next sync tries again */
  }
}

/**
 * Asks the collector for a snapshot instead of waiting for a change. collect() comes first, and
 * getCurrent() is the second choice when collect() throws or gives no record.
 */
export function refreshPageContext(page: unknown): void {
  const route = routeOf(page);
  if (route !== "") pageContext.route = route;
  bindPageContextEvents();
  const c = collector();
  let record: unknown = null;
  if (c) {
    try {
      record = c.collect();
    } catch {
      record = null;
    }
    if (!isRecord(record) && typeof c.getCurrent === "function") {
      try {
        record = c.getCurrent();
      } catch {
        record = null;
      }
    }
  }
  if (isRecord(record)) {
    // If the collector already announced this same object through the listener during collect(),
    // it is stored by now. The identity check then prevents a second seq step and a second push.
    if (record !== pageContext.payload) applyPageContext(record);
    return;
  }
  pageContext.payload = null;
  pageContext.capturedAt = "";
  pageContext.truncated = false;
  updateContextBar();
}

export function onContextToggle(): void {
  // The flip must come before the push, because outgoingPayload reads the new value. In embed mode
  // with a snapshot, switching off therefore sends the reduced record at once.
  pageContext.enabled = !pageContext.enabled;
  updateContextBar();
  pushPageContext();
  notice(pageContext.enabled ? TEXTS.noticeOn : TEXTS.noticeOff, "info");
}

/**
 * Builds the bar and remembers it, but the caller has to place the node and then call
 * updateContextBar, since the texts and pressed state set here are only starting values.
 */
export function buildContextBar(injectable: boolean): HTMLElement {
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

export function releaseContextBar(): void {
  const node = bar?.bar;
  bar = null;
  detach(node);
}

export function ensureFallbackContextBar(): void {
  const host = rail.host;
  if (!isHost(host)) return;
  // In fallback mode sync calls this on each run, so a bar already in the host is adopted by its
  // test ids instead of a second one being added.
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

/**
 * The simple fields are copied at the time of the call, while the payload is the stored object
 * itself, so callers should treat it as read-only.
 */
export function contextSnapshot() {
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
