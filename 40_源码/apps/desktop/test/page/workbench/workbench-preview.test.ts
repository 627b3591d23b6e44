/*
 * Checks the workbench's preview pane, recent list, bridge wrapper and workspace buttons against a
 * built view and a scripted bridge, without a browser. A test builds the view with one behaviour
 * per bridge method, opens a path or clicks a button, lets the pending promises settle, and then
 * reads the texts, the calls and the recent history. The recent history is module state that
 * outlives a view, so it is reset before each test and again inside one loop. Held answers are let
 * go by hand, which makes races between two openings repeatable.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { ipcErrorText, settleBridge } from "../../../../../app/renderer/assets/lib/workbench/bridge.ts";
import { openWorkspaceFile, selectFile } from "../../../../../app/renderer/assets/lib/workbench/preview-pane.ts";
import { readRecentHistory, pushRecentHistory, resetRecentStateForTests, syncRecentWorkspaceScope } from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { build, configured, latestContext, FIXTURES, testId } from "./workbench-build.ts";

/**
 * Builds a complete successful read answer, so that a case names only the fields it is about. The
 * fields are spread last and win: `read({ name: "a.txt", text: "x" })` is still an available
 * answer of kind "text" with an empty table.
 */
const read = (fields: Record<string, unknown>): Behaviour => ({
  kind: "answer",
  value: { available: true, status: "ok", reason: "", name: "", ext: "", size: 0, modifiedAt: "", kind: "text", truncated: false, text: "", dataUrl: "", table: { head: [], rows: [] }, notice: "", ...fields },
});
/**
 * A failure arrives as an ordinary answer with `available: false` and a reason. A call that fails
 * on the bridge itself is a different case, scripted with kind "fail".
 */
const readFail = (reason: string): Behaviour => read({ available: false, status: "error", reason });
/**
 * Looked up at each use, because every `build` makes a new context and a stored one would belong
 * to an earlier view.
 */
const ctx = () => latestContext();
/**
 * Opens a path in the latest view and waits until the answers have been drawn. `fallback` holds
 * the facts about the file that are known before it is read. Tests of races call
 * `openWorkspaceFile` directly, since they must act before anything settles.
 */
const open = async (path: string, fallback: Record<string, unknown> = {}) => {
  openWorkspaceFile(ctx(), path, fallback);
  await settle();
};

// Without this, a file opened in one test would stay in the recent list of the next.
beforeEach(() => resetRecentStateForTests());

