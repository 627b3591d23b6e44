// The orchestration canvas: one plan's orchestration as a read-only demo — node library and plan
// summary, the canvas of eight nodes with their edges and the backup badge, the selected node's
// attributes, the runtime and the interface catalogue, and the call log. Selecting a node or a
// tab changes what is shown; every other control ends in the demo notice or stands disabled.
import type { PageRecord } from "../lib/page-types.d.ts";
import { claimPageNode, num, isRecord, provenanceFooter, rec, records as list, registerView, text, type Rec } from "../lib/demo-page.ts";


const PAGE_NAME = "编排画布";
const SVG_NS = "http://www.w3.org/2000/svg";

export const STATE_LABELS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  done: ["完成", "ok"],
  running: ["运行中", "info"],
  waiting_approval: ["待签署", "warn"],
  todo: ["待执行", "muted"],
  blocked: ["L3 阻断", "danger"],
});

const PLAN_SUMMARY: ReadonlyArray<readonly [number, string, string, string]> = [
  [1, "盘点文件与字段", "done", "L0"],
  [2, "多模态解析", "running", "L1"],
  [3, "合并去重与规范化", "done", "L1"],
  [4, "折旧口径核对", "waiting", "L2"],
  [5, "生成差异报告", "todo", "L2"],
  [6, "导出并外发", "blocked", "L3"],
];

const TIERS = new Set(["L0", "L1", "L2", "L3"]);

function stateLabel(state: string): [string, string] {
  const known = STATE_LABELS[state];
  return known ? [known[0], known[1]] : [state, "muted"];
}

