// `--smoke-test`: the application runs itself once without showing its window, grades the
// security baseline, waits for the page to declare itself ready, probes it from inside, and
// writes one JSON line. Only the report's own rules decide `ok`.
import { PRELOAD_CHANNEL_MAP, PRELOAD_HELPER_METHODS, PRELOAD_METHODS } from "./preload-channel-map.js";
import type { DesktopRuntime } from "./desktop-runtime.js";
import type { PlatformWindow } from "../platform/index.js";

/**
 * Gathers evidence from both sides of the application and turns it into one frozen report.
 * `runSmokeTest` asks the runtime for its security baseline, polls the page's ready flag,
 * evaluates the script from `buildSmokeProbe` in the page, and hands the returned record to
 * `gradeSmokeProbe`. Problems become strings in one `errors` array, and `ok` means that array is
 * empty when the report is built, so whatever may fail the run has to push before then. Some
 * findings, such as `cjkFont` and `rendererSandbox`, are reported without adding an error.
 */
export const SMOKE_TIMEOUT_MS = 30_000;
export const SMOKE_POLL_MS = 100;
/**
 * Methods the probe looks up but does not call. Each must still be a function on the bridge
 * object; it is then recorded as ok with `skipped`, which grading accepts as a pass.
 */
export const SMOKE_SKIP_INVOKE_METHODS: readonly string[] = Object.freeze([
  "switchSession",
  "planCommand",
  "decideApproval",
  "rehearseRollback",
  "aiChat",
  "chooseWorkspace",
  "pickWorkspaceFolder",
  "openWorkspaceProject",
  "listWorkspace",
  "openWorkspaceFolder",
  "addWorkspaceFiles",
  "readWorkspaceFile",
  "previewWorkspace",
  "importWorkspaceFiles",
  "riskAnalyze",
  "riskCancel",
]);
/**
 * A method listed here is called with its value as the one argument, even when that is `{}`; an
 * unlisted method is called with no argument at all.
 */
export const SMOKE_PROBE_ARGUMENTS: Readonly<Record<string, unknown>> = Object.freeze({
  queryDataPage: {},
  aggregateData: { dimension: "village" },
  checkDataQuality: {},
  getDataStatus: {},
});
/**
 * The order is a contract: the probe script reads these ids by position 0 to 4, and
 * `gradeSmokeProbe` pairs them by index with its own list of flags. Reordering or inserting an id
 * means changing both.
 */
const SHELL_TEST_IDS = Object.freeze(["app-shell", "titlebar", "ribbon", "page-nav", "statusbar"]);
export const READINESS_ERROR = "渲染器未在超时内就绪（window.__P0_RENDERER_READY__ 未置位）";

/**
 * Result of one bridge method. `code` is set on failure, and `message` only when the call threw in
 * the page.
 */
export interface SmokeOutcome {
  readonly ok: boolean;
  readonly skipped?: boolean;
  readonly code?: string;
  readonly message?: string;
}

/**
 * The record the page script returns. It crosses from the page and is cast without checking its
 * members, which is why grading and reporting guard `tolvarMethods`, and grading also guards
 * `ipc`.
 */
export interface SmokeProbe {
  readonly ready: boolean;
  readonly tolvarType: string;
  readonly tolvarMethods: readonly string[];
  readonly requireUndefined: boolean;
  readonly processUndefined: boolean;
  readonly shell: boolean;
  readonly titlebar: boolean;
  readonly ribbon: boolean;
  readonly pageNav: boolean;
  readonly statusbar: boolean;
  readonly cards: number;
  readonly cjkFont?: boolean;
  readonly ipc: Readonly<Record<string, SmokeOutcome>>;
}

/**
 * `ok` reflects `errors` alone. Failed security checks and an unavailable data layer show in their
 * own members and leave `ok` as it is.
 */
