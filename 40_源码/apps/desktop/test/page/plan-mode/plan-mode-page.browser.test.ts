/*
 * Drives the automation page in a real browser, from its reminders and rules to its log. Each test
 * opens a page at a fixed time, optionally with a script that fills localStorage or makes writes
 * fail, acts through the controls and then compares what is shown with what is stored. The small
 * readers below turn rows, figures, counts and notices into plain strings for those comparisons.
 * Reminders, rule switches and log entries live under three separate storage keys, so a test can
 * seed one and leave the others at their defaults.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { activate, attrOf, openViewPage, screenshot, textOf } from "../view-page.ts";

const env = sharedPageSite();
const KEYS = { remind: "tolvar.automation.reminders.v1", rules: "tolvar.automation.rules.v1", log: "tolvar.automation.log.v1" };
/**
 * All expected day counts follow from this date: a reminder due on November 5 is one day out.
 */
const CLOCK = "2026-11-04T10:00:00+08:00";
/**
 * Makes every storage write throw as if the quota were used up, while reads keep working.
 */
const REFUSE = `Storage.prototype.setItem = function () { throw new DOMException("full", "QuotaExceededError"); };`;

/**
 * Builds a script with one setItem call per given key. The values are raw strings, so callers
 * stringify lists themselves and can also store text that is not JSON. The second stringify only
 * quotes the value as a script literal.
 */
function stored(values: Partial<Record<keyof typeof KEYS, string>>): string {
  return Object.entries(values)
    .map(([k, v]) => `localStorage.setItem(${JSON.stringify(KEYS[k as keyof typeof KEYS])}, ${JSON.stringify(v)});`)
    .join("\n");
}

/**
 * Returns once the page body exists, so callers can query straight away. The optional script
 * carries the storage setup for the test, and the caller closes the page.
 */
async function openAutomation(init?: string): Promise<Page> {
  const page = await openViewPage(env.browser, env.site, { bridge: null, clock: CLOCK, init });
  // The shipped theme keeps the tab strip out of sight; the tab's own click handler still routes.
  await page.evaluate(() => (document.querySelector('.doctab[data-page-route="plan-mode"]') as HTMLElement).click());
  await page.waitForSelector('[data-page-view="plan-mode"] .pmx-body');
  return page;
}

const ids = (page: Page) => page.$$eval(".pmx-reminder", (n) => n.map((r) => r.getAttribute("data-id")));
/**
 * Gives one string per row, made of id, status text and tone class. The shared class name is
 * stripped, so only the tone remains.
 */
const statuses = (page: Page) =>
  page.$$eval(".pmx-reminder", (n) => n.map((r) => { const s = r.querySelector(".pmx-status")!; return `${r.getAttribute("data-id")}|${s.textContent}|${s.className.replace("pmx-status ", "")}`; }));
/**
 * The three figures are the open reminders, those overdue or due within three days, and the rules
 * switched on.
 */
const stats = (page: Page) => page.$$eval(".pmx-stat-num", (n) => n.map((x) => x.textContent));
/**
 * The counts are for open reminders, all rules whether on or off, and log entries. An empty log
 * shows no number at all.
 */
const tabCounts = (page: Page) => page.$$eval(".pmx-tab-count", (n) => n.map((x) => x.textContent));
/**
 * A missing notice and a hidden one both read as an empty string; otherwise the tone comes before
 * the text.
 */
const noticeOf = (page: Page) =>
  page.evaluate(() => {
    const n = document.querySelector<HTMLElement>('[data-role="page-notice"]');
    return n && !n.hidden ? `${n.getAttribute("data-tone")}|${n.textContent}` : "";
  });
/**
 * Returns the entries newest first and switches back to the reminders afterwards, so a test that
 * wants the log itself has to open that tab again.
 */
const logTexts = async (page: Page) => {
  await page.click("#pmx-tab-log");
  const texts = await page.$$eval(".pmx-log-text", (n) => n.map((x) => x.textContent));
  await page.click("#pmx-tab-todo");
  return texts;
};
/**
 * The extra fields are spread last and therefore override the defaults.
 */
const rem = (id: string, due: string, extra: Record<string, unknown> = {}) => ({ id, title: `提醒 ${id}`, detail: "", due, owner: "", basis: "本机自建", done: false, ...extra });