export function buildCanvasView(node: HTMLElement, page: PageRecord): void {
  const win = window;
  const claimed = claimPageNode(node, page, "canvas", PAGE_NAME);
  if (!claimed) return;
  const ui = claimed;
  const fx = rec(ui.fixtureFor("canvas"));

  const nodes = list(fx.nodes);
  if (nodes.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/canvas 夹具`));
    return;
  }
  const meta = rec(fx.meta);
  const edges = list(fx.edges);
  const backup = rec(fx.backup);
  const calls = list(fx.callLog);
  const el = ui.el;
  const doc = win.document;
  const mono = (value: unknown) => ui.monoText(text(value) === "" ? "—" : text(value));

  let selectedId = text(fx.selectedNodeId) !== "" ? text(fx.selectedNodeId) : text(nodes[0].id);
  let tab = "attr";
  const nodeElements = new Map<string, HTMLElement>();
  const nodeById = (id: string) => nodes.find((n) => text(n.id) === id) ?? nodes[0];

  // ---- head --------------------------------------------------------------------------------
  const head = el("header", "cv-head");
  const headText = el("div", "cv-head-text");
  headText.appendChild(el("h2", "cv-title", page.title));
  headText.appendChild(
    el(
      "p",
      "cv-sub",
      `计划 ${text(meta.planId)} · ${text(meta.planTitle)} · 批次 ${text(meta.batch)} · ${num(meta.batchFiles)} 文件 / ${num(meta.batchVillages)} 村`,
    ),
  );
  head.appendChild(headText);
  const chips = el("div", "cv-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`计划模式 ${num(meta.planModePercent, 75) || 75}%`, "warn"));
  chips.appendChild(ui.chip(`节点 ${nodes.length} · 连线 ${edges.length}`, "line"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  node.appendChild(head);

  // ---- toolbar -----------------------------------------------------------------------------
  const toolbar = el("div", "cv-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "编排画布工具条");
  toolbar.appendChild(ui.chip(`批次 ${text(meta.batch)}`, "info"));
  toolbar.appendChild(ui.chip("视图 节点", "brand"));
  toolbar.appendChild(ui.chip("缩放 100%", "line"));
  toolbar.appendChild(ui.chip("适配画布", "line"));
  toolbar.appendChild(ui.chip("未保存草稿", "muted"));
  toolbar.appendChild(el("span", "cv-spacer"));
  toolbar.appendChild(el("span", "mini muted cv-permission", text(meta.permissionLabel)));
  const generate = el("button", "wbtn is-primary cv-generate");
  generate.setAttribute("type", "button");
  generate.appendChild(ui.icon("plan", 12));
  generate.appendChild(el("span", "", "生成计划"));
  generate.addEventListener("click", () => ui.showDemoNotice("生成编排计划"));
  toolbar.appendChild(generate);
  node.appendChild(toolbar);

  // ---- three columns -----------------------------------------------------------------------
  const layout = el("div", "cv-layout");
  const left = el("aside", "cv-left");
  left.setAttribute("aria-label", "节点库与计划");
  const libHead = el("div", "cv-panel-head");
  libHead.appendChild(el("h3", "cv-panel-title", "节点库"));
  libHead.appendChild(el("span", "mini muted", "按分类 · 双击加入（演示）"));
  left.appendChild(libHead);
  const library = el("div", "cv-library");
  for (const group of list(fx.nodeLibrary)) {
    const gh = el("div", "cv-lib-group");
    gh.appendChild(el("span", "cv-lib-category", text(group.category)));
    gh.appendChild(el("span", "cv-lib-count", text(num(group.count))));
    library.appendChild(gh);
    for (const item of list(group.items)) {
      const tool = el("button", "cv-lib-tool");
      tool.setAttribute("type", "button");
      tool.setAttribute("data-tool-id", text(item.id));
      tool.appendChild(el("span", "cv-lib-name", text(item.name)));
      tool.appendChild(ui.tierChip(text(item.tier)));
      tool.addEventListener("click", () => ui.showDemoNotice(`节点库 · ${text(item.name)}（${text(item.id)}）`));
      library.appendChild(tool);
    }
  }
  left.appendChild(library);
  left.appendChild(el("h3", "cv-panel-title", "计划卡（摘要）"));
  const summary = el("ol", "cv-plan");
  for (const [n, title, state, tier] of PLAN_SUMMARY) {
    const li = el("li", "cv-plan-item");
    li.setAttribute("data-state", state);
    li.appendChild(el("span", "cv-plan-n", state === "done" ? "✓" : String(n)));
    const t = el("span", "cv-plan-title", title);
    t.title = title;
    li.appendChild(t);
    li.appendChild(ui.tierChip(tier));
    summary.appendChild(li);
  }
  left.appendChild(summary);
  layout.appendChild(left);

  const center = el("section", "cv-center");
  center.setAttribute("aria-label", "编排画布");
  const canvas = el("div", "cv-canvas");
  canvas.setAttribute("role", "application");
  canvas.setAttribute("aria-label", `编排画布：${nodes.length} 个节点、${edges.length} 条连线`);
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "cv-edges");
  svg.setAttribute("viewBox", "0 0 100 100");
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const edge of edges) {
    const line = doc.createElementNS(SVG_NS, "line");
    line.setAttribute("class", edge.tone === "sign" ? "cv-edge is-sign" : "cv-edge");
    line.setAttribute("data-edge-id", text(edge.id));
    line.setAttribute("x1", text(num(edge.x1)));
    line.setAttribute("y1", text(num(edge.y1)));
    line.setAttribute("x2", text(num(edge.x2)));
    line.setAttribute("y2", text(num(edge.y2)));
    line.setAttribute("vector-effect", "non-scaling-stroke");
    svg.appendChild(line);
    if (text(edge.label) !== "") {
      const mx = (num(edge.x1) + num(edge.x2)) / 2;
      const my = (num(edge.y1) + num(edge.y2)) / 2;
      const label = doc.createElementNS(SVG_NS, "text");
      label.setAttribute("class", "cv-edge-label");
      label.setAttribute("x", String(mx));
      label.setAttribute("y", String(my));
      label.setAttribute("text-anchor", "middle");
      label.setAttribute("dominant-baseline", "middle");
      label.setAttribute("font-size", "11");
      label.setAttribute("aria-hidden", "true");
      label.setAttribute("transform", `translate(${mx} ${my}) scale(0.3) translate(${-mx} ${-my})`);
      label.textContent = text(edge.label);
      svg.appendChild(label);
    }
  }
  canvas.appendChild(svg);
  const badge = el("div", "cv-backup");
  badge.setAttribute("role", "note");
  badge.setAttribute("aria-label", `备份点 ${text(backup.id)}`);
  badge.appendChild(ui.icon("backup", 12));
  badge.appendChild(
    el("span", "", `备份点 ${text(backup.id)} · ${text(backup.displayAt)} · ${text(backup.sizeLabel)} · ${backup.verified === true ? "已校验" : "未校验"}`),
  );
  canvas.appendChild(badge);
  nodes.forEach((n, index) => {
    const element = buildNode(n, index === nodes.findIndex((m) => text(m.id) === selectedId));
    nodeElements.set(text(n.id), element);
    canvas.appendChild(element);
  });
  center.appendChild(canvas);
  const legend = el("div", "cv-legend");
  for (const [tone, label] of [["ok", "完成"], ["info", "运行中"], ["warn", "待签署 1/2"], ["danger", "L3 阻断"]] as const) {
    const entry = el("span", "cv-legend-entry");
    entry.appendChild(ui.dot(tone));
    entry.appendChild(el("span", "", label));
    legend.appendChild(entry);
  }
  legend.appendChild(el("span", "cv-spacer"));
  legend.appendChild(el("span", "mini muted cv-legend-line", `连线 ${edges.length} · 签署虚线 1 · L3 节点 1`));
  center.appendChild(legend);
  layout.appendChild(center);

  const right = el("aside", "cv-right");
  right.setAttribute("aria-label", "节点属性与运行态");
  const tabBar = el("div", "cv-tabs");
  tabBar.setAttribute("role", "tablist");
  const tabButtons: HTMLElement[] = [];
  for (const [id, label] of [["attr", "属性"], ["runtime", "运行态"], ["api", "API 目录"]] as const) {
    const button = el("button", "cv-tab", label);
    button.setAttribute("type", "button");
    button.setAttribute("role", "tab");
    button.setAttribute("data-tab", id);
    button.addEventListener("click", () => {
      tab = id;
      syncTabs();
      renderRight();
    });
    tabButtons.push(button);
    tabBar.appendChild(button);
  }
  right.appendChild(tabBar);
  const body = el("div", "cv-right-body");
  right.appendChild(body);
  const actionBar = el("div", "cv-actions");
  right.appendChild(actionBar);
  layout.appendChild(right);
  node.appendChild(layout);

  // ---- call log ----------------------------------------------------------------------------
  const logCard = el("section", "cv-card cv-log");
  logCard.setAttribute("aria-label", "协调层调用日志");
  const logHead = el("div", "cv-panel-head");
  logHead.appendChild(el("h3", "cv-panel-title", `协调层调用日志 · 本批次 ${calls.length} 条`));
  logHead.appendChild(el("span", "mini muted", "全部带幂等键 · 点击行查看回执（演示）"));
  logCard.appendChild(logHead);
  const logFrame = el("div", "cv-log-frame");
  const logTable = el("table", "cv-log-table");
  logTable.setAttribute("aria-label", `协调层调用日志（${calls.length} 条）`);
  const thead = el("thead");
  const hr = el("tr");
  for (const h of ["#", "时间", "API / 工具", "资源", "级", "幂等键（前 10 位）", "耗时", "结果 / 回执"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    hr.appendChild(th);
  }
  thead.appendChild(hr);
  logTable.appendChild(thead);
  const tbody = el("tbody");
  for (const call of calls) {
    const tr = el("tr", "cv-call");
    tr.setAttribute("data-tone", text(call.tone) || "ok");
    tr.tabIndex = 0;
    const apiCell = el("span", "cv-call-api");
    apiCell.appendChild(ui.monoText(text(call.api)));
    if (text(call.tool) !== "") apiCell.appendChild(el("span", "mono mini muted cv-call-tool", text(call.tool)));
    const cells: Array<Node | string> = [
      text(call.order),
      mono(call.at),
      apiCell,
      mono(call.resource),
      ui.tierChip(text(call.tier)),
      mono(call.idempotencyKey),
      mono(call.duration),
      el("span", "cv-call-result", text(call.result)),
    ];
    for (const cell of cells) {
      const td = el("td");
      if (typeof cell === "string") td.textContent = cell;
      else td.appendChild(cell);
      tr.appendChild(td);
    }
    const open = () => ui.showDemoNotice(`调用日志 · ${text(call.api)} · ${text(call.result)}`);
    tr.addEventListener("click", open);
    tr.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
        event.preventDefault();
        open();
      }
    });
    tbody.appendChild(tr);
  }
  logTable.appendChild(tbody);
  logFrame.appendChild(logTable);
  logCard.appendChild(logFrame);
  node.appendChild(logCard);

  // ---- footer ------------------------------------------------------------------------------
  const provenance = rec(fx.dataProvenance);
  node.appendChild(provenanceFooter(el, "cv", provenance, "cv-sep"));

  syncTabs();
  selectNode(selectedId);

  // ---- operations --------------------------------------------------------------------------
  function buildNode(n: Rec, initiallySelected: boolean): HTMLElement {
    const state = text(n.state) || "todo";
    const tier = text(n.tier) || "L0";
    const opTier = text(n.operationTier);
    const [label, tone] = stateLabel(state);
    const button = el("button", "cv-node");
    button.setAttribute("type", "button");
    button.setAttribute("data-node-id", text(n.id));
    button.setAttribute("data-slot", text(n.slot));
    button.setAttribute("data-state", state);
    button.setAttribute("data-tier", tier);
    button.setAttribute("aria-pressed", initiallySelected ? "true" : "false");
    button.setAttribute(
      "aria-label",
      `${text(n.title)} · ${tier}${opTier !== "" ? ` 工具级 / 操作级 ${opTier}` : ""} · ${label}${state === "blocked" ? " · 原型不执行" : ""}`,
    );
    const headLine = el("span", "cv-node-head");
    headLine.appendChild(el("span", "cv-node-title", text(n.title)));
    headLine.appendChild(ui.tierChip(tier));
    if (opTier !== "") {
      const op = ui.tierChip(opTier);
      op.title = `操作级风险 ${opTier}（工具级 ${tier}）`;
      headLine.appendChild(op);
    }
    button.appendChild(headLine);
    button.appendChild(el("span", "mono cv-node-tool", text(n.toolId)));
    button.appendChild(el("span", "cv-node-sub", text(n.subtitle)));
    const footLine = el("span", "cv-node-foot");
    const st = el("span", "cv-state", label);
    st.setAttribute("data-tone", tone);
    footLine.appendChild(st);
    if (text(n.receipt) !== "") footLine.appendChild(ui.monoText(text(n.receipt)));
    button.appendChild(footLine);
    if (state === "running") button.appendChild(ui.progressBar(num(n.progress), 100, "bar cv-node-bar"));
    else if (state === "waiting_approval") button.appendChild(el("span", "cv-node-tag", `签署点 · ${text(n.riskForm)}`));
    else if (state === "blocked") button.appendChild(el("span", "cv-node-tag", text(n.blockedNote) || "L3 不可逆"));
    button.addEventListener("click", () => {
      selectNode(text(n.id));
      if (state === "blocked") ui.showDemoNotice(`L3 节点「${text(n.title)}」：仅出方案 + 风险单 + 备份 + 双签，原型不执行`);
    });
    return button;
  }

  function syncTabs(): void {
    for (const b of tabButtons) {
      const on = b.getAttribute("data-tab") === tab;
      b.classList.toggle("is-active", on);
      b.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  function selectNode(id: string): void {
    selectedId = id;
    for (const [nid, element] of nodeElements) {
      const on = nid === id;
      element.classList.toggle("is-selected", on);
      element.setAttribute("aria-pressed", on ? "true" : "false");
    }
    renderRight();
  }

  function renderRight(): void {
    ui.clear(body);
    ui.clear(actionBar);
    if (tab === "runtime") renderRuntime();
    else if (tab === "api") renderApis();
    else renderAttr(nodeById(selectedId));
  }

  function renderAttr(n: Rec): void {
    const toolId = text(n.toolId);
    const byTool = rec(fx.detailByTool);
    const detail = isRecord(byTool[toolId]) ? (byTool[toolId]) : rec(fx.detail);
    const paramsByTool = rec(fx.paramsByTool);
    const params = Array.isArray(paramsByTool[toolId]) ? list(paramsByTool[toolId]) : Array.isArray(fx.params) ? list(fx.params) : [];
    const tier = text(n.tier) || "L0";
    const opTier = text(n.operationTier);

    const head = el("div", "cv-attr-head");
    head.appendChild(ui.tierChip(tier));
    if (opTier !== "") head.appendChild(ui.tierChip(opTier));
    head.appendChild(el("strong", "cv-attr-title", text(n.title)));
    head.appendChild(ui.monoText(toolId));
    body.appendChild(head);

    const effective = opTier !== "" ? opTier : tier;
    const rows: Array<[string, unknown]> = [
      ["工具 / 版本", `${text(detail.toolId) || toolId}${text(detail.version) !== "" ? ` · v${text(detail.version)}` : ""}`],
      ["权限级", `工具级 ${tier}${opTier !== "" ? ` · 操作级 ${opTier}` : ""}`],
    ];
    if (text(n.tierNote) !== "") rows.push(["分级说明", text(n.tierNote)]);
    rows.push(
      ["审批要求", text(n.approval) || text(detail.approval) || "无"],
      ["备份要求", effective === "L2" || effective === "L3" ? `强制 · 需 ${text(backup.id) || "B-02"}` : "不需要"],
      ["超时 / 重试", ui.monoText(`${num(detail.timeoutSec)} s · ${num(detail.retries)} 次`)],
      ["沙箱", mono(text(detail.sandbox) || text(n.sandbox))],
      ["路径围栏", text(detail.pathFence) || "—"],
      ["回滚方式", text(detail.rollback) || text(n.rollback) || "—"],
    );
    body.appendChild(ui.kvGrid(rows));

    body.appendChild(ui.sectionTitle("计划步骤绑定"));
    const stepBox = el("div", "cv-step");
    if (num(n.stepNo) > 0) {
      stepBox.appendChild(ui.monoText(`第 ${num(n.stepNo)} 步`));
      stepBox.appendChild(el("span", "cv-step-title", text(n.stepTitle)));
      if (text(n.stepNeed) !== "") stepBox.appendChild(ui.chip(text(n.stepNeed), "warn"));
      if (text(n.stepRiskForm) !== "") stepBox.appendChild(ui.monoText(text(n.stepRiskForm)));
    } else stepBox.appendChild(ui.chip("未绑定计划步骤 · 不允许进入批准", "line"));
    body.appendChild(stepBox);

    body.appendChild(ui.sectionTitle("门禁"));
    const gates = el("div", "chip-list cv-gates");
    for (const g of Array.isArray(fx.gates) ? fx.gates : []) gates.appendChild(ui.chip(text(g), "line"));
    if (tier === "L3" || opTier === "L3") gates.appendChild(ui.chip("deny_external", "danger"));
    body.appendChild(gates);

    if (text(n.riskForm) !== "") {
      const risk = el("div", "chip-list cv-risk");
      risk.appendChild(ui.chip(`风险单 ${text(n.riskForm)}`, "warn"));
      if (text(n.signer) !== "") risk.appendChild(ui.chip(`签署人 ${text(n.signer)}`, "line"));
      if (text(n.signProgress) !== "") risk.appendChild(ui.chip(text(n.signProgress), "line"));
      if (text(n.signers) !== "") risk.appendChild(ui.chip(text(n.signers), "line"));
      body.appendChild(risk);
    }

    body.appendChild(ui.sectionTitle(`参数 schema（${params.length} 项）`));
    body.appendChild(
      ui.table(
        ["字段", "类型", "必填", "说明"],
        params.map((p) => [mono(p.field), text(p.type), p.required === true ? "是" : "否", text(p.description)]),
      ),
    );

    if (text(n.state) === "blocked") {
      const blocked = el("button", "wbtn cv-blocked", "仅出方案（原型不执行）");
      blocked.setAttribute("type", "button");
      (blocked as HTMLButtonElement).disabled = true;
      blocked.title = "L3 不可逆节点：仅展示方案 / 风险单 / 备份 / 双签占位";
      actionBar.appendChild(blocked);
    } else actionBar.appendChild(ui.actionButton("生成调用计划", "plan", "wbtn is-primary"));
    actionBar.appendChild(ui.actionButton("查看回执", "file"));
  }

  function renderRuntime(): void {
    body.appendChild(ui.sectionTitle("运行态日志（时间倒序）"));
    const logs = el("ol", "cv-runtime");
    for (const line of list(fx.runtimeLogs)) {
      const tone = text(line.tone) || "muted";
      const li = el("li", "cv-runtime-item");
      li.setAttribute("data-tone", tone);
      li.appendChild(ui.dot(tone));
      li.appendChild(mono(line.at));
      li.appendChild(el("span", "cv-runtime-text", text(line.text)));
      logs.appendChild(li);
    }
    body.appendChild(logs);
    body.appendChild(ui.sectionTitle("节点状态分布"));
    const grid = el("div", "cv-states");
    const order: string[] = [];
    const counts = new Map<string, number>();
    for (const n of nodes) {
      const s = text(n.state);
      if (!counts.has(s)) order.push(s);
      counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    for (const s of order) {
      const cell = el("div", "cv-state-cell");
      cell.setAttribute("data-state", s);
      cell.appendChild(el("span", "cv-state-label", STATE_LABELS[s]?.[0] ?? s));
      cell.appendChild(el("span", "cv-state-count", String(counts.get(s))));
      grid.appendChild(cell);
    }
    body.appendChild(grid);
  }

  function renderApis(): void {
    const apis = list(fx.apis);
    body.appendChild(ui.sectionTitle(`协调层 API（${apis.length} / ${num(meta.apiTotal, 12) || 12}）`));
    body.appendChild(
      ui.table(
        ["API", "级", "路径/范围", "幂等"],
        apis.map((a) => [mono(a.name), TIERS.has(text(a.tier)) ? ui.tierChip(text(a.tier)) : ui.chip(text(a.tier), "line"), text(a.path), a.idempotent === true ? "✓" : "—"]),
      ),
    );
    body.appendChild(el("p", "mini muted cv-idem", text(rec(fx.coverage).idempotencyRule)));
  }
}

registerView("canvas", buildCanvasView);
