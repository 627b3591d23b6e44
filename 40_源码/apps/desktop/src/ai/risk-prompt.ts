// Prompt assembly of the analysis jobs: the shared limits table, the text machinery that puts a
// file's projected text and table into a prompt within its byte budget, the attachment read
// instruction, and the risk review prompt.
import {
  backOffToParagraph,
  bodyMarkerNotice,
  fillTemplate,
  joinNotice,
  moveToParagraphStart,
  neutralizeBodyMarkers,
  sliceHeadBytes,
  sliceTailBytes,
  utf8Bytes,
} from "./text.js";
import { coverageFacts, coverageInstruction, type ReadCoverage } from "./coverage.js";

/**
 * Units differ from entry to entry: names with Bytes count bytes, names with Chars count
 * characters, and names with Ms are milliseconds. A text prompt is cut towards
 * promptTruncateAtBytes (190,000), which leaves 10,000 bytes below the ceiling maxPromptUtf8Bytes.
 * The nested backoffMs array needs its own freeze because Object.freeze is shallow.
 */
export const AI_RISK_LIMITS = Object.freeze({
  maxPromptUtf8Bytes: 200_000,
  promptTruncateAtBytes: 190_000,
  maxTextChars: 120_000,
  maxTableBytes: 60_000,
  maxPdfBytes: 25 * 1024 * 1024,
  maxImageBytes: 10 * 1024 * 1024,
  maxJobAttachmentBytes: 100 * 1024 * 1024,
  maxFiles: 10,
  maxIssuesPerFile: 40,
  maxTitleChars: 60,
  maxDetailChars: 300,
  maxQuoteChars: 240,
  maxSuggestionChars: 200,
  maxHeadlineChars: 160,
  maxSummaryChars: 800,
  maxNoticeChars: 160,
  fileTimeoutMs: 240_000,
  pollIntervalMs: 2_000,
  backoffMs: Object.freeze([2_000, 4_000, 8_000]),
  cancelPollWindowMs: 10_000,
  maxSnapshotBytes: 900_000,
  requestTimeoutMs: 20_000,
});

export interface PromptTable {
  readonly head: readonly unknown[];
  readonly rows: readonly (readonly unknown[])[];
}

/**
 * One file as the prompt builders take it. inputMode picks the route: "text" puts the text and
 * table inline, while "attachment" leaves them out and asks the model to read the file with a
 * tool. An absent coverage and a null one mean different things, and sourceCutNotice depends on
 * that difference.
 */
export interface PromptSource {
  readonly relativePath: string;
  readonly name: string;
  readonly ext: string;
  readonly sizeBytes: number;
  readonly kind: string;
  readonly inputMode: "text" | "attachment";
  readonly text: string;
  readonly table: PromptTable | null;
  readonly truncated: boolean;
  readonly attachmentBytes: number;
  /** What part of the file the text or table is (null when read whole); absent where not known. */
  readonly coverage?: ReadCoverage | null;
  /** For a cut file: which limits cut it (only those), said in place of the text-limit notice. */
  readonly truncationNotice?: string;
  /** For a workbook of several sheets: that only the first one was read. */
  readonly sheetNotice?: string;
}

/**
 * promptBytes is the UTF-8 size of the whole prompt, whereas textChars counts UTF-16 units of the
 * inserted body only and is 0 for attachments. The two can't be compared with each other.
 */
export interface BuiltPrompt {
  readonly prompt: string;
  readonly promptBytes: number;
  readonly textChars: number;
  readonly truncated: boolean;
  readonly notice: string;
}

const L = AI_RISK_LIMITS;

export const PROMPT_ROLE =
  "【角色】你是基层公文与报表的风险/错误审核员，熟悉基层政务工作惯例、统计口径与公文规范。";

