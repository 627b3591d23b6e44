// The account block at the bottom of the left rail in real Chromium with the page's themes, the
// bridge double and the guest double: the moved identity switcher and gear, the avatar, and the
// exit that logs the assistant out before it counts as done.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, bridgeCalls, screenshot, waitState } from "../assistant-support.ts";

/**
 * The tests set the double's behaviour first and then open a page, and what they count afterwards
 * starts from zero: the later exit tests expect no logout on record although an earlier test has
 * already sent one. A new test that counts commands needs the same two steps in the same order.
 */
const env = assistantEnv();

/**
 * The child combinator matters: a block sitting anywhere else than directly under the rail does
 * not match, so a misplaced block fails the waits below instead of passing unnoticed.
 */
const BLOCK = ".app-rail > .gov-side-account";
const FAILED = "暂时无法返回登录界面，请重新打开客户端。";
const CONFIRM = "确定退出登录，返回登录界面吗？";
/**
 * Evaluates the double's records anew on each call, so it can be polled inside env.double.waitFor.
 * The filter by name keeps other guest commands out of the count.
 */
const logouts = () => env.double.of("command").filter((r) => r.name === "logout");
/**
 * Waits for the gear inside the block, not just for the block. The gear is moved there from the
 * title bar, so a block without it would still be half built when the assertions start.
 */
const waitBlock = (page: Page) => page.waitForFunction((b) => !!document.querySelector(`${b} [data-role="app-settings"]`), BLOCK);
const avatar = (page: Page) => page.textContent(`${BLOCK} .gov-side-avatar`);
/**
 * Compares with ===, so the count has to be met exactly: a surplus call would leave the wait
 * running until it times out. Before the page has any call record the optional chain yields
 * undefined, which simply keeps the wait going.
 */
const switchCalls = (page: Page, count: number) =>
  page.waitForFunction((n) => (window as Window & { __bridgeCalls?: Array<{ method: string }> }).__bridgeCalls?.filter((c) => c.method === "switchSession").length === n, count);
/** The shell has redrawn the identity from its answers (the switcher is enabled again) and no rail pass is due. */
const identitySettled = (page: Page) =>
  page.waitForFunction(() => {
    const select = document.querySelector<HTMLSelectElement>(".identity-select");
    // A missing pending attribute is read as an empty one, so a page on which no decorator has
    // marked anything yet counts as settled.
    return !!select && !select.disabled && (document.documentElement.getAttribute("data-rail-pending") ?? "") === "";
  });
/** Every exit flow has ended: declined, logged out, or told that it failed. */
const exitSettled = (page: Page) => page.waitForFunction((b) => document.querySelector(`${b} .gov-side-exit`)?.getAttribute("aria-busy") === "false", BLOCK);
/**
 * Looks once and does not wait. Callers first wait for exitSettled, because a look taken while a
 * flow is still running would say nothing about an alert that comes at its end.
 */
const noDialog = (page: Page) => page.evaluate(() => document.querySelector(".shell-dialog") === null);

/**
 * Answers the shell's dialogs in order as they are drawn: true accepts, false declines (an alert
 * is closed); records each one with the logout tries made when it showed.
 */
function answerDialogs(page: Page, answers: boolean[]): Array<{ type: string; message: string; tries?: number }> {
  // This array is returned at once, still empty, and the loop below keeps filling it. Callers hold
  // the same array, so they can poll its length or compare it after a wait.
  const seen: Array<{ type: string; message: string; tries?: number }> = [];
  // Runs beside the test and is not awaited: it ends when the page is closed, so awaiting it here
  // would block the very clicks that bring the dialogs up.
  void (async () => {
    while (!page.isClosed()) {
      // The page may close between the loop's check and this call. The rejection is then turned
      // into null, which reads as no dialog, and the next check ends the loop.
      const shown = await page
        .evaluate(() => {
          const box = document.querySelector(".shell-dialog");
          if (!box) return null;
          return {
            type: box.getAttribute("data-dialog-type") ?? "",
            message: box.querySelector(".shell-dialog-text")?.textContent ?? "",
            title: box.querySelector(".shell-dialog-title")?.textContent ?? "",
            tries: (window as unknown as { __logoutTries?: number }).__logoutTries,
          };
        })
        .catch(() => null);
      if (shown) {
        assert.equal(shown.title, "Tolvar · 基层治理", "the dialog carries the product's name");
        // The number of tries exists just on pages whose init script counts them. Elsewhere the
        // key is left out altogether rather than stored as undefined.
        seen.push({ type: shown.type, message: shown.message, ...(shown.tries === undefined ? {} : { tries: shown.tries }) });
        // An alert uses up no answer, a confirmation takes the next one from the caller's array,
        // and an exhausted array means decline. With [true, true, true] the sequence confirm,
        // alert, confirm, confirm therefore accepts all three confirmations.
        const accept = shown.type === "alert" ? true : (answers.shift() ?? false);
        await page.evaluate((yes) => (document.querySelector(yes ? ".shell-dialog-ok" : ".shell-dialog-cancel") as HTMLElement).click(), accept).catch(() => {});
      }
      // A timer of the test process, not of the page. The dialogs are thus still answered in the
      // test that puts the page on a controlled clock and lets it stand still.
      await new Promise((r) => setTimeout(r, 30));
    }
  })();
  return seen;
}
/**
 * Drops the number of tries, so that a strict deepEqual against type and message holds whether or
 * not the page counted them.
 */
