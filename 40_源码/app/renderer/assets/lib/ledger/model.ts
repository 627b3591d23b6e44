// The ledger page's flat, capped model of a ledger result: the live hand-off and every stored or
// offered report pass here first. It never recomputes an amount, never invents a line, and drops
// what does not have the expected shape. Money is integer cents shown in yuan.
import { readSourceCoverage, type PageSourceCoverage } from "../read-coverage.ts";
import { isRecord } from "../basics.ts";
import { workspacePathOf } from "../workspace-path.ts";
import { formatIsoMinute } from "../china-time.ts";
import { groupDigits, rec, strLimit, toStr, type Rec } from "../records/values.ts";
import type { FileMeta } from "../records/file-meta.ts";

/**
 * Stands in when a report or hand-off brings no version of its own; a version that was given is
 * kept.
 */
export const REPORT_VERSION = "r57.1";

/**
 * One table for two kinds of limit: text lengths, such as title and quote, and entry counts, such
 * as files, columns, lines, totals, gaps and sources. Raising an entry count lets more rows
 * through to every reader of the model.
 */
export const LEDGER_CAPS = Object.freeze({
  files: 10,
  fileName: 160,
  ext: 16,
  fileKind: 20,
  date: 32,
  lineSummary: 240,
  category: 60,
  amountText: 40,
  quote: 240,
  gapField: 60,
  gapReason: 200,
  sourceRole: 80,
  model: 80,
  generatedAt: 40,
  runId: 80,
  version: 20,
  title: 80,
  period: 40,
  summary: 4000,
  columns: 12,
  column: 40,
  lines: 200,
  totals: 20,
  gaps: 20,
  sources: 10,
  notice: 400,
  purpose: 20,
  jobId: 80,
  errorCode: 60,
  errorMessage: 400,
  reason: 400,
  updatedAt: 40,
});
const C = LEDGER_CAPS;

const HANDOFF_STATES = Object.freeze(["running", "done", "error", "canceled", "idle"]);

export type { FileMeta };

/**
 * One row of the ledger. A null amountCents means no usable amount was given, which is different
 * from 0: sums skip it and formatCents shows a dash. amountText is carried beside it and is not
 * parsed here.
 */
export interface LedgerLine {
  date: string;
  summary: string;
  category: string;
  amountText: string;
  amountCents: number | null;
  sourceIndex: number | null;
  quote: string | null;
  grounded: boolean | null;
}

/**
 * The check as it was delivered, not worked out here. The three amounts are cents or null, and
 * passed is null when no verdict was given, so test it against false, not for being falsy.
 */
export interface AmountCheck {
  checked: boolean;
  itemsSum: number | null;
  totalValue: number | null;
  diff: number | null;
  passed: boolean | null;
  sourceTableSampled: boolean;
}

export interface AiMeta {
  model: string;
  generatedAt: string;
  elapsedMs: number;
  runId: string;
}

/**
 * A report that passed normalizing. hasRelevantInfo can be typed as true because a report marked
 * false becomes null instead of an object of this type.
 */
export interface LedgerPageReport {
  analysisVersion: string;
  kind: "ledger";
  hasRelevantInfo: true;
  reportType: "ledger" | "report";
  title: string;
  period: string;
  summary: string;
  columns: string[];
  lines: LedgerLine[];
  totals: { category: string; count: number; amountCents: number | null }[];
  gaps: { field: string; reason: string; sourceIndex: number | null }[];
  sources: { sourceIndex: number; role: string; relativePath: string; name: string }[];
  amountCheck: AmountCheck | null;
  ai: AiMeta;
  stats: { droppedInvalid: number; truncatedItems: boolean };
  notice: string;
  /** The sources read only in part (rows of how many, cut columns or text); empty when all were read whole. */
  coverage: PageSourceCoverage[];
}

/**
 * A "done" state does not promise a report: report is null when its shape or its relevance mark
 * ruled it out, so readers must test both. reason and error are kept apart from it and can be
 * present without a report.
 */
