// Keeps every finished interpretation from the page's load on: each done result with a usable
// interpretation is offered to the analysis store once, whether or not the page is on view, and
// what came of it is told in the shell's toast as the job ends, wherever the user is. The latest
// outcome waits for the view, which selects the saved record or shows a refused result as unsaved.
import { workspaceDisplayName } from "../project-names.ts";
import { isRecord } from "../basics.ts";
import { fileMetaFromEntry } from "./model.ts";
import { type Rec } from "../records/values.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { listingStoreOf } from "../records/published.ts";
import { sameWorkspace } from "../workspace-answer.ts";
import { tellOutcome } from "../records-page/toast.ts";
import { currentHandoff, entryModel, entrySignature, readyEntryOf, type InterpretViewModel } from "./handoff.ts";

export interface CaptureOutcome {
  signature: string;
  /** The id of the record that holds the result, or "" when the store did not take it. */
  recordId: string;
  /** The refusal's code when the store did not take it ("" for no store). */
  refusedCode: string;
  model: InterpretViewModel | null;
  /** The key of the workspace the job ran in ("" when not told). */
  workspaceKey: string;
  /** Set when the record went to the list of that workspace, not the one shown: its name. */
  savedElsewhere: string;
}

/** The toast that tells what came of a finished interpretation, with its tone. */
export function outcomeToast(outcome: CaptureOutcome): readonly [string, "ok" | "warn"] {
  if (outcome.savedElsewhere !== "") return [`文件解析完成，记录已保存到项目「${outcome.savedElsewhere}」`, "ok"];
  if (outcome.recordId !== "") return ["文件解析完成，已保存记录", "ok"];
  return [outcome.refusedCode === "RECORD_TOO_LARGE" ? "文件解析完成，但结果过大未保存记录" : "文件解析完成，但未能保存本机记录", "warn"];
}


export interface InterpretCapture {
  /** Offers the hand-off's finished result to the store, once per result. */
  offer(): void;
  /** The outcome of the latest offer that no view has announced yet; taking it marks it announced. */
  takeAnnouncement(): CaptureOutcome | null;
  /** The latest finished result that the store did not take and that the user has not put aside. */
  unsaved(): CaptureOutcome | null;
  /** The user picked a record or cleared the list: the unsaved result leaves the view. */
  dismissUnsaved(): void;
  /** The user deleted or cleared the result's record: it is never offered nor shown again. */
  drop(signature: string): void;
  /** The key of the records' current scope, "" while it is not known. */
  scopeKey(): string;
}

export const ANALYSIS_STORE_SLOT = "__TOLVAR_ANALYSIS_RECORDS__";
const CAPTURE_SLOT = "__TOLVAR_FILE_ANALYSIS_CAPTURE__";

export function analysisStoreOf(win: PageGlobal): Rec | null {
  return listingStoreOf(win[ANALYSIS_STORE_SLOT]);
}

export function createInterpretCapture(win: PageGlobal, scopeKey: () => string = () => ""): InterpretCapture {
  // Signatures already offered to the store, and those whose record the user deleted or cleared.
  const consumed = new Set<string>();
  const dropped = new Set<string>();
  let announcement: CaptureOutcome | null = null;
  let pendingUnsaved: CaptureOutcome | null = null;

  /** Tells the outcome in the toast now, as the job ends. */
  function tell(outcome: CaptureOutcome): CaptureOutcome {
    const [text, tone] = outcomeToast(outcome);
    tellOutcome(win, text, tone);
    return outcome;
  }

  function offer(): void {
    const handoff = currentHandoff(win);
    if (!handoff || handoff.state !== "done") return;
    const entry = readyEntryOf(handoff);
    if (!entry || !entry.interpretation) return;
    const signature = entrySignature(entry);
    if (consumed.has(signature) || dropped.has(signature)) return;
    consumed.add(signature);
    const store = analysisStoreOf(win);
    let answer: unknown = null;
    if (store && typeof store.save === "function") {
      try {
        // kept in the list of the workspace the job ran in, whatever workspace is shown when it ends
        answer = store.save({ file: fileMetaFromEntry(entry), interpretation: entry.interpretation, workspaceKey: handoff.workspaceKey });
      } catch {
        answer = null;
      }
    }
    if (isRecord(answer) && answer.ok === true && isRecord(answer.record)) {
      const elsewhere = !sameWorkspace(String(answer.record.workspaceKey ?? ""), scopeKey());
      const saved: CaptureOutcome = { signature, recordId: String(answer.record.id ?? ""), refusedCode: "", model: null, workspaceKey: handoff.workspaceKey, savedElsewhere: elsewhere ? workspaceDisplayName(handoff.workspaceKey, handoff.workspaceName) || "原工作区" : "" };
      announcement = tell(saved);
      pendingUnsaved = null;
      return;
    }
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    const outcome: CaptureOutcome = { signature, recordId: "", refusedCode: String(error.code ?? ""), model: entryModel(entry), workspaceKey: handoff.workspaceKey, savedElsewhere: "" };
    // A refusal is always told; it is shown as the unsaved result when it can be drawn at all.
    announcement = tell(outcome);
    pendingUnsaved = outcome.model ? outcome : null;
  }

  return {
    offer: () => {
      try {
        offer();
      } catch {
        /* a failing offer is tried by no one again: the result stays in the hand-off */
      }
    },
    takeAnnouncement: () => {
      const taken = announcement;
      announcement = null;
      return taken && !dropped.has(taken.signature) ? taken : null;
    },
    unsaved: () => (pendingUnsaved && !dropped.has(pendingUnsaved.signature) ? pendingUnsaved : null),
    dismissUnsaved: () => {
      pendingUnsaved = null;
    },
    drop: (signature: string) => {
      if (signature === "") return;
      dropped.add(signature);
      if (pendingUnsaved?.signature === signature) pendingUnsaved = null;
      if (announcement?.signature === signature) announcement = null;
    },
    scopeKey,
  };
}

/** Installs the page's one capture at load and binds it to every change of the hand-off. */
export function installInterpretCapture(win: PageGlobal, scopeKey?: () => string): InterpretCapture {
  const existing = win[CAPTURE_SLOT];
  if (isRecord(existing) && typeof existing.offer === "function") return existing;
  const capture = createInterpretCapture(win, scopeKey);
  const onEvent = () => capture.offer();
  try {
    win.document.addEventListener("tolvar:ai-interpret-changed", onEvent);
  } catch {
    /* the window binding still follows */
  }
  try {
    win.addEventListener("tolvar:ai-interpret-changed", onEvent);
  } catch {
    /* as above */
  }
  const client = win.__TOLVAR_RISK__;
  if (isRecord(client) && typeof client.onChange === "function") {
    try {
      client.onChange((change: unknown) => {
        if (isRecord(change) && typeof change.kind === "string" && change.kind !== "interpret") return;
        capture.offer();
      });
    } catch {
      /* the events above still deliver every change */
    }
  }
  try {
    Object.defineProperty(win, CAPTURE_SLOT, { value: capture, configurable: true, enumerable: false, writable: false });
  } catch {
    /* a page that refuses the slot still has the capture bound */
  }
  capture.offer();
  return capture;
}
