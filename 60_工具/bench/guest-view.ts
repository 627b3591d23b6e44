// The guest element against the bare headless page, measured in the same run with the same
// loopback page in the same partition browser:
//  - key to pixel: from a key sent to the main page to the next frame drawn in the element,
//    against a key sent straight to the guest page and its next screencast frame here;
//  - frame rate of an animation drawn in the element against the bare page's screencast;
//  - script round trip: executeJavaScript through the element against Runtime.evaluate;
//  - frames sent while the guest is still and while the element is hidden.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createPlatform } from "../../40_源码/apps/desktop/src/platform/create-platform.js";
import { guestPageInternals } from "../../40_源码/apps/desktop/src/platform/partition.js";
import { percentile, report } from "./lib/measure.js";

const KEYS = 40;
const CALLS = 200;
const NAME = "persist:bench-guest";
const GUEST = `<!doctype html><meta charset="utf-8"><style>body{margin:0}#m{width:200px;height:200px;background:#000}</style>
<div id="m"></div><script>
let h = 0, anim = false;
addEventListener("keydown", () => { h = (h + 67) % 360; document.getElementById("m").style.background = "hsl(" + h + ",90%,50%)"; });
window.animate = (on) => { anim = on; const step = () => { if (!anim) return; h = (h + 5) % 360; document.getElementById("m").style.background = "hsl(" + h + ",90%,50%)"; requestAnimationFrame(step); }; step(); return true; };
</script>`;
const ASSETS = join(import.meta.dirname, "..", "..", "40_源码", "app", "renderer", "assets");
const CSS = ["tokens.generated.css", "app.css"].map((f) => readFileSync(join(ASSETS, f), "utf8")).join("\n") +
  "\ntolvar-guest { position: absolute; left: 0; top: 0; width: 800px; height: 600px; } .off { visibility: hidden; }";

const server = createServer((_q, r) => {
  r.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  r.end(GUEST);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;

const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-guest-"));
const pages = new Map<number, Page>();
const platform = createPlatform({ userDataDir: dir, appPath: dir, headless: true, log: () => {}, inspectPage: (p, id) => pages.set(id, p) });
platform.setNavigationScreen(() => true);
platform.setGuestAttachHandler(() => ({ allow: true, partition: NAME }));
platform.handleScheme((request) =>
  new URL(request.url).pathname === "/host.css"
    ? { status: 200, headers: { "content-type": "text/css" }, body: CSS }
    : { status: 200, headers: { "content-type": "text/html" }, body: '<!doctype html><link rel="stylesheet" href="host.css"><body></body>' },
);
const win = await platform.createWindow({ width: 1000, height: 700, bridge: [], guests: true });
await win.load("app://tolvar/index.html");
const main = pages.get(win.id)!;
await main.setViewportSize({ width: 1000, height: 700 });
let drawn = 0;
let onDrawn: (() => void) | null = null;
await main.exposeFunction("__benchDrawn", () => {
  drawn += 1;
  onDrawn?.();
});
await win.evaluate(`(() => {
  const g = document.createElement("tolvar-guest");
  g.partition = ${JSON.stringify(NAME)};
  g.src = ${JSON.stringify(url)};
  new MutationObserver(() => window.__benchDrawn()).observe(g, { attributes: true, attributeFilter: ["data-frames"] });
  document.body.appendChild(g);
  window.__g = g;
})()`);
while (drawn === 0) await new Promise((r) => setTimeout(r, 50));
await main.mouse.click(100, 100);

const nextDrawn = () => new Promise<void>((resolve) => (onDrawn = () => { onDrawn = null; resolve(); }));
const mainCdp = await main.context().newCDPSession(main);
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
async function press(session: CDPSession): Promise<void> {
  await session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a", windowsVirtualKeyCode: 65 });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
}
await new Promise((r) => setTimeout(r, 500));
const ours: number[] = [];
for (let i = 0; i < KEYS; i += 1) {
  const seen = nextDrawn();
  const t = process.hrtime.bigint();
  await press(mainCdp);
  await seen;
  ours.push(ms(t));
  await new Promise((r) => setTimeout(r, 60));
}

// The bare page: the same page in the same partition browser, its screencast read here.
const partition = await platform.partition(NAME);
const bareGuest = await partition.createGuest(url);
const bare = guestPageInternals(bareGuest)!;
await bare.session.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
await bare.session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
let bareFrames = 0;
let onBare: (() => void) | null = null;
bare.session.on("Page.screencastFrame", (event: { sessionId: number }) => {
  bareFrames += 1;
  void bare.session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
  onBare?.();
});
await bare.session.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: 800, maxHeight: 600, everyNthFrame: 1 });
await new Promise((r) => setTimeout(r, 500));
const peer: number[] = [];
for (let i = 0; i < KEYS; i += 1) {
  const seen = new Promise<void>((resolve) => (onBare = () => { onBare = null; resolve(); }));
  const t = process.hrtime.bigint();
  await press(bare.session);
  await seen;
  peer.push(ms(t));
  await new Promise((r) => setTimeout(r, 60));
}
report("key to pixel p50", percentile(ours, 50), percentile(peer, 50), "bare page p50", 1.5);
report("key to pixel p95", percentile(ours, 95), percentile(peer, 95), "bare page p95", 2);

