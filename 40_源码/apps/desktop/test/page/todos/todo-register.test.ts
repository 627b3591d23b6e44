/*
 * Drives the to-do register over a happy-dom window: scans go in through registerScan, and the
 * effects are read back from its lists, the dismissed ids, the stored text and the change events.
 * Small builders supply valid items and scans, so a test spells out just the member it varies. A
 * second register over the same storage starts from the stored text, which is how reloading is
 * checked. The clock is passed in and the time zone fixed, so expected days do not depend on the
 * machine. Tests build their own windows and registers and share no state.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { createTodoRegister, TODO_CALENDAR_EVENT, TODO_CALENDAR_KEY } from "../../../../../app/renderer/assets/lib/todos/register.ts";

// Local days are worked out at UTC+8. Imports are evaluated before this line, so it takes effect
// for the days computed inside the tests.
process.env.TZ = "Asia/Shanghai";

/**
 * 16:30 local time on 4 November, half an hour after the scan time that scan() gives by default.
 */
const NOW = Date.parse("2026-11-04T08:30:00.000Z");

/** A page global over a happy-dom window, with its storage swappable for a failing one. */
function host(storage?: Partial<Storage> | null) {
  const win = new Window({ url: "https://tolvar.invalid/" });
  const events: Array<{ count: unknown }> = [];
  // Keeps the change events' details in order of arrival, so a test can check how many were sent
  // and with which counts.
  win.addEventListener(TODO_CALENDAR_EVENT, (e) => events.push((e as unknown as CustomEvent).detail));
  const global: Record<string, unknown> = {
    // A getter, so that the failure comes at the moment the register reaches for storage, as in a
    // browser that denies it. Null throws, a given object is used as it is, and leaving the
    // argument out gives the window's own storage.
    get localStorage() {
      if (storage === null) throw new Error("SecurityError");
      return storage ?? win.localStorage;
    },
    addEventListener: win.addEventListener.bind(win),
    removeEventListener: win.removeEventListener.bind(win),
    dispatchEvent: win.dispatchEvent.bind(win),
    CustomEvent: win.CustomEvent,
  };
  return { win, global, events };
}

/**
 * An item that is accepted as it stands; the extra members are spread last and replace the
 * defaults.
 */
function item(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: `标题 ${id}`, sourceFile: "a.txt", sourceKind: "txt", tier: "L1", urgency: "high", dueDate: "2026-11-10", evidence: "e", suggestion: "s", confidence: 0.9, ...extra };
}

/**
 * An accepted scan, provided the items are not empty: scan([]) counts as nothing to register.
 */
function scan(items: unknown[], extra: Record<string, unknown> = {}) {
  return { status: "ok", available: true, reason: "", workspaceName: "工作区", scannedAt: "2026-11-04T08:00:00.000Z", filesScanned: 3, truncated: false, items, ...extra };
}

/**
 * A storage that can be read but refuses writes. As setItem stores nothing, the map stays empty
 * and reading gives null, so a register over it starts empty and meets the failure at its first
 * write.
 */
function throwingStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: () => null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: () => {
      throw new Error("QuotaExceededError");
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe("registering scans", () => {
  test("values that are not accepted scans give zero counts, no write and no event", () => {
    // The cases go from a failed scan that does hold items, through a missing item list and values
    // of the wrong type, to a well-formed scan with no items. That last one must not write an
    // empty state either.
    for (const value of [{ status: "error", items: [item("a")] }, { status: "ok" }, null, "ok", 3, [item("a")], scan([])]) {
      const h = host();
      const reg = createTodoRegister({ global: h.global, now: () => NOW });
      assert.deepEqual(reg.registerScan(value), { added: 0, updated: 0, skipped: 0 }, JSON.stringify(value));
      assert.equal(h.win.localStorage.getItem(TODO_CALENDAR_KEY), null);
      assert.equal(h.events.length, 0);
    }
  });

  test("entries are trimmed and cut by their bounds, whole surrogate pairs only", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    // 119 characters, an emoji of two UTF-16 units and one more make 122 units. A plain cut at 120
    // would keep half of the emoji, so the whole pair goes and 119 units remain.
    const emojiTitle = "字".repeat(119) + "😀" + "尾";
    const result = reg.registerScan(
      scan([
        item("  todo-aaaa  ", { title: "t".repeat(130) }),
        item("x".repeat(65)),
        item("todo-emoji", { title: emojiTitle }),
        item("   "),
        null,
      ]),
    );
    // Added are the trimmed id, the id cut from 65 to 64 and the emoji title; skipped are the
    // blank id and the null.
    assert.deepEqual(result, { added: 3, updated: 0, skipped: 2 });
    const list = reg.list();
    assert.equal(list[0].id, "todo-aaaa");
    assert.equal(list[0].title.length, 120);
    assert.equal(list[1].id.length, 64);
    assert.equal(list[2].title.length, 119);
    assert.equal(list[2].title, "字".repeat(119));
  });

  test("the entry day comes from a valid due date, else the local day of the scan time, else today", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    // 30 February is no real day, so entry a falls back to the scan time, and 16:30 UTC is already
    // 00:30 on the 5th at UTC+8. The due date itself is kept as it was given; just the entry's day
    // is worked out anew.
    reg.registerScan(
      scan([item("a", { dueDate: "2026-02-30" }), item("b", { dueDate: "2026-12-01" })], { scannedAt: "2026-11-04T16:30:00.000Z" }),
    );
    // With neither a due date nor a readable scan time the day comes from the clock. This scan
    // adds to the earlier entries instead of replacing them.
    reg.registerScan(scan([item("c", { dueDate: "" })], { scannedAt: "not a time" }));
    const byId = Object.fromEntries(reg.list().map((e) => [e.id, e]));
    assert.equal(byId.a.dueDate, "2026-02-30");
    assert.equal(byId.a.date, "2026-11-05");
    assert.equal(byId.b.date, "2026-12-01");
    assert.equal(byId.c.date, "2026-11-04");
  });

  test("a rescan replaces an entry in place and keeps its registration time", () => {
    let now = NOW;
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => now });
    reg.registerScan(scan([item("a"), item("b")]));
    now += 60_000;
    // Entry b is absent from the second scan and still stays. Entry a takes the new title and
    // workspace but keeps its first place and the registration time from a minute earlier.
    assert.deepEqual(reg.registerScan(scan([item("a", { title: "新标题" })], { workspaceName: "乙" })), { added: 0, updated: 1, skipped: 0 });
    const [a, b] = reg.list();
    assert.equal(a.id, "a");
    assert.equal(a.title, "新标题");
    assert.equal(a.workspaceName, "乙");
    assert.equal(a.registeredAt, new Date(NOW).toISOString());
    assert.equal(b.id, "b");
  });

  test("the stored text is compact JSON with members in their fixed order", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    reg.registerScan(scan([item("a")]));
    const text = h.win.localStorage.getItem(TODO_CALENDAR_KEY)!;
    // Compact means no line breaks and no blank after a member's colon. The default item has no
    // such sequence in its values, so the pattern can look at the whole text.
    assert.ok(!/\n|": /.test(text));
    const parsed = JSON.parse(text);
    assert.deepEqual(Object.keys(parsed), ["version", "updatedAt", "items", "dismissed"]);
    assert.deepEqual(Object.keys(parsed.items[0]), [
      "id", "title", "sourceFile", "sourceKind", "tier", "urgency", "dueDate", "evidence", "suggestion", "confidence", "scannedAt", "workspaceName", "date", "registeredAt",
    ]);
    assert.equal(parsed.items[0].relativePath, undefined);
  });

  test("each change sends exactly one change event carrying the count", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    reg.registerScan(scan([item("a"), item("b"), item("c")]));
    reg.remove("b");
    reg.remove("b");
    reg.clear();
    // Four calls give three events: the second removal of b changes nothing and stays silent. A
    // scan of three items sends one event, and the count is what remains after the change.
    assert.deepEqual(h.events, [{ count: 3 }, { count: 2 }, { count: 0 }]);
  });
});

