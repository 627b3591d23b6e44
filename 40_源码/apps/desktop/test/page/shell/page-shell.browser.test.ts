/*
 * Drives the shell page in a real browser through start-up, routing, writes, identity, chat and
 * chrome. Tests get their page from `open`, which lays the network routes, the bridge double and
 * the init scripts, then navigates and returns once the ready marker is set. After that a test
 * acts through `__TOLVAR_UI__` or through real input and reads back attributes, text and the
 * double's call log. Whatever must affect start-up has to go through the options of `open`, since
 * a change made afterwards comes too late. Slots on the page's window carry state from one
 * evaluated callback to the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { installFakeBridge, type Behaviour } from "../fake-bridge.ts";

const env = sharedPageSite();

/**
 * With no fields set the page gets the bridge double without overrides, the counting views and no
 * query. `boot` and `pageWithoutScript` both replace the generated boot script and are tried in
 * that order, so when both are set the extra page is not added.
 */
interface OpenOptions {
  /** Replaces the generated boot data script. */
  boot?: string;
  /** Adds to the generated page list one implemented page whose route no page script serves. */
  pageWithoutScript?: boolean;
  /**
   * Behaviour by method name. Leaving it out installs the double without overrides, whereas null
   * installs no double, which puts the page on the preview road.
   */
  bridge?: Record<string, Behaviour> | null;
  /**
   * Joined to the site address as it is, so the value brings its own leading `?` or `#`.
   */
  query?: string;
  views?: boolean;
  /**
   * Unset means "no-preference" and not the setting of the machine, so the animation checks give
   * the same result everywhere.
   */
  reducedMotion?: boolean;
  /** A page script kept out, so that its route has no builder. */
  withoutScript?: RegExp;
  /** Page script run before the page's own scripts (plain text, so nothing of the test's compiler leaks in). */
  init?: string;
}

/**
 * The same seven names are written out again inside `installViews` and the two lists must agree. A
 * name listed only here loses its page script without getting a builder; a name listed only there
 * has its builder replaced by the page's own script.
 */
const STAND_IN_ROUTES = ["risk-analysis", "file-analysis", "ledger", "approval", "handbook", "calendar", "tolvar-ai"];
/** A page of the list with no page of its own; the test views give it a builder that throws. */
const BROKEN_PAGE = {
  id: "90", title: "隔离检查", route: "broken-view", owner: "E", tier: "L1", status: "implemented", menuLabel: "隔离检查", menuGroup: "settings", menuOrder: 99,
};
/**
 * The folder is part of the pattern: it matches `/assets/views/ledger.js` but not
 * `/assets/fixtures/ledger.js`, so the fixtures of these routes still load.
 */
const STAND_IN_SCRIPT = new RegExp(`/assets/views/(${STAND_IN_ROUTES.join("|")})\\.js$`);

/** Test views: counting builders, one that throws, one that keeps a listener. */
function installViews(page: Page) {
  // The callback is sent to the page as source text and runs there before the page's scripts. It
  // can't see `STAND_IN_ROUTES`, which is why the names are repeated in it.
  return page.addInitScript(() => {
    const w = window as unknown as Record<string, any>;
    w.__builds = {} as Record<string, number>;
    const views: Record<string, unknown> = {};
    for (const route of ["risk-analysis", "file-analysis", "ledger", "approval", "handbook", "calendar", "tolvar-ai"]) {
      views[route] = (node: HTMLElement) => {
        // The count goes into the button text as well, so a test can tell from the drawn view
        // which build it is looking at.
        w.__builds[route] = (w.__builds[route] ?? 0) + 1;
        node.className = `page-view view-${route}`;
        const button = document.createElement("button");
        button.textContent = `${route} #${w.__builds[route]}`;
        // The click total lives on the window and not in the view, so it outlasts a rebuild and
        // shows how many listeners answered a click.
        button.addEventListener("click", () => (w.__clicks = (w.__clicks ?? 0) + 1));
        node.appendChild(button);
      };
    }
    // The isolation test matches this message word for word in the text that the shell puts in the
    // view's place.
    views["broken-view"] = () => {
      throw new Error("构建失败");
    };
    w.__TOLVAR_VIEWS__ = views;
  });
}

/**
 * Prepares a new page and returns it when the shell has finished starting. The caller owns the
 * page and closes it. Routes, double and init scripts are all set before `goto`, because they must
 * already be there when the document asks for its first script.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  // The fixed size matters to the scroll test, which needs a 4000 px view to overflow the window
  // by more than 1500 px.
  const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 }, reducedMotion: options.reducedMotion ? "reduce" : "no-preference" });
  // Waits fail after five seconds, the one for the ready marker included, so a shell that doesn't
  // start is reported soon.
  page.setDefaultTimeout(5000);
  // The shell's behaviour is checked on the shell sheet alone; the themes hide most chrome.
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  if (options.withoutScript) await page.route(options.withoutScript, (route) => route.abort());
  // The strict comparison separates null, which means no bridge, from undefined, which means a
  // bridge without overrides.
  if (options.bridge !== null) await installFakeBridge(page, options.bridge ?? {});
  if (options.views !== false) {
    // The pages' own scripts would replace the counting builders of their routes.
    await page.route(STAND_IN_SCRIPT, (route) => route.abort());
    await installViews(page);
  }
  if (options.init) await page.addInitScript({ content: options.init });
  // An empty string counts as given too and would serve an empty boot script.
  if (options.boot !== undefined) {
    const body = options.boot;
    await page.route(/app\.generated\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body }));
  } else if (options.pageWithoutScript) {
    // Fetches the generated script, changes the data in it and serves it again, so the test keeps
    // the real page list and adds just one page.
    await page.route(/app\.generated\.js$/, async (route) => {
      const text = await (await route.fetch()).text();
      // Cuts the object literal out of the script. The start is moved past `Object.freeze(`, and
      // the end is the position of the last `});` plus one, which keeps the closing brace and
      // drops the bracket. From `Object.freeze({"pages":[]});` this leaves `{"pages":[]}`. It
      // relies on the literal being valid JSON.
      const boot = JSON.parse(text.slice(text.indexOf("Object.freeze(") + "Object.freeze(".length, text.lastIndexOf("});") + 1));
      boot.pages.push(BROKEN_PAGE);
      await route.fulfill({ contentType: "text/javascript", body: `window.__TOLVAR_BOOT__ = Object.freeze(${JSON.stringify(boot)});` });
    });
  }
  await page.goto(`${env.site.url}${options.query ?? ""}`);
  // Reading earlier would race with the console channels, since the marker is set after they have
  // answered or failed.
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  return page;
}

/**
 * Runs a callback in the page. It travels as source text, so it can't use variables of the test,
 * and its result has to be serialisable. A test that needs a value inside the page calls
 * `page.evaluate` with an argument instead.
 */
