// The ledger job's result: the money helpers in integer cents and the normaliser of the
// model's account or report.
import { readCoverage, type ReadCoverage } from "./coverage.js";
import { AI_LEDGER_LIMITS } from "./ledger-prompt.js";
import {
  locateQuoteInProjection,
  modelInfoOf,
  SCHEMA_INVALID,
  type AnalysisModelInfo,
  type NormalizeFailure,
  type ParagraphMode,
} from "./risk-result.js";
import { isRecord, joinNotice, jsonBytes, truncateChars, wholeNonNegative } from "./text.js";

export const LEDGER_ANALYSIS_VERSION = "r57.1";

/**
 * The caps for one step of shrinking an oversized result. A character cap of 0 empties the field.
 */
export interface LedgerShrinkPass {
  readonly maxLines: number;
  readonly lineSummaryChars: number;
  readonly quoteChars: number;
  readonly summaryChars: number;
  readonly maxGaps: number;
  readonly maxTotals: number;
}

const LL = AI_LEDGER_LIMITS;

/**
 * Ordered from mild to severe, because capLedgerAnalysis applies them in turn and stops at the
 * first result that fits. The last pass keeps 5 lines and drops quotes and gaps.
 */
export const LEDGER_SHRINK_PASSES: readonly LedgerShrinkPass[] = Object.freeze([
  Object.freeze({ maxLines: 30, lineSummaryChars: 100, quoteChars: 120, summaryChars: 300, maxGaps: 8, maxTotals: 10 }),
  Object.freeze({ maxLines: 15, lineSummaryChars: 60, quoteChars: 60, summaryChars: 200, maxGaps: 4, maxTotals: 8 }),
  Object.freeze({ maxLines: 5, lineSummaryChars: 40, quoteChars: 0, summaryChars: 120, maxGaps: 0, maxTotals: 5 }),
]);


export interface LedgerSourceRef {
  readonly sourceIndex: number;
  readonly inputMode: "text" | "attachment";
  readonly projectionText: string;
  readonly paragraphMode: ParagraphMode;
  readonly truncated: boolean;
  /** What part of the source was read (null when whole); absent where not known. */
  readonly coverage?: ReadCoverage | null;
  /** The source's file name, for the coverage the result names. */
  readonly name?: string;
}

/** A source of a ledger that was read only in part: which one, and what part. */
export interface LedgerSourceCoverage extends ReadCoverage {
  readonly sourceIndex: number;
  readonly name: string;
}

/**
 * What the normaliser knows apart from the model's answer. The sources define which indexes are
 * accepted and supply the text that quotes are looked up in, so they should be the ones the prompt
 * was built from.
 */
export interface LedgerContext {
  readonly sources: readonly LedgerSourceRef[];
  readonly sourceNotice: string;
  readonly nowMs: number;
  readonly elapsedMs: number;
  readonly runId: string;
  readonly model: string;
}

export interface LedgerLine {
  readonly date: string;
  readonly summary: string;
  readonly category: string;
  readonly amountText: string;
  /**
   * Null means the line states no amount, which differs from 0: null amounts are left out of the
   * sum and of the test whether there is anything to check.
   */
  readonly amountCents: number | null;
  readonly sourceIndex: number;
  readonly quote: string | null;
  /**
   * True when the quote was found in the source text, false when it was missing or not found, null
   * for an attachment, which is not searched.
   */
  readonly grounded: boolean | null;
}

/**
 * Read passed together with checked: passed is also true when no comparison took place. diff is
 * the sum of the lines minus the sum of the totals, in cents.
 */
export interface LedgerAmountCheck {
  readonly checked: boolean;
  readonly itemsSum: number;
  readonly totalValue: number;
  readonly diff: number;
  readonly passed: boolean;
  readonly sourceTableSampled: true;
}

export interface LedgerReport {
  readonly title: string;
  readonly reportType: "ledger" | "report";
  readonly period: string;
  readonly summary: string;
  readonly columns: readonly string[];
  readonly lines: readonly LedgerLine[];
  readonly totals: readonly { readonly category: string; readonly count: number; readonly amountCents: number }[];
  readonly gaps: readonly { readonly field: string; readonly reason: string; readonly sourceIndex: number | null }[];
  readonly sources: readonly { readonly sourceIndex: number; readonly role: string }[];
  readonly amountCheck: LedgerAmountCheck;
}

