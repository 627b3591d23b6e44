// A scriptable stand-in for the bridge object: installed into a browser page before its scripts
// (installFakeBridge), or onto a happy-dom window (scriptedBridge). Each method answers by its
// behaviour: an IpcResult, ok false, a rejection, a throw, after a delay, held until the test
// releases it (in any order it names), a bare value without the wrapper, a sequence of behaviours
// by call, one behaviour for the calls of one script and another for the rest, or missing. Each
// call notes the script file it came from.
import type { Page } from "playwright-core";

type Timing = { delayMs?: number; hold?: boolean };

export type Behaviour =
  /** With `byPath`, a request whose relativePath is a key answers that key's value. */
  | ({ kind: "answer"; value?: unknown; byPath?: Record<string, unknown> } & Timing)
  | ({ kind: "bare"; value: unknown } & Timing)
  | ({ kind: "fail"; code: string; message?: string } & Timing)
  | ({ kind: "reject"; message: string } & Timing)
  | { kind: "throw"; message: string }
  | { kind: "missing" }
  /** The n-th call takes steps[n]; calls past the end take the last step. */
  | { kind: "sequence"; steps: Behaviour[] }
  /**
   * Calls made from the script file `script` (as in BridgeCall.from) take `mine`, all other calls
   * `others`; a sequence inside either counts only the calls of its own side.
   */
  | { kind: "byScript"; script: string; mine: Behaviour; others: Behaviour }
  /** Node only: the behaviour is chosen from the request (and the call's number for this method). */
  | { kind: "respond"; respond: (payload: unknown, n: number) => Behaviour };

export interface BridgeCall {
  readonly method: string;
  readonly payload: unknown;
  /** File name of the calling script and the calling function's name ("" when unknown). */
  readonly from?: string;
  readonly caller?: string;
  /** The names of the functions on the calling stack, innermost first (the bridge client's own among them). */
  readonly callers?: readonly string[];
}

export interface HeldCall extends BridgeCall {
  readonly release: () => void;
}

const checks = Array.from({ length: 17 }, (_, i) => ({
  id: `SEC-${String(i + 1).padStart(2, "0")}`,
  title: `检查 ${i + 1}`,
  status: "pass",
  detail: "ok",
}));

export const CONSOLE_VALUES: Record<string, unknown> = {
  getMetaStatus: { productName: "Tolvar · Vennary", version: "0.2.0-dev.0", phase: "P0", mode: "dev", configHash: "f".repeat(64) },
  getSecurityBaseline: { baselineVersion: "b-1", allPassed: true, checks },
  getConfigSummary: {
    configHash: "f".repeat(64), schemaHash: "e".repeat(64), policyHash: "d".repeat(64), projectId: "tolvar", version: "0.2.0-dev.0",
    phase: "P0", tokenCount: 54, pageCount: 17, implementedPages: 17,
    pages: [{ id: "08", title: "审批中心", status: "implemented", tier: "L3" }],
    limits: { maxRequestBytes: 1, maxResponseBytes: 2, invokeTimeoutMs: 3, approvalTtlSeconds: 4 },
    policy: { roleCount: 7, denyRuleCount: 3, tiers: [{ id: "L3", name: "高危", approvalsRequired: 2, dualControl: true, backupRequired: true }] },
  },
  previewPolicy: { policyHash: "d".repeat(64), evaluatedAt: "2026-11-04T00:00:00.000Z", decisions: [] },
  demoApproval: { passed: true, requestId: "r-1", requestHash: "c".repeat(64), cases: [{ id: "a", expected: "accept", actual: "accept", passed: true }] },
  demoAudit: { passed: true, eventCount: 3, headHash: "b".repeat(64), chainVerified: true, tamperDetected: true, anchorVerified: true },
  demoPlan: { passed: true, planId: "p-1", finalState: "completed", eventCount: 7, idempotentReplay: true, leaseConflictBlocked: true, watchdogStalled: true, recoveryEvents: 2 },
  getEvidenceLatest: { available: false },
  getSecurityChannels: { count: 1, channels: [{ channel: "meta:status", summary: "状态", exposeToRenderer: true }], limits: {} },
};

const EMPTY_PREVIEW = {
  available: true, status: "ok", reason: "", kind: "unsupported", name: "", ext: "", size: 0, modifiedAt: "", notice: "",
  meta: null, table: null, docx: null, image: null, pdf: null,
};

