/*
 * Drives the AI analysis service end to end: a request goes in through analyze, the job runs on in
 * the background, and status returns the snapshot that the assertions read. harness supplies the
 * workspace, file reads, clock and log from memory, while requests travel over the loopback or
 * into a fetch stub that throws. The fake clock moves only when the service sleeps, so back-off
 * and deadlines cost no real time, whereas settle and waitFor poll in real time. A test that
 * starts its own agent closes it in a finally block. The last group calls the request check and
 * the attachment reader directly.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { createAiRiskService, type AiRiskServiceOptions, type ProjectionLike } from "../../src/ai/analysis-service.js";
import { validateAnalyzeRequest } from "../../src/ai/analysis-request.js";
import { loadChannelRegistry, type ChannelRequests } from "@tolvar/contracts";
import { validateJsonSchema } from "@tolvar/ipc-guard";
import { createWorkspaceAttachmentReader } from "../../src/ai/attachment-reader.js";
import { jsonBytes } from "../../src/ai/text.js";
import { startAgentDouble, loopbackFetch, type AgentDouble, type AgentDoubleOptions } from "./agent-double.js";
import { mkdtempSync, writeFileSync, symlinkSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Every harness clock begins at this instant. It has to be fixed because job ids carry the start
 * time in base 36 and several tests measure elapsed time as the difference from it.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * The fields of `extra` are spread last, so they replace the derived ones. An empty text has zero
 * bytes, which is falsy, so its size becomes 10: a fixture with no text still looks like a file
 * with content unless the caller sets `size`.
 */
function projection(relativePath: string, kind: string, text: string, extra: Partial<ProjectionLike> = {}): ProjectionLike {
  const name = relativePath.split("/").pop() as string;
  return { available: true, status: "ok", name, ext: name.split(".").pop() as string, size: Buffer.byteLength(text) || 10, kind, text, truncated: false, table: { head: [], rows: [] }, ...extra };
}

/**
 * Several values are tied to assertions. The blank line in a.txt makes two paragraphs, so a quote
 * from the second is found at index 1; big.pdf is 26 MiB, just over the 25MB limit; pic.png has
 * size 3, like the three bytes the attachment stub returns; blank.txt holds nothing but white
 * space.
 */
const FILES: Record<string, ProjectionLike> = {
  "a.txt": projection("a.txt", "text", "第一段：本村2024年收入100万元。\n\n第二段：支出80万元，结余20万元。"),
  "b.bin": projection("b.bin", "binary", ""),
  "旧通知.doc": projection("旧通知.doc", "unsupported", ""),
  "c.md": projection("c.md", "markdown", "# 标题\n\n会议于2024年3月5日召开。"),
  "blank.txt": projection("blank.txt", "text", "   \n  "),
  "big.pdf": projection("big.pdf", "pdf", "", { size: 26 * 1024 * 1024 }),
  "pic.png": projection("pic.png", "image", "", { size: 3 }),
  "t.csv": projection("t.csv", "csv", "", { table: { head: ["日期", "金额"], rows: [["3月1日", "2500.00"], ["3月2日", "1200.00"]] } }),
};

/**
 * Wraps the JSON in a sentence and a code fence, so a passing job also shows that the answer is
 * extracted from surrounding prose. All issues share the one quote: whether it occurs in the
 * analysed file decides grounding, and callers that do not check grounding pass an empty one.
 */
function riskAnswer(quote: string, count = 1): string {
  const issues = Array.from({ length: count }, (_, i) => ({ id: "R" + (i + 1), severity: "medium", category: "数据矛盾", title: "问题" + i, detail: "说明" + i, quote, locator: { section: "一", index: 1 }, suggestion: "建议" }));
  return "好的，结果如下：\n```json\n" + JSON.stringify({ schema: "tolvar.risk.v2", overall: { level: "medium", headline: "有问题" }, summary: "总体尚可。", issues, stats: {} }) + "\n```";
}

/**
 * What a test keeps hold of after the service is built. The clock is an object, not a number, so
 * that the service's callbacks and the test see the same changing value.
 */
interface Harness {
  clock: { t: number };
  lines: string[];
  attachmentReads: string[];
  options: AiRiskServiceOptions;
}

/**
 * Overrides are spread last and replace whole properties, so a test that changes the agent address
 * must give a complete `config`. With a null agent the default address has no double behind it;
 * such tests pass a throwing `fetchImpl` or an address of their own.
 */
