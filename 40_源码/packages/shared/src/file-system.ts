// The one door through which main-process code touches the file system, so that tests can
// inject faults (tests run as root, where permission bits prove nothing).
//
// Use:
//   import { fileSystem as fs } from "@tolvar/shared";
//   fs.readFileSync(path, "utf8"); fs.renameSync(tmp, target); await fs.promises.readFile(path);
// Each member forwards to node:fs with Node's own signature; for fd-based calls (write, fsync,
// ftruncate, close) the path given to the `open` that made the descriptor is the fault path.
//
// In tests:
//   const undo = injectFsFault({ operation: "rename", path: target, code: "ENOSPC" });
//   try { ... } finally { undo(); }          // or clearFsFaults() in an afterEach
// A fault matches an operation ("*" for all) and a path (exact text, a RegExp, or a test
// function); it fires on every matching call, or only `times` times when given.
//
// Whole-file records are replaced with `writeFileAtomicSync` (exclusive temporary sibling,
// flush, rename, flush of the folder), and nowhere else by hand; log lines are added with
// `appendFlushedSync`.
import * as nodeFs from "node:fs";
import * as nodeFsPromises from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";

export type FsOperation =
  | "readFile"
  | "writeFile"
  | "appendFile"
  | "lstat"
  | "stat"
  | "realpath"
  | "readlink"
  | "open"
  | "read"
  | "write"
  | "fsync"
  | "close"
  | "truncate"
  | "ftruncate"
  | "rename"
  | "copyFile"
  | "readdir"
  | "mkdir"
  | "rm"
  | "unlink"
  | "link"
  | "access";

export type FsFaultCode = "EACCES" | "EPERM" | "EIO" | "ENOSPC" | "ENOENT" | "EEXIST" | "EBUSY" | "EMFILE" | "EROFS" | "EXDEV";

export interface FsFault {
  readonly operation: FsOperation | "*";
  readonly path: string | RegExp | ((path: string) => boolean);
  readonly code: FsFaultCode;
  /** Fire only this many times (default: every matching call). */
  readonly times?: number;
}

interface ActiveFault {
  readonly fault: FsFault;
  remaining: number;
}

const FAULT_ERRNO: Readonly<Record<FsFaultCode, number>> = Object.freeze({
  EACCES: -13,
  EPERM: -1,
  EIO: -5,
  ENOSPC: -28,
  ENOENT: -2,
  EEXIST: -17,
  EBUSY: -16,
  EMFILE: -24,
  EROFS: -30,
  EXDEV: -18,
});

const activeFaults: ActiveFault[] = [];
const descriptorPaths = new Map<number, string>();

/** Makes matching calls fail with the fault's code; answers the function that removes it. */
export function injectFsFault(fault: FsFault): () => void {
  const entry: ActiveFault = { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY };
  activeFaults.push(entry);
  return () => {
    const index = activeFaults.indexOf(entry);
    if (index >= 0) activeFaults.splice(index, 1);
  };
}

/**
 * Runs `run` just before each matching call (or only `times` times), so that a test can change
 * the file system between a check and the use that follows it. The call then proceeds as usual.
 */
export interface FsHook {
  readonly operation: FsOperation | "*";
  readonly path: string | RegExp | ((path: string) => boolean);
  readonly run: (path: string) => void;
  readonly times?: number;
}

interface ActiveHook {
  readonly hook: FsHook;
  remaining: number;
}

const activeHooks: ActiveHook[] = [];

/** Installs a hook before matching calls; answers the function that removes it. */
export function injectFsHook(hook: FsHook): () => void {
  const entry: ActiveHook = { hook, remaining: hook.times ?? Number.POSITIVE_INFINITY };
  activeHooks.push(entry);
  return () => {
    const index = activeHooks.indexOf(entry);
    if (index >= 0) activeHooks.splice(index, 1);
  };
}

