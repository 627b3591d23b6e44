// The data-table page: the village asset ledger as a spreadsheet-like workspace. With the bridge's
// data methods it reads the read-only asset database: the status, the four filter menus and the
// summary from the data service's aggregates, and the rows 500 at a time by the keyset cursor that
// the service hands out. Without them it shows the page-side demo ledger, labelled as demo. Only a
// 22-row window of the 19-column grid is in the document at any time. A data layer that is
// unavailable or fails is reported with its code; no demo row ever stands in for a real one.
// This module makes the parts in their order, each given what it calls, and holds what crosses
// them: a move of the window, applying and resetting the filters, the tree's shortcuts and the start.
import type { PageRecord } from "../page-types.d.ts";
import { isRecord } from "../demo-page.ts";
import type { Move, Toolkit } from "./model.ts";
import { createDataTableSetup, startBuild, type DataTableSetup } from "./setup.ts";
import { buildConfirmBar, buildToolbarEnd, buildToolbarStart, buildTree } from "./chrome.ts";
import { createFilterState } from "./filter-state.ts";
import { createSelection } from "./selection.ts";
import { createFilterMenus } from "./filters.ts";
import { createSummary } from "./summary.ts";
import { createGrid } from "./grid.ts";
import { createRowWindow, createWindowDrawing } from "./window.ts";
import { installGridMoves } from "./keys.ts";
import { createDemoRows, createDemoSource } from "./demo-source.ts";
import { createUnavailableBox } from "./unavailable.ts";
import { createIpcPages } from "./ipc-pages.ts";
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

  const setup = createDataTableSetup(node, page, ui, win, buildId);
  if (setup !== null) wireDataTable(setup);
}

/** Makes the parts of one build in their order, and starts it on the data layer or the demo ledger. */
function wireDataTable(setup: DataTableSetup): void {
  const { ui, ipcMode, windowRows, title, node } = setup;
  const selection = createSelection(setup.defaultSelected);
  const filters = createFilterState(setup.formula);

  // ---- the furniture: toolbar with its menus, confirm bar, tree ----
  const chipNodes = buildToolbarStart(setup);
  const menus = createFilterMenus(setup, filters, { onPick: applyFilters, onReset: resetFilters, onPanels: () => summary.updateSelectionUi() });
  buildToolbarEnd(setup);
  const bar = buildConfirmBar(setup);
  const body = buildTree(setup, handleTreeClick);

  // ---- the centre: formula bar, grid, summary ----
  const demoRows = createDemoRows(setup);
  const summary = createSummary(setup, { bar, selection, filters, demoFormulaSum: demoRows.formulaSum });
  const grid = createGrid(setup);
  const rowWindow = createRowWindow(grid.grid, windowRows, ipcMode ? 0 : setup.demoTotal);
  const center = ui.el("div", "dt-center");
  center.appendChild(summary.formulaBar);
  center.appendChild(grid.gridWrap);
  center.appendChild(summary.summary);
  body.appendChild(center);
  node.appendChild(body);

  // ---- the rows: the data layer's pages or the demo ledger, drawn in the window ----
  const unavailable = createUnavailableBox(setup, { body, grid, rowWindow, filters, summary });
  const pages = createIpcPages(setup, { grid, rowWindow, filters, summary, unavailable });
  const drawing = createWindowDrawing(setup, { grid, rowWindow, selection, filters, rows: ipcMode ? pages : demoRows, onTicked: () => summary.updateSelectionUi() });
  const render = drawing.renderWindow;
  /** Every move of the window: held during a filter change, else taken, loaded up to and drawn. */
  const moveTo = (move: Move): void => {
    if (!rowWindow.apply(move)) return;
    if (ipcMode) pages.ensureIpcRows(rowWindow.start() + windowRows, render);
    else render();
  };
  installGridMoves(setup, grid.grid, { moveTo, maxStart: rowWindow.maxStart });
  const demo = createDemoSource(setup, { rows: demoRows, grid, rowWindow, selection, filters, menus, summary, render });
  const ipc = createIpcSource(setup, { grid, rowWindow, filters, menus, summary, pages, unavailable, chipNodes, render, moveTo });

  // ---- applying, resetting, the tree ----
  function applyFilters(): void {
    rowWindow.rewind();
    selection.clear();
    if (ipcMode) {
      menus.closeAllFilterPanels();
      ipc.beginFilterChange();
      ipc.ipcRefresh(ipc.redrawAfterRefresh);
    } else demo.applyFilters();
  }
  function resetFilters(): void {
    filters.resetAll();
    rowWindow.rewind();
    selection.selectDefaults();
    if (ipcMode) {
      menus.closeAllFilterPanels();
      ipc.beginFilterChange();
      ipc.ipcRefresh(ipc.redrawAfterRefresh);
    } else demo.reset();
  }
  function handleTreeClick(name: string, item: HTMLElement): void {
    if (name.includes("资产台账")) {
      resetFilters();
      return;
    }
    if (name.includes("村")) {
      menus.openMenu("village");
      return;
    }
    const category = menus.options().categories.find((c) => (c.id !== "" && name.includes(c.id)) || (c.label !== "" && name.includes(c.label)));
    if (category) {
      filters.set("category", category.id);
      menus.closeAllFilterPanels();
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

  // ---- start ----
  if (ipcMode) {
    node.setAttribute("data-data-source", "sqlite");
    grid.setGridLabel(`${title}数据（加载中）`);
    ipc.initIpcMode(false);
  } else {
    node.setAttribute("data-data-source", "fixture");
    demo.start();
  }
}
