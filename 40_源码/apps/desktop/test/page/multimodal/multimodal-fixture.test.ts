// The file recognition fixture: modalities, statuses, queue order, previews and formats over the
// shared demo world, and its fallbacks without one.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildMultimodalFixture, equalConfidenceParts, formatSize, modalityOf } from "../../../../../app/renderer/assets/fixtures/multimodal.ts";

/**
 * The JSON round trip detaches the data from whatever the builder returned and leaves plain
 * objects and arrays. The tests below share this one world, so a test that changes it works on a
 * structuredClone.
 */
const world = JSON.parse(JSON.stringify(buildDemoWorld())) as Record<string, any>;
/**
 * Tallies the items by the value under the key. The strict comparison of the result fails on an
 * unexpected value as well as on a wrong number, and both tallies below add up to the 70 items.
 */
const count = (items: any[], key: string) => items.reduce((m: Record<string, number>, i: any) => ((m[i[key]] = (m[i[key]] ?? 0) + 1), m), {});

describe("over the shared demo world", () => {
  const fx = buildMultimodalFixture(world) as any;
  const items = fx.queue.items as any[];
  const byId = (id: string) => items.find((i) => i.id === id);

  test("modalities, statuses, quarantine and review items", () => {
    assert.equal(items.length, 70);
    assert.deepEqual(count(items, "modality"), { "image-scene": 22, xlsx: 18, "pdf-scan": 16, docx: 8, zip: 3, pptx: 2, "pdf-text": 1 });
    assert.deepEqual(count(items, "status"), { done: 53, parsing: 6, queued: 5, isolated: 6 });
    assert.deepEqual(fx.quarantine.items.map((q: any) => q.id), ["F-015", "F-033", "F-043", "F-052", "F-061", "F-068"]);
    // The ids are taken in the world's own order, not the queue's, so the list expected next does
    // not depend on how the queue is sorted. A world file absent from the queue would make the
    // lookup throw.
    const sample = world.files.map((f: any) => f.id);
    assert.deepEqual(sample.filter((id: string) => byId(id).review), ["F-020", "F-025", "F-028", "F-030", "F-039", "F-046", "F-049", "F-055", "F-060", "F-063A"]);
    assert.equal(byId(sample[12]).shard, "01/12");
  });

  test("queue order, title, progress and default selection", () => {
    assert.deepEqual(items.slice(0, 14).map((i) => i.id), ["F-055", "F-030", "F-063A", "F-031", "F-053", "F-054", "F-051", "F-056", "F-063", "F-065", "F-067", "F-039", "F-046", "F-049"]);
    // Index 18 puts the default selection nineteenth, behind the fourteen leading items checked
    // above.
    assert.equal(items[18].id, "F-069");
    assert.equal(fx.queue.title, "文件解析队列（样例 70 / 唯一 5,489）");
    assert.equal(fx.queue.defaultSelectedId, "F-069");
    assert.deepEqual([fx.progress.percent, fx.progress.elapsedMinutes, fx.progress.etaMinutes], [99.58, 35, 1.4]);
    // A zero percentage in the totals is not passed on as the progress: the fixture still answers
    // 99.58.
    const noPercent = structuredClone(world);
    noPercent.ingestTotals.progressPercent = 0;
    assert.equal((buildMultimodalFixture(noPercent) as any).progress.percent, 99.58);
  });

  test("the current file's preview carries the full sample", () => {
    const p = byId("F-069").preview;
    // The preview opens on page 2 of 6, so the current page comes from the sample and is not
    // simply the first one.
    assert.deepEqual([p.pages, p.pageLabel, p.confidenceLabel, p.confidenceTone], [6, "第 2 / 6 页", "0.83", "warn"]);
    assert.deepEqual(p.boxes.map((b: any) => `${b.label} ${b.confidence}`), ["村委会公章 0.58", "手写签名 0.64", "合同金额 0.83"]);
    assert.equal(p.auditLabel, "OP-20261104-0431 · 样例文件 F-069");
    assert.equal(p.compareRows[0].source, "打印体 ¥186,000.00（原文第 2 页）");
    assert.deepEqual(p.compareRows[3], { label: "合同编号", source: "HT-C07-2024-0031", extracted: "HT-C07-2024-0031", diff: "一致", tone: "ok" });
    // The message repeats the figures of the preview: 6 pages, confidence 0.83 and three regions.
    assert.equal(fx.ai.messages[1].text, "已抽取 6 页，综合置信度 0.83；3 处印章/手写区域需复核。建议先确认合同金额 ¥186,000.00 与签署日期。");
  });

  test("a spreadsheet previews as one page; queued and isolated files", () => {
    const sheet = byId("F-001");
    // The 500000 units of the spreadsheet stay in unitCount and do not turn into preview pages.
    assert.deepEqual([sheet.preview.pages, sheet.preview.pageLabel, sheet.unitCount], [1, "第 1 / 1 页", 500000]);
    const queued = items.find((i) => i.status === "queued");
    // An unparsed file reads as words in the queue but as 0.00 in the preview. There the tone
    // tells the cases apart: danger for this queued file, muted for the isolated one below.
    assert.deepEqual([queued.confidenceLabel, queued.confidenceTone, queued.preview.confidenceLabel, queued.preview.confidenceTone], ["未解析", "muted", "0.00", "danger"]);
    assert.equal(queued.preview.fields.find((f: any) => f.label === "置信度").value, "未解析");
    const isolated = byId("F-015");
    assert.deepEqual([isolated.preview.confidenceLabel, isolated.preview.confidenceTone], ["0.00", "muted"]);
  });
});

