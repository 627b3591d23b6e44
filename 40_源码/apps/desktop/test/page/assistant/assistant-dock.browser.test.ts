// The fallback chat dock in real Chromium on the built page (the governance theme sheet left
// out): mounted on a test host with a scripted chat entry, answered by the offline gateway
// without the bridge, and reached through the rail with the bridge double behind it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, bridgeCalls, screenshot, type AssistantOpenOptions } from "../assistant-support.ts";

/**
 * This single environment serves every test. Each test opens its own page from it and closes that
 * page as its last step, so window globals planted during one test go away with their page.
 */
const env = assistantEnv();

/**
 * The defaults come before the spread, so a caller's options win over them. Passing `{ bridge:
 * null }` adds that setting and leaves the other two as they are.
 */
async function open(options: AssistantOpenOptions = {}) {
  return env.open({ dropTheme: true, guestElement: false, ...options });
}

/**
 * A test host beside the page area, and a chat entry the test scripts: each call is recorded and
 * answers by `__chatNext` ("hold" keeps it until `__releaseChat(i, result)`).
 */
const setUp = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page and cannot see the test's variables, so the host's class
    // and test id are written out here again and must match the selector constant H.
    const w = window as any;
    const host = document.createElement("aside");
    host.className = "tolvar-dock";
    host.setAttribute("data-testid", "test-dock");
    document.querySelector(".app-main")!.appendChild(host);
    w.__realUi = w.__TOLVAR_UI__;
    // `__chats` records every call, while `__held` gets an entry only for calls made under "hold".
    // Their indexes therefore differ: `__held[1]` is the second held call, whatever its place in
    // `__chats`.
    w.__chats = [];
    w.__held = [];
    w.__chatNext = { ok: true, kind: "remote", value: { mode: "remote", content: "已答复", latencyMs: 120 } };
    // The real entry is copied and only `aiChat` is replaced, so the dock still finds the other
    // functions, such as the status one, behaving as built.
    w.__TOLVAR_UI__ = {
      ...w.__realUi,
      aiChat: (text: string, context: unknown) => {
        // Recording comes before the answer is chosen, so calls that throw, reject or stay pending
        // are counted too.
        w.__chats.push({ text, context });
        // The value is read at the moment of the call and is not used up: it answers every later
        // call until `setNext` replaces it, so it has to be set before the question is sent.
        const next = w.__chatNext;
        if (next === "hold") return new Promise((resolve, reject) => w.__held.push({ resolve, reject }));
        // This throws before any promise exists, while "reject" below returns a promise that
        // fails. The dock has to catch both, and it words them differently.
        if (next === "throw") throw new Error("通道断开");
        if (next === "reject") return Promise.reject(new Error("超时"));
        return Promise.resolve(next);
      },
    };
  });

const H = '[data-testid="test-dock"]';
/**
 * Selectors are scoped to the test host because the page's own rail dock uses the same test ids
 * for its parts.
 */
const q = (sel: string) => `${H} [data-testid="${sel}"]`;
/**
 * Calls one method of the page's dock object by name. A DOM element cannot be passed in from the
 * test process, so the string "$host" stands for it and is swapped for the real element inside the
 * page.
 */
const dock = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => {
    const w = window as any;
    const host = document.querySelector('[data-testid="test-dock"]');
    const list = (a).map((x) => (x === "$host" ? host : x));
    return w.__TOLVAR_DOCK__[o](...list);
  }, [op, args] as const);
/**
 * A missing element gives null and an empty one gives "", so the two cases stay apart in an
 * assertion.
 */
const textOf = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * Three results are possible: null when the element is missing, otherwise true or false. Asserting
 * false therefore also proves that the element exists. The client rects catch an element that is
 * not hidden itself but sits inside a hidden parent.
 */
const shown = (page: Page, sel: string) => page.evaluate((s) => { const n = document.querySelector<HTMLElement>(s); return n ? !n.hidden && n.getClientRects().length > 0 : null; }, sel);
/**
 * Flattens the conversation to "role:text" strings in document order, so one deepEqual checks
 * speaker, text and sequence together.
 */
const messages = (page: Page) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((m) => `${m.getAttribute("data-role")}:${m.querySelector(".tolvar-dock-text")!.textContent}`), `${H} [data-testid="tolvar-dock-message"]`);
const chats = (page: Page) => page.evaluate(() => (window as any).__chats as Array<{ text: string; context: Record<string, unknown> }>);
const setNext = (page: Page, next: unknown) => page.evaluate((n) => ((window as any).__chatNext = n), next as any);

