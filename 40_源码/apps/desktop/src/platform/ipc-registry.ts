import { PLATFORM_ERROR_CODES, PlatformError, requireFunction, requireText } from "./errors.js";
import type { BridgeAnswer } from "./page-wiring.js";
import type { InvokeHandler, InvokeLimit, IpcSender } from "./types.js";

export interface IpcRegistry {
  handle(channel: string, handler: InvokeHandler, limit?: InvokeLimit): void;
  remove(channel: string): void;
  has(channel: string): boolean;
  /** One call from a page; `allowed` is the channel set of the calling window's bridge. */
  invoke(sender: IpcSender, channel: string, payloadText: string, allowed: ReadonlySet<string>): Promise<BridgeAnswer>;
  /** Settles once no handler is running any more, also those that started while it waited. */
  idle(): Promise<void>;
}

/**
 * Invoke handlers by channel name. A channel outside the caller's bridge map, or one
 * without a handler, is refused here and never reaches the host; a failing handler
 * rejects the page's promise with a message free of local detail.
 */
export function createIpcRegistry(options: { readonly log: (line: string) => void }): IpcRegistry {
  requireFunction(options?.log, "log");
  const handlers = new Map<string, InvokeHandler>();
  const limits = new Map<string, InvokeLimit>();
  const running = new Set<Promise<unknown>>();
  // Calls under way, by window.
  const inFlight = new Map<number, number>();
  /** Runs `fn` as one of the window's calls under way. */
  async function counted<T>(webContentsId: number, fn: () => Promise<T>): Promise<T> {
    inFlight.set(webContentsId, (inFlight.get(webContentsId) ?? 0) + 1);
    try {
      return await fn();
    } finally {
      const left = (inFlight.get(webContentsId) ?? 1) - 1;
      if (left === 0) inFlight.delete(webContentsId);
      else inFlight.set(webContentsId, left);
    }
  }
  /** A limit's own answer as the call's value; a refusal without detail when the answer fails. */
  function answerOf(channel: string, make: () => unknown): BridgeAnswer {
    try {
      return { ok: true, value: make() };
    } catch {
      return { ok: false, message: `IPC 调用失败：${channel}` };
    }
  }
  return Object.freeze({
    handle(channel: string, handler: InvokeHandler, limit?: InvokeLimit) {
      requireText(channel, "channel");
      requireFunction(handler, "handler");
      if (limit !== undefined) {
        requireFunction(limit.oversized, "oversized");
        if (!Number.isSafeInteger(limit.maxPayloadBytes) || limit.maxPayloadBytes < 0) {
          throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "maxPayloadBytes 必须是非负整数", { channel });
        }
        if (limit.unparsable !== undefined) requireFunction(limit.unparsable, "unparsable");
        if (limit.maxInFlight !== undefined) {
          if (!Number.isSafeInteger(limit.maxInFlight) || limit.maxInFlight < 1) {
            throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "maxInFlight 必须是正整数", { channel });
          }
          requireFunction(limit.tooMany, "tooMany");
        }
      }
      if (handlers.has(channel)) {
        throw new PlatformError(PLATFORM_ERROR_CODES.HANDLER_EXISTS, `通道已注册处理函数：${channel}`, { channel });
      }
      handlers.set(channel, handler);
      if (limit !== undefined) limits.set(channel, limit);
    },
    remove(channel: string) {
      handlers.delete(channel);
      limits.delete(channel);
    },
    has: (channel: string) => handlers.has(channel),
    async invoke(sender: IpcSender, channel: string, payloadText: string, allowed: ReadonlySet<string>): Promise<BridgeAnswer> {
      const handler = handlers.get(channel);
      if (!allowed.has(channel) || !handler) {
        options.log(`[desktop] platform.ipc.refused channel=${channel.slice(0, 128)} webContentsId=${sender.webContentsId}`);
        return { ok: false, message: `未注册的 IPC 通道：${channel.slice(0, 128)}` };
      }
      const limit = limits.get(channel);
      // A window with too many calls under way gets its next call answered before any of it is read.
      const under = inFlight.get(sender.webContentsId) ?? 0;
      if (limit?.maxInFlight !== undefined && limit.tooMany !== undefined && under >= limit.maxInFlight) {
        const { maxInFlight, tooMany } = limit;
        return answerOf(channel, () => tooMany(maxInFlight));
      }
      // The text is measured before it is parsed: an oversized call costs no parse and no copy.
      if (limit !== undefined) {
        const bytes = Buffer.byteLength(payloadText, "utf8");
        if (bytes > limit.maxPayloadBytes) return answerOf(channel, () => limit.oversized(bytes));
      }
      let payload: unknown;
      try {
        payload = JSON.parse(payloadText);
      } catch {
        const unparsable = limit?.unparsable;
        return unparsable === undefined ? { ok: false, message: "IPC 负载无法解析" } : answerOf(channel, unparsable);
      }
      return counted(sender.webContentsId, async (): Promise<BridgeAnswer> => {
        try {
          const call = Promise.resolve().then(() => handler(sender, payload));
          running.add(call);
          const settled = () => running.delete(call);
          call.then(settled, settled);
          const value = await call;
          return { ok: true, value };
        } catch (error) {
          options.log(
            `[desktop] platform.ipc.handler_failed channel=${channel} reason=${error instanceof Error ? error.message : String(error)}`,
          );
          return { ok: false, message: `IPC 调用失败：${channel}` };
        }
      });
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  });
}
