// The ledger view's sync: reads the live hand-off, lets the capture keep a finished result,
// keeps the selection valid, and redraws each region whose signature changed.
import { isRecord } from "../basics.ts";
import { toStr } from "../records/values.ts";
import { guardedSync, redrawIfChanged } from "../records-page/frame.ts";
import type { LedgerRecord } from "./records.ts";
import { statusFirst } from "./state-cards.ts";
import type { LedgerView } from "./view-context.ts";
import { sameWorkspace } from "../workspace-answer.ts";

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({ running: "生成中", done: "已完成", error: "生成失败", canceled: "已取消" });

function recordsSignature(v: LedgerView, list: LedgerRecord[]): string {
  const { state } = v;
  const open = state.confirm ? `${state.confirm.type}:${state.confirm.type === "delete" ? state.confirm.id : ""}` : "none";
  return [list.length, list.map((r) => `${r.id}|${r.savedAt}|${r.report.title}`).join(";"), state.selectedId, open, v.storageMode(), v.storeNotice()].join("#");
}

function resultSignature(v: LedgerView, list: LedgerRecord[]): string {
  const { state } = v;
  const live = state.live;
  if (statusFirst(v) && live) return ["state:" + live.state, live.revision, live.jobId, live.reason, live.error?.code ?? "", state.selectedId].join("|");
  const model = v.buildModel(list);
  if (!model) return `empty|${state.selectedId}`;
  return ["report", model.recordId || "live", live ? live.revision : "", state.selectedId, state.recordOverride ? "true" : "false", model.unsaved ? "unsaved" : ""].join("|");
}

/** Takes what the capture kept of the live result: a saved record is selected, a refusal told once. */
function takeCapture(v: LedgerView): void {
  const { state, capture } = v;
  const answer: unknown = capture.captureLiveResult(state.live);
  if (isRecord(answer) && answer.ok === true && isRecord(answer.record) && !state.recordOverride) {
    state.selectedId = toStr(answer.record.id);
    state.confirm = null;
  }
  const elsewhere = capture.takeElsewhereNotice();
  if (elsewhere) v.ui.showToast(`账目/报表已生成，记录已保存到工作区「${elsewhere.workspaceName}」`, "ok");
  const refusal = capture.takeRefusalNotice();
  if (refusal) {
    v.ui.showToast(refusal.code === "RECORD_TOO_LARGE" ? "账目/报表已生成，但结果过大未保存记录" : "账目/报表已生成，但未能保存本机记录", "warn");
  }
}

/** The two regions' drawers the sync calls when a region's signature changed. */
export interface RegionDrawers {
  renderRecords(list: LedgerRecord[]): void;
  renderResult(list: LedgerRecord[]): void;
}

export function createSync(v: LedgerView, draw: RegionDrawers): () => void {
  const { state, frame, capture } = v;
  let lastJobState = "idle";
  return guardedSync(frame, () => {
    const handoff = v.currentHandoff();
    // The job of another workspace is no job of this one: neither its state nor its result shows here.
    state.live = handoff && sameWorkspace(handoff.workspaceKey, capture.scope.workspaceKey()) ? handoff : null;
    const s = v.jobState();
    if (s === "running" && lastJobState !== "running") state.recordOverride = false;
    lastJobState = s;
    takeCapture(v);
    const list = v.records();
    const waiting = v.unsavedLive();
    if (waiting) state.selectedId = "";
    else if (!list.some((r) => r.id === state.selectedId)) state.selectedId = list[0]?.id ?? "";
    if (s === "done" || s === "error" || s === "canceled") frame.markSeen();
    frame.node.setAttribute("data-live", s);
    frame.node.setAttribute("data-state-chip", STATE_LABELS[s] ?? "等待生成");
    redrawIfChanged(state, "recordsSig", recordsSignature(v, list), () => draw.renderRecords(list));
    redrawIfChanged(state, "resultSig", resultSignature(v, list), () => draw.renderResult(list));
  });
}
