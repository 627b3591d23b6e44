// The settings and governance page in Chromium: head, banner, sections, read-only switches,
// disabled actions, the system links and its layout.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { installFakeBridge } from "../fake-bridge.ts";
import { openManagementPage, withoutDataSet } from "../management-page.ts";

/** The page's demo fixtures as this test reads and changes them: plain data of any shape. */
type LooseFixtures = Record<string, any>;

/**
 * Drives the settings page in a real browser and compares its text, attributes, computed styles
 * and measured boxes with exact expected values. Most tests take a fresh page from `open`, which
 * installs a fake bridge, waits for the shell to be ready and shows the settings view; `section`
 * then switches the card on display. To test other data, `rebuildWith` changes the fixture
 * registered in the page and has the shell draw it again. The test without the shared data set
 * loads its page through `openManagementPage`, as that data must be absent from the start.
 */
const env = sharedPageSite();
const VIEW = '[data-page-view="settings"]';
const THEMES = ["theme-gov-red", "theme-governance", "theme-tessaly"];

/**
 * Opens the page with the shell's title-bar gear. The theme sheets hide the title bar (the
 * account block carries the gear there), so by default they stay out; with `theme` only that
 * sheet loads and the page is activated by route.
 */
async function open(options: { width?: number; theme?: string; init?: string } = {}): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: options.width ?? 1440, height: 900 } });
  page.setDefaultTimeout(15_000);
  page.setDefaultNavigationTimeout(30_000);
  const keep = options.theme;
  // The route has to be in place before `goto`, or the sheets would already be requested. Without
  // `theme` every matching sheet is aborted; with it only the named one continues.
  await page.route(/theme-[a-z-]+\.css$/, (route) => (keep !== undefined && route.request().url().includes(`${keep}.css`) ? route.continue() : route.abort()));
  await installFakeBridge(page);
  // Registered before navigation so that it runs ahead of the page's own scripts and can prepare
  // globals they use.
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(env.site.url);
  await page.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
  // Empties the record of bridge calls made during start-up, so that what a test finds there later
  // was made from the opening of the settings page on.
  await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
  if (keep === undefined) await page.click('[data-role="app-settings"]');
  else await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("settings"));
  // The view must be both unhidden and filled: waiting for the head inside it keeps tests from
  // reading a node that is not drawn yet.
  await page.waitForSelector(`${VIEW}:not([hidden]) .st-head`);
  return page;
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
/**
 * Reads the notice at once, without waiting, and gives an empty string when the node is absent.
 * The tests thus rely on the notice being set by the time the click returns.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * `:has-text` matches a part of the text, so a label must occur in one navigation item only; the
 * click goes to the first match otherwise or fails in strict mode.
 */
const section = async (page: Page, label: string) => {
  await page.click(`${VIEW} .st-nav-item:has-text("${label}")`);
};

