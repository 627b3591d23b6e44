// The data table without the data layer: the fixture's demo ledger, filtered and summed on the
// page (or by the fixture's own query), always labelled as demo. The ledger (createDemoRows)
// holds the rows the current filter keeps; the source (createDemoSource) draws a filter change.
import { isRecord, num, rec, text } from "../demo-page.ts";
import { put, zeroStats, asStats, optionsOf, bucketRows } from "./model.ts";
import type { Rec, Fn, ViewRow, Option, FilterOptions, Stats, FilterState } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { Grid } from "./grid.ts";
import type { Selection } from "./selection.ts";
import type { Summary } from "./summary.ts";
import type { RowWindow } from "./window.ts";
import type { FilterMenus } from "./filters.ts";

/** The demo ledger: the rows the current filter keeps, the whole ledger's stats, its menus' options. */
export function createDemoRows(setup: DataTableSetup) {
  const { fx, demoRows, columns, formula } = setup;
  // Starts as the fixture's own array. `query` and `showAll` swap the reference and never edit the
  // array, so the full ledger can be restored.
  let shown: readonly ViewRow[] = demoRows;
  const resolveFilterOptions = (): FilterOptions => {
    let given: unknown;
    // Reading the property is itself guarded, as a fixture getter may throw; the options are then
    // gathered from the rows.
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
    // Map and Set keep first-seen order, which becomes the menu order. The first name met for a
    // village code wins, a village without a name shows its code, and blank values make no option.
    const seen = { village: new Map<string, string>(), category: new Set<string>(), status: new Set<string>(), quality: new Set<string>() };
    for (const row of demoRows) {
      const v = rec(row.values);
      const village = text(v.village);
      if (village !== "" && !seen.village.has(village)) seen.village.set(village, text(v.villageName) || village);
      if (text(v.category) !== "") seen.category.add(text(v.category));
      if (text(v.status) !== "") seen.status.add(text(v.status));
      if (text(v.quality) !== "") seen.quality.add(text(v.quality));
    }
    // Options gathered from rows carry a count of 0 as a placeholder; they are not counted here.
    const zero = (id: string, label: string): Option => ({ id, label, count: 0 });
    return {
      villages: [...seen.village].map(([id, label]) => zero(id, label)),
      categories: [...seen.category].map((id) => zero(id, id)),
      statuses: [...seen.status].map((id) => zero(id, id)),
      quality: [...seen.quality].map((id) => zero(id, id)),
      cleanRows: null,
    };
  };
  const ownStats = (rows: readonly ViewRow[]): Stats => {
    const s = zeroStats();
    s.q02RowCount = undefined;
    for (const row of rows) {
      const v = rec(row.values);
      s.rowCount += 1;
      // Each amount is rounded to whole cents before adding, so fractions do not drift: 0.1 and
      // 0.2 become 10 and 20, giving 30 cents, where adding the decimals gives
      // 0.30000000000000004.
      s.originalCents += Math.round(num(v.original) * 100);
      s.depreciationCents += Math.round(num(v.depreciation) * 100);
      s.netCents += Math.round(num(v.net) * 100);
      // Replaces the bucket with one holding a row more. Blank categories and statuses are counted
      // under the empty key, whereas a blank quality is skipped below.
      const bump = (target: Rec, key: string) => put(target, key, { rows: bucketRows(target[key]) + 1 });
      bump(s.byCategory, text(v.category));
      bump(s.byStatus, text(v.status));
      if (text(v.quality) !== "") put(s.qualityCounts, text(v.quality), num(s.qualityCounts[text(v.quality)]) + 1);
    }
    return s;
  };
  // The fixture's aggregate comes first, called with the fixture as `this`, and ownStats backs it
  // up. If it is absent or throws, ownStats alone gives the figures.
  const computeInitialStats = (): Stats => {
    if (typeof fx.aggregate === "function") {
      try {
        return asStats((fx.aggregate as Fn).call(fx, demoRows), ownStats(demoRows));
      } catch {
        return ownStats(demoRows);
      }
    }
    return ownStats(demoRows);
  };
  // Tries the fixture's own query first, on a copy of the filter values so that it cannot alter
  // them. An answer without a rows array, or a throw, falls through to the filter below. Null
  // stats mean no new figures were reckoned, and applyFilters then leaves the summary's stats as
  // they were.
  const queryFilteredRows = (query: FilterState, currentStats: Stats): { rows: ViewRow[]; stats: Stats | null } => {
    if (typeof fx.queryAssets === "function") {
      try {
        const answer = (fx.queryAssets as Fn).call(fx, { ...query });
        if (isRecord(answer) && Array.isArray(answer.rows)) return { rows: answer.rows as ViewRow[], stats: isRecord(answer.stats) ? asStats(answer.stats, currentStats) : null };
      } catch {
        // the page's own filter below
      }
    }
    // The criteria must all hold. "all" switches one off, while quality "none" asks for a blank
    // value: village C-01 with quality "none" keeps the C-01 rows that carry no quality mark.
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
        stats = asStats((fx.aggregate as Fn).call(fx, rows), currentStats);
      } catch {
        stats = null;
      }
    }
    return { rows, stats };
  };
  let allStats: Stats = zeroStats();
  return {
    rowAt(index: number): ViewRow {
      if (shown.length === 0) return { values: {} };
      // The index wraps, so a short fixture can fill a long ledger: with 20 rows, index 45 shows
      // row 5. An index that hits no row, such as a negative one, gives an empty row.
      return shown[index % shown.length] ?? { values: {} };
    },
    loadedCount: () => shown.length,
    resolveFilterOptions,
    /** The whole ledger's stats, reckoned once at the start. */
    allStats: () => allStats,
    start(): void {
      // Must run before `allStats` is read, which gives zero stats until then.
      allStats = computeInitialStats();
    },
    /** Keeps the rows the filter values keep; the stats of them when the fixture reckons them. */
    query(values: FilterState, currentStats: Stats): Stats | null {
      const answer = queryFilteredRows({ ...values }, currentStats);
      shown = answer.rows;
      return answer.stats;
    },
    showAll(): void {
      shown = demoRows;
    },
    /** The formula's sum over the rows shown, for a village. */
    formulaSum(village: string): number {
      const metricKey = text(formula.metricKey) || "original";
      // The formula's metric column is preferred, then the first number column; with neither, the
      // sum is 0.
      const metric = columns.find((c) => c.key === metricKey) ?? columns.find((c) => c.type === "number");
      if (!metric) return 0;
      let cents = 0;
      // Sums the loaded rows once each, in cents, without the repeats that `rowAt` shows. Amounts
      // 12.34 and 0.01 add as 1234 + 1 and return 12.35.
      for (const row of shown) if (text(row.values.village) === village) cents += Math.round(num(row.values[metric.key]) * 100);
      return cents / 100;
    },
  };
}

