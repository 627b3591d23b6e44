/*
 * Drives the calendar page in a real browser with mouse and keyboard and compares what the DOM
 * then shows: attributes, texts, focus and toasts. Tests open a page of their own through
 * openCalendar, with the clock at 10:00 on 4 November 2026 unless they set another, and close it
 * at the end. Expected ids starting with cal- come from the page's built-in items, those starting
 * with local- from the add dialog, and to-dos enter through the register on the window. Selection
 * and shown month are read back from attributes of the view's root, so those attributes are part
 * of what the page must keep up to date.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { activate, attrOf, openViewPage, screenshot, textOf, toastText } from "../view-page.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="calendar"]';
/**
 * Item ids also appear on the chips of the month grid, so tests that mean the side list need this
 * prefix to avoid matching the same item twice.
 */
const SIDE_ROWS = '[data-testid="calendar-day-list"] .cal-list-row';

interface OpenOptions {
  width?: number;
  clock?: string;
  init?: string;
  /**
   * Leaving this out and passing null come to the same thing: openCalendar hands null on in both
   * cases.
   */
  bridge?: Record<string, Behaviour> | null;
}

/** The left rail's way to the calendar: its "更多" menu. */
async function toCalendar(page: Page): Promise<void> {
  await page.click(".gov-side-more-toggle");
  await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
  // The attribute on the body tells that the route has changed, not that the month is drawn.
  // Callers that read the grid wait for it separately, as openCalendar does.
  await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "calendar");
}

/**
 * Returns once the month grid exists, so a test starts in the month view with today selected. The
 * clock string carries its own +08:00 offset, which fixes the instant whatever zone the test
 * machine is in. The caller owns the page and closes it.
 */
async function openCalendar(options: OpenOptions = {}): Promise<Page> {
  const page = await openViewPage(env.browser, env.site, {
    bridge: options.bridge === undefined ? null : options.bridge,
    clock: options.clock ?? "2026-11-04T10:00:00+08:00",
    width: options.width,
    init: options.init,
  });
  await toCalendar(page);
  await page.waitForSelector('[data-testid="calendar-month-grid"]');
  return page;
}

const state = (page: Page) =>
  page.evaluate((v) => {
    const n = document.querySelector(v)!;
    return { view: n.getAttribute("data-calendar-view"), month: n.getAttribute("data-calendar-month"), selected: n.getAttribute("data-calendar-selected") };
  }, VIEW);
/**
 * The ids come in drawing order, so comparing the whole list checks the sorting as well as the
 * content.
 */
const sideIds = (page: Page) => page.$$eval(SIDE_ROWS, (rows) => rows.map((r) => r.getAttribute("data-item-id")));
/**
 * Null covers both a focused element without the attribute and no focused element, so a test has
 * to pick an attribute its target really carries.
 */
const focusedAttr = (page: Page, name: string) => page.evaluate((n) => document.activeElement?.getAttribute(n) ?? null, name);
/**
 * This is the DOM's own click, which goes to the button directly, without the checks for
 * visibility and overlap that page.click makes first.
 */
const shellRefresh = (page: Page) => page.evaluate(() => (document.querySelector('.ribbon [data-action="refresh"]') as HTMLElement).click());

function todo(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `todo-${n.toString(16).padStart(8, "0")}`,
    title: `核对台账 ${n}`,
    sourceFile: `台账-${n}.txt`,
    sourceKind: "txt",
    tier: "L2",
    urgency: "medium",
    dueDate: "2026-11-04",
    evidence: "待复核",
    suggestion: "建议截止前完成复核",
    confidence: 0.8,
    ...extra,
  };
}
/**
 * 01:00 UTC is 09:00 in Shanghai, which is the time the calendar's notes are expected to show for
 * this scan.
 */
const scanOf = (items: unknown[]) => ({ status: "ok", available: true, reason: "", workspaceName: "示例", scannedAt: "2026-11-04T01:00:00.000Z", filesScanned: 2, truncated: false, items });
/**
 * Writes to the page's register directly, so no bridge and no visit to the to-do page are needed.
 * The register must already exist on the window when this is called.
 */
const registerScan = (page: Page, items: unknown[]) => page.evaluate((v) => window.__TOLVAR_TODO_CALENDAR__!.registerScan(v), scanOf(items));

