/*
 * Drives the workbench page in a real browser and checks what the user sees against what the page
 * asked of its bridge. Tests on real files write them into a service workspace, open them through
 * the tree, wait for the DOM to settle, then compare the calls recorded in `ws.calls`. Tests on
 * imports use a scripted bridge instead, so that answers can be fixed, held or left out. The
 * browser and site in `env` are shared by the whole file, while each test opens pages of its own
 * and disposes any workspace in a `finally`. Most waits are for a condition in the page, because
 * drawing goes on after the click that starts it.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { makeWorkbook } from "../../../../../../60_工具/bench/lib/office-files.ts";
import { sharedPageSite } from "../helpers.ts";
import type { PageRecord } from "../../../../../app/renderer/assets/lib/page-types.d.ts";
import { createParsePool } from "../../../src/workspace/parse/pool.ts";
import { serviceWorkspace } from "../service-bridge.ts";
import { screenshot } from "../view-page.ts";
import { bridgeCalls, cspViolations, openWorkbench } from "./workbench-harness.ts";

const env = sharedPageSite();
const testId = (id: string) => `[data-testid="${id}"]`;
/**
 * The scripted answer for a workspace that is already chosen. The import tests need it, because a
 * drop made while the workspace state is still being read gets only an info tip.
 */
const configured = { kind: "answer" as const, value: { configured: true, path: "/home/clerk/村务" } };

/**
 * Opens a file the way a user does, by a click on its row. The tree is expanded only when
 * collapsed, since a second click on the toggle could close it again. The path goes unescaped into
 * a quoted attribute selector, so `:` and `?` are fine, but a quote or a backslash in the path
 * would change the selector.
 */
async function openTreeFile(page: Page, path: string): Promise<void> {
  if ((await page.getAttribute(testId("workspace-tree"), "data-collapsed")) === "true") await page.click(testId("workspace-tree-expand"));
  await page.click(`[data-testid="workspace-tree-file"][data-path="${path}"]`);
}

