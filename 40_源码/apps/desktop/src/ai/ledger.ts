// Ledger jobs: the joint prompt over several sources with per-source budgets, the money
// helpers in integer cents, and the normaliser of the model's account or report.
import {
  AI_RISK_LIMITS,
  ATTACHMENT_MODE_TASK_TAIL,
  TEXT_MODE_TASK_TAIL,
  buildBodyText,
  neutralizeSource,
  type BuiltPrompt,
  type PromptSource,
} from "./risk-prompt.js";
import {
  locateQuoteInProjection,
  modelInfoOf,
  SCHEMA_INVALID,
  type AnalysisModelInfo,
  type NormalizeFailure,
  type ParagraphMode,
} from "./risk-result.js";
import { bodyMarkerNotice, fillTemplate, isRecord, joinNotice, jsonBytes, sliceHeadBytes, truncateChars, utf8Bytes, wholeNonNegative } from "./text.js";

/**
 * Copied into the `analysisVersion` of each analysis built here, so a stored result can be matched
 * to the prompt and normaliser rules that produced it. It is separate from the schema name the
 * model is told to return.
 */
export const LEDGER_ANALYSIS_VERSION = "r57.1";

/**
 * Shared bounds for the prompt builder and the normaliser. The prompt constants below repeat many
 * of these numbers as literal text (60 lines, 12 columns, 10 totals, 8 gaps, 11500 characters), so
 * a limit changed here has to be changed there too, or the model is asked for something the
 * normaliser then cuts.
 */
export const AI_LEDGER_LIMITS = Object.freeze({
  maxSources: 10,
  maxLines: 60,
  maxColumns: 12,
  maxColumnChars: 40,
  maxTotals: 10,
  maxGaps: 8,
  maxReportTitleChars: 80,
  maxReportTypeChars: 16,
  maxPeriodChars: 40,
  maxSummaryChars: 500,
  maxLineSummaryChars: 120,
  maxLineDateChars: 40,
  maxCategoryChars: 40,
  maxAmountTextChars: 40,
  maxQuoteChars: 240,
  maxReasonChars: 240,
  maxRoleChars: 40,
  maxGapFieldChars: 40,
  maxGapReasonChars: 160,
  maxRawModelChars: 11_500,
  maxResultBytes: 300_000,
  snapshotReportBudgetBytes: 600_000,
  maxTextCharsTotal: 120_000,
  minSourceBudgetBytes: 512,
  /** Whole digits read from an amount text, so every amount fits a safe integer of cents. */
  maxAmountWholeDigits: 13,
});

/**
 * Bounds for one round of reducing an oversized analysis. A `quoteChars` of 0 empties the quotes
 * of text sources, while null quotes stay null.
 */
export interface LedgerShrinkPass {
  readonly maxLines: number;
  readonly lineSummaryChars: number;
  readonly quoteChars: number;
  readonly summaryChars: number;
  readonly maxGaps: number;
  readonly maxTotals: number;
}

/**
 * Ordered from mild to severe. `capLedgerAnalysis` applies them one on top of another and stops at
 * the first result that fits, so each field's bound must not grow from one pass to the next; a
 * larger later value would have no effect on data already cut.
 */
export const LEDGER_SHRINK_PASSES: readonly LedgerShrinkPass[] = Object.freeze([
  Object.freeze({ maxLines: 30, lineSummaryChars: 100, quoteChars: 120, summaryChars: 300, maxGaps: 8, maxTotals: 10 }),
  Object.freeze({ maxLines: 15, lineSummaryChars: 60, quoteChars: 60, summaryChars: 200, maxGaps: 4, maxTotals: 8 }),
  Object.freeze({ maxLines: 5, lineSummaryChars: 40, quoteChars: 0, summaryChars: 120, maxGaps: 0, maxTotals: 5 }),
]);

const LL = AI_LEDGER_LIMITS;

/**
 * `sourceIndex` is the number shown to the model as 「源 k」 and the one it must send back.
 * `attachmentName` matters only for attachment sources; without a name the source gets no entry in
 * the read block.
 */
export interface LedgerPromptSource extends PromptSource {
  readonly sourceIndex: number;
  readonly attachmentName: string | null;
}

/**
 * The normaliser's view of a source. `projectionText` is the text that quotes are searched in, so
 * it has to correspond to what the model was shown for a text source. For attachments it is not
 * consulted.
 */
export interface LedgerSourceRef {
  readonly sourceIndex: number;
  readonly inputMode: "text" | "attachment";
  readonly projectionText: string;
  readonly paragraphMode: ParagraphMode;
  readonly truncated: boolean;
}

/**
 * What the normaliser needs besides the model's answer. `sources` decides which indexes are
 * accepted, `sourceNotice` is put ahead of the other notices, and the whole object is passed to
 * `modelInfoOf` to fill the `ai` field.
 */
export interface LedgerContext {
  readonly sources: readonly LedgerSourceRef[];
  readonly sourceNotice: string;
  readonly nowMs: number;
  readonly elapsedMs: number;
  readonly runId: string;
  readonly model: string;
}

