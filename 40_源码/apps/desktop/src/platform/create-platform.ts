/*
 * Checks the caller's options, fills in defaults and wires the desktop platform out of one main
 * browser context, a set of partitions, a guest host and an IPC registry. The handlers, the lock,
 * the closed flag and the id counter live in the closure of `createPlatform`; the parts get small
 * functions that read them, so later changes reach them. A page's call comes in through
 * `onInvoke`, is paired with the channels its window declared, and goes on to the registry. At the
 * end, `close` first marks the platform closed, then closes all browsers together, and releases
 * the instance lock last.
 */
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { detectPackaged, configHome, downloadsDir, resourcesPathFor } from "./app-paths.js";
import { validateBridgeMethods } from "./bridge-scripts.js";
import { resolveChromiumExecutable, sandboxAvailable } from "./chromium-launch.js";
import { runCommand, runCommandSync, type CommandRunner, type SyncCommandRunner } from "./command-runner.js";
import { busSocketPath, connectBus } from "./dbus-connection.js";
import { createDialogs } from "./dialogs.js";
import { chineseLocaleEnvironment } from "./locale-environment.js";
import { createEmitter } from "./emitter.js";
import { NODE_FS_OPS, type FsOps } from "./fs-ops.js";
import { createIpcRegistry } from "./ipc-registry.js";
import { createMainContext } from "./main-context.js";
import { createOpenPath } from "./open-path.js";
import { closeGuestsOf, createGuestHost, onGuestMessage } from "./guest/host.js";
import { createPartitions } from "./platform-partitions.js";
import { createQuitSteps, runQuit } from "./platform-quit.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import { createDesktopKeyProvider, createProtectedEncryption, type KeyProvider } from "./protected-encryption.js";
import { renderersSandboxed } from "./process-sandbox.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { LOGICAL_ORIGIN, REAL_ORIGIN, toLogicalUrl } from "./url-translation.js";
import type {
  AppEvents, Dialogs, GuestAttachHandler, InvokeHandler, InvokeLimit, NavigationCheck, NavigationScreen, Partition,
  Platform, PlatformApp, PlatformWindow, SchemeHandler, WindowOptions,
} from "./types.js";

/** The cap on one download of a partition: 500 MiB. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 524_288_000;
/**
 * Last part of the default data path; with another name the app looks in another folder and no
 * longer finds the profile and lock kept under this one.
 */
export const APP_DIRECTORY_NAME = "tolvar-vennary-v0.2";
/** Longest wait of start-up for the protected-encryption key. */
export const KEY_PREPARE_WAIT_MS = 30000;
/** Longest wait of a quit for the browsers, the page's calls and the lock; then the process ends anyway. */
export const QUIT_WAIT_MS = 5000;

export interface PlatformOptions {
  /** Chromium executable from a setting; absent: `chromium` on PATH. */
  readonly executablePath?: string;
  /**
   * Must be absolute. The main browser keeps its profile in the `browser` folder below it, and the
   * instance lock is taken for this folder.
   */
  readonly userDataDir?: string;
  /** The application folder (the one holding the app's package.json). */
  readonly appPath?: string;
  /**
   * Defaults to the process arguments after the script name; the same list goes into the notice
   * given to the single-instance lock.
   */
  readonly argv?: readonly string[];
  readonly isPackaged?: boolean;
  /** Smoke mode and tests: no window on screen. */
  readonly headless?: boolean;
  /**
   * A positive whole number of bytes; 0 is refused, so it cannot stand for "no limit".
   */
  readonly maxDownloadBytes?: number;
  readonly log?: (line: string) => void;
  /**
   * Used for opening paths and for the default dialogs. The default key provider runs its commands
   * through `runSync` instead.
   */
  readonly run?: CommandRunner;
  readonly runSync?: SyncCommandRunner;
  /**
   * When given, `runSync` and `now` have no effect, because they only feed the default provider.
   */
  readonly keyProvider?: KeyProvider;
  readonly dialogs?: Dialogs;
  readonly fs?: FsOps;
  readonly now?: () => number;
  /** Ends the process; tests replace it. */
  readonly exit?: (code: number) => void;
  /** How long a quit may take before the process ends without waiting further (default `QUIT_WAIT_MS`). */
  readonly quitWaitMs?: number;
  /** Further Chromium switches for the main window's browser, from a setting; each begins with "--". */
  readonly chromiumSwitches?: readonly string[];
  /** Diagnostics and tests: sees each page the layer opens. */
  readonly inspectPage?: (page: Page, webContentsId: number) => void;
}

