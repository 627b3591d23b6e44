// The right-hand assistant rail in real Chromium on the built page (the governance theme sheet
// left out, since the shipped theme keeps the rail's host undisplayed): its modes, the single
// guest shared with the assistant page, collapsing, the page-context bar and what the guests
// receive of the page context.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, PARTITION, screenshot, waitState, type AssistantOpenOptions } from "../assistant-support.ts";

/**
 * One environment serves the whole file. Its double is shared too, so the tests that wait for a
 * connected guest set it before opening a page instead of relying on what an earlier test left
 * there, such as holdDomReady.
 */
const env = assistantEnv();

const HOST = '[data-testid="tolvar-dock"]';
const EMBED = '[data-testid="ai-rail-embed"]';
const BAR = '[data-testid="ai-rail-context"]';

/**
 * The caller's options are spread last, so a test could still pass its own dropTheme and win over
 * the default given here.
 */
async function open(options: AssistantOpenOptions = {}) {
  return env.open({ dropTheme: true, ...options });
}

/**
 * Activates a page with the rail's host displayed, as in a build that shows it: the shell hides
 * the host whenever the rail answers false, and a hidden host keeps the rail from answering true.
 */
const go = (page: Page, route: string) =>
  page.evaluate((r) => {
    (document.querySelector('[data-testid="tolvar-dock"]') as HTMLElement).hidden = false;
    return window.__TOLVAR_UI__!.activateRoute(r);
  }, route);
/**
 * Like the other readers below, this hands back a serialized copy taken at that moment. A value
 * read before a step therefore stays the "before" value and can be compared after it.
 */
const railState = (page: Page) => page.evaluate(() => window.__TOLVAR_AI_RAIL__!.state());
const railContext = (page: Page) => page.evaluate(() => window.__TOLVAR_AI_RAIL__!.context());
/**
 * A missing element and a missing attribute both give null, so an expected null does not tell the
 * two apart. Selector and name travel as one tuple because evaluate passes a single argument into
 * the page.
 */
const attr = (page: Page, sel: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [sel, name] as const);
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

async function railConnected(page: Page): Promise<void> {
  // The selector is looked up again on each poll, so the wait still works when the embed container
  // is replaced while the guest is connecting.
  await page.waitForFunction((s) => document.querySelector(s)?.getAttribute("data-embed-state") === "connected", EMBED);
}

/** Wraps the panel's page API so that the test sees every mount and every page-context push. */
const recordPanel = (page: Page) =>
  page.evaluate(() => {
    // Counting starts at this call, and whatever was mounted earlier is not in __mounts. The tests
    // therefore call it after open and before the first activation of a page that shows the rail.
    const w = window as any;
    const orig = w.__TOLVAR_EMBED_PANEL__;
    w.__mounts = 0;
    w.__pushes = [];
    // The wrapper replaces the global object rather than patching its methods, so it sees calls
    // from code that looks the global up when it calls. A mount count of 1 in the tests depends on
    // that lookup.
    w.__TOLVAR_EMBED_PANEL__ = {
      ...orig,
      mount: (...args: unknown[]) => {
        w.__mounts += 1;
        return orig.mount(...args);
      },
      syncPageContext: (p: unknown) => {
        // The JSON round trip freezes the payload as it was when pushed, so later changes to the
        // same object cannot alter the record. It would throw on a self-referring payload before
        // the panel is reached; the test that sends one does not install this recorder.
        w.__pushes.push(JSON.parse(JSON.stringify(p)));
        return orig.syncPageContext(p);
      },
    };
  });

const pushes = (page: Page) => page.evaluate(() => (window as any).__pushes as Array<Record<string, unknown>>);

/** A collector stand-in that the test drives: collect answers a fresh copy of `next`. */
const fakeCollector = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const fc: any = {
      next: null,
      listeners: [],
      collects: 0,
      collect() {
        fc.collects += 1;
        // Null and arrays go out untouched, because spreading them would hide what the test wants
        // to feed in: null would become an object holding just capturedAt, and an array would
        // become a plain object with index keys.
        if (fc.next === null || Array.isArray(fc.next)) return fc.next;
        // The last digit of the seconds comes from the collect counter, so two collects in a row
        // differ: the third gives 10:00:03 and the fourth 10:00:04. After ten collects the digit
        // wraps to 0, so the stamps are distinct between neighbours but not over a whole test.
        return { ...fc.next, capturedAt: `2026-12-31T10:00:0${fc.collects % 10}+08:00` };
      },
      // The returned unsubscribe function removes nothing, so emit still reaches a listener that
      // has unsubscribed. When a test expects an event to change nothing, the listener itself has
      // to ignore it.
      onChange(listener: unknown) {
        fc.listeners.push(listener);
        return () => {};
      },
      // Listeners run synchronously and receive the emitted value as it is, without a fresh
      // capturedAt. Emitting does not touch next either, so a later sync collects the value set
      // there and not the one emitted last.
      emit(value: unknown) {
        for (const l of fc.listeners) l(value);
      },
    };
    // The same object is stored twice: __fc is the test's handle for setting next and emitting,
    // while __TOLVAR_PAGE_CONTEXT__ is the global that holds the collector for the page's own
    // code.
    w.__fc = fc;
    w.__TOLVAR_PAGE_CONTEXT__ = fc;
  });

