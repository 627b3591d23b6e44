// The state:plan channel: the plans of the governance state, newest first, each as a masked
// summary of its steps and their receipts.
import { deepFreeze, ErrorCode, isTolvarError, toIso } from "@tolvar/shared";
import type { ChannelAnswers } from "@tolvar/contracts";
import type { PlanServiceSnapshot } from "@tolvar/plan-engine";
import { stateError, type StateChannelFrame } from "./state-frame.js";

function mapPlanStep(snapshot: PlanServiceSnapshot, step: PlanServiceSnapshot["steps"][number]) {
  const receipt = snapshot.receipts.find((r) => r.stepId === step.stepId);
  // The order of the tests decides: a receipt outranks cancellation, and cancellation outranks a
  // pause. A plan cancelled after its first step shows that step as done and the others as
  // skipped, even if it was paused as well.
  const state = receipt !== undefined ? "done" : snapshot.cancelledAt !== null ? "skipped" : snapshot.paused ? "blocked" : "pending";
  return {
    stepId: step.stepId,
    name: step.name,
    tier: step.tier,
    requiresApproval: step.requiresApproval,
    state,
    ...(receipt === undefined
      ? {}
      : {
          receipt: {
            stateBefore: receipt.stateBefore,
            stateAfter: receipt.stateAfter,
            eventHash: receipt.eventHash,
            dispatchedAt: receipt.dispatchedAt,
            ...(receipt.approvalId === null ? {} : { approvalReceiptId: receipt.approvalId }),
          },
        }),
  };
}

/** A plan as the state and write channels show it. */
export function projectPlanSummary(snapshot: PlanServiceSnapshot) {
  // `pausedAt` and `cancelledAt` are left out when null, so a reader tests for the field's
  // presence.
  return deepFreeze({
    planId: snapshot.planId,
    kind: snapshot.kind,
    state: snapshot.planState,
    paused: snapshot.paused,
    ...(snapshot.pausedAt === null ? {} : { pausedAt: snapshot.pausedAt }),
    ...(snapshot.cancelledAt === null ? {} : { cancelledAt: snapshot.cancelledAt }),
    eventCount: snapshot.planEventCount,
    lastEventHash: snapshot.lastEventHash,
    updatedAt: snapshot.planUpdatedAt,
    steps: snapshot.steps.map((step) => mapPlanStep(snapshot, step)),
  });
}

export type PlanSummary = ReturnType<typeof projectPlanSummary>;

type PlanState = ChannelAnswers["getPlanState"];

export function createPlanState(frame: StateChannelFrame): () => PlanState {
  // `log` is taken off the frame and called bare below, so a frame has to supply a function that
  // does not depend on `this`.
  const { config, clock, limits, log } = frame;

  function planUnavailable(): PlanState {
    return deepFreeze({
      available: false,
      reason: "STATE_UNAVAILABLE",
      generatedAt: toIso(clock.now()),
      truncated: false,
      planStats: { total: 0, active: 0, paused: 0, terminal: 0 },
      plans: [],
    });
  }

  return function getPlanState(): PlanState {
    // Refusals from here down to the recovery check are thrown to the caller; `planUnavailable()`
    // answers just for failures inside the `try`.
    frame.ensureSeeded();
    const { planService, planRecoveryIssues } = frame.access();
    // Issues found when the plan chains were recovered refuse the whole channel, so no partial
    // list of plans is shown as complete.
    if (planRecoveryIssues.length > 0) throw stateError("计划事件链启动恢复存在 issues", { issueCount: planRecoveryIssues.length });
    try {
      return frame.withBudget(() => {
        const listing = planService.listReport();
        // A plan that cannot be read is logged and left out; it does not count in `planStats`
        // either, and the readable plans are still answered.
        for (const plan of listing.unreadable) log(`[runtime-audit] state.plan.unreadable plan=${plan.planId} reason=${plan.message}`);
        const all = [...listing.plans];
        // A stable sort keeps the store's order (ascending plan id) among equal times.
        all.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
        // Which states are terminal comes from the configuration, so a state added there is
        // counted without a change here.
        const terminalStates = new Set(config.plan.states.filter((s) => s.terminal).map((s) => s.id));
        const terminal = all.filter((p) => terminalStates.has(p.planState)).length;
        const paused = all.filter((p) => p.paused).length;
        // The stats cover all readable plans, not just the ones listed: 10 plans with 3 terminal
        // and 2 paused leave 5 active. A plan that is both paused and terminal is subtracted
        // twice, and alone would give 1 - 1 - 1 = -1, hence the floor at zero.
        return deepFreeze({
          available: true,
          generatedAt: toIso(clock.now()),
          truncated: all.length > limits.maxPlans,
          planStats: { total: all.length, active: Math.max(0, all.length - terminal - paused), paused, terminal },
          plans: all.slice(0, limits.maxPlans).map(projectPlanSummary),
        });
      });
    } catch (error) {
      // A refusal is passed on unchanged; anything else is reported and answered with
      // `planUnavailable()`.
      if (isTolvarError(error) && error.code === ErrorCode.STATE_UNAVAILABLE) throw error;
      frame.unavailable("plan", error);
      return planUnavailable();
    }
  };
}