export interface LedgerStats {
  readonly lineCount: number;
  readonly columnCount: number;
  readonly totalCount: number;
  readonly gapCount: number;
  readonly sourceCount: number;
  readonly grounded: number;
  readonly ungrounded: number;
  /**
   * Counts entries refused by the line, column, total and gap builders. Duplicate lines and
   * refused source entries are not part of it.
   */
  readonly droppedInvalid: number;
  readonly truncatedItems: boolean;
}

export interface LedgerAnalysis {
  readonly analysisVersion: string;
  readonly kind: "ledger";
  readonly hasRelevantInfo: boolean;
  readonly reason: string;
  readonly report: LedgerReport | null;
  readonly amountCheck: LedgerAmountCheck;
  readonly stats: LedgerStats;
  readonly ai: AnalysisModelInfo;
  readonly notice: string;
  /** The sources read only in part, in their order; empty when every source was read whole. */
  readonly coverage: readonly LedgerSourceCoverage[];
}

/** The sources of a ledger's context that were read in part, as its result carries them. */
export function ledgerCoverage(sources: readonly LedgerSourceRef[]): LedgerSourceCoverage[] {
  const out: LedgerSourceCoverage[] = [];
  for (const source of sources) {
    const coverage = readCoverage(source.coverage);
    if (coverage === null) continue;
    // The index and name come after the spread so that they win over fields of the same name in
    // the coverage. A missing name becomes an empty string.
    out.push({ ...coverage, sourceIndex: source.sourceIndex, name: truncateChars(typeof source.name === "string" ? source.name : "", 255, "") });
  }
  return out;
}

// ---------------------------------------------------------------- money

const MAX_CENTS_NUMBER = 1e15;

/** Integer cents of an amount: a number is taken as cents, a text as yuan; otherwise null. */
export function parseAmountToCents(value: unknown): number | null {
  if (typeof value === "number") {
    // A number must already be whole cents: 12.5 is refused and not rounded. The 1e15 bound lies
    // above the largest amount the text route yields, 999999999999999 cents, and below the safe
    // integer limit.
    return Number.isFinite(value) && Number.isInteger(value) && Math.abs(value) <= MAX_CENTS_NUMBER ? value : null;
  }
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text === "" || text.length > 64) return null;
  let negative = false;
  // The sign is read before symbols are stripped, and the Unicode minus counts like the hyphen. A
  // sign placed after the currency symbol, as in "¥-5", therefore gives null.
  if (text[0] === "-" || text[0] === "\u2212") {
    negative = true;
    text = text.slice(1);
  } else if (text[0] === "+") text = text.slice(1);
  // Removes currency characters, spaces and both kinds of comma wherever they stand, so
  // "1,234.50元" becomes "1234.50".
  text = text.replace(/[¥￥元人民币\s,，]/gu, "");
  // Takes the bookkeeping form for negatives: "(88)" is read as -8800 cents.
  const parens = /^\((\d+(?:\.\d{1,2})?)\)$/.exec(text);
  if (parens) {
    negative = true;
    text = parens[1];
  }
  // The pattern must match the whole text, with one or two decimals at most. "1.234" or any
  // leftover word gives null, so nothing is rounded or half read.
  const match = new RegExp("^(\\d{1," + LL.maxAmountWholeDigits + "})(?:\\.(\\d{1,2}))?$").exec(text);
  if (!match) return null;
  // Yuan and cents are converted as separate integers, which avoids the rounding errors of
  // multiplying a decimal fraction. "1234.5" gives 1234 * 100 + 50 = 123450, and a missing
  // fraction is padded to "00".
  const cents = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0") || "0");
  const signed = negative ? -cents : cents;
  // "-0.00" would otherwise yield negative zero, which Object.is tells apart from 0.
  return Object.is(signed, -0) ? 0 : signed;
}