describe("demo and real selection", () => {
  test("the empty state, then a demo file on paper with its crumb and quick risk review", async () => {
    const v = await build({ getWorkspaceCurrent: configured("/w") });
    assert.equal(v.text(".ws-empty-title"), "暂无打开记录");
    assert.equal(v.text(".ws-empty-sub"), "在左侧选择文件查看预览；展开「工作区文件」可点击真实文件；右侧Tolvar AI 面板可继续提问");
    const cta = v.q<HTMLButtonElement>(".ws-preview-empty button");
    assert.equal(cta.className, "ws-btn ws-btn-blue ws-btn-lg ws-empty-cta");
    cta.click();
    // The call to action leads to another page and opens no file, so the test can go on with the
    // same empty preview.
    assert.deepEqual(v.dom.routes, ["plan-mode"]);

    const invalidations: unknown[] = [];
    // The hook is put on the window after the build, so the code has to look it up when it
    // notifies. The reasons are collected to count the selection notices.
    v.dom.win.__TOLVAR_PAGE_CONTEXT__ = { invalidate: (reason: unknown) => invalidations.push(reason) };
    // The demo folder is opened first, because its file row can be clicked only once it is in the
    // list.
    v.q<HTMLButtonElement>('[data-folder-id="demo"]').click();
    v.q<HTMLButtonElement>('[data-file-id="plan-P-20261104-07"]').click();
    assert.deepEqual(v.qa(".ws-crumb > span").map((n) => n.textContent), ["工作台", "计划单 P-20261104-07", "只读预览 · 不执行写操作"]);
    assert.ok(v.q(".ws-doc-scroll > article.ws-paper"));
    assert.ok(v.q(testId("quick-risk-review")));
    assert.equal(v.q('[data-file-id="plan-P-20261104-07"]').getAttribute("aria-selected"), "true");
    // Other reasons may be reported as well, so only the selection notices are counted, before and
    // after the second click.
    const notices = invalidations.filter((r) => r === "workbench-selection").length;
    const paper = v.q(".ws-paper");
    v.q<HTMLButtonElement>('[data-file-id="plan-P-20261104-07"]').click();
    // A new element shows that the paper was drawn again, although the same file was selected.
    assert.notEqual(v.q(".ws-paper"), paper, "redrawn");
    // A second click on the selected file changes nothing for the listeners, so it may redraw but
    // must not announce a new selection.
    assert.equal(invalidations.filter((r) => r === "workbench-selection").length, notices, "no second notice");
  });

  test("only the latest open is shown; a demo selection drops a read in flight", async () => {
    // Each answer is made from the path it was asked for and then held, so the text on screen
    // tells which request it came from.
    const v = await build({
      getWorkspaceCurrent: configured("/w"),
      readWorkspaceFile: { kind: "respond", respond: (p) => ({ ...read({ name: String((p as { relativePath: string }).relativePath), text: `正文 ${(p as { relativePath: string }).relativePath}` }), hold: true }) },
    });
    openWorkspaceFile(ctx(), "a.txt", {});
    // The second opening starts while the first read is still out, which makes the first one
    // outdated.
    openWorkspaceFile(ctx(), "b.txt", {});
    assert.ok(v.q(testId("workspace-real-loading")));
    // Held calls are numbered in the order they were made: a.txt is 0 and b.txt is 1. The newer
    // one is answered first, so the older answer arrives last and would overwrite b.txt if it were
    // not dropped.
    v.bridge!.release([1]);
    await settle();
    v.bridge!.release([0]);
    await settle();
    assert.equal(v.text(".ws-crumb-on"), "b.txt");
    assert.deepEqual(v.qa("p.ws-doc-p").map((p) => p.textContent), ["正文 b.txt"]);

    openWorkspaceFile(ctx(), "c.txt", {});
    // A demo file needs no read, so nothing newer comes along to replace c.txt. The selection
    // itself has to make the pending read outdated.
    selectFile(ctx(), "plan-P-20261104-07");
    // The numbering goes on after earlier releases, so c.txt is call 2.
    v.bridge!.release([2]);
    await settle();
    assert.equal(v.text(".ws-crumb-on"), "计划单 P-20261104-07");
    // The late answer must leave no trace in the state either, or a later redraw could bring c.txt
    // back.
    assert.equal(ctx().preview.realFile, null);
  });

  test("read failures by reason; stale reasons drop the recent entry, others keep it", async () => {
    // Each case gives the reason, the text shown, and whether the recent entry goes. It goes when
    // the path itself is no good, as for a missing file or one outside the workspace. A timeout or
    // an unreadable file may pass, so the entry stays. ZZZ stands for a reason the page does not
    // know: it gets the general text with the code in it.
    const cases: Array<[string, string, boolean]> = [
      ["FILE_NOT_FOUND", "文件不存在或已被移动，已移除该最近记录。", true],
      ["READ_TIMEOUT", "读取超时（READ_TIMEOUT），请重试。", false],
      ["PATH_OUTSIDE_WORKSPACE", "文件路径非法（PATH_OUTSIDE_WORKSPACE），已停止读取。", true],
      ["FILE_UNREADABLE", "文件不可读，请检查目录权限。", false],
      ["MODEL_TOO_LARGE", "工作簿展开后内容过大（MODEL_TOO_LARGE），暂不支持内嵌预览，可用系统程序打开查看。", false],
      ["ZZZ", "读取预览失败（ZZZ），请重试。", false],
    ];
    for (const [reason, text, gone] of cases) {
      // The loop runs within one test, so the reset before each test does not separate its cases.
      resetRecentStateForTests();
      // The scope is set before the entry is pushed and names the same path that the built view
      // will report. The entry thus belongs to the workspace that opens and is still there when
      // the read fails.
      syncRecentWorkspaceScope(null, true, "/w");
      pushRecentHistory({ path: "报告/a.txt", name: "a.txt", ext: "txt", size: 3, openedAt: 5 });
      const v = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: readFail(reason) });
      await open("报告/a.txt", { name: "a.txt", ext: "txt", size: 3 });
      assert.equal(v.text(".ws-preview-error-text"), text, reason);
      assert.equal(v.text(".ws-preview-error-path"), "报告/a.txt");
      assert.ok(v.q(testId("workspace-real-retry")));
      // The stored history and the drawn rows are checked apart, since one could be updated
      // without the other.
      assert.equal(readRecentHistory().length, gone ? 0 : 1, reason);
      assert.equal(v.qa(testId("workspace-recent-file")).length, gone ? 0 : 1, reason);
    }
    // A method the bridge does not have gets advice to upgrade, not a request to try again.
    const noRead = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: { kind: "missing" } });
    await open("a.txt");
    assert.equal(noRead.text(".ws-preview-error-text"), "当前本机桥不支持文件预览（请升级客户端）。");
    const failed = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: { kind: "fail", code: "IPC_HANDLER_FAILED" } });
    await open("a.txt");
    assert.equal(failed.text(".ws-preview-error-text"), "本机处理失败，请重试");
    // The retry opens the same path again.
    failed.dom.win.__bridgeScript.readWorkspaceFile = read({ name: "a.txt", text: "好了" });
    failed.q<HTMLButtonElement>(testId("workspace-real-retry")).click();
    await settle();
    assert.deepEqual(failed.qa("p.ws-doc-p").map((p) => p.textContent), ["好了"]);
  });
});