describe("the first visit and the reminders", () => {
  test("seeds come in due order with their states, figures and counts", async () => {
    const page = await openAutomation();
    // On November 4 the reminder due in three days still warns, and the one in eight days is ok.
    // Together with today's and tomorrow's that makes the 3 in the second figure below.
    assert.deepEqual(await statuses(page), [
      "backup|今天到期|is-danger",
      "xf-answer|1 天后到期|is-warn",
      "rectify|3 天后到期|is-warn",
      "party-dues|8 天后到期|is-ok",
      "party-node|15 天后到期|is-ok",
      "kb-update|30 天后到期|is-ok",
    ]);
    assert.deepEqual(await stats(page), ["6", "3", "7"]);
    assert.deepEqual(await tabCounts(page), ["6", "7", ""]);
    assert.equal(await textOf(page, '.pmx-reminder[data-id="backup"] .pmx-due'), "11月4日");
    assert.equal(await textOf(page, '.pmx-reminder[data-id="xf-answer"] .pmx-reminder-meta'), "依据 信访办理责任人 信访经办");
    assert.equal(await attrOf(page, '[data-page-view="plan-mode"]', "aria-label"), "自动化视图");
    await screenshot(page, "automation-1440x900");
    await page.close();
  });

  test("done and undo move the row, change the figures and log the change", async () => {
    const page = await openAutomation();
    await page.click('[aria-label="标记完成：信访答复时限"]');
    // A finished reminder drops to the end of the list, although it was due second.
    assert.equal((await ids(page)).at(-1), "xf-answer");
    assert.equal(await textOf(page, '.pmx-reminder[data-id="xf-answer"] .pmx-status'), "已完成");
    assert.equal(await attrOf(page, '.pmx-reminder[data-id="xf-answer"] [role="checkbox"]', "aria-checked"), "true");
    assert.deepEqual(await stats(page), ["5", "2", "7"]);
    // The class alone would not prove that the title looks struck through, so the computed style
    // is read too.
    const struck = await page.evaluate(() => {
      const row = document.querySelector('.pmx-reminder[data-id="xf-answer"]')!;
      return [row.classList.contains("is-done"), getComputedStyle(row.querySelector(".pmx-reminder-title")!).textDecorationLine];
    });
    assert.deepEqual(struck, [true, "line-through"]);
    await page.click('[aria-label="撤销完成：信访答复时限"]');
    assert.deepEqual(await stats(page), ["6", "3", "7"]);
    assert.deepEqual(await logTexts(page), ["撤销完成「信访答复时限」", "完成「信访答复时限」"]);
    await page.close();
  });

  test("stored reminders: overdue, four days out, a broken date and entries that are no records", async () => {
    // The null and the 7 are no records and are dropped. The string "true" does not count as done,
    // so the reminder with the broken date stays open.
    const list = [null, rem("late", "2026-11-02"), 7, rem("later", "2026-11-08"), rem("bad", "2026-13-01", { done: "true" })];
    const page = await openAutomation(stored({ remind: JSON.stringify(list) }));
    assert.deepEqual(await statuses(page), ["late|已超期 2 天|is-danger", "later|4 天后到期|is-ok", "bad|日期有误|is-idle"]);
    // All three records are open, but only the overdue one counts as due; a broken date never
    // does.
    assert.deepEqual(await stats(page), ["3", "1", "7"]);
    // Nothing is written back until the next change.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEYS.remind), JSON.stringify(list));
    await page.close();
  });
});

