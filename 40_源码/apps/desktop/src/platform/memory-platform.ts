/*
 * Builds a desktop platform out of maps, arrays and event emitters, so host code can run without a
 * browser while a test plays the page, the user and the system. One factory call owns the state.
 * The platform side registers handlers and screens in it, and `control` reads the same state to
 * push calls, requests, downloads and guests through them. Windows and page calls meet in one map:
 * a window adds itself with the channels of its bridge, and a page call is accepted only while
 * that entry exists. Handlers are looked up when the call is made, so registration must come
 * before the simulated page action.
 */
import { randomBytes } from "node:crypto";
import { validateBridgeMethods } from "./bridge-scripts.js";
import { createEmitter } from "./emitter.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import { createProtectedEncryption } from "./protected-encryption.js";
import { LOGICAL_ORIGIN, REAL_ORIGIN } from "./url-translation.js";
import type {
  AppEvents, AppPaths, Cookie, CookieInput, DownloadEvents, DownloadItem, DownloadKept, DownloadState, FetchOptions, FetchResponse,
  GuestAttachDecision, GuestAttachHandler, GuestAttachRequest, GuestEvents, GuestPage, InvokeHandler, InvokeLimit, IpcSender,
  NavigationCheck, NavigationScreen, OpenDialogOptions, OpenDialogResult, Partition, Platform, PlatformWindow,
  RequestCheck, RequestScreen, SaveDialogOptions, SaveDialogResult, SchemeHandler, SchemeResponse, SecondInstanceNotice,
  WindowEvents, WindowOptions,
} from "./types.js";

/**
 * Every field may be left out. Most then fall back to a default, but without `evaluate` or `fetch`
 * the matching operation fails with a platform error.
 */
export interface MemoryPlatformOptions {
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  /**
   * Spread over the default paths, so one path can be replaced while the others stay.
   */
  readonly paths?: Partial<AppPaths>;
  /** Answer of the single-instance lock. */
  readonly primary?: boolean;
  /** Whether protected encryption has a key. */
  readonly encryptionAvailable?: boolean;
  /** Answers `evaluate` of a window. */
  readonly evaluate?: (window: PlatformWindow, expression: string) => unknown;
  /** Answers partition fetches. */
  readonly fetch?: (partition: string, url: string, options: FetchOptions) => FetchResponse | Promise<FetchResponse>;
  /**
   * Gives the text `openPath` answers; without it the answer is the empty text.
   */
  readonly openPathAnswer?: (path: string) => string;
  /** Whether the renderer sandbox is on, as reported and as measured (default on). */
  readonly rendererSandbox?: boolean;
}

export interface MemoryDownload {
  readonly item: DownloadItem;
  progress(receivedBytes: number, totalBytes?: number): void;
  /** Ends the download; "completed" succeeds only with a save path; "interrupted" may keep its bytes. */
  finish(state: DownloadState, kept?: DownloadKept): void;
}

/**
 * Recorded when the dialog is asked for, so a dialog whose queued answer is an error appears here
 * too.
 */
export interface RecordedDialog {
  readonly kind: "open" | "save";
  readonly window: PlatformWindow | null;
  readonly options: OpenDialogOptions | SaveDialogOptions;
}

