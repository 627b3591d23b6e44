// The page's job client: starts, follows and cancels analysis jobs through the bridge, keeps one
// slot per kind, and publishes each kind's state in its hand-off object with a page event.
import { buildRiskMarks, locateQuote } from "./marks.ts";
import { errorOf, normalizeJob, type NormalizedEntry, type NormalizedJob } from "./normalize.ts";

export const VERSION = "r46.1";
export const INTERPRET_VERSION = "r52.1";
export const LEDGER_VERSION = "r57.1";
export const CHANGE_EVENT = "tolvar:ai-risk-changed";
export const INTERPRET_CHANGE_EVENT = "tolvar:ai-interpret-changed";
export const LEDGER_CHANGE_EVENT = "tolvar:ai-ledger-changed";
export const POLL_INTERVAL_MS = 1000;
export const REFRESH_FAILURE_LIMIT = 3;
export const MAX_FILES = 10;
export const MAX_RELATIVE_PATH_LENGTH = 512;
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9:_-]+$/;
export const INTERPRET_SUPPORTED_EXTS: readonly string[] = Object.freeze(["txt", "md", "json", "csv", "tsv", "docx", "xlsx", "pdf", "png", "jpg", "jpeg", "webp", "bmp", "gif"]);

type Kind = "risk" | "interpret" | "ledger";
type Err = { code: string; message: string };
type Failure = { ok: false; error: Err };
type Rec = Record<string, unknown>;

const KINDS: readonly Kind[] = ["risk", "interpret", "ledger"];
const TERMINAL = ["done", "error", "canceled"];
const UNAVAILABLE_MESSAGE = "本机 AI 不可用（请先打开Dorevuze页确认登录）";

export const MESSAGES = Object.freeze({
  BRIDGE_UNAVAILABLE: "未连接本机桥（预览模式）",
  BRIDGE_THROWN: "本机桥调用异常",
  IPC_INVALID_PAYLOAD: "本机返回非法响应",
  IPC_HANDLER_FAILED: "本机处理失败，请重试",
});

/** Messages of a start the job service did not accept, by its reason. */
export const REFUSAL_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "请先选择工作区",
  INVALID_REQUEST: "请求参数不合法",
  BUSY: "已有分析进行中，请稍后重试",
});

interface PendingEntry {
  relativePath: string;
  name: string;
  ext: string;
  sizeBytes: number;
  kind: string;
  state: string;
  elapsedMs: number;
  error: Err | null;
  analysis: null;
  interpretation: null;
  ledger: null;
}

interface Slot {
  kind: Kind;
  snapshot: NormalizedJob | null;
  revision: number;
  state: string;
  purpose: string;
  jobId: string;
  acknowledged: boolean;
  error: Err | null;
  pendingEntries: PendingEntry[];
  lastSignature: string;
}

export interface ClientHost {
  readonly global: Rec & { document?: unknown };
  readonly now?: () => number;
  readonly random?: () => number;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(code: string, message: string): Failure {
  return { ok: false, error: { code: code || "INTERNAL", message: message ?? "" } };
}

function isKind(value: unknown): value is Kind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

function kindOf(value: unknown): Kind | null {
  if (value === "" || value === undefined || value === null) return "risk";
  return isKind(value) ? value : null;
}

function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at >= 0 ? path.slice(at + 1) : path;
}

