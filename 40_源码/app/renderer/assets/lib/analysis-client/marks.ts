// Risk marks: locate an issue's quote among the paragraphs of a previewed document and build
// the numbered marks that the document renderer draws there.

export interface QuoteLocation {
  /**
   * Null exactly when the score is 0, so callers may test either one.
   */
  readonly index: number | null;
  /**
   * 1 when the whole quote was found, 0.5 when only its opening matched and in a single paragraph,
   * 0 when it was not located.
   */
  readonly score: 1 | 0.5 | 0;
}

export interface MarkAnchor {
  /**
   * buildRiskMarks makes only "paragraph" anchors, with index set.
   */
  readonly kind: "title" | "meta" | "paragraph" | "section" | "table";
  readonly index?: number;
  readonly paragraph?: number;
  readonly section?: number;
  readonly row?: number;
  readonly cell?: number;
}

export interface RiskMark {
  readonly markId: string;
  readonly label: string;
  readonly tone: "risk" | "error";
  readonly anchor: MarkAnchor;
  readonly issueId: string;
}

/**
 * Counted in UTF-16 units of the normalized quote, not of the raw one.
 */
export const PREFIX_MATCH_LENGTH = 24;
export const SEVERITY_LABELS: Readonly<Record<string, string>> = Object.freeze({ high: "高", medium: "中", low: "低" });
export const ERROR_TONE_CATEGORIES: readonly string[] = Object.freeze(["日期错误", "隐私", "缺项"]);
/**
 * Both "，" and "、" become a plain comma, so a quote that swaps one for the other still matches.
 */
export const PUNCTUATION_MAP: Readonly<Record<string, string>> = Object.freeze({
  "，": ",",
  "。": ".",
  "；": ";",
  "：": ":",
  "！": "!",
  "？": "?",
  "（": "(",
  "）": ")",
  "“": '"',
  "”": '"',
  "、": ",",
});

/**
 * Spells out the characters that \s matches, for use inside a character class; the backslashes are
 * doubled because the text goes through the RegExp constructor. U+200B is not among them and is
 * removed separately.
 */
const WS = "\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const PUNCT_RE = /[，。；：！？（）“”、]/g;
const AROUND_RE = new RegExp("[" + WS + "]*([,.;:!?()\"'])[" + WS + "]*", "g");
const RUN_RE = new RegExp("[" + WS + "]+", "g");

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The order matters: full-width punctuation is mapped first so that the spaces around it can then
 * be dropped. "甲方 ， 乙方" becomes "甲方,乙方". Once runs are collapsed, at most one space is left at
 * each end, so a single slice per side is enough.
 */
export function normalizeQuoteText(value: unknown): string {
  let text = textOf(value).replace(/\u200b/g, "");
  text = text.replace(PUNCT_RE, (ch) => PUNCTUATION_MAP[ch] ?? ch);
  text = text.replace(AROUND_RE, "$1");
  text = text.replace(RUN_RE, " ");
  if (text.startsWith(" ")) text = text.slice(1);
  if (text.endsWith(" ")) text = text.slice(0, -1);
  return text;
}

const NOT_LOCATED: QuoteLocation = Object.freeze({ index: null, score: 0 });

export function locateQuote(paragraphs: unknown, quote: unknown): QuoteLocation {
  const q = normalizeQuoteText(quote);
  // An empty text is contained in every string and would match the first non-empty paragraph.
  if (q === "") return NOT_LOCATED;
  const list = Array.isArray(paragraphs) ? paragraphs.map(normalizeQuoteText) : [];
  for (let i = 0; i < list.length; i++) {
    // For a full match the first paragraph wins, even if later ones contain the quote too.
    if (list[i] !== "" && list[i].includes(q)) return Object.freeze({ index: i, score: 1 });
  }
  // Helps only quotes longer than 24 units: a shorter one equals its prefix and has just failed. A
  // 30-unit quote whose first 24 units occur in one paragraph scores 0.5; if two paragraphs hold
  // them, the place is ambiguous and nothing is located.
  const prefix = q.slice(0, PREFIX_MATCH_LENGTH);
  const hits: number[] = [];
  for (let i = 0; i < list.length; i++) if (list[i] !== "" && list[i].includes(prefix)) hits.push(i);
  return hits.length === 1 ? Object.freeze({ index: hits[0], score: 0.5 }) : NOT_LOCATED;
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function clampUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate as the last kept unit would lose its partner, so with max 20 the text is cut
  // at 19.
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function buildRiskMarks(analysis: unknown, paragraphs: unknown): RiskMark[] {
  if (!isRecord(analysis) || !Array.isArray(analysis.issues)) return [];
  const marks: RiskMark[] = [];
  for (const issue of analysis.issues as unknown[]) {
    // isRecord in this module lets arrays through, hence the second test.
    if (!isRecord(issue) || Array.isArray(issue)) continue;
    // Only an explicit false skips the issue; a null or missing flag still gets a try at locating
    // the quote.
    if (issue.grounded === false) continue;
    const quote = textOf(issue.quote);
    if (quote === "") continue;
    const location = locateQuote(paragraphs, quote);
    if (location.index === null) continue;
    const id = textOf(issue.id);
    const severity = textOf(issue.severity);
    // The own-property test keeps a severity such as "constructor" from picking up an inherited
    // member. An unknown severity is shown as it came.
    const severityLabel = Object.prototype.hasOwnProperty.call(SEVERITY_LABELS, severity) ? SEVERITY_LABELS[severity] : severity;
    const title = clampUnits(textOf(issue.title), 20);
    marks.push(
      Object.freeze({
        markId: "AIM-" + id,
        label: title === "" ? severityLabel : severityLabel + " · " + title,
        tone: ERROR_TONE_CATEGORIES.includes(textOf(issue.category)) ? ("error" as const) : ("risk" as const),
        anchor: Object.freeze({ kind: "paragraph" as const, index: location.index }),
        issueId: id,
      }),
    );
  }
  return marks;
}
