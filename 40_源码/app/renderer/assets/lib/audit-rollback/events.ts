// The audit page's demo timeline and event detail: the fixture's events filtered by tier, the
// selected event's fields, its place in the hash chain (under the real verdict once there is one)
// and its rollback entry.
import { list, rec, text } from "../demo-page.ts";
import { anchorVerdictText, type AuditSummary } from "../audit-state.ts";
import { RISK_SIGNED, L3_ROLLBACK_NOTE, ROLLBACK_NOTE, TIERS, num } from "./shared.ts";
import { demoCard, headTitles, type DemoFixture } from "./demo.ts";

/** The timeline of the fixture's events, the selected event's detail, and the chain verdict over it. */
export function buildEventCards(d: DemoFixture, body: HTMLElement) {
  const { ui, events, meta, summary, verify, anchor, detailFx, tierCounts, demoChainOk } = d;
  const el = ui.el;
  const state = { tier: "all" as string, selectedId: text(events[0].id) };
  let realAudit: AuditSummary | null = null;

  const timeline = demoCard(ui, "审计时间线", "ar-timeline");
  const sampleTotal = events.length;
  const sampleCounts: Record<string, number> = { L0: 0, L1: 0, L2: 0, L3: 0 };
  for (const e of events) {
    const t = text(e.tier);
    if (Object.prototype.hasOwnProperty.call(sampleCounts, t)) sampleCounts[t] += 1;
  }
  headTitles(ui,
    timeline.head,
    "审计时间线",
    `append-only · ${summary.timelineSample !== undefined && summary.timelineSample !== null ? text(summary.timelineSample) : sampleTotal} / ${ui.formatCount(num(summary.eventsTotal))} 条`,
  );
  const timelineChip = ui.chip(demoChainOk ? "链完整" : "链异常", demoChainOk ? "ok" : "danger");
  timelineChip.setAttribute("data-testid", "ar-timeline-chip");
  timeline.head.appendChild(timelineChip);
  const demoTimelineChip = { text: timelineChip.textContent ?? "", tone: timelineChip.getAttribute("data-tone") ?? "" };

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

  // detail
  const detail = demoCard(ui, "事件详情", "ar-detail");
  headTitles(ui, detail.head, "事件详情", "");
  const detailId = el("span", "mono ar-detail-id");
  detailId.setAttribute("data-testid", "ar-detail-event-id");
  detail.head.appendChild(detailId);
  const detailChip = ui.chip(demoChainOk ? "哈希链完整" : "链异常", demoChainOk ? "ok" : "danger");
  detailChip.setAttribute("data-testid", "ar-detail-chip");
  detail.head.appendChild(detailChip);
  const demoDetailChip = { text: detailChip.textContent ?? "", tone: detailChip.getAttribute("data-tone") ?? "" };
  const detailRows = el("div", "ar-detail-rows");
  detail.body.appendChild(detailRows);
  const chainBox = el("div", "ar-chainbox");
  chainBox.setAttribute("role", "group");
  chainBox.setAttribute("aria-label", "哈希链与验链");
  chainBox.setAttribute("data-testid", "ar-chain-box");
  detail.body.appendChild(chainBox);
  detail.body.appendChild(el("h4", "ar-subtitle", "差异对比（写前 → 写后）"));
  const diffSummary = rec(detailFx.diffSummary);
  const caption = el("div", "ar-diff-caption");
  caption.appendChild(el("span", null, text(diffSummary.note)));
  caption.appendChild(el("span", "mini muted", text(diffSummary.sampleChecked)));
  detail.body.appendChild(caption);
  const diffRows = list(detailFx.diffRows).map(rec);
  const diffWrap = el("div", "ar-diff");
  const diffTable = el("table", "tbl ar-diff-table");
  diffTable.setAttribute("aria-label", `差异对比（写前 → 写后，节选 ${diffRows.length} 行）`);
  const thead = el("thead");
  const headRow = el("tr");
  for (const h of ["行键", "字段", "写前", "写后", "类型"]) headRow.appendChild(el("th", null, h));
  thead.appendChild(headRow);
  diffTable.appendChild(thead);
  const tbody = el("tbody");
  for (const r of diffRows) {
    const tr = el("tr");
    tr.appendChild(el("td", "mono", text(r.rowKey)));
    tr.appendChild(el("td", null, text(r.field)));
    tr.appendChild(el("td", "mono ar-num", text(r.before)));
    tr.appendChild(el("td", "mono ar-num", text(r.after)));
    const typeCell = el("td");
    typeCell.appendChild(ui.chip(text(r.type), text(r.tone) || "line"));
    tr.appendChild(typeCell);
    tbody.appendChild(tr);
  }
  diffTable.appendChild(tbody);
  diffWrap.appendChild(diffTable);
  detail.body.appendChild(diffWrap);
  const detailActions = el("div", "ar-actions");
  const rollbackEntry = ui.actionButton("回滚此事件", "history");
  rollbackEntry.setAttribute("data-testid", "ar-rollback-entry");
  detailActions.appendChild(rollbackEntry);
  detailActions.appendChild(ui.actionButton("查看风险单", "file"));
  const rollbackNote = el("span", "mini muted ar-actions-note");
  rollbackNote.setAttribute("data-testid", "ar-rollback-note");
  detailActions.appendChild(rollbackNote);
  detail.body.appendChild(detailActions);
  body.appendChild(detail.card);

  // ---- timeline and detail ----
  const itemNodes = new Map<string, HTMLElement>();

  function outcomeLabel(outcome: unknown): string {
    return outcome === "blocked" ? "结果 阻断" : outcome === "warn" ? "结果 警告" : "结果 成功";
  }

  function selectEvent(id: string): void {
    state.selectedId = id;
    renderDetail();
  }

  function renderTimeline(): void {
    const shown = events.filter((e) => state.tier === "all" || text(e.tier) === state.tier);
    if (shown.length > 0 && !shown.some((e) => text(e.id) === state.selectedId)) state.selectedId = text(shown[0].id);
    ui.clear(timelineList);
    itemNodes.clear();
    for (const e of shown) {
      const id = text(e.id);
      const li = el("li", "ar-event");
      li.setAttribute("data-event-id", id);
      li.setAttribute("data-tone", text(e.outcome) || "ok");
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
    renderDetail();
  }

  function renderDetail(): void {
    const event = events.find((e) => text(e.id) === state.selectedId) ?? events[0];
    const id = text(event.id);
    detailId.textContent = id;
    ui.clear(detailRows);
    const risk = text(event.riskOrder);
    const riskText = risk === "" || risk === "—" ? "—" : `${risk}${event.outcome === "ok" && risk.startsWith("RF-") ? RISK_SIGNED : ""}`;
    detailRows.appendChild(
      ui.kvGrid([
        ["操作人", text(event.actor)],
        ["动作", `${text(event.action)} · ${text(event.tier)} · ${outcomeLabel(event.outcome)}`],
        ["对象", text(event.target)],
        ["风险单", riskText],
        ["备份点", text(detailFx.backupPoint)],
        ["幂等键", text(event.idempotencyKey)],
        ["事件时间", `${text(event.at)} · ${text(meta.date)}`],
      ]),
    );

    // chain box over the effective verdicts
    ui.clear(chainBox);
    const real = realAudit;
    const chainVerdict: boolean | null = real ? real.verified : demoChainOk;
    const headHash = real && real.headHash !== "" ? real.headHash : text(verify.headHash);
    const boxHead = el("div", "ar-chainbox-head");
    boxHead.appendChild(el("span", "ar-chainbox-title", real ? "哈希链（真实引擎态）" : "哈希链（演示夹具）"));
    const verdictChip =
      chainVerdict === true ? ui.chip("验链通过", "ok") : chainVerdict === false ? ui.chip("验链失败", "danger") : ui.chip("验链结论未知", "muted");
    verdictChip.setAttribute("data-testid", "ar-chain-verdict");
    boxHead.appendChild(verdictChip);
    const headNode = el("span", "mono mini ar-chainbox-headhash", `链头 ${headHash}`);
    headNode.setAttribute("data-testid", "ar-chain-head");
    boxHead.appendChild(headNode);
    chainBox.appendChild(boxHead);
    const flow = el("div", "ar-chainflow");
    flow.setAttribute("data-testid", "ar-chain-flow");
    flow.appendChild(el("span", "ar-chainflow-label", "前序"));
    flow.appendChild(el("span", "mono", text(event.prevHash)));
    flow.appendChild(el("span", "ar-chainflow-sep", "｜"));
    flow.appendChild(el("span", "ar-chainflow-label", "本事件"));
    flow.appendChild(el("strong", "mono", text(event.hash)));
    flow.appendChild(el("span", "ar-chainflow-sep", "｜"));
    flow.appendChild(el("span", "ar-chainflow-label", "链头"));
    flow.appendChild(el("span", "mono", headHash));
    chainBox.appendChild(flow);
    const anchorLine = el("div", "ar-chainanchor");
    anchorLine.setAttribute("data-testid", "ar-chain-anchor");
    if (real) {
      anchorLine.appendChild(
        el("span", null, `真实外部锚 ${ui.formatCount(real.anchorCount)} 个 · ${anchorVerdictText(real.anchorsVerified)} · issueCount ${ui.formatCount(real.anchorsIssueCount)}`),
      );
      anchorLine.appendChild(el("span", "mini muted ar-chainanchor-note", "锚定结论来自 state:audit 只读摘要（不含锚文件路径/公钥）"));
    } else {
      anchorLine.appendChild(
        el("span", null, `日锚 ${text(anchor.day) || "—"} · root ${text(anchor.rootHash) || "—"} · 前一日锚 ${text(anchor.prevRootHash) || "—"}`),
      );
      anchorLine.appendChild(el("span", "mini muted ar-chainanchor-note", text(verify.note)));
    }
    chainBox.appendChild(anchorLine);

    for (const [itemId, item] of itemNodes) item.classList.toggle("is-selected", itemId === id);

    if (text(event.tier) === "L3") {
      (rollbackEntry as HTMLButtonElement).disabled = true;
      rollbackEntry.setAttribute("aria-disabled", "true");
      rollbackEntry.setAttribute("data-demo-only", "true");
      rollbackEntry.title = L3_ROLLBACK_NOTE;
      rollbackNote.textContent = L3_ROLLBACK_NOTE;
    } else {
      (rollbackEntry as HTMLButtonElement).disabled = false;
      rollbackEntry.removeAttribute("aria-disabled");
      rollbackEntry.removeAttribute("data-demo-only");
      rollbackEntry.removeAttribute("title");
      rollbackNote.textContent = ROLLBACK_NOTE;
    }
  }

  function setRealAudit(value: AuditSummary | null): void {
    realAudit = value;
  }

  return { timelineChip, detailChip, demoTimelineChip, demoDetailChip, renderTimeline, renderDetail, setRealAudit };
}
