// One build of the orchestration canvas: the fixture's parts as the page reads them (no part
// writes them) and the nodes the right column draws into.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { fixtureWithRecords, rec, records as list, text, type Rec } from "../demo-page.ts";
import { PAGE_NAME } from "./model.ts";

export interface CanvasContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  readonly node: HTMLElement;
  readonly page: PageRecord;
  readonly fx: Rec;
  readonly nodes: Rec[];
  readonly meta: Rec;
  readonly edges: Rec[];
  readonly backup: Rec;
  readonly calls: Rec[];
  /** The right column's body and action bar. */
  readonly body: HTMLElement;
  readonly actionBar: HTMLElement;
  mono(value: unknown): HTMLElement;
  nodeById(id: string): Rec;
}

/** The context of one build, or null (with the reason shown) when the fixture has no nodes. */
export function createCanvasContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): CanvasContext | null {
  const found = fixtureWithRecords(node, ui, "canvas", PAGE_NAME, "nodes");
  if (!found) return null;
  const { fx, items: nodes } = found;
  const el = ui.el;
  return {
    ui,
    el,
    doc: window.document,
    node,
    page,
    fx,
    nodes,
    meta: rec(fx.meta),
    edges: list(fx.edges),
    backup: rec(fx.backup),
    calls: list(fx.callLog),
    body: el("div", "cv-right-body"),
    actionBar: el("div", "cv-actions"),
    mono: (value: unknown) => ui.monoText(text(value) === "" ? "—" : text(value)),
    nodeById: (id: string) => nodes.find((n) => text(n.id) === id) ?? nodes[0],
  };
}
