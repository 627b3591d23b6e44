import type { BrowserContext, Page } from "playwright-core";
import { APP_START_URL, launchProfile } from "./chromium-launch.js";
import { createWindowOnPage, type CreatedWindow, type WindowWiring } from "./main-window.js";
import { applyPermissionPolicy } from "./permissions.js";
import type { PlatformWindow, WindowOptions } from "./types.js";

export interface MainContextOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly sandbox: boolean;
  readonly nextId: () => number;
  readonly wiring: WindowWiring;
  readonly log: (line: string) => void;
  /** The last window of the main context closed. */
  readonly onAllClosed: () => void;
  readonly inspectPage?: (page: Page, webContentsId: number) => void;
  readonly extraSwitches?: readonly string[];
}

export interface MainContext {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  windows(): readonly PlatformWindow[];
  /** The window whose main frame is a page of this context, by id. */
  post(webContentsId: number, text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The main window's browser: one persistent profile in its own Chromium process, in app
 * mode. Every page it did not open itself (a popup, a new window) is closed at once.
 */
export function createMainContext(options: MainContextOptions): MainContext {
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let clipboardGranted = false;
  const windows = new Map<number, CreatedWindow>();
  const owned = new WeakSet<Page>();
  let creating = 0;
  let shuttingDown = false;
  /** Browsers still shutting down after their last window closed. */
  const shutdowns = new Set<Promise<void>>();
  const unchecked: Page[] = [];

  const closeStray = (page: Page) => {
    if (owned.has(page) || page.isClosed()) return;
    options.log("[desktop] platform.popup.closed");
    page.close().catch(() => {});
  };

  async function ensureContext(first: WindowOptions): Promise<BrowserContext> {
    if (context) return context;
    if (!launching) {
      launching = (async () => {
        // the profile is locked until the previous browser on it has exited
        await Promise.all([...shutdowns]);
        const ctx = await launchProfile({
          executablePath: options.executablePath,
          profileDir: options.profileDir,
          headless: options.headless,
          sandbox: options.sandbox,
          appWindow: { width: first.width, height: first.height },
          extraSwitches: options.extraSwitches,
        });
        ctx.on("page", (page) => {
          if (creating > 0) unchecked.push(page);
          else closeStray(page);
        });
        ctx.on("close", () => {
          if (context === ctx) context = null;
          clipboardGranted = false;
        });
        context = ctx;
        return ctx;
      })().finally(() => {
        launching = null;
      });
    }
    return launching;
  }

  async function createWindow(windowOptions: WindowOptions): Promise<PlatformWindow> {
    creating += 1;
    try {
      const fresh = context === null;
      const ctx = await ensureContext(windowOptions);
      // the app-mode start page, never a developer-tools page that opened beside it
      const initial = fresh ? ctx.pages().find((p) => !owned.has(p) && p.url() === APP_START_URL) : undefined;
      const page = initial ?? (await ctx.newPage());
      owned.add(page);
      if (windowOptions.clipboardWrite === true) clipboardGranted = true;
      const id = options.nextId();
      const created = await createWindowOnPage({
        context: ctx,
        page,
        id,
        options: windowOptions,
        headless: options.headless,
        wiring: options.wiring,
        onClosed: () => {
          windows.delete(id);
          // Permission settings end with the protocol session that made them: renew them.
          for (const other of windows.values()) {
            applyPermissionPolicy(other.session, { clipboardWrite: clipboardGranted }).catch(() => {});
          }
          if (windows.size === 0 && !shuttingDown) {
            const closing = context;
            context = null;
            if (closing) {
              const done: Promise<void> = closing.close().catch(() => {}).then(() => {
                shutdowns.delete(done);
              });
              shutdowns.add(done);
            }
            options.onAllClosed();
          }
        },
      });
      windows.set(id, created);
      await applyPermissionPolicy(created.session, { clipboardWrite: clipboardGranted });
      options.inspectPage?.(page, id);
      return created.window;
    } finally {
      creating -= 1;
      if (creating === 0) unchecked.splice(0).forEach(closeStray);
    }
  }

  return Object.freeze({
    createWindow,
    windows: () => Object.freeze([...windows.values()].map((w) => w.window)),
    async post(webContentsId: number, text: string) {
      await windows.get(webContentsId)?.post(text);
    },
    async close() {
      shuttingDown = true;
      const closing = context ?? (launching ? await launching.catch(() => null) : null);
      context = null;
      windows.clear();
      if (closing) await closing.close().catch(() => {});
      await Promise.all([...shutdowns]);
    },
  });
}
