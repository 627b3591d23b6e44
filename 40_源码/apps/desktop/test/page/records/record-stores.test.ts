/*
 * Exercises the record store behind file analysis and the ledger without a browser: saving,
 * limits, refusals, loading of damaged items, storage failures, workspace switches, installation
 * and the older 32-bit keys. A test builds a store through ledgerStore or analysisStore, which
 * join a page window, a scripted workspace bridge and a scripted storage, then acts through the
 * store's api and compares the list with what the storage holds. To move a store, a test sets the
 * bridge's answer first, calls changeWorkspace and then awaits settle, because the store reads the
 * bridge asynchronously. Two property tests feed arbitrary input and stored text to both record
 * kinds.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { ANALYSIS_RECORDS_CONFIG, installAnalysisRecords, normalizeAnalysisRecord } from "../../../../../app/renderer/assets/lib/file-analysis/records.ts";
import { installLedgerRecords, LEDGER_RECORDS_CONFIG, normalizeLedgerRecord } from "../../../../../app/renderer/assets/lib/ledger/records.ts";
import { createRecordsStore, recordsBackupKey, recoverListElements, RECORDS_NOTICES, type RecordsChange } from "../../../../../app/renderer/assets/lib/records/store.ts";
import type { PageGlobal } from "../../../../../app/renderer/assets/lib/page-types.d.ts";
import { fnv1aHex32, workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";
import {
  interpretation,
  okSave,
  ledgerFiles,
  ledgerReport,
  pageWindow,
  ScriptedStorage,
  settle,
  utf8Bytes,
  workspace,
  WorkspaceBridge,
} from "./record-support.ts";

/** The key of the workspace "abc" that the bridge names; its first half is the key it had before keys had 64 bits. */
const ABC = "1a47e90be71fa219";
/**
 * Both stores share the workspace part of the key and differ only in the prefix, so their items
 * cannot collide in one storage.
 */
const FA_KEY = `tolvar.fileAnalysis.records.v1.${ABC}`;
const LD_KEY = `tolvar.ledger.records.v1.${ABC}`;

/**
 * A clock that stands still until tick is called. Months count from 0 in Date.UTC, so the start is
 * 2026-11-04T01:30:15Z; tick moves it by one second unless told otherwise and returns the new
 * time.
 */
function clock(start = Date.UTC(2026, 10, 4, 1, 30, 15)) {
  let t = start;
  return { now: () => t, tick: (ms = 1000) => (t += ms) };
}

/**
 * Builds a ledger store that has already read its workspace. Leaving an option out gives a fresh
 * bridge or storage, while an explicit null means there is none; the returned bridge or storage is
 * then empty despite its type.
 */
async function ledgerStore(options: { bridge?: WorkspaceBridge | null; storage?: ScriptedStorage | null; now?: () => number } = {}) {
  const bridge = options.bridge === null ? undefined : (options.bridge ?? new WorkspaceBridge());
  const storage = options.storage === null ? null : (options.storage ?? new ScriptedStorage());
  const win = pageWindow(bridge);
  const store = createRecordsStore(LEDGER_RECORDS_CONFIG, { win, storage: () => storage, now: options.now ?? clock().now });
  store.bindWorkspaceEvents();
  // With a held bridge the read would stay open, so the caller starts it with ensureWorkspace and
  // releases the answer itself. Without a bridge nothing is resolved here either, and the first
  // list call does it.
  if (bridge && !bridge.hold) {
    store.ensureWorkspace();
    await settle();
  }
  return { win, store, api: store.api, storage: storage!, bridge: bridge! };
}

/**
 * The same setup as ledgerStore with the analysis configuration. It is written out a second time
 * so that the api keeps the record type of its own configuration.
 */
async function analysisStore(options: { bridge?: WorkspaceBridge | null; storage?: ScriptedStorage | null; now?: () => number } = {}) {
  const bridge = options.bridge === null ? undefined : (options.bridge ?? new WorkspaceBridge());
  const storage = options.storage === null ? null : (options.storage ?? new ScriptedStorage());
  const win = pageWindow(bridge);
  const store = createRecordsStore(ANALYSIS_RECORDS_CONFIG, { win, storage: () => storage, now: options.now ?? clock().now });
  store.bindWorkspaceEvents();
  if (bridge && !bridge.hold) {
    store.ensureWorkspace();
    await settle();
  }
  return { win, store, api: store.api, storage: storage!, bridge: bridge! };
}

/**
 * The event only tells the store to ask the bridge again. The path in its detail is not used,
 * which is why "ignored" never becomes a workspace in these tests; the answer that counts must be
 * set on the bridge beforehand.
 */
function changeWorkspace(win: PageGlobal): void {
  win.dispatchEvent(new win.CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: "ignored" } }));
}

