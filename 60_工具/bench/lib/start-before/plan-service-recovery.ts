// A frozen copy of the plan service as it stood before a dispatch was noted in its record ahead of
// its event; kept only as the peer of the start benchmark (governance-start.ts).
// The plan service's recovery: unfinished creations set aside, the chains replayed, and each
// service record checked against its chain.
import { deepFreeze } from "@tolvar/shared";
import { EMPTY_PLAN_LOG_NOTE, PLAN_WITHOUT_RECORD_NOTE, recordOf, type PlanServiceCore, type PlanServiceRecord, type PlanServiceRecovery, type PlanServiceStore, type PlanSetAside } from "./plan-service-types.js";

/**
 * Moves out of the listing the plans whose creation was cut off before it was answered: a
 * log without any event, and a chain of its creation event alone whose service record and
 * journal were never written (creation writes the record, then the journal, and answers).
 * A record missing beside a longer chain or a journal was lost, not unfinished: that stays
 * an issue, since the chain holds steps that were answered.
 */
function setAsideUnfinished(store: PlanServiceStore, issues: string[]): PlanSetAside[] {
  const setAside: PlanSetAside[] = [];
  for (const planId of store.listPlans()) {
    let note: string;
    try {
      const events = store.readPlan(planId).length;
      if (events === 0) note = EMPTY_PLAN_LOG_NOTE;
      else if (events === 1 && store.readServiceRecord(planId) === null && store.readServiceJournal(planId).length === 0) {
        note = PLAN_WITHOUT_RECORD_NOTE;
      } else continue;
    } catch {
      continue; // an unreadable plan is the replay's to report
    }
    try {
      setAside.push({ planId, files: store.setAside(planId), note });
    } catch (cause) {
      issues.push(`${planId}: ${note.replace(/，已移到一旁$/, "")}，但无法移到一旁（${cause instanceof Error ? cause.message : String(cause)}）`);
    }
  }
  return setAside;
}

/**
 * Rebuilds the engine's plans from their chains after setting aside the unfinished creations, and
 * checks each service record against its chain: what cannot be read or does not match is an issue.
 */
export function recoverPlanService(core: PlanServiceCore): PlanServiceRecovery {
  const { store, engine, nowIso, journal } = core;
  const asideIssues: string[] = [];
  const setAside = setAsideUnfinished(store, asideIssues);
  const engineRecovery = engine.recover();
  const issues = [...asideIssues, ...engineRecovery.issues];
  let receipts = 0;
  let journals = 0;
  const paused: string[] = [];
  const ids = store.listPlans();
  for (const planId of ids) {
    let record: PlanServiceRecord | null;
    try {
      record = recordOf(store.readServiceRecord(planId));
    } catch (cause) {
      issues.push(`${planId}: 服务层记录不可读（${cause instanceof Error ? cause.message : String(cause)}）`);
      continue;
    }
    if (record === null) {
      issues.push(`${planId}: 引擎事件存在但缺少服务层记录（无法恢复暂停/回执状态）`);
      continue;
    }
    try {
      const snapshot = engine.snapshot(planId);
      if (record.lastEventHash !== snapshot.lastEventHash) {
        issues.push(
          `${planId}: 服务层记录 lastEventHash(${String(record.lastEventHash).slice(0, 12)}…) 与事件链重放(${snapshot.lastEventHash.slice(0, 12)}…) 不一致`,
        );
      }
      receipts += record.receipts.length;
      if (record.paused) paused.push(planId);
      journals += store.readServiceJournal(planId).length;
      journal(planId, {
        type: "recovered",
        at: nowIso(),
        planState: snapshot.state,
        eventCount: snapshot.eventCount,
        receipts: record.receipts.length,
        paused: record.paused,
      });
    } catch (cause) {
      issues.push(`${planId}: 恢复失败（${cause instanceof Error ? cause.message : String(cause)}）`);
    }
  }
  return deepFreeze({
    plans: ids.length,
    events: engineRecovery.events,
    receipts,
    paused: paused.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    journals,
    truncatedTails: store.recoveryReport().truncatedTails.length,
    issues,
    setAside,
  });
}