/**
 * The view defaults to an untruncated one, so a test names the view just when it wants truncation.
 * The fixed capturedAt survives when the payload is emitted, but collect overwrites it.
 */
const payload = (page: Record<string, unknown>, view: Record<string, unknown> = { truncated: false }) => ({
  version: "r53.1",
  capturedAt: "2026-12-31T10:00:00+08:00",
  enabled: true,
  page,
  anchor: { kind: "page" },
  view,
});

describe("sync without a usable host or route", () => {
  test("false answers, the route written first, nothing built on the assistant page or a hidden host", async () => {
    const { page } = await open({ guestElement: false });
    // The shell's first activation is the assistant page: nothing is built.
    assert.deepEqual(await railState(page), { mode: "none", route: "tolvar-ai", mounted: false, contextRoute: "", contextEnabled: true, contextTruncated: false });
    assert.equal(await page.evaluate((s) => document.querySelector(s)!.childElementCount, HOST), 0);
    const answers = await page.evaluate(() => {
      const rail = window.__TOLVAR_AI_RAIL__!;
      // Each entry pairs the answer with state read straight after that call. This shows that the
      // route is recorded even when sync answers false.
      const out: Array<[boolean, string]> = [];
      out.push([rail.sync(null, "calendar"), rail.state().route]);
      // An object with an appendChild method is not accepted as a host merely because it has that
      // method. The route is given as an object here, and its route property is what ends up in
      // the state.
      out.push([rail.sync({ appendChild() {} }, { route: "approval" }), rail.state().route]);
      out.push([rail.sync(document.querySelector('[data-testid="tolvar-dock"]'), { id: "08" }), rail.state().route]);
      // A detached element would leave open which condition caused the refusal, so the hidden
      // aside is attached to the main area first. It is removed again afterwards so that later
      // selectors on the page do not meet it.
      const hidden = document.createElement("aside");
      hidden.className = "tolvar-dock";
      hidden.hidden = true;
      document.querySelector(".app-main")!.appendChild(hidden);
      // Three checks are joined into one string: the child count 0, the mode none and the missing
      // mode attribute give "0nonefalse". A refused host is thus left without content and without
      // a mark.
      out.push([rail.sync(hidden, "calendar"), String(hidden.childElementCount) + rail.state().mode + String(hidden.hasAttribute("data-ai-rail-mode"))]);
      hidden.remove();
      return out;
    });
    assert.deepEqual(answers, [[false, "calendar"], [false, "approval"], [false, ""], [false, "0nonefalse"]]);
    await page.close();
  });
});

