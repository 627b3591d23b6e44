// What the workbench tells the assistant side: a snapshot of the view (summaries and
// workspace-relative paths only, never a data URL, bytes or an absolute path) and the
// page-context provider of route workbench that turns it into a title, lines and an anchor. Both
// read the latest of the page's builds, with the collector's text helpers as the page held them
// when the provider was installed.
import type { LatestBuild } from "./builds.ts";
import type { WorkbenchViewContext } from "./context.ts";
import { matchesQuery, matchesTypeFilter } from "./file-list.ts";
import { KIND_LABELS } from "./kinds.ts";
import { normalizePreview } from "./paper.ts";
import { realExtOf, realKindLabel, realKindOf } from "./real-kinds.ts";
import { formatTreeFileSize } from "./tree-entries.ts";
import { isRecord } from "../basics.ts";
import type { PageContextCollectorApi } from "../page-types.d.ts";

type Rec = Record<string, unknown>;

/** The collector's text helpers that the provider uses. */
type Helpers = Pick<PageContextCollectorApi["helpers"], "text" | "shortText" | "relativePath" | "leafName">;

/** The page globals the provider reads and publishes. */
type ProviderWindow = Pick<Window, "__TOLVAR_PAGE_CONTEXT__" | "__TOLVAR_WORKBENCH_CONTEXT__">;

const PREVIEW_KINDS = new Set(["xlsx", "csv", "docx", "pdf"]);

/**
 * Maps null and undefined to an empty string, so they do not turn into the words "null" and
 * "undefined".
 */
const plainText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * The collector's text helpers, each replaced by a plain one where the collector lacks it (a
 * stand-in collector of a test may bring only some).
 */
function helpersOf(api: PageContextCollectorApi | null): Helpers {
  const h = api && isRecord(api.helpers) ? api.helpers : null;
  const text = h && typeof h.text === "function" ? h.text : plainText;
  return {
    text,
    shortText: h && typeof h.shortText === "function" ? h.shortText : (v) => text(v),
    relativePath: h && typeof h.relativePath === "function" ? h.relativePath : () => "",
    leafName: h && typeof h.leafName === "function" ? h.leafName : () => "",
  };
}

/**
 * A helper that throws costs one field, not the whole snapshot; callers read the empty string as a
 * missing value.
 */
function short(helpers: Helpers, value: unknown, limit: number): string {
  try {
    return helpers.shortText(value, limit);
  } catch {
    return "";
  }
}

function relPath(helpers: Helpers, value: unknown): string {
  try {
    return helpers.relativePath(value);
  } catch {
    return "";
  }
}

/**
 * Rounds to whole bytes, with 10.5 giving 11; zero, negative and unreadable sizes all become 0,
 * which contextSizeText later shows as "—".
 */
function sizeBytes(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n + 0.5) : 0;
}

export function contextSizeText(bytes: unknown): string {
  const n = Number(bytes);
  return Number.isFinite(n) && n > 0 ? formatTreeFileSize(n) : "—";
}

/**
 * Keeps the first 8 lines that still have text after shortening, each asked for at 160 characters.
 * Empty lines do not use up the limit: "a", an empty line and "b" give two paragraphs.
 */
function paragraphsOf(h: Helpers, text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const s = short(h, line, 160);
    if (s === "") continue;
    out.push(s);
    if (out.length >= 8) break;
  }
  return out;
}

function tableOf(h: Helpers, table: unknown): { head: string[]; rows: string[][] } | null {
  if (!isRecord(table)) return null;
  const head = Array.isArray(table.head) ? table.head.map((c) => short(h, c, 40)) : [];
  // At most 5 rows are kept, with cells shortened to 40. A row that is not an array becomes an
  // empty row instead of being dropped, so the rows after it keep their numbers.
  const rows = Array.isArray(table.rows) ? table.rows.slice(0, 5).map((r) => (Array.isArray(r) ? r.map((c) => short(h, c, 40)) : [])) : [];
  return { head, rows };
}

