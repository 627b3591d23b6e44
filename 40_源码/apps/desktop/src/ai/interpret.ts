// Interpretation of one file: its prompt templates and the normaliser that turns the model's
// object into a bounded interpretation record, with shrink passes and a byte cap.
import {
  ATTACHMENT_MODE_TASK_TAIL,
  TEXT_MODE_TASK_TAIL,
  buildAttachmentPrompt,
  buildTextPromptByBudget,
  type BuiltPrompt,
  type PromptSource,
} from "./risk-prompt.js";
import {
  fileInfoOf,
  modelInfoOf,
  normalizeSeverity,
  SCHEMA_INVALID,
  type AnalysisContextBase,
  type AnalysisFileInfo,
  type AnalysisModelInfo,
  type NormalizeFailure,
  type RiskSeverity,
} from "./risk-result.js";
import { isRecord, joinNotice, jsonBytes, normalizeMatchText, truncateChars, wholeNonNegative } from "./text.js";

/**
 * Copied into the `analysisVersion` of each record built here, so a stored record tells which
 * rules made it.
 */
export const INTERPRET_ANALYSIS_VERSION = "r52.1";

/**
 * The character and item limits are enforced when the model's answer is read, but the prompt texts
 * below state the same numbers as plain literals. A limit changed here alone leaves the model
 * aiming at the old one: its longer text is then cut, or it never uses the extra room.
 */
export const AI_INTERPRET_LIMITS = Object.freeze({
  maxVerdictChars: 160,
  maxSummaryChars: 800,
  maxFileTypeChars: 40,
  maxTypeBasisChars: 120,
  maxHighlightTextChars: 160,
  maxEvidenceChars: 240,
  maxKeyFieldChars: 40,
  maxKeyValueChars: 160,
  maxSuggestionChars: 200,
  maxRiskTextChars: 200,
  maxHighlights: 8,
  maxKeyInfo: 20,
  maxSuggestions: 8,
  maxRisks: 3,
  maxResultBytes: 300_000,
  snapshotEntryBudgetBytes: 200_000,
});

/**
 * Used when the model gives no file type. The key is the `kind` of the file info, and a kind not
 * in this table takes the `unsupported` entry, so that entry has to stay.
 */
export const INTERPRET_FILE_TYPE_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  text: "文本文件",
  markdown: "Markdown 文档",
  json: "JSON 数据文件",
  csv: "CSV 表格",
  docx: "Word 文档",
  xlsx: "Excel 表格",
  pdf: "PDF 文档",
  image: "图片（OCR/视觉识别）",
  binary: "二进制文件",
  unsupported: "未知类型文件",
});

/**
 * One step of making a record smaller: how many items of each list stay, and how many characters
 * of each text. A character count of 0 empties the text but keeps its item.
 */
export interface InterpretShrinkPass {
  readonly maxHighlights: number;
  readonly maxKeyInfo: number;
  readonly maxSuggestions: number;
  readonly maxRisks: number;
  readonly verdictChars: number;
  readonly summaryChars: number;
  readonly textChars: number;
  readonly valueChars: number;
  readonly evidenceChars: number;
}

/**
 * Applied in this order, each to the result of the one before, so a later pass can only take more
 * away; a larger number in a later pass would bring nothing back. The last pass leaves no list
 * items at all, just a verdict and a summary of 60 characters each.
 */
export const INTERPRET_SHRINK_PASSES: readonly InterpretShrinkPass[] = Object.freeze([
  Object.freeze({ maxHighlights: 4, maxKeyInfo: 10, maxSuggestions: 4, maxRisks: 3, verdictChars: 160, summaryChars: 200, textChars: 160, valueChars: 160, evidenceChars: 80 }),
  Object.freeze({ maxHighlights: 1, maxKeyInfo: 3, maxSuggestions: 1, maxRisks: 1, verdictChars: 80, summaryChars: 120, textChars: 80, valueChars: 80, evidenceChars: 0 }),
  Object.freeze({ maxHighlights: 0, maxKeyInfo: 0, maxSuggestions: 0, maxRisks: 0, verdictChars: 60, summaryChars: 60, textChars: 60, valueChars: 60, evidenceChars: 0 }),
]);

export type InterpretContext = AnalysisContextBase;

/**
 * The finished record, deeply frozen. Its verdict and summary are never empty when it is built,
 * while `typeBasis` and any `evidence` may be. A suggestion may go without a priority (null), but
 * a risk always carries a severity.
 */