describe("modes", () => {
  test("embed, blank url, no panel and no dock, an empty mount, a mount that fills the container", async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const w = window as any;
      const rail = w.__TOLVAR_AI_RAIL__;
      // The real panel and dock are kept because the cases below swap the globals in place. Each
      // stub spreads the real panel and overrides just the methods its case is about.
      const real = w.__TOLVAR_EMBED_PANEL__;
      const realDock = w.__TOLVAR_DOCK__;
      const main = document.querySelector(".app-main")!;
      // Each case gets a new aside, since a host that was synced before keeps the mode it was
      // given. The asides stay in the page, which is harmless here because the checks query inside
      // their own host.
      const host = () => {
        const h = document.createElement("aside");
        h.className = "tolvar-dock";
        main.appendChild(h);
        return h;
      };
      const out: Record<string, unknown> = {};
      // A blank url: the dock instead.
      w.__TOLVAR_EMBED_PANEL__ = { ...real, resolveConfig: () => ({ present: true, enabled: true, url: "   ", partition: "persist:x" }) };
      const blank = host();
      // The stub reports present and enabled as true, so the url made of three spaces is the one
      // thing that can turn the answer from embed to fallback.
      out.blank = [rail.sync(blank, "calendar"), blank.getAttribute("data-ai-rail-mode"), !!blank.querySelector('[data-testid="tolvar-dock-shell"]')];
      // Neither panel nor dock: none, and stays none.
      w.__TOLVAR_EMBED_PANEL__ = undefined;
      w.__TOLVAR_DOCK__ = undefined;
      const bare = host();
      // The array is evaluated from left to right, so the mode is read after the first sync and
      // the child count after the second. The zero therefore covers both calls.
      out.none = [rail.sync(bare, "calendar"), bare.getAttribute("data-ai-rail-mode"), rail.sync(bare, "approval"), bare.childElementCount];
      w.__TOLVAR_DOCK__ = realDock;
      // The dock is available again, yet the same host still answers false. The mode is not
      // reconsidered for a host that has already been given one; a new host is needed for that.
      out.noneStays = [rail.sync(bare, "approval"), rail.state().mode];
      // A mount that answers nothing and leaves the container empty: fallback in the same call.
      w.__pushes = [];
      w.__TOLVAR_EMBED_PANEL__ = { ...real, mount: () => null, syncPageContext: (p: unknown) => w.__pushes.push(p) };
      const empty = host();
      const emptyAnswer = rail.sync(empty, "calendar");
      const bar = empty.querySelector('[data-testid="ai-rail-context"]') as HTMLElement;
      out.empty = {
        answer: emptyAnswer,
        mode: empty.getAttribute("data-ai-rail-mode"),
        frame: !!empty.querySelector('[data-testid="ai-rail"]'),
        dock: !!empty.querySelector('[data-testid="tolvar-dock-shell"]'),
        barFirst: empty.firstElementChild === bar,
        barTitle: bar.title,
        injectable: bar.getAttribute("data-context-injectable"),
        toggleDisabled: (bar.querySelector('[data-testid="ai-rail-context-toggle"]') as HTMLButtonElement).disabled,
      };
      // A click on a disabled button fires no click event, so the toggle cannot cause a push. The
      // sync to another page after it must not add a push either, and it must reuse the context
      // bar, which is why one bar is expected.
      (bar.querySelector('[data-testid="ai-rail-context-toggle"]') as HTMLButtonElement).click();
      rail.sync(empty, "approval");
      out.emptyPushes = w.__pushes.length;
      out.emptyBarsAfterSwitch = empty.querySelectorAll('[data-testid="ai-rail-context"]').length;
      // A mount that answers nothing but filled the container counts as mounted.
      w.__unmounts = 0;
      w.__TOLVAR_EMBED_PANEL__ = {
        ...real,
        // The void operator makes the stub answer undefined although it has appended a child.
        // Whether the mount worked has to be judged from the container, not from the return value.
        mount: (c: HTMLElement) => void c.appendChild(document.createElement("div")),
        unmount: () => (w.__unmounts += 1),
        syncPageContext: () => {},
      };
      const filled = host();
      out.filled = [rail.sync(filled, "calendar"), filled.getAttribute("data-ai-rail-mode"), rail.state().mounted];
      rail.sync(filled, "tolvar-ai");
      // Leaving for the assistant page with a child in the embed container calls unmount once. In
      // the second round the container is emptied by hand before leaving, so no further call is
      // expected and the counter is still 1.
      out.unmountsWithChild = w.__unmounts;
      rail.sync(filled, "calendar");
      (filled.querySelector('[data-testid="ai-rail-embed"]') as HTMLElement).replaceChildren();
      rail.sync(filled, "tolvar-ai");
      out.unmountsWhenEmpty = w.__unmounts;
      w.__TOLVAR_EMBED_PANEL__ = real;
      return out;
    });
    assert.deepEqual(result, {
      blank: [true, "fallback", true],
      none: [false, "none", false, 0],
      noneStays: [false, "none"],
      empty: { answer: true, mode: "fallback", frame: false, dock: true, barFirst: true, barTitle: "当前环境不支持注入，仅显示页面", injectable: "false", toggleDisabled: true },
      emptyPushes: 0,
      emptyBarsAfterSwitch: 1,
      filled: [true, "embed", true],
      unmountsWithChild: 1,
      unmountsWhenEmpty: 1,
    });
    await page.close();
  });

  test("a valid configuration without the guest element falls back to the dock through the shell", async () => {
    const { page } = await open({ guestElement: false });
    // Unlike the direct sync calls above, this goes through activateRoute, so the answer and the
    // visible host are those of the shell and the rail working together.
    assert.equal(await go(page, "calendar"), true);
    assert.equal(await attr(page, HOST, "data-ai-rail-mode"), "fallback");
    assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, HOST), false);
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), "上下文：日历");
    assert.equal(await text(page, '[data-testid="tolvar-dock-context"]'), "当前页：日历");
    await screenshot(page, "assistant-rail-fallback-1440x900");
    await page.close();
  });
});

