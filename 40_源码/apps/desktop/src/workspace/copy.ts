// Copying files into the workspace root under a free name, never overwriting anything.
import { constants as fsConstants, type Stats } from "node:fs";
import { basename, join } from "node:path";
import { fsx } from "./fs.js";
import { workspaceNameRefusal } from "./path.js";
import { codePointLength, cutCodePoints, fitNameBytes } from "./util.js";

export const WORKSPACE_COPY_LIMITS = Object.freeze({
  maxFiles: 20,
  maxFileBytes: 209_715_200,
  maxBatchBytes: 524_288_000,
  maxConflictSuffix: 999,
  maxNameLength: 255,
});

const COPY_ATTEMPTS = 3;

/** The name a source is shown under: its last path component, cut to 255 code points. */
export function shownNameOf(sourcePath: unknown): string {
  if (typeof sourcePath !== "string" || sourcePath === "") return "";
  let name: string;
  try {
    name = basename(sourcePath);
  } catch {
    return "";
  }
  return cutCodePoints(name, WORKSPACE_COPY_LIMITS.maxNameLength);
}

export function isSafeCopyName(name: string): boolean {
  return (
    name !== "" &&
    codePointLength(name) <= WORKSPACE_COPY_LIMITS.maxNameLength &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    workspaceNameRefusal(name) === null
  );
}

/**
 * Why a source file that was found cannot be copied, or null when it can: a link or anything but
 * a plain file, or a name legal on this system that the workspace cannot open (one with a
 * backslash, or one the shared name rule sets apart).
 */
export function sourceRefusal(status: { isSymbolicLink(): boolean; isFile(): boolean }, name: string): "UNSUPPORTED_SOURCE" | "NAME_UNSUPPORTED" | null {
  if (status.isSymbolicLink() || !status.isFile()) return "UNSUPPORTED_SOURCE";
  return isSafeCopyName(name) ? null : "NAME_UNSUPPORTED";
}

/**
 * A free name for `fileName`: itself, else "stem (n).ext" for n = 1 … maxIndex, each cut on a
 * character boundary to at most 255 bytes of UTF-8 with its extension kept; null when none is free.
 */
export function resolveWorkspaceConflictName(
  fileName: unknown,
  exists: (candidate: string) => boolean,
  maxIndex: number = WORKSPACE_COPY_LIMITS.maxConflictSuffix,
): string | null {
  if (typeof fileName !== "string" || fileName === "") return null;
  // Every candidate fits the file system's name length in bytes, the numbered ones too.
  const whole = fitNameBytes(fileName);
  if (whole === "") return null;
  if (!exists(whole)) return whole;
  for (let n = 1; n <= maxIndex; n += 1) {
    const candidate = fitNameBytes(whole, ` (${n})`);
    if (candidate !== "" && !exists(candidate)) return candidate;
  }
  return null;
}

/**
 * Existence test inside the root that does not follow links: a name held by a link counts as
 * taken even when the link dangles, since an exclusive create fails on it; a failing test is taken.
 */
export function entryExistsIn(root: string): (name: string) => boolean {
  return (name) => {
    try {
      fsx.lstatSync(join(root, name));
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code !== "ENOENT";
    }
  };
}

export type CopyOutcome = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly unsupported: boolean };

const NOFOLLOW = typeof fsConstants.O_NOFOLLOW === "number" ? fsConstants.O_NOFOLLOW : 0;
const NONBLOCK = typeof fsConstants.O_NONBLOCK === "number" ? fsConstants.O_NONBLOCK : 0;

/**
 * Opens a source file for copying without following a link and without blocking, and checks
 * that it is a regular file and, when given, the entry that was checked before. A source
 * swapped for a link, a named pipe or a device after its check is refused this way instead of
 * being followed or blocking the copy. Answers the descriptor, or null.
 */
function openSource(sourcePath: string, checked: Stats | undefined): number | null {
  let fd: number;
  try {
    fd = fsx.openSync(sourcePath, fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch {
    return null;
  }
  try {
    const opened = fsx.fstatSync(fd);
    if (opened.isFile() && (checked === undefined || (opened.dev === checked.dev && opened.ino === checked.ino))) return fd;
  } catch {
    /* refused below */
  }
  closeQuietly(fd);
  return null;
}

function closeQuietly(fd: number): void {
  try {
    fsx.closeSync(fd);
  } catch {
    /* the descriptor is dropped either way */
  }
}

/**
 * Copies the source to the root under a free name with exclusive create, at most three attempts.
 * The copy reads the opened source itself (through its descriptor's path on Linux), so the
 * bytes copied are those of the entry that was checked.
 */
export async function copyWithConflictRename(
  root: string,
  sourcePath: string,
  shownName: string,
  maxConflictSuffix: number,
  checked?: Stats,
): Promise<CopyOutcome> {
  if (!isSafeCopyName(shownName)) return { ok: false, unsupported: false };
  const fd = openSource(sourcePath, checked);
  if (fd === null) return { ok: false, unsupported: true };
  try {
    const from = process.platform === "linux" ? `/proc/self/fd/${fd}` : sourcePath;
    const exists = entryExistsIn(root);
    for (let attempt = 0; attempt < COPY_ATTEMPTS; attempt += 1) {
      const name = resolveWorkspaceConflictName(shownName, exists, maxConflictSuffix);
      if (name === null) return { ok: false, unsupported: false };
      try {
        await fsx.copyFile(from, join(root, name), fsConstants.COPYFILE_EXCL);
        return { ok: true, name };
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") return { ok: false, unsupported: false };
      }
    }
    return { ok: false, unsupported: false };
  } finally {
    closeQuietly(fd);
  }
}
