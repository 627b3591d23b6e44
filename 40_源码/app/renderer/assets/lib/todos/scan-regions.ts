// The to-do scan card's regions: the card state with its chip and status, and the notices,
// actions, scope, counts and notes it shows.
import { str, isRecord } from "../basics.ts";
import { TODO_SCAN_MAX_ITEMS, todoScanSummaryCounts } from "./scan-list.ts";
import { type Rec } from "../records/values.ts";
import { type RegisterResult, type TodoScanCard } from "./scan-card.ts";

/**
 * Moves the card into a new state and wipes what the previous state drew. The render functions
 * therefore call it before they append chips, notices or notes, since anything appended earlier
 * would be cleared by the reset on its last line. `kind` is stored in data-state, which the
 * calendar subscription later compares with "ok" before it redraws. data-reason is left alone
 * here: `scan` removes it, and the failure states set it.
 */
export function setCardState(c: TodoScanCard, kind: string, chipText: string, chipTone: string, statusText: string, busy: boolean): void {
  c.card.setAttribute("data-state", kind);
  c.card.setAttribute("aria-busy", busy ? "true" : "false");
  c.chipNode.textContent = chipText;
  c.chipNode.setAttribute("data-tone", chipTone);
  c.status.textContent = statusText;
  // Any state that is not busy enables the button again, so a state in which scanning is
  // impossible has to disable it after this call.
  c.scanButton.disabled = busy;
  c.scanLabel.textContent = busy ? "扫描中…" : "立即扫描";
  c.scanButton.title = busy ? "正在只读扫描工作区待办（不写盘/不外发）" : "重新只读扫描工作区待办（零参 IPC · 不写盘/不外发）";
  resetRegions(c);
}

/**
 * Empties the six containers that the append functions fill and hides the summary, which stays
 * hidden until `appendSummaryCounts` or `renderEmpty` shows it. The append functions only add
 * nodes, so without this step a second scan would list its chips and notes after the old ones.
 */
export function resetRegions(c: TodoScanCard): void {
  for (const node of [c.scope, c.counts, c.content, c.notes, c.filterBox, c.sortBox]) c.ui.clear(node);
  c.scanTime.textContent = "";
  c.summary.hidden = true;
}

export function appendNotice(c: TodoScanCard, tone: string, iconName: string, testId: string, text: string, reason?: string): HTMLElement {
  const notice = c.ui.el("div", "todo-notice");
  notice.setAttribute("data-tone", tone);
  notice.setAttribute("data-testid", testId);
  // Only undefined leaves the attribute out; an empty string would still be written.
  if (reason !== undefined) notice.setAttribute("data-reason", reason);
  notice.appendChild(c.ui.icon(iconName, 12));
  notice.appendChild(c.ui.el("span", "", text));
  c.content.appendChild(notice);
  return notice;
}

export function appendAction(c: TodoScanCard, text: string, testId: string, iconName: string, handler: () => void): HTMLElement {
  const button = c.ui.el("button", "wbtn todo-action");
  button.setAttribute("type", "button");
  button.setAttribute("data-testid", testId);
  if (iconName !== "") button.appendChild(c.ui.icon(iconName, 12));
  button.appendChild(c.ui.el("span", "", text));
  button.addEventListener("click", handler);
  c.content.appendChild(button);
  return button;
}

export function appendScope(c: TodoScanCard, value: Rec): void {
  // Strict comparison: a missing flag or a truthy value such as "yes" or 1 counts as not
  // truncated.
  const truncated = value.truncated === true;
  const files = Number(value.filesScanned);
  // Number(null) is 0, so null is ruled out by name, or an unknown count would read as 0 files. A
  // value of 12 or "12" is formatted as 12, while undefined, -1, "abc" and Infinity give the dash.
  const fileText = value.filesScanned !== undefined && value.filesScanned !== null && Number.isFinite(files) && files >= 0 ? c.ui.formatCount(files) : "—";
  const name = str(value.workspaceName).trim() || "（未命名）";
  const scopeChip = c.ui.chip(`工作区 ${name} · ${fileText} 个文件 · ${truncated ? "已截断" : "未截断"}`, truncated ? "warn" : "line");
  scopeChip.setAttribute("data-testid", "ai-todo-scan-scope-chip");
  c.scope.appendChild(scopeChip);
  if (truncated) c.scope.appendChild(c.ui.chip(`已截断 · 仅展示前 ${TODO_SCAN_MAX_ITEMS} 条`, "warn"));
  const at = str(value.scannedAt);
  // Writes the text in both cases, so a scan without a time can't keep showing an older one.
  c.scanTime.textContent = at === "" ? "" : `扫描时间 ${c.ui.fmtTime(at)}`;
}

