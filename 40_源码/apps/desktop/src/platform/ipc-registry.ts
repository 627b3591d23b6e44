import { PLATFORM_ERROR_CODES, PlatformError, requireFunction, requireText } from "./platform-error.js";
import type { BridgeAnswer } from "./page-wiring.js";
import type { InvokeHandler, IpcSender } from "./types.js";

export interface IpcRegistry {
  handle(channel: string, handler: InvokeHandler): void;
  remove(channel: string): void;
  has(channel: string): boolean;
  /** One call from a page; `allowed` is the channel set of the calling window's bridge. */
  invoke(sender: IpcSender, channel: string, payloadText: string, allowed: ReadonlySet<string>): Promise<BridgeAnswer>;
}

/**
 * Invoke handlers by channel name. A channel outside the caller's bridge map, or one
 * without a handler, is refused here and never reaches the host; a failing handler
 * rejects the page's promise with a message free of local detail.
 */
export function createIpcRegistry(options: { readonly log: (line: string) => void }): IpcRegistry {
  requireFunction(options?.log, "log");
  const handlers = new Map<string, InvokeHandler>();
  return Object.freeze({
    handle(channel: string, handler: InvokeHandler) {
      requireText(channel, "channel");
      requireFunction(handler, "handler");
      if (handlers.has(channel)) {
        throw new PlatformError(PLATFORM_ERROR_CODES.HANDLER_EXISTS, `通道已注册处理函数：${channel}`, { channel });
      }
      handlers.set(channel, handler);
    },
    remove(channel: string) {
      handlers.delete(channel);
    },
    has: (channel: string) => handlers.has(channel),
    async invoke(sender: IpcSender, channel: string, payloadText: string, allowed: ReadonlySet<string>): Promise<BridgeAnswer> {
      const handler = handlers.get(channel);
      if (!allowed.has(channel) || !handler) {
        options.log(`[desktop] platform.ipc.refused channel=${channel.slice(0, 128)} webContentsId=${sender.webContentsId}`);
        return { ok: false, message: `未注册的 IPC 通道：${channel.slice(0, 128)}` };
      }
      let payload: unknown;
      try {
        payload = JSON.parse(payloadText);
      } catch {
        return { ok: false, message: "IPC 负载无法解析" };
      }
      try {
        const value = await handler(sender, payload);
        return { ok: true, value };
      } catch (error) {
        options.log(
          `[desktop] platform.ipc.handler_failed channel=${channel} reason=${error instanceof Error ? error.message : String(error)}`,
        );
        return { ok: false, message: `IPC 调用失败：${channel}` };
      }
    },
  });
}