describe("the settings page", () => {
  test("the gear opens it: node, head, banner and the matrix card; no bridge call of its own", async () => {
    const page = await open();
    assert.equal(await page.getAttribute("body", "data-active-route"), "settings");
    // The picture is only written for a person to look at; no assertion compares it.
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "settings-1440x900.png") });
    const node = await page.$eval(VIEW, (n) => ({
      cls: n.className, role: n.getAttribute("role"), label: n.getAttribute("aria-label"), ro: n.getAttribute("data-readonly"), status: n.getAttribute("data-page-status"),
    }));
    assert.deepEqual(node, { cls: "page-view view-settings", role: "region", label: "设置与治理视图", ro: "true", status: "implemented" });
    assert.equal(
      await page.textContent(`${VIEW} .st-sub`),
      "策略只读 · 4 级 × 7 角色权限矩阵 · 变更需 L2 人工签署并写审计链 · 结构性变更走 ADR-0008 契约流程",
    );
    // The first chip is a tier chip, which has no `data-tone`, so its `data-tier` stands in and
    // the pair reads L3, L3.
    const chips = await page.$$eval(`${VIEW} .st-chips > *`, (ns) => ns.map((n) => [n.textContent, n.getAttribute("data-tone") ?? n.getAttribute("data-tier")]));
    assert.deepEqual(chips, [
      ["L3", "L3"], ["策略只读", "line"], ["策略版本 0.1.0", "info"], ["矩阵 28 格", "line"], ["变更需 L2 签署", "warn"], ["数据源：内置演示夹具（只读）", "muted"],
    ]);
    assert.equal(await page.getAttribute(`${VIEW} .st-banner`, "role"), "note");
    assert.equal(
      await page.textContent(`${VIEW} .st-banner-text`),
      "策略只读：分级/审批/备份/外发/审计规则为内置演示夹具，并非运行中的策略或配置；页面不提供直接修改；任何变更需 L2 人工签署并写入审计链，结构性变更（tier/denyRules/矩阵）走 ADR-0008 七步流程。",
    );
    // The button is natively disabled, and its title carries the reason a user sees on hovering.
    assert.equal(await page.$eval(`${VIEW} .st-save`, (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(await page.getAttribute(`${VIEW} .st-save`, "title"), "只读演示：保存需 L2 人工签署 + 变更影响预览（影响分析未接入，V0.4 提案）");
    await page.click(`${VIEW} .st-banner .wbtn:has-text("查看变更流程")`);
    assert.equal(await notice(page), "演示动作（只读）：查看变更流程 — 运行期由计划 / 数据层只读 IPC 提供");

    assert.equal(await page.textContent(`${VIEW} .st-card-title`), "权限矩阵（4 级 × 7 角色）");
    assert.deepEqual(await texts(page, `${VIEW} .st-role-name`), ["只读访客", "操作员", "分析员", "主管", "管理员", "智能体", "系统账户"]);
    // Picks the column heads whose chip says the role may approve, then maps them to names, so
    // both the choice of roles and their order are checked.
    assert.deepEqual(await page.$$eval(`${VIEW} .st-role`, (ths) => ths.filter((t) => t.querySelector(".chip")?.textContent === "可审批").map((t) => t.querySelector(".st-role-name")!.textContent)), ["主管", "管理员"]);
    // Each cell becomes "label/tone", which ties the wording to its colour. Rows run from L0 to
    // L3, so index 2 is L2 and index 3 is L3.
    const rows = await page.$$eval(`${VIEW} .st-matrix tbody tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll(".st-cell")).map((c) => `${c.textContent}/${c.getAttribute("data-tone")}`)));
    assert.deepEqual(rows[2], ["拒绝/danger", "需签署/warn", "需签署/warn", "允许/ok", "允许/ok", "仅可提议/info", "拒绝/danger"]);
    assert.deepEqual(rows[3], ["拒绝/danger", "拒绝/danger", "拒绝/danger", "仅可签署/brand", "需签署/warn", "拒绝/danger", "拒绝/danger"]);
    assert.deepEqual(rows[0], Array(7).fill("允许/ok"));
    const nav = await page.$$eval(`${VIEW} .st-nav-item`, (ns) => ns.map((n) => `${n.getAttribute("aria-current")}:${n.classList.contains("is-active")}`));
    // One active item and five inactive ones: the first of the six sections is open at the start,
    // and the ARIA state agrees with the class.
    assert.deepEqual(nav, ["true:true", ...Array(5).fill("false:false")]);
    // A transparent background would mean that no style rule reached the badge, even though its
    // `data-tone` attribute is right.
    const styled = await page.$eval(`${VIEW} .st-cell[data-tone="ok"]`, (c) => getComputedStyle(c).backgroundColor !== "rgba(0, 0, 0, 0)");
    assert.equal(styled, true, "a matrix badge takes its tone's colours");

    // The list was emptied just before the gear was clicked, so an empty list here covers opening
    // the page and the clicks made above.
    assert.deepEqual((await page.evaluate(() => (window as any).__bridgeCalls)).map((c: any) => c.method), []);
    await page.close();
  });

  test("level rules, tier cards, approval and domain sections", async () => {
    const page = await open();
    await section(page, "分级规则");
    const locked = await page.$$eval(`${VIEW} .st-rules tbody tr`, (trs) => trs.map((tr) => tr.classList.contains("is-locked")));
    // Eight rules, of which the last three are locked; the next check expects the same number of
    // lock chips in those rows.
    assert.deepEqual(locked, [false, false, false, false, false, true, true, true]);
    assert.deepEqual(await texts(page, `${VIEW} .st-rules tr.is-locked td:last-child .chip[data-tone="danger"]`), ["合规锁定", "合规锁定", "合规锁定"]);
    assert.deepEqual(await page.$$eval(`${VIEW} .st-tier-card`, (cs) => cs.map((c) => c.getAttribute("data-tier"))), ["L3", "L2", "L1", "L0"]);
    // Gives a tier's fact chips as "text/tone". L3 and L0 are the two extremes, so between them
    // they show both wordings of each fact.
    const facts = (tier: string) => page.$$eval(`${VIEW} .st-tier-card[data-tier="${tier}"] .st-tier-facts .chip`, (cs) => cs.map((c) => `${c.textContent}/${c.getAttribute("data-tone")}`));
    assert.deepEqual(await facts("L3"), ["审批 2 人/warn", "双控/danger", "需备份/warn", "不可逆/danger"]);
    assert.deepEqual(await facts("L0"), ["审批 0 人/line", "单控/line", "免备份/line", "可逆/line"]);
    assert.equal(await page.textContent(`${VIEW} .st-tier-card[data-tier="L3"] .muted`), "双人签署 + 冷静期 5 分钟 + 二次口令");
    // Rounded because the browser may lay columns out at fractions of a pixel. The numbers hold
    // for the default 1440 px viewport that `open` uses.
    const widths = await page.$$eval(`${VIEW} .st-rules thead th`, (ths) => ths.map((t) => Math.round(t.getBoundingClientRect().width)));
    assert.deepEqual(widths, [188, 58, 54, 178, 110, 84]);
    const cell = await page.$eval(`${VIEW} .st-rules td`, (td) => [getComputedStyle(td).whiteSpace, getComputedStyle(td).textOverflow]);
    assert.deepEqual(cell, ["nowrap", "ellipsis"]);
    assert.equal(await page.$eval(`${VIEW} .st-rules th`, (th) => getComputedStyle(th).position), "sticky");
    // Cards in one row share a top edge, so the number of distinct tops is the number of rows.
    const perRow = await page.$$eval(`${VIEW} .st-tier-card`, (cs) => new Set(cs.map((c) => Math.round(c.getBoundingClientRect().top))).size);
    assert.equal(perRow, 1, "four tier cards to a row");

    await section(page, "审批与签署");
    // Values are compared in page order without their labels, so moving a row changes the result
    // as much as changing its text.
    const kv = await page.$$eval(`${VIEW} .st-card .kv .v`, (vs) => vs.map((v) => v.textContent));
    assert.deepEqual(kv, ["强制开启（2 人）", "1 人签署 + 备份点", "5 分钟", "24 小时 · 执行窗口 2 小时", "禁止（恒真）", "禁止", "L2 签署人：主管 / 管理员；L3 双签：主管 + 管理员", "关键项（IR-03/04/12/16）需 3 人签署"]);
    assert.deepEqual(await texts(page, `${VIEW} .st-fixed-chips .chip`), ["双签强制 · 合规锁定", "AI 不可代签", "字段变更需重签", "冷静期 5 分钟"]);

    await section(page, "数据域与脱敏");
    assert.equal(await page.textContent(`${VIEW} .st-card-title`), "数据域与脱敏（5 域）");
    assert.equal(await page.textContent(`${VIEW} .st-subhead`), "脱敏规则示例（4 条）");
    const nav = await page.$$eval(`${VIEW} .st-nav-item`, (ns) => ns.map((n) => n.getAttribute("aria-current")));
    assert.deepEqual(nav, ["false", "false", "false", "true", "false", "false"]);
    await page.close();
  });

  test("external sending: read-only switches, the deny rules and the impact placeholder that never reacts", async () => {
    const page = await open();
    await section(page, "外发与审计");
    // Pairs label and value, so that the checks below look a row up by its label and do not depend
    // on its position.
    const rows = await page.$$eval(`${VIEW} .st-card .kv`, (ks) => ks.map((k) => [k.querySelector(".k")!.textContent, k.querySelector(".v")!.textContent]));
    assert.deepEqual(Object.fromEntries(rows)["拒绝规则"], "DENY-AGENT-DESTRUCTIVE → AGENT_RESTRICTED · DENY-AGENT-EXTERNAL → AGENT_RESTRICTED · DENY-SECRET-EXPORT → DENY_RULE_MATCHED");
    assert.equal(Object.fromEntries(rows)["保留期"], "≥ 180 天 · append-only");
    const switches = await page.$$eval(`${VIEW} [role="switch"]`, (ss) => ss.map((s) => [s.getAttribute("aria-checked"), s.getAttribute("aria-disabled")]));
    // All three switches are on and marked disabled through ARIA. They still receive clicks, which
    // is what the next step uses.
    assert.deepEqual(switches, [["true", "true"], ["true", "true"], ["true", "true"]]);
    const box = await page.$eval(`${VIEW} .st-switch`, (s) => [s.getBoundingClientRect().width, s.getBoundingClientRect().height]);
    assert.deepEqual(box, [30, 16]);
    // Clicking the row gives an explanation in the notice and changes no state: the first switch
    // still reads "true" afterwards.
    await page.click(`${VIEW} .st-switch-row:has-text("外发默认禁止")`);
    assert.equal(await page.getAttribute(`${VIEW} [role="switch"]`, "aria-checked"), "true");
    assert.equal(await notice(page), "演示动作（只读）：只读演示：外发默认禁止 不可在页面直接变更；变更需 L2 签署 + ADR-0008 流程 — 运行期由计划 / 数据层只读 IPC 提供");

    // The counter listens on the document in the capture phase, so it sees a click before any
    // handler further down could stop it. It must be installed before the two forced clicks.
    await page.evaluate(() => {
      (window as any).__clicks = 0;
      document.addEventListener("click", () => ((window as any).__clicks += 1), true);
    });
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into the
    // timeout. The mouse press really happens, and the count of 0 shows that the browser sends no
    // click event for it.
    await page.click(`${VIEW} .st-impact-button`, { force: true });
    await page.click(`${VIEW} .st-save`, { force: true });
    assert.equal(await page.evaluate(() => (window as any).__clicks), 0, "disabled buttons take no click");
    assert.equal(await page.textContent(`${VIEW} .st-impact-note`), "影响分析尚未接入：当前仅静态占位（数据层已接通 03 页只读查询）；策略变更影响分析为 V0.4 提案。");
    await section(page, "合规基线");
    assert.equal(await page.textContent(`${VIEW} .st-card-title`), "合规基线（8 项）");
    await page.close();
  });

  test("the system links: nine routes in order; a route the page list lacks shows the not-ready notice", async () => {
    const page = await open();
    const links = await page.$$eval(`[data-testid="settings-system-diag"] [data-diag-route]`, (ls) => ls.map((l) => l.getAttribute("data-diag-route")));
    assert.deepEqual(links, ["console", "canvas", "memory", "performance", "upgrade", "audit-rollback", "plan-mode", "data-table", "multimodal"]);
    assert.equal(await page.getAttribute('[data-diag-route="memory"]', "aria-label"), "记忆中心：四层记忆与写入审批（概念演示）（只读跳转）");
    // Following a link leaves the settings page, so the gear is clicked again before each one.
    // Reading the route straight after the click expects the change to be complete by then.
    for (const route of links) {
      await page.click('[data-role="app-settings"]');
      await page.click(`[data-diag-route="${route}"]`);
      assert.equal(await page.getAttribute("body", "data-active-route"), route);
    }
    await page.close();

    // the same page with a page list that lacks the memory centre
    const lacking = await open({
      init: `Object.defineProperty(window, "__TOLVAR_BOOT__", { configurable: true, set(v) { const pages = v.pages.filter((p) => p.route !== "memory"); Object.defineProperty(window, "__TOLVAR_BOOT__", { value: Object.freeze({ ...v, pages }) }); }, get() { return undefined; } });`,
    });
    // The init script put a setter on the boot global. When the page assigns its boot data, the
    // setter replaces itself with a frozen copy whose page list lacks `memory`. The link is still
    // drawn, but clicking it leaves the route on settings.
    await lacking.click('[data-diag-route="memory"]');
    assert.equal(await lacking.getAttribute("body", "data-active-route"), "settings");
    assert.equal(await notice(lacking), "演示动作（只读）：记忆中心（只读跳转未就绪） — 运行期由计划 / 数据层只读 IPC 提供");
    await lacking.close();
  });

  test("layout: the navigation column, its wrapping row at 1180 px and two tier cards at 1280 px", async () => {
    // Each case gives the viewport width, the navigation width and the tier cards per row; null
    // stands for the stacked layout, where the navigation has no fixed width to check.
    for (const [width, expectNav, tiersPerRow] of [[1440, 186, 4], [1280, 186, 2], [1180, null, 2]] as const) {
      const page = await open({ width });
      const navWidth = await page.$eval(`${VIEW} .st-nav`, (n) => Math.round(n.getBoundingClientRect().width));
      // The computed grid template lists one size per column, such as two lengths separated by a
      // space for two columns, so a single part means that everything is stacked.
      const stacked = await page.$eval(`${VIEW} .st-body`, (b) => getComputedStyle(b).gridTemplateColumns.split(" ").length === 1);
      if (expectNav === null) assert.equal(stacked, true, `${width}: one column`);
      else assert.deepEqual([navWidth, stacked], [expectNav, false], `${width}: 186 px navigation`);
      await section(page, "分级规则");
      const tops = await page.$$eval(`${VIEW} .st-tier-card`, (cs) => cs.map((c) => Math.round(c.getBoundingClientRect().top)));
      // Counts the cards level with the first one. With four cards and two per row, two share the
      // first top and the other two sit lower.
      assert.equal(tops.filter((t) => t === tops[0]).length, tiersPerRow, `${width}: tier cards per row`);
      await page.close();
    }
  });

  test("each theme sheet shows the same elements; fixture markup shows verbatim", async () => {
    const shown = async (theme?: string) => {
      const page = await open({ theme });
      // An element that is not rendered, for instance under `display: none`, has no client rects,
      // so this counts what is laid out and not merely what exists in the document.
      const count = await page.$$eval(`${VIEW} *`, (ns) => ns.filter((n) => (n as HTMLElement).getClientRects().length > 0).length);
      await page.close();
      return count;
    };
    // The count without any theme sheet is the reference. A theme that hides or reveals even one
    // element inside the view changes the number and fails under its own name.
    const base = await shown();
    for (const theme of THEMES) assert.equal(await shown(theme), base, theme);

    const page = await open();
    // The name holds markup on purpose. The cell must show it as literal text and contain no `img`
    // element, which proves that the value was not parsed as HTML.
    await rebuildWith(page, (fx) => (fx.complianceBaselines[0].name = "<img src=x onerror=alert(1)>"));
    await section(page, "合规基线");
    const cell = await page.$eval(`${VIEW} .st-card .tbl tbody tr td:nth-child(2)`, (td) => ({ text: td.textContent, img: td.querySelector("img") !== null }));
    assert.deepEqual(cell, { text: "<img src=x onerror=alert(1)>", img: false });
    await page.close();
  });
});

/** Changes the registered fixture, then lets the shell's refresh build the page again from it. */
async function rebuildWith(page: Page, change: (fx: any) => void): Promise<void> {
  // The function travels as source text and is evaluated in the page, so `change` may use its
  // argument but no variable of the test around it. It alters the registered record in place, and
  // later calls on the same page build on earlier ones.
  await page.evaluate(`(${change.toString()})(window.__TOLVAR_FIXTURES__.settings)`);
  await page.click('[data-action="refresh"]');
  // The gear brings the settings view up after the refresh. It needs the title bar, so this helper
  // suits pages opened without `theme`.
  await page.click('[data-role="app-settings"]');
}

describe("without its data", () => {
  test("with the shared data set not loaded the record still registers its fallbacks and the page shows only its notice", async () => {
    const page = await openManagementPage(env, "settings", "", { before: withoutDataSet });
    // The notice is awaited by a part of its text; the exact wording is compared further down,
    // once the view has settled.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
    // Copies the wanted values into a small plain object inside the page, since the result has to
    // be serialised on its way back to the test.
    const record = await page.evaluate(() => {
      const fx = (window.__TOLVAR_FIXTURES__ as LooseFixtures);
      const s = fx.settings;
      const m = s.meta;
      return {
        domains: fx.domains === undefined,
        meta: [m.tierCount, m.roleCount, m.matrixCells, m.policyVersion],
        audit: [s.audit.retentionDays, s.audit.verifyBatchSize, s.audit.anchorIntervalMinutes],
        batch: s.provenance.batch,
      };
    });
    assert.deepEqual(record, {
      domains: true,
      meta: [0, 0, 0, "0.2.0-dev.0"],
      audit: [180, 1000, 1440],
      batch: "配置版本 0.2.0-dev.0 · 7 角色 × 4 tier 矩阵 · 审计保留 180 天",
    });
    // `children` counts buttons, so 0 means that neither the navigation nor the save and banner
    // buttons were drawn beside the notice.
    const node = await page.$eval(VIEW, (n) => ({ text: (n.textContent ?? "").trim(), ro: n.getAttribute("data-readonly"), cls: n.className, children: n.querySelectorAll("button").length }));
    assert.deepEqual(node, { text: "设置与治理演示数据缺失：请检查 renderer/assets/fixtures/settings 夹具", ro: "true", cls: "page-view view-settings", children: 0 });
    await page.close();
  });

  test("a fixture without matrix rows shows only the missing-data notice on a node that keeps its attributes", async () => {
    const page = await open();
    // Only the rows are emptied and the rest of the record stays, so this shows that an empty
    // matrix alone is enough to replace the whole page with the notice.
    await rebuildWith(page, (fx) => (fx.matrix.rows = []));
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
    const node = await page.$eval(VIEW, (n) => ({ text: (n.textContent ?? "").trim(), ro: n.getAttribute("data-readonly"), cls: n.className }));
    assert.deepEqual(node, { text: "设置与治理演示数据缺失：请检查 renderer/assets/fixtures/settings 夹具", ro: "true", cls: "page-view view-settings" });
    await page.close();
  });

  test("a section id outside the six draws the compliance card; no sections give an empty navigation and the matrix", async () => {
    const page = await open();
    // The single section has an id the page does not know. The card keeps that id in
    // `data-section-card` although its content is the compliance card.
    await rebuildWith(page, (fx) => (fx.sections = [{ id: "elsewhere", label: "其他", icon: "" }]));
    assert.equal(await page.getAttribute(`${VIEW} .st-content > .st-card`, "data-section-card"), "elsewhere");
    // Matches just the start of the title, leaving the number of items in it open.
    assert.match((await page.textContent(`${VIEW} .st-content .st-card-title`)) ?? "", /^合规基线（/);
    // Runs on the same page and replaces the odd section list with an empty one. With no section
    // to select, the content falls back to the matrix card.
    await rebuildWith(page, (fx) => (fx.sections = []));
    assert.equal(await page.$$eval(`${VIEW} .st-nav-item`, (ns) => ns.length), 0);
    assert.equal(await page.textContent(`${VIEW} .st-content .st-card-title`), "权限矩阵（4 级 × 7 角色）");
    await page.close();
  });
});
