// The preview's answers: what it knows of the file asked about, the answer built from a reason,
// a notice and a payload, and the refusals that stand for a request's failures.
import { PREVIEW_NOTICES, type PreviewReason, type PreviewResponse } from "./request.js";
import type { BudgetAnswer } from "./budget.js";
import { UnparsedFileError } from "../parsers/parse-ops.js";
import { isTooLargeNotice } from "../parsers/table-model.js";
import type { CsvPreviewModel } from "../parsers/parse-ops.js";
import type { ExtensionReadKind } from "../read-kind.js";
import { truncateSchemaString } from "../util.js";

/** What an answer says of the file asked about. */
export interface PreviewContext {
  readonly name: string;
  readonly ext: string;
  readonly kind: ExtensionReadKind;
  readonly size: number;
  readonly modifiedAt: string;
  /** The key of the workspace the answer is read from; "" before it is known. */
  readonly workspaceKey: string;
}

export const EMPTY_CONTEXT: PreviewContext = Object.freeze({ name: "", ext: "", kind: "unsupported" as const, size: 0, modifiedAt: "", workspaceKey: "" });

/** A request that ran past its deadline. */
export class PreviewTimeoutSignal extends Error {}
/** A file that could not be read. */
export class PreviewFileUnreadableSignal extends Error {}

export type PreviewPayload = Partial<Pick<PreviewResponse, "meta" | "table" | "docx" | "image" | "pdf">>;

export function respond(reason: PreviewReason | "", context: PreviewContext, notice = "", payload: PreviewPayload = {}): PreviewResponse {
  const ok = reason === "";
  const status = ok ? "ok" : reason === "WORKSPACE_NOT_CONFIGURED" || reason === "WORKSPACE_UNREADABLE" ? "unavailable" : "error";
  return {
    available: ok,
    status,
    reason: truncateSchemaString(reason, 128),
    kind: context.kind,
    name: truncateSchemaString(context.name, 255),
    ext: truncateSchemaString(context.ext, 16),
    size: context.size,
    modifiedAt: truncateSchemaString(context.modifiedAt, 32),
    workspaceKey: context.workspaceKey,
    notice: truncateSchemaString(notice, 160),
    meta: payload.meta ?? null,
    table: payload.table ?? null,
    docx: payload.docx ?? null,
    image: payload.image ?? null,
    pdf: payload.pdf ?? null,
  };
}

/** A successful answer about one file, with its notice and its payload. */
export function answerFor(context: PreviewContext): BudgetAnswer {
  return (notice, payload) => respond("", context, notice, payload);
}

/**
 * The summary with a first page in it (cut by `page` into the answer it is given), when that page
 * comes whole and says nothing more than the summary: the grid then draws its first rows from the
 * one answer. Any other page is left to its own request, so that a notice about a page stays
 * with that page.
 */
export function withFirstPage(summary: PreviewResponse, context: PreviewContext, page: (answer: BudgetAnswer) => PreviewResponse): PreviewResponse {
  const meta = summary.meta;
  const answer = page((notice, payload) => respond("", context, notice, { meta, table: payload.table }));
  return answer.notice === summary.notice && answer.table !== null ? answer : summary;
}

/** The answer that stands for a request's failure; a failure of no known kind is thrown on. */
export function refusalOf(error: unknown, context: PreviewContext): PreviewResponse {
  if (error instanceof PreviewTimeoutSignal) return respond("READ_TIMEOUT", context);
  if (error instanceof PreviewFileUnreadableSignal) return respond("FILE_UNREADABLE", context);
  if (error instanceof UnparsedFileError) {
    return respond(isTooLargeNotice(error.notice) ? "MODEL_TOO_LARGE" : "READ_FAILED", context, error.notice);
  }
  throw error;
}

/** The note of a delimited file read in another encoding than UTF-8. */
export function encodingNotice(model: CsvPreviewModel): string {
  if (model.encoding === "gb18030") return PREVIEW_NOTICES.ENCODING_GB18030;
  return model.encoding === "utf-16le" || model.encoding === "utf-16be" ? PREVIEW_NOTICES.ENCODING_UTF16 : "";
}

/** The summary of a file without sheets, blocks or bytes to count. */
export const EMPTY_META = Object.freeze({ sheets: [], docxBlockCount: 0, docxImageCount: 0, pdfBytes: 0 });
