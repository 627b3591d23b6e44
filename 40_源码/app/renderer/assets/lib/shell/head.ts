// Page head (title, data-source sub line, progress), ribbon statistics and actions,
// status bar and the workspace segment.
import { withAgentName } from "../agent-offline.ts";
import { visibleName } from "../bidi.ts";
import { formatHash, isRecord, safeArray, str } from "../basics.ts";
import type { AnyRecord, PageRecord } from "../page-types.d.ts";
import { settle } from "../bridge-client.ts";
import type { ChannelAnswers } from "../bridge.generated.d.ts";
import type { ShellState } from "./shell-state.ts";
import { bootProduct, lastConfigHash, modeLabel, pageSubText } from "./page-sub.ts";

/**
 * The order matters: progressOf uses index 2, the demo row, when a note names a state that is not
 * in this list.
 */
export const PROGRESS_STATES = Object.freeze([
  Object.freeze({ state: "real", label: "真实", tone: "ok", note: "真实引擎态（写通道已接）" }),
  Object.freeze({ state: "readonly", label: "只读真实态", tone: "info", note: "真实引擎/数据层（当前只读）" }),
  Object.freeze({ state: "demo", label: "演示", tone: "muted", note: "内置演示夹具（只读，非真实业务数据）" }),
]);

/**
 * The state must match one of PROGRESS_STATES; current and next are the texts shown for the page's
 * progress.
 */
interface ProgressNote {
  readonly state: string;
  readonly current: string;
  readonly next: string;
}

/**
 * Used for every route without an entry in PAGE_PROGRESS, so a new page shows as a demo until it
 * gets its own note.
 */
export const FALLBACK_PROGRESS: ProgressNote = Object.freeze({ state: "demo", current: "演示/只读（未登记进展备注）", next: "第 3 轮起（按批次 B 补齐）" });

const note = (state: string, current: string, next: string): ProgressNote => Object.freeze({ state, current, next });

/**
 * Keyed by page route, not by page id. The {agent} marks stay in these texts until
 * applyPageProgress passes them through withAgentName.
 */
export const PAGE_PROGRESS: Readonly<Record<string, ProgressNote>> = Object.freeze({
  console: note("demo", "演示/只读（控制台卡片为只读摘要；审批/审计/计划卡片为演示通道）", "第 3 轮起（卡片接入门禁运行记录与趋势）"),
  workbench: note("real", "真实（右侧 AI 已接内网模型，降级可见；其余 KPI/计划流仍为演示/只读）", "第 3 轮起（KPI 与计划流接入真实引擎）"),
  "plan-mode": note("demo", "本机提醒与规则（演示数据；开关与操作记录存本机）", "第 3 轮起（规则接入计划引擎与审计链）"),
  "data-table": note("readonly", "本地 SQLite 只读（演示数据）", "第 3 轮起（接入真实台账导入与口径校验）"),
  multimodal: note("demo", "演示（DOM 模拟解析/OCR，未接真实导入）", "第 4 轮起（接入真实文件识别与导入）"),
  canvas: note("demo", "演示/只读（编排画布为静态演示）", "第 4 轮起（画布节点接入工具注册表与计划引擎）"),
  memory: note("demo", "演示/只读（记忆中心为静态演示）", "第 4 轮起（接入本机记忆存储与分层检索）"),
  handbook: note("demo", "本机能力目录（演示数据；人物、技能、连接器为只读清单）", "第 3 轮起（能力目录接入工具注册表）"),
  approval: note("real", "真实（审批写通道已接：L2 单签签署/驳回；L3 双签后续版本；SSO 未接）", "第 3 轮起（L3 双签与冷静期上线）"),
  "audit-rollback": note("real", "真实（写操作审计已接 + 回滚仅预演；真实执行未开放）", "第 4 轮起（受控回滚执行与外部锚定）"),
  performance: note("demo", "演示/只读（性能数据为设计靶值，非真机实测）", "第 3 轮起（接入本机基准运行结果）"),
  settings: note("demo", "演示/只读（设置与治理为只读演示）", "第 3 轮起（设置项接入配置单一事实源）"),
  upgrade: note("demo", "演示/只读（升级单为静态演示）", "第 4 轮起（升级单接入缺陷与门禁证据）"),
  calendar: note("demo", "演示/只读（Ferrow 日历样式；事项聚合自演示夹具，新日程仅内存）", "第 3 轮起（日程接入工作区待办扫描与本机提醒）"),
  "tolvar-ai": note("real", "真实（内嵌{agent} 的本地助手页面，仅限本机回环，只读浏览界面）", "第 3 轮起（任务批量审查与页面上下文注入完善）"),
  "risk-analysis": note("real", "真实（{agent} AI 审查工作区文件；结果 AI 生成仅供参考，需人工复核；无分析作业时显示内置演示审查）", "第 3 轮起（接入{agent} AI 真实文件审查）"),
  "file-analysis": note("real", "真实（{agent} AI 单文件解析；结果 AI 生成仅供参考，需人工复核；分析记录仅存本机可删除）", "第 3 轮起（解析结果导出与引用定位）"),
  ledger: note("real", "真实（{agent} AI 多文件联合生成账目/报表；结果 AI 生成仅供参考，需人工复核；生成记录仅存本机可删除）", "第 3 轮起（账目模板与口径校验）"),
});