const writeStderr = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/**
 * Holds until `setNavigationScreen` is called. The slash after the origin matters: without it, a
 * longer host name that merely begins with the origin's text would pass too.
 */
function defaultScreen(check: NavigationCheck): boolean {
  return check.kind === "window" && check.url.startsWith(`${LOGICAL_ORIGIN}/`);
}

/**
 * Throws at the first bad option, before `createPlatform` has built anything, so a refusal leaves
 * nothing to undo. An option left undefined passes and gets its default later.
 */
function checkOptions(options: PlatformOptions): void {
  const fail = (what: string) => {
    throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `createPlatform 参数非法：${what}`, { option: what });
  };
  // The default parameter of `createPlatform` covers undefined only, so null arrives here.
  if (options === null || typeof options !== "object") fail("options");
  for (const key of ["log", "run", "runSync", "now", "exit", "inspectPage"] as const) {
    if (options[key] !== undefined && typeof options[key] !== "function") fail(key);
  }
  for (const key of ["userDataDir", "appPath", "executablePath"] as const) {
    const value = options[key];
    // A relative path would change its meaning with the working directory, so it is refused
    // instead of resolved.
    if (value !== undefined && (typeof value !== "string" || !isAbsolute(value))) fail(key);
  }
  if (options.argv !== undefined && (!Array.isArray(options.argv) || options.argv.some((a) => typeof a !== "string"))) fail("argv");
  // A switch is lower-case letters, digits and hyphens after "--", with an optional value:
  // `--lang=zh-CN` passes, while `-lang`, `--Lang` and a bare `--` are refused.
  if (options.chromiumSwitches !== undefined && (!Array.isArray(options.chromiumSwitches) || options.chromiumSwitches.some((a) => typeof a !== "string" || !/^--[a-z0-9][a-z0-9-]*(=.*)?$/.test(a)))) fail("chromiumSwitches");
  // `isSafeInteger` also turns away NaN, Infinity, fractions and numeric strings.
  if (options.maxDownloadBytes !== undefined && !(Number.isSafeInteger(options.maxDownloadBytes) && options.maxDownloadBytes > 0)) fail("maxDownloadBytes");
  if (options.quitWaitMs !== undefined && !(Number.isSafeInteger(options.quitWaitMs) && options.quitWaitMs > 0)) fail("quitWaitMs");
  // The optional chaining lets a null provider end in the normal refusal instead of a TypeError;
  // `prepare` may be absent, but not of another type.
  if (options.keyProvider !== undefined && (typeof options.keyProvider?.getKey !== "function" || (options.keyProvider.prepare !== undefined && typeof options.keyProvider.prepare !== "function"))) fail("keyProvider");
  if (options.dialogs !== undefined && (typeof options.dialogs?.showOpenDialog !== "function" || typeof options.dialogs?.showSaveDialog !== "function")) fail("dialogs");
}

