// Dialogs, opening folders, protected encryption and paths: the external commands are
// replaced by recorded runners, so each case shows the exact argument list.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { configHome, detectPackaged, downloadsDir, resourcesPathFor } from "../../src/platform/app-paths.js";
import { validateBridgeMethods } from "../../src/platform/bridge-scripts.js";
import { runCommand, STDERR_KEPT_CHARS, type CommandOptions, type CommandResult } from "../../src/platform/command-runner.js";
import { createDialogs } from "../../src/platform/dialogs.js";
import { createOpenPath } from "../../src/platform/open-path.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "../../src/platform/errors.js";
import {
  createProtectedEncryption, createSecretToolKeyProvider, SECRET_ATTRIBUTES, UNAVAILABLE_RETRY_MS,
} from "../../src/platform/protected-encryption.js";

interface Call {
  readonly command: string;
  readonly args: readonly string[];
  readonly options?: CommandOptions;
}

function recorder(answers: CommandResult[]) {
  const calls: Call[] = [];
  const next = (command: string, args: readonly string[], options?: CommandOptions) => {
    calls.push({ command, args: [...args], options });
    const answer = answers.shift();
    assert.ok(answer, `unexpected call ${command} ${args.join(" ")}`);
    return answer;
  };
  return { calls, run: async (c: string, a: readonly string[], o?: CommandOptions) => next(c, a, o), runSync: next };
}

const ok = (stdout = ""): CommandResult => ({ status: 0, stdout, stderr: "" });

