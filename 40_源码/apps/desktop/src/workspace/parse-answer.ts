// What a parse worker answers to one request of the parse pool. Its deadline is also checked
// inside the parsers, so most hostile files end here with a time-out; the pool ends the worker
// itself for the rest.
import type { ParseReply } from "./parse-pool.js";
import { ReadRefusedError, ReadTimeoutError, projectDelimited, projectOffice } from "./read-service.js";
import type { Limits } from "./read-service.js";
import { extractTodoOfficeText } from "./todo-service.js";
import { PREVIEW_PARSE_OPS, UnparsedFileError, answerPreviewParse } from "./preview/parse-ops.js";
import type { PreviewParseOp, PreviewParseRequest } from "./preview/parse-ops.js";

export interface ParseMessage {
  readonly request: {
    readonly op: string;
    readonly kind?: unknown;
    readonly bytes?: unknown;
    readonly ext?: unknown;
    readonly headCut?: unknown;
    readonly limits?: Limits;
    /** Set when the bytes were moved here and go back with the answer. */
    readonly giveBack?: unknown;
  };
  readonly timeoutMs: number;
}

/** The buffers a reply moves back instead of copying: the bytes it hands back. */
export function transferOf(reply: ParseReply): ArrayBuffer[] {
  return reply.ok && reply.bytes !== undefined && reply.bytes.buffer instanceof ArrayBuffer ? [reply.bytes.buffer] : [];
}

export function answerParse(message: ParseMessage): ParseReply {
  const reply = answerRequest(message);
  const { bytes, giveBack } = message.request;
  return reply.ok && giveBack === true && bytes instanceof Uint8Array ? { ...reply, bytes } : reply;
}

function answerRequest(message: ParseMessage): ParseReply {
  const deadline = performance.now() + message.timeoutMs;
  const testDeadline = (): void => {
    if (performance.now() > deadline) throw new ReadTimeoutError();
  };
  const { request } = message;
  try {
    if (PREVIEW_PARSE_OPS.includes(request.op as PreviewParseOp)) {
      if (!(request.bytes instanceof Uint8Array)) return { ok: false, error: "failed", notice: "" };
      return { ok: true, value: answerPreviewParse(request as unknown as PreviewParseRequest, testDeadline) };
    }
    if (!(request.bytes instanceof Uint8Array)) return { ok: false, error: "failed", notice: "" };
    const bytes = Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
    if (request.op === "read-office" && request.kind === "csv" && request.limits !== undefined) {
      return { ok: true, value: projectDelimited(bytes, String(request.ext ?? ""), request.headCut === true, request.limits, testDeadline) };
    }
    if (request.kind !== "docx" && request.kind !== "xlsx") return { ok: false, error: "failed", notice: "" };
    if (request.op === "read-office" && request.limits !== undefined) {
      return { ok: true, value: projectOffice(request.kind, bytes, request.limits, testDeadline) };
    }
    if (request.op === "todo-office") {
      // The to-do scan's text of a document or workbook; undefined when it holds none.
      return { ok: true, value: extractTodoOfficeText(request.kind, bytes, testDeadline) };
    }
    return { ok: false, error: "failed", notice: "" };
  } catch (error) {
    if (error instanceof ReadTimeoutError) return { ok: false, error: "timeout", notice: "" };
    if (error instanceof ReadRefusedError || error instanceof UnparsedFileError) return { ok: false, error: "refused", notice: error.notice };
    return { ok: false, error: "failed", notice: "" };
  }
}
