// The to-do scan card's states: loading, no bridge, an old bridge, no workspace, failed, found
// to-dos, found none.
import { DESKTOP_RUNTIME_NAME, TODO_SCAN_MAX_ITEMS, TODO_SCAN_REASON_TEXT, todoScanReasonText } from "./scan-list.ts";
import { type Rec } from "../records/values.ts";
import { type RegisterResult, type TodoScanCard } from "./scan-card.ts";
import { appendAction, appendFootNote, appendNotice, appendReadonlyNote, appendRegisteredNote, appendScope, appendSummaryCounts, setCardState } from "./scan-regions.ts";
import { renderFilters, renderSort, renderTodoScanList, visibleTodoScanItems } from "./scan-items.ts";

/**
 * Passing busy as true keeps the scan button disabled until the answer draws the next state.
 */
export function renderLoading(c: TodoScanCard): void {
  setCardState(c, "loading", "扫描中…", "warn", "正在只读扫描工作区待办线索（本机确定性规则 · 不写盘 · 不外发）…", true);
  appendNotice(c, "info", "scan", "ai-todo-scan-loading", "扫描进行中：仅读取工作区文件名与受支持文件头部（最多 200 个文件 / 20 条待办），不写入、不上传任何内容。");
  for (let i = 0; i < 3; i += 1) {
    const placeholder = c.ui.el("div", "todo-placeholder");
    // The placeholders carry no information, so they are hidden from screen readers; the notice
    // above them already tells of the progress.
    placeholder.setAttribute("aria-hidden", "true");
    c.content.appendChild(placeholder);
  }
}

export function renderNoBridge(c: TodoScanCard): void {
  setCardState(c, "unavailable", "无 IPC 桥", "line", TODO_SCAN_REASON_TEXT.NO_IPC_BRIDGE, false);
  // Must follow `setCardState`, which has just enabled the button and set the usual tooltip
  // because busy is false.
  c.scanButton.disabled = true;
  c.scanButton.title = "预览模式无 IPC 桥：扫描不可用（未读取任何文件）";
  appendNotice(c, 
    "warn",
    "warn",
    "ai-todo-scan-unavailable",
    `预览模式无 IPC 桥：当前为浏览器/预览模式，待办扫描需在 ${DESKTOP_RUNTIME_NAME} 运行期经本机只读通道执行；本卡片不读取任何文件、不写盘、不外发。`,
    "NO_IPC_BRIDGE",
  );
}

export function renderBridgeMissing(c: TodoScanCard): void {
  setCardState(c, "unavailable", "通道不可用", "line", TODO_SCAN_REASON_TEXT.PRELOAD_METHOD_MISSING, false);
  // Disabled after `setCardState` for the same reason as in `renderNoBridge`: a click could only
  // lead back to this state.
  c.scanButton.disabled = true;
  c.scanButton.title = "当前 IPC 桥未暴露 scanWorkspaceTodos（旧版桥）";
  appendNotice(c, 
    "warn",
    "warn",
    "ai-todo-scan-unavailable",
    `${TODO_SCAN_REASON_TEXT.PRELOAD_METHOD_MISSING}本卡片不读取任何文件、不写盘、不外发。`,
    "PRELOAD_METHOD_MISSING",
  );
}

/**
 * The reason code is turned into readable text for the status and the notice, while the raw code
 * is kept in data-reason on both the card and the notice.
 */
export function renderUnavailable(c: TodoScanCard, reason: string): void {
  const text = todoScanReasonText(reason);
  setCardState(c, "unavailable", "工作区不可用", "warn", text, false);
  c.card.setAttribute("data-reason", reason);
  appendNotice(c, "warn", "folder", "ai-todo-scan-unavailable", text, reason);
  appendAction(c, "去Dorevuze选择工作区", "ai-todo-scan-goto-workbench", "home", () => {
    // A toolkit without `activateRoute` counts as a failed move. Only an exact false brings up the
    // toast, so a route call that returns undefined is taken as success.
    const shown = typeof c.ui.activateRoute === "function" ? c.ui.activateRoute("tolvar-ai") : false;
    if (shown === false) c.toast("Dorevuze页面不可用：请在左侧「项目」中选择工作区。", "warn");
  });
  appendFootNote(c);
}

/** The scan failed: its reason and detail, and a retry that runs `retry`. */
export function renderError(c: TodoScanCard, reason: string, detail: string, retry: () => void): void {
  setCardState(c, "error", "扫描失败", "danger", `扫描失败（${reason}）：请重试。`, false);
  c.card.setAttribute("data-reason", reason);
  // The detail is added only when there is one; `settle` passes an empty string when the answer
  // itself has status "error".
  appendNotice(c, "danger", "warn", "ai-todo-scan-error", todoScanReasonText(reason) + (detail !== "" ? ` 详情：${detail}` : ""), reason);
  appendAction(c, "重试扫描", "ai-todo-scan-retry", "refresh", retry);
}

/**
 * Order matters here. The result is stored first because the status text and the visible entries
 * are read back from `c.result`; then `setCardState` clears the regions, and only after that are
 * they filled.
 */
export function renderOk(c: TodoScanCard, value: Rec, registered: RegisterResult | null): void {
  // The cast relies on the array check in `settle`. The list is cut to the maximum here, so the
  // number in the status text is that of the entries kept, not of those received.
  c.result.show(value, (value.items as unknown[]).slice(0, TODO_SCAN_MAX_ITEMS), value.truncated === true);
  let text = `扫描完成：识别到 ${c.result.entries().length} 条待办线索`;
  if (c.result.truncated()) text += `（工作区结果已截断，最多展示 ${TODO_SCAN_MAX_ITEMS} 条）`;
  text += "（本机规则 · 只读）";
  setCardState(c, "ok", "扫描完成", "ok", text, false);
  appendScope(c, value);
  // Worked out once and used for both the counts and the list, so the two can't disagree. If it is
  // empty, the chips are left out, including the total.
  const visible = visibleTodoScanItems(c);
  if (visible.length > 0) appendSummaryCounts(c, visible);
  appendRegisteredNote(c, registered);
  renderFilters(c);
  renderSort(c);
  renderTodoScanList(c, visible);
  appendReadonlyNote(c, value);
}

/**
 * Stores the answer with an empty list but, unlike `renderOk`, leaves the chosen filter and sort
 * as they were. No filter, sort or registration note is drawn.
 */
export function renderEmpty(c: TodoScanCard, value: Rec): void {
  c.result.showNone(value);
  setCardState(c, "empty", "无待办线索", "line", "扫描完成：工作区内未识别到待办线索（本机规则 · 只读）。", false);
  appendScope(c, value);
  // `setCardState` has hidden the summary, and no counts are appended here that would show it
  // again, so it is shown directly.
  c.summary.hidden = false;
  appendNotice(c, 
    "info",
    "check",
    "ai-todo-scan-empty",
    "未识别到待办线索：工作区受支持文件（txt / md / csv / json / docx / xlsx；PDF 仅按文件名识别）中未命中" +
      "「待办 / 待审 / 截止 / 复核 / 待处理」等关键词或日期线索。放入相关文件后可点「立即扫描」重扫。",
  );
  appendReadonlyNote(c, value);
}
