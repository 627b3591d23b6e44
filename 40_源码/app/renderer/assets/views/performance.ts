// The performance board: measured metrics against their budgets, each with its run and source,
// apart from the design targets that were never measured. Read-only demo data throughout.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, provenanceFooter, num, rec, records as list, registerView, text, type Rec } from "../lib/demo-page.ts";


const PAGE_NAME = "性能看板";
const SVG_NS = "http://www.w3.org/2000/svg";
const EMPTY_ROW = "当前筛选无指标，调整状态筛选或切换实测 / 设计目标页签";

const STATUS_CHIPS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  pass: ["达标", "ok"],
  fail: ["超预算", "danger"],
  baseline: ["首次基线", "line"],
  unmeasured: ["未实测", "muted"],
});


/** The points of the spark line: x from 2 to 98, y from 32 (minimum) up to 6 (maximum). */
export function sparkPoints(values: readonly unknown[]): Array<[number, number]> {
  const nums = values.map((v) => (Number.isFinite(Number(v)) && v !== null && v !== "" ? Number(v) : 0));
  if (nums.length < 2) return [];
  const min = Math.min(...nums);
  const span = Math.max(...nums) - min || 1;
  return nums.map((v, i) => [2 + (96 * i) / (nums.length - 1), 32 - (26 * (v - min)) / span]);
}

