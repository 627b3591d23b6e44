// Keeps every finished ledger result from the page's load on, whether or not the page is ever
// visited: a done result with a report is offered to the ledger store once, parked until the
// store knows its workspace, and what came of it is told in the shell's toast then, wherever the
// user is. A result the store refuses, or that no store is there to take, is remembered, never
// offered again, and waits for the view to show it as unsaved.
import { workspaceDisplayName } from "../project-names.ts";
import { isRecord } from "../basics.ts";
import { normalizeHandoff, reportSignatureOf, type LedgerPageHandoff } from "./model.ts";
import { type Rec } from "../records/values.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { notifyPageContext } from "../records-page/frame.ts";
import { AI_CHANGED_EVENT } from "./texts.ts";
import { toStr } from "../records/values.ts";
import { sameWorkspace } from "../workspace-answer.ts";
import { tellOutcome } from "../records-page/toast.ts";

export const LEDGER_STORE_SLOT = "__TOLVAR_LEDGER_RECORDS__";

export interface StoreScope {
  /** Whether the store has applied a workspace scope. */
  resolved(): boolean;
  ensureWorkspace(): void;
  /** The workspace path of the store's scope ("" without one). */
  workspacePath(): string;
  /** The key of the store's scope, "" while it is not known. */
  workspaceKey(): string;
}

export interface RefusedResult {
  signature: string;
  code: string;
  handoff: LedgerPageHandoff;
}

/** A result kept in the list of the workspace its job ran in, which is not the one shown. */
export interface SavedElsewhere {
  signature: string;
  workspaceName: string;
}

export interface LedgerCapture {
  captureLiveResult(handoff: LedgerPageHandoff | null): Rec | null;
  /** The latest refused result that the user has not put aside. */
  unsaved(): RefusedResult | null;
  dismissUnsaved(): void;
  /**
   * The id of the record last saved into the shown workspace's list that no view has selected
   * yet ("" without one); taking it marks it taken. A result is mostly saved while the ledger
   * page is not shown, so the view learns of it here.
   */
  takeSavedRecordId(): string;
  readRawLedgerHandoff(): unknown;
  scope: StoreScope;
}

/** The toast of a result kept in the shown workspace's list. */
export const SAVED_TEXT = "账目/报表已生成，已保存记录";

/** The toast of a result kept in the list of the workspace its job ran in. */
export function elsewhereText(notice: SavedElsewhere): string {
  return `账目/报表已生成，记录已保存到项目「${notice.workspaceName}」`;
}

/** The toast of a refused result. */
export function refusalText(entry: RefusedResult): string {
  return entry.code === "RECORD_TOO_LARGE" ? "账目/报表已生成，但结果过大未保存记录" : "账目/报表已生成，但未能保存本机记录";
}

export function ledgerStoreOf(win: PageGlobal): Rec | null {
  const store = win[LEDGER_STORE_SLOT];
  return isRecord(store) ? store : null;
}

export function signatureOfHandoff(handoff: LedgerPageHandoff): string {
  return handoff.report ? reportSignatureOf(handoff.report, handoff.files) : "";
}

