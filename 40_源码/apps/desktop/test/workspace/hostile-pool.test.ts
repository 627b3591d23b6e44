// Hostile containers read through the parse pool: every read and every to-do scan answers with
// its result or its refusal by its deadline, a main-thread answer sent while it runs comes
// first, and workers ended at their deadline leave neither the pool nor the process bigger.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import v8 from "node:v8";
import vm from "node:vm";
import { MessageChannel } from "node:worker_threads";
import { fixedClock } from "@tolvar/shared";
import { createParsePool } from "../../src/workspace/parse/pool.js";
import { WORKSPACE_READ_LIMITS, WORKSPACE_READ_NOTICES, createWorkspaceReadService } from "../../src/workspace/read-service.js";
import type { WorkspaceReadProjection } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { docxBodyCutNotice } from "../../src/workspace/parsers/office-text.js";
import type { WorkspaceTodoScan } from "../../src/workspace/todo-service.js";
import { buildDocx, buildZip } from "./zip-builder.js";
import type { ZipEntryInput } from "./zip-builder.js";
import { currentOf, tempDir } from "./helpers.js";

const HOSTILE_WORKER = new URL("./fixtures/hostile-parse-worker.ts", import.meta.url);

const pool = createParsePool({ size: 2 });
after(() => pool.close());

const DUE = "须于2027-01-20前报送材料";
const MIB = 1024 * 1024;
/** The deadline of every request of the time-out pass. */
const SHORT_DEADLINE_MS = 20;
/** How long past its deadline an answer may come on a loaded machine. */
const MARGIN_MS = 3000;

// ---- containers -------------------------------------------------------------------------------

const paragraph = (text: string): string => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const inline = (ref: string, text: string): string => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
const HEAD_AND_ROW = `<row r="1">${inline("A1", "事项")}</row><row r="2">${inline("A2", DUE)}</row>`;

/** A workbook whose `refs` sheets all name the one part sheet1.xml. */
function workbook(sheetXml: string, refs = 1, extra: readonly ZipEntryInput[] = []): Buffer {
  const numbers = Array.from({ length: refs }, (_, i) => i + 1);
  return buildZip([
    { name: "xl/workbook.xml", data: `<workbook xmlns:r="r"><sheets>${numbers.map((n) => `<sheet name="表${n}" sheetId="${n}" r:id="rId${n}"/>`).join("")}</sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<Relationships>${numbers.map((n) => `<Relationship Id="rId${n}" Type="worksheet" Target="worksheets/sheet1.xml"/>`).join("")}</Relationships>` },
    { name: "xl/worksheets/sheet1.xml", data: sheetXml },
    ...extra,
  ]);
}

const cellBreaks = (n: number): Buffer => buildDocx(`<w:tbl><w:tr><w:tc><w:p><w:r><w:t>${DUE}</w:t></w:r>${"<w:br ".repeat(n)}></w:p></w:tc></w:tr></w:tbl>`);
const dimensions = (n: number): string => `<worksheet>${"<dimension ".repeat(n)}><sheetData>${HEAD_AND_ROW}</sheetData></worksheet>`;
const unclosed = (n: number): Buffer => buildDocx(`<w:p><w:r><w:t>${DUE}</w:t></w:r>${Array.from({ length: n }, (_, i) => `<x:e${i}>`).join("")}</w:p>`);

interface Central {
  readonly record: number;
  readonly name: string;
  readonly local: number;
}

/** The central-directory records of a container built by `buildZip` (no comment). */
function centrals(zip: Buffer): { readonly directory: number; readonly records: Central[] } {
  const end = zip.length - 22;
  const count = zip.readUInt16LE(end + 10);
  const directory = zip.readUInt32LE(end + 16);
  const records: Central[] = [];
  let at = directory;
  for (let i = 0; i < count; i += 1) {
    const nameLength = zip.readUInt16LE(at + 28);
    records.push({ record: at, name: zip.toString("utf8", at + 46, at + 46 + nameLength), local: zip.readUInt32LE(at + 42) });
    at += 46 + nameLength;
  }
  return { directory, records };
}

