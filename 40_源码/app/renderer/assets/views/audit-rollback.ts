// The audit and rollback page: the real runtime audit chain and plans of the governance core
// (state channels "audit" and "plan"), the rollback rehearsal through the toolkit's write
// runner, and below them the demo audit from the page's fixture. A demo or stale verdict is
// never drawn as a real one. The page calls no bridge method itself, keeps nothing in storage
// and starts no timer.
import type { PageRecord } from "../lib/page-types.d.ts";
import { isRecord, list, rec, text } from "../lib/demo-page.ts";
import {
  AUDIT_WRITE_ACTIONS,
  anchorVerdictText,
  countWriteActions,
  formatAuditHash,
  issueLine,
  normalizeAuditState,
  recentAnchorsLine,
  verdictAttr,
  verdictOf,
  type AuditSummary,
} from "../lib/audit-state.ts";

type Rec = Record<string, unknown>;

interface Entry {
  status: string;
  value: unknown;
  error: { code?: unknown; message?: unknown } | null;
  reason: string;
}

interface SourceMeta {
  status: string;
  text: string;
  tone: string;
}

interface Snapshot {
  status: string;
  canWrite: boolean;
}

interface Outcome {
  ok: boolean;
  value?: unknown;
  replay?: boolean;
  offline?: boolean;
  code?: string;
}

interface Toolkit {
  el(tag: string, className?: unknown, text?: unknown): HTMLElement;
  icon(name: unknown, size?: unknown): SVGSVGElement;
  chip(text: unknown, tone?: unknown): HTMLElement;
  tierChip(tier: unknown): HTMLElement;
  cardBlock(title: unknown, sub?: unknown, right?: unknown): HTMLElement;
  emptyState(text: unknown): HTMLElement;
  kvRow(label: unknown, value: unknown): HTMLElement;
  kvGrid(rows: unknown): HTMLElement;
  monoText(text: unknown): HTMLElement;
  formatCount(value: unknown): string;
  formatHash(value: unknown): string;
  fmtTime(value: unknown): string;
  safeArray(value: unknown): unknown[];
  str(value: unknown): string;
  clear(node: unknown): void;
  actionButton(title: unknown, icon?: unknown, className?: unknown): HTMLElement;
  showDemoNotice(title: unknown): void;
  fixtureFor(key: unknown): unknown;
  demoFixtureSection(title: unknown, note?: unknown): HTMLElement;
  stateChannel(key: unknown): Entry;
  onStateChannel?(key: unknown, handler: unknown): unknown;
  stateSourceMeta(key: unknown): SourceMeta;
  session(): Snapshot;
  onSession?(handler: unknown): unknown;
  writePreviewTitle: string;
  runWrite(method: unknown, payload: unknown, control?: unknown): Promise<Outcome>;
}

const PAGE_NAME = "审计与回滚";
const ROUTE = "audit-rollback";

const HEAD_CHAIN_DEMO = "内置演示夹具：链完整（演示）";
const TAMPER_REASON = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";
/** Most issues drawn with a failed verdict; the rest are counted. */
const SHOWN_ISSUES = 5;
const NO_WRITE_REASON = "当前演示身份无写权限（canWrite=false）";
const PENDING_TITLE = "回滚预演进行中（等待引擎回执）";
const REHEARSE_TITLE = "生成回滚预演回执（不执行真实回滚、不改计划状态）";
const EXECUTE_TITLE = "回滚仅预演，真实执行未开放（无执行通道）";
const RECEIPT_HEAD = "回滚预演（仅预演，不写目标数据、不改计划状态）";
const RISK_SIGNED = " · 已签署 · 有效期至 2026-11-05 10:45";
const L3_ROLLBACK_NOTE = "L3 回滚需双签且原型不执行（仅演示，无执行入口）";
const ROLLBACK_NOTE = "回滚本身记审计 · L2 回滚需预演 + 签署（演示）";

const TIERS = ["L0", "L1", "L2", "L3"] as const;

/** A number, or 0 when it is missing or not a number. */
function num(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}
function setTone(node: HTMLElement, tone: string): void {
  if (tone === "") node.removeAttribute("data-tone");
  else node.setAttribute("data-tone", tone);
}
function setChip(node: HTMLElement, label: string, tone: string): void {
  node.textContent = label;
  node.setAttribute("data-tone", tone);
}

/**
 * What outlives one build of the page: the cancel functions of the build's subscriptions (by
 * page node), and the audit chain's last settled real verdict (by toolkit), which keeps the
 * rehearsal blocked while the facts are read again, across a rebuild too.
 */
