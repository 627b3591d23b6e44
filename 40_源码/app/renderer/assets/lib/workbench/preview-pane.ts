// The preview pane: one file at a time, read-only. A demo document on paper, or a workspace
// file through its preview component (spreadsheets, Word documents, PDF files) or drawn from
// its read projection (paragraphs, a table, an image, or a panel saying it cannot be shown).
import { bridgeHasMethod, settleBridge, ipcErrorText } from "./bridge.ts";
import { invalidatePageContext, type PreviewHandle, type PreviewPart, type RealPreviewFile, type WorkbenchViewContext } from "./context.ts";
import { renderFileList } from "./file-list.ts";
import { buildPreviewMeta, buildPreviewPaper, buildQuickRiskButton, normalizePreview } from "./paper.ts";
import { realExtOf, realKindIcon, realKindLabel, realKindOf } from "./real-kinds.ts";
import { formatFileModifiedTime, pushRecentHistory, readRecentHistory, removeRecentHistory } from "./recent.ts";
import { syncRealSelection, syncRowSelection } from "./selection.ts";
import { activate, demoNotice, type WorkbenchUi } from "./toolkit-ref.ts";
import { formatTreeFileSize } from "./tree-entries.ts";
import { isRecord, sliceWhole } from "../basics.ts";
import { visibleName } from "../bidi.ts";

type Rec = Record<string, unknown>;

/**
 * Counts kept lines, not source lines: realPreviewParagraphs skips blank ones before it counts.
 */
export const REAL_PREVIEW_MAX_PARAGRAPHS = 400;
export const REAL_PREVIEW_MAX_LINE_CHARS = 2000;
/**
 * Read reasons that mean the path no longer names a file in this workspace. Both openers test a
 * failed answer against this list; a match drops the file from the recent list, or empties the
 * preview on a quiet open. Reasons left out, such as READ_TIMEOUT, keep the recent entry.
 */
export const REAL_STALE_REASONS: readonly string[] = Object.freeze(["FILE_NOT_FOUND", "PATH_INVALID", "PATH_OUTSIDE_WORKSPACE", "NOT_A_FILE"]);
/**
 * Maps a file kind to the window property that holds its component; csv and xlsx share one. A kind
 * without an entry here is drawn from the read projection instead.
 */
export const PREVIEW_COMPONENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  xlsx: "QorviPreviewGrid",
  csv: "QorviPreviewGrid",
  docx: "QorviPreviewDocx",
  pdf: "QorviPreviewPdf",
});
/** The longest image data URL drawn: the read service's own limit. */
export const REAL_IMAGE_MAX_DATA_URL = 700_000;
const REAL_FOOT = "本机工作区文件 · 只读预览 · 不写盘";

function txt(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Rounds half up to a whole number: 10.5 gives 11. Anything that is not a finite, non-negative
 * number gives 0, numeric strings included.
 */
function wholeSize(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value + 0.5) : 0;
}

/**
 * The FILE_NOT_FOUND text tells the user that the recent entry was removed, which holds because
 * setRealPreviewError removes it for reasons in REAL_STALE_REASONS; keep the two in step. An
 * unknown reason is shown by its code, an empty one gets the general text.
 */
export function realReadErrorText(reason: unknown): string {
  const r = txt(reason);
  switch (r) {
    case "WORKSPACE_NOT_CONFIGURED":
      return "未设置工作区：点击上方路径框选择目录。";
    case "FILE_NOT_FOUND":
      return "文件不存在或已被移动，已移除该最近记录。";
    case "NOT_A_FILE":
      return "该条目不是可预览的文件。";
    case "PATH_INVALID":
    case "PATH_OUTSIDE_WORKSPACE":
      return `文件路径非法（${r}），已停止读取。`;
    case "NAME_UNSUPPORTED":
      return "文件名称不受支持（NAME_UNSUPPORTED：含有 \\、控制字符、文字方向控制字符或不可见字符，以点或空格结尾，是系统保留的设备名，或路径过长），已停止读取。";
    case "FILE_UNREADABLE":
    case "WORKSPACE_UNREADABLE":
      return "文件不可读，请检查目录权限。";
    case "READ_TIMEOUT":
      return "读取超时（READ_TIMEOUT），请重试。";
    case "READ_FAILED":
      return "读取失败（READ_FAILED），请重试。";
    case "MODEL_TOO_LARGE":
      return "工作簿展开后内容过大（MODEL_TOO_LARGE），暂不支持内嵌预览，可用系统程序打开查看。";
    case "BRIDGE_UNAVAILABLE":
      return "未连接本机桥（预览模式）。";
    case "":
      return "读取预览失败，请重试。";
    default:
      return `读取预览失败（${r}），请重试。`;
  }
}

