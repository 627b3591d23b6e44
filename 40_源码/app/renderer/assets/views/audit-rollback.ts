// The audit and rollback page script: registers the view builder; the page itself is built in
// lib/audit-rollback/ (view.ts lays its sections out).
import { buildAuditRollbackView } from "../lib/audit-rollback/view.ts";
import { ROUTE } from "../lib/audit-rollback/shared.ts";

export { buildAuditRollbackView } from "../lib/audit-rollback/view.ts";
export { buildAuditEngineState } from "../lib/audit-rollback/real-state.ts";
export { buildAuditWritePanel } from "../lib/audit-rollback/rehearsal.ts";

{
  const scope = globalThis as unknown as { __TOLVAR_VIEWS__?: Record<string, unknown> };
  if (typeof scope.__TOLVAR_VIEWS__ !== "object" || scope.__TOLVAR_VIEWS__ === null) scope.__TOLVAR_VIEWS__ = {};
  scope.__TOLVAR_VIEWS__[ROUTE] = buildAuditRollbackView;
}
