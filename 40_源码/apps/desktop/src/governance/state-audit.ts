// The state:audit channel: the runtime audit chain's verdict, its external anchors and its
// latest events, masked.
import { deepFreeze, toIso, ZERO_HASH } from "@tolvar/shared";
import type { ChannelAnswers } from "@tolvar/contracts";
import { maskActorOf, targetDomainOf, type StateChannelFrame } from "./state-frame.js";

/** Most chain issues that one state:audit answer lists. */
export const MAX_ISSUES_IN_STATE = 20;

type AuditState = ChannelAnswers["getAuditState"];

export function createAuditState(frame: StateChannelFrame): () => AuditState {
  const { clock, limits } = frame;
  return function getAuditState(): AuditState {
    // Seeding and engine access are inside the `try` here, unlike in the approval and plan
    // channels: a refusal from them is answered as `available: false` and not thrown.
    try {
      frame.ensureSeeded();
      const { runtimeAudit } = frame.access();
      return frame.withBudget(() => {
        // The whole chain was verified when it was loaded; a read checks what was appended since,
        // and reads it in full again when the file changed otherwise or a check found it broken.
        const chain = runtimeAudit.verifyIncremental();
        // A failed check of the chain or the anchors is a result to show. Both verdicts go into
        // the answer with their issue counts, and the events are still listed beside them.
        const external = runtimeAudit.verifyExternalAnchors();
        const bundle = runtimeAudit.exportBundle();
        const stored = [...runtimeAudit.listExternalAnchors()];
        // The stored position is noted before sorting so that anchors of one day keep their stored
        // order while later days come first: positions 0, 1, 2 with days Monday, Tuesday, Tuesday
        // come out as 1, 2, 0. The cut follows the sort, so the oldest days are the ones dropped.
        const anchors = stored
          .map((anchor, index) => ({ anchor, index }))
          .sort((a, b) => (a.anchor.day < b.anchor.day ? 1 : a.anchor.day > b.anchor.day ? -1 : a.index - b.index))
          .slice(0, limits.maxAnchors)
          .map(({ anchor }) => ({
            day: anchor.day,
            fromSeq: anchor.fromSeq,
            toSeq: anchor.toSeq,
            count: anchor.count,
            rootHash: anchor.rootHash,
            createdAt: anchor.createdAt,
            headSeq: anchor.headSeq,
            headHash: anchor.headHash,
            signatureAlg: anchor.signatureAlg,
            signedAt: anchor.signedAt,
          }));
        const events = [];
        // Walking back from the end gives the newest events first and stops at the limit: with
        // five events and a limit of two, indexes 4 and 3 are masked and the rest are not touched.
        for (let i = bundle.events.length - 1; i >= 0 && events.length < limits.maxEvents; i -= 1) {
          const event = bundle.events[i];
          events.push({
            seq: event.seq,
            eventId: event.eventId,
            ts: event.ts,
            actor: maskActorOf(event.actor),
            action: event.action,
            targetDomain: targetDomainOf(event.action),
            outcome: event.outcome,
            ...(event.tier === null ? {} : { tier: event.tier }),
            payloadHash: event.payloadHash,
            hash: event.hash,
          });
        }
        // One instant serves as both `generatedAt` and `verifiedAt`, so the two cannot differ
        // within an answer.
        const now = toIso(clock.now());
        // The counts are of everything found while the lists are cut: 35 chain issues give an
        // `issueCount` of 35 with 20 of them listed. `pinned` needs both the chain's own pinning
        // and no unpinned anchor.
        return deepFreeze({
          available: true,
          generatedAt: now,
          truncated: stored.length > limits.maxAnchors || bundle.events.length > limits.maxEvents,
          chain: {
            eventCount: bundle.events.length,
            headHash: bundle.headHash,
            verified: chain.ok,
            issueCount: chain.issues.length,
            issues: chain.issues.slice(0, MAX_ISSUES_IN_STATE).map((issue) => ({
              code: issue.code,
              ...(issue.seq === undefined ? {} : { seq: issue.seq }),
              message: issue.message,
            })),
            verifiedAt: now,
          },
          externalAnchors: {
            verified: external.ok,
            issueCount: external.issues.length,
            anchorCount: stored.length,
            pinned: runtimeAudit.anchorsPinned && external.unpinnedAnchorIds.length === 0,
            unpinnedCount: external.unpinnedAnchorIds.length,
          },
          anchors,
          events,
        });
      });
    } catch (error) {
      frame.unavailable("audit", error);
      const now = toIso(clock.now());
      // The fallback reports one issue and `verified: false` for chain and anchors alike, so that
      // a state that could not be read does not look like an intact chain with no events.
      return deepFreeze({
        available: false,
        reason: "STATE_UNAVAILABLE",
        generatedAt: now,
        truncated: false,
        chain: { eventCount: 0, headHash: ZERO_HASH, verified: false, issueCount: 1, verifiedAt: now },
        externalAnchors: { verified: false, issueCount: 1, anchorCount: 0 },
        anchors: [],
        events: [],
      });
    }
  };
}
