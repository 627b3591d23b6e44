/*
 * Tests the to-do page in a real browser against a scripted bridge, from a missing bridge through
 * failed and refused scans to successful ones. Most tests open the page with one scripted scan
 * answer, wait until the scan card settles, and then read the card, the rows and the to-do
 * register. The register lives in localStorage and remembers deletions, so several tests check
 * that page and register stay in step. The last group covers refused storage writes and the layout
 * at given widths.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import type { Behaviour } from "../fake-bridge.ts";
import { activate, attrOf, openViewPage, screenshot, siblingPage, textOf, toastText } from "../view-page.ts";

const env = sharedPageSite();
const KEY = "tolvar.todo-calendar.v1";
const CARD = '[data-testid="ai-todo-scan"]';

function todo(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `todo-${n.toString(16).padStart(8, "0")}`,
    title: `第${n}行：核对台账 ${n}`,
    sourceFile: `台账-${n % 3}.txt`,
    sourceKind: "txt",
    tier: n % 2 ? "L3" : "L1",
    urgency: ["high", "medium", "low"][n % 3],
    dueDate: "2026-11-20",
    evidence: `第${n}行原文片段：待复核`,
    suggestion: "建议在截止前完成复核并留存记录，必要时提交审批。",
    confidence: 0.82,
    relativePath: `sub/台账-${n % 3}.txt`,
    ...extra,
  };
}

/**
 * A well-formed successful answer. Tests override single fields through extra to make it
 * truncated.
 */
function scanValue(items: unknown[], extra: Record<string, unknown> = {}) {
  return { status: "ok", available: true, reason: "", workspaceName: "示例工作区", scannedAt: "2026-11-04T08:00:00.000Z", filesScanned: 12, truncated: false, items, ...extra };
}

const answer = (value: unknown, extra: Partial<Behaviour> = {}): Record<string, Behaviour> => ({ scanWorkspaceTodos: { kind: "answer", value, ...extra } as Behaviour });

/**
 * Opens the page at a fixed clock, so results do not depend on the day of the run, and returns
 * once the scan has settled. Passing settled: false returns while the card is still loading, which
 * a held answer needs, since it would not settle by itself.
 */
async function openTodos(bridge: Record<string, Behaviour> | null, extra: { init?: string; width?: number; settled?: boolean } = {}): Promise<Page> {
  const page = await openViewPage(env.browser, env.site, { bridge, clock: "2026-11-04T10:00:00+08:00", ...extra });
  // The shipped theme keeps the tab strip out of sight; the tab's own click handler still routes.
  await page.evaluate(() => (document.querySelector('.doctab[data-page-route="approval"]') as HTMLElement).click());
  if (extra.settled === false) await page.waitForSelector(`${CARD}[data-state="loading"]`);
  else await page.waitForSelector(`${CARD}:not([data-state="idle"]):not([data-state="loading"])`);
  return page;
}

/** The shell's data refresh, through its ribbon button (hidden by the shipped theme, still bound). */
const shellRefresh = (page: Page) => page.evaluate(() => (document.querySelector('.ribbon [data-action="refresh"]') as HTMLElement).click());

const rowTitles = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="ai-todo-scan-item"] .todo-title')).map((n) => n.textContent));
/**
 * A register that was never written reads as an empty list, so a test can compare ids without
 * checking for the key first.
 */
const storedIds = (page: Page) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{"items":[]}').items as Array<{ id: string }>).map((i) => i.id), KEY);