/**
 * `amountCents` is null when the line carries no amount, which differs from 0. `quote` and
 * `grounded` are both null for an attachment, since there is no text to search; for a text source
 * `grounded` is a boolean, and false when the quote is empty.
 */
export interface LedgerLine {
  readonly date: string;
  readonly summary: string;
  readonly category: string;
  readonly amountText: string;
  readonly amountCents: number | null;
  readonly sourceIndex: number;
  readonly quote: string | null;
  readonly grounded: boolean | null;
}

/**
 * `diff` is `itemsSum` minus `totalValue`, in cents. `passed` is also true when `checked` is
 * false, so a reader must look at `checked` first to tell a match from a comparison that never
 * took place.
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

/**
 * `grounded` and `ungrounded` need not add up to `lineCount`, because lines from attachments count
 * in neither. `droppedInvalid` counts discarded lines, columns, totals and gaps together; merged
 * duplicate lines are not part of it.
 */
export interface LedgerStats {
  readonly lineCount: number;
  readonly columnCount: number;
  readonly totalCount: number;
  readonly gapCount: number;
  readonly sourceCount: number;
  readonly grounded: number;
  readonly ungrounded: number;
  readonly droppedInvalid: number;
  readonly truncatedItems: boolean;
}

/**
 * `report` is null whenever `hasRelevantInfo` is false, including the case where the model claimed
 * relevant information but no line survived. `amountCheck` repeats the report's own check so that
 * it can be read without a report.
 */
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
}

// ---------------------------------------------------------------- prompt

export const LEDGER_PROMPT_ROLE =
  "【角色】你是基层财务与报表编制助手，熟悉流水账、登记簿与明细表的惯例，善于把多个来源文件中的明细整理成可核对、可复算的账目或报表。";

/**
 * The shape is serialised from a real object, so the text shown to the model is valid JSON. Its
 * values are descriptions and samples: `1234.50` yuan stands beside 123450 cents to show the
 * factor of 100 between the two amount fields.
 */
const LEDGER_RESPONSE_SHAPE = JSON.stringify(
  {
    schema: "tolvar.ledger.v1",
    hasRelevantInfo: true,
    reason: "hasRelevantInfo 为 false 时必填（≤240字），否则为空字符串",
    title: "≤80字",
    reportType: "ledger|report",
    period: "≤40字，如 2024年1月~2024年10月，找不到时为空",
    summary: "120~500字：来源、范围、主要类别与合计、异常与缺口",
    columns: ["日期", "摘要", "类别", "金额"],
    lines: [{ date: "≤40字，找不到时为空", summary: "≤120字", category: "≤40字", amountText: "元为单位的小数文本，如 1234.50，无金额时为空", amountCents: 123450, sourceIndex: 0, quote: "≤240字，逐字连续片段；附件来源为 null；无法引用时为空" }],
    totals: [{ category: "类别", count: 3, amountCents: 3700 }],
    gaps: [{ field: "缺失字段", reason: "≤160字", sourceIndex: 0 }],
    sources: [{ sourceIndex: 0, role: "≤40字，该来源的作用" }],
  },
  null,
  2,
);

/**
 * The sample obeys the rules it illustrates: 250000 + 120000 cents in the lines equals the two
 * totals and the 3700.00 yuan named in the summary. An edit to one amount has to be carried
 * through all of these places.
 */
const LEDGER_EXAMPLE = JSON.stringify({
  schema: "tolvar.ledger.v1",
  hasRelevantInfo: true,
  reason: "",
  title: "示例村2024年办公费用台账",
  reportType: "ledger",
  period: "2024年1月~2024年10月",
  summary: "依据 2 个来源文件整理办公费用明细 2 条，涉及办公用品与印刷两类，合计 3700.00 元；源 1 中一笔支出缺少凭证号，已列入缺口。",
  columns: ["日期", "摘要", "类别", "金额"],
  lines: [
    { date: "2024-03-12", summary: "购买打印纸与墨盒", category: "办公用品", amountText: "2500.00", amountCents: 250000, sourceIndex: 0, quote: "购买打印纸与墨盒 2500.00" },
    { date: "2024-08-02", summary: "印刷宣传册", category: "印刷", amountText: "1200.00", amountCents: 120000, sourceIndex: 1, quote: "印刷宣传册 1200.00" },
  ],
  totals: [
    { category: "办公用品", count: 1, amountCents: 250000 },
    { category: "印刷", count: 1, amountCents: 120000 },
  ],
  gaps: [{ field: "凭证号", reason: "印刷宣传册一笔未写凭证号", sourceIndex: 1 }],
  sources: [
    { sourceIndex: 0, role: "办公用品采购记录" },
    { sourceIndex: 1, role: "印刷费用报销单" },
  ],
});

/**
 * The shape and the example are embedded here as finished strings, so the counts in the
 * surrounding text (12 top-level fields, 7 per line) must be kept in step with both objects above.
 * The normaliser is more lenient than this text, for instance in accepting a nested `report`.
 */
