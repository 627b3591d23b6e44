// What the Word and PDF preview components share: the bridge call, reply unwrapping and
// judging, the failure texts, the fallback card and the element and icon helpers. Only the
// local element forms are used; no page-global object takes over element creation.
import type { AnyRecord } from "./page-types.d.ts";

/** The page's global object as a preview component reads it (at call time, never at load). */
export type PreviewGlobal = AnyRecord & { document?: Document };

export interface PreviewHandle {
  readonly destroy: () => void;
}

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
  STATUS_FALLBACK_NO_PATH: "缺少文件相对路径，无法预览。",
});

/** How one component words a failure: its default text and its text for an unlisted code. */
export interface FailureWording {
  readonly fallbackDefault: string;
  readonly otherCode: (code: string) => string;
}

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value read as text: texts stay, numbers and booleans convert, anything else is empty. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** A reply {ok true, value record} stands for its value; anything else is judged as it is. */
export function unwrapResponse(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === true && isRecord(reply.value)) return reply.value;
  return reply;
}

export function isUsableResponse(answer: unknown): answer is AnyRecord {
  return isRecord(answer) && answer.available === true && answer.status === "ok";
}

export function describeFailure(answer: unknown, wording: FailureWording): string {
  if (!isRecord(answer)) return wording.fallbackDefault;
  const notice = toText(answer.notice);
  if (notice !== "") return notice;
  const reason = toText(answer.reason);
  if (reason !== "" && Object.prototype.hasOwnProperty.call(REASON_TEXTS, reason)) return REASON_TEXTS[reason];
  if (reason !== "") return wording.otherCode(reason);
  return wording.fallbackDefault;
}

function bridgeMethod(global: PreviewGlobal): ((request: unknown) => unknown) | null {
  try {
    const bridge = global.tolvar;
    if (typeof bridge !== "object" || bridge === null) return null;
    const method = (bridge as AnyRecord).previewWorkspace;
    return typeof method === "function" ? (method as (request: unknown) => unknown) : null;
  } catch {
    return null;
  }
}

export function hasBridge(global: PreviewGlobal): boolean {
  return bridgeMethod(global) !== null;
}

/** One preview request: rejects without the bridge or on a throw, resolves with the unwrapped reply. */
export function requestPreview(global: PreviewGlobal, params: AnyRecord): Promise<unknown> {
  const method = bridgeMethod(global);
  if (method === null) return Promise.reject(new Error("preview bridge unavailable"));
  try {
    const bridge = global.tolvar;
    return Promise.resolve(method.call(bridge, params)).then(unwrapResponse);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error("preview bridge call failed"));
  }
}

/** A new element; the class only when given, the text only when neither null nor absent. */
export function el(doc: Document, tag: string, className?: string, text?: unknown): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== null && text !== undefined) node.textContent = typeof text === "string" ? text : toText(text);
  return node;
}

export function clearNode(node: Node | null | undefined): void {
  if (!node) return;
  while (node.firstChild) node.removeChild(node.firstChild);
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A line icon from the page's icon set; a name it lacks gives an empty 24 × 24 icon. */
export function iconNode(global: PreviewGlobal, doc: Document, name: string, size: unknown): SVGElement {
  const px = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 16;
  let paths: unknown[] = [];
  try {
    const set = global.__TOLVAR_ICONS__;
    if (isRecord(set) && Object.prototype.hasOwnProperty.call(set, name) && Array.isArray(set[name])) paths = set[name] as unknown[];
  } catch {
    paths = [];
  }
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(px));
  svg.setAttribute("height", String(px));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "icon");
  for (const d of paths) {
    if (typeof d !== "string") continue;
    const path = doc.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

export interface FallbackLines {
  readonly testId: string;
  readonly title: string;
  readonly text: string;
  readonly hint: string;
}

/** The fallback card: icon "file" at 22 px and three lines; the caller empties the root first. */
export function buildFallbackCard(global: PreviewGlobal, doc: Document, lines: FallbackLines): HTMLElement {
  const card = el(doc, "div", "pv-fallback");
  card.setAttribute("role", "alert");
  card.setAttribute("data-testid", lines.testId);
  card.appendChild(iconNode(global, doc, "file", 22));
  const body = el(doc, "div", "pv-fallback-body");
  body.appendChild(el(doc, "div", "pv-fallback-title", lines.title));
  body.appendChild(el(doc, "div", "pv-fallback-text", lines.text));
  body.appendChild(el(doc, "div", "pv-fallback-hint", lines.hint));
  card.appendChild(body);
  return card;
}

/** An element that can hold the component: an element node with appendChild. */
export function isHostElement(host: unknown): host is HTMLElement {
  if (typeof host !== "object" || host === null) return false;
  try {
    const node = host as { nodeType?: unknown; appendChild?: unknown; ownerDocument?: unknown };
    return node.nodeType === 1 && typeof node.appendChild === "function" && typeof node.ownerDocument === "object" && node.ownerDocument !== null;
  } catch {
    return false;
  }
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
