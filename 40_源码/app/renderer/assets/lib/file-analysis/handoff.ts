// The file-analysis page's reading of the interpretation hand-off: a capped copy made afresh at
// every read, the entries that matter, and the view model of one result.
import { isRecord } from "../basics.ts";
import {
  fileMetaFromEntry,
  fileMetaFromInterpretation,
  INTERPRET_VERSION,
  normalizeErrorInfo,
  normalizeEntryState,
  normalizeFileMeta,
  normalizeInterpretation,
  normalizeJobState,
  recordSignatureOf,
  type FileMeta,
  type Interpretation,
} from "./model.ts";
import { countOf, strLimit, toStr } from "../records/values.ts";
import { workspacePathOf } from "../workspace-path.ts";
import type { PageGlobal } from "../page-types.d.ts";

export interface InterpretEntryView {
  relativePath: string;
  name: string;
  ext: string;
  sizeBytes: number;
  elapsedMs: number;
  fileKind: string;
  state: string;
  error: { code: string; message: string } | null;
  interpretation: Interpretation | null;
}

export interface InterpretHandoffView {
  version: string;
  revision: number;
  kind: "interpret";
  state: string;
  purpose: string;
  jobId: string;
  acknowledged: boolean;
  entries: InterpretEntryView[];
  error: { code: string; message: string } | null;
  updatedAt: string;
  /** The key of the workspace the job ran in ("" when not told) and its display name. */
  workspaceKey: string;
  workspaceName: string;
}

export interface InterpretViewModel {
  file: FileMeta;
  interpretation: Interpretation;
  saved: boolean;
}

export function normalizeEntry(value: unknown): InterpretEntryView | null {
  if (!isRecord(value)) return null;
  return {
    // the path as given, or "" when the workspace rule refuses it: a cut path could name another file
    relativePath: workspacePathOf(value.relativePath),
    name: strLimit(value.name, 120),
    ext: strLimit(toStr(value.ext).toLowerCase(), 16),
    sizeBytes: countOf(value.sizeBytes),
    elapsedMs: countOf(value.elapsedMs),
    fileKind: strLimit(value.fileKind, 20) || strLimit(value.kind, 20),
    state: normalizeEntryState(value.state),
    error: normalizeErrorInfo(value.error),
    interpretation: isRecord(value.interpretation) ? normalizeInterpretation(value.interpretation) : null,
  };
}

export function normalizeHandoff(value: unknown): InterpretHandoffView | null {
  if (!isRecord(value)) return null;
  const entries = Array.isArray(value.entries) ? value.entries.map(normalizeEntry).filter((e): e is InterpretEntryView => e !== null) : [];
  return {
    version: strLimit(value.version, 16) || INTERPRET_VERSION,
    revision: countOf(value.revision),
    kind: "interpret",
    state: normalizeJobState(value.state),
    purpose: strLimit(value.purpose, 16) || "workbench",
    jobId: strLimit(value.jobId, 120),
    acknowledged: value.acknowledged === true,
    entries,
    error: normalizeErrorInfo(value.error),
    updatedAt: strLimit(value.updatedAt, 40),
    workspaceKey: strLimit(value.workspaceKey, 16),
    workspaceName: strLimit(value.workspaceName, 128),
  };
}

export function currentHandoff(win: PageGlobal): InterpretHandoffView | null {
  try {
    return normalizeHandoff(win.__TOLVAR_AI_INTERPRET__);
  } catch {
    return null;
  }
}

export function firstEntryOf(handoff: InterpretHandoffView | null): InterpretEntryView | null {
  return handoff?.entries[0] ?? null;
}

export function errorEntryOf(handoff: InterpretHandoffView | null): InterpretEntryView | null {
  return handoff?.entries.find((e) => e.state === "error") ?? null;
}

/** The first ready entry with a result, else the first entry of any state with one. */
export function readyEntryOf(handoff: InterpretHandoffView | null): InterpretEntryView | null {
  if (!handoff) return null;
  return handoff.entries.find((e) => e.state === "ready" && e.interpretation) ?? handoff.entries.find((e) => e.interpretation) ?? null;
}

export function entrySignature(entry: InterpretEntryView): string {
  return entry.interpretation ? recordSignatureOf(entry.interpretation, entry.relativePath) : "";
}

/** The signature of the hand-off's ready result, or "" without one. */
export function liveReadySignature(handoff: InterpretHandoffView | null): string {
  const entry = readyEntryOf(handoff);
  return entry ? entrySignature(entry) : "";
}

export function buildModel(file: unknown, interpretation: unknown, saved: boolean): InterpretViewModel | null {
  const result = normalizeInterpretation(interpretation);
  if (!result) return null;
  const meta = normalizeFileMeta(file) ?? fileMetaFromInterpretation(result);
  if (!meta) return null;
  return { file: meta, interpretation: result, saved };
}

export function entryModel(entry: InterpretEntryView): InterpretViewModel | null {
  return buildModel(fileMetaFromEntry(entry), entry.interpretation, false);
}

export { toStr };
