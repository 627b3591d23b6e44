// The shipped window on a virtual X display, used as a user does, with clicks and keys of the
// X server only: a workspace chosen through the rail's project dialog, a file of it opened on
// the assistant page's workspace files, previewed, interpreted and turned into a ledger (a
// loopback agent double on the shipped agent address answers), each ending as a record on its
// page; a change to a second workspace lists its files at once, without a refresh and without
// demo folders among them, and leaves nothing of the first on screen or in the next request; after F5 the identity shown is the one the main process acts as.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import * as XLSX from "xlsx";
import { INTERPRET_PROMPT_ROLE } from "../../src/ai/interpret.js";
import { LEDGER_PROMPT_ROLE } from "../../src/ai/ledger-prompt.js";
import { PROMPT_ROLE as RISK_PROMPT_ROLE } from "../../src/ai/risk-prompt.js";
import type { OpenDialogResult, PlatformWindow } from "../../src/platform/types.js";
import { startAgentDouble, type AgentDouble } from "../ai/agent-double.js";
import { tempDir, until } from "../platform/support.js";
import { createWindowDriver, type WindowDriver } from "../support/headed-window-driver.js";
import { headedSkip as skip, startHeadedApp, type HeadedApp } from "./headed-app.js";

/**
 * Becomes the screen string "1600x1000x24" in the before hook, the last number being the colour
 * depth.
 */
const SCREEN = { width: 1600, height: 1000 };

/**
 * Builds a header row and 1000 data rows; with prefix A and name 甲工作区, row 7 reads A-0007,
 * 甲工作区资产7, 700. The prefix tells the two workbooks apart, and the padding to four digits lets the
 * pattern /A-\d{4}/ match whichever row of A's turns up, so keep both if the row count changes.
 */
function workbook(prefix: string, name: string): Buffer {
  const rows: (string | number)[][] = [["编号", "名称", "原值"]];
  for (let i = 1; i <= 1000; i += 1) rows.push([`${prefix}-${String(i).padStart(4, "0")}`, `${name}资产${i}`, i * 100]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), "资产");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx" }) as Buffer;
}

/**
 * Keys are slash-separated paths relative to the root, split so that join uses the platform's
 * separator. The parent directory is made before each write, which also creates the root;
 * recursive keeps a second file in the same directory from failing.
 */
function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(root, ...rel.split("/"));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/**
 * The verdict is compared word for word with the card on the file-analysis page, so the two change
 * together.
 */
const interpretation = JSON.stringify({ verdict: "村务公开通知，要求限期提交材料", summary: "通知要求各村按期提交村务公开材料。", highlights: [{ text: "1月15日前提交", evidence: "" }], keyInfo: [], suggestions: [], risks: [] });
/**
 * One line of 800.00 is 80000 in cents, and the total for 维护 repeats it with a count of 1. The
 * quote stands verbatim in the notice file written by the before hook. The double gives this
 * answer whichever file was sent, so the ledger made from 乙's 说明.txt later carries the same title.
 */
const ledger = JSON.stringify({
  hasRelevantInfo: true, reason: "", title: "公开栏维护支出", reportType: "ledger", summary: "一笔维护支出",
  columns: ["日期", "摘要", "金额"],
  lines: [{ date: "1月10日", summary: "公开栏维护", category: "维护", amountText: "800.00", amountCents: 80000, sourceIndex: 0, quote: "公开栏维护 800.00 元" }],
  totals: [{ category: "维护", count: 1, amountCents: 80000 }], gaps: [], sources: [{ sourceIndex: 0, role: "通知" }],
});

/**
 * The quoted phrase occurs in the 说明.txt of both 甲 and 乙. It would therefore also be found in 甲's
 * file if that were wrongly drawn under 乙's findings, which is the mix-up the third test looks
 * for.
 */
