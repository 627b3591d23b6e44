// The audit and rollback page in the real application: the real runtime audit chain and plans
// behind the bridge, the rehearsal driven through the page, the main process's own gates, a
// real approval shown without a reload, and a tampered chain.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

const VIEW = '[data-page-view="audit-rollback"]';
const ENGINE = '[data-testid="audit-engine-state"]';
const REHEARSE = '[data-testid="rollback-rehearse"]';

type Json = Record<string, any>;

/**
 * Lists full paths of the regular files at any depth. The order is whatever the directory read
 * gives, so a caller that compares lists has to sort them.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Calls a bridge method directly from the page's context, going past the page's buttons, so a test
 * sees the answer behind the bridge even when the control is disabled. An omitted payload travels
 * as null and is turned back into undefined before the call; an explicit null therefore arrives as
 * undefined too.
 */
function bridgeCall(page: Page, method: string, payload?: unknown): Promise<Json> {
  return page.evaluate(
    ([m, p]) => (globalThis as any).tolvar[m](p === null ? undefined : p) as Promise<Json>,
    [method, payload === undefined ? null : payload] as const,
  );
}

/**
 * Opens the page the way a user does: it has no entry of its own in the window, so the settings
 * page from the left rail, then that page's system link to the audit page.
 */
async function openAuditPage(app: RealApp): Promise<void> {
  await app.navigate("settings");
  await app.page.click('[data-diag-route="audit-rollback"]');
  await app.page.waitForFunction(() => document.body.getAttribute("data-active-route") === "audit-rollback");
  // The route attribute alone does not prove that the view is drawn, so this also waits for the
  // engine panel inside the view once it is no longer hidden.
  await app.page.waitForSelector(`${VIEW}:not([hidden]) ${ENGINE}`);
}

/**
 * Gives null both for a missing element and for a missing attribute, so callers that need a value
 * assert it or supply a fallback.
 */
const attr = (page: Page, selector: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name]);
const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
/**
 * Turns the panel's label and value rows into an object keyed by label text, so a test can pick a
 * row by its label whatever its position.
 */
const kv = (page: Page) =>
  page.$$eval(`${ENGINE} .kv`, (rows) => Object.fromEntries(rows.map((r) => [r.querySelector(".k")!.textContent, r.querySelector(".v")!.textContent])));
/**
 * Reads the number at the end of an event badge: "approval.decided · 1,234 条" gives 1234 once the
 * comma is removed. A missing badge or another wording leaves no match, and indexing it throws, so
 * the test fails there instead of going on with a false zero.
 */
const countOf = async (page: Page, action: string) => Number(/· ([\d,]+) 条$/.exec((await textOf(page, `[data-testid="audit-write-event-${action}"]`)) ?? "")![1].replace(/,/g, ""));
/** Chooses an identity in the identity selector of the left rail's account block, as a user does. */
async function chooseIdentity(page: Page, purpose: string): Promise<void> {
  // This returns once the option is selected, not once the session has changed, so callers wait
  // afterwards for a sign of the new identity.
  await page.locator('.app-rail .gov-side-account [data-role="identity-select"]').selectOption(purpose);
}
/**
 * Waits until the channel is neither loading nor unknown. A failed read counts as settled as well,
 * so callers still check the content they need.
 */
const settled = (page: Page, key: string) =>
  page.waitForFunction((k) => !["loading", "unknown"].includes((globalThis as any).__TOLVAR_UI__.stateChannel(k).status), key);

