// The one embed panel that hosts the assistant's own page in the shell's guest element: its
// states, fallbacks, ready time-out and retry, the workspace written into the guest, the guest
// commands, the task snapshot and the login-view tracking. Late work is dropped by generation
// checks: an answer applies only while its instance, its guest element and its token are current.
// Each concern is a part of its own; they share one context (context.ts).
import { isRecord } from "../../basics.ts";
import { readEmbedConfig } from "../config.ts";
import { isThenable, type GuestElement, type PanelContext, type PanelCtx, type PanelEnvironment, type PanelHooks, type PanelInstance, type PanelValues } from "./context.ts";
import { panelCommands, type PanelCommands } from "./commands.ts";
import { guestHooks } from "./guest-view.ts";
import { fallbackHooks, guestSurfaceHooks } from "./surface.ts";
import { choiceHooks, workspaceHooks } from "./workspace.ts";

export { QUEUED_TASK_MAX_AGE_MS, type PanelContext, type PanelEnvironment, type PanelInstance, type PanelRegistry } from "./context.ts";

function initialValues(): PanelValues {
  return {
    instance: null, phase: "init", destroyed: false, readyTimer: null, guest: null, alertBar: null, alertText: null, retryButton: null,
    surface: "none", workspace: null, probeToken: 0, injectToken: 0, pageContext: null, choosing: false, localWorkspaceEvent: false,
    hostTasksTimer: null, guestViewTimer: null, guestView: "", guestViewEventsBound: false, queuedStartTask: null, queuedLogout: null,
  };
}

/** The panel's own box: the dock's host itself, or a container appended to the page's host. */
function panelContainer(doc: Document, host: HTMLElement, context: PanelContext, build: number): HTMLElement {
  if (context === "dock") {
    host.classList.add("ai-rail-embed");
    return host;
  }
  host.setAttribute("data-embed-build", String(build));
  const container = doc.createElement("div");
  container.className = "ta-embed";
  container.setAttribute("data-testid", "tolvar-ai-embed");
  host.appendChild(container);
  return container;
}

function panelParts(env: PanelEnvironment, host: HTMLElement, context: PanelContext, container: HTMLElement): { ctx: PanelCtx; commands: PanelCommands } {
  const { win, registry, now } = env;
  const doc = win.document;
  const v = initialValues();
  let hooks: PanelHooks | null = null;
  const ctx: PanelCtx = {
    win, doc, registry, now, host, container, context, v,
    config: readEmbedConfig(win),
    rootListing: { loaded: false, value: null, waiters: [] },
    get fn(): PanelHooks {
      if (hooks === null) throw new Error("the panel's parts are bound before they call each other");
      return hooks;
    },
    isCurrent: () => !v.destroyed && registry.activePanel === v.instance,
    isLive: (element: GuestElement) => element === v.guest && element.parentNode === container && ctx.isCurrent(),
    setPhase(next: string) {
      v.phase = next;
      if (ctx.isCurrent()) host.setAttribute("data-embed-state", next);
    },
    run: (element: GuestElement, code: string) => (element.executeJavaScript as (code: string) => unknown).call(element, code),
    fire(element: GuestElement | null, code: string) {
      if (!element || typeof element.executeJavaScript !== "function") return;
      try {
        const result = ctx.run(element, code);
        if (isThenable(result)) result.then(undefined, () => undefined);
      } catch {
        /* an injection is never retried */
      }
    },
    el(tag: string, className: string, text?: string) {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    },
  };
  const commands = panelCommands(ctx);
  hooks = { ...fallbackHooks(ctx), ...guestSurfaceHooks(ctx), ...workspaceHooks(ctx), ...choiceHooks(ctx), ...guestHooks(ctx), flushQueuedStartTask: commands.flushQueuedStartTask, flushQueuedLogout: commands.flushQueuedLogout };
  return { ctx, commands };
}

export function createPanel(env: PanelEnvironment, host: HTMLElement, options: unknown): PanelInstance {
  const { win, registry } = env;
  const doc = win.document;
  const context: PanelContext = isRecord(options) && options.context === "dock" ? "dock" : "page";
  registry.panelSequence += 1;
  const container = panelContainer(doc, host, context, registry.panelSequence);
  const { ctx, commands } = panelParts(env, host, context, container);
  const { v, fn } = ctx;

  function destroy(): void {
    if (v.destroyed) return;
    fn.flushQueuedStartTask(false);
    fn.flushQueuedLogout(false);
    v.destroyed = true;
    v.probeToken += 1;
    v.injectToken += 1;
    v.pageContext = null;
    fn.stopReadyTimer();
    fn.clearWorkspaceListeners();
    if (v.guestViewEventsBound) {
      v.guestViewEventsBound = false;
      win.removeEventListener("focus", fn.onHostWake);
      doc.removeEventListener("visibilitychange", fn.onHostWake);
    }
    fn.resetEmbedSurface();
    if (context === "page" && container.parentNode === host) host.removeChild(container);
    if (registry.activePanel === instance) registry.activePanel = null;
    if (registry.pagePanel === instance) registry.pagePanel = null;
    host.setAttribute("data-embed-state", "init");
  }

  const instance: PanelInstance = Object.freeze({
    destroy,
    reload() {
      if (v.destroyed) return;
      if (v.guest) return fn.onRetry();
      fn.resetEmbedSurface();
      ctx.setPhase("init");
      fn.initSurface();
    },
    getState: () => v.phase,
    setPageContext(payload: unknown) {
      if (context !== "dock" || v.destroyed) return;
      v.pageContext = isRecord(payload) ? payload : null;
      fn.injectPageContext();
    },
    newTask: commands.requestNewTask,
    startTask: commands.requestStartTask,
    logout: commands.requestLogout,
    withdrawTask: commands.withdrawTask,
  });

  v.instance = instance;
  registry.activePanel = instance;
  registry.pagePanel = context === "page" ? instance : null;
  ctx.setPhase("init");
  fn.initSurface();
  return instance;
}
