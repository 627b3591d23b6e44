// The audit page's demo sections, drawn from the page's fixture and labelled as demo: the head,
// the L3 gate banner, the summary bar, the rollback points, the rehearsal and export pair and
// the provenance footer. The real state is laid over some of them by the view.
import { isRecord, list, rec, text } from "../demo-page.ts";
import { PAGE_NAME, HEAD_CHAIN_DEMO, TIERS, num, setTone } from "./shared.ts";
import type { Rec } from "./shared.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { PageRecord } from "../page-types.d.ts";

/** The fixture's parts that the demo sections read. */
export interface DemoFixture {
  /**
   * The toolkit travels with the data, so each builder below needs just this one object to create
   * nodes, chips and icons.
   */
  readonly ui: PageToolkit;
  readonly fx: Rec;
  readonly events: Rec[];
  readonly meta: Rec;
  readonly summary: Rec;
  readonly verify: Rec;
  readonly anchor: Rec;
  readonly detailFx: Rec;
  readonly exportFx: Rec;
  readonly drill: Rec;
  readonly gateItems: Rec[];
  readonly points: Rec[];
  /**
   * Looked up by tier name, the entries of TIERS, and each count is passed through num before it
   * is shown.
   */
  readonly tierCounts: Rec;
  /**
   * Both verdicts are reduced to plain booleans here, so the builders pick between passed and
   * failed and have no unknown state for the demo.
   */
  readonly demoChainOk: boolean;
  readonly demoAnchorOk: boolean;
}

/** The fixture's parts, or null when it has no events or no verdict to show. */
export function readDemoFixture(ui: PageToolkit, fx: Rec): DemoFixture | null {
  // Each entry goes through rec, so the sections can read fields off it without checking its shape
  // again.
  const events = list(fx.events).map(rec);
  // The raw verify value is tested here, before rec is applied to it below. The demand for at
  // least one event matters later: the timeline takes events[0] as its first selection and the
  // detail falls back to it, both without a check of their own.
  if (!isRecord(fx.verify) || events.length === 0) {
    return null;
  }
  const meta = rec(fx.meta);
  const summary = rec(fx.summary);
  const verify = rec(fx.verify);
  const anchor = rec(verify.anchor);
  const detailFx = rec(fx.detail);
  const exportFx = rec(fx.export);
  const drill = rec(fx.drill);
  const gateItems = list(rec(fx.l3Gate).items).map(rec);
  const points = list(fx.rollbackPoints).map(rec);
  const tierCounts = rec(summary.tierCounts);
  // Strict comparison with true: a missing field, the number 1 or the string "true" all count as a
  // failed check, so a malformed fixture cannot show as passed.
  const demoChainOk = verify.chainVerified === true;
  const demoAnchorOk = verify.anchorVerified === true;

  return { ui, fx, events, meta, summary, verify, anchor, detailFx, exportFx, drill, gateItems, points, tierCounts, demoChainOk, demoAnchorOk };
}

/**
 * Handles to one summary card's changeable nodes, together with the demo values it was built with.
 * Whoever lays the real state over the card writes to the nodes and can put the demo values back
 * from the demo field.
 */
export interface SummaryCard {
  card: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
  foot: HTMLElement;
  demo: { value: string; unit: string; foot: string; tone: string };
}

/**
 * Builds an empty card with a head and a body and leaves it unattached. The caller fills both
 * parts and appends the card itself, so the order of those appends decides where it stands on the
 * page.
 */
export function demoCard(ui: PageToolkit, label: string, className: string): { card: HTMLElement; head: HTMLElement; body: HTMLElement } {
  const el = ui.el;
  const card = el("section", `ar-card ${className}`);
  // The label names the section for screen readers. It is separate from the visible heading that
  // headTitles adds, and the two may differ, as on the points card.
  card.setAttribute("aria-label", label);
  const h = el("header", "ar-card-head");
  const b = el("div", "ar-card-body");
  card.appendChild(h);
  card.appendChild(b);
  return { card, head: h, body: b };
}