function visibleFilesOf(h: Helpers, ctx: WorkbenchViewContext): Rec[] {
  const out: Rec[] = [];
  // the tree's rows, or while a filter is set the workspace's files it found
  for (const row of [...ctx.tree.rows, ...ctx.list.searchRows]) {
    // The lists may still hold rows that have been taken out of the document; those are not
    // visible and must not be reported.
    if (!row.isConnected) continue;
    const path = relPath(h, row.getAttribute("data-path"));
    if (path === "") continue;
    // For "docs/a.xlsx" this takes "a.xlsx"; without a slash lastIndexOf gives -1 and the slice
    // starts at 0, keeping the whole path.
    const name = short(h, path.slice(path.lastIndexOf("/") + 1), 120);
    out.push({ relativePath: path, name, kind: realKindOf(realExtOf(name)) });
    if (out.length >= 30) return out;
  }
  // The demo library is consulted only if no row yielded a path. Its files pass through the list's
  // current type and query filters, and carry an empty relativePath because they do not exist in
  // the workspace.
  if (out.length > 0) return out;
  for (const f of ctx.library.files) {
    if (!matchesTypeFilter(f, ctx.list.type) || !matchesQuery(f, ctx.list.query)) continue;
    out.push({ relativePath: "", name: short(h, f.name, 120), kind: short(h, f.kind, 20), typeLabel: short(h, f.typeLabel, 40) });
    if (out.length >= 30) break;
  }
  return out;
}

/** The workspace's last path segment; a bare drive ("C:") names no folder and gives nothing. */
function workspaceNameOf(h: Helpers, path: string): string {
  let leaf = "";
  try {
    leaf = h.leafName(path);
  } catch {
    leaf = "";
  }
  return short(h, leaf.replace(/^[A-Za-z]:/, ""), 120);
}

/** The snapshot of a build; none before the first. */
function readWorkbenchContext(h: Helpers, ctx: WorkbenchViewContext | null): Rec | null {
  if (!ctx) return null;
  const w = ctx.pathbar.workspace;
  const snapshot: Rec = {
    workspace: { configured: w.configured === true, name: w.configured ? workspaceNameOf(h, w.path) : "" },
    file: null,
    fixtureFile: null,
    paragraphs: [],
    table: null,
    image: null,
    visibleFiles: [],
    recentFiles: [],
  };
  // An open real file takes precedence over a selected demo file, so at most one of file and
  // fixtureFile is filled.
  const real = ctx.preview.realFile;
  if (real) {
    // Fields are copied one by one, never by spreading the source, which is what keeps the data
    // URL and the absolute path out. A field added to the real file has to be added here on
    // purpose.
    const file = {
      relativePath: relPath(h, real.path),
      name: short(h, real.name, 120),
      ext: short(h, real.ext, 16).toLowerCase(),
      kind: short(h, real.kind, 20),
      sizeBytes: sizeBytes(real.size),
      state: short(h, real.state, 16),
      truncated: real.truncated === true,
    };
    snapshot.file = file;
    snapshot.paragraphs = paragraphsOf(h, h.text(real.text));
    const table = tableOf(h, real.table);
    // A table without head and rows is stored as null, so the snapshot's readers need not tell an
    // empty table from none.
    snapshot.table = table && (table.head.length > 0 || table.rows.length > 0) ? table : null;
    // The data URL is only tested for being present, which marks the file as an image even when
    // its kind says otherwise; just name, extension and size are passed on.
    if (real.kind === "image" || h.text(real.dataUrl) !== "") snapshot.image = { name: file.name, ext: file.ext, sizeBytes: file.sizeBytes };
  } else if (ctx.preview.selectedId !== "" && ctx.library.fileMap.has(ctx.preview.selectedId)) {
    const f = ctx.library.fileMap.get(ctx.preview.selectedId)!;
    snapshot.fixtureFile = { name: short(h, f.name, 120), kind: short(h, f.kind, 20), typeLabel: short(h, f.typeLabel, 40), sizeLabel: short(h, f.sizeLabel, 40), status: short(h, f.status, 40) };
    try {
      // Empty paragraphs are filtered out before the cut to 8, so they do not take the place of
      // real ones. If the preview cannot be normalized, the file is still reported, without
      // paragraphs.
      snapshot.paragraphs = normalizePreview(f.preview, f).paragraphs.map((p) => short(h, p, 160)).filter((p) => p !== "").slice(0, 8);
    } catch {
      snapshot.paragraphs = [];
    }
  }
  snapshot.visibleFiles = visibleFilesOf(h, ctx);
  snapshot.recentFiles = ctx.list.recent
    .filter(isRecord)
    .slice(0, 10)
    .map((e) => ({ relativePath: relPath(h, e.path), name: short(h, e.name, 120), kind: short(h, e.kind, 20), sizeBytes: sizeBytes(e.size) }));
  return snapshot;
}

function demoKindLabel(kind: string): string {
  // The own-property check keeps a kind such as "constructor" from picking up something inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(KIND_LABELS, kind) ? KIND_LABELS[kind] : "";
}