const ev = <T>(page: Page, fn: () => T) => page.evaluate(fn);
/**
 * `evaluate` passes a single argument, so selector and name travel as a pair. A missing element
 * and a missing attribute both read as null.
 */
const attr = (page: Page, sel: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [sel, name]);
const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/** The page window with the slots the bridge double and this test's probes put on it. */
type ProbeWindow = Window & {
  __bridgeCalls?: Array<{ method: string; payload: any }>;
  __bridgeScript?: Record<string, unknown>;
  __builds?: Record<string, number>;
  __clicks?: number;
  __marked?: string[];
  __queries?: string[];
  __held?: Array<() => void>;
};
/**
 * Returns a copy of the log since the page was loaded, start-up calls included. Tests that look at
 * one action note the length first and slice from there.
 */
const calls = (page: Page) => page.evaluate(() => (window as ProbeWindow).__bridgeCalls!);

describe("start-up and the ready marker", () => {
  test("with the bridge the page renders in ipc mode and is ready once the console channels answer", async () => {
    const page = await open();
    assert.equal(await attr(page, "html", "data-render-mode"), "ipc");
    assert.equal(await attr(page, "html", "data-render-status"), "ready");
    assert.deepEqual(await ev(page, () => window.__P0_RENDERER_ERRORS__), []);
    assert.equal(await ev(page, () => (document.querySelector('[data-role="boot-splash"]') as HTMLElement).hidden), true);
    assert.equal(await attr(page, "body", "data-active-route"), "tolvar-ai");
    // `firstChild` reads the label alone; `textContent` of the tab would also take in anything
    // drawn after it.
    const tabs = await ev(page, () =>
      Array.from(document.querySelectorAll('[data-role="page-tabs"] .doctab')).map((t) => [t.getAttribute("data-page-group"), t.firstChild!.textContent]),
    );
    assert.deepEqual(tabs.filter(([g]) => g === "primary").map(([, t]) => t), ["风险/错误分析", "文件解析", "账目详情", "待办审批", "专家·技能·连接器"]);
    // Five primary tabs, ten settings tabs and the two rail items below make 17, the same number
    // that `pageList` gives in the navigation test.
    assert.equal(tabs.filter(([g]) => g === "settings").length, 10);
    assert.deepEqual(await ev(page, () => Array.from(document.querySelectorAll(".app-rail-label")).map((n) => n.textContent)), ["日历", "Dorevuze"]);
    assert.equal(await textOf(page, '[data-card="security"] [data-role="card-state"]'), "全通过 17/17");
    assert.equal(await textOf(page, '[data-role="sb-workspace"]'), "工作区 工作区");
    assert.equal(await attr(page, '[data-role="sb-workspace"]', "title"), "C:\\Users\\a\\工作区\\");
    assert.equal(await textOf(page, '[data-role="mode-chip"]'), "开发模式");
    // A set is enough because the test asks whether each channel was read, not how often or in
    // which order.
    const methods = new Set((await calls(page)).map((c) => c.method));
    for (const m of ["getDataStatus", "getPlanState", "getApprovalState", "getAuditState", "getSessionCurrent", "getAiStatus", "getWorkspaceCurrent"]) {
      assert.ok(methods.has(m), m);
    }
    assert.equal(await textOf(page, '[data-role="identity-chip"]'), "身份 operator · op-***");
    // The document's policy has `style-src 'self'`, which refuses style attributes in markup. The
    // count also covers styles set from script, which leave the same attribute behind.
    assert.equal(await ev(page, () => document.querySelectorAll("[style], style").length), 0, "the shell draws without inline styles");
    await page.close();
  });

  test("each kind of console failure degrades its card and is listed once", async () => {
    // The first three channels fail in different ways, by a coded answer, a rejected promise and a
    // synchronous throw. The fourth succeeds late and shows that the marker waits for it.
    const page = await open({
      bridge: {
        getConfigSummary: { kind: "fail", code: "CONFIG_INVALID", message: "配置坏了" },
        getSecurityBaseline: { kind: "reject", message: "断开" },
        getSecurityChannels: { kind: "throw", message: "抛出" },
        getEvidenceLatest: { kind: "answer", delayMs: 150 },
      },
    });
    assert.equal(await attr(page, "html", "data-render-status"), "degraded");
    const errors = await ev(page, () => window.__P0_RENDERER_ERRORS__!);
    // Both sides are sorted since the order in which the failures arrive is not part of the check.
    // A coded failure is listed as "method=CODE: message", the other two as "method=message".
    assert.deepEqual(errors.slice().sort(), ["getConfigSummary=CONFIG_INVALID: 配置坏了", "getSecurityBaseline=断开", "getSecurityChannels=抛出"].sort());
    for (const card of ["config", "security", "channels"]) {
      assert.equal(await textOf(page, `[data-card="${card}"] [data-role="card-state"]`), "调用失败");
      assert.equal(await attr(page, `[data-card="${card}"] .notice`, "data-failure-scope"), "channel");
    }
    assert.match((await textOf(page, '[data-card="config"] .notice')) ?? "", /^IPC 通道调用失败：CONFIG_INVALID: 配置坏了$/);
    assert.equal(await textOf(page, '[data-card="evidence"] [data-role="card-state"]'), "未生成", "the delayed channel was waited for");
    // Counts the three failed channels; the slow evidence channel answered and is not among them.
    assert.match((await textOf(page, '[data-role="page-notice"]')) ?? "", /^降级提示：3 个数据\/状态只读通道调用失败/);
    await page.close();
  });

  test("demo-channel failures stay in their card and a retry clears the degraded state", async () => {
    // Two failures with different reach: the demo channel stays inside the audit card, while
    // `getMetaStatus` degrades the whole page.
    const page = await open({ bridge: { demoAudit: { kind: "fail", code: "AUDIT_X", message: "坏" }, getMetaStatus: { kind: "fail", code: "M", message: "m" } } });
    assert.equal(await attr(page, '[data-card="audit"] .notice', "data-failure-scope"), "card");
    assert.equal(
      await textOf(page, '[data-card="audit"] .notice'),
      "演示类通道暂不可用（卡片级提示，不影响其他页面）：演示审计通道不可用：仅影响本卡片，不影响 09 页真实引擎态。（AUDIT_X: 坏）",
    );
    assert.equal(await ev(page, () => window.__TOLVAR_UI__!.demoFailureFor("audit")), "AUDIT_X: 坏");
    assert.match((await textOf(page, '[data-role="page-notice"]')) ?? "", /^降级提示：1 个/, "only meta counts");
    // Emptying the script gives the failing methods their ordinary answers again. The double must
    // look this slot up at call time, or the change would have no effect on a loaded page.
    await ev(page, () => {
      (window as ProbeWindow).__bridgeScript = {};
    });
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("approval"));
    await page.click('[data-testid="notice-retry"]');
    // The retry calls the channels again, so the status changes some time after the click and has
    // to be waited for.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-render-status") === "ready");
    assert.deepEqual(await ev(page, () => window.__P0_RENDERER_ERRORS__), []);
    assert.equal(await ev(page, () => (document.querySelector('[data-role="page-notice"]') as HTMLElement).hidden), true);
    await page.close();
  });

  test("a state channel that fails before the marker is listed and counted", async () => {
    // The 80 ms delay of `getMetaStatus` holds the marker back, so the plan failure is already
    // recorded when `open` returns.
    const page = await open({
      bridge: { getPlanState: { kind: "fail", code: "STATE_UNAVAILABLE", message: "坏" }, getMetaStatus: { kind: "answer", delayMs: 80 } },
    });
    assert.deepEqual(await ev(page, () => window.__P0_RENDERER_ERRORS__), ["getPlanState=STATE_UNAVAILABLE: 坏"]);
    const entry = await ev(page, () => window.__TOLVAR_UI__!.stateChannel("plan"));
    assert.equal(entry.status, "unavailable");
    assert.equal(entry.phase, "IPC");
    await page.close();
  });

  test("a bridge missing only getMetaStatus, or none at all, takes the preview road with writes refused", async () => {
    // The two cases reach preview differently: the first has a bridge without the one method, the
    // second has no bridge object. The checks in the body must hold for both.
    for (const bridge of [{ getMetaStatus: { kind: "missing" } } as Record<string, Behaviour>, null]) {
      const page = await open({ bridge });
      assert.equal(await attr(page, "html", "data-render-mode"), "preview");
      assert.equal(await attr(page, "html", "data-render-status"), "ready");
      assert.equal(await textOf(page, '[data-role="sb-left"]'), "V0.3 · 本机内测（未签名） · 预览模式（无 IPC 桥）");
      assert.equal(await textOf(page, '[data-role="head-mode"]'), "预览模式");
      assert.equal(await textOf(page, '[data-card="security"] [data-role="card-state"]'), "全通过 17/17");
      assert.equal(await textOf(page, '[data-card="policy"] [data-role="card-state"]'), "6 项判定");
      // The parts add up to the six decisions in the card state above: 1 + 4 + 1.
      assert.match((await textOf(page, '[data-card="policy"]')) ?? "", /allow 1 · require_approval 4 · deny 1/);
      assert.match((await textOf(page, '[data-card="config"]')) ?? "", /a1b2c3d4e5f6…bcdef0/);
      assert.match((await textOf(page, '[data-card="config"]')) ?? "", /47 项/);
      assert.equal(await textOf(page, '[data-card="evidence"] [data-role="card-state"]'), "未生成");
      // The match includes the two quotes, so 2 is taken off: 66 matched characters are a hash of
      // 64. The lower bound of 40 lets a shortened hash match and then fail on its length. With no
      // match at all the callback throws and the test fails.
      const hashes = await ev(page, () => JSON.stringify(window.__TOLVAR_PREVIEW__).match(/"[0-9a-f]{40,}"/g)!.map((h) => h.length - 2));
      assert.ok(hashes.length >= 4 && hashes.every((n) => n === 64), String(hashes));
      // The outcome comes back as a value and not as a rejection, and the toast tells the user
      // that nothing was sent.
      const outcome = await ev(page, () => window.__TOLVAR_UI__!.runWrite("planCommand", { planId: "p", action: "pause" }));
      assert.deepEqual(outcome, { ok: false, offline: true });
      assert.equal(await textOf(page, '[data-role="app-toast"]'), "预览模式（无 IPC 桥）：写通道不可用，未发送任何写请求。");
      const plan = await ev(page, () => window.__TOLVAR_UI__!.stateChannel("plan"));
      assert.deepEqual([plan.status, plan.reason, plan.hasBridge], ["fixture", "NO_IPC_BRIDGE", false]);
      // Without a double there is no call log to read, hence the guard. With the partial bridge
      // the workspace read is allowed and any other call fails the test.
      if (bridge) assert.deepEqual((await calls(page)).filter((c) => c.method !== "getWorkspaceCurrent"), [], "no page request in preview");
      assert.equal(await ev(page, () => document.querySelectorAll("[style], style").length), 0, "the preview draws without inline styles");
      await page.close();
    }
  });
});

