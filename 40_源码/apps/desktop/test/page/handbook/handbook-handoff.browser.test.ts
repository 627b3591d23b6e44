// The handbook's hand-off through the assistant page's own panel to the guest double, while the
// guest's document is held back: a brief that timed out never reaches the guest that becomes
// ready later, and a brief displaced by a newer one fails at once while the newer one is sent.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, screenshot, waitState } from "../assistant-support.ts";

const env = assistantEnv();
const VIEW = '[data-page-view="handbook"]';
const DRAWER = '[data-testid="handbook-task-drawer"]';

const commands = () => env.double.of("command").filter((r) => r.name === "startTask");
const waitText = (page: Page, part: string) => page.waitForFunction((t) => (document.body.textContent ?? "").includes(t), part);
const bodyText = (page: Page) => page.evaluate(() => document.body.textContent ?? "");

/** Opens the page on a guest that stays loading until released, with the test clock. */
async function openLoading(): Promise<Page> {
  env.double.set({ holdDomReady: true });
  const { page } = await env.open({ clock: true, aiEmbed: env.embed({ readyTimeoutMs: 120_000 }) });
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  return page;
}

/** Goes to the handbook and submits "写通知 / 总结 / 汇报" for the audience given. */
async function handNotice(page: Page, target: string): Promise<void> {
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
  await page.click(`${VIEW} [data-task-id="write-notice"] .hmx-primary`);
  await page.fill(`${DRAWER} [data-field="target"]`, target);
  await page.click(`${DRAWER} .hmx-submit`);
  await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
}

describe("the handbook's hand-off through the assistant page's panel", () => {
  test("a brief timed out while the guest loads is taken back: the guest, ready 2 s later, never receives it", async () => {
    const page = await openLoading();
    const submitted = await page.evaluate(() => Date.now());
    await handNotice(page, "各村");
    // From here the page's clock moves only when told: it stands 3 s after the moment before the
    // submit, so at most 3 s after the hand-off began.
    await page.clock.pauseAt(submitted + 3_000);
    await waitState(page, "loading");
    await page.clock.runFor(6_800);
    assert.equal((await bodyText(page)).includes("助理暂时不可用"), false, "still waiting before the 10 s");
    await page.clock.runFor(3_000);
    await waitText(page, "助理暂时不可用，任务要点已复制，可粘贴到助理");
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /- 对象 \/ 范围：各村/);
    await page.clock.runFor(2_000);
    await page.clock.resume();
    env.double.release();
    await waitState(page, "connected");
    // A later hand-off runs at once on the ready guest; the one before it would have come first.
    await handNotice(page, "社区");
    await env.double.waitFor(() => commands().length >= 1);
    await waitText(page, "已交给助理：写通知 / 总结 / 汇报。结果先给你确认，再入账。");
    const got = commands().map((r) => (r.args as [string, boolean])[0]);
    assert.equal(got.length, 1, JSON.stringify(got));
    assert.match(got[0], /- 对象 \/ 范围：社区/);
    await page.close();
  });

  test("a second hand-off while the first waits: the first fails at once with its brief copied, the second reaches the guest", async () => {
    const page = await openLoading();
    await handNotice(page, "各村");
    await waitState(page, "loading");
    // the page's clock stands still: no time-out can end the first
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    assert.equal((await bodyText(page)).includes("助理暂时不可用"), false, "the first waits");
    await handNotice(page, "社区");
    await waitText(page, "助理暂时不可用，任务要点已复制，可粘贴到助理");
    assert.match(await page.evaluate(() => navigator.clipboard.readText()), /- 对象 \/ 范围：各村/);
    await screenshot(page, "handbook-handoff-displaced-1440x900");
    await page.clock.resume();
    env.double.release();
    await waitState(page, "connected");
    await env.double.waitFor(() => commands().length >= 1);
    await waitText(page, "已交给助理：写通知 / 总结 / 汇报。结果先给你确认，再入账。");
    const got = commands().map((r) => r.args as [string, boolean]);
    assert.equal(got.length, 1, JSON.stringify(got));
    assert.match(got[0][0], /- 对象 \/ 范围：社区/);
    assert.equal(got[0][1], true);
    await page.close();
  });
});
