// The start-up sequence of the main process: the run mode, the single-instance lock, and
// `bootstrap`, which hardens the platform, serves the page, builds the runtime, opens the
// assistant's partition, registers one handler per page-facing channel and opens the window.
import * as fs from "node:fs";
import { mkdtempSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { loadSchemaRegistry } from "@tolvar/contracts";
import { ErrorCode, TolvarError, deepFreeze, fixedClock, resolveDesktopProjectRoot } from "@tolvar/shared";
import type { ApprovalKeyStore } from "@tolvar/approval";
import { createAppSchemeHandler } from "./app-protocol.js";
import { createDesktopRuntime, type DesktopRuntime, type DesktopRuntimeOptions, type RunMode } from "./desktop-runtime.js";
import { createWebviewEmbedPolicy, type WebviewEmbedPolicy } from "../assistant/embed-policy.js";
import { AI_EMBED_COOKIE_WAIT_MS, applyAiEmbedSessionCookie, createPartitionFetch, embedRequestScreen, withinBound } from "../assistant/partition-session.js";
import { attachEmbedDownloadPolicy } from "../assistant/downloads.js";
import { PRELOAD_METHODS } from "./preload-channel-map.js";
import { mainWindowOptions, registerChannelHandlers } from "./host-channels.js";
import { createSecureKeyStore, provisionDemoApprovalKeys } from "../governance/secure-keystore.js";
import { planDemoApprovalKeyPointersForConfig } from "../governance/demo-approval-plan.js";
import {
  APP_INDEX_URL,
  APP_ORIGIN,
  APP_SCHEME,
  CONTENT_SECURITY_POLICY,
  SECURITY_WEB_PREFERENCES,
  createBaselineEvidence,
  isTrustedAppUrl,
  SANDBOX_ROOT_REASON,
  type SecurityEvidence,
} from "./security-baseline.js";
import { SMOKE_TIMEOUT_MS, runSmokeTest, smokeStartupFailureRecord } from "./smoke-test.js";
import type { Platform, PlatformWindow } from "../platform/index.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "../platform/errors.js";

export type AppMode = RunMode;

export const SMOKE_FLAG = "--smoke-test";
export const SECOND_INSTANCE_LINE = "[desktop] second instance detected：已有主实例运行，本次启动退出（单实例锁）";
export const STARTUP_FAILED_PREFIX = "[desktop] 启动失败：";
export const DEV_START_PREFIX = "[desktop] dev 模式启动：";
export const APPROVAL_KEY_FILE = path.join("keys", "approval-keys.enc.json");
export { LONG_CALL_BUDGETS, MAX_CALLS_IN_FLIGHT, guardSenderOf } from "./host-channels.js";

/** smoke with the flag, production when packaged, else dev; fixed once per process. */
export function resolveAppMode(argv: readonly string[], isPackaged: boolean): AppMode {
  if (argv.includes(SMOKE_FLAG)) return "smoke";
  return isPackaged ? "production" : "dev";
}

export type AppliedWebPreferences = Readonly<Record<string, unknown>>;

/** The main window's preferences: the baseline plus the bridge, developer tools in dev only, guests per policy. */
export function mainWindowWebPreferences(input: {
  readonly mode: AppMode;
  readonly sandboxed: boolean;
  readonly policy: WebviewEmbedPolicy;
}): AppliedWebPreferences {
  return deepFreeze({
    ...SECURITY_WEB_PREFERENCES,
    // Recorded as the platform really runs it: no renderer sandbox for a root process.
    sandbox: input.sandboxed,
    devTools: input.mode === "dev",
    webviewTag: input.policy.enabled,
  });
}

/** The security evidence of this process as it really is. */
export function collectSecurityEvidence(input: {
  readonly mode: AppMode;
  readonly webPreferences: AppliedWebPreferences;
  readonly policy: WebviewEmbedPolicy;
  readonly headless: boolean;
  /** Whether this process runs as the root user, for whom the platform runs no renderer sandbox. */
  readonly asRoot?: boolean;
}): SecurityEvidence {
  return createBaselineEvidence({
    mode: input.mode,
    webPreferences: input.webPreferences,
    cspHeader: CONTENT_SECURITY_POLICY,
    permissionsDefaultDeny: true,
    navigationWhitelist: [APP_ORIGIN],
    windowOpenDenied: true,
    webviewAllowlist: input.policy.allowedOrigins,
    webviewRejected: true,
    preloadMethods: PRELOAD_METHODS,
    protocol: APP_SCHEME,
    loadedUrl: APP_INDEX_URL,
    // Off for real: a headless browser has none, and the shell layer closes them at once in a
    // window that does not allow them.
    devToolsDisabled: input.headless || input.webPreferences.devTools !== true,
    sandboxOffReason: input.webPreferences.sandbox === false && input.asRoot === true ? SANDBOX_ROOT_REASON : "",
  });
}

export interface DesktopHostOptions {
  readonly platform: Platform;
  readonly mode: AppMode;
  /** The page root: `renderer` beside the main program's folder. */
  readonly rendererRoot: string;
  readonly log?: (line: string) => void;
  /** Writes one text to standard output and resolves once it is written. */
  readonly writeStdout?: (text: string) => Promise<void>;
  /**
   * A smoke run's own state folder: its signing keys live only for the run, so state that an
   * earlier run signed could never verify; and a packaged build's folder is never written.
   */
  readonly smokeStateDir?: string;
  /** A development run's state folder of its own (end-to-end tests); absent: under the project root. */
  readonly stateDir?: string;
  /**
   * An unpackaged run's project folder of its own (end-to-end tests, which point the agent address
   * of its configuration at a double); absent: found by walking up from the working directory.
   */
  readonly projectRoot?: string;
  readonly smokeTimeoutMs?: number;
}

export interface DesktopHost {
  readonly mode: AppMode;
  acquireDesktopSingleInstance(): Promise<{ readonly primary: boolean }>;
  startApplication(): Promise<void>;
  bootstrap(): Promise<void>;
  resolveProductionApprovalKeyStore(projectRoot: string | null): ApprovalKeyStore | null;
  createMainWindow(runtime: DesktopRuntime, beforeLoad?: (win: PlatformWindow) => void): Promise<PlatformWindow>;
  registerIpcHandlers(runtime: DesktopRuntime): void;
  pickWorkspaceDirectory(): Promise<string | null>;
  pickWorkspaceFiles(): Promise<readonly string[] | null>;
  collectSecurityEvidence(): SecurityEvidence;
  readonly state: {
    mainWindow(): PlatformWindow | null;
    runtime(): DesktopRuntime | null;
    embedPolicy(): WebviewEmbedPolicy;
    projectRootSource(): string;
    startupErrors(): readonly string[];
    appliedWebPreferences(): AppliedWebPreferences;
    smokeDone(): Promise<void>;
  };
}

/**
 * A dialog that could not be shown, as the page is told of it: the platform's own message
 * under a code that says whether a dialog program is missing or the dialog broke.
 */
export function dialogFailure(error: unknown): TolvarError {
  if (error instanceof PlatformError && error.code === PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE) {
    return new TolvarError(ErrorCode.DIALOG_UNAVAILABLE, error.message, { details: { ...error.details }, cause: error });
  }
  const message = error instanceof PlatformError ? error.message : "文件对话框异常";
  return new TolvarError(ErrorCode.DIALOG_FAILED, message, { details: { reason: messageOf(error).slice(0, 200) }, cause: error });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}


/** The single-instance lock: a second start brings the first window forward. A smoke run takes none. */
async function acquireSingleInstance(platform: Platform, mode: AppMode, mainWindow: () => PlatformWindow | null): Promise<{ readonly primary: boolean }> {
  if (mode === "smoke") return Object.freeze({ primary: true });
  const primary = await platform.app.requestSingleInstanceLock();
  if (!primary) return Object.freeze({ primary: false });
  platform.app.on("second-instance", () => {
    const win = mainWindow();
    if (win === null || win.isDestroyed()) return;
    void (async () => {
      try {
        if (await win.isMinimized()) await win.restore();
        await win.show();
        await win.focus();
      } catch {
        // the window went away meanwhile
      }
    })();
  });
  return Object.freeze({ primary: true });
}

/** The production approval keys: the secure key store in the user-data folder, its keys made on the first run only. */
function productionApprovalKeyStore(platform: Platform, mode: AppMode, log: (line: string) => void, projectRoot: string | null): ApprovalKeyStore | null {
  const userData = platform.app.paths.userData;
  if (mode !== "production") return null;
  const file = path.join(userData, APPROVAL_KEY_FILE);
  const audit = (text: string) => log(`[desktop][audit] ${text} file=${file}`);
  let store;
  try {
    store = createSecureKeyStore({ safeStorage: platform.protectedEncryption, filePath: file, clock: fixedClock(new Date()) });
  } catch (error) {
    audit(`approval.signing.unavailable mode=production reason=${messageOf(error)}`);
    return null;
  }
  const active = store.listRecords().filter((record) => record.active).length;
  if (active > 0) {
    log(`[desktop][audit] approval.signing.ready source=secure-keystore keys=${active}`);
    return store;
  }
  // Keys are made only on a first run; a file whose keys were all revoked stays revoked.
  if (fs.existsSync(file)) {
    audit("approval.signing.unavailable mode=production reason=NO_ACTIVE_KEYS");
    return null;
  }
  if (projectRoot === null) {
    audit("approval.signing.unavailable mode=production reason=NO_PROJECT_ROOT_FOR_PROVISION");
    return null;
  }
  try {
    const schemas = loadSchemaRegistry({ projectRoot });
    const pointers = planDemoApprovalKeyPointersForConfig(projectRoot, fixedClock(new Date()), schemas);
    const result = provisionDemoApprovalKeys(store, pointers);
    audit(
      `approval.keys.provisioned reason=OBS-01_FIRST_RUN count=${result.provisionedKeyIds.length} skipped=${result.skippedKeyIds.length} active=${result.activeKeyCount}`,
    );
    return store;
  } catch (error) {
    audit(`approval.signing.unavailable mode=production reason=PROVISION_FAILED:${messageOf(error)}`);
    return null;
  }
}

/** The folder and file dialogs of the workspace, over the main window. */
function workspaceDialogs(platform: Platform, mainWindow: () => PlatformWindow | null) {
  async function pickWorkspaceDirectory(): Promise<string | null> {
    const win = mainWindow();
    if (win === null) return null;
    const answer = await platform.dialogs
      .showOpenDialog(win, {
        title: "选择工作区路径",
        buttonLabel: "选择此文件夹",
        properties: ["openDirectory", "createDirectory"],
      })
      .catch((error: unknown) => {
        throw dialogFailure(error);
      });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
  }

  async function pickWorkspaceFiles(): Promise<readonly string[] | null> {
    const win = mainWindow();
    if (win === null) return null;
    const answer = await platform.dialogs
      .showOpenDialog(win, {
        title: "选择要添加到工作区的文件",
        buttonLabel: "添加",
        properties: ["openFile", "multiSelections"],
      })
      .catch((error: unknown) => {
        throw dialogFailure(error);
      });
    return answer.canceled || answer.filePaths.length === 0 ? null : [...answer.filePaths];
  }

  return { pickWorkspaceDirectory, pickWorkspaceFiles };
}


/** Navigation screens and guest attachment: the app's own pages, and guests the embed policy allows, from the main window only. */
function hardenPlatform(platform: Platform, embedPolicy: () => WebviewEmbedPolicy, mainWindow: () => PlatformWindow | null): void {
  platform.setNavigationScreen((check) => (check.kind === "guest" ? embedPolicy().isAllowedUrl(check.url) : isTrustedAppUrl(check.url)));
  platform.setGuestAttachHandler((request) => {
    const policy = embedPolicy();
    const embedder = request.embedder;
    const win = mainWindow();
    const fromWindow = win !== null && embedder.webContentsId === win.id && embedder.isMainFrame === true;
    if (!fromWindow || !policy.enabled || !policy.isAllowedUrl(request.src)) return { allow: false };
    return { allow: true, partition: policy.partition };
  });
}


/** What the host hands the runtime: where it keeps its state, its dialogs, its agent fetch and the window it trusts. */
function hostRuntimeOptions(input: {
  readonly options: DesktopHostOptions;
  readonly platform: Platform;
  readonly projectRoot: string | null;
  readonly keyStore: ApprovalKeyStore | null;
  readonly mainWindow: () => PlatformWindow | null;
  readonly embedPolicy: () => WebviewEmbedPolicy;
  readonly dialogs: ReturnType<typeof workspaceDialogs>;
  readonly log: (line: string) => void;
}): DesktopRuntimeOptions {
  const { options, platform, projectRoot, keyStore, mainWindow, embedPolicy, dialogs, log } = input;
  const mode = options.mode;
  const userData = platform.app.paths.userData;
  const stateDir = mode === "production" ? path.join(userData, "state") : mode === "smoke" ? options.smokeStateDir : options.stateDir;
  return {
    mode,
    ...(projectRoot === null ? {} : { projectRoot }),
    startedAt: new Date(),
    getTrustedWebContentsId: () => {
      const win = mainWindow();
      return win !== null && !win.isDestroyed() ? win.id : null;
    },
    ...(keyStore === null ? {} : { approvalKeyStore: keyStore }),
    ...(mode === "dev" ? {} : { dataLayer: { userDataPath: userData } }),
    ...(stateDir === undefined ? {} : { stateDir }),
    pickDirectory: dialogs.pickWorkspaceDirectory,
    pickFiles: dialogs.pickWorkspaceFiles,
    openPath: (target) => platform.openPath(target),
    aiRiskFetch: createPartitionFetch(embedPolicy, platform),
    isResolvedDropPath: (filePath) => platform.isResolvedFilePath(filePath),
    isEmbedEnabled: () => embedPolicy().enabled,
    credentialDir: userData,
    writeDiagnostic: log,
  };
}

/** The assistant's partition: its request screen, its download policy and the agent's session cookie. */
async function attachEmbedPartition(policy: WebviewEmbedPolicy, platform: Platform, built: DesktopRuntime, mainWindow: () => PlatformWindow | null, log: (line: string) => void): Promise<void> {
  const userData = platform.app.paths.userData;
  const partition = await platform.partition(policy.partition);
  partition.setRequestScreen(embedRequestScreen(policy));
  attachEmbedDownloadPolicy({ policy, partition, runtime: built, platform, getMainWindow: mainWindow, log });
  await withinBound(applyAiEmbedSessionCookie(policy, partition, userData, log), AI_EMBED_COOKIE_WAIT_MS, () =>
    log("[desktop][audit] ai.embed.session.injected ok=false reason=TIMEOUT"),
  );
}

/** The smoke run of a smoke start: once, when the page has finished its first load or by the fallback timer. */
function createSmokeRunner(input: {
  readonly platform: Platform;
  readonly options: DesktopHostOptions;
  readonly writeStdout: (text: string) => Promise<void>;
  readonly projectRootSource: () => string;
  readonly evidence: () => SecurityEvidence;
  readonly mainWindow: () => PlatformWindow | null;
}) {
  const { platform, options, writeStdout } = input;
  let smokeStarted = false;
  let resolveSmoke: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    resolveSmoke = resolve;
  });

  async function runSmoke(win: PlatformWindow, target: DesktopRuntime): Promise<void> {
    if (smokeStarted) return;
    smokeStarted = true;
    let code = 1;
    try {
      const report = await runSmokeTest({
        window: win,
        runtime: target,
        projectRootSource: input.projectRootSource(),
        refreshEvidence: () => target.setSecurityEvidence(input.evidence()),
        rendererSandbox: () => platform.rendererSandboxOn(),
        readyTimeoutMs: options.smokeTimeoutMs ?? SMOKE_TIMEOUT_MS,
      });
      await writeStdout(`${JSON.stringify(report)}\n`);
      code = report.ok ? 0 : 1;
    } finally {
      resolveSmoke();
      await platform.app.quit(code);
    }
  }

  /** Both starts go through one started flag. */
  const arm = (win: PlatformWindow, built: DesktopRuntime): void => {
    win.on("did-finish-load", () => {
      if (input.mainWindow() === win) setImmediate(() => void runSmoke(win, built));
    });
    const fallback = setTimeout(() => {
      if (input.mainWindow() === win) void runSmoke(win, built);
    }, options.smokeTimeoutMs ?? SMOKE_TIMEOUT_MS);
    fallback.unref?.();
  };

  return { arm, done, settle: () => resolveSmoke() };
}

