// The assistant page in real Chromium: its embed configuration and fallbacks, the panel's
// lifecycle with ready time-out, failure and retry, route changes, the workspace record the
// guest receives, and the dock's workspace choice.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { assistantEnv, type AssistantOpenOptions, bridgeCalls, byPanel, ROOT_LISTING, dispatch, embedState, screenshot, setBridge, VIEW, waitState } from "../assistant-support.ts";
import { closedLoopbackUrl } from "../guest-double.ts";
import type { Behaviour } from "../fake-bridge.ts";

/**
 * The guest double behind env is shared by the tests of this file. Those that count its loads
 * therefore note the counter first and compare differences, not absolute numbers.
 */
const env = assistantEnv();

/**
 * Gives null for a missing element and the empty string for an empty one, so the two cases stay
 * apart in assertions.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * Reads the hidden property, not the computed visibility; null means that the element is not
 * there. Where the style sheets decide what is seen, the tests ask getComputedStyle instead.
 */
const hidden = (page: Page, sel: string) => page.evaluate((s) => (document.querySelector<HTMLElement>(s))?.hidden ?? null, sel);
/**
 * The function is sent to the page as source text, so it must not use variables of the surrounding
 * test. Calls that need a value use page.evaluate with an argument.
 */
const ev = <T>(page: Page, fn: () => T) => page.evaluate(fn);

/**
 * Opens a page and returns once its panel has connected. Tests that expect a fallback, a time-out
 * or a failure call env.open directly, since this wait would not be met there.
 */
async function connected(options: Parameters<typeof env.open>[0] = {}) {
  const opened = await env.open(options);
  await waitState(opened.page, "connected");
  return opened;
}

describe("embed configuration", () => {
  test("the ready time-out is read as a number, defaulted and clamped", async () => {
    const { page } = await env.open({ guestElement: false });
    // Accepted values lie between 1 and 120000 ms. Zero, negative, absent and non-numeric input
    // gives the default of 15000, while 0.5 and true are raised or converted to 1, the text "2000"
    // counts as a number, and 500000 is cut to the upper limit.
    const cases: Array<[unknown, number]> = [
      [0, 15000], [-5, 15000], [undefined, 15000], ["abc", 15000], ["Infinity-ish", 15000],
      ["2000", 2000], [0.5, 1], [true, 1], [500000, 120000],
    ];
    for (const [value, expected] of cases) {
      const got = await page.evaluate((v) => {
        // The configuration is replaced before each call, so resolveConfig has to read it anew and
        // not keep an earlier result. The marker text stands for a key that is left out
        // altogether, which differs from a key holding an odd value.
        const w = window as any;
        w.__TOLVAR_BOOT__ = { aiEmbed: v === "__absent__" ? {} : { readyTimeoutMs: v } };
        return w.__TOLVAR_EMBED_PANEL__.resolveConfig().readyTimeoutMs;
      }, value === undefined ? "__absent__" : value);
      assert.equal(got, expected, `readyTimeoutMs ${String(value)}`);
    }
    const infinite = await page.evaluate(() => {
      const w = window as any;
      // Infinity takes the default and not the upper limit, unlike 500000 above. The same object
      // shows that enabled must be the boolean true, that a url of blanks becomes empty, and that
      // the partition is trimmed.
      w.__TOLVAR_BOOT__ = { aiEmbed: { readyTimeoutMs: Infinity, enabled: "true", url: "  ", partition: " p " } };
      return w.__TOLVAR_EMBED_PANEL__.resolveConfig();
    });
    assert.deepEqual(infinite, { present: true, enabled: false, url: "", partition: "p", readyTimeoutMs: 15000 });
    await page.close();
  });
});

describe("fallback panels", () => {
  // Each row changes one thing and leaves the rest to the defaults of env.open. The row with
  // enabled as text still has a usable url and partition, so its reason can come from the flag
  // alone.
  const cases: Array<{ name: string; aiEmbed?: unknown; bridge?: null; guestElement?: boolean; reason: string; title: string }> = [
    { name: "no aiEmbed", aiEmbed: "absent", reason: "missing-config", title: "内嵌配置缺失（aiEmbed 未生成）" },
    { name: "enabled as text", aiEmbed: { enabled: "true", url: "http://127.0.0.1:9/", partition: "persist:x" }, reason: "disabled", title: "本机 AI 未启用（ai.embed.enabled=false）" },
    { name: "blank url", aiEmbed: { enabled: true, url: "   ", partition: "persist:x" }, reason: "invalid-config", title: "内嵌配置不完整（URL / partition 缺失）" },
    { name: "no bridge", bridge: null, reason: "no-bridge", title: "内嵌页面仅在 桌面壳 客户端内可用" },
    { name: "no guest element", guestElement: false, reason: "no-webview", title: "当前运行环境不支持 webview" },
  ];
  for (const c of cases) {
    test(`${c.name} shows "${c.reason}" with its heading`, async () => {
      const { page } = await env.open({ aiEmbed: c.aiEmbed, bridge: c.bridge, guestElement: c.guestElement });
      // The reason is looked for in two places: as the state of the view and as an attribute of
      // the fallback itself. No guest element may have been created along the way.
      await waitState(page, c.reason);
      assert.equal(await page.getAttribute('[data-testid="tolvar-ai-fallback"]', "data-reason"), c.reason);
      assert.equal(await text(page, ".ta-fallback-title"), c.title);
      assert.equal(await ev(page, () => document.querySelectorAll('[data-testid="tolvar-ai-webview"]').length), 0);
      if (c.reason === "no-bridge") {
        // Decided at once: nothing was read, and a reload decides the same.
        const again = await page.evaluate((s) => {
          // Mounts a second time by hand and reads the state in the same task, so a decision that
          // waited for anything would show up. The reload must redraw the fallback in place,
          // leaving one and not two.
          const w = window as any;
          const host = document.querySelector(s) as HTMLElement;
          const panel = w.__TOLVAR_EMBED_PANEL__.mount(host, { context: "page" });
          const first = host.getAttribute("data-embed-state");
          panel.reload();
          return [first, host.getAttribute("data-embed-state"), host.querySelectorAll(".ta-fallback").length];
        }, VIEW);
        assert.deepEqual(again, ["no-bridge", "no-bridge", 1]);
        await screenshot(page, "assistant-fallback-no-bridge-1440x900");
      } else {
        // A fallback reads no workspace and lists nothing: only the shell's own readers ask.
        const fromPanel = (await bridgeCalls(page, "getWorkspaceCurrent")).filter(byPanel);
        assert.deepEqual([fromPanel.length, (await bridgeCalls(page, "listWorkspace")).length], [0, 0]);
      }
      await page.close();
    });
  }
});

