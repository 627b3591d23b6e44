// What the read-only demo pages share: forgiving readers of fixture values, the page node's
// claim with the toolkit check, a fixture with its records, and the provenance footer.
import { isRecord } from "./basics.ts";
import type { PageRecord } from "./page-types.d.ts";
import type { PageToolkit } from "./page-toolkit.d.ts";
import { rec, toStr, type Rec } from "./records/values.ts";

export { isRecord };
export { rec, type Rec } from "./records/values.ts";

/** The value when it is a list, else an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list; anything that is no list gives none. */
export function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The value as text; empty for a missing one. */
export const text = toStr;

/** The value as a finite number; `fallback` when it is missing, empty or no number. */
export function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? fallback : n;
}

/**
 * The toolkit when the page can be drawn: without it (or without its `el`) the node's whole text
 * says so and the answer is null. Otherwise the node takes the page's classes and attributes.
 */
export function claimPageNode(node: HTMLElement, page: PageRecord, route: string, pageName: string): PageToolkit | null {
  const published = window.__TOLVAR_UI__;
  if (typeof published !== "object" || published === null || typeof published.el !== "function") {
    node.textContent = `${pageName}视图依赖的 UI 工具命名空间不可用`;
    return null;
  }
  node.className = `page-view view-${route}`;
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${page.title}视图`);
  node.setAttribute("data-page-status", page.status);
  return published;
}

/**
 * The route's fixture with the records of one of its lists; when that list holds none, the node
 * shows the page's missing-data notice and the answer is null.
 */
export function fixtureWithRecords(node: HTMLElement, ui: PageToolkit, route: string, pageName: string, key: string): { fx: Rec; items: Rec[] } | null {
  const fx = rec(ui.fixtureFor(route));
  const items = records(fx[key]);
  if (items.length === 0) {
    node.appendChild(ui.emptyState(`${pageName}演示数据缺失：请检查 renderer/assets/fixtures/${route} 夹具`));
    return null;
  }
  return { fx, items };
}

/** The footer "口径 · 单位 · batch · demo", its four texts separated by "·" elements. */
export function provenanceFooter(el: (tag: string, className?: unknown, text?: unknown) => HTMLElement, prefix: string, provenance: Rec, sepClass = `${prefix}-sep`): HTMLElement {
  const foot = el("footer", `${prefix}-provenance`);
  foot.setAttribute("aria-label", "数据口径");
  [`口径：${text(provenance.caliber)}`, `单位：${text(provenance.unit)}`, text(provenance.batch), text(provenance.demo)].forEach((part, index) => {
    if (index > 0) foot.appendChild(el("span", sepClass, "·"));
    foot.appendChild(el("span", "", part));
  });
  return foot;
}

/** Registers a page's builder under its route, creating the registry when absent. */
export function registerView(route: string, builder: (node: HTMLElement, page: PageRecord) => void): void {
  const scope = globalThis;
  if (typeof scope.__TOLVAR_VIEWS__ !== "object" || scope.__TOLVAR_VIEWS__ === null) scope.__TOLVAR_VIEWS__ = {};
  scope.__TOLVAR_VIEWS__[route] = builder;
}
