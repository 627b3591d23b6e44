// Test support for the per-workspace record stores: a page window, a scriptable storage whose
// reads and writes can throw, a bridge whose workspace answers can be held back, and result
// builders for interpretations and ledger reports.
import { Window } from "happy-dom";
import { AssertionError } from "node:assert/strict";
import type { PageGlobal } from "../../../../../app/renderer/assets/lib/page-types.d.ts";
import type { SaveFailure, SaveSuccess } from "../../../../../app/renderer/assets/lib/records/store.ts";

/**
 * Backed by a map, with flags a test can flip at any moment; `items` stays open for seeding or
 * inspecting entries without passing through the flags.
 */
export class ScriptedStorage {
  readonly items = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  failReads = false;
  failWrites = false;

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("read blocked");
    return this.items.has(key) ? this.items.get(key)! : null;
  }

  setItem(key: string, value: string): void {
    // Throws before either record is touched, so a refused write leaves the old value in `items`
    // and adds nothing to `writes`.
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.writes.push([key, value]);
    this.items.set(key, value);
  }

  /**
   * Reads the map directly, so it works even while `failReads` is set; a key that was never
   * written parses as an empty list.
   */
  parsed(key: string): any[] {
    return JSON.parse(this.items.get(key) ?? "[]");
  }
}

export interface HeldRead {
  resolve(answer: unknown): void;
  reject(reason: unknown): void;
}

/** A bridge whose `getWorkspaceCurrent` answers at once with `answer`, or, held, when the test says so. */
export class WorkspaceBridge {
  answer: unknown = { ok: true, value: { configured: true, path: "abc" } };
  hold = false;
  throwOnCall = false;
  readonly held: HeldRead[] = [];
  /**
   * Counts calls that throw or are held as well, since it goes up before either flag is checked.
   */
  calls = 0;

  readonly object = {
    // An arrow function, so `this` stays the bridge although the page calls it through `object`.
    getWorkspaceCurrent: () => {
      this.calls += 1;
      if (this.throwOnCall) throw new Error("bridge down");
      if (!this.hold) return Promise.resolve(this.answer);
      // `hold` is checked per call: clearing it later does not settle reads already queued here.
      return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    },
  };

  /**
   * Settles the oldest held read first. The default is taken from `answer` at release time, not
   * from when the read began.
   */
  release(answer: unknown = this.answer): void {
    const next = this.held.shift();
    if (!next) throw new Error("no held read");
    next.resolve(answer);
  }
}

/**
 * Without a bridge the `tolvar` property is not defined at all.
 */
export function pageWindow(bridge?: WorkspaceBridge): PageGlobal {
  const win = new Window({ url: "https://tolvar.invalid/" }) as unknown as PageGlobal;
  if (bridge) Object.defineProperty(win, "tolvar", { value: bridge.object, configurable: true, writable: true });
  return win;
}

export function workspace(path: string): unknown {
  return { ok: true, value: { configured: true, path } };
}

/** Lets every settled promise run its reactions. */
export async function settle(): Promise<void> {
  // Each turn of the event loop drains the microtask queue; five turns also cover chains that wait
  // on a few immediates of their own.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Seconds in `generatedAt` are `n` modulo 60, so 5 gives `05` and 61 gives `01`; `runId` keeps the
 * full `n`. `extra` is spread last and shallowly, so passing `ai` replaces that whole object.
 */
export function interpretation(n: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    verdict: `结论 ${n}`,
    summary: `摘要 ${n}。`,
    file: { relativePath: `docs/f${n}.docx`, name: `f${n}.docx`, ext: "docx", kind: "docx", sizeBytes: 1024 },
    ai: { model: "m", generatedAt: `2026-11-04T01:00:${String(Number(n) % 60).padStart(2, "0")}.000Z`, elapsedMs: 1250, runId: `run-${n}` },
    ...extra,
  };
}

/**
 * `generatedAt` is the same for every `n`; only title, summary and `runId` vary. An `extra` that
 * changes `lines` must bring matching `totals`, as nothing is recomputed.
 */
export function ledgerReport(n: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: `账目 ${n}`,
    reportType: "ledger",
    period: "2026 年四季度",
    summary: `摘要 ${n}`,
    lines: [{ date: "2026-11-01", summary: "办公用品", category: "办公", amountText: "", amountCents: 120000, sourceIndex: 0, quote: "原文" }],
    totals: [{ category: "办公", count: 1, amountCents: 120000 }],
    ai: { model: "m", generatedAt: "2026-11-04T01:30:15.000Z", elapsedMs: 1234, runId: `run-${n}` },
    ...extra,
  };
}

/**
 * The name is the last path segment, so `a/b.xlsx` gives `b.xlsx`.
 */
export function ledgerFiles(...paths: string[]): Array<Record<string, unknown>> {
  return paths.map((relativePath) => ({ relativePath, name: relativePath.split("/").pop(), ext: "xlsx", sizeBytes: 10, fileKind: "xlsx" }));
}

/**
 * Measures bytes, not characters: the one-character string `账` counts 5, three for the character
 * and two for its JSON quotes.
 */
export function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

/** The answer of a save that kept its record; a refused save fails the test with its answer. */
export function okSave<A extends SaveSuccess<unknown> | SaveFailure>(answer: A): Exclude<A, SaveFailure> {
  if (isRefusal(answer)) throw new AssertionError({ message: `the save was refused: ${JSON.stringify(answer)}`, actual: answer, expected: { ok: true } });
  return answer as Exclude<A, SaveFailure>;
}

function isRefusal(answer: SaveSuccess<unknown> | SaveFailure): answer is SaveFailure {
  return !answer.ok;
}
