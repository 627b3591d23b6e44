// The data-table page: the village asset ledger as a spreadsheet-like workspace. With the bridge's
// data methods it reads the read-only asset database: the status, the four filter menus and the
// summary from the data service's aggregates, and the rows 500 at a time by the keyset cursor that
// the service hands out. Without them it shows the page-side demo ledger, labelled as demo. Only a
// 22-row window of the 19-column grid is in the document at any time. A data layer that is
// unavailable or fails is reported with its code; no demo row ever stands in for a real one.
// This module puts the parts together in their order and holds what crosses them: applying and
// resetting the filters, the tree's shortcuts and the start.
import type { PageRecord } from "../page-types.d.ts";
import { isRecord } from "../demo-page.ts";
import { FILTER_KEYS } from "./model.ts";
import type { Toolkit } from "./model.ts";
import { createDataTableContext, startBuild } from "./context.ts";
import { buildConfirmBar, buildToolbarEnd, buildToolbarStart, buildTree } from "./chrome.ts";
import { createFilters } from "./filters.ts";
import { createSummary } from "./summary.ts";
import { createGrid } from "./grid.ts";
import { createRowWindow } from "./window.ts";
import { installGridMoves } from "./keys.ts";
import { createDemoSource } from "./demo-source.ts";
import { createIpcSource } from "./ipc-source.ts";

export function buildDataTableView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const published: Toolkit | undefined = win.__TOLVAR_UI__;
  if (!isRecord(published) || typeof published.el !== "function") {
    node.textContent = "数据表视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const ui = published;
  const buildId = startBuild(node);

  node.className = "page-view view-data-table";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${page.title}视图`);
  node.setAttribute("data-page-status", page.status);

  const made = createDataTableContext(node, page, ui, win, buildId);
  if (made === null) return;
  const ctx = made;
  const { state, filterState, ipcMode, demoRows, demoTotal, title } = ctx;

  buildToolbarStart(ctx);
  const filters = createFilters(ctx);
  buildToolbarEnd(ctx);
  const bar = buildConfirmBar(ctx);
  const body = buildTree(ctx);
  const center = ui.el("div", "dt-center");
  const summary = createSummary(ctx, bar);
  center.appendChild(summary.formulaBar);
  const grid = createGrid(ctx);
  const rows = createRowWindow(ctx, grid);
  center.appendChild(grid.gridWrap);
  center.appendChild(summary.summary);
  body.appendChild(center);
  node.appendChild(body);
  const demo = createDemoSource(ctx, grid.grid);
  const ipc = createIpcSource(ctx, { grid: grid.grid, body, captionNode: summary.captionNode });
  const moves = installGridMoves(ctx, grid.grid);

  // ---- applying, resetting, the tree ----
  function applyFilters(): void {
    state.start = 0;
    state.selected.clear();
    if (ipcMode) {
      filters.closeAllFilterPanels();
      ipc.beginFilterChange();
      ipc.ipcRefresh(ipc.redrawAfterRefresh);
    } else demo.previewApplyFilters();
  }
  function resetFilters(): void {
    for (const key of FILTER_KEYS) filterState[key] = "all";
    state.start = 0;
    ctx.selectDefaults();
    if (ipcMode) {
      filters.closeAllFilterPanels();
      ipc.beginFilterChange();
      ipc.ipcRefresh(ipc.redrawAfterRefresh);
      return;
    }
    ctx.v.filteredDemoRows = demoRows;
    ctx.v.currentStats = ctx.v.allStats;
    grid.setTotalRows(demoTotal);
    grid.grid.setAttribute("data-filter", "全部");
    demo.demoLabel();
    summary.showFormula();
    filters.closeAllFilterPanels();
    filters.updateFilterControls();
    summary.updateSummary();
    summary.updateSelectionUi();
    rows.renderWindow();
  }
  function handleTreeClick(name: string, item: HTMLElement): void {
    if (name.includes("资产台账")) {
      resetFilters();
      return;
    }
    if (name.includes("村")) {
      const village = filters.controls.find((c) => c.def.key === "village");
      if (village) filters.openPanel(village);
      return;
    }
    const category = ctx.v.filterOptions.categories.find((c) => (c.id !== "" && name.includes(c.id)) || (c.label !== "" && name.includes(c.label)));
    if (category) {
      filterState.category = category.id;
      filters.closeAllFilterPanels();
      applyFilters();
      return;
    }
    const li = item.parentElement ?? item;
    if (!li.querySelector(".dt-demo-chip")) {
      const chip = ui.chip("演示项", "muted");
      chip.classList.add("dt-demo-chip");
      li.appendChild(chip);
    }
    ui.showDemoNotice(`「${name}」为演示项（不映射数据行，不参与筛选）`);
  }

  Object.assign(ctx.fn, {
    updateSelectionUi: summary.updateSelectionUi,
    updateSummary: summary.updateSummary,
    showFormula: summary.showFormula,
    renderWindow: rows.renderWindow,
    setTotalRows: grid.setTotalRows,
    setGridLabel: grid.setGridLabel,
    maxStart: grid.maxStart,
    moveTo: moves.moveTo,
    applyFilters,
    resetFilters,
    handleTreeClick,
    updateFilterControls: filters.updateFilterControls,
    rebuildFilterOptions: filters.rebuildFilterOptions,
    closeAllFilterPanels: filters.closeAllFilterPanels,
    ensureIpcRows: ipc.ensureIpcRows,
  });

  // ---- start ----
  if (ipcMode) {
    node.setAttribute("data-data-source", "sqlite");
    grid.setGridLabel(`${title}数据（加载中）`);
    ipc.initIpcMode(false);
  } else {
    node.setAttribute("data-data-source", "fixture");
    ctx.v.filterOptions = demo.resolveFilterOptions();
    filters.rebuildFilterOptions();
    ctx.v.allStats = demo.initialStats();
    ctx.v.currentStats = ctx.v.allStats;
    demo.demoLabel();
    summary.showFormula();
    rows.renderWindow();
    filters.updateFilterControls();
    summary.updateSummary();
    summary.updateSelectionUi();
  }
}
