// The composition root of the main process: loads the project once, builds every service in
// one fixed order, binds one handler to each page-facing channel and puts the guard in front.
// Nothing else in the main process holds services of its own.
import * as fs from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { loadChannelRegistry, loadSchemaRegistry, type ChannelRegistry } from "@tolvar/contracts";
import { loadConfig, type LoadedConfig } from "@tolvar/config";
import { createIpcGuard, type IpcGuard, type IpcResult } from "@tolvar/ipc-guard";
import type { ApprovalKeyStore } from "@tolvar/approval";
import {
  ErrorCode,
  TolvarError,
  fixedClock,
  hashCanonical,
  projectPaths,
  resolveProjectRoot,
  systemClock,
  toIso,
  type Clock,
} from "@tolvar/shared";
import { requireSigners, type ApprovalSigningStatus } from "../governance/approval-signing.js";
import type { LocalActor, SelfCheckContext } from "../governance/console-self-checks.js";
import { createDesktopDataLayer, type DesktopDataLayer, type DesktopDataLayerInput, type RunMode } from "../data/desktop-data-layer.js";
import type { DemoApprovalKeyPointer } from "../governance/demo-approval-plan.js";
import {
  APP_INDEX_URL,
  createBaselineEvidence,
  isTrustedSenderContext,
  type SecurityEvidence,
} from "./security-baseline.js";
import { createAiService, type AiService } from "../ai/chat-service.js";
import { createAiRiskService, type AiRiskService } from "../ai/analysis-service.js";
import { createWorkspaceAttachmentReader } from "../ai/attachment-reader.js";
import type { AgentFetch } from "../ai/agent-run.js";
import type { DesktopStateService } from "../governance/state-service.js";
import type { WriteService } from "../governance/write-service.js";
import type { ParsePool } from "../workspace/parse/pool.js";
import type { ChannelHandlers } from "./channels.generated.js";
import { runtimeSummaries } from "./runtime-summaries.js";
import { createWorkspaceServices, type WorkspaceServices } from "./runtime-workspace.js";
import { bindChannelHandlers } from "./runtime-handlers.js";
import { createGovernance } from "./runtime-governance.js";

export type { RunMode } from "../data/desktop-data-layer.js";

/** The data layer's own choices; the run mode, project root and clock come from the runtime. */
export type DataLayerOptions = Omit<DesktopDataLayerInput, "mode" | "projectRoot" | "clock">;

export type HttpFetch = (url: string, init?: Record<string, unknown>) => Promise<unknown>;

export interface DesktopRuntimeOptions {
  readonly mode: RunMode;
  readonly projectRoot?: string;
  readonly startedAt?: Date | string;
  readonly getTrustedWebContentsId?: () => number | null;
  readonly approvalKeyStore?: ApprovalKeyStore;
  readonly approvalKeyStoreFactory?: (pointers: readonly DemoApprovalKeyPointer[]) => ApprovalKeyStore;
  readonly dataLayer?: DataLayerOptions;
  readonly stateDir?: string;
  readonly pickDirectory?: () => Promise<string | null>;
  readonly pickFiles?: () => Promise<readonly string[] | null>;
  /** Workers that parse received office files; by default a pool of two started on first use. */
  readonly parsePool?: ParsePool;
  readonly openPath?: (target: string) => Promise<string>;
  readonly aiRiskFetch?: HttpFetch | null;
  /** The folder of the chat service's credential file (the user-data directory). */
  readonly credentialDir?: string;
  /** The host's current embed policy; while it answers false the analysis job service is unavailable. */
  readonly isEmbedEnabled?: () => boolean;
  /** True for a path the host resolved from a real drop or paste on the page. */
  readonly isResolvedDropPath?: (filePath: string) => boolean;
  /** The clock of everything that stamps, expires, rate-limits or measures; the system clock unless a test fixes it. */
  readonly clock?: Clock;
  /** Where diagnostics go; standard error unless a test listens. */
  readonly writeDiagnostic?: (line: string) => void;
}

export interface DesktopRuntime extends WorkspaceServices {
  readonly projectRoot: string;
  readonly projectId: string;
  readonly phase: string;
  readonly mode: RunMode;
  readonly config: LoadedConfig;
  readonly configHash: string;
  readonly schemaHash: string;
  readonly policyHash: string;
  readonly startedAt: string;
  readonly channels: ChannelRegistry;
  readonly handlers: ChannelHandlers;
  readonly guard: IpcGuard;
  readonly dataLayer: DesktopDataLayer;
  readonly stateService: DesktopStateService;
  readonly writeService: WriteService;
  readonly aiService: AiService;
  readonly aiRiskService: AiRiskService;
  readonly approvalSigning: ApprovalSigningStatus;
  setSecurityEvidence(evidence: SecurityEvidence): void;
  invokeTrusted(channel: string, payload?: unknown): Promise<IpcResult>;
}

