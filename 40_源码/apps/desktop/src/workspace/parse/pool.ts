// A small pool of warm worker threads that parse received office files off the main thread.
// Each worker runs one request at a time; a request that is still running at its deadline
// ends its worker, which is replaced at once, so the pool keeps its size whatever the file.
import { Worker } from "node:worker_threads";
import type { ResourceLimits } from "node:worker_threads";
import { isParseEarly } from "./protocol.js";
import type { ParseAnswer, ParseMessage, ParseReply, ParseRequest } from "./protocol.js";

export type { ParseReply, ParseRequest } from "./protocol.js";

/** What the pool hands a worker: any request with its kind in `op` (its own workers take a `ParseRequest`). */
export interface PoolRequest {
  readonly op: string;
}

/** One request for the pool, with how it travels and when it is due. */
export interface PoolJob<Request extends PoolRequest = ParseRequest> {
  readonly request: Request;
  /** The reply is `timeout` once this has passed (the wait in the queue counts). */
  readonly timeoutMs: number;
  /** Buffers moved to the worker instead of copied. */
  readonly transfer?: readonly ArrayBuffer[];
  /** The worker moves the request's bytes back with its reply. */
  readonly giveBack?: boolean;
  /** Where a worker that has a first answer before the rest of its work hands it, ahead of the reply. */
  readonly early?: (value: unknown) => void;
  /**
   * With `early`: the first answer is due by then, or the worker is ended as at the deadline, so
   * that the rest may have time of its own once the first answer is in.
   */
  readonly earlyTimeoutMs?: number;
}

export interface ParsePool<Request extends PoolRequest = ParseRequest> {
  /** Runs one request; resolves with the worker's reply, or `timeout` once its time has passed. */
  run(job: PoolJob<Request>): Promise<ParseReply>;
  /** Workers still running a request that has already handed over its first answer. */
  runningOn(): number;
  /** Starts the workers ahead of the first request, so that it finds them loaded; they never keep the process alive. */
  warm(): void;
  /** Workers alive now (idle or busy); once started, stays at the pool's size. */
  size(): number;
  /** Workers that were ended at a deadline or by a crash and replaced. */
  replaced(): number;
  close(): Promise<void>;
}

/**
 * Runs a request on a copy of its bytes, moved to the worker: the caller's bytes stay usable
 * (a cache may keep them), and a Buffer cut from Node's shared slab is never detached.
 */
export function runOnCopy<R extends ParseRequest>(pool: ParsePool, request: R, timeoutMs: number): Promise<ParseReply<ParseAnswer<R>>> {
  const copy = new Uint8Array(request.bytes.byteLength);
  copy.set(request.bytes);
  return answerOf<R>(pool.run({ request: { ...request, bytes: copy }, timeoutMs, transfer: [copy.buffer] }));
}

/** Whether the bytes are the whole of a buffer of their own, which can move without a copy. */
export function ownsBuffer(bytes: Uint8Array): boolean {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * Runs a request on bytes that nobody else holds: their buffer moves to the worker, which moves
 * it back with its reply when `giveBack` is set (the caller then keeps the reply's bytes, since its
 * own are detached). Bytes that share a buffer, such as a small Buffer cut from Node's slab, go
 * as a copy instead; the reply then carries no bytes and the caller's stay usable.
 */
export interface MovingJob<R extends ParseRequest> {
  readonly request: R;
  readonly timeoutMs: number;
  /** The worker moves the bytes back with its reply. */
  readonly giveBack: boolean;
  readonly early?: (value: ParseAnswer<R>) => void;
  readonly earlyTimeoutMs?: number;
}

export function runMoving<R extends ParseRequest>(pool: ParsePool, job: MovingJob<R>): Promise<ParseReply<ParseAnswer<R>>> {
  const { request, timeoutMs, giveBack, early, earlyTimeoutMs } = job;
  const buffer = request.bytes.buffer;
  if (!(buffer instanceof ArrayBuffer) || !ownsBuffer(request.bytes)) return runOnCopy(pool, request, timeoutMs);
  return answerOf<R>(pool.run({ request, timeoutMs, transfer: [buffer], giveBack, early: early as ((value: unknown) => void) | undefined, earlyTimeoutMs }));
}

/** The reply to a request of the pool's own workers, which answer each kind of request with its answer. */
function answerOf<R extends ParseRequest>(reply: Promise<ParseReply>): Promise<ParseReply<ParseAnswer<R>>> {
  return reply as Promise<ParseReply<ParseAnswer<R>>>;
}

export interface ParsePoolOptions {
  readonly size?: number;
  readonly resourceLimits?: ResourceLimits;
  /** The worker's module; by default the parse worker beside this module (or beside the bundle). */
  readonly entry?: URL;
}

/**
 * A parse makes mostly short-lived garbage (segments of text, cells on their way into a packed
 * row): a young generation of 16 MB collects it as well as a larger one, and keeps the pass over
 * a large register from growing the process by the difference.
 */
const DEFAULT_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 16 });

