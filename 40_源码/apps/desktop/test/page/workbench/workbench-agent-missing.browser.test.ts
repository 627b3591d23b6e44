// The workbench's entries with nothing on the agent's address: where the job was started, beside
// the entries and above the preview, the missing service is stated whole once (its address,
// where that is set, its code), while the shell's notices and the entry's hover only name it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { AGENT_MISSING as missing, AGENT_MISSING_CODE, AGENT_MISSING_WHOLE, count, previewWorkbenchFile, times, WORKBENCH_BRIDGE, WORKBENCH_FILE } from "../records-page/workbench-file.ts";
import { analysis, applyJob, entry, job, openRiskPage, pageErrors, shot } from "../risk-analysis/risk-support.ts";

const env = sharedPageSite();
const NOTE = "[data-testid=ws-ext-agent-missing]";

/** Whether the note is drawn inside the window and nothing covers its middle. */
const standsInView = (page: Page) =>
  page.$eval(NOTE, (note) => {
    const r = note.getBoundingClientRect();
    const inside = r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && hit !== null && note.contains(hit);
  });

describe("workbench: a missing agent stated where the job was started", () => {
  test("the whole statement once beside the entries, the notices brief, and gone with the next run", async () => {
    const page = await openRiskPage(env, { bridge: WORKBENCH_BRIDGE, stay: true });
    await previewWorkbenchFile(page);
    assert.equal(await count(page, NOTE), 0, "no statement before a run failed");
    await page.evaluate(() => (document.querySelector("[data-role=app-toast]")!.textContent = ""));
    await applyJob(page, job([entry(WORKBENCH_FILE, "error", null, { error: missing })], { jobId: "wj-1", state: "error", error: missing }));
    await page.waitForSelector(NOTE);
    await page.waitForFunction(() => document.querySelector("[data-role=app-toast]")?.textContent === "本机 AI 服务未运行");
    const whole = await page.$eval(NOTE, (n) => n.textContent ?? "");
    assert.match(whole, AGENT_MISSING_WHOLE);
    assert.equal(times(whole, AGENT_MISSING_CODE), 1, "the code once in the statement");
    assert.equal(await count(page, NOTE), 1);
    assert.equal(await page.getAttribute(NOTE, "data-kinds"), "risk");
    assert.equal(await standsInView(page), true, "the statement stands in view, over whatever lies under the workbench");
    // the failed entry is the retry; its hover only names what the statement beside it says whole
    assert.equal(await page.getAttribute("[data-testid=ws-ext-risk]", "data-risk-state"), "error");
    assert.equal(await page.getAttribute("[data-testid=ws-ext-risk]", "title"), "本机 AI 服务未运行");
    // the workbench's layer shows the code and the setting once
    const shown = await page.$eval('[data-testid="workspace-pathbar-path"]', (n) => {
      let layer: Element = n;
      while (layer.parentElement && !layer.parentElement.contains(document.querySelector("[data-testid=ws-ext-agent-missing]"))) layer = layer.parentElement;
      return (layer.parentElement as HTMLElement).innerText;
    });
    assert.equal(times(shown, AGENT_MISSING_CODE), 1, "the code once where the job was started");
    assert.equal(times(shown, "ai.embed.url"), 1, "where the address is set, once");
    await shot(page, "workbench-agent-missing");
    // a run that finds the agent takes the statement away
    await applyJob(page, job([entry(WORKBENCH_FILE, "ready", analysis(WORKBENCH_FILE, []))], { jobId: "wj-2" }));
    await page.waitForFunction(() => document.querySelector("[data-testid=ws-ext-agent-missing]") === null);
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });
});
