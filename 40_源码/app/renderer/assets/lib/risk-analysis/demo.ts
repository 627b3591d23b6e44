// The demo form of the risk review page: the built-in demo reviews of the page fixture over the
// workspace demo documents, with its file list (delete, clear, restore in memory), the marked
// document and the result panel. It reads the fixtures and the workbench's quick-review
// hand-over only, and writes nothing. The form's parts are drawn by demo-files, demo-paper and
// demo-panel; this module builds it, holds its actions and follows the hand-over.
import { BOUNDARY_TEXT, DEFAULT_SUB_META, DEFAULT_WEIGHTS, HANDOVER_HINT, isRec, scoreText, toStr, type Rec } from "./base.ts";
import { renderFilesPane, renderHandover, renderTopbar, rowButton, syncFileButtons } from "./demo-files.ts";
import {
  ROUTE_FIXTURE, buildCandidates, demoKit, fixture, handoverSignature, readHandover, records,
  type DemoActions, type DemoCtx, type DemoKit, type DemoRegions,
} from "./demo-model.ts";
import { renderPanel, syncIssueItems } from "./demo-panel.ts";
import { renderPreview, syncMarkSelection } from "./demo-paper.ts";
import { initialDemoState, type DemoState } from "./demo-state.ts";
import type { LegacyHandle, LegacyOptions } from "./page.ts";
import { buildLegend, type UI } from "./shared.ts";

type Fn = (...args: unknown[]) => unknown;

export { ROUTE_FIXTURE };

/** The banner that stands first when the demo is opened from a live result. */
export function buildDemoBanner(ui: UI, onReturnToLive: unknown): HTMLElement {
  const banner = ui.el("div", "ra-demo-banner");
  banner.setAttribute("data-testid", "risk-live-demo-banner");
  banner.setAttribute("role", "status");
  banner.appendChild(ui.icon("alert", 13));
  banner.appendChild(ui.el("span", "ra-demo-banner-text", "当前查看演示示例；本次 AI 结果仍在「本次 AI 分析」。"));
  const back = ui.el("button", "ra-btn is-primary") as HTMLButtonElement;
  back.type = "button";
  back.setAttribute("data-testid", "risk-live-return");
  back.appendChild(ui.icon("refresh", 13));
  back.appendChild(ui.el("span", "", "返回本次 AI 分析"));
  back.addEventListener("click", () => {
    // The callback arrives untyped and is checked at the click; with anything but a function the
    // button does nothing.
    if (typeof onReturnToLive === "function") (onReturnToLive as Fn)();
  });
  banner.appendChild(back);
  return banner;
}

/** The form's regions, appended to the node: top bar, hand-over line, files, document, panel, foot. */
function buildRegions(node: HTMLElement, ui: UI, kit: DemoKit, notes: Rec): DemoRegions {
  const { el, attrs } = kit;
  const shell = el("div", "ra-shell ra-legacy");
  const topbar = el("header", "ra-topbar");
  topbar.setAttribute("data-testid", "risk-analysis-topbar");
  topbar.appendChild(ui.icon("shield", 18));
  const titleBox = el("div", "ra-topbar-main");
  const title = el("h2", "ra-title");
  const fileLine = el("div", "ra-fileline");
  titleBox.appendChild(title);
  titleBox.appendChild(fileLine);
  topbar.appendChild(titleBox);
  const chips = el("div", "ra-chips");
  chips.setAttribute("data-testid", "risk-topbar-chips");
  topbar.appendChild(chips);
  shell.appendChild(topbar);
  const handover = el("div", "ra-handover");
  attrs(handover, { "data-testid": "risk-handover", role: "status" });
  shell.appendChild(handover);
  const body = el("div", "ra-body ra-legacy-body");
  body.setAttribute("data-testid", "risk-analysis-body");
  const filesPane = el("aside", "ra-files");
  attrs(filesPane, { "data-testid": "risk-files-pane", "aria-label": "审查文件列表" });
  const preview = el("section", "ra-preview");
  attrs(preview, { "data-testid": "risk-preview", "aria-label": "文档预览" });
  const previewHead = el("div", "ra-doc-head");
  previewHead.appendChild(el("h3", "ra-doc-title", "文档预览"));
  const legend = buildLegend(el, "风险", "错误", "点击标注可定位问题");
  previewHead.appendChild(legend);
  preview.appendChild(previewHead);
  // The host is separate from the section around it, so renderPreview can clear it without losing
  // the heading and legend.
  const host = el("div", "ra-preview-host ra-legacy-host");
  host.setAttribute("data-testid", "risk-preview-host");
  preview.appendChild(host);
  const panel = el("aside", "ra-panel");
  attrs(panel, { "data-testid": "risk-panel", "aria-label": "审查结果" });
  body.appendChild(filesPane);
  body.appendChild(preview);
  body.appendChild(panel);
  shell.appendChild(body);
  const foot = el("footer", "ra-foot");
  foot.setAttribute("data-testid", "risk-analysis-foot");
  foot.appendChild(ui.icon("lock", 12));
  foot.appendChild(el("span", "", toStr(notes.boundary) || BOUNDARY_TEXT));
  shell.appendChild(foot);
  node.appendChild(shell);
  // Only the parts that are filled or redrawn later are handed back; the rest of the shell is
  // built once.
  return { title, fileLine, chips, handover, filesPane, host, panel };
}

