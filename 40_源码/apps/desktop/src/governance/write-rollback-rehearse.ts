// The rollback:rehearse channel: diffs a plan's events against an earlier point
// without changing anything; a real rollback is refused.
import { ErrorCode, hashCanonical, shortId, toIso } from "@tolvar/shared";
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import { datasetRowsHash, diffDatasetRows } from "@tolvar/audit-chain";
import { maskActorOf } from "./state-service.js";
import { isNonEmptyText, writeError } from "./write-frame.js";
import type { StepResult, WriteFrame } from "./write-frame.js";

export type RollbackRehearseRequest = ChannelRequests["rehearseRollback"];
type RollbackRehearseAnswer = ChannelAnswers["rehearseRollback"];

export function createRollbackRehearseWrite(frame: WriteFrame): (request: RollbackRehearseRequest) => RollbackRehearseAnswer {
  const { clock, stateService, budgets, prepareWrite, requireHumanWriter, lookupReplay, enforceRate, withAudit, auditedAndRemembered, replayed } = frame;

  function rehearseRollback(request: RollbackRehearseRequest): RollbackRehearseAnswer {
    const channel = "rollback:rehearse";
    const chain = prepareWrite(channel, "rollback.rehearse");
    const actor = requireHumanWriter(channel);
    // The mere presence of the key is refused, so `execute: false` fails as well. This runs before
    // the replay lookup, so such a request is not answered from memory either.
    if (Object.hasOwn(request, "execute")) {
      throw writeError(ErrorCode.ROLLBACK_REHEARSAL_ONLY, "回滚仅支持预演，真实执行未开放", { channel });
    }
    // The actor's id is part of the scope, so two actors may use the same idempotency key without
    // meeting each other's answers.
    const scope = `${channel}|${actor.id}|${request.idempotencyKey}`;
    // The whole request is hashed, so changing the plan or the event under the same key gives
    // another fingerprint and lookupReplay throws a conflict.
    const fingerprint = hashCanonical(request);
    const hit = lookupReplay(scope, fingerprint, (answer): answer is RollbackRehearseAnswer => "rehearsal" in answer);
    // A repeat returns before enforceRate, the chain check and the audit events, so it neither
    // counts against the rate nor adds to the chain.
    if (hit !== null) return replayed(hit);
    enforceRate(channel, actor);
    // The time budget is measured from here, so reading the events, the diff and the chain check
    // all count towards it.
    const started = clock.now().getTime();
    const planId = request.planId;
    const plans = stateService.planService;
    const plan = plans.get(planId);
    const events = plans.readEvents(planId);
    const eventId = isNonEmptyText(request.eventId) ? request.eventId : null;
    // Without a usable event id both sides of the diff are the full event list, so nothing differs
    // and wouldChange ends up false.
    let before = events;
    if (eventId !== null) {
      const index = events.findIndex((e) => e.eventId === eventId);
      if (index < 0) throw writeError(ErrorCode.ROLLBACK_REHEARSAL_ONLY, `回滚预演事件不存在：${eventId}`, { planId, eventId });
      // The named event itself belongs to the earlier point, hence the + 1. With 5 events and the
      // named one at index 2, `before` holds 3 rows and the last 2 make up the difference.
      before = events.slice(0, index + 1);
    }
    // Both sides of the diff must go through this same projection, or equal events would show up
    // as modified. The snapshot hash covers these four fields too.
    const rowOf = (e: (typeof events)[number]) => ({ seq: e.seq, eventId: e.eventId, type: e.type, hash: e.hash });
    const beforeRows = before.map(rowOf);
    const diff = diffDatasetRows(beforeRows, events.map(rowOf), "eventId");
    // The full check comes before the intent event: nothing is appended to a chain that fails it.
    const verification = chain.verify();
    // The step below runs only after this check has passed, which is why it can report chainOk as
    // a constant true.
    if (!verification.ok) {
      throw writeError(ErrorCode.AUDIT_CHAIN_TAMPERED, "审计链校验失败，回滚预演拒绝（fail-closed）", {
        planId,
        issueCount: verification.issues.length,
      });
    }
    // Taken once, outside the step, so that the rehearsal id and the reported time come from the
    // same instant.
    const rehearsalAt = toIso(clock.now());
    // The audit intent records the event id as it was sent, even one that isNonEmptyText turned
    // down; only an absent id becomes null. `eventId` above is null in both cases.
    const requestEventId = request.eventId === undefined ? null : request.eventId;
    // The scope and fingerprint must be the ones used for the lookup above, or a repeat would not
    // find this answer. The step is passed as a callback, so the frame decides when it runs
    // between the audit events.
    return auditedAndRemembered(scope, actor.id, fingerprint, () =>
      withAudit(
        chain,
        { channel, action: "rollback.rehearsed", target: `plan/${planId}`, intentPayload: { planId, eventId: requestEventId } },
        (): StepResult<RollbackRehearseAnswer> => {
          const snapshotHash = datasetRowsHash(beforeRows);
          // One row of difference in any of the three classes is enough: 2 added, 0 modified and 0
          // deleted give true.
          const wouldChange = diff.added + diff.modified + diff.deleted > 0;
          const rehearsal = {
            rehearsalId: shortId("reh", { planId, eventId: requestEventId, snapshotHash, rehearsalAt }),
            planId,
            snapshotHash,
            diffSummary: { added: diff.added, changed: diff.modified, removed: diff.deleted },
            wouldChange,
            chainOk: true,
            rehearsalAt,
            actorMasked: maskActorOf(actor),
          };
          const elapsedMs = clock.now().getTime() - started;
          // The comparison is strict: with a budget of 500 ms, 500 passes and 501 throws. The work
          // is measured after it is done, not interrupted, and the throw leaves the step without a
          // result.
          if (elapsedMs > budgets.rehearsalMaxMs) {
            // a time-out is a handler failure, not a lease conflict: the page must not read it as one
            throw writeError(ErrorCode.IPC_HANDLER_FAILED, `回滚预演超出耗时预算（${budgets.rehearsalMaxMs}ms）`, { planId, elapsedMs });
          }
          // `value` is the page's answer and `outcome` the data for the audit trail. The first
          // answer carries replay false; replayed() turns it to true on a copy when the command is
          // repeated.
          return {
            value: { rehearsal, replay: false },
            outcome: { planId, rehearsalId: rehearsal.rehearsalId, snapshotHash, diffHash: diff.diffHash, wouldChange, planState: plan.planState },
          };
        },
      ),
    );
  }

  return rehearseRollback;
}
