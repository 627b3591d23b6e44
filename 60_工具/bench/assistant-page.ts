// The assistant page in the real application against the bare headless browser, measured in
// the same run: from the activation of tolvar-ai (a click on its rail item, the workspace read
// answered at once by the real main process) to the first guest frame drawn in the element that
// shows the guest's heading, against loading the same loopback guest in a fresh page of a bare
// headless browser to its first screencast frame that shows it. A frame shows the heading when
// its top-left corner holds a dark pixel: the double's page is dark text on white, so a frame of
// the blank page before it never counts. The guest double listens on the shipped embed address.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchProfile, resolveChromiumExecutable, sandboxAvailable } from "../../40_源码/apps/desktop/src/platform/chromium-launch.js";
import { startRealApp } from "../../40_源码/apps/desktop/test/support/real-app.js";
import { startGuestDouble } from "../../40_源码/apps/desktop/test/page/guest-double.js";
import { percentile, report } from "./lib/measure.js";

const RUNS = 6;
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
/** Page-side test of a drawn frame: a dark pixel in the corner where the heading stands. */
const SHOWS_CONTENT = `(source, width, height) => {
  const w = Math.min(width, 600), h = Math.min(height, 200);
  if (!(w > 0 && h > 0)) return false;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(source, 0, 0);
  const d = ctx.getImageData(0, 0, w, h).data;
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 300) return true;
  return false;
}`;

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
  await page.waitForFunction(
    `(() => {
      const canvas = document.querySelector('[data-testid="tolvar-ai-webview"] > canvas');
      return !!canvas && (${SHOWS_CONTENT})(canvas, canvas.width, canvas.height);
    })()`,
    null,
    { polling: "raf", timeout: 20_000 },
  );
  ours.push(ms(t));
}
await app.close();

const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-bare-"));
const context = await launchProfile({ executablePath: resolveChromiumExecutable(undefined), profileDir: dir, headless: true, sandbox: sandboxAvailable() });
// Frames of the bare page are kept with their arrival times and read in a page of their own once
// the guest has loaded, so that reading them costs the measured load nothing.
const reader = await context.newPage();
const frameShowsContent = (data: string) =>
  reader.evaluate<boolean>(
    `(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      try { return (${SHOWS_CONTENT})(bitmap, bitmap.width, bitmap.height); } finally { bitmap.close(); }
    })()`,
  );
const bare: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  const t = process.hrtime.bigint();
  const guest = await context.newPage();
  const session = await context.newCDPSession(guest);
  const frames: Array<{ data: string; ms: number }> = [];
  let onFrame: (() => void) | null = null;
  session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
    frames.push({ data: event.data, ms: ms(t) });
    void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    onFrame?.();
  });
  await session.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: 1200, maxHeight: 900, everyNthFrame: 1 });
  await guest.goto(double.url, { waitUntil: "load" });
  let shown: number | null = null;
  for (let next = 0; shown === null; next += 1) {
    while (next >= frames.length) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the bare page showed no heading within 20 s")), 20_000);
        onFrame = () => {
          onFrame = null;
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (await frameShowsContent(frames[next].data)) shown = frames[next].ms;
  }
  bare.push(shown);
  await session.send("Page.stopScreencast").catch(() => {});
  await guest.close();
}
await context.close();
rmSync(dir, { recursive: true, force: true });
await double.close();
report("activation of tolvar-ai → first guest frame showing the page (median)", percentile(ours, 50), percentile(bare, 50), "bare page to its first screencast frame showing it", 1.5);
