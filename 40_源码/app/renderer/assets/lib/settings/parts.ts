// The settings and governance page's small parts: card heads and frames, monospace and medium
// texts, and the read-only switches.
import { text } from "../demo-page.ts";
import type { SettingsContext } from "./context.ts";

/**
 * An empty `sub` leaves the paragraph out altogether, so no blank element takes up room under the
 * title.
 */
export function cardHead(c: SettingsContext, title: string, sub: string): HTMLElement {
  const h = c.el("div", "st-card-head");
  h.appendChild(c.el("h3", "st-card-title", title));
  if (sub !== "") h.appendChild(c.el("p", "st-card-sub", sub));
  return h;
}

/**
 * Returns the section with its head already in place; callers append the body afterwards, so the
 * order of their calls is the order on the page.
 */
export function makeCard(c: SettingsContext, title: string, sub: string): HTMLElement {
  const card = c.el("section", "st-card");
  card.appendChild(cardHead(c, title, sub));
  return card;
}

/**
 * A value that comes out as empty text shows a dash, so that a table cell is not left blank.
 */
export function mono(c: SettingsContext, value: unknown): HTMLElement {
  return c.ui.monoText(text(value) === "" ? "—" : text(value));
}

/**
 * Unlike `mono`, this has no dash for an empty value: the span simply stays empty.
 */
export function medium(c: SettingsContext, value: unknown): HTMLElement {
  return c.el("span", "st-medium", text(value));
}

/**
 * Draws the picture of a switch, not a control: a span whose state is fixed from `on` when it is
 * built. A click anywhere on the row shows a notice and changes nothing.
 */
export function switchNode(c: SettingsContext, label: string, on: boolean, note: string): HTMLElement {
  const row = c.el("div", "st-switch-row");
  row.title = `${label}：只读演示，页面不可直接变更（变更需 L2 签署并写审计链）`;
  const labelBox = c.el("div", "st-switch-label");
  labelBox.appendChild(c.el("span", "st-medium", label));
  if (note !== "") labelBox.appendChild(c.ui.muted(note));
  row.appendChild(labelBox);
  const sw = c.el("span", on ? "st-switch is-on" : "st-switch");
  sw.setAttribute("role", "switch");
  sw.setAttribute("aria-checked", on ? "true" : "false");
  // This attribute only tells assistive technology that the switch is disabled. It does not block
  // clicks, so the row's listener still answers with the notice.
  sw.setAttribute("aria-disabled", "true");
  sw.setAttribute("aria-label", `${label}（只读；变更需 L2 签署）`);
  sw.appendChild(c.el("span", "st-knob"));
  row.appendChild(sw);
  row.appendChild(c.ui.chip("只读", "muted"));
  row.addEventListener("click", () => c.ui.showDemoNotice(`只读演示：${label} 不可在页面直接变更；变更需 L2 签署 + ADR-0008 流程`));
  return row;
}
