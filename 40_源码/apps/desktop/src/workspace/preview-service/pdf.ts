// Preview answers for a PDF: its size, and chunks of its bytes for the page's own engine.
import { EMPTY_META, respond } from "./answer.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, type PreviewRequest, type PreviewResponse } from "./request.js";
import type { PreviewFile } from "./work.js";
import { toSafeSize } from "../util.js";

/** A PDF answers its size and its byte chunks; it is parsed on the page, not here. */
export function answerPdf(request: PreviewRequest, file: PreviewFile, models: PreviewModels): PreviewResponse {
  const { context, limits } = file;
  const size = file.entry.status.size;
  if (request.op === "meta") {
    return respond("", context, size > limits.maxPdfBytes ? PREVIEW_NOTICES.FILE_TOO_LARGE_PDF : "", { meta: { ...EMPTY_META, pdfBytes: toSafeSize(size) } });
  }
  if (request.op !== "pdf") return respond("UNSUPPORTED_KIND", context);
  if (size > limits.maxPdfBytes) return respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_PDF);
  const total = toSafeSize(size);
  const offset = Math.min(request.offset, total);
  const length = Math.min(request.length, limits.maxPdfChunkBytes);
  const bytes = offset >= total ? Buffer.alloc(0) : models.readRange(offset, length);
  file.testDeadline();
  return respond("", context, "", { pdf: { offset, totalBytes: total, eof: offset + bytes.length >= total, base64: bytes.toString("base64") } });
}
