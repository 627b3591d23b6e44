// One build of the file-analysis view: its state and what it reads (the records store, the live
// hand-off); the calls between its parts are handed to each by view.ts.
import type { Rec } from "../records/values.ts";
import { listingStoreOf, storageModeOf, storeListOf, storeNoticeOf, storeRecordOf } from "../records/published.ts";
import { recordsView, type RecordsFrame, type RecordsView, type RegionSignatures } from "../records-page/frame.ts";
import type { AnalysisRecord } from "./records.ts";
import { createCardFlags, type CardFlags } from "./cards.ts";
import { ANALYSIS_STORE_SLOT, type InterpretCapture } from "./capture.ts";
import type { InterpretHandoffView, InterpretViewModel } from "./handoff.ts";
import { copyText, pageCopy } from "./texts.ts";

export interface ViewState extends RegionSignatures {
  copy: Rec;
  selectedId: string;
  confirmClear: boolean;
  confirmDeleteId: string;
  ephemeral: InterpretViewModel | null;
  ephemeralKey: string;
  live: InterpretHandoffView | null;
  recordOverride: boolean;
  model: InterpretViewModel | null;
}

export interface FileAnalysisView extends RecordsView<ViewState, InterpretCapture> {
  /** The result cards' open sections and advice tab (cards.ts). */
  readonly cardFlags: CardFlags;
  text(path: string, fallback: string): string;
  store(): Rec | null;
  records(): AnalysisRecord[];
  recordById(id: string): AnalysisRecord | null;
  storageMode(): "local" | "memory";
  /** What the store says of an unreadable stored item, "" while it reads. */
  storeNotice(): string;
  jobState(): string;
}

export function createFileAnalysisView(frame: RecordsFrame, capture: InterpretCapture): FileAnalysisView {
  const win = frame.win;
  const state: ViewState = {
    copy: pageCopy(frame.ui),
    selectedId: "",
    confirmClear: false,
    confirmDeleteId: "",
    ephemeral: null,
    ephemeralKey: "",
    live: null,
    recordOverride: false,
    recordsSig: "",
    resultSig: "",
    model: null,
  };
  const store = () => listingStoreOf(win[ANALYSIS_STORE_SLOT]);
  return {
    ...recordsView<ViewState, InterpretCapture>(frame, capture, state),
    cardFlags: createCardFlags(),
    text: (path, fallback) => copyText(state.copy, path, fallback),
    store,
    records: () => storeListOf<AnalysisRecord>(store()),
    recordById: (id) => storeRecordOf<AnalysisRecord>(store(), id),
    storageMode: () => storageModeOf(store()),
    storeNotice: () => storeNoticeOf(store()),
    jobState: () => state.live?.state ?? "idle",
  };
}
