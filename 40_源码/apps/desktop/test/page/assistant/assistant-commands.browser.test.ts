// The assistant page driving its guest in real Chromium: new task, task hand-off with its
// queue, pending slot and withdrawal, logout, the recent-task snapshot and the login view.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, VIEW, waitState, screenshot, fastForward } from "../assistant-support.ts";
import type { CommandBehaviour } from "../guest-double.ts";

/**
 * One environment serves all the suites below, so each test first sets the guest double to the
 * behaviour it needs. The exact counts taken from the double's records rely on those records
 * starting empty for each test.
 */
const env = assistantEnv();

/** Calls a page API member with a recording callback; answers its immediate answer. */
async function call(page: Page, member: string, ...args: unknown[]): Promise<boolean> {
  // A function cannot be passed through page.evaluate, so the callback is built inside the page
  // and its answers are collected on window. The key's number counts the calls made through this
  // helper for all members together: a startTask after one requestNewTask is "startTask#1". A
  // refused call uses up a number too.
  return page.evaluate(([m, a]) => {
    const w = window as any;
    w.__answers ??= [];
    w.__callCount = (w.__callCount ?? 0) + 1;
    const key = `${m}#${w.__callCount - 1}`;
    const cb = (ok: unknown) => w.__answers.push([key, ok]);
    w.__lastCallback = cb;
    const list = [...(a)];
    // The callback is the last of startTask's three arguments, the only one of the others.
    if (m === "startTask") while (list.length < 2) list.push(undefined);
    // The returned value says whether the API took the request; the outcome comes separately
    // through the callback. The two can differ: a request may return true and still be answered
    // false.
    return w.__TOLVAR_EMBED_PANEL__[m](...list, cb);
  }, [member, args] as const);
}
const answers = (page: Page) => page.evaluate(() => ((window as any).__answers ?? []) as Array<[string, unknown]>);
/**
 * Waits for at least count answers and then returns all of them, in the order they arrived. That
 * order can differ from the order of the calls, so the keys are what tie an answer to its call.
 */
async function waitAnswers(page: Page, count: number, timeout = 10_000): Promise<Array<[string, unknown]>> {
  await page.waitForFunction((n) => ((window as any).__answers ?? []).length >= n, count, { timeout });
  return answers(page);
}
const commands = (name: string) => env.double.of("command").filter((r) => r.name === name);