/** Removes every injected fault and hook. */
export function clearFsFaults(): void {
  activeFaults.length = 0;
  activeHooks.length = 0;
}

function pathText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value instanceof URL) return value.pathname;
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  if (typeof value === "number") return descriptorPaths.get(value);
  return undefined;
}

function matches(fault: Pick<FsFault, "operation" | "path">, operation: FsOperation, path: string): boolean {
  if (fault.operation !== "*" && fault.operation !== operation) return false;
  const test = fault.path;
  if (typeof test === "string") return test === path;
  if (test instanceof RegExp) return test.test(path);
  return test(path);
}

function runHooks(operation: FsOperation, path: string): void {
  for (const entry of [...activeHooks]) {
    if (entry.remaining <= 0 || !matches(entry.hook, operation, path)) continue;
    entry.remaining--;
    entry.hook.run(path);
  }
}

function checkFault(operation: FsOperation, target: unknown): void {
  if (activeFaults.length === 0 && activeHooks.length === 0) return;
  const path = pathText(target);
  if (path === undefined) return;
  if (activeHooks.length > 0) runHooks(operation, path);
  for (const entry of activeFaults) {
    if (entry.remaining <= 0 || !matches(entry.fault, operation, path)) continue;
    entry.remaining--;
    const code = entry.fault.code;
    const error = new Error(`${code}: injected fault, ${operation} '${path}'`) as NodeJS.ErrnoException;
    error.code = code;
    error.errno = FAULT_ERRNO[code];
    error.syscall = operation;
    error.path = path;
    throw error;
  }
}

type AnyFunction = (...args: never[]) => unknown;

function guarded<F extends AnyFunction>(operation: FsOperation, fn: F, pathArgs: readonly number[] = [0]): F {
  return ((...args: unknown[]) => {
    for (const index of pathArgs) checkFault(operation, args[index]);
    return (fn as unknown as (...a: unknown[]) => unknown)(...args);
  }) as unknown as F;
}

function guardedAsync<F extends AnyFunction>(operation: FsOperation, fn: F, pathArgs: readonly number[] = [0]): F {
  return (async (...args: unknown[]) => {
    for (const index of pathArgs) checkFault(operation, args[index]);
    return (fn as unknown as (...a: unknown[]) => unknown)(...args);
  }) as unknown as F;
}

function openSync(...args: Parameters<typeof nodeFs.openSync>): number {
  checkFault("open", args[0]);
  const fd = nodeFs.openSync(...args);
  const path = pathText(args[0]);
  if (path !== undefined) descriptorPaths.set(fd, path);
  return fd;
}

function closeSync(fd: number): void {
  try {
    checkFault("close", fd);
  } finally {
    descriptorPaths.delete(fd);
  }
  nodeFs.closeSync(fd);
}

const promises = Object.freeze({
  readFile: guardedAsync("readFile", nodeFsPromises.readFile),
  writeFile: guardedAsync("writeFile", nodeFsPromises.writeFile),
  appendFile: guardedAsync("appendFile", nodeFsPromises.appendFile),
  lstat: guardedAsync("lstat", nodeFsPromises.lstat),
  stat: guardedAsync("stat", nodeFsPromises.stat),
  open: guardedAsync("open", nodeFsPromises.open),
  realpath: guardedAsync("realpath", nodeFsPromises.realpath),
  truncate: guardedAsync("truncate", nodeFsPromises.truncate),
  rename: guardedAsync("rename", nodeFsPromises.rename, [0, 1]),
  copyFile: guardedAsync("copyFile", nodeFsPromises.copyFile, [0, 1]),
  readdir: guardedAsync("readdir", nodeFsPromises.readdir),
  mkdir: guardedAsync("mkdir", nodeFsPromises.mkdir),
  rm: guardedAsync("rm", nodeFsPromises.rm),
  unlink: guardedAsync("unlink", nodeFsPromises.unlink),
  link: guardedAsync("link", nodeFsPromises.link, [0, 1]),
  access: guardedAsync("access", nodeFsPromises.access),
});

