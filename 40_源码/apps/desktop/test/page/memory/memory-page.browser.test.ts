// The memory centre in Chromium: first view, filters, search, detail tabs, keys, demo actions,
// the audit links and the layout.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { openManagementPage, withoutDataSet, type ManagementPageOptions } from "../management-page.ts";

/** The page's demo fixtures as this test reads and changes them: plain data of any shape. */
type LooseFixtures = Record<string, any>;

/**
 * One browser and site serve all the tests here. Each test opens its own page and closes it, so
 * filters, selection and changed fixtures do not carry over.
 */
const env = sharedPageSite();
const VIEW = '[data-page-view="memory"]';

/**
 * Waits for a memory row, so it suits only a page that has data. The test without the data set
 * calls openManagementPage itself, because no row would ever appear.
 */
const open = (options: ManagementPageOptions = {}) => openManagementPage(env, "memory", ".mem-row", options);

const rowIds = (page: Page) => page.$$eval(`${VIEW} .mem-row`, (rows) => rows.map((r) => r.getAttribute("data-memory-id")));
/**
 * Returns a list rather than one id, so that two selected rows, or none, would show up in the
 * comparison.
 */
const selected = (page: Page) => page.$$eval(`${VIEW} .mem-row.is-selected`, (rows) => rows.map((r) => r.getAttribute("data-memory-id")));
/**
 * Searched in the whole document, not in the view, and empty when there is no notice.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * Limited to the toolbar because the layer list also carries data-layer; the code "all" lifts the
 * layer filter.
 */
const layer = (page: Page, code: string) => page.click(`${VIEW} .mem-toolbar .mem-filter[data-layer="${code}"]`);
/**
 * A click on the filter that is already on turns it off again.
 */
