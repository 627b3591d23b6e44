// Preview parses handed to the parse workers: bytes just read move there and come back with the
// answer, for the cache to keep; cached bytes go as a copy, since other requests may be reading
// them at the same time. A worker's refusal stands for the parse's failure.
import { PreviewTimeoutSignal } from "./answer.js";
import { ownsBuffer, runMoving, runOnCopy, type ParsePool } from "../parse/pool.js";
import type { ParseReply } from "../parse/protocol.js";
import type { Opening, OpenRequest, OpeningRest, WorkerParser } from "./work.js";
import { SheetSizeRefusal, UNPARSED_NOTICE, UnparsedFileError, type PreviewParseAnswers, type PreviewParseRequest, type WorkbookOpenAnswer } from "../parsers/parse-ops.js";

/** Which bytes a worker may take, and what it handed back for them. */
export interface FreshBytes {
  /** Whether the bytes were just read and nothing else holds them; asking forgets them. */
  take(bytes: Uint8Array): boolean;
  /** Keeps what a worker handed back in place of bytes it took. */
  handBack(bytes: Uint8Array, returned: Uint8Array): void;
}

/** A worker's reply as the answer of its parse, or the refusal that stands for it. */
function valueOfReply<V>(request: PreviewParseRequest, reply: ParseReply<V>, fresh: boolean, fresher: FreshBytes): V {
  if (reply.ok) {
    if (fresh && reply.bytes !== undefined) fresher.handBack(request.bytes, reply.bytes);
    return reply.value;
  }
  if (reply.error === "timeout") throw new PreviewTimeoutSignal();
  if (reply.error === "refused" && reply.sheetIndex !== undefined) throw new SheetSizeRefusal(reply.notice, reply.sheetIndex);
  // A worker that refused the file, or failed on it (its memory limit included), leaves the file unparsed.
  throw new UnparsedFileError(reply.error === "refused" && reply.notice !== "" ? reply.notice : UNPARSED_NOTICE);
}

/** Time past the sheet parsed ahead's own before its worker is ended: it stops by itself first. */
const AHEAD_SLACK_MS = 1000;

export function workerParser(pool: ParsePool, fresher: FreshBytes): WorkerParser {
  async function parse<R extends PreviewParseRequest>(request: R, remainingMs: number): Promise<PreviewParseAnswers[R["op"]]> {
    if (remainingMs <= 0) throw new PreviewTimeoutSignal();
    const fresh = fresher.take(request.bytes);
    const reply = fresh ? await runMoving(pool, { request, timeoutMs: remainingMs, giveBack: true }) : await runOnCopy(pool, request, remainingMs);
    return valueOfReply(request, reply, fresh, fresher);
  }

  /**
   * Opens a workbook in a worker that answers before the sheets it parses ahead: the answer comes
   * with the rest still running, unless the whole reply came first.
   */
  async function open(request: OpenRequest, remainingMs: number): Promise<Opening> {
    if (remainingMs <= 0) throw new PreviewTimeoutSignal();
    // One pass ahead at a time: while one runs on, an opening answers from the heads alone, as
    // in-thread, so that it never waits in the queue behind a pass nobody has asked for yet.
    if (request.ahead.length > 0 && pool.runningOn() > 0) return { answer: await parse({ ...request, ahead: [] }, remainingMs), rest: undefined };
    if (request.ahead.length === 0 || !ownsBuffer(request.bytes) || !fresher.take(request.bytes)) {
      // one reply, the sheet parsed ahead in it: that sheet keeps within half the request's time
      return { answer: await parse({ ...request, aheadMs: Math.min(request.aheadMs, remainingMs / 2) }, remainingMs), rest: undefined };
    }
    let takeEarly: (answer: WorkbookOpenAnswer) => void = () => undefined;
    const early = new Promise<WorkbookOpenAnswer>((resolve) => {
      takeEarly = resolve;
    });
    // The sheet parsed ahead has time of its own after the answer; the answer itself is due
    // within the request's time, and the worker is ended once both have passed.
    const replied = runMoving(pool, {
      request,
      timeoutMs: remainingMs + request.aheadMs + AHEAD_SLACK_MS,
      giveBack: true,
      early: (answer) => takeEarly(answer),
      earlyTimeoutMs: remainingMs,
    });
    const first = await Promise.race([early.then((answer) => ({ answer })), replied.then((reply) => ({ reply }))]);
    if ("reply" in first) return { answer: valueOfReply(request, first.reply, true, fresher), rest: undefined };
    const rest = replied.then(
      (reply): OpeningRest => (reply.ok ? { ok: true, answer: reply.value, bytes: reply.bytes } : { ok: false, error: reply.error, notice: reply.notice }),
    );
    return { answer: first.answer, rest };
  }

  return { parse, open };
}
