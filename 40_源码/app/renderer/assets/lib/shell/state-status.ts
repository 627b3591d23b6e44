// The three state channels as a table and how an entry's status reads; no drawing here.
import type { StateEntry } from "./shell-state.ts";

export const STATE_CHANNELS = Object.freeze([
  Object.freeze({ key: "plan", route: "plan-mode", method: "getPlanState", channel: "state:plan", label: "计划" }),
  Object.freeze({ key: "approval", route: "approval", method: "getApprovalState", channel: "state:approval", label: "审批" }),
  Object.freeze({ key: "audit", route: "audit-rollback", method: "getAuditState", channel: "state:audit", label: "审计" }),
]);

export function stateChannelOf(key: unknown) {
  return STATE_CHANNELS.find((c) => c.key === key) ?? null;
}

/**
 * Matching is strict, so "plan-mode" gives "plan", while an unlisted route or a non-string gives
 * null instead of throwing.
 */
export function stateKeyForRoute(route: unknown): string | null {
  return STATE_CHANNELS.find((c) => c.route === route)?.key ?? null;
}

/**
 * The stored status is not taken at face value: "real" holds only with a value that is neither
 * null nor undefined, though 0, "" and false pass. An entry marked "real" with a null value falls
 * to the last line and reads "loading" with a bridge, "fixture" without.
 */
export function resolveStateStatus(entry: StateEntry | null | undefined): StateEntry["status"] {
  if (!entry) return "unknown";
  if (entry.status === "real" && entry.value !== null && entry.value !== undefined) return "real";
  if (entry.status === "unavailable") return "unavailable";
  if (entry.status === "loading") return "loading";
  return entry.hasBridge ? "loading" : "fixture";
}

