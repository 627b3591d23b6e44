// The optimisation and upgrade list in Chromium, and a tour of every management page from the
// settings page that clicks each control and watches the bridge and page errors.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { installFakeBridge } from "../fake-bridge.ts";
import { openManagementPage, shownElementsPerTheme, type ManagementPageOptions } from "../management-page.ts";

/** The page's demo fixtures as this test reads and changes them: plain data of any shape. */
type LooseFixtures = Record<string, any>;

/**
 * One browser and one served site are shared by the tests below; isolation comes from opening a
 * page per test or per width and closing it at the end.
 */
const env = sharedPageSite();
const VIEW = '[data-page-view="upgrade"]';

const open = (options: ManagementPageOptions = {}) => openManagementPage(env, "upgrade", ".up-row", options);

const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
/**
 * Ids come in document order, so comparing this list checks the sorting as well as the filtering.
 */
const rows = (page: Page) => page.$$eval(`${VIEW} .up-row`, (rs) => rs.map((r) => r.getAttribute("data-item-id")));
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * Filters of different keys add up and stay set until changed, so a test has to reset them with
 * "all" before it expects the full list again.
 */
const filter = (page: Page, key: string, id: string) => page.click(`${VIEW} .up-filter[data-filter-key="${key}"][data-filter-id="${id}"]`);
/**
 * The default priority order, the same that the fixture builder produces. It is also expected
 * after the sort button has been switched off again.
 */
const FIRST = ["U-03", "U-07", "U-09", "U-01", "U-02", "U-04", "U-05", "U-06", "U-08", "U-11", "U-14", "U-15", "U-16", "U-10", "U-12", "U-13", "U-17", "U-18"];