export interface InterpretAnalysis {
  readonly analysisVersion: string;
  readonly kind: "interpret";
  readonly file: AnalysisFileInfo;
  readonly profile: {
    readonly fileType: string;
    readonly typeBasis: string;
    readonly source: { readonly name: string; readonly relativePath: string; readonly pathDepth: number };
    readonly sizeBytes: number;
  };
  readonly verdict: string;
  readonly summary: string;
  readonly highlights: readonly { readonly text: string; readonly evidence: string }[];
  readonly keyInfo: readonly { readonly field: string; readonly value: string; readonly evidence: string }[];
  readonly suggestions: readonly { readonly text: string; readonly priority: RiskSeverity | null }[];
  readonly risks: readonly { readonly text: string; readonly severity: RiskSeverity }[];
  readonly stats: { readonly droppedInvalid: number; readonly truncatedItems: boolean };
  readonly ai: AnalysisModelInfo;
  readonly notice: string;
}

const IL = AI_INTERPRET_LIMITS;

export const INTERPRET_PROMPT_ROLE =
  "【角色】你是基层公文与报表的文档解析助手，擅长快速判断文件类型，提炼要点与关键信息。";

/**
 * The structure shown to the model, as indented JSON whose values describe what belongs there. Its
 * field names must match the ones the normaliser reads: a field the model names otherwise is read
 * as missing, and a missing `verdict` or `summary` rejects the whole answer.
 */
export const INTERPRET_RESPONSE_SHAPE = JSON.stringify(
  {
    schema: "tolvar.interpret.v1",
    profile: { fileType: "≤40字，语义类型（如：设备台账汇总表、扫描签到表）", typeBasis: "≤120字，判断依据（扩展名+标题/表头/版式/OCR 可见特征）" },
    verdict: "≤160字，一句话说明这份文件实际是什么",
    summary: "150~800字，3~6句",
    highlights: [{ text: "≤160字", evidence: "≤240字，无法逐字引用时为空" }],
    keyInfo: [{ field: "≤40字，字段或列名", value: "≤160字，取值或统计", evidence: "≤240字，可为空" }],
    suggestions: [{ text: "≤200字，建议或待办", priority: "high|medium|low|null" }],
    risks: [{ text: "≤200字，摘要级异常或风险提示", severity: "high|medium|low" }],
  },
  null,
  2,
);

/**
 * A filled-in answer whose figures agree with each other (86,400 yuan is the 8.6 万元 of the
 * summary) and which shows `evidence` left empty where nothing can be quoted. Being stringified,
 * the tab in the quoted cells reaches the model as the escape `\t`, the form it must use inside
 * JSON strings itself.
 */
const INTERPRET_EXAMPLE = JSON.stringify({
  schema: "tolvar.interpret.v1",
  profile: { fileType: "设备台账汇总表", typeBasis: "xlsx 扩展名，表头含“设备名称/数量/单价/金额”，末行为合计" },
  verdict: "这是示例村2024年办公设备台账的汇总表，按设备类别列出数量与金额。",
  summary:
    "该表汇总了示例村办公设备的采购与在用情况，共列出 12 类设备，合计金额约 8.6 万元。表中数量与金额大多齐全，个别设备缺少购置日期。台式电脑与打印机占总金额的大部分。建议补全缺失的购置日期，并与固定资产账核对合计金额。",
  highlights: [
    { text: "设备共 12 类，合计金额 86,400 元", evidence: "合计\t86400" },
    { text: "台式电脑与打印机金额占比最高", evidence: "" },
  ],
  keyInfo: [
    { field: "合计金额", value: "86400 元", evidence: "合计\t86400" },
    { field: "设备类别数", value: "12", evidence: "" },
  ],
  suggestions: [
    { text: "补全缺失的购置日期", priority: "medium" },
    { text: "与固定资产账核对合计", priority: "low" },
  ],
  risks: [{ text: "合计金额与各项之和可能不一致，请复核", severity: "medium" }],
});

/**
 * The count of 8 top-level fields and the limit of 3 risks are written out by hand, in the
 * checklist too. Adding a field means changing the shape, the example, these lines and the
 * normaliser together.
 */
