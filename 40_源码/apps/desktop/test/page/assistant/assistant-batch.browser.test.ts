// The batch-review bar above the assistant page and its file picker in real Chromium, over the
// bridge double: the page's own job client with its job channels scripted, and a stand-in
// analysis client whose hand-off the test sets where a case needs a state the bridge cannot give.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, bridgeCalls, dispatch, screenshot, setBridge, fastForward } from "../assistant-support.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { applyJob, entry as jobEntry, job } from "../risk-analysis/risk-support.ts";

/**
 * Called at module level because it registers the before and after hooks that start and close the
 * guest double. The double can be read only once those hooks have run, so only from inside a test.
 */
const env = assistantEnv();

// A stand-in of the analysis client: the real one installs itself only where none exists.
const CLIENT = `(() => {
  const w = window;
  w.__review = { state: "idle", purpose: "", jobId: "", entries: [], error: null };
  w.__listeners = [];
  w.__starts = [];
  w.__startAnswer = () => Promise.resolve({ ok: true, jobId: "job-1" });
  w.__TOLVAR_RISK__ = {
    getReview: () => w.__review,
    onChange: (l) => { w.__listeners.push(l); return () => { w.__listeners = w.__listeners.filter((x) => x !== l); }; },
    start: (request) => { w.__starts.push(JSON.parse(JSON.stringify(request))); return w.__startAnswer(request); },
  };
  w.__setReview = (r) => { w.__review = r; w.__listeners.forEach((l) => l({ kind: "risk" })); };
})();`;

/**
 * The path is absolute on purpose: the picker test searches the page for "/home/u" to prove that
 * it is never shown. Other cases reuse the value with a delay or a hold.
 */
const WORKSPACE = { kind: "answer", value: { configured: true, path: "/home/u/村务/工作区", source: "selected", updatedAt: null } } as const;

/**
 * The extra fields are spread last, so a caller can override any of the defaults.
 */
const listing = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
  available: true, status: "ok", reason: "", workspaceName: "工作区", relativePath: "", truncated: false, entries, ...extra,
});
/**
 * The extension defaults to whatever follows the last dot of the name, in the case it is written.
 * The third argument replaces it.
 */
const file = (name: string, size = 100, ext = name.split(".").pop() ?? "") => ({ name, type: "file", size, ext, modifiedAt: "" });
const dir = (name: string) => ({ name, type: "dir", size: 0, ext: "", modifiedAt: "" });

async function open(bridge: Record<string, Behaviour> = {}, extra: { clock?: boolean; realClient?: boolean } = {}) {
  env.double.set({});
  const { page } = await env.open({ init: extra.realClient ? undefined : CLIENT, bridge: { getWorkspaceCurrent: WORKSPACE, ...bridge }, clock: extra.clock });
  return page;
}
// The bar once every bridge read it made has been answered (late answers included).
const settled = '[data-testid="ta-batch-bar"][data-bridge-pending="0"]';
/**
 * Gives null when the bar is not in the document, so a missing bar fails a comparison with true
 * instead of passing for a hidden one.
 */
const barHidden = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="ta-batch-bar"]')?.hidden ?? null);
/**
 * Reads the whole status line in one evaluation, so text, tone and buttons belong to the same
 * moment. It throws when the bar has not been built yet.
 */
const statusOf = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector('[data-testid="ta-batch-status"]')!;
    // Looks at the hidden property alone, so the answer does not depend on style sheets or on the
    // page's size.
    const shown = (id: string) => !(document.querySelector(`[data-testid="${id}"]`) as HTMLElement).hidden;
    return { text: s.textContent, tone: s.getAttribute("data-tone"), view: shown("ta-batch-view"), retry: shown("ta-batch-retry"), pickDisabled: (document.querySelector('[data-testid="ta-batch-pick"]') as HTMLButtonElement).disabled };
  });
const setReview = (page: Page, review: unknown) => page.evaluate((r) => (window as any).__setReview(r), review);
const entry = (name: string, state: string) => ({ relativePath: `台账/${name}`, name, state });