describe("the to-do page without a usable bridge", () => {
  test("without a bridge the card says so, reads nothing and cannot scan", async () => {
    const page = await openTodos(null);
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-chip"]'), "无 IPC 桥");
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-status"]'), "预览模式无 IPC 桥：待办扫描需在 桌面壳 运行期经本机只读通道执行（当前不读取任何文件）。");
    assert.equal(await page.isDisabled('[data-testid="ai-todo-scan-refresh"]'), true);
    assert.equal(await attrOf(page, '[data-testid="ai-todo-scan-refresh"]', "title"), "预览模式无 IPC 桥：扫描不可用（未读取任何文件）");
    assert.equal(await attrOf(page, '[data-testid="ai-todo-scan-unavailable"]', "data-reason"), "NO_IPC_BRIDGE");
    assert.equal(
      await textOf(page, '[data-testid="ai-todo-scan-unavailable"]'),
      "预览模式无 IPC 桥：当前为浏览器/预览模式，待办扫描需在 桌面壳 运行期经本机只读通道执行；本卡片不读取任何文件、不写盘、不外发。",
    );
    // The reason sits on the notice inside the card here, not on the card itself as it does after
    // a failed scan.
    assert.equal(await attrOf(page, CARD, "data-reason"), null);
    // Opening the page without a bridge must not even create the register's key.
    assert.equal(await page.evaluate((k) => localStorage.getItem(k), KEY), null);
    await page.close();
  });

  test("a bridge without the scan method shows the channel as unavailable", async () => {
    const page = await openTodos({ scanWorkspaceTodos: { kind: "missing" } });
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-chip"]'), "通道不可用");
    assert.equal(await attrOf(page, '[data-testid="ai-todo-scan-unavailable"]', "data-reason"), "PRELOAD_METHOD_MISSING");
    assert.equal(await page.isDisabled('[data-testid="ai-todo-scan-refresh"]'), true);
    await page.close();
  });
});

describe("failed and refused scans", () => {
  test("a failed request shows its code and message and offers a retry that scans again", async () => {
    const page = await openTodos({ scanWorkspaceTodos: { kind: "fail", code: "IPC_HANDLER_FAILED", message: "M" } });
    assert.equal(await attrOf(page, CARD, "data-state"), "error");
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-status"]'), "扫描失败（IPC_HANDLER_FAILED）：请重试。");
    assert.equal(await attrOf(page, CARD, "data-reason"), "IPC_HANDLER_FAILED");
    // The check looks at the end of the text alone, because the detail follows a general
    // explanation.
    assert.ok((await textOf(page, '[data-testid="ai-todo-scan-error"]'))!.endsWith(" 详情：M"));
    await page.click('[data-testid="ai-todo-scan-retry"]');
    // The first call came from opening the page, so a count of 2 proves that the retry really
    // scanned again.
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "scanWorkspaceTodos").length === 2);
    await page.close();
  });

  test("malformed answers are refused with their detail", async () => {
    // Each answer differs from a valid one in a single field, which ties the detail shown to that
    // field.
    const cases: Array<[unknown, string]> = [
      [{ ...scanValue([todo(1)]), available: false }, "响应 available 与 status=ok 不一致（fail-closed 处理）"],
      [{ ...scanValue([]), status: "odd" }, "未知 status：odd"],
      [{ ...scanValue([]), items: "x" }, "响应缺少 items 数组（fail-closed 处理）"],
    ];
    for (const [value, detail] of cases) {
      const page = await openTodos(answer(value));
      assert.equal(await attrOf(page, CARD, "data-state"), "error");
      assert.ok((await textOf(page, '[data-testid="ai-todo-scan-error"]'))!.endsWith(` 详情：${detail}`), detail);
      // A refused answer must leave the register empty, even in the first case, where the answer
      // does carry an item.
      assert.deepEqual(await storedIds(page), []);
      await page.close();
    }
  });

  test("no workspace leads to the assistant page, with a toast when that page cannot be shown", async () => {
    const page = await openTodos(null, {});
    await page.close();
    const p2 = await openTodos(answer({ status: "unavailable", available: false, reason: "WORKSPACE_NOT_CONFIGURED", items: [] }));
    assert.equal(await attrOf(p2, CARD, "data-state"), "unavailable");
    assert.equal(await textOf(p2, '[data-testid="ai-todo-scan-goto-workbench"]'), "去Dorevuze选择工作区");
    // Without a workspace the scan can be tried again, unlike the cases without a bridge or
    // method, where the button is disabled.
    assert.equal(await p2.isEnabled('[data-testid="ai-todo-scan-refresh"]'), true);
    await p2.click('[data-testid="ai-todo-scan-goto-workbench"]');
    assert.equal(await attrOf(p2, "body", "data-active-route"), "tolvar-ai");
    await p2.close();
    // With the assistant page marked as not implemented the shell refuses to show it.
    const p3 = await openViewPage(env.browser, env.site, { bridge: answer({ status: "unavailable", available: false, reason: "WORKSPACE_NOT_CONFIGURED", items: [] }) });
    // The route is set up after the first load, so the reload below is needed for the page to
    // fetch the changed script. The lazy match changes just the first implemented status after the
    // assistant's route.
    await p3.route(/app\.generated\.js$/, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(/("route": "tolvar-ai",[\s\S]*?"status": )"implemented"/, '$1"planned"');
      await route.fulfill({ response: res, body });
    });
    await p3.reload();
    // The click on the tab has to wait until the renderer reports that it is ready after the
    // reload.
    await p3.waitForFunction(() => window.__P0_RENDERER_READY__ === true);
    await activate(p3, "approval");
    await p3.waitForSelector(`${CARD}[data-state="unavailable"]`);
    await p3.click('[data-testid="ai-todo-scan-goto-workbench"]');
    assert.equal(await toastText(p3), "warn|Dorevuze页面不可用：请在左侧「项目」中选择工作区。");
    await p3.close();
  });
});

