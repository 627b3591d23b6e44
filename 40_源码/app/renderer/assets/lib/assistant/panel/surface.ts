// The panel's surface: the guest element with its load events, ready time-out, alert bar and
// retry, or the panel that explains why no guest is shown (with the workspace choice).
import { agentUnreachableSentence, isUnreachableLoad } from "../../agent-offline.ts";
import type { AnyRecord } from "../../page-types.d.ts";
import { CHOOSE_WORKSPACE_TEXT, detectFallbackReason, fallbackTexts, GUEST_ELEMENT_TAG, timeoutSeconds } from "../config.ts";
import { EMBED_MARKER_SCRIPT } from "../scripts.ts";
import { detailOf, type GuestElement, type PanelCtx, type PanelHooks } from "./context.ts";

type FallbackHooks = Pick<PanelHooks, "showAlert" | "hideAlert" | "startReadyTimer" | "stopReadyTimer" | "resetEmbedSurface" | "renderFallback">;
type GuestSurfaceHooks = Pick<PanelHooks, "createGuestView" | "onRetry" | "initSurface">;

/** The ready timer, the alert bar's text, the emptied surface and the fallback panel. */
export function fallbackHooks(ctx: PanelCtx): FallbackHooks {
  const { win, doc, v, config, container, context } = ctx;

  function stopReadyTimer(): void {
    if (v.readyTimer !== null) win.clearTimeout(v.readyTimer);
    v.readyTimer = null;
  }

  function startReadyTimer(): void {
    stopReadyTimer();
    v.readyTimer = win.setTimeout(() => {
      v.readyTimer = null;
      if (v.phase === "connected" || !ctx.isCurrent()) return;
      ctx.setPhase("timeout");
      showAlert(`内嵌页面加载超时（${timeoutSeconds(config.readyTimeoutMs)} 秒未就绪），请重试或确认内嵌服务已启动。`);
    }, config.readyTimeoutMs);
  }

  function showAlert(text: string): void {
    if (!v.alertBar || !v.alertText || !v.retryButton) return;
    v.alertText.textContent = text;
    v.retryButton.hidden = false;
    v.alertBar.hidden = false;
  }

  function hideAlert(): void {
    if (v.retryButton) v.retryButton.hidden = true;
    if (v.alertBar) v.alertBar.hidden = true;
  }

  function resetEmbedSurface(): void {
    stopReadyTimer();
    ctx.fn.stopTaskPolling();
    ctx.fn.stopGuestViewPolling();
    v.probeToken += 1;
    v.guest = null;
    v.alertBar = null;
    v.alertText = null;
    v.retryButton = null;
    v.choosing = false;
    v.surface = "none";
    while (container.firstChild) container.removeChild(container.firstChild);
  }

  function fallbackIcon(): HTMLElement {
    const iconBox = ctx.el("div", "ta-fallback-icon");
    const ui = win.__TOLVAR_UI__;
    if (ui && typeof ui.icon === "function") {
      try {
        const icon = ui.icon("sparkle", 28);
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
    const tip = ctx.el("p", "ta-fallback-hint");
    tip.setAttribute("role", "status");
    tip.setAttribute("aria-live", "polite");
    tip.setAttribute("data-testid", "tolvar-ai-choose-tip");
    tip.hidden = true;
    button.addEventListener("click", () => ctx.fn.chooseWorkspaceFromFallback(button, tip));
    panel.appendChild(button);
    panel.appendChild(tip);
  }

  function renderFallback(reason: string): void {
    const texts = fallbackTexts(reason);
    resetEmbedSurface();
    ctx.fn.flushQueuedLogout(false);
    ctx.setPhase(reason);
    v.surface = "fallback";
    const panel = ctx.el("div", context === "dock" ? "ta-fallback ta-fallback-compact" : "ta-fallback");
    panel.setAttribute("data-testid", "tolvar-ai-fallback");
    panel.setAttribute("data-reason", reason);
    panel.setAttribute("role", "status");
    panel.appendChild(fallbackIcon());
    panel.appendChild(ctx.el("h2", "ta-fallback-title", texts.title));
    panel.appendChild(ctx.el("p", "ta-fallback-detail", texts.detail));
    if (texts.hint !== "") panel.appendChild(ctx.el("p", "ta-fallback-hint", texts.hint));
    if (reason === "no-workspace") chooseControls(panel);
    container.appendChild(panel);
  }

  return { showAlert, hideAlert, startReadyTimer, stopReadyTimer, resetEmbedSurface, renderFallback };
}

/** The guest element: its load events, the alert bar with its retry, and the first decision. */
export function guestSurfaceHooks(ctx: PanelCtx): GuestSurfaceHooks {
  const { win, doc, v, config, container, context } = ctx;

  function listenToGuest(element: GuestElement): void {
    element.addEventListener("did-start-loading", () => {
      if (!ctx.isLive(element)) return;
      ctx.setPhase("loading");
      ctx.fn.hideAlert();
      ctx.fn.startReadyTimer();
    });
    element.addEventListener("console-message", (event) => {
      if (ctx.isLive(element)) ctx.fn.onConsoleMessage(detailOf(event));
    });
    element.addEventListener("dom-ready", () => {
      if (ctx.isLive(element)) onDomReady(element);
    });
    element.addEventListener("did-finish-load", () => {
      if (!ctx.isLive(element)) return;
      ctx.fn.stopReadyTimer();
      ctx.setPhase("connected");
      ctx.fn.hideAlert();
      ctx.fn.readGuestView();
    });
    element.addEventListener("did-fail-load", (event) => {
      if (ctx.isLive(element)) onFailLoad(detailOf(event));
    });
  }

  function alertBar(): HTMLElement {
    const bar = ctx.el("div", "ta-alert");
    bar.setAttribute("data-testid", "tolvar-ai-alert");
    bar.setAttribute("role", "alert");
    bar.hidden = true;
    const text = ctx.el("span", "ta-alert-text");
    const retry = doc.createElement("button");
    retry.className = "ta-alert-retry";
    retry.textContent = "重试";
    retry.type = "button";
    retry.setAttribute("data-testid", "tolvar-ai-retry");
    retry.hidden = true;
    retry.addEventListener("click", () => onRetry());
    bar.appendChild(text);
    bar.appendChild(retry);
    v.alertBar = bar;
    v.alertText = text;
    v.retryButton = retry;
    return bar;
  }

  function createGuestView(): void {
    ctx.fn.resetEmbedSurface();
    const element: GuestElement = doc.createElement(GUEST_ELEMENT_TAG) as GuestElement;
    element.className = "ta-webview";
    element.setAttribute("data-testid", context === "dock" ? "ai-rail-webview" : "tolvar-ai-webview");
    element.partition = config.partition;
    listenToGuest(element);
    element.src = config.url;
    v.guest = element;
    v.surface = "guest";
    container.appendChild(element);
    container.appendChild(alertBar());
    ctx.setPhase("loading");
    ctx.fn.startReadyTimer();
  }

  function onDomReady(element: GuestElement): void {
    ctx.fn.stopReadyTimer();
    ctx.setPhase("connected");
    ctx.fn.hideAlert();
    if (context === "page") ctx.fire(element, EMBED_MARKER_SCRIPT);
    ctx.fn.injectWorkspace();
    if (context === "dock") {
      if (!v.pageContext) v.pageContext = ctx.fn.readRailPageContext();
      ctx.fn.injectPageContext();
    }
    ctx.fn.refreshTasks();
    ctx.fn.startTaskPolling();
    ctx.fn.flushQueuedStartTask(true);
    ctx.fn.flushQueuedLogout(true);
    if (context === "page") ctx.fn.startGuestViewPolling();
  }

  function onFailLoad(detail: AnyRecord): void {
    if (detail.isMainFrame === false) return;
    ctx.fn.stopReadyTimer();
    ctx.fn.stopGuestViewPolling();
    ctx.fn.setGuestLoginMode(false);
    ctx.setPhase("failed");
    ctx.fn.flushQueuedStartTask(false);
    ctx.fn.flushQueuedLogout(false);
    const code = typeof detail.errorCode === "number" || typeof detail.errorCode === "string" ? String(detail.errorCode) : "未知";
    const more = typeof detail.errorDescription === "string" && detail.errorDescription !== "" ? `，${detail.errorDescription}` : "";
    // nothing answers at the configured address: say which service is missing and where it is set
    const missing = isUnreachableLoad(detail.errorCode, detail.errorDescription) ? agentUnreachableSentence(config.url) : "";
    ctx.fn.showAlert(missing !== "" ? `内嵌页面加载失败（错误码 ${code}${more}）。${missing}可重试重新加载。` : `内嵌页面加载失败（错误码 ${code}${more}），可重试重新加载。`);
  }

  function onRetry(): void {
    const element = v.guest;
    if (!element || !ctx.isCurrent()) return;
    ctx.setPhase("loading");
    ctx.fn.hideAlert();
    ctx.fn.startReadyTimer();
    try {
      (element.reload as () => void).call(element);
    } catch {
      ctx.fn.stopReadyTimer();
      ctx.setPhase("failed");
      ctx.fn.showAlert("内嵌页面加载失败（webview 重新加载调用失败），可重试重新加载。");
    }
  }

  function initSurface(): void {
    const reason = detectFallbackReason(config, win);
    if (reason !== "") {
      ctx.fn.renderFallback(reason);
      return;
    }
    ctx.fn.bindWorkspaceEvents();
    ctx.fn.probeWorkspace(true);
  }

  return { createGuestView, onRetry, initSurface };
}
