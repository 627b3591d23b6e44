// The audit page's shared pieces: the toolkit it uses, the state entry and write outcome shapes,
// its texts, the small drawing helpers and what outlives one build (the subscriptions' cancels and
// the last real verdict of the chain).
import { normalizeAuditState } from "../audit-state.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

export type Rec = Record<string, unknown>;

export interface Entry {
  status: string;
  value: unknown;
  error: { code?: unknown; message?: unknown } | null;
  reason: string;
}

export interface SourceMeta {
  status: string;
  text: string;
  tone: string;
}

export interface Snapshot {
  status: string;
  canWrite: boolean;
}

export interface Outcome {
  ok: boolean;
  value?: unknown;
  replay?: boolean;
  offline?: boolean;
  code?: string;
}


export const PAGE_NAME = "审计与回滚";
export const ROUTE = "audit-rollback";

export const HEAD_CHAIN_DEMO = "内置演示夹具：链完整（演示）";
export const TAMPER_REASON = "审计链校验失败（AUDIT_CHAIN_TAMPERED）：回滚预演按 fail-closed 阻断";
/** Most issues drawn with a failed verdict; the rest are counted. */
export const SHOWN_ISSUES = 5;
export const NO_WRITE_REASON = "当前演示身份无写权限（canWrite=false）";
export const PENDING_TITLE = "回滚预演进行中（等待引擎回执）";
export const REHEARSE_TITLE = "生成回滚预演回执（不执行真实回滚、不改计划状态）";
export const EXECUTE_TITLE = "回滚仅预演，真实执行未开放（无执行通道）";
export const RECEIPT_HEAD = "回滚预演（仅预演，不写目标数据、不改计划状态）";
export const RISK_SIGNED = " · 已签署 · 有效期至 2026-11-05 10:45";
export const L3_ROLLBACK_NOTE = "L3 回滚需双签且原型不执行（仅演示，无执行入口）";
export const ROLLBACK_NOTE = "回滚本身记审计 · L2 回滚需预演 + 签署（演示）";

export const TIERS = ["L0", "L1", "L2", "L3"] as const;

/** A number, or 0 when it is missing or not a number. */
export function num(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}
export function setTone(node: HTMLElement, tone: string): void {
  if (tone === "") node.removeAttribute("data-tone");
  else node.setAttribute("data-tone", tone);
}
export function setChip(node: HTMLElement, label: string, tone: string): void {
  node.textContent = label;
  node.setAttribute("data-tone", tone);
}

/**
 * What outlives one build of the page: the cancel functions of the build's subscriptions (by
 * page node), and the audit chain's last settled real verdict (by toolkit), which keeps the
 * rehearsal blocked while the facts are read again, across a rebuild too.
 */
export const buildCancels = new WeakMap<object, Array<() => void>>();
export const chainMemory = new WeakMap<object, { tampered: boolean }>();

export function memoryOf(ui: PageToolkit): { tampered: boolean } {
  let m = chainMemory.get(ui);
  if (!m) {
    m = { tampered: false };
    chainMemory.set(ui, m);
  }
  return m;
}

/** Takes the real audit verdict into the memory when the entry holds a settled real state. */
export function rememberChain(ui: PageToolkit, entry: Entry): void {
  if (entry.status !== "real") return;
  memoryOf(ui).tampered = normalizeAuditState(entry.value).verified === false;
}

export function subscribe(ui: PageToolkit, cancels: Array<() => void>, key: string, handler: (entry: Entry) => void): void {
  if (typeof ui.onStateChannel !== "function") return;
  const cancel = ui.onStateChannel(key, handler);
  if (typeof cancel === "function") cancels.push(cancel);
}
