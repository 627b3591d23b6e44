/*
 * Checks how what a page says about itself is cleaned, bounded and handed to subscribers. The
 * first group calls the normalising functions directly; the others run a collector in a happy-dom
 * window. There a provider is registered for a route, a route event makes that page current, and
 * collect answers a payload with the provider's view or a generic one. Changes also reach
 * subscribers and a window event. Each test makes its own window and collector, so providers and
 * the last payload are not shared.
 */
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { createPageContextCollector } from "../../../../../app/renderer/assets/lib/page-context/collector.ts";
import {
  cut,
  guardPath,
  normalizeFileAnchor,
  normalizeLastAnalysis,
  normalizeLines,
  payloadSize,
  utf8Size,
} from "../../../../../app/renderer/assets/lib/page-context-core.ts";

/**
 * In the approval entry the title and the menu label differ, so a mix-up of the two shows in the
 * expected page and in its generic line.
 */
const BOOT = {
  pages: [
    { id: "15", route: "risk-analysis", title: "风险/错误分析", menuLabel: "风险/错误分析", tier: "L1" },
    { id: "08", route: "approval", title: "审批中心", menuLabel: "待办审批", tier: "L3" },
  ],
};

/**
 * Boot data, bridge and active route are put on the window before the collector is created and
 * installed, so they are there for whatever it reads at the start. The subscription comes after
 * install, so emitted holds only what is sent from then on.
 */
function setup(options: { bridge?: unknown; activeRoute?: string } = {}) {
  const win = new Window({ url: "https://tolvar.invalid/" }) as unknown as Record<string, any>;
  win.__TOLVAR_BOOT__ = BOOT;
  if (options.bridge) win.tolvar = options.bridge;
  if (options.activeRoute) win.document.body.setAttribute("data-active-route", options.activeRoute);
  const collector = createPageContextCollector(win as any);
  collector.install();
  const api = collector.api;
  const emitted: any[] = [];
  api.onChange((p: unknown) => emitted.push(p));
  const route = (r: string) => win.dispatchEvent(new win.CustomEvent("tolvar:route-changed", { detail: { route: r, pageId: "" } }));
  return { win, api, emitted, route };
}