describe("the month view", () => {
  test("the first build shows today's month with today selected, and the cell of a busy day overflows into the side list", async () => {
    const page = await openCalendar();
    assert.deepEqual(await state(page), { view: "month", month: "2026-11", selected: "2026-11-04" });
    assert.equal(await attrOf(page, '[data-grid-date="2026-11-04"]', "aria-current"), "date");
    assert.equal(await attrOf(page, '[data-grid-date="2026-11-04"]', "tabindex"), "0");
    // Six full weeks make 42 cells. Index 41 is therefore the last one: 41 days after 26 October
    // is 6 December.
    const range = await page.$$eval('[data-testid="calendar-month-grid"] [role="gridcell"]', (cells) => [cells.length, cells[0].getAttribute("data-date"), cells[41].getAttribute("data-date")]);
    assert.deepEqual(range, [42, "2026-10-26", "2026-12-06"]);
    const cell = '[role="gridcell"][data-date="2026-11-04"]';
    // A cell draws three chips at most, the earliest first. With eight items on the day, the
    // remaining five become the +5 checked next.
    assert.deepEqual(await page.$$eval(`${cell} .cal-chip-time`, (n) => n.map((x) => x.textContent)), ["00:00", "10:12", "10:24"]);
    assert.equal(await textOf(page, `${cell} .cal-overflow`), "+5");
    assert.equal(await attrOf(page, `${cell} .cal-overflow`, "aria-label"), "查看2026年11月4日 周三全部8项事项");
    assert.equal(await attrOf(page, '[data-grid-date="2026-11-04"]', "aria-label"), "2026年11月4日 周三，农历廿六，8 项事项");
    // A neighbouring month's first day names its month, since the bare number would read as a day
    // of November. The shown month's own first day stays a plain 1.
    assert.equal(await textOf(page, '[data-grid-date="2026-12-01"] .cal-date-num'), "12月1日");
    assert.equal(await textOf(page, '[data-grid-date="2026-11-01"] .cal-date-num'), "1");
    assert.equal(await textOf(page, '[data-grid-date="2026-11-09"] .cal-lunar'), "十月");
    // Another day first, then the overflow of 11-04 selects it and lists all eight items.
    await page.click('[role="gridcell"][data-date="2026-11-10"]');
    assert.deepEqual(await sideIds(page), []);
    assert.equal(await textOf(page, '[data-testid="calendar-day-list"] .cal-empty'), '暂无事项请点击"添加日程"');
    await page.click(`${cell} .cal-overflow`);
    assert.deepEqual(await sideIds(page), ["cal-r04", "cal-p03", "cal-p04", "cal-r02", "cal-a01", "cal-a02", "cal-r03", "cal-s01"]);
    assert.equal(await focusedAttr(page, "data-grid-date"), "2026-11-04");
    assert.equal(await textOf(page, '.cal-day-list-date'), "11月4日 周三");
    assert.equal(await attrOf(page, ".cal-day-list-date", "title"), "2026年11月4日 周三 · 农历廿六");
    // The part after the dot appears only for an item that has a page to go to. The schedule below
    // has no route and shows its type alone.
    assert.equal(await textOf(page, '[data-item-id="cal-p03"] .cal-item-sub'), "计划 · 可前往计划");
    assert.equal(await textOf(page, '[data-testid="calendar-day-list"] [data-item-id="cal-s01"] .cal-item-sub'), "日程");
    await screenshot(page, "calendar-month-1440x900");
    await page.close();
  });

  test("a cell's add button shows under the pointer or with the focus inside; narrow windows drop the title and the week hint; dialogs are centred", async () => {
    const page = await openCalendar();
    // Reads the opacity because Playwright counts a fully transparent element as visible. Only an
    // exact 1 passes, so a half-faded button would be reported as hidden.
    const visibility = (key: string) => page.evaluate((k) => (getComputedStyle(document.querySelector(`[data-add-date="${k}"]`)!).opacity === "1" ? "visible" : "hidden"), key);
    // Parks the pointer in a corner, away from the cell under test, so that no hover left from the
    // navigation clicks can reveal its button.
    await page.mouse.move(5, 890);
    assert.equal(await visibility("2026-11-18"), "hidden");
    await page.hover('[role="gridcell"][data-date="2026-11-18"]');
    assert.equal(await visibility("2026-11-18"), "visible");
    await page.mouse.move(5, 890);
    assert.equal(await visibility("2026-11-18"), "hidden");
    // The focus goes to the date button, not to the add button itself: focus anywhere inside the
    // cell has to reveal it.
    await page.focus('[data-grid-date="2026-11-04"]');
    assert.equal(await visibility("2026-11-04"), "visible");
    assert.equal(await visibility("2026-11-18"), "hidden");
    await page.click('[data-testid="calendar-side-add"]');
    const box = await page.evaluate(() => {
      const r = document.querySelector(".cal-panel")!.getBoundingClientRect();
      // The distances compare the panel's centre with the window's centre. Two pixels of slack
      // allow for rounding and for a scroll bar taking part of the width.
      return { w: r.width, dx: Math.abs(r.left + r.width / 2 - innerWidth / 2), dy: Math.abs(r.top + r.height / 2 - innerHeight / 2) };
    });
    assert.ok(box.w <= 440 && box.w > 300 && box.dx < 2 && box.dy < 2, JSON.stringify(box));
    await page.close();
    const narrow = await openCalendar({ width: 1180 });
    // The week hint is drawn in the week view, so the narrow page has to switch there before its
    // display value can be read.
    await narrow.click('[data-view="week"]');
    const shown = await narrow.evaluate(() => [".cal-toolbar-title", ".cal-week-hint", ".cal-month-label"].map((s) => getComputedStyle(document.querySelector(s)!).display));
    assert.deepEqual(shown, ["none", "none", "block"]);
    await screenshot(narrow, "calendar-week-1180");
    await narrow.close();
  });
});

