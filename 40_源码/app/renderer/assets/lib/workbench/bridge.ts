// The workbench's calls through the bridge client: a promise of {ok, value} or {ok: false, code}
// that never rejects, and the failure texts of its codes.

import { bridgeObject, hasBridgeMethod, settle, type BridgeHost, type TolvarBridge } from "../bridge-client.ts";
import type { BridgeMethod, ChannelRequests } from "../bridge.generated.d.ts";

type Rec = Record<string, unknown>;

export type BridgeCallResult = { ok: true; value: Rec } | { ok: false; code: string };

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whatever the workbench was given as its page global: anything that is an object may hold the bridge. */
function hostOf(win: unknown): BridgeHost {
  return typeof win === "object" && win !== null ? win : {};
}

export function bridgeOf(win: unknown): TolvarBridge | null {
  return bridgeObject(hostOf(win));
}

/** Whether the page's bridge offers that method. */
export function bridgeHasMethod(win: unknown, name: BridgeMethod): boolean {
  return hasBridgeMethod(name, hostOf(win));
}

/** One bridge call as {ok, value} (the answer's record) or {ok: false, code}; never rejects. */
export function invokeBridge<M extends BridgeMethod>(win: unknown, method: M, payload?: ChannelRequests[M]): Promise<BridgeCallResult> {
  return settle(method, payload, hostOf(win)).then((result): BridgeCallResult => {
    if (!result.ok) return { ok: false, code: result.error.code };
    return isRecord(result.value) ? { ok: true, value: result.value } : { ok: false, code: "IPC_INVALID_PAYLOAD" };
  });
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
