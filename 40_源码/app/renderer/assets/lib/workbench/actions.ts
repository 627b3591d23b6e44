// The file panel's actions: add files through the main process's dialog, open the workspace
// folder, and import files dropped onto or pasted into the panel. Every outcome is one tip
// line built from the main process's answer only.
import { bridgeHasMethod, filePathOf, settleBridge, ipcErrorText } from "./bridge.ts";
import { asStatusLine, dispatchPageEvent, setLine, type ActionsPart, type WorkbenchViewContext, type WorkspaceActions } from "./context.ts";
import { resetWorkspaceTree } from "./tree.ts";
import type { WorkbenchUi } from "./toolkit-ref.ts";
import { workspaceListErrorText } from "./tree-entries.ts";
import { isRecord } from "../basics.ts";
import { visibleName } from "../bidi.ts";

/**
 * Runs the file panel's actions and turns their outcomes into one tip line. Adding and opening go
 * through buttons: readiness is recomputed from the path bar's workspace state and the bridge's
 * methods, a shared busy flag is set, the bridge is called, and the answer is mapped to text.
 * Drops and pastes take a second path with a busy flag of its own: files are collected from the
 * event, resolved to paths, sent in one batch and reported with the local misses added. When files
 * were copied, both paths reset the workspace tree so that it lists them.
 */
type Rec = Record<string, unknown>;

export const WORKSPACE_ADD_TITLE = "选择文件复制到工作区（重名自动重命名，不覆盖）";
export const WORKSPACE_OPEN_TITLE = "在系统资源管理器中打开工作区文件夹";
/**
 * Only fills the refusal text here; the add dialog's files are not counted on this side. The
 * import limit below also cuts the batch before it is sent.
 */
export const WORKSPACE_ADD_BATCH_LIMIT = 20;
export const WORKSPACE_IMPORT_BATCH_LIMIT = 20;
const NOT_CONFIGURED_TIP = "未设置工作区：请先在上方路径框选择目录。";

/**
 * Maps null and undefined to an empty string, which lets callers write fallbacks with || and
 * compare a missing reason with "".
 */