/**
 * Turns plain text into the paper's paragraphs. Trailing blanks go but indentation stays:
 * "a\r\n\r\n  b  " gives "a" and "  b". A line of 2000 characters stays whole; one of 2001 is cut
 * and gets an ellipsis.
 */
export function realPreviewParagraphs(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+$/, "");
    if (line.trim() === "") continue;
    out.push(line.length > REAL_PREVIEW_MAX_LINE_CHARS ? `${sliceWhole(line, REAL_PREVIEW_MAX_LINE_CHARS)}…` : line);
    // Checked after the push, so the result holds at most 400 entries and the remaining lines are
    // not processed.
    if (out.length >= REAL_PREVIEW_MAX_PARAGRAPHS) break;
  }
  return out;
}

/**
 * Accepts any value and gives back string cells only. A row that is not an array becomes an empty
 * row instead of vanishing, so the row count stays the same, and null or undefined cells become
 * empty strings.
 */
export function normalizeRealTable(table: unknown): { head: string[]; rows: string[][] } {
  const t = isRecord(table) ? table : {};
  const head = Array.isArray(t.head) ? t.head.map(txt) : [];
  const rows = Array.isArray(t.rows) ? t.rows.map((r) => (Array.isArray(r) ? r.map(txt) : [])) : [];
  return { head, rows };
}

/**
 * The kind row is there for any file; size, time and path get a row only when their text is not
 * empty. The paper, image and fallback views share these rows.
 */
function realPreviewMeta(file: RealPreviewFile): Rec[] {
  const rows: Rec[] = [{ k: "类型", v: realKindLabel(file.kind) }];
  const size = formatTreeFileSize(file.size);
  if (size !== "") rows.push({ k: "大小", v: size });
  const modified = formatFileModifiedTime(file.modifiedAt ?? "");
  if (modified !== "") rows.push({ k: "修改时间", v: modified });
  if (file.path !== "") rows.push({ k: "位置", v: file.path });
  return rows;
}

/**
 * Filtering before the join avoids a stray space when only one part is present. The result is
 * empty when there is neither a notice nor a truncation, and the image and fallback views test for
 * that.
 */
function realPreviewNote(file: RealPreviewFile): string {
  return [txt(file.notice), file.truncated === true ? "内容较大，已截断显示。" : ""].filter((t) => t !== "").join(" ");
}

// ---- pieces ----

function buildCrumb(u: WorkbenchUi, name: string): HTMLElement {
  const crumb = u.el("div", "ws-crumb");
  crumb.appendChild(u.el("span", "ws-crumb-item", "工作台"));
  crumb.appendChild(u.icon("chevron-right", 10));
  crumb.appendChild(u.el("span", "ws-crumb-on", visibleName(name)));
  const right = u.el("span", "ws-crumb-right");
  right.appendChild(u.icon("lock", 11));
  right.appendChild(u.el("span", "", "只读预览 · 不执行写操作"));
  crumb.appendChild(right);
  return crumb;
}

function buildPreviewEmpty(u: WorkbenchUi): HTMLElement {
  const box = u.el("div", "ws-preview-empty");
  const icon = u.el("div", "ws-empty-icon");
  // The icon only decorates, so screen readers skip it and read the title and hint below.
  icon.setAttribute("aria-hidden", "true");
  icon.appendChild(u.icon("file", 40));
  box.appendChild(icon);
  box.appendChild(u.el("div", "ws-empty-title", "暂无打开记录"));
  box.appendChild(u.el("div", "ws-empty-sub", "在左侧选择文件查看预览；展开「工作区文件」可点击真实文件；右侧Tolvar AI 面板可继续提问"));
  const button = u.el("button", "ws-btn ws-btn-blue ws-btn-lg ws-empty-cta") as HTMLButtonElement;
  button.type = "button";
  button.appendChild(u.icon("plus", 13));
  button.appendChild(u.el("span", "", "新建计划单"));
  button.addEventListener("click", () => {
    // The notice is the fallback for when activate reports that it did not handle the request.
    if (!activate(u, "plan-mode")) demoNotice(u, "新建计划单");
  });
  box.appendChild(button);
  return box;
}

