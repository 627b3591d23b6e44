// The file list: the recent group, the workspace tree and the demo library's groups and
// folders; or, while a query or a type filter is set, the matching files: beside a real
// workspace its own files first and the demo library's apart below them, else the demo files.
import { invalidatePageContext, type FileListPart, type WorkbenchViewContext, type WorkspaceFileEntry } from "./context.ts";
import { kindIcon, kindLabel, TYPE_FILTERS } from "./kinds.ts";
import { collectGroupFiles, fileMetaParts, type LibraryFolder, type LibraryGroup } from "./library.ts";
import type { LibraryFile } from "./paper.ts";
import { realKindIcon } from "./real-kinds.ts";
import { clearRecentHistory, formatRecentTime, readRecentHistory, type RecentFileEntry } from "./recent.ts";
import { syncRealSelection, syncRowSelection } from "./selection.ts";
import { demoNotice, txt, type WorkbenchUi } from "./toolkit-ref.ts";
import { appendWorkspaceTree, handleListKeydown, treeUnavailableText } from "./tree.ts";
import { formatTreeFileSize, WORKSPACE_TREE_ENTRY_LIMIT } from "./tree-entries.ts";
import {
  forgetWorkspaceFiles,
  matchesWorkspaceQuery,
  matchesWorkspaceType,
  workspaceFileKindText,
  workspaceFilesForSearch,
} from "./workspace-search.ts";
import { isRecord } from "../basics.ts";
import { visibleName } from "../bidi.ts";

/**
 * An id that no type filter carries reads as "全部", in line with matchesTypeFilter, which lets
 * every file through for such an id.
 */
export function filterLabel(id: string): string {
  return TYPE_FILTERS.find((f) => f.id === id)?.label ?? "全部";
}

/**
 * A filter without a kinds list restricts nothing, and neither does an unknown id; only a filter
 * that names kinds can reject a file.
 */
export function matchesTypeFilter(file: LibraryFile, filterId: string): boolean {
  const filter = TYPE_FILTERS.find((f) => f.id === filterId);
  if (!filter || !filter.kinds) return true;
  return filter.kinds.includes(file.kind);
}

/**
 * The fields are joined by single spaces and searched as one lower-cased text, so upper and lower
 * case do not matter and a hit may run from the end of one field into the next. The query is not
 * split into words: "a b" has to occur exactly like that.
 */
export function matchesQuery(file: LibraryFile, query: string): boolean {
  if (query === "") return true;
  const hay = [file.name, file.typeLabel, file.tier, file.status, file.updated, kindLabel(file.kind)].join(" ").toLowerCase();
  return hay.includes(query.toLowerCase());
}

/**
 * Both conditions must hold. They are read from ctx.list at the moment of the call, so the state
 * has to be set before a redraw, as setTypeFilter does.
 */
function passes(ctx: WorkbenchViewContext, file: LibraryFile): boolean {
  return matchesTypeFilter(file, ctx.list.type) && matchesQuery(file, ctx.list.query);
}

/**
 * Hidden from assistive technology because it is decoration: the kind is set as an attribute, and
 * the row's name and meta line carry the readable text.
 */
function thumb(u: WorkbenchUi, kind: string, iconName: string): HTMLElement {
  const node = u.el("span", "ws-thumb");
  node.setAttribute("data-kind", kind);
  node.setAttribute("aria-hidden", "true");
  node.appendChild(u.icon(iconName, 15));
  return node;
}

/**
 * The separator is placed before every part but the first, so callers must drop empty parts
 * beforehand or two separators would stand side by side.
 */
function metaLine(u: WorkbenchUi, parts: Array<{ text: string; tone: string }>): HTMLElement {
  const line = u.el("span", "ws-row-meta");
  parts.forEach((part, i) => {
    if (i > 0) line.appendChild(u.el("span", "ws-row-sep", " · "));
    const span = u.el("span", "ws-row-part", part.text);
    if (part.tone !== "") span.setAttribute("data-tone", part.tone);
    line.appendChild(span);
  });
  return line;
}