describe("guest commands", () => {
  test("a hand-off reaches the guest exactly as given, as one JSON literal", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitState(page, "connected");
    assert.equal(await call(page, "startTask", "a\u2028b", false), true);
    await waitAnswers(page, 1);
    // Reads the script text as the host passed it to the guest element. JSON.stringify alone
    // leaves U+2028 as a raw character, so finding the escape proves an extra step in building the
    // literal.
    const script = await page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).map((e) => e.code).find((c) => c.includes("startTask(")) ?? "");
    assert.ok(script.includes("\\u2028"), "the separator is written as its six-character escape");
    assert.ok(script.includes(",false)"));
    await env.double.waitFor(() => commands("startTask").length === 1);
    assert.deepEqual(commands("startTask")[0].args, ["a\u2028b", false]);
    // Each brief holds something that could end or break a script literal: quotes, backslashes, a
    // closing script tag, line breaks or a line separator. All must arrive unchanged, and with
    // autoSend left out the guest gets true.
    const briefs = ['他说"好"', "C:\\村务\\台账", "</script><script>alert(1)</script>", '");alert(1);//', "a\u2029b", "第一行\n第二行\r\n第三行", "请整理本月村务公开材料"];
    for (const brief of briefs) await call(page, "startTask", brief);
    await env.double.waitFor(() => commands("startTask").length === 1 + briefs.length);
    assert.deepEqual(commands("startTask").slice(1).map((r) => r.args), briefs.map((b) => [b, true]));
    // autoSend is false only when it is exactly false.
    await call(page, "startTask", "文字", "false");
    // Called directly because the helper adds a callback to each call. This hand-off therefore
    // reaches the guest but adds no answer: with 7 briefs there are 10 commands in the guest and 9
    // answers.
    await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.startTask("无回调"));
    await env.double.waitFor(() => commands("startTask").length === 3 + briefs.length);
    assert.deepEqual(commands("startTask").slice(-2).map((r) => r.args), [["文字", true], ["无回调", true]]);
    // The briefs contain script-like text, so a guest global is checked to show that it still has
    // its value after they were handed over.
    assert.equal(await guestEval(page, "window.__GUEST_CANARY__"), "intact");
    assert.equal((await waitAnswers(page, 2 + briefs.length)).every(([, ok]) => ok === true), true);
    await page.close();
  });

  test("only the guest's exact true counts, for all three commands", async () => {
    // Truthy is not enough: the text and the number count as false, just like a rejection, a throw
    // or a missing function. A plain true counts whether it is returned directly or through a
    // promise.
    const cases: Array<[CommandBehaviour | "missing-object", boolean]> = [
      ["true", true], ["sync-true", true], ["text-true", false], ["one", false], ["false", false], ["reject", false], ["throw", false], ["missing", false], ["missing-object", false],
    ];
    for (const [behaviour, expected] of cases) {
      env.double.set({
        commands: behaviour === "missing-object" ? "missing" : { newTask: behaviour, startTask: behaviour, logout: behaviour },
      });
      const { page } = await env.open();
      await waitState(page, "connected");
      assert.equal(await call(page, "requestNewTask"), true);
      assert.equal(await call(page, "startTask", "任务"), true);
      assert.equal(await call(page, "requestLogout"), true);
      const got = await waitAnswers(page, 3);
      // The three answers may arrive in any order, which does not matter here because the same
      // result is expected for each command.
      assert.deepEqual(got.map(([, ok]) => ok), [expected, expected, expected], behaviour);
      await page.close();
    }
  });

  test("new task: refused before the guest exists, given up after 3 s, tasks re-read only after true", async () => {
    env.double.set({ commands: { newTask: "never" } });
    // Holding the workspace answer keeps the guest element from being created while the page panel
    // is already mounted. That is the gap in which a new-task request has a panel but no guest.
    const { page } = await env.open({ bridge: { getWorkspaceCurrent: { kind: "answer", hold: true } } });
    await page.waitForSelector('[data-testid="tolvar-ai-embed"]', { state: "attached" });
    assert.equal(await call(page, "requestNewTask"), true, "the request reached the page panel");
    // Read without waiting: a new task is not queued for a guest that does not exist yet, unlike a
    // hand-off or a logout made during loading.
    assert.deepEqual((await answers(page)).map(([, ok]) => ok), [false], "answered at once");
    assert.equal(await page.evaluate(() => (window as any).__fakeExecs.length), 0, "nothing ran in a guest");
    // splice(0) empties the list while handing over the held callbacks, so each is released once
    // and the guest can then be created.
    await page.evaluate(() => (window as any).__held.splice(0).forEach((release: () => void) => release()));
    await waitState(page, "connected");
    // Task reads are recognised by the name Qorvi in the script text. A change to the wording of
    // that script would make this count wrong without any change in behaviour.
    const reads = () => page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("Qorvi")).length);
    await page.waitForFunction(() => ((window as any).__fakeExecs as Array<{ code: string }>).some((e) => e.code.includes("Qorvi")));
    const before = await reads();
    const started = Date.now();
    await call(page, "requestNewTask");
    const got = await waitAnswers(page, 2, 6000);
    assert.equal(got[1][1], false);
    // The start is taken before the call, and the limit of 2900 leaves 100 ms of slack below the 3
    // s for differences between timers.
    assert.ok(Date.now() - started >= 2900, "given up after its 3 s");
    assert.ok((await reads()) - before <= 1, "no extra read for a refused new task (one poll may fall in the wait)");
    await page.close();

    env.double.set({ threads: [{ id: "t1", title: "通知", ts: 5, runs: [1] }] });
    const second = await env.open();
    await waitState(second.page, "connected");
    // The first read must be finished before the count is taken, or it could be mistaken for the
    // re-read that follows the new task.
    await second.page.waitForFunction(() => window.__TOLVAR_TASKS_CACHE__ !== undefined);
    const count = await second.page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("Qorvi")).length);
    await call(second.page, "requestNewTask");
    await waitAnswers(second.page, 1);
    // The limit of 1 s is shorter than the 2.5 s between polls, so an ordinary poll is unlikely to
    // pass for the read made after a successful new task.
    await second.page.waitForFunction((n) => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("Qorvi")).length > n, count, { timeout: 1000 });
    await second.page.close();
  });
});

