// Risk review results: finding the model's JSON object, reading it leniently into bounded
// issues grounded in the projected text, and deriving the verdict and statistics ourselves.
import { readCoverage, type ReadCoverage } from "./coverage.js";
import { AI_RISK_LIMITS } from "./risk-prompt.js";
import { firstPresent, isRecord, isoOfMs, joinNotice, normalizeMatchText, truncateChars, wholeNonNegative } from "./text.js";

export const RISK_ANALYSIS_VERSION = "r46.1";
/**
 * One list supplies both the type and the runtime check in normalizeSeverity, so the two can't
 * drift apart.
 */
export const RISK_SEVERITIES = Object.freeze(["high", "medium", "low"] as const);
export type RiskSeverity = (typeof RISK_SEVERITIES)[number];
export const RISK_CATEGORIES = Object.freeze(["数据矛盾", "日期错误", "政策引用", "表述风险", "缺项", "隐私", "逻辑", "其他"] as const);
export type RiskCategory = (typeof RISK_CATEGORIES)[number];

/**
 * Maps other wordings of a category to the fixed ones. Keys are matched exactly after trimming,
 * and a wording found neither here nor in RISK_CATEGORIES causes the whole issue to be dropped.
 */
export const CATEGORY_ALIASES: Readonly<Record<string, RiskCategory>> = Object.freeze({
  逻辑问题: "逻辑",
  逻辑错误: "逻辑",
  逻辑矛盾: "逻辑",
  数据不一致: "数据矛盾",
  数据错误: "数据矛盾",
  数据问题: "数据矛盾",
  日期问题: "日期错误",
  日期不规范: "日期错误",
  政策依据: "政策引用",
  政策引用问题: "政策引用",
  表述问题: "表述风险",
  表述不当: "表述风险",
  缺项漏项: "缺项",
  缺失: "缺项",
  个人隐私: "隐私",
  隐私风险: "隐私",
  其他问题: "其他",
});

export type ParagraphMode = "line" | "blank-line";

export interface AnalysisFileInfo {
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
  readonly sizeBytes: number;
  readonly kind: string;
  readonly inputMode: "text" | "attachment";
  readonly truncated: boolean;
  readonly textChars: number;
  readonly attachmentBytes: number;
  /** What part of the file was analysed; null when it was read whole. */
  readonly coverage: ReadCoverage | null;
}

export interface AnalysisModelInfo {
  readonly model: string;
  readonly generatedAt: string;
  readonly elapsedMs: number;
  readonly runId: string;
}

/** What every kind of result is normalised against: the file's facts and the run's. */
export interface AnalysisContextBase extends Omit<AnalysisFileInfo, "coverage"> {
  readonly coverage?: ReadCoverage | null;
  readonly sourceNotice: string;
  readonly nowMs: number;
  readonly elapsedMs: number;
  readonly runId: string;
  readonly model: string;
}

/**
 * projectionText is the text that quotes are searched in. groundedIndex is a position in the
 * paragraphs split from it, so whoever uses that index must split the same text with the same
 * paragraphMode.
 */
export interface RiskContext extends AnalysisContextBase {
  readonly projectionText: string;
  readonly paragraphMode: ParagraphMode;
}

export interface RiskLocator {
  readonly section: string;
  readonly index: number | null;
}

/**
 * grounded has three states: null means not checked because the file was an attachment, false
 * means the quote was not found, and true means it was. A true value with a null groundedIndex
 * means the quote was matched only across paragraph boundaries.
 */
export interface RiskIssue {
  readonly id: string;
  readonly severity: RiskSeverity;
  readonly category: RiskCategory;
  readonly title: string;
  readonly detail: string;
  readonly quote: string;
  readonly suggestion: string;
  readonly locator: RiskLocator | null;
  readonly confidence: number | null;
  readonly grounded: boolean | null;
  readonly groundedIndex: number | null;
}

/**
 * grounded and ungrounded need not add up to issueCount, because issues of an attachment are in
 * neither. droppedInvalid counts entries rejected before the list was built, so it can't be worked
 * out from the issues.
 */
