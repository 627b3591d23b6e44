// The workspace path bar and the first-run overlay: the workbench's one reader of the workspace
// state, the folder choice through the main process's dialog, and the page event that tells
// the rest of the page about a change.
import { asStatusLine, dispatchPageEvent, setLine, type PathbarPart, type WorkbenchViewContext, type WorkspaceFirstRun, type WorkspacePathbar } from "./context.ts";
import { choiceFailureText, isRecord, sliceWhole, sliceWholeTail } from "../basics.ts";
import { BRIDGE_CODES, type BridgeError } from "../bridge-client.ts";
import type { ChannelAnswers } from "../bridge.generated.d.ts";
import { currentRecentScope, RECENT_FILES_KEY_UNSET, syncRecentWorkspaceScope } from "./recent.ts";
import { bridgeHasMethod, settleBridge } from "./bridge.ts";
import type { WorkbenchUi } from "./toolkit-ref.ts";
import { visibleName } from "../bidi.ts";
import { resetWorkspaceTree, setTreeExpanded } from "./tree.ts";

/** The two answers that state the workspace: its read-back, and a choice of folder. */
type WorkspaceAnswer = ChannelAnswers["getWorkspaceCurrent"] | ChannelAnswers["chooseWorkspace"];

export const WORKSPACE_PATHBAR_MAX_CHARS = 30;
export const WORKSPACE_PREVIEW_TEXT = "预览模式 · 未连接本机桥";
export const FIRST_RUN_TITLE = "请先选择工作区";
export const FIRST_RUN_DESC = "指定后，客户端的文件读取与操作都在该工作区进行；也可随时在上方路径框更改。";
export const FIRST_RUN_CHOOSE_LABEL = "选择工作区";
export const FIRST_RUN_CANCEL_TIP = "尚未选择工作区";
const NO_BRIDGE_TIP = "预览模式无法选择工作区（未连接本机桥）";
const UNREACHABLE_TEXT = "切换失败：无法连接本机通道";

let localWorkspaceEvent = false;
let firstRunTitleSeq = 0;
// Read-backs are numbered; only the latest one started applies its answer.
let readBackSeq = 0;

function hasWorkspaceBridge(win: Window): boolean {
  return bridgeHasMethod(win, "getWorkspaceCurrent") && bridgeHasMethod(win, "chooseWorkspace");
}

/** Reads the workspace back; the callback runs once, with nothing on any failure or when a later read-back started since. */
export function readWorkspaceCurrent(ctx: WorkbenchViewContext, callback: (value: ChannelAnswers["getWorkspaceCurrent"] | null) => void): void {
  readBackSeq += 1;
  const seq = readBackSeq;
  void settleBridge(ctx.win, "getWorkspaceCurrent").then((result) => {
    if (seq === readBackSeq) callback(result.ok ? result.value : null);
  });
}

export function shortenPathMiddle(text: string): string {
  if (text.length <= WORKSPACE_PATHBAR_MAX_CHARS) return text;
  const head = Math.ceil((WORKSPACE_PATHBAR_MAX_CHARS - 1) / 2);
  const tail = Math.floor((WORKSPACE_PATHBAR_MAX_CHARS - 1) / 2);
  return `${sliceWhole(text, head)}…${sliceWholeTail(text, tail)}`;
}

export function workspaceErrorText(error: unknown): string {
  const code = isRecord(error) && error.code !== null && error.code !== undefined ? String(error.code) : "";
  if (code === "IPC_HANDLER_FAILED") return "切换失败：目录选择不可用或写入失败，请重试";
  if (code === "IPC_FORBIDDEN" || code === "IPC_INVALID_PAYLOAD" || code === "IPC_UNKNOWN_CHANNEL") return `切换失败：本机通道拒绝了请求（${code}）`;
  if (code !== "") return choiceFailureText("切换失败", error);
  return UNREACHABLE_TEXT;
}

export function setPathbarTip(pathbar: WorkspacePathbar, text: string): void {
  setLine(pathbar.tipNode, text);
}

export function setPathbarBusy(pathbar: WorkspacePathbar, busy: boolean): void {
  pathbar.busy = busy;
  pathbar.button.disabled = busy;
  if (busy) pathbar.button.setAttribute("aria-busy", "true");
  else pathbar.button.removeAttribute("aria-busy");
}