describe("the audit page in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  // The tests share this application, its event file and its current identity, and run in order.
  // Each one has to leave the requester active and the chain intact for the next; the last test
  // leaves the file altered, so a test placed after it would start on a failing chain.
  let app: RealApp;
  let page: Page;
  let stateDir: string;
  const eventsFile = () => filesUnder(stateDir).find((f) => f.endsWith("audit-events.ndjson"))!;
  // Reads the file afresh on each call. The newline at the end of the file yields an empty piece,
  // which is dropped before parsing.
  const lines = () => readFileSync(eventsFile(), "utf8").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as Json);
  // Fingerprints the plan store as sorted "path:sha256" strings, so a deep comparison catches an
  // added, removed or edited file. The state folder's own path is cut off before the match, so a
  // folder named "plan" higher up cannot pull in unrelated files.
  const planFiles = () =>
    filesUnder(stateDir)
      .filter((f) => /[\\/]plan[\\/]/.test(f.slice(stateDir.length)))
      .sort()
      .map((f) => `${f}:${createHash("sha256").update(readFileSync(f)).digest("hex")}`);

  before(async () => {
    app = await startRealApp({});
    page = app.page;
    stateDir = join(app.folder, "state");
    await openAuditPage(app);
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute("data-state") === "real", ENGINE, { timeout: 30_000 });
  });
  after(async () => {
    await app?.close();
  });

  it("shows the real chain after first-run seeding, equal to a direct read", async () => {
    await app.screenshot("audit-rollback-real-app-1440x900");
    assert.match((await textOf(page, '[data-testid="audit-engine-verdict"]')) ?? "", /^验链通过（verified=true）/);
    const direct = await bridgeCall(page, "getAuditState");
    assert.equal(direct.ok, true);
    // The panel may add a bracketed remark after the count, which is stripped first. The direct
    // number is formatted with comma grouping to match, so 1234 becomes "1,234 条".
    assert.equal((await kv(page))["事件总数"].replace(/（.*$/, ""), `${direct.value.chain.eventCount.toLocaleString("en-US")} 条`);
    assert.equal(
      await textOf(page, '[data-testid="audit-engine-demo-loop"]'),
      "演示闭环（首启自动生成，真实引擎持久化）——本面板为引擎持久化摘要，非真实业务数据；回滚已接预演写通道（仅预演，真实执行未开放）。",
    );
    assert.equal(await attr(page, '[data-testid="audit-page-chain-chip"]', "data-tone"), "ok");
  });

  it("rehearses as the requester: toast, receipt, two audit lines, plan store unchanged", async () => {
    await page.waitForSelector(`${REHEARSE}:not([disabled])`, { timeout: 20_000 });
    const planId = (await attr(page, REHEARSE, "data-plan-id"))!;
    // The line count, plan fingerprints and badge count are all taken before the click, since the
    // checks below measure only what this one rehearsal changed.
    const beforeLines = lines().length;
    const beforePlans = planFiles();
    assert.ok(beforePlans.length > 0, "the plan store is found");
    const beforeCount = await countOf(page, "rollback.rehearsed");
    await page.click(REHEARSE);
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    assert.equal(await textOf(page, '[data-role="app-toast"]'), `写操作成功：回滚预演 · 计划「${planId}」`);
    assert.match((await textOf(page, '[data-testid="rollback-rehearsal-snapshot"]')) ?? "", /^[0-9a-f]{64}$/);
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-diff"]'), "增 0 / 改 0 / 删 0");
    const added = lines().slice(beforeLines);
    // One rehearsal appends exactly two events with the same action and target, which is why the
    // badge below must grow by 2: from 5 to 7, for example.
    assert.deepEqual(added.map((e) => [e.action, e.target]), [["rollback.rehearsed", `plan/${planId}`], ["rollback.rehearsed", `plan/${planId}`]]);
    assert.deepEqual(planFiles(), beforePlans);
    await settled(page, "audit");
    await page.waitForFunction(([s, n]) => document.querySelector(s)?.textContent === n, [
      '[data-testid="audit-write-event-rollback.rehearsed"]', `rollback.rehearsed · ${(beforeCount + 2).toLocaleString("en-US")} 条`,
    ] as const);
    await app.screenshot("audit-rollback-real-app-rehearsed-1440x900");
  });

  it("keeps the main process authoritative: replay, key conflict, unknown plan, execute, unknown event, rate budget", async () => {
    const planId = (await attr(page, REHEARSE, "data-plan-id"))!;
    const plansBefore = planFiles();
    const key = `audit-page-${Date.now()}`;
    // The same key with the same plan must return the first result. The equal rehearsalAt shows
    // that the second call gave back the earlier rehearsal and did not run a new one.
    const first = await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: key });
    const again = await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: key });
    assert.deepEqual([first.ok, again.ok, again.value.replay, again.value.rehearsal.rehearsalAt], [true, true, true, first.value.rehearsal.rehearsalAt]);
    // Reusing the key for a different plan is a conflict, not a replay, so a second seeded plan is
    // needed to provoke it.
    const otherPlan = ((await bridgeCall(page, "getPlanState")).value.plans as Json[]).map((p) => p.planId).find((id: string) => id !== planId);
    assert.ok(otherPlan, "the seeded plans are more than one");
    const conflict = await bridgeCall(page, "rehearseRollback", { planId: otherPlan, idempotencyKey: key });
    assert.equal(conflict.error.code, "WRITE_IDEMPOTENCY_CONFLICT");
    // Each entry holds the payload, the expected code and the expected message; an empty message
    // means that only the code is compared. Every payload has its own key suffix, so none of them
    // can be answered as a replay or a key conflict before the rule under test is reached.
    const refusals: Array<[Json, string, string]> = [
      [{ planId: "PLAN-NOPE", idempotencyKey: `${key}-a` }, "PLAN_NOT_FOUND", ""],
      [{ planId, execute: true, idempotencyKey: `${key}-b` }, "ROLLBACK_REHEARSAL_ONLY", "回滚仅支持预演，真实执行未开放"],
      [{ planId, eventId: "ple-nope", idempotencyKey: `${key}-c` }, "ROLLBACK_REHEARSAL_ONLY", "回滚预演事件不存在：ple-nope"],
    ];
    for (const [payload, code, message] of refusals) {
      const r = await bridgeCall(page, "rehearseRollback", payload);
      assert.equal(r.ok, false);
      assert.equal(r.error.code, code, JSON.stringify(payload));
      if (message !== "") assert.equal(r.error.message, message);
    }
    // the per-minute budget, counted per actor: spent as another writing identity, so that the
    // requester keeps its budget for the checks that follow
    const as = async (purpose: string) => assert.equal((await bridgeCall(page, "switchSession", { purpose, idempotencyKey: `${key}-as-${purpose}` })).ok, true);
    await as("approver-secondary");
    const answers: Json[] = [];
    // The calls run one after another, so the position in answers is the order of arrival: indexes
    // 0 to 29 use up the budget and index 30 is the first refusal. Each has its own key and so
    // counts as a new command, not a replay.
    for (let i = 0; i < 31; i++) answers.push(await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: `${key}-rate-${i}` }));
    // The identity goes back before the assertions, so a failed expectation here does not leave
    // later tests running as the second approver.
    await as("requester");
    assert.deepEqual(answers.slice(0, 30).map((r) => r.ok), Array(30).fill(true));
    assert.deepEqual([answers[30].error.code, answers[30].error.message], ["WRITE_FORBIDDEN", "写命令频率超过预算（maxCommandsPerMinute），请稍后重试"]);
    // Covers everything above at once: the replay, the conflict, the refusals and the thirty
    // accepted rehearsals must all leave the plan files byte for byte the same.
    assert.deepEqual(planFiles(), plansBefore);
  });

  it("blocks the agent identity on the page and in the main process", async () => {
    await chooseIdentity(page, "agent");
    // The title gives the reason for the block, so waiting for this exact text shows that the page
    // has taken up the new identity, and that the button is not disabled for some other cause.
    await page.waitForFunction(
      ([s, t]) => document.querySelector(s)?.getAttribute("title") === t,
      [REHEARSE, "当前演示身份无写权限（canWrite=false）"] as const,
      { timeout: 20_000 },
    );
    assert.equal(await page.$eval(REHEARSE, (b) => (b as HTMLButtonElement).disabled), true);
    const planId = (await attr(page, REHEARSE, "data-plan-id"))!;
    // The disabled button proves only the page's side. The direct call must be refused too, and
    // its message differs from the page's own wording.
    const r = await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: `agent-${Date.now()}` });
    assert.deepEqual([r.error.code, r.error.message], ["WRITE_FORBIDDEN", "当前身份无写权限（仅人类业务身份可写）"]);
  });

  it("shows a real approval without a reload: the new event count and two more approval events", async () => {
    await chooseIdentity(page, "approver-primary");
    // Without this wait, the approval below could be sent while the previous identity is still in
    // force.
    await page.waitForFunction(() => (globalThis as any).__TOLVAR_UI__.session().canApprove === true, undefined, { timeout: 20_000 });
    await settled(page, "audit");
    const beforeApprovals = await countOf(page, "approval.decided");
    const approvals = (await bridgeCall(page, "getApprovalState")).value.requests as Json[];
    const pending = approvals.find((q) => q.tier === "L2" && q.status === "pending");
    assert.ok(pending, "a pending L2 request is listed");
    // Uses the page's own write function and not bridgeCall, because the test is about the page
    // showing the result of its own write without a reload.
    const outcome = await page.evaluate(
      (requestId) => (globalThis as any).__TOLVAR_UI__.runWrite("decideApproval", { requestId, decision: "approve" }),
      pending.requestId as string,
    );
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    await settled(page, "audit");
    // The expected total is read directly after the write, so the chip is compared with the
    // chain's own count and not with a number worked out from an earlier page state.
    const direct = await bridgeCall(page, "getAuditState");
    await page.waitForFunction(
      ([s, t]) => document.querySelector(s)?.textContent === t,
      ['[data-testid="audit-page-events-chip"]', `事件 ${direct.value.chain.eventCount.toLocaleString("en-US")} 条（真实态）`] as const,
    );
    assert.equal(await textOf(page, '[data-testid="audit-write-event-approval.decided"]'), `approval.decided · ${beforeApprovals + 2} 条`);
    // Returns to the requester, because the following tests expect the chain to be the reason for
    // the block and, after the restore, expect an enabled control.
    await chooseIdentity(page, "requester");
    await page.waitForFunction(() => (globalThis as any).__TOLVAR_UI__.session().canWrite === true, undefined, { timeout: 20_000 });
  });

  it("the last events cut at a line end: failed verdict with its issue, a blocked control, nothing appended; restored, it verifies again", async () => {
    const file = eventsFile();
    // The full text is kept so that the restore below writes back exactly the same content.
    const original = readFileSync(file, "utf8");
    const stored = original.split("\n").filter((l) => l !== "");
    const head = (JSON.parse(stored[stored.length - 1]) as Json).seq as number;
    // Drops the last two events but ends on a newline, so each remaining line is still complete
    // JSON and nothing looks half written. What gives the cut away is the sequence already
    // confirmed in this run: with a head of 40, the file now stops at 38, the two numbers the
    // issue text must name.
    const cut = `${stored.slice(0, -2).join("\n")}\n`;
    writeFileSync(file, cut);
    // The file was changed behind the application's back, so the page has to be told to read the
    // channel again.
    await page.evaluate(() => (globalThis as any).__TOLVAR_UI__.refreshStateChannel("audit"));
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute("data-chain-verified") === "false", ENGINE, { timeout: 30_000 });
    assert.match((await textOf(page, '[data-testid="audit-engine-verdict"]')) ?? "", /^验链失败（verified=false）/);
    const issues = await page.$$eval('[data-testid="audit-chain-issues"] li', (items) => items.map((li) => [li.getAttribute("data-issue-code"), li.textContent]));
    assert.deepEqual(issues, [
      ["CHAIN_TRUNCATED", `已确认的事件被截断：本次运行已确认 ${head} 条事件（至 seq ${head}），文件中的链止于 seq ${head - 2}（CHAIN_TRUNCATED）`],
    ]);
    await page.waitForFunction(
      ([s, t]) => document.querySelector(s)?.getAttribute("title") === t,
      [REHEARSE, "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断"] as const,
      { timeout: 20_000 },
    );
    assert.equal(await page.$eval(REHEARSE, (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(await textOf(page, '[data-testid="rollback-rehearse-reason"]'), "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断");
    await page.$eval('[data-testid="audit-chain-issues"]', (list) => list.scrollIntoView({ block: "center" }));
    await app.screenshot("audit-rollback-real-app-cut-1440x900");
    const planId = (await attr(page, REHEARSE, "data-plan-id"))!;
    const r = await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: `cut-${Date.now()}` });
    assert.equal(r.error.code, "AUDIT_CHAIN_TAMPERED");
    // A second kind of write, pausing a plan, must be refused as well, so the block is not limited
    // to rehearsals.
    const plan = await bridgeCall(page, "planCommand", { action: "pause", planId, idempotencyKey: `cut-plan-${Date.now()}` });
    assert.equal(plan.ok, false);
    // Compares the whole text, so a refusal that logged itself or repaired the file would fail
    // here too.
    assert.equal(readFileSync(file, "utf8"), cut, "no refused write appended a line");

    // Putting the events back must clear the failure within the same run, without a restart. It
    // also gives the next test an intact chain to alter.
    writeFileSync(file, original);
    await page.evaluate(() => (globalThis as any).__TOLVAR_UI__.refreshStateChannel("audit"));
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute("data-chain-verified") === "true", ENGINE, { timeout: 30_000 });
    await page.waitForSelector(`${REHEARSE}:not([disabled])`, { timeout: 20_000 });
  });

  it("a tampered chain: failed verdict, warning, a blocked control and a refused call that appends nothing", async () => {
    const file = eventsFile();
    const all = readFileSync(file, "utf8").split("\n").filter((l) => l !== "");
    // Changes one field of the last event and leaves its other fields, the number of lines and the
    // sequence as they were. Unlike the cut above, no event is missing; only the content no longer
    // fits the chain.
    const last = JSON.parse(all[all.length - 1]);
    last.target = `${String(last.target)}-changed`;
    all[all.length - 1] = JSON.stringify(last);
    writeFileSync(file, `${all.join("\n")}\n`);
    // the shipped theme keeps the ribbon's "刷新数据" out of view: the channel is read again as it does
    await page.evaluate(() => (globalThis as any).__TOLVAR_UI__.refreshStateChannel("audit"));
    await page.waitForFunction((s) => document.querySelector(s)?.getAttribute("data-chain-verified") === "false", ENGINE, { timeout: 30_000 });
    assert.match((await textOf(page, '[data-testid="audit-engine-verdict"]')) ?? "", /^验链失败（verified=false）/);
    assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), false);
    await page.waitForFunction(
      ([s, t]) => document.querySelector(s)?.getAttribute("title") === t,
      [REHEARSE, "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断"] as const,
      { timeout: 20_000 },
    );
    await app.screenshot("audit-rollback-real-app-tampered-1440x900");
    const planId = (await attr(page, REHEARSE, "data-plan-id"))!;
    // Counted after the change, and the altered line is still valid JSON, so lines() can read it.
    // Whatever the refused call might append would then appear in the slice from this index, which
    // must be empty.
    const before = lines().length;
    const r = await bridgeCall(page, "rehearseRollback", { planId, idempotencyKey: `tampered-${Date.now()}` });
    assert.equal(r.error.code, "AUDIT_CHAIN_TAMPERED");
    // nothing more goes into a chain that failed its check
    assert.deepEqual(lines().slice(before), []);
  });
});
