// The one embed panel that hosts the assistant's own page in the shell's guest element: its
// states, fallbacks, ready time-out and retry, the workspace written into the guest, the guest
// commands, the task snapshot and the login-view tracking. Late work is dropped by generation
// checks: an answer applies only while its instance, its guest element and its token are current.
import { agentUnreachableSentence, isUnreachableLoad } from "../agent-offline.ts";
import { choiceFailureText, isRecord } from "../basics.ts";
import type { AnyRecord, PageGlobal } from "../page-types.d.ts";
import {
  CHOOSE_WORKSPACE_TEXT, detectFallbackReason, fallbackTexts, GUEST_ELEMENT_TAG, readEmbedConfig, timeoutSeconds, type EmbedConfig,
} from "./config.ts";
import {
  isoNow, listingResultOf, workspacePayloadOf, workspaceValueOf, WORKSPACE_CHANGED_EVENT, WORKSPACE_FILES_CHANGED_EVENT,
  WORKSPACE_PROBE_TIMEOUT_MS, type ListingResult, type WorkspaceBase, type WorkspaceFile,
} from "./workspace.ts";
import {
  EMBED_MARKER_SCRIPT, GUEST_RESIZE_SCRIPT, GUEST_VIEW_SCRIPT, LOGOUT_SCRIPT, NEW_TASK_SCRIPT, pageInjectionScript, startTaskScript,
  TASKS_READ_SCRIPT, WORKSPACE_CLEAR_SCRIPT, workspaceInjectionScript,
} from "./scripts.ts";
import { normalizeGuestTasks, publishHostTasks, TASKS_POLL_MS, TASKS_READ_TIMEOUT_MS, type GuestTasks } from "./tasks.ts";

export const NEW_CHAT_TIMEOUT_MS = 3000;
export const START_TASK_TIMEOUT_MS = 4000;
/**
 * Both waiting places apply this limit on their own: the page's hand-off slot and the panel's
 * queue. A task moved from the first to the second gets a new timestamp, so its total wait can be
 * longer than 15 s.
 */
export const QUEUED_TASK_MAX_AGE_MS = 15000;
export const LOGOUT_RUN_TIMEOUT_MS = 3000;
export const LOGOUT_WAIT_MS = 15000;
export const GUEST_VIEW_POLL_MS = 600;
export const GUEST_VIEW_PREFIX = "__TOLVAR_GUEST_VIEW__:";
export const GUEST_VIEW_EVENT_TYPES = Object.freeze(["login", "app", "checking"]);
export const LAYOUT_NUDGE_DELAYS_MS = Object.freeze([0, 300, 1200]);
export const GUEST_LOGIN_CLASS = "tolvar-guest-login";
/**
 * renderFallback stores its reason as the phase, so finding the phase in this list means a
 * fallback is showing. A reason left out of the list would make requestLogout queue until its
 * time-out instead of answering false at once.
 */
const FALLBACK_REASONS = Object.freeze(["missing-config", "disabled", "invalid-config", "no-bridge", "no-webview", "no-workspace"]);

export type PanelContext = "page" | "dock";
type Callback = ((ok: boolean) => void) | undefined;

export interface PanelInstance {
  destroy(): void;
  reload(): void;
  getState(): string;
  setPageContext(payload: unknown): void;
  newTask(callback?: unknown): void;
  startTask(brief: unknown, autoSend?: unknown, callback?: unknown): boolean;
  logout(callback?: unknown): boolean;
  /** Drops a hand-off of this callback that has not run yet; true when one was dropped. */
  withdrawTask(callback: unknown): boolean;
}

/** Module state shared by every instance of the page (one live instance at most). */
export interface PanelRegistry {
  /**
   * Raised by each createPanel call and written to the page host as data-embed-build, so every
   * page mount carries a different number.
   */
  panelSequence: number;
  /**
   * The instance whose late work may still apply. isCurrent compares against this slot, so
   * replacing it silences the answers an older instance is still waiting for.
   */
  activePanel: PanelInstance | null;
  /**
   * Set only while the live instance has the page context; creating a dock panel resets it to
   * null.
   */
  pagePanel: PanelInstance | null;
  workspaceChangedHandler: ((event: Event) => void) | null;
  workspaceFilesChangedHandler: ((event: Event) => void) | null;
  /**
   * The instance that bound the two handlers above. clearWorkspaceListeners leaves them alone when
   * another instance owns them, so an old panel's destroy cannot unbind its successor.
   */
  listenerOwner: PanelInstance | null;
}

export interface PanelEnvironment {
  readonly win: PageGlobal;
  readonly registry: PanelRegistry;
  readonly now: () => number;
}

/** What the panel needs of the shell's guest element. */
interface GuestElement extends HTMLElement {
  src: string;
  partition: string;
  executeJavaScript?: (code: string) => unknown;
  reload?: () => void;
}

/**
 * One accepted start-task request. The timestamp is taken when the panel accepts it and decides in
 * flushQueuedStartTask whether it is still fresh enough to run.
 */
interface QueuedTask {
  readonly brief: string;
  readonly autoSend: boolean;
  readonly callback: Callback;
  readonly ts: number;
}

function callbackOf(value: unknown): Callback {
  return typeof value === "function" ? (value as (ok: boolean) => void) : undefined;
}

/**
 * Calls back at most once per call and swallows what the callback throws, so a failing caller
 * cannot interrupt a flush, a destroy or a command that is settling.
 */
function answer(callback: Callback, ok: boolean): void {
  if (!callback) return;
  try {
    callback(ok);
  } catch {
    /* a caller's failure is its own */
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as PromiseLike<unknown>).then === "function";
}