/**
 * This is prompt text and is never parsed here, so values such as "high|medium|low" list the
 * choices. The length limits in it are typed by hand and repeat maxHeadlineChars, maxTitleChars,
 * maxDetailChars, maxQuoteChars, maxSuggestionChars and maxSummaryChars; a changed limit has to be
 * changed here and in PROMPT_RULES too.
 */
export const RESPONSE_SHAPE = [
  "{",
  '  "schema": "tolvar.risk.v2",',
  '  "doc": {',
  '    "name": "文件名",',
  '    "kind": "docx|pdf|png|txt…",',
  '    "mode": "text|attachment",',
  '    "textChars": 0,',
  '    "truncated": false,',
  '    "note": "正文来源与是否完整，≤120字"',
  "  },",
  '  "overall": {',
  '    "level": "high|medium|low",',
  '    "headline": "一句话结论，≤160字",',
  '    "counts": { "high": 0, "medium": 0, "low": 0 }',
  "  },",
  '  "summary": "总体结论与建议，150~800字，概述最重要的2~4个问题与整体风险",',
  '  "issues": [',
  "    {",
  '      "id": "R1",',
  '      "severity": "high|medium|low",',
  '      "category": "数据矛盾|日期错误|政策引用|表述风险|缺项|隐私|逻辑|其他",',
  '      "title": "问题标题，≤60字",',
  '      "detail": "为什么是问题，≤300字",',
  '      "quote": "文中逐字出现的连续片段，≤240字；无法引用时为空字符串",',
  '      "locator": { "section": "所属章节标题", "index": 1 },',
  '      "suggestion": "修改建议，≤200字"',
  "    }",
  "  ],",
  '  "stats": { "itemCount": 0, "high": 0, "medium": 0, "low": 0 }',
  "}",
].join("\n");

/**
 * Serialised from an object so that the example is valid JSON on one line. Its numbers must agree
 * with the rules it illustrates: two issues, one medium and one low, give itemCount 2 and matching
 * counts, and the ids run R1, R2.
 */
const RISK_EXAMPLE = JSON.stringify({
  schema: "tolvar.risk.v2",
  doc: { name: "示例村2024年度工作总结.pdf", kind: "pdf", mode: "attachment", textChars: 1860, truncated: false, note: "PDF 共 3 页，已完整读取，约 1860 字" },
  overall: { level: "medium", headline: "日期写法不统一，附件说明不完整", counts: { high: 0, medium: 1, low: 1 } },
  summary:
    "本文件整体结构完整，数据口径基本一致。主要问题有两处：一是同一时间节点在文中以两种格式书写，容易引起误读；二是文末附件仅列名称，未注明标题与份数，不便核对。建议统一日期格式，并补全附件标题与份数后再行印发。",
  issues: [
    { id: "R1", severity: "medium", category: "表述风险", title: "日期格式前后不一致", detail: "同一节点分别写作“2024年3月5日”和“2024.3.5”，格式不统一，易被误读。", quote: "2024.3.5", locator: { section: "二、主要工作", index: 2 }, suggestion: "统一写作“2024年3月5日”。" },
    { id: "R2", severity: "low", category: "缺项", title: "附件未注明标题与份数", detail: "文末只写“附件：统计表”，没有标题与份数，无法核对附件是否齐全。", quote: "附件：统计表", locator: { section: "附件", index: 1 }, suggestion: "写明附件标题与份数，如“附件：1. 2024年度收支统计表（1份）”。" },
  ],
  stats: { itemCount: 2, high: 0, medium: 1, low: 1 },
});

/**
 * The field counts named here (6 at the top, 6 in doc, 3 in overall, 8 per issue, 4 in stats) have
 * to match RESPONSE_SHAPE and RISK_EXAMPLE, which are embedded below them. Adding a field means
 * editing all three together, or the prompt contradicts itself.
 */
