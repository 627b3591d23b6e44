// The audit and rollback page in Chromium: frame, head, chain warning and the engine state card
// over a table of audit answers of the scriptable bridge, bad input, missing data and layout.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { auditOpener, shot } from "./audit-support.ts";

const env = sharedPageSite();
const openAudit = auditOpener(env);
import { VIEW } from "./audit-support.ts";
const ENGINE = '[data-testid="audit-engine-state"]';
/**
 * Sixteen characters repeated four times give the 64 of a full hash; the engine card has to show
 * it uncut.
 */
const HEX = "0123456789abcdef".repeat(4);

const textOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const attr = (page: Page, selector: string, name: string) => page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name]);
/**
 * A tier chip has no data-tone, so its data-tier is used, which is why the first expected pair is
 * L2 twice. Later checks pick chips by index, so the order matters.
 */
const chips = (page: Page) => page.$$eval(`${VIEW} .ar-head-chips > *`, (ns) => ns.map((n) => [n.textContent, n.getAttribute("data-tone") ?? n.getAttribute("data-tier")]));
const kv = (page: Page) =>
  page.$$eval(`${ENGINE} .kv`, (rows) => Object.fromEntries(rows.map((r) => [r.querySelector(".k")!.textContent, r.querySelector(".v")!.textContent])));

/** Sets the audit answer and reads the channel again, waiting until it settles. */
async function reread(page: Page, behaviour: Behaviour): Promise<void> {
  // Installs the answer and starts the refresh in one step inside the page, so the channel asks
  // the bridge after the new behaviour is in place.
  await page.evaluate((b) => {
    (window as any).__bridgeScript.getAuditState = b;
    window.__TOLVAR_UI__!.refreshStateChannel("audit");
  }, behaviour as unknown as Record<string, unknown>);
  // Failed answers settle too, so the wait is for the end of loading and not for one particular
  // status.
  await page.waitForFunction(() => {
    const s = window.__TOLVAR_UI__!.stateChannel("audit").status;
    return s !== "loading";
  });
}

/**
 * Nothing in the head or the engine regions reads as passed (the quoted warning 「已通过」 aside,
 * and the texts in `allowed`, each of which must be there).
 */
async function assertNoPassed(page: Page, label: string, allowed: readonly string[] = []): Promise<void> {
  // The quoted phrase is removed before the search because the warning uses it to say that the
  // chain must not be regarded as passed.
  const texts = await page.$$eval(`${VIEW} .ar-head, ${VIEW} [data-source-section="engine"]`, (ns) => ns.map((n) => (n.textContent ?? "").replaceAll("「已通过」", "")));
  const joined = texts.join("\n");
  // An allowed text that is not on the page fails the test, so an exception cannot outlive the
  // wording it was made for.
  for (const a of allowed) assert.ok(joined.includes(a), `${label}: ${a} is shown`);
  // Cuts out the allowed texts and looks for the word in the rest. With "7 个 · 校验通过" allowed, a
  // second pass elsewhere in the same region is still caught.
  for (const t of texts) assert.equal(allowed.reduce((rest, a) => rest.replaceAll(a, ""), t).includes("通过"), false, `${label}: ${t}`);
}

/**
 * Builds anchors from newest to oldest. Index 0 has day 2026-11-20 and head 1000, index 1 has
 * 2026-11-19 and 990. The root starts with the index three times, so index 1 begins 111012345678
 * and the rows can be told apart.
 */
function anchors(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    day: `2026-11-${String(20 - i).padStart(2, "0")}`, fromSeq: 1, toSeq: 10, count: 10, rootHash: `${String(i).repeat(3)}${HEX}`.slice(0, 64),
    createdAt: "", headSeq: 1000 - i * 10, headHash: HEX, signatureAlg: "Ed25519", signedAt: "",
  }));
}
/**
 * Newest first as well: 200 events run from seq 1500 down to 1301, so the first one gives the
 * chain head.
 */
const eventsOf = (n: number, action = "plan.command") => Array.from({ length: n }, (_, i) => ({ seq: 1500 - i, eventId: `e${i}`, action, hash: HEX }));

