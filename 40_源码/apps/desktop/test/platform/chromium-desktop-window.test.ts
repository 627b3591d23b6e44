// The shown main window behaves as a desktop window, not a browser: the page fills the window
// from its top edge (no bar above it, no translate offer), the page carries no automation
// trace, right-click gives no browser menu, the browser's own shortcuts open nothing, and the
// window's history never leaves the app. Runs on a virtual X display (Xvfb), whose screen is
// read whole, so that anything the browser draws outside the page is seen too.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { Platform, PlatformWindow } from "../../src/platform/types.js";
import { hasXdotool, hasXvfb, readScreen, rgbAt, saveScreenshot, startXvfb, tempDir, until, type RgbImage } from "./support.js";

const SCREEN = { width: 1440, height: 900 };
const HEADER_RGB: [number, number, number] = [200, 30, 40];
const HEADER_HEIGHT = 64;

const PAGE_SCRIPT = `
  window.__keys = [];
  window.__menus = 0;
  window.__mark = Math.random();
  addEventListener("keydown", (e) => { __keys.push((e.ctrlKey ? "Ctrl+" : "") + (e.shiftKey ? "Shift+" : "") + e.code); });
  addEventListener("contextmenu", () => { __menus += 1; });
`;
const page = (title: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;height:100%;background:#fff;font:16px sans-serif}
header{height:${HEADER_HEIGHT}px;background:rgb(${HEADER_RGB.join(",")})}
main{padding:24px} #field{width:320px;font-size:18px;padding:6px}</style></head>
<body><header></header><main><h1>${title}</h1><p>村集体资产台账与合同审查工作台</p>
<input id="field" value="村民委员会"> <a id="next" href="/second.html">下一页</a> <input id="upload" type="file"><div id="plain" style="height:300px"></div></main>
<script>${PAGE_SCRIPT}</script></body></html>`;


interface Region { readonly x: number; readonly y: number; readonly width: number; readonly height: number }

function differingPixels(a: RgbImage, b: RgbImage, region: Region, skip?: Region): number {
  let count = 0;
  for (let y = region.y; y < region.y + region.height; y += 1) {
    for (let x = region.x; x < region.x + region.width; x += 1) {
      if (skip && x >= skip.x && x < skip.x + skip.width && y >= skip.y && y < skip.y + skip.height) continue;
      const p = rgbAt(a, x, y);
      const q = rgbAt(b, x, y);
      if (p[0] !== q[0] || p[1] !== q[1] || p[2] !== q[2]) count += 1;
    }
  }
  return count;
}

/** Menu items of the page's own editing menu, found through every shadow root. */
async function menuItems(session: CDPSession): Promise<{ label: string; disabled: boolean; nodeId: number }[]> {
  type Node = { nodeId: number; nodeName: string; nodeValue?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
  const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: Node };
  const items: { label: string; disabled: boolean; nodeId: number }[] = [];
  const text = (node: Node): string => (node.nodeName === "#text" ? node.nodeValue ?? "" : [...(node.children ?? [])].map(text).join(""));
  const walk = (node: Node) => {
    const attrs = new Map<string, string>();
    for (let i = 0; i + 1 < (node.attributes ?? []).length; i += 2) attrs.set(node.attributes![i], node.attributes![i + 1]);
    if (attrs.get("role") === "menuitem") {
      const first = node.children?.[0];
      items.push({ label: first ? text(first) : text(node), disabled: attrs.get("aria-disabled") === "true", nodeId: node.nodeId });
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
  };
  walk(root);
  return items;
}

const skip = !hasXvfb ? "Xvfb is not installed (Debian package xvfb)" : !hasXdotool ? "xdotool is not installed (Debian package xdotool)" : false;

describe("the shown main window as a desktop window", { skip }, () => {
  const dir = tempDir("desktop-window");
  const framebuffer = join(dir.path, "fb");
  let xvfb: { display: string; child: ChildProcess };
  let platform: Platform;
  let win: PlatformWindow;
  let tab: Page;
  let session: CDPSession;
  const pages = new Map<number, Page>();
  let screenOf: () => RgbImage;
  let windowRegion: Region;

  const targets = async () => {
    const { targetInfos } = await session.send("Target.getTargets");
    return targetInfos.filter((t) => t.type !== "browser").map((t) => `${t.type}:${t.url}`).sort();
  };
  /** Input as the user gives it, through the X server: the browser's own handling sees it. */
  const xdo = (...args: string[]) => {
    const done = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: "utf8" });
    assert.equal(done.status, 0, `xdotool ${args.join(" ")}: ${done.stderr}`);
  };
  const onScreen = (point: { x: number; y: number }) => [String(Math.round(windowRegion.x + point.x)), String(Math.round(windowRegion.y + point.y))];
  const locationOf = () => win.evaluate<string>("location.pathname");
  /** The page drew two more frames, so what it changed is on the screen. */
  const drawn = () => win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
  /**
   * A key given through the X server after everything before it, and seen by the page: the
   * browser has handled the earlier input (it hands keys on one after another, each once the
   * one before was handled), and nothing of the browser's own (a menu, a dialog, another
   * window) holds the keyboard. The page then draws, so the screen shows the outcome.
   */
  const keyReachesPage = async (what: string) => {
    const seen = (await win.evaluate<string[]>("window.__keys")).length;
    xdo("key", "shift");
    assert.ok(await until(async () => (await win.evaluate<string[]>("window.__keys")).slice(seen).some((k) => k.endsWith("ShiftLeft"))), `a later key reaches the page after ${what}`);
    await drawn();
  };
  const markOf = () => win.evaluate<number>("window.__mark");

  before(async () => {
    mkdirSync(framebuffer);
    xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`, framebuffer);
    process.env.DISPLAY = xvfb.display;
    screenOf = () => readScreen(framebuffer);
    platform = createPlatform({
      userDataDir: join(dir.path, "user-data"),
      appPath: dir.path,
      headless: false,
      inspectPage: (p, id) => pages.set(id, p),
    });
    platform.handleScheme((request) => {
      const path = new URL(request.url).pathname;
      const known: Record<string, string> = { "/index.html": "首页", "/second.html": "第二页" };
      const title = known[path];
      return title
        ? { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: page(title) }
        : { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "无此页面" };
    });
    win = await platform.createWindow({ width: SCREEN.width, height: SCREEN.height, show: false, title: "Tolvar · Vennary" });
    await win.load("app://tolvar/index.html");
    await win.show();
    await win.focus();
    tab = pages.get(win.id)!;
    session = await tab.context().newCDPSession(tab);
    await session.send("DOM.enable");
    // the page is drawn once the header's colour is on the screen
    const geometry = await win.evaluate<{ x: number; y: number; w: number; h: number }>(
      "({ x: screenX, y: screenY, w: outerWidth, h: outerHeight })",
    );
    windowRegion = {
      x: Math.max(0, geometry.x),
      y: Math.max(0, geometry.y),
      width: Math.min(geometry.w, SCREEN.width - Math.max(0, geometry.x)),
      height: Math.min(geometry.h, SCREEN.height - Math.max(0, geometry.y)),
    };
    await until(() => rgbAt(screenOf(), windowRegion.x + 4, windowRegion.y + 4).join() === HEADER_RGB.join(), 10000);
  });

  after(async () => {
    await session?.detach().catch(() => {});
    await platform?.close();
    xvfb?.child.kill("SIGTERM");
    dir.dispose();
  });

  it("shows the page from the window's top edge with no bar or translate offer, and no automation trace", async () => {
    const seen = await win.evaluate<{ outer: number[]; inner: number[]; top: number; webdriver: unknown; hasWebdriver: boolean; traces: string[]; lang: string }>(
      `({
        outer: [outerWidth, outerHeight],
        inner: [innerWidth, innerHeight],
        top: document.querySelector("header").getBoundingClientRect().top,
        webdriver: navigator.webdriver,
        hasWebdriver: "webdriver" in navigator,
        traces: Object.getOwnPropertyNames(window).filter((k) => /webdriver|playwright|puppeteer|selenium|^cdc_|^__tolvar/i.test(k)),
        lang: document.documentElement.lang,
      })`,
    );
    // a bar above the page takes its height from the page's viewport
    assert.deepEqual(seen.inner, seen.outer, "the page has the whole window");
    assert.equal(seen.top, 0);
    assert.equal(seen.webdriver, undefined);
    assert.equal(seen.hasWebdriver, false);
    assert.deepEqual(seen.traces, []);
    assert.equal(seen.lang, "zh-CN");

    // nothing is drawn over the page's header: no bar and no translate bubble
    const screen = screenOf();
    let foreign = 0;
    for (let y = windowRegion.y; y < windowRegion.y + HEADER_HEIGHT; y += 1) {
      for (let x = windowRegion.x; x < windowRegion.x + windowRegion.width; x += 1) {
        if (rgbAt(screen, x, y).join() !== HEADER_RGB.join()) foreign += 1;
      }
    }
    assert.equal(foreign, 0, `${foreign} pixels of the header are covered`);
    saveScreenshot("desktop-window-1440x900.png", screen);
  });

  it("has the browser's own texts in Chinese", async () => {
    // the file field's button and note come from the browser's own strings, not the page
    type Node = { nodeName: string; nodeValue?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as unknown as { root: Node };
    const texts: string[] = [];
    const walk = (node: Node, inUpload: boolean) => {
      const isUpload = inUpload || (node.attributes ?? []).join(" ").includes("id upload");
      if (isUpload && node.nodeName === "#text" && node.nodeValue?.trim()) texts.push(node.nodeValue.trim());
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child, isUpload);
    };
    walk(root, false);
    assert.ok(texts.length > 0, "the file field has texts of its own");
    for (const text of texts) assert.match(text, /[\u4e00-\u9fff]/, `"${text}" is Chinese`);
  });

  it("gives no browser menu on right-click; a text field gets only the Chinese editing actions", async () => {
    await win.evaluate("document.activeElement && document.activeElement.blur(), window.__menus = 0");
    await drawn();
    const plain = await win.evaluate<{ x: number; y: number }>(
      "(() => { const r = document.getElementById('plain').getBoundingClientRect(); return { x: r.left + 200, y: r.top + 100 }; })()",
    );
    const beforeShot = screenOf();
    xdo("mousemove", ...onScreen(plain), "click", "3");
    assert.ok(await until(async () => (await win.evaluate<number>("window.__menus")) === 1), "the page's own listener still sees the right-click");
    await keyReachesPage("the right-click");
    assert.equal(await win.evaluate<number>("window.__menus"), 1, "one right-click, seen once");
    assert.deepEqual(await menuItems(session), []);
    assert.equal(differingPixels(beforeShot, screenOf(), { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }), 0, "nothing appears on the screen");

    const field = await win.evaluate<Region>(
      "(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()",
    );
    xdo("mousemove", ...onScreen({ x: field.x + 20, y: field.y + field.height / 2 }), "click", "3");
    assert.ok(await until(async () => (await menuItems(session)).length > 0), "the editing menu opens");
    const items = await menuItems(session);
    assert.deepEqual(items.map((i) => i.label), ["剪切", "复制", "粘贴", "全选"]);
    // nothing selected yet: cut and copy are off, paste and select-all on
    assert.deepEqual(items.map((i) => i.disabled), [true, true, false, false]);
    const selectAll = items[3];
    const { model } = await session.send("DOM.getBoxModel", { nodeId: selectAll.nodeId });
    const [x1, y1, , , x3, y3] = model.content;
    xdo("mousemove", ...onScreen({ x: (x1 + x3) / 2, y: (y1 + y3) / 2 }), "click", "1");
    assert.ok(
      await until(async () => (await win.evaluate<string>("(() => { const f = document.getElementById('field'); return f.selectionStart + ':' + f.selectionEnd; })()")) === "0:5"),
      "select-all selected the whole field",
    );
    assert.deepEqual(await menuItems(session), [], "the menu closed after its action");
    assert.equal(await win.evaluate<string>("document.activeElement.id"), "field", "the field kept its focus");

    // with a selection, copy is on; Escape closes the menu
    xdo("mousemove", ...onScreen({ x: field.x + 20, y: field.y + field.height / 2 }), "click", "3");
    assert.ok(await until(async () => (await menuItems(session)).length === 4));
    assert.deepEqual((await menuItems(session)).map((i) => i.disabled), [false, false, false, false]);
    await drawn();
    saveScreenshot("desktop-window-edit-menu-1440x900.png", screenOf());
    xdo("key", "Escape");
    assert.ok(await until(async () => (await menuItems(session)).length === 0), "Escape closes the menu");

    // copy through the menu, then paste through it at the end of the field
    const choose = async (label: string, x: number) => {
      xdo("mousemove", ...onScreen({ x, y: field.y + field.height / 2 }), "click", "3");
      assert.ok(await until(async () => (await menuItems(session)).length === 4));
      const item = (await menuItems(session)).find((i) => i.label === label)!;
      assert.equal(item.disabled, false, `${label} is on`);
      const box = (await session.send("DOM.getBoxModel", { nodeId: item.nodeId })).model.content;
      xdo("mousemove", ...onScreen({ x: (box[0] + box[4]) / 2, y: (box[1] + box[5]) / 2 }), "click", "1");
      assert.ok(await until(async () => (await menuItems(session)).length === 0), `the menu closed after ${label}`);
    };
    // The menu closes before its keystroke reaches the page: the selection is given up only once
    // the copy has happened.
    await win.evaluate("window.__copies = 0, document.getElementById('field').addEventListener('copy', () => { window.__copies += 1; })");
    await choose("复制", field.x + 20);
    assert.ok(await until(async () => (await win.evaluate<number>("window.__copies")) === 1), "the copy reached the field");
    // with the selection given up, a right-click past the text puts the caret at its end
    await win.evaluate("(() => { const f = document.getElementById('field'); f.setSelectionRange(f.value.length, f.value.length); })()");
    await choose("粘贴", field.x + field.width - 12);
    assert.ok(
      await until(async () => (await win.evaluate<string>("document.getElementById('field').value")) === "村民委员会村民委员会"),
      "the copied text was pasted at the caret",
    );
    // reading the clipboard stays the window's alone: the page is refused again at once
    assert.equal(await win.evaluate<string>("navigator.clipboard.readText().then(() => 'read', (e) => e.name)"), "NotAllowedError");
  });

  it("lets the browser's own shortcuts open nothing while the page still receives its keys", async () => {
    await win.evaluate("document.activeElement && document.activeElement.blur(), window.__keys = []");
    await drawn();
    // the field repaints its selection as the window's focus changes; the rest must not change
    const field = await win.evaluate<Region>(
      "(() => { const r = document.getElementById('field').getBoundingClientRect(); return { x: r.left - 4, y: r.top - 4, width: r.width + 8, height: r.height + 8 }; })()",
    );
    const fieldOnScreen = { ...field, x: windowRegion.x + field.x, y: windowRegion.y + field.y };
    const targetsBefore = await targets();
    const beforeShot = screenOf();
    xdo("mousemove", ...onScreen({ x: 700, y: 500 }));
    for (const key of ["ctrl+u", "ctrl+s", "ctrl+p", "ctrl+f", "ctrl+w", "ctrl+n"]) xdo("key", key);
    assert.ok(await until(async () => (await win.evaluate<string[]>("window.__keys")).includes("Ctrl+KeyN")), "Ctrl+N reaches the page");
    assert.deepEqual(
      (await win.evaluate<string[]>("window.__keys")).filter((k) => k.startsWith("Ctrl+Key")),
      ["Ctrl+KeyU", "Ctrl+KeyS", "Ctrl+KeyP", "Ctrl+KeyF", "Ctrl+KeyW", "Ctrl+KeyN"],
    );
    // whatever the browser would open (view source, save and print dialogs, the find bar,
    // a new window) would take the keyboard from the page
    await keyReachesPage("the shortcuts");
    assert.deepEqual(await targets(), targetsBefore, "no new page or dialog target");
    assert.equal(differingPixels(beforeShot, screenOf(), { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }, fieldOnScreen), 0, "nothing appears on the screen");
    assert.equal(platform.getWindows().length, 1);
  });

  it("keeps the window's history inside the app", async () => {
    assert.equal(await win.evaluate<number>("history.length"), 1, "the first document replaced the blank start entry");
    const first = await markOf();
    const backs: Array<[string, () => Promise<unknown>]> = [
      ["Alt+Left", async () => xdo("mousemove", ...onScreen({ x: 700, y: 500 }), "key", "alt+Left")],
      ["the mouse's back button", async () => xdo("mousemove", ...onScreen({ x: 700, y: 500 }), "click", "8")],
      ["a back-button event of the protocol", async () => {
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await session.send("Input.dispatchMouseEvent", { type, x: 300, y: 300, button: "back", buttons: type === "mousePressed" ? 8 : 0, clickCount: 1 });
        }
      }],
      ["history.back()", () => win.evaluate("history.back()")],
    ];
    for (const [name, back] of backs) {
      await back();
      await keyReachesPage(name);
      assert.equal(await locationOf(), "/index.html", `${name} from the first page`);
      assert.equal(await markOf(), first, `${name} kept the document`);
    }
    assert.equal(win.url(), "app://tolvar/index.html");

    // a page change the user asked for (a click), as in the shell
    const link = await win.evaluate<{ x: number; y: number }>(
      "(() => { const r = document.getElementById('next').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()",
    );
    xdo("mousemove", ...onScreen(link), "click", "1");
    assert.ok(await until(async () => (await locationOf().catch(() => "")) === "/second.html"));
    xdo("mousemove", ...onScreen({ x: 700, y: 500 }), "key", "alt+Left");
    assert.ok(await until(async () => (await locationOf().catch(() => "")) === "/index.html"), "Back returns to the first page");
    for (const [name, back] of backs) {
      await back();
      await keyReachesPage(name);
      assert.equal(await locationOf(), "/index.html", `${name} after a page change`);
    }
    assert.equal(win.url(), "app://tolvar/index.html");
  });
});