describe("saving records", () => {
  test("each store writes under its prefix and the workspace key", async () => {
    const fa = await analysisStore();
    assert.equal(fa.api.save({ interpretation: interpretation(1) }).ok, true);
    assert.deepEqual(fa.storage.writes.map(([k]) => k), [FA_KEY]);
    const ld = await ledgerStore();
    assert.equal(ld.api.save({ report: ledgerReport(1), files: ledgerFiles("a.xlsx") }).ok, true);
    assert.deepEqual(ld.storage.writes.map(([k]) => k), [LD_KEY]);
    // The key is stored inside the record as well as in the item's name, and loading compares the
    // two.
    assert.equal(ld.storage.parsed(LD_KEY)[0].workspaceKey, ABC);
  });

  test("a duplicate answers the first record, writes nothing and announces nothing; listeners run before both events", async () => {
    const { win, api, storage } = await ledgerStore();
    const order: string[] = [];
    // Registered first on purpose: its exception must stop neither the listener after it nor the
    // two events, and the save must still answer ok.
    api.onChange(() => {
      throw new Error("listener fails");
    });
    api.onChange((c: RecordsChange) => order.push(`listener:${c.reason}`));
    win.document.addEventListener("tolvar:ledger-records-changed", () => order.push("document"));
    win.addEventListener("tolvar:ledger-records-changed", () => order.push("window"));
    const input = { report: ledgerReport(7), files: ledgerFiles("a.xlsx", "b.csv") };
    const first = okSave(api.save(input));
    const second = okSave(api.save(input));
    assert.deepEqual([first.ok, first.duplicate, second.ok, second.duplicate], [true, false, true, true]);
    // strictEqual compares identity, so the duplicate has to answer the very record object of the
    // first save and not an equal copy.
    assert.equal(second.record, first.record);
    assert.equal(storage.writes.length, 1);
    // One entry of each kind for two saves: the duplicate reached neither the listeners nor the
    // events.
    assert.deepEqual(order, ["listener:save", "document", "window"]);

    const fa = await analysisStore();
    const a = okSave(fa.api.save({ interpretation: interpretation(3) }));
    const b = okSave(fa.api.save({ interpretation: interpretation(3) }));
    // The analysis store reports a duplicate differently: its answer has no duplicate field, so
    // the caller sees the repeat only by getting the earlier record back.
    assert.deepEqual(Object.keys(b), ["ok", "record"]);
    assert.equal(b.record, a.record);
    // results that lack both runId and generatedAt for the same path count as one
    const bare = { ...interpretation(4), ai: {} };
    fa.api.save({ interpretation: bare });
    // The second result carries another verdict, yet the first record is answered and "结论 4"
    // stays. Without runId and generatedAt the content does not count as a difference.
    assert.equal(okSave(fa.api.save({ interpretation: { ...bare, verdict: "另一个结论" } })).record.interpretation.verdict, "结论 4");
  });

  test("the count limit drops the oldest: 50 analysis records, 30 ledger records", async () => {
    const t = clock();
    const fa = await analysisStore({ now: t.now });
    for (let i = 1; i <= 51; i++) {
      // Moving the clock before each save gives every record a later time, so oldest and newest
      // are well defined.
      t.tick();
      fa.api.save({ interpretation: interpretation(i) });
    }
    const faList = fa.api.list();
    assert.equal(faList.length, 50);
    // 51 saves with room for 50 leave numbers 51 down to 2; only the first one has gone.
    assert.deepEqual([faList[0].file.name, faList[49].file.name], ["f51.docx", "f2.docx"]);
    const ld = await ledgerStore({ now: t.now });
    for (let i = 1; i <= 31; i++) {
      t.tick();
      ld.api.save({ report: ledgerReport(i), files: [] });
    }
    const ldList = ld.api.list();
    assert.deepEqual([ldList.length, ldList[0].report.title, ldList[29].report.title], [30, "账目 31", "账目 2"]);
  });

  // Builds a record of exactly the limit by measuring instead of by fixed numbers, so the test
  // still holds when fields are added to a record. The two kinds differ in limit, text cap and
  // message.
  test("one record may be exactly the byte limit; one byte more is refused and uses up its sequence number", async () => {
    const cases = [
      { name: "ledger", limit: 262144, cap: 4000, message: "生成结果过大，未保存记录", make: ledgerStore, input: (n: number, pad: string) => ({ report: bigLedger(n, pad), files: [] }) },
      { name: "analysis", limit: 98304, cap: 800, message: "解析结果过大，未保存记录", make: analysisStore, input: (n: number, pad: string) => ({ interpretation: bigInterpretation(n, pad) }) },
    ];
    for (const c of cases) {
      // measure probes, then size the bulk and the padding so that the record is exactly the limit
      const size = async (n: number) => utf8Bytes(okSave((await c.make()).api.save(c.input(n, ""))).record);
      // Taken between one and two items because the second also brings its comma; the step from
      // none to one would come out a byte short.
      const unit = (await size(2)) - (await size(1));
      // Fills most of the limit with whole items and leaves at least three bytes for each unit of
      // the padded text's cap. The maximum of 20 or 200 items keeps the input within a bounded
      // list length.
      const bulk = Math.min(c.name === "analysis" ? 20 : 200, Math.floor((c.limit - (await size(0)) - c.cap * 3) / unit));
      // Padding may use one unit less than the cap, so that the "q" added below still fits. At the
      // full cap the extra character could be cut off and the record would not grow.
      const pad = padding(c.limit - (await size(bulk)), c.cap - 1);
      const { api, storage } = await c.make();
      const exact = okSave(api.save(c.input(bulk, pad)));
      assert.equal(exact.ok, true, c.name);
      assert.equal(utf8Bytes(exact.record), c.limit, c.name);
      // Makes the list empty without resetting the sequence number, which the -3 further down
      // relies on.
      api.clear();
      const over = api.save(c.input(bulk, `${pad}q`));
      assert.deepEqual(over, { ok: false, error: { code: "RECORD_TOO_LARGE", message: c.message } }, c.name);
      const next = okSave(api.save(c.input(1, "")));
      // The exact record took number 1, the refused one number 2, so this save gets 3. Numbers are
      // not handed back after a refusal.
      assert.match(next.record.id, /-3$/, `${c.name}: the refused save used up sequence 2`);
      assert.equal(storage.parsed(storage.writes.at(-1)![0]).length, 1);
    }
  });

  test("over the list's byte limit the oldest go until it fits, and the newest always stays", async () => {
    const t = clock();
    const { api, storage } = await ledgerStore({ now: t.now });
    const pad = "x".repeat(4000);
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      t.tick();
      // Each input has 100 lines with 480 three-byte characters, that is 144,000 bytes of text
      // before any field names. Thirty of them come to over four million bytes, so the byte limit
      // takes effect long before the count limit of 30.
      ids.push(okSave(api.save({ report: bigLedger(100, pad, i), files: [] })).record.id);
    }
    const list = api.list();
    assert.ok(list.length < 30 && list.length > 1, String(list.length));
    assert.equal(list[0].id, ids.at(-1));
    // The survivors must be an unbroken run of the newest saves. With n left, they are the last n
    // ids turned round, since the list is newest first.
    assert.deepEqual(list.map((r) => r.id), ids.slice(-list.length).reverse());
    const stored = storage.items.get(LD_KEY)!;
    assert.ok(Buffer.byteLength(stored) <= 1048576);
    // the records are all of one size, so one more of them would not have fitted
    assert.ok(Buffer.byteLength(stored) + 1 + utf8Bytes(list.at(-1)) > 1048576, "no more than needed was dropped");
  });
});

/** A text of exactly `bytes` UTF-8 bytes of compact JSON in at most `cap` units ("\u0001" is written as six bytes). */
function padding(bytes: number, cap: number): string {
  // An escaped character spends six bytes on one unit, a plain one a single byte, so each escaped
  // character saves five units. For 5000 bytes in 3999 units, ceil(1001 / 5) = 201 escaped
  // characters take 1206 bytes, and the 3794 plain ones bring it to 5000 bytes in 3995 units.
  const escaped = Math.max(0, Math.ceil((bytes - cap) / 5));
  const plain = bytes - escaped * 6;
  // Fails when the bytes are negative or exceed six per unit, which means the bulk was chosen
  // badly and no text could fill the gap.
  assert.ok(plain >= 0 && escaped + plain <= cap, `padding of ${bytes} bytes does not fit ${cap} units`);
  return "\u0001".repeat(escaped) + "p".repeat(plain);
}

