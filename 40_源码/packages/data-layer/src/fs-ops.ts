// The file-system operations of the data layer, in one place, so that tests can
// put a fault on one operation and path (tests run as root, so permissions prove nothing).
import * as nodeFs from "node:fs";

export interface DataFs {
  existsSync(path: string): boolean;
  lstatSync(path: string): nodeFs.Stats;
  statSync(path: string): nodeFs.Stats;
  realpathSync(path: string): string;
  mkdirSync(path: string, options?: { recursive?: boolean }): void;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: string): void;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  readFileSync(path: string): string;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void;
}

const REAL_FS: DataFs = Object.freeze({
  existsSync: (p: string) => nodeFs.existsSync(p),
  lstatSync: (p: string) => nodeFs.lstatSync(p),
  statSync: (p: string) => nodeFs.statSync(p),
  realpathSync: (p: string) => nodeFs.realpathSync.native(p),
  mkdirSync: (p: string, o?: { recursive?: boolean }) => {
    nodeFs.mkdirSync(p, o);
  },
  openSync: (p: string, flags: string) => nodeFs.openSync(p, flags, 0o644),
  writeSync: (fd: number, data: string) => {
    nodeFs.writeSync(fd, data);
  },
  readSync: (fd: number, b: Buffer, off: number, len: number, pos: number | null) => nodeFs.readSync(fd, b, off, len, pos),
  fsyncSync: (fd: number) => nodeFs.fsyncSync(fd),
  closeSync: (fd: number) => nodeFs.closeSync(fd),
  readFileSync: (p: string) => nodeFs.readFileSync(p, "utf8"),
  renameSync: (a: string, b: string) => nodeFs.renameSync(a, b),
  unlinkSync: (p: string) => nodeFs.unlinkSync(p),
  rmSync: (p: string, o?: { recursive?: boolean; force?: boolean }) => nodeFs.rmSync(p, o),
});

let current: DataFs = REAL_FS;

/** The operations in use. */
export function dataFs(): DataFs {
  return current;
}

/**
 * Runs `fn` with some operations replaced, for example one that throws `fsError("EIO")`
 * for a chosen path and otherwise calls the real operation (given as `real`).
 */
export function withDataFs<T>(overrides: (real: DataFs) => Partial<DataFs>, fn: () => T): T {
  const previous = current;
  current = Object.freeze({ ...previous, ...overrides(previous) });
  try {
    return fn();
  } finally {
    current = previous;
  }
}

/** An error with a file-system code, as Node raises them. */
export function fsError(code: string, message = code): NodeJS.ErrnoException {
  const error = new Error(message) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}
