// The workspace's own files for the file panel's filter and type chips: listed through the bridge
// as deep as the tree shows them, one folder at a time, kept from search to search (a refresh of
// the tree, a change of the workspace's files or of the workspace forgets them), and
// matched by the name and kind the list shows.
import { settleBridge, bridgeHasMethod } from "./bridge.ts";
import type { WorkbenchViewContext, WorkspaceFileEntry, WorkspaceSearch } from "./context.ts";
import { TYPE_FILTERS } from "./kinds.ts";
import { REAL_EXT_KINDS, realExtOf, realKindLabel, realKindOf } from "./real-kinds.ts";
import { normalizeTreeEntry, readListing, treeRelPath, WORKSPACE_TREE_MAX_DEPTH } from "./tree-entries.ts";

/** Folders listed for one search at most; the tree's own limit of entries per folder applies to each. */
const WORKSPACE_SEARCH_MAX_FOLDERS = 60;

/** Real kinds that the chip 文档 selects: every kind the workspace reads (documents, tables, PDFs, images, settings). */
const DOC_KINDS: ReadonlySet<string> = new Set(Object.values(REAL_EXT_KINDS));
/** Office files of older or other formats the workspace lists but does not read: still documents. */
const OTHER_OFFICE_EXTS: ReadonlySet<string> = new Set(["doc", "xls", "ppt", "pptx", "wps", "et", "dps", "rtf", "odt", "ods", "odp"]);
/** A workspace file has no plan, approval or audit kind: its name says what it is. */
const NAMED_TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({ plan: "计划", approval: "审批", audit: "审计" });

/** The text the list shows of a file's kind: its extension in upper case and " 文件", else the kind's label. */
export function workspaceFileKindText(file: Pick<WorkspaceFileEntry, "ext" | "kind">): string {
  return file.ext !== "" ? `${file.ext.toUpperCase()} 文件` : realKindLabel(file.kind);
}

/** The query against the name, the kind shown (DOCX 文件) and the kind's label (Word 文档); case does not matter, nothing is trimmed. */
export function matchesWorkspaceQuery(file: WorkspaceFileEntry, query: string): boolean {
  if (query === "") return true;
  const hay = [file.name, workspaceFileKindText(file), realKindLabel(file.kind)].join(" ").toLowerCase();
  return hay.includes(query.toLowerCase());
}

/**
 * A type chip over a workspace file: 全部 and an unknown id take every file; 文档 the documents,
 * tables, PDFs and images; 计划, 审批 and 审计 the files whose name holds that word.
 */
export function matchesWorkspaceType(file: WorkspaceFileEntry, filterId: string): boolean {
  const filter = TYPE_FILTERS.find((f) => f.id === filterId);
  if (!filter || !filter.kinds) return true;
  if (filterId === "doc") return DOC_KINDS.has(file.kind) || OTHER_OFFICE_EXTS.has(file.ext);
  const word = Object.prototype.hasOwnProperty.call(NAMED_TYPE_WORDS, filterId) ? NAMED_TYPE_WORDS[filterId] : undefined;
  return word !== undefined && file.name.includes(word);
}

/** Forgets the listed files: the next search lists afresh, and a listing under way is dropped when it answers. */
export function forgetWorkspaceFiles(ctx: WorkbenchViewContext): void {
  ctx.list.workspaceSearch = null;
}

/**
 * The search's listing of the workspace, started when there is none; `done` is called once the
 * listing started here ends while it is still the current one.
 */
export function workspaceFilesForSearch(ctx: WorkbenchViewContext, unavailableText: () => string, done: () => void): WorkspaceSearch {
  const kept = ctx.list.workspaceSearch;
  if (kept) return kept;
  const search: WorkspaceSearch = { state: "loading", files: [], truncated: false, failedFolders: 0, error: "" };
  ctx.list.workspaceSearch = search;
  if (!bridgeHasMethod(ctx.win, "listWorkspace")) {
    search.state = "error";
    search.error = unavailableText();
    return search;
  }
  void walk(ctx, search, unavailableText).then(() => {
    if (ctx.list.workspaceSearch === search) done();
  });
  return search;
}

/** Lists the workspace breadth first, one folder at a time (the channel's count of calls in flight is small). */
async function walk(ctx: WorkbenchViewContext, search: WorkspaceSearch, unavailableText: () => string): Promise<void> {
  const queue: Array<{ path: string; depth: number }> = [{ path: "", depth: 1 }];
  const files: WorkspaceFileEntry[] = [];
  let listed = 0;
  while (queue.length > 0) {
    if (ctx.list.workspaceSearch !== search) return;
    if (listed >= WORKSPACE_SEARCH_MAX_FOLDERS) {
      search.truncated = true;
      break;
    }
    const folder = queue.shift()!;
    listed += 1;
    const result = await settleBridge(ctx.win, "listWorkspace", { relativePath: folder.path });
    if (ctx.list.workspaceSearch !== search) return;
    const read = readListing(result);
    if (!read.ok) {
      if (folder.path === "") {
        search.state = "error";
        search.error = read.text ?? unavailableText();
        return;
      }
      // a folder below that cannot be listed leaves the rest to search, and is counted apart
      search.failedFolders += 1;
      continue;
    }
    if (read.value.truncated === true) search.truncated = true;
    const entries = (Array.isArray(read.value.entries) ? read.value.entries : []).map(normalizeTreeEntry);
    for (const entry of entries) {
      if (!entry) continue;
      const path = treeRelPath(folder.path, entry.name);
      if (entry.type === "dir") {
        if (folder.depth < WORKSPACE_TREE_MAX_DEPTH && entry.unsupported === "") queue.push({ path, depth: folder.depth + 1 });
        continue;
      }
      const ext = entry.ext !== "" ? entry.ext.toLowerCase() : realExtOf(entry.name);
      files.push({ path, name: entry.name, ext, kind: realKindOf(ext), size: entry.size, unsupported: entry.unsupported });
    }
  }
  search.files = files;
  search.state = "ok";
}