describe("the audit page frame", () => {
  test("without a bridge: node, head, hidden warning, fixture card and footer; the demo section follows its heading", async () => {
    const page = await openAudit({ bridge: null, viaSettings: true });
    await shot(page, "audit-rollback-1440x900");
    const node = await page.$eval(VIEW, (n) => ({
      cls: n.className, role: n.getAttribute("role"), label: n.getAttribute("aria-label"), status: n.getAttribute("data-page-status"), id: n.getAttribute("data-testid"),
    }));
    assert.deepEqual(node, { cls: "page-view view-audit-rollback", role: "region", label: "审计与回滚视图", status: "implemented", id: "page-view-audit-rollback" });
    assert.equal(await textOf(page, `${VIEW} .ar-sub`), "DOM-A 资产台账域 · 近 24 小时 · 审计保留 ≥ 180 天 · append-only · 强制开启");
    // Later tests refer to these places by index: 2 is the chain verdict, 3 the event count and 5
    // the source of the state.
    assert.deepEqual(await chips(page), [
      ["L2", "L2"], ["审计强制开启", "ok"], ["内置演示夹具：链完整（演示）", "muted"], ["事件 1,286 条", "line"], ["回滚点 14 个", "line"], ["回退内置演示夹具（只读）", "muted"],
    ]);
    // The zero height matters beside the hidden property, since a display rule in a style sheet
    // could still make a hidden element visible.
    const warning = await page.$eval('[data-testid="audit-chain-warning"]', (w) => ({ hidden: (w as HTMLElement).hidden, box: w.getBoundingClientRect().height, role: w.getAttribute("role") }));
    assert.deepEqual(warning, { hidden: true, box: 0, role: "alert" });
    // Without a bridge both verdicts are "unknown" and not "false": nothing has been checked, so
    // nothing has failed.
    assert.deepEqual(
      [await attr(page, ENGINE, "data-state"), await attr(page, ENGINE, "data-chain-verified"), await attr(page, ENGINE, "data-anchors-verified"), await attr(page, ENGINE, "data-source-section")],
      ["fixture", "unknown", "unknown", "engine"],
    );
    assert.equal(await textOf(page, '[data-testid="audit-engine-state-note"]'), "当前无 IPC 桥/状态通道未接入：本页下方为内置演示夹具（只读）。");
    // the regions in order; the demo regions come after the fixture heading as its siblings
    const order = await page.$$eval(`${VIEW} > *`, (ns) => ns.map((n) => n.getAttribute("data-testid") ?? n.className));
    // Direct children are listed by test id, or by class name where they have none. Rows 1 to 4
    // are the real regions, and the fixture heading must stand before the demo regions.
    assert.deepEqual(order, [
      "ar-head", "audit-chain-warning", "audit-engine-state", "rollback-write-panel", "audit-fixture-section", "ar-blocked-banner", "ar-summary", "ar-body", "ar-pair", "ar-provenance",
    ]);
    assert.equal(await attr(page, '[data-testid="audit-fixture-section"]', "data-source-section"), "fixture");
    // The word 演示夹具 appears twice in a row because the chip's text and the start of the heading
    // are joined without a space.
    assert.match((await textOf(page, '[data-testid="audit-fixture-section"]')) ?? "", /^演示夹具演示夹具区（只读）/);
    const footer = await page.$$eval(`${VIEW} footer[aria-label="数据口径"] > *`, (ns) => ns.map((n) => n.textContent));
    assert.deepEqual(footer, [
      "口径：事件来自 DOM-A 资产台账域；哈希链 append-only；验链批量 1,000 条/批；日锚按自然日。", "·",
      "单位：耗时单位 s；体积单位 GB / MB；时间窗口近 24 小时（演示时间 10:44）。", "·",
      "批次 B-20261104-01 · 时间线显示最近 26 条（共 1,286 条）", "·",
      "演示数据（预览模式）· 哈希 / 单号 / 人员为脱敏样例，不产生真实回滚",
    ]);
    assert.equal(await page.evaluate(() => (window as any).__csp ?? 0), 0, "no CSP violation while the page draws");
    await assertNoPassed(page, "no bridge");
    await page.close();
  });

  test("a table of audit answers: warning, head chips, engine card, verdict attributes", async () => {
    const page = await openAudit();
    await shot(page, "audit-rollback-real-1440x900");
    // The count says 1,500 events while 200 are supplied, and seven anchors are supplied while the
    // card lists five, so both limits can be seen in the texts below.
    const failing = {
      available: true, truncated: true, generatedAt: "2026-11-04T02:44:00.000Z",
      chain: { eventCount: 1500, headHash: HEX, verified: false, issueCount: 2, verifiedAt: "2026-11-04T02:44:00.000Z" },
      externalAnchors: { verified: false, issueCount: 1, anchorCount: 7 },
      anchors: anchors(7), events: eventsOf(200),
    };
    await reread(page, { kind: "answer", value: failing });
    await shot(page, "audit-rollback-tampered-1440x900");
    assert.equal(
      await textOf(page, '[data-testid="audit-chain-warning"]'),
      "真实引擎审计链校验失败（chain.verified=false · issueCount=2）：链完整性未通过，不得视为「已通过」；回滚/导出按策略阻断，需人工核查。",
    );
    assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), false);
    const head = await chips(page);
    assert.deepEqual(head[2], ["真实态：链校验失败", "danger"]);
    assert.deepEqual(head[3], ["事件 1,500 条（真实态）", "line"]);
    assert.deepEqual(head[5], ["真实引擎态（本地持久化）", "ok"]);
    const rows = await kv(page);
    // The total comes from the chain's eventCount; the length of the events list and the truncated
    // flag make up the bracket.
    assert.equal(rows["事件总数"], "1,500 条（返回最近 200 条 · truncated）");
    assert.equal(rows["链头哈希"], HEX);
    assert.equal(rows["链头序号"], "#1,500");
    // The answer gives 02:44 in UTC and the card shows it in Shanghai time, eight hours later.
    assert.equal(rows["校验时刻"], "2026-11-04 10:44:00（Asia/Shanghai）");
    assert.equal(rows["外部锚"], "7 个 · 校验失败 · 问题 1");
    assert.equal(await textOf(page, '[data-testid="audit-engine-verdict"]'), "验链失败（verified=false）");
    assert.equal(
      await textOf(page, '[data-testid="audit-chain-unverified"]'),
      "链校验失败（verified=false · issueCount=2）：不得视为「已通过」；回滚/导出按策略阻断，需人工核查。",
    );
    const line = (await textOf(page, '[data-testid="audit-engine-anchors"]')) ?? "";
    // Rebuilds the line from the same data for the first five of seven anchors. The first entry is
    // "· 2026-11-20 · #1,000 · 000012345678 · Ed25519", with the root cut to 12 characters.
    const expected = anchors(7).slice(0, 5).map((a) => `· ${a.day} · #${a.headSeq.toLocaleString("en-US")} · ${a.rootHash.slice(0, 12)} · Ed25519`);
    assert.equal(line, `最近外部锚：${expected.join("\u3000｜\u3000")}`);
    assert.deepEqual([await attr(page, ENGINE, "data-chain-verified"), await attr(page, ENGINE, "data-anchors-verified")], ["false", "false"]);
    await assertNoPassed(page, "verified false");

    // the chain failed while the anchors verify: every chain verdict reads failed; the one pass is
    // the anchors' own verdict in their row
    await reread(page, { kind: "answer", value: { ...failing, externalAnchors: { verified: true, issueCount: 0, anchorCount: 7 } } });
    // The two attributes are set independently; a good anchor result must not lift the chain's
    // verdict.
    assert.deepEqual([await attr(page, ENGINE, "data-chain-verified"), await attr(page, ENGINE, "data-anchors-verified")], ["false", "true"]);
    // The problem count is dropped from the row when the anchors verify; in the failing answer it
    // followed the verdict.
    assert.equal((await kv(page))["外部锚"], "7 个 · 校验通过");
    assert.equal(await textOf(page, '[data-testid="audit-engine-verdict"]'), "验链失败（verified=false）");
    assert.ok(await page.$('[data-testid="audit-chain-unverified"]'));
    assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), false);
    assert.deepEqual((await chips(page))[2], ["真实态：链校验失败", "danger"]);
    await assertNoPassed(page, "chain false, anchors true", ["7 个 · 校验通过"]);

    // the flat simplified form
    await reread(page, { kind: "answer", value: { chainVerified: false, eventCount: 3 } });
    // Here the verdict and the count stand at the top level with no chain object. A failed verdict
    // in this form must be taken as seriously as the nested one.
    assert.equal(await attr(page, ENGINE, "data-chain-verified"), "false");
    assert.ok(await page.$('[data-testid="audit-chain-unverified"]'));
    assert.equal((await kv(page))["事件总数"], "3 条");
    await assertNoPassed(page, "flat");

    // a real state with no events
    await reread(page, { kind: "answer", value: { available: true, chain: { eventCount: 0, verified: true, issueCount: 0 }, externalAnchors: {}, anchors: [], events: [] } });
    assert.equal((await kv(page))["事件总数"], "0 条");
    // With neither events nor anchors there is no sequence number to take, so the card shows a
    // dash and not #0.
    assert.equal((await kv(page))["链头序号"], "—");
    assert.equal(await textOf(page, '[data-testid="audit-engine-demo-loop"]'), "演示闭环尚未生成（审计链持久化为空）：首启引导失败按 fail-closed 处理，不静默伪造数据。");
    assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), true);
    // An empty chain can still verify. The card then reports the missing demo loop separately, and
    // the warning stays hidden.
    assert.deepEqual((await chips(page))[2], ["真实态：链校验通过", "ok"]);

    // no boolean verdict
    await reread(page, { kind: "answer", value: { available: true, chain: { eventCount: 4, verified: "yes" } } });
    // "yes" is truthy but not a boolean, so it must not count as a pass; the verdict becomes null
    // and is shown as unknown.
    assert.equal(await textOf(page, '[data-testid="audit-engine-verdict"]'), "验链结论未知（verified=null）");
    assert.equal(await attr(page, '[data-testid="audit-engine-verdict"]', "data-tone"), "muted");
    assert.deepEqual((await chips(page))[2], ["真实态：链校验结论未知", "muted"]);
    assert.equal(await attr(page, ENGINE, "data-chain-verified"), "unknown");
    await assertNoPassed(page, "null verdict");

    // the unavailable shape and a failed answer
    await reread(page, {
      kind: "answer",
      value: { available: false, reason: "STATE_UNAVAILABLE", truncated: false, chain: { eventCount: 0, headHash: "0".repeat(64), verified: false, issueCount: 1 }, externalAnchors: { verified: false, issueCount: 1, anchorCount: 0 }, anchors: [], events: [] },
    });
    // This answer arrives successfully but says available: false. Its zero counts and false
    // verdicts are not presented as real results; the card gives the reason instead.
    assert.equal(
      await textOf(page, '[data-testid="audit-engine-state-note"]'),
      "真实引擎态不可用（fail-closed，不回退冒充真实数据）：STATE_UNAVAILABLE。本页下方为内置演示夹具（只读）。",
    );
    assert.equal(await attr(page, '[data-testid="audit-engine-state-note"]', "data-tone"), "danger");
    assert.deepEqual((await chips(page))[5], ["状态通道不可用（STATE_UNAVAILABLE）", "danger"]);
    await assertNoPassed(page, "unavailable");
    await reread(page, { kind: "fail", code: "STATE_UNAVAILABLE", message: "x" });
    // A failed call takes the same path as the unavailable answer, except that the error's message
    // follows its code.
    assert.equal(
      await textOf(page, '[data-testid="audit-engine-state-note"]'),
      "真实引擎态不可用（fail-closed，不回退冒充真实数据）：STATE_UNAVAILABLE · x。本页下方为内置演示夹具（只读）。",
    );

    // real (failing), then unavailable: every verdict goes back to its non-real text
    await reread(page, { kind: "answer", value: failing });
    // Confirms that the failing verdict was really drawn, so the "unknown" after the failed call
    // is a change and not a leftover.
    assert.equal(await attr(page, ENGINE, "data-chain-verified"), "false");
    await reread(page, { kind: "fail", code: "STATE_UNAVAILABLE", message: "gone" });
    assert.deepEqual([await attr(page, ENGINE, "data-chain-verified"), await attr(page, ENGINE, "data-anchors-verified")], ["unknown", "unknown"]);
    assert.equal(await page.$eval('[data-testid="audit-chain-warning"]', (w) => (w as HTMLElement).hidden), true);
    const back = await chips(page);
    // The event count also returns to the fixture's 1,286; keeping 1,500 would mix real numbers
    // into a demo page.
    assert.deepEqual([back[2], back[3]], [["内置演示夹具：链完整（演示）", "muted"], ["事件 1,286 条", "line"]]);
    await assertNoPassed(page, "after unavailable");
    await page.close();
  });

  test("bad input: wrong types, huge lists and markup give zeros, dashes or no verdict, and no element", async () => {
    const page = await openAudit();
    const markup = "<img src=x onerror=alert(1)>";
    // Each row holds a label, the answer, and the card rows to compare. Numbers are not parsed
    // from text, so eventCount "12" gives 0, and negative counts give 0 as well. In the long-list
    // case the events carry no seq, so the head is the anchor's 1,000 and not the count of 10,000.
    const bad: Array<[string, unknown, Record<string, string>]> = [
      ["no record", [1, 2, 3], { 事件总数: "0 条", 链头序号: "—", 链头哈希: "—" }],
      ["chain as a list", { chain: [1], externalAnchors: "x" }, { 事件总数: "0 条", 链头哈希: "—" }],
      ["chain as text", { chain: "verified", eventCount: "12" }, { 事件总数: "0 条" }],
      ["counts NaN and negative", { chain: { eventCount: -4, issueCount: "NaN" }, headSeq: -3 }, { 事件总数: "0 条", 链头序号: "—", 校验问题数: "0 项" }],
      ["10,000 anchors and events", { chain: { eventCount: 10000 }, anchors: anchors(1).concat(Array(9999).fill(null)), events: Array(10000).fill("x") }, { 事件总数: "10,000 条", 链头序号: "#1,000" }],
      ["markup", { chain: { eventCount: 1, headHash: markup }, anchors: [{ day: markup, rootHash: markup, headSeq: 2 }], events: [{ seq: 1, action: markup }] }, { 链头哈希: markup }],
    ];
    // The answers follow one another on one page, so a value left from the previous row would also
    // be noticed.
    for (const [label, value, expect] of bad) {
      await reread(page, { kind: "answer", value });
      const rows = await kv(page);
      for (const [k, v] of Object.entries(expect)) assert.equal(rows[k], v, `${label}: ${k}`);
      // None of the answers contains a boolean verdict, so each one has to end as unknown, even
      // the chain given as the text "verified".
      assert.match(rows["验链结论"] ?? "", /^验链结论未知（verified=null）$/, label);
      assert.equal(await page.$$eval(`${VIEW} img`, (n) => n.length), 0, label);
    }
    // Reads what the last row of the table left on the page, so the markup case must stay at the
    // end.
    assert.match((await textOf(page, '[data-testid="audit-engine-anchors"]')) ?? "", /<img src=x /);
    await page.close();
  });

  test("the card's key-value grid: two columns at 1440 px, one at 1180 px", async () => {
    for (const [width, columns] of [[1440, 2], [1180, 1]] as const) {
      const page = await openAudit({ width });
      await reread(page, { kind: "answer", value: { available: true, chain: { eventCount: 3, verified: true, headHash: HEX } } });
      // Rows in the same column share a left edge, so the number of distinct rounded edges is the
      // number of columns.
      const lefts = await page.$$eval(`${ENGINE} .kv`, (rows) => new Set(rows.map((r) => Math.round(r.getBoundingClientRect().left))).size);
      assert.equal(lefts, columns, `${width}px`);
      await page.close();
    }
  });
});

