// Child process of the kill test: starts the runtime audit chain of the installation named on the
// command line (its state root and key vault), says whether it verified, then writes events until
// it is killed, saying each one's sequence number once its append has returned.
import { writeSync } from "node:fs";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { isTolvarError, systemClock } from "@tolvar/shared";
import { createRuntimeAuditChain } from "../../src/governance/runtime-audit.js";
import { createSecureKeyStore } from "../../src/governance/secure-keystore.js";

const [root, keyFile, limit] = process.argv.slice(2);
const key = createHash("sha256").update("tolvar-kill-test-machine").digest();
const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString(text: string) {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  },
  decryptString(bytes: Uint8Array) {
    const buf = Buffer.from(bytes);
    const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(0, 12));
    decipher.setAuthTag(buf.subarray(12, 28));
    return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
  },
};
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
