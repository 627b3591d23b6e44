// The data table's formula bar and summary: the totals, the groups, the filter wording, the
// variance sentence, the caption, the ticked-row count and the formula's sum.
import { num, text } from "../demo-page.ts";
import { SUMMARY_NOTE, filterWording, bucketRows } from "./model.ts";
import type { Rec, Fn } from "./model.ts";
import type { DataTableContext } from "./context.ts";

export function createSummary(ctx: DataTableContext, bar: { confirm: HTMLElement; confirmCount: HTMLElement }) {
  const { ui, el, doc, node, fx, ipcMode, columns, demoRows, dimension, state, filterState, ipcState, formula, summaryFx, statusTones, isFiltered, formulaVillage, formulaExpression } = ctx;
  const { confirm, confirmCount } = bar;
  const formulaBar = el("div", "dt-formula");
  formulaBar.appendChild(el("span", "dt-namebox", text(formula.address)));
  formulaBar.appendChild(el("span", "dt-fx", "fx"));
  const formulaExpr = el("span", "dt-expr", text(formula.expression));
  formulaExpr.setAttribute("data-role", "dt-formula-expression");
  formulaBar.appendChild(formulaExpr);
  const formulaValue = el("span", "dt-formula-value", "结果 —");
  formulaValue.setAttribute("data-role", "dt-formula-value");
  formulaBar.appendChild(formulaValue);
  formulaBar.appendChild(el("span", "dt-lock-note", text(formula.lockNote)));

  // ---- summary ----
  const summary = el("div", "dt-summary");
  const sumRow1 = el("div", "dt-sum-row dt-sum-totals");
  const sumTitle = el("strong", "dt-sum-title");
  sumTitle.setAttribute("data-role", "dt-sum-title");
  sumRow1.appendChild(sumTitle);
  const totalsNodes = new Map<string, HTMLElement>();
  for (const c of columns) {
    if (c.type !== "number") continue;
    const item = el("span", "dt-sum-item");
    item.appendChild(el("span", "dt-sum-label", c.title));
    const value = el("span", "dt-sum-value is-mono", "0.00");
    value.setAttribute("data-role", `dt-sum-total-${c.key}`);
    item.appendChild(value);
    totalsNodes.set(c.key, value);
    sumRow1.appendChild(item);
  }
  summary.appendChild(sumRow1);
  const groupsRow = el("div", "dt-sum-row dt-sum-groups");
  groupsRow.setAttribute("data-role", "dt-sum-groups");
  summary.appendChild(groupsRow);
  const sumRow3 = el("div", "dt-sum-row");
  const filterNote = el("span", "dt-filter-note", "筛选：全部");
  filterNote.setAttribute("data-role", "dt-filter-note");
  sumRow3.appendChild(filterNote);
  sumRow3.appendChild(el("span", "dt-sep", "|"));
  const varianceNode = el("span", "dt-variance");
  varianceNode.setAttribute("data-role", "dt-variance");
  sumRow3.appendChild(varianceNode);
  summary.appendChild(sumRow3);
  const sumRow4 = el("div", "dt-sum-row dt-sum-caption");
  const captionNode = el("span", "dt-caption", text(summaryFx.caption));
  sumRow4.appendChild(captionNode);
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  const selectedWrap = el("span", "dt-selected-wrap");
  selectedWrap.appendChild(doc.createTextNode("已选 "));
  const selectedNode = el("span", "dt-selected", "0");
  selectedNode.setAttribute("data-role", "dt-selected");
  selectedWrap.appendChild(selectedNode);
  selectedWrap.appendChild(doc.createTextNode(" 行"));
  sumRow4.appendChild(selectedWrap);
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  sumRow4.appendChild(el("span", "", SUMMARY_NOTE));
  sumRow4.appendChild(el("span", "dt-sep", "|"));
  sumRow4.appendChild(el("span", "", `样例列 ${columns.length} / 全量 ${text(dimension.columnCount) || "—"} 列`));
  summary.appendChild(sumRow4);

  const ownVariance = (): string => {
    const s = ctx.v.currentStats;
    const q = s.q02RowCount !== undefined ? s.q02RowCount : num(s.qualityCounts["Q-02"]);
    return `校验差 ${ui.formatNumber((s.netCents - (s.originalCents - s.depreciationCents)) / 100)} = 100.00 × ${q} 行 Q-02 质量码${isFiltered() ? "（当前筛选范围）" : "（全量演示数据集；可按质量码筛选 Q-02 定位）"}`;
  };
  const updateSummary = () => {
    const whole = ipcMode ? ipcState.totalRows : demoRows.length;
    sumTitle.textContent = isFiltered()
      ? `筛选结果合计（${ui.formatCount(ctx.v.currentStats.rowCount)} 行 / 全量 ${ui.formatCount(whole)} 行）`
      : `全部合计（${ui.formatCount(whole)} 行）`;
    const cents: Rec = { original: ctx.v.currentStats.originalCents, depreciation: ctx.v.currentStats.depreciationCents, net: ctx.v.currentStats.netCents };
    for (const [key, n] of totalsNodes) n.textContent = cents[key] === undefined ? "—" : ui.formatNumber(num(cents[key]) / 100);
    ui.clear(groupsRow);
    groupsRow.appendChild(el("span", "dt-sum-head", isFiltered() ? "分项和（筛选范围）" : "分类汇总"));
    for (const key of Object.keys(ctx.v.currentStats.byCategory)) {
      const n = bucketRows(ctx.v.currentStats.byCategory[key]);
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, "line"));
    }
    groupsRow.appendChild(el("span", "dt-sep", "|"));
    groupsRow.appendChild(el("span", "dt-sum-head", "状态分布"));
    for (const key of Object.keys(ctx.v.currentStats.byStatus)) {
      const n = bucketRows(ctx.v.currentStats.byStatus[key]);
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, text(statusTones[key]) || "muted"));
    }
    filterNote.textContent = `筛选：${filterWording(filterState)}`;
    let sentence: string;
    if (ipcMode) sentence = ctx.v.unavailable ? "校验差说明（数据层不可用）" : ipcState.varianceText || "校验差说明（加载中）";
    else {
      const fn = fx.varianceText;
      sentence = "";
      if (typeof fn === "function") {
        try {
          sentence = text(isFiltered() ? (fn as Fn).call(fx, ctx.v.currentStats) : (fn as Fn).call(fx));
        } catch {
          sentence = "";
        }
      }
      if (sentence === "") sentence = ownVariance();
    }
    varianceNode.textContent = sentence;
    if (ipcMode && ipcState.caption !== "") captionNode.textContent = ipcState.caption;
  };
  const updateSelectionUi = () => {
    const n = state.selected.size;
    confirm.hidden = n === 0 || node.hasAttribute("data-filter-open");
    confirmCount.textContent = `已选 ${n} 行`;
    selectedNode.textContent = String(n);
  };

  // ---- formula ----
  const computeFormulaSum = (): number => {
    if (ipcMode) return ipcState.formulaSum;
    const metricKey = text(formula.metricKey) || "original";
    const metric = columns.find((c) => c.key === metricKey) ?? columns.find((c) => c.type === "number");
    if (!metric) return 0;
    let cents = 0;
    const village = formulaVillage();
    for (const row of ctx.v.filteredDemoRows) if (text(row.values.village) === village) cents += Math.round(num(row.values[metric.key]) * 100);
    return cents / 100;
  };
  const showFormula = () => {
    const expression = formulaExpression();
    if (formulaExpr.textContent !== expression) formulaExpr.textContent = expression;
    const value = `结果 ${ui.formatNumber(computeFormulaSum())}`;
    if (formulaValue.textContent !== value) formulaValue.textContent = value;
  };
  return { formulaBar, summary, captionNode, updateSummary, updateSelectionUi, showFormula };
}
