// Which workspace the page shows, as this script has been told it: by the answers of the
// workspace channels (`getWorkspaceCurrent`, `chooseWorkspace`) and by every
// `tolvar:workspace-changed`. An answer that carries workspace content names the workspace it
// was read from (`workspaceKey`); the bridge client refuses one read from another workspace
// than the one shown, so that no reader draws a late answer of the workspace before under the
// new one, whatever its own bookkeeping.
import { isRecord } from "./basics.ts";
import { sameWorkspaceKey, WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "./workspace-key.ts";

/** The code and text of an answer read from another workspace than the one shown. */
export const WORKSPACE_CHANGED = Object.freeze({ code: "WORKSPACE_CHANGED", message: "该内容读自另一个工作区，当前工作区已切换" });

/** Bridge methods whose answers carry a workspace's content and name its key. */
const CONTENT_METHODS: ReadonlySet<string> = new Set(["readWorkspaceFile", "previewWorkspace"]);
/** Bridge methods whose answers name the workspace now current. */
const CURRENT_METHODS: ReadonlySet<string> = new Set(["getWorkspaceCurrent", "chooseWorkspace"]);

interface Tracker {
  /** The key of the workspace shown; "" while this script has not been told. */
  key: string;
  bound: boolean;
}

const trackers = new WeakMap<object, Tracker>();

function trackerOf(host: object): Tracker {
  let tracker = trackers.get(host);
  if (!tracker) {
    tracker = { key: "", bound: false };
    trackers.set(host, tracker);
  }
  return tracker;
}

/** The key a workspace answer or event detail names; null when it names none it can be read from. */
function keyOfWorkspaceValue(value: unknown): string | null {
  if (!isRecord(value) || typeof value.configured !== "boolean") return null;
  if (value.configured !== true) return WORKSPACE_KEY_UNSET;
  return typeof value.path === "string" && value.path !== "" ? workspaceKeyOfPath(value.path) : null;
}

function bindEvents(host: object, tracker: Tracker): void {
  if (tracker.bound) return;
  tracker.bound = true;
  const target = host as Partial<EventTarget>;
  if (typeof target.addEventListener !== "function") return;
  try {
    target.addEventListener.call(host, "tolvar:workspace-changed", (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // A change without a readable detail leaves the shown workspace unknown until it is read.
      tracker.key = keyOfWorkspaceValue(detail) ?? "";
    });
  } catch {
    /* the channel answers still tell the workspace */
  }
}

/** The key of the workspace the page shows as the host knows it; "" when not known. */
export function shownWorkspaceKey(host: object): string {
  return trackers.get(host)?.key ?? "";
}

/** Notes that the workspace with this path (or none, for "") is the one shown. */
export function noteShownWorkspace(host: object, value: { configured: boolean; path?: string | null }): void {
  const tracker = trackerOf(host);
  bindEvents(host, tracker);
  const key = keyOfWorkspaceValue(value);
  if (key !== null) tracker.key = key;
}

/** Whether content of the workspace `ownKey` may be shown under the workspace `shownKey` (true while either is unknown). */
export function sameWorkspace(ownKey: string, shownKey: string): boolean {
  return ownKey === "" || shownKey === "" || sameWorkspaceKey(ownKey, shownKey);
}

/** Whether an answer names a workspace other than the one shown (false while either is unknown). */
export function isOtherWorkspace(host: object, answerKey: unknown): boolean {
  const shown = shownWorkspaceKey(host);
  return typeof answerKey === "string" && answerKey !== "" && shown !== "" && answerKey !== shown;
}

/**
 * Looks at one channel answer on its way to the caller: a workspace answer notes the workspace
 * shown; a content answer of another workspace is refused (true), any other passes (false).
 */
export function screenWorkspaceAnswer(host: object, method: string, value: unknown): boolean {
  const tracker = trackerOf(host);
  bindEvents(host, tracker);
  if (CURRENT_METHODS.has(method)) {
    // a canceled choice names the workspace that stays
    const key = keyOfWorkspaceValue(value);
    if (key !== null) tracker.key = key;
    return false;
  }
  if (!CONTENT_METHODS.has(method) || !isRecord(value)) return false;
  return isOtherWorkspace(host, value.workspaceKey);
}