export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  const { platform, mode } = options;
  if (typeof platform !== "object" || platform === null || typeof platform.createWindow !== "function") {
    throw new TypeError("createDesktopHost 需要注入 platform");
  }
  if (typeof options.rendererRoot !== "string" || !path.isAbsolute(options.rendererRoot)) {
    throw new TypeError("createDesktopHost 需要页面根目录的绝对路径");
  }
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const writeStdout =
    options.writeStdout ?? ((text: string) => new Promise<void>((resolve) => process.stdout.write(text, () => resolve())));

  let mainWindow: PlatformWindow | null = null;
  let runtime: DesktopRuntime | null = null;
  let embedPolicy: WebviewEmbedPolicy = createWebviewEmbedPolicy();
  let projectRootSource = "dev";
  const startupErrors: string[] = [];
  let appliedWebPreferences: AppliedWebPreferences = deepFreeze({ ...SECURITY_WEB_PREFERENCES, devTools: mode === "dev", webviewTag: false });
  const getWindow = () => mainWindow;
  const acquireDesktopSingleInstance = () => acquireSingleInstance(platform, mode, getWindow);
  const resolveProductionApprovalKeyStore = (projectRoot: string | null) => productionApprovalKeyStore(platform, mode, log, projectRoot);
  const dialogs = workspaceDialogs(platform, getWindow);
  const { pickWorkspaceDirectory, pickWorkspaceFiles } = dialogs;
  const registerIpcHandlers = (target: DesktopRuntime) => registerChannelHandlers(platform, target);
  const smoke = createSmokeRunner({
    platform,
    options,
    writeStdout,
    projectRootSource: () => projectRootSource,
    evidence: () => currentSecurityEvidence(),
    mainWindow: getWindow,
  });






  async function createMainWindow(target: DesktopRuntime, beforeLoad?: (win: PlatformWindow) => void): Promise<PlatformWindow> {
    const windowConfig = target.config.app.window;
    appliedWebPreferences = mainWindowWebPreferences({ mode, sandboxed: platform.info.sandboxed, policy: embedPolicy });
    const win = await platform.createWindow(mainWindowOptions(target, appliedWebPreferences.devTools === true, embedPolicy.enabled));
    win.on("ready-to-show", () => {
      if (mode !== "smoke" && windowConfig.showOnStart === true) void win.show().catch(() => undefined);
    });
    win.on("closed", () => {
      if (mainWindow === win) mainWindow = null;
    });
    // The window is the main window before its page can call: the guard asks for it.
    mainWindow = win;
    beforeLoad?.(win);
    win.load(APP_INDEX_URL).catch(() => undefined);
    return win;
  }

  function currentSecurityEvidence(): SecurityEvidence {
    return collectSecurityEvidence({ mode, webPreferences: appliedWebPreferences, policy: embedPolicy, headless: platform.info.headless, asRoot: process.getuid?.() === 0 });
  }


  async function bootstrap(): Promise<void> {
    hardenPlatform(platform, () => embedPolicy, getWindow);
    platform.handleScheme(createAppSchemeHandler(options.rendererRoot));
    const resolution = resolveDesktopProjectRoot({
      isPackaged: platform.app.isPackaged,
      resourcesPath: platform.app.paths.resources,
      appPath: platform.app.paths.app,
    });
    projectRootSource = resolution.source;
    if (resolution.status === "missing") throw new Error(resolution.reason);
    const projectRoot = resolution.status === "resolved" ? resolution.projectRoot : (options.projectRoot ?? null);
    const built = createDesktopRuntime(
      hostRuntimeOptions({ options, platform, projectRoot, keyStore: resolveProductionApprovalKeyStore(projectRoot), mainWindow: getWindow, embedPolicy: () => embedPolicy, dialogs, log }),
    );
    runtime = built;
    embedPolicy = createWebviewEmbedPolicy(built.config.ai.embed);
    if (embedPolicy.enabled && embedPolicy.partition !== "") await attachEmbedPartition(embedPolicy, platform, built, getWindow, log);
    registerIpcHandlers(built);
    await createMainWindow(built, mode === "smoke" ? (win) => smoke.arm(win, built) : undefined);
    built.setSecurityEvidence(currentSecurityEvidence());
    if (mode === "dev") {
      log(`${DEV_START_PREFIX}${APP_INDEX_URL}`);
    }
  }

  async function fail(error: unknown): Promise<void> {
    const message = messageOf(error);
    startupErrors.push(message);
    if (mode === "smoke") {
      await writeStdout(`${JSON.stringify(smokeStartupFailureRecord(mode, projectRootSource, startupErrors))}\n`);
      smoke.settle();
    } else {
      log(`${STARTUP_FAILED_PREFIX}${message}`);
    }
    await platform.app.quit(1);
  }

  async function startApplication(): Promise<void> {
    // The quit's last word for the governance state: the key vault's audit mark at the chain's head.
    platform.app.on("will-quit", () => runtime?.stateService.close());
    platform.app.on("window-all-closed", () => {
      if (process.platform !== "darwin") void platform.app.quit(0);
    });
    platform.app.on("activate", () => {
      if (mainWindow !== null || runtime === null || mode === "smoke") return;
      const target = runtime;
      void createMainWindow(target).then(
        (win) => {
          mainWindow = win;
          target.setSecurityEvidence(currentSecurityEvidence());
        },
        (error: unknown) => log(`[desktop] 主窗口创建失败：${messageOf(error)}`),
      );
    });
    try {
      await platform.app.whenReady();
      await bootstrap();
    } catch (error) {
      await fail(error);
    }
  }

  return Object.freeze({
    mode,
    acquireDesktopSingleInstance,
    startApplication,
    bootstrap,
    resolveProductionApprovalKeyStore,
    createMainWindow,
    registerIpcHandlers,
    pickWorkspaceDirectory,
    pickWorkspaceFiles,
    collectSecurityEvidence: currentSecurityEvidence,
    state: Object.freeze({
      mainWindow: () => mainWindow,
      runtime: () => runtime,
      embedPolicy: () => embedPolicy,
      projectRootSource: () => projectRootSource,
      startupErrors: () => Object.freeze([...startupErrors]),
      appliedWebPreferences: () => appliedWebPreferences,
      smokeDone: () => smoke.done,
    }),
  });
}

/** Load of the main program after the platform exists: the lock, then start-up or exit. */
export async function runDesktopMain(host: DesktopHost, platform: Platform, log: (line: string) => void): Promise<void> {
  const { primary } = await host.acquireDesktopSingleInstance();
  if (!primary) {
    log(SECOND_INSTANCE_LINE);
    await platform.app.quit(0);
    return;
  }
  await host.startApplication();
}

/** A fresh folder for a smoke run's own user data (never inside an installed build). */
export function makeSmokeUserDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "tolvar-smoke-"));
}
