// How long the main loop is held: a timer probe that asks for a turn every few milliseconds and
// notes how late each turn came. A stall test measures the same probe over an idle run of the
// few hundred milliseconds first, so that a loaded machine raises both figures alike.
import { performance } from "node:perf_hooks";

/** The margin over the idle run that a probe may come late while the work runs. */
export const STALL_MARGIN_MS = 50;

const PROBE_EVERY_MS = 2;

/** Runs `work` with the probe beside it; answers what it gave and the latest turn in ms. */
export async function withLoopProbe<T>(work: () => Promise<T>): Promise<{ value: T; worstMs: number; ms: number }> {
  let worst = 0;
  let last = performance.now();
  let running = true;
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    const now = performance.now();
    worst = Math.max(worst, now - last - PROBE_EVERY_MS);
    last = now;
    if (running) timer = setTimeout(tick, PROBE_EVERY_MS);
  };
  timer = setTimeout(tick, PROBE_EVERY_MS);
  const started = performance.now();
  try {
    const value = await work();
    // one more turn, so that a hold at the very end is seen too
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS * 2));
    return { value, worstMs: worst, ms: performance.now() - started };
  } finally {
    running = false;
    clearTimeout(timer);
  }
}

/** The latest probe turn while `work` runs, and the latest over an idle run of `idleMs` taken just before. */
export async function loopStall<T>(work: () => Promise<T>, idleMs = 300): Promise<{ value: T; worstMs: number; idleMs: number }> {
  const idle = await withLoopProbe(() => new Promise((resolve) => setTimeout(resolve, idleMs)));
  const run = await withLoopProbe(work);
  return { value: run.value, worstMs: run.worstMs, idleMs: idle.worstMs };
}
