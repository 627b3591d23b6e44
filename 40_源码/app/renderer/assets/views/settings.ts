// The settings and governance page: the governance policy shown read-only from its demo
// fixture, one section at a time, with a change-impact placeholder, the provenance footer and
// the read-only links to the pages that the daily menu leaves out. It reads no state channel,
// calls no bridge method, keeps nothing and starts no timer.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, provenanceFooter, rec, registerView, text } from "../lib/demo-page.ts";


const PAGE_NAME = "设置与治理";

/** The read-only links to the pages that the daily menu leaves out, in their order. */
export const DIAG_ENTRIES = Object.freeze([
  { route: "console", name: "工程控制台", icon: "config", note: "工程基线/门禁/证据 8 卡状态" },
  { route: "canvas", name: "编排画布", icon: "grid", note: "自动化编排（演示/高级）" },
  { route: "memory", name: "记忆中心", icon: "memory", note: "四层记忆与写入审批（概念演示）" },
  { route: "performance", name: "性能看板", icon: "activity", note: "预算/实测/队列（工程侧）" },
  { route: "upgrade", name: "优化与升级单", icon: "sparkle", note: "版本升级项与缺陷清单" },
  { route: "audit-rollback", name: "操作记录与回滚", icon: "audit", note: "操作流水/回滚点/备份（收进设置，保留）" },
  { route: "plan-mode", name: "计划模式", icon: "plan", note: "计划卡/审批点/风险单（收进设置）" },
  { route: "data-table", name: "数据表", icon: "table", note: "数据表页（收进设置，只读演示）" },
  { route: "multimodal", name: "文件识别", icon: "scan", note: "文件识别页（收进设置，演示/只读）" },
]);

const IMPACT_NOTE = "影响分析尚未接入：当前仅静态占位（数据层已接通 03 页只读查询）；策略变更影响分析为 V0.4 提案。";

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
/** The value as text; `fallback` when it is missing, empty or 0. */
function orDefault(value: unknown, fallback: string | number): string {
  return value === null || value === undefined || value === "" || value === 0 ? String(fallback) : String(value);
}

/** The tone of a matrix outcome. */
export function outcomeTone(outcome: unknown): string {
  switch (outcome) {
    case "allow":
      return "ok";
    case "require_approval":
      return "warn";
    case "approve_only":
      return "brand";
    case "propose_only":
      return "info";
    default:
      return "danger";
  }
}

/** The impact note as the page shows it: the placeholder note of the fixture is replaced. */
export function impactNote(note: unknown): string {
  const value = text(note);
  return /R3\s*接入/.test(value) ? IMPACT_NOTE : value;
}

