/*
 * Grades smoke probe records directly, then runs the desktop host in smoke mode on an in-memory
 * platform and reads the report it prints. A full record built from the preload lists is the
 * common starting point, and tests override single fields of it to provoke errors. For the full
 * runs, a callback plays the page: it answers both the readiness check and the probe expression.
 * Each run must finish before its stdout and quit codes are examined, and the temporary
 * directories are removed after the last test.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopHost, runDesktopMain } from "../../src/host/desktop-host.js";
import { createMemoryPlatform, type PlatformWindow } from "../../src/platform/index.js";
import { PRELOAD_CHANNEL_MAP, PRELOAD_HELPER_METHODS, PRELOAD_METHODS } from "../../src/host/preload-channel-map.js";
import { READINESS_ERROR, SMOKE_SKIP_INVOKE_METHODS, gradeSmokeProbe, type SmokeProbe } from "../../src/host/smoke-test.js";

const PROJECT_ROOT = resolveProjectRoot(path.dirname(new URL(import.meta.url).pathname));
const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new record on each call, so a test can change its copy without affecting others. The
 * method list and the ipc results come from the same preload lists that the host uses, so a new
 * channel needs no edit here; names in the skip list are marked as skipped instead of called.
 */
function healthyProbe(): SmokeProbe {
  return {
    ready: true,
    tolvarType: "object",
    tolvarMethods: [...PRELOAD_METHODS, ...PRELOAD_HELPER_METHODS].sort(),
    requireUndefined: true,
    processUndefined: true,
    shell: true,
    titlebar: true,
    ribbon: true,
    pageNav: true,
    statusbar: true,
    cards: 8,
    cjkFont: true,
    ipc: Object.fromEntries(PRELOAD_METHODS.map((name) => [name, SMOKE_SKIP_INVOKE_METHODS.includes(name) ? { ok: true, skipped: true } : { ok: true }])),
  };
}

test("grading a probe record", () => {
  assert.deepEqual(gradeSmokeProbe(healthyProbe()), []);
  assert.equal(SMOKE_SKIP_INVOKE_METHODS.length, 16);
  const withoutRisk = healthyProbe();
  // One missing method shows up twice: its name is gone from the exposed list and its call fails.
  // Grading reports both, the list mismatch first and the channel second.
  const ipc = { ...withoutRisk.ipc, riskStatus: { ok: false, code: "METHOD_MISSING" } };
  assert.deepEqual(gradeSmokeProbe({ ...withoutRisk, tolvarMethods: withoutRisk.tolvarMethods.filter((name) => name !== "riskStatus"), ipc }), [
    "preload 暴露方法与白名单不一致",
    "通道 ai:riskStatus 冒烟调用失败：METHOD_MISSING",
  ]);
  // Shell, titlebar and pageNav stay true, so they add no errors. The eight overridden page facts,
  // from ready to tolvarMethods, give exactly the eight messages below, in grading order.
  const broken = { ...healthyProbe(), ready: false, tolvarType: "undefined", requireUndefined: false, processUndefined: false, ribbon: false, statusbar: false, cards: 7, tolvarMethods: [], ipc: {} };
  const errors = gradeSmokeProbe(broken);
  assert.deepEqual(errors.slice(0, 8), [
    "渲染器 ready 标记缺失",
    "window.tolvar 未暴露",
    "渲染层可见 require（沙箱/nodeIntegration 基线被破坏）",
    "渲染层可见 process（沙箱基线被破坏）",
    '缺少 data-testid="ribbon"',
    '缺少 data-testid="statusbar"',
    "状态卡片数量 7 ≠ 8",
    "preload 暴露方法与白名单不一致",
  ]);
  // With ipc empty, every mapped channel adds one error after the eight page errors. A channel
  // without an entry has no code to show and is graded as UNKNOWN.
  assert.equal(errors.length, 8 + PRELOAD_CHANNEL_MAP.length);
  assert.equal(errors[8], "通道 meta:status 冒烟调用失败：UNKNOWN");
});

/**
 * Runs one complete smoke start. The evaluate callback stands for the page, and rendererSandbox
 * sets what the platform claims about its sandbox. Waiting for smokeDone after runDesktopMain
 * matters: the report and the quit code are read right afterwards.
 */