/** A copy in which the central entries named `from` point at the local header of `to`, with its sizes. */
function pointAt(zip: Buffer, from: (name: string) => boolean, to: string): Buffer {
  const copy = Buffer.from(zip);
  const { records } = centrals(copy);
  const target = records.find((record) => record.name === to);
  assert.ok(target);
  for (const record of records) {
    if (record.name === to || !from(record.name)) continue;
    copy.writeUInt32LE(target.local, record.record + 42);
    copy.copy(copy, record.record + 20, target.record + 20, target.record + 28);
  }
  return copy;
}

/** 300 sheet entries and the shared strings all point at one 4 MiB kernel, a sheet and a string table in one. */
function kernelWorkbook(): Buffer {
  const xml = `<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row></sheetData></worksheet><sst><si><t>事项</t></si><si><t>${DUE}</t></si></sst>`;
  const kernel = xml + " ".repeat(4 * MIB - 1 - Buffer.byteLength(xml));
  const sheets = Array.from({ length: 300 }, (_, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: "" }));
  const built = buildZip([{ name: "xl/kernel.xml", data: kernel }, ...sheets, { name: "xl/sharedStrings.xml", data: "" }]);
  return pointAt(built, (name) => name !== "xl/kernel.xml", "xl/kernel.xml");
}

const styled = (): Buffer => buildDocx(paragraph(DUE), [{ name: "word/styles.xml", data: "<w:styles/>" }]);

/** The document entry's recorded range runs on over the next entry and the directory to the end. */
function overrunningRange(): Buffer {
  const zip = styled();
  const document = centrals(zip).records.find((record) => record.name === "word/document.xml");
  assert.ok(document);
  zip.writeUInt32LE(zip.length - (document.local + 30 + document.name.length), document.record + 20);
  return zip;
}

