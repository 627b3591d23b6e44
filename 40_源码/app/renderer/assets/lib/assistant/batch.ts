// The batch-review bar above the assistant page and its file picker: up to ten workspace
// files reviewed for risks and errors as one job of the shared analysis client. The bar keeps
// no job state of its own; it redraws from the client's risk hand-off on every change.
import { AGENT_ADDRESS_HINT, AGENT_NOT_RUNNING_CODE, AGENT_NOT_RUNNING_TEXT } from "../agent-offline.ts";
import { iconOf } from "./files.ts";
import { isRecord } from "../basics.ts";
import type { AnyRecord, PageGlobal } from "../page-types.d.ts";

/**
 * Sent with each start from this bar and compared in sync, which is how the bar tells its own jobs
 * from others in the shared risk slot.
 */
export const BATCH_PURPOSE = "batch";
/**
 * Held in three places: toggle, selectAll and retryFailed.
 */
export const BATCH_MAX_FILES = 10;
export const BATCH_RISK_ROUTE = "risk-analysis";
export const BATCH_PROBE_TIMEOUT_MS = 3000;
/**
 * Counts folder levels with the workspace root as the first: the root, "a" and "a/b" are listed,
 * "a/b/c" is not.
 */
export const BATCH_MAX_SCAN_DEPTH = 3;
/**
 * Counts every entry looked at, folders and unsupported files included, so the list shown can be
 * much shorter than this.
 */
export const BATCH_MAX_SCAN_ITEMS = 200;
/**
 * Applies to each folder on its own, not to the whole scan.
 */
export const BATCH_LIST_TIMEOUT_MS = 3000;
/**
 * Lower case without a dot; batchNormalizeEntries lowers the extension before it is compared with
 * this list.
 */
export const BATCH_ANALYZABLE_EXTS = Object.freeze(["txt", "md", "json", "csv", "tsv", "docx", "xlsx", "pdf", "png", "jpg", "jpeg", "webp", "bmp", "gif"]);
const KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  txt: "文本", md: "文本", json: "文本", csv: "表格", tsv: "表格", xlsx: "表格", docx: "文档", pdf: "PDF",
  png: "图片", jpg: "图片", jpeg: "图片", webp: "图片", bmp: "图片", gif: "图片",
});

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

/**
 * The part of the risk hand-off the bar draws from, with each field already checked, so that sync
 * can read it without guards.
 */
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
 * Shared by all callers and frozen, list included, so it can be returned without a copy.
 */
const IDLE: BatchReview = Object.freeze({ state: "idle", purpose: "", jobId: "", error: null, entries: Object.freeze([]) });

/**
 * Takes slashes of both directions and ignores trailing ones: "a/b/c.txt" gives "c.txt" and "a/b/"
 * gives "b".
 */
const lastSegment = (path: string) => path.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? "";

/**
 * Turns whatever the client hands over into a frozen review. Fields of the wrong type fall back to
 * neutral values instead of failing, so a malformed hand-off at worst draws an idle bar.
 */
export function batchReviewOf(handOff: unknown): BatchReview {
  if (!isRecord(handOff)) return IDLE;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const entries: BatchEntry[] = [];
  for (const entry of Array.isArray(handOff.entries) ? handOff.entries : []) {
    // An entry without a path could be neither shown nor retried, so it is left out and does not
    // count in the totals.
    if (!isRecord(entry) || typeof entry.relativePath !== "string" || entry.relativePath === "") continue;
    const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : lastSegment(entry.relativePath);
    // An entry with no readable state counts as pending, which keeps it among the unfinished files
    // in the progress line.
    entries.push(Object.freeze({ relativePath: entry.relativePath, name, state: typeof entry.state === "string" ? entry.state : "pending" }));
  }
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
 * A failed file is finished too; otherwise the progress would stop at the first error.
 */
const finished = (e: BatchEntry) => e.state === "ready" || e.state === "error";

/**
 * Shows the file being worked on, not the number done: with 2 of 5 finished it reads 3/5 and names
 * the first unfinished entry. When all 5 are finished it stays at 5/5 with a dash for the name.
 */
export function batchProgressText(entries: readonly BatchEntry[]): string {
  if (entries.length === 0) return BATCH_TEXT.analyzing;
  const done = entries.filter(finished).length;
  const position = done === entries.length ? entries.length : done + 1;
  const current = entries.find((e) => !finished(e));
  return `${BATCH_TEXT.analyzing} ${position}/${entries.length}${BATCH_TEXT.analyzingCurrent}${current ? current.name : "—"}`;
}

/**
 * The agent's code comes in as a computed key, so its text stays the same as elsewhere in the app.
 */
const RISK_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  BUSY: "已有分析进行中",
  AI_BUSY: "已有分析进行中",
  AI_UNAVAILABLE: "AI 服务不可用：请确认本机 AI 已启动并完成登录。",
  AI_TIMEOUT: "AI 分析超时，请重试。",
  AI_HTTP_ERROR: "AI 服务响应异常，请稍后重试。",
  [AGENT_NOT_RUNNING_CODE]: AGENT_NOT_RUNNING_TEXT,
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
  // The own-property test keeps a code such as "toString" from picking up an inherited member of
  // the object. Unknown codes are shown in the text.
  return Object.prototype.hasOwnProperty.call(RISK_ERRORS, code) ? RISK_ERRORS[code] : `分析失败（${code}）。`;
}

