// The risk review page with nothing on the agent's address, the workbench's file previewed so that
// the shell's notice line and toast tell every job's end too: the missing service and its code
// are stated whole once on the page, whether the failed run stands alone or beside the review it
// left shown; the other places only name it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { AGENT_MISSING as missing, AGENT_MISSING_WHOLE, assertStatedOnce, previewWorkbenchFile, WORKBENCH_BRIDGE, WORKBENCH_FILE } from "../records-page/workbench-file.ts";
import { activateRisk, analysis, applyJob, entry, issue, job, openRiskPage, pageErrors, shot } from "./risk-support.ts";

const env = sharedPageSite();
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
const notices = (page: Page) => page.evaluate(() => ((window as any).__notices as string[]).slice());

describe("risk review page: a missing agent told once, with the shell's notices", () => {
  test("a failed first run and a failed re-run beside the review kept", async () => {
    const page = await openRiskPage(env, { bridge: WORKBENCH_BRIDGE, stay: true });
    await previewWorkbenchFile(page);
    await activateRisk(page);
    const failed = (jobId: string) => job([entry(WORKBENCH_FILE, "error", null, { error: missing })], { jobId, state: "error", error: missing });
    const cases = [
      { name: "the first run failed", before: null, run: failed("rj-first"), whole: "[data-testid=risk-live-error] .ra-card-line" },
      { name: "a re-run failed beside the review", before: job([entry(WORKBENCH_FILE, "ready", analysis(WORKBENCH_FILE, [issue("R1", { quote: "村务公开" })]))], { jobId: "rj-ok" }), run: failed("rj-again"), whole: "[data-testid=risk-handover]" },
    ];
    for (const c of cases) {
      if (c.before) {
        await applyJob(page, c.before);
        await page.waitForSelector("[data-testid=risk-live-issues]");
      }
      await page.evaluate(() => (document.querySelector("[data-role=app-toast]")!.textContent = ""));
      await applyJob(page, c.run);
      await page.waitForFunction(() => document.querySelector("[data-role=app-toast]")?.textContent === "本机 AI 服务未运行");
      await assertStatedOnce(page, c.name);
      assert.match(await text(page, c.whole), AGENT_MISSING_WHOLE, c.name);
      assert.equal((await notices(page)).at(-1), "本机 AI 服务未运行", `${c.name}: the notice line names it`);
    }
    // the review stays shown under the failed re-run
    assert.ok((await page.locator("[data-testid=risk-live-issues]").count()) > 0, "the review is still drawn");
    await shot(page, "risk-agent-missing-once");
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });
});
