// Child process of the kill test of first starts: one start of the installation named on the
// command line (its state root and key vault), as the installed application makes it: the key
// vault opened, its demo keys made when it holds none yet, the desktop runtime over the
// state root, the audit page's state read (which seeds a new installation). It says when it
// begins, then the audit state it read, then, after each write it was told to make, the write's answer.
import { writeSync } from "node:fs";
import { installationRun } from "../support/installation-run.js";

const [base, writes, tag] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
process.stderr.write = () => true;

say("begin");
const { runtime, quit } = installationRun(base);
type Json = Record<string, any>;
const audit = (await runtime.invokeTrusted("state:audit", {})) as Json;
say(`ready ${JSON.stringify({ available: audit.value?.available, verified: audit.value?.chain?.verified, count: audit.value?.chain?.eventCount, issues: audit.value?.chain?.issues ?? [] })}`);
for (let i = 0; i < Number(writes); i++) {
  const answer = (await runtime.invokeTrusted("rollback:rehearse", { planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: `first-start-${tag}-${i}` })) as Json;
  const after = (await runtime.invokeTrusted("state:audit", {})) as Json;
  say(`wrote ${JSON.stringify({ ok: answer.ok, code: answer.error?.code ?? null, count: after.value?.chain?.eventCount })}`);
}
quit();