describe("partial bridges and boot data", () => {
  test("a bridge with only the console methods takes the ipc road and shows the rest as unavailable", async () => {
    const missing: Record<string, Behaviour> = {};
    // These are the seven methods that the start-up test expects to be called on a full bridge.
    // Taking them away leaves the page in ipc mode, unlike a missing `getMetaStatus`, which leads
    // to preview.
    for (const m of ["getDataStatus", "getSessionCurrent", "getAiStatus", "getPlanState", "getApprovalState", "getAuditState", "getWorkspaceCurrent"]) {
      missing[m] = { kind: "missing" };
    }
    const page = await open({ bridge: missing });
    assert.deepEqual([await attr(page, "html", "data-render-mode"), await attr(page, "html", "data-render-status")], ["ipc", "ready"]);
    const plan = await ev(page, () => window.__TOLVAR_UI__!.stateChannel("plan"));
    // The reason separates a method that the bridge lacks from the "NO_IPC_BRIDGE" of preview
    // mode.
    assert.deepEqual([plan.status, plan.reason], ["unavailable", "PRELOAD_METHOD_MISSING"]);
    assert.equal(await textOf(page, '[data-role="sb-workspace"]'), "工作区 —");
    assert.equal(await attr(page, '[data-role="identity-chip"]', "data-tone"), "danger");
    assert.equal(await ev(page, () => window.__TOLVAR_UI__!.aiStatus().status), "unavailable");
    assert.equal(await ev(page, () => (document.querySelector('[data-role="page-notice"]') as HTMLElement).hidden), true, "missing methods are no call failures");
    await page.close();
  });

  test("boot data without pages draws the shell from the configuration summary once it answers", async () => {
    // One row for the rail and one for the tabs, so the test can tell that `menuGroup` decides
    // where a page is drawn.
    const rows = [
      { id: "14", title: "Dorevuze", route: "tolvar-ai", status: "implemented", menuGroup: "rail", menuOrder: 220 },
      { id: "08", title: "审批中心", route: "approval", status: "implemented", menuLabel: "待办审批", menuGroup: "primary", menuOrder: 50 },
    ];
    const page = await open({
      boot: 'window.__TOLVAR_BOOT__ = Object.freeze({ product: { name: "P", version: "9" }, pages: [] });',
      bridge: { getConfigSummary: { kind: "answer", value: { pages: rows } } },
    });
    assert.equal(await attr(page, "html", "data-render-status"), "ready");
    // Page 14 is missing here because its group is "rail"; it is still the page that opens.
    assert.deepEqual(await ev(page, () => Array.from(document.querySelectorAll(".doctab")).map((t) => t.getAttribute("data-page-id"))), ["08"]);
    assert.equal(await attr(page, "body", "data-active-route"), "tolvar-ai");
    await page.close();
  });
});

