// The workbench's calls through the bridge client: the client's outcome of a call, the channel's
// typed answer or its BridgeError, as a promise that never rejects; and the failure texts of the codes.

import { hasBridgeMethod, pathForFile, settle, type BridgeHost, type BridgeResult } from "../bridge-client.ts";
import type { BridgeMethod, ChannelRequests } from "../bridge.generated.d.ts";

/** Whatever the workbench was given as its page global: anything that is an object may hold the bridge. */
function hostOf(win: unknown): BridgeHost {
  return typeof win === "object" && win !== null ? win : {};
}

/** Whether the page's bridge offers that method. */
export function bridgeHasMethod(win: unknown, name: BridgeMethod): boolean {
  return hasBridgeMethod(name, hostOf(win));
}

/** One bridge call's outcome: the channel's typed answer, or its failure whole (code, message, whether refused); never rejects. */
export function settleBridge<M extends BridgeMethod>(win: unknown, method: M, payload?: ChannelRequests[M]): Promise<BridgeResult<M>> {
  return settle(method, payload, hostOf(win));
}

/** The local path of a dropped or pasted file, trimmed; "" when the bridge cannot tell. */
export function filePathOf(win: unknown, file: unknown): Promise<string> {
  return pathForFile(file, hostOf(win)).then((path) => path.trim());
}

export function ipcErrorText(code: unknown): string {
  const c = code === null || code === undefined ? "" : String(code);
  if (c === "IPC_FORBIDDEN" || c === "IPC_INVALID_PAYLOAD" || c === "IPC_UNKNOWN_CHANNEL") return `本机通道拒绝了请求（${c}）`;
  if (c === "IPC_HANDLER_FAILED" || c === "BRIDGE_THROWN") return "本机处理失败，请重试";
  if (c === "BRIDGE_UNAVAILABLE") return "未连接本机桥（预览模式）";
  if (c === "IPC_TOO_MANY_IN_FLIGHT") return "本机通道繁忙：同时进行的请求过多，请稍后重试（IPC_TOO_MANY_IN_FLIGHT）";
  if (c !== "") return `本机通道异常（${c}）`;
  return "无法连接本机通道";
}
