// The memory centre's demo fixture over the shared demo world, its entry rules and fallbacks.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildMemoryFixture } from "../../../../../app/renderer/assets/fixtures/memory.ts";
import { isRecent } from "../../../../../app/renderer/assets/lib/memory/recent.ts";

/**
 * The JSON round trip leaves plain data that shares no objects with what buildDemoWorld returned.
 * The tests below all read this one copy, so a test that changes memories has to clone them first,
 * or its change would leak into the others.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;
/**
 * The cast hides that the builder can return null: with no usable memories there is no fixture,
 * and reading a field of the result would throw.
 */
const build = (data: unknown) => buildMemoryFixture(data) as Record<string, any>;

/** The world with its memories replaced. */
function withMemories(memories: unknown[], extra: Record<string, unknown> = {}): Record<string, any> {
  // The world is cloned, but the memories array is passed on as given, so a caller that edits
  // entries clones them beforehand.
  return { ...structuredClone(world), memories, ...extra };
}

describe("the memory fixture over the shared demo world", () => {
  // Built once while the suite is being registered. The first two tests share it and only read it;
  // the third builds its own from changed memories.
  const fx = build(world);
  const ids = fx.memories.map((m: any) => m.id);

  // The list holds 36 ids, but the total is 34 = 7 + 15 + 6 + 6, because tombstones stay out of
  // the layer counts.
  test("34 entries in order, then the two tombstones; counts per layer", () => {
    assert.equal(fx.preview, true);
    assert.equal(ids.length, 36);
    assert.equal(ids[0], "MEM-20261104-0001");
    assert.equal(ids[33], "MEM-20261104-0034");
    assert.deepEqual(ids.slice(34), ["MEM-20261031-0041", "MEM-20261028-0038"]);
    assert.deepEqual(fx.meta.counts, { S: 7, F: 15, X: 6, P: 6, total: 34 });
    assert.deepEqual(fx.meta.layers.map((l: any) => `${l.code}${l.name}${l.count}`), ["S会话7", "F事实15", "X纠错6", "P偏好6"]);
    assert.equal(fx.provenance.batch, "批次 B-20261104-01 · 记忆 34 条（另有墓碑 2 条）");
  });

  // The detail opens on the weaker side of the conflict, confidence 0.60, and its chain then names
  // the confirmed memory that is in effect at 1.00.
  test("the conflict, its effective member and the pending requests", () => {
    assert.equal(fx.detail.id, "MEM-20261104-0006");
    assert.equal(fx.detail.conflictGroup, "CG-DEP-METHOD-01");
    assert.deepEqual(fx.detail.chain.map((c: any) => [c.id, c.label]), [["MEM-20261104-0006", "冲突 0.60"], ["MEM-20261104-0001", "生效 1.00 · 已确认"]]);
    assert.deepEqual(fx.meta.writeApproval.items.map((i: any) => `${i.requestId}>${i.memId}`), ["MW-20261104-01>MEM-20261104-0011", "MW-20261104-02>MEM-20261104-0012"]);
    assert.deepEqual(fx.meta.quickFilters.map((q: any) => q.count), [1, 2, 34, 2]);
    assert.equal(fx.meta.writeApproval.rule, "本页只读：写入/纠正需 L1 本人确认，事实层需人工审核");
  });

  test("the conflict filter counts every memory in a group; ten pending requests number the tenth 010", () => {
    const base = structuredClone(world.memories);
    // Clears the pending entries of the demo world first, so that exactly the ten set in the next
    // step are counted.
    for (const m of base) if (m.status === "待确认") m.status = "已确认";
    for (let i = 0; i < 10; i++) base[20 + i].status = "待确认";
    // A second member for the group, which raises the first quick filter's count from 1 to 2.
    base[2].conflictGroup = "CG-DEP-METHOD-01";
    const fx = build(withMemories(base));
    assert.equal(fx.meta.quickFilters[0].count, 2);
    const numbers = fx.meta.writeApproval.items.map((i: any) => i.requestId);
    assert.equal(numbers[8], "MW-20261104-09");
    // The number is a fixed 0 before the position, not padding to two digits: position 9 gives 09
    // and position 10 gives 010.
    assert.deepEqual([numbers.length, numbers.at(-1)], [10, "MW-20261104-010"]);
  });
});

