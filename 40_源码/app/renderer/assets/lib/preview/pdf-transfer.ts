// The PDF's bytes: base64 chunks of 512 KiB asked of the preview service and taken strictly in
// order. The first chunk goes alone; once the service has answered a whole chunk, a few are in
// flight at once, so that the bridge's round trips overlap; a short chunk before the end sends
// the rest one at a time again from where it ended. Never more than MAX_CHUNKS requests.
import { isRecord } from "../basics.ts";
import { describeFailure, isUsableResponse, requestPreview, toText, type PreviewAnswer } from "./contract.ts";
import type { PdfContext } from "./pdf-context.ts";
import { decodeBase64, PDF_LIMITS, PDF_TEXTS, PDF_WORDING, readInt } from "./pdf-model.ts";
import { readFailed } from "./pdf-shell.ts";

type Outcome = { readonly ok: true; readonly value: PreviewAnswer | null } | { readonly ok: false };

interface Transfer {
  /** The file's size as the meta answer gave it; every chunk's answer must give the same. */
  readonly expected: number;
  readonly chunks: Uint8Array[];
  /** Where the next chunk to take begins. */
  received: number;
  /** Where the next chunk to ask for begins. */
  asked: number;
  /** Requests sent so far. */
  sent: number;
  /** The requests in flight, in the order of their offsets; only the first is taken. */
  queue: Array<{ readonly offset: number; readonly outcome: Promise<Outcome> }>;
  /** The service has answered a whole chunk: several may be in flight. */
  whole: boolean;
  /** An answer of the first request in flight is awaited. */
  waiting: boolean;
  /** The transfer has ended, joined or failed: answers still in flight are dropped. */
  over: boolean;
  readonly done: (chunks: Uint8Array[]) => void;
}

function fail(c: PdfContext, t: Transfer, text?: string): void {
  t.over = true;
  t.queue = [];
  readFailed(c, text);
}

/** Takes one answer at `offset`: checked, decoded and kept; answers whether the file is complete. */
function takeChunk(c: PdfContext, t: Transfer, offset: number, answer: PreviewAnswer | null): void {
  if (!isUsableResponse(answer)) return fail(c, t, describeFailure(answer, PDF_WORDING));
  const payload = answer.pdf;
  if (!isRecord(payload)) return fail(c, t, toText(answer.notice) || PDF_TEXTS.STATUS_FALLBACK_DEFAULT);
  const at = readInt(payload.offset, -1);
  const total = readInt(payload.totalBytes, -1);
  if (at !== offset || total <= 0 || total > PDF_LIMITS.MAX_PDF_BYTES || total !== t.expected) return fail(c, t);
  const bytes = decodeBase64(c.global, payload.base64);
  if (!bytes || bytes.length === 0) return fail(c, t);
  if (offset + bytes.length > total) return fail(c, t);
  t.chunks.push(bytes);
  const next = offset + bytes.length;
  if (payload.eof === true || next >= total) {
    if (next !== total) return fail(c, t);
    t.over = true;
    t.queue = [];
    t.done(t.chunks);
    return;
  }
  t.received = next;
  if (bytes.length === PDF_LIMITS.CHUNK_LENGTH) t.whole = true;
  else {
    // The requests after a short chunk ask for the wrong offsets: they are dropped.
    t.whole = false;
    t.queue = [];
    t.asked = next;
  }
  pump(c, t);
}

/** Sends what may be sent, then awaits the first request in flight. */
function pump(c: PdfContext, t: Transfer): void {
  if (c.destroyed() || t.over) return;
  const expected = t.expected;
  const room = t.whole ? PDF_LIMITS.CHUNKS_IN_FLIGHT : 1;
  while (t.queue.length < room && t.asked < expected && t.sent < PDF_LIMITS.MAX_CHUNKS) {
    const offset = t.asked;
    const outcome = requestPreview(c.global, { op: "pdf", relativePath: c.relativePath, offset, length: PDF_LIMITS.CHUNK_LENGTH }).then(
      (value): Outcome => ({ ok: true, value }),
      (): Outcome => ({ ok: false }),
    );
    t.queue.push({ offset, outcome });
    t.asked += PDF_LIMITS.CHUNK_LENGTH;
    t.sent += 1;
  }
  const head = t.queue[0];
  if (head === undefined) {
    // Nothing more may be asked, and the file is not whole.
    fail(c, t);
    return;
  }
  if (t.waiting) return;
  t.waiting = true;
  void head.outcome.then((outcome) => {
    t.waiting = false;
    if (c.destroyed() || t.over || t.queue[0] !== head) return;
    t.queue.shift();
    if (!outcome.ok) return fail(c, t);
    try {
      takeChunk(c, t, head.offset, outcome.value);
    } catch {
      fail(c, t);
    }
  });
}

/** Asks for the file's `expected` bytes in chunks and hands them, in order of their offsets, to `done`. */
export function loadChunks(c: PdfContext, expected: number, done: (chunks: Uint8Array[]) => void): void {
  pump(c, { expected, chunks: [], received: 0, asked: 0, sent: 0, queue: [], whole: false, waiting: false, over: false, done });
}
