// The work of one preview request: a generator that hands out each parse it needs and takes its
// answer back, so that one body serves both the in-thread reader and the one that parses in
// workers. Each parse it hands out carries how to answer it either way, typed by its kind.
import type { ConfinedEntry } from "../confined.js";
import type { PreviewContext } from "./answer.js";
import type { PreviewLimits } from "./request.js";
import { answerPreviewParse, type PreviewParseAnswers, type PreviewParseRequest, type WorkbookOpenAnswer } from "../parsers/parse-ops.js";
import type { PreviewResponse } from "./request.js";

type CheckAbort = () => void;

/** How the rest of an opening ended: its full answer and the bytes it moves back, or its failure. */
export type OpeningRest =
  | { readonly ok: true; readonly answer: WorkbookOpenAnswer; readonly bytes: Uint8Array | undefined }
  | { readonly ok: false; readonly error: "timeout" | "refused" | "failed"; readonly notice: string };

/** A workbook's opening: its answer, and when a worker answered before its sheets parsed ahead, the rest to come. */
export interface Opening {
  readonly answer: WorkbookOpenAnswer;
  readonly rest: Promise<OpeningRest> | undefined;
}

export type OpenRequest = Extract<PreviewParseRequest, { readonly op: "preview-xlsx-open" }>;

/** What parses in the workers: one request, and a workbook's opening with its rest. */
export interface WorkerParser {
  parse<R extends PreviewParseRequest>(request: R, remainingMs: number): Promise<PreviewParseAnswers[R["op"]]>;
  open(request: OpenRequest, remainingMs: number): Promise<Opening>;
}

/** One parse a request's work needs, with how to answer it in this thread or in the workers. */
export interface ParseStep {
  readonly op: "parse";
  inThread(abort: CheckAbort): void;
  inWorker(worker: WorkerParser, remainingMs: number): Promise<void>;
}

/** A pause of a request's work until work still running in a worker settles. Only the worker road hands out waits. */
export interface Wait {
  readonly op: "wait";
  readonly until: Promise<void>;
}

export type Step<T> = Generator<ParseStep | Wait, T, void>;
export type Parse = Step<PreviewResponse>;

/** Holds the answer of one parse once its driver has it. */
function answerSlot<T>(): { put(value: T): void; take(): T } {
  let held: { readonly value: T } | null = null;
  return {
    put(value) {
      held = { value };
    },
    take() {
      if (held === null) throw new Error("解析步骤未得到应答");
      return held.value;
    },
  };
}

export function* parse<R extends PreviewParseRequest>(request: R): Step<PreviewParseAnswers[R["op"]]> {
  const slot = answerSlot<PreviewParseAnswers[R["op"]]>();
  yield {
    op: "parse",
    inThread: (abort) => slot.put(answerPreviewParse(request, abort)),
    inWorker: async (worker, remainingMs) => slot.put(await worker.parse(request, remainingMs)),
  };
  return slot.take();
}

/** A workbook's opening; in a worker, it may be answered before the sheets it parses ahead. */
export function* parseOpening(request: OpenRequest): Step<Opening> {
  const slot = answerSlot<Opening>();
  yield {
    op: "parse",
    inThread: (abort) => slot.put({ answer: answerPreviewParse(request, abort), rest: undefined }),
    inWorker: async (worker, remainingMs) => slot.put(await worker.open(request, remainingMs)),
  };
  return slot.take();
}

/** The file of one request, opened, with its deadline. */
export interface PreviewFile {
  readonly context: PreviewContext;
  readonly entry: ConfinedEntry;
  readonly limits: PreviewLimits;
  /** When the request's time is up, on the service's clock. */
  readonly deadline: number;
  readonly offThread: boolean;
  /** Throws the time-out once the deadline has passed. */
  testDeadline(): void;
}
