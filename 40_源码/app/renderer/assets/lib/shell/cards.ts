// The eight console cards, drawn from the console channels (or the preview data).
import { fmtTime, formatHash, isNode, isRecord, safeArray, str } from "../basics.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { errorMessage, recordError, type ShellState } from "./shell-state.ts";
import { call } from "../bridge-client.ts";
import { failureOf } from "./bridge-failure.ts";
import type { BridgeMethod } from "../bridge.generated.d.ts";

/**
 * A key does three jobs: it names the data-card element, the drawer in DRAWERS and the entry in
 * the loaded data and failures. Renaming one means changing all of these together.
 */
export const CONSOLE_CHANNELS = Object.freeze([
  Object.freeze({ key: "meta", method: "getMetaStatus", channel: "meta:status" }),
  Object.freeze({ key: "security", method: "getSecurityBaseline", channel: "security:baseline" }),
  Object.freeze({ key: "config", method: "getConfigSummary", channel: "config:summary" }),
  Object.freeze({ key: "policy", method: "previewPolicy", channel: "policy:preview" }),
  Object.freeze({ key: "approval", method: "demoApproval", channel: "approval:demo" }),
  Object.freeze({ key: "audit", method: "demoAudit", channel: "audit:demo" }),
  Object.freeze({ key: "plan", method: "demoPlan", channel: "plan:demo" }),
  Object.freeze({ key: "evidence", method: "getEvidenceLatest", channel: "evidence:latest" }),
  Object.freeze({ key: "channels", method: "getSecurityChannels", channel: "security:channels" }),
]);

/**
 * The meta channel is loaded with the rest but has no card, which leaves eight of the nine.
 */
export const CARD_METHODS = Object.freeze(CONSOLE_CHANNELS.filter((c) => c.key !== "meta"));
/**
 * Membership decides two things: renderCardError words the failure as limited to its card, and
 * loadConsoleChannels files it in S.demoFailures instead of S.globalFailures.
 */
export const DEMO_CARD_KEYS = Object.freeze(["approval", "audit", "plan"]);
export const DEMO_FAILURE_HINTS: Readonly<Record<string, string>> = Object.freeze({
  approval: "打包生产态签名密钥未激活（fail-closed）：演示双签通道暂不可用，仅影响本卡片。",
  audit: "演示审计通道不可用：仅影响本卡片，不影响 09 页真实引擎态。",
  plan: "演示计划状态机通道不可用：仅影响本卡片，不影响 02 页真实引擎态。",
});
const DEMO_FALLBACK_HINT = "演示类通道暂不可用：仅影响本卡片。";
export const GATE_COMMAND = "npm run gate";

/**
 * Comparing the attribute in code, instead of putting the name into a selector, means that no name
 * needs escaping. The first match in document order wins; null means that the page shows no such
 * card.
 */
export function cardNode(S: ShellState, name: string): HTMLElement | null {
  return Array.from(S.doc.querySelectorAll<HTMLElement>("[data-card]")).find((n) => n.getAttribute("data-card") === name) ?? null;
}

function roleIn(root: Element, role: string): HTMLElement | null {
  return Array.from(root.querySelectorAll<HTMLElement>("[data-role]")).find((n) => n.getAttribute("data-role") === role) ?? null;
}

export function setCardState(S: ShellState, name: string, tone: string, text: string): void {
  const card = cardNode(S, name);
  if (!card) return;
  const badge = roleIn(card, "card-state");
  if (badge) {
    badge.textContent = text;
    badge.setAttribute("data-tone", tone);
  }
  // Forced toggles also remove what an earlier render set: "ok" gives is-pass, "danger" and "warn"
  // give is-fail, and "muted" clears both.
  card.classList.toggle("is-pass", tone === "ok");
  card.classList.toggle("is-fail", tone === "danger" || tone === "warn");
}

/**
 * Replaces the body's content, so repeated renders do not pile up. Without the card or its body it
 * does nothing, which lets callers render without checking what the page shows.
 */
export function fillCard(S: ShellState, name: string, nodes: Node[]): void {
  const card = cardNode(S, name);
  const body = card ? roleIn(card, "card-body") : null;
  if (!body) return;
  S.ui.clear(body);
  for (const n of nodes) body.appendChild(n);
}

