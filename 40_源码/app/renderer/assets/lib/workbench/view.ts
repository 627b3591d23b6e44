// The workbench view: its builder, which assembles the file panel and the preview pane in a
// fixed order on a fresh view context, and the registrations the workbench script makes at load.
import { createWorkbenchBuilds, type WorkbenchBuilds } from "./builds.ts";
import { createViewContext, type WorkbenchCalls, type WorkbenchViewContext } from "./context.ts";
import { buildFilesPanel, createFilesPanelPart, syncWorkspacePanelState } from "./files-panel.ts";
import { normalizeLibrary } from "./library.ts";
import { installPreviewApi } from "./paper.ts";
import { buildWorkspaceFirstRun, createPathbarPart, syncFirstRunOverlay } from "./pathbar.ts";
import { toolkitOf, windowOf } from "./toolkit-ref.ts";
import { buildPreviewPane, createPreviewPart, destroyPreviewHandle, openWorkspaceFile, reopenAfterWorkspaceChange, rerenderPreviewPreservingScroll, selectFile } from "./preview-pane.ts";
import { buildAgentMissingNote, buildEntryButtons, forgetWorkspaceJobs, recordPreviewSignature } from "./ai-entries.ts";
import { buildExtAttachButton, closeLedgerDialog } from "./ledger-dialog.ts";
import { readRecentHistory } from "./recent.ts";
import { installPageContextProvider } from "./page-context.ts";
import { buildFilesExpandButton, buildSplitter, createFilesLayoutPart, resetFilesWidth } from "./splitter.ts";
import { createActionsPart } from "./actions.ts";
import { createFileListPart, redrawAfterScopeChange } from "./file-list.ts";
import { createTreePart } from "./tree.ts";
import { isRecord } from "../basics.ts";

type Rec = Record<string, unknown>;

/** The steps the lower modules call, each bound to the module that owns it. */
const WORKBENCH_CALLS: WorkbenchCalls = Object.freeze({
  syncWorkspacePanelState,
  selectFile,
  openWorkspaceFile,
  workspaceChanged: (ctx: WorkbenchViewContext) => {
    forgetWorkspaceJobs(ctx);
    reopenAfterWorkspaceChange(ctx);
  },
  buildEntryButtons,
  buildAgentMissingNote,
  recordPreviewSignature,
  closeLedgerDialog: () => closeLedgerDialog(false),
  rerenderPreview: rerenderPreviewPreservingScroll,
  attachButton: buildExtAttachButton,
  redrawFileList: redrawAfterScopeChange,
});

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** Builds the view into a node; the build becomes the latest of the page's builds. */
export function buildWorkbenchView(node: HTMLElement, page: unknown, builds: WorkbenchBuilds): void {
  const win = windowOf(node) as Rec & Window;
  const ui = toolkitOf(win);
  const earlier = builds.latest();
  if (earlier) destroyPreviewHandle(earlier);
  const record = recordOf(page);
  node.className = "page-view view-workbench";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${String(record.title ?? "")}视图`);
  node.setAttribute("data-page-status", String(record.status ?? ""));
  const fixtureFor = ui?.fixtureFor;
  const workbench = recordOf(typeof fixtureFor === "function" ? fixtureFor("workbench") : null);
  const workspace = recordOf(typeof fixtureFor === "function" ? fixtureFor("workspace") : null);
  const library = normalizeLibrary(workspace, workbench, ui?.formatCount);
  if (!ui) throw new Error("workbench toolkit missing");
  // each part made by its own module, in the order the panel and the pane are built
  const parts = {
    pathbar: createPathbarPart(ui, win),
    actions: createActionsPart(ui),
    list: createFileListPart(readRecentHistory()),
    panel: createFilesPanelPart(ui),
    tree: createTreePart(ui),
    layout: createFilesLayoutPart(ui),
    preview: createPreviewPart(ui),
  };
  const ctx = createViewContext(win, ui, library, parts, WORKBENCH_CALLS);
  builds.adopt(ctx);
  const shell = ui.el("div", "ws-shell");
  shell.setAttribute("data-testid", "workspace");
  shell.appendChild(buildFilesPanel(ctx));
  // the splitter, the expand button, then the preview pane
  for (const part of [buildSplitter(ctx), buildFilesExpandButton(ctx), buildPreviewPane(ctx)]) {
    if (part) shell.appendChild(part);
  }
  resetFilesWidth(ctx);
  const firstRun = buildWorkspaceFirstRun(ctx);
  shell.appendChild(firstRun.element);
  syncFirstRunOverlay(ctx);
  builds.followJobs(ctx);
  // The node is handed over empty; whatever an earlier build left in it goes with the new shell.
  node.replaceChildren(shell);
}

/**
 * The load-time registrations: the paper renderer, the page-context provider over the page's
 * builds, then the view builder, which makes them, in an empty slot.
 */
export function registerWorkbench(win: Rec = globalThis, extra: Array<(w: Rec) => void> = []): void {
  const builds = createWorkbenchBuilds();
  installPreviewApi(win);
  installPageContextProvider(win, builds);
  for (const step of extra) step(win);
  const views = isRecord(win.__TOLVAR_VIEWS__) ? win.__TOLVAR_VIEWS__ : {};
  if (!isRecord(win.__TOLVAR_VIEWS__)) win.__TOLVAR_VIEWS__ = views;
  if (typeof views.workbench !== "function") views.workbench = (node: HTMLElement, page: unknown) => buildWorkbenchView(node, page, builds);
}
