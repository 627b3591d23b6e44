// The audit page's demo section in Chromium: gate banner, summary cards, timeline with its tier
// filter and keys, event detail with its chain box and diff table, rollback points, drill and
// export; real verdicts laid over it and taken back; demo actions; layout and theme sheets.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { installFakeBridge } from "../fake-bridge.ts";
import { auditOpener, shot, VIEW } from "./audit-support.ts";

/** The page's demo fixtures as this test reads and changes them: plain data of any shape. */
type LooseFixtures = Record<string, any>;

/**
 * One site and browser handle serves both describe blocks below; the tests open their own pages on
 * it and close them, so a changed fixture or bridge script stays within its page.
 */
const env = sharedPageSite();
const openAudit = auditOpener(env);
/**
 * Sixty characters plus four make a 64-character hash. Its shortened form in the summary card is
 * the first 12 and the last 6 characters: c0ffeec0ffee…eeabcd.
 */
const HEX = "c0ffee".repeat(10) + "abcd";

/**
 * Gives null for a missing element instead of throwing, so an equality check reports null against
 * the expected text. textContent also includes text that is hidden by style.
 */
const textOf = (page: Page, s: string) => page.evaluate((sel) => document.querySelector(sel)?.textContent ?? null, s);
/**
 * evaluate takes a single argument, hence the pair. Null can mean either a missing element or a
 * missing attribute.
 */
const attr = (page: Page, s: string, n: string) => page.evaluate(([sel, name]) => document.querySelector(sel)?.getAttribute(name) ?? null, [s, n]);
const notice = (page: Page) => textOf(page, '[data-role="page-notice"]');
/**
 * Reduces a card to label, value joined with its unit, foot and tone. The tone is null for a card
 * without data-tone, and a card lacking one of the inner nodes throws inside the page.
 */
const summary = (page: Page) =>
  page.$$eval(`${VIEW} .ar-sum-card`, (cs) =>
    cs.map((c) => [c.querySelector(".ar-sum-label")!.textContent, `${c.querySelector(".ar-sum-value")!.textContent}${c.querySelector(".ar-sum-unit")!.textContent}`, c.querySelector(".ar-sum-foot")!.textContent, c.getAttribute("data-tone")]),
  );
/**
 * Unlike textOf, $eval rejects when the chip is absent, so a missing chip fails the test at once.
 */
const chipOf = (page: Page, id: string) => page.$eval(`[data-testid="${id}"]`, (c) => [c.textContent, c.getAttribute("data-tone")]);
/**
 * Lists the items now in the timeline, in document order. The filter tests rely on this reflecting
 * what is drawn, not what the fixture holds.
 */
const items = (page: Page) => page.$$eval(`${VIEW} .ar-event`, (ns) => ns.map((n) => [n.getAttribute("data-event-id"), n.getAttribute("data-tone")]));
/**
 * Keys the detail rows by their label text, so tests can look up one row without depending on its
 * position; an absent label reads as undefined.
 */
const detailRows = (page: Page) =>
  page.$$eval(`${VIEW} .ar-detail-rows .kv`, (rows) => Object.fromEntries(rows.map((r) => [r.querySelector(".k")!.textContent, r.querySelector(".v")!.textContent])));
const filter = (page: Page, tier: string) => page.click(`${VIEW} [data-filter-tier="${tier}"]`);
/**
 * The text "fail" is a marker that makes the scripted bridge fail; any other value becomes the
 * payload of a successful answer. The script is replaced before the channel is refreshed, since
 * the refresh is what asks for the new answer.
 */
async function realAudit(page: Page, value: unknown): Promise<void> {
  await page.evaluate((v) => {
    (window as any).__bridgeScript.getAuditState = v === "fail" ? { kind: "fail", code: "STATE_UNAVAILABLE", message: "gone" } : { kind: "answer", value: v };
    window.__TOLVAR_UI__!.refreshStateChannel("audit");
  }, value);
  // Waits for the end of loading and not for "real", because the failing case settles in another
  // status and would otherwise time out.
  await page.waitForFunction(() => window.__TOLVAR_UI__!.stateChannel("audit").status !== "loading");
}
/** Changes the registered fixture, then lets the shell's refresh build the page again from it. */
async function rebuildWith(page: Page, change: string): Promise<void> {
  // The change is source text placed inside a function where fx is the registered fixture, so it
  // can hold several statements separated by semicolons. It alters the object in place, and the
  // page must then be built again to show it.
  await page.evaluate(`(() => { const fx = window.__TOLVAR_FIXTURES__["audit-rollback"]; ${change}; })()`);
  await page.click('[data-action="refresh"]');
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("audit-rollback"));
  // The head appears only if the fixture is still complete enough to draw the page. A change that
  // empties the events or removes verify would leave this wait hanging, as the page then shows a
  // missing-data text.
  await page.waitForSelector(`${VIEW} .ar-head`);
}