describe("movement", () => {
  test("arrow keys on the grid keep the month while the day is shown, and leave it beyond the six weeks", async () => {
    const page = await openCalendar();
    // Focus is put on the 30th while the 4th is still selected. The arrow key counts from the
    // focused day, which is why the selection lands on 1 December and not on 5 November.
    await page.focus('[data-grid-date="2026-11-30"]');
    await page.keyboard.press("ArrowRight");
    assert.deepEqual(await state(page), { view: "month", month: "2026-11", selected: "2026-12-01" });
    assert.equal(await focusedAttr(page, "data-grid-date"), "2026-12-01");
    // Each query joins the ARIA state and the class, so a stale mark of either kind on the old day
    // would add a second entry. The single tab stop must move along with the selection, and the
    // label of the day left behind must lose its suffix.
    const marks = () =>
      page.evaluate(() => ({
        selected: Array.from(document.querySelectorAll('[role="gridcell"][aria-selected="true"], .cal-cell.is-selected')).map((c) => c.getAttribute("data-date")),
        stops: Array.from(document.querySelectorAll('[data-grid-date][tabindex="0"]')).map((b) => b.getAttribute("data-grid-date")),
        mini: Array.from(document.querySelectorAll('.cal-mini-day[aria-pressed="true"], .cal-mini-day.is-selected')).map((b) => b.getAttribute("data-mini-date")),
        miniLabel: document.querySelector('[data-mini-date="2026-12-01"]')!.getAttribute("aria-label"),
        oldLabel: document.querySelector('[data-mini-date="2026-11-30"]')!.getAttribute("aria-label"),
      }));
    assert.deepEqual(await marks(), {
      selected: ["2026-12-01"],
      stops: ["2026-12-01"],
      mini: ["2026-12-01"],
      miniLabel: "2026年12月1日 周二，农历廿三（已选中）",
      oldLabel: "2026年11月30日 周一，农历廿二",
    });
    await page.keyboard.press("ArrowRight");
    // Right goes to 2 December and Down to the 9th. That is past 6 December, the last day of
    // November's grid, so the month changes and the focus has to land on a button in the newly
    // drawn month.
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await state(page), { view: "month", month: "2026-12", selected: "2026-12-09" });
    assert.equal(await focusedAttr(page, "data-grid-date"), "2026-12-09");
    await page.keyboard.press("Home");
    assert.equal((await state(page)).selected, "2026-12-07");
    await page.keyboard.press("End");
    assert.equal((await state(page)).selected, "2026-12-13");
    // The grid does not react to PageDown: the selection stays on the 13th. Only the mini calendar
    // turns a month with this key.
    await page.keyboard.press("PageDown");
    assert.equal((await state(page)).selected, "2026-12-13");
    await page.close();
  });

  test("PageDown in the mini calendar keeps the day at most 28", async () => {
    // June has 30 days, so the second case tells a fixed cap at 28 from a cap at the month's
    // length. February alone could not show the difference.
    for (const [clock, want] of [["2026-01-31T10:00:00+08:00", "2026-02-28"], ["2026-05-30T10:00:00+08:00", "2026-06-28"]] as const) {
      const page = await openCalendar({ clock });
      await page.focus(`[data-mini-date="${clock.slice(0, 10)}"]`);
      await page.keyboard.press("PageDown");
      assert.equal((await state(page)).selected, want);
      assert.equal(await focusedAttr(page, "data-mini-date"), want);
      assert.equal((await state(page)).month, want.slice(0, 7));
      await page.close();
    }
  });

  test("previous and next move a month, a week or a day, and the week and day views count the day's items", async () => {
    const page = await openCalendar();
    await page.click('[aria-label="下一个月"]');
    // In the month view the buttons turn the page only. The selected day stays on 4 November, and
    // with it the side list, even though December is shown.
    assert.deepEqual(await state(page), { view: "month", month: "2026-12", selected: "2026-11-04" });
    assert.equal(await textOf(page, '[data-testid="calendar-month-label"]'), "2026年12月");
    assert.equal(await textOf(page, ".cal-day-list-date"), "11月4日 周三");
    await page.click('[aria-label="回到今天"]');
    await page.click('[data-view="week"]');
    assert.equal(await textOf(page, ".cal-week-title"), "2026年11月2日 – 11月8日");
    assert.equal(await textOf(page, '.cal-week-col[data-date="2026-11-04"] .cal-week-count'), "8 项");
    assert.equal(await textOf(page, ".cal-week-hint"), "选中周 · 点击日期列切换选中日 · 农历廿六");
    await screenshot(page, "calendar-week-1440x900");
    // The button keeps its month label in every view, but its step follows the view: seven days in
    // the week view, from the 4th to the 11th, and a single day in the day view further down. Here
    // the selection moves too.
    await page.click('[aria-label="下一个月"]');
    assert.equal((await state(page)).selected, "2026-11-11");
    assert.equal(await textOf(page, ".cal-week-title"), "2026年11月9日 – 11月15日");
    await page.click('[aria-label="上一个月"]');
    await page.click('[data-view="day"]');
    assert.equal(await textOf(page, ".cal-day-sub"), "农历廿六 · 8 项事项");
    assert.equal(await textOf(page, '.cal-day-row[data-item-id="cal-p03"] .cal-item-sub'), "计划 · 演示事项 · 关联计划");
    await page.click('[aria-label="下一个月"]');
    assert.equal((await state(page)).selected, "2026-11-05");
    assert.equal(await textOf(page, ".cal-day-title"), "2026年11月5日 周四");
    await page.close();
  });
});