function txt(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * A field that is missing or of another type becomes an empty list, so the result handlers can map
 * and slice without checks.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function setActionsTip(ctx: WorkbenchViewContext, text: string, tone = "info"): void {
  setLine(ctx.actions.view.tip, text, tone);
}

export function clearActionsTip(ctx: WorkbenchViewContext): void {
  setActionsTip(ctx, "");
}

/** The actions' part of a build: the add and open buttons, no import under way. */
export function createActionsPart(u: WorkbenchUi): ActionsPart {
  return { view: createWorkspaceActions(u), importBusy: false };
}

/**
 * Both buttons start as not ready; their disabled state and titles are set only when
 * syncWorkspaceActions runs.
 */
function createWorkspaceActions(u: WorkbenchUi): WorkspaceActions {
  const row = u.el("div", "ws-files-actions");
  const addButton = u.el("button", "ws-btn ws-btn-primary") as HTMLButtonElement;
  addButton.type = "button";
  addButton.setAttribute("data-testid", "workspace-add");
  addButton.appendChild(u.icon("upload", 13));
  addButton.appendChild(u.el("span", "", "添加"));
  const openButton = u.el("button", "ws-btn ws-btn-line") as HTMLButtonElement;
  openButton.type = "button";
  openButton.setAttribute("data-testid", "workspace-open");
  openButton.appendChild(u.icon("folder", 13));
  openButton.appendChild(u.el("span", "", "打开"));
  row.append(addButton, openButton);
  const tip = asStatusLine(u.el("div", "ws-actions-tip"));
  tip.setAttribute("data-testid", "workspace-actions-tip");
  tip.hidden = true;
  return { row, tip, addButton, openButton, busy: false, busyMethod: "", addReady: false, openReady: false };
}

/** The actions' row and tip, their buttons bound to the build. */
export function buildWorkspaceActions(ctx: WorkbenchViewContext): { row: HTMLElement; tip: HTMLElement } {
  // Adds new listeners at each call, so call it once per view.
  const { row, tip, addButton, openButton } = ctx.actions.view;
  addButton.addEventListener("click", () => runAddWorkspaceFiles(ctx));
  openButton.addEventListener("click", () => runOpenWorkspaceFolder(ctx));
  return { row, tip };
}

/**
 * The first unmet condition wins, from the bridge down to the workspace: a connected bridge that
 * lacks the method is reported before an unset workspace. The last line is reached when nothing is
 * missing, as when a button is disabled merely because an action is running.
 */
export function workspaceActionDisabledReason(ctx: WorkbenchViewContext, hasMethod: boolean): string {
  const w = ctx.pathbar.workspace;
  if (w.bridge !== true) return "预览模式不可用（未连接本机桥）";
  if (!hasMethod) return "当前本机桥不支持该操作（请升级客户端）";
  if (w.known !== true) return "正在读取工作区状态…";
  if (w.configured !== true) return "未设置工作区：请先在上方路径框选择目录";
  return "当前不可用";
}

/**
 * While either action runs both buttons are disabled, but aria-busy marks only the one whose
 * method matches. The attributes are removed rather than set to "false", so selectors on their
 * presence work.
 */
function syncWorkspaceActionButton(ctx: WorkbenchViewContext, button: HTMLButtonElement, ready: boolean, hasMethod: boolean, method: string, title: string): void {
  const actions = ctx.actions.view;
  const disabled = actions.busy || !ready;
  button.disabled = disabled;
  if (disabled) button.setAttribute("aria-disabled", "true");
  else button.removeAttribute("aria-disabled");
  if (actions.busy && actions.busyMethod === method) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
  if (!hasMethod) button.setAttribute("data-bridge-missing", "true");
  else button.removeAttribute("data-bridge-missing");
  button.title = disabled ? workspaceActionDisabledReason(ctx, hasMethod) : title;
}

/**
 * Readiness is a snapshot of the path bar's state and the bridge, so this must run again after
 * either changes. A button is ready only with a connected bridge that has its method and a
 * workspace known to be configured.
 */
export function syncWorkspaceActions(ctx: WorkbenchViewContext): void {
  const actions = ctx.actions.view;
  const w = ctx.pathbar.workspace;
  const hasAdd = w.bridge === true && bridgeHasMethod(ctx.win, "addWorkspaceFiles");
  const hasOpen = w.bridge === true && bridgeHasMethod(ctx.win, "openWorkspaceFolder");
  const usable = w.known === true && w.configured === true;
  actions.addReady = hasAdd && usable;
  actions.openReady = hasOpen && usable;
  syncWorkspaceActionButton(ctx, actions.addButton, actions.addReady, hasAdd, "add", WORKSPACE_ADD_TITLE);
  syncWorkspaceActionButton(ctx, actions.openButton, actions.openReady, hasOpen, "open", WORKSPACE_OPEN_TITLE);
}

/**
 * busyMethod is emptied when the action ends, and the sync that follows updates both buttons at
 * once.
 */
export function setActionsBusy(ctx: WorkbenchViewContext, method: string, busy: boolean): void {
  ctx.actions.view.busy = busy;
  ctx.actions.view.busyMethod = busy ? method : "";
  syncWorkspaceActions(ctx);
}

/**
 * A finite number from the answer wins over the list's length, even 0. With a count of 25 and 3
 * listed items the tip says 25; without a count it says 3.
 */
function countOf(count: unknown, items: unknown[]): number {
  return typeof count === "number" && Number.isFinite(count) ? count : items.length;
}

/** What a file that was not copied is shown with: a sentence for a name the workspace cannot hold, else its code. */
export function failedFileText(reason: string): string {
  // The code is matched exactly; other codes are shown as they are, and an empty one becomes
  // COPY_FAILED.
  if (reason === "NAME_UNSUPPORTED") return "文件名含有工作区不支持的字符（\\、控制字符、文字方向控制字符或不可见字符）、以点或空格结尾或是系统保留的设备名，请改名后重试";
  return reason || "COPY_FAILED";
}

/**
 * The order of checks decides the message: cancelling first, then refusals of the whole batch,
 * then the counts. Each refusal returns early, so the tree is left alone and the lists are not
 * read.
 */
export function applyAddWorkspaceFilesResult(ctx: WorkbenchViewContext, value: Rec): void {
  if (value.canceled === true) return clearActionsTip(ctx);
  const reason = txt(value.reason);
  // Must come before the plain availability check: an unreadable workspace also has available
  // false and would otherwise be reported as not configured.
  if (value.available === false && reason === "WORKSPACE_UNREADABLE") return setActionsTip(ctx, workspaceListErrorText(reason), "danger");
  if (value.available === false) return setActionsTip(ctx, NOT_CONFIGURED_TIP, "warn");
  if (reason === "PICK_FAILED") return setActionsTip(ctx, "添加失败：文件选择对话框不可用（PICK_FAILED），请重试。", "danger");
  if (reason === "DIALOG_UNAVAILABLE") return setActionsTip(ctx, "添加失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）", "danger");
  if (reason === "TOO_MANY_FILES") return setActionsTip(ctx, `添加失败：单批最多 ${WORKSPACE_ADD_BATCH_LIMIT} 个文件，本次未复制任何文件。`, "danger");
  if (reason === "FILE_TOO_LARGE") return setActionsTip(ctx, "添加失败：存在超过 200MB 的文件，本次未复制任何文件。", "danger");
  if (reason === "TOTAL_TOO_LARGE") return setActionsTip(ctx, "添加失败：单批总大小超过 500MB，本次未复制任何文件。", "danger");
  if (reason === "WORKSPACE_NOT_CONFIGURED") return setActionsTip(ctx, NOT_CONFIGURED_TIP, "warn");
  const added = list(value.added);
  const failed = list(value.failed);
  const addedCount = countOf(value.addedCount, added);
  const failedCount = countOf(value.failedCount, failed);
  // Unnamed entries are dropped before the cut, so up to three real names are shown. The count in
  // the tip does not depend on this list.
  const names = added.map((a) => (isRecord(a) ? visibleName(txt(a.name)) : "")).filter((n) => n !== "").slice(0, 3);
  const labels = failed
    .slice(0, 3)
    .map((f) => (isRecord(f) ? f : {}))
    .map((f) => `${visibleName(txt(f.name)) || "文件"}（${failedFileText(txt(f.reason))}）`);
  // Runs before the mixed case returns: with 3 added and 1 failed the tip is a warning, yet the
  // tree must still show the 3 new files.
  if (addedCount > 0) resetWorkspaceTree(ctx, true);
  if (addedCount > 0 && failedCount > 0) return setActionsTip(ctx, `已添加 ${addedCount} 个，${failedCount} 个失败：${labels.join("、")}。`, "warn");
  if (failedCount > 0) return setActionsTip(ctx, `添加失败：${failedCount} 个文件未复制：${labels.join("、")}。`, "danger");
  if (addedCount > 0) {
    const tail = names.length > 0 ? `：${names.join("、")}（前 3 个）` : "。";
    return setActionsTip(ctx, `已添加 ${addedCount} 个文件到工作区${tail}`, "ok");
  }
  setActionsTip(ctx, "添加完成：没有新增文件。", "info");
}

/**
 * The busy check and the setting of the flag happen in one synchronous run, so a second click
 * can't start another dialog. Readiness is synced first because the workspace or the bridge may
 * have changed since the last sync.
 */
export function runAddWorkspaceFiles(ctx: WorkbenchViewContext): void {
  const actions = ctx.actions.view;
  if (actions.busy) return;
  syncWorkspaceActions(ctx);
  if (!actions.addReady) {
    setActionsTip(ctx, workspaceActionDisabledReason(ctx, bridgeHasMethod(ctx.win, "addWorkspaceFiles")), "warn");
    return;
  }
  setActionsBusy(ctx, "add", true);
  clearActionsTip(ctx);
  void settleBridge(ctx.win, "addWorkspaceFiles").then((result) => {
    // Released before the answer is read, so the buttons come back for success, refusal and bridge
    // errors alike.
    setActionsBusy(ctx, "add", false);
    if (!result.ok) {
      setActionsTip(ctx, `添加失败：${ipcErrorText(result.error.code)}。`, "danger");
      // The main process may have copied files before its answer was lost: list them.
      if (result.error.code === "IPC_HANDLER_FAILED") resetWorkspaceTree(ctx, true);
    } else applyAddWorkspaceFilesResult(ctx, result.value);
  });
}

/**
 * Follows the same steps as adding and shares its busy flag, so the two can't overlap. Nothing is
 * copied, so the tree is not reset.
 */
export function runOpenWorkspaceFolder(ctx: WorkbenchViewContext): void {
  const actions = ctx.actions.view;
  if (actions.busy) return;
  syncWorkspaceActions(ctx);
  if (!actions.openReady) {
    setActionsTip(ctx, workspaceActionDisabledReason(ctx, bridgeHasMethod(ctx.win, "openWorkspaceFolder")), "warn");
    return;
  }
  setActionsBusy(ctx, "open", true);
  clearActionsTip(ctx);
  void settleBridge(ctx.win, "openWorkspaceFolder").then((result) => {
    setActionsBusy(ctx, "open", false);
    if (!result.ok) return setActionsTip(ctx, `打开工作区文件夹失败（${ipcErrorText(result.error.code)}），请检查系统权限。`, "danger");
    const value = result.value;
    if (value.available === false) return setActionsTip(ctx, NOT_CONFIGURED_TIP, "warn");
    // Success shows no message, since the opened folder speaks for itself. Anything other than a
    // literal true falls through to the failure text, with OPEN_FAILED when no reason is given.
    if (value.opened === true) return clearActionsTip(ctx);
    setActionsTip(ctx, `打开工作区文件夹失败（${txt(value.reason) || "OPEN_FAILED"}），请检查系统权限。`, "danger");
  });
}

// ---- drop and paste import ----

export function importFileList(value: unknown): unknown[] {
  // Takes any array-like object, such as a FileList or a plain array; null, primitives and a
  // missing, infinite or non-positive length give an empty list.
  if (typeof value !== "object" || value === null) return [];
  const length = (value as { length?: unknown }).length;
  if (typeof length !== "number" || !Number.isFinite(length) || length <= 0) return [];
  // Copies the files into a plain array while the event is still being handled. Browsers empty a
  // DataTransfer once its event is over, and the import goes on across several awaits. Null
  // entries are skipped, so length 3 with one gap gives 2.
  const out: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const item = (value as Record<number, unknown>)[i];
    if (item !== undefined && item !== null) out.push(item);
  }
  return out;
}

