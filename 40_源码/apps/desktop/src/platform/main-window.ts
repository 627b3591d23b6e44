import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createEmitter, type Emitter } from "./emitter.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import { wirePage, type PageWiring, type PageWiringOptions } from "./page-wiring.js";
import { toLogicalUrl, toRealUrl } from "./url-translation.js";
import {
  buildWindowChromeScript, CHROME_WORLD_NAME, EDIT_BINDING_NAME, editKeyEvent, isEditCommand, NO_AUTOMATION_SCRIPT,
} from "./window-chrome.js";
import type { PlatformWindow, WindowEvents, WindowOptions } from "./types.js";

/**
 * The few page globals that functions evaluated in the page use. The main process is typed
 * without the DOM library; such functions run in the page and reach its globals through this.
 */
interface PageGlobals {
  readonly document: { title: string };
  dispatchEvent(event: unknown): boolean;
  readonly CustomEvent: new (type: string, init?: { detail: unknown }) => unknown;
}

const OFF_SCREEN = -32000;
const SIZE_WORLD = "tolvar-window";
const SIZE_BINDING = "__tolvarWindowSize";
/** Reports the outer size of the top frame after each resize settles. */
const SIZE_REPORTER = `if (window === window.top) {
  let timer = 0;
  addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => globalThis.${SIZE_BINDING}(outerWidth + "x" + outerHeight), 80);
  });
}`;

/** Parses "#rgb", "#rrggbb" or "#rrggbbaa" into the colour record of the protocol. */
export function parseHexColour(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (typeof text !== "string") return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export interface WindowWiring extends Omit<PageWiringOptions, "page" | "session" | "webContentsId" | "kind" | "serveOrigin" | "bridge"> {}

export interface CreatedWindow {
  readonly window: PlatformWindow;
  /** Sends a text to the bridge world of the window's main frame. */
  readonly post: (text: string) => Promise<void>;
  /** The window's own protocol session (browser-wide settings live as long as it does). */
  readonly session: CDPSession;
}

/** A desktop window: no browser menu or browser shortcuts, no automation trace in the page. */
async function installWindowChrome(session: CDPSession, devTools: boolean): Promise<void> {
  await session.send("Runtime.addBinding", { name: EDIT_BINDING_NAME, executionContextName: CHROME_WORLD_NAME });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    worldName: CHROME_WORLD_NAME,
    source: buildWindowChromeScript({ devTools }),
  });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: NO_AUTOMATION_SCRIPT });
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name !== EDIT_BINDING_NAME || !isEditCommand(payload)) return;
    // The editing menu's action is the keystroke that does the same, with the browser's own
    // editing command, so that paste reaches the system clipboard as the keyboard does.
    const key = editKeyEvent(payload);
    void session
      .send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key, commands: [...key.commands] })
      .then(() => session.send("Input.dispatchKeyEvent", { type: "keyUp", key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode, modifiers: key.modifiers }))
      .catch(() => {});
  });
}

/** Chromium has no minimum window size: a resize below it is undone. */
async function keepMinimumSize(session: CDPSession, windowId: number, minWidth: number, minHeight: number, setBounds: (bounds: Record<string, unknown>) => Promise<void>): Promise<void> {
  await session.send("Runtime.addBinding", { name: SIZE_BINDING, executionContextName: SIZE_WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { worldName: SIZE_WORLD, source: SIZE_REPORTER });
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name !== SIZE_BINDING) return;
    const [reportedWidth, reportedHeight] = payload.split("x").map(Number) as [number, number];
    if (!(reportedWidth < minWidth || reportedHeight < minHeight)) return;
    // The page's report may lag behind a later resize: the window's own bounds decide.
    void session
      .send("Browser.getWindowBounds", { windowId })
      .then(async ({ bounds }) => {
        const width = bounds.width ?? reportedWidth;
        const height = bounds.height ?? reportedHeight;
        if (!(width < minWidth || height < minHeight)) return;
        await setBounds({ windowState: "normal" });
        await setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
      })
      .catch(() => {});
  });
}

/** Stock Chromium cannot switch its developer tools off: each one that opens is closed. */
async function closeEachDevTools(session: CDPSession, log: (line: string) => void): Promise<void> {
  const closeDevTools = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith("devtools://")) return;
    log("[desktop] platform.devtools.closed");
    session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
  };
  session.on("Target.targetCreated", closeDevTools);
  session.on("Target.targetInfoChanged", closeDevTools);
  await session.send("Target.setDiscoverTargets", { discover: true }).catch(() => {});
}

/**
 * The page's own dialogs wait for their answer, never dismissed on their own: in a shown
 * window the user answers the browser's dialog; listeners of "page-dialog" may answer too
 * (a headless window has no one else to answer it).
 */
function forwardPageDialogs(page: Page, events: Emitter<WindowEvents>): void {
  page.on("dialog", (dialog) => {
    let answered = false;
    const answer = (run: () => Promise<void>) => async () => {
      if (answered) return;
      answered = true;
      await run().catch(() => {});
    };
    events.emit(
      "page-dialog",
      Object.freeze({
        type: dialog.type(),
        message: dialog.message(),
        defaultValue: dialog.defaultValue(),
        accept: (promptText?: string) => answer(() => dialog.accept(promptText))(),
        dismiss: answer(() => dialog.dismiss()),
      }),
    );
  });
}