/**
 * A ledger report whose size grows evenly with lineCount. amountCents starts at 1000 so that it
 * has four digits on every line, and thus every line has the same length; the summary carries the
 * padding.
 */
function bigLedger(lineCount: number, pad: string, n: number | string = 1): Record<string, unknown> {
  const lines = Array.from({ length: lineCount }, (_, i) => ({ date: "2026-11-01", summary: "账".repeat(240), category: "类", amountCents: 1000 + i, quote: "据".repeat(240) }));
  return ledgerReport(n, { lines, summary: pad });
}

/** An interpretation with every text at its cap in "\u0001", and `keyCount` key-information items. */
function bigInterpretation(keyCount: number, pad: string): Record<string, unknown> {
  // One unit of this text takes six bytes in JSON, so the record gets large although no field is
  // long in characters.
  const e = (n: number) => "\u0001".repeat(n);
  return {
    verdict: e(160),
    summary: pad,
    notice: e(160),
    file: { relativePath: "docs/big.docx", name: e(120), ext: "docx", kind: "docx", sizeBytes: 1 },
    profile: { fileType: e(40), typeBasis: e(120), source: { name: e(120), relativePath: "docs/big.docx" } },
    highlights: Array.from({ length: 8 }, () => ({ text: e(160), evidence: e(240) })),
    keyInfo: Array.from({ length: keyCount }, () => ({ field: e(40), value: e(160), evidence: e(240) })),
    suggestions: Array.from({ length: 8 }, () => ({ text: e(200), priority: "high" })),
    risks: Array.from({ length: 3 }, () => ({ text: e(200), severity: "low" })),
    ai: { model: e(80), generatedAt: "2026-11-04T01:00:00.000Z", elapsedMs: 1, runId: e(120) },
  };
}

describe("refusals", () => {
  test("bad inputs answer RECORD_INVALID with their message, never throw", async () => {
    const fa = await analysisStore();
    const ld = await ledgerStore();
    // Each case is a function, so its save runs in the loop and not while the table is built. A
    // bare list shows a difference between the kinds: analysis takes it for a result and refuses
    // it in the result check, the ledger refuses it as no record at all.
    const cases: Array<[string, () => any, string]> = [
      ["analysis: no record", () => fa.api.save("x"), "记录入参非法"],
      ["analysis: null", () => fa.api.save(null), "记录入参非法"],
      ["analysis: a list fails the result check", () => fa.api.save([1]), "解析结果非法，未保存记录"],
      ["analysis: empty verdict and summary", () => fa.api.save({ interpretation: { verdict: "", summary: "", highlights: [{ text: "h" }] } }), "解析结果非法，未保存记录"],
      ...["C:/x.txt", "/x", "\\x", "a/../b", "a".repeat(513)].map(
        (path): [string, () => any, string] => [`analysis: file ${path.slice(0, 12)}`, () => fa.api.save({ interpretation: interpretation(1), file: { relativePath: path } }), "文件元数据非法，未保存记录"],
      ),
      ["analysis: no file anywhere", () => fa.api.save({ interpretation: { verdict: "v" } }), "文件元数据非法，未保存记录"],
      ["ledger: no record", () => ld.api.save(3), "记录入参非法"],
      ["ledger: a list", () => ld.api.save([{ report: ledgerReport(1) }]), "记录入参非法"],
      ["ledger: nothing to book", () => ld.api.save({ report: { hasRelevantInfo: false } }), "无可保存的账目结果（未发现相关信息时不写记录）"],
      ["ledger: no report", () => ld.api.save({ files: [] }), "无可保存的账目结果（未发现相关信息时不写记录）"],
    ];
    for (const [name, run, message] of cases) assert.deepEqual(run(), { ok: false, error: { code: "RECORD_INVALID", message } }, name);
    // No refusal may leave a trace in the storage, neither an item nor a backup.
    assert.equal(fa.storage.writes.length + ld.storage.writes.length, 0);
  });

  test("removing an unknown id and clearing an empty list send nothing", async () => {
    const { api, storage } = await ledgerStore();
    const changes: unknown[] = [];
    api.onChange((c: unknown) => changes.push(c));
    assert.equal(api.remove("ld-1-1"), false);
    assert.equal(api.clear(), 0);
    const saved = okSave(api.save({ report: ledgerReport(1), files: [] })).record;
    assert.equal(api.remove(saved.id), true);
    api.save({ report: ledgerReport(2), files: [] });
    api.save({ report: ledgerReport(3), files: [] });
    assert.equal(api.clear(), 2);
    // The first remove and the first clear changed nothing and are missing here. The count is the
    // length after the change: one save gives 1, the removal 0, two saves 1 and 2, and the clear
    // 0.
    assert.deepEqual(changes.map((c: any) => [c.reason, c.count]), [["save", 1], ["remove", 0], ["save", 1], ["save", 2], ["clear", 0]]);
    // Clearing writes an empty list and keeps the item; the key is not deleted.
    assert.equal(storage.items.get(LD_KEY), "[]");
  });
});

