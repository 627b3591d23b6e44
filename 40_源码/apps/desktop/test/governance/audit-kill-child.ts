// Child process of the kill test: starts the runtime audit chain of the installation named on the
// command line (its state root and key vault), says whether it verified, then writes events until
// it is killed, saying each one's sequence number once its append has returned.
import { writeSync } from "node:fs";
import { encryptionDouble } from "../support/encryption-double.js";
import { isTolvarError, systemClock } from "@tolvar/shared";
import { createRuntimeAuditChain } from "../../src/governance/runtime-audit.js";
import { createSecureKeyStore } from "../../src/governance/secure-keystore.js";

const [root, keyFile, limit] = process.argv.slice(2);
const safeStorage = encryptionDouble("tolvar-kill-test-machine");
const say = (line: string) => writeSync(1, `${line}\n`);
const config = { limits: { audit: { maxPayloadBytes: 65536, anchorIntervalMinutes: 1440 } } };

let chain;
try {
  const vault = createSecureKeyStore({ safeStorage, filePath: keyFile, clock: systemClock });
  chain = createRuntimeAuditChain({ stateRoot: root, clock: systemClock, config, anchorKeyVault: vault });
} catch (error) {
  say(`refused ${JSON.stringify(isTolvarError(error) ? error.details : String(error))}`);
  process.exit(2);
}
const verdict = chain.verify();
say(`ready ${JSON.stringify({ ok: verdict.ok, count: verdict.eventCount, issues: verdict.issues })}`);
if (!verdict.ok) process.exit(3);
for (let i = 0; i < Number(limit); i++) {
  const event = chain.append({ actor: { id: "system:kill-test", role: "system", kind: "system" }, action: "kill.test", target: `w-${i}`, outcome: "allow", payload: { i } });
  say(`ack ${event.seq}`);
  if (event.seq === 3) chain.anchorDay();
}
