// What one append makes before it reaches the store: the checked input and the hashed event,
// with the canonical text of it that is stored as one line.
import { canonicalJson, deepFreeze, ErrorCode, isActorIdentity, sha256Hex, toIso, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { OUTCOMES, TIERS, isInstantText, isRecord } from "./chain-checks.js";
import type { AuditAppendInput } from "./chain-types.js";
import { auditEventHashOf, auditEventIdOf } from "./hashes.js";
import type { AuditEvent } from "./hashes.js";

/** An append's input that passed its checks, with its time. */
export interface CheckedAppend {
  readonly input: AuditAppendInput;
  readonly ts: string;
}

/** The checks of an append's input, in their order; each refusal is SCHEMA_INVALID. */
export function checkedAppendInput(input: AuditAppendInput, clock: Clock): CheckedAppend {
  // Runs first because the checks below read fields of `input`; null, an array or a primitive is
  // refused here.
  if (!isRecord(input)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计追加入参必须是对象");
  if (!isActorIdentity(input.actor)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计追加入参 actor 非法");
  const { action, target, outcome, tier, decisionId, idempotencyKey } = input;
  // Lengths here and below count UTF-16 units, not bytes, and both bounds are inclusive: 128 units
  // pass, 129 are refused.
  if (typeof action !== "string" || action.length < 1 || action.length > 128) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 action 必须为 1–128 字符");
  }
  if (typeof target !== "string" || target.length < 1 || target.length > 512) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 target 必须为 1–512 字符");
  }
  if (typeof outcome !== "string" || !OUTCOMES.includes(outcome)) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 outcome 非法");
  }
  // Only undefined counts as absent. A null tier is not in TIERS and is refused, although the
  // stored event writes null for an absent one.
  if (tier !== undefined && !TIERS.includes(tier)) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 tier 非法");
  }
  if (decisionId !== undefined && (typeof decisionId !== "string" || decisionId.length < 1 || decisionId.length > 128)) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 decisionId 必须为 1–128 字符");
  }
  if (
    idempotencyKey !== undefined &&
    (typeof idempotencyKey !== "string" || idempotencyKey.length < 8 || idempotencyKey.length > 128)
  ) {
    throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 idempotencyKey 必须为 8–128 字符");
  }
  // The clock is asked only when `ts` is undefined; a null or malformed one is refused by the next
  // check, not replaced.
  const ts = input.ts === undefined ? toIso(clock.now()) : input.ts;
  if (!isInstantText(ts)) throw new TolvarError(ErrorCode.SCHEMA_INVALID, "审计 ts 必须是 ISO-8601 UTC 字符串");
  return { input, ts };
}

/** The event of a checked append at `seq` after `prevHash`, and its stored line. */
export function eventOf(
  checked: CheckedAppend,
  link: { readonly seq: number; readonly prevHash: string },
  maxPayloadBytes: number,
): { event: AuditEvent; line: string } {
  const { input, ts } = checked;
  let payloadText: string;
  try {
    // An absent payload is serialised as null, so leaving it out and passing null give the same
    // `payloadHash`.
    payloadText = canonicalJson(input.payload === undefined ? null : input.payload);
  } catch (cause) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 无法规范序列化", { cause });
  }
  // The limit applies to UTF-8 bytes of the canonical text, where "审计" takes 6 bytes for 2
  // characters. A payload of exactly `maxPayloadBytes` passes.
  const payloadBytes = Buffer.byteLength(payloadText, "utf8");
  if (payloadBytes > maxPayloadBytes) {
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 超出大小上限", {
      details: { payloadBytes, maxPayloadBytes },
    });
  }
  // Only this hash enters the event; the payload text itself is not part of the stored line.
  const payloadHash = sha256Hex(payloadText);
  // Copied because deepFreeze below would otherwise freeze the caller's own actor object.
  const actor = { ...input.actor };
  const { action, target } = input;
  const prevHash = link.prevHash;
  const eventId = auditEventIdOf({ seq: link.seq, ts, actor, action, target, payloadHash, prevHash });
  // Absent optional fields become null, not undefined: isAuditEvent requires their keys to be
  // present, and a line without them would read back as PAYLOAD_INVALID.
  const unhashed = {
    seq: link.seq,
    eventId,
    ts,
    actor,
    action,
    target,
    outcome: input.outcome,
    tier: input.tier === undefined ? null : input.tier,
    decisionId: input.decisionId === undefined ? null : input.decisionId,
    idempotencyKey: input.idempotencyKey === undefined ? null : input.idempotencyKey,
    payloadHash,
    prevHash,
  };
  try {
    // verifyLinesFrom recomputes this hash from the parsed line and expects it as the next event's
    // `prevHash`: the hash of seq 7 must stand in seq 8.
    const event: AuditEvent = deepFreeze({ ...unhashed, hash: auditEventHashOf(unhashed) });
    return { event, line: canonicalJson(event) };
  } catch (cause) {
    // An actor field that canonical JSON refuses.
    throw new TolvarError(ErrorCode.AUDIT_WRITE_FAILED, "审计 payload 无法规范序列化", { cause });
  }
}