async function guestEval(page: Page, expression: string): Promise<unknown> {
  // Runs the code in the first guest element of the document and waits for its result. It needs a
  // mounted guest; without one the call throws.
  return page.evaluate((code) => {
    const el = document.querySelector<any>(".ta-webview")!;
    return el.executeJavaScript(code);
  }, expression);
}

describe("task hand-offs", () => {
  test("connected runs at once; loading waits for document-ready; a newer queued one answers the older false", async () => {
    // The guest is held before its document-ready event until release() is called, which keeps the
    // panel in the loading state for as long as the test needs.
    env.double.set({ holdDomReady: true });
    const { page } = await env.open();
    await waitState(page, "loading");
    assert.equal(await call(page, "startTask", "第一件"), true);
    assert.equal(await call(page, "startTask", "第二件"), true);
    // The queue has a single place and the newest hand-off wins. The older one gets its answer
    // while the guest is still loading, so its caller is not left waiting for a guest that will
    // never see it.
    assert.deepEqual(await answers(page), [["startTask#0", false]], "the older queued hand-off is answered false at once");
    env.double.release();
    const got = await waitAnswers(page, 2);
    // Only the queued survivor runs after the release, so answer 0 belongs to the replaced call
    // and answer 1 to the one that reached the guest.
    assert.deepEqual(got[1], ["startTask#1", true]);
    await env.double.waitFor(() => commands("startTask").length === 1);
    assert.deepEqual(commands("startTask")[0].args, ["第二件", true]);
    await call(page, "startTask", "第三件");
    await env.double.waitFor(() => commands("startTask").length === 2);
    // A destroyed panel answers its queued hand-off false first.
    await page.evaluate(() => ((document.querySelector<any>(".ta-webview")!).dispatchEvent(new CustomEvent("did-start-loading"))));
    // The start-loading event takes a connected panel back to loading, so the next hand-off is
    // queued instead of run at once.
    await waitState(page, "loading");
    await call(page, "startTask", "排队中");
    await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.unmount());
    // The fourth answer belongs to the fourth call: one replaced, two run, and this one ended by
    // the unmount. Without it the caller would never hear back.
    const last = (await waitAnswers(page, 4)).at(-1)!;
    assert.deepEqual(last, ["startTask#3", false]);
    await page.close();
  });

  test("timeout and failure refuse at once; an old queued hand-off expires; the pending slot waits for the page", async () => {
    env.double.set({ holdDomReady: true });
    // A short ready limit brings the panel to the timeout state quickly while the guest is still
    // held.
    const { page } = await env.open({ aiEmbed: env.embed({ readyTimeoutMs: 1500 }) });
    await waitState(page, "timeout");
    assert.equal(await call(page, "startTask", "超时"), true);
    assert.deepEqual(await answers(page), [["startTask#0", false]]);
    // The failure must be marked as one of the main frame to move the panel from timeout to
    // failed. Both states answer a hand-off at once rather than queue it.
    await page.evaluate(() => (document.querySelector<any>(".ta-webview")!).dispatchEvent(new CustomEvent("did-fail-load", { detail: { errorCode: -2, isMainFrame: true } })));
    await waitState(page, "failed");
    await call(page, "startTask", "失败");
    assert.equal((await answers(page)).length, 2);
    env.double.release();
    await page.close();

    // Test clock: a hand-off queued while loading and older than 15 s at document-ready.
    env.double.set({ holdDomReady: true });
    // The ready limit of 120 s is far above the 16 s jump below. With a shorter one the panel
    // would time out first, and the test would no longer show the expiry of the queued hand-off
    // itself.
    const clocked = await env.open({ clock: true, aiEmbed: env.embed({ readyTimeoutMs: 120000 }) });
    await waitState(clocked.page, "loading");
    await call(clocked.page, "startTask", "过期");
    await fastForward(clocked.page, 16_000);
    env.double.release();
    await waitState(clocked.page, "connected");
    // The guest does connect, yet the hand-off is refused: its age of 16 s is over the 15 s limit
    // when document-ready arrives.
    const got = await waitAnswers(clocked.page, 1);
    assert.deepEqual(got, [["startTask#0", false]]);
    assert.equal(commands("startTask").length, 0, "the guest received nothing");

    // The pending slot: no page panel (another route); a mount 10 s later runs it, 16 s later it expires.
    await clocked.page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    // With no page panel, new task and logout are refused by the return value alone and their
    // callbacks are not called. Only a hand-off can wait for a panel. The two calls still use up
    // numbers 1 and 2.
    assert.equal(await call(clocked.page, "requestNewTask"), false);
    assert.equal(await call(clocked.page, "requestLogout"), false);
    assert.equal(await clocked.page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.startTask("")), false);
    // The text must be a string; a number is refused before it can take the pending slot.
    assert.equal(await clocked.page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.startTask(42)), false);
    // True here means the hand-off was put in the pending slot, not that a guest has run it.
    assert.equal(await call(clocked.page, "startTask", "稍后"), true);
    await fastForward(clocked.page, 10_000);
    // A dock mount leaves the pending hand-off for the page.
    await clocked.page.evaluate(() => {
      const host = document.createElement("div");
      document.body.appendChild(host);
      window.__TOLVAR_EMBED_PANEL__!.mount(host, { context: "dock" });
    });
    // About 10 s have passed, which is inside the 15 s limit, so mounting the page panel takes the
    // hand-off out of the slot and runs it.
    await clocked.page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await fastForward(clocked.page, 100);
    await waitState(clocked.page, "connected");
    await env.double.waitFor(() => commands("startTask").length === 1);
    assert.deepEqual(commands("startTask")[0].args, ["稍后", true]);
    // The key ends in 3 because the refused new task and logout took 1 and 2, while the two direct
    // startTask calls above bypass the helper and its counter.
    assert.deepEqual((await waitAnswers(clocked.page, 2)).map(([k, ok]) => [k, ok]), [["startTask#0", false], ["startTask#3", true]], "no answer for the refused calls");

    await clocked.page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await call(clocked.page, "startTask", "太晚");
    await call(clocked.page, "startTask", "更晚");
    // The pending slot follows the same rule as the panel's queue: one place, and a newer hand-off
    // pushes out the older with false.
    assert.deepEqual((await answers(clocked.page)).at(-1), ["startTask#4", false], "two while none exists: the first is answered false");
    await fastForward(clocked.page, 16_000);
    await clocked.page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await fastForward(clocked.page, 100);
    const all = await waitAnswers(clocked.page, 4);
    // At 16 s the hand-off is past its limit, so mounting the page does not run it. Its caller
    // still gets an answer, false, and the guest's count stays at the one from before.
    assert.deepEqual(all.at(-1), ["startTask#5", false], "expired in the pending slot");
    assert.equal(commands("startTask").length, 1);
    await clocked.page.close();
  });

  test("a withdrawn hand-off never reaches the guest, from the pending slot or the panel's queue", async () => {
    env.double.set({ holdDomReady: true });
    const { page } = await env.open();
    await waitState(page, "loading");
    await call(page, "startTask", "撤回一");
    // A hand-off is identified by its callback function, so a caller must keep the same function
    // object to withdraw it. Here it is taken from the queue of a loading panel.
    assert.equal(await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.withdrawTask((window as any).__lastCallback)), true);
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await call(page, "startTask", "撤回二");
    // The other page has no page panel, so this hand-off sits in the pending slot and is withdrawn
    // from there by the same call.
    assert.equal(await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.withdrawTask((window as any).__lastCallback)), true);
    // A new function matches no waiting hand-off, so there is nothing to withdraw and the result
    // is false.
    assert.equal(await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.withdrawTask(() => 0)), false);
    env.double.release();
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await waitState(page, "connected");
    // The guest runs its commands in order: once a later one is answered, any hand-off sent
    // before it would have reached the guest and been answered as well.
    await call(page, "requestNewTask");
    const got = await waitAnswers(page, 1);
    assert.equal(commands("startTask").length, 0);
    // Withdrawing gives no answer at all, neither true nor false: the new task's is the only one
    // recorded.
    assert.deepEqual(got.map(([key]) => key.split("#")[0]), ["requestNewTask"]);
    await page.close();
  });
});

