// The shapes of the nine configuration files as their schemas fix them. Every record handed
// out by the loader is deeply frozen; these types describe it read-only.

import type { OperationKind, Tier, TierRequirements } from "@tolvar/contracts";

/**
 * Local name for the tier type of the contracts package, so both packages share one set of tiers.
 */
export type TierId = Tier;
export type { OperationKind };

export interface AppConfig {
  readonly product: { readonly name: string; readonly nameEn: string; readonly version: string; readonly description: string };
  readonly theme: "light" | "dark";
  readonly window: {
    readonly width: number;
    readonly height: number;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly backgroundColor: string;
    readonly showOnStart: boolean;
  };
  readonly statusBar: { readonly defaultText: string; readonly modeLabel: string; readonly userLabel: string };
  readonly writeChannels: { readonly enabled: boolean };
}

/**
 * Units stand in the member names: Ms, Seconds, Minutes, Bytes, Chars. They differ even within one
 * group, so convert before comparing two limits.
 */
export interface LimitsConfig {
  readonly policy: { readonly maxApprovalsPerRequest: number; readonly approvalTtlSeconds: number };
  readonly audit: { readonly maxPayloadBytes: number; readonly anchorIntervalMinutes: number };
  readonly ipc: { readonly maxRequestBytes: number; readonly maxResponseBytes: number; readonly invokeTimeoutMs: number };
  /**
   * attemptTimeoutMs, maxResponseTokens and maxPromptChars also occur in AiConfig, which is loaded
   * from another file. The types do not tie the two values together.
   */
  readonly ai: {
    readonly requestTimeoutMs: number;
    readonly attemptTimeoutMs: number;
    readonly maxResponseTokens: number;
    readonly maxPromptChars: number;
    readonly statusCacheMs: number;
    readonly maxConcurrent: number;
  };
  readonly state: {
    readonly responseMaxMs: number;
    readonly maxPlans: number;
    readonly maxApprovals: number;
    readonly maxAnchors: number;
    readonly maxEvents: number;
  };
  readonly write: {
    readonly commandTimeoutMs: number;
    readonly maxCommandsPerMinute: number;
    readonly maxReasonChars: number;
    readonly rehearsalMaxMs: number;
    readonly maxIdempotencyKeysPerActor: number;
  };
}

/**
 * railLabel is optional for every menuGroup, "rail" included, so code that shows it has to handle
 * its absence.
 */
export interface PageRow {
  readonly id: string;
  readonly title: string;
  readonly route: string;
  readonly owner: string;
  readonly tier: TierId;
  readonly status: "implemented" | "planned";
  readonly menuLabel: string;
  readonly railLabel?: string;
  readonly menuGroup: "primary" | "settings" | "rail";
  readonly menuOrder: number;
}

export interface PagesConfig {
  readonly pages: ReadonlyArray<PageRow>;
}

/**
 * What value holds depends on op, and its type is unknown, so a reader has to narrow it before
 * use. It may also be absent.
 */
export interface PolicyPredicate {
  readonly field: string;
  readonly op: "eq" | "in" | "gte" | "lte" | "exists";
  readonly value?: unknown;
}

/**
 * The type allows both lists, either one or neither, so code that evaluates a group has to settle
 * what an absent list means.
 */
export interface PredicateGroup {
  readonly all?: ReadonlyArray<PolicyPredicate>;
  readonly any?: ReadonlyArray<PolicyPredicate>;
}

export type TierRequirementsConfig = TierRequirements;

export interface PolicyTierConfig {
  readonly id: TierId;
  readonly name: string;
  readonly match: PredicateGroup;
  readonly requirements: TierRequirementsConfig;
}

export interface PolicyRoleConfig {
  readonly id: string;
  readonly name: string;
  readonly permissions: ReadonlyArray<string>;
  readonly canApprove: boolean;
  readonly approverRank: number;
}

export interface DenyRuleConfig {
  readonly id: string;
  readonly reason: string;
  readonly when: PredicateGroup;
}

export interface PolicyConfig {
  readonly version: string;
  readonly tiers: ReadonlyArray<PolicyTierConfig>;
  readonly unmatchedTier: TierId;
  /**
   * The keys are plain strings and not OperationKind, so the compiler does not point out an
   * operation kind without an entry.
   */
  readonly operationPermissions: Readonly<Record<string, string>>;
  readonly roles: ReadonlyArray<PolicyRoleConfig>;
  readonly denyRules: ReadonlyArray<DenyRuleConfig>;
  readonly agents: {
    /**
     * The literal type true admits no other value: code typed against this record cannot switch
     * the rule off.
     */
    readonly cannotApprove: true;
    readonly deniedTiers: ReadonlyArray<TierId>;
    readonly requiresHumanConfirmFromTier: TierId;
  };
}

export interface PlanStateConfig {
  readonly id: string;
  readonly label?: string;
  readonly terminal: boolean;
  readonly timeoutSeconds?: number;
}

/**
 * from and to are plain strings meant to match the id of a state; the type itself does not enforce
 * that they do.
 */
export interface PlanTransitionConfig {
  readonly from: string;
  readonly event: string;
  readonly to: string;
  readonly guards?: ReadonlyArray<PredicateGroup>;
}

export interface PlanConfig {
  readonly version: string;
  readonly initial: string;
  readonly states: ReadonlyArray<PlanStateConfig>;
  readonly transitions: ReadonlyArray<PlanTransitionConfig>;
  readonly lease: { readonly defaultTtlSeconds: number; readonly maxTtlSeconds: number };
  /**
   * Held as text, since JSON has no form for a regular expression.
   */
  readonly idempotency: { readonly keyPattern: string };
}