/** What a test drives and reads besides the platform itself. */
export interface MemoryControl {
  /** A page call: the channel must be in the window's bridge and have a handler, as in Chromium. */
  invoke(channel: string, payload: unknown, sender?: Partial<IpcSender>): Promise<unknown>;
  /** A request of the page origin through the registered handler. */
  request(method: string, logicalUrl: string, headers?: Record<string, string>): Promise<SchemeResponse>;
  /**
   * `kind` defaults to "window", and a screen that throws counts as a refusal.
   */
  navigate(check: Omit<NavigationCheck, "kind"> & { kind?: NavigationCheck["kind"] }): boolean;
  screenRequest(partition: string, check: RequestCheck): boolean;
  /**
   * Refused as long as no attach handler is set.
   */
  attachGuest(request: GuestAttachRequest): Promise<GuestAttachDecision>;
  secondInstance(notice: SecondInstanceNotice): void;
  /** A download of the partition; its asked name is the suggested one unless given. */
  startDownload(partition: string, input: { url: string; suggestedName: string; askedName?: string }): MemoryDownload;
  resolveFile(path: string): void;
  /** Queues the answer of the next dialog. */
  answerDialog(answer: OpenDialogResult | SaveDialogResult | Error): void;
  /**
   * This list and the three below are the live arrays the platform appends to, so a reference
   * taken early keeps growing.
   */
  readonly dialogs: readonly RecordedDialog[];
  readonly openedPaths: readonly string[];
  readonly dispatched: ReadonlyArray<{ readonly webContentsId: number; readonly name: string; readonly detail: unknown }>;
  readonly quitCodes: readonly number[];
  closeWindow(window: PlatformWindow): void;
}

export interface MemoryPlatform extends Platform {
  readonly control: MemoryControl;
}

/**
 * The `never` return type lets the compiler treat the code after a failed check as unreachable, so
 * values tested before the call are narrowed after it.
 */
function fail(code: string, message: string): never {
  throw new PlatformError(code, message);
}

/** A download in memory that the test moves on: its progress, and its end. */
function memoryDownload(id: string, input: { url: string; suggestedName: string; askedName?: string }): MemoryDownload {
  const events = createEmitter<DownloadEvents>();
  let received = 0;
  // Stays -1 until a progress call brings a total; later calls without one keep the last total.
  let total = -1;
  let state: DownloadState = "progressing";
  let savePath = "";
  let kept: DownloadKept | null = null;
  const item: DownloadItem = Object.freeze({
    id,
    url: input.url,
    suggestedName: input.suggestedName,
    askedName: input.askedName ?? input.suggestedName,
    totalBytes: () => total,
    receivedBytes: () => received,
    state: () => state,
    // A path set after the download ended is ignored, so the path that decided the end can't
    // change afterwards.
    setSavePath(path: string) {
      if (state === "progressing") savePath = path;
    },
    savePath: () => savePath,
    setSaveDialogOptions() {},
    kept: () => kept,
    // The state changes before the event goes out, so a listener that cancels or finishes again
    // stops at the guard and "done" is emitted once.
    cancel() {
      if (state === "progressing") {
        state = "cancelled";
        events.emit("done", state);
      }
    },
    on: events.on,
  });
  return Object.freeze({
    item,
    progress(nextReceived: number, nextTotal?: number) {
      if (state !== "progressing") return;
      received = nextReceived;
      if (nextTotal !== undefined) total = nextTotal;
      events.emit("updated");
    },
    finish(end: DownloadState, keptAt?: DownloadKept) {
      if (state !== "progressing") return;
      // The save path must be set before this point: finish("completed") without one leaves the
      // state "cancelled" and emits "done" with "cancelled", while with a path it stays
      // "completed".
      state = end === "completed" && !savePath ? "cancelled" : end;
      // Set before "done" is emitted, so a listener can already read `kept()`. For any other end
      // the argument is dropped and `kept()` stays null.
      if (state === "interrupted" && keptAt !== undefined) kept = Object.freeze({ ...keptAt });
      events.emit("done", state);
    },
  });
}

/** A guest page in memory: it loads any address at once and runs no script. */
export function memoryGuest(id: number, partition: string, url: string): GuestPage {
  const events = createEmitter<GuestEvents>();
  let current = url;
  let destroyed = false;
  return Object.freeze({
    id,
    partition,
    async load(target: string) {
      current = target;
      events.emit("did-finish-load", target);
    },
    url: () => current,
    // Resolves to undefined whatever type the caller asks for, so host code under test must cope
    // with a missing result.
    async executeJavaScript<T>(): Promise<T> {
      return undefined as T;
    },
    async close() {
      // A second close is silent, which keeps "closed" to one event per guest.
      if (destroyed) return;
      destroyed = true;
      events.emit("closed");
    },
    isDestroyed: () => destroyed,
    on: events.on,
  });
}

