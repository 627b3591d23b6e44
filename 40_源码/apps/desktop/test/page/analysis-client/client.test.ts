/*
 * Tests the risk client, its quote marks and its snapshot normaliser under Node, without a
 * browser. The client gets a fake global object, clock, random source and timer queue, so a test
 * decides when each poll happens and what the bridge answers. A start publishes a running
 * hand-off, each tick performs one status read, and the snapshot read there moves the hand-off on.
 * The last group calls the mark and normaliser functions directly with odd input.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRiskClient, supportsInterpretFile, type StartRequest } from "../../../../../app/renderer/assets/lib/analysis-client/client.ts";
import { buildRiskMarks, locateQuote } from "../../../../../app/renderer/assets/lib/analysis-client/marks.ts";
import { normalizeJob } from "../../../../../app/renderer/assets/lib/analysis-client/normalize.ts";

type Rec = Record<string, unknown>;

/**
 * Builds one client with its own fake world, so tests share no state. Each bridge method can be
 * replaced through the options; the defaults accept the start as "rj-1", report no job, and
 * confirm a cancel. With bridge set to false, g.tolvar stays absent, which is how preview mode
 * looks to the client.
 */
function setup(options: { bridge?: boolean; analyze?: (req: Rec) => unknown; status?: () => unknown; cancel?: (req: Rec) => unknown } = {}) {
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let nextId = 1;
  const calls: { method: string; arg?: unknown }[] = [];
  // Records document events, global events and, where a test adds them, listener calls in one
  // list, so their relative order can be checked.
  const order: string[] = [];
  const document = new EventTarget() as EventTarget & { hidden: boolean; visibilityState: string };
  document.hidden = false;
  document.visibilityState = "visible";
  const globalTarget = new EventTarget();
  const g: Rec = {
    document,
    CustomEvent,
    dispatchEvent: (e: Event) => globalTarget.dispatchEvent(e),
  };
  // The detail is written out as text for the document event alone; for the global event just its
  // arrival is recorded.
  for (const name of ["tolvar:ai-risk-changed", "tolvar:ai-interpret-changed", "tolvar:ai-ledger-changed"]) {
    document.addEventListener(name, (e) => order.push("document:" + name + ":" + JSON.stringify((e as CustomEvent).detail)));
    globalTarget.addEventListener(name, () => order.push("global:" + name));
  }
  if (options.bridge !== false) {
    g.tolvar = {
      riskAnalyze: (req: Rec) => {
        calls.push({ method: "riskAnalyze", arg: req });
        return options.analyze ? options.analyze(req) : Promise.resolve({ ok: true, value: { available: true, accepted: true, jobId: "rj-1", reason: "" } });
      },
      riskStatus: () => {
        calls.push({ method: "riskStatus" });
        return options.status ? options.status() : Promise.resolve({ ok: true, value: { available: true, job: null, reason: "" } });
      },
      riskCancel: (req: Rec) => {
        calls.push({ method: "riskCancel", arg: req });
        return options.cancel ? options.cancel(req) : Promise.resolve({ ok: true, value: { canceled: true, reason: "" } });
      },
    };
  }
  const client = createRiskClient({
    global: g,
    // A fixed clock and random source make the request id predictable: its last part is 23456789,
    // the closing eight digits of 0.123456789.
    now: () => Date.UTC(2026, 0, 5),
    random: () => 0.123456789,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ fn, ms, id });
      return id;
    },
    // Removing the entry from the queue is what lets a test prove, by an empty timers list, that
    // the client cancelled its poll.
    clearTimeout: (id) => {
      const at = timers.findIndex((t) => t.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
  });
  // Plays one poll: takes the oldest timer off the queue, checks the 1000 ms delay, fires it and
  // lets the bridge's promise settle. The timer leaves the queue before it fires, so whatever
  // remains afterwards was scheduled by the client in answer to this poll.
  const tick = async () => {
    const timer = timers.shift();
    assert.ok(timer, "a timer is pending");
    assert.equal(timer.ms, 1000);
    timer.fn();
    await flush();
  };
  return { g, client, timers, calls, order, document, tick };
}