describe("the embedded frame and the one guest", () => {
  test("one mount across pages, the frame's texts, and the guest handed to and taken back from the assistant page", async () => {
    env.double.set({});
    const { page } = await open();
    // The assistant page is the first one shown, so its guest is allowed to connect before
    // recording starts. The test then begins from a settled guest that has to pass to the rail.
    await waitState(page, "connected");
    await recordPanel(page);
    // Four activations, with approval visited twice, are expected to share a single mount: moving
    // between pages other than the assistant page keeps the panel and its guest.
    for (const route of ["calendar", "approval", "handbook", "approval"]) assert.equal(await go(page, route), true);
    await railConnected(page);
    assert.equal(await page.evaluate(() => (window as any).__mounts), 1);
    assert.equal(await attr(page, HOST, "data-ai-rail-mode"), "embed");
    const frame = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      const chip = q('[data-testid="ai-rail-chip"]');
      return {
        mark: q(".ai-rail-mark").textContent,
        title: q(".ai-rail-title").textContent,
        chip: [chip.textContent, chip.title],
        expand: q('[data-testid="ai-rail-expand"]').getAttribute("aria-label"),
        collapse: q('[data-testid="ai-rail-collapse"]').getAttribute("aria-label"),
        guestInEmbed: !!document.querySelector('[data-testid="ai-rail-embed"] [data-testid="ai-rail-webview"]'),
        partition: document.querySelector<any>('[data-testid="ai-rail-webview"]').partition,
        width: Math.round(q('[data-testid="tolvar-dock"]').getBoundingClientRect().width),
      };
    });
    // The chip's title contains the host taken from the page's own boot configuration, so the
    // expected text follows whatever url the environment was started with. The width is that of
    // the open rail; collapsed, it is 48.
    assert.deepEqual(frame, {
      mark: "✦",
      title: "Tolvar AI",
      chip: ["真实模型", `内嵌本机 ${await page.evaluate(() => new URL(String((window as any).__TOLVAR_BOOT__.aiEmbed.url)).host)} 真实模型（与「Dorevuze」页同一会话）`],
      expand: "展开大屏",
      collapse: "折叠面板",
      guestInEmbed: true,
      partition: PARTITION,
      width: 344,
    });
    await screenshot(page, "assistant-rail-embed-1440x900");

    // The first count runs over the whole document, so a guest left behind anywhere would make it
    // 2. The others show who holds the guest: the assistant view has it, and the rail's container
    // is empty and back at "init".
    const guests = () =>
      page.evaluate((e) => ({
        all: document.querySelectorAll("tolvar-guest").length,
        page: document.querySelectorAll('.view-tolvar-ai [data-testid="tolvar-ai-webview"]').length,
        railChildren: document.querySelector(e)!.childElementCount,
        railState: document.querySelector(e)!.getAttribute("data-embed-state"),
      }), EMBED);
    // Into the assistant page, its view already built.
    await go(page, "tolvar-ai");
    await waitState(page, "connected");
    assert.deepEqual(await guests(), { all: 1, page: 1, railChildren: 0, railState: "init" });
    // Back: the rail mounts a new dock panel, the page's view goes back to "init".
    await go(page, "calendar");
    await railConnected(page);
    assert.equal(await page.evaluate(() => document.querySelector(".view-tolvar-ai")!.getAttribute("data-embed-state")), "init");
    assert.equal(await page.evaluate(() => document.querySelectorAll("tolvar-guest").length), 1);
    // The count is 1 from the first calendar visit plus 1 for this return. Entering the assistant
    // page in between added none.
    assert.equal(await page.evaluate(() => (window as any).__mounts), 2);
    // Into the assistant page after a data refresh, so its view is built anew on entry.
    await page.evaluate(() => (document.querySelector('[data-action="refresh"]') as HTMLElement).click());
    // The refresh has to finish before the assistant page is entered. Otherwise the activation
    // could meet the old view, and the case of a view built on entry would not be exercised.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-render-status") === "ready");
    await go(page, "tolvar-ai");
    await waitState(page, "connected");
    assert.deepEqual(await guests(), { all: 1, page: 1, railChildren: 0, railState: "init" });
    await page.close();
  });

  test("a second host takes the frame and the guest: the first keeps neither, the mode is chosen afresh", async () => {
    env.double.set({});
    const { page } = await open();
    await recordPanel(page);
    await go(page, "calendar");
    await railConnected(page);
    // Everything from the sync to the counts runs in one evaluate without awaiting, so the numbers
    // show the handover as complete when sync returns, not some time later.
    const moved = await page.evaluate(() => {
      const w = window as any;
      const first = document.querySelector('[data-testid="tolvar-dock"]')!;
      const second = document.createElement("aside");
      second.className = "tolvar-dock";
      second.setAttribute("data-testid", "second-host");
      document.querySelector(".app-main")!.appendChild(second);
      const answer = w.__TOLVAR_AI_RAIL__.sync(second, "approval");
      return {
        answer,
        firstFrame: first.querySelectorAll('[data-testid="ai-rail"]').length,
        firstGuests: first.querySelectorAll("tolvar-guest").length,
        firstMode: first.getAttribute("data-ai-rail-mode"),
        secondMode: second.getAttribute("data-ai-rail-mode"),
        secondFrame: second.querySelectorAll('[data-testid="ai-rail"]').length,
        mounts: w.__mounts,
      };
    });
    // The first host keeps its mode attribute, so that attribute does not tell which host owns the
    // frame; the frame and guest counts do. The second mount is the new host's own.
    assert.deepEqual(moved, { answer: true, firstFrame: 0, firstGuests: 0, firstMode: "embed", secondMode: "embed", secondFrame: 1, mounts: 2 });
    // The guest in the new host connects asynchronously, so the final count waits for it. One
    // guest in the document and one in the second host together mean that none is left elsewhere.
    await page.waitForFunction(() => document.querySelector('[data-testid="second-host"] [data-testid="ai-rail-embed"]')?.getAttribute("data-embed-state") === "connected");
    assert.deepEqual(
      await page.evaluate(() => [document.querySelectorAll("tolvar-guest").length, document.querySelectorAll('[data-testid="second-host"] tolvar-guest').length]),
      [1, 1],
    );
    await page.close();
  });

  test("collapse and expand move the focus, survive the assistant page, and 展开大屏 opens it or says why not", async () => {
    env.double.set({});
    const { page } = await open();
    await go(page, "calendar");
    await page.click('[data-testid="ai-rail-collapse"]');
    const collapsed = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(s) as HTMLElement;
      return {
        host: q('[data-testid="tolvar-dock"]').getAttribute("data-collapsed"),
        strip: q('[data-testid="ai-rail-strip"]').hidden,
        head: q('[data-testid="ai-rail-head"]').hidden,
        body: q('[data-testid="ai-rail-body"]').hidden,
        focus: document.activeElement?.getAttribute("data-testid"),
        expanded: [q('[data-testid="ai-rail-collapse"]').getAttribute("aria-expanded"), q('[data-testid="ai-rail-strip-expand"]').getAttribute("aria-expanded")],
        width: Math.round(q('[data-testid="tolvar-dock"]').getBoundingClientRect().width),
      };
    });
    // Focus has moved to the strip's button because the button that was clicked is now inside the
    // hidden head. Both buttons carry aria-expanded "false", including the one that cannot be
    // seen.
    assert.deepEqual(collapsed, { host: "true", strip: false, head: true, body: true, focus: "ai-rail-strip-expand", expanded: ["false", "false"], width: 48 });
    await screenshot(page, "assistant-rail-collapsed-1440x900");
    // The trip to the assistant page and back makes the rail give up its guest and mount again.
    // The collapsed state must outlast that, both on the host's attribute and on the strip.
    await go(page, "tolvar-ai");
    await go(page, "approval");
    assert.equal(await attr(page, HOST, "data-collapsed"), "true");
    assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="ai-rail-strip"]') as HTMLElement).hidden), false);
    await page.click('[data-testid="ai-rail-strip-expand"]');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ai-rail-collapse");
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('[data-testid="ai-rail-collapse"], [data-testid="ai-rail-strip-expand"]')].map((b) => b.getAttribute("aria-expanded"))),
      ["true", "true"],
    );

    // The assistant page cannot be activated: a warning, and the rail as it was.
    await page.evaluate(() => {
      // Both ways into the assistant page are closed: activateRoute answers false, and after the
      // renaming no element matches the route "tolvar-ai", so a click on a navigation entry cannot
      // stand in for it.
      const w = window as any;
      w.__realUi = w.__TOLVAR_UI__;
      w.__TOLVAR_UI__ = { ...w.__realUi, activateRoute: () => false };
      document.querySelectorAll('[data-rail-route="tolvar-ai"]').forEach((n) => n.setAttribute("data-rail-route", "x-tolvar-ai"));
    });
    await page.click('[data-testid="ai-rail-expand"]');
    assert.deepEqual(await page.evaluate(() => {
      const n = document.querySelector('[data-role="page-notice"]') as HTMLElement;
      return [n.textContent, n.getAttribute("data-tone"), document.body.getAttribute("data-active-route")];
    }), ["「Dorevuze」整页当前不可用，无法展开大屏。", "warn", "approval"]);
    assert.equal(await attr(page, HOST, "data-collapsed"), "false");
    assert.equal((await railState(page)).mode, "embed");
    // Just the UI object is restored, while the navigation entries keep their changed route. The
    // expand that follows must therefore succeed through activateRoute.
    await page.evaluate(() => {
      const w = window as any;
      w.__TOLVAR_UI__ = w.__realUi;
    });
    await page.click('[data-testid="ai-rail-expand"]');
    assert.equal(await page.evaluate(() => document.body.getAttribute("data-active-route")), "tolvar-ai");
    assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, HOST), true);
    await page.close();
  });
});

