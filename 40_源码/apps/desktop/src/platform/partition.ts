/*
 * Runs one persistent, headless Chromium profile per named partition and hands out guest pages,
 * cookies, requests and downloads from it. Opening validates the name, launches the browser and
 * returns a handle whose partition object works on whichever browser context is current. Creating
 * a guest waits for a restart under way, opens a page, wires its screens and downloads, and turns
 * browser events into guest events. The context, scale, request screen and download emitter are
 * shared state in the closure of the opened partition, so they outlast a single guest. Pages that
 * were not created through this path are closed as strays.
 */
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchProfile } from "./chromium-launch.js";
import { trackDownloads } from "./downloads.js";
import { createEmitter } from "./emitter.js";
import type { FsOps } from "./fs-ops.js";
import { wirePage, type PageWiringOptions } from "./page-wiring.js";
import { applyPermissionPolicy } from "./permissions.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import type {
  Cookie, CookieInput, DownloadItem, FetchOptions, FetchResponse, GuestEvents, GuestPage, Partition,
  RequestScreen, SaveDialogOptions, SaveDialogResult,
} from "./types.js";

/**
 * The part after the prefix is 1 to 64 letters, digits, underscores or hyphens. Dots and path
 * separators are excluded, which matters because partitionProfileDir makes that part a directory
 * name.
 */
export const PARTITION_NAME_PATTERN = /^persist:[A-Za-z0-9_-]{1,64}$/;

/** Chromium's network error names and the numbers pages know them by. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_RESET: -101,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
});

/**
 * Finds the network error name inside a longer message: one containing net::ERR_CONNECTION_REFUSED
 * gives -102 and that name. A name missing from the table keeps its name but gets -2, and a
 * message without any such name becomes ERR_FAILED.
 */
export function netErrorOf(message: string): { code: number; name: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  const name = m ? m[1] : "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, name };
}

/**
 * Maps the names callers use to the spelling Playwright expects; setPartitionCookie treats an
 * omitted value as lax.
 */
const SAME_SITE = Object.freeze({ lax: "Lax", strict: "Strict", no_restriction: "None" } as const);

export interface PartitionOptions {
  readonly name: string;
  readonly executablePath: string;
  readonly profileDir: string;
  readonly stagingDir: string;
  readonly sandbox: boolean;
  readonly maxDownloadBytes: number;
  readonly fs: FsOps;
  readonly nextId: () => number;
  readonly screenNavigation: PageWiringOptions["screenNavigation"];
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  readonly log: (line: string) => void;
  readonly inspectPage?: (page: Page, webContentsId: number) => void;
  /** The device scale factor the partition's browser draws at (the embedding window's). */
  readonly scale?: number;
}

export const SCALE_MIN = 0.5;
export const SCALE_MAX = 4;

/** A usable device scale factor, 1 for anything else. */
export function normalScale(value: unknown): number {
  // Out-of-range numbers are clamped rather than refused: 6 becomes 4 and 0.25 becomes 0.5. NaN,
  // infinities and non-numbers give 1.
  return typeof value === "number" && Number.isFinite(value) ? Math.min(SCALE_MAX, Math.max(SCALE_MIN, value)) : 1;
}

/** The browser page and protocol session behind a guest of this layer, for drawing it in a window. */
export interface GuestInternals {
  readonly page: Page;
  readonly session: CDPSession;
  /** Whether a main-frame navigation to `url` passes the screens, so that it will load. */
  readonly allowsDocument: (url: string) => boolean;
}
/**
 * Keyed by the guest object itself, so the page and session stay off the public guest, and an
 * entry does not keep its guest alive.
 */
const guestInternals = new WeakMap<GuestPage, GuestInternals>();

/**
 * Answers null for an object that createGuest did not make, including a copy of a guest, since the
 * lookup goes by identity.
 */
export function guestPageInternals(guest: GuestPage): GuestInternals | null {
  return guestInternals.get(guest) ?? null;
}

/**
 * For the partition's owner: restarting and closing the browser are kept here, apart from the
 * partition object, which offers neither.
 */
