/*
 * Checks how the AI entries beside a previewed file follow the job status that a scripted bridge
 * reports. A test builds a world, opens a file and sets a job; setting it swaps the bridge's
 * status answer, refreshes the client and lets the page settle, after which entries, notices and
 * toasts can be read. The status lives in the world's closure, so one client sees the same job go
 * from running to its end. The page modules keep state of their own between worlds, which is why
 * it is reset before each test.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createRiskClient } from "../../../../../app/renderer/assets/lib/analysis-client/client.ts";
import { ledgerJobFiles, resetAiEntriesForTests, setLedgerAttachedFiles } from "../../../../../app/renderer/assets/lib/workbench/ai-entries.ts";
import { openWorkspaceFile } from "../../../../../app/renderer/assets/lib/workbench/preview-pane.ts";
import { resetRecentStateForTests } from "../../../../../app/renderer/assets/lib/workbench/recent.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { settle } from "../preview/preview-harness.ts";
import { build, configured, latestContext, type Built } from "./workbench-build.ts";

type Rec = Record<string, unknown>;

/**
 * Scripts a file read that answers for whatever path is asked: the reply's name is the last part
 * of the requested path, while its extension comes from the name given here. With read("a.txt"),
 * opening B.txt yields the name B.txt and the extension txt.
 */
const read = (name: string, kind = "text"): Behaviour => ({
  kind: "respond",
  respond: (p) => ({
    kind: "answer",
    value: { available: true, status: "ok", reason: "", name: String((p as Rec).relativePath).split("/").pop(), ext: name.split(".").pop(), size: 10, modifiedAt: "", kind, truncated: false, text: "正文", dataUrl: "", table: { head: [], rows: [] }, notice: "" },
  }),
});

/**
 * The handle a test works through. Notices, toasts, entries and renders are functions, so each
 * call gives the present state and not a snapshot from when the world was made.
 */
interface World {
  v: Built;
  client: ReturnType<typeof createRiskClient>;
  notices: () => Array<{ text: string; tone: string }>;
  toasts: () => Array<{ text: string; tone: string }>;
  setJob(job: Rec | null): Promise<void>;
  open(path: string): Promise<void>;
  entry(testId: string): HTMLElement | null;
  renders: () => number;
}

/**
 * Builds the view twice: first to get a page and its bridge, then again into the same emptied node
 * once the client exists. The given script is spread last, so a test can replace a default answer
 * such as readWorkspaceFile.
 */
async function world(script: Record<string, Behaviour> = {}): Promise<World> {
  // The riskStatus answer reads this variable at call time, so assigning a new object changes what
  // the next refresh receives.
  let status: Rec = { available: true, job: null, reason: "" };
  const v = await build({
    getWorkspaceCurrent: configured("/w"),
    previewWorkspace: { kind: "missing" },
    readWorkspaceFile: read("a.txt"),
    riskStatus: { kind: "respond", respond: () => ({ kind: "answer", value: status }) },
    ...script,
  });
  // The timers never run their callbacks, so no scheduled refresh can slip in between two steps of
  // a test; clock and random are fixed to keep runs equal.
  const client = createRiskClient({ global: v.dom.win, setTimeout: () => 0, clearTimeout: () => undefined, now: () => Date.UTC(2026, 10, 4), random: () => 0.5 });
  // The view binds the client at its next build, as the page does once its scripts ran.
  const { buildWorkbenchView } = await import("../../../../../app/renderer/assets/lib/workbench/view.ts");
  v.node.replaceChildren();
  buildWorkbenchView(v.node, { title: "工作台", status: "implemented" }, v.builds);
  await settle();
  let paintings = 0;
  // Looked up on each call, so entries are read from the pane of the latest build. The observer
  // below stays with the pane it was given.
  const pane = () => latestContext().preview.pane;
  // Counts callbacks, not changed nodes: a redraw that swaps several children in one go arrives as
  // one batch and adds one. Only direct children of the pane are watched.
  const observer = new v.dom.win.MutationObserver(() => (paintings += 1));
  observer.observe(pane(), { childList: true });
  return {
    v,
    client,
    notices: () => v.dom.notices,
    toasts: () => v.dom.toasts,
    // The status must be replaced before the refresh, or the client would read the previous job
    // again; settling then lets the redraw and its notices finish.
    async setJob(job) {
      status = { available: true, job, reason: "" };
      await client.refresh();
      await settle();
    },
    // The open call is not awaited itself; settling gives the scripted file read time to answer
    // and the pane time to draw.
    async open(path) {
      openWorkspaceFile(latestContext(), path, {});
      await settle();
    },
    entry: (id) => pane().querySelector<HTMLElement>(`[data-testid="${id}"]`),
    renders: () => paintings,
  };
}

