// The settings and governance page's top: the head with the policy's figures and the read-only
// banner with the disabled save button.
import type { SettingsContext } from "./context.ts";
import { orDefault } from "./model.ts";

/**
 * Draws the title, the summary line and the chips from the page record and the fixture's `meta`.
 * Figures pass through `orDefault`, which treats missing, empty and 0 alike: with an empty `meta`
 * the line reads 4 级 × 7 角色 and the version chip shows a dash.
 */
export function buildHead(c: SettingsContext): HTMLElement {
  const { ui, el, page, meta } = c;
  const head = el("header", "st-head");
  head.appendChild(el("h2", "st-title", page.title));
  head.appendChild(
    el(
      "p",
      "st-sub",
      `策略只读 · ${orDefault(meta.tierCount, 4)} 级 × ${orDefault(meta.roleCount, 7)} 角色权限矩阵 · 变更需 L2 人工签署并写审计链 · 结构性变更走 ${orDefault(meta.changeProcess, "ADR-0008")} 契约流程`,
    ),
  );
  const chips = el("div", "st-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip("策略只读", "line"));
  chips.appendChild(ui.chip(`策略版本 ${orDefault(meta.policyVersion, "—")}`, "info"));
  // The cell count is read from `meta`, not multiplied out here. The fallbacks agree with each
  // other, 4 × 7 = 28, so a change to one of the three needs the others checked.
  chips.appendChild(ui.chip(`矩阵 ${orDefault(meta.matrixCells, 28)} 格`, "line"));
  chips.appendChild(ui.chip("变更需 L2 签署", "warn"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  return head;
}

export function buildBanner(c: SettingsContext): HTMLElement {
  const { ui, el } = c;
  const banner = el("div", "st-banner");
  banner.setAttribute("role", "note");
  banner.appendChild(ui.icon("lock", 16));
  const bannerText = el("p", "st-banner-text");
  bannerText.appendChild(el("strong", "", "策略只读"));
  // Appended as a text node so that it runs on after the bold words in the same paragraph;
  // assigning `textContent` here would remove the `strong` element.
  bannerText.appendChild(
    c.doc.createTextNode(
      "：分级/审批/备份/外发/审计规则为内置演示夹具，并非运行中的策略或配置；页面不提供直接修改；" +
        "任何变更需 L2 人工签署并写入审计链，结构性变更（tier/denyRules/矩阵）走 ADR-0008 七步流程。",
    ),
  );
  banner.appendChild(bannerText);
  banner.appendChild(el("span", "st-spacer"));
  const save = el("button", "wbtn st-save");
  save.setAttribute("type", "button");
  // The cast is needed because `el` is typed to return a plain `HTMLElement`. A disabled button
  // fires no click, so no handler is attached and the title gives the reason instead.
  (save as HTMLButtonElement).disabled = true;
  save.title = "只读演示：保存需 L2 人工签署 + 变更影响预览（影响分析未接入，V0.4 提案）";
  save.appendChild(ui.icon("key", 13));
  save.appendChild(el("span", "", "保存治理配置"));
  save.appendChild(ui.tierChip("L2"));
  banner.appendChild(save);
  banner.appendChild(ui.actionButton("查看变更流程", "file"));
  return banner;
}
