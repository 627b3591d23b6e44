// The assistant's page in the real application's shown window, worked with the X server's own
// pointer and keys: a link the policy refuses leaves the assistant as it was, Tab walks from
// the left rail into the guest, through its controls and out again to the page, and Chinese
// typed into the assistant's page arrives whole, at any speed.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startGuestDouble, type GuestDouble } from "../page/guest-double.js";
import { bindCharacters, readScreen, saveScreenshot, tempDir, until } from "../platform/support.js";
import { headedSkip, startHeadedApp, type HeadedApp } from "./headed-app.js";

const GUEST = '[data-testid="tolvar-ai-webview"]';
/**
 * Either attribute may carry the route. mainFocus reads the same two attributes, so focus on the
 * element found here is reported as "rail:tolvar-ai".
 */
const RAIL_ENTRY = '.app-rail [data-rail-route="tolvar-ai"], .app-rail [data-gov-route="tolvar-ai"]';

// The tests share one window and one guest document and build on each other: the Tab walk expects
// the link "away" that the first test put into the guest, so it cannot pass when run alone.
describe("the assistant's guest in the real application's shown window", { skip: headedSkip }, () => {
  const dir = tempDir("real-window-guest");
  const framebuffer = join(dir.path, "fb");
  let app: HeadedApp;
  let double: GuestDouble;
  const state = () => app.win.evaluate<string | null>("document.querySelector('.view-tolvar-ai')?.getAttribute('data-embed-state') ?? null");
  // The code passes through two documents: the window's script finds the guest element and hands
  // it the code as a JSON string literal, so quotes and line breaks in it survive. Scripts that
  // change the guest end in `true`, so that a plain value comes back rather than an element.
  const guestEval = <T>(code: string) => app.win.evaluate<T>(`document.querySelector(${JSON.stringify(GUEST)}).executeJavaScript(${JSON.stringify(code)})`);
  // Names what has the focus as the outer page sees it: "body", "guest", "rail:<route>", or tag
  // and id such as "button#x". Focus inside the guest is just "guest" here; guestFocus tells which
  // control has it. Two neighbouring buttons without an id both read "button", so an unchanged
  // answer does not prove that the focus stayed.
  const mainFocus = () =>
    app.win.evaluate<string>(
      "(() => { const a = document.activeElement; if (!a || a === document.body) return 'body'; if (a.closest('tolvar-guest')) return 'guest'; const route = a.getAttribute('data-rail-route') || a.getAttribute('data-gov-route'); return route && a.closest('.app-rail') ? 'rail:' + route : a.tagName.toLowerCase() + (a.id ? '#' + a.id : ''); })()",
    );
  const guestShown = () => app.win.evaluate<boolean>(`(() => { const g = document.querySelector(${JSON.stringify(GUEST)}); return !!g && g.checkVisibility({ visibilityProperty: true }) && g.getBoundingClientRect().width > 0; })()`);
  // The guest's top left corner in the window. An element fixed at left 300, top 140 in the guest
  // lies at that offset from this corner, which is how the tests work out where to click.
  const guestBox = () => app.win.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(GUEST)}).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  // Reads the guest's frame counter. A missing guest or attribute gives null, which Number turns
  // into 0, so waiting for more than 0 also covers a guest that is not there yet.
  async function frames(): Promise<number> {
    return Number(await app.win.evaluate<string | null>(`document.querySelector(${JSON.stringify(GUEST)})?.getAttribute("data-frames") ?? null`));
  }

  before(async () => {
    // the guest double on a port of its own, which the application is configured with
    double = await startGuestDouble({}, { anyRun: true });
    mkdirSync(framebuffer);
    app = await startHeadedApp({ dir: dir.path, screen: "1600x1000x24", framebuffer, agentUrl: `${double.origin}/` });
    // The entry is clicked just when another route is active at the start; otherwise the assistant
    // is already open.
    if ((await app.win.evaluate<string | null>("document.body.getAttribute('data-active-route')")) !== "tolvar-ai") {
      const entry = await app.centreOf(RAIL_ENTRY);
      assert.ok(entry, "the rail's assistant entry is drawn");
      app.clickAt(entry.x, entry.y);
    }
    // Being connected does not yet mean being painted, so a first frame is awaited as well before
    // a test clicks by position.
    assert.ok(await until(async () => (await state()) === "connected", 30_000), `the assistant connects (${await state()})`);
    assert.ok(await until(async () => (await frames()) > 0, 20_000), "its page is drawn");
  });
  after(async () => {
    await app?.close();
    await double?.close();
    dir.dispose();
  });

  it("keeps the assistant connected and shown when the user follows a link the policy refuses", async () => {
    const href = await guestEval<string>("location.href");
    // The link covers the guest's corner, 240 by 80 pixels, on top of everything else. The click
    // at (120, 40) therefore hits its centre.
    await guestEval(`(() => {
      const a = document.createElement("a");
      a.id = "away";
      a.href = "http://127.0.0.1:9/elsewhere";
      a.textContent = "外站链接";
      a.style.cssText = "position:fixed;left:0;top:0;width:240px;height:80px;display:block;z-index:2147483647;background:#fc0;font-size:24px";
      document.body.appendChild(a);
      return true;
    })()`);
    // The count is taken after the link was added, so a higher one means a frame counted since
    // then. The real pointer needs the link on the screen, not just in the document.
    const drawn = await frames();
    assert.ok(await until(async () => (await frames()) > drawn), "the link is drawn");
    // the page's own clock, moved on by the test: the assistant's ready time-out (15 s) passes at once
    const page = app.pages.get(app.win.id);
    assert.ok(page, "the window's page");
    // Installed before the click, so that timers the page sets in answer to it run on the clock
    // that fastForward moves.
    await page.clock.install();
    const box = await guestBox();
    // The number of pointer records before the click. Waiting for one more proves that the click
    // reached the guest; without that, a click that missed would pass all the checks below.
    const pointers = double.of("pointer").length;
    app.clickAt(box.x + 120, box.y + 40);
    await double.waitFor((records) => records.filter((r) => r.kind === "pointer").length > pointers);
    // The steps add up: 1 s first, then 15 s more, which makes 16 s after the click and so lies
    // past the 15 s time-out.
    for (const seconds of [1, 16]) {
      await page.clock.fastForward(seconds === 1 ? 1000 : 15_000);
      await app.drawn();
      assert.equal(await state(), "connected", `${seconds} s after the click`);
      assert.equal(await guestShown(), true, `the guest is shown ${seconds} s after the click`);
      // An alert that is absent gives undefined and passes as well; the check fails for an alert
      // that is present and not hidden.
      assert.equal(await app.win.evaluate<boolean>("document.querySelector('[data-testid=\"tolvar-ai-alert\"]')?.hidden !== false"), true, "no alert");
      assert.equal(await guestEval<string>("location.href"), href, "the document stays");
    }
  });

  it("walks Tab from the rail into the guest, through its controls and out to the page again", async () => {
    await guestEval(`(() => {
      for (const id of ["g1", "g2"]) {
        const i = document.createElement("input");
        i.id = id;
        i.style.cssText = "position:fixed;left:300px;top:" + (id === "g1" ? 20 : 70) + "px;width:200px;height:30px";
        document.body.appendChild(i);
      }
      return true;
    })()`);
    const entry = await app.centreOf(RAIL_ENTRY);
    assert.ok(entry, "the rail's assistant entry is drawn");
    // A click on the entry gives the walk a known starting point in the rail.
    app.clickAt(entry.x, entry.y);
    assert.ok(await until(async () => (await mainFocus()) === "rail:tolvar-ai"), `the rail's entry has the focus (${await mainFocus()})`);
    const walk: string[] = [];
    // Bounded at 80 presses, so a focus that never enters the guest ends in the assertion below,
    // with the path walked, instead of an endless loop.
    for (let i = 0; i < 80 && (await mainFocus()) !== "guest"; i += 1) {
      const from = await mainFocus();
      app.xdo("key", "Tab");
      // The result is ignored on purpose: when two controls in a row have the same name, the wait
      // runs out after 2 s and the walk simply goes on.
      await until(async () => (await mainFocus()) !== from, 2000);
      walk.push(await mainFocus());
    }
    assert.equal(await mainFocus(), "guest", `Tab reached the guest: ${walk.join(" → ")}`);
    // The focused element's id, or its tag name when it has none. "BODY" means that no control of
    // the guest has the focus.
    const guestFocus = () => guestEval<string>("document.activeElement ? (document.activeElement.id || document.activeElement.tagName) : ''");
    const first = await guestFocus();
    assert.notEqual(first, "BODY", "entering with Tab focuses the guest's first control");
    const inside: string[] = [first];
    for (let i = 0; i < 40 && (await mainFocus()) === "guest"; i += 1) {
      const from = await guestFocus();
      app.xdo("key", "Tab");
      // the focus moves on inside the guest, or leaves it
      await until(async () => (await mainFocus()) !== "guest" || (await guestFocus()) !== from, 2000);
      // Recorded just while the focus is still in the guest, so the last entry is the guest's last
      // control. The Shift+Tab check at the end relies on that.
      if ((await mainFocus()) === "guest") inside.push(await guestFocus());
    }
    for (const id of ["away", "g1", "g2"]) assert.ok(inside.includes(id), `${id} is visited inside the guest: ${inside.join(" → ")}`);
    const out = await mainFocus();
    // "body" is refused too: it would mean that the focus was dropped on the way out instead of
    // handed to a control.
    assert.ok(out !== "guest" && out !== "body", `Tab past the guest's last control reaches a control of the page (${out})`);
    assert.equal(await app.win.evaluate<boolean>("document.activeElement.matches('a[href], button, input, select, textarea, [tabindex]')"), true);
    saveScreenshot("real-window-guest-tab-out-1600x1000.png", readScreen(framebuffer));
    app.xdo("key", "shift+Tab");
    assert.ok(await until(async () => (await mainFocus()) === "guest"), "Shift+Tab goes back into the guest");
    assert.ok(await until(async () => (await guestFocus()) === inside.at(-1)), `at its last control ${inside.at(-1)} (${await guestFocus()})`);
  });
  it("takes Chinese typed into the assistant's page whole, at 250 and at 20 ms a character", async () => {
    // The field counts its keyup events in __asked, which tells how many keys arrived
    // independently of what text they produced.
    await guestEval(`(() => {
      const box = document.createElement("textarea");
      box.id = "ask";
      box.style.cssText = "position:fixed;left:300px;top:140px;width:400px;height:60px;z-index:2147483647";
      document.body.appendChild(box);
      window.__asked = 0;
      box.addEventListener("keyup", () => (window.__asked += 1));
      return true;
    })()`);
    const drawn = await frames();
    assert.ok(await until(async () => (await frames()) > drawn), "the field is drawn");
    // The characters are put into the key map once, before any typing, so xdotool need not bind a
    // spare key for each while it types. All three texts draw their Chinese characters from these
    // six.
    const unbind = bindCharacters(app.xvfb.display, "帮我审查合同");
    assert.ok(unbind, "the display's key map takes the characters (xmodmap, Debian package x11-xserver-utils)");
    try {
      for (const [delay, typed] of [["250", "帮我审查合同"], ["250", "审查合同abc"], ["20", "帮我审查合同 ok"]] as const) {
        const box = await guestBox();
        // The field spans 300 to 700 across and 140 to 200 down in the guest, so (400, 170) lies
        // inside it.
        app.clickAt(box.x + 400, box.y + 170);
        assert.ok(await until(async () => (await guestEval<string>("document.activeElement ? document.activeElement.id : ''")) === "ask"), "the field has the focus");
        // The same field serves each round, so its text and key count start again from nothing.
        await guestEval("(document.getElementById('ask').value = '', window.__asked = 0, true)");
        app.xdo("type", "--delay", delay, typed);
        // Spreading the string counts characters: "帮我审查合同 ok" needs 6 + 1 + 2 = 9 keys. Waiting
        // for keys rather than for the text lets a wrong character show up as a mismatch below,
        // not as a time-out.
        assert.ok(await until(async () => (await guestEval<number>("window.__asked")) >= [...typed].length), "every key reached the page");
        assert.equal(await guestEval<string>("document.getElementById('ask').value"), typed, `typed at ${delay} ms a character`);
      }
    } finally {
      // Runs after a failed round too, so the display does not keep the changed key map.
      unbind?.();
    }
  });
});