export interface LedgerPageHandoff {
  version: string;
  revision: number;
  kind: "ledger";
  state: string;
  purpose: string;
  jobId: string;
  acknowledged: boolean;
  files: FileMeta[];
  report: LedgerPageReport | null;
  error: { code: string; message: string } | null;
  reason: string;
  notice: string;
  updatedAt: string;
  /** The key of the workspace the job ran in ("" when not told) and its display name. */
  workspaceKey: string;
  workspaceName: string;
}

// ---- numbers ----

export function nonNegativeInt(value: unknown): number {
  // Text is converted as well, so "12.6" ends as 13. Negative, infinite and unreadable values
  // become 0, which means a reader cannot tell a missing count from a real zero.
  const n = typeof value === "number" ? value : Number(toStr(value));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.round(n);
}

/** Whole cents or an index: a whole finite number, or a text of an optional "-" and 1 to 15 digits. */
export function intOrNull(value: unknown): number | null {
  // A fraction is refused, not rounded: 12.5 gives null, so an amount is not silently changed.
  if (typeof value === "number") return Number.isFinite(value) && Number.isInteger(value) ? value : null;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. "1,200" and "12.50" do
  // not match and give null.
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * Positions in a list cannot be negative, so -1 counts as not given; 0 is a valid index and must
 * not be tested as falsy.
 */
function indexOrNull(value: unknown): number | null {
  const n = intOrNull(value);
  return n === null || n < 0 ? null : n;
}

// ---- paths and files ----

function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at >= 0 ? path.slice(at + 1) : path;
}

/**
 * A file needs a usable path; without one it is dropped. A missing name is taken from the path's
 * last segment, so "docs/a.xlsx" is shown as "a.xlsx".
 */
export function normalizeFileMeta(value: unknown): FileMeta | null {
  if (!isRecord(value)) return null;
  const relativePath = workspacePathOf(value.relativePath);
  if (relativePath === "") return null;
  const name = strLimit(value.name, C.fileName) || strLimit(lastSegment(relativePath), C.fileName);
  if (name === "") return null;
  return { relativePath, name, ext: strLimit(value.ext, C.ext), sizeBytes: nonNegativeInt(value.sizeBytes), fileKind: strLimit(value.fileKind, C.fileKind) };
}

export function normalizeFileList(value: unknown): FileMeta[] {
  if (!Array.isArray(value)) return [];
  const out: FileMeta[] = [];
  for (const item of value) {
    // The cap counts the files accepted, not the entries looked at, so unusable entries do not use
    // up places.
    if (out.length >= C.files) break;
    const meta = normalizeFileMeta(item);
    if (meta) out.push(meta);
  }
  return out;
}

// ---- report parts ----

function fill<T>(value: unknown, cap: number, map: (item: unknown, position: number) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  // Stops at the end of the input or once cap entries have been accepted. The mapper gets the
  // position in the original array, so dropping an earlier entry does not shift the numbers of
  // later ones.
  for (let i = 0; i < value.length && out.length < cap; i++) {
    const mapped = map(value[i], i);
    if (mapped !== null) out.push(mapped);
  }
  return out;
}

/**
 * Turns one raw row into a line, or null when there is nothing worth showing; fill then leaves it
 * out.
 */
export function normalizeLine(value: unknown): LedgerLine | null {
  if (!isRecord(value)) return null;
  const summary = strLimit(value.summary, C.lineSummary);
  const amountText = strLimit(value.amountText, C.amountText);
  const amountCents = intOrNull(value.amountCents);
  // A row must have a summary, an amount text or an amount in cents. A date or category alone does
  // not keep it, while an amount of 0 does, because the test is against null.
  if (summary === "" && amountText === "" && amountCents === null) return null;
  const quoteAbsent = value.quote === null || value.quote === undefined;
  const quote = quoteAbsent ? null : strLimit(value.quote, C.quote) || null;
  // An explicit flag wins. Without one, a row that brought a quote counts as grounded, and a row
  // with no quote gets null, meaning unknown.
  const grounded = typeof value.grounded === "boolean" ? value.grounded : quoteAbsent ? null : true;
  return {
    date: strLimit(value.date, C.date),
    summary,
    category: strLimit(value.category, C.category),
    amountText,
    amountCents,
    sourceIndex: indexOrNull(value.sourceIndex),
    quote,
    grounded,
  };
}