export function formatCentsAsYuan(cents: number): string {
  // The sign is set aside first because flooring a negative number would move away from zero.
  // -8805 gives 88 and 5, padded to "-88.05", and -5 gives "-0.05".
  const negative = cents < 0;
  const abs = Math.abs(Math.trunc(cents));
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return (negative ? "-" : "") + yuan + "." + String(rest).padStart(2, "0");
}

/** Sum of the safe integers among the values; null once the running sum leaves the safe range. */
export function sumCents(values: readonly unknown[]): number | null {
  // An empty list sums to 0, so callers must compare with null to recognise an overflow and not
  // test for a falsy result.
  let sum = 0;
  for (const value of values) {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) continue;
    sum += value;
    if (!Number.isSafeInteger(sum)) return null;
  }
  return sum;
}

// ---------------------------------------------------------------- normaliser

interface LedgerState {
  /**
   * One state object is passed through the builders of a run and changed in place. The notices and
   * stats that read it must come after the builders have run.
   */
  truncated: boolean;
  droppedInvalid: number;
  overflow: boolean;
}

/**
 * Anything but a string becomes an empty string, so callers test for "" and need no type check.
 * Trimming comes before the cut, so outer blanks do not use up the limit.
 */
export function readLedgerText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return truncateChars(value.trim(), max);
}

/**
 * Accepts an answer that wraps its fields in a report object, although the prompt forbids it.
 * hasRelevantInfo and reason are still read from the outer object.
 */
export function ledgerReportSource(value: Record<string, unknown>): Record<string, unknown> {
  return isRecord(value.report) ? value.report : value;
}

/**
 * Tests membership and not a range, since the indexes in the context need not run without gaps.
 */
export function isKnownSourceIndex(value: unknown, context: LedgerContext): value is number {
  return typeof value === "number" && Number.isInteger(value) && context.sources.some((source) => source.sourceIndex === value);
}

/**
 * Lists the sources the model named first, in its order, then adds the remaining context sources
 * with an empty role, so a source the model forgot still appears.
 */
export function buildLedgerSources(value: unknown, context: LedgerContext, state: LedgerState): { sourceIndex: number; role: string }[] {
  const listed: { sourceIndex: number; role: string }[] = [];
  const seen = new Set<number>();
  if (Array.isArray(value)) {
    for (const element of value) {
      // For a repeated index the first entry wins. Refused entries are passed over without
      // counting as dropped.
      if (!isRecord(element) || !isKnownSourceIndex(element.sourceIndex, context) || seen.has(element.sourceIndex)) continue;
      seen.add(element.sourceIndex);
      listed.push({ sourceIndex: element.sourceIndex, role: readLedgerText(element.role, LL.maxRoleChars) });
    }
  }
  for (const source of context.sources) {
    if (seen.has(source.sourceIndex)) continue;
    seen.add(source.sourceIndex);
    listed.push({ sourceIndex: source.sourceIndex, role: "" });
  }
  if (listed.length > LL.maxSources) {
    state.truncated = true;
    return listed.slice(0, LL.maxSources);
  }
  return listed;
}

export function buildLedgerLine(element: Record<string, unknown>, context: LedgerContext): LedgerLine | undefined {
  const summary = readLedgerText(element.summary, LL.maxLineSummaryChars);
  // The summary and a known source are what a line cannot do without. Undefined tells buildLines
  // to drop the entry and count it.
  if (summary === "") return undefined;
  if (!isKnownSourceIndex(element.sourceIndex, context)) return undefined;
  const sourceIndex = element.sourceIndex;
  const amountText = readLedgerText(element.amountText, LL.maxAmountTextChars);
  // The text wins when both amounts are readable: "12.00" beside 1300 gives 1200 cents. If
  // amountCents arrives as a string it is parsed as yuan, like any text.
  const amountCents = parseAmountToCents(amountText) ?? parseAmountToCents(element.amountCents);
  // An amount text that cannot be read, with no usable cents beside it, drops the line. An empty
  // text is allowed and leaves a line without an amount.
  if (amountCents === null && amountText !== "") return undefined;
  const source = context.sources.find((entry) => entry.sourceIndex === sourceIndex);
  let quote: string | null = null;
  let grounded: boolean | null = null;
  if (source && source.inputMode !== "attachment") {
    const raw = typeof element.quote === "string" ? element.quote.trim() : "";
    quote = truncateChars(raw, LL.maxQuoteChars);
    // An empty quote from a text source counts as false and not null, so the line shows up among
    // the ungrounded ones.
    grounded = quote === "" ? false : locateLedgerQuote(raw, quote, source);
  }
  return {
    date: readLedgerText(element.date, LL.maxLineDateChars),
    summary,
    category: readLedgerText(element.category, LL.maxCategoryChars),
    amountText,
    amountCents,
    sourceIndex,
    quote,
    grounded,
  };
}

