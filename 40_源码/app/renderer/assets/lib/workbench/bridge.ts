// The workbench's one bridge wrapper: a promise of {ok, value} or {ok: false, code} that never
// rejects, and the failure texts of its codes.

type Rec = Record<string, unknown>;

export type BridgeCallResult = { ok: true; value: Rec } | { ok: false; code: string };

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function bridgeOf(win: unknown): Rec | null {
  try {
    const bridge = (win as Rec | null)?.tolvar;
    return typeof bridge === "object" && bridge !== null ? (bridge as Rec) : null;
  } catch {
    return null;
  }
}

/** The bridge's member of that name when it is a function. */
export function bridgeMethod(win: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  const bridge = bridgeOf(win);
  if (!bridge) return null;
  try {
    const member = bridge[name];
    return typeof member === "function" ? (member as (...args: unknown[]) => unknown) : null;
  } catch {
    return null;
  }
}

function resultOf(answer: unknown): BridgeCallResult {
  if (!isRecord(answer)) return { ok: false, code: "IPC_INVALID_PAYLOAD" };
  if (answer.ok === false) {
    const error = isRecord(answer.error) ? answer.error : {};
    const code = error.code === null || error.code === undefined ? "" : String(error.code);
    return { ok: false, code: code !== "" ? code : "IPC_HANDLER_FAILED" };
  }
  if (answer.ok === true) return isRecord(answer.value) ? { ok: true, value: answer.value } : { ok: false, code: "IPC_INVALID_PAYLOAD" };
  return { ok: true, value: answer };
}

export function invokeBridge(win: unknown, methodName: string, payload?: unknown, hasPayload = false): Promise<BridgeCallResult> {
  const bridge = bridgeOf(win);
  const method = bridgeMethod(win, methodName);
  if (!bridge || !method) return Promise.resolve({ ok: false, code: "BRIDGE_UNAVAILABLE" });
  let pending: unknown;
  try {
    pending = hasPayload ? method.call(bridge, payload) : method.call(bridge);
  } catch {
    return Promise.resolve({ ok: false, code: "BRIDGE_THROWN" });
  }
  return Promise.resolve(pending).then(resultOf, () => ({ ok: false, code: "IPC_HANDLER_FAILED" }));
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