/**
 * Returns once Enter is pressed, without waiting for an answer. Callers wait for the message count
 * or the error text themselves, and with "hold" they can look at the pending state.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.fill(q("tolvar-dock-input"), question);
  await page.press(q("tolvar-dock-input"), "Enter");
}

describe("pages, conversations and drafts", () => {
  test("collapsed before the first mount, page keys from ids and routes, one conversation and one draft per page", async () => {
    const { page } = await open();
    await setUp(page);
    // No host is mounted yet, so the dock has to remember the collapsed state and apply it at the
    // mount that follows.
    await dock(page, "toggle");
    await dock(page, "mount", "$host", { id: "08", title: "审批中心", menuLabel: "" });
    assert.equal(await page.getAttribute(H, "data-collapsed"), "true");
    assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, q("tolvar-dock-shell")), true);
    assert.equal(await shown(page, q("tolvar-dock-rail")), true);
    assert.equal(Math.round(await page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().width, H)), 48);
    await page.click(q("tolvar-dock-expand"));
    // Expanding must move the focus to the collapse button, so that keyboard use carries on inside
    // the opened shell.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "tolvar-dock-collapse");
    assert.equal(Math.round(await page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().width, H)), 344);

    // The mount gave only the id "08" and no route, so the key "approval" must have been derived
    // from the id.
    assert.equal(await page.getAttribute(H, "data-page"), "approval");
    assert.equal(await textOf(page, q("tolvar-dock-greeting")), "我是Tolvar。当前在「待办审批」页：可帮你梳理待办、判断审批分级与签署要求；只读展示，不代批、不代办。");
    // The menu label was empty, so the title appears here. The greeting above names the page
    // differently because its text belongs to the page key and not to the mounted title.
    assert.equal(await textOf(page, q("tolvar-dock-context")), "当前页：审批中心");
    assert.deepEqual(
      await page.evaluate((s) => [...document.querySelectorAll(s)].map((b) => b.textContent), q("tolvar-dock-quick-item")),
      ["帮我梳理待签署的审批事项和签署要求", "哪些待办属于高风险、需要双人签署？", "AI 能替我签批吗？"],
    );

    // calendar and settings share the generic texts but not a conversation.
    await dock(page, "mount", "$host", { route: "calendar", id: "13", title: "日历", menuLabel: "日历" });
    assert.equal(await textOf(page, q("tolvar-dock-greeting")), "我是Tolvar，本机 AI 只读助手。请选择需要协助的页面再提问。");
    assert.equal(await textOf(page, q("tolvar-dock-context")), "当前页：日历");
    assert.equal(await page.getAttribute(q("tolvar-dock-input"), "placeholder"), "向Tolvar提问（只读）");
    await ask(page, "日历上的问题");
    // Two messages mean the question and its answer. Waiting for the pair keeps the later switch
    // from happening while the request is still open.
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, q("tolvar-dock-message"));
    // The context carries the mounted id as `page` and the route beside it.
    assert.deepEqual((await chats(page))[0], { text: "日历上的问题", context: { page: "13", route: "calendar" } });
    await page.fill(q("tolvar-dock-input"), "未发送的字");
    await dock(page, "mount", "$host", { route: "settings", title: "设置", menuLabel: "设置" });
    assert.deepEqual(await messages(page), []);
    // The unsent text stays in the input across this mount even though the conversation has
    // switched to an empty one.
    assert.equal(await page.inputValue(q("tolvar-dock-input")), "未发送的字");
    // A plain string is accepted as the page as well as an object, and it must lead back to the
    // conversation started under the object form.
    await dock(page, "mount", "$host", "calendar");
    assert.deepEqual(await messages(page), ["user:日历上的问题", "ai:已答复"]);

    // Drafts follow the page through setPage.
    await dock(page, "setPage", "approval");
    await page.fill(q("tolvar-dock-input"), "审批页草稿");
    await dock(page, "setPage", "handbook");
    // The first visit to a page by `setPage` starts with an empty input. The approval draft must
    // be put aside, not carried along.
    assert.equal(await page.inputValue(q("tolvar-dock-input")), "");
    await page.fill(q("tolvar-dock-input"), "帮助页草稿");
    await dock(page, "setPage", "approval");
    assert.equal(await page.inputValue(q("tolvar-dock-input")), "审批页草稿");
    await dock(page, "setPage", "handbook");
    assert.equal(await page.inputValue(q("tolvar-dock-input")), "帮助页草稿");

    // Nothing of the conversation reaches the page's storage.
    const stored = await page.evaluate(() => {
      const all: string[] = [];
      for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) all.push(`${s.key(i)}=${s.getItem(s.key(i)!)}`);
      return all.join("\n");
    });
    // This scan comes last, after all five words have been typed or shown, so a leak at any
    // earlier step would still be found. The word itself is the failure message.
    for (const word of ["日历上的问题", "已答复", "审批页草稿", "帮助页草稿", "未发送的字"]) assert.ok(!stored.includes(word), word);
    await page.close();
  });
});

describe("sending", () => {
  test("blank sends, a pending request, a double press, retries and late answers", async () => {
    const { page } = await open();
    await setUp(page);
    await dock(page, "mount", "$host", "approval");
    await page.fill(q("tolvar-dock-input"), "   ");
    await page.click(q("tolvar-dock-send"));
    assert.equal(await textOf(page, q("tolvar-dock-error")), "请输入问题后再发送。");
    // A blank question leaves nothing to send again, so the error comes without the retry button,
    // and the entry is not called.
    assert.equal(await shown(page, q("tolvar-dock-retry")), false);
    assert.equal((await chats(page)).length, 0);

    // A blank send while a request is pending: the error shows, the request still settles.
    await setNext(page, "hold");
    await ask(page, "待签署的有哪些？");
    assert.equal(await shown(page, q("tolvar-dock-thinking")), true);
    assert.equal(await page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, q("tolvar-dock-send")), true);
    // Sending emptied the input, so this Enter is a blank send. It goes through the keyboard
    // because the send button is disabled while the request is pending.
    await page.press(q("tolvar-dock-input"), "Enter");
    assert.equal(await textOf(page, q("tolvar-dock-error")), "请输入问题后再发送。");
    await page.evaluate(() => (window as any).__held[0].resolve({ ok: true, kind: "remote", value: { mode: "remote", content: "两项待签", latencyMs: 0 } }));
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, q("tolvar-dock-message"));
    // The answer must not wipe an error that belongs to the later blank send; only the thinking
    // sign goes away.
    assert.equal(await textOf(page, q("tolvar-dock-error")), "请输入问题后再发送。");
    assert.equal(await shown(page, q("tolvar-dock-thinking")), false);
    const remote = await page.evaluate((s) => {
      const m = document.querySelectorAll(s)[1];
      return [m.querySelector(".tolvar-dock-meta")!.textContent, m.querySelector('[data-testid="tolvar-dock-ai-label"]')!.getAttribute("data-mode"), m.querySelector(".tolvar-dock-fallback-note")];
    }, q("tolvar-dock-message"));
    // A latency of 0 adds no time to the meta line, and a remote answer has no fallback note,
    // hence the null.
    assert.deepEqual(remote, ["AI 对话 · 内网模型", "remote", null]);

    // Two quick presses send once.
    await setNext(page, "hold");
    await page.fill(q("tolvar-dock-input"), "双击一次");
    // Both clicks run in one evaluate call, so no promise callback can run between them and the
    // guard has to take effect at once. Two Playwright clicks would not test this, since the
    // second would wait for the button to be enabled.
    await page.evaluate((s) => {
      const b = document.querySelector(s) as HTMLButtonElement;
      b.click();
      b.click();
    }, q("tolvar-dock-send"));
    // The count is by text because the earlier held question is in `__chats` as well.
    assert.equal((await chats(page)).filter((c) => c.text === "双击一次").length, 1);

    // An answer after the page changed lands in its own page only.
    await dock(page, "setPage", "handbook");
    await page.evaluate(() => (window as any).__held[1].resolve({ ok: true, kind: "remote", value: { mode: "fallback", content: "迟到的答复", fallbackReason: "远端超时" } }));
    await page.waitForFunction(() => (window as any).__held.length === 2);
    // Nothing on the handbook page marks the arrival of the answer, so a fixed pause lets the
    // promise callbacks run. Checked too early, the empty list would prove nothing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await messages(page), []);
    await dock(page, "setPage", "approval");
    const history = await messages(page);
    // The approval page already holds the first question and its answer, so only the last two
    // entries belong to this exchange.
    assert.deepEqual(history.slice(-2), ["user:双击一次", "ai:迟到的答复"]);
    const late = await page.evaluate((s) => {
      const all = document.querySelectorAll(s);
      const m = all[all.length - 1];
      return [m.querySelector(".tolvar-dock-meta")!.textContent, m.querySelector(".tolvar-dock-fallback-note")!.textContent];
    }, q("tolvar-dock-message"));
    assert.deepEqual(late, ["AI 对话 · 本地规则降级", "本地规则降级：远端超时"]);

    // A failure, then a retry that sends the same question again.
    await setNext(page, { ok: false, kind: "remote", code: "AI_FAILED", message: "AI 调用失败（AI_FAILED）" });
    await ask(page, "再问一次");
    await page.waitForFunction((s) => document.querySelector(s)?.textContent === "AI 调用失败（AI_FAILED）", q("tolvar-dock-error"));
    assert.equal(await shown(page, q("tolvar-dock-retry")), true);
    // The good answer must be in place before the retry click, because the entry reads it during
    // the call.
    await setNext(page, { ok: true, kind: "remote", value: { content: "这次好了" } });
    await page.click(q("tolvar-dock-retry"));
    await page.waitForFunction((s) => { const all = document.querySelectorAll(s); return all[all.length - 1]?.textContent?.includes("这次好了"); }, q("tolvar-dock-message"));
    // A retry adds the question to the conversation again, so the failed attempt and the repeated
    // one both stay visible.
    assert.equal((await messages(page)).filter((m) => m === "user:再问一次").length, 2);
    assert.equal(await shown(page, q("tolvar-dock-error")), false);
    await page.close();
  });

  test("each failure shows its text with the retry button; an unreadable status is muted", async () => {
    const { page } = await open();
    await setUp(page);
    await dock(page, "mount", "$host", "risk-analysis");
    // The no-channel case must stay last, since it removes `aiChat` and nothing puts it back. The
    // expected texts all differ, so the wait in the loop cannot be satisfied by the error left
    // from the case before.
    const cases: Array<[unknown, string]> = [
      ["throw", "AI 调用异常：通道断开"],
      ["reject", "AI 调用失败（已隔离，可重试）：超时"],
      [{ ok: false, kind: "local", code: "AI_UNAVAILABLE", message: "AI 不可用：请稍后重试（已保留本地规则降级）" }, "AI 不可用：请稍后重试（已保留本地规则降级）"],
      [{ ok: false }, "AI 调用失败：已隔离，可重试。"],
      [{ ok: true, kind: "remote", value: { content: "" } }, "AI 返回内容为空：已隔离，可重试。"],
      ["no-channel", "AI 通道不可用（渲染器未提供 __TOLVAR_UI__.aiChat），可稍后重试。"],
    ];
    for (const [next, expected] of cases) {
      if (next === "no-channel") await page.evaluate(() => { const w = window as any; const { aiChat, ...rest } = w.__TOLVAR_UI__; void aiChat; w.__TOLVAR_UI__ = rest; });
      else await setNext(page, next);
      // The questions need not be unique. The second and fourth cases both send "问题 AI 调用失",
      // because the first six characters of their expected texts are the same.
      await ask(page, `问题 ${expected.slice(0, 6)}`);
      await page.waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [q("tolvar-dock-error"), expected] as const);
      assert.equal(await shown(page, q("tolvar-dock-retry")), true, expected);
    }
    // The status function is broken only now, and the page switch that follows makes the dock read
    // it again. The throw has to end as a muted chip without a banner, not as a failed `setPage`.
    await page.evaluate(() => { const w = window as any; w.__TOLVAR_UI__ = { ...w.__TOLVAR_UI__, aiStatus: () => { throw new Error("x"); } }; });
    await dock(page, "setPage", "approval");
    assert.equal(await textOf(page, q("tolvar-dock-status-chip")), "本机 AI · 状态不可读（缺少状态通道）");
    assert.equal(await page.getAttribute(q("tolvar-dock-status-chip"), "data-tone"), "muted");
    assert.equal(await shown(page, q("tolvar-dock-status-banner")), false);
    await page.close();
  });
});

describe("the offline gateway and the bridge behind the dock", () => {
  test("without the bridge the gateway answers, labelled as local rules, with the fallback status", async () => {
    const { page } = await open({ bridge: null });
    // The host is built by hand here because `setUp` would also replace `aiChat`, and then the
    // gateway would never be asked.
    await page.evaluate(() => {
      const host = document.createElement("aside");
      host.className = "tolvar-dock";
      host.setAttribute("data-testid", "test-dock");
      document.querySelector(".app-main")!.appendChild(host);
    });
    await dock(page, "mount", "$host", "approval");
    assert.equal(await textOf(page, q("tolvar-dock-status-chip")), "本机 AI · 不可用回退本地规则");
    assert.equal(await textOf(page, q("tolvar-dock-status-banner")), "已回退本地规则（结果仅供参考）：无 IPC 桥：使用本地确定性规则网关（离线回退）");
    // Several quick items match, and the click takes the first. It sends its text straight away,
    // with no press on the send button.
    await page.click(q("tolvar-dock-quick-item"));
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, q("tolvar-dock-message"), { timeout: 5000 });
    // The expected reply comes from asking the gateway directly with the first quick item's text,
    // so the wording is not fixed here. The comparison needs the gateway to give the same reply
    // and latency for the same text.
    const expected = await page.evaluate(() => window.__TOLVAR_AI__!.askSync({ text: "帮我梳理待签署的审批事项和签署要求" }));
    const reply = await page.evaluate((s) => {
      const m = document.querySelectorAll(s)[1];
      return {
        text: m.querySelector(".tolvar-dock-text")!.textContent,
        meta: m.querySelector(".tolvar-dock-meta")!.textContent,
        label: m.querySelector('[data-testid="tolvar-dock-ai-label"]')!.textContent,
        note: m.querySelector(".tolvar-dock-fallback-note")!.textContent,
      };
    }, q("tolvar-dock-message"));
    assert.deepEqual(reply, {
      text: expected.reply,
      meta: `审批查询 · 本地规则降级 · ${expected.latencyMs}ms`,
      label: "AI 生成·人审",
      note: "本地规则降级：远程模型不可用：已回退本地确定性规则（结果仅供参考）。",
    });
    await screenshot(page, "assistant-dock-offline-1440x900");
    await page.close();
  });

  test("through the rail with the bridge, the question goes out on ai:chat with its intent tag", async () => {
    const { page } = await open();
    // The rail's host is made visible before the route is activated. No scripted chat is
    // installed, so the question takes the real path to the bridge double.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="tolvar-dock"]') as HTMLElement).hidden = false;
      window.__TOLVAR_UI__!.activateRoute("approval");
    });
    const host = '[data-testid="tolvar-dock"]';
    assert.equal(await page.getAttribute(host, "data-ai-rail-mode"), "fallback");
    // The rail's context block has to remain the first child, above what the dock adds to the same
    // host.
    assert.equal(await page.evaluate((s) => document.querySelector(s)!.firstElementChild!.getAttribute("data-testid"), host), "ai-rail-context");
    await page.fill(`${host} [data-testid="tolvar-dock-input"]`, "AI 能替我签批吗？");
    await page.click(`${host} [data-testid="tolvar-dock-send"]`);
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, `${host} [data-testid="tolvar-dock-message"]`);
    const calls = await bridgeCalls(page, "aiChat");
    assert.equal(calls.length, 1);
    const sent = calls[0].payload as Record<string, any>;
    assert.equal(sent.intent, "high-risk-deny");
    assert.deepEqual(sent.messages, [{ role: "user", content: "AI 能替我签批吗？" }]);
    // The page context handed to the chat entry must not travel on to the bridge. The `in` test is
    // stricter than a look at the value, as it also fails for a key that is present but undefined.
    assert.equal("context" in sent, false);
    assert.equal(await textOf(page, `${host} .tolvar-dock-message[data-role="ai"] .tolvar-dock-text`), "答复");
    await page.close();
  });

  test("through the rail without the bridge, the offline gateway answers", async () => {
    const { page } = await open({ bridge: null });
    await page.evaluate(() => {
      (document.querySelector('[data-testid="tolvar-dock"]') as HTMLElement).hidden = false;
      window.__TOLVAR_UI__!.activateRoute("audit-rollback");
    });
    const host = '[data-testid="tolvar-dock"]';
    assert.equal(await page.getAttribute(host, "data-ai-rail-mode"), "fallback");
    // The index counts from zero, so 2 is the third quick item. Its text must equal the question
    // typed out in the `askSync` call below, or the two replies would answer different questions.
    await page.click(`${host} [data-testid="tolvar-dock-quick-item"][data-index="2"]`);
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, `${host} [data-testid="tolvar-dock-message"]`, { timeout: 5000 });
    const expected = await page.evaluate(() => window.__TOLVAR_AI__!.askSync({ text: "回滚这类操作属于 L3 吗？" }));
    // Pinning the intent guards the fixed label in the last assertion, which is the wording that
    // goes with this intent.
    assert.equal(expected.intent, "policy-explain");
    assert.equal(await textOf(page, `${host} .tolvar-dock-message[data-role="ai"] .tolvar-dock-text`), expected.reply);
    assert.equal(await textOf(page, `${host} .tolvar-dock-message[data-role="ai"] .tolvar-dock-meta`), `分级/口径说明 · 本地规则降级 · ${expected.latencyMs}ms`);
    await page.close();
  });
});
