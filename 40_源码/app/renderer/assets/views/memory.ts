// The memory centre: the demo memory store in four layers with filters, search, a detail panel
// (overview, source, audit), the fused-search explanation and the pending write approvals.
// Read-only: it calls no bridge method, keeps nothing, starts no timer and sends no event.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, isRecord, provenanceFooter, rec, registerView, text, type Rec } from "../lib/demo-page.ts";
import { isRecent } from "../lib/memory-recent.ts";
import type { MemoryEntry } from "../lib/memory-entry.ts";


type Memory = MemoryEntry<Rec>;

const PAGE_NAME = "记忆中心";
export const LAYER_TONES: Readonly<Record<string, string>> = Object.freeze({ S: "muted", F: "brand", X: "warn", P: "info" });
const TABS = [
  ["overview", "概览"],
  ["source", "来源"],
  ["audit", "审计"],
] as const;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
function count(value: unknown, fallback = 0): number {
  const n = Number(value);
  return value === null || value === undefined || value === "" || !Number.isFinite(n) ? fallback : n;
}

/** An update time as the page shows it: the first "T" a blank, cut to 16 characters. */
export function shortTime(value: unknown): string {
  return text(value).replace("T", " ").slice(0, 16);
}

/** Whether a memory passes the layer, quick filter and search tests. */
export function matches(m: Memory, layer: string, quick: string, query: string): boolean {
  if (layer !== "all" && m.layer !== layer) return false;
  if (quick === "conflict" && m.conflictGroup === "") return false;
  if (quick === "pending" && m.status !== "待确认") return false;
  if (quick === "tombstone" && m.tombstone !== true) return false;
  if (quick === "recent" && (m.tombstone === true || !isRecent(m.updatedAt))) return false;
  if (query === "") return true;
  const hay = [m.id, m.key, m.value, m.layerName, m.status].join(" ").toLowerCase();
  return hay.includes(query.toLowerCase());
}

function statusTone(status: string): string {
  if (status === "冲突" || status === "待确认") return "warn";
  if (status === "已删除（墓碑）") return "muted";
  if (status === "已纠正") return "ok";
  return "line";
}