/**
 * Builds the form inside the node and returns the handle for outside calls, or null when the UI
 * helpers or the demo reviews are missing. State is made before the context, and the context with
 * its regions before the first draw, because each step uses the one before.
 */
export function buildLegacyView(node: HTMLElement, page: Rec, options: LegacyOptions, ui: UI): LegacyHandle | null {
  if (!ui || typeof ui.el !== "function") {
    node.textContent = "风险/错误分析视图依赖的 UI 工具命名空间不可用";
    return null;
  }
  // Uses the window of the node's own document, which can differ from the global one; a document
  // without a window falls back to the global.
  const g = node.ownerDocument.defaultView ?? window;
  node.classList.add("page-view", "view-risk-analysis");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", (toStr(page.title) || "风险/错误分析") + "视图");
  node.setAttribute("data-page-status", toStr(page.status) || "implemented");
  if (options.demoBanner) node.appendChild(buildDemoBanner(ui, options.onReturnToLive));
  const demo = fixture(ui, ROUTE_FIXTURE);
  const reviews = records(demo.files);
  // The banner is already in place by now, so the way back to the live result remains on this
  // empty page too.
  if (reviews.length === 0) {
    const box = ui.el("div", "ra-empty-page");
    box.setAttribute("data-testid", "risk-analysis-empty");
    box.appendChild(ui.emptyState("风险/错误分析演示数据缺失：请检查 renderer/assets/fixtures/risk-analysis 夹具"));
    node.appendChild(box);
    return null;
  }
  const notes = isRec(demo.notes) ? demo.notes : {};
  const subMeta = records(demo.subScoreMeta);
  const model = buildCandidates(reviews, fixture(ui, "workspace"));
  // Reads the hand-over and keeps its signature, so a later applyHandover without force acts only
  // on a change.
  const state = initialDemoState(g, reviews, model.byId, model.defaultMark);
  const view = state.view;
  const kit = demoKit(ui);
  // Drawing code receives the read-only view under the name state; the writable object goes only
  // to the actions, as a separate argument. The actions mention ctx inside its own initialiser,
  // which works because they run only after it is assigned.
  const ctx: DemoCtx = {
    ...kit,
    ...model,
    ...buildRegions(node, ui, kit, notes),
    ui,
    g,
    notes,
    weights: isRec(demo.weights) ? demo.weights : DEFAULT_WEIGHTS,
    subMeta: subMeta.length > 0 ? subMeta : DEFAULT_SUB_META.map((m) => ({ ...m })),
    hintText: toStr(notes.handoverHint) || HANDOVER_HINT,
    reviewCount: reviews.length,
    state: view,
    // Looked up on each call, so it follows the state; null when no file is selected or the id is
    // unknown.
    selected: () => (view.selectedFileId !== "" ? model.byId.get(view.selectedFileId) ?? null : null),
    // Removal is only noted in the state, so the candidates stay whole and the visible ones keep
    // their order.
    visible: () => model.candidates.filter((c) => !view.isRemoved(c.fileId)),
    actions: {
      selectFile: (id) => selectFile(ctx, state, id),
      deleteFile: (id) => deleteFile(ctx, state, id),
      openClearConfirm: () => openClearConfirm(ctx, state),
      cancelClearConfirm: () => cancelClearConfirm(ctx, state),
      confirmClearFiles: () => confirmClearFiles(ctx, state),
      restoreDemoFiles: () => restoreDemoFiles(ctx, state),
      selectIssue: (markId, focusMark) => selectIssue(ctx, state, markId, focusMark),
      toggleIssue: (markId) => state.toggleFinding(markId),
      rerunReview: () => rerunReview(ctx, state),
    } satisfies DemoActions,
  };

  renderFilesPane(ctx);
  syncFileButtons(ctx);
  renderTopbar(ctx);
  renderHandover(ctx);
  renderPreview(ctx);
  renderPanel(ctx);

  return Object.freeze({
    // Unless force is exactly true, an unchanged hand-over is left alone.
    applyHandover: (force?: unknown) => applyHandover(ctx, state, force),
    selectIssue: (markId: unknown) => selectIssue(ctx, state, markId, false),
  });
}

