// What the batch-review bar shows and reads: its limits and texts, the job's hand-off as the
// bar sees it, the error texts, and the workspace listing answer as the picker reads it.
import { AGENT_NOT_RUNNING_CODE, agentNotRunningText } from "../../agent-offline.ts";
import { isRecord } from "../../basics.ts";
import type { BridgeResult } from "../../bridge-client.ts";

export const BATCH_PURPOSE = "batch";
export const BATCH_MAX_FILES = 10;
export const BATCH_RISK_ROUTE = "risk-analysis";
export const BATCH_PROBE_TIMEOUT_MS = 3000;
/**
 * The root is depth 0 and a folder is queued only when its own depth stays below 3, so the root
 * and two levels under it are listed. "a/b/c.txt" can be offered, while the contents of "a/b/c/"
 * are not read.
 */
export const BATCH_MAX_SCAN_DEPTH = 3;
/**
 * Counts the entries looked at over the whole scan, folders and unsupported types included, so the
 * dialog may offer far fewer files than this.
 */
export const BATCH_MAX_SCAN_ITEMS = 200;
/**
 * Applies to one folder's listing, not to the scan as a whole: each folder listed gets a new three
 * seconds.
 */
export const BATCH_LIST_TIMEOUT_MS = 3000;
/**
 * Lower case and without a dot, because the picker compares these directly with the ext that
 * batchNormalizeEntries has lowercased. A new extension also needs a KIND_LABELS entry, or its row
 * shows the bare extension in capitals.
 */
export const BATCH_ANALYZABLE_EXTS = Object.freeze(["txt", "md", "json", "csv", "tsv", "docx", "xlsx", "pdf", "png", "jpg", "jpeg", "webp", "bmp", "gif"]);
const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  txt: "文本", md: "文本", json: "文本", csv: "表格", tsv: "表格", xlsx: "表格", docx: "文档", pdf: "PDF",
  png: "图片", jpg: "图片", jpeg: "图片", webp: "图片", bmp: "图片", gif: "图片",
});

/**
 * listTruncated and limitReached are built from the constants above and follow them. listEmptyHint
 * spells out the extensions by hand, so it has to be edited together with BATCH_ANALYZABLE_EXTS.
 */
export const BATCH_TEXT = Object.freeze({
  barTitle: "工作区文件可批量做风险/错误分析",
  pick: "选择文件",
  pickTitle: "选择工作区文件批量审查",
  busy: "已有分析进行中",
  analyzing: "AI 审查中",
  analyzingCurrent: " · 当前：",
  donePrefix: "已完成 ",
  countSuffix: " 个",
  failedSuffix: " 个失败",
  view: "查看分析结果",
  retry: "重试失败项",
  canceled: "已取消",
  jobFailed: "分析失败",
  riskUnavailable: "风险分析客户端不可用，请重启客户端后重试。",
  startFailed: "提交分析请求失败，请重试。",
  disclaimer: "AI 生成 · 仅供参考 · 需人工复核",
  dialogTitle: "选择要审查的文件",
  dialogHint: "可分析文件：文本 / 表格 / Word / Excel / PDF / 图片",
  close: "关闭",
  selectAll: "全选",
  clear: "清空",
  start: "开始审查",
  selectedPrefix: "已选 ",
  selectedSeparator: " / ",
  listLoading: "正在读取工作区文件…",
  listEmpty: "工作区中没有可分析的文件",
  listEmptyHint: "支持 txt / md / json / csv / tsv / docx / xlsx / pdf 与 png / jpg / jpeg / webp / bmp / gif。",
  listTruncated: `文件较多，仅列出前 ${BATCH_MAX_SCAN_ITEMS} 项`,
  listRetry: "重新读取",
  limitReached: `最多选择 ${BATCH_MAX_FILES} 个文件`,
  noneSelected: "请先选择要审查的文件",
  submitting: "正在提交分析请求…",
});

export interface BatchEntry {
  readonly relativePath: string;
  readonly name: string;
  readonly state: string;
}

export interface BatchReview {
  readonly state: string;
  readonly purpose: string;
  readonly jobId: string;
  readonly error: { readonly code: string } | null;
  readonly entries: readonly BatchEntry[];
}

export interface BatchFile {
  readonly relativePath: string;
  readonly name: string;
  readonly size: number;
  readonly ext: string;
}

/**
 * Stands for any hand-off that is not a record. The one object is shared between callers, which is
 * why it and its entries array are frozen.
 */
