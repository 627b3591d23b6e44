// The risk review page's tables, texts and small helpers, and the live review model: readers of
// the risk hand-off, counts, signatures, the page-side file read and the paper model built from
// it. Nothing here draws or writes.
import { AGENT_NOT_RUNNING_BRIEF, AGENT_NOT_RUNNING_CODE, agentNotRunningText, joinDetail, withAgentName } from "../agent-offline.ts";
import { settle, type BridgeHost } from "../bridge-client.ts";
import type { AnyRecord } from "../page-types.d.ts";
import { visibleName } from "../bidi.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

export type Rec = AnyRecord;

export const ROUTE = "risk-analysis";
export const RUNTIME_KEY = "__TOLVAR_RISK_ANALYSIS_RUNTIME__";
export const LIVE_IMAGE_THUMB_MAX_BYTES = 512000;
/**
 * The limit counts the lines that liveTextParagraphs keeps, so blank lines in the source do not
 * use it up.
 */
export const LIVE_TEXT_MAX_PARAGRAPHS = 400;
/**
 * Measured in UTF-16 code units. A longer line is cut to this length and then gets "…", so the
 * drawn line can be one unit longer than the limit.
 */
export const LIVE_TEXT_MAX_LINE_CHARS = 2000;
export const LIVE_ANNOT_INLINE_MAX_WIDTH = 620;
export const LIVE_ANNOT_OVERLAP_GAP = 8;
/**
 * The comparison in liveLocateKind is strict: a score above 0.5 reads as a whole match, and
 * exactly 0.5 still reads as a prefix match.
 */
export const LIVE_PREFIX_MATCH_SCORE = 0.5;

export const HANDOVER_HINT = "从Dorevuze页选择文件后发起「快速风险审查」";
export const BOUNDARY_TEXT = "内置演示文档 · 本地规则审查 · 不读真实文件 · 不写盘";
export const REVIEW_ONLY_TEXT = "只读演示 · 不写入 · 处置入口在待办审批";
export const LIVE_DISCLAIMER = "AI 生成 · 仅供参考 · 需人工复核 · 不写盘 · 不外发";
/** The model's name where the agent gives none: the configured agent's address. */
export const liveModelFallback = (): string => withAgentName("{agent} 内嵌 AI");
export const liveModelNote = (): string => withAgentName("模型名由{agent} 提供（当前接口未暴露）");

type Table = Readonly<Record<string, string>>;
/**
 * Freezing is shallow, which is enough here because the values are strings. The tables are shared
 * by every importer, so none of them may alter a label in place.
 */
const table = (rec: Record<string, string>): Table => Object.freeze(rec);

export const KIND_LABELS = table({ plan: "计划", doc: "文档", table: "表格", pdf: "PDF", deck: "演示", image: "图片", approval: "审批", audit: "审计", handbook: "手册", settings: "设置" });
/**
 * The weights sum to 1 (0.35 + 0.3 + 0.2 + 0.15). The same numbers stand again in
 * DEFAULT_SUB_META, so a change here has to be made there too.
 */
export const DEFAULT_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({ structure: 0.35, mapping: 0.3, extraction: 0.2, cross: 0.15 });
/**
 * Each row is frozen on its own, because freezing the array alone would leave the row objects
 * writable.
 */
export const DEFAULT_SUB_META: ReadonlyArray<Readonly<{ key: string; label: string; weight: number }>> = Object.freeze([
  Object.freeze({ key: "structure", label: "结构", weight: 0.35 }),
  Object.freeze({ key: "mapping", label: "映射", weight: 0.3 }),
  Object.freeze({ key: "extraction", label: "抽取", weight: 0.2 }),
  Object.freeze({ key: "cross", label: "交叉", weight: 0.15 }),
]);
export const LIVE_SOURCE_LABELS = table({ workbench: "Dorevuze", batch: "Dorevuze 批量审查" });
export const LIVE_JOB_STATE_LABELS = table({ running: "分析中", done: "已完成", error: "失败", canceled: "已取消" });
export const LIVE_ENTRY_STATE_LABELS = table({ pending: "等待中", analyzing: "分析中", ready: "完成", error: "失败" });
export const LIVE_SEVERITY_LABELS = table({ high: "高", medium: "中", low: "低" });
/**
 * A larger number is more severe. sortedIssues subtracts these ranks, and the keys must cover
 * every value liveSeverityOf can return or the subtraction gives NaN.
 */