/**
 * Packs the names four to a line to keep the list short: 9 items make lines of 4, 4 and 1, and an
 * empty list makes none.
 */
function inFours(items: string[]): string[] {
  const lines: string[] = [];
  for (let i = 0; i < items.length; i += 4) lines.push(items.slice(i, i + 4).join("、"));
  return lines;
}

/**
 * A risk review comes before an interpretation, and within each the first entry that has a result
 * wins, so entries are taken in their stored order. An idle review is skipped altogether, even if
 * it still has entries.
 */
function lastAnalysis(h: Helpers, win: Window): Rec | null {
  const review = win.__TOLVAR_AI_REVIEW__;
  if (isRecord(review) && review.state !== "idle") {
    const entries = Array.isArray(review.entries) ? review.entries : [];
    for (const entry of entries) {
      if (!isRecord(entry) || !isRecord(entry.analysis)) continue;
      const analysis = entry.analysis;
      const overall = isRecord(analysis.overall) ? analysis.overall : {};
      const raw = isRecord(overall.counts) ? overall.counts : {};
      const counts = { high: Number(raw.high) || 0, medium: Number(raw.medium) || 0, low: Number(raw.low) || 0 };
      const fileRec = isRecord(analysis.file) ? analysis.file : null;
      // The path recorded in the analysis is preferred and the entry's own is the substitute;
      // either one passes through relPath.
      const file = relPath(h, fileRec && h.text(fileRec.relativePath) !== "" ? fileRec.relativePath : entry.relativePath);
      // Without a headline the counts stand in for it: 2 high and 1 low give "高 2 · 中 0 · 低 1".
      const headline = short(h, overall.headline, 160) || `高 ${counts.high} · 中 ${counts.medium} · 低 ${counts.low}`;
      return { kind: "risk", file, headline, counts };
    }
  }
  const interpret = win.__TOLVAR_AI_INTERPRET__;
  if (isRecord(interpret)) {
    const entries = Array.isArray(interpret.entries) ? interpret.entries : [];
    for (const entry of entries) {
      if (!isRecord(entry) || !isRecord(entry.interpretation)) continue;
      const it = entry.interpretation;
      return { kind: "interpret", file: relPath(h, entry.relativePath), headline: short(h, h.text(it.verdict) || h.text(it.summary), 160) };
    }
  }
  return null;
}