export interface DesignTokensConfig {
  readonly colors: Readonly<Record<string, string>>;
  readonly typography: {
    readonly fontFamily: string;
    readonly fontMono: string;
    readonly sizes: Readonly<Record<string, string>>;
    readonly weights: Readonly<Record<string, string>>;
  };
  readonly radius: Readonly<Record<string, string>>;
  readonly spacing: Readonly<Record<string, string>>;
  readonly shadows: Readonly<Record<string, string>>;
}

export interface DemoActorConfig {
  readonly id: string;
  readonly role: string;
  readonly kind: "human" | "agent" | "system";
  readonly displayName?: string;
}

/**
 * Carries two ids: the outer one belongs to the demo entry, the one inside operation to the
 * operation itself.
 */
export interface DemoOperationConfig {
  readonly id: string;
  readonly title: string;
  readonly actor: DemoActorConfig;
  readonly operation: {
    readonly id: string;
    readonly kind: OperationKind;
    readonly target: string;
    /**
     * This and the three flags below may be absent, which the type keeps apart from false.
     */
    readonly dataDomain?: "public" | "internal" | "sensitive" | "secret";
    readonly destructive?: boolean;
    readonly external?: boolean;
    readonly irreversible?: boolean;
  };
}

export interface DemoOperationsConfig {
  readonly operations: ReadonlyArray<DemoOperationConfig>;
}

export interface AiEmbedConfig {
  readonly enabled: boolean;
  readonly url: string;
  readonly partition: string;
  readonly readyTimeoutMs: number;
}

export interface AiConfig {
  readonly baseUrls: ReadonlyArray<string>;
  readonly model: string;
  readonly temperature: number;
  readonly maxResponseTokens: number;
  readonly maxPromptChars: number;
  readonly maxAttempts: number;
  readonly attemptTimeoutMs: number;
  /**
   * The cooldown is in seconds, whereas attemptTimeoutMs above is in milliseconds.
   */
  readonly circuitBreaker: { readonly failureThreshold: number; readonly cooldownSeconds: number };
  /**
   * The two members mark absence differently: allowSelfSigned may be left out, while caFile has to
   * be present and is null when there is no file.
   */
  readonly tls: { readonly allowSelfSigned?: boolean; readonly caFile: string | null };
  /**
   * Name of a file in the user-data directory that holds the whole `authorization` header
   * value for the chat service, or null when none is sent. The credential never stands here.
   */
  readonly authHeaderFile: string | null;
  readonly embed: AiEmbedConfig;
}

/**
 * "cents" goes with the unit 分 and "count" must not use it; checkCalibers enforces both.
 */
export type CaliberValueType = "cents" | "count";

/**
 * kind tells the variants apart. A new variant also needs a branch in formulaFieldsOf and
 * expectedValueTypeOf: until then it falls into their defaults, names no columns and implies no
 * value type, so checkCalibers passes over it.
 */
export type CaliberFormula =
  | { readonly kind: "sum_field"; readonly field: string }
  | { readonly kind: "sum_field_where"; readonly field: string; readonly where: Readonly<Record<string, string | number | boolean>> }
  | { readonly kind: "count_distinct"; readonly field: string }
  | { readonly kind: "sum_difference"; readonly minuend: string; readonly subtrahend: string }
  | { readonly kind: "count_rows" }
  | { readonly kind: "external"; readonly source: string };

/**
 * The days are strings of the form YYYY-MM-DD, and the end day is included. effectiveTo is
 * optional in the type, but checkCalibers demands it when the status is superseded.
 */
export interface CaliberMetricVersion {
  readonly department: string;
  readonly version: string;
  readonly effectiveFrom: string;
  readonly effectiveTo?: string;
  readonly status: "active" | "superseded";
  readonly formula: CaliberFormula;
}

/**
 * All versions share one valueType and unit, so formulas of different departments must agree on
 * them: a sum over "netValueCents" and a count_rows cannot stand under one metric.
 */
export interface CaliberMetric {
  readonly metricId: string;
  readonly name: string;
  readonly valueType: CaliberValueType;
  readonly unit: string;
  readonly versions: ReadonlyArray<CaliberMetricVersion>;
}

export interface CalibersConfig {
  /**
   * The day against which the end of active versions is measured.
   */
  readonly asOf: string;
  readonly metrics: ReadonlyArray<CaliberMetric>;
}

/** The eight files that are cross-checked, by key. */
export interface CrossCheckedConfig {
  readonly app: AppConfig;
  readonly limits: LimitsConfig;
  readonly pages: PagesConfig;
  readonly policy: PolicyConfig;
  readonly plan: PlanConfig;
  readonly tokens: DesignTokensConfig;
  readonly demoOperations: DemoOperationsConfig;
  readonly ai: AiConfig;
}

/**
 * Calibers are added here and not in CrossCheckedConfig, because ConfigKey is derived from that
 * type and would otherwise gain a key that CONFIG_FILES does not list.
 */
export interface LoadedConfig extends CrossCheckedConfig {
  readonly calibers: CalibersConfig;
  /**
   * Covers the nine configuration values, calibers included, but neither of the two hashes.
   */
  readonly configHash: string;
  /**
   * Taken from the schema registry that validated the files.
   */
  readonly schemaHash: string;
}