export function normalizeTotal(value: unknown): { category: string; count: number; amountCents: number | null } | null {
  if (!isRecord(value)) return null;
  const category = strLimit(value.category, C.category);
  const amountCents = intOrNull(value.amountCents);
  // The count alone does not keep a total. One with an amount but no category is kept under the
  // name "未分类".
  if (category === "" && amountCents === null) return null;
  return { category: category || "未分类", count: nonNegativeInt(value.count), amountCents };
}

export function normalizeGap(value: unknown): { field: string; reason: string; sourceIndex: number | null } | null {
  if (!isRecord(value)) return null;
  const field = strLimit(value.field, C.gapField);
  const reason = strLimit(value.reason, C.gapReason);
  // Either half is enough: a gap with only a reason keeps an empty field, and the other way round.
  if (field === "" && reason === "") return null;
  return { field, reason, sourceIndex: indexOrNull(value.sourceIndex) };
}

export function normalizeSource(value: unknown, position: number): { sourceIndex: number; role: string; relativePath: string; name: string } | null {
  if (!isRecord(value)) return null;
  const given = indexOrNull(value.sourceIndex);
  // A source without a valid index takes its place in the original array, so the third entry gets
  // 2. The ?? keeps a given 0, which || would replace. An empty path or name does not drop the
  // entry, unlike in the file list.
  return { sourceIndex: given ?? position, role: strLimit(value.role, C.sourceRole), relativePath: workspacePathOf(value.relativePath), name: strLimit(value.name, C.fileName) };
}

/**
 * Copies the verdict and the figures without comparing them. Anything but a real boolean in passed
 * becomes null, so a malformed answer reads neither as passed nor as failed.
 */
export function normalizeAmountCheck(value: unknown): AmountCheck | null {
  if (!isRecord(value)) return null;
  return {
    checked: value.checked === true,
    itemsSum: intOrNull(value.itemsSum),
    totalValue: intOrNull(value.totalValue),
    diff: intOrNull(value.diff),
    passed: typeof value.passed === "boolean" ? value.passed : null,
    sourceTableSampled: value.sourceTableSampled === true,
  };
}

/**
 * Returns an object even for missing input, with blank texts and 0. Callers therefore detect
 * absent details by blank fields, as normalizeHandoff does, not by null.
 */
export function normalizeAiMeta(value: unknown): AiMeta {
  const v = rec(value);
  return { model: strLimit(v.model, C.model), generatedAt: strLimit(v.generatedAt, C.generatedAt), elapsedMs: nonNegativeInt(v.elapsedMs), runId: strLimit(v.runId, C.runId) };
}

function statsOf(value: unknown): { droppedInvalid: number; truncatedItems: boolean } {
  const s = rec(value);
  return { droppedInvalid: nonNegativeInt(s.droppedInvalid), truncatedItems: s.truncatedItems === true };
}

export function normalizeReport(value: unknown): LedgerPageReport | null {
  // Only an explicit false rejects the report. A record without the mark is accepted, so an empty
  // record gives a blank report with empty lists.
  if (!isRecord(value) || value.hasRelevantInfo === false) return null;
  return {
    analysisVersion: strLimit(value.analysisVersion, C.version) || REPORT_VERSION,
    kind: "ledger",
    hasRelevantInfo: true,
    reportType: toStr(value.reportType) === "report" ? "report" : "ledger",
    title: strLimit(value.title, C.title),
    period: strLimit(value.period, C.period),
    summary: strLimit(value.summary, C.summary),
    columns: fill(value.columns, C.columns, (c) => strLimit(c, C.column) || null),
    lines: fill(value.lines, C.lines, normalizeLine),
    totals: fill(value.totals, C.totals, normalizeTotal),
    gaps: fill(value.gaps, C.gaps, normalizeGap),
    sources: fill(value.sources, C.sources, normalizeSource),
    amountCheck: normalizeAmountCheck(value.amountCheck),
    ai: normalizeAiMeta(value.ai),
    stats: statsOf(value.stats),
    notice: strLimit(value.notice, C.notice),
    coverage: readSourceCoverage(value.coverage),
  };
}

