// A workspace whose entries another program swaps for links to an outside folder: the fixed
// layout, deterministic swaps for file-system hooks, and a helper process that exchanges entries
// atomically in a loop.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./helpers.js";

/** The marker every outside file and name carries; no answer may hold it. */
export const OUTSIDE_MARK = "外部X7Q";
export const INSIDE_TEXT = "事项,期限\n请于2027年1月5日前提交材料 INSIDE,2027年1月5日\n";

export interface SwapWorld {
  /** The workspace root (its real path). */
  readonly root: string;
  /** The folder outside the workspace. */
  readonly outside: string;
  /** Replaces the folder `sub` by a link to the outside folder (the real folder moves aside). */
  swapFolder(): void;
  /** Puts the real folder `sub` back. */
  restoreFolder(): void;
  /** Replaces `sub/doc.csv` by a link to the outside file. */
  swapFile(): void;
  restoreFile(): void;
}

/**
 * root/sub/doc.csv (inside text) and root/sub/notice-2027年1月5日.txt; outside/doc.csv and
 * outside/OUTSIDE-2027年1月5日前上报.csv (outside text). Links root/sublink -> outside and
 * root/sub/doclink -> outside/doc.csv exist for the exchanging helper.
 */
export function swapWorld(): SwapWorld {
  const base = tempDir("tolvar-swap-");
  const root = join(base, "ws");
  const outside = join(base, OUTSIDE_MARK);
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "sub", "doc.csv"), INSIDE_TEXT);
  writeFileSync(join(root, "sub", "通知-2027年1月5日.csv"), INSIDE_TEXT);
  writeFileSync(join(outside, "doc.csv"), `事项,期限\n${OUTSIDE_MARK} 请于2027年1月6日前上报,2027年1月6日\n`);
  writeFileSync(join(outside, `${OUTSIDE_MARK}-2027年1月5日前上报.csv`), `事项\n${OUTSIDE_MARK} 2027年1月5日前上报\n`);
  symlinkSync(outside, join(root, "sublink"));
  symlinkSync(join(outside, "doc.csv"), join(root, "sub", "doclink"));
  const aside = join(base, "sub-aside");
  const fileAside = join(base, "doc-aside.csv");
  return Object.freeze({
    root,
    outside,
    swapFolder(): void {
      renameSync(join(root, "sub"), aside);
      symlinkSync(outside, join(root, "sub"));
    },
    restoreFolder(): void {
      unlinkSync(join(root, "sub"));
      renameSync(aside, join(root, "sub"));
    },
    swapFile(): void {
      renameSync(join(root, "sub", "doc.csv"), fileAside);
      symlinkSync(join(outside, "doc.csv"), join(root, "sub", "doc.csv"));
    },
    restoreFile(): void {
      unlinkSync(join(root, "sub", "doc.csv"));
      renameSync(fileAside, join(root, "sub", "doc.csv"));
    },
  });
}

/** Replaces `path` by a named pipe; answers the function that puts the file back. */
export function swapForPipe(path: string): () => void {
  const aside = `${path}.aside`;
  renameSync(path, aside);
  execFileSync("mkfifo", [path]);
  return () => {
    rmSync(path, { force: true });
    renameSync(aside, path);
  };
}

const EXCHANGER = String.raw`
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
RENAME_EXCHANGE = 2
AT_FDCWD = -100
a = sys.argv[1].encode(); b = sys.argv[2].encode()
sys.stdout.write("ready\n"); sys.stdout.flush()
while True:
    if libc.renameat2(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0:
        sys.exit(3)
`;

const PIPE_FLIPPER = String.raw`
import os, sys
a = sys.argv[1]; fifo = sys.argv[2]
os.mkfifo(fifo)
sys.stdout.write("ready\n"); sys.stdout.flush()
while True:
    os.rename(a, a + ".x"); os.rename(fifo, a)
    os.rename(a, fifo); os.rename(a + ".x", a)
`;

/** Why the exchanging helper cannot run here, or undefined when it can. */
export function exchangeUnavailable(): string | undefined {
  if (process.platform !== "linux") return "renameat2 exchange needs Linux";
  const probe = spawnSync("python3", ["-c", "import ctypes; ctypes.CDLL(None).renameat2"], { encoding: "utf8" });
  if (probe.error !== undefined || probe.status !== 0) return "python3 with renameat2 is not available";
  return undefined;
}

export interface Swapper {
  stop(): Promise<void>;
}

async function startScript(script: string, args: readonly string[]): Promise<Swapper> {
  const child: ChildProcess = spawn("python3", ["-c", script, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`swapper ended early (${String(code)})`)));
    child.stdout!.once("data", () => resolve());
  });
  child.removeAllListeners("exit");
  return Object.freeze({
    async stop(): Promise<void> {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGKILL");
      await ended;
    },
  });
}

/** Exchanges the two entries atomically in a loop until stopped. */
export function startExchanger(a: string, b: string): Promise<Swapper> {
  return startScript(EXCHANGER, [a, b]);
}

/** Swaps the file for a named pipe and back in a loop until stopped. */
export function startPipeFlipper(file: string, fifo: string): Promise<Swapper> {
  return startScript(PIPE_FLIPPER, [file, fifo]);
}
