import { PLATFORM_ERROR_CODES, PlatformError, requireFunction, requireText } from "./errors.js";
import type { BridgeAnswer } from "./page-wiring.js";
import type { InvokeHandler, InvokeLimit, IpcSender } from "./types.js";

export interface IpcRegistry {
  handle(channel: string, handler: InvokeHandler, limit?: InvokeLimit): void;
  remove(channel: string): void;
  has(channel: string): boolean;
  /**
   * One call from a page; `allowed` is the channel set of the calling window's bridge. The call
   * counts as under way from here until `deliver` (which sends its answer to the page) settled.
   */
  invoke(
    sender: IpcSender,
    channel: string,
    payloadText: string,
    allowed: ReadonlySet<string>,
    deliver?: (answer: BridgeAnswer) => Promise<void>,
  ): Promise<BridgeAnswer>;
  /** From now on every new call is refused (the application is quitting); calls under way go on. */
  stop(): void;
  /**
   * Settles once no call is under way any more, also those that started while it waited; with
   * `longRunning` false, the calls of a budget (waiting on a model or an agent) are not waited for.
   */
  idle(options?: { readonly longRunning?: boolean }): Promise<void>;
  /** The channels of the calls under way, of every window, one entry a call. */
  underWay(): string[];
}

/** The refusal of a call that comes once the application is quitting, for a channel without its own. */
export const QUITTING_MESSAGE = "应用正在退出，不再接受调用";

/**
 * Invoke handlers by channel name. A channel outside the caller's bridge map, or one
 * without a handler, is refused here and never reaches the host; a failing handler
 * rejects the page's promise with a message free of local detail.
 */
export function createIpcRegistry(options: { readonly log: (line: string) => void }): IpcRegistry {
  requireFunction(options?.log, "log");
  const handlers = new Map<string, InvokeHandler>();
  const limits = new Map<string, InvokeLimit>();
  // The calls under way, each with its channel and whether it is long-running (of a budget).
  const running = new Map<Promise<unknown>, { readonly channel: string; readonly long: boolean }>();
  let stopped = false;
  // Calls under way, by window, and by window and budget.
  const inFlight = new Map<number, number>();
  const inBudget = new Map<string, number>();
  const budgetKey = (webContentsId: number, name: string) => `${webContentsId}\u0000${name}`;
  const bump = <K>(counts: Map<K, number>, key: K, by: number) => {
    const next = (counts.get(key) ?? 0) + by;
    if (next <= 0) counts.delete(key);
    else counts.set(key, next);
  };
  /** The bound's answer when the window has no room for one more call of this channel; undefined when it has. */
  function overBound(webContentsId: number, channel: string, limit: InvokeLimit | undefined): BridgeAnswer | undefined {
    if (limit?.maxInFlight === undefined || limit.tooMany === undefined) return undefined;
    const { maxInFlight, tooMany, budget } = limit;
    if ((inFlight.get(webContentsId) ?? 0) >= maxInFlight) return answerOf(channel, () => tooMany(maxInFlight));
    if (budget !== undefined && (inBudget.get(budgetKey(webContentsId, budget.name)) ?? 0) >= budget.maxInFlight) {
      return answerOf(channel, () => tooMany(budget.maxInFlight));
    }
    return undefined;
  }
  /** Counts one call of the window (and of its budget) as under way; answers the function that ends it. */
  function enter(webContentsId: number, limit: InvokeLimit | undefined): () => void {
    const key = limit?.budget === undefined ? null : budgetKey(webContentsId, limit.budget.name);
    bump(inFlight, webContentsId, 1);
    if (key !== null) bump(inBudget, key, 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      bump(inFlight, webContentsId, -1);
      if (key !== null) bump(inBudget, key, -1);
    };
  }
  /** A limit's own answer as the call's value; a refusal without detail when the answer fails. */
  function answerOf(channel: string, make: () => unknown): BridgeAnswer {
    try {
      return { ok: true, value: make() };
    } catch {
      return { ok: false, message: `IPC 调用失败：${channel}` };
    }
  }
  /** The call's answer: measured, parsed and handled. */
  async function answerCall(sender: IpcSender, channel: string, handler: InvokeHandler, limit: InvokeLimit | undefined, payloadText: string): Promise<BridgeAnswer> {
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
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      options.log(`[desktop] platform.ipc.handler_failed channel=${channel} reason=${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, message: `IPC 调用失败：${channel}` };
    }
  }
  const noDelivery = async (_answer: BridgeAnswer): Promise<void> => {};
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
        if (limit.quitting !== undefined) requireFunction(limit.quitting, "quitting");
        if (limit.maxInFlight !== undefined) {
          if (!Number.isSafeInteger(limit.maxInFlight) || limit.maxInFlight < 1) {
            throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "maxInFlight 必须是正整数", { channel });
          }
          requireFunction(limit.tooMany, "tooMany");
        }
        if (limit.budget !== undefined) {
          const { name, maxInFlight } = limit.budget;
          if (limit.maxInFlight === undefined || typeof name !== "string" || name === "" || !Number.isSafeInteger(maxInFlight) || maxInFlight < 1 || maxInFlight > limit.maxInFlight) {
            throw new PlatformError(PLATFORM_ERROR_CODES.INVALID_OPTIONS, "budget 必须有名称，且其上限是不超过 maxInFlight 的正整数", { channel });
          }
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
    async invoke(sender: IpcSender, channel: string, payloadText: string, allowed: ReadonlySet<string>, deliver = noDelivery): Promise<BridgeAnswer> {
      const refuse = async (answer: BridgeAnswer): Promise<BridgeAnswer> => {
        await deliver(answer).catch(() => {});
        return answer;
      };
      const handler = handlers.get(channel);
      if (!allowed.has(channel) || !handler) {
        options.log(`[desktop] platform.ipc.refused channel=${channel.slice(0, 128)} webContentsId=${sender.webContentsId}`);
        return refuse({ ok: false, message: `未注册的 IPC 通道：${channel.slice(0, 128)}` });
      }
      const limit = limits.get(channel);
      if (stopped) {
        const quitting = limit?.quitting;
        return refuse(quitting === undefined ? { ok: false, message: QUITTING_MESSAGE } : answerOf(channel, quitting));
      }
      // A window with too many calls under way gets its next call answered before any of it is read.
      const over = overBound(sender.webContentsId, channel, limit);
      if (over !== undefined) return refuse(over);
      const leave = enter(sender.webContentsId, limit);
      const call = (async (): Promise<BridgeAnswer> => {
        try {
          const answer = await answerCall(sender, channel, handler, limit, payloadText);
          await deliver(answer).catch(() => {});
          return answer;
        } finally {
          leave();
        }
      })();
      running.set(call, { channel, long: limit?.budget !== undefined });
      void call.finally(() => running.delete(call));
      return call;
    },
    stop() {
      stopped = true;
    },
    async idle(idleOptions?: { readonly longRunning?: boolean }) {
      const waitsFor = idleOptions?.longRunning === false ? (entry: { long: boolean }) => !entry.long : () => true;
      for (;;) {
        const awaited = [...running].filter(([, entry]) => waitsFor(entry)).map(([call]) => call);
        if (awaited.length === 0) return;
        await Promise.allSettled(awaited);
      }
    },
    underWay: () => [...running.values()].map((entry) => entry.channel),
  });
}