describe("panel lifecycle", () => {
  test("a held workspace read keeps init with an empty container; after 3 s the guest loads all the same", async () => {
    // Two holds are in play: the bridge withholds the workspace answer, and the double withholds
    // document-ready. The first keeps the panel in init, the second keeps it in loading long
    // enough to be examined.
    env.double.set({ holdDomReady: true });
    const { page } = await env.open({ bridge: { getWorkspaceCurrent: { kind: "answer", hold: true } } });
    await page.waitForSelector('[data-testid="tolvar-ai-embed"]', { state: "attached" });
    assert.equal(await embedState(page), "init");
    assert.equal(await ev(page, () => document.querySelector('[data-testid="tolvar-ai-embed"]')!.childNodes.length), 0);
    // The loading text is drawn by the style sheet as ::before content and is no node of the
    // container, hence the empty child list above. The computed value includes its own quotation
    // marks, so the expected string has them inside.
    const loadingText = () => page.evaluate(() => getComputedStyle(document.querySelector(".ta-embed")!, "::before").content);
    assert.equal(await loadingText(), '"正在连接本机助理…"');
    // Nothing releases the held read, so the guest can appear only through the panel's own 3 s
    // limit; the 8 s allowed here leave room for that.
    await page.waitForSelector('[data-testid="tolvar-ai-webview"]', { state: "attached", timeout: 8000 });
    await waitState(page, "loading");
    assert.equal(await loadingText(), '"正在连接本机助理…"');
    // While loading, the guest element is present but invisible, so the loading text is what the
    // user sees. After the release below it must become visible.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".ta-webview")!).visibility), "hidden");
    const webview = await page.evaluate(() => {
      const el = document.querySelector(".ta-webview")!;
      // The attribute names are compared as a complete sorted list, so any additional attribute on
      // the guest element fails the test, not just a wrong partition or address.
      return { partition: el.getAttribute("partition"), src: el.getAttribute("src"), attrs: el.getAttributeNames().sort() };
    });
    assert.deepEqual(webview, { partition: "persist:tolvar-ai7101", src: env.double.url, attrs: ["class", "data-testid", "partition", "src"] });
    env.double.release();
    await waitState(page, "connected");
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".ta-webview")!).visibility), "visible");
    await env.double.waitFor((r) => r.some((x) => x.kind === "embed-marker" && x.value === "1"));
    await page.close();
  });

  test("a time-out shows its alert with 重试, and a late document-ready connects and hides both", async () => {
    env.double.set({ holdDomReady: true });
    // The alert prints the configured limit in seconds, so 1500 ms has to read as 1.5 秒.
    const { page } = await env.open({ aiEmbed: env.embed({ readyTimeoutMs: 1500 }) });
    await waitState(page, "timeout");
    assert.equal(await text(page, '[data-testid="tolvar-ai-alert"] .ta-alert-text'), "内嵌页面加载超时（1.5 秒未就绪），请重试或确认内嵌服务已启动。");
    assert.equal(await hidden(page, '[data-testid="tolvar-ai-retry"]'), false);
    // Unlike in the loading state, the guest is visible after a time-out, so a page that is merely
    // slow can still be seen behind the alert.
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".ta-webview")!).visibility), "visible");
    await screenshot(page, "assistant-timeout-1440x900");
    // The time-out is not final: the same guest element may still report ready, and the panel must
    // then take it as connected without a click on the retry button.
    env.double.release();
    await waitState(page, "connected");
    assert.equal(await hidden(page, '[data-testid="tolvar-ai-alert"]'), true);
    assert.equal(await hidden(page, '[data-testid="tolvar-ai-retry"]'), true);
    await page.close();
  });

  test("a closed port fails with its net error and stays failed; 重试 reloads the same element", async () => {
    env.double.set({});
    // An address on this machine where nothing listens, so the load is refused quickly and without
    // any outside network. The alert must name its host, which is taken from the same URL.
    const closed = await closedLoopbackUrl();
    const { page, guest } = await env.open({ aiEmbed: env.embed({ url: closed }) });
    await waitState(page, "failed");
    assert.equal(
      await text(page, ".ta-alert-text"),
      `本机 AI 服务未运行：${new URL(closed).host} 无应答，该地址在 30_配置/ai.json 的 ai.embed.url 中设置（AI_AGENT_NOT_RUNNING）`,
    );
    // The browser shows an error page of its own for the refused address, and that page also
    // finishes loading. The state is checked after this, because its load must not be mistaken for
    // the guest becoming ready.
    await guest!.guestPage()!.waitForLoadState("load");
    assert.equal(await embedState(page), "failed", "the error page connects nothing");
    // Point the same element at the live double and retry: same element, same listeners.
    await page.evaluate(() => {
      const el = document.querySelector(".ta-webview") as HTMLElement & { src: string };
      // Keeps a reference to the element across the retry. Comparing it later with the element
      // then in place shows that retry reloads the existing guest and does not build another.
      (window as any).__firstElement = el;
      el.setAttribute("data-keep", "1");
    });
    const loads = env.double.loads;
    // Answers the formerly closed address from within the browser, so the retry succeeds without a
    // server there. The double's load counter must stay put, which proves that the guest asked for
    // its own address again.
    await guest!.guestPage()!.route(closed + "**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><p>ok</p>" }));
    await page.click('[data-testid="tolvar-ai-retry"]');
    await waitState(page, "connected");
    assert.equal(await ev(page, () => (window as any).__firstElement === document.querySelector(".ta-webview")), true);
    assert.equal(env.double.loads, loads, "the guest reloaded its own address");
    await page.close();
  });

  test("main-frame failures show their code, sub-frame ones change nothing, a throwing reload fails", async () => {
    env.double.set({});
    const { page } = await connected();
    // Hands the panel a made-up load failure through the event's detail. Dispatching is
    // synchronous, so the state can be read directly afterwards without a wait.
    const fire = (detail: unknown) =>
      page.evaluate((d) => {
        const el = document.querySelector<any>(".ta-webview")!;
        el.dispatchEvent(new CustomEvent("did-fail-load", { detail: d }));
      }, detail);
    // The same code is sent twice, first for a sub-frame and then for the main frame, so
    // isMainFrame is what decides between staying connected and failing.
    await fire({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", validatedURL: "x", isMainFrame: false });
    assert.equal(await embedState(page), "connected");
    await fire({ errorCode: -105, validatedURL: "x", isMainFrame: true });
    assert.equal(await embedState(page), "failed");
    assert.equal(await text(page, ".ta-alert-text"), "内嵌页面加载失败（错误码 -105），可重试重新加载。");
    // An empty response is treated like the refused connection: the alert speaks of a service that
    // is not running and names the setting, instead of showing the number.
    await fire({ errorCode: -324, errorDescription: "ERR_EMPTY_RESPONSE", isMainFrame: true });
    assert.match((await text(page, ".ta-alert-text")) ?? "", /^本机 AI 服务未运行：.+ 无应答，该地址在 30_配置\/ai\.json 的 ai\.embed\.url 中设置（AI_AGENT_NOT_RUNNING）$/);
    // Without isMainFrame the failure still counts as one of the main frame. The code is shown as
    // it came, even as text, and an empty description adds nothing; a null code, sent next, reads
    // 未知.
    await fire({ errorCode: "x-1", errorDescription: "" });
    assert.equal(await text(page, ".ta-alert-text"), "内嵌页面加载失败（错误码 x-1），可重试重新加载。");
    await fire({ errorCode: null });
    assert.equal(await text(page, ".ta-alert-text"), "内嵌页面加载失败（错误码 未知），可重试重新加载。");
    // Makes the guest element's reload call throw. The panel must catch that and report it as a
    // failure at once, as the state is read with no wait after the click.
    await page.evaluate(() => ((window as any).__fakeReloadThrows = true));
    await page.click('[data-testid="tolvar-ai-retry"]');
    assert.equal(await embedState(page), "failed");
    assert.equal(await text(page, ".ta-alert-text"), "内嵌页面加载失败（webview 重新加载调用失败），可重试重新加载。");
    await page.evaluate(() => ((window as any).__fakeReloadThrows = false));
    // Counted after the throwing attempt, so the difference of exactly one belongs to the retry
    // that worked.
    const loads = env.double.loads;
    await page.click('[data-testid="tolvar-ai-retry"]');
    await waitState(page, "connected");
    assert.equal(env.double.loads, loads + 1);
    await page.close();
  });

  test("a crashed guest shows RENDERER_GONE and 重试 connects again", async () => {
    env.double.set({});
    const { page, guest } = await connected();
    // Here the guest process is really brought down, not imitated by an event. The panel must end
    // up in failed with code -2, and the retry must bring a new connection.
    await guest!.crash();
    await waitState(page, "failed");
    assert.equal(await text(page, ".ta-alert-text"), "内嵌页面加载失败（错误码 -2，RENDERER_GONE），可重试重新加载。");
    await page.click('[data-testid="tolvar-ai-retry"]');
    await waitState(page, "connected");
    await page.close();
  });
});