describe("preview pane with the service bridge", () => {
  test("spreadsheets, Word documents and PDF files open in their components without reading the whole file", async () => {
    // This workspace records each bridge call in `ws.calls`, which is how the test can prove later
    // that a method was not called.
    const ws = serviceWorkspace();
    try {
      ws.write("清单.csv", "村,数量\n清禾村,12\n柳溪村,7\n");
      // 128,000 rows by 12 columns is over 1.5 million cells, so this workbook shows whether the
      // grid opens a large file within its 30-second wait.
      ws.write("大表.xlsx", makeWorkbook({ sheets: 1, rowsPerSheet: 128_000, columns: 12 }));
      // Observers made by the components are tracked, to see that a switch of file disconnects them.
      const init = `(() => {
        const Native = window.IntersectionObserver;
        const live = new Set();
        window.__liveObservers = live;
        let made = 0;
        window.IntersectionObserver = class extends Native {
          constructor(cb, opts) { super(cb, opts); made += 1; this.__n = made; live.add(this); }
          disconnect() { live.delete(this); return super.disconnect(); }
        };
      })();`;
      // The observer wrapper is handed over as the page's init script, because an observer made
      // from the native class before the swap would not be in the set. Each one gets a running
      // number that stays its own, so a later snapshot can be compared with an earlier one.
      const page = await openWorkbench(env.browser, env.site, { service: ws, init });
      // The path bar shows this placeholder until the workspace state has been read, and the steps
      // below need the state to be known.
      await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
      // The entries keep the order of the object literal, so the comparison below is by order as
      // well as by name. A global without a `mount` function is filtered out like an absent one.
      const present = await page.evaluate(() => Object.entries({ QorviPreviewGrid: window.QorviPreviewGrid, QorviPreviewDocx: window.QorviPreviewDocx, QorviPreviewPdf: window.QorviPreviewPdf }).filter(([, c]) => typeof c?.mount === "function").map(([n]) => n));
      assert.deepEqual(present, ["QorviPreviewGrid", "QorviPreviewDocx", "QorviPreviewPdf"], "all three components are on the page");
      // The order matters. The Word document has files after it, so its cleanup can be seen, and
      // the PDF comes last, so it is still open when the loop ends. Only the CSV and 大表.xlsx are
      // written above; the other three have to be in the workspace from the start.
      const files: Array<[string, string]> = [["台账.xlsx", "xlsx"], ["清单.csv", "csv"], ["通知.docx", "docx"], ["大表.xlsx", "xlsx"], ["通知.pdf", "pdf"]];
      const liveObservers = () => page.evaluate(() => Array.from((window as any).__liveObservers as Set<{ __n: number }>, (o) => o.__n));
      let docxObservers: number[] = [];
      for (const [path, kind] of files) {
        await openTreeFile(page, path);
        // The previous file's component also matches this test id, so the wait is for the path.
        // Waiting for the element alone could pass on the old component and read its kind.
        await page.waitForFunction((p) => document.querySelector('[data-testid="workspace-preview-embed"]')?.getAttribute("data-preview-path") === p, path);
        assert.equal(await page.getAttribute(testId("workspace-preview-embed"), "data-preview-kind"), kind);
        assert.equal(await page.locator(testId("workspace-preview-embed")).count(), 1, "one component at a time");
        // The embed element can be there before its content, so the first row is awaited as well.
        // The same grid serves both xlsx and csv.
        if (kind === "xlsx" || kind === "csv") await page.waitForSelector(`${testId("workspace-preview-embed")} [data-testid=pv-grid-row]`, { timeout: 30_000 });
        if (kind === "pdf") await page.waitForSelector(`${testId("workspace-preview-embed")} [data-testid=pv-pdf-page]`, { timeout: 30_000 });
        if (path === "台账.xlsx") await screenshot(page, "workbench-preview-grid-1440x900");
        if (kind === "docx") {
          // A timeout is swallowed here on purpose: the assertion after the loop then fails with a
          // message that says what is missing, instead of a bare timeout.
          await page.waitForFunction(() => (window as any).__liveObservers.size > 0, undefined, { timeout: 10_000 }).catch(() => undefined);
          // Numbers are copied out, not observers, since objects of the page cannot be compared in
          // the test process.
          docxObservers = await liveObservers();
        }
      }
      // The Word component's observers went with it when the next file opened.
      assert.ok(docxObservers.length > 0, "the Word component observes its pages");
      // A count would not do here, because the component now open may have observers of its own.
      // If the Word pages had numbers 3 and 4 and the PDF now holds 5, none of 3 and 4 is in [5]
      // and the filter gives an empty list.
      const stillLive = await liveObservers();
      assert.deepEqual(docxObservers.filter((n) => stillLive.includes(n)), [], "no observer of a destroyed component stays");
      // The calls are those of the whole run so far, so this one check covers all five files, the
      // large workbook included.
      assert.deepEqual(ws.calls.filter((c) => c.method === "readWorkspaceFile"), [], "no file that a component shows is read whole");
      // The recent group holds the opened files, the latest first.
      const recent = () => page.$$eval(testId("workspace-recent-file"), (rows) => rows.map((r) => r.getAttribute("data-path")));
      // Five files opened in order give the reverse order here: 通知.pdf first and 台账.xlsx last.
      assert.deepEqual(await recent(), files.map(([path]) => path).reverse());
      // Once the PDF component is gone, the same PDF falls back to the panel from the read projection.
      await page.evaluate(() => delete window.QorviPreviewPdf);
      await openTreeFile(page, "清单.csv");
      // Waiting for the CSV's component makes sure the PDF pane has really been replaced before
      // the PDF is opened again.
      await page.waitForFunction(() => document.querySelector('[data-testid="workspace-preview-embed"]')?.getAttribute("data-preview-path") === "清单.csv");
      await openTreeFile(page, "通知.pdf");
      await page.waitForSelector(".ws-real-fallback");
      assert.equal(await page.locator(testId("workspace-preview-embed")).count(), 0);
      // The set is compared with an empty list, so this also fails if a grid opened earlier left
      // an observer behind.
      assert.deepEqual(await liveObservers(), [], "the PDF component's observers went with it");
      // Opening a file that is already in the group brings it to the front.
      assert.equal((await recent())[0], "通知.pdf");
      assert.deepEqual(await cspViolations(page), []);
      await page.close();
    } finally {
      ws.dispose();
    }
  });
});

