/*
 * Runs the shell's modules in Node, without a browser, against a document window and the boot
 * record that the build tools generate. Most tests build a fresh shell state, plant fake bridge
 * methods on its window, call one loader or drawer, and then read the outcome from the state and
 * from the document. Fakes answer with a success or refusal envelope, reject, or throw, and
 * several hold their promises open so that the test decides in which order overlapping calls
 * finish. The state does not learn of a planted bridge by itself here: tests that need one set
 * hasBridge before loading.
 */
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { createShellState, type ShellState } from "../../../../../app/renderer/assets/lib/shell/shell-state.ts";
import { normalizePage, resolvePages, sortPagesForMenu } from "../../../../../app/renderer/assets/lib/shell/pages.ts";
import { slideDirection, slideOrder } from "../../../../../app/renderer/assets/lib/shell/views.ts";
import { cardBlock, renderAllCards, renderCard } from "../../../../../app/renderer/assets/lib/shell/cards.ts";
import { loadStateChannel, degradeCount, loadDataLayerStatus } from "../../../../../app/renderer/assets/lib/shell/channels.ts";
import { describeWrite, normalizeSessionValue, runWrite, sessionSnapshot, showToast, writeErrorText, loadSessionCurrent } from "../../../../../app/renderer/assets/lib/shell/session.ts";
import { normalizeWorkspaceValue, workspaceLeafName } from "../../../../../app/renderer/assets/lib/shell/head.ts";
import { pageSubText, DEMO_LOOP_NOTE } from "../../../../../app/renderer/assets/lib/shell/page-sub.ts";
import { aiChat, aiChatRequest, aiErrorText, aiStatusLabel, aiStatusSnapshot, loadAiStatus, normalizeAiChatPayload } from "../../../../../app/renderer/assets/lib/shell/ai.ts";
import { buildPreviewData, renderPreview } from "../../../../../app/renderer/assets/lib/shell/preview.ts";
import { fixtureFor, sliceWhole } from "../../../../../app/renderer/assets/lib/basics.ts";
import { detectBridge } from "../../../../../app/renderer/assets/lib/shell/shell.ts";
import { buildBootData, renderBootScript } from "../../../tools/page-assets.ts";
import { CONFIG_DIR, documentWindow } from "../helpers.ts";

/**
 * Executes the generated boot script as the page would, but in a separate context whose window is
 * a plain object, and returns what the script left on it. The tests thereby use the real
 * configuration instead of a copy kept by hand.
 */
function bootRecord(): Record<string, any> {
  const window: Record<string, any> = {};
  runInNewContext(renderBootScript(buildBootData(CONFIG_DIR)), { window, Object });
  // A plain copy in this realm (arrays made in the script context carry its prototypes).
  return JSON.parse(JSON.stringify(window.__TOLVAR_BOOT__));
}

/**
 * Builds a new state for each call, so errors, listeners and entries do not leak between tests.
 * The boot record and the extras go onto the window before createShellState sees it; extras come
 * last and may therefore replace the boot record.
 */
function shell(extra: Record<string, unknown> = {}): ShellState {
  const win = documentWindow() as unknown as Record<string, any>;
  win.__TOLVAR_BOOT__ = bootRecord();
  Object.assign(win, extra);
  return createShellState(win as any);
}

const text = (S: ShellState, sel: string) => S.doc.querySelector(sel)?.textContent ?? null;

describe("page list", () => {
  test("rows are normalised with their fallbacks", () => {
    // Each fallback is provoked by one field: the numeric id becomes a string, the unknown status
    // becomes planned, and the menu order given as the string "20" is not converted but replaced
    // by 100. The menu label falls back to the title.
    assert.deepEqual(normalizePage({ id: 7, title: "t", menuOrder: "20", status: "x" }), {
      id: "7", title: "t", route: "", owner: "—", status: "planned", tier: "L0", menuLabel: "t", railLabel: "", menuGroup: "primary", menuOrder: 100,
    });
  });

  test("the overlay changes known pages by id and adds none", () => {
    const S = shell();
    // Three overlay rows, three rules: an empty title for 16 does not erase the boot title, the
    // unknown 99 is dropped so the count stays 17, and the bogus group for 08 ends as primary
    // while its new title is taken.
    const pages = resolvePages(S, { pages: [{ id: "16", status: "planned", title: "" }, { id: "99", title: "x", status: "implemented" }, { id: "08", title: "新审批", status: "implemented", menuGroup: "bogus" }] });
    assert.equal(pages.length, 17);
    assert.equal(pages.find((p) => p.id === "16")!.status, "planned");
    assert.equal(pages.find((p) => p.id === "16")!.title, "文件解析");
    assert.deepEqual([pages.find((p) => p.id === "08")!.title, pages.find((p) => p.id === "08")!.menuGroup], ["新审批", "primary"]);
    assert.equal(pages.find((p) => p.id === "02")!.status, "implemented", "a page the overlay does not name keeps its boot values");
  });

  test("menu and slide orders follow the groups", () => {
    const pages = resolvePages(shell(), undefined);
    assert.deepEqual(sortPagesForMenu(pages).map((p) => p.id), ["15", "16", "17", "08", "07", "13", "14", "00", "05", "06", "10", "11", "12", "09", "02", "03", "04"]);
    const order = slideOrder(pages);
    assert.deepEqual(order, ["risk-analysis", "file-analysis", "ledger", "approval", "handbook", "calendar", "tolvar-ai", "console", "canvas", "memory", "performance", "settings", "upgrade", "audit-rollback", "plan-mode", "data-table", "multimodal"]);
    // The direction is the sign of the move within the order: from index 6 to index 0 gives -1,
    // from 0 to 2 gives 1. Staying on the same route, or coming from a route that is not in the
    // list, gives 0, meaning no slide.
    assert.equal(slideDirection(order, "tolvar-ai", "risk-analysis"), -1);
    assert.equal(slideDirection(order, "risk-analysis", "ledger"), 1);
    assert.equal(slideDirection(order, "ledger", "ledger"), 0);
    assert.equal(slideDirection(order, "", "ledger"), 0);
  });
});