export function dataTransferHasFiles(transfer: DataTransfer | null | undefined): boolean {
  if (!transfer) return false;
  const types = transfer.types ? Array.from(transfer.types) : [];
  // When types are listed, they alone decide; the file list is consulted only if there are none.
  if (types.length > 0) return types.includes("Files");
  return importFileList(transfer.files).length > 0;
}

/**
 * The tag is upper-cased because tagName may be lower case outside HTML documents.
 * isContentEditable also covers elements nested in an editable parent.
 */
export function isTextEntryNode(node: unknown): boolean {
  const el = node as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return false;
  const tag = el.tagName.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable === true;
}

/**
 * An empty answer means no path was found for that file. With 5 files and 2 empty answers the
 * result is 3 paths and a missedCount of 2; the order of the remaining files is kept.
 */
export async function resolveImportPaths(ctx: WorkbenchViewContext, files: unknown[]): Promise<{ paths: string[]; missedCount: number }> {
  const answers = await Promise.all(files.map((file) => filePathOf(ctx.win, file)));
  const paths = answers.filter((p) => p !== "");
  return { paths, missedCount: files.length - paths.length };
}

/**
 * An empty result means no refusal was given, and the caller then goes on to the counts. An
 * unknown code is shown inside the general text, so it is never swallowed.
 */