describe("redrawing a month", () => {
  /** The month grid and the mini calendar as text: every element with its sorted attributes and its own text. */
  // (a string, so that the inner function carries none of the test bundler's helpers)
  const drawn = (page: Page): Promise<string[]> =>
    page.evaluate(`(() => {
      const walk = (n) => {
        const attrs = Array.from(n.attributes).map((a) => (a.name === "class" ? "class=" + a.value.split(/\\s+/).sort().join(".") : a.name + "=" + a.value)).sort();
        const own = Array.from(n.childNodes).filter((c) => c.nodeType === 3).map((c) => c.textContent).join("");
        return "<" + n.tagName + " " + attrs.join(" ") + ">" + own + Array.from(n.children).map(walk).join("") + "</>";
      };
      return ['[data-testid="calendar-month-grid"]', ".cal-mini-grid"].map((s) => walk(document.querySelector(s)));
    })()`);
  // All clicks run inside one evaluate call, without a round trip between them, so 33 months are
  // crossed quickly and each click must leave the page ready for the next. The button is looked up
  // again each time because a redraw may replace it.
  const press = (page: Page, label: string, times: number) =>
    page.evaluate(([l, n]) => {
      for (let i = 0; i < n; i += 1) (document.querySelector(`[data-page-view="calendar"] .cal-icon-btn[aria-label="${l}"]`) as HTMLElement).click();
    }, [label, times] as const);

  test("a month reached from another shows what a fresh drawing of it shows", async () => {
    const page = await openCalendar();
    // Busy and quiet days in both months, over and under the cell's three chips.
    const busy = Array.from({ length: 12 }, (_, i) => todo(100 + i, { dueDate: `2026-${i % 2 === 0 ? "11" : "12"}-${String((i % 3) * 7 + 2).padStart(2, "0")}` }));
    // Even numbers go to November and odd ones to December, on the 2nd, 9th and 16th, so each of
    // these six days gets two entries. For example i = 5 gives December and 2 × 7 + 2 = 16.
    await registerScan(page, busy);
    let fresh = 0;
    // [button, presses, month shown]: into December and back, and across the lunar table's first day.
    const cases: Array<[string, number, string]> = [
      ["下一个月", 1, "2026-12"],
      ["上一个月", 1, "2026-11"],
      ["上一个月", 33, "2024-02"],
      ["上一个月", 1, "2024-01"],
      ["下一个月", 2, "2024-03"],
    ];
    // The cases build on one another, each starting from the month the last one reached: 33
    // presses back from November 2026 lead to February 2024. The lunar table begins on the 10th of
    // that month, so cells with and without lunar text occur in the same grid.
    for (const [label, times, month] of cases) {
      await press(page, label, times);
      assert.equal((await state(page)).month, month);
      // Taken before the register changes, while the grid is still the one reached by the buttons.
      // Attributes and class names are sorted in this text, so the order in which an update set
      // them cannot cause a difference.
      const moved = await drawn(page);
      // A register change draws the month afresh; this one lies outside every month shown.
      fresh += 1;
      // The rising number gives each entry a new id, so the register really changes in every round
      // and the page has a reason to redraw.
      await registerScan(page, [todo(900 + fresh, { dueDate: "2030-06-01" })]);
      assert.deepEqual(await drawn(page), moved, `${label} ×${times} to ${month}`);
    }
    // Confirms that lunar labels are present in the compared text; otherwise the comparisons could
    // agree without covering them.
    assert.ok((await drawn(page))[0].includes("cal-lunar"));
    await page.close();
  });
});

describe("search and Escape", () => {
  test("the search filters every view, and Escape closes the menu before the search", async () => {
    const page = await openCalendar();
    await page.click('[aria-label="搜索本月事项"]');
    // The blanks around the query and its lower case must not matter: the titles meant here are
    // written with a capital RF.
    await page.fill('input[aria-label="搜索事项"]', " rf-2026 ");
    const chips = () => page.$$eval('[data-testid="calendar-month-grid"] .cal-chip', (n) => n.map((c) => c.getAttribute("data-item-id")).sort());
    assert.deepEqual(await chips(), ["cal-a01", "cal-a03", "cal-a04"]);
    // This is the type's label, which the search covers along with titles and times, so every chip
    // left over has to be of that one type.
    await page.fill('input[aria-label="搜索事项"]', "审批");
    const types = await page.$$eval('[data-testid="calendar-month-grid"] .cal-chip', (n) => [...new Set(n.map((c) => c.getAttribute("data-type")))]);
    assert.deepEqual(types, ["approval"]);
    await page.click('[role="gridcell"][data-date="2026-11-02"]');
    // The 2nd does have an item, cal-p01, which the search hides. The message therefore speaks of
    // no match and not of an empty day.
    assert.equal(await textOf(page, '[data-testid="calendar-day-list"] .cal-empty-title'), "无匹配事项");
    await page.click('[data-view="day"]');
    assert.equal(await textOf(page, '[data-testid="calendar-day-view"] .cal-empty-title'), "无匹配事项");
    await page.click('[aria-label="更多操作"]');
    assert.equal(await page.isVisible('[data-testid="calendar-more-menu"]'), true);
    // Moves the focus out of the menu and the search field, so that Escape has to work from
    // elsewhere on the page. The first press closes only the menu and leaves the query; the second
    // closes the search and empties it.
    await page.focus('[data-view="week"]');
    await page.keyboard.press("Escape");
    assert.equal(await page.isVisible('[data-testid="calendar-more-menu"]'), false);
    assert.equal(await page.inputValue('input[aria-label="搜索事项"]'), "审批");
    await page.keyboard.press("Escape");
    assert.equal(await attrOf(page, '[aria-label="搜索本月事项"]', "aria-expanded"), "false");
    assert.equal(await page.inputValue('input[aria-label="搜索事项"]'), "");
    // With the query gone, the item of 2 November is back in the day view, so clearing the field
    // also redraws the list.
    assert.deepEqual(await page.$$eval(".cal-day-row", (n) => n.map((r) => r.getAttribute("data-item-id"))), ["cal-p01"]);
    // Escape inside the field closes the search alone; a click elsewhere closes the menu.
    await page.click('[aria-label="搜索本月事项"]');
    await page.fill('input[aria-label="搜索事项"]', "x");
    await page.keyboard.press("Escape");
    assert.equal(await page.inputValue('input[aria-label="搜索事项"]'), "");
    await page.click('[aria-label="更多操作"]');
    await page.click(".cal-day-title");
    assert.equal(await page.isVisible('[data-testid="calendar-more-menu"]'), false);
    await page.close();
  });
});

