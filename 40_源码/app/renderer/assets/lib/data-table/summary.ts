// The data table's formula bar and summary: the totals, the groups, the filter wording, the
// variance sentence, the caption, the ticked-row count and the formula's sum. It holds what it
// shows: the current filter's figures, as the source that answered them hands them over.
import { num, text } from "../demo-page.ts";
import { SUMMARY_NOTE, bucketRows, zeroStats } from "./model.ts";
import type { Rec, Fn, Stats } from "./model.ts";
import type { DataTableSetup } from "./setup.ts";
import type { FilterValues } from "./filter-state.ts";
import type { Selection } from "./selection.ts";

/** The figures the data layer's aggregates give, beyond the stats. */
export interface DataFigures {
  /** The formula's sum, in yuan. */
  formulaSum: number;
  /**
   * An empty string means no sentence has come yet, so the summary shows its loading wording in
   * place of it.
   */
  varianceText: string;
  /**
   * While this is empty, updateSummary leaves the fixture's caption standing.
   */
  caption: string;
  /** The row count of the whole ledger. */
  wholeRows: number;
}

export interface SummaryParts {
  /**
   * Both nodes are made outside the summary; updateSelectionUi only shows or hides the one and
   * rewrites the text of the other.
   */
  readonly bar: { confirm: HTMLElement; confirmCount: HTMLElement };
  readonly selection: Selection;
  readonly filters: FilterValues;
  /** Without the data layer: the formula's sum over the demo rows shown, for a village. */
  readonly demoFormulaSum: (village: string) => number;
}

/**
 * Builds the nodes once and keeps references to those that change, so later calls rewrite text in
 * place; only the group chips are rebuilt. The setters mostly store values: after setStats or
 * setUnavailable the caller runs updateSummary, and after a new formula sum showFormula, or the
 * old text stays. Neither returned element is attached here; the caller places them.
 */
