// Child process of the crash test: appends events to the file named on the
// command line as fast as it can until it is killed.
import { fixedClock } from "@tolvar/shared";
import { createAuditChain, createRecoveringAuditStore } from "../src/index.js";

const path = process.argv[2];
const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: fixedClock("2026-03-05T00:00:00.000Z") });
process.stdout.write("ready\n");
for (let i = 0; ; i += 1) {
  chain.append({
    actor: { id: "system:crash", role: "system", kind: "system" },
    action: "crash.append",
    target: `t-${i}`,
    outcome: "allow",
    payload: { i, filler: "数据".repeat(200) },
  });
}
