// A real approval service with one finalised L3 approval, for the step gate.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hashCanonical } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { createPolicyEngine } from "@tolvar/policy-engine";
import {
  createApprovalService,
  createMemoryApprovalRecordStore,
  createMemoryKeyStore,
  createNonceStore,
  generateDevKeyPair,
} from "@tolvar/approval";
import type { ApprovalReceipt } from "@tolvar/approval";

/**
 * Resolved against this module and not the working directory, so the fixture works wherever the
 * tests are started. `fileURLToPath` also decodes the percent-encoded non-ASCII folder name, which
 * the URL's own path would keep encoded.
 */
const POLICY_FILE = fileURLToPath(new URL("../../../../30_配置/policy.json", import.meta.url));

export function approvalsWithL3Receipt(clock: Clock) {
  const policy = JSON.parse(readFileSync(POLICY_FILE, "utf8"));
  // The cooldown is dropped on the parsed copy before `hashCanonical(policy)` runs below, so the
  // policy hash belongs to the policy the engine is given. Approvals are finalised here without
  // moving the clock.
  policy.tiers[0].requirements.cooldownSeconds = 0;
  const engine = createPolicyEngine({
    policy,
    policyHash: hashCanonical(policy),
    configHash: hashCanonical({ test: true }),
    clock,
    schemas: { validate: (_ref: string, value: unknown) => ({ ok: true as const, value }) },
  });
  const requester = { id: "u-operator", role: "operator", kind: "human" as const };
  const keyStore = createMemoryKeyStore([
    { keyId: "k-sup", actor: { id: "u-supervisor", role: "supervisor", kind: "human" }, ...generateDevKeyPair() },
    { keyId: "k-adm", actor: { id: "u-admin", role: "admin", kind: "human" }, ...generateDevKeyPair() },
  ]);
  const service = createApprovalService({
    keyStore,
    clock,
    nonceStore: createNonceStore("memory"),
    recordStore: createMemoryApprovalRecordStore(),
  });
  const decision = engine.evaluate({ actor: requester, operation: { kind: "delete", id: "op-plan" } });
  // Each call submits a request of its own under the one shared `decision`, so a test can get
  // further receipts for other purposes. Two keys of different actors approve before `finalize`; a
  // refusal throws with its reasons, so a broken fixture stops in the setup.
  const finalizeOne = (purpose: string): ApprovalReceipt => {
    const { request } = service.submit({ requester, decision, purpose, plan: null, backup: null });
    service.approve({ requestId: request.requestId, keyId: "k-sup" });
    service.approve({ requestId: request.requestId, keyId: "k-adm" });
    const done = service.finalize({ requestId: request.requestId, decision });
    if (!done.ok || done.receipt === null) throw new Error(`approval did not finalise: ${done.reasons.join(",")}`);
    return done.receipt;
  };
  return { service, decision, receipt: finalizeOne("执行计划"), finalizeOne };
}
