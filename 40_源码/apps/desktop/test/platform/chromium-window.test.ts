// Contract of the main window in real Chromium: page origin, bridge, hardening.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { REPLY_PART_UNITS } from "../../src/platform/bridge-reply.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { BridgeMethod, IpcSender, NavigationCheck, Platform, PlatformWindow, SchemeRequest } from "../../src/platform/types.js";
import { loopbackServer, tempDir, until, type LoopbackServer } from "./support.js";

/**
 * Maps each page-side method to a host channel. The payload kind decides what crosses: "empty"
 * sends {} whatever the page passes, "data-request" sends the argument, or {} when there is none.
 * Two gaps matter to the tests: test:unhandled has no handler, and secret:leak has a handler but
 * no entry here.
 */
const BRIDGE: BridgeMethod[] = [
  { method: "getMetaStatus", channel: "meta:status", payload: "empty" },
  { method: "queryDataPage", channel: "data:page", payload: "data-request" },
  { method: "failingCall", channel: "test:fail", payload: "data-request" },
  { method: "unhandledCall", channel: "test:unhandled", payload: "empty" },
];

/** Processes below this one whose command line holds the text, by reading /proc. */
function descendants(match: string): number[] {
  // A snapshot of pid to parent pid for the whole system, taken first so that each candidate can
  // then be followed up to its ancestors. Processes may end while it is being read, so every read
  // tolerates a vanished entry.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in the second field is in parentheses and may itself contain spaces or
      // parentheses, so the split starts after the last one. From "42 (a b) S 7 1" that leaves "S
      // 7 1", and index 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone already
    }
  }
  // Climbs from the parent upwards, so this process does not count as its own descendant. The walk
  // ends at pid 1 or at a parent missing from the snapshot.
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  // cmdline separates the arguments by NUL bytes, so the text to match has to lie within one
  // argument. A process that ended since the snapshot counts as no match.
  return [...parents.keys()].filter((pid) => {
    try {
      return below(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(match);
    } catch {
      return false;
    }
  });
}

/**
 * Every byte value once, 0 to 255. If the body passed through a text decoding on its way, the
 * values from 128 up would not survive.
 */
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

