/*
 * Checks the data behind the workbench without a browser: the records built from the demo world,
 * the fixed values they fall back to, and the library made from them. A world goes into
 * buildWorkspaceRecord or buildWorkbenchRecord, and normalizeLibrary builds its fallback library
 * from the workbench record when it gets no usable files. Tests that need odd input change a new
 * world through withWorld before building. Many expectations address files by position, so
 * inserting or moving one in the record touches several tests at once.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import { buildDemoWorld } from "../../../../../app/renderer/assets/fixtures/domains.ts";
import { buildWorkbenchRecord } from "../../../../../app/renderer/assets/lib/workbench/demo-workbench.ts";
import { buildWorkspaceRecord } from "../../../../../app/renderer/assets/lib/workbench/demo-workspace.ts";
import { fileMetaParts, firstSegment, normalizeLibrary, synthesizeLibrary, synthesizePlanPreview } from "../../../../../app/renderer/assets/lib/workbench/library.ts";
import { statusTone } from "../../../../../app/renderer/assets/lib/workbench/kinds.ts";
import { RENDERER_DIR } from "../helpers.ts";

type Rec = Record<string, any>;
/**
 * A function and not a constant, because withWorld changes the world it gets and other tests must
 * not see that.
 */
const world = () => buildDemoWorld() as Rec;
/**
 * An undefined argument picks the demo world through the default, so this helper can't be used to
 * test a missing world.
 */
const workspace = (domains: unknown = world()): Rec => buildWorkspaceRecord(domains);
const workbench = (domains: unknown = world()): Rec => buildWorkbenchRecord(domains);
/**
 * What change returns is ignored, which lets callers write a bare assignment as the arrow's body.
 */
const withWorld = (change: (d: Rec) => void) => {
  const d = world();
  change(d);
  return d;
};
/**
 * Makes a record searchable at any depth. JSON.stringify keeps characters such as … and / as they
 * are, so needles can be written plainly.
 */
const allText = (value: unknown) => JSON.stringify(value);

