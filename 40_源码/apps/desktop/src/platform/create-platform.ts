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
import type { BridgeAnswer } from "./page-wiring.js";
import { guestPageInternals, normalScale, openPartition, partitionProfileDir, PARTITION_NAME_PATTERN, type PartitionHandle } from "./partition.js";
import { createGuestDriver, type GuestDriver, type GuestViewState } from "./guest-view.js";
import { runGuestScript } from "./guest-script.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import { createDesktopKeyProvider, createProtectedEncryption, type KeyProvider } from "./protected-encryption.js";
import { renderersSandboxed } from "./process-sandbox.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { LOGICAL_ORIGIN, REAL_ORIGIN, toLogicalUrl } from "./url-translation.js";
import type {
  AppEvents, Dialogs, GuestAttachHandler, GuestPage, InvokeHandler, InvokeLimit, IpcSender, NavigationCheck, NavigationScreen, Partition,
  Platform, PlatformApp, PlatformWindow, SchemeHandler, WindowOptions,
} from "./types.js";

/** The cap on one download of a partition: 500 MiB. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 524_288_000;
export const APP_DIRECTORY_NAME = "tolvar-vennary-v0.2";
/** Longest wait of start-up for the protected-encryption key. */
export const KEY_PREPARE_WAIT_MS = 30000;
/** Longest wait of a quit for the browsers, the page's calls and the lock; then the process ends anyway. */
export const QUIT_WAIT_MS = 5000;

export interface PlatformOptions {
  /** Chromium executable from a setting; absent: `chromium` on PATH. */
  readonly executablePath?: string;
  readonly userDataDir?: string;
  /** The application folder (the one holding the app's package.json). */
  readonly appPath?: string;
  readonly argv?: readonly string[];
  readonly isPackaged?: boolean;
  /** Smoke mode and tests: no window on screen. */
  readonly headless?: boolean;
  readonly maxDownloadBytes?: number;
  readonly log?: (line: string) => void;
  readonly run?: CommandRunner;
  readonly runSync?: SyncCommandRunner;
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

function flushStream(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((done) => {
    if (!stream.writable) return done();
    stream.write("", () => done());
  });
}

function defaultScreen(check: NavigationCheck): boolean {
  return check.kind === "window" && check.url.startsWith(`${LOGICAL_ORIGIN}/`);
}

function checkOptions(options: PlatformOptions): void {
  const fail = (what: string) => {
    throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `createPlatform 参数非法：${what}`, { option: what });
  };
  if (options === null || typeof options !== "object") fail("options");
  for (const key of ["log", "run", "runSync", "now", "exit", "inspectPage"] as const) {
    if (options[key] !== undefined && typeof options[key] !== "function") fail(key);
  }
  for (const key of ["userDataDir", "appPath", "executablePath"] as const) {
    const value = options[key];
    if (value !== undefined && (typeof value !== "string" || !isAbsolute(value))) fail(key);
  }
  if (options.argv !== undefined && (!Array.isArray(options.argv) || options.argv.some((a) => typeof a !== "string"))) fail("argv");
  if (options.chromiumSwitches !== undefined && (!Array.isArray(options.chromiumSwitches) || options.chromiumSwitches.some((a) => typeof a !== "string" || !/^--[a-z0-9][a-z0-9-]*(=.*)?$/.test(a)))) fail("chromiumSwitches");
  if (options.maxDownloadBytes !== undefined && !(Number.isSafeInteger(options.maxDownloadBytes) && options.maxDownloadBytes > 0)) fail("maxDownloadBytes");
  if (options.quitWaitMs !== undefined && !(Number.isSafeInteger(options.quitWaitMs) && options.quitWaitMs > 0)) fail("quitWaitMs");
  if (options.keyProvider !== undefined && (typeof options.keyProvider?.getKey !== "function" || (options.keyProvider.prepare !== undefined && typeof options.keyProvider.prepare !== "function"))) fail("keyProvider");
  if (options.dialogs !== undefined && (typeof options.dialogs?.showOpenDialog !== "function" || typeof options.dialogs?.showSaveDialog !== "function")) fail("dialogs");
}