export const STRICT_FORMAT_BLOCK = [
  "【输出格式（最高优先级，字段名与层级必须逐字一致）】",
  "顶层对象必须恰好包含 6 个字段：schema、doc、overall、summary、issues、stats，不得有其他字段。",
  "schema：固定为 \"tolvar.risk.v2\"。",
  "doc：恰好 6 个字段 name、kind、mode、textChars、truncated、note；禁止使用 fileName、fileType、body 等别名。",
  "overall：恰好 3 个字段 level、headline、counts；summary 不得放入 overall。",
  "summary：顶层文本，150~800 字，不是 overall 的字段。",
  "issues：数组，每个元素恰好 8 个字段 id、severity、category、title、detail、quote、locator、suggestion。",
  "  severity 不得写成 level；locator 必须是含 section（章节标题）与 index（数字）的对象，不得写成 location 文本。",
  "stats：恰好 4 个字段 itemCount、high、medium、low。",
  "目标结构如下（字段名与层级必须完全一致，取值按实际审核结果填写）：",
  RESPONSE_SHAPE,
  "下面是一个完整填写的示例，仅示意字段名与层级，内容不得照抄：",
  RISK_EXAMPLE,
  "【返回前自检清单（逐项检查后再返回）】",
  "1) 回答以 { 开头、以 } 结尾，前后没有任何文字，也没有代码围栏；",
  "2) 顶层恰好 6 个字段，doc 6 个，overall 3 个，每个 issue 8 个，stats 4 个；",
  "3) 没有出现 level（作为 issue 字段）、fileName、fileType、location、overall.summary 等错误字段名；",
  "4) counts 与 stats 与高/中/低问题数一致，itemCount 等于 issues 的长度，id 按 R1 到 Rn 顺序编号；",
  "5) 每条 quote 都是所读正文中逐字出现的连续片段，或为空字符串。",
].join("\n");

export const PROMPT_TASK =
  "【任务】审核下列文件，找出数据矛盾、日期错误、政策引用问题、表述风险、缺项漏项、隐私与逻辑问题，给出一句话总体结论与总体分析。";

/**
 * The numbering is continued by the templates: they add rules 10 and 11, and the attachment one
 * also 12. A rule added here shifts those numbers.
 */
export const PROMPT_RULES = [
  "【输出要求（硬约束，必须全部遵守）】",
  "1. 只返回一个 JSON 对象（UTF-8），不要 Markdown 代码围栏，不要任何解释、前言或后记。",
  "2. 不创建任何文件或产物：本任务只做审核，不向磁盘写入任何内容。",
  "3. quote 必须是被审核正文中逐字出现的连续片段，≤240 字（最好是一句、≤80 字），不得改写、概括、拼接或编造；无法逐字引用时为空字符串 \"\"。",
  "4. 同一问题只报告一次，title 与 detail 结论一致，不要把一个问题拆成多条。",
  "5. 拿不准时不要硬套类别；完全没有问题时 issues 为空数组，overall.level 为 \"low\"；正文因长度被截断或附件未读全，不能作为报告缺项、缺内容的理由；脱敏占位（如 XX、***、某）不算错误。",
  "6. 每个字段都必须出现且类型正确：无法填写的文本用 \"\"，数字用 0；不得省略字段，不得添加注释，不得输出 confidence 等额外字段。",
  "7. 长度上限：headline ≤160，title ≤60，detail ≤300，quote ≤240，suggestion ≤200，summary 150~800，doc.note ≤120 字。",
  "8. 自检：overall.counts 等于高/中/低问题的实际数量；stats 的 high、medium、low 等于 counts；itemCount 等于 issues 的长度；id 依次为 \"R1\"、\"R2\"……",
  "9. doc.mode 只能是 \"text\"（正文已内联）或 \"attachment\"（正文由工具从附件读取）。",
].join("\n");

export const TEXT_MODE_TASK_TAIL =
  "【这次的要求】只输出一个 JSON 对象；不要生成任何文件；不要调用任何工具；不要任何解释，JSON 前后不要有任何文字。";