test("the bridge counts only with all nine console methods, and a bridge that throws while checked counts as none", () => {
  const CONSOLE = [
    "getSecurityBaseline", "getConfigSummary", "previewPolicy", "demoApproval", "demoAudit", "demoPlan", "getEvidenceLatest",
    "getSecurityChannels", "getMetaStatus",
  ];
  const methods = (names: string[]) => Object.fromEntries(names.map((n) => [n, () => undefined]));
  // The trap throws on every property read, so even looking up a method fails. Detection has to
  // catch that and answer false, or the shell could not start.
  const throwing = new Proxy({}, { get: () => { throw new Error("getter"); } });
  const cases: Array<[string, unknown, boolean]> = [
    ["the nine console methods", methods(CONSOLE), true],
    ["the nine and others", { ...methods(CONSOLE), getDataStatus: () => undefined }, true],
    ...CONSOLE.map((m): [string, unknown, boolean] => [`without ${m}`, methods(CONSOLE.filter((n) => n !== m)), false]),
    ["a method that is no function", { ...methods(CONSOLE), demoPlan: "x" }, false],
    ["no bridge", undefined, false],
    ["a bridge that is no object", "tolvar", false],
    ["a bridge whose members throw", throwing, false],
  ];
  for (const [name, tolvar, expected] of cases) assert.equal(detectBridge(shell(tolvar === undefined ? {} : { tolvar })), expected, name);
});

test("bounded chat fields never end on half a character", () => {
  // Limits count UTF-16 units, and the emoji takes two. In "ab😀", of length 4, a limit of 3 falls
  // between its halves, so the result shrinks to "ab"; a limit of 4 keeps it whole. A limit beyond
  // the length changes nothing.
  const cases: Array<[string, number, string]> = [["ab😀", 3, "ab"], ["ab😀", 4, "ab😀"], ["abc", 2, "ab"], ["😀", 0, ""], ["汉字", 5, "汉字"]];
  for (const [input, limit, expected] of cases) assert.equal(sliceWhole(input, limit), expected, `${input}/${limit}`);
  const S = shell();
  // Each field is filled so that the emoji straddles its limit: 63 letters and two units make 65,
  // and a cut at 64 would keep half a character. The result therefore has one unit less than the
  // limit: 63, 7999 and 127.
  const { request } = normalizeAiChatPayload(S, {
    intent: `${"i".repeat(63)}😀`,
    messages: [{ role: "user", content: `${"x".repeat(7999)}😀` }],
    contextRefs: [`${"r".repeat(127)}😀`],
  });
  assert.equal(request.intent, "i".repeat(63));
  assert.equal(request.messages[0].content, "x".repeat(7999));
  assert.equal(request.contextRefs[0], "r".repeat(127));
});

describe("console cards", () => {
  // Reads the pair that a drawer sets on a card's state label, its text and its tone, since the
  // two can disagree and must be checked together.
  const state = (S: ShellState, card: string) => [text(S, `[data-card="${card}"] [data-role="card-state"]`), S.doc.querySelector(`[data-card="${card}"] [data-role="card-state"]`)!.getAttribute("data-tone")];

  test("each drawer reads its reply and tolerates the wrong shape", () => {
    const S = shell();
    // Exactly one of the 17 checks fails, at index 3, so the label has to count the failures and
    // not the checks.
    const checks = Array.from({ length: 17 }, (_, i) => ({ id: `SEC-${i}`, status: i === 3 ? "fail" : "pass" }));
    renderCard(S, "security", { checks, allPassed: false });
    assert.deepEqual(state(S, "security"), ["未通过 1 项", "danger"]);
    assert.ok(S.doc.querySelector('[data-card="security"]')!.classList.contains("is-fail"));
    // The text reports the chain alone, which verified, while the tone also weighs tamper
    // detection: tamperDetected being false is enough to make it danger although the other two
    // flags are true.
    renderCard(S, "audit", { chainVerified: true, tamperDetected: false, anchorVerified: true });
    assert.deepEqual(state(S, "audit"), ["验链 通过", "danger"]);
    renderCard(S, "policy", {});
    assert.deepEqual(state(S, "policy"), ["0 项判定", "ok"]);
    assert.match(text(S, '[data-card="policy"]')!, /allow 0 · require_approval 0 · deny 0.*暂无判定结果/s);
    renderCard(S, "config", { pages: [] });
    assert.match(text(S, '[data-card="config"]')!, /页面清单为空/);
    renderCard(S, "evidence", { available: false });
    assert.deepEqual(state(S, "evidence"), ["未生成", "muted"]);
    assert.match(text(S, '[data-card="evidence"]')!, /80_证据\/latest\.json 尚未生成/);
    // A string has a length too, so a drawer that trusted the length would report a made-up number
    // of channels. Anything that is not a list must count as zero.
    renderCard(S, "channels", { channels: "not a list" });
    assert.deepEqual(state(S, "channels"), ["0 个通道", "ok"]);
    // The summary flag says passed but one case did not; the cases win, so a reply that
    // contradicts itself is shown as a failure.
    renderCard(S, "approval", { passed: true, cases: [{ passed: true }, { passed: false }] });
    assert.deepEqual(state(S, "approval"), ["存在未通过用例", "danger"]);
  });

  test("all cards fail: demo cards keep their hint, the others name the channel", () => {
    const S = shell();
    // No card gets a reply and only two get a failure text. The scopes follow document order, with
    // the three demo cards in positions four to six. A card with neither reply nor failure, such
    // as config, still says that its data is missing.
    renderAllCards(S, {}, { approval: "A: a", security: "S: s" });
    const scopes = Array.from(S.doc.querySelectorAll("[data-card] .notice")).map((n) => n.getAttribute("data-failure-scope"));
    assert.deepEqual(scopes, ["channel", "channel", "channel", "card", "card", "card", "channel", "channel"]);
    assert.match(text(S, '[data-card="config"] .notice')!, /返回数据缺失$/);
    assert.match(text(S, '[data-card="approval"] .notice')!, /打包生产态签名密钥未激活（fail-closed）：演示双签通道暂不可用，仅影响本卡片。（A: a）$/);
  });

  test("a throwing drawer is isolated and recorded", () => {
    const S = shell();
    // The getter throws only when the drawer reads checks, so the failure arises inside the
    // drawing itself. One recorded CARD entry shows that the cards without any reply do not throw.
    const poisoned = { get checks() { throw new Error("炸"); } };
    renderAllCards(S, { security: poisoned }, {});
    assert.deepEqual(S.errors.filter((e) => e.startsWith("CARD:")), ["CARD:security:炸"]);
    assert.match(text(S, '[data-card="security"] .notice')!, /渲染异常（已隔离）/);
  });

  test("the card block for views has no sub line when empty and skips non-nodes", () => {
    const S = shell();
    // Of the three body items only the element is a node; the string and the null are skipped and
    // not converted to text.
    const card = cardBlock(S, "标题", "", [S.doc.createElement("i"), "text", null]);
    assert.equal(card.querySelector(".card-sub"), null);
    assert.equal(card.querySelector(".card-h")!.children.length, 2);
    assert.ok(card.querySelector(".card-b"));
  });
});

