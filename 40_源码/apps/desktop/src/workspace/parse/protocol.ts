// What the parse pool and its workers say to each other: one union of requests, the answer of
// each, and the reply that carries it back. A worker answers here; its deadline is also checked
// inside the parsers, so most hostile files end with a time-out, and the pool ends the worker
// itself for the rest.
import { readTodoOfficeText, type TodoOfficeText } from "../parsers/office-text.js";
import { answerPreviewParse, SheetSizeRefusal, UnparsedFileError } from "../parsers/parse-ops.js";
import type { PreviewParseAnswers, PreviewParseRequest } from "../parsers/parse-ops.js";
import { ReadRefusedError, ReadTimeoutError, projectDelimited, projectOffice } from "../parsers/projection.js";
import type { Content, ProjectionLimits } from "../parsers/projection.js";

export type OfficeKind = "docx" | "xlsx";

/** The read projection of delimited text: its head up to the byte limit, `headCut` when the file ran on. */
export interface ReadDelimitedRequest {
  readonly op: "read-delimited";
  readonly bytes: Uint8Array;
  readonly ext: string;
  readonly headCut: boolean;
  readonly limits: ProjectionLimits;
}

/** The read projection of a Word document or workbook. */
export interface ReadOfficeRequest {
  readonly op: "read-office";
  readonly kind: OfficeKind;
  readonly bytes: Uint8Array;
  readonly limits: ProjectionLimits;
}

/** The to-do scan's plain text of a Word document or workbook. */
export interface TodoOfficeRequest {
  readonly op: "todo-office";
  readonly kind: OfficeKind;
  readonly bytes: Uint8Array;
}

export type ParseRequest = PreviewParseRequest | ReadDelimitedRequest | ReadOfficeRequest | TodoOfficeRequest;

export interface ParseAnswers extends PreviewParseAnswers {
  "read-delimited": Content;
  "read-office": Content;
  /** Undefined when the file holds no text, or is refused. */
  "todo-office": TodoOfficeText | undefined;
}

export type ParseAnswer<R extends ParseRequest> = ParseAnswers[R["op"]];

export interface ParseFailure {
  readonly ok: false;
  readonly error: "timeout" | "refused" | "failed";
  readonly notice: string;
  /** With "refused": the sheet refused for its size, when that was the refusal. */
  readonly sheetIndex?: number;
}

export type ParseReply<V = unknown> =
  | { readonly ok: true; readonly value: V; /** The request's bytes, handed back when it asked for them. */ readonly bytes?: Uint8Array }
  | ParseFailure;

export interface ParseMessage<R = ParseRequest> {
  readonly request: R;
  /** Set when the bytes were moved here and go back with the answer. */
  readonly giveBack: boolean;
  readonly timeoutMs: number;
  /** Set when the caller takes a first answer ahead of the reply (a workbook's opening, before the sheets parsed ahead). */
  readonly early?: boolean;
}

/** A first answer, sent ahead of the reply to the same request. */
export interface ParseEarly {
  readonly early: true;
  readonly value: unknown;
}

export function isParseEarly(message: unknown): message is ParseEarly {
  return typeof message === "object" && message !== null && (message as { early?: unknown }).early === true;
}

/** The buffers a reply moves back instead of copying: the bytes it hands back. */
export function transferOf(reply: ParseReply): ArrayBuffer[] {
  return reply.ok && reply.bytes !== undefined && reply.bytes.buffer instanceof ArrayBuffer ? [reply.bytes.buffer] : [];
}

export function answerParse(message: ParseMessage, early?: (value: unknown) => void): ParseReply {
  const reply = answerRequest(message, message.early === true ? early : undefined);
  const { request, giveBack } = message;
  return reply.ok && giveBack && request.bytes instanceof Uint8Array ? { ...reply, bytes: request.bytes } : reply;
}

const failed: ParseFailure = Object.freeze({ ok: false, error: "failed", notice: "" });

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function answerRequest(message: ParseMessage, early: ((value: unknown) => void) | undefined): ParseReply {
  const deadline = performance.now() + message.timeoutMs;
  const testDeadline = (): void => {
    if (performance.now() > deadline) throw new ReadTimeoutError();
  };
  const { request } = message;
  // The bytes crossed a thread by structured clone: anything else than bytes is a fault.
  if (!(request.bytes instanceof Uint8Array)) return failed;
  try {
    switch (request.op) {
      case "read-delimited":
        return { ok: true, value: projectDelimited(asBuffer(request.bytes), request.ext, request.headCut, request.limits, testDeadline) };
      case "read-office":
        return { ok: true, value: projectOffice(request.kind, asBuffer(request.bytes), request.limits, testDeadline) };
      case "todo-office":
        return { ok: true, value: readTodoOfficeText(request.kind, asBuffer(request.bytes), testDeadline) };
      case "preview-csv":
      case "preview-docx":
      case "preview-docx-image":
      case "preview-xlsx-open":
      case "preview-xlsx-sheets":
        return { ok: true, value: answerPreviewParse(request, testDeadline, early) };
      default:
        // a request of no known kind
        return failed;
    }
  } catch (error) {
    if (error instanceof ReadTimeoutError) return { ok: false, error: "timeout", notice: "" };
    if (error instanceof SheetSizeRefusal) return { ok: false, error: "refused", notice: error.notice, sheetIndex: error.sheetIndex };
    if (error instanceof ReadRefusedError || error instanceof UnparsedFileError) return { ok: false, error: "refused", notice: error.notice };
    return failed;
  }
}