describe("logout", () => {
  test("follows the guest's answer, waits for a loading guest, gives up after 3 s, refuses on a fallback", async () => {
    env.double.set({ holdDomReady: true, commands: { logout: "never" } });
    const { page } = await env.open();
    await waitState(page, "loading");
    assert.equal(await call(page, "requestLogout"), true);
    // No answer yet: during loading a logout waits for the guest, and it is sent once the guest is
    // released.
    assert.deepEqual(await answers(page), []);
    env.double.release();
    await env.double.waitFor(() => commands("logout").length === 1);
    // The wait of 6 s leaves room for the 3 s after which an unsettled logout is answered false.
    const got = await waitAnswers(page, 1, 6000);
    assert.deepEqual(got, [["requestLogout#0", false]], "a logout that never settles is given up");
    await page.close();

    env.double.set({ commands: { logout: "false" } });
    const second = await env.open();
    await waitState(second.page, "connected");
    await call(second.page, "requestLogout");
    assert.deepEqual(await waitAnswers(second.page, 1), [["requestLogout#0", false]]);
    await second.page.close();

    const fallback = await env.open({ aiEmbed: "absent" });
    // Without an embed configuration the panel shows a fallback and has no guest to ask. The
    // request still returns true because it reached the panel, and the callback carries the
    // refusal.
    await waitState(fallback.page, "missing-config");
    assert.equal(await call(fallback.page, "requestLogout"), true);
    assert.deepEqual(await answers(fallback.page), [["requestLogout#0", false]]);
    // Asks the panel object itself instead of the page API, which shows that its own logout
    // returns false on a fallback.
    const direct = await fallback.page.evaluate(() => {
      const w = window as any;
      const panel = w.__TOLVAR_EMBED_PANEL__.mount(document.querySelector(".view-tolvar-ai"), {});
      return panel.logout(() => undefined);
    });
    assert.equal(direct, false);
    await fallback.page.close();
  });
});