export interface SmokeReport {
  readonly ok: boolean;
  readonly mode: string;
  readonly projectRootSource: string;
  readonly channelCount: number;
  readonly dataLayer: Readonly<Record<string, unknown>>;
  /** `failed`: the ids of the checks that did not pass, in check order. */
  readonly securityChecks: { readonly total: number; readonly passed: number; readonly allPassed: boolean; readonly failed: readonly string[] };
  readonly configHash: string;
  readonly renderer: {
    readonly ready: boolean;
    readonly tolvarMethods: number;
    /** The page sees no module loader and no process object. */
    readonly sandboxed: boolean;
    /** Chromium's renderer sandbox really runs (read from the renderer processes). */
    readonly rendererSandbox: boolean;
    readonly shell: boolean;
    readonly cards: number;
    /** The page's Chinese text is drawn with a font that has Chinese glyphs, not fallback boxes. */
    readonly cjkFont: boolean;
  } | null;
  readonly errors: readonly string[];
}

/** The probe, evaluated in the page with the page's own privileges. */
export function buildSmokeProbe(methods: readonly string[] = PRELOAD_METHODS): string {
  // The script runs in the page and cannot see this module's constants, so they are written into
  // its source as a JSON literal.
  const config = JSON.stringify({ methods, skip: SMOKE_SKIP_INVOKE_METHODS, args: SMOKE_PROBE_ARGUMENTS, ids: SHELL_TEST_IDS });
  // Methods are called one after another, each in its own try, so one that throws is recorded as
  // `RENDERER_EXCEPTION` and the rest still run. A reply passes only when its `ok` is exactly
  // true. If the bridge object is absent, `ipc` stays empty and grading reports each channel as
  // `UNKNOWN`. In the font check, every fourth byte of the image data is alpha, so any value above
  // zero there means something was drawn.
  return `(async () => {
  const c = ${config};
  const has = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
  const t = globalThis.tolvar;
  // Two different Chinese characters drawn in the shell's font: a missing glyph is drawn as
  // the same fallback box for both (or not at all), and as the box of a private-use character.
  function cjkFont() {
    try {
      const host = document.querySelector('[data-testid="titlebar"]') || document.body || document.documentElement;
      const family = getComputedStyle(host).fontFamily || "sans-serif";
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 40;
      const g = canvas.getContext("2d");
      if (!g) return false;
      const draw = (text) => {
        g.clearRect(0, 0, 48, 40);
        g.fillStyle = "#000";
        g.textBaseline = "top";
        g.font = "32px " + family;
        g.fillText(text, 4, 4);
        return g.getImageData(0, 0, 48, 40).data;
      };
      const a = draw("\u6751"), b = draw("\u8d26"), box = draw("\ue000");
      const same = (x, y) => x.every((v, i) => v === y[i]);
      const inked = (x) => x.some((v, i) => i % 4 === 3 && v > 0);
      return inked(a) && inked(b) && !same(a, b) && !same(a, box) && !same(b, box);
    } catch {
      return false;
    }
  }
  const probe = {
    ready: globalThis.__P0_RENDERER_READY__ === true,
    tolvarType: typeof t,
    tolvarMethods: [],
    requireUndefined: typeof globalThis.require === "undefined",
    processUndefined: typeof globalThis.process === "undefined",
    shell: has(c.ids[0]), titlebar: has(c.ids[1]), ribbon: has(c.ids[2]), pageNav: has(c.ids[3]), statusbar: has(c.ids[4]),
    cards: document.querySelectorAll("[data-card]").length,
    cjkFont: cjkFont(),
    ipc: {},
  };
  if (typeof t === "object" && t !== null) {
    probe.tolvarMethods = Object.getOwnPropertyNames(t).sort();
    for (const name of c.methods) {
      if (typeof t[name] !== "function") { probe.ipc[name] = { ok: false, code: "METHOD_MISSING" }; continue; }
      if (c.skip.includes(name)) { probe.ipc[name] = { ok: true, skipped: true }; continue; }
      try {
        const result = Object.prototype.hasOwnProperty.call(c.args, name) ? await t[name](c.args[name]) : await t[name]();
        probe.ipc[name] = result && result.ok === true ? { ok: true }
          : { ok: false, code: (result && result.error && typeof result.error.code === "string") ? result.error.code : "IPC_FAILED" };
      } catch (error) {
        probe.ipc[name] = { ok: false, code: "RENDERER_EXCEPTION", message: String(error && error.message || error) };
      }
    }
  }
  return probe;
})()`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tries first and checks the deadline afterwards, so even a timeout of 0 gets one attempt. With a
 * timeout of 250 and a poll of 100, and instant answers, it tries at 0, 100, 200 and 300 ms and
 * then returns false. The deadline does not interrupt an evaluation already under way.
 */
export async function waitForRendererReady(window: PlatformWindow, timeoutMs = SMOKE_TIMEOUT_MS, pollMs = SMOKE_POLL_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await window.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true")) === true) return true;
    } catch {
      // the page may be between documents; try again
    }
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
}

