// The page toolkit as the workbench modules use it. The shell publishes it when it
// initialises, after every page script has loaded, so it is read when a view is built or a
// paper drawn, and handed from there to what draws.

import type { PageToolkit } from "../page-toolkit.d.ts";
import { isRecord } from "../basics.ts";

/** The members of the published toolkit that the workbench draws with; the rest may be absent. */
export type WorkbenchUi = Pick<PageToolkit, "el" | "icon" | "tierChip" | "safeArray" | "str" | "clear"> &
  Partial<Pick<PageToolkit, "activateRoute" | "showDemoNotice" | "showNotice" | "showToast" | "fixtureFor" | "formatCount">>;

/** Text of a field: null and absent read as empty text, anything else in its text form. */
export function txt(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The members of a page global that the workbench reads: the toolkit and the event constructor. */
export type PageGlobalReads = Pick<Window, "__TOLVAR_UI__"> & { readonly CustomEvent?: typeof CustomEvent };

/** The toolkit of a page global, when it has at least its element builder (a stand-in of a test may have less). */
export function toolkitOf(win: PageGlobalReads | null | undefined): WorkbenchUi | null {
  if (typeof win !== "object" || win === null) return null;
  const ui: unknown = win.__TOLVAR_UI__;
  return isWorkbenchUi(ui) ? ui : null;
}

/** Whether a value is a toolkit: the shell's frozen member record, known by its element builder. */
function isWorkbenchUi(value: unknown): value is WorkbenchUi {
  return isRecord(value) && typeof value.el === "function";
}

/** The event constructor of a page global, when it has one. */
export function eventConstructorOf(win: PageGlobalReads | null | undefined): typeof CustomEvent | null {
  if (typeof win !== "object" || win === null) return null;
  const ctor: unknown = win.CustomEvent;
  return isEventConstructor(ctor) ? ctor : null;
}

function isEventConstructor(value: unknown): value is typeof CustomEvent {
  return typeof value === "function";
}

/** The page global of a node's document, else this script's own global. */
export function windowOf(node: unknown): Record<string, unknown> {
  const doc = (node as { ownerDocument?: Document | null } | null)?.ownerDocument;
  const view = doc?.defaultView;
  return view ?? globalThis;
}

/** Shows the toolkit's demo notice for a title; a toolkit without one shows nothing. */
export function demoNotice(u: WorkbenchUi, title: string): void {
  try {
    u.showDemoNotice?.(title);
  } catch {
    /* a notice that fails to show changes nothing else */
  }
}

/** Activates a route through the toolkit: true only when the toolkit answers true. */
export function activate(u: WorkbenchUi, route: string): boolean {
  try {
    return u.activateRoute?.(route) === true;
  } catch {
    return false;
  }
}
