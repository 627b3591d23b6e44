/*
 * Wraps the shared file calls that staging and moving a download need; rejections pass through
 * unchanged, except in exists, so moveExclusive can pick its fallback from the error code.
 */
import { fileSystem } from "@tolvar/shared";

/**
 * The file-system calls of the layer, all through the shared door so that tests can
 * inject faults (they run as root, where permission bits prove nothing).
 */
export interface FsOps {
  link(existing: string, target: string): Promise<void>;
  unlink(path: string): Promise<void>;
  copyFileExclusive(source: string, target: string): Promise<void>;
  rename(source: string, target: string): Promise<void>;
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  fsyncFile(path: string): Promise<void>;
}

const fsp = fileSystem.promises;

export const NODE_FS_OPS: FsOps = Object.freeze({
  link: (existing: string, target: string) => fsp.link(existing, target),
  unlink: (path: string) => fsp.unlink(path),
  copyFileExclusive: (source: string, target: string) => fsp.copyFile(source, target, fileSystem.constants.COPYFILE_EXCL),
  // A POSIX rename replaces an existing file, hence the exists check moveExclusive makes just
  // before it.
  rename: (source: string, target: string) => fsp.rename(source, target),
  size: async (path: string) => (await fsp.stat(path)).size,
  exists: async (path: string) => {
    try {
      // lstat does not follow links, so a dangling symlink counts as present; any failure, even a
      // denied folder, reads as absent.
      await fsp.lstat(path);
      return true;
    } catch {
      return false;
    }
  },
  mkdir: async (path: string) => {
    await fsp.mkdir(path, { recursive: true });
  },
  fsyncFile: async (path: string) => {
    // Opens for writing without truncating; the synchronous flush blocks the event loop until it
    // ends.
    const fd = fileSystem.openSync(path, "r+");
    try {
      fileSystem.fsyncSync(fd);
    } finally {
      fileSystem.closeSync(fd);
    }
  },
});
