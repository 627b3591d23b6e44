// The analysis client's hand-offs: each kind's published state, its page events and the listeners.
import { CHANGE_EVENT, INTERPRET_CHANGE_EVENT, LEDGER_CHANGE_EVENT, isoNow, type ClientCtx, type PendingEntry, type Rec, type Slot } from "./model.ts";
import type { NormalizedEntry } from "./normalize.ts";
import { doc } from "./calls.ts";

/**
 * Builds fresh entry objects on each call, though the results nested in them are still shared with
 * the snapshot. Until the first status answer the pending entries stand in, so the page can list
 * the picked files at once.
 */
export function projectEntries(ctx: ClientCtx, slot: Slot): Rec[] {
  const source: readonly (NormalizedEntry | PendingEntry)[] = slot.snapshot ? slot.snapshot.entries : slot.pendingEntries;
  return source.map((e) => {
    if (slot.kind === "risk") {
      return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, kind: e.kind, state: e.state, elapsedMs: e.elapsedMs, error: e.error, analysis: e.analysis };
    }
    // In this hand-off and the ledger's, `kind` already names the analysis, so the entry's own
    // kind is passed on as fileKind.
    if (slot.kind === "interpret") {
      return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, fileKind: e.kind, state: e.state, elapsedMs: e.elapsedMs, error: e.error, interpretation: e.interpretation };
    }
    // Ledger entries carry no result of their own: the job has a single report, which commit
    // publishes beside the files.
    return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, fileKind: e.kind, state: e.state, error: e.error };
  });
}

/**
 * Dispatches on the document and then on the global. The event does not bubble, since a bubbling
 * one would climb from the document to the window and reach listeners there twice.
 */
export function emitEvent(ctx: ClientCtx, name: string, detail: Rec): void {
  const { g } = ctx;
  let event: unknown;
  try {
    const Ctor = g.CustomEvent as (new (type: string, init: Rec) => unknown) | undefined;
    // Without a usable constructor a plain object takes the event's place. A real DOM target
    // refuses such an object with a TypeError, which the catches below absorb; a simpler host may
    // accept it.
    event = typeof Ctor === "function" ? new Ctor(name, { detail, bubbles: false, cancelable: false }) : { type: name, detail };
  } catch {
    event = { type: name, detail };
  }
  const d = doc(ctx);
  try {
    if (d && typeof d.dispatchEvent === "function") (d.dispatchEvent as (e: unknown) => unknown).call(d, event);
  } catch {
    // a failed dispatch changes nothing: the hand-off is already written
  }
  try {
    if (typeof g.dispatchEvent === "function") (g.dispatchEvent as (e: unknown) => unknown).call(g, event);
  } catch {
    // as above
  }
}

export function notifyListeners(ctx: ClientCtx, change: Rec): void {
  // Walks a copy of the list, so a listener that removes itself during its call does not make the
  // next one miss its turn.
  for (const listener of ctx.listeners.current()) {
    try {
      listener(change);
    } catch {
      // one failing listener does not keep the others from their turn
    }
  }
}

/**
 * To be called after the slot has changed. Every member of the hand-off is written before the
 * first event goes out, so whoever reacts to an event or a listener call reads a complete state
 * under the new revision.
 */
export function commit(ctx: ClientCtx, slot: Slot): void {
  const { handoffs } = ctx;
  slot.bump();
  const h = handoffs[slot.kind];
  h.state = slot.state;
  h.purpose = slot.purpose;
  h.jobId = slot.jobId;
  h.acknowledged = slot.acknowledged;
  const list = projectEntries(ctx, slot);
  if (slot.kind === "ledger") {
    h.files = list;
    h.report = slot.snapshot ? slot.snapshot.report : null;
  } else h.entries = list;
  if (slot.kind === "risk") {
    // The progress figures of the last applied snapshot; none before the first one arrives.
    if (slot.snapshot) {
      h.currentIndex = slot.snapshot.currentIndex;
      h.total = slot.snapshot.total;
    } else {
      // Removed rather than set to 0, so that a restarted job does not show the figures of the one
      // before it.
      delete h.currentIndex;
      delete h.total;
    }
  }
  // The workspace the job runs in, as its snapshot names it: its results belong there alone.
  h.workspaceKey = slot.snapshot ? slot.snapshot.workspaceKey : "";
  h.workspaceName = slot.snapshot ? slot.snapshot.workspaceName : "";
  h.revision = slot.revision;
  h.updatedAt = isoNow(ctx);
  h.error = slot.error;
  const count = list.length;
  if (slot.kind === "risk") emitEvent(ctx, CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, purpose: slot.purpose, entryCount: count });
  else if (slot.kind === "interpret") emitEvent(ctx, INTERPRET_CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, entryCount: count });
  else emitEvent(ctx, LEDGER_CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, fileCount: count });
  // Listeners get one shape for all kinds; for a ledger job entryCount is the number of files.
  notifyListeners(ctx, { kind: slot.kind, revision: slot.revision, state: slot.state, jobId: slot.jobId, purpose: String(h.purpose ?? ""), entryCount: count });
}
