// The shipped window on a virtual X display, used with the X server's clicks only: an
// interpretation and a ledger of a workspace file end as records on their pages (a loopback agent
// double on the agent address answers); then the agent stops, and 重新解析 on 文件解析 and 重新生成
// on 账目详情 each fail. The result shown stays, the failure stands beside it, and the page's
// visible text names the missing service's code once, while the shell's notice line and toast only
// name the missing service.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { INTERPRET_PROMPT_ROLE } from "../../src/ai/interpret.js";
import { LEDGER_PROMPT_ROLE } from "../../src/ai/ledger-prompt.js";
import type { OpenDialogResult } from "../../src/platform/types.js";
import { startAgentDouble, type AgentDouble } from "../ai/agent-double.js";
import { tempDir, until } from "../platform/support.js";
import { createWindowDriver, type WindowDriver } from "../support/headed-window-driver.js";
import { headedSkip as skip, startHeadedApp, type HeadedApp } from "./headed-app.js";

/**
 * The two halves of one failure: the page must show the code, while the shell's notice line and
 * toast must carry the short text without it.
 */
const CODE = "AI_AGENT_NOT_RUNNING";
const BRIEF = "本机 AI 服务未运行";

/**
 * The agent double's answer to an interpretation. Its verdict is the text both tests look for on
 * 文件解析.
 */
const interpretation = JSON.stringify({ verdict: "村务公开通知，要求限期提交材料", summary: "通知要求各村按期提交村务公开材料。", highlights: [{ text: "1月15日前提交", evidence: "" }], keyInfo: [], suggestions: [], risks: [] });
/**
 * The answer to a ledger run. It agrees with itself and with the file: 800.00 is 80000 cents in
 * the line and in the total, and the quote stands in the file's second paragraph. The title is
 * what the tests look for on 账目详情.
 */
const ledger = JSON.stringify({
  hasRelevantInfo: true, reason: "", title: "公开栏维护支出", reportType: "ledger", summary: "一笔维护支出",
  columns: ["日期", "摘要", "金额"],
  lines: [{ date: "1月10日", summary: "公开栏维护", category: "维护", amountText: "800.00", amountCents: 80000, sourceIndex: 0, quote: "公开栏维护 800.00 元" }],
  totals: [{ category: "维护", count: 1, amountCents: 80000 }], gaps: [], sources: [{ sourceIndex: 0, role: "通知" }],
});