describe("a large register in the workbench", () => {
  test("opens at its first rows from one request, its summary with the first page, and serves a later page when scrolled to", async () => {
    // parsed in workers, as the desktop's channel handlers parse
    const parsePool = createParsePool({ size: 2 });
    // The workers are started ahead of the first request.
    parsePool.warm();
    const ws = serviceWorkspace({ parsePool });
    try {
      // The header takes one of the 20,000 rows of a sheet, which is why the grid is expected to
      // report 19,999 rows below. The second sheet is there so that a request has to name the
      // sheet it wants.
      ws.write("户籍台账.xlsx", makeWorkbook({ sheets: 2, rowsPerSheet: 20_000, columns: 12 }));
      const page = await openWorkbench(env.browser, env.site, { service: ws });
      // The tree is opened and the row awaited before anything is measured, so that the click
      // further down starts nothing but the opening of the file.
      await page.waitForFunction(() => document.querySelector('[data-testid="workspace-pathbar-path"]')!.textContent !== "读取中…");
      await page.click(testId("workspace-tree-expand"));
      await page.waitForSelector('[data-testid="workspace-tree-file"][data-path="户籍台账.xlsx"]');
      // Reads the recorded calls anew each time, so the same function gives the requests up to the
      // first row and, later, those made since.
      const asked = () => ws.calls.filter((c) => c.method === "previewWorkspace").map((c) => c.payload as Record<string, unknown>);
      // The requests made by the time the first row is in the page, counted as the task drawing it ends.
      const firstRow = page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const observer = new MutationObserver(() => {
              const cell = document.querySelector('[data-testid="workspace-preview-embed"] [data-testid=pv-grid-row]');
              // A row may enter the page empty and get its text afterwards, so an empty one does
              // not count. Watching `characterData` and the subtree catches the text when it
              // arrives.
              if (cell && cell.textContent !== "") {
                observer.disconnect();
                resolve(cell.textContent ?? "");
              }
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          }),
      );
      await page.click('[data-testid="workspace-tree-file"][data-path="户籍台账.xlsx"]');
      assert.notEqual(await firstRow, "");
      const atFirstRow = asked();
      // The whole list is compared, so a `table` request sent beside the summary would fail here
      // even if its answer came later.
      assert.deepEqual(atFirstRow, [{ op: "meta", relativePath: "户籍台账.xlsx" }], "the first rows come with the summary: one request");
      const grid = `${testId("workspace-preview-embed")} [data-testid=pv-grid-table]`;
      // A follow-up request might be sent after the first row is drawn. The grid is therefore left
      // to become idle before the requests are compared again.
      await page.waitForFunction((sel) => document.querySelector(sel)?.closest(".pv-grid")?.getAttribute("aria-busy") === "false", grid);
      assert.equal(await page.getAttribute(grid, "data-total-rows"), "19999");
      assert.deepEqual(asked(), atFirstRow, "the rows the viewport shows ask for nothing more");
      // a page from the middle is asked for when scrolled to, and drawn
      await page.$eval(`${testId("workspace-preview-embed")} [data-testid=pv-grid-viewport]`, (v) => {
        // The test counts on rows 30 pixels high: 10,000 × 30 = 300,000 pixels brings row 10000 to
        // the top of the viewport.
        v.scrollTop = 10_000 * 30;
      });
      // The row is looked up by its index in the sheet, not by its place in the DOM, so it can
      // only match once that part of the sheet is drawn.
      await page.waitForSelector(`${testId("workspace-preview-embed")} [data-row-index="10000"]`, { timeout: 30_000 });
      // The request has to start exactly at row 10000 of the first sheet. Other pages may be asked
      // for too, hence `some`; on failure the message lists all the requests.
      assert.ok(
        asked().some((r) => r.op === "table" && r.sheetIndex === 0 && r.offset === 10_000),
        JSON.stringify(asked()),
      );
      await page.$eval(`${testId("workspace-preview-embed")} [data-testid=pv-grid-viewport]`, (v) => {
        v.scrollTop = 0;
      });
      // Going back to the top has to bring row 0 back into the DOM, and the grid must be idle
      // again before the screenshot is taken.
      await page.waitForSelector(`${testId("workspace-preview-embed")} [data-row-index="0"]`);
      await page.waitForFunction((sel) => document.querySelector(sel)?.closest(".pv-grid")?.getAttribute("aria-busy") === "false", grid);
      await screenshot(page, "workbench-register-first-rows-1440x900");
      assert.deepEqual(await cspViolations(page), []);
      await page.close();
    } finally {
      // The workspace goes first because it parses through the pool; the pool is closed once
      // nothing can hand it more work.
      ws.dispose();
      await parsePool.close();
    }
  });
});

