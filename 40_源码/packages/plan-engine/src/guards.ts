// The field resolver of transition guards. The facts about the actor, the plan
// and the backup come from the engine's own records; the caller's payload is
// visible only under `payload.`; other top-level names resolve in the members
// that the engine's direct caller attests (the plan service sets them after its
// approval gate), never in the payload.
import type { FieldResolver } from "@tolvar/policy-engine";
import { isRecord } from "./plan-config.js";
import type { PlanActor } from "./plan-events.js";

/** Top-level names that are the engine's own facts. */
export const GUARD_FACT_NAMES = Object.freeze(["actor", "plan", "backup", "payload"] as const);

export interface GuardFacts {
  readonly actor: PlanActor;
  readonly planId: string;
  readonly state: string;
  readonly lastEventHash: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly attested: Readonly<Record<string, unknown>>;
}

function walk(root: unknown, segments: readonly string[]): unknown {
  let current = root;
  for (const segment of segments) {
    if (!isRecord(current)) return undefined;
    current = Object.prototype.hasOwnProperty.call(current, segment) ? current[segment] : undefined;
  }
  return current;
}

export function buildGuardResolver(input: GuardFacts): FieldResolver {
  const facts: Record<string, unknown> = {
    actor: input.actor,
    plan: { id: input.planId, state: input.state, hash: input.lastEventHash },
    backup: null,
    payload: input.payload,
  };
  const factNames: ReadonlySet<string> = new Set(GUARD_FACT_NAMES);
  return (field: unknown): unknown => {
    if (typeof field !== "string" || field.length === 0) return undefined;
    const segments = field.split(".");
    return factNames.has(segments[0]) ? walk(facts, segments) : walk(input.attested, segments);
  };
}
