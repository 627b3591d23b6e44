// The orchestration canvas in Chromium: first draw, node selection, tabs, the call log, the
// failure paths and the layout of nodes and edges.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite } from "../helpers.ts";
import { openManagementPage, shownElementsPerTheme, type ManagementPageOptions } from "../management-page.ts";

const env = sharedPageSite();
const VIEW = '[data-page-view="canvas"]';

const open = (options: ManagementPageOptions = {}) => openManagementPage(env, "canvas", ".cv-node", options);

/**
 * A missing notice element and an empty one both read as an empty string.
 */
const notice = (page: Page) => page.evaluate(() => document.querySelector('[data-role="page-notice"]')?.textContent ?? "");
/**
 * Label and value pairs in document order. Callers compare them by position, or turn them into an
 * object when a row's position may shift. A row without either part fails inside the page.
 */
const kv = (page: Page) => page.$$eval(`${VIEW} .cv-right-body .kv`, (rows) => rows.map((r) => [r.querySelector(".k")!.textContent, r.querySelector(".v")!.textContent]));
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? "").trim()));
/** Changes the registered fixture and lets the shell's refresh build the page again from it. */
async function rebuildWith(page: Page, change: string): Promise<void> {
  // The change is script text that runs in the page with fx bound to the registered fixture
  // object. It edits that object in place, so it has to run before the refresh, and a later call
  // on the same page still sees the earlier edits.
  await page.evaluate(`(fx => { ${change} })(window.__TOLVAR_FIXTURES__.canvas)`);
  await page.click('[data-action="refresh"]');
  await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("canvas"));
}

/**
 * Measures the canvas in the page: node boxes against their slot cells, the edges' end points on
 * screen and the stroke widths. Plain script text, so that nothing of the test's compiler leaks in.
 */
const GEOMETRY = `function (canvas) {
  var box = canvas.getBoundingClientRect();
  function centre(slot) {
    var m = /r(\\d)c(\\d)/.exec(slot);
    return [box.left + ((Number(m[2]) - 0.5) * box.width) / 3, box.top + ((Number(m[1]) - 0.5) * box.height) / 3];
  }
  var nodes = Array.from(canvas.querySelectorAll(".cv-node")).map(function (n) {
    var b = n.getBoundingClientRect();
    var c = centre(n.getAttribute("data-slot"));
    return { id: n.getAttribute("data-node-id"), slot: n.getAttribute("data-slot"), inCell: Math.abs(b.left + b.width / 2 - c[0]) < 1.5 && Math.abs(b.top + b.height / 2 - c[1]) < 1.5, z: getComputedStyle(n).zIndex };
  });
  var svg = canvas.querySelector("svg");
  var ctm = svg.getScreenCTM();
  var edges = Array.from(svg.querySelectorAll("line.cv-edge")).map(function (line) {
    var p1 = new DOMPoint(line.x1.baseVal.value, line.y1.baseVal.value).matrixTransform(ctm);
    var p2 = new DOMPoint(line.x2.baseVal.value, line.y2.baseVal.value).matrixTransform(ctm);
    return { id: line.getAttribute("data-edge-id"), p1: [p1.x, p1.y], p2: [p2.x, p2.y], width: getComputedStyle(line).strokeWidth, effect: getComputedStyle(line).vectorEffect, sign: line.classList.contains("is-sign") };
  });
  var slotOf = {};
  nodes.forEach(function (n) { slotOf[n.id] = n.slot; });
  var centres = {};
  ["r1c1", "r1c2", "r1c3", "r2c1", "r2c2", "r2c3", "r3c1", "r3c3"].forEach(function (s) { centres[s] = centre(s); });
  return {
    nodes: nodes, edges: edges, slotOf: slotOf, centres: centres, width: box.width, height: box.height, svgZ: getComputedStyle(svg).zIndex,
    svgAttrs: [svg.getAttribute("preserveAspectRatio"), svg.getAttribute("aria-hidden")],
    label: Array.from(svg.querySelectorAll("text")).map(function (t) { return [t.getAttribute("x"), t.getAttribute("y")]; }),
    cols: getComputedStyle(canvas.closest(".cv-layout")).gridTemplateColumns,
  };
}`;

/**
 * Mirrors the object that the GEOMETRY script returns. The script is plain text and the type
 * argument of evaluate is not checked at run time, so a field changed in one place must be changed
 * in the other.
 */
