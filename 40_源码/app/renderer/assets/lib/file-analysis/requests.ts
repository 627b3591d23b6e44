// The file-analysis page's requests to the job client: a new interpretation of the shown file,
// cancelling the running one, and the jump to the newest record.
import type { AnalysisCancelAnswer, AnalysisStartAnswer } from "../page-types.d.ts";
import { workspacePathOf } from "../workspace-path.ts";
import { toStr } from "../records/values.ts";
import { firstEntryOf, readyEntryOf } from "./handoff.ts";
import { errorTextOf } from "./texts.ts";
import type { Selection } from "./selection.ts";
import type { FileAnalysisView } from "./view-context.ts";

/**
 * Relies on the first list entry being the newest record. sync runs last, so the redraw sees both
 * the new selection and the dismissed unsaved result.
 */
function focusRecords(v: FileAnalysisView, selection: Selection, sync: () => void): void {
  const { ui } = v;
  const list = v.records();
  if (list.length === 0) {
    ui.showNotice("暂无分析记录：请先在Dorevuze页选择文件并发起一次解析。", "warn");
    return;
  }
  // jumpTo also sets the override, without which a running job's card would still stand in front
  // of the chosen record.
  selection.jumpTo(list[0].id);
  v.capture.dismissUnsaved();
  ui.showNotice("已切换到最近一条分析记录。", "info");
  sync();
}

/**
 * Picks the path to interpret again, from the most specific source to the least: the card's own
 * file, the selected record, the unsaved result, the live hand-off, the newest record. A found
 * record or unsaved result ends the search with whatever path it has. With cardFile "" and a
 * record selected, that record's path is the answer; "" means there is no target.
 */
function reparseTarget(v: FileAnalysisView, cardFile: string): string {
  const own = workspacePathOf(cardFile);
  if (own !== "") return own;
  const selected = v.recordById(v.selection.id());
  if (selected) return selected.file.relativePath;
  const unsaved = v.unsaved.model();
  if (unsaved) return unsaved.file.relativePath;
  const handoff = v.live.handoff();
  const live = readyEntryOf(handoff) ?? firstEntryOf(handoff);
  const livePath = live ? workspacePathOf(live.relativePath) : "";
  if (livePath !== "") return livePath;
  return v.records()[0]?.file.relativePath ?? "";
}

/**
 * The job client's calls of one view: each holds whether it is under way, so a second click waits
 * for the first; the jump to the records changes the selection. `sync` draws their outcome.
 */
export function createJobRequests(v: FileAnalysisView, selection: Selection, sync: () => void) {
  // The two flags are separate, so a cancel can be sent while a start is still waiting for its
  // answer.
  let reparseBusy = false;
  let cancelBusy = false;

  function requestReparse(cardFile: string): void {
    const { ui, frame } = v;
    if (reparseBusy) return;
    const path = reparseTarget(v, cardFile);
    if (path === "") return void ui.showNotice("没有可重新解析的文件：请先在Dorevuze页选择文件后发起一次解析。", "warn");
    const client = v.win.__TOLVAR_RISK__;
    if (!client || typeof client.start !== "function") return void ui.showNotice("本机 AI 客户端不可用，无法发起解析（预览模式仅可查看已有记录）。", "warn");
    // Set after the early returns above, so a click refused for want of a path or client does not
    // block the next one. From here on, each way out must clear it again.
    reparseBusy = true;
    let pending: Promise<AnalysisStartAnswer>;
    // Catches a client that throws during the call itself; a rejected promise goes to the second
    // handler below instead.
    try {
      pending = client.start({ files: [{ relativePath: path }], purpose: "workbench", kind: "interpret" });
    } catch {
      reparseBusy = false;
      return void ui.showNotice("重新解析失败：本机 AI 客户端异常。", "warn");
    }
    Promise.resolve(pending).then(
      (answer) => {
        // Cleared before the disposed check, so the flag is released even if the page has gone;
        // the check then keeps the answer from touching a closed view.
        reparseBusy = false;
        if (frame.disposed()) return;
        if (answer.ok) {
          ui.showNotice(`已发起重新解析：${path}（AI 正在解析…）`, "info");
          sync();
          return;
        }
        const code = toStr(answer.error.code);
        if (code === "BUSY") ui.showNotice("已有分析正在进行中，请稍后再试。", "warn");
        else ui.showNotice(`重新解析失败：${errorTextOf(code || "INTERNAL")}`, "warn");
      },
      () => {
        reparseBusy = false;
        if (!frame.disposed()) ui.showNotice("重新解析失败：本机 AI 客户端不可用。", "warn");
      },
    );
  }

  function requestCancel(): void {
    const { ui, frame } = v;
    if (cancelBusy) return;
    const client = v.win.__TOLVAR_RISK__;
    if (!client || typeof client.cancel !== "function") return void ui.showNotice("本机 AI 客户端不可用，无法取消解析。", "warn");
    // Follows the same pattern as requestReparse: set before the call, cleared on a throw, an
    // answer or a rejection.
    cancelBusy = true;
    let pending: Promise<AnalysisCancelAnswer>;
    try {
      pending = client.cancel();
    } catch {
      cancelBusy = false;
      return void ui.showNotice("取消失败：本机 AI 客户端异常。", "warn");
    }
    Promise.resolve(pending).then(
      (answer) => {
        cancelBusy = false;
        if (frame.disposed()) return;
        if (answer.ok) {
          ui.showNotice("已请求取消解析。", "info");
          sync();
          return;
        }
        // An empty code is passed on as it is and gets the unknown-error text, whereas
        // requestReparse turns it into INTERNAL first.
        const code = toStr(answer.error.code);
        ui.showNotice(`取消失败：${errorTextOf(code)}`, "warn");
      },
      () => {
        cancelBusy = false;
        if (!frame.disposed()) ui.showNotice("取消失败：本机 AI 客户端不可用。", "warn");
      },
    );
  }

  return { requestReparse, requestCancel, focusRecords: () => focusRecords(v, selection, sync) };
}
