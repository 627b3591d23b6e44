/*
 * Tests the embedded assistant page's session cookie, request screen, partition fetch and download
 * rules, using an in-memory platform for the browser side and real temporary directories for the
 * disk side. The download tests go through one setup function, which attaches the policy to a
 * partition. They then start downloads on that partition through the platform's control object and
 * drive progress and finish by hand. Results are read from three places: the save path and state
 * of the download item, the collected audit lines, and the events dispatched to the window. The
 * last two tests call the naming, size and clean-up functions directly, without a platform.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createWebviewEmbedPolicy } from "../../src/assistant/embed-policy.js";
import { applyAiEmbedSessionCookie, createPartitionFetch, embedRequestScreen, parseAiEmbedSessionCookie, withinBound } from "../../src/assistant/partition-session.js";
import {
  attachEmbedDownloadPolicy,
  cleanupPartialEmbedDownload,
  DOWNLOAD_NOTICE_EVENT,
  exceedsEmbedDownloadLimit,
  sanitizeDownloadFileName,
} from "../../src/assistant/downloads.js";
import { createMemoryPlatform } from "../../src/platform/index.js";
import { nameHazardOf } from "@tolvar/shared";

/**
 * The policy, the memory platform's partition and the simulated downloads must all use this one
 * name, or a started download would not reach the attached handler.
 */
const PARTITION = "persist:tolvar-ai7101";
/**
 * The port is part of the allowed origin: the cases below use 7102 on the same host as a foreign
 * address.
 */
const POLICY = createWebviewEmbedPolicy({ enabled: true, url: "http://127.0.0.1:7101/", partition: PARTITION });
/**
 * Shared by all tests in the file and emptied from disk once, after the last of them, so no test
 * has to clean up after itself.
 */
const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * mkdtemp adds a random suffix, so each call gives a fresh, empty directory and tests can't see
 * one another's files.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvar-embed-"));
  temps.push(dir);
  return dir;
}

