/**
 * The operations the host shell needs of the desktop platform. `createPlatform` builds
 * them on Chromium; `createMemoryPlatform` offers the same shape in memory for unit tests
 * of the host shell.
 */

/** A request of the page origin, as the host sees it: logical URL, upper-case method. */
export interface SchemeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** One bridge member bound to one channel. "empty" sends a shared empty record whatever the page passes. */
export interface BridgeMethod {
  readonly method: string;
  readonly channel: string;
  readonly payload: "empty" | "data-request";
}

/** Who called: the page's numeric id and the logical URL of the calling frame. */
export interface IpcSender {
  readonly webContentsId: number;
  readonly url: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
}

export type InvokeHandler = (sender: IpcSender, payload: unknown) => unknown;

/**
 * The size limit of a page call's text, applied before the text is parsed: a longer text is
 * answered with `oversized(bytes)` as the call's value and never parsed.
 */
export interface InvokeLimit {
  readonly maxPayloadBytes: number;
  readonly oversized: (bytes: number) => unknown;
  /** The call's value for a text that does not parse as JSON; the call is refused without one. */
  readonly unparsable?: () => unknown;
  /**
   * Calls of one window that may be under way at once; one more is answered with
   * `tooMany(limit)` as its value and never parsed.
   */
  readonly maxInFlight?: number;
  readonly tooMany?: (limit: number) => unknown;
  /**
   * A budget of the window's calls under way that this channel shares with the others of the
   * same name (long-running calls: the assistant's, the analyses'), inside `maxInFlight`: one
   * more of them is answered with `tooMany(budget.maxInFlight)`, while calls of other channels
   * still find room.
   */
  readonly budget?: { readonly name: string; readonly maxInFlight: number };
  /** The call's value once the application is quitting; without it the call is refused with a plain text. */
  readonly quitting?: () => unknown;
}

export interface NavigationCheck {
  readonly webContentsId: number;
  /** Logical when it is the page origin, else as requested. */
  readonly url: string;
  readonly isRedirect: boolean;
  readonly isMainFrame: boolean;
  readonly kind: "window" | "guest";
}

export type NavigationScreen = (check: NavigationCheck) => boolean;

/**
 * A payload text longer than `maxPayloadBytes` UTF-16 units (so longer in UTF-8 too) is answered
 * in the page with `oversized` as the call's value, and never reaches the host.
 */
export interface BridgeTextLimit {
  readonly maxPayloadBytes: number;
  readonly oversized: unknown;
}

/**
 * The window's calls under way, counted in the page's bridge world from the moment the page
 * issues one to its answer: one more is answered there with `tooMany` as the call's value and
 * never crosses to the host; a call of a channel in a budget also counts against that budget.
 */
export interface BridgeCallLimit {
  readonly maxInFlight: number;
  readonly tooMany: unknown;
  readonly budgets?: ReadonlyArray<{ readonly channels: readonly string[]; readonly maxInFlight: number; readonly tooMany: unknown }>;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title?: string;
  readonly backgroundColor?: string;
  /** Shown at once when true; a hidden window is shown later with `show`. */
  readonly show?: boolean;
  /** Members of the frozen `tolvar` object published in the page. Absent: no bridge. */
  readonly bridge?: readonly BridgeMethod[];
  /** Defines the guest element in the page. */
  readonly guests?: boolean;
  /** The bound on a call's payload text that the page's own bridge world applies before the host sees it. */
  readonly bridgeLimit?: BridgeTextLimit;
  /** The bound on the window's calls under way that the page's own bridge world applies. */
  readonly bridgeCalls?: BridgeCallLimit;
  /** Clipboard writes allowed for the page (the main window copies text). */
  readonly clipboardWrite?: boolean;
  /** Developer tools may stay open; without it any developer-tools window is closed at once. */
  readonly devTools?: boolean;
}

/**
 * A dialog of the page's own (alert, confirm, prompt, leave-page question) waiting for its
 * answer. The first of `accept` and `dismiss` answers it; later calls do nothing.
 */
export interface PageDialog {
  readonly type: string;
  readonly message: string;
  readonly defaultValue: string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface WindowEvents {
  "ready-to-show": [];
  "did-finish-load": [url: string];
  "did-fail-load": [errorText: string, url: string];
  closed: [];
  /** A page dialog opened; in a shown window the user answers it in the window as well. */
  "page-dialog": [dialog: PageDialog];
  [key: string]: unknown[];
}

export interface PlatformWindow {
  readonly id: number;
  load(logicalUrl: string): Promise<void>;
  /** Logical URL of the main frame. */
  url(): string;
  close(): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Evaluates an expression in the page's main world and answers its JSON-able value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Dispatches a `CustomEvent` of that name on the page's global object. */
  dispatchEvent(name: string, detail?: unknown): Promise<void>;
  /** PNG of the page as drawn. */
  capture(): Promise<Buffer>;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void;
}

export interface CookieInput {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly httpOnly?: boolean;
  readonly secure?: boolean;
  readonly sameSite?: "lax" | "strict" | "no_restriction";
  /** Seconds since the epoch; absent: a session cookie. */
  readonly expirationDate?: number;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly expirationDate?: number;
}

export interface RequestCheck {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly isMainFrame: boolean;
  readonly webContentsId: number;
}

export type RequestScreen = (check: RequestCheck) => boolean;

export interface FetchOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export interface FetchResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
}

