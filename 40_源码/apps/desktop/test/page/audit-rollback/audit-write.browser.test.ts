// The rollback rehearsal panel of the audit page in Chromium over the scriptable bridge: hints,
// block reasons (and the block that holds while facts are re-read), plan choice, the guarded
// write in flight, the unknown outcome's key reuse, refusals and the stale receipt.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { releaseHeldInPage, type Behaviour } from "../fake-bridge.ts";
import { auditOpener, script, shot } from "./audit-support.ts";

/**
 * The whole object is handed on because openAudit reads env.browser and env.site at each call, not
 * when the opener is made. Copying the two fields out here would fix their values at load time.
 */
const env = sharedPageSite();
const openAudit = auditOpener(env);
const PANEL = '[data-testid="rollback-write-panel"]';
const REHEARSE = '[data-testid="rollback-rehearse"]';
/**
 * 64 hex characters, used both as the chain's head hash and as the receipt's snapshot hash. Since
 * the two are equal, a check on the receipt has to read the receipt's own snapshot element to
 * prove anything.
 */
const HEX = "ab".repeat(32);

/**
 * Order matters: the first plan is the one chosen when the user has picked none, and REHEARSAL and
 * the toast texts name PLAN-A for that reason.
 */
const PLANS = { available: true, plans: [{ planId: "PLAN-A", state: "running" }, { planId: "PLAN-B", state: "paused" }, { planId: "PLAN-C", state: "created" }] };
/**
 * The chain holds 9 events but the answer carries 3, so a count taken from the wrong field shows
 * up. One of the three has an action outside the five counted ones. `extra` is spread last and
 * replaces whole top-level keys; it does not merge into `chain`.
 */
const auditOk = (extra: Record<string, unknown> = {}) => ({
  available: true, chain: { eventCount: 9, verified: true, issueCount: 0, headHash: HEX }, externalAnchors: { verified: true }, anchors: [],
  events: [{ seq: 3, action: "rollback.rehearsed" }, { seq: 2, action: "plan.command" }, { seq: 1, action: "something.else" }], ...extra,
});
/**
 * The read itself succeeds and the verdict is false. That is a different case from an unavailable
 * audit state, which carries no verdict at all.
 */
const tampered = { available: true, chain: { eventCount: 9, verified: false, issueCount: 1 }, events: [] };
/**
 * The time is in UTC, and the receipt shows it in Asia/Shanghai, eight hours ahead: 02:44:05Z
 * becomes 10:44:05 on the same day.
 */
const REHEARSAL = { rehearsal: { planId: "PLAN-A", snapshotHash: HEX, diffSummary: { added: 0, changed: 0, removed: 0 }, wouldChange: false, chainOk: true, rehearsalAt: "2026-11-04T02:44:05.000Z" }, replay: false };

/**
 * An entry in `over` replaces the default for that method. getSessionCurrent has no entry here, so
 * a test that cares about the identity must script it, and the others run with what the fake
 * bridge answers by itself.
 */
const base = (over: Record<string, Behaviour> = {}): Record<string, Behaviour> => ({
  getPlanState: { kind: "answer", value: PLANS },
  getAuditState: { kind: "answer", value: auditOk() },
  rehearseRollback: { kind: "answer", value: REHEARSAL },
  ...over,
});

/**
 * Null means that no element matched, while an element without text gives an empty string, so an
 * assertion can tell the two apart.
 */
const textOf = (page: Page, s: string) => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, s);
/**
 * The three values are read in one evaluation and so belong to the same moment of the page. The
 * call throws if the button is absent; `pending` is null when the attribute is not set.
 */
const control = (page: Page) =>
  page.$eval(REHEARSE, (b) => ({ disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute("title"), pending: b.getAttribute("data-pending") }));
/**
 * The log covers what happened since it was last emptied. openAudit empties it just before it goes
 * to the audit route, and tests empty it again before the step they measure. Without a method name
 * the whole log comes back, in call order.
 */
const calls = (page: Page, method?: string) =>
  page.evaluate((m) => ((window as any).__bridgeCalls as any[]).filter((c) => !m || c.method === m), method ?? null);
const toast = (page: Page) => textOf(page, '[data-role="app-toast"]');
/**
 * Settled means any status other than loading or unknown, so an unavailable channel passes as well
 * as a real one. A test that needs a particular outcome has to check the status or the page
 * afterwards.
 */