describe("the page-context bar", () => {
  test("labels, truncation, lists, one payload per sync, and silence while the assistant page is shown", async () => {
    env.double.set({});
    const { page } = await open();
    await recordPanel(page);
    // The collector is taken away before the first activation, so the rail has nothing to collect:
    // the label says unavailable, the sequence number stays 0 and nothing is pushed.
    await page.evaluate(() => (window.__TOLVAR_PAGE_CONTEXT__ = undefined));
    await go(page, "calendar");
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), "上下文：不可用");
    assert.equal(await attr(page, BAR, "title"), "页面上下文暂不可用（采集器未就绪或本页无快照）");
    const none = await railContext(page);
    assert.deepEqual([none.payload, none.seq], [null, 0]);
    assert.equal((await pushes(page)).length, 0);

    await fakeCollector(page);
    // The value must be set before the activation, because that is when the rail collects it. The
    // payload deliberately names calendar while approval is activated, which shows that the bar
    // follows the payload and not the active route.
    await page.evaluate((p) => ((window as any).__fc.next = p), payload({ route: "calendar", title: "日历页", menuLabel: "" }));
    await go(page, "approval");
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), "上下文：日历页");
    assert.equal(await attr(page, BAR, "title"), `页面摘要将随新问题发送给本机 ${await page.evaluate(() => new URL(String((window as any).__TOLVAR_BOOT__.aiEmbed.url)).host)} AI（仅本机、仅本次运行）`);
    assert.equal(await attr(page, BAR, "data-context-route"), "calendar");
    assert.equal((await railContext(page)).seq, 1);
    assert.equal((await pushes(page)).length, 1);

    const emit = (value: unknown) => page.evaluate((v) => (window as any).__fc.emit(v), value as any);
    await emit(payload({ route: "x-route", title: "", menuLabel: "" }));
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), "上下文：x-route");
    // When a payload has both a title and a menuLabel, the bar shows the menuLabel: here 待办审批 and
    // not 审批中心.
    await emit(payload({ route: "approval", title: "审批中心", menuLabel: "待办审批" }, { truncated: true }));
    assert.deepEqual([await attr(page, BAR, "data-context-truncated"), await attr(page, BAR, "title")], ["true", "内容已按 4KB 上限裁剪"]);
    assert.equal((await railState(page)).contextTruncated, true);
    await emit(payload({ route: "approval", title: "审批中心", menuLabel: "待办审批" }));
    // An untruncated payload removes the truncation attribute altogether, hence null and not
    // "false".
    assert.deepEqual([await attr(page, BAR, "data-context-truncated"), await text(page, '[data-testid="ai-rail-context-text"]')], [null, "上下文：待办审批"]);
    const before = (await pushes(page)).length;
    // An array wrapping a valid payload is still no payload. The bar turns to unavailable, the
    // stored payload becomes null, and the count taken just before shows that nothing is sent on.
    await emit([payload({ route: "approval", title: "t", menuLabel: "m" })]);
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), "上下文：不可用");
    assert.equal((await pushes(page)).length, before);
    assert.equal((await railContext(page)).payload, null);

    // Two syncs of the same page: two payloads taken, two pushes, each with its own capture time.
    const twice = await page.evaluate(() => {
      const w = window as any;
      const rail = w.__TOLVAR_AI_RAIL__;
      const host = document.querySelector('[data-testid="tolvar-dock"]');
      const seq = rail.context().seq;
      const pushed = w.__pushes.length;
      rail.sync(host, "approval");
      rail.sync(host, "approval");
      // Differences are compared, since earlier steps have already raised both counters. The
      // capture times differ because each sync makes the collector run again and its seconds digit
      // moves on.
      return [rail.context().seq - seq, w.__pushes.length - pushed, w.__pushes.at(-1).capturedAt !== w.__pushes.at(-2).capturedAt];
    });
    assert.deepEqual(twice, [2, 2, true]);

    // On the assistant page collector events change nothing.
    await go(page, "tolvar-ai");
    // The number and the label are read after the assistant page has been entered, so anything the
    // entry itself changed is not blamed on the event emitted next.
    const seq = (await railContext(page)).seq;
    const label = await text(page, '[data-testid="ai-rail-context-text"]');
    await emit(payload({ route: "tolvar-ai", title: "Dorevuze", menuLabel: "Dorevuze" }));
    assert.equal((await railContext(page)).seq, seq);
    assert.equal(await text(page, '[data-testid="ai-rail-context-text"]'), label);
    await page.close();
  });
});

