// Resolves an approval receipt id into the evidence that a gate checks, from the
// records of the approval service: the receipt must belong to a finalised
// request whose hash recomputes and whose signatures verify against the
// approver registry. Nothing the caller asserts is taken on trust.
import { createPublicKey, verify as verifyBytes } from "node:crypto";
import { Buffer } from "node:buffer";
import { canonicalJson, deepFreeze, ErrorCode, hashCanonical, TolvarError } from "@tolvar/shared";
import type { ApprovalGateReceipt, ApprovalReceiptResolver } from "./rollback.js";

export const APPROVAL_PAYLOAD_SCHEMA_TAG = "tolvar.approval.v1";

/** The parts of an approval record (as the approval service lists it) that the resolver reads. */
export interface ResolvableApprovalRecord {
  readonly request: Readonly<Record<string, unknown>>;
  readonly signatures: readonly Readonly<Record<string, unknown>>[];
  readonly status: string;
  readonly receipt: Readonly<Record<string, unknown>> | null;
}

export interface ApprovalRecordSource {
  list(): readonly ResolvableApprovalRecord[];
}

export interface ApproverKeyRegistry {
  listRecords(): readonly Readonly<{ keyId: string; publicKeyPem: string; actor: Readonly<Record<string, unknown>> }>[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requestHashOf(request: Readonly<Record<string, unknown>>): string {
  return hashCanonical({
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
}

function signatureVerifies(
  signature: Readonly<Record<string, unknown>>,
  request: Readonly<Record<string, unknown>>,
  keys: ReadonlyMap<string, { publicKeyPem: string; actor: Readonly<Record<string, unknown>> }>,
): string | null {
  const payload = signature.payload;
  const approver = signature.approver;
  if (!isRecord(payload) || !isRecord(approver) || typeof signature.keyId !== "string") return null;
  if (approver.kind !== "human" || typeof approver.id !== "string" || approver.id.length === 0) return null;
  const key = keys.get(signature.keyId);
  if (key === undefined || key.actor.id !== approver.id) return null;
  if (
    payload.schema !== APPROVAL_PAYLOAD_SCHEMA_TAG ||
    payload.requestId !== request.requestId ||
    payload.approverId !== approver.id ||
    payload.nonce !== request.nonce ||
    payload.expiresAt !== request.expiresAt ||
    canonicalJson(payload.bindings ?? null) !== canonicalJson(request.bindings ?? null)
  ) {
    return null;
  }
  if (typeof signature.signature !== "string") return null;
  const bytes = Buffer.from(signature.signature, "base64");
  if (bytes.length !== 64) return null;
  const ok = verifyBytes(null, Buffer.from(canonicalJson(payload), "utf8"), createPublicKey(key.publicKeyPem), bytes);
  return ok ? approver.id : null;
}

function verifiedRecord(record: ResolvableApprovalRecord, keys: ReadonlyMap<string, { publicKeyPem: string; actor: Readonly<Record<string, unknown>> }>): boolean {
  const { request, receipt } = record;
  if (!isRecord(receipt) || record.status !== "approved" || !isRecord(request.bindings)) return false;
  if (
    receipt.requestId !== request.requestId ||
    receipt.tier !== request.tier ||
    receipt.policyDecisionHash !== request.bindings.decisionHash ||
    receipt.expiresAt !== request.expiresAt ||
    requestHashOf(request) !== request.requestHash
  ) {
    return false;
  }
  const verifiedIds = new Set<string>();
  for (const signature of record.signatures) {
    try {
      const id = signatureVerifies(signature, request, keys);
      if (id !== null) verifiedIds.add(id);
    } catch {
      // A key or signature that cannot be parsed proves nothing.
    }
  }
  const claimed = Array.isArray(receipt.approverIds) ? receipt.approverIds : [];
  return claimed.length > 0 && claimed.every((id) => typeof id === "string" && verifiedIds.has(id));
}

export function createApprovalReceiptResolver(options: {
  readonly approvals: ApprovalRecordSource;
  readonly keyRegistry: ApproverKeyRegistry;
}): ApprovalReceiptResolver {
  if (!isRecord(options) || !isRecord(options.approvals) || typeof options.approvals.list !== "function") {
    throw new TolvarError(ErrorCode.APPROVAL_INVALID, "createApprovalReceiptResolver 需要审批服务");
  }
  if (!isRecord(options.keyRegistry) || typeof options.keyRegistry.listRecords !== "function") {
    throw new TolvarError(ErrorCode.APPROVAL_INVALID, "createApprovalReceiptResolver 需要 ApprovalKeyStore");
  }
  const { approvals, keyRegistry } = options;

  function resolveReceipt(receiptId: string): ApprovalGateReceipt | null {
    const record = approvals.list().find((r) => isRecord(r.receipt) && r.receipt.receiptId === receiptId);
    if (record === undefined || !isRecord(record.receipt)) return null;
    const keys = new Map(keyRegistry.listRecords().map((k) => [k.keyId, k] as const));
    const receipt = record.receipt;
    const request = record.request;
    const bindings = isRecord(request.bindings) ? request.bindings : {};
    const requirements = isRecord(request.requirements) ? request.requirements : {};
    return deepFreeze({
      approvalId: receiptId,
      verified: verifiedRecord(record, keys),
      tier: String(receipt.tier),
      bindingHash: typeof bindings.backupHash === "string" ? bindings.backupHash : "",
      approverIds: Array.isArray(receipt.approverIds) ? receipt.approverIds.map(String) : [],
      decisionHash: typeof receipt.policyDecisionHash === "string" ? receipt.policyDecisionHash : "",
      expiresAt: typeof receipt.expiresAt === "string" ? receipt.expiresAt : "",
      approvalsRequired: Number.isInteger(requirements.approvalsRequired) ? (requirements.approvalsRequired as number) : 1,
    });
  }

  return Object.freeze({ resolveReceipt });
}
