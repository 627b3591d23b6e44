/*
 * Checks what the workbench tells the page-context collector about itself: the snapshot from read,
 * and the answer from pageContext with its title, text lines and anchor. Each page test builds a
 * view over scripted bridge answers, installs a provider on that page's builds, drives the view
 * and then reads the lines again. The provider and the latest context are shared by the whole
 * module, so the helpers speak for the page built last. Opening a workspace file is asynchronous,
 * and settle has to run before its content is expected. A property test at the end feeds in
 * generated paths and checks that none comes out absolute or climbing.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { publishPageContext } from "../../../../../app/renderer/assets/lib/page-context/collector.ts";
import { createWorkbenchBuilds } from "../../../../../app/renderer/assets/lib/workbench/builds.ts";
import { installPageContextProvider, type WorkbenchPageContext } from "../../../../../app/renderer/assets/lib/workbench/page-context.ts";
import { applyCollapsed } from "../../../../../app/renderer/assets/lib/workbench/splitter.ts";
import { resetRecentStateForTests, pushRecentHistory, readRecentHistory, syncRecentWorkspaceScope } from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { build, configured, latestContext, listing, testId, type Built } from "./workbench-build.ts";
import { openWorkspaceFile, selectFile } from "../../../../../app/renderer/assets/lib/workbench/preview-pane.ts";

/**
 * A successful but empty text answer; the given fields are spread last, so a test names only what
 * matters to it.
 */
const read = (fields: Record<string, unknown>): Behaviour => ({
  kind: "answer",
  value: { available: true, status: "ok", reason: "", name: "", ext: "", size: 0, modifiedAt: "", kind: "text", truncated: false, text: "", dataUrl: "", table: { head: [], rows: [] }, notice: "", ...fields },
});

// The provider installed on the page built last.
let provider: WorkbenchPageContext | null = null;
/**
 * The collector is published before the provider is installed, because installation registers with
 * a collector it finds on the window. The script is spread after the default workspace, so a test
 * can replace getWorkspaceCurrent.
 */
async function view(script: Record<string, Behaviour>): Promise<Built> {
  const v = await build({ getWorkspaceCurrent: configured("/home/clerk/村务/2026"), ...script });
  publishPageContext(v.dom.win as never);
  provider = installPageContextProvider(v.dom.win, v.builds);
  return v;
}
/**
 * Looked up at every call, since another view() brings a new context and a stored one would still
 * drive the old page.
 */
const ctx = () => latestContext();
/**
 * This and the next helper need a provider, so view() or a direct assignment must come first.
 */
const readWorkbenchContext = () => provider!.read();
const buildWorkbenchPageContext = () => provider!.pageContext();
const lines = () => (buildWorkbenchPageContext() as { lines: string[] }).lines;

// Recent files live in module state that outlasts a page, so without the reset one test's history
// could show up in the next.
beforeEach(() => resetRecentStateForTests());