describe("a successful scan", () => {
  // The list is capped at 20 rows while the register takes the whole answer, so the two counts
  // differ on purpose.
  test("25 items list 20 rows, the register receives all 25, and the page is drawn whole", async () => {
    const items = Array.from({ length: 25 }, (_, i) => todo(i + 1));
    // A title that would run script if it were inserted as HTML. The row must show it as plain
    // text, and the global it would set must stay undefined.
    items[0] = todo(1, { title: "<img src=x onerror=window.__pwned=1>.txt" });
    const page = await openTodos(answer(scanValue(items, { truncated: true })));
    assert.equal(await page.locator('[data-testid="ai-todo-scan-item"]').count(), 20);
    assert.equal(
      await textOf(page, '[data-testid="ai-todo-scan-status"]'),
      "扫描完成：识别到 20 条待办线索（工作区结果已截断，最多展示 20 条）（本机规则 · 只读）",
    );
    assert.equal((await storedIds(page)).length, 25);
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).items[0], KEY);
    // The register stores its own selection of fields; the item's relative path is not among them.
    assert.equal(stored.relativePath, undefined);
    assert.ok((await rowTitles(page)).includes("<img src=x onerror=window.__pwned=1>.txt"));
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-registered"]'), "已登记 25 条到日历");
    await screenshot(page, "todo-page-1440x900");
    await page.close();
  });

  test("the registered note counts skipped deletions", async () => {
    // The register starts with item 3 already present and 4, 5 and 6 deleted. A scan of 1 to 6
    // then leaves three rows: 1 and 2 are new, 3 is counted again without being doubled, and the
    // other three are skipped.
    const state = {
      version: 1, updatedAt: "2026-11-01T00:00:00.000Z",
      items: [{ ...todo(3), registeredAt: "2026-11-01T00:00:00.000Z" }],
      dismissed: { [todo(4).id]: true, [todo(5).id]: true, [todo(6).id]: true },
    };
    // The state is encoded twice: once into the text that the register stores, and once more to
    // make that text a string literal in the script.
    const init = `localStorage.setItem(${JSON.stringify(KEY)}, ${JSON.stringify(JSON.stringify(state))});`;
    const page = await openTodos(answer(scanValue([1, 2, 3, 4, 5, 6].map((n) => todo(n)))), { init });
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-registered"]'), "已登记 3 条到日历（已删除 3 条不再登记）");
    assert.equal(await page.locator('[data-testid="ai-todo-scan-item"]').count(), 3);
    await page.close();
  });

  test("the answer of an older scan that settles after a newer one changes nothing", async () => {
    // The first answer is held back, so the page is still loading when the second scan begins.
    const page = await openTodos(answer(scanValue([todo(1)]), { hold: true }), { settled: false });
    await page.evaluate((v) => {
      const w = window as any;
      w.__bridgeScript.scanWorkspaceTodos = { kind: "answer", value: v, hold: true };
      const button = document.querySelector('[data-testid="ai-todo-scan-refresh"]') as HTMLButtonElement;
      // The button is disabled during a scan; enabling it by hand is the way to get two scans
      // under way at once.
      button.disabled = false;
      button.click();
      // The held answers are numbered by call: index 1 is the newer scan, released first, and
      // index 0 the older one, released below.
      w.__held[1]();
    }, scanValue([todo(7), todo(8)]));
    await page.waitForSelector(`${CARD}[data-state="ok"]`);
    await page.evaluate(() => (window as any).__held[0]());
    // One timer turn lets the late answer's handlers run, so the count is taken after they could
    // have done harm. The newer scan gave two rows, the older would give one.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await page.locator('[data-testid="ai-todo-scan-item"]').count(), 2);
    await page.close();
  });

  test("a row's delete removes it, drops the counts, and the next scan skips it", async () => {
    const page = await openTodos(answer(scanValue([todo(1), todo(2), todo(3)])));
    assert.equal(await textOf(page, '[data-count="total"]'), "共 3 条");
    const first = todo(1);
    await page.click(`[data-testid="ai-todo-scan-item"]:has-text("${first.title}") [data-testid="ai-todo-scan-item-delete"]`);
    // The helper returns the toast's kind and its text joined by a bar.
    assert.equal(await toastText(page), `ok|已删除待办：${first.title}（日历同步移除）`);
    assert.equal(await textOf(page, '[data-count="total"]'), "共 2 条");
    // The deletion is remembered by id, and that is why the next scan, which gets the same three
    // items from the bridge, registers just two.
    assert.equal(await page.evaluate((id) => window.__TOLVAR_TODO_CALENDAR__!.isDismissed(id), first.id), true);
    await page.click('[data-testid="ai-todo-scan-refresh"]');
    await page.waitForSelector(`${CARD}[data-state="ok"]`);
    assert.equal((await rowTitles(page)).includes(first.title), false);
    assert.equal(await textOf(page, '[data-testid="ai-todo-scan-registered"]'), "已登记 2 条到日历（已删除 1 条不再登记）");
    await page.close();
  });

  test("a removal through the register, here or in a second page, takes the row away without a scan", async () => {
    const page = await openTodos(answer(scanValue([todo(1), todo(2), todo(3)])));
    // Removing through the register's own interface, not the row's button, shows that the list
    // follows the register.
    await page.evaluate((id) => window.__TOLVAR_TODO_CALENDAR__!.remove(id), todo(2).id);
    assert.equal(await page.locator('[data-testid="ai-todo-scan-item"]').count(), 2);
    const other = await siblingPage(page, env.site);
    await other.evaluate((id) => window.__TOLVAR_TODO_CALENDAR__!.remove(id), todo(3).id);
    // The change made in the second page arrives asynchronously, so the test waits for it instead
    // of counting at once.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="ai-todo-scan-item"]').length === 1);
    assert.deepEqual(await rowTitles(page), [todo(1).title]);
    const scans = await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "scanWorkspaceTodos").length);
    // Just the opening scan was made, so both rows went away through the register's change notice
    // and not through a rescan.
    assert.equal(scans, 1);
    await other.close();
    await page.close();
  });

  test("a view rebuilt three times by the shell's refresh holds one register subscription", async () => {
    // Wraps the two listener functions before the page's scripts run and keeps a running balance
    // for the register's event. A view that is rebuilt without dropping its old subscription would
    // push the balance above 1. The originals are bound to window because they are called here as
    // plain functions.
    const init = `(() => {
      const active = { n: 0 };
      window.__todoListeners = active;
      const add = window.addEventListener.bind(window), del = window.removeEventListener.bind(window);
      window.addEventListener = (t, f, o) => { if (t === "tolvar:todo-calendar-changed") active.n += 1; return add(t, f, o); };
      window.removeEventListener = (t, f, o) => { if (t === "tolvar:todo-calendar-changed") active.n -= 1; return del(t, f, o); };
    })();`;
    const page = await openTodos(answer(scanValue([todo(1)])), { init });
    for (let i = 0; i < 3; i += 1) {
      await shellRefresh(page);
      // The view is opened again after each refresh, and the wait for "ok" ends one build's scan
      // before the next refresh begins.
      await activate(page, "approval");
      await page.waitForFunction(() => document.querySelector('[data-testid="ai-todo-scan"]')?.getAttribute("data-state") === "ok");
    }
    // Each build scans once, so four scans prove the view was built four times.
    assert.equal(await page.evaluate(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "scanWorkspaceTodos").length), 4);
    assert.equal(await page.evaluate(() => (window as any).__todoListeners.n), 1);
    await page.close();
  });
});

