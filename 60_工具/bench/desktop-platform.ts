// The desktop shell layer against plain Chromium measured in the same run:
//  - launch of the main window to its page's load event, against Chromium's own headless
//    start of an empty page (the bare binary, --dump-dom);
//  - the round trip of one bridge call from the page, against one protocol round trip
//    (an evaluation of a constant from the main process).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createPlatform } from "../../40_源码/apps/desktop/src/platform/create-platform.js";
import { resolveChromiumExecutable, sandboxAvailable } from "../../40_源码/apps/desktop/src/platform/chromium-launch.js";
import { percentile, report } from "./lib/measure.js";

/**
 * Each side gets five launches, and each launch uses a new profile directory, so no start profits
 * from files an earlier one left behind.
 */
const LAUNCHES = 5;
const CALLS = 500;
const PAGE = "<!doctype html><title>bench</title><p>bench</p>";
/**
 * The channel must equal the name given to handleInvoke further down, and the method is what the
 * page calls as tolvar.ping. The launch runs pass the same bridge but need no handler, because
 * their page never calls it.
 */
const BRIDGE = [{ method: "ping", channel: "bench:ping", payload: "data-request" as const }];

/**
 * The clock starts once the profile directory exists and stops when load() resolves, so creating
 * the platform, opening the window and loading the page count, while shutdown and deletion do not.
 */
async function layerLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-"));
  const started = process.hrtime.bigint();
  const platform = createPlatform({ userDataDir: dir, appPath: dir, headless: true, log: () => {} });
  platform.handleScheme(() => ({ status: 200, headers: { "content-type": "text/html" }, body: PAGE }));
  const win = await platform.createWindow({ width: 800, height: 600, bridge: BRIDGE });
  await win.load("app://tolvar/index.html");
  // The difference is taken in whole nanoseconds and only then converted, so no precision is lost:
  // 250000000n becomes 250 ms.
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

/**
 * spawnSync returns only when the process has ended, so this figure covers Chromium's start, the
 * dump and its exit.
 */
function bareLaunch(executable: string): number {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-bare-"));
  const args = ["--headless", `--user-data-dir=${dir}`, "--no-first-run", "--dump-dom", "about:blank"];
  if (!sandboxAvailable()) args.unshift("--no-sandbox");
  const started = process.hrtime.bigint();
  const result = spawnSync(executable, args, { stdio: ["ignore", "pipe", "ignore"] });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  rmSync(dir, { recursive: true, force: true });
  // The status is null when the process was killed by a signal or could not be started, and that
  // throws too. The check follows the deletion, so a failed run leaves no profile behind.
  if (result.status !== 0) throw new Error(`chromium --dump-dom exited with ${result.status}`);
  return elapsed;
}

const executable = resolveChromiumExecutable(undefined);
const ours: number[] = [];
const bare: number[] = [];
// The two sides alternate, one at a time, so a slow spell of the machine falls on both and they
// never compete for the processor.
for (let i = 0; i < LAUNCHES; i += 1) {
  bare.push(bareLaunch(executable));
  ours.push(await layerLaunch());
}
report("launch → load event (median)", percentile(ours, 50), percentile(bare, 50), "chromium --headless --dump-dom", 3);

const dir = mkdtempSync(join(tmpdir(), "tolvar-bench-"));
let page: Page | null = null;
/**
 * The callback hands over the Playwright page behind the window. The page! uses below rely on it
 * having run by the time the window is loaded.
 */
const platform = createPlatform({ userDataDir: dir, appPath: dir, headless: true, log: () => {}, inspectPage: (p) => (page = p) });
platform.handleScheme(() => ({ status: 200, headers: { "content-type": "text/html" }, body: PAGE }));
// The handler echoes its payload, so the text travels in both directions and almost no time goes
// into the handler itself.
platform.handleInvoke("bench:ping", (_sender, payload) => ({ ok: true, value: payload }));
const win = await platform.createWindow({ width: 800, height: 600, bridge: BRIDGE });
await win.load("app://tolvar/index.html");
/**
 * This runs inside the page, with CALLS written into the script text. The first 50 calls are
 * warm-up and go unrecorded; each later call is awaited before the next, so the samples are single
 * latencies, not throughput.
 */
const bridge = await win.evaluate<number[]>(`(async () => {
  const out = [];
  for (let i = 0; i < 50; i++) await tolvar.ping({ i });
  for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await tolvar.ping({ i, text: "村集体资产" }); out.push(performance.now() - t); }
  return out;
})()`);
const protocol: number[] = [];
// The same 50 unrecorded warm-up rounds as on the bridge side, so both series start from a warmed
// connection.
for (let i = 0; i < 50; i += 1) await page!.evaluate("1");
for (let i = 0; i < CALLS; i += 1) {
  const t = process.hrtime.bigint();
  await page!.evaluate("1");
  protocol.push(Number(process.hrtime.bigint() - t) / 1e6);
}
await platform.close();
rmSync(dir, { recursive: true, force: true });
const p99 = percentile(bridge, 99);
console.log(`bridge call: p50 ${percentile(bridge, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (aim p99 < 5 ms: ${p99 < 5 ? "met" : "NOT MET"})`);
report("bridge call p99", p99, percentile(protocol, 99), "protocol round trip p99", 4);
