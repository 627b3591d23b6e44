// The data table's shared state: what one build of the page reads (the fixture, the mode, the
// window's measures), what its parts change (the row count, the filters, the loaded pages) and
// the calls between its parts, bound once every part is made.
import type { PageRecord } from "../page-types.d.ts";
import { BridgeError, call, hasBridgeMethod } from "../bridge-client.ts";
import type { BridgeMethod, ChannelRequests } from "../bridge.generated.d.ts";
import { list, rec, text } from "../demo-page.ts";
import { atLeastOne, FILTER_KEYS, IPC_COLUMNS, isColumn, messageOf, MISSING_FIXTURE, zeroStats } from "./model.ts";
import type { Column, FilterOptions, FilterState, Move, Rec, Stats, Toolkit, ViewRow } from "./model.ts";

/** What the parts change while the page lives. */
export interface DataTableValues {
  totalRows: number;
  filterOptions: FilterOptions;
  currentStats: Stats;
  allStats: Stats;
  filteredDemoRows: ViewRow[];
  ipcLoadToken: number;
  filterPending: boolean;
  pendingMove: Move | null;
  summaryToken: number;
  pendingRenderCallbacks: Array<() => void>;
  unavailable: boolean;
}

/** The calls one part makes into another. */
export interface DataTableHooks {
  updateSelectionUi(): void;
  updateSummary(): void;
  showFormula(): void;
  renderWindow(): void;
  setTotalRows(n: number): void;
  setGridLabel(label: string): void;
  maxStart(): number;
  moveTo(move: Move): void;
  applyFilters(): void;
  resetFilters(): void;
  handleTreeClick(name: string, item: HTMLElement): void;
  updateFilterControls(): void;
  rebuildFilterOptions(): void;
  closeAllFilterPanels(): void;
  ensureIpcRows(targetCount: number, done: () => void, resetCache?: boolean): void;
}

export interface IpcState {
  rows: ViewRow[];
  nextAfterAssetId: string | null;
  totalRows: number;
  filteredRows: number;
  loading: boolean;
  exhausted: boolean;
  formulaSum: number;
  varianceText: string;
  caption: string;
  chainTarget: number;
  cacheFilters: Rec;
}

export interface DataTableContext {
  readonly win: Window;
  readonly ui: Toolkit;
  readonly el: Toolkit["el"];
  readonly doc: Document;
  readonly node: HTMLElement;
  readonly title: string;
  readonly fx: Rec;
  readonly ipcMode: boolean;
  readonly columns: Column[];
  readonly demoRows: ViewRow[];
  readonly dimension: Rec;
  readonly windowRows: number;
  readonly rowHeight: number;
  readonly pageStepRows: number;
  readonly targetFps: string;
  readonly demoTotal: number;
  /** The window start and the ticked rows. */
  readonly state: { start: number; selected: Map<string, true> };
  readonly filterState: FilterState;
  readonly ipcState: IpcState;
  readonly formula: Rec;
  readonly summaryFx: Rec;
  readonly statusTones: Rec;
  readonly toolbarFx: Rec;
  readonly toolbar: HTMLElement;
  readonly chipNodes: HTMLElement[];
  readonly v: DataTableValues;
  readonly fn: DataTableHooks;
  selectDefaults(): void;
  isFiltered(): boolean;
  formulaVillage(): string;
  formulaExpression(): string;
  alive(): boolean;
  notice(message: string, tone: string): void;
  warn(message: string): void;
  callTolvar<M extends BridgeMethod>(method: M, params?: ChannelRequests[M]): Promise<unknown>;
  dataStatusPromise(own: boolean): Promise<unknown>;
}

const builds = new WeakMap<HTMLElement, number>();
let buildCounter = 0;

/** Marks a new build of the page on the node; an earlier build of it changes nothing any more. */
export function startBuild(node: HTMLElement): number {
  const buildId = ++buildCounter;
  builds.set(node, buildId);
  return buildId;
}

