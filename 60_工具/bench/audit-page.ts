// The audit page's redraw when the audit channel settles (engine card, head, chain warning,
// summary cards, chips, event detail and the write panel's counts), in Debian's Chromium with the
// built page and a fake bridge: a real state at the configured limits (200 events, 30 anchors)
// against the same redraw for a real state with no events and no anchors, in the same run. The
// redraw is timed between a listener subscribed before the page's own and one after them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { buildRendererCopy, CONFIG_DIR, launchChromium, serveRenderer } from "../../40_源码/apps/desktop/test/page/helpers.ts";
import { installFakeBridge } from "../../40_源码/apps/desktop/test/page/fake-bridge.ts";
import { percentile, report } from "./lib/measure.ts";

/**
 * Settles kept per state; the loop below runs ten more rounds first and drops them.
 */
const RUNS = 60;
const limits = JSON.parse(readFileSync(join(CONFIG_DIR, "limits.json"), "utf8")) as { state: { maxEvents: number; maxAnchors: number } };
const MAX_EVENTS = limits.state.maxEvents;
const MAX_ANCHORS = limits.state.maxAnchors;
/**
 * 16 digits repeated 4 times give 64, the length of a SHA-256 digest in hex.
 */
const HEX = "0123456789abcdef".repeat(4);
const ACTIONS = ["session.switched", "plan.command", "approval.decided", "rollback.rehearsed", "write.rejected", "state.seeded"];

/**
 * Builds one answer for getAuditState. Events run newest first: with 200 of them seq falls from
 * 200 to 1, while eventCount is 1400, so the list reads as the truncated tail of a longer chain.
 * With 0 events the count is 0 and truncated is false. Both states are available and carry the
 * same unverified chain with one issue, so they differ in the amount of data and not in the
 * verdict. Anchor days wrap after 28, so of 30 anchors the last two repeat days 01 and 02.
 */
function state(events: number, anchors: number): unknown {
  return {
    available: true, generatedAt: "2026-11-04T02:44:00.000Z", truncated: events > 0,
    chain: { eventCount: events * 7, headHash: HEX, verified: false, issueCount: 1, verifiedAt: "2026-11-04T02:44:00.000Z" },
    externalAnchors: { verified: false, issueCount: 1, anchorCount: anchors },
    anchors: Array.from({ length: anchors }, (_, i) => ({ day: `2026-10-${String((i % 28) + 1).padStart(2, "0")}`, fromSeq: i, toSeq: i + 1, count: 1, rootHash: HEX, createdAt: "", headSeq: 1000 - i, headHash: HEX, signatureAlg: "Ed25519", signedAt: "" })),
    events: Array.from({ length: events }, (_, i) => ({ seq: events - i, eventId: `e-${i}`, ts: "2026-11-04T02:44:00.000Z", actor: { role: "r", maskedId: "m" }, action: ACTIONS[i % ACTIONS.length], targetDomain: "plan", outcome: "allow", tier: "L1", payloadHash: HEX, hash: HEX })),
  };
}

const copy = await buildRendererCopy();
const site = await serveRenderer(copy.dir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.route(/theme-[a-z-]+\.css$/, (route) => route.abort());
  await installFakeBridge(page, { getPlanState: { kind: "answer", value: { available: true, plans: [{ planId: "PLAN-A", state: "running" }] } } });
  await page.goto(site.url);
  await page.waitForFunction(() => (window as any).__P0_RENDERER_READY__ === true);
  // Has to run before the route is activated: listeners subscribed later, the page's own among
  // them, then fall after the start mark.
  await page.evaluate(() => {
    const w = window as any;
    w.__marks = [];
    w.__TOLVAR_UI__.onStateChannel("audit", () => (w.__start = performance.now()));
  });
  await page.evaluate(() => (window as any).__TOLVAR_UI__.activateRoute("audit-rollback"));
  await page.waitForSelector('[data-testid="audit-engine-state"]');
  // The engine card being present shows that the route has been drawn, so this listener comes
  // after the page's. Reading offsetHeight forces style and layout, which puts their cost inside
  // the mark.
  await page.evaluate(() => {
    const w = window as any;
    w.__TOLVAR_UI__.onStateChannel("audit", () => {
      void document.body.offsetHeight;
      w.__marks.push(performance.now() - w.__start);
    });
  });
  const values = { full: state(MAX_EVENTS, MAX_ANCHORS), empty: state(0, 0) };
  const samples: Record<string, number[]> = { full: [], empty: [] };
  // The two states alternate within each round, so every timed redraw replaces the other state's
  // picture and machine load weighs on both alike.
  for (let i = 0; i < RUNS + 10; i++) {
    for (const kind of ["full", "empty"] as const) {
      const mark = await page.evaluate(async (value) => {
        const w = window as any;
        w.__bridgeScript.getAuditState = { kind: "answer", value };
        // The count is taken before the refresh, so index n is the mark of this settle. The
        // zero-delay timeouts yield to the page until that mark arrives.
        const n = w.__marks.length;
        w.__TOLVAR_UI__.refreshStateChannel("audit");
        while (w.__marks.length === n) await new Promise((r) => setTimeout(r, 0));
        return w.__marks[n];
      }, values[kind]);
      if (i >= 10) samples[kind].push(mark);
    }
  }
  // The last settle was the empty state, so its card must still have all seven rows; otherwise the
  // samples timed something other than the drawn page.
  const rows = await page.$$eval('[data-testid="audit-engine-state"] .kv', (r) => r.length);
  if (rows !== 7) throw new Error(`the engine card was not drawn (${rows} rows)`);
  console.log(`${RUNS} settles each; real state of ${MAX_EVENTS} events and ${MAX_ANCHORS} anchors against one with none`);
  report("audit settle redraw, 200 events / 30 anchors (median)", percentile(samples.full, 50), percentile(samples.empty, 50), "empty real state", 1.5);
  report("audit settle redraw, 200 events / 30 anchors (p95)", percentile(samples.full, 95), percentile(samples.empty, 95), "empty real state", 1.5);
} finally {
  await browser.close();
  await site.close();
  copy.dispose();
}
