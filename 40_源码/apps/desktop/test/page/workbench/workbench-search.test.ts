// The file panel's filter and type chips beside a real workspace: the workspace's own files as the
// list shows them (every folder the tree can open), the demo hits apart below them; "没有匹配的文件"
// only when neither has one; a failed listing said as such; each search lists afresh.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { publishPageContext } from "../../../../../app/renderer/assets/lib/page-context/collector.ts";
import { installPageContextProvider } from "../../../../../app/renderer/assets/lib/workbench/page-context.ts";
import { resetRecentStateForTests } from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import type { WorkspaceFileEntry } from "../../../../../app/renderer/assets/lib/workbench/context.ts";
import { matchesWorkspaceType } from "../../../../../app/renderer/assets/lib/workbench/workspace-search.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { build, configured, latestContext, listing, testId, type Built } from "./workbench-build.ts";

/**
 * The extension is the text after the last dot in lower case, or empty when the name has no dot.
 */
const file = (name: string, size = 100) => ({ name, type: "file", size, ext: name.includes(".") ? name.split(".").pop()!.toLowerCase() : "" });
const dir = (name: string) => ({ name, type: "dir" });

/** A village office's workspace: two levels of folders below the root, and one the tree cannot open. */
function tree(): Record<string, unknown[]> {
  // Keys are paths relative to the root, which is the empty string, joined by "/". A folder needs
  // both a dir entry in its parent and a key of its own, or its listing comes back empty.
  return {
    "": [dir("审批"), dir("年度"), file("低保名册GBK.csv"), file("低保金发放表（格式）.xlsx"), file("通知.docx"), file("旧账.xls")],
    审批: [file("低保审批表.docx"), dir("归档")],
    "审批/归档": [file("2026审计报告.docx"), dir("更深")],
    "审批/归档/更深": [file("看不到的待办.docx")],
    年度: [file("2027年工作计划.docx"), file("照片.png")],
  };
}

/**
 * Answers each listing call from the table and records the asked path in calls. The table is read
 * at call time, so a test can replace a folder's array after the build and the next listing shows
 * it.
 */
function listed(answers: Record<string, unknown[]>, calls: string[] = []): Behaviour {
  return {
    kind: "respond",
    respond: (payload) => {
      const path = String((payload as { relativePath: string }).relativePath);
      calls.push(path);
      return listing(answers[path] ?? []);
    },
  };
}

/**
 * Setting the value alone fires nothing, so the input event is sent by hand, built from the page's
 * own window. Waiting for settle lets the listings and the redraw finish before the caller looks.
 */
async function typeFilter(v: Built, text: string): Promise<void> {
  const input = v.q<HTMLInputElement>(testId("workspace-files-filter"));
  input.value = text;
  input.dispatchEvent(new v.dom.win.Event("input"));
  await settle();
}

async function chip(v: Built, id: string): Promise<void> {
  v.q<HTMLButtonElement>(`[data-filter="${id}"]`).click();
  await settle();
}

/**
 * Takes a snapshot of the panel as it is drawn now, so it has to be called again after every step.
 * A null label means that the section is absent, which differs from a section with no rows.
 */
function shown(v: Built) {
  // When this section is absent, demoCount is 0 and demoOutsideSection counts every demo row in
  // the panel.
  const demo = v.node.querySelector('[data-testid="workspace-demo-library"]');
  return {
    workspaceLabel: v.node.querySelector('[data-testid="workspace-search"] .ws-group-label')?.textContent ?? null,
    workspaceCount: v.node.querySelector('[data-testid="workspace-search"] .ws-group-count')?.textContent ?? null,
    workspace: v.qa(testId("workspace-search-file")).map((n) => n.getAttribute("data-path")),
    status: v.node.querySelector<HTMLElement>('[data-testid="workspace-search"] [data-testid="workspace-search-status"]:not([hidden])')?.textContent ?? null,
    demoLabel: demo?.querySelector(".ws-group-label")?.textContent ?? null,
    demoCount: demo ? demo.querySelectorAll("button.ws-file").length : 0,
    demoOutsideSection: v.qa("button.ws-file[data-file-id]").filter((b) => !demo || !demo.contains(b)).length,
    empty: v.node.querySelector(".ws-files-empty")?.textContent ?? null,
    tree: v.node.querySelector(testId("workspace-tree")) !== null,
  };
}

beforeEach(() => resetRecentStateForTests());