const riskReview =
  "```json\n" +
  JSON.stringify({
    schema: "tolvar.risk.v2",
    overall: { level: "high", headline: "存在日期倒挂" },
    summary: "台账中有处置日期早于登记日期的记录。",
    issues: [{ id: "R1", severity: "high", category: "数据矛盾", title: "日期倒挂（乙的文件）", detail: "处置早于登记", quote: "处置日期早于登记日期", locator: { section: "", index: 1 }, suggestion: "核对日期" }],
    stats: {},
  }) +
  "\n```";

// The tests share one running application and go in order, each starting from what the last one
// left: the second begins on the ledger page, and the third needs 乙 chosen and waits for the risk
// review the second started. None of these can be moved without rebuilding that state.
describe("the shipped window's workspace files, used through the X server", { skip }, () => {
  const dir = tempDir("real-window-files");
  const workspaceNotice = join(dir.path, "通知工作区");
  const workspaceA = join(dir.path, "甲工作区");
  const workspaceB = join(dir.path, "乙工作区");
  // One queue, handed both to the window driver and to the application's open dialog, so it must
  // stay the same array and not be reassigned.
  const dialogs: OpenDialogResult[] = [];
  let app: HeadedApp;
  let win: PlatformWindow;
  let page: Page;
  let agent: AgentDouble;
  let origin: { x: number; y: number };
  let lines: string[] = [];
  let ui: WindowDriver;
  // Looks up app at call time, since app has no value until the before hook has run.
  const xdo = (...args: string[]) => app.xdo(...args);
  /** The workspace files' list as drawn: the tree's files, folders outside the demo section, and that section. */
  const fileList = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="ta-files"] [data-testid="workspace-file-list"]')!;
      // The demo section may be missing. Then its heading is null, its folder names are empty, and
      // every folder found counts as outside it, so the checks on the result fail instead of
      // passing unnoticed.
      const demo = list.querySelector('[data-testid="workspace-demo-library"]');
      return {
        tree: Array.from(list.querySelectorAll<HTMLElement>('[data-testid="workspace-tree-file"]')).map((n) => n.getAttribute("data-path")),
        foldersOutsideDemo: Array.from(list.querySelectorAll("[data-folder-id]")).filter((f) => !demo || !demo.contains(f)).map((f) => f.textContent),
        demoHead: demo?.querySelector(".ws-demo-head")?.textContent ?? null,
        demoFolders: Array.from(demo?.querySelectorAll(".ws-folder-label") ?? []).map((n) => n.textContent),
        text: (list as HTMLElement).innerText,
      };
    });
  /** After a change of workspace the list shows the new folder's files by itself, and no demo folder among them. */
  const listsWithoutRefresh = async (files: string[]) => {
    // Comparing the joined names makes order and extra entries count: a c.txt left over from 甲
    // would break the match for 乙. Callers therefore pass the names in the order the list draws
    // them.
    assert.ok(await until(async () => (await fileList()).tree.join(",") === files.join(","), 20_000), `the workspace's files are listed without a click: ${(await fileList()).tree.join(",")}`);
    const list = await fileList();
    assert.deepEqual(list.foldersOutsideDemo, [], "no demo folder among the workspace's files");
    assert.equal(list.demoHead, "演示数据内置示例，不是工作区中的文件", "the demo library stands apart, labelled");
    assert.deepEqual(list.demoFolders, ["演示文档"], "and only its folder that files back");
    // Searched in the text of the whole list, demo section included, unlike the folder check
    // above.
    for (const text of ["桌面", "下载", "本地 4"]) assert.equal(list.text.includes(text), false, `no ${text}`);
  };
  before(async () => {
    writeTree(workspaceNotice, { "通知/村务公开.txt": "2027年1月15日前提交村务公开材料。\n第二段：1月10日 公开栏维护 800.00 元。\n" });
    // a.txt, 台账.xlsx and 说明.txt exist in 乙 too, with other contents, so a path alone cannot show
    // whose file is on screen. c.txt and d.txt are there for the choice of three files.
    writeTree(workspaceA, {
      "a.txt": "甲的 a 文件\n",
      "c.txt": "甲的 c 文件\n",
      "d.txt": "甲的 d 文件\n",
      "说明.txt": "甲的台账说明：处置日期早于登记日期的情形已全部整改。\n",
      "台账.xlsx": workbook("A", "甲工作区"),
    });
    writeTree(workspaceB, { "a.txt": "乙的 a 文件\n", "台账.xlsx": workbook("B", "乙工作区"), "说明.txt": "乙的台账说明。\n第二段：处置日期早于登记日期，需补正。\n" });
    // the agent double on a port of its own, which the application's own project folder names
    agent = await startAgentDouble({
      // The reply is picked by how the prompt begins, using the application's own prompt
      // constants, so a reworded prompt still gets its matching answer.
      script: (run) => ({
        summary: () => (run.prompt.startsWith(LEDGER_PROMPT_ROLE) ? ledger : run.prompt.startsWith(INTERPRET_PROMPT_ROLE) ? interpretation : run.prompt.startsWith(RISK_PROMPT_ROLE) ? riskReview : ""),
      }),
    });
    // Each open dialog takes the front entry of the queue. With the queue empty it answers as a
    // user who cancelled, so an unplanned dialog changes no workspace.
    const next = async (): Promise<OpenDialogResult> => dialogs.shift() ?? { canceled: true, filePaths: [] };
    // Comes after the agent double because it needs the address the double listens on.
    app = await startHeadedApp({
      dir: dir.path,
      screen: `${SCREEN.width}x${SCREEN.height}x24`,
      agentUrl: agent.baseUrl,
      dialogs: { showOpenDialog: next, showSaveDialog: async () => ({ canceled: true, filePath: "" }) },
    });
    // The parentheses are needed: a statement starting with a bare brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ win, lines, origin } = app);
    page = app.pages.get(win.id)!;
    ui = createWindowDriver(app, page, dialogs);
  });

  // The optional calls cover a before hook that failed halfway, when app or agent was never set.
  // The application is closed ahead of the agent it talks to, and the directory goes last because
  // both workspaces lie in it.
  after(async () => {
    await app?.close();
    await agent?.close();
    dir.dispose();
  });

  it("opens a file of the chosen workspace on the assistant page, previews it, and ends an interpretation and a ledger as records", async () => {
    await ui.chooseWorkspace(workspaceNotice);
    assert.equal(await ui.route(), "tolvar-ai");
    await ui.shot("real-window-assistant-files-button-1440x900");
    await ui.click('[data-testid="ta-files-open"]');
    assert.equal(await page.isVisible('[data-testid="ta-files"] .ws-files'), true, "the file column is shown");
    // the tree lists the workspace by itself
    await ui.click('[data-testid="workspace-tree-folder"][data-path="通知"]');
    await ui.openTreeFile("通知/村务公开.txt");
    assert.ok(await until(async () => (await ui.shownText()).includes("第二段：1月10日 公开栏维护 800.00 元。")), "the file is previewed");

    await ui.click('[data-testid="ws-ext-parse"]');
    // Waits for exactly "done"; a run ending in another state uses up the 40 seconds and fails
    // here.
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-parse"]', "data-interpret-state")) === "done", 40_000), "the interpretation ended");
    // The same button has two roles: the first click started the run, and once the state is done a
    // click opens the record. The ledger button further down works the same way.
    await ui.click('[data-testid="ws-ext-parse"]');
    assert.ok(await until(async () => (await ui.route()) === "file-analysis"));
    assert.ok(await until(async () => (await page.textContent(".fa-record.is-active .fa-record-name"))?.trim() === "村务公开.txt"), "a record of the file");
    assert.equal((await page.textContent('[data-testid="fa-card-verdict"]'))?.trim(), "村务公开通知，要求限期提交材料");

    await ui.click(".gov-side-more-toggle");
    await ui.click('.gov-side-more-menu [data-gov-route="ledger"]');
    assert.ok(await until(async () => (await ui.route()) === "ledger"));
    await ui.click('[data-testid="ld-goto-workbench"]');
    assert.ok(await until(async () => (await ui.route()) === "tolvar-ai"));
    assert.equal(await page.isVisible('[data-testid="ta-files"]'), true, "去Dorevuze shows the workspace files");
    assert.equal((await page.textContent(".ws-crumb-on"))?.trim(), "村务公开.txt", "the file is still previewed");
    await ui.click('[data-testid="ws-ext-ledger-main"]');
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-ledger-main"]', "data-ledger-state")) === "done", 40_000), `the ledger ended: ${await page.getAttribute('[data-testid="ws-ext-ledger-main"]', "data-ledger-state")} ${lines.filter((l) => l.includes("risk")).join("\n")}`);
    await ui.click('[data-testid="ws-ext-ledger-main"]');
    assert.ok(await until(async () => (await ui.route()) === "ledger"));
    assert.ok(await until(async () => (await page.textContent('[data-testid="ld-title"]'))?.trim() === "公开栏维护支出"), "the report is shown");
    assert.equal(await page.locator('[data-testid="ld-records"] [data-testid="ld-record-item"]').count(), 1, "kept as one record");
    const kinds = agent.runs.map((run) => (run.prompt.startsWith(LEDGER_PROMPT_ROLE) ? "ledger" : run.prompt.startsWith(INTERPRET_PROMPT_ROLE) ? "interpret" : "other"));
    // Exact equality also proves that the second clicks on the finished buttons sent nothing more
    // to the agent.
    assert.deepEqual(kinds, ["interpret", "ledger"], agent.runs.map((run) => run.prompt.slice(0, 300)).join("\n---\n"));
    await ui.shot("real-window-ledger-record-1440x900");
  });

  it("after choosing a second workspace shows nothing of the first, relabels the ledger entry and sends only the new workspace's file", async () => {
    await ui.click(".app-rail .gov-side-item[data-gov-route='tolvar-ai']");
    await ui.click('[data-testid="ta-files-open"]');
    // the ledger of the workspace before is done; in this one its entry starts afresh
    await ui.chooseWorkspace(workspaceA);
    assert.ok(await until(async () => (await page.locator('[data-testid="ws-ext-ledger-main"]').count()) === 0), "the other workspace's file is not previewed here");
    await listsWithoutRefresh(["a.txt", "c.txt", "d.txt", "台账.xlsx", "说明.txt"]);
    await ui.openTreeFile("a.txt");
    assert.ok(await until(async () => (await ui.shownText()).includes("甲的 a 文件")));
    await ui.click('[data-testid="ws-ext-ledger-attach"]');
    await ui.click('[data-testid="ws-ledger-file"][data-path="c.txt"]');
    await ui.click('[data-testid="ws-ledger-file"][data-path="d.txt"]');
    assert.equal(await page.textContent('[data-testid="ws-ledger-count"]').then((t) => /3/.test(t ?? "")), true, "three files chosen");
    // Leaving the chooser through its cancel button keeps the choice: the label still counts
    // a.txt, c.txt and d.txt.
    await ui.click('[data-testid="ws-ledger-cancel"]');
    assert.ok(await until(async () => (await page.textContent(".ws-ext-ledger-label")) === "生成（3 个文件）"), `the label: ${await page.textContent(".ws-ext-ledger-label")}`);
    await ui.openTreeFile("台账.xlsx");
    assert.ok(await until(async () => (await ui.shownText()).includes("A-0001"), 30_000), "A's workbook is drawn");
    // The choice also outlasts opening another file. That makes the label going back to its plain
    // wording after the next change of workspace a result of that change.
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成（3 个文件）");
    await ui.shot("real-window-workspace-files-1440x900");

    await ui.chooseWorkspace(workspaceB, "pathbar");
    await listsWithoutRefresh(["a.txt", "台账.xlsx", "说明.txt"]);
    // No file is opened after the change. The preview was on 台账.xlsx, a path 乙 has as well, so it
    // has to be redrawn from 乙's file.
    assert.ok(await until(async () => (await ui.shownText()).includes("B-0001"), 30_000), "B's workbook is drawn in its place");
    const text = await ui.shownText();
    assert.equal(/A-\d{4}/.test(text), false, "no row of A's workbook is on screen");
    assert.equal(text.includes("生成（3 个文件）"), false);
    assert.equal(await page.textContent(".ws-ext-ledger-label"), "生成报表/账目");
    // The runs pile up across the tests, so the count taken here marks where this request starts.
    // The name hides the imported before hook inside this test.
    const before = agent.runs.length;
    await ui.click('[data-testid="ws-ext-risk"]');
    assert.ok(await until(() => agent!.runs.length > before, 30_000), "the risk review reached the agent");
    // Joins prompts and attached files into one searchable text. Decoding as latin1 turns each
    // byte into one character, so plain ASCII row numbers survive whatever the other bytes are.
    const sent = agent.runs.slice(before).map((run) => run.prompt + run.files.map((f) => Buffer.from(f.content_b64, "base64").toString("latin1")).join("")).join("\n");
    assert.ok(sent.includes("B-0001"), "the request carries B's workbook");
    assert.equal(/A-\d{4}/.test(sent), false, "and nothing of A's");
  });

  it("after a ledger and a risk review of one workspace and a change to another through the project dialog, shows neither under the other's name", async () => {
    // A missing attribute gives null, which also counts as idle; this asks whether a run is going
    // on, not whether it succeeded.
    const idle = async (selector: string, attr: string) => (await page.getAttribute(selector, attr)) !== "running";
    assert.ok(await until(() => idle('[data-testid="ws-ext-risk"]', "data-risk-state"), 40_000), "the review before has ended");
    await ui.openTreeFile("说明.txt");
    assert.ok(await until(async () => (await ui.shownText()).includes("第二段：处置日期早于登记日期，需补正。")), "乙's file is previewed");
    await ui.click('[data-testid="ws-ext-risk"]');
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-risk"]', "data-risk-state")) === "done", 40_000), "the risk review ended");
    await ui.click('[data-testid="ws-ext-ledger-main"]');
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="ws-ext-ledger-main"]', "data-ledger-state")) === "done", 40_000), "the ledger ended");

    await ui.click(".gov-side-more-toggle");
    await ui.click('.gov-side-more-menu [data-gov-route="ledger"]');
    assert.ok(await until(async () => (await ui.route()) === "ledger"));
    // A failed read counts as an empty title, so polling goes on until the report is drawn.
    assert.ok(await until(async () => (await page.textContent('[data-testid="ld-title"]').catch(() => ""))?.trim() === "公开栏维护支出"), "乙's ledger is shown");
    await ui.click(".gov-side-more-toggle");
    await ui.click('.gov-side-more-menu [data-gov-route="risk-analysis"]');
    assert.ok(await until(async () => (await ui.route()) === "risk-analysis"));
    // Establishes that a mark was drawn under 乙, without which the later count of zero would prove
    // nothing.
    assert.ok(await until(async () => (await page.locator('[data-testid="risk-preview-host"][data-preview-mode="api"] [data-risk-mark-id]').count()) > 0, 20_000), "乙's review is drawn with its mark");

    await ui.chooseWorkspace(workspaceA);
    assert.equal(await ui.route(), "risk-analysis");
    assert.ok(await until(async () => (await page.getAttribute('[data-testid="risk-preview-host"]', "data-preview-mode")) === "foreign-workspace", 20_000), "a notice stands in place of the document");
    const risk = await ui.shownText();
    assert.ok(risk.includes("该分析结果属于项目「乙工作区」，当前已切换到其他项目。"), risk);
    // These words stand in 甲's 说明.txt and not in 乙's, so finding them would mean the wrong file
    // was drawn.
    assert.equal(risk.includes("已全部整改"), false, "甲's file of the same name is not drawn under 乙's findings");
    assert.equal(await page.locator("[data-risk-mark-id]").count(), 0, "no mark");
    await ui.shot("real-window-risk-other-workspace-1440x900");

    await ui.click(".gov-side-more-toggle");
    await ui.click('.gov-side-more-menu [data-gov-route="ledger"]');
    assert.ok(await until(async () => (await ui.route()) === "ledger"));
    assert.ok(await until(async () => (await page.locator('[data-testid="ld-empty"]').count()) === 1, 15_000), "the ledger card is empty under 甲");
    // the ledger view itself (the shell's notice line may still tell of the job's end, said while 乙 was chosen)
    const ledgerText = await page.innerText('[data-testid="ledger-view"]');
    assert.equal(ledgerText.includes("公开栏维护支出"), false, "乙's ledger is not shown under 甲's name");
    assert.equal(ledgerText.includes("未保存本机记录"), false);
    assert.equal(await page.locator('[data-testid="ld-records"] [data-testid="ld-record-item"]').count(), 0);
    await ui.shot("real-window-ledger-other-workspace-1440x900");
  });

  it("shows after F5 the identity the main process acts as", async () => {
    const select = '.gov-side-account [data-role="identity-select"], [data-role="identity-select"]';
    const options = await page.$$eval('[data-role="identity-select"] option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    const from = options.indexOf(await page.inputValue('[data-role="identity-select"]'));
    const to = options.indexOf("approver-primary");
    // indexOf gives -1 for a missing option, which would spoil the number of key presses below.
    assert.ok(from >= 0 && to >= 0);
    await ui.click(select);
    // The keys go out through the X server without naming a target, so the list must be open
    // before the first is sent.
    assert.ok(await until(() => page.evaluate((s) => document.querySelector(s)!.matches(":open"), select)), "the identity list opened");
    // From index 3 to index 1 this sends Up twice; with equal indexes it sends nothing and Return
    // confirms the present choice. It counts on each press moving by one option.
    for (let i = 0; i < Math.abs(to - from); i += 1) xdo("key", to > from ? "Down" : "Up");
    xdo("key", "Return");
    // Asks for the current session instead of reading the select, so what is shown and what is in
    // force can be compared.
    const acting = () => page.evaluate(async () => ((await (globalThis as any).tolvar.getSessionCurrent()) as { value: { purpose: string } }).value.purpose);
    assert.ok(await until(async () => (await acting()) === "approver-primary", 15_000), "the main process acts as the approver");
    // A reload discards this mark. The ready flag alone would not do, as the old page may still
    // have it set.
    await page.evaluate(() => ((globalThis as any).__beforeReload = true));
    xdo("mousemove", String(origin.x + 900), String(origin.y + 500), "key", "F5");
    // Evaluating can fail while the page is being replaced; that counts as not yet reloaded.
    const reloaded = async () => (await win.evaluate<boolean>("globalThis.__P0_RENDERER_READY__ === true && globalThis.__beforeReload !== true").catch(() => false)) === true;
    assert.ok(await until(reloaded, 60_000), "the page loaded again");
    assert.ok(await until(async () => (await page.inputValue('[data-role="identity-select"]').catch(() => "")) === "approver-primary", 15_000), "the shown identity is the acting one");
    assert.equal(await acting(), "approver-primary");
    const shown = await page.evaluate(() => {
      const s = document.querySelector<HTMLSelectElement>('[data-role="identity-select"]')!;
      // With nothing selected the index is -1 and the text falls back to empty, which fails the
      // match below.
      return s.options[s.selectedIndex]?.textContent ?? "";
    });
    assert.match(shown, /（approver-primary）$/);
  });
});
