// Child process of the plan creation kill test: opens the plan service as the application does
// (recovery first), then creates up to 12 plans one after another and waits to be killed. Each plan's id
// goes to stdout once its creation has answered; "ready" comes first.
import { readFileSync } from "node:fs";
import { systemClock } from "@tolvar/shared";
import { FilePlanStore } from "../src/file-plan-store.ts";
import { createPlanService } from "../src/plan-service.ts";

const [dir, configFile, run] = process.argv.slice(2);
/** Plans one creator makes at most, so that a kill that comes late lands on a bounded folder. */
const PLANS = 12;
const service = createPlanService({
  config: JSON.parse(readFileSync(configFile, "utf8")) as unknown,
  store: new FilePlanStore({ dir, fsync: false }),
  clock: systemClock,
  ownerId: "kill-test",
  approvals: { findReceipt: () => null },
});
const recovery = service.recover();
if (recovery.issues.length > 0) {
  process.stderr.write(`recovery issues: ${recovery.issues.join("; ")}\n`);
  process.exit(3);
}
process.stdout.write("ready\n");
for (let n = 0; n < PLANS; n += 1) {
  const planId = `p-r${run}-${n}`;
  service.create({ planId, kind: "demo", createdBy: { id: "u-operator", role: "operator", kind: "human" } });
  process.stdout.write(`${planId}\n`);
}
// A kill that comes after the last plan finds the creator waiting.
setInterval(() => undefined, 60_000);
