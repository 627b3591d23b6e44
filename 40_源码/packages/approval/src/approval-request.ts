// Approval requests bound to one policy decision, and Ed25519 signers that
// sign a fixed payload for them.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign as edSign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { ErrorCode, TolvarError, addSeconds, canonicalJson, deepFreeze, hashCanonical, isActorIdentity, shortId, toIso } from "@tolvar/shared";
import type { ActorIdentity, ActorKind, Clock } from "@tolvar/shared";
import type { PolicyDecision, Tier, TierRequirements } from "@tolvar/policy-engine";
import { decisionHashOfCore } from "@tolvar/policy-engine";

/**
 * Written into the `schema` field of each payload signed here, so it is part of the signed bytes:
 * a changed value makes new signatures cover a different text.
 */
export const APPROVAL_PAYLOAD_SCHEMA = "tolvar.approval.v1";
/**
 * Fifteen minutes. It applies when a request names no time to live, and the service falls back on
 * it when its own option is missing.
 */
export const DEFAULT_APPROVAL_TTL_SECONDS = 900;
/**
 * Anchored at both ends, so the whole nonce must match. The 32 hex digits of `randomNonce` fit the
 * range of 16 to 128.
 */
export const APPROVAL_NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Tests the shape only: month 13 matches here, and `instantMs` is what finds that it names no real
 * instant. The closing Z is required, so a text with an offset such as +08:00 fails.
 */
export const ISO_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;
/** Random bytes of a nonce made for a request that names none (128 bits). */
export const APPROVAL_NONCE_BYTES = 16;
/**
 * Counted as `length` counts, in UTF-16 units, so a character outside the basic plane, such as an
 * emoji, uses two of the 512.
 */
export const MAX_PURPOSE_LENGTH = 512;
export const MAX_KEY_ID_LENGTH = 128;

export type { ActorKind };

export interface Actor extends ActorIdentity {
  readonly displayName?: string;
}

/**
 * The hashes that tie a request, and each signature of it, to one policy decision. They are copied
 * from the decision; `plan` and `backup` are compared with them but are not stored.
 */
export interface ApprovalBindings {
  /**
   * Null stands for a decision made without a plan; `assertBindingConsistency` then accepts only a
   * null `plan`. `backupHash` follows the same rule.
   */
  readonly planHash: string | null;
  readonly operationHash: string;
  readonly backupHash: string | null;
  readonly policyHash: string;
  readonly decisionHash: string;
}

/**
 * Everything `requestHashOf` covers. A field added here must be added there too, or a change to it
 * would leave the hash as it was.
 */
export interface ApprovalRequestCore {
  readonly requestId: string;
  readonly requester: Actor;
  readonly purpose: string;
  readonly tier: Tier;
  readonly bindings: ApprovalBindings;
  readonly requirements: TierRequirements;
  readonly nonce: string;
  readonly createdAt: string;
  readonly expiresAt: string;
}

/**
 * The hash sits outside the core because it is computed over the core and cannot cover itself.
 */
export interface ApprovalRequest extends ApprovalRequestCore {
  readonly requestHash: string;
}

/**
 * The exact content an approver signs, as canonical JSON. The approver's id and role are inside
 * it, so a signature made for one approver does not verify over a payload naming another.
 */
export interface ApprovalPayload {
  readonly schema: typeof APPROVAL_PAYLOAD_SCHEMA;
  readonly requestId: string;
  readonly approverId: string;
  readonly approverRole: string;
  readonly bindings: ApprovalBindings;
  readonly nonce: string;
  readonly signedAt: string;
  /**
   * Copied from the request, not counted from `signedAt`: signing late does not lengthen the
   * approval.
   */
  readonly expiresAt: string;
}

/**
 * What `sign` returns: the payload together with its signature, so that the signed text can be
 * rebuilt from `payload`. `approver` and `keyId` stand beside the payload and are not themselves
 * part of the signed bytes.
 */
export interface ApprovalSignature {
  readonly requestId: string;
  readonly approver: Actor;
  readonly keyId: string;
  readonly payload: ApprovalPayload;
  /**
   * Base64 of the 64 signature bytes of Ed25519, which makes 88 characters.
   */
  readonly signature: string;
}

/**
 * The part of a request that signing reads. An `ApprovalRequest` fits it as it stands, so the
 * service passes its stored request directly.
 */
export interface SignableRequest {
  readonly requestId: string;
  readonly expiresAt: string;
  readonly bindings: ApprovalBindings;
  readonly nonce: string;
}