/**
 * Undefined is turned into null, so null means that the guest has not been given a context. The
 * guest's page must exist when this is called, which is why the tests wait for a connected guest
 * first.
 */
const guestContext = (page: Page, guest: { guestPage(): Page | null }) =>
  guest.guestPage()!.evaluate(() => (window as any).__TOLVAR_CLIENT_PAGE_CONTEXT__ ?? null);

describe("page context in the guests", () => {
  test("switched off, no page content reaches the guest by any road; switched on, the whole payload again", async () => {
    env.double.set({});
    const { page, guest } = await open();
    await go(page, "calendar");
    await railConnected(page);
    // Three waits settle the start: the rail has taken at least two payloads, the bar names the
    // calendar, and the guest holds that page. Switching off is then tested on a guest that really
    // had page content.
    await page.waitForFunction(() => window.__TOLVAR_AI_RAIL__!.context().seq >= 2);
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-rail-context-text"]')!.textContent === "上下文：日历");
    await guest!.guestPage()!.waitForFunction(() => (window as any).__TOLVAR_CLIENT_PAGE_CONTEXT__?.page?.route === "calendar");

    await page.click('[data-testid="ai-rail-context-toggle"]');
    const bar = await page.evaluate(() => {
      const t = document.querySelector('[data-testid="ai-rail-context-toggle"]')!;
      const n = document.querySelector('[data-role="page-notice"]')!;
      return [t.textContent, t.getAttribute("aria-pressed"), document.querySelector('[data-testid="ai-rail-context"]')!.getAttribute("data-context-enabled"), n.textContent, n.getAttribute("data-tone")];
    });
    assert.deepEqual(bar, ["关", "false", "false", "页面上下文已关闭：右侧 AI 将不再收到当前页面内容。", "info"]);
    // The names are in alphabetical order because they are compared with sorted keys. The exact
    // match means that page, anchor and view must be absent, not merely empty.
    const offKeys = ["capturedAt", "enabled", "version"];
    // Both ends are examined: the context the guest's page holds now, and the last one recorded by
    // the double. The reason text tells which step failed, since the same check runs several
    // times.
    const checkOff = async (why: string) => {
      const got = await guestContext(page, guest!);
      assert.deepEqual(Object.keys(got).sort(), offKeys, why);
      assert.equal(got.enabled, false, why);
      const last = env.double.of("page-context").at(-1)!.detail as Record<string, unknown>;
      assert.deepEqual(Object.keys(last).sort(), offKeys, why);
    };
    await checkOff("after switching off");
    const ctx = await railContext(page);
    assert.equal(ctx.enabled, false);
    // The switch does not rewrite the snapshot the rail keeps. Its payload still says enabled:
    // true while the rail's own flag is false, so the reduction has to happen on the way to the
    // guest.
    assert.equal(ctx.payload?.enabled, true);

    // New snapshots, another page, a reload of the guest: still nothing of the page.
    const count = env.double.of("page-context").length;
    await go(page, "approval");
    await page.waitForFunction(() => document.querySelector('[data-testid="ai-rail-context-text"]')!.textContent === "上下文：待办审批");
    await env.double.waitFor((r) => r.filter((x) => x.kind === "page-context").length > count);
    await checkOff("after another page");
    const loads = env.double.loads;
    await page.evaluate(() => document.querySelector<any>('[data-testid="ai-rail-webview"]').reload());
    // The load counter is awaited before the state, because the container may still say
    // "connected" from before the reload and the next wait would then pass too early.
    await env.double.waitFor(() => env.double.loads > loads);
    await railConnected(page);
    // A reload gives the guest a new window without the earlier context, so a defined value here
    // proves that it was sent again after the reload.
    await guest!.guestPage()!.waitForFunction(() => window.__TOLVAR_CLIENT_PAGE_CONTEXT__ !== undefined);
    await checkOff("after the guest reloaded");
    // Looking at the last record alone would miss a fuller one sent in between, so the recorded
    // contexts marked as off are gone through here as well.
    for (const record of env.double.of("page-context")) {
      const detail = record.detail as Record<string, unknown>;
      if (detail.enabled === false) assert.deepEqual(Object.keys(detail).sort(), offKeys);
    }

    // A new dock instance that reads the rail's snapshot at its first document-ready.
    const before = env.double.of("page-context").length;
    await page.evaluate(() => {
      const box = document.createElement("div");
      box.setAttribute("data-testid", "test-dock-box");
      document.body.appendChild(box);
      window.__TOLVAR_EMBED_PANEL__!.mount(box, { context: "dock" });
    });
    await page.waitForFunction(() => document.querySelector('[data-testid="test-dock-box"]')!.getAttribute("data-embed-state") === "connected");
    await env.double.waitFor((r) => r.filter((x) => x.kind === "page-context").length > before);
    await checkOff("read from the rail's snapshot");

    await page.click('[data-testid="ai-rail-context-toggle"]');
    assert.equal(await text(page, '[data-role="page-notice"]'), "页面上下文已开启：新问题将携带当前页面摘要。");
    const on = await guestContext(page, guest!);
    assert.equal(on.enabled, true);
    assert.equal(on.page.route, "approval");
    assert.equal(on.version, "r53.1");
    await page.close();
  });

  test("the assistant page's guest never gets a page context; a loading guest gets it at once and at document-ready", async () => {
    env.double.set({});
    const { page, guest } = await open();
    await waitState(page, "connected");
    // No dock panel is mounted at this point, so the push has no rail guest to go to, and the
    // assistant page's guest must not receive it in its place.
    await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.syncPageContext({ version: "r53.1", enabled: true, page: { route: "x" } }));
    assert.equal(await guestContext(page, guest!), null);

    // The hold is set after the assistant page's guest has connected, so it affects the guest
    // mounted next. That one stays in "loading" until release is called.
    env.double.set({ holdDomReady: true });
    const execs = () => page.evaluate(() => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("tolvar:client-page")).length);
    await go(page, "calendar");
    await page.waitForFunction((e) => document.querySelector(`${e} [data-testid="ai-rail-webview"]`) !== null, EMBED);
    assert.equal(await attr(page, EMBED, "data-embed-state"), "loading");
    // Another sync of the page pushes its snapshot while the guest is still loading.
    await page.evaluate(() => window.__TOLVAR_AI_RAIL__!.sync(document.querySelector('[data-testid="tolvar-dock"]'), "calendar"));
    await page.waitForFunction(() => ((window as any).__fakeExecs as Array<{ code: string }>).some((e) => e.code.includes("tolvar:client-page")));
    assert.equal(await attr(page, EMBED, "data-embed-state"), "loading");
    // The count taken before the release covers the pushes made while loading. Waiting for a
    // larger number afterwards proves that document-ready sends the context again and does not
    // rely on the early one.
    const early = await execs();
    env.double.release();
    await railConnected(page);
    await page.waitForFunction((n) => ((window as any).__fakeExecs as Array<{ code: string }>).filter((e) => e.code.includes("tolvar:client-page")).length > n, early);
    assert.ok((await guestContext(page, guest!)).page);
    await page.close();
  });

  test("no rail or a throwing context: nothing at the first document-ready, the next push at once; a self-referring payload is never sent", async () => {
    for (const rail of ["absent", "throws"] as const) {
      env.double.set({});
      const { page, guest } = await open();
      await waitState(page, "connected");
      await page.evaluate((kind) => {
        const w = window as any;
        // The rail is replaced before the panel is mounted, because the panel asks it for a
        // snapshot at its first document-ready. One round has no rail at all, and the other has
        // one whose context call throws.
        w.__TOLVAR_AI_RAIL__ = kind === "absent" ? undefined : { context: () => { throw new Error("rail"); } };
        const box = document.createElement("div");
        box.setAttribute("data-testid", "test-dock-box");
        document.body.appendChild(box);
        w.__dockPanel = w.__TOLVAR_EMBED_PANEL__.mount(box, { context: "dock" });
      }, rail);
      await page.waitForFunction(() => document.querySelector('[data-testid="test-dock-box"]')!.getAttribute("data-embed-state") === "connected");
      assert.equal(await guestContext(page, guest!), null, rail);
      await page.evaluate(() => {
        const w = window as any;
        const self: any = { version: "r53.1", enabled: true, page: { route: "loop" } };
        // The object now contains itself, which JSON.stringify refuses with an exception. If that
        // exception left syncPageContext, this evaluate would reject and fail the test; the panel
        // must stay connected and the guest without a context.
        self.self = self;
        w.__TOLVAR_EMBED_PANEL__.syncPageContext(self);
      });
      assert.equal(await page.evaluate(() => document.querySelector('[data-testid="test-dock-box"]')!.getAttribute("data-embed-state")), "connected", rail);
      assert.equal(await guestContext(page, guest!), null, rail);
      // An ordinary push straight afterwards must arrive, which shows that neither the failed
      // snapshot nor the refused payload blocks later ones.
      await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.syncPageContext({ version: "r53.1", enabled: true, page: { route: "pushed" } }));
      await guest!.guestPage()!.waitForFunction(() => (window as any).__TOLVAR_CLIENT_PAGE_CONTEXT__?.page?.route === "pushed");
      await page.close();
    }
  });

  test("without a workspace the rail's panel asks for one, and a chosen folder brings the guest", async () => {
    env.double.set({});
    const { page } = await open({
      bridge: {
        getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: null, source: "default", updatedAt: null } },
        chooseWorkspace: { kind: "answer", value: { canceled: false, configured: true, path: "/srv/村委会", source: "selected" } },
      },
    });
    await go(page, "calendar");
    await page.waitForFunction((e) => document.querySelector(e)?.getAttribute("data-embed-state") === "no-workspace", EMBED);
    assert.equal(await text(page, `${EMBED} .ta-fallback-title`), "请先选择工作区");
    await screenshot(page, "assistant-rail-no-workspace-1440x900");
    await page.evaluate(() => {
      // The scripted answer is changed before the click, so that a fresh reading of the workspace
      // after the choice reports the folder as configured. With the old answer such a reading
      // would still say that none is set.
      const script = (window as any).__bridgeScript as Record<string, unknown>;
      script.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: "/srv/村委会", source: "selected", updatedAt: null } };
    });
    await page.click(`${EMBED} [data-testid="tolvar-ai-choose-workspace"]`);
    await railConnected(page);
    // The guest must have been added once: choosing the folder replaces the prompt with a single
    // guest and does not leave a second one beside it.
    assert.equal(await page.evaluate((e) => document.querySelectorAll(`${e} [data-testid="ai-rail-webview"]`).length, EMBED), 1);
    await page.close();
  });
});