export function buildSettingsView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const claimed = claimPageNode(node, page, "settings", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = rec(ui.fixtureFor("settings"));
  node.setAttribute("data-readonly", "true");

  const matrix = rec(fx.matrix);
  const rows = list(matrix.rows);
  if (rows.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/settings 夹具`));
    return;
  }
  const meta = rec(fx.meta);
  const sections = list(fx.sections).map(rec);
  let section = sections.length > 0 ? text(sections[0].id) : "matrix";

  const el = ui.el;

  // ---- head ------------------------------------------------------------------------------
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
  chips.appendChild(ui.chip(`矩阵 ${orDefault(meta.matrixCells, 28)} 格`, "line"));
  chips.appendChild(ui.chip("变更需 L2 签署", "warn"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  node.appendChild(head);

  // ---- read-only banner --------------------------------------------------------------------
  const banner = el("div", "st-banner");
  banner.setAttribute("role", "note");
  banner.appendChild(ui.icon("lock", 16));
  const bannerText = el("p", "st-banner-text");
  bannerText.appendChild(el("strong", "", "策略只读"));
  bannerText.appendChild(
    win.document.createTextNode(
      "：分级/审批/备份/外发/审计规则为内置演示夹具，并非运行中的策略或配置；页面不提供直接修改；" +
        "任何变更需 L2 人工签署并写入审计链，结构性变更（tier/denyRules/矩阵）走 ADR-0008 七步流程。",
    ),
  );
  banner.appendChild(bannerText);
  banner.appendChild(el("span", "st-spacer"));
  const save = el("button", "wbtn st-save");
  save.setAttribute("type", "button");
  (save as HTMLButtonElement).disabled = true;
  save.title = "只读演示：保存需 L2 人工签署 + 变更影响预览（影响分析未接入，V0.4 提案）";
  save.appendChild(ui.icon("key", 13));
  save.appendChild(el("span", "", "保存治理配置"));
  save.appendChild(ui.tierChip("L2"));
  banner.appendChild(save);
  banner.appendChild(ui.actionButton("查看变更流程", "file"));
  node.appendChild(banner);

  // ---- body: navigation beside the content -------------------------------------------------
  const body = el("div", "st-body");
  const nav = el("nav", "st-nav");
  nav.setAttribute("aria-label", "治理设置导航");
  const navItems: HTMLElement[] = [];
  for (const s of sections) {
    const item = el("button", "st-nav-item");
    item.setAttribute("type", "button");
    item.setAttribute("data-section", text(s.id));
    item.appendChild(ui.icon(text(s.icon) || "dot", 14));
    item.appendChild(el("span", "st-nav-label", text(s.label)));
    item.addEventListener("click", () => {
      section = text(s.id);
      markNav();
      drawContent();
    });
    navItems.push(item);
    nav.appendChild(item);
  }
  const navFoot = el("div", "st-nav-foot");
  const planMode = rec(fx.planMode);
  navFoot.appendChild(ui.muted(`计划模式占比 ${orDefault(planMode.percent, 75)}%（可调范围 ${text(planMode.range)}）`));
  const audit = rec(fx.audit);
  navFoot.appendChild(ui.chip(`审计保留 ${orDefault(audit.retentionDays, 180)} 天`, "ok"));
  nav.appendChild(navFoot);
  body.appendChild(nav);
  const content = el("div", "st-content");
  body.appendChild(content);
  node.appendChild(body);

  // ---- provenance footer -------------------------------------------------------------------
  const provenance = rec(fx.provenance);
  node.appendChild(provenanceFooter(el, "st", provenance));

  // ---- system and diagnosis links ----------------------------------------------------------
  const diag = el("section", "st-card st-diag");
  diag.setAttribute("data-testid", "settings-system-diag");
  diag.appendChild(cardHead("系统与诊断", "管理员与评审演示入口 · 基层日常无需使用 · 只读跳转（含操作记录与回滚保留入口）"));
  const links = el("div", "st-diag-links");
  for (const entry of DIAG_ENTRIES) {
    const link = el("button", "st-diag-link");
    link.setAttribute("type", "button");
    link.setAttribute("data-diag-route", entry.route);
    link.setAttribute("aria-label", `${entry.name}：${entry.note}（只读跳转）`);
    link.appendChild(ui.icon(entry.icon, 16));
    const label = el("span", "st-diag-text");
    label.appendChild(el("span", "st-diag-name", entry.name));
    label.appendChild(ui.muted(entry.note));
    link.appendChild(label);
    link.appendChild(ui.chip("只读跳转", "line"));
    link.addEventListener("click", () => {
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
  node.appendChild(diag);

  markNav();
  drawContent();

  // ---- helpers -----------------------------------------------------------------------------
  function markNav(): void {
    for (const item of navItems) {
      const on = item.getAttribute("data-section") === section;
      item.classList.toggle("is-active", on);
      item.setAttribute("aria-current", on ? "true" : "false");
    }
  }

  function cardHead(title: string, sub: string): HTMLElement {
    const h = el("div", "st-card-head");
    h.appendChild(el("h3", "st-card-title", title));
    if (sub !== "") h.appendChild(el("p", "st-card-sub", sub));
    return h;
  }

  function makeCard(title: string, sub: string): HTMLElement {
    const card = el("section", "st-card");
    card.appendChild(cardHead(title, sub));
    return card;
  }

  function mono(value: unknown): HTMLElement {
    return ui.monoText(text(value) === "" ? "—" : text(value));
  }

  function medium(value: unknown): HTMLElement {
    return el("span", "st-medium", text(value));
  }

  function switchNode(label: string, on: boolean, note: string): HTMLElement {
    const row = el("div", "st-switch-row");
    row.title = `${label}：只读演示，页面不可直接变更（变更需 L2 签署并写审计链）`;
    const labelBox = el("div", "st-switch-label");
    labelBox.appendChild(el("span", "st-medium", label));
    if (note !== "") labelBox.appendChild(ui.muted(note));
    row.appendChild(labelBox);
    const sw = el("span", on ? "st-switch is-on" : "st-switch");
    sw.setAttribute("role", "switch");
    sw.setAttribute("aria-checked", on ? "true" : "false");
    sw.setAttribute("aria-disabled", "true");
    sw.setAttribute("aria-label", `${label}（只读；变更需 L2 签署）`);
    sw.appendChild(el("span", "st-knob"));
    row.appendChild(sw);
    row.appendChild(ui.chip("只读", "muted"));
    row.addEventListener("click", () => ui.showDemoNotice(`只读演示：${label} 不可在页面直接变更；变更需 L2 签署 + ADR-0008 流程`));
    return row;
  }

  function renderMatrix(): HTMLElement {
    const columns = list(matrix.columns).map(rec);
    const card = makeCard(`权限矩阵（${rows.length} 级 × ${columns.length} 角色）`, "颜色语义：允许 / 需签署 / 仅可提议 / 仅可签署 / 拒绝");
    const frame = el("div", "st-matrix-frame");
    const table = el("table", "st-matrix");
    table.setAttribute("aria-label", "权限矩阵：分级 × 角色");
    const thead = el("thead");
    const headRow = el("tr");
    headRow.appendChild(el("th", "st-corner", "分级 / 角色"));
    for (const column of columns) {
      const th = el("th", "st-role");
      th.title = text(column.description);
      th.appendChild(el("span", "st-role-name", text(column.name)));
      if (column.canApprove === true) th.appendChild(ui.chip("可审批", "ok"));
      headRow.appendChild(th);
    }
    thead.appendChild(headRow);
    table.appendChild(thead);
    const tbody = el("tbody");
    for (const row of rows.map(rec)) {
      const tr = el("tr");
      const th = el("th", "st-row-head");
      th.appendChild(ui.tierChip(text(row.tier)));
      tr.appendChild(th);
      for (const cell of list(row.cells).map(rec)) {
        const td = el("td");
        const badge = el("span", "st-cell", text(cell.label));
        badge.setAttribute("data-tone", outcomeTone(cell.outcome));
        td.appendChild(badge);
        tr.appendChild(td);
      }
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    frame.appendChild(table);
    card.appendChild(frame);
    card.appendChild(el("p", "mini muted st-matrix-note", text(matrix.note)));
    return card;
  }

  function renderTiers(): HTMLElement {
    const card = makeCard("分级规则（8 类操作 · 只读）", "默认级 / 审批 / 备份 / 状态；L3 行合规锁定不可关闭");
    const frame = el("div", "st-rules-frame");
    const table = el("table", "st-rules");
    table.setAttribute("aria-label", "分级规则（8 类操作）");
    const thead = el("thead");
    const headRow = el("tr");
    for (const h of ["操作类别", "默认级", "可升", "审批要求", "备份要求", "状态"]) headRow.appendChild(el("th", "", h));
    thead.appendChild(headRow);
    table.appendChild(thead);
    const tbody = el("tbody");
    for (const rule of list(fx.levelRules).map(rec)) {
      const locked = rule.state === "合规锁定";
      const tr = el("tr", locked ? "is-locked" : "");
      const cells: Array<HTMLElement | string> = [
        medium(rule.category),
        ui.tierChip(text(rule.defaultTier)),
        text(rule.canRaise),
        text(rule.approval),
        text(rule.backup),
        ui.chip(text(rule.state), locked ? "danger" : "ok"),
      ];
      for (const cell of cells) {
        const td = el("td");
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
    const grid = el("div", "st-tier-grid");
    for (const tier of list(fx.tierConfigs).map(rec)) {
      const tc = el("div", "st-tier-card");
      tc.setAttribute("data-tier", text(tier.id));
      const th = el("div", "st-tier-head");
      th.appendChild(ui.tierChip(text(tier.id)));
      th.appendChild(el("span", "st-medium", text(tier.name)));
      tc.appendChild(th);
      tc.appendChild(ui.muted(text(tier.rollout)));
      const facts = el("div", "chip-list st-tier-facts");
      const approvals = Number(tier.approvalsRequired) || 0;
      facts.appendChild(ui.chip(`审批 ${approvals} 人`, approvals > 0 ? "warn" : "line"));
      facts.appendChild(tier.dualControl === true ? ui.chip("双控", "danger") : ui.chip("单控", "line"));
      facts.appendChild(tier.backupRequired === true ? ui.chip("需备份", "warn") : ui.chip("免备份", "line"));
      facts.appendChild(tier.irreversible === true ? ui.chip("不可逆", "danger") : ui.chip("可逆", "line"));
      tc.appendChild(facts);
      grid.appendChild(tc);
    }
    card.appendChild(grid);
    return card;
  }

  function renderApproval(): HTMLElement {
    const a = rec(fx.approval);
    const card = makeCard("审批与签署", "双签强制 · 冷静期 · 有效期 · AI 不可代签");
    card.appendChild(
      ui.kvGrid([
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
    const fixed = el("div", "chip-list st-fixed-chips");
    fixed.appendChild(ui.chip("双签强制 · 合规锁定", "danger"));
    fixed.appendChild(ui.chip("AI 不可代签", "danger"));
    fixed.appendChild(ui.chip("字段变更需重签", "warn"));
    fixed.appendChild(ui.chip(`冷静期 ${text(a.cooldownLabel)}`, "warn"));
    card.appendChild(fixed);
    return card;
  }

  function renderDomains(): HTMLElement {
    const domains = list(fx.domains).map(rec);
    const rules = list(fx.desensitizeRules).map(rec);
    const card = makeCard(`数据域与脱敏（${domains.length} 域）`, "域级别 / 导出限制 / 脱敏字段");
    card.appendChild(
      ui.table(
        ["数据域", "级别", "导出上限", "脱敏", "限制"],
        domains.map((d) => [`${text(d.id)} ${text(d.name)}`, ui.tierChip(text(d.level)), text(d.exportTier), text(d.desensitize), text(d.limit)]),
      ),
    );
    card.appendChild(el("h4", "st-subhead", `脱敏规则示例（${rules.length} 条）`));
    card.appendChild(ui.table(["规则", "字段", "规则", "示例"], rules.map((r) => [mono(r.id), text(r.field), text(r.pattern), mono(r.sample)])));
    return card;
  }

  function renderExternal(): HTMLElement {
    const x = rec(fx.externalControl);
    const card = makeCard("外发与审计", "外发默认禁止 · 白名单 · 水印 · 审计强制开启");
    card.appendChild(switchNode("外发默认禁止", x.defaultDeny === true, `白名单 ${orDefault(x.whitelistCount, 0)} 个内部交换区`));
    const chipRow = el("div", "chip-list st-external-chips");
    for (const name of list(x.whitelist)) chipRow.appendChild(ui.chip(text(name), "info"));
    chipRow.appendChild(x.watermark === true ? ui.chip("水印：开启", "ok") : ui.chip("水印：关闭", "muted"));
    chipRow.appendChild(x.expireLink === true ? ui.chip("到期链接：开启", "ok") : ui.chip("到期链接：关闭", "muted"));
    card.appendChild(chipRow);
    const denyRules = list(x.denyRules)
      .map(rec)
      .map((r) => `${text(r.id)} → ${text(r.reason)}`)
      .join(" · ");
    card.appendChild(
      ui.kvGrid([
        ["外发级别要求", orDefault(x.tierRequired, "L3")],
        ["拒绝规则", denyRules],
        ["审计留痕", audit.forced === true ? "强制开启（合规锁定）" : "可配置"],
        ["保留期", `≥ ${orDefault(audit.retentionDays, 180)} 天${audit.appendOnly === true ? " · append-only" : ""}`],
        ["验链批量", `${orDefault(audit.verifyBatchSize, 1000)} 条/批`],
        ["日锚间隔", `${orDefault(audit.anchorIntervalMinutes, 1440)} 分钟`],
      ]),
    );
    card.appendChild(switchNode("审计留痕强制开启", audit.forced === true, "关闭/降级需 L2 签署 + 写审计链"));
    card.appendChild(switchNode("L3 合规锁定", true, "永久删除 / 外发 / 部署 / 账号变更不可关闭"));
    return card;
  }

  function renderCompliance(): HTMLElement {
    const baselines = list(fx.complianceBaselines).map(rec);
    const card = makeCard(`合规基线（${baselines.length} 项）`, "等保通用要求 + 个保法要点");
    card.appendChild(ui.table(["编号", "要求", "落实点", "证据映射"], baselines.map((b) => [mono(b.id), medium(b.name), text(b.point), text(b.evidence)])));
    return card;
  }

  function renderImpact(): HTMLElement {
    const impacts = rec(fx.impacts);
    const card = makeCard(text(impacts.title) || "变更影响预览", "只读占位 · 影响分析未接入（V0.4 提案）");
    const items = el("dl", "st-impact-list");
    for (const item of list(impacts.items).map(rec)) {
      const pair = el("div", "st-impact-item");
      pair.appendChild(el("dt", "st-impact-label", text(item.label)));
      pair.appendChild(el("dd", "st-impact-value", text(item.value)));
      items.appendChild(pair);
    }
    card.appendChild(items);
    const button = el("button", "wbtn st-impact-button");
    button.setAttribute("type", "button");
    (button as HTMLButtonElement).disabled = true;
    button.title = "V0.4 提案（未接入）：策略变更 → 受影响页面/计划/工具清单与门禁判定";
    button.appendChild(ui.icon("preview", 13));
    button.appendChild(el("span", "", "生成影响预览（V0.4 提案）"));
    card.appendChild(button);
    card.appendChild(el("p", "mini muted st-impact-note", impactNote(impacts.note)));
    return card;
  }

  function drawContent(): void {
    ui.clear(content);
    let card: HTMLElement;
    if (section === "matrix") card = renderMatrix();
    else if (section === "tiers") card = renderTiers();
    else if (section === "approval") card = renderApproval();
    else if (section === "domains") card = renderDomains();
    else if (section === "external") card = renderExternal();
    else card = renderCompliance();
    card.setAttribute("data-section-card", section);
    content.appendChild(card);
    content.appendChild(renderImpact());
  }
}

registerView("settings", buildSettingsView);