describe("file dialogs through zenity", () => {
  it("builds the argument list from the options and reads the answer", async () => {
    const cases = [
      {
        name: "folder with creation",
        options: { title: "选择工作区路径", buttonLabel: "选择此文件夹", properties: ["openDirectory", "createDirectory"] as const },
        answer: ok("/home/u/工作区\n"),
        // the chooser keeps its own button text: zenity refuses --ok-label for it
        args: ["--file-selection", "--modal", "--title=选择工作区路径", "--directory"],
        result: { canceled: false, filePaths: ["/home/u/工作区"] },
      },
      {
        name: "several files",
        options: { title: "选择要添加到工作区的文件", properties: ["openFile", "multiSelections"] as const, defaultPath: "/home/u" },
        answer: ok("/a/一.docx\n/b/二 三.xlsx\n"),
        args: ["--file-selection", "--modal", "--title=选择要添加到工作区的文件", "--multiple", "--separator=\n", "--filename=/home/u"],
        result: { canceled: false, filePaths: ["/a/一.docx", "/b/二 三.xlsx"] },
      },
      {
        name: "cancelled",
        options: { properties: ["openFile"] as const, defaultPath: "relative/ignored" },
        answer: { status: 1, stdout: "", stderr: "" },
        args: ["--file-selection", "--modal"],
        result: { canceled: true, filePaths: [] },
      },
    ];
    for (const c of cases) {
      const { calls, run } = recorder([c.answer]);
      const result = await createDialogs({ run }).showOpenDialog(null, c.options);
      assert.deepEqual(result, c.result, c.name);
      assert.equal(calls[0].command, "zenity");
      assert.deepEqual(calls[0].args, c.args, c.name);
    }
  });

  it("asks where to save, and raises when the dialog cannot run", async () => {
    const { calls, run } = recorder([ok("/home/u/下载/a.txt\n"), { status: null, stdout: "", stderr: "", errorCode: "ENOENT" }, { status: 5, stdout: "", stderr: "Gtk-WARNING cannot open display" }]);
    const dialogs = createDialogs({ run });
    assert.deepEqual(await dialogs.showSaveDialog(null, { title: "保存文件", defaultPath: "/home/u/下载/a.txt" }), { canceled: false, filePath: "/home/u/下载/a.txt" });
    assert.deepEqual(calls[0].args, ["--file-selection", "--modal", "--save", "--confirm-overwrite", "--title=保存文件", "--filename=/home/u/下载/a.txt"]);
    await assert.rejects(
      dialogs.showOpenDialog(null, {}),
      (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE && e.message === "系统未提供文件对话框（需要 zenity）",
    );
    await assert.rejects(dialogs.showSaveDialog(null, {}), (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.DIALOG_FAILED && e.details.status === 5);
  });

  it("counts a dialog program that cannot be started at all as missing, a broken one as failed", async () => {
    const cases: Array<[CommandResult, string]> = [
      [{ status: null, stdout: "", stderr: "", errorCode: "ENOENT" }, PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE],
      [{ status: null, stdout: "", stderr: "", errorCode: "EACCES" }, PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE],
      [{ status: 255, stdout: "", stderr: "--ok-label is not supported for this dialog" }, PLATFORM_ERROR_CODES.DIALOG_FAILED],
      [{ status: null, stdout: "", stderr: "", errorCode: "ETIMEDOUT" }, PLATFORM_ERROR_CODES.DIALOG_FAILED],
    ];
    for (const [answer, code] of cases) {
      const { run } = recorder([answer]);
      await assert.rejects(createDialogs({ run }).showOpenDialog(null, { properties: ["openDirectory"] }), (e: unknown) => e instanceof PlatformError && e.code === code, JSON.stringify(answer));
    }
  });
});

describe("running a command", () => {
  it("keeps only the tail of a long standard error, and the whole standard output", async () => {
    const script = "process.stderr.write('w'.repeat(50000) + 'LAST'); process.stdout.write('o'.repeat(20000)); process.exit(3)";
    const result = await runCommand(process.execPath, ["-e", script]);
    assert.equal(result.status, 3);
    assert.equal(result.stderr.length, STDERR_KEPT_CHARS);
    assert.ok(result.stderr.endsWith("wLAST"));
    assert.equal(result.stdout.length, 20000);
    const missing = await runCommand("tolvar-no-such-command-here", []);
    assert.equal(missing.status, null);
    // EACCES where a folder of PATH is closed to this user
    assert.ok(missing.errorCode === "ENOENT" || missing.errorCode === "EACCES", String(missing.errorCode));
  });
});

describe("opening a folder in the file manager", () => {
  it("answers the empty text on success and a description without the path otherwise", async () => {
    const cases: Array<{ path: string; exists: boolean; answer?: CommandResult; expected: string; runs: number }> = [
      { path: "/srv/工作区", exists: true, answer: ok(), expected: "", runs: 1 },
      { path: "relative/dir", exists: true, expected: "路径必须是绝对路径", runs: 0 },
      { path: "/gone", exists: false, expected: "路径不存在", runs: 0 },
      { path: "/srv/工作区", exists: true, answer: { status: 4, stdout: "", stderr: "no handler" }, expected: "打开文件管理器失败（退出码 4）", runs: 1 },
      { path: "/srv/工作区", exists: true, answer: { status: null, stdout: "", stderr: "", errorCode: "ENOENT" }, expected: "系统未提供 xdg-open", runs: 1 },
    ];
    for (const c of cases) {
      const { calls, run } = recorder(c.answer ? [c.answer] : []);
      const openPath = createOpenPath({ run, stat: async () => (c.exists ? {} : Promise.reject(new Error("ENOENT"))) });
      assert.equal(await openPath(c.path), c.expected, `${c.path} ${c.expected}`);
      assert.equal(calls.length, c.runs);
      if (c.runs) assert.deepEqual(calls[0], { command: "xdg-open", args: [c.path], options: { timeoutMs: 15000 } });
    }
  });
});

describe("protected encryption", () => {
  const key = randomBytes(32);
  const sealed = createProtectedEncryption({ keyProvider: { getKey: () => key } });

  it("seals with AES-256-GCM: round trip, fresh nonce, and refusal of altered or foreign bytes", () => {
    const text = "-----BEGIN PRIVATE KEY-----\n私钥\n";
    const a = sealed.encryptString(text);
    const b = sealed.encryptString(text);
    assert.notDeepEqual(a, b, "every sealing draws a new nonce");
    assert.equal(sealed.decryptString(a), text);
    const foreign = createProtectedEncryption({ keyProvider: { getKey: () => randomBytes(32) } });
    const broken = [
      ["flipped ciphertext", Buffer.from(a.map((byte, i) => (i === a.length - 1 ? byte ^ 1 : byte)))],
      ["flipped tag", Buffer.from(a.map((byte, i) => (i === 20 ? byte ^ 1 : byte)))],
      ["truncated", a.subarray(0, 20)],
      ["other magic", Buffer.concat([Buffer.from("XXXX"), a.subarray(4)])],
    ] as const;
    for (const [name, bytes] of broken) {
      assert.throws(() => sealed.decryptString(bytes), (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.DECRYPTION_FAILED, name);
    }
    assert.throws(() => foreign.decryptString(a), (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.DECRYPTION_FAILED);
  });

  it("is unavailable without a key and then neither encrypts nor decrypts", () => {
    for (const getKey of [() => null, () => Buffer.alloc(16)]) {
      const off = createProtectedEncryption({ keyProvider: { getKey } });
      assert.equal(off.isEncryptionAvailable(), false);
      assert.throws(() => off.encryptString("x"), (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.ENCRYPTION_UNAVAILABLE);
      assert.throws(() => off.decryptString(sealed.encryptString("x")), (e: unknown) => e instanceof PlatformError && e.code === PLATFORM_ERROR_CODES.ENCRYPTION_UNAVAILABLE);
    }
  });

  it("keeps its key in the Secret Service: stores a new one on first use and reads it back", () => {
    const stored = randomBytes(32).toString("base64");
    const { calls, runSync } = recorder([
      { status: 1, stdout: "", stderr: "" },
      ok(),
      ok(stored),
    ]);
    const provider = createSecretToolKeyProvider({ run: runSync, now: () => 0 });
    assert.deepEqual(provider.getKey(), Buffer.from(stored, "base64"));
    assert.deepEqual(calls.map((c) => c.args[0]), ["lookup", "store", "lookup"]);
    assert.deepEqual(calls[0].args, ["lookup", ...SECRET_ATTRIBUTES]);
    const store = calls[1];
    assert.equal(store.command, "secret-tool");
    assert.ok(store.options?.input && Buffer.from(store.options.input, "base64").length === 32, "the new key goes in on standard input");
    assert.ok(store.args.every((a) => !a.includes(store.options!.input!)), "never on the command line");
    assert.deepEqual(provider.getKey(), Buffer.from(stored, "base64"));
    assert.equal(calls.length, 3, "the key is kept after the first look-up");
  });

  it("reports no key when the tool or the service is missing, and waits before asking again", () => {
    let clock = 0;
    const cases: CommandResult[] = [
      { status: null, stdout: "", stderr: "", errorCode: "ENOENT" },
      { status: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY" },
      ok("not base64 at all"),
      { status: null, stdout: "", stderr: "", errorCode: "ETIMEDOUT" },
    ];
    for (const answer of cases) {
      const { calls, runSync } = recorder([answer]);
      const provider = createSecretToolKeyProvider({ run: runSync, now: () => clock });
      assert.equal(provider.getKey(), null, JSON.stringify(answer));
      clock += UNAVAILABLE_RETRY_MS - 1;
      assert.equal(provider.getKey(), null);
      assert.equal(calls.length, 1, "no second look-up inside the wait");
      assert.equal(createProtectedEncryption({ keyProvider: provider }).isEncryptionAvailable(), false);
    }
  });
});

describe("application paths", () => {
  it("counts as packaged only inside the assembled folder", () => {
    const cases: Array<[string, boolean, string]> = [
      ["/opt/tolvar-vennary/resources/app", true, "/opt/tolvar-vennary/resources"],
      ["/home/u/src/tolvar/40_源码/app", false, "/home/u/src/tolvar/40_源码/app"],
      ["/resources-not/app", false, "/resources-not/app"],
    ];
    for (const [appPath, packaged, resources] of cases) {
      assert.equal(detectPackaged(appPath), packaged, appPath);
      assert.equal(resourcesPathFor(appPath, detectPackaged(appPath)), resources);
    }
  });

  it("finds the configuration home and the downloads folder by the desktop's rules", () => {
    assert.equal(configHome({ XDG_CONFIG_HOME: "/cfg" }, "/home/u"), "/cfg");
    assert.equal(configHome({ XDG_CONFIG_HOME: "relative" }, "/home/u"), "/home/u/.config");
    const dirs = (text: string) => () => text;
    assert.equal(downloadsDir({}, "/home/u", dirs('XDG_DOWNLOAD_DIR="$HOME/下载"\n')), "/home/u/下载");
    assert.equal(downloadsDir({}, "/home/u", dirs('XDG_DOWNLOAD_DIR="/data/dl"\n')), "/data/dl");
    assert.equal(downloadsDir({}, "/home/u", dirs('XDG_DOWNLOAD_DIR="$HOME"\n')), "/home/u/Downloads");
    assert.equal(downloadsDir({}, "/home/u", () => { throw new Error("none"); }), "/home/u/Downloads");
  });
});

describe("bridge map check", () => {
  it("refuses bad names, repeats, the helper's name and unknown payload kinds", () => {
    const good = { method: "getMetaStatus", channel: "meta:status", payload: "empty" as const };
    assert.deepEqual(validateBridgeMethods([good, { method: "riskAnalyze", channel: "ai:riskAnalyze", payload: "data-request" }]), []);
    const cases: Array<[unknown, RegExp]> = [
      [{ ...good, method: "get-meta" }, /方法名非法/],
      [{ ...good, method: "getPathForFile" }, /内置方法/],
      [{ ...good, channel: "meta" }, /通道名非法/],
      [{ ...good, channel: "meta:status;x" }, /通道名非法/],
      [{ ...good, payload: "any" }, /payload/],
    ];
    for (const [entry, pattern] of cases) {
      assert.match(validateBridgeMethods([entry as typeof good]).join(";"), pattern, JSON.stringify(entry));
    }
    assert.match(validateBridgeMethods([good, good]).join(";"), /重复/);
  });
});
