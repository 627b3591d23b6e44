// One build of the handbook page: what its parts read and none of them writes (the catalogue's
// parts and their indexes) and the two small drawing helpers.
import type { PageToolkit } from "../page-toolkit.d.ts";
import { isRecord, records as list, text, type Rec } from "../demo-page.ts";

/**
 * `restore` decides whether closing gives the focus back to what had it before the drawer opened.
 */
export interface OpenDrawer {
  readonly layer: HTMLElement;
  close(restore: boolean): void;
}

/**
 * The maps hold the same record objects as the lists, so a record changed through one would show
 * in the other. The context object also serves as the key under which the drawer on screen is
 * remembered, so the parts must share one and not copy it.
 */
export interface HandbookContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly win: Window;
  readonly doc: Document;
  readonly node: HTMLElement;
  readonly personas: Rec[];
  readonly skillGroups: Rec[];
  readonly connectors: Rec[];
  readonly tasks: Rec[];
  readonly skillTotal: number;
  readonly connectorTotal: number;
  readonly personaById: Map<string, Rec>;
  readonly taskById: Map<string, Rec>;
  readonly skillByName: Map<string, Rec>;
  face(mark: string, tone: string): HTMLElement;
  dialogButton(label: string, className: string, run: () => void): HTMLElement;
}

export function createHandbookContext(node: HTMLElement, ui: PageToolkit): HandbookContext {
  const win = window;
  const el = ui.el;
  const raw = ui.fixtureFor("handbook");
  // A fixture that is not a record is replaced by an empty one, so the reads below cannot throw on
  // null or a plain value.
  const catalogue = isRecord(raw) ? raw : {};
  const personas = list(catalogue.personas);
  const skillGroups = list(catalogue.skillGroups);
  const connectors = list(catalogue.connectors);
  const tasks = list(catalogue.tasks);
  const personaById = new Map<string, Rec>();
  // An entry without an id stays in `personas` but cannot be looked up. When two share an id, the
  // later one wins; the same holds for the tasks below.
  for (const p of personas) if (text(p.id) !== "") personaById.set(text(p.id), p);
  const taskById = new Map<string, Rec>();
  for (const t of tasks) if (text(t.id) !== "") taskById.set(text(t.id), t);
  const skillByName = new Map<string, Rec>();
  // Skills are indexed across the groups by name, so a name repeated in a later group replaces the
  // earlier one. `skillTotal` counts items instead: groups of 3 and 2 items with one shared name
  // give a total of 5 but 4 map entries.
  for (const g of skillGroups) for (const s of list(g.items)) if (text(s.name) !== "") skillByName.set(text(s.name), s);
  return {
    ui,
    el,
    win,
    doc: win.document,
    node,
    personas,
    skillGroups,
    connectors,
    tasks,
    skillTotal: skillGroups.reduce((sum, g) => sum + list(g.items).length, 0),
    connectorTotal: connectors.reduce((sum, g) => sum + list(g.items).length, 0),
    personaById,
    taskById,
    skillByName,
    // The mark is decoration beside a written name, so it is hidden from screen readers.
    face: (mark: string, tone: string) => {
      const f = el("span", `hmx-face tone-${tone}`, mark);
      f.setAttribute("aria-hidden", "true");
      return f;
    },
    // The explicit type keeps the button from submitting a form it might sit in, and
    // `aria-haspopup` announces that a dialog follows.
    dialogButton: (label: string, className: string, run: () => void) => {
      const b = el("button", className, label);
      b.setAttribute("type", "button");
      b.setAttribute("aria-haspopup", "dialog");
      b.addEventListener("click", run);
      return b;
    },
  };
}
