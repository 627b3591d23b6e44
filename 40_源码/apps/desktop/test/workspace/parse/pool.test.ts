// The parse pool: office files are parsed in worker threads, a request still running at its
// deadline ends its worker, the pool stays at its size, and the main thread keeps answering.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createParsePool } from "../../../src/workspace/parse/pool.js";
import { createWorkspaceReadService } from "../../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../../src/workspace/todo-service.js";
import { fixedClock } from "@tolvar/shared";
import { ZIP_DUPLICATE_ENTRY_NOTICE } from "../../../src/workspace/parsers/zip.js";
import { buildDocx, buildXlsx, buildZip } from "../zip-builder.js";
import { currentOf, tempDir, poolsOfFile } from "../helpers.js";
import { until } from "../../platform/support.js";

/**
 * Tests that pass this entry expect a file carrying the marker NEVER-ENDS to run until its
 * deadline, and 通知.docx to be answered as usual.
 */
const HOSTILE_WORKER = new URL("../fixtures/hostile-parse-worker.ts", import.meta.url);
const SPIN_WORKER = new URL("../fixtures/spin-worker.mjs", import.meta.url);
const EXIT_WORKER = new URL("../fixtures/exit-worker.mjs", import.meta.url);

const pool = poolsOfFile();

/** What the stand-in workers take: `echo` answers its value, anything else spins. */
type StandInRequest = { readonly op: "read-office" } | { readonly op: "echo"; readonly value: unknown };

/**
 * The text goes into the XML unescaped, so callers must pass none that holds "<" or "&".
 */
const paragraph = (text: string): string => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * Builds a fresh folder per call, so a test may delete or add files without touching another
 * test's. The tests rely on the exact texts and cell values, so a change here has to be carried
 * into their expected answers.
 */
function workspace(): string {
  const root = tempDir("tolvar-pool-");
  writeFileSync(join(root, "通知.docx"), buildDocx(paragraph("须于2027-01-20前报送材料")));
  // The cells marked t="s" hold indexes into the string list passed second: A1 is 0 (户主), B1 is 1
  // (状态) and B2 is 2 (已核), while A2 holds the plain number 12. Read back, that is the head 户主, 状态
  // and one row 12, 已核.
  writeFileSync(join(root, "台账.xlsx"), buildXlsx(['<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2"><v>12</v></c><c r="B2" t="s"><v>2</v></c></row></sheetData></worksheet>'], ["户主", "状态", "已核"]));
  // The document's own text is an ordinary paragraph; the marker is the name of an extra entry
  // beside it.
  writeFileSync(join(root, "坏件.docx"), buildDocx(paragraph("无尽"), [{ name: "NEVER-ENDS.bin", data: "x", method: 0 }]));
  // Two entries share one name with different texts, so a reader that picked either would show a
  // draft without saying that another exists. The expected answer is a refusal with the
  // duplicate-entry notice and no text.
  writeFileSync(
    join(root, "两稿整改通知.docx"),
    buildZip([
      { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${paragraph("甲稿")}</w:body></w:document>` },
      { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${paragraph("乙稿")}</w:body></w:document>` },
    ]),
  );
  writeFileSync(join(root, "说明.txt"), "纯文本不进工作线程");
  // One file gathers the awkward cases of delimited text: a byte order mark that must not stick to
  // the first head cell, a blank line between rows, a line break inside quotes, and a doubled
  // quote, so that "李""四" reads as 李"四.
  writeFileSync(join(root, "名册.csv"), '\ufeff姓名,"地址，门牌"\n\n张三,"一组\n3号"\n"李""四",二组\n');
  writeFileSync(join(root, "名册.tsv"), "姓名\t组\n王五\t三组\n");
  writeFileSync(join(root, "坏名册.csv"), "甲,乙\nNEVER-ENDS,1\n");
  return root;
}