const buildCancels = new WeakMap<object, Array<() => void>>();
const chainMemory = new WeakMap<object, { tampered: boolean }>();

function memoryOf(ui: Toolkit): { tampered: boolean } {
  let m = chainMemory.get(ui);
  if (!m) {
    m = { tampered: false };
    chainMemory.set(ui, m);
  }
  return m;
}

/** Takes the real audit verdict into the memory when the entry holds a settled real state. */
function rememberChain(ui: Toolkit, entry: Entry): void {
  if (entry.status !== "real") return;
  memoryOf(ui).tampered = normalizeAuditState(entry.value).verified === false;
}

function subscribe(ui: Toolkit, cancels: Array<() => void>, key: string, handler: (entry: Entry) => void): void {
  if (typeof ui.onStateChannel !== "function") return;
  const cancel = ui.onStateChannel(key, handler);
  if (typeof cancel === "function") cancels.push(cancel as () => void);
}

// ---- engine state card ---------------------------------------------------------------------

export function buildAuditEngineState(ui: Toolkit): { card: HTMLElement; apply: (entry: Entry) => void } {
  const el = ui.el;
  const sourceChip = ui.chip("", "line");
  sourceChip.setAttribute("data-testid", "audit-engine-source-chip");
  const card = ui.cardBlock("真实引擎态（只读）", "本地持久化审计链摘要 · 链头 / 验链结论 / 外部锚 · 不含 payload 与路径", [sourceChip]);
  card.classList.add("ar-engine");
  card.setAttribute("data-testid", "audit-engine-state");
  card.setAttribute("data-source-section", "engine");
  const body = card.querySelector(".card-b") ?? card;
  const slot = el("div", "ar-engine-slot");
  body.appendChild(slot);

  function notice(tone: string, message: string): HTMLElement {
    const n = el("div", "notice ar-note", message);
    n.setAttribute("data-tone", tone);
    n.setAttribute("data-testid", "audit-engine-state-note");
    return n;
  }

  function apply(entry: Entry): void {
    const meta = ui.stateSourceMeta("audit");
    card.setAttribute("data-state", meta.status);
    setChip(sourceChip, meta.text, meta.tone);
    ui.clear(slot);
    if (meta.status !== "real") {
      card.setAttribute("data-chain-verified", "unknown");
      card.setAttribute("data-anchors-verified", "unknown");
      if (meta.status === "unavailable") {
        const error = rec(entry && entry.error);
        const code = text(error.code) || text(entry && entry.reason) || "STATE_UNAVAILABLE";
        const message = text(error.message);
        slot.appendChild(
          notice("danger", `真实引擎态不可用（fail-closed，不回退冒充真实数据）：${code}${message !== "" ? ` · ${message}` : ""}。本页下方为内置演示夹具（只读）。`),
        );
      } else if (meta.status === "fixture") {
        slot.appendChild(notice("info", "当前无 IPC 桥/状态通道未接入：本页下方为内置演示夹具（只读）。"));
      } else {
        slot.appendChild(notice("info", "正在读取本地持久化审计链引擎态（只读）…"));
      }
      return;
    }
    const s = normalizeAuditState(entry.value);
    card.setAttribute("data-chain-verified", verdictAttr(s.verified));
    card.setAttribute("data-anchors-verified", verdictAttr(s.anchorsVerified));
    const row = verdictOf(s.verified);
    const verdictChip = ui.chip(`${row.chip}（verified=${s.verified === null ? "null" : String(s.verified)}）`, row.tone);
    verdictChip.setAttribute("data-testid", "audit-engine-verdict");
    const headHash = el("span", "mono ar-hash-full", formatAuditHash(s.headHash));
    slot.appendChild(
      ui.kvGrid([
        ["验链结论", verdictChip],
        ["事件总数", `${ui.formatCount(s.eventCount)} 条${s.truncated ? `（返回最近 ${ui.formatCount(s.events.length)} 条 · truncated）` : ""}`],
        ["链头序号", s.headSeq > 0 ? `#${ui.formatCount(s.headSeq)}` : "—"],
        ["链头哈希", headHash],
        ["校验时刻", s.verifiedAt !== "" ? ui.fmtTime(s.verifiedAt) : "—"],
        ["校验问题数", `${ui.formatCount(s.issueCount)} 项`],
        [
          "外部锚",
          `${ui.formatCount(s.anchorCount)} 个 · ${anchorVerdictText(s.anchorsVerified)}${s.anchorsIssueCount > 0 ? ` · 问题 ${ui.formatCount(s.anchorsIssueCount)}` : ""}`,
        ],
      ]),
    );
    if (s.verified === false) {
      const fail = el("div", "notice ar-note ar-chain-unverified");
      fail.setAttribute("data-tone", "danger");
      fail.setAttribute("data-testid", "audit-chain-unverified");
      fail.appendChild(ui.icon("alert", 12));
      fail.appendChild(
        el("span", null, `链校验失败（verified=false · issueCount=${ui.formatCount(s.issueCount)}）：不得视为「已通过」；回滚/导出按策略阻断，需人工核查。`),
      );
      if (s.issues.length > 0) {
        const issues = el("ul", "ar-chain-issues");
        issues.setAttribute("data-testid", "audit-chain-issues");
        for (const issue of s.issues.slice(0, SHOWN_ISSUES)) {
          const item = el("li", null, issueLine(issue));
          item.setAttribute("data-issue-code", issue.code);
          issues.appendChild(item);
        }
        const rest = Math.max(s.issueCount, s.issues.length) - Math.min(s.issues.length, SHOWN_ISSUES);
        if (rest > 0) issues.appendChild(el("li", "muted", `另有 ${ui.formatCount(rest)} 项问题未列出`));
        fail.appendChild(issues);
      }
      slot.appendChild(fail);
    }
    if (s.anchors.length > 0) {
      const line = el("p", "mini muted ar-anchors", `最近外部锚：${recentAnchorsLine(s.anchors, ui.formatCount)}`);
      line.setAttribute("data-testid", "audit-engine-anchors");
      slot.appendChild(line);
    }
    const foot = el(
      "p",
      "mini muted ar-demo-loop",
      s.eventCount > 0
        ? "演示闭环（首启自动生成，真实引擎持久化）——本面板为引擎持久化摘要，非真实业务数据；回滚已接预演写通道（仅预演，真实执行未开放）。"
        : "演示闭环尚未生成（审计链持久化为空）：首启引导失败按 fail-closed 处理，不静默伪造数据。",
    );
    foot.setAttribute("data-testid", "audit-engine-demo-loop");
    slot.appendChild(foot);
  }

  apply(ui.stateChannel("audit"));
  return { card, apply };
}