/**
 * Only the displayed name goes through visibleName; the click handlers of the callers keep the raw
 * path or id. The "⋯" has no handler of its own, so a click on it bubbles up and acts like a click
 * on the row.
 */
function rowBody(u: WorkbenchUi, button: HTMLElement, name: string, parts: Array<{ text: string; tone: string }>): void {
  const main = u.el("span", "ws-row-main");
  main.appendChild(u.el("span", "ws-row-name", visibleName(name)));
  main.appendChild(metaLine(u, parts));
  button.appendChild(main);
  const more = u.el("span", "ws-row-more", "⋯");
  more.setAttribute("aria-hidden", "true");
  button.appendChild(more);
}

/**
 * Makes the row of a demo file and registers it in rowButtons in drawing order. renderFileList
 * empties that array before each drawing, so a row built outside a drawing would stay registered
 * without being in the list. The row starts unselected, and syncRowSelection runs once the rows
 * are in place.
 */
export function buildFileRow(ctx: WorkbenchViewContext, file: LibraryFile): HTMLButtonElement {
  const button = ctx.ui.el("button", "ws-file") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("role", "option");
  button.setAttribute("data-file-id", file.id);
  button.setAttribute("aria-selected", "false");
  button.appendChild(thumb(ctx.ui, file.kind, kindIcon(file.kind)));
  rowBody(ctx.ui, button, file.name, fileMetaParts(file));
  button.addEventListener("click", () => ctx.calls.selectFile(ctx, file.id));
  button.addEventListener("keydown", (event) => handleListKeydown(ctx, event, button));
  ctx.list.rowButtons.push(button);
  return button;
}

/** A row of one workspace file, its path as its title, before its body and its action. */
function workspaceFileRow(ctx: WorkbenchViewContext, className: string, testId: string, file: { path: string; kind: string }): HTMLButtonElement {
  const button = ctx.ui.el("button", `ws-file ${className}`) as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", testId);
  button.setAttribute("data-path", file.path);
  button.title = visibleName(file.path);
  button.setAttribute("aria-selected", "false");
  button.appendChild(thumb(ctx.ui, file.kind, realKindIcon(file.kind)));
  return button;
}

/**
 * A recent entry is a workspace file, so it opens by path through openWorkspaceFile instead of by
 * id like a demo file, and it is registered in recentRows, apart from the demo rows.
 */
export function buildRecentRow(ctx: WorkbenchViewContext, entry: RecentFileEntry): HTMLButtonElement {
  const button = workspaceFileRow(ctx, "ws-recent-file", "workspace-recent-file", entry);
  // Texts that come out empty are removed before they become parts, so an entry without an
  // extension starts with its size or time and not with a separator.
  const parts = [entry.ext !== "" ? workspaceFileKindText(entry) : "", formatTreeFileSize(entry.size), formatRecentTime(entry.openedAt)]
    .filter((t) => t !== "")
    .map((text) => ({ text, tone: "" }));
  rowBody(ctx.ui, button, entry.name, parts);
  button.addEventListener("click", () => ctx.calls.openWorkspaceFile(ctx, entry.path, { name: entry.name, ext: entry.ext, size: entry.size }));
  ctx.list.recentRows.push(button);
  return button;
}

/**
 * Returns the head as well as the box so that a caller can add controls next to the label, as the
 * recent group does with its clear button. The count may be a text for cases where no number is
 * known yet.
 */
function groupBox(u: WorkbenchUi, label: string, count: number | string): { box: HTMLElement; head: HTMLElement } {
  const box = u.el("div", "ws-file-group");
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", label);
  const head = u.el("div", "ws-group-head");
  head.setAttribute("role", "presentation");
  head.appendChild(u.el("span", "ws-group-label", label));
  head.appendChild(u.el("em", "ws-group-count", String(count)));
  box.appendChild(head);
  return { box, head };
}

