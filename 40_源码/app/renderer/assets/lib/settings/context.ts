// One build of the settings and governance page: the fixture's parts as the page reads them (no
// part writes them) and the content node the sections draw into.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { rec, type Rec } from "../demo-page.ts";
import { list, PAGE_NAME } from "./model.ts";

export interface SettingsContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  readonly page: PageRecord;
  readonly fx: Rec;
  readonly matrix: Rec;
  readonly rows: unknown[];
  readonly meta: Rec;
  readonly sections: Rec[];
  readonly audit: Rec;
  readonly content: HTMLElement;
}

/** The context of one build, or null (with the reason shown) when the fixture has no matrix rows. */
export function createSettingsContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): SettingsContext | null {
  const fx = rec(ui.fixtureFor("settings"));
  node.setAttribute("data-readonly", "true");
  const matrix = rec(fx.matrix);
  const rows = list(matrix.rows);
  if (rows.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/settings 夹具`));
    return null;
  }
  const sections = list(fx.sections).map(rec);
  return {
    ui,
    el: ui.el,
    doc: window.document,
    page,
    fx,
    matrix,
    rows,
    meta: rec(fx.meta),
    sections,
    audit: rec(fx.audit),
    content: ui.el("div", "st-content"),
  };
}
