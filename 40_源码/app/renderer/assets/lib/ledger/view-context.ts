// One build of the ledger view: its state, what it reads (the records store, the live ledger
// hand-off) and the models it shows; the calls between its parts are handed to each by view.ts.
import type { Rec } from "../records/values.ts";
import { storageModeOf, storeListOf, storeNoticeOf } from "../records/published.ts";
import { recordsView, type RecordsFrame, type RecordsView, type RegionSignatures } from "../records-page/frame.ts";
import { normalizeHandoff, type LedgerPageHandoff, type LedgerPageReport } from "./model.ts";
import type { LedgerRecord } from "./records.ts";
import { ledgerStoreOf, signatureOfHandoff, type LedgerCapture } from "./capture.ts";
import type { LedgerViewModel } from "./report.ts";
import { copyText, pageCopy } from "./texts.ts";
import { sameWorkspace } from "../workspace-answer.ts";

/** A source file of a ledger job as the job client takes it. */
export interface SourceEntry {
  relativePath: string;
  name: string;
}

export type Confirm = { type: "delete"; id: string } | { type: "clear" } | null;

export interface ViewState extends RegionSignatures {
  copy: Rec;
  selectedId: string;
  recordOverride: boolean;
  confirm: Confirm;
  live: LedgerPageHandoff | null;
}

export interface LedgerView extends RecordsView<ViewState, LedgerCapture> {
  t(key: string): string;
  store(): Rec | null;
  records(): LedgerRecord[];
  storageMode(): "local" | "memory";
  /** What the store says of an unreadable stored item, "" while it reads. */
  storeNotice(): string;
  currentHandoff(): LedgerPageHandoff | null;
  jobState(): string;
  currentRecord(list: LedgerRecord[]): LedgerRecord | null;
  /** The refused live result that stays in view until the user picks a record. */
  unsavedLive(): LedgerPageHandoff | null;
  buildModel(list: LedgerRecord[]): LedgerViewModel | null;
}

function modelFromRecord(r: LedgerRecord): LedgerViewModel {
  return { report: r.report, files: r.files, generatedAt: r.report.ai.generatedAt || r.savedAt, notice: "", live: false, recordId: r.id, unsaved: false };
}

function modelFromLive(h: LedgerPageHandoff & { report: LedgerPageReport }, unsaved: boolean): LedgerViewModel {
  return { report: h.report, files: h.files, generatedAt: h.report.ai.generatedAt, notice: h.notice, live: true, recordId: "", unsaved };
}

function withReport(h: LedgerPageHandoff | null): (LedgerPageHandoff & { report: LedgerPageReport }) | null {
  return h && h.state === "done" && h.report ? { ...h, report: h.report } : null;
}

export function createLedgerView(frame: RecordsFrame, capture: LedgerCapture): LedgerView {
  const win = frame.win;
  const state: ViewState = {
    copy: pageCopy(win),
    selectedId: "",
    recordOverride: false,
    confirm: null,
    live: null,
    recordsSig: "",
    resultSig: "",
  };
  const store = () => ledgerStoreOf(win);
  const currentRecord = (list: LedgerRecord[]) => list.find((r) => r.id === state.selectedId) ?? list[0] ?? null;
  const unsavedLive = (): LedgerPageHandoff | null => {
    const refused = capture.unsaved();
    if (!refused || !sameWorkspace(refused.handoff.workspaceKey, capture.scope.workspaceKey())) return null;
    const live = state.live;
    if (live && live.state === "done" && live.report && signatureOfHandoff(live) === refused.signature) return live;
    return null;
  };
  return {
    ...recordsView<ViewState, LedgerCapture>(frame, capture, state),
    t: (key) => copyText(state.copy, key),
    store,
    records: () => storeListOf<LedgerRecord>(store()),
    storageMode: () => storageModeOf(store()),
    storeNotice: () => storeNoticeOf(store()),
    currentHandoff: () => normalizeHandoff(capture.readRawLedgerHandoff()),
    jobState: () => state.live?.state ?? "idle",
    currentRecord,
    unsavedLive,
    buildModel: (list) => {
      const waiting = withReport(unsavedLive());
      if (waiting) return modelFromLive(waiting, true);
      // A finished result shows from its record, or as unsaved when the store refused it: never
      // from the hand-off alone, which still holds a result whose record was deleted.
      const r = currentRecord(list);
      return r ? modelFromRecord(r) : null;
    },
  };
}
