// The audit and rollback page script: registers the view builder; the page itself is built in
// lib/audit-rollback/ (view.ts lays its sections out).
import { buildAuditRollbackView } from "../lib/audit-rollback/view.ts";
import { ROUTE } from "../lib/audit-rollback/shared.ts";
import { registerView } from "../lib/demo-page.ts";


registerView(ROUTE, buildAuditRollbackView);
