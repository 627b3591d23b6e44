// The assistant's partition on Chromium against a loopback test agent: the login cookie goes
// with the agent requests, requests leave the agent's origin only to be refused, and the
// agent page's downloads land in the workspace within a small test cap.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createWebviewEmbedPolicy, type WebviewEmbedPolicy } from "../../src/assistant/embed-policy.js";
import { applyAiEmbedSessionCookie, createPartitionFetch, embedRequestScreen } from "../../src/assistant/partition-session.js";
import { attachEmbedDownloadPolicy } from "../../src/assistant/downloads.js";
import { createPlatform } from "../../src/platform/create-platform.js";
import type { GuestPage, Partition, Platform } from "../../src/platform/types.js";
import { loopbackServer, tempDir, until, type LoopbackServer } from "../platform/support.js";

/**
 * Given both to the platform and to the download policy. The served files are chosen around it:
 * 100 bytes pass, 12288 and 8192 do not.
 */
const CAP = 4096;
const NAME = "persist:tolvar-ai-test";

describe("assistant partition on Chromium", () => {
  const dir = tempDir("embed-partition");
  const workspace = join(dir.path, "workspace");
  // Read anew at each workspace lookup, so a test can take the workspace away without building the
  // partition again.
  let workspaceConfigured = true;
  let server: LoopbackServer;
  let other: LoopbackServer;
  let platform: Platform;
  let partition: Partition;
  let policy: WebviewEmbedPolicy;
  let guest: GuestPage;
  // Holds the lines of the cookie step and the download policy. The platform's own lines are
  // collected separately and serve as extra output when a wait fails.
  const lines: string[] = [];
  const saveDialogs: unknown[] = [];
  const platformLines: string[] = [];

  before(async () => {
    // Stands for a foreign origin. Its list of hits is the evidence that a refused request did not
    // leave the browser.
    other = await loopbackServer({ "/": (_q, r) => r.end("elsewhere") });
    server = await loopbackServer({
      "/": (_q, r) => {
        r.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        r.end("<!doctype html><title>agent</title><p>agent</p>");
      },
      "/echo-cookie": (q, r) => r.end(String(q.headers.cookie ?? "")),
      "/away": (_q, r) => {
        r.writeHead(302, { location: `${other.base}/` });
        r.end();
      },
      "/dl/report": (_q, r) => {
        r.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100", "content-disposition": "attachment; filename=report.txt" });
        r.end(Buffer.alloc(100, 97));
      },
      "/dl/big": (_q, r) => {
        // The size is declared up front, three times the cap, so it can be judged before the body
        // has arrived.
        r.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(CAP * 3), "content-disposition": "attachment; filename=big.bin" });
        r.end(Buffer.alloc(CAP * 3, 98));
      },
      "/dl/stream": (_q, r) => {
        r.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=stream.bin" });
        // Sends 8 pieces of 1024 bytes, 15 ms apart, with no declared length. The excess shows
        // only while the bytes come in, past the fourth piece, which tests the running count
        // instead of the header.
        let n = 0;
        const timer = setInterval(() => {
          r.write(Buffer.alloc(1024, 99));
          if (++n === 8) {
            clearInterval(timer);
            r.end();
          }
        }, 15);
      },
    });
    mkdirSync(workspace);
    // Occupies the name report.txt beforehand, so the download has to find a free name and the old
    // content can be checked for being untouched.
    writeFileSync(join(workspace, "report.txt"), "old");
    const userData = join(dir.path, "user-data");
    mkdirSync(userData);
    policy = createWebviewEmbedPolicy({ enabled: true, url: `${server.base}/`, partition: NAME });
    // The stored login has to be on disk before the cookie step below reads it. Its value has 12
    // characters, the length expected in the log.
    writeFileSync(join(userData, "ai-embed-session.json"), JSON.stringify({ url: `${server.base}/`, name: "agent_sid", value: "v-1234567890" }));
    platform = createPlatform({
      userDataDir: userData,
      appPath: dir.path,
      headless: true,
      maxDownloadBytes: CAP,
      log: (line) => platformLines.push(line),
      dialogs: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async (_w, options) => {
          saveDialogs.push(options);
          return { canceled: true, filePath: "" };
        },
      },
    });
    // The host's navigation rule for guests: only where the embed policy allows.
    platform.setNavigationScreen((check) => check.kind === "guest" && policy.isAllowedUrl(check.url));
    partition = await platform.partition(NAME);
    // The request screen, the download policy and the cookie are in place before the guest page is
    // created, so its very first load already runs under them.
    partition.setRequestScreen(embedRequestScreen(policy));
    attachEmbedDownloadPolicy({
      policy,
      partition,
      runtime: { workspaceService: { getCurrent: () => ({ configured: workspaceConfigured, path: workspaceConfigured ? workspace : null, source: "selected" as const, updatedAt: null }) } },
      platform,
      getMainWindow: () => null,
      log: (line) => lines.push(line.replace("[desktop][audit] ", "")),
      maxBytes: CAP,
    });
    // These lines are stored with their prefix, unlike the download lines, from which it is cut.
    // The checks on the two kinds differ for that reason.
    await applyAiEmbedSessionCookie(policy, partition, userData, (line) => lines.push(line));
    guest = await partition.createGuest(`${server.base}/`);
    assert.ok(await until(() => guest.url() === `${server.base}/`), guest.url());
  });

  after(async () => {
    // The platform closes before the folder is removed, because its user data lies inside. The
    // optional calls cover a setup that stopped halfway.
    await platform?.close();
    await server?.close();
    await other?.close();
    dir.dispose();
  });

  it("injects the login cookie, logs its name and length only, and sends it with the agent fetch", async () => {
    assert.ok(lines.includes("[desktop][audit] ai.embed.session.injected name=agent_sid valueLength=12 verified=true"), lines.join("\n"));
    // Searches for the value itself: a log line may give the cookie's name and length but not its
    // content.
    assert.ok(!lines.some((line) => line.includes("v-1234567890")));
    // The local name hides the global fetch, which would not carry the partition's cookie. The
    // server echoes the cookie header it received, so the check covers what was really sent.
    const fetch = createPartitionFetch(() => policy, platform);
    const answer = (await fetch(`${server.base}/echo-cookie`, { method: "GET" })) as { text(): Promise<string> };
    assert.match(await answer.text(), /agent_sid=v-1234567890/);
  });

  it("requests off the agent's origin are refused, a redirect away included", async () => {
    const before = other.hits.length;
    // A load that ends in a refused redirect may reject, and that is not a failure here. What
    // counts is the unchanged number of hits on the other server.
    await guest.load(`${server.base}/away`).catch(() => undefined);
    // the evaluation awaits the fetch, so the refusal is known when it answers
    const fetched = await guest.executeJavaScript<string>(`fetch(${JSON.stringify(`${other.base}/`)}).then(() => "reached", () => "refused")`);
    assert.equal(fetched, "refused");
    assert.equal(other.hits.length, before);
    assert.ok(server.hits.some((hit) => hit.url === "/away"), "the agent's own redirect was requested");
    // Returns to the agent's page, since the download tests click links inside this guest and need
    // its origin.
    await guest.load(`${server.base}/`);
    assert.equal(guest.url(), `${server.base}/`);
  });

  async function click(path: string): Promise<void> {
    // Clicks a temporary link, so the download begins as it would for a user of the page. The path
    // is relative and resolves against the agent's origin; JSON.stringify turns it into a valid
    // string literal for the script.
    await guest.executeJavaScript(
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove(); })()`,
    );
  }

  it("downloads land in the workspace under a free name; oversize ones never do", async () => {
    // The log still holds the cookie line. Emptying it lets the waits and the comparison below see
    // this download alone.
    lines.length = 0;
    await click("/dl/report");
    assert.ok(await until(() => lines.some((line) => line.startsWith("ai.embed.download.completed"))), [...lines, ...platformLines, guest.url()].join("\n"));
    assert.deepEqual(lines, ["ai.embed.download.completed name=report (1).txt bytes=100"]);
    assert.equal(readFileSync(join(workspace, "report (1).txt")).length, 100);
    assert.equal(readFileSync(join(workspace, "report.txt"), "utf8"), "old");

    lines.length = 0;
    await click("/dl/big");
    // Waits for the later line with the final state, while the reason stands in the first line.
    // The byte count is left open in the pattern, because how much has arrived at the moment of
    // cancelling varies.
    assert.ok(await until(() => lines.some((line) => line.includes("state=cancelled"))), lines.join("\n"));
    assert.match(lines[0], /^ai\.embed\.download\.canceled name=big\.bin reason=FILE_TOO_LARGE bytes=\d+ (total=\d+ )?limit=4096$/);
    lines.length = 0;
    await click("/dl/stream");
    assert.ok(await until(() => lines.some((line) => line.includes("state="))), lines.join("\n"));
    // The total is required here but may be negative, as the response announced no length.
    assert.match(lines[0], /^ai\.embed\.download\.canceled name=stream\.bin reason=FILE_TOO_LARGE bytes=\d+ total=-?\d+ limit=4096$/);
    // Neither oversized file left anything in the workspace, not even a partial one.
    assert.deepEqual(readdirSync(workspace).sort(), ["report (1).txt", "report.txt"]);
  });

  it("without a workspace the save dialog opens with the title and the downloads folder", async () => {
    workspaceConfigured = false;
    lines.length = 0;
    await click("/dl/report");
    // The line with the mode is awaited because it follows the announcement, so the first line is
    // certain to be there when it is compared.
    assert.ok(await until(() => lines.some((line) => line.includes("mode=save-dialog"))), lines.join("\n"));
    assert.equal(lines[0], "ai.embed.download.save-dialog name=report.txt reason=WORKSPACE_UNAVAILABLE");
    // Index 0 is the first dialog of the whole suite, so this also relies on the earlier downloads
    // having opened none.
    assert.equal((saveDialogs[0] as { title?: string }).title, "保存文件");
    assert.match(String((saveDialogs[0] as { defaultPath?: string }).defaultPath), /report\.txt$/);
    // Builds on the earlier test: report.txt and report (1).txt exist already, so a file saved in
    // the workspace by mistake would be numbered 2.
    assert.ok(!existsSync(join(workspace, "report (2).txt")));
    workspaceConfigured = true;
  });
});
