// The to-do scan card's run: the bridge call, its answer checked fail-closed, and the subscription
// to the register, which follows deletions made in the calendar.
import { endSubscription, str } from "../basics.ts";
import { todoScanSafe } from "./scan-list.ts";
import { BRIDGE_CODES, hasBridge, hasBridgeMethod, settle as settleCall, type BridgeResult } from "../bridge-client.ts";
import { messageOf, register, type TodoScanCard } from "./scan-card.ts";
import { registerTodoScan } from "./scan-register.ts";
import { isTodoDismissed, refreshTodoScanSegments } from "./scan-items.ts";
import { renderBridgeMissing, renderEmpty, renderError, renderLoading, renderNoBridge, renderOk, renderUnavailable } from "./scan-states.ts";

/** The newest scan of each card: an answer of an earlier one is dropped. */
const scanSeqs = new WeakMap<TodoScanCard, number>();

/** The cancel function of the current build's register subscription. */
let todoCalendarUnsub: (() => void) | null = null;

/** Draws the scan's answer: its failure, or the answer's value checked fail-closed. */
function settle(c: TodoScanCard, result: BridgeResult<"scanWorkspaceTodos">, retry: () => void): void {
  // A refused call keeps its own code and message. The other failures share SCAN_FAILED and differ
  // only in the detail: the thrown cause, an empty response, or the rejection's cause.
  if (!result.ok) {
    const { error } = result;
    if (error.refused) renderError(c, error.code, error.message, retry);
    else if (error.code === BRIDGE_CODES.thrown) renderError(c, "SCAN_FAILED", messageOf(error.cause, "调用异常"), retry);
    else if (error.code === BRIDGE_CODES.invalid) renderError(c, "SCAN_FAILED", "空响应", retry);
    else renderError(c, "SCAN_FAILED", messageOf(error.cause, "Promise reject"), retry);
    return;
  }
  const value = result.value;
  // The checks below run from the outside in, and each one returns. Only an answer with status
  // "ok", `available` exactly true and an `items` array gets past them, which is what lets
  // `renderOk` treat `items` as an array without checking again.
  if (typeof value.status !== "string") {
    renderError(c, "SCAN_FAILED", "响应格式异常（缺少 status 字段，已 fail-closed 处理）", retry);
    return;
  }
  if (value.status === "error") return renderError(c, str(value.reason) || "SCAN_FAILED", "", retry);
  if (value.status === "unavailable") return renderUnavailable(c, str(value.reason) || "WORKSPACE_UNREADABLE");
  if (value.status !== "ok") return renderError(c, "SCAN_FAILED", `未知 status：${value.status}`, retry);
  if (value.available !== true) return renderError(c, "SCAN_FAILED", "响应 available 与 status=ok 不一致（fail-closed 处理）", retry);
  if (!Array.isArray(value.items)) return renderError(c, "SCAN_FAILED", "响应缺少 items 数组（fail-closed 处理）", retry);
  // Registration comes before drawing because `renderOk` shows its counts in a note. It also runs
  // for an empty scan, whose result is not displayed.
  const registered = registerTodoScan(c, value);
  if (value.items.length === 0) renderEmpty(c, value);
  else renderOk(c, value, registered);
}

/**
 * Starts a scan and returns at once; the card is drawn again when the answer arrives. Both bridge
 * checks come before a number is taken, so a call that can't run leaves the card's sequence
 * unchanged.
 */
export function scan(c: TodoScanCard): void {
  if (!hasBridge(window)) return renderNoBridge(c);
  if (!hasBridgeMethod("scanWorkspaceTodos", window)) return renderBridgeMissing(c);
  const seq = (scanSeqs.get(c) ?? 0) + 1;
  scanSeqs.set(c, seq);
  // `setCardState` doesn't touch this attribute, so the reason of an earlier failure would
  // otherwise survive into a successful scan.
  c.card.removeAttribute("data-reason");
  renderLoading(c);
  void settleCall("scanWorkspaceTodos", undefined, window).then((result) => {
    // Compared when the answer arrives, not when the call is made. If scan 1 is still pending when
    // scan 2 starts, the stored number is 2, so answer 1 is dropped whichever comes back first.
    // The retry starts a whole new scan with its own number.
    if (seq === scanSeqs.get(c)) settle(c, result, () => scan(c));
  });
}

/**
 * Keeps one subscription for the whole module: subscribing a new card ends the previous card's.
 * The variable is set to null before the early return, so a subscription already ended is not
 * ended again next time.
 */
export function subscribeTodoCalendar(c: TodoScanCard): void {
  endSubscription(todoCalendarUnsub);
  todoCalendarUnsub = null;
  const reg = register();
  if (!reg || typeof reg.subscribe !== "function") return;
  try {
    const unsub = (reg.subscribe as (f: () => void) => unknown)(() => {
      // Notifications matter only while a list is on screen; redrawing in the loading or error
      // state would put list parts into a card that shows something else.
      if (c.card.getAttribute("data-state") !== "ok" || !c.result.answer()) return;
      // Redraws only if at least one listed entry is now dismissed, so register changes about
      // other entries leave the card as it is.
      if (c.result.entries().some((item) => isTodoDismissed(c, str(todoScanSafe(item).id)))) refreshTodoScanSegments(c);
    });
    if (typeof unsub === "function") todoCalendarUnsub = unsub as () => void;
  } catch {
    todoCalendarUnsub = null;
  }
}