/**
 * With the message "timeout" the result is the card's hint followed by "（timeout）"; with an empty
 * message it is the hint alone. Names without a hint of their own get the general one.
 */
export function demoFailureText(name: string, message: string): string {
  const hint = Object.prototype.hasOwnProperty.call(DEMO_FAILURE_HINTS, name) ? DEMO_FAILURE_HINTS[name] : DEMO_FALLBACK_HINT;
  return message !== "" ? `${hint}（${message}）` : hint;
}

/**
 * Replaces both badge and body, so nothing of an earlier successful render stays beside the error.
 * The data-failure-scope attribute records whether the failure concerns one demo card or a
 * channel.
 */
export function renderCardError(S: ShellState, name: string, message: string): void {
  setCardState(S, name, "danger", "调用失败");
  const demo = DEMO_CARD_KEYS.includes(name);
  const notice = S.ui.el(
    "div",
    "notice",
    demo ? `演示类通道暂不可用（卡片级提示，不影响其他页面）：${demoFailureText(name, message)}` : `IPC 通道调用失败：${message}`,
  );
  notice.setAttribute("data-tone", "danger");
  notice.setAttribute("data-failure-scope", demo ? "card" : "channel");
  fillCard(S, name, [notice]);
}

/** Card builder offered to page views. */
export function cardBlock(S: ShellState, titleText: unknown, subText?: unknown, rightNodes?: unknown): HTMLElement {
  const ui = S.ui;
  const card = ui.el("article", "card block");
  const head = ui.el("header", "card-h");
  head.appendChild(ui.el("h2", "card-title", titleText));
  if (str(subText) !== "") head.appendChild(ui.el("span", "card-sub", subText));
  // Entries that are not nodes are skipped, because appendChild would throw on them.
  for (const n of safeArray(rightNodes)) if (isNode(n)) head.appendChild(n);
  card.appendChild(head);
  // The body is left empty; the caller finds it by its class and fills it.
  card.appendChild(ui.el("div", "card-b"));
  return card;
}

export function kvRowTone(S: ShellState, label: unknown, valueNode: unknown): HTMLElement {
  return S.ui.kvRow(label, valueNode);
}

export function flagChip(S: ShellState, passed: boolean): HTMLElement {
  return passed ? S.ui.chip("通过", "ok") : S.ui.chip("失败", "danger");
}

/**
 * A dash stands in for blank text, so an empty value can be told from a cell that failed to draw.
 */
export function mono(S: ShellState, text: unknown): HTMLElement {
  return S.ui.el("span", "mono", str(text) === "" ? "—" : str(text));
}

function strong(S: ShellState, text: unknown): HTMLElement {
  return S.ui.el("span", "cell-strong", str(text) === "" ? "—" : str(text));
}

function mutedCell(S: ShellState, text: unknown): HTMLElement {
  return S.ui.el("span", "cell-muted", str(text) === "" ? "—" : str(text));
}

/**
 * Only real finite numbers pass: 12 gives 12, but the string "12", NaN and a missing field give 0.
 * The typeof test is what keeps Number from converting strings.
 */
function num(value: unknown): number {
  const n = Number(value);
  return typeof value === "number" && Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return str(value) === "" ? "—" : str(value);
}

/**
 * A drawer gets a payload that renderCard has made a record, but its fields are unchecked; each
 * drawer therefore tests types and filters lists before reading them.
 */
type Drawer = (S: ShellState, p: AnyRecord) => void;

