// Month changes on the calendar page, from the input to a forced layout of the redrawn page,
// with the demo items and a full to-do register (2 000 entries), in Debian's Chromium; against
// the page's own frame interval measured with requestAnimationFrame in the same run.
//  - PageDown / PageUp in the mini calendar: the keyboard's month change, which rebuilds the
//    month grid, the mini calendar, the side list and the toolbar;
//  - the toolbar's "下一个月" / "上一个月": the month grid and the mini calendar rebuilt;
//  - ArrowRight / ArrowLeft inside the shown month, for comparison: the grid is only re-marked.
// The month changes also against the engine's own floor for them, measured in the same turns:
// the page's DOM writes of each change, recorded from the page's own redraw, made again
// straight onto the same nodes (each text and attribute once, the nodes moved as the page moved
// them, the same element focused), with the same forced layout: the engine's style, layout and
// text work for exactly that picture, without the page's reckoning or its event handling.
import type { Page } from "playwright-core";
import { buildRendererCopy, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { percentile, report } from "./lib/measure.ts";

const ENTRIES = 2000;
const PRESSES = 200;
const WARMUP = 10;
/** The month changes' aim; the arrows inside a month keep the earlier one. */
const AIM = 0.25;
const ARROW_AIM = 0.5;
/** A month change against the engine's own floor for its writes: what the page adds to it. */
const FLOOR_AIM = 1.5;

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

/**
 * The floor's recorder and writer, installed in the page as `__calendarFloor`.
 * `record(act)` runs one input and keeps the DOM writes it made under the calendar's node: the
 * nodes taken out (by their neighbours) and put in, in their order; the value after it of each
 * attribute and text that it changed (not those written again as they were); and the element
 * focused after it. `write(writes)` makes the same writes straight onto the nodes and
 * `focus(writes)` focuses that element; `picture()` is the view's markup and focus, to check
 * that the writes leave what the page's own input left.
 */
const FLOOR_TOOLS = `(() => {
  const root = document.querySelector('[data-page-view="calendar"]');
  const observer = new MutationObserver(() => {});
  window.__calendarFloor = {
    record(act) {
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true, characterDataOldValue: true });
      act();
      const records = observer.takeRecords();
      observer.disconnect();
      const moves = [];
      // each attribute's and text's value before the input: the first record of it holds it
      const attrs = new Map();
      const texts = new Map();
      for (const r of records) {
        if (r.type === "childList") moves.push({ parent: r.target, removed: r.removedNodes.length, added: [...r.addedNodes], after: r.previousSibling, before: r.nextSibling });
        else if (r.type === "attributes") {
          const names = attrs.get(r.target) ?? new Map();
          if (!names.has(r.attributeName)) names.set(r.attributeName, r.oldValue);
          attrs.set(r.target, names);
        } else if (!texts.has(r.target)) texts.set(r.target, r.oldValue);
      }
      // only what the input changed: a value written again as it was is no part of the picture's cost
      const changedAttrs = [...attrs].flatMap(([el, names]) => [...names].filter(([name, old]) => el.getAttribute(name) !== old).map(([name]) => [el, name, el.getAttribute(name)]));
      const changedTexts = [...texts].filter(([node, old]) => node.data !== old).map(([node]) => [node, node.data]);
      return {
        moves,
        attrs: changedAttrs,
        texts: changedTexts,
        focus: document.activeElement,
        counts: { moved: moves.length, attributes: changedAttrs.length, texts: changedTexts.length },
      };
    },
    write(w) {
      for (const m of w.moves) {
        // what the page took out lies between the same two neighbours (a text set whole takes
        // out another text node each time, so the nodes themselves are not the recorded ones)
        for (let k = 0; k < m.removed; k += 1) {
          const n = m.after ? m.after.nextSibling : m.parent.firstChild;
          if (!n || n === m.before) throw new Error("the floor's writes find fewer nodes to take out than the page took");
          m.parent.removeChild(n);
        }
        if (m.added.length === 1) m.parent.insertBefore(m.added[0], m.before);
        else if (m.added.length > 1) {
          const frame = document.createDocumentFragment();
          for (const n of m.added) frame.appendChild(n);
          m.parent.insertBefore(frame, m.before);
        }
      }
      for (const [el, name, value] of w.attrs) {
        if (value === null) el.removeAttribute(name);
        else el.setAttribute(name, value);
      }
      for (const [node, data] of w.texts) node.data = data;
    },
    focus(w) {
      if (w.focus instanceof HTMLElement && document.activeElement !== w.focus) w.focus.focus();
    },
    picture() {
      const f = document.activeElement;
      return root.innerHTML + " focus " + (f ? f.outerHTML.slice(0, 200) : "");
    },
  };
})()`;

/**
 * A month change and its engine floor in turns, ten of each at a time (so that load weighs on
 * both alike), each from the input (or the first write) to a forced layout; `act(i)` as for
 * timeInputs. In the floor, the focus goes where the page put it, after the writes. The writes are recorded from the page's first two inputs after the warm-up (the
 * change there and the one back) and checked to leave the page's picture of each.
 */
async function timeWithFloor(page: Page, act: string, count: number): Promise<{ page: number[]; floor: number[]; writing: number[]; writes: string }> {
  await page.evaluate(FLOOR_TOOLS);
  return page.evaluate(`(async () => {
    const tools = window.__calendarFloor;
    const input = (i) => { ${act}; };
    for (let i = 0; i < ${WARMUP}; i += 1) {
      input(i);
      void document.body.offsetHeight;
      await new Promise((r) => setTimeout(r, 0));
    }
    const before = tools.picture();
    const there = tools.record(() => input(0));
    const shownThere = tools.picture();
    const back = tools.record(() => input(1));
    if (tools.picture() !== before) throw new Error("the page does not come back to the same picture");
    tools.write(there);
    tools.focus(there);
    if (tools.picture() !== shownThere) throw new Error("the floor's writes leave another picture than the page's input");
    tools.write(back);
    tools.focus(back);
    if (tools.picture() !== before) throw new Error("the floor's writes back leave another picture than the page's input");
    const ours = [];
    const floor = [];
    const writing = [];
    for (let block = 0; block < ${count / 10}; block += 1) {
      for (let i = 0; i < 10; i += 1) {
        let t0 = performance.now();
        input(i);
        void document.body.offsetHeight;
        ours.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 0));
      }
      for (let i = 0; i < 10; i += 1) {
        const t0 = performance.now();
        const writes = i % 2 === 0 ? there : back;
        tools.write(writes);
        const t1 = performance.now();
        tools.focus(writes);
        void document.body.offsetHeight;
        floor.push(performance.now() - t0);
        writing.push(t1 - t0);
        await new Promise((r) => setTimeout(r, 0));
      }
    }
    const c = there.counts;
    return { page: ours, floor, writing, writes: c.moved + " node moves, " + c.attributes + " attributes, " + c.texts + " texts" };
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
  const paging = await timeWithFloor(page, keyOnFocused("PageDown", "PageUp"), PRESSES);
  expect("after PageDown / PageUp", await shown(page), "2026-11 2026-11-10 2026-11-10");
  if ((await cells()) !== 42) throw new Error("the month grid is not whole after paging");

  // The toolbar's month buttons, next and previous in turn.
  const buttons = await timeWithFloor(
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
  report("mini calendar PageDown/PageUp, month redrawn, to layout (p95)", percentile(paging.page, 95), frame, "frame interval", AIM);
  report("mini calendar PageDown/PageUp, month redrawn, to layout (median)", percentile(paging.page, 50), frame, "frame interval", AIM);
  report("month buttons, month redrawn, to layout (p95)", percentile(buttons.page, 95), frame, "frame interval", AIM);
  report("month buttons, month redrawn, to layout (median)", percentile(buttons.page, 50), frame, "frame interval", AIM);
  for (const [label, run] of [["mini calendar PageDown/PageUp", paging], ["month buttons", buttons]] as const) {
    console.log(
      `${label}, the engine floor (${run.writes} per change): median ${percentile(run.floor, 50).toFixed(2)} ms ` +
        `(the writes ${percentile(run.writing, 50).toFixed(2)} ms, then style, layout and focus), p95 ${percentile(run.floor, 95).toFixed(2)} ms = ${(percentile(run.floor, 95) / frame).toFixed(2)}× the frame interval`,
    );
    report(`${label}, month redrawn, to layout (p95), against its engine floor`, percentile(run.page, 95), percentile(run.floor, 95), "the same DOM writes made straight (p95)", FLOOR_AIM);
    report(`${label}, month redrawn, to layout (median), against its engine floor`, percentile(run.page, 50), percentile(run.floor, 50), "the same DOM writes made straight (median)", FLOOR_AIM);
  }
  report("month-grid ArrowRight inside the month, re-marked, to layout (p95)", percentile(arrows, 95), frame, "frame interval", ARROW_AIM);
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