export const LEDGER_STRICT_FORMAT_BLOCK = [
  "【输出格式（最高优先级，字段名与层级必须逐字一致）】",
  "顶层对象必须恰好包含 12 个字段：schema、hasRelevantInfo、reason、title、reportType、period、summary、columns、lines、totals、gaps、sources。",
  "schema：固定为 \"tolvar.ledger.v1\"。",
  "hasRelevantInfo：布尔值 true 或 false，不是文本。",
  "reason：文本；hasRelevantInfo 为 false 时必填（≤240 字），为 true 时为空字符串。",
  "reportType：只能是小写的 \"ledger\" 或 \"report\"。",
  "columns：文本数组，每项是 ≤40 字的列名，最多 12 项，不得是对象。",
  "lines：每个元素恰好 7 个字段 date、summary、category、amountText、amountCents、sourceIndex、quote；summary 不得为空，amountCents 为整数分或 null，sourceIndex 为来源编号（从 0 起的整数）。",
  "totals：每个元素含 category、count、amountCents，amountCents 为整数分。",
  "gaps：每个元素含 field、reason、sourceIndex（可为 null）。",
  "sources：每个元素含 sourceIndex 与 role，用到的每个来源都必须列出。",
  "目标结构如下（字段名与层级必须完全一致）：",
  LEDGER_RESPONSE_SHAPE,
  "下面是一个完整填写的示例，仅示意字段名与层级，内容不得照抄：",
  LEDGER_EXAMPLE,
  "【返回前自检清单（逐项检查后再返回）】",
  "1) 回答以 { 开头、以 } 结尾，前后没有任何文字，也没有代码围栏；",
  "2) 顶层恰好 12 个字段，每条 line 恰好 7 个字段，每条 total 3 个，每条 gap 3 个，每条 source 2 个；",
  "3) hasRelevantInfo 为 false 时 reason 有内容；为 true 时至少有一条 line（否则应改为 false）；",
  "4) 所有金额均为整数分，amountText 为不带千分位的元小数文本；",
  "5) sourceIndex 只使用来源清单中出现的编号（从 0 起），附件来源的 quote 为 null；",
  "6) 整个 JSON 回答不超过 11500 字符；",
  "7) 没有 report 等多余嵌套字段、没有放进 lines 的合计列表或“合计”字样的多余字段，也没有 confidence 等额外字段。",
].join("\n");

export const LEDGER_PROMPT_TASK =
  "【任务】联合分析下列来源文件（文本正文已内联；PDF 与图片为附件，需用工具读取），找出日期、摘要、类别与金额，生成且只生成一份账目或报表（标题、期间、列名、明细行、分类合计、数据缺口）；流水账、明细账与登记簿选 \"ledger\"，汇总统计表选 \"report\"；来源中没有可用信息时，hasRelevantInfo 为 false 并写明原因，不得编造日期、摘要、类别或金额。";

/**
 * Rule 8 spells out the same character limits as `AI_LEDGER_LIMITS`. Rule 4's pairs, such as
 * -88.00 with -8800, follow the same conversion that `parseAmountToCents` performs, and rule 9
 * describes the equality that `computeLedgerAmountCheck` later tests.
 */
export const LEDGER_PROMPT_RULES = [
  "【输出要求（硬约束，必须全部遵守）】",
  "1. 只返回一个 JSON 对象（UTF-8），不要 Markdown 代码围栏，不要任何解释、前言或后记。",
  "2. 不创建任何文件或产物：本任务只做识别与汇总，不向磁盘写入任何内容。",
  "3. 只依据来源的文本或附件作答，不得编造日期、摘要、类别或金额；找不到的字段为空字符串（quote 可为 null）。",
  "4. 金额规则：amountText 为以元为单位的小数文本（如 \"1234.50\"、\"-88.00\"），不带千分位、不带货币符号；amountCents 为整数分（123450、-8800）；两者必须一致；没有金额时 amountText 为空、amountCents 为 null。",
  "5. sourceIndex 使用来源清单中「源 k」的编号 k（从 0 起，不得重新编号）；附件来源的 quote 必须为 null；文本来源的 quote 尽量是 ≤240 字的逐字连续片段，做不到时为空字符串。",
  "6. 只保留与账目相关的行，同类重复行合并；最多 60 行明细、12 列、10 个合计、8 个缺口、10 个来源；明细超过 60 行时保留金额最大的 60 行，并在一个缺口中说明省略了多少行。",
  "7. 整个 JSON 回答（含全部字段）不超过 11500 字符；超出时先缩短 summary、quote 与 role，不要添加说明文字。",
  "8. 长度上限：title ≤80，period ≤40，summary 120~500，明细 summary ≤120，明细 category ≤40，明细 date ≤40，quote ≤240，缺口 field ≤40，缺口 reason ≤160，role ≤40，列名 ≤40。",
  "9. 自检：totals 的金额之和等于 lines 的金额之和，每个合计的 count 等于该类别的明细行数，sources 覆盖用到的每个来源。",
].join("\n");