/** The errors a probe record shows, in the report's order. */
export function gradeSmokeProbe(probe: SmokeProbe): string[] {
  const errors: string[] = [];
  if (!probe.ready) errors.push("渲染器 ready 标记缺失");
  if (probe.tolvarType !== "object") errors.push("window.tolvar 未暴露");
  if (!probe.requireUndefined) errors.push("渲染层可见 require（沙箱/nodeIntegration 基线被破坏）");
  if (!probe.processUndefined) errors.push("渲染层可见 process（沙箱基线被破坏）");
  // Same order as `SHELL_TEST_IDS`: a false `ribbon` sits at index 2 and so is reported under the
  // id at index 2.
  const present = [probe.shell, probe.titlebar, probe.ribbon, probe.pageNav, probe.statusbar];
  SHELL_TEST_IDS.forEach((id, index) => {
    if (!present[index]) errors.push(`缺少 data-testid="${id}"`);
  });
  if (probe.cards !== 8) errors.push(`状态卡片数量 ${probe.cards} ≠ 8`);
  // Both lists are sorted as copies, leaving the shared constants untouched, and must match
  // exactly. An extra member on the bridge object fails just as a missing one does.
  const expected = [...PRELOAD_METHODS, ...PRELOAD_HELPER_METHODS].sort();
  const actual = [...(Array.isArray(probe.tolvarMethods) ? probe.tolvarMethods : [])].sort();
  if (expected.length !== actual.length || expected.some((name, index) => actual[index] !== name)) {
    errors.push("preload 暴露方法与白名单不一致");
  }
  for (const entry of PRELOAD_CHANNEL_MAP) {
    // A missing outcome counts as a failure, while a skipped method passes because its `ok` is
    // true.
    const outcome = probe.ipc?.[entry.method];
    if (outcome === undefined || outcome.ok !== true) errors.push(`通道 ${entry.channel} 冒烟调用失败：${outcome?.code ?? "UNKNOWN"}`);
  }
  return errors;
}

/**
 * Reduces the data layer to a small record: figures when it is available, otherwise a reason. An
 * exception from `getDataStatus` is left to the caller.
 */
export function smokeDataLayerStatus(runtime: DesktopRuntime): Readonly<Record<string, unknown>> {
  const service = runtime.dataLayer.service;
  if (service === null) return { available: false, reason: runtime.dataLayer.failure?.code ?? "DATA_DB_UNAVAILABLE" };
  const status = service.getDataStatus();
  if (!status.available) return { available: false, reason: status.reason };
  return {
    available: true,
    rowCount: status.rowCount,
    villageCount: status.villageCount,
    schemaVersion: status.schemaVersion,
    integrity: status.integrity.quickCheck,
  };
}

export interface SmokeRunInput {
  readonly window: PlatformWindow;
  readonly runtime: DesktopRuntime;
  readonly projectRootSource: string;
  /** Collects the security evidence again and gives it to the runtime. */
  readonly refreshEvidence: () => void;
  /** Whether the renderer sandbox really runs, measured when the report is written. */
  readonly rendererSandbox: () => boolean;
  readonly readyTimeoutMs?: number;
}