describe("without its data or its toolkit", () => {
  test("a fixture without verify or with no events shows only the missing-data state and subscribes nothing", async () => {
    // Each change gets a page of its own, so the two kinds of missing data are tested separately.
    for (const change of ["delete fx.verify", "fx.events = []"]) {
      const page = await openAudit();
      await page.evaluate(`(() => { const fx = window.__TOLVAR_FIXTURES__["audit-rollback"]; ${change}; })()`);
      await page.click('[data-action="refresh"]');
      await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("audit-rollback"));
      // Waits for the text itself, because the head that usually marks a finished page is not
      // drawn in this state.
      await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
      // Compares the whole text of the view, so any region drawn beside the missing-data message
      // fails the test.
      assert.equal((await textOf(page, VIEW))?.trim(), "审计与回滚演示数据缺失：请检查 renderer/assets/fixtures/audit-rollback 夹具", change);
      assert.equal(await page.$(ENGINE), null);
      await page.close();
    }
  });

  test("a missing toolkit leaves only its notice", async () => {
    const page = await openAudit({ bridge: null });
    // Removing the toolkit, calling the view and restoring the toolkit happen in one synchronous
    // step, so no other code of the page runs while it is gone.
    const result = await page.evaluate(() => {
      const node = document.createElement("section");
      const w = window as any;
      const ui = w.__TOLVAR_UI__;
      // The property has to stay writable, because the plain assignment further down puts the
      // toolkit back.
      Object.defineProperty(w, "__TOLVAR_UI__", { value: undefined, configurable: true, writable: true });
      // Calls the registered view directly on a detached element, since the shell's own routing
      // goes through the toolkit that has just been taken away.
      w.__TOLVAR_VIEWS__["audit-rollback"](node, { title: "审计与回滚", status: "implemented", tier: "L2" });
      w.__TOLVAR_UI__ = ui;
      return [node.textContent, node.children.length];
    });
    // Zero children means that the notice is plain text in the node and no part of the page was
    // started.
    assert.deepEqual(result, ["审计与回滚视图依赖的 UI 工具命名空间不可用", 0]);
    await page.close();
  });
});