describe("register items", () => {
  test("registered to-dos show on their days, delete from the calendar, and the to-do page follows", async () => {
    // The second entry has no due date and a title written as markup. If the title were ever
    // inserted as HTML, the broken image would run its handler and set the flag that is checked
    // below.
    const items = [todo(1), todo(2, { dueDate: "", title: "<img src=x onerror=window.__pwned=1>" })];
    const page = await openCalendar({ bridge: { scanWorkspaceTodos: { kind: "answer", value: scanOf(items) } } });
    // The to-do page's first scan registers both (the second lands on the scan's local day).
    await activate(page, "approval");
    await page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]');
    await toCalendar(page);
    const id1 = `todo-${todo(1).id}`;
    assert.ok((await sideIds(page)).includes(id1));
    assert.equal(await textOf(page, `[data-item-id="${id1}"] .cal-item-sub`), "审批 · 待办登记 · 可前往审批");
    assert.equal(await textOf(page, `[data-item-id="${id1}"] .cal-todo-note`), "来源：台账-1.txt · 扫描于 11-04 09:00 · 建议：建议截止前完成复核");
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    // The match is on the exact text, so this shows that the title is displayed character for
    // character, beyond the absence of the flag above.
    assert.ok(await page.isVisible('[data-testid="calendar-day-list"] .cal-item-title:text-is("<img src=x onerror=window.__pwned=1>")'));
    await page.click('[data-view="day"]');
    assert.equal(await textOf(page, `.cal-day-row[data-item-id="${id1}"] .cal-day-time`), "全天");
    assert.equal(await textOf(page, `.cal-day-row[data-item-id="${id1}"] .cal-item-sub`), "审批 · 待办登记 · 可前往审批");
    await screenshot(page, "calendar-day-1440x900");
    await page.click(`.cal-day-row[data-item-id="${id1}"] [data-testid="calendar-item-delete"]`);
    // toastText joins the toast's kind and its message with a bar, so the success state is
    // compared along with the wording.
    assert.equal(await toastText(page), `ok|已删除待办：${todo(1).title}（待办审批页同步移除）`);
    assert.equal(await page.locator(`[data-item-id="${id1}"]`).count(), 0);
    await page.click('[data-view="month"]');
    assert.equal(await page.locator(`[data-item-id="${id1}"]`).count(), 0);
    // Both pages draw from the same register, so the to-do page must list only the second entry
    // although the bridge's scan answer still contains both.
    await activate(page, "approval");
    const titles = await page.$$eval('[data-testid="ai-todo-scan-item"] .todo-title', (n) => n.map((x) => x.textContent));
    assert.deepEqual(titles, [items[1].title]);
    await page.close();
  });

  test("a to-do found in a file's body reads by its line, without the place the scan put before it", async () => {
    // [the scan's title, the calendar's]
    const table: Array<[string, string]> = [
      ["第11行：待办：2026-12-01 前完成设备台账复核并报送。", "待办：2026-12-01 前完成设备台账复核并报送。"],
      ["发放明细 第4行：张三 补贴待发放", "张三 补贴待发放"],
      ["工作簿：待办 核对发放名单", "待办 核对发放名单"],
      // a title of the file's name, a place with nothing after it and a line that only mentions a row stay whole
      ["台账复核：待办", "台账复核：待办"],
      ["第3行：", "第3行："],
      ["请核对第5行：金额", "请核对第5行：金额"],
    ];
    const page = await openCalendar();
    // A place is dropped only at the start of a title and only if text follows it. The row number
    // may stand alone or come after a name and a blank; in the last case it sits within the
    // sentence, so nothing is cut. All six entries fall on the selected day and so reach the side
    // list together.
    await registerScan(page, table.map(([title], i) => todo(i + 1, { title })));
    const shown = await page.$$eval(`${SIDE_ROWS}[data-todo-id] .cal-item-title`, (n) => n.map((x) => x.textContent));
    assert.deepEqual([...shown].sort(), table.map(([, title]) => title).sort());
    // the day view draws them by the same titles
    await page.click('[data-view="day"]');
    // The id prefix picks out the register's entries, since the built-in items of the same day are
    // drawn in this view too.
    const rows = await page.$$eval('.cal-day-row[data-item-id^="todo-"] .cal-item-title', (n) => n.map((x) => x.textContent ?? ""));
    assert.deepEqual([...rows].sort(), table.map(([, title]) => title).sort());
    await page.click('[data-view="month"]');
    // the search finds a to-do by its line, and the detail names the same title
    await page.click('[aria-label="搜索本月事项"]');
    await page.fill(".cal-search-input", "补贴待发放");
    assert.deepEqual(await page.$$eval(`${SIDE_ROWS}[data-todo-id] .cal-item-title`, (n) => n.map((x) => x.textContent)), ["张三 补贴待发放"]);
    // The search has left a single to-do row, so this click can only open that one.
    await page.click(`${SIDE_ROWS}[data-todo-id] .cal-list-item`);
    assert.equal(await textOf(page, '[data-testid="calendar-detail-dialog"] .cal-detail-title'), "张三 补贴待发放");
    await screenshot(page, "calendar-todo-titles-1440x900");
    await page.close();
  });

  test("a missing entry, a missing register and a refused storage write each give their toast", async () => {
    // Every storage write throws from now on, as a full disk quota would make it. The deletion
    // must still take effect in memory: the row disappears, and the toast warns that the change
    // will not outlast this run.
    const page = await openCalendar({ init: `Storage.prototype.setItem = function () { throw new DOMException("full", "QuotaExceededError"); };` });
    await registerScan(page, [todo(1), todo(2), todo(3)]);
    await page.click(`${SIDE_ROWS}[data-todo-id="${todo(1).id}"] [data-testid="calendar-item-delete"]`);
    assert.equal(await toastText(page), "warn|本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。");
    assert.equal(await page.locator(`${SIDE_ROWS}[data-todo-id="${todo(1).id}"]`).count(), 0);
    // A register whose entry is already gone (the string keeps the bundler's helpers out).
    await page.evaluate("window.__TOLVAR_TODO_CALENDAR__ = { ...window.__TOLVAR_TODO_CALENDAR__, remove() { return false; } }");
    await page.click(`${SIDE_ROWS}[data-todo-id="${todo(2).id}"] [data-testid="calendar-item-delete"]`);
    assert.equal(await toastText(page), "warn|待办已不存在（可能已在待办审批页删除）");
    // With no register at all the row is still on screen from the last drawing, so its delete
    // button can be pressed and must answer with a toast instead of an exception.
    await page.evaluate(() => (window.__TOLVAR_TODO_CALENDAR__ = undefined));
    await page.click(`${SIDE_ROWS}[data-todo-id="${todo(3).id}"] [data-testid="calendar-item-delete"]`);
    assert.equal(await toastText(page), "warn|待办删除不可用（登记表未就绪）");
    await page.close();
  });

  test("after three rebuilds by the shell's refresh a register change redraws the page once", async () => {
    const page = await openCalendar();
    for (let i = 0; i < 3; i += 1) {
      await shellRefresh(page);
      // The menu path may fail right after a refresh. That is ignored because activate opens the
      // calendar anyway, and the wait for the grid decides whether the round has succeeded.
      await toCalendar(page).catch(() => undefined);
      await activate(page, "calendar");
      await page.waitForSelector('[data-testid="calendar-month-grid"]');
    }
    // The first build and three rebuilds could leave four listeners on the register. If the old
    // ones were not removed, one change would redraw the page up to four times.
    const redraws = await page.evaluate(async (scan) => {
      const body = document.querySelector('[data-testid="calendar-body"]')!;
      let n = 0;
      const observer = new MutationObserver((records) => {
        for (const r of records) if (r.addedNodes.length > 0) n += 1;
      });
      // Only direct children of the body are watched, so changes deeper in the view do not count.
      // One replacement of its content arrives as one record with added nodes.
      observer.observe(body, { childList: true });
      window.__TOLVAR_TODO_CALENDAR__!.registerScan(scan);
      // Observer callbacks run as microtasks, so they are done before this timer fires.
      // Disconnecting straight away would throw away records not yet delivered.
      await new Promise((r) => setTimeout(r, 0));
      observer.disconnect();
      return n;
    }, scanOf([todo(9)]));
    assert.equal(redraws, 1);
    assert.equal(await page.locator(`[data-todo-id="${todo(9).id}"]`).count(), 1);
    await page.close();
  });
});

