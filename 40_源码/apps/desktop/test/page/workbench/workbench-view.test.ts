/*
 * Checks the workbench's text helpers, path bar, file list, workspace tree and row keys. The page
 * tests get a view from build, whose first argument scripts what the bridge methods answer and is
 * null where there is no bridge. A test then clicks or types, calls settle where the result hangs
 * on an asynchronous answer, and reads texts, attributes and recorded bridge calls. Answers marked
 * hold wait for release, which lets a test decide the order in which overlapping replies arrive.
 * The recent list lives in its module rather than in the view, so it outlasts a build and has to
 * be reset between tests.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { shortenPathMiddle, workspaceErrorText } from "../../../../../app/renderer/assets/lib/workbench/pathbar.ts";
import { formatTreeFileSize } from "../../../../../app/renderer/assets/lib/workbench/tree-entries.ts";
import { pushRecentHistory, resetRecentStateForTests } from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { build, configured, latestContext, FIXTURES, listing, testId, type Built } from "./workbench-build.ts";
import { chinaStartOfDay } from "../../../../../app/renderer/assets/lib/china-time.ts";

// Without this reset, an entry pushed by one test, such as a.docx in the read-back test, would
// turn up in a later one that expects an empty recent group.
beforeEach(() => resetRecentStateForTests());

describe("texts and sizes", () => {
  test("size texts, middle shortening and choice failures", () => {
    // The edges between units matter most here. 1048575 bytes are 1023.999 KB and read "1024 KB",
    // because the unit is settled before rounding; one byte more gives "1.0 MB". One decimal is
    // shown for small figures (1536 / 1024 = 1.5) and dropped at 100 KB. A negative size or NaN
    // gives an empty text.
    const sizes: Array<[number, string]> = [
      [0, "0 B"], [1023, "1023 B"], [1024, "1.0 KB"], [1536, "1.5 KB"], [102400, "100 KB"], [1048575, "1024 KB"], [1048576, "1.0 MB"], [1073741824, "1.0 GB"], [-1, ""], [Number.NaN, ""],
    ];
    for (const [bytes, text] of sizes) assert.equal(formatTreeFileSize(bytes), text, String(bytes));
    const long = "/home/clerk/" + "a".repeat(20) + "/end-of-the-path";
    assert.equal(long.length, 48);
    // The input has 45 units and the result 30: the first 15, one ellipsis and the last 14. Here
    // those are "/home/clerk/aaa" and "a/end-of-the-p". A text of exactly 30 is left whole, as the
    // next assertion shows.
    const short = shortenPathMiddle(long.slice(0, 45));
    assert.equal(short, long.slice(0, 15) + "…" + long.slice(31, 45));
    assert.equal(shortenPathMiddle("x".repeat(30)), "x".repeat(30));
    // Every cut of a path of astral characters, at every offset: no lone surrogate either side.
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    // Shifting the emoji run by 0 to 2 units moves the cut between the middle of a pair and its
    // edge. With lead 0 the plain 15-unit head would hold 8 units of "/home/u/" and 7 of emoji, so
    // half of the fourth pair. The pattern has no u flag and therefore sees single UTF-16 units,
    // which is what exposes such a half.
    for (let lead = 0; lead < 3; lead += 1) {
      const path = "/home/u/" + "a".repeat(lead) + "📁".repeat(12) + "/台账.xlsx";
      const cut = shortenPathMiddle(path);
      assert.ok(cut.includes("…") && !lone.test(cut), `${lead}: ${cut}`);
      // An upper bound and not an exact length, since leaving out half a pair makes the result one
      // unit shorter.
      assert.ok(cut.length <= 30, `${lead}: ${cut.length}`);
    }
    assert.equal(workspaceErrorText({ code: "IPC_FORBIDDEN" }), "切换失败：本机通道拒绝了请求（IPC_FORBIDDEN）");
    assert.equal(workspaceErrorText({ code: "IPC_HANDLER_FAILED" }), "切换失败：目录选择不可用或写入失败，请重试");
    assert.equal(workspaceErrorText({ code: "X_1" }), "切换失败（X_1）");
    // The message here holds a private path. For an ordinary code it is dropped and just the code
    // is shown, while the DIALOG_ codes below carry wording meant for the user and are repeated.
    assert.equal(workspaceErrorText({ code: "X_1", message: "/home/u/私密" }), "切换失败（X_1）", "only a dialog's own message is repeated");
    assert.equal(workspaceErrorText({ code: "DIALOG_UNAVAILABLE", message: "系统未提供文件对话框（需要 zenity）" }), "切换失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）");
    assert.equal(workspaceErrorText({ code: "DIALOG_FAILED", message: "文件对话框异常退出。" }), "切换失败（DIALOG_FAILED）：文件对话框异常退出", "no doubled stop");
    // An error with no code at all is read as a bridge that could not be reached, the same text a
    // rejected or throwing call gives further down.
    assert.equal(workspaceErrorText({}), "切换失败：无法连接本机通道");
  });
});

describe("path bar", () => {
  test("without a bridge: preview texts, a tip on click, no overlay, and the tree says why it cannot list", async () => {
    const v = await build(null);
    assert.equal(v.text(testId("workspace-pathbar-path")), "预览模式 · 未连接本机桥");
    assert.equal(v.q(".ws-pathbar-change").textContent, "");
    assert.equal(v.q(testId("workspace-pathbar-button")).getAttribute("aria-label"), "预览模式，工作区路径不可选择");
    v.q<HTMLButtonElement>(testId("workspace-pathbar-button")).click();
    assert.equal(v.text(testId("workspace-pathbar-tip")), "预览模式无法选择工作区（未连接本机桥）");
    assert.equal(v.q(testId("workspace-firstrun")).hidden, true);
    // No settle follows this click: with no bridge there is nothing to wait for, and the tree must
    // give its reason at once.
    v.q<HTMLButtonElement>(testId("workspace-tree-expand")).click();
    assert.equal(v.text(testId("workspace-tree-status")), "预览模式无 IPC 桥：无法读取工作区文件。");
    for (const id of ["workspace-add", "workspace-open"]) {
      assert.equal(v.q<HTMLButtonElement>(testId(id)).disabled, true);
      assert.equal(v.q(testId(id)).title, "预览模式不可用（未连接本机桥）");
    }
  });

  test("a long path is shortened in the middle and titled in full; an unset one asks for a folder", async () => {
    const path = "/home/clerk/村务资料/二〇二六年第四季度/固定资产清查/各村台账汇总";
    const v = await build({ getWorkspaceCurrent: configured(path) });
    assert.equal(v.text(testId("workspace-pathbar-path")), shortenPathMiddle(path));
    assert.equal(v.q(testId("workspace-pathbar-path")).title, path);
    assert.equal(v.q(testId("workspace-pathbar-button")).title, path);
    assert.equal(v.q(testId("workspace-firstrun")).hidden, true);
    assert.ok(v.q(".ws-pathbar-btn") && v.q(".ws-pathbar-path"));

    // A bridge that answers "not configured" opens the first-run overlay. The preview case above
    // has no workspace either but keeps the overlay hidden, because choosing a folder could not
    // work there.
    const unset = await build({ getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } });
    assert.equal(unset.text(testId("workspace-pathbar-path")), "请选择工作区");
    assert.equal(unset.q(testId("workspace-pathbar-button")).title, "工作区未设置，点击选择目录");
    assert.equal(unset.q(testId("workspace-firstrun")).hidden, false);
  });

  test("choice failures show their texts on the bar and on the overlay", async () => {
    // Each row holds the scripted outcome, the text on the bar, the text on the overlay and the
    // overlay's tone. The function resolves to a bare { path } object, which counts as invalid
    // data and is worded 切换失败 on the bar but 选择失败 on the overlay. Cancelling is no error: the bar
    // stays blank and the overlay merely warns that nothing is chosen yet.
    const cases: Array<[Behaviour | (() => Promise<unknown>), string, string, string]> = [
      [{ kind: "fail", code: "IPC_FORBIDDEN" }, "切换失败：本机通道拒绝了请求（IPC_FORBIDDEN）", "切换失败：本机通道拒绝了请求（IPC_FORBIDDEN）", "danger"],
      [async () => ({ path: "/x" }), "切换失败：返回数据非法", "选择失败：返回数据非法", "danger"],
      [{ kind: "reject", message: "gone" }, "切换失败：无法连接本机通道", "切换失败：无法连接本机通道", "danger"],
      [{ kind: "throw", message: "gone" }, "切换失败：无法连接本机通道", "切换失败：无法连接本机通道", "danger"],
      [{ kind: "answer", value: { canceled: true, configured: false, path: "" } }, "", "尚未选择工作区", "warn"],
    ];
    for (const [choice, barText, overlayText, tone] of cases) {
      const unset: Behaviour = { kind: "answer", value: { configured: false, path: "" } };
      // A function goes in through build's third argument, which takes method implementations,
      // while a Behaviour goes in with the other scripted answers.
      const v = typeof choice === "function" ? await build({ getWorkspaceCurrent: unset }, FIXTURES, { chooseWorkspace: choice }) : await build({ getWorkspaceCurrent: unset, chooseWorkspace: choice });
      v.q<HTMLButtonElement>(testId("workspace-pathbar-button")).click();
      await settle();
      assert.equal(v.q(testId("workspace-pathbar-tip")).textContent, barText, String(barText));
      // The button has to be usable again after a failure, or the user could not retry.
      assert.equal(v.q<HTMLButtonElement>(testId("workspace-pathbar-button")).disabled, false);
      v.q<HTMLButtonElement>(testId("workspace-firstrun-choose")).click();
      await settle();
      assert.equal(v.text(testId("workspace-firstrun-tip")), overlayText, overlayText);
      assert.equal(v.q(testId("workspace-firstrun-tip")).getAttribute("data-tone"), tone);
      assert.equal(v.q(testId("workspace-firstrun")).hidden, false, "the overlay stays");
      // The one call is the load itself. Two failed choices, from the bar and from the overlay,
      // add none for these five outcomes; IPC_HANDLER_FAILED behaves differently and has its own
      // test below.
      assert.equal(v.bridge!.callsOf("getWorkspaceCurrent").length, 1, "a failed choice reads nothing back");
    }
  });

  test("a failed read-back at load shows a dash and keeps the recent list of the current scope", async () => {
    // Pushed before build, so the entry is already in the module's state when the view loads and
    // draws its recent group.
    pushRecentHistory({ path: "a.docx", name: "a.docx", ext: "docx", size: 12288, openedAt: 1 });
    const v = await build({ getWorkspaceCurrent: { kind: "fail", code: "IPC_HANDLER_FAILED" } });
    assert.equal(v.text(testId("workspace-pathbar-path")), "—");
    assert.equal(v.qa(testId("workspace-recent-file")).length, 1);
    // An unreadable state is not the same as an unset one: the overlay would wrongly claim that no
    // folder was chosen, so it stays hidden.
    assert.equal(v.q(testId("workspace-firstrun")).hidden, true);
    assert.equal(v.q(testId("workspace-add")).title, "正在读取工作区状态…");
  });

  // The load takes step 0 of the sequence, "/old", which is held. The choice then reads back step
  // 1, "/new", at once. Releasing step 0 afterwards makes the older request answer last, and its
  // value must be discarded on screen and in the shared context alike.
  test("a first load answered after a choice's read-back leaves the chosen workspace", async () => {
    const v = await build({
      getWorkspaceCurrent: { kind: "sequence", steps: [{ kind: "answer", hold: true, value: { configured: true, path: "/old" } }, configured("/new")] },
      chooseWorkspace: configured("/new"),
    });
    v.q<HTMLButtonElement>(testId("workspace-pathbar-button")).click();
    await settle();
    assert.equal(v.text(testId("workspace-pathbar-path")), "/new");
    v.bridge!.release([0]);
    await settle();
    assert.equal(v.text(testId("workspace-pathbar-path")), "/new");
    assert.equal(latestContext().pathbar.workspace.path, "/new");
  });

  // IPC_HANDLER_FAILED leaves open whether the folder was stored before the call broke off, so the
  // page asks again after showing the error. The load reads "/old" and this second read finds
  // "/stored". The failure tip and the new path are then both visible.
  test("a choice cut off by its time-out still follows the folder the main process stored", async () => {
    const v = await build({
      getWorkspaceCurrent: { kind: "sequence", steps: [configured("/old"), configured("/stored")] },
      chooseWorkspace: { kind: "fail", code: "IPC_HANDLER_FAILED" },
    });
    const events: unknown[] = [];
    // Attached after build has returned, so the one event expected below belongs to the read-back
    // and carries the state it found.
    v.dom.win.addEventListener("tolvar:workspace-changed", (e: CustomEvent) => events.push(e.detail));
    v.q<HTMLButtonElement>(testId("workspace-pathbar-button")).click();
    await settle();
    assert.equal(v.text(testId("workspace-pathbar-tip")), "切换失败：目录选择不可用或写入失败，请重试");
    assert.equal(v.text(testId("workspace-pathbar-path")), "/stored");
    assert.deepEqual(events, [{ configured: true, path: "/stored" }]);
  });
});

describe("file list", () => {
  // The demo library as it stands where no workspace folder is set.
  const unset: Behaviour = { kind: "answer", value: { configured: false, path: "" } };

  test("queries, case and type chips give one flat group of demo files", async () => {
    const v = await build({ getWorkspaceCurrent: unset });
    const input = v.q<HTMLInputElement>(testId("workspace-files-filter"));
    // Setting value from a script fires no event, so the helper dispatches the input event itself,
    // built with the view's own window class.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new v.dom.win.Event("input"));
    };
    // A single blank already counts as a query: the grouped list gives way to one flat result
    // group of 21 rows.
    type(" ");
    assert.equal(v.text(".ws-group-label"), "搜索结果");
    assert.equal(v.qa("button.ws-file").length, 21);
    // Upper-case letters find lower-case extensions, so matching ignores case.
    type("XLSX");
    assert.deepEqual(v.qa(".ws-row-name").map((n) => n.textContent), ["设备台账_2026Q4.xlsx", "复核表模板_RM-01.xlsx"]);
    type("没有这个");
    assert.equal(v.text(".ws-files-empty"), "没有匹配的文件");
    // The query is emptied first, so that the heading checked next comes from the chip alone.
    type("");
    v.q<HTMLButtonElement>('[data-filter="doc"]').click();
    assert.equal(v.text(".ws-group-label"), "文档文件");
    assert.equal(v.q('[data-filter="doc"]').getAttribute("aria-pressed"), "true");
    assert.equal(v.q('[data-filter="all"]').getAttribute("aria-pressed"), "false");
    // The doc chip covers more than the thumb kind of the same name: its rows carry seven
    // different kinds, tables, images and settings among them. The Set removes repeats and the
    // sort makes the comparison independent of row order.
    const kinds = new Set(v.qa("button.ws-file .ws-thumb").map((n) => n.getAttribute("data-kind")));
    assert.deepEqual([...kinds].sort(), ["deck", "doc", "handbook", "image", "pdf", "settings", "table"]);
    assert.equal(v.qa(testId("workspace-tree")).length, 0);
    assert.equal(v.qa(testId("workspace-recent")).length, 0);
  });

  test("recent group: empty, entries with their meta, and clearing", async () => {
    const empty = await build({ getWorkspaceCurrent: configured() });
    assert.equal(empty.text(testId("workspace-recent-empty")), "暂无最近打开的文件");
    assert.equal(empty.qa(testId("workspace-recent-clear")).length, 0);

    const v = await build({ getWorkspaceCurrent: configured() });
    // 09:05 today in China time, whatever the machine's zone
    const today = chinaStartOfDay(Date.now()) + (9 * 60 + 5) * 60_000;
    pushRecentHistory({ path: "报告/a.docx", name: "a.docx", ext: "docx", size: 12288, openedAt: today });
    // Pushed second but opened 1 ms earlier. The rows below must show a.docx first, so the order
    // is not simply that of the latest push. The size of 0 has to appear as "0 B" and not be taken
    // for a missing one.
    pushRecentHistory({ path: "b.txt", name: "b.txt", ext: "txt", size: 0, openedAt: today - 1 });
    const ctx = latestContext();
    // The entries were pushed after the view had loaded, so the test hands them to the context and
    // redraws by hand. The dynamic import gives the same module instance as the static one at the
    // top, hence the same recent state.
    ctx.list.recent = (await import("../../../../../app/renderer/assets/lib/workbench/recent.ts")).readRecentHistory();
    (await import("../../../../../app/renderer/assets/lib/workbench/file-list.ts")).renderFileList(ctx);
    const rows = v.qa(testId("workspace-recent-file"));
    assert.equal(rows.length, 2);
    assert.equal(rows[0].querySelector(".ws-row-meta")!.textContent, "DOCX 文件 · 12.0 KB · 09:05");
    assert.equal(rows[0].title, "报告/a.docx");
    assert.equal(rows[1].querySelector(".ws-row-meta")!.textContent.startsWith("TXT 文件 · 0 B"), true);
    assert.equal(v.q(testId("workspace-recent")).querySelector(".ws-group-count")!.textContent, "2");
    v.q<HTMLButtonElement>(testId("workspace-recent-clear")).click();
    assert.equal(v.text(testId("workspace-recent-empty")), "暂无最近打开的文件");
  });

  test("folders open and close; an empty one shows the demo notice and carries no expanded state", async () => {
    const v = await build({ getWorkspaceCurrent: unset });
    // Looked up afresh on every use, since opening or closing a folder may redraw the row and
    // leave an older reference stale.
    const demo = () => v.q<HTMLButtonElement>('[data-folder-id="demo"]');
    assert.equal(demo().getAttribute("aria-expanded"), "false");
    demo().click();
    assert.equal(demo().getAttribute("aria-expanded"), "true");
    assert.equal(v.qa("button.ws-file-sub").length, 8);
    demo().click();
    assert.equal(v.qa("button.ws-file-sub").length, 0);
    const desktop = v.q<HTMLButtonElement>('[data-folder-id="desktop"]');
    // With nothing inside to open, aria-expanded would promise a state that does not exist, so the
    // attribute is absent rather than "false". Clicking gives a notice instead.
    assert.equal(desktop.hasAttribute("aria-expanded"), false);
    desktop.click();
    assert.equal(v.dom.notices.at(-1)!.text, "演示动作（只读）：打开文件夹 桌面 — 运行期由计划 / 数据层只读 IPC 提供");
  });

  test("without both fixtures the panel still shows the recent group, the tree and the local fallback", async () => {
    // The empty object takes the place of FIXTURES, so the 本地 group with its three folders has to
    // come from the page itself.
    const v = await build({ getWorkspaceCurrent: unset }, {});
    assert.ok(v.q(testId("workspace-recent")));
    assert.ok(v.q(testId("workspace-tree")));
    assert.equal(v.qa(".ws-group-label").map((n) => n.textContent).join(","), "最近,本地");
    assert.deepEqual(v.qa(".ws-folder-label").map((n) => n.textContent), ["桌面", "文档", "下载"]);
  });

  test("beside a real workspace the demo library stands apart after the workspace's files, headed as demo data, with counts of its own files only", async () => {
    const v = await build({ getWorkspaceCurrent: configured(), listWorkspace: listing([{ name: "台账.xlsx", type: "file", size: 10, ext: "xlsx" }]) });
    const list = v.q(testId("workspace-file-list"));
    const demo = v.q(testId("workspace-demo-library"));
    // The heading and its note are two texts inside one element, which is why textContent runs
    // them together without a space.
    assert.equal(demo.querySelector(".ws-demo-head")!.textContent, "演示数据内置示例，不是工作区中的文件");
    // Order is part of the rule: recent files, then the workspace's tree, then the demo library
    // last.
    assert.deepEqual(Array.from(list.children).map((c) => c.getAttribute("data-testid")), ["workspace-recent", "workspace-tree", "workspace-demo-library"]);
    assert.equal(v.q(testId("workspace-tree")).contains(v.q('[data-testid="workspace-tree-file"][data-path="台账.xlsx"]')), true, "the workspace's own file is listed without a click");
    // Only the folder that demo files back, and no count that no file backs.
    assert.deepEqual(v.qa(".ws-folder-label").map((n) => n.textContent), ["演示文档"]);
    assert.equal(v.text(".ws-folder-count"), "8");
    assert.equal(demo.querySelector(".ws-group-count")!.textContent, "8");
    assert.equal(v.q(".ws-files-count").hidden, true, "the head counts no demo file as the workspace's");
    const input = v.q<HTMLInputElement>(testId("workspace-files-filter"));
    input.value = "xlsx";
    input.dispatchEvent(new v.dom.win.Event("input"));
    // Hits from the workspace need this wait, whereas the demo rows in the chip test are read
    // straight after the input event.
    await settle();
    // the workspace's own file first, the demo hits apart below them under the demo heading
    assert.deepEqual(v.qa(".ws-group-label").map((n) => n.textContent), ["工作区文件 · 搜索结果", "演示数据 · 搜索结果"]);
    assert.deepEqual(v.qa(testId("workspace-search-file")).map((n) => n.getAttribute("data-path")), ["台账.xlsx"]);
    assert.ok(v.q(testId("workspace-demo-library")).querySelector(".ws-group-label"), "the demo hits stand in the demo section");
  });
});

describe("tree", () => {
  // Clicks the expand button and lets pending answers arrive, so that callers can read the rows or
  // the status straight away.
  const expand = async (v: Built) => {
    v.q<HTMLButtonElement>(testId("workspace-tree-expand")).click();
    await settle();
  };

  test("states before listing: unconfigured, no listing method, state still read", async () => {
    const unset = await build({ getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: "" } } });
    await expand(unset);
    assert.equal(unset.text(testId("workspace-tree-status")), "未设置工作区：点击上方路径框选择目录");
    assert.equal(unset.q(testId("workspace-tree-status")).getAttribute("data-tone"), "warn");
    assert.equal(unset.text(".ws-tree-badge"), "—");
    // An unset workspace must not cost a bridge call; the status text is decided before any
    // listing is asked for.
    assert.equal(unset.bridge!.callsOf("listWorkspace").length, 0);

    // The kind "missing" stands for a bridge without that method, which gets its own text instead
    // of a failed call.
    const noList = await build({ getWorkspaceCurrent: configured(), listWorkspace: { kind: "missing" } });
    await expand(noList);
    assert.equal(noList.text(testId("workspace-tree-status")), "当前本机桥不支持目录读取（请升级客户端）。");

    // The workspace state is held, so the tree is expanded before the page knows whether there is
    // a folder to list. It shows the reading text, and after release the listing starts with no
    // second click: one call, one file row.
    const pending = await build({ getWorkspaceCurrent: { kind: "answer", hold: true, value: { configured: true, path: "/w" } }, listWorkspace: listing([{ name: "a.txt", type: "file", size: 3, ext: "txt" }]) });
    await expand(pending);
    assert.equal(pending.text(testId("workspace-tree-status")), "工作区状态读取中…");
    assert.equal(pending.q(testId("workspace-tree-status")).getAttribute("data-tone"), "info");
    pending.bridge!.release();
    await settle();
    assert.equal(pending.bridge!.callsOf("listWorkspace").length, 1);
    assert.equal(pending.qa(testId("workspace-tree-file")).length, 1);
  });

  test("root errors, truncation and the empty workspace", async () => {
    // The first root listing fails with a time-out and the second, asked for by the retry button,
    // succeeds with one folder.
    const timeout = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: { kind: "sequence", steps: [listing([], { available: false, status: "error", reason: "LIST_TIMEOUT" }), listing([{ name: "a", type: "dir" }])] },
    });
    await expand(timeout);
    assert.equal(timeout.text(".ws-tree-error-text"), "读取目录超时（LIST_TIMEOUT），请重试。");
    // The child selectors pick the error box directly under the tree body, so that a box inside a
    // folder cannot match by accident.
    timeout.q<HTMLButtonElement>(".ws-tree-body > .ws-tree-error " + testId("workspace-tree-retry")).click();
    await settle();
    assert.equal(timeout.q(".ws-tree-body > .ws-tree-error").hidden, true);
    assert.equal(timeout.qa(testId("workspace-tree-folder")).length, 1);

    // A time-out advises trying again, while an unreadable folder advises checking permissions or
    // choosing anew, because repeating the call would not help.
    const unreadable = await build({ getWorkspaceCurrent: configured(), listWorkspace: listing([], { available: false, status: "unavailable", reason: "WORKSPACE_UNREADABLE" }) });
    await expand(unreadable);
    assert.equal(unreadable.text(".ws-tree-error-text"), "工作区不可读（WORKSPACE_UNREADABLE），请检查目录权限或重新选择。");

    const many = Array.from({ length: 200 }, (_, i) => ({ name: `f${String(i).padStart(3, "0")}.txt`, type: "file", size: i, ext: "txt" }));
    // The real total is unknown once truncated is set, so the badge shows the 200 received entries
    // with a plus sign and the status line says that the list is cut.
    const big = await build({ getWorkspaceCurrent: configured(), listWorkspace: listing(many, { truncated: true }) });
    await expand(big);
    assert.equal(big.text(".ws-tree-badge"), "200+");
    assert.equal(big.text(testId("workspace-tree-status")), "根目录条目超过 200 条，已截断显示。");

    const empty = await build({ getWorkspaceCurrent: configured(), listWorkspace: listing([]) });
    await expand(empty);
    // "0" means listed and found empty, in contrast to the "—" shown for an unset workspace, where
    // nothing was listed.
    assert.equal(empty.text(".ws-tree-badge"), "0");
    assert.equal(empty.q(".ws-tree-body > .ws-tree-empty").hidden, false);
    assert.equal(empty.text(".ws-tree-body > .ws-tree-empty"), "工作区为空");
  });

  test("folders list lazily to three levels; the third level cannot open; an empty folder says so", async () => {
    // Keyed by the relative path the page asks for, with "" for the root. A path that is not in
    // the table would be answered with an empty list.
    const answers: Record<string, unknown[]> = {
      "": [{ name: "一级", type: "dir" }, { name: "空", type: "dir" }, { name: "<b>x</b>.txt", type: "file", size: 5, ext: "txt" }],
      "一级": [{ name: "二级", type: "dir" }],
      "一级/二级": [{ name: "三级", type: "dir" }, { name: "深.md", type: "file", size: 1024, ext: "md" }],
      "空": [],
    };
    const v = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: { kind: "respond", respond: (payload) => listing(answers[String((payload as { relativePath: string }).relativePath)] ?? []) },
    });
    await expand(v);
    assert.equal(v.text(".ws-tree-badge"), "3");
    const file = v.q(testId("workspace-tree-file"));
    // The file name looks like markup. It must come out letter for letter as text, and the next
    // assertion checks that no b element was created from it.
    assert.equal(file.querySelector(".ws-tree-name")!.textContent, "<b>x</b>.txt");
    assert.equal(file.querySelectorAll("b").length, 0);
    v.q<HTMLButtonElement>('[data-testid="workspace-tree-folder"][data-path="一级"]').click();
    await settle();
    v.q<HTMLButtonElement>('[data-testid="workspace-tree-folder"][data-path="一级/二级"]').click();
    await settle();
    // Depth counts from 1 at the root's entries, so 一级/二级/三级 stands at 3. At that limit the row
    // carries a marker and no button, which leaves nothing to click for a fourth level.
    const third = v.q('.ws-tree-row[data-path="一级/二级/三级"]');
    assert.equal(third.getAttribute("data-depth"), "3");
    assert.equal(third.getAttribute("data-depth-limit"), "true");
    assert.equal(third.querySelector("button"), null);
    assert.equal(v.q('.ws-tree-row[data-path="一级/二级/深.md"] .ws-tree-size').textContent, "1.0 KB");
    v.q<HTMLButtonElement>('[data-testid="workspace-tree-folder"][data-path="空"]').click();
    await settle();
    assert.ok(v.qa(".ws-tree-children .ws-tree-empty").some((n) => n.textContent === "空文件夹"));
    // One call per opened folder, in the order of the clicks. 三级 is visible but absent here, which
    // shows that a folder's contents are not fetched ahead of its opening.
    assert.deepEqual(v.bridge!.callsOf("listWorkspace"), [{ relativePath: "" }, { relativePath: "一级" }, { relativePath: "一级/二级" }, { relativePath: "空" }]);
    // Closing and opening again takes the cached rows.
    const first = v.q<HTMLButtonElement>('[data-testid="workspace-tree-folder"][data-path="一级"]');
    // The folder stands open at this point, so the first click closes it and the second opens it.
    // The count must stay at the four calls listed above.
    first.click();
    first.click();
    await settle();
    assert.equal(v.bridge!.callsOf("listWorkspace").length, 4);
  });

  test("a refresh during a root listing draws only the second answer", async () => {
    // Both listings are held. The refresh sends the second request while the first is still out,
    // and the releases then answer them in reverse.
    const v = await build({
      getWorkspaceCurrent: configured(),
      listWorkspace: { kind: "sequence", steps: [{ ...listing([{ name: "old.txt", type: "file" }]), hold: true }, { ...listing([{ name: "new.txt", type: "file" }]), hold: true }] },
    });
    await expand(v);
    v.q<HTMLButtonElement>(testId("workspace-tree-refresh")).click();
    await settle();
    v.bridge!.release([1]);
    await settle();
    // The outdated answer arrives last. If it were drawn, old.txt would replace or join new.txt.
    v.bridge!.release([0]);
    await settle();
    assert.deepEqual(v.qa(".ws-tree-name").map((n) => n.textContent), ["new.txt"]);
  });
});

describe("keys among demo rows", () => {
  test("arrows, Home and End move the focus without wrapping; other keys pass", async () => {
    const v = await build({ getWorkspaceCurrent: configured() });
    const input = v.q<HTMLInputElement>(testId("workspace-files-filter"));
    // This query leaves three demo rows, enough to tell the first, the last and a middle one
    // apart.
    input.value = "计划单";
    input.dispatchEvent(new v.dom.win.Event("input"));
    const rows = v.qa("button.ws-file");
    assert.equal(rows.length, 3);
    const key = (row: HTMLElement, k: string) => {
      // The event must bubble so that a listener on an enclosing element can see it, and be
      // cancelable because defaultPrevented would otherwise stay false. The returned flag tells
      // whether the list took the key for itself.
      const event = new v.dom.win.KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
      row.dispatchEvent(event);
      return event.defaultPrevented;
    };
    rows[0].focus();
    // On the first row ArrowUp has nowhere to go, yet it is still taken, so the page does not
    // scroll instead. ArrowDown on the last row likewise leaves the focus where it is.
    assert.equal(key(rows[0], "ArrowUp"), true);
    assert.equal(v.dom.doc.activeElement, rows[0]);
    key(rows[0], "End");
    assert.equal(v.dom.doc.activeElement, rows[2]);
    key(rows[2], "ArrowDown");
    assert.equal(v.dom.doc.activeElement, rows[2]);
    key(rows[2], "Home");
    assert.equal(v.dom.doc.activeElement, rows[0]);
    // A letter is not a movement key and must keep its default action.
    assert.equal(key(rows[0], "a"), false);
  });
});
