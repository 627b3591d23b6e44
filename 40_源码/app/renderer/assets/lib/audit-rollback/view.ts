// The audit and rollback page: the real runtime audit chain and plans of the governance core
// (state channels "audit" and "plan"), the rollback rehearsal through the toolkit's write
// runner, and below them the demo audit from the page's fixture. A demo or stale verdict is
// never drawn as a real one. The page calls no bridge method itself, keeps nothing in storage
// and starts no timer. This module lays the sections out in their order and the real state over
// the demo ones.
import type { PageRecord } from "../page-types.d.ts";
import { rec, text } from "../demo-page.ts";
import { normalizeAuditState, verdictOf, type AuditSummary } from "../audit-state.ts";
import { buildCancels, HEAD_CHAIN_DEMO, PAGE_NAME, ROUTE, setChip, setTone, subscribe } from "./shared.ts";
import type { Entry } from "./shared.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { buildAuditEngineState } from "./real-state.ts";
import { buildAuditWritePanel } from "./rehearsal.ts";
import {
  buildBottomPair,
  buildChainWarning,
  buildFixtureHead,
  buildGateBanner,
  buildPageHead,
  buildPointsCard,
  buildProvenance,
  buildSummaryBar,
  readDemoFixture,
  type SummaryCard,
} from "./demo.ts";
import { buildEventCards } from "./events.ts";

/**
 * Lays out the demo sections first, then lets applyAuditState write the real audit state over them
 * and undo that when it goes away. Sections are appended without emptying the node, so a caller
 * that rebuilds the page has to clear it beforehand.
 */