describe("routes", () => {
  test("leaving frees the guest, returning loads it afresh in a new panel", async () => {
    env.double.set({});
    const { page } = await connected();
    // The build number grows when a panel is built, not when one goes: leaving the route keeps it,
    // returning raises it by one. Together with the load counter this tells a new panel from a
    // revived one.
    const build = Number(await page.getAttribute(VIEW, "data-embed-build"));
    const loads = env.double.loads;
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("handbook"));
    // Read without waiting, so leaving the route has to tear the panel down within the route
    // change itself. The container and the guest element must both be gone, not just hidden.
    assert.equal(await embedState(page), "init");
    assert.equal(await ev(page, () => document.querySelectorAll(".ta-embed, tolvar-guest").length), 0);
    assert.equal(Number(await page.getAttribute(VIEW, "data-embed-build")), build);
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await waitState(page, "connected");
    assert.equal(Number(await page.getAttribute(VIEW, "data-embed-build")), build + 1);
    assert.equal(env.double.loads, loads + 1);
    // A route event without a detail destroys the page panel.
    await dispatch(page, "tolvar:route-changed");
    assert.equal(await embedState(page), "init");
    await page.close();
  });

  test("a listener that destroys the live panel after the page's own gets a page panel back", async () => {
    env.double.set({});
    const { page } = await connected();
    const build = Number(await page.getAttribute(VIEW, "data-embed-build"));
    const right = await page.evaluate((s) => {
      const w = window as any;
      // Registered after the page's own listener, so it runs second and destroys the panel that
      // one has just confirmed. With once set it does not strike again and remove the replacement.
      w.addEventListener("tolvar:route-changed", () => w.__TOLVAR_EMBED_PANEL__.unmount(), { once: true });
      // dispatchEvent returns after its listeners have run, so the state read next is the one the
      // other listener left. The page repairs this afterwards, which is why the next step waits
      // for the build number to rise by one.
      w.dispatchEvent(new CustomEvent("tolvar:route-changed", { detail: { route: "tolvar-ai" } }));
      return document.querySelector(s)!.getAttribute("data-embed-state");
    }, VIEW);
    assert.equal(right, "init", "the other listener destroyed the panel");
    await page.waitForFunction(([s, b]) => document.querySelector(s)?.getAttribute("data-embed-build") === String(Number(b) + 1), [VIEW, String(build)]);
    await waitState(page, "connected");
    await page.close();
  });

  test("mount without dock context, data refresh, stale load events and a second destroy", async () => {
    env.double.set({});
    const { page } = await connected();
    const result = await page.evaluate((s) => {
      const w = window as any;
      const host = document.querySelector(s) as HTMLElement;
      // Holds on to the guest element of the first panel. Mounting again replaces that panel, and
      // the events fired at this old element later must not move the state of the new one.
      const old = host.querySelector(".ta-webview") as HTMLElement;
      // The context is compared exactly: "DOCK" in capitals is not the dock, so the host gets an
      // ordinary page panel without the class ai-rail-embed.
      const panel = w.__TOLVAR_EMBED_PANEL__.mount(host, { context: "DOCK" });
      const pageContext = host.querySelectorAll(":scope > .ta-embed").length === 1 && !host.classList.contains("ai-rail-embed");
      const state = host.getAttribute("data-embed-state");
      // A ready event and a failure from the replaced element: either one, if still heard, would
      // turn init into connected or failed.
      old.dispatchEvent(new CustomEvent("dom-ready"));
      old.dispatchEvent(new CustomEvent("did-fail-load", { detail: { errorCode: -2, isMainFrame: true } }));
      const afterStale = host.getAttribute("data-embed-state");
      // Destroying twice must be harmless: the second call finds nothing to remove and leaves the
      // state at init.
      panel.destroy();
      panel.destroy();
      return { pageContext, state, afterStale, final: host.getAttribute("data-embed-state"), embeds: host.querySelectorAll(".ta-embed").length };
    }, VIEW);
    assert.deepEqual(result, { pageContext: true, state: "init", afterStale: "init", final: "init", embeds: 0 });
    // The panel was destroyed by hand while the assistant page stayed the active route, so the
    // route event is also sent explicitly to have the page build its panel again.
    await ev(page, () => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    await dispatch(page, "tolvar:route-changed", { route: "tolvar-ai" });
    await waitState(page, "connected");
    await page.evaluate(() => (document.querySelector('[data-action="refresh"]') as HTMLElement).click());
    await page.waitForFunction(() => document.documentElement.getAttribute("data-render-status") === "ready");
    await waitState(page, "connected");
    // A refresh redraws the page's data, but must leave one container and one guest, not a second
    // pair beside the first.
    assert.equal(await ev(page, () => document.querySelectorAll(".ta-embed").length), 1);
    assert.equal(await ev(page, () => document.querySelectorAll("tolvar-guest").length), 1);
    await page.close();
  });
});