function harness(agent: AgentDouble | null, overrides: Partial<AiRiskServiceOptions> = {}, files: Record<string, ProjectionLike> = FILES): Harness {
  const clock = { t: START };
  const lines: string[] = [];
  const attachmentReads: string[] = [];
  const options: AiRiskServiceOptions = {
    workspaceService: { getCurrent: () => ({ configured: true, path: "/ws", source: "selected" as const, updatedAt: null }) },
    // A path missing from the fixtures yields an unavailable projection with status "error"
    // instead of throwing. That is how gone.txt stands for a file that does not exist.
    readProjection: (path) => {
      const found = files[path];
      if (!found) return { ...projection(path, "unsupported", ""), available: false, status: "error" };
      return found;
    },
    // Records each path, so tests can prove that no attachment was read. The fixed bytes 1, 2, 3
    // are what the image test expects back as base64.
    readAttachment: (path) => {
      attachmentReads.push(path);
      return { bytes: new Uint8Array([1, 2, 3]), sizeBytes: 3, name: path };
    },
    fetchImpl: loopbackFetch,
    now: () => clock.t,
    // Adds the wait to the fake clock at once, then gives the event loop one turn. Without that
    // turn a loop made of sleeps alone would run on microtasks and starve the sockets and the
    // timers that waitFor depends on.
    sleep: async (ms) => {
      clock.t += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
    logger: (line) => lines.push(line),
    config: { embedEnabled: true, apiBaseUrl: agent ? agent.baseUrl : "http://127.0.0.1:9/", partition: "persist:tolvar-ai7101" },
    ...overrides,
  };
  return { clock, lines, attachmentReads, options };
}

/** A loopback port that nothing listens on (one just closed), so a connection to it is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port has to be read before closing, because address() returns null once the server has
  // stopped listening.
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits, by real time and generously so a loaded machine cannot fail it, until `ready` holds. */
async function waitFor(ready: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  // The harness clock would be no use here: it stands still while the service awaits the network,
  // so a hung job would never reach the limit.
  const until = Date.now() + limitMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error("timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Call it after an accepted analyze. A missing job counts as not ended yet, so without one this
 * waits the full limit and throws. Any state other than "running" ends the wait, including "error"
 * and "canceled", and the caller asserts which one it was.
 */
async function settle(service: ReturnType<typeof createAiRiskService>) {
  await waitFor(() => {
    const job = service.status().job;
    return job !== null && job !== undefined && job.state !== "running";
  }, "the job to end");
  return service.status().job!;
}

/**
 * Leaves `kind` out altogether when it is not given, rather than setting it to undefined. The
 * service runs such a request as a risk job, which the kind=risk log lines confirm.
 */
function risk(files: string[], purpose: "batch" | "workbench" = "batch", kind?: "risk" | "interpret" | "ledger"): ChannelRequests["riskAnalyze"] {
  return { files: files.map((relativePath) => ({ relativePath })), purpose, requestId: "req-0001", ...(kind ? { kind } : {}) };
}

// One agent serves the whole group, so its runs and requests pile up from test to test. Tests
// therefore find their runs by the job id in the idempotency key, or compare counts taken before
// and after, and never rely on absolute totals.
describe("analysis job service against the loopback agent", () => {
  let agent: AgentDouble;
  before(async () => {
    // The quote is chosen by prompt: one that contains the text of a.txt gets a phrase from that
    // file, any other gets the date found in c.md. With pollsBeforeEnd 1 the first poll answers
    // "running" and the second succeeds, so each run passes through the waiting state.
    agent = await startAgentDouble({ script: (run) => ({ summary: () => riskAnswer(run.prompt.includes("收入100万元") ? "支出80万元" : "2024年3月5日"), pollsBeforeEnd: 1 }) });
  });
  after(() => agent.close());

  it("tells of an older binary Word file that it opens once saved as .docx", async () => {
    const service = createAiRiskService(harness(agent).options);
    // The unsupported file comes first on purpose: the readable one after it must still be
    // analysed.
    assert.equal(service.analyze(risk(["旧通知.doc", "a.txt"])).accepted, true);
    const job = await settle(service);
    assert.deepEqual(job.entries[0].error, {
      code: "FILE_UNSUPPORTED",
      message: "该文件类型不支持 AI 分析：该文件为旧版二进制格式的 Word 文档（.doc），暂不支持读取；用办公软件另存为 .docx 后即可打开",
    });
    assert.equal(job.entries[1].state, "ready");
  });

  // Follows one job through its whole life. The assertions up to settle depend on running without
  // an await after analyze, so that the job is still in progress when they look.
  it("accepts at once, answers BUSY while running and ends a mixed batch done", async () => {
    const h = harness(agent);
    const service = createAiRiskService(h.options);
    const reply = service.analyze(risk(["a.txt", "b.bin", "c.md"]));
    assert.equal(reply.accepted, true);
    assert.match(reply.jobId, /^rj-[0-9a-z]+$/);
    assert.ok(reply.jobId.startsWith("rj-" + START.toString(36)));
    const running = service.status().job;
    assert.equal(running?.state, "running");
    // The first entry is left out of the comparison, because its state is not fixed at this
    // moment; the later ones must not have started.
    assert.deepEqual(running?.entries.slice(1).map((e) => e.state), ["pending", "pending"]);
    // The refusal carries the id of the job already running, not a new one, so a caller can follow
    // that job instead.
    assert.deepEqual(service.analyze(risk(["c.md"])), { available: true, accepted: false, jobId: reply.jobId, reason: "BUSY" });
    // An interpretation takes a single file. The job is still running here, so getting
    // INVALID_REQUEST rather than BUSY shows that the request is checked before the busy state.
    assert.equal(service.analyze({ ...risk(["c.md"]), purpose: "workbench", kind: "interpret", files: [{ relativePath: "c.md" }, { relativePath: "a.txt" }] }).reason, "INVALID_REQUEST");
    const job = await settle(service);
    // One failed entry does not fail the batch: the job ends "done" when others are ready, and the
    // failure stays on its own entry.
    assert.equal(job.state, "done");
    assert.deepEqual(job.entries.map((e) => e.state), ["ready", "error", "ready"]);
    assert.deepEqual(job.entries[1].error, { code: "FILE_UNSUPPORTED", message: "二进制文件不支持 AI 分析" });
    const first = job.entries[0].analysis;
    assert.equal(first?.issues[0].grounded, true);
    // Paragraphs count from zero. The quote 支出80万元 stands after the blank line in a.txt, hence 1.
    assert.equal(first?.issues[0].groundedIndex, 1);
    assert.equal(first?.stats.issueCount, first?.issues.length);
    assert.equal(h.lines[0], "[desktop][risk] job=" + reply.jobId + " kind=risk state=running total=3");
    assert.ok(h.lines.includes("[desktop][risk] job=" + reply.jobId + " kind=risk file=1/3 submitted"));
    assert.ok(h.lines.some((l) => l.startsWith("[desktop][risk] job=" + reply.jobId + " kind=risk file=2/3 state=error code=FILE_UNSUPPORTED elapsedMs=")));
    assert.ok(h.lines.some((l) => /file=3\/3 state=ready issues=1 elapsedMs=\d+$/.test(l)));
    assert.match(h.lines.at(-1) as string, new RegExp("job=" + reply.jobId + " kind=risk state=done total=3 elapsedMs=\\d+$"));
    const keys = agent.runs.filter((r) => r.idempotencyKey.startsWith(reply.jobId)).map((r) => r.idempotencyKey);
    // The number in the key is the entry's zero-based place in the request, so f1 is missing
    // because b.bin was never submitted. The log lines count the same files from one: b.bin is
    // file=2/3 there.
    assert.deepEqual(keys, [reply.jobId + "-f0", reply.jobId + "-f2"]);
    // Diagnostics may hold ids, counts, states and codes, but neither text from the files nor text
    // from the model.
    for (const line of h.lines) assert.ok(!line.includes("收入") && !line.includes("问题0"), "no content in diagnostics");
    // Snapshots are handed out frozen, so a caller cannot alter what the service holds through
    // them.
    assert.ok(Object.isFrozen(job) && Object.isFrozen(job.entries[0]));
    const next = service.analyze(risk(["c.md"]));
    assert.equal(next.accepted, true);
    assert.equal(service.status().job?.jobId, next.jobId);
    await settle(service);
  });

  // Each file fails for a different reason: white space only, a size above the PDF limit, and a
  // path without a fixture. When no entry succeeds, the job takes over the first entry's error,
  // here FILE_EMPTY.
  it("fails entries before any traffic for empty, oversized and missing files", async () => {
    const h = harness(agent);
    const service = createAiRiskService(h.options);
    const before = agent.submissions();
    service.analyze(risk(["blank.txt", "big.pdf", "gone.txt"]));
    const job = await settle(service);
    assert.equal(job.state, "error");
    assert.deepEqual(job.entries.map((e) => e.error?.message), ["文件没有可分析的文本内容", "PDF 超过 25MB 分析上限", "文件不存在、不可读或越出工作区"]);
    assert.deepEqual(job.error, { code: "FILE_EMPTY", message: "文件没有可分析的文本内容" });
    assert.equal(agent.submissions(), before);
    // The PDF is refused on the size in its projection, before its bytes are loaded.
    assert.deepEqual(h.attachmentReads, []);
  });

  it("sends an image as a base64 attachment and a csv table in line mode", async () => {
    const h = harness(agent);
    const service = createAiRiskService(h.options);
    const reply = service.analyze(risk(["pic.png", "t.csv"]));
    const job = await settle(service);
    assert.equal(job.state, "done");
    const run = agent.runs.find((r) => r.idempotencyKey === reply.jobId + "-f0");
    // The bytes 1, 2, 3 regroup into the six-bit values 0, 16, 8, 3, which base64 writes as AQID.
    assert.deepEqual(run?.files, [{ name: "pic.png", content_b64: "AQID" }]);
    assert.match(run?.prompt ?? "", /image_read/);
    // An image has no text to look the quote up in, so grounding is null, meaning unknown, and not
    // false.
    assert.equal(job.entries[0].analysis?.issues[0].grounded, null);
    const csvRun = agent.runs.find((r) => r.idempotencyKey === reply.jobId + "-f1");
    // The heading states how many rows follow the table head: t.csv has two, so it says 前 2 行.
    // Cells are joined by tabs.
    assert.match(csvRun?.prompt ?? "", /【表格数据（表头\+前 2 行，制表符分隔）】\n日期\t金额/);
  });

  // The three entry points must agree on the reason and keep their own reply shapes. The request
  // count is compared, not the submissions, so that even a probe of the agent would fail the test.
  it("is unavailable with no traffic while the host's embed policy is off", () => {
    const h = harness(agent, { embedPolicyEnabled: () => false });
    const service = createAiRiskService(h.options);
    const before = agent.requests.length;
    assert.deepEqual(service.analyze(risk(["a.txt"])), { available: false, accepted: false, jobId: "", reason: "AI_UNAVAILABLE" });
    assert.deepEqual(service.status(), { available: false, job: null, reason: "AI_UNAVAILABLE" });
    assert.deepEqual(service.cancel({ jobId: "x", requestId: "y" }), { canceled: false, reason: "AI_UNAVAILABLE" });
    assert.equal(agent.requests.length, before);
    for (const config of [
      { embedEnabled: false, apiBaseUrl: agent.baseUrl, partition: "p" },
      { embedEnabled: true, apiBaseUrl: "http://10.0.0.2:7101/", partition: "p" },
    ]) {
      // Setting the policy back to undefined leaves the config alone to decide. With the harness's
      // refusing policy still in place, each case would be unavailable anyway and would prove
      // nothing about the disabled flag or the address outside the loopback.
      assert.equal(createAiRiskService({ ...h.options, config, embedPolicyEnabled: undefined }).status().reason, "AI_UNAVAILABLE");
    }
    assert.equal(createAiRiskService({ ...h.options, fetchImpl: null, embedPolicyEnabled: undefined }).analyze(risk(["a.txt"])).reason, "AI_UNAVAILABLE");
  });

  it("refuses a job without a workspace, but answers BUSY first while one runs", async () => {
    let configured = true;
    // getCurrent reads the variable on each call, so the workspace can vanish while the job is
    // under way.
    const h = harness(agent, { workspaceService: { getCurrent: () => ({ configured, path: "/ws", source: "selected" as const, updatedAt: null }) } });
    const service = createAiRiskService(h.options);
    const reply = service.analyze(risk(["a.txt"]));
    configured = false;
    // With the workspace gone, both refusals would apply; BUSY wins. Once the job has ended, the
    // same request gets WORKSPACE_NOT_CONFIGURED.
    assert.equal(service.analyze(risk(["c.md"])).reason, "BUSY");
    await settle(service);
    assert.deepEqual(service.analyze(risk(["c.md"])), { available: true, accepted: false, jobId: "", reason: "WORKSPACE_NOT_CONFIGURED" });
    // A refused request leaves the finished job in place, so its result can still be read.
    assert.equal(service.status().job?.jobId, reply.jobId);
  });

  // A missing operation is reported when the service is built, with a message naming it, instead
  // of surfacing in the middle of a job.
  it("refuses factories without their operations", () => {
    const h = harness(agent);
    assert.throws(() => createAiRiskService(null as never), /createAiRiskService 需要注入选项对象/);
    assert.throws(() => createAiRiskService({ ...h.options, readAttachment: undefined as never }), /readProjection \/ readAttachment/);
    assert.throws(() => createAiRiskService({ ...h.options, workspaceService: {} as never }), /workspaceService.getCurrent/);
  });
});

describe("spreadsheet inputs", () => {
  it("names the limit that cut a workbook's table and the one sheet analysed of several, from the projection alone", async () => {
    const agent = await startAgentDouble({ script: () => ({ summary: () => riskAnswer("") }) });
    try {
      // Exactly 40 rows by 12 columns, the size at which the notice says a table is cut. book.xlsx
      // and full.xlsx share these rows, so only their `cuts` and `totals` tell a cut table from a
      // complete one.
      const rows = Array.from({ length: 40 }, (_, r) => Array.from({ length: 12 }, (_, c) => "r" + r + "c" + c));
      const files: Record<string, ProjectionLike> = {
        "book.xlsx": projection("book.xlsx", "xlsx", "", {
          truncated: true,
          cuts: { rows: true, columns: true, cells: false, chars: false },
          totals: { rows: 5000, columns: 30 },
          table: { head: Array.from({ length: 12 }, (_, c) => "列" + c), rows },
          sheet: { name: "汇总", position: 1, count: 2 },
        }),
        // a table of exactly the limits' size, read whole: no cut is named
        "full.xlsx": projection("full.xlsx", "xlsx", "", { cuts: { rows: false, columns: false, cells: false, chars: false }, totals: { rows: 40, columns: 12 }, table: { head: Array.from({ length: 12 }, (_, c) => "列" + c), rows } }),
        "one.xlsx": projection("one.xlsx", "xlsx", "", { table: { head: ["名称"], rows: [["甲"]] }, sheet: { name: "表1", position: 1, count: 1 } }),
        "small.csv": projection("small.csv", "csv", "", { truncated: true, cuts: { rows: false, columns: false, cells: true, chars: false }, table: { head: ["名称"], rows: [["x".repeat(79) + "…"]] } }),
      };
      const h = harness(agent, {}, files);
      const service = createAiRiskService(h.options);
      service.analyze(risk(["book.xlsx", "one.xlsx", "small.csv", "full.xlsx"]));
      const job = await settle(service);
      // Entries keep the order of the request, not that of the fixture record, so full.xlsx comes
      // last and is entry 3 below.
      const [book, one, csv, full] = job.entries.map((e) => e.analysis?.notice ?? "");
      assert.ok(book.includes("表格预览已按行数（仅取前 40 行，共 5000 行）、列数（前 12 列，共 30 列）上限截断，仅分析已投影部分"), book);
      assert.ok(!full.includes("截断"), full);
      assert.equal(job.entries[3].analysis?.file.coverage, null);
      // `sheets` is not among the projection's cuts. The service adds it because the workbook has
      // two sheets and only one was read; 40 of 5000 rows is the coverage of that one sheet.
      assert.deepEqual(
        [job.entries[0].analysis?.file.coverage?.rowsRead, job.entries[0].analysis?.file.coverage?.rowsTotal, job.entries[0].analysis?.file.coverage?.cuts],
        [40, 5000, { rows: true, columns: true, cells: false, chars: false, sheets: true }],
      );
      // Each workbook gets its own run, so the prompt is picked by file name. It must state the
      // same limits as the notice, so that the model knows it sees a part of the table.
      const bookPrompt = agent.runs.map((run) => run.prompt).find((prompt) => prompt.includes("name=book.xlsx")) ?? "";
      assert.ok(bookPrompt.includes("truncated=true tableRowsSent=40 tableRowsTotal=5000 tableColumnsSent=12 tableColumnsTotal=30 sheet=1/2 cut=rows,columns,sheets"), bookPrompt);
      assert.ok(bookPrompt.includes("该表共 5000 行数据"), bookPrompt);
      assert.ok(book.includes("工作簿共 2 个工作表，仅分析第 1 个工作表「汇总」，其余工作表未纳入"), book);
      assert.ok(!book.includes("字符上限截断"), book);
      assert.ok(!one.includes("工作表"), one);
      // The cell holds 79 letters and an ellipsis, 80 characters in all. The notice follows the
      // `cells` flag of the projection.
      assert.ok(csv.includes("表格预览已按单元格字数（每格 80 字符）上限截断"), csv);
      assert.ok(!csv.includes("工作表"), csv);
      // the sheets are counted by the read projection: the AI layer reads no workbook bytes
      assert.deepEqual(h.attachmentReads, []);
    } finally {
      await agent.close();
    }
  });
});

describe("run protocol failures", () => {
  // `submissions` is given where a retry has to be ruled out: a refused login and a 201 both end
  // after one attempt. Polling tolerates three failures in a row and gives up at the fourth, but a
  // 404 ends the run at once. The agent's error text is cut at 200 UTF-16 units: 300 letters leave
  // 200, while 199 letters and an emoji leave 199, since the emoji takes two units and is dropped
  // whole.
  const cases: { name: string; agent: AgentDoubleOptions; code: string; message: string; submissions?: number }[] = [
    { name: "login refused", agent: { submitStatus: 401 }, code: "AI_UNAVAILABLE", message: "请先打开Dorevuze页确认登录", submissions: 1 },
    { name: "201 is not accepted", agent: { submitStatus: 201 }, code: "AI_HTTP_ERROR", message: "本机 AI 提交失败（HTTP 201）", submissions: 1 },
    { name: "bad run id", agent: { submitBody: JSON.stringify({ run_id: "a/b" }) }, code: "AI_HTTP_ERROR", message: "本机 AI 返回的任务标识非法" },
    { name: "malformed poll", agent: { malformedPoll: true }, code: "AI_HTTP_ERROR", message: "本机 AI 查询失败" },
    { name: "poll 404", agent: { pollStatuses: [404] }, code: "AI_HTTP_ERROR", message: "本机 AI 查询失败" },
    { name: "four failed polls", agent: { pollStatuses: [503, 429, 500, 502] }, code: "AI_HTTP_ERROR", message: "本机 AI 查询连续失败" },
    { name: "failed run", agent: { script: () => ({ finalStatus: "failed", error: "x".repeat(300) }) }, code: "AI_HTTP_ERROR", message: "本机 AI 分析失败：" + "x".repeat(200) },
    { name: "failed run, cut before a surrogate pair", agent: { script: () => ({ finalStatus: "failed", error: "x".repeat(199) + "😀" }) }, code: "AI_HTTP_ERROR", message: "本机 AI 分析失败：" + "x".repeat(199) },
    { name: "interrupted without error", agent: { script: () => ({ finalStatus: "interrupted" }) }, code: "AI_HTTP_ERROR", message: "本机 AI 分析失败" },
    { name: "agent timeout", agent: { script: () => ({ finalStatus: "timeout" }) }, code: "AI_TIMEOUT", message: "本机 AI 分析超时" },
    { name: "agent canceled", agent: { script: () => ({ finalStatus: "canceled" }) }, code: "CANCELED", message: "本机 AI 已取消" },
    { name: "blank summary", agent: { script: () => ({ summary: () => "  " }) }, code: "AI_SCHEMA_INVALID", message: "模型未返回分析内容" },
    { name: "prose only", agent: { script: () => ({ summary: () => "无法分析" }) }, code: "MODEL_NOT_JSON", message: "模型未返回合法 JSON" },
    { name: "no issue list", agent: { script: () => ({ summary: () => '{"summary":"x"}' }) }, code: "AI_SCHEMA_INVALID", message: "模型返回的分析结构不符合约定" },
  ];
  // Registers one test per row, each with its own agent, because the double takes its behaviour at
  // start and uses up its list of poll statuses as it answers.
  for (const c of cases) {
    it(c.name, async () => {
      const agent = await startAgentDouble(c.agent);
      try {
        const service = createAiRiskService(harness(agent).options);
        service.analyze(risk(["a.txt"]));
        const job = await settle(service);
        assert.equal(job.state, "error");
        assert.deepEqual(job.entries[0].error, { code: c.code, message: c.message });
        // With a single file the job's error is simply that entry's error.
        assert.deepEqual(job.error, job.entries[0].error);
        if (c.submissions !== undefined) assert.equal(agent.submissions(), c.submissions);
      } finally {
        await agent.close();
      }
    });
  }

  // The counterpart of the four failed polls above: the double uses up its three 503 answers, and
  // the fourth poll reports success.
  it("three failed polls and then a good one still succeed", async () => {
    const agent = await startAgentDouble({ pollStatuses: [503, 503, 503], script: () => ({ summary: () => riskAnswer("") }) });
    try {
      const service = createAiRiskService(harness(agent).options);
      service.analyze(risk(["a.txt"]));
      assert.equal((await settle(service)).state, "done");
    } finally {
      await agent.close();
    }
  });

  // One key on every attempt is what makes repeating harmless: the agent double answers a key it
  // knows with the existing run instead of starting another.
  it("a transport failure other than a refusal gets four submissions with one idempotency key", async () => {
    // the host's embed policy refusing the address, and a request that timed out: both may pass
    for (const failure of [new Error("AI_EMBED_DISABLED"), new Error("AGENT_REQUEST_TIMEOUT")]) {
      const keys: string[] = [];
      const h = harness(null, {
        fetchImpl: async (_url, options) => {
          keys.push((JSON.parse(options.body as string) as { idempotency_key: string }).idempotency_key);
          throw failure;
        },
      });
      const service = createAiRiskService(h.options);
      const reply = service.analyze(risk(["a.txt"]));
      const job = await settle(service);
      assert.deepEqual(job.entries[0].error, { code: "AI_HTTP_ERROR", message: "无法连接本机 AI（127.0.0.1:9）" }, failure.message);
      assert.deepEqual(keys, Array(4).fill(reply.jobId + "-f0"), failure.message);
      // Four attempts have three waits between them, each twice the one before: tries at 0, 2, 6
      // and 14 seconds of fake time, so the clock ends at 14000 ms.
      assert.equal(h.clock.t - START, 2000 + 4000 + 8000, failure.message);
    }
  });

  // The run answers "running" for as long as it is asked. Each sleep between polls advances the
  // fake clock, so the 240 seconds pass without a real wait.
  it("a run still going at its deadline gets exactly one cancellation and times out", async () => {
    const agent = await startAgentDouble({ script: () => ({ neverEnds: true }) });
    try {
      const h = harness(agent);
      const service = createAiRiskService(h.options);
      const reply = service.analyze(risk(["a.txt"]));
      const job = await settle(service);
      assert.deepEqual(job.entries[0].error, { code: "AI_TIMEOUT", message: "分析超时（240s）" });
      // Reaching the deadline has to stop the run at the agent as well, and once only. A fresh
      // double numbers its runs from one, hence run_1.
      assert.deepEqual(agent.cancels, ["run_1"]);
      assert.ok(h.lines.includes("[desktop][risk] job=" + reply.jobId + " cancel http=200"));
    } finally {
      await agent.close();
    }
  });
});

describe("an agent that refuses the connection", () => {
  const offline = { code: "AI_AGENT_NOT_RUNNING", message: "本机 AI 服务未运行（127.0.0.1:9 无应答）" };
  // Builds an error with a `code` property, the way Node reports system errors. The service has to
  // recognise the refusal from an error of this form.
  const refusal = (code: string, text: string) => Object.assign(new Error(text), { code });

  // The same condition arrives in three shapes: a code on the error itself, a reset before any
  // answer, and a code nested in the `cause` of fetch's TypeError. Unlike the transport failures
  // above, none of them may be retried.
  it("ends the whole job at the first refusal, without waiting or trying the other files", async () => {
    const cases = [
      { name: "refused, as the partition's request reports it", thrown: refusal("ECONNREFUSED", "apiRequestContext.fetch: connect ECONNREFUSED 127.0.0.1:9") },
      { name: "closed before any answer", thrown: refusal("ECONNRESET", "apiRequestContext.fetch: socket hang up (ECONNRESET)") },
      { name: "refused, as fetch reports it", thrown: new TypeError("fetch failed", { cause: refusal("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9") }) },
    ];
    for (const c of cases) {
      let submissions = 0;
      const h = harness(null, {
        fetchImpl: async () => {
          submissions += 1;
          throw c.thrown;
        },
      });
      const service = createAiRiskService(h.options);
      service.analyze(risk(["a.txt", "c.md", "t.csv"]));
      const job = await settle(service);
      assert.equal(submissions, 1, c.name);
      assert.equal(h.clock.t, START, `${c.name}: no back-off was waited`);
      assert.equal(job.state, "error", c.name);
      assert.deepEqual(job.error, offline, c.name);
      // The files that were never tried are marked as failed too, so no entry is left pending
      // after the job has ended.
      assert.deepEqual(job.entries.map((e) => [e.state, e.error?.code]), Array(3).fill(["error", "AI_AGENT_NOT_RUNNING"]), c.name);
    }
  });

  // A single risk review, an interpretation and a ledger must all stop after one submission, with
  // the same error on the job.
  it("a single review and a ledger stop the same way", async () => {
    for (const request of [risk(["a.txt"], "workbench"), risk(["a.txt"], "workbench", "interpret"), risk(["a.txt", "c.md"], "workbench", "ledger")]) {
      let submissions = 0;
      const h = harness(null, {
        fetchImpl: async () => {
          submissions += 1;
          throw refusal("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9");
        },
      });
      const service = createAiRiskService(h.options);
      service.analyze(request);
      const job = await settle(service);
      assert.equal(submissions, 1, String(request.kind));
      assert.deepEqual([job.state, job.error], ["error", offline], String(request.kind));
    }
  });

  it("over the loopback: one connection for two files, whether refused or closed at once", async () => {
    // The count is handed out as a function because it is still zero when the promise resolves; a
    // plain number would stay zero.
    const counted = await new Promise<{ server: Server; port: number; connections: () => number }>((resolve) => {
      let connections = 0;
      const server = createServer((socket) => {
        connections += 1;
        // The connection is accepted and dropped before any HTTP answer, which the service must
        // treat like a refusal.
        socket.destroy();
      });
      server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port, connections: () => connections }));
    });
    try {
      const h = harness(null, { config: { embedEnabled: true, apiBaseUrl: `http://127.0.0.1:${counted.port}/`, partition: "persist:tolvar-ai7101" } });
      const service = createAiRiskService(h.options);
      service.analyze(risk(["a.txt", "c.md"]));
      const job = await settle(service);
      assert.equal(counted.connections(), 1);
      assert.deepEqual([job.state, job.error?.code, job.error?.message], ["error", "AI_AGENT_NOT_RUNNING", `本机 AI 服务未运行（127.0.0.1:${counted.port} 无应答）`]);
    } finally {
      await new Promise((resolve) => counted.server.close(resolve));
    }
    // nothing listens on the port any more: refused by the system
    const h = harness(null, { config: { embedEnabled: true, apiBaseUrl: `http://127.0.0.1:${counted.port}/`, partition: "persist:tolvar-ai7101" } });
    // A second service on the same address, now that the server is closed. It covers the refusal
    // by the operating system, where the first half covered a connection that opens and then
    // breaks.
    const service = createAiRiskService(h.options);
    service.analyze(risk(["a.txt", "c.md"]));
    const job = await settle(service);
    assert.deepEqual([job.state, job.error?.code], ["error", "AI_AGENT_NOT_RUNNING"]);
    assert.equal(h.clock.t, START, "no back-off was waited");
    // "submitted" is logged after the agent has accepted a run, so a refused connection leaves no
    // such line.
    assert.equal(h.lines.filter((l) => / submitted$/.test(l)).length, 0);
  });
});