const DRAWERS: Readonly<Record<string, Drawer>> = Object.freeze({
  security(S, p) {
    const ui = S.ui;
    const checks = safeArray<AnyRecord>(p.checks).filter(isRecord);
    // Everything but "pass" counts as failed, a missing status included. The badge follows this
    // count, while the result chip below follows the payload's own allPassed flag.
    const failed = checks.filter((c) => c.status !== "pass").length;
    if (failed === 0) setCardState(S, "security", "ok", `全通过 ${checks.length}/${checks.length}`);
    else setCardState(S, "security", "danger", `未通过 ${failed} 项`);
    fillCard(S, "security", [
      ui.kvGrid([
        ["基线版本", mono(S, p.baselineVersion)],
        ["自检结果", flagChip(S, p.allPassed === true)],
        ["检查项", `${checks.length} 项`],
      ]),
      ui.sectionTitle("检查范围：Web 偏好 · CSP · 权限 · 导航 · 桥接脚本"),
      ui.table(
        ["ID", "检查项", "状态", "说明"],
        checks.map((c) => [mono(S, c.id), strong(S, c.title), flagChip(S, c.status === "pass"), mutedCell(S, c.detail)]),
      ),
    ]);
  },
  config(S, p) {
    const ui = S.ui;
    // The badge is fixed: this card reports configuration and has no pass or fail to judge.
    setCardState(S, "config", "ok", "单一事实源");
    // An empty record stands in for a missing part, so the property reads below give blanks or
    // zeros instead of throwing.
    const policy = isRecord(p.policy) ? p.policy : {};
    const limits = isRecord(p.limits) ? p.limits : {};
    const pages = safeArray<AnyRecord>(p.pages).filter(isRecord);
    const nodes: Node[] = [
      ui.kvGrid([
        ["配置哈希", mono(S, formatHash(p.configHash))],
        ["契约哈希", mono(S, formatHash(p.schemaHash))],
        ["策略哈希", mono(S, formatHash(p.policyHash))],
        ["工程 ID", mono(S, p.projectId)],
        ["版本 / 阶段", `${text(p.version)} · ${text(p.phase)}`],
        ["页面 / 已实现", `${num(p.pageCount)} / ${num(p.implementedPages)}`],
        ["设计令牌", `${num(p.tokenCount)} 项`],
        ["角色 / 拒绝规则", `${num(policy.roleCount)} / ${num(policy.denyRuleCount)}`],
      ]),
      ui.sectionTitle("页面清单（30_配置/pages.json）"),
    ];
    if (pages.length === 0) nodes.push(ui.emptyState("页面清单为空"));
    else {
      const list = ui.el("div", "chip-list");
      // Only the status "implemented" is highlighted; any other value gets the muted tone.
      for (const page of pages) list.appendChild(ui.chip(`${str(page.id)} ${str(page.title)}`, page.status === "implemented" ? "ok" : "muted"));
      nodes.push(list);
    }
    nodes.push(ui.sectionTitle("分级策略（30_配置/policy.json）"));
    nodes.push(
      ui.table(
        ["分级", "名称", "审批人数", "双控", "备份"],
        safeArray<AnyRecord>(policy.tiers)
          .filter(isRecord)
          .map((t) => [
            ui.tierChip(t.id),
            strong(S, t.name),
            str(t.approvalsRequired) || "0",
            t.dualControl === true ? ui.chip("双控", "warn") : ui.chip("单签", "muted"),
            t.backupRequired === true ? ui.chip("需备份", "warn") : ui.chip("免备份", "muted"),
          ]),
      ),
    );
    nodes.push(ui.sectionTitle("IPC 限额（30_配置/limits.json）"));
    // The labels are the very property names looked up in limits, so a row's name and value cannot
    // drift apart. A limit that is absent shows 0.
    nodes.push(
      ui.kvGrid(
        ["maxRequestBytes", "maxResponseBytes", "invokeTimeoutMs", "approvalTtlSeconds"].map((k) => [k, mono(S, String(num(limits[k])))]),
      ),
    );
    fillCard(S, "config", nodes);
  },
  policy(S, p) {
    const ui = S.ui;
    const decisions = safeArray<AnyRecord>(p.decisions).filter(isRecord);
    const deny = decisions.filter((d) => d.outcome === "deny").length;
    const req = decisions.filter((d) => d.outcome === "require_approval").length;
    // Allow is the remainder, so the three counts add up to the total: 10 decisions with 2 denied
    // and 3 needing approval leave 5.
    const allow = decisions.length - deny - req;
    // The tone stays "ok" whatever the outcomes are, since a denial is a valid result of the
    // preview and not a failure of the card.
    setCardState(S, "policy", "ok", `${decisions.length} 项判定`);
    const nodes: Node[] = [
      ui.kvGrid([
        ["策略哈希", mono(S, formatHash(p.policyHash))],
        ["评估时刻（运行期快照）", mono(S, fmtTime(p.evaluatedAt))],
        ["判定分布", `allow ${allow} · require_approval ${req} · deny ${deny}`],
      ]),
      ui.muted("注：评估时刻为运行期启动快照（固定演示时钟，保证结果可复现）；刷新数据会重取 9 个只读通道，但不改变该时刻。"),
      ui.sectionTitle("演示操作集预演（只读，无副作用）"),
    ];
    if (decisions.length === 0) nodes.push(ui.emptyState("暂无判定结果"));
    else
      nodes.push(
        ui.table(
          ["演示操作", "主体", "操作", "分级", "结论", "审批要求", "原因码"],
          decisions.map((d) => {
            const r = isRecord(d.requirements) ? d.requirements : {};
            // Collects only the demands that apply: two approvals with dual control read "2 人审批 ·
            // 双控", and none at all gives the fixed text in the table.
            const parts: string[] = [];
            if (num(r.approvalsRequired) > 0) parts.push(`${num(r.approvalsRequired)} 人审批`);
            if (r.dualControl === true) parts.push("双控");
            if (r.backupRequired === true) parts.push("需备份");
            const reasons = S.ui.el("span", "mini muted mono", safeArray(d.reasons).map(str).join(", "));
            return [
              strong(S, str(d.title) || str(d.demoId)),
              `${str(d.actorRole)}（${str(d.actorKind)}）`,
              mono(S, d.operationKind),
              ui.tierChip(d.tier),
              ui.chip(str(d.outcome), d.outcome === "allow" ? "ok" : d.outcome === "deny" ? "danger" : "warn"),
              parts.length > 0 ? parts.join(" · ") : "无附加要求",
              reasons,
            ];
          }),
        ),
      );
    fillCard(S, "policy", nodes);
  },
  approval(S, p) {
    const ui = S.ui;
    const cases = safeArray<AnyRecord>(p.cases).filter(isRecord);
    const passedCount = cases.filter((c) => c.passed === true).length;
    // The overall result needs the payload's own verdict and every listed case. With 3 of 4 cases
    // passed it is false even if p.passed is true.
    const all = p.passed === true && passedCount === cases.length;
    if (all) setCardState(S, "approval", "ok", `正反例 ${passedCount}/${cases.length}`);
    else setCardState(S, "approval", "danger", "存在未通过用例");
    const nodes: Node[] = [
      ui.kvGrid([
        ["请求 ID", mono(S, p.requestId)],
        ["请求哈希", mono(S, formatHash(p.requestHash))],
        ["总体结果", flagChip(S, all)],
      ]),
      ui.sectionTitle("Ed25519 签名 · 哈希绑定 · 双人双控（内存密钥，无落盘）"),
    ];
    if (cases.length === 0) nodes.push(ui.emptyState("暂无审批演示用例"));
    else
      nodes.push(
        ui.table(
          ["用例", "期望", "实际", "结论", "说明"],
          cases.map((c) => [
            strong(S, str(c.title) || str(c.id)),
            ui.chip(str(c.expected), "line"),
            ui.chip(str(c.actual), c.actual === c.expected ? "ok" : "danger"),
            flagChip(S, c.passed === true),
            mutedCell(S, c.detail),
          ]),
        ),
      );
    fillCard(S, "approval", nodes);
  },
  audit(S, p) {
    const ui = S.ui;
    // Green needs all three checks. The tamper check is a negative example, so true means that the
    // planted change was noticed, which is the wanted result.
    const ok = p.chainVerified === true && p.tamperDetected === true && p.anchorVerified === true;
    setCardState(S, "audit", ok ? "ok" : "danger", p.chainVerified === true ? "验链 通过" : "验链 失败");
    fillCard(S, "audit", [
      ui.kvGrid([
        ["事件数", String(num(p.eventCount))],
        ["链头哈希", mono(S, formatHash(p.headHash))],
        ["总体结果", flagChip(S, p.passed === true)],
      ]),
      ui.sectionTitle("哈希链 / 篡改检测 / 日锚定"),
      ui.kvGrid([
        ["链完整性校验", flagChip(S, p.chainVerified === true)],
        ["被篡改可检出", p.tamperDetected === true ? ui.chip("已检出（负例）", "ok") : ui.chip("未检出", "danger")],
        ["日锚定校验", flagChip(S, p.anchorVerified === true)],
      ]),
    ]);
  },
  plan(S, p) {
    const ui = S.ui;
    setCardState(S, "plan", p.passed === true ? "ok" : "danger", `终态 ${text(p.finalState)}`);
    // The last row has no flag of its own: crash recovery counts as shown when recoveryEvents is
    // above 0, so 2 gives a pass and 0 a failure.
    fillCard(S, "plan", [
      ui.kvGrid([
        ["计划 ID", mono(S, p.planId)],
        ["终态", ui.chip(text(p.finalState), p.finalState === "completed" ? "ok" : "warn")],
        ["事件数", String(num(p.eventCount))],
        ["恢复事件", String(num(p.recoveryEvents))],
      ]),
      ui.sectionTitle("状态机能力验证（只读、内存事件日志）"),
      ui.kvGrid([
        ["幂等重放返回原结果", flagChip(S, p.idempotentReplay === true)],
        ["租约冲突被阻断", flagChip(S, p.leaseConflictBlocked === true)],
        ["看门狗检出停滞", flagChip(S, p.watchdogStalled === true)],
        ["崩溃恢复重放", flagChip(S, num(p.recoveryEvents) > 0)],
      ]),
    ]);
  },
  evidence(S, p) {
    const ui = S.ui;
    // Evidence not yet generated is a neutral state, not a failure: the muted tone clears both
    // result classes, and the body offers the command that produces it. The early return keeps the
    // absent run's fields from being drawn as a failed gate.
    if (p.available !== true) {
      setCardState(S, "evidence", "muted", "未生成");
      fillCard(S, "evidence", [ui.emptyState(str(p.note) || "80_证据/latest.json 尚未生成"), ui.kvGrid([["生成命令", mono(S, GATE_COMMAND)]])]);
      return;
    }
    if (p.passed === true) setCardState(S, "evidence", "ok", "门禁 通过");
    else setCardState(S, "evidence", "danger", "门禁 未通过");
    fillCard(S, "evidence", [
      ui.kvGrid([
        ["运行 ID", mono(S, p.runId)],
        ["生成时间", mono(S, fmtTime(p.generatedAt))],
        ["门禁结论", p.passed === true ? ui.chip("passed", "ok") : ui.chip("failed", "danger")],
        ["步骤数", String(num(p.stepCount))],
        ["文件数", String(num(p.fileCount))],
        ["manifest 哈希", mono(S, formatHash(p.manifestHash))],
      ]),
    ]);
  },
  channels(S, p) {
    const ui = S.ui;
    const list = safeArray<AnyRecord>(p.channels).filter(isRecord);
    const limits = isRecord(p.limits) ? p.limits : {};
    // The badge counts the rows listed, whereas the grid below prefers the payload's own count and
    // falls back to the list length when that is not a number.
    setCardState(S, "channels", "ok", `${list.length} 个通道`);
    fillCard(S, "channels", [
      ui.kvGrid([
        ["通道数", String(typeof p.count === "number" ? p.count : list.length)],
        ["maxRequestBytes", mono(S, String(num(limits.maxRequestBytes)))],
        ["invokeTimeoutMs", mono(S, String(num(limits.invokeTimeoutMs)))],
      ]),
      ui.sectionTitle("IPC 白名单（请求/响应均经 schema 校验）"),
      ui.table(
        ["通道", "说明", "暴露"],
        list.map((c) => [
          S.ui.el("span", "cell-strong mono", text(c.channel)),
          mutedCell(S, c.summary),
          c.exposeToRenderer === true ? ui.chip("暴露", "ok") : ui.chip("仅主进程", "muted"),
        ]),
      ),
    ]);
  },
});

