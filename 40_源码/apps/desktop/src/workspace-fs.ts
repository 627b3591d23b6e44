// The file-system operations of the workspace services, gathered in one replaceable table so
// that tests can inject faults (tests run as root, where permissions prove nothing).
import * as fs from "node:fs";

const ORIGINAL = Object.freeze({
  readFileSync: fs.readFileSync,
  writeFileSync: fs.writeFileSync,
  renameSync: fs.renameSync,
  mkdirSync: fs.mkdirSync,
  rmSync: fs.rmSync,
  openSync: fs.openSync,
  closeSync: fs.closeSync,
  fsyncSync: fs.fsyncSync,
  fstatSync: fs.fstatSync,
  readSync: fs.readSync,
  statSync: fs.statSync,
  lstatSync: fs.lstatSync,
  realpathSync: fs.realpathSync,
  readdirSync: fs.readdirSync,
  copyFile: fs.promises.copyFile,
});

type FsTable = { -readonly [K in keyof typeof ORIGINAL]: (typeof ORIGINAL)[K] };

/** The live table; services call through it. */
export const fsx: FsTable = { ...ORIGINAL };

/** Replaces one operation until `restoreFs` runs (tests only). */
export function injectFsFault<K extends keyof FsTable>(name: K, replacement: FsTable[K]): void {
  fsx[name] = replacement;
}

export function restoreFs(): void {
  Object.assign(fsx, ORIGINAL);
}
