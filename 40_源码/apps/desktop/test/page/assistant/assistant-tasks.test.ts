// The assistant's task snapshot: the guest's answer read as untrusted input, sorted, capped,
// stamped and published once per change.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { normalizeGuestTasks, publishHostTasks, TASKS_CACHE_GLOBAL, TASKS_UPDATED_EVENT } from "../../../../../app/renderer/assets/lib/assistant/tasks.ts";
import type { PageGlobal } from "../../../../../app/renderer/assets/lib/page-types.d.ts";

/**
 * Months count from zero, so this is 31 December 2026 00:00 UTC less eight hours: midnight of that
 * day at UTC+8.
 */
const DAY = Date.UTC(2026, 11, 31) - 8 * 3600_000;

/**
 * Stands in for the page's global object. The snapshot is read from it on each call, so it is
 * undefined until something is published, and two reads can be compared by identity.
 */
function fakeWindow() {
  const events: string[] = [];
  const win = {
    CustomEvent: class {
      constructor(readonly type: string) {}
    },
    dispatchEvent(event: { type: string }) {
      events.push(event.type);
      return true;
    },
  } as unknown as PageGlobal & Record<string, unknown>;
  return { win, events, snapshot: () => win[TASKS_CACHE_GLOBAL] as { currentId: string; items: Array<{ id: string; title: string; ts: number }>; stamp: string } | undefined };
}

/**
 * The extra fields are spread last and so override the defaults; an explicit undefined for
 * startOfDay really removes the valid day.
 */
const answer = (items: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, currentId: "", startOfDay: DAY, items, ...extra });

describe("normalising the guest's answer", () => {
  test("refuses answers that are not whole, and coerces each entry by its rules", () => {
    // The string "true" does not pass for ok, and a day start of zero, undefined or Infinity
    // refuses the whole answer, even with an empty list.
    for (const bad of [null, "x", { ok: "true", startOfDay: DAY }, answer([], { startOfDay: 0 }), answer([], { startOfDay: undefined }), answer([], { startOfDay: Infinity })]) {
      assert.equal(normalizeGuestTasks(bad), null, JSON.stringify(bad));
    }
    const long = "长".repeat(300);
    // The leading single unit shifts every pair to an odd index: the hundredth emoji takes units
    // 199 and 200, so a plain cut at 200 would split it.
    const surrogates = "a" + "😀".repeat(150);
    const got = normalizeGuestTasks(
      answer([
        { id: "t1", title: long, ts: 5, pinned: "true", runs: 2 },
        { id: "", title: "无编号" },
        { title: "缺编号" },
        { id: "x".repeat(129), title: "编号过长" },
        { id: "x".repeat(128), title: surrogates, ts: -1, pinned: true, runs: "3" },
        "not a record",
      ], { currentId: 7 }),
    );
    assert.ok(got);
    assert.equal(got.currentId, "");
    // Entries with an empty, absent or 129-character id and the bare string are dropped. In the
    // two kept, "true" is not pinned, a time of -1 becomes 0 and runs of "3" becomes 0.
    assert.deepEqual(got.items.map((i) => [i.id.length, i.ts, i.pinned, i.runs]), [[2, 5, false, 2], [128, 0, true, 0]]);
    assert.equal(got.items[0].title, "长".repeat(200) + "…");
    // Cut at 200 code units, never inside a pair: the last whole pair ends at 199.
    assert.equal(got.items[1].title, surrogates.slice(0, 199) + "…");
  });
});

describe("publishing the snapshot", () => {
  test("pinned first even when older, then newest; ties keep the guest's order; 50 kept", () => {
    const { win, snapshot } = fakeWindow();
    const items = [
      { id: "a", title: "甲", ts: 300, pinned: false, runs: 1 },
      { id: "b", title: "乙", ts: 100, pinned: true, runs: 1 },
      { id: "c", title: "丙", ts: 300, pinned: false, runs: 1 },
      { id: "d", title: "丁", ts: 900, pinned: false, runs: 1 },
    ];
    publishHostTasks(win, normalizeGuestTasks(answer(items))!);
    assert.deepEqual(snapshot()!.items.map((i) => i.id), ["b", "d", "a", "c"]);
    // Times rise with the index, so the newest come last in the input. Capping before sorting
    // would keep t0 to t49 and put t49 first instead of t59.
    const sixty = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, title: `任务${i}`, ts: 1000 + i, runs: 1 }));
    publishHostTasks(win, normalizeGuestTasks(answer(sixty))!);
    const s = snapshot()!;
    assert.equal(s.items.length, 50);
    assert.equal(s.items[0].id, "t59");
    // 50 items and the current id make 51 parts; no id here contains a semicolon.
    assert.equal(s.stamp.split(";").length, 51, "the stamp covers the kept items and the current id");
  });

  test("the event goes out once per change: same list twice once, a new current id again", () => {
    const { win, events, snapshot } = fakeWindow();
    const items = [{ id: "a", title: "甲", ts: 3, runs: 1 }, { id: "b", title: "乙", ts: 2, runs: 1 }];
    publishHostTasks(win, normalizeGuestTasks(answer(items, { currentId: "a" }))!);
    publishHostTasks(win, normalizeGuestTasks(answer(items, { currentId: "a" }))!);
    assert.deepEqual(events, [TASKS_UPDATED_EVENT]);
    // Runs or pinned state changing without a change of order publish nothing.
    publishHostTasks(win, normalizeGuestTasks(answer([{ ...items[0], runs: 9, pinned: true }, items[1]], { currentId: "a" }))!);
    // The first item was already the newest, so pinning it moves nothing.
    assert.equal(events.length, 1);
    publishHostTasks(win, normalizeGuestTasks(answer(items, { currentId: "b" }))!);
    assert.equal(events.length, 2);
    assert.equal(snapshot()!.currentId, "b");
    // A refused read keeps the last snapshot.
    const kept = snapshot();
    publishHostTasks(win, { ok: false });
    // Strict equality on objects means the very same snapshot, not an equal copy.
    assert.equal(snapshot(), kept);
    assert.equal(Object.isFrozen(kept), true);
  });
});