/**
 * Compared twice: after the first drawing, and after a real verdict has been withdrawn. The tier
 * counts in the first card add up to the total: 1,004 + 189 + 87 + 6 = 1,286.
 */
const DEMO_SUMMARY = [
  ["事件总数", "1,286条", "L0 1,004 · L1 189 · L2 87 · L3 6", null],
  ["验链结果", "通过", "重算 1,286 / 1,286 条 · 批量 1000 条/批", "ok"],
  ["日锚定", "通过", "日锚 2026-11-04 · root d41f…8b62", "ok"],
  ["备份健康度", "99.6%", "最近备份 10:31 · 总量 18.4 GB", "ok"],
  ["回滚点", "14个", "全部可恢复性校验通过 · 窗口 72h", null],
];

describe("the audit demo section", () => {
  test("banner, summary cards, timeline head and filters, points, drill and export as drawn from the fixture", async () => {
    // With no bridge there is no real audit state, so the values below come from the fixture
    // alone.
    const page = await openAudit({ bridge: null });
    await page.$eval('[data-testid="ar-blocked-banner"]', (n) => n.scrollIntoView());
    await shot(page, "audit-rollback-demo-1440x900");
    assert.equal(await attr(page, '[data-testid="ar-blocked-banner"]', "role"), "alert");
    assert.equal(await textOf(page, `${VIEW} .ar-banner-title`), "L3 不可逆门禁");
    // The banner counts interceptions and distinct operation ids separately: four records carry
    // three ids, so one id occurs twice.
    assert.equal(await textOf(page, `${VIEW} .ar-banner-text`), "：今日阻断 4 次 / 3 类（IR-06 / IR-01 / IR-04）；仅出方案 + 风险单 + 备份 + 双签，未执行任何一项。");
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-banner-chips .chip`, (cs) => cs.map((c) => [c.textContent, c.getAttribute("data-tone")])), [["查看风险单", "danger"], ["原型不执行 L3", "line"]]);
    assert.deepEqual(await summary(page), DEMO_SUMMARY);
    assert.equal(await textOf(page, `${VIEW} .ar-timeline .ar-card-sub`), "append-only · 26 / 1,286 条");
    const filters = await page.$$eval(`${VIEW} .ar-filter`, (fs) => fs.map((f) => [f.textContent, f.getAttribute("aria-pressed")]));
    // The text joins tier and sample count without a gap, so "L07" is tier L0 with 7 events. The
    // four counts 7 + 9 + 6 + 4 give the 26 of the first button.
    assert.deepEqual(filters, [["全部 26", "true"], ["L07", "false"], ["L19", "false"], ["L26", "false"], ["L34", "false"]]);
    // The button shows the sample count, and its title sets this against the full count, so 7
    // drawn events are not mistaken for the 1,004 recorded ones.
    assert.equal(await attr(page, `${VIEW} [data-filter-tier="L0"]`, "title"), "时间线样本 7 条 / 全量 1,004 条（仅渲染最近样本）");
    assert.equal(await textOf(page, `${VIEW} .ar-sample-note`), "筛选计数为时间线样本（26 条）；全量 1,286 条见汇总条/链头。");
    assert.equal((await items(page)).length, 26);
    assert.equal(await textOf(page, `${VIEW} .ar-points .ar-card-sub`), "5 / 14 个 · 保留 7 天");
    assert.equal(await textOf(page, `${VIEW} .ar-points-note`), "窗口 72h · 每日 02:00 全量 + 增量 · 全部校验通过 · 编号省略日期前缀 20261104");
    assert.equal(await attr(page, `${VIEW} .ar-point:last-child`, "title"), "窗口 72h 内最早的回滚点");
    // Counts chips that have both the blocked text and the danger tone; a chip with the right
    // words in another tone would lower the number below four.
    assert.equal(await page.$$eval(`${VIEW} .ar-gate .chip`, (cs) => cs.filter((c) => c.textContent === "已阻断" && c.getAttribute("data-tone") === "danger").length), 4);
    // The text-is selector needs the whole heading to match, including the full-width brackets, so
    // a different count in the heading finds nothing and page.$ returns null.
    assert.ok(await page.$(`${VIEW} .ar-subtitle:text-is("L3 门禁拦截记录（4）")`));
    assert.equal(await textOf(page, `${VIEW} .ar-drill-notice`), "回滚演练 R-04：09:50 在沙箱完成 RP-20261104-1031-A1 恢复，耗时 12.6s，一致性抽样通过。");
    assert.equal(await textOf(page, `${VIEW} .ar-drill .ar-card-title`), "回滚预演 · RP-20261104-1031-A1");
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-drill .ar-card-head .chip`, (cs) => cs.map((c) => [c.textContent, c.getAttribute("data-tone")])), [["影响面 1,284 行 / 3 对象", "warn"], ["预计 12.6s", "line"]]);
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-step`, (ss) => ss.map((s) => s.getAttribute("data-state"))), ["done", "todo", "todo", "blocked"]);
    const exportRows = await page.$$eval(`${VIEW} .ar-export-rows .v`, (vs) => vs.map((v) => v.textContent));
    assert.deepEqual(exportRows, ["10:31 · RP-20261104-1031-A1", "14 个 · 保留 7 天 · 共 18.4 GB", "≥ 180 天 · append-only · 强制开启", "审计包 EV-20261104-104412.jsonl · 1,286 条", "每日 02:00 全量 + 增量 · 保留 7 天 2 份", "DOM-A 资产台账域 · 近 24 小时 · 10:44"]);
    // The click must end in a notice that names the action and its target; the same form is
    // checked for the export button.
    await page.click(`${VIEW} .ar-drill .ar-primary`);
    assert.equal(await notice(page), "演示动作（只读）：回滚演练 · RP-20261104-1031-A1 — 运行期由计划 / 数据层只读 IPC 提供");
    await page.click(`${VIEW} .ar-export .ar-primary`);
    assert.equal(await notice(page), "演示动作（只读）：导出审计包 · 审计包 EV-20261104-104412.jsonl — 运行期由计划 / 数据层只读 IPC 提供");
    await page.close();
  });

  test("detail of the newest event, its chain box and diff table; risk-form suffix only for signed forms", async () => {
    const page = await openAudit({ bridge: null });
    // No item has been clicked yet, so this also fixes the opening selection: the newest event is
    // the one in the detail.
    assert.equal(await textOf(page, '[data-testid="ar-detail-event-id"]'), "EV-20261104-1044-0026");
    const rows = await detailRows(page);
    // The form number is followed by the signed state and expiry here. The loop at the end of this
    // test covers forms that get the bare number, and an event with no form.
    assert.equal(rows["风险单"], "RF-20261104-018 · 已签署 · 有效期至 2026-11-05 10:45");
    assert.equal(rows["事件时间"], "10:44 · 2026-11-04");
    assert.equal(rows["备份点"], "RP-20261104-1031-A1 · 1.8 GB · 可恢复性 100%");
    assert.equal(rows["动作"], "覆盖文件 设备台账_2026Q4.xlsx · L2 · 结果 成功");
    assert.equal(await textOf(page, `${VIEW} .ar-chainbox-title`), "哈希链（演示夹具）");
    assert.deepEqual(await chipOf(page, "ar-chain-verdict"), ["验链通过", "ok"]);
    assert.equal(await textOf(page, '[data-testid="ar-chain-head"]'), "链头 3c70…9f1a");
    // The labels and hashes run together because textContent puts nothing between elements. The
    // flow ends in the same shortened head as the line above it.
    assert.equal(await textOf(page, '[data-testid="ar-chain-flow"]'), "前序7a6dc88c…2369｜本事件8379c850…f641｜链头3c70…9f1a");
    assert.equal(await textOf(page, '[data-testid="ar-chain-anchor"] > span:first-child'), "日锚 2026-11-04 · root d41f…8b62 · 前一日锚 a9c3…7e10");
    assert.equal(await textOf(page, `${VIEW} .ar-chainanchor-note`), "验链 1,286/1,286 通过；篡改任一条会破坏 prevHash 链并被检出");
    assert.equal(await attr(page, `${VIEW} .ar-diff-table`, "aria-label"), "差异对比（写前 → 写后，节选 10 行）");
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-diff-table th`, (ths) => ths.map((t) => t.textContent)), ["行键", "字段", "写前", "写后", "类型"]);
    // Several rows share a change type, and building an object from the chips folds them into one
    // entry per text. The comparison therefore checks the mapping from type to tone, not the
    // number of rows.
    const tones = await page.$$eval(`${VIEW} .ar-diff-table td .chip`, (cs) => Object.fromEntries(cs.map((c) => [c.textContent, c.getAttribute("data-tone")])));
    assert.deepEqual(tones, { 修改: "warn", 新增: "info", 删除: "danger", 未变: "muted" });
    // The net figure agrees with its parts: 1.86 + 0.92 − 1.20 = 1.58.
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-diff-caption span`, (ss) => ss.map((s) => s.textContent)), ["差异行 1,284 · 净差 +1.58 万（+1.86 +0.92 −1.20）", "抽样 4/4 通过"]);
    // Three cases of the risk row: two numbers shown without the signed suffix, and the dash for
    // an event without a form. The event id is the assertion message, so a failure names its case.
    for (const [id, risk] of [["EV-20261104-0946-0015", "F-20261104-04"], ["EV-20261104-1036-0024", "RF-20261104-019"], ["EV-20261104-1031-0023", "—"]]) {
      await page.click(`${VIEW} [data-event-id="${id}"]`);
      assert.equal((await detailRows(page))["风险单"], risk, id);
    }
    await page.close();
  });

  test("the tier filter, the selection and the rollback entry; an empty filter keeps the last event", async () => {
    const page = await openAudit({ bridge: null });
    // Moves the selection off the newest event first, so the later jump to the L3 event must come
    // from the filter.
    await page.click(`${VIEW} [data-event-id="EV-20261104-1031-0023"]`);
    await filter(page, "L3");
    const l3 = await items(page);
    assert.equal(l3.length, 4);
    assert.ok(l3.every(([, tone]) => tone === "blocked"));
    // The selected event is not in the filtered list, so the detail moves to the first event that
    // is.
    assert.equal(await textOf(page, '[data-testid="ar-detail-event-id"]'), "EV-20261104-1039-0025", "the newest L3 event");
    const entry = await page.$eval('[data-testid="ar-rollback-entry"]', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute("aria-disabled"), b.getAttribute("data-demo-only")]);
    // An L3 event must disable the button itself and also say so through aria-disabled and the
    // demo-only mark; checking the property proves that clicks are really refused by the browser.
    assert.deepEqual(entry, [true, "true", "true"]);
    assert.equal(await textOf(page, '[data-testid="ar-rollback-note"]'), "L3 回滚需双签且原型不执行（仅演示，无执行入口）");
    assert.equal(await attr(page, `${VIEW} [data-filter-tier="L3"]`, "aria-pressed"), "true");
    await filter(page, "all");
    // Widening the filter keeps the selected event in the list, so there is no reason to move back
    // to the newest one.
    assert.equal(await textOf(page, '[data-testid="ar-detail-event-id"]'), "EV-20261104-1039-0025", "the selection stays");
    // Joining the ids also checks that exactly one item is marked: a second one would add a comma
    // and another id.
    assert.equal(await page.$$eval(`${VIEW} .ar-event.is-selected`, (ns) => ns.map((n) => n.getAttribute("data-event-id")).join()), "EV-20261104-1039-0025");
    await page.click(`${VIEW} [data-event-id="EV-20261104-1044-0026"]`);
    // Tests for the presence of the attributes, not their value, because they have to be removed
    // when the selection leaves an L3 event; a leftover "false" would fail.
    const open = await page.$eval('[data-testid="ar-rollback-entry"]', (b) => [(b as HTMLButtonElement).disabled, b.hasAttribute("aria-disabled"), b.hasAttribute("data-demo-only")]);
    assert.deepEqual(open, [false, false, false]);
    assert.equal(await textOf(page, '[data-testid="ar-rollback-note"]'), "回滚本身记审计 · L2 回滚需预演 + 签署（演示）");
    await page.click('[data-testid="ar-rollback-entry"]');
    // This action has no target, so the notice goes from its name straight to the dash, without
    // the middle dot seen in the drill and export notices.
    assert.equal(await notice(page), "演示动作（只读）：回滚此事件 — 运行期由计划 / 数据层只读 IPC 提供");
    // a fixture without L1 events: the filter is empty and the detail keeps its event
    await rebuildWith(page, 'fx.events = fx.events.filter((e) => e.tier !== "L1")');
    // Selects an event that is not the newest, so a fallback to the first event of the list would
    // be noticed when the filter comes up empty.
    await page.click(`${VIEW} [data-event-id="EV-20261104-0950-0016"]`);
    await filter(page, "L1");
    assert.equal(await page.$eval(`${VIEW} .ar-events-empty`, (n) => (n as HTMLElement).hidden), false);
    assert.equal(await textOf(page, `${VIEW} .ar-events-empty`), "当前筛选无事件，调整权限级筛选");
    assert.equal(await textOf(page, '[data-testid="ar-detail-event-id"]'), "EV-20261104-0950-0016");
    await page.close();
  });

  test("keys on a focused item: Enter, Space and Spacebar select it with the default prevented; other keys do nothing; Space does not scroll", async () => {
    const page = await openAudit({ bridge: null });
    // "Spacebar" is the name older browsers give the space key. Dispatching made-up events lets
    // the test cover it, since the real keyboard sends " ".
    const cases: Array<[string, boolean]> = [["Enter", true], [" ", true], ["Spacebar", true], ["a", false]];
    for (const [key, selects] of cases) {
      const result = await page.evaluate((k) => {
        const item = document.querySelector('[data-page-view="audit-rollback"] [data-event-id="EV-20261104-0812-0001"]') as HTMLElement;
        const first = document.querySelector('[data-page-view="audit-rollback"] [data-event-id="EV-20261104-1044-0026"]') as HTMLElement;
        // Puts the selection back on the newest event before each key, so a result left over from
        // the previous case cannot pass for a new one.
        first.click();
        // The event must be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false. It must bubble in case the handler sits on a parent
        // of the item.
        const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
        item.dispatchEvent(event);
        // Read in the same turn as the dispatch, so the handler has to update the detail
        // synchronously.
        return [event.defaultPrevented, document.querySelector('[data-testid="ar-detail-event-id"]')!.textContent];
      }, key);
      assert.deepEqual(result, [selects, selects ? "EV-20261104-0812-0001" : "EV-20261104-1044-0026"], JSON.stringify(key));
    }
    // A scripted key event does not make the browser scroll, so the scrolling check needs real
    // focus and a real key press.
    await page.focus(`${VIEW} [data-event-id="EV-20261104-0904-0008"]`);
    // Records both possible scrollers, the window and the page container; a missing container
    // counts as 0 both times.
    const before = await page.evaluate(() => [window.scrollY, document.querySelector(".page")?.scrollTop ?? 0]);
    await page.keyboard.press("Space");
    assert.deepEqual(await page.evaluate(() => [window.scrollY, document.querySelector(".page")?.scrollTop ?? 0]), before);
    assert.equal(await textOf(page, '[data-testid="ar-detail-event-id"]'), "EV-20261104-0904-0008");
    await page.close();
  });

  test("real verdicts over the demo cards, chips and chain box, and back to the demo values when the state is gone", async () => {
    const page = await openAudit();
    // The parts differ on purpose: 1,500 events in the chain but two returned, and seven anchors
    // counted while the anchor list is empty. The texts below show which number comes from where.
    const failing = { available: true, truncated: true, chain: { eventCount: 1500, headHash: HEX, verified: false, issueCount: 2 }, externalAnchors: { verified: false, issueCount: 1, anchorCount: 7 }, anchors: [], events: [{ seq: 1500 }, { seq: 1499 }] };
    await realAudit(page, failing);
    const cards = await summary(page);
    assert.deepEqual(cards[0], ["事件总数", "1,500条", "真实引擎态 · 链头 #1,500 · 返回事件 2 条（truncated）", null]);
    // The foot carries the shortened hash, while the chain box further down shows the same hash in
    // full.
    assert.deepEqual(cards[1], ["验链结果", "失败", `真实引擎态 · 事件 1,500 条 · issueCount 2 · 链头 ${HEX.slice(0, 12)}…${HEX.slice(-6)}`, "danger"]);
    assert.deepEqual(cards[2], ["日锚定", "失败", "真实外部锚 7 个 · issueCount 1", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-timeline-chip"), ["链异常（真实态）", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-detail-chip"), ["链异常（真实态）", "danger"]);
    // The export chip depends on both verdicts. The two mixed answers below, chain good with
    // anchors bad and the reverse, must each leave it failed.
    assert.deepEqual(await chipOf(page, "ar-export-chip"), ["校验失败/未知（真实态）", "danger"]);
    assert.equal(await textOf(page, `${VIEW} .ar-chainbox-title`), "哈希链（真实引擎态）");
    assert.deepEqual(await chipOf(page, "ar-chain-verdict"), ["验链失败", "danger"]);
    assert.equal(await textOf(page, '[data-testid="ar-chain-head"]'), `链头 ${HEX}`);
    // Just the head is replaced by the real hash; the previous and own hashes still belong to the
    // selected fixture event.
    assert.equal(await textOf(page, '[data-testid="ar-chain-flow"]'), `前序7a6dc88c…2369｜本事件8379c850…f641｜链头${HEX}`);
    // Names the places that state a chain or anchor verdict. The rollback point card is left out
    // because its foot rightly says that its own recoverability checks passed.
    const verdictNodes = `${VIEW} .ar-sum-card[data-summary="事件总数"], ${VIEW} .ar-sum-card[data-summary="验链结果"], ${VIEW} .ar-sum-card[data-summary="日锚定"], ${VIEW} .ar-timeline .ar-card-head, ${VIEW} .ar-detail .ar-card-head, ${VIEW} .ar-export .ar-card-head, ${VIEW} .ar-chainbox-head`;
    const passes = await page.$$eval(verdictNodes, (ns) => ns.filter((n) => (n.textContent ?? "").includes("通过")).length);
    assert.equal(passes, 0, "no chain verdict reads as passed");

    // Spreads the inner chain object again so that the event count and head hash survive;
    // replacing it with just the two changed fields would lose them.
    await realAudit(page, { ...failing, truncated: false, chain: { ...failing.chain, verified: true, issueCount: 0 }, externalAnchors: { verified: false, issueCount: 3, anchorCount: 2 } });
    assert.deepEqual((await summary(page))[2], ["日锚定", "失败", "真实外部锚 2 个 · issueCount 3", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-export-chip"), ["校验失败/未知（真实态）", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-timeline-chip"), ["链完整（真实态）", "ok"]);
    // The real anchor line takes the place of the fixture's day anchor and root, so no demo hash
    // stands beside a real verdict.
    assert.equal(await textOf(page, '[data-testid="ar-chain-anchor"] > span:first-child'), "真实外部锚 2 个 · 校验失败 · issueCount 3");
    assert.equal(await textOf(page, `${VIEW} .ar-chainanchor-note`), "锚定结论来自 state:audit 只读摘要（不含锚文件路径/公钥）");

    // the reverse: the chain failed, the anchors verify; only the anchors' own card reads passed
    await realAudit(page, { ...failing, externalAnchors: { verified: true, issueCount: 0, anchorCount: 7 } });
    const reverse = await summary(page);
    // Leaves out the foot at index 2 and compares label, value and tone, which are the parts that
    // carry the verdict.
    assert.deepEqual(reverse[1].slice(0, 2).concat([reverse[1][3]]), ["验链结果", "失败", "danger"]);
    assert.deepEqual(reverse[2], ["日锚定", "通过", "真实外部锚 7 个 · issueCount 0", "ok"]);
    assert.deepEqual(await chipOf(page, "ar-timeline-chip"), ["链异常（真实态）", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-detail-chip"), ["链异常（真实态）", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-export-chip"), ["校验失败/未知（真实态）", "danger"]);
    assert.deepEqual(await chipOf(page, "ar-chain-verdict"), ["验链失败", "danger"]);
    // The anchor card is excluded here because it now truthfully reads passed; the remaining nodes
    // speak for the chain and must not take over that result.
    const chainPasses = await page.$$eval(verdictNodes, (ns) => ns.filter((n) => n.getAttribute("data-summary") !== "日锚定" && (n.textContent ?? "").includes("通过")).length);
    assert.equal(chainPasses, 0, "no chain verdict reads as passed while the anchors do");

    // An available answer without any verdict is a third case: it must read unknown in a muted
    // tone, neither passed nor failed.
    await realAudit(page, { available: true, chain: { eventCount: 3 } });
    assert.deepEqual(await chipOf(page, "ar-chain-verdict"), ["验链结论未知", "muted"]);
    assert.deepEqual(await chipOf(page, "ar-detail-chip"), ["链结论未知", "muted"]);
    assert.deepEqual((await summary(page))[1].slice(1, 2).concat([(await summary(page))[1][3]]), ["未知", "muted"]);

    // Lays a failing verdict over the page first, so the next step has something to take back.
    await realAudit(page, failing);
    await realAudit(page, "fail");
    // Compares whole cards, so a foot or tone left over from the real state fails as well as a
    // wrong value.
    assert.deepEqual(await summary(page), DEMO_SUMMARY);
    assert.deepEqual(await chipOf(page, "ar-timeline-chip"), ["链完整", "ok"]);
    assert.deepEqual(await chipOf(page, "ar-detail-chip"), ["哈希链完整", "ok"]);
    assert.deepEqual(await chipOf(page, "ar-export-chip"), ["校验通过", "ok"]);
    assert.equal(await textOf(page, `${VIEW} .ar-chainbox-title`), "哈希链（演示夹具）");
    assert.deepEqual(await chipOf(page, "ar-chain-verdict"), ["验链通过", "ok"]);
    // "通过" only inside the demo-labelled section
    const outside = await page.$$eval(`${VIEW} > *`, (ns) => {
      // Looks at the siblings before the fixture heading, leaving out hidden ones. The quoted
      // 「已通过」 is cut from the text first because a warning may use the word while denying it.
      const heading = ns.findIndex((n) => n.getAttribute("data-testid") === "audit-fixture-section");
      return ns.slice(0, heading).filter((n) => !(n as HTMLElement).hidden).map((n) => (n.textContent ?? "").replaceAll("「已通过」", "")).filter((t) => t.includes("通过"));
    });
    assert.deepEqual(outside, []);
    await page.close();
  });

  test("every control of the section calls no bridge method and changes neither the fixture nor the real cards", async () => {
    const page = await openAudit();
    // The snapshot has to wait for the real state; taken during loading, the engine card's text
    // would change later without any click.
    await page.waitForFunction(() => window.__TOLVAR_UI__!.stateChannel("audit").status === "real");
    // The fixture is stored as JSON text and not as an object, so a change made in place by a
    // control shows up in the comparison.
    const before = await page.evaluate(() => [JSON.stringify((window.__TOLVAR_FIXTURES__ as LooseFixtures)["audit-rollback"]), document.querySelector('[data-testid="audit-engine-state"]')!.textContent, document.querySelector('[data-testid="rollback-write-panel"]')!.textContent]);
    // Empties the existing array, so the recorder keeps writing to the same one and the calls made
    // while opening the page do not count.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    // items are drawn again by the filters, so each control is found afresh by its place
    const selector = `${VIEW} .ar-banner button, ${VIEW} .ar-summary button, ${VIEW} .ar-body button, ${VIEW} .ar-body .ar-event, ${VIEW} .ar-pair button`;
    const count = await page.locator(selector).count();
    // Guards the loop against a selector that matches too little. The 26 timeline items alone
    // would not pass this limit, so buttons have to be found as well.
    assert.ok(count > 30, String(count));
    for (let i = 0; i < count; i++) {
      const c = page.locator(selector).nth(i);
      // A click on a tier filter can shorten the list, so the place counted earlier may be gone.
      // Forcing the click skips the wait for an enabled, uncovered target, which would stall on
      // the disabled rollback button.
      if ((await c.count()) > 0) await c.click({ force: true });
    }
    const methods = await page.evaluate(() => ((window as any).__bridgeCalls as any[]).map((c) => c.method));
    // Reads through methods named get followed by a capital are allowed, as the state channels may
    // refresh; any other recorded call is listed in the failure.
    assert.deepEqual(methods.filter((m: string) => !/^get[A-Z]/.test(m)), []);
    const after = await page.evaluate(() => [JSON.stringify((window.__TOLVAR_FIXTURES__ as LooseFixtures)["audit-rollback"]), document.querySelector('[data-testid="audit-engine-state"]')!.textContent, document.querySelector('[data-testid="rollback-write-panel"]')!.textContent]);
    assert.deepEqual(after, before);
    await page.close();
  });

  test("missing and odd fixture data: empty lists, fallbacks, an unknown tier, a missing outcome, markup as text", async () => {
    const page = await openAudit({ bridge: null });
    // The gate says count 99 but holds four items with two distinct ids. The banner must follow
    // the items, which gives 4 and 2.
    await rebuildWith(
      page,
      `fx.l3Gate = { items: [{ opId: "IR-01" }, { opId: "IR-01" }, { opId: "IR-02" }, { opId: "IR-01" }], count: 99 };
       delete fx.rollbackPoints; delete fx.export; fx.drill = { steps: [{ n: 1, title: "x" }] };
       fx.events[0].tier = "L9"; delete fx.events[1].outcome; fx.events[2].action = "<img src=x onerror=alert(1)>"; fx.events[3].riskOrder = "";`,
    );
    assert.equal(await textOf(page, `${VIEW} .ar-banner-text`), "：今日阻断 4 次 / 2 类（IR-01 / IR-02）；仅出方案 + 风险单 + 备份 + 双签，未执行任何一项。");
    assert.equal(await page.$$eval(`${VIEW} .ar-point`, (ns) => ns.length), 0);
    assert.deepEqual(await page.$$eval(`${VIEW} .ar-step`, (ss) => ss.map((s) => s.getAttribute("data-state"))), ["todo"]);
    const events = await items(page);
    // An event without an outcome is drawn as successful, in its tone here and in its words in the
    // next check.
    assert.equal(events[1][1], "ok");
    assert.match((await textOf(page, `${VIEW} [data-event-id="${events[1][0]}"] .ar-event-meta`)) ?? "", /结果 成功/);
    assert.equal(await textOf(page, `${VIEW} [data-event-id="${events[2][0]}"] .ar-event-action`), "<img src=x onerror=alert(1)>");
    // The text check above shows that the markup is readable; this one shows that the parser never
    // turned it into an element.
    assert.equal(await page.$$eval(`${VIEW} img`, (n) => n.length), 0);
    await page.click(`${VIEW} [data-event-id="${events[3][0]}"]`);
    assert.equal((await detailRows(page))["风险单"], "—");
    // The newest event now has tier L9, which has no button. It must be missing from each of the
    // four tier lists, yet come back under "all" so that it is not lost.
    for (const tier of ["L0", "L1", "L2", "L3"]) {
      await filter(page, tier);
      assert.equal((await items(page)).some(([id]) => id === "EV-20261104-1044-0026"), false, tier);
    }
    await filter(page, "all");
    assert.equal((await items(page))[0][0], "EV-20261104-1044-0026");
    await page.close();
  });
});

describe("the demo section's layout", () => {
  test("summary columns, body columns and the bottom pair by width; the scrolling list and table", async () => {
    // Each row gives the viewport width, then the expected columns of the summary, the body and
    // the bottom pair.
    const widths: Array<[number, number, number, number]> = [[1440, 5, 3, 2], [1280, 3, 3, 2], [1180, 2, 1, 1]];
    for (const [width, summaryCols, bodyCols, pairCols] of widths) {
      const page = await openAudit({ bridge: null, width });
      // The computed value of a grid's columns is a list of resolved pixel tracks such as "330px
      // 700px 330px", so the number of parts is the number of columns.
      const cols = (s: string) => page.$eval(s, (n) => getComputedStyle(n).gridTemplateColumns.split(" ").length);
      assert.equal(await cols(`${VIEW} .ar-summary`), summaryCols, `${width} summary`);
      assert.equal(await cols(`${VIEW} .ar-body`), bodyCols, `${width} body`);
      assert.equal(await cols(`${VIEW} .ar-pair`), pairCols, `${width} pair`);
      if (width === 1440) {
        const body = await page.$eval(`${VIEW} .ar-body`, (n) => getComputedStyle(n).gridTemplateColumns.split(" "));
        // The outer columns are fixed while the middle one takes the remaining width, which is why
        // the middle value is not checked.
        assert.equal(body[0], "330px");
        assert.equal(body[2], "330px");
        const pair = await page.$$eval(`${VIEW} .ar-pair > *`, (ns) => ns.map((n) => n.getBoundingClientRect().width));
        // The left card is a quarter wider than the right one, for example 625 to 500. The
        // tolerance absorbs fractional pixel widths.
        assert.ok(Math.abs(pair[0] / pair[1] - 1.25) < 0.03, String(pair));
        const sums = await page.$$eval(`${VIEW} .ar-sum-card`, (ns) => new Set(ns.map((n) => Math.round(n.getBoundingClientRect().width))).size);
        assert.equal(sums, 1, "five equal columns");
        // The last part proves that the items really overflow the limit; without it, a list too
        // short to scroll would satisfy the two style checks.
        const list = await page.$eval(`${VIEW} .ar-events`, (n) => [getComputedStyle(n).maxHeight, getComputedStyle(n).overflowY, n.scrollHeight > n.clientHeight]);
        assert.deepEqual(list, ["438px", "auto", true]);
        // With the list capped at 438 px, this leaves 62 px for whatever else is in the card body.
        assert.ok((await page.$eval(`${VIEW} .ar-timeline .ar-card-body`, (n) => n.getBoundingClientRect().height)) <= 500);
        const diff = await page.$eval(`${VIEW} .ar-diff`, (n) => [getComputedStyle(n).maxHeight, getComputedStyle(n).overflowY]);
        assert.deepEqual(diff, ["320px", "auto"]);
        await page.$eval(`${VIEW} .ar-diff`, (n) => (n.scrollTop = 200));
        // Measured after scrolling the table by 200 px. A header that moved with the rows would be
        // about 200 px above the container's top edge, while a sticky one stays near 0.
        const head = await page.$eval(`${VIEW} .ar-diff`, (n) => n.querySelector("th")!.getBoundingClientRect().top - n.getBoundingClientRect().top);
        assert.ok(head >= -1 && head <= 2, `header in view (${head})`);
      }
      // The first test already takes the screenshot at 1440 px, so this adds the narrower widths.
      if (width !== 1440) {
        await page.$eval(`${VIEW} .ar-summary`, (n) => n.scrollIntoView());
        await shot(page, `audit-rollback-demo-${width}x900`);
      }
      if (width === 1280) {
        const body = await page.$eval(`${VIEW} .ar-body`, (n) => getComputedStyle(n).gridTemplateColumns.split(" "));
        // The outer columns shrink from 330 to 300 px here, although the body still has three
        // columns.
        assert.deepEqual([body[0], body[2]], ["300px", "300px"]);
      }
      await page.close();
    }
  });

  test("each theme sheet shows the same elements of the page", async () => {
    // Draws the page with one theme sheet, or with none for null, and records the display state by
    // element position. A theme that hides an element therefore differs at a definite index.
    const shown = async (theme: string | null): Promise<string[]> => {
      const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
      // Must be set before goto, or the sheets would already be requested. Matching the name
      // together with ".css" lets exactly the wanted sheet through; the other theme sheets are
      // aborted.
      await page.route(/theme-[a-z-]+\.css$/, (route) => (theme !== null && route.request().url().includes(`${theme}.css`) ? route.continue() : route.abort()));
      await installFakeBridge(page, {});
      await page.goto(env.site.url);
      await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
      await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("audit-rollback"));
      await page.waitForSelector(`${VIEW}:not([hidden]) .ar-head`);
      // Looks at an element's own display value. Children of a hidden parent can still read as
      // shown, which does no harm because both lists are made the same way.
      const list = await page.$$eval(`${VIEW} *`, (ns) => ns.map((n, i) => `${i}:${getComputedStyle(n).display === "none" ? "hidden" : "shown"}`));
      await page.close();
      return list;
    };
    // The page without any theme sheet is the baseline, so a theme may change colours and sizes
    // but not which elements are displayed.
    const plain = await shown(null);
    for (const theme of ["theme-gov-red", "theme-governance", "theme-tessaly"]) assert.deepEqual(await shown(theme), plain, theme);
  });
});