describe("bodies from the read projection", () => {
  test("a docx without the preview channel draws its text on a real paper; the recent list gains it", async () => {
    // The component is present but the preview channel is not, so the file has to go through the
    // read projection. Both are needed for a component to open.
    const v = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "missing" }, readWorkspaceFile: read({ name: "通知.docx", ext: "docx", kind: "docx", size: 2048, text: "第一段\n\n第二段" }) });
    v.dom.win.QorviPreviewDocx = { mount: () => ({ destroy() {} }) };
    await open("通知.docx");
    assert.equal(v.text(".ws-doc-no"), "真实文件");
    assert.deepEqual(v.qa(".ws-doc-chip").map((c) => [c.textContent, c.getAttribute("data-tone")]), [["DOCX 文件", "info"], ["只读", "muted"]]);
    // The blank line between the two paragraphs makes no paragraph of its own.
    assert.deepEqual(v.qa("p.ws-doc-p").map((p) => p.textContent), ["第一段", "第二段"]);
    assert.equal(v.text(".ws-doc-foot-note"), "本机工作区文件 · 只读预览 · 不写盘");
    assert.equal(v.qa(".ws-doc-actions button").length, 0);
    assert.equal(readRecentHistory()[0].path, "通知.docx");
    // The opened file is put in the list and also marked as the selected row.
    assert.equal(v.q('[data-testid="workspace-recent-file"]').getAttribute("aria-selected"), "true");
  });

  test("a name with invisible and direction characters shows them as codes in the crumb, the paper, the panel and the recent row", async () => {
    // The folder holds a zero-width space, and the name an isolate character and a byte order
    // mark. None of them is visible, so two different names could look the same on screen.
    const raw = "公文\u200b/通知\u2066甲\ufeff.docx";
    const name = "通知\u2066甲\ufeff.docx";
    const shown = "通知[U+2066]甲[U+FEFF].docx";
    const paper = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "missing" }, readWorkspaceFile: read({ name, ext: "docx", kind: "docx", text: "正文" }) });
    await open(raw);
    assert.equal(paper.text(".ws-crumb-on"), shown);
    assert.equal(paper.text(".ws-doc-title"), shown);
    // The folder part of the path is treated like the name: its zero-width space becomes a code
    // too.
    assert.equal(paper.text(".ws-doc-sub"), `公文[U+200B]/${shown}`);
    const row = paper.q('[data-testid="workspace-recent-file"]');
    assert.equal(row.querySelector(".ws-row-name")!.textContent, shown);
    assert.equal(row.getAttribute("title"), `公文[U+200B]/${shown}`);
    // Only what is displayed is changed. The row and the history keep the raw path, because
    // opening the file by the displayed form would look for a name that does not exist.
    assert.equal(row.getAttribute("data-path"), raw, "the row still names the real file");
    assert.equal(readRecentHistory()[0].path, raw);

    // U+202E turns the text after it from right to left, so "fdp.exe" would be displayed as
    // "exe.pdf" and the program would look like a PDF. As a code in brackets it has no such
    // effect, and the real ending stays readable.
    const panel = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "回执\u202efdp.exe", ext: "exe", kind: "unsupported" }) });
    await open("回执\u202efdp.exe");
    assert.equal(panel.text(".ws-real-fallback-title"), "回执[U+202E]fdp.exe");
    assert.equal(panel.text(".ws-crumb-on"), "回执[U+202E]fdp.exe");
  });

  test("tables, text fallbacks, the unsupported panel and a component whose mount throws", async () => {
    // No grid component is on this window and the answer's table is empty, which leaves the text
    // as the only thing to draw.
    const xlsx = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "t.xlsx", ext: "xlsx", kind: "xlsx", text: "表格文字" }) });
    await open("t.xlsx");
    assert.deepEqual(xlsx.qa("p.ws-doc-p").map((p) => p.textContent), ["表格文字"], "no grid: the text");

    const csv = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "missing" }, readWorkspaceFile: read({ name: "a.csv", ext: "csv", kind: "csv", table: { head: ["村", "数"], rows: [["清禾村", "1"]] } }) });
    await open("a.csv");
    assert.equal(csv.text(".ws-sec-title"), "数据预览");
    // The one data row has two cells. The check is a lower bound, so it holds whether or not the
    // heading is drawn with `td` as well.
    assert.equal(csv.qa("table td").length >= 2, true);

    // A PDF has neither text nor table in the read projection, so the notice of the answer becomes
    // the note of the panel.
    const pdf = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "a.pdf", ext: "pdf", kind: "pdf", notice: "PDF 正文暂不支持内嵌预览" }) });
    await open("a.pdf");
    assert.equal(pdf.text(".ws-real-fallback-note"), "PDF 正文暂不支持内嵌预览");
    assert.equal(pdf.text(".ws-real-fallback-title"), "a.pdf");

    // The meta answer is good, so the component is tried, and the read answer is scripted too
    // because the pane needs it once the mount fails.
    const throwing = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", kind: "docx", name: "b.docx", ext: "docx", size: 9, modifiedAt: "", notice: "" } }, readWorkspaceFile: read({ name: "b.docx", ext: "docx", kind: "docx", text: "段落" }) });
    throwing.dom.win.QorviPreviewDocx = { mount: () => { throw new Error("no"); } };
    await open("b.docx");
    // The host element made for the component must be removed again, or an empty frame would stay
    // above the text.
    assert.equal(throwing.qa(testId("workspace-preview-embed")).length, 0);
    assert.deepEqual(throwing.qa("p.ws-doc-p").map((p) => p.textContent), ["段落"]);
  });

  test("paragraph caps, blank lines, names without an extension", async () => {
    // The 500 lines get two more at index 3: one of blanks and one of 2,500 characters. Of the 502
    // lines the blank one is dropped, which leaves 501, and the cap of 400 cuts the rest.
    const lines = Array.from({ length: 500 }, (_, i) => `第 ${i + 1} 行`);
    lines.splice(3, 0, "   \t  ", "x".repeat(2500));
    // The lines are joined with CR and LF, so a carriage return left at the end of a line would
    // show up in the comparison of the long paragraph.
    const v = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "a.txt", ext: "txt", text: lines.join("\r\n") }) });
    await open("a.txt");
    const ps = v.qa("p.ws-doc-p");
    assert.equal(ps.length, 400);
    assert.equal(ps[3].textContent, "x".repeat(2000) + "…");
    // One name has no dot and the other ends in one. Both have to give an empty extension and not,
    // say, the whole name.
    for (const name of ["README", "a."]) {
      await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name, ext: "", kind: "" , text: "" }) });
      await open(name);
      // The answer names no kind, so the file is set to "unsupported" and does not fall back to
      // text.
      assert.deepEqual([ctx().preview.realFile!.ext, ctx().preview.realFile!.kind], ["", "unsupported"], name);
    }
  });

  test("images: a usable data URL is drawn; a script URL or an overlong one gets the panel", async () => {
    const png = "data:image/png;base64,iVBORw0KGgo=";
    const ok = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "a.png", ext: "png", kind: "image", dataUrl: png, size: 12288 }) });
    await open("a.png");
    assert.equal(ok.q<HTMLImageElement>("img.ws-real-image").getAttribute("src"), png);
    // The prefix is 22 characters long, so the second URL has exactly 700,001 characters. The
    // first has a scheme that must never reach an image's `src`.
    for (const dataUrl of ["javascript:alert(1)", "data:image/png;base64," + "A".repeat(700_001 - 22)]) {
      const v = await build({ getWorkspaceCurrent: configured("/w"), readWorkspaceFile: read({ name: "a.png", ext: "png", kind: "image", dataUrl }) });
      await open("a.png");
      assert.equal(v.qa("img").length, 0, dataUrl.slice(0, 20));
      // A refused image still leaves something on screen: the panel takes its place.
      assert.ok(v.q(".ws-real-fallback"));
    }
  });
});