describe("the optimisation and upgrade list", () => {
  test("head, figures, banner and the first table", async () => {
    const page = await open();
    await page.$eval(VIEW, (v) => v.scrollIntoView({ block: "start" }));
    // The recursive option creates missing parent folders and does not fail when the folder is
    // already there from an earlier run.
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "upgrade-1440x900.png") });
    // A tier chip has no `data-tone`, so its tier is read instead, which gives "L1/L1" for the
    // first one.
    assert.deepEqual(await page.$$eval(`${VIEW} .up-head-chips > *`, (cs) => cs.map((c) => `${c.textContent}/${c.getAttribute("data-tone") ?? c.getAttribute("data-tier")}`)), [
      "L1/L1", "优化/升级项 18/line", "缺陷 17 修 / 3 open/warn", "灰度 5%→100%/warn", "数据源：内置演示夹具（只读）/muted",
    ]);
    const figures = await page.$$eval(`${VIEW} .up-figure`, (fs) => fs.map((f) => [f.querySelector(".up-figure-label")!.textContent, f.querySelector(".up-figure-num")!.textContent, f.getAttribute("data-tone"), f.querySelector(".up-figure-foot")!.textContent]));
    assert.deepEqual(figures.map((f) => f[1]), ["18", "9", "3", "6", "17 / 3", "4"]);
    assert.deepEqual(figures[0][3], "P0 9 · P1 7 · P2 2");
    assert.deepEqual(figures[4].slice(0, 3), ["演示缺陷", "17 / 3", "warn"]);
    assert.equal(figures[5][3], "窗口 72h · 双签后可回滚");
    const banner = (await page.textContent(`${VIEW} .up-banner-text`)) ?? "";
    // Only ids and their mapped upgrade items are pinned; the defect titles between them may
    // change without breaking the test.
    assert.match(banner, /^open 缺陷 3 项 → 已映射升级项：D-18 .+（U-03）；D-19 .+（U-09）；D-20 .+（U-11）。R2 输入（演示数据）。$/);
    assert.deepEqual(await page.$eval(`${VIEW} .up-banner > .chip`, (c) => [c.textContent, c.getAttribute("data-tone")]), ["演示来源", "muted"]);
    assert.deepEqual(await rows(page), FIRST);
    assert.equal(await page.getAttribute(`${VIEW} .up-row.is-selected`, "data-item-id"), "U-03");
    assert.match((await page.textContent(`${VIEW} .up-detail .up-card-title`)) ?? "", /^U-03 · 优化项详情$/);
    assert.deepEqual(await texts(page, `${VIEW} .up-filter.is-active > span:first-child`), ["全部", "全部状态", "全部类别"]);
    assert.equal(await page.textContent(`${VIEW} .up-table-foot`), "显示 18 / 18 项 · 排序：优先级 · 数据来源：domains.upgradeItems + defects");
    const p0 = await page.$$eval(`${VIEW} .up-row.is-p0`, (rs) => rs.length);
    assert.equal(p0, 9);
    await page.close();
  });

  test("sort, filters, selection and keys", async () => {
    const page = await open();
    await page.click(`${VIEW} .up-sort`);
    assert.equal(await page.getAttribute(`${VIEW} .up-sort`, "aria-pressed"), "true");
    // Sorted by status, the three items in progress lead, then the six planned ones, then the
    // finished ones. Priority still decides within a status, so the planned P2 items U-17 and U-18
    // come before the finished P0 item U-01.
    assert.deepEqual(await rows(page), ["U-03", "U-07", "U-09", "U-11", "U-14", "U-15", "U-16", "U-17", "U-18", "U-01", "U-02", "U-04", "U-05", "U-06", "U-08", "U-10", "U-12", "U-13"]);
    await page.click(`${VIEW} .up-sort`);
    assert.deepEqual(await rows(page), FIRST);
    await filter(page, "priority", "P0");
    await filter(page, "status", "inProgress");
    // Both filters apply together: of the nine P0 items only these three are in progress.
    assert.deepEqual(await rows(page), ["U-03", "U-07", "U-09"]);
    assert.match((await page.textContent(`${VIEW} .up-table-foot`)) ?? "", /^显示 3 \/ 18 项 · 排序：优先级 · /);
    // Both P2 items are planned, so P2 with done matches nothing. The table then shows one message
    // row, while the detail card stays on the item selected last.
    await filter(page, "priority", "P2");
    await filter(page, "status", "done");
    assert.deepEqual(await texts(page, `${VIEW} .up-empty-row td`), ["当前筛选无优化/升级项，调整优先级 / 状态 / 类别筛选"]);
    assert.match((await page.textContent(`${VIEW} .up-detail .up-card-title`)) ?? "", /^U-03/);
    await filter(page, "priority", "all");
    await filter(page, "status", "all");
    // an item that the next filter hides keeps its detail, and no row is highlighted
    await page.click(`${VIEW} [data-item-id="U-17"]`);
    await filter(page, "priority", "P0");
    assert.match((await page.textContent(`${VIEW} .up-detail .up-card-title`)) ?? "", /^U-17/);
    assert.equal(await page.$$eval(`${VIEW} .up-row.is-selected`, (r) => r.length), 0);
    // a visible selected item keeps its mark across a filter change
    await page.click(`${VIEW} [data-item-id="U-06"]`);
    // "All" is already the active category here, so the click changes no rows and only shows that
    // the mark survives the filter action.
    await filter(page, "category", "all");
    assert.deepEqual(await page.$$eval(`${VIEW} .up-row.is-selected`, (r) => r.map((x) => x.getAttribute("data-item-id"))), ["U-06"]);
    await filter(page, "priority", "all");
    // "Spacebar" is the older key name for the space bar and must work like " ". The letter q
    // stands for keys that must neither select nor be swallowed.
    for (const [key, selects] of [["Enter", true], [" ", true], ["Spacebar", true], ["q", false]] as const) {
      // Going back to U-01 first means that a selected U-02 can only come from the key press of
      // this round.
      await page.click(`${VIEW} [data-item-id="U-01"]`);
      const prevented = await page.$eval(`${VIEW} [data-item-id="U-02"]`, (row, k) => {
        (row as HTMLElement).focus();
        // The event has to be cancelable, or `defaultPrevented` would stay false whatever the
        // handler did. Dispatching runs the listeners synchronously, so the flag can be read
        // straight afterwards.
        const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
        row.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
      const selected = await page.getAttribute(`${VIEW} .up-row.is-selected`, "data-item-id");
      assert.deepEqual([prevented, selected === "U-02"], [selects, selects], JSON.stringify(key));
    }
    await page.close();
  });

  test("cards: groups, grey release, rollback points, defects and the actions", async () => {
    const page = await open();
    assert.equal(await page.textContent(`${VIEW} .up-groups .up-card-title`), "升级单分组（9 类）");
    const chips = await page.$$eval(`${VIEW} .up-group-row`, (rs) => Object.fromEntries(rs.map((r) => [r.getAttribute("data-category"), `${r.querySelector(".chip")!.textContent}/${r.querySelector(".chip")!.getAttribute("data-tone")}`])));
    // The tone follows the finished share: all done is ok, some done is warn, none done is muted.
    assert.deepEqual([chips["安全"], chips["性能"], chips["契约"], chips["可靠性"]], ["完成 4/5/warn", "完成 0/2/muted", "完成 1/1/ok", "完成 2/2/ok"]);
    assert.deepEqual(await texts(page, `${VIEW} .up-step`), ["5% 内部", "20% 试点村", "50% 全区", "100% 全量"]);
    // Four steps have three arrows between them.
    assert.equal(await page.$$eval(`${VIEW} .up-steps > svg`, (s) => s.length), 3);
    const points = await page.$$eval(`${VIEW} .up-point`, (ps) => ps.map((p) => `${p.getAttribute("data-point-id")}:${p.querySelector(".chip")!.textContent}/${p.querySelector(".chip")!.getAttribute("data-tone")}/${p.querySelector("svg")!.getAttribute("data-icon-name")}`));
    // R2 and R3 share backup B-02. R4 depends on B-03, which is not made yet, hence the clock and
    // the muted tone.
    assert.deepEqual(points, ["R1:B-01/line/check", "R2:B-02/line/check", "R3:B-02/line/check", "R4:B-03/muted/clock"]);
    assert.equal(await page.textContent(`${VIEW} .up-defects .up-card-title`), "演示缺陷来源（domains.defects · 20 项：17 修 + 3 open）");
    assert.deepEqual(await texts(page, `${VIEW} .up-defects .up-subhead`), ["open 缺陷（R2 输入，3 项）", "代表性已修复（17 项）"]);
    // The heading counts all 17 fixed defects, but the table lists only the first eight.
    assert.deepEqual(await page.$$eval(`${VIEW} .up-fixed-table tbody tr`, (rs) => rs.map((r) => r.getAttribute("data-defect-id"))), ["D-01", "D-02", "D-03", "D-04", "D-05", "D-06", "D-07", "D-08"]);

    await page.evaluate(() => {
      (window as any).__clicks = 0;
      // Listening in the capture phase on the document counts a click before any handler further
      // down could stop it, so zero means that no click event was sent at all.
      document.addEventListener("click", () => ((window as any).__clicks += 1), true);
    });
    for (const label of ["编辑升级项", "生成升级单"]) {
      const b = page.locator(`${VIEW} .up-btn-disabled:has-text("${label}")`);
      assert.equal(await b.isDisabled(), true);
      assert.ok((await b.getAttribute("title"))?.startsWith("只读演示："));
      // Without `force` Playwright would wait for the button to become enabled and time out.
      await b.click({ force: true });
    }
    assert.equal(await page.evaluate(() => (window as any).__clicks), 0);
    for (const label of ["查看回滚点", "查看验收标准", "录入升级单"]) {
      await page.locator(`${VIEW} .wbtn:has-text("${label}")`).first().click();
      assert.equal(await notice(page), `演示动作（只读）：${label} — 运行期由计划 / 数据层只读 IPC 提供`);
    }
    await page.close();
  });

  test("without open defects, with markup in an item, and without items", async () => {
    const page = await open();
    // The fixture is changed inside this page only. The view does not follow by itself: the
    // refresh button and a new activation of the route make it draw from the changed data.
    await page.evaluate(() => {
      const fx = (window.__TOLVAR_FIXTURES__ as LooseFixtures).upgrade;
      fx.openDefects = [];
      fx.meta.defectOpen = 0;
      fx.items[0].title = "<u>下划线</u>";
    });
    await page.click('[data-action="refresh"]');
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("upgrade"));
    await page.waitForSelector(`${VIEW}:not([hidden]) .up-row`);
    assert.equal(await page.$$eval(`${VIEW} .up-banner`, (b) => b.length), 0);
    // With no open defects the defect chip and the defect figure turn from warn to ok, and the
    // banner is left out.
    assert.equal(await page.$eval(`${VIEW} .up-head-chips .chip:nth-child(3)`, (c) => c.getAttribute("data-tone")), "ok");
    assert.equal(await page.$eval(`${VIEW} .up-figure:nth-child(5)`, (f) => f.getAttribute("data-tone")), "ok");
    // The title must show its angle brackets as text, and no `u` element may have been created
    // from it.
    assert.deepEqual(await page.$eval(`${VIEW} .up-row .up-item-title`, (t) => [t.textContent, t.querySelector("u")]), ["<u>下划线</u>", null]);
    await page.evaluate(() => ((window.__TOLVAR_FIXTURES__ as LooseFixtures).upgrade.items = []));
    await page.click('[data-action="refresh"]');
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("upgrade"));
    // There is no row to wait for once the items are gone, so the wait looks for the message
    // itself.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
    assert.equal((await page.textContent(VIEW))?.trim(), "优化与升级单演示数据缺失：请检查 renderer/assets/fixtures/upgrade 夹具");
    await page.close();
  });

  test("layout: figures, body and defect columns, the hidden acceptance column and the table frames", async () => {
    // The widths are one per layout step. 1280 shows that its own rules already apply at exactly
    // that width: three figure columns and no acceptance column.
    for (const [width, figureCols] of [[1440, 6], [1280, 3], [1180, 2]] as const) {
      const page = await open({ width });
      // The computed value lists the resolved tracks in pixels, such as "300px 300px", so counting
      // the parts counts the columns.
      const fcols = await page.$eval(`${VIEW} .up-figures`, (f) => getComputedStyle(f).gridTemplateColumns.split(" ").length);
      assert.equal(fcols, figureCols, `${width}: figures`);
      const ratio = async (sel: string) => page.$eval(sel, (b) => getComputedStyle(b).gridTemplateColumns.split(" ").map(parseFloat));
      const body = await ratio(`${VIEW} .up-body`);
      const defects = await ratio(`${VIEW} .up-defect-cols`);
      if (width === 1180) assert.deepEqual([body.length, defects.length], [1, 1]);
      else {
        // The tolerance allows for the rounding of track widths. The wide column is the first in
        // the body but the second in the defect card, so the two divisions run in opposite
        // directions.
        assert.ok(Math.abs(body[0] / body[1] - 1.62) < 0.02, `body ${body}`);
        assert.ok(Math.abs(defects[1] / defects[0] - 1.15) < 0.02, `defects ${defects}`);
      }
      // An element hidden with `display: none` has no client rectangles, even though it is still
      // in the document.
      const acceptanceShown = await page.$eval(`${VIEW} .up-table th:nth-child(5)`, (th) => th.getClientRects().length > 0);
      assert.equal(acceptanceShown, width > 1280, `${width}: acceptance column`);
      if (width === 1440) {
        assert.deepEqual(await page.$$eval(`${VIEW} .up-table th`, (ths) => ths.map((t) => Math.round(t.getBoundingClientRect().width))), [48, 54, 76, 232, 190, 54, 58, 58]);
        assert.equal(await page.$eval(`${VIEW} .up-table-area`, (a) => getComputedStyle(a).maxHeight), "356px");
        assert.equal(await page.$eval(`${VIEW} .up-table th`, (t) => getComputedStyle(t).position), "sticky");
        assert.equal(await page.$eval(`${VIEW} .up-fixed-wrap`, (a) => getComputedStyle(a).maxHeight), "118px");
      }
      await page.close();
    }
  });

  test("each theme sheet shows the same elements", async () => {
    const counts = await shownElementsPerTheme(open, VIEW);
    // Equal counts collapse to one value in the set; a second value means that some theme hides or
    // shows an element the others do not.
    assert.equal(new Set(counts).size, 1, counts.join(","));
  });
});

