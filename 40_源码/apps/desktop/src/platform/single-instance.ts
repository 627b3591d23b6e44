import { createHash } from "node:crypto";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { mkdir, rmdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { SecondInstanceNotice } from "./types.js";

export const SINGLE_INSTANCE_SOCKET = "tolvar-instance.sock";
/** Longest socket path the kernel takes (sun_path less its terminator). */
export const MAX_SOCKET_PATH_BYTES = 107;
export const NOTICE_MAX_BYTES = 64 * 1024;
export const NOTICE_TIMEOUT_MS = 3000;
/** A replace lock older than this was left by a process that died while replacing. */
export const REPLACE_LOCK_STALE_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Only one process at a time may replace a stale socket (a lock directory, made
 * atomically); the others wait and then find the new owner listening.
 */
async function withReplaceLock(lockDir: string, action: () => Promise<void>): Promise<boolean> {
  try {
    await mkdir(lockDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const since = await stat(lockDir).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (since > REPLACE_LOCK_STALE_MS) await rmdir(lockDir).catch(() => {});
    else await sleep(50);
    return false;
  }
  try {
    await action();
  } finally {
    await rmdir(lockDir).catch(() => {});
  }
  return true;
}

/**
 * Where the lock lives: the socket file in the user-data directory, or, when that path
 * is too long for a socket, an abstract socket named after a hash of the directory.
 */
export function lockAddress(userData: string): string {
  const path = join(userData, SINGLE_INSTANCE_SOCKET);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES) return path;
  return `\0tolvar-${createHash("sha256").update(userData).digest("hex").slice(0, 32)}`;
}

export interface SingleInstanceLock {
  readonly primary: boolean;
  release(): Promise<void>;
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

/** Connects and hands over the notice; answers false when nobody listens (a stale socket). */
function notifyPrimary(address: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(true), NOTICE_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.write(`${JSON.stringify(notice)}\n`);
    });
    socket.on("data", () => done(true));
    socket.once("end", () => done(true));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // connected once and then lost: a primary exists; never connected: stale
      done(socket.bytesWritten > 0 && error.code !== "ECONNREFUSED" && error.code !== "ENOENT");
    });
  });
}

function readNotice(socket: Socket, onNotice: (notice: SecondInstanceNotice) => void): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > NOTICE_MAX_BYTES) return void socket.destroy();
    const end = buffer.indexOf("\n");
    if (end < 0) return;
    socket.end("ok\n");
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.slice(0, end));
    } catch {
      return;
    }
    const record = parsed as Partial<SecondInstanceNotice> | null;
    if (!record || !Array.isArray(record.argv) || typeof record.workingDirectory !== "string") return;
    onNotice(
      Object.freeze({
        argv: Object.freeze(record.argv.filter((a): a is string => typeof a === "string")),
        workingDirectory: record.workingDirectory,
      }),
    );
  });
  socket.on("error", () => {});
}

/**
 * Takes the single-instance lock. A second instance reaches the first over the socket,
 * hands over its arguments and working directory, and learns that it must quit. A socket
 * file left by a killed process answers nobody and is replaced.
 */
export async function acquireSingleInstanceLock(input: {
  readonly userData: string;
  readonly notice: SecondInstanceNotice;
  readonly onNotice: (notice: SecondInstanceNotice) => void;
}): Promise<SingleInstanceLock> {
  const address = lockAddress(input.userData);
  const server = createServer((socket) => readNotice(socket, input.onNotice));
  server.unref();
  const lockDir = join(input.userData, `${SINGLE_INSTANCE_SOCKET}.lock`);
  let replaced = false;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      await listen(server, address);
      return Object.freeze({
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await notifyPrimary(address, input.notice)) {
      return Object.freeze({ primary: false, release: async () => {} });
    }
    if (address.startsWith("\0") || replaced) break;
    // stale: one process replaces the socket, then everyone tries again
    let handedOver = false;
    replaced = await withReplaceLock(lockDir, async () => {
      // another process may have replaced it meanwhile: then the notice is delivered, once
      if (await notifyPrimary(address, input.notice)) {
        handedOver = true;
        return;
      }
      await unlink(address).catch(() => {});
      await listen(server, address);
    }).catch(() => false);
    if (handedOver) return Object.freeze({ primary: false, release: async () => {} });
    if (replaced && server.listening) {
      return Object.freeze({
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      });
    }
  }
  return Object.freeze({ primary: false, release: async () => {} });
}
