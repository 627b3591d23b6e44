// Resolving a workspace-relative file path to a checked regular file and reading its bytes
// through a descriptor that is confirmed to be the checked entry.
import type { Stats } from "node:fs";
import { join } from "node:path";
import { fsx } from "./fs.js";
import { CheckedOpenError, closeQuietly, isPathWithin, openCheckedForReading } from "./path.js";

export type FileResolveFailure = "FILE_NOT_FOUND" | "FILE_UNREADABLE" | "PATH_OUTSIDE_WORKSPACE" | "NOT_A_FILE";

export type ResolvedFile =
  | { readonly ok: true; readonly realPath: string; readonly status: Stats }
  | { readonly ok: false; readonly reason: FileResolveFailure };

const MISSING_CODES: ReadonlySet<string> = new Set(["ENOENT", "ENOTDIR"]);

/**
 * The named entry must not itself be a link, its real path must stay inside the root, and it
 * must be a regular file. Links in earlier components are followed and then caught by the
 * containment test.
 */
export function resolveWorkspaceFile(root: string, segments: readonly string[]): ResolvedFile {
  const joined = join(root, ...segments);
  let entry: Stats;
  try {
    entry = fsx.lstatSync(joined);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? "";
    return { ok: false, reason: MISSING_CODES.has(code) ? "FILE_NOT_FOUND" : "FILE_UNREADABLE" };
  }
  if (entry.isSymbolicLink()) return { ok: false, reason: "PATH_OUTSIDE_WORKSPACE" };
  if (!entry.isFile()) return { ok: false, reason: "NOT_A_FILE" };
  let realPath: string;
  try {
    realPath = fsx.realpathSync(joined);
  } catch {
    return { ok: false, reason: "FILE_UNREADABLE" };
  }
  if (!isPathWithin(root, realPath)) return { ok: false, reason: "PATH_OUTSIDE_WORKSPACE" };
  let status: Stats;
  try {
    status = fsx.statSync(realPath);
  } catch {
    return { ok: false, reason: "FILE_UNREADABLE" };
  }
  if (!status.isFile()) return { ok: false, reason: "NOT_A_FILE" };
  return { ok: true, realPath, status };
}

export class FileUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("工作区文件不可读取", options);
    this.name = "FileUnreadableError";
  }
}

/**
 * Reads at most `maxBytes` from offset 0 of the checked file. Answers fewer bytes when the file
 * shrank; raises FileUnreadableError when it cannot be opened as the checked entry or read.
 */
export function readCheckedBytes(realPath: string, status: Stats, maxBytes: number): Buffer {
  if (maxBytes <= 0) return Buffer.alloc(0);
  let fd: number;
  try {
    fd = openCheckedForReading(realPath, status);
  } catch (error) {
    throw new FileUnreadableError({ cause: error instanceof CheckedOpenError ? error : undefined });
  }
  try {
    const buffer = Buffer.allocUnsafe(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      let read: number;
      try {
        read = fsx.readSync(fd, buffer, filled, maxBytes - filled, filled);
      } catch (cause) {
        throw new FileUnreadableError({ cause });
      }
      if (read === 0) break;
      filled += read;
    }
    return filled === maxBytes ? buffer : buffer.subarray(0, filled);
  } finally {
    closeQuietly(fd);
  }
}