/**
 * Puts a real file into the same paper that demo documents use. The caller fills either sections
 * (a table) or paragraphs (text) and leaves the other empty. The second argument to
 * normalizePreview stands where a demo file's record would, so most of its fields are blank.
 */
function buildRealPaperPreview(u: WorkbenchUi, file: RealPreviewFile, sections: Rec[], paragraphs: string[]): HTMLElement {
  const doc = normalizePreview(
    {
      docNo: "真实文件",
      title: visibleName(file.name),
      subtitle: visibleName(file.path),
      chips: [
        { text: `${file.ext !== "" ? file.ext.toUpperCase() : realKindLabel(file.kind)} 文件`, tone: "info" },
        { text: "只读", tone: "muted" },
      ],
      meta: realPreviewMeta(file),
      paragraphs,
      sections,
      risk: null,
      caliber: realPreviewNote(file),
      actions: [],
      foot: REAL_FOOT,
    },
    { id: "", name: file.name, kind: file.kind, typeLabel: "", tier: "", status: "", updated: "", sizeLabel: "", group: "", route: "workbench" },
  );
  // A real file has no actions: the paper keeps its read-only note only.
  doc.actions = [];
  const scroll = u.el("div", "ws-doc-scroll");
  // The demo path passes an id and type label as the third argument; a real file has no library
  // record, so null goes in.
  scroll.appendChild(buildPreviewPaper(u, doc, null).paper);
  return scroll;
}

/**
 * The last resort when nothing else can draw the file; the image view also uses it when its data
 * URL cannot be used.
 */
function buildRealFallbackPreview(u: WorkbenchUi, file: RealPreviewFile): HTMLElement {
  const box = u.el("div", "ws-real-fallback");
  const icon = u.el("div", "ws-real-fallback-icon");
  icon.setAttribute("aria-hidden", "true");
  icon.appendChild(u.icon(realKindIcon(file.kind), 32));
  box.appendChild(icon);
  box.appendChild(u.el("h2", "ws-real-fallback-title", visibleName(file.name)));
  const note = realPreviewNote(file);
  box.appendChild(u.el("p", "ws-real-fallback-note", note !== "" ? note : "该文件暂不支持内嵌预览。"));
  box.appendChild(buildPreviewMeta(u, realPreviewMeta(file)));
  return box;
}

/**
 * Accepts only inline image data, so the img element is not pointed at a web or file address. A
 * URL of exactly 700000 characters still passes, one more does not.
 */
function usableImageUrl(url: string): boolean {
  return url !== "" && url.startsWith("data:image/") && url.length <= REAL_IMAGE_MAX_DATA_URL;
}

function buildRealImagePreview(u: WorkbenchUi, file: RealPreviewFile): HTMLElement {
  const wrap = u.el("div", "ws-real-image-wrap");
  const url = txt(file.dataUrl);
  if (!usableImageUrl(url)) {
    wrap.appendChild(buildRealFallbackPreview(u, file));
    return wrap;
  }
  const img = u.el("img", "ws-real-image") as HTMLImageElement;
  img.alt = file.name;
  img.src = url;
  wrap.appendChild(img);
  const note = realPreviewNote(file);
  if (note !== "") wrap.appendChild(u.el("p", "ws-real-note", note));
  wrap.appendChild(buildPreviewMeta(u, realPreviewMeta(file)));
  return wrap;
}

function buildRealLoading(u: WorkbenchUi): HTMLElement {
  const box = u.el("div", "ws-preview-loading");
  box.setAttribute("data-testid", "workspace-real-loading");
  // A status with polite announcements waits for the screen reader to finish; the error box uses
  // the alert role, which interrupts.
  box.setAttribute("role", "status");
  box.setAttribute("aria-live", "polite");
  box.appendChild(u.icon("clock", 18));
  box.appendChild(u.el("span", "", "正在读取预览…"));
  return box;
}

