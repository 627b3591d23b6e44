// The "工作区文件" section: a read-only folder tree of the workspace, listed lazily one level at
// a time, three row levels deep; and the arrow keys among the demo file rows.
import { settleBridge, bridgeHasMethod } from "./bridge.ts";
import type { BridgeResult } from "../bridge-client.ts";
import { visibleName } from "../bidi.ts";
import { asStatusLine, invalidatePageContext, setLine, type TreePart, type WorkbenchViewContext, type WorkspaceTree, type WorkspaceTreeNode } from "./context.ts";
import { realExtOf } from "./real-kinds.ts";
import { syncRealSelection } from "./selection.ts";
import type { WorkbenchUi } from "./toolkit-ref.ts";
import { forgetWorkspaceFiles } from "./workspace-search.ts";
import {
  formatTreeFileSize,
  normalizeTreeEntry,
  treeRelPath,
  readListing,
  WORKSPACE_TREE_ENTRY_LIMIT,
  WORKSPACE_TREE_MAX_DEPTH,
  type TreeEntry,
} from "./tree-entries.ts";

/**
 * Draws the workspace tree and fetches each folder's listing through the bridge when it is first
 * opened. Opening the section leads to loadTreeRoot, whose answer passes through readListing and
 * entriesOf into buildTreeRows; a click on a folder takes the same path through
 * loadWorkspaceTreeNode, one depth further down. The tree view holds the root's flags and a load
 * number, each folder node holds its own status, and ctx.tree.rows gathers the file buttons for
 * selection marks. createTreePart must come first, then buildWorkspaceTree binds the buttons. A
 * reset drops the listing and also renews the workspace search.
 */
type Rec = Record<string, unknown>;