describe("loading stored lists", () => {
  // A stored ledger record that loads as it stands. Its report is made from the id, so the title
  // tells which record came back, and extra overrides single fields to spoil it.
  const rec = (id: string, savedAt: string, extra: Record<string, unknown> = {}) => ({
    id, version: "r57.1", savedAt, workspaceKey: ABC, report: ledgerReport(id), files: [], model: "", elapsedMs: 0, ...extra,
  });
  // Stored oldest first, against the listing order, so a case that lists c, b, a also shows that
  // loading sorts by time.
  const whole = JSON.stringify([rec("ld-a", "2026-01-01T00:00:00Z"), rec("ld-b", "2026-02-01T00:00:00Z"), rec("ld-c", "2026-03-01T00:00:00Z")]);
  // damaged marks the items that do not parse as a list; only these get a backup and a notice.
  // Single bad records inside a list that parses are dropped silently. In the cut case the closing
  // bracket is taken off and an unfinished fourth record is added.
  const cases: Array<{ name: string; item: string; ids: string[]; damaged?: boolean }> = [
    { name: "newest first, unreadable times last", item: JSON.stringify([rec("ld-a", "2026-01-01T00:00:00Z"), rec("ld-b", "bad"), rec("ld-c", "2026-03-01T00:00:00Z")]), ids: ["ld-c", "ld-a", "ld-b"] },
    { name: "wrong version, bad id, other workspace and repeats dropped", item: JSON.stringify([rec("ld-a", "2026-01-01T00:00:00Z", { version: "r1" }), rec("fa-x", "2026-01-01T00:00:00Z"), rec("ld-b c", "2026-01-01T00:00:00Z"), rec("ld-d", "2026-01-01T00:00:00Z", { workspaceKey: "00000000" }), rec("ld-e", "2026-01-01T00:00:00Z"), rec("ld-e", "2026-02-01T00:00:00Z")]), ids: ["ld-e"] },
    { name: "an empty workspace key is kept", item: JSON.stringify([rec("ld-f", "2026-01-01T00:00:00Z", { workspaceKey: "" })]), ids: ["ld-f"] },
    { name: "a record without its report is read as the report", item: JSON.stringify([{ id: "ld-g", version: "r57.1", savedAt: "2026-01-01T00:00:00Z", title: "平铺" }]), ids: ["ld-g"] },
    { name: "an empty item is an empty list", item: "", ids: [] },
    { name: "corrupt JSON is kept aside and reads as the memory copy (empty)", item: "{bad", ids: [], damaged: true },
    { name: "a non-list is kept aside", item: "{\"a\":1}", ids: [], damaged: true },
    { name: "a list cut inside its fourth record lists the three whole ones", item: `${whole.slice(0, -1)},{"id":"ld-d","vers`, ids: ["ld-c", "ld-b", "ld-a"], damaged: true },
    { name: "a damaged record in the middle is left out, the others listed", item: whole.replace('"id":"ld-b"', '"id":"ld-b",,'), ids: ["ld-c", "ld-a"], damaged: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const storage = new ScriptedStorage();
      // The item must be there before ledgerStore runs, because that helper already has the store
      // read its workspace.
      storage.items.set(LD_KEY, c.item);
      const { api } = await ledgerStore({ storage });
      assert.deepEqual(api.list().map((r) => r.id), c.ids);
      assert.equal(storage.items.get(LD_KEY), c.item, "loading never writes over the item");
      // A damaged item causes one write, its unchanged text under the backup key; a readable one
      // causes none, even if some of its records were dropped.
      assert.deepEqual(storage.writes, c.damaged ? [[`${LD_KEY}.unreadable`, c.item]] : [], "only a backup is written");
      assert.equal(api.notice(), c.damaged ? RECORDS_NOTICES.KEPT : "");
    });
  }

  test("the next save keeps the readable records; the backup stays as it was, and a later damage takes the next backup key", async () => {
    const storage = new ScriptedStorage();
    const cut = `${whole.slice(0, -1)},{"id":"ld-d","vers`;
    storage.items.set(LD_KEY, cut);
    const { win, api, bridge } = await ledgerStore({ storage });
    // The save writes the recovered records back together with the new one, so the item parses
    // again from here on. Without the recovered ones in the list this write would have wiped them
    // out.
    assert.equal(api.save({ report: ledgerReport(9), files: [] }).ok, true);
    assert.deepEqual(storage.parsed(LD_KEY).map((r) => r.report.title), ["账目 9", "账目 ld-c", "账目 ld-b", "账目 ld-a"]);
    assert.equal(storage.items.get(`${LD_KEY}.unreadable`), cut);
    assert.deepEqual([api.storage(), api.notice()], ["local", RECORDS_NOTICES.KEPT], "the notice stays for the run");
    // Damages the item behind the running store's back. The bridge then answers the same folder
    // again, which is enough to make the store read the item once more.
    storage.items.set(LD_KEY, "[{broken");
    bridge.answer = workspace("abc");
    changeWorkspace(win);
    await settle();
    // The first backup key is taken, so the second damaged text goes to the key ending in -2 and
    // the earlier backup is not overwritten.
    assert.deepEqual([storage.items.get(`${LD_KEY}.unreadable`), storage.items.get(`${LD_KEY}.unreadable-2`)], [cut, "[{broken"]);
    // Nothing can be recovered from "[{broken", so the list comes from the store's copy in memory.
    assert.deepEqual(api.list().map((r) => r.report.title), ["账目 9", "账目 ld-c", "账目 ld-b", "账目 ld-a"], "this run's records are still listed");
    assert.equal(recordsBackupKey("p.", "k", 3), "p.k.unreadable-3");
  });

  test("an item that cannot be kept aside is never written over: saves stay in memory and the page is told", async () => {
    const storage = new ScriptedStorage();
    storage.items.set(LD_KEY, "{bad");
    // Set before the store is built, so that already the backup made while loading fails.
    storage.failWrites = true;
    const { api } = await ledgerStore({ storage });
    assert.equal(api.notice(), RECORDS_NOTICES.UNSAVED);
    storage.failWrites = false;
    assert.equal(api.save({ report: ledgerReport(1), files: [] }).ok, true);
    // Although writes work again, the store does not touch the item: its text exists nowhere else,
    // and a save would destroy it. The record is kept in memory only, and storage() says so.
    assert.deepEqual([api.list().length, api.storage(), storage.items.get(LD_KEY), storage.writes.length], [1, "memory", "{bad", 0]);
  });

  test("recovering a list's whole records", () => {
    // The rows cover what a simple count of braces would get wrong. The "]}" inside a string must
    // not close anything, an escaped backslash must not hide the quote after it, nested objects
    // belong to their outer record, elements that are no objects are passed over, and reading ends
    // at the list's own closing bracket.
    const table: Array<[string, unknown[]]> = [
      ['[{"a":1},{"b":"x]}"},{"c":', [{ a: 1 }, { b: "x]}" }]],
      [`[${JSON.stringify({ a: "\\" })},{"b":[1,{"c":2}]}`, [{ a: "\\" }, { b: [1, { c: 2 }] }]],
      ['[{"a":1} , 7, "s", [1], {"b":2}]', [{ a: 1 }, { b: 2 }]],
      ['[{"a":1}] trailing {"b":2}', [{ a: 1 }]],
      ["no list here", []],
      ["", []],
    ];
    for (const [text, expected] of table) assert.deepEqual(recoverListElements(text), expected, text);
  });

  test("a corrupt item falls back to what this run saved under the key", async () => {
    const storage = new ScriptedStorage();
    const { win, api, bridge } = await ledgerStore({ storage });
    api.save({ report: ledgerReport(1), files: [] });
    // Replaces the item the save has just written; the store still holds its own copy of that
    // record under the key.
    storage.items.set(LD_KEY, "{bad");
    bridge.answer = workspace("abc");
    changeWorkspace(win);
    await settle();
    assert.equal(api.list().length, 1);
    // Reading from memory does not repair the item, so the damaged text stands until a later save.
    assert.equal(storage.items.get(LD_KEY), "{bad");
  });
});