describe("components", () => {
  test("a component kind opens from its meta answer, mounts once and is destroyed on the next file", async () => {
    const meta = { available: true, status: "ok", reason: "", kind: "xlsx", name: "台账.xlsx", ext: "xlsx", size: 6144, modifiedAt: "2025-01-02T03:04:05Z", notice: "" };
    // The channel answers the spreadsheet and the read answer serves b.txt, so the calls show
    // which way each file was opened.
    const v = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "answer", value: meta }, readWorkspaceFile: read({ name: "b.txt", text: "b" }) });
    // Records each mount with its options and whether it was destroyed, which also shows a mount
    // that happens twice.
    const mounted: Array<{ options: Record<string, unknown>; destroyed: boolean }> = [];
    v.dom.win.QorviPreviewGrid = {
      mount: (_host: HTMLElement, options: Record<string, unknown>) => {
        const entry = { options, destroyed: false };
        mounted.push(entry);
        return { destroy: () => (entry.destroyed = true) };
      },
    };
    await open("台账.xlsx");
    assert.equal(v.q(testId("workspace-preview-embed")).getAttribute("data-preview-kind"), "xlsx");
    // The component takes the meta answer the file opened from, so that it asks for its first page at once.
    assert.deepEqual(mounted.map((m) => m.options), [{ relativePath: "台账.xlsx", name: "台账.xlsx", ext: "xlsx", size: 6144, modifiedAt: "2025-01-02T03:04:05Z", meta }]);
    // The meta answer is enough to open the file; its content is left to the component.
    assert.equal(v.bridge!.callsOf("readWorkspaceFile").length, 0);
    assert.deepEqual(v.bridge!.callsOf("previewWorkspace"), [{ op: "meta", relativePath: "台账.xlsx" }]);
    assert.equal(readRecentHistory()[0].path, "台账.xlsx");
    // A redraw of the same file keeps its component.
    (await import("../../../../../app/renderer/assets/lib/workbench/preview-pane.ts")).renderPreview(ctx());
    // Mounting again would throw away what the user has done in the component, such as the scroll
    // position, on every redraw.
    assert.equal(mounted.length, 1);
    assert.equal(mounted[0].destroyed, false);
    await open("b.txt");
    // A component has to be told that it is being replaced; removing its element alone would not
    // release what it holds.
    assert.equal(mounted[0].destroyed, true);
    assert.equal(v.qa(testId("workspace-preview-embed")).length, 0);
  });

  test("a failed meta answer is judged like a failed read", async () => {
    syncRecentWorkspaceScope(null, true, "/w");
    // The entry is there beforehand, so that its removal can be observed.
    pushRecentHistory({ path: "gone.docx", name: "gone.docx", ext: "docx", size: 1, openedAt: 2 });
    const v = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "answer", value: { available: false, status: "error", reason: "FILE_NOT_FOUND" } } });
    // The component has to be present, or the file would be read and the meta answer not asked
    // for.
    v.dom.win.QorviPreviewDocx = { mount: () => ({ destroy() {} }) };
    await open("gone.docx");
    // Text and removal are the same as for a failed read with this reason, so the user cannot tell
    // which channel was used.
    assert.equal(v.text(".ws-preview-error-text"), "文件不存在或已被移动，已移除该最近记录。");
    assert.equal(readRecentHistory().length, 0);
  });
});

