// Decides whether the signatures collected for one request satisfy it, and
// uses up the request's nonce when, and only when, they do. Never raises:
// every problem is a reason code in the answer.
import { createPublicKey, verify as edVerify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { Buffer } from "node:buffer";
import { canonicalJson, deepFreeze, hashCanonical } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import type { ReasonCode } from "@tolvar/policy-engine";
import { APPROVAL_NONCE_PATTERN, APPROVAL_PAYLOAD_SCHEMA, instantMs, nowMs } from "./approval-request.js";
import type { ApprovalSignature } from "./approval-request.js";
import type { NonceStore } from "./nonce-store.js";

export const MAX_APPROVALS_PER_REQUEST = 8;

export interface RejectedSignature {
  readonly signature: unknown;
  readonly reasons: readonly ReasonCode[];
}

export interface ApprovalVerification {
  readonly ok: boolean;
  readonly reasons: readonly ReasonCode[];
  readonly accepted: readonly ApprovalSignature[];
  readonly rejected: readonly RejectedSignature[];
}

export interface VerifyApprovalsInput {
  readonly request: unknown;
  readonly signatures: unknown;
  readonly registry: readonly unknown[];
  readonly clock: Clock;
  readonly nonceStore: NonceStore;
  readonly decision: unknown;
}

export const invalidFallback: ApprovalVerification = deepFreeze({
  ok: false,
  reasons: ["APPROVAL_SIGNATURE_INVALID"],
  accepted: [],
  rejected: [],
});

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function canonicalOrNull(value: unknown): string | null {
  try {
    return canonicalJson(value);
  } catch {
    return null;
  }
}

function sameCanonical(a: unknown, b: unknown): boolean {
  const left = canonicalOrNull(a);
  const right = canonicalOrNull(b);
  return left !== null && right !== null && left === right;
}

// Parsed public keys, by key id and PEM text, so that a verification does not
// parse the same key again; a changed PEM under one key id is parsed anew.
const PUBLIC_KEY_CACHE = new Map<string, KeyObject | null>();
const PUBLIC_KEY_CACHE_LIMIT = 512;

function publicKeyOf(keyId: unknown, pem: unknown): KeyObject | null {
  if (typeof pem !== "string") return null;
  const cacheKey = `${String(keyId)}\n${pem}`;
  const cached = PUBLIC_KEY_CACHE.get(cacheKey);
  if (cached !== undefined) return cached;
  let key: KeyObject | null = null;
  try {
    const parsed = createPublicKey(pem);
    key = parsed.asymmetricKeyType === "ed25519" ? parsed : null;
  } catch {
    key = null;
  }
  if (PUBLIC_KEY_CACHE.size >= PUBLIC_KEY_CACHE_LIMIT) PUBLIC_KEY_CACHE.clear();
  PUBLIC_KEY_CACHE.set(cacheKey, key);
  return key;
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** Ed25519 check of a payload under a registry entry's public key; never raises. */
export function verifyEd25519(record: unknown, payload: unknown, signatureText: unknown): boolean {
  try {
    if (!isRecord(record) || typeof signatureText !== "string") return false;
    if (signatureText.length % 4 !== 0 || !BASE64_PATTERN.test(signatureText)) return false;
    const key = publicKeyOf(record.keyId, record.publicKeyPem);
    if (key === null) return false;
    const bytes = Buffer.from(signatureText, "base64");
    if (bytes.length !== 64) return false;
    return edVerify(null, Buffer.from(canonicalJson(payload), "utf8"), key, bytes);
  } catch {
    return false;
  }
}

function isExpired(request: Rec, now: number): boolean {
  const expires = instantMs(request.expiresAt);
  return Number.isNaN(expires) || expires <= now;
}

function requestHashMatches(request: Rec): boolean {
  try {
    const recomputed = hashCanonical({
      requestId: request.requestId,
      requester: request.requester,
      purpose: request.purpose,
      tier: request.tier,
      bindings: request.bindings,
      requirements: request.requirements,
      nonce: request.nonce,
      createdAt: request.createdAt,
      expiresAt: request.expiresAt,
    });
    return recomputed === request.requestHash;
  } catch {
    return false;
  }
}

function decisionMatches(request: Rec, decision: unknown): boolean {
  if (!isRecord(decision)) return false;
  const bindings = request.bindings as Rec;
  return (
    decision.decisionHash === bindings.decisionHash &&
    decision.tier === request.tier &&
    sameCanonical(decision.requirements, request.requirements)
  );
}

/** The codes of one signature against the request and the registry. */
export function checkSignature(
  signature: unknown,
  request: Rec,
  registry: readonly unknown[],
  now: number,
): { readonly reasons: readonly ReasonCode[]; readonly signature: unknown } {
  const reasons: ReasonCode[] = [];
  const add = (code: ReasonCode): void => {
    if (!reasons.includes(code)) reasons.push(code);
  };
  if (!isRecord(signature) || !isRecord(signature.payload) || !isRecord(signature.approver)) {
    return { reasons: ["APPROVAL_SIGNATURE_INVALID"], signature };
  }
  const approver = signature.approver;
  const payload = signature.payload;
  if (
    !isNonEmptyText(approver.id) ||
    !isNonEmptyText(approver.role) ||
    !isNonEmptyText(approver.kind) ||
    !isNonEmptyText(signature.keyId) ||
    !isNonEmptyText(signature.signature)
  ) {
    return { reasons: ["APPROVAL_SIGNATURE_INVALID"], signature };
  }
  const requirements = request.requirements as Rec;
  const requester = request.requester as Rec;
  if (isExpired(request, now)) add("APPROVAL_EXPIRED");
  if (payload.expiresAt !== request.expiresAt) add("APPROVAL_BINDING_MISMATCH");
  if (Number.isNaN(instantMs(payload.signedAt))) add("APPROVAL_SIGNATURE_INVALID");
  if (!isRecord(payload.bindings) || !sameCanonical(payload.bindings, request.bindings)) add("APPROVAL_BINDING_MISMATCH");
  if (signature.requestId !== request.requestId) add("APPROVAL_BINDING_MISMATCH");
  if (payload.requestId !== request.requestId) add("APPROVAL_BINDING_MISMATCH");
  if (payload.nonce !== request.nonce) add("APPROVAL_BINDING_MISMATCH");
  if (typeof request.nonce !== "string" || !APPROVAL_NONCE_PATTERN.test(request.nonce)) add("APPROVAL_BINDING_MISMATCH");
  if (payload.schema !== APPROVAL_PAYLOAD_SCHEMA) add("APPROVAL_SIGNATURE_INVALID");
  if (payload.approverId !== approver.id || payload.approverRole !== approver.role) add("APPROVAL_SIGNATURE_INVALID");
  const candidates = registry.filter(
    (entry): entry is Rec => isRecord(entry) && isRecord(entry.actor) && entry.actor.id === approver.id,
  );
  if (candidates.length === 0) {
    add("APPROVER_UNKNOWN");
    return { reasons, signature };
  }
  const entry = candidates.find((candidate) => candidate.keyId === signature.keyId) ?? candidates[0];
  const entryActor = entry.actor as Rec;
  if (entry.active !== true) add("APPROVER_INACTIVE");
  if (entry.keyId !== signature.keyId) add("APPROVAL_SIGNATURE_INVALID");
  if (entryActor.role !== approver.role) add("APPROVAL_SIGNATURE_INVALID");
  if (approver.kind !== "human" || entryActor.kind !== "human") add("AGENT_APPROVAL_FORBIDDEN");
  if (requirements.requesterCannotApprove === true && approver.id === requester.id) add("SELF_APPROVAL_FORBIDDEN");
  const allowed = requirements.allowedApproverRoles;
  if (!Array.isArray(allowed) || !allowed.includes(approver.role)) add("APPROVAL_ROLE_NOT_ALLOWED");
  if (!verifyEd25519(entry, payload, signature.signature)) add("APPROVAL_SIGNATURE_INVALID");
  return { reasons, signature };
}

/**
 * The least number of distinct approvers: the tier's count, and at least one
 * human signature for every decision that is not a plain "allow", so that an
 * approval is never granted without anyone having approved.
 */
export function requiredApproverCount(requirements: Rec, decision: unknown): number {
  const configured = requirements.approvalsRequired;
  if (typeof configured !== "number" || Number.isNaN(configured)) throw new TypeError("approvalsRequired");
  const count = Math.max(0, Math.trunc(configured));
  const allows = isRecord(decision) && decision.outcome === "allow";
  return allows ? count : Math.max(1, count);
}

export function verifyApprovalsInternal(input: VerifyApprovalsInput): ApprovalVerification {
  const { request, clock, nonceStore, decision } = input;
  if (
    !isRecord(request) ||
    !isNonEmptyText(request.requestId) ||
    !isNonEmptyText(request.nonce) ||
    !isNonEmptyText(request.expiresAt) ||
    !isRecord(request.requester) ||
    !isRecord(request.requirements) ||
    !isRecord(request.bindings)
  ) {
    return invalidFallback;
  }
  const signatures: readonly unknown[] = Array.isArray(input.signatures) ? input.signatures : [];
  const registry: readonly unknown[] = Array.isArray(input.registry) ? input.registry : [];
  const now = nowMs(clock);
  if (!Number.isFinite(now)) return invalidFallback;
  const requestReasons: ReasonCode[] = [];
  const addRequest = (code: ReasonCode): void => {
    if (!requestReasons.includes(code)) requestReasons.push(code);
  };
  if (!requestHashMatches(request)) addRequest("APPROVAL_BINDING_MISMATCH");
  if (!decisionMatches(request, decision)) addRequest("APPROVAL_BINDING_MISMATCH");
  if (isExpired(request, now)) addRequest("APPROVAL_EXPIRED");
  try {
    if (nonceStore.has(request.nonce) === true) addRequest("APPROVAL_REPLAY");
  } catch {
    addRequest("APPROVAL_SIGNATURE_INVALID");
  }
  if (signatures.length > MAX_APPROVALS_PER_REQUEST) addRequest("APPROVAL_SIGNATURE_INVALID");

  const accepted: ApprovalSignature[] = [];
  const rejected: RejectedSignature[] = [];
  for (const signature of signatures) {
    const checked = checkSignature(signature, request, registry, now);
    if (checked.reasons.length === 0) accepted.push(signature as ApprovalSignature);
    else rejected.push({ signature, reasons: checked.reasons });
  }

  const approvers = new Map<string, string>();
  for (const signature of accepted) approvers.set(signature.approver.id, signature.approver.role);
  const requiredCount = requiredApproverCount(request.requirements, decision);
  const distinctRoles = new Set(approvers.values()).size;
  const quorumReasons: ReasonCode[] = [];
  const countMet = approvers.size >= requiredCount;
  const dualMet = request.requirements.dualControl !== true || (approvers.size >= 2 && distinctRoles >= 2);
  if (!countMet || !dualMet) quorumReasons.push("APPROVAL_COUNT_INSUFFICIENT");

  let ok = requestReasons.length === 0 && quorumReasons.length === 0 && rejected.length === 0;
  if (ok) {
    let consumed = false;
    try {
      consumed = nonceStore.consume(request.nonce, request.expiresAt) === true;
    } catch {
      consumed = false;
    }
    if (!consumed) {
      addRequest("APPROVAL_REPLAY");
      ok = false;
    }
  }

  const reasons: ReasonCode[] = [];
  for (const code of [...requestReasons, ...quorumReasons, ...rejected.flatMap((entry) => entry.reasons)]) {
    if (!reasons.includes(code)) reasons.push(code);
  }
  return deepFreeze({ ok, reasons, accepted: [...accepted], rejected });
}

export function verifyApprovals(input: VerifyApprovalsInput): ApprovalVerification {
  try {
    if (!isRecord(input)) return invalidFallback;
    return verifyApprovalsInternal(input);
  } catch {
    return invalidFallback;
  }
}