const settle = (page: Page, key: string) => page.waitForFunction((k) => !["loading", "unknown"].includes(window.__TOLVAR_UI__!.stateChannel(k).status), key);
/**
 * The behaviour is scripted before the refresh, so the new read is the one that meets it. Without
 * a behaviour the channel is read again with the answer already in place, which serves to force a
 * redraw.
 */
async function reread(page: Page, key: "audit" | "plan", behaviour?: Behaviour): Promise<void> {
  if (behaviour) await script(page, key === "audit" ? "getAuditState" : "getPlanState", behaviour);
  await page.evaluate((k) => window.__TOLVAR_UI__!.refreshStateChannel(k), key);
  // A held answer leaves the channel loading until releaseHeldInPage runs, so waiting here would
  // end in the page's 15 second timeout. The caller gets control back while the read is still
  // open.
  if (!behaviour || !("hold" in behaviour && behaviour.hold)) await settle(page, key);
}
/**
 * This waits for the button to be visible, not enabled, so it also returns for a blocked control.
 * Tests that depend on the verdict settle the audit channel as well.
 */
const ready = (page: Page) => page.waitForSelector(REHEARSE);

// Each test opens a page of its own and closes it at the end, and the table-driven ones do so for
// each row, so scripted answers, plan choices and call logs do not carry over.
describe("the rehearsal panel", () => {
  test("without a bridge: the preview hint only, zero counts titled as unavailable, the read-only chip", async () => {
    // Null skips the fake bridge altogether, whereas an empty record would install one with its
    // own defaults. There is then no call log in the page either.
    const page = await openAudit({ bridge: null });
    assert.equal(await textOf(page, '[data-testid="rollback-plan-row"]'), "预览模式（无 IPC 桥）：写通道不可用，不显示回滚预演按钮。");
    assert.equal(await page.$(REHEARSE), null);
    assert.equal(await page.$('[data-testid="rollback-execute-disabled"]'), null);
    const chips = await page.$$eval('[data-testid="audit-write-events"] .chip', (cs) => cs.map((c) => [c.textContent, c.getAttribute("title")]));
    const title = "审计链不可用/未接入：写操作后事件将出现在这里";
    // All five chips are still drawn at zero, in this fixed order, and share one title that
    // explains the zero as a missing chain and not as an absence of events.
    assert.deepEqual(chips, ["session.switched", "plan.command", "approval.decided", "rollback.rehearsed", "write.rejected"].map((a) => [`${a} · 0 条`, title]));
    assert.deepEqual(await page.$eval(`${PANEL} .ar-write-head .chip`, (c) => [c.textContent, c.getAttribute("data-tone")]), ["只读回退", "muted"]);
    assert.deepEqual(await page.$eval(`${PANEL} .card-h .chip`, (c) => [c.textContent, c.getAttribute("data-tone")]), ["写通道已接", "ok"]);
    await page.close();
  });

  test("plan hints by state; counts of the five actions only; the windowed-count note", async () => {
    // Three ways to have no plan to rehearse: the read fails, the read has not answered yet, and
    // the engine answers with an empty list. Each has its own hint, so a slow read is not mistaken
    // for an empty one.
    const cases: Array<[Behaviour, string]> = [
      [{ kind: "fail", code: "STATE_UNAVAILABLE", message: "x" }, "计划引擎不可用：回滚预演按 fail-closed 关闭（不显示可用按钮）。"],
      [{ kind: "answer", hold: true }, "正在读取计划引擎态…"],
      [{ kind: "answer", value: { available: true, plans: [] } }, "计划引擎无计划：暂无可回滚预演的计划。"],
    ];
    for (const [plan, hint] of cases) {
      const page = await openAudit({ bridge: base({ getPlanState: plan }) });
      // openAudit returns once the page head is visible, which says nothing about the plan read,
      // so the hint has to be awaited. The check for a missing button comes after it and therefore
      // applies to the state under test.
      await page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, ['[data-testid="rollback-plan-row"]', hint] as const);
      assert.equal(await page.$(REHEARSE), null, hint);
      await page.close();
    }
    // `truncated` brings up the note about the window. Its number is 3, the events returned, and
    // not the chain's 9; the event with the uncounted action is part of the 3 although no chip
    // counts it.
    const page = await openAudit({ bridge: base({ getAuditState: { kind: "answer", value: auditOk({ truncated: true }) } }) });
    await ready(page);
    assert.equal(await textOf(page, '[data-testid="audit-write-event-rollback.rehearsed"]'), "rollback.rehearsed · 1 条");
    assert.equal(await textOf(page, '[data-testid="audit-write-event-plan.command"]'), "plan.command · 1 条");
    assert.equal(await textOf(page, '[data-testid="audit-write-windowed"]'), "计数仅含最近返回的 3 条事件");
    assert.equal(await page.getAttribute('[data-testid="audit-write-event-plan.command"]', "title"), "来自运行时持久审计链（state:audit）");
    await page.close();
  });

  test("block reasons: identity, write right, a failed chain; an unknown verdict does not block", async () => {
    // An operator session whose fields a row can override. The rows set canWrite to false, which
    // is separate from canApprove, already false here.
    const session = (v: Record<string, unknown>): Behaviour => ({ kind: "answer", value: { actorMasked: { role: "operator", maskedId: "op-***" }, kind: "human", canApprove: false, purposes: [{ purpose: "requester", role: "operator" }], ...v } });
    // Each row gives a label, the bridge overrides, whether the button is disabled, and its title.
    // The row with both a failed chain and no write right fixes the precedence: the chain's reason
    // is shown. In the last row `verified` is absent, and a missing verdict is not treated as
    // false.
    const table: Array<[string, Record<string, Behaviour>, boolean, string]> = [
      ["identity held", { getSessionCurrent: { kind: "answer", hold: true } }, true, "预览模式无 IPC 写能力"],
      ["identity failed", { getSessionCurrent: { kind: "fail", code: "SESSION_INVALID" } }, true, "预览模式无 IPC 写能力"],
      ["no write right", { getSessionCurrent: session({ canWrite: false }) }, true, "当前演示身份无写权限（canWrite=false）"],
      ["allowed", {}, false, "生成回滚预演回执（不执行真实回滚、不改计划状态）"],
      ["chain failed", { getAuditState: { kind: "answer", value: tampered } }, true, "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断"],
      ["chain failed, no right", { getAuditState: { kind: "answer", value: tampered }, getSessionCurrent: session({ canWrite: false }) }, true, "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断"],
      ["verdict unknown", { getAuditState: { kind: "answer", value: { available: true, chain: { eventCount: 1 } } } }, false, "生成回滚预演回执（不执行真实回滚、不改计划状态）"],
    ];
    for (const [label, over, disabled, title] of table) {
      const page = await openAudit({ bridge: base(over) });
      await ready(page);
      // The button can be visible before the audit answer is in. Reading it at that point could
      // miss the block that a failed verdict brings.
      await settle(page, "audit");
      const c = await control(page);
      assert.deepEqual([c.disabled, c.title], [disabled, title], label);
      // The execute button is checked in every row, the allowed one included, because it stays
      // disabled whatever the identity or the chain says.
      const exec = await page.$eval('[data-testid="rollback-execute-disabled"]', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute("data-demo-only"), b.getAttribute("title")]);
      assert.deepEqual(exec, [true, "true", "回滚仅预演，真实执行未开放（无执行通道）"], label);
      await page.close();
    }
  });

  test("a failed chain keeps the control blocked while it is read again, across a rebuild, until a good state settles", async () => {
    const TAMPER = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";
    const page = await openAudit({ bridge: base({ getAuditState: { kind: "answer", value: tampered } }) });
    await ready(page);
    await settle(page, "audit");
    assert.equal((await control(page)).title, TAMPER);
    // an identity switch re-reads the audit channel (held) and the identity (settles and redraws)
    await script(page, "getAuditState", { kind: "answer", hold: true, value: { available: false, reason: "STATE_UNAVAILABLE" } });
    await page.evaluate(() => window.__TOLVAR_UI__!.switchIdentity("requester"));
    // Both conditions are needed: the identity has settled, so the panel has been redrawn, while
    // the audit read is still open. Waiting for one alone could examine the panel before the
    // overlap this test is about.
    await page.waitForFunction(() => window.__TOLVAR_UI__!.session().status === "real" && window.__TOLVAR_UI__!.stateChannel("audit").status === "loading");
    assert.deepEqual([(await control(page)).disabled, (await control(page)).title], [true, TAMPER], "held re-read");
    await releaseHeldInPage(page);
    await settle(page, "audit");
    // The released answer is unavailable, so the channel has settled without a verdict. The old
    // failure must still block: losing sight of the chain is no proof that it is intact.
    assert.equal(await page.evaluate(() => window.__TOLVAR_UI__!.stateChannel("audit").status), "unavailable");
    assert.equal((await control(page)).title, TAMPER, "unavailable re-read");
    // a data refresh whose audit read is held: the rebuilt panel is still blocked
    await script(page, "getAuditState", { kind: "answer", hold: true });
    await page.click('[data-action="refresh"]');
    // Going to the route again after the refresh gives a rebuilt panel. The block must therefore
    // come from state kept outside the panel's elements, since the audit read is held and cannot
    // supply it.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("audit-rollback"));
    await page.waitForFunction(() => window.__TOLVAR_UI__!.session().status === "real");
    await ready(page);
    assert.equal((await control(page)).title, TAMPER, "after a rebuild");
    await script(page, "getAuditState", { kind: "answer", value: auditOk() });
    // The earlier held read is not released. A fresh read that settles with a verified chain is
    // what lifts the block.
    await reread(page, "audit");
    assert.deepEqual(await control(page), { disabled: false, title: "生成回滚预演回执（不执行真实回滚、不改计划状态）", pending: null });
    await page.close();
  });

  test("plan choice: options in order, a choice that survives redraws, a vanished choice falls back to the first", async () => {
    const page = await openAudit({ bridge: base() });
    await ready(page);
    const options = await page.$$eval('[data-testid="rollback-plan-select"] option', (os) => os.map((o) => [o.textContent, o.getAttribute("data-plan-id"), o.getAttribute("data-plan-state")]));
    assert.deepEqual(options, [["PLAN-A · running", "PLAN-A", "running"], ["PLAN-B · paused", "PLAN-B", "paused"], ["PLAN-C · created", "PLAN-C", "created"]]);
    await page.selectOption('[data-testid="rollback-plan-select"]', "PLAN-B");
    // The list comes back unchanged, so this only redraws the panel. The select and the button
    // must both still name PLAN-B, since the button carries its own copy of the plan id.
    await reread(page, "plan");
    assert.deepEqual([await page.getAttribute('[data-testid="rollback-plan-select"]', "data-plan-id"), await page.getAttribute(REHEARSE, "data-plan-id")], ["PLAN-B", "PLAN-B"]);
    // PLAN-B is gone and PLAN-C now leads. Expecting PLAN-C shows that the fallback is the first
    // plan of the new list; falling back to the earlier default would give PLAN-A, which is still
    // present.
    await reread(page, "plan", { kind: "answer", value: { available: true, plans: [{ planId: "PLAN-C", state: "created" }, { planId: "PLAN-A", state: "running" }] } });
    assert.equal(await page.getAttribute(REHEARSE, "data-plan-id"), "PLAN-C");
    await page.close();
  });

  test("in flight: three clicks send one write; the control stays pending through a redraw; the receipt and the re-reads", async () => {
    const page = await openAudit({ bridge: base({ rehearseRollback: { kind: "answer", value: REHEARSAL, hold: true } }) });
    await ready(page);
    await settle(page, "audit");
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    // `force` skips Playwright's wait for an enabled button. Without it the second click would
    // wait on the pending control until the timeout, because the write is held until later in the
    // test.
    for (let i = 0; i < 3; i++) await page.click(REHEARSE, { force: true });
    // A plan read during the write redraws the panel. The pending mark has to survive that, or the
    // button would come back enabled with a write still open.
    await reread(page, "plan");
    assert.deepEqual(await control(page), { disabled: true, title: "回滚预演进行中（等待引擎回执）", pending: "true" });
    assert.equal((await calls(page, "rehearseRollback")).length, 1);
    // Emptied again so that the list checked below holds just the calls made after the write is
    // answered, without the rehearsal itself or the plan read forced above.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await releaseHeldInPage(page);
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    await settle(page, "audit");
    await settle(page, "plan");
    assert.equal(await toast(page), "写操作成功：回滚预演 · 计划「PLAN-A」");
    const receipt = await page.$eval('[data-testid="rollback-rehearsal"]', (r) => [r.getAttribute("role"), r.getAttribute("data-tone")]);
    assert.deepEqual(receipt, ["status", "ok"]);
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-diff"]'), "增 0 / 改 0 / 删 0");
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-would-change"]'), "无变更");
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-chain"]'), "链校验通过");
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-snapshot"]'), HEX);
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-at"]'), "2026-11-04 10:44:05（Asia/Shanghai）");
    // A successful rehearsal reads both channels again, once each, the audit first. The two
    // settles above ensure that both reads are finished before the log is compared.
    assert.deepEqual((await calls(page)).map((c: any) => c.method), ["getAuditState", "getPlanState"]);
    assert.equal((await control(page)).pending, null);
    await shot(page, "audit-rollback-receipt-1440x900");
    await page.close();
  });

  test("an unknown outcome: the retry carries the same key and is answered as a replay; the next intent has a new key", async () => {
    const page = await openAudit({
      bridge: base({
        rehearseRollback: { kind: "sequence", steps: [{ kind: "reject", message: "链路中断" }, { kind: "answer", value: { ...REHEARSAL, replay: true } }, { kind: "answer", value: REHEARSAL }] },
      }),
    });
    await ready(page);
    await page.click(REHEARSE);
    // A rejected call draws no receipt to wait for, so the test waits until the pending mark is
    // gone and the audit state is real. The retry then meets an enabled button.
    await page.waitForFunction(() => window.__TOLVAR_UI__!.stateChannel("audit").status === "real" && !document.querySelector('[data-testid="rollback-rehearse"]')!.hasAttribute("data-pending"));
    assert.match((await toast(page)) ?? "", /^写操作失败（WRITE_FAILED）/);
    await page.click(REHEARSE);
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    assert.equal(await toast(page), "写操作已重放（幂等键命中，无重复副作用）：回滚预演 · 计划「PLAN-A」");
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal"] .ar-receipt-head'), "回滚预演（仅预演，不写目标数据、不改计划状态） · 幂等重放 replay=true：");
    await settle(page, "audit");
    await ready(page);
    await page.click(REHEARSE);
    // The receipt from the second click is still on the page, so its presence would prove nothing
    // about the third. Counting the calls does.
    await page.waitForFunction(() => ((window as any).__bridgeCalls as any[]).filter((c) => c.method === "rehearseRollback").length === 3);
    const keys = (await calls(page, "rehearseRollback")).map((c: any) => c.payload.idempotencyKey);
    // With keys k1, k1, k2 the first pair shows that an unknown outcome keeps its key, so the
    // engine can recognise the retry. The third differs because the replay settled that intent.
    assert.equal(keys[0], keys[1]);
    assert.notEqual(keys[2], keys[1]);
    // The key names are sorted, so the order in which the payload was built does not matter. An
    // extra field in any of the three requests would fail the comparison.
    assert.deepEqual((await calls(page, "rehearseRollback")).map((c: any) => Object.keys(c.payload).sort()), Array(3).fill(["idempotencyKey", "planId"]));
    await page.close();
  });

  test("refusals: their labels, nothing read again, the receipt kept and marked stale; an answer without a receipt", async () => {
    // Each row gives the code, the bridge's message, and the toast expected from them: a label for
    // the code, the code in brackets, then the message as received. The last row, a time-out, gets
    // the general failure label.
    const refusals: Array<[string, string, string]> = [
      ["WRITE_FORBIDDEN", "当前身份无写权限（仅人类业务身份可写）", "当前身份无写权限，或写通道已关闭（WRITE_FORBIDDEN）：当前身份无写权限（仅人类业务身份可写）"],
      ["PLAN_NOT_FOUND", "计划不存在", "计划不存在（PLAN_NOT_FOUND）：计划不存在"],
      ["WRITE_IDEMPOTENCY_CONFLICT", "冲突", "同一操作标识携带了不同请求，已拒绝（WRITE_IDEMPOTENCY_CONFLICT）：冲突"],
      ["ROLLBACK_REHEARSAL_ONLY", "回滚仅支持预演，真实执行未开放", "回滚仅支持预演，不执行真实回滚（ROLLBACK_REHEARSAL_ONLY）：回滚仅支持预演，真实执行未开放"],
      ["SCHEMA_INVALID", "字段非法", "请求参数不符合契约（SCHEMA_INVALID）：字段非法"],
      ["IPC_HANDLER_FAILED", "回滚预演超出耗时预算（3000ms）", "写操作失败（IPC_HANDLER_FAILED）：回滚预演超出耗时预算（3000ms）"],
    ];
    // Eight answers in click order: one receipt, the six refusals, then a success without a
    // rehearsal. A row added to `refusals` extends both this sequence and the loop, so they stay
    // in step.
    const steps: Behaviour[] = [{ kind: "answer", value: REHEARSAL }, ...refusals.map(([code, message]): Behaviour => ({ kind: "fail", code, message })), { kind: "answer", value: { replay: false } }];
    const page = await openAudit({ bridge: base({ rehearseRollback: { kind: "sequence", steps } }) });
    await ready(page);
    await page.click(REHEARSE);
    // A receipt has to be on the page before the first refusal, otherwise there would be nothing
    // to keep and mark stale.
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    await settle(page, "audit");
    await settle(page, "plan");
    for (const [code, , label] of refusals) {
      await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
      await page.click(REHEARSE);
      await page.waitForFunction((t) => document.querySelector('[data-role="app-toast"]')?.textContent === t, label);
      // The toast alone does not show that the write is over. Once the pending mark is gone the
      // call list is complete for this round and the next click finds the button usable.
      await page.waitForFunction(() => !document.querySelector('[data-testid="rollback-rehearse"]')!.hasAttribute("data-pending"));
      assert.deepEqual((await calls(page)).map((c: any) => c.method), ["rehearseRollback"], `${code}: nothing read again`);
      assert.equal(await textOf(page, '[data-testid="rollback-rehearsal-snapshot"]'), HEX, `${code}: receipt kept`);
      assert.equal(await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-stale"), "true");
      // no refusal, the time-out above all, is shown to the user as a conflict
      assert.equal(await page.evaluate(() => (document.body.textContent ?? "").includes("并发冲突")), false, `${code}: no conflict wording on the page`);
    }
    assert.equal(await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-tone"), "muted");
    assert.equal(
      await textOf(page, '[data-testid="rollback-rehearsal"] .ar-receipt-head'),
      "回滚预演（仅预演，不写目标数据、不改计划状态） · 已过时（此后预演被拒绝或审计链校验失败）：",
    );
    // This click takes the last answer, which succeeds but carries no rehearsal. The old receipt
    // gives way to a new one that says so, and the stale mark goes with it.
    await page.click(REHEARSE);
    await page.waitForSelector('[data-testid="rollback-rehearsal"] .ar-receipt-missing');
    assert.equal(await textOf(page, '[data-testid="rollback-rehearsal"] .ar-receipt-missing'), "引擎未返回预演回执（fail-closed，不伪造结果）。");
    assert.equal(await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-stale"), null);
    // the execute control never reaches the bridge
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await page.click('[data-testid="rollback-execute-disabled"]', { force: true });
    assert.deepEqual(await calls(page, "rehearseRollback"), []);
    await page.close();
  });

  test("a refusal over a broken chain reads the chain again: the failed verdict with its issues, the control blocked with its reason beside it", async () => {
    const TAMPER = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";
    // Seven issues with seq 2 to 8, more than the five the page lists, so the summary line for the
    // rest is exercised too.
    const issues = Array.from({ length: 7 }, (_, i) => ({ code: "HASH_MISMATCH", seq: i + 2, message: `事件哈希不一致：seq ${i + 2} 可能被篡改` }));
    const broken = { available: true, chain: { eventCount: 9, verified: false, issueCount: 7, issues, headHash: HEX, verifiedAt: "2026-11-04T02:50:00.000Z" }, externalAnchors: { verified: false, issueCount: 8 }, events: [] };
    const page = await openAudit({
      bridge: base({ rehearseRollback: { kind: "sequence", steps: [{ kind: "answer", value: REHEARSAL }, { kind: "fail", code: "AUDIT_CHAIN_TAMPERED", message: "审计链校验失败，回滚预演拒绝（fail-closed）" }] } }),
    });
    await ready(page);
    await page.click(REHEARSE);
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    await settle(page, "audit");
    await settle(page, "plan");
    // Baseline for the later check: the reason element is absent while the control is allowed, not
    // merely empty.
    assert.equal(await page.$('[data-testid="rollback-rehearse-reason"]'), null, "no reason while the chain verifies");
    // The engine still answers "verified" until it is asked again: the refusal must ask.
    await script(page, "getAuditState", { kind: "answer", value: broken, hold: true });
    // Emptied after the first rehearsal's own re-reads have settled, so those cannot appear in the
    // list compared after the refusal.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await page.click(REHEARSE);
    await page.waitForFunction((t) => document.querySelector('[data-role="app-toast"]')?.textContent === t, "审计链校验失败，写操作被阻断（AUDIT_CHAIN_TAMPERED）：审计链校验失败，回滚预演拒绝（fail-closed）");
    await page.waitForFunction(() => !document.querySelector('[data-testid="rollback-rehearse"]')!.hasAttribute("data-pending"));
    // Unlike the other refusals, this code triggers an audit read. The plan channel is left alone,
    // in contrast to a successful rehearsal, which reads both.
    assert.deepEqual((await calls(page)).map((c: any) => c.method), ["rehearseRollback", "getAuditState"]);
    // The new answer is held and the last settled one says verified, so the block at this point
    // comes from the refusal itself and does not wait for the read to confirm it.
    assert.deepEqual([(await control(page)).disabled, (await control(page)).title], [true, TAMPER], "blocked while the chain is read again");
    await releaseHeldInPage(page);
    await settle(page, "audit");
    assert.equal(await page.getAttribute('[data-testid="audit-engine-state"]', "data-chain-verified"), "false");
    assert.equal(await textOf(page, '[data-testid="audit-engine-verdict"]'), "验链失败（verified=false）");
    const listed = await page.$$eval('[data-testid="audit-chain-issues"] li', (items) => items.map((li) => li.textContent));
    // The first five issues appear as message plus code, and the remaining 7 - 5 = 2 are summed up
    // in one line. The count of 8 under the external anchors plays no part here.
    assert.deepEqual(listed, [...issues.slice(0, 5).map((i) => `${i.message}（HASH_MISMATCH）`), "另有 2 项问题未列出"]);
    assert.deepEqual([(await control(page)).disabled, (await control(page)).title], [true, TAMPER]);
    assert.equal(await textOf(page, '[data-testid="rollback-rehearse-reason"]'), TAMPER);
    // The visible reason is also tied to the button for assistive technology; the value must match
    // the id of the reason element.
    assert.equal(await page.getAttribute(REHEARSE, "aria-describedby"), "rollback-rehearse-reason");
    assert.equal(await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-stale"), "true");
    // The screenshot covers just the 1440x900 viewport, so the panel is scrolled to the middle
    // first or it could lie outside the picture.
    await page.evaluate(() => document.querySelector('[data-testid="rollback-write-panel"]')!.scrollIntoView({ block: "center" }));
    await shot(page, "audit-rollback-chain-refused-1440x900");
    // A click on the blocked control sends nothing.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await page.click(REHEARSE, { force: true });
    assert.deepEqual(await calls(page, "rehearseRollback"), []);
    // Once the chain verifies again the control and its reason clear.
    await reread(page, "audit", { kind: "answer", value: auditOk() });
    assert.deepEqual(await control(page), { disabled: false, title: "生成回滚预演回执（不执行真实回滚、不改计划状态）", pending: null });
    assert.equal(await page.$('[data-testid="rollback-rehearse-reason"]'), null);
    assert.equal(await page.$('[data-testid="audit-chain-issues"]'), null);
    await page.close();
  });

  test("a later real state whose chain failed marks the receipt stale", async () => {
    const page = await openAudit({ bridge: base() });
    await ready(page);
    await page.click(REHEARSE);
    await page.waitForSelector('[data-testid="rollback-rehearsal"]');
    await settle(page, "audit");
    assert.equal(await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-stale"), null);
    // No rehearsal is clicked here: the audit read alone turns the receipt stale. The check before
    // it shows that the re-read after the write, whose chain verified, did not.
    await reread(page, "audit", { kind: "answer", value: tampered });
    assert.deepEqual(
      [await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-stale"), await page.getAttribute('[data-testid="rollback-rehearsal"]', "data-tone")],
      ["true", "muted"],
    );
    await page.close();
  });
});
