// The bridge `tolvar` as the main process knows it: one fixed method per channel. The
// handler map uses the method names as handler names, the security checks and the smoke
// test compare the live bridge against these lists.
import { deepFreeze } from "@tolvar/shared";

export type PreloadPayloadKind = "empty" | "data-request";

export interface PreloadChannelEntry {
  readonly method: string;
  readonly channel: string;
  readonly payload: PreloadPayloadKind;
}

const E = "empty" as const;
const D = "data-request" as const;

export const PRELOAD_CHANNEL_MAP: readonly PreloadChannelEntry[] = deepFreeze([
  { method: "getMetaStatus", channel: "meta:status", payload: E },
  { method: "getSecurityBaseline", channel: "security:baseline", payload: E },
  { method: "getConfigSummary", channel: "config:summary", payload: E },
  { method: "previewPolicy", channel: "policy:preview", payload: E },
  { method: "demoApproval", channel: "approval:demo", payload: E },
  { method: "demoAudit", channel: "audit:demo", payload: E },
  { method: "demoPlan", channel: "plan:demo", payload: E },
  { method: "getEvidenceLatest", channel: "evidence:latest", payload: E },
  { method: "getSecurityChannels", channel: "security:channels", payload: E },
  { method: "getDataStatus", channel: "data:status", payload: E },
  { method: "queryDataPage", channel: "data:page", payload: D },
  { method: "aggregateData", channel: "data:aggregate", payload: D },
  { method: "checkDataQuality", channel: "data:quality", payload: D },
  { method: "getPlanState", channel: "state:plan", payload: E },
  { method: "getApprovalState", channel: "state:approval", payload: E },
  { method: "getAuditState", channel: "state:audit", payload: E },
  { method: "getSessionCurrent", channel: "session:current", payload: E },
  { method: "switchSession", channel: "session:switch", payload: D },
  { method: "planCommand", channel: "plan:command", payload: D },
  { method: "decideApproval", channel: "approval:decide", payload: D },
  { method: "rehearseRollback", channel: "rollback:rehearse", payload: D },
  { method: "getAiStatus", channel: "ai:status", payload: E },
  { method: "aiChat", channel: "ai:chat", payload: D },
  { method: "getWorkspaceCurrent", channel: "workspace:current", payload: E },
  { method: "chooseWorkspace", channel: "workspace:choose", payload: E },
  { method: "scanWorkspaceTodos", channel: "workspace:todos", payload: E },
  { method: "listWorkspace", channel: "workspace:list", payload: D },
  { method: "openWorkspaceFolder", channel: "workspace:open", payload: E },
  { method: "addWorkspaceFiles", channel: "workspace:addFiles", payload: E },
  { method: "readWorkspaceFile", channel: "workspace:readFile", payload: D },
  { method: "previewWorkspace", channel: "workspace:preview", payload: D },
  { method: "importWorkspaceFiles", channel: "workspace:importFiles", payload: D },
  { method: "riskStatus", channel: "ai:riskStatus", payload: E },
  { method: "riskAnalyze", channel: "ai:riskAnalyze", payload: D },
  { method: "riskCancel", channel: "ai:riskCancel", payload: D },
]);

/** The 35 channel methods of the bridge, in map order. */
export const PRELOAD_METHODS: readonly string[] = Object.freeze(PRELOAD_CHANNEL_MAP.map((entry) => entry.method));

/** Bridge members bound to no channel. */
export const PRELOAD_HELPER_METHODS: readonly string[] = Object.freeze(["getPathForFile"]);