describe("the filter beside a real workspace", () => {
  test("each query and chip: the workspace's matching files first, the demo hits apart under their own heading", async () => {
    // One page serves all the cases in turn, so what a case leaves in the filter or the chips is
    // still there when the next begins.
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listed(tree()) });
    // The workspace lists are compared in order, and that order goes level by level: files of the
    // root, then those of 审批 and 年度, then those of 审批/归档. The query "DOCX" also shows that letter
    // case does not matter.
    const cases: Array<{ how: "query" | "chip"; value: string; label: string; workspace: string[]; demo: "some" | "none" }> = [
      { how: "query", value: "低保", label: "搜索结果", workspace: ["低保名册GBK.csv", "低保金发放表（格式）.xlsx", "审批/低保审批表.docx"], demo: "none" },
      { how: "query", value: "DOCX", label: "搜索结果", workspace: ["通知.docx", "审批/低保审批表.docx", "年度/2027年工作计划.docx", "审批/归档/2026审计报告.docx"], demo: "some" },
      // the kind's label as the read service names it
      { how: "query", value: "excel 表格", label: "搜索结果", workspace: ["低保金发放表（格式）.xlsx"], demo: "none" },
      { how: "chip", value: "plan", label: "计划文件", workspace: ["年度/2027年工作计划.docx"], demo: "some" },
      { how: "chip", value: "approval", label: "审批文件", workspace: ["审批/低保审批表.docx"], demo: "some" },
      { how: "chip", value: "audit", label: "审计文件", workspace: ["审批/归档/2026审计报告.docx"], demo: "some" },
      {
        how: "chip",
        value: "doc",
        label: "文档文件",
        workspace: ["低保名册GBK.csv", "低保金发放表（格式）.xlsx", "通知.docx", "旧账.xls", "审批/低保审批表.docx", "年度/2027年工作计划.docx", "年度/照片.png", "审批/归档/2026审计报告.docx"],
        demo: "some",
      },
    ];
    for (const c of cases) {
      if (c.how === "query") {
        // The chip goes back to "all" before typing; otherwise a chip left from an earlier case
        // could narrow the query's hits.
        await chip(v, "all");
        await typeFilter(v, c.value);
      } else {
        // Likewise the text is emptied first, so that the chip alone decides.
        await typeFilter(v, "");
        await chip(v, c.value);
      }
      const s = shown(v);
      const what = `${c.how} ${c.value}`;
      assert.equal(s.workspaceLabel, `工作区文件 · ${c.label}`, what);
      assert.deepEqual(s.workspace, c.workspace, what);
      // The count equals the number of rows here because every case stays far below the 200 rows
      // that are drawn at most.
      assert.equal(s.workspaceCount, String(c.workspace.length), what);
      assert.equal(s.empty, null, `${what}: not "没有匹配的文件"`);
      assert.equal(s.demoOutsideSection, 0, `${what}: no demo file among the workspace's`);
      if (c.demo === "some") {
        assert.equal(s.demoLabel, `演示数据 · ${c.label}`, what);
        assert.ok(s.demoCount > 0, what);
      } else assert.equal(s.demoLabel, null, what);
      assert.equal(s.tree, false, `${what}: the filtered view shows no tree`);
    }
    // no file below the tree's third row level is searched
    assert.equal(shown(v).workspace.some((p) => p!.includes("看不到")), false);
  });

  test("a demo hit alone says the workspace has none; no hit at all says 没有匹配的文件 once", async () => {
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listed(tree()) });
    // No file name in the tree contains this word, so only the demo library can answer.
    await typeFilter(v, "风险单");
    let s = shown(v);
    // The workspace section stays and explains itself in a status line, while the general empty
    // text is held back because the demo library did find something.
    assert.deepEqual([s.workspace, s.status, s.empty], [[], "工作区中没有匹配的文件", null]);
    assert.ok(s.demoCount > 0, "the demo hits under their heading");
    await typeFilter(v, "完全不存在的名字");
    s = shown(v);
    // With no hit on either side both headings go, which leaves the single empty text.
    assert.deepEqual([s.workspaceLabel, s.demoLabel, s.empty], [null, null, "没有匹配的文件"]);
  });

  test("a hit opens the file for preview and is marked as the previewed one", async () => {
    const v = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: listed(tree()),
      readWorkspaceFile: {
        kind: "respond",
        // The same answer is given whatever path is asked for, so the text alone does not prove
        // that the right file was opened; the check of realFile.path does.
        respond: () => ({ kind: "answer", value: { available: true, status: "ok", reason: "", name: "低保审批表.docx", ext: "docx", size: 100, modifiedAt: "", kind: "docx", truncated: false, text: "审批正文", dataUrl: "", table: { head: [], rows: [] }, notice: "" } }),
      },
      previewWorkspace: { kind: "missing" },
    });
    await typeFilter(v, "审批表");
    const row = v.q<HTMLButtonElement>('[data-testid="workspace-search-file"][data-path="审批/低保审批表.docx"]');
    // The second line of a row gives the parent folder, the type and the size, so files of the
    // same name in different folders can be told apart.
    assert.equal(row.querySelector(".ws-row-meta")!.textContent, "审批 · DOCX 文件 · 100 B");
    row.click();
    await settle();
    assert.equal(latestContext().preview.realFile?.path, "审批/低保审批表.docx");
    assert.ok(v.node.textContent.includes("审批正文"), "the file is previewed");
    // The row is looked up again instead of reusing the one clicked, since a redraw may have
    // replaced that element.
    assert.equal(v.q('[data-testid="workspace-search-file"][data-path="审批/低保审批表.docx"]').getAttribute("aria-selected"), "true");
  });

  test("a refresh or a change of files lists the workspace afresh, so a file added since is found; typing and clearing list once", async () => {
    const answers = tree();
    const calls: string[] = [];
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listed(answers, calls) });
    await typeFilter(v, "低");
    // The count is taken after the first key instead of being written as a number, so the test
    // does not depend on how many folders a search walks or on what the tree listed before.
    const first = calls.length;
    await typeFilter(v, "低保");
    await typeFilter(v, "低保名");
    assert.equal(calls.length, first, "one listing serves the keys of one search");
    // The new file is now in the answers, but nothing has told the panel about it.
    answers[""] = [...answers[""], file("低保新增名单.docx")];
    await typeFilter(v, "");
    await typeFilter(v, "低保");
    // An unchanged count means the search still works from the old listing, so the new file cannot
    // be among its hits yet.
    assert.equal(calls.length, first, "clearing the filter and typing again keeps the listing");
    // The filter is cleared before the refresh because the filtered view draws no tree.
    await typeFilter(v, "");
    v.q<HTMLButtonElement>(testId("workspace-tree-refresh")).click();
    await settle();
    await typeFilter(v, "低保");
    assert.ok(shown(v).workspace.includes("低保新增名单.docx"), "the file added and shown after ↻ is found");
    // the main process tells of a change while the filter is set: the search lists again
    answers[""] = [...answers[""], file("低保补发.docx")];
    // Nothing is typed after this event, so the new hit can only come from the panel's own
    // reaction to it.
    v.dom.win.dispatchEvent(new v.dom.win.CustomEvent("tolvar:workspace-files-changed"));
    await settle();
    assert.ok(shown(v).workspace.includes("低保补发.docx"), "the change the main process told of is found at once");
  });

  test("a failed listing is said with its code and a retry, never as an empty result", async () => {
    // The flag is read at every listing call, so flipping it changes the answers of a page that is
    // already built.
    let failing = false;
    const answers = tree();
    const v = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: {
        kind: "respond",
        respond: (payload) =>
          failing ? listing([], { available: false, status: "error", reason: "LIST_TIMEOUT" }) : listing(answers[String((payload as { relativePath: string }).relativePath)] ?? []),
      },
    });
    // Set only after the build, so the page starts with good listings and the failure falls on the
    // search.
    failing = true;
    await typeFilter(v, "低保");
    let s = shown(v);
    // The count shows a dash and not 0, because after a failed listing the number of matches is
    // unknown.
    assert.deepEqual([s.workspace, s.status, s.empty, s.workspaceCount], [[], "读取目录超时（LIST_TIMEOUT），请重试。", null, "—"]);
    failing = false;
    // The retry keeps the filter text: nothing is typed again, yet the hits for 低保 appear.
    v.q<HTMLButtonElement>(testId("workspace-search-retry")).click();
    await settle();
    s = shown(v);
    assert.deepEqual(s.workspace, ["低保名册GBK.csv", "低保金发放表（格式）.xlsx", "审批/低保审批表.docx"]);
  });

  test("a folder that cannot be read is counted and said apart, not as a listing cut short", async () => {
    const answers = tree();
    const v = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: {
        kind: "respond",
        // Two kinds of failure are mixed on purpose: 年度 answers that it is unavailable, while the
        // call for 审批/归档 fails outright. Both have to count, which gives the 2 in the line below.
        respond: (payload) => {
          const path = String((payload as { relativePath: string }).relativePath);
          if (path === "年度") return listing([], { available: false, status: "error", reason: "LIST_FAILED" });
          if (path === "审批/归档") return { kind: "fail", code: "LIST_TIMEOUT" };
          return listing(answers[path] ?? []);
        },
      },
    });
    await typeFilter(v, "docx");
    // All visible status lines are collected, where shown() reads only the first, so an extra line
    // about a shortened listing would make the comparison fail.
    const lines = v.qa('[data-testid="workspace-search"] [data-testid="workspace-search-status"]:not([hidden])').map((n) => n.textContent);
    assert.deepEqual(lines, ["有 2 个文件夹无法读取，未在其中查找。"]);
    // The hits from readable folders stay. Missing are the docx files of the two unread folders,
    // which the full tree would have given.
    assert.deepEqual(shown(v).workspace, ["通知.docx", "审批/低保审批表.docx"]);
  });

  test("at most 200 hits are drawn, and a line says how many more matched", async () => {
    // Numbers are padded to three digits, 000 to 249, so "低保名单24" matches exactly 240 to 249, ten
    // files. Without padding, number 24 itself would match as an eleventh.
    const many = Array.from({ length: 250 }, (_, i) => file(`低保名单${String(i).padStart(3, "0")}.docx`));
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listed({ "": many }) });
    await typeFilter(v, "低保名单");
    const s = shown(v);
    assert.equal(s.workspace.length, 200);
    // The count gives all matches and not the rows drawn; the line below reports the difference,
    // 250 - 200 = 50.
    assert.equal(s.workspaceCount, "250");
    assert.equal(v.text(testId("workspace-search-more")), "另有 50 个文件匹配，未列出；请输入更多字词缩小范围。");
    await typeFilter(v, "低保名单24");
    assert.deepEqual(shown(v).workspace.length, 10);
    // Ten hits fit, so the line about further matches has to disappear again.
    assert.equal(v.node.querySelector(testId("workspace-search-more")), null);
  });

  test("the page context names the workspace's files the filter found as the visible ones", async () => {
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listed(tree()) });
    publishPageContext(v.dom.win as never);
    const provider = installPageContextProvider(v.dom.win, v.builds);
    await typeFilter(v, "低保");
    // The provider was installed before the filter was typed, so read() has to report the panel's
    // current state and not the one at installation.
    const visible = (provider.read() as { visibleFiles: Array<{ relativePath: string }> }).visibleFiles.map((f) => f.relativePath);
    assert.deepEqual(visible, ["低保名册GBK.csv", "低保金发放表（格式）.xlsx", "审批/低保审批表.docx"]);
  });

  test("without a workspace the filter searches the demo library alone, as before", async () => {
    const v = await build({ getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } });
    await typeFilter(v, "docx");
    const s = shown(v);
    // Neither section exists here. The hits stand under a plain heading without the "演示数据" prefix,
    // which is needed only where two sources are shown together.
    assert.deepEqual([s.workspaceLabel, s.demoLabel], [null, null]);
    assert.equal(v.text(".ws-group-label"), "搜索结果");
  });
});