export const IDLE: BatchReview = Object.freeze({ state: "idle", purpose: "", jobId: "", error: null, entries: Object.freeze([]) });

/**
 * Trailing separators are cut first, so "docs/a/" gives "a" rather than an empty text. Both slash
 * kinds split the path, so "docs\a.txt" gives "a.txt".
 */
const lastSegment = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? "";

/**
 * Turns an untyped hand-off into a frozen BatchReview, replacing each field of the wrong type with
 * a default so that readers need no type checks of their own.
 */
export function batchReviewOf(handOff: unknown): BatchReview {
  if (!isRecord(handOff)) return IDLE;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const entries: BatchEntry[] = [];
  for (const entry of Array.isArray(handOff.entries) ? handOff.entries : []) {
    // The path identifies an entry, so one without it is dropped. The totals in the progress text
    // therefore count only the entries kept here.
    if (!isRecord(entry) || typeof entry.relativePath !== "string" || entry.relativePath === "") continue;
    const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : lastSegment(entry.relativePath);
    // A missing state becomes "pending", which the progress text treats as not finished.
    entries.push(Object.freeze({ relativePath: entry.relativePath, name, state: typeof entry.state === "string" ? entry.state : "pending" }));
  }
  // An error without a string code becomes null and so reads as no error. An empty code is kept,
  // and batchJobErrorText turns it into an empty text.
  const error = isRecord(handOff.error) && typeof handOff.error.code === "string" ? Object.freeze({ code: handOff.error.code }) : null;
  return Object.freeze({
    state: typeof handOff.state === "string" ? handOff.state : "idle",
    purpose: text(handOff.purpose),
    jobId: text(handOff.jobId),
    error,
    entries: Object.freeze(entries),
  });
}

/**
 * A failed file counts as finished too; otherwise one failure would keep the progress from
 * reaching the total.
 */
const finished = (e: BatchEntry) => e.state === "ready" || e.state === "error";

export function batchProgressText(entries: readonly BatchEntry[]): string {
  if (entries.length === 0) return BATCH_TEXT.analyzing;
  const done = entries.filter(finished).length;
  // The position is that of the file being worked on, not the number done: with 1 of 3 finished it
  // shows 2/3. Once all are finished, adding one would give 4/3, so the total is used instead.
  const position = done === entries.length ? entries.length : done + 1;
  // This is the first unfinished entry in list order. If the second of three finishes before the
  // first, the text reads 2/3 but names the first file. With all finished there is none, and a
  // dash is shown.
  const current = entries.find((e) => !finished(e));
  return `${BATCH_TEXT.analyzing} ${position}/${entries.length}${BATCH_TEXT.analyzingCurrent}${current ? current.name : "—"}`;
}

const RISK_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  BUSY: "已有分析进行中",
  AI_BUSY: "已有分析进行中",
  AI_UNAVAILABLE: "AI 服务不可用：请确认本机 AI 已启动并完成登录。",
  AI_TIMEOUT: "AI 分析超时，请重试。",
  AI_HTTP_ERROR: "AI 服务响应异常，请稍后重试。",
  AI_SCHEMA_INVALID: "AI 返回格式异常，请重试。",
  MODEL_NOT_JSON: "AI 返回格式异常，请重试。",
  FILE_UNSUPPORTED: "文件类型不支持分析。",
  FILE_EMPTY: "文件为空，无法分析。",
  FILE_TOO_LARGE: "文件过大，无法分析。",
  FILE_READ_FAILED: "文件读取失败，请重试。",
  BRIDGE_UNAVAILABLE: "未连接本机服务，请重启客户端后重试。",
  INVALID_PARAMS: "分析参数非法，请重新选择文件。",
  CANCELED: "分析已取消。",
});