/**
 * The full quote is tried first. If that fails, the shortened one is tried without its closing
 * "…", since that mark may come from the cut, and then as it stands, in case the source itself has
 * the character.
 */
function locateLedgerQuote(raw: string, cut: string, source: LedgerSourceRef): boolean {
  const find = (quote: string): boolean => locateQuoteInProjection(quote, source.projectionText, source.paragraphMode).grounded;
  if (raw === cut) return find(cut);
  return find(raw) || find(cut.endsWith("…") ? cut.slice(0, -1) : cut) || find(cut);
}

function buildLines(value: unknown, context: LedgerContext, state: LedgerState): LedgerLine[] {
  if (!Array.isArray(value)) return [];
  const lines: LedgerLine[] = [];
  const keys = new Set<string>();
  for (const element of value) {
    const line = isRecord(element) ? buildLedgerLine(element, context) : undefined;
    if (!line) {
      state.droppedInvalid++;
      continue;
    }
    // The quote is not part of the key, so entries that differ just in their quote collapse into
    // the first one. Such repeats are not counted as invalid.
    const key = [line.date, line.summary, line.category, line.amountText, line.sourceIndex].join("|");
    if (keys.has(key)) continue;
    keys.add(key);
    lines.push(line);
  }
  // The cap follows validation and the removal of duplicates, so neither bad nor repeated entries
  // use up places.
  if (lines.length > LL.maxLines) {
    state.truncated = true;
    return lines.slice(0, LL.maxLines);
  }
  return lines;
}

function buildColumns(value: unknown, state: LedgerState): string[] {
  if (!Array.isArray(value)) return [];
  const columns: string[] = [];
  for (const element of value) {
    if (typeof element !== "string") {
      state.droppedInvalid++;
      continue;
    }
    const text = readLedgerText(element, LL.maxColumnChars);
    // A blank column name is skipped silently, while a value that is not a string was counted as
    // invalid above.
    if (text !== "") columns.push(text);
  }
  if (columns.length > LL.maxColumns) {
    state.truncated = true;
    return columns.slice(0, LL.maxColumns);
  }
  return columns;
}

export function buildLedgerTotals(value: unknown, state: LedgerState): { category: string; count: number; amountCents: number }[] {
  if (!Array.isArray(value)) return [];
  const totals: { category: string; count: number; amountCents: number }[] = [];
  for (const element of value) {
    const category = isRecord(element) ? readLedgerText(element.category, LL.maxCategoryChars) : "";
    // isRecord is repeated because the ternary above does not narrow the type for the lines that
    // follow.
    if (!isRecord(element) || category === "") {
      state.droppedInvalid++;
      continue;
    }
    const count = typeof element.count === "number" && Number.isInteger(element.count) && element.count >= 0 ? element.count : 0;
    // An unreadable amount becomes 0 and the category is kept. That 0 enters the amount check,
    // where it can show up as a difference.
    totals.push({ category, count, amountCents: parseAmountToCents(element.amountCents) ?? 0 });
  }
  if (totals.length > LL.maxTotals) {
    state.truncated = true;
    return totals.slice(0, LL.maxTotals);
  }
  return totals;
}

