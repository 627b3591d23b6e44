// The dock's texts and the page rows it fits its greeting and quick questions to.

export const MAX_INPUT_LENGTH = 8000;
export const BRAND_NAME = "Tolvar";
export const BRAND_SUBTITLE = "本机 AI · 只读 · 可人工复核";
export const FOOT_TEXT = "只读上下文 · AI 输出需人工复核 · 不代签/不代批/不自动外发";
export const SESSION_NOTE = "每页对话仅保留本次会话（重启清空）· 不写盘 · 不自动外发";
/**
 * Shown from the moment buildDockViews creates the status chip, so the chip is never blank while
 * no status has been read.
 */
export const LOADING_STATUS_TEXT = "本机 AI · 状态读取中…";
export const UNKNOWN_STATUS_TEXT = "本机 AI · 状态不可读（缺少状态通道）";
export const REMOTE_STATUS_TEXT = "本机 AI · 内网模型可用";
export const FALLBACK_STATUS_TEXT = "本机 AI · 不可用回退本地规则";
export const THINKING_TEXT = "思考中…（本机 AI / 本地规则处理中）";
export const EMPTY_INPUT_TEXT = "请输入问题后再发送。";
export const CHANNEL_MISSING_TEXT = "AI 通道不可用（渲染器未提供 __TOLVAR_UI__.aiChat），可稍后重试。";
export const GENERIC_FALLBACK_NOTE = "远程模型不可用：已回退本地确定性规则（结果仅供参考）。";

export interface ContextRow {
  title: string;
  greeting: string;
  readonly: string;
  inputHint: string;
  /**
   * Each entry is a whole question, worded so that it can be sent as it stands.
   */
  quick: readonly string[];
}

/**
 * Keyed by page id. An id without a row looks up as undefined although the type promises a
 * ContextRow, so a reader needs GENERIC_CONTEXT as its fallback. The freeze is shallow: it fixes
 * the set of rows, while a row's own fields stay writable at run time and are shared by all
 * readers.
 */
export const PAGE_CONTEXTS: Readonly<Record<string, ContextRow>> = Object.freeze({
  approval: {
    title: "待办审批",
    greeting: "我是Tolvar。当前在「待办审批」页：可帮你梳理待办、判断审批分级与签署要求；只读展示，不代批、不代办。",
    readonly: "只读声明：只读取待办信息做整理与提示，不处理、不写入、不外发；处置以人工审批为准。",
    inputHint: "询问待办审批（只读，不代批）",
    quick: ["帮我梳理待签署的审批事项和签署要求", "哪些待办属于高风险、需要双人签署？", "AI 能替我签批吗？"],
  },
  "audit-rollback": {
    title: "操作记录与回滚",
    greeting: "我是Tolvar。当前在「操作记录与回滚」页：可帮你核对操作记录、审计口径与回滚前置条件；回滚由人工确认。",
    readonly: "只读声明：只查看操作记录与审计信息，不执行回滚、不写盘、不外发；回滚须人工确认。",
    inputHint: "询问操作记录与回滚（只读）",
    quick: ["查询本轮写操作的审批记录和签署状态", "列出审计记录中的差异与异常线索", "回滚这类操作属于 L3 吗？"],
  },
  handbook: {
    title: "帮助",
    greeting: "我是Tolvar。当前在「帮助」页：可帮你查功能入口、分级规则与操作边界，说明均为只读。",
    readonly: "只读声明：帮助说明只读展示，不代办、不修改任何配置与数据。",
    inputHint: "询问功能入口与操作边界",
    quick: ["汇总台账并核对折旧口径，该怎么开始？", "L0 到 L3 的分级分别代表什么？", "历史记忆和上一轮结论去哪里查？"],
  },
  "risk-analysis": {
    title: "风险/错误分析",
    greeting: "我是Tolvar。当前在「风险/错误分析」页：可帮你看风险点、错误定位与置信度口径；页面为内置演示文档的本地规则审查。",
    readonly: "只读声明：内置演示文档 + 本地确定性规则审查，不读取真实文件、不写盘、不自动外发；结论需人工复核。",
    inputHint: "询问风险点与置信度口径",
    quick: ["列出当前文档的差异和低置信字段", "待签署的风险单还差哪些条件？", "置信度低的时候应该怎么核对字段？"],
  },
});

/**
 * Names no page, so it fits wherever PAGE_CONTEXTS has no row.
 */
export const GENERIC_CONTEXT: ContextRow = Object.freeze({
  title: "Tolvar",
  greeting: "我是Tolvar，本机 AI 只读助手。请选择需要协助的页面再提问。",
  readonly: "只读声明：仅做展示与建议，不写盘、不外发；输出需人工复核。",
  inputHint: "向Tolvar提问（只读）",
  quick: ["汇总台账并核对折旧口径", "列出差异与异常清单", "什么操作需要人工审批？"],
});

/**
 * Keys are two-character strings with the leading zero: "07" gives "handbook", while the number 7
 * would look up "7" and miss. Each value must also be a key of PAGE_CONTEXTS, as all four are now.
 */
export const PAGE_ID_ROUTES: Readonly<Record<string, string>> = Object.freeze({ "07": "handbook", "08": "approval", "09": "audit-rollback", "15": "risk-analysis" });