describe("office files read in the parse pool", () => {
  // Runs both paths over the same files and compares whole answers. The list also takes in a
  // plain-text file, a missing file and a path that leads out of the folder, so refusals have to
  // match as well.
  it("answer exactly what the in-thread read answers, refusals included", async () => {
    const root = workspace();
    const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool: pool({ size: 2 }) });
    for (const file of ["通知.docx", "台账.xlsx", "两稿整改通知.docx", "说明.txt", "名册.csv", "名册.tsv", "不存在.docx", "../外面.docx"]) {
      assert.deepEqual(await service.readOffThread(file), service.read(file), file);
    }
    // Equality alone would pass if both paths were wrong in the same way, so the values of three
    // files are pinned too.
    const table = await service.readOffThread("台账.xlsx");
    assert.deepEqual([table.status, table.table.head, table.table.rows], ["ok", ["户主", "状态"], [["12", "已核"]]]);
    const csv = await service.readOffThread("名册.csv");
    // The blank line comes back as a row of one empty cell instead of being dropped, which leaves
    // 张三 as the second row after the head.
    assert.deepEqual([csv.table.head, csv.table.rows], [["姓名", "地址，门牌"], [[""], ["张三", "一组\n3号"], ['李"四', "二组"]]], "the inner blank row keeps its number");
    const twice = await service.readOffThread("两稿整改通知.docx");
    assert.deepEqual([twice.reason, twice.notice, twice.text], ["READ_FAILED", ZIP_DUPLICATE_ENTRY_NOTICE, ""]);
  });

  it("cut a parse that never ends at its deadline with the time-out refusal, and the pool serves the next request", async () => {
    const root = workspace();
    // With a single worker, a later request can be served only if the ended worker was really
    // replaced.
    const parsePool = pool({ size: 1, entry: HOSTILE_WORKER });
    const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool, limits: { timeoutMs: 400 } });
    // A worker's start (the TypeScript loader in a test worker) may take longer than the short
    // deadline on a busy machine: reads on a fresh worker get a deadline they cannot miss.
    const patient = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool, limits: { timeoutMs: 60_000 } });
    // Starts the worker under the long deadline, so that the 400 ms of the next read are spent on
    // the parse and not on the start.
    const warm = await patient.readOffThread("通知.docx");
    assert.equal(warm.text, "须于2027-01-20前报送材料\n");

    const cut = await service.readOffThread("坏件.docx");
    assert.deepEqual([cut.available, cut.status, cut.reason, cut.name, cut.text], [false, "error", "READ_TIMEOUT", "坏件.docx", ""]);
    assert.equal(parsePool.replaced(), 1, "the spinning worker was ended and replaced");
    // Delimited text is split in the worker too.
    await patient.readOffThread("通知.docx");
    const table = await service.readOffThread("坏名册.csv");
    assert.deepEqual([table.reason, table.table.rows], ["READ_TIMEOUT", []]);
    assert.equal(parsePool.replaced(), 2);
    // Two workers were ended by now, yet the count is back at one: replacements take the place of
    // ended workers and do not add to them.
    assert.equal(parsePool.size(), 1);

    const next = await patient.readOffThread("通知.docx");
    assert.deepEqual([next.status, next.text], ["ok", "须于2027-01-20前报送材料\n"]);
  });

  it("keep the main thread answering while a parse runs", async () => {
    const root = workspace();
    const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool: pool({ size: 1, entry: HOSTILE_WORKER }), limits: { timeoutMs: 1500 } });
    const order: string[] = [];
    // Deliberately not awaited: the parse has to be still running while the lines below do their
    // work. It adds its entry to the order only when its deadline of 1500 ms ends it.
    const slow = service.readOffThread("坏件.docx").then((answer) => order.push(`parse:${answer.reason}`));
    // Answered on the main thread while the worker spins: a plain-text read and a timer turn.
    const text = await service.readOffThread("说明.txt");
    order.push(`text:${text.status}`);
    // An immediate fires only when the event loop turns, so reaching the next line shows that the
    // main thread was not blocked by the parse.
    await new Promise<void>((resolve) => setImmediate(resolve));
    order.push("tick");
    await slow;
    assert.deepEqual(order, ["text:ok", "tick", "parse:READ_TIMEOUT"]);
  });
});