export function buildLedgerGaps(value: unknown, context: LedgerContext, state: LedgerState): { field: string; reason: string; sourceIndex: number | null }[] {
  if (!Array.isArray(value)) return [];
  const gaps: { field: string; reason: string; sourceIndex: number | null }[] = [];
  for (const element of value) {
    const field = isRecord(element) ? readLedgerText(element.field, LL.maxGapFieldChars) : "";
    if (!isRecord(element) || field === "") {
      state.droppedInvalid++;
      continue;
    }
    gaps.push({
      field,
      reason: readLedgerText(element.reason, LL.maxGapReasonChars),
      sourceIndex: isKnownSourceIndex(element.sourceIndex, context) ? element.sourceIndex : null,
    });
  }
  if (gaps.length > LL.maxGaps) {
    state.truncated = true;
    return gaps.slice(0, LL.maxGaps);
  }
  return gaps;
}

/**
 * Used for results without a report. passed is true because nothing was compared, so checked is
 * the field that tells.
 */
const NO_CHECK: LedgerAmountCheck = Object.freeze({ checked: false, itemsSum: 0, totalValue: 0, diff: 0, passed: true, sourceTableSampled: true });

/**
 * Whether the lines add up to the totals. A sum that would leave the safe integer range is not
 * compared: the check is reported as not performed and `state.overflow` is set.
 */
export function computeLedgerAmountCheck(lines: readonly LedgerLine[], totals: readonly { amountCents: number }[], state?: LedgerState): LedgerAmountCheck {
  const amounts = lines.map((line) => line.amountCents).filter((cents): cents is number => cents !== null);
  const itemsSum = sumCents(amounts);
  const totalValue = sumCents(totals.map((total) => total.amountCents));
  if (itemsSum === null || totalValue === null) {
    if (state) state.overflow = true;
    return Object.freeze({ checked: false, itemsSum: itemsSum ?? 0, totalValue: totalValue ?? 0, diff: 0, passed: true, sourceTableSampled: true });
  }
  // A comparison needs at least one total and one line with an amount. Without either, the
  // difference says nothing about the model's arithmetic.
  const checked = totals.length > 0 && amounts.length > 0;
  const diff = itemsSum - totalValue;
  // Two safe sums of opposite sign can still differ by more than the safe range, so the difference
  // gets its own test.
  if (!Number.isSafeInteger(diff)) {
    if (state) state.overflow = true;
    return Object.freeze({ checked: false, itemsSum, totalValue, diff: 0, passed: true, sourceTableSampled: true });
  }
  // Lines of 370000 cents against totals of 360000 give a diff of 10000 and passed false; there is
  // no tolerance.
  return Object.freeze({ checked, itemsSum, totalValue, diff, passed: checked ? diff === 0 : true, sourceTableSampled: true });
}

/**
 * Lines from attachments have grounded null and fall in neither count, so the two can add up to
 * less than lineCount.
 */
export function summarizeLedger(report: LedgerReport | null, sourceCount: number, droppedInvalid: number, truncatedItems: boolean): LedgerStats {
  const lines = report?.lines ?? [];
  return Object.freeze({
    lineCount: lines.length,
    columnCount: report?.columns.length ?? 0,
    totalCount: report?.totals.length ?? 0,
    gapCount: report?.gaps.length ?? 0,
    sourceCount,
    grounded: lines.filter((line) => line.grounded === true).length,
    ungrounded: lines.filter((line) => line.grounded === false).length,
    droppedInvalid: wholeNonNegative(droppedInvalid),
    truncatedItems,
  });
}

/**
 * Children are frozen before their parent. An object already frozen is not entered, so one that is
 * passed in frozen must have frozen contents as well.
 */
function deepFrozen<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFrozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

function makeAnalysis(
  hasRelevantInfo: boolean,
  reason: string,
  report: LedgerReport | null,
  sourceCount: number,
  state: LedgerState,
  notices: readonly string[],
  context: LedgerContext,
): LedgerAnalysis {
  return deepFrozen({
    analysisVersion: LEDGER_ANALYSIS_VERSION,
    kind: "ledger" as const,
    hasRelevantInfo,
    reason: truncateChars(reason, LL.maxReasonChars),
    report,
    amountCheck: report ? report.amountCheck : NO_CHECK,
    stats: summarizeLedger(report, sourceCount, state.droppedInvalid, state.truncated),
    ai: modelInfoOf(context),
    notice: joinNotice(notices),
    coverage: ledgerCoverage(context.sources),
  });
}

