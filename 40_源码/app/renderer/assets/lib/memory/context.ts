// One build of the memory centre: the fixture's parts as the page reads them (no part writes
// them) and the small drawing helpers.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { fixtureWithRecords, isRecord, rec, text, type Rec } from "../demo-page.ts";
import { LAYER_TONES, PAGE_NAME, list, readMemory, type Memory } from "./model.ts";

/**
 * A snapshot of one build: the counts and chainOk are computed once when the context is made and
 * do not follow a later change to memories.
 */
export interface MemoryContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly doc: Document;
  readonly node: HTMLElement;
  readonly page: PageRecord;
  readonly memories: Memory[];
  readonly meta: Rec;
  readonly counts: Rec;
  readonly layers: Rec[];
  readonly quickFilters: Rec[];
  readonly fusion: Rec;
  readonly auditEntry: Rec;
  readonly writeApproval: Rec;
  /**
   * Null when the fixture holds no record here, so a reader must test it first, as the overview
   * tab does before drawing the conflict chain.
   */
  readonly detail: Rec | null;
  readonly provenance: Rec;
  readonly normal: number;
  readonly tombstoneCount: number;
  readonly conflictCount: number;
  readonly chainOk: boolean;
  mono(value: unknown): HTMLElement;
  memoryById(id: string): Memory;
  layerChip(code: string, name: string): HTMLElement;
  keyable(target: HTMLElement, run: () => void): void;
}

/** The context of one build, or null (with the reason shown) when the fixture has no memories. */
export function createMemoryContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): MemoryContext | null {
  // Without memories nothing below runs and the caller gets null, so it must stop there and not
  // build any part of the page.
  const found = fixtureWithRecords(node, ui, "memory", PAGE_NAME, "memories");
  if (!found) return null;
  const { fx } = found;
  const memories = found.items.map(readMemory);
  const meta = rec(fx.meta);
  const auditEntry = rec(meta.auditEntry);
  // Tombstones are left out here, and tombstoneCount is the rest: 12 memories with 2 tombstones
  // give 10 and 2. conflictCount is taken over all memories, so a tombstone with a conflict group
  // counts there too.
  const normal = memories.filter((m) => m.tombstone !== true).length;
  const el = ui.el;
  return {
    ui,
    el,
    doc: window.document,
    node,
    page,
    memories,
    meta,
    counts: rec(meta.counts),
    layers: list(meta.layers).map(rec),
    quickFilters: list(meta.quickFilters).map(rec),
    fusion: rec(meta.fusion),
    auditEntry,
    writeApproval: rec(meta.writeApproval),
    detail: isRecord(fx.detail) ? fx.detail : null,
    provenance: rec(fx.provenance),
    normal,
    tombstoneCount: memories.length - normal,
    conflictCount: memories.filter((m) => text(m.conflictGroup) !== "").length,
    chainOk: auditEntry.chainVerified === true,
    mono: (value: unknown) => ui.monoText(text(value) === "" ? "—" : text(value)),
    // An unknown id yields the first memory, not undefined. That holds as long as memories is not
    // empty.
    memoryById: (id: string) => memories.find((m) => m.id === id) ?? memories[0],
    layerChip: (code: string, name: string) => {
      // A layer without a code shows its name alone, with no leading blank. A code missing from
      // LAYER_TONES gets the neutral "line" tone; "F" gets "brand".
      const chip = el("span", "mem-layer", code === "" ? name : `${code} ${name}`);
      chip.setAttribute("data-tone", LAYER_TONES[code] ?? "line");
      return chip;
    },
    // Gives an element that is not a native button the keyboard behaviour of one. The target must
    // also be focusable, which the caller sees to: the list sets tabIndex on its rows.
    keyable: (target: HTMLElement, run: () => void) => {
      target.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
          // Without this, Space would also scroll the page, which is its default action on a
          // focused element that is not a control.
          event.preventDefault();
          run();
        }
      });
    },
  };
}
