// The Word preview's limits, texts and shapes: pages of 40 blocks up to 2000, the paragraph
// styles and alignments it knows, and the image entries the paper hands to the view.
import { SHARED_TEXTS, type FailureWording } from "./contract.ts";

export const DOCX_LIMITS = Object.freeze({
  PAGE_LIMIT: 40,
  MAX_BLOCKS: 2000,
  IMAGE_EAGER_LIMIT: 20,
  IMAGE_ROOT_MARGIN: "200px",
  MAX_IMAGE_DATA_URL: 400_000,
  MAX_COL_SPAN: 64,
  MAX_ROW_SPAN: 200,
  MAX_LIST_LEVEL: 8,
  MAX_LABEL: 100,
});

export const DOCX_TEXTS = Object.freeze({
  ...SHARED_TEXTS,
  STATUS_LOADING: "正在读取文档…",
  STATUS_EMPTY: "文档没有可预览的正文内容",
  STATUS_TRUNCATED: "文档较大，仅显示前 2000 块",
  STATUS_INCOMPLETE: "文档内容读取中断，仅显示已加载部分",
  IMAGE_LOADING: "图片加载中…",
  IMAGE_PLACEHOLDER: "图片暂不可预览",
  IMAGE_DEFAULT_ALT: "文档内嵌图片",
  NOT_DOCX: "该文件不是 Word 文档，无法按文档结构预览。",
  STATUS_FALLBACK_TITLE: "Word 文档预览不可用",
  STATUS_FALLBACK_DEFAULT: "预览读取失败，请重试。",
  SCROLL_LABEL: "Word 文档纸面预览",
  PAPER_LABEL: "Word 文档纸面",
  PAGEBREAK: "分页",
  FOOTNOTES: "脚注",
  ENDNOTES: "尾注",
});

export const DOCX_WORDING: FailureWording = Object.freeze({
  fallbackDefault: DOCX_TEXTS.STATUS_FALLBACK_DEFAULT,
  otherCode: (code: string) => `预览读取失败（${code}），请重试。`,
});

/** Paragraph style → the element that carries its text. */
export const STYLE_TAGS: Readonly<Record<string, string>> = Object.freeze({
  p: "p", h1: "h1", h2: "h2", h3: "h3", h4: "h4", h5: "h5", h6: "h6", quote: "blockquote", code: "pre", caption: "p",
});

export const ALIGNMENTS: readonly string[] = Object.freeze(["left", "center", "right", "justify"]);

/** The class of one answer's run of text blocks on the paper. */
export const GROUP_CLASS = "pv-docx-group";

export interface DocxImageEntry {
  readonly id: string;
  readonly figure: HTMLElement;
  readonly box: HTMLElement;
  readonly image: HTMLImageElement;
  readonly placeholder: HTMLElement;
  loaded: boolean;
  loading: boolean;
  failed: boolean;
}

/** Draws blocks onto one paper element; images are handed to `onImage` as they are placed. */
export interface DocxPaper {
  /**
   * Draws the blocks in order until `limit` drawn blocks in all; answers how many this call drew.
   * With `hold`, the blocks may wait off the page for the next call (or `flush`).
   */
  appendBlocks(blocks: unknown, limit: number, stop?: () => boolean, hold?: boolean): number;
  /** Attaches the blocks held off the page. */
  flush(): void;
  reset(): void;
}

export function isValidImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= DOCX_LIMITS.MAX_IMAGE_DATA_URL && value.startsWith("data:image/");
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
