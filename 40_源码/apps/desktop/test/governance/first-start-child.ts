// Child process of the kill test of first starts: one start of the installation named on the
// command line (its state root and key vault), as the installed application makes it: the key
// vault opened, its demo keys made when there is no key file yet, the desktop runtime over the
// state root, the audit page's state read (which seeds a new installation). It says when it
// begins, then the audit state it read, then, after each write it was told to make, the write's answer.
import { existsSync, mkdirSync, writeSync } from "node:fs";
import { join } from "node:path";
import { fixedClock, resolveProjectRoot } from "@tolvar/shared";
import { loadSchemaRegistry } from "@tolvar/contracts";
import { createDesktopRuntime } from "../../src/host/desktop-runtime.js";
import { createSecureKeyStore, provisionDemoApprovalKeys } from "../../src/governance/secure-keystore.js";
import { planDemoApprovalKeyPointersForConfig } from "../../src/governance/demo-approval-plan.js";
import { encryptionDouble } from "../support/encryption-double.js";

const [base, writes, tag] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
process.stderr.write = () => true;

const projectRoot = resolveProjectRoot(new URL(".", import.meta.url).pathname);
say("begin");
const keyFile = join(base, "keys", "approval-keys.enc.json");
const store = createSecureKeyStore({ safeStorage: encryptionDouble("tolvar-first-start-machine"), filePath: keyFile, clock: fixedClock(new Date()) });
// As the host does: keys are made on a first run only, when there is no key file.
if (store.listRecords().filter((r) => r.active).length === 0 && !existsSync(keyFile)) {
  const schemas = loadSchemaRegistry({ projectRoot });
  provisionDemoApprovalKeys(store, planDemoApprovalKeyPointersForConfig(projectRoot, fixedClock(new Date()), schemas));
}
mkdirSync(join(base, "data"), { recursive: true });
const runtime = createDesktopRuntime({
  mode: "dev",
  projectRoot,
  getTrustedWebContentsId: () => 1,
  approvalKeyStore: store,
  stateDir: join(base, "state"),
  dataLayer: { baseDir: join(base, "data"), autoGenerate: false },
  writeDiagnostic: () => undefined,
});
type Json = Record<string, any>;
const audit = (await runtime.invokeTrusted("state:audit", {})) as Json;
say(`ready ${JSON.stringify({ available: audit.value?.available, verified: audit.value?.chain?.verified, count: audit.value?.chain?.eventCount, issues: audit.value?.chain?.issues ?? [] })}`);
for (let i = 0; i < Number(writes); i++) {
  const answer = (await runtime.invokeTrusted("rollback:rehearse", { planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: `first-start-${tag}-${i}` })) as Json;
  const after = (await runtime.invokeTrusted("state:audit", {})) as Json;
  say(`wrote ${JSON.stringify({ ok: answer.ok, code: answer.error?.code ?? null, count: after.value?.chain?.eventCount })}`);
}
runtime.stateService.close();