describe("deleting and dismissed ids", () => {
  test("a deleted id is dismissed, skipped by rescans, and registered again after clear", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    reg.registerScan(scan([item("a"), item("b")]));
    assert.equal(reg.remove(" a "), true);
    assert.equal(reg.isDismissed("a"), true);
    assert.deepEqual(reg.forCalendar().map((i) => i.todoId), ["b"]);
    // Entry a is skipped because it was deleted by hand, while b is still registered and so counts
    // as updated.
    assert.deepEqual(reg.registerScan(scan([item("a"), item("b")])), { added: 0, updated: 1, skipped: 1 });
    // Removing an unknown id must not dismiss it, or a later scan that brings the id for the first
    // time would be skipped.
    assert.equal(reg.remove("nope"), false);
    assert.equal(reg.isDismissed("nope"), false);
    reg.clear();
    assert.equal(reg.isDismissed("a"), false);
    assert.deepEqual(reg.registerScan(scan([item("a")])), { added: 1, updated: 0, skipped: 0 });
  });

  test("ids named like inherited members are ordinary ids", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    // A plain lookup on an ordinary object would find the inherited constructor and toString and
    // call these ids dismissed before anything was deleted.
    assert.equal(reg.isDismissed("constructor"), false);
    assert.equal(reg.isDismissed("toString"), false);
    assert.deepEqual(reg.registerScan(scan([item("__proto__"), item("constructor")])), { added: 2, updated: 0, skipped: 0 });
    assert.equal(reg.remove("__proto__"), true);
    assert.equal(reg.isDismissed("__proto__"), true);
    assert.equal(reg.isDismissed("constructor"), false);
    // The reload matters for __proto__: JSON.parse makes it an own member, but copying it by plain
    // assignment into an ordinary object would set the prototype and lose the id.
    const reloaded = createTodoRegister({ global: h.global, now: () => NOW });
    assert.equal(reloaded.isDismissed("__proto__"), true);
    assert.deepEqual(reloaded.list().map((e) => e.id), ["constructor"]);
  });

  test("the register keeps the newest 2 000 entries and the latest 5 000 dismissed ids", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    // One entry over the bound: id-0 falls out, and id-1 to id-2000 stay in their order.
    reg.registerScan(scan(Array.from({ length: 2001 }, (_, i) => item(`id-${i}`))));
    const ids = reg.list().map((e) => e.id);
    assert.equal(ids.length, 2000);
    assert.deepEqual([ids[0], ids[1999]], ["id-1", "id-2000"]);
    // Storage that cannot be reached keeps the 5 001 deletions quick; the bounds hold in memory.
    const mem = createTodoRegister({ global: host(null).global, now: () => NOW });
    // The loop runs 5 001 times, d-0 to d-5000, so one dismissed id has to go, the oldest. Each id
    // is registered first, because removing an unknown one dismisses nothing.
    for (let i = 0; i <= 5000; i += 1) {
      mem.registerScan(scan([item(`d-${i}`)]));
      mem.remove(`d-${i}`);
    }
    assert.equal(mem.isDismissed("d-0"), false);
    assert.equal(mem.isDismissed("d-1"), true);
    assert.equal(mem.isDismissed("d-5000"), true);
  });

  test("a stored state over its bounds is trimmed the same way when it loads", () => {
    const h = host();
    // Which id is the oldest follows from the order of the members. Ids such as gone-0 keep the
    // order they were written in, also through JSON, whereas keys that are bare integers would be
    // sorted by number.
    const dismissed = Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`gone-${i}`, true]));
    const stored = { version: 1, updatedAt: "2026-11-01T00:00:00.000Z", items: Array.from({ length: 2001 }, (_, i) => item(`id-${i}`)), dismissed };
    h.win.localStorage.setItem(TODO_CALENDAR_KEY, JSON.stringify(stored));
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    assert.equal(reg.list().length, 2000);
    assert.equal(reg.list()[0].id, "id-1");
    assert.equal(reg.isDismissed("gone-0"), false);
    assert.equal(reg.isDismissed("gone-1"), true);
  });
});

describe("stored states", () => {
  test("bad stored texts load as an empty register and stay until the next change", () => {
    for (const text of ["not json", '{"version":"1","items":[]}', '{"version":1,"items":{}}', '{"version":2,"items":[]}', "null", "[]"]) {
      const h = host();
      h.win.localStorage.setItem(TODO_CALENDAR_KEY, text);
      const reg = createTodoRegister({ global: h.global, now: () => NOW });
      assert.deepEqual(reg.list(), [], text);
      // Loading alone writes nothing back, so an unreadable text remains until the next change
      // replaces it with a valid state.
      assert.equal(h.win.localStorage.getItem(TODO_CALENDAR_KEY), text);
      reg.registerScan(scan([item("a")]));
      assert.equal(JSON.parse(h.win.localStorage.getItem(TODO_CALENDAR_KEY)!).items.length, 1);
    }
  });

  test("duplicates, dismissed entries and missing registration times are mended at load", () => {
    const h = host();
    // The first of two entries with the same id wins, gone is dropped because it is dismissed, and
    // 7 is no entry. Among the dismissed marks the text "true" does not count as a dismissal.
    const stored = {
      version: 1,
      updatedAt: "2026-11-01T00:00:00.000Z",
      items: [
        { ...item("a"), title: "first", registeredAt: "2026-11-01T00:00:00.000Z" },
        { ...item("a"), title: "second" },
        { ...item("gone") },
        { ...item("b") },
        7,
      ],
      dismissed: { gone: true, other: "true", again: 1 },
    };
    h.win.localStorage.setItem(TODO_CALENDAR_KEY, JSON.stringify(stored));
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    const list = reg.list();
    assert.deepEqual(list.map((e) => [e.id, e.title]), [["a", "first"], ["b", "标题 b"]]);
    // An entry stored without a registration time receives the time of loading.
    assert.equal(list[1].registeredAt, new Date(NOW).toISOString());
    assert.equal(reg.isDismissed("gone"), true);
    assert.equal(reg.isDismissed("other"), false);
  });

  test("a note with neither source, scan time nor suggestion reads with dashes", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    reg.registerScan(scan([item("a", { sourceFile: "", suggestion: "" }), item("b", { suggestion: "s".repeat(130) })], { scannedAt: "bad" }));
    const [a, b] = reg.forCalendar();
    // A missing source and an unreadable scan time turn into dashes, whereas a missing suggestion
    // drops its whole part. A suggestion of 130 characters is cut to 120 in the other note.
    assert.equal(a.note, "来源：— · 扫描于 —");
    assert.equal(a.id, "todo-a");
    assert.equal(b.note, `来源：a.txt · 扫描于 — · 建议：${"s".repeat(120)}`);
  });
});

