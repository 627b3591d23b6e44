// The audit page's demo fixture (in a sandbox that forbids clocks, timers, storage and the
// document), its demo digest, the reading of audit states and the page's rebuilds over the
// real shell state and toolkit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import fc from "fast-check";
import { prefixOf, sampleHash } from "../../../../../app/renderer/assets/fixtures/audit-rollback.ts";
import { countWriteActions, issueAdvice, issueLine, normalizeAuditState } from "../../../../../app/renderer/assets/lib/audit-state.ts";
import { createShellState } from "../../../../../app/renderer/assets/lib/shell/shell-state.ts";
import { buildToolkit } from "../../../../../app/renderer/assets/lib/shell/toolkit.ts";
import { loadStateChannel } from "../../../../../app/renderer/assets/lib/shell/channels.ts";
import { documentWindow } from "../helpers.ts";

/**
 * Five steps up from this directory lead to the folder that holds both apps and app; the fixture
 * lies under the latter. Moving this test file breaks the path.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "..", "app", "renderer", "assets", "fixtures", "audit-rollback.ts");
/**
 * The vm runs plain scripts without imports or exports, so the fixture is bundled into one
 * self-contained function. Nothing is written to disk; the text is taken from the first output
 * file.
 */
const compiled = await build({ entryPoints: [SCRIPT], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" });

/**
 * Runs the compiled fixture in a fresh context and returns its global object. Anything on the
 * forbidden list throws as soon as it is used, so a load that finishes is itself the proof.
 */
function sandboxed(initial: Record<string, unknown> = {}): any {
  const forbidden = (name: string) => () => {
    throw new Error(`fixture touched ${name}`);
  };
  // The target is a function so that the traps for calls and for new can take effect. Date.now()
  // trips the property read, new Date() the construction and Date() the call.
  const trap = (name: string) => new Proxy(forbidden(name), { get: forbidden(name), construct: forbidden(name), apply: forbidden(name) });
  // The traps follow the spread, so an initial value with the same name can't replace one of them.
  const context: Record<string, unknown> = {
    ...initial,
    Date: trap("Date"), performance: trap("performance"), setTimeout: trap("setTimeout"), setInterval: trap("setInterval"),
    document: trap("document"), localStorage: trap("localStorage"), sessionStorage: trap("sessionStorage"), crypto: trap("crypto"),
  };
  // Makes a write through globalThis in the script land on this object, where the tests read the
  // registered fixtures.
  context.globalThis = context;
  const ctx = vm.createContext(context);
  // Only this one method is replaced, which leaves the rest of Math usable. It has to run before
  // the bundle, since the fixture is built while the bundle loads.
  vm.runInContext("Math.random = () => { throw new Error('fixture touched Math.random'); };", ctx);
  vm.runInContext(compiled.outputFiles[0].text, ctx);
  return ctx;
}

/**
 * The extra key shows that registering adds to an existing registry and doesn't replace it.
 */
const ctx = sandboxed({ __TOLVAR_FIXTURES__: { other: 1 } });
/**
 * Objects made inside the vm have that context's prototypes, and strict deepEqual compares
 * prototypes. The round trip through JSON rebuilds them with this realm's.
 */
const fx = JSON.parse(JSON.stringify(ctx.__TOLVAR_FIXTURES__["audit-rollback"]));

describe("the audit demo fixture", () => {
  test("registers beside the other keys without clock, random source, timer, storage or document", () => {
    assert.equal(ctx.__TOLVAR_FIXTURES__.other, 1);
    assert.equal(fx.preview, true);
    // This second load starts without a registry, so it also shows that the fixture creates one
    // when none is there.
    assert.equal(JSON.stringify(sandboxed().__TOLVAR_FIXTURES__["audit-rollback"]), JSON.stringify(fx), "the same record on every load");
  });

  test("26 events newest first with a display hash chain down to the day before", () => {
    const ev = fx.events;
    assert.equal(ev.length, 26);
    assert.deepEqual([ev[0].id, ev[0].seq, ev[0].hash, ev[0].prevHash], ["EV-20261104-1044-0026", 26, "8379c850…f641", "7a6dc88c…2369"]);
    assert.equal(ev[0].prevHash, ev[1].hash);
    assert.deepEqual([ev[25].id, ev[25].prevHash], ["EV-20261104-0812-0001", "2247d772…2952"]);
    // The newest event comes first, so each one points to the next in the list. The loop ends at
    // index 24, because the predecessor of the oldest event isn't listed.
    for (let i = 0; i < 25; i++) assert.equal(ev[i].prevHash, ev[i + 1].hash, `link ${i}`);
    assert.equal(new Set(ev.map((e: any) => e.hash)).size, 26);
    for (const e of ev) assert.notEqual(e.prevHash, e.hash);
    // Turns a clock time into minutes of the day: "10:44" gives 10 * 60 + 44 = 644. The strict
    // comparison below allows no two events in the same minute.
    const minutes = ev.map((e: any) => Number(e.at.slice(0, 2)) * 60 + Number(e.at.slice(3)));
    for (let i = 1; i < 26; i++) assert.ok(minutes[i] < minutes[i - 1], "times fall strictly");
    for (const e of ev) assert.match(e.idempotencyKey, /^([0-9a-f]{6}|拒绝)$/);
  });

  test("tiers, outcomes, the blocked L3 events against the gate, the diff net and the drill time", () => {
    const ev = fx.events;
    // Tallies the events by the value of one field. The comparison is exact, so an unexpected tier
    // or outcome fails too; both tallies add up to the 26 events.
    const count = (key: string) => ev.reduce((m: Record<string, number>, e: any) => ((m[e[key]] = (m[e[key]] ?? 0) + 1), m), {});
    assert.deepEqual(count("tier"), { L2: 6, L3: 4, L1: 9, L0: 7 });
    assert.deepEqual(count("outcome"), { ok: 20, blocked: 4, warn: 2 });
    const blocked = ev.filter((e: any) => e.outcome === "blocked");
    assert.ok(blocked.every((e: any) => e.tier === "L3"));
    assert.ok(ev.filter((e: any) => e.outcome === "warn").every((e: any) => e.tier === "L1"));
    // Pairs time and operation in list order, so the gate's items must follow the same order as
    // the blocked events. A blocked action without an operation number makes the match null and
    // throws.
    assert.deepEqual(
      blocked.map((e: any) => [e.at, /IR-\d\d/.exec(e.action)![0]]),
      fx.l3Gate.items.map((i: any) => [i.at, i.opId]),
    );
    // Only cells of the form "12.34 万" count as money; any other text adds 0, so rows that change
    // something else don't disturb the net sum.
    const amount = (s: string) => (/^\d+\.\d\d 万$/.test(s) ? Number(s.replace(" 万", "")) : 0);
    const net = fx.detail.diffRows.reduce((sum: number, r: any) => sum + amount(r.after) - amount(r.before), 0);
    // Rounded to two decimals because adding decimal fractions leaves small binary remainders; the
    // drill time below is rounded for the same reason.
    assert.equal(net.toFixed(2), "1.58");
    assert.equal(fx.drill.steps.reduce((s: number, st: any) => s + Number(st.elapsed.replace("s", "")), 0).toFixed(1), "12.6");
    assert.equal(fx.drill.elapsedSec, 12.6);
    assert.equal(fx.dataProvenance.batch, "批次 B-20261104-01 · 时间线显示最近 26 条（共 1,286 条）");
  });

  test("the demo digest", () => {
    assert.equal(sampleHash(""), "449114aafd362cafd5a7ce4092983109cdb32a6e745007e34d41e90c09fe2bc5");
    assert.equal(sampleHash("abc"), "b2d6a655e5f5ea0268b085ba233eb0603bf498916c93c14ef056a2f6b858aaac");
    // The short form is the first 8 digits, an ellipsis and the last 4, which makes the 13
    // characters that the property below expects.
    assert.equal(prefixOf("abc"), "b2d6a655…aaac");
    assert.equal(sampleHash(42), sampleHash("42"));
    // outside the basic plane: its two surrogate units, each mixed in
    assert.equal(sampleHash("𠀀"), sampleHash("\ud840\udc00"));
    // The first surrogate alone must give another digest, which shows that the second one isn't
    // dropped.
    assert.notEqual(sampleHash("𠀀"), sampleHash("\ud840"));
    fc.assert(
      fc.property(fc.anything(), (seed) => {
        let text: string;
        try {
          // String throws for some generated values, such as { toString: 1 }, where no conversion
          // yields a primitive. There is no text to hash then, and the case counts as passed.
          text = String(seed);
        } catch {
          return true;
        }
        assert.match(sampleHash(text), /^[0-9a-f]{64}$/);
        assert.equal(prefixOf(text).length, 13);
        return true;
      }),
      { numRuns: 300 },
    );
  });
});

describe("reading an audit state", () => {
  test("the state service's answer and the flat form", () => {
    // The answer names no head seq, so it is derived from the lists: 90 from the anchors lies
    // above the event's 60, and "999" is ignored because it is text. The event count stays at the
    // chain's 1500 although only two events are listed.
    const answer = normalizeAuditState({
      available: true, truncated: true,
      chain: { eventCount: 1500, headHash: "ab", verified: false, issueCount: 2, verifiedAt: "t" },
      externalAnchors: { verified: true, issueCount: 0, anchorCount: 7 },
      anchors: [{ headSeq: 40 }, { headSeq: 90 }], events: [{ seq: 60 }, { seq: "999" }],
    });
    assert.deepEqual(
      [answer.eventCount, answer.headHash, answer.headSeq, answer.verified, answer.issueCount, answer.anchorsVerified, answer.anchorCount, answer.truncated],
      [1500, "ab", 90, false, 2, true, 7, true],
    );
    // The flat form states its head seq itself, and that value is kept even though it is larger
    // than the event count. Without a list or a number of anchors the count is 0.
    const flat = normalizeAuditState({ chainVerified: false, eventCount: 3, headSeq: 5, anchorsVerified: true });
    assert.deepEqual([flat.verified, flat.eventCount, flat.headSeq, flat.anchorsVerified, flat.anchorCount], [false, 3, 5, true, 0]);
    // With no stated count the length of the list is used, whatever its entries are.
    assert.equal(normalizeAuditState({ anchors: [1, 2, 3] }).anchorCount, 3);
  });

  test("the listed issues: those with a message, a whole seq or none, and their line", () => {
    // Of seven entries four survive. One has no message and two aren't objects, so these are
    // dropped; a fractional or absent seq becomes null, and an absent code becomes an empty
    // string.
    const { issues } = normalizeAuditState({
      chain: {
        verified: false,
        issues: [
          { code: "HASH_MISMATCH", seq: 3, message: "事件哈希不一致：seq 3 可能被篡改" },
          { code: "PAYLOAD_INVALID", message: "审计存储不可读：EIO" },
          { code: "SEQ_GAP", seq: 2.5, message: "seq 不连续" },
          { message: "无代码的问题" },
          { code: "HASH_MISMATCH", seq: 4 },
          "text",
          null,
        ],
      },
    });
    assert.deepEqual(issues, [
      { code: "HASH_MISMATCH", seq: 3, message: "事件哈希不一致：seq 3 可能被篡改" },
      { code: "PAYLOAD_INVALID", seq: null, message: "审计存储不可读：EIO" },
      { code: "SEQ_GAP", seq: null, message: "seq 不连续" },
      { code: "", seq: null, message: "无代码的问题" },
    ]);
    // An issue without a code gets no brackets at all, not an empty pair.
    assert.deepEqual(issues.map(issueLine), ["事件哈希不一致：seq 3 可能被篡改（HASH_MISMATCH）", "审计存储不可读：EIO（PAYLOAD_INVALID）", "seq 不连续（SEQ_GAP）", "无代码的问题"]);
    for (const value of [{}, { chain: { issues: "x" } }, { chain: null }]) assert.deepEqual(normalizeAuditState(value).issues, []);
  });

  test("what the user can do is said only for a chain no key vault vouches for", () => {
    const row = (code: string) => ({ code, seq: null, message: "审计链问题" });
    // Null means that no advice is shown. Issues such as a missing mark or head record don't bring
    // it up, alone or together.
    for (const codes of [[], ["CHAIN_TRUNCATED"], ["MARK_MISSING", "HEAD_MISSING"]]) assert.equal(issueAdvice(codes.map(row)), null, codes.join());
    // The code that calls for advice stands second here, so the whole list has to be searched and
    // not just its first entry.
    const advice = issueAdvice([row("HEAD_MISSING"), row("CHAIN_UNVOUCHED")]) ?? "";
    assert.match(advice, /^密钥库已被删除或丢失：/);
    assert.match(advice, /keys\/approval-keys\.enc\.json/);
    assert.match(advice, /全新安装重新开始/);
  });

  test("never throws on any JSON: verdicts only true, false or none; counts finite and not negative", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.record({ chain: fc.jsonValue(), externalAnchors: fc.jsonValue(), anchors: fc.jsonValue(), events: fc.jsonValue(), truncated: fc.jsonValue() })), (value) => {
        const s = normalizeAuditState(value);
        // An unknown verdict has to stay null, so that a malformed answer is never turned into
        // some other truthy or falsy value.
        for (const v of [s.verified, s.anchorsVerified]) assert.ok(v === true || v === false || v === null);
        for (const n of [s.eventCount, s.headSeq, s.issueCount, s.anchorsIssueCount, s.anchorCount]) assert.ok(Number.isFinite(n) && n >= 0);
        assert.ok(Array.isArray(s.anchors) && Array.isArray(s.events) && Array.isArray(s.issues));
        for (const issue of s.issues) assert.ok(issue.message !== "" && (issue.seq === null || Number.isInteger(issue.seq)));
        assert.equal(typeof s.headHash, "string");
      }),
      { numRuns: 500 },
    );
  });

  test("write actions count by their action alone; others count nowhere", () => {
    // The array in the last entry would turn into "plan.command" if it were used as an object key,
    // so a count of 2 and not 3 shows that the action's type is checked. Actions that don't occur
    // are still listed with 0.
    const counts = countWriteActions([{ action: "plan.command" }, { action: "plan.command" }, { action: "rollback.rehearsed" }, { action: "other" }, null, "x", { action: ["plan.command"] }]);
    assert.deepEqual(counts, { "session.switched": 0, "plan.command": 2, "approval.decided": 0, "rollback.rehearsed": 1, "write.rejected": 0 });
  });
});

