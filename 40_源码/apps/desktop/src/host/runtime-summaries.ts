// The runtime's fixed answers, made once at start-up: the application's status, the
// configuration's summary, the policy preview of the demo operations and the channel list.
import type { ChannelRegistry } from "@tolvar/contracts";
import type { ChannelAnswers } from "@tolvar/contracts";
import type { LoadedConfig } from "@tolvar/config";
import { deepFreeze } from "@tolvar/shared";
import type { DemoEvaluation } from "../governance/console-self-checks.js";
import type { RunMode } from "../data/desktop-data-layer.js";

/**
 * Gathers what start-up has already loaded and evaluated and turns it into four frozen answers for
 * the console. The input carries the configuration, the hashes, the demo evaluations and the
 * channel registry; page and token counts are worked out once and shared between the status and
 * the configuration summary, so the two cannot disagree. Each answer picks its fields one by one,
 * which keeps the rest of the configuration out of what the page receives. Nothing is recomputed
 * later, so a changed configuration shows only after the summaries are built again.
 */
export interface SummaryInput {
  readonly metadata: { readonly projectId: string; readonly phase: string };
  readonly config: LoadedConfig;
  readonly schemaHash: string;
  readonly policyHash: string;
  readonly mode: RunMode;
  readonly startedAt: string;
  /** When the demo operations were evaluated: the start instant. */
  readonly evaluatedAt: string;
  readonly evaluations: readonly DemoEvaluation[];
  readonly channels: ChannelRegistry;
}

/**
 * The field types come from the channel contract, so an answer that lacks a required field fails
 * to compile in runtimeSummaries.
 */
export interface RuntimeSummaries {
  readonly metaStatus: ChannelAnswers["getMetaStatus"];
  readonly configSummary: ChannelAnswers["getConfigSummary"];
  readonly policyPreview: ChannelAnswers["previewPolicy"];
  readonly channelSummary: ChannelAnswers["getSecurityChannels"];
}

/**
 * Adds up the keys of six token groups. With 10 colours, 4 sizes, 3 weights, 2 radii, 5 spacings
 * and 1 shadow the result is 25. A group added to the configuration is not counted until it is
 * listed here.
 */
function countTokens(tokens: LoadedConfig["tokens"]): number {
  const groups = [tokens.colors, tokens.typography.sizes, tokens.typography.weights, tokens.radius, tokens.spacing, tokens.shadows];
  // A group that is absent counts as 0; without the fallback Object.keys would throw on undefined.
  return groups.reduce((sum, group) => sum + Object.keys(group ?? {}).length, 0);
}

export function runtimeSummaries(input: SummaryInput): RuntimeSummaries {
  const { metadata, config, policyHash, mode, startedAt, evaluations, channels } = input;
  const schemas = { hash: input.schemaHash };
  const pageCount = config.pages.pages.length;
  // Only the exact status "implemented" counts, so the number runs from 0 to pageCount.
  const implementedPages = config.pages.pages.filter((page) => page.status === "implemented").length;
  const tokenCount = countTokens(config.tokens);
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
  // Pages and tiers are mapped to new objects, so the deep freeze works on these copies and a new
  // configuration field stays out of the answer until it is named here.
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
  // One entry per demo evaluation, in the same order. The reasons are spread into a new array so
  // that the freeze does not reach into the decision's own list, which other code holds too.
  const policyPreview = deepFreeze({
    policyHash,
    evaluatedAt: input.evaluatedAt,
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
  // The count is taken from the same list that is mapped below it, so the two match.
  const channelSummary = deepFreeze({
    count: channels.channels.length,
    channels: channels.channels.map(({ channel, summary, exposeToRenderer }) => ({ channel, summary, exposeToRenderer })),
    limits: { maxRequestBytes: config.limits.ipc.maxRequestBytes, invokeTimeoutMs: config.limits.ipc.invokeTimeoutMs },
  });

  // The four answers are frozen one by one above; this outer object is only a holder for them.
  return { metaStatus, configSummary, policyPreview, channelSummary };
}
