// The file panel: path bar, head, actions, filter box, type chips, the file list with the
// workspace tree.
import { bindWorkspaceImport, buildWorkspaceActions, syncWorkspaceActions } from "./actions.ts";
import type { FilesPanelPart, WorkbenchViewContext } from "./context.ts";
import { applyCollapsed } from "./splitter.ts";
import { renderFileList, setTypeFilter, syncFileListWorkspace } from "./file-list.ts";
import { TYPE_FILTERS } from "./kinds.ts";
import { buildWorkspacePathbar, syncFirstRunOverlay } from "./pathbar.ts";
import { demoNotice, type WorkbenchUi } from "./toolkit-ref.ts";
import { buildWorkspaceTree, setTreeExpanded, syncWorkspaceTreeAvailability } from "./tree.ts";

/**
 * Brings the parts that depend on the workspace state into line with the context. It only passes
 * ctx on, so the state must be updated before the call. buildFilesPanel runs it last, once the
 * actions, list and tree exist.
 */
export function syncWorkspacePanelState(ctx: WorkbenchViewContext): void {
  syncWorkspaceActions(ctx);
  syncFileListWorkspace(ctx);
  syncWorkspaceTreeAvailability(ctx);
  syncFirstRunOverlay(ctx);
}

/** The file panel's nodes, made before the view context; the build fills them in. */
export function createFilesPanelPart(u: WorkbenchUi): FilesPanelPart {
  // These nodes are bare: labels, test ids and listeners are added in buildFilesPanel. The chip
  // buttons follow the order of TYPE_FILTERS, and the build relies on that order to pair each
  // button with its filter.
  return {
    element: u.el("aside", "ws-files"),
    collapseButton: u.el("button", "ws-icon-btn ws-collapse-btn") as HTMLButtonElement,
    filterInput: u.el("input", "ws-files-filter-input") as HTMLInputElement,
    listScope: u.el("div", "ws-file-list"),
    chipButtons: TYPE_FILTERS.map((f) => u.el("button", "ws-type-chip", f.label) as HTMLButtonElement),
  };
}

/**
 * Fills in the nodes already held in ctx.panel and returns that same panel element. Run it once
 * per context: a second run would append the sections again and add a second set of listeners to
 * the collapse button, the input and the chips.
 */
export function buildFilesPanel(ctx: WorkbenchViewContext): HTMLElement {
  const u = ctx.ui;
  const panel = ctx.panel.element;
  panel.setAttribute("data-testid", "workspace-files");
  panel.setAttribute("data-collapsed", "false");
  // The collapse button's aria-controls below repeats this id, so the two must change together.
  panel.id = "workspace-files-panel";

  panel.appendChild(buildWorkspacePathbar(ctx));

  const head = u.el("div", "ws-files-head");
  head.appendChild(u.el("span", "ws-files-title", "文件"));
  // The number is read from the library at build time, and no reference to the span is kept here
  // to refresh it later.
  head.appendChild(u.el("span", "ws-files-count", String(ctx.library.files.length)));
  const more = u.el("button", "ws-icon-btn ws-files-more", "⋯") as HTMLButtonElement;
  more.type = "button";
  more.setAttribute("aria-label", "文件面板更多");
  more.title = "更多";
  more.addEventListener("click", () => demoNotice(ctx.ui, "文件面板更多"));
  const collapse = ctx.panel.collapseButton;
  collapse.type = "button";
  collapse.setAttribute("data-testid", "workspace-files-collapse");
  collapse.setAttribute("aria-label", "收起文件面板");
  collapse.title = "收起文件面板";
  collapse.setAttribute("aria-expanded", "true");
  collapse.setAttribute("aria-controls", "workspace-files-panel");
  collapse.appendChild(u.icon("chevron-right", 15));
  // The collapsed flag is read at click time, not at build time, so one listener serves both
  // directions.
  collapse.addEventListener("click", () => applyCollapsed(ctx, !ctx.layout.collapsed));
  head.append(more, collapse);
  panel.appendChild(head);

  const { row, tip } = buildWorkspaceActions(ctx);
  panel.append(row, tip);

  const filter = u.el("label", "ws-files-filter");
  filter.appendChild(u.icon("search", 13));
  const input = ctx.panel.filterInput;
  input.type = "search";
  input.setAttribute("data-testid", "workspace-files-filter");
  input.setAttribute("aria-label", "筛选文件");
  input.placeholder = "筛选文件";
  input.autocomplete = "off";
  input.addEventListener("input", () => {
    // The query goes into the context first, because renderFileList receives nothing but ctx.
    ctx.list.query = input.value;
    renderFileList(ctx);
  });
  filter.appendChild(input);
  panel.appendChild(filter);

  const chips = u.el("div", "ws-type-chips");
  chips.setAttribute("role", "group");
  chips.setAttribute("aria-label", "文件类型筛选");
  TYPE_FILTERS.forEach((f, index) => {
    // Pairing is by index: chip 0 belongs to the first filter, "all", which carries its label from
    // createFilesPanelPart.
    const chip = ctx.panel.chipButtons[index];
    chip.type = "button";
    chip.setAttribute("data-filter", f.id);
    // Sets the starting state from ctx.list.type; later clicks go through setTypeFilter.
    const active = f.id === ctx.list.type;
    chip.classList.toggle("is-active", active);
    chip.setAttribute("aria-pressed", active ? "true" : "false");
    chip.addEventListener("click", () => setTypeFilter(ctx, f.id));
    chips.appendChild(chip);
  });
  panel.appendChild(chips);

  const scope = ctx.panel.listScope;
  scope.setAttribute("role", "listbox");
  scope.setAttribute("aria-label", "文件列表");
  scope.setAttribute("data-testid", "workspace-file-list");
  panel.appendChild(scope);

  // The tree has to be built before setTreeExpanded below may open it.
  buildWorkspaceTree(ctx);
  renderFileList(ctx);
  // With the main process behind the page, the workspace's files are listed as soon as its
  // folder is known, without a click.
  if (ctx.pathbar.workspace.bridge === true) setTreeExpanded(ctx, true);
  bindWorkspaceImport(ctx, panel);
  syncWorkspacePanelState(ctx);
  return panel;
}
