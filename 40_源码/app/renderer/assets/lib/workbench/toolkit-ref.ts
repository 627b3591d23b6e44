// The page toolkit as the workbench modules use it. The shell publishes it when it
// initialises, after every page script has loaded, so it is read at call time only.

export interface WorkbenchUi {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
  tierChip(tier: unknown): HTMLElement;
  safeArray<T = unknown>(value: unknown): T[];
  str(value: unknown): string;
  clear(node: unknown): void;
  activateRoute?: (route: unknown) => unknown;
  showDemoNotice?: (title: unknown) => void;
  showNotice?: (text: unknown, tone?: unknown) => void;
  fixtureFor?: (key: unknown) => unknown;
  formatCount?: (value: unknown) => string;
}

let current: WorkbenchUi | null = null;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text of a field: null and absent read as empty text, anything else in its text form. */
export function txt(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The toolkit of a page global, when it has at least its element builder. */
export function toolkitOf(win: unknown): WorkbenchUi | null {
  if (!isRecord(win) && typeof win !== "object") return null;
  const ui = (win as Record<string, unknown> | null)?.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.el !== "function") return null;
  return ui as unknown as WorkbenchUi;
}

/** Makes a toolkit the one the workbench modules draw with from now on. */
export function useToolkit(ui: WorkbenchUi): void {
  current = ui;
}

export function ui(): WorkbenchUi {
  if (!current) throw new Error("workbench toolkit not bound");
  return current;
}

/** The page global of a node's document, else this script's own global. */
export function windowOf(node: unknown): Record<string, unknown> {
  const doc = (node as { ownerDocument?: Document | null } | null)?.ownerDocument;
  const view = doc?.defaultView;
  return view ?? globalThis;
}

/** Shows the toolkit's demo notice for a title; a toolkit without one shows nothing. */
export function demoNotice(title: string): void {
  try {
    current?.showDemoNotice?.(title);
  } catch {
    /* a notice that fails to show changes nothing else */
  }
}

/** Activates a route through the toolkit: true only when the toolkit answers true. */
export function activate(route: string): boolean {
  try {
    return current?.activateRoute?.(route) === true;
  } catch {
    return false;
  }
}
