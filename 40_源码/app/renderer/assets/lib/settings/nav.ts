// The settings and governance page's navigation: the sections with their foot, the marked item
// and the content of the shown section, which is held here.
import { rec, text } from "../demo-page.ts";
import type { SettingsContext } from "./context.ts";
import { orDefault } from "./model.ts";
import { renderApproval, renderDomains, renderMatrix, renderTiers } from "./policy.ts";
import { renderCompliance, renderExternal, renderImpact } from "./sending.ts";

/**
 * Marks the item whose `data-section` equals the shown id. The others are set to "false"
 * explicitly, which clears the mark left by the section shown before.
 */
function markNav(navItems: readonly HTMLElement[], section: string): void {
  for (const item of navItems) {
    const on = item.getAttribute("data-section") === section;
    item.classList.toggle("is-active", on);
    item.setAttribute("aria-current", on ? "true" : "false");
  }
}

/**
 * Replaces what the content node holds with the card of one section and the impact card. The node
 * belongs to the context and stays the same across draws, so a caller places it once and only its
 * children change.
 */
function drawContent(c: SettingsContext, section: string): void {
  c.ui.clear(c.content);
  let card: HTMLElement;
  // An id that no branch names falls through to the compliance card, while `data-section-card`
  // still carries the id as given. A new section therefore needs its own branch here.
  if (section === "matrix") card = renderMatrix(c);
  else if (section === "tiers") card = renderTiers(c);
  else if (section === "approval") card = renderApproval(c);
  else if (section === "domains") card = renderDomains(c);
  else if (section === "external") card = renderExternal(c);
  else card = renderCompliance(c);
  card.setAttribute("data-section-card", section);
  c.content.appendChild(card);
  // The impact card is drawn again with each section, because the clearing above removed it too.
  c.content.appendChild(renderImpact(c));
}


/** The section navigation with its foot; a click shows that section. `show()` draws the first one. */
export function buildNav(c: SettingsContext): { nav: HTMLElement; show: () => void } {
  const { ui, el, fx } = c;
  // The shown section lives in this closure and is the first one listed. With no sections there
  // are no items to mark, and the matrix is drawn.
  let section = c.sections.length > 0 ? text(c.sections[0].id) : "matrix";
  const navItems: HTMLElement[] = [];
  // Reads `section` at the time of the call, so the click handler has to assign it first. Building
  // the navigation draws no content: until the caller runs `show()` once, the content node stays
  // empty and no item is marked.
  const show = () => {
    markNav(navItems, section);
    drawContent(c, section);
  };
  const nav = el("nav", "st-nav");
  nav.setAttribute("aria-label", "治理设置导航");
  for (const s of c.sections) {
    const item = el("button", "st-nav-item");
    item.setAttribute("type", "button");
    item.setAttribute("data-section", text(s.id));
    item.appendChild(ui.icon(text(s.icon) || "dot", 14));
    item.appendChild(el("span", "st-nav-label", text(s.label)));
    item.addEventListener("click", () => {
      section = text(s.id);
      show();
    });
    navItems.push(item);
    nav.appendChild(item);
  }
  const navFoot = el("div", "st-nav-foot");
  const planMode = rec(fx.planMode);
  // Because `orDefault` counts 0 as missing, a percent of 0 or none at all reads 75%; the range
  // has no fallback and is shown as `text` gives it.
  navFoot.appendChild(ui.muted(`计划模式占比 ${orDefault(planMode.percent, 75)}%（可调范围 ${text(planMode.range)}）`));
  navFoot.appendChild(ui.chip(`审计保留 ${orDefault(c.audit.retentionDays, 180)} 天`, "ok"));
  nav.appendChild(navFoot);
  return { nav, show };
}
