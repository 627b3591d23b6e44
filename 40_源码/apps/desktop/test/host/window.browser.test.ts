// The application's own start-up on a real X display (Xvfb): the main window opens on the
// page of the app scheme and draws it; a second start leaves and brings the first forward. It
// runs on a project folder of its own whose agent address is a port of the test's.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopHost, runDesktopMain, type DesktopHost } from "../../src/host/desktop-host.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { Platform } from "../../src/platform/types.js";
import { APP_INDEX_URL } from "../../src/host/security-baseline.js";
import { hasXvfb, pngPixel, startXvfb, tempDir, until } from "../platform/support.js";
import { freeLoopbackPort, loopbackUrl, writeOwnProject, type OwnProject } from "../support/own-project.js";

const PROJECT_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);
const APP_DIR = join(PROJECT_ROOT, "40_源码", "app");
const RENDERER_ROOT = join(APP_DIR, "renderer");
const built = existsSync(join(RENDERER_ROOT, "assets", "app.js"));

/**
 * A string skips the suite and is printed as the reason; false lets it run. When both conditions
 * fail, the Xvfb reason is the one shown.
 */
const skip = !hasXvfb ? "Xvfb is not installed (Debian package xvfb)" : !built ? "the page is not built (npm run build)" : false;

describe("the application's main window under Xvfb", { skip }, () => {
  const dir = tempDir("host-window");
  let xvfb: { display: string; child: ChildProcess };
  let platform: Platform;
  let host: DesktopHost;
  let project: OwnProject;
  // Platform, host and start-up all log into this array, so assertions can print it as their
  // failure message.
  const lines: string[] = [];

  before(async () => {
    project = writeOwnProject(join(dir.path, "own-project"), loopbackUrl(await freeLoopbackPort()));
    xvfb = await startXvfb("1600x1000x24");
    // The display has to be in the environment before the platform is created, because a browser
    // with a window looks it up there. The second start further down relies on the same value.
    process.env.DISPLAY = xvfb.display;
    platform = createPlatform({ userDataDir: join(dir.path, "user-data"), appPath: APP_DIR, argv: [], headless: false, log: (line) => lines.push(line) });
    host = createDesktopHost({ platform, mode: "dev", rendererRoot: project.rendererRoot, projectRoot: project.projectRoot, log: (line) => lines.push(line) });
    await runDesktopMain(host, platform, (line) => lines.push(line));
  });

  after(async () => {
    // The order runs from user to resource: the platform closes while its display still exists,
    // then Xvfb stops, then the directory holding the user data goes. The optional calls cover a
    // before hook that failed before assigning these variables.
    await platform?.close();
    xvfb?.child.kill("SIGTERM");
    dir.dispose();
  });

  it("opens on the app scheme's page, shows it, and the page comes up ready", async () => {
    const win = host.state.mainWindow();
    assert.ok(win !== null, lines.join("\n"));
    assert.ok(lines.includes(`[desktop] dev 模式启动：${APP_INDEX_URL}`), lines.join("\n"));
    // Evaluating can reject while the page is still loading. Turning that into false keeps the
    // polling going for up to 30 seconds instead of failing on the first attempt.
    assert.ok(await until(async () => (await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true").catch(() => false)) === true, 30_000));
    assert.ok(win.url().startsWith(APP_INDEX_URL), win.url());
    // Shown once ready, as the window configuration asks.
    assert.ok(await until(() => win.isVisible()));
    assert.equal(await win.evaluate<string>("typeof globalThis.tolvar"), "object");
    assert.equal(await win.evaluate<number>("document.querySelectorAll('[data-card]').length"), 8);
    const png = await win.capture();
    // Without TOLVAR_SCREENSHOT_DIR the picture lands in the temporary directory and disappears
    // with it after the suite.
    writeFileSync(join(process.env.TOLVAR_SCREENSHOT_DIR ?? dir.path, "main-window.png"), png);
    // The pixel result also carries the image's width and height, so the corner is read first and
    // the middle is computed from it.
    const corner = await pngPixel(png, 4, 4);
    const middle = await pngPixel(png, Math.floor(corner.width / 2), Math.floor(corner.height / 2));
    assert.ok(corner.width >= 800 && corner.height >= 600, `${corner.width}x${corner.height}`);
    // A drawn page, not an empty surface of one colour.
    assert.notDeepEqual(corner.rgb, middle.rgb);
  });

  it("a second start prints its line and quits without touching the first", async () => {
    const exits: number[] = [];
    const secondLines: string[] = [];
    // Sharing the first start's user data directory is what makes this a second instance. The exit
    // callback records the code; without it the quit could end the test process itself.
    const second = createPlatform({ userDataDir: join(dir.path, "user-data"), appPath: APP_DIR, argv: [], headless: false, log: () => undefined, exit: (code) => void exits.push(code) });
    const secondHost = createDesktopHost({ platform: second, mode: "dev", rendererRoot: project.rendererRoot, projectRoot: project.projectRoot, log: (line) => secondLines.push(line) });
    await runDesktopMain(secondHost, second, (line) => secondLines.push(line));
    // Comparing the whole array also proves that the second host never logged the start-up line
    // that the first one did.
    assert.deepEqual(secondLines, ["[desktop] second instance detected：已有主实例运行，本次启动退出（单实例锁）"]);
    assert.deepEqual(exits, [0]);
    const win = host.state.mainWindow();
    assert.ok(win !== null && !win.isDestroyed());
    // The first window must still run its page, not merely exist as an object.
    assert.equal(await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true"), true);
  });
});
