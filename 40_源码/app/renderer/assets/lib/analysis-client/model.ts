// The analysis client's model: its limits and texts, the slot of one kind, the context that the
// client's modules share, and the checks of a start's parameters.
import type { BridgeHost } from "../bridge-client.ts";
import { checkWorkspacePath } from "../workspace-path.ts";
import type { NormalizedEntry, NormalizedJob } from "./normalize.ts";

import type { CallGuards, ChangeListeners, JobInHand, PollTimer, StatusReads } from "./follow.ts";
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

export type Kind = "risk" | "interpret" | "ledger";
export type Err = { code: string; message: string };
export type Failure = { ok: false; error: Err };
/** A file to analyse: its path in the workspace, or the path with the name to show. */
export type StartFile = string | { readonly relativePath: string; readonly name?: string };
/** What a start asks for. The client checks every member again: a page may hand it anything. */
export interface StartRequest {
  readonly files: readonly StartFile[];
  readonly purpose?: "workbench" | "batch";
  readonly kind?: Kind;
}
export type StartAnswer = { ok: true; jobId: string } | Failure;
export type CancelAnswer = { ok: true } | Failure;
export type Rec = Record<string, unknown>;

export const KINDS: readonly Kind[] = ["risk", "interpret", "ledger"];
export const TERMINAL = ["done", "error", "canceled"];
export const UNAVAILABLE_MESSAGE = "本机 AI 不可用（请先打开Dorevuze页确认登录）";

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

/** A file's entry before the job has answered for it: nothing analysed yet. */
export type PendingEntry = Omit<NormalizedEntry, "analysis" | "interpretation"> & { analysis: null; interpretation: null };


/** The global the client publishes on and reads the bridge, the document and the event type from. */
export interface ClientGlobal extends BridgeHost {
  readonly document?: unknown;
  readonly CustomEvent?: unknown;
  readonly dispatchEvent?: unknown;
  __TOLVAR_RISK__?: unknown;
  __TOLVAR_AI_REVIEW__?: Rec;
  __TOLVAR_AI_INTERPRET__?: Rec;
  __TOLVAR_AI_LEDGER__?: Rec;
}

export interface ClientHost {
  readonly global: ClientGlobal;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function fail(code: string, message: string): Failure {
  return { ok: false, error: { code: code || "INTERNAL", message: message ?? "" } };
}

export function isKind(value: unknown): value is Kind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}

export function kindOf(value: unknown): Kind | null {
  if (value === "" || value === undefined || value === null) return "risk";
  return isKind(value) ? value : null;
}

export function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at >= 0 ? path.slice(at + 1) : path;
}

export function extOfPath(path: string): string {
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

/**
 * Why a path may not be sent: the analysis takes 1 to 512 UTF-16 units, and the path must be one
 * the workspace rule accepts, exactly as given; null when it may.
 */
export function pathProblem(path: string): string | null {
  if (path.length < 1 || path.length > MAX_RELATIVE_PATH_LENGTH) return "relativePath 非法（长度必须为 1.." + MAX_RELATIVE_PATH_LENGTH + "）";
  const checked = checkWorkspacePath(path);
  if (checked.ok) return null;
  return checked.code === "PATH_INVALID" ? "relativePath 必须为工作区相对路径" : `relativePath 不可用：${checked.text}`;
}
/**
 * One kind's slot: its job's state, purpose and id, whether its result was seen, its error, its
 * last snapshot or the entries it waits on, and the revision of its hand-off. Read as members;
 * changed only through its calls, by the start, the poll, a reset and the hand-off's commit.
 */
export function makeSlot(kind: Kind) {
  const idlePurpose = kind === "risk" ? "" : "workbench";
  let snapshot: NormalizedJob | null = null;
  let revision = 0;
  let state = "idle";
  let purpose = idlePurpose;
  let jobId = "";
  let acknowledged = false;
  let error: Err | null = null;
  let pendingEntries: PendingEntry[] = [];
  let lastSignature = "";
  return {
    kind,
    get snapshot() {
      return snapshot;
    },
    get revision() {
      return revision;
    },
    get state() {
      return state;
    },
    get purpose() {
      return purpose;
    },
    get jobId() {
      return jobId;
    },
    get acknowledged() {
      return acknowledged;
    },
    get error() {
      return error;
    },
    get pendingEntries(): readonly PendingEntry[] {
      return pendingEntries;
    },
    get lastSignature() {
      return lastSignature;
    },
    /** The job was accepted: it runs, nothing seen yet, waiting on the files picked. */
    started(acceptedJobId: string, startedPurpose: string, waiting: PendingEntry[]): void {
      jobId = acceptedJobId;
      purpose = startedPurpose;
      state = "running";
      acknowledged = false;
      error = null;
      snapshot = null;
      lastSignature = "";
      pendingEntries = waiting;
    },
    /** A status answer of the kind's job, under its signature. */
    take(job: NormalizedJob, signature: string): void {
      lastSignature = signature;
      snapshot = job;
      state = job.state;
      if (job.jobId !== "") jobId = job.jobId;
      purpose = job.kind === "risk" ? job.purpose : "workbench";
      error = job.error;
      pendingEntries = [];
    },
    /** The job failed on this side: no snapshot, the error given. */
    failLocally(code: string, message: string): void {
      snapshot = null;
      pendingEntries = [];
      error = { code, message };
      state = "error";
      lastSignature = "";
    },
    acknowledge(): void {
      acknowledged = true;
    },
    reset(): void {
      snapshot = null;
      pendingEntries = [];
      state = "idle";
      purpose = idlePurpose;
      jobId = "";
      acknowledged = false;
      error = null;
      lastSignature = "";
    },
    /** The hand-off is published again: answers the new revision. */
    bump(): number {
      revision += 1;
      return revision;
    },
  };
}

export type Slot = ReturnType<typeof makeSlot>;

/** What the client's modules share: the host's clock and timers, the slots, the hand-offs and the job in hand. */
export interface ClientCtx {
  readonly g: ClientGlobal;
  readonly now: () => number;
  readonly random: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly slots: Record<Kind, Slot>;
  readonly handoffs: Record<Kind, Rec>;
  readonly listeners: ChangeListeners<Rec>;
  readonly job: JobInHand<NormalizedJob, Kind>;
  readonly poll: PollTimer;
  readonly statusReads: StatusReads<unknown>;
  readonly calls: CallGuards;
}

export function isoNow(ctx: Pick<ClientCtx, "now">): string {
  const { now } = ctx;
  try {
    const d = new Date(now());
    return Number.isFinite(d.getTime()) ? d.toISOString() : "";
  } catch {
    return "";
  }
}
