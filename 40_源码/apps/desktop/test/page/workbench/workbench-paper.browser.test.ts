/*
 * Checks in a real browser what a scripted DOM can't show about the paper drawing: computed
 * styles, real focus and key presses, and the page's content security policy. Both tests load the
 * app page through open(), then call the page's own preview object inside page.evaluate, so
 * arguments and results cross between Node and the browser as copies. Policy violations gather in
 * a window array during the run and are compared with an empty list near the end, before the page
 * closes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT, sharedPageSite, watchCspViolations } from "../helpers.ts";
import type { PreviewWithRender } from "../../../../../app/renderer/assets/lib/page-globals.d.ts";

const env = sharedPageSite();

/**
 * Loads the app in a fresh page for one test. The violation watch goes in before the navigation,
 * because one added afterwards could miss what happens while the page loads. The wait on the ready
 * flag keeps later evaluate calls from running ahead of the renderer's start-up. The caller closes
 * the page.
 */
async function open(): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
  await watchCspViolations(page);
  await page.goto(env.site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  return page;
}

const SAMPLE = {
  docNo: "RF-20261104-021",
  title: "村集体资产季度盘点报告（样例）",
  subtitle: "23 个村 · 5,523 文件 · 签署点 2",
  chips: [{ text: "计划", tone: "info" }, { text: "已完成", tone: "ok" }, { text: "待人工签署", tone: "warn" }],
  meta: [{ k: "批次", v: "B-20261104-01" }, { k: "风险等级", v: "中 · 不可逆 1 项", tone: "warn" }, { k: "签署", v: "赵*（计划负责人）" }, { k: "回滚窗口", v: "72 小时" }],
  paragraphs: ["本季度共盘点固定资产 1,286 项，账实相符率 98.2%。", "其中 3 项资产的处置日期早于登记日期，需复核原始凭证。", "涉及个人信息的附件已做脱敏处理。"],
  sections: [
    { title: "盘点明细", note: "单位：元", table: { head: ["序号", "资产名称", "状态", "分级"], rows: [["1", "村委会办公楼", "已完成", "L1"], ["2", "灌溉泵站", "待复核", "L2"], ["3", "老旧仓库", "已阻断", "L3"]], total: { cells: ["3 项", "—", "—", "—"] } } },
  ],
  risk: { note: "存在 1 项不可逆操作", sub: "需双人签署后执行", tone: "danger" },
  caliber: "口径：截至 2026-11-04 的账面数据",
};
/**
 * Indexes count from zero: paragraph 1 is the one about disposal dates, and row 2 is the third
 * data row, the blocked warehouse.
 */
const MARKS = [
  { markId: "AIM-1", label: "高 · 处置日期早于登记日期", tone: "risk", anchor: { kind: "paragraph", index: 1 } },
  { markId: "AIM-2", label: "中 · 个人信息", tone: "error", anchor: { kind: "paragraph", index: 2 } },
  { markId: "AIM-3", label: "高 · 阻断资产", tone: "risk", anchor: { kind: "table", row: 2 } },
  { markId: "AIM-4", label: "低 · 签署人", tone: "error", anchor: { kind: "meta" } },
];

