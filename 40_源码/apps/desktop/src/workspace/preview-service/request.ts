// The preview channel's requests and answers: the limits, reasons and notices of the preview,
// the shape of a request and the shape of an answer.
import type { ChannelAnswers, ChannelRequests } from "@tolvar/contracts";
import type { DocxBlock, PreviewImage } from "../parsers/docx-model.js";
import { UNPARSED_NOTICE } from "../parsers/parse-ops.js";
import { MODEL_TOO_LARGE_NOTICE, type PreviewTable } from "../parsers/table-model.js";
import type { ExtensionReadKind } from "../read-kind.js";

export const WORKSPACE_PREVIEW_LIMITS = Object.freeze({
  timeoutMs: 5000,
  maxOfficeBytes: 10_485_760,
  maxInflatedEntryBytes: 67_108_864,
  maxCsvBytes: 10_485_760,
  maxPdfBytes: 52_428_800,
  maxResponseBytes: 972_800,
  maxTableRows: 200,
  maxTableCols: 64,
  maxTableCellChars: 200,
  maxDocxBlocks: 40,
  maxPdfChunkBytes: 524_288,
  maxImageDataUrlChars: 400_000,
  maxMergedRanges: 2000,
  maxSheets: 256,
  cacheMaxFiles: 4,
  cacheMaxBytes: 134_217_728,
  /**
   * What one workbook's parsed sheets may keep: no more than the cache holds, so that a model
   * too large to keep is refused as it is built, never parsed again for every page.
   */
  maxModelBytes: 134_217_728,
  /** All entries inflated for one workbook or document model, together. */
  maxInflatedTotalBytes: 268_435_456,
});

export type PreviewLimits = Readonly<typeof WORKSPACE_PREVIEW_LIMITS>;

export const PREVIEW_REASONS = Object.freeze({
  INVALID_REQUEST: "INVALID_REQUEST",
  WORKSPACE_NOT_CONFIGURED: "WORKSPACE_NOT_CONFIGURED",
  PATH_INVALID: "PATH_INVALID",
  NAME_UNSUPPORTED: "NAME_UNSUPPORTED",
  WORKSPACE_UNREADABLE: "WORKSPACE_UNREADABLE",
  FILE_NOT_FOUND: "FILE_NOT_FOUND",
  FILE_UNREADABLE: "FILE_UNREADABLE",
  PATH_OUTSIDE_WORKSPACE: "PATH_OUTSIDE_WORKSPACE",
  NOT_A_FILE: "NOT_A_FILE",
  UNSUPPORTED_KIND: "UNSUPPORTED_KIND",
  READ_TIMEOUT: "READ_TIMEOUT",
  READ_FAILED: "READ_FAILED",
  MODEL_TOO_LARGE: "MODEL_TOO_LARGE",
} as const);

export type PreviewReason = keyof typeof PREVIEW_REASONS;

export const PREVIEW_NOTICES = Object.freeze({
  FILE_TOO_LARGE_OFFICE: "文件超过 10MB，暂不支持内嵌预览",
  FILE_TOO_LARGE_CSV: "文件超过 10MB，暂不支持内嵌预览",
  FILE_TOO_LARGE_PDF: "PDF 超过 50MB，暂不支持内嵌预览",
  IMAGE_UNSUPPORTED: "该图片格式暂不支持预览",
  IMAGE_TOO_LARGE: "图片较大，未内嵌预览",
  MERGED_TRUNCATED: "合并区域过多，已截断",
  SHEETS_TRUNCATED: "工作表过多，仅显示前 256 个",
  TRUNCATED: "内容较大，已截断",
  UNPARSED: UNPARSED_NOTICE,
  MODEL_TOO_LARGE: MODEL_TOO_LARGE_NOTICE,
  ENCODING_GB18030: "文本编码：GB18030（非 UTF-8）",
  ENCODING_UTF16: "文本编码：UTF-16（非 UTF-8）",
});

/** The notice of a page whose long cells show only their first characters. */
export function cellsCutNotice(maxCellChars: number): string {
  return `部分单元格超过 ${String(maxCellChars)} 字，已截断显示`;
}

/**
 * A preview request as the channel's request schema accepts it (the guard checks it before the
 * service sees it): one shape per `op`, each with its own bounds.
 */
export type PreviewRequest = ChannelRequests["previewWorkspace"];

/** The preview request of one `op`. */
export type PreviewRequestOf<Op extends PreviewRequest["op"]> = Extract<PreviewRequest, { readonly op: Op }>;

export interface PreviewMeta {
  readonly sheets: readonly { readonly index: number; readonly name: string; readonly rows: number; readonly cols: number }[];
  readonly docxBlockCount: number;
  readonly docxImageCount: number;
  readonly pdfBytes: number;
}

export interface PreviewDocxPage {
  readonly offset: number;
  readonly totalBlocks: number;
  readonly blocks: readonly DocxBlock[];
}

export interface PreviewPdfChunk {
  readonly offset: number;
  readonly totalBytes: number;
  readonly eof: boolean;
  readonly base64: string;
}

/** The preview channel's answer as its schema describes it. */
type PreviewAnswer = ChannelAnswers["previewWorkspace"];

/** The preview channel's answer, with the payload of each request kind typed. */
export interface PreviewResponse extends PreviewAnswer {
  readonly kind: ExtensionReadKind;
  readonly meta: PreviewMeta | null;
  readonly table: PreviewTable | null;
  readonly docx: PreviewDocxPage | null;
  readonly image: PreviewImage | null;
  readonly pdf: PreviewPdfChunk | null;
}