export function buildPerformanceView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const claimed = claimPageNode(node, page, "performance", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = rec(ui.fixtureFor("performance"));

  const metrics = list(fx.metrics);
  if (metrics.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/performance 夹具`));
    return;
  }
  const designs = list(fx.designs);
  const meta = rec(fx.meta);
  const overBudget = Array.isArray(fx.overBudget) ? list(fx.overBudget) : [];
  const el = ui.el;
  const doc = win.document;
  const mono = (value: unknown) => ui.monoText(value === null || value === undefined ? "—" : text(value));
  const statusChip = (status: unknown) => {
    const known = STATUS_CHIPS[text(status)];
    return known ? ui.chip(known[0], known[1]) : ui.chip(text(status), "line");
  };
  const metricById = (id: string) => metrics.find((m) => text(m.id) === id) ?? metrics[0];
  const designById = (id: string) => designs.find((d) => text(d.id) === id) ?? designs[0] ?? null;
  const budgetText = (m: Rec) => (m.budget === null || m.budget === undefined ? "—" : `${text(m.budget)} ${text(m.budgetUnit)}`);

  const state = { mode: "measured" as "measured" | "design", status: "all", selectedId: text(metrics[0].id) };

  function makeCardHead(title: string, sub: string): HTMLElement {
    const h = el("div", "pf-card-head");
    h.appendChild(el("h3", "pf-card-title", title));
    if (sub !== "") h.appendChild(el("p", "pf-card-sub", sub));
    return h;
  }

  // ---- head --------------------------------------------------------------------------------
  const measuredCount = num(meta.measuredCount) || metrics.length;
  const designCount = num(meta.designCount) || designs.length;
  const measuredOver = overBudget.filter((o) => o.kind === "measured").length;
  const head = el("header", "pf-head");
  const headText = el("div", "pf-head-text");
  headText.appendChild(el("h2", "pf-title", page.title));
  headText.appendChild(el("p", "pf-sub", `实测 ${measuredCount} 项 / 设计目标 ${designCount} 项（未实测）· 每个数字带 runId 与出处 · 超预算显性告警`));
  head.appendChild(headText);
  const chips = el("div", "pf-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`实测 ${measuredCount}`, "line"));
  chips.appendChild(ui.chip(`设计目标 ${designCount}`, "muted"));
  chips.appendChild(ui.chip(`超预算 ${measuredOver} 实测`, "danger"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  node.appendChild(head);

  // ---- banner ------------------------------------------------------------------------------
  if (overBudget.length > 0) {
    const banner = el("div", "pf-banner");
    banner.setAttribute("role", "alert");
    banner.appendChild(ui.icon("alert", 13));
    const bannerText = el("p", "pf-banner-text");
    bannerText.appendChild(el("strong", "", `超预算 ${overBudget.length} 项`));
    bannerText.appendChild(doc.createTextNode("："));
    bannerText.appendChild(
      doc.createTextNode(
        overBudget
          .map((o) => `${text(o.id)} ${text(o.metric)} 实测 ${text(o.value)}${text(o.unit)} / 预算 ${text(o.budget)}${o.kind === "design" ? "（设计口径，未实测）" : ""}`)
          .join("；"),
      ),
    );
    banner.appendChild(bannerText);
    banner.appendChild(ui.chip("口径：实测 = fail / 设计 = 已知差距", "line"));
    node.appendChild(banner);
  }

  // ---- KPI row -----------------------------------------------------------------------------
  const kpiRow = el("div", "kpi-grid pf-kpis");
  for (const k of list(fx.kpis)) {
    const box = el("div", "kpi");
    box.setAttribute("data-tone", k.status === "fail" ? "danger" : "ok");
    const label = el("div", "kpi-label");
    label.appendChild(ui.icon("activity", 13));
    label.appendChild(el("span", "", text(k.label)));
    box.appendChild(label);
    const value = el("div", "kpi-value");
    value.appendChild(el("span", "kpi-num", text(k.value)));
    value.appendChild(el("span", "kpi-unit", text(k.unit)));
    box.appendChild(value);
    box.appendChild(el("div", "kpi-foot", text(k.budgetLabel)));
    if (k.percent !== null && k.percent !== undefined) box.appendChild(ui.progressBar(num(k.percent), 100, "bar thin"));
    const source = el("div", "mono pf-kpi-source", `${text(k.id)} · ${text(k.runId)}`);
    source.title = text(k.source);
    box.appendChild(source);
    kpiRow.appendChild(box);
  }
  node.appendChild(kpiRow);

  // ---- body --------------------------------------------------------------------------------
  const body = el("div", "pf-body");
  const main = el("section", "pf-card pf-main");
  main.setAttribute("aria-label", "指标看板");
  const mainHead = makeCardHead("指标看板", text(rec(meta.titles).measured));
  const tabs = el("div", "pf-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "实测 / 设计目标");
  const tabButtons: HTMLElement[] = [];
  for (const [mode, label, aria] of [["measured", `实测 ${metrics.length}`, "实测指标"], ["design", `设计目标 ${designs.length}`, "设计目标（未实测）"]] as const) {
    const tab = el("button", "pf-tab", label);
    tab.setAttribute("type", "button");
    tab.setAttribute("role", "tab");
    tab.setAttribute("data-mode", mode);
    tab.setAttribute("aria-label", aria);
    tab.addEventListener("click", () => {
      state.mode = mode;
      state.status = "all";
      syncModeTabs();
      renderFilters();
      renderTable();
    });
    tabButtons.push(tab);
    tabs.appendChild(tab);
  }
  mainHead.appendChild(tabs);
  main.appendChild(mainHead);
  const filters = el("div", "pf-filters");
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "按状态筛选指标");
  main.appendChild(filters);
  const tableWrap = el("div", "pf-table-wrap");
  main.appendChild(tableWrap);
  const detail = el("div", "pf-detail");
  detail.setAttribute("aria-label", "指标溯源详情");
  main.appendChild(detail);
  body.appendChild(main);

  const side = el("div", "pf-side");
  // budget comparison
  const budgetCard = el("section", "pf-card");
  budgetCard.setAttribute("aria-label", "预算对照");
  budgetCard.appendChild(makeCardHead("预算对照", "实测值 / 预算（≤100% 达标）"));
  for (const b of list(fx.budgetBars)) {
    const row = el("div", "pf-budget-row");
    row.setAttribute("data-metric-id", text(b.id));
    const rowHead = el("div", "pf-budget-head");
    rowHead.appendChild(el("span", "pf-budget-label", text(b.label)));
    rowHead.appendChild(ui.monoText(`${text(b.value)} / ${text(b.budget)} ${text(b.unit)}`));
    rowHead.appendChild(statusChip(b.status));
    row.appendChild(rowHead);
    const bar = ui.progressBar(Math.min(100, num(b.percent)), 100, b.status === "fail" ? "bar thin is-over" : "bar thin");
    row.appendChild(bar);
    budgetCard.appendChild(row);
  }
  side.appendChild(budgetCard);
  // trend placeholder
  const trend = rec(fx.trend);
  const trendCard = el("section", "pf-card");
  trendCard.setAttribute("aria-label", "趋势占位");
  trendCard.appendChild(makeCardHead("趋势占位", text(trend.label)));
  const spark = doc.createElementNS(SVG_NS, "svg");
  spark.setAttribute("class", "pf-spark");
  spark.setAttribute("viewBox", "0 0 100 36");
  spark.setAttribute("preserveAspectRatio", "none");
  spark.setAttribute("aria-hidden", "true");
  spark.setAttribute("focusable", "false");
  const points = list(trend.points);
  const xy = sparkPoints(points.map((p) => p.value));
  if (xy.length >= 2) {
    const axis = doc.createElementNS(SVG_NS, "line");
    axis.setAttribute("class", "pf-spark-axis");
    for (const [k, v] of [["x1", "2"], ["y1", "32"], ["x2", "98"], ["y2", "32"]]) axis.setAttribute(k, v);
    spark.appendChild(axis);
    const line = doc.createElementNS(SVG_NS, "polyline");
    line.setAttribute("class", "pf-spark-line");
    line.setAttribute("points", xy.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" "));
    spark.appendChild(line);
    for (const [x, y] of xy) {
      const dot = doc.createElementNS(SVG_NS, "circle");
      dot.setAttribute("class", "pf-spark-dot");
      dot.setAttribute("cx", String(x));
      dot.setAttribute("cy", String(y));
      dot.setAttribute("r", "1.6");
      spark.appendChild(dot);
    }
  }
  trendCard.appendChild(spark);
  const legend = el("div", "pf-spark-legend");
  for (const p of points) {
    const item = el("span", "pf-spark-item");
    item.appendChild(ui.monoText(text(p.label)));
    item.appendChild(el("span", "", `${text(p.value)}${text(trend.unit)}`));
    legend.appendChild(item);
  }
  trendCard.appendChild(legend);
  trendCard.appendChild(el("p", "mini muted pf-note", text(trend.note)));
  side.appendChild(trendCard);
  // queue service levels
  const slaCard = el("section", "pf-card");
  slaCard.setAttribute("aria-label", "队列 SLA");
  slaCard.appendChild(makeCardHead("队列 SLA", "设计口径（未实测）"));
  slaCard.appendChild(
    ui.table(
      ["队列", "目标", "设计值", "状态"],
      list(fx.queueSla).map((q) => [text(q.queue), mono(q.target), mono(q.expect), q.status === "design-over-budget" ? ui.chip("超预算", "danger") : ui.chip("设计达标", "ok")]),
    ),
  );
  side.appendChild(slaCard);
  // evidence
  const ev = rec(meta.evidence);
  const evidenceCard = el("section", "pf-card");
  evidenceCard.setAttribute("aria-label", "证据口径");
  evidenceCard.appendChild(makeCardHead("证据与口径", "演示证据（冻结样例，非本构建门禁结果）"));
  evidenceCard.appendChild(
    ui.kvGrid([
      ["门禁 run", ui.monoText(text(ev.gateRunId))],
      ["门禁结果", text(ev.gateResult)],
      ["测试 / 失败", `${num(ev.tests)} / ${num(ev.testsFailed)}`],
      ["覆盖率 lines", `${num(ev.coverageLinesPercent)}%`],
      ["verify-evidence", text(ev.verifyEvidence)],
      ["selftest", text(ev.selftestEvidence)],
    ]),
  );
  evidenceCard.appendChild(el("p", "mini muted pf-note", text(ev.note)));
  side.appendChild(evidenceCard);
  body.appendChild(side);
  node.appendChild(body);

  // ---- footer ------------------------------------------------------------------------------
  const provenance = rec(fx.provenance);
  node.appendChild(provenanceFooter(el, "pf", provenance, "pf-foot-sep"));

  syncModeTabs();
  renderFilters();
  renderTable();

  // ---- operations --------------------------------------------------------------------------
  function syncModeTabs(): void {
    for (const t of tabButtons) {
      const on = t.getAttribute("data-mode") === state.mode;
      t.classList.toggle("is-active", on);
      t.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  function renderFilters(): void {
    ui.clear(filters);
    const items =
      state.mode === "measured"
        ? list(fx.statusFilters)
        : [
            { id: "all", label: "全部设计目标", count: designs.length },
            { id: "unmeasured", label: "未实测", count: designs.length },
          ];
    for (const f of items) {
      const on = text(f.id) === state.status;
      const button = el("button", on ? "pf-filter is-active" : "pf-filter");
      button.setAttribute("type", "button");
      button.setAttribute("data-filter", text(f.id));
      button.setAttribute("aria-pressed", on ? "true" : "false");
      button.appendChild(el("span", "", text(f.label)));
      button.appendChild(el("span", "pf-filter-count", text(num(f.count))));
      button.addEventListener("click", () => {
        state.status = text(f.id);
        renderFilters();
        renderTable();
      });
      filters.appendChild(button);
    }
    filters.appendChild(el("span", "pf-spacer"));
    filters.appendChild(el("span", "mini muted", "设计目标不可当作实测；实测项逐项带 runId"));
  }

  function cell(content: Node | string, title?: string): HTMLElement {
    const td = el("td");
    if (typeof content === "string") td.textContent = content;
    else td.appendChild(content);
    if (title !== undefined) td.title = title;
    return td;
  }

  function bindRow(tr: HTMLElement, select: () => void): void {
    tr.tabIndex = 0;
    tr.addEventListener("click", select);
    tr.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        select();
      }
    });
  }

  function renderTable(): void {
    ui.clear(tableWrap);
    const design = state.mode === "design";
    const table = el("table", design ? "pf-table is-design" : "pf-table");
    const thead = el("thead");
    const hr = el("tr");
    const headers = design ? ["ID", "指标", "预算", "设计值", "P50", "P95", "状态", "出处"] : ["ID", "指标", "场景", "实测值", "预算", "状态", "runId"];
    for (const h of headers) {
      const th = el("th", "", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    }
    thead.appendChild(hr);
    table.appendChild(thead);
    const tbody = el("tbody");
    let rows = 0;
    if (design) {
      for (const d of designs) {
        const id = text(d.id);
        const tr = el("tr", id === state.selectedId ? "is-design is-selected" : "is-design");
        tr.setAttribute("data-design-id", id);
        tr.appendChild(cell(mono(d.id)));
        tr.appendChild(cell(text(d.metric)));
        tr.appendChild(cell(mono(d.budget)));
        tr.appendChild(cell(mono(d.designValue)));
        tr.appendChild(cell(mono(d.p50)));
        tr.appendChild(cell(mono(d.p95)));
        tr.appendChild(cell(ui.chip("未实测", "muted")));
        tr.appendChild(cell(text(d.source), text(d.note)));
        bindRow(tr, () => selectDesign(id));
        tbody.appendChild(tr);
        rows += 1;
      }
    } else {
      for (const m of metrics) {
        if (state.status !== "all" && m.status !== state.status) continue;
        const id = text(m.id);
        const tr = el("tr");
        if (id === state.selectedId) tr.classList.add("is-selected");
        if (m.status === "fail") tr.classList.add("is-over");
        tr.setAttribute("data-metric-id", id);
        tr.appendChild(cell(mono(m.id)));
        tr.appendChild(cell(text(m.metric), text(m.scene)));
        tr.appendChild(cell(text(m.scene), text(m.scene)));
        tr.appendChild(cell(mono(`${text(m.value)} ${text(m.unit)}`)));
        tr.appendChild(cell(mono(budgetText(m))));
        tr.appendChild(cell(statusChip(m.status)));
        tr.appendChild(cell(mono(m.runId), `${text(m.runId)} · ${text(m.source)}`));
        bindRow(tr, () => selectMetric(id));
        tbody.appendChild(tr);
        rows += 1;
      }
    }
    if (rows === 0) {
      const tr = el("tr", "pf-empty-row");
      const td = el("td", "", EMPTY_ROW);
      td.setAttribute("colspan", design ? "8" : "7");
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    tableWrap.appendChild(table);
    if (design) {
      const d = designById(state.selectedId);
      if (d) renderDesignDetail(d);
      else ui.clear(detail);
    } else renderMetricDetail(metricById(state.selectedId));
  }

  function detailHead(title: string, chipsOf: HTMLElement[]): HTMLElement {
    const h = el("div", "pf-detail-head");
    h.appendChild(el("strong", "", title));
    for (const c of chipsOf) h.appendChild(c);
    return h;
  }

  function wrapped(value: string): HTMLElement {
    return el("span", "pf-detail-source", value);
  }

  function renderMetricDetail(m: Rec): void {
    ui.clear(detail);
    detail.appendChild(detailHead(`${text(m.id)} · ${text(m.metric)}`, [statusChip(m.status), ui.chip("实测", "brand")]));
    const budget = m.budget === null || m.budget === undefined ? "无预算（首次基线）" : `${text(m.budget)} ${text(m.budgetUnit)}`;
    detail.appendChild(
      ui.kvGrid([
        ["实测 / 预算", `${text(m.value)} ${text(m.unit)} / ${budget}`],
        ["runId", ui.monoText(text(m.runId))],
        ["出处", wrapped(text(m.source))],
        ["预算来源", wrapped(text(m.budgetSource))],
        ["测量时间", ui.monoText(text(m.measuredAt).replace("T", " ").slice(0, 19))],
        ["规模", m.scale === null || m.scale === undefined ? "—" : `${ui.formatCount(m.scale)} 行`],
        ["备注", wrapped(text(m.note) !== "" ? text(m.note) : "—")],
      ]),
    );
  }

  function renderDesignDetail(d: Rec): void {
    ui.clear(detail);
    detail.appendChild(detailHead(`${text(d.id)} · ${text(d.metric)}`, [ui.chip("未实测", "muted"), ui.chip("设计口径", "warn")]));
    detail.appendChild(
      ui.kvGrid([
        ["预算 / 设计值", `${text(d.budget)} / ${text(d.designValue)}`],
        ["P50 / P95", `${text(d.p50)} / ${text(d.p95)}`],
        ["出处", wrapped(text(d.source))],
        ["未实测原因", wrapped(text(d.note))],
        ["口径", "设计目标：仅作规划参考，不得当作实测达标"],
      ]),
    );
  }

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
}

registerView("performance", buildPerformanceView);