/**
 * A name without a drawer, such as "meta", is ignored. A payload that is no record becomes an
 * empty one, so the drawer shows its placeholders.
 */
export function renderCard(S: ShellState, name: string, payload: unknown): void {
  const drawer = DRAWERS[name];
  if (!drawer) return;
  drawer(S, isRecord(payload) ? payload : {});
}

/**
 * Draws the cards one by one from what loadConsoleChannels answered, so a card without data, or
 * one that throws, does not keep the others from being drawn.
 */
export function renderAllCards(S: ShellState, data: AnyRecord, failures: Record<string, string>): void {
  for (const { key } of CARD_METHODS) {
    // Both undefined and null count as no data. The channel's recorded failure is shown if there
    // is one; the fixed text covers a call that succeeded with an empty value.
    if (data[key] === undefined || data[key] === null) {
      renderCardError(S, key, failures[key] ?? "返回数据缺失");
      continue;
    }
    // A drawer may throw after setting its badge, so renderCardError has to overwrite badge and
    // body. The log gets the real message; the card shows only a fixed text.
    try {
      renderCard(S, key, data[key]);
    } catch (error) {
      recordError(S, `CARD:${key}:${errorMessage(error)}`);
      renderCardError(S, key, "渲染异常（已隔离）");
    }
  }
}

