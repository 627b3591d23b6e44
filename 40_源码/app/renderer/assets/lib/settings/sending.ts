// The settings and governance page's sending and compliance sections: external sending with its
// deny rules, the compliance list and the change-impact placeholder.
import { rec, text } from "../demo-page.ts";
import type { SettingsContext } from "./context.ts";
import { impactNote, list, orDefault } from "./model.ts";
import { makeCard, medium, mono, switchNode } from "./parts.ts";

/**
 * Flags are compared with === true, so a field that is absent or holds the string "true" shows as
 * off. Only the L3 switch at the end ignores the data.
 */
export function renderExternal(c: SettingsContext): HTMLElement {
  const x = rec(c.fx.externalControl);
  const card = makeCard(c, "外发与审计", "外发默认禁止 · 白名单 · 水印 · 审计强制开启");
  card.appendChild(switchNode(c, "外发默认禁止", x.defaultDeny === true, `白名单 ${orDefault(x.whitelistCount, 0)} 个内部交换区`));
  const chipRow = c.el("div", "chip-list st-external-chips");
  for (const name of list(x.whitelist)) chipRow.appendChild(c.ui.chip(text(name), "info"));
  chipRow.appendChild(x.watermark === true ? c.ui.chip("水印：开启", "ok") : c.ui.chip("水印：关闭", "muted"));
  chipRow.appendChild(x.expireLink === true ? c.ui.chip("到期链接：开启", "ok") : c.ui.chip("到期链接：关闭", "muted"));
  card.appendChild(chipRow);
  // Builds one cell of text: two rules give "id → reason · id → reason", and an empty list gives
  // an empty string.
  const denyRules = list(x.denyRules)
    .map(rec)
    .map((r) => `${text(r.id)} → ${text(r.reason)}`)
    .join(" · ");
  card.appendChild(
    c.ui.kvGrid([
      ["外发级别要求", orDefault(x.tierRequired, "L3")],
      ["拒绝规则", denyRules],
      ["审计留痕", c.audit.forced === true ? "强制开启（合规锁定）" : "可配置"],
      ["保留期", `≥ ${orDefault(c.audit.retentionDays, 180)} 天${c.audit.appendOnly === true ? " · append-only" : ""}`],
      ["验链批量", `${orDefault(c.audit.verifyBatchSize, 1000)} 条/批`],
      ["日锚间隔", `${orDefault(c.audit.anchorIntervalMinutes, 1440)} 分钟`],
    ]),
  );
  card.appendChild(switchNode(c, "审计留痕强制开启", c.audit.forced === true, "关闭/降级需 L2 签署 + 写审计链"));
  // The state is the literal true, so no fixture value can show this lock as open.
  card.appendChild(switchNode(c, "L3 合规锁定", true, "永久删除 / 外发 / 部署 / 账号变更不可关闭"));
  return card;
}

/**
 * The title's count and the table's rows come from the same filtered array, so the two cannot
 * disagree.
 */
export function renderCompliance(c: SettingsContext): HTMLElement {
  const baselines = list(c.fx.complianceBaselines).map(rec);
  const card = makeCard(c, `合规基线（${baselines.length} 项）`, "等保通用要求 + 个保法要点");
  card.appendChild(c.ui.table(["编号", "要求", "落实点", "证据映射"], baselines.map((b) => [mono(c, b.id), medium(c, b.name), text(b.point), text(b.evidence)])));
  return card;
}

export function renderImpact(c: SettingsContext): HTMLElement {
  const impacts = rec(c.fx.impacts);
  // The || also catches an empty title, so the card keeps a heading when the fixture has none.
  const card = makeCard(c, text(impacts.title) || "变更影响预览", "只读占位 · 影响分析未接入（V0.4 提案）");
  const items = c.el("dl", "st-impact-list");
  for (const item of list(impacts.items).map(rec)) {
    // Each dt/dd pair sits in its own div, a grouping HTML allows directly inside a dl, so a pair
    // can be styled as one item.
    const pair = c.el("div", "st-impact-item");
    pair.appendChild(c.el("dt", "st-impact-label", text(item.label)));
    pair.appendChild(c.el("dd", "st-impact-value", text(item.value)));
    items.appendChild(pair);
  }
  card.appendChild(items);
  const button = c.el("button", "wbtn st-impact-button");
  button.setAttribute("type", "button");
  // The button is disabled and gets no click listener; its title and label carry the explanation
  // instead. The cast is needed because disabled is not a property of HTMLElement.
  (button as HTMLButtonElement).disabled = true;
  button.title = "V0.4 提案（未接入）：策略变更 → 受影响页面/计划/工具清单与门禁判定";
  button.appendChild(c.ui.icon("preview", 13));
  button.appendChild(c.el("span", "", "生成影响预览（V0.4 提案）"));
  card.appendChild(button);
  card.appendChild(c.el("p", "mini muted st-impact-note", impactNote(impacts.note)));
  return card;
}