describe("storage failures keep every record for the run", () => {
  test("a failing write still saves; the key reads its newer memory copy across switches until a write succeeds", async () => {
    const storage = new ScriptedStorage();
    const { win, api, bridge } = await analysisStore({ storage });
    storage.failWrites = true;
    assert.equal(api.save({ interpretation: interpretation(1) }).ok, true);
    // The failed write is not an error for the caller: the save answers ok, and only storage()
    // changes to "memory".
    assert.deepEqual([api.list().length, api.storage()], [1, "memory"]);
    bridge.answer = workspace("other");
    changeWorkspace(win);
    await settle();
    // The unsaved record belongs to "abc" and must not show up in the other workspace.
    assert.equal(api.list().length, 0);
    bridge.answer = workspace("abc");
    changeWorkspace(win);
    await settle();
    // Here the storage has nothing for the key while memory does. Reading the storage alone would
    // lose the record merely by switching away and back.
    assert.deepEqual([api.list().length, api.storage()], [1, "memory"], "the record saved since the failure is still listed");
    storage.failWrites = false;
    api.save({ interpretation: interpretation(2) });
    // The first write that succeeds carries both records, so the one saved during the failure
    // reaches the storage too.
    assert.deepEqual([storage.parsed(FA_KEY).length, api.storage()], [2, "local"]);
  });

  // With storage null the copies in memory are all there is. They are kept per workspace key, so
  // going to "other" and back lists record 1 without record 2.
  test("without any storage each workspace keeps its own records for the run", async () => {
    const { win, api, bridge } = await ledgerStore({ storage: null });
    api.save({ report: ledgerReport(1), files: [] });
    bridge.answer = workspace("other");
    changeWorkspace(win);
    await settle();
    api.save({ report: ledgerReport(2), files: [] });
    bridge.answer = workspace("abc");
    changeWorkspace(win);
    await settle();
    assert.deepEqual([api.list().map((r) => r.report.title), api.storage()], [["账目 1"], "memory"]);
  });
});

describe("following the workspace", () => {
  test("a save before the first answer is listed at once and written under the answered workspace, never under unset", async () => {
    const bridge = new WorkspaceBridge();
    bridge.hold = true;
    const storage = new ScriptedStorage();
    const { api, store } = await ledgerStore({ bridge, storage });
    // Starts the read, which stays open because the bridge holds its answer. The save below
    // therefore happens while the workspace is still unknown.
    store.ensureWorkspace();
    const saved = api.save({ report: ledgerReport(1), files: [] });
    assert.equal(saved.ok, true);
    assert.equal(api.list().length, 1);
    bridge.release(workspace("abc"));
    await settle();
    assert.deepEqual(api.list().map((r) => [r.report.title, r.workspaceKey]), [["账目 1", ABC]]);
    // Exactly one write, made after the answer. Had the early save been written at once, it would
    // lie under a key that no real workspace reads.
    assert.deepEqual(storage.writes.map(([k]) => k), [LD_KEY]);
    assert.ok(![...storage.items.keys()].some((k) => k.endsWith(".unset")));
  });

  test("a save naming another workspace goes to that workspace's list alone, and stays when that workspace is read", async () => {
    // A key of the current 64-bit form, computed here without the store ever having visited that
    // folder.
    const other = workspaceKeyOfPath("elsewhere");
    const OTHER_KEY = `tolvar.ledger.records.v1.${other}`;
    const { api, storage, win, bridge } = await ledgerStore();
    okSave(api.save({ report: ledgerReport(1), files: [] }));
    const changes: string[] = [];
    api.onChange((c: RecordsChange) => changes.push(c.reason));
    const elsewhere = okSave(api.save({ report: ledgerReport(2), files: [], workspaceKey: other }));
    assert.equal(elsewhere.record.workspaceKey, other);
    assert.deepEqual(api.list().map((r) => r.report.title), ["账目 1"], "the current list is unchanged");
    assert.deepEqual(changes, [], "and nothing is announced for it");
    // The record is in the other workspace's item straight away, without a switch and without
    // loading that list into view.
    assert.deepEqual(storage.parsed(OTHER_KEY).map((r: { report: { title: string } }) => r.report.title), ["账目 2"]);
    // the same result again: its record in that list answers; the current key or a malformed one saves as usual
    assert.equal(okSave(api.save({ report: ledgerReport(2), files: [], workspaceKey: other })).duplicate, true);
    assert.equal(okSave(api.save({ report: ledgerReport(3), files: [], workspaceKey: ABC })).record.workspaceKey, ABC);
    // A key of the wrong form is neither refused nor used in an item name; the record goes to the
    // current workspace.
    assert.equal(okSave(api.save({ report: ledgerReport(4), files: [], workspaceKey: "../x" })).record.workspaceKey, ABC);
    assert.equal(storage.parsed(OTHER_KEY).length, 1);
    // a failing write keeps it for the run: that workspace still lists it once chosen
    storage.failWrites = true;
    // This record exists only in memory until the switch, so the list checked below has to join
    // the unsaved 5 with the stored 2.
    okSave(api.save({ report: ledgerReport(5), files: [], workspaceKey: other }));
    storage.failWrites = false;
    bridge.answer = { ok: true, value: { configured: true, path: "elsewhere" } };
    changeWorkspace(win);
    await settle();
    // The duplicate save above added nothing, and record 1 stayed with its own workspace.
    assert.deepEqual(api.list().map((r) => r.report.title), ["账目 5", "账目 2"]);
  });

  test("failed reads after a resolved scope keep the scope and its list", async () => {
    // Four ways for a read to fail: a refusal, a rejected promise, an exception from the call
    // itself, and an ok answer whose value is no workspace record. The store must not take any of
    // them for "no workspace", or a short failure would empty the page's list.
    const failures: Array<[string, (b: WorkspaceBridge) => void]> = [
      ["ok false", (b) => (b.answer = { ok: false, error: { code: "X", message: "" } })],
      ["rejected", (b) => (b.answer = Promise.reject(new Error("gone")))],
      ["thrown", (b) => (b.throwOnCall = true)],
      ["no workspace record", (b) => (b.answer = { ok: true, value: 5 })],
    ];
    for (const [name, fail] of failures) {
      // A new store for each failure, so that one case does not start from the state another left
      // behind.
      const { win, api, store, bridge } = await ledgerStore();
      api.save({ report: ledgerReport(1), files: [] });
      fail(bridge);
      changeWorkspace(win);
      await settle();
      assert.deepEqual([store.state.workspaceKey, api.list().length], [ABC, 1], name);
    }
    const { win, api, store, bridge } = await ledgerStore();
    // A proper answer that says no folder is configured, in contrast to the failures above. This
    // one does move the store.
    bridge.answer = { ok: true, value: { configured: false, path: "" } };
    changeWorkspace(win);
    await settle();
    assert.deepEqual([store.state.workspaceKey, api.list().length], ["unset", 0], "only an answer without a workspace moves to unset");
  });

  test("workspace changes during a read are read once more; the store ends on the newest answer", async () => {
    const bridge = new WorkspaceBridge();
    bridge.hold = true;
    const { win, store } = await ledgerStore({ bridge });
    store.ensureWorkspace();
    // Both changes arrive while the first read is open. They are remembered together as one
    // further read and do not start one each.
    changeWorkspace(win);
    changeWorkspace(win);
    bridge.release(workspace("first"));
    await settle();
    // Answers that further read. If the store stopped at the first answer, it would remain on
    // "first", a folder the user may have left by then.
    bridge.release(workspace("abc"));
    await settle();
    assert.equal(store.state.workspaceKey, ABC);
    // An empty queue shows that two changes led to a single extra read.
    assert.equal(bridge.held.length, 0);
  });

  test("the same folder again reloads and raises the revision without an announcement", async () => {
    const { win, api, store } = await ledgerStore();
    const reasons: string[] = [];
    api.onChange((c: RecordsChange) => reasons.push(c.reason));
    const before = store.state.revision;
    changeWorkspace(win);
    await settle();
    // The revision goes up by exactly one because the list was read again, but listeners hear
    // nothing, as the workspace itself is the same.
    assert.deepEqual([store.state.revision, reasons], [before + 1, []]);
  });

  test("without the bridge the first list resolves unset and announces it before returning", async () => {
    const { api, store } = await ledgerStore({ bridge: null });
    const reasons: string[] = [];
    // Has to be registered before the first list call, since that call resolves the workspace and
    // announces it while it runs.
    api.onChange((c: RecordsChange) => reasons.push(`${c.reason}:${c.workspaceKey}`));
    assert.deepEqual(api.list(), []);
    assert.deepEqual([reasons, store.state.resolved], [["workspace:unset"], true]);
  });
});