/** A partition's cookies in memory, one per host and name. */
function memoryCookieJar(): Pick<Partition, "setCookie" | "getCookies"> {
  const cookies = new Map<string, Cookie & { url: string }>();
  return {
    async setCookie(cookie: CookieInput) {
      // The host name leaves out port and path, so two addresses of one host share a key and the
      // later cookie of the same name replaces the earlier. A malformed address rejects the
      // promise.
      const host = new URL(cookie.url).hostname;
      cookies.set(`${host}|${cookie.name}`, Object.freeze({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        domain: host,
        path: "/",
        httpOnly: cookie.httpOnly === true,
        secure: cookie.secure === true,
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      }));
    },
    async getCookies(filter: { url?: string; name?: string } = {}) {
      // Hosts are compared as a whole, with no match from a parent domain to its subdomains.
      // Without an address or a name in the filter, that condition is skipped.
      const host = filter.url ? new URL(filter.url).hostname : null;
      // Answers frozen copies without the address they were set with. Expiry dates are handed back
      // but not applied, so a past date does not hide a cookie.
      return Object.freeze(
        [...cookies.values()]
          .filter((c) => (host === null || c.domain === host) && (filter.name === undefined || c.name === filter.name))
          .map(({ url: _url, ...cookie }) => Object.freeze(cookie)),
      );
    },
  };
}

interface WindowEntry {
  window: PlatformWindow;
  channels: Set<string>;
  /**
   * The one way a window ends: both its own `close` and the control's `closeWindow` come here.
   */
  setClosed(): void;
}

/** What a window in memory shares with its platform. */
interface WindowPlace {
  readonly windows: Map<number, WindowEntry>;
  readonly appEvents: ReturnType<typeof createEmitter<AppEvents>>;
  readonly dispatched: Array<{ webContentsId: number; name: string; detail: unknown }>;
  readonly evaluate: MemoryPlatformOptions["evaluate"];
  /**
   * Draws from the counter that guests and downloads also use, so ids are unique across them but
   * windows need not be numbered in sequence.
   */
  nextId(): number;
}

/** A window in memory: it holds its address and flags; its entry in `place.windows` goes when it closes. */
function memoryWindow(windowOptions: WindowOptions, place: WindowPlace): PlatformWindow {
  const { windows, appEvents, dispatched, evaluate } = place;
  // Checked before an id is drawn or an entry is stored, so a refused window leaves no trace. Only
  // the first issue reaches the message.
  const issues = windowOptions.bridge ? validateBridgeMethods(windowOptions.bridge) : [];
  if (issues.length > 0) fail(PLATFORM_ERROR_CODES.INVALID_OPTIONS, `窗口参数非法：bridge ${issues[0]}`);
  const id = place.nextId();
  const events = createEmitter<WindowEvents>();
  let url = "about:blank";
  let visible = windowOptions.show === true;
  let minimized = false;
  let destroyed = false;
  // Guards the operations that act on the window. The plain reads and `close` skip it and still
  // answer after the window is gone.
  const alive = () => {
    if (destroyed) fail(PLATFORM_ERROR_CODES.WINDOW_DESTROYED, "窗口已关闭");
  };
  const win: PlatformWindow = Object.freeze({
    id,
    async load(target: string) {
      alive();
      url = target;
      // Both events go out on each load, after the address has changed, so a listener reading
      // `url()` sees the new one.
      events.emit("ready-to-show");
      events.emit("did-finish-load", target);
    },
    url: () => url,
    async close() {
      // `entry` is declared further down; that works because nobody holds the window until this
      // function has returned.
      entry.setClosed();
    },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && visible,
    isMinimized: async () => minimized,
    async restore() {
      alive();
      minimized = false;
    },
    async show() {
      alive();
      visible = true;
    },
    async focus() {
      alive();
    },
    async evaluate<T>(expression: string): Promise<T> {
      alive();
      if (!evaluate) fail("PLATFORM_EVALUATE_UNAVAILABLE", "内存平台未提供页面求值");
      return (await evaluate(win, expression)) as T;
    },
    async dispatchEvent(name: string, detail?: unknown) {
      alive();
      // The frozen record is shallow: `detail` is the caller's own object, and a later change to
      // it shows in the record.
      dispatched.push(Object.freeze({ webContentsId: id, name, detail }));
    },
    async capture() {
      alive();
      return Buffer.alloc(0);
    },
    on: events.on,
  });
  // The channels are fixed here for the window's lifetime. A window without a bridge gets an empty
  // set, so its page calls are refused.
  const entry = {
    window: win,
    channels: new Set((windowOptions.bridge ?? []).map((m) => m.channel)),
    // The entry leaves the map before "closed" is emitted, and the size is read after it. With two
    // windows open, closing the first leaves size 1 and no further event; closing the second
    // leaves 0 and emits "window-all-closed".
    setClosed() {
      if (destroyed) return;
      destroyed = true;
      windows.delete(id);
      events.emit("closed");
      if (windows.size === 0) appEvents.emit("window-all-closed");
    },
  };
  windows.set(id, entry);
  return win;
}

