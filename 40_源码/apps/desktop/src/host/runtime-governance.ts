// The governance side of the composition root: the policy preview's demo evaluations, the local
// actor, the demo signer identities and their keys, the governance state and the write service.
import * as path from "node:path";
import type { LoadedConfig } from "@tolvar/config";
import type { SchemaRegistry } from "@tolvar/contracts";
import type { ApprovalKeyStore } from "@tolvar/approval";
import { createPolicyEngine } from "@tolvar/policy-engine";
import { deepFreeze, type Clock } from "@tolvar/shared";
import type { RunMode } from "../data/desktop-data-layer.js";
import { resolveApprovalSigning, type ApprovalSigningResolution } from "../governance/approval-signing.js";
import type { DemoEvaluation, LocalActor } from "../governance/console-self-checks.js";
import { isDualControlDemo, planDemoApprovalKeyPointers, type DemoApprovalKeyPointer } from "../governance/demo-approval-plan.js";
import { resetPerRunGovernanceRoot } from "../governance/per-run-governance.js";
import { createDesktopStateService, type DesktopStateService } from "../governance/state-service.js";
import { createWriteService, type WriteService } from "../governance/write-service.js";

export const NO_DUAL_CONTROL_DEMO = "demo-operations 中没有可演示双人复核的高危操作（配置非法）";
export const NO_POLICY_ROLES = "策略配置没有可用角色（配置非法）";
export const LOCAL_ACTOR_ID = "local:operator";

/** What the governance side takes from the runtime's options. */
export interface GovernanceOptions {
  readonly approvalKeyStore?: ApprovalKeyStore;
  readonly approvalKeyStoreFactory?: (pointers: readonly DemoApprovalKeyPointer[]) => ApprovalKeyStore;
  readonly stateDir?: string;
}

/** What the runtime has loaded before the governance side is built. */
export interface GovernanceInput {
  readonly mode: RunMode;
  readonly projectRoot: string;
  readonly config: LoadedConfig;
  readonly schemas: SchemaRegistry;
  readonly policyHash: string;
  /** The start instant's clock: the policy preview and the self-checks are fixed to it. */
  readonly startClock: Clock;
  readonly clock: Clock;
  readonly write: (line: string) => void;
}

export interface Governance {
  readonly evaluations: readonly DemoEvaluation[];
  readonly localActor: LocalActor;
  readonly highRisk: DemoEvaluation;
  readonly signingResolution: ApprovalSigningResolution;
  readonly approvalPurpose: string;
  /** The state folder of the run (the workspace record lives there too). */
  readonly stateDir: string;
  readonly stateService: DesktopStateService;
  readonly writeService: WriteService;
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

export function createGovernance(options: GovernanceOptions, input: GovernanceInput): Governance {
  const { mode, projectRoot, config, schemas, policyHash, startClock, clock, write } = input;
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
  return { evaluations, localActor, highRisk, signingResolution, approvalPurpose, stateDir, stateService, writeService };
}
