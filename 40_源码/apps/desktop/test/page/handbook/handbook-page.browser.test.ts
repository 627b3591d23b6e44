// The handbook page in Chromium: counts, tabs, cards, drawers with their focus, briefs, the
// hand-off to the assistant page (a stand-in panel that records what it is given) and its
// failures with the clipboard.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { installFakeBridge } from "../fake-bridge.ts";

/**
 * Calling this at module level registers the before and after hooks that build the page root,
 * start its site and launch Chromium. The two getters throw until the before hook has run, so
 * `env.browser` and `env.site` may be read inside a test but not here or in a describe body.
 */
const env = sharedPageSite();
const VIEW = '[data-page-view="handbook"]';
const DRAWER = '[data-testid="handbook-task-drawer"]';

/**
 * A stand-in for the assistant page's panel API: `startTask` records the brief and, by the
 * mode in window.__panelMode, answers through its callback at once ("ok"), never ("hold",
 * releasable with __releaseTask), refuses ("refuse"), or keeps the brief until it is withdrawn.
 * Like the panel it keeps one waiting hand-off: a newer one answers the waiting one false at once.
 */
const PANEL = `
  window.__tasks = [];
  window.__panelMode = "ok";
  window.__TOLVAR_EMBED_PANEL__ = {
    mount() {}, unmount() {}, resolveConfig() { return {}; }, syncPageContext() {}, requestNewTask() { return false; }, requestLogout() { return false; },
    startTask(brief, autoSend, callback) {
      if (window.__panelMode === "refuse") return false;
      const task = { brief, autoSend, callback, withdrawn: false, answered: false, displaced: false, running: window.__panelMode === "running" };
      const answer = (ok) => {
        if (task.withdrawn || task.answered) return;
        task.answered = true;
        callback(ok);
      };
      for (const waiting of window.__tasks) {
        if (waiting.answered || waiting.withdrawn || waiting.running) continue;
        waiting.displaced = true;
        waiting.answer(false);
      }
      task.answer = answer;
      window.__tasks.push(task);
      if (window.__panelMode === "ok") setTimeout(() => answer(true), 0);
      window.__releaseTask = answer;
      return true;
    },
    withdrawTask(callback) {
      const task = window.__tasks.find((t) => t.callback === callback);
      if (!task || task.running || task.answered) return false;
      task.withdrawn = true;
      return true;
    },
  };
`;

/**
 * Left out, `clipboard` keeps Chromium's default permissions, `init` adds nothing and `catalogue`
 * serves the built script unchanged. A test that reads the clipboard back needs "ok", because
 * reading takes a permission too.
 */
interface OpenOptions {
  clipboard?: "ok" | "refuse";
  /**
   * Script source for the page itself, given as text. It may change what PANEL defines, for
   * example by deleting `__TOLVAR_EMBED_PANEL__`, so it counts on PANEL having run.
   */
  init?: string;
  /** The catalogue script: left out ("absent"), or the built one changed by the function. */
  catalogue?: "absent" | ((built: string) => string);
}

/**
 * Gives a page in a context of its own, standing on the handbook with its tabs drawn. The clock,
 * the routes and the init scripts all have to be in place before `goto`: they act on later
 * requests and documents, not on a page already loaded. The caller ends it with
 * `page.context().close()`, which also drops the clipboard permission and the page's state.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  // The tests rely on these values: the mask is measured against 1440 by 900, and the fixed time
  // zone keeps the day in a brief the same on a machine set to another zone.
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Shanghai", locale: "zh-CN" });
  if (options.clipboard === "ok") await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.site.url });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.setDefaultNavigationTimeout(30_000);
  // Puts the page's timers and `Date` under the test's control, starting on a Wednesday, hence "今天
  // 2026-12-23 周三" in the brief below. Time still flows by itself after this; `runFor` skips ahead
  // and `pauseAt` stops it.
  await page.clock.install({ time: new Date("2026-12-23T09:00:00+08:00") });
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  // the stand-in panel takes the place of the assistant page's own
  await page.route(/views\/tolvar-ai\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  // "absent" still answers the request, with an empty script, so the page sees a script that loads
  // and defines nothing rather than a failed request. A function gets the text that the site
  // really served and returns what the page is to run.
  const catalogue = options.catalogue;
  if (catalogue === "absent") await page.route(/fixtures\/handbook\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  else if (catalogue)
    await page.route(/fixtures\/handbook\.js$/, async (route) => {
      const built = await (await route.fetch()).text();
      await route.fulfill({ contentType: "text/javascript", body: catalogue(built) });
    });
  await installFakeBridge(page);
  await page.addInitScript({ content: PANEL });
  // Both ways of copying are made to fail, the clipboard API by a rejected promise and
  // `execCommand` by answering false. With one of them left working, a fallback could still copy
  // the brief and the message for a failed copy would not be reached.
  if (options.clipboard === "refuse")
    await page.addInitScript({ content: `navigator.clipboard.writeText = () => Promise.reject(new Error("refused")); document.execCommand = () => false;` });
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(env.site.url);
  // The calls that follow need `__TOLVAR_UI__`, so the page must report itself ready first. The
  // wait for a tab in a view that is not hidden then shows that the handbook is the view on screen
  // and has been drawn.
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
  await page.waitForSelector(`${VIEW}:not([hidden]) .hmx-tab`);
  return page;
}

/**
 * Reads once and does not wait, so it suits checks that a text is absent at this moment.
 * `textContent` includes hidden elements, which makes such a check stricter than looking at what
 * is visible.
 */
