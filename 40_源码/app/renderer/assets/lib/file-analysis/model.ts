// The file-analysis page's own, second pass over an interpretation result: shapes checked, caps
// applied again, enumerations coerced, absent fields empty. Nothing is invented and nothing is
// recomputed except the depth of the source path. A stored record and a live result both pass here.
import { isRecord } from "../basics.ts";
import { workspacePathOf } from "../workspace-path.ts";
import { countOf, rec, strLimit, toStr, truncateText, formatCount, type Rec } from "../records/values.ts";
import type { FileMeta } from "../records/file-meta.ts";
import { FILE_KIND_LABELS } from "../file-kinds.ts";
import { readPageCoverage, type PageCoverage } from "../read-coverage.ts";

/**
 * Turns untyped input into bounded, fully populated values that the page can draw without further
 * checks. `normalizeInterpretation` handles a whole result, using `walk` for its lists and
 * `normalizeAnalysisFile` for its file part, while `normalizeFileMeta` is the one gate through
 * which both file-meta builders pass. Null means there is nothing usable, whereas a bad single
 * field falls back to a default. The functions share only frozen constants, and the display
 * helpers at the end turn numbers and kinds into text.
 */
export const INTERPRET_VERSION = "r52.1";

/**
 * Mixes two units: `highlights`, `keyInfo`, `suggestions` and `risks` limit how many items are
 * kept, and the other numbers are passed to `strLimit` for single fields.
 */
export const INTERPRET_CAPS = Object.freeze({
  fileType: 40,
  typeBasis: 120,
  sourceName: 120,
  verdict: 160,
  summary: 800,
  highlights: 8,
  highlightText: 160,
  evidence: 240,
  keyInfo: 20,
  keyField: 40,
  keyValue: 160,
  suggestions: 8,
  suggestionText: 200,
  risks: 3,
  riskText: 200,
  model: 80,
  generatedAt: 40,
  runId: 120,
  notice: 160,
  fileName: 120,
  ext: 16,
  kind: 20,
  errorCode: 60,
  errorMessage: 200,
});
const C = INTERPRET_CAPS;

const LEVELS = Object.freeze(["high", "medium", "low"]);
const ENTRY_STATES = Object.freeze(["pending", "analyzing", "ready", "error"]);
const JOB_STATES = Object.freeze(["running", "done", "error", "canceled"]);

export const PRIORITY_LABELS: Readonly<Record<string, string>> = Object.freeze({ high: "高优先级", medium: "中优先级", low: "低优先级" });
export const SEVERITY_LABELS: Readonly<Record<string, string>> = Object.freeze({ high: "高", medium: "中", low: "低" });

export type { FileMeta };

export interface AnalysisFileInfo {
  relativePath: string;
  name: string;
  ext: string;
  kind: string;
  inputMode: "text" | "attachment";
  truncated: boolean;
  textChars: number;
  attachmentBytes: number;
  sizeBytes: number;
  /** What part of the file was interpreted; null when it was read whole. */
  coverage: PageCoverage | null;
}

export interface Interpretation {
  analysisVersion: string;
  kind: "interpret";
  file: AnalysisFileInfo;
  profile: { fileType: string; typeBasis: string; source: { name: string; relativePath: string; pathDepth: number }; sizeBytes: number };
  verdict: string;
  summary: string;
  highlights: { text: string; evidence: string }[];
  keyInfo: { field: string; value: string; evidence: string }[];
  suggestions: { text: string; priority: string | null }[];
  risks: { text: string; severity: string }[];
  stats: { droppedInvalid: number; truncatedItems: boolean };
  ai: { model: string; generatedAt: string; elapsedMs: number; runId: string };
  notice: string;
}


/**
 * Accepts both separators, ignores empty segments and counts the file name: "a/b\c.txt" gives 3,
 * "a//b" gives 2 and "" gives 0.
 */
export function pathDepthOf(value: unknown): number {
  return toStr(value).split(/[\\/]/).filter((segment) => segment !== "").length;
}

/**
 * Cuts after the last separator of either kind, so a path that ends in a separator gives "".
 */
export function basenameOf(value: unknown): string {
  const path = toStr(value);
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at >= 0 ? path.slice(at + 1) : path;
}

/**
 * A leading dot does not start an extension and a trailing dot has none: ".env" and "name." give
 * "", while "a.tar.GZ" gives "gz".
 */
export function extOf(name: unknown): string {
  const textValue = toStr(name);
  const dot = textValue.lastIndexOf(".");
  if (dot <= 0 || dot === textValue.length - 1) return "";
  return textValue.slice(dot + 1).toLowerCase();
}

