// The guard's overhead per call on a 10 KB payload against calling the handler directly,
// and against structuredClone of the payload (what the platform's IPC pays anyway).
import { createIpcGuard } from "@tolvar/ipc-guard";
import { systemClock } from "@tolvar/shared";
import { percentile } from "./lib/measure.js";

/**
 * The pattern looks only at the first character, which may be neither a slash nor a backslash, so
 * `资料/…` passes and `/资料` does not.
 */
const item = {
  type: "object",
  required: ["relativePath", "size"],
  properties: {
    relativePath: { type: "string", minLength: 1, maxLength: 512, pattern: "^[^/\\\\]" },
    size: { type: "integer", minimum: 0 },
    tags: { type: "array", items: { type: "string", maxLength: 32 }, maxItems: 8 },
  },
  additionalProperties: false,
};
const request = {
  type: "object",
  required: ["files", "purpose"],
  properties: { files: { type: "array", items: item, maxItems: 200 }, purpose: { enum: ["batch", "single"] } },
  additionalProperties: false,
};
const files = [];
// Lengths are counted in UTF-8 bytes, where a Chinese character takes three. The loop stops at the
// first list of at least 10,000 bytes, roughly a hundred files, which stays under the schema's
// 200.
for (let i = 0; Buffer.byteLength(JSON.stringify(files)) < 10_000; i++) {
  files.push({ relativePath: `资料/第${i}季度/村级资产台账-${i}.xlsx`, size: i * 1024, tags: ["台账", `t${i % 7}`] });
}
const payload = { files, purpose: "batch" };
const bytes = Buffer.byteLength(JSON.stringify(payload));

/**
 * Does next to no work, so the direct timing is mostly the cost of the clock and the await.
 */
const handler = (context: { payload: unknown }) => ({ accepted: true, count: (context.payload as typeof payload).files.length });
const guard = createIpcGuard({
  channels: { get: () => ({ channel: "ai:riskAnalyze", handler: "run", exposeToRenderer: true, summary: "风险审查", request, response: true }) },
  handlers: { run: handler },
  limits: { maxRequestBytes: 262_144, maxResponseBytes: 1_048_576, invokeTimeoutMs: 15_000 },
  clock: systemClock,
  isTrustedSender: (s) => s.webContentsId === 1,
  resolveActor: () => ({ id: "local:operator", role: "village_admin", kind: "human" }),
});
const sender = { webContentsId: 1, url: "app://tolvar/index.html" };

const BATCHES = 30;
const BATCH = 100;
/**
 * Defined only when Node runs with --expose-gc; otherwise the `gc?.()` in `sample` does nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/** Times `fn` on fresh copies of the payload (as IPC delivers them), made untimed in batches. */
async function sample(fn: (copy: typeof payload) => unknown): Promise<number[]> {
  const out: number[] = [];
  // The first two batches warm up the code and are not recorded, which leaves 30 × 100 = 3,000
  // samples.
  for (let b = 0; b < BATCHES + 2; b++) {
    const copies = Array.from({ length: BATCH }, () => structuredClone(payload));
    // Clears the garbage of cloning before the clock starts, so that it is less likely to be
    // collected inside a timed call.
    gc?.();
    for (const copy of copies) {
      const start = process.hrtime.bigint();
      await fn(copy);
      if (b >= 2) out.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return out;
}

/**
 * Throwing on a refused call keeps a quick refusal from being timed as a full pass.
 */
const guarded = await sample(async (copy) => {
  const result = await guard.invoke("ai:riskAnalyze", copy, sender);
  if (!result.ok) throw new Error(result.error.message);
});
const direct = await sample(async (copy) => handler({ payload: copy }));
const cloned = await sample(async (copy) => structuredClone(copy));

const p99 = percentile(guarded, 99);
const p50 = percentile(guarded, 50);
const directP99 = percentile(direct, 99);
const cloneP99 = percentile(cloned, 99);
console.log(`payload: ${bytes} bytes, ${files.length} files`);
console.log(`guard.invoke p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (aim: overhead < 1 ms at p99)`);
// The difference of two p99 values, not the p99 of per-call differences, hence the ≈.
console.log(`direct handler p99 ${directP99.toFixed(3)} ms → guard overhead p99 ≈ ${(p99 - directP99).toFixed(3)} ms`);
console.log(`structuredClone p99 ${cloneP99.toFixed(3)} ms → guard / clone ratio ${(p99 / cloneP99).toFixed(2)}×`);
