// The file recognition page in Chromium: head, filters, queue rows and selection, the selected
// file's panels, regions, soft-disabled controls, the quarantine list and the layout.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { openManagementPage, type ManagementPageOptions } from "../management-page.ts";

/** The page's demo fixtures as this test reads and changes them: plain data of any shape. */
type LooseFixtures = Record<string, any>;

const env = sharedPageSite();
/**
 * The selectors below start with this one, so that they match inside this page's view and not
 * elsewhere in the document.
 */
const VIEW = '[data-page-view="multimodal"]';
/** The test copy of the data set: F-001 and F-019 are parsing, so that they sort among the listed rows. */
export const LISTED_COPY = `;(function(){var d=window.__TOLVAR_FIXTURES__&&window.__TOLVAR_FIXTURES__.domains;if(d)d.files.forEach(function(f){if(f.id==="F-001"||f.id==="F-019")f.status="parsing";});})();`;

/** A test copy of the data set in which the shared detail of the current file has no OCR record. */
const NO_OCR_COPY = `;(function(){var d=window.__TOLVAR_FIXTURES__&&window.__TOLVAR_FIXTURES__.domains;if(d)delete d.multimodal.detail.ocr;})();`;

/**
 * Opens the page, on a changed data set if one is asked for. The listed option wins over copy when
 * both are given. Because before comes after the spread, it replaces a before passed in the
 * options, even when neither copy is wanted and it is undefined.
 */
const open = (options: ManagementPageOptions & { listed?: boolean; copy?: string } = {}) => {
  const copy = options.listed ? LISTED_COPY : options.copy;
  return openManagementPage(env, "multimodal", ".mm-row", {
    ...options,
    before: copy
      ? async (page) => {
          // The script is fetched from Node, outside the browser page, so the route set up next
          // does not catch this request. The change is appended to the original text and so runs
          // after it, once the data is on the window.
          const original = await (await fetch(`${env.site.url}assets/fixtures/domains.js`)).text();
          await page.route(/fixtures\/domains\.js$/, (route) => route.fulfill({ contentType: "text/javascript; charset=utf-8", body: original + copy }));
        }
      : undefined,
  });
};

const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
/**
 * The ids come in document order, so comparing two results also compares the order of the rows.
 */
const rows = (page: Page) => page.$$eval(`${VIEW} .mm-row`, (rs) => rs.map((r) => r.getAttribute("data-item-id")));
/**
 * An absent notice element and an empty one both read as an empty string.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * Turns label and value pairs into an object, so the order of the rows is not compared and a
 * repeated label would keep its last value. A row without either part makes the read throw.
 */
const kvOf = (page: Page, sel: string) => page.$$eval(sel, (ks) => Object.fromEntries(ks.map((k) => [k.querySelector(".k")!.textContent, k.querySelector(".v")!.textContent])));
const info = (page: Page) => page.$$eval(`${VIEW} .mm-right .mm-card:first-child .kv`, (ks) => Object.fromEntries(ks.map((k) => [k.querySelector(".k")!.textContent, k.querySelector(".v")!.textContent])));

