/*
 * Runs the compiled risk client in a real Chromium page, with a scripted bridge in place of the
 * desktop one. The setup builds a renderer copy, adds a bare page that loads just the client
 * script, and serves the folder. The test starts one job, waits for the client to report its end,
 * then reads the events, the mark and the unseen flag back from the page.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildRendererCopy, launchChromium, serveRenderer } from "../helpers.ts";

/**
 * Runs before the page's own scripts, so the client finds the bridge as it loads. The second
 * status read ends the job: poll 1 answers running with updatedAt "u1", poll 2 answers done with
 * "u2". The changing stamp makes the two answers differ.
 */
const FAKE_BRIDGE = `
(() => {
  let polls = 0;
  window.__events = [];
  document.addEventListener("tolvar:ai-risk-changed", (e) => window.__events.push(e.detail));
  const job = (done) => ({
    jobId: "rj-browser", kind: "risk", purpose: "workbench", state: done ? "done" : "running", requestId: "", createdAt: "a", updatedAt: "u" + polls,
    currentIndex: 0, total: 1, error: null,
    entries: [{ relativePath: "a.txt", name: "a.txt", ext: "txt", sizeBytes: 3, kind: "text", state: done ? "ready" : "analyzing", elapsedMs: 1, error: null,
      interpretation: null, analysis: done ? { issues: [{ id: "R1", severity: "high", category: "日期错误", title: "日期", quote: "三月五日", grounded: true }] } : null }],
  });
  window.tolvar = Object.freeze({
    riskAnalyze: async () => ({ ok: true, value: { available: true, accepted: true, jobId: "rj-browser", reason: "" } }),
    riskCancel: async () => ({ ok: true, value: { canceled: true, reason: "" } }),
    riskStatus: async () => {
      polls += 1;
      return { ok: true, value: { available: true, reason: "", job: job(polls >= 2) } };
    },
  });
})();
`;

let browser: Browser;
let site: Awaited<ReturnType<typeof serveRenderer>>;
let copy: Awaited<ReturnType<typeof buildRendererCopy>>;

before(async () => {
  copy = await buildRendererCopy();
  writeFileSync(join(copy.dir, "risk-client-check.html"), '<!doctype html><html><head><meta charset="utf-8"><script src="assets/ai/risk-client.js"></script></head><body></body></html>');
  site = await serveRenderer(copy.dir);
  browser = await launchChromium();
});

// The optional calls let the cleanup run even when the setup failed part-way and left some of
// these unset.
after(async () => {
  await browser?.close();
  await site?.close();
  copy?.dispose();
});

test("the compiled client runs a job to its end against a fake bridge in Chromium", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Given as text: the page must not depend on helpers that the test's own compiler inserts.
  await page.addInitScript({ content: FAKE_BRIDGE });
  await page.goto(site.url + "risk-client-check.html");
  const begun = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    const client = w.__TOLVAR_RISK__;
    const idle = w.__TOLVAR_AI_REVIEW__.state;
    // the job's end is the signal the test waits on
    const stop = client.onChange((change: { state: string }) => {
      if (change.state === "done") {
        stop();
        w.__riskDone = true;
      }
    });
    const started = await client.start({ files: ["a.txt"] });
    return { idle, started };
  });
  assert.equal(begun.idle, "idle");
  assert.deepEqual(begun.started, { ok: true, jobId: "rj-browser" });
  // The start call returns while the job still runs, so the end is signalled through a flag on
  // window, which outlives that evaluate call.
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__riskDone === true, null, { timeout: 30_000 });
  const result = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const client = w.__TOLVAR_RISK__;
    const analysis = w.__TOLVAR_AI_REVIEW__.entries[0]?.analysis;
    return { events: w.__events.map((d: { state: string }) => d.state), marks: client.buildRiskMarks(analysis, ["会议于三月五日召开"]), unseen: client.hasUnseen("risk") };
  });
  // One event comes from the start, one from poll 1 and one from poll 2.
  assert.deepEqual(result.events, ["running", "running", "done"]);
  // The quote 三月五日 stands in the single paragraph passed in, hence index 0, and severity "high"
  // gives both the 高 prefix and the error tone.
  assert.deepEqual(result.marks, [{ markId: "AIM-R1", label: "高 · 日期", tone: "error", anchor: { kind: "paragraph", index: 0 }, issueId: "R1" }]);
  assert.equal(result.unseen, true);
  assert.deepEqual(errors, []);
  await page.close();
});
