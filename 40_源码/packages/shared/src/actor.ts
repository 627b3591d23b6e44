// The acting identity that policy decisions, plans, approvals and audit events carry.

export type ActorKind = "human" | "agent" | "system";

export interface ActorIdentity {
  readonly id: string;
  readonly role: string;
  readonly kind: ActorKind;
  readonly [extra: string]: unknown;
}

const KNOWN_KINDS: ReadonlySet<unknown> = new Set(["human", "agent", "system"]);

/** True for a record with a non-empty `id`, a non-empty `role` and a known `kind`. */
export function isActorIdentity(value: unknown): value is ActorIdentity {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, role, kind } = value as Record<string, unknown>;
  return typeof id === "string" && id.length > 0 && typeof role === "string" && role.length > 0 && KNOWN_KINDS.has(kind);
}
