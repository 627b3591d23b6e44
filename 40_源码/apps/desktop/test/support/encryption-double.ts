// A stand-in for the operating system's protected encryption, small enough to bundle into the
// child processes of the tests that kill an installation mid-write.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { OsSecureStorage } from "../../src/governance/secure-keystore.js";

/**
 * Stands in for the operating system's protected encryption: AES-256-GCM under a key derived
 * from `seed`, so another seed is another machine.
 */
export function encryptionDouble(seed = "tolvar-test-machine", available = true): OsSecureStorage {
  const key = createHash("sha256").update(seed).digest();
  return {
    isEncryptionAvailable: () => available,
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
}
