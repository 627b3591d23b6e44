// The real application for end-to-end page checks: the desktop host with its real runtime
// and main process services behind the bridge, drawing the built page in Debian's Chromium
// through the desktop shell layer. Each run has its own user-data, state and workspace
// folders, and its own project folder whose agent address is a loopback port of the test's
// (nothing listens there unless the test starts a double on it); folder and file dialogs
// answer from a queue the test fills.
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopHost, runDesktopMain, type DesktopHost } from "../../src/host/desktop-host.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { Dialogs, OpenDialogResult, Platform, PlatformWindow } from "../../src/platform/types.js";
import { tempDir, until } from "../platform/support.js";
import { freeLoopbackPort, loopbackUrl, writeOwnProject } from "./own-project.js";

export const PROJECT_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);
export const APP_DIR = join(PROJECT_ROOT, "40_源码", "app");
export const RENDERER_ROOT = join(APP_DIR, "renderer");
/** Where page tests leave their screenshots for review by eye. */
export const SCREENSHOT_DIR = join(PROJECT_ROOT, ".tmp", "screenshots");

/** Whether the page is built (`npm run build`); the real application needs it. */
export const pageBuilt = existsSync(join(RENDERER_ROOT, "assets", "app.js"));

export interface RealAppOptions {
  /** Files written into the workspace folder before start, by workspace-relative path. */
  readonly workspaceFiles?: Readonly<Record<string, string | Uint8Array>>;
  /** Whether the workspace is already chosen at start (default true). */
  readonly workspaceChosen?: boolean;
  /** The window's size (default 1440×900). */
  readonly width?: number;
  readonly height?: number;
  /**
   * A folder from an earlier run to start in again (user data, state and workspace), kept at
   * close; by default each run has a new folder, removed at close.
   */
  readonly folder?: string;
  /** A shown window on the display in DISPLAY instead of a headless browser (default headless). */
  readonly headless?: boolean;
  /** Also sees each diagnostic line of the host and the layer as it is written. */
  readonly log?: (line: string) => void;
  /**
   * The agent address of the run's configuration (`ai.embed.url`), such as a double's; by
   * default a loopback port that was just free, on which nothing listens.
   */
  readonly agentUrl?: string;
}

