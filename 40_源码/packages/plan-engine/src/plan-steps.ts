// The steps of a plan: their template and its check, the binding an approval of a step signs,
// and the receipt of a dispatched step.
import { ErrorCode, TolvarError, deepFreeze, hashCanonical } from "@tolvar/shared";
import { isRecord } from "./plan-config.js";

export type StepTier = "L0" | "L1" | "L2" | "L3";

export interface PlanStep {
  readonly stepId: string;
  readonly name: string;
  readonly event: string;
  readonly tier: StepTier;
  readonly requiresApproval: boolean;
}

/**
 * Only "execute" is L3 and gated. "approve" moves the plan's state but carries no approval receipt
 * of its own.
 */
export const DEFAULT_PLAN_STEPS: readonly PlanStep[] = deepFreeze([
  { stepId: "submit", name: "提交计划", event: "submit", tier: "L1", requiresApproval: false },
  { stepId: "request_approval", name: "发起审批", event: "request_approval", tier: "L1", requiresApproval: false },
  { stepId: "approve", name: "审批通过", event: "approve", tier: "L2", requiresApproval: false },
  { stepId: "execute", name: "执行变更", event: "execute", tier: "L3", requiresApproval: true },
  { stepId: "verify", name: "结果核验", event: "verify", tier: "L1", requiresApproval: false },
  { stepId: "complete", name: "完成归档", event: "complete", tier: "L1", requiresApproval: false },
]);

/**
 * stateBefore and stateAfter frame the event in the chain named by eventId and eventHash.
 * approvalId is null for a step that passed no gate.
 */
export interface PlanStepReceipt {
  readonly stepId: string;
  readonly planId: string;
  readonly event: string;
  readonly tier: StepTier;
  readonly stateBefore: string;
  readonly stateAfter: string;
  readonly eventId: string;
  readonly eventHash: string;
  readonly idempotencyKey: string;
  readonly dispatchedAt: string;
  readonly approvalId: string | null;
  /** What the key was used for: step, actor and the hash of the caller's payload. */
  readonly fingerprint: string;
}

/**
 * Typed as a set of unknown so that has() accepts an unchecked value.
 */
const TIERS: ReadonlySet<unknown> = new Set(["L0", "L1", "L2", "L3"]);

/**
 * Length is in UTF-16 units, so a character outside the basic plane counts as two. The empty
 * string is refused.
 */
export function isTextOfLength(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

/**
 * name and requiresApproval are left out: renaming a step keeps its hash, whereas changing its
 * event or tier changes the hash and so invalidates evidence bound to the old one.
 */
export function planStepBindingOf(planId: string, step: PlanStep): { planId: string; stepId: string; event: string; tier: StepTier } {
  return deepFreeze({ planId, stepId: step.stepId, event: step.event, tier: step.tier });
}

export function planStepBindingHash(planId: string, step: PlanStep): string {
  return hashCanonical(planStepBindingOf(planId, step));
}

/**
 * Stops at the first fault. Until an id is known to be valid, messages name the step by its
 * position counted from 1.
 */
export function assertSteps(steps: unknown): readonly PlanStep[] {
  const invalid = (message: string): TolvarError => new TolvarError(ErrorCode.CONFIG_INVALID, message, { details: {} });
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > 64) throw invalid("计划步骤模板必须为 1–64 项数组");
  const seen = new Set<string>();
  const out = steps.map((step: unknown, index): PlanStep => {
    const n = index + 1;
    if (!isRecord(step)) throw invalid(`计划步骤 #${n} 必须是对象`);
    if (!isTextOfLength(step.stepId, 64)) throw invalid(`计划步骤 #${n} stepId 非法`);
    const id = step.stepId;
    if (seen.has(id)) throw invalid(`计划步骤 stepId 重复：${id}`);
    seen.add(id);
    if (!isTextOfLength(step.name, 128)) throw invalid(`计划步骤 ${id} name 非法`);
    if (!isTextOfLength(step.event, 64)) throw invalid(`计划步骤 ${id} event 非法`);
    if (!TIERS.has(step.tier)) throw invalid(`计划步骤 ${id} tier 非法`);
    if (typeof step.requiresApproval !== "boolean") throw invalid(`计划步骤 ${id} requiresApproval 必须为布尔`);
    // L3 with requiresApproval false is refused rather than corrected. The reverse, a lower tier
    // that requires approval, is allowed.
    if (step.tier === "L3" && step.requiresApproval !== true) {
      throw invalid(`L3 步骤 ${id} 必须 requiresApproval=true（不可绕过审批）`);
    }
    // Built afresh from the five checked members, so unknown extras are dropped and the freeze
    // below does not touch the caller's objects.
    return { stepId: id, name: step.name, event: step.event, tier: step.tier as StepTier, requiresApproval: step.requiresApproval };
  });
  return deepFreeze(out);
}
