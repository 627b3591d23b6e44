// The ledger job's joint prompt over several sources, each with its own budget.
import {
  AI_RISK_LIMITS,
  ATTACHMENT_MODE_TASK_TAIL,
  TEXT_MODE_TASK_TAIL,
  buildBodyText,
  neutralizeSource,
  type BuiltPrompt,
  type PromptSource,
} from "./risk-prompt.js";
import { coverageFacts, coverageInstruction } from "./coverage.js";
import { bodyMarkerNotice, fillTemplate, joinNotice, sliceHeadBytes, truncateChars, utf8Bytes } from "./text.js";

/**
 * These caps are shared with ledger-result.ts, which cuts the model's answer by them. The prompt
 * text below repeats many of the numbers as plain literals (60 lines, 12 columns, 11500
 * characters), so a change here needs the same change in the wording, or the model is told one
 * limit and held to another.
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

const LL = AI_LEDGER_LIMITS;

/**
 * The index is carried with the source and not taken from its place in the list. It is the number
 * shown as 「源 k」, which the model must repeat in sourceIndex, so it has to agree with the index
 * the normaliser is given.
 */
export interface LedgerPromptSource extends PromptSource {
  readonly sourceIndex: number;
  readonly attachmentName: string | null;
}

export const LEDGER_PROMPT_ROLE =
  "【角色】你是基层财务与报表编制助手，熟悉流水账、登记簿与明细表的惯例，善于把多个来源文件中的明细整理成可核对、可复算的账目或报表。";

/**
 * The values are hints on type and length, not data. Going through JSON.stringify keeps the shape
 * valid JSON with its quotes escaped, whatever the hint text contains.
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
 * The example keeps the rules it illustrates: lines of 250000 and 120000 cents match the two
 * totals and the 3700.00 yuan in the summary, and both sources are listed. Keep these in step when
 * editing it.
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
 * The field counts stated here (12 at the top, 7 in a line) are written by hand and must match the
 * shape and the example embedded further down in the same block.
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
 * Rule 4 asks for the amount twice because the normaliser reads amountText first and falls back on
 * amountCents when the text gives no amount.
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
 * The five placeholders are filled by render in buildLedgerPrompt. A placeholder added here needs
 * an entry there too.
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
 * The prefix counts from one while 「源 k」 counts from zero: index 0 with "a.pdf" gives "L1-a.pdf".
 * It keeps two sources with the same file name apart as long as their indexes differ.
 */
export function ledgerAttachmentName(sourceIndex: number, name: string): string {
  return "L" + (sourceIndex + 1) + "-" + name;
}

/**
 * Gives the tool instructions for attachments that have a usable name, or an empty string when
 * there are none, which leaves the template's slot blank.
 */
