// A workbook of an ordinary village register's size (50,000 rows), and one whose tabs are not in
// the order of their parts, read through the read projection in the parse pool and analysed by
// all three jobs against the loopback agent double.
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAiRiskService, type AiRiskServiceOptions } from "../../src/ai/analysis-service.js";
import { createWorkspaceAttachmentReader } from "../../src/ai/attachment-reader.js";
import { createParsePool, type ParsePool } from "../../src/workspace/parse/pool.js";
import { readTodoOfficeText } from "../../src/workspace/parsers/office-text.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { buildZip } from "../workspace/zip-builder.js";
import { startAgentDouble, loopbackFetch, type AgentDouble } from "./agent-double.js";

/**
 * Data rows only: the head comes on top, so the sheet holds ROWS + 1 rows while the projection's
 * total is expected to be 50,000.
 */
const ROWS = 50_000;
/**
 * Serves both as row 0 of the sheet and as the expected head. Its seven entries must stay in step
 * with `letters`, the seven values of `registerRow` and the G in the dimension of `register`.
 */
const COLUMNS = ["编号", "资产名称", "类别", "坐落位置", "原值（元）", "购置日期", "使用状态"];

/**
 * Stores the text in the cell itself, so the workbook needs no shared-strings part. The text goes
 * in unescaped and must not contain `<` or `&`.
 */
const inline = (ref: string, text: string): string => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const letters = "ABCDEFG";

/** A row of the register: the head, or asset number `n`. */
function registerRow(n: number): string {
  // The values are computed from `n`, so a test can tell which asset a row holds. Asset 1 gives
  // ZC000001, 土地, 第2村民小组, 37.00 and 2011-02-11. The month stays within 1 to 9 and the day within
  // 10 to 19, which keeps the date valid behind the fixed digits.
  const values = n === 0 ? COLUMNS : [`ZC${String(n).padStart(6, "0")}`, `村集体资产第${n}项`, n % 3 === 0 ? "房屋" : "土地", `第${(n % 12) + 1}村民小组`, `${(n * 37) % 100000}.00`, `20${10 + (n % 14)}-0${(n % 9) + 1}-1${n % 10}`, n % 5 === 0 ? "闲置" : "在用"];
  // Sheet rows count from 1 and the head is `n` = 0, so asset 40 stands in row 41.
  return `<row r="${n + 1}">${values.map((value, c) => inline(`${letters[c]}${n + 1}`, value)).join("")}</row>`;
}

/**
 * Builds the two parts that define the tabs; the callers add the worksheets themselves. Tab order
 * is the order of `sheets`, while the part behind a tab is found only by following its `rel`
 * through the relationships, so order and part number can differ.
 */
function workbookParts(sheets: readonly { name: string; part: string; rel: string }[]): { name: string; data: string }[] {
  return [
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="${s.rel}"/>`).join("")}</sheets></workbook>` },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `<?xml version="1.0"?><Relationships>${sheets.map((s) => `<Relationship Id="${s.rel}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/${s.part}"/>`).join("")}</Relationships>`,
    },
  ];
}