export type DemoRows = ReturnType<typeof createDemoRows>;

export interface DemoSourceParts {
  readonly rows: DemoRows;
  readonly grid: Grid;
  readonly rowWindow: RowWindow;
  readonly selection: Selection;
  readonly filters: FilterValues;
  readonly menus: FilterMenus;
  readonly summary: Summary;
  readonly render: () => void;
}

/** The demo ledger's steps: its start, a filter change and a reset, each drawn in full. */
export function createDemoSource(setup: DataTableSetup, parts: DemoSourceParts) {
  const { ui, title, dimension, demoRows, demoTotal } = setup;
  const { rows, grid, rowWindow, selection, filters, menus, summary, render } = parts;
  const demoLabel = () => grid.setGridLabel(`${title}演示数据（${text(dimension.totalRows) || demoRows.length} 行）`);
  const redraw = () => {
    summary.showFormula();
    menus.updateFilterControls();
    summary.updateSummary();
    summary.updateSelectionUi();
    render();
  };
  return {
    start(): void {
      // Options and stats go in before anything is drawn, since the controls and summary are
      // refreshed from them afterwards.
      menus.setOptions(rows.resolveFilterOptions());
      rows.start();
      summary.setStats(rows.allStats());
      demoLabel();
      summary.showFormula();
      render();
      menus.updateFilterControls();
      summary.updateSummary();
      summary.updateSelectionUi();
    },
    applyFilters(): void {
      // The query must come first: it swaps the rows that loadedCount then counts.
      const stats = rows.query(filters.values, summary.stats());
      if (stats) summary.setStats(stats);
      // The total becomes the real number of kept rows, so a filtered view does not repeat rows as
      // the full demo ledger may.
      rowWindow.setTotalRows(rows.loadedCount());
      // An index now names a different row, so the window goes back to the top and the old ticks
      // are dropped.
      rowWindow.rewind();
      selection.clear();
      grid.grid.setAttribute("data-filter", filters.wording());
      grid.setGridLabel(`${title}演示数据（筛选后 ${ui.formatCount(rowWindow.totalRows())} 行）`);
      redraw();
    },
    reset(): void {
      // Brings back the full rows, their stats and the total, without directly changing the filter
      // values or the ticks.
      rows.showAll();
      summary.setStats(rows.allStats());
      // demoTotal may exceed the number of fixture rows; `rowAt` then fills the rest by wrapping.
      rowWindow.setTotalRows(demoTotal);
      grid.grid.setAttribute("data-filter", "全部");
      demoLabel();
      summary.showFormula();
      menus.closeAllFilterPanels();
      menus.updateFilterControls();
      summary.updateSummary();
      summary.updateSelectionUi();
      render();
    },
  };
}