export interface RiskStats {
  readonly issueCount: number;
  readonly high: number;
  readonly medium: number;
  readonly low: number;
  readonly categories: Readonly<Record<RiskCategory, number>>;
  readonly grounded: number;
  readonly ungrounded: number;
  readonly truncatedIssues: boolean;
  readonly droppedInvalid: number;
}

export interface RiskOverall {
  readonly level: RiskSeverity;
  readonly headline: string;
  readonly counts: { readonly high: number; readonly medium: number; readonly low: number };
}

export interface RiskAnalysis {
  readonly analysisVersion: string;
  readonly file: AnalysisFileInfo;
  readonly overall: RiskOverall;
  readonly summary: string;
  readonly issues: readonly RiskIssue[];
  readonly stats: RiskStats;
  readonly ai: AnalysisModelInfo;
  readonly notice: string;
}

export type NormalizeFailure = { readonly ok: false; readonly code: "AI_SCHEMA_INVALID" };
export const SCHEMA_INVALID: NormalizeFailure = Object.freeze({ ok: false, code: "AI_SCHEMA_INVALID" });

/**
 * Text that parses to something other than a record is treated like a syntax error, so the caller
 * can simply move on to its next attempt.
 */
function tryObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** One JSON object out of the model's text: whole, unfenced, or from the first "{" to the last "}". */
export function parseRiskModelJson(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  // The untouched text is tried first, so that a valid answer is never altered by the fence
  // stripping below.
  const whole = tryObject(trimmed);
  if (whole) return whole;
  const unfenced = trimmed.replace(/^```(?:json)?\s*/i, "").replace(/```\s*$/, "").trim();
  const fenced = tryObject(unfenced);
  if (fenced) return fenced;
  // The last attempt handles prose around the object: 结果：{"issues":[]}完 is cut to {"issues":[]}.
  // It takes the widest span of braces, so two separate objects in one text fail to parse and give
  // undefined.
  const first = trimmed.indexOf("{");
  const last = trimmed.lastIndexOf("}");
  if (first >= 0 && last > first) return tryObject(trimmed.slice(first, last + 1));
  return undefined;
}

/**
 * Case and surrounding blanks are forgiven, so " HIGH " becomes "high"; any other word gives
 * undefined, which callers treat as missing.
 */
export function normalizeSeverity(value: unknown): RiskSeverity | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  return (RISK_SEVERITIES as readonly string[]).includes(word) ? (word as RiskSeverity) : undefined;
}

export function normalizeCategory(value: unknown): RiskCategory | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim();
  if (word === "") return undefined;
  if ((RISK_CATEGORIES as readonly string[]).includes(word)) return word as RiskCategory;
  // The own-property check keeps words such as "constructor" from matching something inherited by
  // the alias table.
  return Object.prototype.hasOwnProperty.call(CATEGORY_ALIASES, word) ? CATEGORY_ALIASES[word] : undefined;
}

/**
 * A lower rank is more serious, which lets sorting and merging compare by subtraction or "<". Any
 * value other than "high" or "medium" ranks as low.
 */
export function severityRank(severity: unknown): 0 | 1 | 2 {
  return severity === "high" ? 0 : severity === "medium" ? 1 : 2;
}

/**
 * Numbers outside 0 to 1 and numeric strings give null instead of being clamped or converted.
 */
export function coerceConfidence(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) return null;
  // Rounds half up to two decimals. The tiny addend offsets binary error: 0.285 * 100 comes out
  // just under 28.5, which would otherwise round down to 0.28 instead of 0.29.
  return Math.floor(value * 100 + 0.5 + 1e-9) / 100;
}

export interface DocEcho {
  readonly name?: string;
  readonly kind?: string;
  readonly note?: string;
  readonly textChars?: number;
  readonly truncated?: boolean;
}

