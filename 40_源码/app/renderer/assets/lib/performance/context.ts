// One build of the performance board: the fixture's parts as the page reads them (no part writes
// them), the small drawing helpers and the nodes the table and the detail draw into.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { fixtureWithRecords, rec, records as list, text, type Rec } from "../demo-page.ts";
import { PAGE_NAME, STATUS_CHIPS } from "./model.ts";

export interface PerformanceContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  readonly page: PageRecord;
  readonly fx: Rec;
  readonly metrics: Rec[];
  readonly designs: Rec[];
  readonly meta: Rec;
  readonly overBudget: Rec[];
  /** The main card's filter group, table frame and detail. */
  readonly filters: HTMLElement;
  readonly tableWrap: HTMLElement;
  readonly detail: HTMLElement;
  mono(value: unknown): HTMLElement;
  statusChip(status: unknown): HTMLElement;
  metricById(id: string): Rec;
  designById(id: string): Rec | null;
  budgetText(m: Rec): string;
  makeCardHead(title: string, sub: string): HTMLElement;
}

/** The context of one build, or null (with the reason shown) when the fixture has no metrics. */
export function createPerformanceContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): PerformanceContext | null {
  const found = fixtureWithRecords(node, ui, "performance", PAGE_NAME, "metrics");
  if (!found) return null;
  const { fx, items: metrics } = found;
  const designs = list(fx.designs);
  const el = ui.el;
  return {
    ui,
    el,
    doc: window.document,
    page,
    fx,
    metrics,
    designs,
    meta: rec(fx.meta),
    overBudget: Array.isArray(fx.overBudget) ? list(fx.overBudget) : [],
    filters: el("div", "pf-filters"),
    tableWrap: el("div", "pf-table-wrap"),
    detail: el("div", "pf-detail"),
    mono: (value: unknown) => ui.monoText(value === null || value === undefined ? "—" : text(value)),
    statusChip: (status: unknown) => {
      const known = STATUS_CHIPS[text(status)];
      return known ? ui.chip(known[0], known[1]) : ui.chip(text(status), "line");
    },
    metricById: (id: string) => metrics.find((m) => text(m.id) === id) ?? metrics[0],
    designById: (id: string) => designs.find((d) => text(d.id) === id) ?? designs[0] ?? null,
    budgetText: (m: Rec) => (m.budget === null || m.budget === undefined ? "—" : `${text(m.budget)} ${text(m.budgetUnit)}`),
    makeCardHead: (title: string, sub: string) => {
      const h = el("div", "pf-card-head");
      h.appendChild(el("h3", "pf-card-title", title));
      if (sub !== "") h.appendChild(el("p", "pf-card-sub", sub));
      return h;
    },
  };
}