describe("the workspace record", () => {
  test("holds the 21 files in order, by kind, with four starred and eight in the demo folder", () => {
    const ws = workspace();
    assert.equal(ws.files.length, 21);
    assert.deepEqual(ws.files.slice(0, 3).map((f: Rec) => f.id), ["plan-P-20261104-07", "table-county-ledger-2026q4", "doc-diff-report-draft"]);
    assert.equal(ws.files[20].id, "deck-training-2026q4");
    const byKind: Record<string, number> = {};
    for (const f of ws.files) byKind[f.kind] = (byKind[f.kind] ?? 0) + 1;
    // The kinds add up to the 21 files: 3 + 2 + 2 + 2 + 2 + 2 + 2 + 3 + 2 + 1.
    assert.deepEqual(byKind, { plan: 3, table: 2, doc: 2, pdf: 2, image: 2, deck: 2, handbook: 2, approval: 3, audit: 2, settings: 1 });
    assert.equal(ws.files.filter((f: Rec) => f.starred === true).length, 4);
    ws.files.forEach((f: Rec, i: number) => {
      // The first eight files carry group and folder and the rest have neither; the demo folder's
      // count of 8 in the next test has to agree with this.
      assert.equal(f.group, i < 8 ? "local" : undefined, f.id);
      assert.equal(f.folder, i < 8 ? "demo" : undefined, f.id);
    });
    assert.equal(ws.files[0].sizeLabel, "6 步 · 4 完成 / 2 待签");
    assert.equal(ws.files[15].name, "工具注册表_19 个");
  });

  test("stats, folders and feet", () => {
    const ws = workspace();
    assert.equal(ws.stats.totalFilesLabel, "5,523");
    assert.equal(ws.stats.diffAmountLabel, "18.6 万");
    assert.deepEqual(ws.stats.backupPointIds, ["B-01", "B-02"]);
    assert.equal(ws.stats.tools, 19);
    assert.equal(ws.stats.recentCount, 0);
    assert.deepEqual(ws.groups[0].folders.map((f: Rec) => [f.id, f.count]), [["demo", 8], ["desktop", 12], ["documents", 48], ["downloads", 7]]);
    for (const f of ws.files) assert.equal(f.preview.foot, f.preview.note, f.id);
  });

  test("the sample tables add up", () => {
    const ws = workspace();
    const ledger = ws.files[1].preview.sections[0].table;
    assert.deepEqual(ledger.total.cells, ["—", "8 村样例", "—", "—", "1,270,300.00", "394,705.00", "875,595.00", "—"]);
    // Amounts are compared as whole cents, so sums are exact: "1,270,300.00" loses its commas and
    // becomes 127030000.
    const cents = (t: string) => Math.round(Number(t.replace(/,/g, "")) * 100);
    assert.equal(ledger.rows.length, 8);
    // In every row column 6 is column 4 less column 5, as in the total row: 1,270,300 - 394,705 =
    // 875,595.
    for (const row of ledger.rows) assert.equal(cents(row[6]), cents(row[4]) - cents(row[5]), row.join("|"));
    const sums = [4, 5, 6].map((c) => ledger.rows.reduce((s: number, r: string[]) => s + cents(r[c]), 0));
    // The column sums must equal the total row above, which is written text: 127030000 cents is
    // its 1,270,300.00.
    assert.deepEqual(sums, [127030000, 39470500, 87559500]);
    // 5 passed and 3 to be looked at again make the 8 sample villages.
    assert.deepEqual(ws.files[17].preview.sections[0].table.total.cells, ["8 村样例", "8 份", "—", "—", "通过 5 · 待复核 3"]);
  });

  test("every preview keeps its chips, meta, paragraphs, sections and table rows", () => {
    // meta pairs, paragraphs, section titles, table rows per section (0 for a list section)
    const shape: Array<[number, number, string[], number[]]> = [
      [8, 0, ["计划步骤", "签署与回执"], [6, 0]],
      [7, 0, ["样例数据（前 8 行）"], [8]],
      [7, 3, ["差异摘要"], [0]],
      [8, 3, ["解析要点"], [0]],
      [7, 3, ["抽检结果"], [0]],
      [7, 3, ["异常处理"], [0]],
      [7, 3, ["汇报要点"], [0]],
      [7, 3, ["常用工具"], [0]],
      [8, 0, ["计划步骤"], [6]],
      [8, 0, ["计划步骤"], [6]],
      [8, 2, ["签署链", "回滚步骤"], [0, 0]],
      [8, 2, ["签署链"], [0]],
      [6, 2, ["签署链"], [0]],
      [8, 2, ["最近审计事件", "备份点"], [0, 0]],
      [7, 1, ["验链摘要"], [0]],
      [8, 2, ["分级示例"], [0]],
      [8, 2, ["治理要点"], [0]],
      [8, 0, ["样例数据（前 8 行）"], [8]],
      [8, 3, ["抽取字段"], [0]],
      [7, 2, ["抽检结果"], [0]],
      [7, 2, ["课程要点"], [0]],
    ];
    const ws = workspace();
    ws.files.forEach((f: Rec, i: number) => {
      const p = f.preview;
      // Expectation and file are paired by position alone. A file too many would find no entry and
      // throw; one too few would pass here and is caught by the count of 21 in the first test.
      const [meta, paragraphs, titles, rows] = shape[i];
      assert.equal(p.type, f.kind, f.id);
      assert.equal(p.chips.length, 3, f.id);
      assert.equal(p.meta.length, meta, f.id);
      // A preview may leave paragraphs out, which counts as 0.
      assert.equal((p.paragraphs ?? []).length, paragraphs, f.id);
      assert.deepEqual(p.sections.map((s: Rec) => s.title), titles, f.id);
      assert.deepEqual(p.sections.map((s: Rec) => (s.table ? s.table.rows.length : 0)), rows, f.id);
    });
    assert.deepEqual(ws.files[0].preview.sections[0].table.rows.map((r: string[]) => r[2]), ["L0", "L1", "L1", "L2", "L2", "L3"]);
    assert.equal(ws.files[1].preview.docNo, "B-20261104-01");
  });
});

describe("the workbench record", () => {
  test("KPIs and the plan come from the demo world", () => {
    const wb = workbench();
    const kpi = (key: string) => wb.kpis.find((k: Rec) => k.key === key);
    // The four numbers cover the whole intake: 5,466 + 17 + 6 + 34 = 5,523, the total in the
    // workspace stats.
    assert.equal(kpi("intake").foot, "已完成 5,466 · 解析中 17 · 已隔离 6 · 去重 34");
    assert.equal(kpi("sign").value, "3");
    assert.equal(wb.plan.steps.length, 6);
    assert.equal(wb.plan.steps[5].signerMasked, "李* + 陈*");
    // These eight become ws-doc-0 to ws-doc-7 in the fallback library tested below.
    assert.equal(wb.recentDocs.length, 8);
  });
});

