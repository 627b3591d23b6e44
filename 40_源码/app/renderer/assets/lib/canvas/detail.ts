// The orchestration canvas's right column content: the selected node's attributes (its tool, the
// inputs and outputs, the backup and the approval), the runtime of every node and the interface
// catalogue.
import { num, isRecord, rec, records as list, text, type Rec } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";
import { STATE_LABELS, TIERS } from "./model.ts";

/** The right column's body for the tab: the node's attributes, the runtime or the interface catalogue. */
export function renderRight(c: CanvasContext, tab: string, n: Rec): void {
  c.ui.clear(c.body);
  c.ui.clear(c.actionBar);
  if (tab === "runtime") renderRuntime(c);
  else if (tab === "api") renderApis(c);
  else renderAttr(c, n);
}

export function renderAttr(c: CanvasContext, n: Rec): void {
  const toolId = text(n.toolId);
  const byTool = rec(c.fx.detailByTool);
  const detail = isRecord(byTool[toolId]) ? (byTool[toolId]) : rec(c.fx.detail);
  const paramsByTool = rec(c.fx.paramsByTool);
  const params = Array.isArray(paramsByTool[toolId]) ? list(paramsByTool[toolId]) : Array.isArray(c.fx.params) ? list(c.fx.params) : [];
  const tier = text(n.tier) || "L0";
  const opTier = text(n.operationTier);

  const head = c.el("div", "cv-attr-head");
  head.appendChild(c.ui.tierChip(tier));
  if (opTier !== "") head.appendChild(c.ui.tierChip(opTier));
  head.appendChild(c.el("strong", "cv-attr-title", text(n.title)));
  head.appendChild(c.ui.monoText(toolId));
  c.body.appendChild(head);

  const effective = opTier !== "" ? opTier : tier;
  const rows: Array<[string, unknown]> = [
    ["工具 / 版本", `${text(detail.toolId) || toolId}${text(detail.version) !== "" ? ` · v${text(detail.version)}` : ""}`],
    ["权限级", `工具级 ${tier}${opTier !== "" ? ` · 操作级 ${opTier}` : ""}`],
  ];
  if (text(n.tierNote) !== "") rows.push(["分级说明", text(n.tierNote)]);
  rows.push(
    ["审批要求", text(n.approval) || text(detail.approval) || "无"],
    ["备份要求", effective === "L2" || effective === "L3" ? `强制 · 需 ${text(c.backup.id) || "B-02"}` : "不需要"],
    ["超时 / 重试", c.ui.monoText(`${num(detail.timeoutSec)} s · ${num(detail.retries)} 次`)],
    ["沙箱", c.mono(text(detail.sandbox) || text(n.sandbox))],
    ["路径围栏", text(detail.pathFence) || "—"],
    ["回滚方式", text(detail.rollback) || text(n.rollback) || "—"],
  );
  c.body.appendChild(c.ui.kvGrid(rows));

  c.body.appendChild(c.ui.sectionTitle("计划步骤绑定"));
  const stepBox = c.el("div", "cv-step");
  if (num(n.stepNo) > 0) {
    stepBox.appendChild(c.ui.monoText(`第 ${num(n.stepNo)} 步`));
    stepBox.appendChild(c.el("span", "cv-step-title", text(n.stepTitle)));
    if (text(n.stepNeed) !== "") stepBox.appendChild(c.ui.chip(text(n.stepNeed), "warn"));
    if (text(n.stepRiskForm) !== "") stepBox.appendChild(c.ui.monoText(text(n.stepRiskForm)));
  } else stepBox.appendChild(c.ui.chip("未绑定计划步骤 · 不允许进入批准", "line"));
  c.body.appendChild(stepBox);

  c.body.appendChild(c.ui.sectionTitle("门禁"));
  const gates = c.el("div", "chip-list cv-gates");
  for (const g of Array.isArray(c.fx.gates) ? c.fx.gates : []) gates.appendChild(c.ui.chip(text(g), "line"));
  if (tier === "L3" || opTier === "L3") gates.appendChild(c.ui.chip("deny_external", "danger"));
  c.body.appendChild(gates);

  if (text(n.riskForm) !== "") {
    const risk = c.el("div", "chip-list cv-risk");
    risk.appendChild(c.ui.chip(`风险单 ${text(n.riskForm)}`, "warn"));
    if (text(n.signer) !== "") risk.appendChild(c.ui.chip(`签署人 ${text(n.signer)}`, "line"));
    if (text(n.signProgress) !== "") risk.appendChild(c.ui.chip(text(n.signProgress), "line"));
    if (text(n.signers) !== "") risk.appendChild(c.ui.chip(text(n.signers), "line"));
    c.body.appendChild(risk);
  }

  c.body.appendChild(c.ui.sectionTitle(`参数 schema（${params.length} 项）`));
  c.body.appendChild(
    c.ui.table(
      ["字段", "类型", "必填", "说明"],
      params.map((p) => [c.mono(p.field), text(p.type), p.required === true ? "是" : "否", text(p.description)]),
    ),
  );

  if (text(n.state) === "blocked") {
    const blocked = c.el("button", "wbtn cv-blocked", "仅出方案（原型不执行）");
    blocked.setAttribute("type", "button");
    (blocked as HTMLButtonElement).disabled = true;
    blocked.title = "L3 不可逆节点：仅展示方案 / 风险单 / 备份 / 双签占位";
    c.actionBar.appendChild(blocked);
  } else c.actionBar.appendChild(c.ui.actionButton("生成调用计划", "plan", "wbtn is-primary"));
  c.actionBar.appendChild(c.ui.actionButton("查看回执", "file"));
}

