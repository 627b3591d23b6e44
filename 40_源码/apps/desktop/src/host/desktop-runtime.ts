// The composition root of the main process: loads the project once, builds every service in
// one fixed order, binds one handler to each page-facing channel and puts the guard in front.
// Nothing else in the main process holds services of its own.
import * as fs from "node:fs";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { loadChannelRegistry, loadSchemaRegistry, type ChannelRegistry } from "@tolvar/contracts";
import { loadConfig, type LoadedConfig } from "@tolvar/config";
import { createIpcGuard, type IpcGuard, type IpcResult } from "@tolvar/ipc-guard";
import { createPolicyEngine } from "@tolvar/policy-engine";
import type { ApprovalKeyStore } from "@tolvar/approval";
import {
  ErrorCode,
  TolvarError,
  deepFreeze,
  fixedClock,
  hashCanonical,
  isErrorCode,
  projectPaths,
  resolveProjectRoot,
  systemClock,
  toIso,
  type Clock,
} from "@tolvar/shared";
import { resolveApprovalSigning, requireSigners, type ApprovalSigningStatus } from "../governance/approval-signing.js";
import {
  readEvidenceSummary,
  runApprovalSelfCheck,
  runAuditSelfCheck,
  runPlanSelfCheck,
  type DemoEvaluation,
  type LocalActor,
  type SelfCheckContext,
} from "../governance/console-self-checks.js";
import { createDesktopDataLayer, type DesktopDataLayer, type DesktopDataLayerInput, type RunMode } from "../data/desktop-data-layer.js";
import { isDualControlDemo, planDemoApprovalKeyPointers, type DemoApprovalKeyPointer } from "../governance/demo-approval-plan.js";
import {
  APP_INDEX_URL,
  createBaselineEvidence,
  evaluateSecurityChecks,
  isTrustedSenderContext,
  type SecurityEvidence,
} from "./security-baseline.js";
import { createAiService, type AiService } from "../ai/chat-service.js";
import { createAiRiskService, type AiRiskService } from "../ai/analysis-service.js";
import { createWorkspaceAttachmentReader } from "../ai/attachment-reader.js";
import type { AgentFetch } from "../ai/agent-run.js";
import { resetPerRunGovernanceRoot } from "../governance/per-run-governance.js";
import { createDesktopStateService, type DesktopStateService } from "../governance/state-service.js";
import { createWriteService, type WriteService } from "../governance/write-service.js";
import { createWorkspaceAddService, type WorkspaceAddService } from "../workspace/add-service.js";
import { createWorkspaceImportService, type WorkspaceImportService } from "../workspace/import-service.js";
import { createWorkspaceListService, type WorkspaceListService } from "../workspace/list-service.js";
import { createWorkspaceOpenService, type WorkspaceOpenService } from "../workspace/open-service.js";
import { createWorkspacePreviewService, type WorkspacePreviewService } from "../workspace/preview-service.js";
import { createWorkspaceReadService, type WorkspaceReadService } from "../workspace/read-service.js";
import { createParsePool, type ParsePool } from "../workspace/parse/pool.js";
import type { ChannelHandlers } from "./channels.generated.js";
import { createWorkspaceService, type WorkspaceService } from "../workspace/record.js";
import { createWorkspaceTodoScanner, type WorkspaceTodoScanner } from "../workspace/todo-service.js";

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

export interface DesktopRuntime {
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
  readonly workspaceService: WorkspaceService;
  readonly workspaceTodoService: WorkspaceTodoScanner;
  readonly workspaceListService: WorkspaceListService;
  readonly workspaceReadService: WorkspaceReadService;
  readonly workspacePreviewService: WorkspacePreviewService;
  readonly workspaceAddService: WorkspaceAddService;
  readonly workspaceImportService: WorkspaceImportService;
  readonly workspaceOpenService: WorkspaceOpenService;
  readonly aiRiskService: AiRiskService;
  readonly approvalSigning: ApprovalSigningStatus;
  setSecurityEvidence(evidence: SecurityEvidence): void;
  invokeTrusted(channel: string, payload?: unknown): Promise<IpcResult>;
}

