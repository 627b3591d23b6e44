// The guest element drawn and driven in a real window: the guest page of a partition streamed
// into the element's canvas, with keys, composition, pointer, wheel, focus, cursor, dialogs,
// file choices and size forwarded through the element, and the element's load events.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { OpenDialogResult, Platform, PlatformWindow } from "../../src/platform/types.js";
import { startGuestPage } from "./guest-page.js";
import { bindCharacters, hasXdotool, hasXvfb, loopbackServer, startXvfb, tempDir, until, wait, type LoopbackServer } from "./support.js";

const NAME = "persist:test-guest-view";
/**
 * Five levels up from this folder is the folder that holds 40_源码, so the pictures land in its .tmp
 * directory, outside the source tree.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../../../../.tmp/screenshots/", import.meta.url));
/** A screenshot for review by eye; the unprivileged rerun may not write into the checkout's folder. */
async function shot(page: Page, name: string): Promise<void> {
  try {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  } catch (error) {
    // Lets a refused write pass, whether the refusal shows in the error's code or merely in its
    // text. Anything else, such as a closed page, still fails the test that asked for the picture.
    if ((error as NodeJS.ErrnoException).code !== "EACCES" && !/EACCES/.test(String(error))) throw error;
  }
}
/**
 * Inline scripts and inline style elements are refused under this policy, which is why the host
 * page takes its sheet and its script from files of their own. Whatever the element does against
 * it raises a violation event that HOST_JS collects.
 */
const HOST_CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; object-src 'none'; base-uri 'none'";
// The page's own sheet carries the element's rules; the host page of the test adds its layout.
const APP_CSS = ["tokens.generated.css", "app.css"].map((f) => readFileSync(new URL(`../../../../app/renderer/assets/${f}`, import.meta.url), "utf8")).join("\n");
/**
 * The guest covers 40 to 840 across and 60 to 560 down, and the page's button starts at 860, so a
 * click on the button never falls on the guest. The class none stands after small: with equal
 * specificity the later rule wins, and an element with both classes has no size.
 */
const HOST_CSS = APP_CSS + `
  body { margin: 0; font: 14px sans-serif; }
  #main-btn { position: absolute; left: 860px; top: 20px; }
  #own { position: absolute; left: 860px; top: 100px; width: 200px; }
  body { overflow: hidden; }
  tolvar-guest { position: absolute; left: 40px; top: 60px; width: 800px; height: 500px; }
  tolvar-guest.small { width: 640px; height: 420px; }
  tolvar-guest.none { width: 0; height: 0; }
  .gone { display: none; }
  .invisible { visibility: hidden; }
  #over { position: absolute; left: 40px; top: 60px; width: 200px; height: 200px; z-index: 5; background: #eee; }
`;
/**
 * Keys are recorded twice over, on the window while capturing and on the document while bubbling.
 * A key that slips through to the page therefore shows in the list even if a handler stops it
 * halfway.
 */
const HOST_JS = `
  window.__mainClicks = 0;
  window.__mainKeys = [];
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));
  window.addEventListener("keydown", (e) => window.__mainKeys.push(e.key), true);
  document.addEventListener("keydown", (e) => window.__mainKeys.push(e.key));
  document.getElementById("main-btn").addEventListener("click", () => (window.__mainClicks += 1));
`;

