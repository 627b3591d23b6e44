// What the three preview components share: the page global they read, the preview request
// through the bridge client, reply judging and the failure texts, and small number readers.
import { isRecord } from "../basics.ts";
import { BridgeError, BRIDGE_CODES, call, hasBridgeMethod } from "../bridge-client.ts";
import type { ChannelAnswers, ChannelRequests } from "../bridge.generated.d.ts";

/** The page's global object as a preview component reads it (at call time, never at load). */
export type PreviewGlobal = Window & typeof globalThis;

export interface PreviewHandle {
  readonly destroy: () => void;
}

export type PreviewRequest = ChannelRequests["previewWorkspace"];
export type PreviewAnswer = ChannelAnswers["previewWorkspace"];

/** Reason codes of the preview service and their texts for the Word and PDF previews. */
export const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  WORKSPACE_NOT_CONFIGURED: "未配置工作区，无法预览该文件。",
  WORKSPACE_UNREADABLE: "工作区不可读，无法预览该文件。",
  PATH_INVALID: "文件路径无效，已拒绝预览。",
  PATH_OUTSIDE_WORKSPACE: "文件不在当前工作区内，已拒绝预览。",
  NOT_A_FILE: "该路径不是文件，无法预览。",
  FILE_NOT_FOUND: "文件不存在或已被移动。",
  FILE_UNREADABLE: "文件无法读取，可能被占用或权限不足。",
  READ_FAILED: "文件读取失败，请重试。",
  READ_TIMEOUT: "读取超时，请重试。",
  INVALID_REQUEST: "预览请求参数无效。",
  UNSUPPORTED_KIND: "该文件类型暂不支持内嵌预览。",
  MODEL_TOO_LARGE: "工作簿展开后内容过大，暂不支持内嵌预览，可用系统程序打开查看。",
});

export const SHARED_TEXTS = Object.freeze({
  STATUS_FALLBACK_HINT: "可用系统程序打开该文件查看完整内容 · 只读预览不写盘",
  STATUS_FALLBACK_NO_BRIDGE: "预览通道未就绪：请使用系统程序打开该文件。",
});

/** How one component words a failure: its default text and its text for an unlisted code. */
export interface FailureWording {
  readonly fallbackDefault: string;
  readonly otherCode: (code: string) => string;
}

/** A value read as text: texts stay, numbers and booleans convert, anything else is empty. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** An answer the components can draw from: the service had the file and read it. */
export type UsableAnswer = PreviewAnswer & { readonly available: true; readonly status: "ok" };

/** Whether an answer (null: the call was refused or answered in another shape) can be drawn from. */
export function isUsableResponse(answer: PreviewAnswer | null): answer is UsableAnswer {
  return answer !== null && answer.available === true && answer.status === "ok";
}

export function describeFailure(answer: PreviewAnswer | null, wording: FailureWording): string {
  if (answer === null) return wording.fallbackDefault;
  const notice = toText(answer.notice);
  if (notice !== "") return notice;
  const reason = toText(answer.reason);
  if (reason !== "" && Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason)) return REASON_TEXTS[reason];
  if (reason !== "") return wording.otherCode(reason);
  return wording.fallbackDefault;
}

/** Whether the page's bridge offers the preview method. */
export function hasPreviewBridge(global: PreviewGlobal): boolean {
  return hasBridgeMethod("previewWorkspace", global);
}

/**
 * One preview request. Resolves with the service's answer, or with null when the main process
 * refused the call or answered in another shape (an answer that no component can use, judged like
 * any other); rejects when the call itself failed: no bridge, a throw or a rejection.
 */
export function requestPreview(global: PreviewGlobal, request: PreviewRequest): Promise<PreviewAnswer | null> {
  return call("previewWorkspace", request, global).then(
    // the one check of the answer's shape on the page: past it, the components read its fields
    (answer) => (isRecord(answer) ? answer : null),
    (error: unknown) => {
      if (error instanceof BridgeError && (error.refused || error.code === BRIDGE_CODES.invalid)) return null;
      throw error;
    },
  );
}

/** A value read as a whole number: a finite number or numeric text taken down, else the fallback. */
export function floorNumber(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string" && typeof value !== "boolean") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const NOOP_HANDLE: PreviewHandle = Object.freeze({ destroy: () => undefined });