/** The model's echo of the file, or undefined when it keeps no field. */
export function coerceDocRecord(value: unknown): DocEcho | undefined {
  if (!isRecord(value)) return undefined;
  // Only fields of the right type are copied, so a textChars sent as "120" is left out and doesn't
  // spoil the rest of the echo.
  const echo: Record<string, unknown> = {};
  const text = (keys: string[]): string | undefined => {
    const found = firstPresent(value, keys);
    return typeof found === "string" ? found : undefined;
  };
  const name = text(["name", "fileName", "filename", "title"]);
  const kind = text(["kind", "fileType", "type", "ext"]);
  const note = text(["note", "body", "description"]);
  const chars = firstPresent(value, ["textChars", "chars", "length"]);
  const truncated = firstPresent(value, ["truncated"]);
  if (name !== undefined) echo.name = name;
  if (kind !== undefined) echo.kind = kind;
  if (note !== undefined) echo.note = note;
  if (typeof chars === "number") echo.textChars = chars;
  if (typeof truncated === "boolean") echo.truncated = truncated;
  // An echo without a usable field counts as none, and normalizeRiskAnalysis then adds its notice
  // about missing file information.
  return Object.keys(echo).length === 0 ? undefined : Object.freeze(echo as DocEcho);
}

export interface ReadIssue {
  readonly id: unknown;
  readonly severity: unknown;
  readonly category: unknown;
  readonly title: unknown;
  readonly detail: unknown;
  readonly quote: unknown;
  readonly suggestion: unknown;
  readonly locator: unknown;
  readonly confidence: unknown;
}

/**
 * Gathers the values under their accepted names without judging them; checking types, lengths and
 * required fields is left to buildRiskIssue. That is why every field of ReadIssue is unknown.
 */
export function coerceIssueRecord(value: unknown): ReadIssue | undefined {
  if (!isRecord(value)) return undefined;
  let locator = firstPresent(value, ["locator"]);
  // location is consulted only when the record has no locator of its own, so even a null locator
  // takes precedence. A plain string such as "二、主要工作" becomes the section of a new locator.
  if (!Object.prototype.hasOwnProperty.call(value, "locator")) {
    const location = value.location;
    if (typeof location === "string") locator = { section: location };
    else if (isRecord(location)) locator = location;
  }
  return {
    id: firstPresent(value, ["id", "issueId", "code"]),
    severity: firstPresent(value, ["severity", "level", "riskLevel"]),
    category: firstPresent(value, ["category", "type", "kind"]),
    title: firstPresent(value, ["title", "name"]),
    detail: firstPresent(value, ["detail", "description", "reason"]),
    quote: firstPresent(value, ["quote", "evidence", "original"]),
    suggestion: firstPresent(value, ["suggestion", "fix", "advice", "recommendation"]),
    locator,
    confidence: firstPresent(value, ["confidence", "score"]),
  };
}

export function coerceLocator(value: unknown): RiskLocator | null {
  if (!isRecord(value)) return null;
  const rawSection = firstPresent(value, ["section", "chapter", "title"]);
  const section = typeof rawSection === "string" ? truncateChars(rawSection.trim(), 128, "") : "";
  const rawIndex = firstPresent(value, ["index", "paragraph"]);
  // Negative, infinite and non-numeric indexes become null, and a fraction is rounded down, so 2.7
  // gives 2.
  const index = typeof rawIndex === "number" && Number.isFinite(rawIndex) && rawIndex >= 0 ? Math.floor(rawIndex) : null;
  // A locator with neither a section nor an index points nowhere, so it becomes null instead of an
  // empty object.
  if (section === "" && index === null) return null;
  return Object.freeze({ section, index });
}

/** Paragraphs of a projection: every line, or blocks between blank lines with blank ones dropped. */
export function splitProjectionParagraphs(text: unknown, mode: ParagraphMode): string[] {
  if (typeof text !== "string" || text === "") return [];
  // Line mode keeps blank lines, so an index is a zero-based line number. In blank-line mode it
  // counts only the kept blocks: for "a\n\nb", the "b" has index 2 in line mode and 1 in the
  // other. Lines holding just spaces, tabs or full-width spaces also separate blocks.
  if (mode === "line") return text.split(/\r?\n/);
  return text.split(/\r?\n[ \t\u3000]*\r?\n/).filter((part) => part.trim() !== "");
}

