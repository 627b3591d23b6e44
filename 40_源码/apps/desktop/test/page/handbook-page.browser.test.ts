// The handbook page in Chromium: counts, tabs, cards, drawers with their focus, briefs, the
// hand-off to the assistant page (a stand-in panel that records what it is given) and its
// failures with the clipboard.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "./helpers.ts";
import { installFakeBridge } from "./fake-bridge.ts";

/**
 * Tests share this browser and site, so they are kept apart by open(), which makes a new browser
 * context per call. The scenario that called it closes that context when it is done.
 */
const env = sharedPageSite();
const VIEW = '[data-page-view="handbook"]';
const DRAWER = '[data-testid="handbook-task-drawer"]';

/**
 * A stand-in for the assistant page's panel API: `startTask` records the brief and, by the
 * mode in window.__panelMode, answers through its callback at once ("ok"), never ("hold",
 * releasable with __releaseTask), refuses ("refuse"), or keeps the brief until it is withdrawn.
 */
const PANEL = `
  window.__tasks = [];
  window.__panelMode = "ok";
  window.__TOLVAR_EMBED_PANEL__ = {
    mount() {}, unmount() {}, resolveConfig() { return {}; }, syncPageContext() {}, requestNewTask() { return false; }, requestLogout() { return false; },
    startTask(brief, autoSend, callback) {
      if (window.__panelMode === "refuse") return false;
      const task = { brief, autoSend, callback, withdrawn: false, running: window.__panelMode === "running" };
      window.__tasks.push(task);
      if (window.__panelMode === "ok") setTimeout(() => callback(true), 0);
      window.__releaseTask = (ok) => { if (!task.withdrawn) callback(ok); };
      return true;
    },
    withdrawTask(callback) {
      const task = window.__tasks.find((t) => t.callback === callback);
      if (!task || task.running) return false;
      task.withdrawn = true;
      return true;
    },
  };
`;

/**
 * Returns a page with the handbook route active and its tabs drawn. The clock, routes, fake bridge
 * and init scripts are all set up before goto, because they have to be in place when the page's
 * own scripts first run. The caller owns the context and closes it through page.context().close().
 */
async function open(options: { clipboard?: "ok" | "refuse"; init?: string } = {}): Promise<Page> {
  // The viewport is the size the mask test measures (1440 by 900), and the time zone settles which
  // calendar day the page sees.
  const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Shanghai", locale: "zh-CN" });
  // The grant covers only the site's origin. It lets the failure test read back what the page
  // copied.
  if (options.clipboard === "ok") await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.site.url });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.setDefaultNavigationTimeout(30_000);
  // Page time starts at 09:00 in Shanghai on a Wednesday, which is where "今天 2026-12-23 周三" in the
  // expected brief comes from. Installing the clock also lets a test jump ahead with runFor
  // instead of waiting out a real time limit.
  await page.clock.install({ time: new Date("2026-12-23T09:00:00+08:00") });
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  // the stand-in panel takes the place of the assistant page's own
  await page.route(/views\/tolvar-ai\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  await installFakeBridge(page);
  await page.addInitScript({ content: PANEL });
  // Both ways of copying are made to fail. With only writeText replaced, a page falling back to
  // execCommand could still copy.
  if (options.clipboard === "refuse")
    await page.addInitScript({ content: `navigator.clipboard.writeText = () => Promise.reject(new Error("refused")); document.execCommand = () => false;` });
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(env.site.url);
  // activateRoute is called on the shell's global, so the ready flag has to be seen first. The
  // wait after it asks for a view that is not hidden and already holds a tab, so callers can click
  // at once.
  await page.waitForFunction(() => (window as any).__P0_RENDERER_READY__ === true);
  await page.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("handbook"));
  await page.waitForSelector(`${VIEW}:not([hidden]) .hmx-tab`);
  return page;
}

