// The workbench view: its builder, which assembles the file panel and the preview pane in a
// fixed order on a fresh view context, and the registrations the workbench script makes at load.
import { createViewContext, currentWorkbenchContext, links, setCurrentWorkbenchContext, type WorkbenchViewContext } from "./context.ts";
import { renderFileList } from "./file-list.ts";
import { buildFilesPanel, syncWorkspacePanelState } from "./files-panel.ts";
import { normalizeLibrary } from "./library.ts";
import { installPreviewApi } from "./paper.ts";
import { buildWorkspaceFirstRun, syncFirstRunOverlay } from "./pathbar.ts";
import { toolkitOf, useToolkit, windowOf, type WorkbenchUi } from "./toolkit-ref.ts";
import { resetWorkspaceTree } from "./tree.ts";
import { buildPreviewPane, destroyPreviewHandle, openWorkspaceFile, previewEntries, reopenAfterWorkspaceChange, rerenderPreviewPreservingScroll, selectFile } from "./preview-pane.ts";
import { bindRiskClient, buildEntryButtons, entryLinks, forgetWorkspaceJobs, recordPreviewSignature, setAttachmentScope } from "./ai-entries.ts";
import { buildExtAttachButton, closeLedgerDialog } from "./ledger-dialog.ts";
import { currentRecentScope, readRecentHistory } from "./recent.ts";
import { installPageContextProvider } from "./page-context.ts";
import { applyCollapsed, bindGlobalSearch, buildFilesExpandButton, buildSplitter, resetFilesWidth } from "./splitter.ts";
import { isRecord } from "../basics.ts";

type Rec = Record<string, unknown>;

links.renderFileList = renderFileList;
links.syncWorkspacePanelState = syncWorkspacePanelState;
links.resetWorkspaceTree = resetWorkspaceTree;
links.selectFile = selectFile;
links.openWorkspaceFile = openWorkspaceFile;
links.setFilesCollapsed = (ctx, collapsed) => applyCollapsed(ctx, collapsed);
links.workspaceChanged = (ctx) => {
  forgetWorkspaceJobs(ctx);
  reopenAfterWorkspaceChange(ctx);
};
previewEntries.build = buildEntryButtons;
previewEntries.recordSignature = recordPreviewSignature;
previewEntries.closeDialog = () => closeLedgerDialog(false);
entryLinks.rerender = rerenderPreviewPreservingScroll;
entryLinks.attachButton = buildExtAttachButton;
setAttachmentScope(currentRecentScope);

/** The parts later steps add to the shell, each given the context: splitter, expand button, preview pane. */
export const viewParts: {
  beforePane: Array<(ctx: WorkbenchViewContext) => HTMLElement | null>;
  pane: ((ctx: WorkbenchViewContext) => HTMLElement | null) | null;
  destroyPreview: (ctx: WorkbenchViewContext) => void;
  afterBuild: Array<(ctx: WorkbenchViewContext) => void>;
} = { beforePane: [buildSplitter, buildFilesExpandButton], pane: buildPreviewPane, destroyPreview: destroyPreviewHandle, afterBuild: [bindGlobalSearch, bindRiskClient] };

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function buildWorkbenchView(node: HTMLElement, page: unknown): void {
  const win = windowOf(node) as Rec & Window;
  useToolkit((toolkitOf(win) ?? {}) as WorkbenchUi);
  const ui = toolkitOf(win);
  const earlier = currentWorkbenchContext();
  if (earlier) viewParts.destroyPreview(earlier);
  const record = recordOf(page);
  node.className = "page-view view-workbench";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${String(record.title ?? "")}视图`);
  node.setAttribute("data-page-status", String(record.status ?? ""));
  const fixtureFor = ui?.fixtureFor;
  const workbench = recordOf(typeof fixtureFor === "function" ? fixtureFor("workbench") : null);
  const workspace = recordOf(typeof fixtureFor === "function" ? fixtureFor("workspace") : null);
  const library = normalizeLibrary(workspace, workbench, ui?.formatCount);
  const ctx = createViewContext(win, library, readRecentHistory());
  setCurrentWorkbenchContext(ctx);
  if (!ui) throw new Error("workbench toolkit missing");
  const shell = ui.el("div", "ws-shell");
  shell.setAttribute("data-testid", "workspace");
  shell.appendChild(buildFilesPanel(ctx));
  for (const part of viewParts.beforePane) {
    const el = part(ctx);
    if (el) shell.appendChild(el);
  }
  const pane = viewParts.pane ? viewParts.pane(ctx) : null;
  if (pane) shell.appendChild(pane);
  resetFilesWidth(ctx);
  const firstRun = buildWorkspaceFirstRun(ctx);
  shell.appendChild(firstRun.element);
  syncFirstRunOverlay(ctx);
  for (const step of viewParts.afterBuild) step(ctx);
  // The node is handed over empty; whatever an earlier build left in it goes with the new shell.
  node.replaceChildren(shell);
}

/** The load-time registrations: the paper renderer, then the view builder in an empty slot. */
export function registerWorkbench(win: Rec = globalThis, extra: Array<(w: Rec) => void> = []): void {
  installPreviewApi(win);
  installPageContextProvider(win);
  for (const step of extra) step(win);
  const views = isRecord(win.__TOLVAR_VIEWS__) ? win.__TOLVAR_VIEWS__ : {};
  if (!isRecord(win.__TOLVAR_VIEWS__)) win.__TOLVAR_VIEWS__ = views;
  if (typeof views.workbench !== "function") views.workbench = buildWorkbenchView;
}