describe("files of the older binary Office formats", () => {
  test("a .doc and a .xls open to a panel saying they are the older format and that saving as .docx or .xlsx opens them", async () => {
    const ws = serviceWorkspace();
    try {
      // Eight leading bytes and 504 zeros make 512 bytes. Both files get the same content, so the
      // different notes expected below can only come from their names.
      const ole = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]);
      ws.write("旧台账.xls", ole);
      ws.write("旧通知.doc", ole);
      const page = await openWorkbench(env.browser, env.site, { service: ws });
      const cases: [string, string][] = [
        ["旧台账.xls", "该文件为旧版二进制格式的 Excel 工作簿（.xls），暂不支持读取；用办公软件另存为 .xlsx 后即可打开"],
        ["旧通知.doc", "该文件为旧版二进制格式的 Word 文档（.doc），暂不支持读取；用办公软件另存为 .docx 后即可打开"],
      ];
      for (const [path, note] of cases) {
        await openTreeFile(page, path);
        // The panel of the previous case has the same class, so the title is compared with the new
        // name before the note is read.
        await page.waitForFunction((name) => document.querySelector(".ws-real-fallback-title")?.textContent === name, path);
        assert.equal(await page.textContent(".ws-real-fallback-note"), note, path);
      }
      // The notes are long sentences. A scroll width above the client width would mean that the
      // text runs out of its box instead of wrapping.
      const noteBox = await page.evaluate(() => {
        const note = document.querySelector(".ws-real-fallback-note")!;
        return { overflow: note.scrollWidth > note.clientWidth, visible: note.getBoundingClientRect().height > 0 };
      });
      assert.deepEqual(noteBox, { overflow: false, visible: true });
      await screenshot(page, "workbench-legacy-office-1440x900");
      assert.deepEqual(await cspViolations(page), []);
      await page.close();
    } finally {
      ws.dispose();
    }
  });
});