/**
 * Counts the entries passed in, not the whole scan, so the chips agree with the list drawn from
 * the same array. It adds to `c.counts` without clearing it, so a caller that redraws must empty
 * that node first.
 */
export function appendSummaryCounts(c: TodoScanCard, visible: unknown[]): void {
  const n = todoScanSummaryCounts(visible);
  // Each row is key, text, tone and whether to show it. The total is shown even at 0, the others
  // only above 0: total 5, high 2, sources 1 and the rest 0 gives three chips.
  const rows: Array<[string, string, string, boolean]> = [
    ["total", `共 ${c.ui.formatCount(n.total)} 条`, "line", true],
    ["high", `高紧急 ${c.ui.formatCount(n.high)}`, "danger", n.high > 0],
    ["overdue", `已逾期 ${c.ui.formatCount(n.overdue)}`, "danger", n.overdue > 0],
    ["today", `今日到期 ${c.ui.formatCount(n.todayDue)}`, "warn", n.todayDue > 0],
    ["low-confidence", `低置信度 ${c.ui.formatCount(n.lowConfidence)}`, "warn", n.lowConfidence > 0],
    ["l3", `L3 ${c.ui.formatCount(n.l3)}`, "danger", n.l3 > 0],
    ["sources", `来源 ${c.ui.formatCount(n.sources)} 个文件`, "line", n.sources > 0],
  ];
  for (const [key, text, tone, shown] of rows) {
    if (!shown) continue;
    const chip = c.ui.chip(text, tone);
    chip.setAttribute("data-testid", "ai-todo-scan-count");
    chip.setAttribute("data-count", key);
    c.counts.appendChild(chip);
  }
  c.summary.hidden = false;
}

/**
 * Null means that no registration took place, and no note is drawn. The same holds when all three
 * counts are 0.
 */
export function appendRegisteredNote(c: TodoScanCard, registered: RegisterResult | null): void {
  if (!registered) return;
  // Added and updated entries are reported as one number. Added 2, updated 1, skipped 1 reads as 3
  // registered with 1 skipped in brackets; added 0, updated 0, skipped 2 takes the other wording,
  // which mentions only the skipped ones.
  const r = registered.added + registered.updated;
  const s = registered.skipped;
  if (r <= 0 && s <= 0) return;
  let text: string;
  if (r > 0) text = `已登记 ${c.ui.formatCount(r)} 条到日历${s > 0 ? `（已删除 ${c.ui.formatCount(s)} 条不再登记）` : ""}`;
  else text = `已跳过 ${c.ui.formatCount(s)} 条已删除待办（不再登记到日历）`;
  const note = c.ui.el("p", "todo-note", text);
  note.setAttribute("data-testid", "ai-todo-scan-registered");
  note.setAttribute("role", "status");
  c.notes.appendChild(note);
}

export function appendReadonlyNote(c: TodoScanCard, value: unknown): void {
  let text = "本地规则识别 · 仅展示不处理 · 不写盘/不外发";
  // `value` is unknown, so it must be checked as a record before its time is read; without a time
  // the fixed text stands alone.
  if (isRecord(value) && str(value.scannedAt) !== "") text += ` · 扫描时间 ${c.ui.fmtTime(value.scannedAt)}`;
  const note = c.ui.el("p", "todo-note todo-foot", text);
  note.setAttribute("data-testid", "ai-todo-scan-readonly");
  c.notes.appendChild(note);
}

export function appendFootNote(c: TodoScanCard): void {
  c.notes.appendChild(c.ui.el("p", "todo-note todo-foot", "本机只读扫描：不写盘、不外发、不上传；待办仅展示，本卡片不提供任何处置入口。"));
}
