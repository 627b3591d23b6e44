// The left rail as the main menu in real Chromium, with the page's themes, the bridge double and
// the guest double: brand, new task, navigation and its "更多" menu, recent tasks, the start on
// the assistant page, the greeting hero and the stillness of an idle page.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, screenshot, waitState } from "../assistant-support.ts";

const env = assistantEnv();

/**
 * Reads the route at this moment without waiting. Use waitRoute after a click, and this one when
 * the page has already settled.
 */
const route = (page: Page) => page.evaluate(() => document.body.getAttribute("data-active-route") ?? "");
const waitRoute = (page: Page, r: string) => page.waitForFunction((x) => document.body.getAttribute("data-active-route") === x, r);
/**
 * The task list and the space group come last in the rail's order, so they serve as the sign that
 * it has been built. Both must be direct children of the rail.
 */
const waitRail = (page: Page) => page.waitForFunction(() => !!document.querySelector(".app-rail > .gov-side-tasks") && !!document.querySelector(".app-rail > .gov-side-projects"));
const newTaskCommands = () => env.double.of("command").filter((r) => r.name === "newTask");

/** Rail children from top to bottom, each by its first class and its visible text. */
function railOutline(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelector(".app-rail")!.children).map((node) => {
      // offsetParent is also null for an element with fixed position, so display is consulted
      // before an entry is called hidden. Runs of white space, line breaks included, shrink to one
      // space so that the texts do not depend on the layout.
      const el = node as HTMLElement;
      return { cls: el.classList[0] ?? "", shown: el.offsetParent !== null || getComputedStyle(el).display !== "none", text: el.innerText.replace(/\s+/g, " ").trim() };
    }),
  );
}

/**
 * Getting no client rectangles covers an element hidden by itself or by an ancestor, which a look
 * at its own display value would not. A missing element counts as not shown.
 */
const isShown = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  }, selector);

async function setSnapshot(page: Page, snapshot: unknown): Promise<void> {
  await page.evaluate((s) => {
    // The cache is written before the event is sent. The event carries no data, so a listener has
    // to read the snapshot from the window and would otherwise find the old one.
    window.__TOLVAR_TASKS_CACHE__ = s;
    window.dispatchEvent(new CustomEvent("tolvar:tasks-updated"));
  }, snapshot);
}

/** The new-task button's marks: a task waiting for the assistant page, and how many were handed to it. */
const newTaskMarks = (page: Page) =>
  page.evaluate(() => {
    const node = document.querySelector(".app-rail .gov-side-new");
    // Both marks are null if the button is missing, so a comparison with "false" and "0" also
    // proves that the button is there.
    return { busy: node?.getAttribute("aria-busy") ?? null, handed: node?.getAttribute("data-gov-new-handed") ?? null };
  });

/** Waits until no rail decorator has a pass due (the page names the pending ones on the root element). */
const settle = (page: Page) => page.waitForFunction(() => (document.documentElement.getAttribute("data-rail-pending") ?? "") === "");