// The bridge methods the management pages may reach: the state and identity reads, and the
// rollback rehearsal of the audit page.
const TOUR_ALLOWED = new Set(["getDataStatus", "getPlanState", "getApprovalState", "getAuditState", "getSessionCurrent", "rehearseRollback"]);
// The controls each page keeps disabled, by their text; any other disabled control is a fault of
// its page. Only the file recognition page has soft-disabled controls (`aria-disabled` alone),
// which keep their clicks.
const TOUR_DISABLED: Record<string, readonly string[]> = {
  settings: ["保存治理配置", "生成影响预览"],
  "audit-rollback": ["回滚此事件", "回滚预演", "执行回滚（未开放）"],
  memory: ["新建记忆（需 L1）", "恢复墓碑（需 L2 签署）"],
  canvas: ["仅出方案（原型不执行）"],
  multimodal: [],
  performance: [],
  upgrade: ["编辑升级项", "生成升级单"],
};
const TOUR_SOFT_DISABLED = new Set(["multimodal"]);
/**
 * The table of disabled controls also fixes which pages the tour visits and in what order, so a
 * page without such controls still needs an entry with an empty list.
 */
const TOUR_ROUTES = Object.keys(TOUR_DISABLED);
const CONTROLS = "button, [role=tab], tr[tabindex]";