describe("fallbacks", () => {
  test("without the demo world every fixed value applies", () => {
    for (const domains of [undefined, null, {}, "x"]) {
      // The builder is called directly, since the workspace helper would replace undefined by the
      // demo world.
      const ws: Rec = buildWorkspaceRecord(domains);
      assert.equal(ws.stats.totalFilesLabel, "5,523");
      assert.equal(ws.stats.villages, 23);
      assert.equal(ws.stats.planSteps, 6);
      assert.equal(ws.stats.diffAmountLabel, "18.6 万");
      assert.equal(ws.stats.tools, 19);
      const text = allText(ws);
      for (const needle of ["B-01 / B-02", "1,286", "3c70…9f1a"]) assert.ok(text.includes(needle), `${needle} with ${String(domains)}`);
      const wb: Rec = buildWorkbenchRecord(domains);
      assert.equal(wb.kpis[1].value, "3");
      assert.equal(wb.intake.parsedFiles, 4206);
      // The step count above has a fixed fallback of 6, but the list of steps has none and stays
      // empty.
      assert.deepEqual(wb.plan.steps, []);
    }
  });

  test("single fields fall back or pass through", () => {
    // Tiers that are all zero count as missing and give the fixed 19, not 0. An empty village list
    // is treated the same way and gives 23.
    const tiersZero = workspace(withWorld((d) => (d.toolTierDistribution = { L0: 0, L1: 0, L2: 0, L3: 0 })));
    assert.equal(tiersZero.stats.tools, 19);
    assert.equal(workspace(withWorld((d) => (d.villages = []))).stats.villages, 23);
    const noSteps = withWorld((d) => (d.planBaseline = { ...d.planBaseline, steps: [] }));
    assert.equal(workspace(noSteps).stats.planSteps, 6);
    assert.deepEqual(workbench(noSteps).plan.steps, []);
    const backups = (points: string[]) => workspace(withWorld((d) => (d.backupPoints = points.map((id) => ({ id })))));
    assert.deepEqual(backups(["B-02"]).stats.backupPointIds, ["B-02"]);
    assert.ok(allText(backups(["B-02"]).files[13].preview).includes("B-02"));
    assert.ok(!allText(backups(["B-02"]).files[13].preview).includes("B-01 / B-02"));
    // The second B-02 and B-09 are left out, and the order of first appearance is kept. The
    // preview text has to follow that order too: "B-02 / B-01".
    assert.deepEqual(backups(["B-02", "B-01", "B-02", "B-09"]).stats.backupPointIds, ["B-02", "B-01"]);
    assert.ok(allText(backups(["B-02", "B-01", "B-02"]).files[13].preview).includes("B-02 / B-01"));
    // The rest of planBaseline is spread back in, so only the amount differs from the demo world.
    const diff = (value: unknown) => workspace(withWorld((d) => (d.planBaseline = { ...d.planBaseline, diffAmount: value }))).stats.diffAmountLabel;
    // 万 is ten thousand: 180000 / 10000 = 18, shown without a decimal. Text that is no number
    // gives the fixed label.
    assert.equal(diff(180000), "18 万");
    assert.equal(diff("abc"), "18.6 万");
    const total = (value: unknown) => workspace(withWorld((d) => (d.ingestTotals = { ...d.ingestTotals, totalFiles: value }))).stats.totalFiles;
    // A numeric string is accepted and becomes a number. null has to fall back as well, although
    // Number(null) would be 0.
    assert.equal(total("5523"), 5523);
    assert.equal(total(null), 5523);
  });

  test("the fixture scripts run alone in a bare context, register their keys and give equal records twice", () => {
    const fixtures = join(RENDERER_DIR, "assets", "fixtures");
    // Each run gets its own registry and context, so the second can't reuse anything the first
    // left behind.
    const run = () => {
      const registry: Rec = { domains: world() };
      const context = vm.createContext({ __TOLVAR_FIXTURES__: registry });
      // No clock and no random source: both throw when touched.
      vm.runInContext("globalThis.Date = function () { throw new Error('clock'); }; Math.random = function () { throw new Error('random'); };", context);
      // The key list below also fixes the order, because object keys come in the order they were
      // added. filename makes an error name the script it came from.
      for (const name of ["workbench.js", "workspace.js"]) vm.runInContext(readFileSync(join(fixtures, name), "utf8"), context, { filename: name });
      assert.deepEqual([...Object.keys(registry)], ["domains", "workbench", "workspace"]);
      // Records made in the other realm compare by their JSON form.
      return JSON.parse(JSON.stringify({ workbench: registry.workbench, workspace: registry.workspace }));
    };
    const a = run();
    const b = run();
    assert.deepEqual(a.workspace, b.workspace);
    assert.deepEqual(a.workbench, b.workbench);
    assert.equal(a.workspace.files.length, 21);
  });
});