function buildRealError(ctx: WorkbenchViewContext, file: RealPreviewFile): HTMLElement {
  const u = ctx.ui;
  const box = u.el("div", "ws-preview-error");
  box.setAttribute("data-testid", "workspace-real-error");
  box.setAttribute("role", "alert");
  box.appendChild(u.icon("warn", 18));
  const body = u.el("div", "ws-preview-error-body");
  body.appendChild(u.el("div", "ws-preview-error-text", txt(file.errorText) || "读取预览失败，请重试。"));
  if (file.path !== "") body.appendChild(u.el("div", "ws-preview-error-path", file.path));
  const retry = u.el("button", "ws-btn ws-btn-line ws-real-retry") as HTMLButtonElement;
  retry.type = "button";
  retry.setAttribute("data-testid", "workspace-real-retry");
  retry.setAttribute("aria-label", "重试读取预览");
  retry.appendChild(u.icon("refresh", 13));
  retry.appendChild(u.el("span", "", "重试"));
  // Retry is a full open: it takes a new sequence number and shows the loading state again. It
  // does not ask for quiet handling, so a file that has gone missing shows an error and leaves the
  // recent list.
  retry.addEventListener("click", () => openWorkspaceFile(ctx, file.path, { name: file.name, ext: file.ext, size: file.size }));
  body.appendChild(retry);
  box.appendChild(body);
  return box;
}

// ---- components ----

function hasPreviewWorkspaceBridge(ctx: WorkbenchViewContext): boolean {
  return bridgeHasMethod(ctx.win, "previewWorkspace");
}

/**
 * Looks the component up on window at each call, so one registered later is found the next time.
 * Returns null unless the value is an object with a mount function.
 */
function previewComponentFor(ctx: WorkbenchViewContext, kind: string): { mount: (host: HTMLElement, options: Rec) => unknown } | null {
  // The kind can come from a bridge answer, so only own keys count; a kind such as "constructor"
  // would otherwise match an inherited property.
  if (!Object.prototype.hasOwnProperty.call(PREVIEW_COMPONENT_NAMES, kind)) return null;
  // Reading a window property can run a getter that throws; that counts as having no component.
  try {
    const component = (ctx.win as Rec)[PREVIEW_COMPONENT_NAMES[kind]];
    if (typeof component !== "object" || component === null) return null;
    const mount = (component as Rec).mount;
    return typeof mount === "function" ? (component as { mount: (host: HTMLElement, options: Rec) => unknown }) : null;
  } catch {
    return null;
  }
}

/** Whether a file of this kind can be shown by a component now. */
function componentCanTake(ctx: WorkbenchViewContext, kind: string): boolean {
  // Only looks and mounts nothing, so openWorkspaceFile can choose its route before it draws. The
  // mount itself can still fail later.
  return hasPreviewWorkspaceBridge(ctx) && previewComponentFor(ctx, kind) !== null;
}

function previewMountOptions(file: RealPreviewFile): Rec {
  return { relativePath: file.path, name: txt(file.name), ext: txt(file.ext), size: wholeSize(file.size), modifiedAt: txt(file.modifiedAt) };
}

/** A mounted component's handle: whatever it holds, it can be destroyed. */
function isPreviewHandle(value: unknown): value is PreviewHandle {
  return isRecord(value) && typeof value.destroy === "function";
}

/**
 * Returns true only when a component is mounted and its handle stored. On false no container is
 * left in the pane, so the caller can draw the body another way.
 */
function mountPreviewComponent(ctx: WorkbenchViewContext, pane: HTMLElement, file: RealPreviewFile): boolean {
  if (!hasPreviewWorkspaceBridge(ctx)) return false;
  const component = previewComponentFor(ctx, file.kind);
  if (!component) return false;
  const container = ctx.ui.el("div", "ws-preview-embed");
  container.setAttribute("data-testid", "workspace-preview-embed");
  container.setAttribute("data-preview-kind", file.kind);
  container.setAttribute("data-preview-path", file.path);
  // The container joins the pane before mount runs, so the component builds inside its final
  // parent; a failed mount has to take it out again.
  pane.appendChild(container);
  let handle: unknown = null;
  const options = previewMountOptions(file);
  // The answer the file opened from spares the component asking for it again; a later mount asks afresh.
  if (file.metaAnswer !== undefined) options.meta = file.metaAnswer;
  // Dropped before the mount call, so a mount that throws has used the answer up too. The options
  // object still holds it for this one attempt.
  delete file.metaAnswer;
  try {
    handle = component.mount.call(component, container, options);
  } catch {
    handle = null;
  }
  // Covers a mount that threw (handle is null) and one that returned something without destroy.
  // Such a component could not be taken down later, so it counts as not mounted.
  if (!isPreviewHandle(handle)) {
    // The component may have detached the container itself, and removeChild would then throw.
    if (container.parentNode === pane) pane.removeChild(container);
    return false;
  }
  // A stored handle is the sign that a component shows the file: keepsMountedComponent reads it to
  // avoid a remount, and openThroughComponent to decide whether the read projection is needed.
  ctx.preview.previewHandle = handle;
  return true;
}

