/*
 * Drives the workbench page in a real browser and checks the panel splitter, the title-bar search
 * and the page context that the workbench supplies. Each test opens its own page on the shared
 * browser and site with a scripted bridge answer, acts through real keys and pointer moves or
 * dispatched events, then reads the result back from the DOM. The splitter's aria-valuenow serves
 * as the reported width, while the CSS variable and the measured panel box show that the layout
 * follows it. Listener counts are compared with a baseline taken on the same page, so listeners of
 * other scripts don't disturb them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { screenshot } from "../view-page.ts";
import { buildView, cspViolations, listenerCount, liveListenerCount, openWorkbench } from "./workbench-harness.ts";

const env = sharedPageSite();
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * The scripted answer for a workspace that is set. The last path segment matters: the page-context
 * test expects the label 2026 and no trace of the leading folders.
 */
const configured = { kind: "answer" as const, value: { configured: true, path: "/home/clerk/村务/2026" } };
/**
 * Attributes come back as text, so widths are compared as strings such as "288".
 */
const now = (page: Page) => page.getAttribute(testId("workspace-splitter"), "aria-valuenow");
/**
 * Gives an empty string when the focused element has no test id, so a lost focus fails the
 * comparison instead of throwing.
 */
const active = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("data-testid") ?? "");

/**
 * Focuses the splitter first, because an earlier step may have moved the focus, and reads the
 * value right after the press without polling.
 */
async function key(page: Page, k: string): Promise<string | null> {
  await page.focus(testId("workspace-splitter"));
  await page.keyboard.press(k);
  return now(page);
}

