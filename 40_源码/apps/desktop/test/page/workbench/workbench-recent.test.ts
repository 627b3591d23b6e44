/*
 * Checks the recent-files store, the workspace key that names its storage slot, and the time
 * formatters. The store tests put a fake behind globalThis.localStorage, choose a scope with
 * syncRecentWorkspaceScope, push or remove entries, and compare what readRecentHistory returns
 * with the raw text in the fake's map. The store holds its scope and an in-memory list at module
 * level, so that state would leak from one test to the next. Hooks around each test therefore
 * reset it, fix the time zone, and afterwards take the fake storage away again.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  clearRecentHistory,
  formatFileModifiedTime,
  formatRecentTime,
  pushRecentHistory,
  readRecentHistory,
  recentStorageKey,
  removeRecentHistory,
  resetRecentStateForTests,
  syncRecentWorkspaceScope,
  type RecentFileEntry,
  type RecentScopeView,
} from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import { fnv1aHex32, workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";

const scope = globalThis as { localStorage?: unknown };
const savedTz = process.env.TZ;

/**
 * The map is public so a test can plant or delete raw text without going through the store. Both
 * flags affect writes only; reads go on answering from the map.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  failWrites = false;
  quota = false;
  getItem(key: string): string | null {
    // Presence decides, not the value, so a stored empty string comes back as itself and only a
    // missing key gives null, as in Web Storage.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    // Both throws come before the set, so a failed write leaves the earlier text in place.
    if (this.failWrites) throw new Error("storage disabled");
    // Browsers use this name for a full storage, so code that tells errors apart by name takes the
    // same path here.
    if (this.quota) throw Object.assign(new Error("quota"), { name: "QuotaExceededError" });
    this.map.set(key, value);
  }
}

/**
 * The property must stay configurable: tests redefine it and afterEach deletes it, and deleting a
 * fixed property throws in module code.
 */
function useStorage(storage: unknown): void {
  Object.defineProperty(scope, "localStorage", { configurable: true, get: () => storage });
}

/**
 * Here the property read itself throws, before getItem or setItem can be reached, so a guard
 * around those calls alone would not be enough.
 */
function throwingOnTouch(): void {
  Object.defineProperty(scope, "localStorage", {
    configurable: true,
    get: () => {
      throw new Error("SecurityError");
    },
  });
}

/**
 * The name is empty and no kind is given, which leaves both for the store to fill in. The extra
 * fields are spread last and so override the defaults.
 */
const entry = (path: string, openedAt: number, extra: Record<string, unknown> = {}) => ({ path, name: "", ext: "txt", size: 10, openedAt, ...extra });

beforeEach(() => {
  // The expected texts below are local times, so the zone is pinned to UTC+8 whatever the machine
  // uses.
  process.env.TZ = "Asia/Shanghai";
  resetRecentStateForTests();
});
afterEach(() => {
  delete scope.localStorage;
  // Assigning undefined would leave the text "undefined" in the environment.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("workspace key", () => {
  test("hashes UTF-8 bytes, a surrogate pair as one code point and a lone surrogate as three bytes", () => {
    // Fixed values matter because the hash ends up in storage keys: a changed result would leave
    // saved lists unreachable.
    assert.equal(fnv1aHex32("abc"), "1a47e90b");
    assert.equal(fnv1aHex32("\u{1F600}"), "33a29608");
    assert.equal(fnv1aHex32("\uD800"), "75a7b798");
  });

  test("paths differing in case get two keys; no path gives the unset key", () => {
    assert.notEqual(workspaceKeyOfPath("/home/a/Work"), workspaceKeyOfPath("/home/a/work"));
    assert.equal(workspaceKeyOfPath(""), "unset");
    assert.equal(recentStorageKey(), "tolvar.workbench.recentFiles.v2.unset");
    // The return value tells whether the scope changed. The path "/x" is ignored while the
    // workspace is not configured, so the key stays at unset.
    assert.equal(syncRecentWorkspaceScope(null, false, "/x"), false, "unconfigured stays unset");
    assert.equal(syncRecentWorkspaceScope(null, true, ""), false, "an empty path is unset too");
    assert.equal(syncRecentWorkspaceScope(null, true, "abc"), true);
    // The first eight digits are the 32-bit hash of "abc" checked above; the full suffix has
    // sixteen.
    assert.equal(recentStorageKey(), "tolvar.workbench.recentFiles.v2.1a47e90be71fa219");
    assert.equal(syncRecentWorkspaceScope(null, true, "abc"), false, "the same workspace again is no change");
  });
});