describe("cancelling a job", () => {
  it("posts one cancellation per run, fails the current entry and leaves later ones pending", async () => {
    const agent = await startAgentDouble({ script: () => ({ neverEnds: true }) });
    try {
      const h = harness(agent);
      const service = createAiRiskService(h.options);
      const reply = service.analyze(risk(["a.txt", "c.md", "a.txt"]));
      // Cancelling is held back until the agent has been polled, so that a run with a known id
      // exists to be cancelled.
      await waitFor(() => (agent.runs[0]?.polls ?? 0) >= 1, "the first run to be polled");
      assert.deepEqual(service.cancel({ jobId: "rj-other", requestId: "x" }), { canceled: false, reason: "NOT_RUNNING" });
      assert.deepEqual(service.cancel({ jobId: reply.jobId, requestId: "anything" }), { canceled: true, reason: "" });
      // Repeating the cancellation is answered the same way, yet must not send a second one to the
      // agent; the count below checks that.
      assert.deepEqual(service.cancel({ jobId: reply.jobId, requestId: "again" }), { canceled: true, reason: "" });
      // A cancelled job keeps its place until it has actually ended, so a new one is still
      // refused.
      assert.equal(service.analyze(risk(["c.md"])).reason, "BUSY");
      const job = await settle(service);
      assert.equal(job.state, "canceled");
      // Files that were not reached stay "pending" and get no error, unlike after a refused
      // connection, where every entry fails.
      assert.deepEqual(job.entries.map((e) => e.state), ["error", "pending", "pending"]);
      assert.deepEqual(job.entries[0].error, { code: "CANCELED", message: "已取消" });
      // The job can end before its cancellation request arrives, so settling alone does not
      // guarantee that the agent has seen it.
      await waitFor(() => agent.cancels.length > 0, "the cancellation to reach the agent");
      // Give a second, wrong cancellation the chance to arrive before counting.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(agent.cancels, ["run_1"], h.lines.join("\n") + JSON.stringify(agent.requests));
      assert.ok(h.lines.includes("[desktop][risk] job=" + reply.jobId + " kind=risk cancel requested"));
      assert.deepEqual(service.cancel({ jobId: reply.jobId, requestId: "late" }), { canceled: false, reason: "NOT_RUNNING" });
    } finally {
      await agent.close();
    }
  });
});

