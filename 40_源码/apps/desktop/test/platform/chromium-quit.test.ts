// The layer's quit in real Chromium: the browser closes its profile, a call of the page that
// is still running finishes its write first, a call that never ends holds the quit only for a
// bounded time, the instance socket is gone either way, and however many callers ask for the
// quit at once it runs once.
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createPlatform } from "../../src/platform/create-platform.js";
import { SINGLE_INSTANCE_SOCKET } from "../../src/platform/single-instance.js";
import type { BridgeMethod } from "../../src/platform/types.js";
import { processesMentioning, tempDir, until } from "./support.js";

const BRIDGE: BridgeMethod[] = [{ method: "saveRecord", channel: "test:save", payload: "data-request" }];
const INDEX = { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<!doctype html><title>t</title>" };

async function openWindow(handler: (written: string, quitAsked: Promise<void>) => Promise<unknown>, quitWaitMs?: number) {
  let askQuit: () => void = () => undefined;
  const quitAsked = new Promise<void>((resolve) => {
    askQuit = resolve;
  });
  const dir = tempDir("quit");
  const lines: string[] = [];
  const exits: Array<{ code: number; written: boolean; browsers: number; socket: boolean }> = [];
  const socket = join(dir.path, "user-data", SINGLE_INSTANCE_SOCKET);
  const written = join(dir.path, "written.txt");
  const profile = join(dir.path, "user-data", "browser");
  const platform = createPlatform({
    userDataDir: join(dir.path, "user-data"),
    appPath: dir.path,
    headless: true,
    log: (line) => lines.push(line),
    exit: (code) => void exits.push({ code, written: existsSync(written), browsers: processesMentioning(profile).length, socket: existsSync(socket) }),
    ...(quitWaitMs === undefined ? {} : { quitWaitMs }),
  });
  assert.equal(await platform.app.requestSingleInstanceLock(), true);
  assert.equal(existsSync(socket), true);
  platform.handleScheme(() => INDEX);
  let started = 0;
  platform.handleInvoke("test:save", async () => {
    started += 1;
    return handler(written, quitAsked);
  });
  const win = await platform.createWindow({ width: 800, height: 600, title: "t", bridge: BRIDGE });
  await win.load("app://tolvar/index.html");
  // the page's call, answered or not: the quit closes the page under it
  void win.evaluate("tolvar.saveRecord({})").catch(() => undefined);
  assert.ok(await until(() => started === 1), "the page's call reached its handler");
  return { dir, lines, exits, written, profile, platform, win, askQuit };
}

describe("the layer's quit in Chromium", () => {
  const cases = [
    {
      name: "a call still running finishes its write before the process ends",
      handler: async (written: string, quitAsked: Promise<void>) => {
        // still running when the quit begins: the write comes a turn of the event loop after the ask
        await quitAsked;
        await new Promise((resolve) => setImmediate(resolve));
        writeFileSync(written, "saved");
        return { ok: true };
      },
      quitWaitMs: undefined,
      written: true,
      timedOut: false,
    },
    {
      name: "a call that never ends holds the quit only for the bound; the browser is closed all the same",
      handler: () => new Promise<never>(() => undefined),
      quitWaitMs: 1500,
      written: false,
      timedOut: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { dir, lines, exits, profile, platform, askQuit } = await openWindow(c.handler, c.quitWaitMs);
      try {
        assert.ok(processesMentioning(profile).length > 0, "the browser runs");
        askQuit();
        await platform.app.quit(7);
        assert.equal(exits.length, 1, JSON.stringify(exits));
        assert.deepEqual(exits[0], { code: 7, written: c.written, browsers: 0, socket: false });
        assert.equal(lines.some((l) => l.includes("QUIT_TIMEOUT")), c.timedOut, lines.join("\n"));
        if (c.timedOut) {
          assert.ok(lines.includes("[desktop] 退出未在 1.5 秒内完成，不再等待，立即结束进程（QUIT_TIMEOUT）"), lines.join("\n"));
          // the log names what did not finish: the call that never ends, not the browser, which closed
          assert.ok(lines.includes("[desktop] 退出时未完成：页面调用（1 个仍在进行：test:save）"), lines.join("\n"));
        }
      } finally {
        await platform.close();
        dir.dispose();
      }
      // the layer closed has nothing left to run: the process was ended once
      assert.equal(exits.length, 1, "the process is ended once");
    });
  }

  it("runs once when the window closes, a signal arrives and a failed start asks for it together", async () => {
    const { dir, exits, platform, win } = await openWindow(async () => ({ ok: true }));
    try {
      let willQuit = 0;
      platform.app.on("will-quit", () => (willQuit += 1));
      // the window's close asks for the quit from its closed listener, as the host does
      win.on("closed", () => void platform.app.quit(0));
      const asked = [win.close().then(() => platform.app.quit(0)), platform.app.quit(143), platform.app.quit(1)];
      await Promise.all(asked);
      assert.deepEqual(exits.map((e) => e.code), [143], "the first caller's code");
      assert.equal(willQuit, 1);
      assert.equal(exits[0].browsers, 0);
    } finally {
      await platform.close();
      dir.dispose();
    }
  });
});