/**
 * Calls one console method; resolves to the value of a successful result. A refusal rejects with
 * "CODE: message"; a missing method or an answer of another shape with "IPC_FAILED: IPC 调用失败";
 * a throw or a rejection of the bridge with what it threw.
 */
export function callChannel(S: ShellState, method: BridgeMethod): Promise<unknown> {
  return call(method, undefined, S.win).catch((error: unknown) => {
    const failure = failureOf(error);
    // A cause that is already an Error is passed on as it is, keeping its stack; anything else is
    // wrapped, so callers always receive an Error.
    if (failure.kind === "thrown" || failure.kind === "rejected") throw failure.cause instanceof Error ? failure.cause : new Error(errorMessage(failure.cause));
    if (failure.kind === "refused") throw new Error(`${failure.code}: ${failure.message || "IPC 调用失败"}`);
    throw new Error("IPC_FAILED: IPC 调用失败");
  });
}

/**
 * Answers only for the demo cards, as other failures are not stored in this map. Null means that
 * no failure is recorded, which is also the case while a load is running.
 */
export function demoFailureFor(S: ShellState, key: unknown): string | null {
  return S.demoFailures.get(str(key)) ?? null;
}

/** Calls the nine console channels at once; answers the data and failures once all settled. */
export function loadConsoleChannels(S: ShellState): Promise<{ data: AnyRecord; failures: Record<string, string>; seq: number }> {
  // Takes a number for this load and clears the shared failure records at once, so that failures
  // of the previous load are not shown during the new one.
  const seq = ++S.consoleSeq;
  S.demoFailures.clear();
  S.globalFailures = [];
  // Each call turns its own rejection into a plain value, so Promise.all does not stop at the
  // first failure and the results of the other channels are kept.
  return Promise.all(
    CONSOLE_CHANNELS.map((c) =>
      callChannel(S, c.method).then(
        (value) => ({ key: c.key, ok: true as const, value }),
        (error) => {
          const message = errorMessage(error);
          // A load overtaken by a newer one no longer speaks for the page.
          if (seq === S.consoleSeq) recordError(S, `${c.method}=${message}`);
          return { key: c.key, ok: false as const, message };
        },
      ),
    ),
  ).then((results) => {
    const data: AnyRecord = {};
    const failures: Record<string, string> = {};
    // Only the newest load may write the shared records. If load 2 has started meanwhile, load 1
    // leaves them alone, or it would wipe or mix in outdated failures.
    if (seq === S.consoleSeq) {
      S.demoFailures.clear();
      S.globalFailures = [];
    }
    for (const r of results) {
      if (r.ok) {
        data[r.key] = r.value;
        continue;
      }
      // The load's own failures are noted before the check for a newer load, so even an overtaken
      // load answers its caller completely.
      failures[r.key] = r.message;
      if (seq !== S.consoleSeq) continue;
      if (DEMO_CARD_KEYS.includes(r.key)) S.demoFailures.set(r.key, r.message);
      else S.globalFailures.push(`${r.key}=${r.message}`);
    }
    // The number goes back with the data so that the caller can compare it with S.consoleSeq and
    // discard a load that was overtaken.
    return { data, failures, seq };
  });
}
