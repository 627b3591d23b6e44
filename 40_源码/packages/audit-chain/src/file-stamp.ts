// What identifies one state of a file: its device and inode, its size and its change times. Any
// write, rename over it or metadata change alters it, so an unchanged stamp lets a reader skip
// reading the file again.
import { fileSystem } from "@tolvar/shared";

export interface FileStamp {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

export function fileStampOf(stats: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): FileStamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

/** The file's stamp now; null when it cannot be stat-ed (missing, among others). */
export function fileStampAt(path: string): FileStamp | null {
  try {
    return fileStampOf(fileSystem.statSync(path, { bigint: true }));
  } catch {
    return null;
  }
}

/** True when both stamps are known and equal. */
export function sameFileStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}