describe("normalising provider results", () => {
  test("the path guard keeps workspace-relative paths only, exactly as given", () => {
    // A refused path becomes an empty string, and an accepted one is neither trimmed nor
    // rewritten, as the leading space shows. Two dots are refused only as a whole segment, so
    // 季度..汇总 passes. A backslash is refused even in a relative path. The length limit is
    // inclusive: 512 characters pass, 513 do not.
    const cases: Array<[unknown, string]> = [
      ["docs/a.docx", "docs/a.docx"],
      ["docs\\sub\\a.xlsx", ""],
      [" docs/a.txt", " docs/a.txt"],
      ["docs/a\u0001.txt", ""],
      ["台账/季度..汇总.xlsx", "台账/季度..汇总.xlsx"],
      ["/etc/passwd", ""],
      ["\\\\server\\share\\a", ""],
      ["C:\\Users\\a.txt", ""],
      ["c:relative", ""],
      ["docs/../secret", ""],
      ["docs/./a", ""],
      ["docs//a", ""],
      ["a".repeat(512), "a".repeat(512)],
      ["a".repeat(513), ""],
      ["", ""],
      [null, ""],
    ];
    for (const [input, expected] of cases) assert.equal(guardPath(input), expected, String(input));
  });

  test("file anchors with refused paths are dropped, others are bounded", () => {
    assert.equal(normalizeFileAnchor({ relativePath: "/abs/x.pdf" }), null);
    assert.equal(normalizeFileAnchor({ path: "D:\\x.pdf" }), null);
    assert.equal(normalizeFileAnchor({ path: "a/../b.pdf" }), null);
    // The prefix a/ and 511 letters make 513 characters, one over the limit of the path guard.
    assert.equal(normalizeFileAnchor({ path: "a/" + "b".repeat(511) }), null);
    assert.equal(normalizeFileAnchor({ path: "报表\\二季度.xlsx" }), null);
    // The name is taken from the last path segment when none is given, and a fractional size is
    // rounded, 1234.6 to 1235.
    assert.deepEqual(normalizeFileAnchor({ path: "报表/二季度.xlsx", ext: "xlsx", kind: "sheet", sizeBytes: 1234.6 }), {
      relativePath: "报表/二季度.xlsx", name: "二季度.xlsx", ext: "xlsx", kind: "sheet", sizeBytes: 1235,
    });
    assert.equal(normalizeFileAnchor({ relativePath: "a.txt", name: "n".repeat(130) })!.name, `${"n".repeat(120)}…`);
  });

  test("a risk analysis stands with zero counts; other kinds need a file or headline", () => {
    assert.deepEqual(normalizeLastAnalysis({ kind: "risk" }), { kind: "risk", file: "", headline: "", counts: { high: 0, medium: 0, low: 0 } });
    assert.equal(normalizeLastAnalysis({ kind: "ledger" }), null);
    // A refused file is blanked, not fatal, as long as a headline is left. The strict comparison
    // also shows that kinds other than risk get no counts.
    assert.deepEqual(normalizeLastAnalysis({ kind: "ledger", file: "/abs", headline: "h" }), { kind: "ledger", file: "", headline: "h" });
    assert.equal(normalizeLastAnalysis({ kind: "  " }), null);
  });

  test("lines are cut to 40, to 160 characters and to the byte budget; drops set truncated", () => {
    const many = normalizeLines(Array.from({ length: 41 }, (_, i) => `line ${i}`));
    assert.deepEqual([many.lines.length, many.truncated], [40, true]);
    // Dropping an empty line counts as a loss and sets truncated; tidying control characters and
    // line breaks into one space, as in the next case, does not.
    assert.deepEqual(normalizeLines(["a", "", "b"]), { lines: ["a", "b"], truncated: true });
    assert.deepEqual(normalizeLines(["a\u0000b\n  c"]), { lines: ["a b c"], truncated: false });
    assert.equal(normalizeLines(["x".repeat(200)]).lines[0].length, 161);
    // Each line is 100 characters but 300 bytes in UTF-8. Nine of them, 2,700 bytes, fit the
    // budget and a tenth does not, well before the limit of 40 lines matters.
    const wide = normalizeLines(Array.from({ length: 30 }, () => "汉".repeat(100)));
    assert.ok(wide.truncated && wide.lines.length === 9, String(wide.lines.length));
    assert.deepEqual(normalizeLines("no list"), { lines: [], truncated: false });
  });

  test("clamped texts end with an ellipsis and never split a surrogate pair", () => {
    // The limit counts UTF-16 units and leaves out the ellipsis. In ab😀cd the emoji takes units 3
    // and 4: a limit of 3 would cut it in half, so the cut moves back to ab, while a limit of 4
    // keeps it whole.
    const cases: Array<[string, number, string]> = [
      ["abc", 3, "abc"],
      ["abcd", 3, "abc…"],
      ["ab😀cd", 3, "ab…"],
      ["ab😀cd", 4, "ab😀…"],
      ["😀😀", 1, "…"],
      ["汉字汉字", 2, "汉字…"],
    ];
    for (const [input, limit, expected] of cases) assert.equal(cut(input, limit), expected, `${input}/${limit}`);
    const long = normalizeFileAnchor({ relativePath: "a.txt", name: `${"n".repeat(119)}😀tail` })!.name;
    assert.equal(long, `${"n".repeat(119)}…`);
  });

  test("UTF-8 sizes count pairs as four bytes and lone surrogates as three", () => {
    assert.deepEqual(["a", "é", "汉", "😀", "\ud800", "\ud800a"].map(utf8Size), [1, 2, 3, 4, 3, 4]);
    // A cyclic object cannot be turned into JSON. The size answered instead is 4097, one above the
    // 4096 bytes that payloads are held to below, so such a payload counts as too large.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(payloadSize(cyclic), 4097);
  });
});

