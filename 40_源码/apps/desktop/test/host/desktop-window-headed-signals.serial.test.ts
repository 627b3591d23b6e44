// The real application in a shown window, ended from outside: by `kill` (SIGTERM), by Ctrl+C
// (SIGINT) and by a closed terminal (SIGHUP) it quits as closing its window does, so a record the
// page saved just before is there at the next start, no browser of it is left and its
// instance socket is gone. Killing it together with its browsers loses that record, which shows
// that the test sees a loss where there is one. And `./start.sh` becomes the application itself,
// so a Ctrl+C in its terminal reaches that same quit. While the page keeps saving records and
// sending plan commands, a SIGTERM quits in under a second, five times in a row, with nothing the
// page was told of lost: in the test support's window and in the built application.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { resolveProjectRoot } from "@tolvar/shared";
import { signalExitCode, type QuitSignal } from "../../src/platform/quit-signals.js";
import { SINGLE_INSTANCE_SOCKET } from "../../src/platform/single-instance.js";
import { APP_DIRECTORY_NAME } from "../../src/platform/create-platform.js";
import { hasXdotool, hasXvfb, processesMentioning, startXvfb, tempDir, until, type ProcessInfo } from "../platform/support.js";
import { pageBuilt } from "../support/real-app.js";
import { freeLoopbackPort, loopbackUrl } from "../support/own-project.js";

const PROJECT_ROOT = resolveProjectRoot(new URL(".", import.meta.url).pathname);
const CHILD = fileURLToPath(new URL("../support/signal-app-child.ts", import.meta.url));
const RECORD_NAME = "村务公开.docx";
const RECORD_FILE = `通知/${RECORD_NAME}`;
/** The assistant's browsing partition, from the configuration the application reads. */
const AI_PARTITION = (JSON.parse(readFileSync(join(PROJECT_ROOT, "30_配置", "ai.json"), "utf8")) as { embed: { partition: string } }).embed.partition;
const skip = !pageBuilt ? "the page is not built (npm run build)" : !hasXvfb ? "Xvfb is not installed (Debian package xvfb)" : false;

function browsersOf(folder: string): ProcessInfo[] {
  return processesMentioning(folder).filter((p) => p.cmdline.some((part) => part.startsWith("--user-data-dir=")));
}

interface Running {
  readonly child: ChildProcess;
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The next JSON line the child writes on standard output. */
  next(): Promise<Record<string, unknown>>;
  ask(command: string): Promise<Record<string, unknown>>;
}

/** A process in a process group of its own, as a terminal starts a foreground job. */
function launch(command: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd = PROJECT_ROOT): Running {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  let err = "";
  let out = "";
  const waiting: Array<(line: Record<string, unknown>) => void> = [];
  const lines: Array<Record<string, unknown>> = [];
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    for (let end = out.indexOf("\n"); end >= 0; end = out.indexOf("\n")) {
      const text = out.slice(0, end);
      out = out.slice(end + 1);
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        continue;
      }
      const take = waiting.shift();
      if (take) take(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const line = lines.shift();
      if (line) return resolve(line);
      waiting.push(resolve);
      void exited.then(({ code, signal }) => reject(new Error(`the process ended (${code ?? signal}) before it answered:\n${err}`)));
    });
  return {
    child,
    stderr: () => err,
    exited,
    next,
    ask: (command) => {
      child.stdin.write(`${command}\n`);
      return next();
    },
  };
}

/**
 * How long a quit under calls may take from the signal to the process's end. Its own steps take
 * about 150 ms; its 5 s cap is only a cap.
 */
const QUIT_END_BOUND_MS = 1000;

