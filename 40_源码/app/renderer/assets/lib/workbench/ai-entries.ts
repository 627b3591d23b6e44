// The analysis entries on the preview's right edge: risk review, interpretation and ledger jobs
// for the previewed workspace file, through the page's one job client. The workbench keeps no
// result: each entry shows its state, one notice tells a job's end, a done entry leads to the
// kind's result page.
import { AGENT_NOT_RUNNING_BRIEF, AGENT_NOT_RUNNING_CODE, agentNotRunningText, codeAndText } from "../agent-offline.ts";
import { AI_JOB_ERROR_LABELS, AI_NOTE, EXT_ENTRY_SPECS, LEDGER_MAX_FILES, RISK_SUPPORTED_KINDS, type Kind, type StateName } from "./ai-entry-specs.ts";
import type { RealPreviewFile, WorkbenchViewContext } from "./context.ts";
import { currentRecentScope } from "./recent.ts";
import { activate, demoNotice, type WorkbenchUi } from "./toolkit-ref.ts";
import { isRecord, sliceWhole } from "../basics.ts";
import type { AnalysisCancelAnswer, AnalysisClient, AnalysisStartAnswer, AnalysisStartRequest } from "../page-types.d.ts";

type Rec = Record<string, unknown>;
function txt(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

// ---- the job client and its hand-offs ----

function clientOf(ctx: WorkbenchViewContext): AnalysisClient | null {
  return ctx.win.__TOLVAR_RISK__ ?? null;
}

/** Whether the client has each of the calls named (a stand-in of a test may have only some). */
function has(client: AnalysisClient | null, ...names: (keyof AnalysisClient)[]): boolean {
  return !!client && names.every((n) => typeof client[n] === "function");
}

function clientFor(ctx: WorkbenchViewContext, kind: Kind): AnalysisClient | null {
  const c = clientOf(ctx);
  if (!has(c, "getReview", "hasUnseen")) return null;
  if (kind === "interpret" && !has(c, "start", "getInterpret", "supportsInterpretFile")) return null;
  if (kind === "ledger" && !has(c, "start", "getLedger")) return null;
  return c;
}

function rawHandoff(client: AnalysisClient | null, kind: Kind): Rec | null {
  if (!client) return null;
  const getter = kind === "risk" ? "getReview" : kind === "interpret" ? "getInterpret" : "getLedger";
  try {
    const h: unknown = typeof client[getter] === "function" ? client[getter]() : null;
    return isRecord(h) ? h : null;
  } catch {
    return null;
  }
}

/**
 * What the entries keep for the page's lifetime, across builds: the jobs started in an earlier
 * workspace (their paths name that workspace's files), the ledger attachments per workspace key
 * (a workspace change never sends another's paths), the start and cancel requests under way, the
 * file whose parse this page started, and the job state last drawn and announced.
 */
interface HeldState {
  readonly earlierWorkspaceJobs: Record<Kind, Set<string>>;
  readonly attachedByWorkspace: Map<string, AttachedFile[]>;
  readonly startBusy: Record<Kind, boolean>;
  readonly cancelBusy: Record<Kind, boolean>;
  readonly notified: Record<Kind, string>;
  parseStartedPath: string;
  previewSignature: string;
}

function createHeldState(): HeldState {
  return {
    earlierWorkspaceJobs: { risk: new Set(), interpret: new Set(), ledger: new Set() },
    attachedByWorkspace: new Map(),
    startBusy: { risk: false, interpret: false, ledger: false },
    cancelBusy: { risk: false, interpret: false, ledger: false },
    notified: { risk: "", interpret: "", ledger: "" },
    parseStartedPath: "",
    previewSignature: "",
  };
}

let held = createHeldState();

/** A kind's hand-off as the entries see it: a job of an earlier workspace counts as none. */
function handoff(client: AnalysisClient | null, kind: Kind): Rec | null {
  const h = rawHandoff(client, kind);
  if (!h) return null;
  const id = txt(h.jobId);
  return id !== "" && held.earlierWorkspaceJobs[kind].has(id) ? null : h;
}

/**
 * The workspace changed: every job known now belongs to the old one, so no entry shows its
 * state, result or failure on a file of the new one, and no notice of its end is given.
 */
export function forgetWorkspaceJobs(ctx: WorkbenchViewContext): void {
  const client = clientOf(ctx);
  for (const kind of ["risk", "interpret", "ledger"] as const) {
    const h = rawHandoff(client, kind);
    const id = h ? txt(h.jobId) : "";
    if (id !== "") held.earlierWorkspaceJobs[kind].add(id);
  }
  held.parseStartedPath = "";
  held.previewSignature = "";
}

function entryForPath(h: Rec | null, path: string): Rec | null {
  if (!h || h.state === "idle" || path === "") return null;
  const entries = Array.isArray(h.entries) ? h.entries : [];
  for (const e of entries) if (isRecord(e) && e.relativePath === path) return e;
  return null;
}

function errorCode(error: unknown): string {
  return isRecord(error) ? txt(error.code) : "";
}

export function aiJobErrorText(error: unknown): string {
  const e = isRecord(error) ? error : {};
  const code = txt(e.code);
  if (code === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  const message = txt(e.message);
  if (message !== "") return message;
  if (code !== "" && Object.prototype.hasOwnProperty.call(AI_JOB_ERROR_LABELS, code)) return AI_JOB_ERROR_LABELS[code];
  if (code !== "") return `AI 分析失败（${code}）`;
  return "AI 分析失败，请重试";
}

export function aiJobErrorTitle(error: unknown): string {
  const code = errorCode(error);
  // the one text of a missing agent names its code itself
  if (code === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  const text = aiJobErrorText(error);
  return codeAndText(code, text);
}

function okFile(file: RealPreviewFile | null): file is RealPreviewFile {
  return !!file && file.state === "ok" && file.path !== "";
}

export function riskButtonStateOf(ctx: WorkbenchViewContext, file: RealPreviewFile | null): StateName | null {
  const client = clientFor(ctx, "risk");
  if (!client || !file || !RISK_SUPPORTED_KINDS.includes(file.kind)) return null;
  const h = handoff(client, "risk");
  const entry = entryForPath(h, file.path);
  // A running workbench job shows on the file it analyses only; another file stays clickable.
  if (h && h.state === "running" && h.purpose === "workbench") return entry ? "running" : "default";
  if (entry && entry.state === "ready" && isRecord(entry.analysis)) return "done";
  if (entry && entry.state === "error") return errorCode(entry.error) === "CANCELED" ? "default" : "error";
  if (h && h.state === "error" && h.purpose === "workbench") return "error";
  return "default";
}

function supportsInterpret(client: AnalysisClient, file: RealPreviewFile): boolean {
  try {
    return client.supportsInterpretFile(file.name !== "" ? file.name : file.ext) === true;
  } catch {
    return false;
  }
}

export function interpretButtonStateOf(ctx: WorkbenchViewContext, file: RealPreviewFile | null): StateName | null {
  const client = clientFor(ctx, "interpret");
  if (!client || !file || file.state !== "ok" || !supportsInterpret(client, file)) return null;
  const h = handoff(client, "interpret");
  const entry = entryForPath(h, file.path);
  if (h && h.state === "running") {
    if (entry) return "running";
    const entries = Array.isArray(h.entries) ? h.entries : [];
    return entries.length === 0 && held.parseStartedPath === file.path ? "running" : "default";
  }
  if (entry && entry.state === "ready" && isRecord(entry.interpretation)) return "done";
  if (entry && entry.state === "error") return errorCode(entry.error) === "CANCELED" ? "default" : "error";
  if (h && h.state === "error") return "error";
  return "default";
}

export function ledgerReportBody(report: unknown): Rec | null {
  if (!isRecord(report) || report.hasRelevantInfo === false) return null;
  if (isRecord(report.report)) return report.report;
  if (txt(report.title) !== "" || Array.isArray(report.lines)) return report;
  return null;
}

/**
 * The file a ledger job belongs to: the one it was started on, first among its sources. The
 * job's state shows on that file's entry alone; every other file's entry stays fresh.
 */
function ledgerOwnerPath(h: Rec): string {
  const files = Array.isArray(h.files) ? h.files : [];
  const first: unknown = files[0];
  return isRecord(first) ? txt(first.relativePath) : "";
}

export function ledgerButtonStateOf(ctx: WorkbenchViewContext, file: RealPreviewFile | null): StateName | null {
  const client = clientFor(ctx, "ledger");
  // the job reads the previewed file first: a kind the analysis cannot read (a legacy .xls or
  // .doc, a binary file) would only end in its refusal
  if (!client || !file || file.state !== "ok" || !RISK_SUPPORTED_KINDS.includes(file.kind)) return null;
  const h = handoff(client, "ledger");
  if (!h || h.purpose !== "workbench") return "default";
  if (file.path === "" || ledgerOwnerPath(h) !== file.path) return "default";
  if (h.state === "running") return "running";
  if (h.state === "done") return ledgerReportBody(h.report) ? "done" : "default";
  if (h.state === "error") return "error";
  return "default";
}

function entryError(ctx: WorkbenchViewContext, kind: Kind, file: RealPreviewFile): unknown {
  const h = handoff(clientOf(ctx), kind);
  if (kind !== "ledger") {
    const entry = entryForPath(h, file.path);
    if (entry && isRecord(entry.error)) return entry.error;
  }
  return h ? h.error : null;
}

// ---- attached ledger files, per workspace ----

export interface AttachedFile {
  relativePath: string;
  name: string;
}

export function ledgerAttachedFiles(): AttachedFile[] {
  return held.attachedByWorkspace.get(currentRecentScope()) ?? [];
}

export function setLedgerAttachedFiles(files: AttachedFile[]): void {
  held.attachedByWorkspace.set(currentRecentScope(), files.slice());
}

export function ledgerJobFiles(ctx: WorkbenchViewContext): AttachedFile[] {
  const out: AttachedFile[] = [];
  const seen = new Set<string>();
  const file = ctx.preview.realFile;
  if (okFile(file)) {
    out.push({ relativePath: file.path, name: file.name });
    seen.add(file.path);
  }
  for (const a of ledgerAttachedFiles()) {
    if (out.length >= LEDGER_MAX_FILES) break;
    if (a.relativePath === "" || seen.has(a.relativePath)) continue;
    seen.add(a.relativePath);
    out.push({ relativePath: a.relativePath, name: a.name });
  }
  return out;
}

export function ledgerDefaultLabel(ctx: WorkbenchViewContext): string {
  const n = ledgerJobFiles(ctx).length;
  return n >= 2 ? `生成（${n} 个文件）` : "生成报表/账目";
}

// ---- notices ----

export function showWorkbenchNotice(u: WorkbenchUi, text: string, tone = "info"): void {
  if (text === "") return;
  try {
    u.showNotice?.(text, tone);
  } catch {
    /* the toast below may still show */
  }
  try {
    u.showToast?.(text, tone);
  } catch {
    /* nothing else to tell */
  }
}

/**
 * The notice line alone: the end of a job whose result a records page keeps is told in that
 * page's toast (what became of the record), so the workbench does not toast it too.
 */
function showWorkbenchNoticeLine(u: WorkbenchUi, text: string, tone = "info"): void {
  if (text === "") return;
  try {
    u.showNotice?.(text, tone);
  } catch {
    /* nothing else to tell */
  }
}

// ---- start and cancel ----

type Refused = Extract<AnalysisStartAnswer | AnalysisCancelAnswer, { ok: false }>;

/** A start's or a cancel's answer; a call that throws is refused as internal. */
function callSafely<T extends AnalysisStartAnswer | AnalysisCancelAnswer>(fn: () => Promise<T>): Promise<T | Refused> {
  try {
    return Promise.resolve(fn());
  } catch {
    return Promise.resolve({ ok: false, error: { code: "INTERNAL", message: "" } });
  }
}

function startJob(ctx: WorkbenchViewContext, kind: Kind): void {
  const spec = EXT_ENTRY_SPECS[kind];
  const client = clientFor(ctx, kind);
  if (!client || typeof client.start !== "function") {
    showWorkbenchNotice(ctx.ui, `未连接本机桥（预览模式）：${spec.action}`, "warn");
    return;
  }
  if (held.startBusy[kind]) return;
  let files: AttachedFile[];
  const file = ctx.preview.realFile;
  if (kind === "ledger") {
    files = ledgerJobFiles(ctx);
    if (files.length === 0) return;
  } else {
    if (!okFile(file)) return;
    files = [{ relativePath: file.path, name: file.name }];
  }
  const params: AnalysisStartRequest = kind === "risk" ? { files, purpose: "workbench" } : { files, purpose: "workbench", kind };
  held.startBusy[kind] = true;
  callSafely(() => client.start(params)).then(
    (answer) => {
      held.startBusy[kind] = false;
      if (answer.ok) {
        if (kind === "interpret" && file) held.parseStartedPath = file.path;
      } else {
        showWorkbenchNotice(ctx.ui, `${spec.refused}${aiJobErrorText(answer.error)}`, "warn");
      }
      ctx.calls.rerenderPreview(ctx);
    },
    () => {
      held.startBusy[kind] = false;
      showWorkbenchNotice(ctx.ui, spec.rejected, "warn");
    },
  );
}

function cancelJob(ctx: WorkbenchViewContext, kind: Kind): void {
  const spec = EXT_ENTRY_SPECS[kind];
  const client = clientFor(ctx, kind);
  if (!client || typeof client.cancel !== "function" || held.cancelBusy[kind]) return;
  held.cancelBusy[kind] = true;
  callSafely(() => client.cancel()).then(
    (answer) => {
      held.cancelBusy[kind] = false;
      if (answer.ok) showWorkbenchNotice(ctx.ui, spec.canceled, "info");
      else showWorkbenchNotice(ctx.ui, `${spec.cancelRefused}${aiJobErrorText(answer.error)}`, "warn");
      ctx.calls.rerenderPreview(ctx);
    },
    () => {
      held.cancelBusy[kind] = false;
    },
  );
}

export const startWorkbenchRisk = (ctx: WorkbenchViewContext) => startJob(ctx, "risk");
export const startWorkbenchInterpret = (ctx: WorkbenchViewContext) => startJob(ctx, "interpret");
export const startWorkbenchLedger = (ctx: WorkbenchViewContext) => startJob(ctx, "ledger");
export const cancelWorkbenchRisk = (ctx: WorkbenchViewContext) => cancelJob(ctx, "risk");
export const cancelWorkbenchInterpret = (ctx: WorkbenchViewContext) => cancelJob(ctx, "interpret");
export const cancelWorkbenchLedger = (ctx: WorkbenchViewContext) => cancelJob(ctx, "ledger");

function openEntryPage(u: WorkbenchUi, kind: Kind): void {
  const spec = EXT_ENTRY_SPECS[kind];
  if (!activate(u, spec.route)) demoNotice(u, spec.labels.done);
}

// ---- the entries ----

function stateOf(ctx: WorkbenchViewContext, file: RealPreviewFile | null, kind: Kind): StateName | null {
  if (kind === "risk") return riskButtonStateOf(ctx, file);
  if (kind === "interpret") return interpretButtonStateOf(ctx, file);
  return ledgerButtonStateOf(ctx, file);
}

export function buildExtEntryButton(ctx: WorkbenchViewContext, file: RealPreviewFile | null, kind: Kind): HTMLElement | null {
  const spec = EXT_ENTRY_SPECS[kind];
  const state = stateOf(ctx, file, kind);
  if (state === null || !file) return null;
  const u = ctx.ui;
  const button = u.el("button", kind === "ledger" ? "ws-ext-ledger-main" : spec.cls) as HTMLButtonElement;
  button.type = "button";
  button.setAttribute("data-testid", kind === "ledger" ? "ws-ext-ledger-main" : spec.testId);
  button.setAttribute(spec.stateAttr, state);
  button.appendChild(u.icon(spec.icon, 14));
  const label = u.el("span", spec.labelCls);
  button.appendChild(label);
  let errorValue = "";
  if (state === "running") {
    button.setAttribute("aria-busy", "true");
    button.setAttribute("aria-label", spec.names.running);
    button.title = spec.titles.running;
    label.textContent = spec.labels.running;
    const dots = u.el("span", spec.dotsCls);
    dots.setAttribute("aria-hidden", "true");
    for (let i = 0; i < 3; i++) dots.appendChild(u.el("span", spec.dotCls));
    button.appendChild(dots);
    button.addEventListener("click", () => cancelJob(ctx, kind));
  } else if (state === "done") {
    button.setAttribute("aria-label", spec.names.done);
    button.title = spec.titles.done;
    label.textContent = spec.labels.done;
    button.addEventListener("click", () => openEntryPage(u, kind));
  } else if (state === "error") {
    const error = entryError(ctx, kind, file);
    errorValue = errorCode(error);
    button.setAttribute("aria-label", spec.names.error);
    button.setAttribute(spec.errorAttr, errorValue);
    // a missing agent is stated whole beside the entries (`buildAgentMissingNote`), so its hover names it only
    button.title = errorValue === AGENT_NOT_RUNNING_CODE ? AGENT_NOT_RUNNING_BRIEF : aiJobErrorTitle(error);
    label.textContent = spec.labels.error;
    button.addEventListener("click", () => startJob(ctx, kind));
  } else {
    const ledgerLabel = kind === "ledger" ? ledgerDefaultLabel(ctx) : "";
    button.setAttribute("aria-label", ledgerLabel !== "" ? ledgerLabel : spec.names.default);
    button.title = spec.titles.default;
    label.textContent = ledgerLabel !== "" ? ledgerLabel : spec.labels.default;
    button.addEventListener("click", () => startJob(ctx, kind));
  }
  if (kind !== "ledger") return button;
  const box = u.el("div", "ws-ext-ledger");
  box.setAttribute("data-testid", "ws-ext-ledger");
  box.setAttribute(spec.stateAttr, state);
  if (state === "error") box.setAttribute(spec.errorAttr, errorValue);
  box.appendChild(button);
  const attach = ctx.calls.attachButton(ctx, state);
  if (attach) box.appendChild(attach);
  return box;
}

export function buildEntryButtons(ctx: WorkbenchViewContext): HTMLElement[] {
  const file = ctx.preview.realFile;
  const out: HTMLElement[] = [];
  for (const kind of ["risk", "interpret", "ledger"] as const) {
    const el = buildExtEntryButton(ctx, file, kind);
    if (el) out.push(el);
  }
  return out;
}

/**
 * Where the entries are, the one whole statement of a missing agent (its address, where that is
 * set, its code) when any of them failed for it: the notices and the entries' hover texts only
 * name it, and the assistant page's own alert lies under the workbench. Null when none did.
 */
export function buildAgentMissingNote(ctx: WorkbenchViewContext): HTMLElement | null {
  const file = ctx.preview.realFile;
  if (!file) return null;
  const missing = (["risk", "interpret", "ledger"] as const).filter(
    (kind) => stateOf(ctx, file, kind) === "error" && errorCode(entryError(ctx, kind, file)) === AGENT_NOT_RUNNING_CODE,
  );
  if (missing.length === 0) return null;
  const note = ctx.ui.el("div", "ws-ext-agent-missing");
  note.setAttribute("data-testid", "ws-ext-agent-missing");
  note.setAttribute("role", "status");
  note.setAttribute("data-kinds", missing.join(" "));
  note.appendChild(ctx.ui.icon("warn", 14));
  note.appendChild(ctx.ui.el("span", "ws-ext-agent-missing-text", agentNotRunningText()));
  return note;
}

export function syncLedgerEntryButtonLabel(ctx: WorkbenchViewContext): void {
  const pane = ctx.preview.pane;
  const box = pane?.querySelector('[data-testid="ws-ext-ledger"]');
  const main = box?.querySelector<HTMLElement>('[data-testid="ws-ext-ledger-main"]');
  const label = main?.querySelector(".ws-ext-ledger-label");
  if (!main || !label || main.getAttribute("data-ledger-state") !== "default") return;
  const text = ledgerDefaultLabel(ctx);
  label.textContent = text;
  main.setAttribute("aria-label", text);
  main.title = `${text}${AI_NOTE}`;
}

// ---- job changes ----

export function previewChangeSignatureOf(ctx: WorkbenchViewContext): string {
  const client = clientOf(ctx);
  const file = ctx.preview.realFile;
  const path = file ? file.path : "";
  const risk = handoff(client, "risk");
  const interp = handoff(client, "interpret");
  const ledger = handoff(client, "ledger");
  const re = entryForPath(risk, path);
  const ie = entryForPath(interp, path);
  return [
    "risk", path, risk ? txt(risk.state) : "idle", risk ? txt(risk.jobId) : "", re ? txt(re.state) : "", re && isRecord(re.analysis) ? "A" : "", re ? errorCode(re.error) : "",
    "interpret", interp ? txt(interp.state) : "idle", interp ? txt(interp.jobId) : "", ie ? txt(ie.state) : "", ie && isRecord(ie.interpretation) ? "I" : "", ie ? errorCode(ie.error) : "",
    "ledger", ledger ? txt(ledger.state) : "idle", ledger ? txt(ledger.jobId) : "", ledger && isRecord(ledger.report) ? "R" : "", ledger ? errorCode(ledger.error) : "",
  ].join("|");
}

export function recordPreviewSignature(ctx: WorkbenchViewContext): void {
  held.previewSignature = previewChangeSignatureOf(ctx);
}

export function riskAnalysisCounts(analysis: unknown): { total: number; high: number; medium: number; low: number } {
  const a = isRecord(analysis) ? analysis : {};
  const stats = isRecord(a.stats) ? a.stats : {};
  const num = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  let high = num(stats.high);
  let medium = num(stats.medium);
  let low = num(stats.low);
  if (high + medium + low === 0) {
    const overall = isRecord(a.overall) ? a.overall : {};
    const counts = isRecord(overall.counts) ? overall.counts : {};
    high = num(counts.high);
    medium = num(counts.medium);
    low = num(counts.low);
  }
  const total = num(stats.issueCount) || high + medium + low;
  return { total, high, medium, low };
}

function jobKey(h: Rec): string {
  return txt(h.jobId) !== "" ? txt(h.jobId) : txt(h.state);
}

/**
 * A failed job's notice (the shell's notice line and its toast): a missing agent named briefly,
 * since the page's own failure card or note states it whole with its code; else the kind's lead,
 * the failure and where to retry.
 */
export function failureNotice(lead: string, error: unknown, text: (error: unknown) => string): string {
  if (errorCode(error) === AGENT_NOT_RUNNING_CODE) return AGENT_NOT_RUNNING_BRIEF;
  return `${lead}${text(error)}（可在预览右侧重试）`;
}

function announce(ctx: WorkbenchViewContext, kind: Kind): void {
  const h = handoff(clientOf(ctx), kind);
  if (!h || h.purpose !== "workbench") return;
  const state = txt(h.state);
  if (state !== "done" && state !== "error" && state !== "canceled") return;
  const key = jobKey(h);
  if (key === held.notified[kind]) return;
  held.notified[kind] = key;
  const entries = Array.isArray(h.entries) ? h.entries.filter(isRecord) : [];
  if (kind === "risk") {
    if (state === "done") {
      const first = entries.find((e) => isRecord(e.analysis));
      const c = riskAnalysisCounts(first ? first.analysis : null);
      showWorkbenchNotice(ctx.ui, `AI 分析完成：${c.total} 项（高 ${c.high} / 中 ${c.medium} / 低 ${c.low}）`, "info");
    } else if (state === "error") showWorkbenchNotice(ctx.ui, failureNotice("AI 分析失败：", h.error, aiJobErrorText), "warn");
    else showWorkbenchNotice(ctx.ui, "AI 分析已取消", "info");
    return;
  }
  if (kind === "interpret") {
    if (state === "done") {
      const first = entries[0];
      if (first && first.state === "error" && errorCode(first.error) !== "CANCELED") {
        showWorkbenchNotice(ctx.ui, errorCode(first.error) === AGENT_NOT_RUNNING_CODE ? AGENT_NOT_RUNNING_BRIEF : `文件解析失败：${aiJobErrorTitle(first.error)}`, "warn");
        return;
      }
      const interp = first && isRecord(first.interpretation) ? first.interpretation : {};
      const verdict = txt(interp.verdict);
      showWorkbenchNoticeLine(ctx.ui, verdict !== "" ? `文件解析完成：${verdict.length > 30 ? `${sliceWhole(verdict, 30)}…` : verdict}` : "文件解析完成", "info");
    } else if (state === "error") showWorkbenchNotice(ctx.ui, failureNotice("文件解析失败：", h.error, aiJobErrorTitle), "warn");
    else showWorkbenchNotice(ctx.ui, "文件解析已取消", "info");
    return;
  }
  if (state === "done") {
    const body = ledgerReportBody(h.report);
    if (body) {
      const lines = Array.isArray(body.lines) ? body.lines.length : 0;
      showWorkbenchNoticeLine(ctx.ui, `账目/报表生成完成：${txt(body.title) || "未命名"}（${lines} 条明细）`, "info");
    } else {
      const report = isRecord(h.report) ? h.report : {};
      const reason = txt(report.reason) || (isRecord(h.error) ? txt(h.error.message) : "");
      showWorkbenchNotice(ctx.ui, reason !== "" ? `未发现可生成账目/报表的信息：${reason}` : "未发现可生成账目/报表的信息（本次不生成记录）", "info");
    }
  } else if (state === "error") showWorkbenchNotice(ctx.ui, failureNotice("账目/报表生成失败：", h.error, aiJobErrorText), "warn");
  else showWorkbenchNotice(ctx.ui, "账目/报表生成已取消", "info");
}

/** A change of the jobs, told by the analysis client: the latest build's entries follow it. */
export function handleAiJobChanged(ctx: WorkbenchViewContext): void {
  if (!ctx.preview.realFile) return;
  const signature = previewChangeSignatureOf(ctx);
  if (signature === held.previewSignature) return;
  held.previewSignature = signature;
  ctx.calls.rerenderPreview(ctx);
  announce(ctx, "risk");
  announce(ctx, "interpret");
  announce(ctx, "ledger");
}

/** Gives the analysis client of a build's page a listener of its changes; answers whether it took it. */
export function listenToJobChanges(ctx: WorkbenchViewContext, listener: () => void): boolean {
  const client = clientOf(ctx);
  if (!client || typeof client.onChange !== "function") return false;
  try {
    client.onChange(listener);
    return true;
  } catch {
    return false;
  }
}

/** Test seam: the module state back to its load-time values. */
export function resetAiEntriesForTests(): void {
  held = createHeldState();
}