describe("storage and layout", () => {
  test("a refused storage write turns the deletion's success toast into a warning", async () => {
    // Makes storage writes throw for the whole page, including the one that registers the scan, so
    // the register works from memory alone.
    const init = `Storage.prototype.setItem = function () { throw new DOMException("full", "QuotaExceededError"); };`;
    const page = await openTodos(answer(scanValue([todo(1), todo(2)])), { init });
    await page.click('[data-testid="ai-todo-scan-item-delete"] >> nth=0');
    assert.equal(await toastText(page), "warn|本机存储写入失败：本次更改仅在当前运行有效，重新打开后不会保留。");
    // The row still goes away: a failed write changes the message, not the deletion itself.
    assert.equal(await page.locator('[data-testid="ai-todo-scan-item"]').count(), 1);
    assert.equal(await page.evaluate(() => window.__TOLVAR_TODO_CALENDAR__!.persisted()), false);
    await page.close();
  });

  test("the suggestion leaves the meta line below 1440 pixels and the title wraps at 1180", async () => {
    const display = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector(".todo-meta .todo-suggestion")!).display);
    const wide = await openTodos(answer(scanValue([todo(1)])), { width: 1440 });
    assert.notEqual(await display(wide), "none");
    await wide.close();
    // One pixel less than the width above, to pin the exact breakpoint.
    const narrow = await openTodos(answer(scanValue([todo(1)])), { width: 1439 });
    assert.equal(await display(narrow), "none");
    await narrow.click('[data-testid="ai-todo-scan-item-toggle"]');
    const evidence = await narrow.evaluate(() => {
      const region = document.querySelector(".todo-evidence") as HTMLElement;
      // The second value in the opened evidence block is the suggestion, so text hidden from the
      // meta line can still be read there.
      const value = region.querySelectorAll(".todo-meta-value")[1] as HTMLElement;
      // The extra pixel allows for rounding of the measured widths; a larger overflow would mean
      // that the text is cut off.
      return { shown: getComputedStyle(region).display !== "none", full: value.scrollWidth <= value.clientWidth + 1, text: value.textContent };
    });
    assert.deepEqual(evidence, { shown: true, full: true, text: todo(1).suggestion });
    await narrow.close();
    const small = await openTodos(answer(scanValue([todo(1)])), { width: 1180 });
    const boxes = await small.evaluate(() => {
      const row = document.querySelector('[data-testid="ai-todo-scan-item"]')!;
      const [marker, del, title] = [".todo-urgency", ".todo-delete", ".todo-title"].map((s) => row.querySelector(s)!.getBoundingClientRect().top);
      return { marker, del, title };
    });
    // Marker and delete button count as one line when their tops differ by less than 6 pixels, and
    // the title must begin more than 8 pixels below the marker, which shows that it has wrapped.
    assert.ok(Math.abs(boxes.marker - boxes.del) < 6, JSON.stringify(boxes));
    assert.ok(boxes.title > boxes.marker + 8, JSON.stringify(boxes));
    await small.close();
  });
});
