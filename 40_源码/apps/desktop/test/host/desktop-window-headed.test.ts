// The real application in a shown window on a virtual X display: its first page fills the
// window from the top edge, with nothing of the browser drawn over it, and the window's
// history stays inside the app, also after the user changes pages on the left rail.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { PlatformWindow } from "../../src/platform/types.js";
import { decodePng, readScreen, rgbAt, saveScreenshot, tempDir, until, type RgbImage } from "../platform/support.js";
import { crop, headedSkip as skip, startHeadedApp, type HeadedApp } from "./headed-app.js";

// larger than the window (1440×900 from app.json), so the whole window is on the screen
const SCREEN = { width: 1600, height: 1000 };

/**
 * Counts the pixels that differ in the top `rows` rows, over the width of `a`; both pictures must
 * be at least that large. The colours are joined into strings first because `!==` on two arrays
 * compares identity, not content. One channel off by one is enough to count a pixel.
 */
function differing(a: RgbImage, b: RgbImage, rows: number): number {
  let count = 0;
  for (let y = 0; y < rows; y += 1) for (let x = 0; x < a.width; x += 1) if (rgbAt(a, x, y).join() !== rgbAt(b, x, y).join()) count += 1;
  return count;
}

// One application serves all four tests, which run in the order written, so each starts from the
// page the one before it left. The history length of 1 in the second test relies on the first one
// changing no page.
describe("the real application's shown window", { skip }, () => {
  const dir = tempDir("real-window");
  const framebuffer = join(dir.path, "fb");
  let app: HeadedApp;
  let win: PlatformWindow;
  let origin: { x: number; y: number };
  let pages: Map<number, Page>;
  let lines: string[];
  // `app` is assigned in `before`, so it is read at the time of the call; reading `app.xdo` here
  // would fail on undefined.
  const xdo = (...args: string[]) => app.xdo(...args);
  const activeRoute = () => win.evaluate<string | null>("document.body.getAttribute('data-active-route')");
  const path = () => win.evaluate<string>("location.pathname");

  before(async () => {
    mkdirSync(framebuffer);
    app = await startHeadedApp({ dir: dir.path, screen: `${SCREEN.width}x${SCREEN.height}x24`, framebuffer });
    ({ win, origin, pages, lines } = app);
  });

  after(async () => {
    // `app` is still undefined when the start failed, and the folder is disposed of all the same.
    // The application closes first because its user data and state lie in that folder.
    await app?.close();
    dir.dispose();
  });

  it("draws the first page from the window's top edge with nothing of the browser over it", async () => {
    const geometry = await win.evaluate<{ outer: number[]; inner: number[]; shellTop: number; lang: string }>(
      `({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight],
          shellTop: document.querySelector('[data-testid="app-shell"]').getBoundingClientRect().top,
          lang: document.documentElement.lang })`,
    );
    assert.deepEqual(geometry.outer, [1440, 900]);
    assert.deepEqual(geometry.inner, geometry.outer, "no bar takes height from the page");
    assert.equal(geometry.shellTop, 0);
    assert.equal(geometry.lang, "zh-CN");
    // `in` asks whether the property exists at all, so one that is present with the value false
    // would fail too.
    assert.equal(await win.evaluate<boolean>("'webdriver' in navigator"), false);
    // what the screen shows at the window's top is what the page itself draws there: a bar or
    // a bubble of the browser would cover it (and take the keyboard from the page)
    await app.keyReachesPage("the first page");
    // The page may still be drawing its first data: the two pictures are taken again until
    // they agree; a bar or bubble of the browser would stay, and they would never agree.
    let shown = crop(readScreen(framebuffer), origin.x, origin.y, 1440, 900);
    // -1 means that no comparison was finished, which the failure message can then tell from a
    // real count.
    let differ = -1;
    const agree = await until(async () => {
      const drawn = decodePng(await win.capture());
      shown = crop(readScreen(framebuffer), origin.x, origin.y, 1440, 900);
      // 120 rows of 1440 pixels make 172,800 comparisons a round, and a single odd pixel is enough
      // for another round.
      differ = differing(drawn, shown, 120);
      return differ === 0;
    }, 10_000);
    assert.ok(agree, `the top of the window shows the page (${differ} pixels differ)`);
    saveScreenshot("real-window-first-page-1440x900.png", shown);
  });

  it("keeps Back inside the app: from the first page, and after a change of page on the rail", async () => {
    // A single entry means that Back has nothing to return to from the first page.
    assert.equal(await win.evaluate<number>("history.length"), 1);
    const first = await activeRoute();
    // a point of the page's own (the rail's foot), not of the assistant's guest, which takes the
    // keys and buttons given over it
    const foot = await win.evaluate<{ x: number; y: number }>("(() => { const r = document.querySelector('.app-rail').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.bottom - 8 }; })()");
    // Page coordinates become screen coordinates by adding the window's origin. The sum is rounded
    // to whole pixels and turned into text for xdotool's arguments: a rail centre at 31.5 gives 32
    // plus the origin.
    const center = [String(origin.x + Math.round(foot.x)), String(origin.y + Math.round(foot.y))];
    // Both of the user's ways to go back are tried: the keyboard's Alt+Left and button 8, the X
    // pointer's back button.
    for (const back of [["key", "alt+Left"], ["click", "8"]]) {
      xdo("mousemove", ...center, ...back);
      // The path is read only after a later key has arrived. Read at once, it could still show the
      // old page while the browser had yet to handle Back.
      await app.keyReachesPage(back.join(" "));
      assert.equal(await path(), "/index.html", back.join(" "));
    }
    assert.equal(win.url().split("?")[0], "app://tolvar/index.html");

    // a user's click on another page of the rail
    const target = await win.evaluate<{ route: string; x: number; y: number } | null>(
      `(() => {
        for (const el of document.querySelectorAll(".app-rail [data-rail-route], .app-rail [data-gov-route]")) {
          const route = el.getAttribute("data-rail-route") ?? el.getAttribute("data-gov-route");
          const r = el.getBoundingClientRect();
          if (route !== ${JSON.stringify(first)} && r.width > 0 && r.height > 0) return { route, x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }
        return null;
      })()`,
    );
    // The search skips the current route and entries without a size, so null here means that the
    // rail offers nothing else to click.
    assert.ok(target, "a second page on the rail");
    xdo("mousemove", String(origin.x + Math.round(target.x)), String(origin.y + Math.round(target.y)), "click", "1");
    assert.ok(await until(async () => (await activeRoute()) === target.route), `the rail went to ${target.route}`);
    // Alt+Left comes a second time so that it is also tried after the mouse button has had its
    // turn. Path and ready flag are checked together: the path alone would not show that the app
    // is still running in the document.
    for (const back of [["key", "alt+Left"], ["click", "8"], ["key", "alt+Left"]]) {
      xdo("mousemove", ...center, ...back);
      await app.keyReachesPage(`${back.join(" ")} after a page change`);
      assert.equal(await path(), "/index.html", `${back.join(" ")} after a page change`);
      assert.equal(await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true"), true, "the page is still the app");
    }
  });

  it("hands Ctrl+N to the page's new-task shortcut without opening or closing a window", async () => {
    const target = await win.evaluate<{ x: number; y: number } | null>(
      `(() => {
        const el = document.querySelector('.gov-side-more-toggle');
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`,
    );
    assert.ok(target, "the rail's navigation is drawn");
    xdo("mousemove", String(origin.x + Math.round(target.x)), String(origin.y + Math.round(target.y)), "click", "1");
    // The entry is measured only now, after the click on the toggle, because its place counts once
    // the menu is open. If it is missing, the script throws instead of giving null.
    const entry = await win.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.gov-side-more-menu [data-gov-route="calendar"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    xdo("mousemove", String(origin.x + Math.round(entry.x)), String(origin.y + Math.round(entry.y)), "click", "1");
    // Ctrl+N is expected to end on `tolvar-ai`. Starting from another route keeps that later check
    // from passing without the shortcut having done anything.
    assert.ok(await until(async () => (await activeRoute()) === "calendar"), "on the calendar first");
    const context = pages.get(win.id)!.context();
    const pagesBefore = context.pages().length;
    // A window that opened and closed again would leave the page count unchanged, so the log is
    // counted as well. `lines` grows over the whole run, hence a count from before to compare
    // with.
    const popupsBefore = lines.filter((l) => l.includes("platform.popup.closed")).length;
    xdo("mousemove", String(origin.x + 900), String(origin.y + 500), "key", "ctrl+n");
    // the shortcut's new task opens the assistant page
    assert.ok(await until(async () => (await activeRoute()) === "tolvar-ai"), "Ctrl+N reached the page's shortcut");
    // By the time this returns the browser has handled Ctrl+N, so the counts below are not taken
    // too early.
    await app.keyReachesPage("Ctrl+N");
    assert.equal(context.pages().length, pagesBefore, "no window was opened");
    assert.equal(lines.filter((l) => l.includes("platform.popup.closed")).length, popupsBefore, "none was opened and closed");
    assert.equal(win.isDestroyed(), false);
  });

  it("lets the user answer the page's own confirmation in the window under the product's name: Escape declines, Enter accepts", async () => {
    // Finds the element's centre anew on each call and clicks it through the X server, so a menu
    // or dialog that has just appeared is hit where it now stands. A selector without a match
    // rejects.
    const at = async (selector: string) => {
      const box = await win.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      xdo("mousemove", String(origin.x + Math.round(box.x)), String(origin.y + Math.round(box.y)), "click", "1");
    };
    await at(".gov-side-more-toggle");
    await at('.gov-side-more-menu [data-gov-route="calendar"]');
    // The starting route matters again: declining must stay on `calendar` and accepting must leave
    // it, so the two outcomes can be told apart.
    assert.ok(await until(async () => (await activeRoute()) === "calendar"));
    const native: string[] = [];
    // Listening starts before the first click on the exit, so a dialog of the browser's own would
    // be recorded from either round.
    const stop = win.on("page-dialog", (dialog) => native.push(`${dialog.type}:${dialog.message}`));
    // Gives null while no dialog is in the page, otherwise its type, title, text and whether the
    // focus is inside it, the last as the text "true" or "false".
    const shown = () =>
      win.evaluate<string[] | null>(
        `(() => { const box = document.querySelector(".shell-dialog"); return box ? [box.getAttribute("data-dialog-type"), box.querySelector(".shell-dialog-title").textContent, box.querySelector(".shell-dialog-text").textContent, String(box.contains(document.activeElement))] : null; })()`,
      );
    try {
      await at(".gov-side-account .gov-side-exit");
      assert.ok(await until(async () => (await shown()) !== null), "the confirmation opened");
      const dialog = (await shown())!;
      // The closing "true" is what the next steps need: Escape and Return are sent without a
      // click, so they go wherever the focus is.
      assert.deepEqual(dialog, ["confirm", "Tolvar · 基层治理", "确定退出登录，返回登录界面吗？", "true"]);
      assert.equal(dialog.some((text) => text.includes(".invalid")), false, "no internal host in the dialog");
      saveScreenshot("real-window-exit-confirm-1440x900.png", crop(readScreen(framebuffer), origin.x, origin.y, 1440, 900));
      xdo("key", "Escape");
      assert.ok(await until(async () => (await shown()) === null), "Escape closes it");
      // Waits for a later key before the route is read; an exit wrongly set off by Escape would
      // otherwise have less time to show.
      await app.keyReachesPage("Escape");
      assert.equal(await activeRoute(), "calendar", "declined in the window: the page goes on and stays");
      await at(".gov-side-account .gov-side-exit");
      assert.ok(await until(async () => (await shown()) !== null));
      xdo("key", "Return");
      assert.ok(await until(async () => (await activeRoute()) === "tolvar-ai"), "accepted in the window: the exit opens the assistant page");
      assert.deepEqual(native, [], "the browser's own dialog, titled with the page's host, never opens");
    } finally {
      stop();
      // Removes a dialog that a failed assertion left open; after a full pass there should be
      // nothing to remove.
      await win.evaluate("document.querySelectorAll('.shell-dialog-layer').forEach((l) => l.remove())");
    }
  });
});