describe("rebuilding the page", () => {
  test("six builds leave the handlers of one build; a settle redraws only the current build", async () => {
    const win = documentWindow() as any;
    const { buildAuditRollbackFixture } = await import("../../../../../app/renderer/assets/fixtures/audit-rollback.ts");
    win.__TOLVAR_FIXTURES__ = { "audit-rollback": buildAuditRollbackFixture() };
    const S = createShellState(win);
    const scope = globalThis as any;
    // The page reads the toolkit from its window: the document window stands in as the page's.
    const saved = scope.window;
    // The toolkit and the window must be in place before the view is imported and built, since it
    // looks them up there.
    win.__TOLVAR_UI__ = buildToolkit(S);
    scope.window = win;
    try {
      await import("../../../../../app/renderer/assets/views/audit-rollback.ts");
      // The view registers itself on the real global object and not on the document window, so it
      // is read from there.
      const builder = scope.__TOLVAR_VIEWS__["audit-rollback"];
      const node = win.document.createElement("section");
      const page = { title: "审计与回滚", status: "implemented", tier: "L2" };
      const cards: any[] = [];
      for (let i = 0; i < 6; i++) {
        // Empties the node as a redraw would. The old cards stay reachable through the array
        // although they are detached, which lets the test check them after the read.
        while (node.firstChild) node.removeChild(node.firstChild);
        builder(node, page);
        cards.push(node.querySelector('[data-testid="audit-engine-state"]'));
      }
      // If earlier builds kept their handlers, six builds would leave 12 here instead of 2.
      assert.equal(S.stateListeners.audit.length, 2, "the page's overlay and the write panel of one build");
      assert.equal(S.stateListeners.plan.length, 1);
      assert.equal(S.session.listeners.length, 1);
      assert.deepEqual(cards.map((c) => c.getAttribute("data-state")), Array(6).fill("fixture"));
      S.hasBridge = true; // a bridge without the audit method: the read settles unavailable
      await loadStateChannel(S, "audit");
      // The five detached cards must keep their old state; only the sixth, which is in the node,
      // changes. A handler left over from an earlier build would show up as a changed card.
      assert.deepEqual(cards.map((c) => c.getAttribute("data-state")), [...Array(5).fill("fixture"), "unavailable"]);
    } finally {
      // Restored even when an assertion fails, since other tests in this process share the same
      // global object.
      scope.window = saved;
      await win.happyDOM.close();
    }
  });

  test("a fixture without its events subscribes nothing", async () => {
    const win = documentWindow() as any;
    // The entry exists but its event list is empty, so the view has to look at the content and not
    // only at whether the key is there.
    win.__TOLVAR_FIXTURES__ = { "audit-rollback": { verify: {}, events: [] } };
    const S = createShellState(win);
    const scope = globalThis as any;
    const saved = scope.window;
    win.__TOLVAR_UI__ = buildToolkit(S);
    scope.window = win;
    try {
      // When the test above has already loaded this module, the import runs nothing again. The
      // builder still has to take its data from the window set here, because that window's fixture
      // is the one without events.
      await import("../../../../../app/renderer/assets/views/audit-rollback.ts");
      const node = win.document.createElement("section");
      scope.__TOLVAR_VIEWS__["audit-rollback"](node, { title: "审计与回滚", status: "implemented", tier: "L2" });
      assert.equal(node.textContent.trim(), "审计与回滚演示数据缺失：请检查 renderer/assets/fixtures/audit-rollback 夹具");
      // The builder must stop before it subscribes: a page that shows only the notice has nothing
      // to redraw, and no handler may stay behind in the shell state.
      assert.deepEqual([S.stateListeners.audit.length, S.stateListeners.plan.length, S.session.listeners.length], [0, 0, 0]);
    } finally {
      scope.window = saved;
      await win.happyDOM.close();
    }
  });
});
