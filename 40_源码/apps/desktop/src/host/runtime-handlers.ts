// The handler map: one handler per channel of the registry, under the bridge method's name,
// each handing its checked request to the service that answers it.
import { deepFreeze, ErrorCode, isErrorCode, TolvarError } from "@tolvar/shared";
import type { AiRiskService } from "../ai/analysis-service.js";
import type { AiService } from "../ai/chat-service.js";
import type { DesktopDataLayer } from "../data/desktop-data-layer.js";
import { readEvidenceSummary, runApprovalSelfCheck, runAuditSelfCheck, runPlanSelfCheck, type SelfCheckContext } from "../governance/console-self-checks.js";
import type { DesktopStateService } from "../governance/state-service.js";
import type { WriteService } from "../governance/write-service.js";
import type { ChannelHandlers } from "./channels.generated.js";
import type { RuntimeSummaries } from "./runtime-summaries.js";
import type { WorkspaceServices } from "./runtime-workspace.js";
import { evaluateSecurityChecks, type SecurityEvidence } from "./security-baseline.js";

/**
 * Binds the bridge's methods to the services built at start-up and makes no answer of its own
 * except when the data layer is down. The services arrive together in one parts object, and the
 * binding runs once, so it holds the same service instances for the whole run. A call that carries
 * data reaches its service through the context's payload; the other handlers ignore the context.
 * Data calls pass through a shared gate that throws a coded error while there is no data service,
 * whereas the status call reports the same state as a normal answer.
 */
export const DATA_UNAVAILABLE_MESSAGE = "数据层不可用（fail-closed）";

/** The services and fixed answers behind the channels. */
export interface HandlerParts {
  /**
   * Built once before binding, so the handlers that read it hand out the same object on each call.
   */
  readonly summaries: RuntimeSummaries;
  /** The security evidence as it stands: the start-up sequence replaces it once the window exists. */
  readonly securityEvidence: () => SecurityEvidence;
  readonly selfCheck: SelfCheckContext;
  readonly evidenceDir: string;
  readonly dataLayer: DesktopDataLayer;
  readonly stateService: DesktopStateService;
  readonly writeService: WriteService;
  readonly aiService: AiService;
  readonly workspace: WorkspaceServices;
  readonly aiRiskService: AiRiskService;
}

/**
 * Needs the services, the data layer and the summaries ready beforehand, since they are read from
 * the parts here. The security evidence is left out of the destructuring because it has to be
 * fetched anew at each call.
 */
export function bindChannelHandlers(parts: HandlerParts): ChannelHandlers {
  const { summaries, selfCheck, evidenceDir, dataLayer, stateService, writeService, aiService, aiRiskService } = parts;
  const { workspaceService, workspaceTodoService, workspaceListService, workspaceReadService, workspacePreviewService, workspaceAddService, workspaceImportService, workspaceOpenService } =
    parts.workspace;
  // Read once at binding: a data service that appeared on the layer later would not be seen by
  // these handlers.
  const dataService = dataLayer.service;
  // Gives the data service or throws, so that the handlers using it need no null test of their
  // own.
  const requireData = () => {
    if (dataService !== null) return dataService;
    const failure = dataLayer.failure;
    // A recorded failure keeps its code only if that is a known error code. With a failure code
    // "X" that is not known, the error carries DATA_DB_UNAVAILABLE and "X" survives in
    // details.reason; with no failure recorded, both are DATA_DB_UNAVAILABLE.
    const code = failure !== null && isErrorCode(failure.code) ? failure.code : ErrorCode.DATA_DB_UNAVAILABLE;
    throw new TolvarError(code, failure?.message ?? DATA_UNAVAILABLE_MESSAGE, { details: { reason: failure?.code ?? code } });
  };

  // its type makes a missing or an extra handler a type error and gives each handler its
  // channel's request and answer
  return deepFreeze<ChannelHandlers>({
    getMetaStatus: () => summaries.metaStatus,
    // The evidence function runs at each call, so the grades follow the evidence as it stands
    // then, not as it stood at binding.
    getSecurityBaseline: () => evaluateSecurityChecks(parts.securityEvidence()),
    getConfigSummary: () => summaries.configSummary,
    previewPolicy: () => summaries.policyPreview,
    demoApproval: () => runApprovalSelfCheck(selfCheck),
    demoAudit: () => runAuditSelfCheck(selfCheck),
    demoPlan: () => runPlanSelfCheck(selfCheck),
    getEvidenceLatest: () => readEvidenceSummary(evidenceDir),
    getSecurityChannels: () => summaries.channelSummary,
    // Does not go through requireData: the console must be able to ask for the status while the
    // data layer is down, so the failure is an answer here and not an error.
    getDataStatus: () =>
      dataService !== null
        ? dataService.getDataStatus()
        : { available: false, reason: dataLayer.failure?.code ?? ErrorCode.DATA_DB_UNAVAILABLE },
    // While the service is null, this and the next two handlers throw before any query starts.
    queryDataPage: (context) => requireData().queryDataPage(context.payload),
    aggregateData: (context) => requireData().aggregateDataOffThread(context.payload),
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
    // Only the relative path is handed on here, while previewWorkspace passes its whole payload.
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
}