export function destroyPreviewHandle(ctx: WorkbenchViewContext): void {
  const handle = ctx.preview.previewHandle;
  if (!handle) return;
  // Cleared before destroy runs, so a nested call finds nothing to do and a throwing destroy
  // leaves no dead handle behind.
  ctx.preview.previewHandle = null;
  try {
    if (typeof handle.destroy === "function") handle.destroy();
  } catch {
    /* a failing destroy is dropped all the same */
  }
}

// ---- drawing ----

function appendEntries(ctx: WorkbenchViewContext, pane: HTMLElement): void {
  // Takes away what an earlier call added, so this can run again on a pane that keeps its
  // component. The selector is limited to direct children, which leaves the component's own
  // elements alone.
  pane.removeAttribute("data-risk-entry");
  for (const old of Array.from(pane.querySelectorAll(":scope > .ws-ext-strip, :scope > .ws-ext-agent-missing"))) old.remove();
  const buttons = ctx.calls.buildEntryButtons(ctx);
  // Without buttons the pane stays unmarked, and the missing-agent note is not built either.
  if (buttons.length === 0) return;
  pane.setAttribute("data-risk-entry", "true");
  const strip = ctx.ui.el("div", "ws-ext-strip");
  for (const b of buttons) strip.appendChild(b);
  pane.appendChild(strip);
  const missing = ctx.calls.buildAgentMissingNote(ctx);
  if (missing) pane.appendChild(missing);
}

/** Whether the pane still shows this ok file in its mounted component. */
function keepsMountedComponent(ctx: WorkbenchViewContext, pane: HTMLElement): boolean {
  const file = ctx.preview.realFile;
  // Loading and error states do not count as kept, so reopening the same file passes through
  // loading and mounts its component afresh.
  if (!file || file.state !== "ok" || !ctx.preview.previewHandle) return false;
  const embed = pane.querySelector<HTMLElement>(":scope > .ws-preview-embed");
  return !!embed && embed.getAttribute("data-preview-path") === file.path;
}

/**
 * Draws whatever the state in ctx.preview says, so callers set realFile and selectedId first. A
 * real file wins over a demo selection; with neither, the empty state is drawn. The pane is
 * rebuilt from scratch unless a mounted component can stay.
 */
export function renderPreview(ctx: WorkbenchViewContext): void {
  const pane = ctx.preview.pane;
  ctx.calls.closeLedgerDialog();
  ctx.calls.recordPreviewSignature(ctx);
  if (keepsMountedComponent(ctx, pane)) {
    // The same file in the same component: only the entry strip is drawn again.
    appendEntries(ctx, pane);
    return;
  }
  // Comes before the pane is cleared, so the component's destroy still finds its elements in
  // place.
  destroyPreviewHandle(ctx);
  pane.removeAttribute("data-risk-entry");
  ctx.ui.clear(pane);
  if (ctx.preview.realFile) {
    renderRealPreview(ctx, pane, ctx.preview.realFile);
    return;
  }
  // An empty id, or one the library does not hold, ends in the empty state.
  const file = ctx.preview.selectedId !== "" ? ctx.library.fileMap.get(ctx.preview.selectedId) : undefined;
  if (!file) {
    pane.appendChild(buildPreviewEmpty(ctx.ui));
    return;
  }
  pane.appendChild(buildCrumb(ctx.ui, file.name));
  const scroll = ctx.ui.el("div", "ws-doc-scroll");
  const doc = normalizePreview(file.preview, file);
  scroll.appendChild(buildPreviewPaper(ctx.ui, doc, { id: file.id, typeLabel: file.typeLabel }).paper);
  pane.appendChild(scroll);
  pane.appendChild(buildQuickRiskButton(ctx.ui, file));
}

/**
 * Tries the sources in order: component, image, table, text, fallback panel. Loading and error
 * return early, so only an ok file gets the entry strip.
 */