/**
 * The placeholders are filled by `render` inside `buildLedgerPrompt`; a placeholder added here
 * needs a matching key there. The format block comes before the task and the sources come last, so
 * the fixed part's size can be measured with an empty source block.
 */
export const LEDGER_PROMPT_TEMPLATE = [
  LEDGER_PROMPT_ROLE,
  LEDGER_STRICT_FORMAT_BLOCK,
  LEDGER_PROMPT_TASK,
  LEDGER_PROMPT_RULES,
  "【来源清单（共 {{SOURCE_COUNT}} 个；sourceIndex 以下方「源 k」编号为准）】",
  "{{SOURCE_BLOCK}}",
  "{{READ_BLOCK}}",
  "【文件信息】{{FILE_INFO}}",
  "{{TASK_TAIL}}",
].join("\n");

export const LEDGER_CUT_MARK = "…【本文件已截断】";
export const LEDGER_BYTE_CUT_MARK = "\n\n【本文件已截断：正文超过单源字节预算，仅保留开头部分】";

/**
 * The prefix counts from one while 「源 k」 counts from zero: index 0 with `a.pdf` gives `L1-a.pdf`.
 * The index in the prefix keeps two sources with the same file name apart.
 */
export function ledgerAttachmentName(sourceIndex: number, name: string): string {
  return "L" + (sourceIndex + 1) + "-" + name;
}

/**
 * Returns an empty string when no attachment has a usable name, which leaves the read section out
 * of the prompt. Otherwise each entry names the tool by kind, `image_read` for images and
 * `fs_read` for everything else, and keeps the original source index so that the model's answers
 * can be matched.
 */
export function buildLedgerReadBlock(sources: readonly LedgerPromptSource[]): string {
  const attachments = sources.filter((source) => source.inputMode === "attachment" && typeof source.attachmentName === "string" && source.attachmentName !== "");
  if (attachments.length === 0) return "";
  const lines = [
    "【附件读取（必须先用工具读取附件正文，再开始整理账目）】",
    "以下是本次运行工作区中的附件，工具参数 path 取下列「附件/」相对路径：",
  ];
  for (const source of attachments.slice(0, LL.maxSources)) {
    const how =
      source.kind === "image"
        ? "（用 image_read 工具读取，只传 path，本机 OCR/视觉识别图中中文）"
        : "（用 fs_read 工具读取：有文本层的 PDF 取文本层，扫描件自动 OCR；工具提示正文被截断时用 offset 与 pages 继续读取，最多 3 次）";
    lines.push("- 源 " + source.sourceIndex + "：附件/" + source.attachmentName + how);
  }
  lines.push("读取失败或无法识别文字的来源在 gaps 中如实说明，不得编造，不要调用其他工具，不要创建文件。");
  return lines.join("\n");
}

/**
 * `chars` is the length of the body really placed in the block, not of the source's full text, so
 * the header agrees with what follows it after a cut.
 */
function textHeader(source: LedgerPromptSource, chars: number, truncated: boolean): string {
  return "【源 " + source.sourceIndex + "】" + source.name + "（kind=" + source.kind + "，mode=text，textChars=" + chars + "，truncated=" + (truncated ? "true" : "false") + "）";
}

function textBlock(source: LedgerPromptSource, body: string, truncated: boolean): string {
  return textHeader(source, body.length, truncated) + "\n<<正文开始>>\n" + body + "\n<<正文结束>>";
}

function attachmentBlock(source: LedgerPromptSource): string {
  return "【源 " + source.sourceIndex + "】" + source.name + "（kind=" + source.kind + "，mode=attachment，附件路径：附件/" + (source.attachmentName ?? "") + "）";
}

function cutBodyChars(body: string, chars: number): string {
  return body.length > chars ? truncateChars(body, chars, LEDGER_CUT_MARK) : body;
}

