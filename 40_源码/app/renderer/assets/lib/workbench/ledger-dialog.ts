// The ledger attach dialog: a small modal list of workspace files, three levels deep, from
// which up to nine more files join the previewed one in a ledger job.
import { LEDGER_MAX_FILES } from "./ai-entry-specs.ts";
import {
  ledgerAttachedFiles,
  setLedgerAttachedFiles,
  showWorkbenchNotice,
  startWorkbenchLedger,
  syncLedgerEntryButtonLabel,
  type AttachedFile,
} from "./ai-entries.ts";
import { bridgeHasMethod, settleBridge } from "./bridge.ts";
import type { WorkbenchViewContext } from "./context.ts";
import { realExtOf } from "./real-kinds.ts";
import { visibleName } from "../bidi.ts";
import { normalizeTreeEntry, readListing, treeRelPath, workspaceListErrorText, WORKSPACE_TREE_ENTRY_LIMIT, WORKSPACE_TREE_MAX_DEPTH } from "./tree-entries.ts";

/** Caps of one walk: folders listed and time spent, besides the files collected. */
export const LEDGER_WALK_MAX_FOLDERS = 100;
/**
 * Milliseconds, compared with the clock between listings; a listing already under way is not cut
 * short by it.
 */
export const LEDGER_WALK_MAX_MS = 10_000;
/**
 * Used for the arithmetic in positionLedgerDialog only; this module does not set the dialog's
 * width from it.
 */
const DIALOG_WIDTH = 360;

/**
 * A file the walk found. The path is relative to the workspace root and serves as the file's
 * identity in selections and rows.
 */
interface Candidate {
  relativePath: string;
  name: string;
  ext: string;
  size: number;
}

/**
 * State of one opened dialog. The object itself also acts as a token: async work compares it with
 * ledgerDialog to learn whether its dialog is still the open one. The selected list holds paths,
 * begins with currentPath, and toggling cannot remove that entry.
 */
interface LedgerAttachDialog {
  ctx: WorkbenchViewContext;
  layer: HTMLElement;
  dialog: HTMLElement;
  list: HTMLElement;
  status: HTMLElement;
  count: HTMLElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
  files: Candidate[];
  selected: string[];
  currentPath: string;
  currentName: string;
  loading: boolean;
}

/**
 * The one open dialog, or null. Closing or replacing it is what stops a walk still in progress.
 */
let ledgerDialog: LedgerAttachDialog | null = null;
/**
 * The document listener is added once and stays; with no dialog open, the handler returns at once.
 */
let keydownBound = false;
let clock: () => number = () => Date.now();

/** The clock the walk's time cap reads. */
export function setLedgerWalkClock(now: () => number): void {
  clock = now;
}

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  md: "book",
  markdown: "book",
  csv: "table",
  tsv: "table",
  xlsx: "table",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  bmp: "image",
});

/**
 * The own-property check keeps an extension such as "constructor" from matching something
 * inherited from Object.prototype.
 */
function iconOf(name: string): string {
  const ext = realExtOf(name);
  return Object.prototype.hasOwnProperty.call(ICONS, ext) ? ICONS[ext] : "file";
}

/**
 * "a/b.csv" gives "b.csv"; without a slash lastIndexOf returns -1, so the slice starts at 0 and
 * the whole name is kept.
 */
function leaf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function setStatus(d: LedgerAttachDialog, text: string): void {
  d.status.textContent = text;
}

export function buildExtAttachButton(ctx: WorkbenchViewContext, stateName: string): HTMLElement {
  const button = ctx.ui.el("button", "ws-ext-ledger-attach", "＋") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", "ws-ext-ledger-attach");
  button.setAttribute("aria-label", "附加文件（与当前预览一起生成）");
  button.title = "附加文件（与当前预览一起生成）";
  // While a job is running the button gets no click listener at all, besides being disabled.
  if (stateName === "running") {
    button.disabled = true;
    button.setAttribute("aria-disabled", "true");
  } else button.addEventListener("click", () => openLedgerDialog(ctx));
  return button;
}

function row(d: LedgerAttachDialog, path: string, name: string, current: boolean): HTMLButtonElement {
  const u = d.ctx.ui;
  const b = u.el("button", "ws-ledger-file") as HTMLButtonElement;
  b.type = "button";
  b.setAttribute("data-testid", "ws-ledger-file");
  b.setAttribute("data-path", path);
  const selected = d.selected.includes(path);
  b.setAttribute("aria-pressed", selected ? "true" : "false");
  b.appendChild(u.icon(iconOf(name), 14));
  b.appendChild(u.el("span", "ws-ledger-file-name", visibleName(name)));
  // The previewed file's row has no click listener. It is marked aria-disabled but not disabled,
  // so it still takes part in the Tab ring.
  if (current) {
    b.setAttribute("data-current", "true");
    b.setAttribute("aria-disabled", "true");
    b.appendChild(u.el("span", "ws-ledger-badge", "当前"));
  } else {
    if (selected) b.setAttribute("data-selected", "true");
    b.addEventListener("click", () => toggleLedgerDialogSelection(d, path));
  }
  return b;
}