export function batchRiskErrorText(code: unknown): string {
  if (typeof code !== "string" || code === "") return "分析失败，请重试。";
  // Handled ahead of the table because this text comes from a function shared with other code, not
  // from a fixed entry here.
  if (code === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  // The own-property check keeps a code such as "toString" from finding an inherited member of the
  // object. Unlisted codes are shown inside a general failure text.
  return Object.prototype.hasOwnProperty.call(RISK_ERRORS, code) ? RISK_ERRORS[code] : `分析失败（${code}）。`;
}

/**
 * No error gives an empty text here, whereas batchRiskErrorText answers an empty code with a
 * general failure. The empty case must therefore be settled before the call is passed on.
 */
export function batchJobErrorText(error: { readonly code: string } | null): string {
  if (!error || error.code === "") return "";
  if (error.code === "AI_STATUS_UNREACHABLE") return "本机分析作业已丢失（可能已重启），请重新发起分析。";
  return batchRiskErrorText(error.code);
}

/**
 * Takes the codes that listingOf and the picker's listDirectory produce, as well as reasons passed
 * through from the bridge. An unknown reason is put into the text so that it stays visible.
 */
export function batchListErrorText(reason: unknown): string {
  if (typeof reason !== "string" || reason === "") return "读取工作区文件失败，请重试。";
  switch (reason) {
    case "WORKSPACE_NOT_CONFIGURED":
      return "未设置工作区：请先在左侧「项目」中选择工作区。";
    case "WORKSPACE_UNREADABLE":
      return "工作区不可读（WORKSPACE_UNREADABLE），请检查目录权限或重新选择工作区。";
    case "PATH_INVALID":
    case "PATH_OUTSIDE_WORKSPACE":
      return `目录路径非法（${reason}），已停止读取。`;
    case "LIST_TIMEOUT":
      return "读取工作区文件超时（LIST_TIMEOUT），请重试。";
    case "LIST_FAILED":
      return "读取工作区文件失败（LIST_FAILED），请重试。";
    case "BRIDGE_UNAVAILABLE":
      return "未连接本机服务（预览模式），无法读取工作区文件。";
    default:
      return `读取工作区文件失败（${reason}），请重试。`;
  }
}

/**
 * Steps by 1024: 1536 bytes gives "1.5 KB" and 153600 gives "150 KB". Anything that is not a
 * finite number of at least zero gives a dash.
 */
export function batchSizeText(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "—";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  // From 100 up the value is rounded to a whole number, below that to one decimal. String drops a
  // trailing zero, so 2048 bytes reads "2 KB", not "2.0 KB".
  const fmt = (v: number) => (v >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));
  const kb = bytes / 1024;
  if (kb < 1024) return `${fmt(kb)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${fmt(mb)} MB`;
  return `${String(Math.round((mb / 1024) * 10) / 10)} GB`;
}

export function batchKindLabel(ext: string): string {
  if (ext === "") return "文件";
  return KIND_LABELS[ext] ?? ext.toUpperCase();
}

/**
 * Callers must test ok before reading further: entries exist only on success and code only on
 * failure.
 */
export type Listing = { ok: true; entries: Array<{ name: string; type: "dir" | "file"; size: number; ext: string }>; truncated: boolean } | { ok: false; code: string };

export function batchNormalizeEntries(value: unknown): Array<{ name: string; type: "dir" | "file"; size: number; ext: string }> {
  const out: Array<{ name: string; type: "dir" | "file"; size: number; ext: string }> = [];
  for (const e of Array.isArray(value) ? value : []) {
    if (!isRecord(e) || typeof e.name !== "string" || e.name === "") continue;
    // an entry the workspace cannot open is not offered for a review
    if (typeof e.unsupported === "string" && e.unsupported !== "") continue;
    // Whatever is not exactly "dir" is taken as a file, so an unknown type is not descended into.
    const type = e.type === "dir" ? "dir" : "file";
    // A missing, negative or non-finite size becomes 0, which the list then shows as "0 B" instead
    // of a dash.
    const size = typeof e.size === "number" && Number.isFinite(e.size) && e.size >= 0 ? Math.round(e.size) : 0;
    // Folders get an empty ext, so one named "notes.txt" is not mistaken for a text file by its
    // extension.
    const ext = type === "file" && typeof e.ext === "string" ? e.ext.toLowerCase() : "";
    out.push({ name: e.name, type, size, ext });
  }
  return out;
}

/**
 * A call can succeed while its answer reports a failure, so three cases are told apart: a failed
 * call, an error status and an unavailable workspace. For the last two the bridge's own reason
 * wins over the default code.
 */
export function listingOf(result: BridgeResult<"listWorkspace">): Listing {
  if (!result.ok) return { ok: false, code: "LIST_FAILED" };
  const value = result.value;
  const reason = typeof value.reason === "string" && value.reason !== "" ? value.reason : "";
  if (value.status === "error") return { ok: false, code: reason || "LIST_FAILED" };
  if (value.available === false) return { ok: false, code: reason || "WORKSPACE_NOT_CONFIGURED" };
  return { ok: true, entries: batchNormalizeEntries(value.entries), truncated: value.truncated === true };
}
