// The Word preview in Chromium over the real preview service: paper width, lazy images through
// the real intersection observer, the page's policy, and the one global the script adds.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { makeDocument } from "../../../../../60_工具/bench/lib/office-files.ts";
import { sharedPageSite } from "./helpers.ts";
import { cspViolations, mountPreview, openPreviewPage, screenshot, styledElements } from "./preview-page.ts";
import { serviceWorkspace } from "./service-bridge.ts";

const env = sharedPageSite();
const ws = serviceWorkspace();
// The 30 photos are counted on below: the image test expects 30 images and reads the last one at
// index 29. The 90 paragraphs spread them out, so that some lie near the first view and others far
// from it.
ws.write("生成/图片.docx", makeDocument({ paragraphs: 90, tableEvery: 45, photoBytes: 0, photos: 30 }));
after(() => ws.dispose());

/**
 * This runs inside the page, because waitForFunction sends the function's source there. It must
 * not use a variable of this module.
 */
const ready = () => document.querySelector(".pv-docx.is-ready") !== null;

describe("the Word preview in Chromium", () => {
  test("the fixtures draw on a 760 px paper, at most the host's width, within the policy", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "通知.docx", name: "通知.docx" });
    await page.waitForFunction(ready);
    assert.equal(await page.evaluate(() => document.querySelector(".pv-docx-paper")!.getBoundingClientRect().width), 760);
    // More than three blocks and no fallback element together show that the document itself was
    // drawn.
    assert.ok((await page.locator("[data-testid=pv-docx-block]").count()) > 3);
    assert.equal(await page.locator("[data-testid=pv-docx-fallback]").count(), 0);
    await screenshot(page, "preview-docx-notice");

    // A 600 px host is narrower than the 760 px paper of the first mount, so this mount checks
    // that the paper gives way to the host.
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "格式.docx", name: "格式.docx" }, { width: 600 });
    await page.waitForFunction(ready);
    const widths = await page.evaluate(() => [document.querySelector(".pv-docx-paper")!.getBoundingClientRect().width, document.querySelector(".pv-docx-scroll")!.clientWidth]);
    assert.ok(widths[0] <= widths[1], String(widths));
    assert.ok((await page.locator(".pv-docx-table").count()) > 0, "the format fixture has a table");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "格式.docx", name: "格式.docx" });
    await page.waitForFunction(ready);
    await screenshot(page, "preview-docx-format");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("images are fetched only as their place comes within 200 px of the view", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    // The workspace and its call log are shared by the tests here. Counting from this point leaves
    // out what earlier tests asked for.
    const before = ws.calls.length;
    // The log is read anew at each call and keeps repeats, so the same helper serves for the
    // counts before and after the scroll and for finding duplicates.
    const imageRequests = () => ws.calls.slice(before).filter((c) => (c.payload as Record<string, unknown>).op === "image").map((c) => (c.payload as Record<string, string>).imageId);
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "生成/图片.docx", name: "图片.docx" });
    await page.waitForFunction(ready);
    await page.waitForFunction(() => document.querySelectorAll(".pv-docx-image.is-loaded").length > 0);
    // The scroll box is still at its top, so only the lower edge matters. With its bottom at 800
    // px, a box at 999 px counts as near and one at 1000 px does not.
    const near = await page.evaluate(() => {
      const scroll = document.querySelector(".pv-docx-scroll")!.getBoundingClientRect();
      return Array.from(document.querySelectorAll(".pv-docx-image-box"))
        .map((box, i) => ({ i, top: box.getBoundingClientRect().top }))
        .filter((b) => b.top < scroll.bottom + 200)
        .map((b) => b.i);
    });
    assert.equal(await page.locator(".pv-docx-image").count(), 30);
    // With no image near, or all 30 near, the comparison with the requests would prove nothing
    // about laziness.
    assert.ok(near.length > 0 && near.length < 30, String(near));
    assert.equal(new Set(imageRequests()).size, near.length, "only images near the view are asked for");
    await screenshot(page, "preview-docx-images");
    // The jump to the end is made in one step, so the images in the middle never need to come near
    // the view.
    await page.evaluate(() => {
      const scroll = document.querySelector(".pv-docx-scroll")!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelectorAll(".pv-docx-image")[29].classList.contains("is-loaded"));
    const afterScroll = imageRequests();
    assert.ok(afterScroll.length > near.length, "scrolling brings further images");
    // The list still includes the requests from before the scroll, so an image fetched a second
    // time would make the set smaller than the list.
    assert.equal(new Set(afterScroll).size, afterScroll.length, "each image is asked for once");
    assert.ok(afterScroll.length < 30, "the images scrolled past in between are not all fetched");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("the script adds QorviPreviewDocx and no other global", async () => {
    const globals = async (blocked: boolean) => {
      const page = await openPreviewPage(env.browser, env.site.url, {
        prepare: async (p) => {
          // The script is answered with an empty body, so the page is otherwise the same and the
          // difference in names belongs to the script alone.
          if (blocked) await p.route(/preview-docx\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
        },
      });
      // Own property names include those that are not enumerable, which Object.keys would miss.
      const keys = await page.evaluate(() => Object.getOwnPropertyNames(window));
      await page.close();
      return new Set(keys);
    };
    const without = await globals(true);
    const withScript = await globals(false);
    assert.deepEqual([...withScript].filter((k) => !without.has(k)), ["QorviPreviewDocx"]);
    // The reverse comparison catches a global that exists without the script and is gone once it
    // has run.
    assert.deepEqual([...without].filter((k) => !withScript.has(k)), []);
  });
});