describe("batch-review bar", () => {
  test("shown only with the bridge and a configured workspace; late and stale answers are dropped", async () => {
    env.double.set({});
    // A null bridge means that no bridge double is installed at all, unlike an empty record, which
    // would still install one with the default answers.
    const noBridge = await env.open({ init: CLIENT, bridge: null });
    await noBridge.page.waitForSelector('[data-testid="ta-batch-bar"]', { state: "attached" });
    assert.equal(await barHidden(noBridge.page), true);
    await noBridge.page.close();

    // The answer is held until the test releases it, and the test clock lets the read's time limit
    // pass without real waiting. The clock has to be installed before the page loads, hence the
    // option.
    const held = await open({ getWorkspaceCurrent: { kind: "answer", hold: true, value: WORKSPACE.value } }, { clock: true });
    await held.waitForSelector('[data-testid="ta-batch-bar"]', { state: "attached" });
    await fastForward(held, 3500);
    assert.equal(await barHidden(held), true, "hidden once the read gave up");
    // The pending count follows the bridge's answers and not the page's patience, which is what
    // lets the settled selector wait for late answers too.
    assert.equal(await held.getAttribute('[data-testid="ta-batch-bar"]', "data-bridge-pending"), "1", "a read given up on counts until its answer is in");
    // Taking everything out with splice before calling it means that no answer is released twice.
    await held.evaluate(() => (window as any).__held.splice(0).forEach((release: () => void) => release()));
    await held.waitForSelector(settled, { state: "attached" });
    assert.equal(await barHidden(held), true, "a late answer changes nothing");
    await held.close();

    // Configured is true here and only the path is empty, so the bar cannot rely on the flag
    // alone.
    const empty = await open({ getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: "" } } });
    await empty.waitForSelector('[data-testid="ta-batch-bar"]', { state: "attached" });
    await empty.waitForSelector(settled, { state: "attached" });
    assert.equal(await barHidden(empty), true, "an empty path counts as no workspace");
    // Two quick changes: the first probe's late answer is dropped.
    await setBridge(empty, "getWorkspaceCurrent", { kind: "answer", delayMs: 300, value: WORKSPACE.value });
    // This probe gets the delayed answer, which reports a workspace. The next one is answered at
    // once with none, so if the older answer were applied on arrival the bar would appear and the
    // check below would fail.
    await dispatch(empty, "tolvar:workspace-changed");
    await setBridge(empty, "getWorkspaceCurrent", { kind: "answer", value: { configured: false, path: null } });
    await dispatch(empty, "tolvar:workspace-changed");
    // both answers are in, the first one late
    await empty.waitForSelector(settled, { state: "attached" });
    assert.equal(await barHidden(empty), true);
    await empty.close();

    const page = await open({ listWorkspace: { kind: "answer", value: listing([file("a.txt")]) } });
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === false);
    // A workspace that goes away hides the bar and closes the picker without moving the focus.
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]');
    // Puts the focus inside the dialog, so that closing it has a focus to lose and the check on
    // the pick button below means something.
    await page.evaluate(() => (document.querySelector('[data-testid="ta-batch-select-all"]') as HTMLElement).focus());
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: { configured: false, path: null } });
    await dispatch(page, "tolvar:workspace-changed");
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === true);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-testid="ta-batch-dialog"]').length), 0);
    // Closing with Escape gives the focus back to the pick button. Here the button disappears
    // together with the bar, so it must not receive it.
    assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? ""), "ta-batch-pick");
    await page.close();
  });

  test("the status line follows the hand-off", async () => {
    const page = await open();
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === false);
    // While a batch runs, the expected number is the place of the first unfinished file: one
    // ready, one analysing and one pending give 2/3, and with all three finished it stays at 3/3
    // with a dash for the current file. After the end, the view button needs at least one ready
    // entry and the retry button at least one failed one. Another purpose shows no results here,
    // though it blocks picking while it runs. The path in the timeout's message must not reach the
    // text.
    const cases: Array<[unknown, { text: string; tone: string | null; view: boolean; retry: boolean; pickDisabled: boolean }]> = [
      [{ state: "running", purpose: "batch", entries: [entry("一.docx", "ready"), entry("二.docx", "analyzing"), entry("三.docx", "pending")] },
        { text: "AI 审查中 2/3 · 当前：二.docx", tone: "info", view: false, retry: false, pickDisabled: true }],
      [{ state: "running", purpose: "batch", entries: [entry("一.docx", "ready"), entry("二.docx", "error"), entry("三.docx", "ready")] },
        { text: "AI 审查中 3/3 · 当前：—", tone: "info", view: false, retry: false, pickDisabled: true }],
      [{ state: "done", purpose: "batch", entries: [entry("一", "ready"), entry("二", "ready"), entry("三", "error")] },
        { text: "1 个失败 · 已完成 2 个", tone: "warning", view: true, retry: true, pickDisabled: false }],
      [{ state: "done", purpose: "batch", entries: [entry("一", "error"), entry("二", "error")] },
        { text: "2 个失败 · 已完成 0 个", tone: "warning", view: false, retry: true, pickDisabled: false }],
      [{ state: "done", purpose: "batch", entries: [entry("一", "ready"), entry("二", "ready"), entry("三", "ready")] },
        { text: "已完成 3 个", tone: "success", view: true, retry: false, pickDisabled: false }],
      [{ state: "error", purpose: "batch", error: { code: "AI_TIMEOUT", message: "/srv/秘密" }, entries: [entry("一", "error")] },
        { text: "AI 分析超时，请重试。 · 1 个失败", tone: "danger", view: false, retry: true, pickDisabled: false }],
      [{ state: "error", purpose: "batch", error: { code: "AI_STATUS_UNREACHABLE" }, entries: [] },
        { text: "本机分析作业已丢失（可能已重启），请重新发起分析。", tone: "danger", view: false, retry: false, pickDisabled: false }],
      [{ state: "error", purpose: "batch", error: {}, entries: [] }, { text: "分析失败", tone: "danger", view: false, retry: false, pickDisabled: false }],
      [{ state: "canceled", purpose: "batch", entries: [entry("一", "ready")] }, { text: "已取消", tone: null, view: true, retry: false, pickDisabled: false }],
      [{ state: "running", purpose: "workbench", entries: [entry("一", "pending")] }, { text: "已有分析进行中", tone: null, view: false, retry: false, pickDisabled: true }],
      [{ state: "done", purpose: "workbench", entries: [entry("一", "ready")] }, { text: "", tone: null, view: false, retry: false, pickDisabled: false }],
    ];
    // All cases run through one page in turn, so a tone, button or text left over from the case
    // before fails the next comparison.
    for (const [review, expected] of cases) {
      await setReview(page, review);
      assert.deepEqual(await statusOf(page), expected, JSON.stringify(review));
    }
    // The last case ended with a finished job, so the button is back to its ordinary title. The
    // next review shows the title that explains why it is disabled.
    assert.equal(await page.getAttribute('[data-testid="ta-batch-pick"]', "title"), "选择工作区文件批量审查");
    await setReview(page, { state: "running", purpose: "workbench", entries: [] });
    assert.equal(await page.getAttribute('[data-testid="ta-batch-pick"]', "title"), "已有分析进行中");
    await screenshot(page, "assistant-batch-bar-1440x900");
    await page.close();
  });

  test("retry sends only the failed files; refusals are told in plain words; the view button opens the risk page", async () => {
    const page = await open();
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === false);
    await setReview(page, { state: "done", purpose: "batch", entries: [entry("一.docx", "ready"), entry("二.docx", "error"), entry("三.xlsx", "error")] });
    // The answer stays open until the test calls __releaseStart, which gives it time to see the
    // button disabled while the request is out.
    await page.evaluate(() => ((window as any).__startAnswer = () => new Promise((r) => ((window as any).__releaseStart = () => r({ ok: false, error: { code: "XYZ" } })))));
    await page.click('[data-testid="ta-batch-retry"]');
    assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="ta-batch-retry"]') as HTMLButtonElement).disabled), true);
    // Only the two failed entries are sent, the ready one is left out, and their state is stripped
    // down to path and name.
    assert.deepEqual(await page.evaluate(() => (window as any).__starts), [
      { files: [{ relativePath: "台账/二.docx", name: "二.docx" }, { relativePath: "台账/三.xlsx", name: "三.xlsx" }], purpose: "batch" },
    ]);
    await page.evaluate(() => (window as any).__releaseStart());
    // BUSY has a sentence of its own in the picker test, whereas a code without one is shown in
    // brackets inside the general sentence.
    await page.waitForFunction(() => document.querySelector('[data-testid="ta-batch-status"]')!.textContent === "分析失败（XYZ）。");
    assert.equal((await statusOf(page)).tone, "danger");
    // Three faulty clients: start throws synchronously, start returns a plain object that is
    // neither a promise nor names a job, and the client has no start at all. Each must end in a
    // sentence on the status line and not in an unhandled error.
    for (const [answer, text] of [
      ["throw", "提交分析请求失败，请重试。"],
      ["plain", "提交分析请求失败，请重试。"],
      ["none", "风险分析客户端不可用，请重启客户端后重试。"],
    ] as const) {
      await page.evaluate((a) => {
        const w = window as any;
        if (a === "throw") w.__startAnswer = () => { throw new Error("x"); };
        if (a === "plain") w.__startAnswer = () => ({ ok: true });
        if (a === "none") w.__TOLVAR_RISK__ = { getReview: () => w.__review };
      }, answer);
      // Playwright waits until the button is enabled before clicking, so each round also shows
      // that the previous failure released it again.
      await page.click('[data-testid="ta-batch-retry"]');
      assert.equal(await page.textContent('[data-testid="ta-batch-status"]'), text);
    }
    // The button is on screen because one of the three entries is ready. The failed retries have
    // left the finished review in place.
    await page.click('[data-testid="ta-batch-view"]');
    assert.equal(await page.getAttribute("body", "data-active-route"), "risk-analysis");
    await page.close();
  });
});