/**
 * Follows the workspace with the per-workspace scope; a change away from a workspace that was
 * set (not the first reading) is a change of workspace under the view.
 */
function scopeSync(ctx: WorkbenchViewContext, known: boolean, configured: boolean): void {
  if (!known) return;
  const before = currentRecentScope();
  const redraw = () => ctx.calls.redrawFileList(ctx);
  if (syncRecentWorkspaceScope(ctx, configured, ctx.pathbar.workspace.path, redraw) && before !== RECENT_FILES_KEY_UNSET) ctx.calls.workspaceChanged(ctx);
}

export function applyPathbarWorkspaceState(ctx: WorkbenchViewContext, configured: boolean, known: boolean, path: string): void {
  ctx.pathbar.workspace.known = known;
  ctx.pathbar.workspace.configured = configured;
  ctx.pathbar.workspace.path = configured ? path : "";
  scopeSync(ctx, known, configured);
  ctx.calls.syncWorkspacePanelState(ctx);
}

export function renderPathbarPath(ctx: WorkbenchViewContext, configured: boolean, path: string): void {
  const pathbar = ctx.pathbar.bar;
  const full = configured === true ? path : "";
  if (full !== "") {
    const shown = visibleName(full);
    pathbar.pathNode.textContent = shortenPathMiddle(shown);
    pathbar.pathNode.title = shown;
    pathbar.button.title = shown;
    applyPathbarWorkspaceState(ctx, true, true, full);
  } else {
    pathbar.pathNode.textContent = "请选择工作区";
    pathbar.pathNode.removeAttribute("title");
    pathbar.button.title = "工作区未设置，点击选择目录";
    applyPathbarWorkspaceState(ctx, configured === true, true, "");
  }
}

function pathOf(value: WorkspaceAnswer): string {
  return value.configured === true && typeof value.path === "string" ? value.path : "";
}

export function loadWorkspacePath(ctx: WorkbenchViewContext): void {
  const pathbar = ctx.pathbar.bar;
  readWorkspaceCurrent(ctx, (value) => {
    if (!value) {
      pathbar.pathNode.textContent = "—";
      pathbar.pathNode.removeAttribute("title");
      applyPathbarWorkspaceState(ctx, false, false, "");
      return;
    }
    renderPathbarPath(ctx, value.configured === true, pathOf(value));
  });
}

export function broadcastWorkspaceChanged(win: Window, configured: boolean, path: string): void {
  dispatchPageEvent(win, "tolvar:workspace-changed", { configured: configured === true, path: configured === true ? path : null });
}

function showFinal(ctx: WorkbenchViewContext, configured: boolean, path: string, keepTip: boolean): void {
  // The tree lists the new workspace at once: reset, then open once the path is shown.
  resetWorkspaceTree(ctx, false);
  renderPathbarPath(ctx, configured, path);
  setTreeExpanded(ctx, true);
  if (!keepTip) setPathbarTip(ctx.pathbar.bar, "");
  localWorkspaceEvent = true;
  try {
    broadcastWorkspaceChanged(ctx.win, configured, configured ? path : "");
  } finally {
    localWorkspaceEvent = false;
  }
}

export function applyChosenWorkspace(ctx: WorkbenchViewContext, configured: boolean, path: string): void {
  readWorkspaceCurrent(ctx, (value) => {
    const finalConfigured = value ? value.configured === true : configured;
    const readPath = value && typeof value.path === "string" ? value.path : "";
    const finalPath = !finalConfigured ? "" : readPath !== "" ? readPath : path;
    showFinal(ctx, finalConfigured, finalPath, false);
  });
}

/**
 * After a choice whose answer was lost (its time-out cut it off), reads the workspace back:
 * when the main process did store another folder, the view follows it and tells the page.
 */
function followAfterLostChoice(ctx: WorkbenchViewContext): void {
  readWorkspaceCurrent(ctx, (value) => {
    if (!value) return;
    const configured = value.configured === true;
    const path = pathOf(value);
    const w = ctx.pathbar.workspace;
    if (w.known && w.configured === configured && w.path === path) return;
    showFinal(ctx, configured, path, true);
  });
}

/**
 * The text of a failed choice: the main process's refusal, an answer of another shape, or no
 * answer at all. A refusal by the handler may come after the choice was made: the workspace is
 * read back then.
 */