export interface PartitionHandle {
  readonly partition: Partition;
  /** The device scale factor the browser draws at. */
  scale(): number;
  /**
   * Starts the browser anew at another scale factor: Chromium takes it only at its start. Its
   * pages close (their owners open them again); the profile, screens and listeners stay.
   */
  setScale(scale: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Text and JSON are decoded on demand from the same body, so both can be asked for, repeatedly. A
 * redirect that was not followed, such as 302, arrives here with `ok` false.
 */
function wrapResponse(status: number, headers: Record<string, string>, body: () => Promise<Buffer>): FetchResponse {
  return Object.freeze({
    status,
    ok: status >= 200 && status < 300,
    headers: Object.freeze({ ...headers }),
    text: async () => (await body()).toString("utf8"),
    json: async () => JSON.parse((await body()).toString("utf8")) as unknown,
  });
}

/** Sets one cookie of the partition's profile. */
async function setPartitionCookie(context: BrowserContext, cookie: CookieInput): Promise<void> {
  // Neither domain nor path is given, so Playwright derives them from the address. Without a
  // finite expiration date `expires` is left out, which makes a session cookie.
  await context.addCookies([
    {
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
      httpOnly: cookie.httpOnly === true,
      secure: cookie.secure === true,
      sameSite: SAME_SITE[cookie.sameSite ?? "lax"],
      ...(typeof cookie.expirationDate === "number" && Number.isFinite(cookie.expirationDate)
        ? { expires: cookie.expirationDate }
        : {}),
    },
  ]);
}

/** The partition's cookies, of one address and one name when asked. */
async function partitionCookies(context: BrowserContext, filter: { readonly url?: string; readonly name?: string }): Promise<readonly Cookie[]> {
  // A missing or empty address asks for the cookies of all addresses. Playwright reports -1 as the
  // expiry of a session cookie, so the mapping below leaves expirationDate out for it.
  const list = await context.cookies(filter.url ? [filter.url] : undefined);
  return Object.freeze(
    list
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map((c): Cookie =>
        Object.freeze({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          httpOnly: c.httpOnly,
          secure: c.secure,
          ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
        }),
      ),
  );
}

/** A request of the partition's own browser (its cookies), never following a redirect; `signal` cancels it. */
async function partitionFetch(context: BrowserContext, url: string, fetchOptions: FetchOptions): Promise<FetchResponse> {
  const signal = fetchOptions.signal;
  // A signal that is already aborted fires no further event, so the listener added below would
  // miss it; this check also keeps the request from being sent.
  if (signal?.aborted) throw new PlatformError("PLATFORM_FETCH_ABORTED", "请求已取消");
  const pending = context.request.fetch(url, {
    method: fetchOptions.method ?? "GET",
    headers: fetchOptions.headers ? { ...fetchOptions.headers } : undefined,
    data: fetchOptions.body === undefined ? undefined : Buffer.from(fetchOptions.body),
    maxRedirects: 0,
    failOnStatusCode: false,
    timeout: fetchOptions.timeoutMs ?? 0,
  });
  let onAbort: (() => void) | null = null;
  // This promise only ever rejects. Without a signal, or without an abort, it stays pending and
  // the race is decided by the request alone.
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new PlatformError("PLATFORM_FETCH_ABORTED", "请求已取消"));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    const response = await Promise.race([pending, aborted]);
    // The body is read in full here because the response is disposed in the finally block; the
    // wrapper then works from the buffer.
    const body = await response.body();
    return wrapResponse(response.status(), response.headers(), async () => body);
  } finally {
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    // After an abort the request may still finish, so its response is disposed whenever it
    // arrives. The catch also absorbs a late failure, which would otherwise be an unhandled
    // rejection.
    pending.then((r) => r.dispose()).catch(() => {});
  }
}

/** Loads a guest's document; a failed load is told as the page's load failure with the network's code. */
async function loadGuest(page: Page, target: string, events: { emit(name: "did-fail-load", code: number, description: string, url: string): void }): Promise<void> {
  // Failure is emitted, not thrown, so the promise of `load` resolves either way and a caller
  // learns of a failed load from the did-fail-load event.
  try {
    await page.goto(target, { waitUntil: "load" });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const net = netErrorOf(text);
    events.emit("did-fail-load", net.code, net.name, target);
  }
}