export const fileSystem = Object.freeze({
  constants: nodeFs.constants,
  readFileSync: guarded("readFile", nodeFs.readFileSync),
  writeFileSync: guarded("writeFile", nodeFs.writeFileSync),
  appendFileSync: guarded("appendFile", nodeFs.appendFileSync),
  lstatSync: guarded("lstat", nodeFs.lstatSync),
  statSync: guarded("stat", nodeFs.statSync),
  realpathSync: guarded("realpath", nodeFs.realpathSync),
  readlinkSync: guarded("readlink", nodeFs.readlinkSync),
  existsSync: guarded("stat", nodeFs.existsSync),
  openSync,
  readSync: guarded("read", nodeFs.readSync),
  fstatSync: guarded("stat", nodeFs.fstatSync),
  writeSync: guarded("write", nodeFs.writeSync),
  fsyncSync: guarded("fsync", nodeFs.fsyncSync),
  fdatasyncSync: guarded("fsync", nodeFs.fdatasyncSync),
  closeSync,
  truncateSync: guarded("truncate", nodeFs.truncateSync),
  ftruncateSync: guarded("ftruncate", nodeFs.ftruncateSync),
  renameSync: guarded("rename", nodeFs.renameSync, [0, 1]),
  linkSync: guarded("link", nodeFs.linkSync, [0, 1]),
  copyFileSync: guarded("copyFile", nodeFs.copyFileSync, [0, 1]),
  readdirSync: guarded("readdir", nodeFs.readdirSync),
  mkdirSync: guarded("mkdir", nodeFs.mkdirSync),
  rmSync: guarded("rm", nodeFs.rmSync),
  unlinkSync: guarded("unlink", nodeFs.unlinkSync),
  accessSync: guarded("access", nodeFs.accessSync),
  promises,
});

/** Writes the whole text or bytes at a descriptor, however short each single write comes back. */
export function writeAllSync(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let offset = 0;
  while (offset < bytes.length) offset += fileSystem.writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Flushes a directory so that a rename or creation inside it survives a crash. */
export function fsyncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = fileSystem.openSync(directory, "r");
    fileSystem.fsyncSync(fd);
  } catch (error) {
    // Some file systems cannot open or flush a directory; the rename itself has happened.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EINVAL" && code !== "EPERM" && code !== "ENOTSUP") throw error;
  } finally {
    if (fd !== undefined) fileSystem.closeSync(fd);
  }
}

/**
 * Replaces a whole file atomically; the one way this system writes a whole file. It writes a
 * temporary sibling (created exclusively, named by the process id and a random part), flushes
 * it, renames it over the target and flushes the folder. `mode` sets the new file's permission
 * bits (0o644 unless given; key files pass 0o600). Every failure is raised: before the rename
 * the temporary file is removed (never one this call did not create) and the target is as it
 * was; a failed flush of the folder is raised too, though the target is then already replaced.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options?: { readonly mode?: number }): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  let fd: number | undefined;
  let created = false;
  try {
    fd = fileSystem.openSync(temp, "wx", options?.mode ?? 0o644);
    created = true;
    writeAllSync(fd, data);
    fileSystem.fsyncSync(fd);
    fileSystem.closeSync(fd);
    fd = undefined;
    fileSystem.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fileSystem.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    if (created) {
      try {
        nodeFs.rmSync(temp, { force: true });
      } catch {
        // best effort; the original error is the one to report
      }
    }
    throw error;
  }
  fsyncDirectorySync(dirname(target));
}

/** Appends text to a file (created when missing) and flushes it to disk before answering. */
export function appendFlushedSync(target: string, text: string): void {
  const fd = fileSystem.openSync(target, "a");
  try {
    writeAllSync(fd, text);
    fileSystem.fsyncSync(fd);
  } finally {
    fileSystem.closeSync(fd);
  }
}
