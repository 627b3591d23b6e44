// The one way every workspace read opens an entry, safe against another program that swaps
// entries of the folder for links while we read (a synced or shared folder).
//
// An entry is first checked by name (not a link, its real path inside the root, the expected
// kind), then opened without following a link in its last component and without blocking, so
// that a named pipe or a device answers at once and is refused before anything is read from it.
// The descriptor is then proven to be the checked entry inside the workspace: the kernel's own
// path of the open descriptor must lie under the workspace's real root, and its device and inode
// must equal those of the checked entry. A folder of the path swapped for a link after the
// checks is followed by the open, but the descriptor's own path then lies outside, and the
// answer is the refusal for a path outside the workspace; nothing of the outside entry is used.
// A proven folder is listed, and its entries examined, through the descriptor itself, never
// through its name again.
//
// Platform limit: the descriptor's own path is read from `/proc/self/fd/N`, which Linux has.
// Where no such path exists (macOS, Windows), the proof falls back to resolving the name again
// after the open and comparing device and inode with the descriptor; that narrows the window of
// a swap in a folder of the path but cannot close it.
import { constants as fsConstants, type Stats } from "node:fs";
import { join } from "node:path";
import { isInside } from "@tolvar/shared";
import { fsx } from "./fs.js";

export type ConfinedFailure = "FILE_NOT_FOUND" | "FILE_UNREADABLE" | "PATH_OUTSIDE_WORKSPACE" | "NOT_A_FILE";

export type ConfinedKind = "file" | "directory";

export interface ConfinedEntry {
  /** The open descriptor; read only through it. */
  readonly fd: number;
  /** The descriptor's own status. */
  readonly status: Stats;
  /** The proven real path of the entry (for cache keys and names, never to read again). */
  readonly realPath: string;
  /** A path that leads to the open entry itself: the descriptor's path where the platform has one. */
  readonly via: string;
  /** Closes the descriptor; further calls do nothing. */
  close(): void;
}

export type ConfinedOpen =
  | { readonly ok: true; readonly entry: ConfinedEntry }
  | { readonly ok: false; readonly reason: ConfinedFailure; readonly link: boolean };

const MISSING_CODES: ReadonlySet<string> = new Set(["ENOENT", "ENOTDIR"]);

const NOFOLLOW = typeof fsConstants.O_NOFOLLOW === "number" ? fsConstants.O_NOFOLLOW : 0;
const NONBLOCK = typeof fsConstants.O_NONBLOCK === "number" ? fsConstants.O_NONBLOCK : 0;
const DIRECTORY = typeof fsConstants.O_DIRECTORY === "number" ? fsConstants.O_DIRECTORY : 0;

const DESCRIPTOR_PATHS = process.platform === "linux";

function refuse(reason: ConfinedFailure, link = false): ConfinedOpen {
  return { ok: false, reason, link };
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? "";
}

function closeDescriptor(fd: number): void {
  try {
    fsx.closeSync(fd);
  } catch {
    /* the descriptor is dropped either way */
  }
}

function kindMatches(status: Stats, kind: ConfinedKind): boolean {
  return kind === "file" ? status.isFile() : status.isDirectory();
}

