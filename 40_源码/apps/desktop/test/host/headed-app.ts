// The real application in a shown window on a virtual X display, with the user's input given
// through the X server (xdotool), for the headed-window tests.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopHost, runDesktopMain } from "../../src/host/desktop-host.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { Dialogs, Platform, PlatformWindow } from "../../src/platform/types.js";
import { hasXdotool, hasXvfb, startXvfb, until, type RgbImage } from "../platform/support.js";
import { freeLoopbackPort, loopbackUrl, writeOwnProject } from "../support/own-project.js";

export const PROJECT_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);
export const APP_DIR = join(PROJECT_ROOT, "40_源码", "app");
export const headedSkip = !hasXvfb ? "Xvfb is not installed (Debian package xvfb)" : !hasXdotool ? "xdotool is not installed (Debian package xdotool)" : false;

/** The part of a screen image at (x, y) of the given size, such as the window's own pixels. */
export function crop(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  const data = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row += 1) image.data.copy(data, row * width * 3, ((y + row) * image.width + x) * 3, ((y + row) * image.width + x + width) * 3);
  return { width, height, data };
}

export interface HeadedApp {
  readonly xvfb: { display: string; child: ChildProcess };
  readonly platform: Platform;
  readonly win: PlatformWindow;
  /** The window's page on the screen. */
  readonly origin: { x: number; y: number };
  readonly pages: Map<number, Page>;
  readonly lines: string[];
  /** The agent address the run is configured with (`ai.embed.url`). */
  readonly agentUrl: string;
  /** Runs xdotool on the display; fails the test when it fails. */
  xdo(...args: string[]): void;
  /** A click of the X pointer at a point of the page. */
  clickAt(x: number, y: number): void;
  /** The centre of the first element matching `selector`, in page coordinates; null when none is drawn. */
  centreOf(selector: string): Promise<{ x: number; y: number } | null>;
  /** The page drew two more frames, so what it changed is on the screen. */
  drawn(): Promise<void>;
  /**
   * A key given through the X server after everything before it, and seen by the page: the
   * browser has handled the earlier input (it hands keys on one after another, each once the
   * one before was handled), and nothing of the browser's own (a menu, a dialog, another window)
   * holds the keyboard. The page then draws, so the screen shows the outcome.
   */
  keyReachesPage(what: string): Promise<void>;
  /** Waits until the first element matching `selector` stands still over two frames (a dialog's or a scroll's motion ended). */
  atRest(selector: string): Promise<void>;
  /** Scrolls the first element matching `selector` into view and waits until it is at rest. */
  scrollIntoView(selector: string, block: "center" | "end"): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Xvfb and the application in it; `framebuffer` makes the screen readable from that folder.
 * The application runs on a project folder of its own under `dir`, its agent address `agentUrl`
 * (such as a double's; by default a loopback port that was just free, on which nothing listens);
 * `dialogs` stands in for the shell's file dialogs where given.
 */
export async function startHeadedApp(options: { dir: string; screen: string; framebuffer?: string; env?: Record<string, string>; agentUrl?: string; dialogs?: Dialogs }): Promise<HeadedApp> {
  const project = writeOwnProject(join(options.dir, "own-project"), options.agentUrl ?? loopbackUrl(await freeLoopbackPort()));
  const xvfb = await startXvfb(options.screen, options.framebuffer);
  process.env.DISPLAY = xvfb.display;
  for (const [name, value] of Object.entries(options.env ?? {})) process.env[name] = value;
  const lines: string[] = [];
  const pages = new Map<number, Page>();
  const platform = createPlatform({
    userDataDir: join(options.dir, "user-data"),
    appPath: APP_DIR,
    argv: [],
    headless: false,
    log: (line) => lines.push(line),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    inspectPage: (p, id) => pages.set(id, p),
  });
  const host = createDesktopHost({
    platform,
    mode: "dev",
    rendererRoot: project.rendererRoot,
    projectRoot: project.projectRoot,
    log: (line) => lines.push(line),
    stateDir: join(options.dir, "state"),
  });
  await runDesktopMain(host, platform, (line) => lines.push(line));
  const win = host.state.mainWindow();
  assert.ok(win, `a main window:\n${lines.join("\n")}`);
  assert.ok(await until(async () => (await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true").catch(() => false)) === true, 60_000), "the page came up ready");
  assert.ok(await until(() => win.isVisible()), "shown on start");
  const origin = await win.evaluate<{ x: number; y: number }>("({ x: screenX, y: screenY })");
  const xdo = (...args: string[]) => {
    const done = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: "utf8" });
    assert.equal(done.status, 0, `xdotool ${args.join(" ")}: ${done.stderr}`);
  };
  const drawn = async () => {
    await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
  };
  const atRest = async (selector: string) => {
    const box = `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? [r.left, r.top, r.width, r.height].join() : null; })()`;
    let last = await win.evaluate<string | null>(box);
    const still = async () => {
      await drawn();
      const now = await win.evaluate<string | null>(box);
      const same = now !== null && now === last;
      last = now;
      return same;
    };
    assert.ok(await until(still), `${selector} came to rest`);
  };
  const keyReachesPage = async (what: string) => {
    // a listener of the test's own counts the Shift keys the page receives (kept across calls, set again after a reload)
    const before = await win.evaluate<number>(
      "(() => { if (!window.__headedShifts) { window.__headedShifts = { n: 0 }; addEventListener('keydown', (e) => { if (e.key === 'Shift') window.__headedShifts.n += 1; }, true); } return window.__headedShifts.n; })()",
    );
    xdo("key", "shift");
    assert.ok(await until(async () => (await win.evaluate<number>("window.__headedShifts.n")) > before), `a later key reaches the page after ${what}`);
    await drawn();
  };
  return {
    xvfb,
    platform,
    win,
    origin,
    pages,
    lines,
    agentUrl: project.agentUrl,
    xdo,
    drawn,
    keyReachesPage,
    atRest,
    async scrollIntoView(selector, block) {
      await win.evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: ${JSON.stringify(block)} })`);
      await atRest(selector);
    },
    clickAt: (x, y) => xdo("mousemove", String(origin.x + Math.round(x)), String(origin.y + Math.round(y)), "click", "1"),
    centreOf: (selector) =>
      win.evaluate<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
      ),
    async close() {
      await platform.close();
      xvfb.child.kill("SIGTERM");
    },
  };
}