const TREE_FILE_ICONS: Readonly<Record<string, string>> = Object.freeze({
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

function treeFileIcon(ext: string): string {
  const key = ext.toLowerCase();
  // The own-property check keeps an extension such as "constructor" from finding an inherited
  // member of the object; it gets the plain file icon. Case does not matter: "PNG" finds "image".
  return Object.prototype.hasOwnProperty.call(TREE_FILE_ICONS, key) ? TREE_FILE_ICONS[key] : "file";
}

function toggleButton(u: WorkbenchUi, testId: string, label: string, iconName: string, flip: boolean): HTMLButtonElement {
  const button = u.el("button", "ws-tree-toggle") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", testId);
  button.setAttribute("aria-label", label);
  button.title = label;
  if (flip) button.setAttribute("data-flip", "true");
  button.appendChild(u.icon(iconName, 14));
  return button;
}

/** The tree's part of a build: the tree folded, nothing listed, no rows drawn. */
export function createTreePart(u: WorkbenchUi): TreePart {
  return { view: createWorkspaceTree(u), rows: [] };
}

/**
 * Builds the elements and the starting state without any listener; buildWorkspaceTree adds those
 * once the context exists. The body holds a status line, the list, an empty notice and an error
 * box, and the functions below choose which of them show by setting hidden.
 */
function createWorkspaceTree(u: WorkbenchUi): WorkspaceTree {
  const element = u.el("section", "ws-tree");
  element.setAttribute("data-testid", "workspace-tree");
  element.setAttribute("data-collapsed", "true");
  element.setAttribute("aria-label", "工作区文件");
  const head = u.el("div", "ws-tree-head");
  head.appendChild(u.el("span", "ws-tree-title", "工作区文件"));
  const badge = u.el("span", "ws-tree-badge", "—");
  head.appendChild(badge);
  const tools = u.el("span", "ws-tree-tools");
  const refreshButton = toggleButton(u, "workspace-tree-refresh", "刷新工作区文件", "refresh", false);
  const expandButton = toggleButton(u, "workspace-tree-expand", "展开工作区文件", "chevron-down", false);
  const collapseButton = toggleButton(u, "workspace-tree-collapse", "收起工作区文件", "chevron-down", true);
  tools.append(refreshButton, expandButton, collapseButton);
  head.appendChild(tools);
  element.appendChild(head);

  const body = u.el("div", "ws-tree-body");
  body.hidden = true;
  const status = asStatusLine(u.el("div", "ws-tree-status"));
  status.setAttribute("data-testid", "workspace-tree-status");
  status.hidden = true;
  const list = u.el("ul", "ws-tree-list");
  list.setAttribute("data-testid", "workspace-tree-root");
  list.setAttribute("role", "tree");
  list.setAttribute("aria-label", "工作区文件目录");
  list.hidden = true;
  const emptyState = u.el("div", "ws-tree-empty");
  emptyState.appendChild(u.icon("folder", 20));
  emptyState.appendChild(u.el("span", "", "工作区为空"));
  emptyState.hidden = true;
  const errorBox = asStatusLine(u.el("div", "ws-tree-error"));
  errorBox.setAttribute("aria-atomic", "true");
  errorBox.hidden = true;
  const errorTextNode = u.el("span", "ws-tree-error-text");
  const retry = u.el("button", "ws-btn ws-btn-line ws-tree-retry", "重试") as HTMLButtonElement;
  retry.type = "button";
  retry.setAttribute("data-testid", "workspace-tree-retry");
  errorBox.append(errorTextNode, retry);
  body.append(status, list, emptyState, errorBox);
  element.appendChild(body);

  const tree: WorkspaceTree = {
    element,
    body,
    status,
    list,
    badge,
    emptyState,
    errorBox,
    errorTextNode,
    expandButton,
    collapseButton,
    refreshButton,
    retryButton: retry,
    expanded: false,
    loaded: false,
    loading: false,
    truncated: false,
    loadSeq: 0,
    nodes: new Map(),
  };
  for (const b of [expandButton, collapseButton]) b.setAttribute("aria-expanded", "false");
  return tree;
}

/** The tree's buttons, bound to the build. */
export function buildWorkspaceTree(ctx: WorkbenchViewContext): void {
  const tree = ctx.tree.view;
  tree.refreshButton.addEventListener("click", () => refreshWorkspaceTree(ctx));
  tree.expandButton.addEventListener("click", () => setTreeExpanded(ctx, true));
  tree.collapseButton.addEventListener("click", () => setTreeExpanded(ctx, false));
  // A retry forces the load, which clears the loaded flag, the truncation mark and the known
  // folder nodes before asking again.
  tree.retryButton.addEventListener("click", () => loadTreeRoot(ctx, true));
}

export function appendWorkspaceTree(ctx: WorkbenchViewContext, scope: HTMLElement): void {
  scope.appendChild(ctx.tree.view.element);
}

/**
 * Each condition must be exactly true, so a workspace state that is still unknown counts as not
 * ready and no listing is requested.
 */
function readyToList(ctx: WorkbenchViewContext): boolean {
  const w = ctx.pathbar.workspace;
  return w.bridge === true && bridgeHasMethod(ctx.win, "listWorkspace") && w.known === true && w.configured === true;
}

/**
 * Tests in the order bridge, method, known state, so the text names the first obstacle. The last
 * text is the fallback and does not look at configured; it therefore also fits when a listing
 * answers that no workspace is set although the stored state said otherwise.
 */
export function treeUnavailableText(ctx: WorkbenchViewContext): string {
  const w = ctx.pathbar.workspace;
  if (w.bridge !== true) return "预览模式无 IPC 桥：无法读取工作区文件。";
  if (!bridgeHasMethod(ctx.win, "listWorkspace")) return "当前本机桥不支持目录读取（请升级客户端）。";
  if (w.known !== true) return "工作区状态读取中…";
  return "未设置工作区：点击上方路径框选择目录";
}

function showUnavailable(ctx: WorkbenchViewContext, tree: WorkspaceTree, tone?: string): void {
  tree.emptyState.hidden = true;
  tree.errorBox.hidden = true;
  tree.list.hidden = true;
  tree.badge.textContent = "—";
  // Without a given tone, an unknown workspace state is merely information and a known one a
  // warning. loadTreeRoot passes "warn" itself when the listing's answer reports the missing
  // workspace.
  setLine(tree.status, treeUnavailableText(ctx), tone ?? (ctx.pathbar.workspace.known === true ? "warn" : "info"));
}

export function setTreeExpanded(ctx: WorkbenchViewContext, expanded: boolean): void {
  const tree = ctx.tree.view;
  tree.expanded = expanded;
  tree.body.hidden = !expanded;
  tree.element.setAttribute("data-collapsed", expanded ? "false" : "true");
  for (const b of [tree.expandButton, tree.collapseButton]) b.setAttribute("aria-expanded", expanded ? "true" : "false");
  if (!expanded) return;
  // Folding keeps the rows, so re-opening a loaded tree asks for nothing. After a failure or while
  // unavailable, loaded is still false, and opening tries again.
  if (!tree.loaded && !tree.loading) loadTreeRoot(ctx, false);
}

function listingOf(ctx: WorkbenchViewContext, relativePath: string): Promise<BridgeResult<"listWorkspace">> {
  return settleBridge(ctx.win, "listWorkspace", { relativePath });
}

export function loadTreeRoot(ctx: WorkbenchViewContext, force: boolean): void {
  const tree = ctx.tree.view;
  if (tree.loading) return;
  // Clearing loaded here is what lets a forced call past the check below; an unforced call returns
  // there when the root is already listed.
  if (force) {
    tree.loaded = false;
    tree.truncated = false;
    tree.nodes.clear();
  }
  if (tree.loaded) return;
  if (!readyToList(ctx)) {
    showUnavailable(ctx, tree);
    return;
  }
  tree.loading = true;
  tree.emptyState.hidden = true;
  tree.errorBox.hidden = true;
  tree.list.hidden = true;
  setLine(tree.status, "加载中…", "info");
  tree.loadSeq += 1;
  // Each load remembers its own number. resetWorkspaceTree raises the counter too, so an answer to
  // a request made before a reset no longer matches and is not drawn.
  const seq = tree.loadSeq;
  void listingOf(ctx, "").then((result) => {
    tree.loading = false;
    if (tree.loadSeq !== seq) return;
    const read = readListing(result);
    if (read.ok) return applyTreeRootEntries(ctx, tree, read.value);
    if (read.text !== null) return renderTreeRootError(ctx, tree, read.text);
    // A failure without text means that no workspace is set. That is shown as the unavailable
    // state, without the error box and its retry button.
    tree.loaded = false;
    showUnavailable(ctx, tree, "warn");
  });
}

function renderTreeRootError(_ctx: WorkbenchViewContext, tree: WorkspaceTree, text: string): void {
  // Leaves the root unlisted, so opening the section again or a later availability sync can start
  // a new load.
  tree.loaded = false;
  tree.list.hidden = true;
  tree.emptyState.hidden = true;
  tree.badge.textContent = "—";
  setLine(tree.status, "");
  tree.errorTextNode.textContent = text;
  tree.errorBox.hidden = false;
}

function entriesOf(value: Rec): TreeEntry[] {
  const list = Array.isArray(value.entries) ? value.entries : [];
  // Items that are no objects or have no name are dropped here, so the badge and the empty check
  // count only entries that can be drawn. A missing entries array gives an empty list.
  return list.map(normalizeTreeEntry).filter((e): e is TreeEntry => e !== null);
}

function applyTreeRootEntries(ctx: WorkbenchViewContext, tree: WorkspaceTree, value: Rec): void {
  const entries = entriesOf(value);
  // Set for an empty root as well, so opening an empty workspace again does not list it again.
  tree.loaded = true;
  tree.truncated = value.truncated === true;
  tree.nodes.clear();
  // Emptied together with the list, because buildTreeRows only appends; otherwise buttons of the
  // previous listing would stay among the rows.
  ctx.tree.rows = [];
  ctx.ui.clear(tree.list);
  tree.emptyState.hidden = true;
  tree.errorBox.hidden = true;
  // A cut-off listing of 200 usable entries shows "200+", a complete one of 12 shows "12".
  tree.badge.textContent = `${entries.length}${tree.truncated ? "+" : ""}`;
  if (entries.length === 0) {
    tree.list.hidden = true;
    tree.emptyState.hidden = false;
    setLine(tree.status, "");
    return;
  }
  tree.list.hidden = false;
  buildTreeRows(ctx, tree.list, entries, 1, "");
  // New file buttons start unselected, so the file now in the preview has to be marked again once
  // its row exists.
  syncRealSelection(ctx);
  if (tree.truncated) setLine(tree.status, `根目录条目超过 ${WORKSPACE_TREE_ENTRY_LIMIT} 条，已截断显示。`, "info");
  else setLine(tree.status, "");
  invalidatePageContext(ctx, "workbench-tree");
}

/**
 * Appends one row for each entry and fills ctx.tree.rows with the openable files. Paths are joined
 * from the raw names, while visibleName serves only the texts on screen: the path must stay the
 * one the bridge knows. A root folder "docs" has depth 1 and path "docs"; a file "a.md" in it gets
 * depth 2 and path "docs/a.md".
 */
function buildTreeRows(ctx: WorkbenchViewContext, into: HTMLElement, entries: TreeEntry[], depth: number, parent: string): void {
  const u = ctx.ui;
  const tree = ctx.tree.view;
  for (const entry of entries) {
    const relPath = treeRelPath(parent, entry.name);
    const item = u.el("li", "ws-tree-item");
    item.setAttribute("role", "none");
    const row = u.el("div", "ws-tree-row");
    row.setAttribute("data-depth", String(depth));
    row.setAttribute("data-path", relPath);
    row.setAttribute("data-kind", entry.type);
    item.appendChild(row);
    // With a limit of 3, folders at depths 1 and 2 get a button and a child list. A folder at
    // depth 3 falls to the next branch and is drawn as a plain row that cannot be opened.
    if (entry.type === "dir" && depth < WORKSPACE_TREE_MAX_DEPTH) {
      if (entry.unsupported !== "") {
        markUnsupported(ctx, row, entry, "folder");
        into.appendChild(item);
        continue;
      }
      const button = u.el("button", "ws-tree-folder") as HTMLButtonElement;
      button.type = "button";
      button.setAttribute("data-testid", "workspace-tree-folder");
      button.setAttribute("aria-expanded", "false");
      button.setAttribute("aria-label", `展开文件夹 ${visibleName(entry.name)}`);
      button.setAttribute("data-path", relPath);
      button.appendChild(u.icon("chevron-right", 12));
      button.appendChild(u.icon("folder", 14));
      button.appendChild(u.el("span", "ws-tree-name", visibleName(entry.name)));
      row.appendChild(button);
      const children = u.el("ul", "ws-tree-children");
      children.setAttribute("role", "group");
      children.hidden = true;
      item.appendChild(children);
      // The node starts idle with an empty child list; its first opening triggers the listing. The
      // click handler keeps this node object, so its status and open state live as long as the
      // row.
      const node: WorkspaceTreeNode = { relPath, depth, expanded: false, status: "idle", row, button, children };
      tree?.nodes.set(relPath, node);
      button.addEventListener("click", () => toggleWorkspaceTreeNode(ctx, node));
    } else if (entry.type === "dir") {
      row.setAttribute("data-depth-limit", "true");
      row.appendChild(u.icon("folder", 14));
      row.appendChild(u.el("span", "ws-tree-name", visibleName(entry.name)));
    } else if (entry.unsupported !== "") {
      markUnsupported(ctx, row, entry, treeFileIcon(entry.ext !== "" ? entry.ext : realExtOf(entry.name)));
    } else {
      const button = u.el("button", "ws-tree-file") as HTMLButtonElement;
      button.type = "button";
      button.setAttribute("data-testid", "workspace-tree-file");
      // syncRealSelection compares this attribute with the previewed file's path, so it must be on
      // the button, which is what goes into ctx.tree.rows, and not only on the row around it.
      button.setAttribute("data-path", relPath);
      button.setAttribute("aria-selected", "false");
      button.setAttribute("aria-label", `预览文件 ${visibleName(entry.name)}`);
      button.title = "点击预览文件";
      // An extension missing from the listing is worked out from the name for the icon only; the
      // extension label and the opened file's details keep the listing's value.
      const ext = entry.ext !== "" ? entry.ext : realExtOf(entry.name);
      button.appendChild(u.icon(treeFileIcon(ext), 14));
      button.appendChild(u.el("span", "ws-tree-name", visibleName(entry.name)));
      button.appendChild(u.el("span", "ws-tree-size", formatTreeFileSize(entry.size)));
      button.appendChild(u.el("span", "ws-tree-ext", entry.ext.toUpperCase()));
      button.addEventListener("click", () => ctx.calls.openWorkspaceFile(ctx, relPath, { name: entry.name, ext: entry.ext, size: entry.size }));
      row.appendChild(button);
      ctx.tree.rows.push(button);
    }
    into.appendChild(item);
  }
}

/**
 * An entry the workspace cannot open: listed greyed with its reason; a click says why instead
 * of asking the main process for a path it refuses.
 */
function markUnsupported(ctx: WorkbenchViewContext, row: HTMLElement, entry: TreeEntry, icon: string): void {
  const u = ctx.ui;
  const button = u.el("button", "ws-tree-file ws-tree-unsupported") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", "workspace-tree-unsupported");
  button.setAttribute("aria-label", `${visibleName(entry.name)}（${entry.unsupported}）`);
  button.title = entry.unsupported;
  button.appendChild(u.icon(icon, 14));
  button.appendChild(u.el("span", "ws-tree-name", visibleName(entry.name)));
  button.appendChild(u.el("span", "ws-tree-reason", entry.unsupported));
  // The reason goes to the tree's shared status line, also for entries deep in a folder. The
  // button is not added to ctx.tree.rows, so it never takes a selection mark.
  button.addEventListener("click", () => setLine(ctx.tree.view.status, `「${visibleName(entry.name)}」无法打开：${entry.unsupported}`, "warn"));
  row.appendChild(button);
}

function toggleWorkspaceTreeNode(ctx: WorkbenchViewContext, node: WorkspaceTreeNode): void {
  if (node.depth >= WORKSPACE_TREE_MAX_DEPTH) return;
  if (node.expanded) {
    node.expanded = false;
    node.button.setAttribute("aria-expanded", "false");
    node.children.hidden = true;
    return;
  }
  node.expanded = true;
  node.button.setAttribute("aria-expanded", "true");
  node.children.hidden = false;
  // A listed folder is just shown again, and one still loading waits for its answer. Idle and
  // failed folders go on to load, so closing and opening a failed folder retries it.
  if (node.status === "ok" || node.status === "loading") return;
  loadWorkspaceTreeNode(ctx, node);
}

function folderLine(u: WorkbenchUi, text: string): HTMLElement {
  const line = asStatusLine(u.el("li", "ws-tree-status", text));
  line.setAttribute("data-tone", "info");
  return line;
}

function loadWorkspaceTreeNode(ctx: WorkbenchViewContext, node: WorkspaceTreeNode): void {
  if (node.status === "loading") return;
  node.status = "loading";
  ctx.ui.clear(node.children);
  // Follows the open state here and again after the answer, so a folder closed while loading
  // receives its rows but stays closed.
  node.children.hidden = !node.expanded;
  node.children.appendChild(folderLine(ctx.ui, "加载中…"));
  void listingOf(ctx, node.relPath).then((result) => {
    if (node.status !== "loading") return;
    ctx.ui.clear(node.children);
    const read = readListing(result);
    // A null text means that no workspace is set; a folder has no unavailable view of its own, so
    // that explanation appears in its error line.
    if (!read.ok) renderWorkspaceTreeNodeError(ctx, node, read.text ?? treeUnavailableText(ctx));
    else {
      node.status = "ok";
      const entries = entriesOf(read.value);
      if (entries.length === 0) {
        const empty = ctx.ui.el("li", "ws-tree-empty");
        empty.appendChild(ctx.ui.icon("folder", 20));
        empty.appendChild(ctx.ui.el("span", "", "空文件夹"));
        node.children.appendChild(empty);
      } else {
        // Children are one level deeper and carry this folder's path as parent. Their file buttons
        // join the rows already collected; a failed listing adds none, so a retry does not double
        // them.
        buildTreeRows(ctx, node.children, entries, node.depth + 1, node.relPath);
        syncRealSelection(ctx);
        if (read.value.truncated === true) node.children.appendChild(folderLine(ctx.ui, `条目超过 ${WORKSPACE_TREE_ENTRY_LIMIT} 条，已截断显示。`));
      }
    }
    node.children.hidden = !node.expanded;
  });
}

function renderWorkspaceTreeNodeError(ctx: WorkbenchViewContext, node: WorkspaceTreeNode, text: string): void {
  node.status = "error";
  ctx.ui.clear(node.children);
  const box = asStatusLine(ctx.ui.el("li", "ws-tree-error"));
  box.setAttribute("aria-atomic", "true");
  box.appendChild(ctx.ui.el("span", "ws-tree-error-text", text));
  const retry = ctx.ui.el("button", "ws-btn ws-btn-line ws-tree-retry", "重试") as HTMLButtonElement;
  retry.type = "button";
  retry.setAttribute("data-testid", "workspace-tree-retry");
  // The retry button sits inside the child list, and the new load clears that list, so the button
  // disappears along with the error.
  retry.addEventListener("click", () => {
    node.status = "idle";
    loadWorkspaceTreeNode(ctx, node);
  });
  box.appendChild(retry);
  node.children.appendChild(box);
}

export function resetWorkspaceTree(ctx: WorkbenchViewContext, reloadExpanded: boolean): void {
  const tree = ctx.tree.view;
  // Raised so that a pending root answer is ignored, while clearing loading below lets a new load
  // begin without waiting for it.
  tree.loadSeq += 1;
  tree.loaded = false;
  tree.loading = false;
  tree.truncated = false;
  // The folder nodes go with the rows, so folders that were open come back closed after the next
  // listing.
  tree.nodes.clear();
  ctx.tree.rows = [];
  tree.badge.textContent = "—";
  ctx.ui.clear(tree.list);
  tree.list.hidden = true;
  tree.emptyState.hidden = true;
  tree.errorBox.hidden = true;
  setLine(tree.status, "");
  if (reloadExpanded && tree.expanded) loadTreeRoot(ctx, true);
  searchAfresh(ctx);
}

/** A filter that lists the workspace's files lists them again, so that it finds what the tree now shows. */
function searchAfresh(ctx: WorkbenchViewContext): void {
  // Noted before the file list is forgotten. A redraw follows only when a search list existed and
  // a query or a type filter is in use; otherwise dropping the old list is enough.
  const listed = ctx.list.workspaceSearch !== null;
  forgetWorkspaceFiles(ctx);
  if (listed && (ctx.list.query !== "" || ctx.list.type !== "all")) ctx.calls.redrawFileList(ctx);
}

export function refreshWorkspaceTree(ctx: WorkbenchViewContext): void {
  resetWorkspaceTree(ctx, false);
  // The reset has cleared both loaded and loading, so this opening is what starts the new listing;
  // that is why the reset is told not to reload by itself.
  setTreeExpanded(ctx, true);
}

export function syncWorkspaceTreeAvailability(ctx: WorkbenchViewContext): void {
  const tree = ctx.tree.view;
  // A folded tree, a running load and a finished listing are left alone. An open tree whose last
  // attempt failed is listed again here as soon as the workspace is ready.
  if (!tree.expanded || tree.loading || tree.loaded) return;
  if (readyToList(ctx)) loadTreeRoot(ctx, false);
  else showUnavailable(ctx, tree);
}

/** The page's change of the workspace's files: an open tree lists again. */
export function followWorkspaceFilesChanged(ctx: WorkbenchViewContext): void {
  // The refresh renews the search through the reset, so searchAfresh is called directly only for a
  // folded tree.
  if (ctx.tree.view.expanded) refreshWorkspaceTree(ctx);
  else searchAfresh(ctx);
}

export function handleListKeydown(ctx: WorkbenchViewContext, event: KeyboardEvent, row: HTMLElement): void {
  const rows = ctx.list.rowButtons;
  if (rows.length === 0) return;
  // A row that is not in the list gives -1, and either arrow then goes to the first row. Otherwise
  // movement stops at the ends without wrapping: with five rows, ArrowDown on index 4 stays at 4.
  const index = rows.indexOf(row as HTMLButtonElement);
  let target: number;
  switch (event.key) {
    case "ArrowDown":
      target = index < 0 ? 0 : Math.min(rows.length - 1, index + 1);
      break;
    case "ArrowUp":
      target = index < 0 ? 0 : Math.max(0, index - 1);
      break;
    case "Home":
      target = 0;
      break;
    case "End":
      target = rows.length - 1;
      break;
    default:
      return;
  }
  // Reached only for the four handled keys, so scrolling is suppressed for them alone. The target
  // is a valid index because an empty list returned at the top.
  event.preventDefault();
  rows[target].focus();
}