export function buildLedgerReadBlock(sources: readonly LedgerPromptSource[]): string {
  const attachments = sources.filter((source) => source.inputMode === "attachment" && typeof source.attachmentName === "string" && source.attachmentName !== "");
  if (attachments.length === 0) return "";
  const lines = [
    "【附件读取（必须先用工具读取附件正文，再开始整理账目）】",
    "以下是本次运行工作区中的附件，工具参数 path 取下列「附件/」相对路径：",
  ];
  // buildLedgerPrompt has already limited its list; the slice holds the same limit for other
  // callers of this exported function.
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
 * The character count is the length of the body as sent, cut mark included, so it can differ from
 * the length of the source. Missing coverage is treated like null.
 */
function textHeader(source: LedgerPromptSource, chars: number, truncated: boolean): string {
  const facts = coverageFacts(source.coverage ?? null);
  const instruction = coverageInstruction(source.coverage ?? null);
  return (
    "【源 " + source.sourceIndex + "】" + source.name + "（kind=" + source.kind + "，mode=text，textChars=" + chars + "，truncated=" + (truncated ? "true" : "false") +
    (facts.length === 0 ? "" : "，" + facts.join("，")) +
    "）" +
    (instruction === "" ? "" : "\n" + instruction)
  );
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
  let markerCount = 0;
  // The cap comes first, so sources beyond the tenth take no part in any budget. They are
  // mentioned in the closing notice, which compares the raw list with the cap.
  const used = rawSources.slice(0, LL.maxSources).map((raw) => {
    const { source, count } = neutralizeSource(raw);
    markerCount += count;
    return source;
  });
  const textSources = used.filter((source) => source.inputMode !== "attachment");
  const attachmentSources = used.filter((source) => source.inputMode === "attachment");
  // With attachments alone there are no text sources, and the floor of 1 keeps the quota divisions
  // below from dividing by zero.
  const T = Math.max(1, textSources.length);
  const readBlock = buildLedgerReadBlock(used);
  const taskTail = attachmentSources.length > 0 ? ATTACHMENT_MODE_TASK_TAIL : TEXT_MODE_TASK_TAIL;
  const mode = textSources.length === 0 ? "attachment" : attachmentSources.length === 0 ? "text" : "mixed";
  // the file line says truncated=true whenever any source line does
  const anyTruncated = used.some((source) => source.truncated === true);
  const fileInfo = (truncated: boolean): string =>
    "sources=" + used.length + " textSources=" + textSources.length + " attachmentSources=" + attachmentSources.length + " mode=" + mode + " truncated=" + (truncated ? "true" : "false");
  // render reads this flag when it is called, so it must be set before the prompt is rendered for
  // the file line to report the cut.
  let cutInPrompt = false;
  const render = (blocks: readonly string[]): string =>
    fillTemplate(LEDGER_PROMPT_TEMPLATE, {
      "{{SOURCE_COUNT}}": String(used.length),
      "{{SOURCE_BLOCK}}": blocks.join("\n\n"),
      "{{READ_BLOCK}}": readBlock,
      "{{FILE_INFO}}": fileInfo(anyTruncated || cutInPrompt),
      "{{TASK_TAIL}}": taskTail,
    });
  // Measures the fixed part of the prompt with no source blocks. The headers are added next with
  // empty bodies, and what remains under the limit is shared out among the text bodies.
  const overhead = utf8Bytes(render([]));
  let headerSize = 0;
  for (const source of used) {
    headerSize += utf8Bytes(source.inputMode === "attachment" ? attachmentBlock(source) : textBlock(source, "", source.truncated === true));
  }
  const totalBodyBudget = Math.max(0, AI_RISK_LIMITS.promptTruncateAtBytes - overhead - headerSize - 64);
  // Bytes and characters are limited separately. Four text sources get 120000 / 4 = 30000
  // characters each, and an equal part of the byte budget. The 512-byte minimum can lift the sum
  // above the budget, which is why the rendered size is tested again below.
  const byteQuota = Math.max(LL.minSourceBudgetBytes, Math.floor(totalBodyBudget / T));
  const charQuota = Math.max(1000, Math.floor(LL.maxTextCharsTotal / T));
  const cutSources: string[] = [];
  let textChars = 0;
  // Both maps are keyed by the source objects in used, so rebuild must walk that same array. The
  // uncut bodies are kept so that a rebuild cuts from the original text and cut marks do not pile
  // up.
  const wholeBodies = new Map<LedgerPromptSource, string>();
  const sentLength = new Map<LedgerPromptSource, number>();
  const blocks = used.map((source) => {
    if (source.inputMode === "attachment") return attachmentBlock(source);
    const whole = buildBodyText(source);
    wholeBodies.set(source, whole);
    let body = whole;
    let cut = false;
    if (body.length > charQuota) {
      // A UTF-16 unit takes at most 3 bytes in UTF-8, so this many bytes leave enough text for the
      // character cut that follows.
      const prefix = sliceHeadBytes(body, charQuota * 3);
      body = prefix.length > charQuota ? truncateChars(prefix, charQuota, LEDGER_CUT_MARK) : prefix;
      cut = true;
    }
    if (utf8Bytes(body) > byteQuota) {
      // The 128 bytes held back make room for the mark, which takes 83 bytes. As the quota is at
      // least 512, the kept part stays positive.
      body = sliceHeadBytes(body, byteQuota - 128) + LEDGER_BYTE_CUT_MARK;
      cut = true;
    }
    if (cut) {
      cutSources.push("源 " + source.sourceIndex);
      cutInPrompt = true;
    }
    textChars += body.length;
    sentLength.set(source, body.length);
    return textBlock(source, body, cut || source.truncated === true);
  });
  let prompt = render(blocks);
  // Renders again with shorter bodies. Text sources are then marked truncated=true across the
  // board, and attachment blocks stay as they were.
  const rebuild = (chars: (source: LedgerPromptSource) => number): string => {
    cutInPrompt = true;
    return render(
      used.map((source) => {
        if (source.inputMode === "attachment") return attachmentBlock(source);
        return textBlock(source, cutBodyChars(wholeBodies.get(source) ?? "", chars(source)), true);
      }),
    );
  };
  // The factors apply to the length first sent, not to the previous step: 10000 characters become
  // 9000, then 4500, then 2250. The size is tested before each step, so a prompt that already fits
  // is left alone, and no step asks for fewer than 200 characters.
  for (const factor of [0.9, 0.45, 0.225]) {
    if (utf8Bytes(prompt) <= AI_RISK_LIMITS.promptTruncateAtBytes) break;
    prompt = rebuild((source) => Math.max(200, Math.floor((sentLength.get(source) ?? 0) * factor)));
  }
  // A second limit, tested after the gradual steps. Above it the text bodies drop to 200
  // characters apiece.
  if (utf8Bytes(prompt) > AI_RISK_LIMITS.maxPromptUtf8Bytes) prompt = rebuild(() => 200);
  // a source that does not say how it was cut counts as cut at the text limit
  const unsaidCut = used.some((source) => source.truncated === true && source.coverage === undefined && !source.truncationNotice);
  // Conditions that do not hold contribute an empty string. The per-source notices are mapped
  // without filtering, so position i still points at the matching entry of used.
  const notice = joinNotice([
    cutSources.length > 0 ? "来源较多或文本过长，已按逐源配额截断并送入模型（" + cutSources.join("、") + "；仅依据已投影部分生成，缺口如实列入 gaps）" : "",
    unsaidCut ? "部分来源预览文本已按上限截断（" + LL.maxTextCharsTotal + " 字符）" : "",
    // which limit cut a table, and which sheet of a workbook was read
    ...used.map((source) => joinNotice([source.truncated === true ? source.truncationNotice ?? "" : "", source.sheetNotice ?? ""])).map((text, i) => (text === "" ? "" : "源 " + used[i].sourceIndex + "：" + text)),
    attachmentSources.length > 0 ? "PDF/图片由本机 AI 读取附件（客户端无文本层，无法逐字定位）" : "",
    rawSources.length > LL.maxSources ? "来源超过 " + LL.maxSources + " 个，超出部分未参与本次生成" : "",
    bodyMarkerNotice(markerCount),
  ]);
  return Object.freeze({ prompt, promptBytes: utf8Bytes(prompt), textChars, truncated: cutInPrompt || anyTruncated, notice });
}