function renderRealPreview(ctx: WorkbenchViewContext, pane: HTMLElement, file: RealPreviewFile): void {
  destroyPreviewHandle(ctx);
  pane.appendChild(buildCrumb(ctx.ui, file.name));
  if (file.state === "loading") {
    pane.appendChild(buildRealLoading(ctx.ui));
    return;
  }
  if (file.state === "error") {
    pane.appendChild(buildRealError(ctx, file));
    return;
  }
  // A file opened from its meta answer has no text, table or image data. If its mount fails, the
  // fallback panel shows until the read projection that openThroughComponent then asks for
  // arrives.
  if (!mountPreviewComponent(ctx, pane, file)) {
    const table = normalizeRealTable(file.table);
    if (file.kind === "image") pane.appendChild(buildRealImagePreview(ctx.ui, file));
    else if ((file.kind === "csv" || file.kind === "xlsx") && (table.head.length > 0 || table.rows.length > 0)) {
      // A csv or xlsx file with neither head nor rows does not get here; it goes on to its text,
      // then to the fallback panel.
      pane.appendChild(buildRealPaperPreview(ctx.ui, file, [{ title: "数据预览", table }], []));
    } else if (txt(file.text) !== "") pane.appendChild(buildRealPaperPreview(ctx.ui, file, [], realPreviewParagraphs(txt(file.text))));
    else pane.appendChild(buildRealFallbackPreview(ctx.ui, file));
  }
  appendEntries(ctx, pane);
}

/** Redraws the preview and keeps the paper's scroll offset. */
export function rerenderPreviewPreservingScroll(ctx: WorkbenchViewContext): void {
  const pane = ctx.preview.pane;
  // The redraw replaces the scrolling element, so the offset is read from the old one and written
  // to the new one. Without such an element the offset is 0 and nothing is restored.
  const before = pane.querySelector<HTMLElement>(".ws-doc-scroll");
  const offset = before ? before.scrollTop : 0;
  renderPreview(ctx);
  const after = pane.querySelector<HTMLElement>(".ws-doc-scroll");
  if (after && offset > 0) after.scrollTop = offset;
}

/** The preview's part of a build: its pane, nothing chosen or previewed yet. */
export function createPreviewPart(u: WorkbenchUi): PreviewPart {
  // realSeq goes up with each open, and an answer is used only if it still carries the current
  // number.
  return { pane: u.el("section", "ws-preview"), selectedId: "", realFile: null, realSeq: 0, previewHandle: null };
}

/**
 * Fills the pane that createPreviewPart already made and returns that same element, since the rest
 * of the view refers to it through ctx.preview.pane.
 */
export function buildPreviewPane(ctx: WorkbenchViewContext): HTMLElement {
  const pane = ctx.preview.pane;
  pane.setAttribute("data-testid", "workspace-preview");
  pane.setAttribute("role", "region");
  pane.setAttribute("aria-label", "文档预览");
  renderPreview(ctx);
  return pane;
}

// ---- selection and opening ----

function remark(ctx: WorkbenchViewContext): void {
  // Both lists are marked again, because choosing a demo file ends a real selection and the other
  // way round.
  syncRowSelection(ctx);
  syncRealSelection(ctx);
}

export function selectFile(ctx: WorkbenchViewContext, fileId: string): void {
  // Choosing the current demo file again only redraws it; the page context has not changed, so it
  // is not invalidated.
  if (fileId === ctx.preview.selectedId && fileId !== "") {
    renderPreview(ctx);
    return;
  }
  if (!ctx.library.fileMap.has(fileId)) return;
  ctx.preview.selectedId = fileId;
  if (ctx.preview.realFile) {
    ctx.preview.realFile = null;
    // While a read is under way realFile is set, so raising the number here makes its late answer
    // fail the check and not cover the demo document.
    ctx.preview.realSeq += 1;
  }
  remark(ctx);
  renderPreview(ctx);
  invalidatePageContext(ctx, "workbench-selection");
}

/**
 * Reads the history back from its store, so a push or removal must come first.
 */
function refreshRecent(ctx: WorkbenchViewContext): void {
  ctx.list.recent = readRecentHistory();
  renderFileList(ctx);
}