describe("installing", () => {
  test("a second install of the same version keeps the first object", () => {
    const win = pageWindow();
    installLedgerRecords({ win, storage: () => null });
    const first = win.__TOLVAR_LEDGER_RECORDS__;
    assert.ok(first);
    // null means that nothing was installed. Replacing the object would cut off callers that
    // already hold the first one and its listeners.
    assert.equal(installLedgerRecords({ win, storage: () => null }), null);
    assert.equal(win.__TOLVAR_LEDGER_RECORDS__, first);
    installAnalysisRecords({ win, storage: () => null });
    assert.ok(Object.isFrozen(win.__TOLVAR_ANALYSIS_RECORDS__));
    // Object.keys keeps the order of definition, so this fixes the order of the members as well as
    // their names.
    assert.deepEqual(Object.keys(first), ["version", "list", "get", "save", "remove", "clear", "onChange", "storage", "notice"]);
    // a store of another version stands in the slot
    Object.assign(win, { __TOLVAR_ANALYSIS_RECORDS__: { version: "r1" } });
    // The slot is judged by the version of what stands in it, so a stub with another version gives
    // way where an equal version would stay.
    assert.notEqual(installAnalysisRecords({ win, storage: () => null }), null, "another version is replaced");
  });
});

describe("store properties", () => {
  // Both kinds run through the same property. valid(n) builds an input the store must accept, and
  // normalize is the function a listed record must pass unchanged.
  const kinds = [
    { name: "analysis", config: ANALYSIS_RECORDS_CONFIG, key: FA_KEY, normalize: normalizeAnalysisRecord, valid: (n: number) => ({ interpretation: interpretation(n) }) },
    { name: "ledger", config: LEDGER_RECORDS_CONFIG, key: LD_KEY, normalize: normalizeLedgerRecord, valid: (n: number) => ({ report: ledgerReport(n), files: [] }) },
  ] as const;
  const REFUSALS = ["RECORD_INVALID", "RECORD_TOO_LARGE"];

  test("whatever the storage does and whatever comes in, every member answers by its contract", async () => {
    for (const kind of kinds) {
      const bridge = new WorkspaceBridge();
      const win = pageWindow(bridge);
      // A record as this store writes it, stored whole, with one field spoilt, or among junk.
      const seed = createRecordsStore<any, any>(kind.config, { win, storage: () => null, now: clock().now });
      seed.ensureWorkspace();
      await settle();
      // The round trip through JSON gives the record the shape it has when read back from storage,
      // so that it can be compared as text below.
      const genuine = JSON.parse(JSON.stringify(okSave(seed.api.save(kind.valid(0))).record)) as Record<string, unknown>;
      // Replaces one field with an arbitrary JSON value. That value may happen to equal the old
      // one, which is why holdsGenuine is decided by comparing the text and not by which generator
      // made the entry.
      const spoilt = fc.record({ field: fc.constantFrom(...Object.keys(genuine)), value: fc.jsonValue() }).map(({ field, value }) => ({ ...genuine, [field]: value }));
      const whole = JSON.stringify(genuine);
      // Covers a missing item, arbitrary text, arbitrary JSON, and lists that mix the genuine
      // record with spoilt ones and junk. holdsGenuine notes whether an untouched copy is in the
      // list and must therefore be listed.
      const item = fc.oneof(
        fc.constant({ text: null, holdsGenuine: false }),
        fc.string().map((text) => ({ text, holdsGenuine: false })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(v), holdsGenuine: false })),
        fc.array(fc.oneof(fc.constant(genuine), spoilt, fc.jsonValue()), { maxLength: 5 }).map((list) => ({ text: JSON.stringify(list), holdsGenuine: list.some((x) => JSON.stringify(x) === whole) })),
      );
      // Three separate failures: reading throws, writing throws, or even getting hold of the
      // storage throws. They may occur together with any item.
      const storageMode = fc.record({ readThrows: fc.boolean(), writeThrows: fc.boolean(), accessThrows: fc.boolean(), item });

      await fc.assert(
        fc.asyncProperty(storageMode, fc.anything(), fc.anything(), async (mode, a, b) => {
          // Storage and store are new in each run, while the window and the bridge are shared. The
          // store does not bind the workspace events here, so runs do not hear each other.
          const storage = new ScriptedStorage();
          const stored: string | null = mode.item.text;
          if (stored !== null) storage.items.set(kind.key, stored);
          storage.failReads = mode.readThrows;
          storage.failWrites = mode.writeThrows;
          const store = createRecordsStore<any, any>(kind.config, {
            win,
            now: clock().now,
            storage: () => {
              if (mode.accessThrows) throw new Error("storage switched off");
              return storage;
            },
          });
          store.ensureWorkspace();
          await settle();
          const api = store.api;
          const ids = () => api.list().map((r: any) => r.id as string);

          // Loading: whatever was stored, only whole records of this workspace are listed, and nothing is written.
          const loaded = api.list();
          assert.ok(Array.isArray(loaded) && loaded.length <= kind.config.limit);
          for (const r of loaded) {
            // A listed record is already in its final form: normalising it again must change
            // nothing, or it would alter with every load.
            assert.deepEqual(kind.normalize(r), r);
            // Apart from the current key, an empty key is accepted, since such a record names no
            // other workspace.
            assert.ok(r.workspaceKey === ABC || r.workspaceKey === "", r.workspaceKey);
          }
          assert.equal(new Set(ids()).size, loaded.length, "no id twice");
          // Compared with the text put in, junk included. Loading may leave out what it cannot
          // use, but it must not tidy up the item.
          assert.equal(storage.items.get(kind.key) ?? null, stored, "loading never writes over the item");
          assert.ok(storage.writes.every(([k, v]) => k === `${kind.key}.unreadable` && v === stored), "loading writes only the backup of an unreadable item");
          // Left unchecked when reading or access fails, because then the store cannot see the
          // record at all.
          if (mode.item.holdsGenuine && !mode.readThrows && !mode.accessThrows) assert.ok(ids().includes(genuine.id as string), "a whole stored record is listed");

          // Any input: a record that is then listed and got, or a coded refusal; never the fallback of a failure inside.
          const answer = api.save(a);
          // Input that is no object has one fixed answer; for objects either result is allowed, as
          // long as it meets the checks below.
          if (typeof a !== "object" || a === null) assert.deepEqual(answer, { ok: false, error: { code: "RECORD_INVALID", message: "记录入参非法" } });
          if (answer.ok === true) {
            assert.ok(ids().includes(answer.record.id));
            assert.deepEqual(api.get(answer.record.id), answer.record);
          } else {
            assert.equal(answer.ok, false);
            // Only the two known codes are accepted, so an exception caught inside the store and
            // answered under another code would fail here.
            assert.ok(REFUSALS.includes(answer.error.code) && typeof answer.error.message === "string" && answer.error.message !== "", JSON.stringify(answer));
          }

          // A valid input always saves, heads the list and is written, or kept in memory when the write fails.
          const saved = okSave(api.save(kind.valid(1)));
          assert.equal(saved.ok, true, JSON.stringify(saved));
          // The new record comes first whatever times the stored ones carry, even when a spoilt
          // record claims a later date.
          assert.equal(ids()[0], saved.record.id);
          assert.deepEqual(api.get(saved.record.id), saved.record);
          const unwritable = mode.writeThrows || mode.accessThrows;
          // A failure that affects only reading does not count: the write still succeeds, and the
          // store reports "local".
          assert.equal(api.storage(), unwritable ? "memory" : "local");
          // Checked against the text from the start, which also proves that no half-finished write
          // got through.
          if (unwritable) assert.equal(storage.items.get(kind.key) ?? null, stored, "a failed write leaves the stored item as it was");
          else assert.deepEqual(storage.parsed(kind.key).map((r) => r.id), ids());

          // get, remove, onChange and clear of any argument answer what the list says.
          const got = api.get(b);
          assert.ok(got === null || ids().includes(got.id));
          const count = ids().length;
          const removed = api.remove(b);
          assert.equal(typeof removed, "boolean");
          assert.equal(ids().length, count - (removed ? 1 : 0));
          // The arbitrary argument b might have named this very record and removed it already, so
          // its removal is only expected if it is still listed.
          if (ids().includes(saved.record.id)) {
            assert.equal(api.remove(saved.record.id), true);
            assert.equal(api.get(saved.record.id), null);
          }
          assert.equal(api.remove(saved.record.id), false);
          // An arbitrary value in place of a listener must not throw; the caller still gets a
          // function, and calling it does no harm.
          const off = api.onChange(a);
          assert.equal(typeof off, "function");
          assert.equal(off(), undefined);
          const left = ids().length;
          // clear answers how many records it dropped, so the second call below, on the empty
          // list, answers 0.
          assert.equal(api.clear(), left);
          assert.deepEqual(api.list(), []);
          assert.equal(api.clear(), 0);
        }),
        { numRuns: 150 },
      );
    }
  });

  test("every cap holds: listed records normalise to themselves and no stored text ends on the first half of a pair", async () => {
    const fa = await analysisStore();
    const ld = await ledgerStore();
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 900 }), fc.string({ unit: "grapheme", maxLength: 300 }), (s, p) => {
        // The answer is not looked at, because some generated paths or texts may be refused. This
        // property only fills the stores; the checks follow once it is done.
        fa.api.save({ interpretation: interpretation(1, { verdict: s, summary: s, notice: s, highlights: [{ text: s, evidence: s }] }), file: { relativePath: `a/${p}`, name: s } });
        ld.api.save({ report: ledgerReport(1, { title: s, summary: s, lines: [{ summary: s, quote: s, amountText: p }] }), files: [{ relativePath: `b/${p}`, name: s }] });
        return true;
      }),
      { numRuns: 200 },
    );
    for (const r of fa.api.list()) assert.deepEqual(normalizeAnalysisRecord(r), r);
    for (const r of ld.api.list()) assert.deepEqual(normalizeLedgerRecord(r), r);
    const stored = [...fa.storage.items.values(), ...ld.storage.items.values()];
    const texts: string[] = [];
    // Gathers the strings at every depth of a stored item, so that a field added later is checked
    // without being named here.
    const collect = (v: unknown) => {
      if (typeof v === "string") texts.push(v);
      else if (v && typeof v === "object") Object.values(v).forEach(collect);
    };
    stored.forEach((item) => collect(JSON.parse(item)));
    for (const t of texts) {
      // For an empty text charCodeAt gives NaN, both comparisons below are false, and the text
      // passes.
      const last = t.charCodeAt(t.length - 1);
      // 0xD800 to 0xDBFF are the first halves of surrogate pairs. A text ending on one was cut
      // through the middle of a character.
      assert.ok(!(last >= 0xd800 && last <= 0xdbff), "no stored text ends on the first half of a pair");
    }
  });
});