/**
 * setImmediate runs after the pending promise callbacks, so a chain of already settled bridge
 * answers has been worked through when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A raw job as the bridge would send it, with "over" replacing top-level fields. The empty
 * requestId matters: the client accepts such a snapshot although its own start sent an id, while a
 * different non-empty id is ignored.
 */
const job = (over: Rec = {}) => ({
  jobId: "rj-1", kind: "risk", purpose: "batch", state: "running", requestId: "", createdAt: "t0", updatedAt: "t1", currentIndex: 0, total: 1,
  entries: [{ relativePath: "a.txt", name: "a.txt", ext: "txt", sizeBytes: 5, kind: "text", state: "analyzing", elapsedMs: 3, error: null, analysis: null, interpretation: null }],
  error: null, ...over,
});

describe("page job client", () => {
  it("publishes three idle hand-offs at load with no bridge call and no timer", () => {
    const { g, client, timers, calls } = setup();
    for (const [name, kind] of [["__TOLVAR_AI_REVIEW__", "risk"], ["__TOLVAR_AI_INTERPRET__", "interpret"], ["__TOLVAR_AI_LEDGER__", "ledger"]] as const) {
      const handoff = g[name] as Rec;
      assert.equal(handoff.revision, 0);
      assert.equal(handoff.state, "idle");
      assert.equal(client.hasUnseen(kind), false);
    }
    // The risk hand-off carries no kind field, although the change passed to listeners does.
    assert.equal("kind" in (g.__TOLVAR_AI_REVIEW__ as Rec), false);
    assert.equal(g.__TOLVAR_RISK__, client);
    assert.ok(Object.isFrozen(client));
    assert.equal(client.getSnapshot(), null);
    assert.deepEqual(calls, []);
    assert.deepEqual(timers, []);
  });

  it("starts a job: running hand-off, events in order, then polls 1000 ms after each answer", async () => {
    // The status function reads this variable at call time, so assigning it later changes what the
    // next poll sees.
    let reply: unknown = { ok: true, value: { available: true, job: job(), reason: "" } };
    const { client, timers, calls, order, tick, g } = setup({ status: () => Promise.resolve(reply) });
    const seen: Rec[] = [];
    client.onChange((change: Rec) => {
      order.push("listener");
      seen.push(change);
    });
    const answer = await client.start({ files: ["docs/a.txt", { relativePath: "b.docx", name: "报告" }], purpose: "batch" });
    assert.deepEqual(answer, { ok: true, jobId: "rj-1" });
    const sent = calls[0].arg as Rec;
    assert.deepEqual(Object.keys(sent), ["files", "purpose", "requestId"]);
    // Just the paths go to the bridge. The given name 报告 stays on the page side and shows up in
    // the hand-off's entries below.
    assert.deepEqual(sent.files, [{ relativePath: "docs/a.txt" }, { relativePath: "b.docx" }]);
    assert.match(String(sent.requestId), /^r46-[0-9a-z]+-23456789$/);
    // The hand-off is updated in place: this one reference, taken after the start, also shows
    // revision 2 and the done state later on.
    const review = g.__TOLVAR_AI_REVIEW__ as Rec;
    assert.equal(review.revision, 1);
    assert.equal(review.state, "running");
    // Before the first snapshot the entries are built from the request: name and ext come from the
    // path unless a name is given, so "docs/a.txt" gives "a.txt" and "txt", and the size is 0
    // because it is not yet known.
    assert.deepEqual((review.entries as Rec[]).map((e) => [e.name, e.ext, e.state, e.sizeBytes]), [["a.txt", "txt", "pending", 0], ["报告", "docx", "pending", 0]]);
    // The document event fires first, then the global one, then the listeners. Code that relies on
    // the hand-off being current when its event arrives depends on this order.
    assert.deepEqual(order, ['document:tolvar:ai-risk-changed:{"revision":1,"state":"running","jobId":"rj-1","purpose":"batch","entryCount":2}', "global:tolvar:ai-risk-changed", "listener"]);
    assert.deepEqual(seen[0], { kind: "risk", revision: 1, state: "running", jobId: "rj-1", purpose: "batch", entryCount: 2 });
    // The optimistic running state is no snapshot; this stays null until a status read has been
    // applied.
    assert.equal(client.getSnapshot(), null);
    assert.equal(timers.length, 1);
    await tick();
    assert.equal(review.revision, 2);
    assert.equal(timers.length, 1, "next poll scheduled after the answer");
    await tick();
    assert.equal(review.revision, 2, "an identical snapshot is no change");
    assert.equal(calls.filter((c) => c.method === "riskStatus").length, 2);
    // A changed updatedAt comes with the new state, so this answer counts as a change, and a
    // finished job leaves no timer behind.
    reply = { ok: true, value: { available: true, job: job({ state: "done", updatedAt: "t2", entries: [{ ...job().entries[0], state: "ready" }] }), reason: "" } };
    await tick();
    assert.equal(review.state, "done");
    assert.deepEqual(timers, []);
    assert.equal(client.hasUnseen("risk"), true);
    client.markSeen("risk");
    assert.equal(client.hasUnseen("risk"), false);
    // Marking a kind as seen a second time must not raise the revision, or readers would be told
    // of a change that did not happen.
    const revision = review.revision;
    client.markSeen("risk");
    assert.equal(review.revision, revision);
  });

  it("copies the progress figures of each applied snapshot and drops them at a new start", async () => {
    let reply: unknown = { ok: true, value: { available: true, job: job({ currentIndex: 1, total: 5 }), reason: "" } };
    const { client, tick, g } = setup({ status: () => Promise.resolve(reply) });
    const review = g.__TOLVAR_AI_REVIEW__ as Rec;
    // Absence is checked with "in" rather than by value, because a field present with undefined
    // would still be progress data to a reader that looks at the keys.
    assert.equal("currentIndex" in review || "total" in review, false, "idle hand-off carries no progress");
    assert.equal((await client.start({ files: ["a.txt"], purpose: "batch" })).ok, true);
    assert.equal("currentIndex" in review || "total" in review, false, "none before the first snapshot");
    await tick();
    assert.deepEqual([review.currentIndex, review.total], [1, 5]);
    reply = { ok: true, value: { available: true, job: job({ state: "done", updatedAt: "t3", currentIndex: 4, total: 5 }), reason: "" } };
    await tick();
    assert.deepEqual([review.state, review.currentIndex, review.total], ["done", 4, 5]);
    // The first job is done, so this start is accepted without a reset, and figures 4 of 5 must
    // not be shown for the new job.
    assert.equal((await client.start({ files: ["b.txt"] })).ok, true);
    assert.equal(review.state, "running");
    assert.equal("currentIndex" in review || "total" in review, false, "a new start forgets the last job's figures");
  });

  it("refuses bad starts with their messages", async () => {
    const cases: { params: unknown; code: string; message: string; analyze?: unknown }[] = [
      { params: { files: ["a.txt", "b.txt"], kind: "interpret" }, code: "INVALID_REQUEST", message: "文件解析仅支持工作台单文件（purpose=workbench 且 files 恰好 1 个）" },
      { params: { files: ["a.txt"], kind: "ledger", purpose: "batch" }, code: "INVALID_REQUEST", message: "账目/报表生成仅支持工作台 1..10 个文件（purpose=workbench）" },
      { params: { files: ["a.txt"], kind: "other" }, code: "INVALID_REQUEST", message: "kind 必须为 risk、interpret 或 ledger" },
      { params: { files: ["a.txt"], purpose: "x" }, code: "INVALID_PARAMS", message: "purpose 必须为 workbench 或 batch" },
      { params: { files: [] }, code: "INVALID_PARAMS", message: "files 必须为 1..10 个文件" },
      { params: { files: [""] }, code: "INVALID_PARAMS", message: "relativePath 非法（长度必须为 1..512）" },
      { params: { files: ["d/../a.txt"] }, code: "INVALID_PARAMS", message: "relativePath 必须为工作区相对路径" },
      { params: { files: ["/abs.txt"] }, code: "INVALID_PARAMS", message: "relativePath 必须为工作区相对路径" },
      { params: { files: ["a\\b.txt"] }, code: "INVALID_PARAMS", message: "relativePath 不可用：文件名称不受支持（NAME_UNSUPPORTED：含有 \\ 字符）" },
      { params: { files: ["台账/季\u202e度.xlsx"] }, code: "INVALID_PARAMS", message: "relativePath 不可用：文件名称不受支持（NAME_UNSUPPORTED：含有文字方向控制字符）" },
    ];
    // A fresh client per case keeps one refusal from affecting the next, and the empty call list
    // proves that the check happens before the bridge is reached.
    for (const c of cases) {
      const { client, calls } = setup();
      // a page may hand the client anything: the start's own checks refuse it
      assert.deepEqual(await client.start(c.params as StartRequest), { ok: false, error: { code: c.code, message: c.message } }, JSON.stringify(c.params));
      assert.deepEqual(calls, []);
    }
    // These starts pass the page's checks and are refused by the bridge's answer, whose reason is
    // turned into a user message. An unavailable answer with an empty reason falls back to
    // AI_UNAVAILABLE.
    const refusals: [Rec, string, string][] = [
      [{ available: true, accepted: false, jobId: "", reason: "WORKSPACE_NOT_CONFIGURED" }, "WORKSPACE_NOT_CONFIGURED", "请先选择工作区"],
      [{ available: true, accepted: false, jobId: "", reason: "INVALID_REQUEST" }, "INVALID_REQUEST", "请求参数不合法"],
      [{ available: true, accepted: false, jobId: "rj-9", reason: "BUSY" }, "BUSY", "已有分析进行中，请稍后重试"],
      [{ available: false, accepted: false, jobId: "", reason: "" }, "AI_UNAVAILABLE", "本机 AI 不可用（请先打开Dorevuze页确认登录）"],
    ];
    for (const [value, code, message] of refusals) {
      const { client, g } = setup({ analyze: () => Promise.resolve({ ok: true, value }) });
      // The name "a..b.txt" reaches the bridge: two dots inside a name are allowed, whereas ".."
      // as a path segment, as in "d/../a.txt", is refused earlier.
      assert.deepEqual(await client.start({ files: ["a..b.txt"] }), { ok: false, error: { code, message } });
      // A refused start publishes nothing, so the hand-off still stands at its initial revision.
      assert.equal((g.__TOLVAR_AI_REVIEW__ as Rec).revision, 0);
    }
    const { client } = setup({ bridge: false });
    assert.deepEqual(await client.start({ files: ["a.txt"] }), { ok: false, error: { code: "BRIDGE_UNAVAILABLE", message: "未连接本机桥（预览模式）" } });
  });

  it("sends the kind of interpretation and ledger starts and answers BUSY while one runs", async () => {
    const { client, calls } = setup();
    assert.equal((await client.start({ files: ["a.pdf"], kind: "interpret" })).ok, true);
    assert.equal((calls[0].arg as Rec).kind, "interpret");
    // One running job blocks a start of another kind too. The refusal comes from the client
    // itself, which is why the later ledger start is calls[1] and not calls[2].
    assert.deepEqual(await client.start({ files: ["a.txt"] }), { ok: false, error: { code: "BUSY", message: "已有分析进行中" } });
    // Resetting the kind frees the client for a new start, although no snapshot has reported the
    // job's end.
    client.reset("interpret");
    assert.equal((await client.start({ files: ["a.txt", "b.txt"], kind: "ledger" })).ok, true);
    assert.equal((calls[1].arg as Rec).kind, "ledger");
  });

  it("never throws or rejects, whatever the bridge does", async () => {
    // Each pair is a bridge behaviour and the code it must lead to. A synchronous throw and a
    // rejected promise are told apart, a wrong shape is an invalid payload, and an error with an
    // empty code gets IPC_HANDLER_FAILED while a filled one such as SCHEMA_INVALID passes through.
    const bad: [() => unknown, string][] = [
      [() => { throw new Error("x"); }, "BRIDGE_THROWN"],
      [() => Promise.reject(new Error("x")), "IPC_HANDLER_FAILED"],
      [() => "text", "IPC_INVALID_PAYLOAD"],
      [() => ({ ok: true, value: 5 }), "IPC_INVALID_PAYLOAD"],
      [() => ({ ok: false, error: { code: "", message: "m" } }), "IPC_HANDLER_FAILED"],
      [() => ({ ok: false, error: { code: "SCHEMA_INVALID", message: "m" } }), "SCHEMA_INVALID"],
    ];
    for (const [fn, code] of bad) {
      // The same behaviour is used for the start and the status read, because both must map
      // failures alike.
      const { client } = setup({ analyze: fn, status: fn });
      const started = await client.start({ files: ["a.txt"] });
      assert.equal(started.ok, false);
      assert.equal(!started.ok && started.error.code, code);
      const refreshed = await client.refresh();
      assert.equal(!refreshed.ok && refreshed.error.code, code);
    }
    const { client } = setup();
    // Unknown kinds are ignored by these calls, and subscribing something that is no function
    // still returns a callable unsubscribe.
    assert.equal(client.hasUnseen(null), false);
    client.markSeen({});
    client.reset(42);
    assert.deepEqual(client.buildRiskMarks(null, null), []);
    assert.equal(client.onChange("no")(), undefined);
  });

  it("fails a running job after three unreadable reads or when the job is gone", async () => {
    // An error envelope counts as an unreadable read. Reads 1 and 2 leave the job running; the
    // third in a row turns it into an error and stops the polling.
    let reply: unknown = { ok: false, error: { code: "IPC_TIMEOUT", message: "超时" } };
    const { client, g, timers, tick } = setup({ status: () => Promise.resolve(reply) });
    await client.start({ files: ["a.txt"] });
    await tick();
    await tick();
    const review = g.__TOLVAR_AI_REVIEW__ as Rec;
    assert.equal(review.state, "running");
    await tick();
    assert.equal(review.state, "error");
    assert.deepEqual(review.error, { code: "AI_STATUS_UNREACHABLE", message: "无法读取 AI 分析状态（已连续失败 3 次）" });
    assert.deepEqual(timers, []);
    client.reset("risk");
    // A readable answer without a job is final at once: one tick is enough here, against three for
    // failed reads.
    reply = { ok: true, value: { available: true, job: null, reason: "" } };
    await client.start({ files: ["a.txt"] });
    await tick();
    assert.deepEqual(review.error, { code: "AI_STATUS_UNREACHABLE", message: "本机分析作业已丢失（可能已重启），请重新发起分析" });
  });

  it("ignores snapshots of another request and keeps a finished kind while another runs", async () => {
    let reply: unknown;
    const { client, g, tick } = setup({ status: () => Promise.resolve(reply) });
    await client.start({ files: ["a.txt"], kind: "interpret" });
    // The interpretation start sent its own request id, so a job with another non-empty id must
    // not be applied, not even to the idle risk hand-off.
    reply = { ok: true, value: { available: true, job: job({ requestId: "other-request" }), reason: "" } };
    await tick();
    assert.equal((g.__TOLVAR_AI_REVIEW__ as Rec).revision, 0);
    client.reset("interpret");
    reply = { ok: true, value: { available: true, job: job({ state: "done", requestId: "" }), reason: "" } };
    // No start came before this read, so a refresh can adopt a job the page did not begin itself.
    await client.refresh();
    assert.equal((g.__TOLVAR_AI_REVIEW__ as Rec).state, "done");
    reply = { ok: true, value: { available: true, job: job({ kind: "ledger", state: "done", updatedAt: "t9", report: { hasRelevantInfo: false, amountCheck: { checked: false, passed: true } } }), reason: "" } };
    await client.refresh();
    // The ledger snapshot goes to the ledger hand-off alone; the finished risk result must survive
    // it.
    assert.equal((g.__TOLVAR_AI_REVIEW__ as Rec).state, "done");
    assert.equal((g.__TOLVAR_AI_LEDGER__ as Rec).state, "done");
    assert.equal(client.hasUnseen("ledger"), false, "a ledger without information lights no mark");
  });

  it("stops reading while hidden and reads at once when shown again", async () => {
    const { client, timers, calls, document } = setup({ status: () => Promise.resolve({ ok: true, value: { available: true, job: job(), reason: "" } }) });
    await client.start({ files: ["a.txt"] });
    document.hidden = true;
    document.visibilityState = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // Hiding the page cancels the pending poll instead of letting it fire unseen.
    assert.deepEqual(timers, []);
    document.hidden = false;
    document.visibilityState = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    // Exactly one read happens on return, without waiting for a tick, and the next poll is queued
    // after its answer.
    assert.equal(calls.filter((c) => c.method === "riskStatus").length, 1);
    assert.equal(timers.length, 1);
  });

  it("cancels only a running job and leaves it running until the snapshot says otherwise", async () => {
    const { client, g, calls } = setup();
    assert.deepEqual(await client.cancel(), { ok: false, error: { code: "NOT_RUNNING", message: "当前没有进行中的分析" } });
    // With nothing running the client refuses by itself and the bridge is not called.
    assert.equal(calls.length, 0);
    await client.start({ files: ["a.txt"] });
    assert.deepEqual(await client.cancel(), { ok: true });
    // The cancel carries the request id of the start along with the job id, so both calls name the
    // same request.
    assert.deepEqual(calls[1], { method: "riskCancel", arg: { jobId: "rj-1", requestId: (calls[0].arg as Rec).requestId } });
    // A confirmed cancel is no end state: the hand-off changes when a later snapshot reports it.
    assert.equal((g.__TOLVAR_AI_REVIEW__ as Rec).state, "running");
  });
});