export const ATTACHMENT_MODE_TASK_TAIL =
  "【这次的要求】只输出一个 JSON 对象；不要生成任何文件；除读取附件正文所需的工具外不要调用其他工具；不要任何解释，JSON 前后不要有任何文字。";

/**
 * The placeholders are filled by renderText. The body stands between a start line and an end line,
 * so file content that imitates those lines could blur where the body ends;
 * buildTextPromptByBudget therefore runs neutralizeSource before filling anything in.
 */
export const TEXT_PROMPT_TEMPLATE = [
  PROMPT_ROLE,
  STRICT_FORMAT_BLOCK,
  PROMPT_TASK,
  PROMPT_RULES,
  "10. 这是纯文本审核：不要调用任何工具，不要读取任何文件；doc.mode 为 \"text\"。",
  "11. doc.note 说明正文是否完整（例如“正文已完整内联”，或“正文因长度截断，仅审核了开头、结尾与表格摘要”），≤120 字。",
  "",
  "【文件信息】{{FILE_INFO}}",
  "【正文开始】",
  "{{BODY}}",
  "【正文结束】",
  TEXT_MODE_TASK_TAIL,
].join("\n");

/**
 * It has no body slot: rule 10 receives the tool instruction instead, and rule 12 tells the model
 * to return no issues when reading fails, so that it doesn't invent a text.
 */
export const ATTACHMENT_PROMPT_TEMPLATE = [
  PROMPT_ROLE,
  STRICT_FORMAT_BLOCK,
  PROMPT_TASK,
  PROMPT_RULES,
  "10. {{READ_INSTRUCTION}}",
  "11. 读取成功后，doc.mode 为 \"attachment\"，textChars 为实际读到的正文字数（可估算），truncated 为 false，note 说明正文来源（例如“PDF 共 4 页，已完整读取，约 N 字”或“图片经 OCR 识别，约 N 字”），≤120 字。",
  "12. 读取失败或无法识别出文字时，doc.note 写明具体原因，issues 必须为空数组，不得编造正文或结论。",
  "",
  "【文件信息】{{FILE_INFO}}",
  ATTACHMENT_MODE_TASK_TAIL,
].join("\n");

export const TABLE_HEADING_PREFIX = "【表格数据（表头+前 ";

/**
 * Line breaks and tabs separate rows and columns in the rendered table, so a run of them inside a
 * cell becomes one space: "a\r\n\tb" turns into "a b". Null and undefined become an empty cell,
 * while 0 and false keep their text.
 */
function cellText(cell: unknown): string {
  const text = typeof cell === "string" ? cell : cell === undefined || cell === null ? "" : String(cell);
  return text.replace(/[\r\n\t]+/g, " ").trim();
}

/** The table as tab-separated lines, head first; empty for no table. */
export function renderTableText(table: PromptTable | null | undefined): string {
  if (!table || typeof table !== "object") return "";
  const lines: string[] = [];
  const head = Array.isArray(table.head) ? table.head : [];
  if (head.length > 0) lines.push(head.map(cellText).join("\t"));
  const rows = Array.isArray(table.rows) ? table.rows : [];
  // A row that isn't an array still yields an empty line, so the number of data lines stays equal
  // to the number of rows.
  for (const row of rows) lines.push((Array.isArray(row) ? row : []).map(cellText).join("\t"));
  return lines.join("\n");
}

/**
 * Counts data rows only; the head line is not included, and a missing table counts as 0.
 */
function tableRowCount(table: PromptTable | null): number {
  return table && Array.isArray(table.rows) ? table.rows.length : 0;
}

export function tableHeading(table: PromptTable | null): string {
  return TABLE_HEADING_PREFIX + tableRowCount(table) + " 行，制表符分隔）】";
}

