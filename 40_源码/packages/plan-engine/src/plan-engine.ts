// The state machine behind every plan: creation, guarded and idempotent
// dispatch, advisory leases with fencing tokens, a watchdog over timed states
// and recovery of its caches from the store.
import { ErrorCode, TolvarError, ZERO_HASH, deepFreeze, hashCanonical, isActorIdentity, toIso } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { evaluatePredicateGroup } from "@tolvar/policy-engine";
import { assertPlanConfig, compileKeyPattern, isRecord } from "./plan-config.js";
import type { PlanConfig, PlanStateConfig, PlanTransitionConfig } from "./plan-config.js";
import { CREATION_EVENT, buildPlanEvent, buildTransitionTable, replayPlan, transitionKey } from "./plan-events.js";
import type { PlanActor, PlanEvent, PlanSnapshot, ReplayedPlan } from "./plan-events.js";
import { buildGuardResolver } from "./guards.js";

/**
 * The engine calls the store synchronously and relies on two things: `readPlan` gives an empty
 * list for an unknown plan, and events come back in the order they were appended, since replay
 * checks `seq` by position. `listPlans` is needed by `watchdog` and `recover` only.
 */
export interface PlanStore {
  append(event: PlanEvent): void;
  readPlan(planId: string): readonly PlanEvent[];
  listPlans?(): readonly string[];
}

export interface PlanLease {
  readonly planId: string;
  readonly owner: string;
  /**
   * Stays the same through renewals and goes up by at least one with each new grant for the plan,
   * so a larger token marks the later holder.
   */
  readonly fencingToken: number;
  readonly acquiredAt: string;
  readonly expiresAt: string;
}

export interface PlanDispatchResult {
  readonly snapshot: PlanSnapshot;
  readonly event: PlanEvent;
  /**
   * True when the idempotency key had already been applied. `event` is then the one first
   * produced, while `snapshot` is the plan as it stands now, which may be several events further
   * on.
   */
  readonly replay: boolean;
}

export interface PlanWatchdogReport {
  readonly stalled: readonly { readonly planId: string; readonly state: string; readonly since: string }[];
}

export interface PlanEngineRecovery {
  readonly plans: number;
  readonly events: number;
  readonly issues: readonly string[];
}

export interface DispatchInput {
  readonly planId: string;
  readonly event: string;
  readonly actor: PlanActor;
  readonly idempotencyKey: string;
  /** The caller's data; guards see it under `payload.`. */
  readonly payload?: Readonly<Record<string, unknown>>;
  /** Members the engine's direct caller vouches for; guards see them by their own names. */
  readonly attested?: Readonly<Record<string, unknown>>;
}

export interface PlanEngine {
  createPlan(input: { readonly planId: string; readonly kind: string; readonly createdBy: PlanActor }): PlanSnapshot;
  dispatch(input: DispatchInput): PlanDispatchResult;
  snapshot(planId: string): PlanSnapshot;
  acquireLease(planId: string, ttlSeconds?: number | null): PlanLease;
  renewLease(planId: string, ttlSeconds?: number | null): PlanLease;
  releaseLease(planId: string): void;
  /**
   * Measures against `at` when a Date is given, else against the engine's clock.
   */
  watchdog(at?: Date): PlanWatchdogReport;
  recover(): PlanEngineRecovery;
}

export interface PlanEngineOptions {
  readonly config: unknown;
  readonly store: PlanStore;
  readonly clock: Clock;
  readonly ownerId: string;
}

/**
 * Bounds the error details of a badly broken chain; `recover` reports its issues without this cap.
 */
const MAX_ISSUES_IN_DETAILS = 20;
const MAX_ID_LENGTH = 128;
const MAX_EVENT_LENGTH = 64;

interface LeaseState {
  readonly leases: Map<string, PlanLease>;
  /**
   * The last token issued per plan. It is kept when a lease is released or the leases are cleared,
   * otherwise numbering would restart and a new holder could get a token already used.
   */
  readonly tokens: Map<string, number>;
}

// Leases belong to the store object: every engine over one store shares them.
const LEASES_BY_STORE = new WeakMap<object, LeaseState>();

/**
 * Keyed by object identity, so two store objects over the same data have separate leases. The weak
 * key lets the state go once the store itself is no longer referenced.
 */