export interface ApprovalSigner {
  readonly actor: Actor;
  readonly keyId: string;
  sign(request: SignableRequest, clock: Clock): ApprovalSignature;
}

export interface ApprovalRequestInput {
  readonly requester: Actor;
  readonly decision: PolicyDecision;
  readonly purpose: string;
  /**
   * Must be the plan the decision was made for, or null when there was none; it is hashed for
   * comparison and does not enter the request.
   */
  readonly plan: unknown;
  readonly backup: unknown;
  readonly clock: Clock;
  /**
   * Undefined and null both mean the default. Zero does not: it is refused as not positive.
   */
  readonly ttlSeconds?: number | null;
  /**
   * Leaving it out or undefined gives a random nonce; an explicit null is refused, since it is
   * taken as a named nonce that is not a string.
   */
  readonly nonce?: string | null;
}


/**
 * Null and arrays also have the type "object" in JavaScript, so both are excluded by hand before
 * properties are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isActor(value: unknown): value is Actor {
  return isActorIdentity(value);
}

/**
 * Judges by the presence of a `now` method, not by class, so any object with such a method passes.
 */
export function isClock(value: unknown): value is Clock {
  return isRecord(value) && typeof value.now === "function";
}

/** The instant of a clock reading in milliseconds since the epoch. */
export function nowMs(clock: Clock): number {
  return clock.now().getTime();
}

/**
 * The form of `ISO_PATTERN` with its parts captured: groups 1 to 6 run from year to second, and
 * group 7 is undefined when there is no fraction. The two patterns must be changed together.
 */
const ISO_PARTS = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/**
 * The instant in milliseconds that an ISO text of `ISO_PATTERN` form names, or
 * NaN when the text has another form or names no real instant (month 13,
 * 30 February, hour 24). Fraction digits beyond milliseconds are cut off.
 */
export function instantMs(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const m = ISO_PARTS.exec(text);
  if (m === null) return Number.NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // The fraction is padded on the right and then cut to three digits: ".5" becomes "500", or 500
  // ms, and ".123456" becomes 123 ms.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  // The year goes through `setUTCFullYear` because `Date.UTC` and the `Date` constructor would
  // read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const t = date.getTime();
  // `Date` rolls values that are out of range over into the next unit instead of failing. 30
  // February becomes a day in March, so the month read back is 2 where 1 was set, and hour 24
  // comes back as hour 0 of the next day. Any such difference means the text named no real
  // instant.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return Number.NaN;
  }
  return t;
}

/**
 * `cause` is passed on only when there is one, so an error without a cause is not given an
 * undefined `cause` option.
 */
function approvalError(code: ErrorCode, message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(code, message, cause === undefined ? { details } : { details, cause });
}

/**
 * Copies the hashes without checking them; `createApprovalRequest` checks the decision first and
 * calls this afterwards.
 */
export function bindingsOf(decision: PolicyDecision): ApprovalBindings {
  return {
    planHash: decision.planHash,
    operationHash: decision.operationHash,
    backupHash: decision.backupHash,
    policyHash: decision.policyHash,
    decisionHash: decision.decisionHash,
  };
}

/**
 * The fields are listed by name, so a full `ApprovalRequest` hashes to the same value as its core:
 * an existing `requestHash` is left out. This lets a stored request be hashed again and compared.
 */
export function requestHashOf(core: ApprovalRequestCore): string {
  return hashCanonical({
    requestId: core.requestId,
    requester: core.requester,
    purpose: core.purpose,
    tier: core.tier,
    bindings: core.bindings,
    requirements: core.requirements,
    nonce: core.nonce,
    createdAt: core.createdAt,
    expiresAt: core.expiresAt,
  });
}

export function assertActor(actor: unknown): asserts actor is Actor {
  if (!isActor(actor)) throw approvalError(ErrorCode.APPROVAL_INVALID, "requester 不是合法 Actor", { actor });
}

/**
 * Throws unless the plan and backup are the ones the decision was made for. Only a strict null
 * counts as absent, and it must meet a null hash: a null plan against a decision with a `planHash`
 * is a mismatch, and so is a given plan against a null `planHash`.
 */