/** The full inline body: text, then the table under its heading. */
export function buildBodyText(source: PromptSource): string {
  // An attachment has no inline body, since the model reads its content through a tool.
  if (source.inputMode === "attachment") return "";
  const tableText = renderTableText(source.table);
  const text = typeof source.text === "string" ? source.text : "";
  // The heading is added only when there is table text, so a file without a table contributes its
  // plain text unchanged.
  if (tableText === "") return text;
  return (text === "" ? "" : text + "\n\n") + tableHeading(source.table) + "\n" + tableText;
}

/**
 * textChars is passed in by the caller because it must describe the body being inserted, which can
 * be shorter than the source text. Coverage facts stay on the same line as the other fields; the
 * coverage instruction, when there is one, starts a new line.
 */
export function buildTextFileInfo(source: PromptSource, textChars: number, truncated: boolean): string {
  const facts = coverageFacts(source.coverage ?? null);
  const instruction = coverageInstruction(source.coverage ?? null);
  return (
    "name=" + source.name + " kind=" + source.kind + " mode=text textChars=" + textChars + " truncated=" + (truncated ? "true" : "false") +
    (facts.length === 0 ? "" : " " + facts.join(" ")) +
    (instruction === "" ? "" : "\n" + instruction)
  );
}

/** The notice of the cut a source came with: its own note, or, for a source that does not say, the text limit. */
function sourceCutNotice(source: PromptSource, tail: string): string {
  // The checks run from the most specific to the least. An uncut source says nothing, and a source
  // with its own note uses that. The general message about the character limit is left for sources
  // whose coverage is undefined, meaning not known; a null or filled coverage without a note gives
  // an empty string.
  if (source.truncated !== true) return "";
  if (source.truncationNotice) return source.truncationNotice;
  return source.coverage === undefined ? "预览文本已按 " + L.maxTextChars + " 字符上限截断" + tail : "";
}

export function buildAttachmentFileInfo(source: PromptSource): string {
  return "name=" + source.name + " kind=" + source.kind + " mode=attachment textChars=待读取 truncated=false";
}

/** One line telling the agent how to read the run's attachment before acting on it. */
export function buildReadInstruction(source: PromptSource, purpose: "risk" | "interpret" = "risk"): string {
  // The purpose changes only this verb and the closing words. The risk variant points to doc.note,
  // a field of the risk answer, so the interpret variant must end without mentioning it.
  const action = purpose === "interpret" ? "解析" : "审核";
  const examplePath = "附件/" + source.name;
  const head = "必须先读取附件正文，再开始" + action + "：";
  let body: string;
  let close: string;
  // Images go to image_read, which takes only a path. Every other kind goes to fs_read, whose
  // output may be cut, hence the added advice to continue with offset and pages at most three
  // times.
  if (source.kind === "image") {
    body =
      "调用工具 image_read，参数 path 取附件清单中的工作区相对路径（rel，例如 " + examplePath + "）" +
      "（本机 OCR/视觉模型识别图片中的中文，只传 path 即可，约需 18~36s）";
    close = purpose === "interpret" ? "。" : "；如识别不完整，在 doc.note 写明原因。";
  } else {
    body =
      "调用工具 fs_read，参数 path 取附件清单中的工作区相对路径（rel，例如 " + examplePath + "）" +
      "（有文本层的 PDF 直接提取文字，扫描件自动 OCR，每次 OCR 至多 ≤5 页/45s）；" +
      "若 fs_read 提示输出被截断，用参数 offset 与 pages 继续读取，最多 3 次";
    close = purpose === "interpret" ? "。" : "，仍读不全就在 doc.note 写明。";
  }
  return head + body + close;
}

