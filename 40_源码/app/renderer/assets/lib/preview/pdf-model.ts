// The PDF preview's limits and texts, and its pure parts: the path and number readers, strict
// base64, the join of the chunks to exactly the file's size, and the engine's password error.
import { SHARED_TEXTS, toText, type FailureWording, type PreviewGlobal } from "./contract.ts";

export const PDF_LIMITS = Object.freeze({
  CHUNK_LENGTH: 524_288,
  MAX_PDF_BYTES: 52_428_800,
  MAX_CHUNKS: 128,
  /** Chunk requests in flight at most once the service has answered a whole chunk. */
  CHUNKS_IN_FLIGHT: 4,
  ZOOM_MIN: 25,
  ZOOM_MAX: 300,
  ZOOM_STEP: 25,
  FIT_PADDING: 48,
  /** Pixels above and below the viewport whose pages are laid out and drawn ahead. */
  LAZY_MARGIN: 200,
  OVERSCAN: 1,
  DEFAULT_PAGE_WIDTH: 612,
  DEFAULT_PAGE_HEIGHT: 792,
  SCROLL_MARGIN: 12,
  /** Page boxes present at most, each with at most one drawing surface: the window around the view. */
  MAX_SURFACES: 12,
  /** Space between two page boxes, a box's two border widths, and the viewport's inner spacing above and below. */
  PAGE_GAP: 16,
  PAGE_BORDER: 2,
  VIEW_PAD_TOP: 16,
  VIEW_PAD_BOTTOM: 24,
  /** Tallest scroll range laid out; a longer document maps the scroll range onto its pages in proportion. */
  SCROLL_HEIGHT_MAX: 8_000_000,
  MAX_PAGE_DIGITS: 9,
});

/** The engine's worker file, relative to the page document. */
export const PDF_WORKER_URL = "assets/views/pdf-worker.js";

export const PDF_TEXTS = Object.freeze({
  ...SHARED_TEXTS,
  STATUS_LOADING: "正在读取 PDF…",
  STATUS_READING: "正在拼装 PDF 分块…",
  STATUS_RENDERING: "正在渲染 PDF…",
  STATUS_FALLBACK_TITLE: "PDF 预览不可用",
  STATUS_FALLBACK_DEFAULT: "PDF 读取失败，请重试。",
  STATUS_FALLBACK_NOT_PDF: "该文件不是 PDF 文档，无法按 PDF 预览。",
  STATUS_ENCRYPTED: "加密 PDF 暂不支持内嵌预览",
  STATUS_ENGINE: "PDF 渲染引擎不可用，无法内嵌预览。",
  HINT_ENCRYPTED: "该 PDF 已加密（打开需要密码）：当前版本不提供密码输入与解密预览，请用系统 PDF 阅读器打开。",
  HINT_READ_FAILED: "文件可能已损坏或格式不受支持：可用系统 PDF 阅读器打开该文件。",
  TOO_LARGE: "PDF 超过 50MB，暂不支持内嵌预览",
  TOOLBAR_LABEL: "PDF 页码与缩放工具栏",
  PREV: "上一页",
  NEXT: "下一页",
  PAGE_INPUT_LABEL: "页码（回车或失焦跳转）",
  ZOOM_OUT: "缩小",
  ZOOM_IN: "放大",
  ZOOM_TITLE_SUFFIX: "（25%–300%，步进 25%）",
  FIT: "适应宽度",
  ACTUAL_LABEL: "实际大小 100%",
  VIEWPORT_LABEL: "PDF 逐页预览",
});

export const PDF_WORDING: FailureWording = Object.freeze({
  fallbackDefault: PDF_TEXTS.STATUS_FALLBACK_DEFAULT,
  otherCode: (code: string) => `PDF 读取失败（${code}），请重试。`,
});

export const pageInfoText = (current: number, count: number): string => `第 ${current} / 共 ${count > 0 ? count : 1} 页`;

/** A value read as a whole number: finite numbers and numeric texts are taken down, anything else gives `fallback`. */
export function readInt(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

export const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i += 1) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

function ownBase64Decode(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  if (end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? BASE64_VALUES[code] : -1;
    if (v < 0) return null;
    bits = ((bits << 6) | v) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

/** Strict base64: the page's decoder when it has one (forgiving-base64), else our own; null when refused. */
export function decodeBase64(global: PreviewGlobal, value: unknown): Uint8Array | null {
  const text = toText(value);
  if (text === "") return null;
  // The page's own decoders follow the forgiving-base64 rules; the typed-array one skips the
  // binary text that the older one makes.
  const typed = global.Uint8Array as { fromBase64?: (s: string) => Uint8Array } | undefined;
  if (typed && typeof typed.fromBase64 === "function") {
    try {
      return typed.fromBase64(text);
    } catch {
      return null;
    }
  }
  const atob = global.atob;
  if (typeof atob === "function") {
    let binary: string;
    try {
      binary = atob.call(global, text);
    } catch {
      return null;
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  }
  return ownBase64Decode(text);
}

/** Joins the chunks into one array of exactly `total` bytes; null when they do not add up. */
export function concatChunks(chunks: readonly unknown[], total: number): Uint8Array | null {
  if (!Number.isFinite(total) || total <= 0) return null;
  let sum = 0;
  for (const chunk of chunks) {
    if (!(chunk instanceof Uint8Array) || chunk.length === 0) return null;
    sum += chunk.length;
    if (sum > total) return null;
  }
  if (sum !== total) return null;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks as Uint8Array[]) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The engine's password error, by name only: it may come from another build or realm. */
export function isPasswordError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === "PasswordException") return true;
  return name === "Error" && typeof message === "string" && message.includes("password");
}
