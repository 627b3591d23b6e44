// Resolving a workspace-relative file path to a regular file inside the workspace, opened and
// proven by the confined open, and reading its bytes through that descriptor.
import type { Stats } from "node:fs";
import { ConfinedReadError, openConfined, readConfinedRange, type ConfinedEntry, type ConfinedFailure } from "./confined.js";

export type FileResolveFailure = ConfinedFailure;

export type ResolvedFile =
  | { readonly ok: true; readonly realPath: string; readonly status: Stats; readonly entry: ConfinedEntry }
  | { readonly ok: false; readonly reason: FileResolveFailure; readonly link: boolean };

/**
 * The named entry must not itself be a link, it must be a regular file, and the opened
 * descriptor must be proven to lie inside the root. The caller closes `entry`.
 */
export function resolveWorkspaceFile(root: string, segments: readonly string[]): ResolvedFile {
  const opened = openConfined(root, segments, "file");
  if (!opened.ok) return { ok: false, reason: opened.reason, link: opened.link };
  return { ok: true, realPath: opened.entry.realPath, status: opened.entry.status, entry: opened.entry };
}

export class FileUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("工作区文件不可读取", options);
    this.name = "FileUnreadableError";
  }
}

/**
 * Reads at most `maxBytes` from offset 0 of the opened file. Answers fewer bytes when the file
 * shrank; raises FileUnreadableError when it cannot be read.
 */
export function readCheckedBytes(entry: ConfinedEntry, maxBytes: number): Buffer {
  try {
    return readConfinedRange(entry, 0, maxBytes);
  } catch (error) {
    throw new FileUnreadableError({ cause: error instanceof ConfinedReadError ? error.cause : error });
  }
}

/**
 * What `readCheckedBytes(entry, size + 1)` reads, with the file's `size` bytes in a buffer of
 * their own while the file has not grown: such bytes move to another thread without a copy.
 */
export function readOwnBytes(entry: ConfinedEntry, size: number): Buffer {
  const bytes = readCheckedBytes(entry, size);
  if (bytes.length < size) return bytes;
  let more: Buffer;
  try {
    more = readConfinedRange(entry, size, 1);
  } catch (error) {
    throw new FileUnreadableError({ cause: error instanceof ConfinedReadError ? error.cause : error });
  }
  return more.length === 0 ? bytes : Buffer.concat([bytes, more]);
}