/**
 * Tells a key that is present from one that is absent, whatever its value, which a plain read
 * cannot do when the value is undefined.
 */
function own(value: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The hand-off as the page reads it; a state outside the five gives no hand-off at all. */
export function normalizeHandoff(value: unknown): LedgerPageHandoff | null {
  if (!isRecord(value)) return null;
  const state = toStr(value.state);
  if (!HANDOFF_STATES.includes(state)) return null;
  const raw = value.report;
  let wrapper: Rec | null = null;
  let flat: unknown = null;
  if (isRecord(raw)) {
    // A report arrives either flat or inside a wrapper. One with hasRelevantInfo or stats at its
    // top is taken as a wrapper, so its content must sit in a nested report; if that is no record,
    // the result has no report. An object with just a title and lines is read as flat.
    const isWrapper = own(raw, "hasRelevantInfo") || own(raw, "stats") || (own(raw, "report") && toStr(raw.kind) === "ledger");
    if (isWrapper) {
      wrapper = raw;
      flat = isRecord(raw.report) ? raw.report : null;
    } else flat = raw;
  }
  let report = normalizeReport(flat);
  // Wrapper values are laid over the inner report. Version, notice and check replace the inner
  // ones when they are usable; stats are taken from the wrapper outright, so a wrapper without
  // them gives zero counts.
  if (report && wrapper) {
    const version = strLimit(wrapper.analysisVersion, C.version);
    // A check that is absent or malformed ends as null, and the inner report's check then stays in
    // force. Coverage differs: a wrapper that has the key wins even if its list is empty.
    const check = own(wrapper, "amountCheck") ? normalizeAmountCheck(wrapper.amountCheck) : null;
    const wrapperAi = normalizeAiMeta(wrapper.ai);
    const notice = strLimit(wrapper.notice, C.notice);
    // The wrapper must say true. A missing mark is enough to drop the report here, whereas
    // normalizeReport accepts an inner report without one. The rest of the hand-off is still
    // returned.
    report = wrapper.hasRelevantInfo === true
      ? {
          ...report,
          analysisVersion: version || report.analysisVersion,
          amountCheck: check ?? report.amountCheck,
          ai: wrapperAi.model === "" && wrapperAi.generatedAt === "" ? report.ai : wrapperAi,
          stats: statsOf(wrapper.stats),
          notice: notice || report.notice,
          coverage: own(wrapper, "coverage") ? readSourceCoverage(wrapper.coverage) : report.coverage,
        }
      : null;
  }
  let reason = wrapper ? strLimit(wrapper.reason, C.reason) : "";
  // A flat report has no wrapper, so its reason is read from the report object itself. It is kept
  // even when the report was dropped.
  if (reason === "" && isRecord(raw)) reason = strLimit(raw.reason, C.reason);
  const error = isRecord(value.error) ? { code: strLimit(value.error.code, C.errorCode), message: strLimit(value.error.message, C.errorMessage) } : null;
  return {
    version: strLimit(value.version, C.version) || REPORT_VERSION,
    revision: nonNegativeInt(value.revision),
    kind: "ledger",
    state,
    purpose: strLimit(value.purpose, C.purpose) || "workbench",
    jobId: strLimit(value.jobId, C.jobId),
    acknowledged: value.acknowledged === true,
    files: normalizeFileList(value.files),
    report,
    error,
    reason,
    notice: strLimit(value.notice, C.notice),
    updatedAt: strLimit(value.updatedAt, C.updatedAt),
    workspaceKey: strLimit(value.workspaceKey, 16),
    workspaceName: strLimit(value.workspaceName, 128),
  };
}

/** The store's dedupe signature of a report and its files. */
export function reportSignatureOf(report: LedgerPageReport, files: readonly FileMeta[]): string {
  // Joins run, time and file paths: run "r1" at "t1" with files a and b gives "r1|t1|a,b". A
  // changed title or amount leaves it the same, while another file order changes it. The capture
  // compares these strings to avoid offering a result twice, so the format must stay stable.
  return `${report.ai.runId}|${report.ai.generatedAt}|${files.map((f) => f.relativePath).join(",")}`;
}

// ---- display ----

export function formatCents(value: unknown): string {
  // Text is not converted: "1205" shows a dash just as null does, so an unknown amount is not
  // displayed as zero.
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  const cents = Math.round(value);
  // The sign is taken off before splitting, because rounding down a negative would go the wrong
  // way: -12.05 would become -13. With it off, -1205 gives 12 and 5, and padding makes "-12.05".
  const abs = Math.abs(cents);
  const sign = cents < 0 ? "-" : "";
  return `${sign}${groupDigits(Math.floor(abs / 100).toFixed(0))}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * Adds the currency sign but leaves the dash bare. For a negative amount the sign comes first, as
 * in "¥-12.05".
 */
export function formatYuan(value: unknown): string {
  const shown = formatCents(value);
  return shown === "—" ? shown : `¥${shown}`;
}

export function formatElapsed(value: unknown): string {
  // Zero shows a dash too, because nonNegativeInt turns a missing duration into 0. A value of 1500
  // shows as "1.5 秒".
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "—";
  return `${(value / 1000).toFixed(1)} 秒`;
}

/**
 * Adds the known amounts and tells how many there were. Rows of 10000, null and 500 give a sum of
 * 10500 and a count of 2, so a caller can tell a real zero from a list with no amounts.
 */
export function lineSumCents(lines: unknown): { sum: number; counted: number } {
  let sum = 0;
  let counted = 0;
  for (const line of Array.isArray(lines) ? lines : []) {
    const cents = isRecord(line) ? line.amountCents : null;
    if (typeof cents === "number" && Number.isFinite(cents)) {
      sum += cents;
      counted += 1;
    }
  }
  return { sum, counted };
}

export function totalCentsOf(totals: unknown): number {
  // Totals carry the same amountCents field as lines, so the same sum serves both.
  return lineSumCents(totals).sum;
}

export function percentText(part: unknown, whole: unknown): string {
  if (typeof part !== "number" || typeof whole !== "number" || !Number.isFinite(part) || !Number.isFinite(whole) || whole === 0) return "—";
  // Rounds to thousandths first, then shows one decimal: 1 of 3 gives 333 and so "33.3%". A whole
  // of 0 was turned away above, so there is no division by zero.
  const perMille = Math.round((part / whole) * 1000);
  return `${(perMille / 10).toFixed(1)}%`;
}

export function reportTypeLabel(reportType: unknown): string {
  return reportType === "report" ? "报表" : "账目";
}

export function sourceLabelOf(files: unknown, sourceIndex: unknown): string {
  if (typeof sourceIndex !== "number" || !Number.isFinite(sourceIndex) || sourceIndex < 0) return "—";
  const list = Array.isArray(files) ? files : [];
  // The index counts from 0 in the files list as given. A fraction or an index past the end finds
  // no file, and the numbered label below is used.
  const file = Number.isInteger(sourceIndex) && sourceIndex < list.length ? rec(list[sourceIndex]) : null;
  if (file) {
    const label = toStr(file.name) || toStr(file.relativePath);
    if (label !== "") return label;
  }
  // Numbered from 1 for the reader, so index 2 without a named file shows as "源 3".
  return `源 ${sourceIndex + 1}`;
}

/** The headline total: the check's total when it is a number, else the totals' sum when there are totals, else the line sum. */
export function headlineTotalOf(report: LedgerPageReport): number {
  const check = report.amountCheck;
  // Tests the type, not truthiness, so a checked total of 0 is shown as 0 and does not fall
  // through to the sums.
  if (check && typeof check.totalValue === "number") return check.totalValue;
  if (report.totals.length > 0) return totalCentsOf(report.totals);
  return lineSumCents(report.lines).sum;
}

/** The scope label of a workspace path: its last non-empty segment, "\" read as "/", at most 120 units. */
export function workspaceLabelOfPath(path: unknown): string {
  // Dropping empty segments makes a trailing separator harmless: "D:\work\town\" gives "town". A
  // path with no segments gives an empty label.
  const segments = toStr(path).replace(/\\/g, "/").split("/").filter((s) => s !== "");
  return strLimit(segments.length > 0 ? segments[segments.length - 1] : "", 120);
}

export { formatIsoMinute };
