// The acting identity on whose behalf a page request runs.

import type { ActorIdentity, ActorKind } from "@tolvar/shared";

export type { ActorKind };
export type Actor = ActorIdentity;

/** A role: a lower-case letter, then 1 to 31 lower-case letters, digits or underscores. */
export const MINIMAL_ACTOR_ROLES = /^[a-z][a-z0-9_]{1,31}$/;

export const ACTOR_KINDS: ReadonlySet<string> = Object.freeze(new Set(["human", "agent", "system"]));

/** True exactly for a record with a non-empty `id`, a well-formed `role` and a known `kind`. */
export function isActorLike(value: unknown): value is Actor {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { id, role, kind } = value as Record<string, unknown>;
  return (
    typeof id === "string" &&
    id.length > 0 &&
    typeof role === "string" &&
    MINIMAL_ACTOR_ROLES.test(role) &&
    typeof kind === "string" &&
    ACTOR_KINDS.has(kind)
  );
}