test("render stands on the shipped page, draws within the policy and leaves a screenshot", async () => {
  const page = await open();
  const installed = await page.evaluate(() => {
    const p = window.__TOLVAR_PREVIEW__ as PreviewWithRender;
    return { frozen: Object.isFrozen(p), render: typeof p.render, preview: p.preview, hasMeta: typeof p.meta === "object" };
  });
  assert.deepEqual(installed, { frozen: false, render: "function", preview: true, hasMeta: true });
  // The sample and marks travel as one tuple argument. Elements can't be returned from here, so
  // the callback reduces the drawn paper to counts, attribute values and computed styles.
  const drawn = await page.evaluate(([doc, marks]) => {
    const host = document.createElement("div");
    host.className = "ws-doc-scroll";
    host.setAttribute("data-testid", "sample-host");
    // The host covers the whole viewport, so the screenshot shows the paper and not the page
    // below. These inline styles sit on the host, outside the article, and so don't enter the
    // styled count.
    host.style.position = "fixed";
    host.style.inset = "0";
    host.style.zIndex = "100";
    host.style.overflow = "auto";
    host.style.background = "var(--color-surface-2)";
    document.body.appendChild(host);
    (window.__TOLVAR_PREVIEW__ as PreviewWithRender).render(host, doc, { fileId: "f-1", typeLabel: "计划", riskMarks: marks });
    const paper = host.querySelector("article")!;
    const heads = Array.from(paper.querySelectorAll(".ws-mark")).map((m) => getComputedStyle(m).display);
    return {
      labels: paper.querySelectorAll(".ws-mark").length,
      tones: Array.from(paper.querySelectorAll("[data-risk-marked]")).map((n) => n.getAttribute("data-risk-mark-tone")),
      styled: paper.querySelectorAll("[style]").length + (paper.hasAttribute("style") ? 1 : 0),
      styleElements: document.querySelectorAll("style").length,
      heads,
      outline: getComputedStyle(paper.querySelector("p.is-risk-marked")!).outlineStyle,
    };
  }, [SAMPLE, MARKS] as const);
  assert.equal(drawn.labels, 4);
  // Tones come back in document order, not in the order of MARKS: the meta grid (AIM-4, error)
  // stands before paragraph 1 (risk), paragraph 2 (error) and the table row (risk).
  assert.deepEqual(drawn.tones, ["error", "risk", "error", "risk"]);
  assert.equal(drawn.styled, 0);
  assert.equal(drawn.styleElements, 0);
  // No inline style is present, so the dashed outline has to come from the page's stylesheet
  // matching the marked class.
  assert.equal(drawn.outline, "dashed");
  const dir = join(ROOT, ".tmp", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "paper-marks-1440x900.png");
  await page.screenshot({ path: file });
  const png = readFileSync(file);
  // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte IHDR type, so width
  // is the big-endian number at byte 16 and height the one at byte 20.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1440, 900]);
  assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
  await page.close();
});

test("the open button reaches its route through the shell and keys on a label send the mark event", async () => {
  const page = await open();
  const result = await page.evaluate(() => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    (window.__TOLVAR_PREVIEW__ as PreviewWithRender).render(host, { title: "无类型" });
    const button = host.querySelector<HTMLButtonElement>(".ws-doc-actions button")!;
    // The route is read straight after the click in the same callback, so the shell has to switch
    // synchronously for this to pass.
    button.click();
    return { label: button.textContent, route: document.body.getAttribute("data-active-route") };
  });
  assert.deepEqual(result, { label: "打开文档", route: "multimodal" });
  // Keys pressed on a focused label reach the window once each, with only the mark id.
  const focused = await page.evaluate(() => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    (window.__TOLVAR_PREVIEW__ as PreviewWithRender).render(host, { title: "T" }, { riskMarks: [{ markId: "m1", anchor: { kind: "title" } }] });
    const seen: unknown[] = [];
    // The listener and the window property share one array, which lets a later evaluate read the
    // events sent by key presses made from Node.
    (window as any).__markEvents = seen;
    window.addEventListener("tolvar:risk-mark", (e) => seen.push((e as CustomEvent).detail));
    const label = host.querySelector<HTMLElement>(".ws-mark")!;
    label.focus();
    return document.activeElement === label;
  });
  assert.equal(focused, true);
  // These are real key presses that go to whatever holds the focus, hence the focus check before
  // them. Three presses give two events, since "a" is ignored.
  await page.keyboard.press("Enter");
  await page.keyboard.press(" ");
  await page.keyboard.press("a");
  assert.deepEqual(await page.evaluate(() => (window as any).__markEvents), [{ markId: "m1" }, { markId: "m1" }]);
  assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
  await page.close();
});
