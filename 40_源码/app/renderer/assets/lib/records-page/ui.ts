// Element helpers of the two records pages, over the toolkit the shell publishes.
import type { PageToolkit } from "../page-toolkit.d.ts";

/** A button of the page: type button, an optional icon and its label. */
export function button(ui: PageToolkit, className: string, testId: string, label: string, iconName = "", iconSize = 14): HTMLButtonElement {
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