describe("recent store", () => {
  test("keeps 20 entries newest first, one per path with its newer time", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    // One push more than the limit: f1.txt, with time 1001, is the oldest and falls out.
    for (let i = 1; i <= 21; i++) assert.equal(pushRecentHistory(entry(`f${i}.txt`, 1000 + i)), true);
    const stored = JSON.parse(storage.getItem(recentStorageKey())!);
    assert.equal(stored.length, 20);
    assert.equal(stored[0].path, "f21.txt");
    assert.equal(stored[19].path, "f2.txt");
    assert.deepEqual(Object.keys(stored[0]), ["path", "name", "ext", "kind", "size", "openedAt"]);
    // The empty name was filled from the path and the absent kind became "text"; the time is 1000
    // + 21.
    assert.deepEqual(stored[0], { path: "f21.txt", name: "f21.txt", ext: "txt", kind: "text", size: 10, openedAt: 1021 });

    // f5.txt is already in the list, so it moves to the front with its new time and nothing else
    // is pushed out.
    pushRecentHistory(entry("f5.txt", 5000));
    const list = readRecentHistory();
    assert.equal(list.length, 20);
    assert.deepEqual(list.slice(0, 2).map((e) => [e.path, e.openedAt]), [["f5.txt", 5000], ["f21.txt", 1021]]);
    assert.equal(list.filter((e) => e.path === "f5.txt").length, 1);
  });

  test("a stored list keeps the first of a repeated path and drops invalid items", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    // The second "a" has the newer time 99 and still loses, so repeats are dropped before sorting;
    // sorting first would have kept 99. A time of 0 is valid and sorts last.
    storage.map.set(recentStorageKey(), JSON.stringify([entry("a", 10), null, { path: "" }, entry("b", 0), entry("a", 99), entry("c", 20, { size: 2.5, kind: "" })]));
    const list = readRecentHistory();
    assert.deepEqual(list.map((e) => [e.path, e.openedAt]), [["c", 20], ["a", 10], ["b", 0]]);
    assert.equal(list[0].size, 3, "sizes round halves up");
    assert.equal(pushRecentHistory({ path: "" }), false);
    assert.equal(pushRecentHistory("x"), false);
  });

  test("a stored record reads empty, unparsable text and broken storage read the memory list", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    // This parses but is not a list, and memory is still empty after the reset, so the result is
    // empty.
    storage.map.set(recentStorageKey(), "{}");
    assert.deepEqual(readRecentHistory(), []);

    pushRecentHistory(entry("m.txt", 7));
    storage.map.set(recentStorageKey(), "{not json");
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["m.txt"], "garbage reads memory");
    storage.map.set(recentStorageKey(), "{}");
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["m.txt"], "a non-list keeps memory");
    // A missing key differs from a damaged value: the read gives an empty list although memory
    // still holds m.txt, as the push below shows.
    storage.map.delete(recentStorageKey());
    assert.deepEqual(readRecentHistory(), [], "working storage without the key is an empty list");

    throwingOnTouch();
    pushRecentHistory(entry("t.txt", 8));
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["t.txt", "m.txt"], "storage that throws when touched works from memory");
    delete scope.localStorage;
    assert.equal(pushRecentHistory(entry("n.txt", 9)), true, "no storage at all still works");
    assert.equal(readRecentHistory()[0].path, "n.txt");
  });

  test("after a failed write the next read gives the new list, until a write succeeds", () => {
    for (const mode of ["failWrites", "quota"] as const) {
      // beforeEach runs once for the whole test, so without this the second mode would start with
      // the first one's memory.
      resetRecentStateForTests();
      const storage = new MemoryStorage();
      useStorage(storage);
      pushRecentHistory(entry("old.txt", 1));
      storage[mode] = true;
      pushRecentHistory(entry("new.txt", 2));
      assert.deepEqual(readRecentHistory().map((e) => e.path), ["new.txt", "old.txt"], mode);
      // Storage still holds only old.txt, so the list read above must have come from memory.
      assert.deepEqual(JSON.parse(storage.getItem(recentStorageKey())!).map((e: { path: string }) => e.path), ["old.txt"]);
      storage[mode] = false;
      pushRecentHistory(entry("third.txt", 3));
      // Planted after a successful write, so the read shows whether memory has stopped taking
      // precedence.
      storage.map.set(recentStorageKey(), JSON.stringify([entry("elsewhere.txt", 4)]));
      assert.deepEqual(readRecentHistory().map((e) => e.path), ["elsewhere.txt"], "storage leads again once a write succeeded");
    }
  });

  test("remove and clear touch the current scope only", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    syncRecentWorkspaceScope(null, true, "/ws/a");
    const keyA = recentStorageKey();
    pushRecentHistory(entry("a1", 1));
    pushRecentHistory(entry("a2", 2));
    syncRecentWorkspaceScope(null, true, "/ws/b");
    pushRecentHistory(entry("b1", 1));
    assert.equal(removeRecentHistory("nope"), false);
    assert.equal(removeRecentHistory(""), false);
    clearRecentHistory();
    // Clearing writes an empty list and does not remove the key.
    assert.equal(storage.getItem(recentStorageKey()), "[]");
    assert.deepEqual(JSON.parse(storage.getItem(keyA)!).map((e: { path: string }) => e.path), ["a2", "a1"]);
    syncRecentWorkspaceScope(null, true, "/ws/a");
    assert.equal(removeRecentHistory("a2"), true);
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["a1"]);
  });

  test("a scope change reads the new scope's list into the view and asks for a redraw only with a list", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    syncRecentWorkspaceScope(null, true, "/ws/a");
    pushRecentHistory(entry("a1", 1));
    const view: RecentScopeView & { list: { recent: RecentFileEntry[] } } = { list: { recent: readRecentHistory() }, panel: null };
    assert.equal(syncRecentWorkspaceScope(view, true, "/ws/b"), true);
    assert.equal(view.list.recent.length, 0);
    assert.equal(syncRecentWorkspaceScope(view, true, "/ws/a"), true);
    assert.deepEqual(view.list.recent.map((e) => e.path), ["a1"]);
    // Turning unconfigured is a scope change too: the view now gets the empty list of the unset
    // key.
    assert.equal(syncRecentWorkspaceScope(view, false, "/ws/a"), true);
    assert.equal(view.list.recent.length, 0);
  });
});