export interface QuoteLocation {
  readonly grounded: boolean;
  readonly groundedIndex: number | null;
}

const NOT_FOUND: QuoteLocation = Object.freeze({ grounded: false, groundedIndex: null });

/**
 * Quote and paragraphs go through the same normalisation before they are compared, so both sides
 * must keep using the same function.
 */
export function locateQuoteInProjection(quote: unknown, projectionText: unknown, paragraphMode: ParagraphMode): QuoteLocation {
  const q = normalizeMatchText(quote);
  // Every string includes the empty string, so without this return an empty quote would count as
  // found in paragraph 0.
  if (q === "") return NOT_FOUND;
  const paragraphs = splitProjectionParagraphs(projectionText, paragraphMode).map(normalizeMatchText);
  // The first paragraph that contains the quote wins, even when the same words occur again later.
  for (let i = 0; i < paragraphs.length; i++) {
    if (paragraphs[i].includes(q)) return Object.freeze({ grounded: true, groundedIndex: i });
  }
  // Joining the paragraphs finds a quote that runs over a boundary. No single paragraph holds it,
  // hence the null index.
  if (paragraphs.join("").includes(q)) return Object.freeze({ grounded: true, groundedIndex: null });
  return NOT_FOUND;
}

/**
 * Locates a quote that may have been cut for length: first by its whole text, then by its cut
 * text without the ellipsis, then by the cut text as kept.
 */
export function locateCutQuote(rawQuote: string, cutQuote: string, projectionText: string, mode: ParagraphMode): QuoteLocation {
  // Equal strings mean nothing was cut, and one search is enough.
  if (rawQuote === cutQuote) return locateQuoteInProjection(cutQuote, projectionText, mode);
  const whole = locateQuoteInProjection(rawQuote, projectionText, mode);
  if (whole.grounded) return whole;
  // The ellipsis marks the cut and need not occur in the file, so it is taken off before searching
  // with what was kept.
  const stem = cutQuote.endsWith("…") ? cutQuote.slice(0, -1) : cutQuote;
  const byStem = locateQuoteInProjection(stem, projectionText, mode);
  if (byStem.grounded) return byStem;
  return locateQuoteInProjection(cutQuote, projectionText, mode);
}

/**
 * Keeps a missing value apart from a blank one: a non-string gives undefined, a blank string gives
 * "". buildRiskIssue rejects both for title and detail but turns a missing suggestion into "".
 */
function readText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  return truncateChars(value.trim(), max);
}

/**
 * Severity, category, title and detail are required, and failing any of them drops the issue. The
 * other fields fall back to an empty string, null or the given id, so a poor quote or locator
 * doesn't cost the finding.
 */
export function buildRiskIssue(read: ReadIssue, fallbackId: string, context: RiskContext): RiskIssue | undefined {
  const severity = normalizeSeverity(read.severity);
  if (!severity) return undefined;
  const category = normalizeCategory(read.category);
  if (!category) return undefined;
  const title = readText(read.title, AI_RISK_LIMITS.maxTitleChars);
  const detail = readText(read.detail, AI_RISK_LIMITS.maxDetailChars);
  if (title === undefined || detail === undefined || title === "" || detail === "") return undefined;
  // The uncut quote is kept beside the shortened one, because grounding searches for the whole
  // quote first.
  const rawQuote = typeof read.quote === "string" ? read.quote.trim() : "";
  const quote = truncateChars(rawQuote, AI_RISK_LIMITS.maxQuoteChars);
  const suggestion = readText(read.suggestion, AI_RISK_LIMITS.maxSuggestionChars) ?? "";
  const modelId = typeof read.id === "string" ? read.id.trim() : "";
  // Accepts R followed by one to three digits, such as R7 or R120; "r7", "7" and "R1000" are
  // replaced by the fallback id.
  const id = /^R\d{1,3}$/.test(modelId) ? modelId : fallbackId;
  let grounded: boolean | null = null;
  let groundedIndex: number | null = null;
  // There is no local text to compare with for an attachment, so both values stay null, meaning
  // unchecked and not "not found".
  if (context.inputMode !== "attachment") {
    const location = locateCutQuote(rawQuote, quote, context.projectionText, context.paragraphMode);
    grounded = location.grounded;
    groundedIndex = location.groundedIndex;
  }
  return Object.freeze({
    id,
    severity,
    category,
    title,
    detail,
    quote,
    suggestion,
    locator: coerceLocator(read.locator),
    confidence: coerceConfidence(read.confidence),
    grounded,
    groundedIndex,
  });
}

