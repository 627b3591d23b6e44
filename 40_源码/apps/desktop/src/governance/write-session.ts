// The session channels: which identity the page acts as, and the audited switch
// between the registered identities.
import { deepFreeze, ErrorCode, hashCanonical, shortId, toIso } from "@tolvar/shared";
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import type { AuditEvent } from "@tolvar/audit-chain";
import { maskActorOf } from "./state-service.js";
import { SESSION_WRITE_PURPOSES, WRITES_DISABLED_MESSAGE, writeError } from "./write-frame.js";
import type { WriteFrame } from "./write-frame.js";

/**
 * Holding an approving role is not enough to approve: sessionResponse also wants the purpose in
 * this list, since the agent can share a role with an approver.
 */
export const APPROVER_PURPOSES: readonly string[] = Object.freeze(["approver-primary", "approver-secondary"]);

export interface SessionWrites {
  getSessionCurrent(): ChannelAnswers["getSessionCurrent"];
  switchSession(request: ChannelRequests["switchSession"]): ChannelAnswers["switchSession"];
}

export function createSessionWrites(frame: WriteFrame): SessionWrites {
  // The purpose is left out of this destructuring and asked of the frame at each use, because
  // switchSession changes it while the service lives.
  const { config, clock, pointers, writesEnabled, currentActor, prepareWrite, refuseBrokenChain, lookupReplay, rememberReplay, enforceRate } = frame;

  function roleCanApprove(roleId: string): boolean {
    // A role missing from the policy gives undefined, and so does a role without the flag; the
    // strict comparison turns both into false.
    return config.policy.roles.find((role) => role.id === roleId)?.canApprove === true;
  }

  function sessionResponse(): ChannelAnswers["getSessionCurrent"] {
    // Read anew on every call, so the answer after a switch describes the new identity. Approving
    // and writing each need a human actor together with a listed purpose.
    const actor = currentActor();
    const human = actor.kind === "human";
    return deepFreeze({
      actorMasked: maskActorOf(actor),
      role: actor.role,
      kind: human ? "human" : "agent",
      canApprove: human && roleCanApprove(actor.role) && APPROVER_PURPOSES.includes(frame.currentPurpose()),
      canWrite: writesEnabled && human && SESSION_WRITE_PURPOSES.includes(frame.currentPurpose()),
      purposes: pointers.map((p) => ({ purpose: p.purpose, role: p.actor.role })),
      // Roles repeat between purposes (an approver and the agent share one), so the page
      // learns which identity acts from this field, not from the role.
      purpose: frame.currentPurpose(),
    });
  }

  function getSessionCurrent(): ChannelAnswers["getSessionCurrent"] {
    // Reading the session is refused as well while writes are off, so the page gets this error
    // instead of an answer whose canWrite is false.
    if (!writesEnabled) {
      throw writeError(ErrorCode.WRITE_FORBIDDEN, WRITES_DISABLED_MESSAGE, { channel: "session:current", action: "session:current" });
    }
    return sessionResponse();
  }

  function switchSession(request: ChannelRequests["switchSession"]): ChannelAnswers["switchSession"] {
    const chain = prepareWrite("session:switch", "session.switch");
    // The chain is checked before the target and the replay memory, so on a broken chain even a
    // repeated switch is refused.
    refuseBrokenChain(chain, "session:switch", "session.switch");
    const target = pointers.find((p) => p.purpose === request.purpose);
    if (target === undefined) {
      throw writeError(ErrorCode.SESSION_INVALID, "非白名单会话身份，切换被拒绝", { purpose: request.purpose });
    }
    // The scope leaves out the actor, unlike rollback:rehearse, because a successful switch
    // changes who acts. With the actor's id in it, a repeat of the same command would look under
    // another scope and switch again.
    const scope = `session:switch|${request.idempotencyKey}`;
    // The target purpose is the whole content of a switch: the same key with the same purpose is a
    // repeat, with another purpose a conflict.
    const fingerprint = hashCanonical({ purpose: request.purpose });
    const hit = lookupReplay(scope, fingerprint, (answer): answer is ChannelAnswers["switchSession"] => "switchedAt" in answer);
    // A repeat returns the old answer and leaves the session alone. If key k1 switched to A and k2
    // then to B, sending k1 again answers with the switch to A while B stays in force.
    if (hit !== null) return hit;
    // Must be read before setCurrentPurpose below: the rate is charged to the identity being left,
    // and its masked form goes into the event and the answer.
    const previous = currentActor();
    enforceRate("session:switch", previous);
    const switchedAt = toIso(clock.now());
    const fromMasked = maskActorOf(previous);
    const toMasked = maskActorOf(target.actor);
    // Appended before the purpose changes: if the append throws, the old identity stays in force
    // and no switch happens without its event. The event names the target as its actor; the
    // identity left behind appears in the payload.
    const event: AuditEvent = chain.append({
      actor: target.actor,
      action: "session.switched",
      target: "session/current",
      outcome: "allow",
      tier: "L0",
      idempotencyKey: `session-switched:${shortId("ses", { purpose: request.purpose, at: switchedAt })}`,
      payload: { fromMasked, toMasked, at: switchedAt },
    });
    frame.setCurrentPurpose(request.purpose);
    // Switching to an identity with the same actor id is allowed and audited, but the answer then
    // carries no previousMaskedId.
    const response: ChannelAnswers["switchSession"] = deepFreeze({
      actorMasked: toMasked,
      ...(previous.id === target.actor.id ? {} : { previousMaskedId: fromMasked.maskedId }),
      switchedAt,
      auditEventId: event.eventId,
    });
    // All switches are remembered under the fixed owner "session", so they share one key budget
    // whichever identity made them, apart from the budgets of real actors.
    rememberReplay(scope, "session", fingerprint, response);
    return response;
  }

  return { getSessionCurrent, switchSession };
}
