/*
 * Measures the renderer in a real browser and scans its source text. The browser tests open a page
 * of their own, either with the theme sheets blocked, to measure the shell's own sheet, or with
 * them loaded, to measure the shipped look. They then switch route through the page's global
 * object and compare computed boxes and styles. One browser and one site serve them all, so each
 * test closes the pages it opened. The last two tests need no browser: they read files under the
 * renderer folder and stop at the first one that matches a forbidden pattern.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join, sep } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, RENDERER_DIR, sharedPageSite } from "../helpers.ts";

const env = sharedPageSite();

/**
 * Opens a page that is ready to measure; the caller must close it. With themes false the theme
 * sheets are aborted, so what is measured comes from the remaining sheets. A viewSheet replaces
 * the text of the workbench sheet. Both interceptions have to be registered before goto, because a
 * sheet that has already been requested can no longer be blocked or replaced.
 */
async function open(width: number, height: number, themes: boolean, viewSheet?: string): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width, height } });
  if (!themes) await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  if (viewSheet) await page.route(/views\/workbench\.css$/, (route) => route.fulfill({ contentType: "text/css", body: viewSheet }));
  await page.goto(env.site.url);
  // Navigation alone does not mean that the page's scripts have finished; waiting for the ready
  // flag keeps the tests from measuring a half-drawn shell.
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  return page;
}

/**
 * Returns null when nothing matches, so a missing element is told apart from one with display
 * none, which comes back as 0 by 0. Sizes are rounded to whole pixels, which keeps fractional
 * layout results out of the exact comparisons.
 */
function box(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const n = document.querySelector(sel);
    if (!n) return null;
    const r = n.getBoundingClientRect();
    return { width: Math.round(r.width), height: Math.round(r.height), display: getComputedStyle(n).display };
  }, selector);
}

function route(page: Page, r: string) {
  return page.evaluate((x) => (window.__TOLVAR_UI__!.activateRoute(x)), r);
}

/** Elements that carry the hidden attribute but still get a display box. */
function hiddenWithBox(page: Page) {
  // The hidden attribute works only through the browser's default display rule, so an author rule
  // that sets display overrides it. The computed style shows whether that happened, and the first
  // 80 characters of markup identify the element in a failed comparison.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("[hidden]"))
      .filter((n) => getComputedStyle(n).display !== "none")
      .map((n) => n.outerHTML.slice(0, 80)),
  );
}

describe("shell sheet", () => {
  test("chrome bands stack at their heights and the main area takes the rest", async () => {
    const page = await open(1440, 900, false);
    await route(page, "approval");
    const bands = {
      titlebar: await box(page, ".titlebar"),
      tabs: await box(page, ".doctabs"),
      ribbon: await box(page, ".ribbon"),
      ribbonTabs: await box(page, ".ribbon-tabs"),
      ribbonPanel: await box(page, ".ribbon-panels"),
      main: await box(page, ".app-main"),
      status: await box(page, ".statusbar"),
    };
    // The five stacked bands must fill the viewport exactly: 38 + 34 + 105 + 699 + 24 = 900. The
    // ribbon's tabs and panels are parts of its 105, so their 30 and 74 are not added again. A
    // change to one band's height has to be carried into the main area's sum.
    assert.deepEqual(
      Object.fromEntries(Object.entries(bands).map(([k, v]) => [k, v?.height])),
      { titlebar: 38, tabs: 34, ribbon: 105, ribbonTabs: 30, ribbonPanel: 74, main: 900 - 38 - 34 - 105 - 24, status: 24 },
    );
    assert.equal((await box(page, ".app-rail"))?.width, 92);
    assert.deepEqual(await box(page, ".app-rail-item"), { width: 84, height: 68, display: "flex" });
    const settingsTab = await box(page, '.doctab[data-page-group="settings"]');
    assert.deepEqual(settingsTab, { width: 0, height: 0, display: "none" });
    const z = await page.evaluate(() => [".titlebar", ".ribbon"].map((s) => getComputedStyle(document.querySelector(s)!).zIndex));
    assert.deepEqual(z, ["30", "20"]);
    assert.deepEqual(await hiddenWithBox(page), []);
    await page.close();
  });

  test("narrow windows shrink the rail and fold the console grid at 1180 px", async () => {
    // 1180 and 1181 are the two sides of the breakpoint: the narrow layout still applies at 1180
    // itself and ends one pixel later. The viewport is set when the page is created, so each width
    // gets a new page.
    for (const [width, rail, item, columns] of [[1180, 80, [72, 64], 1], [1181, 92, [84, 68], 2]] as const) {
      const page = await open(width, 900, false);
      assert.equal(await route(page, "console"), true);
      assert.equal((await box(page, ".app-rail"))?.width, rail, `rail at ${width}`);
      const b = await box(page, ".app-rail-item");
      assert.deepEqual([b?.width, b?.height], item, `item at ${width}`);
      // The computed value lists the resolved track sizes separated by spaces, so the number of
      // parts is the number of columns, however the sheet wrote the template.
      const cols = await page.evaluate(() => getComputedStyle(document.querySelector(".card-grid")!).gridTemplateColumns.split(" ").length);
      assert.equal(cols, columns, `columns at ${width}`);
      await page.close();
    }
  });

  test("hidden views never show and the fail filter hides passing cards only", async () => {
    // A view sheet that gives every page view a box, as page sheets do.
    const page = await open(1440, 900, false, ".page-view { display: block; } .page-views { display: block; }");
    await route(page, "console");
    const result = await page.evaluate(() => {
      const host = document.querySelector('[data-role="page-views"]')!;
      const view = document.createElement("section");
      view.className = "page-view";
      view.hidden = true;
      host.appendChild(view);
      const cards = Array.from(document.querySelectorAll<HTMLElement>("[data-card]"));
      // Drawing the console may already have marked cards; clearing both classes first leaves
      // exactly one passing, one failing and one unmarked card among the first three.
      for (const c of cards) c.classList.remove("is-pass", "is-fail");
      cards[0].classList.add("is-pass");
      cards[1].classList.add("is-fail");
      document.body.setAttribute("data-filter-fail", "1");
      // With the filter on, the passing card disappears, while the failing one and the one with no
      // result yet both stay: false, true, true.
      const shown = cards.slice(0, 3).map((c) => getComputedStyle(c).display !== "none");
      return { view: getComputedStyle(view).display, shown };
    });
    // The replaced sheet gives page views display block, which would beat the hidden attribute's
    // default rule, so a result of none proves that the shell's sheet defends hidden views itself.
    assert.equal(result.view, "none");
    assert.deepEqual(result.shown, [false, true, true]);
    await page.close();
  });

  test("full-bleed routes hide the ribbon, the head and the notice; the notice returns elsewhere", async () => {
    const page = await open(1440, 900, false);
    await route(page, "calendar");
    // The notice is requested while the full-bleed route is active, so its display of none below
    // comes from the route and not from a notice nobody asked for.
    await page.evaluate(() => window.__TOLVAR_UI__!.showNotice("提示"));
    const on = await page.evaluate(() => [".ribbon", ".page-head", ".page-notice"].map((s) => getComputedStyle(document.querySelector(s)!).display));
    assert.deepEqual(on, ["none", "none", "none"]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".page")!).paddingTop), "0px");
    await route(page, "approval");
    await page.evaluate(() => window.__TOLVAR_UI__!.showNotice("提示"));
    assert.notEqual((await box(page, ".page-notice"))?.display, "none");
    await page.close();
  });
});