export const OTHER_VALUES: Record<string, unknown> = {
  getDataStatus: { available: true, rowCount: 50000, villageCount: 23 },
  getPlanState: { available: true, planStats: { total: 1 }, plans: [{}] },
  getApprovalState: { available: true, requests: [{}] },
  getAuditState: { available: true, chain: { eventCount: 2 } },
  getSessionCurrent: {
    actorMasked: { role: "operator", maskedId: "op-***" }, role: "operator", kind: "human", canApprove: false, canWrite: true,
    purposes: [{ purpose: "requester", role: "operator" }, { purpose: "approver-primary", role: "approver" }, { purpose: "agent", role: "agent" }],
  },
  getAiStatus: { available: true, provider: "openai-compat", model: "m", mode: "remote", lastCheckAt: "" },
  getWorkspaceCurrent: { configured: true, path: "C:\\Users\\a\\工作区\\" },
  switchSession: { actorMasked: { role: "approver", maskedId: "ap-***" }, switchedAt: "", auditEventId: "e" },
  planCommand: { plan: {}, receipt: {}, replay: false },
  decideApproval: { record: {}, receipt: {}, replay: false },
  rehearseRollback: { rehearsal: {}, replay: false },
  scanWorkspaceTodos: {
    status: "unavailable", available: false, reason: "WORKSPACE_NOT_CONFIGURED", workspaceName: "",
    scannedAt: "2026-11-04T08:00:00.000Z", filesScanned: 0, truncated: false, items: [],
  },
  aiChat: { mode: "remote", model: "m", content: "答复", citations: [], generatedAt: "", aiLabel: "AI", audits: { eventId: "e" } },
  previewWorkspace: EMPTY_PREVIEW,
  readWorkspaceFile: {
    available: true, status: "ok", reason: "", name: "a.txt", ext: "txt", size: 2, modifiedAt: "", kind: "text", truncated: false,
    text: "正文", dataUrl: "", table: { head: [], rows: [] }, notice: "",
  },
  listWorkspace: { available: true, status: "ok", reason: "", workspaceName: "工作区", relativePath: "", entries: [], truncated: false },
  chooseWorkspace: { canceled: true, configured: true, path: "C:\\Users\\a\\工作区\\", source: "selected" },
  addWorkspaceFiles: { canceled: true, available: false, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "" },
  openWorkspaceFolder: { available: true, opened: true, reason: "" },
  importWorkspaceFiles: { available: true, importedCount: 0, failedCount: 0, imported: [], failed: [], reason: "" },
  riskStatus: { active: false, job: null },
  riskAnalyze: { accepted: true, jobId: "job-0001", reason: "" },
  riskCancel: { canceled: true, reason: "" },
  getPathForFile: "",
};

/** Bridge members bound to no channel: they answer their value itself, not an IpcResult. */
export const RAW_METHODS: readonly string[] = Object.freeze(["getPathForFile"]);

