// The PDF preview in Chromium with the real engine in its real worker, the page's own policy and
// the preview service behind the bridge: sharp surfaces, bounded canvas memory, the encrypted
// card, Chinese text on a predefined character map, the pager and zoom keeping the place.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { cspViolations, mountPreview, openPreviewPage, screenshot } from "./preview-page.ts";
import { FIXTURE_WORKSPACE, serviceWorkspace } from "../service-bridge.ts";
import { repeatedPagePdf } from "../../support/pdf-writer.ts";

const env = sharedPageSite();
const ws = serviceWorkspace();
const FIXTURES = join(FIXTURE_WORKSPACE, "..", "pdf");
// Copies the PDF fixtures into the workspace under PDF/, so a test mounts them by a relative path
// such as PDF/one-page.pdf.
for (const name of readdirSync(FIXTURES)) if (name.endsWith(".pdf")) ws.write(`PDF/${name}`, readFileSync(join(FIXTURES, name)));
after(() => ws.dispose());

/**
 * The two arrays are the very ones the listeners push to, so they keep growing after open has
 * returned; read them after the step they should cover.
 */
interface Watched {
  readonly page: Page;
  readonly console: string[];
  readonly requests: string[];
}

async function open(options: { deviceScaleFactor?: number; block?: RegExp } = {}): Promise<Watched> {
  const consoleLines: string[] = [];
  const requests: string[] = [];
  const page = await openPreviewPage(env.browser, env.site.url, {
    workspace: ws,
    deviceScaleFactor: options.deviceScaleFactor,
    // The listeners and the route go in through this hook and not on the returned page, because
    // whatever happened while the page was being opened would then be missing from the lists.
    prepare: async (p) => {
      p.on("console", (m) => consoleLines.push(m.text()));
      // Listening on the context takes in requests of every page that belongs to it, which makes
      // the later check for foreign addresses wider than one page.
      p.context().on("request", (r) => requests.push(r.url()));
      if (options.block) await p.route(options.block, (route) => route.abort());
    },
  });
  return { page, console: consoleLines, requests };
}

/**
 * A box that does not exist yet yields undefined, which is not "true", so the same wait covers a
 * page whose box has still to be created and one whose drawing is still running.
 */
const rendered = (page: Page, n: number) => page.waitForFunction((k) => document.querySelector(`[data-page-number='${k}']`)?.getAttribute("data-rendered") === "true", n);
const pagerText = (page: Page) => page.locator(".pv-pdf-pageinfo").textContent();
/**
 * Waits until the view has taken in every scroll made so far (scroll events are dispatched before
 * the next frame's callbacks) and no page of its window is being drawn.
 */
const settledView = async (page: Page) => {
  // Two frames are awaited before data-settled is read. Read straight after a scroll, the
  // attribute could still say "true" for the window before it, and the wait would end too early.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForSelector("[data-testid=pv-pdf][data-settled='true']");
};
/**
 * Counts the requests the site has received for one file so far. The record is shared by the tests
 * of this file, so callers take a value beforehand and compare the difference.
 */
const served = (name: string) => env.site.requests.filter((p) => p.endsWith(`/assets/views/${name}`)).length;