/**
 * The cap applies to kept items only. Non-records and items that `map` rejects with null are
 * skipped without using a place, so with cap 3 and a rejected first item, items two to four are
 * returned in their order.
 */
function walk<T>(value: unknown, cap: number, map: (item: Rec) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    if (out.length >= cap) break;
    if (!isRecord(item)) continue;
    const mapped = map(item);
    if (mapped !== null) out.push(mapped);
  }
  return out;
}

function level(value: unknown): string | null {
  return typeof value === "string" && LEVELS.includes(value) ? value : null;
}

/**
 * Does not return null: a value that is no usable record still yields a full object with empty
 * defaults. Any `inputMode` other than "attachment" reads as "text".
 */
export function normalizeAnalysisFile(value: unknown): AnalysisFileInfo {
  const v = rec(value);
  return {
    relativePath: workspacePathOf(v.relativePath),
    name: strLimit(v.name, C.fileName),
    ext: strLimit(toStr(v.ext).toLowerCase(), C.ext),
    kind: strLimit(v.kind, C.kind),
    inputMode: v.inputMode === "attachment" ? "attachment" : "text",
    truncated: v.truncated === true,
    coverage: readPageCoverage(v.coverage),
    textChars: countOf(v.textChars),
    attachmentBytes: countOf(v.attachmentBytes),
    sizeBytes: countOf(v.sizeBytes),
  };
}

export function normalizeInterpretation(value: unknown): Interpretation | null {
  if (!isRecord(value)) return null;
  const verdict = strLimit(value.verdict, C.verdict);
  const summary = strLimit(value.summary, C.summary);
  // A verdict or a summary is the minimum for a result. Lists alone do not make one, and callers
  // such as `buildModel` take the null as "nothing to show".
  if (verdict === "" && summary === "") return null;
  const profile = rec(value.profile);
  const source = rec(profile.source);
  // The depth is counted from this checked path, so a depth supplied in the input is ignored and a
  // refused path gives depth 0.
  const sourcePath = workspacePathOf(source.relativePath);
  const stats = rec(value.stats);
  const ai = rec(value.ai);
  return {
    analysisVersion: INTERPRET_VERSION,
    kind: "interpret",
    file: normalizeAnalysisFile(value.file),
    profile: {
      fileType: strLimit(profile.fileType, C.fileType),
      typeBasis: strLimit(profile.typeBasis, C.typeBasis),
      source: { name: strLimit(source.name, C.sourceName), relativePath: sourcePath, pathDepth: pathDepthOf(sourcePath) },
      sizeBytes: countOf(profile.sizeBytes),
    },
    verdict,
    summary,
    highlights: walk(value.highlights, C.highlights, (i) => {
      // An item without text is dropped together with its evidence, since evidence alone has
      // nothing to support.
      const text = strLimit(i.text, C.highlightText);
      return text === "" ? null : { text, evidence: strLimit(i.evidence, C.evidence) };
    }),
    keyInfo: walk(value.keyInfo, C.keyInfo, (i) => {
      // One side is enough here: a value without a field name, or the reverse, is kept.
      const field = strLimit(i.field, C.keyField);
      const v = strLimit(i.value, C.keyValue);
      return field === "" && v === "" ? null : { field, value: v, evidence: strLimit(i.evidence, C.evidence) };
    }),
    suggestions: walk(value.suggestions, C.suggestions, (i) => {
      const text = strLimit(i.text, C.suggestionText);
      return text === "" ? null : { text, priority: level(i.priority) };
    }),
    risks: walk(value.risks, C.risks, (i) => {
      const text = strLimit(i.text, C.riskText);
      // An unknown severity becomes "medium" because the type requires a string; an unknown
      // priority above stays null.
      return text === "" ? null : { text, severity: level(i.severity) ?? "medium" };
    }),
    stats: { droppedInvalid: countOf(stats.droppedInvalid), truncatedItems: stats.truncatedItems === true },
    ai: { model: strLimit(ai.model, C.model), generatedAt: strLimit(ai.generatedAt, C.generatedAt), elapsedMs: countOf(ai.elapsedMs), runId: strLimit(ai.runId, C.runId) },
    notice: strLimit(value.notice, C.notice),
  };
}

/**
 * The path is the only required part. The rest is filled in a chain, name from path, extension
 * from name and kind from extension, so the order of these steps matters. If the path check
 * accepts "docs/A.PDF" unchanged and nothing else is given, the name is "A.PDF" and both extension
 * and kind are "pdf".
 */
