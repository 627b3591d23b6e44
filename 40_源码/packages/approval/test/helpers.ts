/*
 * Supplies the clocks, people, keys and policy decisions that the approval tests share. Decisions
 * come from the real policy engine fed with the shipped policy file, so a change to that file can
 * change the tests' results. Key pairs are made on first use and kept per key id for the life of
 * the process.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hashCanonical, manualClock as sharedManualClock, steppingClock as sharedSteppingClock } from "@tolvar/shared";
import type { Clock, ManualClock } from "@tolvar/shared";
import { createPolicyEngine } from "@tolvar/policy-engine";
import type { PolicyDecision } from "@tolvar/policy-engine";
import { generateDevKeyPair } from "../src/approval-request.ts";
import type { Actor } from "../src/approval-request.ts";
import { createMemoryKeyStore } from "../src/key-store.ts";
import type { MemoryKeyEntry } from "../src/key-store.ts";

/**
 * Expected times in the tests, such as a cooldown ending at 08:05:00, are worked out from this
 * start.
 */
export const T0 = "2026-03-01T08:00:00.000Z";

export type { ManualClock };

export function manualClock(iso: string = T0): ManualClock {
  return sharedManualClock(iso);
}

export function steppingClock(iso: string = T0, stepMs = 1): Clock {
  return sharedSteppingClock(iso, stepMs);
}

/**
 * The agent has the supervisor role on purpose of contrast: only its kind sets it apart from a
 * human approver. The freeze covers the outer object, not the actors inside it.
 */
export const ACTORS = Object.freeze({
  requester: { id: "u-operator", role: "operator", kind: "human" },
  supervisor: { id: "u-supervisor", role: "supervisor", kind: "human", displayName: "主管" },
  supervisor2: { id: "u-supervisor-2", role: "supervisor", kind: "human" },
  admin: { id: "u-admin", role: "admin", kind: "human" },
  analyst: { id: "u-analyst", role: "analyst", kind: "human" },
  agent: { id: "bot-1", role: "supervisor", kind: "agent" },
} satisfies Record<string, Actor>);

const PAIRS = new Map<string, { publicKeyPem: string; privateKeyPem: string }>();

/**
 * Asking twice for the same id gives the same pair, so stores built separately can verify each
 * other's signatures. A new id gives a pair unrelated to the others.
 */
export function pairFor(keyId: string): { publicKeyPem: string; privateKeyPem: string } {
  let pair = PAIRS.get(keyId);
  if (pair === undefined) {
    pair = generateDevKeyPair();
    PAIRS.set(keyId, pair);
  }
  return pair;
}

export function keyEntry(keyId: string, actor: Actor, active = true): MemoryKeyEntry {
  return { keyId, actor, ...pairFor(keyId), active };
}

/**
 * The two admin keys belong to one actor, which makes it possible to tell two keys from two
 * people.
 */
export const KEY_IDS = Object.freeze({
  requester: "k-requester",
  supervisor: "k-supervisor",
  supervisor2: "k-supervisor-2",
  admin: "k-admin",
  admin2: "k-admin-b",
  analyst: "k-analyst",
  agent: "k-agent",
});

export function standardKeyStore() {
  return createMemoryKeyStore([
    keyEntry(KEY_IDS.requester, ACTORS.requester),
    keyEntry(KEY_IDS.supervisor, ACTORS.supervisor),
    keyEntry(KEY_IDS.supervisor2, ACTORS.supervisor2),
    keyEntry(KEY_IDS.admin, ACTORS.admin),
    keyEntry(KEY_IDS.admin2, ACTORS.admin),
    keyEntry(KEY_IDS.analyst, ACTORS.analyst),
    keyEntry(KEY_IDS.agent, ACTORS.agent),
  ]);
}

/**
 * Four levels up from this directory lead out of the source tree to the configuration beside it.
 * The conversion is needed because a URL holds the non-ASCII folder name percent-encoded.
 */
const POLICY_FILE = fileURLToPath(new URL("../../../../30_配置/policy.json", import.meta.url));

/**
 * Parses the file anew on each call, so a caller may edit the result without affecting the others.
 */
export function shippedPolicy(): Record<string, any> {
  return JSON.parse(readFileSync(POLICY_FILE, "utf8")) as Record<string, any>;
}

/**
 * Accepts whatever it is given, so schema checks play no part in these decisions.
 */
const PASS = Object.freeze({ validate: (_ref: string, value: unknown) => ({ ok: true as const, value }) });

export function engineFor(clock: Clock, policy: Record<string, any> = shippedPolicy()) {
  // The hash is taken from the policy actually passed in, so an edited policy gets a hash of its
  // own.
  return createPolicyEngine({
    policy,
    policyHash: hashCanonical(policy),
    configHash: hashCanonical({ config: "test" }),
    clock,
    schemas: PASS,
  });
}

/** An L3 decision (delete): two approvals of two roles, requester excluded, 300 s cooldown. */
export function l3Decision(clock: Clock, plan: unknown = null): PolicyDecision {
  return engineFor(clock).evaluate({ actor: ACTORS.requester, operation: { kind: "delete", id: "op-del" }, plan });
}

/** A decision of a policy whose L3 cooldown is off, for verification and service paths. */
export function l3DecisionWithoutCooldown(clock: Clock): PolicyDecision {
  const policy = shippedPolicy();
  // Edits a private copy. With 0 seconds an approval is possible at the instant of submission,
  // without moving the clock.
  policy.tiers[0].requirements.cooldownSeconds = 0;
  return engineFor(clock, policy).evaluate({ actor: ACTORS.requester, operation: { kind: "delete", id: "op-del" } });
}

/** An L1 decision: "require_approval" with approvalsRequired 0. */
export function l1Decision(clock: Clock): PolicyDecision {
  return engineFor(clock).evaluate({ actor: ACTORS.analyst, operation: { kind: "export", dataDomain: "internal" } });
}