describe("adding and deleting", () => {
  test("an empty date gives a week ahead, a blank title warns, and two additions in one millisecond stay apart", async () => {
    const page = await openAutomation();
    // The title is still blank here, so the click must add nothing, show a warning and put the
    // focus into the title field.
    await page.click('.pmx-btn:text-is("加提醒")');
    assert.equal(await noticeOf(page), "warn|先写一句提醒事项，再加提醒。");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "提醒事项");
    assert.equal(await page.inputValue('[aria-label="到期日期"]'), "2026-11-11");
    // Stopping the clock gives both additions the same millisecond, so an id made from the time
    // alone would collide.
    await page.clock.pauseAt(new Date("2026-11-04T11:00:00+08:00"));
    for (const title of ["核对低保名单", "复核危房台账"]) {
      await page.fill('[aria-label="提醒事项"]', title);
      // Clearing the date field makes the page fall back to seven days ahead, November 11.
      await page.fill('[aria-label="到期日期"]', "");
      await page.click('.pmx-btn:text-is("加提醒")');
      assert.equal(await noticeOf(page), "info|已加到本机提醒。");
    }
    // The first six stored entries are the seeds; additions are appended after them.
    const added = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).slice(6), KEYS.remind);
    assert.equal(added.length, 2);
    assert.notEqual(added[0].id, added[1].id);
    for (const r of added) assert.deepEqual([r.due, r.basis, r.detail, r.owner, r.done], ["2026-11-11", "本机自建", "", "", false]);
    assert.equal(await textOf(page, `.pmx-reminder[data-id="${added[0].id}"] .pmx-status`), "7 天后到期");
    await page.click(`.pmx-reminder[data-id="${added[0].id}"] .pmx-delete`);
    // Both additions share a due date, so this shows that deletion goes by id and takes just the
    // one row.
    assert.deepEqual((await ids(page)).filter((id) => id!.startsWith("r-")), [added[1].id]);
    assert.equal((await logTexts(page))[0], "删除提醒「核对低保名单」");
    await page.close();
  });

  test("deleting every reminder leaves the empty line, and the seed does not return", async () => {
    const page = await openAutomation();
    // The buttons are counted anew in each round, because every deletion changes the list.
    while ((await page.locator(".pmx-delete").count()) > 0) await page.click(".pmx-delete >> nth=0");
    assert.equal(await textOf(page, ".pmx-empty"), "还没有提醒，下面可以加一条。");
    await page.reload();
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await activate(page, "plan-mode");
    assert.equal(await textOf(page, ".pmx-empty"), "还没有提醒，下面可以加一条。");
    // A stored empty list is a valid state and differs from nothing being stored, which would
    // bring back the six seeds.
    assert.deepEqual(await stats(page), ["0", "0", "7"]);
    await page.close();
  });

  test("at 500 stored reminders nothing more is added", async () => {
    // The list is exactly at the limit, so the next addition must be refused before anything is
    // written.
    const list = Array.from({ length: 500 }, (_, i) => rem(`n${i}`, "2026-12-01"));
    const page = await openAutomation(stored({ remind: JSON.stringify(list) }));
    await page.fill('[aria-label="提醒事项"]', "第五百零一条");
    await page.click('.pmx-btn:text-is("加提醒")');
    assert.equal(await noticeOf(page), "warn|本机提醒已达上限 500 条：请先删除不需要的提醒。");
    assert.equal(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).length, KEYS.remind), 500);
    await page.close();
  });
});

describe("the log, the rules and the tabs", () => {
  test("a 51st entry drops the oldest, and clearing writes no entry", async () => {
    // The entries go back one minute at a time, newest first, which makes number 49 the oldest.
    const log = Array.from({ length: 50 }, (_, i) => ({ at: Date.parse("2026-11-03T00:00:00Z") - i * 60_000, text: `旧记录 ${i}` }));
    const page = await openAutomation(stored({ log: JSON.stringify(log) }));
    assert.deepEqual(await tabCounts(page), ["6", "7", "50"]);
    await page.click('[aria-label="标记完成：每日增量备份确认"]');
    const texts = await logTexts(page);
    // The new entry goes in at the front and the last one falls off, so the length stays at 50.
    assert.equal(texts.length, 50);
    assert.equal(texts[0], "完成「每日增量备份确认」");
    assert.equal(texts.includes("旧记录 49"), false);
    // The helper above went back to the reminders tab, so the log has to be opened again.
    await page.click("#pmx-tab-log");
    assert.equal(await textOf(page, ".pmx-section-note"), "50 条");
    assert.equal(await textOf(page, ".pmx-log-row .pmx-log-time"), "11-04 10:00");
    await page.click('.pmx-btn:text-is("清空本机记录")');
    assert.equal(await textOf(page, ".pmx-section-note"), "暂无");
    assert.deepEqual(await tabCounts(page), ["5", "7", ""]);
    assert.equal(await noticeOf(page), "info|本机操作记录已清空。");
    // Clearing stores an empty list rather than removing the key, and it does not log itself.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEYS.log), "[]");
    await page.close();
  });

  test("a rule switched off and on logs both and moves the figure; a missing stored entry means on", async () => {
    // Only the boolean false switches a rule off. The string "false" and the five rules with no
    // stored value count as on, which leaves six of seven.
    const page = await openAutomation(stored({ rules: JSON.stringify({ "petition-due": false, "backup-daily": "false" }) }));
    assert.deepEqual(await stats(page), ["6", "3", "6"]);
    await page.click("#pmx-tab-rules");
    await screenshot(page, "automation-rules-1440x900");
    const sw = '.pmx-rule[data-rule="backup-daily"] [role="switch"]';
    assert.equal(await attrOf(page, sw, "aria-checked"), "true");
    await page.click(sw);
    // The label names what the next click will do, so it changes from disable to enable together
    // with the state.
    assert.deepEqual([await attrOf(page, sw, "aria-checked"), await attrOf(page, sw, "aria-label")], ["false", "启用每日增量备份"]);
    assert.deepEqual(await stats(page), ["6", "3", "5"]);
    assert.equal(await noticeOf(page), "info|已停用：每日增量备份");
    await page.click(sw);
    assert.deepEqual([await attrOf(page, sw, "aria-checked"), await attrOf(page, sw, "aria-label")], ["true", "停用每日增量备份"]);
    assert.deepEqual(await stats(page), ["6", "3", "6"]);
    const map = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!), KEYS.rules);
    // A change writes the state of all seven rules, not just the one clicked, and must carry over
    // the earlier false.
    assert.equal(Object.keys(map).length, 7);
    assert.equal(map["petition-due"], false);
    assert.deepEqual(await logTexts(page), ["启用规则「每日增量备份」", "停用规则「每日增量备份」"]);
    await page.close();
  });

  test("arrow keys move between the tabs, wrapping at both ends", async () => {
    const page = await openAutomation();
    await page.focus("#pmx-tab-todo");
    // Moving left from the first tab wraps round to the last, and moving right from there returns
    // to the first.
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "pmx-tab-log");
    // Selection follows the focus, and the shared panel takes its label from the active tab.
    assert.equal(await attrOf(page, "#pmx-tab-log", "aria-selected"), "true");
    assert.equal(await attrOf(page, "#pmx-body", "aria-labelledby"), "pmx-tab-log");
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "pmx-tab-todo");
    assert.equal(await attrOf(page, "#pmx-tab-log", "aria-selected"), "false");
    await page.close();
  });
});