// The tests share one platform, one main window and its page, so each has to leave the window on
// index.html with the bridge intact. The calls and navigations lists are emptied by the tests that
// count them, while log, seen and the server's hits run on from the start of the suite.
describe("main window in Chromium", () => {
  const dir = tempDir("window");
  const log: string[] = [];
  const seen: SchemeRequest[] = [];
  const calls: Array<{ channel: string; sender: IpcSender; payload: unknown }> = [];
  const navigations: NavigationCheck[] = [];
  // Playwright pages by window id, filled through inspectPage. They give the tests what
  // PlatformWindow does not show here: frames, real clicks and file inputs.
  const pages = new Map<number, Page>();
  let platform: Platform;
  let win: PlatformWindow;
  let server: LoopbackServer;

  before(async () => {
    // Stands for the outside world. The navigation test expects it to have had no hit at all, so
    // no other test may request anything from it.
    server = await loopbackServer({ "/": (_q, r) => r.end("outside") });
    platform = createPlatform({
      userDataDir: join(dir.path, "user-data"),
      appPath: dir.path,
      headless: true,
      log: (line) => log.push(line),
      inspectPage: (page, id) => pages.set(id, page),
    });
    // Looked up by path alone. index.html carries the iframe and the file input that later tests
    // need, and /away redirects to the outside server.
    const routes: Record<string, { status: number; headers: Record<string, string>; body: string | Buffer }> = {
      "/index.html": { status: 200, headers: { "content-type": "text/html; charset=utf-8", "x-tolvar-test": "index" }, body: "<!doctype html><title>t</title><iframe id=sub src=\"/sub.html\"></iframe><input type=file id=pick>" },
      "/sub.html": { status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><p>sub</p>" },
      "/second.html": { status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><p>second</p>" },
      "/bytes.bin": { status: 200, headers: { "content-type": "application/octet-stream", "x-tolvar-test": "bytes" }, body: BINARY },
      "/away": { status: 302, headers: { location: `${server.base}/` }, body: "" },
    };
    platform.handleScheme((request) => {
      // Recorded before the method is checked, so the refused POST can be found in seen as well.
      seen.push(request);
      if (request.method !== "GET") return { status: 405, headers: { "content-type": "text/plain" }, body: "Method Not Allowed" };
      const path = new URL(request.url).pathname;
      return routes[path] ?? { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };
    });
    platform.setNavigationScreen((check) => {
      navigations.push(check);
      return check.url.startsWith("app://tolvar/");
    });
    // secret:leak gets a working handler that records its calls; were a forged request for it
    // forwarded, it would show up in calls.
    for (const channel of ["meta:status", "data:page", "secret:leak"]) {
      platform.handleInvoke(channel, (sender, payload) => {
        calls.push({ channel, sender, payload });
        return { ok: true, value: { channel, payload } };
      });
    }
    // The message looks like a private path, so that a later test can tell whether a handler's
    // error text reaches the page. This handler records nothing in calls.
    platform.handleInvoke("test:fail", () => {
      throw new Error("/home/someone/secret path");
    });
    // clipboardWrite is what makes clipboard-write the one granted permission in the query test.
    win = await platform.createWindow({ width: 900, height: 700, title: "Tolvar", bridge: BRIDGE, clipboardWrite: true });
    await win.load("app://tolvar/index.html");
  });

  after(async () => {
    await platform.close();
    await server.close();
    dir.dispose();
  });

  it("runs its renderers in the sandbox unless the process is root", () => {
    // Root has uid 0. As root the expectation turns round: the sandbox has to be reported off and
    // the renderers have to share this process's namespace.
    const expected = process.getuid?.() !== 0;
    assert.equal(platform.info.sandboxed, expected);
    assert.equal(platform.rendererSandboxOn(), expected, "measured from the renderer processes");
    const renderers = descendants("--type=renderer");
    assert.ok(renderers.length > 0, "a renderer process is running");
    // The link's text names the namespace by number, so two processes are in the same pid
    // namespace exactly when their texts are equal.
    const own = readlinkSync("/proc/self/ns/pid");
    // Counts the renderers whose namespace could be read. If all of them ended first, the loop
    // would pass without having compared anything.
    let checked = 0;
    for (const pid of renderers) {
      let namespace: string;
      try {
        namespace = readlinkSync(`/proc/${pid}/ns/pid`);
      } catch {
        continue; // a spare renderer that the browser ended meanwhile
      }
      checked += 1;
      assert.equal(namespace !== own, expected, `renderer ${pid} in its own namespace`);
    }
    assert.ok(checked > 0, "a running renderer was checked");
  });

  it("serves the page origin from the handler: statuses, headers and bytes as answered", async () => {
    const cases = [
      { path: "/bytes.bin", method: "GET", status: 200, header: "bytes" },
      { path: "/missing.js", method: "GET", status: 404, header: null },
      { path: "/index.html", method: "POST", status: 405, header: null },
    ];
    for (const c of cases) {
      // The body comes back as an array of numbers, which can be compared byte by byte with
      // BINARY.
      const got = await win.evaluate<{ status: number; header: string | null; bytes: number[] }>(
        `fetch(${JSON.stringify(c.path)}, { method: ${JSON.stringify(c.method)} }).then(async (r) => ({ status: r.status, header: r.headers.get("x-tolvar-test"), bytes: [...new Uint8Array(await r.arrayBuffer())] }))`,
      );
      assert.equal(got.status, c.status, c.path);
      // The POST to /index.html has no test header although its route defines one, because the
      // handler answers 405 before it looks at the routes.
      assert.equal(got.header, c.header, c.path);
      if (c.path === "/bytes.bin") assert.deepEqual(got.bytes, [...BINARY]);
    }
    const index = seen.find((r) => r.url === "app://tolvar/index.html");
    assert.ok(index, "the host saw the logical URL of the document");
    assert.equal(index.method, "GET");
    // Covers every request since the first load, the iframe's included, and not just the fetches
    // of this test.
    assert.ok(seen.every((r) => r.url.startsWith("app://tolvar/")), "every request reached the host as a logical URL");
    assert.ok(seen.some((r) => r.method === "POST"));
  });

  it("gives the page its real secure origin while the host sees logical URLs", async () => {
    const got = await win.evaluate<{ origin: string; secure: boolean; href: string }>(
      "({ origin: location.origin, secure: isSecureContext, href: location.href })",
    );
    assert.deepEqual(got, { origin: "https://tolvar.invalid", secure: true, href: "https://tolvar.invalid/index.html" });
    assert.equal(win.url(), "app://tolvar/index.html");
  });

  it("publishes exactly the mapped members on a frozen, fixed tolvar and no binding or automation global", async () => {
    // Attempts to overwrite a member, replace the object and delete it. Each has its own try,
    // since a refused change throws or is ignored depending on strict mode. The member list is
    // read before the attempts and counted again after them.
    const got = await win.evaluate<Record<string, unknown>>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, "tolvar");
      const before = Object.keys(tolvar).sort();
      try { tolvar.getMetaStatus = () => "forged"; } catch {}
      try { window.tolvar = {}; } catch {}
      try { delete window.tolvar; } catch {}
      return {
        members: before,
        frozen: Object.isFrozen(tolvar),
        configurable: d.configurable, writable: d.writable,
        replaced: tolvar.getMetaStatus.toString().includes("forged"),
        after: Object.keys(tolvar).length,
        globals: Object.getOwnPropertyNames(window),
        webdriver: navigator.webdriver === true,
        openIsNoop: window.open("https://example.com/") === null,
      };
    })()`);
    // The four methods of the map plus getPathForFile, which has no entry in BRIDGE.
    assert.deepEqual(got.members, ["failingCall", "getMetaStatus", "getPathForFile", "queryDataPage", "unhandledCall"]);
    assert.equal(got.frozen, true);
    assert.equal(got.configurable, false);
    assert.equal(got.writable, false);
    assert.equal(got.replaced, false);
    assert.equal(got.after, 5);
    // Against a page of the same origin without the bridge, the only new global is `tolvar`.
    const plain = await platform.createWindow({ width: 400, height: 300 });
    await plain.load("app://tolvar/second.html");
    const baseline = new Set(await plain.evaluate<string[]>("Object.getOwnPropertyNames(window)"));
    await plain.close();
    // Names made of digits are the window's indexed child frames: index.html has an iframe and so
    // owns "0", which second.html lacks. They come from the markup and say nothing about the
    // bridge.
    assert.deepEqual((got.globals as string[]).filter((name) => !baseline.has(name) && !/^\d+$/.test(name)), ["tolvar"]);
    assert.equal(got.webdriver, false);
    assert.equal(got.openIsNoop, true);
  });

  it("passes payloads by kind, reports the sender, and rejects what cannot cross", async () => {
    calls.length = 0;
    // Runs all seven calls in one go. The rejections are turned into text inside the page, so one
    // failure does not hide the results of the others.
    const got = await win.evaluate<Record<string, unknown>>(`(async () => {
      const out = {};
      out.empty = await tolvar.getMetaStatus({ ignored: true });
      out.absent = await tolvar.queryDataPage();
      out.data = await tolvar.queryDataPage({ limit: 5, nested: [1, "二", null] });
      out.nullArg = await tolvar.queryDataPage(null);
      const reason = async (p) => { try { await p; return "resolved"; } catch (e) { return String(e && e.message || e); } };
      out.fn = await reason(tolvar.queryDataPage({ f: () => 1 }));
      out.failing = await reason(tolvar.failingCall({}));
      out.unhandled = await reason(tolvar.unhandledCall());
      return out;
    })()`);
    assert.deepEqual(got.empty, { ok: true, value: { channel: "meta:status", payload: {} } });
    assert.deepEqual(got.absent, { ok: true, value: { channel: "data:page", payload: {} } });
    assert.deepEqual(got.data, { ok: true, value: { channel: "data:page", payload: { limit: 5, nested: [1, "二", null] } } });
    // An explicit null arrives as null, whereas a missing argument became {} above.
    assert.deepEqual(got.nullArg, { ok: true, value: { channel: "data:page", payload: null } });
    assert.match(String(got.fn), /could not be cloned/i);
    assert.match(String(got.failing), /test:fail/);
    assert.doesNotMatch(String(got.failing), /home|secret/, "a handler's failure text stays in the main process");
    assert.match(String(got.unhandled), /test:unhandled/);
    // Four calls are recorded: empty, absent, data and nullArg. The failing handler throws without
    // recording, the unhandled channel has no handler, and the function payload is rejected before
    // it gets there.
    assert.equal(calls.length, 4, "the function payload never reached the host");
    // The frame id is taken from the answer itself, as its value is not known beforehand; the
    // other members are what is compared.
    assert.deepEqual(calls[0].sender, { webContentsId: win.id, url: "app://tolvar/index.html", frameId: calls[0].sender.frameId, isMainFrame: true });
  });

  it("gives the page a long answer of like records whole, through the parts and the table", async () => {
    calls.length = 0;
    // 3000 records of the same shape, with a nested note on every seventh one. The emoji takes two
    // UTF-16 units, so an answer cut into parts must survive a cut between them. The comparison
    // runs in the page on JSON text, which also fixes the order of members and records.
    const got = await win.evaluate<Record<string, unknown>>(`(async () => {
      const rows = Array.from({ length: 3000 }, (_, i) => ({ no: "ZC-" + i, name: i % 2 ? "灌溉泵站😀" : "便民服务点", village: "C-0" + (i % 3), cents: i * 100, note: i % 7 ? null : { tag: "甲" } }));
      const sent = { limit: 5, rows };
      const answer = await tolvar.queryDataPage(sent);
      const forged = typeof globalThis.__tolvarReplyPart;
      return { same: JSON.stringify(answer.value.payload) === JSON.stringify(sent), first: answer.value.payload.rows[1], length: JSON.stringify(answer).length, forged };
    })()`);
    assert.equal(got.same, true, "the records, their members and their order as the handler answered them");
    assert.deepEqual(got.first, { no: "ZC-1", name: "灌溉泵站😀", village: "C-01", cents: 100, note: null });
    // written as a table it is still several parts long
    assert.ok((got.length as number) > 5 * REPLY_PART_UNITS, `${String(got.length)} characters`);
    assert.equal(got.forged, "undefined", "the parts' receiver stays in the bridge world");
    // However many parts the answer takes, the handler ran once.
    assert.equal(calls.length, 1);
  });

  it("never forwards a forged request for a channel outside the map", async () => {
    calls.length = 0;
    // Each event breaks a different rule: a channel outside the map, a payload that is not text, a
    // guest attach in a window created without guests, text that is not JSON, and a detail that is
    // an object instead of a string.
    await win.evaluate(`(() => {
      const send = (detail) => document.dispatchEvent(new CustomEvent("tolvar-bridge:request", { detail }));
      send(JSON.stringify({ id: 990001, kind: "invoke", channel: "secret:leak", payload: "{}" }));
      send(JSON.stringify({ id: 990002, kind: "invoke", channel: "meta:status", payload: 7 }));
      send(JSON.stringify({ id: 990003, kind: "guest-attach", guest: "g1", src: "http://127.0.0.1:1/" }));
      send("not json");
      send({ channel: "secret:leak" });
    })()`);
    // A genuine call sent after the forged ones. It has to be answered normally and be the single
    // entry in calls, which also rules out the forged meta:status request.
    const okCall = await win.evaluate("tolvar.getMetaStatus()");
    assert.deepEqual(okCall, { ok: true, value: { channel: "meta:status", payload: {} } });
    assert.deepEqual(calls.map((c) => c.channel), ["meta:status"]);
  });

  it("reports a sub-frame and a second window each with its own id and URL", async () => {
    calls.length = 0;
    const page = pages.get(win.id)!;
    const frame = page.frames().find((f) => f.url().endsWith("/sub.html"))!;
    await frame.evaluate("tolvar.getMetaStatus()");
    const second = await platform.createWindow({ width: 400, height: 300, bridge: BRIDGE });
    await second.load("app://tolvar/second.html");
    await second.evaluate("tolvar.getMetaStatus()");
    assert.equal(calls.length, 2);
    assert.deepEqual(
      calls.map((c) => ({ id: c.sender.webContentsId, url: c.sender.url, main: c.sender.isMainFrame })),
      [
        { id: win.id, url: "app://tolvar/sub.html", main: false },
        { id: second.id, url: "app://tolvar/second.html", main: true },
      ],
    );
    assert.notEqual(second.id, win.id);
    await second.close();
    assert.equal(second.isDestroyed(), true);
  });

  it("answers a payload text over the window's bound in the page, and the host never receives it", async () => {
    calls.length = 0;
    // The whole answer for a refused call is supplied by the window's creator, and the page has to
    // receive it just like this, as a resolved value and not as a rejection.
    const oversized = { ok: false, error: { code: "IPC_PAYLOAD_TOO_LARGE", message: "请求超过大小上限（> 64 bytes）" } };
    const limited = await platform.createWindow({ width: 400, height: 300, bridge: BRIDGE, bridgeLimit: { maxPayloadBytes: 64, oversized } });
    try {
      await limited.load("app://tolvar/second.html");
      // As JSON text the wrapper {"t":""} takes 8 characters, so the payloads are 48, 68 and
      // 20,000,008 bytes long against a bound of 64: one fits, one is just over and one is huge.
      const answers = await limited.evaluate(
        `Promise.all([{ t: "x".repeat(40) }, { t: "x".repeat(60) }, { t: "x".repeat(20_000_000) }].map((payload) => tolvar.queryDataPage(payload)))`,
      );
      assert.deepEqual(answers, [{ ok: true, value: { channel: "data:page", payload: { t: "x".repeat(40) } } }, oversized, oversized]);
      assert.deepEqual(calls.map((c) => (c.payload as { t: string }).t.length), [40], "only the call within the bound reached the host");
    } finally {
      await limited.close();
    }
  });

  it("fails navigations to another origin and redirects away before they reach the network", async () => {
    const cases = [
      { name: "page navigation", script: `location.href = ${JSON.stringify(`${server.base}/`)}`, redirect: false },
      { name: "redirect of the origin", script: `location.href = "/away"`, redirect: true },
    ];
    for (const c of cases) {
      // Both cases lead to the same URL, so without this the second would be satisfied by the
      // check left over from the first.
      navigations.length = 0;
      await win.evaluate(c.script);
      // Waits for the screen to be asked, since a refused navigation leaves the window's URL
      // unchanged and gives nothing else to wait for.
      assert.ok(await until(() => navigations.some((n) => n.url === `${server.base}/`)), c.name);
      // the refused navigation is failed before the page draws again
      await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
      assert.equal(win.url(), "app://tolvar/index.html", c.name);
      const check = navigations.find((n) => n.url === `${server.base}/`)!;
      assert.equal(check.isRedirect, c.redirect, c.name);
      assert.equal(check.kind, "window");
    }
    // Counted from the start of the suite, so it also shows that no earlier test got through to
    // the outside server.
    assert.equal(server.hits.length, 0, "nothing reached the outside server");
  });

  it("closes at once every page it did not open: a link to a new window, a page made behind its back", async () => {
    const before = platform.getWindows().length;
    const page = pages.get(win.id)!;
    await win.evaluate(`(() => { const a = document.createElement("a"); a.id = "popup"; a.href = "/second.html"; a.target = "_blank"; a.textContent = "open"; document.body.append(a); })()`);
    // A real input click counts as a user gesture, so the browser's own popup blocker does not
    // stop the new tab and the layer has to close it.
    await page.click("#popup");
    // The page may be closed while it is still being created, which can make this call reject; the
    // log and the page count below decide the test.
    await page.context().newPage().catch(() => null);
    assert.ok(await until(() => log.filter((l) => l.includes("platform.popup.closed")).length >= 2));
    // Expects the main window's page alone, so a window opened by an earlier test in the same
    // context has to be closed by then.
    assert.ok(await until(() => page.context().pages().length === 1));
    assert.equal(platform.getWindows().length, before);
  });

  it("answers every permission query with denied except clipboard write", async () => {
    // The browser throws for a permission name it does not know, so each query has its own try and
    // an unknown name is simply missing from the result. push and midi take extra members in their
    // descriptor and are asked separately.
    const states = await win.evaluate<Record<string, string>>(`(async () => {
      const names = ["geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write", "midi",
        "persistent-storage", "window-management", "local-fonts", "idle-detection", "screen-wake-lock", "display-capture",
        "background-sync", "payment-handler", "accelerometer", "gyroscope", "magnetometer", "background-fetch",
        "periodic-background-sync", "keyboard-lock", "pointer-lock", "captured-surface-control", "local-network-access"];
      // storage-access is left out: a top-level document always answers "prompt" and holds its storage anyway.
      const out = {};
      for (const name of names) {
        try { out[name] = (await navigator.permissions.query({ name })).state; } catch { }
      }
      try { out["push"] = (await navigator.permissions.query({ name: "push", userVisibleOnly: true })).state; } catch { }
      try { out["midi-sysex"] = (await navigator.permissions.query({ name: "midi", sysex: true })).state; } catch { }
      return out;
    })()`);
    // 26 queries are made. Requiring 20 answers allows for a few unknown names, yet keeps the loop
    // below from passing on an almost empty result.
    assert.ok(Object.keys(states).length >= 20, "the browser answered most queries");
    for (const [name, state] of Object.entries(states)) {
      assert.equal(state, name === "clipboard-write" ? "granted" : "denied", name);
    }
  });

  it("answers the path of a file chosen in a real file input and remembers it", async () => {
    // A space and non-ASCII characters in the name show that the path comes back unaltered.
    const file = join(dir.path, "样例 文件.txt");
    writeFileSync(file, "内容");
    await pages.get(win.id)!.setInputFiles("#pick", file);
    const got = await win.evaluate<string[]>(`(async () => [
      await tolvar.getPathForFile(document.getElementById("pick").files[0]),
      await tolvar.getPathForFile({ name: "fake" }),
      await tolvar.getPathForFile(new File(["x"], "made.txt")),
    ])()`);
    // The plain object and the File built in script have no file on disk behind them, so both give
    // an empty text instead of an error.
    assert.deepEqual(got, [file, "", ""]);
    // Asking for the path is what makes the platform remember it; a neighbour in the same folder
    // that was not chosen stays unknown.
    assert.equal(platform.isResolvedFilePath(file), true);
    assert.equal(platform.isResolvedFilePath(join(dir.path, "other.txt")), false);
  });

  it("dispatches a custom event into the page", async () => {
    await win.evaluate(`window.__seen = []; window.addEventListener("tolvar:workspace-files-changed", (e) => window.__seen.push(e.detail)); 0`);
    await win.dispatchEvent("tolvar:workspace-files-changed");
    await win.dispatchEvent("tolvar:workspace-files-changed", { n: 1 });
    // An event sent without a detail arrives with null, the default of CustomEvent, and the two
    // events keep their order.
    assert.deepEqual(await win.evaluate("window.__seen"), [null, { n: 1 }]);
  });
});
