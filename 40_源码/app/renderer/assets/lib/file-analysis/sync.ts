// The file-analysis view's sync: reads the live hand-off and the records, takes what the capture
// saved or refused, keeps the selection valid, and redraws each region whose signature changed.
import { guardedSync, redrawIfChanged } from "../records-page/frame.ts";
import type { AnalysisRecord } from "./records.ts";
import { currentHandoff } from "./handoff.ts";
import { sameWorkspace } from "../workspace-answer.ts";
import type { FileAnalysisView } from "./view-context.ts";

function takeCapture(v: FileAnalysisView): void {
  const { capture, state, ui } = v;
  capture.offer();
  const news = capture.takeAnnouncement();
  if (news) {
    if (news.savedElsewhere !== "") {
      ui.showToast(`文件解析完成，记录已保存到工作区「${news.savedElsewhere}」`, "ok");
    } else if (news.recordId !== "") {
      state.selectedId = news.recordId;
      ui.showToast("文件解析完成，已保存记录", "ok");
    } else {
      state.selectedId = "";
      ui.showToast(news.refusedCode === "RECORD_TOO_LARGE" ? "文件解析完成，但结果过大未保存记录" : "文件解析完成，但未能保存本机记录", "warn");
    }
  }
  const unsaved = capture.unsaved();
  // a result of another workspace's job is not shown under this one
  const shown = unsaved && sameWorkspace(unsaved.workspaceKey, capture.scopeKey()) ? unsaved : null;
  state.ephemeral = shown?.model ?? null;
  state.ephemeralKey = shown?.signature ?? "";
}

function ensureSelection(v: FileAnalysisView, list: AnalysisRecord[]): void {
  const { state } = v;
  if (list.length === 0) {
    state.selectedId = "";
    return;
  }
  if (state.selectedId !== "" && list.some((r) => r.id === state.selectedId)) return;
  // An unsaved result waits in view until the user picks a record.
  state.selectedId = state.ephemeral ? "" : list[0].id;
}

function recordsSignature(v: FileAnalysisView, list: AnalysisRecord[]): string {
  const { state } = v;
  return [v.storageMode(), v.storeNotice(), state.selectedId, state.confirmClear ? "1" : "0", state.confirmDeleteId, list.map((r) => `${r.id}@${r.savedAt}`).join(",")].join("|");
}

function resultSignature(v: FileAnalysisView, list: AnalysisRecord[]): string {
  const { state } = v;
  const live = state.live;
  const livePart = live ? [live.state, live.revision, live.entries.map((e) => `${e.relativePath}:${e.state}`).join(",")].join("|") : "none";
  const newest = list[0] ? `${list[0].id}@${list[0].savedAt}` : "";
  return [livePart, state.selectedId, state.ephemeralKey, list.length, newest, state.recordOverride ? "1" : "0"].join("|");
}

/** The two regions' drawers the sync calls when a region's signature changed. */
export interface RegionDrawers {
  renderRecords(list: AnalysisRecord[]): void;
  renderResult(list: AnalysisRecord[]): void;
}

export function createSync(v: FileAnalysisView, draw: RegionDrawers): () => void {
  const { state, frame } = v;
  let lastJobState = "idle";
  return guardedSync(frame, () => {
    const handoff = currentHandoff(v.win);
    // The job of another workspace is no job of this one: neither its state nor its result shows here.
    state.live = handoff && sameWorkspace(handoff.workspaceKey, v.capture.scopeKey()) ? handoff : null;
    const s = v.jobState();
    if (s === "running" && lastJobState !== "running") state.recordOverride = false;
    lastJobState = s;
    takeCapture(v);
    const list = v.records();
    ensureSelection(v, list);
    if (state.confirmDeleteId !== "" && !list.some((r) => r.id === state.confirmDeleteId)) state.confirmDeleteId = "";
    if (s === "done" || s === "error" || s === "canceled") frame.markSeen();
    redrawIfChanged(state, "recordsSig", recordsSignature(v, list), () => draw.renderRecords(list));
    redrawIfChanged(state, "resultSig", resultSignature(v, list), () => draw.renderResult(list));
    const live = state.live !== null && state.live.state !== "idle";
    if (live || list.length > 0 || state.ephemeral) frame.node.setAttribute("data-live", "true");
    else frame.node.removeAttribute("data-live");
  });
}