describe("batch file picker", () => {
  // Returns as soon as the dialog exists, with its scan possibly still running. Callers wait for
  // an item or for a state line, whichever their case expects.
  async function openPicker(bridge: Record<string, Behaviour>) {
    const page = await open(bridge);
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === false);
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]');
    return page;
  }
  // Reads the title attribute, which holds the path relative to the workspace, such as "a/一.md",
  // so files of the same name in different folders can be told apart.
  const names = (page: Page) => page.$$eval(".ta-batch-file-name", (n) => n.map((x) => x.getAttribute("title")));
  // The embed panel's bridge calls come from the same script, so the list can hold a folder more
  // than once. Callers compare it as a set.
  const listedFolders = async (page: Page) => (await bridgeCalls(page, "listWorkspace")).filter((c) => c.from === "tolvar-ai.js").map((c) => (c.payload as { relativePath: string }).relativePath);

  test("scans three levels, stops at 200 entries, lists only analysable files with kind and size", async () => {
    // The root mixes files to keep with two to skip, the .exe and an entry without a name. The
    // upper-case "PDF" must still be recognised, and the size of -1 must not be printed as it
    // stands.
    const page = await openPicker({
      listWorkspace: {
        kind: "answer",
        byPath: {
          "": listing([dir("a"), file("说明.PDF", 512, "PDF"), file("图.png", 1536), file("表.xlsx", 153600), file("坏.txt", -1), file("程序.exe", 10), { type: "file", size: 1 }]),
          a: listing([dir("b"), file("一.md")]),
          "a/b": listing([dir("c"), file("x.txt")]),
          "a/b/c": listing([file("深.txt")]),
        },
      },
    });
    await page.waitForSelector(".ta-batch-item");
    // The order is the root's files first, then those of each deeper folder. 深.txt is missing
    // because it lies one level below the last folder that is scanned.
    assert.deepEqual(await names(page), ["说明.PDF", "图.png", "表.xlsx", "坏.txt", "a/一.md", "a/b/x.txt"]);
    // The root, a and a/b are the three levels. Folder c is seen as an entry of the third, but no
    // request is made for it.
    assert.deepEqual([...new Set(await listedFolders(page))], ["", "a", "a/b"], "the third level's folders are never listed");
    // Sizes are divided by 1024: 1536 gives 1.5 KB and 153600 gives 150 KB, while 512 stays in
    // bytes and the negative size becomes 0 B.
    assert.deepEqual(await page.$$eval(".ta-batch-file-meta", (n) => n.map((x) => x.textContent)), [
      "PDF · 512 B", "图片 · 1.5 KB", "表格 · 150 KB", "文本 · 0 B", "文本 · 100 B", "文本 · 100 B",
    ]);
    assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 0 / 10");
    await screenshot(page, "assistant-batch-picker-1440x900");
    // No absolute path anywhere in the bar or the picker.
    assert.equal(await page.evaluate(() => {
      // Tooltips are searched as well as visible text, since a full path could hide in a title.
      const nodes = [document.querySelector('[data-testid="ta-batch-bar"]')!, document.querySelector('[data-testid="ta-batch-layer"]')!];
      return nodes.some((n) => n.textContent.includes("/home/u") || [...n.querySelectorAll("[title]")].some((t) => t.getAttribute("title")!.includes("/home/u")));
    }), false);
    await page.close();

    // Together with the three folders the root has 150 entries. 甲 adds 30 for 180, and 乙 reaches
    // the cap of 200 with 20 of its 30, so 丙 is never asked for.
    const root = Array.from({ length: 147 }, (_, i) => file(`根${String(i).padStart(3, "0")}.txt`));
    const folder = (p: string) => listing(Array.from({ length: 30 }, (_, i) => file(`${p}${String(i).padStart(2, "0")}.txt`)));
    const big = await openPicker({ listWorkspace: { kind: "answer", byPath: { "": listing([dir("甲"), dir("乙"), dir("丙"), ...root]), 甲: folder("甲"), 乙: folder("乙"), 丙: folder("丙") } } });
    await big.waitForSelector(".ta-batch-item");
    const listed = await names(big);
    // Folders count towards the cap without being listed as files, so 200 entries leave 197 names.
    assert.equal(listed.length, 147 + 30 + 20);
    assert.equal(listed.filter((n) => n!.startsWith("乙/")).length, 20);
    assert.equal(await big.textContent('[data-testid="ta-batch-tip"]'), "文件较多，仅列出前 200 项");
    assert.deepEqual([...new Set(await listedFolders(big))], ["", "甲", "乙"], "the scan ends at its cap");
    await big.close();
  });

  test("empty, failed and timed-out scans say so; a re-read scans again", async () => {
    const empty = await openPicker({ listWorkspace: { kind: "answer", value: listing([file("a.exe")]) } });
    await empty.waitForSelector('[data-testid="ta-batch-state"][data-tone="empty"]');
    assert.equal(await empty.textContent('[data-testid="ta-batch-state"]'), "工作区中没有可分析的文件支持 txt / md / json / csv / tsv / docx / xlsx / pdf 与 png / jpg / jpeg / webp / bmp / gif。");
    assert.equal(await empty.isDisabled('[data-testid="ta-batch-start"]'), true);
    await empty.close();
    // The first case fails in a subfolder after the root has already delivered x.txt, the second
    // has the bridge itself refuse, and the third answers after the read's time limit but still
    // within the wait for the settled bar.
    const cases: Array<[Behaviour, string]> = [
      [{ kind: "answer", byPath: { "": listing([dir("a"), file("x.txt")]), a: { available: false, status: "error", reason: "PATH_OUTSIDE_WORKSPACE", entries: [] } } }, "目录路径非法（PATH_OUTSIDE_WORKSPACE），已停止读取。"],
      [{ kind: "fail", code: "IPC_INVALID_PAYLOAD" }, "读取工作区文件失败（LIST_FAILED），请重试。"],
      [{ kind: "answer", delayMs: 3400, value: listing([file("x.txt")]) }, "读取工作区文件超时（LIST_TIMEOUT），请重试。"],
    ];
    for (const [behaviour, text] of cases) {
      const page = await openPicker({ listWorkspace: behaviour });
      // Only the delayed answer leaves the loading text up long enough to be read. In the other
      // two cases the error may already have replaced it.
      if (behaviour.kind === "answer" && behaviour.delayMs) assert.equal(await page.textContent('[data-testid="ta-batch-state"]'), "正在读取工作区文件…");
      await page.waitForSelector('[data-testid="ta-batch-state"][data-tone="error"]', { timeout: 6000 });
      assert.equal(await page.textContent('[data-testid="ta-batch-state"] .ta-batch-state-text'), text);
      assert.equal(await page.isVisible('[data-testid="ta-batch-list-retry"]'), true);
      assert.equal(await page.locator(".ta-batch-item").count(), 0, "nothing of a partial scan is shown");
      // For the timed-out case this waits until the overdue answer is in, so the check after it
      // really covers a late answer.
      await page.waitForSelector(settled, { state: "attached", timeout: 6000 });
      assert.equal(await page.locator(".ta-batch-item").count(), 0, "a late answer is ignored");
      // The new answer has to be in place before the click, because the retry reads the workspace
      // again at once.
      await setBridge(page, "listWorkspace", { kind: "answer", value: listing([file("x.txt")]) });
      await page.click('[data-testid="ta-batch-list-retry"]');
      await page.waitForSelector(".ta-batch-item");
      await page.close();
    }
  });

  test("closing during a scan leaves its late answer no effect; reopening scans afresh with nothing ticked", async () => {
    const page = await openPicker({ listWorkspace: { kind: "answer", value: listing([file("甲.txt"), file("乙.txt")]) } });
    await page.waitForSelector(".ta-batch-item");
    // Ticks a file only so that the reopened picker has a selection to forget.
    await page.locator('[data-testid="ta-batch-check"]').first().check();
    assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 1 / 10");
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });

    // Closed while its listing is still out.
    await setBridge(page, "listWorkspace", { kind: "answer", hold: true, value: listing([file("旧.txt")]) });
    // The dialog opens, but its listing stays unanswered, so the picker can be closed in the
    // middle of a scan.
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]');
    assert.equal(await page.textContent('[data-testid="ta-batch-state"]'), "正在读取工作区文件…");
    // Waits until the listing has really reached the bridge. Closing before that could leave no
    // held call to release later, and the test would prove nothing.
    await page.waitForFunction(() => (window as any).__heldCalls.some((c: { method: string }) => c.method === "listWorkspace"));
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });

    // From here on listings are answered at once, while the call held earlier remains unanswered.
    await setBridge(page, "listWorkspace", { kind: "answer", value: listing([file("甲.txt"), file("丙.txt")]) });
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector(".ta-batch-item");
    // Takes names, ticks, count and the state line in one snapshot, so the picker can be compared
    // as a whole before and after the late answer.
    const picker = () =>
      page.evaluate(() => ({
        names: [...document.querySelectorAll(".ta-batch-file-name")].map((n) => n.getAttribute("title")),
        ticked: document.querySelectorAll<HTMLInputElement>('[data-testid="ta-batch-check"]:checked').length,
        count: document.querySelector('[data-testid="ta-batch-count"]')!.textContent,
        stateShown: !(document.querySelector('[data-testid="ta-batch-state"]') as HTMLElement).hidden,
      }));
    // 旧.txt belongs to the held answer and 乙.txt to the first opening, so either name turning up
    // would show that an old scan got through.
    const fresh = { names: ["甲.txt", "丙.txt"], ticked: 0, count: "已选 0 / 10", stateShown: false };
    assert.deepEqual(await picker(), fresh);
    // The closed scan's answer arrives now: the open picker stays as it is.
    await page.evaluate(() => (window as any).__heldCalls.filter((c: { method: string }) => c.method === "listWorkspace").forEach((c: { release: () => void }) => c.release()));
    // Promise callbacks run before the next timer, so after this turn a reaction to the released
    // answer has had its chance to change the picker.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.deepEqual(await picker(), fresh);
    await page.close();
  });

  test("selection up to ten, start and its refusals, keyboard and focus", async () => {
    // Twelve files, two more than may be chosen, so that both selecting all and ticking one by one
    // can hit the limit.
    const page = await openPicker({ listWorkspace: { kind: "answer", value: listing(Array.from({ length: 12 }, (_, i) => file(`文件${i + 1}.txt`))) } });
    await page.waitForSelector(".ta-batch-item");
    // Gives null for a hidden tip, so a tip that is shown but empty does not pass for an absent
    // one.
    const tip = () => page.evaluate(() => { const t = document.querySelector('[data-testid="ta-batch-tip"]') as HTMLElement; return t.hidden ? null : t.textContent; });
    // With nothing ticked the start button is disabled: a click on it starts no job and changes nothing.
    const clickWithNothingTicked = async () => {
      assert.equal(await page.isDisabled('[data-testid="ta-batch-start"]'), true);
      // An ordinary click would wait for the button to become enabled and time out. Force skips
      // that wait and clicks the disabled button.
      await page.click('[data-testid="ta-batch-start"]', { force: true });
      assert.deepEqual(await page.evaluate(() => (window as any).__starts), [], "no job was started");
      assert.equal(await tip(), null);
      assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 0 / 10");
      assert.equal(await page.isVisible('[data-testid="ta-batch-dialog"]'), true);
    };
    await clickWithNothingTicked();
    await page.click('[data-testid="ta-batch-select-all"]');
    assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 10 / 10");
    assert.equal(await tip(), "最多选择 10 个文件");
    await page.click('[data-testid="ta-batch-clear"]');
    assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 0 / 10");
    assert.equal(await tip(), null);
    // Repeated after selecting all and clearing, to show that a cleared selection blocks the start
    // just like one never made.
    await clickWithNothingTicked();
    const checks = page.locator('[data-testid="ta-batch-check"]');
    // Playwright rejects when a checkbox is not ticked after check. That is what happens with the
    // eleventh, so the rejection is swallowed here and the outcome asserted on the next lines.
    for (let i = 0; i < 11; i += 1) await checks.nth(i).check({ force: true }).catch(() => undefined);
    assert.equal(await checks.nth(10).isChecked(), false, "the 11th tick is undone");
    assert.equal(await tip(), "最多选择 10 个文件");
    // Unticking the first file leaves files 2 to 10. The count of 9 and the first file of the job
    // further down follow from this.
    await checks.nth(0).uncheck();
    assert.equal(await tip(), null);
    // A job started elsewhere disables the start; its end enables it again.
    await setReview(page, { state: "running", purpose: "workbench", entries: [] });
    assert.equal(await page.isDisabled('[data-testid="ta-batch-start"]'), true);
    await setReview(page, { state: "done", purpose: "workbench", entries: [] });
    assert.equal(await page.isDisabled('[data-testid="ta-batch-start"]'), false);
    // Keyboard: Tab wraps within the dialog; Escape closes and returns the focus.
    await page.focus('[data-testid="ta-batch-start"]');
    await page.keyboard.press("Tab");
    // The start button is the last stop in the dialog and the close button the first, so Tab wraps
    // forwards here and Shift+Tab wraps back below.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ta-batch-close");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ta-batch-start");
    // A pending start, then a refusal kept in the tip with the selection.
    await page.evaluate(() => ((window as any).__startAnswer = () => new Promise((r) => ((window as any).__releaseStart = () => r({ ok: false, error: { code: "BUSY" } })))));
    await page.click('[data-testid="ta-batch-start"]');
    assert.equal(await page.textContent('[data-testid="ta-batch-start"]'), "正在提交分析请求…");
    assert.equal(await page.isDisabled('[data-testid="ta-batch-start"]'), true);
    await page.evaluate(() => (window as any).__releaseStart());
    // The refusal arrives through a promise, so the text has to be waited for and cannot be read
    // straight after the release.
    await page.waitForFunction(() => document.querySelector('[data-testid="ta-batch-tip"]')!.textContent === "已有分析进行中");
    // Ten ticked less the one unticked earlier: the refusal has cost no part of the selection, and
    // the user can start again without choosing anew.
    assert.equal(await page.textContent('[data-testid="ta-batch-count"]'), "已选 9 / 10");
    // Accepted: the picker closes, the focus returns to 选择文件, the bar shows the job.
    await page.evaluate(() => {
      const w = window as any;
      w.__startAnswer = (request: { files: Array<{ relativePath: string; name: string }> }) => {
        // Sets the review without calling the listeners, so the bar has to read the client again
        // by itself after an accepted start in order to show the job.
        w.__review = { state: "running", purpose: "batch", jobId: "job-2", entries: request.files.map((f) => ({ ...f, state: "pending" })) };
        return Promise.resolve({ ok: true, jobId: "job-2" });
      };
    });
    await page.click('[data-testid="ta-batch-start"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ta-batch-pick");
    // Nothing is finished yet, so the first of the nine pending files is the current one, and that
    // is 文件2.txt because the first file was unticked.
    assert.equal(await page.textContent('[data-testid="ta-batch-status"]'), "AI 审查中 1/9 · 当前：文件2.txt");
    // The refused start was recorded as well, so the accepted request is the last in the list.
    const starts = await page.evaluate(() => (window as any).__starts.at(-1));
    assert.equal(starts.purpose, "batch");
    assert.equal(starts.files.length, 9);
    await page.close();

    const second = await openPicker({ listWorkspace: { kind: "answer", value: listing([file("x.txt")]) } });
    await second.waitForSelector(".ta-batch-item");
    await second.keyboard.press("Escape");
    await second.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });
    assert.equal(await second.evaluate(() => document.activeElement?.getAttribute("data-testid")), "ta-batch-pick");
    // Rebuilding the view leaves one bar and one subscription of its own.
    const subscribed = await second.evaluate(() => (window as any).__listeners.length);
    await second.evaluate(() => (document.querySelector('[data-action="refresh"]') as HTMLElement).click());
    await second.waitForFunction(() => document.documentElement.getAttribute("data-render-status") === "ready");
    // Other parts of the page may listen to the client too, so the number of listeners is compared
    // with the one before the rebuild and not with a fixed figure. A bar that failed to
    // unsubscribe would raise it.
    assert.deepEqual(await second.evaluate(() => [document.querySelectorAll('[data-testid="ta-batch-bar"]').length, (window as any).__listeners.length]), [1, subscribed]);
    await second.close();
  });
});