function leaseStateOf(store: object): LeaseState {
  let state = LEASES_BY_STORE.get(store);
  if (state === undefined) {
    state = { leases: new Map(), tokens: new Map() };
    LEASES_BY_STORE.set(store, state);
  }
  return state;
}

export function isPlanActor(value: unknown): value is PlanActor {
  return isActorIdentity(value);
}

/**
 * Length is counted in UTF-16 code units, so a character outside the basic plane counts as two.
 */
function isTextOfLength(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function fail(code: ErrorCode, message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(code, message, cause === undefined ? { details } : { details, cause });
}

/** What a key was used for: the event, the actor and the payload. */
export function dispatchFingerprintOf(type: string, actor: PlanActor, payloadHash: string): string {
  // The actor is cut down to id, role and kind, so a retry still matches if other members of the
  // actor differ. The plan id is not needed, since keys are looked up within one plan.
  return hashCanonical({ type, actor: { id: actor.id, role: actor.role, kind: actor.kind }, payloadHash });
}

/** The plan leases of one owner, shared by every engine over the same store: taken, renewed and given back with fencing tokens. */
function leaseDoors(ctx: {
  readonly config: PlanConfig;
  readonly ownerId: string;
  readonly shared: LeaseState;
  loadPlan(planId: string): ReplayedPlan;
  nowMs(): number;
}): Pick<PlanEngine, "acquireLease" | "renewLease" | "releaseLease"> {
  const { config, ownerId, shared, loadPlan, nowMs } = ctx;
  // Null or undefined takes the configured default. Zero, negatives, NaN and the infinities are
  // refused; the rest is truncated and held between 1 and the maximum. With a maximum of 600, 0.5
  // truncates to 0 and is raised to 1, 90.9 becomes 90 and 5000 becomes 600.
  function normalizeTtl(ttlSeconds: unknown): number {
    const given = ttlSeconds ?? config.lease.defaultTtlSeconds;
    if (typeof given !== "number" || !Number.isFinite(given) || given <= 0) {
      throw fail(ErrorCode.SCHEMA_INVALID, "租约 TTL 必须为正数", { ttlSeconds: ttlSeconds ?? null });
    }
    return Math.min(config.lease.maxTtlSeconds, Math.max(1, Math.trunc(given)));
  }

  // Goes one above the larger of the remembered token and that of the lease being replaced: after
  // token 4 the next grant gets 5, also when lease 4 was released and no replaced lease is passed
  // in.
  function nextToken(planId: string, replaced: PlanLease | undefined): number {
    const next = Math.max(shared.tokens.get(planId) ?? 0, replaced?.fencingToken ?? 0) + 1;
    shared.tokens.set(planId, next);
    return next;
  }

  // The expiry instant itself counts as expired, so a lease ending at exactly `now` can be taken
  // by another owner.
  function isExpired(lease: PlanLease, now: number): boolean {
    return Date.parse(lease.expiresAt) <= now;
  }

  // The new expiry runs from `now`, not from the old expiry, so a short TTL can bring the end
  // forward: with 100 seconds left, extending by 30 leaves 30. Owner, token and `acquiredAt` carry
  // over into a new frozen object.
  function extended(lease: PlanLease, now: number, ttl: number): PlanLease {
    return deepFreeze({ ...lease, expiresAt: toIso(new Date(now + ttl * 1000)) });
  }

  function acquireLease(planId: string, ttlSeconds?: number | null): PlanLease {
    // Called for its errors only: an unknown plan or an invalid chain raises before any lease is
    // recorded.
    loadPlan(planId);
    const now = nowMs();
    const ttl = normalizeTtl(ttlSeconds);
    const held = shared.leases.get(planId);
    // A live lease is either someone else's, which is a conflict, or this owner's, which is
    // extended. An expired one falls through to a new grant.
    if (held !== undefined && !isExpired(held, now)) {
      if (held.owner !== ownerId) {
        throw fail(ErrorCode.PLAN_LEASE_CONFLICT, "计划租约已被其他执行器持有", {
          planId,
          owner: held.owner,
          expiresAt: held.expiresAt,
          fencingToken: held.fencingToken,
        });
      }
      // Acquiring again while still holding keeps the token, so work already started under it
      // stays current. Ownership goes by `ownerId`, so engines with the same id over one store
      // share the lease.
      const lease = extended(held, now, ttl);
      shared.leases.set(planId, lease);
      return lease;
    }
    // Reached with no lease or an expired one, even one of this same owner. The token is new in
    // each case, because someone else may have held the plan in between.
    const lease: PlanLease = deepFreeze({
      planId,
      owner: ownerId,
      fencingToken: nextToken(planId, held),
      acquiredAt: toIso(new Date(now)),
      expiresAt: toIso(new Date(now + ttl * 1000)),
    });
    shared.leases.set(planId, lease);
    return lease;
  }

  // Unlike `acquireLease`, this never grants: a missing or expired lease is an error and its
  // former holder has to acquire again, under a new token. The owner is tested before the expiry,
  // so another owner's lapsed lease is reported as a conflict, not as expired.
  function renewLease(planId: string, ttlSeconds?: number | null): PlanLease {
    loadPlan(planId);
    const now = nowMs();
    const held = shared.leases.get(planId);
    if (held === undefined) throw fail(ErrorCode.PLAN_LEASE_EXPIRED, "没有可续期的计划租约", { planId });
    if (held.owner !== ownerId) {
      throw fail(ErrorCode.PLAN_LEASE_CONFLICT, "只有租约持有者可以续期", {
        planId,
        owner: held.owner,
        fencingToken: held.fencingToken,
      });
    }
    if (isExpired(held, now)) throw fail(ErrorCode.PLAN_LEASE_EXPIRED, "计划租约已过期", { planId, expiresAt: held.expiresAt });
    const lease = extended(held, now, normalizeTtl(ttlSeconds));
    shared.leases.set(planId, lease);
    return lease;
  }

  function releaseLease(planId: string): void {
    // Releasing nothing, or a lease that another owner has since taken, does nothing and raises
    // nothing, so a late release cannot drop the new holder's lease.
    const held = shared.leases.get(planId);
    if (held !== undefined && held.owner === ownerId) shared.leases.delete(planId);
  }

  return { acquireLease, renewLease, releaseLease };
}

/** A dispatch's input, checked: its ids, event and actor, its key against the configured pattern, its payload and attestations records. */
function checkedDispatch(input: DispatchInput, keyPattern: RegExp, config: PlanConfig): DispatchInput & { readonly payload: Record<string, unknown>; readonly attested: Record<string, unknown> } {
  const { planId, event, actor, idempotencyKey } = input;
  if (!isTextOfLength(planId, MAX_ID_LENGTH)) throw fail(ErrorCode.SCHEMA_INVALID, "planId 必须为 1–128 字符");
  if (!isTextOfLength(event, MAX_EVENT_LENGTH)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.event 必须为 1–64 字符");
  if (!isPlanActor(actor)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.actor 必须是 Actor");
  // The type is tested first because `RegExp.test` turns its argument into a string, so
  // `undefined` would be matched as the text "undefined".
  if (typeof idempotencyKey !== "string" || idempotencyKey.length === 0 || !keyPattern.test(idempotencyKey)) {
    throw fail(ErrorCode.SCHEMA_INVALID, "idempotencyKey 不满足 plan.idempotency.keyPattern", {
      idempotencyKey,
      keyPattern: config.idempotency.keyPattern,
    });
  }
  if (input.payload !== undefined && !isRecord(input.payload)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.payload 必须是对象");
  if (input.attested !== undefined && !isRecord(input.attested)) throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.attested 必须是对象");
  // A missing payload becomes an empty record, so a retry that sends `{}` hashes the same as a
  // first call that sent none.
  const payload = input.payload ?? {};
  const attested = input.attested ?? {};
  return { ...input, payload, attested };
}

/** Every guard group of the transition holds for the dispatch, else the first that fails is refused with its index. */
function checkGuards(
  transition: PlanTransitionConfig,
  at: { readonly actor: PlanActor; readonly planId: string; readonly state: string; readonly event: string; readonly lastEventHash: string; readonly payload: Record<string, unknown>; readonly attested: Record<string, unknown> },
): void {
  // An empty list lets the transition through without building a resolver.
  const guards = Array.isArray(transition.guards) ? transition.guards : [];
  if (guards.length > 0) {
    const { actor, planId, state, event, lastEventHash, payload, attested } = at;
    const resolve = buildGuardResolver({ actor, planId, state, lastEventHash, payload, attested });
    // Throwing inside `forEach` ends the walk, so later groups are not evaluated. The message
    // counts from 1 and `guardIndex` from 0: a failing first group shows as #1 with index 0.
    guards.forEach((group, index) => {
      if (!evaluatePredicateGroup(group, resolve)) {
        throw fail(ErrorCode.PLAN_GUARD_FAILED, `转移守卫 #${index + 1} 未通过`, {
          planId,
          from: state,
          event,
          to: transition.to,
          guardIndex: index,
        });
      }
    });
  }
}

/** Finding the plans stalled past their state's time-out, and rebuilding every plan from the store. */
function upkeepDoors(ctx: {
  readonly store: PlanStore;
  readonly config: PlanConfig;
  readonly transitions: ReturnType<typeof buildTransitionTable>;
  readonly states: ReadonlyMap<string, PlanStateConfig>;
  readonly clock: Clock;
  readonly cache: Map<string, ReplayedPlan>;
  readonly shared: LeaseState;
  loadPlan(planId: string): ReplayedPlan;
  nowMs(): number;
}): Pick<PlanEngine, "watchdog" | "recover"> {
  const { store, config, transitions, states, clock, cache, shared, loadPlan, nowMs } = ctx;
  function listPlanIds(): readonly string[] {
    // Checked on use and not when the engine is built, so a store without the listing still serves
    // creation, dispatch and leases.
    if (typeof store.listPlans !== "function") throw fail(ErrorCode.CONFIG_INVALID, "PlanStore 缺少 listPlans");
    return store.listPlans();
  }

  function watchdog(at?: Date): PlanWatchdogReport {
    const instant = at instanceof Date ? at.getTime() : nowMs();
    const stalled: { planId: string; state: string; since: string }[] = [];
    for (const planId of listPlanIds()) {
      let plan: ReplayedPlan;
      // A plan that cannot be loaded is passed over, so one broken chain does not hide the stalled
      // plans after it. `recover` is where such chains are reported.
      try {
        plan = loadPlan(planId);
      } catch {
        continue;
      }
      const { state, updatedAt } = plan.snapshot;
      const definition = states.get(state);
      // Finished plans and states without a time-out can wait indefinitely and are never stalled.
      if (definition === undefined || definition.terminal || definition.timeoutSeconds === undefined) continue;
      const since = Date.parse(updatedAt);
      // Strictly longer than the time-out: with 60 seconds and a last event at 12:00:00.000, the
      // plan is not stalled at 12:01:00.000 but is one millisecond later. The span starts at the
      // last event, so a transition back into the same state starts it afresh.
      if (!Number.isNaN(since) && instant - since > definition.timeoutSeconds * 1000) {
        stalled.push({ planId, state, since: updatedAt });
      }
    }
    stalled.sort((a, b) => a.planId.localeCompare(b.planId));
    return deepFreeze({ stalled });
  }

  // Replays every listed plan from the store and keeps the valid ones in the cache. Problems are
  // gathered as text prefixed with the plan id instead of thrown, so one bad plan does not stop
  // the rest; only a failing listing raises.
  function recover(): PlanEngineRecovery {
    cache.clear();
    // Drops the leases of every engine that shares this store, not just this owner's. The token
    // counters stay, so the next grants still get higher numbers.
    shared.leases.clear();
    const ids = listPlanIds();
    let events = 0;
    const issues: string[] = [];
    for (const planId of ids) {
      try {
        const stored = store.readPlan(planId);
        // Counted before the replay, so the total includes the events of plans that turn out to be
        // invalid.
        events += stored.length;
        const replayed = replayPlan(planId, stored, config, transitions, clock);
        // A plan with issues is left out of the cache, so its next use replays it again and raises
        // `SCHEMA_INVALID`.
        if (replayed.issues.length > 0) {
          for (const issue of replayed.issues) issues.push(`${planId}: ${issue}`);
        } else {
          cache.set(planId, replayed);
        }
      } catch (cause) {
        issues.push(`${planId}: ${cause instanceof Error ? cause.message : String(cause)}`);
      }
    }
    return deepFreeze({ plans: ids.length, events, issues });
  }

  return { watchdog, recover };
}

/**
 * Tests its collaborators at run time before wiring the parts together, so a bad option fails here
 * as `CONFIG_INVALID` and not in the middle of a dispatch.
 */
export function createPlanEngine(options: PlanEngineOptions): PlanEngine {
  if (!isRecord(options)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanEngine 入参必须是对象");
  if (!isRecord(options.config)) throw fail(ErrorCode.CONFIG_INVALID, "createPlanEngine 需要 plan 配置");
  const store = options.store;
  if (!isRecord(store) || typeof store.append !== "function" || typeof store.readPlan !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanEngine 需要 PlanStore");
  }
  const clock = options.clock as Clock | null | undefined;
  if (clock === undefined || clock === null || typeof clock.now !== "function") {
    throw fail(ErrorCode.CONFIG_INVALID, "createPlanEngine 需要注入 Clock");
  }
  const ownerId = options.ownerId;
  if (!isTextOfLength(ownerId, MAX_ID_LENGTH)) throw fail(ErrorCode.CONFIG_INVALID, "ownerId 必须为 1–128 字符");
  assertPlanConfig(options.config);
  const config: PlanConfig = options.config;
  const transitions = buildTransitionTable(config);
  const states = new Map<string, PlanStateConfig>(config.states.map((s) => [s.id, s]));
  let keyPattern: RegExp;
  try {
    keyPattern = compileKeyPattern(config.idempotency.keyPattern);
  } catch (cause) {
    throw fail(ErrorCode.CONFIG_INVALID, "plan.idempotency.keyPattern 不是合法正则", {}, cause);
  }
  // Belongs to this engine object, while the lease state on the next line is shared through the
  // store. A hit is answered without reading the store again; `recover` empties the cache.
  const cache = new Map<string, ReplayedPlan>();
  const shared = leaseStateOf(store);

  function nowMs(): number {
    return clock!.now().getTime();
  }

  // The common way to a plan for dispatch, snapshots, leases and the watchdog. On a miss it
  // replays the full chain and caches it only if there are no issues, so later steps can rely on a
  // valid chain.
  function loadPlan(planId: string): ReplayedPlan {
    const cached = cache.get(planId);
    if (cached !== undefined) return cached;
    const events = store.readPlan(planId);
    if (events.length === 0) throw fail(ErrorCode.PLAN_NOT_FOUND, `计划不存在：${planId}`, { planId });
    const replayed = replayPlan(planId, events, config, transitions, clock!);
    if (replayed.issues.length > 0) {
      throw fail(ErrorCode.SCHEMA_INVALID, `计划事件链非法：${planId}`, {
        planId,
        issues: replayed.issues.slice(0, MAX_ISSUES_IN_DETAILS),
      });
    }
    cache.set(planId, replayed);
    return replayed;
  }

  function createPlan(input: { readonly planId: string; readonly kind: string; readonly createdBy: PlanActor }): PlanSnapshot {
    if (!isRecord(input) || typeof input.planId !== "string") throw fail(ErrorCode.SCHEMA_INVALID, "createPlan 入参非法");
    const { planId, kind, createdBy } = input;
    if (!isTextOfLength(planId, MAX_ID_LENGTH)) throw fail(ErrorCode.SCHEMA_INVALID, "planId 必须为 1–128 字符");
    if (!isTextOfLength(kind, MAX_EVENT_LENGTH)) throw fail(ErrorCode.SCHEMA_INVALID, "plan.kind 必须为 1–64 字符");
    if (!isPlanActor(createdBy)) throw fail(ErrorCode.SCHEMA_INVALID, "createPlan.createdBy 必须是 Actor");
    // Makes creation repeatable: a second call for the same plan appends nothing and returns the
    // current snapshot, whatever state the plan has reached.
    if (store.readPlan(planId).length > 0) return loadPlan(planId).snapshot;
    // Shaped as `replayPlan` demands of a first event: sequence 1, the creation type, the initial
    // state as target and `ZERO_HASH` as predecessor.
    const event = buildPlanEvent({
      planId,
      seq: 1,
      type: CREATION_EVENT,
      from: config.initial,
      to: config.initial,
      actor: createdBy,
      idempotencyKey: `plan-create-${hashCanonical({ planId }).slice(0, 16)}`,
      ts: toIso(clock!.now()),
      payloadHash: hashCanonical({ kind, createdBy: createdBy.id }),
      prevHash: ZERO_HASH,
    });
    // Stored before it is cached: if the append throws, the cache does not show a plan that the
    // store lacks.
    store.append(event);
    const replayed = replayPlan(planId, [event], config, transitions, clock!);
    cache.set(planId, replayed);
    return replayed.snapshot;
  }

  function dispatch(input: DispatchInput): PlanDispatchResult {
    if (!isRecord(input) || typeof input.planId !== "string") throw fail(ErrorCode.SCHEMA_INVALID, "dispatch 入参非法");
    const { planId, event, actor, idempotencyKey, payload, attested } = checkedDispatch(input, keyPattern, config);
    const plan = loadPlan(planId);
    let payloadHash: string;
    try {
      // Attested members are hashed along with the payload, so a retry under the same key has to
      // bring the same attestations too. It runs before the key lookup because the comparison
      // needs the hash.
      payloadHash = hashCanonical({ ...payload, ...attested });
    } catch (cause) {
      throw fail(ErrorCode.SCHEMA_INVALID, "dispatch.payload 必须可规范序列化（禁止 NaN/函数/非纯对象）", {}, cause);
    }
    // Must come before the transition lookup. After a dispatch has moved the plan from A to B, its
    // retry would find no such event from B and fail, although the first call succeeded. Guards
    // are not evaluated again for a replay.
    const first = plan.replays.get(idempotencyKey);
    if (first !== undefined) {
      if (dispatchFingerprintOf(first.type, first.actor, first.payloadHash) !== dispatchFingerprintOf(event, actor, payloadHash)) {
        throw fail(ErrorCode.PLAN_IDEMPOTENT_REPLAY, `幂等键已用于其他内容，拒绝重放：${idempotencyKey}`, {
          planId,
          idempotencyKey,
          firstEventId: first.eventId,
        });
      }
      return deepFreeze({ snapshot: plan.snapshot, event: first, replay: true });
    }
    const state = plan.snapshot.state;
    const transition: PlanTransitionConfig | undefined = transitions.get(transitionKey(state, event));
    if (transition === undefined) {
      throw fail(ErrorCode.PLAN_INVALID_TRANSITION, `非法转移：${state} --${event}--> ?`, { planId, state, event });
    }
    // Runs before anything is built or stored, so a refused dispatch leaves the chain unchanged
    // and its idempotency key unused.
    checkGuards(transition, { actor, planId, state, event, lastEventHash: plan.snapshot.lastEventHash, payload, attested });
    const built = buildPlanEvent({
      planId,
      seq: plan.events.length + 1,
      type: event,
      from: state,
      to: transition.to,
      actor,
      idempotencyKey,
      ts: toIso(clock!.now()),
      payloadHash,
      prevHash: plan.snapshot.lastEventHash,
    });
    // Append first, cache after: a store that throws leaves the cached plan at its old state, and
    // the same key can be tried again.
    store.append(built);
    // Copied so that the previous `ReplayedPlan` keeps its own map; the cache entry is replaced as
    // a whole.
    const replays = new Map(plan.replays);
    replays.set(idempotencyKey, built);
    // Worked out from the new event instead of a full replay, and has to agree with what
    // `replayPlan` would give. After three events the version is 3; the next event has `seq` 4, so
    // version and event count both become 4.
    const snapshot: PlanSnapshot = deepFreeze({
      planId,
      state: built.to,
      version: plan.snapshot.version + 1,
      eventCount: built.seq,
      lastEventHash: built.hash,
      updatedAt: built.ts,
    });
    cache.set(planId, { planId, events: Object.freeze([...plan.events, built]), snapshot, replays, issues: plan.issues });
    return deepFreeze({ snapshot, event: built, replay: false });
  }

  function snapshot(planId: string): PlanSnapshot {
    return loadPlan(planId).snapshot;
  }

  const { acquireLease, renewLease, releaseLease } = leaseDoors({ config, ownerId, shared, loadPlan, nowMs });

  const { watchdog, recover } = upkeepDoors({ store, config, transitions, states, clock, cache, shared, loadPlan, nowMs });

  return Object.freeze({ createPlan, dispatch, snapshot, acquireLease, renewLease, releaseLease, watchdog, recover });
}

