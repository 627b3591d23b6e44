// A real window on an X display (Xvfb): it opens, hides off-screen, shows, and draws the page.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { Page } from "playwright-core";
import type { Platform } from "../../src/platform/types.js";
import { hasXvfb, pngPixel, startXvfb, tempDir, until } from "./support.js";



describe("headed window under Xvfb", { skip: hasXvfb ? false : "Xvfb is not installed (Debian package xvfb)" }, () => {
  const dir = tempDir("headed");
  let xvfb: { display: string; child: ChildProcess };
  let platform: Platform;
  const pages = new Map<number, Page>();
  const log: string[] = [];

  before(async () => {
    xvfb = await startXvfb("1280x800x24");
    process.env.DISPLAY = xvfb.display;
    platform = createPlatform({
      userDataDir: join(dir.path, "user-data"),
      appPath: dir.path,
      headless: false,
      // stands in for a user pressing F12: every tab opens its developer tools
      chromiumSwitches: ["--auto-open-devtools-for-tabs"],
      log: (line) => log.push(line),
      inspectPage: (page, id) => pages.set(id, page),
    });
    platform.handleScheme(() => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: "<!doctype html><html style='background: rgb(200, 30, 40)'><body><h1>Tolvar · Vennary</h1></body></html>",
    }));
  });

  after(async () => {
    await platform?.close();
    xvfb?.child.kill("SIGTERM");
    dir.dispose();
  });

  it("opens hidden off-screen, shows on request, and draws the page into its screenshot", async () => {
    const win = await platform.createWindow({ width: 640, height: 480, show: false, title: "Tolvar · Vennary", backgroundColor: "#1f6feb" });
    const readies: number[] = [];
    win.on("ready-to-show", () => readies.push(1));
    await win.load("app://tolvar/index.html");
    assert.equal(readies.length, 1);
    assert.equal(win.isVisible(), false);
    const hidden = await win.evaluate<{ x: number; width: number }>("({ x: window.screenX, width: window.outerWidth })");
    assert.ok(hidden.x < -10000, `a hidden window sits off-screen (x=${hidden.x})`);
    assert.equal(hidden.width, 640);

    await win.show();
    await win.focus();
    assert.equal(win.isVisible(), true);
    const shown = await win.evaluate<{ x: number; y: number; w: number; h: number; title: string }>(
      "({ x: window.screenX, y: window.screenY, w: innerWidth, h: innerHeight, title: document.title })",
    );
    assert.ok(shown.x >= 0 && shown.y >= 0, "shown on the screen");
    assert.equal(shown.title, "Tolvar · Vennary");

    // The window has just come on screen: its first frame there is drawn before it is captured.
    await win.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    const png = await win.capture();
    writeFileSync(join(dir.path, "window.png"), png);
    const pixel = await pngPixel(png, 20, Math.floor(shown.h / 2));
    assert.equal(pixel.width, shown.w);
    assert.equal(pixel.height, shown.h);
    assert.deepEqual(pixel.rgb, [200, 30, 40]);
  });

  it("undoes a resize below the minimum size", async () => {
    const win = await platform.createWindow({ width: 700, height: 500, minWidth: 600, minHeight: 450, show: true });
    await win.load("app://tolvar/index.html");
    const page = pages.get(win.id)!;
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
    assert.ok(
      await until(async () => {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        return bounds.width === 600 && bounds.height === 450;
      }),
      "the window grew back to its minimum",
    );
    // a listener of the test's own, with the size report's settling time (80 ms), set before the
    // resize: it fires after the layer's own report of the same resize
    await win.evaluate("window.__settled = false, addEventListener('resize', () => { clearTimeout(window.__settle); window.__settle = setTimeout(() => (window.__settled = true), 80); })");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 800, height: 600 } });
    // Once the page itself has seen the new size, its size report can only carry that size;
    // after the report's settling time the window must still have it.
    assert.ok(
      await until(async () => (await win.evaluate<string>("outerWidth + 'x' + outerHeight")) === "800x600"),
      "the page saw the larger size",
    );
    assert.ok(await until(async () => (await win.evaluate<boolean>("window.__settled")) === true), "the size report's time has passed");
    await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    assert.deepEqual([bounds.width, bounds.height], [800, 600], "a size above the minimum stays");
    await session.detach();
    await win.close();
  });

  it("closes developer tools at once unless the window allows them", async () => {
    const devToolsTargets = async (page: Page) => {
      const session = await page.context().newCDPSession(page);
      const { targetInfos } = await session.send("Target.getTargets");
      await session.detach();
      return targetInfos.filter((t) => t.url.startsWith("devtools://")).length;
    };
    for (const win of platform.getWindows()) await win.close();
    const locked = await platform.createWindow({ width: 640, height: 480, show: true });
    await locked.load("app://tolvar/index.html");
    assert.ok(await until(async () => log.some((l) => l.includes("platform.devtools.closed")) && (await devToolsTargets(pages.get(locked.id)!)) === 0));
    await locked.close();

    const open = await platform.createWindow({ width: 640, height: 480, show: true, devTools: true });
    await open.load("app://tolvar/index.html");
    assert.ok(await until(async () => (await devToolsTargets(pages.get(open.id)!)) > 0), "developer tools stay open when allowed");
    await open.close();
  });
});