/**
 * Has three outcomes. A stale path on a quiet open empties the preview; a stale path otherwise
 * leaves the recent list and shows the error; any other failure shows the error and keeps the
 * recent entry.
 */
function setRealPreviewError(ctx: WorkbenchViewContext, path: string, name: string, ext: string, size: number, text: string, stale: boolean, quietWhenMissing = false): void {
  // Quiet covers missing files only: a timeout after a workspace change still shows its error and
  // retry button.
  if (stale && quietWhenMissing) {
    ctx.preview.realFile = null;
    remark(ctx);
    renderPreview(ctx);
    invalidatePageContext(ctx, "workbench-preview");
    return;
  }
  if (stale) {
    removeRecentHistory(path);
    refreshRecent(ctx);
  }
  ctx.preview.realFile = { path, name, ext, size, kind: realKindOf(ext), state: "error", errorText: text };
  remark(ctx);
  renderPreview(ctx);
  invalidatePageContext(ctx, "workbench-preview");
}

/**
 * Answered name, extension and kind win over what the opener guessed, while the path stays as
 * requested. It can run twice for one file, first with meta fields and then with the full
 * projection; the recent list replaces entries by path, so no duplicate appears.
 */
function applyRealPreviewSuccess(ctx: WorkbenchViewContext, path: string, name: string, ext: string, projection: Rec, metaAnswer?: Rec): void {
  const finalName = txt(projection.name) || name;
  const finalExt = txt(projection.ext) || ext;
  const file: RealPreviewFile = {
    path,
    name: finalName,
    ext: finalExt,
    kind: txt(projection.kind) || realKindOf(finalExt),
    size: wholeSize(projection.size),
    modifiedAt: txt(projection.modifiedAt),
    text: txt(projection.text),
    dataUrl: txt(projection.dataUrl),
    table: isRecord(projection.table) ? (projection.table as { head: unknown[]; rows: unknown[] }) : { head: [], rows: [] },
    notice: txt(projection.notice),
    truncated: projection.truncated === true,
    state: "ok",
  };
  if (metaAnswer !== undefined) file.metaAnswer = metaAnswer;
  pushRecentHistory({ path, name: file.name, ext: file.ext, kind: file.kind, size: file.size, openedAt: Date.now() });
  // Must be set before the marking and drawing below, which read it. The mount happens inside
  // renderPreview, so previewHandle tells the caller at once whether a component took over.
  ctx.preview.realFile = file;
  refreshRecent(ctx);
  remark(ctx);
  renderPreview(ctx);
  invalidatePageContext(ctx, "workbench-preview");
}

/**
 * Either sign alone means failure. An answer without an available field passes, since only an
 * explicit false counts.
 */
function failedAnswer(value: Rec): boolean {
  return value.status === "error" || value.available === false;
}

function readProjection(ctx: WorkbenchViewContext, seq: number, path: string, name: string, ext: string, size: number, quiet = false): void {
  if (!bridgeHasMethod(ctx.win, "readWorkspaceFile")) {
    // Reported without a request and as not stale: the missing method says nothing about the file,
    // so its recent entry stays.
    setRealPreviewError(ctx, path, name, ext, size, "当前本机桥不支持文件预览（请升级客户端）。", false);
    return;
  }
  void settleBridge(ctx.win, "readWorkspaceFile", { relativePath: path }).then((result) => {
    // Drops an answer that has been overtaken. Open A as 1, then B as 2: when A answers, 1 is not
    // 2 and B's preview stays.
    if (ctx.preview.realSeq !== seq) return;
    // The call itself failed, which does not prove the file is gone, so stale is false; only a
    // reason inside an answer can mark it stale.
    if (!result.ok) return setRealPreviewError(ctx, path, name, ext, size, ipcErrorText(result.error.code), false);
    if (failedAnswer(result.value)) {
      const reason = txt(result.value.reason);
      return setRealPreviewError(ctx, path, name, ext, size, realReadErrorText(reason), REAL_STALE_REASONS.includes(reason), quiet);
    }
    applyRealPreviewSuccess(ctx, path, name, ext, result.value);
  });
}

/**
 * A file a component can show opens from its preview meta answer, without reading the whole
 * file through the read projection; a failed meta answer is judged like a failed read.
 */