describe("batch review over the page's job client", () => {
  // The start is accepted with an id, and the status channel reports no job until a test applies
  // one, so progress comes only from what the test supplies.
  const JOB_CHANNELS: Record<string, Behaviour> = {
    riskAnalyze: { kind: "answer", value: { available: true, accepted: true, jobId: "rj-1", reason: "" } },
    riskStatus: { kind: "answer", value: { available: true, job: null, reason: "" } },
  };
  const route = (page: Page) => page.getAttribute("body", "data-active-route");
  // Gives the payloads in the order they were sent, so the first start is at index 0 and the retry
  // at index 1.
  const analyzeCalls = async (page: Page) => (await bridgeCalls(page, "riskAnalyze")).map((c) => c.payload as { files: unknown[]; purpose: string; requestId: string });

  test("a batch is started, followed, retried and shown again after leaving the page; a finished job moves nobody", async () => {
    const page = await open({ ...JOB_CHANNELS, listWorkspace: { kind: "answer", value: listing([file("一.txt"), file("二.docx", 2048), file("三.xlsx")]) } }, { realClient: true });
    await page.waitForFunction(() => (document.querySelector('[data-testid="ta-batch-bar"]') as HTMLElement).hidden === false);
    assert.equal(await page.evaluate(() => typeof window.__TOLVAR_RISK__!.getSnapshot), "function", "the page's own job client is in place");
    assert.equal(await route(page), "tolvar-ai");
    assert.deepEqual(await statusOf(page), { text: "", tone: null, view: false, retry: false, pickDisabled: false });

    // Start from the picker: the client sends the three files as one batch and shows them pending.
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector(".ta-batch-item");
    await page.click('[data-testid="ta-batch-select-all"]');
    await page.click('[data-testid="ta-batch-start"]');
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });
    const [first] = await analyzeCalls(page);
    // What goes over the bridge names each file by its path alone, without the name that the bar
    // hands to the client.
    assert.deepEqual(first.files, [{ relativePath: "一.txt" }, { relativePath: "二.docx" }, { relativePath: "三.xlsx" }]);
    assert.equal(first.purpose, "batch");
    assert.match(first.requestId, /^[A-Za-z0-9:_-]{8,}$/);
    // The status channel still reports no job at this point, so the three pending entries come
    // from the client's own record of what it has just submitted.
    assert.deepEqual(await statusOf(page), { text: "AI 审查中 1/3 · 当前：一.txt", tone: "info", view: false, retry: false, pickDisabled: true });

    // The job as the main process reports it, read by the client's status calls.
    await applyJob(page, job([jobEntry("一.txt", "ready"), jobEntry("二.docx", "analyzing"), jobEntry("三.xlsx", "pending")], { state: "running", purpose: "batch", currentIndex: 1 }));
    assert.deepEqual(await statusOf(page), { text: "AI 审查中 2/3 · 当前：二.docx", tone: "info", view: false, retry: false, pickDisabled: true });
    // One failure beside two ready files makes both the view and the retry button appear, and it
    // is the only file that the retry may send.
    const failed = jobEntry("三.xlsx", "error", null, { error: { code: "AI_TIMEOUT", message: "超时" } });
    await applyJob(page, job([jobEntry("一.txt", "ready"), jobEntry("二.docx", "ready"), failed], { state: "done", purpose: "batch" }));
    assert.deepEqual(await statusOf(page), { text: "1 个失败 · 已完成 2 个", tone: "warning", view: true, retry: true, pickDisabled: false });
    // One more status round after the end: still on the assistant page.
    await page.evaluate(() => window.__TOLVAR_RISK__!.refresh());
    assert.equal(await route(page), "tolvar-ai", "a finished job activates no page by itself");
    await screenshot(page, "assistant-batch-real-client-1440x900");

    // Retry sends only the failed file as a new batch.
    await setBridge(page, "riskAnalyze", { kind: "answer", value: { available: true, accepted: true, jobId: "rj-2", reason: "" } });
    await page.click('[data-testid="ta-batch-retry"]');
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: { method: string }) => c.method === "riskAnalyze").length === 2);
    // The second analyse call is the retry. Waiting for the count of two above makes sure that it
    // exists before it is read.
    const retry = (await analyzeCalls(page))[1];
    assert.deepEqual([retry.files, retry.purpose], [[{ relativePath: "三.xlsx" }], "batch"]);
    await page.waitForFunction(() => document.querySelector('[data-testid="ta-batch-status"]')!.textContent === "AI 审查中 1/1 · 当前：三.xlsx");

    // The job ends while the user is on another page; back on the assistant the bar shows it at once.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("handbook"));
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "handbook");
    // Carries rj-2, the id given to the retry, and arrives while the handbook is on screen.
    await applyJob(page, job([jobEntry("三.xlsx", "ready")], { jobId: "rj-2", state: "done", purpose: "batch" }));
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "tolvar-ai");
    // Read as soon as the route has changed, with no wait for the text, so the bar has to take the
    // finished job from the client when it is shown.
    assert.deepEqual(await statusOf(page), { text: "已完成 1 个", tone: "success", view: true, retry: false, pickDisabled: false });
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-testid="ta-batch-bar"]').length), 1);

    // An interpretation job leaves the bar as it was, and the client refuses a batch meanwhile.
    await applyJob(page, job([jobEntry("说明.pdf", "analyzing")], { jobId: "ij-1", kind: "interpret", state: "running", purpose: "workbench" }));
    assert.equal(await page.evaluate(() => window.__TOLVAR_AI_INTERPRET__!.state), "running");
    // The same text and buttons as before the interpretation job, so the bar tells the two kinds
    // of job apart. The pick button stays enabled too, which is why the refusal has to come from
    // the client.
    assert.deepEqual(await statusOf(page), { text: "已完成 1 个", tone: "success", view: true, retry: false, pickDisabled: false });
    await page.click('[data-testid="ta-batch-pick"]');
    await page.waitForSelector(".ta-batch-item");
    await page.locator('[data-testid="ta-batch-check"]').first().check();
    await page.click('[data-testid="ta-batch-start"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="ta-batch-tip"]')!.textContent === "已有分析进行中");
    assert.equal(await page.isVisible('[data-testid="ta-batch-dialog"]'), true);
    // The two calls are the first batch and its retry. The client turned the third start down by
    // itself, before anything went over the bridge.
    assert.equal((await analyzeCalls(page)).length, 2, "the refused start reached no job channel");
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-testid="ta-batch-dialog"]', { state: "detached" });

    // The finished batch still offers its results although another kind of job is running, and
    // opening them is the user's own click.
    await page.click('[data-testid="ta-batch-view"]');
    assert.equal(await route(page), "risk-analysis");
    await page.close();
  });
});
