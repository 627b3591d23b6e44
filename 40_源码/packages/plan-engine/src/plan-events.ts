// Plan events form one hash chain per plan; the state of a plan is derived by
// replaying its chain against the transition table, never stored.
import { ZERO_HASH, deepFreeze, hashCanonical, shortId } from "@tolvar/shared";
import type { ActorIdentity, Clock } from "@tolvar/shared";
import { toIso } from "@tolvar/shared";
import type { PlanConfig, PlanTransitionConfig } from "./plan-config.js";

/**
 * The one event type accepted without a table entry: replay requires it at position one and checks
 * only its target state.
 */
export const CREATION_EVENT = "plan.created";

export type PlanActor = ActorIdentity;

export interface PlanEvent {
  readonly eventId: string;
  readonly planId: string;
  /**
   * Starts at 1 and rises by one without gaps, so it equals the event's position in the chain.
   */
  readonly seq: number;
  readonly type: string;
  readonly from: string;
  readonly to: string;
  readonly actor: PlanActor;
  readonly idempotencyKey: string;
  readonly ts: string;
  readonly payloadHash: string;
  /**
   * The `hash` of the event before, or `ZERO_HASH` for the first one.
   */
  readonly prevHash: string;
  readonly hash: string;
}

export interface PlanSnapshot {
  readonly planId: string;
  readonly state: string;
  /**
   * Equal to the event count, except that an empty chain gives 1 and not 0.
   */
  readonly version: number;
  readonly eventCount: number;
  readonly lastEventHash: string;
  readonly updatedAt: string;
}

export interface ReplayedPlan {
  readonly planId: string;
  readonly events: readonly PlanEvent[];
  readonly snapshot: PlanSnapshot;
  /** Idempotency key to the event it first produced. */
  readonly replays: ReadonlyMap<string, PlanEvent>;
  /**
   * Empty for a valid chain. The engine caches a loaded plan only when this is empty, so the other
   * members are not to be relied on otherwise.
   */
  readonly issues: readonly string[];
}

/**
 * The actor is missing here, so the event id does not depend on who acted; the event hash does
 * cover it.
 */
type EventMaterial = Pick<PlanEvent, "planId" | "seq" | "type" | "from" | "to" | "ts" | "idempotencyKey" | "payloadHash" | "prevHash">;

export function planEventIdOf(event: EventMaterial): string {
  return shortId("ple", {
    planId: event.planId,
    seq: event.seq,
    type: event.type,
    from: event.from,
    to: event.to,
    ts: event.ts,
    idempotencyKey: event.idempotencyKey,
    payloadHash: event.payloadHash,
    prevHash: event.prevHash,
  });
}

/**
 * The members are named one by one, so `hash` itself and stray members of a stored event stay out.
 * Adding or dropping one changes the hash of events already stored, and their chains would then
 * fail replay.
 */
export function planEventHashOf(event: Omit<PlanEvent, "hash">): string {
  return hashCanonical({
    eventId: event.eventId,
    planId: event.planId,
    seq: event.seq,
    type: event.type,
    from: event.from,
    to: event.to,
    actor: event.actor,
    idempotencyKey: event.idempotencyKey,
    ts: event.ts,
    payloadHash: event.payloadHash,
    prevHash: event.prevHash,
  });
}

/** Builds an event from its material: its id and hash follow from the rest. */
export function buildPlanEvent(material: EventMaterial & { readonly actor: PlanActor }): PlanEvent {
  // The id comes first because the hash covers it. The actor is copied below so that the deep
  // freeze does not reach the caller's object.
  const eventId = planEventIdOf(material);
  const withoutHash = {
    eventId,
    planId: material.planId,
    seq: material.seq,
    type: material.type,
    from: material.from,
    to: material.to,
    actor: { ...material.actor },
    idempotencyKey: material.idempotencyKey,
    ts: material.ts,
    payloadHash: material.payloadHash,
    prevHash: material.prevHash,
  };
  return deepFreeze({ ...withoutHash, hash: planEventHashOf(withoutHash) });
}

export function transitionKey(from: string, event: string): string {
  return `${from}\u0000${event}`;
}