describe("the add dialog", () => {
  test("schedules get local ids, checks keep what was typed, and a refresh starts the count again", async () => {
    const page = await openCalendar();
    // Without a date the dialog's prefilled day stays, while the time is always written, so the
    // default clears whatever the field held.
    const add = async (title: string, date?: string, time = "") => {
      await page.click('[data-testid="calendar-side-add"]');
      await page.fill('[data-field="title"]', title);
      if (date) await page.fill('[data-field="date"]', date);
      await page.fill('[data-field="time"]', time);
      await page.click('.cal-btn:text-is("保存日程")');
    };
    await add("与村委对账", undefined, "09:15");
    assert.equal(await toastText(page), "ok|已添加演示日程（仅本次运行）");
    assert.equal(await focusedAttr(page, "data-testid"), "calendar-side-add");
    await add("月底盘点", "2026-12-30");
    // Saving moves the calendar to the new schedule's day, into another month if need be, which is
    // why the side list then holds local-2 alone.
    assert.equal((await state(page)).month, "2026-12");
    assert.deepEqual(await sideIds(page), ["local-2"]);
    assert.equal(await textOf(page, '[data-item-id="local-2"] .cal-item-sub'), "日程 · 本次运行新增");
    await page.click('[aria-label="回到今天"]');
    assert.ok((await sideIds(page)).includes("local-1"));
    // From a cell: the focus lands on that cell's add button.
    await page.hover('[role="gridcell"][data-date="2026-11-20"]');
    await page.click('[data-add-date="2026-11-20"]');
    // Opened from a cell, the dialog takes over that cell's date and not the selected day.
    assert.equal(await page.inputValue('[data-field="date"]'), "2026-11-20");
    assert.equal(await focusedAttr(page, "data-field"), "title");
    await page.fill('[data-field="title"]', "复盘");
    await page.click('.cal-btn:text-is("保存日程")');
    assert.equal(await focusedAttr(page, "data-add-date"), "2026-11-20");
    await shellRefresh(page);
    await activate(page, "calendar");
    await page.waitForSelector('[data-testid="calendar-month-grid"]');
    await add("刷新后第一条");
    // Three schedules were added before the refresh, so a counter that carried on would have given
    // local-4. Getting local-1 again shows that the numbering belongs to one build of the page.
    assert.ok((await sideIds(page)).includes("local-1"));
    assert.equal(await page.locator('[data-item-id="local-2"]').count(), 0);
    await page.close();
  });

  test("refused inputs show their message and keep the dialog as typed", async () => {
    const page = await openCalendar();
    await page.click('[data-testid="calendar-side-add"]');
    const error = () => textOf(page, '[data-testid="calendar-add-modal"] [role="alert"]');
    const save = () => page.click('.cal-btn:text-is("保存日程")');
    // Three blanks are trimmed away and count as no title.
    await page.fill('[data-field="title"]', "   ");
    await save();
    assert.equal(await error(), "请填写日程标题（必填，最多 40 字）");
    assert.equal(await focusedAttr(page, "data-field"), "title");
    // Setting the value by script is not held back by a maxlength attribute, so 41 characters, one
    // over the limit, reach the check made on saving.
    await page.evaluate(() => ((document.querySelector('[data-field="title"]') as HTMLInputElement).value = "字".repeat(41)));
    await save();
    assert.equal(await error(), "标题最多 40 字");
    await page.fill('[data-field="title"]', "抽查");
    // The checks go title, date, time and stop at the first failure, so each field is put right
    // before the next one is broken. The focus moves to the field the message is about.
    await page.fill('[data-field="date"]', "");
    await save();
    assert.equal(await error(), "请选择有效日期");
    assert.equal(await focusedAttr(page, "data-field"), "date");
    await page.fill('[data-field="date"]', "2026-11-06");
    await page.fill('[data-field="time"]', "7:5");
    await page.fill('[data-field="note"]', "第一行");
    await save();
    assert.equal(await error(), "时间格式应为 HH:mm");
    assert.equal(await focusedAttr(page, "data-field"), "time");
    // The values come in the order of the fields in the dialog, and even the refused 7:5 is still
    // there as typed.
    assert.deepEqual(
      await page.$$eval("[data-field]", (n) => n.map((x) => (x as HTMLInputElement).value)),
      ["抽查", "2026-11-06", "7:5", "第一行"],
    );
    await screenshot(page, "calendar-add-dialog-1440x900");
    // Enter in the note adds a line; Enter on the cancel button drops the schedule.
    await page.focus('[data-field="note"]');
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    assert.equal(await page.inputValue('[data-field="note"]'), "第一行\n");
    await page.focus('.cal-btn:text-is("取消")');
    await page.keyboard.press("Enter");
    assert.equal(await page.locator('[data-testid="calendar-add-modal"]').count(), 0);
    assert.equal(await focusedAttr(page, "data-testid"), "calendar-side-add");
    // Neither the refused saves nor the cancelled dialog may have left a schedule behind.
    assert.equal(await page.locator('[data-item-id^="local-"]').count(), 0);
    // Enter in the time field saves.
    await page.click('[data-testid="calendar-side-add"]');
    await page.fill('[data-field="title"]', "抽查");
    await page.fill('[data-field="time"]', "07:05");
    await page.press('[data-field="time"]', "Enter");
    // 07:05 sorts between the 00:00 item and the one at 10:12. The id is still local-1, so the
    // failed attempts above used up no number.
    assert.deepEqual((await sideIds(page)).slice(0, 3), ["cal-r04", "local-1", "cal-p03"]);
    await page.close();
  });

  test("the focus stays in the dialog and goes back to the opener however it closes", async () => {
    const page = await openCalendar();
    await page.click('[data-testid="calendar-side-add"]');
    // The close button is the first stop in the dialog and the save button the last. Going back
    // from the first has to wrap to the last, and Tab from there to the first again.
    await page.focus(".cal-panel-close");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "保存日程");
    await page.keyboard.press("Tab");
    assert.equal(await focusedAttr(page, "aria-label"), "关闭");
    // The closers are functions so that each acts only when the loop calls it, with a dialog open.
    // The point for the mask lies near the window's corner, well outside the centred panel.
    const closers: Array<[string, () => Promise<void>]> = [
      ["Escape", () => page.keyboard.press("Escape")],
      ["mask", () => page.mouse.click(20, 20)],
      ["关闭", () => page.click(".cal-panel-close")],
      ["取消", () => page.click('.cal-btn:text-is("取消")')],
    ];
    // Closes the dialog left open by the Tab checks, so that the loop begins with none and its
    // count of one is exact.
    await page.keyboard.press("Escape");
    for (const [name, close] of closers) {
      // Opening from a cell's button makes the opener different from the side button used before,
      // so a focus sent back to a fixed place would be noticed.
      await page.focus('[data-add-date="2026-11-12"]');
      await page.keyboard.press("Enter");
      assert.equal(await page.locator('[data-testid="calendar-add-modal"]').count(), 1, name);
      await close();
      assert.equal(await page.locator('[data-testid="calendar-add-modal"]').count(), 0, name);
      assert.equal(await focusedAttr(page, "data-add-date"), "2026-11-12", name);
    }
    await page.close();
  });
});