describe("left rail", () => {
  test("holds brand, new task, navigation, hidden native items, tasks and the space group, in that order", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitRail(page);
    await waitState(page, "connected");
    const outline = await railOutline(page);
    const order = outline.map((o) => o.cls);
    // The shell's own items and the account block are left out of this comparison; where the
    // native items stand is checked below by index.
    assert.deepEqual(order.filter((c) => c !== "app-rail-item" && c !== "gov-side-account"), ["gov-side-brand", "gov-side-new", "gov-side-nav", "gov-side-tasks", "gov-side-projects"]);
    // The index is attached before filtering, so it still refers to the full rail and can be
    // compared with positions in order.
    const natives = outline.map((o, i) => [o, i] as const).filter(([o]) => o.cls === "app-rail-item");
    assert.equal(natives.length, 2);
    for (const [native, index] of natives) {
      assert.ok(index > order.indexOf("gov-side-nav") && index < order.indexOf("gov-side-tasks"), "natives sit between navigation and tasks");
      assert.equal(native.shown, false);
    }
    const natives2 = await page.$$eval(".app-rail-item", (n) => n.map((x) => [x.classList.contains("gov-rail-native"), x.getAttribute("aria-hidden")]));
    assert.deepEqual(natives2, [[true, "true"], [true, "true"]]);
    assert.equal(await page.textContent(".gov-side-brand-name"), "Tolvar · 基层治理");
    assert.equal(await page.textContent(".gov-side-brand-sub"), "基层治理 2.0");
    assert.equal(await isShown(page, ".gov-side-brand-sub"), false);
    assert.equal(await isShown(page, ".gov-side-brand-logo"), false);
    assert.equal(await isShown(page, ".gov-side-brand-name"), true);
    assert.equal(await page.textContent(".gov-side-new-label"), "新建任务");
    assert.equal(await page.textContent(".gov-side-new-kbd"), "Ctrl+N");
    assert.equal(await isShown(page, ".gov-side-new-kbd"), false);
    // The toggle of the menu is no direct child of the navigation, so it needs a selector of its
    // own. The result comes in document order, and the toggle therefore appears last with its
    // label and hint joined by one space.
    const nav = await page.$$eval(".gov-side-nav > .gov-side-item, .gov-side-nav > .gov-side-more > .gov-side-more-toggle", (n) => n.map((x) => (x as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
    assert.deepEqual(nav, ["助理", "项目", "专家·技能·连接器", "自动化", "资料库", "更多 应用·灵感"]);
    assert.equal(await page.getAttribute(".gov-side-nav", "aria-label"), "主导航");
    await screenshot(page, "left-rail-1440x900");
    await page.close();
  });

  test("the 更多 menu opens on its toggle and closes on Escape, a click outside and after an entry's own action", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitRail(page);
    const toggle = page.locator(".gov-side-more-toggle");
    const menuShown = () => isShown(page, ".gov-side-more-menu");
    assert.equal(await menuShown(), false);
    await toggle.click();
    assert.equal(await menuShown(), true);
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    const entries = await page.$$eval(".gov-side-more-menu .gov-side-item", (n) => n.map((x) => [x.textContent, x.getAttribute("data-gov-route")]));
    assert.deepEqual(entries, [["日历", "calendar"], ["风险/错误分析", "risk-analysis"], ["文件解析", "file-analysis"], ["账目详情", "ledger"], ["待办审批", "approval"], ["设置", "settings"]]);
    await screenshot(page, "left-rail-more-1440x900");
    await page.keyboard.press("Escape");
    assert.equal(await menuShown(), false);
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    await toggle.click();
    // A real pointer click far to the right of the rail, as opposed to a call on an element, so
    // the outside click passes through the page's normal event path.
    await page.mouse.click(900, 500);
    assert.equal(await menuShown(), false);
    await toggle.click();
    await toggle.click();
    assert.equal(await menuShown(), false, "a second click on the toggle closes it");
    await toggle.click();
    // Choosing an entry has two effects, and both are awaited: the route changes and the menu
    // hides itself. Neither is assumed to come first.
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    await page.waitForFunction(() => (document.querySelector(".gov-side-more-menu") as HTMLElement).hidden);
    await page.close();
  });

  test("each entry activates its route and the active one is marked; the assistant page marks the new-task button instead", async () => {
    env.double.set({});
    const { page } = await env.open();
    await waitRail(page);
    // Returns the text along with aria-current, so an entry that has the look of being active but
    // lacks the attribute for assistive technology is noticed.
    const marked = () =>
      page.$$eval(".app-rail .gov-side-item", (n) => n.filter((x) => x.classList.contains("is-active")).map((x) => [x.textContent, x.getAttribute("aria-current")]));
    const current = () => page.evaluate(() => document.querySelector(".gov-side-new")!.classList.contains("is-current"));
    await waitRoute(page, "tolvar-ai");
    assert.deepEqual(await marked(), []);
    assert.equal(await current(), true);
    // Label, expected route, and whether the entry sits in the menu and needs the toggle pressed
    // first. The assistant comes last, so that it is reached from another page and the mark has to
    // move back to the new-task button.
    const cases: Array<[string, string, boolean]> = [
      ["专家·技能·连接器", "handbook", false],
      ["自动化", "plan-mode", false],
      ["资料库", "file-analysis", false],
      ["日历", "calendar", true],
      ["待办审批", "approval", true],
      ["设置", "settings", true],
      ["助理", "tolvar-ai", false],
    ];
    for (const [label, target, inMenu] of cases) {
      if (inMenu) await page.click(".gov-side-more-toggle");
      // The anchored expression matches the whole label. A plain text filter would also accept
      // entries that merely contain it, and a click on a locator with several matches is refused
      // by Playwright.
      await page.locator(".app-rail .gov-side-item").filter({ has: page.locator(".gov-side-item-label", { hasText: new RegExp(`^${label}$`) }) }).click();
      await waitRoute(page, target);
      // The mark may follow the route a little later, so it is awaited as well. The assistant page
      // has no marked entry to wait for and passes straight through.
      await page.waitForFunction((t) => t === "tolvar-ai" || !!document.querySelector(`.gov-side-item.is-active[data-gov-route="${t}"]`), target);
      // Two entries lead to file-analysis, one in the navigation and one in the menu, and both
      // carry the mark. For the other routes a single entry is expected.
      if (target === "file-analysis") assert.deepEqual(await marked(), [["资料库", "page"], ["文件解析", "page"]]);
      else if (target === "tolvar-ai") assert.deepEqual(await marked(), []);
      else assert.deepEqual((await marked()).map(([text]) => text), [label], target);
      assert.equal(await current(), target === "tolvar-ai", target);
    }
    await page.close();
  });

  test("task section: empty, 50 tasks capped at 6 rows, row texts and times, same stamp keeps the rows, a row opens the assistant", async () => {
    env.double.set({});
    // no assistant page: its own task polling would replace the test's snapshots
    const { page } = await env.open({ aiEmbed: "absent" });
    await waitRail(page);
    const section = ".app-rail > .gov-side-tasks";
    assert.equal(await page.textContent(`${section} .gov-side-section-name`), "任务");
    assert.equal(await page.textContent(`${section} .gov-side-section-count`), "(0)");
    assert.equal(await isShown(page, `${section} .gov-side-task-empty`), false, "folded by default");
    assert.equal(await isShown(page, `${section} .gov-side-tasks-more`), false);
    // The section starts folded, so its contents exist but are not visible. It has to be opened
    // before visibility is checked and before a row can be clicked.
    await page.click(`${section} .gov-side-tasks-head`);
    assert.equal(await page.getAttribute(section, "data-collapsed"), "false");
    assert.equal(await page.getAttribute(`${section} .gov-side-tasks-head`, "aria-expanded"), "true");
    assert.equal(await page.textContent(`${section} .gov-side-task-empty`), "打开Dorevuze后显示最近任务");
    assert.equal(await isShown(page, `${section} .gov-side-task-empty`), true);
    assert.equal(await page.textContent(`${section} .gov-side-tasks-more`), "全部对话 →");
    // 2026-03-07 09:05 and 2026-03-06 15:00 in China time, whatever the page's zone
    const [today, earlier, startOfDay] = ["2026-03-07T09:05:00+08:00", "2026-03-06T15:00:00+08:00", "2026-03-07T00:00:00+08:00"].map((t) => Date.parse(t));
    // Three special rows and 47 plain ones make 50. The special ones cover zero runs, a missing
    // title, and a row with neither a usable time nor a usable number of runs; the plain ones lie
    // one second apart, all on the earlier day.
    const items = [
      { id: "t1", title: "整理台账", ts: today, runs: 0 },
      { id: "t2", title: "", ts: earlier, runs: 3 },
      { id: "t3", title: "无时间", ts: 0, runs: -1 },
      ...Array.from({ length: 47 }, (_, i) => ({ id: `x${i}`, title: `任务${i}`, ts: earlier - i * 1000, runs: 1 })),
    ];
    await setSnapshot(page, { currentId: "t2", startOfDay, items, stamp: "s1" });
    // Six rows are drawn while the count above them still says 50: the limit applies to the
    // display, not to the number reported.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .gov-side-task`).length === 6, section);
    assert.equal(await page.textContent(`${section} .gov-side-section-count`), "(50)");
    assert.equal(await isShown(page, `${section} .gov-side-task-empty`), false);
    const rows = await page.$$eval(`${section} .gov-side-task`, (n) =>
      n.map((x) => ({
        id: x.getAttribute("data-task-id"),
        title: x.querySelector(".gov-side-task-title")?.textContent,
        meta: x.querySelector(".gov-side-task-meta")?.textContent ?? null,
        time: x.querySelector(".gov-side-task-time")?.textContent ?? null,
        active: x.classList.contains("is-active") ? x.getAttribute("aria-current") : null,
      })),
    );
    // A time on or after the start of the day is shown as a clock time, 09:05, and an earlier one
    // as month and day, 3/6. Zero runs are still a number worth showing, whereas -1 removes the
    // text, and a time of 0 leaves the time out.
    assert.deepEqual(rows.slice(0, 3), [
      { id: "t1", title: "整理台账", meta: "0 个计划", time: "09:05", active: null },
      { id: "t2", title: "未命名任务", meta: "3 个计划", time: "3/6", active: "true" },
      { id: "t3", title: "无时间", meta: null, time: null, active: null },
    ]);
    await screenshot(page, "left-rail-tasks-1440x900");
    // the same stamp redraws nothing, even with other contents
    await page.evaluate((s) => ((window as Window & { __firstRow?: Element | null }).__firstRow = document.querySelector(`${s} .gov-side-task`)), section);
    // The selected task and all run counts differ here, but the stamp is the same. The producer of
    // a snapshot must therefore change the stamp whenever it wants the rows redrawn.
    await setSnapshot(page, { currentId: "t1", startOfDay, items: items.map((i) => ({ ...i, runs: 9 })), stamp: "s1" });
    // Nothing visible is expected to happen, so there is no change to wait for. The check that the
    // old row is still in place means something only after the pending passes have run.
    await settle(page);
    assert.equal(await page.evaluate((s) => (window as Window & { __firstRow?: Element | null }).__firstRow === document.querySelector(`${s} .gov-side-task`), section), true);
    assert.equal(await page.textContent(`${section} .gov-side-task .gov-side-task-meta`), "0 个计划");
    // a malformed snapshot draws an empty list
    await setSnapshot(page, { items: "no", stamp: "s2" });
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .gov-side-task`).length === 0, section);
    assert.equal(await page.textContent(`${section} .gov-side-section-count`), "(0)");
    // Both samples have times greater than 0, so with this start of day the earlier one also
    // counts as today and reads 15:00 instead of 3/6.
    await setSnapshot(page, { currentId: "", startOfDay: 0, items: items.slice(0, 2), stamp: "s3" });
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .gov-side-task`).length === 2, section);
    assert.equal(await page.textContent(`${section} [data-task-id="t2"] .gov-side-task-time`), "15:00", "a start of day of 0 shows clock times");
    // The assistant page is left before each of the two clicks below. Started from there, the wait
    // for its route would pass even if the click did nothing.
    await page.click('.gov-side-more-toggle');
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    await page.click(`${section} [data-task-id="t1"]`);
    await waitRoute(page, "tolvar-ai");
    await page.click('.gov-side-more-toggle');
    await page.click('.gov-side-more-menu [data-gov-route="ledger"]');
    await waitRoute(page, "ledger");
    await page.click(`${section} .gov-side-tasks-more`);
    await waitRoute(page, "tolvar-ai");
    await page.close();
  });

  test("new task: one guest command for two presses within the lock, nothing from a text field or other modifiers", async () => {
    // The guest never answers the command, which keeps the button busy and the lock closed for as
    // long as the further presses take.
    env.double.set({ commands: { newTask: "never" } });
    const { page } = await env.open();
    await waitRail(page);
    await waitState(page, "connected");
    await page.keyboard.press("Control+n");
    // The first command must have reached the guest before the next presses; that way they meet a
    // running flow, and the count of 1 afterwards is about the lock.
    await env.double.waitFor(() => newTaskCommands().length === 1);
    await page.keyboard.press("Control+n");
    await page.click(".gov-side-new");
    // the presses within the lock hand nothing more to the assistant page
    assert.deepEqual(await newTaskMarks(page), { busy: "true", handed: "1" });
    assert.equal(newTaskCommands().length, 1);
    await page.close();

    env.double.set({});
    const second = (await env.open()).page;
    await waitRail(second);
    await waitState(second, "connected");
    // A field of the test's own, so that the check does not depend on which inputs the page
    // happens to offer.
    await second.evaluate(() => {
      const input = document.createElement("input");
      input.className = "probe-field";
      document.body.appendChild(input);
    });
    await second.focus(".probe-field");
    await second.keyboard.press("Control+n");
    await second.keyboard.press("Control+Shift+N");
    await second.keyboard.press("Control+Alt+n");
    await second.keyboard.type("n");
    // The click takes the focus out of the field. The two combinations that follow are thus
    // refused because of their extra modifier and not because of the text field.
    await second.click(".app-rail .gov-side-brand");
    await second.keyboard.press("Control+Shift+N");
    await second.keyboard.press("Control+Alt+n");
    // keys are handled as they are pressed: none of them started a new task
    assert.deepEqual(await newTaskMarks(second), { busy: "false", handed: "0" });
    assert.equal(newTaskCommands().length, 0);
    // The plain letter arrives in the field, which shows that the shortcut's handler does not
    // swallow ordinary typing.
    assert.equal(await second.inputValue(".probe-field"), "n");
    // a press on another page opens the assistant and starts the task once it is connected
    await second.click(".gov-side-more-toggle");
    await second.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(second, "calendar");
    // The Meta key works like Control here. The press comes from the calendar, so the flow has to
    // change the route first and hand over the task afterwards.
    await second.keyboard.press("Meta+n");
    await waitRoute(second, "tolvar-ai");
    await env.double.waitFor(() => newTaskCommands().length === 1);
    await second.close();
  });

  test("new task: a page that never connects is given up after 100 attempts; a later press starts afresh", async () => {
    env.double.set({ holdDomReady: true });
    const { page } = await env.open({ clock: true });
    await waitRail(page);
    // The guest is held back, so the page stays in loading. The press below then starts a flow
    // that can only keep trying.
    await waitState(page, "loading");
    await page.keyboard.press("Control+n");
    // 10.5 s of page time are enough for all 100 attempts. The guest is released after that, so
    // the connection comes when the flow has already given up.
    await page.clock.runFor(10_500);
    env.double.release();
    await waitState(page, "connected");
    // One more second gives a flow that was still alive the chance to notice the connection and
    // send its command; the counts below would then be wrong.
    await page.clock.runFor(1_000);
    assert.deepEqual(await newTaskMarks(page), { busy: "false", handed: "0" }, "the abandoned flow has ended without handing a task");
    assert.equal(newTaskCommands().length, 0, "the abandoned flow does not fire on a late connection");
    // Also shows that giving up has opened the lock again, since otherwise this press would be
    // ignored.
    await page.keyboard.press("Control+n");
    await env.double.waitFor(() => newTaskCommands().length === 1);
    await page.close();

    // within the attempts a late connection is taken up
    env.double.set({ holdDomReady: true });
    const second = (await env.open({ clock: true })).page;
    await waitRail(second);
    await waitState(second, "loading");
    await second.keyboard.press("Control+n");
    // 3 s lie well within the time of the attempts. The 300 ms after the connection let the next
    // attempt run, because the page's timers do not move by themselves here.
    await second.clock.runFor(3_000);
    env.double.release();
    await waitState(second, "connected");
    await second.clock.runFor(300);
    await env.double.waitFor(() => newTaskCommands().length === 1);
    await second.close();
  });

  test("start: an empty, workbench or 01 route ends on the assistant page; a deep link to calendar stays", async () => {
    env.double.set({});
    for (const [query, expected] of [["", "tolvar-ai"], ["?page=workbench", "tolvar-ai"], ["?page=01", "tolvar-ai"], ["?page=calendar", "calendar"]] as const) {
      const { page } = await env.open();
      if (query !== "") {
        // The address is cut at its query before the new one is added, so the page is loaded a
        // second time with exactly the query under test. The ready flag is awaited because this
        // navigation bypasses env.open.
        await page.goto(`${page.url().split("?")[0]}${query}`);
        await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
      }
      await waitRail(page);
      // The move to the assistant page is part of the start. The route is read once below, so
      // reading it before the pending passes are through could still return the starting value.
      await settle(page);
      assert.equal(await route(page), expected, query);
      await page.close();
    }
  });

  test("项目 unfolds the space group and flashes it for 900 ms; a second click restarts the flash", async () => {
    env.double.set({});
    const { page } = await env.open({ clock: true });
    await waitRail(page);
    const group = ".app-rail > .gov-side-projects";
    assert.equal(await page.getAttribute(group, "data-collapsed"), "true");
    const flashing = () => page.evaluate((g) => document.querySelector(g)!.classList.contains("is-flash"), group);
    await page.click('.gov-side-item[aria-label="定位到项目"]');
    assert.equal(await page.getAttribute(group, "data-collapsed"), "false");
    assert.equal(await flashing(), true);
    // Counted from the first click, the second comes at 600 ms and the first check at 1200 ms. A
    // flash that was not restarted would have ended at 900; the restarted one lasts until 1500 and
    // is gone at the last check, at 1600.
    await page.clock.runFor(600);
    await page.click('.gov-side-item[aria-label="定位到项目"]');
    assert.equal(await page.getAttribute(group, "data-collapsed"), "false", "an open group stays open");
    await page.clock.runFor(600);
    assert.equal(await flashing(), true, "the second click restarted the 900 ms");
    await page.clock.runFor(400);
    assert.equal(await flashing(), false);
    await page.close();
  });

  test("hero: greeting by the hour and the identity's name, heading, and a card that opens the assistant", async () => {
    env.double.set({});
    // The hours stand at the edges of the greetings: morning from 5 to 10, noon 11 and 12,
    // afternoon from 13 to 17, evening from 18 on and still at 4.
    const hours: Array<[number, string]> = [[5, "上午好"], [10, "上午好"], [11, "中午好"], [12, "中午好"], [13, "下午好"], [17, "下午好"], [18, "晚上好"], [4, "晚上好"]];
    const { page } = await env.open();
    await waitRail(page);
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    // Adds one more empty area at the given hour and with the given identities, and resolves when
    // the hero has been drawn into it. Passing null for the identities leaves the page without a
    // select.
    const place = (hour: number, options: string[] | null) =>
      page.evaluate(
        ([h, opts]) => {
          // The original is kept for two reasons: the replacement extends it, and it has to be put
          // back once the hero is drawn.
          const RealDate = Date;
          // h:30 on 2026-03-07 in China time
          const fixed = RealDate.UTC(2026, 2, 7, h, 30) - 8 * 3_600_000;
          // Only a construction without arguments and Date.now are pinned; a date built from given
          // values works as usual, so other code on the page can go on parsing and formatting.
          Reflect.set(window, "Date", class extends RealDate {
            constructor(...args: unknown[]) {
              super(...((args.length ? args : [fixed]) as []));
            }
            static override now() { return fixed; }
          });
          // The page's own select goes first. Left in place, it could supply the name instead of
          // the sample one, and the case without any identity could not be set up.
          for (const s of Array.from(document.querySelectorAll(".identity-select"))) s.remove();
          if (opts) {
            const select = document.createElement("select");
            select.className = "identity-select";
            for (const o of opts) select.appendChild(new Option(o, o));
            document.body.appendChild(select);
          }
          const area = document.createElement("div");
          area.className = "ws-preview-empty probe-area";
          for (const c of ["ws-empty-icon", "ws-empty-title", "ws-empty-sub", "ws-empty-cta"]) {
            const part = document.createElement("div");
            part.className = c;
            part.textContent = c;
            area.appendChild(part);
          }
          document.querySelector(".page-views")?.appendChild(area) ?? document.body.appendChild(area);
          // the hero's pass over the new area has run once no rail decorator has one due
          return new Promise((r) => {
            const root = document.documentElement;
            // Restores the clock before resolving, and not earlier: while a pass is due the hero
            // may still ask for the hour. The observer is declared further down, which works
            // because this function first runs from a callback, after that line.
            const done = () => {
              if ((root.getAttribute("data-rail-pending") ?? "") !== "") return false;
              watch.disconnect();
              Reflect.set(window, "Date", RealDate);
              r(null);
              return true;
            };
            const watch = new MutationObserver(() => void done());
            watch.observe(root, { attributes: true, attributeFilter: ["data-rail-pending"] });
            // Covers the case in which the pending mark does not change any more, so that the
            // observer would stay silent. The microtask is queued after the append, behind any
            // mutation callbacks the append has queued, so a decorator marking itself there is
            // already visible.
            queueMicrotask(() => void done());
          });
        },
        [hour, options] as const,
      );
    const heroText = () => page.evaluate(() => {
      const areas = document.querySelectorAll(".probe-area");
      // Every call of place leaves its area in the page, so the newest one is the last.
      const area = areas[areas.length - 1];
      return area.querySelector(".gov-hero-greeting")?.textContent ?? null;
    });
    for (const [hour, word] of hours) {
      await place(hour, ["operator（requester）"]);
      assert.equal(await heroText(), `${word}，operator`, String(hour));
    }
    await place(9, null);
    assert.equal(await heroText(), "上午好，同事");
    // The name ends before the space and is then cut to 12 characters: "abcdefghijklmnopq" becomes
    // "abcdefghijkl". In the samples around it the full-width bracket and the middle dot end the
    // name too.
    await place(9, ["abcdefghijklmnopq (x)"]);
    assert.equal(await heroText(), "上午好，abcdefghijkl");
    await place(9, ["张三·村委 身份"]);
    assert.equal(await heroText(), "上午好，张三");
    const area = ".probe-area:last-of-type";
    assert.equal(await page.getAttribute(".probe-area >> nth=0", "data-gov-hero"), "1");
    assert.equal(await page.evaluate(() => document.querySelector(".probe-area")!.classList.contains("gov-hero-host")), true);
    assert.equal(await page.textContent(".probe-area .gov-hero-title"), "基层减负，我帮你");
    assert.equal(await page.textContent(".probe-area .gov-hero-line"), "查台账、写材料、排计划——从左侧快捷入口进入，或直接开始对话。");
    assert.equal(await isShown(page, ".probe-area .ws-empty-title"), false, "the theme hides the area's own empty state");
    // The later areas each caused further passes over the earlier ones. A pass that did not
    // recognise its own work would have left a second hero there.
    assert.equal(await page.$$eval(".probe-area", (n) => n.every((a) => a.querySelectorAll(".gov-hero").length === 1)), true);
    const field = page.locator(".probe-area [data-testid=gov-hero-field]").first();
    assert.equal(await field.getAttribute("placeholder"), "今天帮你做些什么？直接说事");
    assert.equal(await field.getAttribute("aria-label"), "把要办的事交给助理（回车发送）");
    assert.equal(await page.getAttribute(".probe-area .gov-emblem", "viewBox"), "0 0 96 80");
    // the page-name label of the first area follows the page title, "工作台" for "—"
    const label = () => page.textContent(".ws-preview-empty .gov-session-title");
    assert.equal(await label(), await page.textContent(".page-title"));
    // Changes the title after the hero is drawn, so the label must follow a later change and not
    // just copy the title once.
    await page.evaluate(() => (document.querySelector(".page-title")!.textContent = "—"));
    await page.waitForFunction(() => document.querySelector(".ws-preview-empty .gov-session-title")?.textContent === "工作台");
    await page.evaluate(() => {
      // Keeps the first area alone and lays it over the page to the right of the rail, so the
      // picture shows the hero in full and the steps below can click and type in it on whichever
      // route is active.
      for (const a of Array.from(document.querySelectorAll(".probe-area")).slice(1)) a.remove();
      const a = document.querySelector(".probe-area") as HTMLElement;
      a.style.position = "fixed";
      a.style.inset = "0 0 0 260px";
      a.style.background = "#fff";
      a.style.zIndex = "50";
    });
    await screenshot(page, "left-rail-hero-1440x900");
    // the field's text goes to the assistant as a task, sent at once, by Enter or the send button
    await page.evaluate(() => {
      const handed: unknown[] = [];
      (window as unknown as { __heroHanded: unknown[] }).__heroHanded = handed;
      const panel = (window as unknown as { __TOLVAR_EMBED_PANEL__: Record<string, unknown> }).__TOLVAR_EMBED_PANEL__;
      // Stands in for the assistant's panel: it notes what it was given and accepts at once,
      // calling done before it returns true.
      panel.startTask = (brief: unknown, autoSend: unknown, done: (ok: boolean) => void) => {
        handed.push([brief, autoSend]);
        done(true);
        return true;
      };
    });
    const handed = () => page.evaluate(() => (window as unknown as { __heroHanded: unknown[] }).__heroHanded);
    for (const [act, text] of [["Enter", "帮我审查合同"], ["send", "汇总本月台账abc"]] as const) {
      await page.click(".gov-side-more-toggle");
      await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
      await waitRoute(page, "calendar");
      // The overlay is raised again after the route change, so that the field and the send button
      // receive real clicks.
      await page.evaluate(() => ((document.querySelector(".probe-area") as HTMLElement).style.zIndex = "50"));
      await field.fill(text);
      if (act === "Enter") await field.press("Enter");
      else await page.locator(".probe-area [data-testid=gov-hero-send]").first().click();
      await waitRoute(page, "tolvar-ai");
      assert.equal(await field.inputValue(), "", "a taken text leaves the field");
    }
    assert.deepEqual(await handed(), [["帮我审查合同", true], ["汇总本月台账abc", true]]);
    // a refusal, at once or once the guest answers, leaves the text where the user typed it
    const refusals: Array<[string, string]> = [
      ["at once", "return false;"],
      ["late", "setTimeout(() => { done(false); window.__heroAnswered = true; }, 50); return true;"],
      ["thrown", "throw new Error('x');"],
    ];
    // In the late case the panel first returns true and refuses 50 ms later through done, so a
    // field emptied on the return value alone would lose the text. The case that throws must
    // neither lose the text nor stop the move to the assistant page.
    for (const [when, body] of refusals) {
      await page.evaluate((code) => {
        const panel = (window as unknown as { __TOLVAR_EMBED_PANEL__: Record<string, unknown> }).__TOLVAR_EMBED_PANEL__;
        (window as any).__heroAnswered = false;
        // The sample bodies are strings because functions cannot be passed into the page. Each is
        // compiled there with the three parameters of startTask, so done can be called by name.
        panel.startTask = new Function("brief", "autoSend", "done", code);
      }, body);
      await page.click(".gov-side-more-toggle");
      await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
      await waitRoute(page, "calendar");
      await page.evaluate(() => ((document.querySelector(".probe-area") as HTMLElement).style.zIndex = "50"));
      await field.fill("帮我看看低保名册");
      await field.press("Enter");
      await waitRoute(page, "tolvar-ai");
      // The refusal has to have arrived before the field is read; earlier, the text would be there
      // simply because no answer had come.
      if (when === "late") await page.waitForFunction(() => (window as any).__heroAnswered === true);
      assert.equal(await field.inputValue(), "帮我看看低保名册", `${when}: the text stays`);
    }
    // a late acceptance empties the field only of the text it took
    await page.evaluate(() => {
      const panel = (window as unknown as { __TOLVAR_EMBED_PANEL__: Record<string, unknown> }).__TOLVAR_EMBED_PANEL__;
      panel.startTask = (_brief: unknown, _auto: unknown, done: (ok: boolean) => void) => {
        // Keeps the callback on the window, so the test decides when the assistant accepts and can
        // look at the field before and after.
        (window as any).__heroDone = done;
        return true;
      };
    });
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    await page.evaluate(() => ((document.querySelector(".probe-area") as HTMLElement).style.zIndex = "50"));
    await field.fill("甲");
    await field.press("Enter");
    await waitRoute(page, "tolvar-ai");
    assert.equal(await field.inputValue(), "甲", "kept until the assistant has it");
    await page.evaluate(() => (window as any).__heroDone(true));
    assert.equal(await field.inputValue(), "", "taken: the field empties");
    // the whole visible box takes the focus, its lower part included
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const box = (await page.locator(".probe-area .gov-hero-input").first().boundingBox())!;
    await page.mouse.click(box.x + 24, box.y + box.height - 8);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "gov-hero-field");
    // empty: the assistant is shown, nothing is handed
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    await field.press("Enter");
    await waitRoute(page, "tolvar-ai");
    assert.equal((await handed()).length, 2);
    void area;
    await page.close();
  });

  test("idle: no document change once settled; after the rail is emptied one pass restores every block with its folding", async () => {
    env.double.set({});
    // the test clock: two seconds of the page's timers and frames run in full, however slow the machine
    const { page } = await env.open({ clock: true });
    await waitRail(page);
    await waitState(page, "connected");
    // Unfolds the task list, which starts folded. After the rail has been rebuilt this tells a
    // remembered state from the default one, with the space group left folded for comparison.
    await page.click(".app-rail > .gov-side-tasks .gov-side-tasks-head");
    await page.clock.runFor(400);
    await settle(page);
    // Returns a list of the changes seen in 2 s of page time, each with its kind and the element
    // concerned, so a failure names the culprit. Attributes are not observed; additions, removals
    // and text are.
    const quiet = async () => {
      await page.evaluate(() => {
        const probe = window as Window & { __quiet?: { seen: string[]; observer: MutationObserver } };
        const seen: string[] = [];
        const observer = new MutationObserver((list) => {
          for (const m of list) seen.push(`${m.type}:${(m.target as Element).className ?? m.target.nodeName}`);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // Start and end are two separate calls into the page with the clock moved in between, so
        // list and observer have to be kept on the window.
        probe.__quiet = { seen, observer };
      });
      await page.clock.runFor(2000);
      return page.evaluate(() => {
        const probe = window as Window & { __quiet?: { seen: string[]; observer: MutationObserver } };
        const { seen, observer } = probe.__quiet!;
        // Records not yet delivered are fetched before disconnecting, because disconnect throws
        // them away.
        for (const m of observer.takeRecords()) seen.push(`${m.type}:${(m.target as Element).className ?? m.target.nodeName}`);
        observer.disconnect();
        return seen;
      });
    };
    assert.deepEqual(await quiet(), []);
    // the shell's redraw: the rail emptied and its own items put back
    await page.evaluate(() => {
      const rail = document.querySelector(".app-rail")!;
      const natives = Array.from(rail.querySelectorAll(".app-rail-item"));
      // Puts the same native nodes back in one step, without the blocks that the decorators had
      // added. They must notice the loss and rebuild their parts around the native items.
      rail.replaceChildren(...natives);
    });
    await page.clock.runFor(400);
    await page.waitForFunction(() => !!document.querySelector(".app-rail > .gov-side-brand") && !!document.querySelector(".app-rail > .gov-side-projects"));
    await settle(page);
    const order = (await railOutline(page)).map((o) => o.cls).filter((c) => c !== "gov-side-account");
    // The native items must again stand between navigation and tasks; simply appending the
    // restored blocks would leave them at the top.
    assert.deepEqual(order, ["gov-side-brand", "gov-side-new", "gov-side-nav", "app-rail-item", "app-rail-item", "gov-side-tasks", "gov-side-projects"]);
    assert.equal(await page.getAttribute(".app-rail > .gov-side-tasks", "data-collapsed"), "false", "the unfolded task list stays unfolded");
    assert.equal(await page.getAttribute(".app-rail > .gov-side-projects", "data-collapsed"), "true");
    // Repeats the quiet check after the repair: decorators that kept answering each other's
    // insertions would show up here as a steady run of changes.
    assert.deepEqual(await quiet(), []);
    // the restored navigation works
    await page.click(".gov-side-more-toggle");
    await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
    await waitRoute(page, "calendar");
    await page.close();
  });
});
