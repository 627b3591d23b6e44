// The toolkit __TOLVAR_UI__ that the shell publishes for every page view, and the
// read-only debug hooks __TOLVAR_DEBUG__.
import { fixtureFor, fmtTime, formatCount, formatHash, formatNumber, percentOf, safeArray, str } from "../basics.ts";
import type { PageRecord } from "../page-types.d.ts";
import { showNotice, type ShellState } from "./shell-state.ts";
import { activatePageByNode, activateRoute, applyAlias, findPageByRoute, pageListCopy, resolvePageByKey } from "./pages.ts";
import { onStateChannel, refreshStateChannel, stateChannel, stateSourceMeta } from "./channels.ts";
import { cardBlock, demoFailureFor, kvRowTone } from "./cards.ts";
import { pageProgressList, progressStateList, setPageHead } from "./head.ts";
import { DEMO_LOOP_NOTE } from "./page-sub.ts";
import {
  describeWrite,
  hideToast,
  onSession,
  purposeLabel,
  runWrite,
  sessionSnapshot,
  showToast,
  switchIdentity,
  WRITE_PREVIEW_TITLE,
  writeErrorText,
} from "./session.ts";
import { aiChat, aiChatRequest, aiErrorText, aiStatusLabel, aiStatusSnapshot, onAiStatus } from "./ai.ts";
import { registeredViewRoutes, showPageView, viewBuilderFor } from "./views.ts";
import { syncAiRail } from "./nav-sync.ts";

/** The toolkit's members, in their published order (the member object lists them in this order). */
export const TOOLKIT_MEMBERS = Object.freeze([
  "el", "icon", "chip", "tierChip", "toneNode", "cardBlock", "emptyState", "sectionTitle", "kvRow", "kvRowTone",
  "kvGrid", "table", "progressBar", "formatNumber", "formatCount", "percentOf", "formatHash", "fmtTime", "muted", "monoText",
  "dot", "actionButton", "safeArray", "str", "clear", "queryRole", "queryAll", "preventDefault", "fixtureFor", "showDemoNotice",
  "showNotice", "notice", "findPageByRoute", "activatePageByNode", "activateRoute", "stateChannel", "onStateChannel", "stateSourceMeta", "demoFailureFor", "demoLoopNote",
  "demoFixtureSection", "pageProgress", "progressStates", "session", "sessionCanWrite", "sessionCanApprove", "onSession", "switchIdentity", "purposeLabel", "runWrite",
  "writeErrorText", "describeWrite", "writePreviewTitle", "refreshStateChannel", "showToast", "hideToast", "aiStatus", "onAiStatus", "aiStatusLabel", "aiChat",
  "aiChatRequest", "aiErrorText", "pageList",
] as const);

/**
 * Closes over S so that page views can call these members without holding the shell state. Members
 * taken straight from S.ui are bare references read once here: a helper swapped on S.ui later does
 * not reach the toolkit, and a helper that used `this` would get the toolkit object instead of
 * S.ui.
 */
