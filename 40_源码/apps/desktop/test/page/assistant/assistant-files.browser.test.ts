// The assistant page's workspace files in real Chromium with the shipped themes and the bridge
// double: the bar's button opens the workbench view over the guest with its file column, each
// road back to the guest closes it, other pages open it through its page API, and the file
// column stays hidden wherever else the workbench view stands.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, ROOT_LISTING, screenshot } from "../assistant-support.ts";

/**
 * Shared by the tests of this file; each test opens its own page through open() and closes it at
 * the end, so no page state carries over from one test to the next.
 */
const env = assistantEnv();
/**
 * A workspace that is already chosen, which is why the first test can demand that the first-run
 * prompt stays away. The path comes back later as the title of the path bar.
 */
const WORKSPACE = { kind: "answer", value: { configured: true, path: "/home/u/村务/工作区", source: "selected", updatedAt: null } } as const;
const LAYER = '[data-testid="ta-files"]';

/**
 * Resolves once the batch bar exists and is unhidden. The comparison with false matters: while the
 * bar is missing the expression yields undefined, so the wait goes on instead of passing too
 * early.
 */
async function open(): Promise<Page> {
  env.double.set({});
  const { page } = await env.open({ bridge: { getWorkspaceCurrent: WORKSPACE, listWorkspace: ROOT_LISTING } });
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="ta-batch-bar"]')?.hidden === false);
  return page;
}

/**
 * Takes the whole state in one evaluate call, so its fields describe the same moment and can be
 * compared as one object. The selector travels as an argument because a function run in the page
 * cannot see this module's constants.
 */
const layerState = (page: Page) =>
  page.evaluate((l) => {
    const layer = document.querySelector<HTMLElement>(l);
    const view = document.querySelector<HTMLElement>(".view-tolvar-ai");
    const files = layer?.querySelector<HTMLElement>(".ws-files");
    const r = layer?.getBoundingClientRect();
    const v = view?.getBoundingClientRect();
    // The covers field compares the two rectangles exactly and also asks for a width above 0,
    // since two undisplayed elements would both measure 0,0,0,0 and pass as equal. A missing view
    // or opener gives null, which differs from the string "false" expected when closed.
    return {
      shown: !!layer && !layer.hidden && layer.getClientRects().length > 0,
      flag: view?.getAttribute("data-files-open") ?? null,
      expanded: document.querySelector('[data-testid="ta-files-open"]')?.getAttribute("aria-expanded") ?? null,
      covers: !!r && !!v && r.width > 0 && [r.left, r.top, r.width, r.height].join() === [v.left, v.top, v.width, v.height].join(),
      column: !!files && getComputedStyle(files).display !== "none" && files.getBoundingClientRect().width > 200,
      route: document.body.getAttribute("data-active-route"),
    };
  }, LAYER);

