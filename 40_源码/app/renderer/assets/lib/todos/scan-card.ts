// The to-do page's scan card: its nodes, what one build of it holds (the last scan's answer, the
// filter, the sort, the entries deleted here) and the way to the calendar's register and the
// bridge.
import { isRecord } from "../basics.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { type Rec } from "../records/values.ts";
import { createScanResult, type ScanResult } from "./scan-result.ts";

export interface RegisterResult {
  added: number;
  updated: number;
  skipped: number;
}

export const STORAGE_REFUSED_TOAST = "本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。";

/** The to-do calendar's register, when published. */
export function register(): Rec | null {
  // The register is looked up on each call, so one published or replaced after the card was built
  // is still found.
  const reg = window.__TOLVAR_TODO_CALENDAR__;
  return isRecord(reg) ? reg : null;
}

/**
 * A thrown text, a message that is not text and an empty message all yield the fallback.
 */
export function messageOf(error: unknown, fallback: string): string {
  const m = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  return typeof m === "string" && m !== "" ? m : fallback;
}

/**
 * The readonly marks fix which nodes the card holds, not what is in them: the render functions
 * clear and refill these same nodes, and the list data changes through the methods of result.
 */
export interface TodoScanCard {
  readonly ui: PageToolkit;
  readonly card: HTMLElement;
  readonly chipNode: HTMLElement;
  readonly status: HTMLElement;
  readonly summary: HTMLElement;
  readonly counts: HTMLElement;
  readonly scope: HTMLElement;
  readonly scanTime: HTMLElement;
  readonly scanButton: HTMLButtonElement;
  readonly scanLabel: HTMLElement;
  readonly filterBox: HTMLElement;
  readonly sortBox: HTMLElement;
  readonly content: HTMLElement;
  readonly notes: HTMLElement;
  /** What the card lists (scan-result.ts). */
  readonly result: ScanResult;
  /**
   * Decided once when the card is built, so a register published later brings no delete buttons to
   * this card.
   */
  readonly canDelete: boolean;
  toast(text: string, tone: string): void;
}

/** The card's frame and nodes, with the state of a build that has not scanned yet. */
export function createTodoScanCard(ui: PageToolkit): TodoScanCard {
  // Kept by reference, so the chip in the card's head can be changed later without rebuilding the
  // head.
  const chipNode = ui.chip("等待扫描", "line");
  chipNode.setAttribute("data-testid", "ai-todo-scan-chip");
  const card = ui.cardBlock("AI 待办扫描（工作区只读）", "本机确定性规则识别工作区文件中的待办线索 · 仅展示 · 不处理 · 不写盘/不外发", [
    ui.chip("只读", "line"),
    chipNode,
  ]);
  card.classList.add("todo-scan-card");
  card.setAttribute("data-testid", "ai-todo-scan");
  card.setAttribute("data-source", "scanWorkspaceTodos");
  // Relies on cardBlock giving the card an element of class card-b; all the nodes below go into
  // it.
  const body = card.querySelector(".card-b") as HTMLElement;

  const status = ui.el("p", "todo-status");
  status.setAttribute("data-testid", "ai-todo-scan-status");
  status.setAttribute("role", "status");
  // Polite makes a screen reader announce a new status once it has finished what it is reading.
  status.setAttribute("aria-live", "polite");
  const summary = ui.el("div", "todo-summary");
  summary.setAttribute("data-testid", "ai-todo-scan-summary");
  // Stays hidden while there are no counts to show.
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
  // A button without this type would submit a form placed around it.
  scanButton.setAttribute("type", "button");
  scanButton.setAttribute("data-testid", "ai-todo-scan-refresh");
  scanButton.appendChild(ui.icon("scan", 12));
  // The label has its own node, so its text can change without wiping out the icon beside it.
  const scanLabel = ui.el("span", "", "立即扫描");
  scanButton.appendChild(scanLabel);
  const filterBox = ui.el("div", "todo-filters");
  // A label element, so the select that renderSort puts inside it is tied to the wording next to
  // it.
  const sortBox = ui.el("label", "todo-sort");
  toolbar.appendChild(scanButton);
  toolbar.appendChild(filterBox);
  toolbar.appendChild(sortBox);

  const content = ui.el("div", "todo-content");
  content.setAttribute("data-testid", "ai-todo-scan-content");
  const notes = ui.el("div", "todo-notes");
  // This is the order on screen and for screen readers: the status first, the notes last.
  for (const node of [status, summary, toolbar, content, notes]) body.appendChild(node);

  const reg0 = register();
  return {
    ui,
    card,
    chipNode,
    status,
    summary,
    counts,
    scope,
    scanTime,
    scanButton,
    scanLabel,
    filterBox,
    sortBox,
    content,
    notes,
    result: createScanResult(),
    canDelete: !!reg0 && typeof reg0.remove === "function",
    // A toolkit without showToast drops the message silently; it is tested at each call, not when
    // the card is built.
    toast: (text: string, tone: string) => {
      if (typeof ui.showToast === "function") ui.showToast(text, tone);
    },
  };
}
