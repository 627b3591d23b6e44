/*
 * Runs the desktop host over an in-memory platform and checks start-up, approval keys, dialogs,
 * channel registration, navigation rules and call limits. Most tests build a platform and host,
 * let runDesktopMain perform the start-up, then act as the page or the system through
 * platform.control and read the outcome from host.state, the log lines and the quit codes. The
 * checkout's own configuration and contracts are used, so a change to them can alter results here.
 * Temporary folders are gathered in one list and removed after the last test.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopHost, dialogFailure, LONG_CALL_BUDGETS, MAX_CALLS_IN_FLIGHT, resolveAppMode, runDesktopMain, type AppMode, type DesktopHost } from "../../src/host/desktop-host.js";
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from "../../src/platform/index.js";
import { PLATFORM_ERROR_CODES, PlatformError } from "../../src/platform/errors.js";
import { createIpcRegistry } from "../../src/platform/ipc-registry.js";
import type { InvokeHandler, InvokeLimit } from "../../src/platform/types.js";
import { PRELOAD_CHANNEL_MAP } from "../../src/host/preload-channel-map.js";
import { APP_INDEX_URL } from "../../src/host/security-baseline.js";

const PROJECT_ROOT = resolveProjectRoot(path.dirname(new URL(import.meta.url).pathname));
const RENDERER_ROOT = path.join(PROJECT_ROOT, "40_源码", "app", "renderer");
/**
 * Folders made by tempDir, kept until the after hook so that tests can still read files in them
 * late in their run.
 */
