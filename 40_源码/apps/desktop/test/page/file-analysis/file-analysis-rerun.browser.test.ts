// A failed or canceled re-run on the file-analysis page leaves the result shown standing and says
// so beside it; a missing agent is stated whole once on the page (the shell's notice line and
// toast name it); the outcome of a finished job is told as the job ends, on whatever page.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, interpretJob, interpretation, notices, openPage, screenshot, scriptJob, toasts } from "../records-page/analysis-page.ts";
import { previewWorkbenchFile, WORKBENCH_BRIDGE } from "../records-page/workbench-file.ts";

const shared = sharedPageSite();
const CODE = "AI_AGENT_NOT_RUNNING";
const count = (page: Page, selector: string) => page.locator(selector).count();
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();
const times = (whole: string, part: string) => whole.split(part).length - 1;

describe("a failed re-run beside the interpretation it did not replace", () => {
  test("probe", async () => {
    const { page, errors } = await openPage(shared.browser, shared.site, { script: WORKBENCH_BRIDGE });
    await previewWorkbenchFile(page);
    await scriptJob(page, interpretJob(1));
    await go(page, "file-analysis");
    await page.waitForSelector("[data-testid=fa-filebar]");
    await scriptJob(page, { ...interpretJob(1, null), jobId: "job-2", state: "error", entries: [{ relativePath: "docs/f1.docx", name: "f1.docx", state: "error", error: { code: CODE, message: "x" } }], error: { code: CODE, message: "x" } });
    await page.waitForSelector("[data-testid=fa-later-run]");
    console.log(await notices(page), await toasts(page), errors);
    console.log(await page.evaluate(() => document.body.innerText));
    await screenshot(page, "probe-1440x900");
    await page.close();
  });
});
