// The analysis client's reach: the bridge's job methods, the page's visibility and the running slot.
import { BRIDGE_CODES, INVALID_ANSWER_TEXT, hasBridgeMethod, settle } from "../bridge-client.ts";
import type { ChannelRequests } from "../bridge.generated.d.ts";
import { KINDS, MESSAGES, isRecord, type ClientCtx, type Rec, type Slot } from "./model.ts";

export function doc(ctx: ClientCtx): Rec | null {
  const { g } = ctx;
  const d = g.document;
  return isRecord(d) || (typeof d === "object" && d !== null) ? (d as Rec) : null;
}
export function isHidden(ctx: ClientCtx): boolean {
  const d = doc(ctx);
  if (!d) return false;
  return d.hidden === true || d.visibilityState === "hidden";
}
export function runningSlot(ctx: ClientCtx): Slot | null {
  const { slots } = ctx;
  return KINDS.map((k) => slots[k]).find((s) => s.state === "running") ?? null;
}

/** Whether the bridge offers the three job methods. */
export function bridge(ctx: ClientCtx): boolean {
  return RISK_METHODS.every((method) => hasBridgeMethod(method, ctx.g));
}

type RiskMethod = "riskAnalyze" | "riskStatus" | "riskCancel";
const RISK_METHODS: readonly RiskMethod[] = ["riskAnalyze", "riskStatus", "riskCancel"];

export type CallOutcome = { ok: true; value: Rec } | { ok: false; code: string; message: string };

/** One job call through the bridge client; the failures the client finds itself keep their own texts. */
export async function callBridge<M extends RiskMethod>(ctx: ClientCtx, method: M, request?: ChannelRequests[M]): Promise<CallOutcome> {
  if (!bridge(ctx)) return { ok: false, code: "BRIDGE_UNAVAILABLE", message: MESSAGES.BRIDGE_UNAVAILABLE };
  const outcome = await settle(method, request, ctx.g);
  if (!outcome.ok) {
    const { code, message } = outcome.error;
    const own = "cause" in outcome.error || (code === BRIDGE_CODES.invalid && message === INVALID_ANSWER_TEXT);
    return { ok: false, code, message: own && code in MESSAGES ? MESSAGES[code as keyof typeof MESSAGES] : message };
  }
  const value: unknown = outcome.value;
  if (!isRecord(value)) return { ok: false, code: "IPC_INVALID_PAYLOAD", message: MESSAGES.IPC_INVALID_PAYLOAD };
  return { ok: true, value };
}