describe("marks and snapshot shapes", () => {
  it("locates quotes exactly, by a unique prefix, or not at all", () => {
    const paragraphs = ["会议于 2024 年召开，出席：12 人。", "", "收入合计一百万元整，支出合计八十万元整，结余二十万元整", "收入合计一百万元整，支出合计八十万元整，结余二十万元。"];
    // Spaces are ignored on both sides, so this still counts as an exact match with score 1. The
    // next case shows that ASCII punctuation does not match its full-width form.
    assert.deepEqual(locateQuote(paragraphs, "出席 ： 12 人。"), { index: 0, score: 1 });
    assert.deepEqual(locateQuote(paragraphs, "出席:12人."), { index: null, score: 0 });
    // Paragraph 2 shares 27 leading characters with this quote and paragraph 3 shares 26. The
    // answer is still null, so the longer match does not settle the tie.
    assert.deepEqual(locateQuote(paragraphs, "收入合计一百万元整，支出合计八十万元整，结余二十万元整以后"), { index: null, score: 0 });
    // The quote runs two characters past the paragraph's end, so it is found by its opening alone
    // and scores 0.5.
    assert.deepEqual(locateQuote(["前一段", "会议于2024年召开地点在村委会大院东侧会议室后面"], "会议于2024年召开地点在村委会大院东侧会议室后面还有"), { index: 1, score: 0.5 });
    assert.deepEqual(locateQuote(paragraphs, "   "), { index: null, score: 0 });
    assert.deepEqual(locateQuote("nope", "x"), { index: null, score: 0 });
  });

  it("builds marks with tones and labels for grounded or unknown issues only", () => {
    const marks = buildRiskMarks(
      { issues: [
        { id: "R1", severity: "high", category: "隐私", title: "身份证号码未脱敏处理需要整改的问题标题很长", quote: "出席：12 人", grounded: true },
        { id: "R2", severity: "medium", category: "逻辑", title: "", quote: "会议", grounded: null },
        { id: "R3", severity: "odd", category: "其他", title: "t", quote: "会议", grounded: false },
        { id: "R4", severity: "low", category: "其他", title: "t", quote: "" },
        { id: "R5", severity: "weird", category: "其他", title: "t", quote: "会议" },
        { id: "R6", severity: "low", category: "其他", title: "x".repeat(19) + "😀尾", quote: "会议" },
      ] },
      ["会议于 2024 年召开，出席：12 人。"],
    );
    // R3 drops out because grounded is false and R4 because its quote is empty; a null or absent
    // grounded value is kept. R1's title of 21 characters is cut to 20. R6 keeps 19: the emoji
    // takes two UTF-16 units, so a cut at 20 would split it, and it is dropped whole. An unknown
    // severity such as "weird" is shown as it stands, with the risk tone.
    assert.deepEqual(marks.map((m) => [m.markId, m.tone, m.label, m.anchor.index]), [
      ["AIM-R1", "error", "高 · 身份证号码未脱敏处理需要整改的问题标题很", 0],
      ["AIM-R2", "risk", "中", 0],
      ["AIM-R5", "risk", "weird · t", 0],
      ["AIM-R6", "risk", "低 · " + "x".repeat(19), 0],
    ]);
  });

  it("normalises snapshots defensively", () => {
    // Unknown values fall back instead of throwing: a missing kind becomes risk, an odd purpose
    // workbench, and an unknown job state error, while an unknown entry state becomes pending. The
    // entry with an empty path is dropped, so entries[0] is a.txt.
    const n = normalizeJob({
      purpose: "odd", state: "weird", total: 0,
      entries: [
        { relativePath: "" },
        { relativePath: "a.txt", state: "x", interpretation: { verdict: "v" }, analysis: { issues: [{ id: 1, confidence: "0.5", grounded: "yes" }, "bad"] } },
      ],
    });
    assert.equal(n.kind, "risk");
    assert.equal(n.purpose, "workbench");
    assert.equal(n.state, "error");
    assert.equal(n.total, 1);
    assert.equal(n.entries[0].state, "pending");
    // A risk job keeps no interpretation, just as the interpret job further down keeps no
    // analysis.
    assert.equal(n.entries[0].interpretation, null);
    // The numeric id becomes text and the confidence "0.5" a number, but grounded "yes" is no
    // boolean and turns to null. The plain string in the list is dropped.
    assert.deepEqual(n.entries[0].analysis?.issues.map((i) => [i.id, i.confidence, i.grounded]), [["1", 0.5, null]]);
    const ledger = normalizeJob({
      kind: "ledger",
      report: { report: { columns: [{}, null, 7], lines: [{ summary: "s", amountCents: "100", sourceIndex: -1 }, { summary: "t", amountCents: 5, sourceIndex: 2.7 }] } },
    });
    assert.deepEqual(ledger.report?.report?.columns, ["", "7"]);
    // Amounts are not parsed from text: "100" gives null while 5 stays. A source index of -1 gives
    // null, and 2.7 is cut down to 2.
    assert.deepEqual(ledger.report?.report?.lines.map((l) => [l.amountCents, l.sourceIndex]), [[null, null], [5, 2]]);
    // A report without an amount check gets a full default one, marked as not checked and passed,
    // so readers need no test for its absence.
    assert.deepEqual(ledger.report?.amountCheck, { checked: false, itemsSum: null, totalValue: null, diff: null, passed: true, sourceTableSampled: false });
    const interp = normalizeJob({ kind: "interpret", entries: [{ relativePath: "a", analysis: {}, interpretation: { highlights: Array(10).fill({ text: "h" }), suggestions: [{ priority: "urgent" }], risks: [{ severity: "x" }] } }] });
    const i = interp.entries[0];
    assert.equal(i.analysis, null);
    // Ten highlights are cut to eight.
    assert.equal(i.interpretation?.highlights.length, 8);
    assert.equal(i.interpretation?.suggestions[0].priority, null);
    assert.equal(i.interpretation?.risks[0].severity, "");
  });

  it("tells which files can be interpreted", () => {
    // The check ignores case, accepts a bare extension such as "pdf", and copes with backslash
    // paths. An empty extension, as in "name.", and a null value give false.
    const cases: [unknown, boolean][] = [["表.XLSX", true], ["pdf", true], ["a\\b\\c.jpeg", true], ["name.", false], ["", false], ["a.zip", false], [null, false]];
    for (const [value, expected] of cases) assert.equal(supportsInterpretFile(value), expected, String(value));
  });
});