/** The platform's settings and services, from its options and their defaults. */
function platformSettings(options: PlatformOptions) {
  const log = options.log ?? writeStderr;
  const fs = options.fs ?? NODE_FS_OPS;
  const now = options.now ?? Date.now;
  const run = options.run ?? runCommand;
  const endProcess = options.exit ?? ((code: number) => process.exit(code));
  // A replaced `exit` may return instead of ending the process; this flag keeps a second call from
  // reaching it.
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    endProcess(code);
  };
  const quitWaitMs = options.quitWaitMs ?? QUIT_WAIT_MS;
  // Two levels above the started script: `/opt/app/dist/main.js` gives `/opt/app`.
  const appPath = options.appPath ?? dirname(dirname(resolve(process.argv[1] ?? process.cwd())));
  const isPackaged = options.isPackaged ?? detectPackaged(appPath);
  const userData = options.userDataDir ?? join(configHome(), APP_DIRECTORY_NAME);
  const headless = options.headless === true;
  const sandbox = sandboxAvailable();
  const maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
  // Opens a new connection at each call and reads the bus address at that moment. Null means the
  // address names no unix socket; a failed connection rejects instead.
  const connectSessionBus = async () => {
    const socket = busSocketPath(process.env.DBUS_SESSION_BUS_ADDRESS);
    return socket ? connectBus(socket) : null;
  };
  const dialogs =
    options.dialogs ??
    createDialogs({
      run,
      connectPortal: connectSessionBus,
      // read at each start: the process environment (its PATH) as it is then
      env: () => chineseLocaleEnvironment(),
    });
  const keyProvider =
    options.keyProvider ?? createDesktopKeyProvider({ run: options.runSync ?? runCommandSync, now, connect: connectSessionBus });
  const protectedEncryption = createProtectedEncryption({ keyProvider });
  const openPath = createOpenPath({ run });
  const appEvents = createEmitter<AppEvents>((event, error) => log(`[desktop] platform.listener_failed event=${event} reason=${String(error)}`));
  return { log, fs, exit, quitWaitMs, appPath, isPackaged, userData, headless, sandbox, maxDownloadBytes, dialogs, protectedEncryption, openPath, appEvents, keyProvider };
}

/** The value when it is a function; else the platform's refusal of the setting. */
function functionOf<F>(value: F, message: string): F {
  // Throws before the caller's assignment takes place, so a refused setter call leaves the earlier
  // handler in force.
  if (typeof value !== "function") throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, message);
  return value;
}

function checkWindowOptions(windowOptions: WindowOptions): void {
  const bad = (what: string) => {
    throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `窗口参数非法：${what}`, { option: what });
  };
  if (!windowOptions || typeof windowOptions !== "object") bad("options");
  for (const key of ["width", "height"] as const) {
    const v = windowOptions[key];
    // Whole numbers from 100 to 10000, both ends included: 99 and 800.5 are refused. A missing
    // size fails as well, since undefined is no integer.
    if (!Number.isSafeInteger(v) || v < 100 || v > 10000) bad(key);
  }
  if (windowOptions.bridge !== undefined) {
    const issues = validateBridgeMethods(windowOptions.bridge);
    // Names at most three problems, which keeps the message short for a long method list.
    if (issues.length > 0) bad(`bridge ${issues.slice(0, 3).join("；")}`);
  }
}

interface AppDeps {
  readonly options: PlatformOptions;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly userData: string;
  readonly keyProvider: KeyProvider;
  readonly appEvents: ReturnType<typeof createEmitter<AppEvents>>;
  /**
   * The lock is passed as a getter and a setter because it belongs to `createPlatform`, whose
   * `close` must be able to release it.
   */
  readonly lock: () => SingleInstanceLock | null;
  readonly setLock: (lock: SingleInstanceLock) => void;
  readonly quit: (exitCode: number) => Promise<void>;
}

/** The application's side of the platform: its paths, its start, its one instance and its quit. */
function platformApp(d: AppDeps): PlatformApp {
  const { options, isPackaged, appPath, userData, keyProvider, appEvents } = d;
  return Object.freeze({
    isPackaged,
    argv: Object.freeze([...(options.argv ?? process.argv.slice(2))]),
    paths: Object.freeze({
      userData,
      app: appPath,
      resources: resourcesPathFor(appPath, isPackaged),
      downloads: downloadsDir(),
    }),
    async whenReady() {
      // The mode gives access to the owner alone, but it applies only to folders created here; an
      // existing folder is accepted as it is and keeps its rights.
      await mkdir(userData, { recursive: true, mode: 0o700 });
      // The key of the protected encryption is fetched now; an unlock prompt of the desktop
      // may keep it waiting, start-up does not wait longer than this.
      if (keyProvider.prepare) {
        let timer: NodeJS.Timeout | undefined;
        // A failed `prepare` is swallowed and start-up goes on. When the timer wins, `prepare` is
        // not cancelled and may still finish later.
        await Promise.race([
          keyProvider.prepare().catch(() => {}),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, KEY_PREPARE_WAIT_MS))),
        ]);
        // A timer left running would keep the process alive for up to 30 seconds after the key had
        // arrived.
        clearTimeout(timer);
      }
    },
    async requestSingleInstanceLock() {
      // A repeated call gets the first answer again instead of competing with the lock this
      // process already took.
      const held = d.lock();
      if (held) return held.primary;
      // Created here as well, so that the lock does not depend on `whenReady` having run first.
      await mkdir(userData, { recursive: true, mode: 0o700 });
      const lock = await acquireSingleInstanceLock({
        userData,
        notice: { argv: [...(options.argv ?? process.argv.slice(2))], workingDirectory: process.cwd() },
        onNotice: (notice) => appEvents.emit("second-instance", notice),
      });
      // Kept even when this process is not the primary one, so `close` releases whatever was
      // acquired.
      d.setLock(lock);
      return lock.primary;
    },
    quit: (exitCode = 0) => d.quit(exitCode),
    activate() {
      appEvents.emit("activate");
    },
    on: appEvents.on,
  });
}