describe("bridge wrapper", () => {
  test("every failure becomes the client's error with its code, and nothing rejects", async () => {
    const win = (bridge: unknown) => ({ tolvar: bridge });
    // The client's own outcome, read as {ok, value} or {ok: false, code}; the answer's value is the channel's, as the main process checked it.
    const call = (host: unknown, ...request: [] | [{ relativePath: string }]) =>
      settleBridge(host, "listWorkspace", ...request).then((result) => (result.ok ? { ok: true, value: result.value } : { ok: false, code: result.error.code }));
    // A method that throws at once is kept apart from one whose promise rejects. An answer counts
    // only in its envelope: a failure without a code gets the general one, and a value within a
    // good envelope passes through unchanged, even a bare 5.
    const cases: Array<[unknown, unknown]> = [
      [{}, { ok: false, code: "BRIDGE_UNAVAILABLE" }],
      [{ listWorkspace: () => { throw new Error("x"); } }, { ok: false, code: "BRIDGE_THROWN" }],
      [{ listWorkspace: () => Promise.reject(new Error("x")) }, { ok: false, code: "IPC_HANDLER_FAILED" }],
      [{ listWorkspace: async () => "text" }, { ok: false, code: "IPC_INVALID_PAYLOAD" }],
      [{ listWorkspace: async () => ({ ok: false, error: { code: "IPC_FORBIDDEN" } }) }, { ok: false, code: "IPC_FORBIDDEN" }],
      [{ listWorkspace: async () => ({ ok: false }) }, { ok: false, code: "IPC_HANDLER_FAILED" }],
      [{ listWorkspace: async () => ({ ok: true, value: 5 }) }, { ok: true, value: 5 }],
      // The preload wraps every answer: one without its envelope is no answer.
      [{ listWorkspace: async () => ({ a: 1 }) }, { ok: false, code: "IPC_INVALID_PAYLOAD" }],
      [{ listWorkspace: async () => ({ ok: true, value: { b: 2 } }) }, { ok: true, value: { b: 2 } }],
    ];
    // `call` is awaited without a catch, so a rejection from the wrapper would fail the test by
    // itself.
    for (const [bridge, expected] of cases) assert.deepEqual(await call(win(bridge)), expected);
    assert.deepEqual(await call(null), { ok: false, code: "BRIDGE_UNAVAILABLE" });
    const seen: unknown[] = [];
    // This method returns a plain object and no promise, so the wrapper has to accept both. It
    // notes how many arguments it was given.
    const counting = { listWorkspace: (...args: unknown[]) => { seen.push(args.length); return { ok: true, value: {} }; } };
    await call(win(counting), { relativePath: "" });
    await call(win(counting));
    // Without a request the method is called with no argument at all; an explicit undefined would
    // have been counted as 1.
    assert.deepEqual(seen, [1, 0]);
    // Codes with a text of their own get it, and an unknown code such as X is shown within a
    // general sentence, so that it can still be reported.
    assert.deepEqual(
      ["IPC_FORBIDDEN", "IPC_HANDLER_FAILED", "BRIDGE_UNAVAILABLE", "IPC_TOO_MANY_IN_FLIGHT", "X", ""].map(ipcErrorText),
      [
        "本机通道拒绝了请求（IPC_FORBIDDEN）",
        "本机处理失败，请重试",
        "未连接本机桥（预览模式）",
        "本机通道繁忙：同时进行的请求过多，请稍后重试（IPC_TOO_MANY_IN_FLIGHT）",
        "本机通道异常（X）",
        "无法连接本机通道",
      ],
    );
  });
});