export function assertBindingConsistency(decision: PolicyDecision, plan: unknown, backup: unknown): void {
  const expectedPlanHash = plan === null ? null : hashCanonical(plan);
  if (expectedPlanHash !== decision.planHash) {
    throw approvalError(ErrorCode.APPROVAL_BINDING_MISMATCH, "审批请求绑定的 plan 与策略决策不一致", {
      expectedPlanHash,
      decisionPlanHash: decision.planHash,
    });
  }
  const expectedBackupHash = backup === null ? null : hashCanonical(backup);
  if (expectedBackupHash !== decision.backupHash) {
    throw approvalError(ErrorCode.APPROVAL_BINDING_MISMATCH, "审批请求绑定的 backup 与策略决策不一致", {
      expectedBackupHash,
      decisionBackupHash: decision.backupHash,
    });
  }
}

/** A fresh nonce of 128 random bits, as 32 lower-case hex digits. */
export function randomNonce(): string {
  return randomBytes(APPROVAL_NONCE_BYTES).toString("hex");
}

/**
 * Builds a frozen request from a decision. The decision is checked against its own hash first,
 * then the plan and backup against the decision, and only then are time, nonce and id worked out.
 * Bad input throws; no partial request is returned.
 */
export function createApprovalRequest(input: ApprovalRequestInput): ApprovalRequest {
  if (!isRecord(input)) throw approvalError(ErrorCode.APPROVAL_INVALID, "createApprovalRequest 入参必须是对象");
  const { requester, decision, purpose, plan, backup, clock } = input;
  assertActor(requester);
  if (typeof purpose !== "string" || purpose.length < 1 || purpose.length > MAX_PURPOSE_LENGTH) {
    throw approvalError(ErrorCode.APPROVAL_INVALID, "purpose 必须为 1–512 字符", { purpose });
  }
  // The hash is computed again from the decision, so one whose stored hash no longer matches is
  // refused before its `planHash` and `backupHash` are relied on.
  const recomputedDecisionHash = decisionHashOfCore(decision);
  if (recomputedDecisionHash !== decision.decisionHash) {
    throw approvalError(ErrorCode.APPROVAL_BINDING_MISMATCH, "策略决策哈希不可复算，拒绝构造审批请求", {
      recomputedDecisionHash,
      decisionHash: decision.decisionHash,
    });
  }
  assertBindingConsistency(decision, plan, backup);
  const ttlSeconds = input.ttlSeconds ?? DEFAULT_APPROVAL_TTL_SECONDS;
  // Fractions of a second pass here, while the service demands a whole number for its own default.
  // NaN and Infinity are refused, as they would give no usable expiry.
  if (typeof ttlSeconds !== "number" || !Number.isFinite(ttlSeconds) || ttlSeconds <= 0) {
    throw approvalError(ErrorCode.APPROVAL_INVALID, "ttlSeconds 必须为正数", { ttlSeconds: input.ttlSeconds });
  }
  if (!isClock(clock)) throw approvalError(ErrorCode.APPROVAL_INVALID, "createApprovalRequest 需要注入 Clock");
  // One reading serves both times, so they lie exactly the time to live apart: created at 10:00:00
  // with 900 seconds, the request expires at 10:15:00.
  const now = clock.now();
  const createdAt = toIso(now);
  const expiresAt = toIso(addSeconds(now, ttlSeconds));
  const bindings = bindingsOf(decision);
  const nonce = Object.prototype.hasOwnProperty.call(input, "nonce") && input.nonce !== undefined ? input.nonce : randomNonce();
  if (typeof nonce !== "string" || !APPROVAL_NONCE_PATTERN.test(nonce)) {
    throw approvalError(ErrorCode.APPROVAL_INVALID, "nonce 不满足 16–128 位 URL 安全字符要求", { nonce });
  }
  // The id is derived from the content, so equal input with the same nonce and times gives the
  // same id, which `submit` uses to recognise a repeat. A random nonce makes two otherwise equal
  // requests differ.
  const requestId = shortId("apr", {
    decisionHash: decision.decisionHash,
    requesterId: requester.id,
    purpose,
    nonce,
    createdAt,
    expiresAt,
  });
  // The requester, the requirements and the role list are copied because the result is deeply
  // frozen below; without the copies the caller's own objects would be frozen too.
  const core: ApprovalRequestCore = {
    requestId,
    requester: { ...requester },
    purpose,
    tier: decision.tier,
    bindings,
    requirements: { ...decision.requirements, allowedApproverRoles: [...decision.requirements.allowedApproverRoles] },
    nonce,
    createdAt,
    expiresAt,
  };
  return deepFreeze({ ...core, requestHash: requestHashOf(core) });
}

/**
 * `asymmetricKeyType` is undefined for a symmetric key, and the general `type` then fills the
 * error message.
 */