export function buildToolkit(S: ShellState) {
  const ui = S.ui;
  const showDemoNotice = (title: unknown) =>
    showNotice(S, `演示动作（只读）：${str(title)} — 运行期由计划 / 数据层只读 IPC 提供`, "info");
  const members = {
    el: ui.el,
    icon: ui.icon,
    chip: ui.chip,
    tierChip: ui.tierChip,
    toneNode: ui.toneNode,
    cardBlock: (t: unknown, s?: unknown, r?: unknown) => cardBlock(S, t, s, r),
    emptyState: ui.emptyState,
    sectionTitle: ui.sectionTitle,
    kvRow: ui.kvRow,
    kvRowTone: (l: unknown, v: unknown) => kvRowTone(S, l, v),
    kvGrid: ui.kvGrid,
    table: ui.table,
    progressBar: ui.progressBar,
    formatNumber,
    formatCount,
    percentOf,
    formatHash,
    fmtTime,
    muted: ui.muted,
    monoText: ui.monoText,
    dot: ui.dot,
    // The click handler is fixed to the read-only demo notice and starts no write. A page that
    // adds its own listener gets both, with the notice first, because listeners run in the order
    // they were added.
    actionButton: (titleText: unknown, iconName?: unknown, className?: unknown) => {
      const button = ui.el("button", str(className) || "wbtn");
      // A button element defaults to type "submit", so without this a click inside a form would
      // also submit the form.
      button.setAttribute("type", "button");
      button.appendChild(ui.icon(str(iconName), 13));
      button.appendChild(ui.el("span", "", titleText));
      button.addEventListener("click", () => showDemoNotice(titleText));
      return button;
    },
    safeArray,
    str,
    clear: ui.clear,
    queryRole: ui.queryRole,
    queryAll: ui.queryAll,
    preventDefault: ui.preventDefault,
    // Takes the window, not the shell state, unlike the wrappers around it.
    fixtureFor: (key: unknown) => fixtureFor(S.win, key),
    showDemoNotice,
    showNotice: (text: unknown, tone?: unknown) => showNotice(S, text, tone),
    // Behaves the same as showNotice; both names are published, so a change to one has to be made
    // to the other.
    notice: (text: unknown, tone?: unknown) => showNotice(S, text, tone),
    findPageByRoute: (route: unknown) => findPageByRoute(S, route),
    activatePageByNode: (page: unknown) => activatePageByNode(S, page),
    activateRoute: (route: unknown) => activateRoute(S, route),
    stateChannel: (key: unknown) => stateChannel(S, key),
    onStateChannel: (key: unknown, handler: unknown) => onStateChannel(S, key, handler),
    stateSourceMeta: (key: unknown) => stateSourceMeta(S, key),
    demoFailureFor: (key: unknown) => demoFailureFor(S, key),
    demoLoopNote: DEMO_LOOP_NOTE,
    demoFixtureSection: (titleText: unknown, noteText?: unknown) => {
      const head = ui.el("div", "source-section");
      // The div has no heading meaning of its own; role and aria-level together make assistive
      // technology read it as a level 2 heading.
      head.setAttribute("data-source-section", "fixture");
      head.setAttribute("role", "heading");
      head.setAttribute("aria-level", "2");
      const badge = ui.toneNode("span", "演示夹具", "muted", "chip source-section-badge");
      badge.setAttribute("data-demo-fixture-badge", "fixture-only");
      head.appendChild(badge);
      head.appendChild(ui.el("span", "source-section-title", titleText));
      // The note span is left out when the text comes to an empty string, so a heading without a
      // note has just the badge and the title.
      if (str(noteText) !== "") head.appendChild(ui.el("span", "source-section-note", noteText));
      return head;
    },
    pageProgress: () => pageProgressList(S),
    progressStates: () => progressStateList(),
    session: () => sessionSnapshot(S),
    // Takes a new session snapshot on every call, as sessionCanApprove does. A page that stores
    // the answer keeps the old one after the session changes, so ask again at the moment of use.
    sessionCanWrite: () => sessionSnapshot(S).canWrite,
    sessionCanApprove: () => sessionSnapshot(S).canApprove,
    onSession: (handler: unknown) => onSession(S, handler),
    switchIdentity: (purpose: unknown) => switchIdentity(S, purpose),
    purposeLabel: (purpose: unknown) => purposeLabel(S, purpose),
    runWrite: (method: unknown, payload: unknown, control?: unknown) => runWrite(S, method, payload, control),
    writeErrorText,
    describeWrite,
    writePreviewTitle: WRITE_PREVIEW_TITLE,
    refreshStateChannel: (key: unknown) => refreshStateChannel(S, key),
    showToast: (text: unknown, tone?: unknown) => showToast(S, text, tone),
    hideToast: () => hideToast(S),
    aiStatus: () => aiStatusSnapshot(S),
    onAiStatus: (handler: unknown) => onAiStatus(S, handler),
    aiStatusLabel,
    aiChat: (text: unknown, context: unknown) => aiChat(S, text, context),
    aiChatRequest: (payload: unknown) => aiChatRequest(S, payload),
    aiErrorText,
    pageList: () => pageListCopy(S),
  };
  // The check runs one way: a listed name with no key in members throws before anything is
  // returned, while a member that is not listed passes unnoticed. Add a new member in both places.
  // Because `in` looks at the key and not the value, a helper that is undefined on S.ui still
  // counts as present.
  for (const name of TOOLKIT_MEMBERS) {
    if (!(name in members)) throw new Error(`toolkit member missing: ${name}`);
  }
  // The freeze is shallow: pages cannot add, remove or replace members, but objects reached
  // through a member are not frozen by it.
  return Object.freeze(members);
}

/** The toolkit as the shell publishes it on __TOLVAR_UI__. */
export type PageToolkit = ReturnType<typeof buildToolkit>;

/** Preview-only debug render of a page: head, view and side rail; nothing else changes. */
function debugRender(S: ShellState, page: PageRecord | null): boolean {
  // All conditions are tested before the first DOM change, so a false result leaves the screen as
  // it was. Requiring a registered builder also means that the generic fallback view is not
  // reached from here.
  if (S.renderMode !== "preview" || !page || !viewBuilderFor(S, page.route)) return false;
  setPageHead(S, page);
  // Goes through the same view cache as normal navigation, so debugging a route that is already
  // built shows the existing node and does not run its builder again.
  showPageView(S, page);
  syncAiRail(S, page);
  return true;
}

export function buildDebugHooks(S: ShellState) {
  return Object.freeze({
    mode: "readonly",
    // The alias is applied before the key is resolved, so old and current names lead to the same
    // page. A key that resolves to no page ends as false inside debugRender.
    activate: (key: unknown) => {
      if (S.renderMode !== "preview" || S.pages.length === 0) return false;
      return debugRender(S, resolvePageByKey(S, applyAlias(key)));
    },
    // Hands back the builder function itself, or null, without calling it.
    viewFor: (route: unknown) => viewBuilderFor(S, route),
    registrations: () => registeredViewRoutes(S),
    // A function rather than a plain property, because the object is frozen: a property would keep
    // the page id from the moment the hooks were built.
    current: () => S.activePageId,
  });
}

