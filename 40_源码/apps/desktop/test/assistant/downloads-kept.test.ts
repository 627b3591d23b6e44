// A download through the real staging and move, with the browser's protocol session played by a
// double: a long Chinese name lands whole under a name the file system holds, and a move that
// fails keeps the bytes and tells the page where they are.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession } from "playwright-core";
import { createWebviewEmbedPolicy } from "../../src/assistant/embed-policy.js";
import { attachEmbedDownloadPolicy, DOWNLOAD_KEPT_EVENT, DOWNLOAD_NOTICE_EVENT, WORKSPACE_FILES_CHANGED_EVENT } from "../../src/assistant/downloads.js";
import { trackDownloads } from "../../src/platform/downloads.js";
import { NODE_FS_OPS, type FsOps } from "../../src/platform/fs-ops.js";
import type { DownloadItem, PlatformWindow } from "../../src/platform/index.js";

const PARTITION = "persist:tolvar-ai7101";
const POLICY = createWebviewEmbedPolicy({ enabled: true, url: "http://127.0.0.1:7101/", partition: PARTITION });
const LONG_NAME = "村集体资产清查".repeat(13) + "报告.docx"; // 98 characters, 284 bytes
/**
 * 48 characters of three bytes plus 11 bytes for 报表.xlsx. At 155 bytes the name fits the usual
 * limit of 255 but not the 143 used in the first failure case, so it is shortened only there.
 */
const NAME = "二〇二六年第一季度村集体资产清查".repeat(3) + "报表.xlsx"; // 155 bytes

const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvar-dl-"));
  temps.push(dir);
  return dir;
}

interface Told {
  readonly name: string;
  readonly detail: unknown;
}

/**
 * Joins the real download tracking to the real embed policy and replaces what lies at the edges:
 * the protocol session is a plain event emitter, the window records what it is told, and the save
 * dialog cancels. Each call has its own folders, so a test starts with an empty workspace. The
 * file operations can be swapped to make moves fail.
 */
async function world(fsOps: FsOps = NODE_FS_OPS) {
  const base = tempDir();
  const dirs = { workspace: path.join(base, "村务"), downloads: path.join(base, "下载"), staging: path.join(base, "staging") };
  // The staging folder is not made here. It has to exist once tracking has started, since a
  // download writes into it directly.
  fs.mkdirSync(dirs.workspace);
  fs.mkdirSync(dirs.downloads);
  const session = new EventEmitter();
  const cdp = Object.assign(session, { send: async () => ({}) }) as unknown as CDPSession;
  const items: ((item: DownloadItem) => void)[] = [];
  await trackDownloads({
    session: cdp,
    stagingDir: dirs.staging,
    maxBytes: 1 << 20,
    fs: fsOps,
    showSaveDialog: async () => ({ canceled: true, filePath: "" }),
    // The list is read when an item arrives, so the policy's listener counts although it is added
    // after tracking has begun.
    onItem: (item) => items.forEach((listener) => listener(item)),
    log: () => undefined,
  });
  const told: Told[] = [];
  let heard: ((name: string) => void) | null = null;
  const win = {
    isDestroyed: () => false,
    dispatchEvent: async (name: string, detail?: unknown) => {
      // The entry is recorded before the waiter is woken, so a test that resumes finds the event
      // it waited for in the list.
      told.push({ name, detail });
      heard?.(name);
    },
  } as unknown as PlatformWindow;
  const audit: string[] = [];
  attachEmbedDownloadPolicy({
    policy: POLICY,
    partition: { onDownload: (listener) => (items.push(listener), () => undefined) },
    runtime: { workspaceService: { getCurrent: () => ({ configured: true, path: dirs.workspace, source: "selected" as const, updatedAt: null }) } },
    platform: { app: { paths: { downloads: dirs.downloads } } } as never,
    getMainWindow: () => win,
    log: (line) => audit.push(line.replace("[desktop][audit] ", "")),
  });
  /** Downloads `bytes` under `name` and resolves once the page has been told `until`. */
  const download = (guid: string, name: string, bytes: Buffer, until = WORKSPACE_FILES_CHANGED_EVENT) =>
    new Promise<void>((resolve) => {
      // There is one waiter slot, and a new download replaces it, so downloads in one world have
      // to be awaited one after another. It is set before the first event is sent, so an early
      // answer is not missed.
      heard = (told) => {
        if (told === until) resolve();
      };
      session.emit("Browser.downloadWillBegin", { guid, url: "http://127.0.0.1:7101/f", suggestedFilename: name });
      // Plays the browser's part: the bytes lie in staging under the download's guid, not under
      // its name. They must be there before the completed event, which is what sets off the move.
      fs.writeFileSync(path.join(dirs.staging, guid), bytes);
      session.emit("Browser.downloadProgress", { guid, state: "completed", receivedBytes: bytes.length, totalBytes: bytes.length });
    });
  return { dirs, told, audit, download, session };
}

