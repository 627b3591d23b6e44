// Contract of a persist: partition in real Chromium: cookies, fetch, request screening,
// downloads, and guests attached from the main window.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { injectFsFault } from "@tolvar/shared";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { DownloadItem, DownloadState, GuestAttachRequest, Partition, Platform, RequestCheck, SaveDialogOptions } from "../../src/platform/types.js";
import { loopbackServer, tempDir, until, type LoopbackServer } from "./support.js";

/**
 * Passed to the platform as maxDownloadBytes. The download routes are sized around it: 1000 and
 * 2000 bytes stay below 4096, while CAP * 4 = 16384 and the long stream go above. Changing it
 * means checking those sizes again.
 */
const CAP = 4096;
/**
 * The part after "persist:" is also the name of the staging folder that staged() reads, so the two
 * have to change together.
 */
const NAME = "persist:test-ai";

// One platform, one partition and one loopback server serve every test here, including the nested
// groups. Cookies, server hits and recorded checks therefore pile up from test to test; a test
// that counts hits first notes the current length and looks only at what came after.
describe("persist partition in Chromium", () => {
  const dir = tempDir("partition");
  const saveDialogs: SaveDialogOptions[] = [];
  // Stands for the user's answer to the save dialog. Empty means the dialog is cancelled, so a
  // test that sets a path has to put the empty string back before it expects a refusal.
  let saveAnswer = "";
  let platform: Platform;
  let partition: Partition;
  let server: LoopbackServer;
  let base: string;
  const screened: RequestCheck[] = [];

  // The server comes first because its address goes into the navigation screen and every URL
  // below. Both screens are in place before the first guest is created, so even a guest's first
  // document request is checked.
  before(async () => {
    server = await loopbackServer({
      "/": (_q, r) => {
        r.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        r.end("<!doctype html><title>agent</title><p>agent</p><script>console.log('agent ready')</script>");
      },
      "/echo-cookie": (q, r) => r.end(String(q.headers.cookie ?? "")),
      "/set-cookie": (_q, r) => {
        r.writeHead(200, { "set-cookie": "fromServer=1; Path=/; HttpOnly" });
        r.end("ok");
      },
      "/hop": (_q, r) => {
        r.writeHead(302, { location: "/landing" });
        r.end();
      },
      "/landing": (_q, r) => r.end("landed"),
      "/dl/known": (_q, r) => {
        // The name holds a space and non-ASCII characters, so it travels percent-encoded as UTF-8
        // in filename*. The download test expects it back decoded as the suggested name.
        r.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent("台账 一.txt")}` });
        r.end(Buffer.alloc(1000, 97));
      },
      "/dl/unknown": (_q, r) => {
        // Without a content-length the browser cannot know the total. Four chunks of 500 bytes, 20
        // ms apart, make 2000 bytes and leave the transfer running long enough for progress events
        // with an unknown size.
        r.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=stream.bin" });
        let n = 0;
        const t = setInterval(() => {
          r.write(Buffer.alloc(500, 98));
          if (++n === 4) {
            clearInterval(t);
            r.end();
          }
        }, 20);
      },
      "/dl/big-known": (_q, r) => {
        // The declared length of 16384 is above the cap before any body byte arrives, unlike the
        // streamed case, which can be judged only by the bytes received.
        r.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(CAP * 4), "content-disposition": "attachment; filename=big.bin" });
        r.end(Buffer.alloc(CAP * 4, 99));
      },
      "/dl/big-unknown": (_q, r) => {
        r.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=big-stream.bin" });
        let n = 0;
        const t = setInterval(() => {
          // Stops when the client has gone, as after a cancelled download, or on the 41st tick.
          // The four chunks of the first ticks reach 4096 bytes exactly and the fifth makes 5120,
          // so the cap is crossed long before the stream's own end at 40960. Without the destroyed
          // check the timer would go on writing to a closed response.
          if (r.destroyed || ++n > 40) {
            clearInterval(t);
            r.end();
            return;
          }
          r.write(Buffer.alloc(1024, 100));
        }, 10);
      },
    });
    base = server.base;
    platform = createPlatform({
      userDataDir: join(dir.path, "user-data"),
      appPath: dir.path,
      headless: true,
      maxDownloadBytes: CAP,
      log: (line) => process.env.PLATFORM_TEST_LOG && process.stderr.write(`${line}\n`),
      dialogs: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (_w, options) => {
          saveDialogs.push(options);
          // The options are recorded before this choice, so a cancelled dialog leaves its trace in
          // saveDialogs as well.
          return saveAnswer ? { canceled: false, filePath: saveAnswer } : { canceled: true, filePath: "" };
        },
      },
    });
    platform.setNavigationScreen((check) =>
      check.kind === "guest" ? check.url.startsWith(`${base}/`) && !check.url.includes("/landing") : check.url.startsWith("app://tolvar/"),
    );
    partition = await platform.partition(NAME);
    // Records each check before deciding, so a refused request shows up in screened too.
    partition.setRequestScreen((check) => {
      screened.push(check);
      return !check.url.includes("/blocked");
    });
  });

  // The platform goes first, while the server its guests talk to is still up; the folder goes last
  // because the platform's user data lies inside it.
  after(async () => {
    await platform.close();
    await server.close();
    dir.dispose();
  });

  it("keeps cookies set by the host and by the server, and sends them with its fetch", async () => {
    await partition.setCookie({ url: base, name: "session", value: "s3cr3t", httpOnly: true, sameSite: "lax" });
    // expirationDate counts seconds since the epoch, not milliseconds, hence the division; this
    // cookie lives for one hour. The session cookie above gets no date and has to read back
    // without one.
    await partition.setCookie({ url: base, name: "dated", value: "d", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    const cookies = await partition.getCookies({ url: base });
    const session = cookies.find((c) => c.name === "session");
    assert.ok(session);
    assert.equal(session.value, "s3cr3t");
    assert.equal(session.httpOnly, true);
    assert.equal(session.expirationDate, undefined);
    assert.ok(cookies.find((c) => c.name === "dated")?.expirationDate);
    assert.deepEqual((await partition.getCookies({ url: base, name: "dated" })).map((c) => c.name), ["dated"]);

    const echoed = await partition.fetch(`${base}/echo-cookie`);
    assert.equal(echoed.status, 200);
    // A pattern rather than equality, because the header carries the dated cookie as well.
    assert.match(await echoed.text(), /session=s3cr3t/);
    // The body does not matter here; the point is that Set-Cookie from a host-side fetch lands in
    // the same store that getCookies reads, HttpOnly included.
    await partition.fetch(`${base}/set-cookie`);
    assert.ok((await partition.getCookies({ url: base, name: "fromServer" })).length === 1);
  });

  it("answers a redirect without following it, and honours an abort", async () => {
    // Marks the end of the hits so far, so that the slice below holds just the requests caused by
    // this fetch.
    const hits = server.hits.length;
    const response = await partition.fetch(`${base}/hop`, { method: "POST", body: "{}", headers: { "content-type": "application/json" } });
    assert.equal(response.status, 302);
    assert.equal(response.headers.location, "/landing");
    assert.equal(server.hits.slice(hits).some((h) => h.url === "/landing"), false);
    const controller = new AbortController();
    // Aborted before the fetch starts, so the call has to look at the signal's state and cannot
    // rely on a later abort event.
    controller.abort();
    await assert.rejects(partition.fetch(`${base}/echo-cookie`, { signal: controller.signal }), /取消/);
  });

  it("screens every request of its pages and cancels a redirect the screen refuses", async () => {
    const guest = await partition.createGuest(`${base}/`);
    assert.equal(await guest.executeJavaScript("document.title"), "agent");
    // In a page fetch resolves for any HTTP status, even an error, so "failed" means that no
    // response came back at all, as when the request is cancelled.
    const blocked = await guest.executeJavaScript(`fetch("/blocked").then(() => "passed", () => "failed")`);
    assert.equal(blocked, "failed");
    assert.ok(screened.some((c) => c.url === `${base}/` && c.isMainFrame && c.resourceType === "Document"));
    const hits = server.hits.length;
    // The load has to settle without rejecting although its redirect is refused; a rejection would
    // end the test here.
    await guest.load(`${base}/hop`);
    assert.equal(server.hits.slice(hits).some((h) => h.url === "/landing"), false, "the redirect target was never requested");
    assert.equal(await guest.executeJavaScript("typeof window.tolvar"), "undefined");
    assert.deepEqual(
      await guest.executeJavaScript(`Promise.all(["geolocation", "notifications", "camera", "clipboard-write", "clipboard-read"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`),
      ["denied", "denied", "denied", "denied", "denied"],
      "a partition grants nothing, not even clipboard writes",
    );
    assert.equal(await guest.executeJavaScript("window.open('/') === null"), true);
    await assert.rejects(guest.executeJavaScript("(() => { throw new Error('boom') })()"), /boom/);
    await guest.close();
  });

  describe("downloads", () => {
    // Computed while the suite is being declared, which works because the temporary folder is
    // created in the suite body and not in a hook.
    const outDir = join(dir.path, "workspace");
    let guestForDownloads: Awaited<ReturnType<Partition["createGuest"]>>;

    // Runs after the outer hook, so partition and base are already set. The one guest serves all
    // downloads: attachment responses do not replace its document, so it stays usable for the next
    // click.
    before(async () => {
      (await import("node:fs")).mkdirSync(outDir, { recursive: true });
      guestForDownloads = await partition.createGuest(`${base}/`);
    });

    async function download(path: string, prepare: (item: DownloadItem) => void): Promise<{ item: DownloadItem; state: DownloadState; seenTotals: number[] }> {
      const seenTotals: number[] = [];
      const result = new Promise<{ item: DownloadItem; state: DownloadState; seenTotals: number[] }>((resolve) => {
        // The promise body runs at once, so this listener is registered before the click below can
        // start anything.
        const off = partition.onDownload((item) => {
          // Unsubscribing first ties one listener to one download. A listener left behind would
          // run its old prepare on the next item and give it the wrong save path.
          off();
          // Sets the path, the dialog options or a cancel while the item is being announced. The
          // done listener is attached after it, so a cancel made in prepare must still deliver its
          // done event afterwards.
          prepare(item);
          item.on("updated", () => seenTotals.push(item.totalBytes()));
          item.on("done", (state) => resolve({ item, state, seenTotals }));
        });
      });
      // The link is clicked inside the page, so the download starts as a user's would, from the
      // guest's own document. JSON.stringify turns the path into a quoted script literal.
      await guestForDownloads.executeJavaScript(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove(); })()`,
      );
      return result;
    }

    const staged = () => readdirSync(join(dir.path, "user-data", "download-staging", "test-ai"));

    it("completes known and unknown sizes within the cap into their save paths, and cancels above it", async () => {
      // A bytes value of -1 marks a case that must leave no file; the others give the exact length
      // expected on disk and in both counters.
      const cases = [
        { path: "/dl/known", target: "known.txt", state: "completed", bytes: 1000, name: "台账 一.txt" },
        { path: "/dl/unknown", target: "stream.bin", state: "completed", bytes: 2000, name: "stream.bin" },
        { path: "/dl/big-known", target: "big.bin", state: "cancelled", bytes: -1, name: "big.bin" },
        { path: "/dl/big-unknown", target: "big-stream.bin", state: "cancelled", bytes: -1, name: "big-stream.bin" },
      ];
      for (const c of cases) {
        const target = join(outDir, c.target);
        const { item, state, seenTotals } = await download(c.path, (i) => i.setSavePath(target));
        assert.equal(state, c.state, c.path);
        assert.equal(item.suggestedName, c.name, c.path);
        assert.equal(item.savePath(), target);
        if (c.bytes >= 0) {
          assert.equal(readFileSync(target).length, c.bytes, c.path);
          assert.equal(item.receivedBytes(), c.bytes);
          assert.equal(item.totalBytes(), c.bytes);
        } else {
          assert.equal(existsSync(target), false, `${c.path} left no file`);
        }
        // The totals are sampled on each update. For this route they read -1 during the transfer,
        // while the check above has already seen 2000 after completion.
        if (c.path === "/dl/unknown") assert.ok(seenTotals.includes(-1), "an unknown size reads -1 while it runs");
      }
      assert.deepEqual(staged(), [], "nothing stays in the staging folder");
    });

    it("cancels on request, never replaces an existing file but keeps its bytes, and asks for a path when none was set", async () => {
      // This route takes about 80 ms to send its body, so the item is still in progress when
      // prepare cancels it.
      const cancelled = await download("/dl/unknown", (i) => i.cancel());
      assert.equal(cancelled.state, "cancelled");

      const existing = join(outDir, "taken.txt");
      writeFileSync(existing, "mine");
      // The transfer itself succeeds and the final move is what fails, so the state is
      // "interrupted" and not "cancelled".
      const clash = await download("/dl/known", (i) => i.setSavePath(existing));
      assert.equal(clash.state, "interrupted");
      assert.equal(readFileSync(existing, "utf8"), "mine");
      // the refused move keeps the received bytes in staging and says where and why
      const kept = clash.item.kept();
      assert.equal(kept?.code, "EEXIST");
      assert.equal(readFileSync(kept.path).length, 1000);
      // The kept file is the caller's to remove; left there, it would break the check for an empty
      // staging folder at the end of this test.
      rmSync(kept.path);

      saveAnswer = join(outDir, "chosen.txt");
      const asked = await download("/dl/known", (i) => i.setSaveDialogOptions({ title: "保存文件", defaultPath: "/tmp/x.txt" }));
      assert.equal(asked.state, "completed");
      assert.equal(readFileSync(saveAnswer).length, 1000);
      assert.deepEqual(saveDialogs.at(-1), { title: "保存文件", defaultPath: "/tmp/x.txt" });
      // Back to a cancelled dialog. The next download sets neither path nor options, so it still
      // asks and has to end as cancelled without leaving staged bytes.
      saveAnswer = "";
      const refused = await download("/dl/known", () => {});
      assert.equal(refused.state, "cancelled");
      assert.deepEqual(staged(), []);
    });

    it("copies across file systems into a hidden sibling first", async () => {
      const target = join(outDir, "across.txt");
      // EXDEV is what a hard link gives across file systems, so one disk is enough to reach the
      // copying path. The match accepts either end of the link, and times: 1 lets a later link of
      // the same download succeed.
      const undo = injectFsFault({ operation: "link", path: (p) => p === target || p.includes("download-staging"), code: "EXDEV", times: 1 });
      try {
        const { state } = await download("/dl/known", (i) => i.setSavePath(target));
        assert.equal(state, "completed");
      } finally {
        // Removed even when an assertion throws, so the fault cannot reach later tests.
        undo();
      }
      assert.equal(readFileSync(target).length, 1000);
      assert.deepEqual(readdirSync(outDir).filter((n) => n.startsWith(".")), [], "no temporary sibling is left");
    });
  });

  describe("guests of the main window", () => {
    const attachRequests: GuestAttachRequest[] = [];

    before(() => {
      platform.handleScheme((request) =>
        new URL(request.url).pathname === "/host.html"
          ? { status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><body></body>" }
          : { status: 404, headers: { "content-type": "text/plain" }, body: "" },
      );
      // The handler picks the partition; the name the page asked for is only reported in the
      // request. Any source outside the loopback server is refused.
      platform.setGuestAttachHandler((request) => {
        attachRequests.push(request);
        return request.src.startsWith(`${base}/`) ? { allow: true, partition: NAME } : { allow: false };
      });
    });

    it("attaches an allowed source in the partition, relays its events and runs scripts; refuses others", async () => {
      let allClosed = 0;
      // A counter rather than a flag, so that a second notice would be seen: the test later waits
      // for exactly one.
      const off = platform.app.on("window-all-closed", () => (allClosed += 1));
      const win = await platform.createWindow({ width: 800, height: 600, bridge: [], guests: true });
      await win.load("app://tolvar/host.html");
      // The listeners and the partition attribute are set before the element enters the document,
      // so no early event is missed. Events go into a page global because the test can only read
      // them by polling with evaluate.
      await win.evaluate(`(() => {
        window.__events = [];
        const g = document.createElement("tolvar-guest");
        for (const t of ["did-finish-load", "did-fail-load", "dom-ready", "console-message"]) g.addEventListener(t, (e) => window.__events.push([t, e.detail]));
        g.setAttribute("partition", "persist:asked-by-page");
        g.src = ${JSON.stringify(`${base}/`)};
        document.body.append(g);
        window.__guest = g;
      })()`);
      assert.ok(await until(async () => (await win.evaluate<unknown[][]>("window.__events")).some((e) => e[0] === "did-finish-load")));
      const events = await win.evaluate<Array<[string, unknown]>>("window.__events");
      assert.deepEqual(events.find((e) => e[0] === "did-finish-load")?.[1], { url: `${base}/` });
      assert.ok(events.some((e) => e[0] === "dom-ready"));
      assert.ok(events.some((e) => e[0] === "console-message" && (e[1] as { message: string }).message === "agent ready"));
      // The request carries the partition the page asked for, although the handler attached the
      // guest to another one.
      assert.equal(attachRequests[0].partition, "persist:asked-by-page");
      assert.equal(attachRequests[0].embedder.webContentsId, win.id);
      // Runs inside the guest through the element: the title proves that the right document
      // answers, and "undefined" that the bridge object is absent there.
      assert.equal(await win.evaluate("window.__guest.executeJavaScript('document.title + \":\" + typeof tolvar')"), "agent:undefined");
      assert.equal(await win.evaluate("window.__guest.getURL()"), `${base}/`);

      await win.evaluate(`(() => {
        const g = document.createElement("tolvar-guest");
        g.addEventListener("did-fail-load", (e) => window.__events.push(["refused", e.detail]));
        g.src = "https://example.com/";
        document.body.append(g);
      })()`);
      // The failure is stored under the name "refused", apart from the did-fail-load entries of
      // the first guest, so this wait cannot be met by the wrong element.
      assert.ok(await until(async () => (await win.evaluate<unknown[][]>("window.__events")).some((e) => e[0] === "refused")));
      let closedNotices = 0;
      win.on("closed", () => (closedNotices += 1));
      await win.close();
      // Both notices may come after close() has settled, so they are awaited.
      assert.ok(await until(() => allClosed === 1 && closedNotices === 1));
      assert.equal(win.isDestroyed(), true);
      await assert.rejects(win.evaluate("1"), /窗口已关闭/);
      off();
    });

    it("defines no guest element unless guests are enabled", async () => {
      const win = await platform.createWindow({ width: 800, height: 600, bridge: [] });
      await win.load("app://tolvar/host.html");
      assert.equal(await win.evaluate("customElements.get('tolvar-guest') === undefined"), true);
      await win.close();
    });
  });
});
