// The data table on the data layer: the status, the filter menus' options and the summary from
// the data service's aggregates, and a filter change's refresh; the rows come from ipc-pages.ts,
// the unavailable box from unavailable.ts (no demo row stands in for a real one).
import { isRecord, list, num, rec, text } from "../demo-page.ts";
import { PAGE_SIZE, STATUS_BOX, AGGREGATE_BOX, messageOf, put, toDataFilters } from "./model.ts";
import type { FilterOptions, Rec, Option, Move } from "./model.ts";
import type { DataTableContext } from "./context.ts";
import { createUnavailableBox } from "./unavailable.ts";
import { createIpcPages } from "./ipc-pages.ts";

export function createIpcSource(ctx: DataTableContext, parts: { grid: HTMLElement; body: HTMLElement; captionNode: HTMLElement }) {
  const { ui, title, windowRows, filterState, ipcState, chipNodes, isFiltered, alive, warn, callTolvar, dataStatusPromise } = ctx;
  const { captionNode } = parts;
  const { showUnavailable, clearUnavailable, ipcLabel } = createUnavailableBox(ctx, parts.body);
  const { ensureIpcRows, resetPages } = createIpcPages(ctx, { grid: parts.grid, ipcLabel });

  const aggregateFailure = (error: unknown) => warn(`数据层聚合失败（fail-closed）：${messageOf(error, "未知错误")}`);
  const loadIpcSummary = (done: () => void, failed: () => void) => {
    const token = ++ctx.v.summaryToken;
    const filters = toDataFilters(filterState, true);
    const filtered = isFiltered();
    Promise.all([
      callTolvar("aggregateData", { dimension: "category", filters }),
      callTolvar("aggregateData", { dimension: "status", filters }),
      callTolvar("aggregateData", { dimension: "village", filters }),
      callTolvar("checkDataQuality", { filters }),
    ]).then(
      ([category, status, village, quality]) => {
        if (token !== ctx.v.summaryToken || !alive()) return;
        applySummary(ctx, { category, status, village, quality }, filtered);
        ctx.fn.showFormula();
        ctx.fn.updateSummary();
        done();
      },
      (error) => {
        if (token !== ctx.v.summaryToken || !alive()) return;
        aggregateFailure(error);
        ctx.fn.updateSummary();
        failed();
      },
    );
  };

  const afterFirstPage = () => {
    ctx.fn.renderWindow();
    ctx.fn.updateFilterControls();
    ctx.fn.updateSelectionUi();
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
    ctx.fn.updateFilterControls();
    ctx.fn.updateSummary();
    ctx.fn.updateSelectionUi();
    if (!ctx.v.unavailable) ctx.fn.setGridLabel(`${title}数据（加载中）`);
    const retryStart = () => initIpcMode(true);
    dataStatusPromise(ownStatus).then(
      (status) => {
        if (!alive()) return;
        const s = rec(status);
        if (!isRecord(status) || s.available !== true) {
          const reason = text(s.reason) || "DATA_DB_UNAVAILABLE";
          warn(`本地数据层不可用（${reason}）：数据表未显示任何行，不以演示数据代替。`);
          showUnavailable(STATUS_BOX, retryStart);
          return;
        }
        ipcState.totalRows = num(s.rowCount);
        const schema = text(s.schemaVersion);
        ipcState.caption = `口径：2026Q4 盘点 · 金额单位元 · 数据源 本地数据层（SQLite 只读，schema v${schema}）· ${ui.formatCount(s.rowCount)} 行 / ${text(s.villageCount)} 村 · 校验差 = Q-02 行数 × 100.00 元`;
        captionNode.textContent = ipcState.caption;
        if (!ctx.v.unavailable) ctx.fn.setGridLabel(`${title}数据（${ui.formatCount(s.rowCount)} 行）`);
        if (chipNodes.length >= 2) {
          chipNodes[0].textContent = "L1 只读 · 本地 SQLite";
          chipNodes[1].textContent = `${ui.formatCount(s.rowCount)} 行 × 18 列 · ${text(s.villageCount)} 村 · 数据层 v${schema}`;
        }
        if (chipNodes.length >= 3) chipNodes[2].textContent = `键集分页 ≤${PAGE_SIZE} 行/页 · 覆盖索引聚合`;
        Promise.all((["village", "category", "status", "quality"] as const).map((dimension) => callTolvar("aggregateData", { dimension }))).then(
          ([village, category, statusGroups, quality]) => {
            if (!alive()) return;
            ctx.v.filterOptions = filterOptionsOf(village, category, statusGroups, quality);
            ctx.fn.rebuildFilterOptions();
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
        warn(`本地数据层状态不可用（${messageOf(error, "DATA_DB_UNAVAILABLE")}）：数据表未显示任何行，不以演示数据代替。`);
        showUnavailable(STATUS_BOX, retryStart);
      },
    );
  };

  // ---- applying, resetting, the tree ----
  // From a filter change until its first page has come, the loaded rows and the row count are
  // the earlier filter's: a key or scroll in that time waits (the moves compose) and acts on the
  // new rows, and every answer of the earlier filter is dropped.
  const beginFilterChange = () => {
    ctx.v.filterPending = true;
    ctx.v.pendingMove = null;
    resetPages();
  };
  const endFilterChange = (): Move | null => {
    ctx.v.filterPending = false;
    const move = ctx.v.pendingMove;
    ctx.v.pendingMove = null;
    return move;
  };
  const redrawAfterRefresh = () => {
    const move = endFilterChange();
    ctx.fn.updateFilterControls();
    ctx.fn.updateSelectionUi();
    if (move !== null) ctx.fn.moveTo(move);
    else ctx.fn.renderWindow();
  };
  const refreshFailed = () => {
    endFilterChange();
  };

  return { initIpcMode, ipcRefresh, ensureIpcRows, beginFilterChange, redrawAfterRefresh };
}

/** The summary of the current filter from the four aggregate answers: totals, groups, Q-02 and the formula. */
function applySummary(ctx: DataTableContext, answers: { category: unknown; status: unknown; village: unknown; quality: unknown }, filtered: boolean): void {
  const { ui, ipcState, formulaVillage } = ctx;
  const { category, status, village, quality } = answers;
  const totals = rec(rec(category).totals);
  const byCategory: Rec = {};
  for (const g of list(rec(category).groups).map(rec)) put(byCategory, text(g.key), { rows: num(g.rowCount), originalCents: num(g.originalValueCents), netCents: num(g.netValueCents) });
  const byStatus: Rec = {};
  for (const g of list(rec(status).groups).map(rec)) put(byStatus, text(g.key), { rows: num(g.rowCount) });
  const q02 = list(rec(quality).violations).map(rec).find((v) => v.code === "Q-02");
  ctx.v.currentStats = {
    rowCount: num(totals.rowCount),
    originalCents: num(totals.originalValueCents),
    depreciationCents: num(totals.accumulatedCents),
    netCents: num(totals.netValueCents),
    byCategory,
    byStatus,
    qualityCounts: {},
    q02RowCount: q02 ? num(q02.rowCount) : 0,
  };
  const formulaGroup = list(rec(village).groups).map(rec).find((g) => text(g.key) === formulaVillage());
  ipcState.formulaSum = formulaGroup ? num(formulaGroup.originalValueCents) / 100 : 0;
  const q = ctx.v.currentStats.q02RowCount ?? 0;
  ipcState.varianceText =
    q > 0
      ? `校验差 ${ui.formatNumber(num(rec(quality).totalVarianceCents) / 100)} = 100.00 × ${q} 行 Q-02 质量码${filtered ? "（当前筛选范围）" : "（本地数据层全量；可按质量码筛选 Q-02 定位）"}`
      : "校验差 0.00（当前范围无 Q-02 质量码行）";
}

/** The four filter menus' options from the data service's groups; the quality menu lists only codes with rows. */
function filterOptionsOf(village: unknown, category: unknown, statusGroups: unknown, quality: unknown): FilterOptions {
  const groups = (value: unknown) => list(rec(value).groups).map(rec);
  const option = (g: Rec): Option => ({ id: text(g.key), label: text(g.label) || text(g.key), count: num(g.rowCount) });
  let cleanRows = 0;
  const qualityOptions: Option[] = [];
  for (const g of groups(quality)) {
    const key = text(g.key);
    if (key === "OK") cleanRows = num(g.rowCount);
    else if (key !== "" && num(g.rowCount) > 0) qualityOptions.push(option(g));
  }
  return { villages: groups(village).map(option), categories: groups(category).map(option), statuses: groups(statusGroups).map(option), quality: qualityOptions, cleanRows };
}
