// The shell's one state record per page load, and the small helpers every part of the
// shell shares: the listener lists, the error list, the notice and the ready marker.
import { createBasics, isRecord, type Basics } from "../basics.ts";
import type { AnyRecord, PageGlobal, PageRecord } from "../page-types.d.ts";

export type Listener = (value: unknown) => void;

export interface StateEntry {
  status: "unknown" | "loading" | "real" | "unavailable" | "fixture";
  value: unknown;
  error: { code: string; message: string } | null;
  reason: string;
  hasBridge: boolean;
  phase: "" | "IPC" | "REJECT" | "THROW";
}

export interface SlideRecord {
  from: string;
  to: string;
  dir: number;
}

export interface ShellState {
  readonly win: PageGlobal;
  readonly doc: Document;
  readonly ui: Basics;
  readonly boot: AnyRecord | null;
  previewData: AnyRecord | null;
  renderMode: "preview" | "ipc";
  hasBridge: boolean;
  readonly errors: string[];
  pages: PageRecord[];
  activePageId: string | null;
  deepLinkKey: string | null;
  deepLinkApplied: boolean;
  lastShellData: AnyRecord | null;
  lastHeadPage: PageRecord | null;
  readonly viewCache: Set<string>;
  readonly slide: { playing: Animation | null; last: SlideRecord; armed: boolean };
  readonly demoFailures: Map<string, string>;
  globalFailures: string[];
  readonly stateEntries: Record<string, StateEntry>;
  readonly stateListeners: Record<string, Listener[]>;
  readonly stateSeq: Record<string, number>;
  dataLayerState: "unknown" | "loading" | "available" | "unavailable";
  dataLayerStatus: unknown;
  readonly session: {
    status: StateEntry["status"];
    value: AnyRecord | null;
    error: { code: string; message: string } | null;
    purpose: string;
    listeners: Listener[];
    seq: number;
  };
  readonly ai: {
    status: StateEntry["status"];
    value: AnyRecord | null;
    error: { code: string; message: string } | null;
    listeners: Listener[];
    seq: number;
  };
  readonly workspace: { configured: boolean; path: string; status: "unknown" | "real" | "unavailable"; seq: number };
  filterFail: boolean;
  toastTimer: ReturnType<typeof setTimeout> | null;
  writeSeq: number;
  consoleSeq: number;
  /** The data refresh that the degrade notice's retry runs. */
  retry: (() => void) | null;
}

export function freshStateEntry(): StateEntry {
  return { status: "unknown", value: null, error: null, reason: "", hasBridge: false, phase: "" };
}

export function createShellState(win: PageGlobal): ShellState {
  const boot = isRecord(win.__TOLVAR_BOOT__) ? (win.__TOLVAR_BOOT__) : null;
  const previewData = isRecord(win.__TOLVAR_PREVIEW__) ? (win.__TOLVAR_PREVIEW__) : null;
  return {
    win,
    doc: win.document,
    ui: createBasics(win),
    boot,
    previewData,
    renderMode: "preview",
    hasBridge: false,
    errors: [],
    pages: [],
    activePageId: null,
    deepLinkKey: null,
    deepLinkApplied: false,
    lastShellData: null,
    lastHeadPage: null,
    viewCache: new Set(),
    slide: { playing: null, last: { from: "", to: "", dir: 0 }, armed: false },
    demoFailures: new Map(),
    globalFailures: [],
    stateEntries: { plan: freshStateEntry(), approval: freshStateEntry(), audit: freshStateEntry() },
    stateListeners: { plan: [], approval: [], audit: [] },
    stateSeq: { plan: 0, approval: 0, audit: 0 },
    dataLayerState: "unknown",
    dataLayerStatus: null,
    session: { status: "unknown", value: null, error: null, purpose: "requester", listeners: [], seq: 0 },
    ai: { status: "unknown", value: null, error: null, listeners: [], seq: 0 },
    workspace: { configured: false, path: "", status: "unknown", seq: 0 },
    filterFail: false,
    toastTimer: null,
    writeSeq: 0,
    consoleSeq: 0,
    retry: null,
  };
}

export function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const m = (error).message;
    if (typeof m === "string" && m !== "") return m;
  }
  return String(error);
}

export function recordError(S: ShellState, text: string): void {
  S.errors.push(text);
}

function callListener(S: ShellState, fn: Listener, value: unknown, tag: string): void {
  try {
    fn(value);
  } catch (error) {
    recordError(S, `${tag}:${errorMessage(error)}`);
  }
}

/** Calls every listener with its value; a throwing one is recorded under the tag and never stops the rest. */
export function callListeners(S: ShellState, list: readonly Listener[], valueOf: () => unknown, tag: string): void {
  for (const fn of list.slice()) callListener(S, fn, valueOf(), tag);
}

/**
 * Adds a listener to a list, calls it at once when the value has already settled, and
 * answers its remover (a second call removes nothing). A handler that is no function is ignored.
 */
export function addListener(S: ShellState, list: Listener[], handler: unknown, settled: boolean, valueOf: () => unknown, tag: string): () => void {
  if (typeof handler !== "function") return () => undefined;
  const fn = handler as Listener;
  list.push(fn);
  if (settled) callListener(S, fn, valueOf(), tag);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** The page notice: text and tone, shown until hidden. */
export function showNotice(S: ShellState, text: unknown, tone?: unknown): void {
  const notice = S.ui.queryRole("page-notice");
  if (!notice) return;
  notice.textContent = text === null || text === undefined ? "" : String(text);
  notice.setAttribute("data-tone", typeof tone === "string" && tone !== "" ? tone : "info");
  notice.hidden = false;
}

export function hideNotice(S: ShellState): void {
  const notice = S.ui.queryRole("page-notice");
  if (notice) notice.hidden = true;
}

export function hideBootSplash(S: ShellState): void {
  const splash = S.ui.queryRole("boot-splash");
  if (splash) splash.hidden = true;
}

/** Writes the ready marker: splash hidden, status attribute, error copy, ready flag. */
export function markReady(S: ShellState): void {
  try {
    hideBootSplash(S);
  } catch {
    /* the splash is cosmetic */
  }
  S.doc.documentElement.setAttribute("data-render-status", S.errors.length > 0 ? "degraded" : "ready");
  S.win.__P0_RENDERER_ERRORS__ = S.errors.slice();
  S.win.__P0_RENDERER_READY__ = true;
}

/** Request keys: prefix, base-36 time, page-wide counter. */
export function nextIdempotencyKey(S: ShellState, prefix: unknown): string {
  S.writeSeq += 1;
  const p = (typeof prefix === "string" && prefix !== "" ? prefix : "ui").replace(/[^A-Za-z0-9:_-]/g, "-");
  return `${p}-${Date.now().toString(36)}-${S.writeSeq}`;
}