function droppedNotice(count: number): string {
  return count > 0 ? "模型返回 " + count + " 条非法条目已丢弃" : "";
}

export function normalizeLedgerAnalysis(
  value: unknown,
  context: LedgerContext,
): { readonly ok: true; readonly analysis: LedgerAnalysis } | NormalizeFailure {
  if (!isRecord(value)) return SCHEMA_INVALID;
  let serialised: string;
  try {
    // Stringifying throws on cyclic data or a BigInt, and can return undefined through a toJSON
    // method, hence both the catch and the type test. The length measured is that of compact JSON,
    // without the whitespace the model may have sent.
    serialised = JSON.stringify(value);
  } catch {
    return SCHEMA_INVALID;
  }
  if (typeof serialised !== "string" || serialised.length > LL.maxRawModelChars) return SCHEMA_INVALID;
  if (typeof value.hasRelevantInfo !== "boolean") return SCHEMA_INVALID;
  const state: LedgerState = { truncated: false, droppedInvalid: 0, overflow: false };
  const notices: string[] = [];
  if (context.sourceNotice) notices.push(context.sourceNotice);
  const inner = ledgerReportSource(value);
  const sources = buildLedgerSources(inner.sources, context, state);
  // Each successful exit goes through here, so the size cap holds for results with and without a
  // report. A result that cannot be made small enough is reported as SCHEMA_INVALID.
  const finish = (analysis: LedgerAnalysis) => {
    const capped = capLedgerAnalysis(analysis);
    return capped ? Object.freeze({ ok: true as const, analysis: capped }) : SCHEMA_INVALID;
  };
  if (value.hasRelevantInfo === false) {
    let reason = readLedgerText(value.reason, LL.maxReasonChars);
    if (reason === "") {
      reason = "模型未从来源文件中识别到可用于生成账目的信息";
      notices.push("模型未给出无信息原因，已按默认说明补全");
    }
    notices.push("未从来源文件识别到可用于生成账目的信息，未生成（不臆造）");
    return finish(makeAnalysis(false, reason, null, sources.length, state, notices, context));
  }
  const columns = buildColumns(inner.columns, state);
  const lines = buildLines(inner.lines, context, state);
  // No valid line means no report, even if the model claimed relevant information. The dropped
  // count is added to the notices, as it may explain the empty list.
  if (lines.length === 0) {
    const reason = readLedgerText(value.reason, LL.maxReasonChars) || "未识别到可生成账目的明细行";
    notices.push("模型标记为有相关信息，但未返回合法明细行，已按无相关信息处理（不臆造）");
    notices.push(droppedNotice(state.droppedInvalid));
    return finish(makeAnalysis(false, reason, null, sources.length, state, notices, context));
  }
  const totals = buildLedgerTotals(inner.totals, state);
  const gaps = buildLedgerGaps(inner.gaps, context, state);
  // Runs on the lists after their caps, so it compares the entries the report shows and not those
  // cut off.
  const amountCheck = computeLedgerAmountCheck(lines, totals, state);
  // Overflow is tested first because it also leaves checked false, and would otherwise be
  // described as missing totals.
  if (state.overflow) notices.push("金额合计超出可精确计算的范围，金额恒等校验未执行，请人工复核");
  else if (amountCheck.checked && !amountCheck.passed) notices.push("金额合计校验不一致（差额 " + formatCentsAsYuan(amountCheck.diff) + " 元），请人工复核");
  else if (!amountCheck.checked) notices.push("未提供可核对的分类汇总，金额恒等校验未执行");
  const rawType = readLedgerText(inner.reportType, LL.maxReportTypeChars).toLowerCase();
  const reportType: "ledger" | "report" = rawType === "report" ? "report" : "ledger";
  if (rawType !== "ledger" && rawType !== "report") notices.push("模型未给出合法账目/报表类型，已按账目展示");
  const title = readLedgerText(inner.title, LL.maxReportTitleChars);
  const period = readLedgerText(inner.period, LL.maxPeriodChars);
  let summary = readLedgerText(inner.summary, LL.maxSummaryChars);
  if (summary === "") {
    summary =
      "本次从 " + context.sources.length + " 个来源文件识别到 " + lines.length + " 条明细、" + totals.length + " 个分类，合计 " + formatCentsAsYuan(amountCheck.itemsSum) + " 元；AI 未返回摘要。";
    notices.push("AI 未返回摘要，已按明细统计生成提示文案");
  }
  // Placed after the builders so that the count and the truncated flag are final.
  notices.push(droppedNotice(state.droppedInvalid));
  if (state.truncated) notices.push("部分内容超出长度上限已截断");
  const report: LedgerReport = {
    title: title !== "" ? title : (reportType === "report" ? "报表" : "账目") + "（AI 生成，来自 " + sources.length + " 个来源文件）",
    reportType,
    period,
    summary,
    columns,
    lines,
    totals,
    gaps,
    sources,
    amountCheck,
  };
  return finish(makeAnalysis(true, readLedgerText(value.reason, LL.maxReasonChars), report, sources.length, state, notices, context));
}