// ---- write panel with the rollback rehearsal ------------------------------------------------

function writeButton(ui: Toolkit, label: string, testId: string, iconName: string): HTMLButtonElement {
  const button = ui.el("button", "wbtn ar-write-btn") as HTMLButtonElement;
  button.setAttribute("type", "button");
  button.setAttribute("data-testid", testId);
  if (iconName !== "") button.appendChild(ui.icon(iconName, 13));
  button.appendChild(ui.el("span", null, label));
  return button;
}

export function buildAuditWritePanel(ui: Toolkit, cancels: Array<() => void>): { card: HTMLElement; render: () => void } {
  const el = ui.el;
  const wired = ui.chip("写通道已接", "ok");
  const card = ui.cardBlock("写通道与回滚预演（真实引擎态）", "写操作审计事件类型 / 回滚预演（不写目标数据、不改计划状态）· 真实执行未开放", [wired]);
  card.classList.add("ar-write");
  card.setAttribute("data-testid", "rollback-write-panel");
  card.setAttribute("data-source-section", "engine");
  const body = card.querySelector(".card-b") ?? card;
  const controls = el("div", "ar-write-controls");
  const receiptSlot = el("div", "ar-write-receipt");
  body.appendChild(controls);
  body.appendChild(receiptSlot);

  let selectedPlanId = "";
  let pending = false;
  let receipt: { value: Rec; stale: boolean } | null = null;

  function drawReceipt(): void {
    ui.clear(receiptSlot);
    if (!receipt) return;
    const value = receipt.value;
    const box = el("div", "notice ar-receipt");
    box.setAttribute("data-testid", "rollback-rehearsal");
    box.setAttribute("role", "status");
    box.setAttribute("data-tone", receipt.stale ? "muted" : "ok");
    if (receipt.stale) box.setAttribute("data-stale", "true");
    const first = `${RECEIPT_HEAD}${value.replay === true ? " · 幂等重放 replay=true" : ""}${receipt.stale ? " · 已过时（此后预演被拒绝或审计链校验失败）" : ""}：`;
    box.appendChild(el("p", "ar-receipt-head", first));
    if (!isRecord(value.rehearsal)) {
      box.appendChild(el("p", "ar-receipt-missing", "引擎未返回预演回执（fail-closed，不伪造结果）。"));
      receiptSlot.appendChild(box);
      return;
    }
    const r = value.rehearsal;
    const diff = rec(r.diffSummary);
    const cell = (testId: string, content: string, mono: boolean) => {
      const node = el("span", mono ? "mono" : null, content);
      node.setAttribute("data-testid", testId);
      return node;
    };
    const grid = el("div", "ar-receipt-grid");
    const rows: Array<[string, HTMLElement]> = [
      ["快照哈希", cell("rollback-rehearsal-snapshot", text(r.snapshotHash), true)],
      ["差异摘要", cell("rollback-rehearsal-diff", `增 ${ui.formatCount(num(diff.added))} / 改 ${ui.formatCount(num(diff.changed))} / 删 ${ui.formatCount(num(diff.removed))}`, false)],
      ["是否变更", cell("rollback-rehearsal-would-change", r.wouldChange === true ? "会变更（仅预演，未执行）" : "无变更", false)],
      ["链校验", cell("rollback-rehearsal-chain", r.chainOk === true ? "链校验通过" : "链校验失败（禁用回滚）", false)],
      ["预演时刻", cell("rollback-rehearsal-at", text(r.rehearsalAt) !== "" ? ui.fmtTime(r.rehearsalAt) : "—", true)],
    ];
    for (const [label, node] of rows) grid.appendChild(ui.kvRow(label, node));
    box.appendChild(grid);
    receiptSlot.appendChild(box);
  }

  function markStale(): void {
    if (receipt && !receipt.stale) {
      receipt.stale = true;
      drawReceipt();
    }
  }

  function hintRow(message: string): void {
    const row = el("div", "ar-write-row ar-plan-row");
    row.setAttribute("data-testid", "rollback-plan-row");
    row.appendChild(el("span", "mini muted ar-plan-hint", message));
    controls.appendChild(row);
  }

  function render(): void {
    const audit = ui.stateChannel("audit");
    const plan = ui.stateChannel("plan");
    ui.clear(controls);
    rememberChain(ui, audit);
    const real = audit.status === "real";
    const summary: AuditSummary | null = real ? normalizeAuditState(audit.value) : null;
    if (summary && summary.verified === false) markStale();
    const counts = countWriteActions(summary ? summary.events : []);

    const head = el("div", "ar-write-row ar-write-head");
    head.appendChild(el("span", "ar-write-label", "写操作审计类型"));
    head.appendChild(real ? ui.chip("真实审计链", "ok") : ui.chip("只读回退", "muted"));
    if (summary && summary.truncated) {
      const windowed = el("span", "mini muted", `计数仅含最近返回的 ${ui.formatCount(summary.events.length)} 条事件`);
      windowed.setAttribute("data-testid", "audit-write-windowed");
      head.appendChild(windowed);
    }
    controls.appendChild(head);

    const chips = el("div", "ar-write-row chip-list ar-write-events");
    chips.setAttribute("data-testid", "audit-write-events");
    for (const action of AUDIT_WRITE_ACTIONS) {
      const c = el("span", "chip", `${action} · ${ui.formatCount(counts[action])} 条`);
      c.setAttribute("data-testid", `audit-write-event-${action}`);
      c.setAttribute("data-action", action);
      c.title = real ? "来自运行时持久审计链（state:audit）" : "审计链不可用/未接入：写操作后事件将出现在这里";
      chips.appendChild(c);
    }
    controls.appendChild(chips);

    const plans =
      plan.status === "real"
        ? list(rec(plan.value).plans)
            .map(rec)
            .filter((p) => typeof p.planId === "string" && p.planId !== "")
        : [];
    if (plans.length === 0) {
      if (plan.status === "unavailable") hintRow("计划引擎不可用：回滚预演按 fail-closed 关闭（不显示可用按钮）。");
      else if (plan.status === "fixture") hintRow("预览模式（无 IPC 桥）：写通道不可用，不显示回滚预演按钮。");
      else if (plan.status === "real") hintRow("计划引擎无计划：暂无可回滚预演的计划。");
      else hintRow("正在读取计划引擎态…");
      return;
    }
    if (selectedPlanId === "" || !plans.some((p) => p.planId === selectedPlanId)) selectedPlanId = text(plans[0].planId);

    const row = el("div", "ar-write-row ar-plan-row");
    row.setAttribute("data-testid", "rollback-plan-row");
    row.appendChild(el("span", "ar-write-label", "回滚预演计划"));
    const select = el("select", "ar-plan-select") as HTMLSelectElement;
    select.setAttribute("data-testid", "rollback-plan-select");
    select.setAttribute("aria-label", "选择回滚预演计划");
    for (const p of plans) {
      const option = el("option", null, `${text(p.planId)} · ${text(p.state)}`) as HTMLOptionElement;
      option.value = text(p.planId);
      option.setAttribute("data-plan-id", text(p.planId));
      option.setAttribute("data-plan-state", text(p.state));
      select.appendChild(option);
    }
    select.value = selectedPlanId;
    select.setAttribute("data-plan-id", selectedPlanId);
    select.addEventListener("change", () => {
      selectedPlanId = select.value;
      render();
    });
    row.appendChild(select);

    const snap = ui.session();
    let reason = snap.status !== "real" ? ui.writePreviewTitle : snap.canWrite !== true ? NO_WRITE_REASON : "";
    const tampered = memoryOf(ui).tampered;
    if (tampered) reason = TAMPER_REASON;
    const rehearse = writeButton(ui, "回滚预演", "rollback-rehearse", "refresh");
    rehearse.setAttribute("data-plan-id", selectedPlanId);
    if (pending) {
      rehearse.disabled = true;
      rehearse.setAttribute("data-pending", "true");
      rehearse.title = PENDING_TITLE;
    } else {
      rehearse.disabled = reason !== "";
      rehearse.title = reason !== "" ? reason : REHEARSE_TITLE;
    }
    rehearse.addEventListener("click", () => rehearseNow(rehearse));
    row.appendChild(rehearse);
    if (tampered && !pending) {
      const why = el("span", "ar-write-reason", TAMPER_REASON);
      why.id = "rollback-rehearse-reason";
      why.setAttribute("data-testid", "rollback-rehearse-reason");
      why.setAttribute("data-tone", "danger");
      rehearse.setAttribute("aria-describedby", why.id);
      row.appendChild(why);
    }

    const execute = writeButton(ui, "执行回滚（未开放）", "rollback-execute-disabled", "lock");
    execute.disabled = true;
    execute.setAttribute("data-demo-only", "true");
    execute.title = EXECUTE_TITLE;
    row.appendChild(execute);
    controls.appendChild(row);
    controls.appendChild(el("p", "mini muted", "回滚预演只读快照/diff/链校验并追加 rollback.rehearsed 审计；真实执行入口永久禁用（data-demo-only）。"));
  }

  function rehearseNow(button: HTMLButtonElement): void {
    if (button.disabled || pending || selectedPlanId === "") return;
    pending = true;
    const planId = selectedPlanId;
    render();
    let settled: Promise<Outcome>;
    try {
      settled = Promise.resolve(ui.runWrite("rehearseRollback", { planId }, button));
    } catch {
      settled = Promise.resolve({ ok: false, code: "WRITE_FAILED" });
    }
    void settled.then(
      (outcome) => {
        pending = false;
        if (outcome && outcome.ok === true) {
          receipt = { value: rec(outcome.value), stale: false };
          drawReceipt();
        } else if (outcome && outcome.offline !== true && outcome.code !== "WRITE_FAILED") {
          markStale();
          // The refusal already asked for the audit state again; until it settles the
          // rehearsal stays blocked, and the settled verdict decides after.
          if (outcome.code === "AUDIT_CHAIN_TAMPERED") memoryOf(ui).tampered = true;
        }
        render();
      },
      () => {
        pending = false;
        render();
      },
    );
  }

  render();
  subscribe(ui, cancels, "audit", render);
  subscribe(ui, cancels, "plan", render);
  if (typeof ui.onSession === "function") {
    const cancel = ui.onSession(render);
    if (typeof cancel === "function") cancels.push(cancel as () => void);
  }
  return { card, render };
}

