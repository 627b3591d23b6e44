// The data table on the data layer: the status, the filter menus' options and the summary from
// the data service's aggregates, and a filter change's refresh; the rows come from ipc-pages.ts,
// the unavailable box from unavailable.ts (no demo row stands in for a real one).
import type { ChannelAnswers } from "../bridge.generated.d.ts";
import { isRecord } from "../demo-page.ts";
import { PAGE_SIZE, STATUS_BOX, AGGREGATE_BOX, failureText, put } from "./model.ts";
import type { FilterOptions, Rec, Option, Move, Stats } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { FilterMenus } from "./filters.ts";
import type { Grid } from "./grid.ts";
import type { IpcPages } from "./ipc-pages.ts";
import type { DataFigures, Summary } from "./summary.ts";
import type { RowWindow } from "./window.ts";

type DataStatus = ChannelAnswers["getDataStatus"];
type Aggregate = ChannelAnswers["aggregateData"];
type Quality = ChannelAnswers["checkDataQuality"];

/** The status as the shell or a retry published it: the channel's answer when it says available. */
function isAvailable(status: unknown): status is DataStatus & { readonly available: true } {
  return isRecord(status) && status.available === true;
}

export interface IpcSourceParts {
  readonly grid: Grid;
  readonly rowWindow: RowWindow;
  readonly filters: FilterValues;
  readonly menus: FilterMenus;
  readonly summary: Summary;
  readonly pages: IpcPages;
  readonly unavailable: { showUnavailable(message: string, retry: () => void): void; clearUnavailable(): void; isShown(): boolean };
  /** The toolbar's chips, rewritten with the data layer's figures. */
  readonly chipNodes: readonly HTMLElement[];
  readonly render: () => void;
  /** Takes the window by a move and draws it (after a filter change, the moves held during it). */
  readonly moveTo: (move: Move) => void;
}

export function createIpcSource(setup: DataTableSetup, parts: IpcSourceParts) {
  const { ui, title, windowRows, alive, warn, callTolvar, dataStatusPromise } = setup;
  const { grid, rowWindow, filters, menus, summary, pages, unavailable, chipNodes, render, moveTo } = parts;
  const { ensureIpcRows, resetPages } = pages;
  const { showUnavailable, clearUnavailable } = unavailable;
  let summaryToken = 0;

  const aggregateFailure = (error: unknown) => warn(`数据层聚合失败（fail-closed）：${failureText(error, "未知错误")}`);
  const loadIpcSummary = (done: () => void, failed: () => void) => {
    const token = ++summaryToken;
    const dataFilters = filters.dataFilters();
    const filtered = filters.isFiltered();
    Promise.all([
      callTolvar("aggregateData", { dimension: "category", filters: dataFilters }),
      callTolvar("aggregateData", { dimension: "status", filters: dataFilters }),
      callTolvar("aggregateData", { dimension: "village", filters: dataFilters }),
      callTolvar("checkDataQuality", { filters: dataFilters }),
    ]).then(
      ([category, status, village, quality]) => {
        if (token !== summaryToken || !alive()) return;
        const { stats, figures } = summaryOf({ category, status, village, quality }, filtered, filters.formulaVillage(), ui.formatNumber);
        summary.setStats(stats);
        summary.setFigures(figures);
        summary.showFormula();
        summary.updateSummary();
        done();
      },
      (error) => {
        if (token !== summaryToken || !alive()) return;
        aggregateFailure(error);
        summary.updateSummary();
        failed();
      },
    );
  };

  const afterFirstPage = () => {
    render();
    menus.updateFilterControls();
    summary.updateSelectionUi();
    clearUnavailable();
  };
  const ipcRefresh = (done: () => void) => {
    loadIpcSummary(
      () => ensureIpcRows(windowRows, () => {
        done();
        clearUnavailable();
      }, true),
      () => {
        refreshFailed();
        showUnavailable(AGGREGATE_BOX, () => ipcRefresh(done));
      },
    );
  };

  const initIpcMode = (ownStatus: boolean) => {
    menus.updateFilterControls();
    summary.updateSummary();
    summary.updateSelectionUi();
    if (!unavailable.isShown()) grid.setGridLabel(`${title}数据（加载中）`);
    const retryStart = () => initIpcMode(true);
    dataStatusPromise(ownStatus).then(
      (status) => {
        if (!alive()) return;
        if (!isAvailable(status)) {
          const reason = (isRecord(status) && typeof status.reason === "string" ? status.reason : "") || "DATA_DB_UNAVAILABLE";
          warn(`本地数据层不可用（${reason}）：数据表未显示任何行，不以演示数据代替。`);
          showUnavailable(STATUS_BOX, retryStart);
          return;
        }
        const schema = String(status.schemaVersion ?? "");
        const villages = String(status.villageCount ?? "");
        const caption = `口径：2026Q4 盘点 · 金额单位元 · 数据源 本地数据层（SQLite 只读，schema v${schema}）· ${ui.formatCount(status.rowCount)} 行 / ${villages} 村 · 校验差 = Q-02 行数 × 100.00 元`;
        summary.setFigures({ wholeRows: status.rowCount ?? 0, caption });
        if (!unavailable.isShown()) grid.setGridLabel(`${title}数据（${ui.formatCount(status.rowCount)} 行）`);
        if (chipNodes.length >= 2) {
          chipNodes[0].textContent = "L1 只读 · 本地 SQLite";
          chipNodes[1].textContent = `${ui.formatCount(status.rowCount)} 行 × 18 列 · ${villages} 村 · 数据层 v${schema}`;
        }
        if (chipNodes.length >= 3) chipNodes[2].textContent = `键集分页 ≤${PAGE_SIZE} 行/页 · 覆盖索引聚合`;
        Promise.all((["village", "category", "status", "quality"] as const).map((dimension) => callTolvar("aggregateData", { dimension }))).then(
          ([village, category, statusGroups, quality]) => {
            if (!alive()) return;
            menus.setOptions(filterOptionsOf(village, category, statusGroups, quality));
            loadIpcSummary(
              () => ensureIpcRows(windowRows, afterFirstPage, true),
              () => showUnavailable(AGGREGATE_BOX, retryStart),
            );
          },
          (error) => {
            if (!alive()) return;
            aggregateFailure(error);
            showUnavailable(AGGREGATE_BOX, retryStart);
          },
        );
      },
      (error) => {
        if (!alive()) return;
        warn(`本地数据层状态不可用（${failureText(error, "DATA_DB_UNAVAILABLE")}）：数据表未显示任何行，不以演示数据代替。`);
        showUnavailable(STATUS_BOX, retryStart);
      },
    );
  };

  // From a filter change until its first page has come, the loaded rows and the row count are
  // the earlier filter's: a key or scroll in that time waits (the window holds the moves, which
  // compose) and acts on the new rows, and every answer of the earlier filter is dropped.
  const beginFilterChange = () => {
    rowWindow.holdMoves();
    resetPages();
  };
  const redrawAfterRefresh = () => {
    const move = rowWindow.releaseMoves();
    menus.updateFilterControls();
    summary.updateSelectionUi();
    if (move !== null) moveTo(move);
    else render();
  };
  const refreshFailed = () => {
    rowWindow.releaseMoves();
  };

  return { initIpcMode, ipcRefresh, beginFilterChange, redrawAfterRefresh };
}