describe("themes", () => {
  const HIDDEN = [
    ".tolvar-dock", ".titlebar", ".doctabs", '[data-role="identity-chip"]', ".ribbon", ".statusbar", ".page-sub", ".page-progress",
    '[data-role="head-route"]', '[data-role="head-tier"]', '[data-role="head-status"]', '[data-role="head-pages"]',
  ];
  const SHOWN = [".app-rail", ".page-title", '[data-role="head-progress"]', '[data-role="head-security"]', '[data-role="head-mode"]'];

  test("the shipped look hides exactly the listed regions and keeps no hidden element in a box", async () => {
    const page = await open(1440, 900, true);
    await route(page, "approval");
    // The comparison with "none" also fails for a selector that matches nothing, since box then
    // returns null. An entry whose element is removed from the page must therefore leave this list
    // too.
    for (const sel of HIDDEN) assert.equal((await box(page, sel))?.display, "none", sel);
    for (const sel of SHOWN) assert.notEqual((await box(page, sel))?.display, "none", sel);
    assert.equal((await box(page, ".app-rail"))?.width, 256);
    assert.equal((await box(page, ".app-rail-item"))?.display, "none", "the shell's own rail items give way to the navigation");
    assert.equal(await page.evaluate(() => document.querySelector('[data-role="sb-workspace"]')!.textContent), "工作区 —");
    assert.deepEqual(await hiddenWithBox(page), []);
    // Custom properties are returned as the text written in the sheet, not as a resolved colour,
    // so the comparison is sensitive to notation; trim removes space left around the value.
    const tokens = await page.evaluate(() =>
      ["--color-brand-500", "--color-primary-600", "--color-ai-100"].map((t) => getComputedStyle(document.documentElement).getPropertyValue(t).trim()),
    );
    assert.deepEqual(tokens, ["#c8102e", "#a50f1b", "#ffe3e0"]);
    await route(page, "handbook");
    assert.equal((await box(page, ".page-head-right"))?.display, "none");
    await page.close();
    const narrow = await open(1100, 800, true);
    assert.equal((await box(narrow, ".app-rail"))?.width, 220);
    await narrow.close();
  });

  test("the guest login hides the left rail on the assistant page only", async () => {
    const page = await open(1440, 900, true);
    await route(page, "tolvar-ai");
    await page.evaluate(() => document.body.classList.add("tolvar-guest-login"));
    assert.equal((await box(page, ".app-rail"))?.display, "none");
    // The guest class stays on the body while the route changes, as the last assertion confirms,
    // so it is the combination of class and route that hides the rail.
    await route(page, "calendar");
    assert.notEqual((await box(page, ".app-rail"))?.display, "none");
    assert.ok(await page.evaluate(() => document.body.classList.contains("tolvar-guest-login")));
    await page.close();
  });

  test("a screenshot of the shipped shell at 1440×900 is written for review", async () => {
    const page = await open(1440, 900, true);
    await route(page, "approval");
    // the page's slide-in has ended, so the shot holds the page at rest
    await page.waitForFunction(() => window.__TOLVAR_PAGE_SLIDE__?.active() === false);
    const dir = join(ROOT, ".tmp", "screenshots");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "shell-1440x900.png");
    await page.screenshot({ path: file });
    const png = readFileSync(file);
    // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell its name. The header
    // chunk's length and type take the next eight, which puts the big-endian width at byte 16 and
    // the height at 20.
    assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1440, 900]);
    await page.close();
  });
});