export type DownloadEvents = {
  updated: [];
  done: [state: DownloadState];
};

export interface DownloadKept {
  readonly path: string;
  readonly code: string;
}

export interface DownloadItem {
  readonly id: string;
  readonly url: string;
  /** As the browser suggests it: the server's or link's name, with what the browser refuses in a name already replaced. */
  readonly suggestedName: string;
  /**
   * The name the server or link asked for, before the browser's own cleaning ("回执\u202Efdp.exe"
   * where the suggestion reads "回执_fdp.exe"), as far as it can be read back; else the suggestion.
   */
  readonly askedName: string;
  /** -1 while the size is unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  state(): DownloadState;
  /** Where the finished file goes; set it before the download completes. */
  setSavePath(path: string): void;
  savePath(): string;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  /**
   * A finished download whose move into its save path failed: where its bytes stayed (in the
   * staging folder) and the file system's code of the failure; null for every other download.
   */
  kept(): DownloadKept | null;
  cancel(): void;
  on<K extends keyof DownloadEvents>(event: K, listener: (...args: DownloadEvents[K]) => void): () => void;
}

/** The events of a guest page, each with its arguments: a name not listed here is a type error. */
export type GuestEvents = {
  "did-finish-load": [url: string];
  "did-fail-load": [errorCode: number, errorText: string, url: string];
  "dom-ready": [];
  "console-message": [level: string, text: string];
  closed: [];
};

export interface GuestPage {
  readonly id: number;
  readonly partition: string;
  load(url: string): Promise<void>;
  url(): string;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  on<K extends keyof GuestEvents>(event: K, listener: (...args: GuestEvents[K]) => void): () => void;
}

export interface Partition {
  readonly name: string;
  setCookie(cookie: CookieInput): Promise<void>;
  getCookies(filter?: { readonly url?: string; readonly name?: string }): Promise<readonly Cookie[]>;
  /** Every request of the partition's pages passes the screen; false fails it. */
  setRequestScreen(screen: RequestScreen | null): void;
  /** HTTP request with the partition's cookies; redirects are answered, never followed. */
  fetch(url: string, options?: FetchOptions): Promise<FetchResponse>;
  onDownload(listener: (item: DownloadItem) => void): () => void;
  createGuest(url: string): Promise<GuestPage>;
}

export interface GuestAttachRequest {
  readonly embedder: IpcSender;
  readonly src: string;
  readonly partition: string;
}

/** Answer of the host's attach rules: refuse, or attach in the named partition. */
export type GuestAttachDecision = { readonly allow: false } | { readonly allow: true; readonly partition: string };

export type GuestAttachHandler = (request: GuestAttachRequest) => GuestAttachDecision | Promise<GuestAttachDecision>;

export interface OpenDialogOptions {
  readonly title?: string;
  readonly buttonLabel?: string;
  readonly defaultPath?: string;
  readonly properties?: ReadonlyArray<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath: string;
}

export interface Dialogs {
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Encryption bound to this machine and user; unavailable without a key of the desktop's secret store. */
export interface ProtectedEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface SecondInstanceNotice {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface AppPaths {
  readonly userData: string;
  readonly resources: string;
  readonly app: string;
  readonly downloads: string;
}

export interface AppEvents {
  "window-all-closed": [];
  activate: [];
  "second-instance": [notice: SecondInstanceNotice];
  "will-quit": [];
  [key: string]: unknown[];
}

export interface PlatformApp {
  readonly isPackaged: boolean;
  /** Command-line arguments after the program. */
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  whenReady(): Promise<void>;
  /** Single-instance lock: true when this process is the first; the first then hears `second-instance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Ends the process with the code once standard output and standard error are flushed. */
  quit(exitCode?: number): Promise<void>;
  /** Runs the activation listeners (Linux has no such notice of its own). */
  activate(): void;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): () => void;
}

export interface PlatformInfo {
  /** Renderer sandbox on (false only when the process runs as root). */
  readonly sandboxed: boolean;
  readonly headless: boolean;
  readonly realOrigin: string;
  readonly logicalOrigin: string;
}

export interface Platform {
  readonly app: PlatformApp;
  readonly info: PlatformInfo;
  readonly dialogs: Dialogs;
  readonly protectedEncryption: ProtectedEncryption;
  /** The handler of the page origin (one; a later call replaces it). */
  handleScheme(handler: SchemeHandler): void;
  setNavigationScreen(screen: NavigationScreen): void;
  setGuestAttachHandler(handler: GuestAttachHandler | null): void;
  handleInvoke(channel: string, handler: InvokeHandler, limit?: InvokeLimit): void;
  removeInvokeHandler(channel: string): void;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  getWindows(): readonly PlatformWindow[];
  partition(name: string): Promise<Partition>;
  /** Opens a path in the file manager: the empty text on success, else a description. */
  openPath(path: string): Promise<string>;
  /** True when `getPathForFile` resolved this path for a page of this process. */
  isResolvedFilePath(path: string): boolean;
  /**
   * Whether the renderers of the layer's browsers run in the sandbox now, read from the
   * processes (not assumed from the user id); false when no renderer runs.
   */
  rendererSandboxOn(): boolean;
  /** Closes every browser process of the layer. */
  close(): Promise<void>;
}