/** The desktop platform on Chromium. Browsers start on first use. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  checkOptions(options);
  const { log, fs, exit, quitWaitMs, appPath, isPackaged, userData, headless, sandbox, maxDownloadBytes, dialogs, protectedEncryption, openPath, appEvents, keyProvider } =
    platformSettings(options);

  // The wiring below reads these variables through functions, so a handler set after creation
  // takes effect without rebuilding any part.
  let schemeHandler: SchemeHandler | null = null;
  let navigationScreen: NavigationScreen = defaultScreen;
  let attachHandler: GuestAttachHandler | null = null;
  let executable: string | null = null;
  let closed = false;
  let lock: SingleInstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  const quitSteps = createQuitSteps();
  const { tracked } = quitSteps;
  const ipc = createIpcRegistry({ log });
  // Filled once a window exists and emptied when it closes; both maps are keyed by the window's
  // id.
  const windowChannels = new Map<number, ReadonlySet<string>>();
  const windowGuests = new Map<number, boolean>();
  // Exact path strings reported by the main context's pages, shared with the guest host. Closing a
  // window does not remove its entries here.
  const resolvedFiles = new Set<string>();
  // The callbacks are wrapped in arrows because `alive`, `executablePath`, `nextId` and `screen`
  // are declared further down; naming them directly would throw a ReferenceError at this point.
  const partitionSet = createPartitions({
    ...{ userData, sandbox, maxDownloadBytes, fs, dialogs, log, inspectPage: options.inspectPage },
    ...{ alive: () => alive(), executablePath: () => executablePath(), nextId: () => nextId(), screen: (check) => screen(check) },
  });
  const partitions = partitionSet.handles;
  const openPartitionHandle = partitionSet.open;
  const guestHost = createGuestHost({
    ...{ windowGuests, partitions, openPartitionHandle, dialogs, log, resolvedFiles },
    ...{ attachHandler: () => attachHandler, closed: () => closed, post: (webContentsId: number, text: string) => mainContext.post(webContentsId, text) },
  });
  // One counter serves the main context and the partitions, so ids handed out by either do not
  // collide. The first id is 1.
  let idSeq = 0;
  const nextId = () => (idSeq += 1);

  // Looked up at the first need and then kept. If the lookup throws, nothing is stored and the
  // next call tries again.
  const executablePath = () => (executable ??= resolveChromiumExecutable(options.executablePath));
  const alive = () => {
    if (closed) throw new PlatformError(PLATFORM_ERROR_CODES.CLOSED, "平台已关闭");
  };
  // Anything but a plain `true` refuses the navigation: a throw, a truthy value, and also the
  // promise of an async screen.
  const screen = (check: NavigationCheck) => {
    try {
      return navigationScreen(check) === true;
    } catch {
      return false;
    }
  };


  const mainContext = createMainContext({
    // A getter, so building the platform does not look for Chromium; the lookup happens when the
    // main context reads the property.
    get executablePath() {
      return executablePath();
    },
    profileDir: join(userData, "browser"),
    headless,
    sandbox,
    nextId,
    log,
    wiring: {
      schemeHandler: () => schemeHandler,
      screenNavigation: screen,
      // A sender with no entry, such as a window already closed or not yet registered, gets an
      // empty channel set instead of the channels of another window.
      onInvoke: async (sender, channel, payloadText, deliver) =>
        void (await ipc.invoke(sender, channel, payloadText, windowChannels.get(sender.webContentsId) ?? new Set(), deliver)),
      onFilePath: (path) => {
        resolvedFiles.add(path);
      },
      onGuestMessage: (sender, message) => onGuestMessage(guestHost, sender, message),
      log,
    },
    onAllClosed: () => appEvents.emit("window-all-closed"),
    inspectPage: options.inspectPage,
    extraSwitches: options.chromiumSwitches,
  });

  const app = platformApp({
    options,
    isPackaged,
    appPath,
    userData,
    keyProvider,
    appEvents,
    lock: () => lock,
    setLock: (next) => (lock = next),
    quit: (exitCode) =>
      // One quit however many callers ask for it (the window closed, a signal, a failed start):
      // the first one's code holds, and every caller waits for the same end.
      (quitting ??= runQuit(
        {
          ipc,
          steps: quitSteps,
          // `platform` is declared below; this works because the function runs only after a quit
          // is asked for, when the constant is set.
          close: () => platform.close(),
          willQuit: () => appEvents.emit("will-quit"),
          releaseLock: () => void lock?.release(),
          quitWaitMs,
          log,
          exit,
        },
        exitCode,
      )),
  });

  const platform: Platform = Object.freeze({
    app,
    info: Object.freeze({ sandboxed: sandbox, headless, realOrigin: REAL_ORIGIN, logicalOrigin: LOGICAL_ORIGIN }),
    dialogs,
    protectedEncryption,
    // `void` keeps the assigned handler from becoming the return value.
    handleScheme: (handler: SchemeHandler) => void (schemeHandler = functionOf(handler, "scheme handler 必须是函数")),
    setNavigationScreen: (next: NavigationScreen) => void (navigationScreen = functionOf(next, "导航筛查必须是函数")),
    // Null removes the rule again; the two setters above accept functions only.
    setGuestAttachHandler: (handler: GuestAttachHandler | null) => void (attachHandler = handler === null ? null : functionOf(handler, "guest 挂接规则必须是函数")),
    handleInvoke: (channel: string, handler: InvokeHandler, limit?: InvokeLimit) => ipc.handle(channel, handler, limit),
    removeInvokeHandler: (channel: string) => ipc.remove(channel),
    async createWindow(windowOptions: WindowOptions): Promise<PlatformWindow> {
      alive();
      checkWindowOptions(windowOptions);
      await mkdir(userData, { recursive: true, mode: 0o700 });
      const win = await mainContext.createWindow(windowOptions);
      // The id is known only after creation, so the window's channels are registered here. A
      // window without a bridge gets an empty set.
      windowChannels.set(win.id, new Set((windowOptions.bridge ?? []).map((m) => m.channel)));
      windowGuests.set(win.id, windowOptions.guests === true);
      // Drops the window's permissions and closes its guests, which would otherwise outlive the
      // window that holds them.
      win.on("closed", () => {
        windowChannels.delete(win.id);
        windowGuests.delete(win.id);
        closeGuestsOf(guestHost, win.id);
      });
      return win;
    },
    getWindows: () => mainContext.windows(),
    partition: async (name: string): Promise<Partition> => (await openPartitionHandle(name)).partition,
    openPath,
    // Compares the exact string, so another spelling of the same file, such as one with `..` in
    // it, is not recognised.
    isResolvedFilePath: (path: string) => typeof path === "string" && resolvedFiles.has(path),
    rendererSandboxOn: () => renderersSandboxed(),
    async close() {
      // A second call returns at once and does not wait for the first one to finish.
      if (closed) return;
      // Set before the first wait, so `createWindow` already refuses while the browsers are
      // closing.
      closed = true;
      // Each browser closes its profile, which writes the profile's pending storage to disk.
      await Promise.all([tracked("browser", mainContext.close()), partitionSet.closeAll(tracked)]);
      // Released last: until then the browsers may still be writing to the folder the lock stands
      // for.
      if (lock) await tracked("lock", lock.release());
    },
  });
  return platform;
}

export { toLogicalUrl };