/**
 * Issues with the same normalised title and quote are merged. The first one keeps its place and
 * wording, and only its severity can rise: a "low" followed by a "high" duplicate leaves the first
 * text marked "high". Category and detail are not part of the key, so a later duplicate's versions
 * of them are lost.
 */
export function dedupeIssues(issues: readonly RiskIssue[]): RiskIssue[] {
  const kept: RiskIssue[] = [];
  const byKey = new Map<string, number>();
  for (const issue of issues) {
    const key = normalizeMatchText(issue.title) + "|" + normalizeMatchText(issue.quote);
    const at = byKey.get(key);
    if (at === undefined) {
      byKey.set(key, kept.length);
      kept.push(issue);
    } else if (severityRank(issue.severity) < severityRank(kept[at].severity)) {
      kept[at] = Object.freeze({ ...kept[at], severity: issue.severity });
    }
  }
  return kept;
}

/**
 * An id of another form gets the largest safe integer and so sorts after all numbered ones.
 */
function idNumber(id: string): number {
  const match = /^R(\d+)$/.exec(id);
  return match ? Number(match[1]) : Number.MAX_SAFE_INTEGER;
}

/**
 * Orders by severity, then by place in the text, id number, title and finally input position,
 * which makes the result fully determined. The mapping step creates a new array, so the caller's
 * list is not reordered.
 */
export function sortIssues(issues: readonly RiskIssue[]): RiskIssue[] {
  return issues
    .map((issue, order) => ({ issue, order }))
    .sort((a, b) => {
      const rank = severityRank(a.issue.severity) - severityRank(b.issue.severity);
      if (rank !== 0) return rank;
      const ai = a.issue.groundedIndex;
      const bi = b.issue.groundedIndex;
      if (ai !== bi) {
        // Issues without a paragraph index follow the located ones of the same severity.
        if (ai === null) return 1;
        if (bi === null) return -1;
        return ai - bi;
      }
      const id = idNumber(a.issue.id) - idNumber(b.issue.id);
      if (id !== 0) return id;
      // Compares by code unit and not by locale, so the order is the same on every machine.
      if (a.issue.title !== b.issue.title) return a.issue.title < b.issue.title ? -1 : 1;
      return a.order - b.order;
    })
    .map((entry) => entry.issue);
}

export function summarizeIssues(issues: readonly RiskIssue[], options: { truncatedIssues?: boolean; droppedInvalid?: number } = {}): RiskStats {
  // Starts every category at zero, so the result has an entry for each even when no issue falls
  // into it, and the increment below never meets undefined.
  const categories = Object.fromEntries(RISK_CATEGORIES.map((category) => [category, 0])) as Record<RiskCategory, number>;
  let high = 0;
  let medium = 0;
  let low = 0;
  let grounded = 0;
  let ungrounded = 0;
  for (const issue of issues) {
    if (issue.severity === "high") high++;
    else if (issue.severity === "medium") medium++;
    else low++;
    categories[issue.category]++;
    // Both comparisons are strict so that null, an unchecked quote, is counted on neither side.
    if (issue.grounded === true) grounded++;
    else if (issue.grounded === false) ungrounded++;
  }
  return Object.freeze({
    issueCount: issues.length,
    high,
    medium,
    low,
    categories: Object.freeze(categories),
    grounded,
    ungrounded,
    truncatedIssues: options.truncatedIssues === true,
    droppedInvalid: wholeNonNegative(options.droppedInvalid),
  });
}