describe("state channels", () => {
  // Gives the three state methods the same answer, so a test can load whichever channel it names.
  const bridge = (answer: () => unknown) => ({ getPlanState: answer, getApprovalState: answer, getAuditState: answer });

  test("each outcome ends in its status, reason and phase; only call failures count", async () => {
    // Each row gives the answer, then the expected status, reason, phase and degrade count. The
    // second row is a call that worked and reported no data: unavailable, yet with an empty phase
    // and a count of 0. A refusal, a rejection and a synchronous throw each count once and differ
    // in their phase.
    const cases: Array<[() => unknown, string, string, string, number]> = [
      [() => Promise.resolve({ ok: true, value: { available: true } }), "real", "", "", 0],
      [() => Promise.resolve({ ok: true, value: { available: false } }), "unavailable", "STATE_UNAVAILABLE", "", 0],
      [() => Promise.resolve({ ok: false, error: { code: "STATE_UNAVAILABLE", message: "m" } }), "unavailable", "STATE_UNAVAILABLE", "IPC", 1],
      [() => Promise.reject(new Error("r")), "unavailable", "STATE_UNAVAILABLE", "REJECT", 1],
      [() => { throw new Error("t"); }, "unavailable", "STATE_UNAVAILABLE", "THROW", 1],
    ];
    for (const [answer, status, reason, phase, count] of cases) {
      const S = shell({ tolvar: bridge(answer) });
      S.hasBridge = true;
      await loadStateChannel(S, "plan");
      const e = S.stateEntries.plan;
      assert.deepEqual([e.status, e.reason, e.phase, degradeCount(S)], [status, reason, phase, count], `${status}/${phase}`);
    }
    // A bridge without the method is a separate case: no call was made, so the reason names the
    // missing method and the degrade count stays at 0.
    const S = shell({ tolvar: {} });
    S.hasBridge = true;
    await loadStateChannel(S, "approval");
    assert.deepEqual([S.stateEntries.approval.status, S.stateEntries.approval.reason, degradeCount(S)], ["unavailable", "PRELOAD_METHOD_MISSING", 0]);
  });

  test("when loads overlap the latest request's answer wins", async () => {
    // Each call parks its resolver here in call order, so index 0 belongs to the first load and
    // index 1 to the second. The test then answers them in reverse.
    const resolvers: Array<(v: unknown) => void> = [];
    const S = shell({ tolvar: bridge(() => new Promise((r) => resolvers.push(r))) });
    S.hasBridge = true;
    const first = loadStateChannel(S, "plan");
    const second = loadStateChannel(S, "plan");
    resolvers[1]({ ok: true, value: { available: true, which: "latest" } });
    await second;
    // The older request fails after the newer one has succeeded. Without a check on which request
    // is the latest, this answer would overwrite good data with an error.
    resolvers[0]({ ok: false, error: { code: "STATE_UNAVAILABLE" } });
    await first;
    assert.equal(S.stateEntries.plan.status, "real");
    assert.equal((S.stateEntries.plan.value as any).which, "latest");
    assert.equal(S.errors.length, 0, "the stale failure is not recorded");
  });

  test("the sub line names the demo loop only for a seeded real state", async () => {
    // The reply carries no seeded field at all, and the note still appears; only an explicit
    // false, set further down, removes it. The second reading needs no reload because the sub line
    // is computed from the stored entry at each call.
    const S = shell({ tolvar: bridge(() => Promise.resolve({ ok: true, value: { requests: [{}] } })) });
    S.hasBridge = true;
    S.renderMode = "ipc";
    await loadStateChannel(S, "approval");
    const page = resolvePages(S, undefined).find((p) => p.route === "approval")!;
    assert.ok(pageSubText(S, page).endsWith(` · ${DEMO_LOOP_NOTE}`));
    (S.stateEntries.approval.value as any).seeded = false;
    assert.equal(pageSubText(S, page).includes(DEMO_LOOP_NOTE), false);
  });
});

