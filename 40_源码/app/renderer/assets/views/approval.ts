// The to-do page (route approval): scans the workspace read-only through the bridge, lists the
// to-dos it finds, registers every successful scan for the calendar and deletes single entries.
import { str } from "../lib/basics.ts";
import type { PageRecord } from "../lib/page-types.d.ts";
import {
  buildTodoScanList,
  DESKTOP_RUNTIME_NAME,
  TODO_SCAN_FILTERS,
  TODO_SCAN_MAX_ITEMS,
  TODO_SCAN_REASON_TEXT,
  TODO_SCAN_SORTS,
  todoScanGrouped,
  todoScanReasonText,
  todoScanSafe,
  todoScanSummaryCounts,
} from "../lib/todos/scan-list.ts";
import { isolated } from "../lib/bidi.ts";
import { isObject, type Rec } from "../lib/records/values.ts";
import { bridgeObject } from "../lib/bridge-client.ts";
import type { PageToolkit } from "../lib/page-toolkit.d.ts";



interface RegisterResult {
  added: number;
  updated: number;
  skipped: number;
}

const page = window;
const STORAGE_REFUSED_TOAST = "本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。";

/** The cancel function of the current build's register subscription. */
let todoCalendarUnsub: (() => void) | null = null;

function register(): Rec | null {
  const reg = page.__TOLVAR_TODO_CALENDAR__;
  return isObject(reg) ? reg : null;
}

function bridge(): Rec | null {
  return bridgeObject(page);
}