/**
 * Rebuilds the whole list: the previewed file first, then the files found, then selections the
 * walk did not find. Those last rows are held back while loading, since until the walk ends every
 * selection would look missing.
 */
function renderLedgerDialogRows(d: LedgerAttachDialog): void {
  d.ctx.ui.clear(d.list);
  d.list.appendChild(row(d, d.currentPath, d.currentName, true));
  const listed = new Set<string>();
  for (const f of d.files) {
    if (f.relativePath === d.currentPath) continue;
    listed.add(f.relativePath);
    d.list.appendChild(row(d, f.relativePath, f.name, false));
  }
  // A selection the listing no longer holds still gets a row, so it can be taken away.
  for (const path of d.selected) {
    if (path === d.currentPath || listed.has(path) || d.loading) continue;
    d.list.appendChild(row(d, path, leaf(path), false));
  }
  // One child means only the previewed file's row is there, so a note explains why.
  if (d.list.children.length === 1) {
    d.list.appendChild(d.ctx.ui.el("div", "ws-ledger-note", d.loading ? "正在读取工作区文件…" : "工作区暂无可附加的其他文件（可先用当前文件生成）。"));
  }
}

/**
 * Besides the texts, this stores the selection in the shared attachment list on every change.
 * Closing the dialog therefore does not undo a choice, and submitting has nothing left to hand
 * over. The counts include the previewed file while the stored list leaves it out: three selected
 * means two attached.
 */
function syncLedgerDialogFooter(d: LedgerAttachDialog): void {
  const n = d.selected.length;
  d.count.textContent = `已选 ${n} 个文件`;
  d.submit.textContent = `开始生成（${n} 个文件）`;
  d.submit.setAttribute("aria-label", `开始生成（${n} 个文件）`);
  const attached: AttachedFile[] = d.selected.filter((p) => p !== d.currentPath).map((p) => ({ relativePath: p, name: leaf(p) }));
  setLedgerAttachedFiles(attached);
  syncLedgerEntryButtonLabel(d.ctx);
}

function toggleLedgerDialogSelection(d: LedgerAttachDialog, path: string): void {
  if (path === "" || path === d.currentPath) return;
  const at = d.selected.indexOf(path);
  if (at >= 0) d.selected.splice(at, 1);
  else if (d.selected.length >= LEDGER_MAX_FILES) {
    setStatus(d, `最多选择 ${LEDGER_MAX_FILES} 个文件（含当前预览文件）。`);
    return;
  } else d.selected.push(path);
  setStatus(d, "");
  renderLedgerDialogRows(d);
  syncLedgerDialogFooter(d);
}

/**
 * Places the dialog to the left of the ledger button, through two custom properties. With the
 * button at left 800, left becomes 800 - 360 - 12 = 428; at left 300 the result would be -72, so
 * it is raised to 12. Without the button the properties are left untouched.
 */
function positionLedgerDialog(d: LedgerAttachDialog): void {
  try {
    const anchor = d.ctx.preview.pane.querySelector<HTMLElement>('[data-testid="ws-ext-ledger"]');
    if (!anchor) return;
    const box = anchor.getBoundingClientRect();
    const win = d.ctx.win;
    const width = Number(win.innerWidth);
    const height = Number(win.innerHeight);
    let left = Math.max(12, box.left - DIALOG_WIDTH - 12);
    if (Number.isFinite(width) && width > 0 && left + DIALOG_WIDTH > width - 12) left = width - DIALOG_WIDTH - 12;
    let top = Math.max(12, Number.isFinite(box.top) ? box.top : 0);
    // Keeps at least 160 pixels below the dialog's top edge: in a window 700 high, a button at 650
    // gives 540. A height that is not a positive number skips this step.
    if (Number.isFinite(height) && height > 0 && top > height - 160) top = height - 160;
    d.dialog.style.setProperty("--ws-ledger-dialog-left", `${Math.floor(left + 0.5)}px`);
    d.dialog.style.setProperty("--ws-ledger-dialog-top", `${Math.floor(top + 0.5)}px`);
  } catch {
    /* the style sheet's own place applies */
  }
}

function focusRing(d: LedgerAttachDialog): HTMLButtonElement[] {
  return Array.from(d.dialog.querySelectorAll<HTMLButtonElement>("button")).filter((b) => !b.disabled);
}

/**
 * Bound to both the dialog and the document, so one key press can arrive twice while bubbling. The
 * mark on the event lets only the first arrival act; without it, Tab would move two places.
 */