const kinds = (seen: Array<{ type: string; message: string }>) => seen.map((d) => ({ type: d.type, message: d.message }));

describe("account block", () => {
  test("is the rail's last element and holds the avatar, the moved identity bar and gear, and the exit", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitBlock(page);
    assert.equal(await page.evaluate((b) => document.querySelector(".app-rail")!.lastElementChild === document.querySelector(b), BLOCK), true);
    const parts = await page.$$eval(`${BLOCK} > *`, (n) => n.map((x) => x.className));
    // Compares whole class attributes in document order, so an added class, an extra child or a
    // swapped pair fails here.
    assert.deepEqual(parts, ["gov-side-avatar", "gov-side-account-main", "titlebar-gear", "gov-side-exit"]);
    assert.equal(await page.locator(`${BLOCK} .gov-side-account-main > [data-testid="identity-switcher"]`).count(), 1);
    assert.equal(await page.locator('.titlebar [data-role="identity"], .titlebar [data-role="app-settings"]').count(), 0, "moved, not copied");
    assert.equal(await page.getAttribute(`${BLOCK} [data-testid="app-settings"]`, "data-role"), "app-settings");
    const exit = page.locator(`${BLOCK} .gov-side-exit`);
    assert.equal(await exit.getAttribute("aria-label"), "退出登录");
    assert.equal(await exit.getAttribute("title"), "退出登录（返回登录界面）");
    assert.equal(await exit.getAttribute("data-gov-exit"), "1");
    assert.equal(await page.textContent(`${BLOCK} .gov-side-exit-label`), "退出");
    assert.equal(await page.isVisible(`${BLOCK} .gov-side-exit-label`), true);
    assert.equal(await page.isVisible(`${BLOCK} [data-testid="identity-note"]`), false, "the note is hidden in the block");
    assert.equal(await page.isVisible(`${BLOCK} [data-testid="identity-chip"]`), false);
    for (const selector of [`${BLOCK} .identity-select`, `${BLOCK} .titlebar-gear`, `${BLOCK} .gov-side-exit`, `${BLOCK} .gov-side-avatar`]) {
      const inside = await page.evaluate((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        const rail = document.querySelector(".app-rail")!.getBoundingClientRect();
        // The width check rejects a part that is hidden, since its rectangle is all zeros.
        // Touching the rail's left or right edge is still inside, and the lower edge may not pass
        // the window's height.
        return r.width > 0 && r.left >= rail.left && r.right <= rail.right && r.bottom <= innerHeight;
      }, selector);
      assert.equal(inside, true, `${selector} lies inside the rail on screen`);
    }
    // the closed select shows the chosen identity whole: it has the line beside the avatar
    const chosen = await page.$eval(`${BLOCK} .identity-select`, (node) => {
      const select = node as HTMLSelectElement;
      const style = getComputedStyle(select);
      // The canvas is never attached to the page. It serves to measure the option's text in the
      // select's own font, because the element's box does not tell whether its label is cut off.
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // the text box is the select's width less its padding and the drop-down arrow
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
      const text = select.selectedOptions[0]?.text ?? "";
      // An empty text would fit any width, so it is counted as not fitting; otherwise a select
      // without a chosen option could pass.
      return { text, fits: text !== "" && context.measureText(text).width <= room };
    });
    assert.deepEqual(chosen, { text: "operator（requester）", fits: true });
    await screenshot(page, "account-block-1440x900");
    // The two widths, 1180 and 1181, lie on either side of the switch from symbol to symbol with
    // label. A changed breakpoint in the styles shows up as a failure of one of them.
    await page.setViewportSize({ width: 1180, height: 800 });
    assert.equal(await page.isVisible(`${BLOCK} .gov-side-exit-label`), false, "narrow windows keep the symbol only");
    assert.equal(await page.isVisible(`${BLOCK} .gov-side-exit svg`), true);
    await page.setViewportSize({ width: 1181, height: 800 });
    assert.equal(await page.isVisible(`${BLOCK} .gov-side-exit-label`), true);
    await page.close();
  });

  test("avatar follows the identity; the gear opens settings; a block taken out comes back working", async () => {
    env.double.set({});
    const { page } = await env.open({ aiEmbed: "absent" });
    await waitBlock(page);
    // The choices below go up to index 2, so all three identities have to be in the select before
    // the first one is made.
    await page.waitForFunction(() => (document.querySelector(".identity-select") as HTMLSelectElement).options.length === 3);
    assert.equal(await avatar(page), "O");
    // the avatar follows in the change's own task, before the shell redraws the identity from its answer
    const choose = (index: number) =>
      page.evaluate(([b, i]) => {
        const select = document.querySelector<HTMLSelectElement>(`${b} .identity-select`)!;
        // Setting selectedIndex from script fires no event, hence the change event sent by hand;
        // it bubbles so that a listener on an ancestor hears it too. The avatar is read in the
        // same synchronous run, which is what proves that it does not wait for the bridge.
        select.selectedIndex = i;
        select.dispatchEvent(new Event("change", { bubbles: true }));
        return document.querySelector(`${b} .gov-side-avatar`)!.textContent;
      }, [BLOCK, index] as const);
    assert.equal(await choose(1), "A", "approver, at once");
    // The call is awaited before the settled state. Asked the other way round, the select could
    // still look enabled from before the change, and the next choice would collide with the
    // redraw.
    await switchCalls(page, 1);
    assert.equal((await bridgeCalls(page, "switchSession")).length, 1);
    await identitySettled(page);
    assert.equal(await choose(2), "A", "agent, at once");
    // once the shell has redrawn the identity from its answer, a pass with the same identity writes nothing
    await switchCalls(page, 2);
    await identitySettled(page);
    // The counting happens inside the page in a promise, so that the observers are in place before
    // the update is announced and no round trip to the test falls between cause and count.
    const writes = await page.evaluate((b) => new Promise<number>((resolve) => {
      let count = 0;
      const observer = new MutationObserver((list) => (count += list.length));
      // the block's own parts and the avatar's text (the shell still writes the moved identity bar)
      observer.observe(document.querySelector(b)!, { childList: true });
      observer.observe(document.querySelector(`${b} .gov-side-avatar`)!, { childList: true, subtree: true, characterData: true });
      // the append below wakes every rail decorator: once none has a pass due, their passes have run
      const root = document.documentElement;
      const watch = new MutationObserver(() => {
        if ((root.getAttribute("data-rail-pending") ?? "") !== "") return;
        watch.disconnect();
        observer.disconnect();
        resolve(count + observer.takeRecords().length);
      });
      // Watching starts before the event and the append below. Set up after them, it could miss
      // the change of the pending mark and the promise would never resolve.
      watch.observe(root, { attributes: true, attributeFilter: ["data-rail-pending"] });
      window.dispatchEvent(new CustomEvent("tolvar:tasks-updated"));
      document.body.appendChild(document.createElement("i"));
    }), BLOCK);
    assert.equal(writes, 0);
    await page.click(`${BLOCK} .titlebar-gear`);
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "settings");
    await page.click(".gov-side-new");
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    await page.evaluate((b) => document.querySelector(b)!.remove(), BLOCK);
    // Passes once the gear is back as well, so the moved controls must return together with the
    // block. The steps after it then use the select and the gear to show that their handlers still
    // work.
    await waitBlock(page);
    assert.equal(await page.evaluate((b) => document.querySelector(".app-rail")!.lastElementChild === document.querySelector(b), BLOCK), true);
    assert.equal(await choose(0), "O");
    await switchCalls(page, 3);
    await page.click(`${BLOCK} .titlebar-gear`);
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "settings");
    // an empty select shows "A"
    await page.evaluate(() => (document.querySelector(".identity-select") as HTMLSelectElement).replaceChildren());
    await page.waitForFunction((b) => document.querySelector(`${b} .gov-side-avatar`)?.textContent === "A", BLOCK);
    await page.close();
  });

  test("exit: declined sends nothing; accepted on the connected assistant logs out to the login view without an alert", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitBlock(page);
    await waitState(page, "connected");
    // The answers belong to the clicks in order: the first exit is declined, the second accepted.
    const seen = answerDialogs(page, [false, true]);
    await page.click(`${BLOCK} .gov-side-exit`);
    await exitSettled(page);
    assert.deepEqual(kinds(seen), [{ type: "confirm", message: CONFIRM }]);
    assert.equal(logouts().length, 0);
    await page.click(`${BLOCK} .gov-side-exit`);
    await env.double.waitFor(() => logouts().length === 1);
    // the guest shows its login view
    await page.evaluate(() => document.querySelector<HTMLElement & { executeJavaScript(code: string): Promise<unknown> }>(".ta-webview")!.executeJavaScript("window.__guestSetView('login')"));
    await page.waitForFunction(() => document.body.classList.contains("tolvar-guest-login"));
    await exitSettled(page);
    assert.equal(await noDialog(page), true, "no alert after a logout that answered true");
    assert.deepEqual(seen.map((d) => d.type), ["confirm", "confirm"], "no alert after a logout that answered true");
    assert.equal(logouts().length, 1);
    await page.close();
  });

  test("exit elsewhere opens the assistant and logs out once it is ready; a refused or unanswered logout ends in the alert", async () => {
    env.double.set({ holdDomReady: true });
    const { page } = await env.open();
    await waitBlock(page);
    const seen = answerDialogs(page, [true, true]);
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "calendar");
    await page.click(`${BLOCK} .gov-side-exit`);
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    // The handed mark shows that the flow has passed the logout on. Checking for zero logouts
    // before that mark would prove nothing, since the flow might not have reached the guest at
    // all.
    await page.waitForFunction((b) => document.querySelector(`${b} .gov-side-exit`)?.getAttribute("data-gov-exit-handed") === "true", BLOCK);
    assert.equal(logouts().length, 0, "held until the guest is ready");
    env.double.release();
    await env.double.waitFor(() => logouts().length === 1);
    await exitSettled(page);
    assert.equal(await noDialog(page), true, "no alert after the held logout");
    assert.deepEqual(seen.map((d) => d.type), ["confirm"]);
    await page.close();

    for (const behaviour of ["false", "never"] as const) {
      env.double.set({ commands: { logout: behaviour } });
      const { page: next } = await env.open();
      await waitBlock(next);
      await waitState(next, "connected");
      const dialogs = answerDialogs(next, [true]);
      await next.click(`${BLOCK} .gov-side-exit`);
      await env.double.waitFor(() => logouts().length === 1);
      // An unanswered logout reaches the alert only after the page has given up waiting, so up to
      // 15 s are allowed. When they run out the loop just ends, and the comparison below reports
      // which dialogs did appear.
      const deadline = Date.now() + 15_000;
      while (dialogs.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(kinds(dialogs), [{ type: "confirm", message: CONFIRM }, { type: "alert", message: FAILED }], behaviour);
      await next.close();
    }
  });

  test("exit with no page panel ever: the alert after 40 tries; two clicks run two flows, each asking first", async () => {
    env.double.set({});
    const { page } = await env.open({
      clock: true,
      // no page panel can ever mount: the embed panel's logout is never taken
      init: "Object.defineProperty(window, '__TOLVAR_EMBED_PANEL__', { configurable: true, get() { return { requestLogout: () => { window.__logoutTries = (window.__logoutTries || 0) + 1; return false; } }; }, set() {} });",
    });
    await waitBlock(page);
    const seen = answerDialogs(page, [true, true, true]);
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="ledger"]');
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "ledger");
    await page.click(`${BLOCK} .gov-side-exit`);
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    // 150 × 20 is 3000 ms of page time, half of the 6000 ms that 40 tries at 150 ms take, so no
    // alert may be there yet.
    await page.clock.runFor(150 * 20);
    assert.deepEqual(seen.map((d) => d.type), ["confirm"], "still trying after 3 s");
    // Brings the page time to 6750 ms, past the 40th try. The alert is then awaited in real time,
    // because the dialog loop of the test runs on real timers.
    await page.clock.runFor(150 * 25);
    const deadline = Date.now() + 5000;
    while (seen.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(kinds(seen), [{ type: "confirm", message: CONFIRM }, { type: "alert", message: FAILED }]);
    assert.equal(seen[1].tries, 40, "the alert follows the 40th failed try");
    // Ten more intervals of 150 ms: a flow that went on after its alert would raise the count
    // above 40.
    await page.clock.runFor(1500);
    assert.equal(await page.evaluate(() => (window as Window & { __logoutTries?: number }).__logoutTries), 40, "the flow stopped");
    // two clicks: two flows, each with its own confirmation
    await page.click(`${BLOCK} .gov-side-exit`);
    await page.click(`${BLOCK} .gov-side-exit`);
    const asked = Date.now() + 5000;
    // Both confirmations must be answered before the page clock moves on, otherwise the second
    // flow would start its tries too late for the time granted below.
    while (seen.length < 4 && Date.now() < asked) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(seen.slice(2).map((d) => d.type), ["confirm", "confirm"]);
    // 6750 ms again cover 40 tries for both flows side by side. Together with the first flow that
    // makes 40 + 2 × 40 = 120 tries, which a shared or merged flow would not reach.
    await page.clock.runFor(150 * 45);
    const end = Date.now() + 5000;
    while (seen.length < 6 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await page.evaluate(() => (window as Window & { __logoutTries?: number }).__logoutTries), 120);
    assert.deepEqual(seen.slice(4).map((d) => d.message), [FAILED, FAILED]);
    await page.close();
  });
});
