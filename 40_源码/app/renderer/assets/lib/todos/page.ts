// The to-do page (route approval): scans the workspace read-only through the bridge, lists the
// to-dos it finds, registers every successful scan for the calendar and deletes single entries.
// This module builds the page head and the scan card and starts the first scan.
import { str } from "../basics.ts";
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { createTodoScanCard } from "./scan-card.ts";
import { setCardState } from "./scan-regions.ts";
import { scan, subscribeTodoCalendar } from "./scan-run.ts";

export function buildTodoScanCard(ui: PageToolkit): HTMLElement {
  const c = createTodoScanCard(ui);
  setCardState(c, "idle", "等待扫描", "line", "", false);
  c.scanButton.addEventListener("click", () => scan(c));
  subscribeTodoCalendar(c);
  scan(c);
  return c.card;
}

export function buildApprovalView(node: HTMLElement, record: PageRecord): void {
  const ui = window.__TOLVAR_UI__;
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