function handleLedgerDialogKeydown(event: KeyboardEvent): void {
  const d = ledgerDialog;
  if (!d || (event as KeyboardEvent & { __ledgerHandled?: boolean }).__ledgerHandled) return;
  (event as KeyboardEvent & { __ledgerHandled?: boolean }).__ledgerHandled = true;
  if (event.key === "Escape") {
    event.preventDefault();
    closeLedgerDialog(true);
    return;
  }
  if (event.key !== "Tab") return;
  const ring = focusRing(d);
  if (ring.length === 0) return;
  const at = ring.indexOf(d.ctx.doc.activeElement as HTMLButtonElement);
  // Wraps at both ends: in a ring of five, Tab on index 4 goes to 0 and Shift+Tab on 0 goes to 4.
  // Focus outside the ring gives -1, which enters at the first button, or at the last with Shift.
  let next: number;
  if (event.shiftKey) next = at <= 0 ? ring.length - 1 : at - 1;
  else next = at < 0 || at >= ring.length - 1 ? 0 : at + 1;
  event.preventDefault();
  ring[next].focus();
}

export function closeLedgerDialog(restoreFocus: boolean): void {
  const d = ledgerDialog;
  if (!d) return;
  // Cleared before the DOM work, so the dialog counts as closed even if removing the layer throws,
  // and a pending walk stops at its next check.
  ledgerDialog = null;
  try {
    d.layer.remove();
  } catch {
    /* a layer that cannot be removed is forgotten all the same */
  }
  if (!restoreFocus) return;
  try {
    d.ctx.preview.pane.querySelector<HTMLElement>('[data-testid="ws-ext-ledger-attach"]')?.focus();
  } catch {
    /* nothing to focus */
  }
}

/**
 * Only the context is passed on, because syncLedgerDialogFooter has already stored the attached
 * files.
 */
export function submitLedgerDialog(d: LedgerAttachDialog): void {
  closeLedgerDialog(true);
  startWorkbenchLedger(d.ctx);
}

/**
 * Lists the workspace folder by folder and publishes the result in one go at the end. If the
 * dialog is closed or replaced meanwhile, it returns without touching the rows or the status.
 */
async function loadLedgerDialogFiles(d: LedgerAttachDialog): Promise<void> {
  const ctx = d.ctx;
  if (!ctx.pathbar.workspace.bridge || !bridgeHasMethod(ctx.win, "listWorkspace")) {
    d.loading = false;
    setStatus(d, ctx.pathbar.workspace.known !== true ? "正在读取工作区状态…" : "未连接本机桥（预览模式）：无法列出工作区文件。");
    return;
  }
  setStatus(d, "正在读取工作区文件…");
  const started = clock();
  const files: Candidate[] = [];
  const seen = new Set<string>();
  let truncated = false;
  let listed = 0;
  const open = () => ledgerDialog === d;
  // Checked before each listing and again before each subfolder, so reaching a cap ends the walk
  // but keeps the files collected so far.
  const capped = () => files.length >= WORKSPACE_TREE_ENTRY_LIMIT || listed > LEDGER_WALK_MAX_FOLDERS || clock() - started > LEDGER_WALK_MAX_MS;
  let failure: string | null = null;
  const walk = async (parent: string, level: number): Promise<void> => {
    if (!open()) return;
    if (capped()) {
      truncated = true;
      return;
    }
    listed += 1;
    const result = await settleBridge(ctx.win, "listWorkspace", { relativePath: parent });
    // The dialog may have been closed during the await, so the check is repeated before the result
    // is used.
    if (!open()) return;
    const read = readListing(result);
    if (!read.ok) {
      // Only a failure at the root is reported. A subfolder that cannot be read is skipped, and
      // the rest of the walk goes on.
      if (level === 0) failure = read.text ?? workspaceListErrorText("WORKSPACE_NOT_CONFIGURED");
      return;
    }
    const entries = (Array.isArray(read.value.entries) ? read.value.entries : []).map(normalizeTreeEntry);
    // Subfolders wait until the folder's own files are taken, so files nearer the root come first
    // and use up the entry limit first.
    const folders: string[] = [];
    for (const entry of entries) {
      if (!entry) continue;
      if (files.length >= WORKSPACE_TREE_ENTRY_LIMIT) {
        truncated = true;
        break;
      }
      const path = treeRelPath(parent, entry.name);
      if (entry.type === "dir") {
        // The root is level 0, so with a depth of three, levels 0, 1 and 2 are listed and folders
        // found on level 2 are not opened.
        if (level + 1 < WORKSPACE_TREE_MAX_DEPTH) folders.push(path);
      } else if (entry.unsupported === "" && !seen.has(path)) {
        seen.add(path);
        files.push({ relativePath: path, name: entry.name, ext: entry.ext, size: entry.size });
      }
    }
    for (const folder of folders) {
      if (!open()) return;
      if (capped()) {
        truncated = true;
        return;
      }
      // Folders are awaited one after another, so the caps see up-to-date counts before the next
      // listing starts.
      await walk(folder, level + 1);
    }
  };
  await walk("", 0);
  if (!open()) return;
  d.loading = false;
  // With no files found, the rows drawn here are the previewed file and the earlier selections,
  // which can still be taken away.
  if (failure !== null) {
    setStatus(d, failure);
    renderLedgerDialogRows(d);
    syncLedgerDialogFooter(d);
    return;
  }
  d.files = files;
  renderLedgerDialogRows(d);
  syncLedgerDialogFooter(d);
  setStatus(d, truncated ? `文件过多，仅列出前 ${WORKSPACE_TREE_ENTRY_LIMIT} 个（仍可先用当前文件生成）。` : "");
  positionLedgerDialog(d);
}