async function smokeRun(evaluate: (window: PlatformWindow, expression: string) => unknown, rendererSandbox = true) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "tolvar-smoke-test-"));
  temps.push(userData);
  const platform = createMemoryPlatform({ evaluate, paths: { userData }, rendererSandbox });
  const stdout: string[] = [];
  const host = createDesktopHost({
    platform,
    mode: "smoke",
    rendererRoot: path.join(PROJECT_ROOT, "40_源码", "app", "renderer"),
    log: () => undefined,
    writeStdout: async (text) => void stdout.push(text),
    smokeStateDir: path.join(userData, "state"),
    smokeTimeoutMs: 300,
  });
  await runDesktopMain(host, platform, () => undefined);
  await host.state.smokeDone();
  return { stdout, quitCodes: platform.control.quitCodes, userData };
}

// The callback answers false to everything, so the wait for the marker ends at the 300 ms limit
// set in smokeRun and no probe record exists to report.
test("a page whose ready marker never turns true: one line, renderer null, the readiness error, exit code 1", async () => {
  const { stdout, quitCodes } = await smokeRun(() => false);
  assert.equal(stdout.length, 1);
  assert.ok(stdout[0].endsWith("\n"));
  const report = JSON.parse(stdout[0]);
  // The array comparison fixes the order of the report's keys as well as their names.
  assert.deepEqual(Object.keys(report), ["ok", "mode", "projectRootSource", "channelCount", "dataLayer", "securityChecks", "configHash", "renderer", "errors"]);
  assert.equal(report.renderer, null);
  assert.deepEqual(report.errors, [READINESS_ERROR]);
  assert.equal(report.securityChecks.total, 17);
  assert.equal(report.ok, false);
  assert.deepEqual(quitCodes, [1]);
});

test("a healthy probe: ok, 8 cards, 39 bridge members, exit code 0, state kept outside the project", async () => {
  let probes = 0;
  const { stdout, quitCodes, userData } = await smokeRun((_window, expression) => {
    // An expression that names the marker and contains no "async" is the readiness check; anything
    // else is counted as the probe and gets the full record.
    if (expression.includes("__P0_RENDERER_READY__ === true") && !expression.includes("async")) return true;
    probes += 1;
    return healthyProbe();
  });
  const report = JSON.parse(stdout[0]);
  assert.equal(report.ok, true, JSON.stringify(report.errors));
  assert.deepEqual(report.renderer, { ready: true, tolvarMethods: 39, sandboxed: true, rendererSandbox: true, shell: true, cards: 8, cjkFont: true });
  assert.deepEqual(report.securityChecks, { total: 17, passed: 17, allPassed: true, failed: [] });
  assert.equal(report.mode, "smoke");
  assert.equal(report.channelCount, 38);
  assert.equal(report.dataLayer.available, true);
  assert.deepEqual(quitCodes, [0]);
  assert.equal(probes, 1, "the run happens once although the load event and the fallback timer both fire");
  assert.ok(fs.existsSync(path.join(userData, "state")));
});

test("without the renderer sandbox the report says so: the failed check by id, and the sandbox off beside the page's own view", async () => {
  const { stdout, quitCodes } = await smokeRun((_window, expression) => {
    if (expression.includes("__P0_RENDERER_READY__ === true") && !expression.includes("async")) return true;
    // A missing CJK font is switched on together with the missing sandbox, so the final ok also
    // shows that the font result is reported without failing the run.
    return { ...healthyProbe(), cjkFont: false };
  }, false);
  const report = JSON.parse(stdout[0]);
  assert.deepEqual(report.securityChecks, { total: 17, passed: 16, allPassed: false, failed: ["SEC-02"] });
  // the page itself still sees no module loader and no process object
  assert.equal(report.renderer.sandboxed, true);
  // The two fields have different sources: sandboxed follows what the probe saw in the page, while
  // rendererSandbox follows the platform setting, here false.
  assert.equal(report.renderer.rendererSandbox, false);
  assert.equal(report.renderer.cjkFont, false);
  // a failing security check alone does not fail the run
  assert.equal(report.ok, true);
  assert.deepEqual(quitCodes, [0]);
});