/** Runs a script in the guest's page as a user's gesture and answers its value; its exception's first line is raised. */
async function evaluateInGuest<T>(session: CDPSession, code: string): Promise<T> {
  const answer = await session.send("Runtime.evaluate", {
    expression: String(code),
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  // An exception in the script does not reject the protocol call but comes back inside the answer,
  // so it has to be raised here. The description may carry a stack below its first line, which is
  // cut off.
  if (answer.exceptionDetails) {
    const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
    throw new Error(String(description).split("\n")[0]);
  }
  return answer.result.value as T;
}

/**
 * A `persist:NAME` partition: its own persistent profile and Chromium process, always
 * headless. An idle control page holds the browser-wide settings (permissions, downloads).
 */
export async function openPartition(options: PartitionOptions): Promise<PartitionHandle> {
  if (!PARTITION_NAME_PATTERN.test(options.name)) {
    throw new PlatformError(PLATFORM_ERROR_CODES.PARTITION_INVALID, "分区名非法", { partition: options.name });
  }
  let scale = normalScale(options.scale);
  // The pages this partition opened itself; closeStray spares them.
  const owned = new WeakSet<Page>();
  // Counts guest creations in progress. While it is above 0, a new page might belong to one of
  // them and cannot be judged yet, so it waits in `unchecked`.
  let creating = 0;
  const unchecked: Page[] = [];
  const closeStray = (page: Page) => {
    if (owned.has(page) || page.isClosed()) return;
    options.log(`[desktop] platform.popup.closed partition=${options.name}`);
    page.close().catch(() => {});
  };
  /** The partition's browser, drawing at the scale factor it was started with. */
  async function launch(): Promise<BrowserContext> {
    const started = await launchProfile({
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: true,
      sandbox: options.sandbox,
      scaleFactor: scale,
    });
    // The page event can come before newPage has returned, thus before the page is in `owned`.
    // Closing at once would then hit a guest being created, so the decision is put off while any
    // creation runs.
    started.on("page", (page) => {
      if (creating > 0) unchecked.push(page);
      else closeStray(page);
    });
    // The control page is marked as owned and belongs to no guest. The permission policy is
    // applied through its session, and again after each restart, since a restart runs this whole
    // function.
    const control = started.pages()[0] ?? (await started.newPage());
    owned.add(control);
    const controlSession = await started.newCDPSession(control);
    await applyPermissionPolicy(controlSession, { clipboardWrite: false });
    return started;
  }
  let context: BrowserContext = await launch();
  /** A restart at another scale under way; new pages wait for it. */
  let restarting: Promise<void> = Promise.resolve();
  // Lives outside the browser context, so download listeners registered on the partition keep
  // working after a restart.
  const downloads = createEmitter<{ item: [DownloadItem] }>();
  // Download events reach only the protocol session of the page that started the download.
  const followDownloads = (session: CDPSession) =>
    trackDownloads({
      session,
      stagingDir: options.stagingDir,
      maxBytes: options.maxDownloadBytes,
      fs: options.fs,
      showSaveDialog: options.showSaveDialog,
      onItem: (item) => downloads.emit("item", item),
      log: options.log,
    });

  let screen: RequestScreen | null = null;
  const guests = new Set<GuestPage>();

  async function createGuest(url: string): Promise<GuestPage> {
    // `context` is read only after this wait, so the page opens in the new browser and not in the
    // one being closed.
    await restarting;
    creating += 1;
    let page: Page;
    let session: CDPSession;
    const id = options.nextId();
    try {
      page = await context.newPage();
      owned.add(page);
      session = await context.newCDPSession(page);
    } finally {
      creating -= 1;
      // Only the last creation to finish sorts the held pages: with two running, the first lowers
      // the count to 1 and leaves them alone, as one may be the other's page. It sits in the
      // finally block so that a failed creation cannot leave the count raised.
      if (creating === 0) unchecked.splice(0).forEach(closeStray);
    }
    const events = createEmitter<GuestEvents>();
    await followDownloads(session);
    const wiring = await wirePage({
      page,
      session,
      webContentsId: id,
      kind: "guest",
      serveOrigin: false,
      schemeHandler: () => null,
      screenNavigation: options.screenNavigation,
      // Looks the screen up at each request, so setRequestScreen also takes effect for guests
      // already open. With no screen set, this check answers true.
      screenRequest: (check) => (screen ? screen(check) : true),
      // Guests have no bridge to the host: an invocation or a guest message is answered with a
      // failure instead of being left waiting.
      onInvoke: (_sender, _channel, _text, deliver) => deliver({ ok: false, message: "guest 无桥" }),
      onFilePath: () => {},
      onGuestMessage: async () => ({ ok: false, message: "guest 无桥" }),
      log: options.log,
    });
    let closed = false;
    page.on("domcontentloaded", () => events.emit("dom-ready"));
    page.on("load", () => events.emit("did-finish-load", page.url()));
    page.on("console", (message) => events.emit("console-message", message.type(), message.text()));
    // Does the bookkeeping whichever way the page closes, through the guest's `close` or from the
    // browser's side. The handler names `guest` before its declaration, which works because
    // nothing is awaited between here and there.
    page.on("close", () => {
      if (closed) return;
      closed = true;
      wiring.dispose();
      guests.delete(guest);
      events.emit("closed");
    });
    const guest: GuestPage = Object.freeze({
      id,
      partition: options.name,
      load: (target: string) => loadGuest(page, target, events),
      url: () => page.url(),
      executeJavaScript: <T>(code: string) => evaluateInGuest<T>(session, code),
      async close() {
        // `closed` is not set here but by the page's close event, so there is one path for
        // disposal and for the closed event.
        if (!closed) await page.close().catch(() => {});
      },
      isDestroyed: () => closed,
      on: events.on,
    });
    guests.add(guest);
    guestInternals.set(guest, { page, session, allowsDocument: wiring.allowsDocument });
    options.inspectPage?.(page, id);
    // An empty address skips the load and returns the guest on its blank page.
    if (url) await guest.load(url);
    return guest;
  }

  const partition: Partition = Object.freeze({
    name: options.name,
    // The methods pass `context` at call time instead of capturing it, so after a restart they
    // reach the new browser.
    setCookie: (cookie: CookieInput) => setPartitionCookie(context, cookie),
    getCookies: (filter: { readonly url?: string; readonly name?: string } = {}) => partitionCookies(context, filter),
    setRequestScreen(next: RequestScreen | null) {
      screen = next;
    },
    fetch: (url: string, fetchOptions: FetchOptions = {}) => partitionFetch(context, url, fetchOptions),
    onDownload: (listener: (item: DownloadItem) => void) => downloads.on("item", listener),
    createGuest,
  });

  let closed = false;
  return Object.freeze({
    partition,
    scale: () => scale,
    setScale(next: number): Promise<void> {
      const wanted = normalScale(next);
      // Each call is chained behind the previous one, so two restarts never overlap. The
      // comparison runs when its turn comes: of two calls for 2 in a row, the second finds the
      // scale already 2 and does nothing.
      restarting = restarting.then(async () => {
        if (closed || wanted === scale) return;
        // Must be set before launch, which reads the variable.
        scale = wanted;
        // The old browser has to be gone first, since both use the same profile directory and
        // Chromium allows one process per profile.
        await context.close().catch(() => {});
        context = await launch();
        options.log(`[desktop] platform.partition.restarted partition=${options.name} scale=${scale}`);
      });
      return restarting;
    },
    async close() {
      // Set before waiting, so restarts still queued turn into no-ops. Once a running one has
      // finished, `context` is the last browser started, and that is the one closed.
      closed = true;
      await restarting.catch(() => {});
      await context.close().catch(() => {});
    },
  });
}

/**
 * For persist:mail this gives the directory mail under Partitions. The prefix is cut by length
 * without checking the name, so the name should already match PARTITION_NAME_PATTERN.
 */
export function partitionProfileDir(userData: string, name: string): string {
  return join(userData, "Partitions", name.slice("persist:".length));
}