describe("downloads with names of any length", () => {
  test("a long Chinese name lands in the workspace whole, under at most 255 bytes with its extension", async () => {
    const { dirs, told, download } = await world();
    const bytes = Buffer.from("报告正文".repeat(1000));
    await download("g1", LONG_NAME, bytes);
    const names = fs.readdirSync(dirs.workspace);
    // One entry also shows that no partial or temporary file was left beside the download.
    assert.equal(names.length, 1);
    assert.ok(Buffer.byteLength(names[0]) <= 255 && names[0].endsWith(".docx") && names[0].startsWith("村集体资产清查"), names[0]);
    assert.deepEqual(fs.readFileSync(path.join(dirs.workspace, names[0])), bytes);
    // the name was cut to fit: the page hears the name asked and the one it was saved under
    assert.deepEqual(told.map((entry) => entry.name), [WORKSPACE_FILES_CHANGED_EVENT, DOWNLOAD_NOTICE_EVENT]);
    assert.deepEqual(told[1].detail, { message: `下载的文件「${LONG_NAME}」已保存为工作区中的「${names[0]}」。`, tone: "info", savedAs: names[0] });
    // a second one of the same name is numbered, and still fits
    await download("g2", LONG_NAME, bytes);
    const numbered = fs.readdirSync(dirs.workspace).find((name) => name !== names[0]) ?? "";
    // The number counts towards the limit. " (1).docx" takes 9 bytes, which leaves 246 for the
    // stem, or 82 characters of three bytes, one fewer than the 83 that fit before a plain .docx.
    assert.ok(Buffer.byteLength(numbered) <= 255 && numbered.endsWith(" (1).docx"), numbered);
    // Staging is empty after both downloads, so the files were moved out and not just copied.
    assert.deepEqual(fs.readdirSync(dirs.staging), []);
  });

  test("a name the browser cleaned is announced by the one the document's header asked for", async () => {
    const { dirs, told, download, session } = await world();
    const paused = (url: string, headers: Array<{ name: string; value: string }>) =>
      session.emit("Fetch.requestPaused", { requestId: "r", request: { url }, resourceType: "Document", responseStatusCode: 200, responseHeaders: headers });
    // another document's header, and an earlier header of this address that a later response replaced, count for nothing
    paused("http://127.0.0.1:7101/other", [{ name: "Content-Disposition", value: "attachment; filename*=UTF-8''%E5%9B%9E%E6%89%A7%E2%80%AEfdp.exe" }]);
    // Both this response and the next belong to the address that is downloaded, and the later one
    // has to win. The next one also writes its header name in lower case, which must make no
    // difference.
    paused("http://127.0.0.1:7101/f", [{ name: "Content-Disposition", value: "attachment; filename*=UTF-8''%E5%9B%9E%E6%89%A7%01fdp.exe" }]);
    paused("http://127.0.0.1:7101/f", [{ name: "content-disposition", value: "attachment; filename*=UTF-8''%E5%9B%9E%E6%89%A7%E2%80%AEfdp.exe" }]);
    await download("g1", "回执_fdp.exe", Buffer.from("exe"));
    assert.deepEqual(fs.readdirSync(dirs.workspace), ["回执_fdp.exe"]);
    // U+202E reverses the direction of the text after it, so fdp.exe would be displayed as
    // exe.pdf. The message therefore spells the character out instead of printing it. Filtering
    // removes the files-changed entry, which carries no detail.
    assert.deepEqual(told.map((entry) => entry.detail).filter(Boolean), [{ message: "下载的文件「回执[U+202E]fdp.exe」已保存为工作区中的「回执_fdp.exe」。", tone: "info", savedAs: "回执_fdp.exe" }]);
    // the header went with that download: the next one of the address is named by its own
    told.length = 0;
    // A response without headers, and a name that is saved unchanged, so the page hears of the
    // changed files and gets no notice.
    paused("http://127.0.0.1:7101/f", []);
    await download("g2", "说明.txt", Buffer.from("txt"));
    assert.deepEqual(told.map((entry) => entry.name), [WORKSPACE_FILES_CHANGED_EVENT]);
  });

  // [what fails, where the bytes end up]
  const failures: [string, (target: string) => NodeJS.ErrnoException | null, "workspace" | "downloads" | "staging"][] = [
    // a folder on a file system of shorter names (an encrypted home holds 143 bytes)
    ["the move under its own name", (target) => (Buffer.byteLength(path.basename(target)) > 143 ? Object.assign(new Error("long"), { code: "ENAMETOOLONG" }) : null), "workspace"],
    ["every move into the workspace", (target) => (target.includes("村务") ? Object.assign(new Error("denied"), { code: "EACCES" }) : null), "downloads"],
    ["every move", () => Object.assign(new Error("read-only"), { code: "EROFS" }), "staging"],
  ];
  // Each fault looks at the target path and gives an error or null. In the first case the 155-byte
  // name is refused and a shorter one still reaches the workspace. In the second, paths containing
  // 村务 fail; that is the workspace folder's name and does not occur in the file's own name, so the
  // downloads folder remains open. In the third no target works and the bytes stay in staging.
  for (const [label, fault, place] of failures) {
    test(`when ${label} fails, the bytes are kept (${place}) and the page is told`, async () => {
      // The platform's move and the rescue's copy both meet the fault.
      const failing: FsOps = {
        ...NODE_FS_OPS,
        link: async (source, target) => {
          const error = fault(target);
          if (error) throw error;
          return NODE_FS_OPS.link(source, target);
        },
      };
      // The original is kept for two uses: the replacement calls it when there is no fault, and
      // the finally block puts it back. The promises object is shared by the whole process, so a
      // replacement left in place would reach later tests.
      const realCopy = fs.promises.copyFile;
      fs.promises.copyFile = (async (source: fs.PathLike, target: fs.PathLike, mode?: number) => {
        const error = fault(String(target));
        if (error) throw error;
        return realCopy(source, target, mode);
      });
      try {
        const { dirs, told, audit, download } = await world(failing);
        const bytes = Buffer.from("季度报表".repeat(500));
        // Waits for the kept event, because the promise settles on the named event alone and the
        // default one announces a normal arrival.
        await download("g1", NAME, bytes, DOWNLOAD_KEPT_EVENT);
        const kept = told.find((entry) => entry.name === DOWNLOAD_KEPT_EVENT);
        assert.ok(kept, JSON.stringify(told));
        const detail = kept.detail as { message: string; place: string; savedAs: string };
        assert.equal(detail.place, place);
        assert.ok(detail.message.startsWith(`下载的文件「${NAME}」`), detail.message);
        // The page is told the kind of place, not a path on the disk: neither the workspace path
        // nor the temporary folder may appear in the message.
        assert.ok(!detail.message.includes(dirs.workspace) && !detail.message.includes(os.tmpdir()), detail.message);
        const where = place === "workspace" ? dirs.workspace : place === "downloads" ? dirs.downloads : dirs.staging;
        const files = fs.readdirSync(where);
        assert.equal(files.length, 1, files.join());
        assert.deepEqual(fs.readFileSync(path.join(where, files[0])), bytes, "the bytes are whole");
        // In staging the file does not lie under a name meant for the user, so savedAs is compared
        // for the other two places only.
        if (place !== "staging") assert.equal(detail.savedAs, files[0]);
        // The audit line carries the name asked for, a reason and the place, so the log tells the
        // same story as the page.
        assert.ok(audit.some((line) => line.startsWith(`ai.embed.download.kept name=${NAME} reason=`) && line.includes(`place=${place}`)), audit.join("\n"));
      } finally {
        fs.promises.copyFile = realCopy;
      }
    });
  }
});