interface Slot {
  worker: Worker;
  busy: boolean;
  /** The worker ended while idle; a new one is started before the slot takes a request. */
  lost: boolean;
  settle: ((reply: ParseReply) => void) | null;
  /** Where the running request takes a first answer, when it asked for one. */
  early: ((value: unknown) => void) | null;
  /** The running request has handed over its first answer and works on. */
  pastEarly: boolean;
}

interface Waiting {
  readonly request: PoolRequest;
  readonly giveBack: boolean;
  readonly transfer: readonly ArrayBuffer[];
  readonly timeoutMs: number;
  readonly early: ((value: unknown) => void) | undefined;
  readonly earlyTimeoutMs: number | undefined;
  readonly resolve: (reply: ParseReply) => void;
  readonly enqueuedAt: number;
}

function defaultEntry(): URL {
  // Under the TypeScript loader this module is parse/pool.ts beside parse/worker.ts; in the bundle
  // it is main.js and the worker is bundled beside it as parse-worker.js.
  return import.meta.url.endsWith(".ts") ? new URL("./worker.ts", import.meta.url) : new URL("./parse-worker.js", import.meta.url);
}

function spawn(entry: URL, resourceLimits: ResourceLimits): Worker {
  if (entry.pathname.endsWith(".ts")) {
    // A worker does not inherit the TypeScript loader of the test runner: register it first.
    const loader = import.meta.resolve("tsx/esm/api");
    const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
    return new Worker(boot, { eval: true, resourceLimits });
  }
  return new Worker(entry, { resourceLimits });
}

const failed = (notice = ""): ParseReply => ({ ok: false, error: "failed", notice });

/** A slot that runs nothing now. */
function idle(slot: Slot): void {
  slot.settle = null;
  slot.early = null;
  slot.pastEarly = false;
  slot.busy = false;
}
const timedOut: ParseReply = Object.freeze({ ok: false, error: "timeout", notice: "" });