describe("failed bridge calls in the shell's readers", () => {
  // Each way a call fails, and what the session, the chat status, a state channel, a write and
  // the chat entry make of it: a refusal keeps the main process's code and message; an answer of
  // another shape, a rejection or a throw take the reader's own code and text.
  const answers: ReadonlyArray<readonly [string, () => unknown]> = [
    ["refused", () => Promise.resolve({ ok: false, error: { code: "IPC_INVALID_PAYLOAD", message: "坏参数" } })],
    ["malformed", () => Promise.resolve("done")],
    ["rejected", () => Promise.reject(new Error("断线"))],
    [
      "thrown",
      () => {
        throw new Error("抛出");
      },
    ],
  ];
  // What each reader must produce for one kind of failure. The state entry pairs the error with
  // its phase, and toast is the text that the failed write leaves on the page.
  type Expected = { session: unknown; ai: unknown; state: unknown; write: unknown; toast: string; chat: unknown };
  /** A rejection or a throw: the outcome is unknown, and every reader takes its own code with what was thrown. */
  const unknownOutcome = (message: string, phase: string): Expected => ({
    session: { code: "SESSION_INVALID", message },
    ai: { code: "AI_STATUS_UNAVAILABLE", message },
    state: [{ code: "STATE_UNAVAILABLE", message }, phase],
    write: { ok: false, code: "WRITE_FAILED" },
    toast: `写操作失败（WRITE_FAILED）：${message}`,
    chat: { ok: false, kind: "remote", code: "AI_FAILED", message: `AI 调用失败（AI_FAILED）：${message}` },
  });
  // Strict deep equality distinguishes a key that is undefined from a key that is absent. The
  // malformed write result therefore lists error as undefined, while the result for a rejection or
  // a throw has no error key at all.
  const expected: Record<string, Expected> = {
    refused: {
      session: { code: "IPC_INVALID_PAYLOAD", message: "坏参数" },
      ai: { code: "IPC_INVALID_PAYLOAD", message: "坏参数" },
      state: [{ code: "IPC_INVALID_PAYLOAD", message: "坏参数" }, "IPC"],
      write: { ok: false, error: { code: "IPC_INVALID_PAYLOAD", message: "坏参数" }, code: "IPC_INVALID_PAYLOAD" },
      toast: "请求参数不符合契约（IPC_INVALID_PAYLOAD）：坏参数",
      chat: { ok: false, kind: "remote", code: "IPC_INVALID_PAYLOAD", message: "AI 调用失败（IPC_INVALID_PAYLOAD）：坏参数" },
    },
    malformed: {
      session: { code: "SESSION_INVALID", message: "session:current 调用失败" },
      ai: { code: "AI_STATUS_UNAVAILABLE", message: "ai:status 调用失败" },
      state: [{ code: "STATE_UNAVAILABLE", message: "状态通道调用失败" }, "IPC"],
      write: { ok: false, error: undefined, code: "WRITE_FAILED" },
      toast: "写操作失败（WRITE_FAILED）",
      chat: { ok: false, kind: "remote", code: "AI_FAILED", message: "AI 调用失败（AI_FAILED）" },
    },
    rejected: unknownOutcome("断线", "REJECT"),
    thrown: unknownOutcome("抛出", "THROW"),
  };

  test("each failure keeps its code and text in every reader", async () => {
    for (const [kind, answer] of answers) {
      // One state serves all five readers in turn, with the same answer behind every method. The
      // toast must be read directly after the write, while it still holds that write's text.
      const S = shell({ tolvar: { getSessionCurrent: answer, getAiStatus: answer, getPlanState: answer, planCommand: answer, aiChat: answer } });
      S.hasBridge = true;
      const want = expected[kind];
      await loadSessionCurrent(S);
      assert.deepEqual([S.session.status, S.session.error], ["unavailable", want.session], `${kind}: session`);
      await loadAiStatus(S);
      assert.deepEqual([S.ai.status, S.ai.error], ["unavailable", want.ai], `${kind}: chat status`);
      await loadStateChannel(S, "plan");
      assert.deepEqual([S.stateEntries.plan.error, S.stateEntries.plan.phase], want.state, `${kind}: state channel`);
      assert.deepEqual(await runWrite(S, "planCommand", { planId: "p", action: "pause" }), want.write, `${kind}: write`);
      assert.equal(text(S, '[data-role="app-toast"]'), want.toast, `${kind}: write toast`);
      assert.deepEqual(await aiChatRequest(S, { messages: [{ role: "user", content: "问" }] }), want.chat, `${kind}: chat`);
    }
  });
});