describe("stored values that are wrong, storage that refuses, and state that lasts", () => {
  test("bad stored values fall back", async () => {
    // The first value fails to parse and the second parses but is no list. Both give the six
    // seeds, and a log of the wrong shape counts as empty.
    for (const value of ["not json", "{}"]) {
      const page = await openAutomation(stored({ remind: value, log: "{}" }));
      assert.equal((await ids(page)).length, 6, value);
      assert.deepEqual(await tabCounts(page), ["6", "7", ""]);
      await page.close();
    }
  });

  test("refused writes show the warning, keep what storage holds and log nothing", async () => {
    const page = await openAutomation(REFUSE);
    // The seeds must appear even though they cannot be saved, so showing them may not depend on a
    // successful write.
    assert.equal((await ids(page)).length, 6);
    assert.deepEqual(await stats(page), ["6", "3", "7"]);
    await page.fill('[aria-label="提醒事项"]', "写不进去");
    await page.click('.pmx-btn:text-is("加提醒")');
    assert.equal(await noticeOf(page), "warn|本机存储写入失败：本次更改未保存。");
    // The refused addition must not linger in the list, or the page would show a reminder that
    // storage does not hold.
    assert.equal((await ids(page)).length, 6);
    await page.click('[aria-label="标记完成：信访答复时限"]');
    assert.equal(await noticeOf(page), "warn|本机存储写入失败：本次更改未保存。");
    assert.equal(await textOf(page, '.pmx-reminder[data-id="xf-answer"] .pmx-status'), "1 天后到期");
    await page.click("#pmx-tab-rules");
    const sw = '.pmx-rule[data-rule="backup-daily"] [role="switch"]';
    await page.click(sw);
    assert.equal(await noticeOf(page), "warn|本机存储写入失败：本次更改未保存。");
    // The switch must still read as on after the refused write, and the count of active rules
    // stays at 7.
    assert.equal(await attrOf(page, sw, "aria-checked"), "true");
    assert.deepEqual(await stats(page), ["6", "3", "7"]);
    await page.click("#pmx-tab-log");
    // The log remains empty because none of the three attempted changes took effect.
    assert.equal(await textOf(page, ".pmx-section-note"), "暂无");
    await page.close();
  });

  test("reminders, switches and the log survive a reload", async () => {
    const page = await openAutomation();
    await page.click('[aria-label="标记完成：信访答复时限"]');
    await page.click("#pmx-tab-rules");
    await page.click('.pmx-rule[data-rule="storage-watch"] [role="switch"]');
    await page.reload();
    // The reload starts the app from scratch, so the test waits for its ready flag before routing
    // to the page again.
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await activate(page, "plan-mode");
    await page.waitForSelector(".pmx-reminder");
    assert.equal((await ids(page)).at(-1), "xf-answer");
    // One reminder done and one rule off give 5, 2 and 6. The rules tab still counts 7, and the
    // log holds one entry for each change.
    assert.deepEqual(await stats(page), ["5", "2", "6"]);
    assert.deepEqual(await tabCounts(page), ["5", "7", "2"]);
    await page.close();
  });
});