describe("recent tasks", () => {
  test("published from the guest, polled every 2.5 s also while hidden, kept after destroy", async () => {
    // The expected order is t3, t1. The thread without runs is left out although it is the newest,
    // and the pinned one comes first although its ts is the lowest.
    const threads = [
      { id: "t1", title: "村务公开", ts: 3000, pinned: false, runs: [1] },
      { id: "t2", title: "空任务", ts: 4000, runs: [] },
      { id: "t3", title: "置顶的旧任务", ts: 1000, pinned: true, runs: [1, 2] },
    ];
    env.double.set({ threads, currentId: "t1" });
    const { page } = await env.open({ clock: true });
    await fastForward(page, 50);
    await waitState(page, "connected");
    await page.waitForFunction(() => window.__TOLVAR_TASKS_CACHE__ !== undefined);
    const snapshot = await page.evaluate(() => (window as any).__TOLVAR_TASKS_CACHE__);
    assert.deepEqual(snapshot.items.map((i: { id: string }) => i.id), ["t3", "t1"]);
    assert.equal(snapshot.currentId, "t1");
    assert.ok(snapshot.startOfDay > 0);
    // The update counter is attached after the first snapshot, so it counts later changes only.
    // The document is then made to report itself as hidden, which must not stop this poll.
    await page.evaluate(() => {
      const w = window as any;
      w.__updates = 0;
      w.addEventListener("tolvar:tasks-updated", () => (w.__updates += 1));
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    });
    const reads = () => page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("Qorvi")).length);
    const before = await reads();
    await fastForward(page, 2500 * 3);
    // Three intervals must give at least three more reads. The comparison is not exact because the
    // clock also moves on by itself.
    await page.waitForFunction((n) => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("Qorvi")).length >= n, before + 3);
    assert.equal(await page.evaluate(() => (window as any).__updates), 0, "unchanged reads publish nothing");
    // The change is made in the guest's own state, so the host can learn of it only through its
    // next read. That read differs from the last snapshot and publishes exactly one update.
    await guestEval(page, "window.Qorvi.state.currentId = 't3'");
    await fastForward(page, 2500);
    await page.waitForFunction(() => (window as any).__updates === 1);
    await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.unmount());
    // The count is taken after the unmount, and two further intervals must leave it unchanged; a
    // timer left running would show up here.
    const after = await reads();
    await fastForward(page, 2500 * 2);
    assert.equal(await reads(), after, "no reads after destroy");
    assert.equal(await page.evaluate(() => (window as any).__TOLVAR_TASKS_CACHE__.currentId), "t3", "the snapshot outlives the panel");
    await page.close();
  });
});

