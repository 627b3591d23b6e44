// The account extension point and its placeholder section in real Chromium: untrusted providers
// checked field by field, notifications that never re-enter, and the section's texts, action,
// information panel and teardown.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { assistantEnv, screenshot } from "../assistant-support.ts";

const env = assistantEnv();
const site = sharedPageSite();

/**
 * Opens the application page with the aiEmbed option set to "absent" and hands it over; the
 * calling test closes it.
 */
async function shell(): Promise<Page> {
  const { page } = await env.open({ aiEmbed: "absent" });
  return page;
}

describe("account extension point", () => {
  test("alone on a page it only registers its two objects: no element, no timer, no event", async () => {
    const page = await site.browser.newPage();
    // Init scripts run before the page's own, so the counters are in place when the account script
    // loads. The dispatchEvent wrapper counts events sent by script, not those the browser fires
    // itself. The observer starts once parsing is done, so the parser's own nodes are not counted.
    await page.addInitScript({
      content: `window.__probe = { timers: 0, events: 0, nodes: 0 };
        for (const name of ["setTimeout", "setInterval", "requestAnimationFrame", "queueMicrotask"]) {
          const real = window[name].bind(window);
          window[name] = (...a) => { window.__probe.timers++; return real(...a); };
        }
        const realDispatch = EventTarget.prototype.dispatchEvent;
        EventTarget.prototype.dispatchEvent = function (e) { window.__probe.events++; return realDispatch.call(this, e); };
        document.addEventListener("readystatechange", () => {
          if (document.readyState !== "interactive") return;
          new MutationObserver((l) => (window.__probe.nodes += l.length)).observe(document, { childList: true, subtree: true });
        });`,
    });
    // The HTML exists only in this route. Its relative script address resolves against the site's
    // address, so the real account script is loaded from there.
    await page.route(/account-probe\.html$/, (route) =>
      route.fulfill({ contentType: "text/html", body: '<!doctype html><html><head></head><body><script src="assets/ai/account-slot.js"></script></body></html>' }),
    );
    await page.goto(`${site.site.url}account-probe.html`);
    const result = await page.evaluate(() => {
      const w = window as any;
      const probe = { ...w.__probe };
      return { probe, version: w.__TOLVAR_ACCOUNT__.version, frozen: Object.isFrozen(w.__TOLVAR_ACCOUNT__) && Object.isFrozen(w.__TOLVAR_ACCOUNT_SLOT__), slot: Object.keys(w.__TOLVAR_ACCOUNT_SLOT__), body: document.body.children.length };
    });
    // The one body child is the script tag itself. An element added while the page was still being
    // parsed would escape the observer but raise this number.
    assert.deepEqual(result, { probe: { timers: 0, events: 0, nodes: 0 }, version: "r64.1", frozen: true, slot: ["create"], body: 1 });
    await page.close();
  });

  test("without a provider: unavailable, and the actions reject with NOT_IMPLEMENTED", async () => {
    const page = await shell();
    const result = await page.evaluate(async () => {
      const a = window.__TOLVAR_ACCOUNT__!;
      const first = a.getState();
      // Overwrites the returned object on purpose. The state read again at the end must still be
      // unavailable, which shows that callers cannot change it through what getState gave them.
      first.status = "authenticated";
      // Both outcomes become plain values: a rejection yields its reason, and an unexpected
      // success yields "resolved", which then fails the comparison.
      const login = await a.login().then(() => "resolved", (e: unknown) => e);
      const logout = await a.logout().then(() => "resolved", (e: unknown) => e);
      // Even a listener that is not a function gets a function back, so a caller can call its
      // unsubscribe without checking.
      return { state: a.getState(), login, logout, noop: typeof a.subscribe(42) };
    });
    assert.deepEqual(result, {
      state: { status: "unavailable", displayName: "未接入账号", accountId: "", canLogin: false, canLogout: false },
      login: { code: "NOT_IMPLEMENTED" },
      logout: { code: "NOT_IMPLEMENTED" },
      noop: "function",
    });
    await page.close();
  });

  test("providers are checked field by field and never make the extension point throw", async () => {
    const page = await shell();
    const result = await page.evaluate(async () => {
      const a = window.__TOLVAR_ACCOUNT__!;
      const notes: string[] = [];
      const stop = a.subscribe((s: { status: string }) => notes.push(s.status));
      // The four refusals are no object, no getState, a getState that is not a function, and a
      // getter that throws while being read.
      const refused = [a.install(null), a.install({}), a.install({ getState: 1 }), a.install({ get getState() { throw new Error("x"); } })];
      // Taken now because the installs below are accepted and add to the same array.
      const refusedNotes = notes.length;
      // Replaces the current provider with one that reports the given raw state, and returns what
      // the extension point makes of it.
      const read = (state: unknown, extra: Record<string, unknown> = {}) => {
        a.install({ getState: () => state, ...extra });
        return a.getState();
      };
      // Status words are compared exactly, so the capital letter alone turns a signed-in state
      // into unavailable.
      const capital = read({ status: "Authenticated", displayName: "张三" }).status;
      // A name of spaces falls back to the text for a signed-in account, and an id that is a
      // number is dropped, not converted.
      const blanks = read({ status: "authenticated", displayName: "   ", accountId: 12345678 });
      const long = read({ status: "authenticated", displayName: "名".repeat(50), accountId: "x".repeat(45) });
      // The emoji takes two UTF-16 units, positions 40 and 41 after 39 letters. A plain cut at 40
      // would keep half of it, so the result ends at 39.
      const pair = read({ status: "anonymous", displayName: "a".repeat(39) + "\u{1F600}" + "b" });
      const anonymous = read({ status: "anonymous" });
      // Neither a bare string nor null is a state record, and a getter that throws for one field
      // spoils the whole record, although its status is valid.
      const garbage = [read("authenticated").status, read(null).status, read({ status: "authenticated", get displayName() { throw new Error("g"); } }).status];
      // getState that throws; a getter of login that throws; then that throws; subscribe that throws
      a.install({ getState: () => { throw new Error("s"); } });
      const thrown = a.getState().status;
      let state = { status: "anonymous", displayName: "" };
      // One provider combines several faults: its logout getter and its subscribe both throw,
      // while login works and changes the state. It must still install, offering login and
      // treating logout as absent.
      const provider: Record<string, unknown> = {
        getState: () => state,
        get logout() { throw new Error("l"); },
        login: () => { state = { status: "authenticated", displayName: "李四" }; },
        subscribe() { throw new Error("sub"); },
      };
      const installed = a.install(provider);
      const flags = a.getState();
      // This login returns nothing, so the resolved value is the state read afterwards: canLogin,
      // true before the call, is now false because the status is authenticated.
      const afterLogin = await a.login();
      const logoutMissing = await a.logout().then(() => "resolved", (e: unknown) => e);
      // Reading then is itself the failing step here. The error must arrive as a rejection, as
      // must the synchronous throw of the next provider.
      a.install({ getState: () => ({ status: "anonymous" }), login: () => ({ get then() { throw new Error("then"); } }) });
      const thenThrows = await a.login().then(() => "resolved", (e: Error) => e.message);
      a.install({ getState: () => ({ status: "anonymous" }), login: () => { throw new Error("sync"); } });
      const syncThrows = await a.login().then(() => "resolved", (e: Error) => e.message);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a provider may reject with any value; it passes through unchanged
      a.install({ getState: () => ({ status: "anonymous" }), login: () => Promise.reject({ reason: "no" }) });
      const rejected = await a.login().then(() => "resolved", (e: unknown) => e);
      // a provider callback from inside a notification is dropped, not queued
      let push: (() => void) | null = null;
      let reentered = 0;
      // This subscriber calls back into the provider during a notification. Without a guard
      // against re-entry the two would call each other without end.
      const inner = a.subscribe(() => {
        reentered += 1;
        push?.();
      });
      // Emptied so that both counters start from zero for the steps below.
      notes.length = 0;
      a.install({ getState: () => ({ status: "anonymous" }), subscribe: (cb: () => void) => { push = cb; return () => { throw new Error("unsub"); }; } });
      const afterInstall = { reentered, notes: notes.length };
      // The provider's callback is certainly set now, so the subscriber calls it again in the
      // middle of this notification. Each count still goes from 1 to 2 and no further, because the
      // nested call is dropped.
      push!();
      const afterPush = { reentered, notes: notes.length };
      // replacing a provider whose unsubscribe throws still installs the next one
      const replaced = a.install({ getState: () => ({ status: "authenticated", displayName: "王五", accountId: "id-1" }) });
      inner();
      stop();
      return { refused, refusedNotes, capital, blanks, long, pair, anonymous, garbage, thrown, installed, flags, afterLogin, logoutMissing, thenThrows, syncThrows, rejected, afterInstall, afterPush, replaced, last: a.getState() };
    });
    assert.deepEqual(result.refused, [false, false, false, false]);
    assert.equal(result.refusedNotes, 0, "a refused provider notifies nobody");
    assert.equal(result.capital, "unavailable");
    assert.deepEqual(result.blanks, { status: "authenticated", displayName: "已登录", accountId: "", canLogin: false, canLogout: false });
    assert.equal(result.long.displayName, "名".repeat(40));
    assert.equal(result.long.accountId, "x".repeat(40));
    assert.equal(result.pair.displayName, "a".repeat(39), "a cut that would split a surrogate pair stops before it");
    assert.deepEqual(result.anonymous, { status: "anonymous", displayName: "未登录", accountId: "", canLogin: false, canLogout: false });
    assert.deepEqual(result.garbage, ["unavailable", "unavailable", "unavailable"]);
    assert.equal(result.thrown, "unavailable");
    assert.equal(result.installed, true, "a throwing subscribe still installs");
    assert.deepEqual(result.flags, { status: "anonymous", displayName: "未登录", accountId: "", canLogin: true, canLogout: false });
    assert.deepEqual(result.afterLogin, { status: "authenticated", displayName: "李四", accountId: "", canLogin: false, canLogout: false }, "the state read after the call");
    assert.deepEqual(result.logoutMissing, { code: "NOT_IMPLEMENTED" });
    assert.equal(result.thenThrows, "then");
    assert.equal(result.syncThrows, "sync");
    assert.deepEqual(result.rejected, { reason: "no" });
    assert.deepEqual(result.afterInstall, { reentered: 1, notes: 1 });
    assert.deepEqual(result.afterPush, { reentered: 2, notes: 2 });
    assert.equal(result.replaced, true);
    assert.equal(result.last.displayName, "王五");
    await page.close();
  });
});