// ---- the page ---------------------------------------------------------------------------------

interface SummaryCard {
  card: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
  foot: HTMLElement;
  demo: { value: string; unit: string; foot: string; tone: string };
}

export function buildAuditRollbackView(node: HTMLElement, page: PageRecord): void {
  const scope = globalThis as unknown as { __TOLVAR_UI__?: unknown };
  const published = scope.__TOLVAR_UI__;
  if (!isRecord(published) || typeof published.el !== "function") {
    node.textContent = `${PAGE_NAME}视图依赖的 UI 工具命名空间不可用`;
    return;
  }
  const ui = published as unknown as Toolkit;
  const previous = buildCancels.get(node);
  if (previous) for (const cancel of previous.splice(0)) cancel();
  const cancels: Array<() => void> = [];
  buildCancels.set(node, cancels);

  const fx = rec(ui.fixtureFor(ROUTE));
  node.className = `page-view view-${ROUTE}`;
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${text(page.title) || PAGE_NAME}视图`);
  node.setAttribute("data-page-status", text(page.status));
  const el = ui.el;

  const events = list(fx.events).map(rec);
  if (!isRecord(fx.verify) || events.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/${ROUTE} 夹具`));
    return;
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
  const demoChainOk = verify.chainVerified === true;
  const demoAnchorOk = verify.anchorVerified === true;

  const state = { tier: "all" as string, selectedId: text(events[0].id) };
  let realAudit: AuditSummary | null = null;

  // ---- 1. page head ----
  const head = el("header", "ar-head");
  const headText = el("div", "ar-head-text");
  headText.appendChild(el("h2", "ar-title", text(page.title) || PAGE_NAME));
  headText.appendChild(el("p", "ar-sub", [text(meta.domain), text(meta.windowLabel), text(meta.retentionLabel)].join(" · ")));
  head.appendChild(headText);
  const headChips = el("div", "chip-list ar-head-chips");
  headChips.appendChild(ui.tierChip(page.tier));
  headChips.appendChild(ui.chip("审计强制开启", "ok"));
  const headChain = ui.chip(HEAD_CHAIN_DEMO, "muted");
  headChain.setAttribute("data-testid", "audit-page-chain-chip");
  const demoEventsText = `事件 ${ui.formatCount(num(summary.eventsTotal))} 条`;
  const headEvents = ui.chip(demoEventsText, "line");
  headEvents.setAttribute("data-testid", "audit-page-events-chip");
  const headPoints = ui.chip(`回滚点 ${num(summary.rollbackPoints)} 个`, "line");
  const startMeta = ui.stateSourceMeta("audit");
  const headSource = ui.chip(startMeta.text, startMeta.tone);
  headSource.setAttribute("data-testid", "audit-page-source-chip");
  for (const c of [headChain, headEvents, headPoints, headSource]) headChips.appendChild(c);
  head.appendChild(headChips);
  node.appendChild(head);

  // ---- 2. chain warning ----
  const warning = el("div", "notice ar-chain-warning");
  warning.setAttribute("data-testid", "audit-chain-warning");
  warning.setAttribute("role", "alert");
  warning.setAttribute("data-tone", "danger");
  warning.hidden = true;
  warning.appendChild(ui.icon("alert", 14));
  const warningText = el("span", null, "真实引擎审计链校验失败（chain.verified=false）：链完整性未通过，不得视为「已通过」；回滚/导出按策略阻断，需人工核查。");
  warning.appendChild(warningText);
  node.appendChild(warning);

  // ---- 3. engine state card, 4. write panel ----
  const engine = buildAuditEngineState(ui);
  node.appendChild(engine.card);
  const writePanel = buildAuditWritePanel(ui, cancels);
  node.appendChild(writePanel.card);

  // ---- 5. demo section heading ----
  const fixtureHead = ui.demoFixtureSection("演示夹具区（只读）", "以下事件时间线 / 哈希链 / 回滚点 / 演练均为内置脱敏演示夹具，非真实业务数据；回滚仅预演");
  fixtureHead.setAttribute("data-testid", "audit-fixture-section");
  node.appendChild(fixtureHead);

  // ---- 6. L3 gate banner ----
  const banner = el("div", "ar-banner");
  banner.setAttribute("data-testid", "ar-blocked-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("alert", 14));
  banner.appendChild(el("strong", "ar-banner-title", "L3 不可逆门禁"));
  const opIds: string[] = [];
  for (const item of gateItems) {
    const id = text(item.opId);
    if (!opIds.includes(id)) opIds.push(id);
  }
  banner.appendChild(
    el("span", "ar-banner-text", `：今日阻断 ${gateItems.length} 次 / ${opIds.length} 类（${opIds.join(" / ")}）；仅出方案 + 风险单 + 备份 + 双签，未执行任何一项。`),
  );
  const bannerChips = el("span", "chip-list ar-banner-chips");
  bannerChips.appendChild(ui.chip("查看风险单", "danger"));
  bannerChips.appendChild(ui.chip("原型不执行 L3", "line"));
  banner.appendChild(bannerChips);
  node.appendChild(banner);

  // ---- 7. summary bar ----
  const bar = el("div", "ar-summary");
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
    return { card, value: valueNode, unit: unitNode, foot: footNode, demo: { value, unit, foot, tone } };
  }
  const tierFoot = TIERS.map((t) => `${t} ${ui.formatCount(num(tierCounts[t]))}`).join(" · ");
  const cardEvents = summaryCard("事件总数", ui.formatCount(num(summary.eventsTotal)), "条", tierFoot, "");
  const cardChain = summaryCard(
    "验链结果",
    demoChainOk ? "通过" : "失败",
    "",
    `重算 ${ui.formatCount(num(verify.verifiedEvents))} / ${ui.formatCount(num(summary.eventsTotal))} 条 · 批量 ${num(verify.batchSize)} 条/批`,
    demoChainOk ? "ok" : "danger",
  );
  const cardAnchor = summaryCard(
    "日锚定",
    demoAnchorOk ? "通过" : "失败",
    "",
    `日锚 ${text(anchor.day) || "—"} · root ${text(anchor.rootHash) || "—"}`,
    demoAnchorOk ? "ok" : "danger",
  );
  summaryCard("备份健康度", String(num(summary.backupHealthPercent)), "%", `最近备份 ${text(summary.lastBackupAt) || "—"} · 总量 ${num(summary.backupTotalGb)} GB`, "ok");
  summaryCard("回滚点", String(num(summary.rollbackPoints)), "个", "全部可恢复性校验通过 · 窗口 72h", "");
  node.appendChild(bar);

  // ---- 8. three-column body ----
  const body = el("div", "ar-body");
  function demoCard(label: string, className: string): { card: HTMLElement; head: HTMLElement; body: HTMLElement } {
    const card = el("section", `ar-card ${className}`);
    card.setAttribute("aria-label", label);
    const h = el("header", "ar-card-head");
    const b = el("div", "ar-card-body");
    card.appendChild(h);
    card.appendChild(b);
    return { card, head: h, body: b };
  }
  function headTitles(h: HTMLElement, title: string, sub: string): void {
    const t = el("div", "ar-card-titles");
    t.appendChild(el("h3", "ar-card-title", title));
    if (sub !== "") t.appendChild(el("span", "ar-card-sub", sub));
    h.appendChild(t);
  }

  // timeline
  const timeline = demoCard("审计时间线", "ar-timeline");
  const sampleTotal = events.length;
  const sampleCounts: Record<string, number> = { L0: 0, L1: 0, L2: 0, L3: 0 };
  for (const e of events) {
    const t = text(e.tier);
    if (Object.prototype.hasOwnProperty.call(sampleCounts, t)) sampleCounts[t] += 1;
  }
  headTitles(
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
  const detail = demoCard("事件详情", "ar-detail");
  headTitles(detail.head, "事件详情", "");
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

  // rollback points
  const pointsCard = demoCard("回滚点与门禁", "ar-points");
  headTitles(pointsCard.head, "回滚点", `${points.length} / ${num(summary.rollbackPoints)} 个 · 保留 7 天`);
  pointsCard.head.appendChild(ui.chip("可恢复性 100%", "ok"));
  const pointList = el("ul", "ar-point-list");
  pointList.setAttribute("aria-label", "回滚点清单");
  for (const p of points) {
    const li = el("li", "ar-point");
    li.title = text(p.note);
    const main = el("div", "ar-point-main");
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
  const fill = el("progress", "ar-health-bar") as HTMLProgressElement;
  fill.max = 100;
  fill.value = Math.max(0, Math.min(100, num(summary.backupHealthPercent)));
  track.appendChild(fill);
  health.appendChild(track);
  health.appendChild(el("p", "mini muted", `最近备份 ${text(summary.lastBackupAt)} · 共 ${num(summary.backupTotalGb)} GB`));
  pointsCard.body.appendChild(health);
  pointsCard.body.appendChild(el("h4", "ar-subtitle", `L3 门禁拦截记录（${gateItems.length}）`));
  const gateList = el("ul", "ar-gate-list");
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
  body.appendChild(pointsCard.card);
  node.appendChild(body);

  // ---- 9. bottom pair ----
  const pair = el("div", "ar-pair");
  const drillCard = demoCard("回滚演练", "ar-drill");
  headTitles(drillCard.head, `回滚预演 · ${text(drill.targetPoint)}`, "只演示，不执行 · 沙箱");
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
  drillButton.setAttribute("type", "button");
  drillButton.appendChild(ui.icon("history", 13));
  drillButton.appendChild(el("span", null, "回滚演练"));
  drillButton.appendChild(ui.tierChip("L2"));
  drillButton.addEventListener("click", () => ui.showDemoNotice(`回滚演练 · ${text(drill.targetPoint)}`));
  drillActions.appendChild(drillButton);
  drillActions.appendChild(ui.actionButton("生成回滚风险单", "shield"));
  drillActions.appendChild(ui.actionButton("预览回滚方案", "file"));
  drillActions.appendChild(el("span", "mini muted ar-actions-note", "回滚后自动写审计事件并更新哈希链"));
  drillCard.body.appendChild(drillActions);
  pair.appendChild(drillCard.card);

  const exportCard = demoCard("备份与导出", "ar-export");
  headTitles(exportCard.head, "备份与导出", "审计包 / JSONL");
  const exportChip = ui.chip(demoChainOk ? "校验通过" : "校验失败", demoChainOk ? "ok" : "danger");
  exportChip.setAttribute("data-testid", "ar-export-chip");
  exportCard.head.appendChild(exportChip);
  const demoExportChip = { text: exportChip.textContent ?? "", tone: exportChip.getAttribute("data-tone") ?? "" };
  const exportRows = el("div", "ar-export-rows");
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
  node.appendChild(pair);

  // ---- 10. provenance footer ----
  const prov = rec(fx.dataProvenance);
  const footer = el("footer", "ar-provenance");
  footer.setAttribute("aria-label", "数据口径");
  const parts = [`口径：${text(prov.caliber)}`, `单位：${text(prov.unit)}`, text(prov.batch), text(prov.demo)];
  parts.forEach((part, i) => {
    if (i > 0) footer.appendChild(el("span", "ar-provenance-sep", "·"));
    footer.appendChild(el("span", "ar-provenance-item", part));
  });
  node.appendChild(footer);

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

  function restoreSummary(c: SummaryCard): void {
    c.value.textContent = c.demo.value;
    c.unit.textContent = c.demo.unit;
    c.foot.textContent = c.demo.foot;
    setTone(c.card, c.demo.tone);
  }

  // ---- the real state over the page ----
  function applyAuditState(entry: Entry): void {
    engine.apply(entry);
    const sourceMeta = ui.stateSourceMeta("audit");
    realAudit = sourceMeta.status === "real" ? normalizeAuditState(entry && entry.value) : null;
    const real = realAudit;
    const chainOk = real !== null && real.verified === true;
    const chainFailed = real !== null && real.verified === false;
    const anchorsOk = real !== null && real.anchorsVerified === true;

    if (!real) setChip(headChain, HEAD_CHAIN_DEMO, "muted");
    else if (chainOk) setChip(headChain, "真实态：链校验通过", "ok");
    else if (chainFailed) setChip(headChain, "真实态：链校验失败", "danger");
    else setChip(headChain, "真实态：链校验结论未知", "muted");
    setChip(headSource, sourceMeta.text, sourceMeta.tone);
    headEvents.textContent = real ? `事件 ${ui.formatCount(real.eventCount)} 条（真实态）` : demoEventsText;

    warning.hidden = !chainFailed;
    if (chainFailed && real) {
      warningText.textContent = `真实引擎审计链校验失败（chain.verified=false · issueCount=${ui.formatCount(real.issueCount)}）：链完整性未通过，不得视为「已通过」；回滚/导出按策略阻断，需人工核查。`;
    }

    if (real) {
      cardEvents.value.textContent = ui.formatCount(real.eventCount);
      setTone(cardEvents.card, "");
      cardEvents.foot.textContent = `真实引擎态 · 链头 #${ui.formatCount(real.headSeq)} · 返回事件 ${ui.formatCount(real.events.length)} 条${real.truncated ? "（truncated）" : ""}`;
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
      if (chainOk && anchorsOk) setChip(exportChip, "校验通过（真实态）", "ok");
      else setChip(exportChip, "校验失败/未知（真实态）", "danger");
    } else {
      for (const c of [cardEvents, cardChain, cardAnchor]) restoreSummary(c);
      setChip(timelineChip, demoTimelineChip.text, demoTimelineChip.tone);
      setChip(detailChip, demoDetailChip.text, demoDetailChip.tone);
      setChip(exportChip, demoExportChip.text, demoExportChip.tone);
    }
    renderDetail();
  }

  renderTimeline();
  if (typeof ui.onStateChannel === "function") {
    applyAuditState(ui.stateChannel("audit"));
    subscribe(ui, cancels, "audit", applyAuditState);
  }
}

{
  const scope = globalThis as unknown as { __TOLVAR_VIEWS__?: Record<string, unknown> };
  if (typeof scope.__TOLVAR_VIEWS__ !== "object" || scope.__TOLVAR_VIEWS__ === null) scope.__TOLVAR_VIEWS__ = {};
  scope.__TOLVAR_VIEWS__[ROUTE] = buildAuditRollbackView;
}