function messageOf(error: unknown, fallback: string): string {
  const m = isObject(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof m === "string" && m !== "" ? m : fallback;
}

export function buildTodoScanCard(ui: PageToolkit): HTMLElement {
  const toast = (text: string, tone: string) => {
    if (typeof ui.showToast === "function") ui.showToast(text, tone);
  };
  const chipNode = ui.chip("等待扫描", "line");
  chipNode.setAttribute("data-testid", "ai-todo-scan-chip");
  const card = ui.cardBlock("AI 待办扫描（工作区只读）", "本机确定性规则识别工作区文件中的待办线索 · 仅展示 · 不处理 · 不写盘/不外发", [
    ui.chip("只读", "line"),
    chipNode,
  ]);
  card.classList.add("todo-scan-card");
  card.setAttribute("data-testid", "ai-todo-scan");
  card.setAttribute("data-source", "scanWorkspaceTodos");
  const body = card.querySelector(".card-b") as HTMLElement;

  const status = ui.el("p", "todo-status");
  status.setAttribute("data-testid", "ai-todo-scan-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const summary = ui.el("div", "todo-summary");
  summary.setAttribute("data-testid", "ai-todo-scan-summary");
  summary.hidden = true;
  const counts = ui.el("div", "todo-counts");
  counts.setAttribute("data-role", "counts");
  const scope = ui.el("div", "todo-scope");
  scope.setAttribute("data-testid", "ai-todo-scan-scope");
  const scanTime = ui.el("span", "todo-scan-time");
  const scopeRow = ui.el("div", "todo-scope-row");
  scopeRow.appendChild(scope);
  scopeRow.appendChild(scanTime);
  summary.appendChild(counts);
  summary.appendChild(scopeRow);

  const toolbar = ui.el("div", "todo-toolbar");
  toolbar.setAttribute("data-testid", "ai-todo-scan-toolbar");
  const scanButton = ui.el("button", "wbtn todo-scan-button") as HTMLButtonElement;
  scanButton.setAttribute("type", "button");
  scanButton.setAttribute("data-testid", "ai-todo-scan-refresh");
  scanButton.appendChild(ui.icon("scan", 12));
  const scanLabel = ui.el("span", "", "立即扫描");
  scanButton.appendChild(scanLabel);
  const filterBox = ui.el("div", "todo-filters");
  const sortBox = ui.el("label", "todo-sort");
  toolbar.appendChild(scanButton);
  toolbar.appendChild(filterBox);
  toolbar.appendChild(sortBox);

  const content = ui.el("div", "todo-content");
  content.setAttribute("data-testid", "ai-todo-scan-content");
  const notes = ui.el("div", "todo-notes");
  for (const node of [status, summary, toolbar, content, notes]) body.appendChild(node);

  let scanSeq = 0;
  let filterId = "all";
  let sortId = "urgency";
  let stateValue: Rec | null = null;
  let stateItems: unknown[] = [];
  let stateTruncated = false;
  let registeredInfo: RegisterResult | null = null;
  const dismissedIds = new Map<string, true>();
  const reg0 = register();
  const canDelete = !!reg0 && typeof reg0.remove === "function";

  function setCardState(kind: string, chipText: string, chipTone: string, statusText: string, busy: boolean): void {
    card.setAttribute("data-state", kind);
    card.setAttribute("aria-busy", busy ? "true" : "false");
    chipNode.textContent = chipText;
    chipNode.setAttribute("data-tone", chipTone);
    status.textContent = statusText;
    scanButton.disabled = busy;
    scanLabel.textContent = busy ? "扫描中…" : "立即扫描";
    scanButton.title = busy ? "正在只读扫描工作区待办（不写盘/不外发）" : "重新只读扫描工作区待办（零参 IPC · 不写盘/不外发）";
    resetRegions();
  }

  function resetRegions(): void {
    for (const node of [scope, counts, content, notes, filterBox, sortBox]) ui.clear(node);
    scanTime.textContent = "";
    summary.hidden = true;
  }

  function appendNotice(tone: string, iconName: string, testId: string, text: string, reason?: string): HTMLElement {
    const notice = ui.el("div", "todo-notice");
    notice.setAttribute("data-tone", tone);
    notice.setAttribute("data-testid", testId);
    if (reason !== undefined) notice.setAttribute("data-reason", reason);
    notice.appendChild(ui.icon(iconName, 12));
    notice.appendChild(ui.el("span", "", text));
    content.appendChild(notice);
    return notice;
  }

  function appendAction(text: string, testId: string, iconName: string, handler: () => void): HTMLElement {
    const button = ui.el("button", "wbtn todo-action");
    button.setAttribute("type", "button");
    button.setAttribute("data-testid", testId);
    if (iconName !== "") button.appendChild(ui.icon(iconName, 12));
    button.appendChild(ui.el("span", "", text));
    button.addEventListener("click", handler);
    content.appendChild(button);
    return button;
  }

  function appendScope(value: Rec): void {
    const truncated = value.truncated === true;
    const files = Number(value.filesScanned);
    const fileText = value.filesScanned !== undefined && value.filesScanned !== null && Number.isFinite(files) && files >= 0 ? ui.formatCount(files) : "—";
    const name = str(value.workspaceName).trim() || "（未命名）";
    const scopeChip = ui.chip(`工作区 ${name} · ${fileText} 个文件 · ${truncated ? "已截断" : "未截断"}`, truncated ? "warn" : "line");
    scopeChip.setAttribute("data-testid", "ai-todo-scan-scope-chip");
    scope.appendChild(scopeChip);
    if (truncated) scope.appendChild(ui.chip(`已截断 · 仅展示前 ${TODO_SCAN_MAX_ITEMS} 条`, "warn"));
    const at = str(value.scannedAt);
    scanTime.textContent = at === "" ? "" : `扫描时间 ${ui.fmtTime(at)}`;
  }

  function appendSummaryCounts(visible: unknown[]): void {
    const c = todoScanSummaryCounts(visible);
    const rows: Array<[string, string, string, boolean]> = [
      ["total", `共 ${ui.formatCount(c.total)} 条`, "line", true],
      ["high", `高紧急 ${ui.formatCount(c.high)}`, "danger", c.high > 0],
      ["overdue", `已逾期 ${ui.formatCount(c.overdue)}`, "danger", c.overdue > 0],
      ["today", `今日到期 ${ui.formatCount(c.todayDue)}`, "warn", c.todayDue > 0],
      ["low-confidence", `低置信度 ${ui.formatCount(c.lowConfidence)}`, "warn", c.lowConfidence > 0],
      ["l3", `L3 ${ui.formatCount(c.l3)}`, "danger", c.l3 > 0],
      ["sources", `来源 ${ui.formatCount(c.sources)} 个文件`, "line", c.sources > 0],
    ];
    for (const [key, text, tone, shown] of rows) {
      if (!shown) continue;
      const chip = ui.chip(text, tone);
      chip.setAttribute("data-testid", "ai-todo-scan-count");
      chip.setAttribute("data-count", key);
      counts.appendChild(chip);
    }
    summary.hidden = false;
  }

  function appendRegisteredNote(): void {
    if (!registeredInfo) return;
    const r = registeredInfo.added + registeredInfo.updated;
    const s = registeredInfo.skipped;
    if (r <= 0 && s <= 0) return;
    let text: string;
    if (r > 0) text = `已登记 ${ui.formatCount(r)} 条到日历${s > 0 ? `（已删除 ${ui.formatCount(s)} 条不再登记）` : ""}`;
    else text = `已跳过 ${ui.formatCount(s)} 条已删除待办（不再登记到日历）`;
    const note = ui.el("p", "todo-note", text);
    note.setAttribute("data-testid", "ai-todo-scan-registered");
    note.setAttribute("role", "status");
    notes.appendChild(note);
  }

  function appendReadonlyNote(value: unknown): void {
    let text = "本地规则识别 · 仅展示不处理 · 不写盘/不外发";
    if (isObject(value) && str(value.scannedAt) !== "") text += ` · 扫描时间 ${ui.fmtTime(value.scannedAt)}`;
    const note = ui.el("p", "todo-note todo-foot", text);
    note.setAttribute("data-testid", "ai-todo-scan-readonly");
    notes.appendChild(note);
  }

  function appendFootNote(): void {
    notes.appendChild(ui.el("p", "todo-note todo-foot", "本机只读扫描：不写盘、不外发、不上传；待办仅展示，本卡片不提供任何处置入口。"));
  }

  function renderFilters(): void {
    ui.clear(filterBox);
    for (const filter of TODO_SCAN_FILTERS) {
      const button = ui.el("button", "todo-filter", filter.label);
      button.setAttribute("type", "button");
      button.setAttribute("data-testid", "ai-todo-scan-filter");
      button.setAttribute("data-filter", filter.id);
      button.setAttribute("aria-pressed", filter.id === filterId ? "true" : "false");
      button.addEventListener("click", () => {
        if (filter.id === filterId) return;
        filterId = filter.id;
        renderFilters();
        renderTodoScanList();
      });
      filterBox.appendChild(button);
    }
  }

  function renderSort(): void {
    ui.clear(sortBox);
    sortBox.appendChild(document.createTextNode("排序"));
    const select = ui.el("select", "todo-sort-select") as HTMLSelectElement;
    select.setAttribute("data-testid", "ai-todo-scan-sort");
    select.setAttribute("aria-label", "排序方式");
    for (const sort of TODO_SCAN_SORTS) {
      const option = ui.el("option", "", sort.label) as HTMLOptionElement;
      option.value = sort.id;
      option.selected = sort.id === sortId;
      select.appendChild(option);
    }
    select.addEventListener("change", () => {
      sortId = select.value || "urgency";
      renderTodoScanList();
    });
    sortBox.appendChild(select);
  }

  function isTodoDismissed(id: string): boolean {
    if (id === "") return false;
    if (dismissedIds.has(id)) return true;
    const reg = register();
    if (!reg || typeof reg.isDismissed !== "function") return false;
    try {
      return (reg.isDismissed as (id: string) => unknown)(id) === true;
    } catch {
      return false;
    }
  }

  function visibleTodoScanItems(): unknown[] {
    return stateItems.filter((item) => !isTodoDismissed(str(todoScanSafe(item).id)));
  }

  function renderTodoScanList(visibleIn?: unknown[]): void {
    ui.clear(content);
    if (!stateValue) return;
    const visible = visibleIn ?? visibleTodoScanItems();
    const groups = todoScanGrouped(visible, filterId, sortId);
    if (groups.length === 0) {
      appendNotice(
        "info",
        "filter",
        "ai-todo-scan-filter-empty",
        visible.length === 0
          ? "当前没有可展示的待办条目（已删除的本地待办登记不会在重新扫描后复活）。"
          : `当前筛选无匹配（共 ${visible.length} 条中 0 条）。可切换其它筛选查看。`,
      );
      return;
    }
    content.appendChild(buildTodoScanList(ui, groups, visible.length, canDelete ? deleteTodoScanItem : undefined));
    if (stateTruncated) content.appendChild(ui.el("p", "todo-note", `已展示前 ${TODO_SCAN_MAX_ITEMS} 条（本机规则固定上限）。可缩小工作区范围或清理无关文件后重扫。`));
  }

  function refreshTodoScanSegments(): void {
    if (!stateValue) return;
    const visible = visibleTodoScanItems();
    ui.clear(counts);
    ui.clear(content);
    if (visible.length > 0) appendSummaryCounts(visible);
    else summary.hidden = true;
    renderTodoScanList(visible);
  }

  function persistedNow(): boolean {
    const reg = register();
    if (!reg || typeof reg.persisted !== "function") return true;
    try {
      return (reg.persisted as () => unknown)() !== false;
    } catch {
      return true;
    }
  }

  function deleteTodoScanItem(item: Rec): void {
    const title = str(item.title) || "（未命名待办）";
    const reg = register();
    if (!reg || typeof reg.remove !== "function") {
      toast("待办登记模块不可用：未删除任何数据（不影响源文件）。", "warn");
      return;
    }
    const id = str(item.id);
    if (id === "") {
      stateItems = stateItems.filter((x) => x !== item);
      refreshTodoScanSegments();
      toast("已从列表移除（该待办无登记 ID，未写入任何数据）。", "warn");
      return;
    }
    let answer: unknown;
    try {
      answer = (reg.remove as (id: string) => unknown)(id);
    } catch {
      toast("删除失败：本地待办登记未移除，请稍后重试。", "danger");
      return;
    }
    dismissedIds.set(id, true);
    refreshTodoScanSegments();
    if (answer === false) {
      let known = false;
      try {
        known = typeof reg.isDismissed === "function" && (reg.isDismissed as (id: string) => unknown)(id) === true;
      } catch {
        known = false;
      }
      toast(known ? "待办已不在登记表（已在日历侧删除），列表已同步。" : "已从列表移除：该待办未登记到日历（不影响源文件）。", "warn");
      return;
    }
    if (!persistedNow()) toast(STORAGE_REFUSED_TOAST, "warn");
    else toast(`已删除待办：${isolated(title)}（日历同步移除）`, "ok");
  }

  function registerTodoScan(value: Rec): RegisterResult | null {
    const reg = register();
    if (!reg || typeof reg.registerScan !== "function") return null;
    let answer: unknown;
    try {
      answer = (reg.registerScan as (v: unknown) => unknown)(value);
    } catch {
      toast("待办登记到日历失败：扫描结果仍可查看（未写盘、未改动源文件）。", "warn");
      return null;
    }
    if (!isObject(answer)) return null;
    const num = (v: unknown) => {
      const n = Number(v);
      return Number.isFinite(n) ? n : 0;
    };
    const result = { added: num(answer.added), updated: num(answer.updated), skipped: num(answer.skipped) };
    if (result.added + result.updated > 0 && !persistedNow()) toast(STORAGE_REFUSED_TOAST, "warn");
    return result;
  }

  function renderLoading(): void {
    setCardState("loading", "扫描中…", "warn", "正在只读扫描工作区待办线索（本机确定性规则 · 不写盘 · 不外发）…", true);
    appendNotice("info", "scan", "ai-todo-scan-loading", "扫描进行中：仅读取工作区文件名与受支持文件头部（最多 200 个文件 / 20 条待办），不写入、不上传任何内容。");
    for (let i = 0; i < 3; i += 1) {
      const placeholder = ui.el("div", "todo-placeholder");
      placeholder.setAttribute("aria-hidden", "true");
      content.appendChild(placeholder);
    }
  }

  function renderNoBridge(): void {
    setCardState("unavailable", "无 IPC 桥", "line", TODO_SCAN_REASON_TEXT.NO_IPC_BRIDGE, false);
    scanButton.disabled = true;
    scanButton.title = "预览模式无 IPC 桥：扫描不可用（未读取任何文件）";
    appendNotice(
      "warn",
      "warn",
      "ai-todo-scan-unavailable",
      `预览模式无 IPC 桥：当前为浏览器/预览模式，待办扫描需在 ${DESKTOP_RUNTIME_NAME} 运行期经本机只读通道执行；本卡片不读取任何文件、不写盘、不外发。`,
      "NO_IPC_BRIDGE",
    );
  }

  function renderBridgeMissing(): void {
    setCardState("unavailable", "通道不可用", "line", TODO_SCAN_REASON_TEXT.PRELOAD_METHOD_MISSING, false);
    scanButton.disabled = true;
    scanButton.title = "当前 IPC 桥未暴露 scanWorkspaceTodos（旧版桥）";
    appendNotice(
      "warn",
      "warn",
      "ai-todo-scan-unavailable",
      `${TODO_SCAN_REASON_TEXT.PRELOAD_METHOD_MISSING}本卡片不读取任何文件、不写盘、不外发。`,
      "PRELOAD_METHOD_MISSING",
    );
  }

  function renderUnavailable(reason: string): void {
    const text = todoScanReasonText(reason);
    setCardState("unavailable", "工作区不可用", "warn", text, false);
    card.setAttribute("data-reason", reason);
    appendNotice("warn", "folder", "ai-todo-scan-unavailable", text, reason);
    appendAction("去Dorevuze选择工作区", "ai-todo-scan-goto-workbench", "home", () => {
      const shown = typeof ui.activateRoute === "function" ? ui.activateRoute("tolvar-ai") : false;
      if (shown === false) toast("Dorevuze页面不可用：请在左侧「项目」中选择工作区。", "warn");
    });
    appendFootNote();
  }

  function renderError(reason: string, detail: string): void {
    setCardState("error", "扫描失败", "danger", `扫描失败（${reason}）：请重试。`, false);
    card.setAttribute("data-reason", reason);
    appendNotice("danger", "warn", "ai-todo-scan-error", todoScanReasonText(reason) + (detail !== "" ? ` 详情：${detail}` : ""), reason);
    appendAction("重试扫描", "ai-todo-scan-retry", "refresh", () => scan());
  }

  function renderOk(value: Rec, registered: RegisterResult | null): void {
    stateValue = value;
    stateItems = (value.items as unknown[]).slice(0, TODO_SCAN_MAX_ITEMS);
    stateTruncated = value.truncated === true;
    registeredInfo = registered;
    filterId = "all";
    sortId = "urgency";
    let text = `扫描完成：识别到 ${stateItems.length} 条待办线索`;
    if (stateTruncated) text += `（工作区结果已截断，最多展示 ${TODO_SCAN_MAX_ITEMS} 条）`;
    text += "（本机规则 · 只读）";
    setCardState("ok", "扫描完成", "ok", text, false);
    appendScope(value);
    const visible = visibleTodoScanItems();
    if (visible.length > 0) appendSummaryCounts(visible);
    appendRegisteredNote();
    renderFilters();
    renderSort();
    renderTodoScanList(visible);
    appendReadonlyNote(value);
  }

  function renderEmpty(value: Rec): void {
    stateValue = value;
    stateItems = [];
    stateTruncated = false;
    setCardState("empty", "无待办线索", "line", "扫描完成：工作区内未识别到待办线索（本机规则 · 只读）。", false);
    appendScope(value);
    summary.hidden = false;
    appendNotice(
      "info",
      "check",
      "ai-todo-scan-empty",
      "未识别到待办线索：工作区受支持文件（txt / md / csv / json / docx / xlsx；PDF 仅按文件名识别）中未命中" +
        "「待办 / 待审 / 截止 / 复核 / 待处理」等关键词或日期线索。放入相关文件后可点「立即扫描」重扫。",
    );
    appendReadonlyNote(value);
  }

  function settle(answer: unknown): void {
    if (!isObject(answer)) {
      renderError("SCAN_FAILED", "空响应");
      return;
    }
    if (answer.ok === false) {
      const error = isObject(answer.error) ? answer.error : {};
      renderError(str(error.code) || "SCAN_FAILED", str(error.message));
      return;
    }
    const value = answer.ok === true ? answer.value : answer;
    if (!isObject(value) || typeof value.status !== "string") {
      renderError("SCAN_FAILED", "响应格式异常（缺少 status 字段，已 fail-closed 处理）");
      return;
    }
    if (value.status === "error") return renderError(str(value.reason) || "SCAN_FAILED", "");
    if (value.status === "unavailable") return renderUnavailable(str(value.reason) || "WORKSPACE_UNREADABLE");
    if (value.status !== "ok") return renderError("SCAN_FAILED", `未知 status：${value.status}`);
    if (value.available !== true) return renderError("SCAN_FAILED", "响应 available 与 status=ok 不一致（fail-closed 处理）");
    if (!Array.isArray(value.items)) return renderError("SCAN_FAILED", "响应缺少 items 数组（fail-closed 处理）");
    const registered = registerTodoScan(value);
    if (value.items.length === 0) renderEmpty(value);
    else renderOk(value, registered);
  }

  function scan(): void {
    const b = bridge();
    if (!b) return renderNoBridge();
    if (typeof b.scanWorkspaceTodos !== "function") return renderBridgeMissing();
    scanSeq += 1;
    const seq = scanSeq;
    card.removeAttribute("data-reason");
    renderLoading();
    let pending: unknown;
    try {
      pending = (b.scanWorkspaceTodos as () => unknown)();
    } catch (error) {
      if (seq === scanSeq) renderError("SCAN_FAILED", messageOf(error, "调用异常"));
      return;
    }
    Promise.resolve(pending).then(
      (answer) => {
        if (seq === scanSeq) settle(answer);
      },
      (error: unknown) => {
        if (seq === scanSeq) renderError("SCAN_FAILED", messageOf(error, "Promise reject"));
      },
    );
  }

  function subscribeTodoCalendar(): void {
    if (todoCalendarUnsub) {
      try {
        todoCalendarUnsub();
      } catch {
        // An earlier build's subscription that fails to end is left behind.
      }
      todoCalendarUnsub = null;
    }
    const reg = register();
    if (!reg || typeof reg.subscribe !== "function") return;
    try {
      const unsub = (reg.subscribe as (f: () => void) => unknown)(() => {
        if (card.getAttribute("data-state") !== "ok" || !stateValue) return;
        if (stateItems.some((item) => isTodoDismissed(str(todoScanSafe(item).id)))) refreshTodoScanSegments();
      });
      if (typeof unsub === "function") todoCalendarUnsub = unsub as () => void;
    } catch {
      todoCalendarUnsub = null;
    }
  }

  setCardState("idle", "等待扫描", "line", "", false);
  scanButton.addEventListener("click", () => scan());
  subscribeTodoCalendar();
  scan();
  return card;
}

export function buildApprovalView(node: HTMLElement, record: PageRecord): void {
  const ui = page.__TOLVAR_UI__;
  if (!ui || typeof ui.el !== "function") {
    node.textContent = "审批中心视图依赖的 UI 工具命名空间不可用";
    return;
  }
  const title = str(record?.title);
  node.className = "page-view view-approval";
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", str(record?.status));
  const head = ui.el("div", "approval-head");
  head.appendChild(ui.el("h2", "approval-title", title));
  head.appendChild(ui.el("p", "approval-sub", "只读展示：本机确定性规则扫描工作区文件识别待办线索，仅展示不处理；删除仅移除本地待办登记（不影响源文件）。"));
  head.appendChild(ui.chip("只读", "line"));
  node.appendChild(head);
  node.appendChild(buildTodoScanCard(ui));
}

const views = (typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? page.__TOLVAR_VIEWS__ : (page.__TOLVAR_VIEWS__ = {}));
views.approval = buildApprovalView;
