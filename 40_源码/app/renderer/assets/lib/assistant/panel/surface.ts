// The panel's surface: the guest element with its load events, ready time-out, alert bar and
// retry, or the panel that explains why no guest is shown (with the workspace choice).
import { agentUnreachableSentence, isUnreachableLoad } from "../../agent-offline.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import { CHOOSE_WORKSPACE_TEXT, detectFallbackReason, fallbackTexts, GUEST_ELEMENT_TAG, timeoutSeconds } from "../config.ts";
import { EMBED_MARKER_SCRIPT } from "../scripts.ts";
import { detailOf, type GuestElement, type GuestSlot, type PanelLife, type PanelSetup } from "./context.ts";
import type { PanelCommands } from "./commands.ts";
import type { GuestFollower } from "./guest-view.ts";
import type { PageContextRelay, WorkspaceLink } from "./workspace.ts";

/** The parts the surface calls: what follows the guest, the commands, the workspace and its choice, the page context. */
export interface SurfaceParts {
  readonly follower: GuestFollower;
  readonly commands: PanelCommands;
  /**
   * The surface gets just these four calls; the workspace reaches back to the surface through
   * kind, renderFallback and createGuestView.
   */
  readonly workspace: Pick<WorkspaceLink, "injectWorkspace" | "bindWorkspaceEvents" | "probeWorkspace" | "dropProbe">;
  readonly choice: { chooseWorkspaceFromFallback(button: HTMLButtonElement, tip: HTMLElement): void; forget(): void };
  readonly pageContext: PageContextRelay;
}

/**
 * Built hidden by alertBar and handed to the frame through showGuest; from then on the frame alone
 * writes its text and shows or hides it.
 */
interface AlertBar {
  readonly bar: HTMLElement;
  readonly text: HTMLElement;
  readonly retry: HTMLButtonElement;
}

/**
 * The surface's frame: what it shows (nothing, the guest, the fallback panel), the guest slot's
 * one writer, the ready timer, the alert bar's text and the fallback panel.
 */
function createSurfaceFrame(setup: PanelSetup, life: PanelLife, slot: GuestSlot, parts: SurfaceParts) {
  const { win, doc, config, container, context } = setup;
  const { follower, commands, workspace, choice } = parts;
  let readyTimer: number | null = null;
  // Filled only while a guest is on show. After a reset it is null, and showAlert and hideAlert do
  // nothing.
  let alert: AlertBar | null = null;
  // The workspace reads this to judge a failed re-read: with "guest" or "fallback" the surface is
  // kept, with "none" the failure is handled like a missing workspace.
  let kind: "none" | "guest" | "fallback" = "none";

  function stopReadyTimer(): void {
    if (readyTimer !== null) win.clearTimeout(readyTimer);
    readyTimer = null;
  }

  // Started by a new guest, by each did-start-loading and by a retry. Each start cancels the one
  // before, so the limit counts from the latest load.
  function startReadyTimer(): void {
    stopReadyTimer();
    readyTimer = win.setTimeout(() => {
      readyTimer = null;
      // A panel that is connected or no longer current keeps its phase. Otherwise the guest stays
      // in place under the alert, and a late dom-ready can still move it to "connected" and hide
      // the bar.
      if (life.phase() === "connected" || !life.isCurrent()) return;
      life.setPhase("timeout");
      showAlert(`内嵌页面加载超时（${timeoutSeconds(config.readyTimeoutMs)} 秒未就绪），请重试或确认内嵌服务已启动。`);
    }, config.readyTimeoutMs);
  }

  function showAlert(text: string): void {
    if (!alert) return;
    alert.text.textContent = text;
    alert.retry.hidden = false;
    alert.bar.hidden = false;
  }

  function hideAlert(): void {
    if (!alert) return;
    alert.retry.hidden = true;
    alert.bar.hidden = true;
  }

  // Empties the surface before a guest or a fallback is built, and when the panel ends. Callers
  // set the kind and phase they want afterwards, because this leaves the kind at "none".
  function resetEmbedSurface(): void {
    stopReadyTimer();
    follower.stopTaskPolling();
    follower.stopGuestViewPolling();
    // Drops a workspace read still on its way, which could otherwise build a second surface. A
    // read whose callback is already running has passed its token check, so its onDone still runs.
    workspace.dropProbe();
    // Emptied before the element leaves the container, so isLive already fails for any event the
    // removal sets off.
    slot.set(null);
    alert = null;
    choice.forget();
    kind = "none";
    // In the dock the container is the host itself, so everything inside the host goes.
    while (container.firstChild) container.removeChild(container.firstChild);
  }

  function fallbackIcon(): HTMLElement {
    const iconBox = setup.el("div", "ta-fallback-icon");
    const ui = win.__TOLVAR_UI__;
    if (ui && typeof ui.icon === "function") {
      try {
        const icon = ui.icon("sparkle", 28);
        // Only a real node of this window is appended; with no icon helper, or one that throws,
        // the box stays empty and the fallback is still shown.
        if (icon instanceof win.Node) iconBox.appendChild(icon);
      } catch {
        /* the box stays empty */
      }
    }
    return iconBox;
  }

  function chooseControls(panel: HTMLElement): void {
    const button = doc.createElement("button");
    button.className = "ta-fallback-action";
    button.textContent = CHOOSE_WORKSPACE_TEXT;
    button.type = "button";
    button.setAttribute("data-testid", "tolvar-ai-choose-workspace");
    const tip = setup.el("p", "ta-fallback-hint");
    tip.setAttribute("role", "status");
    tip.setAttribute("aria-live", "polite");
    tip.setAttribute("data-testid", "tolvar-ai-choose-tip");
    // Stays hidden until the workspace choice writes a text into it.
    tip.hidden = true;
    button.addEventListener("click", () => choice.chooseWorkspaceFromFallback(button, tip));
    panel.appendChild(button);
    panel.appendChild(tip);
  }

  function renderFallback(reason: string): void {
    const texts = fallbackTexts(reason);
    resetEmbedSurface();
    // Only the queued logout is flushed here. A queued start task is not, and onDomReady flushes
    // it with true if a guest is built later.
    commands.flushQueuedLogout(false);
    life.setPhase(reason);
    // Must follow resetEmbedSurface, which sets the kind back to "none".
    kind = "fallback";
    const panel = setup.el("div", context === "dock" ? "ta-fallback ta-fallback-compact" : "ta-fallback");
    panel.setAttribute("data-testid", "tolvar-ai-fallback");
    panel.setAttribute("data-reason", reason);
    panel.setAttribute("role", "status");
    panel.appendChild(fallbackIcon());
    panel.appendChild(setup.el("h2", "ta-fallback-title", texts.title));
    panel.appendChild(setup.el("p", "ta-fallback-detail", texts.detail));
    if (texts.hint !== "") panel.appendChild(setup.el("p", "ta-fallback-hint", texts.hint));
    if (reason === "no-workspace") chooseControls(panel);
    container.appendChild(panel);
  }

  return {
    // A function rather than a value, so that callers read the kind of the moment and not the one
    // at creation.
    kind: () => kind,
    /** The guest element and its alert bar are on show. */
    showGuest(element: GuestElement, bar: AlertBar): void {
      slot.set(element);
      alert = bar;
      kind = "guest";
    },
    showAlert,
    hideAlert,
    startReadyTimer,
    stopReadyTimer,
    resetEmbedSurface,
    renderFallback,
  };
}