describe("storage that fails", () => {
  test("a refused write keeps every operation working in memory and reports it", () => {
    const h = host(throwingStorage());
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    // Before the first write nothing has failed yet, so the register reports persistence; the
    // refused write then turns the answer to false.
    assert.equal(reg.persisted(), true);
    assert.deepEqual(reg.registerScan(scan([item("a"), item("b")])), { added: 2, updated: 0, skipped: 0 });
    assert.equal(reg.persisted(), false);
    assert.equal(reg.remove("a"), true);
    assert.equal(reg.isDismissed("a"), true);
    assert.deepEqual(reg.list().map((e) => e.id), ["b"]);
    // The scan and the removal are both announced although neither could be stored, so listeners
    // follow the state in memory.
    assert.equal(h.events.length, 2);
  });

  test("without reachable storage the register works in memory and never reports persistence", () => {
    const h = host(null);
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    reg.registerScan(scan([item("a")]));
    assert.equal(reg.persisted(), false);
    assert.deepEqual(reg.list().map((e) => e.id), ["a"]);
  });

  test("without a window the register sends nothing and hands out inert subscriptions", () => {
    const reg = createTodoRegister({ now: () => NOW });
    reg.registerScan(scan([item("a")]));
    // The callback fails the test if it is ever run. Subscribing must still return a function, so
    // callers can unsubscribe without checking for a window.
    const unsub = reg.subscribe(() => assert.fail("no events without a window"));
    assert.equal(typeof unsub, "function");
    unsub();
    assert.equal(reg.remove("a"), true);
  });
});

describe("subscriptions", () => {
  test("a listener hears changes until it unsubscribes; a throwing listener harms nobody", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    const heard: string[] = [];
    const unsubA = reg.subscribe((e: Event) => heard.push(`a:${e.type}`));
    // Subscribed between the other two, so c can hear the change only if the error thrown here
    // does not stop the listeners after it.
    reg.subscribe(() => {
      throw new Error("boom");
    });
    const unsubC = reg.subscribe((e: Event) => heard.push(`c:${e.type}`));
    reg.registerScan(scan([item("a")]));
    unsubA();
    // Unsubscribing a second time must do no harm; c still hears the removal afterwards and a does
    // not.
    unsubA();
    reg.remove("a");
    unsubC();
    assert.deepEqual(heard, [`a:${TODO_CALENDAR_EVENT}`, `c:${TODO_CALENDAR_EVENT}`, `c:${TODO_CALENDAR_EVENT}`]);
    assert.equal(typeof reg.subscribe("not a function"), "function");
  });

  test("a storage event for the key reloads the register; one for another key does nothing", () => {
    const h = host();
    const reg = createTodoRegister({ global: h.global, now: () => NOW });
    const heard: unknown[] = [];
    reg.subscribe((e: Event) => heard.push(e.type));
    // This register shares the storage but has no event functions, so its write reaches the first
    // one silently, much as a change made in another tab would.
    const other = createTodoRegister({ global: { localStorage: h.win.localStorage }, now: () => NOW });
    other.registerScan(scan([item("x")]));
    h.win.dispatchEvent(new h.win.StorageEvent("storage", { key: "tolvar.other.v1" }));
    // The new entry is already in storage at this point. The empty list shows that the register
    // answers from memory and reloads when told of its own key.
    assert.deepEqual(reg.list(), []);
    h.win.dispatchEvent(new h.win.StorageEvent("storage", { key: TODO_CALENDAR_KEY }));
    assert.deepEqual(reg.list().map((e) => e.id), ["x"]);
    // The listener receives the storage event itself, once; the event for the other key was not
    // passed on.
    assert.deepEqual(heard, ["storage"]);
  });
});
