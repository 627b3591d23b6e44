// verifyApprovals with two signatures, against the least work a verification must do:
// two Ed25519 checks over the canonical payloads with keys already parsed.
import { createPublicKey, verify } from "node:crypto";
import { canonicalJson, fixedClock, hashCanonical } from "@tolvar/shared";
import { createPolicyEngine } from "@tolvar/policy-engine";
import { createApprovalRequest, createMemoryKeyStore, createNonceStore, generateDevKeyPair, verifyApprovals } from "@tolvar/approval";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Request, signing and verification all read this one fixed instant, so the length of the run
 * cannot alter the result.
 */
const clock = fixedClock("2026-03-01T08:00:00.000Z");
const policy = JSON.parse(readFileSync(fileURLToPath(new URL("../../30_配置/policy.json", import.meta.url)), "utf8"));
const engine = createPolicyEngine({
  policy,
  policyHash: hashCanonical(policy),
  configHash: hashCanonical({ bench: true }),
  clock,
  schemas: { validate: (_ref: string, value: unknown) => ({ ok: true as const, value }) },
});
const requester = { id: "u-operator", role: "operator", kind: "human" as const };
const decision = engine.evaluate({ actor: requester, operation: { kind: "delete" } });
const request = createApprovalRequest({ requester, decision, purpose: "基准", plan: null, backup: null, clock });
const actors = [
  { id: "u-supervisor", role: "supervisor", kind: "human" as const },
  { id: "u-admin", role: "admin", kind: "human" as const },
];
/**
 * Key ids follow the order of actors: k-0 belongs to the supervisor, k-1 to the admin.
 */
const keys = createMemoryKeyStore(actors.map((actor, i) => ({ keyId: `k-${i}`, actor, ...generateDevKeyPair() })));
const signatures = actors.map((_, i) => keys.createSigner(`k-${i}`).sign(request, clock));
const registry = keys.listRecords();
/**
 * The peer loop pairs parsed[i] with signatures[i], so the registry must list records in signing
 * order; a mismatch makes the peer check throw.
 */
const parsed = registry.map((record) => createPublicKey(record.publicKeyPem));

/**
 * Runs 50 unmeasured rounds as warm-up, then returns milliseconds per call: 4e9 ns over 2000
 * rounds gives 2.
 */
function timeIt(rounds: number, run: () => void): number {
  for (let i = 0; i < 50; i += 1) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const rounds = 2000;
const ours = timeIt(rounds, () => {
  // The same signatures are presented on every round, so each call gets a new nonce store that has
  // seen none of them.
  const result = verifyApprovals({ request, signatures, registry, clock, nonceStore: createNonceStore("memory"), decision });
  if (!result.ok) throw new Error("verification failed in the benchmark");
});
const peer = timeIt(rounds, () => {
  signatures.forEach((signature, i) => {
    // The algorithm is null because Ed25519 fixes its own hash. Canonical serialisation is timed
    // here, key parsing is not.
    if (!verify(null, Buffer.from(canonicalJson(signature.payload), "utf8"), parsed[i], Buffer.from(signature.signature, "base64"))) {
      throw new Error("peer check failed");
    }
  });
});
console.log(`verifyApprovals (2 signatures): ${ours.toFixed(3)} ms/call; bare Ed25519 checks: ${peer.toFixed(3)} ms/call; ratio ${(ours / peer).toFixed(2)} (aim: under 2 ms per call)`);