describe("ledger and interpretation jobs", () => {
  const ledgerFiles: Record<string, ProjectionLike> = {
    ...FILES,
    "l1.txt": projection("l1.txt", "text", "3月12日 购买打印纸 2500.00 元"),
  };
  // The amounts agree for one line only: 2500.00 is 250000 cents, and the total holds that same
  // sum with a count of 1. A larger `lineCount` would contradict it. `sourceIndex` 1 matches
  // l1.txt when that file is second in the request, as in the first test, which checks grounding.
  const ledgerAnswer = (lineCount = 1) =>
    JSON.stringify({
      hasRelevantInfo: true,
      reason: "",
      title: "办公费用",
      reportType: "ledger",
      summary: "汇总",
      columns: ["日期", "摘要", "金额"],
      lines: Array.from({ length: lineCount }, (_, i) => ({ date: "3月12日", summary: "购买打印纸" + i, category: "办公", amountText: "2500.00", amountCents: 250000, sourceIndex: 1, quote: "购买打印纸 2500.00" })),
      totals: [{ category: "办公", count: 1, amountCents: 250000 }],
      gaps: [],
      sources: [{ sourceIndex: 1, role: "采购" }],
    });

  // Sources keep their places in the request even when one drops out: l1.txt is still 源 1 after
  // gone.txt, source 0, has been removed. The attachment name counts from one instead, so the
  // third file is sent as L3-pic.png.
  it("runs one joint run without the unreadable source and names it in the notice", async () => {
    const agent = await startAgentDouble({ script: () => ({ summary: () => ledgerAnswer() }) });
    try {
      const h = harness(agent, {}, ledgerFiles);
      const service = createAiRiskService(h.options);
      const reply = service.analyze(risk(["gone.txt", "l1.txt", "pic.png"], "workbench", "ledger"));
      const job = await settle(service);
      assert.equal(job.state, "done");
      assert.deepEqual(job.entries.map((e) => e.state), ["error", "ready", "ready"]);
      assert.equal(agent.runs.length, 1);
      assert.equal(agent.runs[0].idempotencyKey, reply.jobId + "-ledger");
      assert.deepEqual(agent.runs[0].files.map((f) => f.name), ["L3-pic.png"]);
      assert.match(agent.runs[0].prompt, /【源 1】l1\.txt（kind=text，mode=text/);
      assert.equal(job.report?.report?.lines[0].grounded, true);
      // Passes because the line's 250000 cents equal the stated total for its category.
      assert.equal(job.report?.amountCheck.passed, true);
      assert.match(job.report?.notice ?? "", /部分来源不可读已剔除（源 0（gone\.txt））/);
      assert.ok(h.lines.includes("[desktop][risk] job=" + reply.jobId + " kind=ledger mode=joint submitted"));
      assert.ok(h.lines.some((l) => /kind=ledger state=ready hasRelevantInfo=true lines=1 elapsedMs=\d+$/.test(l)));
    } finally {
      await agent.close();
    }
  });

  it("takes projections that the host answers later, keeps the sources in order and fails a rejected read alone", async () => {
    const agent = await startAgentDouble({ script: () => ({ summary: () => ledgerAnswer() }) });
    try {
      // The first source answers last, as a slow parse worker would; a rejected read is that file's failure.
      const delays: Record<string, number> = { "c.md": 30, "l1.txt": 1 };
      // Replaces the harness's synchronous read with promises. Sources finish out of order, c.md
      // after 30 ms and l1.txt after 1 ms, so a service that listed them as they arrived would put
      // source 2 before source 0.
      const readProjection = (path: string): Promise<ProjectionLike> =>
        path === "broken.docx"
          ? Promise.reject(new Error("worker lost"))
          : new Promise((resolve) => setTimeout(() => resolve(ledgerFiles[path]), delays[path] ?? 0));
      const h = harness(agent, { readProjection }, ledgerFiles);
      const service = createAiRiskService(h.options);
      service.analyze(risk(["c.md", "broken.docx", "l1.txt"], "workbench", "ledger"));
      const job = await settle(service);
      assert.deepEqual(job.entries.map((e) => e.state), ["ready", "error", "ready"]);
      assert.deepEqual(job.entries[1].error, { code: "FILE_READ_FAILED", message: "文件读取失败" });
      const prompt = agent.runs[0].prompt;
      // The first condition is needed: indexOf gives -1 for a missing heading, which would pass
      // the order check by itself.
      assert.ok(prompt.indexOf("【源 0】c.md") >= 0 && prompt.indexOf("【源 0】c.md") < prompt.indexOf("【源 2】l1.txt"), "source 0 stands before source 2");
      assert.match(job.report?.notice ?? "", /源 1（broken\.docx）/);
      // A single-file risk job reads through a promise too: its text reaches the model.
      const single = createAiRiskService(harness(agent, { readProjection }, ledgerFiles).options);
      single.analyze(risk(["l1.txt"]));
      await settle(single);
      assert.equal(agent.runs.length, 2);
      assert.match(agent.runs[1].prompt, /购买打印纸 2500\.00 元/);
    } finally {
      await agent.close();
    }
  });

  it("refuses an over-long model text of a ledger run on the job and every usable entry", async () => {
    // The JSON is valid and is followed by 11501 spaces, which alone exceed the limit of 11500.
    // The refusal therefore comes from the length of the text as received, not from its content.
    const agent = await startAgentDouble({ script: () => ({ summary: () => ledgerAnswer(1) + " ".repeat(11501) }) });
    try {
      const service = createAiRiskService(harness(agent, {}, ledgerFiles).options);
      service.analyze(risk(["l1.txt", "c.md"], "workbench", "ledger"));
      const job = await settle(service);
      const expected = { code: "AI_SCHEMA_INVALID", message: "模型返回内容过长（>11500 字符），未生成账目" };
      assert.equal(job.state, "error");
      assert.deepEqual(job.error, expected);
      // All sources share the one run, so its failure is written to each usable entry as well as
      // to the job.
      assert.deepEqual(job.entries.map((e) => e.error), [expected, expected]);
      assert.equal(job.report, null);
    } finally {
      await agent.close();
    }
  });

  it("ends a ledger job without usable sources before any run, naming a missing agent first", async () => {
    const agent = await startAgentDouble({ script: () => ({ summary: () => ledgerAnswer() }) });
    try {
      const h = harness(agent, {}, ledgerFiles);
      const service = createAiRiskService(h.options);
      const reply = service.analyze(risk(["blank.txt"], "workbench", "ledger"));
      const job = await settle(service);
      assert.deepEqual(job.error, { code: "FILE_READ_FAILED", message: "全部来源文件不可读或没有可分析内容，未生成账目" });
      assert.ok(h.lines.includes("[desktop][risk] job=" + reply.jobId + " kind=ledger state=error reason=no-sources"));
      // The agent is up here, so the error names the files, and no run is started for nothing.
      assert.equal(agent.submissions(), 0);
    } finally {
      await agent.close();
    }
    // nothing answers at the agent's address: whatever the files, the job says that
    const port = await closedPort();
    const apiBaseUrl = `http://127.0.0.1:${port}/`;
    // None of these requests has a usable file, so each could end on its file errors alone. The
    // missing agent takes precedence for all three kinds of job, which means its address is tried
    // even when there is nothing to submit.
    for (const request of [risk(["blank.txt"], "workbench", "ledger"), risk(["b.bin", "blank.txt"]), risk(["gone.txt"], "workbench", "interpret")]) {
      const h = harness(null, { config: { embedEnabled: true, apiBaseUrl, partition: "persist:tolvar-ai7101" } }, ledgerFiles);
      const service = createAiRiskService(h.options);
      service.analyze(request);
      const job = await settle(service);
      assert.deepEqual([job.state, job.error], ["error", { code: "AI_AGENT_NOT_RUNNING", message: `本机 AI 服务未运行（127.0.0.1:${port} 无应答）` }], String(request.kind));
    }
  });

  it("stores an interpretation and leaves the risk field empty", async () => {
    const agent = await startAgentDouble({
      script: () => ({ summary: () => JSON.stringify({ verdict: "这是一份收支说明", summary: "说明收支。", highlights: [{ text: "收入100万元", evidence: "" }], keyInfo: [], suggestions: [], risks: [] }) }),
    });
    try {
      const service = createAiRiskService(harness(agent).options);
      service.analyze(risk(["a.txt"], "workbench", "interpret"));
      const job = await settle(service);
      assert.equal(job.state, "done");
      // The two results have separate fields on an entry: an interpretation fills its own and
      // leaves `analysis` null.
      assert.equal(job.entries[0].analysis, null);
      assert.equal(job.entries[0].interpretation?.profile.fileType, "文本文件");
      // The field is absent, not null, outside ledger jobs. A failed ledger job does carry it,
      // with the value null.
      assert.equal("report" in job, false);
    } finally {
      await agent.close();
    }
  });
});