export function createParsePool<Request extends PoolRequest = ParseRequest>(options: ParsePoolOptions = {}): ParsePool<Request> {
  const count = Math.max(1, Math.min(8, Math.floor(options.size ?? 2)));
  const entry = options.entry ?? defaultEntry();
  const resourceLimits = options.resourceLimits ?? DEFAULT_LIMITS;
  const slots: Slot[] = [];
  const queue: Waiting[] = [];
  let replacedCount = 0;
  let closed = false;

  function attach(slot: Slot): void {
    const worker = slot.worker;
    worker.on("message", (reply: ParseReply) => {
      if (slot.worker !== worker) return;
      if (isParseEarly(reply)) {
        slot.pastEarly = slot.settle !== null;
        slot.early?.(reply.value);
        return;
      }
      const settle = slot.settle;
      idle(slot);
      settle?.(reply);
      pump();
    });
    const lost = (): void => {
      if (slot.worker !== worker || closed) return;
      const settle = slot.settle;
      if (settle === null) {
        // Lost while idle (a worker that cannot even start, say): it is replaced when the next
        // request comes, never in a loop of its own.
        slot.lost = true;
        return;
      }
      replace(slot);
      settle(failed());
      pump();
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    // After the listeners: a first "message" listener takes a reference on the worker's port
    // again. A warm worker never keeps the process alive; a running request's timer does.
    worker.unref();
  }

  function replace(slot: Slot): void {
    const old = slot.worker;
    idle(slot);
    slot.lost = false;
    slot.worker = spawn(entry, resourceLimits);
    replacedCount += 1;
    attach(slot);
    void old.terminate().catch(() => undefined);
  }

  // Workers start with the first request, or when warmed, and then stay warm.
  function ensureStarted(): void {
    for (let i = slots.length; i < count; i += 1) {
      const slot: Slot = { worker: spawn(entry, resourceLimits), busy: false, lost: false, settle: null, early: null, pastEarly: false };
      attach(slot);
      slots.push(slot);
    }
  }

  function start(slot: Slot, job: Waiting, remainingMs: number, earlyRemainingMs: number | undefined): void {
    if (slot.lost) replace(slot);
    slot.busy = true;
    slot.pastEarly = false;
    const cut = (): void => {
      if (slot.settle !== settle) return;
      // Still parsing at its deadline: end this worker, whatever it is doing, and take a new one.
      replace(slot);
      job.resolve(timedOut);
      pump();
    };
    const timer = setTimeout(cut, Math.max(0, remainingMs));
    // the first answer's own deadline, cleared once it is in
    const earlyTimer = earlyRemainingMs === undefined ? undefined : setTimeout(cut, Math.max(0, earlyRemainingMs));
    const settle = (reply: ParseReply): void => {
      clearTimeout(timer);
      clearTimeout(earlyTimer);
      job.resolve(reply);
    };
    slot.settle = settle;
    const early = job.early;
    slot.early =
      early === undefined
        ? null
        : (value) => {
            clearTimeout(earlyTimer);
            early(value);
          };
    try {
      const message: ParseMessage<PoolRequest> = { request: job.request, giveBack: job.giveBack, timeoutMs: remainingMs, early: early !== undefined };
      slot.worker.postMessage(message, [...job.transfer]);
    } catch {
      clearTimeout(timer);
      idle(slot);
      job.resolve(failed());
    }
  }

  function pump(): void {
    while (queue.length > 0) {
      const slot = slots.find((candidate) => !candidate.busy);
      if (slot === undefined) return;
      const job = queue.shift() as Waiting;
      const waited = performance.now() - job.enqueuedAt;
      const remaining = job.timeoutMs - waited;
      const earlyRemaining = job.earlyTimeoutMs === undefined ? undefined : job.earlyTimeoutMs - waited;
      if (remaining <= 0 || (earlyRemaining !== undefined && earlyRemaining <= 0)) {
        job.resolve(timedOut);
        continue;
      }
      start(slot, job, remaining, earlyRemaining);
    }
  }

  return Object.freeze({
    run(job: PoolJob<Request>): Promise<ParseReply> {
      if (closed) return Promise.resolve(failed());
      ensureStarted();
      const { request, timeoutMs, transfer = [], giveBack = false, early, earlyTimeoutMs } = job;
      return new Promise<ParseReply>((resolve) => {
        queue.push({ request, giveBack, transfer, timeoutMs, early, earlyTimeoutMs: early === undefined ? undefined : earlyTimeoutMs, resolve, enqueuedAt: performance.now() });
        pump();
      });
    },
    warm(): void {
      if (!closed) ensureStarted();
    },
    runningOn: () => slots.filter((slot) => slot.busy && slot.pastEarly).length,
    size: () => slots.filter((slot) => slot.worker.threadId > 0).length,
    replaced: () => replacedCount,
    async close(): Promise<void> {
      closed = true;
      for (const job of queue.splice(0)) job.resolve(failed());
      await Promise.all(
        slots.map(async (slot) => {
          slot.settle?.(failed());
          slot.settle = null;
          slot.early = null;
          await slot.worker.terminate();
        }),
      );
    },
  });
}
