// Page-side shape checks of analysis job snapshots: keep the contract's fields, give each a
// safe default, coerce types and cap lists. Nothing is recomputed here.

import { readPageCoverage, readSourceCoverage } from "../read-coverage.ts";

type Rec = Record<string, unknown>;

/**
 * The caps count items kept, not items read; the two list helpers below apply them.
 */
export const INTERPRET_LIST_LIMITS = Object.freeze({ highlights: 8, keyInfo: 20, suggestions: 8, risks: 3 });
export const LEDGER_LIST_LIMITS = Object.freeze({ columns: 12, lines: 60, totals: 10, gaps: 8, sources: 10 });

/**
 * A job state outside this list is read as "error", while an unknown entry state is read as
 * "pending".
 */
const JOB_STATES = ["running", "done", "error", "canceled"];
const ENTRY_STATES = ["pending", "analyzing", "ready", "error"];
const LEVELS = ["high", "medium", "low"];

/**
 * Arrays pass as records here. Where one arrives in place of a block, its named fields are
 * undefined and fall to their defaults.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null;
}

/**
 * Lets callers read members without a check at every level: a missing block acts as an empty one.
 */
function rec(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/**
 * Only null and undefined become ""; 0 gives "0" and false gives "false".
 */
export function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Rounds to the nearest integer with halves going up: 2.5 gives 3 and -2.5 gives -2. Missing,
 * empty and non-numeric input all give 0, so a 0 does not tell whether a figure was sent.
 */
export function integer(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/**
 * Nothing but the literal true counts; 1 and "true" read as false.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Null stands for "not stated", which buildRiskMarks treats differently from false.
 */
function triState(value: unknown): boolean | null {
  return value === true ? true : value === false ? false : null;
}

/**
 * Takes numbers only, without conversion, so a missing or malformed amount stays null and is not
 * mistaken for a real 0.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Unlike integer, rounds down and answers null for a negative or unreadable value: 2.7 gives 2 and
 * -1 gives null. A missing index therefore does not point at the first item.
 */
function index(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

/**
 * The code decides: a value with a message but no code is no error and gives null.
 */
export function errorOf(value: unknown): { code: string; message: string } | null {
  if (!isRecord(value)) return null;
  const code = text(value.code);
  return code === "" ? null : { code, message: text(value.message) };
}

/**
 * Answers a full block even for missing input, so readers need no null check on the file. Any
 * input mode other than "attachment" reads as "text".
 */
function fileBlock(value: unknown) {
  const v = rec(value);
  return {
    relativePath: text(v.relativePath),
    name: text(v.name),
    ext: text(v.ext),
    sizeBytes: integer(v.sizeBytes),
    kind: text(v.kind),
    inputMode: v.inputMode === "attachment" ? "attachment" : "text",
    truncated: flag(v.truncated),
    textChars: integer(v.textChars),
    attachmentBytes: integer(v.attachmentBytes),
    coverage: readPageCoverage(v.coverage),
  };
}

function modelBlock(value: unknown) {
  const v = rec(value);
  return { model: text(v.model), generatedAt: text(v.generatedAt), elapsedMs: integer(v.elapsedMs), runId: text(v.runId) };
}

export function normalizeIssue(issue: Rec) {
  // The locator's index is passed on unconverted, as is groundedIndex below; only undefined is
  // turned into null.
  const locator = isRecord(issue.locator) ? { section: text(issue.locator.section), index: issue.locator.index === undefined ? null : issue.locator.index } : null;
  let confidence: number | null = null;
  // Checked before converting because Number(null) is 0, which would turn a missing confidence
  // into the lowest one.
  if (issue.confidence !== undefined && issue.confidence !== null) {
    const n = Number(issue.confidence);
    confidence = Number.isFinite(n) ? n : null;
  }
  return {
    id: text(issue.id),
    severity: text(issue.severity),
    category: text(issue.category),
    title: text(issue.title),
    detail: text(issue.detail),
    quote: text(issue.quote),
    suggestion: text(issue.suggestion),
    locator,
    confidence,
    grounded: triState(issue.grounded),
    groundedIndex: issue.groundedIndex === undefined ? null : issue.groundedIndex,
  };
}

/**
 * Null means there is no analysis at all; once the value is a record, every block inside exists
 * with defaults. The counts are taken as sent, not derived from the list, so stats.issueCount can
 * be 5 while issues is empty because the list was missing.
 */
export function normalizeAnalysis(value: unknown) {
  if (!isRecord(value)) return null;
  const overall = rec(value.overall);
  const counts = rec(overall.counts);
  const stats = rec(value.stats);
  return {
    analysisVersion: text(value.analysisVersion) || "r46.1",
    file: fileBlock(value.file),
    overall: { level: text(overall.level), headline: text(overall.headline), counts: { high: integer(counts.high), medium: integer(counts.medium), low: integer(counts.low) } },
    summary: text(value.summary),
    issues: Array.isArray(value.issues) ? value.issues.filter(isRecord).map(normalizeIssue) : [],
    stats: {
      issueCount: integer(stats.issueCount),
      high: integer(stats.high),
      medium: integer(stats.medium),
      low: integer(stats.low),
      categories: isRecord(stats.categories) ? stats.categories : {},
      grounded: integer(stats.grounded),
      ungrounded: integer(stats.ungrounded),
      truncatedIssues: flag(stats.truncatedIssues),
      droppedInvalid: integer(stats.droppedInvalid),
    },
    ai: modelBlock(value.ai),
    notice: text(value.notice),
  };
}

/**
 * Items that are not records are skipped and use up no room: with a cap of 3, [null, a, b, c, d]
 * keeps a, b and c.
 */
function normalizeInterpretList<T>(value: unknown, cap: number, map: (item: Rec) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    if (out.length >= cap) break;
    if (isRecord(item)) out.push(map(item));
  }
  return out;
}

/**
 * Answers null for an unknown level. A suggestion's priority keeps that null, while a risk's
 * severity turns it into "".
 */
function level(value: unknown): string | null {
  return typeof value === "string" && LEVELS.includes(value) ? value : null;
}

/**
 * Null for anything but a record, so a file without a result differs from one whose result is
 * blank. Each list is cut to its own cap, and truncatedItems repeats the sender's flag; it does
 * not report cuts made here.
 */
export function normalizeInterpretation(value: unknown) {
  if (!isRecord(value)) return null;
  const profile = rec(value.profile);
  const source = rec(profile.source);
  const stats = rec(value.stats);
  return {
    analysisVersion: text(value.analysisVersion) || "r52.1",
    kind: "interpret" as const,
    file: fileBlock(value.file),
    profile: {
      fileType: text(profile.fileType),
      typeBasis: text(profile.typeBasis),
      source: { name: text(source.name), relativePath: text(source.relativePath), pathDepth: integer(source.pathDepth) },
      sizeBytes: integer(profile.sizeBytes),
    },
    verdict: text(value.verdict),
    summary: text(value.summary),
    highlights: normalizeInterpretList(value.highlights, INTERPRET_LIST_LIMITS.highlights, (i) => ({ text: text(i.text), evidence: text(i.evidence) })),
    keyInfo: normalizeInterpretList(value.keyInfo, INTERPRET_LIST_LIMITS.keyInfo, (i) => ({ field: text(i.field), value: text(i.value), evidence: text(i.evidence) })),
    suggestions: normalizeInterpretList(value.suggestions, INTERPRET_LIST_LIMITS.suggestions, (i) => ({ text: text(i.text), priority: level(i.priority) })),
    risks: normalizeInterpretList(value.risks, INTERPRET_LIST_LIMITS.risks, (i) => ({ text: text(i.text), severity: level(i.severity) ?? "" })),
    stats: { droppedInvalid: integer(stats.droppedInvalid), truncatedItems: flag(stats.truncatedItems) },
    ai: modelBlock(value.ai),
    notice: text(value.notice),
  };
}

/**
 * Differs from the list helper above in that the mapper sees the raw item and rejects it by
 * answering null. Columns need this, since they are plain values and not records.
 */
function normalizeLedgerList<T>(value: unknown, cap: number, map: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    // Tested before mapping, so items beyond the cap are never converted.
    if (out.length >= cap) break;
    const mapped = map(item);
    if (mapped !== null) out.push(mapped);
  }
  return out;
}

export function normalizeLedgerBody(value: unknown) {
  if (!isRecord(value)) return null;
  // An unknown type becomes "" and is not guessed from the contents.
  const reportType = value.reportType === "report" || value.reportType === "ledger" ? value.reportType : "";
  // A null column still becomes "" and takes a place, whereas an object or array is dropped. In a
  // line, amountText survives even when amountCents does not: cents sent as the string "1250" read
  // as null. A missing quote stays null, apart from an empty one.
  return {
    title: text(value.title),
    reportType,
    period: text(value.period),
    summary: text(value.summary),
    columns: normalizeLedgerList(value.columns, LEDGER_LIST_LIMITS.columns, (c) => (isRecord(c) ? null : text(c))),
    lines: normalizeLedgerList(value.lines, LEDGER_LIST_LIMITS.lines, (l) =>
      isRecord(l)
        ? {
            date: text(l.date),
            summary: text(l.summary),
            category: text(l.category),
            amountText: text(l.amountText),
            amountCents: finite(l.amountCents),
            sourceIndex: index(l.sourceIndex),
            quote: l.quote === undefined || l.quote === null ? null : text(l.quote),
            grounded: triState(l.grounded),
          }
        : null,
    ),
    totals: normalizeLedgerList(value.totals, LEDGER_LIST_LIMITS.totals, (t) => (isRecord(t) ? { category: text(t.category), count: integer(t.count), amountCents: finite(t.amountCents) } : null)),
    gaps: normalizeLedgerList(value.gaps, LEDGER_LIST_LIMITS.gaps, (g) => (isRecord(g) ? { field: text(g.field), reason: text(g.reason), sourceIndex: index(g.sourceIndex) } : null)),
    sources: normalizeLedgerList(value.sources, LEDGER_LIST_LIMITS.sources, (s) => (isRecord(s) ? { sourceIndex: index(s.sourceIndex), role: text(s.role) } : null)),
  };
}

/**
 * A ledger result. An amount check that is missing reads as not performed: `checked` false and
 * `passed` true, so that no failed check is shown for a check that never ran.
 */
export function normalizeLedgerReport(value: unknown) {
  if (!isRecord(value)) return null;
  const check = rec(value.amountCheck);
  const stats = rec(value.stats);
  // Read first because it governs `passed` below. With checked true and no passed flag the check
  // counts as failed; with checked false, passed is true even if the input said false.
  const checked = flag(check.checked);
  return {
    analysisVersion: text(value.analysisVersion) || "r57.1",
    kind: "ledger" as const,
    hasRelevantInfo: flag(value.hasRelevantInfo),
    reason: text(value.reason),
    report: normalizeLedgerBody(value.report),
    amountCheck: {
      checked,
      itemsSum: finite(check.itemsSum),
      totalValue: finite(check.totalValue),
      diff: finite(check.diff),
      passed: checked ? flag(check.passed) : true,
      sourceTableSampled: flag(check.sourceTableSampled),
    },
    stats: {
      lineCount: integer(stats.lineCount),
      columnCount: integer(stats.columnCount),
      totalCount: integer(stats.totalCount),
      gapCount: integer(stats.gapCount),
      sourceCount: integer(stats.sourceCount),
      grounded: integer(stats.grounded),
      ungrounded: integer(stats.ungrounded),
      droppedInvalid: integer(stats.droppedInvalid),
      truncatedItems: flag(stats.truncatedItems),
    },
    ai: modelBlock(value.ai),
    notice: text(value.notice),
    coverage: readSourceCoverage(value.coverage),
  };
}

/**
 * Derived from the functions' return types, so a field added to a normalizer reaches the types
 * without a second edit.
 */
export type NormalizedAnalysis = NonNullable<ReturnType<typeof normalizeAnalysis>>;
export type NormalizedInterpretation = NonNullable<ReturnType<typeof normalizeInterpretation>>;
export type NormalizedLedger = NonNullable<ReturnType<typeof normalizeLedgerReport>>;

/**
 * One shape for all kinds. An interpret job's entries can fill only interpretation, those of other
 * jobs only analysis; ledger is null throughout, as that result belongs to the job.
 */
export interface NormalizedEntry {
  relativePath: string;
  name: string;
  ext: string;
  sizeBytes: number;
  kind: string;
  state: string;
  elapsedMs: number;
  error: { code: string; message: string } | null;
  analysis: NormalizedAnalysis | null;
  interpretation: NormalizedInterpretation | null;
  ledger: null;
}

/**
 * The job's kind comes from the caller and decides which result is read; a result of the other
 * sort in the entry is ignored.
 */
export function normalizeEntry(entry: unknown, jobKind: string): NormalizedEntry | null {
  if (!isRecord(entry)) return null;
  const relativePath = text(entry.relativePath);
  // The path identifies the file, so an entry without one is rejected and normalizeJob filters it
  // out.
  if (relativePath === "") return null;
  const state = text(entry.state);
  return {
    relativePath,
    name: text(entry.name),
    ext: text(entry.ext),
    sizeBytes: integer(entry.sizeBytes),
    kind: text(entry.kind),
    state: ENTRY_STATES.includes(state) ? state : "pending",
    elapsedMs: integer(entry.elapsedMs),
    error: errorOf(entry.error),
    analysis: jobKind === "interpret" ? null : normalizeAnalysis(entry.analysis),
    interpretation: jobKind === "interpret" ? normalizeInterpretation(entry.interpretation) : null,
    ledger: null,
  };
}

/**
 * The shape a slot keeps as its snapshot and from which the hand-offs are projected.
 */
export interface NormalizedJob {
  jobId: string;
  kind: "risk" | "interpret" | "ledger";
  purpose: "workbench" | "batch";
  state: string;
  requestId: string;
  createdAt: string;
  updatedAt: string;
  currentIndex: number;
  total: number;
  entries: NormalizedEntry[];
  /**
   * Null for every kind but ledger, and for a ledger job whose report is not a record.
   */
  report: NormalizedLedger | null;
  error: { code: string; message: string } | null;
  /** The key of the workspace the job runs in ("" when the snapshot does not say). */
  workspaceKey: string;
  /** That workspace's display name. */
  workspaceName: string;
}

/**
 * Input that is no record still gives a whole job: kind "risk", state "error", blank id and no
 * entries. A slot that takes it keeps the id it had, because a blank one does not overwrite it.
 */
export function normalizeJob(job: unknown): NormalizedJob {
  const j = rec(job);
  // Settled before the entries, since their normalizing depends on it. Anything unknown counts as
  // "risk".
  const kind = j.kind === "interpret" || j.kind === "ledger" ? j.kind : "risk";
  const state = text(j.state);
  const entries = Array.isArray(j.entries) ? j.entries.map((e) => normalizeEntry(e, kind)).filter((e): e is NormalizedEntry => e !== null) : [];
  // A total of 0 or none falls back to the number of entries kept: three entries, one of them
  // without a path, give 2. A total that was sent stands, even if it differs from the list.
  const total = integer(j.total);
  // Any purpose but "batch" reads as "workbench". The workspace key and name are cut to 16 and 128
  // UTF-16 units, so a comparison with a key from elsewhere has to allow for the cut.
  return {
    jobId: text(j.jobId),
    kind,
    purpose: j.purpose === "batch" ? "batch" : "workbench",
    state: JOB_STATES.includes(state) ? state : "error",
    requestId: text(j.requestId),
    createdAt: text(j.createdAt),
    updatedAt: text(j.updatedAt),
    currentIndex: integer(j.currentIndex),
    total: total === 0 ? entries.length : total,
    entries,
    report: kind === "ledger" ? normalizeLedgerReport(j.report) : null,
    error: errorOf(j.error),
    workspaceKey: text(j.workspaceKey).slice(0, 16),
    workspaceName: text(j.workspaceName).slice(0, 128),
  };
}