/**
 * Counts are taken from the issues and never from the model's own figures. A valid level from the
 * model is kept; only without one does the most serious issue present decide, and an empty list
 * gives "low".
 */
export function deriveOverall(issues: readonly RiskIssue[], level: RiskSeverity | undefined, headline: string): RiskOverall {
  const counts = { high: 0, medium: 0, low: 0 };
  for (const issue of issues) counts[issue.severity]++;
  const derived: RiskSeverity = counts.high > 0 ? "high" : counts.medium > 0 ? "medium" : "low";
  const text =
    headline !== ""
      ? headline
      : issues.length === 0
        ? "未发现明显风险或错误"
        : "发现风险/错误 " + issues.length + " 项（高 " + counts.high + " / 中 " + counts.medium + " / 低 " + counts.low + "）";
  return Object.freeze({
    level: level ?? derived,
    headline: truncateChars(text, AI_RISK_LIMITS.maxHeadlineChars),
    counts: Object.freeze(counts),
  });
}

/**
 * Copies the file's facts out of the context and forces each to its declared type, so
 * projectionText and the run's fields don't end up in the stored result.
 */
export function fileInfoOf(context: AnalysisContextBase): AnalysisFileInfo {
  return Object.freeze({
    relativePath: String(context.relativePath ?? ""),
    name: String(context.name ?? ""),
    ext: String(context.ext ?? ""),
    sizeBytes: wholeNonNegative(context.sizeBytes),
    kind: String(context.kind ?? ""),
    inputMode: context.inputMode === "attachment" ? "attachment" : "text",
    truncated: context.truncated === true,
    textChars: wholeNonNegative(context.textChars),
    attachmentBytes: wholeNonNegative(context.attachmentBytes),
    coverage: readCoverage(context.coverage),
  });
}

export function modelInfoOf(context: { model?: unknown; nowMs: number; elapsedMs?: unknown; runId?: unknown }): AnalysisModelInfo {
  return Object.freeze({
    model: truncateChars(typeof context.model === "string" ? context.model : "", 128, ""),
    generatedAt: isoOfMs(context.nowMs),
    elapsedMs: wholeNonNegative(context.elapsedMs),
    runId: truncateChars(typeof context.runId === "string" ? context.runId : "", 64, ""),
  });
}

/**
 * Turns the parsed answer into an analysis in a fixed order: read, merge, sort, cap, renumber,
 * then derive the totals. Small gaps are filled in and reported in notice. It fails only if the
 * value is no record, has no issue array, or lists issues of which none is valid.
 */
