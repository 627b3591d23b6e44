// The data table's setup for one build: what its parts read and none of them writes (the
// fixture and its parts, the mode, the window's measures, the toolbar node), and the calls every
// part may make (whether the build still stands, the notices, the data layer's channels).
import type { PageRecord } from "../page-types.d.ts";
import { call, hasBridgeMethod } from "../bridge-client.ts";
import type { BridgeMethod, ChannelAnswers, ChannelRequests } from "../bridge.generated.d.ts";
import { list, rec, text } from "../demo-page.ts";
import { atLeastOne, IPC_COLUMNS, isColumn, MISSING_FIXTURE } from "./model.ts";
import type { Column, Rec, Toolkit, ViewRow } from "./model.ts";

export interface DataTableSetup {
  readonly win: Window;
  readonly ui: Toolkit;
  readonly el: Toolkit["el"];
  readonly doc: Document;
  readonly node: HTMLElement;
  readonly title: string;
  readonly fx: Rec;
  readonly ipcMode: boolean;
  readonly columns: readonly Column[];
  readonly demoRows: readonly ViewRow[];
  readonly dimension: Rec;
  readonly windowRows: number;
  readonly rowHeight: number;
  readonly pageStepRows: number;
  readonly targetFps: string;
  readonly demoTotal: number;
  /** The rows the fixture ticks at the start and after a reset. */
  readonly defaultSelected: readonly number[];
  readonly formula: Rec;
  readonly summaryFx: Rec;
  readonly statusTones: Rec;
  readonly toolbarFx: Rec;
  readonly toolbar: HTMLElement;
  alive(): boolean;
  notice(message: string, tone: string): void;
  warn(message: string): void;
  /** One channel of the data layer: its typed answer, or the client's BridgeError as it came. */
  callTolvar<M extends BridgeMethod>(method: M, params?: ChannelRequests[M]): Promise<ChannelAnswers[M]>;
  /** The data layer's status: the shell's word on it, or (own) a fresh answer that replaces it. */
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

/** The setup of one build, or null (with the reason shown) when the demo fixture is missing. */
export function createDataTableSetup(node: HTMLElement, page: PageRecord, ui: Toolkit, win: Window, buildId: number): DataTableSetup | null {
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

  const viewport = rec(fx.viewport);
  const dimension = rec(fx.dimension);
  const windowRows = atLeastOne(viewport.windowRows, demoRows.length);
  const rowHeight = atLeastOne(viewport.rowHeightPx, 1);
  const pageStepRows = atLeastOne(viewport.pageStepRows, 1);
  const targetFps = viewport.targetFps !== undefined && viewport.targetFps !== null && viewport.targetFps !== "" ? text(viewport.targetFps) : "—";
  const demoTotal = dimension.totalRows !== undefined ? atLeastOne(dimension.totalRows, demoRows.length) : Math.max(1, demoRows.length);
  const defaultSelected = list(fx.defaultSelected).map((i) => Math.floor(Number(i))).filter((i) => Number.isFinite(i) && i >= 0);
  const summaryFx = rec(fx.summary);

  // ---- liveness: a build that a data refresh replaced changes nothing any more ----
  const toolbar = el("div", "dt-toolbar");
  const alive = () => builds.get(node) === buildId && toolbar.parentNode === node;
  const notice = (message: string, tone: string) => {
    if (alive()) ui.showNotice(message, tone);
  };
  const warn = (message: string) => notice(message, "warn");

  const callTolvar = <M extends BridgeMethod>(method: M, params?: ChannelRequests[M]): Promise<ChannelAnswers[M]> => {
    if (!hasBridgeMethod(method, win)) return Promise.reject(new Error(`数据层通道不可用：${method}`));
    return call(method, params, win);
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
    win, ui, el, doc, node, title: page.title, fx, ipcMode, columns, demoRows, dimension, windowRows, rowHeight, pageStepRows, targetFps, demoTotal,
    defaultSelected, formula: rec(fx.formula), summaryFx, statusTones: rec(summaryFx.statusTone), toolbarFx: rec(fx.toolbar), toolbar,
    alive, notice, warn, callTolvar, dataStatusPromise,
  };
}