interface BridgeWindow {
  tolvar?: unknown;
  __bridgeScript?: Record<string, Behaviour>;
  __bridgeCalls?: BridgeCall[];
  __held?: Array<() => void>;
  __heldCalls?: HeldCall[];
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Builds the frozen bridge onto `w`. Self-contained, because it is also sent into a browser page
 * as source text: no outside names, no helpers of this module.
 */
function buildBridge(w: BridgeWindow, values: Record<string, unknown>, script: Record<string, Behaviour>, raw: readonly string[]): void {
  w.__bridgeScript = script;
  w.__bridgeCalls = [];
  w.__held = [];
  w.__heldCalls = [];
  const counts: Record<string, number> = {};
  const bridge: Record<string, unknown> = {};
  const timer = typeof w.setTimeout === "function" ? w.setTimeout.bind(w) : setTimeout;
  // Methods beyond the default answers (such as the project list, which only some tests offer) exist where scripted.
  for (const method of Array.from(new Set([...Object.keys(values), ...Object.keys(script)]))) {
    bridge[method] = (payload?: unknown) => {
      const n = counts[method] ?? 0;
      counts[method] = n + 1;
      const copy = payload === undefined ? null : JSON.parse(JSON.stringify(payload));
      const frames = String(new Error().stack ?? "").split("\n").slice(2).join("\n");
      const from = /\/([\w.-]+\.js)[:?]/.exec(frames)?.[1] ?? "";
      const callers = Array.from(frames.matchAll(/^\s*at (?:async )?([\w$.]+) \(/gm), (m) => m[1] ?? "");
      const caller = callers[0] ?? "";
      w.__bridgeCalls!.push({ method, payload: copy, from, caller, callers });
      let b: Behaviour = w.__bridgeScript![method] ?? { kind: "answer" };
      let k = n;
      for (let depth = 0; depth < 8; depth += 1) {
        if (b.kind === "byScript") {
          const side = from === b.script ? "mine" : "others";
          const key = `${method}\u0000${b.script}\u0000${side}`;
          k = counts[key] ?? 0;
          counts[key] = k + 1;
          b = side === "mine" ? b.mine : b.others;
        } else if (b.kind === "sequence") b = b.steps[Math.min(k, b.steps.length - 1)] ?? { kind: "answer" };
        else if (b.kind === "respond") b = b.respond(copy, k);
        else break;
      }
      if (b.kind === "throw") throw new Error(b.message);
      if (b.kind === "missing" || b.kind === "sequence" || b.kind === "respond" || b.kind === "byScript") throw new Error(`no behaviour for ${method}`);
      const path = copy !== null && typeof copy === "object" ? (copy as { relativePath?: unknown }).relativePath : undefined;
      const value =
        b.kind === "answer" && b.byPath && typeof path === "string" && Object.prototype.hasOwnProperty.call(b.byPath, path)
          ? b.byPath[path]
          : b.kind === "answer" && b.value !== undefined
            ? b.value
            : values[method];
      const result = raw.includes(method)
        ? value
        : b.kind === "bare"
          ? b.value
          : b.kind === "fail"
          ? { ok: false, error: { code: b.code, message: b.message ?? "" } }
          : { ok: true, value };
      const settle = { resolve: (_v: unknown) => undefined as unknown, reject: (_e: Error) => undefined as unknown };
      const promise = new Promise((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = reject;
      });
      const finish = { run: () => (b.kind === "reject" ? settle.reject(new Error(b.message)) : settle.resolve(result)) };
      if (b.hold) {
        w.__held!.push(finish.run);
        w.__heldCalls!.push({ method, payload: copy, from, caller, callers, release: finish.run });
      } else timer(finish.run, b.delayMs ?? 0);
      return promise;
    };
  }
  for (const [method, b] of Object.entries(script)) if (b.kind === "missing") delete bridge[method];
  w.tolvar = Object.freeze(bridge);
}

const ALL_VALUES = (): Record<string, unknown> => ({ ...CONSOLE_VALUES, ...OTHER_VALUES });

/** Installs the fake bridge before any page script runs; `script` overrides per method. */
export async function installFakeBridge(page: Page, script: Record<string, Behaviour> = {}): Promise<void> {
  // Source text with a local stand-in for the name-keeping helper the test compiler adds.
  const content = `(() => { const __name = (f) => f; (${buildBridge.toString()})(window, ${JSON.stringify(ALL_VALUES())}, ${JSON.stringify(
    script,
  )}, ${JSON.stringify(RAW_METHODS)}); })();`;
  await page.addInitScript({ content });
}

/** Releases held calls of a browser page in the order named (indexes into the held list). */
export async function releaseHeldInPage(page: Page, order?: readonly number[]): Promise<void> {
  await page.evaluate((o) => {
    const held = (window as unknown as BridgeWindow).__heldCalls ?? [];
    for (const i of o ?? held.map((_, k) => k)) held[i]?.release();
  }, order ? [...order] : null);
}

export interface ScriptedBridge {
  readonly calls: readonly BridgeCall[];
  /** Calls of one method, in order. */
  callsOf(method: string): unknown[];
  readonly held: readonly HeldCall[];
  /** Releases held calls in the order named (indexes into `held`); all, in order, without one. */
  release(order?: readonly number[]): void;
}

/** The same bridge on a window of this process (happy-dom); behaviours may hold functions. */
export function scriptedBridge(target: object, script: Record<string, Behaviour> = {}): ScriptedBridge {
  const w = target as BridgeWindow;
  buildBridge(w, ALL_VALUES(), script, RAW_METHODS);
  return Object.freeze({
    get calls() {
      return w.__bridgeCalls ?? [];
    },
    callsOf: (method: string) => (w.__bridgeCalls ?? []).filter((c) => c.method === method).map((c) => c.payload),
    get held() {
      return w.__heldCalls ?? [];
    },
    release(order?: readonly number[]) {
      const held = w.__heldCalls ?? [];
      for (const i of order ?? held.map((_, k) => k)) held[i]?.release();
    },
  });
}
