// The guest element against the bare headless page, measured in the same run with the same
// loopback page in the same partition browser:
//  - key to pixel: from a key sent to the main page to the first frame drawn in the element whose
//    canvas shows the marker in the colour that key gives it, against a key sent straight to the
//    guest page and the arrival here of its first screencast frame showing that colour; at device
//    pixel ratio 1 (the aim) and 2 (reported);
//  - frame rate of an animation drawn in the element against the bare page's screencast;
//  - script round trip: executeJavaScript through the element against Runtime.evaluate;
//  - a key given right after 10,000 pointer moves against a key given alone;
//  - frames drawn and the CPU time of both browsers while the guest is still and while the
//    element is hidden.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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
window.hue = () => h;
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
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
const mainCdp = await main.context().newCDPSession(main);
async function press(session: CDPSession): Promise<void> {
  await session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a", windowsVirtualKeyCode: 65 });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
}

/** The marker's colour after the next key, as the guest computes it: hsl(hue + 67, 90%, 50%). */
function markerAfterKey(hue: number): number[] {
  const h = (hue + 67) % 360;
  const c = 0.9;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = 0.5 - c / 2;
  const rgb = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return rgb.map((v) => Math.round((v + m) * 255));
}
// JPEG keeps a flat colour within a few steps; the colour before the key is far off in a channel.
const shows = (rgb: readonly number[], want: readonly number[]) => rgb.length === 3 && rgb.every((v, i) => Math.abs(v - want[i]) <= 40);
// Where the marker's centre (100, 100) of the 800 × 600 guest falls in a frame of any scale.
const SAMPLE = "(w, h) => [Math.floor(w * 0.125), Math.floor(h / 6)]";

// Frames drawn per element; while __benchRead is set, each drawn frame's marker colour is read
// from the element's canvas and reported with it.
const drawnBy = new Map<string, number>();
const drawn = (name: string) => drawnBy.get(name) ?? 0;
let onPixel: ((name: string, rgb: number[]) => void) | null = null;
await main.exposeFunction("__benchDrawn", (name: string, rgb: number[]) => {
  drawnBy.set(name, drawn(name) + 1);
  onPixel?.(name, rgb);
});
async function addElement(name: string): Promise<void> {
  await win.evaluate(`(() => {
    const g = document.createElement("tolvar-guest");
    g.partition = ${JSON.stringify(NAME)};
    g.src = ${JSON.stringify(url)};
    new MutationObserver(() => {
      let rgb = [];
      const c = g.querySelector("canvas");
      if (window.__benchRead && c && c.width && c.height) {
        const [x, y] = (${SAMPLE})(c.width, c.height);
        const d = c.getContext("2d").getImageData(x, y, 1, 1).data;
        rgb = [d[0], d[1], d[2]];
      }
      window.__benchDrawn(${JSON.stringify(name)}, rgb);
    }).observe(g, { attributes: true, attributeFilter: ["data-frames"] });
    document.body.appendChild(g);
    window[${JSON.stringify(name)}] = g;
  })()`);
  while (drawn(name) === 0) await sleep(50);
  await main.mouse.click(100, 100);
  await sleep(500);
}

async function keysThroughElement(name: string): Promise<number[]> {
  await win.evaluate("window.__benchRead = true");
  const out: number[] = [];
  for (let i = 0; i < KEYS; i += 1) {
    const want = markerAfterKey(await win.evaluate<number>(`window.${name}.executeJavaScript("hue()")`));
    const seen = new Promise<void>((resolve) => {
      onPixel = (from, rgb) => {
        if (from !== name || !shows(rgb, want)) return;
        onPixel = null;
        resolve();
      };
    });
    const t = process.hrtime.bigint();
    await press(mainCdp);
    await seen;
    out.push(ms(t));
    await sleep(60);
  }
  await win.evaluate("window.__benchRead = false");
  return out;
}