test("formats, modalities and equal parts", () => {
  // The unit is chosen before rounding: 1048575 bytes is one short of a megabyte, so it stays in
  // KB and rounds up to 1024 KB. From a megabyte on there is one decimal, so 1310720 bytes,
  // exactly 1.25 MB, reads 1.3 MB.
  const sizes: Array<[number, string]> = [[0, "0 B"], [1023, "1023 B"], [1024, "1 KB"], [1048575, "1024 KB"], [284672, "278 KB"], [1310720, "1.3 MB"], [125829120, "120.0 MB"]];
  for (const [bytes, label] of sizes) assert.equal(formatSize(bytes), label, String(bytes));
  // The second and third rows have the same type and name, so the note alone makes the difference
  // between a scan and a text PDF.
  const modalities: Array<[Record<string, string>, string]> = [
    [{ fileType: "pdf", fileName: "村资产凭证.pdf" }, "pdf-scan"],
    [{ fileType: "pdf", fileName: "说明.pdf", note: "OCR 兜底" }, "pdf-scan"],
    [{ fileType: "pdf", fileName: "说明.pdf" }, "pdf-text"],
    [{ fileType: "image", fileName: "系统截图.png" }, "image-screenshot"],
    [{ fileType: "rar", fileName: "a.rar" }, "archive"],
  ];
  for (const [file, modality] of modalities) assert.equal(modalityOf(file), modality, JSON.stringify(file));
  // Confidences outside 0 to 1 are clamped before they fill the four parts: 1.2 becomes 1 and -0.1
  // becomes 0.
  assert.deepEqual(equalConfidenceParts(1.2).map((p: any) => p.value), [1, 1, 1, 1]);
  assert.deepEqual(equalConfidenceParts(-0.1).map((p: any) => p.value), [0, 0, 0, 0]);
});

test("statuses outside the usual four, and no world at all", () => {
  const data = structuredClone(world);
  // The status failed has a label and tone of its own. The status paused is unknown to the
  // fixture, so its raw text serves as the label, in the muted tone.
  data.files[0].status = "failed";
  data.files[1].status = "paused";
  const fx = buildMultimodalFixture(data) as any;
  const failed = fx.queue.items.find((i: any) => i.id === data.files[0].id);
  const odd = fx.queue.items.find((i: any) => i.id === data.files[1].id);
  assert.deepEqual([failed.statusLabel, failed.statusTone], ["失败", "danger"]);
  assert.deepEqual([odd.statusLabel, odd.statusTone], ["paused", "muted"]);
  assert.equal(fx.queue.items.at(-1).id, odd.id, "an unknown status sorts after all five");
  assert.equal(fx.queue.items.at(-2).id, failed.id);
  // Without a world the result keeps its full shape: an empty queue, a message with zeros, no
  // selected id, and eight tree groups that fall back to their ids as labels.
  const none = buildMultimodalFixture(undefined) as any;
  assert.deepEqual(none.queue.items, []);
  assert.match(none.ai.messages[1].text, /^已抽取 0 页，综合置信度 0\.00；0 处/);
  assert.deepEqual(none.tree.groups.map((g: any) => [g.label, g.countLabel]), ["pdf-scan", "pdf-text", "image-scene", "image-screenshot", "docx", "pptx", "xlsx", "zip"].map((id) => [id, "0"]));
  assert.equal(none.queue.defaultSelectedId, "");
});