describe("login cookie", () => {
  test("the cookie file's rules", () => {
    const base = { url: "http://127.0.0.1:7101/", name: "sid", value: "s3cret" };
    // Pairs of file text and parsed result. An expiry that is not a number is dropped and the
    // cookie survives without it, while another port, a missing value, an empty name, an array
    // around the object or broken JSON rejects the whole cookie with null.
    const cases: [unknown, unknown][] = [
      [JSON.stringify(base), base],
      [JSON.stringify({ ...base, expirationDate: 1900000000 }), { ...base, expirationDate: 1900000000 }],
      [JSON.stringify({ ...base, expirationDate: "soon" }), base],
      [JSON.stringify({ ...base, url: "http://127.0.0.1:7102/" }), null],
      [JSON.stringify({ url: base.url, name: "sid" }), null],
      [JSON.stringify({ ...base, name: "" }), null],
      [JSON.stringify([base]), null],
      ["{broken", null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseAiEmbedSessionCookie(text, POLICY), expected, String(text));
    // A policy built without options rejects even the cookie text that the first case accepts.
    assert.equal(parseAiEmbedSessionCookie(JSON.stringify(base), createWebviewEmbedPolicy()), null);
  });

  test("injected into the partition and logged by name and length only; files that are too big or not regular are ignored", async () => {
    const platform = createMemoryPlatform();
    const partition = await platform.partition(PARTITION);
    const userData = tempDir();
    const lines: string[] = [];
    const file = path.join(userData, "ai-embed-session.json");
    // The value has 12 characters, which is the valueLength=12 expected in the audit line; the
    // value itself must not appear there.
    fs.writeFileSync(file, JSON.stringify({ url: "http://127.0.0.1:7101/", name: "sid", value: "s3cret-value" }));
    await applyAiEmbedSessionCookie(POLICY, partition, userData, (line) => lines.push(line));
    assert.deepEqual(lines, ["[desktop][audit] ai.embed.session.injected name=sid valueLength=12 verified=true"]);
    // Read back from the partition itself, so the test doesn't rest on the log line's
    // verified=true alone.
    const cookies = await partition.getCookies({ url: "http://127.0.0.1:7101/", name: "sid" });
    assert.equal(cookies[0]?.value, "s3cret-value");
    assert.equal(cookies[0]?.httpOnly, true);

    // Emptied here and not between the next two calls, so the closing check covers both ignored
    // files at once.
    lines.length = 0;
    // The value alone is 17,408 characters, and the JSON around it makes the file a little larger
    // still.
    fs.writeFileSync(file, JSON.stringify({ url: "http://127.0.0.1:7101/", name: "big", value: "x".repeat(17 * 1024) }));
    await applyAiEmbedSessionCookie(POLICY, partition, userData, (line) => lines.push(line));
    // The file has to go first, since mkdir fails on a path that exists. The directory then stands
    // at the very path the cookie is read from, present but not a regular file.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await applyAiEmbedSessionCookie(POLICY, partition, userData, (line) => lines.push(line));
    assert.deepEqual(lines, []);
  });

  test("a failing cookie store is logged without the value", async () => {
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, "ai-embed-session.json"), JSON.stringify({ url: "http://127.0.0.1:7101/", name: "sid", value: "topsecret" }));
    const lines: string[] = [];
    // The store's error message contains the cookie value on purpose: the reason in the log line
    // comes from a failure, and the value must not leak through it. Only the two cookie methods
    // are given, hence the cast at the call.
    const broken = {
      setCookie: async () => {
        throw new Error("store refused topsecret");
      },
      getCookies: async () => [],
    };
    await applyAiEmbedSessionCookie(POLICY, broken as never, userData, (line) => lines.push(line));
    assert.equal(lines.length, 1);
    // The pattern stops at "reason=", so the wording after it is free; the next check only demands
    // that the 9-character value is absent from the whole line.
    assert.match(lines[0], /^\[desktop\]\[audit\] ai\.embed\.session\.injected name=sid valueLength=9 ok=false reason=/);
    assert.ok(!lines[0].includes("topsecret"));
  });

  test("start-up waits for the injection only within its bound", async () => {
    // Each row holds a name, the task, the bound in milliseconds and how often the timeout
    // callback must run. The 60-second bound can't plausibly run out before a task that settles at
    // once, so a count of 0 there means the task ended the wait.
    const cases: [string, () => Promise<void>, number, number][] = [
      ["a store that never answers", () => new Promise<void>(() => undefined), 20, 1],
      ["an injection that finishes", () => Promise.resolve(), 60_000, 0],
      ["an injection that fails", () => Promise.reject(new Error("refused")), 60_000, 0],
    ];
    // the bound's timer never holds the process open by itself; the browser does that in the application
    const alive = setInterval(() => undefined, 1000);
    // The interval must be cleared even when an assertion throws, or it would keep the test
    // process running.
    try {
      for (const [name, task, ms, timeouts] of cases) {
        let seen = 0;
        // For the rejecting task this await also proves that the failure is swallowed: if
        // withinBound passed the rejection on, the test would fail here.
        await withinBound(task(), ms, () => (seen += 1));
        assert.equal(seen, timeouts, name);
      }
    } finally {
      clearInterval(alive);
    }
  });
});

test("every request of the partition stays on the policy's origin; the partition fetch refuses without a policy", async () => {
  // The screen gives true for a request that may go out. Another host and the same host on another
  // port are both refused.
  const screen = embedRequestScreen(POLICY);
  assert.equal(screen({ url: "http://127.0.0.1:7101/static/app.js" }), true);
  assert.equal(screen({ url: "https://cdn.example/app.js" }), false);
  assert.equal(screen({ url: "http://127.0.0.1:7102/" }), false);
  // This fetch answers 200 whatever the address, so a rejection below comes from the partition
  // fetch's own check and not from the network.
  const platform = createMemoryPlatform({ fetch: async () => ({ status: 200, ok: true, headers: {}, text: async () => "pong", json: async () => ({}) }) });
  // The policy is handed over as a function, not a value. With a policy built without options the
  // call rejects with a fixed message, although the address would suit POLICY.
  await assert.rejects(createPartitionFetch(() => createWebviewEmbedPolicy(), platform)("http://127.0.0.1:7101/api"), { message: "AI_EMBED_DISABLED" });
  const answer = (await createPartitionFetch(() => POLICY, platform)("http://127.0.0.1:7101/api", { method: "GET" })) as { status: number };
  assert.equal(answer.status, 200);
  // The port matches the policy's but the host doesn't, so the platform's ready answer must not be
  // returned.
  await assert.rejects(createPartitionFetch(() => POLICY, platform)("http://example.com:7101/api"));
});

