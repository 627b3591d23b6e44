// One build of the file-analysis view: its copy and what it reads (the records store, and the
// selection, the live hand-off and the unsaved result through their owners' getters); the owners
// and the calls between the parts are handed to each by view.ts.
import type { Rec } from "../records/values.ts";
import { listingStoreOf, storageModeOf, storeListOf, storeNoticeOf, storeRecordOf } from "../records/published.ts";
import { recordsView, type RecordsFrame, type RecordsView } from "../records-page/frame.ts";
import type { LiveJobReader } from "../records-page/live.ts";
import type { AnalysisRecord } from "./records.ts";
import { createCardFlags, type CardFlags } from "./cards.ts";
import { ANALYSIS_STORE_SLOT, type InterpretCapture } from "./capture.ts";
import type { InterpretHandoffView } from "./handoff.ts";
import type { SelectionReader } from "./selection.ts";
import type { UnsavedReader } from "./unsaved.ts";
import { copyText, pageCopy } from "./texts.ts";

/** The owners of what the view shows, as the parts that only read them see them. */
export interface ViewReaders {
  readonly selection: SelectionReader;
  readonly live: LiveJobReader<InterpretHandoffView>;
  readonly unsaved: UnsavedReader;
}

export interface FileAnalysisView extends RecordsView<InterpretCapture>, ViewReaders {
  /** The page's copy, read once per build. */
  readonly copy: Readonly<Rec>;
  /** The result cards' open sections and advice tab (cards.ts). */
  readonly cardFlags: CardFlags;
  text(path: string, fallback: string): string;
  store(): Rec | null;
  records(): AnalysisRecord[];
  recordById(id: string): AnalysisRecord | null;
  storageMode(): "local" | "memory";
  /** What the store says of an unreadable stored item, "" while it reads. */
  storeNotice(): string;
}

export function createFileAnalysisView(frame: RecordsFrame, capture: InterpretCapture, readers: ViewReaders): FileAnalysisView {
  const win = frame.win;
  const copy: Readonly<Rec> = pageCopy(frame.ui);
  const store = () => listingStoreOf(win[ANALYSIS_STORE_SLOT]);
  return {
    ...recordsView<InterpretCapture>(frame, capture),
    selection: readers.selection,
    live: readers.live,
    unsaved: readers.unsaved,
    copy,
    cardFlags: createCardFlags(),
    text: (path, fallback) => copyText(copy, path, fallback),
    store,
    records: () => storeListOf<AnalysisRecord>(store()),
    recordById: (id) => storeRecordOf<AnalysisRecord>(store(), id),
    storageMode: () => storageModeOf(store()),
    storeNotice: () => storeNoticeOf(store()),
  };
}