export const LIVE_SEVERITY_ORDER: Readonly<Record<string, number>> = Object.freeze({ high: 3, medium: 2, low: 1 });
/**
 * Matched against the category text exactly as it arrives. A finding in one of these categories
 * gets the "error" tone and any other gets "risk".
 */
export const LIVE_ERROR_CATEGORIES: readonly string[] = Object.freeze(["日期错误", "隐私", "缺项"]);
export const LIVE_KIND_LABELS = table({
  text: "文本", markdown: "Markdown", json: "JSON", csv: "表格", tsv: "表格", xlsx: "表格", docx: "文档", pdf: "PDF", image: "图片", binary: "二进制", unsupported: "不支持",
});
/**
 * Keys are lower case and carry no dot, the form liveEntryExt derives from a name. Both csv and
 * tsv map to "csv", so the kind "tsv" can only come from the data itself.
 */
export const LIVE_EXT_KINDS = table({
  txt: "text", log: "text", md: "markdown", markdown: "markdown", json: "json", csv: "csv", tsv: "csv", xlsx: "xlsx", docx: "docx", pdf: "pdf",
  png: "image", jpg: "image", jpeg: "image", gif: "image", webp: "image", bmp: "image",
});
/**
 * The {agent} placeholder is filled when liveErrorText looks a text up, not when this table is
 * built, so the raw values should not be drawn directly.
 */
export const LIVE_ERROR_TEXTS = table({
  AI_UNAVAILABLE: "AI 服务不可用：请先打开「Dorevuze」页确认已登录{agent} AI。",
  AI_BUSY: "已有分析进行中，请稍后再试。",
  AI_TIMEOUT: "AI 分析超时（单文件上限 240s），请重试。",
  AI_HTTP_ERROR: "AI 服务返回异常，请重试。",
  AI_SCHEMA_INVALID: "AI 返回结构不符合约定，未产出结果（已如实失败，可重试）。",
  MODEL_NOT_JSON: "AI 返回内容不是合法 JSON（已如实失败，可重试）。",
  AI_STATUS_UNREACHABLE: "无法读取 AI 分析状态，请重试。",
  FILE_UNSUPPORTED: "该文件类型不支持 AI 分析。",
  FILE_EMPTY: "文件内容为空，无法分析。",
  FILE_TOO_LARGE: "文件超过大小上限，无法分析。",
  FILE_READ_FAILED: "文件读取失败，请重试。",
  CANCELED: "分析已取消。",
  INTERNAL: "分析服务内部异常，请重试。",
  BUSY: "已有分析进行中，请等待完成或先取消。",
  BRIDGE_UNAVAILABLE: "未连接本机分析服务（请使用桌面客户端）。",
  INVALID_PARAMS: "分析参数非法，未发起请求。",
});
/** State labels of the page-context snapshot (they differ from the page's own entry labels). */
export const CONTEXT_JOB_STATE_LABELS = table({ running: "分析中", done: "已完成", error: "失败", canceled: "已取消" });
export const CONTEXT_ENTRY_STATE_LABELS = table({ pending: "排队中", analyzing: "分析中", ready: "已完成", error: "失败" });

/**
 * Keys come from outside data, so only own properties count. A plain index with a key such as
 * "constructor" would find a function on Object.prototype instead of a label.
 */
const has = (t: Table, key: string): boolean => Object.prototype.hasOwnProperty.call(t, key);
/**
 * A miss gives an empty string, which lets callers chain their own fallback with ||.
 */
const lookup = (t: Table, key: string): string => (has(t, key) ? t[key] : "");

// ---- small helpers ---------------------------------------------------------------------------

export function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined become empty. Zero turns into "0" and false into "false", so a test for
 * "" on the result does not mean the value was falsy.
 */