export function buildMemoryView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const claimed = claimPageNode(node, page, "memory", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = rec(ui.fixtureFor("memory"));

  const memories = list(fx.memories).filter(isRecord) as unknown as Memory[];
  if (memories.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/memory 夹具`));
    return;
  }
  const meta = rec(fx.meta);
  const counts = rec(meta.counts);
  const layers = list(meta.layers).map(rec);
  const quickFilters = list(meta.quickFilters).map(rec);
  const fusion = rec(meta.fusion);
  const auditEntry = rec(meta.auditEntry);
  const writeApproval = rec(meta.writeApproval);
  const detail = isRecord(fx.detail) ? fx.detail : null;
  const provenance = rec(fx.provenance);

  const normal = memories.filter((m) => m.tombstone !== true).length;
  const tombstoneCount = memories.length - normal;
  const conflictCount = memories.filter((m) => text(m.conflictGroup) !== "").length;
  const chainOk = auditEntry.chainVerified === true;

  const state = { layer: "all", quick: "all", query: "", selectedId: "", tab: "overview" };
  const el = ui.el;

  const mono = (value: unknown) => ui.monoText(text(value) === "" ? "—" : text(value));
  const memoryById = (id: string) => memories.find((m) => m.id === id) ?? memories[0];
  const layerChip = (code: string, name: string) => {
    const chip = el("span", "mem-layer", code === "" ? name : `${code} ${name}`);
    chip.setAttribute("data-tone", LAYER_TONES[code] ?? "line");
    return chip;
  };
  const keyable = (target: HTMLElement, run: () => void) => {
    target.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        run();
      }
    });
  };

  // ---- 1. head -----------------------------------------------------------------------------
  const head = el("header", "mem-head");
  const headText = el("div", "mem-head-text");
  headText.appendChild(el("h2", "mem-title", page.title));
  headText.appendChild(
    el(
      "p",
      "mem-sub",
      `四层记忆 · 可检索 / 可审计 / 可纠正 · 会话 ${count(counts.S)} · 事实 ${count(counts.F)} · 纠错 ${count(counts.X)} · 偏好 ${count(counts.P)} = ${count(counts.total, memories.length)}`,
    ),
  );
  head.appendChild(headText);
  const headChips = el("div", "mem-head-chips chip-list");
  headChips.appendChild(ui.tierChip(page.tier));
  headChips.appendChild(ui.chip(`记忆 ${normal} 条（不含墓碑）`, "line"));
  headChips.appendChild(ui.chip(`墓碑 ${tombstoneCount}`, "muted"));
  headChips.appendChild(ui.chip(`冲突待审 ${conflictCount}`, "warn"));
  headChips.appendChild(chainOk ? ui.chip("审计链完整", "ok") : ui.chip("审计链异常", "danger"));
  headChips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(headChips);
  node.appendChild(head);

  // ---- 2. conflict banner ------------------------------------------------------------------
  const banner = el("div", "mem-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("warn", 13));
  const bannerText = el("p", "mem-banner-text");
  bannerText.appendChild(el("strong", "", `冲突待审 ${conflictCount} 条`));
  bannerText.appendChild(win.document.createTextNode(`：${text(fusion.conflictGroup)} · ${text(fusion.conflictNote)}`));
  banner.appendChild(bannerText);
  banner.appendChild(el("span", "mem-spacer"));
  const auditButton = el("button", "wbtn mem-audit-entry");
  auditButton.setAttribute("type", "button");
  auditButton.appendChild(ui.icon("audit", 12));
  auditButton.appendChild(el("span", "", "审计入口（09 页）"));
  auditButton.addEventListener("click", () => followAudit(`审计链 · ${text(auditEntry.hashRule)}`));
  banner.appendChild(auditButton);
  banner.appendChild(ui.actionButton("确认纠正", "check", "wbtn is-primary"));
  node.appendChild(banner);

  // ---- 3. toolbar --------------------------------------------------------------------------
  const toolbar = el("div", "mem-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "记忆检索工具条");
  const searchBox = el("label", "mem-search");
  searchBox.appendChild(ui.icon("search", 12));
  const search = el("input", "mem-search-input") as HTMLInputElement;
  search.type = "search";
  search.setAttribute("aria-label", "检索记忆（键 / 值 / 编号）");
  search.placeholder = "检索记忆键 / 值 / 编号…";
  searchBox.appendChild(search);
  toolbar.appendChild(searchBox);

  const layerGroup = el("div", "mem-filter-group");
  layerGroup.setAttribute("role", "group");
  layerGroup.setAttribute("aria-label", "按记忆层筛选");
  const layerButtons: HTMLElement[] = [];
  const addLayerButton = (code: string, content: Array<Node | string>) => {
    const button = el("button", "mem-filter");
    button.setAttribute("type", "button");
    button.setAttribute("data-layer", code);
    for (const part of content) button.appendChild(typeof part === "string" ? win.document.createTextNode(part) : part);
    button.addEventListener("click", () => chooseLayer(code));
    layerButtons.push(button);
    layerGroup.appendChild(button);
  };
  addLayerButton("all", [`全部 ${count(counts.total, memories.length)}`]);
  for (const row of layers) addLayerButton(text(row.code), [layerChip(text(row.code), text(row.name)), el("span", "mem-filter-count", text(count(row.count)))]);
  toolbar.appendChild(layerGroup);

  const quickGroup = el("div", "mem-filter-group");
  quickGroup.setAttribute("role", "group");
  quickGroup.setAttribute("aria-label", "快捷筛选");
  const quickButtons: HTMLElement[] = [];
  for (const row of quickFilters) {
    const id = text(row.id);
    const button = el("button", "mem-filter");
    button.setAttribute("type", "button");
    button.setAttribute("data-quick", id);
    button.appendChild(ui.toneNode("span", text(row.label), text(row.tone) || "line", "mem-quick"));
    button.appendChild(el("span", "mem-filter-count", text(count(row.count))));
    button.addEventListener("click", () => {
      state.quick = state.quick === id ? "all" : id;
      syncFilters();
      renderList();
    });
    quickButtons.push(button);
    quickGroup.appendChild(button);
  }
  toolbar.appendChild(quickGroup);
  const create = el("button", "wbtn mem-btn-disabled");
  create.setAttribute("type", "button");
  (create as HTMLButtonElement).disabled = true;
  create.title = "本页只读：写入/纠正需 L1 本人确认，事实层需人工审核";
  create.appendChild(ui.icon("lock", 11));
  create.appendChild(el("span", "", "新建记忆（需 L1）"));
  toolbar.appendChild(create);
  node.appendChild(toolbar);

  // ---- 4. three columns --------------------------------------------------------------------
  const layout = el("div", "mem-layout");
  const left = el("aside", "mem-left");
  left.setAttribute("aria-label", "记忆层导航");
  left.appendChild(el("h3", "mem-col-title", "记忆层"));
  const layerNav = el("div", "mem-layer-nav");
  for (const row of layers) {
    const code = text(row.code);
    const item = el("button", "mem-layer-item");
    item.setAttribute("type", "button");
    item.setAttribute("data-layer", code);
    item.appendChild(layerChip(code, text(row.name)));
    item.appendChild(el("span", "mem-layer-count", text(count(row.count))));
    item.addEventListener("click", () => chooseLayer(code));
    layerNav.appendChild(item);
  }
  left.appendChild(layerNav);
  left.appendChild(el("h3", "mem-col-title", "层规则"));
  const rules = el("ul", "mem-rules");
  for (const line of list(meta.layerRules)) rules.appendChild(el("li", "", text(line)));
  left.appendChild(rules);
  const chainBox = el("div", "mem-box mem-chain-box");
  chainBox.appendChild(el("h4", "mem-box-title", "审计链"));
  chainBox.appendChild(el("p", "mono mem-hash-rule", text(auditEntry.hashRule)));
  chainBox.appendChild(ui.chip(`全链 ${count(auditEntry.total)} 条 · ${chainOk ? "链完整" : "链异常"}`, chainOk ? "ok" : "danger"));
  chainBox.appendChild(el("p", "mini muted", text(auditEntry.note)));
  left.appendChild(chainBox);
  layout.appendChild(left);

  const center = el("section", "mem-center");
  center.setAttribute("aria-label", "记忆列表");
  const listHead = el("div", "mem-list-head");
  listHead.appendChild(el("h3", "mem-col-title", "记忆列表"));
  const countLine = el("span", "mini muted mem-count");
  listHead.appendChild(countLine);
  center.appendChild(listHead);
  const listFrame = el("div", "mem-list-frame");
  const table = el("table", "mem-table");
  table.setAttribute("aria-label", "记忆列表（层 / 键 / 值 / 置信度 / 状态 / 更新）");
  const thead = el("thead");
  const headRow = el("tr");
  for (const h of ["层", "键", "值", "置信度", "状态", "更新"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    headRow.appendChild(th);
  }
  thead.appendChild(headRow);
  table.appendChild(thead);
  const tbody = el("tbody");
  table.appendChild(tbody);
  listFrame.appendChild(table);
  center.appendChild(listFrame);
  const emptyBox = ui.emptyState("当前筛选无记忆，调整层 / 快捷筛选 / 检索词");
  emptyBox.classList.add("mem-empty");
  emptyBox.hidden = true;
  center.appendChild(emptyBox);
  const fusionBox = el("div", "mem-box mem-fusion");
  fusionBox.appendChild(el("h4", "mem-box-title", "检索融合说明"));
  const byLayer = rec(fusion.byLayer);
  fusionBox.appendChild(
    el(
      "p",
      "mem-fusion-line",
      `最近检索：${text(fusion.query)} · 命中 ${count(fusion.hits)}（F ${count(byLayer.F)} / X ${count(byLayer.X)} / P ${count(byLayer.P)}）· ${count(fusion.elapsedMs)} ms`,
    ),
  );
  fusionBox.appendChild(el("p", "mono mem-fusion-formula", text(fusion.formula)));
  const budget = count(fusion.budgetKB) || 8;
  const maxHits = count(fusion.maxHits) || 20;
  fusionBox.appendChild(el("p", "mem-fusion-line", `${text(fusion.extraRule)} · 预算 ${budget} KB / ${maxHits} 条`));
  center.appendChild(fusionBox);
  layout.appendChild(center);

  const right = el("section", "mem-right");
  right.setAttribute("aria-label", "记忆详情");
  const tabBar = el("div", "mem-tabs");
  tabBar.setAttribute("role", "tablist");
  const tabButtons: HTMLElement[] = [];
  for (const [id, label] of TABS) {
    const tab = el("button", "mem-tab", label);
    tab.setAttribute("type", "button");
    tab.setAttribute("role", "tab");
    tab.setAttribute("data-tab", id);
    tab.addEventListener("click", () => {
      state.tab = id;
      syncTabs();
      renderDetail(memoryById(state.selectedId));
    });
    tabButtons.push(tab);
    tabBar.appendChild(tab);
  }
  right.appendChild(tabBar);
  const detailBody = el("div", "mem-detail-body");
  right.appendChild(detailBody);
  const actions = el("div", "mem-detail-actions");
  right.appendChild(actions);
  layout.appendChild(right);
  node.appendChild(layout);

  // ---- 5. write approvals ------------------------------------------------------------------
  const approvals = el("section", "mem-card mem-approvals");
  approvals.setAttribute("aria-label", "记忆写入审批");
  const approvalHead = el("div", "mem-card-head");
  approvalHead.appendChild(el("h3", "mem-col-title", `写入审批（${count(writeApproval.pendingCount)} 条待确认）`));
  approvalHead.appendChild(el("span", "mini muted", text(writeApproval.rule)));
  approvals.appendChild(approvalHead);
  for (const item of list(writeApproval.items).map(rec)) {
    const line = el("div", "mem-approval");
    line.appendChild(ui.chip("L1", "brand"));
    line.appendChild(ui.monoText(`${text(item.requestId)} · ${text(item.memId)}`));
    line.appendChild(el("span", "mini muted mem-approval-note", `${text(item.actor)} → 审批人 ${text(item.approver)} · ${text(item.note)}`));
    line.appendChild(ui.chip(text(item.state), "warn"));
    line.appendChild(ui.actionButton("提交确认", "check"));
    approvals.appendChild(line);
  }
  node.appendChild(approvals);

  // ---- 6. footer ---------------------------------------------------------------------------
  node.appendChild(provenanceFooter(el, "mem", provenance, "mem-sep"));

  search.addEventListener("input", () => {
    state.query = search.value.trim();
    renderList();
  });

  // ---- start -------------------------------------------------------------------------------
  state.tab = "overview";
  const startId = detail ? memoryById(text(detail.id)).id : memories[0].id;
  state.selectedId = startId !== "" ? startId : memories[0].id;
  syncTabs();
  syncFilters();
  renderList();

  // ---- operations --------------------------------------------------------------------------
  function chooseLayer(code: string): void {
    state.layer = code;
    syncFilters();
    renderList();
  }

  function syncFilters(): void {
    for (const b of layerButtons) {
      const on = b.getAttribute("data-layer") === state.layer;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
    for (const b of quickButtons) {
      const on = b.getAttribute("data-quick") === state.quick;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
  }

  function syncTabs(): void {
    for (const t of tabButtons) {
      const on = t.getAttribute("data-tab") === state.tab;
      t.classList.toggle("is-active", on);
      t.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  function buildRow(m: Memory): HTMLElement {
    const row = el("tr", "mem-row");
    row.setAttribute("data-memory-id", m.id);
    row.tabIndex = 0;
    if (m.tombstone === true) row.classList.add("is-tombstone");
    if (m.status === "冲突") row.classList.add("is-conflict");
    const cells: Array<Node> = [];
    cells.push(layerChip(m.layer, m.layerName));
    const key = ui.monoText(m.key);
    key.title = m.key;
    cells.push(key);
    const value = el("span", "mem-value", m.value);
    value.title = m.value;
    cells.push(value);
    cells.push(ui.monoText(count(m.confidence).toFixed(2)));
    cells.push(ui.toneNode("span", m.status, statusTone(m.status), "mem-status"));
    cells.push(ui.monoText(shortTime(m.updatedAt)));
    for (const cell of cells) {
      const td = el("td");
      td.appendChild(cell);
      row.appendChild(td);
    }
    row.addEventListener("click", () => selectMemory(m.id));
    keyable(row, () => selectMemory(m.id));
    return row;
  }

  function renderList(): void {
    ui.clear(tbody);
    const shown = memories.filter((m) => matches(m, state.layer, state.quick, state.query));
    for (const m of shown) tbody.appendChild(buildRow(m));
    emptyBox.hidden = shown.length > 0;
    countLine.textContent = `显示 ${shown.length} / ${normal} 条（不含墓碑 ${tombstoneCount} 条）· 冲突 ${conflictCount} 条`;
    if (shown.length === 0) {
      ui.clear(detailBody);
      ui.clear(actions);
      detailBody.appendChild(ui.emptyState("无匹配记忆"));
      return;
    }
    const keep = shown.some((m) => m.id === state.selectedId) ? state.selectedId : shown[0].id;
    selectMemory(keep);
  }

  function selectMemory(id: string): void {
    state.selectedId = id;
    for (const row of Array.from(tbody.querySelectorAll<HTMLElement>(".mem-row"))) {
      const on = row.getAttribute("data-memory-id") === id;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", on ? "true" : "false");
    }
    renderDetail(memoryById(id));
  }

  function renderDetail(m: Memory): void {
    ui.clear(detailBody);
    ui.clear(actions);
    const dh = el("div", "mem-detail-head");
    dh.appendChild(layerChip(m.layer, m.layerName));
    dh.appendChild(ui.monoText(m.id));
    dh.appendChild(ui.chip(m.status, m.status === "冲突" ? "warn" : m.tombstone === true ? "muted" : "line"));
    detailBody.appendChild(dh);
    if (state.tab === "source") {
      detailBody.appendChild(
        ui.kvGrid([
          ["来源文件", m.sourceRef !== "" ? m.sourceRef : "—"],
          ["页码", count(m.sourcePage) !== 0 ? `第 ${m.sourcePage} 页` : "—"],
          ["证据引用", mono(m.evidenceRef)],
          ["可追溯", "文件 · 页码 · 原文引用 · 证据哈希"],
          ["采集批次", "B-20261104-01"],
          ["脱敏", "人名掩码 · 机构虚构"],
        ]),
      );
      if (m.sourceQuote !== "") detailBody.appendChild(el("blockquote", "mem-quote", m.sourceQuote));
      detailBody.appendChild(el("p", "mini muted", "来源可追溯：文件 · 页码 · 原文引用 · 证据哈希；检索结果可点击查看来源。"));
    } else if (state.tab === "audit") {
      const revisions = el("ol", "mem-audit");
      for (const r of list(m.audit).map(rec)) {
        const li = el("li", "mem-audit-item");
        li.appendChild(ui.monoText(`rev ${text(r.rev)}`));
        li.appendChild(el("span", "mem-audit-at", shortTime(r.at)));
        li.appendChild(el("span", "mem-audit-actor", text(r.actorMasked)));
        li.appendChild(el("span", "mem-audit-action", text(r.action)));
        revisions.appendChild(li);
      }
      detailBody.appendChild(revisions);
      detailBody.appendChild(el("p", "mini muted", text(auditEntry.hashRule)));
    } else {
      detailBody.appendChild(
        ui.kvGrid([
          ["键", ui.monoText(m.key)],
          ["值", m.value],
          ["置信度", ui.monoText(count(m.confidence).toFixed(2))],
          ["状态", m.status],
          ["冲突组", mono(m.conflictGroup)],
          ["标签", m.tags.length > 0 ? m.tags.join(" / ") : "—"],
          ["更新时间", ui.monoText(shortTime(m.updatedAt))],
          ["墓碑标记", m.tombstone === true ? "是（保留审计，不参与召回）" : "否"],
        ]),
      );
      if (detail && m.conflictGroup !== "" && m.conflictGroup === text(detail.conflictGroup)) {
        detailBody.appendChild(ui.sectionTitle("冲突链"));
        const chain = el("ol", "mem-chain");
        for (const member of list(detail.chain).map(rec)) {
          const li = el("li", "mem-chain-member");
          li.setAttribute("data-tone", text(member.tone) || "line");
          li.appendChild(mono(member.id));
          li.appendChild(el("span", "mem-chain-label", text(member.label)));
          li.appendChild(el("span", "mem-chain-value", text(member.value)));
          li.appendChild(ui.chip(text(member.status), member.tone === "ok" ? "ok" : "warn"));
          chain.appendChild(li);
        }
        detailBody.appendChild(chain);
        detailBody.appendChild(el("p", "mini muted", text(detail.rule)));
      }
    }
    const link = el("button", "mem-link", "审计轨迹 → 09 审计与回滚");
    link.setAttribute("type", "button");
    link.addEventListener("click", () => followAudit(`审计链 · ${m.id}`));
    detailBody.appendChild(link);

    if (m.tombstone === true) {
      const restore = el("button", "wbtn mem-btn-disabled", "恢复墓碑（需 L2 签署）");
      restore.setAttribute("type", "button");
      (restore as HTMLButtonElement).disabled = true;
      actions.appendChild(restore);
    } else {
      actions.appendChild(ui.actionButton("确认纠正", "check", "wbtn is-primary"));
      actions.appendChild(ui.actionButton("标记拒绝", "close"));
      actions.appendChild(ui.actionButton("复制引用", "copy"));
    }
  }

  function followAudit(fallbackTitle: string): void {
    const route = text(auditEntry.pageRoute) || "audit-rollback";
    let done = false;
    try {
      const target = typeof ui.findPageByRoute === "function" ? ui.findPageByRoute(route) : null;
      if (target && typeof ui.activatePageByNode === "function") done = ui.activatePageByNode(target) === true;
    } catch {
      done = false;
    }
    if (!done) ui.showDemoNotice(fallbackTitle);
  }
}

registerView("memory", buildMemoryView);
