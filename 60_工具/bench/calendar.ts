// Month changes on the calendar page, from the input to a forced layout of the redrawn page,
// with the demo items and a full to-do register (2 000 entries), in Debian's Chromium; against
// the page's own frame interval measured with requestAnimationFrame in the same run.
//  - PageDown / PageUp in the mini calendar: the keyboard's month change, which rebuilds the
//    month grid, the mini calendar, the side list and the toolbar;
//  - the toolbar's "下一个月" / "上一个月": the month grid and the mini calendar rebuilt;
//  - ArrowRight / ArrowLeft inside the shown month, for comparison: the grid is only re-marked.
import type { Page } from "playwright-core";
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { percentile, report } from "./lib/measure.ts";

const ENTRIES = 2000;
const PRESSES = 200;
const WARMUP = 10;
/** The month changes' aim; the arrows inside a month keep the earlier one. */
const AIM = 0.25;
const ARROW_AIM = 0.5;

function registerState(): string {
  const items = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `todo-${i.toString(16).padStart(8, "0")}`,
    title: `第${i}行：核对台账与凭证 ${i}`,
    sourceFile: `台账-${i % 40}.txt`,
    sourceKind: "txt",
    tier: "L2",
    urgency: "medium",
    // spread over November and December, so both months drawn are full
    dueDate: `2026-${i % 2 === 0 ? "11" : "12"}-${String((i % 30) + 1).padStart(2, "0")}`,
    evidence: "待复核",
    suggestion: "建议在截止前完成复核并留存记录",
    confidence: 0.8,
    scannedAt: "2026-11-04T01:00:00.000Z",
    workspaceName: "示例工作区",
    date: "",
    registeredAt: "2026-11-04T01:00:00.000Z",
  }));
  return JSON.stringify({ version: 1, updatedAt: "2026-11-04T01:00:00.000Z", items, dismissed: {} });
}

/**
 * Times `count` inputs made by `act(i)` in the page (an expression over `i`), each from the
 * input to a forced layout; a zero-delay pause between inputs lets the page settle.
 */
function timeInputs(page: Page, act: string, count: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${count + WARMUP}; i += 1) {
      const t0 = performance.now();
      ${act};
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    return out.slice(${WARMUP});
  })()`);
}

const keyOnFocused = (even: string, odd: string) =>
  `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: i % 2 === 0 ? "${even}" : "${odd}", bubbles: true, cancelable: true }))`;

const shown = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('[data-page-view="calendar"]')!;
    return `${v.getAttribute("data-calendar-month")} ${v.getAttribute("data-calendar-selected")} ${document.activeElement?.getAttribute("data-mini-date") ?? document.activeElement?.getAttribute("data-grid-date") ?? ""}`;
  });

/**
 * The page's wall clock set to 2026-11-04 10:00 (Asia/Shanghai) and running on from there. The
 * test clock is not used: it stands in for performance.now (whole milliseconds) and for
 * requestAnimationFrame (a 16 ms timer), which would make both sides of the ratio its own.
 */
const SHIFTED_CLOCK = `(() => {
  const Real = Date;
  const shift = Real.parse("2026-11-04T10:00:00+08:00") - Real.now();
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + shift).toString();
    return args.length === 0 ? new Real(Real.now() + shift) : new Real(...args);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + shift;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
})();`;

function expect(what: string, got: string, want: string): void {
  if (got !== want) throw new Error(`${what}: the page shows ${got}, not ${want}`);
}

const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Shanghai", locale: "zh-CN" });
  const page = await context.newPage();
  await page.addInitScript({ content: SHIFTED_CLOCK });
  await page.addInitScript({ content: `localStorage.setItem("tolvar.todo-calendar.v1", ${JSON.stringify(registerState())});` });
  await page.goto(site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  // the left rail's way to the calendar: its "更多" menu
  await page.click(".gov-side-more-toggle");
  await page.click('.gov-side-more-menu [data-gov-route="calendar"]');
  await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "calendar");
  await page.waitForSelector('[data-testid="calendar-month-grid"]');
  const count = await page.evaluate(() => (window as any).__TOLVAR_TODO_CALENDAR__.forCalendar().length);
  if (count !== ENTRIES) throw new Error(`register holds ${count} entries, not ${ENTRIES}`);

  // PageDown and PageUp in turn on the mini calendar: November and December by turns.
  await page.click('[data-mini-date="2026-11-10"]');
  await page.focus('[data-mini-date="2026-11-10"]');
  const cells = () => page.$$eval('[data-testid="calendar-month-grid"] [role="gridcell"]', (c) => c.length);
  const paging = await timeInputs(page, keyOnFocused("PageDown", "PageUp"), PRESSES);
  expect("after PageDown / PageUp", await shown(page), "2026-11 2026-11-10 2026-11-10");
  if ((await cells()) !== 42) throw new Error("the month grid is not whole after paging");

  // The toolbar's month buttons, next and previous in turn.
  const buttons = await timeInputs(
    page,
    `document.querySelector('[data-page-view="calendar"] .cal-icon-btn[aria-label="' + (i % 2 === 0 ? "下一个月" : "上一个月") + '"]').click()`,
    PRESSES,
  );
  expect("after the month buttons", (await shown(page)).slice(0, 7), "2026-11");

  // Right and left in turn inside November: the selection moves, the grid is re-marked.
  await page.focus('[data-grid-date="2026-11-10"]');
  const arrows = await timeInputs(page, keyOnFocused("ArrowRight", "ArrowLeft"), PRESSES);
  expect("after the arrows", await shown(page), "2026-11 2026-11-10 2026-11-10");

  const frames: number[] = await page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const step = (t) => { stamps.push(t); if (stamps.length < 121) requestAnimationFrame(step); else resolve(stamps.slice(1).map((s, i) => s - stamps[i])); };
    requestAnimationFrame(step);
  })`);
  const frame = percentile(frames, 50);
  console.log(`${ENTRIES} register entries, ${PRESSES} inputs each; frame interval median ${frame.toFixed(2)} ms`);
  report("mini calendar PageDown/PageUp, month redrawn, to layout (p95)", percentile(paging, 95), frame, "frame interval", AIM);
  report("mini calendar PageDown/PageUp, month redrawn, to layout (median)", percentile(paging, 50), frame, "frame interval", AIM);
  report("month buttons, month redrawn, to layout (p95)", percentile(buttons, 95), frame, "frame interval", AIM);
  report("month buttons, month redrawn, to layout (median)", percentile(buttons, 50), frame, "frame interval", AIM);
  report("month-grid ArrowRight inside the month, re-marked, to layout (p95)", percentile(arrows, 95), frame, "frame interval", ARROW_AIM);
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
