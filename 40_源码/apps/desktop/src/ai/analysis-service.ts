// The analysis job service: accepts one job of risk review, interpretation or ledger check at a
// time, reads each file through the read projection or as an attachment, runs the prompts on
// the loopback agent and keeps the normalised results in memory for the page to poll. The job
// frame lives in analysis-jobs.ts, the work of each kind in analysis-runs.ts.
import { parseLoopbackBaseUrl, type AgentFetch, type RunDeps } from "./agent-run.js";
import { isRecord } from "./text.js";
import { createAnalysisJobs, createJobTools, type AiRiskService } from "./analysis-jobs.js";
import { createAnalysisRuns, type AnalysisReaders } from "./analysis-runs.js";
import type { WorkspaceCurrentSource } from "../workspace/record.js";

export type {
  AiRiskService,
  AnalysisEntry,
  AnalysisJobSnapshot,
  AnalyzeReply,
  CancelReply,
  EntryState,
  JobState,
  RiskStatusReply,
} from "./analysis-jobs.js";
export { workbookSheetNotice, type ProjectionLike } from "./analysis-runs.js";

export interface AiRiskServiceOptions extends AnalysisReaders {
  readonly workspaceService: WorkspaceCurrentSource;
  readonly fetchImpl: AgentFetch | null;
  readonly now: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly logger?: (line: string) => void;
  readonly config: { readonly embedEnabled: boolean; readonly apiBaseUrl: string; readonly partition: string };
  /** The host's final embed policy; while it answers false the service is unavailable. */
  readonly embedPolicyEnabled?: () => boolean;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

export function createAiRiskService(options: AiRiskServiceOptions): AiRiskService {
  if (!isRecord(options)) throw new TypeError("createAiRiskService 需要注入选项对象");
  if (typeof options.readProjection !== "function" || typeof options.readAttachment !== "function") {
    throw new TypeError("createAiRiskService 需要注入 readProjection / readAttachment");
  }
  if (typeof options.workspaceService?.getCurrent !== "function") throw new TypeError("createAiRiskService 需要注入 workspaceService.getCurrent");
  if (typeof options.now !== "function") throw new TypeError("createAiRiskService 需要注入 now");
  if (!isRecord(options.config)) throw new TypeError("createAiRiskService 需要注入 config");
  if (options.fetchImpl !== null && options.fetchImpl !== undefined && typeof options.fetchImpl !== "function") {
    throw new TypeError("createAiRiskService 需要注入 fetchImpl 函数或 null");
  }
  const now = options.now;
  const sleep = options.sleep ?? defaultSleep;
  const logger = options.logger;
  const log = (line: string): void => {
    try {
      logger?.(line);
    } catch {
      // a failing sink must not stop a job
    }
  };
  const baseUrl = parseLoopbackBaseUrl(options.config.apiBaseUrl);
  const configured = options.config.embedEnabled === true && typeof options.fetchImpl === "function" && baseUrl !== undefined;
  const policy = options.embedPolicyEnabled;
  const isAvailable = (): boolean => {
    if (!configured) return false;
    if (typeof policy !== "function") return true;
    try {
      return policy() === true;
    } catch {
      return false;
    }
  };
  const deps: RunDeps | undefined = configured
    ? Object.freeze({ fetchImpl: options.fetchImpl, baseUrl: baseUrl, now, sleep, log })
    : undefined;
  const tools = createJobTools(now, log);
  const runWork = createAnalysisRuns({ readers: options, deps, tools });
  return createAnalysisJobs({ workspaceService: options.workspaceService, isAvailable, deps, tools, runWork });
}