/** The shown window's id, sized as asked, and the place it is shown at (none without a window). */
async function sizeWindow(session: CDPSession, options: WindowOptions): Promise<{ windowId: number | null; shownBounds: { left: number; top: number; width: number; height: number } | null }> {
  const found = await session.send("Browser.getWindowForTarget").catch(() => null);
  if (!found) return { windowId: null, shownBounds: null };
  const b = found.bounds;
  await session.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { width: options.width, height: options.height } }).catch(() => {});
  return { windowId: found.windowId, shownBounds: { left: b.left ?? 0, top: b.top ?? 0, width: options.width, height: options.height } };
}

/** A custom event (with its detail when given) dispatched on the page's window. */
async function dispatchPageEvent(page: Page, name: string, detail: unknown): Promise<void> {
  await page.evaluate(
    ([eventName, hasDetail, value]) => {
      const page = globalThis as unknown as PageGlobals;
      page.dispatchEvent(hasDetail ? new page.CustomEvent(eventName, { detail: value }) : new page.CustomEvent(eventName));
    },
    [name, detail !== undefined, detail ?? null] as const,
  );
}

/** The window's title for a document that has none of its own. */
function giveTitle(page: Page, title: string): void {
  page
    .evaluate((text) => {
      const doc = (globalThis as unknown as PageGlobals).document;
      if (!doc.title) doc.title = text;
    }, title)
    .catch(() => {});
}

/** Wraps one page of the main context as a window. */
export async function createWindowOnPage(input: {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly id: number;
  readonly options: WindowOptions;
  readonly headless: boolean;
  readonly wiring: WindowWiring;
  readonly onClosed: () => void;
}): Promise<CreatedWindow> {
  const { page, id, options, headless } = input;
  const events = createEmitter<WindowEvents>();
  const session: CDPSession = await input.context.newCDPSession(page);
  const wiring: PageWiring = await wirePage({
    ...input.wiring,
    page,
    session,
    webContentsId: id,
    kind: "window",
    serveOrigin: true,
    bridge: options.bridge
      ? {
          methods: options.bridge,
          guests: options.guests === true,
          ...(options.bridgeLimit === undefined ? {} : { limit: options.bridgeLimit }),
          ...(options.bridgeCalls === undefined ? {} : { calls: options.bridgeCalls }),
        }
      : undefined,
  });
  await session.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
  await installWindowChrome(session, options.devTools === true);
  const colour = parseHexColour(options.backgroundColor);
  if (colour) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: colour }).catch(() => {});

  let visible = headless ? options.show === true : true;
  const { windowId, shownBounds } = headless ? { windowId: null, shownBounds: null } : await sizeWindow(session, options);
  const setBounds = async (bounds: Record<string, unknown>) => {
    if (windowId === null) return;
    await session.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => {});
  };
  if (!headless && options.show !== true) {
    await setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    visible = false;
  }

  const minWidth = Math.max(0, options.minWidth ?? 0);
  const minHeight = Math.max(0, options.minHeight ?? 0);
  if (windowId !== null && (minWidth > 0 || minHeight > 0)) {
    await keepMinimumSize(session, windowId, minWidth, minHeight, setBounds);
  }

  if (options.devTools !== true) {
    await closeEachDevTools(session, input.wiring.log);
  }

  let loadedOnce = false;
  let historyCleared = false;
  let closed = false;
  page.on("domcontentloaded", () => {
    if (loadedOnce) return;
    loadedOnce = true;
    events.emit("ready-to-show");
  });
  page.on("load", () => {
    if (options.title && page.url() !== "about:blank") giveTitle(page, options.title);
    events.emit("did-finish-load", toLogicalUrl(page.url()));
  });
  forwardPageDialogs(page, events);
  page.on("close", () => {
    if (closed) return;
    closed = true;
    wiring.dispose();
    input.onClosed();
    events.emit("closed");
  });

  const alive = () => {
    if (closed) throw new PlatformError(PLATFORM_ERROR_CODES.WINDOW_DESTROYED, "窗口已关闭", { webContentsId: id });
  };

  const win: PlatformWindow = Object.freeze({
    id,
    async load(logicalUrl: string) {
      alive();
      const target = toRealUrl(logicalUrl);
      try {
        await page.goto(target, { waitUntil: "load" });
      } catch (error) {
        const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
        events.emit("did-fail-load", reason, logicalUrl);
        throw new PlatformError("PLATFORM_LOAD_FAILED", "页面加载失败", { url: logicalUrl, reason }, error);
      }
      if (!historyCleared) {
        // The first document takes the place of the browser's blank start entry: Back from
        // it has nowhere to go outside the app.
        historyCleared = true;
        await session.send("Page.resetNavigationHistory").catch(() => {});
      }
    },
    url: () => toLogicalUrl(page.url()),
    async close() {
      if (!closed) await page.close().catch(() => {});
    },
    isDestroyed: () => closed,
    isVisible: () => !closed && visible,
    async isMinimized() {
      if (windowId === null || closed) return false;
      const found = await session.send("Browser.getWindowBounds", { windowId }).catch(() => null);
      return found?.bounds.windowState === "minimized";
    },
    async restore() {
      alive();
      await setBounds({ windowState: "normal" });
    },
    async show() {
      alive();
      if (!visible && shownBounds) {
        await setBounds({ windowState: "normal" });
        await setBounds(shownBounds);
      }
      visible = true;
    },
    async focus() {
      alive();
      await page.bringToFront();
    },
    async evaluate<T>(expression: string): Promise<T> {
      alive();
      return (await page.evaluate(expression)) as T;
    },
    async dispatchEvent(name: string, detail?: unknown) {
      alive();
      await dispatchPageEvent(page, name, detail);
    },
    async capture() {
      alive();
      return page.screenshot({ type: "png" });
    },
    on: events.on,
  });
  return Object.freeze({ window: win, post: wiring.postToMainFrame, session });
}