// The tests run in order on one application: the second re-runs the records that the first one
// left, so it cannot stand alone.
describe("a failed re-run in the shipped window leaves the result shown, the failure beside it", { skip }, () => {
  const dir = tempDir("real-window-rerun");
  const workspace = join(dir.path, "通知工作区");
  const dialogs: OpenDialogResult[] = [];
  let app: HeadedApp;
  let page: Page;
  let agent: AgentDouble;
  let ui: WindowDriver;

  /** The shell's notice line and toast as they change, kept by the page (set again after a reload). */
  const watchShell = () =>
    page.evaluate(() => {
      // The list lives on the window object and marks that the observers are set. A second call
      // returns at once, since a second pair of observers would enter each change twice.
      const w = window as unknown as { __shellSaid?: string[] };
      if (w.__shellSaid) return;
      const said: string[] = [];
      w.__shellSaid = said;
      for (const role of ["app-toast", "page-notice"]) {
        const node = document.querySelector(`[data-role=${role}]`);
        // An entry is the role and the node's whole text when the observer runs, for example
        // "app-toast:本机 AI 服务未运行". Changes made in one go are delivered together and give one
        // entry.
        if (node) new MutationObserver(() => said.push(`${role}:${node.textContent ?? ""}`)).observe(node, { childList: true, characterData: true, subtree: true });
      }
    });
  // Needs watchShell to have run in the current document: without it there is no list, and the
  // call throws.
  const shellSaid = () => page.evaluate(() => (window as unknown as { __shellSaid: string[] }).__shellSaid.slice());
  // Counts occurrences by the pieces between them: a text holding the part twice splits into three
  // pieces, giving 2, and one without it gives 0.
  const times = (whole: string, part: string) => whole.split(part).length - 1;

  before(async () => {
    const file = join(workspace, "通知", "村务公开.txt");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "2027年1月15日前提交村务公开材料。\n第二段：1月10日 公开栏维护 800.00 元。\n");
    agent = await startAgentDouble({
      // The prompt's opening decides the answer, so one double serves both kinds of run; any other
      // prompt gets an empty summary.
      script: (run) => ({ summary: () => (run.prompt.startsWith(LEDGER_PROMPT_ROLE) ? ledger : run.prompt.startsWith(INTERPRET_PROMPT_ROLE) ? interpretation : "") }),
    });
    app = await startHeadedApp({
      dir: dir.path,
      screen: "1600x1000x24",
      agentUrl: agent.baseUrl,
      dialogs: { showOpenDialog: async () => dialogs.shift() ?? { canceled: true, filePaths: [] }, showSaveDialog: async () => ({ canceled: true, filePath: "" }) },
    });
    page = app.pages.get(app.win.id)!;
    // The driver gets the very array that the open dialog takes its answers from. With nothing
    // queued in it, the dialog answers as cancelled.
    ui = createWindowDriver(app, page, dialogs);
  });

  after(async () => {
    await app?.close();
    // The second test stops the agent itself; this call covers runs that end before it gets there.
    await agent?.close();
    dir.dispose();
  });

  it("ends an interpretation and a ledger of a workspace file as records on their pages", async () => {
    await ui.chooseWorkspace(workspace);
    await ui.click('[data-testid="ta-files-open"]');
    // The file lies inside this folder, so the folder is clicked first and the file's entry opened
    // after it.
    await ui.click('[data-testid="workspace-tree-folder"][data-path="通知"]');
    await ui.openTreeFile("通知/村务公开.txt");
    // The text waited for is the file's last line, so the preview has come through to its end
    // before the analysis is started.
    assert.ok(await until(async () => (await ui.shownText()).includes("第二段：1月10日 公开栏维护 800.00 元。")), "the file is previewed");
    await ui.click('[data-testid="ws-ext-parse"]');
    // The interpretation is awaited to its end before the ledger is started, so the two runs do
    // not overlap.
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-parse"]', "data-interpret-state")) === "done", 40_000), "the interpretation ended");
    await ui.click('[data-testid="ws-ext-ledger-main"]');
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-ledger-main"]', "data-ledger-state")) === "done", 40_000), "the ledger ended");
    await ui.openRoute("file-analysis");
    assert.ok(await until(async () => (await page.textContent('[data-testid="fa-card-verdict"]').catch(() => ""))?.trim() === "村务公开通知，要求限期提交材料", 15_000), "the interpretation is shown");
    await ui.openRoute("ledger");
    assert.ok(await until(async () => (await page.textContent('[data-testid="ld-title"]').catch(() => ""))?.trim() === "公开栏维护支出", 15_000), "the ledger is shown");
  });

  it("with the agent stopped, a failed 重新生成 and 重新解析 each leave their result shown, the failure beside it, the code once on the page", async () => {
    // Both records exist by now and the agent is gone, so each re-run below has a result to keep
    // and no service to answer it.
    await agent.close();
    // Set before the first re-run, because the list holds changes from this moment on and a toast
    // may be gone again by the time it is looked for.
    await watchShell();
    // Both pages go through the same steps; a row holds what differs, with `result` reading the
    // text that must outlive the failure.
    const pages = [
      {
        route: "ledger", rerun: '[data-testid="ld-regenerate"]', note: '[data-testid="ld-later-run"][data-state="error"]', code: '[data-testid="ld-later-run-code"]',
        result: async () => (await page.textContent('[data-testid="ld-title"]'))?.trim(), expected: "公开栏维护支出", shot: "real-window-ledger-rerun-failed-1440x900",
      },
      {
        route: "file-analysis", rerun: '[data-testid="fa-reparse"]', note: '[data-testid="fa-later-run"][data-state="error"]', code: '[data-testid="fa-later-run-code"]',
        result: async () => (await page.textContent('[data-testid="fa-card-verdict"]'))?.trim(), expected: "村务公开通知，要求限期提交材料", shot: "real-window-file-analysis-rerun-failed-1440x900",
      },
    ];
    for (const p of pages) {
      await ui.openRoute(p.route);
      // The length before the click marks where this page's messages begin. Both pages produce the
      // same text, so without the mark the ledger's toast would satisfy the check for 文件解析.
      const heard = (await shellSaid()).length;
      await ui.click(p.rerun);
      assert.ok(await until(async () => (await page.locator(p.note).count()) === 1, 40_000), `${p.route}: the failure is told beside the result`);
      // the shell's notice line and toast of the job's end have come, naming the missing service only
      assert.ok(await until(async () => (await shellSaid()).slice(heard).includes(`app-toast:${BRIEF}`), 15_000), `${p.route}: the toast names it: ${(await shellSaid()).slice(heard).join(" | ")}`);
      // Read again once the toast is there. The notice line gets no wait of its own: its entry has
      // to be in the list by now.
      const said = (await shellSaid()).slice(heard);
      assert.ok(said.includes(`page-notice:${BRIEF}`), `${p.route}: the notice line names it: ${said.join(" | ")}`);
      // The two checks before ask for an entry equal to the short text; this one searches inside
      // each entry, so the code is also found as part of a longer message.
      assert.equal(said.filter((s) => s.includes(CODE)).length, 0, `${p.route}: neither the notice line nor the toast gives the code: ${said.join(" | ")}`);
      await app.drawn();
      assert.equal(await p.result(), p.expected, `${p.route}: the result stays shown`);
      assert.equal((await page.textContent(p.code))?.trim(), `错误码：${CODE}`);
      // One reading of the visible text serves both counts, so they judge the same state of the
      // page.
      const visible = await ui.shownText();
      // Exactly one: 0 would mean that the user is not told the code, and 2 that the page repeats
      // it.
      assert.equal(times(visible, CODE), 1, `${p.route}: the code once on the page:\n${visible}`);
      assert.equal(times(visible, "ai.embed.url"), 1, `${p.route}: where the address is set, once`);
      await ui.shot(p.shot);
    }
  });
});