describe("identity and write texts", () => {
  test("session values are normalised and the purpose inferred from a unique role", async () => {
    // The entry with an empty purpose is dropped, and the one without a role takes its purpose
    // name as the role.
    assert.deepEqual(normalizeSessionValue({ canWrite: "true", purposes: [{ purpose: "" }, { purpose: "agent" }] }).purposes, [{ purpose: "agent", role: "agent" }]);
    // Two purposes share the approver role, so the role alone cannot decide between them and the
    // selection remains at requester.
    const value = { actorMasked: { role: "approver", maskedId: "a-*" }, purposes: [{ purpose: "approver-primary", role: "approver" }, { purpose: "approver-secondary", role: "approver" }, { purpose: "requester", role: "req" }] };
    const S = shell({ tolvar: { getSessionCurrent: () => Promise.resolve({ ok: true, value }) } });
    S.hasBridge = true;
    await loadSessionCurrent(S);
    assert.equal(sessionSnapshot(S).purpose, "requester", "two matching purposes keep the selection");
    // The fake returns this same object on each load, so changing the role here changes the next
    // answer. The selection is first moved to approver-primary; otherwise ending at requester
    // would not prove that the unique role was used.
    value.actorMasked.role = "req";
    S.session.purpose = "approver-primary";
    await loadSessionCurrent(S);
    assert.equal(sessionSnapshot(S).purpose, "requester");
  });

  test("the purpose the main process names wins over the role, also when the role matches two purposes", async () => {
    const purposes = [{ purpose: "approver-primary", role: "supervisor" }, { purpose: "agent", role: "supervisor" }, { purpose: "requester", role: "admin" }];
    // The columns are the case name, the purpose in the answer, the role, and the selection
    // expected afterwards. In the first row supervisor fits two purposes, so only the named one
    // can settle it. The name root is not among the offered purposes and must not be selected.
    const cases: Array<[string, string | undefined, string, string]> = [
      ["a named approver beside an agent of the same role", "approver-primary", "supervisor", "approver-primary"],
      ["the named agent", "agent", "supervisor", "agent"],
      ["a named purpose outside the list keeps the selection", "root", "supervisor", "requester"],
      ["no name: a unique role still tells", undefined, "admin", "requester"],
    ];
    for (const [name, purpose, role, expected] of cases) {
      // The purpose key is left out entirely in the unnamed case, which is how an answer that
      // names no purpose looks, and differs from a key holding undefined.
      const value = { actorMasked: { role, maskedId: "u-***01" }, role, kind: "human", purposes, ...(purpose === undefined ? {} : { purpose }) };
      const S = shell({ tolvar: { getSessionCurrent: () => Promise.resolve({ ok: true, value }) } });
      S.hasBridge = true;
      await loadSessionCurrent(S);
      assert.equal(sessionSnapshot(S).purpose, expected, name);
      assert.equal((S.doc.querySelector('[data-role="identity-select"]') as HTMLSelectElement).value, expected, `${name}: the switcher shows it`);
    }
  });

  test("the preview identity switches locally and never writes", async () => {
    const S = shell();
    const { switchIdentity } = await import("../../../../../app/renderer/assets/lib/shell/session.ts");
    assert.equal(await switchIdentity(S, "agent"), true);
    const chip = S.doc.querySelector('[data-role="identity-chip"]')!;
    assert.deepEqual([chip.textContent, chip.getAttribute("data-tone"), chip.getAttribute("data-can-write")], ["身份 AI 代理（演示） · demo-***", "line", "false"]);
    assert.equal(text(S, '[data-role="app-toast"]'), "预览模式：演示身份已本地切换为「AI 代理（演示）（agent）」；无 IPC 桥，写通道不可用。");
  });

  test("a switch whose call failed keeps its key for the retry; an answered switch or another purpose takes a new one", async () => {
    const { switchIdentity } = await import("../../../../../app/renderer/assets/lib/shell/session.ts");
    const sent: Array<{ purpose: string; idempotencyKey: string }> = [];
    // One answer for each switch, consumed in order: two failed calls and a success for agent,
    // another success, a failed call for requester, then a refusal and a success for agent.
    const answers: Array<() => unknown> = [
      () => Promise.reject(new Error("断线")),
      () => {
        throw new Error("抛出");
      },
      () => Promise.resolve({ ok: true, value: {} }),
      () => Promise.resolve({ ok: true, value: {} }),
      () => Promise.reject(new Error("断线")),
      () => Promise.resolve({ ok: false, error: { code: "SESSION_INVALID", message: "m" } }),
      () => Promise.resolve({ ok: true, value: {} }),
    ];
    const value = { actorMasked: { role: "operator", maskedId: "op-***" }, purposes: [{ purpose: "requester", role: "operator" }, { purpose: "agent", role: "agent" }] };
    const S = shell({
      tolvar: {
        getSessionCurrent: () => Promise.resolve({ ok: true, value }),
        getAuditState: () => Promise.resolve({ ok: true, value: {} }),
        switchSession: (r: { purpose: string; idempotencyKey: string }) => {
          // The request is recorded before its answer is chosen, so the length minus one is the
          // index of the current call. That also keeps the key of a call that then throws.
          sent.push(r);
          return answers[sent.length - 1]();
        },
      },
    });
    S.hasBridge = true;
    await loadSessionCurrent(S);
    const results = [];
    // The switches run strictly one after another, because whether a key is reused depends on how
    // the previous switch ended.
    for (const purpose of ["agent", "agent", "agent", "agent", "requester", "agent", "agent"]) results.push(await switchIdentity(S, purpose));
    assert.deepEqual(results, [false, false, true, true, false, false, true]);
    // A key marks one intent. Calls 0 to 2 share it, since after a rejection or a throw the
    // outcome is unknown and a retry must be recognisable as the same request. Calls 3 to 6 each
    // differ from the one before: a success or a refusal is an answer and ends the intent, and so
    // does turning to another purpose.
    const k = sent.map((r) => r.idempotencyKey);
    assert.equal(new Set(k.slice(0, 3)).size, 1, "the retries after a failed call reuse the key");
    assert.notEqual(k[3], k[2], "an answered switch is a finished intent");
    assert.notEqual(k[5], k[4], "a failed switch to another purpose keeps nothing for this one");
    assert.notEqual(k[6], k[5], "a refused switch is a finished intent");
  });

  test("error and description texts", () => {
    // A code with its own wording gets that wording, and any other gets the general sentence. The
    // code always stands in brackets, the message follows only when there is one, and an empty
    // code reads as WRITE_FAILED.
    const cases: Array<[string, string]> = [
      [writeErrorText("TIER_DENIED", "m"), "L3 不开放：本版本不执行该操作（TIER_DENIED）：m"],
      [writeErrorText("X"), "写操作失败（X）"],
      [writeErrorText(""), "写操作失败（WRITE_FAILED）"],
      [aiErrorText("X", "m"), "AI 调用失败（X）：m"],
      [aiErrorText("AI_BUDGET_EXCEEDED"), "输入超出 AI 预算：请缩短问题后重试（AI_BUDGET_EXCEEDED）"],
      [describeWrite("planCommand", { planId: "p", action: "advance", stepId: "s2" }), "计划「p」推进步骤 · s2"],
      [describeWrite("decideApproval", { requestId: "r", decision: "reject" }), "驳回审批「r」"],
      [describeWrite("decideApproval", { requestId: "r", decision: "approve" }), "签署通过审批「r」"],
      [describeWrite("other", {}), "other"],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });

  test("workspace answers and leaf names", () => {
    // Both slash styles separate, and trailing separators are ignored however many there are, so a
    // path made only of a separator has no leaf and gives an empty string.
    assert.equal(workspaceLeafName("C:\\a\\b\\c\\"), "c");
    assert.equal(workspaceLeafName("/"), "");
    assert.equal(workspaceLeafName("/home/u/ws//"), "ws");
    assert.deepEqual(normalizeWorkspaceValue({ ok: true, value: { configured: false } }), { configured: false });
    // Null stands for an unusable answer: a refusal, or a value that arrives without the success
    // envelope. An unconfigured workspace is a valid answer and is kept as such.
    assert.equal(normalizeWorkspaceValue({ ok: false }), null);
    assert.equal(normalizeWorkspaceValue({ path: "x" }), null);
  });
});

test("the generated boot script matches the page document's expectations", () => {
  const boot = bootRecord();
  const html = readFileSync(join(CONFIG_DIR, "..", "40_源码", "app", "renderer", "index.html"), "utf8");
  assert.ok(html.includes("assets/app.generated.js"));
  // Of the 17 pages 15 sit outside the rail group, which leaves the two rail items that the redraw
  // test further down expects.
  assert.equal(boot.pages.filter((p: any) => p.menuGroup !== "rail").length, 15);
});

describe("timing of listeners, toast and statuses", () => {
  test("a listener registered while loading waits for the answer; one registered after is called at once", async () => {
    const { onStateChannel } = await import("../../../../../app/renderer/assets/lib/shell/channels.ts");
    const { onSession } = await import("../../../../../app/renderer/assets/lib/shell/session.ts");
    const { onAiStatus } = await import("../../../../../app/renderer/assets/lib/shell/ai.ts");
    // The three readers share one listener contract, so each row supplies only the bridge method,
    // a valid answer, the tag for recorded errors, and how to load and subscribe. The loop then
    // applies the same steps to each.
    const subscriptions: Array<{
      name: string;
      method: string;
      value: unknown;
      load: (S: ShellState) => Promise<void>;
      on: (S: ShellState, fn: unknown) => () => void;
      status: (v: any) => string;
      tag: string;
    }> = [
      {
        name: "state", method: "getAuditState", value: { available: true }, tag: "STATE_LISTENER:audit",
        load: (S) => loadStateChannel(S, "audit"), on: (S, fn) => onStateChannel(S, "audit", fn), status: (v) => v.status,
      },
      {
        name: "session", method: "getSessionCurrent", value: { actorMasked: { role: "operator", maskedId: "op-***" }, role: "operator", kind: "human" },
        tag: "SESSION_LISTENER", load: (S) => loadSessionCurrent(S), on: (S, fn) => onSession(S, fn), status: (v) => v.status,
      },
      {
        name: "ai", method: "getAiStatus", value: { available: true, provider: "p", model: "m", mode: "remote" }, tag: "AI_STATUS_LISTENER",
        load: (S) => loadAiStatus(S), on: (S, fn) => onAiStatus(S, fn), status: (v) => v.status,
      },
    ];
    for (const sub of subscriptions) {
      // Replaced whenever the fake method is called, so it settles the most recent request. The
      // second use below relies on that: the reload has put its own resolver here by then.
      let resolve: (v: unknown) => void = () => undefined;
      const S = shell({ tolvar: { [sub.method]: () => new Promise((r) => (resolve = r)) } });
      S.hasBridge = true;
      const pending = sub.load(S);
      const early: string[] = [];
      // Registered while the request is still open. It must stay silent now and hear the answer
      // exactly once, so a listener never sees a half-loaded status as a result.
      const offEarly = sub.on(S, (v: unknown) => early.push(sub.status(v)));
      assert.deepEqual(early, [], sub.name);
      resolve({ ok: true, value: sub.value });
      await pending;
      assert.equal(early.length, 1, sub.name);
      const settled = early[0];
      assert.notEqual(settled, "loading", sub.name);
      const late: string[] = [];
      const off = sub.on(S, (v: unknown) => late.push(sub.status(v)));
      assert.deepEqual(late, [settled], `${sub.name}: called at once`);
      // Unsubscribing twice must be harmless; a removal that assumed the listener was still
      // present could take out another one.
      off();
      off();
      offEarly();
      const again: string[] = [];
      // This listener is called during its own registration and throws there. The error goes into
      // the state's list under the reader's tag instead of reaching the caller, and the listener
      // stays registered.
      sub.on(S, () => {
        throw new Error("听者");
      });
      sub.on(S, (v: unknown) => again.push(sub.status(v)));
      assert.deepEqual(S.errors, [`${sub.tag}:听者`], sub.name);
      assert.deepEqual(again, [settled], `${sub.name}: a throwing listener does not stop the next`);
      // A reload notifies only the listeners still registered, the throwing one again recorded.
      const reload = sub.load(S);
      resolve({ ok: true, value: sub.value });
      await reload;
      assert.deepEqual([early.length, late.length], [1, 1], `${sub.name}: removed listeners stay quiet`);
      // One call comes from registering and at least one more from the reload. The lower bound
      // leaves open how many times a reload notifies.
      assert.equal(again.length >= 2, true, `${sub.name}: a remaining listener hears the reload`);
      assert.equal(S.errors.filter((e) => e === `${sub.tag}:听者`).length >= 2, true, sub.name);
      // Callers may invoke the returned function without checking it, so even a listener that is
      // not a function, or below an unknown channel name, yields one.
      assert.equal(typeof sub.on(S, "not a function"), "function");
    }
    assert.equal(typeof onStateChannel(shell(), "nope", () => undefined), "function");
  });

  test("a toast shown twice stays up 6000 ms after the second", () => {
    // The fake clock has to be in place before the first toast, or that toast would start a real
    // timer that tick cannot advance.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const S = shell();
      const toast = S.doc.querySelector('[data-role="app-toast"]') as HTMLElement;
      showToast(S, "一");
      mock.timers.tick(4000);
      showToast(S, "二", "ok");
      // The second toast appears at 4000, so the first one's timer would be due 2000 ms later.
      // Still being visible after 5999 more proves that the old timer no longer acts; the next
      // millisecond, at 10000 in total, hides it.
      mock.timers.tick(5999);
      assert.deepEqual([toast.hidden, toast.textContent, toast.getAttribute("data-tone")], [false, "二", "ok"]);
      mock.timers.tick(1);
      assert.equal(toast.hidden, true);
    } finally {
      // Restored in finally so that a failed assertion does not leave the fake clock on for later
      // tests, one of which waits on a real setTimeout.
      mock.timers.reset();
    }
  });

  test("the data-layer promise resolves null on a failed answer and never rejects", async () => {
    for (const answer of [() => Promise.resolve({ ok: false, error: { code: "DATA_DB_UNAVAILABLE" } }), () => Promise.reject(new Error("x"))]) {
      const S = shell({ tolvar: { getDataStatus: answer } });
      S.hasBridge = true;
      loadDataLayerStatus(S);
      // The loader returns before there is an answer: the state says loading at once, and the
      // promise that pages can await is already on the window.
      assert.equal(S.dataLayerState, "loading");
      assert.equal(await (S.win.__TOLVAR_DATA_STATUS__ as Promise<unknown>), null);
      // The shell reacts to the same promise in a handler of its own. One more microtask turn lets
      // that handler finish before the state is read.
      await Promise.resolve();
      assert.equal(S.dataLayerState, "unavailable");
    }
  });

  test("the shell follows the status promise published last; an overtaken answer is dropped", async () => {
    // The call succeeds but reports the layer as not available, which must lead to the same state
    // as a failed call, with a sub line stating that no demo data is shown instead.
    const S = shell({ tolvar: { getDataStatus: () => Promise.resolve({ ok: true, value: { available: false, reason: "DATA_INTEGRITY_CHECK_FAILED" } }) } });
    S.hasBridge = true;
    S.renderMode = "ipc";
    const page = resolvePages(S, undefined).find((p) => p.route === "data-table")!;
    loadDataLayerStatus(S);
    await S.win.__TOLVAR_DATA_STATUS__;
    await Promise.resolve();
    assert.equal(S.dataLayerState, "unavailable");
    assert.match(pageSubText(S, page), /数据源 本地数据层不可用 · 未显示演示数据$/);

    // a page publishes its own answer (a retry): the shell's state and note follow it
    let settleSlow!: (value: unknown) => void;
    // Held open on purpose, so that it can settle after a newer promise has replaced it.
    const slow = new Promise((resolve) => (settleSlow = resolve));
    S.win.__TOLVAR_DATA_STATUS__ = slow;
    // Nothing was called between the assignment and this check: publishing a promise on the window
    // is by itself enough to set the state back to loading.
    assert.equal(S.dataLayerState, "loading");
    assert.equal(S.win.__TOLVAR_DATA_STATUS__, slow, "the published promise is what the page reads next");
    const fresh = Promise.resolve({ available: true, rowCount: 50000 });
    S.win.__TOLVAR_DATA_STATUS__ = fresh;
    await fresh;
    await Promise.resolve();
    assert.equal(S.dataLayerState, "available");
    assert.equal((S.dataLayerStatus as any).rowCount, 50000);
    assert.match(pageSubText(S, page), /数据源 本地数据层（SQLite 只读）$/);
    // Null is what a failed load resolves to, so if this late answer were accepted, the state
    // would fall from available to unavailable.
    settleSlow(null);
    await slow;
    await Promise.resolve();
    assert.equal(S.dataLayerState, "available", "the earlier promise, overtaken, changes nothing");

    // a value that is no promise is kept as it is and changes no state
    S.win.__TOLVAR_DATA_STATUS__ = null;
    assert.equal(S.win.__TOLVAR_DATA_STATUS__, null);
    assert.equal(S.dataLayerState, "available");
  });

  test("an unreachable model is a real status in fallback; a missing method is unavailable", async () => {
    // The channel answered, so the status is real even though the model cannot be reached. Status
    // tells whether the question was answered, available and mode tell what the answer was.
    const S = shell({ tolvar: { getAiStatus: () => Promise.resolve({ ok: true, value: { available: false, mode: "fallback", reason: "AI_UNREACHABLE" } }) } });
    S.hasBridge = true;
    await loadAiStatus(S);
    const snap = aiStatusSnapshot(S);
    assert.deepEqual([snap.status, snap.available, snap.mode, aiStatusLabel(snap.mode)], ["real", false, "fallback", "已回退本地规则"]);
    // With no method to ask, the snapshot still carries a provider name, so readers of it need no
    // special case for a missing answer.
    const M = shell({ tolvar: {} });
    M.hasBridge = true;
    await loadAiStatus(M);
    assert.deepEqual([aiStatusSnapshot(M).status, aiStatusSnapshot(M).error?.code, aiStatusSnapshot(M).provider], ["unavailable", "AI_STATUS_UNAVAILABLE", "openai-compat"]);
  });

  test("without the bridge chat goes to the local gateway, labelled as the local fallback", async () => {
    const asked: unknown[] = [];
    const S = shell({
      __TOLVAR_AI__: {
        // Stands in for the page's local gateway: classify supplies an intent, and ask keeps its
        // request so that the exact shape passed on can be compared.
        classify: () => ({ intent: "composite-summary" }),
        ask: (req: unknown) => {
          asked.push(req);
          return Promise.resolve({ reply: "本地答复" });
        },
      },
    });
    const out = await aiChat(S, "汇总本周台账", { page: "x" });
    assert.equal(out.ok, true);
    assert.deepEqual([out.kind, out.content, out.model], ["fallback", "本地答复", "本地确定性规则网关（演示）"]);
    // The local path creates its own audit event id, made of a fixed prefix, a part of lower-case
    // letters and digits, and a decimal number. Only the form is checked because the value differs
    // between runs.
    assert.match((out.value as any).audits.eventId, /^ai-local-[0-9a-z]+-\d+$/);
    assert.deepEqual(asked, [{ text: "汇总本周台账", pageId: "", context: { page: "x" } }]);
  });
});

