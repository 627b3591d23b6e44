// The data-table page: the village asset ledger as a spreadsheet-like workspace. With the bridge's
// data methods it reads the read-only asset database: the status, the four filter menus and the
// summary from the data service's aggregates, and the rows 500 at a time by the keyset cursor that
// the service hands out. Without them it shows the page-side demo ledger, labelled as demo. Only a
// 22-row window of the 19-column grid is in the document at any time. A data layer that is
// unavailable or fails is reported with its code; no demo row ever stands in for a real one.
import type { PageRecord } from "../lib/page-types.d.ts";
import { GRID_COLUMNS, type GridColumn } from "../lib/data-table-columns.ts";
import { isRecord, list, num, rec, text } from "../lib/demo-page.ts";

type Rec = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

interface Toolkit {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
  chip(text: unknown, tone?: unknown): HTMLElement;
  tierChip(tier: unknown): HTMLElement;
  emptyState(text: unknown): HTMLElement;
  clear(node: unknown): void;
  formatCount(value: unknown): string;
  formatNumber(value: unknown): string;
  showDemoNotice(title: unknown): void;
  showNotice(text: unknown, tone?: unknown): void;
  fixtureFor(key: unknown): unknown;
}

type Column = GridColumn;
interface ViewRow { values: Rec }
interface Option { id: string; label: string; count: number; varianceAmount?: number }
interface FilterOptions { villages: Option[]; categories: Option[]; statuses: Option[]; quality: Option[]; cleanRows: number | null }
interface Stats { rowCount: number; originalCents: number; depreciationCents: number; netCents: number; byCategory: Rec; byStatus: Rec; qualityCounts: Rec; q02RowCount?: number }
type FilterKey = "village" | "category" | "status" | "quality";
type FilterState = Record<FilterKey, string>;

/** The largest page the data service answers, and the most rows the page ever holds. */
export const PAGE_SIZE = 500;
export const LOAD_CAP_ROWS = 50_000;
const SIZE_PX: Readonly<Record<string, number>> = { xs: 52, sm: 80, md: 130, lg: 180 };
const FILTER_KEYS: readonly FilterKey[] = ["village", "category", "status", "quality"];
const MISSING_FIXTURE = "数据表演示数据缺失：请检查 renderer/assets/fixtures/data-table 夹具";
const STATUS_BOX = "本地数据层不可用：数据表不以演示数据代替真实数据。生产环境请检查 userData 数据目录与 schema 版本。";
const AGGREGATE_BOX = "数据层聚合失败：数据表未加载行，不以演示数据代替。";
const SUMMARY_NOTE = "筛选支持村码/类别/状态/质量码（真实行过滤）；目录树未映射文档类目为演示项";

/** The grid's columns in data-layer mode: the 18 fields of a database row after the check column. */
export const IPC_COLUMNS: readonly Column[] = GRID_COLUMNS;