/** The provider's answer: the snapshot the page publishes, read through its window, as lines. */
function buildWorkbenchPageContext(h: Helpers, ctx: WorkbenchViewContext | null): Rec | null {
  // without a build there is no snapshot
  if (!ctx) return null;
  const win = ctx.win;
  // Reads through the published function instead of calling readWorkbenchContext, so the
  // assistant's lines and other readers of the global start from the same snapshot. This is also
  // why its parts are checked again below.
  const read = win.__TOLVAR_WORKBENCH_CONTEXT__;
  if (typeof read !== "function") return null;
  const snap: unknown = read();
  if (!isRecord(snap)) return null;
  const lines: string[] = [];
  const workspace = isRecord(snap.workspace) ? snap.workspace : {};
  const wsName = h.text(workspace.name);
  lines.push(`工作区：${wsName !== "" ? wsName : "未设置"}`);
  const file = isRecord(snap.file) ? snap.file : null;
  const fixture = isRecord(snap.fixtureFile) ? snap.fixtureFile : null;
  const paragraphs = Array.isArray(snap.paragraphs) ? snap.paragraphs.map(h.text) : [];
  let anchorFile: Rec | null = null;
  let title = "工作台";
  if (file && h.text(file.name) !== "") {
    const name = h.text(file.name);
    const kind = h.text(file.kind);
    title = `工作台 · ${name}`;
    lines.push(`当前文件：${name}（${realKindLabel(kind)} · ${contextSizeText(file.sizeBytes)}）`);
    if (h.text(file.relativePath) !== "") lines.push(`相对路径：${h.text(file.relativePath)}`);
    if (file.state === "loading") lines.push("预览状态：读取中");
    if (file.state === "error") lines.push("预览状态：读取失败（仅提供文件元信息）");
    const table = isRecord(snap.table) ? snap.table : null;
    const head = table && Array.isArray(table.head) ? table.head.map(h.text) : [];
    const rows = table && Array.isArray(table.rows) ? (table.rows as unknown[][]) : [];
    // Only one kind of content is described, in this order: image, table, paragraphs, and last the
    // note that the file cannot be shown. A file with both a table and text therefore reports just
    // the table.
    if (isRecord(snap.image)) {
      lines.push(`图片：${name}（${h.text(file.ext).toUpperCase()} · ${contextSizeText(file.sizeBytes)}）；仅提供元信息，不提供图像内容`);
    } else if (head.length > 0 || rows.length > 0) {
      lines.push(`表格预览（前 ${rows.length} 行）：`);
      if (head.length > 0) lines.push(`表头：${head.join(" | ")}`);
      rows.forEach((r, i) => lines.push(`第 ${i + 1} 行：${(Array.isArray(r) ? r : []).map(h.text).join(" | ")}`));
    } else if (paragraphs.length > 0) {
      lines.push(`正文预览（前 ${paragraphs.length} 段）：`);
      lines.push(...paragraphs);
    } else if (file.state === "ok" && !PREVIEW_KINDS.has(kind)) {
      // A kind with a preview component is shown in full by it; only the others cannot be shown.
      lines.push("该文件暂不支持内嵌预览（仅提供文件元信息）");
    }
    // Set for real files only. A demo file changes the title and the lines but leaves the anchor's
    // file null, as it has no path to refer to.
    anchorFile = { relativePath: h.text(file.relativePath), name, ext: h.text(file.ext), kind, sizeBytes: Number(file.sizeBytes) || 0 };
  } else if (fixture && h.text(fixture.name) !== "") {
    const name = h.text(fixture.name);
    title = `工作台 · ${name}`;
    lines.push(`当前文件：${name}（${demoKindLabel(h.text(fixture.kind)) || "文件"}）`);
    lines.push(...paragraphs);
  } else {
    lines.push("当前未打开文件（可在左侧选择文件，或从「最近」重新打开）");
  }
  const visible = Array.isArray(snap.visibleFiles) ? snap.visibleFiles.filter(isRecord) : [];
  if (visible.length > 0) {
    lines.push(`可见文件清单（${visible.length} 项）：`);
    const items = visible.map((f) => {
      const kind = h.text(f.kind);
      // Demo files bring their own typeLabel; rows from the tree have none, so their kind is tried
      // among the demo labels first and then among the real ones.
      const type = h.text(f.typeLabel) || demoKindLabel(kind) || realKindLabel(kind);
      return `${h.text(f.name)}（${type}）`;
    });
    lines.push(...inFours(items));
  }
  const recent = Array.isArray(snap.recentFiles) ? snap.recentFiles.filter(isRecord) : [];
  if (recent.length > 0) {
    lines.push(`最近打开（${recent.length} 项）：`);
    // The size is added only when it is above 0, so an unknown size leaves the bare name instead
    // of a "—" in brackets.
    lines.push(...inFours(recent.map((f) => `${h.text(f.name)}${Number(f.sizeBytes) > 0 ? `（${contextSizeText(f.sizeBytes)}）` : ""}`)));
  }
  return { kind: "workbench", title, lines, truncated: false, anchor: { file: anchorFile, lastAnalysis: lastAnalysis(h, win) } };
}

/** The snapshot function and the provider of one page, over its builds. */
export interface WorkbenchPageContext {
  /**
   * Gives null until the first build exists; afterwards each call takes a new snapshot of the
   * latest build.
   */
  read(): Rec | null;
  pageContext(): Rec | null;
}

/**
 * Publishes the snapshot function and registers the provider with the collector as the page
 * holds it now (at load); answers both.
 */
export function installPageContextProvider(win: ProviderWindow, builds: LatestBuild): WorkbenchPageContext {
  const found = win.__TOLVAR_PAGE_CONTEXT__;
  const api = isRecord(found) ? found : null;
  // The helpers are fixed at this point, whereas the build is looked up on each call. A collector
  // that appears or changes after installation is not picked up.
  const h = helpersOf(api);
  const provider: WorkbenchPageContext = Object.freeze({
    read: () => readWorkbenchContext(h, builds.latest()),
    pageContext: () => buildWorkbenchPageContext(h, builds.latest()),
  });
  // Published before the registration and regardless of its outcome, because pageContext depends
  // on this function and the snapshot is useful without a collector.
  win.__TOLVAR_WORKBENCH_CONTEXT__ = provider.read;
  if (!api || typeof api.onProvider !== "function") return provider;
  try {
    api.onProvider("workbench", provider.pageContext);
  } catch {
    /* a refused registration leaves the collector's generic view */
  }
  return provider;
}
