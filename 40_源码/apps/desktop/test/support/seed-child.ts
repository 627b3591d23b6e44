// Child process of the seeding tests: reads the plan state of the state root named on the
// command line (seeding it when needed) and prints one JSON line. With "slow" it holds the
// seeding lock 1.5 s longer, just before the marker is written.
import { injectFsFault } from "@tolvar/shared";
import { installedKeyStore, stateServiceAt } from "./state-world.js";

const [root, mode] = process.argv.slice(2);
if (mode === "slow") {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  injectFsFault({
    operation: "open",
    code: "EIO",
    path: (path) => {
      if (path.includes(".seeded-v1")) Atomics.wait(pause, 0, 0, 1500);
      return false;
    },
  });
}
try {
  const state = stateServiceAt(root, { approvalKeyStore: installedKeyStore(root) });
  const plans = state.getPlanState() as unknown as { planStats: { total: number } };
  process.stdout.write(`${JSON.stringify({ ok: true, plans: plans.planStats.total })}\n`);
} catch (error) {
  const e = error as { code?: string; message?: string };
  process.stdout.write(`${JSON.stringify({ ok: false, code: e.code, message: e.message })}\n`);
}
