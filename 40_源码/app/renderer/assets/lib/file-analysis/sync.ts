// The file-analysis view's sync: reads the live hand-off and the records, takes what the capture
// saved or refused, keeps the selection valid, and redraws each region whose signature changed.
// It holds the regions' signatures as last drawn.
import { createRegionSignatures, guardedSync } from "../records-page/frame.ts";
import type { LiveJob } from "../records-page/live.ts";
import type { AnalysisRecord } from "./records.ts";
import { currentHandoff, type InterpretHandoffView } from "./handoff.ts";
import type { Selection } from "./selection.ts";
import type { UnsavedResult } from "./unsaved.ts";
import { sameWorkspace } from "../workspace-answer.ts";
import type { FileAnalysisView } from "./view-context.ts";

/** What the sync changes: the live job it follows, the selection it keeps valid, the unsaved result it takes. */
export interface SyncOwners {
  readonly live: LiveJob<InterpretHandoffView>;
  readonly selection: Selection;
  readonly unsaved: UnsavedResult;
}

function takeCapture(v: FileAnalysisView, own: SyncOwners): void {
  const { capture } = v;
  capture.offer();
  // told in the toast as the job ended: the view only selects the saved record
  const news = capture.takeAnnouncement();
  if (news && news.savedElsewhere === "") own.selection.show(news.recordId);
  const unsaved = capture.unsaved();
  // a result of another workspace's job is not shown under this one
  own.unsaved.hold(unsaved && sameWorkspace(unsaved.workspaceKey, capture.scopeKey()) ? unsaved : null);
}

function ensureSelection(own: SyncOwners, list: AnalysisRecord[]): void {
  const { selection } = own;
  if (list.length === 0) {
    selection.show("");
    return;
  }
  const id = selection.id();
  if (id !== "" && list.some((r) => r.id === id)) return;
  // An unsaved result waits in view until the user picks a record.
  selection.show(own.unsaved.model() ? "" : list[0].id);
}

function recordsSignature(v: FileAnalysisView, list: AnalysisRecord[]): string {
  const { selection } = v;
  return [v.storageMode(), v.storeNotice(), selection.id(), selection.confirmingClear() ? "1" : "0", selection.confirmingDelete(), list.map((r) => `${r.id}@${r.savedAt}`).join(",")].join("|");
}

function resultSignature(v: FileAnalysisView, list: AnalysisRecord[]): string {
  const live = v.live.handoff();
  const livePart = live ? [live.state, live.revision, live.entries.map((e) => `${e.relativePath}:${e.state}`).join(",")].join("|") : "none";
  const newest = list[0] ? `${list[0].id}@${list[0].savedAt}` : "";
  return [livePart, v.selection.id(), v.unsaved.key(), list.length, newest, v.selection.override() ? "1" : "0"].join("|");
}

/** The two regions' drawers the sync calls when a region's signature changed. */
export interface RegionDrawers {
  renderRecords(list: AnalysisRecord[]): void;
  renderResult(list: AnalysisRecord[]): void;
}

export function createSync(v: FileAnalysisView, own: SyncOwners, draw: RegionDrawers): () => void {
  const { frame } = v;
  const { live, selection } = own;
  const regions = createRegionSignatures();
  return guardedSync(frame, () => {
    if (live.follow(currentHandoff(v.win), v.capture.scopeKey())) selection.jobStarted();
    const s = live.jobState();
    takeCapture(v, own);
    const list = v.records();
    ensureSelection(own, list);
    const deleting = selection.confirmingDelete();
    if (deleting !== "" && !list.some((r) => r.id === deleting)) selection.closeDelete();
    if (s === "done" || s === "error" || s === "canceled") frame.markSeen();
    regions.redrawIfChanged("records", recordsSignature(v, list), () => draw.renderRecords(list));
    regions.redrawIfChanged("result", resultSignature(v, list), () => draw.renderResult(list));
    const current = live.handoff();
    const running = current !== null && current.state !== "idle";
    if (running || list.length > 0 || own.unsaved.model()) frame.node.setAttribute("data-live", "true");
    else frame.node.removeAttribute("data-live");
  });
}
