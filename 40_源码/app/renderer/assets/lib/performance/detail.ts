// The performance board's detail: a measured metric with its run and source, or a design target
// that was never measured.
import { text, type Rec } from "../demo-page.ts";
import type { PerformanceContext } from "./context.ts";

export function detailHead(c: PerformanceContext, title: string, chipsOf: HTMLElement[]): HTMLElement {
  const h = c.el("div", "pf-detail-head");
  h.appendChild(c.el("strong", "", title));
  // Inside this loop `c` is a chip and hides the context parameter, so the context's helpers can't
  // be reached here; `h` has to be made before it.
  for (const c of chipsOf) h.appendChild(c);
  return h;
}

export function wrapped(c: PerformanceContext, value: string): HTMLElement {
  return c.el("span", "pf-detail-source", value);
}

/**
 * Redraws the shared detail node for one measured metric. The node is emptied first because it may
 * still hold another metric or a design target. Text from the record goes in as stored, apart from
 * the fallbacks and the time format below.
 */
export function renderMetricDetail(c: PerformanceContext, m: Rec): void {
  c.ui.clear(c.detail);
  c.detail.appendChild(detailHead(c, `${text(m.id)} · ${text(m.metric)}`, [c.statusChip(m.status), c.ui.chip("实测", "brand")]));
  // A metric without a budget is worded as a first baseline here, where the table's `budgetText`
  // shows a dash.
  const budget = m.budget === null || m.budget === undefined ? "无预算（首次基线）" : `${text(m.budget)} ${text(m.budgetUnit)}`;
  // The time is cut as text, with no time zone conversion: "2024-01-02T03:04:05.678Z" becomes
  // "2024-01-02 03:04:05". A missing scale or an empty note shows a dash.
  c.detail.appendChild(
    c.ui.kvGrid([
      ["实测 / 预算", `${text(m.value)} ${text(m.unit)} / ${budget}`],
      ["runId", c.ui.monoText(text(m.runId))],
      ["出处", wrapped(c, text(m.source))],
      ["预算来源", wrapped(c, text(m.budgetSource))],
      ["测量时间", c.ui.monoText(text(m.measuredAt).replace("T", " ").slice(0, 19))],
      ["规模", m.scale === null || m.scale === undefined ? "—" : `${c.ui.formatCount(m.scale)} 行`],
      ["备注", wrapped(c, text(m.note) !== "" ? text(m.note) : "—")],
    ]),
  );
}

/**
 * The design counterpart of `renderMetricDetail`, drawing into the same node. Its two chips are
 * fixed and don't depend on the record's status, so a design target is marked as unmeasured
 * whatever the fixture says.
 */
export function renderDesignDetail(c: PerformanceContext, d: Rec): void {
  c.ui.clear(c.detail);
  c.detail.appendChild(detailHead(c, `${text(d.id)} · ${text(d.metric)}`, [c.ui.chip("未实测", "muted"), c.ui.chip("设计口径", "warn")]));
  c.detail.appendChild(
    c.ui.kvGrid([
      ["预算 / 设计值", `${text(d.budget)} / ${text(d.designValue)}`],
      ["P50 / P95", `${text(d.p50)} / ${text(d.p95)}`],
      ["出处", wrapped(c, text(d.source))],
      ["未实测原因", wrapped(c, text(d.note))],
      ["口径", "设计目标：仅作规划参考，不得当作实测达标"],
    ]),
  );
}