function keyTypeName(key: KeyObject): string {
  return key.asymmetricKeyType ?? key.type;
}

/**
 * Checks the identity and key once and returns a signer that keeps the private key in its closure.
 * The returned object carries only `actor`, `keyId` and `sign`, so the key cannot be read from it.
 */
export function createApproverSigner(input: {
  readonly actor: Actor;
  readonly keyId: string;
  readonly privateKeyPem: string;
}): ApprovalSigner {
  const signerError = (message: string, cause?: unknown): TolvarError =>
    approvalError(ErrorCode.APPROVAL_INVALID, message, {}, cause);
  if (!isRecord(input) || !isRecord(input.actor) || !isNonEmptyText(input.actor.id) || !isNonEmptyText(input.actor.role)) {
    throw signerError("签署器 Actor 非法");
  }
  const { keyId, privateKeyPem } = input;
  if (typeof keyId !== "string" || keyId.length < 1 || keyId.length > MAX_KEY_ID_LENGTH) {
    throw signerError("keyId 必须为 1–128 字符");
  }
  if (!isNonEmptyText(privateKeyPem)) throw signerError("privateKeyPem 不能为空");
  let key: KeyObject;
  try {
    // Throws on text that is no private key; the original error is kept as the cause.
    key = createPrivateKey(privateKeyPem);
  } catch (cause) {
    throw signerError("审批私钥 PEM 无法解析", cause);
  }
  // Other key types, such as RSA, parse just as well from PEM, so the type needs its own check.
  // `edSign` is called without a digest name and leaves the algorithm to the key.
  if (key.asymmetricKeyType !== "ed25519") throw signerError(`审批私钥必须为 Ed25519（实际 ${keyTypeName(key)}）`);
  // A frozen copy, so that later changes to the caller's actor cannot alter the identity written
  // into payloads.
  const actor: Actor = deepFreeze({ ...input.actor });

  // Signs one request for this signer's actor. Malformed input and an expired request throw
  // different codes, and `approve` in the service relies on that to turn expiry into an ordinary
  // refusal.
  function sign(request: SignableRequest, clock: Clock): ApprovalSignature {
    if (!isRecord(request) || !isNonEmptyText(request.requestId)) {
      throw approvalError(ErrorCode.APPROVAL_INVALID, "待签审批请求缺少 requestId");
    }
    if (typeof request.expiresAt !== "string" || !ISO_PATTERN.test(request.expiresAt)) {
      throw approvalError(ErrorCode.APPROVAL_INVALID, "待签审批请求 expiresAt 非法");
    }
    if (!isRecord(request.bindings)) throw approvalError(ErrorCode.APPROVAL_INVALID, "待签审批请求缺少 bindings");
    if (!isClock(clock)) throw approvalError(ErrorCode.APPROVAL_INVALID, "签署需要注入 Clock");
    const expiresMs = instantMs(request.expiresAt);
    // The end is exclusive: a request that expires at 10:15:00 can no longer be signed when the
    // clock reads 10:15:00.
    if (!Number.isNaN(expiresMs) && expiresMs <= nowMs(clock)) {
      throw approvalError(ErrorCode.APPROVAL_EXPIRED, "审批请求已过期，禁止签署", {
        requestId: request.requestId,
        expiresAt: request.expiresAt,
      });
    }
    // Identity comes from the signer's frozen actor and everything that binds the approval comes
    // from the request, so the request cannot choose who is named as approver.
    const payload: ApprovalPayload = {
      schema: APPROVAL_PAYLOAD_SCHEMA,
      requestId: request.requestId,
      approverId: actor.id,
      approverRole: actor.role,
      bindings: request.bindings,
      nonce: request.nonce,
      signedAt: toIso(clock.now()),
      expiresAt: request.expiresAt,
    };
    // Canonical JSON gives one fixed text for the payload, and a verifier must rebuild the same
    // bytes. The algorithm is null because Ed25519 does its own hashing.
    const signature = edSign(null, Buffer.from(canonicalJson(payload), "utf8"), key).toString("base64");
    return deepFreeze({ requestId: request.requestId, approver: actor, keyId, payload: { ...payload }, signature });
  }

  return Object.freeze({ actor, keyId, sign });
}

/**
 * Makes a new pair on each call and stores nothing. The private key is PKCS#8 PEM, which
 * `createApproverSigner` accepts, and the public key is SPKI PEM.
 */
export function generateDevKeyPair(): { readonly publicKeyPem: string; readonly privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return Object.freeze({
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
}
