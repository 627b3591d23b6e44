// What the demo form shows: the file and finding selected, the findings opened, the hand-over as
// last read, the rerun line, the files removed for this run and the clear confirmation. The
// fields are private to the object made here and change only through its named calls, which the
// form's actions (demo.ts) make; the drawing modules are handed its read-only view.
import { toStr, type Rec } from "./base.ts";
import { handoverSignature, readHandover, type Candidate, type DemoView, type Hint } from "./demo-model.ts";

interface FirstState {
  fileId: string;
  markId: string;
  hint: Hint;
  handoverFileId: string;
  handoverSignature: string;
}

export function createDemoState(first: FirstState) {
  let selectedFileId = first.fileId;
  let selectedMarkId = first.markId;
  let expanded = new Set<string>(first.markId !== "" ? [first.markId] : []);
  let hint = first.hint;
  let handoverFileId = first.handoverFileId;
  let lastHandoverSignature = first.handoverSignature;
  let liveText = "";
  const removedFileIds = new Set<string>();
  let clearConfirm = false;
  const view: DemoView = Object.freeze({
    get selectedFileId() {
      return selectedFileId;
    },
    get selectedMarkId() {
      return selectedMarkId;
    },
    get hint() {
      return hint;
    },
    get handoverFileId() {
      return handoverFileId;
    },
    get liveText() {
      return liveText;
    },
    get clearConfirm() {
      return clearConfirm;
    },
    isOpen: (markId: string) => expanded.has(markId),
    isRemoved: (fileId: string) => removedFileIds.has(fileId),
  });
  return {
    view,
    /** Shows a file (none for "") with the finding given open and picked, and no rerun line. */
    select(fileId: string, markId: string): void {
      selectedFileId = fileId;
      selectedMarkId = markId;
      expanded = new Set(markId !== "" ? [markId] : []);
      liveText = "";
    },
    /** Picks a finding of the shown file and opens its details. */
    pickFinding(markId: string): void {
      selectedMarkId = markId;
      expanded.add(markId);
    },
    /** Opens or closes a finding's details; answers whether they are open. */
    toggleFinding(markId: string): boolean {
      if (expanded.has(markId)) expanded.delete(markId);
      else expanded.add(markId);
      return expanded.has(markId);
    },
    setLiveText(text: string): void {
      liveText = text;
    },
    /** Removes files from this run's list; the clear confirmation closes. */
    removeFiles(fileIds: readonly string[]): void {
      for (const id of fileIds) removedFileIds.add(id);
      clearConfirm = false;
    },
    /** Brings every removed file back; the clear confirmation closes. */
    restoreFiles(): void {
      removedFileIds.clear();
      clearConfirm = false;
    },
    setClearConfirm(open: boolean): void {
      clearConfirm = open;
    },
    /** Keeps a hand-over's signature; answers whether it differs from the one kept before. */
    takeHandoverSignature(signature: string): boolean {
      const changed = signature !== lastHandoverSignature;
      lastHandoverSignature = signature;
      return changed;
    },
    /** The hand-over's file and hint as read; a null hint keeps the one shown. */
    noteHandover(fileId: string, nextHint: Hint | null): void {
      handoverFileId = fileId;
      if (nextHint !== null) hint = nextHint;
    },
  };
}

export type DemoState = ReturnType<typeof createDemoState>;

/** The first state: the hand-over's file when it names a known one, else the first review. */
export function initialDemoState(g: Window, reviews: Rec[], byId: Map<string, Candidate>, defaultMark: (id: string) => string): DemoState {
  const firstReview = toStr(reviews.find((r) => toStr(r.fileId) !== "")?.fileId);
  const h = readHandover(g);
  let fileId = firstReview;
  let hint: Hint = "none";
  let handoverFileId = "";
  if (h && !h.valid) hint = "handover-invalid";
  else if (h && byId.has(h.fileId)) {
    fileId = h.fileId;
    hint = byId.get(h.fileId)?.analyzed ? "handover" : "handover-no-analysis";
    handoverFileId = h.fileId;
  } else if (h) {
    hint = "handover-invalid";
    handoverFileId = h.fileId;
  }
  return createDemoState({ fileId, markId: defaultMark(fileId), hint, handoverFileId, handoverSignature: handoverSignature(h) });
}
