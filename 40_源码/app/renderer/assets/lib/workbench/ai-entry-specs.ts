// The three analysis entries' fixed parts: their kinds and states, the classes, test ids and
// attributes of each entry, its labels, names and titles per state, its notices, and the texts
// of a job's error codes.

export type Kind = "risk" | "interpret" | "ledger";
/**
 * A state function answers null, not one of these, when the entry has no button. "default" also
 * covers a canceled job, a job running on another file, and a ledger job that ended without a
 * report body.
 */
export type StateName = "default" | "running" | "done" | "error";

/**
 * Counts the previewed file, which goes in first: with it readable, at most 9 attached files join
 * a job, and further ones are left out without a notice.
 */
export const LEDGER_MAX_FILES = 10;
/**
 * Matched against the preview's `kind` for risk and ledger; interpretation asks the client's
 * `supportsInterpretFile` instead.
 */
export const RISK_SUPPORTED_KINDS: readonly string[] = Object.freeze(["text", "markdown", "json", "csv", "docx", "xlsx", "pdf", "image"]);
export const AI_NOTE = "（本机 AI · 结果仅供参考 · 需人工复核）";

/**
 * Used only when an error carries no message of its own. A throwing call becomes INTERNAL with an
 * empty message, so it reads "内部错误，请重试"; a code without a row here is shown in brackets after a
 * general failure text.
 */
export const AI_JOB_ERROR_LABELS: Readonly<Record<string, string>> = Object.freeze({
  AI_UNAVAILABLE: "本机 AI 不可用（请先打开Dorevuze页确认登录）",
  AI_BUSY: "已有分析进行中，请稍后重试",
  BUSY: "已有分析进行中，请稍后重试",
  AI_TIMEOUT: "AI 分析超时，可重试",
  AI_HTTP_ERROR: "本机 AI 请求失败，可重试",
  AI_SCHEMA_INVALID: "AI 返回结果不符合契约，可重试",
  MODEL_NOT_JSON: "AI 返回不是合法 JSON，可重试",
  AI_STATUS_UNREACHABLE: "无法读取 AI 分析状态",
  FILE_UNSUPPORTED: "该文件类型不支持 AI 分析",
  FILE_EMPTY: "文件为空，无法分析",
  FILE_TOO_LARGE: "文件超过大小上限，无法分析",
  FILE_READ_FAILED: "文件读取失败，可重试",
  CANCELED: "分析已取消",
  NOT_RUNNING: "当前没有进行中的分析",
  BRIDGE_UNAVAILABLE: "未连接本机桥（预览模式）",
  IPC_INVALID_PAYLOAD: "本机返回非法响应",
  INTERNAL: "内部错误，请重试",
});

interface EntrySpec {
  cls: string;
  testId: string;
  /**
   * The ledger's value is also written out in `syncLedgerEntryButtonLabel`, so both must change
   * together or its label stops following the attachments.
   */
  stateAttr: string;
  errorAttr: string;
  icon: string;
  labelCls: string;
  dotsCls: string;
  dotCls: string;
  route: string;
  /**
   * The ledger's default label gives way to a count from two files on, e.g. "生成（3 个文件）".
   */
  labels: Record<StateName, string>;
  names: Record<StateName, string>;
  /**
   * No error title: that hover text is built from the job's error.
   */
  titles: Record<Exclude<StateName, "error">, string>;
  action: string;
  /**
   * A lead that the error text is joined to, hence the closing colon; `rejected` stands alone.
   */
  refused: string;
  rejected: string;
  /**
   * Tells that the request was accepted; the job's end has its own notice.
   */
  canceled: string;
  cancelRefused: string;
}

/**
 * The freeze is shallow: the entries inside can still be changed at run time.
 */
export const EXT_ENTRY_SPECS: Readonly<Record<Kind, EntrySpec>> = Object.freeze({
  risk: {
    cls: "ws-ext-risk",
    testId: "ws-ext-risk",
    stateAttr: "data-risk-state",
    errorAttr: "data-risk-error",
    icon: "shield",
    labelCls: "ws-ext-risk-label",
    dotsCls: "ws-ext-risk-dots",
    dotCls: "ws-ext-risk-dot",
    route: "risk-analysis",
    labels: { default: "风险/错误分析", running: "AI 分析中…", done: "查看分析结果", error: "重试 AI 分析" },
    names: { default: "对当前预览文件做风险/错误分析", running: "取消当前 AI 分析", done: "查看 AI 分析结果", error: "重试 AI 分析" },
    titles: { default: `对当前预览文件做风险/错误分析${AI_NOTE}`, running: "取消分析", done: "查看 AI 分析结果（AI 生成 · 仅供参考 · 需人工复核）" },
    action: "无法发起 AI 分析",
    refused: "无法发起 AI 分析：",
    rejected: "无法发起 AI 分析：本机处理失败，请重试",
    canceled: "已请求取消 AI 分析",
    cancelRefused: "取消 AI 分析失败：",
  },
  interpret: {
    cls: "ws-ext-parse",
    testId: "ws-ext-parse",
    stateAttr: "data-interpret-state",
    errorAttr: "data-interpret-error",
    icon: "file",
    labelCls: "ws-ext-parse-label",
    dotsCls: "ws-ext-parse-dots",
    dotCls: "ws-ext-parse-dot",
    route: "file-analysis",
    labels: { default: "文件解析", running: "AI 解析中…", done: "查看解析结果", error: "重试解析" },
    names: { default: "对当前预览文件做文件解析", running: "取消当前文件解析", done: "查看解析结果", error: "重试解析" },
    titles: { default: `对当前预览文件做文件解析${AI_NOTE}`, running: "取消解析", done: "查看解析结果（AI 生成 · 仅供参考 · 需人工复核）" },
    action: "无法发起文件解析",
    refused: "无法发起文件解析：",
    rejected: "无法发起文件解析：本机处理失败，请重试",
    canceled: "已请求取消文件解析",
    cancelRefused: "取消文件解析失败：",
  },
  ledger: {
    cls: "ws-ext-ledger",
    testId: "ws-ext-ledger",
    stateAttr: "data-ledger-state",
    errorAttr: "data-ledger-error",
    icon: "chart",
    labelCls: "ws-ext-ledger-label",
    dotsCls: "ws-ext-ledger-dots",
    dotCls: "ws-ext-ledger-dot",
    route: "ledger",
    labels: { default: "生成报表/账目", running: "账目生成中…", done: "查看账目详情", error: "重试生成" },
    names: { default: "生成报表/账目", running: "取消当前账目/报表生成", done: "查看账目详情", error: "重试生成账目/报表" },
    titles: { default: `生成报表/账目${AI_NOTE}`, running: "取消生成", done: "查看账目详情（AI 生成 · 仅供参考 · 需人工复核）" },
    action: "无法生成账目/报表",
    refused: "无法生成账目/报表：",
    rejected: "无法生成账目/报表：本机处理失败，请重试",
    canceled: "已请求取消账目/报表生成",
    cancelRefused: "取消账目/报表生成失败：",
  },
});