export interface RealApp {
  readonly host: DesktopHost;
  readonly platform: Platform;
  readonly win: PlatformWindow;
  /** The main window's page, for clicks, keys and screenshots. */
  readonly page: Page;
  /** The workspace folder (absolute). */
  readonly workspace: string;
  /** The run's folder, for a later start with `folder`. */
  readonly folder: string;
  /** The agent address the run is configured with. */
  readonly agentUrl: string;
  /** Diagnostic lines of the host and the layer. */
  readonly lines: readonly string[];
  /** The answer of the next folder or file dialog. */
  answerDialog(answer: OpenDialogResult): void;
  /**
   * Goes to a route the way a user does: the shell's rail button or page tab when one is on
   * screen, else the left rail's navigation entry, else its "更多" menu, else (for settings) the
   * gear; waits until the shell shows that route. Fails when none of them is on screen.
   */
  navigate(route: string): Promise<void>;
  /** Writes a 1440×900 (or the window's size) screenshot to `.tmp/screenshots/<name>.png`. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

function queuedDialogs(queue: OpenDialogResult[]): Dialogs {
  const next = async (): Promise<OpenDialogResult> => queue.shift() ?? { canceled: true, filePaths: [] };
  return Object.freeze({
    showOpenDialog: next,
    showSaveDialog: async () => {
      const answer = queue.shift();
      const filePath = answer && !answer.canceled ? (answer.filePaths[0] ?? "") : "";
      return { canceled: filePath === "", filePath };
    },
  });
}

/**
 * Starts the application (headless unless asked) in development mode with its own folders and waits for the
 * page's ready marker. The workspace is chosen through the real `workspace:choose` channel,
 * answered by the dialog queue, so the state it writes is the application's own.
 */
export async function startRealApp(options: RealAppOptions = {}): Promise<RealApp> {
  const dir = options.folder !== undefined ? { path: options.folder, dispose: () => undefined } : tempDir("real-app");
  const workspace = join(dir.path, "workspace");
  mkdirSync(workspace, { recursive: true });
  for (const [rel, content] of Object.entries(options.workspaceFiles ?? {})) {
    const full = join(workspace, ...rel.split("/"));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  const project = writeOwnProject(join(dir.path, "own-project"), options.agentUrl ?? loopbackUrl(await freeLoopbackPort()));
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    options.log?.(line);
  };
  const queue: OpenDialogResult[] = [];
  let mainPage: Page | null = null;
  const pages = new Map<number, Page>();
  const platform = createPlatform({
    userDataDir: join(dir.path, "user-data"),
    appPath: APP_DIR,
    argv: [],
    headless: options.headless !== false,
    log,
    dialogs: queuedDialogs(queue),
    inspectPage: (page, id) => pages.set(id, page),
  });
  const host = createDesktopHost({
    platform,
    mode: "dev",
    rendererRoot: project.rendererRoot,
    projectRoot: project.projectRoot,
    log,
    stateDir: join(dir.path, "state"),
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // the layer's own close ends Chromium; a browser that hangs on the way out is not waited for
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      platform.close().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 10_000);
      }),
    ]);
    clearTimeout(timer);
    dir.dispose();
  };
  try {
    await runDesktopMain(host, platform, log);
    const win = host.state.mainWindow();
    if (win === null) throw new Error(`no main window:\n${lines.join("\n")}`);
    const ready = await until(async () => (await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true").catch(() => false)) === true, 60_000);
    if (!ready) throw new Error(`the page never came up ready:\n${lines.join("\n")}`);
    mainPage = pages.get(win.id) ?? null;
    if (mainPage === null) throw new Error("the main window's page was not seen");
    const page = mainPage;
    // a shown window has the size of the window itself
    if (options.headless !== false) await page.setViewportSize({ width: options.width ?? 1440, height: options.height ?? 900 });
    if (options.workspaceChosen !== false) {
      queue.push({ canceled: false, filePaths: [workspace] });
      const chosen = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { tolvar: Record<string, (...args: unknown[]) => Promise<{ ok: boolean }>> }).tolvar;
        const result = await bridge.chooseWorkspace();
        globalThis.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: {} }));
        return result.ok;
      });
      if (!chosen) throw new Error("workspace:choose failed");
    }
    const app: RealApp = {
      host,
      platform,
      win,
      page,
      workspace,
      folder: dir.path,
      agentUrl: project.agentUrl,
      lines,
      answerDialog: (answer) => void queue.push(answer),
      navigate: async (route) => {
        const clickVisible = async (selector: string): Promise<boolean> => {
          const target = page.locator(selector).first();
          if ((await target.count()) === 0 || !(await target.isVisible())) return false;
          await target.click();
          return true;
        };
        let clicked =
          (await clickVisible(`.app-rail [data-rail-route="${route}"]`)) ||
          (await clickVisible(`.doctab[data-page-route="${route}"]`)) ||
          (await clickVisible(`.gov-side-item[data-gov-route="${route}"]`));
        if (!clicked) {
          // the rail's "更多" menu, opened first when it is closed
          const entry = `.gov-side-more-menu .gov-side-item[data-gov-route="${route}"]`;
          if ((await page.locator(entry).count()) > 0) {
            if (!(await page.locator(entry).first().isVisible())) await clickVisible(".gov-side-more-toggle");
            clicked = await clickVisible(entry);
          }
        }
        if (!clicked && route === "settings") clicked = await clickVisible('[data-role="app-settings"]');
        if (!clicked) {
          const shown = await page.$$eval("[data-rail-route], .doctab[data-page-route], [data-gov-route]", (nodes) =>
            nodes
              .filter((n) => (n as HTMLElement).offsetParent !== null)
              .map((n) => n.getAttribute("data-rail-route") ?? n.getAttribute("data-page-route") ?? n.getAttribute("data-gov-route")),
          );
          throw new Error(`no visible navigation to ${route}; on screen: ${shown.join(", ")}`);
        }
        await page.waitForFunction((r) => document.body.getAttribute("data-active-route") === r, route, { timeout: 15_000 });
      },
      screenshot: async (name) => {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = join(SCREENSHOT_DIR, `${name}.png`);
        // a page still sliding in stands partly outside the window: the picture shows it where it rests
        await page.waitForFunction(() => window.__TOLVAR_PAGE_SLIDE__?.active() !== true);
        await page.screenshot({ path: file });
        return file;
      },
      close,
    };
    return Object.freeze(app);
  } catch (error) {
    await close();
    throw error;
  }
}