describe("the to-do scan with the parse pool", () => {
  const clock = fixedClock("2027-01-10T00:00:00.000Z");
  // The same instant as the clock, ten days before the deadline in 通知.docx and five before the one
  // in 催办.xlsx.
  const NOW = () => Date.parse("2027-01-10T00:00:00.000Z");

  it("finds the same items as the in-thread scan", async () => {
    const root = workspace();
    rmSync(join(root, "坏件.docx"));
    writeFileSync(join(root, "催办.xlsx"), buildXlsx(['<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>'], ["截止2027-01-15前完成整改"]));
    const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock, now: NOW, parsePool: pool({ size: 2 }) });
    const offThread = await scanner.scanTodosOffThread();
    // The in-thread scan of the same scanner is the reference, compared as a whole result and not
    // just by its items.
    assert.deepEqual(offThread, scanner.scanTodos());
    assert.equal(offThread.status, "ok");
    // Items without a due date are left out here and the rest are sorted, so this check does not
    // depend on the order of the scan.
    const dated = offThread.items.filter((item) => item.dueDate !== "").map((item) => [item.relativePath, item.dueDate]).sort();
    assert.deepEqual(dated, [["催办.xlsx", "2027-01-15"], ["通知.docx", "2027-01-20"]]);
    // The file with two drafts is not skipped silently: it yields an item whose evidence carries
    // the notice, and no due date.
    assert.ok(offThread.items.some((item) => item.relativePath === "两稿整改通知.docx" && item.evidence.includes(ZIP_DUPLICATE_ENTRY_NOTICE)));
  });

  it("ends at its deadline with the scan time-out when a parse never ends, and scans again afterwards", async () => {
    const root = workspace();
    const parsePool = pool({ size: 1, entry: HOSTILE_WORKER });
    const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock, parsePool, limits: { timeoutMs: 1000 } });
    // the scan after the cut runs on a fresh worker, whose start may outlast the short deadline
    const patient = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock, parsePool, limits: { timeoutMs: 60_000 } });
    const cut = await scanner.scanTodosOffThread();
    // 通知.docx lies in the same folder with a valid deadline, yet the list is empty: a scan that is
    // cut hands out no partial result.
    assert.deepEqual([cut.available, cut.status, cut.reason, cut.items], [false, "error", "SCAN_TIMEOUT", []]);
    assert.equal(parsePool.replaced(), 1);
    // Without this file the scan can finish. 坏名册.csv stays in the folder, and the scan is still
    // expected to end ok.
    rmSync(join(root, "坏件.docx"));
    const again = await patient.scanTodosOffThread();
    assert.equal(again.status, "ok");
    assert.ok(again.items.some((item) => item.relativePath === "通知.docx" && item.dueDate === "2027-01-20"));
  });
});

