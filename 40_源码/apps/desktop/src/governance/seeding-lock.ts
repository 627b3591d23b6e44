// The seeding lock: a directory put in place whole with the owner it names (process id, start
// time, machine), so that the lock of a process that is gone is taken over at once and a reused
// process id is not mistaken for its owner.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { join } from "node:path";
import { deepFreeze, fileSystem, writeFileAtomicSync } from "@tolvar/shared";

export const SEED_LOCK_STALE_MS = 60_000;
export const SEED_LOCK_ATTEMPTS = 200;
export const SEED_LOCK_PAUSE_MS = 25;
export const SEED_LOCK_STALE_EVERY = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

function pause(ms: number): void {
  Atomics.wait(PAUSE, 0, 0, ms);
}

function removeLock(lock: string): void {
  try {
    fileSystem.rmSync(lock, { recursive: true, force: true });
  } catch {
    // a lock that cannot be removed ages into a stale one
  }
}

/**
 * Releases the lock: moved aside whole first, so that no start can rename its own lock into the
 * emptied directory while it is being removed (and lose it with it).
 */
export function releaseLock(lock: string): void {
  const aside = `${lock}.released-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    fileSystem.renameSync(lock, aside);
  } catch {
    removeLock(lock);
    return;
  }
  removeLock(aside);
}

/** The file in the lock directory that names the process holding it. */
export const SEED_LOCK_OWNER_FILE = "owner.json";

/** The process that holds the seeding lock: its id, its start time where the system tells it, and its machine. */
export interface SeedLockOwner {
  readonly pid: number;
  /** The process's start time in clock ticks after boot (field 22 of its stat line), so a reused id is told apart. */
  readonly startTime: string | null;
  readonly host: string;
}

/** A process's start time from the system's process table, or null where there is none. */
export function processStartTime(pid: number): string | null {
  let text: string;
  try {
    text = fileSystem.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces; fields 3 on follow the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

let thisProcess: SeedLockOwner | null = null;

/** This process as a lock owner; its start time is read once. */
function ownerOfThisProcess(): SeedLockOwner {
  thisProcess ??= deepFreeze({ pid: process.pid, startTime: processStartTime(process.pid), host: hostname() });
  return thisProcess;
}

/** The owner named in a lock directory; null when it names none or cannot be read. */
export function readLockOwner(lock: string): SeedLockOwner | null {
  try {
    const value: unknown = JSON.parse(fileSystem.readFileSync(join(lock, SEED_LOCK_OWNER_FILE), "utf8"));
    if (!isRecord(value) || !Number.isInteger(value.pid) || (value.pid as number) <= 0 || typeof value.host !== "string") return null;
    const startTime = typeof value.startTime === "string" ? value.startTime : null;
    return { pid: value.pid as number, startTime, host: value.host };
  } catch {
    return null;
  }
}

/** Whether the owner's process is known to be gone: no process of its id, or one that started at another time. */
export function lockOwnerGone(owner: SeedLockOwner): boolean {
  // A process of another machine (a state folder shared over the network) cannot be looked at.
  if (owner.host !== ownerOfThisProcess().host) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return true;
  }
  if (owner.startTime === null) return false;
  const now = processStartTime(owner.pid);
  return now !== null && now !== owner.startTime;
}

const sameOwner = (a: SeedLockOwner | null, b: SeedLockOwner) => a !== null && a.pid === b.pid && a.startTime === b.startTime && a.host === b.host;

/**
 * The lock as this process would hold it: a directory naming this process, made under another name
 * once and renamed into place when the lock is free, so the lock never stands without its owner.
 */
function stagedLock(lock: string): { take(): boolean; drop(): void } {
  const staged = `${lock}.${process.pid}-${randomBytes(4).toString("hex")}`;
  let made = false;
  return {
    /** False when another process holds the lock (or the staged one cannot be made). */
    take() {
      if (!made) {
        try {
          fileSystem.mkdirSync(staged);
          writeFileAtomicSync(join(staged, SEED_LOCK_OWNER_FILE), `${JSON.stringify(ownerOfThisProcess())}\n`);
        } catch {
          removeLock(staged);
          return false;
        }
        made = true;
      }
      try {
        fileSystem.renameSync(staged, lock);
        made = false;
        return true;
      } catch {
        return false;
      }
    },
    drop() {
      if (made) removeLock(staged);
      made = false;
    },
  };
}

/**
 * Removes the lock of a process that is gone: moved aside first, so that of two starts that both
 * found it gone only one removes it, and put back when what was moved is another owner's.
 */
function takeOverLock(lock: string, gone: SeedLockOwner): void {
  const aside = `${lock}.gone-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    fileSystem.renameSync(lock, aside);
  } catch {
    return;
  }
  if (!sameOwner(readLockOwner(aside), gone)) {
    try {
      fileSystem.renameSync(aside, lock);
    } catch {
      // the lock was taken meanwhile by a third start; the one moved aside is not waited for
    }
    removeLock(aside);
    return;
  }
  removeLock(aside);
  process.stderr.write(`[runtime-audit] state.seed.lock.taken-over pid=${gone.pid}（持锁进程已不存在）\n`);
}

/**
 * Takes the lock, waiting for another live process that holds it; the lock of a process that is
 * gone is taken over at once. False when the state root was seeded meanwhile; raises `timedOut()` when the attempts run out.
 */
export function waitForLock(lock: string, seeded: () => boolean, timedOut: () => Error): boolean {
  const staged = stagedLock(lock);
  try {
    for (let attempt = 0; attempt < SEED_LOCK_ATTEMPTS; attempt += 1) {
      if (staged.take()) return true;
      if (seeded()) return false;
      const owner = readLockOwner(lock);
      if (owner !== null && lockOwnerGone(owner)) {
        takeOverLock(lock, owner);
        continue;
      }
      // A lock that names no owner (left by an earlier version), or one of another machine whose
      // processes cannot be looked at, is taken over once it is old.
      if ((owner === null || owner.host !== ownerOfThisProcess().host) && attempt > 0 && attempt % SEED_LOCK_STALE_EVERY === 0) {
        try {
          const ageMs = Date.now() - fileSystem.statSync(lock).mtimeMs;
          if (ageMs > SEED_LOCK_STALE_MS) {
            fileSystem.rmSync(lock, { recursive: true, force: true });
            process.stderr.write(`[runtime-audit] state.seed.lock.stale ageMs=${Math.round(ageMs)} removed=true\n`);
          }
        } catch {
          // the stale test is best effort
        }
      }
      pause(SEED_LOCK_PAUSE_MS);
    }
  } finally {
    staged.drop();
  }
  throw timedOut();
}