export function buildRecentClearButton(ctx: WorkbenchViewContext): HTMLButtonElement {
  const button = ctx.ui.el("button", "ws-group-clear") as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", "workspace-recent-clear");
  button.setAttribute("aria-label", "清除最近打开记录");
  button.title = "清除最近打开记录";
  button.appendChild(ctx.ui.icon("trash", 13));
  button.addEventListener("click", () => {
    clearRecentHistory();
    // The history is read again instead of being set to an empty array, so the list shows what the
    // store really holds after the clearing. This has to come before the redraw, which draws from
    // ctx.list.recent.
    ctx.list.recent = readRecentHistory();
    renderFileList(ctx);
    syncRealSelection(ctx);
  });
  return button;
}

/**
 * Drawn even without entries, with a status text in place of the rows. The aria-label that
 * groupBox took from the short heading is replaced by a fuller one.
 */
export function buildRecentGroup(ctx: WorkbenchViewContext): HTMLElement {
  const { box, head } = groupBox(ctx.ui, "最近", ctx.list.recent.length);
  box.setAttribute("data-testid", "workspace-recent");
  box.setAttribute("aria-label", "最近打开记录");
  if (ctx.list.recent.length === 0) {
    const empty = ctx.ui.el("div", "ws-recent-empty", "暂无最近打开的文件");
    empty.setAttribute("data-testid", "workspace-recent-empty");
    empty.setAttribute("role", "status");
    empty.setAttribute("aria-live", "polite");
    box.appendChild(empty);
  } else {
    head.appendChild(buildRecentClearButton(ctx));
    for (const entry of ctx.list.recent) box.appendChild(buildRecentRow(ctx, entry));
  }
  return box;
}

/**
 * Matches on group and folder id and applies the current filter as well. A file without a folder
 * counts as folder "", so it never turns up under a folder that has an id.
 */
function folderFiles(ctx: WorkbenchViewContext, group: LibraryGroup, folder: LibraryFolder): LibraryFile[] {
  return ctx.library.files.filter((f) => f.group === txt(group.id) && (f.folder ?? "") === txt(folder.id) && passes(ctx, f));
}

export function buildFolderRow(ctx: WorkbenchViewContext, group: LibraryGroup, folder: LibraryFolder): HTMLButtonElement {
  const u = ctx.ui;
  const button = u.el("button", "ws-folder") as HTMLButtonElement;
  button.type = "button";
  const id = txt(folder.id);
  const label = txt(folder.label);
  button.setAttribute("data-folder-id", id);
  button.setAttribute("aria-label", `文件夹 ${label}`);
  button.appendChild(u.icon("chevron-right", 12));
  button.appendChild(u.icon("folder", 14));
  button.appendChild(u.el("span", "ws-folder-label", label));
  button.appendChild(u.el("span", "ws-folder-count", txt(folder.count)));
  // Decided once while the row is built and then used by the click handler. Without files there is
  // nothing to expand: aria-expanded is left off, and a click only shows the demo notice.
  const hasFiles = folderFiles(ctx, group, folder).length > 0;
  if (hasFiles) button.setAttribute("aria-expanded", ctx.list.expandedFolders.get(id) === true ? "true" : "false");
  button.addEventListener("click", () => {
    if (!hasFiles) {
      demoNotice(ctx.ui, `打开文件夹 ${label}`);
      return;
    }
    // The comparison with true covers a folder that was never touched: undefined becomes true on
    // the first click and false on the second. The map is keyed by folder id alone, so folders of
    // different groups that share an id would open together. It outlives the redraw that follows,
    // which is how the new rows know what to show.
    ctx.list.expandedFolders.set(id, ctx.list.expandedFolders.get(id) !== true);
    renderFileList(ctx);
  });
  ctx.list.folderButtons.push(button);
  return button;
}

export function appendFilesEmpty(ctx: WorkbenchViewContext, scope: HTMLElement): void {
  const empty = ctx.ui.el("div", "ws-files-empty");
  empty.appendChild(ctx.ui.icon("search", 20));
  empty.appendChild(ctx.ui.el("span", "", "没有匹配的文件"));
  scope.appendChild(empty);
}

/**
 * Picks the number beside a group when no real workspace is shown. Without folders it is the
 * number of files. With folders, a stated count wins, except that 0 or something not numeric gives
 * the number of loose files. With no stated count the folder counts are added, for example 8 + 12
 * + 48 + 7 = 75, and those not numeric add 0.
 */
