// The performance board's table: the mode (its tabs' state), the status filters, the rows of the
// measured metrics or the design targets, and the choice of a row, held here.
import { num, records as list, text } from "../demo-page.ts";
import type { PerformanceContext } from "./context.ts";
import { EMPTY_ROW } from "./model.ts";
import { renderDesignDetail, renderMetricDetail } from "./detail.ts";

/**
 * A string is set through `textContent`, so markup in fixture text is shown and not parsed; a node
 * is appended as it is. Without a title no tooltip is set.
 */
export function cell(c: PerformanceContext, content: Node | string, title?: string): HTMLElement {
  const td = c.el("td");
  if (typeof content === "string") td.textContent = content;
  else td.appendChild(content);
  if (title !== undefined) td.title = title;
  return td;
}
/**
 * Makes a table row work like a button: it takes focus in tab order, and Enter or Space chooses it
 * just as a click does.
 */
export function bindRow(c: PerformanceContext, tr: HTMLElement, select: () => void): void {
  tr.tabIndex = 0;
  tr.addEventListener("click", select);
  tr.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
      // Without this, Space would also scroll the page. "Spacebar" is the name older browsers give
      // that key.
      event.preventDefault();
      select();
    }
  });
}

/** The table: holds the mode (measured or design), the status filter and the chosen row; takes the mode tabs' clicks. */
export function createMetricsTable(c: PerformanceContext, tabButtons: readonly HTMLElement[]) {
  // The first metric is read without a check, so the list must not be empty; the context builder
  // returns null for a fixture without metrics. `selectedId` serves both modes, and an id unknown
  // in the current mode falls back to that mode's first record when the detail is drawn.
  const state: { mode: "measured" | "design"; status: string; selectedId: string } = { mode: "measured", status: "all", selectedId: text(c.metrics[0].id) };

  function syncModeTabs(): void {
    for (const t of tabButtons) {
      const on = t.getAttribute("data-mode") === state.mode;
      t.classList.toggle("is-active", on);
      t.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  // Rebuilds the buttons from `state`, so the active one is right after each change. Measured mode
  // takes its filters and their counts from the fixture. Design mode has two fixed ones, both with
  // the full count, since design rows are drawn without looking at the status.
  function renderFilters(): void {
    c.ui.clear(c.filters);
    const items =
      state.mode === "measured"
        ? list(c.fx.statusFilters)
        : [
            { id: "all", label: "全部设计目标", count: c.designs.length },
            { id: "unmeasured", label: "未实测", count: c.designs.length },
          ];
    for (const f of items) {
      const on = text(f.id) === state.status;
      const button = c.el("button", on ? "pf-filter is-active" : "pf-filter");
      button.setAttribute("type", "button");
      button.setAttribute("data-filter", text(f.id));
      button.setAttribute("aria-pressed", on ? "true" : "false");
      button.appendChild(c.el("span", "", text(f.label)));
      button.appendChild(c.el("span", "pf-filter-count", text(num(f.count))));
      button.addEventListener("click", () => {
        // The status is set before the two redraws because both read it. The chosen row is left
        // alone, so the detail can go on showing a metric that the new filter hides.
        state.status = text(f.id);
        renderFilters();
        renderTable();
      });
      c.filters.appendChild(button);
    }
    c.filters.appendChild(c.el("span", "pf-spacer"));
    c.filters.appendChild(c.el("span", "mini muted", "设计目标不可当作实测；实测项逐项带 runId"));
  }

  // Rebuilds the whole table from `state` and then draws the detail, so callers change the state
  // first and never update rows in place.
  function renderTable(): void {
    c.ui.clear(c.tableWrap);
    const design = state.mode === "design";
    const table = c.el("table", design ? "pf-table is-design" : "pf-table");
    const thead = c.el("thead");
    const hr = c.el("tr");
    const headers = design ? ["ID", "指标", "预算", "设计值", "P50", "P95", "状态", "出处"] : ["ID", "指标", "场景", "实测值", "预算", "状态", "runId"];
    for (const h of headers) {
      const th = c.el("th", "", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    }
    thead.appendChild(hr);
    table.appendChild(thead);
    const tbody = c.el("tbody");
    let rows = 0;
    if (design) {
      for (const d of c.designs) {
        const id = text(d.id);
        const tr = c.el("tr", id === state.selectedId ? "is-design is-selected" : "is-design");
        tr.setAttribute("data-design-id", id);
        tr.appendChild(cell(c, c.mono(d.id)));
        tr.appendChild(cell(c, text(d.metric)));
        tr.appendChild(cell(c, c.mono(d.budget)));
        tr.appendChild(cell(c, c.mono(d.designValue)));
        tr.appendChild(cell(c, c.mono(d.p50)));
        tr.appendChild(cell(c, c.mono(d.p95)));
        tr.appendChild(cell(c, c.ui.chip("未实测", "muted")));
        tr.appendChild(cell(c, text(d.source), text(d.note)));
        bindRow(c, tr, () => selectDesign(id));
        tbody.appendChild(tr);
        rows += 1;
      }
    } else {
      for (const m of c.metrics) {
        // "all" lets every metric through; otherwise the filter's id must equal the metric's
        // status exactly, so the filter ids in the fixture have to use the same words as the
        // statuses.
        if (state.status !== "all" && m.status !== state.status) continue;
        const id = text(m.id);
        const tr = c.el("tr");
        if (id === state.selectedId) tr.classList.add("is-selected");
        if (m.status === "fail") tr.classList.add("is-over");
        tr.setAttribute("data-metric-id", id);
        tr.appendChild(cell(c, c.mono(m.id)));
        tr.appendChild(cell(c, text(m.metric), text(m.scene)));
        tr.appendChild(cell(c, text(m.scene), text(m.scene)));
        tr.appendChild(cell(c, c.mono(`${text(m.value)} ${text(m.unit)}`)));
        tr.appendChild(cell(c, c.mono(c.budgetText(m))));
        tr.appendChild(cell(c, c.statusChip(m.status)));
        tr.appendChild(cell(c, c.mono(m.runId), `${text(m.runId)} · ${text(m.source)}`));
        bindRow(c, tr, () => selectMetric(id));
        tbody.appendChild(tr);
        rows += 1;
      }
    }
    // Reached when the status filter matches no metric, or in design mode when there are no
    // targets.
    if (rows === 0) {
      const tr = c.el("tr", "pf-empty-row");
      const td = c.el("td", "", EMPTY_ROW);
      // The span must equal the number of headers above, 8 for design and 7 for measured; change
      // both together when adding a column.
      td.setAttribute("colspan", design ? "8" : "7");
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    c.tableWrap.appendChild(table);
    if (design) {
      // `designById` falls back to the first target and gives null only when there are none. The
      // detail is then emptied, so a metric shown earlier doesn't stay under the design tab.
      const d = c.designById(state.selectedId);
      if (d) renderDesignDetail(c, d);
      else c.ui.clear(c.detail);
    } else renderMetricDetail(c, c.metricById(state.selectedId));
  }

  // Choosing a row goes through the state and a full redraw, which moves the selected mark and
  // refreshes the detail together. The status filter is kept, so the same rows remain listed.
  function selectMetric(id: string): void {
    state.mode = "measured";
    state.selectedId = id;
    syncModeTabs();
    renderFilters();
    renderTable();
  }

  function selectDesign(id: string): void {
    state.mode = "design";
    state.selectedId = id;
    syncModeTabs();
    renderFilters();
    renderTable();
  }

  // The mode is read once from `data-mode`, as set by `buildMainCard`; a value other than "design"
  // counts as measured.
  for (const tab of tabButtons) {
    const mode = tab.getAttribute("data-mode") === "design" ? "design" : "measured";
    tab.addEventListener("click", () => {
      state.mode = mode;
      // The two modes offer different filters. A status such as "fail" carried into design mode
      // would leave no button marked as active, so a change of tab starts again at "all".
      state.status = "all";
      syncModeTabs();
      renderFilters();
      renderTable();
    });
  }

  /** The first draw: the tabs' state, the filters and the table of measured metrics. */
  function start(): void {
    syncModeTabs();
    renderFilters();
    renderTable();
  }

  // The tab listeners are already attached here, but nothing is drawn until `start` runs. The
  // state stays private and changes only through clicks and keys on tabs, filters and rows.
  return { start };
}
