// One build of the optimisation and upgrade list: the fixture's parts as the page reads them (no
// part writes them), the small drawing helpers and the nodes the table and the detail draw into.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { fixtureWithRecords, isRecord, num, rec, records as list, text, type Rec } from "../demo-page.ts";
import { BUILT_IN_LABELS, PAGE_NAME, PRIORITY_TONES, STATUS_TONES } from "./model.ts";

export interface FilterButton {
  readonly key: "priority" | "status" | "category";
  readonly id: string;
  readonly button: HTMLElement;
}

/**
 * Shared by the parts that draw one build of the page. `readonly` only prevents a field from being
 * reassigned: the arrays and records can still be changed, and the three nodes are meant to be
 * filled in place. Each node is created once per context, so every holder of the context draws
 * into the same elements.
 */
export interface UpgradeContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  readonly page: PageRecord;
  readonly fx: Rec;
  readonly items: Rec[];
  readonly meta: Rec;
  readonly groups: Rec[];
  readonly openDefects: Rec[];
  readonly fixedDefects: Rec[];
  readonly plan: Rec;
  readonly total: number;
  readonly defectOpen: number;
  readonly defectFixed: number;
  readonly defectTone: string;
  /** The plan card's table area and foot, and the detail card. */
  readonly tableArea: HTMLElement;
  readonly tableFoot: HTMLElement;
  readonly detailCard: HTMLElement;
  priorityChip(p: unknown): HTMLElement;
  statusChip(s: unknown): HTMLElement;
  itemById(id: string): Rec;
  disabledButton(label: string, icon: string, tooltip: string, tier?: string): HTMLElement;
  cardHead(title: string, sub?: string, extra?: HTMLElement): HTMLElement;
}

/** The context of one build, or null (with the reason shown) when the fixture has no items. */
export function createUpgradeContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): UpgradeContext | null {
  const found = fixtureWithRecords(node, ui, "upgrade", PAGE_NAME, "items");
  if (!found) return null;
  const { fx, items: items } = found;
  const meta = rec(fx.meta);
  // The fixture's labels replace the built-in ones as a whole and are not merged with them. If the
  // fixture names only one status, the others get no built-in label and `statusChip` shows their
  // raw text.
  const labels = isRecord(meta.statusLabels) ? (meta.statusLabels as Record<string, unknown>) : BUILT_IN_LABELS;
  const el = ui.el;
  const defectOpen = num(meta.defectOpen);
  // A total of 0 falls back to the number of items, so a total of 0 with 12 items gives 12, while
  // 15 with 12 items stays 15. The defect tone follows the open count: 1 gives "warn", 0 gives
  // "ok".
  return {
    ui,
    el,
    doc: window.document,
    page,
    fx,
    items,
    meta,
    groups: list(fx.groups),
    openDefects: list(fx.openDefects),
    fixedDefects: list(fx.fixedDefects),
    plan: rec(fx.rollbackPlan),
    total: num(meta.total) || items.length,
    defectOpen,
    defectFixed: num(meta.defectFixed),
    defectTone: defectOpen > 0 ? "warn" : "ok",
    tableArea: el("div", "up-table-area"),
    tableFoot: el("p", "mini muted up-table-foot"),
    detailCard: el("section", "up-card up-detail"),
    // A priority without an entry in the tone table still gets a chip, in the neutral "line" tone.
    priorityChip: (p: unknown) => ui.chip(text(p), PRIORITY_TONES[text(p)] ?? "line"),
    // Label and tone are looked up separately, both by the status text, so a status may have a
    // label of its own and still fall back to the neutral tone.
    statusChip: (s: unknown) => ui.chip(text(labels[text(s)] ?? text(s)), STATUS_TONES[text(s)] ?? "line"),
    // An unknown id gives the first item instead of undefined, so a caller can't tell a miss from
    // a hit on that item. The declared return type holds only while the list is not empty.
    itemById: (id: string) => items.find((i) => text(i.id) === id) ?? items[0],
    // Builds a button that is disabled from the start and gets no click handler; the tooltip is
    // where the caller explains why. The tier chip is added only for a tier that is not empty.
    disabledButton: (label: string, icon: string, tooltip: string, tier?: string) => {
  const b = el("button", "wbtn up-btn-disabled");
  b.setAttribute("type", "button");
  (b as HTMLButtonElement).disabled = true;
  b.title = tooltip;
  b.appendChild(ui.icon(icon, 11));
  b.appendChild(el("span", "", label));
  if (tier) b.appendChild(ui.tierChip(tier));
  return b;
    },
    // The subtitle is left out when missing or empty. `extra` is placed beside the block of
    // titles, not inside it, so it is a direct child of the head.
    cardHead: (title: string, sub?: string, extra?: HTMLElement) => {
  const h = el("div", "up-card-head");
  const t = el("div", "up-card-titles");
  t.appendChild(el("h3", "up-card-title", title));
  if (sub) t.appendChild(el("p", "up-card-sub", sub));
  h.appendChild(t);
  if (extra) h.appendChild(extra);
  return h;
    },
  };
}