export function normalizeFileMeta(value: unknown): FileMeta | null {
  if (!isRecord(value)) return null;
  const relativePath = workspacePathOf(value.relativePath);
  if (relativePath === "") return null;
  const name = strLimit(value.name, C.fileName) || basenameOf(relativePath);
  // the extension is cut after it is lowered, and also when it comes from the name, so that a
  // stored meta reads back as itself
  const ext = strLimit(toStr(value.ext).toLowerCase(), C.ext) || strLimit(extOf(name), C.ext);
  return { relativePath, name, ext, sizeBytes: countOf(value.sizeBytes), fileKind: strLimit(value.fileKind, C.kind) || strLimit(ext, C.kind) };
}

/**
 * Path, name and size each fall back separately from the file part to the profile. `buildModel`
 * passes a normalized result, in which a refused file path is already "", so the profile's source
 * path gets its turn.
 */
export function fileMetaFromInterpretation(interpretation: unknown): FileMeta | null {
  if (!isRecord(interpretation)) return null;
  const file = rec(interpretation.file);
  const profile = rec(interpretation.profile);
  const source = rec(profile.source);
  // Zero counts as "not known" here, which lets the profile's size stand in.
  const fileSize = countOf(file.sizeBytes);
  return normalizeFileMeta({
    relativePath: toStr(file.relativePath) !== "" ? file.relativePath : source.relativePath,
    name: toStr(file.name) !== "" ? file.name : source.name,
    ext: file.ext,
    sizeBytes: fileSize > 0 ? fileSize : profile.sizeBytes,
    fileKind: file.kind,
  });
}

export function fileMetaFromEntry(entry: unknown): FileMeta | null {
  const e = rec(entry);
  return normalizeFileMeta({ relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, fileKind: e.fileKind });
}

/**
 * A message without a code is kept under "INTERNAL"; only when both are empty is there no error.
 */
export function normalizeErrorInfo(value: unknown): { code: string; message: string } | null {
  if (!isRecord(value)) return null;
  const code = strLimit(value.code, C.errorCode);
  const message = strLimit(value.message, C.errorMessage);
  if (code === "" && message === "") return null;
  return { code: code || "INTERNAL", message };
}

export function normalizeEntryState(value: unknown): string {
  return typeof value === "string" && ENTRY_STATES.includes(value) ? value : "pending";
}

/**
 * "idle" is the fallback for unknown states and is deliberately absent from `JOB_STATES`, so it is
 * reached only through this default.
 */
export function normalizeJobState(value: unknown): string {
  return typeof value === "string" && JOB_STATES.includes(value) ? value : "idle";
}

/** The dedupe signature of one result for one file: runId | generatedAt | the checked path. */
export function recordSignatureOf(interpretation: Interpretation, relativePath: unknown): string {
  // `recordSignature` in the records column builds the same string by itself, and `deleteRecord`
  // compares the two. Field order and separator must change in both places together.
  return `${interpretation.ai.runId}|${interpretation.ai.generatedAt}|${workspacePathOf(relativePath)}`;
}

// ---- display helpers ----

export function formatBytes(value: unknown): string {
  // Numeric strings are accepted too; negative or non-finite input counts as 0. Units are steps of
  // 1024 with one decimal, so 1536 gives "1.5 KB".
  const raw = typeof value === "number" ? value : Number(toStr(value));
  const n = Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(Math.round((n / 1024) * 10) / 10).toFixed(1)} KB`;
  return `${(Math.round((n / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
}

export function formatDuration(value: unknown): string {
  const raw = typeof value === "number" ? value : Number(toStr(value));
  const n = Number.isFinite(raw) ? Math.max(0, Math.round(raw)) : 0;
  // Zero stands for no measured time, and so does anything that rounds to it, such as 0.4.
  if (n === 0) return "—";
  if (n < 1000) return `${n}ms`;
  // Rounds to tenths of a second on whole numbers before dividing: 1250 gives floor(13.0) = 13 and
  // "1.3s", 1249 gives 12 and "1.2s".
  return `${(Math.floor(n / 100 + 0.5) / 10).toFixed(1)}s`;
}

export function fileKindLabel(kind: unknown): string {
  const k = toStr(kind).toLowerCase();
  if (k === "") return "文件";
  // The own-property test keeps a kind such as "constructor" from finding something on the object
  // prototype. A kind without a label is shown as its lower-cased self.
  return Object.prototype.hasOwnProperty.call(FILE_KIND_LABELS, k) ? FILE_KIND_LABELS[k] : k;
}

export { formatCount, truncateText };