describe("preview data", () => {
  test("the preview record mounts the fixtures as they stand at load", async () => {
    const g = globalThis as Record<string, any>;
    // Must be set before the import below, because the module reads the registry while it loads,
    // and a module that has been imported once does not run again.
    g.__TOLVAR_FIXTURES__ = { workbench: { docs: 1 }, dataTable: { rows: 2 } };
    await import("../../../../../app/renderer/assets/preview-data.ts");
    const preview = g.__TOLVAR_PREVIEW__;
    assert.ok(Object.isFrozen(preview));
    assert.deepEqual([preview.workbench, preview.dataTable], [{ docs: 1 }, { rows: 2 }]);
    // Freezing is shallow. The workbench and dataTable entries were picked when the module loaded,
    // but fixtures refers to the live registry, so an entry registered afterwards can still be
    // found, as fixtureFor confirms at the end.
    g.__TOLVAR_FIXTURES__.late = { l: 1 };
    assert.deepEqual(preview.fixtures.late, { l: 1 }, "the registry itself is shared");
    assert.equal(preview.security.checks.length, 17);
    // Index 0 must be SEC-01 and index 16 SEC-17, without gaps or reordering, and each detail text
    // must declare itself as preview data.
    assert.ok(preview.security.checks.every((c: any, i: number) => c.id === `SEC-${String(i + 1).padStart(2, "0")}` && c.detail.startsWith("预览演示数据 · ")));
    for (const h of [preview.meta.configHash, preview.meta.schemaHash, preview.meta.policyHash, preview.approval.requestHash]) assert.match(h, /^[0-9a-f]{64}$/);
    assert.deepEqual(preview.channels.channels.map((c: any) => c.channel), [
      "meta:status", "security:baseline", "config:summary", "policy:preview", "approval:demo", "audit:demo", "plan:demo", "evidence:latest", "security:channels",
    ]);
    const S = shell({ __TOLVAR_PREVIEW__: preview });
    const data = buildPreviewData(S);
    assert.deepEqual([(data.meta as any).productName, (data.meta as any).pageCount, (data.config as any).pages.length], ["Tolvar · Vennary", 17, 17]);
    assert.deepEqual(fixtureFor(S.win, "late"), { l: 1 });
  });

  test("without preview data the skeleton, muted cards and a warning are drawn and the page is marked", () => {
    const S = shell();
    renderPreview(S);
    assert.deepEqual(S.errors, ["PREVIEW_DATA_MISSING"]);
    assert.equal(S.doc.documentElement.getAttribute("data-render-status"), "degraded");
    // The ready flag is set even in the degraded case, so code that waits for it does not hang;
    // the degradation is told by the render status attribute.
    assert.equal(S.win.__P0_RENDERER_READY__, true);
    assert.equal(text(S, '[data-card="plan"] [data-role="card-state"]'), "预览模式");
    assert.equal(S.doc.querySelector('[data-role="page-notice"]')!.getAttribute("data-tone"), "warn");
  });

  test("a removed page-views host is recreated inside the page root", () => {
    const S = shell();
    // Page views are drawn into this element, so without a replacement there would be nowhere to
    // put them. The child combinator below requires the new one to be a direct child of the page
    // root.
    S.doc.querySelector('[data-role="page-views"]')!.remove();
    renderPreview(S);
    const host = S.doc.querySelector('main.page > [data-role="page-views"]');
    assert.ok(host);
    assert.ok(host.querySelector('[data-page-view="tolvar-ai"]'));
  });
});