describe("routes and navigation", () => {
  test("deep links by id, route and alias open their page and rewrite the address", async () => {
    // Each case is the query, the route that opens and the address left afterwards. "workbench"
    // and "01" lead to page 14, and so does an unknown value, which falls back to the start page.
    const cases: Array<[string, string, string]> = [
      ["?page=08", "approval", "?page=08"],
      ["#page=approval", "approval", "?page=08"],
      ["?page=workbench", "tolvar-ai", "?page=14"],
      ["?page=01", "tolvar-ai", "?page=14"],
      ["?page=nothing", "tolvar-ai", "?page=14"],
    ];
    // The query is part of the load, so each case needs a page of its own.
    for (const [query, route, address] of cases) {
      const page = await open({ query });
      assert.equal(await attr(page, "body", "data-active-route"), route, query);
      // Search and hash are joined so that a leftover hash would show: `#page=approval` must
      // become `?page=08` with nothing after it.
      assert.equal(await ev(page, () => location.search + location.hash), address, query);
      await page.close();
    }
  });

  test("activation sends the route event; aliases and planned pages behave", async () => {
    // The configuration summary is laid over the generated page list: page 16 becomes planned, and
    // id 99, which that list doesn't have, must be ignored.
    const page = await open({
      bridge: {
        getConfigSummary: {
          kind: "answer",
          value: { pages: [{ id: "16", title: "文件解析", status: "planned", tier: "L1" }, { id: "99", title: "外来", status: "implemented" }] },
        },
      },
    });
    // Everything happens in one callback, so an event is in `seen` only if it was sent before the
    // callback returned.
    const events = await ev(page, () => {
      const seen: unknown[] = [];
      window.addEventListener("tolvar:route-changed", (e) => seen.push((e as CustomEvent).detail));
      const ui = window.__TOLVAR_UI__!;
      const results = [ui.activateRoute("approval"), ui.activateRoute("workbench"), ui.activateRoute("file-analysis"), ui.activateRoute("nope")];
      return { seen, results };
    });
    assert.deepEqual(events.results, [true, true, false, false]);
    // The alias reports the route it resolves to, and the planned and unknown routes, which
    // returned false, send no event.
    assert.deepEqual(events.seen, [{ route: "approval", pageId: "08" }, { route: "tolvar-ai", pageId: "14" }]);
    assert.equal(await ev(page, () => window.__TOLVAR_UI__!.pageList().length), 17, "an unknown overlay id adds no page");
    const planned = '.doctab[data-page-id="16"]';
    assert.equal(await ev(page, () => document.querySelector('.doctab[data-page-id="16"]')!.classList.contains("is-planned")), true);
    // `force` skips Playwright's actionability checks, so the click is sent whatever state the
    // planned tab reports.
    await page.click(planned, { force: true });
    assert.match((await textOf(page, '[data-role="page-notice"]')) ?? "", /^页面「文件解析」当前状态：planned（规划中，尚未实现运行期功能；已实现页面：00 工程控制台 \/ /);
    assert.equal(await attr(page, "body", "data-active-route"), "tolvar-ai", "a planned page is not activated");
    await page.close();
  });

  test("tabs and rail keep roving focus", async () => {
    const page = await open();
    await page.focus('.doctab[data-page-route="risk-analysis"]');
    await page.keyboard.press("ArrowLeft");
    // Left from the first tab wraps to the last primary one and doesn't stop at a tab of the
    // settings group.
    assert.equal(await ev(page, () => document.activeElement?.getAttribute("data-page-route")), "handbook");
    await page.keyboard.press("Home");
    assert.equal(await ev(page, () => document.activeElement?.getAttribute("data-page-route")), "risk-analysis");
    // Roving focus leaves one tab with index 0, so the Tab key enters the row once and the arrows
    // move within it.
    const zero = await ev(page, () => Array.from(document.querySelectorAll<HTMLElement>(".doctab")).filter((t) => t.tabIndex === 0).map((t) => t.getAttribute("data-page-route")));
    assert.deepEqual(zero, ["risk-analysis"]);
    assert.equal(await attr(page, "body", "data-active-route"), "tolvar-ai", "moving focus does not activate");
    await page.keyboard.press("Enter");
    assert.equal(await attr(page, "body", "data-active-route"), "risk-analysis");
    await page.focus('.app-rail-item[data-rail-route="tolvar-ai"]');
    // The assistant is the last rail item, so Down wraps round to the first, the calendar.
    await page.keyboard.press("ArrowDown");
    assert.equal(await ev(page, () => document.activeElement?.getAttribute("data-rail-route")), "calendar");
    await page.click('.app-rail-item[data-rail-route="calendar"]');
    assert.equal(await attr(page, "body", "data-active-route"), "calendar");
    const tabZero = await ev(page, () => Array.from(document.querySelectorAll<HTMLElement>(".doctab")).filter((t) => t.tabIndex === 0).map((t) => t.getAttribute("data-page-route")));
    assert.deepEqual(tabZero, ["risk-analysis"], "with a rail page active the first visible tab holds index 0");
    await page.close();
  });

  test("views are built once, isolated when they throw, and rebuilt only on a refresh", async () => {
    const page = await open({ pageWithoutScript: true });
    // "risk-analysis" is opened twice with another page in between; a count of 1 shows that the
    // second visit reuses the view.
    await ev(page, () => {
      const u = window.__TOLVAR_UI__!;
      u.activateRoute("risk-analysis");
      u.activateRoute("ledger");
      u.activateRoute("risk-analysis");
    });
    assert.equal(await ev(page, () => (window as ProbeWindow).__builds!["risk-analysis"]), 1);
    const visible = await ev(page, () => Array.from(document.querySelectorAll<HTMLElement>("[data-page-view]")).filter((n) => !n.hidden).map((n) => n.getAttribute("data-page-view")));
    assert.deepEqual(visible, ["risk-analysis"]);
    // Activation succeeds although the builder throws: the page is opened and its view shows the
    // error text in place of content.
    assert.equal(await ev(page, () => window.__TOLVAR_UI__!.activateRoute("broken-view")), true);
    assert.equal(await textOf(page, '[data-page-view="broken-view"]'), "页面视图渲染异常（已隔离）：构建失败");
    assert.equal(await ev(page, () => window.__P0_RENDERER_ERRORS__!.length), 0, "a throwing builder is not an error of the page");
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("risk-analysis"));
    // Refresh rebuilds the active page, so "risk-analysis" is opened again first; the broken page
    // would otherwise be the one rebuilt.
    await page.click('[data-action="refresh"]');
    await page.waitForFunction(() => (window as ProbeWindow).__builds!["risk-analysis"] === 2);
    const after = await ev(page, () => {
      const node = document.querySelector('[data-page-view="risk-analysis"]')!;
      (node.querySelector("button") as HTMLElement).click();
      return { children: node.children.length, text: node.textContent, clicks: (window as ProbeWindow).__clicks };
    });
    // One child shows that the button of the first build is gone, "#2" that the view is new, and
    // one click that a single listener answered.
    assert.deepEqual(after, { children: 1, text: "risk-analysis #2", clicks: 1 });
    await page.close();
  });

  test("each page keeps its own place in the page root: a page opened from the bottom of another starts at its top", async () => {
    // the test's compiler names inner functions of evaluated callbacks through this helper
    const page = await open({ init: "globalThis.__name = (fn) => fn;" });
    const place = await ev(page, () => {
      const u = window.__TOLVAR_UI__!;
      const root = document.querySelector<HTMLElement>('[data-role="page-root"]')!;
      // The height is set after activation because the view's element must exist and be shown
      // before it can make the root scroll.
      const tall = (route: string) => {
        u.activateRoute(route);
        document.querySelector<HTMLElement>(`[data-page-view="${route}"]`)!.style.minHeight = "4000px";
      };
      tall("approval");
      root.scrollTop = 1500;
      // The position is read back and not assumed, since the browser limits `scrollTop` to what
      // the content allows. If the view were too short, this would show less than 1500.
      const approvalLeft = root.scrollTop;
      tall("ledger");
      const ledgerFirst = root.scrollTop;
      root.scrollTop = 700;
      // Both pages are visited again because the root is one shared scroller: 1500 and 700 come
      // back only if the shell stores a position for each route.
      u.activateRoute("approval");
      const approvalBack = root.scrollTop;
      u.activateRoute("ledger");
      return { approvalLeft, ledgerFirst, approvalBack, ledgerBack: root.scrollTop };
    });
    assert.deepEqual(place, { approvalLeft: 1500, ledgerFirst: 0, approvalBack: 1500, ledgerBack: 700 });
    await page.close();
  });

  test("the generic view stands in for a route without a builder; the console shows the cards", async () => {
    // Two things are needed to leave the route without a builder: no test views, and the page's
    // own script kept out.
    const page = await open({ views: false, withoutScript: /\/assets\/views\/memory\.js$/ });
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("memory"));
    assert.match((await textOf(page, '[data-page-view="memory"]')) ?? "", /^页面「记忆中心」视图尚未接入：路由 memory · 状态 implemented · 分级 L2/);
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("console"));
    const shown = await ev(page, () => Array.from(document.querySelectorAll<HTMLElement>("[data-page-view]")).filter((n) => !n.hidden).map((n) => n.getAttribute("data-page-view")));
    assert.deepEqual(shown, ["console"]);
    // The settings button is marked as current for the console too, not just for the settings
    // page.
    assert.equal(await attr(page, '[data-role="app-settings"]', "aria-current"), "page");
    await page.close();
  });
});