function choiceFailed(ctx: WorkbenchViewContext, error: BridgeError, invalidText: string, show: (text: string) => void): void {
  if (!error.refused) return show(error.code === BRIDGE_CODES.invalid ? invalidText : UNREACHABLE_TEXT);
  show(workspaceErrorText(error));
  if (error.code === "IPC_HANDLER_FAILED") followAfterLostChoice(ctx);
}

export function chooseWorkspace(ctx: WorkbenchViewContext): void {
  const pathbar = ctx.pathbar.bar;
  if (!ctx.pathbar.workspace.bridge || pathbar.busy) return;
  setPathbarBusy(pathbar, true);
  setPathbarTip(pathbar, "");
  void settleBridge(ctx.win, "chooseWorkspace").then((result) => {
    setPathbarBusy(pathbar, false);
    if (!result.ok) return choiceFailed(ctx, result.error, "切换失败：返回数据非法", (text) => setPathbarTip(pathbar, text));
    const value = result.value;
    if (value.canceled === true) return;
    applyChosenWorkspace(ctx, value.configured === true, pathOf(value));
  });
}

/** The path bar's part of a build: the workspace not yet known, the bar and the first-run card. */
export function createPathbarPart(u: WorkbenchUi, win: Window): PathbarPart {
  const bridge = hasWorkspaceBridge(win);
  return { workspace: { bridge, known: false, configured: false, path: "" }, bar: createPathbarNodes(u, bridge), firstRun: createFirstRunCard(u) };
}

function createPathbarNodes(u: WorkbenchUi, bridge: boolean): WorkspacePathbar {
  const container = u.el("div", "ws-pathbar");
  container.setAttribute("data-testid", "workspace-pathbar");
  const button = u.el("button", "ws-pathbar-btn") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", "workspace-pathbar-button");
  button.setAttribute("aria-label", bridge ? "更改工作区路径" : "预览模式，工作区路径不可选择");
  button.appendChild(u.icon("folder", 14));
  button.appendChild(u.el("span", "ws-pathbar-label", "工作区"));
  const pathNode = u.el("span", "ws-pathbar-path", bridge ? "读取中…" : WORKSPACE_PREVIEW_TEXT);
  pathNode.setAttribute("data-testid", "workspace-pathbar-path");
  button.appendChild(pathNode);
  const changeNode = u.el("span", "ws-pathbar-change", bridge ? "更改" : "");
  changeNode.hidden = !bridge;
  button.appendChild(changeNode);
  container.appendChild(button);
  const tipNode = asStatusLine(u.el("div", "ws-pathbar-tip"));
  tipNode.setAttribute("data-testid", "workspace-pathbar-tip");
  tipNode.hidden = true;
  container.appendChild(tipNode);
  return { element: container, busy: false, button, pathNode, changeNode, tipNode };
}

/** The path bar, its button bound to the build; with the main process behind the page it reads the workspace. */
export function buildWorkspacePathbar(ctx: WorkbenchViewContext): HTMLElement {
  const pathbar = ctx.pathbar.bar;
  const bridge = ctx.pathbar.workspace.bridge;
  pathbar.button.addEventListener("click", () => {
    if (!bridge) {
      setPathbarTip(pathbar, NO_BRIDGE_TIP);
      return;
    }
    chooseWorkspace(ctx);
  });
  applyPathbarWorkspaceState(ctx, false, !bridge, "");
  if (bridge) loadWorkspacePath(ctx);
  return pathbar.element;
}

// ---- first-run overlay ----

export function setFirstRunTip(firstRun: WorkspaceFirstRun, text: string, tone = "warn"): void {
  setLine(firstRun.tipNode, text, text !== "" ? tone : undefined);
}

export function setFirstRunBusy(firstRun: WorkspaceFirstRun, busy: boolean): void {
  firstRun.busy = busy;
  firstRun.chooseButton.disabled = busy;
  if (busy) firstRun.chooseButton.setAttribute("aria-busy", "true");
  else firstRun.chooseButton.removeAttribute("aria-busy");
}