/**
 * Opens the dialog for the previewed workspace file, replacing one that is already open without
 * moving focus back. It needs a file that loaded properly and has a path; otherwise a notice
 * appears and no dialog is made.
 */
export function openLedgerDialog(ctx: WorkbenchViewContext): void {
  closeLedgerDialog(false);
  const file = ctx.preview.realFile;
  if (!file || file.state !== "ok" || file.path === "") {
    showWorkbenchNotice(ctx.ui, "请先在左栏打开一个工作区文件，再附加文件。", "warn");
    return;
  }
  const u = ctx.ui;
  const layer = u.el("div", "ws-ledger-layer");
  layer.setAttribute("data-testid", "ws-ledger-layer");
  const mask = u.el("div", "ws-ledger-mask");
  mask.setAttribute("data-testid", "ws-ledger-mask");
  mask.setAttribute("aria-hidden", "true");
  const dialog = u.el("div", "ws-ledger-dialog");
  dialog.setAttribute("data-testid", "ws-ledger-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", "附加文件（与当前预览一起生成）");
  dialog.appendChild(u.el("div", "ws-ledger-title", "附加文件"));
  dialog.appendChild(u.el("div", "ws-ledger-hint", `选择与当前预览一起生成账目/报表的工作区文件；当前文件固定参与，合计最多 ${LEDGER_MAX_FILES} 个。`));
  const list = u.el("div", "ws-ledger-list");
  list.setAttribute("data-testid", "ws-ledger-list");
  list.setAttribute("role", "group");
  list.setAttribute("aria-label", "工作区文件");
  const status = u.el("div", "ws-ledger-status");
  status.setAttribute("data-testid", "ws-ledger-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const foot = u.el("div", "ws-ledger-foot");
  const count = u.el("span", "ws-ledger-count");
  count.setAttribute("data-testid", "ws-ledger-count");
  const submit = u.el("button", "ws-btn ws-btn-primary ws-ledger-submit") as HTMLButtonElement;
  submit.type = "button";
  submit.setAttribute("data-testid", "ws-ledger-submit");
  const cancel = u.el("button", "ws-btn ws-btn-line ws-ledger-cancel", "取消") as HTMLButtonElement;
  cancel.type = "button";
  cancel.setAttribute("data-testid", "ws-ledger-cancel");
  foot.append(count, submit, cancel);
  dialog.append(list, status, foot);
  layer.append(mask, dialog);
  const d: LedgerAttachDialog = { ctx, layer, dialog, list, status, count, submit, cancel, files: [], selected: [], currentPath: file.path, currentName: file.name, loading: true };
  mask.addEventListener("click", () => closeLedgerDialog(true));
  cancel.addEventListener("click", () => closeLedgerDialog(true));
  submit.addEventListener("click", () => submitLedgerDialog(d));
  dialog.addEventListener("keydown", handleLedgerDialogKeydown);
  // Must be set before the load starts: the walk returns at its first check if ledgerDialog is not
  // this object.
  ledgerDialog = d;
  d.selected = [file.path];
  // Carries over files attached earlier, dropping empty paths, duplicates and the file now
  // previewed, which is already first in the selection.
  for (const a of ledgerAttachedFiles()) {
    if (a.relativePath === "" || a.relativePath === file.path || d.selected.includes(a.relativePath)) continue;
    d.selected.push(a.relativePath);
  }
  renderLedgerDialogRows(d);
  syncLedgerDialogFooter(d);
  ctx.doc.body.appendChild(layer);
  if (!keydownBound) {
    keydownBound = true;
    ctx.doc.addEventListener("keydown", handleLedgerDialogKeydown);
  }
  positionLedgerDialog(d);
  try {
    submit.focus();
  } catch {
    /* nothing to focus */
  }
  // Not awaited, so the dialog is usable during the walk; submitting early works with the
  // selection stored so far.
  void loadLedgerDialogFiles(d);
}
