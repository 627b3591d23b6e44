// The shipped window on a virtual X display, used as a user does, with clicks and keys of the
// X server only (a loopback agent double on the shipped agent address): the file panel's filter
// and each type chip find the chosen workspace's own files, a file added and shown after ↻
// included, with the demo hits apart below them; and a note in row 4 of a workbook's sheet is
// listed on 待办审批 and on the calendar by that sheet and row, where the preview grid shows it.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { OpenDialogResult } from "../../src/platform/types.js";
import { startAgentDouble, type AgentDouble } from "../ai/agent-double.js";
import { tempDir, until } from "../platform/support.js";
import { paymentWorkbook, PAYMENT_SHEET_NAME } from "../support/payment-workbook.js";
import { createWindowDriver, type WindowDriver } from "../support/headed-window-driver.js";
import { headedSkip as skip, startHeadedApp, type HeadedApp } from "./headed-app.js";

// a screen larger than the window, so the whole 1440×900 window is on it
const SCREEN = { width: 1600, height: 1000 };

/** The last day of this month in China's time: on the calendar's month shown first, and not past. */
function dueThisMonth(): { iso: string; text: string } {
  const china = new Date(Date.now() + 8 * 3600_000);
  const y = china.getUTCFullYear();
  const m = china.getUTCMonth() + 1;
  const d = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { iso: `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`, text: `${y}年${m}月${d}日` };
}

const DUE = dueThisMonth();
const NOTE = `请于${DUE.text}前复核`;
const WORKBOOK = "低保金发放表（格式）.xlsx";
const TODO_TITLE = `${PAYMENT_SHEET_NAME} 第4行：${NOTE}`;
const DOCX = ["2027年工作计划.docx", "低保审批表.docx", "2026年审计报告.docx", "村务公开通知.docx"];