/**
 * Waits until the double has received at least count workspace records in total, then returns them
 * in order of arrival. The count is not an increase, so later calls pass the number already seen
 * plus one. A null entry means that the guest's record was cleared.
 */
async function workspaceRecords(page: Page, count: number) {
  await env.double.waitFor((r) => r.filter((x) => x.kind === "workspace").length >= count);
  return env.double.of("workspace").map((r) => r.detail as Record<string, unknown> | null);
}

describe("the workspace record in the guest", () => {
  test("names, times, truncation and entry rules", async () => {
    env.double.set({});
    const { page } = await connected({
      bridge: { getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: "D:\\村务\\台账\\", source: "selected", updatedAt: "2026-12-30T01:02:03.000Z" } } },
    });
    const [first] = await workspaceRecords(page, 1);
    // The name is the last part of the path even when the path ends in a backslash: the empty
    // piece after it is skipped, which leaves 台账. The path itself is passed on unchanged,
    // separator included.
    assert.equal(first!.name, "台账");
    assert.equal(first!.path, "D:\\村务\\台账\\");
    assert.equal(first!.updatedAt, "2026-12-30T01:02:03.000Z");
    assert.deepEqual(Object.keys(first!), ["configured", "name", "path", "updatedAt", "files", "filesTruncated", "filesFetchedAt", "filesStatus"]);
    assert.equal(first!.filesStatus, "ok");
    assert.deepEqual(first!.files, [
      { name: "台账", type: "dir", size: 0, ext: "" },
      { name: "村务公开.docx", type: "file", size: 20480, ext: "docx" },
    ]);
    assert.match(String(first!.filesFetchedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(env.double.of("workspace").every((r) => r.sameAsGlobal === true));

    // The slice keeps 201 entries: five odd ones and f000 to f195. The first has no name and is
    // dropped, which leaves exactly the 200 files expected below.
    const entries = [
      { type: "file", size: 1 },
      { name: "子目录", type: "dir", size: 9, ext: "x" },
      { name: "半.txt", type: "file", size: 1536.5, ext: "txt", modifiedAt: "2026-01-01T00:00:00Z" },
      { name: "负.txt", type: "file", size: -4, ext: "txt" },
      { name: "怪", type: "link", size: "7", ext: 3 },
      ...Array.from({ length: 245 }, (_, i) => ({ name: `f${String(i).padStart(3, "0")}.txt`, type: "file", size: i, ext: "txt" })),
    ].slice(0, 201);
    // Both answers are replaced before the event is sent, because the panel asks the bridge as
    // soon as it hears the announcement. The changed workspace must also bring its new listing,
    // without a separate event for the files.
    await setBridge(page, "listWorkspace", { kind: "answer", value: { available: true, status: "ok", reason: "", entries, truncated: true } });
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: { configured: true, path: "/", updatedAt: null } });
    await dispatch(page, "tolvar:workspace-changed", { configured: true, path: "/" });
    const second = (await workspaceRecords(page, 2))[1]!;
    // The root has no last part to use as a name, so the path itself serves. A null updatedAt
    // becomes an empty string, keeping the field a text.
    assert.equal(second.name, "/");
    assert.equal(second.updatedAt, "");
    const files = second.files as Array<Record<string, unknown>>;
    assert.equal(files.length, 200);
    assert.equal(second.filesTruncated, true);
    // What the rules make of odd entries: a directory loses its ext but keeps its size, 1536.5
    // rounds up to 1537, and -4 or the text "7" becomes 0. An unknown type counts as file, and an
    // ext that is no text becomes empty.
    assert.deepEqual(files.slice(0, 4), [
      { name: "子目录", type: "dir", size: 9, ext: "" },
      { name: "半.txt", type: "file", size: 1537, ext: "txt" },
      { name: "负.txt", type: "file", size: 0, ext: "txt" },
      { name: "怪", type: "file", size: 0, ext: "" },
    ]);
    // Checks names and order of the keys on all 200 files, so extra fields such as modifiedAt must
    // not travel into the guest.
    assert.ok(files.every((f) => Object.keys(f).join() === "name,type,size,ext"));
    await page.close();
  });

  test("the root listing is cached across loads until the files change, failures included", async () => {
    env.double.set({});
    // The listing is held from the start. The panel connects nevertheless, which shows that it
    // does not wait for the files before it counts as connected.
    const { page, guest } = await connected({ bridge: { listWorkspace: { kind: "answer", hold: true } } });
    // Two document-ready events share one request: reload the guest while the listing is held.
    await guest!.guestPage()!.reload();
    await waitState(page, "connected");
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 1);
    // splice(0) empties the list of held answers while handing them over, so none can be released
    // a second time by a later call.
    await ev(page, () => (window as any).__held.splice(0).forEach((release: () => void) => release()));
    await workspaceRecords(page, 1);
    // The reload made the first document's injection stale: only the newest one is run. The
    // next load takes the listing from the cache: a second injection and still one request.
    await guest!.guestPage()!.reload();
    const pair = await workspaceRecords(page, 2);
    assert.deepEqual([pair[1]!.files, pair[1]!.filesStatus], [pair[0]!.files, pair[0]!.filesStatus], "the cached listing is the one injected first");
    // The order of arrival carries the proof: two loads but one record for the held listing, then
    // a load with a record of its own. A stale injection would show as an extra workspace entry.
    const order = env.double.records.filter((r) => r.kind === "load" || r.kind === "workspace").map((r) => r.kind);
    assert.deepEqual(order, ["load", "load", "workspace", "load", "workspace"], "one injection for the two held loads, one for the cached load");
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 1);
    // A timed-out listing: files [] and status error, cached through a reload.
    await setBridge(page, "listWorkspace", { kind: "answer", delayMs: 4000 });
    await dispatch(page, "tolvar:workspace-files-changed");
    await dispatch(page, "tolvar:workspace-files-changed");
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 2, "no second request while one is in flight");
    const timedOut = (await workspaceRecords(page, 3)).at(-1)!;
    assert.deepEqual([timedOut.files, timedOut.filesTruncated, timedOut.filesStatus], [[], false, "error"]);
    const before = env.double.of("workspace").length;
    // Another load while the failed listing is cached: the guest gets the error again, and the
    // number of requests stays at 2. Only the file event further down leads to a third request.
    await guest!.guestPage()!.reload();
    const again = (await workspaceRecords(page, before + 1)).at(-1)!;
    assert.equal(again.filesStatus, "error");
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 2);
    await setBridge(page, "listWorkspace", ROOT_LISTING);
    await dispatch(page, "tolvar:workspace-files-changed");
    const fresh = (await workspaceRecords(page, before + 2)).at(-1)!;
    assert.equal(fresh.filesStatus, "ok");
    assert.equal((fresh.files as unknown[]).length, 2);
    assert.equal((await bridgeCalls(page, "listWorkspace")).length, 3);
    await page.close();
  });

  test("re-reads: each answer replaces the guest's record, a refusal or an empty value clears it, a rejected read keeps it", async () => {
    env.double.set({});
    const { page } = await connected({ bridge: { getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: "/srv/村委会" } } } });
    assert.equal((await workspaceRecords(page, 1))[0]!.name, "村委会");
    // The call succeeds but carries no workspace, and that is an answer: the guest's record is
    // replaced by null while the panel stays connected.
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: null });
    await dispatch(page, "tolvar:workspace-changed");
    assert.equal((await workspaceRecords(page, 2))[1], null, "{ok true, value null} clears the guest's record");
    assert.equal(await embedState(page), "connected");
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: { configured: true, path: "/srv/乡镇" } });
    await dispatch(page, "tolvar:workspace-changed");
    assert.equal((await workspaceRecords(page, 3))[2]!.name, "乡镇");
    // A refusal is handled like an empty answer and clears the record. This differs from the
    // rejected call tested last, where nothing is known and the earlier record stays.
    await setBridge(page, "getWorkspaceCurrent", { kind: "fail", code: "IPC_TIMEOUT" });
    await dispatch(page, "tolvar:workspace-changed");
    assert.equal((await workspaceRecords(page, 4))[3], null, "{ok false} reads as no workspace");
    // Puts a real record back first. After the refusal the guest holds null, and a rejected read
    // that wrongly cleared it could not be noticed.
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: { configured: true, path: "/srv/乡镇" } });
    await dispatch(page, "tolvar:workspace-changed");
    await workspaceRecords(page, 5);
    await setBridge(page, "getWorkspaceCurrent", { kind: "reject", message: "断开" });
    const count = env.double.of("workspace").length;
    await dispatch(page, "tolvar:workspace-changed");
    // Nothing arrives in the guest in this case, so the test waits for the calls to the bridge
    // instead; the count includes other readers of the shell, not just the panel. The 50 ms
    // afterwards give a wrong injection time to appear.
    await page.waitForFunction(() => (window as any).__bridgeCalls.filter((c: any) => c.method === "getWorkspaceCurrent").length >= 12);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal(env.double.of("workspace").length, count, "a rejected read changes nothing");
    assert.equal(await embedState(page), "connected");
    // The panel draws no path anywhere.
    assert.equal(await page.evaluate((s) => document.querySelector(s)!.textContent.includes("/srv"), VIEW), false);
    await page.close();
  });
});