function extOfPath(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function supportsInterpretFile(nameOrExt: unknown): boolean {
  const raw = (nameOrExt === null || nameOrExt === undefined ? "" : String(nameOrExt)).trim();
  if (raw === "") return false;
  const cut = Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\"));
  const name = raw.slice(cut + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1) : name;
  return ext !== "" && INTERPRET_SUPPORTED_EXTS.includes(ext.toLowerCase());
}

/** A relative path the page may send: 1 to 512 units, no leading "/", no "\\", no ".." segment. */
function pathProblem(path: string): string | null {
  if (path.length < 1 || path.length > MAX_RELATIVE_PATH_LENGTH) return "relativePath 非法（长度必须为 1.." + MAX_RELATIVE_PATH_LENGTH + "）";
  if (path.startsWith("/") || path.includes("\\") || path.split("/").includes("..")) return "relativePath 必须为工作区相对路径";
  return null;
}

export function createRiskClient(host: ClientHost) {
  const g = host.global;
  const now = host.now ?? (() => Date.now());
  const random = host.random ?? Math.random;
  const setTimer = host.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = host.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const isoNow = (): string => {
    try {
      const d = new Date(now());
      return Number.isFinite(d.getTime()) ? d.toISOString() : "";
    } catch {
      return "";
    }
  };

  const makeSlot = (kind: Kind): Slot => ({
    kind,
    snapshot: null,
    revision: 0,
    state: "idle",
    purpose: kind === "risk" ? "" : "workbench",
    jobId: "",
    acknowledged: false,
    error: null,
    pendingEntries: [],
    lastSignature: "",
  });
  const slots: Record<Kind, Slot> = { risk: makeSlot("risk"), interpret: makeSlot("interpret"), ledger: makeSlot("ledger") };
  const loadedAt = isoNow();
  const review: Rec = { version: VERSION, revision: 0, state: "idle", purpose: "", jobId: "", acknowledged: false, entries: [], updatedAt: loadedAt, error: null };
  const interpret: Rec = { version: INTERPRET_VERSION, revision: 0, kind: "interpret", state: "idle", purpose: "workbench", jobId: "", acknowledged: false, entries: [], updatedAt: loadedAt, error: null };
  const ledger: Rec = { version: LEDGER_VERSION, revision: 0, kind: "ledger", state: "idle", purpose: "workbench", jobId: "", acknowledged: false, files: [], report: null, error: null, updatedAt: loadedAt };
  const handoffs: Record<Kind, Rec> = { risk: review, interpret, ledger };

  let activeKind: Kind | "" = "";
  let requestId = "";
  let lastSnapshot: NormalizedJob | null = null;
  let pollTimer: unknown = null;
  let refreshInFlight: Promise<unknown> | null = null;
  let refreshFailures = 0;
  let startInFlight = false;
  let cancelInFlight = false;
  let visibilityBound = false;
  const listeners: ((change: Rec) => void)[] = [];

  const doc = (): Rec | null => {
    const d = g.document;
    return isRecord(d) || (typeof d === "object" && d !== null) ? (d as Rec) : null;
  };
  const isHidden = (): boolean => {
    const d = doc();
    if (!d) return false;
    return d.hidden === true || d.visibilityState === "hidden";
  };
  const runningSlot = (): Slot | null => KINDS.map((k) => slots[k]).find((s) => s.state === "running") ?? null;

  const bridge = (): Rec | null => {
    const b = g.tolvar;
    if (typeof b !== "object" || b === null) return null;
    const r = b as Rec;
    return typeof r.riskAnalyze === "function" && typeof r.riskStatus === "function" && typeof r.riskCancel === "function" ? r : null;
  };

  async function callBridge(method: string, ...args: unknown[]): Promise<{ ok: true; value: Rec } | { ok: false; code: string; message: string }> {
    const b = bridge();
    if (!b) return { ok: false, code: "BRIDGE_UNAVAILABLE", message: MESSAGES.BRIDGE_UNAVAILABLE };
    let pending: unknown;
    try {
      pending = (b[method] as (...a: unknown[]) => unknown)(...args);
    } catch {
      return { ok: false, code: "BRIDGE_THROWN", message: MESSAGES.BRIDGE_THROWN };
    }
    let answer: unknown;
    try {
      answer = await pending;
    } catch {
      return { ok: false, code: "IPC_HANDLER_FAILED", message: MESSAGES.IPC_HANDLER_FAILED };
    }
    if (!isRecord(answer)) return { ok: false, code: "IPC_INVALID_PAYLOAD", message: MESSAGES.IPC_INVALID_PAYLOAD };
    if (answer.ok === false) {
      const e = isRecord(answer.error) ? answer.error : {};
      const code = e.code === undefined || e.code === null ? "" : String(e.code);
      return { ok: false, code: code || "IPC_HANDLER_FAILED", message: e.message === undefined || e.message === null ? "" : String(e.message) };
    }
    const value = answer.ok === true ? answer.value : answer;
    if (!isRecord(value)) return { ok: false, code: "IPC_INVALID_PAYLOAD", message: MESSAGES.IPC_INVALID_PAYLOAD };
    return { ok: true, value };
  }

  const projectEntries = (slot: Slot): Rec[] => {
    const source: (NormalizedEntry | PendingEntry)[] = slot.snapshot ? slot.snapshot.entries : slot.pendingEntries;
    return source.map((e) => {
      if (slot.kind === "risk") {
        return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, kind: e.kind, state: e.state, elapsedMs: e.elapsedMs, error: e.error, analysis: e.analysis };
      }
      if (slot.kind === "interpret") {
        return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, fileKind: e.kind, state: e.state, elapsedMs: e.elapsedMs, error: e.error, interpretation: e.interpretation };
      }
      return { relativePath: e.relativePath, name: e.name, ext: e.ext, sizeBytes: e.sizeBytes, fileKind: e.kind, state: e.state, error: e.error };
    });
  };

  const emitEvent = (name: string, detail: Rec): void => {
    let event: unknown;
    try {
      const Ctor = g.CustomEvent as (new (type: string, init: Rec) => unknown) | undefined;
      event = typeof Ctor === "function" ? new Ctor(name, { detail, bubbles: false, cancelable: false }) : { type: name, detail };
    } catch {
      event = { type: name, detail };
    }
    const d = doc();
    try {
      if (d && typeof d.dispatchEvent === "function") (d.dispatchEvent as (e: unknown) => unknown).call(d, event);
    } catch {
      // a failed dispatch changes nothing: the hand-off is already written
    }
    try {
      if (typeof g.dispatchEvent === "function") (g.dispatchEvent as (e: unknown) => unknown).call(g, event);
    } catch {
      // as above
    }
  };

  const notifyListeners = (change: Rec): void => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch {
        // one failing listener does not keep the others from their turn
      }
    }
  };

  const commit = (slot: Slot): void => {
    slot.revision += 1;
    const h = handoffs[slot.kind];
    h.state = slot.state;
    h.purpose = slot.purpose;
    h.jobId = slot.jobId;
    h.acknowledged = slot.acknowledged;
    const list = projectEntries(slot);
    if (slot.kind === "ledger") {
      h.files = list;
      h.report = slot.snapshot ? slot.snapshot.report : null;
    } else h.entries = list;
    if (slot.kind === "risk") {
      // The progress figures of the last applied snapshot; none before the first one arrives.
      if (slot.snapshot) {
        h.currentIndex = slot.snapshot.currentIndex;
        h.total = slot.snapshot.total;
      } else {
        delete h.currentIndex;
        delete h.total;
      }
    }
    h.revision = slot.revision;
    h.updatedAt = isoNow();
    h.error = slot.error;
    const count = list.length;
    if (slot.kind === "risk") emitEvent(CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, purpose: slot.purpose, entryCount: count });
    else if (slot.kind === "interpret") emitEvent(INTERPRET_CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, entryCount: count });
    else emitEvent(LEDGER_CHANGE_EVENT, { revision: slot.revision, state: slot.state, jobId: slot.jobId, fileCount: count });
    notifyListeners({ kind: slot.kind, revision: slot.revision, state: slot.state, jobId: slot.jobId, purpose: String(h.purpose ?? ""), entryCount: count });
  };

  const clearPoll = (): void => {
    if (pollTimer !== null) {
      try {
        clearTimer(pollTimer);
      } catch {
        // a timer that cannot be cleared fires into a check that stops it
      }
      pollTimer = null;
    }
  };

  const schedulePoll = (): void => {
    clearPoll();
    if (!runningSlot()) return;
    pollTimer = setTimer(onPollTick, POLL_INTERVAL_MS);
  };

  const ensurePoll = (): void => {
    if (pollTimer !== null || !runningSlot() || isHidden()) return;
    schedulePoll();
  };

  function onPollTick(): void {
    pollTimer = null;
    if (!runningSlot() || isHidden()) return;
    void refresh().then(() => {
      if (runningSlot()) ensurePoll();
    });
  }

  const onVisibilityChange = (): void => {
    if (isHidden()) {
      clearPoll();
      return;
    }
    if (runningSlot()) void refresh().then(() => ensurePoll());
  };

  const bindVisibility = (): void => {
    if (visibilityBound) return;
    try {
      const d = doc();
      if (d && typeof d.addEventListener === "function") {
        (d.addEventListener as (t: string, f: () => void) => void).call(d, "visibilitychange", onVisibilityChange);
        visibilityBound = true;
      }
    } catch {
      visibilityBound = false;
    }
  };

  const applyLocalError = (slot: Slot, code: string, message: string): void => {
    clearPoll();
    slot.snapshot = null;
    slot.pendingEntries = [];
    slot.error = { code, message };
    slot.state = "error";
    slot.lastSignature = "";
    if (lastSnapshot && lastSnapshot.kind === slot.kind) lastSnapshot = null;
    commit(slot);
  };

  const targetSlot = (): Slot | null => runningSlot() ?? (activeKind ? slots[activeKind] : null);

  const applyRefreshFailure = (code: string, message: string): Failure => {
    refreshFailures += 1;
    if (refreshFailures >= REFRESH_FAILURE_LIMIT) {
      const target = targetSlot();
      const text = "无法读取 AI 分析状态（已连续失败 " + REFRESH_FAILURE_LIMIT + " 次）";
      if (target) applyLocalError(target, "AI_STATUS_UNREACHABLE", text);
      return fail("AI_STATUS_UNREACHABLE", "无法读取 AI 分析状态");
    }
    return fail(code || "AI_STATUS_UNREACHABLE", message);
  };

  const applyJob = (raw: Rec): void => {
    const incoming = raw.requestId === undefined || raw.requestId === null || String(raw.requestId) === "" ? requestId : String(raw.requestId);
    if (requestId !== "" && incoming !== "" && requestId !== incoming) return;
    const job = normalizeJob(raw);
    const slot = slots[job.kind];
    const signature = [job.kind, job.state, job.updatedAt, job.currentIndex, job.entries.length].join("|");
    if (signature === slot.lastSignature) return;
    slot.lastSignature = signature;
    slot.snapshot = job;
    slot.state = job.state;
    if (job.jobId !== "") slot.jobId = job.jobId;
    slot.purpose = job.kind === "risk" ? job.purpose : "workbench";
    slot.error = job.error;
    slot.pendingEntries = [];
    if (incoming !== "") requestId = incoming;
    activeKind = job.kind;
    lastSnapshot = job;
    refreshFailures = 0;
    if (TERMINAL.includes(job.state)) clearPoll();
    commit(slot);
  };

  const refresh = (): Promise<{ ok: true; snapshot: NormalizedJob | null } | Failure> => {
    try {
      if (!bridge()) return Promise.resolve(fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE));
      if (refreshInFlight) return refreshInFlight as Promise<{ ok: true; snapshot: NormalizedJob | null } | Failure>;
      const token = {};
      let current: unknown = token;
      const read = (async () => {
        const outcome = await callBridge("riskStatus");
        if (refreshInFlight === current) refreshInFlight = null;
        try {
          if (!outcome.ok) return applyRefreshFailure(outcome.code, outcome.message);
          const reply = outcome.value;
          if (reply.available !== true) {
            const target = targetSlot();
            if (!target) return fail("AI_UNAVAILABLE", "本机 AI 不可用");
            const reason = reply.reason === undefined || reply.reason === null ? "" : String(reply.reason);
            applyLocalError(target, "AI_UNAVAILABLE", reason || UNAVAILABLE_MESSAGE);
            return fail("AI_UNAVAILABLE", "本机 AI 不可用");
          }
          if (!isRecord(reply.job)) {
            const running = runningSlot();
            if (running) {
              applyLocalError(running, "AI_STATUS_UNREACHABLE", "本机分析作业已丢失（可能已重启），请重新发起分析");
              return fail("AI_STATUS_UNREACHABLE", "本机分析作业已丢失");
            }
            return { ok: true as const, snapshot: lastSnapshot };
          }
          applyJob(reply.job);
          ensurePoll();
          return { ok: true as const, snapshot: lastSnapshot };
        } catch {
          return fail("INTERNAL", "");
        }
      })();
      current = read;
      refreshInFlight = read;
      return read;
    } catch {
      return Promise.resolve(fail("INTERNAL", ""));
    }
  };

  const nextRequestId = (): string => {
    let fraction: number;
    try {
      fraction = random();
    } catch {
      fraction = 0;
    }
    const digits = String(fraction).replace(/[^a-z0-9]/g, "").slice(2, 10);
    return "r46-" + Math.floor(now()).toString(36) + "-" + (digits === "" ? "r" : digits);
  };

  const start = async (params: unknown): Promise<{ ok: true; jobId: string } | Failure> => {
    try {
      if (!bridge()) return fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE);
      if (runningSlot() || startInFlight) return fail("BUSY", "已有分析进行中");
      const p = isRecord(params) ? params : {};
      const kind = kindOf(p.kind);
      if (!kind) return fail("INVALID_REQUEST", "kind 必须为 risk、interpret 或 ledger");
      const purpose = p.purpose === undefined || p.purpose === null || p.purpose === "" ? "workbench" : p.purpose;
      const files = Array.isArray(p.files) ? p.files : [];
      if (kind === "interpret" && (purpose !== "workbench" || files.length !== 1)) {
        return fail("INVALID_REQUEST", "文件解析仅支持工作台单文件（purpose=workbench 且 files 恰好 1 个）");
      }
      if (kind === "ledger" && (purpose !== "workbench" || files.length < 1 || files.length > MAX_FILES)) {
        return fail("INVALID_REQUEST", "账目/报表生成仅支持工作台 1.." + MAX_FILES + " 个文件（purpose=workbench）");
      }
      if (purpose !== "workbench" && purpose !== "batch") return fail("INVALID_PARAMS", "purpose 必须为 workbench 或 batch");
      if (files.length < 1 || files.length > MAX_FILES) return fail("INVALID_PARAMS", "files 必须为 1.." + MAX_FILES + " 个文件");
      const picked: { path: string; name: string }[] = [];
      for (const item of files) {
        const path = isRecord(item) ? (item.relativePath === undefined || item.relativePath === null ? "" : String(item.relativePath)) : String(item ?? "");
        const name = isRecord(item) && item.name !== undefined && item.name !== null ? String(item.name) : "";
        const problem = pathProblem(path);
        if (problem) return fail("INVALID_PARAMS", problem);
        picked.push({ path, name });
      }
      const id = nextRequestId();
      if (id.length < 8 || !REQUEST_ID_PATTERN.test(id)) return fail("INTERNAL", "requestId 生成失败");
      const request: Rec = { files: picked.map((f) => ({ relativePath: f.path })), purpose, requestId: id };
      if (kind !== "risk") request.kind = kind;
      startInFlight = true;
      const outcome = await callBridge("riskAnalyze", request);
      startInFlight = false;
      if (!outcome.ok) return fail(outcome.code, outcome.message);
      const reply = outcome.value;
      const reason = reply.reason === undefined || reply.reason === null ? "" : String(reply.reason);
      if (reply.available !== true) return fail("AI_UNAVAILABLE", reason || UNAVAILABLE_MESSAGE);
      if (reply.accepted !== true) {
        const code = reason || "BUSY";
        return fail(code, REFUSAL_MESSAGES[code] ?? "分析请求未被接受（" + code + "）");
      }
      const slot = slots[kind];
      requestId = id;
      slot.jobId = reply.jobId === undefined || reply.jobId === null ? "" : String(reply.jobId);
      slot.purpose = kind === "risk" ? String(purpose) : "workbench";
      slot.state = "running";
      slot.acknowledged = false;
      slot.error = null;
      slot.snapshot = null;
      slot.lastSignature = "";
      slot.pendingEntries = picked.map((f) => ({
        relativePath: f.path,
        name: f.name !== "" ? f.name : lastSegment(f.path),
        ext: extOfPath(f.path),
        sizeBytes: 0,
        kind: "",
        state: "pending",
        elapsedMs: 0,
        error: null,
        analysis: null,
        interpretation: null,
        ledger: null,
      }));
      activeKind = kind;
      lastSnapshot = null;
      refreshFailures = 0;
      bindVisibility();
      commit(slot);
      schedulePoll();
      return { ok: true, jobId: slot.jobId };
    } catch {
      startInFlight = false;
      return fail("INTERNAL", "");
    }
  };

  const cancel = async (): Promise<{ ok: true } | Failure> => {
    try {
      if (!bridge()) return fail("BRIDGE_UNAVAILABLE", MESSAGES.BRIDGE_UNAVAILABLE);
      if (cancelInFlight) return fail("BUSY", "取消请求处理中");
      const running = runningSlot();
      if (!running) return fail("NOT_RUNNING", "当前没有进行中的分析");
      cancelInFlight = true;
      const outcome = await callBridge("riskCancel", { jobId: running.jobId, requestId });
      cancelInFlight = false;
      if (!outcome.ok) return fail(outcome.code, outcome.message);
      if (outcome.value.canceled !== true) {
        const reason = outcome.value.reason === undefined || outcome.value.reason === null ? "" : String(outcome.value.reason);
        return fail(reason || "NOT_RUNNING", "当前没有进行中的分析");
      }
      return { ok: true };
    } catch {
      cancelInFlight = false;
      return fail("INTERNAL", "");
    }
  };

  const hasUnseen = (kindArg: unknown): boolean => {
    const kind = kindOf(kindArg);
    if (!kind) return false;
    const slot = slots[kind];
    if (slot.acknowledged) return false;
    if (kind === "ledger" && slot.state === "done") {
      const report = slot.snapshot?.report;
      return Boolean(report && report.hasRelevantInfo === true && report.report);
    }
    return slot.state === "done" || slot.state === "error";
  };

  const markSeen = (kindArg: unknown): void => {
    try {
      const kind = kindOf(kindArg);
      if (!kind || slots[kind].acknowledged) return;
      slots[kind].acknowledged = true;
      commit(slots[kind]);
    } catch {
      // never throws
    }
  };

  const reset = (kindArg: unknown): void => {
    try {
      const kind = kindOf(kindArg);
      if (!kind) return;
      if (kind === activeKind) {
        clearPoll();
        refreshInFlight = null;
        startInFlight = false;
        cancelInFlight = false;
        requestId = "";
        activeKind = "";
        refreshFailures = 0;
        if (lastSnapshot && lastSnapshot.kind === kind) lastSnapshot = null;
      }
      const slot = slots[kind];
      slot.snapshot = null;
      slot.pendingEntries = [];
      slot.state = "idle";
      slot.purpose = kind === "risk" ? "" : "workbench";
      slot.jobId = "";
      slot.acknowledged = false;
      slot.error = null;
      slot.lastSignature = "";
      commit(slot);
    } catch {
      // never throws
    }
  };

  const onChange = (listener: unknown): (() => void) => {
    if (typeof listener !== "function") return () => undefined;
    const fn = listener as (change: Rec) => void;
    listeners.push(fn);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const at = listeners.indexOf(fn);
      if (at >= 0) listeners.splice(at, 1);
    };
  };

  const safeSync = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  const client = Object.freeze({
    version: VERSION,
    interpretVersion: INTERPRET_VERSION,
    ledgerVersion: LEDGER_VERSION,
    start,
    cancel,
    refresh,
    getSnapshot: () => lastSnapshot,
    getReview: () => review,
    getInterpret: () => interpret,
    getLedger: () => ledger,
    hasUnseen: (kind: unknown) => safeSync(() => hasUnseen(kind), false),
    markSeen,
    onChange,
    supportsInterpretFile: (value: unknown) => safeSync(() => supportsInterpretFile(value), false),
    locateQuote: (paragraphs: unknown, quote: unknown) => safeSync(() => locateQuote(paragraphs, quote), { index: null, score: 0 as const }),
    buildRiskMarks: (analysis: unknown, paragraphs: unknown) => safeSync(() => buildRiskMarks(analysis, paragraphs), []),
    reset,
  });

  bindVisibility();
  g.__TOLVAR_AI_REVIEW__ = review;
  g.__TOLVAR_AI_INTERPRET__ = interpret;
  g.__TOLVAR_AI_LEDGER__ = ledger;
  g.__TOLVAR_RISK__ = client;
  return client;
}

export { errorOf };