/** The context of one build, or null (with the reason shown) when the demo fixture is missing. */
export function createDataTableContext(node: HTMLElement, page: PageRecord, ui: Toolkit, win: Window, buildId: number): DataTableContext | null {
  const el = ui.el;
  const doc = node.ownerDocument;

  const fx = rec(ui.fixtureFor("data-table"));
  const ipcMode = hasBridgeMethod("queryDataPage", win) && hasBridgeMethod("aggregateData", win);
  const columns: Column[] = ipcMode ? [...IPC_COLUMNS] : list(fx.columns).filter(isColumn);
  const demoRows: ViewRow[] = ipcMode ? [] : (list(fx.rows) as ViewRow[]);
  if (columns.length === 0 || (!ipcMode && demoRows.length === 0)) {
    node.appendChild(ui.emptyState(MISSING_FIXTURE));
    return null;
  }

  // ---- view state ----
  const viewport = rec(fx.viewport);
  const dimension = rec(fx.dimension);
  const windowRows = atLeastOne(viewport.windowRows, demoRows.length);
  const rowHeight = atLeastOne(viewport.rowHeightPx, 1);
  const pageStepRows = atLeastOne(viewport.pageStepRows, 1);
  const targetFps = viewport.targetFps !== undefined && viewport.targetFps !== null && viewport.targetFps !== "" ? text(viewport.targetFps) : "—";
  const demoTotal = dimension.totalRows !== undefined ? atLeastOne(dimension.totalRows, demoRows.length) : Math.max(1, demoRows.length);
  const defaultSelected = list(fx.defaultSelected).map((i) => Math.floor(Number(i))).filter((i) => Number.isFinite(i) && i >= 0);
  const state = { start: 0, selected: new Map<string, true>() };
  const selectDefaults = () => {
    state.selected.clear();
    for (const i of defaultSelected) state.selected.set(String(i), true);
  };
  selectDefaults();
  const filterState: FilterState = { village: "all", category: "all", status: "all", quality: "all" };
  const isFiltered = () => FILTER_KEYS.some((k) => filterState[k] !== "all");
  const v: DataTableValues = {
    totalRows: ipcMode ? 0 : demoTotal,
    filterOptions: { villages: [], categories: [], statuses: [], quality: [], cleanRows: 0 },
    currentStats: zeroStats(),
    allStats: zeroStats(),
    filteredDemoRows: demoRows,
    ipcLoadToken: 0,
    filterPending: false,
    pendingMove: null,
    summaryToken: 0,
    pendingRenderCallbacks: [],
    unavailable: false,
  };
  const ipcState: IpcState = {
    rows: [],
    nextAfterAssetId: null,
    totalRows: 0,
    filteredRows: 0,
    loading: false,
    exhausted: false,
    formulaSum: 0,
    varianceText: "",
    caption: "",
    chainTarget: 0,
    cacheFilters: {},
  };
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

  const callTolvar = <M extends BridgeMethod>(method: M, params?: ChannelRequests[M]): Promise<unknown> => {
    if (!hasBridgeMethod(method, win)) return Promise.reject(new Error(`数据层通道不可用：${method}`));
    return call(method, params, win).catch((error: unknown) => {
      // What the bridge threw or rejected with is told as it was; a refusal as "code: message".
      if (error instanceof BridgeError && error.cause !== undefined) throw error.cause instanceof Error ? error.cause : new Error(messageOf(error.cause, "数据层调用失败"));
      const code = error instanceof BridgeError ? error.code : "";
      const message = error instanceof Error ? error.message : "";
      throw new Error(`${code || "IPC_FAILED"}: ${message || "数据层调用失败"}`);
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


  return {
    win, ui, el, doc, node, title, fx, ipcMode, columns, demoRows, dimension, windowRows, rowHeight, pageStepRows, targetFps, demoTotal,
    state, filterState, ipcState, formula, summaryFx, statusTones, toolbarFx, toolbar, chipNodes: [], v,
    fn: {} as DataTableHooks,
    selectDefaults, isFiltered, formulaVillage, formulaExpression, alive, notice, warn, callTolvar, dataStatusPromise,
  };
}