describe("writes, identity and chat", () => {
  test("runWrite sends the set fields with a fresh key, reports the outcome and reloads the state", async () => {
    // The 50 ms delay keeps the first write in flight while the second is started.
    const page = await open({ bridge: { rehearseRollback: { kind: "answer", delayMs: 50 } } });
    const before = (await calls(page)).length;
    const outcomes = await ev(page, async () => {
      const ui = window.__TOLVAR_UI__!;
      const button = document.createElement("button");
      // The empty `eventId` must be dropped and the caller's own key "x" replaced; the keys and
      // the pattern checked below prove both.
      const payload = { planId: "p", eventId: "", idempotencyKey: "x" };
      const first = ui.runWrite("rehearseRollback", payload, button);
      const second = ui.runWrite("rehearseRollback", payload, button);
      // Read before the await, while the write is still running; afterwards the button is enabled
      // again.
      const disabled = button.disabled;
      const results = await Promise.all([first, second]);
      // The second call returns the very promise of the first, so both callers get one outcome
      // from one write.
      return { same: first === second, disabled, after: button.disabled, results };
    });
    assert.equal(outcomes.same, true, "a double click writes once");
    assert.deepEqual([outcomes.disabled, outcomes.after], [true, false]);
    const sent = (await calls(page)).slice(before);
    const writes = sent.filter((c) => c.method === "rehearseRollback");
    assert.equal(writes.length, 1);
    assert.deepEqual(Object.keys(writes[0].payload), ["planId", "idempotencyKey"]);
    assert.match(writes[0].payload.idempotencyKey, /^rehearseRollback-[0-9a-z]+-\d+$/);
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "写操作成功：回滚预演 · 计划「p」");
    // The state reload follows the write without being part of its promise, so the log is polled
    // from the noted position.
    await page.waitForFunction((from) => {
      const reloaded = (window as ProbeWindow).__bridgeCalls!.slice(from).map((c) => c.method);
      return reloaded.includes("getAuditState") && reloaded.includes("getPlanState");
    }, before);
    await page.close();
  });

  test("a failed call keeps the intent's key for its retry; refusals read their label", async () => {
    const page = await open({ bridge: { planCommand: { kind: "reject", message: "断线" } } });
    await ev(page, () => window.__TOLVAR_UI__!.runWrite("planCommand", { planId: "p", action: "pause" }));
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "写操作失败（WRITE_FAILED）：断线");
    // Changes the behaviour of one method on the loaded page, so the same write meets a new answer
    // at its next call.
    await ev(page, () => ((window as ProbeWindow).__bridgeScript!.planCommand = { kind: "fail", code: "TIER_DENIED", message: "m" }));
    const r = await ev(page, () => window.__TOLVAR_UI__!.runWrite("planCommand", { planId: "p", action: "pause" }));
    assert.equal(r.code, "TIER_DENIED");
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "L3 不开放：本版本不执行该操作（TIER_DENIED）：m");
    await ev(page, () => ((window as ProbeWindow).__bridgeScript!.planCommand = { kind: "answer", value: { replay: true } }));
    await ev(page, () => window.__TOLVAR_UI__!.runWrite("planCommand", { planId: "p", action: "pause" }));
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "写操作已重放（幂等键命中，无重复副作用）：计划「p」暂停计划");
    assert.equal(await attr(page, '[data-role="app-toast"]', "data-tone"), "info");
    // Trace of the three identical writes: the first is rejected and its key kept, the second
    // reuses the key and gets a refusal, which closes the intent, and the third therefore starts
    // with a new key.
    const keys = (await calls(page)).filter((c) => c.method === "planCommand").map((c) => c.payload.idempotencyKey);
    assert.equal(keys.length, 3);
    assert.equal(keys[0], keys[1], "the retry after a failed call reuses the key");
    assert.notEqual(keys[1], keys[2], "a refused write is a finished intent");
    // A name that is no write method gives the same outcome as a missing bridge and doesn't throw.
    const unknown = await ev(page, () => window.__TOLVAR_UI__!.runWrite("deleteEverything", {}));
    assert.deepEqual(unknown, { ok: false, offline: true });
    await page.close();
  });

  test("the identity switch sends only whitelisted purposes", async () => {
    const page = await open();
    const before = (await calls(page)).length;
    assert.equal(await ev(page, () => window.__TOLVAR_UI__!.switchIdentity("root")), false);
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "SESSION_INVALID：非白名单演示身份「root」，已忽略（renderer 不得自报身份）。");
    assert.equal(await attr(page, '[data-role="app-toast"]', "data-tone"), "danger");
    // The refusal happens in the page: no call at all may reach the bridge.
    assert.equal((await calls(page)).slice(before).length, 0);
    await page.selectOption('[data-role="identity-select"]', "approver-primary");
    await page.waitForFunction(() => /已切换演示身份/.test(document.querySelector('[data-role="app-toast"]')!.textContent ?? ""));
    // Filtered by method, so other reads that follow the switch don't disturb the count.
    const sent = (await calls(page)).slice(before).filter((c) => c.method === "switchSession");
    assert.equal(sent.length, 1);
    // The request names a purpose and carries no actor or role, which the renderer may not state
    // for itself.
    assert.deepEqual(Object.keys(sent[0].payload), ["purpose", "idempotencyKey"]);
    assert.equal(sent[0].payload.purpose, "approver-primary");
    assert.match(sent[0].payload.idempotencyKey, /^session-switch-[0-9a-z]+-\d+$/);
    assert.equal(await textOf(page, '[data-role="app-toast"]'), "已切换演示身份：approver（approver-primary）（切换审计已记录）。");
    await page.close();
  });

  test("chat requests are normalised before they reach the bridge", async () => {
    const page = await open();
    // The request breaks several limits at once: an empty intent, an unlisted role, text that is
    // too long, too many messages and references, a caller's own request id and two fields that
    // must not leave the page.
    const outcome = await ev(page, () =>
      window.__TOLVAR_UI__!.aiChatRequest({
        intent: "",
        requestId: "abc",
        messages: [{ role: "tool", content: "x".repeat(9000) }, ...Array.from({ length: 24 }, (_, i) => ({ role: "user", content: `q${i}` }))],
        contextRefs: ["", "r".repeat(200), ...Array.from({ length: 8 }, (_, i) => `c${i}`)],
        context: { page: "secret" },
        extra: "dropped",
      }),
    );
    assert.equal(outcome.ok, true);
    assert.equal(outcome.kind, "remote");
    const sent = (await calls(page)).filter((c) => c.method === "aiChat")[0].payload;
    assert.deepEqual(Object.keys(sent), ["intent", "messages", "contextRefs", "requestId"]);
    assert.equal(sent.intent, "general");
    assert.equal(sent.messages.length, 20);
    // Of 25 messages the first 20 are sent, so the "tool" message is still at the front; its role
    // has become "user" and its 9000 characters are cut to 8000.
    assert.deepEqual([sent.messages[0].role, sent.messages[0].content.length], ["user", 8000]);
    // Ten references go in. The result fits a cut to the first eight followed by removal of the
    // empty one, which leaves seven; the long one now comes first with 128 of its 200 characters.
    assert.equal(sent.contextRefs.length, 7);
    assert.equal(sent.contextRefs[0].length, 128);
    assert.match(sent.requestId, /^ai-req-[0-9a-z]+-\d+$/);
    const status = await ev(page, () => window.__TOLVAR_UI__!.aiStatus());
    assert.deepEqual([status.status, status.mode, status.available], ["real", "remote", true]);
    await page.close();
  });

  test("without the bridge and the gateway chat answers the local failure", async () => {
    const page = await open({ bridge: null });
    const outcome = await ev(page, () => {
      // Takes the local gateway away after start-up, so neither road is left and chat has to
      // answer with its own failure.
      window.__TOLVAR_AI__ = undefined;
      return window.__TOLVAR_UI__!.aiChat("你好", { page: "x" });
    });
    assert.deepEqual(outcome, { ok: false, kind: "local", code: "AI_UNAVAILABLE", message: "AI 不可用：请稍后重试（已保留本地规则降级）：本地网关未加载" });
    const status = await ev(page, () => window.__TOLVAR_UI__!.aiStatus());
    assert.deepEqual([status.status, status.provider, status.mode], ["fixture", "local", "fallback"]);
    await page.close();
  });
});