describe("splitter", () => {
  test("keys step by 16 px within 220 and 420; the panel follows the width variable", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured } });
    assert.equal(await now(page), "288");
    // From the starting 288 one step left gives 272, and two steps right give 288 and then 304.
    // End and Home jump to the limits 420 and 220, where a further arrow press in the same
    // direction must leave the value alone.
    assert.equal(await key(page, "ArrowLeft"), "272");
    assert.equal(await key(page, "ArrowRight"), "288");
    assert.equal(await key(page, "ArrowRight"), "304");
    assert.equal(await key(page, "End"), "420");
    assert.equal(await key(page, "ArrowRight"), "420");
    assert.equal(await key(page, "Home"), "220");
    assert.equal(await key(page, "ArrowLeft"), "220");
    const width = () => page.evaluate(() => Math.round(document.querySelector('[data-testid="workspace-files"]')!.getBoundingClientRect().width));
    // The rendered width is polled, since it may settle later than the attribute. A timeout is
    // swallowed on purpose: the assertion that follows then fails with the measured width, which
    // says more than a timeout does.
    await page.waitForFunction(() => Math.round(document.querySelector('[data-testid="workspace-files"]')!.getBoundingClientRect().width) === 220, undefined, { timeout: 5_000 }).catch(() => undefined);
    assert.equal(await width(), 220);
    // A rebuild starts again at 288 in the variable and on the splitter.
    await buildView(page);
    assert.equal(await now(page), "288");
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue("--ws-files-width")), "288px");
    await page.close();
  });

  test("dragging with the pointer: only the primary button, clamped, and no document listener left behind", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured } });
    // The centre of the splitter is taken before any drag, and all later pointer positions are
    // offsets from this x.
    const box = (await page.locator(testId("workspace-splitter")).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Pointer listeners of the document still attached, and how many were ever added.
    const attached = async () => [await liveListenerCount(page, "document", "pointermove"), await liveListenerCount(page, "document", "pointerup")];
    const added = () => listenerCount(page, "document", "pointermove");
    // Baselines before any press: how many listeners are attached now, and how many were added so
    // far. The first may fall again, the second only grows.
    const idle = await attached();
    const addedBefore = await added();
    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    // Had the secondary button started a drag, 60 px to the left would have given 228 instead of
    // 288.
    await page.mouse.move(x - 60, y);
    await page.mouse.up({ button: "right" });
    assert.equal(await now(page), "288", "a secondary press starts no drag");
    assert.deepEqual(await attached(), idle);
    assert.equal(await added(), addedBefore, "a secondary press adds no listener");
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The press alone must attach one pointermove and one pointerup listener, before the pointer
    // has moved at all.
    assert.deepEqual(await attached(), idle.map((n) => n + 1), "a drag listens to the document while it runs");
    // 50 px left of the press would be 238, and 100 px left would be 188, which is clamped to 220.
    await page.mouse.move(x - 50, y, { steps: 3 });
    await page.mouse.move(x - 100, y, { steps: 3 });
    assert.equal(await now(page), "220");
    // The width follows the distance from the press point: 288 + 50 = 338. Adding the 150 px
    // travelled since the clamped 220 would give 370 instead, so this move tells the two ways of
    // counting apart.
    await page.mouse.move(x + 50, y, { steps: 3 });
    assert.equal(await now(page), "338");
    await page.mouse.up();
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue("--ws-files-width")), "338px");
    await page.waitForFunction(() => Math.round(document.querySelector('[data-testid="workspace-files"]')!.getBoundingClientRect().width) === 338, undefined, { timeout: 5_000 }).catch(() => undefined);
    assert.equal(await page.evaluate(() => Math.round(document.querySelector('[data-testid="workspace-files"]')!.getBoundingClientRect().width)), 338);
    // The release took the drag's listeners away again.
    assert.deepEqual(await attached(), idle, "no pointer listener of the splitter stays on the document");
    // The count of added listeners rises by one for the whole drag, however many moves it had.
    // Together with the idle count above, it shows that one listener was added and the same number
    // removed.
    assert.equal(await added(), addedBefore + 1);
    // The pointer returns to the x of the press, where a drag still running would set the width
    // back to 288.
    await page.mouse.move(x, y + 30);
    assert.equal(await now(page), "338", "no drag runs after the release");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("collapse and expand by every road keep the focus on a shown control", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured } });
    // Widens the panel to 304 first, so that the width restored later can't be confused with the
    // default of 288.
    await key(page, "ArrowRight");
    await page.click(testId("workspace-files-collapse"));
    // The computed display is read beside the hidden property, because a style rule can keep an
    // element invisible even when hidden is false.
    const collapsed = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="workspace-files"]')!;
      const expand = document.querySelector('[data-testid="workspace-files-expand"]') as HTMLElement;
      return [panel.getAttribute("data-collapsed"), panel.getAttribute("aria-hidden"), expand.hidden, getComputedStyle(expand).display !== "none"];
    });
    assert.deepEqual(collapsed, ["true", "true", false, true]);
    // A collapsed panel reports 0, which lies below the 220 that Home and dragging stop at.
    assert.equal(await now(page), "0");
    assert.equal(await active(page), "workspace-files-expand");
    await screenshot(page, "workbench-collapsed-1440x900");
    await page.click(testId("workspace-files-expand"));
    assert.equal(await now(page), "304", "the earlier width comes back");
    // The expand button hides itself once used, so the focus has to move on; it lands on the
    // filter.
    assert.equal(await active(page), "workspace-files-filter");
    assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="workspace-files-expand"]') as HTMLElement).hidden), true);
    // Enter and Space on the splitter toggle.
    assert.equal(await key(page, "Enter"), "0");
    await page.focus(testId("workspace-splitter"));
    await page.keyboard.press(" ");
    assert.equal(await now(page), "304");
    // A press and release without movement on a collapsed panel expands it; a drag's click does nothing more.
    await page.focus(testId("workspace-splitter"));
    await page.keyboard.press("Enter");
    assert.equal(await now(page), "0");
    // A click presses and releases at the splitter's centre with no movement between, so it tests
    // the press that never becomes a drag.
    await page.click(testId("workspace-splitter"));
    assert.equal(await now(page), "304");
    assert.equal(await active(page), "workspace-files-filter");
    await page.close();
  });
});