describe("dock context and the workspace choice", () => {
  // Mounts a dock panel with no workspace chosen and returns once it asks for one. The caller's
  // bridge entries are spread last, so they can override the unconfigured answer. A page panel
  // that does not connect is tolerated, as these tests look at the dock.
  async function dock(bridge: AssistantOpenOptions["bridge"]) {
    const { page } = await env.open({ bridge: { getWorkspaceCurrent: { kind: "answer", value: { configured: false, path: null } }, ...bridge } });
    await waitState(page, "connected").catch(() => undefined);
    await page.evaluate(() => {
      const w = window as any;
      const host = document.createElement("div");
      host.setAttribute("data-testid", "test-dock");
      host.className = "test-dock";
      document.body.appendChild(host);
      w.__dockChanged = [];
      // Collects the details of the announcements in the order they are sent, so a test can check
      // how many there were as well as what they said. It is set up before the mount in order to
      // miss none.
      w.addEventListener("tolvar:workspace-changed", (e: CustomEvent) => w.__dockChanged.push(e.detail));
      w.__dock = w.__TOLVAR_EMBED_PANEL__.mount(host, { context: "dock" });
    });
    await page.waitForSelector('[data-testid="test-dock"] [data-testid="tolvar-ai-fallback"][data-reason="no-workspace"]');
    return page;
  }
  // Clicks from inside the page, not with the pointer. Playwright would first wait for the button
  // to be visible and enabled, whereas the double-click test needs its second click delivered
  // while the first choice is still open.
  const click = (page: Page) => page.evaluate(() => (document.querySelector('[data-testid="tolvar-ai-choose-workspace"]') as HTMLButtonElement).click());

  test("no workspace asks for one; cancel, refusal, rejection and an old client each say so", async () => {
    // A message from the bridge is shown for DIALOG_UNAVAILABLE, where it helps the user, but not
    // for IPC_HANDLER_FAILED, whose text here holds a path: there the code alone appears. A
    // rejected call gets a sentence of its own.
    const cases: Array<[Behaviour, string]> = [
      [{ kind: "answer", value: { canceled: true, configured: false, path: null, source: "default" } }, "尚未选择工作区"],
      [{ kind: "fail", code: "IPC_HANDLER_FAILED", message: "D:\\secret" }, "选择工作区失败（IPC_HANDLER_FAILED）"],
      [{ kind: "fail", code: "DIALOG_UNAVAILABLE", message: "系统未提供文件对话框（需要 zenity）" }, "选择工作区失败（DIALOG_UNAVAILABLE）：系统未提供文件对话框（需要 zenity）"],
      [{ kind: "reject", message: "断开" }, "选择工作区失败：无法连接本机通道"],
      [{ kind: "missing" }, "当前客户端不支持选择工作区，请更新客户端后重试。"],
    ];
    // All cases run in one dock, one after another, so each also shows that the button still works
    // after the failure before it. The last one takes the method away and does not put it back.
    const page = await dock({});
    assert.equal(await text(page, '[data-testid="test-dock"] .ta-fallback-title'), "请先选择工作区");
    assert.equal(await text(page, '[data-testid="tolvar-ai-choose-workspace"]'), "选择工作区");
    assert.equal(await hidden(page, '[data-testid="test-dock"] .ta-fallback-hint[role="status"]'), true);
    for (const [behaviour, expected] of cases) {
      if (behaviour.kind === "missing") {
        await page.evaluate(() => {
          const w = window as any;
          // Replaces the bridge object by a copy without the method, so the panel has to look it
          // up at the time of the click to notice that it is gone.
          const rest = { ...w.tolvar };
          delete rest.chooseWorkspace;
          w.tolvar = rest;
        });
      } else await setBridge(page, "chooseWorkspace", behaviour);
      await click(page);
      await page.waitForFunction((t) => document.querySelector('[data-testid="test-dock"] .ta-fallback-hint[role="status"]')?.textContent === t, expected);
      // Whatever the outcome, the button must be usable again; a leftover disabled state would
      // block the next case.
      assert.equal(await page.evaluate(() => (document.querySelector('[data-testid="tolvar-ai-choose-workspace"]') as HTMLButtonElement).disabled), false, expected);
    }
    await page.close();
  });

  test("a choice applies the workspace, announces it once and is not started twice", async () => {
    const chosen = { canceled: false, configured: true, path: "/home/u/村务", source: "selected" };
    // The held answer keeps the dialog open in effect, which gives time for the second click and
    // for reading aria-busy.
    const page = await dock({ chooseWorkspace: { kind: "answer", hold: true, value: chosen } });
    const panelReads = async () => (await bridgeCalls(page, "getWorkspaceCurrent")).filter(byPanel).length;
    // Counted once the dock has settled, so the reads made while mounting are left out and the
    // choice can be held to exactly one more.
    const readsBefore = await panelReads();
    await click(page);
    await click(page);
    assert.equal((await bridgeCalls(page, "chooseWorkspace")).length, 1, "a second click while the dialog is open starts nothing");
    assert.equal(await page.getAttribute('[data-testid="tolvar-ai-choose-workspace"]', "aria-busy"), "true");
    // The workspace answer changes before the choice is released, because the panel reads the
    // workspace again after a choice and would otherwise still find none.
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", value: { configured: true, path: "/home/u/村务" } });
    await page.evaluate(() => (window as any).__held.splice(0).forEach((release: () => void) => release()));
    await page.waitForSelector('[data-testid="test-dock"] [data-testid="ai-rail-webview"]', { state: "attached" });
    // The event carries configured and path alone; canceled and source from the dialog's answer
    // are not passed on. One entry in the array also means that it was announced once.
    assert.deepEqual(await page.evaluate(() => (window as any).__dockChanged), [{ configured: true, path: "/home/u/村务" }]);
    // One read for the choice; the panel does not answer its own announcement with a second.
    // The announcement is dispatched, and heard, in the same task that drew the guest element.
    assert.equal(await panelReads(), readsBefore + 1);
    // The announcement has to reach the shell as well: at least one read must come from a script
    // other than the panel's. Calls whose origin is empty do not count as proof.
    assert.ok((await bridgeCalls(page, "getWorkspaceCurrent")).some((c) => c.from !== "tolvar-ai.js" && c.from !== ""), "the shell re-read for the announcement");
    await page.close();
  });
});

