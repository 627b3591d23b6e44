// The optimisation and upgrade list: the release's demo items with filters, sort and a detail,
// the category groups, the grey-release plan with its rollback points and the defects the items
// come from. Read-only; it says on its face that all of it is demo data.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, provenanceFooter, num, isRecord, rec, records as list, registerView, text, type Rec } from "../lib/demo-page.ts";


const PAGE_NAME = "优化与升级单";
const PRIORITY_TONES: Readonly<Record<string, string>> = Object.freeze({ P0: "danger", P1: "warn", P2: "muted" });
const STATUS_TONES: Readonly<Record<string, string>> = Object.freeze({ done: "ok", inProgress: "info", planned: "muted" });
const BUILT_IN_LABELS: Readonly<Record<string, string>> = Object.freeze({ done: "已完成", inProgress: "进行中", planned: "待开始" });
const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({ inProgress: 0, planned: 1, done: 2 });
const EMPTY_ROW = "当前筛选无优化/升级项，调整优先级 / 状态 / 类别筛选";

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildUpgradeView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const claimed = claimPageNode(node, page, "upgrade", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = rec(ui.fixtureFor("upgrade"));

  const items = list(fx.items);
  if (items.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/upgrade 夹具`));
    return;
  }
  const meta = rec(fx.meta);
  const filters = rec(fx.filters);
  const groups = list(fx.groups);
  const openDefects = list(fx.openDefects);
  const fixedDefects = list(fx.fixedDefects);
  const plan = rec(fx.rollbackPlan);
  const labels = isRecord(meta.statusLabels) ? (meta.statusLabels as Record<string, unknown>) : BUILT_IN_LABELS;
  const el = ui.el;
  const doc = win.document;

  const state = { priority: "all", status: "all", category: "all", sort: "priority" as "priority" | "status", selectedId: text(items[0].id) };
  const total = num(meta.total) || items.length;
  const defectOpen = num(meta.defectOpen);
  const defectFixed = num(meta.defectFixed);
  const defectTone = defectOpen > 0 ? "warn" : "ok";

  const priorityChip = (p: unknown) => ui.chip(text(p), PRIORITY_TONES[text(p)] ?? "line");
  const statusChip = (s: unknown) => ui.chip(text(labels[text(s)] ?? text(s)), STATUS_TONES[text(s)] ?? "line");
  const itemById = (id: string) => items.find((i) => text(i.id) === id) ?? items[0];
  const disabledButton = (label: string, icon: string, tooltip: string, tier?: string) => {
    const b = el("button", "wbtn up-btn-disabled");
    b.setAttribute("type", "button");
    (b as HTMLButtonElement).disabled = true;
    b.title = tooltip;
    b.appendChild(ui.icon(icon, 11));
    b.appendChild(el("span", "", label));
    if (tier) b.appendChild(ui.tierChip(tier));
    return b;
  };
  const cardHead = (title: string, sub?: string, extra?: HTMLElement) => {
    const h = el("div", "up-card-head");
    const t = el("div", "up-card-titles");
    t.appendChild(el("h3", "up-card-title", title));
    if (sub) t.appendChild(el("p", "up-card-sub", sub));
    h.appendChild(t);
    if (extra) h.appendChild(extra);
    return h;
  };

  // ---- 1. head -----------------------------------------------------------------------------
  const head = el("header", "up-head");
  const headText = el("div", "up-head-text");
  headText.appendChild(el("h2", "up-title", page.title));
  headText.appendChild(el("p", "up-sub", text(meta.summary)));
  head.appendChild(headText);
  const chips = el("div", "up-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`优化/升级项 ${total}`, "line"));
  chips.appendChild(ui.chip(`缺陷 ${defectFixed} 修 / ${defectOpen} open`, defectTone));
  chips.appendChild(ui.chip("灰度 5%→100%", "warn"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  node.appendChild(head);

  // ---- 2. figures --------------------------------------------------------------------------
  const pc = rec(meta.priorityCounts);
  const figures = el("div", "up-figures");
  const figure = (label: string, value: string, unit: string, foot: string, tone: string | null) => {
    const box = el("div", "up-figure");
    if (tone) box.setAttribute("data-tone", tone);
    box.appendChild(el("div", "up-figure-label", label));
    const v = el("div", "up-figure-value");
    v.appendChild(el("span", "up-figure-num", value));
    v.appendChild(el("span", "up-figure-unit", unit));
    box.appendChild(v);
    box.appendChild(el("div", "up-figure-foot", foot));
    figures.appendChild(box);
  };
  figure("优化 / 升级项", String(total), "项", `P0 ${num(pc.P0)} · P1 ${num(pc.P1)} · P2 ${num(pc.P2)}`, null);
  figure("已整改", String(num(meta.done)), "项", "含 R1–R4 已闭环升级", "ok");
  figure("进行中", String(num(meta.inProgress)), "项", "R2 本轮任务（页面/AI/打包）", "info");
  figure("待开始", String(num(meta.planned)), "项", "R3/R4 计划", null);
  figure("演示缺陷", `${defectFixed} / ${defectOpen}`, "修 / open", "来源 domains.defects（R1–R4 台账）", defectTone);
  figure("回滚点", String(num(plan.pointCount)), "个", `窗口 ${num(plan.windowHours) || 72}h · 双签后可回滚`, null);
  node.appendChild(figures);

  // ---- 3. open-defect banner ---------------------------------------------------------------
  if (openDefects.length > 0) {
    const banner = el("div", "up-banner");
    banner.setAttribute("role", "alert");
    banner.appendChild(ui.icon("alert", 13));
    const bannerText = el("p", "up-banner-text");
    bannerText.appendChild(el("strong", "", `open 缺陷 ${openDefects.length} 项 → 已映射升级项`));
    bannerText.appendChild(doc.createTextNode(`：${openDefects.map((d) => `${text(d.id)} ${text(d.title)}（${text(d.relatedUpgrade)}）`).join("；")}。R2 输入（演示数据）。`));
    banner.appendChild(bannerText);
    banner.appendChild(ui.chip("演示来源", "muted"));
    node.appendChild(banner);
  }

  // ---- 4. body -----------------------------------------------------------------------------
  const body = el("div", "up-body");
  const planCard = el("section", "up-card up-plan");
  planCard.setAttribute("aria-label", "优化计划单");
  const sortButton = el("button", "wbtn up-sort", "排序：优先级");
  sortButton.setAttribute("type", "button");
  sortButton.setAttribute("aria-pressed", "false");
  sortButton.addEventListener("click", () => {
    state.sort = state.sort === "priority" ? "status" : "priority";
    sortButton.textContent = state.sort === "priority" ? "排序：优先级" : "排序：状态";
    sortButton.setAttribute("aria-pressed", state.sort === "status" ? "true" : "false");
    renderTable();
  });
  planCard.appendChild(cardHead(`优化计划单（${items.length} 项）`, "每项含来源 / 验收标准 / 负责人 / 回滚点 · 按批次推进", sortButton));
  const filterBar = el("div", "up-filters");
  filterBar.setAttribute("role", "group");
  filterBar.setAttribute("aria-label", "筛选优化项");
  const filterButtons: Array<{ key: "priority" | "status" | "category"; id: string; button: HTMLElement }> = [];
  for (const [key, label, options] of [
    ["priority", "优先级", filters.priorities],
    ["status", "状态", filters.statuses],
    ["category", "类别", filters.categories],
  ] as const) {
    const group = el("div", "up-filter-group");
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", label);
    group.appendChild(el("span", "up-filter-label", label));
    for (const option of list(options)) {
      const id = text(option.id);
      const button = el("button", "up-filter");
      button.setAttribute("type", "button");
      button.setAttribute("data-filter-key", key);
      button.setAttribute("data-filter-id", id);
      button.appendChild(el("span", "", text(option.label)));
      button.appendChild(el("span", "up-filter-count", String(num(option.count))));
      button.addEventListener("click", () => {
        state[key] = id;
        syncFilters();
        renderTable();
      });
      filterButtons.push({ key, id, button });
      group.appendChild(button);
    }
    filterBar.appendChild(group);
  }
  planCard.appendChild(filterBar);
  const tableArea = el("div", "up-table-area");
  planCard.appendChild(tableArea);
  const tableFoot = el("p", "mini muted up-table-foot");
  planCard.appendChild(tableFoot);
  body.appendChild(planCard);

  const right = el("div", "up-right");
  const detailCard = el("section", "up-card up-detail");
  detailCard.setAttribute("aria-label", "优化项详情");
  right.appendChild(detailCard);

  const groupCard = el("section", "up-card up-groups");
  groupCard.setAttribute("aria-label", "升级单分组");
  groupCard.appendChild(cardHead(`升级单分组（${groups.length} 类）`));
  for (const g of groups) {
    const members = list(g.items);
    const done = members.filter((i) => i.status === "done").length;
    const count = num(g.count);
    const row = el("div", "up-group-row");
    row.setAttribute("data-category", text(g.category));
    row.appendChild(el("span", "up-group-name", text(g.category)));
    row.appendChild(el("span", "up-group-count", String(count)));
    row.appendChild(ui.chip(`完成 ${done}/${count}`, done === count && count > 0 ? "ok" : done > 0 ? "warn" : "muted"));
    groupCard.appendChild(row);
  }
  right.appendChild(groupCard);

  const grayCard = el("section", "up-card up-gray");
  grayCard.setAttribute("aria-label", "灰度与回滚");
  grayCard.appendChild(cardHead("灰度策略与回滚点", "每级停留 ≥ 24h · 指标回归即回滚"));
  const steps = el("div", "up-steps");
  const grayscale = list(plan.grayscale);
  grayscale.forEach((s, i) => {
    const step = el("span", "up-step");
    step.appendChild(el("strong", "", text(s.level)));
    step.appendChild(el("span", "", ` ${text(s.label)}`));
    steps.appendChild(step);
    if (i < grayscale.length - 1) steps.appendChild(ui.icon("chevron-right", 10));
  });
  grayCard.appendChild(steps);
  const points = el("ul", "up-points");
  for (const p of list(plan.points)) {
    const li = el("li", "up-point");
    li.setAttribute("data-point-id", text(p.id));
    li.appendChild(el("span", "mono up-point-id", text(p.id)));
    li.appendChild(el("span", "up-point-label", text(p.label)));
    li.appendChild(ui.chip(text(p.backup), p.verified === true ? "line" : "muted"));
    const icon = ui.icon(p.verified === true ? "check" : "clock", 11);
    icon.setAttribute("data-icon-name", p.verified === true ? "check" : "clock");
    li.appendChild(icon);
    points.appendChild(li);
  }
  grayCard.appendChild(points);
  grayCard.appendChild(el("p", "mini muted up-acceptance", text(plan.acceptance)));
  const grayActions = el("div", "up-actions");
  grayActions.appendChild(ui.actionButton("查看回滚点", "backup"));
  grayActions.appendChild(disabledButton("生成升级单", "key", "只读演示：生成升级单需 L2 人工签署 + 灰度计划确认", "L2"));
  grayCard.appendChild(grayActions);
  right.appendChild(grayCard);
  body.appendChild(right);
  node.appendChild(body);

  // ---- 5. defects --------------------------------------------------------------------------
  const defectsCard = el("section", "up-card up-defects");
  defectsCard.setAttribute("aria-label", "演示缺陷来源");
  defectsCard.appendChild(
    cardHead(`演示缺陷来源（domains.defects · ${num(meta.defectTotal)} 项：${defectFixed} 修 + ${defectOpen} open）`, "R1–R4 演示台账缺陷，逐项映射升级项"),
  );
  const cols = el("div", "up-defect-cols");
  const openCol = el("div", "up-defect-open");
  openCol.appendChild(el("h4", "up-subhead", `open 缺陷（R2 输入，${openDefects.length} 项）`));
  for (const d of openDefects) {
    const row = el("div", "up-defect-row");
    row.setAttribute("data-defect-id", text(d.id));
    row.appendChild(ui.chip(text(d.id), "danger"));
    const txt = el("div", "up-defect-text");
    txt.appendChild(el("span", "up-defect-title", text(d.title)));
    txt.appendChild(el("span", "mini muted up-defect-meta", `${text(d.area)} · 严重度 ${text(d.severity)} · 发现于 ${text(d.round)} · 关联 ${text(d.relatedUpgrade)}`));
    row.appendChild(txt);
    row.appendChild(ui.actionButton("录入升级单", "plan"));
    openCol.appendChild(row);
  }
  cols.appendChild(openCol);
  const fixedCol = el("div", "up-defect-fixed");
  fixedCol.appendChild(el("h4", "up-subhead", `代表性已修复（${fixedDefects.length} 项）`));
  const fixedWrap = el("div", "up-fixed-wrap");
  const fixedTable = el("table", "up-fixed-table");
  fixedTable.setAttribute("aria-label", "代表性已修复缺陷");
  const fh = el("thead");
  const fhr = el("tr");
  for (const h of ["缺陷", "领域", "轮次", "修复方式"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    fhr.appendChild(th);
  }
  fh.appendChild(fhr);
  fixedTable.appendChild(fh);
  const fb = el("tbody");
  for (const d of fixedDefects.slice(0, 8)) {
    const tr = el("tr");
    tr.setAttribute("data-defect-id", text(d.id));
    const cells: Array<Node | string> = [ui.monoText(`${text(d.id)} ${text(d.title)}`), text(d.area), text(d.round), text(d.fix)];
    for (const c of cells) {
      const td = el("td");
      if (typeof c === "string") td.textContent = c;
      else td.appendChild(c);
      tr.appendChild(td);
    }
    fb.appendChild(tr);
  }
  fixedTable.appendChild(fb);
  fixedWrap.appendChild(fixedTable);
  fixedCol.appendChild(fixedWrap);
  fixedCol.appendChild(el("p", "mini muted", "完整 17 项修复记录见 domains.defects（只读投影）；本页只展示代表性条目。"));
  cols.appendChild(fixedCol);
  defectsCard.appendChild(cols);
  node.appendChild(defectsCard);

  // ---- 6. footer ---------------------------------------------------------------------------
  const provenance = rec(fx.provenance);
  node.appendChild(provenanceFooter(el, "up", provenance, "up-sep"));

  syncFilters();
  renderTable();

  // ---- operations --------------------------------------------------------------------------
  function matches(item: Rec): boolean {
    return (
      (state.priority === "all" || item.priority === state.priority) &&
      (state.status === "all" || item.status === state.status) &&
      (state.category === "all" || item.category === state.category)
    );
  }

  function sorted(visible: Rec[]): Rec[] {
    if (state.sort === "priority") return visible;
    return [...visible].sort((a, b) => (STATUS_RANK[text(a.status)] ?? 9) - (STATUS_RANK[text(b.status)] ?? 9) || byCodeUnits(text(a.id), text(b.id)));
  }

  function syncFilters(): void {
    for (const { key, id, button } of filterButtons) {
      const on = state[key] === id;
      button.classList.toggle("is-active", on);
      button.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }

  function renderTable(): void {
    ui.clear(tableArea);
    const visible = sorted(items.filter(matches));
    const table = el("table", "up-table");
    table.setAttribute("aria-label", `优化计划单（${visible.length} / ${items.length} 项）`);
    const thead = el("thead");
    const hr = el("tr");
    for (const h of ["编号", "优先级", "批次", "优化项（来源 → 动作）", "验收标准", "负责人", "回滚点", "状态"]) {
      const th = el("th", "", h);
      th.setAttribute("scope", "col");
      hr.appendChild(th);
    }
    thead.appendChild(hr);
    table.appendChild(thead);
    const tbody = el("tbody");
    for (const item of visible) {
      const id = text(item.id);
      const tr = el("tr", "up-row");
      tr.setAttribute("data-item-id", id);
      tr.tabIndex = 0;
      if (item.priority === "P0") tr.classList.add("is-p0");
      if (id === state.selectedId) tr.classList.add("is-selected");
      const titleCell = el("td", "up-title-cell");
      titleCell.title = `${text(item.title)} · ${text(item.acceptance)}`;
      titleCell.appendChild(el("span", "up-item-title", text(item.title)));
      titleCell.appendChild(el("span", "mini muted up-item-sub", `${text(item.source)} → ${text(item.category)}`));
      const acceptance = el("td", "up-acceptance-cell", text(item.acceptance));
      acceptance.title = text(item.acceptance);
      const cells: HTMLElement[] = [
        wrap(ui.monoText(id)),
        wrap(priorityChip(item.priority)),
        wrap(el("span", "mono mini", text(item.batch))),
        titleCell,
        acceptance,
        el("td", "", text(item.owner)),
        wrap(el("span", "mono mini", text(item.rollbackPoint))),
        wrap(statusChip(item.status)),
      ];
      for (const c of cells) tr.appendChild(c);
      const select = () => selectItem(id, tbody);
      tr.addEventListener("click", select);
      tr.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
          event.preventDefault();
          select();
        }
      });
      tbody.appendChild(tr);
    }
    if (visible.length === 0) {
      const tr = el("tr", "up-empty-row");
      const td = el("td", "", EMPTY_ROW);
      td.setAttribute("colspan", "8");
      tr.appendChild(td);
      tbody.appendChild(tr);
    }
    table.appendChild(tbody);
    tableArea.appendChild(table);
    tableFoot.textContent = `显示 ${visible.length} / ${items.length} 项 · 排序：${state.sort === "priority" ? "优先级" : "状态"} · 数据来源：domains.upgradeItems + defects`;
    renderDetail(itemById(state.selectedId));
  }

  function wrap(content: Node): HTMLElement {
    const td = el("td");
    td.appendChild(content);
    return td;
  }

  function selectItem(id: string, tbody: HTMLElement): void {
    state.selectedId = id;
    for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".up-row"))) {
      const on = row.getAttribute("data-item-id") === id;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", on ? "true" : "false");
    }
    renderDetail(itemById(id));
  }

  function renderDetail(item: Rec): void {
    ui.clear(detailCard);
    const headChips = el("div", "chip-list");
    headChips.appendChild(priorityChip(item.priority));
    headChips.appendChild(statusChip(item.status));
    detailCard.appendChild(cardHead(`${text(item.id)} · 优化项详情`, undefined, headChips));
    detailCard.appendChild(el("h4", "up-subhead up-detail-title", text(item.title)));
    const related = Array.isArray(item.relatedDefects) ? item.relatedDefects.map(text) : [];
    detailCard.appendChild(
      ui.kvGrid([
        ["类别 / 批次", `${text(item.category)} · ${text(item.batch)}`],
        ["来源", text(item.source)],
        ["负责人", text(item.owner)],
        ["回滚点", ui.monoText(text(item.rollbackPoint))],
        ["验收标准", text(item.acceptance)],
        ["关联缺陷", related.length > 0 ? related.join(" / ") : "—"],
      ]),
    );
    const actions = el("div", "up-actions");
    actions.appendChild(ui.actionButton("查看回滚点", "backup"));
    actions.appendChild(ui.actionButton("查看验收标准", "check"));
    actions.appendChild(disabledButton("编辑升级项", "lock", "只读演示：升级项变更需 L2 人工签署并走 ADR-0008 流程"));
    detailCard.appendChild(actions);
  }
}

registerView("upgrade", buildUpgradeView);
