// The assistant page in the real application against the bare headless browser, measured in
// the same run: from the activation of tolvar-ai (a click on its rail item, the workspace read
// answered at once by the real main process) to the first guest frame drawn in the element,
// against loading the same loopback guest in a fresh page of a bare headless browser to its
// first screencast frame. The guest double listens on the shipped embed address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchProfile, resolveChromiumExecutable, sandboxAvailable } from "../../40_源码/apps/desktop/src/platform/chromium-launch.js";
import { startRealApp } from "../../40_源码/apps/desktop/test/support/real-app.js";
import { startGuestDouble } from "../../40_源码/apps/desktop/test/page/guest-double.js";
import { percentile, report } from "./lib/measure.js";

const RUNS = 6;
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

let double;
try {
  double = await startGuestDouble({}, { port: 7101, anyRun: true });
} catch {
  console.log("assistant-page: the embed port 7101 is in use on this machine; not measured");
  process.exit(0);
}
const app = await startRealApp();
const page = app.page;
const ours: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  await app.navigate("calendar");
  await page.waitForFunction(() => document.querySelectorAll("tolvar-guest").length === 0);
  const t = process.hrtime.bigint();
  await app.navigate("tolvar-ai");
  await page.waitForFunction(() => Number(document.querySelector('[data-testid="tolvar-ai-webview"]')?.getAttribute("data-frames")) > 0, null, { polling: "raf", timeout: 20_000 });
  ours.push(ms(t));
}
await app.close();

const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-bare-"));
const context = await launchProfile({ executablePath: resolveChromiumExecutable(undefined), profileDir: dir, headless: true, sandbox: sandboxAvailable() });
const bare: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const t = process.hrtime.bigint();
  const guest = await context.newPage();
  const session = await context.newCDPSession(guest);
  const first = new Promise<void>((resolve) => session.once("Page.screencastFrame", () => resolve()));
  await session.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: 1200, maxHeight: 900, everyNthFrame: 1 });
  await guest.goto(double.url, { waitUntil: "commit" });
  await first;
  bare.push(ms(t));
  await guest.close();
}
await context.close();
rmSync(dir, { recursive: true, force: true });
await double.close();
report("activation of tolvar-ai → first guest frame (median)", percentile(ours, 50), percentile(bare, 50), "bare page to its first screencast frame", 1.5);