describe("recent lists kept under the workspace keys of before (32 bits)", () => {
  test("a workspace reads its list of before until it writes its own; two paths of one old key keep two lists", () => {
    const storage = new MemoryStorage();
    useStorage(storage);
    const [p1, p2] = ["/home/u/村务-65888", "/home/u/村务-1635824"];
    // Guards the premise: if these paths stopped colliding, the rest would no longer test two
    // workspaces with one old key.
    assert.equal(fnv1aHex32(p1), fnv1aHex32(p2));
    const before = JSON.stringify([entry("旧.txt", 10)]);
    storage.map.set(`tolvar.workbench.recentFiles.v2.${fnv1aHex32(p1)}`, before);
    syncRecentWorkspaceScope(null, true, p1);
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["旧.txt"], "found under its workspace");
    pushRecentHistory(entry("新.txt", 20));
    assert.equal(recentStorageKey(), `tolvar.workbench.recentFiles.v2.${workspaceKeyOfPath(p1)}`);
    assert.deepEqual(JSON.parse(storage.getItem(recentStorageKey())!).map((e: RecentFileEntry) => e.path), ["新.txt", "旧.txt"]);
    // The old slot still contains this entry, so it would reappear if reads went back there.
    assert.equal(removeRecentHistory("旧.txt"), true);
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["新.txt"], "once written, the list of before is not read again");
    assert.equal(storage.getItem(`tolvar.workbench.recentFiles.v2.${fnv1aHex32(p1)}`), before, "and it is never written");
    // P2 has a key of its own: P1's list is not its list
    assert.equal(syncRecentWorkspaceScope(null, true, p2), true);
    assert.notEqual(recentStorageKey(), `tolvar.workbench.recentFiles.v2.${workspaceKeyOfPath(p1)}`);
    // With a shared key this entry would show up in P1's list below.
    pushRecentHistory(entry("乙.txt", 30));
    syncRecentWorkspaceScope(null, true, p1);
    assert.deepEqual(readRecentHistory().map((e) => e.path), ["新.txt"]);
  });
});

describe("time texts", () => {
  test("recent times: today as hours and minutes, other days as month and day, nothing for 0", () => {
    // Months count from zero, so 10 is November and the 2 below is March.
    const now = new Date(2026, 10, 4, 15, 0).getTime();
    assert.equal(formatRecentTime(new Date(2026, 10, 4, 9, 5).getTime(), now), "09:05");
    assert.equal(formatRecentTime(new Date(2026, 2, 14, 18, 30).getTime(), now), "03-14");
    assert.equal(formatRecentTime(new Date(2025, 10, 4, 9, 5).getTime(), now), "11-04", "same day of another year");
    // A Date reaches at most 8.64e15 milliseconds, so one more is an invalid date.
    for (const bad of [0, -1, Number.NaN, "x", 8.64e15 + 1]) assert.equal(formatRecentTime(bad, now), "", String(bad));
  });

  test("modification times in local time", () => {
    // 03:04 UTC plus eight hours is 11:04; the seconds are dropped.
    assert.equal(formatFileModifiedTime("2025-01-02T03:04:05Z"), "2025-01-02 11:04");
    assert.equal(formatFileModifiedTime("not a date"), "");
    assert.equal(formatFileModifiedTime(""), "");
    assert.equal(formatFileModifiedTime(null), "");
  });
});
