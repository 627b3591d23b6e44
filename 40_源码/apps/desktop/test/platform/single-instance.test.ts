/*
 * Checks that one user-data directory has one primary instance at a time, and that a later start
 * hands its arguments to that primary. The first test runs real processes through a fixture and
 * reads their printed lines, because a socket left by SIGKILL needs a process that really dies.
 * The second calls the lock function three times within this process, over a socket left by a
 * killed helper. The last looks only at how the lock's address follows from the directory path.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { acquireSingleInstanceLock, lockAddress, SINGLE_INSTANCE_SOCKET } from "../../src/platform/single-instance.js";
import { tempDir, until } from "./support.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/instance.ts", import.meta.url));

interface Running {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

/**
 * Runs the fixture as its own process and gathers its output by line. The array keeps filling
 * after the return, so callers poll it with `until`.
 */
function start(userData: string, ...args: string[]): Running {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, userData, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  let buffer = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    // A chunk may end in the middle of a line, so the unfinished tail waits for the next one:
    // "prim" and then "ary\n" give the single line "primary".
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  // Listening from the start means that an exit before anyone awaits it is not missed. The value
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

describe("single-instance lock across processes", () => {
  const dir = tempDir("instance");
  const running: Running[] = [];
  after(() => {
    // Both codes are null only while the child runs, so this kills just what a failed test left
    // behind.
    for (const r of running) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGKILL");
    dir.dispose();
  });

  it("sends a second start's notice to the first and quits it; a lock left by SIGKILL does not block", async () => {
    const userData = join(dir.path, "user-data");
    const first = start(userData);
    running.push(first);
    // The second start must wait for this line, or the two would race and either could become
    // primary.
    assert.ok(await until(() => first.lines.includes("primary")), "the first process holds the lock");

    const second = start(userData, "--open", "工作区");
    running.push(second);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.lines, ["secondary"]);
    assert.ok(await until(() => first.lines.some((l) => l.startsWith("notice "))));
    const notice = JSON.parse(first.lines.find((l) => l.startsWith("notice "))!.slice("notice ".length));
    assert.deepEqual(notice.argv, ["--open", "工作区"]);
    assert.equal(typeof notice.workingDirectory, "string");

    // SIGKILL cannot be handled, so the process has no chance to remove its socket.
    first.child.kill("SIGKILL");
    await first.exited;
    assert.equal(existsSync(join(userData, SINGLE_INSTANCE_SOCKET)), true, "the killed process left its socket behind");

    // two starts racing for the stale socket: exactly one replaces it, the other finds it
    const racers = [start(userData), start(userData)];
    running.push(...racers);
    assert.ok(await until(() => racers.every((r) => r.lines.length > 0)));
    // Sorted because either racer may win; only the pair of roles is fixed.
    assert.deepEqual(racers.map((r) => r.lines[0]).sort(), ["primary", "secondary"], "the stale socket was replaced once");
    const winner = racers.find((r) => r.lines[0] === "primary")!;
    assert.ok(await until(() => winner.lines.some((l) => l.startsWith("notice "))), "the loser's notice reached the winner");
    winner.child.kill("SIGKILL");
    await Promise.all(racers.map((r) => r.exited));
    assert.equal(existsSync(join(userData, `${SINGLE_INSTANCE_SOCKET}.lock`)), false, "the replace lock is gone");
  });

  it("lets exactly one of three starts racing for a stale socket become the first", async () => {
    const userData = join(dir.path, "race");
    // The helper below listens in this directory directly, so it has to exist beforehand.
    (await import("node:fs")).mkdirSync(userData, { recursive: true });
    // Leaves a socket file with no listener. It waits for the helper's output before killing it,
    // so the file exists, and then for its exit, so nothing still answers there.
    const leaveStaleSocket = async () => {
      const holder = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(join(userData, SINGLE_INSTANCE_SOCKET))}, () => console.log("up")); setInterval(() => {}, 1e9)`], { stdio: ["ignore", "pipe", "ignore"] });
      await new Promise((resolve) => holder.stdout.once("data", resolve));
      holder.kill("SIGKILL");
      await new Promise((resolve) => holder.once("exit", resolve));
    };
    for (let round = 0; round < 3; round += 1) {
      await leaveStaleSocket();
      const notices: unknown[] = [];
      const locks = await Promise.all(
        [0, 1, 2].map((n) => acquireSingleInstanceLock({ userData, notice: { argv: [String(n)], workingDirectory: "/" }, onNotice: (x) => notices.push(x) })),
      );
      assert.equal(locks.filter((l) => l.primary).length, 1, `round ${round}: one primary`);
      // The result is not checked here; the assertion below fails with the actual count if the
      // time runs out. Three starts less one primary give two notices.
      await until(() => notices.length === 2);
      assert.equal(notices.length, 2, "both others reached it");
      // Releasing the locks frees the path before the next round puts a new stale socket there.
      for (const l of locks) await l.release();
    }
  });

  it("uses an abstract socket when the directory's path is too long for a socket file", () => {
    assert.equal(lockAddress("/home/u/.config/app"), "/home/u/.config/app/tolvar-instance.sock");
    // A Unix socket path holds only about a hundred bytes, and this directory alone is 121
    // characters long.
    const long = `/${"d".repeat(120)}`;
    const address = lockAddress(long);
    // A leading NUL marks a Linux abstract socket, which has no file.
    assert.ok(address.startsWith("\0tolvar-"));
    assert.equal(address, lockAddress(long), "the same directory always names the same lock");
    assert.notEqual(address, lockAddress(`${long}x`));
  });
});