/**
 * A file can be shown only if its id is non-empty, known and not removed in this run.
 */
export function selectable(ctx: DemoCtx, id: string) {
  const { byId, state } = ctx;
  return id !== "" && byId.has(id) && !state.isRemoved(id);
}

/** Shows a file (none for "") with its first finding picked and open. */
export function selectWithDefaults(ctx: DemoCtx, state: DemoState, id: string) {
  const { defaultMark } = ctx;
  state.select(id, id !== "" ? defaultMark(id) : "");
}

export function selectFile(ctx: DemoCtx, state: DemoState, id: string): void {
  // Choosing the file already shown must do nothing: going on would reset the picked and opened
  // findings and drop the rerun line.
  if (!selectable(ctx, id) || id === state.view.selectedFileId) return;
  selectWithDefaults(ctx, state, id);
  // The set of files is the same, so the buttons are synced and the list is not rebuilt.
  syncFileButtons(ctx);
  renderTopbar(ctx);
  renderPreview(ctx);
  renderPanel(ctx);
}

export function deleteFile(ctx: DemoCtx, state: DemoState, id: string): void {
  const { byId, visible, toast, focus, filesPane } = ctx;
  if (id === "" || !byId.has(id) || state.view.isRemoved(id)) return;
  // Taken before the removal, while the row still has a position from which to find its neighbour.
  const rows = visible();
  const at = rows.findIndex((c) => c.fileId === id);
  // The next row is preferred, then the previous one. With A, B, C, deleting B gives C and
  // deleting C gives B; deleting the only row gives null.
  const neighbour = rows[at + 1] ?? (at > 0 ? rows[at - 1] : null) ?? null;
  state.removeFiles([id]);
  // Removing a file does not touch the selection, so this can still be asked afterwards.
  const wasSelected = id === state.view.selectedFileId;
  if (wasSelected) selectWithDefaults(ctx, state, neighbour ? neighbour.fileId : "");
  renderFilesPane(ctx);
  // Deleting another file leaves the document, the panel and the opened findings as they are.
  if (wasSelected) {
    renderTopbar(ctx);
    renderPreview(ctx);
    renderPanel(ctx);
  }
  if (id === state.view.handoverFileId) renderHandover(ctx);
  toast("已删除这条审查记录");
  // The focused button may belong to the deleted row, so focus moves on to the neighbour or, with
  // none left, to restore. The lookup has to follow the redraw to find the new nodes.
  focus(neighbour ? rowButton(ctx, neighbour.fileId) : filesPane.querySelector("[data-testid=risk-files-restore]"));
}

export function openClearConfirm(ctx: DemoCtx, state: DemoState): void {
  const { visible, focus, filesPane } = ctx;
  if (visible().length === 0) return;
  state.setClearConfirm(true);
  renderFilesPane(ctx);
  // Focus lands on cancel, so pressing Enter right away does not clear the list.
  focus(filesPane.querySelector("[data-testid=risk-files-clear-cancel]"));
}

