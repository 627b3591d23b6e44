/*
 * Drives the workbench page in a browser against a scripted bridge and checks the ledger entry on
 * the preview edge: its place, its file dialog, the job it sends and the state it shows. Tests
 * start with previewed, which opens 当前.txt through the tree, then swaps the listing answer and
 * empties the call log, so what follows comes from the dialog or the test's own steps. From then
 * on window.__bridgeScript decides what the page is answered, and bridgeCalls tells what it asked
 * for. A new answer has to be in the script before the click or refresh that makes the page ask
 * for it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { screenshot } from "../view-page.ts";
import { bridgeCalls, cspViolations, openWorkbench } from "./workbench-harness.ts";

/**
 * Shared by the tests here; previewed reads browser and site from it at call time, inside a
 * running test, not while the module loads.
 */
const env = sharedPageSite();
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * Where previewed starts. The workspace tests come back to this very path string and expect the
 * attachments chosen under it, so a change here must be made there too.
 */
const workspaceA = { kind: "answer" as const, value: { configured: true, path: "/home/clerk/村务A" } };
/**
 * extra is spread last, so it can override any field: { available: false, status: "error", reason:
 * "LIST_TIMEOUT" } turns a good listing into a failed one.
 */
const listing = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: "answer" as const,
  value: { available: true, status: "ok", reason: "", workspaceName: "ws", relativePath: "", entries, truncated: false, ...extra },
});
/**
 * ext is what follows the last dot, so 甲.xlsx gives xlsx; a name without a dot would give the
 * whole name.
 */
const files = (names: string[]) => names.map((name) => ({ name, type: "file", size: 10, ext: name.split(".").pop() }));

/**
 * Options: tree is what the first listing answers and must hold 当前.txt, because that row is
 * clicked below; list is what later listings answer, and without it the scripted answer is
 * removed; extra replaces whole bridge answers by method name, since it is spread last.
 */
async function previewed(options: { list?: unknown; width?: number; height?: number; extra?: Record<string, unknown>; tree?: unknown[] } = {}): Promise<Page> {
  const page = await openWorkbench(env.browser, env.site, {
    width: options.width,
    height: options.height,
    bridge: {
      getWorkspaceCurrent: workspaceA,
      readWorkspaceFile: { kind: "answer", value: { available: true, status: "ok", reason: "", name: "当前.txt", ext: "txt", size: 12, modifiedAt: "", kind: "text", truncated: false, text: "正文", dataUrl: "", table: { head: [], rows: [] }, notice: "" } },
      // The tree lists the workspace as soon as it is shown: that first listing answers one file.
      listWorkspace: { kind: "answer", value: { available: true, status: "ok", reason: "", entries: options.tree ?? [{ name: "当前.txt", type: "file", size: 12, ext: "txt" }], truncated: false } },
      ...(options.extra ?? {}),
    } as never,
  });
  // Waits until the path bar has left its loading text, so the workspace is known before a file is
  // opened in it.
  await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
  // Open a workspace file through the tree's own road.
  await page.click('[data-testid="workspace-tree-file"][data-path="当前.txt"]');
  // The attach button stands only beside an open preview, so its arrival shows that the file has
  // been read.
  await page.waitForSelector(testId("ws-ext-ledger-attach"));
  // The swap has to wait until the tree has used its own listing. Done earlier, a list such as
  // listing([]) would leave the tree without 当前.txt and the click above without a target.
  await page.evaluate((list) => {
    if (list) (window as any).__bridgeScript.listWorkspace = list;
    else delete (window as any).__bridgeScript.listWorkspace;
    // Emptied in place, so the page goes on logging into the same array. The exact call lists
    // expected further down count from here.
    (window as any).__bridgeCalls.length = 0;
  }, (options.list ?? null) as never);
  return page;
}

/**
 * One string per row, path and pressed state, such as "当前.txt|true". Tests split it at the bar, so
 * test paths must not contain one.
 */