/**
 * A snapshot of one control. `disabled` is the real property, which stops clicks, while `soft` is
 * only the ARIA state, so such a control still receives them.
 */
interface TourControl {
  key: string;
  text: string;
  shown: boolean;
  disabled: boolean;
  soft: boolean;
}

/** Every control of a view with a key that survives its redraws (state classes and ARIA states left out). */
const tourControls = (page: Page, view: string): Promise<TourControl[]> =>
  page.$$eval(`${view} :is(${CONTROLS})`, (ns) => {
    // Counts equal controls within one snapshot: two identical buttons get the endings #0 and #1,
    // so both have to be clicked.
    const seen = new Map<string, number>();
    return ns.map((n) => {
      const text = (n.textContent ?? "").replace(/\s+/g, " ").trim();
      // State classes start with "is-" and are dropped. Sorting makes the key independent of the
      // order in which classes were added.
      const classes = [...n.classList].filter((c) => !c.startsWith("is-")).sort().join(".");
      const data = [...n.attributes].filter((a) => a.name.startsWith("data-") && a.name !== "data-pending" && a.name !== "data-tone").map((a) => `${a.name}=${a.value}`).sort().join(",");
      // The visible text is part of the key, so a button whose label changes after a click counts
      // as a new control and is clicked again under its new label.
      const base = `${n.tagName}.${classes}[${data}]${n.getAttribute("aria-label") ?? ""}|${text.slice(0, 80)}`;
      const k = seen.get(base) ?? 0;
      seen.set(base, k + 1);
      const box = n.getBoundingClientRect();
      return {
        key: `${base}#${k}`,
        text,
        shown: box.width > 0 && box.height > 0 && getComputedStyle(n).visibility !== "hidden",
        disabled: (n as HTMLButtonElement).disabled === true,
        soft: n.getAttribute("aria-disabled") === "true",
      };
    });
  });