function register(): Buffer {
  const rows: string[] = [];
  // The bound is inclusive because `n` = 0 is the head.
  for (let n = 0; n <= ROWS; n += 1) rows.push(registerRow(n));
  // The dimension states A1:G50001 ahead of the rows, which lets a reader that stops after 40 rows
  // still know the sheet's size.
  const sheet = `<?xml version="1.0"?><worksheet><dimension ref="A1:G${ROWS + 1}"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
  return buildZip([...workbookParts([{ name: "资产台账", part: "sheet1.xml", rel: "rId1" }]), { name: "xl/worksheets/sheet1.xml", data: sheet }]);
}

/** Two tabs whose order is not that of their parts: 汇总 (sheet2.xml) is listed before 明细 (sheet1.xml). */
function reorderedTabs(): Buffer {
  // The head and the value differ between the two sheets, so a single `includes` shows which tab
  // was read.
  const sheet = (head: string, value: string) =>
    `<?xml version="1.0"?><worksheet><sheetData><row r="1">${inline("A1", head)}</row><row r="2">${inline("A2", value)}</row></sheetData></worksheet>`;
  return buildZip([
    ...workbookParts([
      { name: "汇总", part: "sheet2.xml", rel: "rId2" },
      { name: "明细", part: "sheet1.xml", rel: "rId1" },
    ]),
    { name: "xl/worksheets/sheet1.xml", data: sheet("明细表头", "明细第一行：支出 80 万元") },
    { name: "xl/worksheets/sheet2.xml", data: sheet("汇总表头", "汇总第一行：收入 100 万元") },
  ]);
}

/** A sheet whose first row lies past 64 KiB of column definitions. */
function rowPastTheCap(): Buffer {
  // Each definition takes over 50 bytes, so 3,000 of them come to about 165 KiB, and the first 64
  // KiB end inside `<cols>` before a row begins. The row numbers have to stay behind them for the
  // too-large case to arise.
  const cols = Array.from({ length: 3000 }, (_, i) => `<col min="${i + 1}" max="${i + 1}" width="12.5" customWidth="1"/>`).join("");
  const sheet = `<?xml version="1.0"?><worksheet><cols>${cols}</cols><sheetData>${registerRow(0)}${registerRow(1)}</sheetData></worksheet>`;
  return buildZip([...workbookParts([{ name: "资产台账", part: "sheet1.xml", rel: "rId1" }]), { name: "xl/worksheets/sheet1.xml", data: sheet }]);
}

const riskAnswer = JSON.stringify({ schema: "tolvar.risk.v2", overall: { level: "low", headline: "无明显问题" }, summary: "台账格式完整。", issues: [], stats: {} });
const interpretAnswer = JSON.stringify({ verdict: "村集体资产台账", summary: "列出集体资产。", highlights: [], keyInfo: [], suggestions: [], risks: [] });
/**
 * The line agrees with asset 1 of the register: 37.00 is 3700 cents, 1 is not divisible by 3 and
 * so gives 土地, and the quote is that row's asset name. The total repeats the one line.
 */
const ledgerAnswer = JSON.stringify({
  hasRelevantInfo: true,
  reason: "",
  title: "集体资产",
  reportType: "ledger",
  summary: "汇总",
  columns: ["日期", "摘要", "金额"],
  lines: [{ date: "2011-02-11", summary: "村集体资产第1项", category: "土地", amountText: "37.00", amountCents: 3700, sourceIndex: 1, quote: "村集体资产第1项" }],
  totals: [{ category: "土地", count: 1, amountCents: 3700 }],
  gaps: [],
  sources: [{ sourceIndex: 1, role: "台账" }],
});

/**
 * Lets the system choose a free port by listening on 0, then closes the listener before returning
 * the number, so that a connection to it finds nobody listening.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Polls every 2 ms and throws after 60 seconds, naming `what`, so that a stuck job fails with a
 * message instead of hanging the suite.
 */
async function waitFor(ready: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 60_000;
  while (!ready()) {
    if (Date.now() > until) throw new Error("timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe("a 50,000-row workbook and reordered tabs through the read projection and the analyses", () => {
  let root: string;
  let pool: ParsePool;
  let agent: AgentDouble;
  // `getCurrent` reads `root` at the time of the call; `before` assigns it only after this object
  // has been made.
  const workspaceService = { getCurrent: () => ({ configured: true, path: root, source: "selected" as const, updatedAt: null }) };

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "tolvar-large-book-"));
    writeFileSync(join(root, "集体资产台账.xlsx"), register());
    writeFileSync(join(root, "分表.xlsx"), reorderedTabs());
    writeFileSync(join(root, "宽列.xlsx"), rowPastTheCap());
    pool = createParsePool({ size: 2 });
    agent = await startAgentDouble({
      // The ledger run is recognised first, by the end of its key; the other two are told apart by
      // the word "verdict", expected in the interpret prompt alone. Changing that prompt's field
      // names would make the double send the risk answer to an interpret job.
      script: (run) => ({ summary: () => (run.idempotencyKey.endsWith("-ledger") ? ledgerAnswer : run.prompt.includes("verdict") ? interpretAnswer : riskAnswer) }),
    });
  });
  // The agent and the pool are closed before the folder is removed, so neither is still running
  // when the workbooks disappear.
  after(async () => {
    await agent.close();
    await pool.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Makes a fresh service for each run, so a job left by an earlier kind cannot be mistaken for
  // the current one. The parse pool and the folder are shared.
  function service(apiBaseUrl: string) {
    const reads = createWorkspaceReadService({ workspaceService, parsePool: pool });
    const options: AiRiskServiceOptions = {
      workspaceService,
      readProjection: (path) => reads.readOffThread(path),
      readAttachment: createWorkspaceAttachmentReader({ workspaceService }),
      fetchImpl: loopbackFetch,
      now: () => Date.now(),
      // Caps each requested wait at 5 ms, so polling or retry delays do not slow the tests; the
      // clock itself stays real.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
      logger: () => {},
      config: { embedEnabled: true, apiBaseUrl, partition: "persist:tolvar-ai7101" },
    };
    return createAiRiskService(options);
  }

  // Submits one file and waits until its job is no longer running. It returns failed jobs as well,
  // so the caller has to check `state`. For "risk" the kind is left out, which also covers the
  // default of `analyze`.
  async function run(apiBaseUrl: string, relativePath: string, kind: "risk" | "interpret" | "ledger") {
    const jobs = service(apiBaseUrl);
    const reply = jobs.analyze({ files: [{ relativePath }], purpose: "workbench", requestId: "req-0001", ...(kind === "risk" ? {} : { kind }) });
    assert.equal(reply.accepted, true, reply.reason);
    await waitFor(() => jobs.status().job?.state !== "running", "the job to end");
    return jobs.status().job!;
  }

  // A row takes about 400 bytes, so the head and 40 rows need some 16 KB, well within the 64 KiB
  // head allowed to the tight reader below.
  it("projects the register's head and first 40 rows, in-thread and in the pool alike, within its own caps", async () => {
    const reads = createWorkspaceReadService({ workspaceService, parsePool: pool });
    const pooled = await reads.readOffThread("集体资产台账.xlsx");
    assert.equal(pooled.status, "ok", pooled.notice);
    assert.deepEqual(pooled.table.head, COLUMNS);
    assert.equal(pooled.table.rows.length, 40);
    assert.deepEqual(pooled.table.rows[0].slice(0, 2), ["ZC000001", "村集体资产第1项"]);
    // Index 39 is asset 40, because the head is held apart from the rows.
    assert.deepEqual(pooled.table.rows[39].slice(0, 2), ["ZC000040", "村集体资产第40项"]);
    assert.equal(pooled.truncated, true);
    // only the rows were cut; the sheet's size comes from its dimension
    assert.deepEqual(pooled.cuts, { rows: true, columns: false, cells: false, chars: false });
    assert.deepEqual(pooled.totals, { rows: ROWS, columns: COLUMNS.length });
    assert.deepEqual(pooled.sheet, { name: "资产台账", position: 1, count: 1 });
    // The in-thread result must equal the pooled one in all fields, notice and cuts included.
    assert.deepEqual(reads.read("集体资产台账.xlsx"), pooled);
    // the head is all it inflates: caps far below the sheet's 18 MB still read the same rows
    const tight = createWorkspaceReadService({ workspaceService, limits: { maxPartHeadBytes: 64 * 1024, maxInflatedTotalBytes: 256 * 1024 } });
    const small = tight.read("集体资产台账.xlsx");
    assert.deepEqual([small.table.head, small.table.rows, small.truncated], [pooled.table.head, pooled.table.rows, true]);
  });

  it("submits the register to the agent in all three analyses, saying which rows of how many it holds and naming only the cut made", async () => {
    for (const kind of ["risk", "interpret", "ledger"] as const) {
      // The double gathers runs across tests, so the count taken beforehand is the index of this
      // job's run.
      const before = agent.runs.length;
      const job = await run(agent.baseUrl, "集体资产台账.xlsx", kind);
      assert.equal(job.state, "done", `${kind}: ${JSON.stringify(job.error ?? job.entries[0].error)}`);
      assert.equal(agent.runs.length, before + 1, kind);
      const prompt = agent.runs[before].prompt;
      assert.ok(prompt.includes("村集体资产第40项") && !prompt.includes("村集体资产第41项"), kind);
      // every truncated flag of the prompt agrees, and the sheet's size is stated
      assert.deepEqual([...new Set(prompt.match(/truncated=(true|false)/g))], ["truncated=true"], kind);
      // The separator may be a space or a full-width comma, so one pattern serves the differing
      // prompt layouts.
      assert.ok(/tableRowsSent=40[ ，]tableRowsTotal=50000[ ，]tableColumnsSent=7[ ，]tableColumnsTotal=7/.test(prompt), `${kind}: ${prompt.slice(-1500)}`);
      assert.ok(prompt.includes("只给出了表格的前 40 行数据（该表共 50000 行数据）"), kind);
      const entry = job.entries[0];
      // A ledger job keeps its notice and coverage on the report, the other two on the file's
      // entry. The empty default turns a missing notice into a failed assertion instead of a type
      // error.
      const notice = (kind === "ledger" ? job.report?.notice : kind === "interpret" ? entry.interpretation?.notice : entry.analysis?.notice) ?? "";
      assert.ok(notice.includes("表格预览已按行数（仅取前 40 行，共 50000 行）上限截断"), `${kind}: ${notice}`);
      // the cut was of rows: no character or column limit is named
      assert.ok(!/字符|列数|120000/.test(notice), `${kind}: ${notice}`);
      const coverage = kind === "ledger" ? job.report?.coverage[0] : kind === "interpret" ? entry.interpretation?.file.coverage : entry.analysis?.file.coverage;
      assert.deepEqual(
        [coverage?.rowsRead, coverage?.rowsTotal, coverage?.columnsRead, coverage?.columnsTotal, coverage?.cuts],
        [40, ROWS, 7, 7, { rows: true, columns: false, cells: false, chars: false, sheets: false }],
        kind,
      );
    }
  });

  // This workbook holds the head and one asset, so nothing is cut. A ledger then reports an empty
  // coverage list, and a risk analysis null.
  it("states no coverage for a workbook read whole", async () => {
    for (const kind of ["risk", "ledger"] as const) {
      const before = agent.runs.length;
      const job = await run(agent.baseUrl, "宽列.xlsx", kind);
      assert.equal(job.state, "done", kind);
      const prompt = agent.runs[before].prompt;
      assert.deepEqual([...new Set(prompt.match(/truncated=(true|false)/g))], ["truncated=false"], kind);
      assert.ok(!prompt.includes("tableRowsTotal") && !prompt.includes("【读取范围】"), kind);
      const coverage = kind === "ledger" ? job.report?.coverage : job.entries[0].analysis?.file.coverage;
      assert.deepEqual(coverage, kind === "ledger" ? [] : null, kind);
    }
  });

  // Covers a file that is cut and one that is read whole, since neither may hide the connection
  // error behind a message about the file.
  it("ends every analysis with the agent-missing text when nothing answers, whatever the files", async () => {
    const port = await closedPort();
    for (const [kind, file] of [["ledger", "集体资产台账.xlsx"], ["ledger", "宽列.xlsx"], ["risk", "宽列.xlsx"], ["interpret", "集体资产台账.xlsx"]] as const) {
      const job = await run(`http://127.0.0.1:${port}/`, file, kind);
      assert.deepEqual([job.state, job.error?.code], ["error", "AI_AGENT_NOT_RUNNING"], `${kind} ${file}`);
    }
  });

  it("says a sheet is too large with the limit, never that it is empty", async () => {
    // Only the per-part cap is lowered. The 64 KiB read end among the column definitions, so the
    // result keeps status "ok" with no rows, and the notice is what tells it from an empty sheet.
    const tight = createWorkspaceReadService({ workspaceService, limits: { maxPartHeadBytes: 64 * 1024 } });
    const read = tight.read("宽列.xlsx");
    assert.deepEqual([read.status, read.notice, read.table.rows], ["ok", "工作表过大，超过 64KB 的读取上限", []]);
    // at the shipped caps the same sheet reads
    assert.deepEqual(createWorkspaceReadService({ workspaceService }).read("宽列.xlsx").table.head, COLUMNS);
  });

  // The first tab, 汇总, lives in sheet2.xml. A reader that simply opened sheet1.xml would return
  // 明细, which the paired checks for presence and absence catch.
  it("takes the first tab in the workbook's order for the projection, the notice, the prompt and the to-do scan", async () => {
    const reads = createWorkspaceReadService({ workspaceService, parsePool: pool });
    const projection = await reads.readOffThread("分表.xlsx");
    assert.deepEqual([projection.table.head, projection.table.rows], [["汇总表头"], [["汇总第一行：收入 100 万元"]]]);
    assert.deepEqual(projection.sheet, { name: "汇总", position: 1, count: 2 });
    const before = agent.runs.length;
    const job = await run(agent.baseUrl, "分表.xlsx", "risk");
    assert.equal(job.state, "done", JSON.stringify(job.entries[0].error));
    const prompt = agent.runs[before].prompt;
    assert.ok(prompt.includes("汇总第一行") && !prompt.includes("明细第一行"), prompt);
    assert.ok(job.entries[0].analysis?.notice.includes("工作簿共 2 个工作表，仅分析第 1 个工作表「汇总」，其余工作表未纳入"), job.entries[0].analysis?.notice);
    // The to-do scan takes the file's bytes, not a path, so the workbook is built again here. A
    // null result becomes an empty string and fails the check below.
    const todoText = readTodoOfficeText("xlsx", reorderedTabs())?.text ?? "";
    assert.ok(todoText.includes("汇总第一行") && !todoText.includes("明细第一行"), todoText);
  });
});
