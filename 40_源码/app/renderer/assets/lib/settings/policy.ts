// The settings and governance page's policy sections: the permission matrix, the tier rules, the
// approval rules and the data domains.
import { rec, text } from "../demo-page.ts";
import type { SettingsContext } from "./context.ts";
import { list, outcomeTone } from "./model.ts";
import { makeCard, medium, mono } from "./parts.ts";

/**
 * Draws the header from `matrix.columns` and the body from the context's rows. Cells are placed by
 * position and carry no link to a column, so each row's cells must come in the order and number of
 * the columns; a missing cell would shift the later ones to the left under the wrong role.
 */
export function renderMatrix(c: SettingsContext): HTMLElement {
  const columns = list(c.matrix.columns).map(rec);
  // Both counts come from the lists being drawn, not from `meta`: 4 rows and 7 columns give the
  // title 4 级 × 7 角色.
  const card = makeCard(c, `权限矩阵（${c.rows.length} 级 × ${columns.length} 角色）`, "颜色语义：允许 / 需签署 / 仅可提议 / 仅可签署 / 拒绝");
  const frame = c.el("div", "st-matrix-frame");
  const table = c.el("table", "st-matrix");
  table.setAttribute("aria-label", "权限矩阵：分级 × 角色");
  const thead = c.el("thead");
  const headRow = c.el("tr");
  headRow.appendChild(c.el("th", "st-corner", "分级 / 角色"));
  for (const column of columns) {
    const th = c.el("th", "st-role");
    th.title = text(column.description);
    th.appendChild(c.el("span", "st-role-name", text(column.name)));
    if (column.canApprove === true) th.appendChild(c.ui.chip("可审批", "ok"));
    headRow.appendChild(th);
  }
  thead.appendChild(headRow);
  table.appendChild(thead);
  const tbody = c.el("tbody");
  for (const row of c.rows.map(rec)) {
    const tr = c.el("tr");
    const th = c.el("th", "st-row-head");
    th.appendChild(c.ui.tierChip(text(row.tier)));
    tr.appendChild(th);
    for (const cell of list(row.cells).map(rec)) {
      const td = c.el("td");
      const badge = c.el("span", "st-cell", text(cell.label));
      // The wording comes from `label` and the tone from `outcome`, independently of each other.
      // An outcome of "allow" gives "ok", while one that `outcomeTone` does not know, or a missing
      // one, gives "danger", so a new outcome needs a case there.
      badge.setAttribute("data-tone", outcomeTone(cell.outcome));
      td.appendChild(badge);
      tr.appendChild(td);
    }
    tbody.appendChild(tr);
  }
  table.appendChild(tbody);
  frame.appendChild(table);
  card.appendChild(frame);
  card.appendChild(c.el("p", "mini muted st-matrix-note", text(c.matrix.note)));
  return card;
}

/**
 * Draws two separate lists: the rules per kind of operation as a table from `levelRules`, then a
 * card per tier from `tierConfigs`. Neither is checked against the other, and an empty list leaves
 * just its frame.
 */
export function renderTiers(c: SettingsContext): HTMLElement {
  const card = makeCard(c, "分级规则（8 类操作 · 只读）", "默认级 / 审批 / 备份 / 状态；L3 行合规锁定不可关闭");
  const frame = c.el("div", "st-rules-frame");
  const table = c.el("table", "st-rules");
  table.setAttribute("aria-label", "分级规则（8 类操作）");
  const thead = c.el("thead");
  const headRow = c.el("tr");
  for (const h of ["操作类别", "默认级", "可升", "审批要求", "备份要求", "状态"]) headRow.appendChild(c.el("th", "", h));
  thead.appendChild(headRow);
  table.appendChild(thead);
  const tbody = c.el("tbody");
  for (const rule of list(c.fx.levelRules).map(rec)) {
    // The lock is recognised by the exact wording of the state, which sets both the row's class
    // and the chip's tone. Any other text gets the "ok" chip, so rewording the state in the
    // fixture means changing it here as well.
    const locked = rule.state === "合规锁定";
    const tr = c.el("tr", locked ? "is-locked" : "");
    // The six values stand in the order of the six headings above, so the two lists have to be
    // changed together. Plain strings and finished nodes are mixed and told apart in the loop
    // below.
    const cells: Array<HTMLElement | string> = [
      medium(c, rule.category),
      c.ui.tierChip(text(rule.defaultTier)),
      text(rule.canRaise),
      text(rule.approval),
      text(rule.backup),
      c.ui.chip(text(rule.state), locked ? "danger" : "ok"),
    ];
    for (const cell of cells) {
      const td = c.el("td");
      // Strings are set through `textContent`, so markup in the fixture would show as characters,
      // and are repeated as the hover title. Nodes are appended as they are.
      if (typeof cell === "string") {
        td.textContent = cell;
        td.title = cell;
      } else td.appendChild(cell);
      tr.appendChild(td);
    }
    tbody.appendChild(tr);
  }
  table.appendChild(tbody);
  frame.appendChild(table);
  card.appendChild(frame);
  const grid = c.el("div", "st-tier-grid");
  for (const tier of list(c.fx.tierConfigs).map(rec)) {
    const tc = c.el("div", "st-tier-card");
    tc.setAttribute("data-tier", text(tier.id));
    const th = c.el("div", "st-tier-head");
    th.appendChild(c.ui.tierChip(text(tier.id)));
    th.appendChild(c.el("span", "st-medium", text(tier.name)));
    tc.appendChild(th);
    tc.appendChild(c.ui.muted(text(tier.rollout)));
    const facts = c.el("div", "chip-list st-tier-facts");
    // A missing or non-numeric count becomes `NaN` and then 0. So "2" gives a warning chip for 2
    // people, and `undefined` gives a neutral chip for 0.
    const approvals = Number(tier.approvalsRequired) || 0;
    facts.appendChild(c.ui.chip(`审批 ${approvals} 人`, approvals > 0 ? "warn" : "line"));
    // These three flags count only as a literal `true`. A missing flag, or the string "true", gets
    // the neutral chip.
    facts.appendChild(tier.dualControl === true ? c.ui.chip("双控", "danger") : c.ui.chip("单控", "line"));
    facts.appendChild(tier.backupRequired === true ? c.ui.chip("需备份", "warn") : c.ui.chip("免备份", "line"));
    facts.appendChild(tier.irreversible === true ? c.ui.chip("不可逆", "danger") : c.ui.chip("可逆", "line"));
    tc.appendChild(facts);
    grid.appendChild(tc);
  }
  card.appendChild(grid);
  return card;
}