export const RUN_MODES: ReadonlySet<string> = Object.freeze(new Set(["dev", "production", "smoke"]));
export { LOCAL_ACTOR_ID, NO_DUAL_CONTROL_DEMO, NO_POLICY_ROLES, pickLocalActorRole } from "./runtime-governance.js";
export { DATA_UNAVAILABLE_MESSAGE } from "./runtime-handlers.js";
const DATA_AUDIT_MESSAGE_MAX = 200;

/** Durations come from a clock that never jumps with the wall clock. */
export const monotonicClock: Clock = Object.freeze({
  now: (): Date => new Date(performance.timeOrigin + performance.now()),
});

function optionError(message: string, field: string): TolvarError {
  return new TolvarError(ErrorCode.CONFIG_INVALID, message, { details: { field } });
}

function checkOptions(options: DesktopRuntimeOptions): void {
  if (typeof options !== "object" || options === null) throw optionError("createDesktopRuntime 需要 options 对象", "options");
  if (!RUN_MODES.has(options.mode)) throw optionError(`createDesktopRuntime 的 mode 非法：${String(options.mode)}`, "mode");
  const functions = [
    "getTrustedWebContentsId",
    "approvalKeyStoreFactory",
    "pickDirectory",
    "pickFiles",
    "openPath",
    "isResolvedDropPath",
    "isEmbedEnabled",
    "writeDiagnostic",
  ] as const;
  for (const name of functions) {
    const value = options[name];
    if (value !== undefined && typeof value !== "function") throw optionError(`createDesktopRuntime 的 ${name} 必须是函数`, name);
  }
  if (options.aiRiskFetch !== undefined && options.aiRiskFetch !== null && typeof options.aiRiskFetch !== "function") {
    throw optionError("createDesktopRuntime 的 aiRiskFetch 必须是函数", "aiRiskFetch");
  }
}

interface ProjectMetadata {
  readonly projectId: string;
  readonly phase: string;
}