export const INTERPRET_STRICT_FORMAT_BLOCK = [
  "【输出格式（最高优先级，字段名与层级必须逐字一致）】",
  "顶层对象必须恰好包含 8 个字段：schema、profile、verdict、summary、highlights、keyInfo、suggestions、risks。",
  "schema：固定为 \"tolvar.interpret.v1\"。",
  "profile：恰好包含 fileType 与 typeBasis，不得使用 fileName、fileTypeGuess 等别名。",
  "verdict：顶层文本，≤160 字，一句话。",
  "summary：顶层文本，150~800 字，不是 profile 的字段。",
  "highlights：元素含 text 与 evidence，无法逐字引用时 evidence 为空字符串。",
  "keyInfo：元素含 field、value、evidence；报表、台账类文件须尽量提取带合计或关键统计的关键列或字段。",
  "suggestions：元素含 text 与 priority，priority 只能是 \"high\"、\"medium\"、\"low\" 或 null。",
  "risks：元素含 text 与 severity，severity 只能是 \"high\"、\"medium\"、\"low\"，只写摘要级问题，最多 3 条。",
  "目标结构如下（字段名与层级必须完全一致）：",
  INTERPRET_RESPONSE_SHAPE,
  "下面是一个完整填写的示例，仅示意字段名与层级，内容不得照抄：",
  INTERPRET_EXAMPLE,
  "【返回前自检清单（逐项检查后再返回）】",
  "1) 回答以 { 开头、以 } 结尾，前后没有任何文字，也没有代码围栏；",
  "2) 顶层恰好 8 个字段；",
  "3) 任何位置都没有 fileName、fileTypeGuess、overall、issues、locator 等风险审核用的字段名；",
  "4) 内容取自文件、不编造，无法逐字引用时 evidence 为空；",
  "5) risks 只写摘要级（最多 3 条），不写页码、不逐条定位、不做批注式改写。",
].join("\n");

export const INTERPRET_PROMPT_TASK =
  "【任务】对单个文件做快速解析：这是什么文件、讲了什么、重点是什么、关键数据有哪些、下一步该做什么；第七项 risks 只给摘要级的风险或异常提示，不逐条定位错误、不批注原文，详细审核请到「风险/错误分析」页进行。";

/**
 * The rules are numbered 1 to 9 and both templates carry on with 10 and 11, so a rule added here
 * shifts the numbers there. Rule 7 repeats the limits of `AI_INTERPRET_LIMITS` by hand.
 */
export const INTERPRET_PROMPT_RULES = [
  "【输出要求（硬约束，必须全部遵守）】",
  "1. 只返回一个 JSON 对象（UTF-8），不要 Markdown 代码围栏，不要任何解释、前言或后记。",
  "2. 不创建任何文件或产物：本任务只做解析，不向磁盘写入任何内容。",
  "3. 只依据文件的投影文本或附件正文作答，不得编造；evidence 尽量逐字引用，做不到时为空字符串，不得把转述当作引文。",
  "4. 报表、台账、清单类文件，keyInfo 须提取带合计或关键统计的关键列或字段；highlights 覆盖金额、范围、时间与异常值。",
  "5. risks 只写摘要级问题（例如表格合计与分项之和不一致），不逐条定位、不写页码、不批注、不改写原文；详细审核请到「风险/错误分析」页；没有明显问题时 risks 为空数组。",
  "6. 每个字段都必须出现且类型正确：未知文本用空字符串，未知数组用空数组；不得省略字段，不得添加注释，不得输出 confidence 等额外字段。",
  "7. 长度上限：verdict ≤160，summary 150~800，profile.fileType ≤40，profile.typeBasis ≤120，highlight 的 text ≤160、evidence ≤240，keyInfo 的 field ≤40、value ≤160、evidence ≤240，suggestion 的 text ≤200，risk 的 text ≤200；highlights 3~6 条（最多 8 条），keyInfo 最多 20 行，suggestions 最多 8 条，risks 0~3 条。",
  "8. priority 与 severity 只能是 \"high\"、\"medium\"、\"low\"（suggestion 的 priority 可为 null），不得写成“高/中/低”。",
  "9. 一条内容只写一次，不要重复；不要 Markdown 表格或代码块。",
].join("\n");

/**
 * Handed on with its `{{FILE_INFO}}` and `{{BODY}}` markers still in place. Rule 11 matters
 * because the body may be cut to fit a budget, and the model must not fill in the rest.
 */