export function workspaceImportReasonText(reason: unknown): string {
  const r = txt(reason);
  switch (r) {
    case "TOO_MANY_FILES":
      return `导入失败：单批最多 ${WORKSPACE_IMPORT_BATCH_LIMIT} 个文件，本次未导入任何文件。`;
    case "FILE_TOO_LARGE":
      return "导入失败：存在超过 200MB 的文件，本次未导入任何文件。";
    case "TOTAL_TOO_LARGE":
      return "导入失败：单批总大小超过 500MB，本次未导入任何文件。";
    case "IMPORT_FAILED":
      return "导入失败，请重试。";
    case "BRIDGE_UNAVAILABLE":
      return "预览模式不可用（未连接本机桥）。";
    case "WORKSPACE_NOT_CONFIGURED":
      return "请先选择工作区";
    case "":
      return "";
    default:
      return `导入失败（${r}），请重试。`;
  }
}

export function notifyWorkspaceFilesChanged(win: Window): void {
  dispatchPageEvent(win, "tolvar:workspace-files-changed");
}

/**
 * clientMissedCount holds the files that never reached the main process: those without a path and
 * those beyond the batch limit.
 */
export function applyImportWorkspaceFilesResult(ctx: WorkbenchViewContext, value: Rec, clientMissedCount: number): void {
  // A refusal of the whole import is told by its reason before the availability flag.
  const reason = txt(value.reason);
  if (reason === "WORKSPACE_NOT_CONFIGURED") return setActionsTip(ctx, "请先选择工作区", "warn");
  const reasonText = workspaceImportReasonText(reason);
  if (reasonText !== "") return setActionsTip(ctx, reasonText, "danger");
  if (value.available === false) return setActionsTip(ctx, "请先选择工作区", "warn");
  const imported = list(value.imported);
  const failed = list(value.failed);
  const importedCount = countOf(value.importedCount, imported);
  const serverFailed = countOf(value.failedCount, failed);
  // For example, 23 files are dropped: 3 exceed the limit and 1 has no path, so 19 are sent. If 1
  // of these fails, the tip says 18 imported and 1 + 4 = 5 failed.
  const failedCount = serverFailed + clientMissedCount;
  if (importedCount > 0) {
    resetWorkspaceTree(ctx, true);
    // The page event tells other listeners about the new files, and is sent only while the path
    // bar still has a connected, configured workspace.
    if (ctx.pathbar.workspace.bridge === true && ctx.pathbar.workspace.configured === true) notifyWorkspaceFilesChanged(ctx.win);
  }
  if (importedCount > 0 && failedCount > 0) return setActionsTip(ctx, `已导入 ${importedCount} 个，${failedCount} 个失败`, "warn");
  if (importedCount > 0) {
    const names = imported.map((a) => (isRecord(a) ? visibleName(txt(a.name)) : "")).filter((n) => n !== "").slice(0, 3);
    const tail = names.length > 0 ? `：${names.join("、")}（前 3 个）` : "。";
    return setActionsTip(ctx, `已导入 ${importedCount} 个文件到工作区${tail}`, "ok");
  }
  // Needs listed failures to name. If nothing was imported and the only misses were local, the
  // list is empty and the text about unrecognised files below is used.
  if (failedCount > 0 && failed.length > 0) {
    const labels = failed
      .slice(0, 3)
      .map((f) => (isRecord(f) ? f : {}))
      .map((f) => `${visibleName(txt(f.name)) || "文件"}（${failedFileText(txt(f.reason))}）`);
    return setActionsTip(ctx, `导入失败：${failedCount} 个文件未导入：${labels.join("、")}。`, "danger");
  }
  setActionsTip(ctx, "未识别到可导入的文件", "danger");
}