interface Geometry {
  /**
   * inCell is true when the middle of the node lies within 1.5 px of its slot's centre on both
   * axes. The canvas counts as three equal columns and rows: with a width of 900, r1c2 is centred
   * at (2 - 0.5) * 900 / 3 = 450 from the left edge.
   */
  nodes: Array<{ id: string; slot: string; inCell: boolean; z: string }>;
  /**
   * Both end points have gone through the drawing's screen matrix, so they are viewport pixels and
   * can be compared directly with the slot centres.
   */
  edges: Array<{ id: string; p1: number[]; p2: number[]; width: string; effect: string; sign: boolean }>;
  slotOf: Record<string, string>;
  width: number;
  height: number;
  /**
   * Computed style text, converted with Number before the comparison. A value such as "auto"
   * becomes NaN, and the check that nodes lie above the edges then fails.
   */
  svgZ: string;
  svgAttrs: string[];
  /**
   * The x and y attributes as written, in the drawing's own units, so they do not change with the
   * window.
   */
  label: string[][];
  /**
   * The computed column list of the enclosing layout, one pixel length for each column, separated
   * by spaces.
   */
  cols: string;
  /**
   * Keyed by slot name. r3c2 has no entry, since that cell belongs to the backup badge and not to
   * a node.
   */
  centres: Record<string, number[]>;
}