describe("theme sheets", () => {
  test("the theme rules name this page's classes, and the account placeholder is never displayed", async () => {
    env.double.set({});
    const { page } = await env.open();
    const result = await page.evaluate(() => {
      const themes = [...document.styleSheets].filter((s) => /theme-(governance|tessaly|gov-red)\.css$/.test(s.href ?? ""));
      // Gathers the selectors of the top-level rules. A grouping rule such as a media query has no
      // selectorText and adds an empty line, so classes named only inside one are not found here.
      const selectors = themes.flatMap((s) => [...s.cssRules].map((r) => (r as CSSStyleRule).selectorText ?? "")).join("\n");
      // The lookahead refuses a further letter, digit, underscore or hyphen. Thus gov-side-new is
      // not found in gov-side-newtask or gov-side-new-kbd, and each class has to be named in its
      // own right.
      const named = (cls: string) => new RegExp(`\\.${cls}(?![\\w-])`).test(selectors);
      const current = ["gov-side-new", "gov-side-new-kbd", "gov-side-tasks-more", "gov-side-task-empty", "gov-pmodal", "gov-pmodal-card", "gov-session-title"];
      const former = ["gov-side-newtask", "gov-side-newtask-kbd", "gov-side-task-more", "gov-side-tasks-empty", "gov-project-dialog", "gov-project-card", "gov-hero-pagename"];
      // Computed styles: each element against a twin of another class in the same place.
      const probe = (cls: string, parentCls?: string) => {
        const parent = document.createElement("div");
        if (parentCls) parent.className = parentCls;
        document.body.appendChild(parent);
        const a = document.createElement("div");
        a.className = cls;
        const b = document.createElement("div");
        b.className = "probe-twin";
        parent.append(a, b);
        const sa = getComputedStyle(a);
        const sb = getComputedStyle(b);
        const out = { display: sa.display, position: sa.position, transition: sa.transitionDuration, differs: false };
        for (const name of ["display", "position", "transition-duration", "max-width", "pointer-events", "z-index"]) {
          if (sa.getPropertyValue(name) !== sb.getPropertyValue(name)) out.differs = true;
        }
        // The styles are live, so the values have to be copied before the probe is taken out of
        // the document. Removing it keeps later probes free of leftovers.
        parent.remove();
        return out;
      };
      // Both lists name the offenders: current classes without a rule, and former ones that still
      // have one. That is why the expected value is empty for each, and why a failure shows the
      // class at once.
      return {
        themes: themes.length,
        current: current.filter((c) => !named(c)),
        former: former.filter(named),
        account: probe("ta-account").display,
        pmodal: probe("gov-pmodal").position,
        card: probe("gov-pmodal-card", "gov-pmodal").differs,
        title: probe("gov-session-title").position,
        kbd: probe("gov-side-new-kbd").display,
        more: probe("gov-side-tasks-more").differs,
        newTask: probe("gov-side-new").differs,
      };
    });
    assert.deepEqual(result, {
      themes: 3, current: [], former: [], account: "none", pmodal: "fixed", card: true, title: "absolute", kbd: "none", more: true, newTask: true,
    });
    await page.close();
  });
});

