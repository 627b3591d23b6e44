// The settings and governance page's system and diagnosis links: read-only jumps to the pages that
// the daily menu leaves out.
import type { SettingsContext } from "./context.ts";
import { DIAG_ENTRIES } from "./model.ts";
import { cardHead } from "./parts.ts";

/**
 * Builds one button per entry of `DIAG_ENTRIES`, in that list's order, so adding or reordering
 * links is done in the model. It uses `cardHead` rather than `makeCard` because its section
 * carries a class of its own.
 */
export function buildDiagLinks(c: SettingsContext): HTMLElement {
  const { ui, el } = c;
  const diag = el("section", "st-card st-diag");
  diag.setAttribute("data-testid", "settings-system-diag");
  diag.appendChild(cardHead(c, "系统与诊断", "管理员与评审演示入口 · 基层日常无需使用 · 只读跳转（含操作记录与回滚保留入口）"));
  const links = el("div", "st-diag-links");
  for (const entry of DIAG_ENTRIES) {
    const link = el("button", "st-diag-link");
    link.setAttribute("type", "button");
    link.setAttribute("data-diag-route", entry.route);
    // This label replaces the button's inner text as its accessible name, so the name, note and
    // read-only hint are read as one phrase.
    link.setAttribute("aria-label", `${entry.name}：${entry.note}（只读跳转）`);
    link.appendChild(ui.icon(entry.icon, 16));
    const label = el("span", "st-diag-text");
    label.appendChild(el("span", "st-diag-name", entry.name));
    label.appendChild(ui.muted(entry.note));
    link.appendChild(label);
    link.appendChild(ui.chip("只读跳转", "line"));
    link.addEventListener("click", () => {
      // Starts as a failure, and nothing but a literal `true` from the router counts as shown. If
      // the call throws, or returns `undefined` or `false`, the click ends in the notice instead
      // of in silence.
      let shown: unknown = false;
      try {
        shown = ui.activateRoute(entry.route);
      } catch {
        shown = false;
      }
      if (shown !== true) ui.showDemoNotice(`${entry.name}（只读跳转未就绪）`);
    });
    links.appendChild(link);
  }
  diag.appendChild(links);
  diag.appendChild(ui.muted("以上页面不纳入基层日常菜单；仅在管理员/评审演示时使用。操作记录与回滚隐藏保留，后续仍可按需启用。"));
  return diag;
}