export const INTERPRET_TEXT_PROMPT_TEMPLATE = [
  INTERPRET_PROMPT_ROLE,
  INTERPRET_STRICT_FORMAT_BLOCK,
  INTERPRET_PROMPT_TASK,
  INTERPRET_PROMPT_RULES,
  "10. 这是纯文本解析：不要调用任何工具，不要读取任何文件。",
  "11. 正文因长度被截断时，只分析已给出的部分，不要猜测被省略的内容。",
  "",
  "【文件信息】{{FILE_INFO}}",
  "【正文开始】",
  "{{BODY}}",
  "【正文结束】",
  TEXT_MODE_TASK_TAIL,
].join("\n");

/**
 * Has no body marker, since the model reads the attachment itself. Rule 11 gives a failed read a
 * fixed verdict and a reason as summary; both are non-empty, so the failure passes the normaliser
 * and shows as an ordinary record instead of an invalid answer.
 */
export const INTERPRET_ATTACHMENT_PROMPT_TEMPLATE = [
  INTERPRET_PROMPT_ROLE,
  INTERPRET_STRICT_FORMAT_BLOCK,
  INTERPRET_PROMPT_TASK,
  INTERPRET_PROMPT_RULES,
  "10. {{READ_INSTRUCTION}}",
  "11. 读取附件后，只分析实际读到的内容；读取失败或无法识别出文字时，profile.fileType 为 \"无法识别\"，verdict 为 \"附件正文读取失败\"，summary 写明原因，highlights、keyInfo、suggestions、risks 均为空数组，不得编造。",
  "",
  "【文件信息】{{FILE_INFO}}",
  ATTACHMENT_MODE_TASK_TAIL,
].join("\n");

export const INTERPRET_ATTACHMENT_NOTICE = "附件由本机 AI 读取（PDF 文本层/OCR/视觉），客户端无文本层";

/**
 * Only the input mode `attachment` takes the attachment template; every other mode is treated as
 * text.
 */
export function buildInterpretPrompt(source: PromptSource): BuiltPrompt {
  if (source.inputMode === "attachment") {
    return buildAttachmentPrompt(source, INTERPRET_ATTACHMENT_PROMPT_TEMPLATE, "interpret", INTERPRET_ATTACHMENT_NOTICE);
  }
  return buildTextPromptByBudget(source, INTERPRET_TEXT_PROMPT_TEMPLATE);
}

/**
 * One object is shared by all reads of a single answer. The flag is only ever set and the count
 * only grows, so both are final once the last field has been read.
 */
interface ReadState {
  truncated: boolean;
  droppedInvalid: number;
}

/**
 * Anything but a string reads as empty, so a number such as `12` is not converted. Trimming comes
 * before measuring: surrounding blanks never cause a cut, and a text of exactly `max` UTF-16 units
 * stays whole without setting the flag.
 */
export function readInterpretText(value: unknown, max: number, state: ReadState): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length > max) {
    state.truncated = true;
    return truncateChars(text, max);
  }
  return text;
}

/**
 * Returning undefined drops the element and counts it as invalid. The `key` is what duplicates are
 * recognised by; an empty key exempts the item from that check.
 */
type ItemBuilder<T> = (element: Record<string, unknown>, state: ReadState) => { item: T; key: string } | undefined;

/**
 * A value that is no array gives an empty list and is not counted as invalid.
 */
export function mapInterpretItems<T>(value: unknown, max: number, build: ItemBuilder<T>, state: ReadState): T[] {
  if (!Array.isArray(value)) return [];
  const built: { item: T; key: string }[] = [];
  for (const element of value) {
    if (!isRecord(element)) {
      state.droppedInvalid++;
      continue;
    }
    const result = build(element, state);
    if (!result) state.droppedInvalid++;
    else built.push(result);
  }
  // Invalid elements are gone before the limit applies, and duplicates are removed after it. Of 10
  // highlights with 3 invalid, 7 stay and nothing is marked as cut; of 10 valid ones whose first
  // two are equal, 8 pass the limit and 7 remain.
  let kept = built;
  if (kept.length > max) {
    state.truncated = true;
    kept = kept.slice(0, max);
  }
  return dedupeInterpret(kept).map((entry) => Object.freeze(entry.item));
}

/**
 * Keeps the first of each set of equal keys, in the given order. Items with an empty key all stay,
 * since an empty key says nothing about whether their texts are equal.
 */
export function dedupeInterpret<T>(items: readonly { item: T; key: string }[]): { item: T; key: string }[] {
  const seen = new Set<string>();
  const kept: { item: T; key: string }[] = [];
  for (const entry of items) {
    if (entry.key !== "") {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
    }
    kept.push(entry);
  }
  return kept;
}