describe("records kept under the workspace keys of before (32 bits)", () => {
  const LEGACY = fnv1aHex32("abc");
  // two paths whose 32-bit keys are one
  const P1 = "/home/u/村务-65888";
  // Together with P1 this is a real collision: the 32-bit hash cannot tell the two folders apart,
  // the 64-bit key can. The test that uses them checks this first.
  const P2 = "/home/u/村务-1635824";

  /** A stored record as an earlier version wrote it: its workspace key has 8 digits. */
  function legacyRecord(title: string, savedAt: string, workspaceKey = LEGACY) {
    // Lets a store without bridge or storage build the record, so that its shape is the store's
    // own, and then overrides the id, the time and the key. The title "old-1" thus becomes the id
    // "ld-old-1".
    return { ...okSave(createRecordsStore(LEDGER_RECORDS_CONFIG, { win: pageWindow(), storage: () => null }).api.save({ report: ledgerReport(title), files: [] })).record, id: `ld-${title}`, savedAt, workspaceKey };
  }

  test("the workspace lists them, a write moves them under its key, and the item of before is left as it was", async () => {
    const storage = new ScriptedStorage();
    // The third record carries no key at all; it must be found through the old item like the two
    // that carry the 8-digit key.
    const before = JSON.stringify([legacyRecord("old-1", "2026-11-01T00:00:00.000Z"), legacyRecord("old-2", "2026-10-01T00:00:00.000Z"), legacyRecord("no-key", "2026-09-01T00:00:00.000Z", "")]);
    storage.items.set(`tolvar.ledger.records.v1.${LEGACY}`, before);
    const { api } = await ledgerStore({ storage });
    // Shows how the two keys are related: the old key is the first 8 digits of the present one,
    // which lets the store derive it.
    assert.equal(LD_KEY, `tolvar.ledger.records.v1.${LEGACY}${ABC.slice(8)}`);
    assert.deepEqual(api.list().map((r) => r.id), ["ld-old-1", "ld-old-2", "ld-no-key"], "found under their workspace");
    assert.deepEqual(storage.writes, [], "loading writes nothing");
    okSave(api.save({ report: ledgerReport("new"), files: [] }));
    // The new record's id is generated, so the mapping turns it into "new". The moved records keep
    // the key they came with, 8 digits or empty; moving does not rewrite them.
    assert.deepEqual(storage.parsed(LD_KEY).map((r: { id: string; workspaceKey: string }) => [r.id.startsWith("ld-old") || r.id === "ld-no-key" ? r.id : "new", r.workspaceKey]), [
      ["new", ABC],
      ["ld-old-1", LEGACY],
      ["ld-old-2", LEGACY],
      ["ld-no-key", ""],
    ]);
    // once its own item is written, the item of before is no longer read: a removed record stays removed
    assert.equal(api.remove("ld-old-2"), true);
    // A second store on the same storage stands for a restart. If it still merged the old item,
    // "ld-old-2" would come back from there.
    const again = await ledgerStore({ storage });
    assert.deepEqual(again.api.list().map((r) => r.id).filter((id) => id.startsWith("ld-old")), ["ld-old-1"]);
    assert.equal(storage.items.get(`tolvar.ledger.records.v1.${LEGACY}`), before, "the item of before is never written");
    // a save that names the workspace by its key of before goes to the current list
    const named = okSave(again.api.save({ report: ledgerReport("named-old"), files: [], workspaceKey: LEGACY }));
    assert.equal(named.record.workspaceKey, ABC);
    assert.ok(again.api.list().some((r) => r.id === named.record.id));
  });

  test("a save naming another workspace by its key of before is kept in the current list; no item of before is written", async () => {
    const storage = new ScriptedStorage();
    const { api } = await ledgerStore({ storage });
    // The 32-bit key of a folder that is not open. Unlike a 64-bit key, it does not direct the
    // save to another list.
    const otherLegacy = fnv1aHex32("elsewhere");
    assert.notEqual(otherLegacy, LEGACY);
    const saved = okSave(api.save({ report: ledgerReport("旧键"), files: [], workspaceKey: otherLegacy }));
    assert.equal(saved.record.workspaceKey, ABC);
    assert.ok(api.list().some((r) => r.id === saved.record.id), "listed in the current workspace");
    assert.equal(storage.items.has(`tolvar.ledger.records.v1.${otherLegacy}`), false, "the item of before is never written");
    // The length check matters because every() is true for an empty array and would pass even if
    // nothing had been saved.
    assert.ok(storage.writes.length > 0 && storage.writes.every(([key]) => key === LD_KEY), "the one write is the current list");
  });

  test("two paths of one 32-bit key are two workspaces; a record that carries a 64-bit key is never listed in the other", async () => {
    // The precondition of this test: if the hashes differed, the shared old item below would not
    // be shared.
    assert.equal(fnv1aHex32(P1), fnv1aHex32(P2));
    const [k1, k2] = [workspaceKeyOfPath(P1), workspaceKeyOfPath(P2)];
    assert.notEqual(k1, k2);
    const storage = new ScriptedStorage();
    const bridge = new WorkspaceBridge();
    bridge.answer = workspace(P1);
    const { api, win } = await ledgerStore({ storage, bridge });
    const first = okSave(api.save({ report: ledgerReport("甲"), files: [] })).record;
    assert.equal(first.workspaceKey, k1);
    // the record of P1, slipped into P2's item and into the item of their shared key of before
    storage.items.set(`tolvar.ledger.records.v1.${k2}`, JSON.stringify([first]));
    bridge.answer = workspace(P2);
    changeWorkspace(win);
    await settle();
    assert.deepEqual(api.list(), [], "P1's record is not P2's");
    // P2's own item has to go first; while it exists, the store does not look at the item under
    // the old key.
    storage.items.delete(`tolvar.ledger.records.v1.${k2}`);
    // The shared item holds one record with P1's 64-bit key and one with the common 8-digit key.
    // The first clearly belongs to P1 and must be left out; the second cannot be assigned to one
    // folder and is listed.
    storage.items.set(`tolvar.ledger.records.v1.${fnv1aHex32(P2)}`, JSON.stringify([first, legacyRecord("shared", "2026-01-01T00:00:00.000Z", fnv1aHex32(P2))]));
    changeWorkspace(win);
    await settle();
    assert.deepEqual(api.list().map((r) => r.id), ["ld-shared"], "only the record that carries the key of before is read under it");
    bridge.answer = workspace(P1);
    changeWorkspace(win);
    await settle();
    // The detour through P2 has not touched P1's item, and since that item exists, the shared
    // record does not appear here.
    assert.deepEqual(api.list().map((r) => r.id), [first.id], "P1 reads its own item");
  });
});
