// The file-system operations of the workspace services, taken from the shared door so that
// tests can inject faults there.
import { fileSystem } from "@tolvar/shared";

export const fsx = Object.freeze({
  readFileSync: fileSystem.readFileSync,
  writeSync: fileSystem.writeSync,
  mkdirSync: fileSystem.mkdirSync,
  rmSync: fileSystem.rmSync,
  openSync: fileSystem.openSync,
  closeSync: fileSystem.closeSync,
  fsyncSync: fileSystem.fsyncSync,
  fstatSync: fileSystem.fstatSync,
  readSync: fileSystem.readSync,
  statSync: fileSystem.statSync,
  lstatSync: fileSystem.lstatSync,
  realpathSync: fileSystem.realpathSync,
  readlinkSync: fileSystem.readlinkSync,
  readdirSync: fileSystem.readdirSync,
  copyFile: fileSystem.promises.copyFile,
  readdir: fileSystem.promises.readdir,
});
