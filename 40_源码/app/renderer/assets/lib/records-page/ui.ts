// The toolkit members that the file-analysis page uses, as the shell publishes them.
export interface PageUi {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
  chip(text: unknown, tone?: unknown): HTMLElement;
  clear(node: unknown): void;
  emptyState(text: unknown): HTMLElement;
  table(headers: unknown[], rows: unknown[][]): HTMLElement;
  kvGrid(rows: unknown[][]): HTMLElement;
  fmtTime(iso: unknown): string;
  showToast(text: unknown, tone?: unknown): void;
  showNotice(text: unknown, tone?: unknown): void;
  fixtureFor(key: unknown): unknown;
  activateRoute(route: unknown): boolean;
}

/** A button of the page: type button, an optional icon and its label. */
export function button(ui: PageUi, className: string, testId: string, label: string, iconName = "", iconSize = 14): HTMLButtonElement {
  const b = ui.el("button", className) as HTMLButtonElement;
  b.type = "button";
  if (testId !== "") b.setAttribute("data-testid", testId);
  if (iconName !== "") b.appendChild(ui.icon(iconName, iconSize));
  if (label !== "") b.appendChild(ui.el("span", "", label));
  return b;
}

export function withTestId<T extends Element>(node: T, testId: string): T {
  node.setAttribute("data-testid", testId);
  return node;
}
