// One build of the ledger view: its copy, what it reads (the records store, the live ledger
// hand-off, and the selection and the live job through their owners' getters) and the models it
// shows; the owners and the calls between its parts are handed to each by view.ts.
import type { Rec } from "../records/values.ts";
import { storageModeOf, storeListOf, storeNoticeOf } from "../records/published.ts";
import { recordsView, type RecordsFrame, type RecordsView } from "../records-page/frame.ts";
import type { LiveJobReader } from "../records-page/live.ts";
import { normalizeHandoff, type LedgerPageHandoff, type LedgerPageReport } from "./model.ts";
import type { LedgerRecord } from "./records.ts";
import { ledgerStoreOf, signatureOfHandoff, type LedgerCapture } from "./capture.ts";
import type { LedgerViewModel } from "./report.ts";
import type { SelectionReader } from "./selection.ts";
import { copyText, pageCopy } from "./texts.ts";
import { sameWorkspace } from "../workspace-answer.ts";

/** A source file of a ledger job as the job client takes it. */
export interface SourceEntry {
  relativePath: string;
  name: string;
}

/** The owners of what the view shows, as the parts that only read them see them. */
export interface ViewReaders {
  readonly selection: SelectionReader;
  readonly live: LiveJobReader<LedgerPageHandoff>;
}

export interface LedgerView extends RecordsView<LedgerCapture>, ViewReaders {
  /** The page's copy, read once per build. */
  readonly copy: Readonly<Rec>;
  t(key: string): string;
  store(): Rec | null;
  records(): LedgerRecord[];
  storageMode(): "local" | "memory";
  /** What the store says of an unreadable stored item, "" while it reads. */
  storeNotice(): string;
  currentHandoff(): LedgerPageHandoff | null;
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

export function createLedgerView(frame: RecordsFrame, capture: LedgerCapture, readers: ViewReaders): LedgerView {
  const win = frame.win;
  const { selection } = readers;
  const copy: Readonly<Rec> = pageCopy(win);
  const store = () => ledgerStoreOf(win);
  const currentRecord = (list: LedgerRecord[]) => list.find((r) => r.id === selection.id()) ?? list[0] ?? null;
  const unsavedLive = (): LedgerPageHandoff | null => {
    const refused = capture.unsaved();
    if (!refused || !sameWorkspace(refused.handoff.workspaceKey, capture.scope.workspaceKey())) return null;
    const live = readers.live.handoff();
    if (live && live.state === "done" && live.report && signatureOfHandoff(live) === refused.signature) return live;
    return null;
  };
  return {
    ...recordsView<LedgerCapture>(frame, capture),
    selection,
    live: readers.live,
    copy,
    t: (key) => copyText(copy, key),
    store,
    records: () => storeListOf<LedgerRecord>(store()),
    storageMode: () => storageModeOf(store()),
    storeNotice: () => storeNoticeOf(store()),
    currentHandoff: () => normalizeHandoff(capture.readRawLedgerHandoff()),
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