describe("guest view drawn in the window", () => {
  const dir = tempDir("guest-view");
  // Answers are taken from the front, one for each dialog opened, and a dialog with no answer
  // waiting counts as cancelled. A test must put its answer in before the click that opens the
  // dialog.
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogCalls: unknown[] = [];
  let platform: Platform;
  let server: LoopbackServer;
  let other: LoopbackServer;
  let win: PlatformWindow;
  let page: Page;
  const pages = new Map<number, Page>();
  const file = join(dir.path, "村务公开.txt");
  /** Navigations and requests the screens refused, in order: the signal that a refusal has happened. */
  const refused: string[] = [];

  // Both servers must be up before the platform's screens are used, since the screens compare
  // addresses with the second server's base. The screens, the scheme and the attach handler are
  // all in place before the window loads its first page.
  before(async () => {
    writeFileSync(file, "公开内容 2026");
    other = await loopbackServer({ "/": (_q, r) => r.end("other") });
    // The two extra paths serve the load tests: one answers after three seconds, long enough for
    // another navigation to overtake it, and one redirects to the server that guests may not
    // reach.
    server = await startGuestPage({
      "/slow": (_q, r) => void setTimeout(() => r.end("slow"), 3000),
      "/hop": (_q, r) => {
        r.writeHead(302, { location: `${other.base}/` });
        r.end();
      },
    });
    platform = createPlatform({
      userDataDir: join(dir.path, "user-data"),
      headless: true,
      log: () => {},
      inspectPage: (p, id) => pages.set(id, p),
      dialogs: {
        showOpenDialog: async (_parent, options) => {
          dialogCalls.push(options);
          return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        },
        showSaveDialog: async () => ({ canceled: true, filePath: "" }),
      },
    });
    // Guests may go to any loopback port but the other server's, whose requests also fail.
    const allowed = (url: string) => url.startsWith("http://127.0.0.1:") && !url.startsWith(`${other.base}/`);
    // Guests are held to the loopback rule and every other kind of navigation to the app's own
    // scheme. The answer is recorded before it is returned, so a test sees a refusal once the
    // address is in the list.
    platform.setNavigationScreen((check) => {
      const ok = check.kind === "guest" ? allowed(check.url) : check.url.startsWith("app://tolvar/");
      if (!ok) refused.push(check.url);
      return ok;
    });
    // This screen sees the requests of the partition, a fetch among them, where the one above sees
    // navigations. Refusing here is what makes a fetch to the other server fail.
    (await platform.partition(NAME)).setRequestScreen((check) => {
      if (!allowed(check.url)) refused.push(check.url);
      return allowed(check.url);
    });
    platform.handleScheme((request): { status: number; headers: Record<string, string>; body: string } => {
      const path = new URL(request.url).pathname;
      if (path === "/host.html")
        return {
          status: 200,
          headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": HOST_CSP },
          body: '<!doctype html><html lang="zh-CN"><head><link rel="stylesheet" href="host.css"></head><body><button id="main-btn">主页面按钮</button><script src="host.js"></script></body></html>',
        };
      if (path === "/host.css") return { status: 200, headers: { "content-type": "text/css" }, body: HOST_CSS };
      if (path === "/host.js") return { status: 200, headers: { "content-type": "text/javascript" }, body: HOST_JS };
      return { status: 404, headers: { "content-type": "text/plain", "content-security-policy": HOST_CSP }, body: "" };
    });
    // Attaching is decided by the address the element asks for. Allowed guests all land in one
    // named partition and so share its request screen.
    platform.setGuestAttachHandler((request) => (request.src.startsWith("http://127.0.0.1:") ? { allow: true, partition: NAME } : { allow: false }));
    win = await platform.createWindow({ width: 1440, height: 900, bridge: [], guests: true, clipboardWrite: true });
    await win.load("app://tolvar/host.html");
    page = pages.get(win.id)!;
    // The coordinates in the tests rely on this size: the element's place is fixed in the sheet,
    // and the button beside it must be inside the view.
    await page.setViewportSize({ width: 1440, height: 900 });
  });
  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // goes last because it holds the browser's user data, which the platform uses until it has
  // closed.
  after(async () => {
    await platform?.close();
    await server?.close();
    await other?.close();
    dir.dispose();
  });

  /** Adds a guest element for `src` and waits for its first drawn frame. */
  async function addGuest(src: string, waitFrame = true): Promise<void> {
    // Removes earlier guests, so the page holds one at a time, and starts a new event list. The
    // listeners are added before the source is set and the element joins the document; added
    // later, they could miss the first loading event.
    await win.evaluate(`(() => {
      document.querySelectorAll("tolvar-guest").forEach((g) => g.remove());
      window.__events = [];
      const g = document.createElement("tolvar-guest");
      for (const t of ["did-start-loading", "dom-ready", "did-finish-load", "did-fail-load"]) g.addEventListener(t, (e) => window.__events.push([t, e.detail]));
      g.partition = ${JSON.stringify(NAME)};
      g.src = ${JSON.stringify(src)};
      document.body.appendChild(g);
      window.__g = g;
    })()`);
    // A load that is meant to fail never becomes ready, so its test passes false and waits for the
    // failure itself. Otherwise the call returns once the document is ready and the canvas has
    // been drawn on, which the pointer and pixel tests depend on.
    if (waitFrame) {
      assert.ok(await until(async () => (await win.evaluate<boolean>("window.__events.some((e) => e[0] === 'dom-ready')")) === true, 15_000), "dom-ready");
      assert.ok(await until(async () => Number(await win.evaluate<string | null>("window.__g.getAttribute('data-frames')")) > 0, 15_000), "a frame is drawn");
    }
  }
  // Fetches the whole log again at every call. It grows until the guest's document is replaced or
  // a test empties it, so callers filter by the entry's kind.
  const guestLog = () => win.evaluate<Array<Record<string, unknown>>>("window.__g.executeJavaScript('window.__log')");
  // The code is written as a string literal inside the page's own expression, so quotes and line
  // breaks in it survive the trip through two evaluations.
  const guestEval = <T>(code: string) => win.evaluate<T>(`window.__g.executeJavaScript(${JSON.stringify(code)})`);
  const box = () => win.evaluate<{ x: number; y: number }>("(() => { const r = window.__g.getBoundingClientRect(); return { x: r.left, y: r.top }; })()");
  // Turns a point of the guest into a point of the window, reading the element's place afresh.
  // With the layout above, 100, 36 in the guest is 140, 96 in the window.
  async function at(x: number, y: number): Promise<[number, number]> {
    const origin = await box();
    return [origin.x + x, origin.y + y];
  }
  const events = () => win.evaluate<Array<[string, Record<string, unknown> | null]>>("window.__events");
  /**
   * A round trip through the guest's own channel: whatever the element relayed before it (input,
   * sizes, choices, pauses) has reached the guest once the guest answers, after a frame of its own.
   */
  const guestRoundTrip = () => guestEval("new Promise((r) => requestAnimationFrame(() => r(true)))");
  /** The page drew twice (so its observers ran and relayed), the guest answered, and no frame is being decoded. */
  async function settled(): Promise<void> {
    await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
    await guestRoundTrip();
    // Compares with not-true so that an element which has not set the mark yet also counts as
    // idle.
    assert.ok(await until(async () => (await win.evaluate<boolean>("window.__g.__decoding !== true")) === true), "no frame is being decoded");
  }

  it("types, composes and shortcuts through the element, never through the page's key handlers", async () => {
    await addGuest(`${server.base}/`);
    await page.mouse.click(...(await at(100, 36)));
    // Keys go to whatever has focus, and the click reaches the guest with a delay. Typing before
    // the focus has moved could lose the first characters.
    assert.ok(await until(async () => (await guestEval<string>("document.activeElement.id")) === "box", 3000), "a click focuses the guest's text box");
    await page.keyboard.type("Tolvar 2026");
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('box').value")) === "Tolvar 2026"));
    // Input-method text cannot be typed through the keyboard calls, so the protocol sends it: two
    // states of the composition, then the insertion that replaces the composed text. The field
    // goes from "Tolvar 2026" to "Tolvar 2026中文", with nothing of "zhong" left.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
    await cdp.send("Input.imeSetComposition", { text: "中", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.insertText", { text: "中文" });
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('box').value")) === "Tolvar 2026中文"));
    // Only the first and the last entry are fixed. How many updates lie between them is left open,
    // as long as there is one.
    const composed = (await guestLog()).filter((e) => String(e.t).startsWith("composition")).map((e) => e.t);
    assert.equal(composed[0], "compositionstart");
    assert.ok(composed.includes("compositionupdate"));
    assert.equal(composed.at(-1), "compositionend");
    // An empty composition ends the one before it. That leaves the field as it was, so the field
    // alone gives no sign of when it has happened.
    await cdp.send("Input.imeSetComposition", { text: "wen", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.imeSetComposition", { text: "", selectionStart: 0, selectionEnd: 0 });
    // a mark typed after the cancelled composition: once it is in, the composition was handled
    await cdp.send("Input.insertText", { text: "!" });
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('box').value")).endsWith("!")), "the mark arrives");
    assert.equal(await guestEval<string>("document.getElementById('box').value"), "Tolvar 2026中文!", "a cancelled composition leaves nothing");
    await cdp.detach();
    // Emptied just before the shortcut, so the check afterwards concerns this key press and not
    // the typing.
    await win.evaluate("window.__mainKeys.length = 0");
    await page.keyboard.press("Control+n");
    // Waiting for the guest to log the key comes first. By then the page has already dispatched
    // it, so an empty list means its listeners were passed over and not that the key is still on
    // its way.
    assert.ok(await until(async () => (await guestLog()).some((e) => e.t === "keydown" && e.key === "n" && e.ctrl === true)));
    assert.deepEqual(await win.evaluate("window.__mainKeys"), [], "no key listener of the page saw the keys");
    // A double click selects a word; a click on the page's own button blurs the guest.
    await page.mouse.dblclick(...(await at(60, 86)));
    const selected = () => guestEval<string>("(document.activeElement.value || '').slice(document.activeElement.selectionStart, document.activeElement.selectionEnd)");
    // Where a word of the Chinese text begins and ends is the browser's decision, so any of three
    // words will do. The match is on the whole selection: half a word or two words together fail.
    assert.ok(await until(async () => ["村务", "公开", "材料"].includes(await selected())), "a double click selects one whole word");
    await page.click("#main-btn");
    // Focus leaving the element has to reach the guest as a blur, which leaves the guest's body as
    // its active element.
    assert.ok(await until(async () => (await guestEval<string>("document.activeElement === document.body ? 'body' : document.activeElement.id")) === "body"));
    // Holds because this is the first test to press the button; the counter lives as long as the
    // host page and is not reset between tests.
    assert.equal(await win.evaluate("window.__mainClicks"), 1);
  });

  it("lets Tab walk into the guest, among its controls and out past either end to the page's controls", async () => {
    await addGuest(`${server.base}/`);
    // Appended after the guest, the new button gives the page a Tab order of first button, guest,
    // second button. Both ways out of the guest then have somewhere to go.
    await win.evaluate(`(() => { const b = document.createElement("button"); b.id = "after-btn"; b.textContent = "之后"; document.body.appendChild(b); })()`);
    // While the guest has focus, the page's focus is on an input inside the element that has a
    // class and no id. The function therefore falls back to the class name.
    const mainFocus = () => win.evaluate<string>("document.activeElement.id || document.activeElement.className");
    const guestFocus = () => guestEval<string>("document.activeElement.id || document.activeElement.tagName");
    const order = await guestEval<string[]>(`(() => { const out = []; for (const el of document.querySelectorAll("input, select, a, button")) out.push(el.id); return out; })()`);
    try {
      await page.focus("#main-btn");
      await page.keyboard.press("Tab");
      assert.equal(await mainFocus(), "tolvar-guest-input");
      assert.ok(await until(async () => (await guestFocus()) === "box"), "Tab into the guest lands on its first control");
      // Each Tab moves among the guest's own controls, the page's focus staying on the guest.
      const visited: string[] = [];
      // a date or time field takes a Tab for each of its parts
      for (let i = 0; i < order.length * 4 && (await mainFocus()) === "tolvar-guest-input"; i += 1) {
        visited.push(await guestFocus());
        await page.keyboard.press("Tab");
        // The guest moves its focus after the page has handled the key, and a press inside the
        // guest changes nothing in the page to wait for. The short pause lets the move finish
        // before the next round notes where focus is.
        await wait(60);
      }
      assert.equal(await mainFocus(), "after-btn", "Tab past the guest's last control reaches the page's next one");
      for (const id of order) assert.ok(visited.includes(id), `${id} was visited: ${visited.join(",")}`);
      await page.keyboard.press("Shift+Tab");
      assert.equal(await mainFocus(), "tolvar-guest-input");
      // Going in backwards must land on the control the forward walk left from, so the expected
      // one is taken from that walk and not from the document's order.
      const last = visited.at(-1)!;
      assert.ok(await until(async () => (await guestFocus()) === last), `Shift+Tab into the guest lands on its last control ${last}, not ${await guestFocus()} (${visited.join(",")})`);
      // A key that reaches the page late, as on a busy machine, carries the system's earlier
      // time stamp: Shift+Tab still enters at the last control.
      await page.focus("#after-btn");
      // Without this wait the check after the late key could be met by the focus the guest still
      // had from the earlier entry.
      assert.ok(await until(async () => (await guestFocus()) === "BODY"), "the guest's focus is gone once the page's button has it");
      const cdp = await page.context().newCDPSession(page);
      // The protocol counts seconds, not milliseconds; the key claims to have been pressed two
      // seconds ago.
      const late = Date.now() / 1000 - 2;
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        // Modifier value 8 is Shift in the protocol, and key code 9 is Tab. Sending the event by
        // hand is what allows a time stamp of one's own.
        await cdp.send("Input.dispatchKeyEvent", { type, key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, modifiers: 8, timestamp: late });
      }
      await cdp.detach();
      assert.equal(await mainFocus(), "tolvar-guest-input");
      assert.ok(await until(async () => (await guestFocus()) === last), `a late Shift+Tab lands on the last control ${last}, not ${await guestFocus()}`);
      await page.focus("#main-btn");
      await page.keyboard.press("Tab");
      assert.ok(await until(async () => (await guestFocus()) === "box"));
      await page.keyboard.press("Shift+Tab");
      assert.ok(await until(async () => (await mainFocus()) === "main-btn"), "Shift+Tab before the guest's first control reaches the page's previous one");
    } finally {
      // The host page is shared by the tests, and a button left in it would change the Tab order
      // and the layout for those that follow.
      await win.evaluate("document.getElementById('after-btn').remove()");
    }
  });

  it("pastes the main clipboard's text on the user's paste and copies the guest's selection on the user's copy", async () => {
    await addGuest(`${server.base}/`);
    // Writes to the clipboard from the page itself, so the text the guest later receives can have
    // come only through the element's paste.
    await page.evaluate(() => navigator.clipboard.writeText("粘贴的文字"));
    await page.mouse.click(...(await at(100, 36)));
    assert.ok(await until(async () => (await guestEval<string>("document.activeElement.id")) === "box"));
    await page.keyboard.press("Control+v");
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('box').value")) === "粘贴的文字"));
    await page.mouse.dblclick(...(await at(60, 86)));
    const word = () => guestEval<string>("(document.activeElement.value || '').slice(document.activeElement.selectionStart, document.activeElement.selectionEnd)");
    assert.ok(await until(async () => (await word()) !== ""));
    // Read once and kept: the word chosen by the double click is what the pasting below has to
    // produce, whichever word it was.
    const selected = await word();
    await page.keyboard.press("Control+c");
    // Pasted into a field of the page itself, the copied word arrives: the copy reaches the main
    // clipboard in its own time, so the field is pasted into afresh until it shows the word.
    await win.evaluate(`(() => { const f = document.createElement("input"); f.id = "mine"; document.body.appendChild(f); f.focus(); })()`);
    // Empties the field before every try. Otherwise an early paste of the old clipboard text would
    // stay in front of the right one, and the comparison could not succeed.
    const pasted = async () => {
      await win.evaluate("document.getElementById('mine').value = ''");
      await page.keyboard.press("Control+v");
      return (await win.evaluate<string>("document.getElementById('mine').value")) === selected;
    };
    assert.ok(await until(pasted), "the guest's selection reached the main clipboard");
    await win.evaluate("document.getElementById('mine').remove()");
  });

  it("scrolls with the wheel and the touch-pad, shows the change, and shows the cursor under the pointer", async () => {
    await addGuest(`${server.base}/`);
    // Reads a strip of the canvas one pixel wide and 200 high, starting at 450, 40. Comparing it
    // before and after shows that the drawn picture moved, and not merely the guest's scroll
    // position.
    const pixels = () => win.evaluate<number[]>("Array.from(window.__g.querySelector('canvas').getContext('2d').getImageData(450, 40, 1, 200).data)");
    const before = await pixels();
    await page.mouse.move(...(await at(550, 200)));
    await page.mouse.wheel(0, 240);
    // The position is read only after the first turn of the wheel has arrived in full, because the
    // next check adds to it exactly.
    assert.ok(await until(async () => (await guestEval<number>("document.getElementById('list').scrollTop")) >= 240));
    const first = await guestEval<number>("document.getElementById('list').scrollTop");
    // Thirty small steps of 4, sent without a pause, as a touch-pad gives them. They may be joined
    // on the way, but the list must end exactly 30 × 4 = 120 further; one lost step would leave it
    // at 116.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 4);
    assert.ok(await until(async () => (await guestEval<number>("document.getElementById('list').scrollTop")) === first + 120), "the burst scrolls by its sum");
    assert.ok(await until(async () => JSON.stringify(await pixels()) !== JSON.stringify(before)), "the canvas shows the scrolled rows");
    await page.mouse.move(...(await at(60, 182)));
    assert.ok(await until(async () => (await win.evaluate("window.__g.getAttribute('data-cursor')")) === "pointer"), "pointer over the link");
    // The attribute says what the guest reported; the computed style says what the user sees,
    // since the element's textarea is what sets the pointer's look.
    assert.equal(await win.evaluate("getComputedStyle(window.__g.querySelector('textarea')).cursor"), "pointer");
    await page.mouse.move(...(await at(100, 36)));
    assert.ok(await until(async () => (await win.evaluate("window.__g.getAttribute('data-cursor')")) === "text"), "text over the text box");
  });

  it("draws the guest's drop-down in the page: a choice sets the value with one change, Escape changes nothing", async () => {
    await addGuest(`${server.base}/`);
    const value = () => guestEval<string>("document.getElementById('kind').value");
    await page.mouse.click(...(await at(60, 135)));
    await page.waitForSelector("tolvar-guest .tolvar-guest-select", { state: "visible" });
    assert.deepEqual(await page.$$eval(".tolvar-guest-option", (items) => items.map((i) => i.textContent)), ["通知", "总结", "汇报"]);
    const popup = await page.$eval(".tolvar-guest-select", (el) => {
      const r = el.getBoundingClientRect();
      const g = document.querySelector("tolvar-guest")!.getBoundingClientRect();
      // Measured from the element's corner, so the numbers are in the guest's own coordinates and
      // do not depend on where the page puts the element.
      return { left: Math.round(r.left - g.left), top: Math.round(r.top - g.top) };
    });
    assert.deepEqual(popup, { left: 20, top: 150 }, "drawn below the control");
    await shot(page, "guest-view-select-1440x900");
    await page.click(".tolvar-guest-option >> text=汇报");
    assert.ok(await until(async () => (await value()) === "汇报"));
    // The value changes before any further event could have been logged. After the round trip a
    // second change would be in the log, so a list of one entry really means one.
    await guestRoundTrip();
    assert.deepEqual((await guestLog()).filter((e) => e.t === "change").map((e) => e.value), ["汇报"]);
    await page.mouse.click(...(await at(60, 135)));
    await page.waitForSelector("tolvar-guest .tolvar-guest-select", { state: "visible" });
    // Moves the highlight away from the current choice first, so that Escape has something to
    // discard.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible(".tolvar-guest-select"), false);
    await guestRoundTrip();
    assert.equal(await value(), "汇报");
    // Still the one entry from the choice made earlier; the log was not emptied in between.
    assert.equal((await guestLog()).filter((e) => e.t === "change").length, 1);
    // A click elsewhere also closes it without a change.
    await page.mouse.click(...(await at(60, 135)));
    await page.waitForSelector("tolvar-guest .tolvar-guest-select", { state: "visible" });
    // The click lands on the page's own button, outside both the list and the guest, and must
    // close the list without choosing.
    await page.click("#main-btn");
    assert.equal(await page.isVisible(".tolvar-guest-select"), false);
    assert.equal(await value(), "汇报");
  });

  it("draws the pickers of date, month, week, time, colour and suggestion fields in the page, worked from the keyboard", async () => {
    await addGuest(`${server.base}/`);
    // Points inside each field in the guest's coordinates. They follow the layout of the guest's
    // test page and have to move with it.
    const fields: Record<string, [number, number]> = { day: [60, 395], mon: [240, 395], wk: [60, 435], at: [240, 435], hue: [40, 475], town: [240, 475] };
    // Arrows move by a cell. For the day, 10 + 1 + 1 + 7 gives 19; for the month, down is a row of
    // four and right is one, so 3 + 4 + 1 gives 8; for the time, down takes 09 to 10, right goes
    // to the minutes and up takes 30 to 29. The year 1 case matters because JavaScript's Date
    // reads years 0 to 99 as 1900 to 1999.
    const cases: Array<{ id: string; start: string; keys: string[]; typed?: string; expected: string }> = [
      { id: "day", start: "2026-03-10", keys: ["ArrowRight", "ArrowRight", "ArrowDown", "Enter"], expected: "2026-03-19" },
      { id: "day", start: "2026-03-19", keys: ["PageUp", "ArrowLeft", "Escape"], expected: "2026-03-19" },
      { id: "day", start: "0001-01-01", keys: ["ArrowRight", "Enter"], expected: "0001-01-02" },
      { id: "mon", start: "2026-03", keys: ["ArrowDown", "ArrowRight", "Enter"], expected: "2026-08" },
      { id: "wk", start: "2026-W10", keys: ["ArrowDown", "Enter"], expected: "2026-W11" },
      { id: "at", start: "09:30", keys: ["ArrowDown", "ArrowRight", "ArrowUp", "Enter"], expected: "10:29" },
      { id: "hue", start: "#000000", keys: ["Control+a"], typed: "#3366cc", expected: "#3366cc" },
      { id: "hue", start: "#3366cc", keys: ["Control+a"], typed: "not a colour", expected: "#3366cc" },
      { id: "town", start: "", keys: ["ArrowDown", "ArrowDown", "Enter"], expected: "沙湾村" },
    ];
    for (const c of cases) {
      // A value set by script fires no input or change event, and the log is emptied in the same
      // step. What is logged afterwards comes from the picker alone.
      await guestEval(`(document.getElementById(${JSON.stringify(c.id)}).value = ${JSON.stringify(c.start)}, window.__log.length = 0, true)`);
      await page.mouse.click(...(await at(...fields[c.id])));
      // The suggestion field is named by its list, the others by their input type as the guest
      // reports it. Waiting for that very kind also proves that the previous case's picker is not
      // the one being seen.
      await page.waitForSelector(`tolvar-guest .tolvar-guest-picker[data-kind="${c.id === "town" ? "datalist" : (await guestEval<string>(`document.getElementById(${JSON.stringify(c.id)}).type`))}"]`, { state: "visible" });
      if (c.id === "day" && c.keys.at(-1) === "Enter") await shot(page, "guest-view-date-picker-1440x900");
      if (c.id === "hue" && c.typed === "#3366cc") await shot(page, "guest-view-colour-picker-1440x900");
      for (const key of c.keys) await page.keyboard.press(key);
      // Typing follows the select-all among the keys, so the new text replaces the old colour
      // instead of being added to it.
      if (c.typed !== undefined) {
        await page.keyboard.type(c.typed);
        await page.keyboard.press("Enter");
      }
      const label = `${c.id} ${c.keys.join(" ")} ${c.typed ?? ""}`;
      const changed = c.expected !== c.start;
      // A case that changes nothing has no new value to wait for. It uses a round trip instead,
      // after which a wrong change would already have shown.
      if (changed) assert.ok(await until(async () => (await guestEval<string>(`document.getElementById(${JSON.stringify(c.id)}).value`)) === c.expected), label);
      else await guestRoundTrip();
      assert.equal(await guestEval<string>(`document.getElementById(${JSON.stringify(c.id)}).value`), c.expected, label);
      const events = (await guestLog()).filter((e) => String(e.t).startsWith("pick-")).map((e) => `${String(e.t)}:${String(e.value)}`);
      // One input and then one change, as a browser's own picker gives them. A closed or refused
      // picker must log neither, even if keys moved the highlight before.
      assert.deepEqual(events, changed ? [`pick-input:${c.expected}`, `pick-change:${c.expected}`] : [], label);
      // Text that is no colour keeps the picker open with a note and leaves the value alone. It
      // then needs an Escape, or the check for a closed picker below would fail.
      if (c.typed === "not a colour") {
        assert.equal(await page.textContent(".tolvar-guest-picker-note"), "请输入 #rrggbb 形式的颜色值");
        await page.keyboard.press("Escape");
      }
      assert.equal(await page.isVisible(".tolvar-guest-picker"), false, `closed: ${label}`);
    }
    // A multiple-choice list is drawn in the guest itself: clicks, with Ctrl for more, choose there.
    const option = await guestEval<{ x: number; y: number; h: number }>("(() => { const r = document.getElementById('many').getBoundingClientRect(); return { x: r.left + 20, y: r.top, h: r.height / 3 }; })()");
    // The box shows three rows, so half a row height down is the first entry and two and a half is
    // the third.
    await page.mouse.click(...(await at(option.x, option.y + option.h / 2)));
    await page.keyboard.down("Control");
    await page.mouse.click(...(await at(option.x, option.y + option.h * 2.5)));
    await page.keyboard.up("Control");
    assert.ok(await until(async () => JSON.stringify(await guestEval("[...document.getElementById('many').selectedOptions].map((o) => o.value)")) === JSON.stringify(["东湖村", "石桥镇"])), JSON.stringify(await guestEval("[...document.getElementById('many').selectedOptions].map((o) => o.value)")));
    // Two changes, the second with both entries: the Ctrl click added to the choice. Without the
    // modifier the list would have held the third entry alone.
    assert.deepEqual((await guestLog()).filter((e) => e.t === "many-change").map((e) => e.value), [["东湖村"], ["东湖村", "石桥镇"]]);
    // A click on a day and on a swatch chooses too; a click elsewhere closes without a change.
    await guestEval("(document.getElementById('day').value = '2026-03-10', true)");
    await page.mouse.click(...(await at(...fields.day)));
    await page.click('.tolvar-guest-picker-day[data-date="2026-03-25"]');
    // Waiting for the value matters here, because the later check relies on the 25th being set
    // before the picker is opened again and dismissed.
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('day').value")) === "2026-03-25"));
    await page.mouse.click(...(await at(...fields.hue)));
    await page.click('.tolvar-guest-picker-swatch[data-colour="#27ae60"]');
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('hue').value")) === "#27ae60"));
    await page.mouse.click(...(await at(...fields.day)));
    await page.waitForSelector(".tolvar-guest-picker", { state: "visible" });
    await page.click("#main-btn");
    assert.equal(await page.isVisible(".tolvar-guest-picker"), false);
    assert.equal(await guestEval<string>("document.getElementById('day').value"), "2026-03-25");
    // An empty date field opens on today, China's day whatever the machine's zone.
    await guestEval("(document.getElementById('day').value = '', true)");
    await page.mouse.click(...(await at(...fields.day)));
    await page.waitForSelector(".tolvar-guest-picker", { state: "visible" });
    // Adds eight hours and then takes the date in UTC, which is China's date whatever zone the
    // machine is in. At 17:00 UTC on the 9th the sum is 01:00 on the 10th, so the expected day is
    // the 10th.
    const chinaToday = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    assert.equal(await page.getAttribute('.tolvar-guest-picker-day[data-today="true"]', "data-date"), chinaToday);
    await page.keyboard.press("Escape");
  });

  /** The highest growth of this process's memory while `run` runs, sampled as it goes. */
  async function peakGrowth(run: () => Promise<void>): Promise<number> {
    const used = () => {
      const m = process.memoryUsage();
      // Strings can live on the heap or outside it and binary data sits in buffers, so the three
      // figures are added. Node counts buffers within external as well, which makes them weigh
      // double and the limit stricter for them.
      return m.heapUsed + m.external + m.arrayBuffers;
    };
    const base = used();
    let peak = 0;
    // The timer runs when the event loop is free, so a rise that comes and goes within one
    // synchronous stretch can escape it. The reading taken after the run at least catches whatever
    // is still held then.
    const sampler = setInterval(() => (peak = Math.max(peak, used() - base)), 2);
    try {
      await run();
    } finally {
      // In a finally block so that a failing run does not leave the timer going, which would keep
      // the process alive.
      clearInterval(sampler);
    }
    return Math.max(peak, used() - base);
  }

  it("cuts a picker's 32 MB bounds, refuses a 256 MB script answer (of an expression or of statements) and cuts an exception's text in the guest's world, and the guest keeps working", async () => {
    await addGuest(`${server.base}/`);
    // Made here for its length alone. It exists before the memory baseline is taken, so it does
    // not count as growth.
    const huge = "9".repeat(32 * 1024 * 1024);
    // Builds both bounds inside the guest, a valid date followed by nines up to 32 MB each.
    // Nothing large crosses the channel while preparing: the code carries just the number, and the
    // answer is a length.
    await guestEval(`(() => { const f = document.getElementById("day"); f.value = "2026-03-10"; f.min = "2026-03-01" + "9".repeat(${huge.length - 10}); f.max = "2026-03-31" + "9".repeat(${huge.length - 10}); return f.min.length; })()`);
    const pickerGrowth = await peakGrowth(async () => {
      await page.mouse.click(...(await at(60, 395)));
      await page.waitForSelector('tolvar-guest .tolvar-guest-picker[data-kind="date"]', { state: "visible" });
    });
    // The limit of 24 MB lies below the size of a single bound, so passing even one of them on
    // uncut would break it.
    assert.ok(pickerGrowth < 24 * 1024 * 1024, `the main process grew by ${pickerGrowth} bytes for the picker`);
    // the bounds arrive cut to their first 32 characters, which still order the days
    assert.equal(await page.isDisabled('.tolvar-guest-picker-day[data-date="2026-03-15"]'), false);
    await page.keyboard.press("Escape");
    let refusal = "";
    const answerGrowth = await peakGrowth(async () => {
      // Both outcomes are turned into a short text in the page, so the test reads a message and
      // does not itself pull a large answer across.
      refusal = await win.evaluate<string>("window.__g.executeJavaScript(\"'x'.repeat(256 * 1024 * 1024)\").then(() => 'answered', (e) => e.message)");
    });
    assert.match(refusal, /GUEST_ANSWER_TOO_LARGE/);
    assert.match(refusal, /应答过大/);
    assert.ok(answerGrowth < 24 * 1024 * 1024, `the main process grew by ${answerGrowth} bytes for the answer`);
    // a script of statements, and a script's exception, are bounded in the guest as well
    const ask = (code: string) => win.evaluate<string>(`window.__g.executeJavaScript(${JSON.stringify(code)}).then(() => 'answered', (e) => e.message)`);
    const failures: string[] = [];
    const otherGrowth = await peakGrowth(async () => {
      // A declaration makes this a list of statements, which cannot be run the way a single
      // expression is. Its value is that of its last line, again 256 MB.
      failures.push(await ask("var big = 'x'.repeat(256 * 1024 * 1024); big"));
      failures.push(await ask("(() => { throw new Error('坏了' + 'y'.repeat(64 * 1024 * 1024)); })()"));
      // The same for a thrown error: the line before covers an expression that throws, this one
      // statements that throw. The message must come back with its kind and its beginning, cut to
      // 300 characters at most.
      failures.push(await ask("let n = 1; throw new RangeError('z'.repeat(64 * 1024 * 1024))"));
    });
    assert.match(failures[0], /GUEST_ANSWER_TOO_LARGE/);
    assert.ok(failures[1].startsWith("Error: 坏了yyy") && failures[1].length <= 300, failures[1].slice(0, 80));
    assert.ok(failures[2].startsWith("RangeError: zzz") && failures[2].length <= 300, failures[2].slice(0, 80));
    assert.ok(otherGrowth < 24 * 1024 * 1024, `the main process grew by ${otherGrowth} bytes for the statements and exceptions`);
    // A thrown value that is no error has no name to lead with, so the text says Uncaught and then
    // the value.
    assert.equal(await ask("throw 'plain'"), "Uncaught plain");
    assert.match(await ask("if ("), /^SyntaxError/);
    // an answer within the bound still comes whole, and a statement script still answers its value
    assert.equal((await guestEval<string>("'长'.repeat(100000)")).length, 100_000);
    // Statements ending in an object literal in brackets: 2 + 1 gives n as 3, and the nested list
    // keeps its number and its text apart.
    assert.deepEqual(await guestEval("const n = 2; ({ n: n + 1, at: [1, 'x'] })"), { n: 3, at: [1, "x"] });
    assert.equal(await guestEval("document.getElementById('day').value"), "2026-03-10");
  });

  it("draws the guest's dialogs in the page, answered by the user, while the page keeps working", async () => {
    await addGuest(`${server.base}/`);
    // Earlier tests have pressed the button too, so the count is taken as a difference.
    const clicks = await win.evaluate<number>("window.__mainClicks");
    for (const [button, expected] of [["ok", true], ["cancel", false]] as const) {
      await page.mouse.click(...(await at(160, 225)));
      await page.waitForSelector(".tolvar-guest-dialog", { state: "visible" });
      assert.equal(await page.textContent(".tolvar-guest-dialog-text"), "确定删除？");
      if (button === "ok") {
        await shot(page, "guest-view-confirm-1440x900");
      }
      // Pressed while the dialog stands open. The guest's script is held up by its confirm, but
      // the page must go on handling clicks; the two rounds make the count rise by 2.
      await page.click("#main-btn");
      await page.click(`.tolvar-guest-dialog-${button}`);
      // The log keeps the answer from the round before, so the last entry is the one that counts.
      // It is true after the first round and false after the second.
      assert.ok(await until(async () => (await guestLog()).filter((e) => e.t === "confirm").at(-1)?.value === expected));
      assert.equal(await page.isVisible(".tolvar-guest-dialog"), false);
    }
    assert.equal(await win.evaluate("window.__mainClicks"), clicks + 2, "the page answered clicks while the dialog was open");
    await page.mouse.click(...(await at(260, 225)));
    await page.waitForSelector(".tolvar-guest-dialog-field");
    // Markup in the answer checks that the text is passed on as characters. The guest must log the
    // same string, tags included.
    await page.fill(".tolvar-guest-dialog-field", "<b>东湖村</b>");
    await page.keyboard.press("Enter");
    assert.ok(await until(async () => (await guestLog()).some((e) => e.t === "prompt" && e.value === "<b>东湖村</b>")));
  });

  it("opens the shell's dialog for the guest's file input and sets only the chosen file; a dropped file reaches the guest", async () => {
    await addGuest(`${server.base}/`);
    // A cancelled dialog comes first. Its effect is nothing at all, so the test waits for the call
    // to the dialog and leaves the proof to the log after the real choice.
    dialogAnswers.push({ canceled: true, filePaths: [] });
    await page.mouse.click(...(await at(60, 275)));
    // The count of one holds because this is the first test to open a file dialog; the list is
    // shared by the whole group.
    assert.ok(await until(() => dialogCalls.length === 1));
    dialogAnswers.push({ canceled: false, filePaths: [file] });
    await page.mouse.click(...(await at(60, 275)));
    assert.ok(await until(async () => (await guestLog()).some((e) => e.t === "file")));
    // the one change of the input is the chosen file's: the cancel before it set nothing
    assert.deepEqual((await guestLog()).filter((e) => e.t === "file").map((e) => e.files), [[["村务公开.txt", Buffer.byteLength("公开内容 2026")]]], "a cancel sets nothing");
    // A file dropped on the element from the desktop reaches the guest's drop area, and only it.
    await win.evaluate(`(() => { const i = document.createElement("input"); i.type = "file"; i.id = "desk"; document.body.appendChild(i); })()`);
    // A file set through an input has a path on disk behind it, as one dragged from the desktop
    // does. A File made by script has none.
    await page.setInputFiles("#desk", file);
    const [dropX, dropY] = await at(100, 330);
    // The transfer holds both kinds: the file with a path and one built from text in memory. The
    // guest may get just the first, since the element can forward only what it can name on disk.
    await page.evaluate(([x, y]) => {
      const dt = new DataTransfer();
      dt.items.add((document.getElementById("desk") as HTMLInputElement).files![0]);
      dt.items.add(new File(["无路径"], "凭空.txt"));
      const target = document.querySelector("tolvar-guest textarea")!;
      // Sends the three events in the order of a real drag, on the element's own input area, which
      // is where a pointer over the guest would hit.
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    }, [dropX, dropY]);
    assert.ok(await until(async () => (await guestLog()).some((e) => e.t === "drop")), "the drop reaches the guest");
    assert.deepEqual((await guestLog()).find((e) => e.t === "drop")!.files, ["村务公开.txt"]);
  });

  it("follows the element's size, keeps the last for an empty box, and pauses frames while hidden", async () => {
    await addGuest(`${server.base}/`);
    await win.evaluate("window.__g.classList.add('small')");
    // A comparison as text keeps the wait simple: two lists with the same numbers are not equal to
    // each other in JavaScript.
    assert.ok(await until(async () => JSON.stringify(await guestEval("[innerWidth, innerHeight]")) === "[640,420]"));
    await win.evaluate("window.__g.classList.add('none')");
    await settled();
    // An empty box has no usable size, so the guest keeps its last one. The wait before it gives
    // the page's size observer time to run and pass on a wrong size, if it would.
    assert.deepEqual(await guestEval("[innerWidth, innerHeight]"), [640, 420]);
    await win.evaluate("window.__g.classList.remove('none')");
    // A layer of the page over the guest takes the click there; the guest receives none.
    await win.evaluate("(() => { const o = document.createElement('div'); o.id = 'over'; document.body.appendChild(o); })()");
    // Counts presses so far, so the check after the click is about this click. The point 100, 100
    // in the guest lies under the covering layer, which spans its first 200 pixels both ways.
    const downs = (await guestLog()).filter((e) => e.t === "mousedown").length;
    await page.mouse.click(...(await at(100, 100)));
    await settled();
    assert.equal((await guestLog()).filter((e) => e.t === "mousedown").length, downs);
    await win.evaluate("document.getElementById('over').remove()");
    // Three ways to vanish that show differently to the page: the element's own attribute, a
    // hidden ancestor and mere invisibility, where the box keeps its size. Each must stop the
    // frames by itself.
    for (const how of ["window.__g.hidden = true", "document.body.classList.add('gone')", "window.__g.classList.add('invisible')"]) {
      // The opposite step is derived from the text of the first: the attribute is set to false,
      // and a class that was added is removed.
      const undo = how.includes("hidden = true") ? "window.__g.hidden = false" : how.replace(".add(", ".remove(");
      await win.evaluate(how);
      await settled();
      // Read after settling, so a frame that was on its way when the guest was hidden is already
      // counted and cannot look like a new one.
      const frames = Number(await win.evaluate("window.__g.getAttribute('data-frames')"));
      // the guest changes colour 21 times and says when it is done
      await guestEval("(() => { window.__painted = false; let n = 0; const m = document.getElementById('marker'); const t = setInterval(() => { m.style.background = 'hsl(' + (n++ * 40) + ', 90%, 50%)'; if (n > 20) { clearInterval(t); requestAnimationFrame(() => (window.__painted = true)); } }, 40); return true; })()");
      assert.ok(await until(async () => (await guestEval<boolean>("window.__painted")) === true), `the guest painted its changes: ${how}`);
      await settled();
      // The guest did paint 21 changes in the meantime, so an unchanged count shows that frames
      // were held back and not that there was nothing to draw.
      assert.equal(Number(await win.evaluate("window.__g.getAttribute('data-frames')")), frames, `no frame while hidden: ${how}`);
      if (how.includes("hidden = true")) {
        // The reload is tried in one of the three rounds. It shows that a pause of the frames does
        // not also hold up loading.
        await win.evaluate("window.__events.length = 0; window.__g.reload()");
        assert.ok(await until(async () => (await events()).some((e) => e[0] === "dom-ready")), "a hidden guest still loads");
      }
      await win.evaluate(undo);
      // More than the count from before hiding: the pause has to end by itself once the element is
      // visible, without any input.
      assert.ok(await until(async () => Number(await win.evaluate("window.__g.getAttribute('data-frames')")) > frames), `drawn again after ${how}`);
    }
  });

  it("reports main-frame loads and failures only, and recovers from a killed renderer", async () => {
    await addGuest(`${server.base}/`);
    await win.evaluate("window.__events.length = 0");
    await guestEval(`(() => { const f = document.createElement("iframe"); f.src = "/frame.html"; document.body.appendChild(f); return true; })()`);
    // The two iframes run into opposite ends: the one before loads from the guest's own server,
    // this one asks for a port that is refused.
    await guestEval(`(() => { const f = document.createElement("iframe"); f.src = "http://127.0.0.1:9/"; document.body.appendChild(f); return true; })()`);
    // The refused port's frame fails as a sub-frame; the same-origin frame finishes its document.
    const frameFailure = (e: [string, Record<string, unknown> | null]) => e[0] === "did-fail-load" && e[1]!.validatedURL === "http://127.0.0.1:9/";
    assert.ok(await until(async () => (await events()).some(frameFailure), 15_000), "the failed frame is reported");
    assert.ok(
      await until(async () => (await guestEval<string>("(() => { const d = document.querySelector('iframe')?.contentDocument; return d?.readyState === 'complete' ? d.body?.textContent ?? '' : ''; })()")) === "内嵌", 15_000),
      "the same-origin frame loaded",
    );
    const afterFrames = await events();
    assert.equal(afterFrames.some((e) => e[0] === "did-start-loading"), false, "an iframe sends no start of loading");
    const failures = afterFrames.filter((e) => e[0] === "did-fail-load");
    // Sub-frame failures are reported but marked as such, so a listener can tell them from a
    // failure of the guest itself.
    assert.ok(failures.every((e) => e[1]!.isMainFrame === false), JSON.stringify(afterFrames));
    // A navigation superseded by a newer one, and a redirect to another port, report no failure.
    await win.evaluate("window.__events.length = 0");
    // The slow page takes three seconds and the second navigation starts after 200 ms, so the
    // first is dropped while still waiting for its answer.
    await guestEval(`(location.href = "/slow", setTimeout(() => { location.href = "/?again"; }, 200), true)`);
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-finish-load" && String(e[1]!.url).endsWith("/?again"))));
    // Two starts but one ready and one finish. The dropped navigation must show neither a failure
    // nor a ready state of its own.
    assert.deepEqual((await events()).map((e) => e[0]), ["did-start-loading", "did-start-loading", "dom-ready", "did-finish-load"], "the superseded one is not reported ready");
    await win.evaluate("window.__events.length = 0");
    await guestEval(`(location.href = "/hop", true)`);
    // the refused redirect ends with the document in place reported ready again
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-finish-load")), JSON.stringify(await events()));
    assert.equal((await events()).some((e) => e[0] === "did-fail-load"), false, JSON.stringify(await events()));
    assert.equal(await guestEval("location.origin"), server.base, "the redirect away leaves the document in place");
    // The refused redirect started loading: the document in place is reported ready again.
    assert.deepEqual((await events()).map((e) => e[0]), ["did-start-loading", "dom-ready", "did-finish-load"]);
    // A navigation the screens refuse outright, by link or by script, never starts loading.
    await win.evaluate("window.__events.length = 0");
    // The refused redirect just above left the other server's address in this list. Without
    // emptying it, the wait for the link's refusal would be met before the link was followed.
    refused.length = 0;
    await guestEval(`(() => { const a = document.createElement("a"); a.id = "away"; a.href = ${JSON.stringify(`${other.base}/`)}; a.textContent = "外站"; document.body.appendChild(a); a.click(); return true; })()`);
    await guestEval(`(location.href = ${JSON.stringify(`${other.base}/x`)}, true)`);
    assert.ok(await until(() => refused.includes(`${other.base}/`) && refused.includes(`${other.base}/x`)), `both were refused: ${refused.join(", ")}`);
    // Silence can be judged only after the guest has answered once more; an event of a wrongly
    // started load would have arrived by then.
    await settled();
    assert.deepEqual(await events(), [], "nothing loads");
    // The origin with the word true joined to it: the address is unchanged, and the link added by
    // script is still there, so the document was not reloaded either.
    assert.equal(await guestEval("location.origin + !!document.getElementById('away')"), `${server.base}true`);
    // A closed port: one main-frame failure and nothing from the error page.
    const closed = await loopbackServer({});
    const closedUrl = `${closed.base}/`;
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of timing out.
    await closed.close();
    await addGuest(closedUrl, false);
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-fail-load")));
    // a load of a served page after it: whatever the error page would report comes before that load's start
    await win.evaluate(`window.__g.src = ${JSON.stringify(`${server.base}/?after-refused`)}`);
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-finish-load"), 15_000), JSON.stringify(await events()));
    const all = await events();
    // Cuts the list at the start of the last load, the one of the served page. What remains
    // belongs to the failed address, including anything its error page might have reported.
    const failed = all.slice(0, all.findLastIndex((e) => e[0] === "did-start-loading"));
    assert.deepEqual(
      failed.filter((e) => e[0] !== "did-start-loading"),
      [["did-fail-load", { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: closedUrl, isMainFrame: true }]],
    );
    // A reload asked the moment a load failed, while the browser swaps in its error page, loads
    // again and fails again: each of the retries is answered, none is left loading.
    const gone = await loopbackServer({});
    const goneUrl = `${gone.base}/`;
    await gone.close();
    await addGuest(goneUrl, false);
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-fail-load")));
    // The first reload is asked here and five more by the listener: the counter goes 5, 4, 3, 2, 1
    // and then stops at 0. That makes six loads, hence six starts and six failures below.
    await win.evaluate("window.__events.length = 0; window.__reloads = 5; window.__g.addEventListener('did-fail-load', () => { if (window.__reloads-- > 0) window.__g.reload(); }); window.__g.reload()");
    const refusedLoads = async () => (await events()).filter((e) => e[0] === "did-fail-load" && e[1]!.errorCode === -102).length;
    assert.ok(await until(async () => (await refusedLoads()) === 6, 20_000), JSON.stringify(await events()));
    assert.equal((await events()).filter((e) => e[0] === "did-start-loading").length, 6, JSON.stringify(await events()));
    // A killed renderer is a main-frame failure; reload brings the page back.
    await addGuest(`${server.base}/`);
    await win.evaluate("window.__events.length = 0");
    // The map also keeps pages that have closed, one for every earlier guest, so those are left
    // out and the newest match is taken.
    const guestPage = [...pages.values()].filter((p) => !p.isClosed() && p.url().startsWith(server.base)).at(-1)!;
    // Not awaited and its error swallowed: the renderer dies while handling the command, so its
    // answer may fail or not come at all. The event below tells when the crash has happened.
    void (await guestPage.context().newCDPSession(guestPage)).send("Page.crash").catch(() => undefined);
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "did-fail-load" && e[1]!.errorDescription === "RENDERER_GONE")), "the crash is reported");
    await win.evaluate("window.__events.length = 0; window.__g.reload()");
    assert.ok(await until(async () => (await events()).some((e) => e[0] === "dom-ready"), 15_000), "reload opens the page again");
    // A guest that left the document runs nothing.
    const rejected = await win.evaluate("(() => { const g = window.__g; g.remove(); return g.executeJavaScript('1').then(() => 'ran', () => 'rejected'); })()");
    assert.equal(rejected, "rejected");
  });

  it("draws the guest at the window's device pixel ratio, also after the ratio changes", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Given in the guest's coordinates. The measurement looks 20 pixels further down, halfway
    // along the line, and from 8 pixels left of it across 16, so a small shift of the line stays
    // in view.
    const lineAt = { x: 600, y: 440 };
    /** The canvas's size against the element's, and the dark pixels across a one-pixel guest line. */
    const measure = () =>
      win.evaluate<{ width: number; css: number; dark: number }>(`(() => {
        const c = window.__g.querySelector("canvas");
        const ratio = c.width / window.__g.getBoundingClientRect().width;
        const y = Math.round(${lineAt.y + 20} * ratio);
        const x0 = Math.round(${lineAt.x - 8} * ratio);
        const row = c.getContext("2d").getImageData(x0, y, Math.round(16 * ratio), 1).data;
        let dark = 0;
        for (let i = 0; i < row.length; i += 4) if (row[i] + row[i + 1] + row[i + 2] < 384) dark += 1;
        return { width: c.width, css: Math.round(window.__g.getBoundingClientRect().width), dark };
      })()`);
    // The line is one CSS pixel wide. Drawn at ratio 2 it covers two dark device pixels with sharp
    // edges; a picture drawn at 1 and enlarged would also be two wide, so the ratio the guest
    // itself reports is checked separately.
    const drawLine = () =>
      guestEval(`(() => { const d = document.createElement("div"); d.style.cssText = "position:fixed;left:${lineAt.x}px;top:${lineAt.y}px;width:1px;height:40px;background:#000"; document.body.appendChild(d); return true; })()`);
    try {
      await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1440, height: 900, deviceScaleFactor: 2, mobile: false });
      assert.equal(await win.evaluate("devicePixelRatio"), 2);
      await addGuest(`${server.base}/`);
      // The element is 800 pixels wide, so its canvas should have 1600.
      assert.ok(await until(async () => (await measure()).width === 1600, 30_000), `the canvas is drawn at twice its width: ${JSON.stringify(await measure())}`);
      // The partition's browser may still be restarting at the new ratio (it reopens its guests
      // afresh), so the line goes into the guest only once that guest draws at 2.
      assert.ok(await until(async () => (await guestEval<number>("devicePixelRatio").catch(() => 0)) === 2, 30_000), "the guest's browser draws at 2");
      await drawLine();
      assert.ok(await until(async () => (await measure()).dark === 2), `a one-pixel line shows as two device pixels: ${JSON.stringify(await measure())}`);
      await shot(page, "guest-view-ratio-2");
      // Back at ratio 1, the guest draws at 1 again.
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      // Clearing the override also drops the emulated size, which the layout and the later tests
      // rely on.
      await page.setViewportSize({ width: 1440, height: 900 });
      assert.ok(await until(async () => (await win.evaluate<number>("devicePixelRatio")) === 1));
      assert.ok(await until(async () => (await guestEval<number>("devicePixelRatio").catch(() => 0)) === 1, 30_000), "the guest's browser draws at 1 again");
      // The guest may have been reopened since the first line, which would then be gone. If it is
      // still there, the new one covers it exactly and the dark pixels are not doubled.
      await drawLine();
      assert.ok(await until(async () => (await measure()).width === 800, 30_000), JSON.stringify(await measure()));
      assert.ok(await until(async () => (await measure()).dark === 1), JSON.stringify(await measure()));
    } finally {
      // An error here would take the place of the one that made the test fail.
      await cdp.detach().catch(() => {});
    }
  });

  it("drops bad messages of the page without an effect, keeps the guest closed to the host and the page's policy intact", async () => {
    await addGuest(`${server.base}/`);
    const before = await guestEval<string>("document.getElementById('box').value");
    const id = await win.evaluate<string>("window.__g.__guest");
    // Sends a request the way the page's stub does, as an event on the document whose detail is a
    // JSON text. This leaves the element out, so its own checks of the fields do not apply and the
    // receiving side has to judge them.
    const send = (fields: Record<string, unknown>) =>
      win.evaluate(`document.dispatchEvent(new CustomEvent("tolvar-bridge:request", { detail: ${JSON.stringify(JSON.stringify({ id: 900000 + Math.floor(Math.random() * 1000), kind: "guest-view", guest: id, ...fields }))} }))`);
    await send({ op: "explode" });
    // JSON has no NaN and writes it as null, so the horizontal position arrives as null, as in the
    // message after it; the vertical one is far outside the guest.
    await send({ op: "mouse", type: "mousePressed", x: Number.NaN, y: 1e12, button: "left", clickCount: 1 });
    await send({ op: "mouse", type: "mouseReleased", x: null, y: -5, button: "left", clickCount: 1 });
    await send({ op: "text", text: "长".repeat(100_000) });
    await send({ op: "ack", frame: 987654321 });
    await send({ op: "key", type: "keyDown", key: "x".repeat(500), text: "x" });
    await send({ op: "drop", x: 100, y: 330, paths: ["/etc/passwd"] });
    // The guest answers after the messages sent before it, so anything they did is visible by now
    // and the checks for no effect mean something.
    await settled();
    assert.equal(await guestEval<string>("document.getElementById('box').value"), before);
    assert.equal((await guestLog()).some((e) => e.t === "drop"), false, "a path the page never resolved is not dropped");
    assert.ok(Number(await win.evaluate("window.__g.getAttribute('data-frames')")) > 0);
    await page.mouse.move(...(await at(300, 300)));
    // Taken after the pointer has moved, and followed by a click that makes the guest draw. An
    // acknowledgement for a frame that was never sent must not have stopped the stream.
    const framesBefore = Number(await win.evaluate("window.__g.getAttribute('data-frames')"));
    await page.mouse.click(...(await at(550, 200)));
    assert.ok(await until(async () => Number(await win.evaluate("window.__g.getAttribute('data-frames')")) > framesBefore), "frames still flow after the bad acknowledgement");
    // Three names the host side might leave in the guest; each typeof gives undefined, and the
    // three words are joined into one.
    assert.equal(await guestEval("typeof window.tolvar + typeof window.__tolvarHost + typeof window.__playwright__binding__"), "undefinedundefinedundefined");
    assert.equal(await guestEval(`fetch(${JSON.stringify(`${server.base}/frame.html`)}, { mode: "no-cors" }).then(() => "loaded", () => "failed")`), "loaded");
    // In no-cors mode a reachable server answers even across origins, so a failure here comes from
    // the request screen and not from the cross-origin rules. The fetch to the guest's own server
    // is the counterpart that must succeed.
    assert.equal(await guestEval(`fetch(${JSON.stringify(`${other.base}/`)}, { mode: "no-cors" }).then(() => "loaded", () => "failed")`), "failed");
    // A navigation to the other port leaves the document in place.
    refused.length = 0;
    // The failed fetch has already put this address in the list, which is why it is emptied before
    // the navigation.
    await guestEval(`(location.href = ${JSON.stringify(`${other.base}/`)}, true)`);
    assert.ok(await until(() => refused.includes(`${other.base}/`)), "the navigation was refused");
    await settled();
    assert.equal(await guestEval("location.origin"), server.base);
    assert.equal(await guestEval("window.open('/') === null"), true);
    assert.equal(await guestEval("navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)"), "denied");
    // The list has been filling since the host page was loaded, so this covers the drawing,
    // pickers and dialogs of the tests before it as well.
    assert.deepEqual(await win.evaluate("window.__violations"), []);
  });
});

