// The signals that end a desktop process from outside: a terminal's Ctrl+C (SIGINT), a logout,
// shutdown or `kill` (SIGTERM) and a terminal that closed (SIGHUP). Each runs the application's
// own quit, the one that closing the window runs, so the browsers close their profiles and
// write what the pages stored. A second signal while that quit runs ends the process at once.
import type { PlatformApp } from "./types.js";

export const QUIT_SIGNALS = Object.freeze(["SIGTERM", "SIGINT", "SIGHUP"] as const);
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

const SIGNAL_NUMBERS: Readonly<Record<QuitSignal, number>> = Object.freeze({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 });

/** The shell's code for a process ended by the signal: 128 plus its number. */
export function signalExitCode(signal: QuitSignal): number {
  return 128 + SIGNAL_NUMBERS[signal];
}

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  off(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitSignalOptions {
  readonly app: Pick<PlatformApp, "quit">;
  readonly log: (line: string) => void;
  /** Where the signals arrive; the process by default. */
  readonly source?: SignalSource;
  /** Ends the process at once; `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /**
   * Output streams whose write errors must not end the quit (a terminal that hung up fails every
   * write); standard output and standard error by default.
   */
  readonly streams?: readonly NodeJS.EventEmitter[];
}

/** Routes the quit signals to `app.quit`; answers a function that removes the routing. */
export function installQuitSignals(options: QuitSignalOptions): () => void {
  const source = options.source ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const ignoreWriteError = () => undefined;
  const streams = options.streams ?? [process.stdout, process.stderr];
  for (const stream of streams) stream.on("error", ignoreWriteError);
  let received: QuitSignal | null = null;
  const listeners = QUIT_SIGNALS.map((signal) => {
    const listener = () => {
      const code = signalExitCode(signal);
      if (received !== null) {
        options.log(`[desktop] 退出中再次收到 ${signal}，不再等待，立即结束进程（QUIT_SIGNAL_REPEATED）`);
        exit(code);
        return;
      }
      received = signal;
      options.log(`[desktop] 收到 ${signal}，正在退出：关闭窗口并保存页面数据`);
      options.app.quit(code).catch((error: unknown) => {
        options.log(`[desktop] 退出失败，立即结束进程：${error instanceof Error ? error.message : String(error)}`);
        exit(code);
      });
    };
    source.on(signal, listener);
    return [signal, listener] as const;
  });
  return () => {
    for (const [signal, listener] of listeners) source.off(signal, listener);
    for (const stream of streams) stream.off("error", ignoreWriteError);
  };
}
