// The orderly quit: new page calls refused at once, the running calls that write finished while
// the browsers close their profiles, the output flushed, then the process ended; a quit that
// takes longer than its cap ends the process anyway and says which of its steps did not finish.
import type { IpcRegistry } from "./ipc-registry.js";

/** The steps of a quit still under way, by name: a quit that runs out of time says which. */
export interface QuitSteps {
  tracked<T>(step: string, work: Promise<T>): Promise<T>;
  unfinished(): string[];
}

export function createQuitSteps(): QuitSteps {
  const unfinished = new Set<string>();
  return {
    tracked(step, work) {
      unfinished.add(step);
      const done = () => void unfinished.delete(step);
      work.then(done, done);
      return work;
    },
    unfinished: () => [...unfinished],
  };
}

function describeStep(step: string, ipc: IpcRegistry): string {
  if (step === "calls") return `页面调用（${ipc.underWay().length} 个仍在进行：${[...new Set(ipc.underWay())].join("、")}）`;
  if (step === "browser") return "主窗口浏览器关闭配置文件";
  if (step === "lock") return "释放单实例锁";
  return `分区 ${step.slice("partition:".length)} 的浏览器关闭配置文件`;
}

function flushStream(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((done) => {
    if (!stream.writable) return done();
    stream.write("", () => done());
  });
}

export interface QuitOptions {
  readonly ipc: IpcRegistry;
  readonly steps: QuitSteps;
  /** Closes the browsers (each its profile) and releases the instance lock. */
  readonly close: () => Promise<void>;
  readonly willQuit: () => void;
  readonly releaseLock: () => void;
  readonly quitWaitMs: number;
  readonly log: (line: string) => void;
  readonly exit: (code: number) => void;
}

/** Runs the quit once and ends the process with `exitCode`. */
export async function runQuit(options: QuitOptions, exitCode: number): Promise<void> {
  const { ipc, steps, log, quitWaitMs } = options;
  const orderly = (async () => {
    try {
      // From now on a page's new call is refused: the quit waits only for the calls already
      // running, which finish their writes while the browsers close their profiles. A call
      // that waits on a model or an agent (of a budget) is not waited for: it saves nothing
      // the page was told of.
      ipc.stop();
      options.willQuit();
      await Promise.all([steps.tracked("calls", ipc.idle({ longRunning: false })), options.close()]);
    } catch (error) {
      log(`[desktop] platform.quit.close_failed reason=${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    }
    await Promise.all([flushStream(process.stdout), flushStream(process.stderr)]);
    return true;
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), quitWaitMs)));
  const finished = await Promise.race([orderly, late]);
  clearTimeout(timer);
  if (!finished) {
    log(`[desktop] 退出未在 ${quitWaitMs / 1000} 秒内完成，不再等待，立即结束进程（QUIT_TIMEOUT）`);
    log(`[desktop] 退出时未完成：${steps.unfinished().map((step) => describeStep(step, ipc)).join("、") || "无"}`);
    options.releaseLock();
  }
  options.exit(exitCode);
}
