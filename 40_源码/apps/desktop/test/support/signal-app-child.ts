// Child process of the signal tests: the real application in development mode, in a shown
// window on the display named by DISPLAY, on the folder named on the command line (user data,
// state and workspace), with the quit signals routed as the main program routes them. Its
// diagnostic lines go to standard error. When the page is up it prints one JSON line
// ({ "ready": true, "pid": … }), then answers one JSON line for each command line on standard
// input:
//   save <file>   saves a file-interpretation record for the workspace file, as the page does
//                 once an interpretation finished ({ "saved": true|false })
//   shown         opens 文件解析 through the left rail and answers the records its list shows
//                 ({ "shown": [names…], "count": the list's "N 条" }), leaving a screenshot
//   close         closes the window as the window manager's close button does
//   flood         makes the page save a file-interpretation record every 100 ms and send a plan
//                 command every 120 ms, until the process ends ({ "flooding": true }); each save
//                 and each plan command the page had acknowledged is written on standard error as
//                 "ACK record <run id>" or "ACK plan <idempotency key>"
//   records       the run ids of the records the page keeps ({ "runIds": [...] })
import { createInterface } from "node:readline";
import { installQuitSignals } from "../../src/platform/quit-signals.js";
import { startRealApp } from "./real-app.js";

export const SIGNAL_APP_FILE = "通知/村务公开.docx";

const folder = process.argv[2];
const screenshotName = process.argv[3] ?? "real-window-signal-records-1440x900";
const log = (line: string) => void process.stderr.write(`${line}\n`);
const answer = (value: unknown) => void process.stdout.write(`${JSON.stringify(value)}\n`);

const app = await startRealApp({ folder, headless: false, log, workspaceFiles: { [SIGNAL_APP_FILE]: "x" } });
installQuitSignals({ app: app.platform.app, log });

async function run(command: string, arg: string): Promise<unknown> {
  if (command === "save") {
    const saved = await app.page.evaluate((relativePath) => {
      const store = (globalThis as unknown as { __TOLVAR_ANALYSIS_RECORDS__: { save(input: unknown): { ok: boolean } } }).__TOLVAR_ANALYSIS_RECORDS__;
      return store.save({
        interpretation: { verdict: "村务公开通知，要求限期提交材料", summary: "通知要求各村于 1 月 15 日前提交村务公开材料。", ai: { runId: `run-${Date.now()}`, generatedAt: new Date().toISOString(), elapsedMs: 1200 } },
        file: { relativePath, sizeBytes: 1 },
      }).ok;
    }, arg);
    return { saved };
  }
  if (command === "shown") {
    await app.navigate("file-analysis");
    await app.page.waitForSelector("[data-testid=file-analysis-view]");
    const shown = await app.page.$$eval(".fa-record .fa-record-name", (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
    const count = ((await app.page.textContent("[data-testid=fa-records-count]")) ?? "").trim();
    try {
      await app.screenshot(screenshotName);
    } catch (error) {
      // a user who may not write into the checkout (the unprivileged run) leaves none
      if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
    }
    return { shown, count };
  }
  if (command === "flood") {
    await app.page.exposeFunction("__tolvarTestAck", (kind: string, value: string) => log(`ACK ${kind} ${value}`));
    await app.page.evaluate(async (relativePath) => {
      const w = globalThis as unknown as {
        __TOLVAR_ANALYSIS_RECORDS__: { save(input: unknown): { ok: boolean } };
        tolvar: { getPlanState(): Promise<{ value: { plans: Array<{ planId: string }> } }>; planCommand(input: unknown): Promise<{ ok: boolean }> };
        __tolvarTestAck(kind: string, value: string): Promise<void>;
      };
      const planId = (await w.tolvar.getPlanState()).value.plans[0].planId;
      let saves = 0;
      let commands = 0;
      setInterval(() => {
        const runId = `flood-${(saves += 1)}`;
        const saved = w.__TOLVAR_ANALYSIS_RECORDS__.save({
          interpretation: { verdict: "村务公开通知", summary: `第 ${saves} 次保存`, ai: { runId, generatedAt: new Date().toISOString(), elapsedMs: 1 } },
          file: { relativePath, sizeBytes: 1 },
        });
        if (saved.ok) void w.__tolvarTestAck("record", runId);
      }, 100);
      setInterval(() => {
        commands += 1;
        const key = `flood-${Date.now()}-${commands}`;
        void w.tolvar.planCommand({ action: commands % 2 === 1 ? "pause" : "resume", planId, idempotencyKey: key }).then(
          (answer) => answer.ok && void w.__tolvarTestAck("plan", key),
          () => undefined,
        );
      }, 120);
    }, arg || SIGNAL_APP_FILE);
    return { flooding: true };
  }
  if (command === "records") {
    const text = await app.page.evaluate(() => JSON.stringify((globalThis as unknown as { __TOLVAR_ANALYSIS_RECORDS__: { list(): unknown[] } }).__TOLVAR_ANALYSIS_RECORDS__.list()));
    return { runIds: text.match(/flood-\d+/g) ?? [] };
  }
  if (command === "close") {
    // as the window manager's close does: the window goes, and the application quits after it
    await app.win.close();
    return { closed: true };
  }
  return { error: `unknown command ${command}` };
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, ...rest] = line.trim().split(" ");
  run(command, rest.join(" ")).then(answer, (error: unknown) => answer({ error: String(error) }));
});
answer({ ready: true, pid: process.pid });