/**
 * The key leaves out the evidence, so two highlights with the same text but different quotes
 * become one, with the first one's quote. Missing evidence is no reason to drop an item.
 */
export const buildInterpretHighlights: ItemBuilder<{ text: string; evidence: string }> = (element, state) => {
  const text = readInterpretText(element.text, IL.maxHighlightTextChars, state);
  if (text === "") return undefined;
  const evidence = readInterpretText(element.evidence, IL.maxEvidenceChars, state);
  return { item: { text, evidence }, key: normalizeMatchText(text) };
};

/**
 * Needs both a field and a value as strings; `{ field: "数量", value: 12 }` is dropped because the
 * number reads as empty. The key joins both, so one field may appear with several values and only
 * an equal pair counts as a duplicate.
 */
export const buildInterpretKeyInfo: ItemBuilder<{ field: string; value: string; evidence: string }> = (element, state) => {
  const field = readInterpretText(element.field, IL.maxKeyFieldChars, state);
  const value = readInterpretText(element.value, IL.maxKeyValueChars, state);
  if (field === "" || value === "") return undefined;
  const evidence = readInterpretText(element.evidence, IL.maxEvidenceChars, state);
  return { item: { field, value, evidence }, key: normalizeMatchText(field) + "|" + normalizeMatchText(value) };
};

/**
 * A priority that is not recognised becomes null and the suggestion stays.
 */
export const buildInterpretSuggestions: ItemBuilder<{ text: string; priority: RiskSeverity | null }> = (element, state) => {
  const text = readInterpretText(element.text, IL.maxSuggestionChars, state);
  if (text === "") return undefined;
  return { item: { text, priority: normalizeSeverity(element.priority) ?? null }, key: normalizeMatchText(text) };
};

/**
 * A risk has no null severity to fall back on, so an unrecognised one becomes `medium` instead of
 * losing the risk.
 */
export const buildInterpretRisks: ItemBuilder<{ text: string; severity: RiskSeverity }> = (element, state) => {
  const text = readInterpretText(element.text, IL.maxRiskTextChars, state);
  if (text === "") return undefined;
  return { item: { text, severity: normalizeSeverity(element.severity) ?? "medium" }, key: normalizeMatchText(text) };
};

/**
 * Counts the non-empty segments, the file name included: `a/b/c.txt` gives 3, `a//c.txt` gives 2,
 * and an empty path still gives 1.
 */
function pathDepth(relativePath: string): number {
  return Math.max(1, relativePath.split("/").filter((segment) => segment !== "").length);
}

/**
 * Only three things make this fail: an answer that is no object, an empty verdict or summary, and
 * a record too large even after the last shrink pass. All other faults are repaired, dropped or
 * cut, and told in the notice. The answer's `schema` value is not checked.
 */
export function normalizeInterpretAnalysis(
  value: unknown,
  context: InterpretContext,
): { readonly ok: true; readonly interpretation: InterpretAnalysis } | NormalizeFailure {
  if (!isRecord(value)) return SCHEMA_INVALID;
  const state: ReadState = { truncated: false, droppedInvalid: 0 };
  const verdict = readInterpretText(value.verdict, IL.maxVerdictChars, state);
  const summary = readInterpretText(value.summary, IL.maxSummaryChars, state);
  if (verdict === "" || summary === "") return SCHEMA_INVALID;
  // A missing or malformed profile is not fatal: both of its texts read as empty, and the file
  // type is then filled in from the file's kind.
  const profile = isRecord(value.profile) ? value.profile : {};
  const modelFileType = readInterpretText(profile.fileType, IL.maxFileTypeChars, state);
  const typeBasis = readInterpretText(profile.typeBasis, IL.maxTypeBasisChars, state);
  const highlights = mapInterpretItems(value.highlights, IL.maxHighlights, buildInterpretHighlights, state);
  const keyInfo = mapInterpretItems(value.keyInfo, IL.maxKeyInfo, buildInterpretKeyInfo, state);
  const suggestions = mapInterpretItems(value.suggestions, IL.maxSuggestions, buildInterpretSuggestions, state);
  const risks = mapInterpretItems(value.risks, IL.maxRisks, buildInterpretRisks, state);
  // Built only after every field has been read, because the dropped count and the cut flag would
  // otherwise still be incomplete.
  const notices: string[] = [];
  if (context.sourceNotice) notices.push(context.sourceNotice);
  if (modelFileType === "") notices.push("AI 未给出文件语义类型，已按文件扩展名补全");
  if (state.droppedInvalid > 0) notices.push("模型返回 " + state.droppedInvalid + " 条非法条目已丢弃");
  if (state.truncated) notices.push("部分内容超出长度上限已截断");
  const file = fileInfoOf(context);
  const record: InterpretAnalysis = {
    analysisVersion: INTERPRET_ANALYSIS_VERSION,
    kind: "interpret",
    file,
    profile: {
      fileType: modelFileType !== "" ? modelFileType : INTERPRET_FILE_TYPE_FALLBACK[file.kind] ?? INTERPRET_FILE_TYPE_FALLBACK.unsupported,
      typeBasis,
      source: { name: file.name, relativePath: file.relativePath, pathDepth: pathDepth(file.relativePath) },
      sizeBytes: file.sizeBytes,
    },
    verdict,
    summary,
    highlights,
    keyInfo,
    suggestions,
    risks,
    stats: { droppedInvalid: wholeNonNegative(state.droppedInvalid), truncatedItems: state.truncated },
    ai: modelInfoOf(context),
    notice: joinNotice(notices),
  };
  // Frozen before the size check, because a record that already fits is returned as it is.
  const capped = capInterpretAnalysis(deepFrozen(record));
  if (!capped) return SCHEMA_INVALID;
  return Object.freeze({ ok: true as const, interpretation: capped });
}