describe("guest view in a shown window under Xvfb", { skip: hasXvfb ? false : "Xvfb is not installed (Debian package xvfb)" }, () => {
  const dir = tempDir("guest-view-headed");
  let xvfb: { display: string; child: ChildProcess } | undefined;
  let platform: Platform;
  let server: LoopbackServer;
  const pages = new Map<number, Page>();

  before(async () => {
    server = await startGuestPage();
    xvfb = await startXvfb("1440x900x24");
    // Set before the platform is created, because the browser takes its display from the
    // environment it is started with.
    process.env.DISPLAY = xvfb.display;
    platform = createPlatform({ userDataDir: join(dir.path, "user-data"), headless: false, log: () => {}, inspectPage: (p, id) => pages.set(id, p) });
    platform.setNavigationScreen((check) => (check.kind === "guest" ? check.url.startsWith(`${server.base}/`) : check.url.startsWith("app://tolvar/")));
    platform.handleScheme((request): { status: number; headers: Record<string, string>; body: string } => {
      const path = new URL(request.url).pathname;
      if (path === "/host.css") return { status: 200, headers: { "content-type": "text/css" }, body: HOST_CSS };
      if (path === "/host.js") return { status: 200, headers: { "content-type": "text/javascript" }, body: HOST_JS };
      // Any other path gives the host page, which here also has an input field of its own. That
      // field is the pattern against which the guest's key events are compared.
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": HOST_CSP },
        body: '<!doctype html><html lang="zh-CN"><head><link rel="stylesheet" href="host.css"></head><body><button id="main-btn">主页面按钮</button><input id="own" aria-label="页面输入框"><script src="host.js"></script></body></html>',
      };
    });
    platform.setGuestAttachHandler(() => ({ allow: true, partition: NAME }));
  });
  after(async () => {
    await platform?.close();
    await server?.close();
    // The display is stopped after the platform has closed its browser, which would otherwise lose
    // its X server while running.
    xvfb?.child.kill("SIGTERM");
    dir.dispose();
  });

  it("draws the guest and takes typing, the wheel and picked dates and colours through the element", async () => {
    const win = await platform.createWindow({ width: 1200, height: 800, bridge: [], guests: true, show: true });
    await win.load("app://tolvar/host.html");
    const page = pages.get(win.id)!;
    await win.evaluate(`(() => {
      const g = document.createElement("tolvar-guest");
      g.partition = ${JSON.stringify(NAME)};
      g.src = ${JSON.stringify(`${server.base}/`)};
      document.body.appendChild(g);
      window.__g = g;
    })()`);
    assert.ok(await until(async () => Number(await win.evaluate<string | null>("window.__g.getAttribute('data-frames')")) > 0, 20_000), "a frame is drawn in the shown window");
    const origin = await win.evaluate<{ x: number; y: number }>("(() => { const r = window.__g.getBoundingClientRect(); return { x: r.left, y: r.top }; })()");
    await page.mouse.click(origin.x + 100, origin.y + 36);
    await page.keyboard.type("Tolvar 2026");
    const guestEval = <T>(code: string) => win.evaluate<T>(`window.__g.executeJavaScript(${JSON.stringify(code)})`);
    assert.ok(await until(async () => (await guestEval<string>("document.getElementById('box').value")) === "Tolvar 2026"));
    await page.mouse.move(origin.x + 550, origin.y + 200);
    await page.mouse.wheel(0, 200);
    assert.ok(await until(async () => (await guestEval<number>("document.getElementById('list').scrollTop")) >= 200));
    // The part above uses input made by the protocol; from here on it comes from the X server and
    // passes through the browser's own key handling. Without xdotool the test ends with the first
    // part.
    if (hasXdotool) {
      // Pointer positions for the X server count from the corner of the screen, so a point of the
      // guest is the window's place plus the element's plus the point itself. This takes the page
      // to begin at the window's corner, with no bar above it.
      const screen = await win.evaluate<{ x: number; y: number }>("({ x: screenX, y: screenY })");
      const env = { ...process.env, DISPLAY: xvfb!.display };
      const xdo = (...args: string[]) => assert.equal(spawnSync("xdotool", args, { env }).status, 0, args.join(" "));
      // each event with its text, and a press with the key it names: the character typed
      const RECORD = `((field) => { const seen = []; for (const t of ["keydown", "keypress", "beforeinput", "input", "keyup"]) field.addEventListener(t, (e) => seen.push(t + (e.data ? " " + e.data : "") + (t === "keydown" || t === "keypress" ? " key=" + e.key : ""))); return seen; })`;
      await win.evaluate(`(window.__ownSeen = ${RECORD}(document.getElementById("own")), true)`);
      await guestEval(`(window.__boxSeen = ${RECORD}(document.getElementById("box")), true)`);
      // Builds the expression for either field. Releases carry no text in the record, so a plain
      // comparison finds them.
      const keyups = (seen: string) => `window.${seen}.filter((e) => e === "keyup").length`;
      const clickBox = () => xdo("mousemove", String(screen.x + origin.x + 100), String(screen.y + origin.y + 36), "click", "1");
      // Clearing the field goes through the guest's own channel after the click, so the click has
      // been passed on before typing starts. The end is told by the number of key releases,
      // counted per character and not per UTF-16 unit.
      const typeIntoBox = async (typed: string, type: () => void) => {
        clickBox();
        await guestEval("(document.getElementById('box').value = '', window.__boxSeen.length = 0, true)");
        type();
        assert.ok(await until(async () => (await guestEval<number>(keyups("__boxSeen"))) >= [...typed].length), "the guest's field took every key");
      };
      // Typed Chinese on key codes of the key map's own, as a Chinese key map or an input method's
      // keys give it, at any speed: the guest's field gets every character, with the events, in
      // the order, that a field of the page gets: the press with its character, the text's
      // insertion, the release.
      const unbind = bindCharacters(xvfb!.display, "村务帮我审查合同");
      if (unbind !== null) {
        try {
          // Two slow runs, the second with Latin letters after the Chinese, and a fast one at 20
          // ms with spaces and digits, 16 characters in all. At that speed keys overlap on their
          // way to the guest, and the order has to hold.
          for (const [delay, typed] of [["250", "帮我审查合同"], ["250", "审查合同abc"], ["20", "村务帮我审查合同 ok 2026"]] as const) {
            const own = await win.evaluate<{ x: number; y: number }>("(() => { const r = document.getElementById('own').getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()");
            xdo("mousemove", String(screen.x + own.x), String(screen.y + own.y), "click", "1");
            await win.evaluate("(document.getElementById('own').value = '', window.__ownSeen.length = 0, true)");
            xdo("type", "--delay", delay, typed);
            assert.ok(await until(async () => (await win.evaluate<number>(keyups("__ownSeen"))) >= [...typed].length), "the page's field took every key");
            assert.equal(await win.evaluate<string>("document.getElementById('own').value"), typed, "the page's own field");
            // The record is copied right away, so it is the fixed pattern for the guest's run with
            // the same text and the same delay.
            const ownSeen = await win.evaluate<string[]>("window.__ownSeen.slice()");
            await typeIntoBox(typed, () => xdo("type", "--delay", delay, typed));
            assert.equal(await guestEval<string>("document.getElementById('box').value"), typed, `typed at ${delay} ms a character`);
            // Comparing the whole sequence catches a missing press, a doubled insertion or a
            // release that overtakes its text, none of which need show in the field's value.
            assert.deepEqual(await guestEval<string[]>("window.__boxSeen.slice()"), ownSeen, `the guest's field gets the events of the page's own field (${delay} ms)`);
          }
        } finally {
          // Gives the key codes back before the next part, in which xdotool is to borrow codes by
          // itself.
          unbind();
        }
      } else assert.fail("the display's key map takes no characters of its own (xmodmap, Debian package x11-xserver-utils)");
      // Characters for which xdotool borrows a key code each, changing the key map under the
      // browser: its own read of the changing map mistypes the odd character in any field, the
      // page's own too. What the element's field takes reaches the guest as it was taken.
      const typed = "村务帮我审查合同";
      // Notes what the element's own input field received as typed text. This becomes the expected
      // value, since the typed string itself may be misread before it gets there.
      await win.evaluate(`(() => { window.__taken = ""; window.__g.querySelector(".tolvar-guest-input").addEventListener("input", (e) => { if (e.inputType === "insertText") window.__taken += e.data; }); return true; })()`);
      await typeIntoBox(typed, () => xdo("type", "--delay", "100", typed));
      const taken = await win.evaluate<string>("window.__taken");
      // Guards the comparison that follows: two empty texts would be equal as well. It asks that
      // something was taken and that it consists of characters from the typed string.
      assert.ok(taken !== "" && [...taken].every((c) => typed.includes(c)), `the field took ${taken}`);
      assert.equal(await guestEval<string>("document.getElementById('box').value"), taken, "the guest got what the field took");
      // every press names the character it inserts, whatever the key code carried before
      const boxSeen = await guestEval<string[]>("window.__boxSeen.slice()");
      const presses = boxSeen.filter((e) => e.startsWith("keypress")).map((e) => e.slice("keypress key=".length));
      // The space after the word keeps insertions with text and leaves out the beforeinput
      // entries, which begin differently.
      const inserted = boxSeen.filter((e) => e.startsWith("input ")).map((e) => e.slice("input ".length));
      assert.deepEqual(presses, [...taken], boxSeen.join(" | "));
      assert.deepEqual(inserted, [...taken]);
      // and the key's own keydown names it too (a key whose character the field did not take brings no press)
      const downs = boxSeen.flatMap((e, i) => (e.startsWith("keypress") ? [boxSeen[i - 1]] : []));
      assert.deepEqual(downs, [...taken].map((c) => `keydown key=${c}`), boxSeen.join(" | "));
      // A date and a colour picked through the pickers the page draws, with the X server's pointer and keys.
      const clickGuest = (x: number, y: number) => xdo("mousemove", String(screen.x + origin.x + x), String(screen.y + origin.y + y), "click", "1");
      await guestEval("(document.getElementById('day').value = '2026-03-10', true)");
      clickGuest(60, 395);
      assert.ok(await until(async () => (await page.isVisible('.tolvar-guest-picker[data-kind="date"]'))), "the date picker is drawn");
      // Two days right and one week down from the 10th: 10 + 2 + 7 = 19.
      xdo("key", "--delay", "60", "Right", "Right", "Down", "Return");
      assert.ok(await until(async () => (await guestEval<string>("document.getElementById('day').value")) === "2026-03-19"), await guestEval<string>("document.getElementById('day').value"));
      clickGuest(40, 475);
      assert.ok(await until(async () => (await page.isVisible('.tolvar-guest-picker[data-kind="color"]'))), "the colour picker is drawn");
      // Selects the old colour so that the typed one replaces it.
      xdo("key", "ctrl+a");
      xdo("type", "--delay", "60", "#3366cc");
      xdo("key", "Return");
      assert.ok(await until(async () => (await guestEval<string>("document.getElementById('hue').value")) === "#3366cc"), await guestEval<string>("document.getElementById('hue').value"));
      assert.equal(await page.isVisible(".tolvar-guest-picker"), false);
    }
    // Reached when everything above has held; after a failure the window goes with the platform.
    await win.close();
  });
});