describe("names of the workspace's own files", () => {
  test("names with : ? and a file named dist open; a name the workspace cannot open is listed greyed with its reason", async () => {
    const ws = serviceWorkspace();
    try {
      ws.write("会议纪要:终稿.txt", "第一次会议纪要");
      ws.write("问?.txt", "问题清单");
      ws.write("dist", "纯文本");
      // The name holds a single backslash, the character that the greyed row is expected to give
      // as its reason.
      ws.write("a\\b.txt", "反斜杠");
      const page = await openWorkbench(env.browser, env.site, { service: ws });
      // The tree is expanded here and not left to `openTreeFile`, because the greyed row has to be
      // seen before any file is opened.
      if ((await page.getAttribute(testId("workspace-tree"), "data-collapsed")) === "true") await page.click(testId("workspace-tree-expand"));
      await page.waitForSelector(testId("workspace-tree-unsupported"));
      for (const [path, text] of [["会议纪要:终稿.txt", "第一次会议纪要"], ["问?.txt", "问题清单"]]) {
        await openTreeFile(page, path);
        // The contents differ from file to file, so the text proves that this file was read and
        // not the one before it.
        await page.waitForFunction((t) => document.body.textContent.includes(t), text);
        assert.ok(!(await page.textContent("body"))!.includes("PATH_INVALID"), path);
      }
      const marked = page.locator(testId("workspace-tree-unsupported"));
      // Four files were written and one row is greyed, so `dist` and the two names with
      // punctuation are not marked as unsupported.
      assert.equal(await marked.count(), 1);
      assert.equal(await marked.getAttribute("aria-label"), "a\\b.txt（名称不受支持：含有 \\ 字符）");
      // The click has to end in a message within the tree that names the file and the reason.
      await marked.click();
      await page.waitForFunction(() => document.querySelector('[data-testid="workspace-tree"]')!.textContent.includes("「a\\b.txt」无法打开：名称不受支持：含有 \\ 字符"));
      // JSON doubles a backslash, so the name a\b.txt appears as a\\b.txt in the serialized call,
      // and the string literal doubles it once more. Listing calls are left out because they may
      // carry the name without opening the file.
      assert.deepEqual(ws.calls.filter((c) => JSON.stringify(c).includes("a\\\\b.txt")).filter((c) => c.method !== "listWorkspace"), [], "nothing is read for it");
      await screenshot(page, "workbench-names-1440x900");
      await page.close();
    } finally {
      ws.dispose();
    }
  });
});