export function toStr(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * A blank string takes the fallback because Number("") would be 0. Booleans, objects, NaN and
 * infinities take it as well, while a numeric string such as "12" is read as 12.
 */
export function toNumber(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Two decimals, halves upward; 0 for a value that is not a finite number. */
export function round2(value: unknown): number {
  const n = toNumber(value, 0);
  // toFixed(6) removes binary noise before rounding. 1.005 * 100 is 100.49999999999999, which
  // becomes 100.5, rounds to 101 and gives 1.01; without that step the result would be 1. A
  // negative half also goes upward, so -1.005 gives -1.
  return Math.round(Number((n * 100).toFixed(6))) / 100;
}

export function scoreText(value: unknown): string {
  return round2(value).toFixed(2);
}

export function weightText(value: unknown): string {
  return String(Math.round(toNumber(value, 0) * 100)) + "%";
}

export function formatDuration(ms: unknown): string {
  // Rounding comes before the unit is chosen, so 999.6 is already 1000 here and reads "1.0s"
  // rather than "1000ms". Negative input counts as 0.
  const n = Math.max(0, Math.round(toNumber(ms, 0)));
  if (n < 1000) return String(n) + "ms";
  // Rounds to tenths of a second: 1549 becomes 15 tenths and reads "1.5s".
  return (Math.round(n / 100) / 10).toFixed(1) + "s";
}

export function kindLabel(kind: unknown): string {
  const k = toStr(kind);
  // An unknown kind is shown as it stands; only an empty one falls back to the document label.
  return lookup(KIND_LABELS, k) || k || "文档";
}

/**
 * Units step at 1024 and 1048576, with one decimal above bytes: 1536 reads "1.5 KB". The unit is
 * chosen before the decimal is rounded, so 1048575 reads "1024.0 KB".
 */
export function formatFileSize(bytes: unknown): string {
  const n = Math.max(0, Math.round(toNumber(bytes, 0)));
  if (n < 1024) return String(n) + " B";
  if (n < 1048576) return (n / 1024).toFixed(1) + " KB";
  return (n / 1048576).toFixed(1) + " MB";
}

/** The first `limit` code units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Looks at the last unit that would be kept. If it is a leading surrogate, its partner lies past
  // the cut and the half pair is dropped too. With a limit of 0, charCodeAt(-1) is NaN, both
  // comparisons fail and the result is empty.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * Only "/" separates parts. A path without one is returned whole, and a path ending in "/" gives
 * an empty name.
 */
export function liveBasename(path: unknown): string {
  const p = toStr(path);
  const at = p.lastIndexOf("/");
  return at >= 0 ? p.slice(at + 1) : p;
}

export function liveEntryName(entry: unknown): string {
  const e = isRec(entry) ? entry : {};
  return toStr(e.name) || liveBasename(e.relativePath);
}

/** An entry's name as the page draws it: invisible and direction-turning characters written as their codes. */
export function liveEntryLabel(entry: unknown): string {
  return visibleName(liveEntryName(entry));
}

/**
 * A given ext field wins over the name and is only lower-cased, so it is expected without a dot.
 */
export function liveEntryExt(entry: unknown): string {
  const e = isRec(entry) ? entry : {};
  const ext = toStr(e.ext);
  if (ext !== "") return ext.toLowerCase();
  const name = liveEntryName(e);
  const dot = name.lastIndexOf(".");
  // A dot in first position does not count, so ".env" has no extension, while "a.tar.gz" gives
  // "gz".
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function liveAnalysisOf(entry: unknown): Rec | null {
  return isRec(entry) && isRec(entry.analysis) ? entry.analysis : null;
}

/**
 * The kind comes from the analysed file first, then from the entry, then from the extension.
 * Anything still unknown is treated as text, so the result is never empty.
 */
export function liveKindOf(entry: unknown, analysis?: unknown): string {
  const file = isRec(analysis) && isRec(analysis.file) ? analysis.file : null;
  const fromFile = file ? toStr(file.kind) : "";
  if (fromFile !== "") return fromFile;
  const fromEntry = isRec(entry) ? toStr(entry.kind) : "";
  if (fromEntry !== "") return fromEntry;
  return lookup(LIVE_EXT_KINDS, liveEntryExt(entry)) || "text";
}

export function liveKindLabelOf(kind: unknown): string {
  return lookup(LIVE_KIND_LABELS, toStr(kind)) || "文件";
}

export function liveInputModeOf(entry: unknown, analysis?: unknown): "text" | "attachment" {
  // Once the analysis describes its file, that record decides alone and only the exact value
  // "attachment" counts. This is also why callers may pass null as the entry when they have an
  // analysis.
  if (isRec(analysis) && isRec(analysis.file)) return analysis.file.inputMode === "attachment" ? "attachment" : "text";
  const kind = liveKindOf(entry, null);
  return kind === "pdf" || kind === "image" ? "attachment" : "text";
}

export function liveIsTableKind(kind: unknown): boolean {
  return kind === "csv" || kind === "tsv" || kind === "xlsx";
}

/** The last review that ended with a result, per page, and the view of it over a later run that ended without one. */
const keptReviews = new WeakMap<object, { review: Rec; revision: unknown; over: unknown; shown: Rec | null }>();

/** The review's entries, or null when they cannot be read (the form that reads them says so). */
function entriesOf(review: Rec): Rec[] | null {
  // Reading the entries can throw, for instance from a getter on the hand-off object. The caller
  // must tell that null apart from an empty list.
  try {
    return Array.isArray(review.entries) ? review.entries.filter(isRec) : [];
  } catch {
    return null;
  }
}

/**
 * The review the page shows: the live job's, except that a job which ended without any result
 * (failed, cancelled, every file refused) leaves the last review with results standing, marked
 * with that run's outcome in `laterRun`. A review is replaced only by a later one with results.
 */
export function readLiveReview(g: Window): Rec | null {
  const review = g.__TOLVAR_AI_REVIEW__;
  if (!isRec(review)) return null;
  const state = toStr(review.state);
  // No state, or "idle", means there is no job to show, even when an earlier review is still kept.
  if (state === "" || state === "idle") return null;
  const kept = keptReviews.get(g);
  const entries = entriesOf(review);
  if (entries === null) return review;
  // One ready entry with an analysis is enough for a finished job to count as having results. The
  // revision check stops repeated reads from copying the same review again, and storing a new one
  // drops the view made for an older failed run.
  if (state === "done" && entries.some((entry) => entry.state === "ready" && isRec(entry.analysis))) {
    // the hand-off is written over in place: what is kept is a copy of this revision
    if (kept?.revision !== review.revision) keptReviews.set(g, { review: { ...review, entries }, revision: review.revision, over: null, shown: null });
    return review;
  }
  // A running job is shown live even when an older review is kept. With nothing kept, a failed or
  // cancelled job is shown as it is.
  if (state === "running" || !kept) return review;
  // The view built for this revision is handed out again, so repeated calls return the same object
  // instead of a new one each time.
  if (kept.over === review.revision && kept.shown) return kept.shown;
  // The job's own error comes first. Without one, the first entry that carries an error speaks for
  // the run.
  const failedEntry = entries.find((entry) => isRec(entry.error));
  const error = isRec(review.error) ? review.error : failedEntry && isRec(failedEntry.error) ? failedEntry.error : null;
  // The file is named only when the run had exactly one entry, since a single name would not
  // describe a batch.
  const laterRun = { state, name: entries.length === 1 ? liveEntryName(entries[0]) : "", error };
  // the kept review, under the later run's revision so that the page draws it afresh
  const shown: Rec = { ...kept.review, revision: review.revision, laterRun };
  // The kept review keeps its own revision while `over` records the later run's. If revision 3 had
  // results and revision 5 was cancelled, the page gets revision 3's entries labelled 5, and a
  // further failure at 6 builds a new view from the same kept copy.
  keptReviews.set(g, { review: kept.review, revision: kept.revision, over: review.revision, shown });
  return shown;
}

export function liveSeverityOf(issue: unknown): "high" | "medium" | "low" {
  const s = isRec(issue) ? toStr(issue.severity) : "";
  // An unknown or missing severity counts as medium, so each finding lands in one of the three
  // groups used for counts, filters and sorting.
  return s === "high" || s === "low" || s === "medium" ? s : "medium";
}

export function liveToneOf(issue: unknown): "risk" | "error" {
  return isRec(issue) && LIVE_ERROR_CATEGORIES.includes(toStr(issue.category)) ? "error" : "risk";
}

export type Grounding = "grounded" | "ungrounded" | "unlocatable";

/**
 * An explicit true or false in `grounded` decides. Only when the flag is missing does the input
 * mode matter: an attachment's finding is "unlocatable", a text file's is "ungrounded".
 */
export function liveGroundingOf(issue: unknown, analysis: unknown): Grounding {
  if (!isRec(issue)) return "ungrounded";
  if (issue.grounded === true) return "grounded";
  if (issue.grounded === false) return "ungrounded";
  return isRec(analysis) && liveInputModeOf(null, analysis) === "attachment" ? "unlocatable" : "ungrounded";
}

export function liveJobStateLabel(state: unknown): string {
  return lookup(LIVE_JOB_STATE_LABELS, toStr(state)) || "未知";
}

export function liveEntryStateLabel(state: unknown): string {
  return lookup(LIVE_ENTRY_STATE_LABELS, toStr(state)) || "未知";
}

/**
 * Empty cells are dropped and the rest joined by one space, so ["a", "", " b "] becomes "a b". A
 * position in the text therefore says nothing about the column.
 */
export function liveRowText(row: unknown): string {
  return (Array.isArray(row) ? row : [])
    .map((cell) => toStr(cell).trim())
    .filter((c) => c !== "")
    .join(" ");
}

export function riskStateLabel(state: unknown): string {
  // An unknown job state reads as still in progress here, unlike liveJobStateLabel, which calls it
  // unknown.
  return lookup(CONTEXT_JOB_STATE_LABELS, toStr(state)) || "进行中";
}

export function riskEntryStateLabel(state: unknown): string {
  const s = toStr(state);
  return lookup(CONTEXT_ENTRY_STATE_LABELS, s) || s || "未知";
}

/**
 * Items are passed on unchecked and may not be records, so readers test each one with isRec. The
 * length counts such items too.
 */
export function issuesOf(analysis: unknown): unknown[] {
  return isRec(analysis) && Array.isArray(analysis.issues) ? analysis.issues : [];
}

/** The category of a finding, "未分类" when it has none. */
export function categoryOf(issue: unknown): string {
  return (isRec(issue) ? toStr(issue.category) : "") || "未分类";
}

// ---- live review model -----------------------------------------------------------------------

/** A read record of one path: the workspace it was read in and the result it was read for. */
export type LivePreviewRead = { workspaceKey: string; generatedAt: string } & (
  | { state: "loading"; token: object }
  | { state: "error"; code: string }
  | { state: "ok"; value: Rec }
);

/** Most paths whose reads the preview cache keeps; the least recently drawn goes first. */
export const LIVE_PREVIEW_CACHE_MAX = 20;

export function liveEntries(review: unknown): Rec[] {
  if (!isRec(review) || !Array.isArray(review.entries)) return [];
  // Entries without a path are dropped here, whereas entriesOf keeps them.
  return review.entries.filter((e): e is Rec => isRec(e) && toStr(e.relativePath) !== "");
}

export interface Counts {
  high: number;
  medium: number;
  low: number;
  total: number;
}

export function liveCountsOf(analysis: unknown): Counts {
  const overall = isRec(analysis) && isRec(analysis.overall) ? analysis.overall : {};
  const raw = isRec(overall.counts) ? overall.counts : {};
  // Stated counts are clamped at 0, so a negative number cannot reduce the total.
  const read = (v: unknown) => Math.max(0, toNumber(v, 0));
  const counts = { high: read(raw.high), medium: read(raw.medium), low: read(raw.low), total: 0 };
  const issues = issuesOf(analysis);
  // The findings are counted only when the stated counts are all zero or absent. Any non-zero
  // stated count is taken as given, even if it differs from the list. With no counts and findings
  // of high, low and an unknown severity, the result is 1, 1, 1 and a total of 3.
  if (counts.high + counts.medium + counts.low === 0 && issues.length > 0) {
    for (const issue of issues) counts[liveSeverityOf(issue)] += 1;
  }
  counts.total = counts.high + counts.medium + counts.low;
  return counts;
}

export function liveCoverageOf(analysis: unknown): Record<Grounding, number> {
  const coverage = { grounded: 0, ungrounded: 0, unlocatable: 0 };
  // Each finding adds to exactly one of the three groups, so they sum to the length of the issue
  // list.
  for (const issue of issuesOf(analysis)) coverage[liveGroundingOf(issue, analysis)] += 1;
  return coverage;
}

export function liveCategoriesOf(analysis: unknown): { name: string; count: number }[] {
  const list: { name: string; count: number; first: number }[] = [];
  issuesOf(analysis).forEach((issue, i) => {
    const name = categoryOf(issue);
    const found = list.find((c) => c.name === name);
    if (found) found.count += 1;
    else list.push({ name, count: 1, first: i });
  });
  // Largest count first, ties in order of first appearance: A, B, B, C gives B 2, A 1, C 1. The
  // helper field `first` is removed before returning.
  return list.sort((a, b) => b.count - a.count || a.first - b.first).map(({ name, count }) => ({ name, count }));
}

export function liveErrorText(code: unknown, message: unknown): string {
  const c = toStr(code);
  // the agent's absence is told in the one text every page uses, the host's detail left out
  if (c === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  let text = withAgentName(lookup(LIVE_ERROR_TEXTS, c));
  // A code without a text of its own is still shown in brackets, so the failure can be told apart.
  if (text === "") text = c !== "" ? "AI 分析失败（" + c + "）" : "AI 分析失败";
  const m = toStr(message);
  // The host's message is cut to 160 units before it is joined, so a long one cannot flood the
  // card.
  return m !== "" ? joinDetail(text, cutUnits(m, 160)) : text;
}

/**
 * A failure's text where the panel's error card states it whole: the agent's absence, with its
 * address, setting and code, stands once on the page, and is only named here.
 */
export function liveErrorBrief(code: unknown, message: unknown): string {
  return toStr(code) === AGENT_NOT_RUNNING_CODE ? AGENT_NOT_RUNNING_BRIEF : liveErrorText(code, message);
}

/** The toolkit members the live form's notes and times are drawn with, when the toolkit has them. */
export type NoticeKit = Partial<Pick<PageToolkit, "showNotice" | "showDemoNotice" | "fmtTime">>;

export function liveNotify(ui: NoticeKit, text: string, tone?: string): void {
  try {
    // The return stands inside the try: when showNotice throws or is absent, control reaches the
    // demo notice below, which takes no tone. A notice that cannot be drawn must not break its
    // caller.
    if (typeof ui.showNotice === "function") {
      ui.showNotice(text, tone || "info");
      return;
    }
  } catch {
    // falls back to the demo notice
  }
  try {
    ui.showDemoNotice?.(text);
  } catch {
    // nothing is shown
  }
}

export function formatTimeSafe(ui: NoticeKit, iso: unknown): string {
  const value = toStr(iso);
  if (value === "") return "";
  try {
    // A formatter that throws or is missing leaves the raw value to be shown. An empty time
    // returned earlier, so callers can test the result for "".
    if (typeof ui.fmtTime === "function") return toStr(ui.fmtTime(value));
  } catch {
    // the raw text below
  }
  return value;
}

export function liveAnalysisSignature(analysis: unknown): string {
  if (!isRec(analysis)) return "none";
  const ai = isRec(analysis.ai) ? analysis.ai : {};
  const file = isRec(analysis.file) ? analysis.file : {};
  // Built from the number of issues, the generation time, the input mode and the elapsed time. An
  // edit to a finding's text that leaves these four alone gives the same signature.
  return [issuesOf(analysis).length, toStr(ai.generatedAt), toStr(file.inputMode), toStr(ai.elapsedMs)].join(":");
}

const errorCode = (value: unknown): string => (isRec(value) ? toStr(value.code) : "");

export function liveReviewSignature(review: unknown): string {
  const r = isRec(review) ? review : {};
  // The revision is left out of the ordinary signature, so a new revision with the same states,
  // results and error codes compares as equal.
  const parts = [toStr(r.state), toStr(r.jobId), toStr(r.currentIndex), toStr(r.total), toStr(r.purpose)];
  for (const e of liveEntries(r)) {
    parts.push([toStr(e.relativePath), toStr(e.state), liveAnalysisSignature(liveAnalysisOf(e)), errorCode(e.error)].join(":"));
  }
  parts.push(errorCode(r.error));
  // a later run that left this review standing
  const later = isRec(r.laterRun) ? r.laterRun : null;
  // Here the revision does count. Two failed runs in a row with the same state and code would
  // otherwise give equal signatures over the same kept entries.
  if (later) parts.push("later:" + toStr(later.state) + ":" + errorCode(later.error) + ":" + toStr(r.revision));
  return parts.join("|");
}

export type ReadResult = { value: Rec } | { error: string };

/** One read of a workspace file through the bridge; never rejects, every failure is a code. */
export async function readWorkspacePreview(g: BridgeHost, relativePath: unknown): Promise<ReadResult> {
  const path = toStr(relativePath);
  // An empty path is refused before the bridge is called.
  if (path === "") return { error: "PATH_INVALID" };
  const outcome = await settle("readWorkspaceFile", { relativePath: path }, g);
  if (!outcome.ok) return { error: outcome.error.code };
  const value = outcome.value;
  // The call itself can succeed while the host reports a failure in the answer. Only an explicit
  // available === false counts; a missing field is not a failure.
  if (value.status === "error" || value.available === false) return { error: toStr(value.reason) || "READ_FAILED" };
  return { value };
}

export function liveTextParagraphs(text: unknown): string[] {
  const out: string[] = [];
  for (const raw of toStr(text).split(/\r?\n/)) {
    // Tested before each line, so the loop stops as soon as the limit is reached and the rest of a
    // large file is not processed.
    if (out.length >= LIVE_TEXT_MAX_PARAGRAPHS) break;
    // Only trailing white space is removed, so indentation survives. Blank lines are then skipped,
    // which means an index in the result counts kept lines: "a", "", " b " gives "a" at 0 and " b"
    // at 1.
    const line = raw.replace(/\s+$/, "");
    if (line === "") continue;
    out.push(line.length > LIVE_TEXT_MAX_LINE_CHARS ? cutUnits(line, LIVE_TEXT_MAX_LINE_CHARS) + "…" : line);
  }
  return out;
}

/**
 * Either the paragraphs or the row texts are filled, depending on `table`. For a table,
 * rowTexts[i] belongs to body row i and rowCount is the number of body rows.
 */
export interface LivePaperModel {
  preview: Rec;
  paragraphs: string[];
  rowTexts: string[];
  table: boolean;
  rowCount: number;
}

/**
 * Each field is taken from the projection first and from the review entry when that is empty, so
 * the paper can be described before a read has answered.
 */
export function livePreviewModel(ui: NoticeKit, entry: unknown, projection: unknown): LivePaperModel {
  const p = isRec(projection) ? projection : {};
  const name = toStr(p.name) || liveEntryName(entry);
  const path = toStr(p.relativePath) || (isRec(entry) ? toStr(entry.relativePath) : "");
  const ext = toStr(p.ext) || liveEntryExt(entry);
  const kind = toStr(p.kind) || liveKindOf(entry, null);
  // The entry's size is used only when the projection has no usable number; a projected size of 0
  // stands.
  const size = toNumber(p.size, isRec(entry) ? toNumber(entry.sizeBytes, 0) : 0);
  const label = liveKindLabelOf(kind);
  const meta: Rec[] = [
    { k: "类型", v: ext !== "" ? label + " · " + ext.toUpperCase() : label },
    { k: "大小", v: formatFileSize(size) },
    { k: "修改时间", v: formatTimeSafe(ui, p.modifiedAt) || "—" },
  ];
  if (path !== "") meta.push({ k: "位置", v: path });
  const preview: Rec = {
    kind: "workbench",
    docNo: "真实文件",
    title: name,
    subtitle: path,
    chips: [
      { text: (ext !== "" ? ext.toUpperCase() : label) + " 文件", tone: "info" },
      { text: "只读", tone: "muted" },
    ],
    meta,
    paragraphs: [],
    sections: [],
    risk: null,
    caliber: toStr(p.notice),
    actions: [],
    foot: "本机工作区文件 · 只读预览 · 不写盘",
  };
  const tbl = isRec(p.table) ? p.table : null;
  const head = tbl && Array.isArray(tbl.head) ? tbl.head : [];
  const rows = tbl && Array.isArray(tbl.rows) ? tbl.rows : [];
  // A table kind with neither head nor rows falls through to the text branch, so a projection
  // carrying only text still shows its content.
  if (liveIsTableKind(kind) && (head.length > 0 || rows.length > 0)) {
    preview.sections = [{ title: "数据预览", table: { head, rows } }];
    // The head is not part of rowTexts, so index 0 is the first body row.
    return { preview, paragraphs: [], rowTexts: rows.map(liveRowText), table: true, rowCount: rows.length };
  }
  const paragraphs = liveTextParagraphs(p.text);
  preview.paragraphs = paragraphs;
  return { preview, paragraphs, rowTexts: [], table: false, rowCount: 0 };
}

export interface RiskMarkLike {
  markId: string;
  label: string;
  tone: string;
  issueId: string;
  anchor: Rec;
}

/**
 * Turns paragraph anchors into table row anchors with the same index. With 5 rows, index 2.7
 * becomes row 2, while index 5 is out of range and that mark passes through unchanged.
 */
export function liveAdaptTableMarks(marks: unknown, rowCount: number): Rec[] {
  const out: Rec[] = [];
  for (const mark of Array.isArray(marks) ? marks : []) {
    if (!isRec(mark)) continue;
    const anchor = isRec(mark.anchor) ? mark.anchor : null;
    const index = anchor && anchor.kind === "paragraph" ? Math.floor(toNumber(anchor.index, -1)) : -1;
    if (anchor && anchor.kind === "paragraph" && index >= 0 && index < rowCount) {
      // The converted mark is a new object with just these fields. The incoming mark is not
      // altered, and other fields it had are not carried over.
      out.push({ markId: mark.markId, label: mark.label, tone: mark.tone, issueId: mark.issueId, anchor: { kind: "table", row: index } });
    } else out.push(mark);
  }
  return out;
}

// ---- numbering of marks ----------------------------------------------------------------------

const nonNeg = (value: unknown): number => Math.max(0, toNumber(value, 0));

/**
 * Gives each kind of anchor its own number band so that one numeric sort puts marks in reading
 * order: title, meta, paragraphs, table rows, sections, then unknown anchors.
 */
export function liveAnnotationOrderKey(mark: unknown, markIndex: number): number {
  const anchor = isRec(mark) && isRec(mark.anchor) ? mark.anchor : null;
  switch (anchor ? toStr(anchor.kind) : "") {
    case "paragraph":
      // Paragraph 3 gets 3000. The band stays below the table's 10,000,000 for any index under
      // 10,000, far above the 400 paragraphs the text reader keeps.
      return nonNeg(anchor?.index) * 1000;
    case "title":
      return -300;
    case "meta":
      return -200;
    case "table":
      return 10_000_000 + nonNeg(anchor?.row);
    case "section":
      // Section 2, paragraph 4 gets 20,002,004. A section has room for 1000 paragraphs before its
      // keys would reach the next section's.
      return 20_000_000 + nonNeg(anchor?.index) * 1000 + nonNeg(anchor?.paragraph);
    default:
      // Marks without a known anchor go last and keep their incoming order.
      return 30_000_000 + markIndex;
  }
}

export function issueForMark(analysis: unknown, mark: unknown): Rec | null {
  if (!isRec(mark)) return null;
  const issueId = toStr(mark.issueId);
  const markId = toStr(mark.markId);
  for (const issue of issuesOf(analysis)) {
    if (!isRec(issue)) continue;
    const id = toStr(issue.id);
    // A mark can name its finding directly or through a mark id made of "AIM-" and the issue id,
    // so issue "7" answers to "AIM-7". Findings without an id are skipped, since an empty id would
    // match marks that also lack one. The first match wins.
    if (id !== "" && (id === issueId || "AIM-" + id === markId)) return issue;
  }
  return null;
}

/**
 * `markIndex` is the place in the incoming list, including marks that were dropped; `order` is the
 * number drawn on the page and starts at 1.
 */
export interface AnnotationModel {
  mark: Rec;
  issue: Rec;
  markIndex: number;
  orderKey: number;
  order: number;
}

export function buildAnnotationModels(analysis: unknown, marks: unknown[]): AnnotationModel[] {
  const models: AnnotationModel[] = [];
  marks.forEach((mark, markIndex) => {
    if (!isRec(mark)) return;
    const issue = issueForMark(analysis, mark);
    // Marks without a finding are left out before numbering, so the drawn numbers have no gaps.
    if (!issue) return;
    models.push({ mark, issue, markIndex, orderKey: liveAnnotationOrderKey(mark, markIndex), order: 0 });
  });
  models.sort((a, b) => a.orderKey - b.orderKey || a.markIndex - b.markIndex);
  // Numbers are given after sorting. Marks on section 0, paragraph 2 and the title have keys
  // 20,000,000, 2000 and -300, so the title becomes 1, the paragraph 2 and the section 3.
  models.forEach((m, i) => (m.order = i + 1));
  return models;
}

// ---- issue list ------------------------------------------------------------------------------

export function filterIssues(issues: unknown[], severityFilter: string, categoryFilter: string): unknown[] {
  // Both filters must pass, and "all" switches one off. The comparison uses the normalised
  // severity and category, so a finding without a category is found under "未分类".
  return issues.filter(
    (issue) => (severityFilter === "all" || liveSeverityOf(issue) === severityFilter) && (categoryFilter === "all" || categoryOf(issue) === categoryFilter),
  );
}

export function sortedIssues(issues: unknown[], sortMode: string): unknown[] {
  // Any other mode keeps the incoming order. A copy is returned in both cases, so callers may
  // change the result without touching the analysis.
  if (sortMode !== "severity") return issues.slice();
  // The index settles ties: low, high, medium, high becomes the first high, the second high,
  // medium, low.
  return issues
    .map((issue, i) => ({ issue, i, rank: LIVE_SEVERITY_ORDER[liveSeverityOf(issue)] }))
    .sort((a, b) => b.rank - a.rank || a.i - b.i)
    .map((x) => x.issue);
}