/**
 * Appends the title block to a card head. Call it before adding chips, because nodes are appended
 * in call order and the title is meant to come first. An empty sub adds no span at all; the event
 * detail relies on this.
 */
export function headTitles(ui: PageToolkit, h: HTMLElement, title: string, sub: string): void {
  const el = ui.el;
  const t = el("div", "ar-card-titles");
  t.appendChild(el("h3", "ar-card-title", title));
  if (sub !== "") t.appendChild(el("span", "ar-card-sub", sub));
  h.appendChild(t);
}

/**
 * Builds the page head in its demo state and returns the chips that depend on the audit state, so
 * a caller can rewrite them without searching the document. The events text is returned as well,
 * because the chip's own text is lost once it is overwritten.
 */
export function buildPageHead(d: DemoFixture, page: PageRecord) {
  const { ui, meta, summary } = d;
  const el = ui.el;
  const head = el("header", "ar-head");
  const headText = el("div", "ar-head-text");
  // The page record's title wins; PAGE_NAME steps in when that title reads as empty text.
  headText.appendChild(el("h2", "ar-title", text(page.title) || PAGE_NAME));
  headText.appendChild(el("p", "ar-sub", [text(meta.domain), text(meta.windowLabel), text(meta.retentionLabel)].join(" · ")));
  head.appendChild(headText);
  const headChips = el("div", "chip-list ar-head-chips");
  headChips.appendChild(ui.tierChip(page.tier));
  headChips.appendChild(ui.chip("审计强制开启", "ok"));
  // Starts muted with a fixed demo text instead of the fixture's verdict, so the head shows
  // neither a pass nor a failure for the demo chain.
  const headChain = ui.chip(HEAD_CHAIN_DEMO, "muted");
  headChain.setAttribute("data-testid", "audit-page-chain-chip");
  const demoEventsText = `事件 ${ui.formatCount(num(summary.eventsTotal))} 条`;
  const headEvents = ui.chip(demoEventsText, "line");
  headEvents.setAttribute("data-testid", "audit-page-events-chip");
  const headPoints = ui.chip(`回滚点 ${num(summary.rollbackPoints)} 个`, "line");
  // Read once, while the head is built. A later change of source reaches the chip only through the
  // returned headSource node.
  const startMeta = ui.stateSourceMeta("audit");
  const headSource = ui.chip(startMeta.text, startMeta.tone);
  headSource.setAttribute("data-testid", "audit-page-source-chip");
  // The append order is the display order, after the tier chip and the fixed chip. The rollback
  // point chip is shown here but is not part of the returned handles.
  for (const c of [headChain, headEvents, headPoints, headSource]) headChips.appendChild(c);
  head.appendChild(headChips);
  return { head, headChain, headEvents, headSource, demoEventsText };
}

/** The warning shown while the real chain fails its check. */
export function buildChainWarning(ui: PageToolkit): { warning: HTMLElement; warningText: HTMLElement } {
  const el = ui.el;
  const warning = el("div", "notice ar-chain-warning");
  warning.setAttribute("data-testid", "audit-chain-warning");
  warning.setAttribute("role", "alert");
  warning.setAttribute("data-tone", "danger");
  // Built hidden, and nothing in this function reveals it. The caller holds the returned node and
  // sets hidden according to the real verdict.
  warning.hidden = true;
  warning.appendChild(ui.icon("alert", 14));
  // The text has its own span so that it can be replaced through warningText; setting textContent
  // on the whole box would remove the icon too.
  const warningText = el("span", null, "真实引擎审计链校验失败（chain.verified=false）：链完整性未通过，不得视为「已通过」；回滚/导出按策略阻断，需人工核查。");
  warning.appendChild(warningText);
  return { warning, warningText };
}

export function buildFixtureHead(ui: PageToolkit): HTMLElement {
  const fixtureHead = ui.demoFixtureSection("演示夹具区（只读）", "以下事件时间线 / 哈希链 / 回滚点 / 演练均为内置脱敏演示夹具，非真实业务数据；回滚仅预演");
  fixtureHead.setAttribute("data-testid", "audit-fixture-section");
  return fixtureHead;
}