test("no colour literal appears outside the theme sheets", () => {
  // Matches hexadecimal colours and the rgb and hsl functions in any letter case. The whole file
  // text is tested, so a literal inside a comment counts as well. Without the global flag, test
  // keeps no position between files.
  const LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i;
  const lib = readdirSync(join(RENDERER_DIR, "assets", "lib"), { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts")).map((f) => `assets/lib/${f.split(sep).join("/")}`);
  const workbench = readdirSync(join(RENDERER_DIR, "assets", "lib", "workbench")).filter((f) => f.endsWith(".ts")).map((f) => `assets/lib/workbench/${f}`);
  // page modules in their own folders under lib
  const pageModules = ["file-analysis", "ledger", "data-table", "audit-rollback", "memory", "multimodal", "handbook", "todos", "canvas", "performance", "upgrade", "settings", "plan-mode"].flatMap((d) => readdirSync(join(RENDERER_DIR, "assets", "lib", d)).filter((f) => f.endsWith(".ts")).map((f) => `assets/lib/${d}/${f}`));
  // These paths are read unconditionally, so renaming or deleting one makes the read throw until
  // the list is updated. Only the result pages below may be absent.
  const files: string[] = [
    "index.html", "assets/app.css", "assets/app.ts", "assets/icons.ts", "assets/preview-data.ts", "assets/ai/page-context.ts",
    "assets/views/workbench.css", "assets/views/workbench.ts", ...lib, ...workbench, ...pageModules,
    "assets/views/settings.css", "assets/views/settings.ts", "assets/fixtures/settings.ts",
    "assets/views/memory.css", "assets/views/memory.ts", "assets/fixtures/memory.ts",
    "assets/views/canvas.css", "assets/views/canvas.ts", "assets/fixtures/canvas.ts",
    "assets/views/performance.css", "assets/views/performance.ts", "assets/fixtures/performance.ts",
    "assets/views/upgrade.css", "assets/views/upgrade.ts", "assets/fixtures/upgrade.ts",
    "assets/views/audit-rollback.css", "assets/views/audit-rollback.ts", "assets/fixtures/audit-rollback.ts",
    "assets/views/multimodal.css", "assets/views/multimodal.ts", "assets/fixtures/multimodal.ts",
    "assets/fixtures/data-table.ts", "assets/views/data-table.ts", "assets/views/data-table.css",
    "assets/views/handbook.css", "assets/views/handbook.ts", "assets/fixtures/handbook.ts",
  ];
  // The three result pages: their scripts, sheets and fixtures, as far as they are built.
  const results = ["risk-analysis", "file-analysis", "ledger"]
    .flatMap((page) => [`assets/views/${page}.ts`, `assets/views/${page}.css`, `assets/fixtures/${page}.ts`])
    .filter((f) => existsSync(join(RENDERER_DIR, f)));
  files.push(...results);
  // The existence filter drops missing files silently, and a listing could come back without the
  // expected folder. These three assertions keep the scan from passing because it read too little.
  assert.ok(results.includes("assets/views/risk-analysis.css"), "the result pages are read");
  assert.ok(workbench.includes("assets/lib/workbench/paper.ts"), "the workbench modules are read");
  assert.ok(lib.includes("assets/lib/shell/shell.ts"), "the shell's modules are read");
  for (const f of files) assert.equal(LITERAL.test(readFileSync(join(RENDERER_DIR, f), "utf8")), false, f);
});

test("page scripts build no element from a markup string", () => {
  // Only writing markup is forbidden: an assignment to innerHTML matches, while merely reading it
  // does not.
  const MARKUP = /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write\(|createContextualFragment/;
  // Walks the folder depth first and builds paths with forward slashes relative to the renderer
  // folder, so they compare equal on every platform. Files that are not TypeScript contribute
  // nothing.
  const scripts = (dir: string): string[] =>
    readdirSync(join(RENDERER_DIR, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? scripts(`${dir}/${e.name}`) : e.name.endsWith(".ts") ? [`${dir}/${e.name}`] : [],
    );
  const files = [...scripts("assets/lib"), ...scripts("assets/views"), ...scripts("assets/fixtures")];
  assert.ok(files.includes("assets/views/settings.ts") && files.includes("assets/fixtures/settings.ts"));
  for (const f of files) assert.equal(MARKUP.test(readFileSync(join(RENDERER_DIR, f), "utf8")), false, f);
});