async function ended(run: Running, timeoutMs = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([run.exited, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
  clearTimeout(timer);
  if (result === null) {
    run.child.kill("SIGKILL");
    assert.fail(`the process did not end within ${timeoutMs} ms:\n${run.stderr()}`);
  }
  return result;
}

/**
 * A scratch copy of the built checkout whose page carries one script more: on a start it saves a
 * file-interpretation record every 100 ms and sends a plan command every 120 ms, writing in the
 * window's title how many of each the page acknowledged ("flood saved=N plans=M"); on the start
 * after, it writes the records it keeps instead ("flood kept id,…") and saves nothing.
 */
function builtCopy(): string {
  const copy = tempDir("built-flood");
  builtCopies.push(copy);
  const skipped = new Set(["node_modules", ".git", ".tmp"]);
  cpSync(PROJECT_ROOT, copy.path, { recursive: true, preserveTimestamps: true, filter: (src) => !skipped.has(src.split("/").pop() ?? "") });
  const modules = join(PROJECT_ROOT, "node_modules");
  mkdirSync(join(copy.path, "node_modules"));
  for (const entry of readdirSync(modules)) symlinkSync(join(modules, entry), join(copy.path, "node_modules", entry));
  // a workspace chosen as a run of the application records it (the record's first form)
  const workspace = join(copy.path, "workspace");
  mkdirSync(join(workspace, "通知"), { recursive: true });
  writeFileSync(join(workspace, "通知", "村务公开.docx"), "x");
  mkdirSync(join(copy.path, ".tmp", "state"), { recursive: true });
  writeFileSync(join(copy.path, ".tmp", "state", "workspace.json"), `${JSON.stringify({ path: workspace, selectedAt: "2027-01-01T00:00:00.000Z", source: "selected" })}\n`);
  const renderer = join(copy.path, "40_源码", "app", "renderer");
  writeFileSync(join(renderer, "assets", "fixtures", "quit-flood.js"), FLOOD_SCRIPT);
  const index = join(renderer, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("</body>", '  <script defer src="assets/fixtures/quit-flood.js"></script>\n</body>'));
  return copy.path;
}

const FLOOD_SCRIPT = `(() => {
  const phase = localStorage.getItem("quit-flood-round");
  const ready = () => window.tolvar && window.__TOLVAR_ANALYSIS_RECORDS__;
  const start = async () => {
    const store = window.__TOLVAR_ANALYSIS_RECORDS__;
    if (phase !== null && phase.endsWith(":flooded")) {
      localStorage.setItem("quit-flood-round", String(Number(phase.split(":")[0]) + 1) + ":fresh");
      // the store reads its records once the workspace is known, and the shell may give the page
      // its own title: the report is written anew until the process ends
      setInterval(() => (document.title = "flood kept " + (JSON.stringify(store.list()).match(/flood-\\d+-\\d+/g) || []).join(",")), 100);
      return;
    }
    const round = phase === null ? 1 : Number(phase.split(":")[0]);
    localStorage.setItem("quit-flood-round", round + ":flooded");
    const planId = (await tolvar.getPlanState()).value.plans[0].planId;
    let saved = 0;
    let plans = 0;
    let n = 0;
    const show = () => (document.title = "flood saved=" + saved + " plans=" + plans);
    setInterval(() => {
      const runId = "flood-" + round + "-" + (saved + 1);
      const answer = store.save({ interpretation: { verdict: "村务公开通知", summary: "第 " + (saved + 1) + " 次保存", ai: { runId, generatedAt: new Date().toISOString(), elapsedMs: 1 } }, file: { relativePath: "通知/村务公开.docx", sizeBytes: 1 } });
      if (answer.ok) saved += 1;
      show();
    }, 100);
    setInterval(() => {
      n += 1;
      tolvar.planCommand({ action: n % 2 === 1 ? "pause" : "resume", planId, idempotencyKey: "flood-" + Date.now() + "-" + n }).then((a) => {
        if (a && a.ok) plans += 1;
        show();
      }, () => undefined);
    }, 120);
  };
  const wait = () => (ready() ? void start() : setTimeout(wait, 50));
  wait();
})();
`;

const builtCopies: Array<{ path: string; dispose(): void }> = [];

describe("the real application's shown window, ended by a signal", { skip }, () => {
  let xvfb: { display: string; child: ChildProcess };
  let env: NodeJS.ProcessEnv;
  const started: Running[] = [];
  const folders: Array<{ path: string; dispose(): void }> = [];

  before(async () => {
    xvfb = await startXvfb("1600x1000x24");
    env = { ...process.env, DISPLAY: xvfb.display };
  });

  after(async () => {
    for (const run of started) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    }
    xvfb?.child.kill("SIGTERM");
    for (const folder of [...folders, ...builtCopies]) folder.dispose();
  });

  const startApp = async (folder: string, shot: string): Promise<Running> => {
    const run = launch(process.execPath, ["--import", "tsx", CHILD, folder, shot], env);
    started.push(run);
    const ready = await run.next();
    assert.equal(ready.ready, true, run.stderr());
    return run;
  };

  const cases: ReadonlyArray<{ name: string; signal: QuitSignal | "SIGKILL"; kept: boolean; closeFirst?: boolean; hangUp?: boolean }> = [
    { name: "kill (SIGTERM)", signal: "SIGTERM", kept: true },
    { name: "Ctrl+C (SIGINT)", signal: "SIGINT", kept: true },
    // a closed terminal also takes the output with it: every later write fails
    { name: "a closed terminal (SIGHUP)", signal: "SIGHUP", kept: true, hangUp: true },
    // the window's own close has begun the quit (code 0) when the signal comes: it joins that quit
    { name: "the window closing and SIGTERM together", signal: "SIGTERM", kept: true, closeFirst: true },
    { name: "SIGKILL to the application and its browsers together", signal: "SIGKILL", kept: false },
  ];
  for (const { name, signal, kept, closeFirst, hangUp } of cases) {
    const outcome = kept ? "is kept, no browser is left and the instance socket is gone" : "is lost";
    it(`${name}: a record the page saved just before ${outcome}`, async () => {
      const folder = tempDir(`signal-${signal.toLowerCase()}`);
      folders.push(folder);
      const socket = join(folder.path, "user-data", SINGLE_INSTANCE_SOCKET);
      const first = await startApp(folder.path, `real-window-signal-${signal.toLowerCase()}-before-1440x900`);
      const before = await first.ask("shown");
      assert.deepEqual(before.shown, [], "a fresh folder has no record");
      assert.deepEqual(await first.ask(`save ${RECORD_FILE}`), { saved: true });
      // both browsers run: the main window's and the assistant partition's, each in a process group of its own
      const groups = () => new Set(browsersOf(folder.path).map((b) => b.pgrp)).size;
      assert.ok(await until(() => groups() >= 2), `both browsers run (${groups()} process groups)`);
      const browsers = browsersOf(folder.path);
      // the main window's browser and the assistant partition's, each with a process group of its own
      const profiles = new Map(browsers.map((b) => [b.pgrp, b.cmdline.find((part) => part.startsWith("--user-data-dir="))!.slice(folder.path.length + "--user-data-dir=".length)]));
      assert.deepEqual([...profiles.values()].sort(), [`/user-data/Partitions/${AI_PARTITION.slice("persist:".length)}`, "/user-data/browser"]);
      assert.equal(existsSync(socket), true, "the instance socket is there while the application runs");

      if (signal === "SIGKILL") {
        // the main process and every browser at once, each in its own process group
        for (const group of [first.child.pid!, ...profiles.keys()]) process.kill(-group, "SIGKILL");
        assert.deepEqual(await ended(first), { code: null, signal: "SIGKILL" });
      } else {
        if (closeFirst === true) {
          // the window is gone and its quit under way; the browsers are still closing their profiles
          assert.deepEqual(await first.ask("close"), { closed: true });
          if (first.child.exitCode === null) process.kill(first.child.pid!, signal);
          assert.deepEqual(await ended(first), { code: 0, signal: null }, first.stderr());
        } else if (hangUp === true) {
          first.child.stdout!.destroy();
          first.child.stderr!.destroy();
          process.kill(first.child.pid!, signal);
          assert.deepEqual(await ended(first), { code: signalExitCode(signal), signal: null }, first.stderr());
        } else {
          process.kill(first.child.pid!, signal);
          assert.deepEqual(await ended(first), { code: signalExitCode(signal), signal: null }, first.stderr());
          assert.match(first.stderr(), new RegExp(`收到 ${signal}，正在退出`));
        }
        assert.doesNotMatch(first.stderr(), /QUIT_TIMEOUT|QUIT_SIGNAL_REPEATED/);
        assert.deepEqual(browsersOf(folder.path).map((p) => p.cmdline[0]), [], "no browser of the application is left");
        assert.equal(existsSync(socket), false, "the instance socket is gone");
      }

      const second = await startApp(folder.path, `real-window-signal-${signal.toLowerCase()}-after-1440x900`);
      const after = await second.ask("shown");
      assert.deepEqual(after, kept ? { shown: [RECORD_NAME], count: "1 条" } : { shown: [], count: "0 条" }, second.stderr());
      process.kill(second.child.pid!, "SIGTERM");
      assert.deepEqual(await ended(second), { code: signalExitCode("SIGTERM"), signal: null }, second.stderr());
      assert.ok(await until(() => browsersOf(folder.path).length === 0, 5000), "the second run's browsers ended");
    });
  }

  it("SIGTERM while records and plan commands keep arriving: each of 5 quits ends in under a second and loses nothing acknowledged", async (t) => {
    const acknowledged = (run: Running, kind: "record" | "plan") => [...run.stderr().matchAll(new RegExp(`^ACK ${kind} (\\S+)$`, "gm"))].map((m) => m[1]);
    for (let round = 1; round <= 5; round += 1) {
      const folder = tempDir(`signal-flood-${round}`);
      folders.push(folder);
      const first = await startApp(folder.path, "real-window-signal-flood-before-1440x900");
      assert.deepEqual(await first.ask("flood"), { flooding: true });
      assert.ok(
        await until(() => acknowledged(first, "record").length >= 8 && acknowledged(first, "plan").length >= 4, 15_000),
        `round ${round}: the page saves and commands:\n${first.stderr()}`,
      );
      const sent = performance.now();
      process.kill(first.child.pid!, "SIGTERM");
      const end = await ended(first);
      const took = performance.now() - sent;
      assert.deepEqual(end, { code: signalExitCode("SIGTERM"), signal: null }, first.stderr());
      const quitLines = first.stderr().split("\n").filter((line) => !line.startsWith("ACK ")).slice(-12);
      // the time goes to the test's output
      t.diagnostic(`round ${round}: the quit took ${Math.round(took)} ms`);
      assert.ok(took < QUIT_END_BOUND_MS, `round ${round}: the quit took ${Math.round(took)} ms:\n${quitLines.join("\n")}`);
      assert.doesNotMatch(first.stderr(), /QUIT_TIMEOUT|QUIT_SIGNAL_REPEATED/);
      assert.deepEqual(browsersOf(folder.path).map((p) => p.cmdline[0]), [], "no browser of the application is left");
      // every plan command answered as done has its outcome in the audit chain on disk
      const audit = readFileSync(join(folder.path, "state", "governance-per-run", "audit-runtime", "audit-events.ndjson"), "utf8");
      const outcomes = audit.split("write-outcome:plan.command:").length - 1;
      assert.ok(outcomes >= acknowledged(first, "plan").length, `round ${round}: ${outcomes} outcomes for ${acknowledged(first, "plan").length} commands answered`);
      // every record the page acknowledged is there at the next start
      const records = acknowledged(first, "record");
      const second = await startApp(folder.path, "real-window-signal-flood-after-1440x900");
      const kept = (await second.ask("records")).runIds as string[];
      assert.deepEqual(records.filter((id) => !kept.includes(id)), [], `round ${round}: ${records.length} saved, ${kept.length} kept`);
      process.kill(second.child.pid!, "SIGTERM");
      assert.deepEqual(await ended(second), { code: signalExitCode("SIGTERM"), signal: null }, second.stderr());
    }
  });

  it("the built application: SIGTERM while records and plan commands keep arriving quits in under a second in each of 5 runs and loses nothing acknowledged", { skip: hasXdotool ? false : "xdotool is not installed (Debian package xdotool)" }, async (t) => {
    const copy = builtCopy();
    const env2 = { ...env, XDG_CONFIG_HOME: join(copy, ".tmp", "config") };
    /** The window's title, where the page's flood script writes what it acknowledged ("" while no window has one). */
    const title = (): string => {
      const found = spawnSync("xdotool", ["search", "--name", "^flood "], { env: env2, encoding: "utf8" });
      const names = found.stdout.trim().split("\n").filter(Boolean).map((id) => spawnSync("xdotool", ["getwindowname", id], { env: env2, encoding: "utf8" }).stdout.trim());
      return names.find((name) => name.startsWith("flood ")) ?? "";
    };
    /** The built application itself, as the package's launcher starts it. */
    const run = () => {
      const app = launch(process.execPath, [join("40_源码", "app", "dist", "main.js")], env2, copy);
      started.push(app);
      return app;
    };
    for (let round = 1; round <= 5; round += 1) {
      const first = run();
      // the newest count the window showed; the shell gives the window its own title now and then
      const acknowledged = { saved: 0, plans: 0 };
      assert.ok(
        await until(() => {
          const m = /^flood saved=(\d+) plans=(\d+)$/.exec(title());
          if (m) [acknowledged.saved, acknowledged.plans] = [Number(m[1]), Number(m[2])];
          return acknowledged.saved >= 8 && acknowledged.plans >= 4;
        }, 60_000),
        `round ${round}: the page saves and commands (${title()}):\n${first.stderr()}`,
      );
      const sent = performance.now();
      process.kill(first.child.pid!, "SIGTERM");
      const end = await ended(first);
      const took = performance.now() - sent;
      assert.deepEqual(end, { code: signalExitCode("SIGTERM"), signal: null }, first.stderr());
      t.diagnostic(`round ${round}: the quit took ${Math.round(took)} ms`);
      assert.ok(took < QUIT_END_BOUND_MS, `round ${round}: the quit took ${Math.round(took)} ms:\n${first.stderr().split("\n").slice(-8).join("\n")}`);
      assert.doesNotMatch(first.stderr(), /QUIT_TIMEOUT|QUIT_SIGNAL_REPEATED/);
      const audit = readFileSync(join(copy, ".tmp", "state", "governance-per-run", "audit-runtime", "audit-events.ndjson"), "utf8");
      const outcomes = audit.split("write-outcome:plan.command:").length - 1;
      assert.ok(outcomes >= acknowledged.plans, `round ${round}: ${outcomes} outcomes for ${acknowledged.plans} commands answered`);
      // the next start's page lists what it keeps in the title instead of saving more
      const second = run();
      assert.ok(await until(() => title().startsWith("flood kept"), 60_000), `round ${round}: the second start reports (${title()}):\n${second.stderr()}`);
      // the list is whole once the page has read the workspace's records; the shell gives the
      // window its own title now and then, so the newest report the window showed is the one read
      let report = "";
      const lostIn = (text: string) => {
        const kept = text.slice("flood kept".length).trim().split(",");
        return Array.from({ length: acknowledged.saved }, (_, i) => `flood-${round}-${i + 1}`).filter((id) => !kept.includes(id));
      };
      await until(() => {
        const shown = title();
        if (shown.startsWith("flood kept")) report = shown;
        return report !== "" && lostIn(report).length === 0;
      }, 10_000);
      const lost = lostIn(report);
      assert.deepEqual(lost, [], `round ${round}: ${acknowledged.saved} saved; the page reported "${report}":\n${second.stderr().split("\n").slice(-10).join("\n")}`);
      process.kill(second.child.pid!, "SIGTERM");
      assert.deepEqual(await ended(second), { code: signalExitCode("SIGTERM"), signal: null }, second.stderr());
    }
  });

  it("./start.sh becomes the application, so a Ctrl+C in its terminal reaches the application's quit", async () => {
    // A scratch copy of the checkout, so that the script's build and the development state stay
    // out of the checkout; the installed packages are the checkout's own.
    const copy = tempDir("start-script");
    folders.push(copy);
    const skipped = new Set(["node_modules", ".git", ".tmp", "dist"]);
    cpSync(PROJECT_ROOT, copy.path, { recursive: true, preserveTimestamps: true, filter: (src) => !skipped.has(src.split("/").pop() ?? "") });
    // The packages as the checkout has them installed, entry by entry, and a fresh install record, so
    // that the script's setup finds everything in place (as in a ready checkout) and installs nothing.
    const modules = join(PROJECT_ROOT, "node_modules");
    mkdirSync(join(copy.path, "node_modules"));
    for (const entry of readdirSync(modules)) {
      if (entry !== ".package-lock.json") symlinkSync(join(modules, entry), join(copy.path, "node_modules", entry));
    }
    writeFileSync(join(copy.path, "node_modules", ".package-lock.json"), readFileSync(join(modules, ".package-lock.json")));
    // the copy's agent address is a loopback port of the test's, never the configured one
    const aiFile = join(copy.path, "30_配置", "ai.json");
    const ai = JSON.parse(readFileSync(aiFile, "utf8")) as { embed: { url: string } };
    ai.embed.url = loopbackUrl(await freeLoopbackPort());
    writeFileSync(aiFile, `${JSON.stringify(ai, null, 2)}\n`);
    const config = join(copy.path, ".tmp", "config");
    mkdirSync(config, { recursive: true });
    const userData = join(config, APP_DIRECTORY_NAME);
    const run = launch("bash", ["./start.sh"], { ...env, XDG_CONFIG_HOME: config }, copy.path);
    started.push(run);
    const pid = run.child.pid!;
    assert.ok(await until(() => run.stderr().includes("[desktop] dev 模式启动："), 120_000), `the application came up:\n${run.stderr()}`);
    // the same process, now the application: the script handed its process over by exec
    const self = processesMentioning(join("40_源码", "app", "dist", "main.js")).find((p) => p.pid === pid);
    assert.ok(self, `process ${pid} runs the application`);
    assert.equal(realpathSync(`/proc/${pid}/cwd`), realpathSync(copy.path), "the application of the copy");
    assert.equal(self.pgrp, pid, "in the terminal's foreground process group");
    assert.match(self.cmdline[0], /node$/);
    assert.ok(await until(() => browsersOf(userData).length > 0), "the application's browser runs");
    assert.equal(existsSync(join(userData, SINGLE_INSTANCE_SOCKET)), true);
    // the application is up with both its browsers (the main window's and the assistant partition's)
    assert.ok(await until(() => new Set(browsersOf(userData).map((b) => b.pgrp)).size >= 2), "both browsers run");
    // Ctrl+C: the terminal sends SIGINT to its foreground process group
    process.kill(-pid, "SIGINT");
    assert.deepEqual(await ended(run), { code: signalExitCode("SIGINT"), signal: null }, run.stderr());
    assert.match(run.stderr(), /收到 SIGINT，正在退出/);
    assert.deepEqual(browsersOf(userData).map((p) => p.cmdline[0]), [], "no browser of the application is left");
    assert.equal(existsSync(join(userData, SINGLE_INSTANCE_SOCKET)), false, "the instance socket is gone");
  });
});