function atLeastOne(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : Math.max(1, fallback);
}
function messageOf(error: unknown, fallback: string): string {
  if (error && typeof error === "object" && typeof (error as Error).message === "string" && (error as Error).message !== "") return (error as Error).message;
  if (typeof error === "string" && error !== "") return error;
  return fallback;
}
/** A record keyed by group without touching the prototype chain. */
function put(target: Rec, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A database row in the grid's form: the amounts in yuan. */
export function viewRowFromDataRow(row: unknown): ViewRow {
  const r = rec(row);
  const values: Rec = {};
  for (const key in r) {
    // own members only, and never one that would reach the prototype chain
    if (!Object.hasOwn(r, key) || key === "__proto__") continue;
    const value = r[key];
    if (key === "originalCents") values.original = num(value) / 100;
    else if (key === "depreciationCents") values.depreciation = num(value) / 100;
    else if (key === "netCents") values.net = num(value) / 100;
    else values[key] = value;
  }
  return { values };
}

/** The filter state as the data service's filters: only the values that narrow. */
export function toDataFilters(filters: FilterState, includeQuality: boolean): Rec {
  const out: Rec = {};
  for (const key of FILTER_KEYS) {
    if (key === "quality" && !includeQuality) continue;
    const value = filters[key];
    if (value !== "" && value !== "all") out[key] = value;
  }
  return out;
}

/** The filter wording: "村=C-07 · 质量码=无质量码", or "全部". */
export function filterWording(filters: FilterState): string {
  const parts: string[] = [];
  if (filters.village !== "all") parts.push(`村=${filters.village}`);
  if (filters.category !== "all") parts.push(`类别=${filters.category}`);
  if (filters.status !== "all") parts.push(`状态=${filters.status}`);
  if (filters.quality !== "all") parts.push(`质量码=${filters.quality === "none" ? "无质量码" : filters.quality}`);
  return parts.length > 0 ? parts.join(" · ") : "全部";
}

function zeroStats(): Stats {
  return { rowCount: 0, originalCents: 0, depreciationCents: 0, netCents: 0, byCategory: {}, byStatus: {}, qualityCounts: {}, q02RowCount: 0 };
}
function asStats(value: unknown, fallback: Stats): Stats {
  if (!isRecord(value)) return fallback;
  return {
    rowCount: num(value.rowCount),
    originalCents: num(value.originalCents),
    depreciationCents: num(value.depreciationCents),
    netCents: num(value.netCents),
    byCategory: rec(value.byCategory),
    byStatus: rec(value.byStatus),
    qualityCounts: rec(value.qualityCounts),
    q02RowCount: value.q02RowCount === undefined ? undefined : num(value.q02RowCount),
  };
}
function optionsOf(value: unknown): Option[] {
  return list(value).map(rec).map((o) => ({ id: text(o.id), label: text(o.label), count: num(o.count), varianceAmount: o.varianceAmount === undefined ? undefined : num(o.varianceAmount) }));
}

const builds = new WeakMap<HTMLElement, number>();
let buildCounter = 0;

export function buildDataTableView(node: HTMLElement, page: PageRecord): void {
  const win = window as unknown as Rec & Window;
  const published = win.__TOLVAR_UI__;
  if (!isRecord(published) || typeof published.el !== "function") {
    node.textContent = "数据表视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const ui = published as unknown as Toolkit;
  const el = ui.el;
  const doc = node.ownerDocument;
  const buildId = ++buildCounter;
  builds.set(node, buildId);

  node.className = "page-view view-data-table";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${page.title}视图`);
  node.setAttribute("data-page-status", page.status);

  const fx = rec(ui.fixtureFor("data-table"));
  const bridgeNow = (): Rec | null => {
    const b = win.tolvar;
    return typeof b === "object" && b !== null ? (b as Rec) : null;
  };
  const bridge0 = bridgeNow();
  const ipcMode = bridge0 !== null && typeof bridge0.queryDataPage === "function" && typeof bridge0.aggregateData === "function";
  const columns: Column[] = (ipcMode ? [...IPC_COLUMNS] : list(fx.columns).map(rec).map((c) => c as unknown as Column)).filter((c) => isRecord(c));
  const demoRows: ViewRow[] = ipcMode ? [] : (list(fx.rows) as ViewRow[]);
  if (columns.length === 0 || (!ipcMode && demoRows.length === 0)) {
    node.appendChild(ui.emptyState(MISSING_FIXTURE));
    return;
  }

  // ---- view state ----
  const viewport = rec(fx.viewport);
  const dimension = rec(fx.dimension);
  const windowRows = atLeastOne(viewport.windowRows, demoRows.length);
  const rowHeight = atLeastOne(viewport.rowHeightPx, 1);
  const pageStepRows = atLeastOne(viewport.pageStepRows, 1);
  const targetFps = viewport.targetFps !== undefined && viewport.targetFps !== null && viewport.targetFps !== "" ? text(viewport.targetFps) : "—";
  const demoTotal = dimension.totalRows !== undefined ? atLeastOne(dimension.totalRows, demoRows.length) : Math.max(1, demoRows.length);
  let totalRows = ipcMode ? 0 : demoTotal;
  const defaultSelected = list(fx.defaultSelected).map((i) => Math.floor(Number(i))).filter((i) => Number.isFinite(i) && i >= 0);
  const state = { start: 0, selected: new Map<string, true>() };
  const selectDefaults = () => {
    state.selected.clear();
    for (const i of defaultSelected) state.selected.set(String(i), true);
  };
  selectDefaults();
  const filterState: FilterState = { village: "all", category: "all", status: "all", quality: "all" };
  const isFiltered = () => FILTER_KEYS.some((k) => filterState[k] !== "all");
  let filterOptions: FilterOptions = { villages: [], categories: [], statuses: [], quality: [], cleanRows: 0 };
  let currentStats: Stats = zeroStats();
  let allStats: Stats = zeroStats();
  let filteredDemoRows: ViewRow[] = demoRows;
  const ipcState = {
    rows: [] as ViewRow[],
    nextAfterAssetId: null as string | null,
    totalRows: 0,
    filteredRows: 0,
    loading: false,
    exhausted: false,
    formulaSum: 0,
    varianceText: "",
    caption: "",
    chainTarget: 0,
    cacheFilters: {} as Rec,
  };
  let ipcLoadToken = 0;
  type Move = (start: number) => number;
  let filterPending = false;
  let pendingMove: Move | null = null;
  let summaryToken = 0;
  let pendingRenderCallbacks: Array<() => void> = [];
  let unavailable = false;
  const formula = rec(fx.formula);
  const fixtureVillage = text(formula.villageCode) || "C-01";
  // While a filter stands the formula sums what the grid shows: its village (when the filter
  // narrows the village) and each other narrowing filter become its criteria.
  const formulaVillage = (): string => (filterState.village !== "all" ? filterState.village : fixtureVillage);
  const formulaExpression = (): string => {
    if (!isFiltered()) return text(formula.expression);
    const criteria: string[] = [`村码,"${formulaVillage()}"`];
    if (filterState.category !== "all") criteria.push(`类别,"${filterState.category}"`);
    if (filterState.status !== "all") criteria.push(`状态,"${filterState.status}"`);
    if (filterState.quality !== "all") criteria.push(`质量告警,"${filterState.quality === "none" ? "" : filterState.quality}"`);
    return `=SUMIFS(原值,${criteria.join(",")})`;
  };
  const summaryFx = rec(fx.summary);
  const statusTones = rec(summaryFx.statusTone);
  const toolbarFx = rec(fx.toolbar);
  const title = page.title;

  // ---- liveness: a build that a data refresh replaced changes nothing any more ----
  const toolbar = el("div", "dt-toolbar");
  const alive = () => builds.get(node) === buildId && toolbar.parentNode === node;
  const notice = (message: string, tone: string) => {
    if (alive()) ui.showNotice(message, tone);
  };
  const warn = (message: string) => notice(message, "warn");

  const callTolvar = (method: string, params?: unknown): Promise<unknown> => {
    const b = bridgeNow();
    const fn = b ? b[method] : undefined;
    if (typeof fn !== "function") return Promise.reject(new Error(`数据层通道不可用：${method}`));
    let raw: unknown;
    try {
      raw = params === undefined ? (fn as Fn).call(b) : (fn as Fn).call(b, params);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(messageOf(error, "数据层调用失败")));
    }
    return Promise.resolve(raw).then((reply) => {
      if (isRecord(reply) && reply.ok === true) return reply.value;
      const error = rec(rec(reply).error);
      throw new Error(`${text(error.code) || "IPC_FAILED"}: ${text(error.message) || "数据层调用失败"}`);
    });
  };
  const dataStatusPromise = (own: boolean): Promise<unknown> => {
    const shell = win.__TOLVAR_DATA_STATUS__;
    if (!own && shell !== undefined && shell !== null) return Promise.resolve(shell);
    const fresh = callTolvar("getDataStatus", {});
    // A retry's answer is the newest word on the data layer: published in the shell's own form
    // (the status or null, never a rejection), the page head's data-source note follows it.
    if (own && alive()) win.__TOLVAR_DATA_STATUS__ = fresh.then((value) => value ?? null, () => null);
    return fresh;
  };

  // ---- toolbar ----
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "数据表工具条");
  const batch = el("button", "dt-batch");
  batch.setAttribute("type", "button");
  batch.appendChild(ui.icon("database", 14));
  batch.appendChild(el("span", "", `批次 ${text(fx.batch) || "—"}`));
  batch.appendChild(ui.icon("chevron-down", 12));
  batch.addEventListener("click", () => ui.showDemoNotice("批次选择"));
  toolbar.appendChild(batch);
  const chipNodes: HTMLElement[] = [];
  for (const c of list(toolbarFx.chips).map(rec)) {
    const chip = ui.chip(text(c.text), text(c.tone) || "line");
    chip.classList.add("dt-chip");
    chipNodes.push(chip);
    toolbar.appendChild(chip);
  }
  toolbar.appendChild(el("span", "dt-gap"));

  interface FilterDefinition { key: FilterKey; allLabel: string; ariaLabel: string; options: Array<{ value: string; label: string }> }
  interface FilterControl { def: FilterDefinition; button: HTMLElement; label: HTMLElement; panel: HTMLElement; options: Array<{ node: HTMLElement; value: string }> }

  const buildFilterDefinitions = (): FilterDefinition[] => {
    const o = filterOptions;
    const count = ui.formatCount;
    const village = `全部村（${o.villages.length}）`;
    const category = `全部类别（${o.categories.length}）`;
    const status = `全部状态（${o.statuses.length}）`;
    return [
      { key: "village", allLabel: village, ariaLabel: "村码筛选", options: [{ value: "all", label: village }, ...o.villages.map((v) => ({ value: v.id, label: `${v.id} ${v.label} · ${count(v.count)} 行` }))] },
      { key: "category", allLabel: category, ariaLabel: "类别筛选", options: [{ value: "all", label: category }, ...o.categories.map((v) => ({ value: v.id, label: `${v.label} · ${count(v.count)} 行` }))] },
      { key: "status", allLabel: status, ariaLabel: "状态筛选", options: [{ value: "all", label: status }, ...o.statuses.map((v) => ({ value: v.id, label: `${v.label} · ${count(v.count)} 行` }))] },
      {
        key: "quality",
        allLabel: "全部质量码",
        ariaLabel: "质量码筛选",
        options: [
          { value: "all", label: "全部质量码" },
          { value: "none", label: `无质量告警 · ${o.cleanRows === null ? "—" : count(o.cleanRows)} 行` },
          ...o.quality.map((v) => ({
            value: v.id,
            label: `${v.id} ${v.label}${v.varianceAmount ? ` · 差异 +${ui.formatNumber(v.varianceAmount)}` : ""} · ${count(v.count)} 行`,
          })),
        ],
      },
    ];
  };

  const controls: FilterControl[] = [];
  const closeAllFilterPanels = () => {
    for (const c of controls) {
      c.panel.hidden = true;
      c.button.setAttribute("aria-expanded", "false");
    }
    node.removeAttribute("data-filter-open");
    updateSelectionUi();
  };
  const openPanel = (control: FilterControl) => {
    for (const c of controls) {
      c.panel.hidden = c !== control;
      c.button.setAttribute("aria-expanded", c === control ? "true" : "false");
    }
    node.setAttribute("data-filter-open", "true");
    updateSelectionUi();
  };
  const fillFilterPanel = (control: FilterControl) => {
    ui.clear(control.panel);
    control.options = [];
    for (const option of control.def.options) {
      const b = el("button", "dt-filter-option", option.label);
      b.setAttribute("type", "button");
      b.setAttribute("role", "option");
      b.setAttribute("data-testid", "dt-filter-option");
      b.setAttribute("data-value", option.value);
      b.setAttribute("aria-selected", "false");
      b.addEventListener("click", () => {
        filterState[control.def.key] = option.value;
        closeAllFilterPanels();
        applyFilters();
      });
      control.options.push({ node: b, value: option.value });
      control.panel.appendChild(b);
    }
  };
  const filterOptionLabel = (def: FilterDefinition): string => {
    const value = filterState[def.key];
    if (value === "all") return def.allLabel;
    return def.options.find((o) => o.value === value)?.label ?? def.allLabel;
  };
  const updateFilterControls = () => {
    for (const c of controls) {
      const value = filterState[c.def.key];
      c.label.textContent = filterOptionLabel(c.def);
      c.button.classList.toggle("is-active", value !== "all");
      for (const o of c.options) {
        o.node.setAttribute("aria-selected", o.value === value ? "true" : "false");
        o.node.classList.toggle("is-active", o.value === value);
      }
    }
  };
  const rebuildFilterOptions = () => {
    const defs = buildFilterDefinitions();
    controls.forEach((c, i) => {
      c.def = defs[i]!;
      fillFilterPanel(c);
    });
    updateFilterControls();
  };
  for (const def of buildFilterDefinitions()) {
    const wrap = el("div", "dt-filter");
    const button = el("button", "dt-filter-button");
    button.setAttribute("type", "button");
    button.setAttribute("data-testid", `dt-filter-${def.key}`);
    button.setAttribute("aria-haspopup", "listbox");
    button.setAttribute("aria-expanded", "false");
    button.setAttribute("aria-label", def.ariaLabel);
    const label = el("span", "dt-filter-label", def.allLabel);
    button.appendChild(label);
    button.appendChild(ui.icon("chevron-down", 12));
    const panel = el("div", "dt-filter-panel");
    panel.setAttribute("role", "listbox");
    panel.setAttribute("aria-label", `${def.ariaLabel}选项`);
    panel.hidden = true;
    const control: FilterControl = { def, button, label, panel, options: [] };
    button.addEventListener("click", () => {
      if (!panel.hidden) closeAllFilterPanels();
      else openPanel(control);
    });
    fillFilterPanel(control);
    controls.push(control);
    wrap.appendChild(button);
    wrap.appendChild(panel);
    toolbar.appendChild(wrap);
  }
  const reset = el("button", "dt-reset");
  reset.setAttribute("type", "button");
  reset.setAttribute("data-testid", "dt-filter-reset");
  reset.appendChild(ui.icon("refresh", 13));
  reset.appendChild(el("span", "", "重置筛选"));
  reset.addEventListener("click", () => resetFilters());
  toolbar.appendChild(reset);
  for (const q of list(toolbarFx.quality).map(rec)) {
    const chip = ui.chip(`${text(q.label)} ${text(q.value)}`, text(q.tone) || "line");
    chip.classList.add("dt-quality-chip");
    toolbar.appendChild(chip);
  }
  for (const a of list(toolbarFx.actions).map(rec)) {
    const titleText = text(a.title);
    const b = el("button", "dt-action");
    b.setAttribute("type", "button");
    b.setAttribute("data-action", text(a.id));
    if (a.icon) b.appendChild(ui.icon(text(a.icon), 13));
    if (a.tier) b.appendChild(ui.tierChip(text(a.tier)));
    b.appendChild(el("span", "", titleText));
    if (a.badge !== undefined && a.badge !== null && a.badge !== "") {
      const badge = ui.chip(text(a.badge), "danger");
      badge.classList.add("dt-badge");
      b.appendChild(badge);
    }
    if (a.disabled === true) {
      b.setAttribute("aria-disabled", "true");
      b.addEventListener("click", () => warn(`「${titleText}」为不可逆外发动作（L3），demo 中只展示阻断态：需备份点 + 双人签署。`));
    } else {
      b.addEventListener("click", () => ui.showDemoNotice(titleText));
    }
    toolbar.appendChild(b);
  }
  node.appendChild(toolbar);

  // ---- confirm bar ----
  const confirmFx = rec(fx.confirm);
  const confirm = el("div", "dt-confirm");
  confirm.setAttribute("role", "status");
  confirm.setAttribute("aria-live", "polite");
  confirm.setAttribute("data-testid", "dt-confirm");
  confirm.appendChild(ui.icon("warn", 14));
  const confirmCount = el("span", "dt-confirm-count", "已选 0 行");
  confirm.appendChild(confirmCount);
  confirm.appendChild(el("span", "dt-sep", "|"));
  const confirmTier = el("span", "dt-confirm-tier");
  confirmTier.appendChild(ui.tierChip(text(confirmFx.targetTier)));
  confirmTier.appendChild(doc.createTextNode(` 目标等级 · ${text(confirmFx.fields)}`));
  confirm.appendChild(confirmTier);
  confirm.appendChild(el("span", "dt-sep", "|"));
  confirm.appendChild(el("span", "dt-confirm-approver", `${text(confirmFx.approver)} · 备份点 ${text(confirmFx.backup)}`));
  confirm.appendChild(el("span", "dt-gap"));
  for (const label of ["生成签署请求", "取消"]) {
    const b = el("button", label === "取消" ? "wbtn dt-confirm-cancel" : "wbtn dt-confirm-sign", label);
    b.setAttribute("type", "button");
    b.addEventListener("click", () => ui.showDemoNotice(label));
    confirm.appendChild(b);
  }
  node.appendChild(confirm);

  // ---- body: tree beside the centre column ----
  const body = el("div", "dt-body");
  const treeFx = rec(fx.tree);
  const tree = el("aside", "dt-tree");
  tree.setAttribute("aria-label", text(treeFx.title) || "数据目录");
  const treeHead = el("div", "dt-tree-head");
  treeHead.appendChild(el("h3", "dt-tree-title", text(treeFx.title) || "数据目录"));
  if (text(treeFx.subtitle) !== "") treeHead.appendChild(el("p", "dt-tree-sub", text(treeFx.subtitle)));
  tree.appendChild(treeHead);
  const treeList = el("ul", "dt-tree-list");
  treeList.setAttribute("role", "list");
  const treeButtons: HTMLElement[] = [];
  for (const item of list(fx.tree === undefined ? [] : treeFx.items).map(rec)) {
    const li = el("li", "dt-tree-entry");
    li.setAttribute("role", "listitem");
    const b = el("button", "dt-tree-item");
    b.setAttribute("type", "button");
    const name = text(item.name);
    b.setAttribute("data-tree-name", name);
    b.appendChild(ui.icon(text(item.icon) || "file", 14));
    b.appendChild(el("span", "dt-tree-name", name));
    b.appendChild(el("span", "dt-tree-count", text(item.count)));
    if (item.active === true) {
      b.setAttribute("aria-current", "true");
      b.classList.add("is-active");
    }
    const disabled = item.disabled === true;
    if (disabled) b.setAttribute("aria-disabled", "true");
    b.addEventListener("click", () => {
      if (disabled) {
        ui.showDemoNotice(`「${name}」需真实数据层，演示项不可过滤`);
        return;
      }
      for (const other of treeButtons) {
        other.classList.toggle("is-active", other === b);
        if (other === b) other.setAttribute("aria-current", "true");
        else other.removeAttribute("aria-current");
      }
      handleTreeClick(name, b);
    });
    treeButtons.push(b);
    li.appendChild(b);
    treeList.appendChild(li);
  }
  tree.appendChild(treeList);
  body.appendChild(tree);

  const center = el("div", "dt-center");
  const formulaBar = el("div", "dt-formula");
  formulaBar.appendChild(el("span", "dt-namebox", text(formula.address)));
  formulaBar.appendChild(el("span", "dt-fx", "fx"));
  const formulaExpr = el("span", "dt-expr", text(formula.expression));
  formulaExpr.setAttribute("data-role", "dt-formula-expression");
  formulaBar.appendChild(formulaExpr);
  const formulaValue = el("span", "dt-formula-value", "结果 —");
  formulaValue.setAttribute("data-role", "dt-formula-value");
  formulaBar.appendChild(formulaValue);
  formulaBar.appendChild(el("span", "dt-lock-note", text(formula.lockNote)));
  center.appendChild(formulaBar);

  // ---- grid ----
  const gridWrap = el("div", "dt-grid-wrap");
  const grid = el("div", "dt-grid");
  grid.setAttribute("role", "table");
  grid.setAttribute("data-role", "dt-grid");
  grid.setAttribute("tabindex", "0");
  grid.setAttribute("aria-colcount", String(columns.length));
  grid.setAttribute("data-window-rows", String(windowRows));
  grid.setAttribute("data-row-height", String(rowHeight));
  grid.setAttribute("data-filter", "全部");
  const freezeLeft: number[] = [];
  {
    let left = 0;
    for (const c of columns) {
      freezeLeft.push(c.frozen ? left : -1);
      if (c.frozen) left += SIZE_PX[c.size] ?? SIZE_PX.md;
    }
  }
  const dtColumnClass = (c: Column, index: number, extra: string): string => {
    const size = SIZE_PX[c.size] !== undefined ? c.size : "md";
    const parts = ["dt-cell", `dt-size-${size}`, extra];
    if (c.type === "number" || c.align === "right") parts.push("is-right");
    if (c.type === "check") parts.push("is-check");
    if (c.mono) parts.push("is-mono");
    if (c.muted) parts.push("is-muted");
    if (freezeLeft[index] >= 0) parts.push("is-frozen", `dt-left-${freezeLeft[index]}`);
    return parts.filter((p) => p !== "").join(" ");
  };
  const buildDataTableHeader = (): HTMLElement => {
    const group = el("div", "dt-head");
    group.setAttribute("role", "rowgroup");
    const row = el("div", "dt-row dt-head-row");
    row.setAttribute("role", "row");
    row.setAttribute("aria-rowindex", "1");
    columns.forEach((c, i) => {
      const cell = el("div", dtColumnClass(c, i, "dt-th"));
      cell.setAttribute("role", "columnheader");
      cell.setAttribute("aria-colindex", String(i + 1));
      if (c.type === "check") {
        cell.setAttribute("aria-label", "选择");
        cell.appendChild(ui.icon("check-sq", 13));
      } else {
        cell.appendChild(el("span", "dt-th-title", c.title));
        cell.appendChild(ui.icon(c.frozen ? "lock" : c.type === "text" ? "filter" : "sort", 11));
      }
      row.appendChild(cell);
    });
    group.appendChild(row);
    return group;
  };
  grid.appendChild(buildDataTableHeader());
  const rowGroup = el("div", "dt-rows");
  rowGroup.setAttribute("role", "rowgroup");
  grid.appendChild(rowGroup);
  grid.appendChild(el("div", "dt-scroll-room"));
  gridWrap.appendChild(grid);
  const hint = el("div", "dt-hint");
  hint.setAttribute("data-role", "dt-hint");
  hint.setAttribute("aria-hidden", "true");
  gridWrap.appendChild(hint);
  center.appendChild(gridWrap);

  const setGridLabel = (label: string) => grid.setAttribute("aria-label", label);
  const setTotalRows = (n: number) => {
    totalRows = n;
    // the window start always belongs to the count it is drawn against
    state.start = Math.max(0, Math.min(state.start, n - windowRows));
    grid.setAttribute("aria-rowcount", String(n));
    grid.setAttribute("data-total-rows", String(n));
  };
  setTotalRows(totalRows);

  const dtCellValue = (c: Column, row: ViewRow): string => {
    const value = row.values[c.key];
    if (c.type === "number") return value === undefined || value === null || value === "" ? "—" : ui.formatNumber(Number(value));
    return value === undefined || value === null || value === "" ? "—" : text(value);
  };
  const rowAt = (index: number): ViewRow => {
    if (ipcMode) return ipcState.rows[index] ?? { values: {} };
    if (filteredDemoRows.length === 0) return { values: {} };
    return filteredDemoRows[index % filteredDemoRows.length] ?? { values: {} };
  };
  // The window is a fixed pool of row elements, made once; a window move rewrites their cells
  // in place (texts, chips, check boxes), so no element is created or removed per move.
  interface PooledCell {
    readonly column: Column;
    readonly cell: HTMLElement;
    readonly box: HTMLInputElement | null;
    readonly chip: HTMLElement | null;
    shown: string;
  }
  interface PooledRow {
    readonly row: HTMLElement;
    readonly cells: PooledCell[];
    /** The row index it shows (-1: none), the row it was filled from and whether it was ticked. */
    index: number;
    source: ViewRow | null;
    selected: boolean;
  }
  const pool: PooledRow[] = [];
  const makePooledRow = (): PooledRow => {
    const r = el("div", "dt-row");
    r.setAttribute("role", "row");
    const cells = columns.map((c, i): PooledCell => {
      const cell = el("div", dtColumnClass(c, i, "dt-td"));
      cell.setAttribute("role", "cell");
      cell.setAttribute("data-key", c.key);
      let box: HTMLInputElement | null = null;
      let chip: HTMLElement | null = null;
      if (c.type === "check") {
        box = el("input", "dt-check") as HTMLInputElement;
        box.type = "checkbox";
        cell.appendChild(box);
      } else if (c.type === "status" || c.type === "quality") {
        chip = ui.chip("", "muted");
        cell.appendChild(chip);
      }
      r.appendChild(cell);
      return { column: c, cell, box, chip, shown: "" };
    });
    r.hidden = true;
    return { row: r, cells, index: -1, source: null, selected: false };
  };
  const chipTone = (c: Column, value: string, v: Rec): string => {
    if (c.type === "status") return text(v.statusTone) || (value !== "" ? text(statusTones[value]) : "") || "muted";
    return text(v.qualityTone) || (value.startsWith("Q-0") ? "danger" : "warn");
  };
  const setText = (node: HTMLElement, value: string) => {
    if (node.textContent !== value) node.textContent = value;
  };
  const fillPooledRow = (pooled: PooledRow, index: number) => {
    const row = rowAt(index);
    const v = row.values;
    const r = pooled.row;
    const selected = state.selected.has(String(index));
    if (pooled.index === index && pooled.source === row && pooled.selected === selected) return;
    if (pooled.index === -1) r.hidden = false;
    if (pooled.index !== index) {
      r.setAttribute("aria-rowindex", String(index + 2));
      r.setAttribute("data-row-index", String(index));
    }
    pooled.index = index;
    pooled.source = row;
    pooled.selected = selected;
    r.classList.toggle("is-selected", selected);
    if (selected) r.setAttribute("aria-selected", "true");
    else r.removeAttribute("aria-selected");
    for (const entry of pooled.cells) {
      const c = entry.column;
      if (entry.box !== null) {
        const label = `选择第 ${index + 1} 行`;
        if (entry.shown !== label) {
          entry.shown = label;
          entry.cell.setAttribute("aria-label", label);
          entry.box.setAttribute("aria-label", label);
        }
        entry.box.checked = selected;
      } else if (entry.chip !== null) {
        const value = text(v[c.key]);
        // a quality cell without a code shows a dash instead of a chip
        const dash = c.type === "quality" && value === "";
        const shown = dash ? "—" : value;
        if (entry.shown === shown && !dash && entry.chip.getAttribute("data-tone") === chipTone(c, value, v)) continue;
        entry.shown = shown;
        if (dash) {
          entry.chip.className = "dt-dash";
          entry.chip.removeAttribute("data-tone");
        } else {
          entry.chip.className = "chip";
          entry.chip.setAttribute("data-tone", chipTone(c, value, v));
        }
        setText(entry.chip, shown);
      } else {
        const shown = dtCellValue(c, row);
        if (entry.shown === shown) continue;
        entry.shown = shown;
        entry.cell.textContent = shown;
        if (shown !== "—") entry.cell.title = shown;
        else entry.cell.removeAttribute("title");
      }
    }
  };
  // one listener for every check box of the pool: the row names the index it shows now
  rowGroup.addEventListener("change", (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains("dt-check")) return;
    const r = box.closest<HTMLElement>("[data-row-index]");
    if (r === null) return;
    const index = r.getAttribute("data-row-index") ?? "";
    if (box.checked) state.selected.set(index, true);
    else state.selected.delete(index);
    r.classList.toggle("is-selected", box.checked);
    if (box.checked) r.setAttribute("aria-selected", "true");
    else r.removeAttribute("aria-selected");
    const pooled = pool.find((entry) => entry.row === r);
    if (pooled !== undefined) pooled.selected = box.checked;
    updateSelectionUi();
  });
  const maxStart = () => Math.max(0, totalRows - windowRows);
  const loadedCount = () => (ipcMode ? ipcState.rows.length : filteredDemoRows.length);
  const updateHint = (drawn: number) => {
    let line = `虚拟滚动 · 已渲染 ${drawn} / ${ui.formatCount(totalRows)} 行 · 窗口起点 ${ui.formatCount(state.start + 1)} · 可视 ${windowRows} 行 · 目标 ${targetFps}（未实测）`;
    if (isFiltered()) line += ` · 筛选：${filterWording(filterState)}`;
    if (ipcMode) line += ` · 已加载 ${ui.formatCount(loadedCount())} 行（键集分页）`;
    if (hint.textContent !== line) hint.textContent = line;
  };
  const renderWindow = () => {
    // a check box about to show another row hands the focus to the grid, so the keys keep working
    const active = doc.activeElement;
    if (active instanceof HTMLElement && rowGroup.contains(active)) grid.focus({ preventScroll: true });
    if (pool.length === 0) {
      const fresh = doc.createDocumentFragment();
      for (let i = 0; i < windowRows; i++) {
        const pooled = makePooledRow();
        pool.push(pooled);
        fresh.appendChild(pooled.row);
      }
      rowGroup.appendChild(fresh);
    }
    // Rows still in the window keep their element (one run, in order); the others are free for
    // the rows that came in: moved behind the run, then taken in order by the rows below it,
    // or moved in front of it for the rows above. A move of a few rows writes only those few.
    const end = Math.min(totalRows, state.start + windowRows);
    const kept = new Map<number, PooledRow>();
    const free: PooledRow[] = [];
    for (const pooled of pool) {
      if (pooled.index >= state.start && pooled.index < end && !kept.has(pooled.index)) kept.set(pooled.index, pooled);
      else free.push(pooled);
    }
    for (const pooled of free) rowGroup.appendChild(pooled.row);
    let firstKept = -1;
    let lastKept = -1;
    for (const index of kept.keys()) {
      if (firstKept === -1 || index < firstKept) firstKept = index;
      if (index > lastKept) lastKept = index;
    }
    for (const [index, pooled] of kept) fillPooledRow(pooled, index);
    let next = 0;
    if (lastKept !== -1) for (let i = lastKept + 1; i < end; i++) fillPooledRow(free[next++], i);
    const anchor = firstKept === -1 ? null : kept.get(firstKept)!.row;
    for (let i = state.start; i < (firstKept === -1 ? end : firstKept); i++) {
      const pooled = free[next++];
      fillPooledRow(pooled, i);
      if (anchor !== null) rowGroup.insertBefore(pooled.row, anchor);
    }
    for (; next < free.length; next++) {
      // beyond the rows: kept hidden, and no longer names a row
      const pooled = free[next];
      if (pooled.index === -1) continue;
      pooled.index = -1;
      pooled.source = null;
      pooled.row.hidden = true;
      pooled.row.removeAttribute("data-row-index");
      pooled.row.removeAttribute("aria-rowindex");
    }
    const drawn = Math.max(0, end - state.start);
    grid.setAttribute("data-window-start", String(state.start));
    grid.setAttribute("data-rendered-rows", String(drawn));
    updateHint(drawn);
  };

  // ---- summary ----
  const summary = el("div", "dt-summary");
  const sumRow1 = el("div", "dt-sum-row dt-sum-totals");
  const sumTitle = el("strong", "dt-sum-title");
  sumTitle.setAttribute("data-role", "dt-sum-title");
  sumRow1.appendChild(sumTitle);
  const totalsNodes = new Map<string, HTMLElement>();
  for (const c of columns) {
    if (c.type !== "number") continue;
    const item = el("span", "dt-sum-item");
    item.appendChild(el("span", "dt-sum-label", c.title));
    const value = el("span", "dt-sum-value is-mono", "0.00");
    value.setAttribute("data-role", `dt-sum-total-${c.key}`);
    item.appendChild(value);
    totalsNodes.set(c.key, value);
    sumRow1.appendChild(item);
  }
  summary.appendChild(sumRow1);
  const groupsRow = el("div", "dt-sum-row dt-sum-groups");
  groupsRow.setAttribute("data-role", "dt-sum-groups");
  summary.appendChild(groupsRow);
  const sumRow3 = el("div", "dt-sum-row");
  const filterNote = el("span", "dt-filter-note", "筛选：全部");
  filterNote.setAttribute("data-role", "dt-filter-note");
  sumRow3.appendChild(filterNote);
  sumRow3.appendChild(el("span", "dt-sep", "|"));
  const varianceNode = el("span", "dt-variance");
  varianceNode.setAttribute("data-role", "dt-variance");
  sumRow3.appendChild(varianceNode);
  summary.appendChild(sumRow3);
  const sumRow4 = el("div", "dt-sum-row dt-sum-caption");
  const captionNode = el("span", "dt-caption", text(summaryFx.caption));
  sumRow4.appendChild(captionNode);
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  const selectedWrap = el("span", "dt-selected-wrap");
  selectedWrap.appendChild(doc.createTextNode("已选 "));
  const selectedNode = el("span", "dt-selected", "0");
  selectedNode.setAttribute("data-role", "dt-selected");
  selectedWrap.appendChild(selectedNode);
  selectedWrap.appendChild(doc.createTextNode(" 行"));
  sumRow4.appendChild(selectedWrap);
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  sumRow4.appendChild(el("span", "", SUMMARY_NOTE));
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  sumRow4.appendChild(el("span", "", `样例列 ${columns.length} / 全量 ${text(dimension.columnCount) || "—"} 列`));
  summary.appendChild(sumRow4);
  center.appendChild(summary);
  body.appendChild(center);
  node.appendChild(body);

  const bucketRows = (bucket: unknown): number => {
    const b = rec(bucket);
    return b.rows !== undefined ? num(b.rows) : num(b.count);
  };
  const ownVariance = (): string => {
    const s = currentStats;
    const q = s.q02RowCount !== undefined ? s.q02RowCount : num(s.qualityCounts["Q-02"]);
    return `校验差 ${ui.formatNumber((s.netCents - (s.originalCents - s.depreciationCents)) / 100)} = 100.00 × ${q} 行 Q-02 质量码${isFiltered() ? "（当前筛选范围）" : "（全量演示数据集；可按质量码筛选 Q-02 定位）"}`;
  };
  const updateSummary = () => {
    const whole = ipcMode ? ipcState.totalRows : demoRows.length;
    sumTitle.textContent = isFiltered()
      ? `筛选结果合计（${ui.formatCount(currentStats.rowCount)} 行 / 全量 ${ui.formatCount(whole)} 行）`
      : `全部合计（${ui.formatCount(whole)} 行）`;
    const cents: Rec = { original: currentStats.originalCents, depreciation: currentStats.depreciationCents, net: currentStats.netCents };
    for (const [key, n] of totalsNodes) n.textContent = cents[key] === undefined ? "—" : ui.formatNumber(num(cents[key]) / 100);
    ui.clear(groupsRow);
    groupsRow.appendChild(el("span", "dt-sum-head", isFiltered() ? "分项和（筛选范围）" : "分类汇总"));
    for (const key of Object.keys(currentStats.byCategory)) {
      const n = bucketRows(currentStats.byCategory[key]);
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, "line"));
    }
    groupsRow.appendChild(el("span", "dt-sep", "|"));
    groupsRow.appendChild(el("span", "dt-sum-head", "状态分布"));
    for (const key of Object.keys(currentStats.byStatus)) {
      const n = bucketRows(currentStats.byStatus[key]);
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, text(statusTones[key]) || "muted"));
    }
    filterNote.textContent = `筛选：${filterWording(filterState)}`;
    let sentence: string;
    if (ipcMode) sentence = unavailable ? "校验差说明（数据层不可用）" : ipcState.varianceText || "校验差说明（加载中）";
    else {
      const fn = fx.varianceText;
      sentence = "";
      if (typeof fn === "function") {
        try {
          sentence = text(isFiltered() ? (fn as Fn).call(fx, currentStats) : (fn as Fn).call(fx));
        } catch {
          sentence = "";
        }
      }
      if (sentence === "") sentence = ownVariance();
    }
    varianceNode.textContent = sentence;
    if (ipcMode && ipcState.caption !== "") captionNode.textContent = ipcState.caption;
  };
  const updateSelectionUi = () => {
    const n = state.selected.size;
    confirm.hidden = n === 0 || node.hasAttribute("data-filter-open");
    confirmCount.textContent = `已选 ${n} 行`;
    selectedNode.textContent = String(n);
  };

  // ---- formula ----
  const computeFormulaSum = (): number => {
    if (ipcMode) return ipcState.formulaSum;
    const metricKey = text(formula.metricKey) || "original";
    const metric = columns.find((c) => c.key === metricKey) ?? columns.find((c) => c.type === "number");
    if (!metric) return 0;
    let cents = 0;
    const village = formulaVillage();
    for (const row of filteredDemoRows) if (text(row.values.village) === village) cents += Math.round(num(row.values[metric.key]) * 100);
    return cents / 100;
  };
  const showFormula = () => {
    const expression = formulaExpression();
    if (formulaExpr.textContent !== expression) formulaExpr.textContent = expression;
    const value = `结果 ${ui.formatNumber(computeFormulaSum())}`;
    if (formulaValue.textContent !== value) formulaValue.textContent = value;
  };

  // ---- demo-mode filtering ----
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
        if (isRecord(answer) && Array.isArray(answer.rows)) return { rows: answer.rows as ViewRow[], stats: isRecord(answer.stats) ? asStats(answer.stats, currentStats) : null };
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
        stats = asStats((fx.aggregate as Fn).call(fx, rows), currentStats);
      } catch {
        stats = null;
      }
    }
    return { rows, stats };
  };
  const demoLabel = () => setGridLabel(`${title}演示数据（${text(dimension.totalRows) || demoRows.length} 行）`);
  const previewApplyFilters = () => {
    const answer = queryFilteredRows({ ...filterState });
    filteredDemoRows = answer.rows;
    if (answer.stats) currentStats = answer.stats;
    setTotalRows(filteredDemoRows.length);
    state.start = 0;
    state.selected.clear();
    grid.setAttribute("data-filter", filterWording(filterState));
    setGridLabel(`${title}演示数据（筛选后 ${ui.formatCount(totalRows)} 行）`);
    showFormula();
    updateFilterControls();
    updateSummary();
    updateSelectionUi();
    renderWindow();
  };

  // ---- the unavailable box ----
  let box: HTMLElement | null = null;
  let retryButton: HTMLButtonElement | null = null;
  const showUnavailable = (message: string, retry: () => void) => {
    if (!alive()) return;
    unavailable = true;
    node.setAttribute("data-data-source", "unavailable");
    setGridLabel(`${title}数据（不可用）`);
    if (!box) {
      box = el("div", "dt-unavailable");
      box.setAttribute("data-testid", "dt-unavailable");
      box.setAttribute("role", "alert");
      box.appendChild(ui.icon("warn", 16));
      box.appendChild(el("p", "dt-unavailable-text", message));
      retryButton = el("button", "wbtn dt-retry", "重试") as HTMLButtonElement;
      retryButton.setAttribute("type", "button");
      retryButton.setAttribute("data-testid", "dt-retry");
      box.appendChild(retryButton);
      // above the body, where it is seen without scrolling
      node.insertBefore(box, body);
    } else {
      box.querySelector(".dt-unavailable-text")!.textContent = message;
    }
    const button = retryButton!;
    button.disabled = false;
    button.onclick = () => {
      if (button.disabled) return;
      button.disabled = true;
      retry();
    };
    updateSummary();
  };
  const ipcLabel = () => setGridLabel(`${title}数据（${isFiltered() ? "筛选后 " : ""}${ui.formatCount(totalRows)} 行）`);
  const clearUnavailable = () => {
    if (!alive()) return;
    node.setAttribute("data-data-source", "sqlite");
    if (!unavailable) return;
    unavailable = false;
    if (box) box.remove();
    box = null;
    retryButton = null;
    ipcLabel();
    updateSummary();
  };

  // ---- data-layer paging ----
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
    showFormula();
  };
  const ensureIpcRows = (targetCount: number, done: () => void, resetCache = false) => {
    if (!alive()) return;
    const desired = Math.max(windowRows, Math.min(LOAD_CAP_ROWS, Math.floor(num(targetCount))));
    if (resetCache) {
      ipcLoadToken += 1;
      ipcState.rows = [];
      ipcState.nextAfterAssetId = null;
      ipcState.exhausted = false;
      ipcState.loading = false;
      ipcState.cacheFilters = toDataFilters(filterState, true);
      pendingRenderCallbacks = [];
    }
    if (ipcState.loading) {
      pendingRenderCallbacks.push(done);
      ipcState.chainTarget = Math.max(ipcState.chainTarget, desired);
      return;
    }
    if (ipcState.rows.length >= desired || ipcState.exhausted) {
      pendingRenderCallbacks.push(done);
      flushPendingRender();
      return;
    }
    ipcState.loading = true;
    ipcState.chainTarget = desired;
    pendingRenderCallbacks.push(done);
    sendPage(ipcLoadToken);
  };
  const sendPage = (token: number) => {
    const payload: Rec = { filters: { ...ipcState.cacheFilters }, limit: PAGE_SIZE };
    if (ipcState.nextAfterAssetId !== null) payload.afterAssetId = ipcState.nextAfterAssetId;
    callTolvar("queryDataPage", payload).then(
      (value) => {
        if (token !== ipcLoadToken || !alive()) return;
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
        if (totalRows !== ipcState.filteredRows) setTotalRows(ipcState.filteredRows);
        // the grid's texts are written once the walk has ended
        if (more) return;
        grid.setAttribute("data-filter", filterWording(filterState));
        if (!unavailable) ipcLabel();
        ipcState.loading = false;
        flushPendingRender();
        updateSummary();
        updateSelectionUi();
      },
      (error) => {
        if (token !== ipcLoadToken || !alive()) return;
        ipcState.loading = false;
        warn(`数据层查询失败（fail-closed，未回退演示数据）：${messageOf(error, "未知错误")}`);
        flushPendingRender();
      },
    );
  };

  const aggregateFailure = (error: unknown) => warn(`数据层聚合失败（fail-closed）：${messageOf(error, "未知错误")}`);
  const loadIpcSummary = (done: () => void, failed: () => void) => {
    const token = ++summaryToken;
    const filters = toDataFilters(filterState, true);
    const filtered = isFiltered();
    Promise.all([
      callTolvar("aggregateData", { dimension: "category", filters }),
      callTolvar("aggregateData", { dimension: "status", filters }),
      callTolvar("aggregateData", { dimension: "village", filters }),
      callTolvar("checkDataQuality", { filters }),
    ]).then(
      ([category, status, village, quality]) => {
        if (token !== summaryToken || !alive()) return;
        const totals = rec(rec(category).totals);
        const byCategory: Rec = {};
        for (const g of list(rec(category).groups).map(rec)) put(byCategory, text(g.key), { rows: num(g.rowCount), originalCents: num(g.originalValueCents), netCents: num(g.netValueCents) });
        const byStatus: Rec = {};
        for (const g of list(rec(status).groups).map(rec)) put(byStatus, text(g.key), { rows: num(g.rowCount) });
        const q02 = list(rec(quality).violations).map(rec).find((v) => v.code === "Q-02");
        currentStats = {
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
        const q = currentStats.q02RowCount ?? 0;
        ipcState.varianceText =
          q > 0
            ? `校验差 ${ui.formatNumber(num(rec(quality).totalVarianceCents) / 100)} = 100.00 × ${q} 行 Q-02 质量码${filtered ? "（当前筛选范围）" : "（本地数据层全量；可按质量码筛选 Q-02 定位）"}`
            : "校验差 0.00（当前范围无 Q-02 质量码行）";
        showFormula();
        updateSummary();
        done();
      },
      (error) => {
        if (token !== summaryToken || !alive()) return;
        aggregateFailure(error);
        updateSummary();
        failed();
      },
    );
  };

  const afterFirstPage = () => {
    renderWindow();
    updateFilterControls();
    updateSelectionUi();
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
    updateFilterControls();
    updateSummary();
    updateSelectionUi();
    if (!unavailable) setGridLabel(`${title}数据（加载中）`);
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
        if (!unavailable) setGridLabel(`${title}数据（${ui.formatCount(s.rowCount)} 行）`);
        if (chipNodes.length >= 2) {
          chipNodes[0].textContent = "L1 只读 · 本地 SQLite";
          chipNodes[1].textContent = `${ui.formatCount(s.rowCount)} 行 × 18 列 · ${text(s.villageCount)} 村 · 数据层 v${schema}`;
        }
        if (chipNodes.length >= 3) chipNodes[2].textContent = `键集分页 ≤${PAGE_SIZE} 行/页 · 覆盖索引聚合`;
        Promise.all(["village", "category", "status", "quality"].map((dimension) => callTolvar("aggregateData", { dimension }))).then(
          ([village, category, statusGroups, quality]) => {
            if (!alive()) return;
            const groups = (value: unknown) => list(rec(value).groups).map(rec);
            const option = (g: Rec): Option => ({ id: text(g.key), label: text(g.label) || text(g.key), count: num(g.rowCount) });
            let cleanRows = 0;
            const qualityOptions: Option[] = [];
            for (const g of groups(quality)) {
              const key = text(g.key);
              if (key === "OK") cleanRows = num(g.rowCount);
              else if (key !== "" && num(g.rowCount) > 0) qualityOptions.push(option(g));
            }
            filterOptions = { villages: groups(village).map(option), categories: groups(category).map(option), statuses: groups(statusGroups).map(option), quality: qualityOptions, cleanRows };
            rebuildFilterOptions();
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
    filterPending = true;
    pendingMove = null;
    ipcLoadToken += 1;
    ipcState.rows = [];
    ipcState.nextAfterAssetId = null;
    ipcState.exhausted = false;
    ipcState.loading = false;
    ipcState.cacheFilters = toDataFilters(filterState, true);
    pendingRenderCallbacks = [];
  };
  const endFilterChange = (): Move | null => {
    filterPending = false;
    const move = pendingMove;
    pendingMove = null;
    return move;
  };
  const redrawAfterRefresh = () => {
    const move = endFilterChange();
    updateFilterControls();
    updateSelectionUi();
    if (move !== null) moveTo(move);
    else renderWindow();
  };
  const refreshFailed = () => {
    endFilterChange();
  };
  function applyFilters(): void {
    state.start = 0;
    state.selected.clear();
    if (ipcMode) {
      closeAllFilterPanels();
      beginFilterChange();
      ipcRefresh(redrawAfterRefresh);
    } else previewApplyFilters();
  }
  function resetFilters(): void {
    for (const key of FILTER_KEYS) filterState[key] = "all";
    state.start = 0;
    selectDefaults();
    if (ipcMode) {
      closeAllFilterPanels();
      beginFilterChange();
      ipcRefresh(redrawAfterRefresh);
      return;
    }
    filteredDemoRows = demoRows;
    currentStats = allStats;
    setTotalRows(demoTotal);
    grid.setAttribute("data-filter", "全部");
    demoLabel();
    showFormula();
    closeAllFilterPanels();
    updateFilterControls();
    updateSummary();
    updateSelectionUi();
    renderWindow();
  }
  function handleTreeClick(name: string, item: HTMLElement): void {
    if (name.includes("资产台账")) {
      resetFilters();
      return;
    }
    if (name.includes("村")) {
      const village = controls.find((c) => c.def.key === "village");
      if (village) openPanel(village);
      return;
    }
    const category = filterOptions.categories.find((c) => (c.id !== "" && name.includes(c.id)) || (c.label !== "" && name.includes(c.label)));
    if (category) {
      filterState.category = category.id;
      closeAllFilterPanels();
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

  // ---- scrolling and keys ----
  let upCarry = 0;
  const clampStart = (start: number) => Math.max(0, Math.min(maxStart(), start));
  /** A move takes the window start to the next one; it is read against the row count when it runs. */
  function moveTo(move: Move): void {
    if (filterPending) {
      const before = pendingMove;
      pendingMove = before === null ? move : (start) => move(clampStart(before(start)));
      return;
    }
    state.start = clampStart(move(state.start));
    if (ipcMode) ensureIpcRows(state.start + windowRows, renderWindow);
    else renderWindow();
  }
  grid.addEventListener("scroll", () => {
    // one read of the scroll offset, then writes only
    const top = grid.scrollTop;
    const shift = Math.floor(top / rowHeight);
    if (shift <= 0) return;
    grid.scrollTop = top - shift * rowHeight;
    upCarry = 0;
    moveTo((start) => start + shift);
  });
  grid.addEventListener(
    "wheel",
    (event) => {
      if (event.deltaY >= 0) return;
      event.preventDefault();
      const step = event.deltaMode === 1 ? rowHeight : event.deltaMode === 2 ? rowHeight * windowRows : 1;
      const total = -event.deltaY * step + upCarry;
      const rows = Math.floor(total / rowHeight);
      upCarry = total - rows * rowHeight;
      if (rows > 0) moveTo((start) => start - rows);
    },
    { passive: false },
  );
  grid.addEventListener("keydown", (event) => {
    let next: Move;
    switch (event.key) {
      case "PageDown":
        next = (start) => start + windowRows;
        break;
      case "PageUp":
        next = (start) => start - windowRows;
        break;
      case "Home":
        next = () => 0;
        break;
      case "End":
        next = () => maxStart();
        break;
      case "ArrowDown":
        next = (start) => start + pageStepRows;
        break;
      case "ArrowUp":
        next = (start) => start - pageStepRows;
        break;
      default:
        return;
    }
    event.preventDefault();
    moveTo(next);
  });

  // ---- start ----
  if (ipcMode) {
    node.setAttribute("data-data-source", "sqlite");
    setGridLabel(`${title}数据（加载中）`);
    initIpcMode(false);
  } else {
    node.setAttribute("data-data-source", "fixture");
    filterOptions = resolveFilterOptions();
    rebuildFilterOptions();
    allStats = initialStats();
    currentStats = allStats;
    demoLabel();
    showFormula();
    renderWindow();
    updateFilterControls();
    updateSummary();
    updateSelectionUi();
  }
}

{
  const scope = window as unknown as { __TOLVAR_VIEWS__?: Record<string, unknown> };
  if (typeof scope.__TOLVAR_VIEWS__ !== "object" || scope.__TOLVAR_VIEWS__ === null) scope.__TOLVAR_VIEWS__ = {};
  if (typeof scope.__TOLVAR_VIEWS__["data-table"] !== "function") scope.__TOLVAR_VIEWS__["data-table"] = buildDataTableView;
}