/** The desktop platform on Chromium. Browsers start on first use. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  checkOptions(options);
  const log = options.log ?? writeStderr;
  const fs = options.fs ?? NODE_FS_OPS;
  const now = options.now ?? Date.now;
  const run = options.run ?? runCommand;
  const endProcess = options.exit ?? ((code: number) => process.exit(code));
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    endProcess(code);
  };
  const quitWaitMs = options.quitWaitMs ?? QUIT_WAIT_MS;
  const appPath = options.appPath ?? dirname(dirname(resolve(process.argv[1] ?? process.cwd())));
  const isPackaged = options.isPackaged ?? detectPackaged(appPath);
  const userData = options.userDataDir ?? join(configHome(), APP_DIRECTORY_NAME);
  const headless = options.headless === true;
  const sandbox = sandboxAvailable();
  const maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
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

  let schemeHandler: SchemeHandler | null = null;
  let navigationScreen: NavigationScreen = defaultScreen;
  let attachHandler: GuestAttachHandler | null = null;
  let executable: string | null = null;
  let closed = false;
  let lock: SingleInstanceLock | null = null;
  let quitting: Promise<void> | null = null;
  // The steps of the quit still under way, by name: a quit that runs out of time says which.
  const unfinished = new Set<string>();
  function tracked<T>(step: string, work: Promise<T>): Promise<T> {
    unfinished.add(step);
    const done = () => void unfinished.delete(step);
    work.then(done, done);
    return work;
  }
  const describeStep = (step: string) =>
    step === "calls"
      ? `页面调用（${ipc.underWay().length} 个仍在进行：${[...new Set(ipc.underWay())].join("、")}）`
      : step === "browser"
        ? "主窗口浏览器关闭配置文件"
        : step === "lock"
          ? "释放单实例锁"
          : `分区 ${step.slice("partition:".length)} 的浏览器关闭配置文件`;
  const ipc = createIpcRegistry({ log });
  const windowChannels = new Map<number, ReadonlySet<string>>();
  const windowGuests = new Map<number, boolean>();
  const resolvedFiles = new Set<string>();
  const partitions = new Map<string, Promise<PartitionHandle>>();
  const guests = new Map<string, GuestPage>();
  const drivers = new Map<GuestPage, GuestDriver>();
  let idSeq = 0;
  const nextId = () => (idSeq += 1);

  const executablePath = () => (executable ??= resolveChromiumExecutable(options.executablePath));
  const alive = () => {
    if (closed) throw new PlatformError(PLATFORM_ERROR_CODES.CLOSED, "平台已关闭");
  };
  const screen = (check: NavigationCheck) => {
    try {
      return navigationScreen(check) === true;
    } catch {
      return false;
    }
  };

  async function openNamedPartition(name: string): Promise<Partition> {
    return (await openPartitionHandle(name)).partition;
  }

  /** The partition's browser; a first start draws at `scale` (the embedding window's ratio). */
  async function openPartitionHandle(name: string, scale?: number): Promise<PartitionHandle> {
    alive();
    if (typeof name !== "string" || !PARTITION_NAME_PATTERN.test(name)) {
      throw new PlatformError(PLATFORM_ERROR_CODES.PARTITION_INVALID, "分区名非法", { partition: String(name).slice(0, 80) });
    }
    let pending = partitions.get(name);
    if (!pending) {
      const stem = name.slice("persist:".length);
      pending = (async () => {
        await mkdir(userData, { recursive: true, mode: 0o700 });
        return openPartition({
          name,
          executablePath: executablePath(),
          profileDir: partitionProfileDir(userData, name),
          stagingDir: join(userData, "download-staging", stem),
          sandbox,
          maxDownloadBytes,
          fs,
          nextId,
          screenNavigation: screen,
          showSaveDialog: (dialog) => dialogs.showSaveDialog(null, dialog),
          log,
          inspectPage: options.inspectPage,
          scale,
        });
      })();
      partitions.set(name, pending);
      pending.catch(() => partitions.delete(name));
    }
    return pending;
  }

  async function relayGuest(embedder: number, guest: string, type: string, detail: unknown): Promise<void> {
    await mainContext.post(embedder, JSON.stringify({ kind: "guest-event", guest, type, detail: detail ?? null }));
  }

  async function onGuestMessage(sender: IpcSender, message: Record<string, unknown>): Promise<BridgeAnswer> {
    if (!windowGuests.get(sender.webContentsId) || !sender.isMainFrame) return { ok: false, message: "guest 未启用" };
    const element = typeof message.guest === "string" ? message.guest : "";
    const key = `${sender.webContentsId}:${element}`;
    if (message.kind === "guest-detach") {
      const guest = guests.get(key);
      guests.delete(key);
      await guest?.close();
      return { ok: true, value: null };
    }
    if (message.kind === "guest-reload" || message.kind === "guest-view") {
      const guest = guests.get(key);
      const driver = guest ? drivers.get(guest) : undefined;
      if (!guest || !driver || guest.isDestroyed()) return { ok: false, message: "guest 未挂接" };
      try {
        if (message.kind === "guest-reload") {
          if (driver.crashed()) {
            // A crashed renderer: the element gets a fresh page of the same partition.
            const state = driver.state();
            const src = driver.source();
            await dropGuest(key, guest);
            await openGuest(key, sender.webContentsId, element, src, guest.partition, state);
          } else await driver.reload();
          return { ok: true, value: null };
        }
        return { ok: true, value: (await driver.handle(message)) ?? null };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message.slice(0, 80) : "guest 操作失败" };
      }
    }
    if (message.kind === "guest-exec") {
      const guest = guests.get(key);
      const internals = guest ? guestPageInternals(guest) : null;
      if (!guest || guest.isDestroyed() || !internals) return { ok: false, message: "guest 未挂接" };
      try {
        // the answer is measured in the guest's own world, and refused there when it is too long
        return await runGuestScript(internals.session, String(message.code ?? ""));
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    if (message.kind !== "guest-attach" || typeof message.src !== "string") return { ok: false, message: "guest 请求非法" };
    const src = message.src;
    let decision;
    try {
      decision = attachHandler
        ? await attachHandler(Object.freeze({ embedder: sender, src, partition: typeof message.partition === "string" ? message.partition : "" }))
        : { allow: false as const };
    } catch {
      decision = { allow: false as const };
    }
    if (!decision || decision.allow !== true) {
      log(`[desktop] platform.guest.refused webContentsId=${sender.webContentsId}`);
      return { ok: false, message: "guest 挂接被拒绝" };
    }
    const existing = guests.get(key);
    if (existing && !existing.isDestroyed() && existing.partition === decision.partition) {
      drivers.get(existing)?.setSource(src);
      existing.load(src).catch(() => {});
      return { ok: true, value: { guestId: existing.id } };
    }
    if (existing) await dropGuest(key, existing);
    const guest = await openGuest(key, sender.webContentsId, element, src, decision.partition, viewStateOf(message.view));
    return { ok: true, value: { guestId: guest.id } };
  }

  /** The element's size and visibility as its attach request gives them, checked; none when unusable. */
  function viewStateOf(value: unknown): GuestViewState | null {
    if (!value || typeof value !== "object") return null;
    const v = value as Record<string, unknown>;
    const size = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.round(Math.min(8192, Math.max(0, n))) : 0);
    const width = size(v.width);
    const height = size(v.height);
    if (width === 0 || height === 0) return null;
    const scale = typeof v.scale === "number" && Number.isFinite(v.scale) ? Math.min(4, Math.max(0.5, v.scale)) : 1;
    return Object.freeze({ width, height, scale, visible: v.visible === true });
  }

  async function dropGuest(key: string, guest: GuestPage): Promise<void> {
    drivers.get(guest)?.dispose();
    drivers.delete(guest);
    if (guests.get(key) === guest) guests.delete(key);
    await guest.close();
  }

  /** Who embeds each guest: the window and its element. */
  const owners = new WeakMap<GuestPage, { readonly embedder: number; readonly element: string }>();
  let rescaling: Promise<void> = Promise.resolve();

  /**
   * The partition's browser starts anew at the window's new ratio (Chromium takes it only at
   * its start); each of its guests opens again at its address, with its element's size.
   */
  function rescale(partitionName: string, scale: number): Promise<void> {
    rescaling = rescaling.then(async () => {
      const handle = await partitions.get(partitionName)?.catch(() => undefined);
      if (!handle || closed || handle.scale() === normalScale(scale)) return;
      const reopen: Array<{ key: string; owner: { embedder: number; element: string }; src: string; state: GuestViewState }> = [];
      for (const [key, guest] of guests) {
        const driver = drivers.get(guest);
        const owner = owners.get(guest);
        if (guest.partition !== partitionName || !driver || !owner) continue;
        reopen.push({ key, owner, src: driver.source(), state: { ...driver.state(), scale: normalScale(scale) } });
        driver.dispose();
        drivers.delete(guest);
        guests.delete(key);
      }
      await handle.setScale(scale);
      for (const r of reopen) await openGuest(r.key, r.owner.embedder, r.owner.element, r.src, partitionName, r.state).catch(() => undefined);
    });
    return rescaling.catch(() => undefined);
  }

  /** A guest page for an element, drawn and driven through its driver; `carry` keeps the element's size and visibility. */
  async function openGuest(key: string, embedder: number, element: string, src: string, partitionName: string, carry: GuestViewState | null): Promise<GuestPage> {
    const handle = await openPartitionHandle(partitionName, carry?.scale);
    if (carry && handle.scale() !== normalScale(carry.scale)) await rescale(partitionName, carry.scale);
    const guest = await handle.partition.createGuest("");
    guests.set(key, guest);
    owners.set(guest, { embedder, element });
    const internals = guestPageInternals(guest);
    if (internals) {
      drivers.set(
        guest,
        createGuestDriver({
          page: internals.page,
          session: internals.session,
          allowsDocument: internals.allowsDocument,
          src,
          relay: (type, detail) => void relayGuest(embedder, element, type, detail).catch(() => {}),
          dialogs,
          log,
          isResolvedFilePath: (path) => resolvedFiles.has(path),
          initial: carry,
          onScale: (scale) => void rescale(partitionName, scale),
        }),
      );
    }
    guest.on("closed", () => {
      drivers.get(guest)?.dispose();
      drivers.delete(guest);
      if (guests.get(key) === guest) guests.delete(key);
    });
    guest.load(src).catch(() => {});
    return guest;
  }

  const mainContext = createMainContext({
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
      onInvoke: async (sender, channel, payloadText, deliver) =>
        void (await ipc.invoke(sender, channel, payloadText, windowChannels.get(sender.webContentsId) ?? new Set(), deliver)),
      onFilePath: (path) => {
        resolvedFiles.add(path);
      },
      onGuestMessage,
      log,
    },
    onAllClosed: () => appEvents.emit("window-all-closed"),
    inspectPage: options.inspectPage,
    extraSwitches: options.chromiumSwitches,
  });

  const app: PlatformApp = Object.freeze({
    isPackaged,
    argv: Object.freeze([...(options.argv ?? process.argv.slice(2))]),
    paths: Object.freeze({
      userData,
      app: appPath,
      resources: resourcesPathFor(appPath, isPackaged),
      downloads: downloadsDir(),
    }),
    async whenReady() {
      await mkdir(userData, { recursive: true, mode: 0o700 });
      // The key of the protected encryption is fetched now; an unlock prompt of the desktop
      // may keep it waiting, start-up does not wait longer than this.
      if (keyProvider.prepare) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          keyProvider.prepare().catch(() => {}),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, KEY_PREPARE_WAIT_MS))),
        ]);
        clearTimeout(timer);
      }
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.primary;
      await mkdir(userData, { recursive: true, mode: 0o700 });
      lock = await acquireSingleInstanceLock({
        userData,
        notice: { argv: [...(options.argv ?? process.argv.slice(2))], workingDirectory: process.cwd() },
        onNotice: (notice) => appEvents.emit("second-instance", notice),
      });
      return lock.primary;
    },
    quit(exitCode = 0) {
      // One quit however many callers ask for it (the window closed, a signal, a failed start):
      // the first one's code holds, and every caller waits for the same end.
      quitting ??= (async () => {
        const orderly = (async () => {
          try {
            // From now on a page's new call is refused: the quit waits only for the calls already
            // running, which finish their writes while the browsers close their profiles. A call
            // that waits on a model or an agent (of a budget) is not waited for: it saves nothing
            // the page was told of.
            ipc.stop();
            appEvents.emit("will-quit");
            await Promise.all([tracked("calls", ipc.idle({ longRunning: false })), platform.close()]);
          } catch (error) {
            log(`[desktop] platform.quit.close_failed reason=${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
          }
          await Promise.all([flushStream(process.stdout), flushStream(process.stderr)]);
          return true;
        })();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), quitWaitMs)));
        const finished = await Promise.race([orderly, late]);
        clearTimeout(timer);
        if (!finished) {
          log(`[desktop] 退出未在 ${quitWaitMs / 1000} 秒内完成，不再等待，立即结束进程（QUIT_TIMEOUT）`);
          log(`[desktop] 退出时未完成：${[...unfinished].map(describeStep).join("、") || "无"}`);
          void lock?.release();
        }
        exit(exitCode);
      })();
      return quitting;
    },
    activate() {
      appEvents.emit("activate");
    },
    on: appEvents.on,
  });

  const platform: Platform = Object.freeze({
    app,
    info: Object.freeze({ sandboxed: sandbox, headless, realOrigin: REAL_ORIGIN, logicalOrigin: LOGICAL_ORIGIN }),
    dialogs,
    protectedEncryption,
    handleScheme(handler: SchemeHandler) {
      if (typeof handler !== "function") throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "scheme handler 必须是函数");
      schemeHandler = handler;
    },
    setNavigationScreen(next: NavigationScreen) {
      if (typeof next !== "function") throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "导航筛查必须是函数");
      navigationScreen = next;
    },
    setGuestAttachHandler(handler: GuestAttachHandler | null) {
      if (handler !== null && typeof handler !== "function") throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "guest 挂接规则必须是函数");
      attachHandler = handler;
    },
    handleInvoke: (channel: string, handler: InvokeHandler, limit?: InvokeLimit) => ipc.handle(channel, handler, limit),
    removeInvokeHandler: (channel: string) => ipc.remove(channel),
    async createWindow(windowOptions: WindowOptions): Promise<PlatformWindow> {
      alive();
      const bad = (what: string) => {
        throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `窗口参数非法：${what}`, { option: what });
      };
      if (!windowOptions || typeof windowOptions !== "object") bad("options");
      for (const key of ["width", "height"] as const) {
        const v = windowOptions[key];
        if (!Number.isSafeInteger(v) || v < 100 || v > 10000) bad(key);
      }
      if (windowOptions.bridge !== undefined) {
        const issues = validateBridgeMethods(windowOptions.bridge);
        if (issues.length > 0) bad(`bridge ${issues.slice(0, 3).join("；")}`);
      }
      await mkdir(userData, { recursive: true, mode: 0o700 });
      const win = await mainContext.createWindow(windowOptions);
      windowChannels.set(win.id, new Set((windowOptions.bridge ?? []).map((m) => m.channel)));
      windowGuests.set(win.id, windowOptions.guests === true);
      win.on("closed", () => {
        windowChannels.delete(win.id);
        windowGuests.delete(win.id);
        for (const [key, guest] of guests) {
          if (key.startsWith(`${win.id}:`)) {
            guests.delete(key);
            guest.close().catch(() => {});
          }
        }
      });
      return win;
    },
    getWindows: () => mainContext.windows(),
    partition: openNamedPartition,
    openPath,
    isResolvedFilePath: (path: string) => typeof path === "string" && resolvedFiles.has(path),
    rendererSandboxOn: () => renderersSandboxed(),
    async close() {
      if (closed) return;
      closed = true;
      // Each browser closes its profile, which writes the profile's pending storage to disk.
      const closePartitions = async () => {
        const names = [...partitions.keys()];
        const handles = await Promise.allSettled([...partitions.values()]);
        await Promise.all(handles.flatMap((h, i) => (h.status === "fulfilled" ? [tracked(`partition:${names[i]}`, h.value.close())] : [])));
        partitions.clear();
      };
      await Promise.all([tracked("browser", mainContext.close()), closePartitions()]);
      if (lock) await tracked("lock", lock.release());
    },
  });
  return platform;
}

export { toLogicalUrl };
