// The preview channel's requests and answers: the limits, reasons and notices of the preview,
// the shape of a request and its check, and the shape of an answer.
import type { DocxBlock, PreviewImage } from "./preview/docx-model.js";
import { UNPARSED_NOTICE } from "./preview/parse-ops.js";
import { MODEL_TOO_LARGE_NOTICE, type PreviewTable } from "./preview/table-model.js";
import type { ExtensionReadKind } from "./read-kind.js";
import { codePointLength, isPlainRecord } from "./util.js";

/**
 * Some of these numbers are written again elsewhere here and must change together with them. The
 * page sizes 200, 40 and 524,288 recur as request bounds, and the 10MB, 50MB and 256 in the
 * notices are plain text.
 */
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

/**
 * Each key must equal its value, since `PreviewReason` is taken from the keys while code at run
 * time passes the values.
 */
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
});

/**
 * The exact fields of each operation. A name added here is at once accepted by the request check,
 * and a new integer field also needs a range in `INTEGER_BOUNDS`, or reading its bounds throws.
 */
export const REQUEST_FIELDS = Object.freeze({
  meta: Object.freeze(["op", "relativePath"]),
  table: Object.freeze(["op", "relativePath", "sheetIndex", "offset", "limit"]),
  docx: Object.freeze(["op", "relativePath", "offset", "limit"]),
  image: Object.freeze(["op", "relativePath", "imageId"]),
  pdf: Object.freeze(["op", "relativePath", "offset", "length"]),
});

type PreviewOp = keyof typeof REQUEST_FIELDS;

/**
 * Both ends are inclusive. The ranges know nothing of the file: a `sheetIndex` of 300 passes even
 * where a workbook has two sheets, so whoever reads the sheet must handle a missing one.
 */
const INTEGER_BOUNDS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  sheetIndex: [0, 1023],
  offset: [0, 1_000_000_000],
  limit: [1, 200],
  length: [1, 524_288],
});

/**
 * Every field is present whatever the operation. Those the operation does not take hold 0 or an
 * empty string, so read `op` first: a `limit` of 0 means it was not part of the request.
 */
export interface PreviewRequest {
  readonly op: PreviewOp;
  readonly relativePath: string;
  readonly sheetIndex: number;
  readonly offset: number;
  readonly limit: number;
  readonly imageId: string;
  readonly length: number;
}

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
  /**
   * Base64 grows the bytes by a third: a full chunk of 524,288 bytes becomes 699,052 characters,
   * which stays under `maxResponseBytes`.
   */
  readonly base64: string;
}

export interface PreviewResponse {
  readonly available: boolean;
  readonly status: "ok" | "unavailable" | "error";
  /**
   * Typed as a plain string, so the compiler does not hold it to `PreviewReason`.
   */
  readonly reason: string;
  readonly kind: ExtensionReadKind;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly modifiedAt: string;
  /** The key of the workspace the answer was read from ("unset" for none, "" when not known). */
  readonly workspaceKey: string;
  readonly notice: string;
  readonly meta: PreviewMeta | null;
  readonly table: PreviewTable | null;
  readonly docx: PreviewDocxPage | null;
  readonly image: PreviewImage | null;
  readonly pdf: PreviewPdfChunk | null;
}


/**
 * Refuses NaN, the infinities and fractions without converting anything, so the string "5" fails
 * too. Negative integers pass here and are left to the range check.
 */
function isIntegral(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.floor(value) === value;
}

export function parseWorkspacePreviewRequest(request: unknown): PreviewRequest | undefined {
  if (!isPlainRecord(request)) return undefined;
  const op = request.op;
  // The own-property test keeps inherited names such as "toString" from passing as operations.
  if (typeof op !== "string" || !Object.prototype.hasOwnProperty.call(REQUEST_FIELDS, op)) return undefined;
  const fields = REQUEST_FIELDS[op as PreviewOp];
  const keys = Object.keys(request);
  // Equal counts plus every key known means exactly the listed set, in any order. A docx request
  // without `limit` has three keys against four and is refused, as is one with an extra key.
  if (keys.length !== fields.length || !keys.every((key) => fields.includes(key))) return undefined;
  const relativePath = request.relativePath;
  if (typeof relativePath !== "string") return undefined;
  // An empty path, which the path check takes as the root, is refused here. One of 600 code points
  // passes on to that check, whose limit is 512.
  const length = codePointLength(relativePath);
  // a longer path is the path check's to refuse, with its reason
  if (length < 1 || length > 1024) return undefined;
  const parsed = { op: op as PreviewOp, relativePath, sheetIndex: 0, offset: 0, limit: 0, imageId: "", length: 0 };
  for (const key of fields) {
    if (key === "op" || key === "relativePath") continue;
    const value = request[key];
    if (key === "imageId") {
      if (typeof value !== "string") return undefined;
      const n = codePointLength(value);
      if (n < 1 || n > 64) return undefined;
      parsed.imageId = value;
      continue;
    }
    const bounds = INTEGER_BOUNDS[key];
    // A `limit` of 41 is therefore good for a table but refused for a docx.
    const max = key === "limit" && op === "docx" ? 40 : bounds[1];
    if (!isIntegral(value) || value < bounds[0] || value > max) return undefined;
    (parsed as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(parsed);
}