describe("the detail dialog", () => {
  test("register to-dos, added schedules, days outside the lunar table and links the shell cannot show", async () => {
    const page = await openCalendar();
    await registerScan(page, [todo(1)]);
    // Turns the dialog into an object from label to value. The comparison with a full object
    // ignores the order of rows but fails on any row too many or missing.
    const rows = () => page.$$eval('[data-testid="calendar-detail-dialog"] .cal-detail-row', (n) => Object.fromEntries(n.map((r) => [r.children[0].textContent, r.children[1].textContent])));
    await page.click(`${SIDE_ROWS}[data-todo-id="${todo(1).id}"] .cal-list-item`);
    assert.deepEqual(await rows(), {
      日期: "2026年11月4日 周三",
      时间: "未设置",
      类型: "审批",
      来源: "工作区待办登记（本机持久化；可在日历或待办审批页删除）",
      备注: "来源：台账-1.txt · 扫描于 11-04 09:00 · 建议：建议截止前完成复核",
      农历: "廿六",
      关联: "审批（只读页面跳转）",
    });
    assert.equal(await focusedAttr(page, "aria-label"), "关闭");
    await screenshot(page, "calendar-detail-1440x900");
    await page.click('.cal-btn:text-is("前往审批")');
    assert.equal(await attrOf(page, "body", "data-active-route"), "approval");
    await toCalendar(page);
    // An added schedule outside the lunar table: no lunar row, no link.
    await page.click('[data-testid="calendar-side-add"]');
    await page.fill('[data-field="title"]', "远期");
    await page.fill('[data-field="date"]', "2032-01-05");
    await page.click('.cal-btn:text-is("保存日程")');
    await page.click('[data-item-id="local-1"] .cal-list-item');
    // Comparing the keys as a list also fixes the order of the rows. The note was left empty and
    // the year 2032 lies outside the lunar table, so neither gets a row.
    assert.deepEqual(Object.keys(await rows()), ["日期", "时间", "类型", "来源"]);
    assert.equal((await rows())["来源"], "本次运行新增（内存，不写盘）");
    assert.equal(await page.locator('.cal-btn:text-is("前往")').count(), 0);
    await page.keyboard.press("Escape");
    await page.close();
    // A route whose page is not ready.
    const other = await openViewPage(env.browser, env.site, { bridge: null, clock: "2026-11-04T10:00:00+08:00" });
    // The page has already loaded its configuration by now, so the interception only takes effect
    // through the reload below.
    await other.route(/app\.generated\.js$/, async (route) => {
      const res = await route.fetch();
      // The search begins at the audit-rollback route and stops at the first implemented status
      // after it, so only that status changes; $1 puts back everything in between.
      const body = (await res.text()).replace(/("route": "audit-rollback",[\s\S]*?"status": )"implemented"/, '$1"planned"');
      await route.fulfill({ response: res, body });
    });
    await other.reload();
    // The reload discards the ready state of the first load, so the shell has to be waited for
    // again before its menu can be used.
    await other.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await toCalendar(other);
    await other.click('[data-testid="calendar-day-list"] [data-item-id="cal-r02"] .cal-list-item');
    // The link row is shown although the target is not ready. Readiness is judged on the click,
    // which closes the dialog, warns and leaves the route on the calendar.
    assert.equal((await other.$$eval(".cal-detail-row dt", (n) => n.map((x) => x.textContent))).includes("关联"), true);
    await other.click('.cal-btn:text-is("前往记录")');
    assert.equal(await other.locator('[data-testid="calendar-detail-dialog"]').count(), 0);
    assert.equal(await toastText(other), "warn|只读跳转不可用：目标页面未就绪");
    assert.equal(await attrOf(other, "body", "data-active-route"), "calendar");
    await other.close();
  });

  test("the menu's explanation dialog", async () => {
    const page = await openCalendar();
    await page.click('[aria-label="更多操作"]');
    await page.click('[role="menuitem"]:text-is("说明")');
    // Choosing the entry has to close the menu as well as open the dialog, otherwise the two would
    // lie on top of each other.
    assert.equal(await page.isVisible('[data-testid="calendar-more-menu"]'), false);
    const lines = await page.$$eval('[data-testid="calendar-info-dialog"] .cal-info-line', (n) => n.length);
    assert.equal(lines, 4);
    assert.equal(await focusedAttr(page, "aria-label"), "关闭");
    await page.close();
  });
});