describe("normalizeLibrary", () => {
  test("the fallback library from the workbench record", () => {
    const lib = normalizeLibrary({}, workbench());
    // The plan comes first, then the recent documents in order. IMAGE and ZIP are of kind doc and
    // keep their own type as the label; plan and table have their own routes, the other kinds go
    // to multimodal.
    assert.deepEqual(
      lib.files.map((f) => [f.id, f.kind, f.typeLabel, f.status, f.sizeLabel, f.route]),
      [
        ["P-20261104-07", "plan", "计划", "进行中", "6 步", "plan-mode"],
        ["ws-doc-0", "table", "XLSX", "已打开", "7.0 MB", "data-table"],
        ["ws-doc-1", "table", "XLSX", "已解析", "3.0 MB", "data-table"],
        ["ws-doc-2", "pdf", "PDF", "OCR 中", "30.0 MB", "multimodal"],
        ["ws-doc-3", "doc", "DOCX", "已解析", "2.0 MB", "multimodal"],
        ["ws-doc-4", "doc", "IMAGE", "已解析", "2.5 MB", "multimodal"],
        ["ws-doc-5", "deck", "PPTX", "已完成", "15.0 MB", "multimodal"],
        ["ws-doc-6", "doc", "DOCX", "与新版口径冲突", "640 KB", "multimodal"],
        ["ws-doc-7", "doc", "ZIP", "毒丸隔离", "70.0 MB", "multimodal"],
      ],
    );
    const plan = lib.files[0].preview as Rec;
    assert.equal(plan.subtitle, "23 个村 · 5,523 文件 · 签署点 2");
    // 执行占比 is what the plan percent leaves of 100, so 25% stands for a plan percent of 75. The 2
    // in "2 / 6 步" matches the two steps marked 已完成 in the table below.
    assert.deepEqual(plan.meta.map((m: Rec) => [m.k, m.v]), [
      ["计划进度", "2 / 6 步"],
      ["执行占比", "25%"],
      ["最近备份", "10:31"],
      ["回滚窗口", "72 小时（至 11-07 10:31）"],
      ["风险等级", "中 · 不可逆 1 项"],
      ["签署", "赵*（计划负责人）"],
      ["批次", "B-20261104-01"],
      ["数据源", "5,523 个文件"],
    ]);
    // Two rows wait for a signature, in line with 签署点 2 in the subtitle, and one is blocked, in
    // line with the note on L3.
    assert.deepEqual(plan.sections[0].table.rows.map((r: string[]) => r[3]), ["已完成", "进行中", "已完成", "待人工签署", "待人工签署", "已阻断"]);
    assert.equal(plan.risk.sub, "风险单 RF-20261104-021 · 李* + 陈*");
    assert.equal(plan.sections[0].note, "6 步 · 1 个 L3 阻断");
    assert.equal(lib.groups.length, 1);
    assert.deepEqual(lib.groups[0].files, lib.files.map((f) => f.id));
    assert.equal(lib.fileMap.get("ws-doc-4")!.typeLabel, "IMAGE");
  });

  test("groups, duplicates and field rules", () => {
    const noGroups = normalizeLibrary({ files: [{ id: "a" }, { id: "b" }] }, {});
    assert.deepEqual(noGroups.groups, [{ id: "local", label: "本地", files: ["a", "b"] }]);

    // None of these files has an id, so the whole fallback library is used, one plan and eight
    // documents, and the group "mine" goes with the files it came with.
    const unusable = normalizeLibrary({ files: [{ name: "no id" }, "x", null], groups: [{ id: "mine", label: "我的" }] }, workbench());
    assert.equal(unusable.files.length, 9);
    assert.deepEqual(unusable.groups.map((g) => g.id), ["local"]);
    assert.equal(unusable.groups[0].folders!.length, 3);

    const empty = normalizeLibrary({}, {});
    assert.deepEqual(empty.files, []);
    // The folders are there even when nothing else is, with a count of 0.
    assert.deepEqual(empty.groups[0].folders!.map((f) => [f.id, f.label, f.count]), [["folder-desktop", "桌面", 0], ["folder-docs", "文档", 0], ["folder-downloads", "下载", 0]]);
    assert.equal(empty.groups[0].label, "本地");

    const twice = normalizeLibrary({ files: [{ id: "a", name: "one" }, { id: "a", name: "two" }] }, {});
    // Both entries stay in the list, but the map holds one per id and the later one wins.
    assert.equal(twice.files.length, 2);
    assert.equal(twice.fileMap.get("a")!.name, "two");

    // starred must be the boolean true and preview an object; the string "true" and a plain text
    // don't count. A missing name is filled with the id, a missing kind with doc, and the group
    // that is a number is dropped.
    const fields = normalizeLibrary({ files: [{ id: "x", starred: "true", preview: "text" }, { id: "y", starred: true, preview: { title: "t" } }], groups: [5, { id: "g", label: "G" }] }, {});
    assert.equal(fields.files[0].name, "x");
    assert.equal(fields.files[0].kind, "doc");
    assert.equal(fields.files[0].starred, false);
    assert.equal(fields.files[0].preview, null);
    assert.equal(fields.files[1].starred, true);
    assert.deepEqual(fields.groups, [{ id: "g", label: "G" }]);
  });

  test("recent documents of unknown or missing types", () => {
    // Ids use the position in the input, so the skipped entry at index 2 leaves a gap: ws-doc-1 is
    // followed by ws-doc-3.
    const lib = normalizeLibrary({}, { recentDocs: [{ name: "a", type: "png" }, { name: "b", type: "image" }, "skip", { name: "c", type: "txt" }, { name: "d" }] });
    assert.deepEqual(lib.files.map((f) => [f.id, f.kind, f.typeLabel]), [
      ["ws-doc-0", "doc", "PNG"],
      ["ws-doc-1", "doc", "IMAGE"],
      ["ws-doc-3", "doc", "TXT"],
      ["ws-doc-4", "doc", "文档"],
    ]);
    const untyped = lib.files[3].preview as Rec;
    // The label 文档 is only a stand-by for the missing type, so no 类型 pair may claim it as a fact.
    assert.ok(!untyped.meta.some((m: Rec) => m.k === "类型"));
    assert.equal(untyped.actions[0].label, "打开预览页");
    assert.equal((normalizeLibrary({}, { recentDocs: [{ name: "t", type: "xlsx" }] }).files[0].preview as Rec).actions[0].label, "打开数据表");
  });

  test("plan percent clamps, and a plan without steps or id", () => {
    // Returns the two places that show the percent. It is held between 0 and 100 first, and the
    // second shows the rest: 130 becomes 100 and 0, while "x" counts as 0 and leaves 100.
    const chip = (planPercent: unknown) => {
      const p: Rec = synthesizePlanPreview({ id: "P", planPercent }, {});
      return [p.chips[0].text, p.meta.find((m: Rec) => m.k === "执行占比").v];
    };
    assert.deepEqual(chip(130), ["计划模式 100%", "0%"]);
    assert.deepEqual(chip("x"), ["计划模式 0%", "100%"]);
    const bare: Rec = synthesizePlanPreview({ id: "P" }, {});
    // Without steps there is no progress pair at all, not a "0 / 0"; the table's note still counts
    // from 0.
    assert.ok(!bare.meta.some((m: Rec) => m.k === "计划进度"));
    assert.equal(bare.sections[0].note, "0 步 · 0 个 L3 阻断");
    assert.deepEqual(bare.sections[0].table.rows, []);
    // A plan needs an id to become a file; a title alone is not enough.
    assert.equal(synthesizeLibrary({ plan: { title: "no id" } }).files.length, 0);
  });

  test("status tones, first segments and row meta", () => {
    // An empty status gets an empty tone, not "muted".
    assert.deepEqual(["已签署", "解析失败", "已打开", "OCR 中", ""].map(statusTone), ["warn", "danger", "muted", "muted", ""]);
    // Takes the text before the first " · " separator.
    assert.equal(firstSegment("10:31 · 备份点 B-02"), "10:31");
    assert.equal(firstSegment(""), "");
    const lib = normalizeLibrary({ files: [{ id: "a", typeLabel: "表格", tier: "L1", updated: "", sizeLabel: "3 MB", status: "待签署" }] }, {});
    // The empty updated field leaves no blank part behind. The order is fixed: type, tier, size,
    // status, and only tier and status bring a tone here.
    assert.deepEqual(fileMetaParts(lib.files[0]), [
      { text: "表格", tone: "" },
      { text: "L1", tone: "muted" },
      { text: "3 MB", tone: "" },
      { text: "待签署", tone: "warn" },
    ]);
  });
});
