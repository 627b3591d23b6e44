// The write service: the only road by which the page changes governance state.
// Five channels pass one frame (write-frame.ts: enable switch, permission, replay
// memory, rate budget, intent and outcome audit events) around their business
// step, one file per step.
import type { Clock } from "@tolvar/shared";
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import type { LoadedConfig } from "@tolvar/config";
import type { PolicyDecision } from "@tolvar/policy-engine";
import type { DemoApprovalKeyPointer } from "./demo-approval-plan.js";
import type { DesktopStateService } from "./state-service.js";
import { createWriteFrame } from "./write-frame.js";
import { createSessionWrites } from "./write-session.js";
import { createPlanCommandWrite } from "./write-plan-command.js";
import type { PlanCommandRequest } from "./write-plan-command.js";
import { createApprovalDecideWrite } from "./write-approval-decide.js";
import type { ApprovalDecideRequest } from "./write-approval-decide.js";
import { createRollbackRehearseWrite } from "./write-rollback-rehearse.js";
import type { RollbackRehearseRequest } from "./write-rollback-rehearse.js";

export { RATE_WINDOW_MS, SESSION_WRITE_PURPOSES, WRITES_DISABLED_MESSAGE } from "./write-frame.js";
export { APPROVER_PURPOSES } from "./write-session.js";
export { WRITABLE_STEP_IDS } from "./write-plan-command.js";
export type { PlanCommandRequest } from "./write-plan-command.js";
export { APPROVAL_REASON_TEXT, approvalReasonText, mapApprovalFailureCode } from "./write-approval-decide.js";
export type { ApprovalDecideRequest } from "./write-approval-decide.js";
export type { RollbackRehearseRequest } from "./write-rollback-rehearse.js";

/**
 * The whole object goes to createWriteFrame; createWriteService itself reads only demoDecisions
 * from it.
 */
export interface WriteServiceOptions {
  readonly config: LoadedConfig;
  readonly clock: Clock;
  readonly stateService: DesktopStateService;
  /**
   * The identities a session can act as: switchSession finds its target here by purpose and
   * refuses a purpose that is not listed.
   */
  readonly pointers: readonly DemoApprovalKeyPointer[];
  readonly demoDecisions: readonly PolicyDecision[];
  /** Where the write frame's diagnostics go, one line each. */
  readonly log: (line: string) => void;
}

/**
 * Request and answer types are taken from the channel contracts, directly or through the step
 * files, so a changed contract shows up as a type error here and in the step concerned.
 */
export interface WriteService {
  readonly budgets: LoadedConfig["limits"]["write"];
  /**
   * This channel takes no request and therefore no idempotency key: it reads the present identity,
   * appends no event and has nothing to replay.
   */
  getSessionCurrent(): ChannelAnswers["getSessionCurrent"];
  switchSession(request: ChannelRequests["switchSession"]): ChannelAnswers["switchSession"];
  planCommand(request: PlanCommandRequest): ChannelAnswers["planCommand"];
  decideApproval(request: ApprovalDecideRequest): ChannelAnswers["decideApproval"];
  rehearseRollback(request: RollbackRehearseRequest): ChannelAnswers["rehearseRollback"];
}

export function createWriteService(options: WriteServiceOptions): WriteService {
  // All steps must share this one frame. The purpose that switchSession sets through it is the one
  // getSessionCurrent reads back, and a frame per channel would split such state: a switch would
  // then not reach the other channels.
  const frame = createWriteFrame(options);
  // The two session methods come from one factory because they belong to the same state: one
  // changes the acting purpose, the other reports it.
  const { getSessionCurrent, switchSession } = createSessionWrites(frame);
  const planCommand = createPlanCommandWrite(frame);
  // The demo decisions are passed beside the frame because they concern approvals alone; the other
  // factories get nothing but the frame.
  const decideApproval = createApprovalDecideWrite(frame, options.demoDecisions);
  const rehearseRollback = createRollbackRehearseWrite(frame);
  // The freeze is shallow: it keeps the methods from being replaced, while `budgets` is the same
  // object the frame holds, so callers see the limits the steps are measured against.
  return Object.freeze({ budgets: frame.budgets, getSessionCurrent, switchSession, planCommand, decideApproval, rehearseRollback });
}