/**
 * Uses importBusy rather than the buttons' busy flag, so an import does not disable adding or
 * opening. A drop made during a running import is ignored and the tip stays as it is.
 */
export async function runImportWorkspaceFiles(ctx: WorkbenchViewContext, files: unknown[]): Promise<void> {
  if (ctx.actions.importBusy) return;
  const w = ctx.pathbar.workspace;
  if (w.bridge !== true) return setActionsTip(ctx, "预览模式不可用（未连接本机桥）。", "warn");
  if (w.known !== true) return setActionsTip(ctx, "工作区状态读取中，请稍后重试。", "info");
  if (w.configured !== true) return setActionsTip(ctx, "请先选择工作区", "warn");
  if (files.length === 0) return setActionsTip(ctx, "未识别到可导入的文件", "warn");
  if (!bridgeHasMethod(ctx.win, "importWorkspaceFiles")) return setActionsTip(ctx, "当前本机桥不支持拖入导入（请升级客户端）。", "warn");
  // Files over the limit are left out rather than causing a refusal: 23 files give a batch of 20
  // and an extra of 3, reported later as failed.
  const batch = files.slice(0, WORKSPACE_IMPORT_BATCH_LIMIT);
  const extra = files.length - batch.length;
  // Set before the first await; otherwise a second drop could start while the paths are still
  // being resolved.
  ctx.actions.importBusy = true;
  setActionsTip(ctx, "正在导入文件…", "info");
  const { paths, missedCount } = await resolveImportPaths(ctx, batch);
  if (paths.length === 0) {
    // This early exit must release the flag itself, or later imports would be ignored.
    ctx.actions.importBusy = false;
    return setActionsTip(ctx, "未识别到可导入的文件", "warn");
  }
  const result = await settleBridge(ctx.win, "importWorkspaceFiles", { paths });
  ctx.actions.importBusy = false;
  if (!result.ok) return setActionsTip(ctx, `导入失败：${ipcErrorText(result.error.code)}。`, "danger");
  applyImportWorkspaceFilesResult(ctx, result.value, missedCount + extra);
}