export function renderRuntime(c: CanvasContext): void {
  c.body.appendChild(c.ui.sectionTitle("运行态日志（时间倒序）"));
  const logs = c.el("ol", "cv-runtime");
  for (const line of list(c.fx.runtimeLogs)) {
    const tone = text(line.tone) || "muted";
    const li = c.el("li", "cv-runtime-item");
    li.setAttribute("data-tone", tone);
    li.appendChild(c.ui.dot(tone));
    li.appendChild(c.mono(line.at));
    li.appendChild(c.el("span", "cv-runtime-text", text(line.text)));
    logs.appendChild(li);
  }
  c.body.appendChild(logs);
  c.body.appendChild(c.ui.sectionTitle("节点状态分布"));
  const grid = c.el("div", "cv-states");
  const order: string[] = [];
  const counts = new Map<string, number>();
  for (const n of c.nodes) {
    const s = text(n.state);
    if (!counts.has(s)) order.push(s);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  for (const s of order) {
    const cell = c.el("div", "cv-state-cell");
    cell.setAttribute("data-state", s);
    cell.appendChild(c.el("span", "cv-state-label", STATE_LABELS[s]?.[0] ?? s));
    cell.appendChild(c.el("span", "cv-state-count", String(counts.get(s))));
    grid.appendChild(cell);
  }
  c.body.appendChild(grid);
}

export function renderApis(c: CanvasContext): void {
  const apis = list(c.fx.apis);
  c.body.appendChild(c.ui.sectionTitle(`协调层 API（${apis.length} / ${num(c.meta.apiTotal, 12) || 12}）`));
  c.body.appendChild(
    c.ui.table(
      ["API", "级", "路径/范围", "幂等"],
      apis.map((a) => [c.mono(a.name), TIERS.has(text(a.tier)) ? c.ui.tierChip(text(a.tier)) : c.ui.chip(text(a.tier), "line"), text(a.path), a.idempotent === true ? "✓" : "—"]),
    ),
  );
  c.body.appendChild(c.el("p", "mini muted cv-idem", text(rec(c.fx.coverage).idempotencyRule)));
}
