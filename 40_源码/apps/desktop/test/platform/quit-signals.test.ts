// The quit signals' routing, against a stand-in for the process: each signal asks for the
// application's quit once with the shell's code, a second one ends the process at once, and a
// terminal's failing writes never end the quit.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { installQuitSignals, QUIT_SIGNALS, signalExitCode, type QuitSignal } from "../../src/platform/quit-signals.js";

/**
 * Builds a fresh harness for one test: plain emitters play the process and the terminal, and
 * arrays record log lines, quits and exits. The default quit resolves at once; a test passes its
 * own function to keep the quit pending or make it fail.
 */
function world(quit: (code: number) => Promise<void> = async () => undefined) {
  const source = new EventEmitter();
  const stream = new EventEmitter();
  const lines: string[] = [];
  const quits: number[] = [];
  const exits: number[] = [];
  const remove = installQuitSignals({
    app: {
      // The code is recorded before the given function runs, so a quit that hangs or rejects is
      // still counted.
      quit: (code = 0) => {
        quits.push(code);
        return quit(code);
      },
    },
    log: (line) => lines.push(line),
    source: source,
    // Only records the code, so the test runs on after the point where a real process would be
    // gone.
    exit: (code) => void exits.push(code),
    streams: [stream],
  });
  return { source, stream, lines, quits, exits, remove };
}

describe("quit signals", () => {
  // The codes follow the shell's rule of 128 plus the signal number: SIGTERM is 15, so 143; SIGINT
  // is 2, so 130; SIGHUP is 1, so 129.
  const cases: ReadonlyArray<{ signal: QuitSignal; code: number }> = [
    { signal: "SIGTERM", code: 143 },
    { signal: "SIGINT", code: 130 },
    { signal: "SIGHUP", code: 129 },
  ];
  for (const { signal, code } of cases) {
    it(`${signal} asks for the quit with ${code}; a second signal during it ends the process at once with its own code`, () => {
      assert.equal(signalExitCode(signal), code);
      // A promise that never settles keeps the quit in progress, so the next signal surely arrives
      // during it.
      const w = world(() => new Promise<void>(() => undefined));
      w.source.emit(signal);
      assert.deepEqual([w.quits, w.exits], [[code], []]);
      assert.deepEqual(w.lines, [`[desktop] 收到 ${signal}，正在退出：关闭窗口并保存页面数据`]);
      // A different signal has a different code, which shows that the exit uses the second
      // signal's code and not the first's.
      const second = QUIT_SIGNALS.find((s) => s !== signal)!;
      w.source.emit(second);
      assert.deepEqual([w.quits, w.exits], [[code], [signalExitCode(second)]], "no second quit, an immediate end");
      assert.equal(w.lines[1], `[desktop] 退出中再次收到 ${second}，不再等待，立即结束进程（QUIT_SIGNAL_REPEATED）`);
      w.remove();
    });
  }

  it("ends the process when the quit itself fails, and says why", async () => {
    const w = world(async () => {
      throw new Error("浏览器无响应");
    });
    w.source.emit("SIGTERM");
    // The rejection travels through promise callbacks, which all run before a setImmediate
    // callback; reading the exits without this wait would be too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.exits, [143]);
    assert.match(w.lines.at(-1)!, /退出失败，立即结束进程：浏览器无响应/);
  });

  it("keeps a failing terminal write from ending the process, and removes every listener again", () => {
    const w = world();
    // without a listener an "error" event throws, which would end the process mid-quit
    assert.doesNotThrow(() => w.stream.emit("error", Object.assign(new Error("write EIO"), { code: "EIO" })));
    assert.deepEqual(QUIT_SIGNALS.map((s) => w.source.listenerCount(s)), [1, 1, 1]);
    w.remove();
    assert.deepEqual(QUIT_SIGNALS.map((s) => w.source.listenerCount(s)), [0, 0, 0]);
    assert.equal(w.stream.listenerCount("error"), 0);
    w.source.emit("SIGINT");
    assert.deepEqual(w.quits, [], "removed: a signal asks for nothing");
  });
});