const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tolvar-host-${label}-`));
  temps.push(dir);
  return dir;
}

/** A packaged layout: resources/app beside resources/tolvar (a copy of the project's manifest, configuration and contracts). */
function packagedLayout(withProject: boolean): { resources: string; app: string; userData: string } {
  const base = tempDir("pkg");
  const resources = path.join(base, "resources");
  const app = path.join(resources, "app");
  fs.mkdirSync(app, { recursive: true });
  if (withProject) {
    const project = path.join(resources, "tolvar");
    fs.mkdirSync(project);
    fs.copyFileSync(path.join(PROJECT_ROOT, "tolvar.project.json"), path.join(project, "tolvar.project.json"));
    // Copies keep a packaged test from writing into the checkout.
    for (const dir of ["30_配置", "35_契约"]) fs.cpSync(path.join(PROJECT_ROOT, dir), path.join(project, dir), { recursive: true });
  }
  const userData = path.join(base, "user-data");
  fs.mkdirSync(userData);
  return { resources, app, userData };
}

/**
 * What a test holds on to: the fake platform to act on, the host under test, and two separate
 * records of output, log lines and standard output.
 */
interface Harness {
  readonly platform: MemoryPlatform;
  readonly host: DesktopHost;
  readonly lines: string[];
  readonly stdout: string[];
}

/**
 * Builds the host without starting it, so a test can call runDesktopMain or use one host method
 * alone. The host logs into lines; tests that pass the same array to runDesktopMain get both
 * sources in one list, in order of arrival.
 */
function harness(mode: AppMode, platformOptions: MemoryPlatformOptions = {}, smokeTimeoutMs?: number): Harness {
  const platform = createMemoryPlatform(platformOptions);
  const lines: string[] = [];
  const stdout: string[] = [];
  const host = createDesktopHost({
    platform,
    mode,
    rendererRoot: RENDERER_ROOT,
    log: (line) => lines.push(line),
    writeStdout: async (text) => {
      stdout.push(text);
    },
    ...(smokeTimeoutMs === undefined ? {} : { smokeTimeoutMs }),
  });
  return { platform, host, lines, stdout };
}

test("the run mode: smoke with the flag, production when packaged, else dev", () => {
  // The smoke flag wins over packaging and must match exactly: "--smoke-test=1" in an unpackaged
  // run is not the flag and gives "dev".
  const cases: [string[], boolean, AppMode][] = [
    [["--smoke-test"], true, "smoke"],
    [["--smoke-test"], false, "smoke"],
    [["--smoke-test=1"], false, "dev"],
    [[], true, "production"],
    [[], false, "dev"],
  ];
  for (const [argv, packaged, expected] of cases) assert.equal(resolveAppMode(argv, packaged), expected, argv.join(" "));
});

describe("dev start-up over the checkout", () => {
  test("registers one handler per exposed channel, opens the window on the page and prints the dev line", async () => {
    const { platform, host, lines } = harness("dev");
    // The window, the runtime and the project root source read below are set during this call, so
    // it has to finish first.
    await runDesktopMain(host, platform, (line) => lines.push(line));
    const win = host.state.mainWindow();
    assert.ok(win !== null);
    assert.equal(win.url(), APP_INDEX_URL);
    assert.ok(lines.includes("[desktop] dev 模式启动：app://tolvar/index.html"), lines.join("\n"));
    assert.equal(host.state.projectRootSource(), "dev");
    // The sender stands for the calling frame. The host compares it with its own window, so the
    // id, the page URL and the main-frame mark all have to fit.
    const meta = (await platform.control.invoke("meta:status", {}, { webContentsId: win.id, url: APP_INDEX_URL, isMainFrame: true })) as {
      ok: boolean;
      value: { mode: string };
    };
    assert.equal(meta.ok, true);
    assert.equal(meta.value.mode, "dev");
    // A sub-frame or an unknown frame of the same window is not the page.
    for (const sender of [{ isMainFrame: false, url: APP_INDEX_URL }, { isMainFrame: true, url: "" }]) {
      // Each sender breaks one condition and keeps the window's id. The call still resolves, with
      // a refusal code inside the answer, since a handler exists for the channel.
      const refused = (await platform.control.invoke("meta:status", {}, { webContentsId: win.id, ...sender })) as { ok: boolean; error: { code: string } };
      assert.equal(refused.error.code, "IPC_FORBIDDEN");
    }
    // With no handler registered the call itself rejects, unlike the refusals above, which come
    // back as ordinary answers.
    await assert.rejects(platform.control.invoke("unknown:channel", {}, { webContentsId: win.id, url: APP_INDEX_URL, isMainFrame: true }));
    // Closing the window leaves every page request refused and the dialogs answering null.
    platform.control.closeWindow(win);
    assert.equal(host.state.mainWindow(), null);
    assert.equal(await host.pickWorkspaceDirectory(), null);
    // Closing the window also ended the application, once and with code 0.
    assert.deepEqual(platform.control.quitCodes, [0]);
    const runtime = host.state.runtime();
    assert.ok(runtime !== null);
    const after = await runtime.invokeTrusted("meta:status");
    // The runtime object outlives the window but refuses calls. If the call succeeded, the left
    // side would be false and the comparison would fail; the test on ok also narrows the type so
    // that error can be read.
    assert.equal(!after.ok && after.error.code, "IPC_FORBIDDEN");
  });
});

describe("packaged start-up", () => {
  test("a packaged folder without its project directory fails with the resolver's reason and exit code 1", async () => {
    const layout = packagedLayout(false);
    const { platform, host, lines } = harness("production", { isPackaged: true, paths: { resources: layout.resources, app: layout.app, userData: layout.userData } });
    await runDesktopMain(host, platform, (line) => lines.push(line));
    // The failure is picked out by its prefix, and the next match asks that the text name the
    // manifest that could not be found.
    const failure = lines.find((line) => line.startsWith("[desktop] 启动失败："));
    assert.ok(failure !== undefined, lines.join("\n"));
    assert.match(failure, /tolvar\.project\.json/);
    assert.deepEqual(platform.control.quitCodes, [1]);
    assert.equal(host.state.projectRootSource(), "missing");
  });

  test("in smoke mode the same failure is one JSON record on standard output", async () => {
    const layout = packagedLayout(false);
    const { platform, host, stdout } = harness("smoke", { isPackaged: true, paths: { resources: layout.resources, app: layout.app, userData: layout.userData } });
    await runDesktopMain(host, platform, () => undefined);
    // A caller of smoke mode parses standard output, so exactly one write is allowed and ordinary
    // log text must stay out of it.
    assert.equal(stdout.length, 1);
    const record = JSON.parse(stdout[0]);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names. The record has the same shape on failure, with the later fields still present.
    assert.deepEqual(Object.keys(record), ["ok", "mode", "projectRootSource", "channelCount", "securityChecks", "configHash", "renderer", "errors"]);
    assert.equal(record.projectRootSource, "missing");
    assert.equal(record.ok, false);
    assert.deepEqual(platform.control.quitCodes, [1]);
  });

  // Calls the key store method directly, without runDesktopMain, so one host can pass through the
  // three states on the same user-data folder: no key file, active keys, then none active.
  test("production: the first run provisions the demo keys, a later run finds them, revoked keys are not re-made", async () => {
    const layout = packagedLayout(true);
    const paths = { resources: layout.resources, app: layout.app, userData: layout.userData };
    const first = harness("production", { isPackaged: true, paths });
    const projectRoot = path.join(layout.resources, "tolvar");
    const store = first.host.resolveProductionApprovalKeyStore(projectRoot);
    assert.ok(store !== null);
    const keyFile = path.join(layout.userData, "keys", "approval-keys.enc.json");
    // Only the start of the line is compared because it ends in a temporary path. On a first run
    // all five keys are new, so count and active are both 5 and skipped is 0.
    assert.ok(first.lines.some((line) => line.startsWith("[desktop][audit] approval.keys.provisioned reason=OBS-01_FIRST_RUN count=5 skipped=0 active=5 file=")), first.lines.join("\n"));
    assert.ok(fs.existsSync(keyFile));
    // The same machine key opens the file again: the memory platform keeps one key per instance.
    const again = first.host.resolveProductionApprovalKeyStore(projectRoot);
    assert.ok(again !== null);
    assert.ok(first.lines.includes("[desktop][audit] approval.signing.ready source=secure-keystore keys=5"));
    // The cast reaches the listing and deactivation methods, which the declared return type is not
    // relied on to offer.
    const secure = again as unknown as { listRecords(): { keyId: string }[]; deactivateKey(id: string): void };
    for (const record of secure.listRecords()) secure.deactivateKey(record.keyId);
    // All five records are now inactive. The store must answer null here; making new keys would
    // silently undo a revocation.
    assert.equal(first.host.resolveProductionApprovalKeyStore(projectRoot), null);
    assert.ok(first.lines.some((line) => line.startsWith("[desktop][audit] approval.signing.unavailable mode=production reason=NO_ACTIVE_KEYS file=")));
  });

  // Missing encryption costs the host its approval signing but not its start-up: the window opens,
  // no quit code is recorded and the runtime reports signing as unavailable.
  test("production without protected encryption logs the unavailable line and still starts", async () => {
    const layout = packagedLayout(true);
    const { platform, host, lines } = harness("production", {
      isPackaged: true,
      encryptionAvailable: false,
      paths: { resources: layout.resources, app: layout.app, userData: layout.userData },
    });
    await runDesktopMain(host, platform, (line) => lines.push(line));
    assert.ok(lines.some((line) => line.startsWith("[desktop][audit] approval.signing.unavailable mode=production reason=")), lines.join("\n"));
    // "resources" shows that the project was found in the packaged copy and not through the
    // checkout.
    assert.equal(host.state.projectRootSource(), "resources");
    assert.ok(host.state.mainWindow() !== null);
    assert.equal(host.state.runtime()?.approvalSigning.available, false);
    assert.deepEqual(platform.control.quitCodes, []);
  });
});

test("a second instance prints its line and quits; the first brings its window forward", async () => {
  // primary: false makes the platform act as if another instance already held the single-instance
  // lock.
  const second = harness("dev", { primary: false });
  await runDesktopMain(second.host, second.platform, (line) => second.lines.push(line));
  assert.deepEqual(second.lines, ["[desktop] second instance detected：已有主实例运行，本次启动退出（单实例锁）"]);
  assert.deepEqual(second.platform.control.quitCodes, [0]);
  // No runtime was built, so the second start stopped before loading the project. The single log
  // line above confirms that nothing else was reported.
  assert.equal(second.host.state.runtime(), null);

  // The first instance: its window's calls are recorded.
  const platform = createMemoryPlatform();
  const calls: string[] = [];
  // The spread keeps the same control object, so events sent through platform.control still reach
  // a host that was started over the wrapped platform.
  const spied = {
    ...platform,
    createWindow: async (options: Parameters<typeof platform.createWindow>[0]) => {
      const win = await platform.createWindow(options);
      return {
        ...win,
        // Reports the window as minimized so that the restore step is taken; the three methods
        // below record their calls in place of acting on the window.
        isMinimized: async () => true,
        restore: async () => void calls.push("restore"),
        show: async () => void calls.push("show"),
        focus: async () => void calls.push("focus"),
      };
    },
  };
  const host = createDesktopHost({ platform: spied, mode: "dev", rendererRoot: RENDERER_ROOT, log: () => undefined });
  await runDesktopMain(host, spied, () => undefined);
  assert.ok(host.state.mainWindow() !== null);
  // Lets window calls left over from start-up arrive, then empties the list, so that what is
  // compared below comes from the second instance alone.
  await new Promise((resolve) => setTimeout(resolve, 10));
  calls.length = 0;
  platform.control.secondInstance({ argv: [], workingDirectory: "/" });
  // The event is not awaited by its sender, while the window methods are asynchronous, so the test
  // waits before it reads the list.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // Order matters: a minimized window is restored before it is shown, and it takes focus last.
  assert.deepEqual(calls, ["restore", "show", "focus"]);
});

test("the workspace dialogs: titles, folder and file options, cancel answers null", async () => {
  const { platform, host } = harness("dev");
  await runDesktopMain(host, platform, () => undefined);
  // No answer has been queued yet, and the pick comes back as null.
  assert.equal(await host.pickWorkspaceDirectory(), null);
  platform.control.answerDialog({ canceled: false, filePaths: ["/data/ws"] });
  assert.equal(await host.pickWorkspaceDirectory(), "/data/ws");
  // Not cancelled but with no path chosen: the host gives null here too, so callers do not receive
  // an empty list.
  platform.control.answerDialog({ canceled: false, filePaths: [] });
  assert.equal(await host.pickWorkspaceFiles(), null);
  platform.control.answerDialog({ canceled: false, filePaths: ["/a.txt", "/b.txt"] });
  assert.deepEqual(await host.pickWorkspaceFiles(), ["/a.txt", "/b.txt"]);
  // Four dialogs were opened: two for a folder, then two for files. The pattern takes the first
  // and the fourth and skips the two between.
  const [folder, , , files] = platform.control.dialogs.map((entry) => entry.options);
  assert.deepEqual(folder, { title: "选择工作区路径", buttonLabel: "选择此文件夹", properties: ["openDirectory", "createDirectory"] });
  assert.deepEqual(files, { title: "选择要添加到工作区的文件", buttonLabel: "添加", properties: ["openFile", "multiSelections"] });
  // Compares by identity: each dialog was opened with the main window as its parent.
  assert.ok(platform.control.dialogs.every((entry) => entry.window === host.state.mainWindow()));
});

test("only exposed channels get a handler", async () => {
  const { platform, host } = harness("dev");
  await runDesktopMain(host, platform, () => undefined);
  const runtime = host.state.runtime();
  assert.ok(runtime !== null);
  // A registry entry that is not exposed: rebuild registration over a copy that hides one channel.
  const hidden = "meta:status";
  // Changes one entry in a copied channel list. The runtime from the started host is left as it
  // was, and the copy goes to a second host that has not been started.
  const fake = {
    ...runtime,
    channels: { ...runtime.channels, channels: runtime.channels.channels.map((entry) => (entry.channel === hidden ? { ...entry, exposeToRenderer: false } : entry)) },
  };
  const other = createMemoryPlatform();
  const otherHost = createDesktopHost({ platform: other, mode: "dev", rendererRoot: RENDERER_ROOT, log: () => undefined });
  // Registration is called alone, so the second platform holds just the handlers this one call
  // adds.
  otherHost.registerIpcHandlers(fake);
  const win = await other.createWindow({ width: 800, height: 600, bridge: PRELOAD_CHANNEL_MAP });
  // The hidden channel rejects because nothing was registered for it. The next call uses a channel
  // that stayed exposed, which shows that the rejection is not caused by the sender or by a failed
  // registration.
  await assert.rejects(other.control.invoke(hidden, {}, { webContentsId: win.id, url: APP_INDEX_URL, isMainFrame: true }));
  const answered = await other.control.invoke("config:summary", {}, { webContentsId: win.id, url: APP_INDEX_URL, isMainFrame: true });
  assert.equal(typeof answered, "object");
});

test("hardening: navigation, guest attach and request rules follow the app origin and the embed policy", async () => {
  const { platform, host } = harness("dev");
  await runDesktopMain(host, platform, () => undefined);
  const win = host.state.mainWindow();
  assert.ok(win !== null);
  const policy = host.state.embedPolicy();
  // The address and partition used below come from the shipped configuration; with the assistant
  // page turned off the remaining checks would have nothing to test.
  assert.equal(policy.enabled, true, "the shipped configuration enables the assistant page");
  const agent = policy.url;
  // Returns whether the navigation is allowed. The same URL can get opposite answers by kind: the
  // window may load the app page and not the assistant, a guest the assistant and not the app
  // page.
  const nav = (url: string, kind: "window" | "guest" = "window") => platform.control.navigate({ webContentsId: win.id, url, isRedirect: false, isMainFrame: true, kind });
  assert.equal(nav(APP_INDEX_URL), true);
  assert.equal(nav("https://example.com/"), false);
  assert.equal(nav(agent), false, "the main window never leaves the app origin");
  assert.equal(nav(`${agent}chat`, "guest"), true);
  assert.equal(nav(APP_INDEX_URL, "guest"), false);
  assert.equal(nav("http://127.0.0.1:9/", "guest"), false);
  const embedder = { webContentsId: win.id, url: APP_INDEX_URL, frameId: "main", isMainFrame: true };
  // A foreign partition name is not a reason for refusal: the host allows the guest and replaces
  // "persist:other" with the partition from its policy.
  assert.deepEqual(await platform.control.attachGuest({ embedder, src: agent, partition: "persist:other" }), { allow: true, partition: policy.partition });
  // Each of the three refusals changes one thing from a request that would pass: the source
  // address, the embedding frame, or the id of the embedding window.
  assert.deepEqual(await platform.control.attachGuest({ embedder, src: "https://example.com/", partition: policy.partition }), { allow: false });
  assert.deepEqual(await platform.control.attachGuest({ embedder: { ...embedder, isMainFrame: false }, src: agent, partition: policy.partition }), { allow: false });
  assert.deepEqual(await platform.control.attachGuest({ embedder: { ...embedder, webContentsId: win.id + 100 }, src: agent, partition: policy.partition }), { allow: false });
  // Asks the request filter of the guest's partition about a script. The same path name passes on
  // the assistant's origin and is stopped on another host.
  const check = (url: string) => platform.control.screenRequest(policy.partition, { url, method: "GET", resourceType: "script", isMainFrame: false, webContentsId: 9 });
  assert.equal(check(`${agent}static/app.js`), true);
  assert.equal(check("https://cdn.example/app.js"), false);
  const runtime = host.state.runtime();
  assert.ok(runtime !== null);
  const baseline = await runtime.invokeTrusted("security:baseline");
  assert.ok(baseline.ok);
  // The full report is the failure message, so a broken baseline shows which check did not pass.
  assert.equal((baseline.value as { allPassed: boolean }).allPassed, true, JSON.stringify(baseline.value));
  // The window has to have guest tags enabled, or the attach rules above would have no guest to
  // act on.
  assert.equal(host.state.appliedWebPreferences().webviewTag, true);
});

describe("a dialog that cannot be shown, as the page is told of it", () => {
  test("keeps the platform's message under a code that says what is missing", () => {
    // The first two errors carry a platform code, and their code and text pass through. The third
    // is a plain error whose message holds a local path, so the page gets a general code and fixed
    // text instead.
    const cases = [
      { thrown: new PlatformError(PLATFORM_ERROR_CODES.DIALOG_UNAVAILABLE, "系统未提供文件对话框（需要 zenity）", { command: "zenity" }), code: "DIALOG_UNAVAILABLE", message: "系统未提供文件对话框（需要 zenity）" },
      { thrown: new PlatformError(PLATFORM_ERROR_CODES.DIALOG_FAILED, "文件对话框异常退出", { status: 255 }), code: "DIALOG_FAILED", message: "文件对话框异常退出" },
      { thrown: new Error("/home/u/私密 gone"), code: "DIALOG_FAILED", message: "文件对话框异常" },
    ];
    for (const c of cases) {
      const error = dialogFailure(c.thrown);
      assert.deepEqual([error.code, error.message], [c.code, c.message]);
      // The error that was thrown stays reachable as cause, by identity, so the host side keeps
      // the details the page is not given.
      assert.equal(error.cause, c.thrown);
    }
  });
});

describe("the page's calls as the host registers them", () => {
  test("a text that does not parse, a number beyond range and too many calls in flight are answered with their codes", async () => {
    // The host's own handlers and limits, as the real window's registry would take them.
    const registered: { channel: string; handler: InvokeHandler; limit: InvokeLimit | undefined }[] = [];
    const memory = createMemoryPlatform();
    const platform: MemoryPlatform = {
      ...memory,
      // Records each registration and then forwards it, so start-up goes on as usual while the
      // test keeps the same handlers and limits for its own registry.
      handleInvoke: (channel, handler, limit) => {
        registered.push({ channel, handler, limit });
        memory.handleInvoke(channel, handler, limit);
      },
    };
    const lines: string[] = [];
    const host = createDesktopHost({ platform, mode: "dev", rendererRoot: RENDERER_ROOT, log: (line) => lines.push(line), writeStdout: async () => {} });
    await runDesktopMain(host, platform, (line) => lines.push(line));
    const win = host.state.mainWindow();
    assert.ok(win !== null);
    // One registration for each entry of the preload map; a difference would mean that the page
    // can name a channel without a handler, or the reverse.
    assert.equal(registered.length, PRELOAD_CHANNEL_MAP.length);
    // This registry takes payloads as text and applies the limits, which the tests above, passing
    // ready-made objects, do not exercise.
    const ipc = createIpcRegistry({ log: () => {} });
    for (const entry of registered) ipc.handle(entry.channel, entry.handler, entry.limit);
    const sender = { webContentsId: win.id, url: APP_INDEX_URL, frameId: "main", isMainFrame: true };
    const allowed = new Set(registered.map((entry) => entry.channel));
    // The channel's answer: its refusal code, "answered", or the registry's own refusal text.
    const codeOf = (answer: unknown) => {
      // There are two layers: the outer ok tells whether the registry delivered an answer, and
      // value is the channel's own result. A refusal with a code is therefore an outer success
      // whose value holds an error.
      const a = answer as { ok: true; value: { error?: { code: string } } } | { ok: false; message: string };
      return a.ok ? (a.value.error?.code ?? "answered") : `refused without a code: ${a.message}`;
    };
    // Empty text, an unclosed object, text after a complete object, and nesting 100,000 levels
    // deep. The message shows just the first 12 characters, since the last text is too long to
    // print.
    for (const text of ["", "{", "{}garbage", "[".repeat(100_000)]) {
      assert.equal(codeOf(await ipc.invoke(sender, "data:page", text, allowed)), "IPC_INVALID_PAYLOAD", JSON.stringify(text.slice(0, 12)));
    }
    // This is valid JSON, but 1e400 exceeds what a double can hold and JSON.parse turns it into
    // Infinity, so a check after parsing has to catch it.
    assert.equal(codeOf(await ipc.invoke(sender, "data:page", '{"limit":1e400}', allowed)), "IPC_INVALID_PAYLOAD");
    assert.equal(codeOf(await ipc.invoke(sender, "meta:status", "{}", allowed)), "answered");
    // The bound in flight, with the calls held by a channel that waits.
    const limit = registered.find((entry) => entry.channel === "meta:status")?.limit;
    assert.equal(limit?.maxInFlight, MAX_CALLS_IN_FLIGHT);
    assert.deepEqual(limit?.tooMany?.(MAX_CALLS_IN_FLIGHT), {
      ok: false,
      error: { code: "IPC_TOO_MANY_IN_FLIGHT", message: `同时进行的调用过多（已有 ${MAX_CALLS_IN_FLIGHT} 个未完成），请稍后重试` },
    });
    // The promise executor runs at once, so release already points to the resolver when the next
    // statement is reached.
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    // Reusing the limit of meta:status makes the held calls count towards the same bound as the
    // page's quick calls.
    ipc.handle("t:held", () => hold, limit);
    const held = Array.from({ length: MAX_CALLS_IN_FLIGHT }, () => ipc.invoke(sender, "t:held", "{}", new Set(["t:held"])));
    // The places are all taken by another channel, so this refusal shows that the bound is shared
    // across channels and not kept for each one.
    assert.equal(codeOf(await ipc.invoke(sender, "meta:status", "{}", allowed)), "IPC_TOO_MANY_IN_FLIGHT");
    release();
    // The held calls must have settled before the next call, because a place is given back when
    // its call ends.
    await Promise.all(held);
    assert.equal(codeOf(await ipc.invoke(sender, "meta:status", "{}", allowed)), "answered");
    // The assistant's turns and the analyses wait on the agent: each group has its own budget.
    for (const { channels, maxInFlight } of LONG_CALL_BUDGETS) {
      // Should a listed channel not be registered, the chain yields undefined, and the comparison
      // fails with the channel's name.
      for (const channel of channels) assert.equal(registered.find((entry) => entry.channel === channel)?.limit?.budget?.maxInFlight, maxInFlight, channel);
    }
    let answer = () => {};
    const hung = new Promise<void>((resolve) => (answer = resolve));
    const chat = registered.find((entry) => entry.channel === "ai:chat")?.limit;
    // Taking over the limit of ai:chat puts this test channel under that group's budget as well as
    // the window's bound. Its handler waits until answer is called.
    ipc.handle("t:hung", () => hung.then(() => ({ ok: true, value: null })), chat);
    // Sends more calls than the budget admits. Those beyond it are refused, while the admitted
    // ones stay open until answer runs.
    const slow = Array.from({ length: 511 }, () => ipc.invoke(sender, "t:hung", "{}", new Set(["t:hung"])));
    // every quick call the window's bound leaves room for beside the hanging ones answers
    const room = MAX_CALLS_IN_FLIGHT - chat!.budget!.maxInFlight;
    const quick = await Promise.all(Array.from({ length: room }, () => ipc.invoke(sender, "meta:status", "{}", allowed)));
    // The set folds equal codes together, so a single "answered" means that no quick call was
    // refused. This must be checked before answer frees the slow calls.
    assert.deepEqual([...new Set(quick.map(codeOf))], ["answered"], "quick calls answer while the slow ones hang");
    answer();
    const codes = (await Promise.all(slow)).map(codeOf);
    // Counts the refusals among the slow calls: with a budget of 3 it would be 508. Fewer would
    // mean that the budget let too many in, more that it turned calls away too early.
    assert.equal(codes.filter((code) => code === "IPC_TOO_MANY_IN_FLIGHT").length, 511 - chat!.budget!.maxInFlight);
  });
});