test("when console loads overlap, the overtaken load records nothing", async () => {
  const { loadConsoleChannels, CONSOLE_CHANNELS } = await import("../../../../../app/renderer/assets/lib/shell/cards.ts");
  const pending: Array<(v: unknown) => void> = [];
  const bridge: Record<string, unknown> = {};
  // Only the config channel is held open, and every other one answers immediately. Each of the two
  // loads is thus left waiting for a single answer that the test controls.
  for (const c of CONSOLE_CHANNELS) bridge[c.method] = () => (c.key === "config" ? new Promise((r) => pending.push(r)) : Promise.resolve({ ok: true, value: {} }));
  const S = shell({ tolvar: bridge });
  S.hasBridge = true;
  const older = loadConsoleChannels(S);
  const newer = loadConsoleChannels(S);
  // A turn of the timer queue lets all pending promise steps run, so both loads have asked for
  // config and pending holds two resolvers, the older load's first.
  await new Promise((r) => setTimeout(r, 0));
  pending[1]({ ok: true, value: {} });
  await newer;
  pending[0]({ ok: false, error: { code: "CONFIG_INVALID", message: "旧" } });
  const stale = await older;
  // The overtaken load still returns its own failure to whoever awaited it; what it must not do is
  // write to the shared state, where it would appear as a current error.
  assert.equal(stale.failures.config, "CONFIG_INVALID: 旧");
  assert.deepEqual([S.errors, S.globalFailures], [[], []]);
});

