// Day anchors of an audit chain: one per UTC day over that day's stored events, linked one to
// the next, and the check of candidate anchors against the stored events.
import { deepFreeze, ErrorCode, hashCanonical, toIso, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { isAuditAnchorShape } from "./chain-checks.js";
import type { AuditIssue } from "./chain-checks.js";
import type { AnchorVerification } from "./chain-types.js";
import { auditAnchorHashOf, auditAnchorIdOf } from "./hashes.js";
import type { AuditAnchor, AuditEvent } from "./hashes.js";

/** The anchor of `day` over the verified stored events, linked to `prevAnchorHash`. */
export function dayAnchorOf(day: string, stored: readonly AuditEvent[], prevAnchorHash: string, clock: Clock): AuditAnchor {
  // The day is the first ten characters of the timestamp: "2024-05-01T23:59:59.000Z" belongs to
  // "2024-05-01".
  const ofDay = stored.filter((e) => e.ts.slice(0, 10) === day);
  // A day without events gets no anchor, and the first and last lookups below rely on at least one
  // event.
  if (ofDay.length === 0) {
    throw new TolvarError(ErrorCode.AUDIT_EMPTY_CHAIN, `日锚无对应审计事件：${day}`, { details: { day } });
  }
  // Events 4, 5 and 6 give fromSeq 4, toSeq 6 and count 3. The root hash covers the ordered list
  // of event hashes, so changing, dropping or reordering one alters it.
  const material = {
    day,
    fromSeq: ofDay[0].seq,
    toSeq: ofDay[ofDay.length - 1].seq,
    count: ofDay.length,
    rootHash: hashCanonical(ofDay.map((e) => e.hash)),
    createdAt: toIso(clock.now()),
    prevAnchorHash,
  };
  // The order matters: the id is derived from the material, and the hash then covers the id as
  // well.
  const withId = { anchorId: auditAnchorIdOf(material), ...material };
  return deepFreeze({ ...withId, hash: auditAnchorHashOf(withId) });
}

/**
 * Groups the events once, keeping stored order within each day, so that each candidate needs only
 * a lookup.
 */
function eventsByDay(stored: readonly AuditEvent[]): Map<string, AuditEvent[]> {
  const byDay = new Map<string, AuditEvent[]>();
  for (const event of stored) {
    const d = event.ts.slice(0, 10);
    const list = byDay.get(d);
    if (list === undefined) byDay.set(d, [event]);
    else list.push(event);
  }
  return byDay;
}

/** Judges candidate anchors, in order from `anchorGenesisHash`, against the stored events of their days. */
export function verifyAnchorCandidates(candidates: unknown, stored: readonly AuditEvent[], anchorGenesisHash: string): AnchorVerification {
  if (!Array.isArray(candidates)) {
    return deepFreeze({ ok: false, issues: [{ code: "ANCHOR_MISMATCH" as const, message: "锚列表必须是数组" }] });
  }
  const byDay = eventsByDay(stored);
  const issues: AuditIssue[] = [];
  let expectedPrev = anchorGenesisHash;
  // Every candidate is examined and all issues are collected; a bad one does not end the check.
  candidates.forEach((candidate: unknown, index: number) => {
    const n = index + 1;
    if (!isAuditAnchorShape(candidate)) {
      issues.push({ code: "ANCHOR_MISMATCH", message: `第 ${n} 个锚结构非法` });
      // A malformed candidate leaves expectedPrev as it was, so the next one is expected to link
      // to the last well-formed anchor.
      return;
    }
    const a = candidate;
    let recomputed: string | null;
    try {
      recomputed = auditAnchorHashOf(a);
    } catch {
      // Null never equals the stated hash, so a hash that cannot be computed counts as a mismatch.
      recomputed = null;
    }
    if (recomputed !== a.hash) {
      issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚哈希不一致：day ${a.day} 锚记录可能被篡改` });
    }
    if (a.prevAnchorHash !== expectedPrev) {
      issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚链断裂：day ${a.day} 的 prevAnchorHash 与期望不一致` });
    }
    // Follows the stated hash even after a mismatch, so one broken link is reported once and not
    // again for every later anchor.
    expectedPrev = a.hash;
    const ofDay = byDay.get(a.day) ?? [];
    // The empty test comes first because the tests after it read the first and last event.
    if (
      ofDay.length === 0 ||
      ofDay.length !== a.count ||
      ofDay[0].seq !== a.fromSeq ||
      ofDay[ofDay.length - 1].seq !== a.toSeq ||
      hashCanonical(ofDay.map((e) => e.hash)) !== a.rootHash
    ) {
      issues.push({ code: "ANCHOR_MISMATCH", seq: a.fromSeq, message: `锚与当日事件不一致：day ${a.day}（事件可能被篡改/删除）` });
    }
  });
  return deepFreeze({ ok: issues.length === 0, issues });
}