/** The joint prompt over the sources, each text body within its share of the budget. */
export function buildLedgerPrompt(rawSources: readonly LedgerPromptSource[]): BuiltPrompt {
  // Sources past the tenth are dropped before anything is measured, and the notice says so at the
  // end. The remaining ones go through `neutralizeSource` first; all later steps use those
  // results, and the number of replacements is summed for the notice.
  let markerCount = 0;
  const used = rawSources.slice(0, LL.maxSources).map((raw) => {
    const { source, count } = neutralizeSource(raw);
    markerCount += count;
    return source;
  });
  const textSources = used.filter((source) => source.inputMode !== "attachment");
  const attachmentSources = used.filter((source) => source.inputMode === "attachment");
  // Divisor for the per-source shares. The minimum of 1 avoids a division by zero when all sources
  // are attachments.
  const T = Math.max(1, textSources.length);
  const readBlock = buildLedgerReadBlock(used);
  const taskTail = attachmentSources.length > 0 ? ATTACHMENT_MODE_TASK_TAIL : TEXT_MODE_TASK_TAIL;
  const mode = textSources.length === 0 ? "attachment" : attachmentSources.length === 0 ? "text" : "mixed";
  const fileInfo =
    "sources=" + used.length + " textSources=" + textSources.length + " attachmentSources=" + attachmentSources.length + " mode=" + mode + " truncated=false";
  const render = (blocks: readonly string[]): string =>
    fillTemplate(LEDGER_PROMPT_TEMPLATE, {
      "{{SOURCE_COUNT}}": String(used.length),
      "{{SOURCE_BLOCK}}": blocks.join("\n\n"),
      "{{READ_BLOCK}}": readBlock,
      "{{FILE_INFO}}": fileInfo,
      "{{TASK_TAIL}}": taskTail,
    });
  // Size of everything except the source blocks, including the read block, which grows with the
  // number of attachments.
  const overhead = utf8Bytes(render([]));
  let headerSize = 0;
  // Text blocks are measured with an empty body, so only headers and body markers count here;
  // attachment blocks have no body and are counted whole.
  for (const source of used) {
    headerSize += utf8Bytes(source.inputMode === "attachment" ? attachmentBlock(source) : textBlock(source, "", source.truncated === true));
  }
  // The measured headers show `textChars=0` and the blank lines between blocks are not counted, so
  // 64 bytes are held back on top. The floor of 0 covers the case where fixed parts alone use up
  // the budget.
  const totalBodyBudget = Math.max(0, AI_RISK_LIMITS.promptTruncateAtBytes - overhead - headerSize - 64);
  // Equal shares, whatever the real length of each text: an unused part of a short source is not
  // given to a longer one. The minimum of 512 can push the sum above the budget, which the
  // shrinking loop further down then deals with.
  const byteQuota = Math.max(LL.minSourceBudgetBytes, Math.floor(totalBodyBudget / T));
  // With three text sources each may send 40000 characters; with one, the full 120000. Both quotas
  // apply, so for Chinese text at three bytes a character the byte quota can be the tighter one.
  const charQuota = Math.max(1000, Math.floor(LL.maxTextCharsTotal / T));
  const cutSources: string[] = [];
  let textChars = 0;
  // The uncut bodies are kept because a rebuild cuts from the full text again. Cutting the already
  // cut body would leave an earlier truncation mark inside or behind the new one.
  const wholeBodies = new Map<LedgerPromptSource, string>();
  const sentLength = new Map<LedgerPromptSource, number>();
  const blocks = used.map((source) => {
    if (source.inputMode === "attachment") return attachmentBlock(source);
    const whole = buildBodyText(source);
    wholeBodies.set(source, whole);
    let body = whole;
    let cut = false;
    if (body.length > charQuota) {
      // A UTF-16 unit takes at most three bytes in UTF-8, so this many bytes are enough to hold
      // `charQuota` units. Taking the head first limits the text handed on to the character cut.
      const prefix = sliceHeadBytes(body, charQuota * 3);
      body = prefix.length > charQuota ? truncateChars(prefix, charQuota, LEDGER_CUT_MARK) : prefix;
      cut = true;
    }
    if (utf8Bytes(body) > byteQuota) {
      // The mark takes 83 bytes, so reserving 128 keeps the marked body within its quota. The
      // minimum quota of 512 leaves 384 bytes of text, and the subtraction can't go negative.
      body = sliceHeadBytes(body, byteQuota - 128) + LEDGER_BYTE_CUT_MARK;
      cut = true;
    }
    if (cut) cutSources.push("源 " + source.sourceIndex);
    textChars += body.length;
    sentLength.set(source, body.length);
    return textBlock(source, body, cut || source.truncated === true);
  });
  let prompt = render(blocks);
  // Renders the prompt again with a new character limit for each text source. Attachment blocks
  // are repeated unchanged because there is nothing to cut in them, and the text headers are set
  // to `truncated=true`.
  const rebuild = (chars: (source: LedgerPromptSource) => number): string =>
    render(
      used.map((source) => {
        if (source.inputMode === "attachment") return attachmentBlock(source);
        return textBlock(source, cutBodyChars(wholeBodies.get(source) ?? "", chars(source)), true);
      }),
    );
  // The equal shares are an estimate, so the finished prompt is measured. Each factor applies to
  // the length sent in the first round, not to the previous attempt: a body of 10000 characters is
  // tried at 9000, 4500 and 2250. No body is limited below 200 characters.
  for (const factor of [0.9, 0.45, 0.225]) {
    if (utf8Bytes(prompt) <= AI_RISK_LIMITS.promptTruncateAtBytes) break;
    prompt = rebuild((source) => Math.max(200, Math.floor((sentLength.get(source) ?? 0) * factor)));
  }
  // Last resort against the hard limit, which is a different constant from the truncation
  // threshold tested in the loop. It reduces each text source to 200 characters regardless of its
  // earlier length.
  if (utf8Bytes(prompt) > AI_RISK_LIMITS.maxPromptUtf8Bytes) prompt = rebuild(() => 200);
  const anyTruncated = used.some((source) => source.truncated === true);
  const notice = joinNotice([
    cutSources.length > 0 ? "来源较多或文本过长，已按逐源配额截断并送入模型（" + cutSources.join("、") + "；仅依据已投影部分生成，缺口如实列入 gaps）" : "",
    anyTruncated ? "部分来源预览文本已按上限截断（" + LL.maxTextCharsTotal + " 字符）" : "",
    attachmentSources.length > 0 ? "PDF/图片由本机 AI 读取附件（客户端无文本层，无法逐字定位）" : "",
    rawSources.length > LL.maxSources ? "来源超过 " + LL.maxSources + " 个，超出部分未参与本次生成" : "",
    bodyMarkerNotice(markerCount),
  ]);
  return Object.freeze({ prompt, promptBytes: utf8Bytes(prompt), textChars, truncated: cutSources.length > 0 || anyTruncated, notice });
}