function sameEntry(left: Stats, right: Stats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

/** The descriptor's own path where the platform exposes one; undefined when it cannot be read. */
function descriptorPath(fd: number): string | undefined {
  try {
    return String(fsx.readlinkSync(`/proc/self/fd/${fd}`));
  } catch {
    return undefined;
  }
}

export interface ConfinedOptions {
  /**
   * Whether a link named by the path may lead to another entry inside the workspace (a folder
   * listing follows links; file reads refuse a link in the last component).
   */
  readonly followLinks?: boolean;
}

/**
 * Opens `segments` under the real workspace root `root` as an entry of `kind` and proves the
 * descriptor as described above. `root` must be the root's real path. The caller closes the
 * answered entry.
 */
export function openConfined(root: string, segments: readonly string[], kind: ConfinedKind, options: ConfinedOptions = {}): ConfinedOpen {
  const joined = segments.length === 0 ? root : join(root, ...segments);
  const missing = (error: unknown): ConfinedOpen => refuse(MISSING_CODES.has(codeOf(error)) ? "FILE_NOT_FOUND" : "FILE_UNREADABLE");
  let checked: Stats;
  let real: string;
  if (options.followLinks === true) {
    try {
      real = fsx.realpathSync(joined);
    } catch (error) {
      return missing(error);
    }
    if (!isInside(root, real, { includeRoot: true })) return refuse("PATH_OUTSIDE_WORKSPACE");
    try {
      checked = fsx.lstatSync(real);
    } catch (error) {
      return missing(error);
    }
    if (!kindMatches(checked, kind)) return refuse("NOT_A_FILE");
  } else {
    try {
      checked = fsx.lstatSync(joined);
    } catch (error) {
      return missing(error);
    }
    if (checked.isSymbolicLink()) return refuse("PATH_OUTSIDE_WORKSPACE", true);
    if (!kindMatches(checked, kind)) return refuse("NOT_A_FILE");
    try {
      real = fsx.realpathSync(joined);
    } catch (error) {
      return missing(error);
    }
    if (!isInside(root, real, { includeRoot: true })) return refuse("PATH_OUTSIDE_WORKSPACE");
  }
  const target = options.followLinks === true ? real : joined;

  let fd: number;
  try {
    fd = fsx.openSync(target, fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK | (kind === "directory" ? DIRECTORY : 0));
  } catch (error) {
    const code = codeOf(error);
    if (code === "ELOOP") return refuse("PATH_OUTSIDE_WORKSPACE", true);
    if (code === "ENOTDIR" && kind === "directory") return refuse("NOT_A_FILE");
    return refuse(MISSING_CODES.has(code) ? "FILE_NOT_FOUND" : "FILE_UNREADABLE");
  }
  let opened: Stats;
  try {
    opened = fsx.fstatSync(fd);
  } catch {
    closeDescriptor(fd);
    return refuse("FILE_UNREADABLE");
  }
  if (!kindMatches(opened, kind)) {
    closeDescriptor(fd);
    return refuse("NOT_A_FILE");
  }
  let proven: string;
  let via: string;
  if (DESCRIPTOR_PATHS) {
    const own = descriptorPath(fd);
    if (own === undefined) {
      closeDescriptor(fd);
      return refuse("FILE_UNREADABLE");
    }
    proven = own;
    via = `/proc/self/fd/${fd}`;
  } else {
    let again: Stats;
    try {
      proven = fsx.realpathSync(target);
      again = fsx.statSync(proven);
    } catch {
      closeDescriptor(fd);
      return refuse("FILE_UNREADABLE");
    }
    if (!sameEntry(again, opened)) {
      closeDescriptor(fd);
      return refuse("PATH_OUTSIDE_WORKSPACE");
    }
    via = proven;
  }
  if (!isInside(root, proven, { includeRoot: true })) {
    closeDescriptor(fd);
    return refuse("PATH_OUTSIDE_WORKSPACE");
  }
  // Inside the workspace but not the entry that was checked: it was replaced in between (an
  // editor saving through a rename does this), so its checked status says nothing of it.
  if (!sameEntry(opened, checked)) {
    closeDescriptor(fd);
    return refuse("FILE_UNREADABLE");
  }
  let closed = false;
  const entry: ConfinedEntry = Object.freeze({
    fd,
    status: opened,
    realPath: proven,
    via,
    close(): void {
      if (closed) return;
      closed = true;
      closeDescriptor(fd);
    },
  });
  return { ok: true, entry };
}

export class ConfinedReadError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("工作区文件不可读取", options);
    this.name = "ConfinedReadError";
  }
}

/** Up to `length` bytes of an open entry from `offset`; fewer at its end. Raises ConfinedReadError. */
export function readConfinedRange(entry: ConfinedEntry, offset: number, length: number): Buffer {
  if (length <= 0) return Buffer.alloc(0);
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    let count: number;
    try {
      count = fsx.readSync(entry.fd, buffer, filled, length - filled, offset + filled);
    } catch (cause) {
      throw new ConfinedReadError({ cause });
    }
    if (count === 0) break;
    filled += count;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}