/**
 * Each value is the configuration entry itself, so a lookup yields the guards along with the
 * target state.
 */
export function buildTransitionTable(config: PlanConfig): ReadonlyMap<string, PlanTransitionConfig> {
  return new Map(config.transitions.map((t) => [transitionKey(t.from, t.event), t]));
}

/**
 * Walks the chain once and collects every problem instead of stopping at the first, leaving the
 * caller to decide whether to refuse. The clock matters only for an empty chain.
 */
export function replayPlan(
  planId: string,
  events: readonly PlanEvent[],
  config: PlanConfig,
  transitions: ReadonlyMap<string, PlanTransitionConfig>,
  clock: Clock,
): ReplayedPlan {
  const stateIds = new Set(config.states.map((s) => s.id));
  const issues: string[] = [];
  const replays = new Map<string, PlanEvent>();
  let state = config.initial;
  let prevHash = ZERO_HASH;
  if (events.length === 0) issues.push("计划没有任何事件（缺少创建事件）");
  events.forEach((event, i) => {
    const expected = i + 1;
    if (event.seq !== expected) issues.push(`事件 seq 不连续：期望 ${expected}，实际 ${String(event.seq)}`);
    if (event.planId !== planId) issues.push(`事件 planId 与存储不一致：${String(event.planId)}`);
    if (event.prevHash !== prevHash) issues.push(`事件 prevHash 断裂：seq ${String(event.seq)}`);
    // Recomputed from the stored members, so a change to a hashed member shows at that event. The
    // walk goes on with the stored hash, so the following event is not reported as well.
    if (planEventHashOf(event) !== event.hash) issues.push(`事件哈希不一致：seq ${String(event.seq)}（可能被篡改）`);
    if (i === 0) {
      if (event.type !== CREATION_EVENT) issues.push(`首个事件必须是 ${CREATION_EVENT}，实际 ${String(event.type)}`);
      if (event.to !== config.initial) issues.push(`创建事件目标状态必须是 ${config.initial}，实际 ${String(event.to)}`);
      state = event.to;
    } else {
      if (event.from !== state) issues.push(`事件 from 与当前状态不一致：seq ${String(event.seq)}（${String(event.from)} ≠ ${state}）`);
      const transition = transitions.get(transitionKey(event.from, event.type));
      // An unknown target state is looked for only when no transition matches. With a match the
      // target must equal the configured one, which `assertPlanConfig` has already found among the
      // states.
      if (transition === undefined) {
        issues.push(`未知转移：${String(event.from)} --${String(event.type)}--> ?（seq ${String(event.seq)}）`);
        if (!stateIds.has(event.to)) issues.push(`未知状态：${String(event.to)}（seq ${String(event.seq)}）`);
      } else if (transition.to !== event.to) {
        issues.push(`转移目标不一致：${String(event.from)} --${String(event.type)}--> 期望 ${transition.to}，实际 ${String(event.to)}`);
      }
      // Only events after the creation are entered, so the map holds dispatched events alone.
      if (replays.has(event.idempotencyKey)) {
        issues.push(`幂等键重复：${String(event.idempotencyKey)}（seq ${String(event.seq)}）`);
      }
      replays.set(event.idempotencyKey, event);
      // Follows the event's own target even after an issue, so one wrong step is not reported
      // again at each later event.
      state = event.to;
    }
    prevHash = event.hash;
  });
  const last = events.length > 0 ? events[events.length - 1] : null;
  // Three valid events give version 3, count 3 and the third event's hash and time. No events give
  // version 1, count 0, `ZERO_HASH` and the clock's present time.
  const snapshot: PlanSnapshot = {
    planId,
    state,
    version: Math.max(1, events.length),
    eventCount: events.length,
    lastEventHash: last === null ? ZERO_HASH : last.hash,
    updatedAt: last === null ? toIso(clock.now()) : last.ts,
  };
  // The list is copied before it is frozen, so an array handed over by the store is not itself
  // locked.
  return {
    planId,
    events: deepFreeze([...events]),
    snapshot: deepFreeze(snapshot),
    replays,
    issues: deepFreeze(issues),
  };
}
