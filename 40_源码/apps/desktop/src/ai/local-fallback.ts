// Local rule answers of the chat service: a fixed template per intent, marked as a reference
// suggestion, for turns that the model service could not answer.

export const AI_FALLBACK_DISCLAIMER = "（本地规则参考建议，不构成结论；请人工复核后使用）";
export const AI_LOCAL_MODEL = "local-rule";
export const AI_LABEL = "AI 生成·人审";
export const MAX_REPLY_CHARS = 20_000;

/**
 * Both this table and REFERENCE_LABELS are looked up by the same intent string, so a new intent
 * needs an entry in each; an intent found in neither gets the generic template and a single
 * general label.
 */
export const INTENT_TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "diff-summary": Object.freeze([
    "1. 先按村码/资产编号定位差异行，核对原值、累计折旧、净值三项是否成对。",
    "2. 对“校验差”按口径版本拆分：县直口径与镇内口径分别复算，差额需能逐笔解释。",
    "3. 差异说明仅作草稿：导出的正式说明必须由业务人员复核并签署（AI 生成·人审）。",
  ]),
  "plan-draft": Object.freeze([
    "1. 建议按“盘点 → 合并去重 → 规范化 → 质量门禁 → 人工复核 → 归档”拆分步骤。",
    "2. 每一步保留回执与幂等键；涉及覆盖/外发的步骤保持 L3 阻断，仅出方案。",
    "3. 本建议为草稿：推进计划前请由责任人在 02 页人工确认。",
  ]),
  qa: Object.freeze([
    "1. 已收到问题；本地规则建议先核对数据口径版本与统计范围。",
    "2. 若涉及审批/外发/删除等不可逆动作，本系统不提供自动执行，请走人工审批与双人复核。",
    "3. 如需精确结论，请在内网模型可用时重试；当前为本地规则参考建议。",
  ]),
  "risk-review": Object.freeze([
    "1. 风险点优先核对：不可逆操作、外发目标、敏感字段、备份可用性。",
    "2. 建议把“方案 + 风险单 + 备份点 + 双签”作为 L3 前置，缺一不可执行。",
    "3. 本清单为参考建议，风险定级以治理口径与人工评审为准。",
  ]),
  "data-check": Object.freeze([
    "1. 质量门禁 Q-01/Q-02 优先：校验差与跨村重复需逐条留痕。",
    "2. 金额统一按整数分计算，避免元/分换算误差。",
    "3. 本地规则结果仅作参考，正式报告需人工复核。",
  ]),
});

export const GENERIC_TEMPLATE: readonly string[] = Object.freeze([
  "1. 已按本地规则生成参考建议：请补充明确的任务范围、数据口径与期望输出格式。",
  "2. 涉及审批、外发、删除、覆盖等不可逆动作时，本系统不提供 AI 自动执行，须人工审批。",
  "3. 当前为本地规则参考建议，精确结论需在内网模型可用时重试并由人工复核。",
]);

export const REFERENCE_LABELS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "diff-summary": Object.freeze(["差异说明草稿模板", "金额整数分口径"]),
  "plan-draft": Object.freeze(["计划步骤模板（6 步）", "L3 阻断策略"]),
  qa: Object.freeze(["本地规则引擎", "数据口径字典"]),
  "risk-review": Object.freeze(["风险单字段模板", "L3 双签策略"]),
  "data-check": Object.freeze(["质量规则 Q-01~Q-05", "金额整数分口径"]),
});

export interface ChatMessage {
  readonly role: string;
  readonly content: string;
}

/**
 * Own-property test, because a plain object also answers to inherited names: an intent of
 * "constructor" or "toString" must reach the generic template instead of picking up a function
 * from Object.prototype.
 */
function has(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** The rule text and citations of a local answer. */
export function buildAiLocalFallback(intent: string, messages: readonly ChatMessage[]): { content: string; citations: { label: string }[] } {
  let question = "";
  // Walks backwards so that the latest user turn wins; messages of other roles and blank user
  // messages are passed over, and with none left the question stays empty.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && message.role === "user" && typeof message.content === "string" && message.content.trim() !== "") {
      question = message.content.trim();
      break;
    }
  }
  // The question is echoed up to 120 UTF-16 units: one of 130 units shows its first 120 and "…",
  // while one of exactly 120 is shown whole without the mark.
  const questionLine = question === "" ? "（未提供用户问题摘要）" : "问题摘要：" + question.slice(0, 120) + (question.length > 120 ? "…" : "");
  const template = has(INTENT_TEMPLATES, intent) ? INTENT_TEMPLATES[intent] : GENERIC_TEMPLATE;
  const labels = has(REFERENCE_LABELS, intent) ? REFERENCE_LABELS[intent] : ["本地规则引擎"];
  // The disclaimer is joined last, after the template lines, and the length cap keeps the start of
  // the joined text.
  const content = ["【本地规则参考建议 · intent=" + intent + "】", questionLine, ...template, AI_FALLBACK_DISCLAIMER].join("\n").slice(0, MAX_REPLY_CHARS);
  return { content, citations: labels.map((label) => ({ label })) };
}