function openThroughComponent(ctx: WorkbenchViewContext, seq: number, path: string, name: string, ext: string, size: number, quiet = false): void {
  void settleBridge(ctx.win, "previewWorkspace", { op: "meta", relativePath: path }).then((result) => {
    if (ctx.preview.realSeq !== seq) return;
    if (!result.ok) return setRealPreviewError(ctx, path, name, ext, size, ipcErrorText(result.error.code), false);
    if (failedAnswer(result.value)) {
      const reason = txt(result.value.reason);
      return setRealPreviewError(ctx, path, name, ext, size, realReadErrorText(reason), REAL_STALE_REASONS.includes(reason), quiet);
    }
    const v = result.value;
    // Copies only the fields a meta answer describes, which leaves text, table and image data
    // empty. The whole answer goes along as well, for the component's meta option.
    applyRealPreviewSuccess(ctx, path, name, ext, { name: v.name, ext: v.ext, kind: v.kind, size: v.size, modifiedAt: v.modifiedAt, notice: v.notice }, v);
    // No component took over after all (its mount failed): the read projection draws the body.
    if (ctx.preview.realSeq === seq && ctx.preview.realFile && ctx.preview.realFile.state === "ok" && !ctx.preview.previewHandle) {
      // Keeps the same sequence number, so a newer open still cancels this read. Its success
      // renders again, and that tries the mount once more, this time without the meta answer.
      readProjection(ctx, seq, path, name, ext, size, quiet);
    }
  });
}

/**
 * The workspace changed: the previewed file was the old workspace's. Its component goes (with
 * the pages it kept), a read still under way is answered into nothing, and the same relative
 * path is read afresh from the new workspace; when the new one has no such file the preview
 * is simply empty.
 */
export function reopenAfterWorkspaceChange(ctx: WorkbenchViewContext): void {
  ctx.calls.closeLedgerDialog();
  const file = ctx.preview.realFile;
  // Raised here and not left to openWorkspaceFile, which is not reached when no file was open.
  ctx.preview.realSeq += 1;
  ctx.preview.realFile = null;
  destroyPreviewHandle(ctx);
  if (!file) return;
  // The size is left out because it belonged to the old workspace's file; it counts as 0 until the
  // answer brings the new one.
  openWorkspaceFile(ctx, file.path, { name: file.name, ext: file.ext }, true);
}

/** Opens a workspace file; `quietWhenMissing`: a file that is not there leaves the preview empty, with no error and no change to the recent list. */
export function openWorkspaceFile(
  ctx: WorkbenchViewContext,
  relativePath: string,
  fallback: { name?: string; ext?: string; size?: number } = {},
  quietWhenMissing = false,
): void {
  const path = txt(relativePath);
  // Returns before the sequence number moves, so an empty path leaves the current preview and any
  // read under way untouched.
  if (path === "") return;
  // For "docs/a/plan.XLSX" without a fallback the last slash is at 6, so the name is "plan.XLSX",
  // the extension "xlsx" and the kind xlsx. A path without a slash gives -1 + 1 = 0, the whole
  // path.
  const name = txt(fallback.name) || path.slice(path.lastIndexOf("/") + 1);
  const ext = txt(fallback.ext) || realExtOf(name);
  const size = wholeSize(fallback.size);
  ctx.preview.realSeq += 1;
  const seq = ctx.preview.realSeq;
  // Ends the demo selection, so picking that same demo file afterwards counts as a new choice in
  // selectFile and not as a plain redraw.
  ctx.preview.selectedId = "";
  const kind = realKindOf(ext);
  const throughComponent = componentCanTake(ctx, kind);
  const asks = throughComponent || bridgeHasMethod(ctx.win, "readWorkspaceFile");
  // A request goes out first: its answer comes after this task, so the loading state drawn
  // below is in place by then, and the file is read while the old preview is taken down.
  if (throughComponent) openThroughComponent(ctx, seq, path, name, ext, size, quietWhenMissing);
  else if (asks) readProjection(ctx, seq, path, name, ext, size, quietWhenMissing);
  // This new object replaces an ok file, so renderPreview sees a loading state and takes the old
  // component down, even when the path is the same.
  ctx.preview.realFile = { path, name, ext, size, kind, state: "loading" };
  remark(ctx);
  renderPreview(ctx);
  invalidatePageContext(ctx, "workbench-preview");
  // without a bridge to ask, the error replaces the loading state at once
  if (!asks) readProjection(ctx, seq, path, name, ext, size, quietWhenMissing);
}