export function cancelClearConfirm(ctx: DemoCtx, state: DemoState): void {
  const { focus, filesPane } = ctx;
  state.setClearConfirm(false);
  renderFilesPane(ctx);
  focus(filesPane.querySelector("[data-testid=risk-files-clear]"));
}

export function confirmClearFiles(ctx: DemoCtx, state: DemoState): void {
  const { visible, toast, focus, filesPane } = ctx;
  const rows = visible();
  // Nothing is left to clear, so only the confirmation closes; selection, toast and focus are
  // untouched.
  if (rows.length === 0) {
    state.setClearConfirm(false);
    renderFilesPane(ctx);
    return;
  }
  state.removeFiles(rows.map((c) => c.fileId));
  // An empty id clears the selection, which makes the preview draw its empty state.
  selectWithDefaults(ctx, state, "");
  renderFilesPane(ctx);
  renderTopbar(ctx);
  renderPreview(ctx);
  renderPanel(ctx);
  renderHandover(ctx);
  toast("已清空 " + rows.length + " 条审查记录");
  focus(filesPane.querySelector("[data-testid=risk-files-restore]"));
}

export function restoreDemoFiles(ctx: DemoCtx, state: DemoState): void {
  const { candidates, toast, focus } = ctx;
  state.restoreFiles();
  // Selects the first candidate, not the file shown before the removal; without candidates nothing
  // is selected.
  selectWithDefaults(ctx, state, candidates[0]?.fileId ?? "");
  renderFilesPane(ctx);
  renderTopbar(ctx);
  renderPreview(ctx);
  renderPanel(ctx);
  renderHandover(ctx);
  toast("已恢复演示审查列表");
  focus(rowButton(ctx, state.view.selectedFileId));
}

/**
 * Picks a finding of the shown file and syncs list and marks without a redraw, which keeps the
 * reading position. Ids that do not belong to that file are ignored, so outside callers cannot
 * select across files. The state changes first because both syncs read it.
 */
export function selectIssue(ctx: DemoCtx, state: DemoState, markIdArg: unknown, focusMarkToo: boolean): void {
  const { issuesOf, selected } = ctx;
  const markId = toStr(markIdArg);
  if (markId === "" || !issuesOf(selected()).some((i) => toStr(i.markId) === markId)) return;
  state.pickFinding(markId);
  syncIssueItems(ctx);
  syncMarkSelection(ctx, focusMarkToo);
}

export function rerunReview(ctx: DemoCtx, state: DemoState): void {
  const { selected } = ctx;
  const a = selected()?.analysis;
  // Sets only the line of text; the stored analysis and the selected and opened findings stay.
  // Without a selected file the second wording is used.
  state.setLiveText(
    a
      ? "重新审查完成（确定性重算）：综合置信度 " + scoreText(a.overall) + "，与上次结果一致；本地规则，不联网、不写盘。"
      : "重新审查完成：该文件暂无审查分析数据。",
  );
  renderPreview(ctx);
  renderPanel(ctx);
}

/**
 * Follows the workbench's hand-over, changing the shown file only when it names a known one that
 * has not been removed.
 */
export function applyHandover(ctx: DemoCtx, state: DemoState, force?: unknown): void {
  const { g, byId } = ctx;
  const h = readHandover(g);
  // The signature is taken even on a forced call, so the next unforced call compares with the
  // latest one.
  const changed = state.takeHandoverSignature(handoverSignature(h));
  if (force !== true && !changed) return;
  if (h && h.valid) {
    const c = byId.get(h.fileId);
    // Must be tested before the plain known case: a removed file is noted but not brought back or
    // selected.
    if (c && state.view.isRemoved(h.fileId)) {
      // the deleted text; hint and selection stay
      state.noteHandover(h.fileId, null);
    } else if (c) {
      state.noteHandover(h.fileId, c.analyzed ? "handover" : "handover-no-analysis");
      if (state.view.selectedFileId !== h.fileId) selectFile(ctx, state, h.fileId);
    } else state.noteHandover(h.fileId, "handover-invalid");
  } else if (h) state.noteHandover("", "handover-invalid");
  else state.noteHandover("", "none");
  // Runs after whichever branch applied, since each has changed what was noted about the
  // hand-over.
  renderHandover(ctx);
}