describe("chrome", () => {
  test("the page slide runs by menu order, once at a time, and not under reduced motion", async () => {
    const page = await open();
    const run = await ev(page, () => {
      const ui = window.__TOLVAR_UI__!;
      const slide = window.__TOLVAR_PAGE_SLIDE__!;
      const log: unknown[] = [];
      ui.activateRoute("risk-analysis");
      // Logs a copy, since a reference to `last` could show later values in the earlier entries.
      log.push({ ...slide.last });
      ui.activateRoute("ledger");
      log.push({ ...slide.last });
      ui.activateRoute("approval");
      // `getAnimations` covers the whole document, so the list is narrowed to animations whose
      // target is a page view.
      const running = document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.hasAttribute("data-page-view")).length;
      // Activating the open page again must start nothing: the third log entry still reads from
      // "ledger" to "approval".
      ui.activateRoute("approval");
      log.push({ ...slide.last });
      return { log, running, active: slide.active() };
    });
    // The direction is -1 towards a page earlier in the menu order and 1 towards a later one.
    assert.deepEqual(run.log, [
      { from: "tolvar-ai", to: "risk-analysis", dir: -1 },
      { from: "risk-analysis", to: "ledger", dir: 1 },
      { from: "ledger", to: "approval", dir: 1 },
    ]);
    assert.equal(run.running, 1, "three quick switches leave one slide");
    assert.equal(run.active, true);
    await page.close();
    const calm = await open({ reducedMotion: true });
    const last = await ev(calm, () => {
      window.__TOLVAR_UI__!.activateRoute("risk-analysis");
      const running = document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.hasAttribute("data-page-view")).length;
      return { last: { ...window.__TOLVAR_PAGE_SLIDE__!.last }, running };
    });
    // With reduced motion the slide record keeps its empty starting value although the page was
    // switched.
    assert.deepEqual(last, { last: { from: "", to: "", dir: 0 }, running: 0 });
    await calm.close();
  });

  test("unread dots follow the analysis client and clear when the page opens", async () => {
    const page = await open({
      init: `
        const seen = new Set();
        window.__marked = [];
        window.__TOLVAR_RISK__ = Object.freeze({
          hasUnseen: (kind) => !seen.has(kind),
          markSeen: (kind) => { seen.add(kind); window.__marked.push(kind); },
          getInterpret: () => ({}),
        });
      `,
    });
    const dots = () => ev(page, () => Array.from(document.querySelectorAll(".page-tab-dot")).map((d) => d.getAttribute("data-testid")));
    assert.deepEqual(await dots(), ["risk-nav-dot", "file-analysis-nav-dot"], "a client without getLedger shows no ledger dot");
    assert.equal(await attr(page, '.doctab[data-page-route="risk-analysis"]', "aria-label"), "风险/错误分析（有新的 AI 分析结果）");
    await page.click('.doctab[data-page-route="risk-analysis"]');
    assert.deepEqual(await dots(), ["file-analysis-nav-dot"]);
    // The label is removed and not emptied, so the tab is named by its visible text again.
    assert.equal(await attr(page, '.doctab[data-page-route="risk-analysis"]', "aria-label"), null);
    // One entry means that opening the page marked its own kind once and left the others alone.
    assert.deepEqual(await ev(page, () => (window as ProbeWindow).__marked), ["risk"]);
    await page.close();
  });

  test("search switches to the assistant page and sends the trimmed query; the gear opens settings", async () => {
    const page = await open();
    // Leaves the assistant page first; otherwise the switch made by the search could not be seen.
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("approval"));
    await ev(page, () => {
      (window as ProbeWindow).__queries = [];
      document.addEventListener("tolvar:search", (e) => (window as ProbeWindow).__queries!.push((e as CustomEvent).detail.query));
    });
    // Typing alone is enough, without Enter. `fill` sets the text in one step, so exactly one
    // query is expected, without the spaces.
    await page.fill('[data-role="app-search-input"]', "  台账 ");
    assert.equal(await attr(page, "body", "data-active-route"), "tolvar-ai");
    assert.deepEqual(await ev(page, () => (window as ProbeWindow).__queries), ["台账"]);
    await page.click('[data-role="app-settings"]');
    assert.equal(await attr(page, "body", "data-active-route"), "settings");
    assert.equal(await ev(page, () => document.querySelector('[data-role="app-settings"]')!.classList.contains("is-active")), true);
    await page.close();
  });

  test("ribbon tabs switch with the arrows and the fail filter toggles", async () => {
    const page = await open();
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("console"));
    await page.focus("#ribbon-tab-home");
    await page.keyboard.press("ArrowLeft");
    const panels = await ev(page, () => Array.from(document.querySelectorAll<HTMLElement>("[data-ribbon-panel]")).map((p) => p.hidden));
    // Left from the first ribbon tab wraps to the third, and the panel follows the focus at once,
    // unlike the page tabs, which wait for Enter.
    assert.deepEqual(panels, [true, true, false]);
    assert.equal(await ev(page, () => document.activeElement?.id), "ribbon-tab-evidence");
    await page.click("#ribbon-tab-home");
    await page.click('[data-action="filter-fail"]');
    assert.deepEqual([await attr(page, '[data-action="filter-fail"]', "aria-pressed"), await attr(page, "body", "data-filter-fail")], ["true", "1"]);
    await page.click('[data-action="filter-fail"]');
    // Switching off removes the body attribute, while `aria-pressed` stays and reads "false".
    assert.deepEqual([await attr(page, '[data-action="filter-fail"]', "aria-pressed"), await attr(page, "body", "data-filter-fail")], ["false", null]);
    await page.close();
  });

  test("the data-table sub line follows the data-layer status without a rebuild", async () => {
    // `hold` parks the answer until the test releases it. `open` still returns, so the ready
    // marker doesn't depend on the data status.
    const page = await open({ bridge: { getDataStatus: { kind: "answer", hold: true } }, query: "?page=03" });
    assert.match((await textOf(page, '[data-role="page-sub"]')) ?? "", /数据源 本地数据层（SQLite 只读，初始化中）$/);
    await ev(page, () => (window as ProbeWindow).__held!.forEach((release) => release()));
    // The pattern needs the closing bracket right after the word for read-only, so it matches once
    // the "initialising" part has gone.
    await page.waitForFunction(() => /SQLite 只读）$/.test(document.querySelector('[data-role="page-sub"]')!.textContent ?? ""));
    assert.equal(await ev(page, async () => ((await window.__TOLVAR_DATA_STATUS__) as { rowCount?: number }).rowCount), 50000);
    await page.close();
  });

  test("debug hooks render pages only in preview mode", async () => {
    const ipc = await open();
    assert.equal(await ev(ipc, () => window.__TOLVAR_DEBUG__!.activate("ledger")), false);
    await ipc.close();
    const page = await open({ bridge: null });
    const r = await ev(page, () => {
      const d = window.__TOLVAR_DEBUG__!;
      return { ok: d.activate("17"), active: document.body.getAttribute("data-active-route"), head: document.body.getAttribute("data-route"), current: d.current(), regs: d.registrations() };
    });
    // The hook accepts the page id "17" and draws the ledger page, as `data-route` shows, but the
    // active route and `current` stay on page 14: drawing here is not navigation.
    assert.deepEqual([r.ok, r.active, r.head, r.current], [true, "tolvar-ai", "ledger", "14"]);
    // "ledger" was registered by the test views and "settings" by its own page script, so both
    // sources end up in one registry.
    assert.ok(r.regs.includes("ledger") && r.regs.includes("settings"));
    await page.close();
  });
});
