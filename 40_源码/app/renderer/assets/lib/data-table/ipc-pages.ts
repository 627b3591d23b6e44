// The data table's rows from the data layer: pages of 500 by the data service's keyset cursor,
// the next page asked for while the last is merged, up to the rows a window move reaches.
import { list, num, rec } from "../demo-page.ts";
import { PAGE_SIZE, LOAD_CAP_ROWS, messageOf, viewRowFromDataRow, toDataFilters, filterWording } from "./model.ts";
import type { Rec } from "./model.ts";
import type { DataTableContext } from "./context.ts";

export function createIpcPages(ctx: DataTableContext, parts: { grid: HTMLElement; ipcLabel: () => void }) {
  const { windowRows, filterState, ipcState, alive, warn, callTolvar } = ctx;
  const { grid, ipcLabel } = parts;
  const flushPendingRender = () => {
    const queued = ctx.v.pendingRenderCallbacks;
    ctx.v.pendingRenderCallbacks = [];
    for (const callback of queued) {
      try {
        callback();
      } catch (error) {
        warn(`数据表渲染异常（已隔离）：${messageOf(error, String(error))}`);
      }
    }
    ctx.fn.showFormula();
  };
  /** Drops the loaded rows and every answer still on its way; the next pages follow the current filters. */
  const resetPages = () => {
    ctx.v.ipcLoadToken += 1;
    ipcState.rows = [];
    ipcState.nextAfterAssetId = null;
    ipcState.exhausted = false;
    ipcState.loading = false;
    ipcState.cacheFilters = toDataFilters(filterState, true);
    ctx.v.pendingRenderCallbacks = [];
  };
  const ensureIpcRows = (targetCount: number, done: () => void, resetCache = false) => {
    if (!alive()) return;
    const desired = Math.max(windowRows, Math.min(LOAD_CAP_ROWS, Math.floor(num(targetCount))));
    if (resetCache) resetPages();
    if (ipcState.loading) {
      ctx.v.pendingRenderCallbacks.push(done);
      ipcState.chainTarget = Math.max(ipcState.chainTarget, desired);
      return;
    }
    if (ipcState.rows.length >= desired || ipcState.exhausted) {
      ctx.v.pendingRenderCallbacks.push(done);
      flushPendingRender();
      return;
    }
    ipcState.loading = true;
    ipcState.chainTarget = desired;
    ctx.v.pendingRenderCallbacks.push(done);
    sendPage(ctx.v.ipcLoadToken);
  };
  const sendPage = (token: number) => {
    const payload: Rec = { filters: { ...ipcState.cacheFilters }, limit: PAGE_SIZE };
    if (ipcState.nextAfterAssetId !== null) payload.afterAssetId = ipcState.nextAfterAssetId;
    callTolvar("queryDataPage", payload).then(
      (value) => {
        if (token !== ctx.v.ipcLoadToken || !alive()) return;
        const reply = rec(value);
        const rows = list(reply.rows);
        const cursor = reply.nextAfterAssetId;
        ipcState.nextAfterAssetId = typeof cursor === "string" && cursor !== "" ? cursor : null;
        ipcState.exhausted = ipcState.nextAfterAssetId === null || rows.length === 0;
        // the next page is asked for before this one is merged, so the merge overlaps its trip
        const more = !ipcState.exhausted && ipcState.rows.length + rows.length < Math.min(ipcState.chainTarget, LOAD_CAP_ROWS);
        if (more) sendPage(token);
        const loaded = ipcState.rows;
        for (let i = 0; i < rows.length; i++) loaded.push(viewRowFromDataRow(rows[i]));
        ipcState.filteredRows = num(reply.filteredRows);
        if (ctx.v.totalRows !== ipcState.filteredRows) ctx.fn.setTotalRows(ipcState.filteredRows);
        // the grid's texts are written once the walk has ended
        if (more) return;
        grid.setAttribute("data-filter", filterWording(filterState));
        if (!ctx.v.unavailable) ipcLabel();
        ipcState.loading = false;
        flushPendingRender();
        ctx.fn.updateSummary();
        ctx.fn.updateSelectionUi();
      },
      (error) => {
        if (token !== ctx.v.ipcLoadToken || !alive()) return;
        ipcState.loading = false;
        warn(`数据层查询失败（fail-closed，未回退演示数据）：${messageOf(error, "未知错误")}`);
        flushPendingRender();
      },
    );
  };


  return { ensureIpcRows, resetPages };
}
