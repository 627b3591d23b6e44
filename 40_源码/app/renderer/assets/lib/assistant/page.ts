// The assistant page (route tolvar-ai), the start page of the application: it shows the
// assistant's own page in the one shared embed panel and publishes the panel's page API
// __TOLVAR_EMBED_PANEL__ for the rail, the left-rail launchers and the handbook.
import { isRecord, str } from "../basics.ts";
import { mountBatchBar } from "./batch/bar.ts";
import { readEmbedConfig } from "./config.ts";
import { createPanel, QUEUED_TASK_MAX_AGE_MS, type PanelInstance, type PanelRegistry } from "./panel/panel.ts";
import { mountFilesLayer, publishFilesApi, type FilesLayer } from "./files.ts";

const AI_ROUTE = "tolvar-ai";
const ROUTE_CHANGED_EVENT = "tolvar:route-changed";

const win = window;
const now = () => Date.now();

interface PendingTask {
  readonly brief: string;
  readonly autoSend: boolean;
  readonly callback: ((ok: boolean) => void) | undefined;
  readonly ts: number;
}

const registry: PanelRegistry = {
  panelSequence: 0,
  activePanel: null,
  pagePanel: null,
  workspaceChangedHandler: null,
  workspaceFilesChangedHandler: null,
  listenerOwner: null,
};
let pendingPageStartTask: PendingTask | null = null;
let pageViewHost: HTMLElement | null = null;
let filesLayer: FilesLayer | null = null;
let routeSequence = 0;

function answerLate(callback: ((ok: boolean) => void) | undefined, ok: boolean): void {
  if (!callback) return;
  try {
    callback(ok);
  } catch {
    /* a caller's failure is its own */
  }
}

function mountPanel(host: HTMLElement, options?: unknown): PanelInstance {
  if (registry.activePanel) registry.activePanel.destroy();
  const instance = createPanel({ win, registry, now }, host, options);
  if (registry.pagePanel === instance && pendingPageStartTask) {
    const task = pendingPageStartTask;
    pendingPageStartTask = null;
    if (now() - task.ts > QUEUED_TASK_MAX_AGE_MS) answerLate(task.callback, false);
    else instance.startTask(task.brief, task.autoSend, task.callback);
  }
  return instance;
}

function unmountPanel(): void {
  registry.activePanel?.destroy();
}

function syncPageContext(payload: unknown): void {
  try {
    registry.activePanel?.setPageContext(payload);
  } catch {
    /* the rail's push is best effort */
  }
}

function requestPageNewTask(callback?: unknown): boolean {
  const panel = registry.pagePanel;
  if (!panel) return false;
  // a task is the guest's: its files give way to it
  filesLayer?.close();
  panel.newTask(callback);
  return true;
}

function requestPageStartTask(brief: unknown, autoSend?: unknown, callback?: unknown): boolean {
  if (typeof brief !== "string" || brief === "") return false;
  const send = autoSend !== false;
  const done = typeof callback === "function" ? (callback as (ok: boolean) => void) : undefined;
  filesLayer?.close();
  const panel = registry.pagePanel;
  if (panel) {
    panel.startTask(brief, send, done);
    return true;
  }
  const older = pendingPageStartTask;
  pendingPageStartTask = { brief, autoSend: send, callback: done, ts: now() };
  if (older) answerLate(older.callback, false);
  return true;
}

/** Withdraws a hand-off that has not run yet (kept here or queued in the panel); its callback hears nothing more. */
function withdrawPageTask(callback: unknown): boolean {
  if (typeof callback !== "function") return false;
  if (pendingPageStartTask && pendingPageStartTask.callback === callback) {
    pendingPageStartTask = null;
    return true;
  }
  return registry.pagePanel ? registry.pagePanel.withdrawTask(callback) : false;
}

function requestPageLogout(callback?: unknown): boolean {
  const panel = registry.pagePanel;
  if (!panel) return false;
  panel.logout(callback);
  return true;
}

function onRouteChanged(event: Event): void {
  routeSequence += 1;
  const sequence = routeSequence;
  const detail = (event as CustomEvent).detail;
  const route = isRecord(detail) ? str(detail.route) : "";
  if (route === AI_ROUTE) {
    if (pageViewHost && !registry.pagePanel) mountPanel(pageViewHost, { context: "page" });
    win.setTimeout(() => {
      if (sequence !== routeSequence || !pageViewHost || registry.pagePanel) return;
      mountPanel(pageViewHost, { context: "page" });
    }, 0);
    return;
  }
  if (registry.pagePanel) registry.pagePanel.destroy();
}

function buildDorevuZeView(node: HTMLElement, page: unknown): void {
  const ui = win.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.el !== "function") {
    node.textContent = "内嵌 AI 页视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const record = isRecord(page) ? page : {};
  node.className = "page-view view-tolvar-ai";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${str(record.title)}视图`);
  node.setAttribute("data-page-status", str(record.status));
  pageViewHost = node;
  filesLayer?.destroy();
  filesLayer = null;
  mountBatchBar(win, node);
  mountPanel(node, { context: "page" });
  filesLayer = mountFilesLayer(win, node, node.querySelector<HTMLElement>(":scope > .ta-batch-bar"));
}

/** The embed panel's page API, for the rail, the left-rail launchers and the handbook. */
export function embedPanelApi() {
  return {
    mount: mountPanel,
    unmount: unmountPanel,
    resolveConfig: () => readEmbedConfig(win),
    syncPageContext,
    requestNewTask: requestPageNewTask,
    startTask: requestPageStartTask,
    requestLogout: requestPageLogout,
    withdrawTask: withdrawPageTask,
  };
}

/** Registers the page's view builder and publishes the embed panel's page API and the files API. */
export function publishAssistantPage(): void {
  const fresh: Record<string, unknown> = {};
  const views = isRecord(win.__TOLVAR_VIEWS__) ? win.__TOLVAR_VIEWS__ : (win.__TOLVAR_VIEWS__ = fresh);
  win.addEventListener(ROUTE_CHANGED_EVENT, onRouteChanged);
  win.__TOLVAR_EMBED_PANEL__ = embedPanelApi();
  views[AI_ROUTE] = buildDorevuZeView;
  publishFilesApi(win, () => filesLayer);
  // The rail's "助理" asks for the assistant itself, not for the files shown over it.
  win.document.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (target instanceof win.Element && target.closest(`.app-rail [data-gov-route="${AI_ROUTE}"]`)) filesLayer?.close();
    },
    true,
  );
}