/** A copy of the source whose inserted texts carry no body marker, and how many were replaced. */
export function neutralizeSource<T extends PromptSource>(source: T): { source: T; count: number } {
  // The count is shared by all calls of clean below, so it totals the replacements in the name,
  // the text, the head and every cell.
  let count = 0;
  const clean = (value: unknown): string => {
    const result = neutralizeBodyMarkers(typeof value === "string" ? value : "");
    count += result.count;
    return result.text;
  };
  // Cells pass through cellText first, so the marker check sees the text in the form it will be
  // printed. Checking the raw cell would miss a marker that only appears once line breaks have
  // become spaces.
  const table = source.table
    ? {
        head: (Array.isArray(source.table.head) ? source.table.head : []).map((cell) => clean(cellText(cell))),
        rows: (Array.isArray(source.table.rows) ? source.table.rows : []).map((row) => (Array.isArray(row) ? row : []).map((cell) => clean(cellText(cell)))),
      }
    : null;
  // The spread leaves the caller's source untouched and carries over the fields that are not
  // cleaned, such as kind, coverage and the notices.
  const next = { ...source, name: clean(source.name), text: clean(source.text), table };
  return { source: next, count };
}

/**
 * The stated textChars comes from the very body being inserted, so the file-info line stays right
 * each time a shorter body is tried.
 */
function renderText(template: string, source: PromptSource, body: string, truncated: boolean): string {
  return fillTemplate(template, { "{{FILE_INFO}}": buildTextFileInfo(source, body.length, truncated), "{{BODY}}": body });
}

function built(prompt: string, textChars: number, truncated: boolean, notice: string): BuiltPrompt {
  return Object.freeze({ prompt, promptBytes: utf8Bytes(prompt), textChars, truncated, notice });
}

/** A text-mode prompt within the byte budget, cutting the body head-and-tail when needed. */
export function buildTextPromptByBudget(rawSource: PromptSource, template: string): BuiltPrompt {
  // Markers are replaced before anything is measured, because a replacement may change the byte
  // length that the budget works with.
  const { source, count } = neutralizeSource(rawSource);
  const markerNotice = bodyMarkerNotice(count);
  const bodyText = buildBodyText(source);
  const sourceTruncated = source.truncated === true;
  const full = renderText(template, source, bodyText, sourceTruncated);
  // The test uses the 190,000 target and not the 200,000 ceiling. A prompt that fits is sent
  // uncut, and its truncated flag then reflects only a cut the source already had.
  if (utf8Bytes(full) <= L.promptTruncateAtBytes) {
    const notice = joinNotice([sourceCutNotice(source, "，仅分析已投影部分"), source.sheetNotice ?? "", markerNotice]);
    return built(full, bodyText.length, sourceTruncated, notice);
  }
  const text = typeof source.text === "string" ? source.text : "";
  // Rendering with an empty body measures the fixed cost of the template and the file information;
  // what remains up to the target is the body's budget.
  const overheadBytes = utf8Bytes(renderText(template, source, "", sourceTruncated));
  const bodyBudget = Math.max(0, L.promptTruncateAtBytes - overheadBytes);
  const tableText = renderTableText(source.table);
  // The table gets the least of its own size, 60,000 bytes and half of the budget, so it can't
  // crowd out the text. With 10,000 bytes of overhead the body has 180,000, a large table takes
  // 60,000, and the text gets 180,000 - 60,000 - 512 = 119,488.
  const tableBudget = Math.min(utf8Bytes(tableText), L.maxTableBytes, Math.floor(bodyBudget / 2));
  const tablePart = tableBudget > 0 ? sliceHeadBytes(tableText, tableBudget) : "";
  // The 512 bytes leave room for parts added later: the cut marker, the table heading and the
  // extra digits of textChars, which was 0 when the overhead was measured.
  const textBudget = Math.max(0, bodyBudget - utf8Bytes(tablePart) - 512);
  // The head gets 60 percent of the text budget, so 119,488 bytes allow it up to 71,692. The tail
  // is sized from the bytes the head really used, and so also gains what backing off to a
  // paragraph end gave up.
  let head = backOffToParagraph(sliceHeadBytes(text, Math.floor(textBudget * 0.6)));
  let tail = moveToParagraphStart(sliceTailBytes(text, textBudget - utf8Bytes(head)));
  // With a short text beside a large table, head and tail would overlap and repeat content. The
  // text is then kept whole as the head, and only the table has been cut.
  if (head.length + tail.length > text.length) {
    head = text;
    tail = "";
  }
  const omitted = Math.max(0, text.length - head.length - tail.length);
  const marker = "\n\n【已截断：原文共 " + text.length + " 字符，此处省略 " + omitted + " 字符】\n\n";
  // makeBody reads head through the closure, so each call after head is shortened builds the new
  // body. The table sits between head and marker, which leaves the marker directly before the
  // tail.
  const makeBody = (): string =>
    head + (tablePart !== "" ? "\n\n" + tableHeading(source.table) + "\n" + tablePart : "") + marker + tail;
  let body = makeBody();
  let prompt = renderText(template, source, body, sourceTruncated);
  // Up to three rounds take any remaining overflow from the head alone. A prompt of 190,700 bytes
  // shortens it by at least 700, and backing off to a paragraph may remove more; the table and
  // tail keep their size.
  for (let attempt = 0; attempt < 3 && utf8Bytes(prompt) > L.promptTruncateAtBytes; attempt++) {
    const overflow = utf8Bytes(prompt) - L.promptTruncateAtBytes;
    head = backOffToParagraph(sliceHeadBytes(head, Math.max(0, utf8Bytes(head) - overflow)));
    body = makeBody();
    prompt = renderText(template, source, body, sourceTruncated);
  }
  // A prompt still between 190,000 and 200,000 bytes is accepted as it is. Above the ceiling the
  // assembled body is cut from its end, ignoring paragraphs, so the tail is the first part to go.
  if (utf8Bytes(prompt) > L.maxPromptUtf8Bytes) {
    body = sliceHeadBytes(body, Math.max(0, L.promptTruncateAtBytes - overheadBytes));
    prompt = renderText(template, source, body, sourceTruncated);
  }
  // The omitted figure compares complete bodies, text and table together, and is clamped at 0
  // because the marker adds characters of its own.
  const notice = joinNotice([
    "文本过长，已按首尾优先截断（原文 " + text.length + " 字符，送入 " + body.length + " 字符，省略约 " + Math.max(0, bodyText.length - body.length) + " 字符）",
    sourceCutNotice(source, ""),
    source.sheetNotice ?? "",
    tablePart !== "" && utf8Bytes(tablePart) < utf8Bytes(tableText) ? "表格摘要已截断" : "",
    markerNotice,
  ]);
  return built(prompt, body.length, true, notice);
}