// Frame rate of an animation over two seconds.
await win.evaluate("window.__g.executeJavaScript('animate(true)')");
await new Promise((r) => setTimeout(r, 300));
let d0 = drawn;
await new Promise((r) => setTimeout(r, 2000));
const elementFps = (drawn - d0) / 2;
await win.evaluate("window.__g.executeJavaScript('animate(false)')");
await bareGuest.executeJavaScript("animate(true)");
await new Promise((r) => setTimeout(r, 300));
const b0 = bareFrames;
await new Promise((r) => setTimeout(r, 2000));
const bareFps = (bareFrames - b0) / 2;
await bareGuest.executeJavaScript("animate(false)");
console.log(`animation frame rate: element ${elementFps.toFixed(1)} fps vs bare screencast ${bareFps.toFixed(1)} fps → ${(elementFps / bareFps).toFixed(2)}× (aim ≥ 0.9×, ${elementFps / bareFps >= 0.9 ? "within aim" : "BELOW AIM"})`);

// Script round trip.
const scripted = await win.evaluate<number[]>(`(async () => {
  const out = [];
  for (let i = 0; i < 20; i++) await window.__g.executeJavaScript("1 + 1");
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await window.__g.executeJavaScript("1 + 1"); out.push(performance.now() - t); }
  return out;
})()`);
const direct: number[] = [];
for (let i = 0; i < CALLS; i += 1) {
  const t = process.hrtime.bigint();
  await bare.session.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
  direct.push(ms(t));
}
report("executeJavaScript p95", percentile(scripted, 95), percentile(direct, 95), "Runtime.evaluate p95", 2);

// Frames while still and while hidden (two seconds each).
await new Promise((r) => setTimeout(r, 500));
d0 = drawn;
await new Promise((r) => setTimeout(r, 2000));
console.log(`frames drawn while the guest is still: ${drawn - d0} in 2 s (aim 0)`);
await win.evaluate("window.__g.classList.add('off')");
await new Promise((r) => setTimeout(r, 300));
d0 = drawn;
await win.evaluate("window.__g.executeJavaScript('animate(true)')");
await new Promise((r) => setTimeout(r, 2000));
await win.evaluate("window.__g.executeJavaScript('animate(false)')");
console.log(`frames drawn while the element is hidden and the guest animates: ${drawn - d0} in 2 s (aim 0)`);
console.log("device pixel ratio 1 only; the browsers' CPU is not sampled here");

await platform.close();
server.close();
rmSync(dir, { recursive: true, force: true });
