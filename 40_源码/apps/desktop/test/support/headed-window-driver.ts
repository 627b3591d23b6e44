// Drives the shipped window's page as a user does, with the X server's pointer only: clicks on
// the middle of what a selector finds, the rail's routes, a workspace chosen through the project
// dialog, a file opened in the workspace files' tree, and screenshots for review by eye.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { OpenDialogResult } from "../../src/platform/types.js";
import { until } from "../platform/support.js";
import { PROJECT_ROOT, type HeadedApp } from "../host/headed-app.js";

export interface WindowDriver {
  /** A click of the X pointer on the middle of the first shown element the selector finds, seen by the page. */
  click(selector: string): Promise<void>;
  /** The route the shell shows. */
  route(): Promise<string | null>;
  /** Opens a page of the rail, through its "more" menu where it is not on the rail itself. */
  openRoute(route: string): Promise<void>;
  /**
   * Makes a project of a folder through the project dialog, opened from the rail's 创建项目 entry
   * or from the files' path bar: the folder chosen applies when 创建项目 is pressed.
   */
  chooseWorkspace(folder: string, via?: "rail" | "pathbar"): Promise<void>;
  /** Opens a file of the workspace files' tree (the tree expanded first where needed). */
  openTreeFile(path: string): Promise<void>;
  /** The page's text as drawn. */
  shownText(): Promise<string>;
  /** The window's page as drawn, under .tmp/screenshots (a checkout the test user cannot write is left alone). */
  shot(name: string): Promise<void>;
}

export function createWindowDriver(app: HeadedApp, page: Page, dialogs: OpenDialogResult[]): WindowDriver {
  const { origin } = app;
  const click = async (selector: string) => {
    let box: { x: number; y: number } | null = null;
    await until(async () => {
      box = await page.evaluate((s) => {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(s))) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0 && el.getClientRects().length > 0) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }
        return null;
      }, selector);
      return box !== null;
    }, 20_000);
    assert.ok(box, `${selector} is on screen`);
    const at = box as { x: number; y: number };
    // a listener of the test's own counts the buttons pressed on the page: the click is under way once the page saw its press
    const presses = () =>
      page.evaluate(() => {
        const w = window as unknown as { __xPresses?: { n: number } };
        if (!w.__xPresses) {
          const counter = { n: 0 };
          w.__xPresses = counter;
          addEventListener("mousedown", () => (counter.n += 1), true);
        }
        return w.__xPresses.n;
      });
    const before = await presses();
    app.xdo("mousemove", String(origin.x + Math.round(at.x)), String(origin.y + Math.round(at.y)), "click", "1");
    assert.ok(await until(async () => (await presses()) > before), `the page saw the press on ${selector}`);
  };
  const route = () => page.evaluate(() => document.body.getAttribute("data-active-route"));
  const openRoute = async (to: string) => {
    const onRail = `.app-rail .gov-side-item[data-gov-route="${to}"]`;
    if (await page.isVisible(onRail)) await click(onRail);
    else {
      await click(".gov-side-more-toggle");
      await click(`.gov-side-more-menu [data-gov-route="${to}"]`);
    }
    assert.ok(await until(async () => (await route()) === to, 15_000), `the ${to} page is shown`);
  };
  const chooseWorkspace = async (folder: string, via: "rail" | "pathbar" = "rail") => {
    const queued = dialogs.length;
    dialogs.push({ canceled: false, filePaths: [folder] });
    if (via === "pathbar") await click('[data-testid="ta-files"] [data-testid="workspace-pathbar-button"]');
    else {
      if (!(await page.isVisible(".app-rail .gov-side-project"))) await click(".app-rail .gov-side-projects-head");
      await click(".app-rail .gov-side-project[data-project-new]");
    }
    await click("[data-gov-project-modal='1'] .gov-pdrop");
    assert.ok(await until(async () => (await page.textContent("[data-gov-project-modal='1'] .gov-pdrop-hint"))?.startsWith("已选择") === true, 15_000), "the dialog holds the folder");
    assert.equal(dialogs.length, queued, "the folder dialog was asked");
    await click("[data-gov-project-modal='1'] .gov-pbtn-primary");
    const name = folder.split("/").pop()!;
    assert.ok(await until(async () => (await page.textContent('.app-rail .gov-side-project[aria-current="true"] .gov-side-project-name'))?.trim() === name, 15_000), `the rail's current project is ${name}`);
  };
  const openTreeFile = async (path: string) => {
    const row = `[data-testid="workspace-tree-file"][data-path="${path}"]`;
    if (!(await page.isVisible(row))) await click('[data-testid="workspace-tree-expand"]');
    await click(row);
  };
  const shot = async (name: string) => {
    try {
      mkdirSync(join(PROJECT_ROOT, ".tmp", "screenshots"), { recursive: true });
      await page.screenshot({ path: join(PROJECT_ROOT, ".tmp", "screenshots", `${name}.png`) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EACCES" && !String(error).includes("EACCES")) throw error;
    }
  };
  return { click, route, openRoute, chooseWorkspace, openTreeFile, shownText: () => page.evaluate(() => document.body.innerText), shot };
}