test("a tour of every management page from the settings page: each control clicked, no write, no page error", async () => {
  const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
  page.setDefaultTimeout(15_000);
  page.setDefaultNavigationTimeout(30_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Routes, the fake bridge and the error listener have to be in place before the first navigation
  // to cover the start of the page.
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  await installFakeBridge(page);
  const calls: string[] = [];
  const takeCalls = async () => {
    // `splice(0)` empties the page's list while reading it, so no call is taken twice. It must run
    // before a reload, because the list lives in the page and is lost with it.
    calls.push(...(await page.evaluate(() => (window as any).__bridgeCalls.splice(0).map((c: any) => `${c.method as string}`))));
  };
  // a fresh renderer; the shell's own start-up reads are not the tour's
  const load = async () => {
    await page.goto(env.site.url);
    await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
  };
  // Goes through the settings page as a user would, and waits for the body's route attribute so
  // that the next snapshot is not taken from the previous page.
  const openFromSettings = async (route: string) => {
    await page.click('[data-role="app-settings"]');
    if (route !== "settings") await page.click(`[data-diag-route="${route}"]`);
    await page.waitForFunction((r) => document.body.getAttribute("data-active-route") === r, route);
  };
  for (const route of TOUR_ROUTES) {
    const view = `[data-page-view="${route}"]`;
    await load();
    await openFromSettings(route);
    // Click every control the page shows, each once, the most recently revealed first; when nothing
    // is left, start the page afresh, so that controls a filter or tab hid are reached too.
    const clicked = new Set<string>();
    // `everSeen` also holds controls that were never visible, which is how a control hidden
    // throughout is reported at the end. `revealedAt` holds the step at which a currently visible
    // control appeared.
    const everSeen = new Map<string, string>();
    const revealedAt = new Map<string, number>();
    // True from a load until the first click after it.
    let fresh = true;
    // The loop has no condition of its own and ends through the break below. The limit of 2000
    // steps stops a page that keeps producing controls with new keys.
    for (let step = 0; ; step += 1) {
      assert.ok(step < 2000, `${route}: the tour does not come to an end`);
      // The last click may have led to another page, so the tour returns before it looks for the
      // next control.
      if ((await page.getAttribute("body", "data-active-route")) !== route) await openFromSettings(route);
      const controls = await tourControls(page, view);
      for (const c of controls) everSeen.set(c.key, c.text);
      const shown = new Set(controls.filter((c) => c.shown).map((c) => c.key));
      // A control that disappears loses its step, so it counts as newly revealed when it comes
      // back.
      for (const key of [...revealedAt.keys()]) if (!shown.has(key)) revealedAt.delete(key);
      for (const key of shown) if (!revealedAt.has(key)) revealedAt.set(key, step);
      let at = -1;
      for (const [i, c] of controls.entries()) {
        // The comparison is strict, so among controls revealed at the same step the first in the
        // document wins. If a click at step 4 opens a panel, its buttons get step 5 and go before
        // those left from step 0, while the panel is still open.
        if (c.shown && !clicked.has(c.key) && (at < 0 || revealedAt.get(c.key)! > revealedAt.get(controls[at].key)!)) at = i;
      }
      if (at < 0) {
        // Nothing left to click straight after a load means that the page is finished. Otherwise
        // the page is loaded once more, since the clicks may have hidden controls that its first
        // state shows.
        if (fresh) break;
        await takeCalls();
        await load();
        await openFromSettings(route);
        revealedAt.clear();
        fresh = true;
        continue;
      }
      const next = controls[at];
      if (next.disabled) assert.ok(TOUR_DISABLED[route].some((t) => next.text.includes(t)), `${route}: unexpected disabled control "${next.text}"`);
      else if (next.soft) assert.ok(TOUR_SOFT_DISABLED.has(route), `${route}: unexpected soft-disabled control "${next.text}"`);
      // a disabled control gets the click all the same: it must not react
      await page.locator(`${view} :is(${CONTROLS})`).nth(at).click({ force: next.disabled || next.soft });
      clicked.add(next.key);
      fresh = false;
    }
    const missed = [...everSeen].filter(([key]) => !clicked.has(key)).map(([, text]) => text);
    assert.deepEqual(missed, [], `${route}: controls never clicked`);
    // Guards against a tour that passes because the view drew hardly any controls.
    assert.ok(clicked.size > 5, `${route}: ${clicked.size} controls clicked`);
    // Collects what opening the page and the last round called, before the next route loads a new
    // page and drops the list.
    await takeCalls();
  }
  // Checked once over the calls of all routes; the set reduces repeated calls, so a failure names
  // each unexpected method a single time.
  assert.deepEqual([...new Set(calls.filter((m) => !TOUR_ALLOWED.has(m)))], [], "only state and identity reads and the rehearsal");
  assert.deepEqual(errors, []);
  await page.close();
});