export async function runSmokeTest(input: SmokeRunInput): Promise<SmokeReport> {
  const { window, runtime } = input;
  const errors: string[] = [];
  // These zeros are what the report shows if the baseline call fails or throws.
  let securityChecks: SmokeReport["securityChecks"] = { total: 0, passed: 0, allPassed: false, failed: [] };
  let probe: SmokeProbe | null = null;
  try {
    // Must precede the baseline call, so that the checks are graded on fresh evidence.
    input.refreshEvidence();
    const baseline = await runtime.invokeTrusted("security:baseline");
    if (baseline.ok) {
      // Any status other than `pass` lands in `failed`: 12 checks with 11 passes give `passed` 11
      // and one id. `allPassed` is taken from the baseline's own answer, not recomputed.
      const report = baseline.value as { allPassed: boolean; checks: { id: string; status: string }[] };
      securityChecks = {
        total: report.checks.length,
        passed: report.checks.filter((entry) => entry.status === "pass").length,
        allPassed: report.allPassed,
        failed: Object.freeze(report.checks.filter((entry) => entry.status !== "pass").map((entry) => entry.id)),
      };
    } else {
      // A refused baseline is noted and the run goes on to the page; a thrown one skips the page
      // steps.
      errors.push(`security:baseline 失败：${baseline.error.code}`);
    }
    if (!(await waitForRendererReady(window, input.readyTimeoutMs ?? SMOKE_TIMEOUT_MS))) {
      // The page is not probed in this case, so `probe` stays null and the report's `renderer` is
      // null.
      errors.push(READINESS_ERROR);
    } else {
      const answer = await window.evaluate<unknown>(buildSmokeProbe());
      // Arrays also have type `object`, hence the separate test.
      if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) probe = answer as SmokeProbe;
      else errors.push("渲染层探针返回值非法");
    }
  } catch (error) {
    errors.push(`冒烟执行异常：${error instanceof Error ? error.message : String(error)}`);
  }
  if (probe !== null) errors.push(...gradeSmokeProbe(probe));
  let rendererSandbox = false;
  try {
    rendererSandbox = input.rendererSandbox() === true;
  } catch {
    // unreadable processes count as no sandbox
  }
  let dataLayer: Readonly<Record<string, unknown>>;
  try {
    dataLayer = smokeDataLayerStatus(runtime);
  } catch (error) {
    dataLayer = { available: false, reason: "DATA_DB_UNAVAILABLE" };
    // A throw here adds an error and fails the run, unlike a data layer that merely answers that
    // it is unavailable.
    errors.push(`冒烟执行异常：${error instanceof Error ? error.message : String(error)}`);
  }
  // Built last because `ok` is computed from `errors` here; the array is frozen along with the
  // report.
  return Object.freeze({
    ok: errors.length === 0,
    mode: runtime.mode,
    projectRootSource: input.projectRootSource,
    channelCount: runtime.channels.channels.length,
    dataLayer,
    securityChecks,
    configHash: runtime.configHash,
    renderer:
      probe === null
        ? null
        : {
            ready: probe.ready === true,
            tolvarMethods: Array.isArray(probe.tolvarMethods) ? probe.tolvarMethods.length : 0,
            sandboxed: probe.requireUndefined === true && probe.processUndefined === true,
            rendererSandbox,
            shell: probe.shell && probe.titlebar && probe.ribbon && probe.pageNav && probe.statusbar,
            cards: probe.cards,
            cjkFont: probe.cjkFont === true,
          },
    errors: Object.freeze(errors),
  });
}

/** The record written when start-up itself failed in smoke mode. */
export function smokeStartupFailureRecord(mode: string, projectRootSource: string, errors: readonly string[]) {
  // Close to `SmokeReport` in shape, but `configHash` is null and there is no `dataLayer` member.
  return {
    ok: false,
    mode,
    projectRootSource,
    channelCount: 0,
    securityChecks: { total: 0, passed: 0, allPassed: false, failed: [] },
    configHash: null,
    renderer: null,
    errors: [...errors],
  };
}
