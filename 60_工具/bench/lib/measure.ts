// Small timing helpers shared by the benchmarks.

/** Median milliseconds of `runs` calls of `fn` after `warmup` unmeasured calls. */
export function medianMs(fn: () => unknown, runs: number, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Median milliseconds of `runs` awaited calls of `fn` after `warmup` unmeasured ones. */
export async function medianMsAsync(fn: () => unknown, runs: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** The p-th percentile (0–100) of samples in milliseconds. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Prints one comparison with its verdict. `same` says whether both sides produced the same
 * result; when they did not, the timing compares different work and the verdict says so.
 */
export function report(label: string, ours: number, peer: number, peerName: string, aim: number, same = true, unit = "ms"): void {
  const ratio = ours / peer;
  const verdict = !same ? "RESULTS DIFFER, not comparable" : ratio <= aim ? "within aim" : "ABOVE AIM";
  console.log(`${label}: ${ours.toFixed(2)} ${unit} vs ${peerName} ${peer.toFixed(2)} ${unit} → ${ratio.toFixed(2)}× (aim ≤ ${aim}×, ${verdict})`);
}

/** The page's frame interval: the median of 120 gaps between animation frames, in ms. */
export function frameIntervalOf(page: { evaluate<R>(fn: () => Promise<R>): Promise<R> }): Promise<number> {
  return page.evaluate(async () => {
    const frames: number[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(r));
    for (let i = 0; i < 120; i++) {
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    return [...frames].sort((a, b) => a - b)[60];
  });
}

/**
 * Medians of milliseconds of each function, run in turns (one call of each a round, after a
 * warm-up round), so that a change in the machine's load weighs on every side alike.
 */
export function medianTurns(fns: readonly (() => unknown)[], rounds: number): number[] {
  for (const fn of fns) fn();
  const samples = fns.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    fns.forEach((fn, at) => {
      const start = process.hrtime.bigint();
      fn();
      samples[at].push(Number(process.hrtime.bigint() - start) / 1e6);
    });
  }
  return samples.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}