describe("snapshot byte cap", () => {
  it("keeps every risk snapshot within 900 000 bytes by dropping issues of the largest entry", async () => {
    const long = (n: number, ch: string) => ch.repeat(n);
    // Sized to break the cap. The repeated characters take three bytes each in UTF-8, so an issue
    // has 58 + 300 + 238 + 200 = 796 of them, or 2388 bytes. Ten files with 40 issues each come to
    // 955 200 bytes before any keys or summaries. The leading index keeps titles and quotes
    // distinct.
    const answer = JSON.stringify({
      overall: { level: "high", headline: long(160, "标") },
      summary: long(800, "摘"),
      issues: Array.from({ length: 40 }, (_, i) => ({ severity: "high", category: "其他", title: i + long(58, "题"), detail: long(300, "详"), quote: i + long(238, "引"), suggestion: long(200, "议") })),
    });
    const agent = await startAgentDouble({ script: () => ({ summary: () => answer }) });
    try {
      const files: Record<string, ProjectionLike> = {};
      const names = Array.from({ length: 10 }, (_, i) => "f" + i + ".txt");
      for (const name of names) files[name] = projection(name, "text", "正文");
      const service = createAiRiskService(harness(agent, {}, files).options);
      service.analyze(risk(names));
      const job = await settle(service);
      assert.equal(job.state, "done");
      assert.ok(jsonBytes(job) <= 900_000, "snapshot bytes " + jsonBytes(job));
      const analyses = job.entries.map((e) => e.analysis);
      // Long texts are shortened too: the summary from 800 to at most 200 characters and the
      // headline from 160 to at most 80.
      assert.ok(analyses.every((a) => a !== null && a.summary.length <= 200 && a.overall.headline.length <= 80));
      assert.ok(analyses.some((a) => a!.issues.length < 40 && a!.stats.truncatedIssues));
      // The counts have to follow the issues that were kept. All of them are "high", so that count
      // must equal the length of the list.
      assert.ok(analyses.every((a) => a!.overall.counts.high === a!.issues.length));
      // Reading the status again must not drop further issues; the reduction gives the same result
      // each time.
      const again = service.status().job!;
      assert.deepEqual(again.entries.map((e) => e.analysis?.issues.length), job.entries.map((e) => e.analysis?.issues.length));
    } finally {
      await agent.close();
    }
  });
});