/**
 * Returns the element, or null when the layout does not have it, so callers can set further
 * attributes only where it exists.
 */
function setText(S: ShellState, role: string, text: string): HTMLElement | null {
  const node = S.ui.queryRole(role);
  if (node) node.textContent = text;
  return node;
}

function progressOf(route: string): { note: ProgressNote; row: (typeof PROGRESS_STATES)[number] } {
  // The own-property check keeps a route such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const n = Object.prototype.hasOwnProperty.call(PAGE_PROGRESS, route) ? PAGE_PROGRESS[route] : FALLBACK_PROGRESS;
  const row = PROGRESS_STATES.find((r) => r.state === n.state) ?? PROGRESS_STATES[2];
  return { note: n, row };
}

/**
 * Fills the progress chip and the longer progress line. For "data-table" the state is "readonly",
 * so the chip reads "进展 只读真实态" with the tone "info".
 */
export function applyPageProgress(S: ShellState, page: PageRecord): void {
  const { note: n, row } = progressOf(page.route);
  const chip = setText(S, "head-progress", `进展 ${row.label}`);
  if (chip) {
    chip.setAttribute("data-tone", row.tone);
    chip.setAttribute("data-progress-state", row.state);
    chip.title = withAgentName(`${row.note}：${n.current}`, S.win);
  }
  const line = setText(S, "page-progress", withAgentName(`当前进展：${n.current}；后续补充：${n.next}`, S.win));
  if (line) line.setAttribute("data-progress-state", row.state);
}

/**
 * Returns the notes as stored, without withAgentName, so texts with the {agent} mark still contain
 * it here.
 */
export function pageProgressList(S: ShellState) {
  return S.pages.map((page) => {
    const { note: n, row } = progressOf(page.route);
    return { id: page.id, title: page.title, route: page.route, state: row.state, stateLabel: row.label, current: n.current, next: n.next };
  });
}

/**
 * Builds new objects, so a caller can change the result without touching the frozen rows.
 */
export function progressStateList() {
  return PROGRESS_STATES.map((r) => ({ state: r.state, label: r.label, tone: r.tone, note: r.note }));
}

/**
 * Writes the texts that depend on the page. Those that depend on the data record are written by
 * writeShellStatus.
 */
export function setPageHead(S: ShellState, page: PageRecord): void {
  S.lastHeadPage = page;
  // This is a different attribute from data-active-route, which the left rail compares to find the
  // open page.
  S.doc.body.setAttribute("data-route", page.route);
  setText(S, "page-title", page.menuLabel || page.title);
  setText(S, "page-sub", pageSubText(S, page));
  applyPageProgress(S, page);
  setText(S, "head-route", `route ${page.route}`);
  setText(S, "head-tier", `tier ${page.tier}`);
  const status = setText(S, "head-status", `status ${page.status}`);
  if (status) status.setAttribute("data-tone", page.status === "implemented" ? "ok" : "muted");
  setText(S, "ribbon-current-page", `${page.id} ${page.title} · ${page.route}`);
  setText(S, "sb-page", `页面 ${page.id} ${page.title} · ${page.route} · ${page.tier} · ${page.status}`);
  try {
    const product = str(bootProduct(S).name);
    // Without a product name the window title is the page title alone, with no leading separator.
    S.doc.title = product !== "" ? `${product} · ${page.title}` : page.title;
  } catch {
    /* the title is cosmetic */
  }
}