export function normalizeRiskAnalysis(
  value: unknown,
  context: RiskContext,
): { readonly ok: true; readonly analysis: RiskAnalysis } | NormalizeFailure {
  if (!isRecord(value)) return SCHEMA_INVALID;
  const list = firstPresent(value, ["issues", "items", "problems"]);
  if (!Array.isArray(list)) return SCHEMA_INVALID;
  const echo = coerceDocRecord(firstPresent(value, ["doc", "file"]));
  const overallRecord = isRecord(value.overall) ? value.overall : {};
  // Models sometimes nest the summary inside overall, so that place is tried when the top level
  // has none.
  const summaryValue = firstPresent(value, ["summary"]) ?? firstPresent(overallRecord, ["summary"]);
  const notices: string[] = [];
  if (context.sourceNotice) notices.push(context.sourceNotice);
  if (context.inputMode === "attachment") notices.push("PDF/图片由本机 AI 读取附件，客户端无文本层，不做逐字定位");
  if (!echo) notices.push("AI 未回显文件信息，已按当前文件补全");
  let droppedInvalid = 0;
  const accepted: RiskIssue[] = [];
  list.forEach((element, position) => {
    const read = coerceIssueRecord(element);
    // The fallback id follows the position in the model's list, dropped entries included: if the
    // second of three is invalid, the third still gets R3. The final renumbering closes such gaps.
    const issue = read ? buildRiskIssue(read, "R" + (position + 1), context) : undefined;
    if (issue) accepted.push(issue);
    else droppedInvalid++;
  });
  // An empty list is a valid result meaning no findings, but a filled list without one usable
  // entry means the answer didn't follow the schema.
  if (list.length > 0 && accepted.length === 0) return SCHEMA_INVALID;
  // Merging comes first so that duplicates don't use up the limit, and sorting precedes the cut so
  // that the least serious issues are the ones left out.
  let issues = sortIssues(dedupeIssues(accepted));
  let truncatedIssues = false;
  if (issues.length > AI_RISK_LIMITS.maxIssuesPerFile) {
    issues = issues.slice(0, AI_RISK_LIMITS.maxIssuesPerFile);
    truncatedIssues = true;
  }
  // Final ids follow the displayed order without gaps. The model's ids serve only as a tie-breaker
  // while sorting.
  issues = issues.map((issue, index) => Object.freeze({ ...issue, id: "R" + (index + 1) }));
  if (truncatedIssues) notices.push("问题过多，仅保留前 " + AI_RISK_LIMITS.maxIssuesPerFile + " 条");
  if (droppedInvalid > 0) notices.push("模型返回 " + droppedInvalid + " 条非法问题已丢弃");
  const level = normalizeSeverity(firstPresent(overallRecord, ["level", "riskLevel"]));
  const rawHeadline = firstPresent(overallRecord, ["headline", "title", "conclusion"]);
  const headline = typeof rawHeadline === "string" ? truncateChars(rawHeadline.trim(), AI_RISK_LIMITS.maxHeadlineChars) : "";
  if (!level) notices.push("AI 未给出合法总体级别，已按问题统计推导");
  // Runs after the cap, so the counts describe the issues that were kept and agree with the
  // statistics.
  const overall = deriveOverall(issues, level, headline);
  let summary: string;
  if (typeof summaryValue === "string" && summaryValue.trim() !== "") {
    summary = truncateChars(summaryValue.trim(), AI_RISK_LIMITS.maxSummaryChars);
  } else {
    // The substitute summary is built from the derived counts, so it can't contradict the issue
    // list; a notice records that the model gave none.
    const c = overall.counts;
    summary =
      "AI 未返回总体分析摘要。按问题清单统计：共 " + issues.length + " 项（高 " + c.high + " / 中 " + c.medium + " / 低 " + c.low + "），请以问题清单为准逐条人工复核。";
    notices.push("AI 未返回摘要，已按问题统计生成提示文案");
  }
  // The model's remark about its reading is cut to 120 characters, the length the prompt allows,
  // and added after the other notices.
  const note = truncateChars(typeof echo?.note === "string" ? echo.note.trim() : "", 120);
  if (note !== "") notices.push("AI 说明：" + note);
  const analysis: RiskAnalysis = Object.freeze({
    analysisVersion: RISK_ANALYSIS_VERSION,
    file: fileInfoOf(context),
    overall,
    summary,
    issues: Object.freeze(issues),
    stats: summarizeIssues(issues, { truncatedIssues, droppedInvalid }),
    ai: modelInfoOf(context),
    notice: joinNotice(notices),
  });
  return Object.freeze({ ok: true as const, analysis });
}

/** The same analysis with fewer issues, its counts and statistics derived again. */
export function withIssueSubset(analysis: RiskAnalysis, issues: readonly RiskIssue[], truncatedIssues: boolean): RiskAnalysis {
  // Copies the list before freezing it, so the caller's array stays writable.
  const kept = Object.freeze([...issues]);
  // The level and headline are carried over while the counts follow the kept issues. A
  // truncatedIssues flag that was set stays set, droppedInvalid is copied because the subset can't
  // reveal it, and the issues keep their ids.
  return Object.freeze({
    ...analysis,
    issues: kept,
    overall: deriveOverall(kept, analysis.overall.level, analysis.overall.headline),
    stats: summarizeIssues(kept, {
      truncatedIssues: truncatedIssues || analysis.stats.truncatedIssues,
      droppedInvalid: analysis.stats.droppedInvalid,
    }),
  });
}