describe("request check and attachment reader", () => {
  it("leaves malformed requests to the channel's schema and refuses what it cannot say", () => {
    // Takes the schema from the channel registry rather than a copy, so a change to the contract
    // that moves the line between the two checks shows up here.
    const schema = loadChannelRegistry().get("ai:riskAnalyze")?.request;
    assert.ok(schema !== undefined);
    const ok = { files: [{ relativePath: "a.txt" }], purpose: "batch", requestId: "req-0001" } as const;
    // what the schema refuses never reaches the service: the guard checks it first
    const malformed: unknown[] = [
      null,
      [],
      { ...ok, purpose: "other" },
      { ...ok, requestId: "short" },
      { ...ok, requestId: "bad id with space" },
      { ...ok, kind: null },
      { ...ok, files: Array.from({ length: 11 }, (_, i) => ({ relativePath: i + ".txt" })) },
      { ...ok, files: [] },
      { ...ok, files: [{ relativePath: "" }] },
      { ...ok, files: ["a.txt"] },
    ];
    // The validator returns a list of problems, and an empty list means accepted, so a malformed
    // request must give a list that is not empty.
    for (const request of malformed) assert.notDeepEqual(validateJsonSchema(schema, request), [], JSON.stringify(request)?.slice(0, 80));
    // what it lets through, the service refuses: counts by purpose and kind, and paths the workspace cannot hold
    const refused: ChannelRequests["riskAnalyze"][] = [
      { ...ok, kind: "interpret" },
      { ...ok, kind: "ledger" },
      { ...ok, purpose: "workbench", files: [{ relativePath: "a.txt" }, { relativePath: "b.txt" }] },
      ...["a\\b.txt", "/abs.txt", "C:/x.txt", "a\u0000.txt", "./a.txt", "a/../b.txt", "x".repeat(513)].map((relativePath) => ({ ...ok, files: [{ relativePath }] })),
    ];
    // Each request first passes the schema, which proves that the refusal comes from the service's
    // own check. If the schema became stricter, the first assertion would fail and the case would
    // belong in the list above.
    for (const request of refused) {
      assert.deepEqual(validateJsonSchema(schema, request), [], JSON.stringify(request).slice(0, 80));
      assert.equal(validateAnalyzeRequest(request).ok, false, JSON.stringify(request).slice(0, 80));
    }
    const accepted = validateAnalyzeRequest({ ...ok, files: Array.from({ length: 10 }, (_, i) => ({ relativePath: "d/" + i + ".txt" })) });
    // A refusal makes the expression false, which differs from "risk", so one comparison covers
    // both acceptance and kind. Ten files pass, while eleven are refused by the schema above.
    assert.equal(accepted.ok && accepted.jobKind, "risk");
    // Two files under "workbench" are allowed for a ledger, although the same purpose without a
    // kind is refused for two.
    assert.equal(validateAnalyzeRequest({ ...ok, purpose: "workbench", kind: "ledger", files: [{ relativePath: "a.txt" }, { relativePath: "b.txt" }] }).ok, true);
  });

  it("reads whole files inside the workspace and refuses links, folders and oversize", () => {
    const root = mkdtempSync(join(tmpdir(), "tolvar-attach-"));
    try {
      writeFileSync(join(root, "a.pdf"), Buffer.from([37, 80, 68, 70]));
      mkdirSync(join(root, "dir"));
      // The link points to a readable file inside the same folder, so its refusal below is due to
      // its being a link and not to its target.
      symlinkSync(join(root, "a.pdf"), join(root, "link.pdf"));
      const reader = createWorkspaceAttachmentReader({ workspaceService: { getCurrent: () => ({ configured: true, path: root, source: "selected" as const, updatedAt: null }) } });
      const good = reader("a.pdf", 100);
      assert.ok("bytes" in good && good.sizeBytes === 4 && good.name === "a.pdf");
      // Gives null when the reader returned bytes, so a file read by mistake fails the comparison
      // with the expected error.
      const refusal = (path: string, limit = 100) => {
        const answer = reader(path, limit);
        return "error" in answer ? answer.error : null;
      };
      assert.deepEqual(refusal("link.pdf"), { code: "FILE_READ_FAILED", message: "不跟随符号链接" });
      assert.deepEqual(refusal("dir"), { code: "FILE_READ_FAILED", message: "目标不是文件" });
      assert.deepEqual(refusal("none.pdf"), { code: "FILE_READ_FAILED", message: "文件不存在或不可读" });
      assert.deepEqual(refusal("../x.pdf"), { code: "FILE_READ_FAILED", message: "文件路径不合法" });
      // The file has four bytes and the limit is three. The same file was read whole under a limit
      // of 100.
      assert.deepEqual(refusal("a.pdf", 3), { code: "FILE_TOO_LARGE", message: "文件超过附件分析大小上限" });
      const unconfigured = createWorkspaceAttachmentReader({ workspaceService: { getCurrent: () => ({ configured: false, path: null, source: "selected" as const, updatedAt: null }) } });
      assert.deepEqual("error" in unconfigured("a.pdf", 10) ? unconfigured("a.pdf", 10) : null, { error: { code: "FILE_READ_FAILED", message: "工作区未配置" } });
    } finally {
      // Runs after a failed assertion too, and removes the folder with everything in it; the link
      // is deleted as a link.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