/** The summary of the current filter from the four aggregate answers: totals, groups, Q-02 and the formula. */
function summaryOf(
  answers: { category: Aggregate; status: Aggregate; village: Aggregate; quality: Quality },
  filtered: boolean,
  formulaVillage: string,
  formatNumber: (value: number) => string,
): { stats: Stats; figures: Pick<DataFigures, "formulaSum" | "varianceText"> } {
  const { category, status, village, quality } = answers;
  const totals = category.totals;
  const byCategory: Rec = {};
  for (const g of category.groups) put(byCategory, g.key, { rows: g.rowCount, originalCents: g.originalValueCents, netCents: g.netValueCents });
  const byStatus: Rec = {};
  for (const g of status.groups) put(byStatus, g.key, { rows: g.rowCount });
  const q02 = quality.violations.find((v) => v.code === "Q-02");
  const stats: Stats = {
    rowCount: totals.rowCount,
    originalCents: totals.originalValueCents,
    depreciationCents: totals.accumulatedCents,
    netCents: totals.netValueCents,
    byCategory,
    byStatus,
    qualityCounts: {},
    q02RowCount: q02 ? q02.rowCount : 0,
  };
  const formulaGroup = village.groups.find((g) => g.key === formulaVillage);
  const q = stats.q02RowCount ?? 0;
  const varianceText =
    q > 0
      ? `校验差 ${formatNumber(quality.totalVarianceCents / 100)} = 100.00 × ${q} 行 Q-02 质量码${filtered ? "（当前筛选范围）" : "（本地数据层全量；可按质量码筛选 Q-02 定位）"}`
      : "校验差 0.00（当前范围无 Q-02 质量码行）";
  return { stats, figures: { formulaSum: formulaGroup ? formulaGroup.originalValueCents / 100 : 0, varianceText } };
}

/** The four filter menus' options from the data service's groups; the quality menu lists only codes with rows. */
function filterOptionsOf(village: Aggregate, category: Aggregate, statusGroups: Aggregate, quality: Aggregate): FilterOptions {
  const option = (g: Aggregate["groups"][number]): Option => ({ id: g.key, label: g.label || g.key, count: g.rowCount });
  let cleanRows = 0;
  const qualityOptions: Option[] = [];
  for (const g of quality.groups) {
    if (g.key === "OK") cleanRows = g.rowCount;
    else if (g.key !== "" && g.rowCount > 0) qualityOptions.push(option(g));
  }
  return { villages: village.groups.map(option), categories: category.groups.map(option), statuses: statusGroups.groups.map(option), quality: qualityOptions, cleanRows };
}
