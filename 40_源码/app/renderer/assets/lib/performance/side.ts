// The performance board's side column: the budget comparison, the trend placeholder, the queue
// service levels and the evidence.
import { num, rec, records as list, text } from "../demo-page.ts";
import type { PerformanceContext } from "./context.ts";
import { SVG_NS, sparkPoints } from "./model.ts";

/**
 * The rows come from the fixture's own `budgetBars` list, so they follow neither the table's
 * filter nor its chosen row.
 */
function buildBudgetCard(c: PerformanceContext): HTMLElement {
  const { ui, el, fx } = c;
  const budgetCard = el("section", "pf-card");
  budgetCard.setAttribute("aria-label", "预算对照");
  budgetCard.appendChild(c.makeCardHead("预算对照", "实测值 / 预算（≤100% 达标）"));
  for (const b of list(fx.budgetBars)) {
    const row = el("div", "pf-budget-row");
    row.setAttribute("data-metric-id", text(b.id));
    const rowHead = el("div", "pf-budget-head");
    rowHead.appendChild(el("span", "pf-budget-label", text(b.label)));
    rowHead.appendChild(ui.monoText(`${text(b.value)} / ${text(b.budget)} ${text(b.unit)}`));
    rowHead.appendChild(c.statusChip(b.status));
    row.appendChild(rowHead);
    // The bar stops at full width: a percent of 137 is drawn as 100, while the text above still
    // gives the actual value and budget. The over-budget look comes from the status, not from the
    // percent, so the two must agree in the fixture.
    const bar = ui.progressBar(Math.min(100, num(b.percent)), 100, b.status === "fail" ? "bar thin is-over" : "bar thin");
    row.appendChild(bar);
    budgetCard.appendChild(row);
  }
  return budgetCard;
}

function buildTrendCard(c: PerformanceContext): HTMLElement {
  const { ui, el, doc, fx } = c;
  const trend = rec(fx.trend);
  const trendCard = el("section", "pf-card");
  trendCard.setAttribute("aria-label", "趋势占位");
  trendCard.appendChild(c.makeCardHead("趋势占位", text(trend.label)));
  // SVG nodes need the SVG namespace; made with a plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const spark = doc.createElementNS(SVG_NS, "svg");
  spark.setAttribute("class", "pf-spark");
  spark.setAttribute("viewBox", "0 0 100 36");
  // Lets the 100 by 36 drawing stretch to whatever box the styles give it, without keeping its
  // proportions.
  spark.setAttribute("preserveAspectRatio", "none");
  // The drawing is hidden from assistive technology, since the legend below gives the same values
  // as text.
  spark.setAttribute("aria-hidden", "true");
  spark.setAttribute("focusable", "false");
  const points = list(trend.points);
  // Values 10, 20 and 15 give (2, 32), (50, 6) and (98, 19): x is spread evenly, and y grows
  // downwards, so the largest value has the smallest y. Equal values all land on y 32, because the
  // span then falls back to 1.
  const xy = sparkPoints(points.map((p) => p.value));
  // `sparkPoints` returns an empty list for fewer than two values. The SVG then stays empty, but
  // the legend still lists the single point.
  if (xy.length >= 2) {
    const axis = doc.createElementNS(SVG_NS, "line");
    axis.setAttribute("class", "pf-spark-axis");
    // The axis lies at y 32, where the smallest value is drawn, so it marks the minimum of the
    // series and not zero.
    for (const [k, v] of [["x1", "2"], ["y1", "32"], ["x2", "98"], ["y2", "32"]]) axis.setAttribute(k, v);
    spark.appendChild(axis);
    const line = doc.createElementNS(SVG_NS, "polyline");
    line.setAttribute("class", "pf-spark-line");
    line.setAttribute("points", xy.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(" "));
    spark.appendChild(line);
    for (const [x, y] of xy) {
      const dot = doc.createElementNS(SVG_NS, "circle");
      dot.setAttribute("class", "pf-spark-dot");
      dot.setAttribute("cx", String(x));
      dot.setAttribute("cy", String(y));
      dot.setAttribute("r", "1.6");
      spark.appendChild(dot);
    }
  }
  trendCard.appendChild(spark);
  const legend = el("div", "pf-spark-legend");
  for (const p of points) {
    const item = el("span", "pf-spark-item");
    item.appendChild(ui.monoText(text(p.label)));
    item.appendChild(el("span", "", `${text(p.value)}${text(trend.unit)}`));
    legend.appendChild(item);
  }
  trendCard.appendChild(legend);
  trendCard.appendChild(el("p", "mini muted pf-note", text(trend.note)));
  return trendCard;
}

function buildSlaCard(c: PerformanceContext): HTMLElement {
  // `mono` can be taken off the context and called alone because it is a closure that doesn't use
  // `this`.
  const { ui, el, fx, mono } = c;
  const slaCard = el("section", "pf-card");
  slaCard.setAttribute("aria-label", "队列 SLA");
  slaCard.appendChild(c.makeCardHead("队列 SLA", "设计口径（未实测）"));
  // Only "design-over-budget" gives the danger chip; another status, or none, reads as meeting the
  // design. A missing target or design value shows as a dash through `mono`.
  slaCard.appendChild(
    ui.table(
      ["队列", "目标", "设计值", "状态"],
      list(fx.queueSla).map((q) => [text(q.queue), mono(q.target), mono(q.expect), q.status === "design-over-budget" ? ui.chip("超预算", "danger") : ui.chip("设计达标", "ok")]),
    ),
  );
  return slaCard;
}

/**
 * The figures are read from `meta.evidence` and nothing is computed here. The subtitle calls them
 * a frozen sample and not this build's gate results, so it has to stay as long as the data comes
 * from the fixture.
 */
function buildEvidenceCard(c: PerformanceContext): HTMLElement {
  const { ui, el, meta } = c;
  const ev = rec(meta.evidence);
  const evidenceCard = el("section", "pf-card");
  evidenceCard.setAttribute("aria-label", "证据口径");
  evidenceCard.appendChild(c.makeCardHead("证据与口径", "演示证据（冻结样例，非本构建门禁结果）"));
  evidenceCard.appendChild(
    ui.kvGrid([
      ["门禁 run", ui.monoText(text(ev.gateRunId))],
      ["门禁结果", text(ev.gateResult)],
      ["测试 / 失败", `${num(ev.tests)} / ${num(ev.testsFailed)}`],
      ["覆盖率 lines", `${num(ev.coverageLinesPercent)}%`],
      ["verify-evidence", text(ev.verifyEvidence)],
      ["selftest", text(ev.selftestEvidence)],
    ]),
  );
  evidenceCard.appendChild(el("p", "mini muted pf-note", text(ev.note)));
  return evidenceCard;
}

/**
 * The order of these calls is the order of the cards from top to bottom. The cards share no state,
 * so they can be moved without touching their builders.
 */
export function buildSide(c: PerformanceContext): HTMLElement {
  const side = c.el("div", "pf-side");
  side.appendChild(buildBudgetCard(c));
  side.appendChild(buildTrendCard(c));
  side.appendChild(buildSlaCard(c));
  side.appendChild(buildEvidenceCard(c));
  return side;
}