function groupCount(group: LibraryGroup, files: LibraryFile[], folders: LibraryFolder[]): number {
  if (folders.length === 0) return files.length;
  if (group.count !== undefined && group.count !== null && txt(group.count) !== "") {
    const n = Number(group.count);
    return Number.isFinite(n) && n !== 0 ? n : files.length;
  }
  return folders.reduce((sum, f) => {
    const n = Number(f.count);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/** Whether a real workspace folder is set: the main process behind the page has one. */
export function realWorkspaceShown(ctx: WorkbenchViewContext): boolean {
  // Each flag has to be exactly true, so a state that is still undefined or unknown counts as no
  // workspace, and the list is drawn in its demo form.
  const w = ctx.pathbar.workspace;
  return w.bridge === true && w.known === true && w.configured === true;
}

export const DEMO_LIBRARY_LABEL = "演示数据";
export const DEMO_LIBRARY_NOTE = "内置示例，不是工作区中的文件";

/** Redraws the list when a real workspace came or went since its last drawing. */
export function syncFileListWorkspace(ctx: WorkbenchViewContext): void {
  // null means that the list has not been drawn yet; the first drawing is then left to its own
  // caller. Otherwise a redraw happens only if the answer differs from the one renderFileList
  // stored, which makes repeated calls cheap.
  const drawn = ctx.list.drawnBesideReal;
  if (drawn !== null && drawn !== realWorkspaceShown(ctx)) renderFileList(ctx);
}

/**
 * The demo library beside a real workspace: one section after the workspace's own files,
 * headed as demo data; folders that no demo file backs are left out, and every count is the
 * number of demo files behind it.
 */
function demoSection(u: WorkbenchUi, scope: HTMLElement): HTMLElement {
  const section = u.el("div", "ws-demo-library");
  section.setAttribute("data-testid", "workspace-demo-library");
  section.setAttribute("role", "group");
  section.setAttribute("aria-label", `${DEMO_LIBRARY_LABEL}（${DEMO_LIBRARY_NOTE}）`);
  const head = u.el("div", "ws-demo-head");
  head.appendChild(u.el("span", "ws-demo-label", DEMO_LIBRARY_LABEL));
  head.appendChild(u.el("span", "ws-demo-note", DEMO_LIBRARY_NOTE));
  section.appendChild(head);
  // Attached before it has any content, so a caller that ends up with nothing to put in must take
  // it out again, as renderFileList does.
  scope.appendChild(section);
  return section;
}

function syncFilesCount(ctx: WorkbenchViewContext, real: boolean): void {
  const count = ctx.panel.element.querySelector<HTMLElement>(".ws-files-count");
  if (!count) return;
  // The head's count is that of the demo files: beside a real workspace it would read as the workspace's.
  count.textContent = real ? "" : String(ctx.library.files.length);
  count.hidden = real;
}

/** The list's part of a build: no filter, no demo folder open, the recent history as read, not drawn yet. */
export function createFileListPart(recent: RecentFileEntry[]): FileListPart {
  return { query: "", type: "all", expandedFolders: new Map(), recent, rowButtons: [], folderButtons: [], recentRows: [], searchRows: [], workspaceSearch: null, drawnBesideReal: null };
}

/** A workspace file that matches the filter: opens it for preview, or, when the workspace cannot open it, says why. */
function buildWorkspaceHitRow(ctx: WorkbenchViewContext, file: WorkspaceFileEntry, status: HTMLElement): HTMLButtonElement {
  const button = workspaceFileRow(ctx, "ws-search-file", "workspace-search-file", file);
  // The folder part is shown only if there is one: "a/b/c.txt" gives "a/b", while "c.txt" (no
  // slash, -1) and "/c.txt" (slash at 0) give an empty text that the filter removes.
  const at = file.path.lastIndexOf("/");
  const parts = [at > 0 ? visibleName(file.path.slice(0, at)) : "", workspaceFileKindText(file), formatTreeFileSize(file.size)]
    .filter((t) => t !== "")
    .map((text) => ({ text, tone: "" }));
  if (file.unsupported !== "") parts.push({ text: file.unsupported, tone: "muted" });
  rowBody(ctx.ui, button, file.name, parts);
  if (file.unsupported !== "") {
    // Uses aria-disabled and not the disabled property, because a disabled button gets no click
    // events and the reason could then not be shown. The message goes into the one status line
    // that all hits of the group share, so a later one replaces it.
    button.setAttribute("aria-disabled", "true");
    button.addEventListener("click", () => {
      status.textContent = `「${visibleName(file.name)}」无法打开：${file.unsupported}`;
      status.hidden = false;
    });
  } else {
    button.addEventListener("click", () => ctx.calls.openWorkspaceFile(ctx, file.path, { name: file.name, ext: file.ext, size: file.size }));
  }
  ctx.list.searchRows.push(button);
  return button;
}

/** Hits of the workspace's own files drawn at most; the rest are counted in a line below them. */
export const WORKSPACE_HITS_DRAWN = 200;

function searchLine(u: WorkbenchUi, text: string, tone: string): HTMLElement {
  const line = u.el("div", "ws-search-status", text);
  line.setAttribute("data-testid", "workspace-search-status");
  line.setAttribute("role", "status");
  line.setAttribute("aria-live", "polite");
  line.setAttribute("data-tone", tone);
  // Visibility is set only here, from the initial text. Code that starts with an empty line and
  // fills it later must also set hidden to false, or the text stays out of sight.
  line.hidden = text === "";
  return line;
}

/**
 * The filtered view beside a real workspace: the workspace's own matching files (listed for the
 * search, drawn again when the listing ends), then the demo hits in the demo section. "没有匹配的
 * 文件" only when the listing ended without a hit and no demo file matches either.
 */
function renderFilteredBesideReal(ctx: WorkbenchViewContext, scope: HTMLElement, label: string, demoHits: LibraryFile[]): void {
  const search = workspaceFilesForSearch(ctx, () => treeUnavailableText(ctx), () => {
    // the filter was cleared while the listing ran: the full list is drawn already
    if (ctx.list.query === "" && ctx.list.type === "all") return;
    // Runs when the listing ends and goes through the whole renderFileList again, so the hits are
    // computed from the filter as it stands then, not from the one that started the search.
    renderFileList(ctx);
    syncRealSelection(ctx);
  });
  // Hits exist only once the listing is ok; in the loading and error states the array is empty,
  // which says nothing about matches. That is why the empty message below tests the state as well
  // as both lengths.
  const hits = search.state === "ok" ? search.files.filter((f) => matchesWorkspaceType(f, ctx.list.type) && matchesWorkspaceQuery(f, ctx.list.query)) : [];
  if (search.state === "ok" && hits.length === 0 && demoHits.length === 0) {
    appendFilesEmpty(ctx, scope);
    return;
  }
  const heading = `工作区文件 · ${label}`;
  // The heading shows the full number of hits, not just the drawn ones, and a dash while the
  // number is unknown.
  const { box } = groupBox(ctx.ui, heading, search.state === "ok" ? hits.length : "—");
  box.setAttribute("data-testid", "workspace-search");
  box.setAttribute("data-state", search.state);
  // Created ahead of the state branches because each of them may write to it, and appended first
  // so that it stands above the rows. Rows that cannot be opened receive it too.
  const status = searchLine(ctx.ui, "", "warn");
  box.appendChild(status);
  if (search.state === "loading") {
    status.textContent = "正在查找工作区文件…";
    status.setAttribute("data-tone", "info");
    status.hidden = false;
  } else if (search.state === "error") {
    status.textContent = search.error;
    status.hidden = false;
    const retry = ctx.ui.el("button", "ws-btn ws-btn-line ws-tree-retry", "重试") as HTMLButtonElement;
    retry.type = "button";
    retry.setAttribute("data-testid", "workspace-search-retry");
    retry.addEventListener("click", () => {
      // The kept result must be dropped before the redraw; otherwise the search could be answered
      // with the same failed listing again.
      forgetWorkspaceFiles(ctx);
      renderFileList(ctx);
    });
    box.appendChild(retry);
  } else {
    if (hits.length === 0) {
      status.textContent = "工作区中没有匹配的文件";
      status.setAttribute("data-tone", "muted");
      status.hidden = false;
    }
    // Caps the number of rows put into the page. With 250 hits, 200 rows are drawn, the line below
    // speaks of 50 more, and the heading still says 250.
    for (const file of hits.slice(0, WORKSPACE_HITS_DRAWN)) box.appendChild(buildWorkspaceHitRow(ctx, file, status));
    if (hits.length > WORKSPACE_HITS_DRAWN) {
      const more = searchLine(ctx.ui, `另有 ${hits.length - WORKSPACE_HITS_DRAWN} 个文件匹配，未列出；请输入更多字词缩小范围。`, "info");
      more.setAttribute("data-testid", "workspace-search-more");
      box.appendChild(more);
    }
    // The two notes about an incomplete listing are independent of each other and of the hits, so
    // they also appear under "no match", where they tell the user that the search did not cover
    // everything.
    if (search.truncated) box.appendChild(searchLine(ctx.ui, `工作区条目较多（单个目录超过 ${WORKSPACE_TREE_ENTRY_LIMIT} 条或目录过多），仅在已列出的文件中查找。`, "info"));
    if (search.failedFolders > 0) box.appendChild(searchLine(ctx.ui, `有 ${search.failedFolders} 个文件夹无法读取，未在其中查找。`, "warn"));
  }
  scope.appendChild(box);
  if (demoHits.length > 0) {
    const section = demoSection(ctx.ui, scope);
    const demo = groupBox(ctx.ui, `${DEMO_LIBRARY_LABEL} · ${label}`, demoHits.length);
    for (const file of demoHits) demo.box.appendChild(buildFileRow(ctx, file));
    section.appendChild(demo.box);
  }
  // renderFileList returns straight after this function, so the selection of the demo rows and of
  // the workspace rows has to be restored here.
  syncRowSelection(ctx);
  syncRealSelection(ctx);
}

/**
 * Rebuilds the whole list from ctx.list, ctx.library and the workspace state; nothing of the
 * previous drawing is reused. A set query or type leads to a flat list of hits, and otherwise the
 * recent group, the workspace tree and the demo groups are drawn. Folder clicks, filter changes
 * and finished listings all come back through here.
 */
export function renderFileList(ctx: WorkbenchViewContext): void {
  const scope = ctx.panel.listScope;
  invalidatePageContext(ctx, "workbench-files");
  ctx.ui.clear(scope);
  // The cleared rows are gone from the page, so the arrays that point to them are replaced before
  // the builders push new ones. Otherwise they would keep detached buttons from earlier drawings.
  ctx.list.rowButtons = [];
  ctx.list.folderButtons = [];
  ctx.list.recentRows = [];
  ctx.list.searchRows = [];
  const real = realWorkspaceShown(ctx);
  // Stored before the branches, so that each way out of this function leaves the value that
  // syncFileListWorkspace compares against.
  ctx.list.drawnBesideReal = real;
  syncFilesCount(ctx, real);
  const { query, type } = ctx.list;
  if (query !== "" || type !== "all") {
    const hits = ctx.library.files.filter((f) => passes(ctx, f));
    const label = query !== "" ? "搜索结果" : `${filterLabel(type)}文件`;
    if (real) {
      renderFilteredBesideReal(ctx, scope, label, hits);
      return;
    }
    if (hits.length === 0) {
      appendFilesEmpty(ctx, scope);
      return;
    }
    const { box } = groupBox(ctx.ui, label, hits.length);
    for (const file of hits) box.appendChild(buildFileRow(ctx, file));
    scope.appendChild(box);
    syncRowSelection(ctx);
    return;
  }
  // the listing is kept for the next search: a refresh, a change of files or of workspace forgets it
  scope.appendChild(buildRecentGroup(ctx));
  // The tree may be placed at three points: up front for a real workspace, just before the group
  // "local", or at the very end. treeAttached and sawLocal together make sure that it is added
  // only once.
  let treeAttached = false;
  let drawn = 0;
  let sawLocal = false;
  let demoScope: HTMLElement = scope;
  if (real) {
    appendWorkspaceTree(ctx, scope);
    treeAttached = true;
    sawLocal = true;
    // From here on the groups go into the demo section instead of directly into the list, which
    // keeps them below the workspace's own files.
    demoScope = demoSection(ctx.ui, scope);
  }
  for (const entry of ctx.library.groups) {
    if (!isRecord(entry)) continue;
    const group = entry as LibraryGroup;
    // Comes before the check for empty groups further down, so the tree is placed even if the
    // local group itself has nothing to draw and is skipped.
    if (txt(group.id) === "local") {
      sawLocal = true;
      if (!treeAttached) {
        appendWorkspaceTree(ctx, scope);
        treeAttached = true;
      }
    }
    const label = txt(group.label) !== "" ? txt(group.label) : txt(group.id);
    const files = collectGroupFiles(group, ctx).filter((f) => passes(ctx, f));
    const allFolders = (Array.isArray(group.folders) ? group.folders : []).filter((f): f is LibraryFolder => isRecord(f));
    // Beside a real workspace a folder without demo files would look like an empty real one, so it
    // is left out. In the demo form all folders stay, and a click on an unbacked one gives a
    // notice.
    const folders = real ? allFolders.filter((f) => folderFiles(ctx, group, f).length > 0) : allFolders;
    if (files.length === 0 && folders.length === 0) continue;
    drawn += 1;
    // Counts loose files plus the files behind each remaining folder: 2 loose files and a folder
    // of 8 make 10. It is used only beside a real workspace; elsewhere the stated counts apply.
    const backed = files.length + folders.reduce((sum, f) => sum + folderFiles(ctx, group, f).length, 0);
    const { box } = groupBox(ctx.ui, label, real ? backed : groupCount(group, files, folders));
    for (const file of files) box.appendChild(buildFileRow(ctx, file));
    for (const folder of folders) {
      if (!isRecord(folder)) continue;
      const row = buildFolderRow(ctx, group, folder);
      // buildFolderRow writes the count stated in the library data; beside a real workspace it is
      // overwritten with the number of files actually behind the folder.
      if (real) {
        const count = row.querySelector(".ws-folder-count");
        if (count) count.textContent = String(folderFiles(ctx, group, folder).length);
      }
      box.appendChild(row);
      // The files of an open folder are added as siblings right after its row, not nested inside
      // it, and ws-file-sub marks them as belonging below it.
      if (ctx.list.expandedFolders.get(txt(folder.id)) === true) {
        for (const file of folderFiles(ctx, group, folder)) {
          const row = buildFileRow(ctx, file);
          row.classList.add("ws-file-sub");
          box.appendChild(row);
        }
      }
    }
    demoScope.appendChild(box);
  }
  // The section was attached with its heading before it was known whether any group would be
  // drawn, so an unused one is removed.
  if (real && drawn === 0) demoScope.remove();
  if (drawn === 0 && !real) {
    appendFilesEmpty(ctx, scope);
    return;
  }
  // Reached without a local group only in the demo form, since a real workspace sets sawLocal at
  // the start; the tree then goes below the groups.
  if (!sawLocal) appendWorkspaceTree(ctx, scope);
  syncRowSelection(ctx);
}

/**
 * The type is stored first because renderFileList reads it from ctx.list. The chips are not part
 * of the redrawn list, so their active class and pressed state are updated here; an id that no
 * chip carries leaves them all unpressed.
 */
export function setTypeFilter(ctx: WorkbenchViewContext, filterId: string): void {
  ctx.list.type = filterId;
  for (const chip of ctx.panel.chipButtons) {
    const active = chip.getAttribute("data-filter") === filterId;
    chip.classList.toggle("is-active", active);
    chip.setAttribute("aria-pressed", active ? "true" : "false");
  }
  renderFileList(ctx);
}

/** The list drawn again for the recent files of a new scope, with the selection. */
export function redrawAfterScopeChange(ctx: WorkbenchViewContext): void {
  renderFileList(ctx);
  // The unfiltered drawing ends with syncRowSelection alone, so the selection among the
  // workspace's files is synced in a separate step, after the new rows exist.
  syncRealSelection(ctx);
}
