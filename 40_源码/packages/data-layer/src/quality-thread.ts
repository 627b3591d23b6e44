// The main-thread side of the query worker: one worker thread, started at the first job and kept
// warm, that runs each quality check and each aggregate over its own read-only connection. The
// worker never keeps the process alive while it waits; a running job does.
import { Worker } from "node:worker_threads";
import { ErrorCode, TolvarError, isErrorCode } from "@tolvar/shared";

/** What the worker runs: a quality check or an aggregate. */
export type QualityJobKind = "quality" | "aggregate";

export interface QualityJob {
  readonly kind: QualityJobKind;
  readonly dbPath: string;
  /** The normalised request. */
  readonly request: unknown;
  readonly cacheSizeKb: number | null;
  readonly expectedSchemaVersion: number;
}

export type QualityAnswer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

export interface QualityWorker {
  run<T>(job: QualityJob): Promise<T>;
  close(): void;
}

export const QUALITY_WORKER_LOST_MESSAGE = "数据质量检查未能完成（后台检查线程意外结束），请重试";
export const AGGREGATE_WORKER_LOST_MESSAGE = "数据汇总未能完成（后台查询线程意外结束），请重试";

const LOST_MESSAGES: Readonly<Record<QualityJobKind, string>> = Object.freeze({ quality: QUALITY_WORKER_LOST_MESSAGE, aggregate: AGGREGATE_WORKER_LOST_MESSAGE });

function defaultEntry(): URL {
  // Under the TypeScript loader this module is quality-thread.ts; bundled it is main.js, with the
  // worker bundled beside it.
  return import.meta.url.endsWith(".ts") ? new URL("./quality-worker.ts", import.meta.url) : new URL("./data-quality-worker.js", import.meta.url);
}

function spawn(entry: URL): Worker {
  if (entry.pathname.endsWith(".ts")) {
    // A worker does not inherit the TypeScript loader of the test runner: register it first.
    const loader = import.meta.resolve("tsx/esm/api");
    const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`;
    return new Worker(boot, { eval: true });
  }
  return new Worker(entry);
}

export function createQualityWorker(entry: URL = defaultEntry()): QualityWorker {
  let worker: Worker | null = null;
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, { readonly kind: QualityJobKind; resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function lost(from: Worker): void {
    if (worker !== from) return;
    worker = null;
    for (const entry of pending.values()) entry.reject(new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, LOST_MESSAGES[entry.kind]));
    pending.clear();
  }

  function started(): Worker {
    if (worker !== null) return worker;
    const created = spawn(entry);
    created.on("message", (answer: QualityAnswer) => {
      const waiting = pending.get(answer.id);
      if (waiting === undefined) return;
      pending.delete(answer.id);
      if (pending.size === 0) created.unref();
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new TolvarError(isErrorCode(answer.code) ? answer.code : ErrorCode.DATA_DB_UNAVAILABLE, answer.message));
    });
    created.on("error", () => lost(created));
    created.on("exit", () => lost(created));
    worker = created;
    return created;
  }

  return Object.freeze({
    run<T>(job: QualityJob): Promise<T> {
      if (closed) return Promise.reject(new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, "数据层 DB 不可用（连接已关闭）"));
      const target = started();
      const id = (nextId += 1);
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { kind: job.kind, resolve: resolve as (value: unknown) => void, reject });
        target.ref();
        target.postMessage({ id, ...job });
      });
    },
    close(): void {
      closed = true;
      const running = worker;
      worker = null;
      for (const entry of pending.values()) entry.reject(new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, "数据层 DB 不可用（连接已关闭）"));
      pending.clear();
      void running?.terminate();
    },
  });
}
