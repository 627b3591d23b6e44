// The automation page's small parts: a section head and a button.
import type { AutomationContext } from "./context.ts";

export function sectionHead(c: AutomationContext, titleText: string, note: string): HTMLElement {
  const h = c.el("div", "pmx-section-head");
  h.appendChild(c.el("h3", "pmx-section-title", titleText));
  h.appendChild(c.el("span", "pmx-section-note", note));
  return h;
}

export function button(c: AutomationContext, className: string, label: string): HTMLButtonElement {
  const b = c.el("button", className, label) as HTMLButtonElement;
  b.type = "button";
  return b;
}