function cutTo(value: string, chars: number): string {
  // Handles 0 itself, so that a cap of 0 yields an empty string without a cut mark.
  return chars <= 0 ? "" : truncateChars(value, chars);
}

/**
 * Several passes may run on one result; the test keeps the sentence from being repeated.
 */
function withShrinkNotice(notice: string): string {
  return notice.includes("结果过大已截断") ? notice : joinNotice([notice, "结果过大已截断"]);
}

export function shrinkLedgerAnalysis(analysis: LedgerAnalysis, pass: LedgerShrinkPass): LedgerAnalysis {
  const notice = withShrinkNotice(analysis.notice);
  if (!analysis.report) {
    return deepFrozen({ ...analysis, notice, stats: { ...analysis.stats, truncatedItems: true } });
  }
  const report = analysis.report;
  // The spread carries amountCheck over unchanged, so it still describes the lines before
  // shrinking. A null quote stays null, which keeps attachments distinct from emptied quotes.
  const next: LedgerReport = {
    ...report,
    lines: report.lines.slice(0, pass.maxLines).map((line) => ({
      ...line,
      summary: cutTo(line.summary, pass.lineSummaryChars),
      quote: line.quote === null ? null : cutTo(line.quote, pass.quoteChars),
    })),
    totals: report.totals.slice(0, pass.maxTotals),
    gaps: report.gaps.slice(0, pass.maxGaps),
    summary: cutTo(report.summary, pass.summaryChars),
  };
  return deepFrozen({
    ...analysis,
    report: next,
    notice,
    stats: summarizeLedger(next, analysis.stats.sourceCount, analysis.stats.droppedInvalid, true),
  });
}

export function capLedgerAnalysis(analysis: LedgerAnalysis, maxBytes: number = LL.maxResultBytes): LedgerAnalysis | null {
  if (jsonBytes(analysis) <= maxBytes) return analysis;
  let current = analysis;
  // The passes build on one another, each taking the result of the one before, and the size is
  // measured again after each.
  for (const pass of LEDGER_SHRINK_PASSES) {
    current = shrinkLedgerAnalysis(current, pass);
    if (jsonBytes(current) <= maxBytes) return current;
  }
  if (!current.report) return null;
  // The last resort gives up lines, totals and gaps but keeps title, columns, sources and
  // amountCheck. The line, total and gap counts are set to 0 by hand to match.
  const squeezed = deepFrozen({
    ...current,
    report: { ...current.report, lines: [], totals: [], gaps: [], summary: cutTo(current.report.summary, 120) },
    stats: { ...current.stats, lineCount: 0, totalCount: 0, gapCount: 0, grounded: 0, ungrounded: 0, truncatedItems: true },
  });
  return jsonBytes(squeezed) <= maxBytes ? squeezed : null;
}