export function buildAuditRollbackView(node: HTMLElement, page: PageRecord): void {
  // The toolkit is looked up at call time, and the typeof test lets the function run where no
  // window exists. Without a usable toolkit the node gets a plain text, because even the empty
  // state needs the toolkit to be drawn.
  const published = typeof window === "undefined" ? undefined : window.__TOLVAR_UI__;
  if (typeof published !== "object" || published === null || typeof published.el !== "function") {
    node.textContent = `${PAGE_NAME}视图依赖的 UI 工具命名空间不可用`;
    return;
  }
  const ui: PageToolkit = published;
  const previous = buildCancels.get(node);
  // Ends the subscriptions of the previous build on this node; otherwise their handlers would go
  // on updating elements that were replaced. splice(0) empties the old array as it hands the
  // functions over, so none is called twice.
  if (previous) for (const cancel of previous.splice(0)) cancel();
  const cancels: Array<() => void> = [];
  // Registered while still empty: the write panel and subscribe push into this same array later,
  // and the next build finds their entries through the node.
  buildCancels.set(node, cancels);

  const fx = rec(ui.fixtureFor(ROUTE));
  node.className = `page-view view-${ROUTE}`;
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${text(page.title) || PAGE_NAME}视图`);
  node.setAttribute("data-page-status", text(page.status));
  const el = ui.el;

  const d = readDemoFixture(ui, fx);
  // Missing demo data ends the build here, before the engine card and the write panel are made, so
  // nothing has been subscribed yet.
  if (d === null) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/${ROUTE} 夹具`));
    return;
  }

  // ---- 1. page head ----
  const { head, headChain, headEvents, headSource, demoEventsText } = buildPageHead(d, page);
  node.appendChild(head);

  // ---- 2. chain warning ----
  const { warning, warningText } = buildChainWarning(ui);
  node.appendChild(warning);

  // ---- 3. engine state card, 4. write panel ----
  const engine = buildAuditEngineState(ui);
  node.appendChild(engine.card);
  const writePanel = buildAuditWritePanel(ui, cancels);
  node.appendChild(writePanel.card);

  // ---- 5. demo section heading, 6. L3 gate banner, 7. summary bar ----
  node.appendChild(buildFixtureHead(ui));
  node.appendChild(buildGateBanner(d));
  const { bar, cardEvents, cardChain, cardAnchor } = buildSummaryBar(d);
  node.appendChild(bar);

  // ---- 8. three-column body: timeline, detail, rollback points ----
  const body = el("div", "ar-body");
  // The body is handed over before the points card is appended, which keeps that card behind
  // whatever the event cards put there.
  const cards = buildEventCards(d, body);
  const { timelineChip, detailChip, demoTimelineChip, demoDetailChip } = cards;
  body.appendChild(buildPointsCard(d));
  node.appendChild(body);

  // ---- 9. bottom pair, 10. provenance footer ----
  const { pair, exportChip, demoExportChip } = buildBottomPair(d);
  node.appendChild(pair);
  node.appendChild(buildProvenance(d));

  // Puts back the demo value, unit, foot and tone kept with the card, undoing what the real branch
  // of applyAuditState wrote over them.
  function restoreSummary(c: SummaryCard): void {
    c.value.textContent = c.demo.value;
    c.unit.textContent = c.demo.unit;
    c.foot.textContent = c.demo.foot;
    setTone(c.card, c.demo.tone);
  }

  // ---- the real state over the page ----
  function applyAuditState(entry: Entry): void {
    // The engine card goes first and reads the same source meta as the lines below, so the card
    // and the rest of the page are drawn from one status.
    engine.apply(entry);
    const sourceMeta = ui.stateSourceMeta("audit");
    // Null stands for "no real state" in everything that follows, so a value that came with
    // another status is never drawn as real.
    const real: AuditSummary | null = sourceMeta.status === "real" ? normalizeAuditState(entry && entry.value) : null;
    // Has to come before renderDetail at the end, which takes no argument and so relies on what
    // was handed over here.
    cards.setRealAudit(real);
    // An unknown verdict makes both chainOk and chainFailed false, which is why the chips below
    // need a third case rather than a plain else.
    const chainOk = real !== null && real.verified === true;
    const chainFailed = real !== null && real.verified === false;
    const anchorsOk = real !== null && real.anchorsVerified === true;

    if (!real) setChip(headChain, HEAD_CHAIN_DEMO, "muted");
    else if (chainOk) setChip(headChain, "真实态：链校验通过", "ok");
    else if (chainFailed) setChip(headChain, "真实态：链校验失败", "danger");
    else setChip(headChain, "真实态：链校验结论未知", "muted");
    setChip(headSource, sourceMeta.text, sourceMeta.tone);
    headEvents.textContent = real ? `事件 ${ui.formatCount(real.eventCount)} 条（真实态）` : demoEventsText;

    // Set on each call, so the warning disappears again once the chain passes or the real state is
    // gone. Its text is renewed on a failure alone, as it is hidden otherwise.
    warning.hidden = !chainFailed;
    if (chainFailed && real) {
      warningText.textContent = `真实引擎审计链校验失败（chain.verified=false · issueCount=${ui.formatCount(real.issueCount)}）：链完整性未通过，不得视为「已通过」；回滚/导出按策略阻断，需人工核查。`;
    }

    // Each value written here needs its counterpart in the else branch, or a real figure would
    // stay on screen after the channel has left the real state.
    if (real) {
      cardEvents.value.textContent = ui.formatCount(real.eventCount);
      setTone(cardEvents.card, "");
      cardEvents.foot.textContent = `真实引擎态 · 链头 #${ui.formatCount(real.headSeq)} · 返回事件 ${ui.formatCount(real.events.length)} 条${real.truncated ? "（truncated）" : ""}`;
      // The same verdict table serves the chain and the anchors; a null verdict gives the muted
      // "unknown" row instead of a failure.
      const chainRow = verdictOf(real.verified);
      cardChain.value.textContent = chainRow.text;
      setTone(cardChain.card, chainRow.tone);
      cardChain.foot.textContent = `真实引擎态 · 事件 ${ui.formatCount(real.eventCount)} 条 · issueCount ${ui.formatCount(real.issueCount)} · 链头 ${ui.formatHash(real.headHash)}`;
      const anchorRow = verdictOf(real.anchorsVerified);
      cardAnchor.value.textContent = anchorRow.text;
      setTone(cardAnchor.card, anchorRow.tone);
      cardAnchor.foot.textContent = `真实外部锚 ${ui.formatCount(real.anchorCount)} 个 · issueCount ${ui.formatCount(real.anchorsIssueCount)}`;
      if (chainOk) {
        setChip(timelineChip, "链完整（真实态）", "ok");
        setChip(detailChip, "哈希链完整（真实态）", "ok");
      } else if (chainFailed) {
        setChip(timelineChip, "链异常（真实态）", "danger");
        setChip(detailChip, "链异常（真实态）", "danger");
      } else {
        setChip(timelineChip, "链结论未知", "muted");
        setChip(detailChip, "链结论未知", "muted");
      }
      // The export chip is stricter than the chain chips: it needs both the chain and the anchors
      // to be true. With verified true and anchorsVerified null, the timeline chip is ok while
      // this one is danger, so an unknown counts against the export.
      if (chainOk && anchorsOk) setChip(exportChip, "校验通过（真实态）", "ok");
      else setChip(exportChip, "校验失败/未知（真实态）", "danger");
    } else {
      // Reached on the first draw without a real state and again whenever a real state is lost; in
      // the first case it rewrites the demo values with themselves.
      for (const c of [cardEvents, cardChain, cardAnchor]) restoreSummary(c);
      setChip(timelineChip, demoTimelineChip.text, demoTimelineChip.tone);
      setChip(detailChip, demoDetailChip.text, demoDetailChip.tone);
      setChip(exportChip, demoExportChip.text, demoExportChip.tone);
    }
    cards.renderDetail();
  }

  cards.renderTimeline();
  // Without state channels applyAuditState never runs, and the summary cards and chips keep the
  // demo content they were built with.
  if (typeof ui.onStateChannel === "function") {
    // The current entry is applied first because subscribe just registers the handler and does not
    // call it itself; the page would otherwise depend on a later change to show a state that is
    // already there.
    applyAuditState(ui.stateChannel("audit"));
    subscribe(ui, cancels, "audit", applyAuditState);
  }
}