describe("title-bar search", () => {
  test("a search before a build changes nothing; on a collapsed panel it expands, fills and focuses the filter; one listener after two builds", async () => {
    const page = await openWorkbench(env.browser, env.site, { build: false, bridge: { getWorkspaceCurrent: configured } });
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("tolvar:search", { detail: { query: "计划" } })));
    // Counted after the early event and before the first build, so the difference of one below
    // covers both builds together.
    const before = await listenerCount(page, "document", "tolvar:search");
    await buildView(page);
    await page.evaluate(() => {
      // Keeps a reference to the first build's filter on the window, because the second build
      // makes another one and a selector would no longer find the first.
      (window as any).__firstFilter = document.querySelector('[data-testid="workspace-files-filter"]');
    });
    await buildView(page);
    assert.equal(await listenerCount(page, "document", "tolvar:search"), before + 1);
    await page.click(testId("workspace-files-collapse"));
    // dispatchEvent runs its listeners before it returns, so no wait is needed before the checks
    // that follow.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("tolvar:search", { detail: { query: "计划" } })));
    assert.equal(await page.inputValue(testId("workspace-files-filter")), "计划");
    assert.equal(await active(page), "workspace-files-filter");
    assert.equal(await page.getAttribute(testId("workspace-files"), "data-collapsed"), "false");
    assert.equal(await page.textContent('[data-testid="workspace-demo-library"] .ws-group-label'), "演示数据 · 搜索结果", "beside the real workspace the hits are labelled as demo data");
    assert.equal(await page.locator('[data-testid="workspace-demo-library"] button.ws-file').count(), 3);
    assert.equal(await page.evaluate(() => (window as any).__firstFilter.value), "", "only the second view's filter changes");
    await page.close();
  });

  test("typing in the title-bar field reaches the filter", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured } });
    const field = page.locator(".titlebar input").first();
    assert.ok(await field.isVisible(), "the title-bar field shows without the theme sheets");
    await field.fill("审计");
    // Waits for the text to arrive in the panel's filter, since the title-bar field is a separate
    // input and its value has to be passed on.
    await page.waitForFunction(() => (document.querySelector('[data-testid="workspace-files-filter"]') as HTMLInputElement).value === "审计");
    assert.equal(await page.locator("button.ws-file").count(), 2);
    await screenshot(page, "workbench-search-1440x900");
    await page.close();
  });
});

describe("page context on the harness", () => {
  test("the collector asks the workbench provider of the active route", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured } });
    await page.click('[data-folder-id="demo"]');
    await page.click('[data-file-id="plan-P-20261104-07"]');
    // The fallback to null matters: JSON.stringify(undefined) gives undefined, on which includes
    // would throw while no context is available yet.
    await page.waitForFunction(() => {
      const current = window.__TOLVAR_PAGE_CONTEXT__!.getCurrent();
      return JSON.stringify(current ?? null).includes("当前文件：计划单 P-20261104-07（计划）");
    });
    const current = await page.evaluate(() => JSON.stringify(window.__TOLVAR_PAGE_CONTEXT__!.getCurrent()));
    assert.ok(current.includes("工作区：2026"), current);
    assert.ok(!current.includes("/home/clerk"), "no absolute path reaches the collector");
    await page.close();
  });

  test("without a workspace the first line says it is not set", async () => {
    const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } } });
    // The overlay shows once the answer "not configured" has been handled; the context is read
    // only after that.
    await page.waitForFunction(() => !(document.querySelector('[data-testid="workspace-firstrun"]') as HTMLElement).hidden);
    const first = () => (window.__TOLVAR_PAGE_CONTEXT__!.getCurrent() as { view?: { lines?: string[] } } | null)?.view?.lines?.[0] ?? "";
    // Waits for any workspace line, not for the expected one, so that a wrong label fails in the
    // assertion below with its actual text.
    await page.waitForFunction(() => ((window.__TOLVAR_PAGE_CONTEXT__!.getCurrent()?.view?.lines?.[0] ?? "")).startsWith("工作区："));
    assert.equal(await page.evaluate(first), "工作区：未设置");
    await page.close();
  });
});