/** The document entry's local header offset lands inside the data of the entry before it. */
function offsetIntoData(): Buffer {
  const zip = buildZip([
    { name: "word/styles.xml", data: "<w:styles/>".repeat(50), method: 0 },
    { name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${paragraph(DUE)}</w:body></w:document>` },
  ]);
  const document = centrals(zip).records.find((record) => record.name === "word/document.xml");
  assert.ok(document);
  zip.writeUInt32LE(30 + "word/styles.xml".length + 4, document.record + 42);
  return zip;
}

/** A container cut short: `cut` answers how many bytes of it remain. */
function truncated(cut: (zip: Buffer, directory: number) => number): Buffer {
  const zip = styled();
  return zip.subarray(0, cut(zip, centrals(zip).directory));
}

// ---- the table --------------------------------------------------------------------------------

interface ReadExpected {
  readonly notice?: string;
  readonly text?: string;
  readonly head?: readonly string[];
  readonly rows?: readonly (readonly string[])[];
}

/** What the to-do scan finds in the file: its dated text, no text with the reason, the head of its body (no text) with the cut, or only its size. */
type TodoExpected = "text" | "unparsed" | "head" | "too-large";

interface HostileCase {
  readonly label: string;
  readonly ext: "docx" | "xlsx";
  readonly build: () => Buffer;
  readonly read: ReadExpected;
  readonly todo: TodoExpected;
  /** Its parse takes far longer than the short deadline, so that pass must cut it. */
  readonly slow?: boolean;
}

const DOCX_TEXT: ReadExpected = { text: `${DUE}\n` };
const TABLE: ReadExpected = { head: ["事项"], rows: [[DUE]] };
const DOCX_UNPARSED: ReadExpected = { notice: WORKSPACE_READ_NOTICES.DOCX_UNPARSED };
/** A body past the 4 MiB whole-part cap is read from its head, with the notice of the cut. */
const DOCX_HEAD = (text: string): ReadExpected => ({ notice: docxBodyCutNotice(), text });
const SHEET_TOO_LARGE: ReadExpected = { notice: "工作表过大，超过 4MB 的读取上限" };

const CASES: HostileCase[] = [
  // the parts past the 4 MiB entry cap at ten times the size are not read at all
  ...[60_000, 600_000].map((n): HostileCase => ({ label: `a table cell holding "<w:br " ${n} times before one ">"`, ext: "docx", build: () => cellBreaks(n), read: DOCX_TEXT, todo: "text" })),
  ...[40_000, 400_000].map((n): HostileCase => ({
    label: `a sheet part opening "<dimension " ${n} times, named by four sheets`,
    ext: "xlsx",
    build: () => workbook(dimensions(n), 4),
    read: n === 40_000 ? TABLE : SHEET_TOO_LARGE,
    todo: n === 40_000 ? "text" : "unparsed",
  })),
  ...[160_000, 1_600_000].map((n): HostileCase => ({
    label: `a paragraph of ${n} distinct unclosed elements`,
    ext: "docx",
    build: () => unclosed(n),
    read: n === 160_000 ? DOCX_TEXT : DOCX_HEAD(DUE),
    todo: "too-large",
  })),
  {
    label: "a document part that inflates to 100 MiB",
    ext: "docx",
    build: () => buildZip([{ name: "word/document.xml", data: Buffer.alloc(100 * MIB, 0x20) }]),
    read: DOCX_HEAD(""),
    todo: "head",
  },
  {
    label: "eight parts of 4 MiB each beside the document, past the total inflate budget together",
    ext: "docx",
    build: () => buildDocx(paragraph(DUE), Array.from({ length: 8 }, (_, i) => ({ name: `word/media/part${i}.bin`, data: Buffer.alloc(4 * MIB - 1, 0x41) }))),
    read: DOCX_TEXT,
    todo: "text",
  },
  {
    label: "tables nested 50 000 deep",
    ext: "docx",
    build: () => buildDocx(`${"<w:tbl><w:tr><w:tc>".repeat(50_000)}${paragraph(DUE)}${"</w:tc></w:tr></w:tbl>".repeat(50_000)}`),
    read: DOCX_TEXT,
    todo: "text",
  },
  {
    label: "rows nested 100 000 deep",
    ext: "xlsx",
    build: () => workbook(`<worksheet><sheetData>${"<row>".repeat(100_000)}${inline("A1", "事项")}${"</row>".repeat(100_000)}<row r="2">${inline("A2", DUE)}</row></sheetData></worksheet>`),
    read: TABLE,
    todo: "text",
  },
  {
    label: "a shared-string table of 100 000 items",
    ext: "xlsx",
    build: () => {
      const items = [DUE, ...Array.from({ length: 99_998 }, () => "项"), "事项"];
      return workbook('<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>99999</v></c></row><row r="2"><c r="A2" t="s"><v>0</v></c></row></sheetData></worksheet>', 1, [
        { name: "xl/sharedStrings.xml", data: `<sst>${items.map((item) => `<si><t>${item}</t></si>`).join("")}</sst>` },
      ]);
    },
    read: TABLE,
    todo: "text",
    slow: true,
  },
  { label: "300 sheets naming one hostile part", ext: "xlsx", build: () => workbook(dimensions(40_000), 300), read: TABLE, todo: "text" },
  { label: "300 sheet entries and the shared strings reading one 4 MiB kernel", ext: "xlsx", build: kernelWorkbook, read: TABLE, todo: "text" },
  {
    label: "two central entries naming one local header",
    ext: "docx",
    build: () => pointAt(buildDocx(paragraph(DUE), [{ name: "word/glossary/document.xml", data: paragraph("乙稿") }]), (name) => name === "word/glossary/document.xml", "word/document.xml"),
    read: DOCX_TEXT,
    todo: "text",
  },
  { label: "a document range running over the next entry and the directory", ext: "docx", build: overrunningRange, read: DOCX_TEXT, todo: "text" },
  { label: "a local header offset inside another entry's data", ext: "docx", build: offsetIntoData, read: DOCX_UNPARSED, todo: "unparsed" },
  ...(
    [
      ["the end record short of one byte", (zip) => zip.length - 1],
      ["the end record cut in half", (zip) => zip.length - 11],
      ["the directory cut inside its second record", (_zip, directory) => directory + 46 + "word/document.xml".length + 10],
      ["the directory cut at its start", (_zip, directory) => directory],
      ["the container cut inside its first entry", () => 40],
    ] satisfies [string, (zip: Buffer, directory: number) => number][]
  ).map(([where, cut]): HostileCase => ({ label: `a truncated central directory: ${where}`, ext: "docx", build: () => truncated(cut), read: DOCX_UNPARSED, todo: "unparsed" })),
  {
    label: "a truncated central directory: its end record kept after the cut",
    ext: "docx",
    build: () => {
      const zip = styled();
      return Buffer.concat([zip.subarray(0, centrals(zip).directory + 30), zip.subarray(zip.length - 22)]);
    },
    read: DOCX_UNPARSED,
    todo: "unparsed",
  },
];

// ---- running one request ----------------------------------------------------------------------

// made here, not in a test, so that every test of the file finds the workspaces
const workspacesRoot = tempDir("tolvar-hostile-pool-");
const workspaces = new Map<HostileCase, string>();
const fileName = (item: HostileCase): string => `待办-${CASES.indexOf(item)}.${item.ext}`;

/** A workspace holding only this case's file, built once per case. */
function workspaceOf(item: HostileCase): string {
  let root = workspaces.get(item);
  if (root === undefined) {
    root = join(workspacesRoot, String(CASES.indexOf(item)));
    mkdirSync(root);
    writeFileSync(join(root, fileName(item)), item.build());
    workspaces.set(item, root);
  }
  return root;
}

const benignRoot = join(workspacesRoot, "benign");
mkdirSync(benignRoot);
writeFileSync(join(benignRoot, "通知.docx"), buildDocx(paragraph(DUE)));
const benign = createWorkspaceReadService({ workspaceService: currentOf(benignRoot), parsePool: pool });

/** Resolves once both workers of the pool have started and answered an ordinary document. */
async function warmPool(): Promise<void> {
  const answers = await Promise.all([0, 1].map(() => benign.readOffThread("通知.docx")));
  assert.deepEqual(answers.map((answer) => answer.text), [`${DUE}\n`, `${DUE}\n`]);
}

/**
 * One event-loop turn through a message callback made now, after every worker of the pool
 * exists. Code run at its end queues an immediate that the loop runs before it next polls for
 * a worker's reply, so a probe queued there settles before an answer that needs a worker (but
 * see `probeOrder`); an answer parsed on the main thread would settle first.
 */
function freshTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port2.once("message", () => {
      port1.close();
      resolve();
    });
    port1.postMessage(null);
  });
}

interface Observed<T> {
  readonly answer: T;
  readonly ms: number;
  /** "answer" and "probe", in the order they settled. */
  readonly order: readonly string[];
}

/** Sends the request, then a main-thread probe standing in for a status call. */
async function whileRunning<T>(request: () => Promise<T>): Promise<Observed<T>> {
  await freshTurn();
  const order: string[] = [];
  const started = performance.now();
  let ms = 0;
  const answered = request().then((answer) => {
    ms = performance.now() - started;
    order.push("answer");
    return answer;
  });
  const status = new Promise<void>((resolve) =>
    setImmediate(() => {
      order.push("probe");
      resolve();
    }),
  );
  const [answer] = await Promise.all([answered, status]);
  return { answer, ms, order };
}

/**
 * The order a probe and an answer settled in, observed again while the answer came first: a worker
 * that answers within a few milliseconds (a part read from its head) can have its reply handled in
 * the same pass of the loop as the turn the request was sent from, on a busy machine, while an
 * answer parsed on the main thread comes first every time.
 */
async function probeOrder<T>(first: Observed<T>, request: () => Promise<T>): Promise<readonly string[]> {
  let order = first.order;
  for (let again = 0; again < 2 && order[0] !== "probe"; again += 1) order = (await whileRunning(request)).order;
  return order;
}

const pick = (answer: WorkspaceReadProjection) => ({ status: answer.status, reason: answer.reason, notice: answer.notice, text: answer.text, table: answer.table });
const expectedRead = (expected: ReadExpected) => ({
  status: "ok",
  reason: "",
  notice: expected.notice ?? "",
  text: expected.text ?? "",
  table: { head: expected.head ?? [], rows: expected.rows ?? [] },
});
const readTimeout = { status: "error", reason: "READ_TIMEOUT", notice: "", text: "", table: { head: [], rows: [] } };

function readerOf(item: HostileCase, timeoutMs: number) {
  const service = createWorkspaceReadService({ workspaceService: currentOf(workspaceOf(item)), parsePool: pool, limits: { timeoutMs } });
  return () => service.readOffThread(fileName(item));
}

const clock = fixedClock("2027-01-10T00:00:00.000Z");
const NOW = (): number => Date.parse("2027-01-10T00:00:00.000Z");

function scannerOf(item: HostileCase, timeoutMs: number) {
  const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(workspaceOf(item)), clock, now: NOW, parsePool: pool, limits: { timeoutMs } });
  return () => scanner.scanTodosOffThread();
}

/** The one item of the file: its due date and how its evidence ends. */
function expectedItem(item: HostileCase): [string, string, string] {
  const name = fileName(item);
  if (item.todo === "text") return [name, "2027-01-20", `命中「须于」：${DUE}`];
  if (item.todo === "unparsed") return [name, "", `${item.ext.toUpperCase()} 正文未能抽取（仅按文件名识别）`];
  if (item.todo === "head") return [name, "", `DOCX ${docxBodyCutNotice()}`];
  return [name, "", "文件超过 262144 字节，正文未读取（仅按文件名识别）"];
}

const itemsOf = (scan: WorkspaceTodoScan) => scan.items.map((found) => [found.relativePath, found.dueDate, found.evidence]);

// ---- the tests --------------------------------------------------------------------------------

describe("hostile containers read in the parse pool", () => {
  before(warmPool);

  // far above what any of these files costs, even on a machine busy with other tests (a part
  // that inflates to 100 MiB takes a few hundred milliseconds alone, seconds under full load)
  const DEADLINE_MS = 10_000;

  for (const item of CASES) {
    it(`${item.label}: read and scanned for what it holds, the main thread answering first`, async () => {
      const reader = readerOf(item, DEADLINE_MS);
      const read = await whileRunning(reader);
      assert.deepEqual(pick(read.answer), expectedRead(item.read));
      assert.ok(read.ms < DEADLINE_MS + MARGIN_MS, `read answered after ${Math.round(read.ms)} ms`);
      assert.deepEqual(await probeOrder(read, reader), ["probe", "answer"], "the status probe waited for the read");

      const scanner = scannerOf(item, DEADLINE_MS);
      const scan = await whileRunning(scanner);
      assert.deepEqual([scan.answer.status, scan.answer.reason], ["ok", ""]);
      const [path, dueDate, evidenceEnd] = expectedItem(item);
      const items = itemsOf(scan.answer);
      assert.equal(items.length, 1);
      assert.deepEqual(items[0].slice(0, 2), [path, dueDate]);
      assert.ok(items[0][2].endsWith(evidenceEnd), items[0][2]);
      assert.ok(scan.ms < DEADLINE_MS + MARGIN_MS, `scan answered after ${Math.round(scan.ms)} ms`);
      // a file above the scan's size limit is never parsed: the scan answers from its size alone
      if (item.todo !== "too-large") assert.deepEqual(await probeOrder(scan, scanner), ["probe", "answer"], "the status probe waited for the scan");
    });
  }

  it(`each answers its result or its time-out soon after a deadline of ${SHORT_DEADLINE_MS} ms, and the pool serves on`, async () => {
    const replacedBefore = pool.replaced();
    let replaced = replacedBefore;
    for (const item of CASES) {
      // a worker ended by the last case is replaced by one still starting: wait until both
      // answer, so that each case is cut in the middle of its parse, not of a start
      if (pool.replaced() !== replaced) await warmPool();
      replaced = pool.replaced();
      const read = await whileRunning(readerOf(item, SHORT_DEADLINE_MS));
      const answer = pick(read.answer);
      if (item.slow === true) assert.deepEqual(answer, readTimeout, item.label);
      else assert.deepEqual(answer, answer.reason === "" ? expectedRead(item.read) : readTimeout, item.label);
      assert.ok(read.ms < SHORT_DEADLINE_MS + MARGIN_MS, `${item.label}: read answered after ${Math.round(read.ms)} ms`);

      const scan = await whileRunning(scannerOf(item, SHORT_DEADLINE_MS));
      if (item.slow === true) assert.deepEqual([scan.answer.status, scan.answer.reason, scan.answer.items], ["error", "SCAN_TIMEOUT", []], item.label);
      else assert.ok(scan.answer.reason === "" || scan.answer.reason === "SCAN_TIMEOUT", `${item.label}: ${scan.answer.reason}`);
      assert.ok(scan.ms < SHORT_DEADLINE_MS + MARGIN_MS, `${item.label}: scan answered after ${Math.round(scan.ms)} ms`);
    }
    assert.ok(pool.replaced() > replacedBefore, "a parse still running at its deadline ended its worker");
    assert.equal(pool.size(), 2);
  });
});

describe("workers ended at their deadline", () => {
  it("a hundred timed-out requests leave the process memory flat", async () => {
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const spinning = createParsePool({ size: 2, entry: HOSTILE_WORKER });
    after(() => spinning.close());
    // 4 MiB handed to a worker whose parser never returns: a worker or its bytes kept after its
    // end would add that much each time
    const hostile = buildDocx(paragraph("无尽"), [{ name: "NEVER-ENDS.bin", data: Buffer.alloc(4 * MIB, 0x5a), method: 0 }]);
    const benign = buildDocx(paragraph(DUE));
    const request = (bytes: Buffer, timeoutMs: number) => {
      const copy = new Uint8Array(bytes);
      return spinning.run({ request: { op: "read-office", kind: "docx", bytes: copy, limits: WORKSPACE_READ_LIMITS }, timeoutMs, transfer: [copy.buffer] });
    };
    const timedOut = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i += 1) {
        // some wait until both workers have started, so that they are ended in the middle of
        // their parse, not of their start
        if (i % 25 === 0) {
          const warm = await Promise.all([0, 1].map(() => request(benign, 10_000)));
          assert.deepEqual(warm.map((reply) => reply.ok), [true, true]);
        }
        assert.deepEqual(await request(hostile, 25), { ok: false, error: "timeout", notice: "" }, `request ${i}`);
      }
    };
    const settled = async (): Promise<NodeJS.MemoryUsage> => {
      // ended workers release their memory once they have stopped: both replacements answering
      // shows the workers before them gone
      const answered = await Promise.all([0, 1].map(() => request(benign, 10_000)));
      assert.deepEqual(answered.map((reply) => reply.ok), [true, true]);
      gc();
      gc();
      return process.memoryUsage();
    };
    await timedOut(5);
    const start = await settled();
    const replaced = spinning.replaced();
    await timedOut(100);
    const end = await settled();
    assert.equal(spinning.replaced() - replaced, 100, "every request ended its worker");
    const rss = (end.rss - start.rss) / MIB;
    const heap = (end.heapUsed - start.heapUsed) / MIB;
    assert.ok(rss < 96, `resident memory grew by ${rss.toFixed(1)} MiB`);
    assert.ok(heap < 16, `heap grew by ${heap.toFixed(1)} MiB`);
  });
});