/**
 * Freezes the children before their parent. An object that is already frozen is skipped together
 * with its contents, so whatever is frozen beforehand must be frozen all the way down; the list
 * items are, as they hold only strings and null.
 */
function deepFrozen<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFrozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * A limit of 0 means no text at all, and is answered here without calling `truncateChars`.
 */
function cutTo(value: string, chars: number): string {
  return chars <= 0 ? "" : truncateChars(value, chars);
}

/**
 * Several passes may run on one record; the check keeps the sentence from being added again by
 * each of them.
 */
function withShrinkNotice(notice: string): string {
  return notice.includes("结果过大已截断") ? notice : joinNotice([notice, "结果过大已截断"]);
}

/**
 * Builds a new record and leaves the given one untouched. Lists are cut from the end, so the
 * model's first items survive longest. File info, profile, model info and the key names of
 * `keyInfo` are carried over uncut, and `truncatedItems` becomes true even if this pass found
 * nothing to shorten.
 */
export function shrinkInterpretAnalysis(analysis: InterpretAnalysis, pass: InterpretShrinkPass): InterpretAnalysis {
  return deepFrozen({
    ...analysis,
    verdict: cutTo(analysis.verdict, pass.verdictChars),
    summary: cutTo(analysis.summary, pass.summaryChars),
    highlights: analysis.highlights.slice(0, pass.maxHighlights).map((h) => ({ text: cutTo(h.text, pass.textChars), evidence: cutTo(h.evidence, pass.evidenceChars) })),
    keyInfo: analysis.keyInfo.slice(0, pass.maxKeyInfo).map((k) => ({ field: k.field, value: cutTo(k.value, pass.valueChars), evidence: cutTo(k.evidence, pass.evidenceChars) })),
    suggestions: analysis.suggestions.slice(0, pass.maxSuggestions).map((s) => ({ text: cutTo(s.text, pass.textChars), priority: s.priority })),
    risks: analysis.risks.slice(0, pass.maxRisks).map((r) => ({ text: cutTo(r.text, pass.textChars), severity: r.severity })),
    stats: { droppedInvalid: analysis.stats.droppedInvalid, truncatedItems: true },
    notice: withShrinkNotice(analysis.notice),
  });
}

/**
 * A record of exactly `maxBytes` fits and comes back as the same object. Null means that even the
 * last pass was too large, as happens when the parts no pass shortens exceed the bound by
 * themselves. The read limits allow the model some 15,000 characters in total, far below the
 * default of 300,000 bytes, so its text alone does not start the passes; a smaller `maxBytes` or
 * large file details can.
 */
export function capInterpretAnalysis(analysis: InterpretAnalysis, maxBytes: number = IL.maxResultBytes): InterpretAnalysis | null {
  if (jsonBytes(analysis) <= maxBytes) return analysis;
  let current = analysis;
  for (const pass of INTERPRET_SHRINK_PASSES) {
    current = shrinkInterpretAnalysis(current, pass);
    if (jsonBytes(current) <= maxBytes) return current;
  }
  return null;
}