const rows = (page: Page) => page.$$eval(testId("ws-ledger-file"), (r) => r.map((n) => `${n.getAttribute("data-path")}|${n.getAttribute("aria-pressed")}`));
const statusText = (page: Page) => page.textContent(testId("ws-ledger-status"));
/**
 * Returns only when the status line exists and no longer shows the reading text. A missing line
 * counts as not ready, because the layer may not be in the page yet; rows read sooner could be
 * incomplete.
 */
async function openDialog(page: Page): Promise<void> {
  await page.click(testId("ws-ext-ledger-attach"));
  await page.waitForFunction(() => {
    const s = document.querySelector('[data-testid="ws-ledger-status"]');
    return s !== null && s.textContent !== "正在读取工作区文件…";
  });
}

describe("entries on the preview edge", () => {
  test("three entries at 96, 216 and 336 px, 30 × 112 each; the dialog opens over the page", async () => {
    const page = await previewed({ list: listing(files(["甲.xlsx", "乙.docx", "<img src=x onerror=alert(1)>.txt"])) });
    // Positions are taken relative to the preview pane, so the layout around it doesn't matter.
    // The fourth number is the distance to the pane's right edge, where 0 means flush.
    const boxes = await page.evaluate(() => {
      const pane = document.querySelector('[data-testid="workspace-preview"]')!.getBoundingClientRect();
      return ["ws-ext-risk", "ws-ext-parse", "ws-ext-ledger"].map((id) => {
        const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return [Math.round(r.top - pane.top), Math.round(r.width), Math.round(r.height), Math.round(pane.right - r.right)];
      });
    });
    // The entries are stacked with 8 px between them: 96 + 112 = 208, the next starts at 216; 216
    // + 112 = 328, the next at 336.
    assert.deepEqual(boxes, [[96, 30, 112, 0], [216, 30, 112, 0], [336, 30, 112, 0]]);
    await openDialog(page);
    // The layer hangs directly on body, outside the preview pane, so the pane can't clip it.
    assert.equal(await page.evaluate(() => document.querySelector('[data-testid="ws-ledger-layer"]')!.parentElement === document.body), true);
    const names = await page.$$eval(".ws-ledger-file-name", (n) => n.map((x) => x.textContent));
    // The current file leads the list although the listing lacks it. The name written like an img
    // tag must come out character for character as text, and the count below proves that no
    // element was made of it.
    assert.deepEqual(names, ["当前.txt", "甲.xlsx", "乙.docx", "<img src=x onerror=alert(1)>.txt"]);
    assert.equal(await page.locator(".ws-ledger-dialog img").count(), 0);
    await screenshot(page, "workbench-ledger-dialog-1440x900");
    await page.click(testId("ws-ledger-cancel"));
    assert.equal(await page.locator(testId("ws-ledger-layer")).count(), 0);
    // Closing gives the focus back to the button that opened the dialog, so keyboard users keep
    // their place.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("data-testid")), "ws-ext-ledger-attach");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });
});

describe("ledger attach dialog", () => {
  test("no other file: the current row, the note and one file", async () => {
    const page = await previewed({ list: listing([]) });
    await openDialog(page);
    assert.deepEqual(await rows(page), ["当前.txt|true"]);
    assert.equal(await page.textContent(".ws-ledger-note"), "工作区暂无可附加的其他文件（可先用当前文件生成）。");
    assert.equal(await page.textContent(testId("ws-ledger-count")), "已选 1 个文件");
    assert.equal(await page.textContent(testId("ws-ledger-submit")), "开始生成（1 个文件）");
    // force skips Playwright's own checks on the target, so the click is sent even if the row
    // can't take it; a normal click could wait until it times out.
    await page.click('[data-testid="ws-ledger-file"][data-current="true"]', { force: true });
    assert.deepEqual(await rows(page), ["当前.txt|true"], "the current row takes no click");
    await page.close();
  });

  test("ten at most; Escape keeps the choice; the next opening shows it; Tab wraps", async () => {
    const names = Array.from({ length: 11 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
    const page = await previewed({ list: listing(files(names)) });
    await openDialog(page);
    // Nine picks and the current file, which counts too, make the ten.
    for (let i = 0; i < 9; i += 1) await page.click(`[data-testid="ws-ledger-file"][data-path="${names[i]}"]`);
    assert.equal(await page.textContent(testId("ws-ledger-count")), "已选 10 个文件");
    // f09 would be the eleventh file: the click is answered with the message and the count stays
    // at 10.
    await page.click(`[data-testid="ws-ledger-file"][data-path="${names[9]}"]`);
    assert.equal(await statusText(page), "最多选择 10 个文件（含当前预览文件）。");
    assert.equal(await page.textContent(testId("ws-ledger-count")), "已选 10 个文件");
    // A second click takes a file out again. This drops f02 to f08, seven files, and leaves 10 - 7
    // = 3: the current file, f00 and f01, the number the label shows after Escape.
    for (let i = 2; i < 9; i += 1) await page.click(`[data-testid="ws-ledger-file"][data-path="${names[i]}"]`);
    // Tab from "取消" goes to the first row, Shift+Tab from there back to "取消".
    await page.focus(testId("ws-ledger-cancel"));
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("data-current")), "true");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("data-testid")), "ws-ledger-cancel");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(testId("ws-ledger-layer")).count(), 0);
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成（3 个文件）");
    await openDialog(page);
    const pressed = (await rows(page)).filter((r) => r.endsWith("|true")).map((r) => r.split("|")[0]);
    assert.deepEqual(pressed, ["当前.txt", names[0], names[1]]);
    await page.close();
  });

  test("a failed root listing keeps the submit: the job takes the current file and the earlier attachments", async () => {
    // The first opening is expected to show the second step and the second opening the third. The
    // leading empty listing must stay, or each later answer would move up by one place.
    const page = await previewed({ list: { kind: "sequence", steps: [listing([]), listing(files(["a.txt", "b.txt"])), listing([], { available: false, status: "error", reason: "LIST_TIMEOUT" })] } });
    await openDialog(page);
    await page.click('[data-testid="ws-ledger-file"][data-path="a.txt"]');
    await page.keyboard.press("Escape");
    await openDialog(page);
    assert.equal(await statusText(page), "读取目录超时（LIST_TIMEOUT），请重试。");
    // a.txt has a row because it was attached before the listing failed; b.txt, seen but never
    // picked, has none.
    assert.deepEqual(await rows(page), ["当前.txt|true", "a.txt|true"], "an attachment the listing lacks still has its row");
    await page.click(testId("ws-ledger-submit"));
    // The click can return before the page has called the bridge, so the call is awaited before
    // the first one is read from the log.
    await page.waitForFunction(() => (window as any).__bridgeCalls.some((c: { method: string }) => c.method === "riskAnalyze"));
    const sent = (await bridgeCalls(page, "riskAnalyze"))[0] as { files: Array<{ relativePath: string }>; kind: string; purpose: string };
    // The current file goes first, then the attachments, the same order as the rows.
    assert.deepEqual(sent.files.map((f) => f.relativePath), ["当前.txt", "a.txt"]);
    assert.equal(sent.kind, "ledger");
    await page.close();
  });

  test("three folder levels only; a wide workspace stops the walk with the note", async () => {
    const deep = await previewed({
      list: {
        kind: "sequence",
        steps: [
          listing([]),
          listing([{ name: "一", type: "dir" }, ...files(["根.txt"])]),
          listing([{ name: "二", type: "dir" }, ...files(["一级.txt"])]),
          listing([{ name: "三", type: "dir" }, ...files(["二级.txt"])]),
          listing(files(["三级.txt"])),
        ],
      },
    });
    await openDialog(deep);
    assert.deepEqual((await rows(deep)).map((r) => r.split("|")[0]), ["当前.txt", "根.txt", "一/一级.txt", "一/二/二级.txt"]);
    // Folder 三 turns up in the third listing but is never asked for, so the last step with 三级.txt
    // stays unused. Paths are relative to the workspace and joined with a slash.
    assert.deepEqual(await bridgeCalls(deep, "listWorkspace"), [{ relativePath: "" }, { relativePath: "一" }, { relativePath: "一/二" }]);
    await deep.close();

    // Every listing answers the same 200 folders, so a walk of three levels without a limit would
    // need 1 + 200 + 40,000 listings. No file is ever found, so the number of files can't be what
    // stops it; the bound of 101 calls below checks that it stops.
    const folders = Array.from({ length: 200 }, (_, i) => ({ name: `d${i}`, type: "dir" }));
    const wide = await previewed({ list: listing(folders) });
    await wide.click(testId("ws-ext-ledger-attach"));
    // openDialog isn't used here because the many listings may need the longer timeout. The
    // options are the third argument, so undefined fills the place of the page argument. While the
    // status line is missing the expression is undefined and the wait goes on.
    await wide.waitForFunction(() => document.querySelector('[data-testid="ws-ledger-status"]')?.textContent?.startsWith("文件过多"), undefined, { timeout: 20_000 });
    assert.equal(await statusText(wide), "文件过多，仅列出前 200 个（仍可先用当前文件生成）。");
    assert.ok((await bridgeCalls(wide, "listWorkspace")).length <= 101);
    await wide.close();
  });

  test("attachments belong to their workspace", async () => {
    const page = await previewed({ list: listing(files(["a.txt", "b.txt"])) });
    await openDialog(page);
    await page.click('[data-testid="ws-ledger-file"][data-path="a.txt"]');
    await page.click('[data-testid="ws-ledger-file"][data-path="b.txt"]');
    await page.keyboard.press("Escape");
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成（3 个文件）");
    // Switches the workspace the way a user does, then opens 当前.txt there again. Both workspace
    // answers get the same path, so the page hears the same whether it chooses or reads again.
    const choose = async (path: string) => {
      await page.evaluate((p) => {
        (window as any).__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: p } };
        (window as any).__bridgeScript.chooseWorkspace = { kind: "answer", value: { configured: true, path: p } };
      }, path);
      // the rail's project dialog takes the path bar's click; its folder button runs the bar's own choice
      await page.click(testId("workspace-pathbar-button"));
      await page.click("[data-gov-project-modal='1'] .gov-pdrop");
      // The bar must show the new path before the dialog is closed; otherwise the refresh below
      // could still run against the old workspace.
      await page.waitForFunction((p) => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent === p, path);
      await page.click("[data-gov-project-modal='1'] .gov-pbtn-ghost");
      // The same file is open again in the other workspace.
      await page.evaluate(() => ((window as any).__bridgeScript.listWorkspace = { kind: "answer", value: { available: true, status: "ok", reason: "", entries: [{ name: "当前.txt", type: "file", size: 12, ext: "txt" }], truncated: false } }));
      await page.click(testId("workspace-tree-refresh"));
      await page.click('[data-testid="workspace-tree-file"][data-path="当前.txt"]');
      await page.waitForSelector(testId("ws-ext-ledger-attach"));
    };
    await choose("/home/clerk/村务B");
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成报表/账目");
    // Back in the first workspace the count is 3 again, so the switch set the choice aside under
    // its workspace and did not drop it.
    await choose("/home/clerk/村务A");
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成（3 个文件）");
    await page.close();
  });

  // Unlike the test before, nothing is clicked in the tree after the switch: the page itself has
  // to read the open path again.
  test("a change of workspace reads the previewed path afresh there; nothing of the old workspace's jobs or attachments stays", async () => {
    const page = await previewed({ list: listing(files(["a.txt", "b.txt"])) });
    await openDialog(page);
    await page.click('[data-testid="ws-ledger-file"][data-path="a.txt"]');
    await page.click('[data-testid="ws-ledger-file"][data-path="b.txt"]');
    await page.keyboard.press("Escape");
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成（3 个文件）");
    // a failed ledger job of this workspace stands on the entry
    await page.evaluate(() => {
      (window as any).__bridgeScript.riskStatus = { kind: "answer", value: { available: true, reason: "", job: { jobId: "l-old", kind: "ledger", purpose: "workbench", state: "error", entries: [{ relativePath: "当前.txt", name: "当前.txt", ext: "txt", sizeBytes: 12, kind: "text", state: "error", elapsedMs: 1, error: { code: "AI_TIMEOUT", message: "" } }], error: { code: "AI_TIMEOUT", message: "" }, report: null } } };
      return window.__TOLVAR_RISK__!.refresh();
    });
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "error");
    // null means that the element isn't there at all, "default" that it is there with nothing to
    // report. The two must stay apart, as the last check of this test expects null.
    const entryState = () => page.evaluate(() => ({
      risk: document.querySelector('[data-testid="ws-ext-risk"]')?.getAttribute("data-risk-state") ?? null,
      ledger: document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") ?? null,
      label: document.querySelector(".ws-ext-ledger-label")?.textContent ?? null,
      error: document.querySelector('[data-testid="workspace-real-error"]') !== null,
      text: Array.from(document.querySelectorAll("p.ws-doc-p")).map((p) => p.textContent).join("|"),
    }));
    // All answers are set before the click, because the page reads the file as soon as the
    // workspace changes and would otherwise get the old text. The log is emptied in the same step,
    // so it holds only what the switch causes.
    const choose = async (path: string, read: unknown) => {
      // evaluate passes a single argument into the page, so path and answer travel as a pair.
      await page.evaluate(([p, r]) => {
        const script = (window as any).__bridgeScript;
        script.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: p } };
        script.chooseWorkspace = { kind: "answer", value: { configured: true, path: p } };
        script.readWorkspaceFile = r;
        (window as any).__bridgeCalls.length = 0;
      }, [path, read] as const);
      await page.click(testId("workspace-pathbar-button"));
      await page.click("[data-gov-project-modal='1'] .gov-pdrop");
      await page.waitForFunction((p) => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent === p, path);
      await page.click("[data-gov-project-modal='1'] .gov-pbtn-ghost");
    };
    // Name and type equal those of the first workspace; the text is what tells the two files
    // apart.
    const projection = (text: string) => ({ kind: "answer", value: { available: true, status: "ok", reason: "", name: "当前.txt", ext: "txt", size: 9, modifiedAt: "", kind: "text", truncated: false, text, dataUrl: "", table: { head: [], rows: [] }, notice: "" } });
    await choose("/home/clerk/村务B", projection("乙的正文"));
    await page.waitForFunction(() => Array.from(document.querySelectorAll("p.ws-doc-p")).some((p) => p.textContent === "乙的正文"));
    assert.deepEqual(await bridgeCalls(page, "readWorkspaceFile"), [{ relativePath: "当前.txt" }], "read again, from the new workspace");
    // riskStatus still answers with the failed job l-old, and the entry must read "default" all
    // the same. The label without a count shows that a.txt and b.txt did not come along.
    assert.deepEqual(await entryState(), { risk: "default", ledger: "default", label: "生成报表/账目", error: false, text: "乙的正文" });
    // a workspace without that path: an empty preview, no error and no entries
    await choose("/home/clerk/村务C", { kind: "answer", value: { available: false, status: "error", reason: "FILE_NOT_FOUND" } });
    await page.waitForSelector(".ws-preview-empty");
    // A read that fails with FILE_NOT_FOUND after a switch counts as "no such file here": the
    // entries are gone, and no error box stands in their place.
    assert.deepEqual(await entryState(), { risk: null, ledger: null, label: null, error: false, text: "" });
    await page.close();
  });

  test("a ledger failure on one file shows on that file's entry alone; the other files' entries stay fresh", async () => {
    // Filed under byPath, this answers reads of 另.csv, while current serves as the plain answer
    // for 当前.txt.
    const other = { available: true, status: "ok", reason: "", name: "另.csv", ext: "csv", size: 20, modifiedAt: "", kind: "csv", truncated: false, text: "", dataUrl: "", table: { head: ["日期", "金额"], rows: [["3月1日", "2500.00"]] }, notice: "" };
    const current = { available: true, status: "ok", reason: "", name: "当前.txt", ext: "txt", size: 12, modifiedAt: "", kind: "text", truncated: false, text: "正文", dataUrl: "", table: { head: [], rows: [] }, notice: "" };
    const page = await previewed({
      extra: { readWorkspaceFile: { kind: "answer", value: current, byPath: { "另.csv": other } } },
      tree: [{ name: "当前.txt", type: "file", size: 12, ext: "txt" }, { name: "另.csv", type: "file", size: 20, ext: "csv" }],
    });
    const failed = { relativePath: "当前.txt", name: "当前.txt", ext: "txt", sizeBytes: 12, kind: "text", state: "error", elapsedMs: 1, error: { code: "FILE_READ_FAILED", message: "文件读取失败" } };
    // The page function can't see variables of the test, so the entry is handed in. It is the
    // job's only entry, so the failure belongs to 当前.txt alone.
    await page.evaluate((entry) => {
      (window as any).__bridgeScript.riskStatus = { kind: "answer", value: { available: true, reason: "", job: { jobId: "l-9", kind: "ledger", purpose: "workbench", state: "error", entries: [entry], error: { code: "FILE_READ_FAILED", message: "全部来源文件不可读或没有可分析内容，未生成账目" }, report: null } } };
      return window.__TOLVAR_RISK__!.refresh();
    }, failed);
    const states = () => page.evaluate(() => ({
      risk: document.querySelector('[data-testid="ws-ext-risk"]')?.getAttribute("data-risk-state") ?? null,
      interpret: document.querySelector('[data-testid="ws-ext-parse"]')?.getAttribute("data-interpret-state") ?? null,
      ledger: document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") ?? null,
      label: document.querySelector(".ws-ext-ledger-label")?.textContent ?? null,
    }));
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "error");
    // Only the ledger state turns to "error"; the risk and interpret entries of the same file keep
    // "default", and the label offers another try.
    assert.deepEqual(await states(), { risk: "default", interpret: "default", ledger: "error", label: "重试生成" });
    // the other file, opened through the tree: its entries are fresh
    await page.click('[data-testid="workspace-tree-file"][data-path="另.csv"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "default");
    assert.deepEqual(await states(), { risk: "default", interpret: "default", ledger: "default", label: "生成报表/账目" });
    await screenshot(page, "workbench-ledger-failure-own-file-1440x900");
    // back on the failed file, its failure still stands there
    await page.click('[data-testid="workspace-tree-file"][data-path="当前.txt"]');
    // No refresh is called here: the failure has to come back from the opening of the file alone.
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "error");
    await page.close();
  });

  test("placement near the edges, and a running ledger job disables the attach button", async () => {
    // At 400 px width the dialog can't keep its usual place and stops 12 px from the left edge.
    // The value is read from the inline custom property, so this checks the computed placement and
    // not the style sheet.
    const narrow = await previewed({ list: listing([]), width: 400, height: 900 });
    await openDialog(narrow);
    assert.equal(await narrow.evaluate(() => (document.querySelector('[data-testid="ws-ledger-dialog"]') as HTMLElement).style.getPropertyValue("--ws-ledger-dialog-left")), "12px");
    await narrow.close();
    const low = await previewed({ list: listing([]), width: 1440, height: 440 });
    await openDialog(low);
    // In a window 440 px high the top is held at 440 - 160 = 280 px.
    assert.equal(await low.evaluate(() => (document.querySelector('[data-testid="ws-ledger-dialog"]') as HTMLElement).style.getPropertyValue("--ws-ledger-dialog-top")), `${440 - 160}px`);
    await low.close();

    const running = await previewed({
      list: listing([]),
      extra: {
        riskStatus: { kind: "answer", value: { available: true, reason: "", job: { jobId: "l-1", kind: "ledger", purpose: "workbench", state: "running", entries: [{ relativePath: "当前.txt", name: "当前.txt", ext: "txt", sizeBytes: 12, kind: "text", state: "analyzing", elapsedMs: 1, error: null }], error: null, report: null } } },
      },
    });
    // The running job is in the script from the start, but the test asks for a refresh itself and
    // doesn't rely on when the page next looks.
    await running.evaluate(() => window.__TOLVAR_RISK__!.refresh());
    await running.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "running");
    assert.equal(await running.evaluate(() => (document.querySelector('[data-testid="ws-ext-ledger-attach"]') as HTMLButtonElement).disabled), true);
    // Without force Playwright would wait for the button to become enabled. Sent anyway, the click
    // must not open the layer.
    await running.click(testId("ws-ext-ledger-attach"), { force: true });
    assert.equal(await running.locator(testId("ws-ledger-layer")).count(), 0);
    await running.close();
  });
});