describe("the file recognition page", () => {
  test("head, toolbar filters and the first queue with the chosen file listed", async () => {
    const page = await open();
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.$eval(VIEW, (v) => v.scrollIntoView({ block: "start" }));
    // The picture is written for people to look at; no assertion compares it. Scrolling first
    // brings the top of the view into the frame.
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "multimodal-1440x900.png") });
    assert.equal(await page.textContent(`${VIEW} .mm-sub`), "批次 B-20261104-01 · 批次快照 10:47 · 唯一 5,489 文件 · 预览为模拟：不解析任何真实文件，不调用 OCR 引擎，也不使用网络。");
    assert.deepEqual(await texts(page, `${VIEW} .mm-head-chips > *`), ["L1", "待复核 431", "已隔离 6", "L2 复核入库", "预览为 DOM 模拟"]);
    const filters = await page.$$eval(`${VIEW} .mm-filter`, (fs) => fs.map((f) => [f.textContent, f.getAttribute("data-filter"), f.getAttribute("aria-pressed"), f.getAttribute("data-tone")]));
    assert.deepEqual(filters, [["全部（唯一 5,489）", "all", "true", "brand"], ["待复核 431", "review", "false", "line"], ["已隔离 6", "isolated", "false", "line"], ["低置信 37", "low-confidence", "false", "line"]]);
    const listed = await rows(page);
    // The fixture test has F-069 nineteenth in the queue, beyond the fourteen rows listed here. As
    // the chosen file it still gets a row, the last one.
    assert.equal(listed.length, 14);
    assert.equal(listed[13], "F-069");
    assert.deepEqual(await page.$eval(`${VIEW} [data-item-id="F-069"]`, (r) => [r.classList.contains("is-selected"), r.getAttribute("aria-current")]), [true, "true"]);
    assert.equal(await page.textContent(`${VIEW} .mm-summary`), "显示 14 / 筛选 70 条 · 批次 5523 文件（唯一 5,489）");
    // The panels' text is kept from before the filter changes. F-069 is not isolated and so leaves
    // the list, yet the panels must go on showing it: a filter changes the rows, not the
    // selection.
    const before = await page.$eval(`${VIEW} .mm-right`, (r) => r.textContent);
    await page.click(`${VIEW} .mm-filter[data-filter="isolated"]`);
    assert.equal((await rows(page)).length, 6);
    assert.equal(await page.textContent(`${VIEW} .mm-summary`), "显示 6 / 筛选 6 条 · 批次 5523 文件（唯一 5,489）");
    assert.equal(await page.$eval(`${VIEW} .mm-right`, (r) => r.textContent), before, "panels unchanged");
    // Loading the page and filtering its queue must leave no recorded bridge call behind.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.map((c: any) => c.method)), []);
    await page.close();
  });

  test("selecting files: a one-page spreadsheet, a long scan, the current file, an isolated file", async () => {
    // F-001 and F-019 need the changed data here, since a file without a row cannot be clicked.
    const page = await open({ listed: true });
    await page.click(`${VIEW} [data-item-id="F-001"]`);
    assert.equal(await page.$$eval(`${VIEW} .mm-thumb`, (t) => t.length), 1);
    assert.match((await page.textContent(`${VIEW} .mm-bar-meta`)) ?? "", /^第 1 \/ 1 页/);
    assert.equal((await info(page))["页数与体积"], "1 页 · 201.0 MB");
    await page.click(`${VIEW} [data-item-id="F-019"]`);
    // This scan opens on its first page and gets a thumbnail for all 286, while F-069 below opens
    // on page 2, the page its preview names.
    assert.match((await page.textContent(`${VIEW} .mm-bar-meta`)) ?? "", /^第 1 \/ 286 页/);
    assert.equal(await page.$$eval(`${VIEW} .mm-thumb`, (t) => t.length), 286);
    assert.equal(await page.$eval(`${VIEW} .mm-thumb.is-active`, (t) => t.textContent), "1");
    assert.match(await notice(page), /^已选中「.+」：解析中（演示）$/);
    await page.click(`${VIEW} [data-item-id="F-069"]`);
    assert.equal(await page.$eval(`${VIEW} .mm-thumb.is-active`, (t) => t.textContent), "2");
    assert.match(await notice(page), /^已选中「.+」：已完成（演示）$/);
    // The isolated filter comes first because F-015 is not among the rows listed under the full
    // queue.
    await page.click(`${VIEW} .mm-filter[data-filter="isolated"]`);
    await page.click(`${VIEW} [data-item-id="F-015"]`);
    // The patterns are tied to the end of the text only, so that whatever precedes the label in
    // the chip does not matter.
    assert.match((await page.textContent(`${VIEW} .mm-result .mm-card-head .chip`)) ?? "", /未解析（隔离）$/);
    assert.match((await page.textContent(`${VIEW} .mm-composite .chip`)) ?? "", /未解析（隔离）$/);
    const i = await info(page);
    assert.equal(i["综合置信度"], "未解析（隔离）");
    assert.match(i["页数与体积"] ?? "", / · 已隔离（仅登记元数据）$/);
    // a file without issues and a review file's notice
    await page.click(`${VIEW} .mm-filter[data-filter="all"]`);
    // a done file that waits for no review, moved to the head of the queue
    await page.evaluate(() => {
      // The inner splice runs before unshift, so the file is taken out and then put in front, and
      // the queue keeps its length. At the head it falls within the fourteen listed rows and can
      // be clicked.
      const q = (window.__TOLVAR_FIXTURES__ as LooseFixtures).multimodal.queue;
      const i = q.items.findIndex((x: any) => x.id === "F-066");
      q.items.unshift(...q.items.splice(i, 1));
    });
    await page.click('[data-action="refresh"]');
    // The fixture was changed behind the page's back, so the page is refreshed and its route
    // activated again before the new first row is looked for.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("multimodal"));
    await page.click(`${VIEW} [data-item-id="F-066"]`);
    assert.ok((await texts(page, `${VIEW} .mm-right .mm-card-body`)).some((t) => t === "该文件当前无问题项。"));
    const issueChip = await page.$$eval(`${VIEW} .mm-card-head .chip`, (cs) => cs.map((c) => [c.textContent, c.getAttribute("data-tone")]));
    // An empty issue list is a good result and is toned ok, not left without a count.
    assert.ok(issueChip.some(([t, tone]) => t === "0 条" && tone === "ok"));
    await page.click(`${VIEW} [data-item-id="F-030"]`);
    // For a file flagged for low confidence the notice ends with the 0.90 threshold and the
    // hand-over to a person, where F-069 above got its plain status.
    assert.match(await notice(page), / · 低置信（<0\.90）转人工复核（演示）$/);
    await page.close();
  });

  test("comparison and OCR cards: a file without comparison rows, and the current file without an OCR record", async () => {
    const page = await open();
    // The child combinator keeps to the comparison card's own head, so a chip deeper inside the
    // card is not picked up.
    const compareChip = () => page.$eval(`${VIEW} .mm-compare > .mm-card-head .chip`, (c) => [c.textContent, c.getAttribute("data-tone")]);
    assert.deepEqual(await compareChip(), ["差异高亮 · 3 处待比对", "warn"]);
    assert.deepEqual(await kvOf(page, `${VIEW} .mm-ocr-rows .kv`), {
      降级原因: "文本层为空，改用本地 OCR（300 dpi）离线识别。",
      文本层字符数: "0",
      模型载入: "151.4 ms（离线）",
      "识别 p50 / p95": "124.5 / 186.8 ms",
      "字符错误率 CER": "1.37% · 合成图基准",
    });
    // Emptying the rows in the live fixture tests the card's other state: no data to compare is
    // toned ok, not warn.
    await page.evaluate(() => {
      const item = (window.__TOLVAR_FIXTURES__ as LooseFixtures).multimodal.queue.items.find((x: any) => x.id === "F-069");
      item.preview.compareRows = [];
    });
    await page.click('[data-action="refresh"]');
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("multimodal"));
    await page.waitForSelector(`${VIEW}:not([hidden]) .mm-row`);
    assert.deepEqual(await compareChip(), ["无对比数据", "ok"]);
    await page.close();

    // This case needs a page of its own, because the record has to be gone from the data script
    // before the page loads it.
    const bare = await open({ copy: NO_OCR_COPY });
    // Without the record each figure becomes a dash while its unit and wording stay, and the
    // reason for the fallback to OCR does not depend on the record at all.
    assert.deepEqual(await kvOf(bare, `${VIEW} .mm-ocr-rows .kv`), {
      降级原因: "文本层为空，改用本地 OCR（300 dpi）离线识别。",
      文本层字符数: "—",
      模型载入: "— ms（离线）",
      "识别 p50 / p95": "— / — ms",
      "字符错误率 CER": "—% · 合成图基准",
    });
    await bare.close();
  });

  test("a row click releases the active region", async () => {
    const page = await open();
    await page.click(`${VIEW} .mm-box[data-box="amount"]`);
    // One region and its one field are active before the row is clicked; otherwise the zero
    // highlights checked below would prove nothing.
    assert.equal(await page.$$eval(`${VIEW} .is-highlight`, (r) => r.length), 1);
    // the chosen file's own row, so that its regions stay drawn and only the release shows
    await page.click(`${VIEW} [data-item-id="F-069"]`);
    assert.match(await notice(page), /^已选中「.+」：已完成（演示）$/);
    // The list names all three regions, so it also shows that they are still drawn after the click
    // on the row.
    assert.deepEqual(await page.$$eval(`${VIEW} .mm-box`, (bs) => bs.map((b) => [b.getAttribute("data-box"), b.getAttribute("aria-pressed"), b.classList.contains("is-active")])), [
      ["seal", "false", false], ["hand", "false", false], ["amount", "false", false],
    ]);
    assert.equal(await page.$$eval(`${VIEW} .is-highlight`, (r) => r.length), 0);
    // released, not just redrawn: the next click on the region takes it again instead of letting it go
    await page.click(`${VIEW} .mm-box[data-box="amount"]`);
    assert.equal(await page.getAttribute(`${VIEW} .mm-box[data-box="amount"]`, "aria-pressed"), "true");
    await page.close();
  });

  test("regions, soft-disabled controls, the quarantine list, the tree and markup", async () => {
    const page = await open();
    await page.click(`${VIEW} .mm-box[data-box="amount"]`);
    assert.equal(await page.getAttribute(`${VIEW} .mm-box[data-box="amount"]`, "aria-pressed"), "true");
    // Region and field are linked by the label: the region amount lights up the field row named
    // 合同金额.
    assert.equal(await page.$eval(`${VIEW} [data-field="合同金额"]`, (r) => r.classList.contains("is-highlight")), true);
    assert.equal(await notice(page), "已定位「合同金额」：大小写金额一致（演示）");
    // The notice is emptied by hand so that the next check means something: releasing a region
    // must write no notice, and the old text would otherwise still be there.
    await page.evaluate(() => document.querySelector('[data-role="page-notice"]')!.replaceChildren());
    await page.click(`${VIEW} .mm-box[data-box="amount"]`);
    assert.equal(await page.getAttribute(`${VIEW} .mm-box[data-box="amount"]`, "aria-pressed"), "false");
    assert.equal(await page.$$eval(`${VIEW} .is-highlight`, (r) => r.length), 0);
    assert.equal(await notice(page), "");
    // Taking a second region releases the first, so at most one is pressed. The seal has no field
    // to light up, and the highlight of the amount must be gone too, hence zero.
    await page.click(`${VIEW} .mm-box[data-box="amount"]`);
    await page.click(`${VIEW} .mm-box[data-box="seal"]`);
    assert.equal(await notice(page), "已定位「村委会公章」：印章与文字重叠，需人工核对（演示）");
    assert.deepEqual(await page.$$eval(`${VIEW} .mm-box`, (bs) => bs.map((b) => b.getAttribute("aria-pressed"))), ["true", "false", "false"]);
    assert.equal(await page.$$eval(`${VIEW} .is-highlight`, (r) => r.length), 0);

    const exportButton = page.locator(`${VIEW} .mm-action:has-text("导出复核清单")`);
    // The control is marked with aria-disabled and a class. A natively disabled button could not
    // take focus or answer a click with the reason, and both are checked next.
    assert.deepEqual([await exportButton.getAttribute("aria-disabled"), await exportButton.evaluate((b) => b.classList.contains("is-disabled"))], ["true", true]);
    await exportButton.focus();
    assert.equal(await exportButton.evaluate((b) => document.activeElement === b), true, "a soft-disabled control keeps focus");
    // With force, Playwright skips its checks before the click, so the click is sent even though
    // the control declares itself disabled.
    await exportButton.click({ force: true });
    assert.equal(await notice(page), "「导出复核清单」为 L2 复核动作（页面 L1 只读）：导出复核清单为 L2 签署动作（L1 只读）");
    await page.click(`${VIEW} .mm-review:has-text("确认识别结果")`, { force: true });
    assert.equal(await notice(page), "「确认识别结果」为 L2 复核动作，页面 L1 只读：确认后写入中间表");

    const toggle = page.locator(`${VIEW} .mm-quarantine-toggle`);
    assert.equal(await toggle.textContent(), "隔离清单 6 项（毒丸不阻塞批次）");
    await toggle.click();
    assert.equal(await toggle.getAttribute("aria-expanded"), "true");
    // An element that is not rendered has no client rectangles, so this tests what is on screen
    // and not just the attribute on the toggle.
    assert.equal(await page.$eval(`${VIEW} .mm-quarantine`, (q) => q.getClientRects().length > 0), true);
    assert.equal(await notice(page), "隔离文件仅登记元数据、不解析内容，已写审计；不阻塞批次。");
    // The notice is emptied again, because closing the list must stay silent while opening it
    // writes one.
    await page.evaluate(() => document.querySelector('[data-role="page-notice"]')!.replaceChildren());
    await toggle.click();
    assert.deepEqual([await toggle.getAttribute("aria-expanded"), await notice(page)], ["false", ""]);

    const queueBefore = await rows(page);
    // Choosing a group in the tree marks that group alone and does not filter the queue: the same
    // rows remain, in the same order.
    await page.click(`${VIEW} .mm-tree-group[data-group="docx"]`);
    assert.deepEqual(await page.$$eval(`${VIEW} .mm-tree-group.is-active`, (g) => g.map((x) => x.getAttribute("data-group"))), ["docx"]);
    assert.deepEqual(await rows(page), queueBefore);

    // Three changes share one redraw: a file name containing markup, a filter label beyond the
    // known four, and a queue in which no file is flagged any more.
    await page.evaluate(() => {
      const fx = (window.__TOLVAR_FIXTURES__ as LooseFixtures).multimodal;
      fx.queue.items[0].fileName = "<i>伪造</i>.pdf";
      fx.toolbar.filters = [...fx.toolbar.filters, "第五项"];
      for (const item of fx.queue.items) item.review = false;
    });
    await page.click('[data-action="refresh"]');
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("multimodal"));
    await page.waitForSelector(`${VIEW}:not([hidden]) .mm-row`);
    // The name must appear letter for letter with no i element inside it, which shows that it is
    // drawn as text and not parsed as HTML.
    assert.deepEqual(await page.$eval(`${VIEW} .mm-row .mm-row-name`, (n) => [n.textContent, n.querySelector("i")]), ["<i>伪造</i>.pdf", null]);
    // The filter keys go by position, and a fifth label, which has no key of its own, falls back
    // to all.
    assert.deepEqual(await page.$$eval(`${VIEW} .mm-filter`, (fs) => fs.map((f) => f.getAttribute("data-filter"))), ["all", "review", "isolated", "low-confidence", "all"]);
    await page.click(`${VIEW} .mm-filter[data-filter="review"]`);
    // The chosen file is not added to a filtered list it does not match, so the list is empty and
    // says so.
    assert.deepEqual(await texts(page, `${VIEW} .mm-queue-list .empty`), ["当前筛选无匹配文件"]);
    assert.match((await page.textContent(`${VIEW} .mm-summary`)) ?? "", /^显示 0 \/ 筛选 0 条 · /);
    await page.close();
  });

  test("layout: the page's own height, three columns, inner scrolling and the narrower form", async () => {
    // Each width gets a freshly opened page, so nothing carries over from one layout to the other.
    for (const width of [1440, 1280]) {
      const page = await open({ width, height: 900 });
      const box = await page.$eval(VIEW, (v) => ({ h: Math.round(v.getBoundingClientRect().height), overflow: getComputedStyle(v).overflowY }));
      // The view has a fixed height and does not scroll by itself; the queue, the tree and the
      // right column checked below scroll inside it.
      assert.deepEqual(box, { h: 600, overflow: "hidden" });
      // The computed value of a grid's columns is in used pixels, which is why it can be split and
      // parsed. The middle column takes what is left and is not compared.
      const cols = await page.$eval(`${VIEW} .mm-body`, (b) => getComputedStyle(b).gridTemplateColumns.split(" ").map((v) => Math.round(parseFloat(v))));
      assert.deepEqual([cols[0], cols[2]], width === 1440 ? [196, 300] : [176, 276]);
      const frames = await page.$eval(VIEW, (v) =>
        [
          getComputedStyle(v.querySelector(".mm-stage")!).maxHeight,
          getComputedStyle(v.querySelector(".mm-quarantine")!).maxHeight,
          getComputedStyle(v.querySelector(".mm-queue-list")!).overflowY,
          getComputedStyle(v.querySelector(".mm-tree-list")!).overflowY,
          getComputedStyle(v.querySelector(".mm-right")!).overflowY,
        ],
      );
      assert.deepEqual(frames, ["248px", "108px", "auto", "auto", "auto"]);
      const name = await page.$eval(`${VIEW} .mm-bar-name`, (n) => getComputedStyle(n).maxWidth);
      // Unlike the grid columns, a percentage max-width stays a percentage in the computed style.
      assert.equal(name, width === 1440 ? "46%" : "34%");
      const village = await page.$eval(`${VIEW} .mm-row-village`, (v) => v.getClientRects().length > 0);
      // The narrower form makes room by not rendering the village in a row.
      assert.equal(village, width === 1440);
      assert.equal(await page.$eval(`${VIEW} .mm-result`, (r) => r.getClientRects().length), 0, "a hidden panel never shows");
      await page.close();
    }
    const short = await open({ height: 700 });
    // A window 200 pixels lower takes only 80 from the view, 520 instead of 600, so the height
    // does not follow the window one to one.
    assert.equal(await short.$eval(VIEW, (v) => Math.round(v.getBoundingClientRect().height)), 520);
    await short.close();
  });
});