/** The marker's colour in a screencast frame, read in the main page, and the frame's width. */
function framePixel(data: string): Promise<{ rgb: number[]; width: number }> {
  return win.evaluate<{ rgb: number[]; width: number }>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const [x, y] = (${SAMPLE})(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(1, 1);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(bitmap, -x, -y);
    const width = bitmap.width;
    bitmap.close();
    return { rgb: Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)), width };
  })()`);
}

/** The bare page: the same page in the same partition browser, its screencast read here. */
async function bareGuestAt(scale: number) {
  const guest = await (await platform.partition(NAME)).createGuest(url);
  const { session } = guestPageInternals(guest)!;
  await session.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 600, deviceScaleFactor: scale, mobile: false });
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  let frames = 0;
  let frameWidth = 0;
  let onFrame: ((data: string, at: bigint) => void) | null = null;
  session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
    const at = process.hrtime.bigint();
    frames += 1;
    void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    onFrame?.(event.data, at);
  });
  await session.send("Page.startScreencast", { format: "jpeg", quality: 85, maxWidth: 800 * scale, maxHeight: 600 * scale, everyNthFrame: 1 });
  await sleep(500);
  async function keys(): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < KEYS; i += 1) {
      const answer = (await session.send("Runtime.evaluate", { expression: "hue()", returnByValue: true })) as { result: { value: number } };
      const want = markerAfterKey(answer.result.value);
      // Frames are read in arrival order, after the clock: the first showing the colour stops it.
      let t = 0n;
      let reading = Promise.resolve();
      let found = false;
      const seen = new Promise<void>((resolve) => {
        onFrame = (data, at) => {
          reading = reading.then(async () => {
            if (found) return;
            const frame = await framePixel(data);
            frameWidth = frame.width;
            if (!shows(frame.rgb, want)) return;
            found = true;
            onFrame = null;
            out.push(Number(at - t) / 1e6);
            resolve();
          });
        };
      });
      t = process.hrtime.bigint();
      await press(session);
      await seen;
      await sleep(60);
    }
    return out;
  }
  return { guest, session, keys, frames: () => frames, frameWidth: () => frameWidth };
}

// CPU time of each browser's whole process tree (the browser, its zygotes, renderers, GPU and
// utility processes), read from /proc; the main window's browser keeps its profile in "browser".
const TICK_MS = 10; // Linux counts process times in 1/100 s
function browserCpuMs(): { main: number; partition: number } {
  const procs = new Map<number, { ppid: number; ticks: number }>();
  const roots: Array<{ pid: number; main: boolean }> = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      procs.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      const profile = cmd.find((a) => a.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length) ?? "";
      if (profile.startsWith(dir) && !cmd.some((a) => a.startsWith("--type="))) roots.push({ pid: Number(name), main: profile === join(dir, "browser") });
    } catch {
      // a process that ended meanwhile
    }
  }
  const tree = (root: number): number => {
    let sum = procs.get(root)?.ticks ?? 0;
    for (const [pid, p] of procs) if (p.ppid === root) sum += tree(pid);
    return sum;
  };
  const out = { main: 0, partition: 0 };
  for (const r of roots) out[r.main ? "main" : "partition"] += tree(r.pid) * TICK_MS;
  return out;
}
async function still(label: string, name: string, during: () => Promise<void> = () => sleep(2000)): Promise<void> {
  const d0 = drawn(name);
  const c0 = browserCpuMs();
  await during();
  const c1 = browserCpuMs();
  console.log(`${label}: ${drawn(name) - d0} frames drawn in 2 s (aim 0); CPU main browser ${c1.main - c0.main} ms, partition browser ${c1.partition - c0.partition} ms (reported)`);
}

await addElement("__g");
const ours = await keysThroughElement("__g");
const bareAt1 = await bareGuestAt(1);
const peer = await bareAt1.keys();
report("key to pixel p50 (ratio 1)", percentile(ours, 50), percentile(peer, 50), "bare page p50", 1.25);
report("key to pixel p95 (ratio 1)", percentile(ours, 95), percentile(peer, 95), "bare page p95", 2);

// Frame rate of an animation over two seconds.
await win.evaluate("window.__g.executeJavaScript('animate(true)')");
await sleep(300);
const d0 = drawn("__g");
await sleep(2000);
const elementFps = (drawn("__g") - d0) / 2;
await win.evaluate("window.__g.executeJavaScript('animate(false)')");
await bareAt1.guest.executeJavaScript("animate(true)");
await sleep(300);
const b0 = bareAt1.frames();
await sleep(2000);
const bareFps = (bareAt1.frames() - b0) / 2;
await bareAt1.guest.executeJavaScript("animate(false)");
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
  await bareAt1.session.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
  direct.push(ms(t));
}
report("executeJavaScript p95", percentile(scripted, 95), percentile(direct, 95), "Runtime.evaluate p95", 1.5);

// A key given right after a burst of pointer moves through the element's view channel, against
// a key given alone: the moves merge while they wait, so the key is late by two frames at most.
const MOVES = 10_000;
const FRAME = 1000 / 60;
const keyAfter = (moves: number) =>
  win.evaluate<number>(`(async () => {
    const g = window.__g;
    for (let i = 0; i < ${moves}; i++) g.__view("mouse", { type: "mouseMoved", x: 100 + (i % 300), y: 100 + (i % 200), button: "none", buttons: 0, modifiers: 0 });
    const t = performance.now();
    await g.__view("key", { type: "keyDown", key: "Shift", code: "ShiftLeft", keyCode: 16, modifiers: 0 });
    const took = performance.now() - t;
    await g.__view("key", { type: "keyUp", key: "Shift", code: "ShiftLeft", keyCode: 16, modifiers: 0 });
    return took;
  })()`);
const afterMoves: number[] = [];
const alone: number[] = [];
for (let i = 0; i < 5; i += 1) {
  alone.push(await keyAfter(0));
  afterMoves.push(await keyAfter(MOVES));
  await sleep(100);
}
const late = percentile(afterMoves, 50) - percentile(alone, 50);
console.log(`key after ${MOVES} pointer moves p50: ${percentile(afterMoves, 50).toFixed(2)} ms vs key alone ${percentile(alone, 50).toFixed(2)} ms → ${late.toFixed(2)} ms later (aim ≤ 2 frames = ${(2 * FRAME).toFixed(1)} ms, ${late <= 2 * FRAME ? "within aim" : "ABOVE AIM"})`);

// Frames and CPU while still and while hidden (two seconds each).
await sleep(500);
await still("guest still", "__g");
await win.evaluate("window.__g.classList.add('off')");
await sleep(300);
await still("element hidden while the guest animates", "__g", async () => {
  await win.evaluate("window.__g.executeJavaScript('animate(true)')");
  await sleep(2000);
  await win.evaluate("window.__g.executeJavaScript('animate(false)')");
});
await bareAt1.guest.close();

// Key to pixel again at device pixel ratio 2: a window of that ratio and a bare page emulating it.
await mainCdp.send("Emulation.setDeviceMetricsOverride", { width: 1000, height: 700, deviceScaleFactor: 2, mobile: false });
const ratio = await win.evaluate<number>("window.devicePixelRatio");
await addElement("__g2");
const oursAt2 = await keysThroughElement("__g2");
const bareAt2 = await bareGuestAt(2);
const peerAt2 = await bareAt2.keys();
const canvasWidth = await win.evaluate<number>("window.__g2.querySelector('canvas').width");
for (const p of [50, 95]) {
  const a = percentile(oursAt2, p);
  const b = percentile(peerAt2, p);
  console.log(`key to pixel p${p} (ratio ${ratio}; element canvas ${canvasWidth} px wide, bare frames ${bareAt2.frameWidth()} px): ${a.toFixed(2)} ms vs bare page ${b.toFixed(2)} ms → ${(a / b).toFixed(2)}× (reported; the aim is set at ratio 1)`);
}

await platform.close();
server.close();
rmSync(dir, { recursive: true, force: true });
