// The one embed panel that hosts the assistant's own page in the shell's guest element: its
// states, fallbacks, ready time-out and retry, the workspace written into the guest, the guest
// commands, the task snapshot and the login-view tracking. Late work is dropped by generation
// checks: an answer applies only while its instance, its guest element and its token are current.
// Each concern is a part of its own, holding its own state and given the parts it calls; they
// share the panel's setup, its life and the slot of its guest element (context.ts).
import { isRecord } from "../../basics.ts";
import { readEmbedConfig } from "../config.ts";
import { createGuestSlot, createPanelLife, isThenable, type GuestElement, type PanelContext, type PanelEnvironment, type PanelInstance, type PanelSetup } from "./context.ts";
import { createPanelCommands } from "./commands.ts";
import { createGuestFollower } from "./guest-view.ts";
import { createSurface } from "./surface.ts";
import { createPageContextRelay, createWorkspaceChoice, createWorkspaceLink } from "./workspace.ts";

export { QUEUED_TASK_MAX_AGE_MS, type PanelContext, type PanelEnvironment, type PanelInstance, type PanelRegistry } from "./context.ts";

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

function panelSetup(env: PanelEnvironment, host: HTMLElement, context: PanelContext, container: HTMLElement): PanelSetup {
  const { win, registry, now } = env;
  const doc = win.document;
  const setup: PanelSetup = {
    win, doc, registry, now, host, container, context,
    config: readEmbedConfig(win),
    run: (element: GuestElement, code: string) => (element.executeJavaScript as (code: string) => unknown).call(element, code),
    fire(element: GuestElement | null, code: string) {
      if (!element || typeof element.executeJavaScript !== "function") return;
      try {
        const result = setup.run(element, code);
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
  return setup;
}

/** The parts of one panel, made in their order; the workspace reaches the surface, made last, through its three calls. */
function panelParts(setup: PanelSetup) {
  const life = createPanelLife(setup);
  const slot = createGuestSlot();
  const guest = slot.current;
  const follower = createGuestFollower(setup, life, guest);
  const commands = createPanelCommands(setup, life, guest, follower.refreshTasks);
  const pageContext = createPageContextRelay(setup, guest);
  const workspace = createWorkspaceLink(setup, life, guest, {
    kind: () => surface.kind(),
    renderFallback: (reason) => surface.renderFallback(reason),
    createGuestView: () => surface.createGuestView(),
  });
  const choice = createWorkspaceChoice(setup, life, workspace);
  const surface = createSurface(setup, life, slot, { follower, commands, workspace, choice, pageContext });
  return { life, guest, follower, commands, pageContext, workspace, surface };
}

export function createPanel(env: PanelEnvironment, host: HTMLElement, options: unknown): PanelInstance {
  const { win, registry } = env;
  const doc = win.document;
  const context: PanelContext = isRecord(options) && options.context === "dock" ? "dock" : "page";
  registry.panelSequence += 1;
  const container = panelContainer(doc, host, context, registry.panelSequence);
  const { life, guest, follower, commands, pageContext, workspace, surface } = panelParts(panelSetup(env, host, context, container));

  function destroy(): void {
    if (life.destroyed()) return;
    commands.flushQueuedStartTask(false);
    commands.flushQueuedLogout(false);
    life.end();
    workspace.dropAll();
    pageContext.set(null);
    surface.stopReadyTimer();
    workspace.clearWorkspaceListeners();
    follower.unbindWake();
    surface.resetEmbedSurface();
    if (context === "page" && container.parentNode === host) host.removeChild(container);
    if (registry.activePanel === instance) registry.activePanel = null;
    if (registry.pagePanel === instance) registry.pagePanel = null;
    host.setAttribute("data-embed-state", "init");
  }

  const instance: PanelInstance = Object.freeze({
    destroy,
    reload() {
      if (life.destroyed()) return;
      if (guest()) return surface.onRetry();
      surface.resetEmbedSurface();
      life.setPhase("init");
      surface.initSurface();
    },
    getState: () => life.phase(),
    setPageContext(payload: unknown) {
      if (context !== "dock" || life.destroyed()) return;
      pageContext.set(isRecord(payload) ? payload : null);
      pageContext.injectPageContext();
    },
    newTask: commands.requestNewTask,
    startTask: commands.requestStartTask,
    logout: commands.requestLogout,
    withdrawTask: commands.withdrawTask,
  });

  life.setInstance(instance);
  registry.activePanel = instance;
  registry.pagePanel = context === "page" ? instance : null;
  life.setPhase("init");
  surface.initSurface();
  return instance;
}