describe("downloads", () => {
  // A cap of 1000 bytes lets the tests step just over the limit with plain numbers passed to
  // progress.
  const CAP = 1000;

  // A null workspacePath stands for no configured workspace, which sends downloads to the save
  // dialog. runLimits is left out of the options altogether when it isn't given. The policy is
  // attached before the promise resolves, so a test may start downloads as soon as it has awaited
  // setup.
  function setup(workspacePath: string | null, runLimits?: { maxCount: number; maxBytes: number }) {
    const platform = createMemoryPlatform({ paths: { downloads: "/home/u/下载" } });
    const lines: string[] = [];
    return platform.partition(PARTITION).then(async (partition) => {
      const win = await platform.createWindow({ width: 800, height: 600 });
      attachEmbedDownloadPolicy({
        policy: POLICY,
        partition,
        runtime: { workspaceService: { getCurrent: () => ({ configured: workspacePath !== null, path: workspacePath, source: "selected" as const, updatedAt: null }) } },
        platform,
        getMainWindow: () => win,
        // The common audit prefix is cut off here, which is why the expected lines below begin at
        // the event name.
        log: (line) => lines.push(line.replace("[desktop][audit] ", "")),
        maxBytes: CAP,
        ...(runLimits === undefined ? {} : { runLimits }),
      });
      return { platform, lines, win };
    });
  }

  test("into the workspace root under a free name; the page hears of it", async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, "报表.xlsx"), "old");
    const { platform, lines, win } = await setup(root);
    const download = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: "报表.xlsx" });
    // The expected path is built from the resolved root, because the temporary directory may
    // itself be reached through a symbolic link and the save path uses the real location.
    assert.equal(download.item.savePath(), path.join(fs.realpathSync(root), "报表 (1).xlsx"));
    // 500 bytes received of 900 announced: the completed line below reports 500, so it logs what
    // arrived and not what was promised.
    download.progress(500, 900);
    download.finish("completed");
    assert.deepEqual(lines, ["ai.embed.download.completed name=报表 (1).xlsx bytes=500"]);
    // Order matters in this comparison: the window first hears that the workspace files changed,
    // then gets the notice about the name.
    assert.deepEqual(platform.control.dispatched.map((entry) => [entry.webContentsId, entry.name]), [[win.id, "tolvar:workspace-files-changed"], [win.id, DOWNLOAD_NOTICE_EVENT]]);
    // a numbered name is another name than the one asked: the page says so
    assert.deepEqual(platform.control.dispatched[1].detail, { message: "下载的文件「报表.xlsx」已保存为工作区中的「报表 (1).xlsx」。", tone: "info", savedAs: "报表 (1).xlsx" });
    const second = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/g", suggestedName: "a/b\\c:d.txt" });
    // Everything up to the last slash or backslash is dropped, leaving "c:d.txt", and the colon
    // then becomes an underscore.
    assert.equal(path.basename(second.item.savePath()), "c_d.txt");
  });

  test("an announced oversize download is cancelled at once; an unannounced one when it passes the cap", async () => {
    const root = tempDir();
    const { platform, lines } = await setup(root);
    const announced = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/big", suggestedName: "big.zip" });
    // No byte has arrived yet; the announced total of 600,000 against the cap of 1000 is enough to
    // cancel.
    announced.progress(0, CAP * 600);
    assert.equal(announced.item.state(), "cancelled");
    const unannounced = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/stream", suggestedName: "stream.bin" });
    // A total of -1 means the size is unknown, so only the received bytes count. Exactly 1000 is
    // still allowed and 1001 cancels.
    unannounced.progress(CAP, -1);
    assert.equal(unannounced.item.state(), "progressing");
    unannounced.progress(CAP + 1, -1);
    assert.equal(unannounced.item.state(), "cancelled");
    // Each cancelled download leaves two lines, first the reason with its numbers and then the
    // final state. cleaned=false fits the empty workspace below: there was no partial file to
    // remove.
    assert.deepEqual(lines, [
      `ai.embed.download.canceled name=big.zip reason=FILE_TOO_LARGE bytes=0 total=${CAP * 600} limit=${CAP}`,
      "ai.embed.download.state name=big.zip state=cancelled cleaned=false",
      `ai.embed.download.canceled name=stream.bin reason=FILE_TOO_LARGE bytes=${CAP + 1} total=-1 limit=${CAP}`,
      "ai.embed.download.state name=stream.bin state=cancelled cleaned=false",
    ]);
    assert.deepEqual(fs.readdirSync(root), []);
    // A download cancelled for its own size sends the page neither a file change nor a notice,
    // unlike one refused by the run's limits.
    assert.equal(platform.control.dispatched.length, 0);
  });

  test("a hidden name lands visible and the page is told the name it got; numbered copies go on past 999 without a dialog", async () => {
    const root = tempDir();
    const { platform, lines } = await setup(root);
    const hidden = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/rc", suggestedName: ".bashrc" });
    // The leading dot is replaced rather than removed, so ".bashrc" keeps its length and becomes
    // "_bashrc".
    assert.equal(hidden.item.savePath(), path.join(fs.realpathSync(root), "_bashrc"));
    hidden.progress(10, 10);
    hidden.finish("completed");
    const notices = platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT);
    assert.deepEqual(notices.map((entry) => entry.detail), [{ message: "下载的文件「.bashrc」已保存为工作区中的「_bashrc」。", tone: "info", savedAs: "_bashrc" }]);
    // 1,100 copies of one name are there already
    fs.writeFileSync(path.join(root, "报表.xlsx"), "");
    // Writes numbers 1 to 1099; with the unnumbered file that makes 1,100 names in use.
    for (let n = 1; n < 1_100; n += 1) fs.writeFileSync(path.join(root, `报表 (${n}).xlsx`), "");
    // The link's target doesn't exist, so a check that follows links would take number 1100 for
    // free. The search has to look at the directory entry itself.
    fs.symlinkSync(path.join(root, "nowhere"), path.join(root, "报表 (1100).xlsx"));
    const copy = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: "报表.xlsx" });
    assert.equal(copy.item.savePath(), path.join(fs.realpathSync(root), "报表 (1101).xlsx"), "past the copies and the dangling link that holds a name");
    copy.progress(5, 5);
    copy.finish("completed");
    assert.equal(lines.filter((line) => line.includes("save-dialog")).length, 0);
    assert.equal(platform.control.dialogs.length, 0, "no dialog opened");
  });

  test("a name that would show as another or cannot travel lands replaced, and the page is told the name it got", async () => {
    const root = tempDir();
    const { platform } = await setup(root);
    // [asked, saved as, the asked name as the notice shows it]
    const table: [string, string, string][] = [
      ["a\u202egpj.exe", "a_gpj.exe", "a[U+202E]gpj.exe"],
      ["c1\u0085.txt", "c1_.txt", "c1[U+0085].txt"],
      ["报\u2067表.xlsx", "报_表.xlsx", "报[U+2067]表.xlsx"],
      ["con", "con_", "con"],
      ["LPT1.txt", "LPT1_.txt", "LPT1.txt"],
      ["tab\t.txt", "tab_.txt", "tab[U+0009].txt"],
    ];
    // The save path is checked before any progress, because the name is settled when the download
    // starts. None of these downloads is written to disk and the saved names all differ, so no
    // number is added.
    for (const [asked, savedAs] of table) {
      const download = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: asked });
      assert.equal(download.item.savePath(), path.join(fs.realpathSync(root), savedAs), asked);
      download.progress(3, 3);
      download.finish("completed");
    }
    const notices = platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT).map((entry) => entry.detail);
    // One notice per row, in table order. A character that can't be seen is spelled out as its
    // code point, so U+202E shows as "[U+202E]", while a reserved name such as "con" is shown as
    // it was asked.
    assert.deepEqual(notices, table.map(([, savedAs, shown]) => ({ message: `下载的文件「${shown}」已保存为工作区中的「${savedAs}」。`, tone: "info", savedAs })));
    // "console.txt" only begins like the reserved "con", so it is kept, and the number of notices
    // must stay at that of the table.
    const plain = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: "console.txt" });
    plain.progress(3, 3);
    plain.finish("completed");
    assert.equal(platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT).length, table.length, "a name kept as asked brings no notice");
  });

  test("a name the browser cleaned before it suggested it is announced by the name asked", async () => {
    const root = tempDir();
    const { platform } = await setup(root);
    // [asked by the server or link, as the browser suggests it, saved as]
    const table: [string, string, string][] = [
      ["回执\u202efdp.exe", "回执_fdp.exe", "回执_fdp.exe"],
      ["回执\u0001fdp.exe", "回执_fdp.exe", "回执_fdp (1).exe"],
      [".bashrc", "bashrc", "bashrc"],
      ["报告.", "报告_", "报告_"],
      ["报告\u200b汇总.docx", "报告_汇总.docx", "报告_汇总.docx"],
      // the browser keeps a separator the cleaner replaces
      ["第一行\u2028第二行.txt", "第一行\u2028第二行.txt", "第一行_第二行.txt"],
    ];
    const notices = () => platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT).map((entry) => (entry.detail as { message: string }).message);
    for (const [askedName, suggestedName, savedAs] of table) {
      // askedName is what the server or link gave and suggestedName is what the browser made of
      // it. The notice has to go by the first: for ".bashrc" the suggestion and the saved name are
      // both "bashrc", and comparing those two alone would bring no notice.
      const download = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName, askedName });
      assert.equal(path.basename(download.item.savePath()), savedAs, askedName);
      download.progress(3, 3);
      download.finish("completed");
      // The memory platform saves nothing to disk, so the test puts the file there. That is why
      // the second row, with the same suggestion as the first, is saved as "回执_fdp (1).exe".
      fs.writeFileSync(path.join(root, savedAs), "abc");
    }
    assert.deepEqual(notices(), [
      "下载的文件「回执[U+202E]fdp.exe」已保存为工作区中的「回执_fdp.exe」。",
      "下载的文件「回执[U+0001]fdp.exe」已保存为工作区中的「回执_fdp (1).exe」。",
      "下载的文件「.bashrc」已保存为工作区中的「bashrc」。",
      "下载的文件「报告.」已保存为工作区中的「报告_」。",
      "下载的文件「报告[U+200B]汇总.docx」已保存为工作区中的「报告_汇总.docx」。",
      "下载的文件「第一行[U+2028]第二行.txt」已保存为工作区中的「第一行_第二行.txt」。",
    ]);
  });

  test("a run's downloads are bounded in number and in bytes, past which each is refused with a notice", async () => {
    const root = tempDir();
    // Each download below stays under the single-file cap of 1000, so only the run's limits can
    // stop one. The first two use 1200 bytes, and the third's 400 would make 1600, over the 1500
    // allowed.
    const { platform, lines } = await setup(root, { maxCount: 3, maxBytes: 1500 });
    const refusedNotices = () => platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT).map((entry) => (entry.detail as { message: string }).message);
    // [name, received, total, the download's end]
    const steps: Array<[string, number, number, string]> = [
      ["一.txt", 600, 600, "completed"],
      ["二.txt", 600, 600, "completed"],
      // the third passes the run's 1500 bytes while it runs
      ["三.txt", 400, -1, "cancelled"],
      // the count is spent: refused before any byte
      ["四.txt", 0, -1, "cancelled"],
    ];
    for (const [name, received, total, end] of steps) {
      const download = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: name });
      download.progress(received, total);
      // Called for the cancelled downloads too: finishing must not turn a cancelled item into a
      // completed one.
      download.finish("completed");
      assert.equal(download.item.state(), end, name);
    }
    assert.deepEqual(lines.filter((line) => line.startsWith("ai.embed.download.completed")), ["ai.embed.download.completed name=一.txt bytes=600", "ai.embed.download.completed name=二.txt bytes=600"]);
    // The two refusals name different limits: the third download ran out of bytes and the fourth
    // out of count. The third was cancelled and still used up one of the three places.
    assert.deepEqual(refusedNotices(), [
      "下载的文件「三.txt」未保存：本次运行中助手页面的下载已达上限（共 1500 字节），重新启动本应用后可继续下载。",
      "下载的文件「四.txt」未保存：本次运行中助手页面的下载已达上限（3 个文件），重新启动本应用后可继续下载。",
    ]);
    assert.ok(lines.some((line) => line.startsWith("ai.embed.download.refused name=三.txt reason=RUN_BYTES_LIMIT")), lines.join("\n"));
    assert.ok(lines.some((line) => line.startsWith("ai.embed.download.refused name=四.txt reason=RUN_COUNT_LIMIT count=3")), lines.join("\n"));
    // without a workspace the save dialog's downloads count alike
    const bare = await setup(null, { maxCount: 1, maxBytes: 1500 });
    // The first download is never finished, yet the second is refused under a limit of one. A
    // place is therefore taken when a download starts, not when it completes.
    for (const name of ["甲.docx", "乙.docx"]) bare.platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: name });
    assert.equal(bare.platform.control.dispatched.filter((entry) => entry.name === DOWNLOAD_NOTICE_EVENT).length, 1);
    assert.ok(bare.lines.some((line) => line.startsWith("ai.embed.download.refused name=乙.docx reason=RUN_COUNT_LIMIT")), bare.lines.join("\n"));
  });

  test("without a workspace the save dialog takes over", async () => {
    const { platform, lines } = await setup(null);
    const download = platform.control.startDownload(PARTITION, { url: "http://127.0.0.1:7101/f", suggestedName: "说明.docx" });
    // An empty save path means the policy chose none and left the choice to the save dialog.
    assert.equal(download.item.savePath(), "");
    // The size cap holds for dialog downloads as well: 1005 bytes against 1000 cancels. The state
    // line then carries the mode and saved=false where a workspace download reports whether it was
    // cleaned.
    download.progress(CAP + 5, CAP + 5);
    assert.deepEqual(lines, [
      "ai.embed.download.save-dialog name=说明.docx reason=WORKSPACE_UNAVAILABLE",
      `ai.embed.download.canceled name=说明.docx reason=FILE_TOO_LARGE bytes=${CAP + 5} total=${CAP + 5} limit=${CAP}`,
      "ai.embed.download.state name=说明.docx state=cancelled mode=save-dialog saved=false",
    ]);
  });
});