describe("the assistant page's workspace files", () => {
  test("the bar's button shows the workbench view with its file column over the whole page; 返回助理 gives the guest back", async () => {
    const page = await open();
    const opener = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('[data-testid="ta-files-open"]')!;
      return [b.textContent?.trim(), b.getAttribute("aria-label"), b.parentElement?.getAttribute("data-testid")];
    });
    assert.deepEqual(opener, ["文件", "打开工作区文件", "ta-batch-bar"]);
    // the bar's status line keeps the room for its longest failure text
    const whole = await page.evaluate(() => {
      // Measures with the longest text and the retry button showing, because the button takes
      // width from the same bar. Reading scrollWidth forces layout at once, and both changes are
      // undone inside the same call, so the closed state checked next is undisturbed.
      const s = document.querySelector<HTMLElement>('[data-testid="ta-batch-status"]')!;
      s.textContent = "本机 AI 服务未运行（AI_AGENT_NOT_RUNNING），请启动后重试 · 2 个失败";
      document.querySelector<HTMLElement>('[data-testid="ta-batch-retry"]')!.hidden = false;
      const fits = s.scrollWidth <= s.clientWidth;
      s.textContent = "";
      document.querySelector<HTMLElement>('[data-testid="ta-batch-retry"]')!.hidden = true;
      return fits;
    });
    assert.equal(whole, true, "the opener leaves the status line whole");
    assert.deepEqual(await layerState(page), { shown: false, flag: "false", expanded: "false", covers: false, column: false, route: "tolvar-ai" });
    await page.click('[data-testid="ta-files-open"]');
    // Read straight after the click with no wait, so the click itself has to bring the layer, the
    // flag and the button's expanded state into line. The path below is waited for, as it depends
    // on an answer from the bridge.
    assert.deepEqual(await layerState(page), { shown: true, flag: "true", expanded: "true", covers: true, column: true, route: "tolvar-ai" });
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')?.getAttribute("title") === "/home/u/村务/工作区");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ta-files-back", "the keys leave the guest");
    assert.equal(await page.isVisible('[data-testid="workspace-firstrun"]'), false, "a chosen workspace asks for nothing");
    await screenshot(page, "assistant-files-1440x900");
    await page.click('[data-testid="ta-files-back"]');
    assert.deepEqual(await layerState(page), { shown: false, flag: "false", expanded: "false", covers: false, column: false, route: "tolvar-ai" });
    await page.close();
  });

  test("a task for the guest and the rail's 助理 close it; other pages open it through the page API and the ledger's link", async () => {
    const page = await open();
    // Each entry pairs a label for the assertion messages with one way back to the guest. The loop
    // opens the layer anew before each of them, so a road that fails to close cannot hide behind
    // the one before it.
    const closes: Array<[string, (p: Page) => Promise<unknown>]> = [
      ["a new task", (p) => p.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.requestNewTask())],
      ["a started task", (p) => p.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.startTask("整理本月台账", false))],
      ["the rail's 助理", (p) => p.click('.app-rail .gov-side-item[data-gov-route="tolvar-ai"]')],
    ];
    for (const [name, close] of closes) {
      await page.click('[data-testid="ta-files-open"]');
      assert.equal((await layerState(page)).shown, true, name);
      await close(page);
      assert.equal((await layerState(page)).shown, false, `${name} gives the guest back`);
    }
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("calendar"));
    // The calendar must really be the active route first; otherwise the later route "tolvar-ai"
    // would not prove that open() also switches to the assistant page.
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "calendar");
    assert.equal(await page.evaluate(() => (window as any).__TOLVAR_WORKSPACE_FILES__.open()), true);
    assert.deepEqual(await layerState(page), { shown: true, flag: "true", expanded: "true", covers: true, column: true, route: "tolvar-ai" });
    assert.equal(await page.evaluate(() => (window as any).__TOLVAR_WORKSPACE_FILES__.close()), true);
    // The ledger's link has to end in the same state as the page API: layer shown, column visible
    // and route changed, although the click starts on another page.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("ledger"));
    await page.click('[data-testid="ld-goto-workbench"]');
    assert.deepEqual(await layerState(page), { shown: true, flag: "true", expanded: "true", covers: true, column: true, route: "tolvar-ai" });
    await page.close();
  });

  test("the workbench view built anywhere else keeps its file column and first-run prompt hidden", async () => {
    const page = await open();
    const hidden = await page.evaluate(() => {
      const node = document.createElement("section");
      // The section is attached before the view is built because computed styles need an element
      // inside the document. The three parts must exist as well: a missing one would make
      // getComputedStyle throw instead of reporting "none".
      document.querySelector(".page-views")!.appendChild(node);
      (window as any).__TOLVAR_VIEWS__.workbench(node, { title: "工作台", status: "implemented" });
      return [".ws-files", ".ws-splitter", ".ws-firstrun"].map((s) => getComputedStyle(node.querySelector(s)!).display);
    });
    assert.deepEqual(hidden, ["none", "none", "none"]);
    await page.close();
  });
});