describe("type chips over workspace files", () => {
  // The kind is passed apart from the extension, because one kind can cover very different files.
  const entry = (name: string, kind: string): WorkspaceFileEntry => ({ path: name, name, ext: name.split(".").pop()!, kind, size: 1, unsupported: "" });
  test("文档 takes documents, tables, PDFs, images and older office files; 计划, 审批, 审计 the files their name says", () => {
    // Each row names only the chips it checks; one left out is not asserted. 旧账.xls and 安装包.zip
    // share the kind "unsupported" but differ under doc, so the kind alone cannot decide.
    // 2027年工作计划.txt is both plan and doc, so the chips may overlap, and an unknown chip id filters
    // nothing out.
    const table: Array<[WorkspaceFileEntry, Record<string, boolean>]> = [
      [entry("台账.xlsx", "xlsx"), { all: true, doc: true, plan: false, approval: false, audit: false }],
      [entry("旧账.xls", "unsupported"), { all: true, doc: true, plan: false }],
      [entry("说明.md", "markdown"), { doc: true }],
      [entry("安装包.zip", "unsupported"), { all: true, doc: false }],
      [entry("程序.bin", "binary"), { doc: false }],
      [entry("2027年工作计划.txt", "text"), { plan: true, approval: false, audit: false, doc: true }],
      [entry("审批单.pdf", "pdf"), { approval: true, plan: false }],
      [entry("审计底稿.docx", "docx"), { audit: true, approval: false }],
      [entry("名单.csv", "csv"), { "no-such-chip": true }],
    ];
    for (const [file, expected] of table) {
      for (const [id, want] of Object.entries(expected)) assert.equal(matchesWorkspaceType(file, id), want, `${file.name} under ${id}`);
    }
  });
});
