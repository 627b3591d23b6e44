// One ArrowRight on the calendar's month grid, from the key to a forced layout of the redrawn
// page, with the demo items and a full to-do register (2 000 entries), in Debian's Chromium;
// against the page's own frame interval measured with requestAnimationFrame in the same run.
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { percentile, report } from "./lib/measure.ts";

const ENTRIES = 2000;
const PRESSES = 200;

function registerState(): string {
  const items = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `todo-${i.toString(16).padStart(8, "0")}`,
    title: `第${i}行：核对台账与凭证 ${i}`,
    sourceFile: `台账-${i % 40}.txt`,
    sourceKind: "txt",
    tier: "L2",
    urgency: "medium",
    dueDate: `2026-11-${String((i % 30) + 1).padStart(2, "0")}`,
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

const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: "Asia/Shanghai", locale: "zh-CN" });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date("2026-11-04T10:00:00+08:00"));
  await page.addInitScript({ content: `localStorage.setItem("tolvar.todo-calendar.v1", ${JSON.stringify(registerState())});` });
  await page.goto(site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  await page.click('.app-rail [data-rail-route="calendar"]');
  await page.waitForSelector('[data-testid="calendar-month-grid"]');
  const count = await page.evaluate(() => (window as any).__TOLVAR_TODO_CALENDAR__.forCalendar().length);
  if (count !== ENTRIES) throw new Error(`register holds ${count} entries, not ${ENTRIES}`);
  await page.focus('[data-grid-date="2026-11-10"]');

  // Right and left in turn keep the selection inside November; each press redraws the page.
  const samples: number[] = await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${PRESSES + 10}; i += 1) {
      const target = document.activeElement;
      const key = i % 2 === 0 ? "ArrowRight" : "ArrowLeft";
      const t0 = performance.now();
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    return out.slice(10);
  })()`);
  const moved = await page.evaluate(() => document.activeElement?.getAttribute("data-grid-date"));
  if (moved !== "2026-11-10") throw new Error(`the presses did not move the selection as expected (${moved})`);

  const frames: number[] = await page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const step = (t) => { stamps.push(t); if (stamps.length < 121) requestAnimationFrame(step); else resolve(stamps.slice(1).map((s, i) => s - stamps[i])); };
    requestAnimationFrame(step);
  })`);
  const frame = percentile(frames, 50);
  console.log(`${ENTRIES} register entries, ${samples.length} presses; frame interval median ${frame.toFixed(2)} ms`);
  report("month-grid ArrowRight to layout (p95)", percentile(samples, 95), frame, "frame interval", 0.5);
  report("month-grid ArrowRight to layout (median)", percentile(samples, 50), frame, "frame interval", 0.5);
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