describe("the panel's workspace listeners", () => {
  // Counts the page-global listeners that the panel holds (added where it binds them), per event type.
  const TRACK = `(() => {
    const live = new Map();
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const key = (type) => type === "tolvar:workspace-changed" || type === "tolvar:workspace-files-changed";
    EventTarget.prototype.addEventListener = function (type, fn, options) {
      if (this === window && key(type) && /at (?:Object\\.)?bindWorkspaceEvents \\(.*tolvar-ai\\.js/.test(String(new Error().stack))) {
        if (!live.has(type)) live.set(type, new Set());
        live.get(type).add(fn);
      }
      return add.call(this, type, fn, options);
    };
    EventTarget.prototype.removeEventListener = function (type, fn, options) {
      if (this === window && live.has(type)) live.get(type).delete(fn);
      return remove.call(this, type, fn, options);
    };
    window.__panelListeners = () => ["tolvar:workspace-changed", "tolvar:workspace-files-changed"].map((t) => (live.get(t) || new Set()).size);
  })();`;

  test("at most one pair at any time, none after destroy, and late answers change nothing", async () => {
    env.double.set({});
    // The counter has to be installed before the page's scripts run, or the first pair would go
    // unseen. It recognises the panel by the name bindWorkspaceEvents and its script in the call
    // stack, so renaming either makes the counts drop to 0 and this first check fail.
    const { page } = await connected({ init: TRACK });
    const pair = () => page.evaluate(() => (window as any).__panelListeners() as number[]);
    assert.deepEqual(await pair(), [1, 1]);
    const seen: number[][] = [];
    // The pair is counted right after each route change, without a wait. Listeners left behind on
    // leaving would show as 1 instead of 0, and those added twice on returning as 2.
    for (const route of ["handbook", "tolvar-ai", "handbook", "tolvar-ai"]) {
      await page.evaluate((r) => window.__TOLVAR_UI__!.activateRoute(r), route);
      seen.push(await pair());
    }
    assert.deepEqual(seen, [[0, 0], [1, 1], [0, 0], [1, 1]]);
    await waitState(page, "connected");
    // A dock mount takes the pair over; a second page mount leaves one pair still.
    await page.evaluate(() => {
      const w = window as any;
      const host = document.createElement("div");
      document.body.appendChild(host);
      // Two mounts in a row on different hosts: each must release the listeners of the panel
      // before it. Without that the count after them would reach 2 or 3 per event.
      w.__TOLVAR_EMBED_PANEL__.mount(host, { context: "dock" });
      w.__TOLVAR_EMBED_PANEL__.mount(document.querySelector(".view-tolvar-ai"), { context: "page" });
    });
    assert.deepEqual(await pair(), [1, 1]);
    await waitState(page, "connected");
    // A read and a listing still pending when the panel goes answer into nothing.
    await setBridge(page, "getWorkspaceCurrent", { kind: "answer", hold: true, value: { configured: true, path: "/srv/新目录" } });
    await setBridge(page, "listWorkspace", { kind: "answer", hold: true });
    await dispatch(page, "tolvar:workspace-changed");
    await dispatch(page, "tolvar:workspace-files-changed");
    const before = env.double.of("workspace").length;
    const panelCalls = async () => (await bridgeCalls(page, "getWorkspaceCurrent")).filter(byPanel).length;
    // Taken after the held read has been asked for, so an increase later can only come from a
    // panel that still listens after unmount.
    const readsBefore = await panelCalls();
    await page.evaluate(() => window.__TOLVAR_EMBED_PANEL__!.unmount());
    assert.deepEqual(await pair(), [0, 0]);
    await dispatch(page, "tolvar:workspace-changed");
    await dispatch(page, "tolvar:workspace-files-changed");
    assert.equal(await panelCalls(), readsBefore, "a destroyed panel hears neither event");
    // The stand-in guest logs every script run in it as it is asked: a late answer that wrote
    // into a guest would show there before its first timer turn is over.
    const execsBefore = await page.evaluate(() => (window as any).__fakeExecs.length as number);
    await page.evaluate(() => (window as any).__held.splice(0).forEach((release: () => void) => release()));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await page.evaluate(() => (window as any).__fakeExecs.length as number), execsBefore, "no script ran in a guest");
    // An injection made before the panel went may still be on its way to the double; none may carry the late answer.
    const late = env.double.of("workspace").slice(before).filter((r) => JSON.stringify(r.detail ?? null).includes("/srv/新目录"));
    assert.deepEqual(late, [], "no late answer reached the guest");
    // The late answers must not revive the panel either: the view stays in init, and no guest
    // element may have been created for the workspace that arrived too late.
    assert.equal(await embedState(page), "init");
    assert.equal(await page.evaluate(() => document.querySelectorAll("tolvar-guest").length), 0);
    await page.close();
  });
});