export const RUN_MODES: ReadonlySet<string> = Object.freeze(new Set(["dev", "production", "smoke"]));
export const NO_DUAL_CONTROL_DEMO = "demo-operations 中没有可演示双人复核的高危操作（配置非法）";
export const NO_POLICY_ROLES = "策略配置没有可用角色（配置非法）";
export const LOCAL_ACTOR_ID = "local:operator";
export const DATA_UNAVAILABLE_MESSAGE = "数据层不可用（fail-closed）";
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

/** The approving role of the highest rank (the earlier on a tie), else the first role. */
export function pickLocalActorRole(roles: LoadedConfig["policy"]["roles"]): string {
  if (roles.length === 0) throw new Error(NO_POLICY_ROLES);
  let best: (typeof roles)[number] | undefined;
  for (const role of roles) {
    if (role.canApprove !== true) continue;
    if (best === undefined || role.approverRank > best.approverRank) best = role;
  }
  return (best ?? roles[0]).id;
}

function countTokens(tokens: LoadedConfig["tokens"]): number {
  const groups = [tokens.colors, tokens.typography.sizes, tokens.typography.weights, tokens.radius, tokens.spacing, tokens.shadows];
  return groups.reduce((sum, group) => sum + Object.keys(group ?? {}).length, 0);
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

  // 8–11: the policy engine, the demo evaluations, the local actor and the high-risk demo.
  const previewEngine = createPolicyEngine({ policy: config.policy, policyHash, configHash: config.configHash, clock: startClock, schemas });
  const evaluations: readonly DemoEvaluation[] = Object.freeze(
    config.demoOperations.operations.map((demo) =>
      Object.freeze({ demo, decision: previewEngine.evaluate({ actor: demo.actor, operation: demo.operation, plan: null, backup: null }) }),
    ),
  );
  const localActor: LocalActor = deepFreeze({
    id: LOCAL_ACTOR_ID,
    role: pickLocalActorRole(config.policy.roles),
    kind: "human",
    displayName: config.app.statusBar.userLabel,
  });
  const pageCount = config.pages.pages.length;
  const implementedPages = config.pages.pages.filter((page) => page.status === "implemented").length;
  const tokenCount = countTokens(config.tokens);
  const highRisk = evaluations.find((entry) => isDualControlDemo(entry.decision));
  if (highRisk === undefined) throw new Error(NO_DUAL_CONTROL_DEMO);

  // 12–13: the five demo signer identities and where their keys come from.
  const pointers = planDemoApprovalKeyPointers(config, highRisk.decision, highRisk.demo.actor);
  const signingResolution = resolveApprovalSigning(
    {
      mode,
      ...(options.approvalKeyStore === undefined ? {} : { approvalKeyStore: options.approvalKeyStore }),
      ...(options.approvalKeyStoreFactory === undefined ? {} : { approvalKeyStoreFactory: options.approvalKeyStoreFactory }),
    },
    pointers,
    startClock,
    write,
  );
  const approvalPurpose = `演示：${highRisk.demo.title}（L3 双人复核，无真实执行）`;

  // 14–15: governance state and the write service over it. Keys made for this run alone cannot
  // verify an earlier run's records, so their governance state starts afresh in its own folder.
  const stateDir = options.stateDir ?? path.join(projectRoot, ".tmp", "state");
  const governanceDir =
    signingResolution.signing.source === "ephemeral-dev-keystore" ? resetPerRunGovernanceRoot(stateDir, mode, write) : options.stateDir;
  const stateService = createDesktopStateService({
    config,
    clock,
    projectRoot,
    schemas,
    ...(governanceDir === undefined ? {} : { stateDir: governanceDir }),
    approvalKeyStore: signingResolution.keyStore,
    approvalSigning: signingResolution.signing,
  });
  const writeService = createWriteService({
    config,
    clock,
    stateService,
    pointers,
    demoDecisions: Object.freeze(evaluations.map((entry) => entry.decision)),
    log: write,
  });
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
  const pickDirectory = options.pickDirectory ?? (async () => null);
  const pickFiles = options.pickFiles ?? (async () => null);
  const openPath = options.openPath ?? (async () => "OPEN_PATH_UNAVAILABLE");
  const workspaceService = createWorkspaceService({ stateDir, clock, pickDirectory });
  const parsePool = options.parsePool ?? createParsePool({ size: 2 });
  // the runtime's own workers load now, so that the first file opened does not wait for them
  if (options.parsePool === undefined) parsePool.warm();
  const workspaceTodoService = createWorkspaceTodoScanner({ workspaceService, clock, parsePool });
  const workspaceListService = createWorkspaceListService({ workspaceService });
  const workspaceReadService = createWorkspaceReadService({ workspaceService, parsePool });
  const workspacePreviewService = createWorkspacePreviewService({ workspaceService, parsePool });
  const workspaceAddService = createWorkspaceAddService({ workspaceService, pickFiles, clock });
  const workspaceImportService = createWorkspaceImportService({
    workspaceService,
    isResolvedDropPath: options.isResolvedDropPath ?? (() => false),
  });
  const workspaceOpenService = createWorkspaceOpenService({ workspaceService, openPath });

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

  const metaStatus = deepFreeze({
    appId: metadata.projectId,
    productName: config.app.product.name,
    version: config.app.product.version,
    phase: metadata.phase,
    mode,
    configHash: config.configHash,
    schemaHash: schemas.hash,
    policyHash,
    startedAt,
    pageCount,
    implementedPages,
  });
  const configSummary = deepFreeze({
    configHash: config.configHash,
    schemaHash: schemas.hash,
    policyHash,
    projectId: metadata.projectId,
    version: config.app.product.version,
    phase: metadata.phase,
    tokenCount,
    pageCount,
    implementedPages,
    pages: config.pages.pages.map(({ id, title, status, tier }) => ({ id, title, status, tier })),
    limits: {
      maxRequestBytes: config.limits.ipc.maxRequestBytes,
      maxResponseBytes: config.limits.ipc.maxResponseBytes,
      invokeTimeoutMs: config.limits.ipc.invokeTimeoutMs,
      approvalTtlSeconds: config.limits.policy.approvalTtlSeconds,
    },
    policy: {
      roleCount: config.policy.roles.length,
      denyRuleCount: config.policy.denyRules.length,
      tiers: config.policy.tiers.map((tier) => ({
        id: tier.id,
        name: tier.name,
        approvalsRequired: tier.requirements.approvalsRequired,
        dualControl: tier.requirements.dualControl,
        backupRequired: tier.requirements.backupRequired,
      })),
    },
  });
  const policyPreview = deepFreeze({
    policyHash,
    evaluatedAt: toIso(startClock.now()),
    decisions: evaluations.map(({ demo, decision }) => ({
      demoId: demo.id,
      title: demo.title,
      actorKind: demo.actor.kind,
      actorRole: demo.actor.role,
      operationKind: demo.operation.kind,
      tier: decision.tier,
      outcome: decision.outcome,
      reasons: [...decision.reasons],
      approvalsRequired: decision.requirements.approvalsRequired,
      dualControl: decision.requirements.dualControl,
      backupRequired: decision.requirements.backupRequired,
    })),
  });
  const channelSummary = deepFreeze({
    count: channels.channels.length,
    channels: channels.channels.map(({ channel, summary, exposeToRenderer }) => ({ channel, summary, exposeToRenderer })),
    limits: { maxRequestBytes: config.limits.ipc.maxRequestBytes, invokeTimeoutMs: config.limits.ipc.invokeTimeoutMs },
  });

  const dataService = dataLayer.service;
  const requireData = () => {
    if (dataService !== null) return dataService;
    const failure = dataLayer.failure;
    const code = failure !== null && isErrorCode(failure.code) ? failure.code : ErrorCode.DATA_DB_UNAVAILABLE;
    throw new TolvarError(code, failure?.message ?? DATA_UNAVAILABLE_MESSAGE, { details: { reason: failure?.code ?? code } });
  };

  // 21: one handler per channel of the registry, under the bridge method's name; its type makes
  // a missing or an extra handler a type error and gives each handler its channel's request.
  const handlers = deepFreeze<ChannelHandlers>({
    getMetaStatus: () => metaStatus,
    getSecurityBaseline: () => evaluateSecurityChecks(securityEvidence),
    getConfigSummary: () => configSummary,
    previewPolicy: () => policyPreview,
    demoApproval: () => runApprovalSelfCheck(selfCheck),
    demoAudit: () => runAuditSelfCheck(selfCheck),
    demoPlan: () => runPlanSelfCheck(selfCheck),
    getEvidenceLatest: () => readEvidenceSummary(paths.evidence),
    getSecurityChannels: () => channelSummary,
    getDataStatus: () =>
      dataService !== null
        ? dataService.getDataStatus()
        : { available: false, reason: dataLayer.failure?.code ?? ErrorCode.DATA_DB_UNAVAILABLE },
    queryDataPage: (context) => requireData().queryDataPage(context.payload),
    aggregateData: (context) => requireData().aggregateData(context.payload),
    checkDataQuality: (context) => requireData().checkDataQualityOffThread(context.payload),
    getPlanState: () => stateService.getPlanState(),
    getApprovalState: () => stateService.getApprovalState(),
    getAuditState: () => stateService.getAuditState(),
    getSessionCurrent: () => writeService.getSessionCurrent(),
    switchSession: (context) => writeService.switchSession(context.payload),
    planCommand: (context) => writeService.planCommand(context.payload),
    decideApproval: (context) => writeService.decideApproval(context.payload),
    rehearseRollback: (context) => writeService.rehearseRollback(context.payload),
    getAiStatus: () => aiService.getStatus(),
    aiChat: (context) => aiService.chat(context.payload),
    getWorkspaceCurrent: () => workspaceService.getCurrent(),
    chooseWorkspace: () => workspaceService.choose(),
    pickWorkspaceFolder: () => workspaceService.pick(),
    listWorkspaceProjects: () => workspaceService.listProjects(),
    openWorkspaceProject: (context) => workspaceService.openProject(context.payload),
    scanWorkspaceTodos: () => workspaceTodoService.scanTodosOffThread(),
    listWorkspace: (context) => workspaceListService.list(context.payload.relativePath),
    openWorkspaceFolder: () => workspaceOpenService.open(),
    addWorkspaceFiles: () => workspaceAddService.add(),
    readWorkspaceFile: (context) => workspaceReadService.readOffThread(context.payload.relativePath),
    previewWorkspace: (context) => workspacePreviewService.readOffThread(context.payload),
    importWorkspaceFiles: (context) => workspaceImportService.import(context.payload.paths),
    riskAnalyze: (context) => aiRiskService.analyze(context.payload),
    riskStatus: () => aiRiskService.status(),
    riskCancel: (context) => aiRiskService.cancel(context.payload),
  });

  // 22: the guard; trust is read anew on every request because the window comes later.
  const trustedId = (): number | null => {
    const id = options.getTrustedWebContentsId?.() ?? null;
    return typeof id === "number" ? id : null;
  };
  const isTrusted = (sender: unknown): boolean => {
    const id = trustedId();
    return id !== null && isTrustedSenderContext(sender, id);
  };
  const guard = createIpcGuard({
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
    workspaceService,
    workspaceTodoService,
    workspaceListService,
    workspaceReadService,
    workspacePreviewService,
    workspaceAddService,
    workspaceImportService,
    workspaceOpenService,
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