/**
 * Shows the approval rules as label and value pairs, then a row of chips. The flags are compared
 * with a literal `true`, so with no approval data the double-signing row reads 关闭 and the two
 * signing bans read 允许.
 */
export function renderApproval(c: SettingsContext): HTMLElement {
  const a = rec(c.fx.approval);
  const card = makeCard(c, "审批与签署", "双签强制 · 冷静期 · 有效期 · AI 不可代签");
  card.appendChild(
    c.ui.kvGrid([
      ["L3 双签", a.dualControlForced === true ? `强制开启（${text(a.minApprovers)} 人）` : "关闭"],
      ["L2 签署", `${text(a.writeApprovers)} 人签署 + 备份点`],
      ["冷静期", text(a.cooldownLabel)],
      ["签署有效期", `${text(a.validHours)} 小时 · 执行窗口 ${text(a.executeWindowHours)} 小时`],
      ["AI 代签", a.aiCannotApprove === true ? "禁止（恒真）" : "允许"],
      ["发起人自签", a.requesterCannotApprove === true ? "禁止" : "允许"],
      ["签署角色", text(a.roles)],
      ["关键项", text(a.keyItems)],
    ]),
  );
  const fixed = c.el("div", "chip-list st-fixed-chips");
  // The first three chips are fixed texts that do not follow the flags in the grid above; the
  // cool-down chip repeats the fixture's label.
  fixed.appendChild(c.ui.chip("双签强制 · 合规锁定", "danger"));
  fixed.appendChild(c.ui.chip("AI 不可代签", "danger"));
  fixed.appendChild(c.ui.chip("字段变更需重签", "warn"));
  fixed.appendChild(c.ui.chip(`冷静期 ${text(a.cooldownLabel)}`, "warn"));
  card.appendChild(fixed);
  return card;
}

/**
 * Draws two tables, the data domains and the sample masking rules, from separate fixture lists.
 * The counts in the title and the subheading are the lengths of those lists.
 */
export function renderDomains(c: SettingsContext): HTMLElement {
  const domains = list(c.fx.domains).map(rec);
  const rules = list(c.fx.desensitizeRules).map(rec);
  const card = makeCard(c, `数据域与脱敏（${domains.length} 域）`, "域级别 / 导出限制 / 脱敏字段");
  // Six fields fill five columns, since the id and the name share the first one. The values must
  // keep the order of the headings.
  card.appendChild(
    c.ui.table(
      ["数据域", "级别", "导出上限", "脱敏", "限制"],
      domains.map((d) => [`${text(d.id)} ${text(d.name)}`, c.ui.tierChip(text(d.level)), text(d.exportTier), text(d.desensitize), text(d.limit)]),
    ),
  );
  card.appendChild(c.el("h4", "st-subhead", `脱敏规则示例（${rules.length} 条）`));
  // Two headings read 规则: the first column holds the rule's id and the third its pattern. The id
  // and the sample go through `mono`, so they show a dash when empty.
  card.appendChild(c.ui.table(["规则", "字段", "规则", "示例"], rules.map((r) => [mono(c, r.id), text(r.field), text(r.pattern), mono(c, r.sample)])));
  return card;
}