describe("entry rules", () => {
  // Builds a world whose only memory is the given one and returns the entry made from it, so a
  // case lists just the fields its rule needs.
  const one = (memory: Record<string, unknown>) => build(withMemories([memory])).memories[0];
  const cases: Array<[string, Record<string, unknown>, (e: any) => unknown, unknown]> = [
    ["five tags keep the first four", { id: "a", tags: ["1", "2", "3", "4", "5"] }, (e) => e.tags, ["1", "2", "3", "4"]],
    ["no layer and no name → F 事实", { id: "a" }, (e) => [e.layer, e.layerName], ["F", "事实"]],
    ["a layer outside the four keeps its code, named 事实", { id: "a", layer: "Q" }, (e) => [e.layer, e.layerName], ["Q", "事实"]],
    ["a confidence that is no number → 0", { id: "a", confidence: "high" }, (e) => e.confidence, 0],
    ["a missing source page → 0", { id: "a", source: { ref: "工作区/a.docx" } }, (e) => [e.sourceRef, e.sourcePage], ["工作区/a.docx", 0]],
    ["an evidence reference on the memory itself is carried", { id: "a", evidenceRef: "art:blocks/Z-1" }, (e) => e.evidenceRef, "art:blocks/Z-1"],
  ];
  for (const [name, memory, read, expected] of cases) test(name, () => assert.deepEqual(read(one(memory)), expected));

  test("no entry of the conflict group: the detail comes from the first entry; no confirmed twin leaves the second member empty", () => {
    // m2 is confirmed, but its key j differs from m1's k, so it does not become the effective
    // member of m1's chain. The second link keeps its fixed label and tone with an empty id, value
    // and status.
    const fx = build(withMemories([{ id: "m1", key: "k", value: "v", confidence: 0.5, status: "自动" }, { id: "m2", key: "j", status: "已确认" }]));
    assert.equal(fx.detail.id, "m1");
    assert.equal(fx.detail.conflictGroup, "CG-DEP-METHOD-01");
    assert.deepEqual(fx.detail.chain[1], { id: "", label: "生效 1.00 · 已确认", tone: "ok", value: "", status: "" });
  });

  test("a zero layer count in the world's counts comes from the fixture's own count", () => {
    // Only the zero is replaced: S becomes the counted 7, while F keeps the given 99 although 15
    // are counted. The total also stays at the given 34 and is not summed again.
    const fx = build({ ...structuredClone(world), memoryCounts: { S: 0, F: 99, X: 6, P: 6, total: 34 } });
    assert.deepEqual(fx.meta.counts, { S: 7, F: 99, X: 6, P: 6, total: 34 });
  });

  test("without memories nothing is built; without search or audit data the fallbacks hold", () => {
    // Missing data, a missing list, a list that is no array and an empty list all give null, not
    // an empty fixture.
    for (const data of [undefined, {}, { memories: "x" }, { memories: [] }]) assert.equal(buildMemoryFixture(data), null);
    const fx = build({ memories: world.memories });
    assert.deepEqual(fx.meta.counts, { S: 7, F: 15, X: 6, P: 6, total: 34 });
    assert.deepEqual([fx.meta.fusion.hits, fx.meta.fusion.elapsedMs, fx.meta.fusion.budgetKB, fx.meta.fusion.maxHits, fx.meta.fusion.conflictGroup], [0, 0, 8, 20, "CG-DEP-METHOD-01"]);
    assert.deepEqual([fx.meta.auditEntry.total, fx.meta.auditEntry.chainVerified], [0, false]);
  });
});

// The bound is inclusive: 00:00 at +08:00 on 5 October is recent, 23:59 the evening before is not.
// Text that is no date, and the empty string, count as not recent instead of throwing.
test("the recent bound: midnight of 5 October 2026 in China", () => {
  const cases: Array<[string, boolean]> = [
    ["2026-10-05", true],
    ["2026-10-04", false],
    ["2026-10-04T23:59:00+08:00", false],
    ["2026-10-05T00:00:00+08:00", true],
    ["2026-11-04T10:36:00+08:00", true],
    ["十月五日", false],
    ["", false],
  ];
  for (const [value, recent] of cases) assert.equal(isRecent(value), recent, value);
});