/**
 * Sums up the gate records in one sentence: how many were blocked and how many different
 * operations they concern. Three items with the ids A, B and A give 3 次 / 2 类（A / B）.
 */
export function buildGateBanner(d: DemoFixture): HTMLElement {
  const { ui, gateItems } = d;
  const el = ui.el;
  const banner = el("div", "ar-banner");
  banner.setAttribute("data-testid", "ar-blocked-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("alert", 14));
  banner.appendChild(el("strong", "ar-banner-title", "L3 不可逆门禁"));
  const opIds: string[] = [];
  for (const item of gateItems) {
    // Keeps the first occurrence of each id, so the ids are listed in the order in which the
    // fixture first mentions them.
    const id = text(item.opId);
    if (!opIds.includes(id)) opIds.push(id);
  }
  banner.appendChild(
    el("span", "ar-banner-text", `：今日阻断 ${gateItems.length} 次 / ${opIds.length} 类（${opIds.join(" / ")}）；仅出方案 + 风险单 + 备份 + 双签，未执行任何一项。`),
  );
  const bannerChips = el("span", "chip-list ar-banner-chips");
  // Both are plain chips; no click handler is attached to them here.
  bannerChips.appendChild(ui.chip("查看风险单", "danger"));
  bannerChips.appendChild(ui.chip("原型不执行 L3", "line"));
  banner.appendChild(bannerChips);
  return banner;
}

/**
 * Builds the row of summary cards from the fixture. The cards for events, chain and anchor are
 * returned as handles so that real values can replace the demo ones; the backup and rollback point
 * cards are just placed in the bar.
 */
export function buildSummaryBar(d: DemoFixture) {
  const { ui, summary, verify, anchor, tierCounts, demoChainOk, demoAnchorOk } = d;
  const el = ui.el;
  const bar = el("div", "ar-summary");
  // Creates one card and appends it to the bar as a side effect, so the order of the calls below
  // is the order on screen and moving a call moves its card.
  function summaryCard(label: string, value: string, unit: string, foot: string, tone: string): SummaryCard {
    const card = el("div", "ar-sum-card");
    card.setAttribute("data-summary", label);
    setTone(card, tone);
    card.appendChild(el("div", "ar-sum-label", label));
    const line = el("div", "ar-sum-line");
    const valueNode = el("span", "ar-sum-value", value);
    const unitNode = el("span", "ar-sum-unit", unit);
    line.appendChild(valueNode);
    line.appendChild(unitNode);
    card.appendChild(line);
    const footNode = el("div", "ar-sum-foot", foot);
    card.appendChild(footNode);
    bar.appendChild(card);
    // The demo values are copied from the arguments, not read back from the nodes, so they stay
    // intact however often the nodes are rewritten.
    return { card, value: valueNode, unit: unitNode, foot: footNode, demo: { value, unit, foot, tone } };
  }
  // One piece per entry of TIERS, in that order, joined by dots. A count of 5 for L0 gives the
  // piece "L0 5".
  const tierFoot = TIERS.map((t) => `${t} ${ui.formatCount(num(tierCounts[t]))}`).join(" · ");
  const cardEvents = summaryCard("事件总数", ui.formatCount(num(summary.eventsTotal)), "条", tierFoot, "");
  // The word and the tone both hang on demoChainOk. Keep the two conditions in step, or the card
  // would say one thing and be coloured for the other.
  const cardChain = summaryCard(
    "验链结果",
    demoChainOk ? "通过" : "失败",
    "",
    `重算 ${ui.formatCount(num(verify.verifiedEvents))} / ${ui.formatCount(num(summary.eventsTotal))} 条 · 批量 ${num(verify.batchSize)} 条/批`,
    demoChainOk ? "ok" : "danger",
  );
  // The day and the root hash each fall back to a dash on their own, so one can be missing while
  // the other is still shown.
  const cardAnchor = summaryCard(
    "日锚定",
    demoAnchorOk ? "通过" : "失败",
    "",
    `日锚 ${text(anchor.day) || "—"} · root ${text(anchor.rootHash) || "—"}`,
    demoAnchorOk ? "ok" : "danger",
  );
  // The handles returned for this card and the next are dropped; the calls are made for their side
  // effect of filling the bar.
  summaryCard("备份健康度", String(num(summary.backupHealthPercent)), "%", `最近备份 ${text(summary.lastBackupAt) || "—"} · 总量 ${num(summary.backupTotalGb)} GB`, "ok");
  summaryCard("回滚点", String(num(summary.rollbackPoints)), "个", "全部可恢复性校验通过 · 窗口 72h", "");
  return { bar, cardEvents, cardChain, cardAnchor };
}

/**
 * Builds one tall card from top to bottom: the rollback points, the backup health bar, the L3 gate
 * records and the notice about the last drill. All of it comes from the fixture, and just the
 * finished card is returned.
 */
export function buildPointsCard(d: DemoFixture): HTMLElement {
  const { ui, summary, drill, gateItems, points } = d;
  const el = ui.el;
  const pointsCard = demoCard(ui, "回滚点与门禁", "ar-points");
  // The first number is the length of the list, the second the total from the summary. With 6
  // listed points and a total of 12 the line starts with "6 / 12 个".
  headTitles(ui, pointsCard.head, "回滚点", `${points.length} / ${num(summary.rollbackPoints)} 个 · 保留 7 天`);
  pointsCard.head.appendChild(ui.chip("可恢复性 100%", "ok"));
  const pointList = el("ul", "ar-point-list");
  pointList.setAttribute("aria-label", "回滚点清单");
  for (const p of points) {
    const li = el("li", "ar-point");
    li.title = text(p.note);
    const main = el("div", "ar-point-main");
    // The short id is preferred to save space; the full id is shown when there is none.
    main.appendChild(el("span", "mono ar-point-id", text(p.shortId) || text(p.id)));
    main.appendChild(el("span", null, text(p.scope)));
    li.appendChild(main);
    const metaLine = el("div", "mini muted ar-point-meta");
    metaLine.appendChild(el("span", null, text(p.at)));
    metaLine.appendChild(el("span", "mono", text(p.size)));
    const check = el("span", "ar-point-check");
    check.setAttribute("aria-label", "校验通过");
    check.appendChild(ui.icon("check", 12));
    metaLine.appendChild(check);
    li.appendChild(metaLine);
    pointList.appendChild(li);
  }
  pointsCard.body.appendChild(pointList);
  pointsCard.body.appendChild(el("p", "mini muted ar-points-note", "窗口 72h · 每日 02:00 全量 + 增量 · 全部校验通过 · 编号省略日期前缀 20261104"));
  const health = el("div", "ar-health");
  const healthHead = el("div", "ar-health-head");
  healthHead.appendChild(el("span", null, "备份健康度"));
  healthHead.appendChild(el("strong", null, `${num(summary.backupHealthPercent)}%`));
  health.appendChild(healthHead);
  const track = el("div", "ar-health-track");
  // The cast gives access to max and value, which a plain HTMLElement type does not have.
  const fill = el("progress", "ar-health-bar") as HTMLProgressElement;
  // A progress element has a maximum of 1 by default, so without this line a value of 1 or more
  // would draw a full bar.
  fill.max = 100;
  // Clamped to the range of the bar: 120 becomes 100 and -5 becomes 0. The percentage printed
  // above it is not clamped, so the text shows the fixture's number as it stands.
  fill.value = Math.max(0, Math.min(100, num(summary.backupHealthPercent)));
  track.appendChild(fill);
  health.appendChild(track);
  health.appendChild(el("p", "mini muted", `最近备份 ${text(summary.lastBackupAt)} · 共 ${num(summary.backupTotalGb)} GB`));
  pointsCard.body.appendChild(health);
  pointsCard.body.appendChild(el("h4", "ar-subtitle", `L3 门禁拦截记录（${gateItems.length}）`));
  const gateList = el("ul", "ar-gate-list");
  // One row per record, repeats included, so the rows agree with the count in the heading above
  // and not with the number of distinct operations in the banner.
  for (const item of gateItems) {
    const li = el("li", "ar-gate");
    li.appendChild(el("span", "mono", text(item.at)));
    li.appendChild(el("span", "mono", text(item.opId)));
    li.appendChild(el("span", "ar-gate-op", `${text(item.op)} · ${text(item.actor)}`));
    li.appendChild(ui.chip(text(item.result), "danger"));
    gateList.appendChild(li);
  }
  pointsCard.body.appendChild(gateList);
  const drillNotice = el("div", "notice ar-drill-notice");
  drillNotice.setAttribute("data-tone", "ok");
  drillNotice.appendChild(ui.icon("check", 12));
  drillNotice.appendChild(
    el(
      "span",
      null,
      `回滚演练 ${text(drill.id)}：${text(drill.at)} 在沙箱完成 ${text(drill.targetPoint)} 恢复，耗时 ${text(drill.elapsedSec)}s，一致性抽样通过。`,
    ),
  );
  pointsCard.body.appendChild(drillNotice);
  return pointsCard.card;
}

/**
 * Builds the rehearsal card and the export card side by side. The export chip is returned with its
 * demo text and tone because it shows a chain verdict that the real state may replace; the
 * rehearsal card hands nothing back.
 */
export function buildBottomPair(d: DemoFixture) {
  const { ui, meta, summary, exportFx, drill, demoChainOk } = d;
  const el = ui.el;
  const pair = el("div", "ar-pair");
  const drillCard = demoCard(ui, "回滚演练", "ar-drill");
  headTitles(ui, drillCard.head, `回滚预演 · ${text(drill.targetPoint)}`, "只演示，不执行 · 沙箱");
  const drillChips = el("span", "chip-list");
  drillChips.appendChild(ui.chip(`影响面 ${ui.formatCount(num(drill.recoveredRows))} 行 / ${num(drill.recoveredObjects)} 对象`, "warn"));
  drillChips.appendChild(ui.chip(`预计 ${text(drill.elapsedSec)}s`, "line"));
  drillCard.head.appendChild(drillChips);
  const steps = el("ol", "ar-steps");
  for (const step of list(drill.steps).map(rec)) {
    const li = el("li", "ar-step");
    li.setAttribute("data-state", text(step.state) || "todo");
    li.appendChild(el("span", "ar-step-n", text(step.n)));
    const main = el("div", "ar-step-main");
    const title = el("div", "ar-step-title");
    title.appendChild(el("span", null, text(step.title)));
    title.appendChild(ui.tierChip(text(step.tier)));
    main.appendChild(title);
    main.appendChild(el("div", "mini muted", text(step.detail)));
    li.appendChild(main);
    const right = el("div", "ar-step-right");
    right.appendChild(el("span", "ar-step-state", text(step.right)));
    right.appendChild(el("span", "mono", text(step.elapsed)));
    li.appendChild(right);
    steps.appendChild(li);
  }
  drillCard.body.appendChild(steps);
  const drillActions = el("div", "ar-actions");
  const drillButton = el("button", "wbtn primary ar-primary");
  // The default type of a button is submit; setting it keeps a click from submitting a form the
  // page might be placed in.
  drillButton.setAttribute("type", "button");
  drillButton.appendChild(ui.icon("history", 13));
  drillButton.appendChild(el("span", null, "回滚演练"));
  drillButton.appendChild(ui.tierChip("L2"));
  // A click just shows the demo notice with the target point; no rollback is started. The name of
  // the point is read from the fixture at click time.
  drillButton.addEventListener("click", () => ui.showDemoNotice(`回滚演练 · ${text(drill.targetPoint)}`));
  drillActions.appendChild(drillButton);
  drillActions.appendChild(ui.actionButton("生成回滚风险单", "shield"));
  drillActions.appendChild(ui.actionButton("预览回滚方案", "file"));
  drillActions.appendChild(el("span", "mini muted ar-actions-note", "回滚后自动写审计事件并更新哈希链"));
  drillCard.body.appendChild(drillActions);
  pair.appendChild(drillCard.card);

  const exportCard = demoCard(ui, "备份与导出", "ar-export");
  headTitles(ui, exportCard.head, "备份与导出", "审计包 / JSONL");
  const exportChip = ui.chip(demoChainOk ? "校验通过" : "校验失败", demoChainOk ? "ok" : "danger");
  exportChip.setAttribute("data-testid", "ar-export-chip");
  exportCard.head.appendChild(exportChip);
  // Read back from the finished chip, so it holds exactly what was drawn. It has to be taken here,
  // before anyone overwrites the chip, or the demo state could not be restored from it.
  const demoExportChip = { text: exportChip.textContent ?? "", tone: exportChip.getAttribute("data-tone") ?? "" };
  const exportRows = el("div", "ar-export-rows");
  // Label and value pairs in display order. They draw on the export part, the summary and the meta
  // part of the fixture, so a row is changed here and not in the loop body.
  for (const [label, value] of [
    ["最近备份", text(exportFx.lastBackup)],
    ["回滚点", `${num(summary.rollbackPoints)} 个 · 保留 7 天 · 共 ${num(summary.backupTotalGb)} GB`],
    ["审计保留", `≥ ${num(summary.retentionDays)} 天 · append-only · 强制开启`],
    ["审计包", `${text(exportFx.packageName)} · ${ui.formatCount(num(exportFx.eventCount))} 条`],
    ["备份策略", text(exportFx.frequency)],
    ["数据口径", `${text(meta.domain)} · ${text(meta.windowLabel)} · ${text(meta.capturedAt)}`],
  ]) {
    exportRows.appendChild(ui.kvRow(label, value));
  }
  exportCard.body.appendChild(exportRows);
  const exportActions = el("div", "ar-actions");
  const exportButton = el("button", "wbtn primary ar-primary");
  exportButton.setAttribute("type", "button");
  exportButton.appendChild(ui.icon("download", 13));
  exportButton.appendChild(el("span", null, "导出审计包"));
  exportButton.appendChild(ui.tierChip("L2"));
  // Like the rehearsal button, this opens the demo notice with the package name; no file is
  // written.
  exportButton.addEventListener("click", () => ui.showDemoNotice(`导出审计包 · ${text(exportFx.packageName)}`));
  exportActions.appendChild(exportButton);
  exportActions.appendChild(ui.actionButton("导出 JSONL", "export"));
  exportCard.body.appendChild(exportActions);
  const watermark = el("div", "notice ar-watermark");
  watermark.setAttribute("data-tone", "info");
  watermark.appendChild(ui.icon("alert", 12));
  watermark.appendChild(el("span", null, text(exportFx.watermarkNote)));
  exportCard.body.appendChild(watermark);
  pair.appendChild(exportCard.card);
  return { pair, exportChip, demoExportChip };
}

/**
 * Builds the footer that says where the demo figures come from. The first two parts carry a fixed
 * label, the last two are shown as the fixture words them.
 */
export function buildProvenance(d: DemoFixture): HTMLElement {
  const { ui, fx } = d;
  const el = ui.el;
  const prov = rec(fx.dataProvenance);
  const footer = el("footer", "ar-provenance");
  footer.setAttribute("aria-label", "数据口径");
  const parts = [`口径：${text(prov.caliber)}`, `单位：${text(prov.unit)}`, text(prov.batch), text(prov.demo)];
  parts.forEach((part, i) => {
    // A separator goes before each part except the first, so the four parts get three dots and
    // none at either end.
    if (i > 0) footer.appendChild(el("span", "ar-provenance-sep", "·"));
    footer.appendChild(el("span", "ar-provenance-item", part));
  });
  return footer;
}