describe("the parse pool itself", () => {
  it("stays at its size after a hundred timed-out requests and then still answers", async () => {
    const spinning = pool<StandInRequest>({ size: 2, entry: SPIN_WORKER });
    // Each request is awaited before the next is sent, so every one of them times out on its own
    // and costs exactly one worker, which gives the count of 100 below.
    for (let i = 0; i < 100; i += 1) {
      const reply = await spinning.run({ request: { op: "read-office" }, timeoutMs: 20 });
      assert.deepEqual(reply, { ok: false, error: "timeout", notice: "" }, `request ${i}`);
    }
    assert.equal(spinning.replaced(), 100, "every worker that ran past its deadline was ended and replaced");
    assert.equal(spinning.size(), 2);
    // Three requests for two workers, so one has to wait its turn. The long deadline leaves room
    // for replaced workers to start.
    const answers = await Promise.all([1, 2, 3].map((value) => spinning.run({ request: { op: "echo", value }, timeoutMs: 10_000 })));
    assert.deepEqual(answers, [1, 2, 3].map((value) => ({ ok: true, value })));
    // The count has not moved since the loop: a worker that answers in time is kept.
    assert.equal(spinning.replaced(), 100);
  });

  it("counts the wait in the queue against a request's deadline", async () => {
    const single = pool<StandInRequest>({ size: 1, entry: SPIN_WORKER });
    // Both deadlines start together. The first request holds the only worker for its full 50 ms,
    // so the echo has used up its own 50 ms in the queue. Were time counted from the hand-over to
    // a worker, it would be answered "late".
    const [first, queued] = await Promise.all([single.run({ request: { op: "read-office" }, timeoutMs: 50 }), single.run({ request: { op: "echo", value: "late" }, timeoutMs: 50 })]);
    assert.equal(first.ok, false);
    assert.deepEqual(queued, { ok: false, error: "timeout", notice: "" }, "its deadline passed while it waited for the worker");
    assert.deepEqual(await single.run({ request: { op: "echo", value: "next" }, timeoutMs: 10_000 }), { ok: true, value: "next" });
  });

  it("does not restart a worker that ends while idle in a loop, and fails a request it cannot serve", async () => {
    const dying = pool<StandInRequest>({ size: 1, entry: EXIT_WORKER });
    const first = await dying.run({ request: { op: "echo", value: 1 }, timeoutMs: 5000 });
    // The error is "failed" and not "timeout": a worker's end is reported as such, without waiting
    // out the 5000 ms.
    assert.deepEqual(first, { ok: false, error: "failed", notice: "" });
    const afterFirst = dying.replaced();
    // Idle now: a worker that cannot start ends, and is not restarted again and again meanwhile
    // (a pool that did would keep a worker alive)
    await until(() => dying.size() === 0, 5000);
    // One more replacement is tolerated, since one may still be due when the count is taken; a
    // restart loop would go past that.
    assert.ok(dying.replaced() <= afterFirst + 1, `replaced ${dying.replaced() - afterFirst} times while idle`);
    assert.deepEqual(await dying.run({ request: { op: "echo", value: 2 }, timeoutMs: 5000 }), { ok: false, error: "failed", notice: "" });
  });

  it("never keeps the process alive once its requests are answered, replaced workers included", () => {
    // Whether a pool lets its process end can only be seen from outside, so the script runs in a
    // process of its own and never closes the pool. It is written to a temporary folder, which is
    // why its import and worker entry are absolute URLs, quoted by JSON.stringify.
    const script = [
      `import { createParsePool } from ${JSON.stringify(new URL("../../../src/workspace/parse/pool.ts", import.meta.url).href)};`,
      `const pool = createParsePool({ size: 2, entry: new URL(${JSON.stringify(SPIN_WORKER.href)}) });`,
      `const late = await pool.run({ request: { op: "read-office" }, timeoutMs: 20 });`,
      `const echo = await pool.run({ request: { op: "echo", value: "ok" }, timeoutMs: 10000 });`,
      `console.log(JSON.stringify([late.error, echo.value, pool.replaced()]));`,
    ].join("\n");
    const file = join(tempDir("tolvar-pool-exit-"), "run.mjs");
    writeFileSync(file, script);
    // The script imports a TypeScript module, hence the tsx loader. If the pool kept the process
    // alive, spawnSync would kill it after 60 s and the signal below would not be null.
    const child = spawnSync(process.execPath, ["--import", "tsx", file], { encoding: "utf8", timeout: 60_000 });
    assert.equal(child.signal, null, "the process ended by itself, not by the time-out");
    // Also catches the opposite fault: if nothing held the process while a request was pending,
    // Node would leave with a non-zero code at the unsettled await.
    assert.equal(child.status, 0, child.stderr);
    // The spinning request costs one worker, and the echo is answered after it without costing
    // another.
    assert.deepEqual(JSON.parse(child.stdout.trim()), ["timeout", "ok", 1]);
  });

  it("starts its workers when warmed, before any request, and answers the first one from them", async () => {
    const warmed = pool<StandInRequest>({ size: 2, entry: SPIN_WORKER });
    assert.equal(warmed.size(), 0, "nothing starts before it is asked");
    warmed.warm();
    warmed.warm();
    // Read straight after the calls, with no await between, so workers count from the moment they
    // are started and not from when they are ready.
    assert.equal(warmed.size(), 2, "both workers are up; warming twice starts no more");
    assert.deepEqual(await warmed.run({ request: { op: "echo", value: "first" }, timeoutMs: 10_000 }), { ok: true, value: "first" });
    assert.equal(warmed.replaced(), 0);
  });

  it("refuses requests after it is closed", async () => {
    // Created directly and not through the file's helper, because this test closes the pool
    // itself.
    const closing = createParsePool<StandInRequest>({ size: 1, entry: SPIN_WORKER });
    // Not awaited, and with a deadline of a minute, so an answer that comes promptly can only be
    // caused by the closing.
    const pending = closing.run({ request: { op: "read-office" }, timeoutMs: 60_000 });
    await closing.close();
    // A request cut off by the closing resolves with a failure instead of rejecting or hanging, so
    // callers handle it like any other failed reply.
    assert.deepEqual(await pending, { ok: false, error: "failed", notice: "" });
    assert.deepEqual(await closing.run({ request: { op: "read-office" }, timeoutMs: 1000 }), { ok: false, error: "failed", notice: "" });
  });
});