describe("snapshot and provider", () => {
  test("without a collector the snapshot is still published and nothing is registered", () => {
    const win: Record<string, unknown> = {};
    const bare = installPageContextProvider(win, createWorkbenchBuilds());
    // The window gets the very function that the provider returns as read, not a copied snapshot,
    // so a reader on the page sees the state at the time of the call.
    assert.equal(win.__TOLVAR_WORKBENCH_CONTEXT__, bare.read);
    const registered: unknown[] = [];
    const withCollector: Record<string, unknown> = { __TOLVAR_PAGE_CONTEXT__: { onProvider: (route: unknown, fn: unknown) => registered.push([route, fn]), helpers: {} } };
    const collected = installPageContextProvider(withCollector, createWorkbenchBuilds());
    assert.deepEqual(registered, [["workbench", collected.pageContext]]);
  });

  test("before any build the snapshot and the answer are null", () => {
    provider = installPageContextProvider({}, createWorkbenchBuilds());
    assert.equal(readWorkbenchContext(), null);
    assert.equal(buildWorkbenchPageContext(), null);
  });

  test("workspace, text file, no file", async () => {
    // Empty and blank lines are dropped before counting. Twelve paragraphs remain here and the
    // first eight are given, so "九" and those after it stay out.
    const text = ["一", "", "二", "三", "  ", "四", "五", "六", "七", "八", "九", "十", "十一", "十二", ""].join("\n");
    const v = await view({ readWorkspaceFile: read({ name: "说明.txt", ext: "txt", kind: "text", size: 2048, text }) });
    assert.equal(lines()[0], "工作区：2026");
    assert.equal(lines()[1], "当前未打开文件（可在左侧选择文件，或从「最近」重新打开）");
    assert.equal((buildWorkbenchPageContext() as { title: string }).title, "工作台");
    openWorkspaceFile(ctx(), "资料/说明.txt", { name: "说明.txt", ext: "txt", size: 2048 });
    // Must come before settle: the answer has not arrived yet, and this is the only moment at
    // which the reading state can be seen.
    assert.ok(lines().includes("预览状态：读取中"));
    await settle();
    const l = lines();
    assert.deepEqual(l.slice(1, 4), ["当前文件：说明.txt（文本 · 2.0 KB）", "相对路径：资料/说明.txt", "正文预览（前 8 段）："]);
    assert.deepEqual(l.slice(4, 12), ["一", "二", "三", "四", "五", "六", "七", "八"]);
    const answer = buildWorkbenchPageContext() as { title: string; anchor: { file: Record<string, unknown> } };
    assert.equal(answer.title, "工作台 · 说明.txt");
    assert.deepEqual(answer.anchor.file, { relativePath: "资料/说明.txt", name: "说明.txt", ext: "txt", kind: "text", sizeBytes: 2048 });
    void v;
  });

  test("without a workspace the first line says it is not set", async () => {
    const v = await view({ getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } });
    assert.equal(lines()[0], "工作区：未设置");
    assert.equal(lines()[1], "当前未打开文件（可在左侧选择文件，或从「最近」重新打开）");
    void v;
  });

  test("images, tables, failures, component kinds and demo files", async () => {
    // The image answer carries text and a data URL on purpose, to show that neither reaches the
    // lines or the snapshot. Its size is given as 12288 / 1024 = 12.0 KB.
    const img = await view({ readWorkspaceFile: read({ name: "a.png", ext: "png", kind: "image", size: 12288, text: "不该出现", dataUrl: "data:image/png;base64,AAAA" }) });
    openWorkspaceFile(ctx(), "a.png", {});
    await settle();
    assert.ok(lines().includes("图片：a.png（PNG · 12.0 KB）；仅提供元信息，不提供图像内容"));
    assert.ok(!lines().some((l) => l.includes("不该出现") || l.includes("正文预览")));
    assert.ok(!JSON.stringify(readWorkbenchContext()).includes("data:image"));
    void img;

    const rows = Array.from({ length: 7 }, (_, i) => [`r${i}`, String(i)]);
    // The table is supplied through readWorkspaceFile alone, with previewWorkspace marked as
    // missing. Of its seven rows, r0 to r4 are listed after the header line, numbered from 1.
    await view({ previewWorkspace: { kind: "missing" }, readWorkspaceFile: read({ name: "t.csv", ext: "csv", kind: "csv", table: { head: ["a", "b"], rows } }) });
    openWorkspaceFile(ctx(), "t.csv", {});
    await settle();
    const l = lines();
    const at = l.indexOf("表格预览（前 5 行）：");
    assert.ok(at > 0);
    assert.deepEqual(l.slice(at + 1, at + 7), ["表头：a | b", "第 1 行：r0 | 0", "第 2 行：r1 | 1", "第 3 行：r2 | 2", "第 4 行：r3 | 3", "第 5 行：r4 | 4"]);

    await view({ readWorkspaceFile: { kind: "answer", value: { available: false, status: "error", reason: "READ_TIMEOUT" } } });
    openWorkspaceFile(ctx(), "x.txt", {});
    await settle();
    assert.ok(lines().includes("预览状态：读取失败（仅提供文件元信息）"));

    const docx = await view({ previewWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", kind: "docx", name: "通知.docx", ext: "docx", size: 9, modifiedAt: "", notice: "" } } });
    // The stub has to be on the window before the file is opened; it draws nothing and hands back
    // only a destroy method.
    docx.dom.win.QorviPreviewDocx = { mount: () => ({ destroy() {} }) };
    openWorkspaceFile(ctx(), "通知.docx", {});
    await settle();
    const dl = lines();
    assert.ok(dl[1].startsWith("当前文件：通知.docx（Word 文档"));
    assert.ok(!dl.some((x) => x.includes("暂不支持") || x.includes("正文预览")), dl.join("\n"));

    await view({ readWorkspaceFile: read({ name: "bin.zip", ext: "zip", kind: "unsupported" }) });
    openWorkspaceFile(ctx(), "bin.zip", {});
    await settle();
    assert.ok(lines().includes("该文件暂不支持内嵌预览（仅提供文件元信息）"));

    await view({});
    selectFile(ctx(), "plan-P-20261104-07");
    assert.equal(lines()[1], "当前文件：计划单 P-20261104-07（计划）");
    const demo = await view({});
    selectFile(ctx(), "doc-diff-report-draft");
    const paragraphs = (demo.dom.win.__TOLVAR_FIXTURES__.workspace.files as Array<Record<string, any>>).find((f) => f.id === "doc-diff-report-draft")!.preview.paragraphs;
    // For a demo file the paragraphs start at index 2, straight after the file line, without the
    // path and heading lines of a workspace file. Each one is cut to 160 characters.
    assert.deepEqual(lines().slice(2, 2 + paragraphs.length), paragraphs.map((p: string) => p.slice(0, 160)));
  });

  test("visible files from the tree, else the filtered demo files; recent files in fours", async () => {
    const v = await view({
      listWorkspace: listing([
        { name: "a.txt", type: "file", size: 1 },
        { name: "b.docx", type: "file", size: 2, ext: "docx" },
        { name: "c.xlsx", type: "file", size: 3, ext: "xlsx" },
        { name: "d.md", type: "file", size: 4, ext: "md" },
        { name: "e.pdf", type: "file", size: 5, ext: "pdf" },
      ]),
    });
    v.q<HTMLButtonElement>(testId("workspace-tree-expand")).click();
    await settle();
    // Rows whose path is absolute or climbs out are not listed.
    v.qa(testId("workspace-tree-file"))[3].setAttribute("data-path", "/x");
    // With the fourth row made absolute and the fifth climbing, five files become the three that
    // the heading counts.
    v.qa(testId("workspace-tree-file"))[4].setAttribute("data-path", "a/../b");
    const l = lines();
    const at = l.indexOf("可见文件清单（3 项）：");
    assert.ok(at > 0, l.join("\n"));
    assert.equal(l[at + 1], "a.txt（文本）、b.docx（Word 文档）、c.xlsx（Excel 表格）");

    const filtered = await view({});
    const input = filtered.q<HTMLInputElement>(testId("workspace-files-filter"));
    input.value = "计划";
    // Setting value from code fires no event, so the filter would not notice the new text without
    // this.
    input.dispatchEvent(new filtered.dom.win.Event("input"));
    const fl = lines();
    const head = fl.indexOf("可见文件清单（3 项）：");
    assert.equal(fl[head + 1], "计划单 P-20261104-07（计划）、计划单 P-20261104-08（计划）、计划单 P-20261104-05（计划）");

    // The scope names the folder that view() configures, so the history pushed next belongs to the
    // workspace of the page built after it.
    syncRecentWorkspaceScope(null, true, "/home/clerk/村务/2026");
    // The opening times rise with i, so the newest, r5, is listed first. Sizes go from 0 to 5 KB,
    // and the zero size of r0 is left out instead of being shown as 0.0 KB.
    for (let i = 0; i < 6; i++) pushRecentHistory({ path: `r${i}.txt`, name: `r${i}.txt`, ext: "txt", size: i * 1024, openedAt: 100 + i });
    await view({});
    ctx().list.recent = readRecentHistory();
    const rl = lines();
    const r = rl.indexOf("最近打开（6 项）：");
    assert.deepEqual(rl.slice(r + 1, r + 3), ["r5.txt（5.0 KB）、r4.txt（4.0 KB）、r3.txt（3.0 KB）、r2.txt（2.0 KB）", "r1.txt（1.0 KB）、r0.txt"]);
  });

  test("the last analysis: a finished batch review's first analysed entry, else an interpretation", async () => {
    const v = await view({});
    // The first entry has no analysis and is passed over. The file name comes from inside the
    // second entry's analysis, "资料/b.txt", not from the entry's own "b.txt", and the empty
    // headline is replaced by one made from the counts.
    v.dom.win.__TOLVAR_AI_REVIEW__ = {
      state: "done",
      purpose: "batch",
      entries: [
        { relativePath: "a.txt", analysis: null },
        { relativePath: "b.txt", analysis: { file: { relativePath: "资料/b.txt" }, overall: { headline: "", counts: { high: 1, medium: 2, low: 3 } } } },
      ],
    };
    assert.deepEqual((buildWorkbenchPageContext() as any).anchor.lastAnalysis, { kind: "risk", file: "资料/b.txt", headline: "高 1 · 中 2 · 低 3", counts: { high: 1, medium: 2, low: 3 } });
    // An idle review no longer counts, which lets the interpretation through; its verdict is
    // empty, so the summary becomes the headline.
    v.dom.win.__TOLVAR_AI_REVIEW__ = { state: "idle", entries: [] };
    v.dom.win.__TOLVAR_AI_INTERPRET__ = { state: "done", entries: [{ relativePath: "c.docx", interpretation: { verdict: "", summary: "要点" } }] };
    assert.deepEqual((buildWorkbenchPageContext() as any).anchor.lastAnalysis, { kind: "interpret", file: "c.docx", headline: "要点" });
  });

  test("collapsing twice moves the focus once", async () => {
    const v = await view({});
    applyCollapsed(ctx(), true);
    assert.equal(v.dom.doc.activeElement, ctx().layout.expandButton);
    // The focus is moved away by hand so that a second collapse which took it again would be
    // noticed.
    v.q<HTMLInputElement>(testId("workspace-files-filter")).focus();
    applyCollapsed(ctx(), true);
    assert.equal(v.dom.doc.activeElement, v.q(testId("workspace-files-filter")));
  });
});

describe("no path leaves the workbench", () => {
  test("snapshot and anchor paths stay workspace-relative; data URLs never appear", async () => {
    // A segment excludes only slashes and backslashes, so it may itself be ".." or start like a
    // drive, and even the first kind of path below can be a bad one.
    const segment = fc.stringMatching(/^[^/\\]{1,12}$/);
    const path = fc.oneof(
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => s.join("/")),
      fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => "/" + s.join("/")),
      fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => "C:\\" + s.join("\\")),
      fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => s.join("/") + "/../x"),
    );
    // Splits on both separators and compares whole segments: "a/../x" is bad, while "a..b" is an
    // ordinary name.
    const bad = (p: unknown) => typeof p === "string" && (p.startsWith("/") || /^[A-Za-z]:/.test(p) || p.split(/[\\/]/).includes(".."));
    const v = await view({});
    // One page serves all 150 runs. Each run overwrites the workspace, the open file and the
    // recent list, so nothing from the run before is left in those fields.
    await fc.assert(
      fc.asyncProperty(path, path, fc.string({ maxLength: 40 }), async (filePath, wsPath, noise) => {
        const c = ctx();
        c.pathbar.workspace.configured = true;
        c.pathbar.workspace.path = wsPath;
        // The fixed tail keeps the payload from being empty when the noise is an empty string.
        const dataUrl = `data:image/png;base64,${Buffer.from(noise).toString("base64")}QUFB`;
        c.preview.realFile = { path: filePath, name: filePath.split("/").pop()!, ext: "png", size: 10, kind: "image", state: "ok", dataUrl, text: noise };
        c.list.recent = [{ path: filePath, name: "n", ext: "png", kind: "image", size: 1, openedAt: 1 }];
        const snap = readWorkbenchContext() as any;
        const answer = buildWorkbenchPageContext() as any;
        // The anchor may have no file, and an empty string then stands in for it and passes; the
        // snapshot's file must exist, or reading its path throws.
        for (const p of [snap.file.relativePath, snap.workspace.name, answer.anchor.file?.relativePath ?? "", ...snap.recentFiles.map((f: any) => f.relativePath), ...snap.visibleFiles.map((f: any) => f.relativePath)]) {
          assert.ok(!bad(p), `${JSON.stringify(p)} from ${filePath} / ${wsPath}`);
        }
        assert.ok(!snap.workspace.name.includes("/") && !snap.workspace.name.includes("\\"));
        const all = JSON.stringify(snap) + JSON.stringify(answer);
        // Base64 and the URL prefix hold no character that JSON escapes, so a leaked URL would
        // appear in the joined text unchanged.
        assert.ok(!all.includes(dataUrl) && !all.includes("data:image"));
      }),
      { numRuns: 150 },
    );
    void v;
  });
});