/**
 * One file's record within a job, by default still being analysed. Name repeats the path and the
 * extension is txt whatever the path says, unless overridden.
 */
const entryOf = (path: string, over: Rec = {}) => ({ relativePath: path, name: path, ext: "txt", sizeBytes: 5, kind: "text", state: "analyzing", elapsedMs: 1, error: null, analysis: null, interpretation: null, ...over });
/**
 * A running workbench risk job by default. Repeating the jobId across calls means the same job
 * moving on; a test passes a new id to start another.
 */
const job = (over: Rec) => ({ jobId: "j-1", kind: "risk", purpose: "workbench", state: "running", requestId: "", createdAt: "t0", updatedAt: "t1", currentIndex: 0, total: 1, entries: [], error: null, ...over });
/**
 * The level counts are one each while issueCount is 0 and the issue list is empty, so the "3 项"
 * expected in the done notice can only come from adding the levels: 1 + 1 + 1.
 */
const analysis = { file: { relativePath: "a.txt" }, overall: { level: "medium", headline: "", counts: { high: 1, medium: 1, low: 1 } }, summary: "", issues: [], stats: { issueCount: 0, high: 1, medium: 1, low: 1 } };

beforeEach(() => {
  resetRecentStateForTests();
  resetAiEntriesForTests();
});