/**
 * Returns an empty string when there is no code, and the caller then puts its general failure
 * text. The lost job gets its own wording here since it is an error of the job, not of a file.
 */
export function batchJobErrorText(error: { readonly code: string } | null): string {
  if (!error || error.code === "") return "";
  if (error.code === "AI_STATUS_UNREACHABLE") return "本机分析作业已丢失（可能已重启），请重新发起分析。";
  return batchRiskErrorText(error.code);
}

/**
 * Takes the codes made here, such as LIST_TIMEOUT, as well as the reasons passed on by the bridge.
 * A reason not listed is quoted in the general text.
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
 * Steps of 1024 with one decimal below 100 and none from there on: 1536 gives "1.5 KB" and 153600
 * gives "150 KB". Anything not a finite number from zero up gives a dash.
 */
export function batchSizeText(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "—";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const fmt = (v: number) => (v >= 100 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));
  const kb = bytes / 1024;
  if (kb < 1024) return `${fmt(kb)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${fmt(mb)} MB`;
  // The last unit, so larger sizes stay in GB and keep one decimal.
  return `${String(Math.round((mb / 1024) * 10) / 10)} GB`;
}

/**
 * An extension without a label is shown in capitals, "zip" as "ZIP".
 */
export function batchKindLabel(ext: string): string {
  if (ext === "") return "文件";
  return KIND_LABELS[ext] ?? ext.toUpperCase();
}

/**
 * Either a readable folder or a code for batchListErrorText. The truncated flag comes from the
 * other side and means the folder held more than was returned.
 */
type Listing = { ok: true; entries: Array<{ name: string; type: "dir" | "file"; size: number; ext: string }>; truncated: boolean } | { ok: false; code: string };

/**
 * Drops entries without a name and repairs the rest: a type other than "dir" counts as a file, a
 * negative or missing size becomes 0, and folders get no extension.
 */
export function batchNormalizeEntries(value: unknown): Array<{ name: string; type: "dir" | "file"; size: number; ext: string }> {
  const out: Array<{ name: string; type: "dir" | "file"; size: number; ext: string }> = [];
  for (const e of Array.isArray(value) ? value : []) {
    if (!isRecord(e) || typeof e.name !== "string" || e.name === "") continue;
    const type = e.type === "dir" ? "dir" : "file";
    const size = typeof e.size === "number" && Number.isFinite(e.size) && e.size >= 0 ? Math.round(e.size) : 0;
    const ext = type === "file" && typeof e.ext === "string" ? e.ext.toLowerCase() : "";
    out.push({ name: e.name, type, size, ext });
  }
  return out;
}

/**
 * Accepts the answer either wrapped as ok and value or bare with available or status. A failed
 * wrapper and any other shape both become LIST_FAILED.
 */
function listingOf(answer: unknown): Listing {
  let value: AnyRecord;
  if (isRecord(answer) && answer.ok === true && isRecord(answer.value)) value = answer.value;
  else if (isRecord(answer) && answer.ok === false) return { ok: false, code: "LIST_FAILED" };
  else if (isRecord(answer) && ("available" in answer || "status" in answer)) value = answer;
  else return { ok: false, code: "LIST_FAILED" };
  const reason = typeof value.reason === "string" && value.reason !== "" ? value.reason : "";
  // The error status is looked at before availability, so a reason given with it is kept even when
  // both are set.
  if (value.status === "error") return { ok: false, code: reason || "LIST_FAILED" };
  if (value.available === false) return { ok: false, code: reason || "WORKSPACE_NOT_CONFIGURED" };
  return { ok: true, entries: batchNormalizeEntries(value.entries), truncated: value.truncated === true };
}

export interface BatchBar {
  destroy(): void;
}

/**
 * The elements and the state of one open picker. The object is made on opening and also serves as
 * its identity: late answers compare it with modal to see whether their picker is still the open
 * one.
 */