export function createSummary(setup: DataTableSetup, parts: SummaryParts) {
  const { ui, el, doc, node, fx, ipcMode, columns, demoRows, dimension, formula, summaryFx, statusTones } = setup;
  const { bar: { confirm, confirmCount }, selection, filters, demoFormulaSum } = parts;
  // Called detached from its object from here on, so it must not depend on "this".
  const { isFiltered } = filters;
  // Starting from zeros lets updateSummary run before any source has answered.
  let stats: Stats = zeroStats();
  const figures: DataFigures = { formulaSum: 0, varianceText: "", caption: "", wholeRows: 0 };
  let unavailable = false;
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
  // Keyed by column key, so updateSummary can match each total to its amount; columns that are not
  // numeric get no total.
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

  // The difference is net minus (original minus depreciation), taken in cents and divided once at
  // the end. With 100000 original, 30000 depreciation and 80000 net it is 80000 - 70000 = 10000
  // cents, or 100 yuan. The "100.00 ×" is fixed wording; only the row count beside it is filled
  // in, from q02RowCount or, when that is undefined, from the Q-02 entry of the quality counts.
  const ownVariance = (): string => {
    const s = stats;
    const q = s.q02RowCount !== undefined ? s.q02RowCount : num(s.qualityCounts["Q-02"]);
    return `校验差 ${ui.formatNumber((s.netCents - (s.originalCents - s.depreciationCents)) / 100)} = 100.00 × ${q} 行 Q-02 质量码${isFiltered() ? "（当前筛选范围）" : "（全量演示数据集；可按质量码筛选 Q-02 定位）"}`;
  };
  const updateSummary = () => {
    // In data-layer mode demoRows is empty, so the whole count has to come from the figures.
    const whole = ipcMode ? figures.wholeRows : demoRows.length;
    // Unfiltered, the title shows the whole count and not stats.rowCount; the two appear together
    // only under a filter.
    sumTitle.textContent = isFiltered()
      ? `筛选结果合计（${ui.formatCount(stats.rowCount)} 行 / 全量 ${ui.formatCount(whole)} 行）`
      : `全部合计（${ui.formatCount(whole)} 行）`;
    const cents: Rec = { original: stats.originalCents, depreciation: stats.depreciationCents, net: stats.netCents };
    // Only three column keys have an amount in the stats; any other numeric column shows a dash.
    // Cents become yuan here, so 1234500 is formatted as 12345.
    for (const [key, n] of totalsNodes) n.textContent = cents[key] === undefined ? "—" : ui.formatNumber(num(cents[key]) / 100);
    // Emptied first, since the chips are appended anew on each call and would otherwise pile up.
    ui.clear(groupsRow);
    groupsRow.appendChild(el("span", "dt-sum-head", isFiltered() ? "分项和（筛选范围）" : "分类汇总"));
    for (const key of Object.keys(stats.byCategory)) {
      const n = bucketRows(stats.byCategory[key]);
      // A group without rows gets no chip.
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, "line"));
    }
    groupsRow.appendChild(el("span", "dt-sep", "|"));
    groupsRow.appendChild(el("span", "dt-sum-head", "状态分布"));
    for (const key of Object.keys(stats.byStatus)) {
      const n = bucketRows(stats.byStatus[key]);
      // A status the fixture gives no tone for is drawn muted.
      if (n > 0) groupsRow.appendChild(ui.chip(`${key} ${ui.formatCount(n)}`, text(statusTones[key]) || "muted"));
    }
    filterNote.textContent = `筛选：${filters.wording()}`;
    let sentence: string;
    // The unavailable flag goes before any stored sentence, so a sentence from an earlier answer
    // is not shown while the data layer is down.
    if (ipcMode) sentence = unavailable ? "校验差说明（数据层不可用）" : figures.varianceText || "校验差说明（加载中）";
    else {
      // The fixture may bring its own sentence as a function. It runs with the fixture as "this"
      // and gets the stats only under a filter; if it is absent, throws or yields empty text,
      // ownVariance supplies the sentence.
      const fn = fx.varianceText;
      sentence = "";
      if (typeof fn === "function") {
        try {
          sentence = text(isFiltered() ? (fn as Fn).call(fx, stats) : (fn as Fn).call(fx));
        } catch {
          sentence = "";
        }
      }
      if (sentence === "") sentence = ownVariance();
    }
    varianceNode.textContent = sentence;
    if (ipcMode && figures.caption !== "") captionNode.textContent = figures.caption;
  };
  const updateSelectionUi = () => {
    const n = selection.size();
    // An open filter panel also hides the bar, even with rows ticked, so this has to run again
    // whenever a panel opens or closes.
    confirm.hidden = n === 0 || node.hasAttribute("data-filter-open");
    confirmCount.textContent = `已选 ${n} 行`;
    selectedNode.textContent = String(n);
  };

  // ---- formula ----
  const computeFormulaSum = (): number => (ipcMode ? figures.formulaSum : demoFormulaSum(filters.formulaVillage()));
  // Each text is compared before it is written, so a call that changes nothing leaves the document
  // untouched. In demo mode the sum is worked out again on every call.
  const showFormula = () => {
    const expression = filters.formulaExpression();
    if (formulaExpr.textContent !== expression) formulaExpr.textContent = expression;
    const value = `结果 ${ui.formatNumber(computeFormulaSum())}`;
    if (formulaValue.textContent !== value) formulaValue.textContent = value;
  };
  return {
    formulaBar,
    summary,
    updateSummary,
    updateSelectionUi,
    showFormula,
    // A function rather than a plain member, because setStats replaces the object and a member
    // would keep the first zeros.
    stats: () => stats,
    setStats(next: Stats): void {
      stats = next;
    },
    /** Takes the data layer's figures; a caption is shown at once. */
    setFigures(next: Partial<DataFigures>): void {
      // Merges: members left out keep their earlier value, so the figures can arrive in separate
      // calls.
      Object.assign(figures, next);
      if (next.caption !== undefined) captionNode.textContent = next.caption;
    },
    setUnavailable(flag: boolean): void {
      unavailable = flag;
    },
  };
}

export type Summary = ReturnType<typeof createSummary>;
