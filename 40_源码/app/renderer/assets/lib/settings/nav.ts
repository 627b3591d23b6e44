// The settings and governance page's navigation: the sections with their foot, the marked item
// and the content of the shown section.
import { rec, text } from "../demo-page.ts";
import type { SettingsContext } from "./context.ts";
import { orDefault } from "./model.ts";
import { renderApproval, renderDomains, renderMatrix, renderTiers } from "./policy.ts";
import { renderCompliance, renderExternal, renderImpact } from "./sending.ts";

export function markNav(c: SettingsContext): void {
  for (const item of c.navItems) {
    const on = item.getAttribute("data-section") === c.section;
    item.classList.toggle("is-active", on);
    item.setAttribute("aria-current", on ? "true" : "false");
  }
}

export function drawContent(c: SettingsContext): void {
  c.ui.clear(c.content);
  let card: HTMLElement;
  if (c.section === "matrix") card = renderMatrix(c);
  else if (c.section === "tiers") card = renderTiers(c);
  else if (c.section === "approval") card = renderApproval(c);
  else if (c.section === "domains") card = renderDomains(c);
  else if (c.section === "external") card = renderExternal(c);
  else card = renderCompliance(c);
  card.setAttribute("data-section-card", c.section);
  c.content.appendChild(card);
  c.content.appendChild(renderImpact(c));
}


/** The section navigation with its foot; a click shows that section. */
export function buildNav(c: SettingsContext): HTMLElement {
  const { ui, el, fx } = c;
  const nav = el("nav", "st-nav");
  nav.setAttribute("aria-label", "治理设置导航");
  for (const s of c.sections) {
    const item = el("button", "st-nav-item");
    item.setAttribute("type", "button");
    item.setAttribute("data-section", text(s.id));
    item.appendChild(ui.icon(text(s.icon) || "dot", 14));
    item.appendChild(el("span", "st-nav-label", text(s.label)));
    item.addEventListener("click", () => {
      c.section = text(s.id);
      markNav(c);
      drawContent(c);
    });
    c.navItems.push(item);
    nav.appendChild(item);
  }
  const navFoot = el("div", "st-nav-foot");
  const planMode = rec(fx.planMode);
  navFoot.appendChild(ui.muted(`计划模式占比 ${orDefault(planMode.percent, 75)}%（可调范围 ${text(planMode.range)}）`));
  navFoot.appendChild(ui.chip(`审计保留 ${orDefault(c.audit.retentionDays, 180)} 天`, "ok"));
  nav.appendChild(navFoot);
  return nav;
}
