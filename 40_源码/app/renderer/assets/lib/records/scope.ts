// The workspace a record store follows: read through the bridge on first use and on every
// workspace change, one read at a time (a change during a read reads again after it). Records
// saved before the first scope was known move into that scope; a failed read keeps a scope
// once one is known.
import { hasBridgeMethod, settle } from "../bridge-client.ts";
import type { ChannelAnswers } from "../bridge.generated.d.ts";
import { toStr } from "./values.ts";
import { sameWorkspaceKey, WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../workspace-key.ts";
import { loadRecords, persistRecords } from "./stored-lists.ts";
import type { StoreCore, StoredRecord } from "./store-types.ts";

export interface WorkspaceScope {
  ensureWorkspace(): void;
  refreshWorkspaceScope(): void;
  bindWorkspaceEvents(): void;
  hasBridge(): boolean;
}

export { WORKSPACE_KEY_UNSET };

type WorkspaceAnswer = ChannelAnswers["getWorkspaceCurrent"];

/** The workspace answer's value when it names a workspace (configured or not), else null. */
function workspaceOf(value: WorkspaceAnswer): WorkspaceAnswer | null {
  // checked as it stands, without widening it to a plain record, so that its members keep their types
  return typeof value === "object" && value !== null && !Array.isArray(value) && "configured" in value ? value : null;
}

export function createWorkspaceScope<R extends StoredRecord, P>(core: StoreCore<R, P>): WorkspaceScope {
  const { config, state } = core;
  const win = core.host.win;
  let readInFlight = false;
  let rereadWanted = false;
  let eventsBound = false;

  /** Records saved before the first scope was known move into the scope that the answer names. */
  function adoptParked(parked: R[]): boolean {
    if (parked.length === 0) return false;
    const signatures = new Set(state.list.map((r) => config.signatureOf(r)));
    const moved: R[] = [];
    for (const r of parked) {
      if (signatures.has(config.signatureOf(r))) continue;
      moved.push(sameWorkspaceKey(r.workspaceKey, state.workspaceKey) ? r : { ...r, workspaceKey: state.workspaceKey });
    }
    if (moved.length === 0) return false;
    state.list = core.sizes.trimToBytes([...moved, ...state.list].slice(0, config.limit));
    return true;
  }

  function applyWorkspace(value: WorkspaceAnswer | null): void {
    const path = value && value.configured === true ? toStr(value.path) : "";
    const key = workspaceKeyOfPath(path);
    const wasResolved = state.resolved;
    const changed = !wasResolved || key !== state.workspaceKey;
    const parked = wasResolved ? [] : state.list;
    state.workspaceKey = key;
    state.workspacePath = path;
    state.resolved = true;
    loadRecords(core);
    const adopted = adoptParked(parked);
    state.revision += 1;
    if (adopted) persistRecords(core);
    if (changed) core.notify("workspace");
  }

  /** A failed read keeps a resolved scope; only a store that never had one falls back to "unset". */
  function applyFailedRead(): void {
    if (state.resolved) return;
    applyWorkspace(null);
  }

  function finishRead(): void {
    readInFlight = false;
    if (rereadWanted) {
      rereadWanted = false;
      refreshWorkspaceScope();
    }
  }

  function refreshWorkspaceScope(): void {
    if (readInFlight) {
      rereadWanted = true;
      return;
    }
    if (!hasBridgeMethod("getWorkspaceCurrent", win)) {
      if (!state.resolved) applyWorkspace(null);
      return;
    }
    readInFlight = true;
    void settle("getWorkspaceCurrent", undefined, win).then((result) => {
      try {
        const value = result.ok ? workspaceOf(result.value) : null;
        if (value) applyWorkspace(value);
        else applyFailedRead();
      } finally {
        finishRead();
      }
    });
  }

  function ensureWorkspace(): void {
    if (state.resolved || readInFlight) return;
    refreshWorkspaceScope();
  }

  function bindWorkspaceEvents(): void {
    if (eventsBound) return;
    eventsBound = true;
    const handler = () => refreshWorkspaceScope();
    try {
      win.document.addEventListener("tolvar:workspace-changed", handler);
    } catch {
      /* the window binding still follows */
    }
    try {
      win.addEventListener("tolvar:workspace-changed", handler);
    } catch {
      /* no window events: the scope is read on first use only */
    }
  }

  return { ensureWorkspace, refreshWorkspaceScope, bindWorkspaceEvents, hasBridge: () => hasBridgeMethod("getWorkspaceCurrent", win) };
}