describe("the shipped window's file filter and a workbook's to-do, used through the X server", { skip }, () => {
  const dir = tempDir("real-window-filter");
  const workspace = join(dir.path, "低保工作区");
  const dialogs: OpenDialogResult[] = [];
  let app: HeadedApp;
  let page: Page;
  let agent: AgentDouble;
  let ui: WindowDriver;
  const xdo = (...args: string[]) => app.xdo(...args);
  const FILES = '[data-testid="ta-files"]';
  /**
   * Types into the file filter through the X server: its text replaced by `text`. xdotool types a
   * character outside the keyboard map by binding a spare key to it for the moment; on a loaded
   * machine the X server can take a press before the binding, so a text that did not arrive whole
   * is typed again (the page must still end up reading exactly `text`).
   */
  const filter = async (text: string) => {
    const input = `${FILES} [data-testid="workspace-files-filter"]`;
    let reads = false;
    for (let attempt = 0; attempt < 3 && !reads; attempt += 1) {
      await ui.click(input);
      xdo("key", "ctrl+a", "BackSpace");
      if (text !== "") xdo("type", "--delay", "40", text);
      await app.keyReachesPage(`typing ${text}`);
      reads = await until(async () => (await page.inputValue(input)) === text);
    }
    assert.ok(reads, `the filter reads ${text}`);
  };
  /** The filtered list once the workspace's listing for it ended. */
  const results = async () => {
    assert.ok(
      await until(async () => (await page.getAttribute(`${FILES} [data-testid="workspace-search"]`, "data-state").catch(() => null)) !== "loading", 20_000),
      "the workspace's listing ended",
    );
    return page.evaluate((files) => {
      const list = document.querySelector(`${files} [data-testid="workspace-file-list"]`)!;
      const demo = list.querySelector('[data-testid="workspace-demo-library"]');
      const search = list.querySelector('[data-testid="workspace-search"]');
      return {
        label: search?.querySelector(".ws-group-label")?.textContent ?? null,
        state: search?.getAttribute("data-state") ?? null,
        workspace: Array.from(list.querySelectorAll('[data-testid="workspace-search-file"]')).map((n) => n.getAttribute("data-path")),
        demoHead: demo?.querySelector(".ws-demo-head")?.textContent ?? null,
        demoLabel: demo?.querySelector(".ws-group-label")?.textContent ?? null,
        demo: Array.from(demo?.querySelectorAll("button.ws-file") ?? []).length,
        demoAmongWorkspace: Array.from(list.querySelectorAll("button.ws-file[data-file-id]")).filter((b) => !demo || !demo.contains(b)).length,
        demoBelow: !demo || !search ? null : (search.compareDocumentPosition(demo) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        empty: list.querySelector(".ws-files-empty") !== null,
      };
    }, FILES);
  };

  before(async () => {
    mkdirSync(join(workspace, "审批"), { recursive: true });
    writeFileSync(join(workspace, "低保名册GBK.csv"), Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x0a]));
    writeFileSync(join(workspace, WORKBOOK), paymentWorkbook(NOTE));
    writeFileSync(join(workspace, DOCX[0]), "");
    writeFileSync(join(workspace, DOCX[2]), "");
    writeFileSync(join(workspace, DOCX[3]), "");
    writeFileSync(join(workspace, "审批", DOCX[1]), "");
    // a workbook of the format before 2007, which the workspace lists and the analysis cannot read
    writeFileSync(join(workspace, "旧账.xls"), Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]));
    agent = await startAgentDouble({ script: () => ({ summary: () => "" }) });
    const next = async (): Promise<OpenDialogResult> => dialogs.shift() ?? { canceled: true, filePaths: [] };
    app = await startHeadedApp({
      dir: dir.path,
      screen: `${SCREEN.width}x${SCREEN.height}x24`,
      agentUrl: agent.baseUrl,
      dialogs: { showOpenDialog: next, showSaveDialog: async () => ({ canceled: true, filePath: "" }) },
    });
    page = app.pages.get(app.win.id)!;
    ui = createWindowDriver(app, page, dialogs);
    // the workspace made a project through the rail's project dialog
    await ui.chooseWorkspace(workspace);
  });

  after(async () => {
    await app?.close();
    await agent?.close();
    dir.dispose();
  });

  it("finds the workspace's own files by the filter and by each chip, a file added after ↻ too, the demo hits apart below", async () => {
    if ((await ui.route()) !== "tolvar-ai") await ui.openRoute("tolvar-ai");
    await ui.click('[data-testid="ta-files-open"]');
    const tree = () => page.$$eval(`${FILES} [data-testid="workspace-tree-file"]`, (n) => n.map((x) => x.getAttribute("data-path")));
    assert.ok(await until(async () => (await tree()).length === 6, 20_000), `the tree lists the workspace: ${(await tree()).join(",")}`);

    await filter("低保");
    let r = await results();
    assert.deepEqual([r.label, r.workspace, r.empty], ["工作区文件 · 搜索结果", ["低保名册GBK.csv", WORKBOOK, "审批/低保审批表.docx"], false]);
    await ui.shot("real-window-filter-workspace-1440x900");

    await filter("docx");
    r = await results();
    assert.deepEqual(r.workspace.slice().sort(), [DOCX[0], DOCX[2], DOCX[3], `审批/${DOCX[1]}`].sort(), "the four Word documents");
    assert.deepEqual([r.demoHead, r.demoLabel, r.demo > 0, r.demoBelow, r.demoAmongWorkspace], ["演示数据内置示例，不是工作区中的文件", "演示数据 · 搜索结果", true, true, 0]);
    await ui.shot("real-window-filter-demo-apart-1440x900");

    // a file added on disk, shown after ↻, is found by the next search
    writeFileSync(join(workspace, "低保新增名单.docx"), "");
    await filter("");
    await ui.click(`${FILES} [data-testid="workspace-tree-refresh"]`);
    assert.ok(await until(async () => (await tree()).includes("低保新增名单.docx"), 20_000), "↻ shows the new file");
    await filter("新增");
    r = await results();
    assert.deepEqual(r.workspace, ["低保新增名单.docx"]);
    await filter("");

    const chips: Array<[string, string, string[]]> = [
      ["plan", "计划文件", [DOCX[0]]],
      ["approval", "审批文件", [`审批/${DOCX[1]}`]],
      ["audit", "审计文件", [DOCX[2]]],
      ["doc", "文档文件", ["低保名册GBK.csv", "低保新增名单.docx", WORKBOOK, DOCX[0], DOCX[2], DOCX[3], `审批/${DOCX[1]}`, "旧账.xls"]],
    ];
    for (const [id, label, files] of chips) {
      await ui.click(`${FILES} [data-filter="${id}"]`);
      assert.equal(await page.getAttribute(`${FILES} [data-filter="${id}"]`, "aria-pressed"), "true");
      r = await results();
      assert.equal(r.label, `工作区文件 · ${label}`, id);
      assert.deepEqual(r.workspace.slice().sort(), files.slice().sort(), id);
      assert.deepEqual([r.demoLabel, r.demo > 0, r.demoBelow, r.demoAmongWorkspace, r.empty], [`演示数据 · ${label}`, true, true, 0, false], id);
      if (id === "approval") await ui.shot("real-window-chip-approval-1440x900");
    }
    // a hit opens the file it names
    await ui.click(`${FILES} [data-testid="workspace-search-file"][data-path="${WORKBOOK}"]`);
    assert.ok(await until(async () => (await page.textContent(".ws-crumb-on").catch(() => ""))?.trim() === WORKBOOK, 20_000), "the workbook is previewed");
    await ui.click(`${FILES} [data-filter="all"]`);
    assert.ok(await until(async () => (await page.locator(`${FILES} [data-testid="workspace-tree"]`).count()) === 1), "全部 brings the tree back");
  });

  it("offers no analysis entry on the preview's edge for a legacy workbook, and all three for a current one", async () => {
    const entries = () => page.$$eval(".ws-ext-strip [data-testid]", (n) => n.map((x) => x.getAttribute("data-testid")).filter((id) => id === "ws-ext-risk" || id === "ws-ext-parse" || id === "ws-ext-ledger-main"));
    await ui.click(`${FILES} [data-testid="workspace-tree-file"][data-path="旧账.xls"]`);
    assert.ok(await until(async () => (await page.textContent(".ws-crumb-on").catch(() => ""))?.trim() === "旧账.xls", 20_000), "the legacy workbook is shown");
    assert.ok(await until(async () => (await page.locator(".ws-preview-loading").count()) === 0, 20_000), "its read ended");
    await app.drawn();
    assert.equal(await page.locator(".ws-preview-error").count(), 0, "read without error: the entries of a file read so are at stake");
    assert.deepEqual(await entries(), [], "no entry it cannot run");
    assert.equal(await page.locator(".ws-ext-strip").count(), 0);
    await ui.shot("real-window-legacy-xls-entries-1440x900");
    await ui.click(`${FILES} [data-testid="workspace-tree-file"][data-path="${WORKBOOK}"]`);
    assert.ok(await until(async () => (await entries()).length === 3, 20_000), `the current workbook has its three entries: ${(await entries()).join(",")}`);
  });

  it("shows the workbook's note in row 4 of its sheet, and names its to-do so on 待办审批 and by its line alone on the calendar", async () => {
    // the preview grid: the sheet's tab, its head row (the sheet's row 1) and under it the data
    // rows from 0, so the sheet's row 4 is data row 2, where the note stands
    const row4 = '[data-testid="pv-grid-row"][data-row-index="2"]';
    const gridDump = () => page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="pv-grid-row"]')).map((r) => `${r.getAttribute("data-row-index")}:${(r as HTMLElement).innerText.replace(/\s+/g, " ").slice(0, 80)}`).join("\n"));
    assert.ok(await until(async () => (await page.textContent(row4).catch(() => ""))?.includes(NOTE) === true, 30_000), `the grid shows the note in row 4:\n${await gridDump()}`);
    assert.equal((await page.textContent('[data-testid="pv-grid-tab"][aria-selected="true"]'))?.trim(), PAYMENT_SHEET_NAME);
    assert.equal((await page.$$eval(".pv-grid-th", (n) => n.map((x) => x.textContent).join(","))).startsWith("序号,姓名"), true, "the sheet's row 1 is the grid's head");
    await ui.shot("real-window-workbook-row4-1440x900");

    await ui.openRoute("approval");
    await page.waitForSelector('[data-testid="ai-todo-scan"][data-state="ok"]', { timeout: 30_000 });
    const titles = await page.$$eval('[data-testid="ai-todo-scan-item"] .todo-title', (n) => n.map((x) => x.textContent ?? ""));
    assert.ok(titles.includes(TODO_TITLE), titles.join(" | "));
    assert.equal(titles.some((t) => /^第\d+行：请于/.test(t)), false, "no line number of the workbook's text");
    await ui.shot("real-window-todo-workbook-row-1440x900");

    await ui.openRoute("calendar");
    const chip = `[data-testid="calendar-month-grid"] [data-date="${DUE.iso}"] .cal-chip-title`;
    assert.ok(
      await until(async () => (await page.$$eval(chip, (n) => n.map((x) => x.textContent ?? "")).catch(() => [] as string[])).includes(NOTE), 20_000),
      `the calendar shows the to-do by its line alone on ${DUE.iso}`,
    );
    await ui.shot("real-window-calendar-workbook-row-1440x900");
  });
});