test("download names, size test, containment and clean-up", () => {
  // Pairs of input and cleaned name; an empty result means no usable name was left. A device name
  // gets its underscore before the first dot, so "Nul.tar.gz" becomes "Nul_.tar.gz". The long
  // names show the byte limit: 85 characters of 3 bytes make 255. With ".docx" taking 5 bytes, 250
  // remain for 83 such characters, and with ".pdf" taking 4, 251 remain for 62 emoji of 4 bytes
  // each.
  const names: [unknown, string][] = [
    ["报表.xlsx", "报表.xlsx"],
    ["dir/sub/a:b*c?.txt", "a_b_c_.txt"],
    ["C:\\Users\\x\\r|e<p>.pdf", "r_e_p_.pdf"],
    ["tab\there", "tab_here"],
    // a control or a bidirectional control never lands: the name would show as another
    ["c1\u0085.txt", "c1_.txt"],
    ["a\u202egpj.exe", "a_gpj.exe"],
    ["\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069.txt", "________.txt"],
    ["不间断\u00a0空格.txt", "不间断\u00a0空格.txt"],
    // a reserved device name, in any case and with any extension, cannot travel to other systems
    ["con", "con_"],
    ["CON.txt", "CON_.txt"],
    ["Nul.tar.gz", "Nul_.tar.gz"],
    ["dir/aux", "aux_"],
    [".prn", "_prn"],
    ["console.txt", "console.txt"],
    ["com10.txt", "com10.txt"],
    // a hidden name is one the workspace never shows
    [".bashrc", "_bashrc"],
    ["..config.txt", "__config.txt"],
    ["home/.ssh/.authorized_keys", "_authorized_keys"],
    ["a.b.c", "a.b.c"],
    ["..", ""],
    [".", ""],
    ["a/", ""],
    [42, ""],
    // a file name holds 255 bytes of UTF-8: cut on a character, the extension kept
    ["名".repeat(300), "名".repeat(85)],
    ["村集体资产清查".repeat(13) + "报告.docx", "村集体资产清查".repeat(11) + "村集体资产清.docx"],
    ["😀".repeat(70) + ".pdf", "😀".repeat(62) + ".pdf"],
  ];
  for (const [input, expected] of names) assert.equal(sanitizeDownloadFileName(input), expected, String(input));
  // Tries the 22 device names in lower case, in upper case and with an extension.
  for (const device of ["con", "prn", "aux", "nul", ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`])]) {
    for (const form of [device, device.toUpperCase(), `${device}.pdf`]) {
      const saved = sanitizeDownloadFileName(form);
      // Ties the cleaner to the shared package's own check: a name it produces must not be one
      // that check reports. If either side gains a rule the other lacks, these forms can reveal
      // it.
      assert.equal(nameHazardOf(saved), null, form);
      // The underscore goes after the leading letters and digits, so "com1.pdf" must become
      // "com1_.pdf" and "COM1" becomes "COM1_".
      assert.equal(saved, form.replace(/^([a-z0-9]+)/i, "$1_"), form);
    }
  }
  // Rows of announced total, received bytes and whether the limit is exceeded. 524,288,000 itself
  // passes and one byte more doesn't. Either number alone is enough, as the last row shows with an
  // unknown total; a numeric string, NaN and negative values don't count as exceeding.
  const sizes: [unknown, unknown, boolean][] = [
    [524_288_001, -1, true],
    [524_288_000, -1, false],
    [-1, -1, false],
    [Number.POSITIVE_INFINITY, 0, true],
    [Number.NEGATIVE_INFINITY, Number.NaN, false],
    ["900000000", -1, false],
    [-1, 524_288_001, true],
  ];
  for (const [total, received, expected] of sizes) assert.equal(exceedsEmbedDownloadLimit(total, received), expected, `${String(total)} ${String(received)}`);
  const root = tempDir();
  const outside = tempDir();
  fs.writeFileSync(path.join(root, "part.bin"), "x");
  fs.writeFileSync(path.join(outside, "keep.bin"), "x");
  // The link sits inside the root but leads out of it, so "link/keep.bin" looks contained by its
  // text alone. Clean-up must judge the real location and leave that file in place.
  fs.symlinkSync(outside, path.join(root, "link"));
  assert.equal(cleanupPartialEmbedDownload(path.join(root, "link", "keep.bin"), root), false);
  assert.ok(fs.existsSync(path.join(outside, "keep.bin")));
  assert.equal(cleanupPartialEmbedDownload(path.join(root, "part.bin"), root), true);
  assert.equal(fs.existsSync(path.join(root, "part.bin")), false);
  // With no path there is nothing to remove, and the answer is false rather than an exception.
  assert.equal(cleanupPartialEmbedDownload(null, root), false);
});

test("clean-up removes a download at the root's edge and nothing outside the root or the root itself", () => {
  const base = tempDir();
  const root = path.join(base, "ws");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  // "ws2" begins with the same letters as "ws", so a bare comparison of path prefixes would
  // wrongly count its files as inside the root.
  fs.mkdirSync(path.join(base, "ws2"));
  // Leads to the root under a second name. The table uses it once as the root and once in the
  // file's path, and both must be matched by their real location.
  fs.symlinkSync(root, path.join(base, "ws-link"));
  // Returns the path it has just written, so a table row can create its file and name it in one
  // step. A name like "..a" is an ordinary file inside the root, although it begins with two dots.
  const put = (...parts: string[]) => {
    fs.writeFileSync(path.join(...parts), "x");
    return path.join(...parts);
  };
  // [the file a download left, the root it was saved under, removed]
  const table: [string, string, boolean][] = [
    [put(root, "edge.bin"), root, true],
    [put(root, "..a"), root, true],
    [put(root, "sub", "deep.bin"), root, true],
    [put(root, "sub", "linked-root.bin"), path.join(base, "ws-link"), true],
    [path.join(base, "ws-link", "via-link.bin"), root, true],
    [put(base, "ws2", "sibling.bin"), root, false],
    [put(base, "climb.bin"), root, false],
    [path.join(root, "sub", "..", "..", "climb.bin"), root, false],
    [root, root, false],
    [path.join(root, "."), root, false],
    ["edge.bin", root, false],
  ];
  // The row for this file names it through the link, so it is created here under the real root,
  // before the loop runs.
  put(root, "via-link.bin");
  for (const [file, at, removed] of table) {
    // Taken before the call, since a successful clean-up removes the evidence. Rows that name a
    // directory or a missing file are judged by the return value alone.
    const existed = fs.existsSync(file) && fs.statSync(file).isFile();
    assert.equal(cleanupPartialEmbedDownload(file, at), removed, file);
    if (existed) assert.equal(fs.existsSync(file), !removed, file);
  }
  // The rows that pass the root itself must have left the directory standing.
  assert.ok(fs.statSync(root).isDirectory());
  assert.ok(fs.existsSync(path.join(base, "climb.bin")));
});
