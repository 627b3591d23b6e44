// The data table without the data layer: the fixture's demo ledger, filtered and summed on the
// page (or by the fixture's own query), always labelled as demo.
import { isRecord, num, rec, text } from "../demo-page.ts";
import { put, filterWording, zeroStats, asStats, optionsOf, bucketRows } from "./model.ts";
import type { Rec, Fn, ViewRow, Option, FilterOptions, Stats, FilterState } from "./model.ts";
import type { DataTableContext } from "./context.ts";

export function createDemoSource(ctx: DataTableContext, grid: HTMLElement) {
  const { ui, title, fx, demoRows, dimension, state, filterState } = ctx;
  const resolveFilterOptions = (): FilterOptions => {
    let given: unknown;
    try {
      given = fx.filterOptions;
    } catch {
      given = undefined;
    }
    if (isRecord(given)) {
      return {
        villages: optionsOf(given.villages),
        categories: optionsOf(given.categories),
        statuses: optionsOf(given.statuses),
        quality: optionsOf(given.quality),
        cleanRows: given.cleanRows === undefined ? null : num(given.cleanRows),
      };
    }
    const seen = { village: new Map<string, string>(), category: new Set<string>(), status: new Set<string>(), quality: new Set<string>() };
    for (const row of demoRows) {
      const v = rec(row.values);
      const village = text(v.village);
      if (village !== "" && !seen.village.has(village)) seen.village.set(village, text(v.villageName) || village);
      if (text(v.category) !== "") seen.category.add(text(v.category));
      if (text(v.status) !== "") seen.status.add(text(v.status));
      if (text(v.quality) !== "") seen.quality.add(text(v.quality));
    }
    const zero = (id: string, label: string): Option => ({ id, label, count: 0 });
    return {
      villages: [...seen.village].map(([id, label]) => zero(id, label)),
      categories: [...seen.category].map((id) => zero(id, id)),
      statuses: [...seen.status].map((id) => zero(id, id)),
      quality: [...seen.quality].map((id) => zero(id, id)),
      cleanRows: null,
    };
  };
  const ownStats = (rows: ViewRow[]): Stats => {
    const s = zeroStats();
    s.q02RowCount = undefined;
    for (const row of rows) {
      const v = rec(row.values);
      s.rowCount += 1;
      s.originalCents += Math.round(num(v.original) * 100);
      s.depreciationCents += Math.round(num(v.depreciation) * 100);
      s.netCents += Math.round(num(v.net) * 100);
      const bump = (target: Rec, key: string) => put(target, key, { rows: bucketRows(target[key]) + 1 });
      bump(s.byCategory, text(v.category));
      bump(s.byStatus, text(v.status));
      if (text(v.quality) !== "") put(s.qualityCounts, text(v.quality), num(s.qualityCounts[text(v.quality)]) + 1);
    }
    return s;
  };
  const initialStats = (): Stats => {
    if (typeof fx.aggregate === "function") {
      try {
        return asStats((fx.aggregate as Fn).call(fx, demoRows), ownStats(demoRows));
      } catch {
        return ownStats(demoRows);
      }
    }
    return ownStats(demoRows);
  };
  const queryFilteredRows = (query: FilterState): { rows: ViewRow[]; stats: Stats | null } => {
    if (typeof fx.queryAssets === "function") {
      try {
        const answer = (fx.queryAssets as Fn).call(fx, { ...query });
        if (isRecord(answer) && Array.isArray(answer.rows)) return { rows: answer.rows as ViewRow[], stats: isRecord(answer.stats) ? asStats(answer.stats, ctx.v.currentStats) : null };
      } catch {
        // the page's own filter below
      }
    }
    const rows = demoRows.filter((row) => {
      const v = rec(row.values);
      if (query.village !== "all" && text(v.village) !== query.village) return false;
      if (query.category !== "all" && text(v.category) !== query.category) return false;
      if (query.status !== "all" && text(v.status) !== query.status) return false;
      if (query.quality === "none") return text(v.quality) === "";
      return query.quality === "all" || text(v.quality) === query.quality;
    });
    let stats: Stats | null = null;
    if (typeof fx.aggregate === "function") {
      try {
        stats = asStats((fx.aggregate as Fn).call(fx, rows), ctx.v.currentStats);
      } catch {
        stats = null;
      }
    }
    return { rows, stats };
  };
  const demoLabel = () => ctx.fn.setGridLabel(`${title}演示数据（${text(dimension.totalRows) || demoRows.length} 行）`);
  const previewApplyFilters = () => {
    const answer = queryFilteredRows({ ...filterState });
    ctx.v.filteredDemoRows = answer.rows;
    if (answer.stats) ctx.v.currentStats = answer.stats;
    ctx.fn.setTotalRows(ctx.v.filteredDemoRows.length);
    state.start = 0;
    state.selected.clear();
    grid.setAttribute("data-filter", filterWording(filterState));
    ctx.fn.setGridLabel(`${title}演示数据（筛选后 ${ui.formatCount(ctx.v.totalRows)} 行）`);
    ctx.fn.showFormula();
    ctx.fn.updateFilterControls();
    ctx.fn.updateSummary();
    ctx.fn.updateSelectionUi();
    ctx.fn.renderWindow();
  };
  return { resolveFilterOptions, initialStats, demoLabel, previewApplyFilters };
}
