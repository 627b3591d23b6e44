// Hashes and identifiers of audit events and day anchors.
import { hashCanonical, shortId } from "@tolvar/shared";
import type { ActorIdentity } from "@tolvar/shared";

export type AuditActor = ActorIdentity;

export type AuditOutcome = "allow" | "deny" | "require_approval" | "error";
export type AuditTier = "L0" | "L1" | "L2" | "L3";

export interface AuditEvent {
  readonly seq: number;
  readonly eventId: string;
  readonly ts: string;
  readonly actor: AuditActor;
  readonly action: string;
  readonly target: string;
  readonly outcome: AuditOutcome;
  readonly tier: AuditTier | null;
  readonly decisionId: string | null;
  readonly idempotencyKey: string | null;
  readonly payloadHash: string;
  readonly prevHash: string;
  readonly hash: string;
}

export interface AuditAnchor {
  readonly anchorId: string;
  readonly day: string;
  readonly fromSeq: number;
  readonly toSeq: number;
  readonly count: number;
  readonly rootHash: string;
  readonly createdAt: string;
  readonly prevAnchorHash: string;
  readonly hash: string;
}

type EventIdMaterial = Pick<AuditEvent, "seq" | "ts" | "action" | "target" | "payloadHash" | "prevHash"> & {
  readonly actor: { readonly id: string };
};

/** The identifier of an event: its sequence, time, actor id, action, target and the two hashes. */
export function auditEventIdOf(event: EventIdMaterial): string {
  return shortId("evt", {
    seq: event.seq,
    ts: event.ts,
    actorId: event.actor.id,
    action: event.action,
    target: event.target,
    payloadHash: event.payloadHash,
    prevHash: event.prevHash,
  });
}

/** The hash of an event over exactly its twelve hashed fields; any further stored field is not covered. */
export function auditEventHashOf(event: Omit<AuditEvent, "hash">): string {
  return hashCanonical({
    seq: event.seq,
    eventId: event.eventId,
    ts: event.ts,
    actor: event.actor,
    action: event.action,
    target: event.target,
    outcome: event.outcome,
    tier: event.tier,
    decisionId: event.decisionId,
    idempotencyKey: event.idempotencyKey,
    payloadHash: event.payloadHash,
    prevHash: event.prevHash,
  });
}

type AnchorIdMaterial = Omit<AuditAnchor, "anchorId" | "hash">;

/** The fields that an anchor's id is made of; its hash covers them and the id. */
function anchorIdMaterialOf(anchor: AnchorIdMaterial): AnchorIdMaterial {
  return {
    day: anchor.day,
    fromSeq: anchor.fromSeq,
    toSeq: anchor.toSeq,
    count: anchor.count,
    rootHash: anchor.rootHash,
    createdAt: anchor.createdAt,
    prevAnchorHash: anchor.prevAnchorHash,
  };
}

export function auditAnchorIdOf(anchor: AnchorIdMaterial): string {
  return shortId("anc", anchorIdMaterialOf(anchor));
}

export function auditAnchorHashOf(anchor: Omit<AuditAnchor, "hash">): string {
  return hashCanonical({ anchorId: anchor.anchorId, ...anchorIdMaterialOf(anchor) });
}