describe("the orchestration canvas", () => {
  test("first draw: head, S05 selected with its attributes, progress, badge and legend", async () => {
    const page = await open();
    // The screenshot covers just the viewport, so the view is brought to its top first.
    await page.$eval(VIEW, (v) => v.scrollIntoView({ block: "start" }));
    mkdirSync(join(ROOT, ".tmp", "screenshots"), { recursive: true });
    await page.screenshot({ path: join(ROOT, ".tmp", "screenshots", "canvas-1440x900.png") });
    assert.equal(await page.textContent(`${VIEW} .cv-sub`), "计划 P-20261104-07 · 设备台账汇总与口径核对 · 批次 B-20261104-01 · 5523 文件 / 23 村");
    assert.deepEqual(await texts(page, `${VIEW} .cv-head-chips > *`), ["L2", "计划模式 75%", "节点 8 · 连线 7", "数据源：内置演示夹具（只读）"]);
    // Each node becomes one string such as "S05:true:true", so the pressed state and the selected
    // class are checked as a pair. One node with both and seven with neither make up all eight,
    // which rules out a node where the two disagree.
    const pressed = await page.$$eval(`${VIEW} .cv-node`, (ns) => ns.map((n) => `${n.getAttribute("data-node-id")}:${n.getAttribute("aria-pressed")}:${n.classList.contains("is-selected")}`));
    assert.deepEqual(pressed.filter((p) => p.endsWith("true:true")), ["S05:true:true"]);
    assert.equal(pressed.filter((p) => p.includes(":false:false")).length, 7);
    assert.deepEqual(await page.$$eval(`${VIEW} .cv-tab`, (ts) => ts.map((t) => t.getAttribute("aria-selected"))), ["true", "false", "false"]);
    // The labels are dropped and the values compared by position, so this also fixes the order of
    // the rows.
    assert.deepEqual((await kv(page)).map(([, v]) => v), [
      "tool.merge_dedupe · v1.3.0", "工具级 L2", "人工签署（1 人）", "强制 · 需 B-02", "600 s · 0 次", "S1",
      "中间区/**（只读） ; 台账区/合并/**（覆盖前备份）", "按回滚点 RP-20261104-1031-A1 恢复台账",
    ]);
    assert.deepEqual(await texts(page, `${VIEW} .cv-step > *`), ["第 4 步", "折旧口径核对与差异清单", "1 人签署", "RF-20261104-018"]);
    assert.equal(await page.getAttribute(`${VIEW} .cv-step .chip`, "data-tone"), "warn");
    assert.equal(await page.$$eval(`${VIEW} .cv-gates .chip`, (cs) => cs.length), 3);
    assert.deepEqual(await texts(page, `${VIEW} .cv-risk .chip`), ["风险单 RF-20261104-018", "签署人 李*", "签署点 1/2"]);
    assert.ok((await texts(page, `${VIEW} .cv-right-body .section-title`)).includes("参数 schema（4 项）"));
    assert.deepEqual(await texts(page, `${VIEW} .cv-actions button`), ["生成调用计划", "查看回执"]);
    assert.equal(await page.$eval(`${VIEW} [data-node-id="S03"] progress`, (p) => (p as HTMLProgressElement).value), 76);
    assert.equal(await page.textContent(`${VIEW} .cv-backup`), "备份点 B-02 · 10:31 · 1.8 GB · 已校验");
    assert.equal(await page.getAttribute(`${VIEW} .cv-backup`, "aria-label"), "备份点 B-02");
    assert.equal(await page.textContent(`${VIEW} .cv-legend-line`), "连线 7 · 签署虚线 1 · L3 节点 1");
    await page.click(`${VIEW} .cv-generate`);
    assert.equal(await notice(page), "演示动作（只读）：生成编排计划 — 运行期由计划 / 数据层只读 IPC 提供");
    // Counted before the library is used. The single click may only raise a notice, and the double
    // click must leave the count as it was.
    const nodesBefore = await page.$$eval(`${VIEW} .cv-node`, (n) => n.length);
    await page.click(`${VIEW} .cv-lib-tool[data-tool-id="tool.scan_tree"]`);
    assert.equal(await notice(page), "演示动作（只读）：节点库 · 目录扫描（tool.scan_tree） — 运行期由计划 / 数据层只读 IPC 提供");
    await page.dblclick(`${VIEW} .cv-lib-tool[data-tool-id="tool.scan_tree"]`);
    assert.equal(await page.$$eval(`${VIEW} .cv-node`, (n) => n.length), nodesBefore, "no node is added");
    // Stays at the end of the test, so that the empty list covers the drawing and every click
    // above.
    assert.deepEqual(await page.evaluate(() => (window as any).__bridgeCalls.map((c: any) => c.method)), []);
    await page.close();
  });

  test("S08, S01 and S04: the blocked L3 node is never offered; backup rules by tier", async () => {
    const page = await open();
    assert.equal(await page.getAttribute(`${VIEW} [data-node-id="S08"]`, "aria-label"), "导出交付包 · L2 工具级 / 操作级 L3 · L3 阻断 · 原型不执行");
    await page.click(`${VIEW} [data-node-id="S08"]`);
    assert.equal(await notice(page), "演示动作（只读）：L3 节点「导出交付包」：仅出方案 + 风险单 + 备份 + 双签，原型不执行 — 运行期由计划 / 数据层只读 IPC 提供");
    assert.deepEqual(await texts(page, `${VIEW} .cv-attr-head .tier`), ["L2", "L3"]);
    const rows = await kv(page);
    // Read by position because S08 has an extra row: index 2 holds the explanation of the two
    // tiers, where S05 has its approval rule. The rows after it are shifted by one, so they are
    // looked up by label below.
    assert.deepEqual(rows[1], ["权限级", "工具级 L2 · 操作级 L3"]);
    assert.equal(rows[2][0], "分级说明");
    assert.deepEqual(Object.fromEntries(rows)["审批要求"], "双人签署 + 冷静期");
    assert.deepEqual(Object.fromEntries(rows)["备份要求"], "强制 · 需 B-02");
    const gates = await page.$$eval(`${VIEW} .cv-gates .chip`, (cs) => cs.map((c) => `${c.textContent}/${c.getAttribute("data-tone")}`));
    assert.equal(gates.at(-1), "deny_external/danger");
    assert.ok((await texts(page, `${VIEW} .cv-risk .chip`)).includes("李* + 陈*"));
    // The disabled flag is read along with the text: the blocked node keeps its first button in
    // view but unusable, while the receipt stays available.
    const actions = await page.$$eval(`${VIEW} .cv-actions button`, (bs) => bs.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    assert.deepEqual(actions, [["仅出方案（原型不执行）", true], ["查看回执", false]]);

    await page.click(`${VIEW} [data-node-id="S01"]`);
    const s01 = Object.fromEntries(await kv(page));
    assert.deepEqual([s01["备份要求"], s01["超时 / 重试"]], ["不需要", "120 s · 2 次"]);
    // The count also shows that the risk block of S08, selected just before, is gone after the new
    // selection.
    assert.equal(await page.$$eval(`${VIEW} .cv-risk`, (r) => r.length), 0);
    assert.match((await page.textContent(`${VIEW} [data-node-id="S01"] .cv-node-foot`)) ?? "", /RC-20261104-011/);
    // S04 is an L1 node and S01 an L0 node; neither needs a backup, whereas the L2 nodes S05 and
    // S08 require B-02.
    await page.click(`${VIEW} [data-node-id="S04"]`);
    assert.equal(Object.fromEntries(await kv(page))["备份要求"], "不需要");
    await page.close();
  });

  test("tabs: the interface catalogue and the runtime; the call log answers clicks and keys", async () => {
    const page = await open();
    await page.click(`${VIEW} .cv-tab[data-tab="api"]`);
    assert.ok((await texts(page, `${VIEW} .cv-right-body .section-title`)).includes("协调层 API（12 / 12）"));
    // Each row is reduced to the name, the tier text, whether the tier is drawn as a chip, and the
    // mark in the fourth column.
    const apiRows = await page.$$eval(`${VIEW} .cv-right-body tbody tr`, (trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent, tr.children[1].querySelector(".chip") !== null, tr.children[3].textContent]));
    assert.equal(apiRows.length, 12);
    assert.deepEqual(apiRows.find((r) => r[0] === "script.run")!.slice(1, 3), ["工具级", true]);
    assert.ok(apiRows.every((r) => r[3] === "✓"));
    assert.match((await page.textContent(`${VIEW} .cv-idem`)) ?? "", /^幂等键 = sha256/);
    // The action buttons belong to the attributes tab, so their container must be empty here and
    // again in the runtime tab.
    assert.equal(await page.$$eval(`${VIEW} .cv-actions > *`, (a) => a.length), 0);
    await page.click(`${VIEW} .cv-tab[data-tab="runtime"]`);
    assert.equal(await page.$$eval(`${VIEW} .cv-runtime-item`, (i) => i.length), 4);
    assert.equal((await texts(page, `${VIEW} .cv-runtime-item .mono`))[0], "10:39:47");
    // Label and count run together in the text of a cell. The counts 3 + 1 + 1 + 2 + 1 add up to
    // the eight nodes.
    assert.deepEqual(await texts(page, `${VIEW} .cv-state-cell`), ["完成3", "运行中1", "待签署1", "待执行2", "L3 阻断1"]);
    assert.equal(await page.$$eval(`${VIEW} .cv-actions > *`, (a) => a.length), 0);

    // Danger rows map to their position counted from 1 and the others to 0, which the filter then
    // drops. Counting from 0 would lose a danger tone on the first row.
    assert.deepEqual(await page.$$eval(`${VIEW} .cv-call`, (rows) => rows.map((r, i) => (r.getAttribute("data-tone") === "danger" ? i + 1 : 0)).filter(Boolean)), [7, 10]);
    // nth counts from 0, so 6 is the seventh row, the first of the two danger rows.
    await page.click(`${VIEW} .cv-call >> nth=6`);
    assert.equal(await notice(page), "演示动作（只读）：调用日志 · script.run · E_APPROVAL_REQUIRED · 转签署 RF-20261104-018 — 运行期由计划 / 数据层只读 IPC 提供");
    // "Spacebar" is the older key name for the space bar. The letter is the counterexample: it
    // must neither act nor be prevented.
    for (const [key, acts] of [["Enter", true], [" ", true], ["Spacebar", true], ["a", false]] as const) {
      // The notice is emptied before each key; otherwise the text left by the previous key would
      // pass for a new one, and the letter would seem to act.
      await page.evaluate(() => document.querySelector('[data-role="page-notice"]')!.replaceChildren());
      const prevented = await page.$eval(`${VIEW} .cv-call`, (row, k) => {
        (row as HTMLElement).focus();
        // Without cancelable, preventDefault has no effect and defaultPrevented stays false.
        // Dispatching runs the listeners synchronously, so the flag can be read on the next line.
        const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
        row.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
      const shown = await notice(page);
      // Both results must match the expectation together: a key that acts also has its default
      // suppressed, which for the space bar would be scrolling.
      assert.deepEqual([prevented, shown.startsWith("演示动作（只读）：调用日志 · fs.listDir · OK")], [acts, acts], JSON.stringify(key));
    }
    await page.close();
  });

  test("failure paths: an unknown selection, a slot outside the eight, an unverified backup, no nodes; markup verbatim", async () => {
    const page = await open();
    // Four independent faults go into one rebuild. "yes" is truthy but not a boolean, so the badge
    // must read as not verified.
    await rebuildWith(page, `fx.selectedNodeId = "S99"; fx.nodes[0].slot = "r9c9"; fx.backup.verified = "yes"; fx.nodes[1].title = "<i>斜体</i>";`);
    await page.waitForSelector(`${VIEW}:not([hidden]) .cv-node`);
    assert.equal(await page.$$eval(`${VIEW} .cv-node.is-selected, ${VIEW} .cv-node[aria-pressed="true"]`, (n) => n.length), 0);
    // With no node highlighted, the attribute panel still shows an entry instead of staying blank.
    assert.match((await page.textContent(`${VIEW} .cv-attr-head`)) ?? "", /目录扫描/);
    assert.equal(await page.textContent(`${VIEW} .cv-backup`), "备份点 B-02 · 10:31 · 1.8 GB · 未校验");
    const stray = await page.$eval(`${VIEW} [data-node-id="S01"]`, (n) => getComputedStyle(n).gridRowStart);
    assert.equal(stray, "auto", "a node with an unknown slot flows into a free cell");
    // the other seven hold their slots and the badge the bottom middle, so the one free cell is the first
    // read in one turn with the cells, so that a shift of the page between two reads does not count
    const { geometry, placed } = await page.evaluate<{ geometry: Geometry; placed: [boolean, number, number] }>(
      `(() => { const b = document.querySelector('${VIEW} [data-node-id="S01"]').getBoundingClientRect(); return { geometry: (${GEOMETRY})(document.querySelector('${VIEW} .cv-canvas')), placed: [b.width > 0, b.left + b.width / 2, b.top + b.height / 2] }; })()`,
    );
    // S01 counts as outside its cell because the script computes a centre for r9c9 too: (9 - 0.5)
    // / 3 is about 2.83 canvas widths from the left. Its real place is therefore checked
    // separately, against the centre of r1c1.
    assert.deepEqual(geometry.nodes.filter((n) => !n.inCell).map((n) => n.id), ["S01"]);
    assert.equal(placed[0], true);
    // Pairs an index in placed with an axis of the centre: 1 is the horizontal middle, 2 the
    // vertical one.
    for (const [i, axis] of [[1, 0], [2, 1]] as const) {
      assert.ok(Math.abs(placed[i] - geometry.centres.r1c1[axis]) < 1.5, `S01 ${placed} in the first cell ${geometry.centres.r1c1}`);
    }
    // The tags appear as text and no i element exists, so the title was inserted as text and not
    // parsed as markup.
    assert.deepEqual(await page.$eval(`${VIEW} [data-node-id="S02"] .cv-node-title`, (t) => [t.textContent, t.querySelector("i")]), ["<i>斜体</i>", null]);
    await rebuildWith(page, `fx.nodes = [];`);
    // Waits for the message, because with an empty node list no .cv-node would appear to wait for.
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes("演示数据缺失"), VIEW);
    // The whole text of the view is compared, so no remains of the earlier canvas may stand beside
    // the message.
    assert.equal((await page.textContent(VIEW))?.trim(), "编排画布演示数据缺失：请检查 renderer/assets/fixtures/canvas 夹具");
    await page.close();
  });

  test("without the toolkit, or with one that has no el, only its notice is drawn", async () => {
    // A normal page is opened first, since the view function called below has to be registered
    // already.
    const page = await open();
    for (const toolkit of ["none", "no-el"] as const) {
      const result = await page.evaluate((kind) => {
        // The section is never attached to the document, so the view draws into it without
        // touching the page on show.
        const node = document.createElement("section");
        const w = window as any;
        const ui = w.__TOLVAR_UI__;
        // The second case keeps the rest of the toolkit and blanks just el, so a check that the
        // toolkit exists would not be enough. The property stays configurable so that it can be
        // defined again afterwards.
        Object.defineProperty(w, "__TOLVAR_UI__", { configurable: true, writable: true, value: kind === "none" ? undefined : { ...ui, el: undefined } });
        try {
          w.__TOLVAR_VIEWS__.canvas(node, { title: "编排画布", route: "canvas", status: "implemented", tier: "L2" });
        } finally {
          // Runs even when the view throws, so the next round reads the full toolkit again and not
          // the replacement.
          Object.defineProperty(w, "__TOLVAR_UI__", { configurable: true, writable: true, value: ui });
        }
        // No child elements together with the expected text means that the notice is a bare text
        // node.
        return [node.textContent, node.children.length];
      }, toolkit);
      assert.deepEqual(result, ["编排画布视图依赖的 UI 工具命名空间不可用", 0], toolkit);
    }
    await page.close();
  });

  test("layout: nodes in their cells above the edges, edges ending at slot centres at two widths, columns and frames", async () => {
    const strokes: Record<number, string> = {};
    const canvasWidths: number[] = [];
    // Each entry gives a window width and the expected first and third columns in pixels; null
    // stands for the layout with a single column.
    for (const [width, columns] of [[1440, [208, 328]], [1280, [190, 300]], [1180, null]] as const) {
      const page = await open({ width });
      const geometry = await page.evaluate<Geometry>(`(${GEOMETRY})(document.querySelector('${VIEW} .cv-canvas'))`);
      canvasWidths.push(geometry.width);
      // Stored as JSON so that ids, widths and effects of all edges can be compared across windows
      // as one string.
      strokes[width] = JSON.stringify(geometry.edges.map((e) => [e.id, e.width, e.effect]));
      assert.ok(geometry.nodes.every((n) => n.inCell && Number(n.z) > Number(geometry.svgZ)), `${width}: ${JSON.stringify(geometry.nodes)}`);
      // With "none" the drawing stretches freely in both directions to fill its box, so the edges
      // can follow the cells at any proportion of the canvas.
      assert.deepEqual(geometry.svgAttrs, ["none", "true"]);
      assert.deepEqual(geometry.label, [["66.65", "66.65"]]);
      assert.equal(geometry.edges.filter((e) => e.sign).length, 1);
      // The flow runs in a line from S01 to S07; E7 leaves it at S05 for S08. An edge id that is
      // not in this table makes the lookup below throw.
      const FROM_TO: Record<string, [string, string]> = { E1: ["S01", "S02"], E2: ["S02", "S03"], E3: ["S03", "S04"], E4: ["S04", "S05"], E5: ["S05", "S06"], E6: ["S06", "S07"], E7: ["S05", "S08"] };
      for (const e of geometry.edges) {
        const [a, b] = FROM_TO[e.id];
        const ca = geometry.centres[geometry.slotOf[a]];
        const cb = geometry.centres[geometry.slotOf[b]];
        // Start and end are each checked against the centre of the node's slot, with the same 1.5
        // px tolerance as the nodes.
        for (const [p, c] of [[e.p1, ca], [e.p2, cb]] as const) assert.ok(Math.abs(p[0] - c[0]) < 1.5 && Math.abs(p[1] - c[1]) < 1.5, `${width} ${e.id}: ${p} vs ${c}`);
      }
      assert.deepEqual(new Set(geometry.edges.filter((e) => !e.sign).map((e) => e.width)).size, 1, "strokes keep one width");
      // Fractions are rounded away. The middle column takes what is left over, so just the outer
      // two are compared below.
      const cols = geometry.cols.split(" ").map((v) => Math.round(parseFloat(v)));
      if (columns === null) {
        assert.equal(cols.length, 1);
        assert.ok(geometry.height >= 420, `canvas ${geometry.height}`);
      } else assert.deepEqual([cols[0], cols[2]], [columns[0], columns[1]]);
      // The height limits and the sticky table head are checked at the widest window only.
      if (width === 1440) {
        assert.equal(await page.$eval(`${VIEW} .cv-library`, (l) => getComputedStyle(l).maxHeight), "206px");
        assert.equal(await page.$eval(`${VIEW} .cv-right-body`, (l) => getComputedStyle(l).maxHeight), "320px");
        assert.equal(await page.$eval(`${VIEW} .cv-log-frame`, (l) => getComputedStyle(l).maxHeight), "168px");
        assert.equal(await page.$eval(`${VIEW} .cv-log-table th`, (t) => getComputedStyle(t).position), "sticky");
      }
      await page.close();
    }
    // the canvas stretches with the window, and each edge keeps its stroke: 1.2 for flow, 1.4 for signing, not scaled
    assert.equal(new Set(canvasWidths.map(Math.round)).size, 3, canvasWidths.join(","));
    // Equal strings at canvas widths that differ show that the strokes are not scaled along with
    // the drawing.
    assert.equal(strokes[1280], strokes[1440]);
    assert.equal(strokes[1180], strokes[1440]);
    // The order matters: the six flow edges come first in the drawing and the signing edge last.
    assert.deepEqual(JSON.parse(strokes[1440]).map(([, w, effect]: string[]) => `${w} ${effect}`), [
      ...Array.from({ length: 6 }, () => "1.2px non-scaling-stroke"), "1.4px non-scaling-stroke",
    ]);
  });

  test("each theme sheet shows the same elements", async () => {
    // The helper gets this file's open function, so it works on the same route. An empty result
    // would give a set of size 0 and fail too.
    const counts = await shownElementsPerTheme(open, VIEW);
    assert.equal(new Set(counts).size, 1, counts.join(","));
  });
});