describe("the PDF preview in Chromium", () => {
  test("the engine in a worker, sharp surfaces at pixel ratio 2, own sizes once rendered, engine files once", async () => {
    const before = { min: served("pdf-min.js"), worker: served("pdf-worker.js"), cmaps: served("pdf-cmaps.js"), fonts: served("pdf-fonts.js") };
    const w = await open({ deviceScaleFactor: 2 });
    const { page } = w;
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/one-page.pdf", name: "one-page.pdf" });
    await rendered(page, 1);
    // Compares the canvas's own pixels with the space it takes on the page. The 2 taken off the
    // box's width and height are its one-pixel borders on both sides.
    const surface = await page.evaluate(() => {
      const canvas = document.querySelector("[data-page-number='1'] canvas") as HTMLCanvasElement;
      const box = document.querySelector("[data-page-number='1']")!;
      const b = box.getBoundingClientRect();
      return { w: canvas.width, h: canvas.height, boxW: b.width - 2, boxH: b.height - 2, cssW: canvas.getBoundingClientRect().width };
    });
    // At pixel ratio 2 a page of 612 by 792 needs 1224 by 1584 canvas pixels, while its size on
    // the page stays 612 by 792. Equal numbers for both would mean a blurred page.
    assert.deepEqual(surface, { w: 1224, h: 1584, boxW: 612, boxH: 792, cssW: 612 });
    await screenshot(page, "preview-pdf-one-page");

    // The second mount happens in the same page on purpose: the counts below can only show that
    // the engine is reused if it was already loaded once here.
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/three-sizes.pdf", name: "three-sizes.pdf" });
    await rendered(page, 3);
    // A page that is not drawn yet stands at the size of page 1, so the wait for page 3 has to
    // come before this read; otherwise its box could still say 612 by 792 instead of 842 by 595.
    const sizes = await page.evaluate(() => Array.from(document.querySelectorAll("[data-testid=pv-pdf-page]")).map((b) => [(b as HTMLElement).style.width, (b as HTMLElement).style.height]));
    assert.deepEqual(sizes, [["612px", "792px"], ["420px", "595px"], ["842px", "595px"]]);
    assert.equal(served("pdf-min.js") - before.min, 1, "the engine module once across two mounts");
    assert.equal(served("pdf-worker.js") - before.worker, 1, "the worker once across two mounts");
    assert.equal(served("pdf-cmaps.js") - before.cmaps, 0, "no character maps for a document that needs none");
    assert.equal(served("pdf-fonts.js") - before.fonts, 0);
    // pdf.js logs a line with these words when it cannot start the worker and runs that code on
    // the main thread, where the page would still be drawn and no other check here would notice.
    assert.ok(!w.console.some((line) => line.includes("fake worker")), w.console.join("\n"));
    const origin = new URL(env.site.url).origin;
    // data: and blob: addresses are resolved inside the browser, so they are left out; anything
    // else must come from the site's own origin.
    assert.deepEqual(w.requests.filter((u) => !u.startsWith(origin) && !u.startsWith("data:") && !u.startsWith("blob:")), []);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("an encrypted file shows the encrypted card", async () => {
    const { page } = await open();
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/encrypted.pdf", name: "encrypted.pdf" });
    await page.waitForSelector("[data-testid=pv-pdf-fallback]");
    assert.equal(await page.locator(".pv-fallback-title").textContent(), "加密 PDF 暂不支持内嵌预览");
    assert.equal(await page.locator(".pv-fallback-text").textContent(), "该 PDF 已加密（打开需要密码）：当前版本不提供密码输入与解密预览，请用系统 PDF 阅读器打开。");
    await screenshot(page, "preview-pdf-encrypted");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("Chinese text in a non-embedded font draws through the bundled character map, and not without it", async () => {
    // Mounts the Chinese document and returns how many dark pixels its line of text left, which
    // turns "the glyphs were drawn" into a number two runs can be compared by.
    const inkOf = async (page: Page) => {
      await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/chinese-cmap.pdf", name: "chinese-cmap.pdf" });
      // Either outcome ends the wait. With the maps blocked the page may end as drawn or as
      // failed, and the count is wanted in both cases.
      await page.waitForFunction(() => {
        const box = document.querySelector("[data-page-number='1']");
        return box?.getAttribute("data-rendered") === "true" || box?.hasAttribute("data-render-error");
      });
      // The line's baseline stands 160 pt below the top, at 40 pt: count the dark pixels of its band.
      return page.evaluate(() => {
        const canvas = document.querySelector("[data-page-number='1'] canvas") as HTMLCanvasElement;
        // No pixel ratio is passed to open here, so a point is taken as one canvas pixel: the band
        // runs from x 40 to 440 and from y 110 to 180, which is 50 above the baseline and 20 below
        // it.
        const data = canvas.getContext("2d")!.getImageData(40, 160 - 50, 400, 70).data;
        let dark = 0;
        // getImageData gives four bytes per pixel, hence the step of 4. The alpha test is needed
        // because a fully transparent pixel reads as 0 in red too and would otherwise count as
        // dark.
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark += 1;
        return dark;
      });
    };
    const before = served("pdf-cmaps.js");
    const normal = await open();
    const withMap = await inkOf(normal.page);
    assert.equal(served("pdf-cmaps.js") - before, 1, "the character maps are loaded when the document needs them");
    await screenshot(normal.page, "preview-pdf-chinese");
    assert.deepEqual(await cspViolations(normal.page), []);
    await normal.page.close();
    // The comparison run gets a page of its own, since the first one has the maps loaded already
    // and blocking the file there would change nothing.
    const blocked = await open({ block: /pdf-cmaps\.js$/ });
    const withoutMap = await inkOf(blocked.page);
    await blocked.page.close();
    // The floor comes first: without it, two nearly empty pages could be compared with each other.
    // With 1000 dark pixels in the normal run, the blocked run has to stay below 100.
    assert.ok(withMap > 300, `glyphs drawn: ${withMap}`);
    assert.ok(withoutMap < withMap / 10, `${withoutMap} dark pixels without the map, ${withMap} with it`);
  });

  test("300 pages: at most 12 drawing surfaces while scrolling to the end, none after destroy; rapid zooms never share a canvas", async () => {
    const w = await open();
    const { page } = w;
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/pages-300.pdf", name: "pages-300.pdf" });
    await rendered(page, 1);
    // Pages away from the view have no box: the column holds their height.
    const laidOut = await page.evaluate(() => ({
      far: document.querySelector("[data-page-number='50']") === null,
      column: (document.querySelector(".pv-pdf-pages") as HTMLElement).getBoundingClientRect().height,
    }));
    // Each page takes 792 px, two border pixels and a gap of 16, so 810; the last page has no gap
    // after it. For 300 pages that is 242,984 px.
    assert.deepEqual(laidOut, { far: true, column: 300 * 810 - 16 });
    let most = 0;
    for (let step = 1; step <= 30; step += 1) {
      // At step 30 the target is the full scrollHeight, which the browser cuts to the largest
      // possible position, so the loop ends exactly at the bottom of the document.
      await page.evaluate((s) => {
        const v = document.querySelector(".pv-pdf-viewport")!;
        v.scrollTop = (v.scrollHeight * s) / 30;
      }, step);
      // The pause gives the view time to draw and to release surfaces, so the sample is taken in
      // the middle of its work and not before any of it has begun.
      await page.waitForTimeout(60);
      // A canvas that gave up its surface is 1 pixel wide and is not counted. The highest sample
      // is kept, because the limit has to hold on the way and not just at the end.
      most = Math.max(most, await page.evaluate(() => Array.from(document.querySelectorAll("canvas.pv-pdf-canvas")).filter((c) => (c as HTMLCanvasElement).width > 1).length));
    }
    await rendered(page, 300);
    // The lower bound guards the check itself: if the selector matched nothing, zero surfaces
    // would pass the limit of 12.
    assert.ok(most <= 12 && most > 0, `surfaces held: ${most}`);
    assert.equal(await pagerText(page), "第 300 / 共 300 页");
    await screenshot(page, "preview-pdf-end");

    // Eight clicks in and eight out follow one another without waiting for a drawing, so a new
    // scale is asked for while renders of the previous one may still be running on the same boxes.
    for (let i = 0; i < 8; i += 1) await page.locator("[data-testid=pv-pdf-zoomin]").click({ delay: 0 });
    for (let i = 0; i < 8; i += 1) await page.locator("[data-testid=pv-pdf-zoomout]").click({ delay: 0 });
    await rendered(page, 300);
    // pdf.js reports these words when a second render starts on a canvas whose first has not
    // ended.
    assert.ok(!w.console.some((line) => line.includes("Cannot use the same canvas")), w.console.join("\n"));

    const left = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // The canvases are collected before destroy, since the document can no longer be searched
      // for them once the view is gone; only these references tell whether the surfaces were given
      // up.
      const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>("canvas.pv-pdf-canvas"));
      w.__previewHandle.destroy();
      return { gone: document.querySelector(".pv-pdf") === null, surfaces: canvases.filter((c) => c.width > 1 || c.height > 1).length };
    });
    assert.deepEqual(left, { gone: true, surfaces: 0 });
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("the pager follows the viewport's middle, and a zoom keeps the page being read", async () => {
    const { page } = await open();
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/pages-300.pdf", name: "pages-300.pdf" }, { width: 1000, height: 900 });
    await rendered(page, 1);
    await page.evaluate(() => {
      // Three pitches of 810 px give 2430, which brings page 4 to the top of the view.
      (document.querySelector(".pv-pdf-viewport") as HTMLElement).scrollTop = 3 * 810;
    });
    // This wait also guarantees that the box of page 5 exists, because the next step reads its
    // offsetTop and would fail on null.
    await rendered(page, 5);
    // Pages 3 and 4 in view, page 5 entering at the bottom: the middle lies in page 4.
    const placed = await page.evaluate(() => {
      const v = document.querySelector(".pv-pdf-viewport") as HTMLElement;
      const p4 = document.querySelector("[data-page-number='4']") as HTMLElement;
      const p5 = document.querySelector("[data-page-number='5']") as HTMLElement;
      // Leaves just 40 px of page 5 in view. The middle is computed from the real boxes and
      // checked before the pager is, so a layout change fails here and not as a puzzling pager
      // text.
      v.scrollTop = p5.offsetTop - v.clientHeight + 40;
      const middle = v.scrollTop + v.clientHeight / 2;
      return { inFour: middle >= p4.offsetTop && middle < p4.offsetTop + p4.offsetHeight };
    });
    assert.deepEqual(placed, { inFour: true });
    await rendered(page, 5);
    // Page 5 was already drawn before this scroll, so the wait above may return at once. Only this
    // one makes sure the scroll has reached the pager.
    await settledView(page);
    assert.equal(await pagerText(page), "第 4 / 共 300 页");

    // Filling the field also focuses it, which is why the Enter pressed on the keyboard goes
    // there.
    await page.locator("[data-testid=pv-pdf-pageinput]").fill("10");
    await page.keyboard.press("Enter");
    await rendered(page, 10);
    assert.equal(await pagerText(page), "第 10 / 共 300 页");
    await page.locator("[data-testid=pv-pdf-zoomin]").click();
    await rendered(page, 10);
    // The pager and the position are read after this, since the zoom changes every page's height
    // and the view has to move to keep page 10 in place.
    await settledView(page);
    assert.equal(await pagerText(page), "第 10 / 共 300 页");
    // The page counts as kept when its top edge lies inside the viewport; the pager text alone
    // would not show where the page stands.
    const inView = await page.evaluate(() => {
      const v = (document.querySelector(".pv-pdf-viewport") as HTMLElement).getBoundingClientRect();
      const b = document.querySelector("[data-page-number='10']")!.getBoundingClientRect();
      return b.top >= v.top && b.top < v.bottom;
    });
    assert.equal(inView, true);
    assert.equal(await page.locator(".pv-pdf-zoomvalue").textContent(), "125%");
    await screenshot(page, "preview-pdf-zoomed");
    await page.close();
  });

  test("a file that declares a million pages: a bounded number of boxes, a true pager, a jump to the last page, nothing left after destroy", async () => {
    // Generated here and not read from a fixture, and written after the workspace was set up,
    // because this test alone uses it.
    ws.write("PDF/million.pdf", repeatedPagePdf(1_000_000));
    const w = await open();
    const { page } = w;
    await mountPreview(page, "QorviPreviewPdf", { relativePath: "PDF/million.pdf", name: "million.pdf" });
    await rendered(page, 1);
    // The three values are read in one evaluation, so they describe the same moment even while the
    // window is changing.
    const counted = () =>
      page.evaluate(() => ({
        boxes: document.querySelectorAll("[data-testid=pv-pdf-page]").length,
        nodes: document.querySelectorAll(".pv-pdf *").length,
        pager: document.querySelector(".pv-pdf-pageinfo")?.textContent,
      }));
    const first = await counted();
    assert.equal(first.pager, "第 1 / 共 1000000 页");
    // Both limits are fixed numbers with no relation to the page count: up to 12 boxes and fewer
    // than 80 elements in the whole view for a million pages.
    assert.ok(first.boxes >= 1 && first.boxes <= 12 && first.nodes < 80, JSON.stringify(first));
    for (const [typed, n] of [["1000000", 1_000_000], ["654321", 654_321]] as const) {
      await page.locator("[data-testid=pv-pdf-pageinput]").fill(typed);
      await page.keyboard.press("Enter");
      await rendered(page, n);
      const at = await counted();
      assert.equal(at.pager, `第 ${n} / 共 1000000 页`);
      assert.ok(at.boxes <= 12 && at.nodes < 80, JSON.stringify(at));
      const inView = await page.evaluate((k) => {
        const v = (document.querySelector(".pv-pdf-viewport") as HTMLElement).getBoundingClientRect();
        const b = document.querySelector(`[data-page-number='${k}']`)!.getBoundingClientRect();
        return b.top >= v.top && b.top < v.bottom;
      }, n);
      assert.equal(inView, true, typed);
    }
    // Wheel steps move through the document page by page.
    await page.mouse.move(720, 500);
    // The wheel acts on whatever lies under the pointer, hence the move before it. Four steps of
    // 400 px make 1600 px in all, after which the pager must stand two pages further on, at
    // 654323.
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, 400);
    // A wheel call returns before the scrolling it causes has finished, so the pager is polled
    // instead of being read once.
    await page.waitForFunction(() => document.querySelector(".pv-pdf-pageinfo")?.textContent === "第 654323 / 共 1000000 页");
    await rendered(page, 654_323);
    await screenshot(page, "preview-pdf-million");
    const left = await page.evaluate(() => {
      // As in the test with 300 pages, the canvases must be collected before destroy; afterwards
      // the boxes are gone and a surface still held could not be found.
      const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>("canvas.pv-pdf-canvas"));
      (window as unknown as Record<string, any>).__previewHandle.destroy();
      return { boxes: document.querySelectorAll("[data-testid=pv-pdf-page]").length, surfaces: canvases.filter((c) => c.width > 1 || c.height > 1).length };
    });
    assert.deepEqual(left, { boxes: 0, surfaces: 0 });
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });
});
