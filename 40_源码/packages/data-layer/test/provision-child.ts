// Child process for the provisioning tests: provisions one base directory and
// prints the outcome as one JSON line.
import { ensureDemoDatabase } from "../src/index.ts";

const [baseDir, count, lockTimeoutMs] = process.argv.slice(2);
try {
  const result = ensureDemoDatabase({ baseDir, count: Number(count), lockTimeoutMs: Number(lockTimeoutMs || 60000) });
  process.stdout.write(`${JSON.stringify({ ok: true, reuse: result.reuse, sha256: result.report.sha256 })}\n`);
} catch (e: any) {
  process.stdout.write(`${JSON.stringify({ ok: false, code: e.code, message: e.message })}\n`);
}