export function createLedgerCapture(win: PageGlobal, scope: StoreScope): LedgerCapture & { onLiveLedgerChanged(): void; onLiveRecordsSettled(): void } {
  let pending: LedgerPageHandoff | null = null;
  let savedSignature = "";
  const refused = new Set<string>();
  let unsaved: RefusedResult | null = null;
  let savedRecordId = "";

  function readRawLedgerHandoff(): unknown {
    const client = win.__TOLVAR_RISK__;
    if (client && typeof client.getLedger === "function") {
      try {
        const answer: unknown = client.getLedger();
        if (isRecord(answer)) return answer;
      } catch {
        /* the page-global hand-off below */
      }
    }
    return isRecord(win.__TOLVAR_AI_LEDGER__) ? win.__TOLVAR_AI_LEDGER__ : null;
  }

  function captureLiveResult(handoff: LedgerPageHandoff | null): Rec | null {
    if (!handoff || handoff.state !== "done" || !handoff.report) return null;
    if (!scope.resolved()) {
      pending = handoff;
      scope.ensureWorkspace();
      return null;
    }
    const signature = signatureOfHandoff(handoff);
    if (signature === savedSignature || refused.has(signature)) return null;
    const store = ledgerStoreOf(win);
    if (!store || typeof store.save !== "function") {
      // nothing can keep it: the view shows it live as unsaved and says so once
      const entry: RefusedResult = { signature, code: "", handoff };
      refused.add(signature);
      unsaved = entry;
      tellOutcome(win, refusalText(entry), "warn");
      return null;
    }
    let answer: unknown = null;
    try {
      // kept in the list of the workspace the job ran in, whatever workspace is shown when it ends
      answer = (store.save as (input: unknown) => unknown)({ report: handoff.report, files: handoff.files, workspaceKey: handoff.workspaceKey });
    } catch {
      answer = null;
    }
    if (isRecord(answer) && answer.ok === true) {
      savedSignature = signature;
      pending = null;
      if (unsaved && unsaved.signature !== signature) unsaved = null;
      const kept = isRecord(answer.record) ? toStr(answer.record.workspaceKey) : "";
      if (!sameWorkspace(kept, scope.workspaceKey())) {
        const notice: SavedElsewhere = { signature, workspaceName: workspaceDisplayName(handoff.workspaceKey, handoff.workspaceName) || "原工作区" };
        tellOutcome(win, elsewhereText(notice), "ok");
        return null;
      }
      savedRecordId = isRecord(answer.record) ? toStr(answer.record.id) : "";
      tellOutcome(win, SAVED_TEXT, "ok");
      notifyPageContext(win, "ledger-record-saved");
      return answer;
    }
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    const entry: RefusedResult = { signature, code: String(error.code ?? ""), handoff };
    refused.add(signature);
    unsaved = entry;
    tellOutcome(win, refusalText(entry), "warn");
    return isRecord(answer) ? answer : null;
  }

  function onLiveLedgerChanged(): void {
    const handoff = normalizeHandoff(readRawLedgerHandoff());
    if (handoff) captureLiveResult(handoff);
  }

  function onLiveRecordsSettled(): void {
    if (!pending) return;
    const parked = pending;
    pending = null;
    captureLiveResult(parked);
  }

  return {
    captureLiveResult,
    onLiveLedgerChanged,
    onLiveRecordsSettled,
    readRawLedgerHandoff,
    unsaved: () => unsaved,
    dismissUnsaved: () => {
      unsaved = null;
    },
    takeSavedRecordId: () => {
      const taken = savedRecordId;
      savedRecordId = "";
      return taken;
    },
    scope,
  };
}

/** Installs the capture at load: bound to every ledger change and to the store's settling. */
export function installLiveResultCapture(win: PageGlobal, scope: StoreScope): LedgerCapture {
  const capture = createLedgerCapture(win, scope);
  const live = () => {
    try {
      capture.onLiveLedgerChanged();
    } catch {
      /* a failing capture leaves the result in the hand-off */
    }
  };
  const settled = () => {
    try {
      capture.onLiveRecordsSettled();
    } catch {
      /* as above */
    }
  };
  for (const target of [win.document, win] as EventTarget[]) {
    try {
      target.addEventListener(AI_CHANGED_EVENT, live);
      target.addEventListener("tolvar:ledger-records-changed", settled);
      target.addEventListener("tolvar:workspace-changed", settled);
    } catch {
      /* the other target still delivers every change */
    }
  }
  // The store's scope resolution announces "workspace" through its listeners too.
  const store = ledgerStoreOf(win);
  if (store && typeof store.onChange === "function") {
    try {
      (store.onChange as (fn: () => void) => unknown)(settled);
    } catch {
      /* the records event above still runs the retry */
    }
  }
  live();
  return capture;
}