const quick = (page: Page, id: string) => page.click(`${VIEW} .mem-filter[data-quick="${id}"]`);
const tab = (page: Page, label: string) => page.click(`${VIEW} .mem-tab:has-text("${label}")`);
/**
 * Both ends are included: range(30, 34) gives the five ids from 0030 to 0034.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `MEM-20261104-${String(from + i).padStart(4, "0")}`);

describe("the memory centre", () => {
  test("first view: rows, count line, selection, head, banner and the fused search", async () => {
    const page = await open();
    // The screenshot is written for people to look at and is not compared with anything. The
    // folder is created first, and recursive makes an existing one no error.
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.$eval(VIEW, (v) => v.scrollIntoView({ block: "start" }));
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "memory-1440x900.png") });
    assert.deepEqual(await rowIds(page), [...range(1, 34), "MEM-20261031-0041", "MEM-20261028-0038"]);
    // The shown 36 includes the two tombstones and the total of 34 does not, so the first number
    // may be larger than the second.
    assert.equal(await page.textContent(`${VIEW} .mem-count`), "显示 36 / 34 条（不含墓碑 2 条）· 冲突 1 条");
    // The page starts on the memory in conflict, not on the first row. The class and aria-selected
    // must agree.
    const row = await page.$eval(`${VIEW} [data-memory-id="MEM-20261104-0006"]`, (r) => [r.classList.contains("is-selected"), r.classList.contains("is-conflict"), r.getAttribute("aria-selected")]);
    assert.deepEqual(row, [true, true, "true"]);
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-head-chips > *`, (cs) => cs.map((c) => c.textContent)), [
      "L2", "记忆 34 条（不含墓碑）", "墓碑 2", "冲突待审 1", "审计链完整", "数据源：内置演示夹具（只读）",
    ]);
    assert.match((await page.textContent(`${VIEW} .mem-sub`)) ?? "", /会话 7 · 事实 15 · 纠错 6 · 偏好 6 = 34$/);
    assert.equal(await page.getAttribute(`${VIEW} .mem-banner`, "role"), "alert");
    assert.equal(
      await page.textContent(`${VIEW} .mem-banner-text`),
      "冲突待审 1 条：CG-DEP-METHOD-01 · 平均年限法（置信度 1.00）与双倍余额递减法（置信度 0.60）冲突，待人工裁决。",
    );
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-fusion .mem-fusion-line`, (ls) => ls.map((l) => l.textContent)), [
      "最近检索：折旧口径 残值率 · 命中 6（F 4 / X 1 / P 1）· 96 ms",
      "纠错层同键 ×1.5 并置顶；事实层已确认 ×1.3 · 预算 8 KB / 20 条",
    ]);
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-chain-label`, (ls) => ls.map((l) => l.textContent)), ["冲突 0.60", "生效 1.00 · 已确认"]);
    assert.equal(await page.getAttribute(`${VIEW} .mem-btn-disabled`, "title"), "本页只读：写入/纠正需 L1 本人确认，事实层需人工审核");
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-filter[data-quick] .mem-filter-count`, (cs) => cs.map((c) => c.textContent)), ["1", "2", "34", "2"]);
    // openManagementPage empties the recorded calls once the page is ready, so this proves that
    // going to the memory page and drawing it asks nothing of the bridge.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.map((c: any) => c.method)), []);
    await page.close();
  });

  test("layer and quick filters", async () => {
    const page = await open();
    await layer(page, "F");
    // 16 rows are the 15 counted facts plus one tombstone, since a layer filter lists tombstones
    // too. P likewise gives 6 + 1 = 7, while S has none and stays at 7.
    assert.equal((await rowIds(page)).length, 16);
    // The selection stays as long as its row is still listed. Layer S hides 0006, so there the
    // selection moves to a listed row.
    assert.deepEqual(await selected(page), ["MEM-20261104-0006"]);
    await layer(page, "S");
    assert.equal((await rowIds(page)).length, 7);
    assert.deepEqual(await selected(page), ["MEM-20261104-0016"]);
    await layer(page, "P");
    assert.ok((await rowIds(page)).includes("MEM-20261028-0038"));
    assert.equal((await rowIds(page)).length, 7);
    // The layer list and the toolbar drive the same filter: a click in one must show as pressed in
    // the other.
    await page.click(`${VIEW} .mem-layer-item[data-layer="X"]`);
    assert.equal(await page.getAttribute(`${VIEW} .mem-toolbar .mem-filter[data-layer="X"]`, "aria-pressed"), "true");
    assert.equal(await page.$eval(`${VIEW} .mem-toolbar .mem-filter[data-layer="X"]`, (b) => b.classList.contains("is-active")), true);

    // Layer and quick filter apply together, so the layer is reset before the quick filters are
    // tried alone.
    await layer(page, "all");
    await quick(page, "tombstone");
    assert.deepEqual(await rowIds(page), ["MEM-20261031-0041", "MEM-20261028-0038"]);
    assert.deepEqual(await selected(page), ["MEM-20261031-0041"]);
    // A tombstone offers a single disabled button in place of the usual detail actions.
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-detail-actions button`, (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled])), [["恢复墓碑（需 L2 签署）", true]]);
    await quick(page, "tombstone");
    assert.equal((await rowIds(page)).length, 36);
    // Turning the filter off brings back all the rows but does not restore the earlier selection;
    // the tombstone is still listed and so stays selected.
    assert.deepEqual(await selected(page), ["MEM-20261031-0041"]);
    await quick(page, "pending");
    assert.deepEqual(await rowIds(page), ["MEM-20261104-0011", "MEM-20261104-0012"]);
    // Quick filters replace each other. If they added up, pending and conflict together would list
    // nothing, since 0006 is not among the pending rows.
    await quick(page, "conflict");
    assert.deepEqual(await rowIds(page), ["MEM-20261104-0006"]);
    await quick(page, "recent");
    assert.equal((await rowIds(page)).length, 34, "the recent filter lists what it counts");

    // Neither pending memory is in layer S, so the two filters together leave an empty list. The
    // detail then shows only its no-match text and no actions.
    await quick(page, "pending");
    await layer(page, "S");
    assert.deepEqual(await rowIds(page), []);
    assert.equal(await page.$eval(`${VIEW} .mem-empty`, (e) => getComputedStyle(e).display !== "none"), true);
    assert.equal((await page.textContent(`${VIEW} .mem-detail-body`))?.trim(), "无匹配记忆");
    assert.equal(await page.$$eval(`${VIEW} .mem-detail-actions > *`, (a) => a.length), 0);
    // The pending filter had moved the selection to 0011, and the empty list did not clear it.
    // Switching the tab draws the detail from that selection again.
    await tab(page, "来源");
    assert.match((await page.textContent(`${VIEW} .mem-detail-head`)) ?? "", /MEM-20261104-0011/, "the last selected memory is drawn");
    await page.close();
  });

  test("search: ids, keys, values, layer names and status; a regular expression is matched literally", async () => {
    const page = await open();
    // The first query is in lower case although ids are in capitals, and the second joins part of
    // an id with text from another field. 事实 finds 16, the facts with their tombstone. As a
    // pattern .* would match every row, but as plain text it matches none, and blanks alone count
    // as no query.
    const cases: Array<[string, string[] | number]> = [
      ["mem-20261104-003", range(30, 34)],
      ["0006 caliber", ["MEM-20261104-0006"]],
      ["折旧", ["MEM-20261104-0003", "MEM-20261104-0020", "MEM-20261104-0023", "MEM-20261104-0024"]],
      ["事实", 16],
      ["墓碑", ["MEM-20261031-0041", "MEM-20261028-0038"]],
      [".*", []],
      ["   ", 36],
    ];
    for (const [query, expected] of cases) {
      // fill replaces the previous query, so each case stands alone. The rows are read right after
      // it without a wait, so the list has to follow the input at once.
      await page.fill(`${VIEW} .mem-search-input`, query);
      const ids = await rowIds(page);
      if (typeof expected === "number") assert.equal(ids.length, expected, query);
      else assert.deepEqual(ids, expected, query);
    }
    await page.close();
  });

  test("detail tabs: source, audit, times and confidences; keys and demo buttons", async () => {
    const page = await open();
    await page.click(`${VIEW} [data-memory-id="MEM-20261104-0001"]`);
    await tab(page, "来源");
    const source = await page.$$eval(`${VIEW} .mem-detail-body .kv .v`, (vs) => vs.slice(0, 3).map((v) => v.textContent));
    assert.deepEqual(source, ["工作区/制度/资产口径手册_v3.docx", "第 2 页", "art:blocks/0001"]);
    assert.equal(await page.$$eval(`${VIEW} .mem-quote`, (q) => q.length), 1);
    assert.match((await page.textContent(`${VIEW} .mem-detail-body`)) ?? "", /来源可追溯：文件 · 页码 · 原文引用 · 证据哈希；检索结果可点击查看来源。/);
    // Takes the first row whose layer mark has the warn tone, whatever its id. It has no source to
    // show, so file, page and evidence are dashes and no quote is drawn.
    const xId = await page.$eval(`${VIEW} .mem-row .mem-layer[data-tone="warn"]`, (c) => c.closest("tr")!.getAttribute("data-memory-id"));
    await page.click(`${VIEW} [data-memory-id="${xId}"]`);
    assert.deepEqual(await page.$$eval(`${VIEW} .mem-detail-body .kv .v`, (vs) => vs.slice(0, 3).map((v) => v.textContent)), ["—", "—", "—"]);
    assert.equal(await page.$$eval(`${VIEW} .mem-quote`, (q) => q.length), 0);

    // Picks another memory while the source tab is open, then goes to the audit tab, whose
    // revisions must belong to the new selection and run from oldest to newest.
    await page.click(`${VIEW} [data-memory-id="MEM-20261104-0006"]`);
    await tab(page, "审计");
    const revs = await page.$$eval(`${VIEW} .mem-audit-item`, (is) => is.map((i) => `${i.querySelector(".mono")!.textContent} ${i.querySelector(".mem-audit-at")!.textContent}`));
    assert.deepEqual(revs, ["rev 1 2026-11-03 14:02", "rev 2 2026-11-03 14:03", "rev 3 2026-11-03 16:40"]);
    // The role, aria-selected and the active class are checked side by side, so the state read by
    // assistive technology cannot drift from the one drawn.
    const tabs = await page.$$eval(`${VIEW} .mem-tab`, (ts) => ts.map((t) => [t.getAttribute("role"), t.getAttribute("aria-selected"), t.classList.contains("is-active")]));
    assert.deepEqual(tabs, [["tab", "false", false], ["tab", "false", false], ["tab", "true", true]]);

    // time and confidence as shown, on rows of a changed fixture built again by the refresh
    await page.evaluate(() => {
      // Changes the live fixture object inside the page. The first three memories are also the
      // first three rows, which is what lets the cells be compared by position below.
      const m = (window.__TOLVAR_FIXTURES__ as LooseFixtures).memory.memories;
      m[0].updatedAt = "2026-11-04T10:36:00+08:00";
      m[0].confidence = 1;
      m[1].updatedAt = "2026-10-28";
      m[1].confidence = 0.6;
      m[2].value = "<b>粗体</b>";
    });
    await page.click('[data-action="refresh"]');
    // Activates the memory page after the refresh, so that the wait below finds it visible with
    // its new rows.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("memory"));
    await page.waitForSelector(`${VIEW}:not([hidden]) .mem-row`);
    // Cells 3, 5 and 2 are confidence, update time and value. Confidence always has two decimals,
    // so 1 reads 1.00; a timestamp is cut to the minute, and a bare date stays as it is. A b
    // element in the row would mean the value had been parsed as markup.
    const cells = await page.$$eval(`${VIEW} .mem-row`, (rows) => rows.slice(0, 3).map((r) => [r.children[3].textContent, r.children[5].textContent, r.children[2].textContent, r.querySelector("b") !== null]));
    assert.deepEqual(cells.slice(0, 2).map((c) => c.slice(0, 2)), [["1.00", "2026-11-04 10:36"], ["0.60", "2026-10-28"]]);
    assert.deepEqual(cells[2].slice(2), ["<b>粗体</b>", false], "markup shows verbatim");

    // keys on a focused row
    for (const [key, selects] of [["Enter", true], [" ", true], ["Spacebar", true], ["a", false], ["Tab", false]] as const) {
      // Selects a different row before each key. Otherwise 0002 would still be selected from the
      // key before, and "a" or Tab would seem to select it.
      await page.click(`${VIEW} [data-memory-id="MEM-20261104-0006"]`);
      const prevented = await page.evaluate(
        ([sel, k]) => {
          const row = document.querySelector<HTMLElement>(sel)!;
          row.focus();
          // The event must be cancelable, or defaultPrevented would stay false whatever the
          // handler does, and it must bubble to reach a listener placed above the row.
          const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
          row.dispatchEvent(event);
          return event.defaultPrevented;
        },
        [`${VIEW} [data-memory-id="MEM-20261104-0002"]`, key],
      );
      // The two results go together: a key that selects also has its default stopped, which for
      // the space key is scrolling. Other keys keep their default, so Tab can still move the
      // focus.
      assert.deepEqual([prevented, (await selected(page))[0] === "MEM-20261104-0002"], [selects, selects], JSON.stringify(key));
    }

    await page.click(`${VIEW} [data-memory-id="MEM-20261104-0002"]`);
    // The text is taken after the selection and compared after all four buttons. The notice
    // changes in between, so the comparison also relies on the notice lying outside the view.
    const before = await page.$eval(VIEW, (n) => n.textContent);
    for (const title of ["确认纠正", "标记拒绝", "复制引用"]) {
      await page.click(`${VIEW} .mem-detail-actions .wbtn:has-text("${title}")`);
      assert.equal(await notice(page), `演示动作（只读）：${title} — 运行期由计划 / 数据层只读 IPC 提供`);
    }
    await page.click(`${VIEW} .mem-approval .wbtn:has-text("提交确认")`);
    assert.equal(await notice(page), "演示动作（只读）：提交确认 — 运行期由计划 / 数据层只读 IPC 提供");
    assert.equal(await page.$eval(VIEW, (n) => n.textContent), before, "demo buttons change nothing on the page");
    await page.close();
  });

  test("audit links switch to the audit page; without that page they show their notices", async () => {
    const page = await open();
    await page.click(`${VIEW} .mem-audit-entry`);
    assert.equal(await page.getAttribute("body", "data-active-route"), "audit-rollback");
    // Back to the memory page, so that the second link is tested from there and not from the audit
    // page the first one opened.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("memory"));
    await page.click(`${VIEW} .mem-link`);
    assert.equal(await page.getAttribute("body", "data-active-route"), "audit-rollback");
    await page.close();

    // The init script waits for the page to assign its boot object, drops the audit page from the
    // list and stores a frozen copy as a plain value. The property has to be configurable, or the
    // setter could not replace itself with that value. It must run before the page's own scripts,
    // hence init and not a later evaluate.
    const lacking = await open({
      init: `Object.defineProperty(window, "__TOLVAR_BOOT__", { configurable: true, set(v) { const pages = v.pages.filter((p) => p.route !== "audit-rollback"); Object.defineProperty(window, "__TOLVAR_BOOT__", { value: Object.freeze({ ...v, pages }) }); }, get() { return undefined; } });`,
    });
    await lacking.click(`${VIEW} .mem-link`);
    // The link names the selected memory in its notice, while the audit entry gives the hash rule
    // of the chain.
    assert.equal(await notice(lacking), "演示动作（只读）：审计链 · MEM-20261104-0006 — 运行期由计划 / 数据层只读 IPC 提供");
    await lacking.click(`${VIEW} .mem-audit-entry`);
    assert.equal(await notice(lacking), "演示动作（只读）：审计链 · hash = sha256(prev_hash + mem_id + rev + payload) — 运行期由计划 / 数据层只读 IPC 提供");
    // With nowhere to go, both links must leave the user on the memory page.
    assert.equal(await lacking.getAttribute("body", "data-active-route"), "memory");
    await lacking.close();
  });

  test("layout: three columns, their narrower and stacked forms, the list and detail frames", async () => {
    for (const [width, columns] of [[1440, [172, 306]], [1280, [160, 292]], [1180, null]] as const) {
      const page = await open({ width });
      // The computed value of a laid-out grid is a list of widths in pixels, one for each column,
      // so splitting at blanks gives the number of columns as well as their sizes.
      const cols = await page.$eval(`${VIEW} .mem-layout`, (l) => getComputedStyle(l).gridTemplateColumns.split(" ").map((v) => Math.round(parseFloat(v))));
      if (columns === null) assert.equal(cols.length, 1, `${width}: stacked`);
      else assert.deepEqual([cols.length, cols[0], cols[2]], [3, columns[0], columns[1]], `${width}`);
      if (width === 1440) {
        const frame = await page.$eval(`${VIEW} .mem-list-frame`, (f) => [Math.round(f.getBoundingClientRect().height), getComputedStyle(f).overflowY]);
        assert.deepEqual(frame, [296, "auto"]);
        const heads = await page.$$eval(`${VIEW} .mem-table th`, (ths) => ths.map((t) => Math.round(t.getBoundingClientRect().width)));
        // Column 2, the value, is left out for the same reason: its width depends on the room the
        // others leave.
        assert.deepEqual([heads[0], heads[1], heads[3], heads[4], heads[5]], [62, 190, 60, 78, 86]);
        assert.equal(await page.$eval(`${VIEW} .mem-table th`, (t) => getComputedStyle(t).position), "sticky");
        assert.deepEqual(await page.$eval(`${VIEW} .mem-table td`, (t) => [getComputedStyle(t).whiteSpace, getComputedStyle(t).textOverflow]), ["nowrap", "ellipsis"]);
        assert.equal(await page.$eval(`${VIEW} .mem-detail-body`, (b) => getComputedStyle(b).maxHeight), "344px");
        // An element that is not displayed has no client rects. This is the counterpart of the
        // filter test, where the same box must appear once nothing matches.
        assert.equal(await page.$eval(`${VIEW} .mem-empty`, (e) => e.getClientRects().length), 0, "the hidden empty box has no box");
      }
      await page.close();
    }
  });
});

test("with the shared data set not loaded nothing registers under memory and the page shows only its notice", async () => {
  // without the data set the settings page has no links either, so the page is opened by its route
  const page = await openManagementPage(env, "memory", "", { byRoute: true, before: withoutDataSet });
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
  // The memory fixture is built from the shared data set, so when that is blocked neither of the
  // two may be registered.
  assert.deepEqual(await page.evaluate(() => [(window.__TOLVAR_FIXTURES__ as LooseFixtures).domains, (window.__TOLVAR_FIXTURES__ as LooseFixtures).memory]), [undefined, undefined]);
  // The whole text of the view is compared and its buttons are counted, so no part of the normal
  // layout may remain around the notice.
  assert.deepEqual(await page.$eval(VIEW, (v) => [(v.textContent ?? "").trim(), v.querySelectorAll("button").length]), [
    "记忆中心演示数据缺失：请检查 renderer/assets/fixtures/memory 夹具",
    0,
  ]);
  await page.close();
});

test("without memories the page shows only its missing-data notice", async () => {
  const page = await open();
  // Unlike the test above, the fixture is registered here and only its list is empty. The page has
  // to open with data first, because open waits for a row; the list is emptied afterwards and the
  // page built again.
  await page.evaluate(() => ((window.__TOLVAR_FIXTURES__ as LooseFixtures).memory.memories = []));
  await page.click('[data-action="refresh"]');
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("memory"));
  // Waits for the notice instead of reading at once, then compares the full text, so that leftover
  // rows or headings would fail the test.
  await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
  assert.equal((await page.textContent(VIEW))?.trim(), "记忆中心演示数据缺失：请检查 renderer/assets/fixtures/memory 夹具");
  await page.close();
});