/** The application in memory: its paths under /memory, its lock as the options answer, its quits recorded. */
function memoryApp(options: MemoryPlatformOptions, appEvents: ReturnType<typeof createEmitter<AppEvents>>, quitCodes: number[]): Platform["app"] {
  return Object.freeze({
    isPackaged: options.isPackaged === true,
    argv: Object.freeze([...(options.argv ?? [])]),
    paths: Object.freeze({
      userData: "/memory/user-data",
      resources: "/memory/app",
      app: "/memory/app",
      downloads: "/memory/downloads",
      ...options.paths,
    }),
    whenReady: async () => {},
    // Only an explicit `primary: false` loses the lock.
    requestSingleInstanceLock: async () => options.primary !== false,
    // Ends no process: the event goes out first, then the code is recorded, 0 if none was given.
    async quit(exitCode = 0) {
      appEvents.emit("will-quit");
      quitCodes.push(exitCode);
    },
    activate: () => appEvents.emit("activate"),
    on: appEvents.on,
  });
}

/**
 * A page call as Chromium's layer takes it: the channel must be in the sender window's bridge and
 * have a handler; the payload crosses as JSON, and one over the channel's bound is answered by
 * the limit's own answer.
 */
async function invokeInMemory(
  found: { entry: WindowEntry | undefined; handler: InvokeHandler | undefined; limit: InvokeLimit | undefined },
  channel: string,
  payload: unknown,
  from: IpcSender,
): Promise<unknown> {
  const { entry, handler, limit } = found;
  // A closed window, a channel outside its bridge and a missing handler give the same error, so
  // the message doesn't tell which of them failed.
  if (!entry || !entry.channels.has(channel) || !handler) {
    fail(PLATFORM_ERROR_CODES.UNKNOWN_CHANNEL, `未注册的 IPC 通道：${channel}`);
  }
  // The copy is thrown away; the call is made because it throws on values such as functions, which
  // JSON would silently drop from an object.
  if (typeof structuredClone === "function") structuredClone(payload);
  const text = JSON.stringify(payload ?? null);
  if (limit !== undefined) {
    // Counts bytes of the JSON text, not characters: the payload "中" is 3 bytes plus 2 quotes, so
    // 5. A bound of 5 lets it through, while a bound of 4 answers `oversized(5)` and the handler
    // is not run.
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes > limit.maxPayloadBytes) return limit.oversized(bytes);
  }
  // The handler gets a parsed copy, so it can't change the caller's object. Dates arrive as
  // strings and keys holding undefined are gone.
  return handler(from, JSON.parse(text));
}