describe("the guest's login view", () => {
  const loginClass = (page: Page) => page.evaluate(() => document.body.classList.contains("tolvar-guest-login"));
  // Notes the guest's console lines as its element hands them on, after the panel's own
  // listener has heard them: the sign that the panel has dealt with a line.
  const noteConsole = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const w = window as any;
      w.__consoleSeen = [];
      document.querySelector(sel)!.addEventListener("console-message", (e) => w.__consoleSeen.push((e as CustomEvent).detail.message));
    }, selector);
  // Lines are compared after trimming, so space around the guest's message does not matter.
  // noteConsole must have been attached to the same page before, as it creates the list read here.
  const consoleSeen = (page: Page, line: string) => page.waitForFunction((l) => ((window as any).__consoleSeen as string[]).some((m) => m.trim() === l), line);
  // Counts the nudge scripts the host runs, whereas the double's resize records count what the
  // guest noticed. Checking both catches a nudge that was sent but left no record.
  const resizeRuns = (page: Page) => page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes('new Event("resize")')).length);
  const setView = (page: Page, value: string) =>
    page.evaluate((v) => (document.querySelector<any>(".ta-webview")!).executeJavaScript(`window.__guestSetView(${JSON.stringify(v)})`), value);

  test("the login view widens the page over the rail and nudges the guest's layout", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitState(page, "connected");
    const railWidth = () => page.evaluate(() => (document.querySelector(".app-rail") as HTMLElement).getBoundingClientRect().width);
    const guestWidth = () => page.evaluate((s) => document.querySelector(`${s} .ta-webview`)!.getBoundingClientRect().width, VIEW);
    const narrow = await guestWidth();
    assert.ok((await railWidth()) > 0);
    const resizesBefore = env.double.of("resize").length;
    // Taken before the view changes, so the delays below include the time the login signal needs
    // to reach the host.
    const at = Date.now();
    await setView(page, "login");
    await page.waitForFunction(() => document.body.classList.contains("tolvar-guest-login"));
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".app-rail")!).display), "none");
    assert.ok((await guestWidth()) > narrow, "the guest takes the freed width");
    await env.double.waitFor((r) => r.filter((x) => x.kind === "resize").length >= resizesBefore + 3, 4000);
    const delays = env.double.of("resize").slice(resizesBefore).map((r) => r.at - at);
    // The lower limits of 250 and 1100 ms leave some slack under the nominal 300 and 1200 ms. No
    // upper limit is set for each nudge, so a slow machine does not fail the test.
    assert.ok(delays[1] >= 250 && delays[2] >= 1100, `nudges at about 0, 300 and 1200 ms: ${delays.join(",")}`);
    await screenshot(page, "assistant-guest-login-1440x900");
    // login again: no second nudge; an unknown view is ignored; checking drops the class.
    const count = env.double.of("resize").length;
    const runs = await resizeRuns(page);
    await noteConsole(page, ".ta-webview");
    await page.evaluate(() => (document.querySelector<any>(".ta-webview")!).executeJavaScript('console.log("__TOLVAR_GUEST_VIEW__:login")'));
    await page.evaluate(() => (document.querySelector<any>(".ta-webview")!).executeJavaScript('console.log("__TOLVAR_GUEST_VIEW__:logout")'));
    // Waiting for the second line is enough for both, because they were logged in order. The
    // unknown view must neither nudge the guest nor remove the class.
    await consoleSeen(page, "__TOLVAR_GUEST_VIEW__:logout");
    // a nudge would start at once: one timer turn lets it run
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await resizeRuns(page), runs, "no nudge ran in the guest");
    assert.equal(env.double.of("resize").length, count);
    assert.equal(await loginClass(page), true);
    // Here the view changes through the attribute on the guest's body rather than by a console
    // line from the test, so the host gets up to 3 s to notice.
    await page.evaluate(() => (document.querySelector<any>(".ta-webview")!).executeJavaScript('document.body.setAttribute("data-qorvi-view", "checking")'));
    await page.waitForFunction(() => !document.body.classList.contains("tolvar-guest-login"), null, { timeout: 3000 });
    // A main-frame failure drops the class; a route change keeps it and the other page keeps its rail.
    await setView(page, "login");
    await page.waitForFunction(() => document.body.classList.contains("tolvar-guest-login"));
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    // The class stays on the body after the route change, but the rail is visible again. The class
    // alone therefore does not hide the rail; the assistant page must be showing too.
    assert.equal(await loginClass(page), true);
    assert.notEqual(await page.evaluate(() => getComputedStyle(document.querySelector(".app-rail")!).display), "none");
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await waitState(page, "connected");
    await page.evaluate(() => (document.querySelector<any>(".ta-webview")!).dispatchEvent(new CustomEvent("did-fail-load", { detail: { errorCode: -2, isMainFrame: true } })));
    assert.equal(await loginClass(page), false);
    await page.close();
  });

  test("no reads while the host is hidden, one at focus; the dock never touches the body", async () => {
    env.double.set({});
    const { page } = await env.open({ clock: true });
    await fastForward(page, 50);
    await waitState(page, "connected");
    // A view read is a script with both the attribute name and getAttribute, which keeps scripts
    // that merely set the attribute out of the count.
    const viewReads = () => page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("data-qorvi-view") && e.code.includes("getAttribute")).length);
    await page.evaluate(() => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }));
    const hiddenStart = await viewReads();
    // Four steps of 600 ms pass while the document reports itself hidden, and the view must not be
    // read in any of them. The task poll, by contrast, goes on while hidden.
    await fastForward(page, 600 * 4);
    assert.equal(await viewReads(), hiddenStart);
    // Counted in one turn: the page's own poll runs on the clock, which keeps moving in real time.
    const atFocus = await page.evaluate(() => {
      const count = () => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("data-qorvi-view") && e.code.includes("getAttribute")).length;
      const before = count();
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      // No visibility event is sent, so the focus event alone must cause the read, and it must do
      // so before dispatchEvent returns to be counted here.
      window.dispatchEvent(new Event("focus"));
      return count() - before;
    });
    assert.equal(atFocus, 1);
    // Dock context: the guest's login line changes nothing on the body and no poll runs.
    await page.evaluate(() => {
      // The dock panel is mounted beside the page panel, so from here on two guest elements exist
      // and the scripts of both land in the same list.
      const host = document.createElement("div");
      document.body.appendChild(host);
      window.__TOLVAR_EMBED_PANEL__!.mount(host, { context: "dock" });
    });
    await fastForward(page, 50);
    await page.waitForSelector('[data-testid="ai-rail-webview"]', { state: "attached" });
    await page.waitForFunction(() => (window as any).__fakeExecs.some((e: { code: string }) => e.code.includes("Qorvi")), null);
    // The dock's own element never reads the view: not at load, not after the guest's login line.
    const dockReads = () => page.evaluate(() => {
      // The element's id separates the dock's scripts from those of the page panel, whose own view
      // poll is running again and would otherwise spoil the zero count.
      const id = (document.querySelector<any>('[data-testid="ai-rail-webview"]')!).__id;
      return ((window as any).__fakeExecs as Array<{ id: number; code: string }>).filter((e) => e.id === id && e.code.includes("data-qorvi-view") && e.code.includes("getAttribute")).length;
    });
    await noteConsole(page, '[data-testid="ai-rail-webview"]');
    await page.evaluate(() => (document.querySelector<any>('[data-testid="ai-rail-webview"]')!).executeJavaScript('window.__guestSetView("login")'));
    await fastForward(page, 600 * 3);
    // Waiting until the login line has been heard gives the zero count and the missing class their
    // meaning; checked earlier, both could pass merely because the line had not arrived.
    await consoleSeen(page, "__TOLVAR_GUEST_VIEW__:login");
    assert.equal(await dockReads(), 0);
    assert.equal(await page.evaluate(() => document.body.classList.contains("tolvar-guest-login")), false);
    await page.close();
  });
});