interface Picker {
  layer: HTMLElement;
  dialog: HTMLElement;
  tip: HTMLElement;
  stateBox: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  startButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  files: BatchFile[];
  /**
   * Ties each listed file to its checkbox. The boxes themselves hold the selection; no second copy
   * is kept.
   */
  items: Array<{ file: BatchFile; input: HTMLInputElement }>;
  truncated: boolean;
  limitHit: boolean;
  /**
   * Raised by each scan and by closing, so that a listing still awaited can tell it has been
   * superseded.
   */
  scanToken: number;
  loading: boolean;
  starting: boolean;
}

/**
 * The one bar in place for this module, kept so that the next mount can remove it.
 */
let activeBatchBar: BatchBar | null = null;

/** Builds the bar on the page view root, replacing a bar mounted before. */
export function mountBatchBar(win: PageGlobal, host: HTMLElement): BatchBar {
  // Runs before the new bar is built, so the old listeners and elements are gone and two bars do
  // not answer the same events.
  activeBatchBar?.destroy();
  const doc = win.document;
  let destroyed = false;
  // Numbers the workspace probes; only the answer of the latest one may change the bar.
  let probeToken = 0;
  // False until a probe succeeds, so the bar stays hidden at first.
  let configured = false;
  let review: BatchReview = IDLE;
  let offChange: (() => void) | null = null;
  let modal: Picker | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const icon = (name: string, size: number): Node | null => iconOf(win, name, size);
  // Read from the window at each use, so start and sync find a client that was put there after the
  // mount. The subscription further down is made only once.
  const client = (): AnyRecord | null => (isRecord(win.__TOLVAR_RISK__) ? (win.__TOLVAR_RISK__) : null);
  const bridge = (): AnyRecord | null => (typeof win.tolvar === "object" && win.tolvar !== null ? (win.tolvar) : null);

  const bar = el("div", "ta-batch-bar");
  bar.setAttribute("data-testid", "ta-batch-bar");
  bar.hidden = true;
  const head = el("div", "ta-batch-bar-head");
  const shield = icon("shield", 14);
  if (shield) head.appendChild(shield);
  head.appendChild(el("span", "ta-batch-title", BATCH_TEXT.barTitle));
  const pick = el("button", "ta-batch-pick", BATCH_TEXT.pick);
  pick.type = "button";
  pick.setAttribute("data-testid", "ta-batch-pick");
  pick.title = BATCH_TEXT.pickTitle;
  pick.setAttribute("aria-haspopup", "dialog");
  pick.setAttribute("aria-expanded", "false");
  const status = el("span", "ta-batch-status");
  status.setAttribute("data-testid", "ta-batch-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const viewButton = el("button", "ta-batch-view", BATCH_TEXT.view);
  viewButton.type = "button";
  viewButton.setAttribute("data-testid", "ta-batch-view");
  viewButton.hidden = true;
  const retryButton = el("button", "ta-batch-retry", BATCH_TEXT.retry);
  retryButton.type = "button";
  retryButton.setAttribute("data-testid", "ta-batch-retry");
  retryButton.hidden = true;
  bar.append(head, pick, status, viewButton, retryButton, el("span", "ta-batch-disclaimer", BATCH_TEXT.disclaimer));
  host.appendChild(bar);

  // True for any running risk job, whatever its purpose, because the client takes one job at a
  // time.
  const running = () => review.state === "running";
  // the whole line stays readable on hover when cut; a line may carry more there
  const setStatus = (text: string, tone?: string, title?: string) => {
    status.textContent = text;
    status.title = title ?? text;
    if (tone) status.setAttribute("data-tone", tone);
    else status.removeAttribute("data-tone");
  };

  function applyVisibility(): void {
    // The bar needs both a bridge and a configured workspace; without either there are no files to
    // offer.
    bar.hidden = !(bridge() !== null && configured);
  }

  // Redraws everything from the present hand-off, so it can be called at any time and in any
  // number. It first puts the controls back to neutral and then shows what the state calls for.
  function sync(): void {
    if (destroyed) return;
    let handOff: unknown = null;
    const c = client();
    try {
      if (c && typeof c.getReview === "function") handOff = (c.getReview as () => unknown)();
    } catch {
      // A client that throws is treated as having no review, and the bar goes to idle.
      handOff = null;
    }
    review = batchReviewOf(handOff);
    if (running()) {
      // Also disabled for jobs started elsewhere, with the reason in the title.
      pick.disabled = true;
      pick.title = BATCH_TEXT.busy;
      pick.setAttribute("aria-busy", "true");
    } else {
      pick.disabled = false;
      pick.title = BATCH_TEXT.pickTitle;
      pick.removeAttribute("aria-busy");
    }
    // Clears what the last state left behind, since several branches below set only some of these
    // controls.
    setStatus("");
    viewButton.hidden = true;
    retryButton.hidden = true;
    retryButton.disabled = false;
    const batch = review.purpose === BATCH_PURPOSE;
    if (running()) {
      // File progress is shown for this bar's own jobs; for another's the line only says that the
      // client is busy.
      if (batch) setStatus(batchProgressText(review.entries), "info");
      else setStatus(BATCH_TEXT.busy);
      return updateFooter();
    }
    // A finished job of another purpose leaves the line empty. So does a batch without entries,
    // unless it failed, because then the error is still worth showing.
    if (!batch || (review.entries.length === 0 && review.state !== "error")) return updateFooter();
    const ready = review.entries.filter((e) => e.state === "ready").length;
    const failed = review.entries.filter((e) => e.state === "error").length;
    const total = review.entries.length;
    // Partly failed: with 4 ready and 1 failed the line counts both, retry is offered, and the
    // results can be opened because at least one file is ready.
    if (review.state === "done" && failed > 0) {
      setStatus(`${failed}${BATCH_TEXT.failedSuffix} · ${BATCH_TEXT.donePrefix}${ready}${BATCH_TEXT.countSuffix}`, "warning");
      retryButton.hidden = false;
      viewButton.hidden = ready === 0;
    } else if (review.state === "done") {
      setStatus(`${BATCH_TEXT.donePrefix}${total}${BATCH_TEXT.countSuffix}`, "success");
      viewButton.hidden = false;
    } else if (review.state === "error") {
      // The job's own error leads; the count of failed files is added when there are any.
      const text = batchJobErrorText(review.error) || BATCH_TEXT.jobFailed;
      const counted = failed > 0 ? `${text} · ${failed}${BATCH_TEXT.failedSuffix}` : text;
      // the agent's absence ended the whole job: the line says that alone, the count and the
      // setting to look at go on hover
      if (review.error?.code === AGENT_NOT_RUNNING_CODE) setStatus(text, "danger", `${counted}；${AGENT_ADDRESS_HINT}`);
      else setStatus(counted, "danger");
      // A job can fail before any file does, and then there is nothing to retry.
      retryButton.hidden = failed === 0;
      viewButton.hidden = ready === 0;
    } else if (review.state === "canceled") {
      setStatus(BATCH_TEXT.canceled);
      viewButton.hidden = ready === 0;
    }
    // The footer depends on running(), so an open picker has to follow each change of the job.
    updateFooter();
  }

  // Asks the bridge whether a workspace is set and shows or hides the bar by the answer. Runs at
  // mount and after each workspace change.
  function probe(): void {
    if (destroyed) return;
    // Raised before the bridge is looked at, so that an older question still open is void even
    // when this one ends early.
    probeToken += 1;
    const token = probeToken;
    const b = bridge();
    if (!b || typeof b.getWorkspaceCurrent !== "function") {
      configured = false;
      return applyVisibility();
    }
    let done = false;
    // Answer, rejection and timeout all end here, and the first one wins. An outcome that comes
    // after destroy or after a newer probe is ignored.
    const settle = (ok: boolean) => {
      if (done) return;
      done = true;
      win.clearTimeout(timer);
      if (destroyed || token !== probeToken) return;
      configured = ok;
      // Without a workspace the listed files mean nothing, so the picker closes too. Focus is not
      // put back, because the button is about to be hidden with the bar.
      if (!ok) closeModal(false);
      applyVisibility();
    };
    // A bridge that does not answer in time counts as no workspace.
    const timer = win.setTimeout(() => settle(false), BATCH_PROBE_TIMEOUT_MS);
    const read = (answer: unknown) => {
      let value: unknown = null;
      if (isRecord(answer) && answer.ok === true && isRecord(answer.value)) value = answer.value;
      else if (isRecord(answer) && answer.ok === undefined && ("configured" in answer || "canceled" in answer)) value = answer;
      settle(isRecord(value) && value.configured === true && typeof value.path === "string" && value.path !== "");
    };
    try {
      // Promise.resolve also takes a plain value; the catch is for a call that throws before it
      // returns one.
      Promise.resolve((b.getWorkspaceCurrent as () => unknown)()).then(read, () => settle(false));
    } catch {
      settle(false);
    }
  }

  // Shared by the picker and the retry button. It reports through one of the two callbacks and
  // leaves the drawing of each case to the caller.
  function start(files: BatchFile[] | Array<{ relativePath: string; name: string }>, onFailure: (text: string) => void, onAccepted: () => void): void {
    const c = client();
    if (!c || typeof c.start !== "function") return onFailure(BATCH_TEXT.riskUnavailable);
    // Judged by the last synced review. The client makes its own check as well and answers BUSY if
    // a job began in between.
    if (running()) return onFailure(BATCH_TEXT.busy);
    let answer: unknown;
    try {
      answer = (c.start as (r: unknown) => unknown)({ files: files.map((f) => ({ relativePath: f.relativePath, name: f.name })), purpose: BATCH_PURPOSE });
    } catch {
      return onFailure(BATCH_TEXT.startFailed);
    }
    if (typeof answer !== "object" || answer === null || typeof (answer as PromiseLike<unknown>).then !== "function") return onFailure(BATCH_TEXT.startFailed);
    (answer as PromiseLike<unknown>).then(
      (result) => {
        // Only an explicit ok of false is a failure; any other answer counts as accepted, and sync
        // then shows what the client really holds.
        if (isRecord(result) && result.ok === false) onFailure(isRecord(result.error) ? batchRiskErrorText(result.error.code) : BATCH_TEXT.startFailed);
        else {
          onAccepted();
          sync();
        }
      },
      () => onFailure(BATCH_TEXT.startFailed),
    );
  }

  // Starts a new job with just the failed files of the last one. The ready files are not sent
  // again.
  function retryFailed(): void {
    if (destroyed || running()) return;
    const files = review.entries
      .filter((e) => e.state === "error" && e.relativePath !== "")
      .slice(0, BATCH_MAX_FILES)
      .map((e) => ({ relativePath: e.relativePath, name: e.name }));
    if (files.length === 0) return;
    // Blocks a second click until the client has answered; sync enables the button again as well.
    retryButton.disabled = true;
    start(
      files,
      (text) => {
        if (destroyed) return;
        retryButton.disabled = false;
        setStatus(text, "danger");
      },
      () => {
        if (!destroyed) retryButton.disabled = false;
      },
    );
  }

  // ---- picker ---------------------------------------------------------------------------------

  function listDirectory(relativePath: string): Promise<Listing> {
    // Resolves in every case and does not reject, which lets scan await it without a try. Each
    // failure becomes a code.
    return new Promise((resolve) => {
      const b = bridge();
      if (!b || typeof b.listWorkspace !== "function") return resolve({ ok: false, code: "BRIDGE_UNAVAILABLE" });
      let done = false;
      const settle = (r: Listing) => {
        if (done) return;
        // A late answer after the timeout finds this set and is dropped.
        done = true;
        win.clearTimeout(timer);
        resolve(r);
      };
      const timer = win.setTimeout(() => settle({ ok: false, code: "LIST_TIMEOUT" }), BATCH_LIST_TIMEOUT_MS);
      try {
        Promise.resolve((b.listWorkspace as (r: unknown) => unknown)({ relativePath })).then(
          (answer) => settle(listingOf(answer)),
          () => settle({ ok: false, code: "LIST_FAILED" }),
        );
      } catch {
        settle({ ok: false, code: "LIST_FAILED" });
      }
    });
  }

  function setTip(m: Picker, text: string): void {
    m.tip.textContent = text;
    // An empty tip is hidden so that it takes no room.
    m.tip.hidden = text === "";
  }
  // What the tip line returns to when no message is due: the note that the list was cut, or
  // nothing.
  const restingTip = (m: Picker) => setTip(m, m.truncated ? BATCH_TEXT.listTruncated : "");

  // Keeps the order of the list, not the order in which the boxes were ticked.
  function selected(m: Picker): BatchFile[] {
    return m.items.filter((i) => i.input.checked).map((i) => i.file);
  }

  function updateFooter(): void {
    const m = modal;
    if (!m) return;
    const n = selected(m).length;
    m.count.textContent = `${BATCH_TEXT.selectedPrefix}${n}${BATCH_TEXT.selectedSeparator}${BATCH_MAX_FILES}`;
    // Starting needs a selection, no request of this picker on its way and no job running in the
    // client.
    m.startButton.disabled = n === 0 || m.starting || running();
    m.startButton.textContent = m.starting ? BATCH_TEXT.submitting : BATCH_TEXT.start;
    if (m.starting) m.startButton.setAttribute("aria-busy", "true");
    else m.startButton.removeAttribute("aria-busy");
  }

  function stateBox(m: Picker, text: string, tone: string | null, hint?: string, retry?: boolean): void {
    const box = m.stateBox;
    // Emptied first, since the same box serves the loading, empty and error messages in turn.
    while (box.firstChild) box.removeChild(box.firstChild);
    box.hidden = false;
    if (tone) box.setAttribute("data-tone", tone);
    else box.removeAttribute("data-tone");
    box.appendChild(el("p", "ta-batch-state-text", text));
    if (hint) box.appendChild(el("p", "ta-batch-state-hint", hint));
    if (retry) {
      const again = el("button", "ta-batch-state-retry", BATCH_TEXT.listRetry);
      again.type = "button";
      again.setAttribute("data-testid", "ta-batch-list-retry");
      // A retry reads the whole workspace again from the root, not just the folder that failed.
      again.addEventListener("click", () => void scan());
      box.appendChild(again);
    }
  }

  // Shows a finished scan. It builds new rows and boxes each time, so an earlier selection is not
  // carried over.
  function renderList(m: Picker, files: BatchFile[], truncated: boolean): void {
    m.files = files;
    m.truncated = truncated;
    m.items = [];
    m.limitHit = false;
    while (m.list.firstChild) m.list.removeChild(m.list.firstChild);
    if (files.length === 0) {
      stateBox(m, BATCH_TEXT.listEmpty, "empty", BATCH_TEXT.listEmptyHint);
      m.list.hidden = true;
    } else {
      m.stateBox.hidden = true;
      m.list.hidden = false;
      for (const file of files) {
        const row = el("li", "ta-batch-item");
        const label = el("label", "ta-batch-item-label");
        const input = el("input", "ta-batch-check");
        input.type = "checkbox";
        input.setAttribute("data-testid", "ta-batch-check");
        input.setAttribute("aria-label", `选择 ${file.name}`);
        input.addEventListener("change", () => toggle(m, input));
        const name = el("span", "ta-batch-file-name", file.name);
        // The row shows only the name; the path on hover tells apart files of the same name in
        // different folders.
        name.title = file.relativePath;
        label.append(input, name);
        row.append(label, el("span", "ta-batch-file-meta", `${batchKindLabel(file.ext)} · ${batchSizeText(file.size)}`));
        m.list.appendChild(row);
        m.items.push({ file, input });
      }
    }
    restingTip(m);
    updateFooter();
  }

  function toggle(m: Picker, input: HTMLInputElement): void {
    if (m.loading) return;
    // The box has already changed when this runs, so the eleventh tick makes the count 11, over
    // the limit of 10, and is taken back. Unticking is never blocked.
    if (input.checked && selected(m).length > BATCH_MAX_FILES) {
      input.checked = false;
      m.limitHit = true;
      setTip(m, BATCH_TEXT.limitReached);
    } else {
      m.limitHit = false;
      restingTip(m);
    }
    updateFooter();
  }

  function selectAll(m: Picker, on: boolean): void {
    if (m.loading) return;
    // Sets every box, not just the first ones: of 14 files the first ten are ticked and the other
    // four unticked, whatever was chosen before. With on false all are cleared.
    m.items.forEach((item, i) => (item.input.checked = on && i < BATCH_MAX_FILES));
    if (on && m.items.length > BATCH_MAX_FILES) {
      m.limitHit = true;
      setTip(m, BATCH_TEXT.limitReached);
    } else {
      m.limitHit = false;
      restingTip(m);
    }
    updateFooter();
  }

  // Walks the workspace folder by folder, nearest levels first, and collects the files that can be
  // analyzed. Nothing is listed until the walk has ended.
  async function scan(): Promise<void> {
    const m = modal;
    if (!m) return;
    // A new scan makes any earlier one of this picker stale.
    m.scanToken += 1;
    const token = m.scanToken;
    m.loading = true;
    m.starting = false;
    m.files = [];
    m.items = [];
    m.truncated = false;
    m.limitHit = false;
    while (m.list.firstChild) m.list.removeChild(m.list.firstChild);
    m.list.hidden = true;
    stateBox(m, BATCH_TEXT.listLoading, null);
    setTip(m, "");
    updateFooter();
    // Checked after each await, because the bar may be gone, the picker closed or a newer scan
    // begun in the meantime.
    const stale = () => destroyed || modal !== m || m.scanToken !== token;
    // First in, first out, so files near the root come before deeper ones and are less likely to
    // be cut by the cap.
    const queue: Array<{ path: string; depth: number }> = [{ path: "", depth: 0 }];
    const files: BatchFile[] = [];
    let examined = 0;
    let truncated = false;
    while (queue.length > 0) {
      // Once the cap is met the scan ends: folders still queued are not listed.
      if (examined >= BATCH_MAX_SCAN_ITEMS) {
        truncated = true;
        break;
      }
      const folder = queue.shift()!;
      const listing = await listDirectory(folder.path);
      // Leaves without touching the picker; whoever made this scan stale has already set its
      // state.
      if (stale()) return;
      // One unreadable folder ends the scan and discards the files found so far, so the user does
      // not take a partial list for a full one.
      if (!listing.ok) {
        m.loading = false;
        m.files = [];
        m.items = [];
        while (m.list.firstChild) m.list.removeChild(m.list.firstChild);
        m.list.hidden = true;
        stateBox(m, batchListErrorText(listing.code), "error", undefined, true);
        updateFooter();
        return;
      }
      // A folder cut short on the other side makes the whole list count as cut.
      if (listing.truncated) truncated = true;
      for (const entry of listing.entries) {
        // The cap can also be met in the middle of a folder; the rest of that folder is then left
        // out.
        if (examined >= BATCH_MAX_SCAN_ITEMS) {
          truncated = true;
          break;
        }
        // Counted before the type is known to be useful, which bounds the work even in a workspace
        // full of other files.
        examined += 1;
        // Built with forward slashes from the root and without a leading one: "a" then "a/b.txt".
        const path = folder.path === "" ? entry.name : `${folder.path}/${entry.name}`;
        if (entry.type === "dir") {
          // A folder found at the root has depth 1 and one inside it depth 2, and both are queued.
          // One found at depth 2 would get 3 and is passed over.
          if (folder.depth + 1 < BATCH_MAX_SCAN_DEPTH) queue.push({ path, depth: folder.depth + 1 });
        } else if (BATCH_ANALYZABLE_EXTS.includes(entry.ext)) {
          files.push(Object.freeze({ relativePath: path, name: entry.name, size: entry.size, ext: entry.ext }));
        }
      }
    }
    // Lowered before the list is drawn, because toggle and selectAll ignore input while loading is
    // set.
    m.loading = false;
    renderList(m, files, truncated);
  }

  // The controls Tab may reach at this moment, in document order. It is worked out at each key
  // press, since rows, the retry button and disabled states change while the picker is open.
  function ring(m: Picker): HTMLElement[] {
    return Array.from(m.dialog.querySelectorAll<HTMLElement>("button, input")).filter(
      (n) => !(n as HTMLButtonElement).disabled && !n.hidden && n.closest("[hidden]") === null,
    );
  }

  function openModal(): void {
    // One picker at a time, and none while the bar is hidden.
    if (destroyed || modal || bar.hidden) return;
    const layer = el("div", "ta-batch-layer");
    layer.setAttribute("data-testid", "ta-batch-layer");
    const mask = el("div", "ta-batch-mask");
    mask.setAttribute("aria-hidden", "true");
    const dialog = el("div", "ta-batch-dialog");
    dialog.setAttribute("data-testid", "ta-batch-dialog");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-label", BATCH_TEXT.dialogTitle);
    // Allows focus by script without adding the dialog to the Tab order.
    dialog.tabIndex = -1;
    const headRow = el("div", "ta-batch-dialog-head");
    headRow.appendChild(el("h2", "ta-batch-dialog-title", BATCH_TEXT.dialogTitle));
    const closeButton = el("button", "ta-batch-close");
    closeButton.type = "button";
    closeButton.setAttribute("data-testid", "ta-batch-close");
    closeButton.setAttribute("aria-label", BATCH_TEXT.close);
    closeButton.title = BATCH_TEXT.close;
    const closeIcon = icon("fail", 14);
    if (closeIcon) closeButton.appendChild(closeIcon);
    else closeButton.textContent = "×";
    headRow.appendChild(closeButton);
    const tip = el("p", "ta-batch-tip");
    tip.setAttribute("data-testid", "ta-batch-tip");
    tip.setAttribute("role", "status");
    tip.setAttribute("aria-live", "polite");
    tip.hidden = true;
    const box = el("div", "ta-batch-state");
    box.setAttribute("data-testid", "ta-batch-state");
    box.setAttribute("role", "status");
    box.setAttribute("aria-live", "polite");
    const list = el("ul", "ta-batch-list");
    list.setAttribute("data-testid", "ta-batch-list");
    list.setAttribute("aria-label", "可分析文件");
    list.hidden = true;
    const foot = el("div", "ta-batch-foot");
    const count = el("span", "ta-batch-count");
    count.setAttribute("data-testid", "ta-batch-count");
    const all = el("button", "ta-batch-select-all", BATCH_TEXT.selectAll);
    all.type = "button";
    all.setAttribute("data-testid", "ta-batch-select-all");
    const clear = el("button", "ta-batch-clear", BATCH_TEXT.clear);
    clear.type = "button";
    clear.setAttribute("data-testid", "ta-batch-clear");
    const startButton = el("button", "ta-batch-primary", BATCH_TEXT.start);
    startButton.type = "button";
    startButton.setAttribute("data-testid", "ta-batch-start");
    startButton.disabled = true;
    foot.append(count, all, clear, startButton, el("span", "ta-batch-disclaimer", BATCH_TEXT.disclaimer));
    dialog.append(headRow, el("p", "ta-batch-hint", BATCH_TEXT.dialogHint), tip, box, list, foot);
    layer.append(mask, dialog);
    host.appendChild(layer);
    const m: Picker = {
      layer, dialog, tip, stateBox: box, list, count, startButton, closeButton,
      files: [], items: [], truncated: false, limitHit: false, scanToken: 0, loading: false, starting: false,
    };
    // Set before the scan begins, because updateFooter and scan both work on modal.
    modal = m;
    pick.setAttribute("aria-expanded", "true");
    layer.addEventListener("keydown", (e) => onKey(m, e));
    mask.addEventListener("click", () => closeModal(true));
    closeButton.addEventListener("click", () => closeModal(true));
    all.addEventListener("click", () => selectAll(m, true));
    clear.addEventListener("click", () => selectAll(m, false));
    startButton.addEventListener("click", () => onStart(m));
    updateFooter();
    // Moves the focus into the dialog, which the key handling on the layer needs in order to
    // receive events.
    closeButton.focus();
    void scan();
  }

  function onKey(m: Picker, e: KeyboardEvent): void {
    if (e.key === "Escape") {
      e.preventDefault();
      // Keeps the key from also reaching handlers of the page around the picker.
      e.stopPropagation();
      closeModal(true);
      return;
    }
    if (e.key !== "Tab") return;
    const members = ring(m);
    // With nothing to move to, Tab is held so that the focus does not leave the dialog.
    if (members.length === 0) {
      e.preventDefault();
      return;
    }
    const first = members[0];
    const last = members[members.length - 1];
    // Only the two ends are handled: back from the first control goes to the last, forward from
    // the last to the first. Between them the browser moves the focus itself.
    if (e.shiftKey && doc.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && doc.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  }

  function onStart(m: Picker): void {
    // The button is disabled in these cases as well; this guards the handler itself.
    if (m.loading || m.starting) return;
    const files = selected(m);
    if (files.length === 0) return setTip(m, BATCH_TEXT.noneSelected);
    if (running()) return setTip(m, BATCH_TEXT.busy);
    // Stays set until the client answers, so the footer shows the submitting text and a second
    // click has no effect.
    m.starting = true;
    setTip(m, "");
    updateFooter();
    start(
      files,
      (text) => {
        // The picker may have been closed while the request was on its way, and then there is no
        // place to show the failure.
        if (modal !== m) return;
        // The picker stays open with its selection, so the user can try again without choosing the
        // files anew.
        m.starting = false;
        updateFooter();
        setTip(m, text);
      },
      () => {
        if (modal === m) m.starting = false;
        closeModal(true);
      },
    );
  }

  function closeModal(restoreFocus: boolean): void {
    const m = modal;
    if (!m) return;
    // Cleared first, so anything that asks during or after the removal finds no open picker. A
    // second call returns at once.
    modal = null;
    m.scanToken += 1;
    m.layer.remove();
    pick.setAttribute("aria-expanded", "false");
    // The focus goes back to the button that opened the picker, except when the bar itself is
    // going away.
    if (restoreFocus) pick.focus();
  }

  pick.addEventListener("click", () => openModal());
  viewButton.addEventListener("click", () => {
    const ui = win.__TOLVAR_UI__;
    // The shell is looked up at the click; without it the button does nothing.
    if (isRecord(ui) && typeof ui.activateRoute === "function") {
      try {
        (ui.activateRoute as (r: string) => unknown)(BATCH_RISK_ROUTE);
      } catch {
        /* the page shell tells the user itself */
      }
    }
  });
  retryButton.addEventListener("click", () => retryFailed());

  const c = client();
  if (c && typeof c.onChange === "function") {
    try {
      // The listener reads the hand-off anew and ignores what is passed to it. The returned
      // function is kept for destroy.
      const off = (c.onChange as (l: () => void) => unknown)(() => sync());
      if (typeof off === "function") offChange = off as () => void;
    } catch {
      offChange = null;
    }
  }
  // Kept under a name because removal needs the very same function.
  const onWorkspaceChanged = () => probe();
  try {
    win.addEventListener("tolvar:workspace-changed", onWorkspaceChanged);
  } catch {
    /* the bar then follows no workspace change */
  }

  const controller: BatchBar = Object.freeze({
    destroy() {
      if (destroyed) return;
      // Set before anything is taken down, so that late answers of the client or the bridge find
      // it and stop. A second destroy does nothing.
      destroyed = true;
      probeToken += 1;
      closeModal(false);
      try {
        // A throw here is caught so that the rest of the removal still happens.
        offChange?.();
      } catch {
        /* the client's own failure */
      }
      offChange = null;
      try {
        win.removeEventListener("tolvar:workspace-changed", onWorkspaceChanged);
      } catch {
        /* nothing to remove */
      }
      bar.remove();
      // Only its own entry is cleared; destroying an old bar late must not drop the newer one.
      if (activeBatchBar === controller) activeBatchBar = null;
    },
  });
  activeBatchBar = controller;
  // Draws a job that was already running or finished before the mount, as the subscription reports
  // only later changes.
  sync();
  // Comes last and decides whether the bar is shown at all.
  probe();
  return controller;
}