describe("collecting", () => {
  test("without a route nothing is collected; the body's active route is used before the first event", () => {
    assert.equal(setup().api.collect(), null);
    const { api } = setup({ activeRoute: "approval" });
    const p = api.collect()!;
    assert.deepEqual(p.page, { id: "08", route: "approval", title: "审批中心", menuLabel: "待办审批", tier: "L3" });
    assert.deepEqual(p.view.lines, ["页面：审批中心（L3） · 待办审批", "无页面专属快照（该页面暂未注册页面上下文采集）"]);
    // The time carries a numeric offset; a plain UTC stamp ending in Z would not match.
    assert.match(p.capturedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    assert.deepEqual(Object.keys(p), ["version", "capturedAt", "enabled", "page", "anchor", "view"]);
  });

  test("a throwing provider leaves the generic view; an unknown route describes itself", () => {
    const { api, route } = setup();
    api.onProvider("risk-analysis", () => {
      throw new Error("boom");
    });
    route("risk-analysis");
    assert.equal(api.collect()!.view.kind, "generic");
    // A route that is not in the boot data uses its own name as the title and leaves id and tier
    // empty.
    route("custom-page");
    const p = api.collect()!;
    assert.deepEqual([p.page.id, p.page.title, p.page.tier], ["", "custom-page", ""]);
  });

  test("an oversized payload loses its lines, then its analysis, then its file", () => {
    const { api, route } = setup();
    // Each line is 450 bytes, so forty of them come to 18,000, far above the payload limit,
    // although no line exceeds 160 characters.
    const long = "长".repeat(150);
    api.onProvider("risk-analysis", () => ({
      kind: "risk-analysis",
      title: "审查",
      lines: Array.from({ length: 40 }, () => long),
      anchor: {
        file: { relativePath: `${"目".repeat(250)}/${"文".repeat(200)}.docx`, name: "x".repeat(110) },
        lastAnalysis: { kind: "risk", file: `${"目".repeat(250)}/a.docx`, headline: "标".repeat(150), counts: { high: 1 } },
      },
    }));
    route("risk-analysis");
    const p = api.collect()!;
    assert.ok(payloadSize(p) <= 4096, String(payloadSize(p)));
    assert.equal(p.view.truncated, true);
    assert.ok(p.view.lines.length < 40);
    // Here there are no lines to give up. The two paths are within 512 characters, but at three
    // bytes a character they take 3,000 bytes together, so the next part has to go.
    const second = setup();
    second.api.onProvider("approval", () => ({ kind: "k", title: "t", lines: [], anchor: {
      file: { relativePath: "目".repeat(500), name: "名".repeat(120) },
      lastAnalysis: { kind: "risk", file: "目".repeat(500), headline: "标".repeat(160) },
    } }));
    second.route("approval");
    const q = second.api.collect()!;
    assert.ok(payloadSize(q) <= 4096);
    assert.equal(q.anchor.lastAnalysis, null, "the analysis goes before the file");
    assert.notEqual(q.anchor.file, null);
  });

  test("equal content is emitted once; collect still answers it", () => {
    const { api, emitted, win, route } = setup();
    const events: unknown[] = [];
    // The listener is added before the first route event, so its count can be compared with that
    // of the subscriber from setup.
    win.addEventListener("tolvar:page-context-changed", (e: any) => events.push(e.detail.payload));
    route("approval");
    const before = emitted.length;
    const a = api.collect();
    const b = api.collect();
    // Each collect builds a new object, while getCurrent answers the very object that was last
    // emitted.
    assert.ok(a && b && a !== b);
    assert.equal(emitted.length, before, "the full snapshot equals the page-level one already sent");
    assert.equal(events.length, emitted.length);
    assert.equal(api.getCurrent(), emitted[emitted.length - 1]);
  });

  test("a throwing subscriber does not stop the others", () => {
    const { api, route } = setup();
    const seen: string[] = [];
    // The throwing subscriber is registered first, so b is reached only if the error is caught for
    // each subscriber separately.
    api.onChange(() => {
      throw new Error("x");
    });
    const off = api.onChange(() => seen.push("b"));
    route("approval");
    assert.deepEqual(seen, ["b"]);
    // Unsubscribing twice is harmless, and the route change after it shows that b is really gone.
    off();
    off();
    route("risk-analysis");
    assert.deepEqual(seen, ["b"]);
  });

  test("registering twice replaces; a stale unsubscribe leaves the newer provider", () => {
    const { api, route } = setup();
    const offOld = api.onProvider("approval", () => ({ kind: "old", title: "t", lines: [] }));
    api.onProvider("approval", () => ({ kind: "new", title: "t", lines: [] }));
    // The old unsubscribe runs after the replacement. If it removed whatever is registered for the
    // route, the newer provider would be lost and the view would be generic.
    offOld();
    route("approval");
    assert.equal(api.collect()!.view.kind, "new");
    // Even an empty route gets a function back, so a caller can unsubscribe without a check.
    assert.equal(typeof api.onProvider("", () => null), "function");
  });
});

describe("scheduling and the workspace", () => {
  test("two invalidations 150 ms apart give one collection 200 ms after the first", () => {
    // The clock is replaced before setup, so that it is already in place when the collector starts
    // its timers.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const { api, route } = setup();
      let calls = 0;
      api.onProvider("approval", () => {
        calls += 1;
        return null;
      });
      route("approval");
      mock.timers.tick(200);
      // The route change can cause a collection of its own. The 200 ms let it finish, and the
      // count then starts from zero.
      calls = 0;
      api.invalidate();
      mock.timers.tick(150);
      // The second call joins the wait already running and does not restart it: nothing has run at
      // 199 ms and one collection runs at 200. A restarted wait would end at 350 ms.
      api.invalidate();
      mock.timers.tick(49);
      assert.equal(calls, 0);
      mock.timers.tick(1);
      assert.equal(calls, 1);
      mock.timers.tick(400);
      assert.equal(calls, 1);
    } finally {
      // The reset is in finally so that a failed assertion does not leave the next test, which
      // waits on a real setTimeout, with a frozen clock.
      mock.timers.reset();
    }
  });

  test("the workspace name comes from the bridge's answer and a failed read keeps the last one", async () => {
    let answer: unknown = { ok: true, value: { configured: true, path: "/home/u/工作区/村务/" } };
    const bridge = { getWorkspaceCurrent: () => Promise.resolve(answer) };
    const { api, win, route } = setup({ bridge });
    // A zero timeout lets pending promise callbacks run first, so the bridge's answer has arrived
    // before the payload is collected.
    await new Promise((r) => setTimeout(r, 0));
    route("approval");
    const p = api.collect()!;
    // Only the last segment of the workspace path is passed on, and the trailing slash does not
    // make it empty.
    assert.deepEqual(p.anchor.workspace, { configured: true, name: "村务" });
    assert.equal(JSON.stringify(p).includes("/home/u"), false, "no absolute path leaves the page");
    // The bridge reads this variable at each call, so the next read gets the failure.
    answer = { ok: false, error: { code: "X" } };
    // The event's detail contradicts the known workspace on purpose: it must not be taken over,
    // and the last good answer from the bridge stays.
    win.dispatchEvent(new win.CustomEvent("tolvar:workspace-changed", { detail: { configured: false, path: "/evil" } }));
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(api.collect()!.anchor.workspace, { configured: true, name: "村务" });
  });
});