/**
 * Gives trimmed texts in document order. A selector that matches nothing gives an empty list, so a
 * comparison fails with a readable difference instead of throwing.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
const tab = (page: Page, key: string) => page.click(`${VIEW} #hmx-tab-${key}`);

describe("the handbook page", () => {
  // Walks the page without handing anything over, then checks at the end that browsing alone made
  // no bridge call beyond the reading kinds.
  test("counts, tabs by keyboard, the filter that stays, and the task card", async () => {
    const page = await open();
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "handbook-1440x900.png") });
    assert.deepEqual(await texts(page, `${VIEW} .hmx-figure`), ["9位人物", "13项能力", "10个连接器"]);
    // Tab order is tasks, personas, skills, connectors, so the last three counts repeat the
    // figures above (9, 13, 10) and the 6 is the number of task cards.
    assert.deepEqual(await texts(page, `${VIEW} .hmx-tab-count`), ["6", "9", "13", "10"]);
    await page.focus(`${VIEW} #hmx-tab-tasks`);
    // Tasks is the first tab, so ArrowLeft has to wrap round to connectors, the last one.
    // Selection and focus must move together, hence the two checks that follow.
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.getAttribute(`${VIEW} #hmx-tab-connectors`, "aria-selected"), "true");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "hmx-tab-connectors");
    // The section hints add up to the tab's own count: 4 + 4 + 2 = 10.
    assert.deepEqual(await texts(page, `${VIEW} .hmx-section-hint`), ["4 个", "4 个", "2 个"]);
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.getAttribute(`${VIEW} #hmx-tab-tasks`, "aria-selected"), "true");
    const card = `${VIEW} [data-task-id="visit-ledger"]`;
    // Each line of the card is read as a pair, label first and value second, so swapped or missing
    // children fail the comparison.
    assert.deepEqual(await page.$$eval(`${card} .hmx-line`, (ls) => ls.map((l) => [l.children[0].textContent, l.children[1].textContent])), [["你只需给", "走访对象、发现的问题、现场处理"], ["办完拿到", "一条走访台账，字段可改"]]);
    await tab(page, "skills");
    // The two priorities together cover every capability: 9 + 4 = 13.
    assert.deepEqual([(await texts(page, `${VIEW} .hmx-pri.is-p0`)).length, (await texts(page, `${VIEW} .hmx-pri.is-p1`)).length], [9, 4]);
    await page.click(`${VIEW} .hmx-filter[data-cat="写"]`);
    assert.deepEqual(await page.$$eval(`${VIEW} .hmx-section`, (s) => s.map((x) => x.getAttribute("data-group"))), ["写"]);
    // Leaving the skills tab and coming back must not reset the filter, so "写" is still pressed
    // afterwards.
    await tab(page, "personas");
    await tab(page, "skills");
    assert.equal(await page.getAttribute(`${VIEW} .hmx-filter[data-cat="写"]`, "aria-pressed"), "true");
    // Names beginning with get, preview or demo are left out. Any other call made while browsing
    // would appear here by name in the failure message.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => !/^get|^preview|^demo/.test(c.method)).map((c: any) => c.method)), []);
    await page.context().close();
  });

  // Follows one drawer from opening to closing: where focus lands, what an incomplete submit says,
  // how Tab wraps, and the three ways out.
  test("the drawer: missing fields, focus trap, closing and focus return", async () => {
    const page = await open();
    const opener = `${VIEW} [data-task-id="visit-ledger"] .hmx-primary`;
    await page.click(opener);
    await page.waitForSelector(DRAWER);
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "handbook-drawer-1440x900.png") });
    // Opening moves focus to the first field, so a keyboard user can type straight away.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.getAttribute("data-field")), "who");
    // Sizes are rounded because layout may give fractions. The third value is false for a fully
    // transparent background, so a mask that covers the window without dimming it fails too.
    const mask = await page.$eval(`${DRAWER} .hmx-mask`, (m) => {
      const r = m.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height), getComputedStyle(m).backgroundColor !== "rgba(0, 0, 0, 0)"];
    });
    assert.deepEqual(mask, [1440, 900, true], "the mask dims the whole window");
    // Nothing has been filled in, yet only 走访对象 is named, so the other two fields may stay empty.
    await page.click(`${DRAWER} .hmx-submit`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-error`), "还差：走访对象");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.getAttribute("data-field")), "who");
    // Three spaces count as typing, which hides the message, but not as an answer: the next submit
    // must bring the same message back.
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
    // The drawer is still open from the steps above, so the first pass uses it as it is. Each
    // later pass finds it closed by the one before and opens it again.
    for (const how of ["Escape", "mask", "close"] as const) {
      if (!(await page.$(DRAWER))) {
        await page.click(opener);
        await page.waitForSelector(DRAWER);
      }
      // The click lands near the top left corner of the mask, since a click at its centre could
      // hit something lying over it.
      if (how === "Escape") await page.keyboard.press("Escape");
      else if (how === "mask") await page.click(`${DRAWER} .hmx-mask`, { position: { x: 20, y: 20 } });
      else await page.click(`${DRAWER} .hmx-close`);
      // page.$ does not wait, so the drawer has to be gone from the document as soon as the action
      // returns, not after a delay.
      assert.equal(await page.$(DRAWER), null, how);
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("hmx-primary")), true, `${how}: focus returns`);
    }
    await page.context().close();
  });

  // Hand-offs on one page add up in window.__tasks, so the first brief is entry 0 and the second
  // is entry 1. The rest of the test only opens drawers and compares their headings.
  test("briefs and hand-offs: a task sent, a file capability filled in, fallback and unknown skills, personas", async () => {
    const page = await open();
    await page.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await page.fill(`${DRAWER} [data-field="target"]`, "社区高龄老人");
    await page.click(`${DRAWER} .hmx-submit`);
    await page.waitForFunction(() => (window as any).__tasks.length === 1);
    // Only the brief and the flag are picked out, because the recorded task also holds the
    // callback, a function that cannot be passed back from the page.
    const first = await page.evaluate(() => ({ brief: (window as any).__tasks[0].brief, autoSend: (window as any).__tasks[0].autoSend }));
    assert.equal(first.autoSend, true);
    // Comparing line by line fixes the order as well as the wording. 文种 was never touched, so "通知"
    // is the select's starting value.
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

    // A hand-off switches to the assistant page, so the handbook has to be activated again before
    // its tabs can be clicked.
    await page.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("handbook"));
    await tab(page, "skills");
    await page.click(`${VIEW} [data-skill="表格填报"] .hmx-primary`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-submit`), "填好要求，去附文件");
    assert.match((await page.textContent(`${DRAWER} .hmx-drawer-sub`)) ?? "", /需要文件 · 结果需确认$/);
    assert.equal(await page.textContent(`${DRAWER} .hmx-file-warn`), "这项任务要读文件：点下面的按钮后，先把文件拖进助理对话框，再发送。");
    await page.click(`${DRAWER} .hmx-submit`);
    await page.waitForFunction(() => (window as any).__tasks.length === 2);
    const second = await page.evaluate(() => ({ brief: (window as any).__tasks[1].brief as string, autoSend: (window as any).__tasks[1].autoSend }));
    // A task that needs a file must not be sent by itself: the user still has to attach the file,
    // so the brief is only filled in.
    assert.equal(second.autoSend, false);
    assert.ok(second.brief.includes("【附件】这项任务要读文件：附件随本条消息一起发送；先确认需要哪些字段和取数口径。"));
    await page.waitForFunction(() => (document.body.textContent ?? "").includes("已把任务要求填进助理：表格填报。请附上文件后发送。"));

    // fallback skills and personas
    await page.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("handbook"));
    await tab(page, "personas");
    await page.click(`${VIEW} [data-persona-id="anquan"] .hmx-skill:has-text("整改提醒")`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-output`), "把检查发现的问题生成整改提醒，到期前再提醒一次；不修改台账原文。");
    assert.equal(await page.$$eval(`${DRAWER} .hmx-example-toggle`, (t) => t.length), 1);
    await page.keyboard.press("Escape");
    await page.click(`${VIEW} [data-persona-id="neiqin"] .hmx-skill:has-text("口述台账")`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "内勤小T · 结果需你确认");
    assert.deepEqual(await page.$eval(`${DRAWER} .hmx-face`, (f) => [f.textContent, f.className]), ["T", "hmx-face tone-green"]);
    await page.keyboard.press("Escape");
    await page.click(`${VIEW} [data-persona-id="xinfang"] .hmx-skill:has-text("政策问答")`);
    // Opened from a persona, the subtitle starts with that persona's name. The policy-qa task
    // opened from its own card below shows only the confirmation note.
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "信访员 · 结果需你确认");
    await page.keyboard.press("Escape");
    await tab(page, "tasks");
    await page.click(`${VIEW} [data-task-id="policy-qa"] .hmx-primary`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-sub`), "结果需你确认");
    await page.keyboard.press("Escape");
    await tab(page, "skills");
    // The example button opens the drawer of the matching task with the example already unfolded,
    // so its hidden flag is false without a click on the toggle.
    await page.click(`${VIEW} [data-skill="材料写作"] .hmx-example-button`);
    assert.equal(await page.textContent(`${DRAWER} .hmx-drawer-title`), "写通知 / 总结 / 汇报");
    assert.equal(await page.$eval(`${DRAWER} .hmx-example`, (e) => (e as HTMLElement).hidden), false);
    await page.context().close();
  });

  // Each failure gets its own page, because the shell override, clipboard and panel mode would
  // otherwise carry over into the next.
  test("failures: no page switch with the brief copied, a refused clipboard, a time-out and a displaced hand-off", async () => {
    const copied = await open({ clipboard: "ok" });
    // the shell answers false for the assistant page
    await copied.evaluate(`(() => {
      const original = window.__TOLVAR_UI__;
      Object.defineProperty(window, "__TOLVAR_UI__", { configurable: true, value: Object.freeze({ ...original, activateRoute: (r) => (r === "tolvar-ai" ? false : original.activateRoute(r)) }) });
    })()`);
    await copied.click('[data-action="refresh"]');
    await copied.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("handbook"));
    await copied.click(`${VIEW} [data-task-id="proof"] .hmx-primary`);
    await copied.fill(`${DRAWER} [data-field="who"]`, "李建国");
    await copied.fill(`${DRAWER} [data-field="use"]`, "入学");
    await copied.click(`${DRAWER} .hmx-submit`);
    await copied.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用，任务要点已复制，可粘贴到助理"));
    // The refused switch must leave the user on the handbook, with the brief on the clipboard as
    // the way forward.
    assert.equal(await copied.getAttribute("body", "data-active-route"), "handbook");
    assert.match(await copied.evaluate(() => navigator.clipboard.readText()), /^【任务】开一份证明/);
    await copied.context().close();

    const refused = await open({ clipboard: "refuse" });
    // The mode is set after loading because the panel script starts with "ok". startTask now
    // returns false and records no task.
    await refused.evaluate(() => ((window as any).__panelMode = "refuse"));
    await refused.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await refused.fill(`${DRAWER} [data-field="target"]`, "各村");
    await refused.click(`${DRAWER} .hmx-submit`);
    await refused.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用，请稍后再试"));
    // With the copy refused as well, the message must not claim that anything was copied.
    assert.equal((await refused.evaluate(() => document.body.textContent ?? "")).includes("已复制"), false);
    await refused.context().close();

    const timed = await open();
    await timed.evaluate(() => ((window as any).__panelMode = "hold"));
    await timed.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await timed.fill(`${DRAWER} [data-field="target"]`, "各村");
    await timed.click(`${DRAWER} .hmx-submit`);
    // 9,900 ms stays below the ten-second limit and shows no failure; the further 200 ms bring the
    // total to 10,100 and cross it.
    await timed.clock.runFor(9_900);
    assert.equal((await timed.evaluate(() => document.body.textContent ?? "")).includes("助理暂时不可用"), false);
    await timed.clock.runFor(200);
    await timed.waitForFunction(() => (document.body.textContent ?? "").includes("助理暂时不可用"));
    assert.equal(await timed.evaluate(() => (window as any).__tasks[0].withdrawn), true, "the brief is taken back, never sent later");
    // a hand-off already running in the guest ends with the guest's answer
    await timed.evaluate(() => {
      (window as any).__panelMode = "running";
      (window as any).__TOLVAR_UI__.activateRoute("handbook");
    });
    await timed.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
    await timed.fill(`${DRAWER} [data-field="target"]`, "社区");
    await timed.click(`${DRAWER} .hmx-submit`);
    // The time limit passes again, but withdrawTask answers false for a running task. The page
    // must therefore keep waiting, and the later release with true still ends in the success
    // message.
    await timed.clock.runFor(10_100);
    await timed.evaluate(() => (window as any).__releaseTask(true));
    await timed.waitForFunction(() => (document.body.textContent ?? "").includes("已交给助理：写通知 / 总结 / 汇报"));
    await timed.context().close();
  });
});
