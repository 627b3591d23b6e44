// Remembers the request nonces that a successful verification has used up.
// The file form appends one line per consumption, flushed to disk, and loads
// them all again when it is built; the memory form forgets on restart.
import { resolve } from "node:path";
import { ErrorCode, TolvarError } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { instantMs, isClock, nowMs } from "./approval-request.js";
import { appendLogLine, readRecoveringLines } from "./recovering-lines.js";

export const DEFAULT_MAX_NONCE_ENTRIES = 10000;

export interface NonceStore {
  has(nonce: string): boolean;
  consume(nonce: string, expiresAt: string): boolean;
}

export interface FileNonceStore extends NonceStore {
  /** Gives up this store's hold on its file, so that a later build loads the file anew. */
  close(): void;
}

export interface NonceStoreOptions {
  readonly path?: string;
  readonly maxEntries?: number | null;
  readonly clock?: Clock;
}

function nonceError(message: string, details: Record<string, unknown> = {}, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.APPROVAL_INVALID, message, cause === undefined ? { details } : { details, cause });
}

// One store per file in a process: two stores over one file would not see
// each other's consumptions, and a request could be used once through each.
// A later build over the same file answers the store that holds it.
const OPEN_FILE_STORES = new Map<string, { readonly store: FileNonceStore; readonly maxEntries: number }>();

function loadNonceFile(path: string, memory: Map<string, string>): void {
  const lines = readRecoveringLines({
    path,
    issueFile: path,
    message: "",
    issues: [],
    unreadable: (cause) => nonceError("nonce 存储文件不可读", { path }, cause),
    cutFailed: (droppedBytes, cause) =>
      nonceError("nonce 存储末尾半写残段无法自动截断（需人工检查）", { path, droppedBytes }, cause),
  });
  lines.forEach((text, index) => {
    const line = index + 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (cause) {
      throw nonceError("nonce 存储文件存在非法 JSON 行", { path, line }, cause);
    }
    const record = parsed as Record<string, unknown> | null;
    if (
      typeof record !== "object" ||
      record === null ||
      Array.isArray(record) ||
      typeof record.nonce !== "string" ||
      typeof record.expiresAt !== "string"
    ) {
      throw nonceError("nonce 存储文件记录结构非法", { path, line });
    }
    memory.set(record.nonce, record.expiresAt);
  });
}

function isLive(expiresAt: string, now: number): boolean {
  const t = instantMs(expiresAt);
  return !Number.isNaN(t) && t > now;
}

export function createNonceStore(kind: string, options?: NonceStoreOptions): NonceStore {
  const opts = options ?? {};
  const fileForm = kind === "file";
  if (fileForm && (typeof opts.path !== "string" || opts.path.length === 0)) {
    throw nonceError("file 模式 nonce 存储必须提供 path");
  }
  const maxEntries = opts.maxEntries ?? DEFAULT_MAX_NONCE_ENTRIES;
  if (typeof maxEntries !== "number" || !Number.isInteger(maxEntries) || maxEntries < 1) {
    throw nonceError("maxEntries 必须为正整数", { maxEntries: opts.maxEntries });
  }
  const clock = opts.clock;
  if (clock !== undefined && !isClock(clock)) throw nonceError("createNonceStore 需要注入 Clock");

  const path = fileForm ? resolve(opts.path as string) : null;
  if (path !== null) {
    const held = OPEN_FILE_STORES.get(path);
    if (held !== undefined) {
      if (held.maxEntries !== maxEntries) {
        throw nonceError("同一 nonce 文件在本进程内已有存储（选项不同）", { path });
      }
      return held.store;
    }
  }

  const memory = new Map<string, string>();
  if (path !== null) {
    loadNonceFile(path, memory);
    if (clock !== undefined) {
      const now = nowMs(clock);
      for (const [nonce, expiresAt] of memory) if (!isLive(expiresAt, now)) memory.delete(nonce);
    }
  }

  // Only nonces whose request has expired may be forgotten: an expired request
  // fails verification on its own, a live one must stay refused. Oldest first.
  function evictExpired(): void {
    if (clock === undefined) return;
    const now = nowMs(clock);
    for (const [nonce, expiresAt] of memory) {
      if (memory.size < maxEntries) return;
      if (!isLive(expiresAt, now)) memory.delete(nonce);
    }
  }

  function has(nonce: string): boolean {
    return memory.has(nonce);
  }

  function consume(nonce: string, expiresAt: string): boolean {
    if (memory.has(nonce)) return false;
    if (memory.size >= maxEntries) evictExpired();
    if (memory.size >= maxEntries) {
      throw nonceError("nonce 存储已满（未过期 nonce 达到上限），拒绝消费", { maxEntries });
    }
    memory.set(nonce, expiresAt);
    if (path !== null) {
      try {
        appendLogLine(path, JSON.stringify({ nonce, expiresAt }), { flush: true });
      } catch (cause) {
        throw nonceError("nonce 存储写入失败", { path }, cause);
      }
    }
    return true;
  }

  if (path === null) return Object.freeze({ has, consume });
  const store: FileNonceStore = Object.freeze({
    has,
    consume,
    close(): void {
      if (OPEN_FILE_STORES.get(path)?.store === store) OPEN_FILE_STORES.delete(path);
    },
  });
  OPEN_FILE_STORES.set(path, { store, maxEntries });
  return store;
}