describe("entries", () => {
  test("the default state of each kind: class, test id, state, label, name and title", async () => {
    const w = await world();
    await w.open("a.txt");
    // Each row holds the test id, state attribute, visible label, accessible name and title. The
    // test id doubles as the whole class name, and the title is the accessible name plus the
    // local-AI caution in brackets.
    const cases: Array<[string, string, string, string, string]> = [
      ["ws-ext-risk", "data-risk-state", "风险/错误分析", "对当前预览文件做风险/错误分析", "对当前预览文件做风险/错误分析（本机 AI · 结果仅供参考 · 需人工复核）"],
      ["ws-ext-parse", "data-interpret-state", "文件解析", "对当前预览文件做文件解析", "对当前预览文件做文件解析（本机 AI · 结果仅供参考 · 需人工复核）"],
      ["ws-ext-ledger-main", "data-ledger-state", "生成报表/账目", "生成报表/账目", "生成报表/账目（本机 AI · 结果仅供参考 · 需人工复核）"],
    ];
    for (const [id, attr, label, name, title] of cases) {
      const b = w.entry(id)!;
      assert.ok(b, id);
      assert.equal(b.getAttribute(attr), "default");
      assert.equal(b.className, id);
      assert.equal(b.querySelector("[class$='-label']")!.textContent, label);
      assert.equal(b.getAttribute("aria-label"), name);
      assert.equal(b.title, title);
    }
    assert.equal(w.v.q('[data-testid="workspace-preview"]').getAttribute("data-risk-entry"), "true");
    assert.equal(w.entry("ws-ext-ledger")!.getAttribute("data-ledger-state"), "default");
    assert.ok(w.entry("ws-ext-ledger-attach"));
  });

  test("a running workbench risk job shows on its file only; elsewhere a click gets the busy answer", async () => {
    // The bridge is available but refuses the start, which is a normal answer and not a rejected
    // call.
    const w = await world({ riskAnalyze: { kind: "answer", value: { available: true, accepted: false, jobId: "", reason: "BUSY" } } });
    await w.open("A.txt");
    await w.setJob(job({ entries: [entryOf("A.txt")] }));
    // A function and not a stored element, because a redraw may replace the button and leave a
    // held reference stale.
    const risk = () => w.entry("ws-ext-risk")!;
    assert.equal(risk().getAttribute("data-risk-state"), "running");
    assert.equal(risk().getAttribute("aria-busy"), "true");
    assert.equal(risk().querySelectorAll(".ws-ext-risk-dot").length, 3);
    // The job still runs on A.txt. B.txt is not among its entries, so its button stays in the
    // default state and can be clicked to ask for a start.
    await w.open("B.txt");
    assert.equal(risk().getAttribute("data-risk-state"), "default");
    risk().click();
    await settle();
    assert.equal(w.notices().at(-1)!.text, "无法发起 AI 分析：已有分析进行中");
    // An interpretation job on A leaves B's interpretation entry alone.
    await w.setJob(job({ jobId: "i-1", kind: "interpret", entries: [entryOf("A.txt")] }));
    assert.equal(w.entry("ws-ext-parse")!.getAttribute("data-interpret-state"), "default");
  });

  test("done, cancel and error notices, once per job", async () => {
    const w = await world();
    await w.open("a.txt");
    await w.setJob(job({ entries: [entryOf("a.txt")] }));
    await w.setJob(job({ state: "done", updatedAt: "t2", entries: [entryOf("a.txt", { state: "ready", analysis })] }));
    assert.equal(w.entry("ws-ext-risk")!.getAttribute("data-risk-state"), "done");
    assert.equal(w.entry("ws-ext-risk")!.textContent, "查看分析结果");
    // Filtered by prefix so that other notices, such as those from opening the file, do not
    // disturb the count.
    const done = w.notices().filter((n) => n.text.startsWith("AI 分析完成"));
    assert.deepEqual(done.map((n) => n.text), ["AI 分析完成：3 项（高 1 / 中 1 / 低 1）"]);
    // Only updatedAt moves from t2 to t3. The job id is still j-1, so its ending has been told
    // already and must not be told again.
    await w.setJob(job({ state: "done", updatedAt: "t3", entries: [entryOf("a.txt", { state: "ready", analysis })] }));
    assert.equal(w.notices().filter((n) => n.text.startsWith("AI 分析完成")).length, 1, "once per job id");
    // A click on done opens the result page.
    w.entry("ws-ext-risk")!.click();
    assert.equal(w.v.dom.routes.at(-1), "risk-analysis");

    // The file's entry is in the error state here, yet its CANCELED code makes the button return
    // to default instead of showing a failure.
    await w.setJob(job({ jobId: "j-2", state: "canceled", entries: [entryOf("a.txt", { state: "error", error: { code: "CANCELED", message: "" } })] }));
    assert.equal(w.entry("ws-ext-risk")!.getAttribute("data-risk-state"), "default");
    assert.equal(w.notices().at(-1)!.text, "AI 分析已取消");

    // The failure stands on both the job and its file. The title puts the code before the message,
    // while the notice leaves the code out and adds where to retry.
    await w.setJob(job({ jobId: "j-3", state: "error", entries: [entryOf("a.txt", { state: "error", error: { code: "AI_TIMEOUT", message: "" } })], error: { code: "AI_TIMEOUT", message: "" } }));
    const risk = w.entry("ws-ext-risk")!;
    assert.equal(risk.getAttribute("data-risk-state"), "error");
    assert.equal(risk.getAttribute("data-risk-error"), "AI_TIMEOUT");
    assert.equal(risk.title, "AI_TIMEOUT：AI 分析超时，可重试");
    assert.equal(w.notices().at(-1)!.text, "AI 分析失败：AI 分析超时，可重试（可在预览右侧重试）");

    await w.setJob(job({ jobId: "i-9", kind: "interpret", state: "canceled", entries: [entryOf("a.txt", { state: "error", error: { code: "CANCELED", message: "" } })] }));
    assert.equal(w.notices().at(-1)!.text, "文件解析已取消");
  });

  test("a batch review of the previewed file shows its result without a notice", async () => {
    const w = await world();
    await w.open("a.txt");
    // Opening the file may itself leave notices, so the check compares with this count and not
    // with zero.
    const before = w.notices().length;
    await w.setJob(job({ purpose: "batch", state: "done", entries: [entryOf("a.txt", { state: "ready", analysis })] }));
    assert.equal(w.entry("ws-ext-risk")!.textContent, "查看分析结果");
    assert.equal(w.notices().length, before);
  });

  test("ledger endings", async () => {
    const w = await world();
    await w.open("a.txt");
    // The job ends well but finds nothing to book, so the button goes back to default and offers
    // no result to view.
    await w.setJob(job({ jobId: "l-1", kind: "ledger", state: "done", entries: [entryOf("a.txt", { state: "ready" })], report: { hasRelevantInfo: false, reason: "没有金额" } }));
    assert.equal(w.entry("ws-ext-ledger-main")!.getAttribute("data-ledger-state"), "default");
    assert.ok(w.notices().at(-1)!.text.startsWith("未发现可生成账目/报表的信息"));
    // beforeEach runs once per test, so the second world in this one needs its own reset.
    resetAiEntriesForTests();
    const w2 = await world();
    await w2.open("a.txt");
    // The outer report carries the verdict and the inner one the content. Its four empty line
    // objects are enough for the notice to say 4 条明细, since only their number is told.
    await w2.setJob(job({ jobId: "l-2", kind: "ledger", state: "done", entries: [entryOf("a.txt", { state: "ready" })], report: { hasRelevantInfo: true, report: { title: "T", lines: [{}, {}, {}, {}] } } }));
    assert.equal(w2.notices().at(-1)!.text, "账目/报表生成完成：T（4 条明细）");
    assert.equal(w2.entry("ws-ext-ledger-main")!.textContent, "查看账目详情");
    // a result a records page keeps is told in that page's toast: the workbench's word is its notice line alone
    await w2.setJob(job({ jobId: "i-1", kind: "interpret", state: "done", entries: [entryOf("a.txt", { state: "ready", interpretation: { verdict: "一份收据" } })] }));
    assert.equal(w2.notices().at(-1)!.text, "文件解析完成：一份收据");
    assert.deepEqual(w2.toasts().filter((t) => t.text.includes("完成")), [], "no toast of the workbench beside the page's");
    assert.ok(w2.toasts().length > 0 || w.toasts().length > 0, "the workbench still toasts what no page tells");
  });

  // One world runs through a whole round: redraw check, cancel, failed start, accepted start. The
  // order matters, as each click acts on the state the previous job left.
  test("equal signatures redraw once; no client gives the warning; start and cancel answers", async () => {
    const w = await world({
      riskAnalyze: { kind: "sequence", steps: [{ kind: "reject", message: "gone" }, { kind: "answer", value: { available: true, accepted: true, jobId: "j-5", reason: "" } }] },
      riskCancel: { kind: "answer", value: { canceled: true, reason: "" } },
    });
    await w.open("a.txt");
    await w.setJob(job({ entries: [entryOf("a.txt")] }));
    // Taken while the job is running; the next status differs from it in updatedAt alone, which
    // must not cause a redraw.
    const painted = w.renders();
    await w.setJob(job({ entries: [entryOf("a.txt")], updatedAt: "t9" }));
    assert.equal(w.renders(), painted, "the same signature draws nothing");
    // On a running entry a click asks to cancel, where on a default one it asks to start.
    w.entry("ws-ext-risk")!.click();
    await settle();
    assert.equal(w.notices().at(-1)!.text, "已请求取消 AI 分析");

    // Brings the button back to default so that the next click is a start. That start meets the
    // first scripted step, a rejection, and the notice shows a general message in place of its raw
    // text.
    await w.setJob(job({ jobId: "j-4", state: "canceled", entries: [entryOf("a.txt", { state: "error", error: { code: "CANCELED", message: "" } })] }));
    w.entry("ws-ext-risk")!.click();
    await settle();
    assert.equal(w.notices().at(-1)!.text, "无法发起 AI 分析：本机处理失败，请重试");
    w.entry("ws-ext-risk")!.click();
    await settle();
    // The second step accepts. What crosses the bridge for a file is its relative path alone,
    // without name, kind or size.
    assert.deepEqual((w.v.bridge!.callsOf("riskAnalyze").at(-1) as Rec).files, [{ relativePath: "a.txt" }]);

    const bare = await build({ getWorkspaceCurrent: configured("/w"), previewWorkspace: { kind: "missing" }, readWorkspaceFile: read("a.txt") });
    // A client with just these two members is enough for the risk entry to be drawn, but it has
    // nothing to start an analysis with. It is put in place before the file opens, as the entries
    // are drawn then.
    bare.dom.win.__TOLVAR_RISK__ = { getReview: () => ({ state: "idle" }), hasUnseen: () => false };
    openWorkspaceFile(latestContext(), "a.txt", {});
    await settle();
    bare.q<HTMLButtonElement>('[data-testid="ws-ext-risk"]').click();
    await settle();
    assert.equal(bare.dom.notices.at(-1)!.text, "未连接本机桥（预览模式）：无法发起 AI 分析");
    assert.equal(bare.qa('[data-testid="ws-ext-parse"]').length, 0, "a client without interpretation gets no such entry");
  });

  test("binary, unsupported and legacy Office files get no analysis entry, and the pane no entry strip", async () => {
    // The second value is the kind the bridge reports. The old .xls and .doc files come back as
    // unsupported, unlike the .xlsx workbook checked after the loop.
    for (const [name, kind] of [["a.bin", "binary"], ["a.zip", "unsupported"], ["低保金发放表.xls", "unsupported"], ["通知.doc", "unsupported"]]) {
      // The bridge script is set when the world is built, so each file name needs a world of its
      // own.
      const w = await world({ readWorkspaceFile: read(name, kind) });
      await w.open(name);
      for (const id of ["ws-ext-risk", "ws-ext-parse", "ws-ext-ledger", "ws-ext-ledger-main"]) assert.equal(w.entry(id), null, `${name}: ${id}`);
      assert.equal(latestContext().preview.pane.querySelector(".ws-ext-strip"), null, name);
    }
    const w = await world({ readWorkspaceFile: read("台账.xlsx", "xlsx") });
    await w.open("台账.xlsx");
    assert.ok(w.entry("ws-ext-ledger"), "a workbook keeps its ledger entry");
  });
});