type SurfaceFrame = ReturnType<typeof createSurfaceFrame>;

/** The guest element: its load events, the alert bar with its retry, and the first decision. */
function createGuestSurface(setup: PanelSetup, life: PanelLife, slot: GuestSlot, frame: SurfaceFrame, parts: SurfaceParts) {
  const { win, doc, config, container, context } = setup;
  const { follower, commands, workspace, pageContext } = parts;
  const { showAlert, hideAlert, startReadyTimer, stopReadyTimer, resetEmbedSurface, renderFallback } = frame;
  /** Whether the element is the guest on show, in the panel, of the current instance. */
  const isLive = (element: GuestElement) => element === slot.current() && element.parentNode === container && life.isCurrent();


  // Each handler checks isLive first, so late events of a replaced or removed element change
  // neither the phase, the timer nor the alert.
  function listenToGuest(element: GuestElement): void {
    // A navigation started inside the guest comes through here too: the phase returns to "loading"
    // and the ready time-out starts afresh.
    element.addEventListener("did-start-loading", () => {
      if (!isLive(element)) return;
      life.setPhase("loading");
      hideAlert();
      startReadyTimer();
    });
    element.addEventListener("console-message", (event) => {
      if (isLive(element)) follower.onConsoleMessage(detailOf(event));
    });
    element.addEventListener("dom-ready", () => {
      if (isLive(element)) onDomReady(element);
    });
    element.addEventListener("did-finish-load", () => {
      if (!isLive(element)) return;
      stopReadyTimer();
      life.setPhase("connected");
      hideAlert();
      // Reads the view again once the page has fully loaded, without waiting for the next poll.
      follower.readGuestView();
    });
    element.addEventListener("did-fail-load", (event) => {
      if (isLive(element)) onFailLoad(detailOf(event));
    });
  }

  function alertBar(): AlertBar {
    const bar = setup.el("div", "ta-alert");
    bar.setAttribute("data-testid", "tolvar-ai-alert");
    bar.setAttribute("role", "alert");
    bar.hidden = true;
    const text = setup.el("span", "ta-alert-text");
    const retry = doc.createElement("button");
    retry.className = "ta-alert-retry";
    retry.textContent = "重试";
    retry.type = "button";
    retry.setAttribute("data-testid", "tolvar-ai-retry");
    retry.hidden = true;
    retry.addEventListener("click", () => onRetry());
    bar.appendChild(text);
    bar.appendChild(retry);
    return { bar, text, retry };
  }

  function createGuestView(): void {
    resetEmbedSurface();
    const element: GuestElement = doc.createElement(GUEST_ELEMENT_TAG) as GuestElement;
    element.className = "ta-webview";
    element.setAttribute("data-testid", context === "dock" ? "ai-rail-webview" : "tolvar-ai-webview");
    // A webview's partition cannot change after its first navigation, so it is set before src.
    element.partition = config.partition;
    // Attached before the address is set and the element inserted, so that no event of the first
    // load is missed.
    listenToGuest(element);
    element.src = config.url;
    const bar = alertBar();
    // isLive needs the element both in the slot and in the container; events count only once both
    // steps are done.
    frame.showGuest(element, bar);
    container.appendChild(element);
    container.appendChild(bar.bar);
    life.setPhase("loading");
    startReadyTimer();
  }

  // Runs for every document the guest loads, not only the first, so whatever is injected here is
  // written again after a reload.
  function onDomReady(element: GuestElement): void {
    stopReadyTimer();
    life.setPhase("connected");
    hideAlert();
    if (context === "page") setup.fire(element, EMBED_MARKER_SCRIPT);
    // A workspace record that arrives during "loading" is only stored by the workspace part; this
    // call is what writes it into the guest.
    workspace.injectWorkspace();
    if (context === "dock") {
      // Has to come before the injection, which does nothing while no page context is held.
      pageContext.takeRailContextIfNone();
      pageContext.injectPageContext();
    }
    // The interval's first tick comes only after a full period, so one read is made at once.
    follower.refreshTasks();
    follower.startTaskPolling();
    commands.flushQueuedStartTask(true);
    commands.flushQueuedLogout(true);
    if (context === "page") follower.startGuestViewPolling();
  }

  function onFailLoad(detail: AnyRecord): void {
    // A failed subframe leaves the page usable and is ignored. Only an explicit false counts; an
    // event without the flag is treated as a main-frame failure.
    if (detail.isMainFrame === false) return;
    stopReadyTimer();
    follower.stopGuestViewPolling();
    // Without this, a guest that fails on its login screen would leave the login layout on while
    // the alert is shown.
    follower.setGuestLoginMode(false);
    life.setPhase("failed");
    commands.flushQueuedStartTask(false);
    commands.flushQueuedLogout(false);
    // nothing answers at the configured address: the one text of a missing agent, which names
    // the address and where it is set, without the browser's error number
    if (isUnreachableLoad(detail.errorCode, detail.errorDescription)) {
      showAlert(agentUnreachableSentence(config.url));
      return;
    }
    // A missing code reads 未知 and a missing description is left out: code 7 alone gives "错误码 7",
    // neither gives "错误码 未知".
    const code = typeof detail.errorCode === "number" || typeof detail.errorCode === "string" ? String(detail.errorCode) : "未知";
    const more = typeof detail.errorDescription === "string" && detail.errorDescription !== "" ? `，${detail.errorDescription}` : "";
    showAlert(`内嵌页面加载失败（错误码 ${code}${more}），可重试重新加载。`);
  }

  // Reloads the same element, so its listeners and its place in the slot are kept. The panel's
  // reload uses this too while a guest exists; with a fallback on show the slot is empty and
  // nothing happens.
  function onRetry(): void {
    const element = slot.current();
    if (!element || !life.isCurrent()) return;
    life.setPhase("loading");
    hideAlert();
    startReadyTimer();
    try {
      (element.reload as () => void).call(element);
    } catch {
      // Stops the timer started just above; left running, it would later turn "failed" into
      // "timeout" and replace this text.
      stopReadyTimer();
      life.setPhase("failed");
      showAlert("内嵌页面加载失败（webview 重新加载调用失败），可重试重新加载。");
    }
  }

  // A reason found in the configuration or the window ends here with a fallback, and no workspace
  // is read. Otherwise the read decides: the page gets a guest even without a workspace, the dock
  // gets the "no-workspace" fallback.
  function initSurface(): void {
    const reason = detectFallbackReason(config, win);
    if (reason !== "") {
      renderFallback(reason);
      return;
    }
    // Bound before the first read, so a change during that read starts a newer one, whose token
    // makes the older answer void.
    workspace.bindWorkspaceEvents();
    workspace.probeWorkspace(true);
  }

  return { createGuestView, onRetry, initSurface };
}

/**
 * The panel's surface: the guest element (the one writer of the guest slot), its ready timer and
 * alert bar, or the fallback panel; what it shows is held here.
 */
export function createSurface(setup: PanelSetup, life: PanelLife, slot: GuestSlot, parts: SurfaceParts) {
  // The frame comes first because the guest part takes its functions from it; both work on the
  // same slot, so isLive sees what showGuest and the reset write.
  const frame = createSurfaceFrame(setup, life, slot, parts);
  const guest = createGuestSurface(setup, life, slot, frame, parts);
  return {
    kind: frame.kind,
    stopReadyTimer: frame.stopReadyTimer,
    resetEmbedSurface: frame.resetEmbedSurface,
    renderFallback: frame.renderFallback,
    createGuestView: guest.createGuestView,
    onRetry: guest.onRetry,
    initSurface: guest.initSurface,
  };
}

export type PanelSurface = ReturnType<typeof createSurface>;