// ---------------------------------------------------------------- money

const MAX_CENTS_NUMBER = 1e15;

/** Integer cents of an amount: a number is taken as cents, a text as yuan; otherwise null. */
export function parseAmountToCents(value: unknown): number | null {
  // A number is already in cents and gets no factor of 100, unlike a string. Fractions, NaN,
  // infinities and magnitudes above 1e15 give null rather than being rounded.
  if (typeof value === "number") {
    return Number.isFinite(value) && Number.isInteger(value) && Math.abs(value) <= MAX_CENTS_NUMBER ? value : null;
  }
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text === "" || text.length > 64) return null;
  let negative = false;
  // Besides the ASCII hyphen this takes the Unicode minus sign. The sign is removed before the
  // pattern test, since the pattern accepts digits only.
  if (text[0] === "-" || text[0] === "\u2212") {
    negative = true;
    text = text.slice(1);
  } else if (text[0] === "+") text = text.slice(1);
  // Removes currency marks, spaces and both comma forms one character at a time. `¥1,234.5`
  // becomes `1234.5`.
  text = text.replace(/[¥￥元人民币\s,，]/gu, "");
  // Accounting notation: an amount in parentheses is negative, so `(88)` gives -8800.
  const parens = /^\((\d+(?:\.\d{1,2})?)\)$/.exec(text);
  if (parens) {
    negative = true;
    text = parens[1];
  }
  // The whole text must match, so trailing words or a third decimal give null; `12.345` is
  // refused, not rounded. Thirteen whole digits reach at most 999999999999999 cents, which is
  // still a safe integer.
  const match = new RegExp("^(\\d{1," + LL.maxAmountWholeDigits + "})(?:\\.(\\d{1,2}))?$").exec(text);
  if (!match) return null;
  // Works on the two digit groups separately and never multiplies a decimal fraction, so no
  // floating-point error enters. For `1234.5` the fraction is padded to `50`, giving 123400 + 50 =
  // 123450; without padding it would count as 5 cents.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0") || "0");
  const signed = negative ? -cents : cents;
  // Negating zero yields -0, which `Object.is` tells apart from 0; an amount such as `-0.00` is
  // returned as plain 0.
  return Object.is(signed, -0) ? 0 : signed;
}

/**
 * The sign is taken off before dividing, because `Math.floor` on a negative number would round
 * away from zero. For -8805 the parts are 88 and 5, and padding the rest gives `-88.05`.
 */
export function formatCentsAsYuan(cents: number): string {
  const negative = cents < 0;
  const abs = Math.abs(Math.trunc(cents));
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return (negative ? "-" : "") + yuan + "." + String(rest).padStart(2, "0");
}

/** Sum of the safe integers among the values; null once the running sum leaves the safe range. */
export function sumCents(values: readonly unknown[]): number | null {
  let sum = 0;
  for (const value of values) {
    // Entries that are not safe integers are skipped without failing the sum, so an empty list
    // gives 0 and not null.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) continue;
    sum += value;
    if (!Number.isSafeInteger(sum)) return null;
  }
  return sum;
}

// ---------------------------------------------------------------- normaliser

interface LedgerState {
  truncated: boolean;
  droppedInvalid: number;
  overflow: boolean;
}

export function readLedgerText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return truncateChars(value.trim(), max);
}

/**
 * Accepts an answer whose content is wrapped in a `report` object although the prompt asks for a
 * flat one. Only the content fields are read through this; `hasRelevantInfo` and `reason` are
 * still taken from the outer object.
 */
export function ledgerReportSource(value: Record<string, unknown>): Record<string, unknown> {
  return isRecord(value.report) ? value.report : value;
}

export function isKnownSourceIndex(value: unknown, context: LedgerContext): value is number {
  return typeof value === "number" && Number.isInteger(value) && context.sources.some((source) => source.sourceIndex === value);
}

/**
 * Lists the model's sources first, in its order, then adds known sources it left out with an empty
 * role. Unknown indexes and repeats are skipped silently, so the first role given for an index
 * wins and `droppedInvalid` is not raised.
 */