/**
 * The platform in memory, with the same operations and refusals as the Chromium one, for
 * unit tests of the host shell. Windows hold a URL and flags; pages are simulated through
 * `control`.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const appEvents = createEmitter<AppEvents>();
  const handlers = new Map<string, InvokeHandler>();
  const limits = new Map<string, InvokeLimit>();
  const windows = new Map<number, WindowEntry>();
  // Each partition also carries its current screen and its download emitter, which `control` needs
  // to play the partition's side.
  const partitions = new Map<string, Partition & { screen(): RequestScreen | null; downloads: ReturnType<typeof createEmitter<{ item: [DownloadItem] }>> }>();
  const resolvedFiles = new Set<string>();
  const dialogAnswers: Array<OpenDialogResult | SaveDialogResult | Error> = [];
  const dialogs: RecordedDialog[] = [];
  const openedPaths: string[] = [];
  const dispatched: Array<{ webContentsId: number; name: string; detail: unknown }> = [];
  const quitCodes: number[] = [];
  let scheme: SchemeHandler | null = null;
  // Until a screen is set, only window navigations inside the logical origin pass, and guests are
  // refused. The slash matters: without it, a longer host name that merely begins with the origin
  // would match.
  let screen: NavigationScreen = (check) => check.kind === "window" && check.url.startsWith(`${LOGICAL_ORIGIN}/`);
  let attach: GuestAttachHandler | null = null;
  let ids = 0;
  // Made once per platform, so each `getKey` call answers the same key for as long as the platform
  // lives.
  const key = randomBytes(32);
  const protectedEncryption = createProtectedEncryption({
    keyProvider: { getKey: () => (options.encryptionAvailable === false ? null : key) },
  });

  // Both kinds of dialog draw from one queue in order, and the answer's shape isn't checked
  // against the kind, so a test must queue answers in the order the dialogs open. A queued error
  // is thrown, and an empty queue counts as the user cancelling.
  const nextDialog = <T>(kind: RecordedDialog["kind"], window: PlatformWindow | null, dialogOptions: RecordedDialog["options"]): T => {
    dialogs.push(Object.freeze({ kind, window, options: dialogOptions }));
    const answer = dialogAnswers.shift();
    if (answer instanceof Error) throw answer;
    if (answer) return answer as T;
    return (kind === "open" ? { canceled: true, filePaths: [] } : { canceled: true, filePath: "" }) as T;
  };

  // The same name gives the same object, so cookies, screen and listeners persist between calls.
  // "persist:work_1" is accepted; "work" and a bare "persist:" are refused.
  function partitionFor(name: string) {
    if (!/^persist:[A-Za-z0-9_-]{1,64}$/.test(name)) fail(PLATFORM_ERROR_CODES.PARTITION_INVALID, "分区名非法");
    const found = partitions.get(name);
    if (found) return found;
    const downloads = createEmitter<{ item: [DownloadItem] }>();
    let requestScreen: RequestScreen | null = null;
    const partition = Object.freeze({
      name,
      ...memoryCookieJar(),
      setRequestScreen(next: RequestScreen | null) {
        requestScreen = next;
      },
      async fetch(url: string, fetchOptions: FetchOptions = {}) {
        if (!options.fetch) fail("PLATFORM_FETCH_UNAVAILABLE", "内存平台未提供请求");
        return options.fetch(name, url, fetchOptions);
      },
      onDownload: (listener: (item: DownloadItem) => void) => downloads.on("item", listener),
      createGuest: async (url: string): Promise<GuestPage> => memoryGuest((ids += 1), name, url),
      // A function, not a value: the partition object is frozen while the screen can still be
      // replaced.
      screen: () => requestScreen,
      downloads,
    });
    partitions.set(name, partition);
    return partition;
  }

  // Stands for the oldest open window, as a map keeps insertion order. With none open the id is
  // -1, which matches no entry because ids start at 1, so the call is refused.
  const mainSender = (): IpcSender => {
    const first = [...windows.values()][0];
    return Object.freeze({
      webContentsId: first ? first.window.id : -1,
      url: first ? first.window.url() : "",
      frameId: "main",
      isMainFrame: true,
    });
  };

  const control: MemoryControl = {
    async invoke(channel, payload, sender = {}) {
      // The given fields override one by one: passing only `webContentsId: 2` calls through window
      // 2 but keeps the address of the oldest window, so pass `url` too where the handler reads
      // it.
      const from = Object.freeze({ ...mainSender(), ...sender });
      return invokeInMemory({ entry: windows.get(from.webContentsId), handler: handlers.get(channel), limit: limits.get(channel) }, channel, payload, from);
    },
    async request(method, logicalUrl, headers = {}) {
      if (!scheme) return { status: 500, headers: {}, body: "Internal Error" };
      return scheme(Object.freeze({ method: method.toUpperCase(), url: logicalUrl, headers: Object.freeze({ ...headers }) }));
    },
    navigate(check) {
      try {
        // `kind` stands before the spread so that the check can override it, and only a strict
        // true allows the navigation.
        return screen(Object.freeze({ kind: "window", ...check })) === true;
      } catch {
        return false;
      }
    },
    screenRequest(name, check) {
      const s = partitionFor(name).screen();
      return s ? s(check) : true;
    },
    async attachGuest(request) {
      return attach ? attach(request) : { allow: false };
    },
    secondInstance(notice) {
      appEvents.emit("second-instance", notice);
    },
    startDownload(name, input) {
      const download = memoryDownload(`d${(ids += 1)}`, input);
      // Listeners get the item before the test gets the download back, so a save path they set at
      // once is in place when the test calls `finish`.
      partitionFor(name).downloads.emit("item", download.item);
      return download;
    },
    resolveFile(path) {
      resolvedFiles.add(path);
    },
    answerDialog(answer) {
      dialogAnswers.push(answer);
    },
    dialogs,
    openedPaths,
    dispatched,
    quitCodes,
    closeWindow(window) {
      // A window that is already closed has no entry, so closing it again does nothing.
      windows.get(window.id)?.setClosed();
    },
  };

  const platform: MemoryPlatform = Object.freeze({
    app: memoryApp(options, appEvents, quitCodes),
    info: Object.freeze({ sandboxed: options.rendererSandbox !== false, headless: true, realOrigin: REAL_ORIGIN, logicalOrigin: LOGICAL_ORIGIN }),
    dialogs: Object.freeze({
      showOpenDialog: async (window: PlatformWindow | null, o: OpenDialogOptions) => nextDialog<OpenDialogResult>("open", window, o),
      showSaveDialog: async (window: PlatformWindow | null, o: SaveDialogOptions) => nextDialog<SaveDialogResult>("save", window, o),
    }),
    protectedEncryption,
    handleScheme(handler: SchemeHandler) {
      scheme = handler;
    },
    setNavigationScreen(next: NavigationScreen) {
      screen = next;
    },
    setGuestAttachHandler(handler: GuestAttachHandler | null) {
      attach = handler;
    },
    handleInvoke(channel: string, handler: InvokeHandler, limit?: InvokeLimit) {
      // A second handler is refused instead of replacing the first; call `removeInvokeHandler`
      // before registering anew.
      if (handlers.has(channel)) fail(PLATFORM_ERROR_CODES.HANDLER_EXISTS, `通道已注册处理函数：${channel}`);
      handlers.set(channel, handler);
      if (limit !== undefined) limits.set(channel, limit);
    },
    removeInvokeHandler(channel: string) {
      // Handler and limit go together, or a handler registered later without a limit would inherit
      // the old bound.
      handlers.delete(channel);
      limits.delete(channel);
    },
    createWindow: async (windowOptions: WindowOptions) => memoryWindow(windowOptions, { windows, appEvents, dispatched, evaluate: options.evaluate, nextId: () => (ids += 1) }),
    // A frozen snapshot in the order of opening; windows opened or closed later don't change it.
    getWindows: () => Object.freeze([...windows.values()].map((w) => w.window)),
    partition: async (name: string) => partitionFor(name),
    async openPath(path: string) {
      openedPaths.push(path);
      return options.openPathAnswer ? options.openPathAnswer(path) : "";
    },
    isResolvedFilePath: (path: string) => resolvedFiles.has(path),
    rendererSandboxOn: () => options.rendererSandbox !== false,
    async close() {},
    control,
  });
  return platform;
}