/** Attachment-mode prompt of a template with a read instruction and a file-info line. */
export function buildAttachmentPrompt(
  rawSource: PromptSource,
  template: string,
  purpose: "risk" | "interpret",
  attachmentNotice: string,
): BuiltPrompt {
  // Only the name, the kind and the read instruction vary here, so no byte budget is applied. The
  // name is still cleaned because it appears in both the file information and the example path.
  const { source, count } = neutralizeSource(rawSource);
  const prompt = fillTemplate(template, {
    "{{READ_INSTRUCTION}}": buildReadInstruction(source, purpose),
    "{{FILE_INFO}}": buildAttachmentFileInfo(source),
  });
  const notice = joinNotice([
    attachmentNotice,
    source.truncated === true ? "附件超过预览/提交上限，已按上限提交" : "",
    bodyMarkerNotice(count),
  ]);
  return built(prompt, 0, source.truncated === true, notice);
}

export const RISK_ATTACHMENT_NOTICE = "附件由本机 AI 读取（PDF 文本层/OCR/视觉），客户端无文本层，无法逐字定位";

/** The risk review prompt of one file. */
export function buildRiskPrompt(source: PromptSource): BuiltPrompt {
  if (source.inputMode === "attachment") return buildAttachmentPrompt(source, ATTACHMENT_PROMPT_TEMPLATE, "risk", RISK_ATTACHMENT_NOTICE);
  return buildTextPromptByBudget(source, TEXT_PROMPT_TEMPLATE);
}