test("redrawing the rail keeps the blocks that decorators added to it", async () => {
  const { renderAppRail } = await import("../../../../../app/renderer/assets/lib/shell/chrome.ts");
  const S = shell();
  const pages = resolvePages(S, undefined);
  // The first drawing creates the rail items; the two blocks are then placed around them, one in
  // front and one behind, to show what a second drawing does to foreign children.
  renderAppRail(S, pages);
  const rail = S.doc.querySelector(".app-rail")!;
  const brand = S.doc.createElement("div");
  brand.className = "gov-side-brand";
  rail.insertBefore(brand, rail.firstChild);
  const account = S.doc.createElement("div");
  account.className = "gov-side-account";
  // Appending an element that is already in the document moves it, so the identity bar now exists
  // only inside this block. A redraw that emptied the rail would destroy the switcher along with
  // it.
  account.appendChild(S.doc.querySelector(".identity-bar")!);
  rail.appendChild(account);
  renderAppRail(S, pages);
  // Still two items, so the old ones were replaced and not added to, and they stand between the
  // foreign blocks as before.
  assert.deepEqual(Array.from(rail.children).map((n) => n.className), ["gov-side-brand", "app-rail-item", "app-rail-item", "gov-side-account"]);
  assert.ok(account.querySelector('[data-role="identity-select"]'));
});

test("a console channel's failure reads as its code and message, or as what the bridge threw", async () => {
  const { callChannel } = await import("../../../../../app/renderer/assets/lib/shell/cards.ts");
  const thrown = new Error("克隆失败");
  // An answer that arrived reads as code and message, with IPC_FAILED and a general sentence
  // filling in whichever part is absent. Something thrown or rejected keeps its own text with no
  // code in front.
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ["no method", undefined, "IPC_FAILED: IPC 调用失败"],
    ["an answer of another shape", () => Promise.resolve({ value: 1 }), "IPC_FAILED: IPC 调用失败"],
    ["a refusal", () => Promise.resolve({ ok: false, error: { code: "CONFIG_INVALID", message: "配置无效" } }), "CONFIG_INVALID: 配置无效"],
    ["a refusal without a message", () => Promise.resolve({ ok: false, error: { code: "CONFIG_INVALID" } }), "CONFIG_INVALID: IPC 调用失败"],
    ["a rejection", () => Promise.reject(new Error("未注册的 IPC 通道：config:summary")), "未注册的 IPC 通道：config:summary"],
    [
      "a throw",
      () => {
        throw thrown;
      },
      "克隆失败",
    ],
  ];
  for (const [name, method, expected] of cases) {
    const S = shell({ tolvar: method === undefined ? {} : { getConfigSummary: method } });
    // Both handlers are passed to one then call on purpose: the failure raised by the first is not
    // caught by the second, so an unexpected success fails the test instead of being taken for the
    // channel's error.
    const failure = await callChannel(S, "getConfigSummary").then(
      () => assert.fail(`${name}: resolved`),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error, name);
    assert.equal(failure.message, expected, name);
    if (name === "a throw") assert.equal(failure, thrown, "the thrown error itself");
  }
  const ok = shell({ tolvar: { getConfigSummary: () => Promise.resolve({ ok: true, value: { hash: "h" } }) } });
  // On success the caller receives the inner value only; the envelope with its ok flag is removed.
  assert.deepEqual(await callChannel(ok, "getConfigSummary"), { hash: "h" });
});
