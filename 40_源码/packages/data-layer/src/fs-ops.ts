// The file-system operations of the data layer. They go through the shared file-system
// door, so tests inject faults with `injectFsFault`. Tests may also stand in for a platform
// behaviour this machine lacks (a Windows junction, which a link test does not report)
// with `withDataFs`.
import type { Stats } from "node:fs";
import { fileSystem, writeAllSync } from "@tolvar/shared";

export interface DataFs {
  existsSync(path: string): boolean;
  lstatSync(path: string): Stats;
  statSync(path: string): Stats;
  realpathSync(path: string): string;
  mkdirSync(path: string, options?: { recursive?: boolean }): void;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, data: string): void;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  readFileSync(path: string): string;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void;
}

const SHARED_FS: DataFs = Object.freeze({
  existsSync: (p: string) => fileSystem.existsSync(p),
  lstatSync: (p: string) => fileSystem.lstatSync(p),
  statSync: (p: string) => fileSystem.statSync(p),
  realpathSync: (p: string) => fileSystem.realpathSync(p),
  mkdirSync: (p: string, o?: { recursive?: boolean }) => {
    fileSystem.mkdirSync(p, o);
  },
  openSync: (p: string, flags: string) => fileSystem.openSync(p, flags, 0o644),
  writeSync: (fd: number, data: string) => writeAllSync(fd, data),
  readSync: (fd: number, b: Buffer, off: number, len: number, pos: number | null) => fileSystem.readSync(fd, b, off, len, pos),
  fsyncSync: (fd: number) => fileSystem.fsyncSync(fd),
  closeSync: (fd: number) => fileSystem.closeSync(fd),
  readFileSync: (p: string) => fileSystem.readFileSync(p, "utf8"),
  renameSync: (a: string, b: string) => fileSystem.renameSync(a, b),
  rmSync: (p: string, o?: { recursive?: boolean; force?: boolean }) => fileSystem.rmSync(p, o),
});

let current: DataFs = SHARED_FS;

/** The operations in use. */
export function dataFs(): DataFs {
  return current;
}

/** Runs `fn` (synchronous) with some operations replaced; `real` gives the ones in use before. */
export function withDataFs<T>(overrides: (real: DataFs) => Partial<DataFs>, fn: () => T): T {
  const previous = current;
  current = Object.freeze({ ...previous, ...overrides(previous) });
  try {
    return fn();
  } finally {
    current = previous;
  }
}