describe("account section", () => {
  test("texts by status, masked id, action errors, a disabled button while running, two sections and teardown", async () => {
    const page = await shell();
    const host = await page.evaluate(() => {
      const box = document.createElement("div");
      box.id = "account-host";
      box.style.cssText = "position:fixed;right:24px;bottom:24px;width:320px;z-index:99";
      document.body.appendChild(box);
      const w = window as any;
      w.__one = w.__TOLVAR_ACCOUNT_SLOT__.create(box);
      w.__two = w.__TOLVAR_ACCOUNT_SLOT__.create(box);
      // Anything that is not an element gives undefined and no section. The numbered panel ids
      // keep two sections on one page from sharing an id.
      return { none: w.__TOLVAR_ACCOUNT_SLOT__.create(null) === undefined && w.__TOLVAR_ACCOUNT_SLOT__.create({}) === undefined, ids: [...box.querySelectorAll(".ta-account-info-panel")].map((p) => p.id) };
    });
    assert.deepEqual(host, { none: true, ids: ["ta-account-info-panel-1", "ta-account-info-panel-2"] });
    // Reads five values per section: state, avatar, status line, second line, and the action's
    // label, or null when the action is hidden.
    const texts = () =>
      page.$$eval("#account-host .ta-account", (n) =>
        n.map((s) => [s.getAttribute("data-state"), s.querySelector(".ta-account-avatar")!.textContent, s.querySelector(".ta-account-status")!.textContent, s.querySelector(".ta-account-sub")!.textContent, (s.querySelector(".ta-account-action") as HTMLElement).hidden ? null : s.querySelector(".ta-account-action")!.textContent]),
      );
    assert.deepEqual(await texts(), [
      ["unavailable", "客", "账号未接入", "接口已预留", null],
      ["unavailable", "客", "账号未接入", "接口已预留", null],
    ]);
    assert.equal(await page.isVisible("#account-host .ta-account"), false, "the theme sheets hide the section");
    // both sections redraw on a notification
    await page.evaluate(() => {
      const w = window as any;
      // Set before install, since getState reads this variable. The id "ABCDEFGH" is shown by its
      // last four characters, EFGH, and the avatar takes the first character of the name.
      w.__state = { status: "authenticated", displayName: "赵六", accountId: "ABCDEFGH" };
      w.__release = null;
      // The provider leaves its controls on window: __push sends a notification, and __release
      // settles the logout promise, which stays open until the test decides.
      w.__TOLVAR_ACCOUNT__.install({
        getState: () => w.__state,
        subscribe: (cb: () => void) => void (w.__push = cb),
        logout: () => new Promise((resolve, reject) => (w.__release = { resolve, reject })),
      });
    });
    assert.deepEqual(await texts(), [
      ["authenticated", "赵", "赵六", "账号尾号 EFGH", "退出登录"],
      ["authenticated", "赵", "赵六", "账号尾号 EFGH", "退出登录"],
    ]);
    await page.evaluate(() => {
      const w = window as any;
      // Replacing the state does nothing by itself; the sections read it again on the push. An id
      // of three characters is shorter than the four-character ending and appears whole.
      w.__state = { status: "authenticated", displayName: "赵六", accountId: "XYZ" };
      w.__push();
    });
    assert.equal((await texts())[1][3], "账号尾号 XYZ");
    // make the sections visible for the clicks and the screenshot
    await page.evaluate(() => {
      // An inline declaration marked important wins over the rules in the page's style sheets,
      // important ones included.
      for (const n of Array.from(document.querySelectorAll<HTMLElement>("#account-host .ta-account"))) n.style.setProperty("display", "block", "important");
    });
    const action = "#account-host .ta-account >> nth=0 >> .ta-account-action";
    await page.click(action);
    assert.equal(await page.isDisabled(action), true, "disabled while the action runs");
    // Playwright would normally wait for the button to become enabled; force skips that wait. The
    // click must not start another logout, which would replace __release and leave the first
    // promise unsettled.
    await page.click(action, { force: true });
    await page.evaluate(() => (window as any).__release.reject(new Error("offline")));
    // The rejection reaches the section asynchronously, so the test waits for the button to be
    // enabled again before reading the error text.
    await page.waitForFunction(() => !(document.querySelector("#account-host .ta-account .ta-account-action") as HTMLButtonElement).disabled);
    assert.equal(await page.textContent("#account-host .ta-account >> nth=0 >> .ta-account-error"), "操作失败，请稍后重试。");
    await page.evaluate(() => {
      const w = window as any;
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a provider's own reason record
      w.__TOLVAR_ACCOUNT__.install({ getState: () => ({ status: "authenticated", accountId: "" }), logout: () => Promise.reject({ code: "NOT_IMPLEMENTED" }) });
    });
    await page.click(action);
    await page.waitForFunction(() => document.querySelector("#account-host .ta-account .ta-account-error")?.textContent === "账号功能尚未接入（客户端仅有接口预留）。");
    assert.equal((await texts())[0][3], "账号已接入");
    // the information panel: opens on 说明, Escape closes it and gives the focus back
    await page.click("#account-host .ta-account >> nth=0 >> .ta-account-info");
    assert.equal(await page.getAttribute("#account-host .ta-account >> nth=0 >> .ta-account-info", "aria-expanded"), "true");
    // Opening the panel moves the focus to its close button, so the keyboard user starts inside
    // it.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "ta-account-info-close");
    const lines = await page.$$eval("#ta-account-info-panel-1 .ta-account-info-text", (n) => n.map((x) => x.textContent));
    assert.equal(lines[0], "账号/密码功能由外部系统接入，客户端不实现登录、不保存凭据。");
    assert.ok(lines[1].startsWith("接入接口：") && lines[1].includes("__TOLVAR_ACCOUNT__") && lines[1].endsWith("（version/install/getState/subscribe/login/logout）。"));
    assert.ok(lines[2].startsWith("接入指南："));
    await screenshot(page, "account-slot-1440x900");
    await page.evaluate(() => {
      (window as any).__outerEscapes = 0;
      // The listener sits on window in the bubbling phase, the last stop of a key event, so it
      // counts an Escape only if nothing below stopped it.
      window.addEventListener("keydown", (e) => { if (e.key === "Escape") (window as any).__outerEscapes++; });
    });
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible("#ta-account-info-panel-1"), false);
    assert.equal(await page.evaluate(() => document.activeElement?.className), "ta-account-info");
    assert.equal(await page.evaluate(() => (window as any).__outerEscapes), 0, "the Escape that closed the panel goes no further");
    // destroy twice; a destroyed section hears no more notifications
    const gone = await page.evaluate(() => {
      const w = window as any;
      // The element is kept because destroy takes it out of the document, and its last drawn state
      // is still needed.
      const element = w.__two.element;
      w.__two.destroy();
      w.__two.destroy();
      // Installed after the teardown: the destroyed section keeps "authenticated", while the
      // remaining one redraws as anonymous. The provider has a login, so the action comes back
      // with the label 登录.
      w.__TOLVAR_ACCOUNT__.install({ getState: () => ({ status: "anonymous" }), login: () => undefined });
      return { attached: element.isConnected, count: document.querySelectorAll("#account-host .ta-account").length, state: element.getAttribute("data-state") };
    });
    assert.deepEqual(gone, { attached: false, count: 1, state: "authenticated" });
    assert.deepEqual((await texts())[0], ["anonymous", "未", "未登录", "账号由外部系统接入", "登录"]);
    await page.close();
  });
});
