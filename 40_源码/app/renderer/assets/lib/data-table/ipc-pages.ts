// The data table's rows from the data layer: pages of 500 by the data service's keyset cursor,
// the next page asked for while the last is merged, up to the rows a window move reaches. It
// holds the loaded rows, the cursor and the load token that drops the answers of an earlier walk.
import { PAGE_SIZE, LOAD_CAP_ROWS, failureText, messageOf, viewRowFromDataRow } from "./model.ts";
import type { ChannelRequests } from "../bridge.generated.d.ts";
import type { DataFilters, ViewRow } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { Grid } from "./grid.ts";
import type { Summary } from "./summary.ts";
import type { RowWindow } from "./window.ts";

export interface IpcPagesParts {
  readonly grid: Grid;
  readonly rowWindow: RowWindow;
  readonly filters: FilterValues;
  readonly summary: Summary;
  /** The unavailable box: whether it stands, and the grid's label while it does not. */
  readonly unavailable: { isShown(): boolean; ipcLabel(): void };
}

export function createIpcPages(setup: DataTableSetup, parts: IpcPagesParts) {
  const { windowRows, alive, warn, callTolvar } = setup;
  const { grid, rowWindow, filters, summary, unavailable } = parts;
  let rows: ViewRow[] = [];
  let nextAfterAssetId: string | null = null;
  let filteredRows = 0;
  let loading = false;
  let exhausted = false;
  let chainTarget = 0;
  let cacheFilters: DataFilters = {};
  let loadToken = 0;
  let pendingRenderCallbacks: Array<() => void> = [];

  const flushPendingRender = () => {
    const queued = pendingRenderCallbacks;
    pendingRenderCallbacks = [];
    for (const callback of queued) {
      try {
        callback();
      } catch (error) {
        warn(`数据表渲染异常（已隔离）：${messageOf(error, String(error))}`);
      }
    }
    summary.showFormula();
  };
  /** Drops the loaded rows and every answer still on its way; the next pages follow the current filters. */
  const resetPages = () => {
    loadToken += 1;
    rows = [];
    nextAfterAssetId = null;
    exhausted = false;
    loading = false;
    cacheFilters = filters.dataFilters();
    pendingRenderCallbacks = [];
  };
  const ensureIpcRows = (targetCount: number, done: () => void, resetCache = false) => {
    if (!alive()) return;
    const desired = Math.max(windowRows, Math.min(LOAD_CAP_ROWS, Math.floor(Number.isFinite(targetCount) ? targetCount : 0)));
    if (resetCache) resetPages();
    if (loading) {
      pendingRenderCallbacks.push(done);
      chainTarget = Math.max(chainTarget, desired);
      return;
    }
    if (rows.length >= desired || exhausted) {
      pendingRenderCallbacks.push(done);
      flushPendingRender();
      return;
    }
    loading = true;
    chainTarget = desired;
    pendingRenderCallbacks.push(done);
    sendPage(loadToken);
  };
  const sendPage = (token: number) => {
    const payload: ChannelRequests["queryDataPage"] = {
      filters: { ...cacheFilters },
      limit: PAGE_SIZE,
      ...(nextAfterAssetId !== null ? { afterAssetId: nextAfterAssetId } : {}),
    };
    callTolvar("queryDataPage", payload).then(
      (reply) => {
        if (token !== loadToken || !alive()) return;
        const page = reply.rows;
        const cursor = reply.nextAfterAssetId;
        nextAfterAssetId = cursor !== null && cursor !== "" ? cursor : null;
        exhausted = nextAfterAssetId === null || page.length === 0;
        // the next page is asked for before this one is merged, so the merge overlaps its trip
        const more = !exhausted && rows.length + page.length < Math.min(chainTarget, LOAD_CAP_ROWS);
        if (more) sendPage(token);
        const loaded = rows;
        for (let i = 0; i < page.length; i++) loaded.push(viewRowFromDataRow(page[i]));
        filteredRows = reply.filteredRows;
        if (rowWindow.totalRows() !== filteredRows) rowWindow.setTotalRows(filteredRows);
        // the grid's texts are written once the walk has ended
        if (more) return;
        grid.grid.setAttribute("data-filter", filters.wording());
        if (!unavailable.isShown()) unavailable.ipcLabel();
        loading = false;
        flushPendingRender();
        summary.updateSummary();
        summary.updateSelectionUi();
      },
      (error) => {
        if (token !== loadToken || !alive()) return;
        loading = false;
        warn(`数据层查询失败（fail-closed，未回退演示数据）：${failureText(error, "未知错误")}`);
        flushPendingRender();
      },
    );
  };

  return {
    ensureIpcRows,
    resetPages,
    rowAt: (index: number): ViewRow => rows[index] ?? { values: {} },
    loadedCount: () => rows.length,
  };
}

export type IpcPages = ReturnType<typeof createIpcPages>;