describe("import by drop and paste", () => {
  // Plays a drag and a drop of `count` small files within one task of the page. The events bubble
  // from the target to the panel. The highlight is read between the two events and kept on
  // `window`, because after the drop it is gone and could no longer be checked.
  async function drop(page: Page, count: number, target = testId("workspace-file-list")): Promise<void> {
    await page.evaluate(
      ([n, selector]) => {
        const transfer = new DataTransfer();
        for (let i = 0; i < (n); i += 1) transfer.items.add(new File([`f${i}`], `f${i}.txt`, { type: "text/plain" }));
        const node = document.querySelector(selector)!;
        node.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
        (window as any).__dropActive = document.querySelector('[data-testid="workspace-files"]')!.getAttribute("data-drop-active");
        node.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      },
      [count, target] as const,
    );
  }
  // Tone and text are joined into one string, so that a case can give its whole expected outcome
  // in one value such as "warn|…".
  const tip = (page: Page) => page.evaluate(() => {
    const t = document.querySelector('[data-testid="workspace-actions-tip"]')!;
    return `${t.getAttribute("data-tone")}|${t.textContent}`;
  });
  // Gives one path for each file dropped, in order: the first call gets f0.txt, the second f1.txt.
  // The number of steps should match the number of files the test drops.
  const paths = (n: number) => ({ kind: "sequence" as const, steps: Array.from({ length: n }, (_, i) => ({ kind: "answer" as const, value: `/home/clerk/下载/f${i}.txt` })) });

  test("25 dropped files send the first 20 paths; all copied gives the partial tip, a reload and one files-changed event", async () => {
    const page = await openWorkbench(env.browser, env.site, {
      bridge: {
        getWorkspaceCurrent: configured,
        getPathForFile: paths(25),
        importWorkspaceFiles: { kind: "answer", value: { available: true, importedCount: 20, failedCount: 0, imported: [], failed: [], reason: "" } },
      },
    });
    await page.click(testId("workspace-tree-expand"));
    // The listener has to be in place before the drop, since an event sent earlier would not be
    // counted.
    await page.evaluate(() => {
      (window as any).__filesChanged = 0;
      window.addEventListener("tolvar:workspace-files-changed", () => ((window as any).__filesChanged += 1));
    });
    // Expanding the tree has already listed the workspace, so the reload is measured as growth
    // over this count.
    const listed = (await bridgeCalls(page, "listWorkspace")).length;
    await drop(page, 25);
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-actions-tip"]')!.textContent.startsWith("已导入"));
    // The bridge reports 20 imported and none failed, but 25 files were dropped. The five beyond
    // the limit were not sent and are counted as failed: 25 − 20 = 5.
    assert.equal(await tip(page), "warn|已导入 20 个，5 个失败");
    assert.equal(await page.evaluate(() => (window as any).__dropActive), "true");
    assert.equal(await page.getAttribute(testId("workspace-files"), "data-drop-active"), null);
    const calls = await bridgeCalls(page, "importWorkspaceFiles");
    // One call with f0 to f19 in their order: the cut keeps the first 20 and does not send the
    // rest in a second batch.
    assert.deepEqual(calls, [{ paths: Array.from({ length: 20 }, (_, i) => `/home/clerk/下载/f${i}.txt`) }]);
    // A second event could only come late, so the page gets a moment before exactly one is
    // demanded.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => (window as any).__filesChanged), 1);
    assert.ok((await bridgeCalls(page, "listWorkspace")).length > listed, "the open tree lists again");
    await page.close();
  });

  test("drop and paste outcomes", async () => {
    // Each case gives the part of the bridge script that differs from the working setup, and the
    // tone and text of the tip that must follow.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ getPathForFile: { kind: "answer", value: "" } }, "warn|未识别到可导入的文件"],
      [{ getWorkspaceCurrent: { kind: "answer", hold: true, value: { configured: true, path: "/w" } } }, "info|工作区状态读取中，请稍后重试。"],
      [{ importWorkspaceFiles: { kind: "answer", value: { available: false, importedCount: 0, failedCount: 0, imported: [], failed: [], reason: "IMPORT_FAILED" } } }, "danger|导入失败，请重试。"],
      [
        { importWorkspaceFiles: { kind: "answer", value: { available: true, importedCount: 0, failedCount: 2, imported: [], failed: [{ name: "a.txt", reason: "COPY_FAILED" }, { name: "b.txt", reason: "COPY_FAILED" }], reason: "" } } },
        "danger|导入失败：2 个文件未导入：a.txt（COPY_FAILED）、b.txt（COPY_FAILED）。",
      ],
      [
        { importWorkspaceFiles: { kind: "answer", value: { available: true, importedCount: 0, failedCount: 1, imported: [], failed: [{ name: "a\\b.txt", reason: "NAME_UNSUPPORTED" }], reason: "" } } },
        "danger|导入失败：1 个文件未导入：a\\b.txt（文件名含有工作区不支持的字符（\\、控制字符、文字方向控制字符或不可见字符）、以点或空格结尾或是系统保留的设备名，请改名后重试）。",
      ],
    ];
    for (const [script, expected] of cases) {
      // The case is spread last, so its entries replace the defaults of the same name. A new page
      // for each case keeps the tip of one from being taken for that of the next.
      const page = await openWorkbench(env.browser, env.site, { bridge: { getWorkspaceCurrent: configured, getPathForFile: paths(2), ...(script as object) } });
      await drop(page, 2);
      // The tip first shows a progress text while the import runs. Waiting until it is visible and
      // no longer says that leaves the final outcome to compare.
      await page.waitForFunction(() => !(document.querySelector('[data-testid="workspace-actions-tip"]') as HTMLElement).hidden && document.querySelector('[data-testid="workspace-actions-tip"]')!.textContent !== "正在导入文件…");
      assert.equal(await tip(page), expected);
      await page.close();
    }
  });

  test("a drag leave into a child keeps the highlight; a paste into the filter is left alone, elsewhere it imports; a drop during an import is ignored", async () => {
    // The import answer is held, which keeps the first import running for as long as the test
    // needs it.
    const page = await openWorkbench(env.browser, env.site, {
      bridge: {
        getWorkspaceCurrent: configured,
        getPathForFile: paths(3),
        importWorkspaceFiles: { kind: "answer", hold: true, value: { available: true, importedCount: 1, failedCount: 0, imported: [{ name: "f0.txt" }], failed: [], reason: "" } },
      },
    });
    const leave = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="workspace-files"]')!;
      const child = document.querySelector('[data-testid="workspace-file-list"]')!;
      panel.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
      // Browsers fire `dragleave` on moves between child elements too. `relatedTarget` names the
      // element being entered: one inside the panel keeps the highlight, and `document.body`
      // clears it.
      panel.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: child }));
      const kept = panel.getAttribute("data-drop-active");
      panel.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: document.body }));
      return [kept, panel.getAttribute("data-drop-active")];
    });
    assert.deepEqual(leave, ["true", null]);
    const pasted = await page.evaluate(() => {
      const paste = (target: Element) => {
        const data = new DataTransfer();
        data.items.add(new File(["x"], "f0.txt"));
        const event = new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data });
        target.dispatchEvent(event);
        // `defaultPrevented` shows whether the page took the paste. It must stay false in the
        // filter field, where an ordinary paste has to go on working.
        return event.defaultPrevented;
      };
      return [paste(document.querySelector('[data-testid="workspace-files-filter"]')!), paste(document.querySelector('[data-testid="workspace-file-list"]')!)];
    });
    assert.deepEqual(pasted, [false, true]);
    // The import must really be in flight before the next drop, or that drop would simply start an
    // import of its own.
    await page.waitForFunction(() => (window as any).__heldCalls.length === 1);
    await drop(page, 1);
    // That nothing happens cannot be awaited as a condition, so the page is given a short time in
    // which a wrong call would show.
    await page.waitForTimeout(50);
    assert.equal((await bridgeCalls(page, "importWorkspaceFiles")).length, 1, "the drop during the import sent nothing");
    await page.evaluate(() => (window as any).__heldCalls[0].release());
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-actions-tip"]')!.textContent.startsWith("已导入"));
    // The tip is that of the pasted file, so the ignored drop has not disturbed the import that
    // was running.
    assert.equal(await tip(page), "ok|已导入 1 个文件到工作区：f0.txt（前 3 个）");
    await page.close();
  });

  test("without a bridge both buttons are disabled and a drag is not highlighted", async () => {
    // A null bridge stands for the page opened without the desktop around it.
    const page = await openWorkbench(env.browser, env.site, { bridge: null });
    const state = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="workspace-files"]')!;
      panel.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
      const b = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement;
      return [panel.getAttribute("data-drop-active"), b("workspace-add").disabled, b("workspace-open").title];
    });
    // The highlight is absent after a `dragover`, the add button is disabled, and the open button
    // explains the reason in its title.
    assert.deepEqual(state, [null, true, "预览模式不可用（未连接本机桥）"]);
    await screenshot(page, "workbench-empty-1440x900");
    await page.close();
  });
});

describe("governance theme", () => {
  test("an empty preview dressed as the home hero hides its icon, title, line and call to action", async () => {
    // This page is opened without the harness and the view is mounted by hand, since only the
    // stylesheet's effect on the empty preview is of interest.
    const page = await env.browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(env.site.url);
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
    const shown = await page.evaluate(() => {
      const node = document.createElement("section");
      node.className = "page-view";
      // The node has to be in the document before it is measured: computed styles of a detached
      // element do not carry the values the theme gives it.
      document.querySelector(".page-views")!.appendChild(node);
      (window.__TOLVAR_VIEWS__?.workbench as (node: HTMLElement, page: Pick<PageRecord, "title" | "status">) => void)(node, { title: "工作台", status: "implemented" });
      const empty = node.querySelector(".ws-preview-empty")!;
      // The class is what turns the plain empty preview into the hero. It is added here directly,
      // so no theme code has to run.
      empty.classList.add("gov-hero-host");
      return Array.from(empty.children).map((c) => getComputedStyle(c).display);
    });
    // Four values for four children: one more child in the empty preview, or one left visible,
    // fails the comparison.
    assert.deepEqual(shown, ["none", "none", "none", "none"]);
    await page.close();
  });
});
