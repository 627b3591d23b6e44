// The audit page's demo timeline: the fixture's events filtered by tier, the selection that the
// event detail (detail.ts) draws, and the chain verdict laid over both.
import { text } from "../demo-page.ts";
import type { AuditSummary } from "../audit-state.ts";
import { TIERS, num } from "./shared.ts";
import { demoCard, headTitles, type DemoFixture } from "./demo.ts";
import { buildEventDetail, outcomeLabel } from "./detail.ts";

/** The timeline of the fixture's events, the selected event's detail, and the chain verdict over it. */
export function buildEventCards(d: DemoFixture, body: HTMLElement) {
  // Builds both cards but draws no events yet: the caller has to run renderTimeline once to fill
  // the list and the detail.
  const { ui, events, summary, tierCounts, demoChainOk } = d;
  const el = ui.el;
  // Shared by the filter buttons, the list items and the detail. The first event can be read
  // without a check because readDemoFixture rejects a fixture with no events.
  const state = { tier: "all" as string, selectedId: text(events[0].id) };
  let realAudit: AuditSummary | null = null;

  const timeline = demoCard(ui, "审计时间线", "ar-timeline");
  const sampleTotal = events.length;
  const sampleCounts: Record<string, number> = { L0: 0, L1: 0, L2: 0, L3: 0 };
  for (const e of events) {
    const t = text(e.tier);
    // Counts just the four known tiers. Without the test an unknown tier such as "L9" would add 1
    // to undefined and leave a NaN entry behind.
    if (Object.prototype.hasOwnProperty.call(sampleCounts, t)) sampleCounts[t] += 1;
  }
  // The fixture's own sample size is shown when it is given, even if it is 0; the number of events
  // stands in for null or undefined only.
  headTitles(ui,
    timeline.head,
    "审计时间线",
    `append-only · ${summary.timelineSample !== undefined && summary.timelineSample !== null ? text(summary.timelineSample) : sampleTotal} / ${ui.formatCount(num(summary.eventsTotal))} 条`,
  );
  const timelineChip = ui.chip(demoChainOk ? "链完整" : "链异常", demoChainOk ? "ok" : "danger");
  timelineChip.setAttribute("data-testid", "ar-timeline-chip");
  timeline.head.appendChild(timelineChip);
  const demoTimelineChip = { text: timelineChip.textContent ?? "", tone: timelineChip.getAttribute("data-tone") ?? "" };

  // Sets the sample beside the full count for a filter's tooltip. With 3 sampled L2 events and a
  // tier count of 40 it reads 样本 3 条 / 全量 40 条.
  function sampleHint(tier: string): string {
    const sample = tier === "all" ? sampleTotal : sampleCounts[tier] ?? 0;
    const full = tier === "all" ? num(summary.eventsTotal) : num(tierCounts[tier]);
    return `时间线样本 ${sample} 条 / 全量 ${ui.formatCount(full)} 条（仅渲染最近样本）`;
  }
  const filters = el("div", "ar-filters");
  filters.setAttribute("role", "group");
  filters.setAttribute("aria-label", "按权限级筛选审计事件");
  const filterButtons: Array<{ tier: string; button: HTMLElement }> = [];
  for (const tier of ["all", ...TIERS]) {
    const button = el("button", "ar-filter");
    button.setAttribute("type", "button");
    button.setAttribute("data-filter-tier", tier);
    button.title = sampleHint(tier);
    if (tier === "all") button.appendChild(el("span", null, `全部 ${sampleTotal}`));
    else {
      button.appendChild(ui.tierChip(tier));
      button.appendChild(el("span", "ar-filter-count", String(sampleCounts[tier] ?? 0)));
    }
    // The tier is stored first, because renderTimeline reads it from the state to choose the
    // events and the active button.
    button.addEventListener("click", () => {
      state.tier = tier;
      renderTimeline();
    });
    filters.appendChild(button);
    filterButtons.push({ tier, button });
  }
  timeline.body.appendChild(filters);
  timeline.body.appendChild(
    el("p", "mini muted ar-sample-note", `筛选计数为时间线样本（${sampleTotal} 条）；全量 ${ui.formatCount(num(summary.eventsTotal))} 条见汇总条/链头。`),
  );
  const timelineList = el("ol", "ar-events");
  timelineList.setAttribute("aria-label", "审计事件时间线（时间倒序）");
  timeline.body.appendChild(timelineList);
  const timelineEmpty = el("p", "mini muted ar-events-empty", "当前筛选无事件，调整权限级筛选");
  timelineEmpty.hidden = true;
  timeline.body.appendChild(timelineEmpty);
  body.appendChild(timeline.card);

  // Created before the detail, which keeps this very map. Empty and refill it, but do not replace
  // it, or the detail would mark nodes of an old list.
  const itemNodes = new Map<string, HTMLElement>();
  // The selection and the verdict are passed as functions, so the detail sees later changes. The
  // call also appends the detail card, which is why it comes after the timeline card has been
  // added to body.
  const { detailChip, demoDetailChip, renderDetail } = buildEventDetail(d, body, { selectedId: () => state.selectedId, itemNodes, realAudit: () => realAudit });

  // Redraws the detail alone. The list items stay in place, so the keyboard focus remains on the
  // item that was chosen.
  function selectEvent(id: string): void {
    state.selectedId = id;
    renderDetail();
  }

  function renderTimeline(): void {
    const shown = events.filter((e) => state.tier === "all" || text(e.tier) === state.tier);
    // Moves the selection to the first shown event when the filter hides the current one. If the
    // filter leaves no events, the selection is kept and the detail goes on showing the earlier
    // event.
    if (shown.length > 0 && !shown.some((e) => text(e.id) === state.selectedId)) state.selectedId = text(shown[0].id);
    ui.clear(timelineList);
    // Emptied together with the list, so the map holds no nodes that have left the page.
    itemNodes.clear();
    for (const e of shown) {
      const id = text(e.id);
      const li = el("li", "ar-event");
      li.setAttribute("data-event-id", id);
      li.setAttribute("data-tone", text(e.outcome) || "ok");
      // List items take no focus by default; this makes them reachable by Tab, and the key handler
      // below then works like a click.
      li.tabIndex = 0;
      const titleRow = el("div", "ar-event-title");
      titleRow.appendChild(ui.tierChip(text(e.tier)));
      titleRow.appendChild(el("span", "ar-event-action", text(e.action)));
      titleRow.appendChild(el("span", "mono ar-event-at", text(e.at)));
      li.appendChild(titleRow);
      const metaRow = el("div", "mini muted ar-event-meta");
      metaRow.appendChild(el("span", null, text(e.actor)));
      metaRow.appendChild(el("span", null, "·"));
      metaRow.appendChild(el("span", null, outcomeLabel(e.outcome)));
      metaRow.appendChild(el("span", null, "·"));
      const key = el("span", null, "幂等 ");
      key.appendChild(el("span", "mono", text(e.idempotencyKey)));
      metaRow.appendChild(key);
      li.appendChild(metaRow);
      li.addEventListener("click", () => selectEvent(id));
      li.addEventListener("keydown", (event) => {
        const k = (event).key;
        if (k === "Enter" || k === " " || k === "Spacebar") {
          // Keeps Space from scrolling the page when it is used to choose an event.
          event.preventDefault();
          selectEvent(id);
        }
      });
      timelineList.appendChild(li);
      itemNodes.set(id, li);
    }
    timelineEmpty.hidden = shown.length > 0;
    for (const { tier, button } of filterButtons) {
      const active = tier === state.tier;
      button.classList.toggle("is-active", active);
      button.setAttribute("aria-pressed", active ? "true" : "false");
    }
    // Comes last because the detail marks the selected item through itemNodes, which must already
    // hold the new nodes.
    renderDetail();
  }

  // Stores the verdict without drawing anything. Call renderDetail afterwards to show it in the
  // chain box; null brings the box back to the demo verdict.
  function setRealAudit(value: AuditSummary | null): void {
    realAudit = value;
  }

  return { timelineChip, detailChip, demoTimelineChip, demoDetailChip, renderTimeline, renderDetail, setRealAudit };
}
