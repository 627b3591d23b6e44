// The host's side of the channels: the bounds of calls under way, the main window's bridge with
// those bounds, and one handler per channel the page may call behind the runtime's guard.
import { ErrorCode } from "@tolvar/shared";
import { errorResult } from "@tolvar/ipc-guard";
import type { IpcSender, Platform } from "../platform/index.js";
import type { DesktopRuntime } from "./desktop-runtime.js";
import { PRELOAD_CHANNEL_MAP } from "./preload-channel-map.js";

/**
 * Calls of one window under way at once, from the page's issue to its answer. A page of the
 * product has a few dozen at most (a view's first loads, a data-table walk, a batch review of 50
 * files, a preview's pages); a page past this bound is flooding the host. It also bounds what a
 * quick call waits behind in the host: the calls issued before it.
 */
export const MAX_CALLS_IN_FLIGHT = 128;
/**
 * Long-running channels, each group with a budget of its own inside the window's bound: calls
 * that wait on the agent or the model (a turn of the assistant, an analysis) cannot take all of
 * the window's room, so that quick calls keep answering while they hang. A page has one turn and
 * one analysis under way at a time.
 */
export const LONG_CALL_BUDGETS: ReadonlyArray<{ readonly name: string; readonly channels: readonly string[]; readonly maxInFlight: number }> = Object.freeze([
  Object.freeze({ name: "assistant", channels: Object.freeze(["ai:chat", "ai:status"]), maxInFlight: 32 }),
  Object.freeze({ name: "analysis", channels: Object.freeze(["ai:riskAnalyze", "ai:riskCancel"]), maxInFlight: 32 }),
]);
export const tooManyInFlight = (bound: number) =>
  errorResult(ErrorCode.IPC_TOO_MANY_IN_FLIGHT, `同时进行的调用过多（已有 ${bound} 个未完成），请稍后重试`);

/** The page's sender as the guard sees it; a frame the platform does not know is untrusted. */
export function guardSenderOf(sender: IpcSender): { readonly webContentsId: number; readonly url: string } {
  return Object.freeze({ webContentsId: sender.webContentsId, url: sender.isMainFrame === true ? sender.url : "" });
}

/** The main window: its size and colours from the configuration, the bridge with its bounds, guests when the embed policy allows them. */
export function mainWindowOptions(target: DesktopRuntime, devTools: boolean, guests: boolean): Parameters<Platform["createWindow"]>[0] {
  const windowConfig = target.config.app.window;
  return {
    width: windowConfig.width,
    height: windowConfig.height,
    minWidth: windowConfig.minWidth,
    minHeight: windowConfig.minHeight,
    backgroundColor: windowConfig.backgroundColor,
    title: target.config.app.product.name,
    show: false,
    bridge: PRELOAD_CHANNEL_MAP,
    // The page's own bridge world refuses an oversized text before any of it reaches the host.
    bridgeLimit: {
      maxPayloadBytes: target.config.limits.ipc.maxRequestBytes,
      oversized: errorResult(ErrorCode.IPC_PAYLOAD_TOO_LARGE, `请求超过大小上限（> ${target.config.limits.ipc.maxRequestBytes} bytes）`),
    },
    // ... and a call past the bound of calls under way, with the same answers as the host's own bound.
    bridgeCalls: {
      maxInFlight: MAX_CALLS_IN_FLIGHT,
      tooMany: tooManyInFlight(MAX_CALLS_IN_FLIGHT),
      budgets: LONG_CALL_BUDGETS.map(({ channels, maxInFlight }) => ({ channels, maxInFlight, tooMany: tooManyInFlight(maxInFlight) })),
    },
    guests,
    clipboardWrite: true,
    devTools,
  };
}

/** One handler per channel the page may call, each behind the runtime's guard and the host's bounds. */
export function registerChannelHandlers(platform: Platform, target: DesktopRuntime): void {
  // The guard's request limit applies to the page's text itself, before anything parses it.
  const maxPayloadBytes = target.config.limits.ipc.maxRequestBytes;
  const limit = Object.freeze({
    maxPayloadBytes,
    oversized: (bytes: number) => errorResult(ErrorCode.IPC_PAYLOAD_TOO_LARGE, `请求超过大小上限（${bytes} > ${maxPayloadBytes} bytes）`),
    unparsable: () => errorResult(ErrorCode.IPC_INVALID_PAYLOAD, "IPC 负载无法解析"),
    maxInFlight: MAX_CALLS_IN_FLIGHT,
    tooMany: tooManyInFlight,
    quitting: () => errorResult(ErrorCode.IPC_APP_QUITTING, "应用正在退出，未执行此调用"),
  });
  const budgeted = new Map<string, typeof limit & { readonly budget: { readonly name: string; readonly maxInFlight: number } }>();
  for (const { name, channels, maxInFlight } of LONG_CALL_BUDGETS) {
    const own = Object.freeze({ ...limit, budget: Object.freeze({ name, maxInFlight }) });
    for (const channel of channels) budgeted.set(channel, own);
  }
  for (const descriptor of target.channels.channels) {
    if (descriptor.exposeToRenderer !== true) continue;
    const channel = descriptor.channel;
    platform.handleInvoke(channel, (sender, payload) => target.guard.invoke(channel, payload, guardSenderOf(sender)), budgeted.get(channel) ?? limit);
  }
}