function createFirstRunCard(u: WorkbenchUi): WorkspaceFirstRun {
  const element = u.el("div", "ws-firstrun");
  element.setAttribute("data-testid", "workspace-firstrun");
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-modal", "true");
  element.hidden = true;
  firstRunTitleSeq += 1;
  const titleId = `ws-firstrun-title-${firstRunTitleSeq}`;
  element.setAttribute("aria-labelledby", titleId);
  const mask = u.el("div", "ws-firstrun-mask");
  mask.setAttribute("aria-hidden", "true");
  const card = u.el("div", "ws-firstrun-card");
  card.setAttribute("role", "document");
  const titleNode = u.el("h2", "ws-firstrun-title", FIRST_RUN_TITLE);
  titleNode.id = titleId;
  const desc = u.el("p", "ws-firstrun-desc", FIRST_RUN_DESC);
  const actions = u.el("div", "ws-firstrun-actions");
  const chooseButton = u.el("button", "ws-btn ws-btn-primary ws-firstrun-choose", FIRST_RUN_CHOOSE_LABEL) as HTMLButtonElement;
  chooseButton.type = "button";
  chooseButton.setAttribute("data-testid", "workspace-firstrun-choose");
  actions.appendChild(chooseButton);
  const tipNode = asStatusLine(u.el("div", "ws-firstrun-tip"));
  tipNode.setAttribute("data-testid", "workspace-firstrun-tip");
  tipNode.hidden = true;
  card.append(titleNode, desc, actions, tipNode);
  element.append(mask, card);
  return { element, card, titleNode, chooseButton, tipNode, busy: false, visible: false };
}

/** The first-run card, its choose button bound to the build. */
export function buildWorkspaceFirstRun(ctx: WorkbenchViewContext): WorkspaceFirstRun {
  const firstRun = ctx.pathbar.firstRun;
  firstRun.chooseButton.addEventListener("click", () => chooseWorkspaceFromFirstRun(ctx));
  return firstRun;
}

export function firstRunShouldShow(ctx: WorkbenchViewContext): boolean {
  return ctx.pathbar.workspace.bridge === true && ctx.pathbar.workspace.known === true && ctx.pathbar.workspace.configured !== true;
}

export function syncFirstRunOverlay(ctx: WorkbenchViewContext): void {
  const firstRun = ctx.pathbar.firstRun;
  const show = firstRunShouldShow(ctx);
  if (show === firstRun.visible) return;
  firstRun.visible = show;
  firstRun.element.hidden = !show;
  setFirstRunTip(firstRun, "");
  if (!show) return;
  setFirstRunBusy(firstRun, false);
  try {
    firstRun.chooseButton.focus();
  } catch {
    /* a failed focus changes nothing */
  }
}

export function chooseWorkspaceFromFirstRun(ctx: WorkbenchViewContext): void {
  const firstRun = ctx.pathbar.firstRun;
  if (firstRun.busy) return;
  if (!ctx.pathbar.workspace.bridge) {
    setFirstRunTip(firstRun, `${NO_BRIDGE_TIP}。`, "warn");
    return;
  }
  setFirstRunBusy(firstRun, true);
  setFirstRunTip(firstRun, "");
  void settleBridge(ctx.win, "chooseWorkspace").then((result) => {
    setFirstRunBusy(firstRun, false);
    if (!result.ok) return choiceFailed(ctx, result.error, "选择失败：返回数据非法", (text) => setFirstRunTip(firstRun, text, "danger"));
    const value = result.value;
    if (value.canceled === true || value.configured !== true) {
      setFirstRunTip(firstRun, FIRST_RUN_CANCEL_TIP, "warn");
      return;
    }
    setFirstRunTip(firstRun, "");
    applyChosenWorkspace(ctx, true, typeof value.path === "string" ? value.path : "");
  });
}

// ---- the page event ----

/**
 * The page's change of workspace, told by another part of the page (the view's own choice is
 * shown already): the build lists the main process's current workspace afresh.
 */
export function followWorkspaceChanged(ctx: WorkbenchViewContext): void {
  if (localWorkspaceEvent) return;
  resetWorkspaceTree(ctx, false);
  // The listing is the main process's current workspace, which the event follows.
  setTreeExpanded(ctx, ctx.pathbar.workspace.bridge === true);
  if (ctx.pathbar.workspace.bridge) loadWorkspacePath(ctx);
  else applyPathbarWorkspaceState(ctx, false, true, "");
}
