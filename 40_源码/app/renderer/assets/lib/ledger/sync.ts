// The ledger view's sync: reads the live hand-off, lets the capture keep a finished result,
// keeps the selection valid, and redraws each region whose signature changed. It holds the
// regions' signatures as last drawn.
import { workspaceDisplayName } from "../project-names.ts";
import { createRegionSignatures, guardedSync } from "../records-page/frame.ts";
import type { LiveJob } from "../records-page/live.ts";
import type { LedgerPageHandoff } from "./model.ts";
import type { LedgerRecord } from "./records.ts";
import type { Selection } from "./selection.ts";
import { resultModeOf } from "./state-cards.ts";
import type { LedgerView } from "./view-context.ts";

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({ running: "生成中", done: "已完成", error: "生成失败", canceled: "已取消" });

/** What the sync changes: the live job it follows and the selection it keeps valid. */
export interface SyncOwners {
  readonly live: LiveJob<LedgerPageHandoff>;
  readonly selection: Selection;
}

function recordsSignature(v: LedgerView, list: LedgerRecord[]): string {
  const { selection } = v;
  const confirm = selection.confirm();
  const open = confirm ? `${confirm.type}:${confirm.type === "delete" ? confirm.id : ""}` : "none";
  return [list.length, list.map((r) => `${r.id}|${r.savedAt}|${r.report.title}`).join(";"), selection.id(), open, v.storageMode(), v.storeNotice()].join("#");
}

function resultSignature(v: LedgerView, list: LedgerRecord[]): string {
  const { selection } = v;
  const mode = resultModeOf(v, list);
  if (mode.kind === "state") {
    const { live } = mode;
    return ["state:" + live.state, live.revision, live.jobId, live.reason, live.error?.code ?? "", selection.id()].join("|");
  }
  if (mode.kind === "empty") return `empty|${selection.id()}`;
  const { live, model } = mode;
  const later = mode.kind === "later" ? ["later", mode.live.state, mode.live.revision, mode.live.jobId, mode.live.error?.code ?? ""].join(":") : "";
  // the compiling unit names the project: a name read afresh redraws it
  const unit = workspaceDisplayName(v.capture.scope.workspaceKey(), "");
  return ["report", model.recordId || "live", live ? live.revision : "", selection.id(), selection.override() ? "true" : "false", model.unsaved ? "unsaved" : "", unit, later].join("|");
}

/** Takes what the capture kept of the live result: a newly saved record is selected (the toast told the outcome as the job ended). */
function takeCapture(v: LedgerView, selection: Selection, unseenJob: boolean): void {
  const { capture } = v;
  capture.captureLiveResult(v.live.handoff());
  // The newest result shows, whether this call saved it or the capture did while the page was
  // away; a record picked before stands only over a job this view has seen.
  const saved = capture.takeSavedRecordId();
  if (saved !== "" && (unseenJob || !selection.override())) selection.showSaved(saved);
}

/** The two regions' drawers the sync calls when a region's signature changed. */
export interface RegionDrawers {
  renderRecords(list: LedgerRecord[]): void;
  renderResult(list: LedgerRecord[]): void;
}

/** The view's sync, and the same with the result area redrawn whatever its signature. */
export interface LedgerSync {
  sync(): void;
  redrawResult(): void;
}

export function createSync(v: LedgerView, own: SyncOwners, draw: RegionDrawers): LedgerSync {
  const { frame, capture } = v;
  const { live, selection } = own;
  const regions = createRegionSignatures();
  let seenJobId = "";
  const sync = guardedSync(frame, () => {
    if (live.follow(v.currentHandoff(), capture.scope.workspaceKey())) selection.jobStarted();
    const s = live.jobState();
    const jobId = live.handoff()?.jobId ?? "";
    takeCapture(v, selection, jobId !== "" && jobId !== seenJobId);
    if (jobId !== "") seenJobId = jobId;
    const list = v.records();
    const waiting = v.unsavedLive();
    if (waiting) selection.show("");
    else if (!list.some((r) => r.id === selection.id())) selection.show(list[0]?.id ?? "");
    if (s === "done" || s === "error" || s === "canceled") frame.markSeen();
    frame.node.setAttribute("data-live", s);
    frame.node.setAttribute("data-state-chip", STATE_LABELS[s] ?? "等待生成");
    regions.redrawIfChanged("records", recordsSignature(v, list), () => draw.renderRecords(list));
    regions.redrawIfChanged("result", resultSignature(v, list), () => draw.renderResult(list));
  });
  return {
    sync,
    redrawResult: () => {
      regions.forget("result");
      sync();
    },
  };
}