export function buildLedgerSources(value: unknown, context: LedgerContext, state: LedgerState): { sourceIndex: number; role: string }[] {
  const listed: { sourceIndex: number; role: string }[] = [];
  const seen = new Set<number>();
  if (Array.isArray(value)) {
    for (const element of value) {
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

/**
 * Returns undefined for a line that can't be used: an empty summary, an unknown source, or an
 * amount text that can't be read with no usable `amountCents` to replace it. A line with no amount
 * at all is kept, with null cents.
 */
export function buildLedgerLine(element: Record<string, unknown>, context: LedgerContext): LedgerLine | undefined {
  const summary = readLedgerText(element.summary, LL.maxLineSummaryChars);
  if (summary === "") return undefined;
  if (!isKnownSourceIndex(element.sourceIndex, context)) return undefined;
  const sourceIndex = element.sourceIndex;
  const amountText = readLedgerText(element.amountText, LL.maxAmountTextChars);
  // The text has priority, so when the two fields disagree the cents follow what the user sees.
  // `amountText` `1234.50` beside 999 gives 123450; the model's number is used only when the text
  // yields null, for example when it is empty.
  const amountCents = parseAmountToCents(amountText) ?? parseAmountToCents(element.amountCents);
  if (amountCents === null && amountText !== "") return undefined;
  const source = context.sources.find((entry) => entry.sourceIndex === sourceIndex);
  let quote: string | null = null;
  let grounded: boolean | null = null;
  if (source && source.inputMode !== "attachment") {
    const raw = typeof element.quote === "string" ? element.quote.trim() : "";
    quote = truncateChars(raw, LL.maxQuoteChars);
    // The untrimmed-to-length quote is passed along with the cut one, so that shortening a long
    // quote for storage doesn't by itself make it count as not found.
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

function locateLedgerQuote(raw: string, cut: string, source: LedgerSourceRef): boolean {
  const find = (quote: string): boolean => locateQuoteInProjection(quote, source.projectionText, source.paragraphMode).grounded;
  // When the quote was shortened, the full text is tried first, then the cut text without a
  // closing ellipsis, which the source would not contain, and last the cut text as it is, in case
  // the ellipsis belongs to the source.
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
    // Duplicates are recognised after trimming and cutting, by date, summary, category, amount
    // text and source. The quote is not part of the key, so two lines differing only in their
    // quotes merge and the first one stays.
    const key = [line.date, line.summary, line.category, line.amountText, line.sourceIndex].join("|");
    if (keys.has(key)) continue;
    keys.add(key);
    lines.push(line);
  }
  // The limit is applied after invalid and duplicate lines are gone, so they take up no places.
  // The first 60 in the model's order are kept; the amount check later sees only these.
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
    // A non-string column counts as invalid, whereas a blank string is left out below without
    // being counted.
    if (typeof element !== "string") {
      state.droppedInvalid++;
      continue;
    }
    const text = readLedgerText(element, LL.maxColumnChars);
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
    if (!isRecord(element) || category === "") {
      state.droppedInvalid++;
      continue;
    }
    // A bad count or amount becomes 0 and the total is kept; only a missing category discards it.
    // A zero amount produced this way still takes part in the amount check and can show up there
    // as a difference.
    const count = typeof element.count === "number" && Number.isInteger(element.count) && element.count >= 0 ? element.count : 0;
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

const NO_CHECK: LedgerAmountCheck = Object.freeze({ checked: false, itemsSum: 0, totalValue: 0, diff: 0, passed: true, sourceTableSampled: true });

/**
 * Whether the lines add up to the totals. A sum that would leave the safe integer range is not
 * compared: the check is reported as not performed and `state.overflow` is set.
 */
export function computeLedgerAmountCheck(lines: readonly LedgerLine[], totals: readonly { amountCents: number }[], state?: LedgerState): LedgerAmountCheck {
  // Lines without an amount are left out, but an amount of 0 stays and counts as something to
  // compare.
  const amounts = lines.map((line) => line.amountCents).filter((cents): cents is number => cents !== null);
  const itemsSum = sumCents(amounts);
  const totalValue = sumCents(totals.map((total) => total.amountCents));
  if (itemsSum === null || totalValue === null) {
    if (state) state.overflow = true;
    return Object.freeze({ checked: false, itemsSum: itemsSum ?? 0, totalValue: totalValue ?? 0, diff: 0, passed: true, sourceTableSampled: true });
  }
  // A comparison needs at least one total and one line with an amount. With lines of 250000 and
  // 120000 cents against a total of 360000, `diff` is 10000 and `passed` is false.
  const checked = totals.length > 0 && amounts.length > 0;
  const diff = itemsSum - totalValue;
  // Two safe sums of opposite sign can still have a difference outside the safe range, so it is
  // tested separately.
  if (!Number.isSafeInteger(diff)) {
    if (state) state.overflow = true;
    return Object.freeze({ checked: false, itemsSum, totalValue, diff: 0, passed: true, sourceTableSampled: true });
  }
  return Object.freeze({ checked, itemsSum, totalValue, diff, passed: checked ? diff === 0 : true, sourceTableSampled: true });
}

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
 * Freezes in place, children before their parent, and returns the same object. The value must
 * contain no cycles, since a parent is still unfrozen while its children are visited. An object
 * that is already frozen is skipped together with all it contains.
 */
function deepFrozen<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFrozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Single construction point for both outcomes, so `amountCheck` and `stats` are derived from the
 * report in the same way each time. `state` and `notices` are read at this moment; later changes
 * to them have no effect on the result.
 */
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
  });
}

function droppedNotice(count: number): string {
  return count > 0 ? "模型返回 " + count + " 条非法条目已丢弃" : "";
}

/**
 * Rejects only answers that are unusable as a whole; bad parts are dropped, cut or replaced, and
 * usually noted. The builders share one `state` object, so they must all have run before the
 * notices about dropped and truncated items are written.
 */
export function normalizeLedgerAnalysis(
  value: unknown,
  context: LedgerContext,
): { readonly ok: true; readonly analysis: LedgerAnalysis } | NormalizeFailure {
  if (!isRecord(value)) return SCHEMA_INVALID;
  let serialised: string;
  try {
    // Serialising again measures the compact form, so indentation in the model's answer doesn't
    // count towards the limit. It throws on cycles and BigInt values, and can return undefined
    // through a `toJSON` method, hence the type test after it.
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
  // Both outcomes leave through here, so no analysis is returned without the size check. One that
  // can't be made small enough is reported as an invalid schema.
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
  // Without a valid line there is nothing to show, so the model's claim of relevant information is
  // overridden. This happens before totals and gaps are read, so the dropped count in this notice
  // covers columns and lines only.
  if (lines.length === 0) {
    const reason = readLedgerText(value.reason, LL.maxReasonChars) || "未识别到可生成账目的明细行";
    notices.push("模型标记为有相关信息，但未返回合法明细行，已按无相关信息处理（不臆造）");
    notices.push(droppedNotice(state.droppedInvalid));
    return finish(makeAnalysis(false, reason, null, sources.length, state, notices, context));
  }
  const totals = buildLedgerTotals(inner.totals, state);
  const gaps = buildLedgerGaps(inner.gaps, context, state);
  const amountCheck = computeLedgerAmountCheck(lines, totals, state);
  // The order matters: an overflow also leaves `checked` false, and testing it first prevents the
  // message about missing totals from being given instead.
  if (state.overflow) notices.push("金额合计超出可精确计算的范围，金额恒等校验未执行，请人工复核");
  else if (amountCheck.checked && !amountCheck.passed) notices.push("金额合计校验不一致（差额 " + formatCentsAsYuan(amountCheck.diff) + " 元），请人工复核");
  else if (!amountCheck.checked) notices.push("未提供可核对的分类汇总，金额恒等校验未执行");
  // Lowercasing lets `Report` pass as `report`. Anything unrecognised falls back to `ledger` and
  // leaves a notice.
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

/**
 * Handles 0 separately, so that a limit of 0 gives an empty string and no truncation mark.
 */
function cutTo(value: string, chars: number): string {
  return chars <= 0 ? "" : truncateChars(value, chars);
}

/**
 * Each shrink pass calls this on the previous result, so the test keeps the message from being
 * added up to three times.
 */
function withShrinkNotice(notice: string): string {
  return notice.includes("结果过大已截断") ? notice : joinNotice([notice, "结果过大已截断"]);
}

/**
 * Builds a new frozen analysis and leaves the given one untouched. The counts are recomputed from
 * the shortened lists, but `amountCheck` is carried over and still describes the lines and totals
 * before this cut. With no report, only the notice and the `truncatedItems` flag change.
 */
export function shrinkLedgerAnalysis(analysis: LedgerAnalysis, pass: LedgerShrinkPass): LedgerAnalysis {
  const notice = withShrinkNotice(analysis.notice);
  if (!analysis.report) {
    return deepFrozen({ ...analysis, notice, stats: { ...analysis.stats, truncatedItems: true } });
  }
  const report = analysis.report;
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

/**
 * Returns the same object when it already fits. Otherwise it runs the shrink passes in turn, then
 * tries the report with its lists emptied, and gives null if even that is too large, which the
 * normaliser turns into a failure.
 */
export function capLedgerAnalysis(analysis: LedgerAnalysis, maxBytes: number = LL.maxResultBytes): LedgerAnalysis | null {
  if (jsonBytes(analysis) <= maxBytes) return analysis;
  let current = analysis;
  for (const pass of LEDGER_SHRINK_PASSES) {
    current = shrinkLedgerAnalysis(current, pass);
    if (jsonBytes(current) <= maxBytes) return current;
  }
  // Without a report there are no lists left to empty, so another attempt could not make it
  // smaller.
  if (!current.report) return null;
  // The list counts are set to zero by hand to match the emptied arrays. Title, period, columns
  // and sources remain, and so does the amount check from before shrinking.
  const squeezed = deepFrozen({
    ...current,
    report: { ...current.report, lines: [], totals: [], gaps: [], summary: cutTo(current.report.summary, 120) },
    stats: { ...current.stats, lineCount: 0, totalCount: 0, gapCount: 0, grounded: 0, ungrounded: 0, truncatedItems: true },
  });
  return jsonBytes(squeezed) <= maxBytes ? squeezed : null;
}