/**
 * Pastes into a text field, and pastes without files, keep the browser's own behaviour; the
 * default is prevented only once there are files to import.
 */
export function handleWorkspacePaste(ctx: WorkbenchViewContext, event: ClipboardEvent): void {
  if (isTextEntryNode(event.target)) return;
  const files = importFileList(event.clipboardData?.files);
  if (files.length === 0) return;
  event.preventDefault();
  void runImportWorkspaceFiles(ctx, files);
}

/**
 * Listens on the panel itself, so events bubbling up from its children are handled too. Call it
 * once per panel, as each call adds another set of listeners.
 */
export function bindWorkspaceImport(ctx: WorkbenchViewContext, panel: HTMLElement): void {
  panel.addEventListener("dragover", (event) => {
    if (!ctx.pathbar.workspace.bridge) return;
    // A browser allows a drop on an element only if dragover's default is prevented, so without
    // this line the drop handler would not run.
    event.preventDefault();
    try {
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    } catch {
      /* a refused drop effect changes nothing */
    }
    panel.setAttribute("data-drop-active", "true");
  });
  panel.addEventListener("dragleave", (event) => {
    // Moving between children of the panel also fires dragleave; the highlight stays while the
    // pointer goes to a node inside. A null target, as when the drag leaves the window, removes
    // it.
    const to = event.relatedTarget as Node | null;
    if (to && panel.contains(to)) return;
    panel.removeAttribute("data-drop-active");
  });
  panel.addEventListener("drop", (event) => {
    if (!ctx.pathbar.workspace.bridge) return;
    const transfer = event.dataTransfer;
    // Text dropped on an input is left to the browser. Other drops are taken over, so a dropped
    // file doesn't make the browser navigate to it.
    if (!dataTransferHasFiles(transfer) && isTextEntryNode(event.target)) return;
    event.preventDefault();
    panel.removeAttribute("data-drop-active");
    // A drop without files still goes through and ends in a tip. The file list is read here,
    // before the handler returns.
    void runImportWorkspaceFiles(ctx, importFileList(transfer?.files));
  });
  panel.addEventListener("paste", (event) => handleWorkspacePaste(ctx, event));
}