const bodyText = (page: Page) => page.evaluate(() => document.body.textContent ?? "");
/**
 * Polls until the text turns up and fails after the page's 15 s default. `part` is handed over as
 * an argument because the function runs in the page, where the test's variables do not exist.
 */
const waitText = (page: Page, part: string) => page.waitForFunction((t) => (document.body.textContent ?? "").includes(t), part);

/** The task "写通知 / 总结 / 汇报" with its audience typed and submitted. */
async function submitNotice(page: Page, target: string): Promise<void> {
  await page.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
  await page.fill(`${DRAWER} [data-field="target"]`, target);
  // Returns right after the click. The outcome differs by panel mode (sent, refused, held), so
  // each caller waits for its own sign, such as the length of `__tasks` or a message.
  await page.click(`${DRAWER} .hmx-submit`);
}

/**
 * Does not wait for a match: with no such element the result is an empty array, which the tests
 * use to show that something is not there.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
const tab = (page: Page, key: string) => page.click(`${VIEW} #hmx-tab-${key}`);

describe("the handbook page", () => {
  test("counts, tabs by keyboard, the filter that stays, and the task card", async () => {
    const page = await open();
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "handbook-1440x900.png") });
    assert.deepEqual(await texts(page, `${VIEW} .hmx-figure`), ["9位人物", "13项能力", "10个连接器"]);
    // The order is tasks, personas, skills, connectors. The last three repeat the figures above,
    // and later lines add up to the same totals: 4 + 4 + 2 = 10 connectors by section, 9 + 4 = 13
    // skills by priority.
    assert.deepEqual(await texts(page, `${VIEW} .hmx-tab-count`), ["6", "9", "13", "10"]);
    await page.focus(`${VIEW} #hmx-tab-tasks`);
    // ArrowLeft on the first tab wraps round to the last, and ArrowRight there wraps back to the
    // first. Selection and focus move together, so both `aria-selected` and the active element are
    // checked.
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.getAttribute(`${VIEW} #hmx-tab-connectors`, "aria-selected"), "true");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "hmx-tab-connectors");
    assert.deepEqual(await texts(page, `${VIEW} .hmx-section-hint`), ["4 个", "4 个", "2 个"]);
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.getAttribute(`${VIEW} #hmx-tab-tasks`, "aria-selected"), "true");
    const card = `${VIEW} [data-task-id="visit-ledger"]`;
    assert.deepEqual(await page.$$eval(`${card} .hmx-line`, (ls) => ls.map((l) => [l.children[0].textContent, l.children[1].textContent])), [["你只需给", "走访对象、发现的问题、现场处理"], ["办完拿到", "一条走访台账，字段可改"]]);
    await tab(page, "skills");
    assert.deepEqual([(await texts(page, `${VIEW} .hmx-pri.is-p0`)).length, (await texts(page, `${VIEW} .hmx-pri.is-p1`)).length], [9, 4]);
    await page.click(`${VIEW} .hmx-filter[data-cat="写"]`);
    assert.deepEqual(await page.$$eval(`${VIEW} .hmx-section`, (s) => s.map((x) => x.getAttribute("data-group"))), ["写"]);
    // Leaving the tab and coming back must keep the chosen filter, so the pressed state is read
    // again after the round trip.
    await tab(page, "personas");
    await tab(page, "skills");
    assert.equal(await page.getAttribute(`${VIEW} .hmx-filter[data-cat="写"]`, "aria-pressed"), "true");
    // Calls whose names start with get, preview or demo are left out; nothing may remain. Moving
    // through tabs and filters must not make the page call any other bridge method.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => !/^get|^preview|^demo/.test(c.method)).map((c: any) => c.method)), []);
    await page.context().close();
  });

  test("the drawer: missing fields, focus trap, closing and focus return", async () => {
    const page = await open();
    const opener = `${VIEW} [data-task-id="visit-ledger"] .hmx-primary`;
    await page.click(opener);
    await page.waitForSelector(DRAWER);
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "handbook-drawer-1440x900.png") });
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.getAttribute("data-field")), "who");
    // The rectangle must equal the viewport set in `open`, and the computed background must be
    // something other than fully transparent; a mask that covers the window without colouring it
    // would give false as the third value.
    const mask = await page.$eval(`${DRAWER} .hmx-mask`, (m) => {
      const r = m.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height), getComputedStyle(m).backgroundColor !== "rgba(0, 0, 0, 0)"];
    });
    assert.deepEqual(mask, [1440, 900, true], "the mask dims the whole window");
    await page.click(`${DRAWER} .hmx-submit`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-error`), "还差：走访对象");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.getAttribute("data-field")), "who");
    // Three blanks are input, so the error line goes away, yet they are no answer: the next submit
    // has to name the same field as missing again.
    await page.fill(`${DRAWER} [data-field="who"]`, "   ");
    assert.equal(await page.$eval(`${DRAWER} .hmx-error`, (e) => (e as HTMLElement).hidden), true, "typing hides the line");
    await page.click(`${DRAWER} .hmx-submit`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-error`), "还差：走访对象", "blanks count as missing");
    // Tab on the last control goes to the close button, Shift+Tab back
    await page.focus(`${DRAWER} .hmx-example-toggle`);
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("hmx-close")), true);
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("hmx-example-toggle")), true);
    // The first round uses the drawer still open from the steps above; the later rounds find it
    // closed by the round before and open it again. Escape is thus tried on a drawer that has
    // already refused a submit.
    for (const how of ["Escape", "mask", "close"] as const) {
      if (!(await page.$(DRAWER))) {
        await page.click(opener);
        await page.waitForSelector(DRAWER);
      }
      if (how === "Escape") await page.keyboard.press("Escape");
      else if (how === "mask") await page.click(`${DRAWER} .hmx-mask`, { position: { x: 20, y: 20 } });
      else await page.click(`${DRAWER} .hmx-close`);
      // `$` looks once without waiting, so the drawer must already be gone when the key press or
      // click returns, with no closing delay.
      assert.equal(await page.$(DRAWER), null, how);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("hmx-primary")), true, `${how}: focus returns`);
    }
    await page.context().close();
  });

  test("briefs and hand-offs: a task sent, a file capability filled in, fallback and unknown skills, personas", async () => {
    const page = await open();
    await page.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await page.fill(`${DRAWER} [data-field="target"]`, "社区高龄老人");
    await page.click(`${DRAWER} .hmx-submit`);
    await page.waitForFunction(() => (window as any).__tasks.length === 1);
    // Picks out the two plain values, since a recorded task also holds functions, which cannot be
    // passed from the page to the test.
    const first = await page.evaluate(() => ({ brief: (window as any).__tasks[0].brief, autoSend: (window as any).__tasks[0].autoSend }));
    assert.equal(first.autoSend, true);
    // The whole brief is compared line by line, so a changed order or an extra line fails. The
    // test typed the audience alone: "文种：通知" comes from the drawer's own preset, and the date from
    // the clock set in `open`.
    assert.deepEqual(first.brief.split("\n"), [
      "【任务】写通知 / 总结 / 汇报",
      "【人物】内勤小T（内勤 · 总办）",
      "【已带入】今天 2026-12-23 周三；本机模式 · 数据不出本机；身份：operator",
      "【补充信息】",
      "- 文种：通知",
      "- 对象 / 范围：社区高龄老人",
      "【要求】按本机模板库的公文格式起草初稿；事实只用手上信息，缺的要素标「待补」，不要编造；结果先给我确认。",
    ]);
    await page.waitForFunction(() => (document.body.textContent ?? "").includes("已交给助理：写通知 / 总结 / 汇报。结果先给你确认，再入账。"));

    // A hand-off leaves the assistant page showing, so the handbook has to be activated again
    // before its cards can be clicked. The tasks recorded so far stay in `__tasks`, which is why
    // the next one is found at index 1.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await tab(page, "skills");
    await page.click(`${VIEW} [data-skill="表格填报"] .hmx-primary`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-submit`), "填好要求，去附文件");
    assert.match((await page.textContent(`${DRAWER} .hmx-drawer-sub`)) ?? "", /需要文件 · 结果需确认$/);
    assert.equal(await page.textContent(`${DRAWER} .hmx-file-warn`), "这项任务要读文件：点下面的按钮后，先把文件拖进助理对话框，再发送。");
    await page.click(`${DRAWER} .hmx-submit`);
    await page.waitForFunction(() => (window as any).__tasks.length === 2);
    const second = await page.evaluate(() => ({ brief: (window as any).__tasks[1].brief as string, autoSend: (window as any).__tasks[1].autoSend }));
    // A capability that reads files is filled in but not sent, because the user must attach the
    // file first. The button label, the warning and the closing message all have to tell the same
    // story.
    assert.equal(second.autoSend, false);
    assert.ok(second.brief.includes("【附件】这项任务要读文件：附件随本条消息一起发送；先确认需要哪些字段和取数口径。"));
    await page.waitForFunction(() => (document.body.textContent ?? "").includes("已把任务要求填进助理：表格填报。请附上文件后发送。"));

    // fallback skills and personas
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await tab(page, "personas");
    await page.click(`${VIEW} [data-persona-id="anquan"] .hmx-skill:has-text("整改提醒")`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-output`), "把检查发现的问题生成整改提醒，到期前再提醒一次；不修改台账原文。");
    assert.equal(await page.$$eval(`${DRAWER} .hmx-example-toggle`, (t) => t.length), 1);
    await page.keyboard.press("Escape");
    await page.click(`${VIEW} [data-persona-id="neiqin"] .hmx-skill:has-text("口述台账")`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "内勤小T · 结果需你确认");
    assert.deepEqual(await page.$eval(`${DRAWER} .hmx-face`, (f) => [f.textContent, f.className]), ["T", "hmx-face tone-green"]);
    await page.keyboard.press("Escape");
    // The subtitle depends on where the drawer was opened: from a persona's skill it starts with
    // that persona's name, while the policy task opened below from the tasks tab shows "结果需你确认"
    // alone.
    await page.click(`${VIEW} [data-persona-id="xinfang"] .hmx-skill:has-text("政策问答")`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "信访员 · 结果需你确认");
    await page.keyboard.press("Escape");
    await tab(page, "tasks");
    await page.click(`${VIEW} [data-task-id="policy-qa"] .hmx-primary`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "结果需你确认");
    await page.keyboard.press("Escape");
    await tab(page, "skills");
    // The example button of a skill opens the drawer of a matching task, hence the other title,
    // and with the example already unfolded.
    await page.click(`${VIEW} [data-skill="材料写作"] .hmx-example-button`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-title`), "写通知 / 总结 / 汇报");
    assert.equal(await page.$eval(`${DRAWER} .hmx-example`, (e) => (e as HTMLElement).hidden), false);
    await page.context().close();
  });

  test("failures: no page switch with the brief copied, a refused clipboard, a time-out and a displaced hand-off", async () => {
    const copied = await open({ clipboard: "ok" });
    // the shell answers false for the assistant page
    await copied.evaluate(`(() => {
      const original = window.__TOLVAR_UI__;
      Object.defineProperty(window, "__TOLVAR_UI__", { configurable: true, value: Object.freeze({ ...original, activateRoute: (r) => (r === "tolvar-ai" ? false : original.activateRoute(r)) }) });
    })()`);
    await copied.click('[data-action="refresh"]');
    await copied.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await copied.click(`${VIEW} [data-task-id="proof"] .hmx-primary`);
    await copied.fill(`${DRAWER} [data-field="who"]`, "李建国");
    await copied.fill(`${DRAWER} [data-field="use"]`, "入学");
    await copied.click(`${DRAWER} .hmx-submit`);
    await copied.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用，任务要点已复制，可粘贴到助理"));
    // When the shell refuses the switch, the user stays on the handbook. A panel failure differs:
    // there the switch has already happened, as the panel API test below checks.
    assert.equal(await copied.getAttribute("body", "data-active-route"), "handbook");
    assert.match(await copied.evaluate(() => navigator.clipboard.readText()), /^【任务】开一份证明/);
    await copied.context().close();

    const refused = await open({ clipboard: "refuse" });
    await refused.evaluate(() => ((window as any).__panelMode = "refuse"));
    await refused.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await refused.fill(`${DRAWER} [data-field="target"]`, "各村");
    await refused.click(`${DRAWER} .hmx-submit`);
    await refused.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用，请稍后再试"));
    assert.equal((await refused.evaluate(() => document.body.textContent ?? "")).includes("已复制"), false);
    await refused.context().close();

    const timed = await open();
    await timed.evaluate(() => ((window as any).__panelMode = "hold"));
    await timed.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await timed.fill(`${DRAWER} [data-field="target"]`, "各村");
    await timed.click(`${DRAWER} .hmx-submit`);
    // The two steps straddle the 10 s limit: 9,900 ms must show no failure, and 200 ms more,
    // 10,100 in all, must show it. Clipboard access was not arranged for this page, so the check
    // uses just the part that both failure messages share.
    await timed.clock.runFor(9_900);
    assert.equal((await timed.evaluate(() => document.body.textContent ?? "")).includes("助理暂时不可用"), false);
    await timed.clock.runFor(200);
    await timed.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用"));
    assert.equal(await timed.evaluate(() => (window as any).__tasks[0].withdrawn), true, "the brief is taken back, never sent later");
    // a hand-off already running in the guest ends with the guest's answer
    await timed.evaluate(() => {
      (window as any).__panelMode = "running";
      window.__TOLVAR_UI__!.activateRoute("handbook");
    });
    await timed.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await timed.fill(`${DRAWER} [data-field="target"]`, "社区");
    await timed.click(`${DRAWER} .hmx-submit`);
    // Past the 10 s limit again, but a running task makes `withdrawTask` answer false. The page
    // must then keep the hand-off open instead of failing it, so that the answer released next
    // still leads to the success message.
    await timed.clock.runFor(10_100);
    await timed.evaluate(() => (window as any).__releaseTask(true));
    await timed.waitForFunction(() => (document.body.textContent ?? "").includes("已交给助理：写通知 / 总结 / 汇报"));
    await timed.context().close();

    // A second hand-off while the first still waits displaces it: the first fails at once, its
    // brief copied, and the second goes on to its own answer.
    const displaced = await open({ clipboard: "ok" });
    await displaced.evaluate(() => ((window as any).__panelMode = "hold"));
    await submitNotice(displaced, "各村");
    // The first brief must have reached the panel before the second is submitted; otherwise there
    // would be no waiting task to displace.
    await displaced.waitForFunction(() => (window as any).__tasks.length === 1);
    assert.equal((await bodyText(displaced)).includes("助理暂时不可用"), false, "the first still waits");
    // the page's clock stands still from here: no time-out can end the first
    await displaced.clock.pauseAt((await displaced.evaluate(() => Date.now())) + 1_000);
    await displaced.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    // A different task is used for the second hand-off, so that its message and its brief cannot
    // be mistaken for those of the first.
    await displaced.click(`${VIEW} [data-task-id="proof"] .hmx-primary`);
    await displaced.fill(`${DRAWER} [data-field="who"]`, "李建国");
    await displaced.fill(`${DRAWER} [data-field="use"]`, "入学");
    await displaced.click(`${DRAWER} .hmx-submit`);
    await waitText(displaced, "助理暂时不可用，任务要点已复制，可粘贴到助理");
    // failed by the displacement, not by its time-out (which would have withdrawn it)
    assert.deepEqual(await displaced.evaluate(() => (window as any).__tasks.map((t: any) => [t.displaced, t.answered, t.withdrawn])), [[true, true, false], [false, false, false]]);
    assert.match(await displaced.evaluate(() => navigator.clipboard.readText()), /^【任务】写通知 \/ 总结 \/ 汇报\n[\s\S]*- 对象 \/ 范围：各村\n/);
    // `__releaseTask` belongs to the latest task started, here the second.
    await displaced.evaluate(() => (window as any).__releaseTask(true));
    await waitText(displaced, "已交给助理：开一份证明。结果先给你确认，再入账。");
    // Runs well past 10 s, so a time-out left over from either hand-off would fire now. The wait
    // must also see the first one's failure message off the page, since the next line looks for
    // that text anywhere in the body.
    await displaced.clock.runFor(15_000);
    assert.equal((await bodyText(displaced)).includes("助理暂时不可用"), false, "the second, answered, never fails");
    // Had the second failed as well, its own brief, beginning "【任务】开一份证明", would have replaced the
    // first one's in the clipboard.
    assert.match(await displaced.evaluate(() => navigator.clipboard.readText()), /^【任务】写通知/, "nothing else was copied");
    await displaced.context().close();
  });

  test("a hand-off without the assistant page's panel API fails like a refused one", async () => {
    const cases: Array<[string, string]> = [
      ["no panel API", "delete window.__TOLVAR_EMBED_PANEL__;"],
      ["startTask not an operation", 'window.__TOLVAR_EMBED_PANEL__.startTask = "startTask";'],
      ["a throwing startTask", 'window.__TOLVAR_EMBED_PANEL__.startTask = () => { throw new Error("gone"); };'],
    ];
    // Each case needs a fresh page, because `init` takes effect as a document loads.
    for (const [name, init] of cases) {
      const page = await open({ clipboard: "ok", init });
      await submitNotice(page, "各村");
      await waitText(page, "助理暂时不可用，任务要点已复制，可粘贴到助理");
      assert.equal(await page.getAttribute("body", "data-active-route"), "tolvar-ai", `${name}: the assistant page is already shown`);
      assert.match(await page.evaluate(() => navigator.clipboard.readText()), /^【任务】写通知 \/ 总结 \/ 汇报\n/, name);
      assert.deepEqual(await page.evaluate(() => (window as any).__tasks.length), 0, name);
      await page.context().close();
    }
  });

  test("an absent or malformed catalogue: every count 0, the tasks tab's empty line, and the other tabs still work", async () => {
    // `value` is source text, not data: '"目录"' assigns a string. The assignment runs after the
    // built script and replaces its catalogue; the line break and semicolon in front keep it apart
    // from whatever the built text ends with.
    const replace = (value: string) => (built: string) => `${built}\n;window.__TOLVAR_FIXTURES__.handbook = ${value};`;
    // The wrong kinds are chosen to catch careless counting. The string "内勤小T", for instance, has
    // a `length` of 4, so a page that trusted `length` would show 4 personas instead of 0.
    const cases: Array<[string, OpenOptions["catalogue"]]> = [
      ["absent", "absent"],
      ["not a record", replace('"目录"')],
      ["lists of the wrong kind", replace('{ personas: "内勤小T", skillGroups: 3, connectors: null, tasks: { id: "proof" } }')],
    ];
    for (const [name, catalogue] of cases) {
      const page = await open({ catalogue });
      assert.deepEqual(await texts(page, `${VIEW} .hmx-figure`), ["0位人物", "0项能力", "0个连接器"], name);
      assert.deepEqual(await texts(page, `${VIEW} .hmx-tab-count`), ["0", "0", "0", "0"], name);
      // what the tab's body shows: its parts that hold anything (an empty grid shows nothing)
      const shown = () =>
        page.$$eval(`${VIEW} #hmx-body > *`, (ns) => ns.filter((n) => n.childElementCount > 0 || (n.textContent ?? "").trim() !== "").map((n) => `${n.className}:${(n.textContent ?? "").trim()}`));
      assert.deepEqual(await shown(), ["hmx-hint:选一件具体的事；补两三个要点就能开始。助理只出草稿，确认动作在你手上。", "hmx-empty:本版还没有配置办事任务，可以先到「技能」里选一项能力。"], name);
      await tab(page, "personas");
      assert.deepEqual(await shown(), ["hmx-hint:点人物名下的一项技能，直接进办事抽屉；不会再跳到空白输入框。"], name);
      await tab(page, "skills");
      assert.deepEqual(await shown(), ["hmx-hint:点一项能力开始；需要文件的能力会先让你附文件，不会空发一轮。", "hmx-filters:全部0"], name);
      await tab(page, "connectors");
      assert.deepEqual(await shown(), ["hmx-hint:连接器决定哪些数据能读、哪些设备能用；没接入的不会影响问答和写材料。"], name);
      assert.equal(await page.getAttribute(`${VIEW} #hmx-tab-connectors`, "aria-selected"), "true", name);
      await page.context().close();
    }
  });

  test("fallback skills and a skill found in no table: output, example, placeholder and the brief sent with the field empty", async () => {
    // a persona skill that no table knows
    const page = await open({ catalogue: (built) => `${built}\n;window.__TOLVAR_FIXTURES__.handbook.personas[0].skills.push("村情速报");` });
    // `example` is null where the drawer offers none; the placeholder is then a general hint.
    // `extra` is the line expected in the brief when the field stays empty: the example stands in
    // for the missing input, or, without one, "无，按任务要求办". The added skill went to `personas[0]`,
    // so the last case needs "neiqin" to be the first persona.
    const cases: Array<{ persona: string; skill: string; output: string; example: string | null; placeholder: string; extra: string }> = [
      {
        persona: "anquan", skill: "整改提醒",
        output: "把检查发现的问题生成整改提醒，到期前再提醒一次；不修改台账原文。",
        example: "按上次检查结果生成整改提醒，到期前 3 天提醒我。", placeholder: "按上次检查结果生成整改提醒，到期前 3 天提醒我。",
        extra: "【补充要求】按上次检查结果生成整改提醒，到期前 3 天提醒我。",
      },
      {
        persona: "dangwu", skill: "流程提醒",
        output: "按发展党员、党费、三会一课等节点生成提醒清单；节点日期以人工确认为准。",
        example: "把本月党建节点列成提醒清单。", placeholder: "把本月党建节点列成提醒清单。",
        extra: "【补充要求】把本月党建节点列成提醒清单。",
      },
      {
        persona: "yingjian", skill: "政策溯源",
        output: "给结论找依据：先查本地政策库，命中条款再回答，附文件名称和条款位置。",
        example: "帮我把这条结论的依据找出来，要文件名称和条款位置。", placeholder: "帮我把这条结论的依据找出来，要文件名称和条款位置。",
        extra: "【补充要求】帮我把这条结论的依据找出来，要文件名称和条款位置。",
      },
      {
        persona: "neiqin", skill: "村情速报",
        output: "按本机模板和规则办理；具体口径以人工确认为准。",
        example: null, placeholder: "例如：对象、时间、用途…",
        extra: "【补充要求】无，按任务要求办",
      },
    ];
    // All cases share one page, so the recorded tasks pile up: case `i` waits for `i + 1` tasks
    // and reads index `i`. The third case, for example, waits for 3 and reads index 2.
    for (const [i, c] of cases.entries()) {
      await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
      await tab(page, "personas");
      // `:text-is` matches the whole text, so a skill whose name merely contains this one is not
      // clicked.
      await page.click(`${VIEW} [data-persona-id="${c.persona}"] .hmx-skill:text-is("${c.skill}")`);
      await page.waitForSelector(DRAWER);
      assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-title`), c.skill, c.skill);
      assert.equal(await page.textContent(`${DRAWER} .hmx-output`), c.output, c.skill);
      assert.equal(await page.getAttribute(`${DRAWER} [data-field="extra"]`, "placeholder"), c.placeholder, c.skill);
      assert.deepEqual(await texts(page, `${DRAWER} .hmx-example-text`), c.example === null ? [] : [c.example], c.skill);
      assert.equal(await page.$$eval(`${DRAWER} .hmx-example-toggle`, (t) => t.length), c.example === null ? 0 : 1, c.skill);
      await page.click(`${DRAWER} .hmx-submit`);
      await page.waitForFunction((n) => (window as any).__tasks.length === n, i + 1);
      const sent = await page.evaluate((n) => ({ brief: (window as any).__tasks[n].brief as string, autoSend: (window as any).__tasks[n].autoSend }), i);
      assert.equal(sent.autoSend, true, `${c.skill}: sent automatically`);
      const lines = sent.brief.split("\n");
      assert.equal(lines[0], `【任务】${c.skill}`, c.skill);
      assert.ok(lines.includes(c.extra), `${c.skill}: ${sent.brief}`);
      // The requirement line is built from the same output text that the drawer showed, so what
      // the user read and what the assistant is asked for agree.
      assert.equal(lines.at(-1), `【要求】${c.output}；缺的信息标「待补」，不要编造；结果先给我确认。`, c.skill);
      await waitText(page, `已交给助理：${c.skill}。结果先给你确认，再入账。`);
    }
    await page.context().close();
  });
});