/** How the main process names the renderer sandbox that cannot run for the root user. */
export const SANDBOX_ROOT_REASON = "以 root 身份运行，Chromium 渲染沙箱无法启用";
export const SANDBOX_ROOT_NOTE = "以 root 运行 · 渲染沙箱不可用";

/** The short reason beside the baseline chip: the sandbox is off because the application runs as root. */
export function securityNoteOf(checks: readonly unknown[]): string {
  // Anything but an exact "pass" counts as failed, including a check without a status. Entries
  // that are not records are skipped.
  const failed = checks.filter((c): c is AnyRecord => isRecord(c) && c.status !== "pass");
  // The reason is searched for inside the detail, so text around it does not matter.
  // SANDBOX_ROOT_REASON must keep the same wording as the check's detail, or the note stays empty.
  return failed.some((c) => str(c.detail).includes(SANDBOX_ROOT_REASON)) ? SANDBOX_ROOT_NOTE : "";
}

/** Chips, ribbon statistics and status-bar texts from the data record of a shell drawing. */
export function writeShellStatus(S: ShellState, data: AnyRecord): void {
  // A missing section becomes an empty record, so the texts below fall back to a dash, a zero or
  // the failed wording instead of throwing.
  const security = isRecord(data.security) ? data.security : {};
  const channels = isRecord(data.channels) ? data.channels : {};
  const evidence = isRecord(data.evidence) ? data.evidence : {};
  const checks = safeArray<AnyRecord>(security.checks);
  const passed = checks.filter((c) => isRecord(c) && c.status === "pass").length;
  // With 7 of 8 checks passed the chip reads "安全基线 7/8 未通过" in the danger tone. An empty list
  // shows a dash instead of "0/0".
  const sec = setText(
    S,
    "head-security",
    checks.length === 0 ? "安全基线 —" : `安全基线 ${passed}/${checks.length}${passed === checks.length ? " 通过" : " 未通过"}`,
  );
  if (sec) sec.setAttribute("data-tone", passed === checks.length ? "ok" : "danger");
  const why = securityNoteOf(checks);
  const note = S.ui.queryRole("head-security-note");
  if (note) {
    note.textContent = why;
    // The note takes no space when there is no reason to show, and the chip's tooltip is cleared
    // along with it.
    note.hidden = why === "";
    if (sec) sec.title = why !== "" ? `未通过项：渲染沙箱（${SANDBOX_ROOT_REASON}）` : "";
  }
  // Counts as the tab summary does, leaving out rail pages. It reads S.pages, so the tabs have to
  // be drawn first.
  const outside = S.pages.filter((p) => p.menuGroup !== "rail");
  setText(S, "head-pages", `页面 ${outside.length} · 已实现 ${outside.filter((p) => p.status === "implemented").length}`);
  setText(S, "head-mode", modeLabel(S.renderMode) || "—");
  // A numeric count wins; otherwise the length of the channel list is used, and 0 when neither is
  // present.
  const count = typeof channels.count === "number" ? channels.count : Array.isArray(channels.channels) ? channels.channels.length : 0;
  setText(S, "ribbon-channel-count", `${count} 个`);
  const hash = formatHash(lastConfigHash(S));
  setText(S, "ribbon-config-hash", hash);
  setText(S, "ribbon-baseline-version", str(security.baselineVersion) || "—");
  // This text follows the allPassed flag, whereas the chip above counts the checks itself. A
  // missing flag reads as failed.
  const state = setText(S, "ribbon-baseline-state", security.allPassed === true ? "全部通过" : "存在失败项");
  // Assigning className replaces the whole class list, so the state class of an earlier drawing
  // does not linger.
  if (state) state.className = security.allPassed === true ? "rstat-v state-ok" : "rstat-v state-danger";
  // This text and the next one are fixed; they are not read from the data record.
  setText(S, "ribbon-csp", "严格（响应头）");
  setText(S, "ribbon-nav", "app://tolvar");
  const available = evidence.available === true;
  // Three outcomes: no evidence yet, gate passed, gate failed. The run id is shown only when
  // evidence exists.
  setText(S, "ribbon-evidence-state", available ? (evidence.passed === true ? "门禁通过" : "门禁未通过") : "未生成");
  setText(S, "ribbon-evidence-run", available ? str(evidence.runId) || "—" : "—");
  setText(
    S,
    "ribbon-tip",
    S.renderMode === "ipc" ? "数据经 Main 进程 ipc-guard（sender/通道/字节/schema/actor/超时）" : "预览模式：未连接 Main 进程，使用内置演示数据",
  );
  setText(S, "ribbon-evidence-tip", available ? `manifest ${formatHash(evidence.manifestHash)}` : "运行 npm run gate 生成 80_证据/latest.json");
  // S.boot may be absent, in which case the status bar uses its built-in texts.
  const bar = S.boot && isRecord(S.boot.statusBar) ? S.boot.statusBar : {};
  setText(S, "sb-left", `${str(bar.defaultText) || "工程控制台"}${S.renderMode === "preview" ? " · 预览模式（无 IPC 桥）" : ""}`);
  setText(S, "sb-config", `配置 ${hash}`);
  setText(S, "sb-security", security.allPassed === true ? "安全基线全通过" : "安全基线异常");
  const modeText = str(bar.modeLabel);
  // A mode label "A" and user "B" give "A · B · " followed by the render mode. Without a mode
  // label the text starts with the user, or with a dash if that is missing too.
  setText(S, "sb-mode", `${modeText !== "" ? `${modeText} · ` : ""}${str(bar.userLabel) || "—"} · ${modeLabel(S.renderMode)}`);
}