describe("ledger file list", () => {
  test("the previewed file first, then attachments up to ten, each once", async () => {
    await world();
    const ctx = latestContext();
    openWorkspaceFile(ctx, "p.txt", {});
    await settle();
    // Nine attachments and the previewed file make exactly ten, so nothing is cut and the order
    // can be compared in full.
    setLedgerAttachedFiles(Array.from({ length: 9 }, (_, i) => ({ relativePath: `f${i}.txt`, name: `f${i}.txt` })));
    assert.deepEqual(ledgerJobFiles(ctx).map((f) => f.relativePath), ["p.txt", ...Array.from({ length: 9 }, (_, i) => `f${i}.txt`)]);
    // This replaces the earlier list. Twelve candidates, the previewed p.txt and eleven
    // attachments, hold p.txt twice; that leaves eleven distinct files, one above the limit of
    // ten.
    setLedgerAttachedFiles([{ relativePath: "p.txt", name: "p.txt" }, ...Array.from({ length: 10 }, (_, i) => ({ relativePath: `g${i}.txt`, name: `g${i}.txt` }))]);
    const files = ledgerJobFiles(ctx).map((f) => f.relativePath);
    assert.equal(files.length, 10);
    assert.deepEqual(files.slice(0, 2), ["p.txt", "g0.txt"]);
    assert.equal(files.filter((p) => p === "p.txt").length, 1);
  });
});