describe("add and open", () => {
  test("buttons follow the bridge, the workspace state and calls in flight", async () => {
    // The state is held back, so the buttons are seen as they are before the workspace is known.
    const pending = await build({ getWorkspaceCurrent: { kind: "answer", hold: true, value: { configured: true, path: "/w" } } });
    assert.equal(pending.q(testId("workspace-add")).title, "正在读取工作区状态…");
    const unset = await build({ getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } });
    assert.equal(unset.q(testId("workspace-open")).title, "未设置工作区：请先在上方路径框选择目录");
    // The workspace is fine here and only the method is missing, so the title has to blame the
    // bridge and not the missing choice of a folder.
    const missing = await build({ getWorkspaceCurrent: configured("/w"), openWorkspaceFolder: { kind: "missing" } });
    assert.equal(missing.q(testId("workspace-open")).getAttribute("data-bridge-missing"), "true");
    assert.equal(missing.q(testId("workspace-open")).title, "当前本机桥不支持该操作（请升级客户端）");
    const busy = await build({ getWorkspaceCurrent: configured("/w"), addWorkspaceFiles: { kind: "answer", hold: true, value: { canceled: true } } });
    const add = busy.q<HTMLButtonElement>(testId("workspace-add"));
    const openButton = busy.q<HTMLButtonElement>(testId("workspace-open"));
    assert.equal(add.disabled, false);
    add.click();
    // A running call disables both buttons, so a second action cannot start beside it, but only
    // the button that was clicked is marked as busy.
    assert.deepEqual([add.disabled, openButton.disabled, add.getAttribute("aria-busy"), openButton.getAttribute("aria-busy")], [true, true, "true", null]);
    // Without a list of numbers, the answer being held is let go, whichever it is.
    busy.bridge!.release();
    await settle();
    assert.deepEqual([add.disabled, add.getAttribute("aria-busy")], [false, null]);
    // Closing the dialog is a choice and no failure, so nothing is said about it.
    assert.equal(busy.q(testId("workspace-actions-tip")).hidden, true, "a cancelled dialog clears the tip");
  });

  test("add answers become their tips; files added reload the tree and send no files-changed event", async () => {
    // Each case gives the answer, the text and the tone. The counts alone do not decide: with
    // nothing added, a reason makes it a failure, and no reason means there was simply nothing
    // new. Files added beside a failed one give a warning that names the failed file.
    const cases: Array<[Behaviour, string, string]> = [
      [{ kind: "answer", value: { available: true, addedCount: 2, failedCount: 1, added: [{ name: "x" }, { name: "y" }], failed: [{ name: "a.txt", reason: "NAME_CONFLICT" }], reason: "" } }, "已添加 2 个，1 个失败：a.txt（NAME_CONFLICT）。", "warn"],
      [{ kind: "answer", value: { available: true, addedCount: 1, failedCount: 0, added: [{ name: "b.docx" }], failed: [], reason: "" } }, "已添加 1 个文件到工作区：b.docx（前 3 个）", "ok"],
      [{ kind: "answer", value: { available: true, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "TOO_MANY_FILES" } }, "添加失败：单批最多 20 个文件，本次未复制任何文件。", "danger"],
      [{ kind: "answer", value: { available: false, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "WORKSPACE_UNREADABLE" } }, "工作区不可读（WORKSPACE_UNREADABLE），请检查目录权限或重新选择。", "danger"],
      [{ kind: "answer", value: { available: true, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "PICK_FAILED" } }, "添加失败：文件选择对话框不可用（PICK_FAILED），请重试。", "danger"],
      [{ kind: "answer", value: { available: true, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "DIALOG_UNAVAILABLE" } }, "添加失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）", "danger"],
      [{ kind: "answer", value: { available: true, addedCount: 0, failedCount: 0, added: [], failed: [], reason: "" } }, "添加完成：没有新增文件。", "info"],
      [{ kind: "fail", code: "IPC_HANDLER_FAILED" }, "添加失败：本机处理失败，请重试。", "danger"],
    ];
    for (const [answer, text, tone] of cases) {
      const v = await build({ getWorkspaceCurrent: configured("/w"), addWorkspaceFiles: answer, listWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", entries: [], truncated: false } } });
      const events: unknown[] = [];
      v.dom.win.addEventListener("tolvar:workspace-files-changed", () => events.push(1));
      // The tree is expanded before the count is taken, because its first listing would otherwise
      // be mistaken for a reload.
      v.q<HTMLButtonElement>(testId("workspace-tree-expand")).click();
      await settle();
      const listed = v.bridge!.callsOf("listWorkspace").length;
      v.q<HTMLButtonElement>(testId("workspace-add")).click();
      await settle();
      assert.equal(v.text(testId("workspace-actions-tip")), text);
      assert.equal(v.q(testId("workspace-actions-tip")).getAttribute("data-tone"), tone, text);
      const reloaded = v.bridge!.callsOf("listWorkspace").length > listed;
      // A reload is expected after files were added and also after the bridge call itself failed.
      // An answer that reports nothing added leaves the tree as it is.
      assert.equal(reloaded, text.startsWith("已添加") || answer.kind === "fail", `reload after: ${text}`);
      // The tree is reloaded directly in this case, unlike an import by drop, which also announces
      // the change with an event.
      assert.deepEqual(events, []);
    }
  });

  test("open answers", async () => {
    // Success has no text and no tone, as the folder that opens is feedback enough. A missing
    // workspace is a warning with advice, while a refusal of the bridge has its own text placed
    // within the sentence about the folder.
    const cases: Array<[Behaviour, string, string | null]> = [
      [{ kind: "answer", value: { available: true, opened: false, reason: "OPEN_FAILED" } }, "打开工作区文件夹失败（OPEN_FAILED），请检查系统权限。", "danger"],
      [{ kind: "answer", value: { available: true, opened: true, reason: "" } }, "", null],
      [{ kind: "answer", value: { available: false, opened: false, reason: "WORKSPACE_NOT_CONFIGURED" } }, "未设置工作区：请先在上方路径框选择目录。", "warn"],
      [{ kind: "fail", code: "IPC_FORBIDDEN" }, "打开工作区文件夹失败（本机通道拒绝了请求（IPC_FORBIDDEN）），请检查系统权限。", "danger"],
    ];
    for (const [answer, text, tone] of cases) {
      const v = await build({ getWorkspaceCurrent: configured("/w"), openWorkspaceFolder: answer });
      v.q<HTMLButtonElement>(testId("workspace-open")).click();
      await settle();
      assert.equal(v.q(testId("workspace-actions-tip")).textContent, text);
      assert.equal(v.q(testId("workspace-actions-tip")).getAttribute("data-tone"), tone);
    }
  });
});

void FIXTURES;
