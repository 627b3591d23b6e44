// A scriptable stand-in for the bridge object, installed into the page before its scripts.
// Each method answers by its behaviour: an IpcResult, ok false, a rejection, a throw, after a
// delay, or (hold) when the test calls every function of window.__held.
import type { Page } from "playwright-core";

export type Behaviour =
  | { kind: "answer"; value?: unknown; delayMs?: number; hold?: boolean }
  | { kind: "fail"; code: string; message?: string; delayMs?: number }
  | { kind: "reject"; message: string; delayMs?: number }
  | { kind: "throw"; message: string }
  | { kind: "missing" };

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
};

/** Installs the fake bridge before any page script runs; `script` overrides per method. */
export async function installFakeBridge(page: Page, script: Record<string, Behaviour> = {}): Promise<void> {
  await page.addInitScript(
    ({ values, script }) => {
      const w = window as unknown as Record<string, any>;
      w.__bridgeScript = script;
      w.__bridgeCalls = [] as Array<{ method: string; payload: unknown }>;
      const bridge: Record<string, unknown> = {};
      for (const method of Object.keys(values)) {
        bridge[method] = (payload?: unknown) => {
          const b = w.__bridgeScript[method] ?? { kind: "answer" };
          w.__bridgeCalls.push({ method, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
          if (b.kind === "throw") throw new Error(b.message);
          const result =
            b.kind === "fail"
              ? { ok: false, error: { code: b.code, message: b.message ?? "" } }
              : { ok: true, value: b.value !== undefined ? b.value : values[method] };
          if (b.hold) return new Promise((resolve) => (w.__held = w.__held ?? []).push(() => resolve(result)));
          return new Promise((resolve, reject) => {
            setTimeout(() => (b.kind === "reject" ? reject(new Error(b.message)) : resolve(result)), b.delayMs ?? 0);
          });
        };
      }
      for (const [method, b] of Object.entries(script)) if ((b as { kind: string }).kind === "missing") delete bridge[method];
      w.tolvar = Object.freeze(bridge);
    },
    { values: { ...CONSOLE_VALUES, ...OTHER_VALUES }, script },
  );
}
