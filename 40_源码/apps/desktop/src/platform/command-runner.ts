import { spawn, spawnSync } from "node:child_process";

/** Result of one external command, run from an argument list (never through a shell). */
export interface CommandResult {
  /** Exit status; null when the command could not start or was killed. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the command could not start (ENOENT: not installed) or timed out. */
  readonly errorCode?: string;
}

export interface CommandOptions {
  readonly input?: string;
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

export type CommandRunner = (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;
export type SyncCommandRunner = (command: string, args: readonly string[], options?: CommandOptions) => CommandResult;

/** How much of a command's standard error is kept: its last lines say why it failed. */
export const STDERR_KEPT_CHARS = 8192;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const child = spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"], env: options.env ?? process.env, shell: false });
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(Object.freeze(result));
    };
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill("SIGTERM");
          finish({ status: null, stdout, stderr, errorCode: "ETIMEDOUT" });
        }, options.timeoutMs)
      : null;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    // a dialog left open can warn on every frame; only the tail is worth keeping
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEPT_CHARS)));
    child.on("error", (error: NodeJS.ErrnoException) => finish({ status: null, stdout, stderr, errorCode: error.code ?? "ERROR" }));
    child.on("close", (status) => finish({ status, stdout, stderr }));
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });

export const runCommandSync: SyncCommandRunner = (command, args, options = {}) => {
  const result = spawnSync(command, [...args], {
    input: options.input ?? "",
    timeout: options.timeoutMs,
    encoding: "utf8",
    env: options.env ?? process.env,
    shell: false,
  });
  const error: NodeJS.ErrnoException | undefined = result.error;
  return Object.freeze({
    status: result.status,
    stdout: result.stdout ?? "",
    stderr: result.stderr ?? "",
    ...(error ? { errorCode: error.code ?? "ERROR" } : {}),
  });
};
