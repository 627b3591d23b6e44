// The performance board's top: the head with its counts, the over-budget banner and the KPI row.
import { num, records as list, text } from "../demo-page.ts";
import type { PerformanceContext } from "./context.ts";

export function buildHead(c: PerformanceContext): HTMLElement {
  const { ui, el, page, meta, metrics, designs, overBudget } = c;
  // The count stated in the fixture's meta wins. With `||`, a zero falls back to the length of the
  // list as well, so the head shows 0 only when the list is empty too.
  const measuredCount = num(meta.measuredCount) || metrics.length;
  const designCount = num(meta.designCount) || designs.length;
  // `overBudget` mixes measured and design entries, and this count takes the measured ones alone.
  // With two measured and one design entry the chip in the head says 2, while the banner, which
  // counts the whole list, says 3.
  const measuredOver = overBudget.filter((o) => o.kind === "measured").length;
  const head = el("header", "pf-head");
  const headText = el("div", "pf-head-text");
  headText.appendChild(el("h2", "pf-title", page.title));
  headText.appendChild(el("p", "pf-sub", `实测 ${measuredCount} 项 / 设计目标 ${designCount} 项（未实测）· 每个数字带 runId 与出处 · 超预算显性告警`));
  head.appendChild(headText);
  const chips = el("div", "pf-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`实测 ${measuredCount}`, "line"));
  chips.appendChild(ui.chip(`设计目标 ${designCount}`, "muted"));
  chips.appendChild(ui.chip(`超预算 ${measuredOver} 实测`, "danger"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  return head;
}

/** The banner naming every figure over its budget; null when none is. */
export function buildBanner(c: PerformanceContext): HTMLElement | null {
  const { ui, el, doc, overBudget } = c;
  if (overBudget.length === 0) return null;
  const banner = el("div", "pf-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("alert", 13));
  const bannerText = el("p", "pf-banner-text");
  bannerText.appendChild(el("strong", "", `超预算 ${overBudget.length} 项`));
  bannerText.appendChild(doc.createTextNode("："));
  // The entries become one text node joined by "；", so characters such as "<" in the fixture show
  // literally. A design entry carries a suffix saying it was not measured, which keeps it apart
  // from the measured ones in the same sentence.
  bannerText.appendChild(
    doc.createTextNode(
      overBudget
        .map((o) => `${text(o.id)} ${text(o.metric)} 实测 ${text(o.value)}${text(o.unit)} / 预算 ${text(o.budget)}${o.kind === "design" ? "（设计口径，未实测）" : ""}`)
        .join("；"),
    ),
  );
  banner.appendChild(bannerText);
  banner.appendChild(ui.chip("口径：实测 = fail / 设计 = 已知差距", "line"));
  return banner;
}

/**
 * Draws one box for each record in the fixture's `kpis`, in fixture order. The figures are read
 * from there and not worked out from the metrics, so a change to a metric doesn't carry over to
 * this row.
 */
export function buildKpis(c: PerformanceContext): HTMLElement {
  const { ui, el } = c;
  const kpiRow = el("div", "kpi-grid pf-kpis");
  for (const k of list(c.fx.kpis)) {
    const box = el("div", "kpi");
    // Just the exact status "fail" gives the danger tone; a baseline or a missing status gets
    // "ok".
    box.setAttribute("data-tone", k.status === "fail" ? "danger" : "ok");
    const label = el("div", "kpi-label");
    label.appendChild(ui.icon("activity", 13));
    label.appendChild(el("span", "", text(k.label)));
    box.appendChild(label);
    const value = el("div", "kpi-value");
    value.appendChild(el("span", "kpi-num", text(k.value)));
    value.appendChild(el("span", "kpi-unit", text(k.unit)));
    box.appendChild(value);
    box.appendChild(el("div", "kpi-foot", text(k.budgetLabel)));
    // The test is for null and undefined, not for falsy values, so a percent of 0 still gets its
    // bar and a KPI without a percent gets none.
    if (k.percent !== null && k.percent !== undefined) box.appendChild(ui.progressBar(num(k.percent), 100, "bar thin"));
    const source = el("div", "mono pf-kpi-source", `${text(k.id)} · ${text(k.runId)}`);
    // The id and run stay visible in the box, and the source is kept to the tooltip.
    source.title = text(k.source);
    box.appendChild(source);
    kpiRow.appendChild(box);
  }
  return kpiRow;
}