function detailOf(event: Event): AnyRecord {
  const detail = (event as CustomEvent).detail;
  return isRecord(detail) ? detail : {};
}

/**
 * Builds one panel in the host, registers it as the active one and starts its first surface. It
 * does not destroy an earlier active panel; the caller does that first, as mountPanel does. With
 * no usable bridge the workspace probe settles synchronously, so the surface can already exist
 * when this returns.
 */
export function createPanel(env: PanelEnvironment, host: HTMLElement, options: unknown): PanelInstance {
  const { win, registry, now } = env;
  const doc = win.document;
  const context: PanelContext = isRecord(options) && options.context === "dock" ? "dock" : "page";
  // Read once per instance. reload works with this same object, so a setting that yields a new
  // configuration reaches the panel only through a new mount.
  const config: EmbedConfig = readEmbedConfig(win);
  registry.panelSequence += 1;
  const build = registry.panelSequence;

  // Takes the values init, loading, connected, timeout, failed, or a fallback reason. The commands
  // choose by it whether to run, queue or refuse, so a new value needs a look at requestStartTask,
  // requestLogout and applyWorkspacePayload.
  let phase = "init";
  let destroyed = false;
  let readyTimer: number | null = null;
  let guest: GuestElement | null = null;
  let alertBar: HTMLElement | null = null;
  let alertText: HTMLElement | null = null;
  let retryButton: HTMLButtonElement | null = null;
  let surface: "none" | "guest" | "fallback" = "none";
  let workspace: WorkspaceBase | null = null;
  // Number of the newest workspace read. An answer with an older number is dropped, and
  // resetEmbedSurface and destroy raise it to cancel a read in flight.
  let probeToken = 0;
  // The same scheme for workspace injections: of several waiting for the root listing, only the
  // last one started writes to the guest.
  let injectToken = 0;
  let pageContext: AnyRecord | null = null;
  let choosing = false;
  let localWorkspaceEvent = false;
  // Cache of the workspace's root listing plus the callers waiting for the read in flight. Failed
  // results are cached like good ones, until the workspace path or its files change.
  const rootListing: { loaded: boolean; value: ListingResult | null; waiters: Array<(result: ListingResult) => void> } = {
    loaded: false,
    value: null,
    waiters: [],
  };
  let hostTasksTimer: number | null = null;
  let guestViewTimer: number | null = null;
  let guestView = "";
  let guestViewEventsBound = false;
  let queuedStartTask: QueuedTask | null = null;
  // The timer doubles as the identity of the waiting request: its time-out acts only if the slot
  // still holds the same timer.
  let queuedLogout: { callback: Callback; timer: number } | null = null;

  let container: HTMLElement;
  // The dock draws straight into its host, while the page adds a child of its own, because that
  // host also holds the batch bar and the files layer. Clearing the container must not touch
  // those.
  if (context === "dock") {
    host.classList.add("ai-rail-embed");
    container = host;
  } else {
    host.setAttribute("data-embed-build", String(build));
    container = doc.createElement("div");
    container.className = "ta-embed";
    container.setAttribute("data-testid", "tolvar-ai-embed");
    host.appendChild(container);
  }

  // Refers to the instance constant assigned near the end of createPanel, so nothing may call this
  // before that assignment has run.
  const isCurrent = () => !destroyed && registry.activePanel === instance;
  // Guards the guest's event listeners. An element that was replaced or taken out of the container
  // can still emit events, and without this check they would change the phase of its successor.
  const isLive = (element: GuestElement) => element === guest && element.parentNode === container && isCurrent();
  const canRun = (element: GuestElement | null): element is GuestElement => !!element && typeof element.executeJavaScript === "function";

  function setPhase(next: string): void {
    // The phase changes even when the instance is no longer current; only the host attribute is
    // protected, since by then it may belong to another panel in the same host.
    phase = next;
    if (isCurrent()) host.setAttribute("data-embed-state", next);
  }

  /** Runs a script in a guest; answers what the element answered, or throws what it threw. */
  function run(element: GuestElement, code: string): unknown {
    return (element.executeJavaScript as (code: string) => unknown).call(element, code);
  }

  /** Runs a fixed script whose result and failure are ignored. */
  function fire(element: GuestElement | null, code: string): void {
    if (!canRun(element)) return;
    try {
      const result = run(element, code);
      // The rejection handler is there only to mark the promise as handled; without it a failed
      // injection would surface as an unhandled rejection.
      if (isThenable(result)) result.then(undefined, () => undefined);
    } catch {
      /* an injection is never retried */
    }
  }

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // ---- ready timer and alert bar -------------------------------------------------------------

  function stopReadyTimer(): void {
    if (readyTimer !== null) win.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function startReadyTimer(): void {
    // Restarting replaces the earlier deadline. Creation starts the timer, and each
    // did-start-loading event starts it again, so the full time counts from the latest start and
    // only one timer exists.
    stopReadyTimer();
    readyTimer = win.setTimeout(() => {
      readyTimer = null;
      // A time-out only changes the phase and shows the alert. The guest element stays in place,
      // so a dom-ready that arrives late still moves the panel to connected and hides the alert.
      if (phase === "connected" || !isCurrent()) return;
      setPhase("timeout");
      showAlert(`内嵌页面加载超时（${timeoutSeconds(config.readyTimeoutMs)} 秒未就绪），请重试或确认内嵌服务已启动。`);
    }, config.readyTimeoutMs);
  }

  function showAlert(text: string): void {
    // The alert belongs to the guest surface. On a fallback these references are null and the text
    // is dropped.
    if (!alertBar || !alertText || !retryButton) return;
    alertText.textContent = text;
    retryButton.hidden = false;
    alertBar.hidden = false;
  }

  function hideAlert(): void {
    if (retryButton) retryButton.hidden = true;
    if (alertBar) alertBar.hidden = true;
  }

  // ---- surface -------------------------------------------------------------------------------

  function resetEmbedSurface(): void {
    // Timers stop and the probe number rises before the nodes go, so nothing pending acts on the
    // emptied container. Queued commands and the known workspace survive; callers that want a
    // queue answered flush it themselves.
    stopReadyTimer();
    stopTaskPolling();
    stopGuestViewPolling();
    probeToken += 1;
    guest = null;
    alertBar = null;
    alertText = null;
    retryButton = null;
    choosing = false;
    surface = "none";
    while (container.firstChild) container.removeChild(container.firstChild);
  }

  function renderFallback(reason: string): void {
    const texts = fallbackTexts(reason);
    // The reset comes first because it empties the container and clears the surface marker; done
    // later, it would undo the two assignments below. A queued sign-out is answered false here,
    // since no guest is left to run it, while a queued start task keeps waiting for a later guest.
    resetEmbedSurface();
    flushQueuedLogout(false);
    setPhase(reason);
    surface = "fallback";
    const panel = el("div", context === "dock" ? "ta-fallback ta-fallback-compact" : "ta-fallback");
    panel.setAttribute("data-testid", "tolvar-ai-fallback");
    panel.setAttribute("data-reason", reason);
    panel.setAttribute("role", "status");
    const iconBox = el("div", "ta-fallback-icon");
    const ui = win.__TOLVAR_UI__;
    // The icon comes from an optional namespace, so a missing function, a throw or a result that
    // is not a node leaves the box empty and the texts still appear.
    if (isRecord(ui) && typeof ui.icon === "function") {
      try {
        const icon = (ui.icon as (name: string, size: number) => unknown)("sparkle", 28);
        if (icon instanceof win.Node) iconBox.appendChild(icon);
      } catch {
        /* the box stays empty */
      }
    }
    panel.appendChild(iconBox);
    panel.appendChild(el("h2", "ta-fallback-title", texts.title));
    panel.appendChild(el("p", "ta-fallback-detail", texts.detail));
    if (texts.hint !== "") panel.appendChild(el("p", "ta-fallback-hint", texts.hint));
    if (reason === "no-workspace") {
      const button = el("button", "ta-fallback-action", CHOOSE_WORKSPACE_TEXT) as HTMLButtonElement;
      button.type = "button";
      button.setAttribute("data-testid", "tolvar-ai-choose-workspace");
      const tip = el("p", "ta-fallback-hint");
      tip.setAttribute("role", "status");
      tip.setAttribute("aria-live", "polite");
      tip.setAttribute("data-testid", "tolvar-ai-choose-tip");
      tip.hidden = true;
      button.addEventListener("click", () => chooseWorkspaceFromFallback(button, tip));
      panel.appendChild(button);
      panel.appendChild(tip);
    }
    container.appendChild(panel);
  }

  function createGuestView(): void {
    resetEmbedSurface();
    const element = doc.createElement(GUEST_ELEMENT_TAG) as GuestElement;
    element.className = "ta-webview";
    element.setAttribute("data-testid", context === "dock" ? "ai-rail-webview" : "tolvar-ai-webview");
    // Electron accepts a webview's partition only before its first navigation, so it must be set
    // before src is assigned and the element is attached.
    element.partition = config.partition;
    // Also fires when an existing guest navigates again. The phase goes back to loading, so start
    // and sign-out requests queue until the next dom-ready instead of running in a document about
    // to be replaced.
    element.addEventListener("did-start-loading", () => {
      if (!isLive(element)) return;
      setPhase("loading");
      hideAlert();
      startReadyTimer();
    });
    element.addEventListener("console-message", (event) => {
      if (isLive(element)) onConsoleMessage(detailOf(event));
    });
    element.addEventListener("dom-ready", () => {
      if (isLive(element)) onDomReady(element);
    });
    element.addEventListener("did-finish-load", () => {
      if (!isLive(element)) return;
      stopReadyTimer();
      setPhase("connected");
      hideAlert();
      readGuestView();
    });
    element.addEventListener("did-fail-load", (event) => {
      if (isLive(element)) onFailLoad(detailOf(event));
    });
    element.src = config.url;
    // Assigned before the element is attached, because isLive compares against it; events arriving
    // earlier would be ignored.
    guest = element;
    surface = "guest";
    container.appendChild(element);
    alertBar = el("div", "ta-alert");
    alertBar.setAttribute("data-testid", "tolvar-ai-alert");
    alertBar.setAttribute("role", "alert");
    alertBar.hidden = true;
    alertText = el("span", "ta-alert-text");
    retryButton = el("button", "ta-alert-retry", "重试") as HTMLButtonElement;
    retryButton.type = "button";
    retryButton.setAttribute("data-testid", "tolvar-ai-retry");
    retryButton.hidden = true;
    retryButton.addEventListener("click", () => onRetry());
    alertBar.appendChild(alertText);
    alertBar.appendChild(retryButton);
    container.appendChild(alertBar);
    setPhase("loading");
    startReadyTimer();
  }

  function onDomReady(element: GuestElement): void {
    // Runs for every new document, not just the first one. A fresh document has none of the
    // scripts' earlier effects, so marker, workspace and page context are all written again. The
    // start task is flushed before the sign-out, so when both were queued the task's script is
    // handed to the guest first.
    stopReadyTimer();
    setPhase("connected");
    hideAlert();
    if (context === "page") fire(element, EMBED_MARKER_SCRIPT);
    injectWorkspace();
    if (context === "dock") {
      // A context pushed through setPageContext wins; the rail is asked only if none has arrived.
      // The value is kept, so later documents get it without another read.
      if (!pageContext) pageContext = readRailPageContext();
      injectPageContext();
    }
    refreshTasks();
    startTaskPolling();
    flushQueuedStartTask(true);
    flushQueuedLogout(true);
    if (context === "page") startGuestViewPolling();
  }

  function onFailLoad(detail: AnyRecord): void {
    // A failed subframe leaves the page usable. Only an explicit false is skipped; a missing flag
    // counts as a failure of the main frame.
    if (detail.isMainFrame === false) return;
    stopReadyTimer();
    stopGuestViewPolling();
    // Without a loaded page there is no login view to follow, and view polling has just stopped,
    // so the body class would otherwise stay on beside the error alert.
    setGuestLoginMode(false);
    setPhase("failed");
    flushQueuedStartTask(false);
    flushQueuedLogout(false);
    const code = typeof detail.errorCode === "number" || typeof detail.errorCode === "string" ? String(detail.errorCode) : "未知";
    // Example: code -7 with description TIMED_OUT gives 错误码 -7，TIMED_OUT in the alert; with
    // neither field present it reads 错误码 未知.
    const more = typeof detail.errorDescription === "string" && detail.errorDescription !== "" ? `，${detail.errorDescription}` : "";
    // nothing answers at the configured address: say which service is missing and where it is set
    const missing = isUnreachableLoad(detail.errorCode, detail.errorDescription) ? agentUnreachableSentence(config.url) : "";
    showAlert(missing !== "" ? `内嵌页面加载失败（错误码 ${code}${more}）。${missing}可重试重新加载。` : `内嵌页面加载失败（错误码 ${code}${more}），可重试重新加载。`);
  }

  function onRetry(): void {
    const element = guest;
    if (!element || !isCurrent()) return;
    setPhase("loading");
    hideAlert();
    // Started before the reload call, so a reload that produces no events still ends in the
    // time-out alert.
    startReadyTimer();
    try {
      // An element without a reload method throws here as well, and the catch turns that into the
      // failed phase with its own message.
      (element.reload as () => void).call(element);
    } catch {
      stopReadyTimer();
      setPhase("failed");
      showAlert("内嵌页面加载失败（webview 重新加载调用失败），可重试重新加载。");
    }
  }

  function initSurface(): void {
    const reason = detectFallbackReason(config, win);
    if (reason !== "") {
      renderFallback(reason);
      return;
    }
    // Listeners are bound before the first read, so a workspace change during that read starts a
    // newer probe and the older answer is dropped.
    bindWorkspaceEvents();
    probeWorkspace(true);
  }

  // ---- workspace -----------------------------------------------------------------------------

  function bridge(): AnyRecord | null {
    const b = win.tolvar;
    return typeof b === "object" && b !== null ? (b) : null;
  }

  function readWorkspaceCurrent(callback: (result: { payload: WorkspaceBase | null; failed: boolean }) => void): void {
    // The first of time-out, answer and rejection wins; the others find done set. A missing bridge
    // calls back synchronously. A null payload with failed false means the bridge answered but
    // named no workspace, which applyWorkspace treats differently from a failed read.
    let done = false;
    const timer = win.setTimeout(() => settle(null, true), WORKSPACE_PROBE_TIMEOUT_MS);
    function settle(payload: WorkspaceBase | null, failed: boolean): void {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      callback({ payload, failed });
    }
    const b = bridge();
    if (!b || typeof b.getWorkspaceCurrent !== "function") return settle(null, true);
    try {
      Promise.resolve((b.getWorkspaceCurrent as () => unknown)()).then(
        (result) => settle(workspacePayloadOf(result), false),
        () => settle(null, true),
      );
    } catch {
      settle(null, true);
    }
  }

  function probeWorkspace(fallbackOnError: boolean, onDone?: (result: { payload: WorkspaceBase | null; failed: boolean }) => void): void {
    probeToken += 1;
    const token = probeToken;
    readWorkspaceCurrent((result) => {
      // Only the newest read counts. If probes 4 and 5 are both open and 4 answers last, its
      // result is ignored and its onDone is not called.
      if (!isCurrent() || token !== probeToken) return;
      applyWorkspace(result.payload, result.failed, fallbackOnError);
      onDone?.(result);
    });
  }

  function applyWorkspace(payload: WorkspaceBase | null, failed: boolean, fallbackOnError: boolean): void {
    // Example: a failed re-read after a change event arrives with fallbackOnError false. With a
    // guest showing it is ignored; with surface none it goes on as no workspace, so the panel does
    // not stay blank.
    if (payload) return applyWorkspacePayload(payload);
    // A failed re-read keeps a working surface; with no surface yet it counts like the first read.
    if (failed && !fallbackOnError && surface !== "none") return;
    applyWorkspacePayload(null);
  }

  function applyWorkspacePayload(payload: WorkspaceBase | null): void {
    const previous = workspace;
    workspace = payload;
    // Compared by path only: a new name or update time for the same folder keeps the cached
    // listing, while a first, lost or different workspace drops it.
    if (!previous || !payload || previous.path !== payload.path) invalidateRootListing();
    if (!payload) {
      // Without a workspace the dock gives up its guest and shows the fallback. The page keeps or
      // creates its guest and only clears the workspace inside it.
      if (context === "dock") renderFallback("no-workspace");
      else if (!guest) createGuestView();
      else clearGuestWorkspace();
      return;
    }
    // While the guest is still loading nothing is injected, because onDomReady injects the stored
    // workspace once the document exists.
    if (!guest) createGuestView();
    else if (phase !== "init" && phase !== "loading") injectWorkspace();
  }

  function clearGuestWorkspace(): void {
    fire(guest, WORKSPACE_CLEAR_SCRIPT);
  }

  function invalidateRootListing(): void {
    rootListing.loaded = false;
    rootListing.value = null;
  }

  function readWorkspaceDirectory(relativePath: string, callback: (result: ListingResult) => void): void {
    // Settles exactly once and turns each failure into a code: LIST_TIMEOUT, BRIDGE_UNAVAILABLE or
    // LIST_FAILED. Callers therefore need no error handling, and an answer after the time-out is
    // ignored.
    let done = false;
    const timer = win.setTimeout(() => settle({ ok: false, code: "LIST_TIMEOUT" }), WORKSPACE_PROBE_TIMEOUT_MS);
    function settle(result: ListingResult): void {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      callback(result);
    }
    const b = bridge();
    if (!b || typeof b.listWorkspace !== "function") return settle({ ok: false, code: "BRIDGE_UNAVAILABLE" });
    try {
      Promise.resolve((b.listWorkspace as (request: unknown) => unknown)({ relativePath })).then(
        (result) => settle(listingResultOf(result)),
        () => settle({ ok: false, code: "LIST_FAILED" }),
      );
    } catch {
      settle({ ok: false, code: "LIST_FAILED" });
    }
  }

  function readRootListing(callback: (result: ListingResult) => void): void {
    if (rootListing.loaded && rootListing.value) return callback(rootListing.value);
    rootListing.waiters.push(callback);
    // Only the first waiter starts a read. Three callers arriving together cause one bridge
    // request and all get the same result.
    if (rootListing.waiters.length > 1) return;
    readWorkspaceDirectory("", (result) => {
      rootListing.loaded = true;
      rootListing.value = result;
      // The cache is filled and the list emptied before any waiter runs, so a waiter that asks
      // again is served from the cache instead of joining the list being worked through.
      for (const waiter of rootListing.waiters.splice(0)) {
        try {
          waiter(result);
        } catch {
          /* one waiter does not stop the others */
        }
      }
    });
  }

  function collectWorkspaceFiles(
    callback: (files: { files: readonly WorkspaceFile[]; truncated: boolean; fetchedAt: string; status: "ok" | "error" }) => void,
  ): void {
    readRootListing((result) => {
      const fetchedAt = isoNow(now);
      // The status lets the guest tell an empty folder from a failed read, as both come with an
      // empty file list.
      if (result.ok) callback({ files: result.entries, truncated: result.truncated, fetchedAt, status: "ok" });
      else callback({ files: [], truncated: false, fetchedAt, status: "error" });
    });
  }

  function injectWorkspace(): void {
    const element = guest;
    const record = workspace;
    if (!record || !canRun(element)) return;
    injectToken += 1;
    const token = injectToken;
    collectWorkspaceFiles((listing) => {
      // The listing can take seconds, and each condition covers a different change meanwhile: a
      // newer injection, a replaced panel, a new guest element, or a re-read workspace. The last
      // is an identity check, so even a new record for the same path cancels this write.
      if (token !== injectToken || !isCurrent() || guest !== element || workspace !== record) return;
      const payload = {
        configured: true,
        name: record.name,
        path: record.path,
        updatedAt: record.updatedAt,
        files: listing.files,
        filesTruncated: listing.truncated,
        filesFetchedAt: listing.fetchedAt,
        filesStatus: listing.status,
      };
      fire(element, workspaceInjectionScript(payload));
    });
  }

  function notifyWorkspaceChanged(payload: WorkspaceBase | null): void {
    // dispatchEvent calls listeners synchronously, so the flag is up exactly while this panel's
    // own handler runs. The handler then skips a second probe of a workspace that was just
    // applied; the finally block lowers the flag even after a throw.
    localWorkspaceEvent = true;
    try {
      win.dispatchEvent(new win.CustomEvent(WORKSPACE_CHANGED_EVENT, { detail: { configured: payload !== null, path: payload ? payload.path : "" } }));
    } catch {
      /* the other listeners are optional */
    } finally {
      localWorkspaceEvent = false;
    }
  }

  function onWorkspaceChanged(): void {
    if (!isCurrent() || localWorkspaceEvent) return;
    // The event only triggers a re-read; its detail is not used. Passing false lets a working
    // surface survive if this read fails.
    probeWorkspace(false);
  }

  function onWorkspaceFilesChanged(): void {
    if (!isCurrent()) return;
    invalidateRootListing();
    // The workspace itself is unchanged, so no probe is needed: dropping the cache makes the
    // injection list the files again.
    if (guest && workspace) injectWorkspace();
  }

  function clearWorkspaceListeners(): void {
    if (registry.listenerOwner !== null && registry.listenerOwner !== instance) return;
    try {
      if (registry.workspaceChangedHandler) win.removeEventListener(WORKSPACE_CHANGED_EVENT, registry.workspaceChangedHandler);
      if (registry.workspaceFilesChangedHandler) win.removeEventListener(WORKSPACE_FILES_CHANGED_EVENT, registry.workspaceFilesChangedHandler);
    } catch {
      /* nothing to remove */
    }
    registry.workspaceChangedHandler = null;
    registry.workspaceFilesChangedHandler = null;
    registry.listenerOwner = null;
  }

  function bindWorkspaceEvents(): void {
    // Clearing the owner first lets the next call pass its ownership check and remove handlers
    // left in the registry by any instance. Without it, this instance would overwrite those
    // references and the old listeners could no longer be removed.
    registry.listenerOwner = null;
    clearWorkspaceListeners();
    const changed = () => onWorkspaceChanged();
    const filesChanged = () => onWorkspaceFilesChanged();
    registry.workspaceChangedHandler = changed;
    registry.workspaceFilesChangedHandler = filesChanged;
    registry.listenerOwner = instance;
    try {
      win.addEventListener(WORKSPACE_CHANGED_EVENT, changed);
      win.addEventListener(WORKSPACE_FILES_CHANGED_EVENT, filesChanged);
    } catch {
      clearWorkspaceListeners();
    }
  }

  function chooseWorkspaceFromFallback(button: HTMLButtonElement, tip: HTMLElement): void {
    if (choosing) return;
    const setTip = (text: string) => {
      tip.textContent = text;
      tip.hidden = text === "";
    };
    const b = bridge();
    if (!b || typeof b.chooseWorkspace !== "function") {
      setTip("当前客户端不支持选择工作区，请更新客户端后重试。");
      return;
    }
    // Stops a second click from opening another chooser. The flag is lowered by release or by
    // resetEmbedSurface when the surface is rebuilt.
    choosing = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    setTip("");
    const release = () => {
      choosing = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    };
    const fail = (error: unknown) => {
      release();
      const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "";
      // Only an error that carries a code gets the detailed text; a rejection, an unreadable
      // answer or a missing code gives the general message.
      setTip(code !== "" ? choiceFailureText("选择工作区失败", error) : "选择工作区失败：无法连接本机通道");
    };
    const onAnswer = (result: unknown) => {
      if (!isCurrent()) return;
      if (isRecord(result) && result.ok === false) return fail(result.error);
      const value = workspaceValueOf(result);
      if (!value) return fail(null);
      // Tested before the configured flag, so closing the chooser is reported as no choice made
      // and not as a failure.
      if (value.canceled === true) {
        release();
        setTip("尚未选择工作区");
        return;
      }
      if (value.configured !== true) return fail(null);
      setTip("正在应用工作区…");
      // The chooser's answer is not applied itself; the current workspace is read back through the
      // bridge. The button stays busy meanwhile, since applying the result replaces this fallback.
      // Other listeners are told only after a read that succeeded and found a workspace.
      probeWorkspace(true, (read) => {
        if (!read.failed && read.payload) notifyWorkspaceChanged(read.payload);
      });
    };
    try {
      Promise.resolve((b.chooseWorkspace as () => unknown)()).then(onAnswer, () => {
        if (isCurrent()) fail(null);
      });
    } catch {
      fail(null);
    }
  }

  // ---- page context (dock only) --------------------------------------------------------------

  function readRailPageContext(): AnyRecord | null {
    try {
      // The rail may be absent or may throw while taking its snapshot; either way the result is
      // null and the guest gets no page context.
      const rail = win.__TOLVAR_AI_RAIL__;
      if (!isRecord(rail) || typeof rail.context !== "function") return null;
      const snapshot = (rail.context as () => unknown)();
      if (!isRecord(snapshot) || !isRecord(snapshot.payload)) return null;
      const payload = snapshot.payload;
      // Sharing switched off in the rail: the guest learns only that it is off.
      if (snapshot.enabled === false) return { version: payload.version, enabled: false, capturedAt: payload.capturedAt };
      return payload;
    } catch {
      return null;
    }
  }

  function injectPageContext(): void {
    if (context !== "dock" || !pageContext || !canRun(guest)) return;
    let script: string;
    try {
      // Building the script may throw on a payload it cannot handle; that push is then dropped and
      // the panel carries on.
      script = pageInjectionScript(pageContext);
    } catch {
      return;
    }
    fire(guest, script);
  }

  // ---- guest commands ------------------------------------------------------------------------

  /**
   * Runs a command script with a time limit; settles once with (guest answered exactly true).
   * Answers false, settled at once, when the run raised or (strict) gave nothing to await.
   */
  function runCommand(element: GuestElement, code: string, limitMs: number, strict: boolean, settle: (ok: boolean) => void): boolean {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      settle(ok);
    };
    // Set before the script runs, because finish clears this timer and may be called synchronously
    // in the lines below.
    const timer = win.setTimeout(() => finish(false), limitMs);
    let result: unknown;
    try {
      result = run(element, code);
    } catch {
      finish(false);
      return false;
    }
    if (isThenable(result)) {
      // Exactly true is required; another truthy value such as "ok" or 1 settles as false.
      result.then((value) => finish(value === true), () => finish(false));
      return true;
    }
    // Reached when the guest gave a plain value. With true, a non-strict start task settles true
    // and returns true, while a strict new task or sign-out settles false and returns false.
    finish(!strict && result === true);
    return !strict;
  }

  function requestNewTask(callbackValue?: unknown): void {
    const callback = callbackOf(callbackValue);
    const element = guest;
    // Unlike a start task, this command is never queued: without a guest that can run scripts it
    // answers false at once.
    if (destroyed || !canRun(element)) return answer(callback, false);
    runCommand(element, NEW_TASK_SCRIPT, NEW_CHAT_TIMEOUT_MS, true, (ok) => {
      const result = ok && !destroyed;
      // Rereads the tasks straight away so the host's list follows the new task without waiting
      // for the next poll.
      if (result) refreshTasks();
      answer(callback, result);
    });
  }

  function executeStartTask(task: QueuedTask): void {
    const element = guest;
    if (!canRun(element)) return answer(task.callback, false);
    const script = startTaskScript(task.brief, task.autoSend);
    // An empty script means none could be built from this brief, so nothing is sent to the guest.
    if (script === "") return answer(task.callback, false);
    runCommand(element, script, START_TASK_TIMEOUT_MS, false, (ok) => answer(task.callback, ok && !destroyed));
  }

  function requestStartTask(brief: unknown, autoSend: unknown, callbackValue: unknown): boolean {
    const callback = callbackOf(callbackValue);
    // After a failure or time-out the request is refused instead of queued, so the caller hears at
    // once. A return value of true means accepted; whether the task started comes only through the
    // callback.
    if (destroyed || typeof brief !== "string" || brief === "" || phase === "failed" || phase === "timeout") {
      answer(callback, false);
      return false;
    }
    const task: QueuedTask = { brief, autoSend: autoSend !== false, callback, ts: now() };
    if (phase !== "connected" || !guest) {
      // The queue holds one task and the newest wins. It is stored before the older caller hears
      // false, so a callback that looks at or changes the queue meets the new state.
      const older = queuedStartTask;
      queuedStartTask = task;
      if (older) answer(older.callback, false);
      return true;
    }
    executeStartTask(task);
    return true;
  }

  function flushQueuedStartTask(ready: boolean): void {
    const task = queuedStartTask;
    if (!task) return;
    queuedStartTask = null;
    // The limit itself still passes: queued at 1000, a task runs at 16000 (age 15000) and is
    // refused at 16001.
    const stale = now() - task.ts > QUEUED_TASK_MAX_AGE_MS;
    if (!ready || stale) answer(task.callback, false);
    else executeStartTask(task);
  }

  function withdrawTask(callbackValue: unknown): boolean {
    // Matches by the callback's identity, so a task queued without one cannot be withdrawn. A task
    // already handed to the guest has left the queue and is out of reach.
    if (!queuedStartTask || typeof callbackValue !== "function" || queuedStartTask.callback !== callbackValue) return false;
    queuedStartTask = null;
    return true;
  }

  function runLogout(callback: Callback): boolean {
    const element = guest;
    if (!canRun(element)) {
      answer(callback, false);
      return false;
    }
    // The guest's answer is passed on even if the panel was destroyed meanwhile, unlike the
    // new-task and start-task commands, which then report false.
    return runCommand(element, LOGOUT_SCRIPT, LOGOUT_RUN_TIMEOUT_MS, true, (ok) => answer(callback, ok));
  }

  function flushQueuedLogout(ready: boolean): void {
    const kept = queuedLogout;
    if (!kept) return;
    // Slot and timer are cleared before the sign-out runs or is refused, so the time-out cannot
    // answer the same callback a second time.
    queuedLogout = null;
    win.clearTimeout(kept.timer);
    if (ready) runLogout(kept.callback);
    else answer(kept.callback, false);
  }

  function requestLogout(callbackValue?: unknown): boolean {
    const callback = callbackOf(callbackValue);
    if (destroyed || FALLBACK_REASONS.includes(phase)) {
      answer(callback, false);
      return false;
    }
    // Only a page still on its way makes the sign-out wait. After a failure or time-out with a
    // guest present, the script is tried immediately.
    if (phase === "init" || phase === "loading" || !guest) {
      // The exit waits for the assistant page: kept until its next document-ready, at most 15 s.
      const older = queuedLogout;
      const timer = win.setTimeout(() => {
        if (queuedLogout && queuedLogout.timer === timer) flushQueuedLogout(false);
      }, LOGOUT_WAIT_MS);
      queuedLogout = { callback, timer };
      if (older) {
        win.clearTimeout(older.timer);
        answer(older.callback, false);
      }
      return true;
    }
    return runLogout(callback);
  }

  // ---- task snapshot -------------------------------------------------------------------------

  function readGuestTasks(callback: (result: GuestTasks | { ok: false }) => void): void {
    const element = guest;
    if (destroyed || !canRun(element)) return callback({ ok: false });
    let done = false;
    const finish = (result: GuestTasks | { ok: false }) => {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      // Checked again on arrival: tasks read from a guest that has since been replaced are
      // reported as a failed read, not as the new guest's tasks.
      callback(destroyed || guest !== element ? { ok: false } : result);
    };
    const timer = win.setTimeout(() => finish({ ok: false }), TASKS_READ_TIMEOUT_MS);
    let result: unknown;
    try {
      result = run(element, TASKS_READ_SCRIPT);
    } catch {
      return finish({ ok: false });
    }
    if (!isThenable(result)) return finish({ ok: false });
    result.then((value) => finish(normalizeGuestTasks(value) ?? { ok: false }), () => finish({ ok: false }));
  }

  function refreshTasks(): void {
    // Failed reads are passed on too, so the publisher learns that no current list is available.
    readGuestTasks((result) => publishHostTasks(win, result));
  }

  function startTaskPolling(): void {
    // dom-ready comes again with every reload; this check keeps a single interval running instead
    // of adding one per document.
    if (hostTasksTimer !== null) return;
    hostTasksTimer = win.setInterval(() => {
      if (!destroyed) refreshTasks();
    }, TASKS_POLL_MS);
  }

  function stopTaskPolling(): void {
    if (hostTasksTimer !== null) win.clearInterval(hostTasksTimer);
    hostTasksTimer = null;
  }

  // ---- login view (page only) ----------------------------------------------------------------

  function nudgeEmbedLayout(): void {
    // The guest is taken at the time of the call, and the current one is used only if there was
    // none. The three delays (0, 300 and 1200 ms) repeat the resize so that later layout changes
    // are picked up as well.
    const element = guest;
    for (const delay of LAYOUT_NUDGE_DELAYS_MS) {
      win.setTimeout(() => {
        if (destroyed) return;
        try {
          win.dispatchEvent(new win.Event("resize"));
        } catch {
          /* nothing to nudge */
        }
        fire(element ?? guest, GUEST_RESIZE_SCRIPT);
      }, delay);
    }
  }

  function setGuestLoginMode(login: boolean): void {
    if (context !== "page") return;
    const body = doc.body;
    // Acts only on a change. The view is read every 600 ms, and without this test each read would
    // send three more resize rounds to host and guest.
    if (!body || body.classList.contains(GUEST_LOGIN_CLASS) === login) return;
    body.classList.toggle(GUEST_LOGIN_CLASS, login);
    nudgeEmbedLayout();
  }

  function applyGuestView(value: string): void {
    if (context !== "page" || destroyed) return;
    guestView = value;
    setGuestLoginMode(guestView === "login");
  }

  function readGuestView(): void {
    const element = guest;
    // Only the page follows the guest's view; the dock never asks for it.
    if (context !== "page" || destroyed || doc.visibilityState === "hidden" || !canRun(element)) return;
    let result: unknown;
    try {
      result = run(element, GUEST_VIEW_SCRIPT);
    } catch {
      return;
    }
    const apply = (value: unknown) => {
      if (destroyed || guest !== element) return;
      // An answer that is not a string counts as an unknown view, which switches the login mode
      // off.
      applyGuestView(typeof value === "string" ? value : "");
    };
    // Only awaited answers are used; a plain value is ignored and a rejection leaves the last
    // known view standing.
    if (isThenable(result)) result.then(apply, () => undefined);
  }

  function onConsoleMessage(detail: AnyRecord): void {
    if (context !== "page") return;
    const message = typeof detail.message === "string" ? detail.message : "";
    if (!message.startsWith(GUEST_VIEW_PREFIX)) return;
    const value = message.slice(GUEST_VIEW_PREFIX.length).replace(/\s+$/, "");
    // The guest can announce a view in its console, ahead of the next poll. A message of the
    // prefix plus "login" and a line break is trimmed to login and applied; text outside the three
    // known types is ignored.
    if (GUEST_VIEW_EVENT_TYPES.includes(value)) applyGuestView(value);
  }

  // Reads are skipped while the window is hidden, so focus and visibility changes catch up at
  // once. It is one constant function because destroy must pass the same reference to remove it.
  const onHostWake = () => {
    if (destroyed || doc.visibilityState === "hidden") return;
    readGuestView();
  };

  function startGuestViewPolling(): void {
    if (context !== "page" || destroyed) return;
    if (!guestViewEventsBound) {
      guestViewEventsBound = true;
      win.addEventListener("focus", onHostWake);
      doc.addEventListener("visibilitychange", onHostWake);
    }
    readGuestView();
    // Each timeout arms the next, and the null check keeps a single chain even when dom-ready
    // repeats. The next read does not wait for the previous answer, so a guest that never answers
    // does not stop the polling.
    const arm = () => {
      if (guestViewTimer !== null) return;
      guestViewTimer = win.setTimeout(() => {
        guestViewTimer = null;
        if (destroyed) return;
        readGuestView();
        arm();
      }, GUEST_VIEW_POLL_MS);
    };
    arm();
  }

  function stopGuestViewPolling(): void {
    if (guestViewTimer !== null) win.clearTimeout(guestViewTimer);
    guestViewTimer = null;
  }

  // ---- instance ------------------------------------------------------------------------------

  function destroy(): void {
    if (destroyed) return;
    // Waiting callers are answered false first, since no later dom-ready will flush the queues.
    // Then the flag and the raised numbers cut off pending work before the surface is taken down.
    // A second call does nothing.
    flushQueuedStartTask(false);
    flushQueuedLogout(false);
    destroyed = true;
    probeToken += 1;
    injectToken += 1;
    pageContext = null;
    stopReadyTimer();
    clearWorkspaceListeners();
    if (guestViewEventsBound) {
      guestViewEventsBound = false;
      win.removeEventListener("focus", onHostWake);
      doc.removeEventListener("visibilitychange", onHostWake);
    }
    resetEmbedSurface();
    if (context === "page" && container.parentNode === host) host.removeChild(container);
    // The slots are cleared only if they still point here, so destroying a replaced panel leaves
    // its successor registered.
    if (registry.activePanel === instance) registry.activePanel = null;
    if (registry.pagePanel === instance) registry.pagePanel = null;
    // Written directly because setPhase no longer touches the host once the instance is destroyed.
    // getState keeps returning the last phase.
    host.setAttribute("data-embed-state", "init");
  }

  const instance: PanelInstance = Object.freeze({
    destroy,
    reload() {
      if (destroyed) return;
      // With a guest present its document is reloaded in place. From a fallback or an unfinished
      // start, the checks and the workspace read begin again from the top.
      if (guest) return onRetry();
      resetEmbedSurface();
      setPhase("init");
      initSurface();
    },
    getState: () => phase,
    setPageContext(payload: unknown) {
      if (context !== "dock" || destroyed) return;
      // Anything but a record clears the stored context; nothing is then injected, and the next
      // dom-ready asks the rail again.
      pageContext = isRecord(payload) ? payload : null;
      injectPageContext();
    },
    newTask: requestNewTask,
    startTask: requestStartTask,
    logout: requestLogout,
    withdrawTask,
  });

  // Registration must come before the two calls below: isCurrent is false until then, so the host
  // attribute would not be written and a workspace answer arriving synchronously would be dropped.
  registry.activePanel = instance;
  registry.pagePanel = context === "page" ? instance : null;
  setPhase("init");
  initSurface();
  return instance;
}