// ---- ribbon ----

function ribbonTabs(S: ShellState): HTMLElement[] {
  // Queried on each call, in document order, which is also the order the arrow keys follow.
  return Array.from(S.doc.querySelectorAll<HTMLElement>("[data-ribbon-tab]"));
}

/**
 * Makes one tab active and shows only the panel of the same name. A name that matches no panel
 * hides them all, so the tab and panel attributes have to agree.
 */
export function switchRibbonTab(S: ShellState, name: string, shouldFocus: boolean): void {
  for (const tab of ribbonTabs(S)) {
    const on = tab.getAttribute("data-ribbon-tab") === name;
    tab.classList.toggle("is-active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
    tab.tabIndex = on ? 0 : -1;
    // Focus moves only for keyboard use; a click passes false here.
    if (on && shouldFocus) tab.focus();
  }
  for (const panel of Array.from(S.doc.querySelectorAll<HTMLElement>("[data-ribbon-panel]"))) {
    panel.hidden = panel.getAttribute("data-ribbon-panel") !== name;
  }
}

/**
 * Unlike the page tabs, the arrow keys here switch the panel at once as well as moving the focus.
 */
export function onRibbonKeydown(S: ShellState, event: KeyboardEvent, tab: HTMLElement): void {
  const tabs = ribbonTabs(S);
  const index = tabs.indexOf(tab);
  const key = event.key;
  let target: HTMLElement | undefined;
  if (key === "Enter" || key === " " || key === "Spacebar") target = tab;
  else if (key === "ArrowRight" || key === "ArrowDown") target = tabs[(index + 1) % tabs.length];
  else if (key === "ArrowLeft" || key === "ArrowUp") target = tabs[(index - 1 + tabs.length) % tabs.length];
  else if (key === "Home") target = tabs[0];
  else if (key === "End") target = tabs[tabs.length - 1];
  // Keys without a meaning here keep their normal browser behaviour.
  if (!target) return;
  event.preventDefault();
  switchRibbonTab(S, target.getAttribute("data-ribbon-tab") ?? "", true);
}

/**
 * Can be called again after a redraw: the data-bound mark keeps elements from getting a second
 * listener, and only new ones are bound.
 */
export function bindRibbon(S: ShellState, reload: () => void): void {
  const tabs = ribbonTabs(S);
  // The selection written in the markup decides which tab the Tab key reaches; without one it is
  // the first tab.
  const selected = tabs.find((t) => t.getAttribute("aria-selected") === "true") ?? tabs[0];
  for (const tab of tabs) {
    // Set before the bound check, so the tab order is refreshed on every call, even for tabs that
    // already have listeners.
    tab.tabIndex = tab === selected ? 0 : -1;
    if (tab.getAttribute("data-bound") === "true") continue;
    tab.setAttribute("data-bound", "true");
    tab.addEventListener("click", () => switchRibbonTab(S, tab.getAttribute("data-ribbon-tab") ?? "", false));
    tab.addEventListener("keydown", (event) => onRibbonKeydown(S, event, tab));
  }
  for (const button of Array.from(S.doc.querySelectorAll<HTMLElement>("[data-action]"))) {
    if (button.getAttribute("data-bound") === "true") continue;
    // Only "refresh" and "filter-fail" are handled here. Other actions, such as the "retry" button
    // of the degrade notice, bring their own listener and stay unmarked.
    const action = button.getAttribute("data-action");
    if (action === "refresh") {
      button.setAttribute("data-bound", "true");
      // The button keeps the reload function of the call that bound it; a later bindRibbon call
      // with another function does not replace it.
      button.addEventListener("click", () => reload());
    } else if (action === "filter-fail") {
      button.setAttribute("data-bound", "true");
      button.addEventListener("click", () => {
        // The flag in S is the source; the pressed state, the class and the body attribute are
        // updated from it so they stay in step.
        S.filterFail = !S.filterFail;
        button.setAttribute("aria-pressed", S.filterFail ? "true" : "false");
        button.classList.toggle("is-pressed", S.filterFail);
        if (S.filterFail) S.doc.body.setAttribute("data-filter-fail", "1");
        else S.doc.body.removeAttribute("data-filter-fail");
      });
    }
  }
}

// ---- workspace segment ----

export function workspaceLeafName(pathText: unknown): string {
  // Trailing separators go first, otherwise the last part would be empty. "C:\work\proj\" becomes
  // "C:\work\proj" and then "proj"; both slash styles are accepted. A path of separators alone
  // gives "".
  const trimmed = str(pathText).replace(/[\\/]+$/, "");
  if (trimmed === "") return "";
  const parts = trimmed.split(/[\\/]+/);
  return parts[parts.length - 1] ?? "";
}

/**
 * Accepts either an envelope with ok and value or a bare record with a "configured" field. The ok
 * field is checked first, so a refused envelope gives null even if it also has "configured".
 */
export function normalizeWorkspaceValue(result: unknown): AnyRecord | null {
  if (!isRecord(result)) return null;
  if (result.ok === true) return isRecord(result.value) ? result.value : null;
  if (result.ok === false) return null;
  if ("configured" in result) return result;
  return null;
}

/**
 * Shows one of three texts: a dash while no real answer is stored, the folder name when a
 * workspace is set, and "未设置" when the answer says there is none.
 */
export function renderWorkspaceStatusBar(S: ShellState): void {
  const slot = S.ui.queryRole("sb-workspace");
  if (!slot) return;
  const ws = S.workspace;
  if (ws.status !== "real") {
    slot.textContent = "工作区 —";
    slot.removeAttribute("title");
  } else if (ws.configured && ws.path !== "") {
    // A path such as "/" has no last part, so the whole path is shown instead. The tooltip carries
    // the full path, and both go through visibleName before display.
    slot.textContent = `工作区 ${visibleName(workspaceLeafName(ws.path) || ws.path)}`;
    slot.title = visibleName(ws.path);
  } else {
    slot.textContent = "工作区 未设置";
    // Removes the tooltip of a workspace shown earlier, which would otherwise stay on the element.
    slot.removeAttribute("title");
  }
}

export function loadWorkspaceCurrent(S: ShellState): Promise<void> {
  // Each load takes the next number, and apply drops an answer whose number is no longer the
  // latest, so a slow early read cannot replace a newer one.
  const seq = ++S.workspace.seq;
  const apply = (value: ChannelAnswers["getWorkspaceCurrent"] | null) => {
    if (seq !== S.workspace.seq) return;
    if (!value) {
      // The stored path and configured flag are left as they are. The status bar checks the status
      // first, so it shows the dash and not the old folder.
      S.workspace.status = "unavailable";
    } else {
      S.workspace.configured = value.configured === true;
      // A path is kept only together with configured === true, so S.workspace.path is empty
      // whenever a real answer reports no workspace.
      S.workspace.path = S.workspace.configured && typeof value.path === "string" ? value.path : "";
      S.workspace.status = "real";
    }
    renderWorkspaceStatusBar(S);
  };
  // The workspace read does not depend on the bridge detection: a missing method, a refusal or
  // an answer of another shape (which the client refuses) all read as no workspace.
  return settle("getWorkspaceCurrent", undefined, S.win).then((result) => apply(result.ok ? result.value : null));
}