function readProjectMetadata(root: string): ProjectMetadata {
  const file = path.join(root, "tolvar.project.json");
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (cause) {
    throw new Error(`项目元信息不可读取/非法 JSON：${file}`, { cause });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("tolvar.project.json 必须是对象");
  const { projectId, phase } = parsed as Record<string, unknown>;
  if (typeof projectId !== "string" || projectId === "") throw new Error("tolvar.project.json 缺少 projectId");
  if (typeof phase !== "string" || phase === "") throw new Error("tolvar.project.json 缺少 phase");
  return { projectId, phase };
}


/** The guard in front of the handlers: only the trusted window's page reaches them, as the local actor. */
function createRuntimeGuard(input: {
  readonly channels: ChannelRegistry;
  readonly handlers: ChannelHandlers;
  readonly config: LoadedConfig;
  readonly localActor: LocalActor;
  readonly trustedId: () => number | null;
  readonly write: (line: string) => void;
}): IpcGuard {
  const { channels, handlers, config, localActor, trustedId, write } = input;
  const isTrusted = (sender: unknown): boolean => {
    const id = trustedId();
    return id !== null && isTrustedSenderContext(sender, id);
  };
  return createIpcGuard({
    channels,
    handlers,
    limits: {
      maxRequestBytes: config.limits.ipc.maxRequestBytes,
      maxResponseBytes: config.limits.ipc.maxResponseBytes,
      invokeTimeoutMs: config.limits.ipc.invokeTimeoutMs,
    },
    clock: monotonicClock,
    isTrustedSender: isTrusted,
    resolveActor: (sender) => (isTrusted(sender) ? localActor : null),
    onAudit: (event) => {
      if (event.ok) return;
      write(`[ipc-guard] ${event.channel} rejected code=${String(event.code)} durationMs=${event.durationMs}`);
    },
  });
}

export function createDesktopRuntime(options: DesktopRuntimeOptions): DesktopRuntime {
  checkOptions(options);
  const write = options.writeDiagnostic ?? ((line: string) => process.stderr.write(`${line}\n`));
  const mode = options.mode;

  // 1–4: the project, its metadata, schemas, channels and configuration, each loaded once.
  const projectRoot = resolveProjectRoot(options.projectRoot);
  const paths = projectPaths(projectRoot);
  const metadata = readProjectMetadata(projectRoot);
  const schemas = loadSchemaRegistry({ projectRoot });
  const channels = loadChannelRegistry({ projectRoot });
  const config = loadConfig({ projectRoot });

  // 5: the start instant is fixed for the policy preview and the self-checks; everything that
  // stamps, expires or rate-limits runs on the moving clock, durations on the monotonic one.
  const startInstant = options.startedAt === undefined ? new Date() : new Date(options.startedAt);
  const startClock = fixedClock(startInstant);
  const startedAt = toIso(startClock.now());
  const clock = options.clock ?? systemClock;

  // 6–7
  const policyHash = hashCanonical(config.policy);
  const dataOptions = options.dataLayer ?? {};
  const dataLayer = createDesktopDataLayer({
    ...dataOptions,
    mode,
    projectRoot,
    clock,
    responseByteLimit: dataOptions.responseByteLimit ?? config.limits.ipc.maxResponseBytes,
  });
  for (const entry of dataLayer.audit) {
    if (entry.ok) continue;
    write(`[data-layer] ${entry.action} code=${String(entry.code)} ${entry.message.slice(0, DATA_AUDIT_MESSAGE_MAX)}`);
  }

  // 8–15: the demo evaluations, the local actor, the signer identities, governance state and writes.
  const governance = createGovernance(options, { mode, projectRoot, config, schemas, policyHash, startClock, clock, write });
  const { evaluations, localActor, highRisk, signingResolution, approvalPurpose, stateDir, stateService, writeService } = governance;

  // 16: the chat service; its audit events land in the runtime audit chain.
  const aiService = createAiService({
    config,
    clock,
    projectRoot,
    audit: (record) => ({ eventId: stateService.runtimeAudit.append(record as never).eventId }),
    ...(options.credentialDir === undefined ? {} : { credentialDir: options.credentialDir }),
    stderr: write,
  });

  // 17–18: the workspace record and the seven services over it.
  const workspace = createWorkspaceServices(options, stateDir, clock);
  const { workspaceService, workspaceReadService } = workspace;

  // 19: the analysis job service; it alone runs on moving wall-clock time.
  const aiRiskService = createAiRiskService({
    workspaceService,
    readProjection: (relativePath: string, workspacePath: string) => workspaceReadService.readOffThread(relativePath, workspacePath),
    readAttachment: createWorkspaceAttachmentReader({ workspaceService }),
    fetchImpl: (options.aiRiskFetch ?? null) as AgentFetch | null,
    now: () => Date.now(),
    logger: write,
    config: { embedEnabled: config.ai.embed.enabled, apiBaseUrl: config.ai.embed.url, partition: config.ai.embed.partition },
    ...(options.isEmbedEnabled === undefined ? {} : { embedPolicyEnabled: options.isEmbedEnabled }),
  });

  // 20: security evidence, replaced by the start-up sequence once the window exists.
  let securityEvidence: SecurityEvidence = createBaselineEvidence();

  const selfCheck: SelfCheckContext = Object.freeze({
    clock: startClock,
    config,
    localActor,
    evaluations,
    highRisk,
    approvalPurpose,
    requireDemoSigners: () => requireSigners(signingResolution, mode),
    evidenceDir: paths.evidence,
  });

  const summaries = runtimeSummaries({ metadata, config, schemaHash: schemas.hash, policyHash, mode, startedAt, evaluatedAt: toIso(startClock.now()), evaluations, channels });

  // 21: one handler per channel of the registry, under the bridge method's name.
  const handlers = bindChannelHandlers({
    summaries,
    securityEvidence: () => securityEvidence,
    selfCheck,
    evidenceDir: paths.evidence,
    dataLayer,
    stateService,
    writeService,
    aiService,
    workspace,
    aiRiskService,
  });

  // 22: the guard; trust is read anew on every request because the window comes later.
  const trustedId = (): number | null => {
    const id = options.getTrustedWebContentsId?.() ?? null;
    return typeof id === "number" ? id : null;
  };
  const guard = createRuntimeGuard({ channels, handlers, config, localActor, trustedId, write });

  // 23
  return Object.freeze({
    projectRoot,
    projectId: metadata.projectId,
    phase: metadata.phase,
    mode,
    config,
    configHash: config.configHash,
    schemaHash: schemas.hash,
    policyHash,
    startedAt,
    channels,
    handlers,
    guard,
    dataLayer,
    stateService,
    writeService,
    aiService,
    ...workspace,
    aiRiskService,
    approvalSigning: signingResolution.signing,
    setSecurityEvidence(evidence: SecurityEvidence): void {
      securityEvidence = evidence;
    },
    invokeTrusted(channel: string, payload: unknown = {}): Promise<IpcResult> {
      return guard.invoke(channel, payload, { webContentsId: trustedId() ?? 0, url: APP_INDEX_URL });
    },
  });
}
